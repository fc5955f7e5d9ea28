// Behördenpapiere der Betreuungskraft einhängen: Meldezettel-Abschnitt und -Ablauf, die Gewerbemeldungen und der
// Antrag auf Dauerbetreuung im Wohnsitzstaat an ihren Nähten, dazu die Knöpfe des Betreuer-Editors.
import { meldezettelFelderLaden, meldezettelFelderLesen } from "../betreuer/naehte";
import { meldezettelAblauf } from "../planung/formularnaehte";
import { meldezettelAblaufAusfuehren, meldezettelKnopf } from "./meldeablauf";
import { meldezettelAbschnittAufbauen, meldezettelFelderLadenAusSatz, meldezettelFelderLesenAusMaske } from "./meldezetteldaten";

let eingehaengt = false;

/** Füllt die Nähte (einmal); ein zweiter Aufruf ändert nichts. */
export function behoerdenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  meldezettelFelderLaden.umhuellen(() => (b) => meldezettelFelderLadenAusSatz(b));
  meldezettelFelderLesen.umhuellen(() => () => meldezettelFelderLesenAusMaske());
  meldezettelAblauf.umhuellen(() => (b) => meldezettelAblaufAusfuehren(b));
}

const gebunden = new WeakSet<Element>();

function knopf(id: string, tu: () => unknown): void {
  const k = document.getElementById(id);
  if (!k || gebunden.has(k)) return;
  gebunden.add(k);
  k.hidden = false;
  k.addEventListener("click", () => void tu());
}

/** Beim Seitenstart: Abschnitt und Vorschlagslisten aufbauen, die Knöpfe zeigen und binden. */
export function behoerdenVerdrahten(): void {
  if (typeof document === "undefined") return;
  meldezettelAbschnittAufbauen();
  knopf("btnMeldezettel", meldezettelKnopf);
}
