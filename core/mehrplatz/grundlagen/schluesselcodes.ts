// Wiederherstellungsschlüssel, Kopplungscode, Einmalpasswort und Einrichtungscode des Servers aus einem Alphabet von
// 32 Zeichen, je Art eine Form, wie man sie tippt; der KEK zu einem Wiederherstellungsschlüssel oder Kopplungscode
// kommt per HKDF (kdf 2), ohne PBKDF2.
import { MP_LABEL_RK, bytesNullen, fehler, gcmSchluesselPerHkdf, salzBytes, subtle, utf8, zufallsBytes } from "./grundlagen";

/** Großbuchstaben ohne I und O, dann die Ziffern 2 bis 9; der Wert eines Zeichens ist seine Stelle. */
export const MP_RK_ABC = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const MP_RK_DATENLAENGE = 28;
export const MP_RK_PRUEFLAENGE = 4;
const MP_RK_LAENGE = MP_RK_DATENLAENGE + MP_RK_PRUEFLAENGE;
const OTP_LAENGE = 20;
/** Der Einrichtungscode vom Setup-Blatt des Servers: 20 Zeichen des Alphabets in Gruppen zu vier. */
const EINRICHTUNGSCODE_LAENGE = 20;
export const EINRICHTUNGSCODE_UNGUELTIG = "Der Einrichtungscode ist ungültig.";

export type CodeUrteil = { ok: true; kanon: string } | { ok: false; grund: string };

/** n Zeichen des Alphabets aus n Zufallsbytes (Byte mod 32, gleichverteilt); die Bytes werden danach genullt. */
function zufallsZeichen(n: number): string {
  const bytes = zufallsBytes(n);
  let aus = "";
  for (const b of bytes) aus += MP_RK_ABC[b % 32];
  bytesNullen(bytes);
  return aus;
}

/** Nach jedem vierten Zeichen, das nicht das letzte ist, ein "-". */
function gruppieren(text: string): string {
  return (text.match(/.{1,4}/g) ?? []).join("-");
}

/** Die 4 Prüfzeichen: die ersten 20 Bit von SHA-256 über die Datenzeichen, als vier 5-Bit-Werte. */
export async function mpRkPruefsumme(daten: string): Promise<string> {
  const d = new Uint8Array(await subtle().digest("SHA-256", utf8(daten)));
  const bits = (d[0] << 12) | (d[1] << 4) | (d[2] >> 4);
  let aus = "";
  for (let i = 3; i >= 0; i--) aus += MP_RK_ABC[(bits >> (i * 5)) & 31];
  return aus;
}

/** Großschreibung, dann alles außer A–Z und 0–9 entfernt: Striche, Leerzeichen und kleine Buchstaben sind erlaubt. */
export function recoveryKeyKanonisieren(eingabe: unknown): string {
  const text = eingabe === undefined || eingabe === null ? "" : String(eingabe);
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

const nurAlphabet = (kanon: string): boolean => [...kanon].every((z) => MP_RK_ABC.includes(z));

/**
 * Urteil über einen getippten Einrichtungscode: `kanon` ist die Form, in der der Server ihn vergleicht (groß, ohne
 * Trennzeichen). Was sichtlich kein Code vom Setup-Blatt ist (Länge, 0, 1, I, O), wird hier schon abgelehnt.
 */
export function einrichtungsCodePruefen(eingabe: unknown): CodeUrteil {
  const kanon = recoveryKeyKanonisieren(eingabe);
  if (kanon.length !== EINRICHTUNGSCODE_LAENGE || !nurAlphabet(kanon)) return { ok: false, grund: EINRICHTUNGSCODE_UNGUELTIG };
  return { ok: true, kanon };
}

/**
 * Ein getipptes Einmalpasswort in der ausgegebenen Form (Gruppen zu vier mit "-", groß), wenn die Eingabe nur aus
 * Zeichen des Alphabets in beliebiger Schreibung, Leerzeichen und Strichen besteht und 20 solche Zeichen hat; sonst
 * null (dann ist es kein Einmalpasswort und gilt, wie getippt).
 */
export function einmalPasswortForm(eingabe: unknown): string | null {
  const text = typeof eingabe === "string" ? eingabe.trim() : "";
  if (!/^[A-Za-z0-9\s-]+$/.test(text)) return null;
  const kanon = recoveryKeyKanonisieren(text);
  return kanon.length === OTP_LAENGE && nurAlphabet(kanon) ? gruppieren(kanon) : null;
}

export async function recoveryKeyErzeugen(): Promise<string> {
  const daten = zufallsZeichen(MP_RK_DATENLAENGE);
  return gruppieren(daten + (await mpRkPruefsumme(daten)));
}

/** Urteil über einen getippten Schlüssel; Tippfehler sind ein Urteil, nie ein Fehler. */
export async function recoveryKeyPruefen(eingabe: unknown): Promise<CodeUrteil> {
  const kanon = recoveryKeyKanonisieren(eingabe);
  if (kanon.length !== MP_RK_LAENGE) {
    return { ok: false, grund: "Der Schlüssel muss " + MP_RK_LAENGE + " Zeichen haben (eingegeben: " + kanon.length + ")." };
  }
  const fremd = [...kanon].find((z) => !MP_RK_ABC.includes(z));
  if (fremd !== undefined) return { ok: false, grund: "Unzulässiges Zeichen „" + fremd + "“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor." };
  const daten = kanon.slice(0, MP_RK_DATENLAENGE);
  if ((await mpRkPruefsumme(daten)) !== kanon.slice(MP_RK_DATENLAENGE)) {
    return { ok: false, grund: "Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen." };
  }
  return { ok: true, kanon };
}

/** KEK aus den 28 Datenzeichen und dem Salz, HKDF mit "zavmp-rk-v1"; nicht exportierbar. */
export async function recoveryKekAbleiten(recoveryKey: string, saltB64: string): Promise<CryptoKey> {
  const urteil = await recoveryKeyPruefen(recoveryKey);
  if (!urteil.ok) throw fehler("Recovery-Key ungültig: " + urteil.grund);
  const salz = salzBytes(saltB64, "Recovery-Salt muss 16 Bytes (Base64) sein");
  const ikm = utf8(urteil.kanon.slice(0, MP_RK_DATENLAENGE));
  try {
    return await gcmSchluesselPerHkdf(ikm, MP_LABEL_RK, salz);
  } finally {
    bytesNullen(ikm);
  }
}

// Der Kopplungscode hat Form und Prüfung des Wiederherstellungsschlüssels; eigene Namen, damit jede Aufrufstelle sagt,
// ob sie einen Mandanten wiederherstellt oder ein Gerät koppelt.
export const pairingCodeErzeugen = recoveryKeyErzeugen;
export const pairingCodePruefen = recoveryKeyPruefen;
export const pairingKekAbleiten = recoveryKekAbleiten;

/** Ein Einmalpasswort: 20 Zeichen in fünf Gruppen; die Striche gehören dazu. */
export function initialPasswortErzeugen(): string {
  return gruppieren(zufallsZeichen(OTP_LAENGE));
}
