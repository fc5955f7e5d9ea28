// Der rohe Vergleichsweg der PDF-Messungen: vorab aufgezeichnete Zeichenbefehle unmittelbar mit pdf-lib auf Seiten.
import { rgb, type PDFDocument, type PDFFont } from "pdf-lib";
import { MM_PT, ZEILEN_FAKTOR, A4_B, A4_H } from "../../core/pdf/dokument";

/**
 * Red, green and blue on a scale of 0 to 255; pdf-lib expects 0 to 1, so [255, 51, 0] is drawn as
 * 1, 0.2, 0.
 */
type Farbe = [number, number, number];
/**
 * The field art decides which other fields exist. Positions, widths and heights are measured from
 * the top left and scaled by MM_PT when drawn; the text size gr is passed to pdf-lib unscaled.
 */
export type Befehl =
  | { art: "text"; schrift: string; zeilen: string[]; x: number; y: number; gr: number; align: string; farbe: Farbe }
  | { art: "linie"; x1: number; y1: number; x2: number; y2: number; breite: number; farbe: Farbe }
  | { art: "rechteck"; x: number; y: number; b: number; h: number; breite: number; fuellen?: Farbe; rand?: Farbe }
  | { art: "bild"; x: number; y: number; b: number; h: number };

/** Zeichnet je Befehlsliste eine A4-Seite; Bildbefehle betten `png` ein, ohne es bleiben sie leer. */
export async function rohSeitenZeichnen(pdf: PDFDocument, fonts: Record<string, PDFFont>, seiten: Befehl[][], png?: Uint8Array): Promise<void> {
  const k = MM_PT;
  // Page height in points. pdf-lib counts y upwards from the bottom edge and the commands count
  // downwards from the top, so each y is subtracted from H.
  const H = A4_H * k;
  const farbe = (f: Farbe) => rgb(f[0] / 255, f[1] / 255, f[2] / 255);
  for (const befehle of seiten) {
    const seite = pdf.addPage([A4_B * k, H]);
    for (const b of befehle) {
      if (b.art === "text") {
        // The command's schrift must be a key of fonts, such as "helvetica|bold"; the exclamation
        // mark only quiets the type checker.
        const font = fonts[b.schrift]!;
        b.zeilen.forEach((z, i) => {
          // An empty line draws nothing but still uses up its index, so the lines below it keep
          // their place.
          if (!z) return;
          const w = b.align === "left" ? 0 : font.widthOfTextAtSize(z, b.gr);
          const x0 = b.x * k - (b.align === "center" ? w / 2 : b.align === "right" ? w : 0);
          seite.drawText(z, { x: x0, y: H - b.y * k - i * ZEILEN_FAKTOR * b.gr, size: b.gr, font, color: farbe(b.farbe) });
        });
      } else if (b.art === "linie") {
        seite.drawLine({ start: { x: b.x1 * k, y: H - b.y1 * k }, end: { x: b.x2 * k, y: H - b.y2 * k }, thickness: b.breite * k, color: farbe(b.farbe) });
      } else if (b.art === "rechteck") {
        // pdf-lib places a rectangle by its lower left corner, hence y plus height is subtracted.
        // Without rand the border width is 0.
        seite.drawRectangle({ x: b.x * k, y: H - (b.y + b.h) * k, width: b.b * k, height: b.h * k, color: b.fuellen ? farbe(b.fuellen) : undefined,
          borderColor: b.rand ? farbe(b.rand) : undefined, borderWidth: b.rand ? b.breite * k : 0 });
      } else if (png) {
        const bild = await pdf.embedPng(png);
        seite.drawImage(bild, { x: b.x * k, y: H - (b.y + b.h) * k, width: b.b * k, height: b.h * k });
      }
    }
  }
}
