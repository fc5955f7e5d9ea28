/*
 * Checks the PDF profile sheet and the photo block by reading back the recorded drawing commands
 * of page 1, or, in the privacy test, the text of the finished PDF bytes. Two seams are wrapped
 * once at load time and consult the shared variable fragebogen on each call, so a test picks its
 * questionnaire by assigning that variable before it builds the document. Null passes through to
 * the wrapped function. The photo cache and the data store are shared as well, which is why they
 * are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { PdfBefehl, PdfDokument } from "../../core/pdf/dokument";
import { vertragFormular } from "../../core/pdf/vertrag";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";
import { testJpegDataUrl } from "../../test/bilder";
import { FOTO_ORIGINAL_CACHE, fotoOriginalMerken, fotoZwischenspeicherLeeren } from "./foto";
import { fbDaten, fbZeilenText, type FbZeile } from "./naehte";
import { PROFILBLATT_SCHLUSS, betreuerProfilblattPdf, fotoBlockZeichnen, fotoInPdfZeichnen, profilblattDateiname } from "./profilblatt";
import type { Betreuer } from "./satz";

pdfSchriftenFuerTests();

// Der Fragebogen ist eine Naht; hier ein kleiner Ersatz mit Klartext statt Codelisten
let fragebogen: Record<string, unknown> | null = null;
fbDaten.umhuellen((innen) => (b) => fragebogen ?? innen(b));
// Stands in only while a test has set a questionnaire; otherwise the wrapped function formats the
// row, so tests without one exercise the real text.
fbZeilenText.umhuellen((innen) => (fb: Record<string, unknown>, z: FbZeile) => {
  if (!fragebogen) return innen(fb, z);
  // Walks the dotted path step by step: "b.d" goes from fb to fb.b and then to "über 5 Jahre". A
  // missing or non-object step yields undefined, which ends as an empty string instead of
  // throwing.
  const w = z.pfad.split(".").reduce<unknown>((o, k) => (o && typeof o === "object" ? (o as Record<string, unknown>)[k] : undefined), fb);
  // Zero counts as an answer: 0 gives "nein", while an unset value gives an empty string. A plain
  // truthiness test would merge the two.
  if (z.art === "jn") return w === 1 || w === "1" || w === true ? "ja" : w === 0 || w === "0" || w === false ? "nein" : "";
  return Array.isArray(w) ? w.join(", ") : String(w ?? "").trim();
});

type Bild = Extract<PdfBefehl, { art: "bild" }>;
type Text = Extract<PdfBefehl, { art: "text" }>;
const bilder = (doc: PdfDokument): Bild[] => doc.befehle(1).filter((b): b is Bild => b.art === "bild");
const texte = (doc: PdfDokument): Text[] => doc.befehle(1).filter((b): b is Text => b.art === "text");
/**
 * Matches one complete drawn line, not a substring, so a wrapped or extended text is not found.
 */
const textAt = (doc: PdfDokument, t: string): Text | undefined => texte(doc).find((x) => x.zeilen.includes(t));

const QUER = testJpegDataUrl(40, 30);
const HOCH = testJpegDataUrl(30, 40);

/**
 * The private fields hold distinctive values so that the privacy test can search for fragments of
 * them. The portrait fotoMini also lets a landscape original be told apart by its drawn size.
 */
const BEA: Betreuer = {
  id: "b1",
  vorname: "Beata",
  name: "Nováková",
  ausbildung: "DGKP",
  deutsch: "2",
  fuehrerschein: "ja",
  staat: "Slowakei",
  geburtsdatum: "1971-05-04",
  telefon: "+421 905 111 222",
  email: "beata@example.sk",
  adresse: "Geheimgasse 17",
  plz: "81101",
  ort: "Bratislava",
  svs: "4711 040571",
  gisa: "99887766",
  fotoMini: HOCH,
  anhaenge: [],
};

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  fotoZwischenspeicherLeeren();
  fragebogen = null;
});

describe("Bild in einen Rahmen", () => {
  // The tighter side decides the scale. 40 × 30 fills the width, 38 · 30 / 40 = 28.5 high; 30 × 40
  // at full width would need about 50.7, so the height limits it and the width becomes 50 · 3 / 4
  // = 37.5.
  it.each([
    ["quer", QUER, 38, 28.5],
    ["hoch 3 : 4", HOCH, 37.5, 50],
  ])("%s in 38 × 50", (_, url, b, h) => {
    const doc = vertragFormular("T", true).doc;
    expect(fotoInPdfZeichnen(doc, url, 20, 60, 38, 50)).toEqual({ b, h });
    expect(bilder(doc).map((x) => [x.format, x.x, x.y, x.b, x.h])).toEqual([["JPEG", 20, 60, b, h]]);
  });

  it("unbekannte Größe gilt als 3 : 4; PNG wird als PNG gezeichnet; leer oder kaputt zeichnet nichts", () => {
    const doc = vertragFormular("T", true).doc;
    // Throws for the first call only. QUER is landscape, so a result of 37.5 × 50 proves that the
    // 3 : 4 fallback was used; the PNG below is measured normally again.
    vi.spyOn(doc, "getImageProperties").mockImplementationOnce(() => {
      throw new Error("unbekannt");
    });
    expect(fotoInPdfZeichnen(doc, QUER, 0, 0, 38, 50)).toEqual({ b: 37.5, h: 50 });
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    expect(fotoInPdfZeichnen(doc, png, 0, 0, 30, 40)).toEqual({ b: 30, h: 30 });
    expect(bilder(doc).map((x) => x.format)).toEqual(["JPEG", "PNG"]);
    expect(fotoInPdfZeichnen(doc, "", 0, 0, 30, 40)).toBeNull();
    expect(fotoInPdfZeichnen(doc, "data:image/jpeg;base64,AAAA", 0, 0, 30, 40)).toBeNull();
  });
});

describe("Fotoblock im Kundendatenblatt", () => {
  it("rückt 42 mm vor, beim Messen ebenso; das Bild steht 3 mm über dem Block", () => {
    const F = vertragFormular("T", true);
    F.y = 100;
    // Measuring must leave no trace: the real drawing afterwards still starts at 100 and ends at
    // 142, and only one image is recorded.
    expect(F.messen(() => fotoBlockZeichnen(F, BEA))).toBe(42);
    fotoBlockZeichnen(F, BEA);
    expect(F.y).toBe(142);
    expect(bilder(F.doc).map((x) => [x.x, x.y, x.b, x.h])).toEqual([[20, 97, 30, 40]]);
    expect(textAt(F.doc, "Foto: Beata Nováková")).toMatchObject({ x: 54, y: 102, gr: 7.5, farbe: [90, 90, 90] });
  });

  it("nahe dem Seitenende auf die nächste Seite; ohne Foto oder ohne Bild nichts", () => {
    const F = vertragFormular("T", true);
    F.y = 230;
    fotoBlockZeichnen(F, BEA);
    // A block of 42 starting at 230 would end at 272, so it moves to page 2, where it runs from 20
    // to 62.
    expect([F.doc.getNumberOfPages(), F.y]).toEqual([2, 62]);
    F.y = 50;
    fotoBlockZeichnen(F, { ...BEA, fotoMini: "" });
    // A photo attachment alone is not enough: its original is not in the cache and there is no
    // preview, so the position stays at 50.
    fotoBlockZeichnen(F, { ...BEA, fotoMini: "", anhaenge: [{ key: "anhang:f", name: "f.jpg", art: "Foto" }] });
    expect(F.y).toBe(50);
  });

  it("das geladene Original geht vor dem Vorschaubild", () => {
    const mit = { ...BEA, anhaenge: [{ key: "anhang:f", name: "f.jpg", art: "Foto" }] };
    fotoOriginalMerken("anhang:f", QUER);
    const F = vertragFormular("T", true);
    fotoBlockZeichnen(F, mit);
    // The height tells the source: the landscape original gives 30 · 30 / 40 = 22.5, whereas the
    // preview would give 40.
    expect(bilder(F.doc)[0]).toMatchObject({ b: 30, h: 22.5 });
    expect(FOTO_ORIGINAL_CACHE.size).toBe(1);
  });
});

describe("Profilblatt", () => {
  it("zeigt genau die berufsbezogenen Zeilen, nie private Daten", async () => {
    fragebogen = { b: { d: "über 5 Jahre", la: "Wien, Graz" }, erk: ["Demenz", "Parkinson"], prx: ["Kochen"], st: 1, faN: "Nachtdienste", dek: "gut", ti: 0, wi: "Ruhe", groesse: 170, gewicht: 60 };
    const { doc, dateiname } = betreuerProfilblattPdf(BEA);
    expect(dateiname).toBe("Profilblatt_Beata_Nov_kov_.pdf");
    // Reads the output bytes across all pages, so private data on a later page would be caught
    // too.
    const seiten = await pdfTextLesen(await doc.ausgabeBytes());
    const alles = seiten.flatMap((s) => s.map((x) => x.text)).join("\n");
    for (const soll of [
      "B E T R E U E R I N N E N - P R O F I L",
      "Beata Nováková",
      "Ausbildung: DGKP",
      "Deutsch: Schulnote 2",
      "Führerschein: ja",
      "Staatsangehörigkeit: Slowakei",
      "Berufserfahrung in der Betreuung:",
      "über 5 Jahre",
      "Demenz, Parkinson",
      "Schwerer Transfer / Heben:",
      "Nachtdienste",
      "Schulnote 2",
      "Haustiere im Haushalt sind in Ordnung:",
      "Ruhe",
    ]) {
      expect(alles).toContain(soll);
    }
    // The closing text may wrap, so whitespace runs are collapsed before its first 60 characters
    // are compared.
    expect(alles.replace(/\s+/g, " ")).toContain(PROFILBLATT_SCHLUSS.slice(0, 60));
    // Fragments catch reformatted values too: "1971" and "04.05" cover both spellings of the birth
    // date. "170" comes from the questionnaire, not from the record.
    for (const nie of ["1971", "04.05", "905 111", "beata@", "Geheimgasse", "81101", "Bratislava", "4711", "99887766", "170", "Rauchen:", "Betreuungssituationen:"]) {
      expect(alles).not.toContain(nie);
    }
    // ohne Großbuchstaben: die Werte stehen, wie sie sind
    expect(alles).toContain("Wien, Graz");
  });

  it("ohne Fragebogen nur die Zeilen, die der Satz füllt; Deutschnote 0 nirgends", () => {
    const mit = betreuerProfilblattPdf({ ...BEA, fuehrerschein: "nein" }).doc;
    // Only lines ending in a colon count as row labels, which leaves out the short lines such as
    // "Ausbildung: DGKP" beside the photo.
    const labels = (d: PdfDokument) => texte(d).flatMap((t) => t.zeilen).filter((z) => z.endsWith(":"));
    expect(labels(mit)).toEqual(["Deutschkenntnisse:", "Führerschein:"]);
    expect(texte(mit).flatMap((t) => t.zeilen)).toContain("nein");
    const ohne = betreuerProfilblattPdf({ ...BEA, deutsch: "0", fuehrerschein: "nein" }).doc;
    expect(labels(ohne)).toEqual(["Führerschein:"]);
    expect(texte(ohne).some((t) => t.zeilen.some((z) => z.startsWith("Deutsch")))).toBe(false);
  });

  it("Führerschein „nein“ am Satz, im Fragebogen ja: ja", () => {
    fragebogen = { fs: "1" };
    const doc = betreuerProfilblattPdf({ ...BEA, fuehrerschein: "nein" }).doc;
    const zeilen = texte(doc).flatMap((t) => t.zeilen);
    // Relies on the value being drawn directly after its label.
    expect(zeilen[zeilen.indexOf("Führerschein:") + 1]).toBe("ja");
  });

  it.each([
    ["mit Foto", false, [[20, 0, 37.5, 50]], 66],
    ["Widerspruch: ohne Foto, Text am linken Rand", true, [], 20],
  ])("%s", (_, widerspruch, soll, x) => {
    // An empty form with the same heading supplies the starting height, so the expectations are
    // offsets that survive a change to the page header.
    const F = vertragFormular("BETREUERINNEN-PROFIL");
    const y0 = F.y;
    const doc = betreuerProfilblattPdf({ ...BEA, passbildWiderspruch: widerspruch }).doc;
    // With the objection set, no image may appear although fotoMini is still filled, and the text
    // moves from 66 to the left margin at 20.
    expect(bilder(doc).map((b) => [b.x, b.y - y0, b.b, b.h])).toEqual(soll);
    const name = textAt(doc, "Beata Nováková")!;
    expect([name.x, name.y - y0, name.gr, name.schrift]).toEqual([x, 9, 16, "helvetica|bold"]);
    const kurz = ["Ausbildung: DGKP", "Deutsch: Schulnote 2", "Führerschein: ja", "Staatsangehörigkeit: Slowakei"].map((t) => textAt(doc, t)!);
    expect(kurz.map((t) => [t.x, t.y - y0, t.gr])).toEqual([17, 22, 27, 32].map((y) => [x, y, 9.5]));
  });

  // A run of spaces becomes one underscore, but space, slash, space become three. "ö" and "ß"
  // survive, "č" and the full stop are replaced, and an empty name falls back to a general word.
  it.each([
    ["Anna Maria  Kovač", "Profilblatt_Anna_Maria_Kova_.pdf"],
    ["Jörg / Weiß.", "Profilblatt_Jörg___Weiß_.pdf"],
    ["", "Profilblatt_Betreuungskraft.pdf"],
  ])("Dateiname für „%s“", (name, soll) => {
    const [vorname, ...rest] = name.split(" ");
    expect(profilblattDateiname({ id: "x", vorname, name: rest.join(" ") })).toBe(soll);
  });
});
