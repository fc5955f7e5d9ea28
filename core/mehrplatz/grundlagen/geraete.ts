// Geräte- und Kopplungsumschläge der Cloud-Ordner-Synchronisation, der DEK-Wechsel nach dem Entfernen eines Geräts
// und der Vergleich der DEK-Generationen; dazu das Schlüsselpaar jedes Geräts (ECDH P-256), unter dessen öffentlichem
// Teil ein neuer DEK für ein Gerät ohne seine PIN hinterlegt wird, und das Siegel (GMAC unter dem DEK), mit dem die
// Einträge der Geräteliste echt sind. Nur die Kryptografie; Ordner, Dateien und Abläufe liegen beim Aufrufer.
import {
  SYNC_GERAET_ZWECK,
  SYNC_PAIRING_ZWECK,
  aadBauen,
  ausB64,
  b64,
  bytesNullen,
  fehler,
  gcmEntschluesseln,
  gcmSchluesselPerHkdf,
  gcmVerschluesseln,
  hex,
  subtle,
  istGanzzahlAb1,
  istSatz,
  pflichtText,
  zufallsBytes,
  type Bytes,
  type WrapZweck,
} from "./grundlagen";
import { dekEntwrappen, dekErzeugen, dekImportieren, dekWrappen, saltErzeugen, type DekWrap, type GeoeffneterDek } from "./schluessel";
import { pairingCodeErzeugen, pairingCodePruefen, pairingKekAbleiten } from "./schluesselcodes";

export interface PairingKontext {
  mandant: string;
  pairingId: string;
}

export interface PairingBehaelter {
  code: string;
  salt: string;
  wrap: DekWrap;
}

export interface RotationsEmpfaenger {
  traegerId: string;
  kek: CryptoKey;
  naechsteWrapVersion: number;
  zweck?: WrapZweck;
}

export interface RotationsKontext {
  mandant: string;
  dekGeneration: number;
  empfaenger: readonly RotationsEmpfaenger[];
}

export interface RotationsErgebnis {
  dekRoh: Bytes;
  dek: CryptoKey;
  dekGeneration: number;
  wraps: { traegerId: string; zweck: WrapZweck; wrap: DekWrap }[];
}

/** "syncgeraet:" und 32 Hex-Ziffern aus 16 Zufallsbytes. */
export function syncGeraetIdErzeugen(): string {
  return "syncgeraet:" + hex(zufallsBytes(16));
}

/** "pairing:" und 32 Hex-Ziffern aus 16 Zufallsbytes. */
export function pairingIdErzeugen(): string {
  return "pairing:" + hex(zufallsBytes(16));
}

function pairingKontextPruefen(ctx: unknown): PairingKontext {
  if (!istSatz(ctx)) throw fehler("Pairing-Kontext fehlt");
  return { mandant: pflichtText(ctx.mandant, "mandant"), pairingId: pflichtText(ctx.pairingId, "pairingId") };
}

/** Auf dem Gerät mit dem DEK: neuer Kopplungscode und Salz, der DEK darunter umschlagen (Version 1, kdf 2). */
export async function pairingWrapErzeugen(dekRoh: Uint8Array, ctx: PairingKontext): Promise<PairingBehaelter> {
  const { mandant, pairingId } = pairingKontextPruefen(ctx);
  const code = await pairingCodeErzeugen();
  const salt = saltErzeugen();
  const kek = await pairingKekAbleiten(code, salt);
  const wrap = await dekWrappen(dekRoh, kek, { mandant, traegerId: pairingId, zweck: SYNC_PAIRING_ZWECK, wrapVersion: 1 });
  return { code, salt, wrap };
}

/** Auf dem neuen Gerät: Code prüfen, KEK ableiten, den Kopplungsumschlag ohne Mindestversion öffnen. */
export async function pairingWrapOeffnen(eingabeCode: string, salt: string, wrap: unknown, ctx: PairingKontext): Promise<GeoeffneterDek> {
  const { mandant, pairingId } = pairingKontextPruefen(ctx);
  const urteil = await pairingCodePruefen(eingabeCode);
  if (!urteil.ok) throw fehler("Kopplungscode ungültig: " + urteil.grund);
  const kek = await pairingKekAbleiten(urteil.kanon, salt);
  return dekEntwrappen(wrap, kek, { mandant, traegerId: pairingId, zweck: SYNC_PAIRING_ZWECK });
}

/**
 * Neuer DEK für die verbleibenden Empfänger, in ihrer Folge umschlagen. Scheitert ein Empfänger, wird der neue DEK
 * genullt und der Fehler weitergegeben: ein Teilergebnis gibt es nicht.
 */
export async function syncGeraetDekRotieren(ctx: RotationsKontext): Promise<RotationsErgebnis> {
  if (!istSatz(ctx)) throw fehler("Rotations-Kontext fehlt");
  const mandant = pflichtText(ctx.mandant, "mandant");
  if (!istGanzzahlAb1(ctx.dekGeneration)) throw fehler("dekGeneration muss eine ganze Zahl ≥ 1 sein");
  if (!Array.isArray(ctx.empfaenger) || ctx.empfaenger.length === 0) {
    throw fehler("syncGeraetDekRotieren: mindestens EIN verbleibender Empfänger nötig " + "(sonst könnte niemand mehr auf die Daten zugreifen)");
  }
  const dekRoh = dekErzeugen();
  try {
    const wraps: RotationsErgebnis["wraps"] = [];
    for (const e of ctx.empfaenger as unknown[]) {
      if (!istSatz(e)) throw fehler("Empfänger-Eintrag fehlt oder ungültig");
      const traegerId = pflichtText(e.traegerId, "empfaenger.traegerId");
      if (!istGanzzahlAb1(e.naechsteWrapVersion)) {
        throw fehler("empfaenger.naechsteWrapVersion muss eine ganze Zahl ≥ 1 sein (" + traegerId + ")");
      }
      const zweck = (e.zweck ?? SYNC_GERAET_ZWECK) as WrapZweck;
      const wrap = await dekWrappen(dekRoh, e.kek as CryptoKey, { mandant, traegerId, zweck, wrapVersion: e.naechsteWrapVersion });
      wraps.push({ traegerId, zweck, wrap });
    }
    return { dekRoh, dek: await dekImportieren(dekRoh), dekGeneration: ctx.dekGeneration + 1, wraps };
  } catch (e) {
    bytesNullen(dekRoh);
    throw e;
  }
}

/** Wahr genau dann, wenn `gefunden` eine ganze Zahl über `bekannt` ist; ein `bekannt` ohne ganze Zahl zählt als 0. */
export function dekGenerationIstNeuer(bekannt: unknown, gefunden: unknown): boolean {
  const basis = Number.isInteger(bekannt) ? (bekannt as number) : 0;
  return Number.isInteger(gefunden) && (gefunden as number) > basis;
}

// ---- Schlüsselpaar des Geräts und der hinterlegte neue DEK ----

export const NACHZUG_FORMAT = "ZAVCS-NACHZUG1";
const NACHZUG_LABEL = "zavcs-nachzug-v1";
const PRIVAT_LABEL = "geraeteschluessel";
const ECDH: EcKeyImportParams = { name: "ECDH", namedCurve: "P-256" };

/** Der private Teil, unter dem KEK der Geräte-PIN verschlüsselt (PKCS #8); der öffentliche roh in Base64. */
export interface GeraeteSchluessel {
  oeffentlich: string;
  privat: { iv: string; ct: string };
}

/** Ein neuer DEK für ein Gerät, unter einem Wegwerfschlüssel und dem öffentlichen Schlüssel des Geräts. */
export interface Nachzug {
  f: typeof NACHZUG_FORMAT;
  dekGeneration: number;
  epub: string;
  iv: string;
  ct: string;
}

export interface NachzugKontext {
  mandant: string;
  geraetId: string;
  dekGeneration: number;
}

const privatAad = (mandant: string, geraetId: string) => aadBauen([mandant, geraetId, PRIVAT_LABEL]);

/** Neues Schlüsselpaar; der private Teil geht verschlüsselt unter `kek` zurück und als nicht exportierbarer Schlüssel. */
export async function geraeteSchluesselErzeugen(kek: CryptoKey, ctx: { mandant: string; geraetId: string }): Promise<{ gespeichert: GeraeteSchluessel; privat: CryptoKey }> {
  const paar = (await subtle().generateKey(ECDH, true, ["deriveBits"])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await subtle().exportKey("pkcs8", paar.privateKey));
  try {
    const oeffentlich = b64(new Uint8Array(await subtle().exportKey("raw", paar.publicKey)));
    const privat = await gcmVerschluesseln(kek, pkcs8, privatAad(ctx.mandant, ctx.geraetId));
    return { gespeichert: { oeffentlich, privat }, privat: await subtle().importKey("pkcs8", pkcs8, ECDH, false, ["deriveBits"]) };
  } finally {
    bytesNullen(pkcs8);
  }
}

/** Öffnet den privaten Teil mit dem KEK der Geräte-PIN; scheitert bei falschem KEK oder veränderten Daten. */
export async function geraeteSchluesselOeffnen(g: unknown, kek: CryptoKey, ctx: { mandant: string; geraetId: string }): Promise<CryptoKey> {
  if (!istSatz(g) || !istSatz(g.privat)) throw fehler("Geräteschlüssel fehlt");
  const pkcs8 = await gcmEntschluesseln(kek, g.privat as { iv: unknown; ct: unknown }, privatAad(ctx.mandant, ctx.geraetId));
  try {
    return await subtle().importKey("pkcs8", pkcs8, ECDH, false, ["deriveBits"]);
  } finally {
    bytesNullen(pkcs8);
  }
}

async function nachzugKek(privat: CryptoKey, oeffentlich: CryptoKey, epub: string): Promise<CryptoKey> {
  const geteilt = new Uint8Array(await subtle().deriveBits({ name: "ECDH", public: oeffentlich }, privat, 256));
  try {
    return await gcmSchluesselPerHkdf(geteilt, NACHZUG_LABEL, ausB64(epub));
  } finally {
    bytesNullen(geteilt);
  }
}

const nachzugAad = (ctx: NachzugKontext, epub: string) => aadBauen([ctx.mandant, ctx.geraetId, NACHZUG_LABEL, String(ctx.dekGeneration), epub]);

/** Hinterlegt `dekRoh` für das Gerät mit dem öffentlichen Schlüssel `oeffentlichB64` (ECDH mit Wegwerfschlüssel). */
export async function nachzugWrappen(dekRoh: Uint8Array, oeffentlichB64: string, ctx: NachzugKontext): Promise<Nachzug> {
  if (!istGanzzahlAb1(ctx.dekGeneration)) throw fehler("dekGeneration muss eine ganze Zahl ≥ 1 sein");
  const empfaenger = await subtle().importKey("raw", ausB64(pflichtText(oeffentlichB64, "oeffentlich")), ECDH, false, []);
  const weg = (await subtle().generateKey(ECDH, false, ["deriveBits"])) as CryptoKeyPair;
  const epub = b64(new Uint8Array(await subtle().exportKey("raw", weg.publicKey)));
  const { iv, ct } = await gcmVerschluesseln(await nachzugKek(weg.privateKey, empfaenger, epub), dekRoh, nachzugAad(ctx, epub));
  return { f: NACHZUG_FORMAT, dekGeneration: ctx.dekGeneration, epub, iv, ct };
}

/** Öffnet einen hinterlegten DEK mit dem privaten Schlüssel des Geräts; jede Abweichung scheitert gleich. */
export async function nachzugOeffnen(n: unknown, privat: CryptoKey, ctx: Omit<NachzugKontext, "dekGeneration">): Promise<GeoeffneterDek & { dekGeneration: number }> {
  if (!istSatz(n) || n.f !== NACHZUG_FORMAT || !istGanzzahlAb1(n.dekGeneration) || typeof n.epub !== "string") throw fehler("Unbekanntes Format des hinterlegten Schlüssels");
  const dekGeneration = n.dekGeneration;
  let klar: Bytes;
  try {
    const epub = await subtle().importKey("raw", ausB64(n.epub), ECDH, false, []);
    klar = await gcmEntschluesseln(await nachzugKek(privat, epub, n.epub), n as { iv: unknown; ct: unknown }, nachzugAad({ ...ctx, dekGeneration }, n.epub));
  } catch {
    throw fehler("Der hinterlegte Schlüssel ließ sich nicht öffnen (nicht für dieses Gerät oder verändert).");
  }
  if (klar.length !== 32) {
    bytesNullen(klar);
    throw fehler("Entwrappte DEK hat falsche Länge");
  }
  return { dekRoh: klar, dek: await dekImportieren(klar), wrapVersion: 0, kdf: 0, dekGeneration };
}

// ---- Siegel (GMAC unter dem DEK) ----

const SIEGEL_LABEL = "zavcs-siegel-v1";

/** Ein Siegel über `teile` unter `dek`: Base64 von IV und Tag (AES-GCM ohne Klartext). */
export async function siegeln(dek: CryptoKey, teile: readonly string[]): Promise<string> {
  const { iv, ct } = await gcmVerschluesseln(dek, new Uint8Array(0), aadBauen([SIEGEL_LABEL, ...teile]));
  return iv + "." + ct;
}

/** Wahr genau dann, wenn `siegel` unter `dek` zu `teile` passt; nie eine Ausnahme. */
export async function siegelPruefen(dek: CryptoKey, teile: readonly string[], siegel: unknown): Promise<boolean> {
  if (typeof siegel !== "string") return false;
  const [iv, ct] = siegel.split(".");
  if (!iv || !ct) return false;
  try {
    return (await gcmEntschluesseln(dek, { iv, ct }, aadBauen([SIEGEL_LABEL, ...teile]))).length === 0;
  } catch {
    return false;
  }
}

/** Ein JSON-Text mit sortierten Feldern, damit dasselbe Objekt immer dieselben Bytes gibt. */
export function kanonisch(w: unknown): string {
  if (Array.isArray(w)) return "[" + w.map(kanonisch).join(",") + "]";
  if (istSatz(w)) return "{" + Object.keys(w).filter((k) => w[k] !== undefined).sort().map((k) => JSON.stringify(k) + ":" + kanonisch(w[k])).join(",") + "}";
  return JSON.stringify(w ?? null);
}

/** Der DEK einer Vorgängergeneration, unter dem DEK der Generation `unter` (wer den neuen hat, liest Altes). */
export interface Vorgaenger {
  dekGeneration: number;
  unter: number;
  iv: string;
  ct: string;
}

const vorgaengerAad = (mandant: string, dekGeneration: number, unter: number) => aadBauen([mandant, "vorgaenger", String(dekGeneration), String(unter)]);

export async function vorgaengerWrappen(altRoh: Uint8Array, neuerDek: CryptoKey, ctx: { mandant: string; dekGeneration: number; unter: number }): Promise<Vorgaenger> {
  const { mandant, dekGeneration, unter } = ctx;
  return { dekGeneration, unter, ...(await gcmVerschluesseln(neuerDek, altRoh, vorgaengerAad(mandant, dekGeneration, unter))) };
}

/** Öffnet einen Vorgänger mit dem DEK der Generation `unter`; die Rohbytes werden gleich genullt. */
export async function vorgaengerOeffnen(v: Vorgaenger, nachfolger: CryptoKey, mandant: string): Promise<CryptoKey> {
  const klar = await gcmEntschluesseln(nachfolger, v, vorgaengerAad(mandant, v.dekGeneration, v.unter));
  try {
    return await dekImportieren(klar);
  } finally {
    bytesNullen(klar);
  }
}
