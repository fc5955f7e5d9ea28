// Der ganze Datenbestand durch den Ordner: das gespeicherte Chiffrat des Hauptsatzes, wie es liegt, in den Behälter;
// auf einem anderen Gerät gelesen, mit dem Sitzungsschlüssel geöffnet und erst nach Bestätigung übernommen.
import { istSatz } from "../mehrplatz/grundlagen";
import { APP_VERSION, SPEICHER_KEY } from "../speicher/konstanten";
import { laden } from "../speicher/laden";
import { protokoll } from "../speicher/protokoll";
import { sp } from "../speicher/sp";
import { entschl } from "../speicher/krypto";
import { zavbSchreibAufgabe } from "../speicher/speichern";
import { wertSchreiben } from "../speicher/verschluesselung";
import { daten, datenSetzen, type Daten } from "../speicher/zustand";
import { sicherungProdukt } from "../sicherung/inventar";
import { OHNE_BRUECKE, antwortFehler, cloudSyncBruecke, csDateiLesen, csDateiSchreiben } from "./ordner";
import { cloudSyncDateiname, cloudSyncOrdnerPfad, type Satz } from "./dateien";
import { cloudSyncAktiv, csDek, csMetaCache } from "./zustand";

export const VT = {
  nichtAktiv: "Cloud-Sync ist nicht aktiv oder nicht entsperrt.",
  keinOrdner: "Kein Cloud-Ordner hinterlegt.",
  keinBestand: "Kein lokaler Datenbestand vorhanden.",
  nichtGeschrieben: "Volltransfer konnte nicht geschrieben werden.",
  nichtEntsperrt: "Cloud-Sync ist nicht entsperrt.",
  keinTransfer: "Im gewählten Ordner liegt (noch) kein Cloud-Sync-Datenbestand.",
  keinJson: "Die Cloud-Sync-Datei ist beschädigt (kein gültiges JSON).",
  nichtEntschluesselt: "Die Cloud-Sync-Daten konnten nicht entschlüsselt werden (falsche/veraltete DEK).",
  innenKeinJson: "Die entschlüsselten Cloud-Sync-Daten sind kein gültiges JSON.",
  ohneBestaetigung: "Ohne Bestätigung wird der lokale Datenbestand nicht ersetzt.",
  falscheForm: "Der Datenbestand aus der Cloud hat nicht die erwartete Form – der lokale Datenbestand bleibt unverändert.",
} as const;

/** Listen, die ein übernommener Stammsatz haben muss; die übrigen, wenn vorhanden, als Liste. */
const PFLICHT_LISTEN = ["kunden", "betreuer"] as const;
const WEITERE_LISTEN = ["einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "medKatalog", "krankKatalog", "hilfeKatalog", "protokoll", "pausen"] as const;
/** Einstellungen, die zu diesem PC gehören und eine Übernahme nicht ersetzt. */
const EIGENE_EINSTELLUNGEN = ["cloudSyncGeraet", "autoSicherung", "letzterUpdateCheck", "updateBadgeWeggeklickt"] as const;

export interface VolltransferGelesen {
  objekt: Satz;
  herkunft: Satz;
}

export async function cloudSyncVolltransferSchreiben(): Promise<true> {
  if (!cloudSyncAktiv() || !csDek) throw new Error(VT.nichtAktiv);
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const ordnerPfad = cloudSyncOrdnerPfad();
  if (!ordnerPfad) throw new Error(VT.keinOrdner);
  const roh = await sp.get(SPEICHER_KEY);
  if (typeof roh !== "string" || roh === "") throw new Error(VT.keinBestand);
  const behaelter = {
    produkt: sicherungProdukt(),
    version: APP_VERSION,
    erstellt: new Date().toISOString(),
    geraetId: csMetaCache?.geraetId,
    dekGeneration: csMetaCache?.dekGeneration,
    chiffrat: roh,
  };
  const a = await csDateiSchreiben(ordnerPfad, cloudSyncDateiname("daten"), JSON.stringify(behaelter));
  if (a.ok !== true) throw new Error(antwortFehler(a, VT.nichtGeschrieben));
  protokoll("cloudsync_volltransfer_geschrieben", "Cloud-Sync: vollständiger Datenbestand in den Cloud-Ordner geschrieben.");
  return true;
}

export async function cloudSyncVolltransferLesen(ordnerPfad: string): Promise<VolltransferGelesen> {
  const key = csDek;
  if (!key) throw new Error(VT.nichtEntsperrt);
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const a = await csDateiLesen(ordnerPfad, cloudSyncDateiname("daten"));
  if (a.ok !== true || a.existiert !== true) throw new Error(VT.keinTransfer);
  let herkunft: unknown;
  try {
    herkunft = JSON.parse(String(a.text));
  } catch {
    throw new Error(VT.keinJson);
  }
  if (!istSatz(herkunft)) throw new Error(VT.keinJson);
  let klar: string;
  try {
    if (typeof herkunft.chiffrat !== "string" || !herkunft.chiffrat.startsWith("ENC1:")) throw new Error("kein Chiffrat");
    klar = await entschl(herkunft.chiffrat, key);
  } catch {
    throw new Error(VT.nichtEntschluesselt);
  }
  let objekt: unknown;
  try {
    objekt = JSON.parse(klar);
  } catch {
    throw new Error(VT.innenKeinJson);
  }
  if (!istSatz(objekt)) throw new Error(VT.innenKeinJson);
  return { objekt, herkunft };
}

/** Hat ein übernommener Stammsatz die Listen, die das Programm braucht? */
export function volltransferFormGueltig(objekt: unknown): objekt is Satz {
  if (!istSatz(objekt)) return false;
  if (!PFLICHT_LISTEN.every((f) => Array.isArray(objekt[f]))) return false;
  if (!WEITERE_LISTEN.every((f) => objekt[f] === undefined || Array.isArray(objekt[f]))) return false;
  return objekt.einstellungen === undefined || istSatz(objekt.einstellungen);
}

/**
 * Ersetzt den lokalen Bestand durch den übernommenen. Die Einstellungen dieses PCs (Cloud-Ordner, automatische
 * Sicherung, Update-Felder) bleiben; geschrieben wird vor dem Ersetzen im Speicher, danach lädt die Seite neu.
 */
export async function cloudSyncVolltransferAnwenden(objekt: unknown, bestaetigt: unknown): Promise<true> {
  if (bestaetigt !== true) throw new Error(VT.ohneBestaetigung);
  if (!csDek) throw new Error(VT.nichtEntsperrt);
  if (!volltransferFormGueltig(objekt)) throw new Error(VT.falscheForm);
  const eigene = istSatz(daten.einstellungen) ? daten.einstellungen : {};
  const einstellungen: Satz = { ...(istSatz(objekt.einstellungen) ? objekt.einstellungen : {}) };
  for (const f of EIGENE_EINSTELLUNGEN) {
    if (eigene[f] === undefined) delete einstellungen[f];
    else einstellungen[f] = eigene[f];
  }
  const neu = { ...objekt, einstellungen } as unknown as Daten;
  await zavbSchreibAufgabe(async () => {
    await wertSchreiben(SPEICHER_KEY, JSON.stringify(neu));
    datenSetzen(neu);
  }, "Schreiben gescheitert");
  await laden();
  protokoll("cloudsync_volltransfer_uebernommen", "Cloud-Sync: Datenbestand aus dem Cloud-Ordner übernommen (lokaler Stand ersetzt).");
  return true;
}
