// Fragebogen einhängen: füllt die Nähte der Betreuerliste und des Profilblatts mit Codebuch, Suchtext und Filter.
import * as naehte from "../betreuer/naehte";
import { fbDaten, fbSuchText, fbZeilenText } from "./codebuch";
import { fbFilterAktiv, fbFilterBetreuerPasst, fbFilterPanelRendern } from "./filter";

let eingehaengt = false;

export function fragebogenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  naehte.fbDaten.umhuellen(() => (b) => fbDaten(b));
  naehte.fbZeilenText.umhuellen(() => (fb, zeile) => fbZeilenText(fb, zeile));
  naehte.fbSuchText.umhuellen(() => (b) => fbSuchText(b));
  naehte.fbFilterPanelRendern.umhuellen(() => () => fbFilterPanelRendern());
  naehte.fbFilterAktiv.umhuellen(() => () => fbFilterAktiv());
  naehte.fbFilterBetreuerPasst.umhuellen(() => (b) => fbFilterBetreuerPasst(b));
}
