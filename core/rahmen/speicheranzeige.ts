// Was der Speicher meldet, zeigt der Rahmen: Meldungen in Statuszeile und Dialog, die stehende Leiste über einem
// unlesbaren Hauptsatz und die Warnleiste, wenn nichts dauerhaft gespeichert werden kann.
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { fehlerDialog } from "../grund/dialog";
import type { SpeicherMeldung } from "../speicher/meldungen";
import { HAUPTSATZ_UNLESBAR_TEXT, SPEICHER_WARNUNG_TEXT } from "../speicher/laden";
import { speicherArt } from "../speicher/sp";
import { klebOffsetSetzen } from "./ansichten";

/** Eine Meldung des Speichers: die Zeile in der Statuszeile, danach die stehende Meldung. */
export function speicherMeldungZeigen(m: SpeicherMeldung): void {
  if (m.zeile !== undefined) status(m.zeile);
  if (m.dialog) fehlerDialog(m.dialog.titel, m.dialog.text);
}

// ---- Stehende Fehlerleiste, wenn ein gespeicherter Satz da, aber nicht lesbar ist ----

export const LADE_FEHLER_LEISTE_ID = "ladeFehlerHinweis";

/** Zeigt die stehende Leiste mit dem Weg „Fenster neu laden“; kein Schließknopf. */
export function ladeFehlerLeisteZeigen(text: string): void {
  let leiste = document.getElementById(LADE_FEHLER_LEISTE_ID);
  if (!leiste) {
    leiste = document.createElement("div");
    leiste.id = LADE_FEHLER_LEISTE_ID;
    leiste.setAttribute("role", "alert");
    leiste.className = "leiste warnung stehend no-print";
    leiste.innerHTML =
      `<span id="ladeFehlerHinweisText"></span>` +
      `<button type="button" class="klein primaer" id="btnLadeFehlerNeuLaden">🔄 Fenster neu laden</button>`;
    leiste.querySelector("#btnLadeFehlerNeuLaden")?.addEventListener("click", () => location.reload());
    const band = document.getElementById("leistenBand");
    if (band) band.appendChild(leiste);
    else document.body.prepend(leiste);
  }
  const t = leiste.querySelector("#ladeFehlerHinweisText");
  if (t) t.innerHTML = esc(text);
  leiste.classList.add("zeig");
  klebOffsetSetzen();
}

export function ladeFehlerLeisteVerbergen(): void {
  const leiste = document.getElementById(LADE_FEHLER_LEISTE_ID);
  if (leiste?.classList.contains("zeig")) {
    leiste.classList.remove("zeig");
    klebOffsetSetzen();
  }
}

/** Nach dem Lesen des Hauptsatzes: die Leiste steht, solange er sich nicht lesen ließ. */
export function lesefehlerAnzeigen(lesefehler: string | null): void {
  if (lesefehler === null) ladeFehlerLeisteVerbergen();
  else ladeFehlerLeisteZeigen(HAUPTSATZ_UNLESBAR_TEXT);
}

/** Bei jedem Laden: ohne dauerhaften Speicher die Warnleiste. */
export function speicherWarnungZeigen(): void {
  if (speicherArt !== "keiner") return;
  const w = document.getElementById("speicherWarnung");
  if (w) {
    w.textContent = SPEICHER_WARNUNG_TEXT;
    w.classList.add("zeig");
  }
}
