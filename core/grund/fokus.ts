// Fokusfolge der Seite, wie die Tabulatortaste sie geht: sichtbare, bedienbare Elemente in Dokumentreihenfolge
// (positive tabindex-Werte verwendet die Seite nicht).

const KANDIDATEN = "a[href], area[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable]";

function gezeigt(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === "function") return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** Von einer Gruppe gleichnamiger Optionsfelder mit Wahl ist nur das gewählte ein Halt. */
function nichtGewaehlteOption(el: HTMLElement): boolean {
  if (!(el instanceof HTMLInputElement) || el.type !== "radio" || el.checked || !el.name) return false;
  const gruppe = (el.form ?? document).querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]`);
  return Array.from(gruppe).some((r) => r.checked);
}

function halt(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.matches(":disabled") || el.closest("[inert]")) return false;
  if (el instanceof HTMLInputElement && el.type === "hidden") return false;
  return gezeigt(el) && !nichtGewaehlteOption(el);
}

/** Das Element, zu dem die Tabulatortaste von `von` aus ginge (rückwärts mit Umschalt); null am Ende der Folge. */
export function naechstesFokusziel(von: Element, rueckwaerts = false): HTMLElement | null {
  const alle = Array.from(document.querySelectorAll<HTMLElement>(KANDIDATEN));
  const i = alle.indexOf(von as HTMLElement);
  if (i < 0) return null;
  const schritt = rueckwaerts ? -1 : 1;
  for (let j = i + schritt; j >= 0 && j < alle.length; j += schritt) if (halt(alle[j]!)) return alle[j]!;
  return null;
}

const TEXTARTIG = new Set(["text", "search", "tel", "url", "email", "password"]);

/** Ein Eingabefeld mit Markierung und Schreibmarke. */
export const textartig = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement && TEXTARTIG.has(el.type);

/** Fokus wie mit der Tabulatortaste: ein Textfeld zeigt dann seinen Inhalt markiert, Tippen ersetzt ihn. */
export function fokusWieTab(el: HTMLElement): void {
  el.focus();
  if (textartig(el)) el.select();
}
