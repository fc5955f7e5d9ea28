// Grundlagen der Umschlagverschlüsselung im Mehrplatzbetrieb: Fehlerart, Kodierungen (Base64, Hex, UTF-8),
// Pflichtprüfungen, die zugehörigen Daten (AAD) und AES-GCM unter einem Schlüssel. Ohne Zustand, nur Web Crypto.

export type Bytes = Uint8Array<ArrayBuffer>;

// Feste Werte; jede Änderung braucht eine neue kdf-Version oder Formatkennung
export const PBKDF2_ITERATIONEN = 600000; // nur dieser Bereich, ohne niedrigeren Ersatz
export const KDF_VERSION = 1;
export const WRAP_FORMAT = "ZAVMP-WRAP1";
export const MP_LABEL_KEK = "zavmp-kek-v1";
export const MP_LABEL_AUTH = "zavmp-auth-v1";
export const MP_LABEL_BI = "zavmp-bi-v1";
export const MP_LABEL_RK = "zavmp-rk-v1";
export const SYNC_GERAET_ZWECK = "sync_geraet";
export const SYNC_PAIRING_ZWECK = "sync_geraet_pairing";
export const MP_ZWECKE = ["login", "recovery", "initial", SYNC_GERAET_ZWECK, SYNC_PAIRING_ZWECK] as const;
export type WrapZweck = (typeof MP_ZWECKE)[number];

export const IV_BYTES = 12;
/** Leerraum für Blindindex und Passwortregel: Tab, LF, VT, FF, CR, Leerzeichen, U+00A0, U+1680, U+2000–U+200A,
 *  U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF; als Inhalt einer Zeichenklasse. */
export const LEERRAUM = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const HEX_ZIFFERN = "0123456789abcdef";
const te = new TextEncoder();
const td = new TextDecoder();

/** Die einzige Fehlerart der Prüfungen dieses Bereichs; die Meldung ist ein deutscher Satz für die Anwenderin. */
export class MehrplatzKryptoFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = "MehrplatzKryptoFehler";
  }
}

export function fehler(meldung: string): MehrplatzKryptoFehler {
  return new MehrplatzKryptoFehler(meldung);
}

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Web Crypto ist in dieser Umgebung nicht verfügbar");
  return s;
}

export function utf8(text: string): Bytes {
  return new Uint8Array(te.encode(text));
}

export function ausUtf8(bytes: Uint8Array): string {
  return td.decode(bytes);
}

export function zufallsBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Standard-Base64 mit "+", "/" und Auffüllung. */
export function b64(bytes: Uint8Array): string {
  // wo der Kodierer eingebaut ist, gibt er genau diesen Text
  if (typeof (bytes as { toBase64?: unknown }).toBase64 === "function") return (bytes as unknown as { toBase64(): string }).toBase64();
  // in Stücken: ein Zeichen je Byte wäre bei großen Dokumenten sehr langsam
  const teile: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) teile.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
  return btoa(teile.join(""));
}

const eingebaut = Uint8Array as unknown as { fromBase64?: (text: string) => Bytes };

/** Base64 zu Bytes; ein Text, der kein Base64 ist, scheitert mit dem Fehler des Dekodierers. */
export function ausB64(text: string): Bytes {
  // wo der Dekodierer eingebaut ist, ohne den Umweg über einen Text mit einem Zeichen je Byte; was er ablehnt, geht
  // den alten Weg, damit Ergebnis und Fehler dieselben bleiben
  if (eingebaut.fromBase64) {
    try {
      return eingebaut.fromBase64(text);
    } catch {
      /* atob entscheidet */
    }
  }
  const bin = atob(text);
  const aus = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) aus[i] = bin.charCodeAt(i);
  return aus;
}

export function hex(bytes: Uint8Array): string {
  let aus = "";
  for (const b of bytes) aus += HEX_ZIFFERN[b >> 4] + HEX_ZIFFERN[b & 15];
  return aus;
}

/** Ein Byte-Feld (auch aus einem anderen Fenster), bei `laenge` genau so lang. */
export function istBytes(wert: unknown, laenge?: number): wert is Bytes {
  if (Object.prototype.toString.call(wert) !== "[object Uint8Array]") return false;
  return laenge === undefined || (wert as Uint8Array).length === laenge;
}

/** Überschreibt jedes Byte mit 0; alles andere als ein Byte-Feld wird übergangen. Scheitert nie. */
export function bytesNullen(bytes?: unknown): void {
  if (istBytes(bytes)) bytes.fill(0);
}

export function istText(wert: unknown): wert is string {
  return typeof wert === "string" && wert !== "";
}

/** Pflichttext vorhanden und nicht leer, sonst die Meldung mit dem Namen des Felds. */
export function pflichtText(wert: unknown, name: string): string {
  if (!istText(wert)) throw fehler("Pflichtangabe fehlt oder ist leer: " + name);
  return wert;
}

export function istGanzzahlAb1(wert: unknown): wert is number {
  return Number.isInteger(wert) && (wert as number) >= 1;
}

export function istSatz(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === "object" && wert !== null && !Array.isArray(wert);
}

/** Ein Salz als Base64 von genau 16 Bytes; `meldung` für die falsche Länge. */
export function salzBytes(saltB64: unknown, meldung: string): Bytes {
  const salz = ausB64(pflichtText(saltB64, "salt"));
  if (salz.length !== 16) throw fehler(meldung);
  return salz;
}

/**
 * Die zugehörigen Daten jeder AES-GCM-Verschlüsselung des Mehrplatzbetriebs: jeder Teil als Text, prozentkodiert
 * (nur A–Z a–z 0–9 - _ . ! ~ * ' ( ) bleiben), mit "|" verbunden. Ein "|" in einem Teil wird so immer zu %7C.
 */
export function aadBauen(teile: readonly unknown[]): Bytes {
  if (!Array.isArray(teile) || teile.length === 0) throw fehler("aadBauen: Teile-Liste fehlt");
  const texte = teile.map((t) => String(t));
  let platz = texte.length;
  for (const t of texte) platz += t.length * 9;
  if (aadPuffer.length < platz) aadPuffer = new Uint8Array(Math.max(platz, aadPuffer.length * 2));
  let o = 0;
  for (let k = 0; k < texte.length; k++) {
    if (k > 0) aadPuffer[o++] = 0x7c;
    o = prozentKodieren(texte[k], aadPuffer, o);
  }
  return aadPuffer.slice(0, o);
}

/** Was die Prozentkodierung unverändert lässt, als Tabelle über ASCII. */
const UNKODIERT = ((): Uint8Array => {
  const t = new Uint8Array(128);
  for (const z of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") t[z.charCodeAt(0)] = 1;
  return t;
})();
const HEX_GROSS = utf8("0123456789ABCDEF");
/** Arbeitsfläche der zugehörigen Daten; jedes Ergebnis ist eine eigene Kopie daraus. */
let aadPuffer = new Uint8Array(4096);

function prozentByte(aus: Uint8Array, o: number, b: number): number {
  aus[o] = 0x25;
  aus[o + 1] = HEX_GROSS[b >> 4];
  aus[o + 2] = HEX_GROSS[b & 15];
  return o + 3;
}

/**
 * Schreibt `text` prozentkodiert ab `o` in `aus` (Platz für 9 Bytes je Zeichen) und gibt das Ende: dieselben Bytes
 * wie UTF-8 von encodeURIComponent (große Hex-Ziffern, UTF-8 je Codepunkt), ohne den Umweg über einen dreimal so
 * langen Text; ein einzelnes Ersatzzeichen wirft wie dort einen URIError.
 */
function prozentKodieren(text: string, aus: Uint8Array, o: number): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (UNKODIERT[c] === 1) aus[o++] = c;
      else o = prozentByte(aus, o, c);
    } else if (c < 0x800) {
      o = prozentByte(aus, o, 0xc0 | (c >> 6));
      o = prozentByte(aus, o, 0x80 | (c & 63));
    } else if (c < 0xd800 || c >= 0xe000) {
      o = prozentByte(aus, o, 0xe0 | (c >> 12));
      o = prozentByte(aus, o, 0x80 | ((c >> 6) & 63));
      o = prozentByte(aus, o, 0x80 | (c & 63));
    } else {
      const d = c < 0xdc00 && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d < 0xdc00 || d >= 0xe000) throw new URIError("URI malformed");
      i++;
      const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
      o = prozentByte(aus, o, 0xf0 | (cp >> 18));
      o = prozentByte(aus, o, 0x80 | ((cp >> 12) & 63));
      o = prozentByte(aus, o, 0x80 | ((cp >> 6) & 63));
      o = prozentByte(aus, o, 0x80 | (cp & 63));
    }
  }
  return o;
}

export interface Chiffrat {
  iv: string;
  ct: string;
}

/** AES-GCM mit frischem 12-Byte-IV; der 16-Byte-Tag hängt am Geheimtext. */
export async function gcmVerschluesseln(schluessel: CryptoKey, klar: Uint8Array, aad: Bytes): Promise<Chiffrat> {
  const iv = zufallsBytes(IV_BYTES);
  const ct = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: aad, tagLength: 128 }, schluessel, klar as Bytes);
  return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
}

/** Entschlüsselt und prüft den Tag; jeder Fehler (auch ein IV, der nicht 12 Bytes hat) wirft. */
export async function gcmEntschluesseln(schluessel: CryptoKey, c: { iv: unknown; ct: unknown }, aad: Bytes): Promise<Bytes> {
  const iv = ausB64(String(c.iv));
  if (iv.length !== IV_BYTES) throw new Error("IV muss 12 Bytes haben");
  const klar = await subtle().decrypt({ name: "AES-GCM", iv, additionalData: aad, tagLength: 128 }, schluessel, ausB64(String(c.ct)));
  return new Uint8Array(klar);
}

/** Die Parameter für HKDF-SHA-256: leeres oder gegebenes Salz, `info` als UTF-8. */
export function hkdfParameter(info: string, salz: Bytes = new Uint8Array(0)): HkdfParams {
  return { name: "HKDF", hash: "SHA-256", salt: salz, info: utf8(info) };
}

/** Rohbytes als Ausgangsschlüssel für HKDF; der Aufrufer nullt sie, wo sie ihm gehören. */
export function hkdfBasis(roh: Bytes): Promise<CryptoKey> {
  return subtle().importKey("raw", roh, "HKDF", false, ["deriveBits", "deriveKey"]);
}

/** Ein AES-GCM-256-Schlüssel per HKDF, nicht exportierbar; rohe Bytes entstehen dabei nicht. */
export async function gcmSchluesselPerHkdf(roh: Bytes, info: string, salz?: Bytes): Promise<CryptoKey> {
  return subtle().deriveKey(hkdfParameter(info, salz), await hkdfBasis(roh), { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}
