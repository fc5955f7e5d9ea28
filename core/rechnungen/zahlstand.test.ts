/*
 * Checks how payments, the mark "bezahlt" and credit notes add up to the standing of an invoice,
 * and how that standing reads in words. Each test puts documents and payments into the shared
 * store `daten` and then asks `zahlstand` or `offenePosten`, which read from there, so the data
 * must be in place before the call. Inputs are in euros, expected amounts in whole cents. The
 * first block looks at documents on their own, the second at groups of invoice, supplement and
 * credit notes, where sums across all documents must also agree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { stornoRechnung } from "./korrektur";
import type { Rechnung } from "./satz";
import { gezahltCentJeRechnung, inCent, offenePosten, zahlstand, zahlstandText, type Zahlstand } from "./zahlstand";

// The credit note table below sets no payments itself and relies on this empty store.
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * One item with quantity 1 and no VAT, so `einzel` is also the gross total: 155 becomes 15500
 * cents. `mehr` is spread last and can therefore override the status "offen".
 */
const rechnung = (id: string, einzel: number, mehr: Record<string, unknown> = {}) => ({ id, status: "offen", ust: null, positionen: [{ text: "x", menge: 1, einzel }], ...mehr });
/**
 * `betrag` accepts any type because unreadable text must pass through as well; `mehr` adds marks
 * such as `durchlauf`.
 */
const zahlung = (rechnungId: string | null, betrag: unknown, mehr: Record<string, unknown> = {}) => ({ id: "z" + Math.random(), fp: "f", datum: "2026-06-02", betrag, text: "", rechnungId, rechnungNr: null, ...mehr });

describe("zahlstand", () => {
  // Only the fields named in a row are compared. Marked by hand after 100 of 155: 5500 cents are
  // uncovered, more than the one-cent threshold, so `vonHand` is true, `bezahlt` rises to 15500
  // and `offen` is 0, while `zuBuchen` stays 5500 for a later bank booking. With 154.99 the gap is
  // exactly 1 cent: the invoice counts as covered by payments, and `bezahlt` stays 15499.
  it.each<[string, Record<string, unknown>, unknown[], Partial<Zahlstand>]>([
    ["ohne Zahlung", {}, [], { summe: 15500, gezahlt: 0, bezahlt: 0, offen: 15500, status: "offen", vonHand: false }],
    ["Teilzahlung 100 von 155", {}, [100], { bezahlt: 10000, offen: 5500, status: "teilbezahlt" }],
    ["ganz gebucht", { status: "bezahlt" }, [100, 55], { bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: false, zurueck: 0 }],
    ["ein Cent fehlt: gedeckt", { status: "bezahlt" }, [154.99], { bezahlt: 15499, offen: 1, status: "bezahlt" }],
    ["zwei Cent fehlen: noch offen", {}, [154.98], { offen: 2, status: "teilbezahlt" }],
    ["überzahlt", { status: "bezahlt", zahlungsHinweis: "Überzahlung" }, [200], { bezahlt: 20000, offen: -4500, status: "ueberzahlt", zurueck: 4500 }],
    ["von Hand bezahlt ohne Zahlung", { status: "bezahlt", bezahltAm: "2026-06-05" }, [], { gezahlt: 0, bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: true, zuBuchen: 15500 }],
    ["von Hand bezahlt nach Teilzahlung", { status: "bezahlt", bezahltAm: "2026-06-05" }, [100], { gezahlt: 10000, bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: true, zuBuchen: 5500 }],
    ["zurückgesetzt, aber von Zahlungen gedeckt", {}, [155], { bezahlt: 15500, offen: 0, status: "bezahlt" }],
    ["unbekannter Status (storniert) zählt wie offen", { status: "storniert" }, [100], { offen: 5500, status: "teilbezahlt" }],
    ["Kassenbeleg storniert ändert nichts", { obono: { status: "storniert" } }, [], { offen: 15500, status: "offen" }],
  ])("%s", (_name, felder, betraege, erwartet) => {
    daten.zahlungen = betraege.map((b) => zahlung("r", b));
    const r = rechnung("r", 155, felder);
    expect(zahlstand(r)).toMatchObject(erwartet);
    // Searching the payments of one invoice and looking them up in the prepared map are two
    // separate code paths with the same filter; they must not drift apart.
    expect(zahlstand(r, gezahltCentJeRechnung())).toEqual(zahlstand(r));
  });

  // These credit notes name no invoice, so nothing is offset and the whole negative total is
  // either open or, once marked, paid out.
  it.each<[string, Record<string, unknown>, Partial<Zahlstand>]>([
    ["offen: der ganze Betrag steht aus (negativ)", {}, { summe: -12000, bezahlt: 0, offen: -12000, status: "offen" }],
    ["als bezahlt markiert: ganz ausgezahlt", { status: "bezahlt" }, { bezahlt: -12000, offen: 0, status: "bezahlt", vonHand: true }],
  ])("Gutschrift %s", (_name, felder, erwartet) => {
    expect(zahlstand(rechnung("g", -120, { gutschrift: true, ...felder }))).toMatchObject(erwartet);
  });

  it("Gleitkomma: 0,1 + 0,2 gebucht auf 0,30 ist genau gedeckt; Beträge als Text zählen, Unlesbares 0", () => {
    // Each payment is turned into cents before adding, 10 + 20 + 0, so no floating-point remainder
    // reaches the sum.
    daten.zahlungen = [zahlung("r", 0.1), zahlung("r", 0.2), zahlung("r", "abc")];
    expect(zahlstand(rechnung("r", 0.3))).toMatchObject({ summe: 30, gezahlt: 30, offen: 0, status: "bezahlt" });
    // 1.005 * 100 lies just below 100.5. Being that close to half a cent, it is first smoothed to
    // twelve digits and then rounded up to 101; plain rounding would give 100.
    expect([inCent(0.1 + 0.2), inCent(1.005), inCent("12.5"), inCent(undefined)]).toEqual([30, 101, 1250, 0]);
  });

  it("Zahlungen anderer Rechnungen und durchlaufende Posten zählen nicht", () => {
    daten.zahlungen = [zahlung("andere", 50), zahlung(null, 80, { durchlauf: true }), zahlung("r", 20)];
    expect(zahlstand(rechnung("r", 155))).toMatchObject({ gezahlt: 2000, offen: 13500 });
    // The map does not check whether an invoice exists: "andere" has an entry although no such
    // invoice is stored. The payment without an invoice id has none.
    expect([...gezahltCentJeRechnung()]).toEqual([["andere", 5000], ["r", 2000]]);
  });

  it("offene Posten: nur noch zu Zahlendes, mit dem Rest statt der Summe; Gutschriften und Bezahltes nicht", () => {
    // Only "a" may remain, with 155 − 100 = 55 euros. "b" and "d" are covered by their mark, "c"
    // by its payment although its status still says "offen", and "g" is skipped as a credit note.
    daten.rechnungen = [
      rechnung("a", 155),
      rechnung("b", 200, { status: "bezahlt" }),
      rechnung("c", 90),
      rechnung("g", -50, { gutschrift: true }),
      rechnung("d", 40, { status: "bezahlt" }),
    ] as never;
    daten.zahlungen = [zahlung("a", 100), zahlung("c", 90)];
    expect(offenePosten()).toEqual({ anzahl: 1, offen: 5500 });
  });
});

// Rechnung RE-01 über 100 €, Nachtrag RE-02 über 25 €, Gutschriften: jede Verbindung aus Zahlung, Nachtrag, Gutschrift
// und Storno, und wie jeder Beleg danach steht.
describe("Zahlstand nach Zahlung, Nachtrag, Gutschrift und Storno", () => {
  // `offenCent` goes below zero on overpayment and on an open credit note, `zurueckCent` gives the
  // amount to return as a positive number.
  type Stand = [status: Zahlstand["status"], offenCent: number, zurueckCent: number, text: string];
  // The date decides cases with a mark set by hand. A credit note dated 2027-01-10 precedes a mark
  // of 2027-01-12 and reduces what was still to be paid; after a mark of 2027-01-08 it finds
  // nothing open and has to be refunded.
  const beleg = (id: string, einzel: number, mehr: Record<string, unknown> = {}) => ({ ...rechnung(id, einzel), nr: "RE-" + id, datum: "2027-01-10", typ: "betreuer", empfaengerId: "b1", monat: "2026-12", ...mehr });
  // Every call builds a new object, so no two table rows share a document.
  const RE = () => beleg("01", 100);
  const NACHTRAG = () => beleg("02", 25, { korrekturZu: "01" });
  // `betrag` is given as a positive number and negated here. `zu` names the document that is
  // served first; what it cannot take goes to the others of the group.
  const GS = (id: string, betrag: number, zu = "01", mehr: Record<string, unknown> = {}) => beleg(id, -betrag, { gutschrift: true, korrekturZu: zu, ...mehr });
  // Paid 100, then credited 30: the first round finds nothing open, the second takes 3000 cents
  // from what is already paid, leaving the invoice at −3000. The credit note shows 30 euros to pay
  // out but 0 in `zurueck`, so the refund counts once. Paid 130 on 100 with a supplement of 25:
  // 2500 of the surplus cover the supplement, 500 go back. In the row with `bezahltBetrag`, that
  // number keeps the supplement in the redistribution; without it the mark would count as set by
  // hand and the surplus would stay on the invoice.
  it.each<[string, Record<string, unknown>[], Record<string, number[]>, Record<string, Stand>]>([
    ["offen", [RE()], {}, { "01": ["offen", 10000, 0, "Offen"] }],
    ["teilbezahlt", [RE()], { "01": [40] }, { "01": ["teilbezahlt", 6000, 0, "Teilbezahlt · Rest 60,00 €"] }],
    ["bezahlt", [RE()], { "01": [100] }, { "01": ["bezahlt", 0, 0, "Bezahlt"] }],
    ["überzahlt ohne Gutschrift", [RE()], { "01": [120] }, { "01": ["ueberzahlt", -2000, 2000, "Überzahlt · 20,00 € zurückzuzahlen"] }],
    ["Gutschrift 30 ohne Zahlung: Rest 70", [RE(), GS("g", 30)], {}, { "01": ["offen", 7000, 0, "Offen · Rest 70,00 €"], g: ["verrechnet", 0, 0, "Verrechnet"] }],
    ["Gutschrift 30, Rest bezahlt", [RE(), GS("g", 30)], { "01": [70] }, { "01": ["verrechnet", 0, 0, "Bezahlt und verrechnet (Gutschrift)"], g: ["verrechnet", 0, 0, "Verrechnet"] }],
    ["Gutschrift 70 nach Teilzahlung 30: Rest 0, nie „Teilbezahlt · Rest 0,00 €“", [RE(), GS("g", 70)], { "01": [30] }, { "01": ["verrechnet", 0, 0, "Bezahlt und verrechnet (Gutschrift)"] }],
    ["bezahlt, dann Gutschrift 30: zurückzuzahlen", [RE(), GS("g", 30)], { "01": [100] }, { "01": ["ueberzahlt", -3000, 3000, "Überzahlt · 30,00 € zurückzuzahlen"], g: ["offen", 0, 0, "Verrechnet · 30,00 € auszuzahlen"] }],
    ["bezahlt, Gutschrift 30 ausgezahlt", [RE(), GS("g", 30, "01", { status: "bezahlt", bezahltAm: "2027-01-15" })], { "01": [100] }, { "01": ["verrechnet", 0, 0, "Bezahlt und verrechnet (Gutschrift)"], g: ["bezahlt", 0, 0, "Ausgezahlt 15.01.2027"] }],
    ["von Hand bezahlt, Gutschrift 30", [beleg("01", 100, { status: "bezahlt", bezahltAm: "2027-01-12" }), GS("g", 30)], {}, { "01": ["verrechnet", 0, 0, "Bezahlt und verrechnet (Gutschrift)"] }],
    ["von Hand bezahlt, danach Gutschrift 30: zurückzuzahlen", [beleg("01", 100, { status: "bezahlt", bezahltAm: "2027-01-08" }), GS("g", 30)], {}, { "01": ["ueberzahlt", -3000, 3000, "Überzahlt · 30,00 € zurückzuzahlen"], g: ["offen", 0, 0, "Verrechnet · 30,00 € auszuzahlen"] }],
    ["von Hand bezahlt, danach Storno: die ganze Zahlung geht zurück", [beleg("01", 100, { status: "bezahlt", bezahltAm: "2027-01-08" }), GS("g", 100, "01", { storno: true })], {}, { "01": ["ueberzahlt", -10000, 10000, "Überzahlt · 100,00 € zurückzuzahlen"] }],
    ["von Hand bezahlt, danach Storno, die Gutschrift ausgezahlt", [beleg("01", 100, { status: "bezahlt", bezahltAm: "2027-01-08" }), GS("g", 100, "01", { storno: true, status: "bezahlt", bezahltAm: "2027-01-20" })], {}, { "01": ["verrechnet", 0, 0, "Bezahlt und verrechnet (Gutschrift)"], g: ["bezahlt", 0, 0, "Ausgezahlt 20.01.2027"] }],
    ["Storno", [RE(), GS("g", 100, "01", { storno: true })], {}, { "01": ["verrechnet", 0, 0, "Storniert (Gutschrift)"], g: ["verrechnet", 0, 0, "Verrechnet"] }],
    ["Storno der älteren Form (stornoZu)", [RE(), beleg("g", -100, { gutschrift: true, stornoZu: "01" })], {}, { "01": ["verrechnet", 0, 0, "Storniert (Gutschrift)"] }],
    ["Nachtrag offen", [RE(), NACHTRAG()], {}, { "01": ["offen", 10000, 0, "Offen"], "02": ["offen", 2500, 0, "Offen"] }],
    ["Nachtrag, dann Storno über beide: beide verrechnet, kein Rest unter null", [RE(), NACHTRAG(), GS("g", 125, "01", { storno: true })], {}, { "01": ["verrechnet", 0, 0, "Storniert (Gutschrift)"], "02": ["verrechnet", 0, 0, "Storniert (Gutschrift)"], g: ["verrechnet", 0, 0, "Verrechnet"] }],
    ["Rechnung bezahlt, Nachtrag offen, Storno über beide: die Zahlung geht zurück", [RE(), NACHTRAG(), GS("g", 125, "01", { storno: true })], { "01": [100] }, { "01": ["ueberzahlt", -10000, 10000, "Überzahlt · 100,00 € zurückzuzahlen"], "02": ["verrechnet", 0, 0, "Storniert (Gutschrift)"], g: ["offen", 0, 0, "Verrechnet · 100,00 € auszuzahlen"] }],
    ["Rechnung bezahlt, Gutschrift 25 zur Rechnung: sie gleicht den offenen Nachtrag aus", [RE(), NACHTRAG(), GS("g", 25)], { "01": [100] }, { "01": ["bezahlt", 0, 0, "Bezahlt"], "02": ["verrechnet", 0, 0, "Verrechnet (Gutschrift)"] }],
    ["Gutschrift zum Nachtrag: zuerst auf ihn", [RE(), NACHTRAG(), GS("g", 25, "02")], {}, { "01": ["offen", 10000, 0, "Offen"], "02": ["verrechnet", 0, 0, "Verrechnet (Gutschrift)"] }],
    ["Nachtrag teilbezahlt, Gutschrift 30 zur Rechnung", [RE(), NACHTRAG(), GS("g", 30)], { "02": [10] }, { "01": ["offen", 7000, 0, "Offen · Rest 70,00 €"], "02": ["teilbezahlt", 1500, 0, "Teilbezahlt · Rest 15,00 €"] }],
    ["Rechnung überzahlt, Nachtrag offen: die Überzahlung deckt den Nachtrag zum Teil", [RE(), NACHTRAG()], { "01": [120] }, { "01": ["bezahlt", 0, 0, "Bezahlt"], "02": ["teilbezahlt", 500, 0, "Teilbezahlt · Rest 5,00 €"] }],
    ["Rechnung überzahlt über Rechnung und Nachtrag: nur der Überhang ist zurückzuzahlen", [RE(), NACHTRAG()], { "01": [130] }, { "01": ["ueberzahlt", -500, 500, "Überzahlt · 5,00 € zurückzuzahlen"], "02": ["bezahlt", 0, 0, "Bezahlt"] }],
    ["Nachtrag überzahlt: er deckt die Rechnung", [RE(), NACHTRAG()], { "01": [50], "02": [75] }, { "01": ["bezahlt", 0, 0, "Bezahlt"], "02": ["bezahlt", 0, 0, "Bezahlt"] }],
    ["den Rest des Nachtrags verbucht (die Buchung setzt „bezahlt“): er behält, was die Überzahlung deckt", [RE(), beleg("02", 25, { korrekturZu: "01", status: "bezahlt", bezahltAm: "2027-01-12", bezahltBetrag: 5 })], { "01": [120], "02": [5] }, { "01": ["bezahlt", 0, 0, "Bezahlt"], "02": ["bezahlt", 0, 0, "Bezahlt 12.01.2027"] }],
    ["von Hand bezahlt markiert nimmt keine Überzahlung des Nachtrags", [beleg("01", 100, { status: "bezahlt", bezahltAm: "2027-01-12" }), NACHTRAG()], { "02": [45] }, { "01": ["bezahlt", 0, 0, "Bezahlt 12.01.2027"], "02": ["ueberzahlt", -2000, 2000, "Überzahlt · 20,00 € zurückzuzahlen"] }],
    ["Gutschrift ohne Verweis: offen, auszuzahlen", [RE(), beleg("g", -30, { gutschrift: true })], {}, { "01": ["offen", 10000, 0, "Offen"], g: ["offen", -3000, 3000, "Gutschrift offen"] }],
    ["Gutschrift zu einer fehlenden Rechnung: offen", [GS("g", 30, "weg")], {}, { g: ["offen", -3000, 3000, "Gutschrift offen"] }],
    ["zwei Gutschriften über mehr als die Gruppe: der Rest ist auszuzahlen", [RE(), GS("g", 80), GS("h", 40)], {}, { "01": ["verrechnet", 0, 0, "Verrechnet (Gutschrift)"], g: ["verrechnet", 0, 0, "Verrechnet"], h: ["offen", -2000, 2000, "Verrechnet · 20,00 € auszuzahlen"] }],
  ])("%s", (_name, belege, zahlungen, erwartet) => {
    daten.rechnungen = belege as never;
    // Turns amounts per invoice id into single payments: { "01": [50], "02": [75] } gives two.
    daten.zahlungen = Object.entries(zahlungen).flatMap(([id, l]) => l.map((b) => zahlung(id, b)));
    // Must come after the payments are set, since the map is a snapshot of them.
    const je = gezahltCentJeRechnung();
    // Documents a row leaves out of `erwartet` are not compared one by one, but they still enter
    // the sums below.
    for (const [id, [status, offen, zurueck, text]] of Object.entries(erwartet)) {
      // Takes the stored object itself, because the distribution keeps its shares in maps keyed by
      // the document object, not by its id.
      const r = (daten.rechnungen as Rechnung[]).find((x) => x.id === id)!;
      const z = zahlstand(r);
      expect({ id, status: z.status, offen: z.offen, zurueck: z.zurueck, text: zahlstandText(r, z) }).toEqual({ id, status, offen, zurueck, text });
      // In a group the map must also supply the payments of the other documents, not just those of
      // `r`.
      expect(zahlstand(r, je)).toEqual(z);
    }
    // was verrechnet ist, steht auf beiden Seiten gleich (ausgezahlt zählt als bezahlt): Umsatz = bezahlt + offen
    const alle = (daten.rechnungen as Rechnung[]).map((r) => zahlstand(r));
    // An invoice counts its share as positive, the credit note as negative: 3000 − 3000. Once paid
    // out, the credit note drops its share to 0 and the invoice carries 3000 in `erstattet`, so
    // the total is 0 again.
    expect(alle.reduce((c, z) => c + z.verrechnet - z.erstattet, 0)).toBe(0);
    // nie ein offener Posten unter null, und was offen ist, ist bei den Posten wie bei der Rechnung
    const posten = offenePosten();
    // Computes the open items a second way, without `nochOffen`: the limit of 1 cent has to match
    // `SCHWELLE_CENT`.
    const offen = (daten.rechnungen as Rechnung[]).filter((r) => !r.gutschrift).map((r) => zahlstand(r).offen).filter((c) => c > 1);
    expect(posten).toEqual({ anzahl: offen.length, offen: offen.reduce((a, b) => a + b, 0) });
  });

  it("der Storno an den falschen Zahler nimmt Rechnung und Nachtrag zurück (so legt ihn das Programm an)", () => {
    daten.rechnungen = [RE(), NACHTRAG()] as never;
    // Only the first invoice is passed in, yet the cancellation must cover the supplement too,
    // hence −12500 below instead of −10000.
    const g = { id: "g", nr: "RE-03", ...stornoRechnung(daten.rechnungen[0] as Rechnung, "2027-01-20") };
    // The credit note takes effect on the other two only once it is in the store, from which their
    // group is put together.
    daten.rechnungen.push(g as never);
    expect(zahlstand(g).summe).toBe(-12500);
    expect(["01", "02"].map((id) => zahlstand(daten.rechnungen.find((r) => r.id === id)!).status)).toEqual(["verrechnet", "verrechnet"]);
    // Of the 12500 cents, 10000 fall to the invoice as its full amount; the remaining 2500 go to
    // the supplement and do not appear here.
    expect(zahlstand(daten.rechnungen[0]!).gutschriften.map((a) => [a.gutschrift.nr, a.cent])).toEqual([["RE-03", 10000]]);
    expect(offenePosten()).toEqual({ anzahl: 0, offen: 0 });
  });
});
