// Hilfen für Unit-Tests mit echten PDF-Dateien: Schriften aus dem Schriftpaket, Text über pdf.js zurücklesen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { schriftenGeladen, schriftenSetzen } from "../core/pdf/schrift";

const require = createRequire(import.meta.url);

/** Lädt Noto Sans Regular und Bold aus dem Schriftpaket in den PDF-Schreiber. */
export function pdfSchriftenFuerTests(): void {
  if (schriftenGeladen()) return;
  const datei = (n: string) => new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/noto-sans/${n}`)));
  schriftenSetzen(datei("400Regular/NotoSans_400Regular.ttf"), datei("700Bold/NotoSans_700Bold.ttf"));
}

export interface PdfTextStueck {
  text: string;
  /** Grundlinie in mm von oben links. */
  x: number;
  y: number;
  /** Schriftgröße in pt. */
  gr: number;
  /** Breite in mm. */
  b: number;
  schrift: string;
}

/** Liest alle Textstücke je Seite (Auswertung eingebetteten Codes aus). */
export async function pdfTextLesen(bytes: Uint8Array): Promise<PdfTextStueck[][]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  const seiten: PdfTextStueck[][] = [];
  const mm = 25.4 / 72;
  for (let n = 1; n <= doc.numPages; n++) {
    const seite = await doc.getPage(n);
    const hoehe = seite.getViewport({ scale: 1 }).height;
    await seite.getOperatorList(); // lädt die Schriften, damit ihre Namen lesbar sind
    const inhalt = await seite.getTextContent();
    const stuecke: PdfTextStueck[] = [];
    for (const it of inhalt.items) {
      if (!("str" in it) || it.str === "") continue;
      const t = it.transform as number[];
      let schrift = it.fontName;
      try {
        schrift = String((seite.commonObjs.get(it.fontName) as { name?: string } | null)?.name ?? it.fontName);
      } catch {
        /* Schrift nicht geladen */
      }
      stuecke.push({ text: it.str, x: t[4]! * mm, y: (hoehe - t[5]!) * mm, gr: Math.hypot(t[2]!, t[3]!), b: it.width * mm, schrift });
    }
    seiten.push(stuecke);
  }
  await doc.destroy();
  return seiten;
}

/** Der Text aller Seiten als eine Zeichenkette je Seite. */
export async function pdfSeitenText(bytes: Uint8Array): Promise<string[]> {
  return (await pdfTextLesen(bytes)).map((s) => s.map((x) => x.text).join("\n"));
}
