// Nur für Tests: Rechnungen, Kunden und Bankzeilen in kurzer Form.
import type { Rechnung } from "../rechnungen/satz";
import { zahlungFingerprint, type ImportZeile } from "./lesen";

let n = 0;

/** Eine Kundenrechnung ohne USt über `betrag`. */
export function rechnung(nr: string, kundeId: string, betrag: number, datum: string, mehr: Partial<Rechnung> = {}): Rechnung {
  return {
    id: "r" + ++n,
    nr,
    typ: "kunde",
    empfaengerId: kundeId,
    monat: datum.slice(0, 7),
    datum,
    status: "offen",
    ust: null,
    empfaenger: "",
    positionen: [{ text: "Pauschale", menge: 1, einzel: betrag }],
    ...mehr,
  };
}

export const kunde = (id: string, vorname: string, name: string): Record<string, unknown> => ({ id, vorname, name });

/** Eine Importzeile, noch unbewertet. */
export function bankZeile(datum: string, betrag: number, text: string): ImportZeile {
  const z: ImportZeile = { datum, betrag, text, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
  z.fp = zahlungFingerprint(z);
  return z;
}
