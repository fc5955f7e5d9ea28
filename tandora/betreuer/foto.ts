// Foto einer Betreuungskraft: welches Dokument als Foto zählt, das Vorschaubild am Satz (Stufen bis ~12 KB),
// das für PDFs verkleinerte Original und sein Zwischenspeicher, Objektadressen für den Bildschirm und das Avatar.
import { b64NachBytes, bytesNachB64 } from "../../core/speicher/krypto";
import { wertLesen } from "../../core/speicher/verschluesselung";
import { betreuerName, esc, initialen, zahl } from "../../core/grund/format";
import { farbeSicher, type AnhangVerweis, type Betreuer } from "./satz";

export const FOTO_ART = "Foto";
export const FOTO_MINI_KANTE = 160;
export const FOTO_MINI_QUALITAET = 0.75;
export const FOTO_MINI_MAX_BYTES = 12288;
export const FOTO_MINI_MIN_KANTE = 48;
export const FOTO_MINI_MIN_QUALITAET = 0.4;
/** Versuche nach dem ersten, bis das Vorschaubild klein genug ist. */
export const FOTO_MINI_WEITERE_VERSUCHE = 10;
export const FOTO_ORIGINAL_PDF_MAX_KANTE = 640;
export const FOTO_ORIGINAL_PDF_QUALITAET = 0.85;
export const FOTO_BILD_MAX_BYTES = 20 * 1024 * 1024;
export const FOTO_ORIGINAL_MAX = 8;
export const AVATAR_STANDARD_PX = 34;
export const AVATAR_MIN_PX = 14;
export const AVATAR_FARBE_STANDARD = "#9AA7A3";
export const PASSBILD_DATEINAME = "Passbild-aus-Ausweisscan.jpg";

type Teilsatz = Partial<Betreuer> | null | undefined;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---------- welches Dokument das Foto ist ----------

const PASSBILD_NAME = /^passbild-aus-ausweisscan\.(jpg|jpeg|png)$/i;
const AUSWEIS_WOERTER = ["ausweis", "reisepass", "passport", "personalausweis", "identitätskarte", "identitaetskarte", "führerschein", "fuehrerschein"];
// "id" am Wortanfang, höchstens ein Trenner, "card" am Wortende (Wortzeichen: ASCII-Buchstaben, Ziffern, "_")
const ID_CARD = /(?<![A-Za-z0-9_])id[-_ ]?card(?![A-Za-z0-9_])/i;

/** Stammt das Dokument aus einem Ausweisscan (Markierung oder Name)? Das zugeschnittene Passbild nie. */
export function fotoAnhangIstAusweisScan(a: Partial<AnhangVerweis> | null | undefined): boolean {
  if (!a) return false;
  if (a.ausweisScan === true) return true;
  const name = txt(a.name);
  if (PASSBILD_NAME.test(name)) return false;
  const klein = name.toLowerCase();
  if (AUSWEIS_WOERTER.some((w) => klein.includes(w))) return true;
  return ID_CARD.test(name);
}

/** Das jüngste nicht archivierte Dokument der Art "Foto", das kein Ausweisscan ist; null ohne. */
export function fotoAnhang(b: Teilsatz): AnhangVerweis | null {
  const liste = b && Array.isArray(b.anhaenge) ? b.anhaenge : [];
  let treffer: AnhangVerweis | null = null;
  for (const a of liste) {
    if (!a || typeof a !== "object") continue;
    if (txt(a.art) !== FOTO_ART || a.archiv || fotoAnhangIstAusweisScan(a)) continue;
    treffer = a;
  }
  return treffer;
}

/** Hat die Betreuungskraft ein Vorschaubild oder ein Fotodokument? */
export function fotoVorhanden(b: Teilsatz): boolean {
  if (!b) return false;
  return txt(b.fotoMini) !== "" || fotoAnhang(b) !== null;
}

/** Größe der Daten hinter dem ersten Komma einer data-URL (Base64 × 3/4, gerundet); 0 ohne Komma. */
export function fotoDataUrlBytes(u: unknown): number {
  const t = txt(u);
  const i = t.indexOf(",");
  if (i < 0) return 0;
  return Math.round(((t.length - i - 1) * 3) / 4);
}

/** "{n}" für "{n} KB": eine Nachkommastelle mit Komma, ohne Null am Ende (11,3; 9). */
export function fotoKbText(u: unknown): string {
  return zahl(fotoDataUrlBytes(u) / 1024, 1);
}

const SICHERE_DATA_URL = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/=]*$/i;

/** Das Vorschaubild, wenn es ein eingebettetes JPEG oder PNG ist; sonst "" (nie in Markup oder PDF). */
export function sicheresMini(b: Teilsatz): string {
  const t = txt(b?.fotoMini);
  return SICHERE_DATA_URL.test(t) ? t : "";
}

// ---------- Zeichnen und Einpassen ----------

export interface BildQuelle {
  width?: number;
  height?: number;
  naturalWidth?: number;
  naturalHeight?: number;
}

/** Zeichnet ein Bild ohne Vergrößerung auf weißen Grund, lange Kante höchstens `kante`, als JPEG-data-URL. */
export function fotoAufLeinwand(quelle: BildQuelle, kante: number, qualitaet: number): string {
  const w = Number(quelle.naturalWidth || quelle.width) || 1;
  const h = Number(quelle.naturalHeight || quelle.height) || 1;
  const f = Math.min(1, kante / Math.max(w, h));
  const c = document.createElement("canvas");
  c.width = Math.max(1, Math.round(w * f));
  c.height = Math.max(1, Math.round(h * f));
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("Keine Zeichenfläche");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(quelle as CanvasImageSource, 0, 0, c.width, c.height);
  const url = c.toDataURL("image/jpeg", qualitaet);
  c.width = c.height = 0;
  return url;
}

export type Zeichner = (quelle: BildQuelle, kante: number, qualitaet: number) => string;

/** Erst (160, 0.75), dann Qualität in Zehnteln bis 0.4, dann die Kante × 0.8 (mindestens 48); höchstens elf Versuche. */
export function fotoMiniEinpassen(quelle: BildQuelle, zeichnen: Zeichner = fotoAufLeinwand): string {
  let kante = FOTO_MINI_KANTE;
  let q = FOTO_MINI_QUALITAET;
  let url = zeichnen(quelle, kante, q);
  for (let n = 0; n < FOTO_MINI_WEITERE_VERSUCHE && fotoDataUrlBytes(url) > FOTO_MINI_MAX_BYTES; n++) {
    if (q > FOTO_MINI_MIN_QUALITAET) q = Math.max(FOTO_MINI_MIN_QUALITAET, Math.round((q - 0.1) * 100) / 100);
    else kante = Math.max(FOTO_MINI_MIN_KANTE, Math.round(kante * 0.8));
    url = zeichnen(quelle, kante, q);
  }
  return url;
}

async function alsDataUrl(datei: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await datei.arrayBuffer());
  } catch {
    throw new Error("Datei konnte nicht gelesen werden");
  }
  return `data:${datei.type || "image/jpeg"};base64,${bytesNachB64(bytes)}`;
}

/** Entschlüsselt eine data-URL zu einem Bild; scheitert mit "Bild konnte nicht gelesen werden". */
export function fotoBildAusDataUrl(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((ok, fehler) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => fehler(new Error("Bild konnte nicht gelesen werden"));
    img.src = dataUrl;
  });
}

/** Vorschaubild aus einer data-URL. */
export async function fotoMiniAusDataUrl(dataUrl: string): Promise<string> {
  const img = await fotoBildAusDataUrl(dataUrl);
  return fotoMiniEinpassen(img);
}

/** Vorschaubild aus einer Bilddatei, mit der im Bild gespeicherten Ausrichtung. */
export async function fotoMiniAusDatei(datei: Blob): Promise<string> {
  let bmp: ImageBitmap | null = null;
  try {
    if (typeof createImageBitmap === "function") bmp = await createImageBitmap(datei, { imageOrientation: "from-image" });
  } catch {
    bmp = null;
  }
  if (bmp) {
    try {
      return fotoMiniEinpassen(bmp);
    } finally {
      bmp.close?.();
    }
  }
  return fotoMiniAusDataUrl(await alsDataUrl(datei));
}

function dataUrlTeile(url: string): { typ: string; bytes: Uint8Array<ArrayBuffer> } | null {
  const i = url.indexOf(",");
  if (i < 0) return null;
  const kopf = url.slice(0, i);
  if (!kopf.startsWith("data:") || !kopf.includes("base64")) return null;
  const typ = kopf.slice(5).split(";")[0] || "image/jpeg";
  return { typ, bytes: b64NachBytes(url.slice(i + 1)) };
}

/** Das Original für PDFs: lange Kante 640 px, JPEG 0.85; unverändert, wenn es kleiner ist oder etwas scheitert. */
export async function fotoOriginalSkalieren(url: string): Promise<string> {
  if (!url || typeof createImageBitmap !== "function" || typeof document === "undefined") return url;
  let bmp: ImageBitmap | null = null;
  try {
    const teile = dataUrlTeile(url);
    if (!teile) return url;
    bmp = await createImageBitmap(new Blob([teile.bytes], { type: teile.typ }));
    const lang = Math.max(bmp.width, bmp.height);
    if (!(lang > FOTO_ORIGINAL_PDF_MAX_KANTE)) return url;
    const f = FOTO_ORIGINAL_PDF_MAX_KANTE / lang;
    const c = document.createElement("canvas");
    c.width = Math.max(1, Math.round(bmp.width * f));
    c.height = Math.max(1, Math.round(bmp.height * f));
    const ctx = c.getContext("2d");
    if (!ctx) return url;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bmp, 0, 0, c.width, c.height);
    const aus = c.toDataURL("image/jpeg", FOTO_ORIGINAL_PDF_QUALITAET);
    c.width = c.height = 0;
    return aus.startsWith("data:image/jpeg") ? aus : url;
  } catch {
    return url;
  } finally {
    bmp?.close?.();
  }
}

// ---------- Zwischenspeicher der Originale ----------

export const FOTO_ORIGINAL_CACHE = new Map<string, string>();
export const FOTO_ORIGINAL_REIHE: string[] = [];

/** Legt ein Original ab; über 8 Schlüssel fällt der älteste (außer dem eben abgelegten). */
export function fotoOriginalMerken(key: string, url: string): void {
  FOTO_ORIGINAL_CACHE.set(key, url);
  FOTO_ORIGINAL_REIHE.push(key);
  while (FOTO_ORIGINAL_REIHE.length > FOTO_ORIGINAL_MAX) {
    const alt = FOTO_ORIGINAL_REIHE.shift()!;
    if (alt !== key) FOTO_ORIGINAL_CACHE.delete(alt);
  }
}

export function fotoOriginalVergessen(key: unknown): void {
  FOTO_ORIGINAL_CACHE.delete(txt(key));
}

const SICHERER_TYP = /^image\/(jpeg|png)$/i;

/** Lädt das Original des Fotodokuments in den Zwischenspeicher; "" ohne Foto und bei jedem Fehler. */
export async function fotoOriginalVorladen(b: Teilsatz): Promise<string> {
  try {
    const a = fotoAnhang(b);
    if (!a) return "";
    const da = FOTO_ORIGINAL_CACHE.get(a.key);
    if (da !== undefined) return da;
    const roh = await wertLesen(a.key);
    if (typeof roh !== "string" || !roh) return "";
    const inhalt = JSON.parse(roh) as { typ?: unknown; base64?: unknown } | null;
    if (!inhalt || typeof inhalt.base64 !== "string" || !inhalt.base64) return "";
    const typ = txt(inhalt.typ) || "image/jpeg";
    // nur JPEG und PNG gelangen ins PDF
    if (!SICHERER_TYP.test(typ)) return "";
    const url = await fotoOriginalSkalieren(`data:${typ};base64,${inhalt.base64}`);
    fotoOriginalMerken(a.key, url);
    return url;
  } catch {
    return "";
  }
}

export function fotoOriginalHolen(b: Teilsatz): string {
  const a = fotoAnhang(b);
  return a ? (FOTO_ORIGINAL_CACHE.get(a.key) ?? "") : "";
}

/** Das beste Bild für ein PDF, ohne zu laden: das Original aus dem Zwischenspeicher, sonst das Vorschaubild. */
export function fotoFuerPdf(b: Teilsatz): string {
  return fotoOriginalHolen(b) || sicheresMini(b);
}

// ---------- Bildschirm ----------

export const FOTO_MINI_URLS = new Map<string, { mini: string; url: string }>();

function urlFreigeben(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* schon freigegeben */
  }
}

function eintragFreigeben(id: string): void {
  const e = FOTO_MINI_URLS.get(id);
  if (!e) return;
  urlFreigeben(e.url);
  FOTO_MINI_URLS.delete(id);
}

/** Bildquelle des Vorschaubilds: je Betreuungskraft eine Objektadresse, die bei jeder Änderung ersetzt wird. */
export function fotoMiniUrl(b: Teilsatz): string {
  const id = txt(b?.id);
  if (!id) return sicheresMini(b);
  const roh = txt(b?.fotoMini);
  const e = FOTO_MINI_URLS.get(id);
  // derselbe Text wie beim Erzeugen: schon geprüft
  if (e && roh && e.mini === roh) return e.url;
  const mini = sicheresMini(b);
  if (!mini) {
    eintragFreigeben(id);
    return "";
  }
  if (typeof URL === "undefined" || typeof URL.createObjectURL !== "function" || typeof Blob === "undefined") return mini;
  try {
    const teile = dataUrlTeile(mini);
    if (!teile) return mini;
    const url = URL.createObjectURL(new Blob([teile.bytes], { type: teile.typ }));
    eintragFreigeben(id);
    FOTO_MINI_URLS.set(id, { mini, url });
    return url;
  } catch {
    return mini;
  }
}

/** Rundes Avatar: das Vorschaubild oder die Initialen in der Planfarbe. */
export function fotoAvatarBauen(b: Teilsatz, px: number, titel?: string): string {
  // gibt auch die Adresse eines entfernten Vorschaubilds frei
  const src = b?.id ? fotoMiniUrl(b) : sicheresMini(b);
  const n = Number(px);
  const p = Math.max(AVATAR_MIN_PX, Number.isFinite(n) && n > 0 ? n : AVATAR_STANDARD_PX);
  const tip = titel ? ` title="${esc(titel)}"` : "";
  const grund = `width:${p}px;height:${p}px;border-radius:50%;overflow:hidden;display:inline-flex;align-items:center;justify-content:center;flex:none;vertical-align:middle;`;
  if (src) {
    return (
      `<span class="foto-avatar"${tip} style="${grund}box-shadow:0 0 0 1px rgba(0,0,0,0.12);">` +
      `<img src="${esc(src)}" alt="" style="width:100%;height:100%;object-fit:cover;display:block;"></span>`
    );
  }
  const farbe = farbeSicher(b?.farbe) ?? AVATAR_FARBE_STANDARD;
  const ini = (b ? initialen(betreuerName(b as Record<string, unknown>)) : "") || "?";
  const gr = Math.max(8, Math.round(p * 0.4));
  return (
    `<span class="foto-avatar"${tip} style="${grund}background:${esc(farbe)};color:#fff;font-weight:bold;font-size:${gr}px;letter-spacing:0.5px;">` +
    `${esc(ini)}</span>`
  );
}

/** Bei jeder Sperre: Originale, Reihenfolge und Objektadressen verwerfen. */
export function fotoZwischenspeicherLeeren(): void {
  FOTO_ORIGINAL_CACHE.clear();
  FOTO_ORIGINAL_REIHE.length = 0;
  for (const e of FOTO_MINI_URLS.values()) urlFreigeben(e.url);
  FOTO_MINI_URLS.clear();
}
