// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import "../dokumente/pdfwerkzeug";
import { bytesNachB64, b64NachBytes } from "../speicher/krypto";
import { pdfUnterschreiben, seitenIndex, stempelLage, zuschnitt } from "./pad";

const A4 = { W: 595.28, H: 841.89 };
/**
 * The expected positions are rounded, so a hundredth of a point is tolerated.
 */
const nah = (a: number, b: number): boolean => Math.abs(a - b) < 0.01;

describe("Lage des Stempels", () => {
  // Bildverhältnis 0,3: ein 1000 × 300 Pixel großes Bild
  it.each([
    ["Tipp (0,70 | 0,85), Breite 170", { posRel: { x: 0.7, y: 0.85 }, breite: 170 }, { x: 331.7, y: 110.98, w: 170, h: 51 }],
    ["ohne Tipp unten rechts", { breite: 170 }, { x: 383.28, y: 36, w: 170, h: 51 }],
    ["ohne Breite: min(170, 0,35 × W)", {}, { x: 383.28, y: 36, w: 170, h: 51 }],
    ["Tipp ganz unten: Unterkante 4 pt", { posRel: { x: 0.5, y: 1 }, breite: 170 }, { x: 212.64, y: 4, w: 170, h: 51 }],
    ["Tipp am linken Rand: linke Kante 4 pt", { posRel: { x: 0, y: 0.5 }, breite: 170 }, { x: 4, y: 405.645, w: 170, h: 51 }],
    ["breiter als die Seite: x = 4", { posRel: { x: 0.5, y: 0.5 }, breite: 700 }, { x: 4, y: 357.945, w: 700, h: 210 }],
  ])("%s", (_t, o, soll) => {
    // Worked through for the first row: height 170 × 0.3 = 51; x = 0.7 × 595.28 − 85 = 331.7,
    // centred on the tap. PDF y grows upwards, so the tap is at 0.15 × 841.89 = 126.28, and the
    // lower edge sits 0.3 × 51 = 15.3 below it, at 110.98.
    const l = stempelLage(A4.W, A4.H, 1, 1000, 300, o);
    expect([nah(l.x, soll.x), nah(l.y, soll.y), nah(l.w, soll.w), nah(l.h, soll.h)], JSON.stringify(l)).toEqual([true, true, true, true]);
  });

  // 0.35 × 300 = 105 stays below the cap of 170, which decides on A4 because 0.35 × 595.28 is
  // about 208.
  it("schmale Seite ohne Breite: 0,35 × W", () => {
    expect(stempelLage(300, 400, 1, 100, 30).w).toBeCloseTo(105);
  });

  // Pages count from 1, indexes from 0. A missing page or 0 means the last one, 5 of 3 is capped
  // to the last, and a negative number ends at the first.
  it.each([
    [undefined, 3, 2],
    [0, 3, 2],
    [5, 3, 2],
    [-2, 3, 0],
    [2, 3, 1],
  ])("Seite %s von %s → Index %s", (seite, n, idx) => {
    expect(seitenIndex(seite, n)).toBe(idx);
  });
});

describe("Zuschnitt des Unterschriftenfelds", () => {
  // A margin of 8 surrounds the strokes, limited to the 900 × 280 field. Third row: 10.5 − 8 = 2.5
  // becomes 2, 50.1 + 8 = 58.1 becomes 59, so the width is 57.
  it.each([
    ["ein Punkt", { minX: 100, minY: 100, maxX: 100, maxY: 100 }, { x0: 92, y0: 92, b: 16, h: 16 }],
    ["am Rand abgeschnitten", { minX: 2, minY: 3, maxX: 899, maxY: 279 }, { x0: 0, y0: 0, b: 900, h: 280 }],
    ["Bruchteile nach außen gerundet", { minX: 10.5, minY: 20.2, maxX: 50.1, maxY: 40.7 }, { x0: 2, y0: 12, b: 57, h: 37 }],
  ])("%s", (_t, r, soll) => {
    expect(zuschnitt(r, 900, 280)).toEqual(soll);
  });
});

async function pdfMitSeiten(n: number, verschluesselt = false): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < n; i++) doc.addPage([595.28, 841.89]);
  // Without object streams the file ends in a plain-text trailer, which the replacement below
  // needs. The inserted text comes after the objects and their offset table, so those offsets stay
  // right.
  const bytes = await doc.save({ useObjectStreams: false });
  if (!verschluesselt) return bytesNachB64(bytes);
  // ein /Encrypt-Eintrag im Trailer genügt dem Editor, um das Dokument als verschlüsselt zu erkennen
  const text = new TextDecoder("latin1").decode(bytes).replace("trailer\n<<", "trailer\n<<\n/Encrypt << /Filter /Standard /V 1 /R 2 /O <00> /U <00> /P -4 >>");
  return bytesNachB64(Uint8Array.from(text, (c) => c.charCodeAt(0)));
}

// 1 × 1 Pixel, transparent
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

describe("pdfUnterschreiben", () => {
  // The pages start out blank, so an /XObject resource marks the page that received the image.
  // With no page given, that must be the second of two.
  it("setzt das Bild auf die letzte Seite und lässt die Vorlage unverändert", async () => {
    const vorlage = await pdfMitSeiten(2);
    const neu = await pdfUnterschreiben(vorlage, PNG, {});
    const doc = await PDFDocument.load(b64NachBytes(neu));
    expect(doc.getPageCount()).toBe(2);
    const bilder = doc.getPages().map((p) => p.node.Resources()?.toString().includes("/XObject") ?? false);
    expect(bilder).toEqual([false, true]);
    expect((await PDFDocument.load(b64NachBytes(vorlage))).getPages()[1]!.node.Resources()?.toString().includes("/XObject") ?? false).toBe(false);
  });

  // The refusal must come as a rejected promise with this message, not as a file with a stamp in
  // it.
  it("verweigert ein verschlüsseltes PDF", async () => {
    await expect(pdfUnterschreiben(await pdfMitSeiten(1, true), PNG, {})).rejects.toThrow("PDF ist verschlüsselt");
  });
});
