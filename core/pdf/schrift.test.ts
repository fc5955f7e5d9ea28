/*
 * Checks that text written with the project's fonts can be read back from the finished PDF
 * character by character, and that characters without a glyph are dropped. The tests write a line
 * into a new document, produce its bytes and read the first page again with pdf.js. Two further
 * checks look at the coverage function and at the options handed to the document.
 */
import { describe, expect, it } from "vitest";
import { neuesPdf, zeichenAbgedeckt } from "./schrift";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";

pdfSchriftenFuerTests();

const NAMEN = "ľ Ľ ď Ď ť Ť ĺ Ĺ ŕ Ŕ ň Ň Š š Ž ž ș ț ă î â ä ö ü ß Ä Ö Ü";
const ZEICHEN = "– — „ “ ‚ ‘ … • € ₂ − ™ № ℹ";

describe("Schriften der PDF-Dokumente", () => {
  it.each([
    ["normal", NAMEN],
    ["bold", NAMEN],
    ["normal", ZEICHEN],
    ["bold", ZEICHEN],
  ])("%s: %s kommt unverändert zurück", async (stil, text) => {
    const doc = neuesPdf();
    doc.setFont("helvetica", stil);
    doc.setFontSize(11);
    doc.text(text, 20, 30);
    const [seite] = await pdfTextLesen(await doc.ausgabeBytes());
    // The reader may return the line in several pieces, so they are joined before comparing.
    expect(seite!.map((s) => s.text).join("")).toBe(text);
  });

  // No font is chosen here, so this covers the default of a new document.
  it("Text vor jeder Schriftwahl ist eingebettetes Noto Sans", async () => {
    const doc = neuesPdf();
    doc.text("Brașov, Košice, Łódź – Müller", 20, 20);
    const [seite] = await pdfTextLesen(await doc.ausgabeBytes());
    expect(seite![0]!.text).toBe("Brașov, Košice, Łódź – Müller");
    expect(seite![0]!.schrift).toMatch(/NotoSans-Regular/);
  });

  it("nur Fett gewählt, ohne Familie: fettes Noto Sans", async () => {
    const doc = neuesPdf();
    doc.setFont(undefined, "bold");
    // The document goes on reporting the family as "helvetica", although the embedded font is Noto
    // Sans.
    expect(doc.getFont()).toEqual({ fontName: "helvetica", fontStyle: "bold" });
    doc.text("Fett", 20, 20);
    const [seite] = await pdfTextLesen(await doc.ausgabeBytes());
    expect(seite![0]!.schrift).toMatch(/NotoSans-Bold/);
  });

  it.each([
    ["Erledigt ✓ fertig", "Erledigt  fertig"],
    ["⚠ Achtung", " Achtung"],
    ["Pfeil → weiter", "Pfeil  weiter"],
    ["Herz 😀 Ende", "Herz  Ende"],
  ])("nicht abgedeckt entfällt ohne Lücke: %s", async (ein, aus) => {
    const doc = neuesPdf();
    doc.text(ein, 20, 20);
    // Measuring must drop the same characters as drawing, otherwise line breaks and centring would
    // be calculated with a width that is never printed.
    expect(doc.getTextWidth(ein)).toBeCloseTo(doc.getTextWidth(aus), 6);
    const [seite] = await pdfTextLesen(await doc.ausgabeBytes());
    // pdf.js fasst Leerzeichen beim Lesen zusammen
    expect(seite!.map((s) => s.text).join("")).toBe(aus.replace(/ +/g, " ").trim());
  });

  // Covers both sides of a range end: U+024F is included, U+0250 no longer.
  it.each([
    [0x0041, true],
    [0x024f, true],
    [0x0250, false],
    [0x20ac, true],
    [0x2116, true],
    [0x2190, false],
    [0x2713, false],
  ])("Abdeckung U+%s → %s", (cp, erwartet) => {
    expect(zeichenAbgedeckt(cp)).toBe(erwartet);
  });

  it("reicht Optionen unverändert durch", () => {
    const o = { unit: "mm", format: "a4", orientation: "portrait", compress: true };
    expect(neuesPdf(o).optionen).toEqual(o);
  });
});
