// Gemeinsames der Konflikt-Tests: der Anfangszustand der Seite und eine Umgebung, die nichts zeichnet.
import type { KonfliktSicht } from "./konflikte";
import type { SperrKonfliktUmgebung } from "../dialoge/konfliktdialog";

export function konfliktSichtAnfang(): KonfliktSicht {
  return {
    online: true, outboxAnzahl: 0, gesperrt: false, fehler: null, fehlerMeldung: "", letzteAbmeldeMeldung: null,
    anhangLauf: null, konflikt: null, konfliktDialogOffen: false, doppelNummern: [],
  };
}

/** Eine Umgebung ohne Wirkung; `teil` ersetzt einzelne Wege. */
export function stilleUmgebung(teil: Partial<SperrKonfliktUmgebung> = {}): SperrKonfliktUmgebung {
  const nichts = (): void => undefined;
  return {
    melden: nichts, bandZeigen: nichts, bandEntfernen: nichts, protokoll: nichts, statuszeileAktualisieren: nichts,
    mehrplatzDialog: nichts, anmeldeDialog: nichts, sperrSchritt: nichts, rollbackBandZeigen: nichts, doppelnummernPruefen: nichts,
    anmeldungOffen: () => false, artVon: () => "row",
    ...teil,
  };
}
