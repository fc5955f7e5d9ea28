// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pdfQrLesen, pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import { testJpeg } from "../../test/bilder";
import { medienCache } from "../dokumente/medien";
import { daten } from "../speicher/zustand";
import { eur, fmt } from "../grund/format";
import { faelligDatum } from "../rahmen/einstellungen";
import { rechnungBearbeiten } from "./editor";
import { fussSpalten, rechnungDateiname, reAktuelleWerte, reWerteVon } from "./druckwerte";
import { rechnungPdf } from "./rechnungpdf";
import { druckblattHtml } from "./rechnungdruck";
import { reMailText } from "./versandwege";
import { feld, markupSetzen, rechnungsSeite } from "./rechnungen.testhilfe";
import { offenerBetrag, type Rechnung } from "./satz";

pdfSchriftenFuerTests();

/**
 * Many expected texts below hang on these values: the lower-case UID is printed as entered, the
 * Austrian IBAN yields account and bank code, and 20 % is added on top. There is no zahltage, so
 * the seven-day term applies.
 */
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

/**
 * Base invoice of 1000 net plus 20 %, so 1200 gross, due on 08.07.2026. Overrides replace whole
 * fields: passing positionen discards the default position, and an explicit undefined for ust
 * overwrites the stored tax as well.
 */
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
  // The cache outlives a single test, and a logo left in it could turn up in the next PDF.
  medienCache.clear();
  // The settings are copied because tests change or delete fields in daten.einstellungen directly;
  // FIRMA itself must stay as it is. The invoice r1 is already in the stock, so credit notes and
  // supplements can refer to it.
  rechnungsSeite({ einstellungen: { ...FIRMA }, kunden: [{ id: "k1", vorname: "Gärtner", name: "Beispiel", anrede: "Herr" }], rechnungen: [rechnung()] });
});

/**
 * Full round trip: the PDF is built, serialised and read back, giving the text pieces page by
 * page. Without an argument rechnungPdf takes the values of the open editor.
 */
async function lesen(r?: Rechnung): Promise<PdfTextStueck[][]> {
  return pdfTextLesen(await rechnungPdf(r).doc.ausgabeBytes());
}
// pdf.js gibt geschützte Leerzeichen als einfache zurück
const leer = (t: string): string => t.replace(/[\u00a0\u202f]/g, " ");
/**
 * Compares the whole piece and returns the first match. A sentence that wraps over two lines is
 * not found this way; for that the tests join the pieces first.
 */
const finde = (s: PdfTextStueck[], t: string): PdfTextStueck | undefined => s.find((x) => leer(x.text) === leer(t));
/**
 * One decimal place means a tolerance of 0.05. A piece that was not found turns into NaN, which
 * fails the comparison.
 */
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
    // 1000 net gives 200 tax and 1200 gross. The second argument of expect names the missing text
    // when one of the checks fails.
    for (const t of ["Gesamtbetrag netto", "zzgl. Umsatzsteuer 20 %", "Gesamtbetrag brutto", eur(1000), eur(200), eur(1200)]) expect(finde(s!, t), t).toBeTruthy();
    expect(finde(s!, "Der Rechnungsbetrag ist bis zum 08.07.2026 fällig.")).toBeTruthy();
    expect(finde(s!, "Zahlen mit Code")).toBeTruthy();
    // The sender line is checked in the drawing commands instead of the text read back, because
    // there its font size and its single unbroken line are directly visible.
    const absender = rechnungPdf(daten.rechnungen[0] as Rechnung).doc.befehle(1).find((b) => b.art === "text" && b.y === 52);
    expect(absender).toMatchObject({ x: 18, gr: 7.5, zeilen: ["Pflege Gärtner GmbH  -  Inh. Eva Gärtner  -  Hauptplatz 1  -  8010 Graz"] });
    nah(finde(s!, "1/1")?.y, 268.5);
    // Account and bank code are not entered anywhere but cut from the IBAN: after AT61 the first
    // five digits, 19043, are the bank code and the remaining eleven, 00234573201, the account.
    for (const t of ["Konto 00234573201", "BLZ 19043", "UID atu12345678", "Inhaber/-in Eva Gärtner", "Österreich"]) expect(finde(s!, t), t).toBeTruthy();
  });

  it("acht Empfängerzeilen schieben den Titel auf 60 + 8 × 5,2 + 12", async () => {
    const [s] = await lesen(rechnung({ empfaenger: "1\n2\n3\n4\n5\n6\n7\n8" }));
    // The lines start at 60 and are 5.2 apart, so eight of them put the title at 113.6. With the
    // three lines of the base invoice the same sum would give 87.6, yet the title stands at 104:
    // that is its lowest value.
    nah(finde(s!, "Rechnung Nr. RE-202607-01")?.y, 60 + 8 * 5.2 + 12);
  });

  it("Gutschrift: Titel und kein Zahlungscode; Kleinunternehmer mit Klausel", async () => {
    Object.assign(daten.einstellungen, { kleinunternehmer: true });
    // No gutschrift flag is set here: the negative total alone turns the title into a credit note
    // and suppresses the payment code.
    const [s] = await lesen(rechnung({ ust: null, positionen: [{ text: "Gutschrift Juli", menge: 1, einzel: -500 }] }));
    expect(finde(s!, "Gutschrift Nr. RE-202607-01")).toBeTruthy();
    expect(finde(s!, "Zahlen mit Code")).toBeUndefined();
    // Only the beginning is compared, since the clause is longer than one printed line and arrives
    // as several pieces.
    expect(s!.some((x) => x.text.startsWith("Der Rechnungsbetrag enthält gem. § 6 Abs. 1 Z 27 UStG 1994"))).toBe(true);
  });

  // Joins the pieces with spaces, so that sentences can be checked regardless of where the PDF
  // breaks them.
  const texte = (s: PdfTextStueck[]): string => leer(s.map((x) => x.text).join(" "));

  // The net amount of -300 plus 20 % is -360, and the sentence names it without a sign. What
  // separates the cases is korrekturZu: with it the invoice is named, without it the text speaks
  // of the next invoice. An empty bezug marks the case without a reference.
  it.each([
    ["Gutschrift zu einer Rechnung", { gutschrift: true, korrekturZu: "r1" }, "Zu Rechnung", "Der Betrag von 360,00 € wird Ihnen gutgeschrieben und mit Rechnung RE-202607-01 verrechnet; soweit diese bereits bezahlt ist, erstatten wir ihn Ihnen."],
    ["Storno", { gutschrift: true, storno: true, korrekturZu: "r1" }, "Zu Rechnung", "Der Betrag von 360,00 € wird Ihnen gutgeschrieben und mit Rechnung RE-202607-01 verrechnet"],
    ["Gutschrift ohne Rechnung (Betreuungsende)", { gutschrift: true }, "", "Der Betrag von 360,00 € wird Ihnen gutgeschrieben und mit Ihrer nächsten Rechnung verrechnet oder Ihnen erstattet."],
  ])("%s: „Gutschrift Nr.“ und „Datum der Gutschrift“, nennt die Rechnung mit Datum, keine Zahlungsfrist, kein Fälligkeitsdatum", async (_, mehr, bezug, satz) => {
    const g = rechnung({ id: "g1", nr: "RE-202607-02", datum: "2026-07-20", positionen: [{ text: "Gutschrift Juli", menge: 1, einzel: -300 }], ...mehr });
    daten.rechnungen.push(g);
    const [s] = await lesen(g);
    expect(finde(s!, "Gutschrift Nr. RE-202607-02")).toBeTruthy();
    expect(finde(s!, "Gutschrift Nr.")).toMatchObject({ x: expect.closeTo(126, 1), y: expect.closeTo(58, 1) });
    expect(finde(s!, "Datum der Gutschrift")).toBeTruthy();
    // A credit note replaces these labels with its own, so the invoice wording must not appear
    // next to them.
    for (const t of ["Rechnungs-Nr.", "Rechnungsdatum", "Zahlen mit Code"]) expect(finde(s!, t), t).toBeUndefined();
    const alles = texte(s!);
    expect(alles).not.toContain("Zahlungsbedingungen");
    expect(alles).not.toContain("fällig");
    expect(alles).toContain(satz);
    if (bezug) {
      expect(finde(s!, bezug)).toBeTruthy();
      expect(finde(s!, "Rechnung vom")).toBeTruthy();
      expect(alles).toContain("RE-202607-01");
      expect(alles).toContain("01.07.2026");
    } else expect(finde(s!, "Zu Rechnung")).toBeUndefined();
  });

  it("Nachtragsrechnung: nennt die Rechnung, die sie ergänzt, mit Datum; Zahlungsfrist wie jede Rechnung", async () => {
    // A positive amount with korrekturZu and without the credit flag makes a supplementary
    // invoice. It keeps a payment term of its own, counted from its own date: 20.07. plus seven
    // days is 27.07.
    const n = rechnung({ id: "n1", nr: "RE-202607-03", datum: "2026-07-20", korrekturZu: "r1", positionen: [{ text: "Kommission", menge: 1, einzel: 50 }] });
    daten.rechnungen.push(n);
    const [s] = await lesen(n);
    expect(finde(s!, "Nachtragsrechnung Nr. RE-202607-03")).toBeTruthy();
    expect(finde(s!, "Nachtrag zu Rechnung")).toBeTruthy();
    expect(finde(s!, "RE-202607-01")).toBeTruthy();
    expect(finde(s!, "Rechnung vom")).toBeTruthy();
    expect(finde(s!, "Rechnungsdatum")).toBeTruthy();
    expect(finde(s!, "Der Rechnungsbetrag ist bis zum 27.07.2026 fällig.")).toBeTruthy();
  });

  // was nach einem Storno nachgedruckt wird: nichts mehr fällig, kein Code, die Gutschrift genannt
  it.each([
    ["Storno der Rechnung", "r1", [rechnung({ id: "g1", nr: "GS-202609-01", datum: "2026-09-03", gutschrift: true, storno: true, korrekturZu: "r1", positionen: [{ text: "Storno", menge: 1, einzel: -1000 }] })], "Diese Rechnung ist mit Gutschrift GS-202609-01 vom 03.09.2026 storniert; aus ihr ist nichts mehr zu zahlen."],
    ["ältere Form stornoZu", "r1", [rechnung({ id: "g1", nr: "GS-202609-01", datum: "2026-09-03", gutschrift: true, stornoZu: "r1", positionen: [{ text: "Storno", menge: 1, einzel: -1000 }] })], "Diese Rechnung ist mit Gutschrift GS-202609-01 vom 03.09.2026 storniert"],
    [
      "Nachtrag einer stornierten Rechnung",
      "n1",
      [
        rechnung({ id: "n1", nr: "RE-202607-05", datum: "2026-07-20", korrekturZu: "r1", positionen: [{ text: "Nachtrag", menge: 1, einzel: 50 }] }),
        rechnung({ id: "g1", nr: "GS-202609-01", datum: "2026-09-03", gutschrift: true, storno: true, korrekturZu: "r1", positionen: [{ text: "Storno", menge: 1, einzel: -1050 }] }),
      ],
      "Diese Nachtragsrechnung ist mit Gutschrift GS-202609-01 vom 03.09.2026 storniert",
    ],
  ])("%s: Nachdruck mit Marke, ohne Fälligkeit und ohne Zahlungscode", async (_n, id, dazu, satz) => {
    // The cancelled invoice itself is not changed; its state follows from the credit note in the
    // stock. In the last case that credit note points only to r1, with -1050 for 1000 plus 50, and
    // the supplement n1 still counts as cancelled through the invoice it belongs to.
    daten.rechnungen.push(...dazu);
    const r = daten.rechnungen.find((x) => x.id === id) as Rechnung;
    const [s] = await lesen(r);
    const alles = texte(s!);
    expect(finde(s!, "STORNIERT mit Gutschrift GS-202609-01 vom 03.09.2026")).toBeTruthy();
    expect(alles).toContain(satz);
    for (const t of ["fällig", "Zahlungsbedingungen", "Zahlen mit Code", "Bank-App"]) expect(alles, t).not.toContain(t);
    // dieselben Druckwerte im Editor und im Mailtext
    rechnungBearbeiten(id);
    // The editor has to arrive at the same cancellation as the stored invoice. The date is kept in
    // ISO form here and formatted only for printing.
    expect(reAktuelleWerte().storno).toEqual({ nr: "GS-202609-01", datum: "2026-09-03" });
  });

  it("eine Gutschrift über einen Teil storniert nicht: der Rest bleibt fällig und trägt seinen Code", async () => {
    // 100 net is 120 gross, so 1080 of 1200 remain open. Without a storno flag or stornoZu the
    // credit note merely reduces the claim.
    daten.rechnungen.push(rechnung({ id: "g1", nr: "GS-202609-01", datum: "2026-09-03", gutschrift: true, korrekturZu: "r1", positionen: [{ text: "Kürzung", menge: 1, einzel: -100 }] }));
    const [s] = await lesen(daten.rechnungen[0] as Rechnung);
    expect(texte(s!)).not.toContain("STORNIERT");
    expect(finde(s!, "Der offene Betrag von 1 080,00 € ist bis zum 08.07.2026 fällig.")).toBeTruthy();
    expect(finde(s!, "Zahlen mit Code")).toBeTruthy();
  });

  it("ohne IBAN kein Zahlungscode", async () => {
    // Deletes from the copy made in beforeEach, so the IBAN is back for the next test.
    delete (daten.einstellungen as Record<string, unknown>).iban;
    const [s] = await lesen(rechnung());
    expect(finde(s!, "Zahlen mit Code")).toBeUndefined();
  });
});

describe("Seitenumbruch", () => {
  it("eine Position über y 230 beginnt eine neue Seite mit wiederholtem Tabellenkopf; jede Seite trägt Fuß und Seitenzahl", async () => {
    // Fourteen positions of two lines each are too much for one page but fit on two.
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
    // The pieces filtered above are the position numbers such as "7.", so this limits the start of
    // the last position on the first page and not the end of its text.
    expect(letzte).toBeLessThanOrEqual(230);
  });
});

describe("Fußspalten", () => {
  it.each([
    [{ iban: "AT611904300234573201" }, ["IBAN AT611904300234573201"], ["Konto 00234573201", "BLZ 19043"]],
    [{ iban: "DE89370400440532013000" }, ["IBAN DE89370400440532013000"], []],
  ])("Konto und BLZ nur bei österreichischer IBAN (%j)", (e, da, konto) => {
    // The bank details form the last column. With nothing but an IBAN in the settings it is also
    // the only one, because empty columns are dropped.
    const bank = fussSpalten(e).at(-1)!;
    for (const z of [...da, ...konto]) expect(bank).toContain(z);
    if (!konto.length) expect(bank.some((z) => z.startsWith("Konto ") || z.startsWith("BLZ "))).toBe(false);
  });

  // The prefix AT decides between UID and tax number, whatever its case. The number itself is
  // printed exactly as entered.
  it.each([
    ["atu12345678", "UID atu12345678"],
    ["ATU12345678", "UID ATU12345678"],
    ["12 345/6789", "Steuer-Nr. 12 345/6789"],
  ])("Steuernummer %s", (uid, zeile) => expect(fussSpalten({ uid })[0]).toContain(zeile));

  it("leere Spalten entfallen; eine einzige Spalte steht rechtsbündig", async () => {
    expect(fussSpalten({ telefon: "1" })).toEqual([["Tel. 1"]]);
    // Replaces the settings completely, so that the telephone number is the sole content of the
    // footer.
    daten.einstellungen = { telefon: "0316" };
    const [s] = await lesen(rechnung());
    // Start plus width gives the right edge of the text, which must meet the margin at 192, that
    // is 210 minus 18. Rounding to whole units allows for small differences in the measured width.
    expect((finde(s!, "Tel. 0316")!.x + finde(s!, "Tel. 0316")!.b)).toBeCloseTo(192, 0);
  });
});

describe("Logo", () => {
  // Returns a JPEG as a data URL in the requested pixel size, whatever the name says.
  const png = (b: number, h: number): string => {
    // ein PNG wie das des Zahlungscodes, nur in anderer Größe
    return "data:image/jpeg;base64," + testJpeg(b, h).toString("base64");
  };

  it("700 × 200 Pixel: Banner 210 × 60 mm oben; quadratisch: 28 × 28 mit rechter Kante 192", () => {
    // 700 to 200 is exactly 3.5, the ratio from which the print sheet uses a banner too. Across
    // the full width of 210 the height becomes 210 × 200 / 700 = 60.
    daten.einstellungen.logo = { b: 700, h: 200, daten: png(700, 200) };
    const banner = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.x === 0);
    expect(banner).toMatchObject({ x: 0, y: 0, b: 210, h: 60 });
    daten.einstellungen.logo = { daten: png(50, 50) }; // ohne Maße: aus dem Bild
    const quadrat = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.y === 14);
    // The right edge lies at 192, so a width of 28 starts at 164.
    expect(quadrat).toMatchObject({ x: 164, y: 14, b: 28, h: 28 });
  });

  it("die Daten des Stubs gehen dem Medienspeicher vor", () => {
    // The two images differ in shape on purpose: the cached one would give a banner at the top
    // edge, the one in the settings a square of 28 at y 14. The position found thus shows which
    // source was used.
    medienCache.set("logo", { daten: png(700, 200) });
    daten.einstellungen.logo = { daten: png(40, 40) };
    const bild = rechnungPdf(rechnung()).doc.befehle(1).find((b) => b.art === "bild" && b.y === 14);
    expect(bild).toMatchObject({ b: 28, h: 28 });
  });
});

describe("Druckwerte und Dateiname", () => {
  it("Rechnung-RE-202607-01-Gärtner_Beispiel.pdf; ohne Nummer „ohne-Nr“", () => {
    // Only the first line of the recipient enters the name. Umlauts stay, spaces become
    // underscores.
    expect(rechnungPdf(daten.rechnungen[0] as Rechnung).dateiname).toBe("Rechnung-RE-202607-01-Gärtner_Beispiel.pdf");
    // A recipient of nothing but spaces is left out together with its hyphen.
    expect(rechnungDateiname({ nr: "", empf: "  " })).toBe("Rechnung-ohne-Nr.pdf");
    // A run of unsuitable characters shrinks to a single underscore: ") & " between "Tochter" and
    // "Co" leaves just one.
    expect(rechnungDateiname({ nr: "re 2026/7", empf: "Ana (Tochter) & Co" })).toBe("Rechnung-re_2026_7-Ana_Tochter_Co.pdf");
  });

  it("gespeicherte Rechnung: ihr eigener USt-Stand, auch wenn die Firma inzwischen anders rechnet; der Editor nimmt die jetzige", () => {
    Object.assign(daten.einstellungen, { kleinunternehmer: true });
    expect(reWerteVon(daten.rechnungen[0] as Rechnung).betraege.brutto).toBe(1200);
    // An undefined tax state falls back to the present company settings, here small business and
    // so 1000 without tax. That differs from null, which is a stored state meaning no tax even if
    // the company charges 20 %.
    expect(reWerteVon(rechnung({ ust: undefined as never })).betraege.brutto).toBe(1000);
    rechnungBearbeiten("r1");
    // The same invoice that printed 1200 from its stored state shows 1000 in the editor, because
    // the editor calculates with the current settings.
    expect(reAktuelleWerte().betraege.brutto).toBe(1000);
  });

  it("Editor: ungespeicherte Felder und Positionen; leere Positionen entfallen", () => {
    rechnungBearbeiten("r1");
    // The spaces around the number check that the editor value is trimmed before it reaches the
    // PDF and the file name.
    feld("re_nr").value = " RE-X ";
    feld("re_empf").value = "Neu\nZeile";
    const w = reAktuelleWerte();
    expect([w.nr, w.empf, w.datum, w.pos.length]).toEqual(["RE-X", "Neu\nZeile", "2026-07-01", 1]);
    expect(rechnungPdf().dateiname).toBe("Rechnung-RE-X-Neu.pdf");
  });
});

// Lange Firmendaten in allen vier Fußspalten
const LANG = {
  ...FIRMA,
  firma: "Pflege- und Betreuungsagentur Gärtner & Söhne GmbH",
  inhabervn: "Eva-Maria",
  inhabernn: "Gärtner-Obermüller",
  adresse: "Obere Donaulände 12/Stiege 3/Top 14",
  plz: "4020",
  ort: "Linz",
  telefon: "+43 732 123456-78",
  email: "office@pflege-betreuung-gaertner.at",
  web: "https://www.pflege-betreuung-gaertner.at",
  gericht: "Landesgericht Linz, FN 123456a",
  uid: "ATU12345678",
  kontoinhaber: "Pflege- und Betreuungsagentur Gärtner & Söhne GmbH",
  bank: "Raiffeisenlandesbank Oberösterreich AG",
  bic: "RZOOAT2L",
  zusatz: "Bitte geben Sie bei der Überweisung die Rechnungsnummer an.",
  zahlungstext: "Überweisung auf das unten genannte Konto; bei Fragen zur Rechnung erreichen Sie uns werktags von 8 bis 16 Uhr unter der angegebenen Telefonnummer.",
};

/**
 * Converts font sizes from points to millimetres: 72 points are 25.4 mm, so 10 points are about
 * 3.53 mm.
 */
const MM = 25.4 / 72;
/** Der Kasten eines Textstücks: seine Breite, von der Oberkante der Großbuchstaben bis unter die Unterlängen. */
const kasten = (x: PdfTextStueck) => ({ text: x.text, l: x.x, r: x.x + x.b, o: x.y - 0.72 * x.gr * MM, u: x.y + 0.22 * x.gr * MM });

/** Paare von Textstücken, deren Kästen sich überdecken. */
function ueberdeckt(s: PdfTextStueck[]): string[] {
  // Blank pieces have a width but print nothing, so they must not count as overlapping.
  const k = s.filter((x) => x.text.trim() !== "").map(kasten);
  const aus: string[] = [];
  for (let i = 0; i < k.length; i++)
    for (let j = i + 1; j < k.length; j++) {
      const [a, b] = [k[i]!, k[j]!];
      // Two boxes overlap only if they do so horizontally and vertically. The 0.05 mm keeps boxes
      // that merely touch, or differ by rounding, from being reported.
      if (a.l < b.r - 0.05 && b.l < a.r - 0.05 && a.o < b.u - 0.05 && b.o < a.u - 0.05) aus.push(`„${a.text}“ / „${b.text}“`);
    }
  return aus;
}

describe("Keine Zeile über einer anderen", () => {
  it("lange Firmendaten, Empfänger und Nummer: jede Fußspalte bricht in ihrer Breite um, alles bleibt im Satzspiegel, der Rumpf endet über dem Fuß – bei jeder Tabellenlänge", async () => {
    daten.einstellungen = { ...LANG };
    const spalten = fussSpalten(LANG);
    // The columns still hold their entries in one piece here; breaking them to the column width
    // happens when the PDF is drawn.
    expect(spalten.flat()).toEqual(expect.arrayContaining(["Landesgericht Linz, FN 123456a", "Kontoinhaber Pflege- und Betreuungsagentur Gärtner & Söhne GmbH"]));
    // Growing the table position by position moves the sums, the payment block and the code past
    // the page end in steps, so the different places for a page break come up. This many PDFs need
    // the longer timeout below.
    for (let n = 1; n <= 16; n++) {
      const positionen = Array.from({ length: n }, (_, i) => ({ text: `Agenturpauschale ${i + 1}\n01.07.2026 – 31.07.2026`, menge: 1, einzel: 310.5 }));
      const r = rechnung({
        positionen,
        nr: "RE-202607-WS12-01",
        empfaenger: "Frau Dipl.-Ing. Maria-Theresia Huber-Obermüller, Erwachsenenvertreterin\nbetreffend Betreuung: Johann Huber-Obermüller\n4020 Linz",
      });
      const { doc } = rechnungPdf(r);
      const seiten = await pdfTextLesen(await doc.ausgabeBytes());
      seiten.forEach((s, i) => {
        expect(ueberdeckt(s), `${n} Positionen, Seite ${i + 1}`).toEqual([]);
        // The text area runs from 18 to 192; a tenth of a millimetre is allowed on both sides.
        const ausserhalb = s.filter((x) => x.text.trim() && (x.x < 17.9 || x.x + x.b > 192.1)).map((x) => x.text);
        expect(ausserhalb, `${n} Positionen, Seite ${i + 1}: über den Rand`).toEqual([]);
        // die Fußlinie trennt: darüber endet der Rumpf samt Seitenzahl, darunter steht nur der Fuß
        const linie = doc.befehle(i + 1).find((b) => b.art === "linie" && b.x1 === 18 && b.x2 === 192 && b.farbe[0] === 160);
        // The footer line is recognised by its full width and its grey of 160. If it is missing, y
        // becomes NaN and both comparisons below are false, so the test fails instead of passing
        // unnoticed.
        const y = linie && linie.art === "linie" ? linie.y1 : NaN;
        for (const x of s.filter((t) => t.text.trim())) {
          const k = kasten(x);
          expect(k.u < y || k.o > y, `${n} Positionen, Seite ${i + 1}: „${x.text}“ auf der Fußlinie`).toBe(true);
        }
        for (const z of ["Landesgericht Linz, FN 123456a", "UID ATU12345678", "BIC RZOOAT2L"]) expect(finde(s, z), `${z} auf Seite ${i + 1}`).toBeTruthy();
      });
      // The sums must appear exactly once across all pages, neither lost nor repeated at a break.
      expect(seiten.flat().filter((x) => x.text === "Gesamtbetrag brutto")).toHaveLength(1);
    }
  }, 60_000);

  it("ein Fuß mit mehr als sechs Zeilen rückt samt Linie und Seitenzahl nach oben und bleibt auf der Seite", async () => {
    // The longer bank name wraps into more lines and pushes the bank column beyond six.
    const e = { ...LANG, bank: "Raiffeisenlandesbank Oberösterreich Aktiengesellschaft, Geschäftsstelle Linz-Urfahr" };
    daten.einstellungen = e;
    const { doc } = rechnungPdf(rechnung());
    const [s] = await pdfTextLesen(await doc.ausgabeBytes());
    const linie = doc.befehle(1).find((b) => b.art === "linie" && b.x1 === 18 && b.farbe[0] === 160);
    const y = linie && linie.art === "linie" ? linie.y1 : NaN;
    expect(y).toBeLessThan(272);
    // The page number moves up by as much as the line does: if the line rose by 3.1 from 272 to
    // 268.9, the number would stand at 265.4 instead of 268.5.
    nah(s!.find((x) => /^1\/\d$/.test(x.text))?.y, 268.5 - (272 - y));
    const fuss = s!.filter((x) => x.y > y);
    // The lowest footer line stays where the sixth one normally stands, at 275.6 + 5 × 3.1 =
    // 291.1. Additional lines therefore grow upwards and not off the page.
    expect(Math.max(...fuss.map((x) => x.y))).toBeCloseTo(275.6 + 5 * 3.1, 1);
    expect(ueberdeckt(s!)).toEqual([]);
  });
});

describe("Zahlungsblock", () => {
  // Cuts out the pieces from the payment terms up to the greeting, which is excluded. This relies
  // on the pieces arriving in the order in which they are printed, and on both landing on the
  // first page.
  const absaetze = async (e: Record<string, unknown>): Promise<string[]> => {
    daten.einstellungen = { ...FIRMA, ...e };
    const [s] = await lesen(rechnung());
    const start = s!.findIndex((x) => x.text.startsWith("Zahlungsbedingungen:"));
    const ende = s!.findIndex((x) => x.text === "Mit freundlichen Grüßen");
    return s!.slice(start, ende).map((x) => x.text);
  };

  // The third value lists what may stand between the term and the due date. A hint of spaces alone
  // counts as none, and a line break in the hint produces a separate piece.
  it.each([
    ["ohne Zahlungshinweis: keine Zahlungszeile", {}, []],
    ["leerer Zahlungshinweis", { zahlungstext: "  " }, []],
    ["der eingegebene Hinweis, wie eingegeben", { zahlungstext: "Zahlbar per Überweisung.\nDanke!" }, ["Zahlbar per Überweisung.", "Danke!"]],
    ["mit Zusatz", { zusatz: "Skonto wird nicht gewährt." }, ["Skonto wird nicht gewährt."]],
  ])("%s", async (_n, e, mitte) => {
    expect(await absaetze(e)).toEqual([
      "Zahlungsbedingungen: Zahlung innerhalb von 7 Tagen ab Rechnungsdatum ohne Abzüge.",
      ...mitte,
      "Der Rechnungsbetrag ist bis zum 08.07.2026 fällig.",
    ]);
  });

  // "1" checks the singular, and "0" that a term of zero days is taken literally: due on the
  // invoice date itself, not after the default of seven days.
  it.each([
    ["14", "innerhalb von 14 Tagen", "15.07.2026"],
    ["1", "innerhalb von 1 Tag", "02.07.2026"],
    ["0", "innerhalb von 0 Tagen", "01.07.2026"],
  ])("Zahlungsziel %s: Regel und Fälligkeit zählen beide vom Rechnungsdatum", async (zahltage, regel, faellig) => {
    const t = await absaetze({ zahltage });
    expect(t[0]).toBe(`Zahlungsbedingungen: Zahlung ${regel} ab Rechnungsdatum ohne Abzüge.`);
    expect(t.at(-1)).toBe(`Der Rechnungsbetrag ist bis zum ${faellig} fällig.`);
    // Ties the expected date to the shared calculation as well, so that the table above and
    // faelligDatum cannot drift apart.
    expect(faellig).toBe(fmt(faelligDatum({ zahltage }, "2026-07-01")));
  });
});

describe("Zahlungscode", () => {
  /** Der gedruckte Bruttobetrag: das Stück rechts auf der Grundlinie von „Gesamtbetrag brutto“. */
  const bruttoGedruckt = (s: PdfTextStueck[]): string => {
    const label = finde(s, "Gesamtbetrag brutto")!;
    // The amount is a separate piece, found by its baseline within 0.2 and its place in the
    // right-hand column beyond 150.
    return leer(s.find((x) => x !== label && Math.abs(x.y - label.y) < 0.2 && x.x > 150)!.text);
  };

  // Some amounts fall between two cents: 10.05 plus 10 % is 11.055 and printed as 11,06, 1.05 plus
  // 13 % is 1.1865 and printed as 1,19. With "inkl" the 310.50 already contain the tax, and with
  // null none is added although the company settings say 20 %.
  it.each([
    [10.05, { satz: 10, modus: "zzgl" }, "11,06 €"],
    [0.15, { satz: 10, modus: "zzgl" }, "0,16 €"],
    [1.05, { satz: 13, modus: "zzgl" }, "1,19 €"],
    [310.5, { satz: 20, modus: "inkl" }, "310,50 €"],
    [1234.5, null, "1 234,50 €"],
  ] as const)("netto %s zu %j: der Code aus dem gerasterten PDF verlangt genau den gedruckten Betrag", async (einzel, ust, druck) => {
    const r = rechnung({ ust, positionen: [{ text: "Pauschale", menge: 1, einzel }] });
    // The stock holds just this invoice, so nothing reduces the open amount and it has to equal
    // the gross total.
    daten.rechnungen = [r];
    const bytes = await rechnungPdf(r).doc.ausgabeBytes();
    const [s] = await pdfTextLesen(bytes);
    expect(bruttoGedruckt(s!)).toBe(druck);
    const epc = (await pdfQrLesen(bytes)).split("\n");
    // The eighth line of the code carries the amount with a decimal point and without grouping: "1
    // 234,50 €" becomes "EUR1234.50".
    expect(epc[7]).toBe("EUR" + druck.replace(/[ €]/g, "").replace(",", "."));
    expect(epc[10]).toBe("Rechnung RE-202607-01");
    // The third source of the same figure: the open amount from the stock must agree with the
    // print and the code.
    expect(eur(offenerBetrag(r)).replace(/\u00a0/g, " ")).toBe(druck);
  });
});

describe("Nachdruck nach Zahlungen und Gutschriften", () => {
  const texte = (s: PdfTextStueck[]): string => leer(s.map((x) => x.text).join(" "));
  /** Der Betrag rechts auf der Grundlinie einer Beschriftung. */
  const betragBei = (s: PdfTextStueck[], label: string): string => {
    const l = finde(s, label);
    expect(l, label).toBeTruthy();
    // Blank pieces are skipped, because a lone space on the same baseline could otherwise be taken
    // for the amount.
    return leer(s.find((x) => x !== l && x.text.trim() !== "" && Math.abs(x.y - l!.y) < 0.2 && x.x > 150)!.text);
  };
  // 100 net plus 20 % takes 120 off the gross amount of r1.
  const gs = rechnung({ id: "g1", nr: "RE-202609-02", datum: "2026-09-03", gutschrift: true, korrekturZu: "r1", positionen: [{ text: "Kürzung", menge: 1, einzel: -100 }] });
  // Id and fp are derived from the amount, so two payments in one case need different amounts to
  // stay distinguishable. The link to the invoice is rechnungId.
  const zahlung = (betrag: number, datum = "2026-09-05"): Record<string, unknown> => ({ id: "z" + betrag, fp: "f" + betrag, datum, betrag, text: "Beispiel", rechnungId: "r1", rechnungNr: "RE-202607-01" });

  // Worked from 1200 gross: minus 120 and 500 leaves 580; minus 120 leaves 1080; minus 120 and
  // 1080 leaves 0; minus 1230 leaves 30 too much, and the last label changes accordingly. A null
  // at the end means that no code may be printed.
  it.each([
    ["Gutschrift und Teilzahlung", [gs], [zahlung(500)], [["Gutschrift RE-202609-02 vom 03.09.2026", "-120,00 €"], ["Zahlung vom 05.09.2026", "-500,00 €"], ["Offener Betrag", "580,00 €"]], "Der offene Betrag von 580,00 € ist bis zum 08.07.2026 fällig.", "EUR580.00"],
    ["nur eine Gutschrift", [gs], [], [["Gutschrift RE-202609-02 vom 03.09.2026", "-120,00 €"], ["Offener Betrag", "1 080,00 €"]], "Der offene Betrag von 1 080,00 € ist bis zum 08.07.2026 fällig.", "EUR1080.00"],
    ["beglichen", [gs], [zahlung(1080)], [["Offener Betrag", "0,00 €"]], "Diese Rechnung ist beglichen; es ist nichts mehr zu zahlen.", null],
    ["überzahlt", [], [zahlung(1230)], [["Zahlung vom 05.09.2026", "-1 230,00 €"], ["Zu viel gezahlt", "30,00 €"]], "Diese Rechnung ist bezahlt, um 30,00 € zu viel; es ist nichts mehr zu zahlen.", null],
  ] as const)("%s: zeigt, was schon abgeht, und verlangt (Text und Code) nur, was offen ist", async (_n, belege, zahlungen, zeilen, satz, epcBetrag) => {
    // Copies go into the stock, since gs is shared by several cases and must not carry changes
    // from one to the next.
    daten.rechnungen.push(...belege.map((b) => ({ ...b })));
    daten.zahlungen = zahlungen.map((z) => ({ ...z }));
    const r = daten.rechnungen[0] as Rechnung;
    const { doc } = rechnungPdf(r);
    const bytes = await doc.ausgabeBytes();
    const seiten = await pdfTextLesen(bytes);
    const s = seiten.flat();
    // The gross total stays as invoiced; payments and credit notes appear only in the rows below
    // it.
    expect(betragBei(s!, "Gesamtbetrag brutto")).toBe("1 200,00 €");
    for (const [label, betrag] of zeilen) expect(betragBei(s!, label), label).toBe(betrag);
    const alles = texte(s!);
    expect(alles).toContain(satz);
    expect(alles).not.toContain("Der Rechnungsbetrag ist");
    // der Code steht unter dem Zahlungsblock, auf derselben Seite
    expect(doc.getNumberOfPages()).toBe(1);
    if (epcBetrag) expect((await pdfQrLesen(bytes)).split("\n")[7]).toBe(epcBetrag);
    else for (const t of ["fällig", "Zahlungsbedingungen", "Zahlen mit Code"]) expect(alles, t).not.toContain(t);
    // Druckblatt und Mailtext sagen dasselbe
    const mail = reMailText(reWerteVon(r));
    // The last row holds the result, either the open amount or the overpayment, and the mail has
    // to name it with the same label and figure.
    expect(leer(mail)).toContain(`${zeilen.at(-1)![0]}: ${zeilen.at(-1)![1]}`);
    expect(leer(mail)).toContain(satz);
    // Bank details belong in the mail only while something is still to be paid.
    expect(mail.includes("IBAN")).toBe(!!epcBetrag);
    // The sheet sets its last row as a heading, so the th tags prove that the result stands at the
    // end and is emphasised.
    expect(leer(druckblattHtml(reWerteVon(r), daten.einstellungen as Record<string, unknown>, r))).toContain(`<th>${zeilen.at(-1)![0]}</th><th class="zahl">${zeilen.at(-1)![1]}</th>`);
  });

  it("von Hand als bezahlt markiert: der Vermerk deckt den Rest, nichts mehr fällig", async () => {
    // No payment is recorded here. Status and date alone produce a row over the whole remaining
    // 1200, which brings the open amount to zero.
    Object.assign(daten.rechnungen[0]!, { status: "bezahlt", bezahltAm: "2026-07-20" });
    const [s] = await lesen(daten.rechnungen[0] as Rechnung);
    expect(betragBei(s!, "Als bezahlt vermerkt am 20.07.2026")).toBe("-1 200,00 €");
    expect(texte(s!)).toContain("Diese Rechnung ist beglichen");
    expect(finde(s!, "Zahlen mit Code")).toBeUndefined();
  });

  it("ohne Zahlung und Gutschrift bleibt der erste Druck, wie er war", async () => {
    const [s] = await lesen(daten.rechnungen[0] as Rechnung);
    // Without deductions the rows below the gross amount are missing altogether, instead of
    // repeating the full sum as open.
    expect(finde(s!, "Offener Betrag")).toBeUndefined();
    expect(finde(s!, "Der Rechnungsbetrag ist bis zum 08.07.2026 fällig.")).toBeTruthy();
  });
});
