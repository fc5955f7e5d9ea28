// Der eine Weg, den Hauptsatz unter einen anderen Schlüssel zu bringen (Aktivierung, Kopplung, Entfernen, Nachholen):
// als eine Aufgabe der Schreibwarteschlange, damit gewöhnliches Speichern dahinter wartet; neu schreiben, zurücklesen
// und vergleichen, erst dann Geräteliste und Startsatz. Jeder Fehler stellt Sitzungsschlüssel, Startsatz und
// Hauptsatz wie vorher her; was schon im Ordner liegt, bleibt.
import { migrationSicherDurchfuehren } from "../mehrplatz/formatwechsel";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { zavbSchreibEinreihen, zavbSchreibenStillgelegt, zavbSchreibStillgelegtGrund } from "../speicher/speichern";
import { _bestandUngeladen } from "../speicher/schreibwache";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { cloudSyncMetaSchreiben, type CloudSyncGeraet } from "./dateien";
import { csDek, csDekSetzen, csMetaCache, csMetaCacheSetzen } from "./zustand";

export const BESTAND_NICHT_GELADEN = "Der Datenbestand ist nicht geladen – er wird nicht umgeschlüsselt.";

export interface Umschluesselung {
  /** Der Schlüssel, unter dem der Hauptsatz danach liegt. */
  neuerDek: CryptoKey;
  /** Der Block `cloudSyncGeraet`, den der neue Hauptsatz trägt. */
  block: CloudSyncGeraet;
  /** Nach der bestätigten Prüfung, in dieser Folge: erst die Geräteliste im Ordner, dann der Startsatz. */
  danach: () => Promise<void>;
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
      altesEntwerten: () => u.danach(),
    });
  } catch (e) {
    csDekSetzen(vorherDek);
    csMetaCacheSetzen(vorherMeta);
    try {
      await cloudSyncMetaSchreiben(vorherMeta);
    } catch (err) {
      console.warn("Cloud-Sync: Startsatz konnte nicht zurückgeschrieben werden:", err);
    }
    try {
      // ohne den neuen Block, unter dem vorigen Schlüssel
      await wertSchreiben(SPEICHER_KEY, JSON.stringify(daten));
    } catch (err) {
      console.warn("Cloud-Sync: Hauptsatz konnte nicht zurückgeschrieben werden:", err);
    }
    throw e;
  }
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  daten.einstellungen.cloudSyncGeraet = u.block;
}

/** Führt den Umzug als eigene Aufgabe der Schreibwarteschlange aus; sein Fehler kommt beim Aufrufer an. */
export async function hauptsatzUmschluesseln(u: Umschluesselung): Promise<void> {
  let fehler: unknown = null;
  await zavbSchreibEinreihen(async () => {
    try {
      await umziehen(u);
      return true;
    } catch (e) {
      fehler = e ?? new Error("Umschlüsseln gescheitert");
      return false;
    }
  }, true);
  if (fehler) throw fehler;
}

/** Schreibt den Hauptsatz unter dem geltenden Schlüssel über die Warteschlange (nach einer Änderung des Blocks). */
export async function hauptsatzNachschreiben(): Promise<void> {
  let fehler: unknown = null;
  await zavbSchreibEinreihen(async () => {
    try {
      await wertSchreiben(SPEICHER_KEY, JSON.stringify(daten));
      return true;
    } catch (e) {
      fehler = e ?? new Error("Schreiben gescheitert");
      return false;
    }
  }, true);
  if (fehler) throw fehler;
}
