// Kleine Bilder für Tests: ein JPEG mit zwei Farbhälften (links rot, rechts blau), auf Wunsch mit EXIF-Ausrichtung.
import jpeg from "jpeg-js";
import piexif from "piexifjs";

export interface JpegOptionen {
  /** EXIF-Ausrichtung (6: zur Anzeige 90° im Uhrzeigersinn drehen) */
  ausrichtung?: number;
  qualitaet?: number;
  /** Pixelrauschen, damit das Bild sich schlecht komprimieren lässt */
  rauschen?: boolean;
}

/** JPEG von b × h Pixeln: linke Hälfte rot, rechte blau. */
export function testJpeg(b: number, h: number, o: JpegOptionen = {}): Buffer {
  const daten = Buffer.alloc(b * h * 4);
  let s = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < b; x++) {
      const i = (y * b + x) * 4;
      const r = o.rauschen ? ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) % 60 : 0;
      const links = x < b / 2;
      daten[i] = links ? 220 - r : r;
      daten[i + 1] = r;
      daten[i + 2] = links ? r : 220 - r;
      daten[i + 3] = 255;
    }
  }
  const roh = Buffer.from(jpeg.encode({ data: daten, width: b, height: h }, o.qualitaet ?? 90).data);
  if (!o.ausrichtung) return roh;
  const exif = piexif.dump({ "0th": { [piexif.ImageIFD.Orientation]: o.ausrichtung } });
  return Buffer.from(piexif.insert(exif, roh.toString("binary")), "binary");
}

/** Dasselbe als data-URL. */
export function testJpegDataUrl(b: number, h: number, o: JpegOptionen = {}): string {
  return "data:image/jpeg;base64," + testJpeg(b, h, o).toString("base64");
}
