// Texterkennung des Ausweisscans: die Engine (tesseract.js mit WASM-Kern) und ihre zwei Modelle liegen als Dateien
// neben der Seite unter assets/ocr/ und werden erst beim ersten Scan geladen; nichts kommt aus dem Netz.
// "mrz" liest nur die Zone (37 Zeichen, OCR-B), "eng" nur die Beschriftungen im Rückgriff.
import type { Erkenner } from "./pipeline";

export const OCR_ORDNER = "assets/ocr/";
export const OCR_HAUPTSKRIPT = "tesseract.min.js";
export const OCR_ARBEITER = "worker.min.js";
export const MRZ_ZEICHEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<";
/** Neuronale Erkennung der Engine */
const MODUS_LSTM = 1;

interface TesseractArbeiter {
  setParameters(p: Record<string, string>): Promise<unknown>;
  recognize(bild: string): Promise<{ data: { text: string } }>;
}
interface TesseractEngine {
  createWorker(sprache: string, modus: number, optionen: Record<string, unknown>): Promise<TesseractArbeiter>;
}
type MitEngine = { Tesseract?: TesseractEngine };

/** Absolute Adresse einer Datei der Texterkennung (der Arbeiter löst relative Pfade gegen sich selbst auf). */
export function ocrAdresse(name = ""): string {
  return new URL(OCR_ORDNER + name, document.baseURI).href;
}

function engine(): TesseractEngine | null {
  const t = (globalThis as MitEngine).Tesseract;
  return t && typeof t.createWorker === "function" ? t : null;
}

let hauptskript: Promise<TesseractEngine> | null = null;
/** Lädt das Hauptskript der Engine einmal; ein gescheiterter Versuch wird vergessen. */
export function ocrHauptskriptLaden(): Promise<TesseractEngine> {
  const da = engine();
  if (da) return Promise.resolve(da);
  if (hauptskript) return hauptskript;
  hauptskript = new Promise<TesseractEngine>((fertig, scheitern) => {
    const s = document.createElement("script");
    s.src = ocrAdresse(OCR_HAUPTSKRIPT);
    s.onload = () => {
      const t = engine();
      if (t) fertig(t);
      else scheitern(new Error("Texterkennung: Hauptskript ohne Engine"));
    };
    s.onerror = () => {
      // nicht ladbar: der nächste Scan versucht es neu
      s.remove();
      hauptskript = null;
      scheitern(new Error("Texterkennung: Hauptskript nicht ladbar"));
    };
    document.head.appendChild(s);
  });
  return hauptskript;
}

async function erkennerErzeugen(modell: "mrz" | "eng", parameter: Record<string, string>): Promise<Erkenner> {
  const t = await ocrHauptskriptLaden();
  const arbeiter = await t.createWorker(modell, MODUS_LSTM, {
    workerPath: ocrAdresse(OCR_ARBEITER),
    corePath: ocrAdresse(),
    langPath: ocrAdresse(),
    workerBlobURL: false,
    cacheMethod: "none",
    gzip: true,
    logger: () => {},
    errorHandler: () => {},
  });
  await arbeiter.setParameters(parameter);
  return {
    async erkennen(png: string): Promise<string> {
      const r = await arbeiter.recognize(png);
      return String(r?.data?.text ?? "");
    },
  };
}

const erkenner = new Map<string, Promise<Erkenner>>();
function geteilt(modell: "mrz" | "eng", parameter: Record<string, string>): Promise<Erkenner> {
  let p = erkenner.get(modell);
  if (!p) {
    p = erkennerErzeugen(modell, parameter);
    erkenner.set(modell, p);
    // gescheitert: der nächste Scan versucht es neu
    p.catch(() => erkenner.delete(modell));
  }
  return p;
}

/** Zonen-Erkenner: nur die 37 Zonenzeichen, das Bild als ein Textblock. */
export function mrzErkennerEchtLaden(): Promise<Erkenner> {
  return geteilt("mrz", { tessedit_char_whitelist: MRZ_ZEICHEN, tessedit_pageseg_mode: "6" });
}
/** Allgemeiner Erkenner für die englischen Beschriftungen; ohne Zeichenliste, damit Umlaute und Satzzeichen bleiben. */
export function ocrfbErkennerEchtLaden(): Promise<Erkenner> {
  return geteilt("eng", { tessedit_pageseg_mode: "6" });
}

/** Läuft die Engine hier? (Arbeiter und WebAssembly nötig.) */
export function texterkennungMoeglich(): boolean {
  return typeof Worker === "function" && typeof WebAssembly === "object" && typeof document !== "undefined";
}
