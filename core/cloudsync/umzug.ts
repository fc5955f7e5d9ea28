// Der eine Weg, den Hauptsatz unter einen anderen Schlüssel zu bringen (Aktivierung, Kopplung, Entfernen, Nachholen):
// als eine Aufgabe der Schreibwarteschlange, damit gewöhnliches Speichern dahinter wartet; neu schreiben, zurücklesen
// und vergleichen, erst dann Geräteliste und Startsatz. Jeder Fehler stellt Sitzungsschlüssel, Startsatz und
// Hauptsatz wie vorher her; was schon im Ordner liegt, bleibt. Vor dem ersten Schreiben merkt der Startsatz den neuen
// Umschlag vor: endet das Programm mittendrin, nimmt das nächste Entsperren den Umzug damit zurück.
import { testHalt } from "../bruecke/testhalt";
import { migrationSicherDurchfuehren } from "../mehrplatz/grundlagen/formatwechsel";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { zavbSchreibAufgabe, zavbSchreibenStillgelegt, zavbSchreibStillgelegtGrund } from "../speicher/speichern";
import { _bestandUngeladen } from "../speicher/schreibwache";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { daten, datenschluessel } from "../speicher/zustand";
import { entschl } from "../speicher/krypto";
import { sp } from "../speicher/sp";
import { cloudSyncMetaSchreiben, type CloudSyncGeraet } from "./dateien";
import type { CloudSyncMeta } from "./zustand";
import { csDek, csDekSetzen, csMetaCache, csMetaCacheSetzen } from "./zustand";

export const BESTAND_NICHT_GELADEN = "Der Datenbestand ist nicht geladen – er wird nicht umgeschlüsselt.";

export interface Umschluesselung {
  /** Der Schlüssel, unter dem der Hauptsatz danach liegt. */
  neuerDek: CryptoKey;
  /** Der Block `cloudSyncGeraet`, den der neue Hauptsatz trägt. */
  block: CloudSyncGeraet;
  /** Der Startsatz, der zum neuen Schlüssel gehört. */
  meta: CloudSyncMeta;
  /** Nach der bestätigten Prüfung, vor dem Startsatz: was in den Ordner geht (die Geräteliste). */
  imOrdner?: () => Promise<void>;
  /** Nach dem Startsatz (etwa den Kopplungsbehälter löschen). */
  zuletzt?: () => Promise<void>;
}

/** Der Hauptsatz als Text, mit dem Block dieses Geräts in den Einstellungen (im Speicher unverändert). */
function textMitBlock(block: CloudSyncGeraet): string {
  const e = daten.einstellungen && typeof daten.einstellungen === "object" ? daten.einstellungen : {};
  return JSON.stringify({ ...daten, einstellungen: { ...e, cloudSyncGeraet: block } });
}

async function umziehen(u: Umschluesselung): Promise<void> {
  if (zavbSchreibenStillgelegt()) throw new Error("Nicht gespeichert – " + zavbSchreibStillgelegtGrund + ".");
  if (_bestandUngeladen) throw new Error(BESTAND_NICHT_GELADEN);
  const vorherDek = csDek;
  const vorherMeta = csMetaCache;
  const alt = JSON.stringify(daten);
  const vorgemerkt = vormerkung(vorherMeta, u.meta);
  await cloudSyncMetaSchreiben(vorgemerkt);
  try {
    const text = textMitBlock(u.block);
    await migrationSicherDurchfuehren({
      neuSchreiben: async () => {
        csDekSetzen(u.neuerDek);
        await wertSchreiben(SPEICHER_KEY, text);
        return text;
      },
      verifizieren: async (geschrieben) => {
        const gelesen = await wertLesen(SPEICHER_KEY);
        return typeof gelesen === "string" && gelesen !== "" && gelesen === geschrieben;
      },
      altesEntwerten: async () => {
        await testHalt("cloudsync-hauptsatz-neu");
        await u.imOrdner?.();
        await testHalt("cloudsync-geraeteliste");
        await cloudSyncMetaSchreiben(u.meta);
        await u.zuletzt?.();
      },
    });
  } catch (e) {
    await zuruecknehmen(vorherDek, vorherMeta, alt, vorgemerkt);
    throw e;
  }
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  daten.einstellungen.cloudSyncGeraet = u.block;
}

/** Der bisherige Startsatz (ohne einen: nicht aktiv) mit dem Umschlag des neuen Schlüssels als Vormerkung. */
export function vormerkung(vorher: CloudSyncMeta | null, neu: CloudSyncMeta): CloudSyncMeta {
  const basis: CloudSyncMeta = vorher ?? { aktiv: false, geraetId: "", mandant: "", saltB64: "", wrap: null, wrapVersion: 0, dekGeneration: 0 };
  return { ...basis, umzug: { geraetId: neu.geraetId, mandant: neu.mandant, saltB64: neu.saltB64, wrap: neu.wrap, wrapVersion: neu.wrapVersion } };
}

/**
 * Zurück auf den vorigen Stand: Sitzungsschlüssel (nach einer Sperre in der Zwischenzeit keiner), Hauptsatz unter dem
 * vorigen Schlüssel, dann der vorige Startsatz. Lässt sich der Hauptsatz nicht zurückschreiben, bleibt die Vormerkung,
 * und das nächste Entsperren holt es nach.
 */
async function zuruecknehmen(vorherDek: CryptoKey | null, vorherMeta: CloudSyncMeta | null, alt: string, vorgemerkt: CloudSyncMeta): Promise<void> {
  csDekSetzen(datenschluessel() ? vorherDek : null);
  let hauptsatzZurueck = false;
  try {
    await wertSchreiben(SPEICHER_KEY, alt);
    hauptsatzZurueck = true;
  } catch (err) {
    console.warn("Cloud-Sync: Hauptsatz konnte nicht zurückgeschrieben werden – die Vormerkung bleibt für das nächste Entsperren:", err);
  }
  const meta = hauptsatzZurueck ? vorherMeta : vorgemerkt;
  csMetaCacheSetzen(meta);
  try {
    await cloudSyncMetaSchreiben(meta);
  } catch (err) {
    console.warn("Cloud-Sync: Startsatz konnte nicht zurückgeschrieben werden:", err);
  }
}

/** Führt den Umzug als eigene Aufgabe der Schreibwarteschlange aus; sein Fehler kommt beim Aufrufer an. */
export function hauptsatzUmschluesseln(u: Umschluesselung): Promise<void> {
  return zavbSchreibAufgabe(() => umziehen(u), "Umschlüsseln gescheitert");
}

/** Schreibt den Hauptsatz unter dem geltenden Schlüssel über die Warteschlange (nach einer Änderung des Blocks). */
export function hauptsatzNachschreiben(): Promise<void> {
  return zavbSchreibAufgabe(() => wertSchreiben(SPEICHER_KEY, JSON.stringify(daten)), "Schreiben gescheitert");
}

/**
 * Vor dem Laden: bringt den gespeicherten Hauptsatz von `alt` unter `neu` (liegt er schon darunter, bleibt er). Der
 * Sitzungsschlüssel ist danach `neu`; scheitert es, ist er null und der Hauptsatz unverändert lesbar unter `alt`.
 */
export async function hauptsatzVorDemLadenUmschluesseln(alt: CryptoKey | null, neu: CryptoKey): Promise<void> {
  const roh = await sp.get(SPEICHER_KEY);
  csDekSetzen(neu);
  if (typeof roh !== "string" || roh === "") return;
  try {
    await entschl(roh, neu);
    return;
  } catch {
    // noch unter dem alten: umschreiben
  }
  try {
    if (!alt) throw new Error(HAUPTSATZ_ALTER_SCHLUESSEL);
    const text = await entschl(roh, alt);
    await wertSchreiben(SPEICHER_KEY, text);
    if ((await wertLesen(SPEICHER_KEY)) !== text) throw new Error(HAUPTSATZ_ALTER_SCHLUESSEL);
  } catch (e) {
    csDekSetzen(null);
    throw e;
  }
}

export const HAUPTSATZ_ALTER_SCHLUESSEL = "Der Datenbestand dieses Geräts liegt unter einem Schlüssel, der sich nicht mehr öffnen ließ – er bleibt unverändert.";
