/*
 * Runs the functions of bestand.ts against the shared `daten` and compares the stored list with
 * the figures derived from it: euros per invoice and payments per fingerprint. `daten` is replaced
 * before each test, while the count is module state and outlives that swap; it holds only while
 * list object and length still match. The tests therefore mix steps through the module with direct
 * writes to the list, and check that undoing a step restores both list and figures.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { durchlaufHerausnehmen, gezahltFuer, neueZahlung, zahlungAnhaengen, zahlungAusGespeichertem, zahlungenEinlesen, zahlungenMitFp, zahlungenNeuZaehlen, zahlungUmbuchen } from "./bestand";
import { markenAbholen, markenAusschalten, markenEinschalten } from "../speicher/aenderungsmarken";

/**
 * `zahlungenEinlesen` looks only at `lesefehler`; null there lets it work on the list.
 */
const LAGE = { schulnotenUmstellen: false, bewertungenUmgestellt: 0, lesefehler: null };
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * The fingerprint follows from the id, so two payments share one only where a test asks for it.
 * `mehr` is spread last and can override any field.
 */
const zahlung = (id: string, rechnungId: string | null, betrag: number, mehr: Record<string, unknown> = {}) => ({ id, fp: "fp-" + id, datum: "2026-07-01", betrag, text: "", rechnungId, rechnungNr: null, ...mehr });

describe("Einlesen", () => {
  it("gültige Sätze bleiben dieselben; ältere Formen werden gültig, Unbekanntes bleibt", () => {
    const gut = zahlung("z1", "r1", 5);
    // Identity matters, not just equality: `zahlungenEinlesen` compares by reference to decide
    // whether the list has to be replaced.
    expect(zahlungAusGespeichertem(gut)).toBe(gut);
    // The decimal comma becomes a point before reading, so "12,50" gives 12.5. The missing
    // `rechnungNr` becomes null, while missing text fields become empty text.
    expect(zahlungAusGespeichertem({ id: 7, betrag: "12,50", rechnungId: 3, art: "bank" })).toEqual({
      id: "7",
      betrag: 12.5,
      fp: "",
      datum: "",
      text: "",
      rechnungId: "3",
      rechnungNr: null,
      art: "bank",
    });
    expect(typeof zahlungAusGespeichertem({})!.id).toBe("string");
    expect(zahlungAusGespeichertem(null)).toBeNull();
  });

  it("die Liste wird gültig; ein unlesbarer Hauptsatz bleibt unberührt", () => {
    // The string is not a record, so it yields null and is dropped; the changed length makes the
    // cleaned list replace the old one.
    daten.zahlungen = [zahlung("a", "r1", 1), "kaputt" as never];
    zahlungenEinlesen(LAGE);
    expect(daten.zahlungen.map((z) => z.id)).toEqual(["a"]);
    daten.zahlungen = "x" as never;
    zahlungenEinlesen({ ...LAGE, lesefehler: "kaputt" });
    expect(daten.zahlungen).toBe("x");
    zahlungenEinlesen(LAGE);
    expect(daten.zahlungen).toEqual([]);
  });
});

describe("Schritte und Zählung", () => {
  it("Summen je Rechnung und je Fingerabdruck bleiben beim Anhängen, Zurücknehmen und Ersetzen der Liste richtig", () => {
    daten.zahlungen.push(zahlung("a", "r1", 100), zahlung("b", "r1", 50.5));
    expect(gezahltFuer("r1")).toBe(150.5);
    // A new id but the fingerprint of payment "a", so that fingerprint's count rises from 1 to 2.
    const zurueck = zahlungAnhaengen(neueZahlung({ fp: "fp-a", datum: "2026-07-02", betrag: 20, text: "", rechnungId: "r1", rechnungNr: "RE-1" }));
    expect(gezahltFuer("r1")).toBe(170.5);
    expect(zahlungenMitFp("fp-a")).toBe(2);
    zurueck();
    expect(gezahltFuer("r1")).toBe(150.5);
    expect(zahlungenMitFp("fp-a")).toBe(1);
    // an der Tür vorbei ersetzt (Sperre, Sicherung, alle Rechnungen löschen): neu gezählt
    daten.zahlungen = [];
    expect(gezahltFuer("r1")).toBe(0);
  });

  it("herausnehmen nur durchlaufende Posten; die Rücknahme setzt an die alte Stelle", () => {
    daten.zahlungen.push(zahlung("a", "r1", 100), zahlung("d", null, 80, { durchlauf: true }), zahlung("c", null, 5));
    expect(durchlaufHerausnehmen("a")).toBeNull();
    // A missing invoice is not enough, the record must carry `durchlauf: true`.
    expect(durchlaufHerausnehmen("c")).toBeNull();
    const weg = durchlaufHerausnehmen("d")!;
    expect(daten.zahlungen.map((z) => z.id)).toEqual(["a", "c"]);
    expect(zahlungenMitFp("fp-d")).toBe(0);
    weg.zurueck();
    expect(daten.zahlungen.map((z) => z.id)).toEqual(["a", "d", "c"]);
    expect(zahlungenMitFp("fp-d")).toBe(1);
  });
});

describe("an der Tür vorbei ersetzt", () => {
  it("ein an seiner Stelle ersetzter Satz zählt nach dem Neuzählen", () => {
    daten.zahlungen.push(zahlung("a", "r1", 100));
    expect(gezahltFuer("r1")).toBe(100);
    // Same array and same length, so the count cannot notice the swap and would still answer 100
    // without `zahlungenNeuZaehlen`.
    daten.zahlungen[0] = zahlung("a", "r1", 80);
    zahlungenNeuZaehlen();
    expect(gezahltFuer("r1")).toBe(80);
  });
});

describe("Umbuchen an Ort und Stelle", () => {
  it("die umgebuchte Zahlung trägt eine Marke, auch nach der Rücknahme: der Mehrplatz-Abgleich sieht sie sofort", () => {
    markenEinschalten();
    try {
      const z = zahlung("a", "r1", 100);
      daten.zahlungen.push(z);
      const zurueck = zahlungUmbuchen(z, { id: "r2", nr: "RE-2" }, "2027-01-02")!;
      expect([...markenAbholen()]).toEqual([z]);
      // The amount is taken off under the old invoice id before the fields change and added under
      // the new one afterwards: r1 goes from 100 to 0, r2 from 0 to 100.
      expect([gezahltFuer("r1"), gezahltFuer("r2")]).toEqual([0, 100]);
      zurueck();
      expect([...markenAbholen()]).toEqual([z]);
      expect(z).toEqual(zahlung("a", "r1", 100));
    } finally {
      markenAusschalten();
    }
  });
});
