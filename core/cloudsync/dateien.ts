// Was der Abgleich im geteilten Ordner ablegt (Geräteliste, Volltransfer, Kopplungen, Schreibtest), der lokale
// Startsatz, der Block `cloudSyncGeraet` in den Einstellungen, die Mandantenkennung und die verschlüsselten
// Gerätenamen. Der Ordnerinhalt ist fremd: jede Form wird geprüft, bevor etwas aus ihm gilt.
import { ausB64, ausUtf8, b64, hex, istGanzzahlAb1, istSatz, utf8, zufallsBytes } from "../mehrplatz/grundlagen/grundlagen";
import type { Nachzug, Vorgaenger } from "../mehrplatz/grundlagen/geraete";
import { CLOUDSYNC_META_KEY } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import { daten, datenschluessel } from "../speicher/zustand";
import { entschl, verschl } from "../speicher/krypto";
import { sicherungProdukt } from "../sicherung/inventar";
import { OHNE_BRUECKE, antwortFehler, cloudSyncBruecke, csDateiLesen, csDateiSchreiben } from "./ordner";
import { csDek, csMetaCache, csMetaCacheSetzen, type CloudSyncMeta, type WiederherstellungsEintrag } from "./zustand";

export type Satz = Record<string, unknown>;

export const MANIFEST_NICHT_GESCHRIEBEN = "Geräte-Manifest konnte nicht geschrieben werden.";
const NICHTS_GESCHRIEBEN = " – es wurde nichts geschrieben.";
export const MANIFEST_UNLESBAR = "Das Geräte-Manifest im Cloud-Ordner konnte nicht gelesen werden";
export const MANIFEST_KEIN_JSON = "Das Geräte-Manifest im Cloud-Ordner ist beschädigt (kein gültiges JSON)" + NICHTS_GESCHRIEBEN;
export const MANIFEST_OHNE_LISTE = "Das Geräte-Manifest im Cloud-Ordner enthält keine gültige Geräteliste" + NICHTS_GESCHRIEBEN;

const GERAET_ID = /^syncgeraet:[0-9a-f]{32}$/;
const MANDANT_ID = /^[0-9a-f]{8}$/;
const PAIRING_ID = /^pairing:[0-9a-f]{32}$/;

/** Produktkennung für die Dateinamen; "produkt", wo sie nicht zu bestimmen ist. */
function produktKennung(): string {
  const p = sicherungProdukt();
  return typeof p === "string" && /^[a-z]+$/.test(p) ? p : "produkt";
}

/** Der Dateiname im Ordner; die Kennung einer Kopplung trägt statt ihres Doppelpunkts einen Unterstrich. */
export function cloudSyncDateiname(art: string, zusatz = ""): string {
  const p = produktKennung();
  if (art === "daten") return p + "-cloudsync-daten.zavb1";
  if (art === "geraete") return p + "-cloudsync-geraete.json";
  if (art === "pairing") return p + "-cloudsync-pairing-" + zusatz.replace(":", "_") + ".json";
  return p + "-cloudsync-" + art + ".json";
}

export function kopplungsPraefix(): string {
  return produktKennung() + "-cloudsync-pairing-";
}

// ---- Geräteliste (Manifest) ----

export interface GeraeteEintrag {
  geraetId: string;
  saltB64: string;
  wrap: object;
  wrapVersion: number;
  dekGeneration: number;
  aliasEnc: string | null;
  zuletztGesehen: string;
  entferntAm: string | null;
  /** öffentlicher Geräteschlüssel (ECDH P-256, roh in Base64) */
  geraeteSchluessel?: string;
  /** ein neuer Schlüssel, beim Entfernen eines anderen Geräts für dieses hinterlegt */
  nachzug?: NachzugEintrag;
  /** Siegel unter dem Schlüssel des Mandanten */
  echt?: string;
}

/** Der hinterlegte Schlüssel mit dem, was beim Nachholen gesagt wird: wer welches Gerät wann entfernte. */
export type NachzugEintrag = Nachzug & { von: string; entfernt: string; am: string };

/** Die Geräteliste wie gelesen; Einträge fremder Form bleiben erhalten und werden mitgeschrieben. */
export interface Manifest {
  geraete: unknown[];
  recovery?: WiederherstellungsEintrag;
  /** wann dieses Gerät zuletzt den Datenbestand in den Ordner schrieb bzw. von dort übernahm (ISO) */
  zuletztGeschrieben?: string;
  zuletztUebernommen?: string;
  /** Vorgängerschlüssel, jeder unter dem seines Nachfolgers */
  vorgaenger?: Vorgaenger[];
  siegel?: unknown;
  [feld: string]: unknown;
}

const textOderNull = (w: unknown): boolean => w === null || w === undefined || typeof w === "string";

/** Ein Geräteeintrag gültiger Form, sonst null. */
export function geraeteEintragPruefen(e: unknown): GeraeteEintrag | null {
  if (!istSatz(e)) return null;
  if (typeof e.geraetId !== "string" || !GERAET_ID.test(e.geraetId)) return null;
  if (typeof e.saltB64 !== "string" || !istSatz(e.wrap)) return null;
  if (!istGanzzahlAb1(e.wrapVersion) || !istGanzzahlAb1(e.dekGeneration)) return null;
  if (!textOderNull(e.aliasEnc) || !textOderNull(e.entferntAm) || !textOderNull(e.zuletztGesehen)) return null;
  return e as unknown as GeraeteEintrag;
}

/** Einträge gültiger Form, in ihrer Folge. */
export function gueltigeEintraege(m: Manifest): GeraeteEintrag[] {
  return m.geraete.map(geraeteEintragPruefen).filter((e): e is GeraeteEintrag => e !== null);
}

/** Mitglieder: gültige Einträge ohne Entfernungszeit. */
export function mitglieder(m: Manifest): GeraeteEintrag[] {
  return gueltigeEintraege(m).filter((e) => !e.entferntAm);
}

/**
 * Liest die Geräteliste. Nur eine fehlende Datei oder der Text "null" ist die leere Liste; ein Lesefehler, ein Text
 * ohne gültiges JSON oder eine Liste, die keine ist, scheitern mit einem deutschen Satz, damit kein Schreiber die
 * Einträge der anderen Geräte verliert.
 */
export async function cloudSyncManifestLesen(ordnerPfad: string): Promise<Manifest> {
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const a = await csDateiLesen(ordnerPfad, cloudSyncDateiname("geraete"));
  if (a.ok !== true) throw new Error(MANIFEST_UNLESBAR + " (" + antwortFehler(a, "keine Antwort") + ")" + NICHTS_GESCHRIEBEN);
  if (a.existiert !== true) return { geraete: [] };
  return manifestAusText(a.text);
}

/** Der Text einer gelesenen Geräteliste als Liste; scheitert bei jeder anderen Form. */
export function manifestAusText(text: unknown): Manifest {
  let roh: unknown;
  try {
    roh = JSON.parse(String(text));
  } catch {
    throw new Error(MANIFEST_KEIN_JSON);
  }
  if (roh === null) return { geraete: [] };
  if (!istSatz(roh)) throw new Error(MANIFEST_KEIN_JSON);
  if (!Array.isArray(roh.geraete)) throw new Error(MANIFEST_OHNE_LISTE);
  return roh as Manifest;
}

export async function cloudSyncManifestSchreiben(ordnerPfad: string, manifest: Manifest): Promise<void> {
  const a = await csDateiSchreiben(ordnerPfad, cloudSyncDateiname("geraete"), JSON.stringify(manifest));
  if (a.ok !== true) throw new Error(antwortFehler(a, MANIFEST_NICHT_GESCHRIEBEN));
}

/** Der Wiederherstellungseintrag der Liste, wenn er die Form hat; sonst null. */
export function wiederherstellungAusManifest(m: Manifest): WiederherstellungsEintrag | null {
  const r = m.recovery;
  return istSatz(r) && typeof r.saltB64 === "string" && istSatz(r.wrap) ? { saltB64: r.saltB64, wrap: r.wrap } : null;
}

// ---- Kopplungsbehälter ----

export interface KopplungsBehaelter {
  mandant: string;
  pairingId: string;
  salt: string;
  wrap: object;
  erstellt: number;
  /** Schlüsselgeneration des Geräts, das den Code ausgab; ältere Behälter haben keine. */
  dekGeneration?: number;
}

export function kopplungsBehaelterPruefen(c: unknown): KopplungsBehaelter | null {
  if (!istSatz(c)) return null;
  if (typeof c.mandant !== "string" || !MANDANT_ID.test(c.mandant)) return null;
  if (typeof c.pairingId !== "string" || !PAIRING_ID.test(c.pairingId)) return null;
  if (typeof c.salt !== "string" || !istSatz(c.wrap)) return null;
  if (c.erstellt !== undefined && typeof c.erstellt !== "number") return null;
  return c as unknown as KopplungsBehaelter;
}

// ---- Startsatz ----

export function cloudSyncMetaKey(): string {
  return CLOUDSYNC_META_KEY;
}

/** Der Startsatz oder null; ein fehlender, leerer oder beschädigter Text ist keiner. Scheitert nie. */
export async function cloudSyncMetaLesen(): Promise<CloudSyncMeta | null> {
  try {
    const roh = await sp.get(cloudSyncMetaKey());
    if (typeof roh !== "string" || roh === "") return null;
    const m: unknown = JSON.parse(roh);
    return istSatz(m) ? (m as CloudSyncMeta) : null;
  } catch {
    return null;
  }
}

/** Schreibt den Startsatz (oder "null") und setzt danach den Zwischenspeicher; scheitert, wenn der Speicher scheitert. */
export async function cloudSyncMetaSchreiben(meta: CloudSyncMeta | null): Promise<void> {
  // der gemerkte Stand der Geräteliste steigt nur: ein Startsatz, der gefasst wurde, bevor dieses Gerät eine neuere
  // Liste sah, senkt ihn nicht
  const vorher = csMetaCache;
  const gemerkt = vorher && meta && vorher.mandant === meta.mandant && vorher.geraetId === meta.geraetId ? vorher.listeStand : undefined;
  if (meta && typeof gemerkt === "number" && !(typeof meta.listeStand === "number" && meta.listeStand >= gemerkt)) meta = { ...meta, listeStand: gemerkt };
  await sp.set(cloudSyncMetaKey(), JSON.stringify(meta));
  csMetaCacheSetzen(meta);
}

export function cloudSyncMandantIdErzeugen(): string {
  return hex(zufallsBytes(4));
}

// ---- Block des Geräts in den Einstellungen ----

export interface CloudSyncGeraet {
  ordnerPfad: string;
  geraetAlias: string;
  aktiviertAm: string;
  gekoppeltAls?: string;
  recovery?: WiederherstellungsEintrag;
  [feld: string]: unknown;
}

/** Der Block dieses Geräts, wenn vorhanden. */
export function cloudSyncGeraetBlock(): CloudSyncGeraet | null {
  const e = daten.einstellungen;
  const b = istSatz(e) ? e.cloudSyncGeraet : null;
  return istSatz(b) ? (b as CloudSyncGeraet) : null;
}

/** Der Cloud-Ordner unter dem lokalen Schutzschlüssel, für den Startsatz; null ohne Schutzschlüssel. */
export async function ordnerFuerStartsatz(pfad: string): Promise<string | null> {
  const k = datenschluessel();
  return k && pfad ? verschl(pfad, k) : null;
}

/** Der Cloud-Ordner aus dem Startsatz (vor dem Laden, mit dem lokalen Schutzschlüssel); "" ohne. */
export async function ordnerAusStartsatz(meta: CloudSyncMeta | null): Promise<string> {
  const k = datenschluessel();
  if (!k || typeof meta?.ordnerVerschluesselt !== "string") return "";
  try {
    return await entschl(meta.ordnerVerschluesselt, k);
  } catch {
    return ""; // unter einem früheren Schutzschlüssel: dann erst nach dem Laden
  }
}

/** Der Cloud-Ordner aus dem Block; "" ohne. */
export function cloudSyncOrdnerPfad(): string {
  const p = cloudSyncGeraetBlock()?.ordnerPfad;
  return typeof p === "string" ? p : "";
}

// ---- Gerätenamen ----

/** Der Name unter dem Schlüssel des Mandanten (ohne Angabe der Sitzungsschlüssel); null ohne Namen oder Schlüssel. */
export async function cloudSyncAliasVerschluesseln(alias: string, key: CryptoKey | null = csDek): Promise<string | null> {
  if (!key || !alias) return null;
  const iv = zufallsBytes(12);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, utf8(alias)));
  const alles = new Uint8Array(iv.length + ct.length);
  alles.set(iv);
  alles.set(ct, iv.length);
  return b64(alles);
}

export async function cloudSyncAliasEntschluesseln(aliasB64: unknown, key: CryptoKey | null = csDek): Promise<string | null> {
  if (!key || typeof aliasB64 !== "string" || !aliasB64) return null;
  try {
    const alles = ausB64(aliasB64);
    const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: alles.subarray(0, 12), tagLength: 128 }, key, alles.subarray(12));
    return ausUtf8(new Uint8Array(klar));
  } catch {
    return null;
  }
}
