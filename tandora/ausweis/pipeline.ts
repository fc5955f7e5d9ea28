// Erkennungsablauf eines Ausweisbilds: Zonenband in drei Zuschnitten (vom schmalsten zum breitesten) lesen, beim
// ersten Treffer mit Zonenaufbau aufhören; ohne Zone die allgemeine Texterkennung des ganzen Bilds. Still: Fehler
// kosten nur ihren Schritt, am Ende steht nichts gefunden.
import { erweiterbar } from "../../core/grund/naht";
import type { ScanErgebnis } from "./erkennung";
import { ocrFallbackFelderExtrahieren } from "./fallback";
import { mrzParsen, mrzTrefferStrukturell, type MrzErgebnis } from "./mrz";

export const MRZ_CROP_LEITER = [0.78, 0.7, 0.6] as const;
export const MAX_BYTES = 20 * 1024 * 1024;
export const ZONEN_FAKTOR = 3;
export const FALLBACK_KANTE = 2000;
export const MIN_BAND = 10;
export const OCRFB_MIN_KANTE_OHNE_HINWEIS = 900;
export const FALLBACK_STATUS = "🔍 Keine MRZ gefunden, versuche allgemeine Texterkennung …";

/** Ein Erkenner der Texterkennung: liest ein Bild (PNG als Daten-URL) und gibt seine Zeilen als Text. */
export interface Erkenner {
  erkennen(pngDataUrl: string): Promise<string>;
}

/** Zonen-Erkenner (OCR-B-Modell); ohne eingebaute Texterkennung scheitert das Laden. */
export const mrzErkennerLaden = erweiterbar(function mrzErkennerLaden(): Promise<Erkenner> {
  return Promise.reject(new Error("keine Texterkennung in dieser Ausgabe"));
});
/** Allgemeiner Erkenner (englisches Modell) für die Beschriftungen. */
export const ocrfbErkennerLaden = erweiterbar(function ocrfbErkennerLaden(): Promise<Erkenner> {
  return Promise.reject(new Error("keine Texterkennung in dieser Ausgabe"));
});

/** Breite und Höhe des Bilds, ohne Bildbearbeitung; null, wenn es sich nicht lesen lässt. */
export async function bildAbmessungen(datei: Blob): Promise<{ w: number; h: number } | null> {
  let bild: ImageBitmap | null = null;
  try {
    bild = await createImageBitmap(datei);
    return { w: bild.width, h: bild.height };
  } catch {
    // nicht lesbar: keine Maße
    return null;
  } finally {
    bild?.close();
  }
}

let grauTafel: Uint8Array | null = null;
/**
 * Grauwert mit Kontrast für jede gewichtete Summe S = 299·Rot + 587·Grün + 114·Blau (Grau = S/1000), ganzzahlig
 * gerechnet: (1,3·S/1000 − 38,4) = (13·S − 384000)/10000, auf 0–255 begrenzt, gerundet mit Hälften zur geraden Zahl.
 */
function grauTafelHolen(): Uint8Array {
  if (grauTafel) return grauTafel;
  const t = new Uint8Array(255 * 1000 + 1);
  for (let summe = 0; summe < t.length; summe++) {
    const n = 13 * summe - 384000;
    if (n <= 0) continue;
    if (n >= 2550000) {
      t[summe] = 255;
      continue;
    }
    const q = Math.floor(n / 10000);
    const rest = n - q * 10000;
    t[summe] = rest > 5000 || (rest === 5000 && q % 2 === 1) ? q + 1 : q;
  }
  grauTafel = t;
  return t;
}

/** Grauwert mit Kontrast eines Pixels. */
export function grauMitKontrast(rot: number, gruen: number, blau: number): number {
  return grauTafelHolen()[299 * rot + 587 * gruen + 114 * blau]!;
}

/**
 * Schneidet oben den Anteil `cropObenAnteil` ab, vergrößert fest (`scale`) oder auf die längere Kante `maxKante`,
 * macht Grau mit mehr Kontrast und gibt ein PNG als Daten-URL; null, wenn das Bild nicht taugt.
 */
export async function mrzBildVorverarbeitenBasis(datei: Blob, cropObenAnteil: number, scale?: number | null, maxKante?: number | null): Promise<string | null> {
  const bild = await createImageBitmap(datei).catch(() => null);
  if (!bild) return null;
  try {
    const w = bild.width;
    const schnitt = Math.floor(bild.height * (cropObenAnteil || 0));
    const band = bild.height - schnitt;
    if (band < MIN_BAND || w < MIN_BAND) return null;
    const faktor = scale && scale > 0 ? scale : maxKante && maxKante > 0 ? maxKante / Math.max(w, band) : 1;
    const c = document.createElement("canvas");
    c.width = Math.round(w * faktor);
    c.height = Math.round(band * faktor);
    // die Pixel werden gleich zurückgelesen: Zeichenfläche im Hauptspeicher
    const ctx = c.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(bild, 0, schnitt, w, band, 0, 0, c.width, c.height);
    const px = ctx.getImageData(0, 0, c.width, c.height);
    const d = px.data;
    const tafel = grauTafelHolen();
    for (let i = 0; i < d.length; i += 4) {
      const v = tafel[299 * d[i]! + 587 * d[i + 1]! + 114 * d[i + 2]!]!;
      d[i] = v;
      d[i + 1] = v;
      d[i + 2] = v;
    }
    ctx.putImageData(px, 0, 0);
    return c.toDataURL("image/png");
  } finally {
    bild.close();
  }
}

export function ocrfbBildVorverarbeiten(datei: Blob): Promise<string | null> {
  return mrzBildVorverarbeitenBasis(datei, 0, null, FALLBACK_KANTE);
}

/** Was der Ablauf braucht; Tests setzen eigene Teile ein. */
export interface Werkzeuge {
  vorbereiten: typeof mrzBildVorverarbeitenBasis;
  fallbackVorbereiten: typeof ocrfbBildVorverarbeiten;
  zonenErkenner: () => Promise<Erkenner>;
  textErkenner: () => Promise<Erkenner>;
  abmessungen: typeof bildAbmessungen;
}

const ECHT: Werkzeuge = {
  vorbereiten: mrzBildVorverarbeitenBasis,
  fallbackVorbereiten: ocrfbBildVorverarbeiten,
  zonenErkenner: () => mrzErkennerLaden(),
  textErkenner: () => ocrfbErkennerLaden(),
  abmessungen: bildAbmessungen,
};

function meldung(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Der ganze Ablauf für eine Datei; scheitert nie. */
export async function mrzErkennungsablauf(datei: Blob | null | undefined, statusCb?: ((text: string) => void) | null, w: Werkzeuge = ECHT): Promise<ScanErgebnis | null> {
  if (!datei || !String(datei.type || "").toLowerCase().startsWith("image/") || datei.size > MAX_BYTES) return null;
  let schwach: MrzErgebnis | null = null;
  for (let stufe = 0; stufe < MRZ_CROP_LEITER.length; stufe++) {
    const anteil = MRZ_CROP_LEITER[stufe]!;
    try {
      const png = await w.vorbereiten(datei, anteil, ZONEN_FAKTOR, null);
      if (!png) continue;
      const erkenner = await w.zonenErkenner();
      const r = mrzParsen(await erkenner.erkennen(png));
      if (!r) continue;
      if (mrzTrefferStrukturell(r)) return r;
      if (stufe === 0) schwach = r;
    } catch (err) {
      console.warn("MRZ-Zuschnitt", anteil, "übersprungen:", meldung(err));
    }
  }
  if (schwach) return schwach;
  try {
    statusCb?.(FALLBACK_STATUS);
  } catch (err) {
    console.warn("Fortschrittsmeldung übergangen:", meldung(err));
  }
  try {
    const png = await w.fallbackVorbereiten(datei);
    if (png) {
      const erkenner = await w.textErkenner();
      const r = ocrFallbackFelderExtrahieren(await erkenner.erkennen(png));
      if (r) return r;
    }
  } catch (err) {
    console.warn("OCR-Fallback-Erkennung übersprungen:", meldung(err));
  }
  try {
    const m = await w.abmessungen(datei);
    if (m && Math.max(m.w, m.h) < OCRFB_MIN_KANTE_OHNE_HINWEIS) return { gefunden: false, bildZuKlein: true };
  } catch {
    // eine gescheiterte Messung ändert nichts am Ergebnis
  }
  return null;
}
