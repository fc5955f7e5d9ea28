/// <reference path="./qrcode-zeichnen.d.ts" />
// Der EPC-Zahlungscode auf Rechnungen und Mahnungen: Text nach dem EPC-Schema, Zeichenvorrat der Banken, Bild als PNG.
import { create } from "qrcode";
import { getImageWidth, getOptions, qrToImageData } from "qrcode/lib/renderer/utils.js";
import { kontoInhaber } from "../rahmen/einstellungen";
import { bytesNachB64 } from "../speicher/krypto";
import { pngGrau } from "./png";
import { centVon } from "./satz";

type Satz = Record<string, unknown>;

const feld = (e: Satz | null | undefined, f: string): string => {
  const w = e?.[f];
  return w === null || w === undefined ? "" : String(w).trim();
};

const UMLAUTE: Record<string, string> = { ä: "ae", ö: "oe", ü: "ue", Ä: "Ae", Ö: "Oe", Ü: "Ue", ß: "ss" };

/** Buchstaben ohne Zerlegung in Grundbuchstabe und Akzent: umschrieben, damit der Name vollständig bleibt. */
const OHNE_ZERLEGUNG: Record<string, string> = {
  ł: "l", Ł: "L", đ: "d", Đ: "D", ð: "d", Ð: "D", ø: "o", Ø: "O", æ: "ae", Æ: "Ae", œ: "oe", Œ: "Oe",
  þ: "th", Þ: "Th", ħ: "h", Ħ: "H", ŧ: "t", Ŧ: "T", ı: "i", ĸ: "k", ŋ: "n", Ŋ: "N",
};
const OHNE_ZERLEGUNG_MUSTER = new RegExp(`[${Object.keys(OHNE_ZERLEGUNG).join("")}]`, "g");

/**
 * Text im Zeichenvorrat des Zahlungscodes: Umlaute und Buchstaben ohne Zerlegung (ł, đ, ø, æ …) umschrieben, Striche
 * als "-", Akzente weg, nur druckbares ASCII und Zeilenvorschub.
 */
export function sepaZeichen(s: unknown): string {
  const t = s === null || s === undefined ? "" : String(s);
  return t
    .replace(/[äöüÄÖÜß]/g, (z) => UMLAUTE[z]!)
    .replace(OHNE_ZERLEGUNG_MUSTER, (z) => OHNE_ZERLEGUNG[z]!)
    .replace(/[\u2013\u2014]/g, "-")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\u0020-\u007e\n]/g, "");
}

/** Der Betrag des Zahlungscodes aus ganzen Cent: "EUR1234.50", Dezimalpunkt, keine Gruppierung. */
export function epcBetrag(betrag: number): string {
  const c = centVon(Number(betrag));
  const a = Math.abs(c);
  return `EUR${c < 0 ? "-" : ""}${Math.floor(a / 100)}.${String(a % 100).padStart(2, "0")}`;
}

/** Der Text des EPC-Zahlungscodes: zwölf Zeilen, die letzte leer. */
export function epcQrText(e: Satz | null | undefined, betrag: number, verwendung: string): string {
  const zeilen = [
    "BCD",
    "002",
    "1",
    "SCT",
    feld(e, "bic").replace(/\s+/g, "").toUpperCase(),
    sepaZeichen(kontoInhaber(e ?? {})).slice(0, 70),
    feld(e, "iban").replace(/\s+/g, "").toUpperCase(),
    epcBetrag(betrag),
    "",
    "",
    sepaZeichen(verwendung).slice(0, 140),
    "",
  ];
  return zeilen.join("\n");
}

/** Das QR-Bild als PNG-Datenadresse von `groesse` × `groesse` Pixeln; Stufe M, sonst L; null, wenn beides scheitert. */
export function qrDataUrl(text: string, groesse: number): string | null {
  const inhalt = sepaZeichen(text);
  for (const stufe of ["M", "L"] as const) {
    let qr: ReturnType<typeof create>;
    try {
      qr = create(inhalt, { errorCorrectionLevel: stufe });
    } catch {
      continue; // zu lang für diese Stufe
    }
    const o = getOptions({ width: groesse });
    const breite = getImageWidth(qr.modules.size, o);
    if (!(breite > 0)) return null;
    const rgba = new Uint8Array(breite * breite * 4);
    qrToImageData(rgba, qr as unknown as { modules: { size: number; data: Uint8Array } }, o);
    const grau = new Uint8Array(breite * breite);
    for (let i = 0; i < grau.length; i++) grau[i] = rgba[i * 4]!;
    return "data:image/png;base64," + bytesNachB64(pngGrau(grau, breite, breite));
  }
  return null;
}
