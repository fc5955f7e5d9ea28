// Schlüsselableitung aus dem Passwort, der Datenschlüssel des Mandanten (DEK), der Blindindex-Schlüssel und der
// Umschlag "ZAVMP-WRAP1", der den DEK unter einem Schlüsselverschlüsselungsschlüssel (KEK) hält.
import {
  KDF_VERSION,
  MP_LABEL_AUTH,
  MP_LABEL_BI,
  MP_LABEL_KEK,
  MP_ZWECKE,
  PBKDF2_ITERATIONEN,
  SYNC_PAIRING_ZWECK,
  WRAP_FORMAT,
  aadBauen,
  ausB64,
  ausUtf8,
  b64,
  bytesNullen,
  fehler,
  gcmEntschluesseln,
  gcmVerschluesseln,
  hkdfBasis,
  hkdfParameter,
  istBytes,
  istGanzzahlAb1,
  istSatz,
  pflichtText,
  salzBytes,
  subtle,
  utf8,
  zufallsBytes,
  type Bytes,
  type WrapZweck,
} from "./grundlagen";

export interface DekWrap {
  f: typeof WRAP_FORMAT;
  kdf: number;
  zweck: WrapZweck;
  wrapVersion: number;
  iv: string;
  ct: string;
}

export interface WrapKontext {
  mandant: string;
  traegerId: string;
  zweck: WrapZweck;
  wrapVersion: number;
  kdfVersion?: number;
}

export interface EntwrapKontext {
  mandant: string;
  traegerId: string;
  zweck?: WrapZweck;
  mindestWrapVersion?: number;
}

export interface GeoeffneterDek {
  dekRoh: Bytes;
  dek: CryptoKey;
  wrapVersion: number;
  kdf: number;
}

export interface KekUndAuth {
  kek: CryptoKey;
  kekFingerabdruck: string;
  auth: string;
  kdfVersion: 1;
}

const DEK_FALSCH = "DEK muss 32 Rohbytes sein";
const ENTWRAP_GESCHEITERT = "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).";
const MIT_KDF_2: readonly string[] = ["recovery", SYNC_PAIRING_ZWECK];

function istZweck(wert: unknown): wert is WrapZweck {
  return (MP_ZWECKE as readonly unknown[]).includes(wert);
}

function dekRohPruefen(dekRoh: unknown): Bytes {
  if (!istBytes(dekRoh, 32)) throw fehler(DEK_FALSCH);
  return dekRoh;
}

/** 16 frische Zufallsbytes als Base64 (24 Zeichen). */
export function saltErzeugen(): string {
  return b64(zufallsBytes(16));
}

/** Ein neuer DEK in Rohform; der Aufrufer umschlägt ihn, importiert ihn und nullt ihn. */
export function dekErzeugen(): Bytes {
  return zufallsBytes(32);
}

export async function dekImportieren(dekRoh: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", dekRohPruefen(dekRoh), "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** Ein PBKDF2-Lauf gibt den Masterwert; HKDF trennt daraus KEK und Anmeldewert `auth`. Rohbytes werden immer genullt. */
export async function kekUndAuthAbleiten(passwort: string, saltB64: string): Promise<KekUndAuth> {
  pflichtText(passwort, "passwort");
  const salz = salzBytes(saltB64, "Salt muss 16 Bytes (Base64) sein");
  const pwBytes = utf8(passwort); // genau wie eingegeben: nicht gekürzt, nicht normalisiert
  const roh: Bytes[] = [pwBytes];
  try {
    const basis = await subtle().importKey("raw", pwBytes, "PBKDF2", false, ["deriveBits"]);
    const master = new Uint8Array(await subtle().deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salz, iterations: PBKDF2_ITERATIONEN }, basis, 256));
    roh.push(master);
    const hkdf = await hkdfBasis(master);
    const kekBytes = new Uint8Array(await subtle().deriveBits(hkdfParameter(MP_LABEL_KEK), hkdf, 256));
    roh.push(kekBytes);
    const authBytes = new Uint8Array(await subtle().deriveBits(hkdfParameter(MP_LABEL_AUTH), hkdf, 256));
    roh.push(authBytes);
    const kek = await subtle().importKey("raw", kekBytes, "AES-GCM", false, ["encrypt", "decrypt"]);
    const kekFingerabdruck = b64(new Uint8Array(await subtle().digest("SHA-256", kekBytes)));
    return { kek, kekFingerabdruck, auth: b64(authBytes), kdfVersion: KDF_VERSION };
  } finally {
    roh.forEach(bytesNullen);
  }
}

function wrapAad(mandant: string, traegerId: string, zweck: string, wrapVersion: number): Bytes {
  return aadBauen([mandant, traegerId, zweck, String(wrapVersion)]);
}

/** Umschlägt die 32 DEK-Bytes für Mandant, Träger, Zweck und Version; `dekRoh` bleibt, wie es war. */
export async function dekWrappen(dekRoh: Uint8Array, kek: CryptoKey, ctx: WrapKontext): Promise<DekWrap> {
  dekRohPruefen(dekRoh);
  if (!istSatz(ctx)) throw fehler("Wrap-Kontext fehlt");
  const mandant = pflichtText(ctx.mandant, "mandant");
  const traegerId = pflichtText(ctx.traegerId, "traegerId");
  if (!istZweck(ctx.zweck)) throw fehler("Unzulässiger Wrap-Zweck: " + String(ctx.zweck));
  if (!istGanzzahlAb1(ctx.wrapVersion)) throw fehler("wrapVersion muss eine ganze Zahl ≥ 1 sein");
  const kdf = Number.isInteger(ctx.kdfVersion) ? (ctx.kdfVersion as number) : MIT_KDF_2.includes(ctx.zweck) ? 2 : 1;
  const { iv, ct } = await gcmVerschluesseln(kek, dekRoh, wrapAad(mandant, traegerId, ctx.zweck, ctx.wrapVersion));
  return { f: WRAP_FORMAT, kdf, zweck: ctx.zweck, wrapVersion: ctx.wrapVersion, iv, ct };
}

/**
 * Öffnet einen Umschlag. Format, kdf, Zweck, Version und Rückschritt werden vor dem Entschlüsseln geprüft; ein
 * falsches Passwort, ein fremder Träger oder Mandant und jede Manipulation ergeben dieselbe Meldung.
 */
export async function dekEntwrappen(wrap: unknown, kek: CryptoKey, ctx: EntwrapKontext): Promise<GeoeffneterDek> {
  if (!istSatz(wrap) || wrap.f !== WRAP_FORMAT) throw fehler("Unbekanntes Wrap-Format");
  if (wrap.kdf !== 1 && wrap.kdf !== 2) throw fehler("Unbekannte kdf-Version " + String(wrap.kdf) + " – bitte Software aktualisieren");
  if (!istZweck(wrap.zweck)) throw fehler("Unzulässiger Wrap-Zweck: " + String(wrap.zweck));
  if (!istGanzzahlAb1(wrap.wrapVersion)) throw fehler("Ungültige wrapVersion");
  if (!istSatz(ctx)) throw fehler("Entwrap-Kontext fehlt");
  const mandant = pflichtText(ctx.mandant, "mandant");
  const traegerId = pflichtText(ctx.traegerId, "traegerId");
  if (ctx.zweck !== undefined && ctx.zweck !== null && ctx.zweck !== wrap.zweck) {
    throw fehler("Wrap-Zweck passt nicht (erwartet " + String(ctx.zweck) + ", vorgefunden " + wrap.zweck + ")");
  }
  const mindest = Number.isInteger(ctx.mindestWrapVersion) ? (ctx.mindestWrapVersion as number) : 0;
  if (wrap.wrapVersion < mindest) {
    throw fehler("Passwort-Rollback erkannt: Wrap-Version " + wrap.wrapVersion + " liegt hinter dem bekannten Stand " + mindest + ". Anmeldung verweigert.");
  }
  let klar: Bytes;
  try {
    klar = await gcmEntschluesseln(kek, wrap as { iv: unknown; ct: unknown }, wrapAad(mandant, traegerId, wrap.zweck, wrap.wrapVersion));
  } catch {
    throw fehler(ENTWRAP_GESCHEITERT); // die Ursache bleibt bewusst ungenannt
  }
  if (klar.length !== 32) {
    bytesNullen(klar);
    throw fehler("Entwrappte DEK hat falsche Länge");
  }
  try {
    return { dekRoh: klar, dek: await dekImportieren(klar), wrapVersion: wrap.wrapVersion, kdf: wrap.kdf };
  } catch (e) {
    bytesNullen(klar);
    throw e;
  }
}

/** Der Blindindex-Schlüssel: HKDF über den rohen DEK, als HMAC-SHA-256-Schlüssel nur zum Signieren. */
export async function biSchluesselAbleiten(dekRoh: Uint8Array): Promise<CryptoKey> {
  const basis = await hkdfBasis(dekRohPruefen(dekRoh));
  return subtle().deriveKey(hkdfParameter(MP_LABEL_BI), basis, { name: "HMAC", hash: "SHA-256", length: 256 }, false, ["sign"]);
}

/** Der Umschlag, wie er mit dem Server reist: Base64 der UTF-8-Bytes seines kompakten JSON, Felder in fester Folge. */
export function wrapKodieren(wrap: DekWrap): string {
  const { f, kdf, zweck, wrapVersion, iv, ct } = wrap;
  return b64(utf8(JSON.stringify({ f, kdf, zweck, wrapVersion, iv, ct })));
}

/** Liest einen Umschlag vom Server; die Felder werden beim Namen genommen, geprüft wird beim Öffnen. */
export function wrapDekodieren(text: string): Record<string, unknown> {
  const roh: unknown = JSON.parse(ausUtf8(ausB64(text)));
  if (!istSatz(roh)) throw fehler("Unbekanntes Wrap-Format");
  const { f, kdf, zweck, wrapVersion, iv, ct } = roh;
  return { f, kdf, zweck, wrapVersion, iv, ct };
}
