// Aufklappbare Abschnitte: ein Klick auf die Überschrift eines Abschnitts der Klasse "klapp" schaltet "zu" um.
// Ein einziger Lauscher für die ganze Seite, also auch für später eingefügte Abschnitte.

let eingerichtet = false;

/** Der Abschnitt, dessen Überschrift angeklickt wurde; nichts bei Klicks auf Knöpfe oder Felder in der Überschrift. */
export function klappAbschnittZu(ziel: EventTarget | null): HTMLElement | null {
  const e = ziel instanceof Element ? ziel : null;
  if (!e || e.closest("button, input, select, textarea, a")) return null;
  const legend = e.closest("legend");
  const abschnitt = legend?.parentElement;
  if (!abschnitt || abschnitt.tagName !== "FIELDSET" || !abschnitt.classList.contains("klapp")) return null;
  return abschnitt;
}

export function klappLauscherEinrichten(doc: Document = document): void {
  if (eingerichtet) return;
  eingerichtet = true;
  doc.addEventListener("click", (ev) => {
    const abschnitt = klappAbschnittZu(ev.target);
    if (abschnitt) abschnitt.classList.toggle("zu");
  });
}
