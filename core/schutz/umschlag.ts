// Schlüsselableitung und Passwort-Umschläge des Datenschlüssels; nur Web Crypto.
import { PBKDF2_ITER, PBKDF2_ITER_ALT } from "../speicher/konstanten";

/**
 * Marks the format version; encEntschluesseln rejects values without it before touching the Base64
 * part.
 */
const ENC_PRAEFIX = "ENC1:";
type Bytes = Uint8Array<ArrayBuffer>;
const te = new TextEncoder();
/**
 * The copy gives the result a plain ArrayBuffer behind it, as the type Bytes demands.
 */
const utf8 = (s: string): Bytes => new Uint8Array(te.encode(s));
/**
 * Throws on invalid UTF-8 rather than replacing characters unnoticed.
 */
const td = new TextDecoder("utf-8", { fatal: true });

/**
 * Browsers offer subtle only in secure contexts. The check turns a later access on undefined into
 * a clear error message.
 */
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Web Crypto ist in dieser Umgebung nicht verfügbar");
  return s;
}

/** Die Bytes eines Base64-Texts (Standardalphabet). */
export function bytesVonB64(s: string): Bytes {
  const bin = atob(String(s));
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte with codes 0 to 255, so charCodeAt yields the byte
  // directly.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function b64VonBytes(b: Uint8Array | ArrayBuffer): string {
  const u = b instanceof Uint8Array ? b : new Uint8Array(b);
  let bin = "";
  // Works in blocks of 32,768 bytes because every byte becomes a call argument and engines limit
  // their number. 100,000 bytes take four passes.
  for (let i = 0; i < u.length; i += 0x8000) bin += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Base64url (URL-sicheres Alphabet, ohne Auffüllung) zu Bytes; ungültiger Text wirft. */
export function b64urlZuBytes(text: string): Bytes {
  let s = String(text).replace(/-/g, "+").replace(/_/g, "/");
  // Tested after the replacement, so text in the standard alphabet with padding is accepted too.
  // Anything else, including spaces, throws.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error("Ungültiges Base64url");
  // Restores the padding: 7 characters get one "=". A remainder of one character cannot occur in
  // valid Base64; it would get three "=", and atob then throws.
  while (s.length % 4) s += "=";
  return bytesVonB64(s);
}

/**
 * getRandomValues fills at most 65,536 bytes per call and throws beyond that.
 */
export function zufallsBytes(n: number): Bytes {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return b;
}

/** Neues Salz: 16 Zufallsbytes als Base64. */
export function neuesSalz(): string {
  return b64VonBytes(zufallsBytes(16));
}

/** PBKDF2-HMAC-SHA-256 über die UTF-8-Bytes des Passworts; 32 Bytes. */
export async function rohAbleiten(passwort: string, saltB64: string, iter: number = PBKDF2_ITER): Promise<Bytes> {
  // The password serves only as base material for deriveBits; Web Crypto requires PBKDF2 keys to
  // be imported as non-extractable.
  const basis = await subtle().importKey("raw", utf8(String(passwort)), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: bytesVonB64(saltB64), iterations: iter },
    basis,
    256,
  );
  return new Uint8Array(bits);
}

/** 32 Rohbytes als nicht exportierbarer AES-GCM-Schlüssel. */
export async function keyAusRoh(roh: Uint8Array): Promise<CryptoKey> {
  // Web Crypto would also accept 16 or 24 bytes for AES. The check holds the program to 256-bit
  // keys.
  if (!(roh instanceof Uint8Array) || roh.length !== 32) throw new Error("Schlüssel muss 32 Bytes haben");
  return subtle().importKey("raw", new Uint8Array(roh), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** Klartext → "ENC1:" + Base64(IV ‖ Chiffrat mit Tag). */
export async function encVerschluesseln(key: CryptoKey, klartext: string): Promise<string> {
  // Every encryption needs a fresh IV. GCM loses its protection if the same IV is used twice with
  // the same key.
  const iv = zufallsBytes(12);
  const ct = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv }, key, utf8(klartext)));
  // The IV travels in front of the ciphertext. encEntschluesseln cuts at the same position 12, so
  // both must change together.
  const alles = new Uint8Array(12 + ct.length);
  alles.set(iv, 0);
  alles.set(ct, 12);
  return ENC_PRAEFIX + b64VonBytes(alles);
}

/** "ENC1:"-Wert → Klartext; wirft bei falschem Schlüssel oder beschädigtem Wert. */
export async function encEntschluesseln(key: CryptoKey, wert: string): Promise<string> {
  if (typeof wert !== "string" || !wert.startsWith(ENC_PRAEFIX)) throw new Error("Kein ENC1-Wert");
  const alles = bytesVonB64(wert.slice(ENC_PRAEFIX.length));
  // The smallest possible value is 28 bytes: 12 for the IV and 16 for the tag, with an empty
  // plaintext between them.
  if (alles.length < 12 + 16) throw new Error("ENC1-Wert zu kurz");
  // The tag sits at the end of the ciphertext, where Web Crypto expects it. A wrong key or a
  // changed byte makes decrypt throw.
  const pt = await subtle().decrypt({ name: "AES-GCM", iv: alles.subarray(0, 12) }, key, alles.subarray(12));
  return td.decode(pt);
}

/**
 * Holds what is needed to open the envelope again apart from the password. huelleOeffnen does not
 * ask for iter; it tries its list of counts instead.
 */
export interface Umschlag {
  salt: string;
  iter: number;
  huelle: string;
}

/** Verpackt einen Klartext (hier: den Datenschlüssel als Base64) unter einem Passwort, immer mit PBKDF2_ITER. */
export async function huelleErstellen(passwort: string, klartext: string, iter: number = PBKDF2_ITER): Promise<Umschlag> {
  // A new salt for each envelope, so the same password leads to a different key every time.
  const salt = neuesSalz();
  const key = await keyAusRoh(await rohAbleiten(passwort, salt, iter));
  return { salt, iter, huelle: await encVerschluesseln(key, klartext) };
}

export interface GeoeffneteHuelle {
  klartext: string;
  /**
   * True if the first count in the list failed and a later one opened the envelope, which tells
   * the caller that it still uses an old count.
   */
  legacy: boolean;
}

export const ENTSPERREN_FEHLGESCHLAGEN = "Entsperren fehlgeschlagen";

/** Öffnet einen Umschlag: erst mit PBKDF2_ITER, dann mit PBKDF2_ITER_ALT; `zaehler` nur für Tests. */
export async function huelleOeffnen(
  passwort: string,
  saltB64: string,
  payload: string,
  zaehler: readonly number[] = [PBKDF2_ITER, PBKDF2_ITER_ALT],
): Promise<GeoeffneteHuelle> {
  // The order decides legacy, so the current count must come first. The GCM tag tells whether a
  // derived key fits. A wrong password costs one full derivation per count before the error
  // appears.
  for (let i = 0; i < zaehler.length; i++) {
    try {
      const key = await keyAusRoh(await rohAbleiten(passwort, saltB64, zaehler[i]));
      const klartext = await encEntschluesseln(key, payload);
      return { klartext, legacy: i > 0 };
    } catch {
      /* nächste Zählung */
    }
  }
  // Wrong password, damaged envelope and unreadable salt all end in this one message, because the
  // loop discards the individual errors.
  throw new Error(ENTSPERREN_FEHLGESCHLAGEN);
}

/** Öffnet einen Umschlag des Datenschlüssels; wirft, wenn er nicht aufgeht oder keine 32 Bytes hält. */
export async function datenschluesselAusHuelle(
  passwort: string,
  saltB64: string,
  payload: string,
  zaehler?: readonly number[],
): Promise<GeoeffneteHuelle> {
  const g = await huelleOeffnen(passwort, saltB64, payload, zaehler);
  // An envelope can open correctly and still hold something else. The length check keeps a value
  // that cannot be a data key away from the caller.
  if (bytesVonB64(g.klartext).length !== 32) throw new Error(ENTSPERREN_FEHLGESCHLAGEN);
  return g;
}

/** Prüfwert eines Passworts (z. B. des Systemadmin-Passworts der Installation). */
export interface PasswortPruefwert {
  salt: string;
  iter: number;
  pruef: string;
}

/**
 * Stores the derived 32 bytes themselves as the comparison value. The password cannot be read from
 * them, only tested by deriving again with the same salt and count.
 */
export async function pruefwertErstellen(passwort: string, iter: number = PBKDF2_ITER): Promise<PasswortPruefwert> {
  const salt = neuesSalz();
  return { salt, iter, pruef: b64VonBytes(await rohAbleiten(passwort, salt, iter)) };
}

export async function pruefwertStimmt(passwort: string, p: PasswortPruefwert | null | undefined): Promise<boolean> {
  if (!p || typeof p.salt !== "string" || typeof p.pruef !== "string") return false;
  // A missing, fractional or non-positive count is replaced by the current default, so the
  // derivation still runs with a valid number.
  const iter = Number.isInteger(p.iter) && p.iter > 0 ? p.iter : PBKDF2_ITER;
  let soll: Bytes;
  let ist: Bytes;
  try {
    soll = bytesVonB64(p.pruef);
    ist = await rohAbleiten(passwort, p.salt, iter);
  } catch {
    return false;
  }
  if (soll.length !== ist.length) return false;
  let d = 0;
  // Collects the differences of all bytes instead of stopping at the first, so the running time
  // does not reveal where the values diverge. Only if every pair is equal does d stay 0.
  for (let i = 0; i < ist.length; i++) d |= ist[i]! ^ soll[i]!;
  return d === 0;
}

// ---- Wiederherstellungsschlüssel und erzeugte Passwörter ----

export const SCHLUESSEL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * Each character carries 5 random bits, so the 28 data characters of a recovery key hold 140 bits.
 */
function zeichenZufall(n: number): string {
  // 256 ist ein Vielfaches von 32: Modulo bleibt gleichverteilt
  return Array.from(zufallsBytes(n), (b) => SCHLUESSEL_ALPHABET[b % 32]).join("");
}

function gruppieren(s: string): string {
  // match returns null for an empty text; the callers pass 32 or 20 characters.
  return s.match(/.{1,4}/g)!.join("-");
}

/**
 * Computes four check characters from the data part, which both the generator and the check use.
 * They come from the SHA-256 hash, so a mistyped or swapped character almost certainly changes
 * them.
 */
async function pruefzeichen(daten: string): Promise<string> {
  const h = new Uint8Array(await subtle().digest("SHA-256", utf8(daten)));
  // Joins the first 20 bits of the hash. The bytes AB, CD, EF give the number ABCDE in hex.
  const bits = (h[0]! << 12) | (h[1]! << 4) | (h[2]! >> 4);
  let out = "";
  // Reads the 20 bits from the top in groups of five. ABCDE splits into 21, 15, 6 and 30, which
  // gives "XRG8".
  for (let i = 3; i >= 0; i--) out += SCHLUESSEL_ALPHABET[(bits >> (i * 5)) & 31];
  return out;
}

/** 28 Zufallszeichen und 4 Prüfzeichen, in Vierergruppen mit "-". */
export async function wiederherstellungsSchluesselErzeugen(): Promise<string> {
  const daten = zeichenZufall(28);
  return gruppieren(daten + (await pruefzeichen(daten)));
}

/**
 * kanon is the key without separators and in upper case. The same form should be used wherever the
 * key serves as a password, since derivation is sensitive to every character.
 */
export type SchluesselPruefung = { ok: true; kanon: string } | { ok: false; grund: string };

/** Prüft Länge, Alphabet und Prüfzeichen; Groß-/Kleinschreibung, Leerzeichen und Striche sind egal. */
export async function wiederherstellungsSchluesselPruefen(eingabe: string): Promise<SchluesselPruefung> {
  const kanon = String(eingabe ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");
  // Length comes first, then alphabet, then check characters, so the user gets the most concrete
  // hint. Characters outside A to Z and 0 to 9 are already gone and do not count here.
  if (kanon.length !== 32) return { ok: false, grund: `Der Schlüssel muss 32 Zeichen haben (eingegeben: ${kanon.length}).` };
  for (const z of kanon) {
    if (!SCHLUESSEL_ALPHABET.includes(z)) {
      return { ok: false, grund: `Unzulässiges Zeichen „${z}“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor.` };
    }
  }
  // The first 28 characters are the data part, the last 4 the check characters.
  if ((await pruefzeichen(kanon.slice(0, 28))) !== kanon.slice(28)) {
    return { ok: false, grund: "Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen." };
  }
  return { ok: true, kanon };
}

/** Zufälliges Passwort aus 20 Zeichen des Schlüsselalphabets, in Vierergruppen. */
export function zufallsPasswortErzeugen(): string {
  return gruppieren(zeichenZufall(20));
}
