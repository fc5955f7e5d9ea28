// Unterschriftenfeld und Stempel: auf einer Zeichenfläche mit Finger oder Stift unterschreiben, das Bild eng
// zugeschnitten und transparent als PNG, und dieses Bild mit dem PDF-Editor auf eine Seite setzen. Das ist ein
// gezeichnetes Bild im PDF, keine kryptografische Signatur.
import { b64NachBytes, bytesNachB64 } from "../speicher/krypto";
import { PDF_BIBLIOTHEK_FEHLT, PdfVerschluesseltFehler, pdfEditorHolen } from "../dokumente/hochladen";

export const PAD_BREITE = 900;
export const PAD_HOEHE = 280;
export const TINTE = "#1a2b4a";
export const STRICH = 2.4;
export const RAND_PX = 8;
export const STANDARD_VERHAELTNIS = 0.3;
/** Rand zur Seitenkante in Punkt */
export const SEITEN_RAND = 4;
export const STANDARD_BREITE = 170;

export interface Pad {
  leeren(): void;
  leer(): boolean;
  seitenverhaeltnis(): number;
  png(): string;
}

export interface Rahmen {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Zuschnitt in Flächenpixeln aus dem Rahmen der Striche, mit 8 px Rand, nie über die Fläche hinaus. */
export function zuschnitt(r: Rahmen, breite: number, hoehe: number): { x0: number; y0: number; b: number; h: number } {
  const x0 = Math.max(0, Math.floor(r.minX - RAND_PX));
  const y0 = Math.max(0, Math.floor(r.minY - RAND_PX));
  const b = Math.max(1, Math.min(breite, Math.ceil(r.maxX + RAND_PX)) - x0);
  const h = Math.max(1, Math.min(hoehe, Math.ceil(r.maxY + RAND_PX)) - y0);
  return { x0, y0, b, h };
}

/** Richtet das Unterschriftenfeld auf der Zeichenfläche ein; die Fläche selbst bleibt ungefüllt (transparent). */
export function unterschriftCanvasEinrichten(canvas: HTMLCanvasElement): Pad {
  const ctx = canvas.getContext("2d");
  let zeichnet = false;
  let striche = false;
  let r: Rahmen = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  canvas.style.touchAction = "none";
  if (ctx) {
    ctx.lineWidth = STRICH;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.strokeStyle = TINTE;
  }
  const lage = (ev: PointerEvent): { x: number; y: number } => {
    const b = canvas.getBoundingClientRect();
    const sb = b.width || canvas.width;
    const sh = b.height || canvas.height;
    return { x: ((ev.clientX - b.left) * canvas.width) / sb, y: ((ev.clientY - b.top) * canvas.height) / sh };
  };
  const merken = (p: { x: number; y: number }): void => {
    r = { minX: Math.min(r.minX, p.x), minY: Math.min(r.minY, p.y), maxX: Math.max(r.maxX, p.x), maxY: Math.max(r.maxY, p.y) };
  };
  canvas.addEventListener("pointerdown", (ev) => {
    ev.preventDefault();
    try {
      canvas.setPointerCapture(ev.pointerId);
    } catch {
      /* Zeiger schon fort */
    }
    zeichnet = true;
    const p = lage(ev);
    if (ctx) {
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(p.x + 0.1, p.y + 0.1);
      ctx.stroke();
    }
    merken(p);
    striche = true;
  });
  canvas.addEventListener("pointermove", (ev) => {
    if (!zeichnet) return;
    ev.preventDefault();
    const p = lage(ev);
    if (ctx) {
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
    merken(p);
  });
  const ende = (): void => {
    zeichnet = false;
  };
  canvas.addEventListener("pointerup", ende);
  canvas.addEventListener("pointercancel", ende);
  return {
    leeren() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      striche = false;
      r = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    },
    leer: () => !striche,
    seitenverhaeltnis() {
      if (!striche) return STANDARD_VERHAELTNIS;
      const z = zuschnitt(r, canvas.width, canvas.height);
      return z.h / z.b;
    },
    png() {
      if (!striche) return canvas.toDataURL("image/png");
      const z = zuschnitt(r, canvas.width, canvas.height);
      const aus = document.createElement("canvas");
      aus.width = z.b;
      aus.height = z.h;
      aus.getContext("2d")?.drawImage(canvas, z.x0, z.y0, z.b, z.h, 0, 0, z.b, z.h);
      return aus.toDataURL("image/png");
    },
  };
}

export interface StempelOptionen {
  /** Seite ab 1; fehlt oder 0: die letzte */
  seite?: number;
  /** angetippte Stelle als Anteil der gezeigten Seite, von oben links */
  posRel?: { x: number; y: number } | null;
  /** Breite in Punkt */
  breite?: number;
}

/** Seitenindex: fehlt oder 0 die letzte Seite, sonst in 1 … Seitenzahl eingeklemmt. */
export function seitenIndex(seite: unknown, seitenzahl: number): number {
  const n = Math.max(1, seitenzahl);
  const s = Number(seite);
  return s ? Math.min(n, Math.max(1, Math.trunc(s))) - 1 : n - 1;
}

/** Lage des Stempels in Punkt (Ursprung unten links) und die Seite als Index. */
export function stempelLage(
  W: number,
  H: number,
  seitenzahl: number,
  bildB: number,
  bildH: number,
  o: StempelOptionen = {},
): { index: number; x: number; y: number; w: number; h: number } {
  const index = seitenIndex(o.seite, seitenzahl);
  const w = Number(o.breite) > 0 ? Number(o.breite) : Math.min(STANDARD_BREITE, 0.35 * W);
  const h = (w * bildH) / Math.max(1, bildB);
  let x: number;
  let y: number;
  if (o.posRel) {
    x = o.posRel.x * W - w / 2;
    y = (1 - o.posRel.y) * H - 0.3 * h;
  } else {
    x = W - w - 42;
    y = 36;
  }
  x = Math.max(SEITEN_RAND, Math.min(x, W - w - SEITEN_RAND));
  y = Math.max(SEITEN_RAND, Math.min(y, H - h - SEITEN_RAND));
  return { index, x, y, w, h };
}

interface StempelSeite {
  getWidth(): number;
  getHeight(): number;
  drawImage(bild: unknown, o: { x: number; y: number; width: number; height: number }): void;
}
interface StempelDokument {
  readonly isEncrypted?: boolean;
  getPageCount(): number;
  getPage(i: number): StempelSeite;
  embedPng(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  save(): Promise<Uint8Array>;
}

/** Das PNG einer Daten-Adresse als Bytes. */
function pngBytes(dataUrl: string): Uint8Array {
  const i = dataUrl.indexOf(",");
  return b64NachBytes(i >= 0 ? dataUrl.slice(i + 1) : dataUrl);
}

/**
 * Setzt die Unterschrift auf eine Seite und gibt das neue PDF als Base64. Ein verschlüsseltes PDF wird nicht
 * bearbeitet: der Stempel stünde sonst unverschlüsselt neben verschlüsselten Seiten und das Ergebnis wäre unlesbar.
 */
export async function pdfUnterschreiben(pdfBase64: string, pngDataUrl: string, opts: StempelOptionen = {}): Promise<string> {
  const editor = pdfEditorHolen();
  if (!editor) throw new Error(PDF_BIBLIOTHEK_FEHLT);
  const doc = (await editor.load(b64NachBytes(pdfBase64), { ignoreEncryption: true })) as unknown as StempelDokument;
  if (doc.isEncrypted) throw new PdfVerschluesseltFehler();
  const bild = await doc.embedPng(pngBytes(pngDataUrl));
  const n = doc.getPageCount();
  const seite = doc.getPage(seitenIndex(opts.seite, n));
  const lage = stempelLage(seite.getWidth(), seite.getHeight(), n, bild.width, bild.height, opts);
  seite.drawImage(bild, { x: lage.x, y: lage.y, width: lage.w, height: lage.h });
  return bytesNachB64(await doc.save());
}
