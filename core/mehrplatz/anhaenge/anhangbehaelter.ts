// Der Anhang-Behälter "ZAVA1" und der Inhaltsschlüssel je Hochladen ("ZAVMP-CK1"): Aufbau Byte für Byte, die
// Zuordnung lokaler Schlüssel ↔ Server-Id und die Prüfungen beim Lesen. Ohne Zustand; Mandant und DEK gibt der Aufrufer.
import { aadBauen, ausB64, ausUtf8, b64, bytesNullen, subtle, utf8, zufallsBytes, IV_BYTES, type Bytes } from "../grundlagen/grundlagen";

export const MP_ANH_CHUNK = 4194304;
export const MP_ANH_MAGIE = "ZAVA1";
export const MP_ANH_CK_FORMAT = "ZAVMP-CK1";
export const RE_SERVER_ID = /^[A-Za-z0-9_.-]{1,128}$/;
const CK_BYTES = 32;

/** Die Fehlerart jeder Prüfung von Behälter und Schlüsselhülle; die Aufrufer nutzen nur die Meldung. */
export class MehrplatzAnhangFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = "MehrplatzAnhangFehler";
  }
}

const anhFehler = (meldung: string): MehrplatzAnhangFehler => new MehrplatzAnhangFehler(meldung);
const alsText = (w: unknown): string => (w === undefined || w === null ? "" : String(w));

/** "anhang:<uid>" → "anhang.<uid>": nur der erste ":" wird ".". */
export function serverId(schluessel: unknown): string {
  const k = alsText(schluessel);
  const i = k.indexOf(":");
  if (i <= 0 || i === k.length - 1) throw anhFehler("Ungültiger Anhang-Schlüssel: " + k);
  const id = k.slice(0, i) + "." + k.slice(i + 1);
  if (!RE_SERVER_ID.test(id)) throw anhFehler("Anhang-Schlüssel ergibt keine gültige Server-ID: " + k);
  return id;
}

/** "anhang.<uid>" → "anhang:<uid>": nur der erste "." wird ":". */
export function lokalerSchluessel(id: unknown): string {
  const t = alsText(id);
  const i = t.indexOf(".");
  if (i <= 0) throw anhFehler("Ungültige Anhang-Server-ID: " + t);
  return t.slice(0, i) + ":" + t.slice(i + 1);
}

export interface CkHuelle {
  f: string;
  iv: string;
  ct: string;
}

/** Wickelt die 32 Rohbytes eines Inhaltsschlüssels unter den DEK, gebunden an Mandant und Anhang. */
export async function ckWrappen(ckRoh: Bytes, id: string, mandant: string, dek: CryptoKey): Promise<CkHuelle> {
  const iv = zufallsBytes(IV_BYTES);
  const ct = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: aadBauen([mandant, "anhang", id]), tagLength: 128 }, dek, ckRoh);
  return { f: MP_ANH_CK_FORMAT, iv: b64(iv), ct: b64(new Uint8Array(ct)) };
}

/** Die 32 Rohbytes aus der Hülle; der Aufrufer importiert und nullt sie. */
export async function ckEntwrappen(wrap: unknown, id: string, mandant: string, dek: CryptoKey): Promise<Bytes> {
  const w = wrap as Partial<CkHuelle> | null | undefined;
  if (!w || typeof w !== "object" || w.f !== MP_ANH_CK_FORMAT) throw anhFehler("Unbekanntes Content-Key-Format");
  const iv = ausB64(String(w.iv));
  if (iv.length !== IV_BYTES) throw anhFehler("Ungültiges Content-Key-IV");
  const ct = ausB64(String(w.ct));
  let roh: Bytes;
  try {
    roh = new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv, additionalData: aadBauen([mandant, "anhang", id]), tagLength: 128 }, dek, ct));
  } catch {
    throw anhFehler("Content-Key von Anhang " + id + " ließ sich nicht entwrappen (Schlüssel/Zuordnung passt nicht)");
  }
  if (roh.length !== CK_BYTES) {
    bytesNullen(roh);
    throw anhFehler("Content-Key hat falsche Länge");
  }
  return roh;
}

/** Importiert Rohbytes als nicht exportierbaren AES-GCM-Schlüssel und nullt sie, auch wenn das Importieren scheitert. */
export async function ckImportieren(roh: Bytes): Promise<CryptoKey> {
  try {
    return await subtle().importKey("raw", roh, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  } finally {
    bytesNullen(roh);
  }
}

/** Ein frischer Inhaltsschlüssel: der Griff und seine Hülle; die Rohbytes sind danach genullt. */
export async function ckErzeugen(id: string, mandant: string, dek: CryptoKey): Promise<{ schluessel: CryptoKey; huelle: CkHuelle }> {
  const roh = zufallsBytes(CK_BYTES);
  try {
    const schluessel = await subtle().importKey("raw", roh, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    return { schluessel, huelle: await ckWrappen(roh, id, mandant, dek) };
  } finally {
    bytesNullen(roh);
  }
}

export function chunkAad(mandant: string, id: string, index: number, gesamtChunks: number, gesamtBytes: number): Bytes {
  return aadBauen([mandant, "anhang", id, "chunk", index, gesamtChunks, gesamtBytes]);
}

export function chunkZahl(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / MP_ANH_CHUNK));
}

export interface Kopf {
  v: number;
  chunks: number;
  bytes: number;
}

export interface Chunk {
  iv: Uint8Array;
  ct: Uint8Array;
}

/** Magie, Kopflänge, Kopf, dann je Chunk Länge, IV und Geheimtext; ein Puffer, vorab bemessen. */
export function containerBauen(kopf: Kopf, chunks: readonly Chunk[]): Bytes {
  const magie = utf8(MP_ANH_MAGIE);
  const k = utf8(JSON.stringify({ v: kopf.v, chunks: kopf.chunks, bytes: kopf.bytes }));
  let laenge = magie.length + 4 + k.length;
  for (const c of chunks) laenge += 4 + IV_BYTES + c.ct.length;
  const aus = new Uint8Array(laenge);
  const sicht = new DataView(aus.buffer);
  aus.set(magie, 0);
  sicht.setUint32(5, k.length);
  aus.set(k, 9);
  let pos = 9 + k.length;
  for (const c of chunks) {
    sicht.setUint32(pos, c.ct.length);
    aus.set(c.iv, pos + 4);
    aus.set(c.ct, pos + 4 + IV_BYTES);
    pos += 4 + IV_BYTES + c.ct.length;
  }
  return aus;
}

/** Zerlegt einen Behälter in Kopf und Chunks (Sichten in die Eingabe); der Kopf wird nur als JSON geprüft. */
export function containerZerlegen(bytes: Uint8Array): { kopf: unknown; chunks: Chunk[] } {
  if (bytes.length < 9 || ausUtf8(bytes.subarray(0, 5)) !== MP_ANH_MAGIE) throw anhFehler("Anhang-Container hat ein unbekanntes Format");
  const sicht = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = sicht.getUint32(5);
  if (9 + h > bytes.length) throw anhFehler("Anhang-Container ist beschädigt (Kopf)");
  let kopf: unknown;
  try {
    kopf = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(9, 9 + h)));
  } catch {
    throw anhFehler("Anhang-Container ist beschädigt (Kopf-JSON)");
  }
  const chunks: Chunk[] = [];
  let pos = 9 + h;
  while (pos < bytes.length) {
    if (bytes.length - pos < 4 + IV_BYTES) throw anhFehler("Anhang-Container ist beschädigt (Chunk-Kopf)");
    const l = sicht.getUint32(pos);
    const start = pos + 4 + IV_BYTES;
    if (l > bytes.length - start) throw anhFehler("Anhang-Container ist beschädigt (Chunk-Länge)");
    chunks.push({ iv: bytes.subarray(pos + 4, start), ct: bytes.subarray(start, start + l) });
    pos = start + l;
  }
  return { kopf, chunks };
}

/** Verschlüsselt einen Klartext in Chunks unter einem frischen Inhaltsschlüssel; `schritt` nach jedem Chunk. */
export async function behaelterVerschluesseln(
  klar: Bytes,
  id: string,
  mandant: string,
  dek: CryptoKey,
  schritt?: (i: number, n: number, bytes: number) => void,
): Promise<{ behaelter: Bytes; huelle: CkHuelle; chunks: number; bytes: number }> {
  const bytes = klar.length;
  const n = chunkZahl(bytes);
  const { schluessel, huelle } = await ckErzeugen(id, mandant, dek);
  const chunks: Chunk[] = [];
  for (let i = 0; i < n; i++) {
    const iv = zufallsBytes(IV_BYTES);
    const teil = klar.subarray(i * MP_ANH_CHUNK, Math.min((i + 1) * MP_ANH_CHUNK, bytes));
    const ct = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: chunkAad(mandant, id, i, n, bytes), tagLength: 128 }, schluessel, teil);
    chunks.push({ iv, ct: new Uint8Array(ct) });
    schritt?.(i, n, bytes);
  }
  return { behaelter: containerBauen({ v: 1, chunks: n, bytes }, chunks), huelle, chunks: n, bytes };
}

export interface BehaelterMeta {
  id: string;
  ck: unknown;
  chunks: number;
  bytes: number;
}

/** Prüft den Behälter gegen seine Metazeile (nie gegen seinen Kopf) und gibt den Klartext; wirft bei jeder Abweichung. */
export async function behaelterOeffnen(behaelter: Uint8Array, meta: BehaelterMeta, mandant: string, dek: CryptoKey, schritt?: (i: number) => void): Promise<Bytes> {
  const { chunks } = containerZerlegen(behaelter);
  if (chunks.length !== meta.chunks) throw anhFehler("Chunk-Anzahl weicht von der Metazeile ab (" + chunks.length + " statt " + meta.chunks + ")");
  const schluessel = await ckImportieren(await ckEntwrappen(meta.ck, meta.id, mandant, dek));
  const teile: Uint8Array[] = [];
  let summe = 0;
  for (let i = 0; i < chunks.length; i++) {
    const c = chunks[i]!;
    let klar: ArrayBuffer;
    try {
      const aad = chunkAad(mandant, meta.id, i, meta.chunks, meta.bytes);
      klar = await subtle().decrypt({ name: "AES-GCM", iv: c.iv as Bytes, additionalData: aad, tagLength: 128 }, schluessel, c.ct as Bytes);
    } catch {
      throw anhFehler("Chunk " + i + " von " + meta.id + " ließ sich nicht entschlüsseln (Manipulation, Umordnung oder falscher Schlüssel)");
    }
    teile.push(new Uint8Array(klar));
    summe += klar.byteLength;
    schritt?.(i);
  }
  if (summe !== meta.bytes) throw anhFehler("Gesamtlänge von " + meta.id + " stimmt nicht (" + summe + " statt " + meta.bytes + " Bytes)");
  if (teile.length === 1) return teile[0]! as Bytes;
  const alles = new Uint8Array(summe);
  let pos = 0;
  for (const t of teile) {
    alles.set(t, pos);
    pos += t.length;
  }
  return alles;
}
