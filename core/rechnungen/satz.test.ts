import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { betraegeBerechnen, empfaengerVon, gezahltBetrag, kundeRechnungsEmpfaenger, mengeText, offenerBetrag, reBetraege, rePositionsSumme, reSumme, CENT_SCHWELLE } from "./satz";
import { eur } from "../grund/format";

beforeEach(() => datenSetzen(datenLeerstruktur()));

const pos = (...p: Array<[unknown, unknown]>) => p.map(([menge, einzel]) => ({ text: "x", menge, einzel }));

describe("Beträge", () => {
  it("3 × 33,50 − 10 zu 20 % zuzüglich: USt 18,10, gesamt 108,60; inklusive: netto 75,4166…, gesamt 90,50", () => {
    const positionen = pos([3, 33.5], [1, -10]);
    const zzgl = reBetraege({ positionen, ust: { satz: 20, modus: "zzgl" } });
    expect(zzgl.netto).toBeCloseTo(90.5, 10);
    expect([eur(zzgl.ust), eur(zzgl.brutto)]).toEqual(["18,10 €", "108,60 €"]);
    const inkl = reBetraege({ positionen, ust: { satz: 20, modus: "inkl" } });
    expect(inkl.netto).toBeCloseTo(75.416666, 5);
    expect(inkl.ust).toBeCloseTo(15.083333, 5);
    expect(inkl.brutto).toBe(90.5);
    expect([reSumme({ positionen, ust: { satz: 20, modus: "zzgl" } }), reSumme({ positionen, ust: { satz: 20, modus: "inkl" } })]).toEqual([zzgl.brutto, 90.5]);
  });

  it.each([
    ["ohne Stand", null, { netto: 100, ust: 0, brutto: 100, satz: 0, modus: null }],
    ["Satz 0", { satz: 0, modus: "zzgl" }, { netto: 100, ust: 0, brutto: 100, satz: 0, modus: null }],
    ["unbekannte Darstellung wie zuzüglich", { satz: 10, modus: "?" }, { netto: 100, ust: 10, brutto: 110, satz: 10, modus: "zzgl" }],
  ] as const)("%s", (_n, ust, erwartet) => {
    expect(betraegeBerechnen(100, ust)).toEqual(erwartet);
  });

  it("getippte Texte zählen als Zahl, Unlesbares als 0, ohne Positionen 0", () => {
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
    daten.zahlungen.push({ rechnungId: "r1", betrag: gezahlt }, { rechnungId: "anders", betrag: 50 }, { rechnungId: "r1", betrag: "kaputt" });
    const r = { id: "r1", positionen: pos([1, 100]), ust: null };
    expect(gezahltBetrag(r)).toBe(gezahlt);
    expect(offenerBetrag(r)).toBe(offen);
    const wie = offen > CENT_SCHWELLE ? "offen" : offen < -CENT_SCHWELLE ? "überzahlt" : "gedeckt";
    expect(wie).toBe(lage);
  });
});

describe("Empfänger", () => {
  it("Name je Art, gelöschte Personen als Platzhalter, sonst erste Zeile", () => {
    daten.kunden.push({ id: "k1", vorname: "Maria", name: "Huber" });
    daten.betreuer.push({ id: "b1", vorname: "Ioana", name: "Popescu" });
    expect(empfaengerVon({ typ: "kunde", empfaengerId: "k1" })).toBe("Maria Huber");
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
    expect(kundeRechnungsEmpfaenger({ ...mitAg, auftraggeber: { typ: "angehoerig", vorname: "Eva", nachname: "Huber" } })).toBe("Eva Huber\nbetreffend Betreuung: Maria Huber");
  });
});

describe("mengeText", () => {
  // gespeichert als Zahl aus den Läufen oder als getippter Text mit Punkt aus dem Editor
  it.each([
    [1, "1"],
    [0.5, "0,5"],
    ["0.5", "0,5"],
    ["2.125", "2,125"],
    [31, "31"],
    ["", "0"],
    ["viel", "0"],
  ])("%j → %j", (m, erwartet) => {
    expect(mengeText(m)).toBe(erwartet);
  });
});
