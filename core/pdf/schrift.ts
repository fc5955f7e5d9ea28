// Schriften der PDF-Dokumente: Noto Sans Regular und Bold, mit der Seite ausgeliefert, unter der Familie
// "helvetica" registriert. Jedes Dokument entsteht über `neuesPdf` und beginnt auf "helvetica"/"normal".
import { fontkit, PdfDokument, type DokumentOptionen, type Schriftflaeche } from "./dokument";
import { ttfGlyphenAusrichten } from "./ttf";

export const PDF_FAMILIE = "helvetica";
/** Ablage der Schriftdateien neben der Seite. */
export const SCHRIFT_DATEIEN = { normal: "assets/schriften/NotoSans-Regular.ttf", bold: "assets/schriften/NotoSans-Bold.ttf" } as const;

/** Abgedeckte Zeichenbereiche (einschließlich). */
export const SCHRIFT_ABDECKUNG: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x024f],
  [0x02b0, 0x02ff],
  [0x2000, 0x206f],
  [0x2070, 0x209f],
  [0x20a0, 0x20bf],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2139, 0x2139],
  [0x2212, 0x2212],
];

export function zeichenAbgedeckt(cp: number): boolean {
  return SCHRIFT_ABDECKUNG.some(([von, bis]) => cp >= von && cp <= bis);
}

let flaechen: { normal: Schriftflaeche; bold: Schriftflaeche } | null = null;
let laden: Promise<void> | null = null;

function flaecheAus(roh: Uint8Array): Schriftflaeche {
  const bytes = ttfGlyphenAusrichten(roh);
  const font = fontkit.create(bytes);
  return {
    bytes,
    font,
    // nur die Abdeckung, und nur Zeichen mit eigener Glyphe (Steuerzeichen entfallen)
    zeichnet: (cp) => cp >= 0x20 && zeichenAbgedeckt(cp) && font.hasGlyphForCodePoint(cp),
  };
}

/** Übergibt die Schriftdaten aus dem Speicher (Seite nach dem Laden, Tests aus der Datei). */
export function schriftenSetzen(normal: Uint8Array, bold: Uint8Array): void {
  flaechen = { normal: flaecheAus(normal), bold: flaecheAus(bold) };
}

export function schriftenGeladen(): boolean {
  return flaechen !== null;
}

/** Lädt beide Schriften von der Seite (einmal); spätere Aufrufe teilen das Ergebnis. */
export function pdfSchriftenVorladen(): Promise<void> {
  if (flaechen) return Promise.resolve();
  if (!laden) {
    const holen = async (datei: string): Promise<Uint8Array> => {
      const r = await fetch(new URL(datei, location.href).href);
      if (!r.ok) throw new Error(`Schrift ${datei} nicht geladen (${r.status})`);
      return new Uint8Array(await r.arrayBuffer());
    };
    laden = Promise.all([holen(SCHRIFT_DATEIEN.normal), holen(SCHRIFT_DATEIEN.bold)])
      .then(([n, b]) => schriftenSetzen(n, b))
      .catch((err: unknown) => {
        laden = null; // nächster Versuch lädt neu
        console.warn("PDF-Schriften:", err);
        throw err;
      });
  }
  return laden;
}

/** Wartet, bis die Schriften bereitstehen (für Bauer, die vor dem ersten Zeichnen warten können). */
export function pdfSchriftenBereit(): Promise<void> {
  return pdfSchriftenVorladen();
}

// Jedes neue Dokument bekommt beide Flächen unter "helvetica".
PdfDokument.erstellHaken.hinzufuegen("schriftenRegistrieren", (doc) => {
  if (!flaechen) return;
  doc.addFont(PDF_FAMILIE, "normal", flaechen.normal);
  doc.addFont(PDF_FAMILIE, "bold", flaechen.bold);
});

/** Erstellt ein Dokument (Optionen unverändert weitergereicht) und wählt "helvetica"/"normal". */
export function neuesPdf(optionen: DokumentOptionen = { unit: "mm", format: "a4", orientation: "portrait" }): PdfDokument {
  const doc = new PdfDokument(optionen);
  try {
    doc.setFont(PDF_FAMILIE, "normal");
  } catch {
    /* die Schriftwahl verhindert nie ein Dokument */
  }
  return doc;
}
