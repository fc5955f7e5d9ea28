// Nur für Tests: Rechnungen, Kunden und Bankzeilen in kurzer Form.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Rechnung } from "../rechnungen/satz";
import { zahlungFingerprint } from "./fingerabdruck";
import { auszugLesen, type ImportZeile, type LeseAngaben } from "./lesen";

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

export type AuszugGelesen = Extract<ReturnType<typeof auszugLesen>, { fehler: null }>;

/** Liest einen Auszug, der lesbar sein muss (sonst scheitert der Test mit der Meldung). */
export function auszugGelesen(text: string, angaben?: LeseAngaben): AuszugGelesen {
  const g = auszugLesen(text, angaben);
  if (g.fehler !== null) throw new Error(g.fehler);
  return g;
}

/** Die Bytes einer Beispieldatei aus `beispiele/`. */
export const beispielDatei = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(import.meta.dirname, "beispiele", name)));
