// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { speichern } from "../speicher/speichern";
import { angemeldetSetzen, daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { ausgabenProduktSetzen } from "../ausgaben/satz";
import {
  EA_KEIN_ZUGRIFF,
  eaAboBetragImMonat,
  eaAusgaben,
  eaEinnahmen,
  eaMonate,
  eaZeitraumDaten,
  eaZugriffAbweisen,
  eaZugriffErlaubt,
} from "./berechnung";

// The wrapper ignores the function it receives and hands back one that resolves to true, so a save
// that goes through it does no work of its own.
speichern.umhuellen(() => () => Promise.resolve(true));

type Satz = Record<string, unknown>;
/**
 * Shared by the builders below and not reset between tests, so the generated ids stay distinct
 * across the whole run.
 */
let nr = 0;
/**
 * Default invoice: open, 1000 €, dated 10 June 2026, without USt. The spread comes last and is
 * shallow, so passing positionen replaces the whole list instead of adding a line.
 */
const re = (felder: Satz): Satz => ({
  id: "r" + ++nr,
  nr: String(nr),
  typ: "kunde",
  datum: "2026-06-10",
  status: "offen",
  ust: null,
  positionen: [{ text: "Betreuung", menge: 1, einzel: 1000 }],
  ...felder,
});
/**
 * The id raises the counter and fp reads it afterwards, so both carry the same number, for example
 * z7 and fp7. A null rechnungId stands for money that belongs to no invoice.
 */
const zahlung = (rechnungId: string | null, datum: string, betrag: number, mehr: Satz = {}): Satz => ({
  id: "z" + ++nr,
  fp: "fp" + nr,
  datum,
  betrag,
  text: "",
  rechnungId,
  rechnungNr: null,
  ...mehr,
});
const beleg = (felder: Satz): Satz => ({ id: "a" + ++nr, typ: "beleg", datum: "2026-03-10", bezeichnung: "x", kategorie: "Büro", betrag: 100, ...felder });
/**
 * The defaults give 200 km × 0.50 = 100 €, the amount the Kfz test below expects for one trip.
 */
const fahrt = (felder: Satz): Satz => ({ id: "a" + ++nr, typ: "km", datum: "2026-03-10", km: 200, zweck: "Besuch", kmSatz: 0.5, ...felder });
/**
 * The early start and the empty end make the default subscription run through the 2026 months
 * tested here; tests narrow it through felder.
 */
const abo = (felder: Satz): Satz => ({ id: "o" + ++nr, bezeichnung: "Abo", kategorie: "Software", betrag: 50, rhythmus: "monatlich", beginn: "2020-01", ende: "", ...felder });

function satz(mehr: Satz = {}, einstellungen: Satz = {}): void {
  // The data is replaced as a whole, so a second call within one test drops the records of the
  // first. This has to happen before the settings are touched, because the next line reads them
  // from the new data.
  datenSetzen({ ...datenLeerstruktur(), ...mehr } as never);
  // The default status sits before the spread, so a test can override it, as the constant below
  // does for Regelbesteuerung.
  daten.einstellungen = { ...(daten.einstellungen ?? {}), ausgabenUstStatus: "kleinunternehmer", ...einstellungen };
}
const regel = { ausgabenUstStatus: "regelbesteuert" };

beforeEach(() => {
  ausgabenProduktSetzen({});
  satz();
});
// Protection and login are module state set by the access tests. Without this reset they would
// carry over into whichever test runs next.
afterEach(() => {
  schutzMetaSetzen(null);
  angemeldetSetzen(null);
});

describe("Monate und Abos", () => {
  it("Monat, Quartal und Jahr; über den Jahreswechsel; Schranke gegen kaputte Eingaben", () => {
    expect(eaMonate("2026-03-01", "2026-03-31")).toEqual(["2026-03"]);
    expect(eaMonate("2026-04-01", "2026-06-30")).toEqual(["2026-04", "2026-05", "2026-06"]);
    expect(eaMonate("2026-01-01", "2026-12-31")).toHaveLength(12);
    expect(eaMonate("2025-11-01", "2026-02-28")).toEqual(["2025-11", "2025-12", "2026-01", "2026-02"]);
    // The cap is 1201 entries: 1200 months from January 1900 to December 1999, plus January 2000,
    // where the list stops although the end lies in 9999.
    expect(eaMonate("1900-01-01", "9999-12-31")).toHaveLength(1201);
  });

  // These rows are built while the tests are being collected, before beforeEach runs. That works
  // because the function under test takes the subscription and the month as arguments and reads no
  // stored data. In the 2.01 € row the floating-point product 2.01 × 50 lies just below 100.5, so
  // a plain Math.round would give 1.00 instead of 1.01.
  it.each([
    ["monatlich 50 € im Monat", abo({}), "2026-05", 50],
    ["jährlich 600 € im Fälligkeitsmonat März", abo({ rhythmus: "jaehrlich", betrag: 600, faelligMonat: 3 }), "2026-03", 600],
    ["jährlich 600 € in einem anderen Monat", abo({ rhythmus: "jaehrlich", betrag: 600, faelligMonat: 3 }), "2026-04", 0],
    ["jährlich ohne Fälligkeitsmonat im Jänner", abo({ rhythmus: "jaehrlich", betrag: 600 }), "2026-01", 600],
    ["Beginnmonat zählt", abo({ beginn: "2026-03", ende: "2026-05" }), "2026-03", 50],
    ["Endmonat zählt", abo({ beginn: "2026-03", ende: "2026-05" }), "2026-05", 50],
    ["vor Beginn", abo({ beginn: "2026-03", ende: "2026-05" }), "2026-02", 0],
    ["nach Ende", abo({ beginn: "2026-03", ende: "2026-05" }), "2026-06", 0],
    ["ohne Beginn nie", abo({ beginn: "" }), "2026-05", 0],
    ["Anteil 50 % von 2,01 € → 1,01 (halbe aufwärts)", abo({ betrag: 2.01, anteil: 50 }), "2026-05", 1.01],
    ["Anteil über 100 zählt voll", abo({ anteil: 150 }), "2026-05", 50],
    ["Anteil unter 0 zählt nichts", abo({ anteil: -5 }), "2026-05", 0],
  ])("%s", (_n, a, monat, erwartet) => {
    expect(eaAboBetragImMonat(a, monat)).toBe(erwartet);
  });

  it("jährliches Abo im März zählt im März und im 1. Quartal, in keinem anderen Monat", () => {
    satz({}, { ausgabenAbos: [abo({ rhythmus: "jaehrlich", betrag: 600, faelligMonat: 3 })] });
    expect(eaAusgaben("2026-03-01", "2026-03-31").gesamt).toBe(600);
    expect(eaAusgaben("2026-01-01", "2026-03-31").gesamt).toBe(600);
    // February and the second quarter guard against spreading the yearly amount: 600 € appear in
    // full in the due month or not at all.
    expect(eaAusgaben("2026-02-01", "2026-02-28").gesamt).toBe(0);
    expect(eaAusgaben("2026-04-01", "2026-06-30").gesamt).toBe(0);
    satz({}, { ausgabenAbos: [abo({})] });
    // The second satz call has removed the yearly subscription, so three months at 50 € remain.
    expect(eaAusgaben("2026-01-01", "2026-03-31").gesamt).toBe(150);
  });
});

describe("Ausgaben", () => {
  // Büro is 100 × 70 % = 70. The share of 150 % is capped, so Sonstiges gets 100. Telefon is 120 −
  // 20 = 100 plus half of the same receipt, 60 − 10 = 50, together 150. With 300 for SVS the total
  // is 620, and 320 without it.
  it("Anteil, Vorsteuer nach dem Status des Zeitraums, Sonstiges, SVS außerhalb von ohneSvs", () => {
    const belege = [
      beleg({ betrag: 100, anteil: 70 }),
      beleg({ betrag: 100, anteil: 150, kategorie: "" }),
      beleg({ betrag: 120, vorsteuerAbzug: true, vorsteuer: 20, kategorie: "Telefon" }),
      beleg({ betrag: 120, anteil: 50, vorsteuerAbzug: true, vorsteuer: 20, kategorie: "Telefon" }),
      beleg({ betrag: 300, kategorie: "SVS-Beiträge (Pflichtversicherung)" }),
    ];
    satz({ ausgaben: belege } as Satz, regel);
    const r = eaAusgaben("2026-03-01", "2026-03-31");
    // Spreading the map into an array checks the order of the categories as well as their amounts;
    // the order follows the first amount booked.
    expect([...r.jeKategorie]).toEqual([
      ["Büro", 70],
      ["Sonstiges", 100],
      ["Telefon", 150],
      ["SVS-Beiträge (Pflichtversicherung)", 300],
    ]);
    expect(r.vorsteuer).toBe(30);
    expect(r.gesamt).toBe(620);
    expect(r.ohneSvs).toBe(320);
    expect(r.belegAnz).toBe(5);
    daten.einstellungen.ausgabenUstStatus = "kleinunternehmer";
    const k = eaAusgaben("2026-03-01", "2026-03-31");
    // The same receipts without input tax deduction: 120 + 60 = 180. Just the status was changed
    // in place.
    expect(k.jeKategorie.get("Telefon")).toBe(180);
    expect(k.vorsteuer).toBe(0);
  });

  // One trip (100 €) stands against actual costs of 80 € by receipt and 10 € by subscription.
  // Whichever side the mode rules out must reappear in ausgeklammert with its count and sum, so
  // nothing vanishes silently.
  it("Kfz-Regel je Jahr: tatsächliche Kosten klammern Fahrten aus, Kilometergeld die tatsächlichen Kosten", () => {
    const ausgaben = [fahrt({}), beleg({ kategorie: "Kfz – tatsächliche Kosten", betrag: 80 })];
    const abos = [abo({ kategorie: "Kfz – tatsächliche Kosten", betrag: 10 })];
    satz({ ausgaben } as Satz, { ausgabenAbos: abos, kfzModusJahr: { "2026": "tatsaechlich" } });
    const t = eaAusgaben("2026-03-01", "2026-03-31");
    expect(t.ausgeklammert).toEqual({ anz: 1, summe: 100, art: "Kilometergeld (Fahrten und Belege/Abos)" });
    expect(t.gesamt).toBe(90);
    expect(t.kmSumme).toBe(0);
    // With no entry for 2026 the mode falls back to Kilometergeld, which swaps the two sides.
    daten.einstellungen.kfzModusJahr = {};
    const k = eaAusgaben("2026-03-01", "2026-03-31");
    expect(k.jeKategorie.get("Kfz – Kilometergeld")).toBe(100);
    expect(k.kmSumme).toBe(200);
    expect(k.kmBetrag).toBe(100);
    expect(k.ausgeklammert).toEqual({ anz: 2, summe: 90, art: "Kfz – tatsächliche Kosten" });
    const jahr = eaAusgaben("2026-01-01", "2026-12-31");
    // The subscription is counted once per month, so the year gives 12 exclusions plus the one
    // receipt.
    expect(jahr.ausgeklammert.anz).toBe(13);
  });

  it("Einträge ohne brauchbares Datum stehen in jedem Zeitraum unter „ohne Datum“", () => {
    // One date has the wrong format. The other looks like an ISO date but names a day that
    // February does not have, so a pure pattern check would let it through.
    satz({ ausgaben: [beleg({ datum: "31.05.2027", betrag: 40 }), beleg({ datum: "2026-02-30", betrag: 60 })] } as Satz);
    for (const [von, bis] of [["2026-03-01", "2026-03-31"], ["2030-01-01", "2030-12-31"]] as const) {
      const r = eaAusgaben(von, bis);
      expect(r.ohneDatum).toEqual({ anz: 2, summe: 100 });
      expect(r.gesamt).toBe(0);
    }
  });

  it("legt fehlende Listen im Speicher an, ohne zu speichern", () => {
    // The undefined overwrites the empty list from the base structure, which imitates stored data
    // that lacks the field.
    datenSetzen({ ...datenLeerstruktur(), ausgaben: undefined } as never);
    daten.einstellungen = {};
    eaAusgaben("2026-01-01", "2026-12-31");
    expect(daten.ausgaben).toEqual([]);
    expect(daten.einstellungen.ausgabenAbos).toEqual([]);
  });
});

describe("Einnahmen", () => {
  // Invoice a is covered by 400 + 600, so its paid mark on 5 July must add nothing: July shows
  // 600, not 1600. Invoice b has no payments and counts in full on its marked day. The 999 € refer
  // to an unknown invoice and stay out of the income, and the 80 € passed through go to their own
  // counter.
  it("Zufluss: Teilzahlungen je an ihrem Tag, bezahltAm nur ohne gebuchte Zahlungen", () => {
    const a = re({ status: "bezahlt", bezahltAm: "2026-07-05" });
    const b = re({ status: "bezahlt", bezahltAm: "2026-03-15" });
    const c = re({ datum: "2026-03-02", positionen: [{ text: "x", menge: 1, einzel: 300 }] });
    const zahlungen = [
      zahlung(a.id as string, "2026-06-30", 400),
      zahlung(a.id as string, "2026-07-02", 600),
      zahlung("weg", "2026-06-15", 999),
      zahlung(null, "2026-06-20", 80, { durchlauf: true }),
    ];
    satz({ rechnungen: [a, b, c], zahlungen } as Satz);
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "zufluss")).toMatchObject({ einnahmen: 400, anz: 1, durchlauf: { anz: 1, summe: 80 } });
    expect(eaEinnahmen("2026-07-01", "2026-07-31", "zufluss").einnahmen).toBe(600);
    const maerz = eaEinnahmen("2026-03-01", "2026-03-31", "zufluss");
    expect(maerz.einnahmen).toBe(1000);
    // The open amount follows the invoice date, so March contains invoice c alone; b is dated in
    // June although its money arrived in March.
    expect(maerz.offen).toBe(300);
  });

  // 1000 − 450 + 200 = 750 from three dated invoices, while the fourth goes to ohneDatum. The open
  // claims are 1000 + 200 = 1200, so the credit note does not reduce them.
  it("Rechnungsdatum: offene Rechnungen und Gutschriften zählen; ungültige Daten unter „ohne Datum“", () => {
    const rechnungen = [
      re({}),
      re({ gutschrift: true, positionen: [{ text: "g", menge: 1, einzel: -450 }] }),
      re({ typ: "betreuer", positionen: [{ text: "k", menge: 1, einzel: 200 }] }),
      re({ datum: "10.06.2026" }),
    ];
    satz({ rechnungen } as Satz);
    const r = eaEinnahmen("2026-06-01", "2026-06-30", "rechnungsdatum");
    expect(r).toMatchObject({ einnahmen: 750, gutschriften: -450, kommissionen: 200, anz: 3, ohneDatum: { anz: 1, summe: 1000 } });
    expect(r.offen).toBe(1200);
  });

  // Invoice mit holds its tax inside the 120 €, which gives 100 net and 20 USt. Invoice ohne has
  // no USt record, so its 50 € count in full. Together with the rounding case that makes 100 + 50
  // + 1.01 net and 20 + 1 USt.
  it("Regelbesteuert: netto und USt der eigenen Rechnung wie gedruckt, ohne USt-Stand voll", () => {
    const mit = re({ ust: { satz: 20, modus: "inkl" }, positionen: [{ text: "x", menge: 1, einzel: 120 }] });
    const ohne = re({});
    const halb = re({ ust: { satz: 100, modus: "zzgl" }, positionen: [{ text: "x", menge: 1, einzel: 1.005 }] });
    satz({ rechnungen: [mit, ohne, halb], zahlungen: [zahlung(mit.id as string, "2026-06-01", 120), zahlung(ohne.id as string, "2026-06-02", 50), zahlung(halb.id as string, "2026-06-03", 2.01)] } as Satz, regel);
    const r = eaEinnahmen("2026-06-01", "2026-06-30", "zufluss");
    // 1,005 zu 100 %: gedruckt netto 1,01, USt 1,00, brutto 2,01
    expect(r.einnahmen).toBe(151.01);
    expect(r.ust).toBe(21);
  });

  // The invoice is 100 net and 120 gross, paid in two halves of 60. The status of the first day
  // governs the whole period: May starts before the change and keeps 60, June splits its half into
  // 50 net and 10 USt, and the year starting in January stays gross at 120.
  it("Statuswechsel am 15. Mai: Mai, 2. Quartal und Jahr noch nach dem alten Status, Juni netto", () => {
    const r = re({ ust: { satz: 20, modus: "zzgl" }, positionen: [{ text: "x", menge: 1, einzel: 100 }] });
    satz({ rechnungen: [r], zahlungen: [zahlung(r.id as string, "2026-05-20", 60), zahlung(r.id as string, "2026-06-20", 60)] } as Satz, {
      ausgabenUstHistorie: [
        { ab: "1970-01-01", status: "kleinunternehmer" },
        { ab: "2026-05-15", status: "regelbesteuert" },
      ],
    });
    expect(eaEinnahmen("2026-05-01", "2026-05-31", "zufluss")).toMatchObject({ einnahmen: 60, status: "kleinunternehmer" });
    expect(eaEinnahmen("2026-04-01", "2026-06-30", "zufluss").status).toBe("kleinunternehmer");
    expect(eaEinnahmen("2026-01-01", "2026-12-31", "zufluss").einnahmen).toBe(120);
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "zufluss")).toMatchObject({ einnahmen: 50, ust: 10, status: "regelbesteuert" });
    expect(eaEinnahmen("2026-07-01", "2026-09-30", "zufluss").status).toBe("regelbesteuert");
  });

  // Math.round(−12.5) yields −12 in JavaScript, so rounding cents that way would give −0.12 and
  // differ from the printed amount.
  it("eine Gutschrift über −0,125 zählt mit ihrem gedruckten Betrag −0,13", () => {
    const g = re({ gutschrift: true, positionen: [{ text: "g", menge: 1, einzel: -0.125 }] });
    satz({ rechnungen: [g] } as Satz);
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "rechnungsdatum").einnahmen).toBe(-0.13);
  });
});

describe("Zeitraum und Zugriff", () => {
  it("Ergebnis = Einnahmen − Ausgaben", () => {
    const r = re({ status: "bezahlt", bezahltAm: "2026-06-05" });
    satz({ rechnungen: [r], ausgaben: [beleg({ datum: "2026-06-06", betrag: 1250.5 })] } as Satz);
    // An unknown view name is passed on purpose: it has to fall back to zufluss. The invoice
    // counts 1000 € on its marked day, minus 1250.50 € gives −250.50.
    const z = eaZeitraumDaten("2026-06-01", "2026-06-30", "egal");
    expect(z).toMatchObject({ sicht: "zufluss", ergebnis: -250.5 });
  });

  // Meta of null means no password protection, and then nobody needs to be logged in. Once meta
  // exists, the role decides: the right "rechnungen" alone does not open this area.
  it.each([
    ["ohne Passwortschutz", null, null, true],
    ["geschützt, niemand angemeldet (auch nach der Sperre)", { benutzer: [] }, null, false],
    ["Inhaberin", { benutzer: [] }, { id: "1", name: "A", rolle: "inhaber", rechte: {} }, true],
    ["Systemadministrator", { benutzer: [] }, { id: "1", name: "S", rolle: "system", rechte: {} }, true],
    ["Benutzer mit Recht „rechnungen“", { benutzer: [] }, { id: "1", name: "B", rolle: "benutzer", rechte: { rechnungen: true } }, false],
  ])("%s", (_n, meta, wer, erlaubt) => {
    schutzMetaSetzen(meta);
    angemeldetSetzen(wer);
    expect(eaZugriffErlaubt()).toBe(erlaubt);
  });

  it("Abweisen nennt den festen Text", () => {
    // The status element is created here because the test page starts without one; the message is
    // then looked for in the text of the whole body.
    document.body.innerHTML = '<div id="statusleiste"></div>';
    expect(eaZugriffAbweisen()).toBe(false);
    expect(document.body.textContent).toContain(EA_KEIN_ZUGRIFF);
  });
});
