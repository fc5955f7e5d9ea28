// Suchfeld vor einer (verborgenen) Auswahl von Betreuungskräften: Tippen kürzt die Auswahl und zeigt bis zu 30
// passende Namen darunter; ein Klick, Enter mit genau einem Treffer oder Verlassen mit genau einem Treffer wählt.
import { esc } from "../../core/grund/format";

/**
 * Limits only the buttons shown. Enter and leaving the field count all matching options, so a
 * cut-off list is never mistaken for a single hit.
 */
export const SUCHE_MAX_VORSCHLAEGE = 30;
export const SUCHE_KEIN_TREFFER = "Keine Betreuungskraft gefunden";
export const SUCHE_VERLASSEN_MS = 180;
export const SUCHE_GEWAEHLT = "Gewählt: ";

/** Bindet das Suchfeld an die Auswahl; ein zweiter Aufruf ersetzt die Lauscher. */
export function betreuerSucheMitVorschlaegen(sucheId: string, selectId: string): void {
  const f = document.getElementById(sucheId) as HTMLInputElement | null;
  const s = document.getElementById(selectId) as HTMLSelectElement | null;
  if (!f || !s) return;
  let liste = document.getElementById(sucheId + "_vorschlaege");
  if (!liste) {
    liste = document.createElement("div");
    liste.id = sucheId + "_vorschlaege";
    liste.className = "suchvorschlaege";
    liste.hidden = true;
    f.after(liste);
  }
  // A const keeps the non-null type inside the handlers below, which a reassignable variable would
  // lose.
  const kasten = liste;
  let anzeige = document.getElementById(sucheId + "_gewaehlt");
  if (!anzeige) {
    anzeige = document.createElement("div");
    anzeige.id = sucheId + "_gewaehlt";
    anzeige.className = "hinweis";
    kasten.after(anzeige);
  }
  const gewaehltAnzeige = anzeige;
  // die Auswahl selbst ist verborgen: wer gilt, steht unter dem Feld
  const zeigen = (): void => {
    gewaehltAnzeige.textContent = SUCHE_GEWAEHLT + (s.value ? (s.selectedOptions[0]?.textContent ?? "") : "–");
  };
  // The entry with an empty value is a placeholder and never counts as a hit.
  const treffer = (): HTMLOptionElement[] => Array.from(s.options).filter((o) => o.value && !o.hidden);
  const alleZeigen = (): void => {
    for (const o of Array.from(s.options)) o.hidden = false;
  };
  const waehlen = (o: HTMLOptionElement): void => {
    s.value = o.value;
    // Setting value from script fires no change event, so it is sent by hand for listeners on the
    // selection.
    s.dispatchEvent(new Event("change", { bubbles: true }));
    f.value = o.textContent ?? "";
    // Unhides everything so that the next search starts from the full list.
    alleZeigen();
    kasten.hidden = true;
    kasten.innerHTML = "";
    zeigen();
  };
  f.oninput = (): void => {
    const q = f.value.trim().toLowerCase();
    // With an empty query nothing is hidden, and the placeholder stays visible in every case.
    for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
    // eine ausgeblendete Wahl gilt nicht mehr (ohne Änderungsereignis)
    if (s.selectedOptions[0]?.hidden) s.value = "";
    zeigen();
    if (!q) {
      kasten.hidden = true;
      kasten.innerHTML = "";
      return;
    }
    const t = treffer().slice(0, SUCHE_MAX_VORSCHLAEGE);
    kasten.innerHTML = t.length
      ? t.map((o) => `<button type="button" class="vorschlag" data-wert="${esc(o.value)}">${esc(o.textContent ?? "")}</button>`).join("")
      : `<span class="hinweis">${esc(SUCHE_KEIN_TREFFER)}</span>`;
    kasten.hidden = false;
  };
  // Keeps the focus in the search field, so pressing the mouse on a suggestion does not trigger
  // blur before the click arrives.
  kasten.onmousedown = (ev): void => ev.preventDefault();
  kasten.onclick = (ev): void => {
    const knopf = (ev.target as Element | null)?.closest?.("button[data-wert]") as HTMLButtonElement | null;
    const o = knopf ? Array.from(s.options).find((x) => x.value === knopf.dataset.wert) : undefined;
    if (o) waehlen(o);
  };
  f.onkeydown = (ev: KeyboardEvent): void => {
    if (ev.key !== "Enter") return;
    // Stops Enter from submitting a surrounding form, even when there is no single hit.
    ev.preventDefault();
    const t = treffer();
    // The text check matters when the selection holds just one person: an empty field would
    // otherwise choose them.
    if (f.value.trim() && t.length === 1) waehlen(t[0]!);
  };
  zeigen();
  f.onblur = (): void => {
    // The delay lets a click on a suggestion finish first. If the single hit is already selected,
    // the list is only closed and the options are shown again, without a second change event.
    setTimeout(() => {
      const t = treffer();
      if (f.value.trim() && t.length === 1 && s.value !== t[0]!.value) waehlen(t[0]!);
      else if (f.value.trim() && t.length === 1) {
        kasten.hidden = true;
        alleZeigen();
      }
    }, SUCHE_VERLASSEN_MS);
  };
}
