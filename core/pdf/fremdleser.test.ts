// Jede Art Dokument besteht vor Lesern, die nicht vom Schreiber stammen: qpdf prüft den Aufbau, pdffonts die
// Schriften, pdftotext den Text.
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { neuesFormular } from "./formular";
import { vertragFormular } from "./vertrag";
import type { PdfDokument } from "./dokument";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { PDFDocument } from "pdf-lib";
import { fontkit, MM_PT } from "./dokument";
import { neuesPdf } from "./schrift";
import { pdfFremdPruefen, pdfSchriftenFuerTests, pdfTinte } from "../../test/pdfhilfe";

pdfSchriftenFuerTests();

/**
 * Mixes letters with háček and comma below, typographic quotes and symbols. The text read back
 * must contain this string unbroken, so one character replaced or reordered is enough to fail.
 */
export const SONDERZEICHEN = "ľĽďĎťŤ ș ț ă „“ … • € ₂ − ™ № ℹ";
/**
 * Characters for which the embedded fonts have no glyph; they must vanish from the output instead
 * of leaving a substitute.
 */
const OHNE_GLYPHE = "✓⚠→";

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Ďurová", adresse: "Hauptstraße 1", plz: "1010", ort: "Wien" };
});

/**
 * The entries are functions, not finished documents: the table is built while the module loads,
 * before beforeEach has filled in the settings.
 */
const DOKUMENTE: Array<[string, () => PdfDokument]> = [
  [
    "amtliches Formular",
    () => {
      const f = neuesFormular();
      f.kopf();
      f.balken("Angaben");
      // `roh` keeps the small letters, which the field would otherwise turn into capitals.
      f.felder([{ label: "Name", wert: SONDERZEICHEN + OHNE_GLYPHE, roh: true }]);
      // Bold, so that this document uses both weights.
      f.text(SONDERZEICHEN + OHNE_GLYPHE, { fett: true });
      return f.doc;
    },
  ],
  [
    "Vertrag mit Briefkopf",
    () => {
      const f = vertragFormular("Betreuungsvertrag");
      f.abschnitt(() => {
        f.balken("1. Vertragsparteien");
        f.text(SONDERZEICHEN + OHNE_GLYPHE);
      });
      f.unterschriften("Auftraggeber", "Agentur", "Wien", true);
      return f.doc;
    },
  ],
];

describe("unabhängige Leser", () => {
  it.each(DOKUMENTE)("%s: qpdf ohne Befund, nur eingebettete Noto-Sans-Teilmengen, Sonderzeichen unversehrt", async (_n, bauen) => {
    const befund = await pdfFremdPruefen(await bauen().ausgabeBytes());
    // The second argument puts the output of the checker into the failure message.
    expect(befund.qpdf.ok, befund.qpdf.ausgabe).toBe(true);
    expect(befund.schriften.length).toBeGreaterThan(0);
    for (const s of befund.schriften) {
      // A subset font carries six capital letters and a plus sign before its name. Any other
      // family in the list, such as a standard font that was not embedded, fails here.
      expect(s.name).toMatch(/^[A-Z]{6}\+NotoSans-(Regular|Bold)$/);
      expect([s.eingebettet, s.teilmenge]).toEqual([true, true]);
    }
    expect(befund.text).toContain(SONDERZEICHEN);
    for (const z of OHNE_GLYPHE) expect(befund.text).not.toContain(z);
  });
});

describe("gedruckte Glyphen", () => {
  const ZEILEN = [
    "Sozialministeriumservice – Vermittlungsvertrag",
    "abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789",
    "äöüß ÄÖÜ ľĽďĎťŤĺĹŕŔňŇ Šš Žž ș ț ă î â € ₂ № „fi fl“",
  ];

  // Text extraction can succeed even when a letter's outline is missing from the subset. Comparing
  // the printed ink catches that case.
  it.each([
    ["normal", "400Regular/NotoSans_400Regular.ttf"],
    ["bold", "700Bold/NotoSans_700Bold.ttf"],
  ])("%s: die eingebettete Teilmenge druckt so viel Tinte wie die ganze Schrift (keine fehlenden Buchstaben)", async (stil, datei) => {
    const doc = neuesPdf();
    doc.setFont("helvetica", stil);
    doc.setFontSize(14);
    ZEILEN.forEach((z, i) => doc.text(z, 20, 40 + i * 12));
    const teilmenge = await pdfTinte(await doc.ausgabeBytes());

    // Vergleich: dieselben Zeilen mit der ganzen, unveränderten Schrift
    const roh = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve("@expo-google-fonts/noto-sans/" + datei)));
    const pdf = await PDFDocument.create();
    pdf.registerFontkit(fontkit);
    // Embeds the whole font, so no glyph can have been dropped from the reference page.
    const font = await pdf.embedFont(roh, { subset: false });
    const s = pdf.addPage([210 * MM_PT, 297 * MM_PT]);
    // pdf-lib works in points and measures from the bottom edge, so millimetres are converted and
    // the height is turned round: 40 mm from the top becomes 297 − 40 = 257 from the bottom.
    ZEILEN.forEach((z, i) => s.drawText(z, { x: 20 * MM_PT, y: (297 - 40 - i * 12) * MM_PT, size: 14, font }));
    const ganz = await pdfTinte(await pdf.save());
    // Two blank pages would also agree with each other, and the division below needs a value other
    // than zero.
    expect(ganz).toBeGreaterThan(0);
    // Allows a difference of less than 2 percent instead of demanding equal pages.
    expect(Math.abs(teilmenge - ganz) / ganz).toBeLessThan(0.02);
  });
});
