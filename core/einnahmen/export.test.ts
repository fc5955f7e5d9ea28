// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { speichern } from "../speicher/speichern";
import { angemeldetSetzen, daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { ausgabenProduktSetzen } from "../ausgaben/satz";
import { auswertungZeitraum } from "../rechnungen/auswertung";
import { EA_ABGRENZUNG, EA_KEIN_ZUGRIFF, eaZeitraumDaten } from "./berechnung";
import { eaCsvDateiname, eaCsvExport, eaCsvText } from "./export";

// Replaces saving altogether: the inner function is ignored and success is reported, so no test
// writes anything.
speichern.umhuellen(() => () => Promise.resolve(true));
type Satz = Record<string, unknown>;

/**
 * The settings are assigned after `datenSetzen`, on the data just put in place. Settings inside
 * `mehr` would therefore be overwritten; they belong in the second argument.
 */
function satz(mehr: Satz, einstellungen: Satz = {}): void {
  datenSetzen({ ...datenLeerstruktur(), ...mehr } as never);
  daten.einstellungen = { ausgabenUstStatus: "kleinunternehmer", ...einstellungen };
}
/**
 * Cuts off the byte order mark, then splits at the line ends of the file, so expectations can be
 * written row by row.
 */
const zeilen = (t: string): string[] => t.slice(1).split("\r\n");

// Removes extra product categories and provides a fresh status bar, in whose text the last test
// looks for the refusal.
beforeEach(() => {
  ausgabenProduktSetzen({});
  document.body.innerHTML = '<div id="statusleiste"></div>';
});
afterEach(() => {
  schutzMetaSetzen(null);
  angemeldetSetzen(null);
});

describe("CSV für die Steuerberatung", () => {
  it("genaue Bytes einer kleinen Übersicht: Anteil mit Dezimalkomma, Fahrt im Jahr „tatsächliche Kosten“, Formelschutz, rohes Datum zuletzt", () => {
    // One entry per case: a trip, a receipt with a partial share and an attachment, a date in the
    // wrong format and an empty date. The trip stands before the earlier receipt, so the expected
    // order proves the sorting.
    const ausgaben = [
      { id: "f", typ: "km", datum: "2027-03-02", km: 12.5, zweck: "Hausbesuch", kmSatz: 0.5 },
      { id: "b", typ: "beleg", datum: "2027-03-01", bezeichnung: '=Druck "A4"', kategorie: "Büro", betrag: 100, anteil: 12.5, anhaenge: [{ key: "x" }] },
      { id: "o", typ: "beleg", datum: "31.05.2027", bezeichnung: "Porto", kategorie: "", betrag: 5 },
      { id: "l", typ: "beleg", datum: "", bezeichnung: "leer", kategorie: "Büro", betrag: 1 },
    ];
    satz({ ausgaben }, { kfzModusJahr: { "2027": "tatsaechlich" } });
    const z = auswertungZeitraum("quartal", 2027, 1);
    const text = eaCsvText(z, eaZeitraumDaten(z.von, z.bis, "zufluss"));
    expect(text.startsWith("\uFEFF")).toBe(true);
    // Line ends separate the rows and do not close the last one.
    expect(text.endsWith("\r\n")).toBe(false);
    // The receipt counts with 12.5 % of 100 = 12.50. The trip is worth 12.5 x 0.50 = 6.25 but is
    // excluded by the vehicle mode, and the two undated entries add up to 5 + 1 = 6.00. With no
    // income the loss is 12.50. An apostrophe in front of the equals sign stops a spreadsheet from
    // reading the text as a formula, and quotes inside a cell are doubled.
    expect(zeilen(text)).toEqual([
      '"Einnahmen-Ausgaben-Übersicht";"1. Quartal 2027"',
      '"Sicht";"nach Zahldatum (Zufluss/Abfluss – Grundlage der Einnahmen-Ausgaben-Rechnung)"',
      '"Zeitraum";"01.01.2027 bis 31.03.2027"',
      '"USt-Status im Zeitraum";"Kleinunternehmer (§ 6 Abs 1 Z 27 UStG) – Beträge brutto = netto"',
      "",
      '"Einnahmen";"0,00"',
      '"Ausgaben gesamt";"12,50"',
      '"  Büro";"12,50"',
      '"Verlust";"-12,50"',
      '"Nicht eingerechnet (Kfz-Entweder/Oder): 1 Eintrag Kilometergeld (Fahrten und Belege/Abos)";"6,25"',
      '"Nicht eingerechnet (ohne verwertbares Datum): 2 Einträge";"6,00"',
      "",
      '"Einzelaufstellung Belege und Fahrten"',
      '"Datum";"Bezeichnung";"Kategorie";"Betrag (EUR)";"Betrieblicher Anteil %";"Wirksam (EUR)";"Beleg vorhanden";"Eingerechnet"',
      `"01.03.2027";"'=Druck ""A4""";"Büro";"100,00";"12,5";"12,50";"ja";"ja"`,
      '"02.03.2027";"Fahrt: Hausbesuch (12.5 km x 0,50 EUR/km)";"Kfz – Kilometergeld";"6,25";"";"0,00";"";"nein – Kfz-Entweder/Oder (Modus „tatsächliche Kosten“)"',
      '"31.05.2027";"Porto";"Sonstiges";"5,00";"100";"0,00";"";"nein – ohne verwertbares Datum (Format JJJJ-MM-TT), gehört in keinen Zeitraum"',
      '"(leer)";"leer";"Büro";"1,00";"100";"0,00";"";"nein – ohne verwertbares Datum (Format JJJJ-MM-TT), gehört in keinen Zeitraum"',
      "",
      `"${EA_ABGRENZUNG}"`,
    ]);
  });

  it("Gutschrift in der Rechnungsdatum-Sicht; regelbesteuert netto mit Infozeilen", () => {
    // The credit note carries no tax and counts in full with -450. The invoice of 100 including 20
    // % contains 16.67 tax and 83.33 net, which together gives -366.67.
    const rechnungen = [
      { id: "g", nr: "G1", typ: "kunde", gutschrift: true, datum: "2026-06-03", status: "offen", ust: null, positionen: [{ text: "g", menge: 1, einzel: -450 }] },
      { id: "r", nr: "R1", typ: "kunde", datum: "2026-06-04", status: "offen", ust: { satz: 20, modus: "inkl" }, positionen: [{ text: "x", menge: 1, einzel: 100 }] },
    ];
    satz({ rechnungen }, { ausgabenUstStatus: "regelbesteuert" });
    const z = auswertungZeitraum("monat", 2026, 5);
    const z6 = zeilen(eaCsvText(z, eaZeitraumDaten(z.von, z.bis, "rechnungsdatum")));
    // The slice skips the four heading rows and the blank one after them, and ends with the blank
    // row before the detailed list.
    expect(z6.slice(5, 14)).toEqual([
      '"Einnahmen (netto)";"-366,67"',
      '"  davon Gutschriften";"-450,00"',
      '"Ausgaben gesamt";"0,00"',
      '"Verlust";"-366,67"',
      '"Offene Forderungen (nicht im Ergebnis)";"100,00"',
      // die Gutschrift nennt keine Rechnung: noch auszuzahlen
      '"Zurückzuzahlen: Überzahlungen und Gutschriften (nicht im Ergebnis)";"450,00"',
      // nach Rechnungsdatum ist die USt der offenen Rechnung nicht vereinnahmt
      '"Info: in Rechnung gestellte USt, bezahlt oder nicht (ohne Einrechnung)";"16,67"',
      '"Info: bezahlte, abzugsfähige Vorsteuer (ohne Einrechnung)";"0,00"',
      "",
    ]);
    // By payment date the tax is 0, because the invoice is still unpaid.
    expect(eaCsvText(z, eaZeitraumDaten(z.von, z.bis, "zufluss"))).toContain('"Info: vereinnahmte USt (ohne Einrechnung)";"0,00"');
  });

  it("die Summen stammen aus dem gezeigten Satz, auch wenn sich die Daten danach ändern", () => {
    satz({ ausgaben: [{ id: "b", typ: "beleg", datum: "2026-02-01", kategorie: "Büro", betrag: 10 }] });
    const z = auswertungZeitraum("jahr", 2026, 0);
    const d = eaZeitraumDaten(z.von, z.bis, "zufluss");
    // Added after `d` was calculated. The total stays at 10.00, while the detailed list is read at
    // export time and shows both receipts.
    (daten.ausgaben as Satz[]).push({ id: "c", typ: "beleg", datum: "2026-02-02", kategorie: "Büro", betrag: 20 });
    const t = zeilen(eaCsvText(z, d));
    expect(t).toContain('"Ausgaben gesamt";"10,00"');
    expect(t.filter((x) => x.startsWith('"01.02.2026"') || x.startsWith('"02.02.2026"'))).toHaveLength(2);
  });

  it("Dateinamen; abgewiesener Benutzer bekommt keine Datei", () => {
    // The dot and the space after "1" form one run and become a single underscore; umlauts are
    // kept.
    expect(eaCsvDateiname("1. Quartal 2026")).toBe("Einnahmen-Ausgaben_1_Quartal_2026.csv");
    expect(eaCsvDateiname("März 2026")).toBe("Einnahmen-Ausgaben_März_2026.csv");
    satz({});
    schutzMetaSetzen({ benutzer: [] });
    angemeldetSetzen({ id: "u", name: "B", rolle: "benutzer", rechte: { rechnungen: true } });
    const z = auswertungZeitraum("jahr", 2026, 0);
    const vorher = URL.createObjectURL;
    let erzeugt = 0;
    // Counts the object URLs created, because the return value `false` alone would not show that
    // no file was offered.
    URL.createObjectURL = () => (erzeugt++, "blob:x");
    try {
      expect(eaCsvExport(z, eaZeitraumDaten(z.von, z.bis, "zufluss"))).toBe(false);
    } finally {
      // Restored in `finally`, so a failing expectation does not leave the replacement in place
      // for later tests.
      URL.createObjectURL = vorher;
    }
    expect(erzeugt).toBe(0);
    expect(document.body.textContent).toContain(EA_KEIN_ZUGRIFF);
  });
});
