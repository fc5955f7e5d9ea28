// Reine Krypto ohne Zustand: "ENC1:" + Base64(IV 12 Byte ‖ AES-256-GCM-Geheimtext ‖ Tag 16 Byte) und die
// stückweise Base64-Umwandlung. Den Schlüssel bekommt jede Funktion vom Aufrufer; sie behält ihn nicht.
import { mb } from "../grund/format";

export const ENC_PRAEFIX = "ENC1:";
export const IV_LAENGE = 12;
export const TAG_LAENGE = 16;
/** Bytes je Stück der Base64-Umwandlung; nach 64 Stücken (2 MiB) gibt `verschl` die Ereignisschleife frei. */
export const B64_STUECK = 32768;
export const B64_STUECKE_JE_PAUSE = 64;

const te = new TextEncoder();
const td = new TextDecoder();

/**
 * Ein Klartext, der schon als UTF-8 vorliegt (der stückweise kodierte Hauptsatz, ein Dokument aus einer Sicherung);
 * `zeichen` ist seine Länge als Text, wo sie bekannt ist.
 */
export interface Utf8Klartext {
  readonly bytes: Uint8Array;
  readonly zeichen?: number;
}

export function istUtf8Klartext(v: unknown): v is Utf8Klartext {
  return !!v && typeof v === "object" && (v as Utf8Klartext).bytes instanceof Uint8Array;
}

/** Ab dieser Größe (Bytes) gibt `verschl` auch vor dem Verschlüsseln und vor dem Ablegen die Ereignisschleife frei. */
const GROSS_AB = 4 * 1024 * 1024;

/** Der Klartext als Text (für Wege ohne Verschlüsselung). */
export function klartextAlsText(v: string | Utf8Klartext): string {
  return istUtf8Klartext(v) ? td.decode(v.bytes) : String(v);
}

// Neuere Engines bringen Base64 für Byte-Felder selbst mit; sonst btoa/atob stückweise.
type MitB64 = Uint8Array & { toBase64?: () => string };
type B64Konstruktor = { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> };
const NATIV_KODIEREN = typeof (Uint8Array.prototype as MitB64).toBase64 === "function";
const NATIV_DEKODIEREN = typeof (Uint8Array as unknown as B64Konstruktor).fromBase64 === "function";

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Web Crypto ist in dieser Umgebung nicht verfügbar");
  return s;
}

export interface B64GrenzeFehler extends Error {
  name: "B64Grenze";
  zuGross: true;
}

function b64GrenzeFehler(byteLaenge: number, soll: number, geliefert: unknown): B64GrenzeFehler {
  const lieferung = typeof geliefert === "string" ? String(geliefert.length) : "gar keine";
  const e = new Error(
    "Die Daten konnten nicht in das Ablageformat (Base64) umgewandelt werden: " +
      mb(byteLaenge) +
      " MB sind zu viel für einen einzelnen Vorgang (erwartet waren " +
      soll +
      " Zeichen, geliefert " +
      lieferung +
      "). Es wurde NICHTS geschrieben und NICHTS verändert. Bitte lagern Sie ältere Dokumente über die Archivfunktion („📦 Archiv“) aus – Archivieren löscht nichts, die Dokumente bleiben jederzeit einsehbar – bzw. wählen Sie beim Archivieren weniger Dokumente auf einmal. Versuchen Sie es danach erneut.",
  ) as B64GrenzeFehler;
  e.name = "B64Grenze";
  e.zuGross = true;
  return e;
}

/** Prüft die Länge eines Base64-Ergebnisses gegen die Byte-Zahl; zwei Vergleiche, keine Kopie. */
export function b64ErgebnisPruefen(b64: unknown, byteLaenge: number): string {
  if (!byteLaenge) return b64 as string;
  const soll = Math.ceil(byteLaenge / 3) * 4;
  if (typeof b64 === "string" && b64.length >= soll - 2 && b64.length <= soll) return b64;
  throw b64GrenzeFehler(byteLaenge, soll, b64);
}

/** Base64 eines Ausschnitts, dessen Länge ein Vielfaches von 3 ist (oder der letzte). */
function b64Ausschnitt(bytes: Uint8Array, von: number, bis: number): string {
  const teil = bytes.subarray(von, bis);
  if (NATIV_KODIEREN) return (teil as MitB64).toBase64!();
  let bin = "";
  for (let i = 0; i < teil.length; i += B64_STUECK) {
    bin += String.fromCharCode.apply(null, teil.subarray(i, i + B64_STUECK) as unknown as number[]);
  }
  return btoa(bin);
}

/** Stückgrenzen auf ein Vielfaches von 3 Bytes, damit keine Auffüllung mitten im Text entsteht. */
const STUECK_3 = B64_STUECK - (B64_STUECK % 3);

function b64Stueckweise(bytes: Uint8Array): string {
  const teile: string[] = [];
  const schritt = NATIV_KODIEREN ? STUECK_3 * B64_STUECKE_JE_PAUSE : STUECK_3;
  for (let p = 0; p < bytes.length; p += schritt) teile.push(b64Ausschnitt(bytes, p, Math.min(bytes.length, p + schritt)));
  return teile.join("");
}

/** Gibt die Ereignisschleife einmal frei (ohne die Mindestwartezeit verschachtelter Zeitgeber). */
export function einmalAbgeben(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s && typeof s.yield === "function") return s.yield();
  if (typeof MessageChannel === "function") {
    return new Promise<void>((resolve) => {
      const k = new MessageChannel();
      k.port1.onmessage = () => {
        k.port1.close();
        resolve();
      };
      k.port2.postMessage(null);
    });
  }
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Eine Pause für lange Arbeit in Schritten: gibt die Ereignisschleife frei (`einmalAbgeben`), sobald seit der letzten
 * Freigabe `fristMs` vergangen sind, sonst geht es gleich weiter. So bleibt kein Block viel länger als die Frist
 * plus ein Schritt, und kurze Schritte kosten keine Pausen.
 */
export function pauseNachFrist(fristMs: number): () => Promise<void> {
  let bis = performance.now() + fristMs;
  return async () => {
    if (performance.now() < bis) return;
    await einmalAbgeben();
    bis = performance.now() + fristMs;
  };
}

/**
 * Gibt die Ereignisschleife frei, bis alles andere Wartende gelaufen ist (Zeitgeber, Eingaben, Antworten der
 * Datenbank): für Arbeit im Hintergrund wie das Schreiben des Hauptsatzes, die nichts Sichtbares verzögern soll.
 */
export function imHintergrundAbgeben(): Promise<void> {
  const s = (globalThis as { scheduler?: { postTask?: (f: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
  if (s && typeof s.postTask === "function") return s.postTask(() => undefined, { priority: "background" });
  return einmalAbgeben();
}

/** Hängt das Base64 der Bytes stückweise an `teile` an und gibt dazwischen die Ereignisschleife frei. */
async function b64StueckweiseAbgebend(bytes: Uint8Array, teile: string[]): Promise<void> {
  const block = STUECK_3 * B64_STUECKE_JE_PAUSE;
  for (let p = 0; p < bytes.length; p += block) {
    if (p > 0) await einmalAbgeben();
    const ende = Math.min(bytes.length, p + block);
    if (NATIV_KODIEREN) teile.push(b64Ausschnitt(bytes, p, ende));
    else for (let q = p; q < ende; q += STUECK_3) teile.push(b64Ausschnitt(bytes, q, Math.min(ende, q + STUECK_3)));
  }
}

/** Bytes als Base64 (Standardalphabet, aufgefüllt), synchron und geprüft. */
export function bytesNachB64(bytes: Uint8Array): string {
  const n = bytes?.length ?? 0;
  if (n === 0) return "";
  let b64: string | null = null;
  try {
    b64 = b64Stueckweise(bytes);
  } catch {
    b64 = null; // zu groß für einen Text: die Prüfung meldet es verständlich
  }
  return b64ErgebnisPruefen(b64, n);
}

export function zufallB64(n: number): string {
  const bytes = new Uint8Array(Math.max(0, Math.floor(n)));
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes.length ? b64Stueckweise(bytes) : "";
}

const B64_GUELTIG = /^[A-Za-z0-9+/]*={0,2}$/;
const B64_LEERRAUM = /[\t\n\f\r ]/;

/** Schneller Weg ohne Leerraum: stückweise atob; null, wenn der Text anders gebaut ist (dann der genaue Weg). */
function b64NachBytesSchnell(s: string): Uint8Array<ArrayBuffer> | null {
  try {
    const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
    if (pad && s.length % 4 !== 0) return null;
    if ((s.length - pad) % 4 === 1) return null;
    const laenge = Math.floor(((s.length - pad) * 3) / 4);
    const out = new Uint8Array(laenge);
    const stueck = B64_STUECK * 4; // ein Vielfaches von 4 Zeichen
    let o = 0;
    for (let i = 0; i < s.length; i += stueck) {
      const bin = atob(s.slice(i, i + stueck));
      if (o + bin.length > laenge) return null;
      for (let j = 0; j < bin.length; j++) out[o++] = bin.charCodeAt(j);
    }
    return o === laenge ? out : null;
  } catch {
    return null;
  }
}

/** Base64 zu Bytes; Leerraum wird übergangen, fehlende Auffüllung hingenommen, jedes andere Zeichen wirft. */
export function b64NachBytes(text: string): Uint8Array<ArrayBuffer> {
  let s = String(text);
  // Die Engine übergeht Leerraum und fehlende Auffüllung selbst und wirft bei fremden Zeichen
  if (NATIV_DEKODIEREN) return (Uint8Array as unknown as B64Konstruktor).fromBase64!(s);
  const schnell = b64NachBytesSchnell(s);
  if (schnell) return schnell;
  if (B64_LEERRAUM.test(s)) s = s.replace(/[\t\n\f\r ]+/g, "");
  if (!B64_GUELTIG.test(s) || s.length % 4 === 1 || (s.endsWith("=") && s.length % 4 !== 0)) throw new DOMException("Ungültiger Base64-Text", "InvalidCharacterError");
  const ergebnis = b64NachBytesSchnell(s);
  if (!ergebnis) throw new DOMException("Ungültiger Base64-Text", "InvalidCharacterError");
  return ergebnis;
}

/** Verschlüsselt einen Text zu "ENC1:…"; gibt während der Base64-Stufe alle 2 MiB die Ereignisschleife frei. */
export async function verschl(text: string | Utf8Klartext, key: CryptoKey): Promise<string> {
  const iv = new Uint8Array(IV_LAENGE);
  crypto.getRandomValues(iv);
  const gross = istUtf8Klartext(text) && text.bytes.length > GROSS_AB;
  const klar = istUtf8Klartext(text) ? text.bytes : te.encode(String(text));
  // Große Klartexte: das Übergeben an die Verschlüsselung kopiert sie, das Ablegen kopiert den Text; je ein eigener Schritt
  if (gross) await einmalAbgeben();
  const geheim = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, klar as Uint8Array<ArrayBuffer>));
  const gesamt = IV_LAENGE + geheim.length;
  // 12 Byte IV ergeben genau 16 Zeichen ohne Auffüllung: Präfix, IV und Geheimtext werden in einem Zug zu einem Text
  const teile = [ENC_PRAEFIX, b64Stueckweise(iv)];
  let wert: string | null = null;
  try {
    await b64StueckweiseAbgebend(geheim, teile);
    wert = teile.join("");
  } catch {
    wert = null;
  }
  b64ErgebnisPruefen(wert === null ? null : wert.slice(ENC_PRAEFIX.length), gesamt);
  if (gross) await einmalAbgeben();
  return wert!;
}

export async function entschl(payload: string, key: CryptoKey): Promise<string> {
  return td.decode(await entschlBytes(payload, key));
}

/** Entschlüsselt "ENC1:…" zu den UTF-8-Bytes des Klartexts (ohne ihn als Text zu bauen). */
export async function entschlBytes(payload: string, key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = b64NachBytes(String(payload).slice(ENC_PRAEFIX.length));
  if (bytes.length < IV_LAENGE + TAG_LAENGE) throw new DOMException("Verschlüsselter Wert ist zu kurz", "OperationError");
  return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv: bytes.subarray(0, IV_LAENGE), tagLength: 128 }, key, bytes.subarray(IV_LAENGE)));
}

export function istVerschluesselt(v: unknown): v is string {
  return typeof v === "string" && v.startsWith(ENC_PRAEFIX);
}

const EINZELNES_ERSATZZEICHEN = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Base64 (Standardalphabet, aufgefüllt) der UTF-8-Bytes eines Textes; wirft bei einem einzelnen Ersatzzeichen. */
export function b64utf8(text: string): string {
  const t = String(text);
  if (EINZELNES_ERSATZZEICHEN.test(t)) throw new TypeError("Der Text enthält ein ungültiges Zeichen und lässt sich nicht als UTF-8 schreiben");
  return bytesNachB64(te.encode(t));
}

/** Hängt Base64 in Zeilen zu 76 Zeichen an `ziel`: nach jedem vollen Lauf CR LF, nach einem kürzeren Rest nichts. */
export function b64ZeilenAnhaengen(b64: string, ziel: string[]): void {
  const s = String(b64);
  let p = 0;
  for (; p + 76 <= s.length; p += 76) ziel.push(s.slice(p, p + 76), "\r\n");
  if (p < s.length) ziel.push(s.slice(p));
}

/** Bricht Base64 in Zeilen zu 76 Zeichen: nach jedem vollen Lauf CR LF, nach einem kürzeren Rest nichts. */
export function b64Umbruch(b64: string): string {
  const teile: string[] = [];
  b64ZeilenAnhaengen(b64, teile);
  return teile.join("");
}
