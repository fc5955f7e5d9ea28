// Geheimnisse des Servers: Zufall, Hashes, Vergleich in konstanter Zeit, Fingerabdruck des Schlüssels.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Alphabet der Einrichtungscodes: A–Z ohne I und O, dann 2–9. */
export const CODE_ABC = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function zufallBase64(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** 20 Zeichen in fünf Vierergruppen, 100 Bit. */
export function einrichtungsCodeErzeugen(): string {
  const b = randomBytes(20);
  let s = "";
  for (let i = 0; i < 20; i++) s += CODE_ABC[b[i] & 31];
  return s.match(/.{4}/g)!.join("-");
}

/** Der Code ohne Trennzeichen, groß geschrieben: so wird er verglichen. */
export function codeKanonisch(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

export function sha256Hex(text: string | Uint8Array): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Vergleicht zwei Texte in konstanter Zeit über ihre SHA-256. */
export function gleich(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** Vergleicht einen Wert mit einem gespeicherten Hash in konstanter Zeit. */
export function hashPasst(wert: string, hashHex: string): boolean {
  const h = Buffer.from(sha256Hex(wert), "hex");
  const g = Buffer.from(hashHex.padEnd(64, "0").slice(0, 64), "hex");
  return timingSafeEqual(h, g);
}

export function hmac(geheimnis: string, text: string): Buffer {
  return createHmac("sha256", geheimnis).update(text).digest();
}

/** Pin: SHA-256 über die SubjectPublicKeyInfo (DER). */
export function spkiPin(spkiDer: Uint8Array): Buffer {
  return createHash("sha256").update(spkiDer).digest();
}

/** Anzeigeform: die ersten 16 Bytes groß in Hex, acht Vierergruppen mit „-“. */
export function fingerprintAnzeige(pin: Uint8Array): string {
  return Buffer.from(pin.subarray(0, 16)).toString("hex").toUpperCase().match(/.{4}/g)!.join("-");
}
