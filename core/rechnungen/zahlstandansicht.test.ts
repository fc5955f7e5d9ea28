/*
 * Checks the line-by-line statement that zahlstandAufstellung draws up for an invoice or credit
 * note. Small builders make the records and payments in euros, each case puts them into the shared
 * store, and the expected lines are in cents. The statement and the answer on marking by hand come
 * from the same zahlstand result, so a case fails if the two drift apart. Besides comparing the
 * lines, each case adds them up and holds the sum against the closing line.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import type { Rechnung } from "./satz";
import { vonHandMarkierbar, zahlstand } from "./zahlstand";
import { zahlstandAufstellung } from "./zahlstandansicht";

// Records and payments live in the shared store, so it goes back to the empty structure before
// each case.
beforeEach(() => datenSetzen(datenLeerstruktur()));

type Satz = Record<string, unknown>;
/**
 * The fields of mehr are spread last and override the defaults, for example status "bezahlt" with
 * bezahltAm. The cast leaves the shape unchecked by the compiler.
 */
const re = (id: string, einzel: number, mehr: Satz = {}): Rechnung =>
  ({ id, nr: "RE-" + id, typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-01", status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 1, einzel }], ...mehr }) as Rechnung;
/**
 * Takes a positive amount and stores it negated: gs("g", 30, "a") has einzel -30, shown as 3000
 * cents in its own statement. With zu null the field korrekturZu is absent altogether, not null.
 */
const gs = (id: string, betrag: number, zu: string | null, mehr: Satz = {}): Rechnung =>
  re(id, -betrag, { nr: "GS-" + id, datum: "2026-07-20", gutschrift: true, ...(zu ? { korrekturZu: zu } : {}), ...mehr });
/**
 * The id is made of date and amount, so two payments of the same amount on one day would share it.
 */
const zahlung = (rechnungId: string, betrag: number, datum: string, text = ""): Satz => ({ id: "z" + datum + betrag, fp: "f", datum, betrag, text, rechnungId, rechnungNr: null });

// je Fall: Belege, Zahlungen, der angesehene Beleg, seine Zeilen [Datum, was, Cent], die Schlusszeile, markierbar?
describe("Aufstellung im Editor: vom Betrag zum Rest, Zeile für Zeile, und ob „als bezahlt markieren“ angeboten wird", () => {
  it.each<[string, Rechnung[], Satz[], string, Array<[string, string, number]>, [string, number], boolean]>([
    ["offen, nichts gezahlt", [re("a", 100)], [], "a", [["2026-07-01", "Rechnungsbetrag", 10000]], ["Offen", 10000], true],
    [
      "Teilzahlung und Teilgutschrift",
      [re("a", 811.61), gs("g", 100, "a")],
      [zahlung("a", 300, "2026-07-10", "Huber Maria RE-a")],
      "a",
      [
        ["2026-07-01", "Rechnungsbetrag", 81161],
        ["2026-07-10", "Zahlung · Huber Maria RE-a", -30000],
        ["2026-07-20", "Gutschrift Nr. GS-g", -10000],
      ],
      ["Offen", 41161],
      true,
    ],
    ["storniert", [re("a", 100), gs("s", 100, "a", { storno: true })], [], "a", [["2026-07-01", "Rechnungsbetrag", 10000], ["2026-07-20", "Gutschrift Nr. GS-s", -10000]], ["Offen", 0], false],
    [
      "Teilzahlung, dann storniert: die Gutschrift als ein Posten, zurückzuzahlen",
      [re("a", 100), gs("s", 100, "a", { storno: true })],
      [zahlung("a", 30, "2026-07-10")],
      "a",
      [["2026-07-01", "Rechnungsbetrag", 10000], ["2026-07-10", "Zahlung", -3000], ["2026-07-20", "Gutschrift Nr. GS-s", -10000]],
      ["Zurückzuzahlen", 3000],
      false,
    ],
    [
      "überzahlt",
      [re("a", 811.61)],
      [zahlung("a", 1233.33, "2026-07-10")],
      "a",
      [["2026-07-01", "Rechnungsbetrag", 81161], ["2026-07-10", "Zahlung", -123333]],
      ["Zurückzuzahlen", 42172],
      false,
    ],
    [
      "Rechnung überzahlt, Nachtrag offen: die Überzahlung steht auf beiden",
      [re("a", 100), re("n", 50, { korrekturZu: "a" })],
      [zahlung("a", 120, "2026-07-10")],
      "n",
      [["2026-07-01", "Rechnungsbetrag", 5000], ["", "Überzahlung der Rechnung RE-a", -2000]],
      ["Offen", 3000],
      true,
    ],
    [
      "die überzahlte Rechnung gibt ab, was den Nachtrag deckt",
      [re("a", 100), re("n", 50, { korrekturZu: "a" })],
      [zahlung("a", 120, "2026-07-10")],
      "a",
      [["2026-07-01", "Rechnungsbetrag", 10000], ["2026-07-10", "Zahlung", -12000], ["", "Überzahlung übertragen auf Rechnung RE-n", 2000]],
      ["Offen", 0],
      false,
    ],
    [
      "von Hand bezahlt nach Teilzahlung",
      [re("a", 100, { status: "bezahlt", bezahltAm: "2026-07-15" })],
      [zahlung("a", 40, "2026-07-10")],
      "a",
      [["2026-07-01", "Rechnungsbetrag", 10000], ["2026-07-10", "Zahlung", -4000], ["2026-07-15", "von Hand als bezahlt markiert", -6000]],
      ["Offen", 0],
      false,
    ],
    ["Gutschrift ganz verrechnet", [re("a", 100), gs("g", 30, "a")], [], "g", [["2026-07-20", "Betrag der Gutschrift", 3000], ["", "verrechnet mit Rechnung RE-a", -3000]], ["Auszuzahlen", 0], false],
    [
      "Gutschrift auf eine bezahlte Rechnung: auszuzahlen",
      [re("a", 100), gs("g", 30, "a")],
      [zahlung("a", 100, "2026-07-10")],
      "g",
      [["2026-07-20", "Betrag der Gutschrift", 3000]],
      ["Auszuzahlen", 3000],
      true,
    ],
    [
      "Gutschrift ausgezahlt",
      [re("a", 100), gs("g", 30, "a", { status: "bezahlt", bezahltAm: "2026-07-25" })],
      [zahlung("a", 100, "2026-07-10")],
      "g",
      [["2026-07-20", "Betrag der Gutschrift", 3000], ["2026-07-25", "ausgezahlt", -3000]],
      ["Auszuzahlen", 0],
      false,
    ],
    ["Gutschrift ohne Rechnung", [gs("g", 45, null)], [], "g", [["2026-07-20", "Betrag der Gutschrift", 4500]], ["Auszuzahlen", 4500], true],
  ])("%s", (_name, belege, zahlungen, id, zeilen, schluss, markierbar) => {
    // zahlstand gets only the one record, so its credit notes, supplements and payments have to be
    // in the store before the call.
    daten.rechnungen = belege;
    daten.zahlungen = zahlungen as never;
    // The record looked at is the very object placed in the store, not a second one with the same
    // id.
    const r = belege.find((b) => b.id === id)!;
    const z = zahlstand(r);
    const a = zahlstandAufstellung(r, z);
    // For the part payment with a part credit note the lines run 81161 - 30000 - 10000, which
    // leaves 41161 open.
    expect(a.zeilen.map((x) => [x.datum, x.was, x.cent])).toEqual(zeilen);
    expect([a.schluss.was, a.schluss.cent]).toEqual(schluss);
    // die Zeilen ergeben den Rest: bei einer Rechnung das Offene (überzahlt: minus das Zurückzuzahlende), bei einer Gutschrift das Auszuzahlende
    const summe = a.zeilen.reduce((s, x) => s + x.cent, 0);
    // An overpaid invoice adds up to a negative sum while its closing line is positive: 81161 -
    // 123333 = -42172, shown as 42172 to be paid back. Hence the change of sign for that one
    // wording.
    expect(summe).toBe(a.schluss.was === "Zurückzuzahlen" ? -a.schluss.cent : a.schluss.cent);
    // In the table this is true just where an open or payable amount above zero remains, and false
    // at zero or when money is to be paid back.
    expect(vonHandMarkierbar(r, z)).toBe(markierbar);
  });
});
