/*
 * Checks the arithmetic behind an invoice total and the recipient texts. Positions are summed, tax
 * is applied, and the result is held against the cent values, the printed amount, the payment code
 * and the open amount, which have to agree to the cent. Tests with payments or people push them
 * into the shared `daten`; the others build an invoice by hand and pass it straight to the
 * functions. The long sweep compares today's output with the plain unrounded calculation put
 * through the same money format.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import {
  betraegeBerechnen,
  betraegeCent,
  centVon,
  empfaengerVon,
  gezahltBetrag,
  kundeRechnungsEmpfaenger,
  offenerBetrag,
  reBetraege,
  reBetraegeCent,
  rePositionsSumme,
  reSumme,
  CENT_SCHWELLE,
  type UstStand,
} from "./satz";
import { eur } from "../grund/format";
import { reWerteVon } from "./druckwerte";
import { epcBetrag, epcQrText } from "./zahlqr";
import type { Rechnung } from "./satz";

// `daten` is shared module state. Without a fresh structure the payments for "r1" would add up
// from one table row to the next, and the later cases that expect an unpaid invoice would depend
// on what ran before.
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * Takes pairs of quantity and unit price as `unknown`, so that typed texts and unreadable values
 * reach the calculation unchanged.
 */
const pos = (...p: Array<[unknown, unknown]>) => p.map(([menge, einzel]) => ({ text: "x", menge, einzel }));

describe("Beträge", () => {
  it("3 × 33,50 − 10 zu 20 % zuzüglich: USt 18,10, gesamt 108,60; inklusive: netto 75,42 (von 75,4166…), USt 15,08, gesamt 90,50", () => {
    const positionen = pos([3, 33.5], [1, -10]);
    const zzgl = reBetraege({ positionen, ust: { satz: 20, modus: "zzgl" } });
    expect(zzgl.netto).toBeCloseTo(90.5, 10);
    expect([eur(zzgl.ust), eur(zzgl.brutto)]).toEqual(["18,10 €", "108,60 €"]);
    const inkl = reBetraege({ positionen, ust: { satz: 20, modus: "inkl" } });
    expect([inkl.netto, inkl.ust]).toEqual([75.42, 15.08]);
    expect(inkl.brutto).toBe(90.5);
    // The invoice total is the gross amount in both modes: 108,60 with tax on top, 90,50 with tax
    // included.
    expect([reSumme({ positionen, ust: { satz: 20, modus: "zzgl" } }), reSumme({ positionen, ust: { satz: 20, modus: "inkl" } })]).toEqual([zzgl.brutto, 90.5]);
  });

  // A rate of 0 gives the same result as no tax at all, with `modus` reported as null. An unknown
  // mode is reported back as "zzgl", so 100 at 10 % becomes 110.
  it.each([
    ["ohne Stand", null, { netto: 100, ust: 0, brutto: 100, satz: 0, modus: null }],
    ["Satz 0", { satz: 0, modus: "zzgl" }, { netto: 100, ust: 0, brutto: 100, satz: 0, modus: null }],
    ["unbekannte Darstellung wie zuzüglich", { satz: 10, modus: "?" }, { netto: 100, ust: 10, brutto: 110, satz: 10, modus: "zzgl" }],
  ] as const)("%s", (_n, ust, erwartet) => {
    expect(betraegeBerechnen(100, ust)).toEqual(erwartet);
  });

  it("getippte Texte zählen als Zahl, Unlesbares als 0, ohne Positionen 0", () => {
    // 2 × 12,5 gives 25; the other two positions each contain one unreadable factor and add 0
    // instead of turning the sum into NaN.
    expect(rePositionsSumme({ positionen: pos(["2", "12.5"], ["x", 5], [1, "abc"]) })).toBe(25);
    expect(rePositionsSumme({})).toBe(0);
  });

  it("Gutschrift ohne USt: Summe und offener Betrag −120", () => {
    const r = { id: "g", positionen: pos([1, -120]), ust: null };
    expect(reSumme(r)).toBe(-120);
    expect(offenerBetrag(r)).toBe(-120);
  });

  it.each([
    [99.99, 0.01, "gedeckt"],
    [99.98, 0.02, "offen"],
    [100.02, -0.02, "überzahlt"],
  ])("gesamt 100, gezahlt %s: offen %s (%s)", (gezahlt, offen, lage) => {
    // Two of the three payments must not count: one belongs to another invoice, the other has an
    // unreadable amount and adds 0.
    daten.zahlungen.push({ rechnungId: "r1", betrag: gezahlt }, { rechnungId: "anders", betrag: 50 }, { rechnungId: "r1", betrag: "kaputt" });
    const r = { id: "r1", positionen: pos([1, 100]), ust: null };
    expect(gezahltBetrag(r)).toBe(gezahlt);
    // `toBe` demands the exact cent value. A bare 100 − 99.99 yields 0.010000000000005116 in
    // floating point, so the open amount has to be rounded.
    expect(offenerBetrag(r)).toBe(offen);
    // The comparison is strict on both sides: one cent left over still counts as covered, two
    // cents in either direction do not.
    const wie = offen > CENT_SCHWELLE ? "offen" : offen < -CENT_SCHWELLE ? "überzahlt" : "gedeckt";
    expect(wie).toBe(lage);
  });
});

describe("Ein Betrag in Cent für Druck, Zahlungscode und offenen Betrag", () => {
  const rechnung = (einzel: number | string, ust: UstStand, menge: number | string = 1): Rechnung => ({
    id: "r",
    nr: "RE-1",
    typ: "kunde",
    empfaengerId: "k",
    monat: "2026-07",
    datum: "2026-07-01",
    status: "offen",
    ust,
    empfaenger: "X",
    positionen: [{ text: "Pauschale", menge, einzel }],
  });
  /** Was eine Bank-App liest: die Betragszeile des Codes zum gedruckten Bruttobetrag. */
  const qrBetrag = (brutto: number): string => epcQrText({ iban: "AT611904300234573201" }, brutto, "Rechnung RE-1").split("\n")[7]!;
  const gedruckt = (r: Rechnung): string => eur(reWerteVon(r).betraege.brutto);
  // Turns the printed form into the code's form: "1 234,50 €" becomes "EUR1234.50". Grouping
  // spaces are removed but dots are not, so a format that groups with dots would break the
  // comparison.
  const alsEpc = (druck: string): string => "EUR" + druck.replace(/\s€$/, "").replace(/[\s\u00a0\u202f]/g, "").replace(",", ".");

  // Net and gross are each rounded, and the tax is the difference between them. For 0,03 inclusive
  // the net 2,5 cents becomes 3, which leaves 0 tax; for 0,15 plus 10 % it is 16 − 15 = 1,
  // although 1,5 alone would round to 2. Credit notes carry null for the code, which skips that
  // check.
  it.each([
    ["10,05 zu 10 % zuzüglich", 10.05, { satz: 10, modus: "zzgl" }, "11,06 €", "EUR11.06", { netto: 1005, ust: 101, brutto: 1106 }],
    // 0,15 + 0,015 ist als Gleitkommazahl 0,16499…: gedruckt wurde immer 0,16, und dabei bleibt es
    ["0,15 zu 10 % zuzüglich", 0.15, { satz: 10, modus: "zzgl" }, "0,16 €", "EUR0.16", { netto: 15, ust: 1, brutto: 16 }],
    ["1,05 zu 13 % zuzüglich (1,1865)", 1.05, { satz: 13, modus: "zzgl" }, "1,19 €", "EUR1.19", { netto: 105, ust: 14, brutto: 119 }],
    ["100 zu 20 % inklusive", 100, { satz: 20, modus: "inkl" }, "100,00 €", "EUR100.00", { netto: 8333, ust: 1667, brutto: 10000 }],
    ["0,03 zu 20 % inklusive (netto 0,025)", 0.03, { satz: 20, modus: "inkl" }, "0,03 €", "EUR0.03", { netto: 3, ust: 0, brutto: 3 }],
    ["0,05 zu 20 % inklusive", 0.05, { satz: 20, modus: "inkl" }, "0,05 €", "EUR0.05", { netto: 4, ust: 1, brutto: 5 }],
    ["Gutschrift −10,05 zu 10 % spiegelt die Rechnung", -10.05, { satz: 10, modus: "zzgl" }, "-11,06 €", null, { netto: -1005, ust: -101, brutto: -1106 }],
    ["Gutschrift −0,15 zu 10 %", -0.15, { satz: 10, modus: "zzgl" }, "-0,16 €", null, { netto: -15, ust: -1, brutto: -16 }],
    ["Gutschrift −0,125 ohne USt", -0.125, null, "-0,13 €", null, { netto: -13, ust: 0, brutto: -13 }],
    ["Gutschrift −0,124 ohne USt", -0.124, null, "-0,12 €", null, { netto: -12, ust: 0, brutto: -12 }],
    ["Gutschrift −0,03 zu 20 % inklusive", -0.03, { satz: 20, modus: "inkl" }, "-0,03 €", null, { netto: -3, ust: 0, brutto: -3 }],
  ] as const)("%s", (_n, einzel, ust, druck, qr, cent) => {
    const r = rechnung(einzel, ust);
    expect(reBetraegeCent(r)).toEqual({ ...cent, satz: ust?.satz ?? 0, modus: ust?.modus ?? null });
    // The expected texts use a plain hyphen, so a typographic minus is replaced before comparing.
    expect(gedruckt(r).replace("−", "-")).toBe(druck);
    expect(eur(offenerBetrag(r)).replace("−", "-")).toBe(druck);
    expect(eur(reSumme(r)).replace("−", "-")).toBe(druck);
    if (qr) expect(qrBetrag(reWerteVon(r).betraege.brutto)).toBe(qr);
  });

  it("Menge mal Preis mit Bruchteilen eines Cents wird erst im Ergebnis gerundet; Cent wie die Anzeige", () => {
    // 3 × 0,335 = 1,005 → netto 1,01; zu 20 %: 1,206 → brutto 1,21, USt 0,20
    expect(reBetraegeCent(rechnung("0.335", { satz: 20, modus: "zzgl" }, "3"))).toMatchObject({ netto: 101, ust: 20, brutto: 121 });
    expect(betraegeCent(Number.NaN, null)).toMatchObject({ netto: 0, brutto: 0 });
    // Half cents round away from zero: −0,005 gives −1, −0,0049 gives 0. 2.675 is stored slightly
    // below the half cent and must still give 268. JavaScript writes 1e-12 and 1e21 with an
    // exponent, so both ends of the number range are covered too.
    expect([centVon(0.1 + 0.2), centVon(-0.005), centVon(-0.0049), centVon(1e-12), centVon(2.675), centVon(1e21)]).toEqual([30, -1, 0, 0, 268, 1e23]);
    // A negative zero would show up as "-0,00" in number formatting.
    expect(Object.is(centVon(-0.001), -0)).toBe(false);
    for (let i = 0; i < 20000; i++) {
      // Spreads repeatable values with many decimals from −25000 to just above 25000. Rounding to
      // cents first must not change what is displayed.
      const n = ((i * 7919.123456789) % 50000) - 25000 + i / 1000;
      expect(eur(centVon(n) / 100), String(n)).toBe(eur(n));
    }
  });

  /** Was vor dem Runden in Cent gedruckt wurde: der ungerundete Betrag im Geldformat. */
  const bisher = (summe: number, satz: number, modus: string): { netto: string; brutto: string } =>
    modus === "zzgl" ? { netto: eur(summe), brutto: eur(summe + (summe * satz) / 100) } : { netto: eur(summe / (1 + satz / 100)), brutto: eur(summe) };

  it.each([
    [10, "zzgl"],
    [10, "inkl"],
    [20, "zzgl"],
    [20, "inkl"],
    [13, "zzgl"],
    [13, "inkl"],
  ])(
    "alle Beträge von 0,01 bis 2000,00 € zu %i Prozent %s: Zahlungscode = Druck = offener Betrag ohne Zahlung, gedruckt wie bisher",
    (satz, modus) => {
      const r = rechnung(0, { satz, modus });
      // Points into `r`, so setting `einzel` in the loop changes the invoice itself without
      // building 200000 objects. It hides the outer helper `pos` here.
      const pos = r.positionen[0]!;
      const abweichend: string[] = [];
      for (let c = 1; c <= 200000; c++) {
        pos.einzel = c / 100;
        const b = reBetraege(r);
        // die Druckwerte rechnen dasselbe (Stichproben, sie sind teurer)
        if (c % 97 === 0) expect(reWerteVon(r).betraege).toEqual(b);
        const druck = eur(b.brutto);
        const vorher = bisher(c / 100, satz, modus);
        const ok =
          epcBetrag(b.brutto) === alsEpc(druck) &&
          offenerBetrag(r) === b.brutto &&
          druck === vorher.brutto &&
          eur(b.netto) === vorher.netto &&
          Math.round(b.netto * 100) + Math.round(b.ust * 100) === Math.round(b.brutto * 100);
        // `push` returns the new length, so the loop stops at the fifth deviation. Collecting
        // texts avoids several assertions per amount, and a failure lists the affected cents.
        if (!ok && abweichend.push(`${c} Cent: ${druck} / ${epcBetrag(b.brutto)} / ${offenerBetrag(r)}`) >= 5) break;
      }
      expect(abweichend).toEqual([]);
    },
    // rechnet nur, braucht aber auf einer belasteten Maschine seine Zeit
    120_000,
  );
});

describe("Empfänger", () => {
  it("Name je Art, gelöschte Personen als Platzhalter, sonst erste Zeile", () => {
    daten.kunden.push({ id: "k1", vorname: "Maria", name: "Huber" });
    daten.betreuer.push({ id: "b1", vorname: "Ioana", name: "Popescu" });
    expect(empfaengerVon({ typ: "kunde", empfaengerId: "k1" })).toBe("Maria Huber");
    // For customers and caregivers the type picks the placeholder when the id is not found; other
    // types use the first line of the stored text, or a dash if it is empty.
    expect(empfaengerVon({ typ: "kunde", empfaengerId: "weg" })).toBe("(gelöschter Kunde)");
    expect(empfaengerVon({ typ: "betreuer", empfaengerId: "b1" })).toBe("Popescu");
    expect(empfaengerVon({ typ: "betreuer", empfaengerId: "weg" })).toBe("(gelöschte Betreuungskraft)");
    expect(empfaengerVon({ typ: "sonst", empfaenger: "Firma X\nGasse 1" })).toBe("Firma X");
    expect(empfaengerVon({ typ: "sonst", empfaenger: "" })).toBe("–");
  });

  it("Kundenblock: mit Auftraggeber:in drei Zeilen, sonst Name und Anschrift", () => {
    const k = { id: "k1", vorname: "Maria", name: "Huber", adresse: "Dorfstraße 1", plz: "8010", ort: "Graz" };
    expect(kundeRechnungsEmpfaenger(k)).toBe("Maria Huber\nDorfstraße 1\n8010 Graz");
    const mitAg = { ...k, auftraggeber: { typ: "angehoerig", anrede: "Frau", vorname: "Eva", nachname: "Huber", anschrift: "Ring 2, 1010 Wien" } };
    expect(kundeRechnungsEmpfaenger(mitAg)).toBe("Frau Eva Huber\nRing 2, 1010 Wien\nbetreffend Betreuung: Maria Huber");
    // Missing salutation and address drop out without leaving a gap or an empty line. The
    // customer's own address does not step in for them.
    expect(kundeRechnungsEmpfaenger({ ...mitAg, auftraggeber: { typ: "angehoerig", vorname: "Eva", nachname: "Huber" } })).toBe("Eva Huber\nbetreffend Betreuung: Maria Huber");
  });
});
