// Zeilenverschlüsselung unter dem DEK, gebunden an Mandant, Tabelle, Zeilen-Id und Serverversion, und der
// Blindindex: ein verschlüsselter Auszug des normalisierten Werts, den der Server nur auf Gleichheit vergleichen kann.
import {
  LEERRAUM,
  aadBauen,
  ausUtf8,
  b64,
  fehler,
  gcmEntschluesseln,
  gcmVerschluesseln,
  istGanzzahlAb1,
  istSatz,
  pflichtText,
  subtle,
  utf8,
  type Bytes,
  type Chiffrat,
} from "./grundlagen";

export interface ZeilenKontext {
  mandant: string;
  tabelle: string;
  id: unknown;
  version: number;
}

const RAND = new RegExp(`^[${LEERRAUM}]+|[${LEERRAUM}]+$`, "g");
const INNEN = new RegExp(`[${LEERRAUM}]+`, "g");
const FUELLER_PRAEFIX = "zavmp-bi-leer-v1|";

function zeilenKontextPruefen(ctx: unknown): { aad: Bytes; tabelle: string; id: string; version: number } {
  if (!istSatz(ctx)) throw fehler("Zeilen-Kontext fehlt");
  const mandant = pflichtText(ctx.mandant, "mandant");
  const tabelle = pflichtText(ctx.tabelle, "tabelle");
  const id = pflichtText(ctx.id === undefined || ctx.id === null ? "" : String(ctx.id), "id");
  if (!istGanzzahlAb1(ctx.version)) throw fehler("Zeilen-version muss eine ganze Zahl ≥ 1 sein");
  return { aad: aadBauen([mandant, tabelle, id, String(ctx.version)]), tabelle, id, version: ctx.version };
}

/** Die zugehörigen Daten einer Zeile; wirft bei einem unvollständigen Kontext wie das Ver- und Entschlüsseln. */
export function zeilenAad(ctx: ZeilenKontext): Bytes {
  return zeilenKontextPruefen(ctx).aad;
}

/** Verschlüsselt das Zeilenobjekt (kompaktes JSON) unter dem DEK; zweimal dieselbe Zeile gibt verschiedene Chiffrate. */
export async function zeileVerschluesseln(objekt: unknown, dekKey: CryptoKey, ctx: ZeilenKontext): Promise<Chiffrat> {
  if (objekt === undefined || objekt === null) throw fehler("Zeilen-Objekt fehlt");
  return zeilenTextVerschluesseln(JSON.stringify(objekt), dekKey, ctx);
}

/** Wie `zeileVerschluesseln` für den schon gebildeten JSON-Text der Zeile (`JSON.stringify` des Objekts). */
export async function zeilenTextVerschluesseln(json: string, dekKey: CryptoKey, ctx: ZeilenKontext): Promise<Chiffrat> {
  const { aad } = zeilenKontextPruefen(ctx);
  return gcmVerschluesseln(dekKey, utf8(json), aad);
}

/** Entschlüsselt eine Zeile; scheitert das, nennt die Meldung nur Tabelle, Id und Version, nie die Ursache. */
export async function zeileEntschluesseln(zeile: unknown, dekKey: CryptoKey, ctx: ZeilenKontext): Promise<unknown> {
  if (!istSatz(zeile) || typeof zeile.ct !== "string" || typeof zeile.iv !== "string") throw fehler("Zeile ohne ct/iv");
  const { aad, tabelle, id, version } = zeilenKontextPruefen(ctx);
  let klar: Bytes;
  try {
    klar = await gcmEntschluesseln(dekKey, zeile as unknown as Chiffrat, aad);
  } catch {
    throw fehler("Zeile konnte nicht entschlüsselt werden (Schlüssel, Zuordnung oder Version passt nicht): " + tabelle + "/" + id + " v" + version);
  }
  return JSON.parse(ausUtf8(klar));
}

/** Normalform: Text, NFKC, Kleinschreibung ohne Gebietsschema, Leerraum an den Enden weg, innen je ein Leerzeichen. */
export function blindIndexNormalisieren(wert: unknown): string {
  const text = wert === undefined || wert === null ? "" : String(wert);
  return text.normalize("NFKC").toLowerCase().replace(RAND, "").replace(INNEN, " ");
}

async function hmac16(text: string, biKey: CryptoKey): Promise<string> {
  const sig = new Uint8Array(await subtle().sign("HMAC", biKey, utf8(text)));
  return b64(sig.subarray(0, 16));
}

/** Der Blindindex (24 Zeichen Base64); null für eine leere Normalform, an deren Stelle der Füller tritt. */
export async function blindIndex(wert: unknown, biKey: CryptoKey): Promise<string | null> {
  const normal = blindIndexNormalisieren(wert);
  return normal === "" ? null : hmac16(normal, biKey);
}

/**
 * Der Füller für ein leeres Feld und jede Blindindex-Spalte eines gelöschten Satzes: je Zeile fest, von Zeile zu
 * Zeile verschieden und von einem echten Blindindex nicht zu unterscheiden.
 */
export async function blindIndexFueller(tabelle: string, id: unknown, biKey: CryptoKey): Promise<string> {
  return hmac16(FUELLER_PRAEFIX + tabelle + "|" + String(id), biKey);
}
