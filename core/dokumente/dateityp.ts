// Welche Dokumente das Programm selbst zeigt: nur PDF, PNG, JPEG, GIF, WebP und reiner Text, und nur,
// wenn die ersten Bytes zum Typ passen. Alles andere verlässt das Programm nur als Datei, unter einem
// bereinigten Namen und als neutraler Datenstrom.

export type AnzeigeArt = "pdf" | "bild" | "text";

/** Ergebnis der Einordnung: `typ` ist der geprüfte Anzeigetyp, sonst sagt `grund`, warum nicht gezeigt wird. */
export type Einordnung = { typ: string; art: AnzeigeArt; grund: "" } | { typ: null; art: null; grund: "typ" | "inhalt" };

/** Typ jeder Datei, die nicht gezeigt wird: der Browser speichert sie nur. */
export const NEUTRALER_TYP = "application/octet-stream";

const beginntMit = (b: Uint8Array, zeichen: ArrayLike<number>, ab = 0): boolean => {
  if (b.length < ab + zeichen.length) return false;
  for (let i = 0; i < zeichen.length; i++) if (b[ab + i] !== zeichen[i]) return false;
  return true;
};
const ascii = (t: string): number[] => Array.from(t, (c) => c.charCodeAt(0));

const PDF_KOPF = ascii("%PDF-");
/** Vor dem Kopf eines PDF dürfen bis zu 1024 Bytes stehen; Leseprogramme suchen ihn dort. */
const PDF_KOPF_BEREICH = 1024;

function istPdf(b: Uint8Array): boolean {
  const ende = Math.min(b.length - PDF_KOPF.length, PDF_KOPF_BEREICH - PDF_KOPF.length);
  for (let i = 0; i <= ende; i++) if (b[i] === 0x25 && beginntMit(b, PDF_KOPF, i)) return true;
  return false;
}
const istPng = (b: Uint8Array): boolean => beginntMit(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const istJpeg = (b: Uint8Array): boolean => beginntMit(b, [0xff, 0xd8, 0xff]);
const istGif = (b: Uint8Array): boolean => beginntMit(b, ascii("GIF87a")) || beginntMit(b, ascii("GIF89a"));
const istWebp = (b: Uint8Array): boolean => beginntMit(b, ascii("RIFF")) && beginntMit(b, ascii("WEBP"), 8);

/** Reiner Text: keine Nullbytes am Anfang und keine Kennung eines Binärformats. */
function istText(b: Uint8Array): boolean {
  const n = Math.min(b.length, 8192);
  for (let i = 0; i < n; i++) if (b[i] === 0) return false;
  return !(istPdf(b) || istPng(b) || istJpeg(b) || istGif(b) || istWebp(b));
}

interface Freigabe {
  art: AnzeigeArt;
  pruefen: (b: Uint8Array) => boolean;
}

/** Die Erlaubnisliste, nach normalisiertem Typ. */
const FREIGEGEBEN: Record<string, Freigabe> = {
  "application/pdf": { art: "pdf", pruefen: istPdf },
  "image/png": { art: "bild", pruefen: istPng },
  "image/jpeg": { art: "bild", pruefen: istJpeg },
  "image/gif": { art: "bild", pruefen: istGif },
  "image/webp": { art: "bild", pruefen: istWebp },
  "text/plain": { art: "text", pruefen: istText },
};
const GLEICHBEDEUTEND: Record<string, string> = { "image/jpg": "image/jpeg", "image/pjpeg": "image/jpeg" };

const NACH_ENDUNG: Array<[RegExp, string]> = [
  [/\.pdf$/i, "application/pdf"],
  [/\.png$/i, "image/png"],
  [/\.jpe?g$/i, "image/jpeg"],
  [/\.gif$/i, "image/gif"],
  [/\.webp$/i, "image/webp"],
  [/\.txt$/i, "text/plain"],
];

/** Typ ohne Parameter, klein geschrieben, mit den üblichen Zweitnamen zusammengelegt. */
export function typNormal(typ: unknown): string {
  const t = String(typ ?? "").split(";")[0]!.trim().toLowerCase();
  return GLEICHBEDEUTEND[t] ?? t;
}

/** Gespeicherter Typ; ohne ihn der Typ nach der Endung des Namens, sonst PDF. */
export function erwarteterTyp(typ: unknown, name: unknown): string {
  const t = typNormal(typ);
  if (t) return t;
  const n = String(name ?? "");
  for (const [muster, typ2] of NACH_ENDUNG) if (muster.test(n)) return typ2;
  return "application/pdf";
}

/** Ordnet einen Inhalt ein: gezeigt wird nur ein freigegebener Typ, dessen erste Bytes zu ihm passen. */
export function anzeigeEinordnen(typ: unknown, name: unknown, bytes: Uint8Array): Einordnung {
  const t = erwarteterTyp(typ, name);
  const f = Object.prototype.hasOwnProperty.call(FREIGEGEBEN, t) ? FREIGEGEBEN[t]! : null;
  if (!f) return { typ: null, art: null, grund: "typ" };
  if (!f.pruefen(bytes)) return { typ: null, art: null, grund: "inhalt" };
  return { typ: f.art === "text" ? "text/plain;charset=utf-8" : t, art: f.art, grund: "" };
}

const VERBOTEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// Richtungszeichen ließen "rechnung‮fdp.exe" wie "rechnungexe.pdf" aussehen
const RICHTUNG = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const GERAETENAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
const NAME_MAX = 180;

/** Dateiname für einen Download: ohne Pfadteile, Steuer- und Richtungszeichen, gültig unter Windows. */
export function sichererDateiname(name: unknown, ersatz = "dokument"): string {
  let n = String(name ?? "").normalize("NFC").replace(RICHTUNG, "").replace(VERBOTEN, "_");
  n = n.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
  if (GERAETENAME.test(n)) n = "_" + n;
  const zeichen = Array.from(n);
  if (zeichen.length > NAME_MAX) {
    const punkt = n.lastIndexOf(".");
    const endung = punkt > 0 && n.length - punkt <= 10 ? n.slice(punkt) : "";
    n = zeichen.slice(0, NAME_MAX - endung.length).join("") + endung;
  }
  return n || ersatz;
}

/** Endung zu einem Anzeigetyp, für Downloads ohne Namen. */
export function endungFuer(typ: string | null): string {
  switch (typNormal(typ)) {
    case "application/pdf":
      return ".pdf";
    case "image/png":
      return ".png";
    case "image/jpeg":
      return ".jpg";
    case "image/gif":
      return ".gif";
    case "image/webp":
      return ".webp";
    case "text/plain":
      return ".txt";
    default:
      return "";
  }
}
