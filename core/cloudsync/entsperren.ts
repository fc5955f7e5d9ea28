// Der Sitzungsschlüssel des Mandanten im Speicher: die Schlüsselwahl für den Hauptsatz und das Entsperren mit der
// Geräte-PIN vor jedem Laden. Ohne aktiven Abgleich kostet das Laden nur ein Lesen des Startsatzes. Steht im
// Startsatz noch die Vormerkung eines unterbrochenen Umschlüsselns, nimmt das Entsperren dieses zuerst zurück.
import { SYNC_GERAET_ZWECK, bytesNullen } from "../mehrplatz/grundlagen/grundlagen";
import { dekEntwrappen, kekUndAuthAbleiten } from "../mehrplatz/grundlagen/schluessel";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { entschl } from "../speicher/krypto";
import { sp } from "../speicher/sp";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { datenschluessel } from "../speicher/zustand";
import { cloudSyncMetaLesen, cloudSyncMetaSchreiben } from "./dateien";
import { geraeteSchluesselBereitstellen } from "./schluessel";
import { PIN_VERGESSEN, cloudSyncPinDialogZeigen, cloudSyncWiederherstellenDialog } from "./pindialoge";
import { cloudSyncAktiv, csDek, csDekSetzen, csMetaCacheSetzen, type CloudSyncMeta, type UmzugsVormerkung } from "./zustand";

export const PIN_NICHT_EINGEGEBEN = "Cloud-Sync-PIN nicht eingegeben – Entsperren abgebrochen.";
export const PIN_FALSCH = "Cloud-Sync-PIN falsch – bitte erneut versuchen.";
export const PIN_DREIMAL_FALSCH = "Cloud-Sync-PIN dreimal falsch – Entsperren abgebrochen.";
export const UMZUG_UNLESBAR = "Ein unterbrochener Schlüsselwechsel ließ sich nicht zurücknehmen – der gespeicherte Datenbestand bleibt unverändert.";
const VERSUCHE = 3;

/**
 * Nur der Hauptsatz, und nur solange der lokale Schutzschlüssel da ist, geht unter den Sitzungsschlüssel. Ist der
 * Abgleich aktiv und der Sitzungsschlüssel (noch) nicht da, hat der Hauptsatz keinen Schlüssel: nie der lokale, unter
 * dem ihn keines der Geräte mehr öffnen könnte (etwa ein Schreiben, das über eine Sperre hinweg ankommt).
 */
export function cloudSyncSchluesselWahl(k: string, standardSchluessel: CryptoKey | null): CryptoKey | null {
  try {
    if (k !== SPEICHER_KEY || !standardSchluessel) return standardSchluessel;
    if (csDek) return csDek;
    return cloudSyncAktiv() ? null : standardSchluessel;
  } catch {
    return standardSchluessel;
  }
}

/** Der Schlüssel aus einem Geräteumschlag mit der PIN (nie unter seiner Version); null bei falscher PIN. */
async function pinOeffnet(pin: string, u: Pick<UmzugsVormerkung, "geraetId" | "mandant" | "saltB64" | "wrap" | "wrapVersion">): Promise<CryptoKey | null> {
  return (await pinUndKek(pin, u))?.dek ?? null;
}

async function pinUndKek(pin: string, u: Pick<UmzugsVormerkung, "geraetId" | "mandant" | "saltB64" | "wrap" | "wrapVersion">): Promise<{ dek: CryptoKey; kek: CryptoKey } | null> {
  try {
    const { kek } = await kekUndAuthAbleiten(pin, u.saltB64);
    const g = await dekEntwrappen(u.wrap, kek, { mandant: u.mandant, traegerId: u.geraetId, zweck: SYNC_GERAET_ZWECK, mindestWrapVersion: u.wrapVersion });
    bytesNullen(g.dekRoh);
    return { dek: g.dek, kek };
  } catch {
    return null; // falsche PIN, beschädigter Satz oder Umschlag: für die Anwenderin alles „falsch“
  }
}

/** Bis zu drei Versuche mit dem PIN-Dialog; `versuch` gibt false bei falscher PIN. „PIN vergessen“ führt weiter. */
async function mitPin(versuch: (pin: string) => Promise<boolean>): Promise<void> {
  let vorFehler: string | undefined;
  for (let i = 0; i < VERSUCHE; i++) {
    const pin = await cloudSyncPinDialogZeigen(vorFehler);
    if (pin === PIN_VERGESSEN) {
      // das Laden wartet auf den Wiederherstellungsdialog und läuft nach ihm mit dem gesetzten Schlüssel weiter
      if (await cloudSyncWiederherstellenDialog()) return;
      throw new Error(PIN_NICHT_EINGEGEBEN);
    }
    if (!pin) throw new Error(PIN_NICHT_EINGEGEBEN);
    if (await versuch(pin)) return;
    vorFehler = PIN_FALSCH;
  }
  throw new Error(PIN_DREIMAL_FALSCH);
}

/** Öffnet `key` (null: der lokale Schutzschlüssel) den gespeicherten Hauptsatz? Ohne Hauptsatz: ja. */
async function hauptsatzOeffnetMit(key: CryptoKey | null): Promise<string | null | false> {
  const roh = await sp.get(SPEICHER_KEY);
  if (typeof roh !== "string" || roh === "") return null;
  const k = key ?? datenschluessel();
  if (!k) return false;
  try {
    return await entschl(roh, k);
  } catch {
    return false;
  }
}

function ohneVormerkung(m: CloudSyncMeta): CloudSyncMeta | null {
  const { umzug, ...rest } = m;
  void umzug;
  return rest.aktiv === true ? (rest as CloudSyncMeta) : null;
}

/**
 * Nimmt ein unterbrochenes Umschlüsseln zurück: liegt der Hauptsatz noch unter dem vorigen Schlüssel, fällt nur die
 * Vormerkung weg; sonst wird er mit dem vorgemerkten Schlüssel geöffnet und unter den vorigen zurückgeschrieben.
 */
async function umzugZuruecknehmen(meta: CloudSyncMeta, umzug: UmzugsVormerkung): Promise<void> {
  const vorher = ohneVormerkung(meta);
  const abschliessen = async (altDek: CryptoKey | null): Promise<void> => {
    csDekSetzen(altDek);
    await cloudSyncMetaSchreiben(vorher);
  };
  if (!vorher && (await hauptsatzOeffnetMit(null)) !== false) return abschliessen(null);
  await mitPin(async (pin) => {
    const alt = vorher ? await pinUndKek(pin, vorher) : null;
    const altDek = alt?.dek ?? null;
    if (vorher && !altDek) return false;
    if (vorher && (await hauptsatzOeffnetMit(altDek)) !== false) {
      await abschliessen(altDek);
      if (alt && vorher) await geraeteSchluesselBereitstellen(alt.kek, vorher);
      return true;
    }
    const neuDek = await pinOeffnet(pin, umzug);
    if (!neuDek) return false;
    const text = await hauptsatzOeffnetMit(neuDek);
    csDekSetzen(altDek);
    if (typeof text !== "string") {
      // keiner der beiden öffnet ihn: das Laden meldet ihn als unlesbar und schützt ihn; die Vormerkung bleibt
      console.warn(UMZUG_UNLESBAR);
      return true;
    }
    await wertSchreiben(SPEICHER_KEY, text);
    if ((await wertLesen(SPEICHER_KEY)) !== text) throw new Error(UMZUG_UNLESBAR);
    await abschliessen(altDek);
    if (alt && vorher) await geraeteSchluesselBereitstellen(alt.kek, vorher);
    return true;
  });
}

/** Kehrt zurück, sobald der Hauptsatz lesbar ist; sonst scheitert es mit einem der Sätze oben, und nichts ist gelesen. */
export async function cloudSyncVorEntsperrenSicherstellen(): Promise<void> {
  if (csDek) return;
  const meta = await cloudSyncMetaLesen();
  csMetaCacheSetzen(meta);
  if (meta?.umzug && typeof meta.umzug === "object") return umzugZuruecknehmen(meta, meta.umzug);
  if (!meta || meta.aktiv !== true) return;
  await mitPin(async (pin) => {
    const k = await pinUndKek(pin, meta);
    if (!k) return false;
    csDekSetzen(k.dek);
    await geraeteSchluesselBereitstellen(k.kek, meta);
    return true;
  });
}
