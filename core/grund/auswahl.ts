// Auswahllisten, die sich erst füllen, wenn sie gebraucht werden: eine Auswahl mit Tausenden Einträgen kostet bei
// jedem Zeichnen eines Editors viel Zeit, meist ungesehen. Sie trägt zuerst nur die gewählten Einträge und füllt
// sich beim ersten Fokus, Mausdruck oder Tastendruck (und bei denen der genannten Felder, etwa eines Suchfelds).

/** Ab so vielen Einträgen lohnt das späte Füllen. */
export const SPAET_FUELLEN_AB = 300;

const offen = new WeakMap<HTMLSelectElement, () => string>();

/** Füllt eine spät gefüllte Auswahl jetzt; die gewählte Einstellung bleibt. */
export function auswahlFuellen(s: HTMLSelectElement): void {
  const html = offen.get(s);
  if (!html) return;
  offen.delete(s);
  const wert = s.value;
  s.innerHTML = html();
  s.value = wert;
}

/**
 * Merkt `html` (alle Einträge) für die Auswahl vor und füllt sie beim ersten Gebrauch; die Auswahl selbst trägt
 * bis dahin nur ihre gewählten Einträge. Die Hörer stehen vor allen späteren (etwa dem Filtern einer Suche).
 */
export function auswahlSpaetFuellen(s: HTMLSelectElement | null, html: () => string, weitere: Array<HTMLElement | null> = []): void {
  if (!s) return;
  offen.set(s, html);
  const fuellen = (): void => auswahlFuellen(s);
  for (const art of ["focus", "mousedown", "keydown"]) s.addEventListener(art, fuellen);
  for (const f of weitere) for (const art of ["focus", "input", "keydown"]) f?.addEventListener(art, fuellen);
}
