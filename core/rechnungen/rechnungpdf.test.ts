// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import { testJpeg } from "../../test/bilder";
import { medienCache } from "../dokumente/medien";
import { daten } from "../speicher/zustand";
import { eur } from "../grund/format";
import { rechnungBearbeiten } from "./editor";
import { fussSpalten, rechnungDateiname, reAktuelleWerte, reWerteVon } from "./druckwerte";
import { rechnungPdf } from "./rechnungpdf";
import { feld, markupSetzen, rechnungsSeite } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";

pdfSchriftenFuerTests();
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

const FIRMA = {
  firma: "Pflege Gärtner GmbH",
  inhabervn: "Eva",
  inhabernn: "Gärtner",
  adresse: "Hauptplatz 1",
  plz: "8010",
  ort: "Graz",
  telefon: "0316 123",
  email: "buero@pflege.at",
  gericht: "FN 123456a, LG Graz",
  uid: "atu12345678",
  iban: "AT61 1904 3002 3457 3201",
  bic: "BKAUATWW",
  bank: "Bank Austria",
  ustsatz: "20",
  ustmodus: "zzgl",
};

const rechnung = (mehr: Partial<Rechnung> = {}): Rechnung => ({
  id: "r1",
  nr: "RE-202607-01",
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-07",
  datum: "2026-07-01",
  status: "offen",
  ust: { satz: 20, modus: "zzgl" },
  empfaenger: "Gärtner Beispiel\nDorfstraße 1\n8010 Graz",
  positionen: [{ text: "Agenturpauschale Juli 2026", menge: 1, einzel: 1000 }],
  ...mehr,
});

beforeEach(() => {
  medienCache.clear();
  rechnungsSeite({ einstellungen: { ...FIRMA }, kunden: [{ id: "k1", vorname: "Gärtner", name: "Beispiel", anrede: "Herr" }], rechnungen: [rechnung()] });
});

async function lesen(r?: Rechnung): Promise<PdfTextStueck[][]> {
  return pdfTextLesen(await rechnungPdf(r).doc.ausgabeBytes());
}
// pdf.js gibt geschützte Leerzeichen als einfache zurück
const leer = (t: string): string => t.replace(/[\u00a0\u202f]/g, " ");
const finde = (s: PdfTextStueck[], t: string): PdfTextStueck | undefined => s.find((x) => leer(x.text) === leer(t));
const nah = (a: number | undefined, b: number): void => expect(a ?? NaN).toBeCloseTo(b, 1);

describe("Aufbau einer Seite", () => {
  it("Titel bei y 104, Metablock, Summen, Zahlungsblock und Fuß", async () => {
    const [s] = await lesen(daten.rechnungen[0] as Rechnung);
    nah(finde(s!, "Rechnung Nr. RE-202607-01")?.y, 104);
    nah(finde(s!, "Gärtner Beispiel")?.y, 60);
    expect(finde(s!, "Rechnungs-Nr.")).toMatchObject({ x: expect.closeTo(126, 1), y: expect.closeTo(58, 1) });
    expect(finde(s!, "Leistungszeitraum")).toBeTruthy();
    expect(finde(s!, "01.07.2026 – 31.07.2026")).toBeTruthy();
    expect(finde(s!, "Sehr geehrter Herr Beispiel,")).toBeTruthy();
    for (const t of ["Gesamtbetrag netto", "zzgl. Umsatzsteuer 20 %", "Gesamtbetrag brutto", eur(1000), eur(200), eur(1200)]) expect(finde(s!, t), t).toBeTruthy();
    expect(finde(s!, "Der Rechnungsbetrag ist bis zum 08.07.2026 fällig.")).toBeTruthy();
    expect(finde(s!, "Zahlen mit Code")).toBeTruthy();
    const absender = rechnungPdf(daten.rechnungen[0] as Rechnung).doc.befehle(1).find((b) => b.art === "text" && b.y === 52);
    expect(absender).toMatchObject({ x: 18, gr: 7.5, zeilen: ["Pflege Gärtner GmbH  -  Inh. Eva Gärtner  -  Hauptplatz 1  -  8010 Graz"] });
    nah(finde(s!, "1/1")?.y, 268.5);
    for (const t of ["Konto 00234573201", "BLZ 19043", "UID atu12345678", "Inhaber/-in Eva Gärtner", "Österreich"]) expect(finde(s!, t), t).toBeTruthy();
  });

  it("acht Empfängerzeilen schieben den Titel auf 60 + 8 × 5,2 + 12", async () => {
    const [s] = await lesen(rechnung({ empfaenger: "1\n2\n3\n4\n5\n6\n7\n8" }));
    nah(finde(s!, "Rechnung Nr. RE-202607-01")?.y, 60 + 8 * 5.2 + 12);
  });

  it("Gutschrift: Titel und kein Zahlungscode; Kleinunternehmer mit Klausel", async () => {
    Object.assign(daten.einstellungen, { kleinunternehmer: true });
    const [s] = await lesen(rechnung({ ust: null, positionen: [{ text: "Gutschrift Juli", menge: 1, einzel: -500 }] }));
    expect(finde(s!, "Gutschrift Nr. RE-202607-01")).toBeTruthy();
    expect(finde(s!, "Zahlen mit Code")).toBeUndefined();
    expect(s!.some((x) => x.text.startsWith("Der Rechnungsbetrag enthält gem. § 6 Abs. 1 Z 27 UStG 1994"))).toBe(true);
  });

  it("ohne IBAN kein Zahlungscode", async () => {
    delete (daten.einstellungen as Record<string, unknown>).iban;
    const [s] = await lesen(rechnung());
    expect(finde(s!, "Zahlen mit Code")).toBeUndefined();
  });
});

describe("Seitenumbruch", () => {
  it("eine Position über y 230 beginnt eine neue Seite mit wiederholtem Tabellenkopf; jede Seite trägt Fuß und Seitenzahl", async () => {
    const positionen = Array.from({ length: 14 }, (_, i) => ({ text: `Leistung ${i + 1}\nzweite Zeile`, menge: 1, einzel: 10 }));
    const seiten = await lesen(rechnung({ positionen }));
    expect(seiten.length).toBe(2);
    seiten.forEach((s, i) => {
      expect(finde(s, `${i + 1}/2`), `Seite ${i + 1}`).toBeTruthy();
      expect(finde(s, "Beschreibung"), `Kopf auf Seite ${i + 1}`).toBeTruthy();
      expect(finde(s, "IBAN AT61 1904 3002 3457 3201"), `Fuß auf Seite ${i + 1}`).toBeTruthy();
    });
    nah(finde(seiten[1]!, "Beschreibung")?.y, 25);
    // keine Zeile der ersten Seite reicht unter 230 + eine Zeile
    const letzte = Math.max(...seiten[0]!.filter((x) => /^\d+\.$/.test(x.text)).map((x) => x.y));
    expect(letzte).toBeLessThanOrEqual(230);
  });
});

describe("Fußspalten", () => {
  it.each([
    [{ iban: "AT611904300234573201" }, ["IBAN AT611904300234573201"], ["Konto 00234573201", "BLZ 19043"]],
    [{ iban: "DE89370400440532013000" }, ["IBAN DE89370400440532013000"], []],
  ])("Konto und BLZ nur bei österreichischer IBAN (%j)", (e, da, konto) => {
    const bank = fussSpalten(e).at(-1)!;
    for (const z of [...da, ...konto]) expect(bank).toContain(z);
    if (!konto.length) expect(bank.some((z) => z.startsWith("Konto ") || z.startsWith("BLZ "))).toBe(false);
  });

  it.each([
    ["atu12345678", "UID atu12345678"],
    ["ATU12345678", "UID ATU12345678"],
    ["12 345/6789", "Steuer-Nr. 12 345/6789"],
  ])("Steuernummer %s", (uid, zeile) => expect(fussSpalten({ uid })[0]).toContain(zeile));

  it("leere Spalten entfallen; eine einzige Spalte steht rechtsbündig", async () => {
    expect(fussSpalten({ telefon: "1" })).toEqual([["Tel. 1"]]);
    daten.einstellungen = { telefon: "0316" };
    const [s] = await lesen(rechnung());
    expect((finde(s!, "Tel. 0316")!.x + finde(s!, "Tel. 0316")!.b)).toBeCloseTo(192, 0);
  });
});

describe("Logo", () => {
  const png = (b: number, h: number): string => {
    // ein PNG wie das des Zahlungscodes, nur in anderer Größe
    return "data:image/jpeg;base64," + testJpeg(b, h).toString("base64");
  };

  it("700 × 200 Pixel: Banner 210 × 60 mm oben; quadratisch: 28 × 28 mit rechter Kante 192", () => {
    daten.einstellungen.logo = { b: 700, h: 200, daten: png(700, 200) };
    const banner = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.x === 0);
    expect(banner).toMatchObject({ x: 0, y: 0, b: 210, h: 60 });
    daten.einstellungen.logo = { daten: png(50, 50) }; // ohne Maße: aus dem Bild
    const quadrat = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.y === 14);
    expect(quadrat).toMatchObject({ x: 164, y: 14, b: 28, h: 28 });
  });

  it("die Daten des Stubs gehen dem Medienspeicher vor", () => {
    medienCache.set("logo", { daten: png(700, 200) });
    daten.einstellungen.logo = { daten: png(40, 40) };
    const bild = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.y === 14);
    expect(bild).toMatchObject({ b: 28, h: 28 });
  });
});

describe("Druckwerte und Dateiname", () => {
  it("Rechnung-RE-202607-01-Gärtner_Beispiel.pdf; ohne Nummer „ohne-Nr“", () => {
    expect(rechnungPdf(daten.rechnungen[0] as Rechnung).dateiname).toBe("Rechnung-RE-202607-01-Gärtner_Beispiel.pdf");
    expect(rechnungDateiname({ nr: "", empf: "  " })).toBe("Rechnung-ohne-Nr.pdf");
    expect(rechnungDateiname({ nr: "re 2026/7", empf: "Ana (Tochter) & Co" })).toBe("Rechnung-re_2026_7-Ana_Tochter_Co.pdf");
  });

  it("gespeicherte Rechnung: ihr eigener USt-Stand, auch wenn die Firma inzwischen anders rechnet; der Editor nimmt die jetzige", () => {
    Object.assign(daten.einstellungen, { kleinunternehmer: true });
    expect(reWerteVon(daten.rechnungen[0] as Rechnung).betraege.brutto).toBe(1200);
    expect(reWerteVon(rechnung({ ust: undefined as never })).betraege.brutto).toBe(1000);
    rechnungBearbeiten("r1");
    expect(reAktuelleWerte().betraege.brutto).toBe(1000);
  });

  it("Editor: ungespeicherte Felder und Positionen; leere Positionen entfallen", () => {
    rechnungBearbeiten("r1");
    feld("re_nr").value = " RE-X ";
    feld("re_empf").value = "Neu\nZeile";
    const w = reAktuelleWerte();
    expect([w.nr, w.empf, w.datum, w.pos.length]).toEqual(["RE-X", "Neu\nZeile", "2026-07-01", 1]);
    expect(rechnungPdf().dateiname).toBe("Rechnung-RE-X-Neu.pdf");
  });
});
