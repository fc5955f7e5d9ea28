// Der ganze Datenbestand durch den Ordner: das gespeicherte Chiffrat des Hauptsatzes, wie es liegt, in den Behälter;
// auf einem anderen Gerät gelesen, mit dem Sitzungsschlüssel geöffnet und erst nach Bestätigung übernommen.
import { istGanzzahlAb1, istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { dekGenerationIstNeuer } from "../mehrplatz/grundlagen/geraete";
import { testHalt } from "../bruecke/testhalt";
import { APP_VERSION, SPEICHER_KEY } from "../speicher/konstanten";
import { laden } from "../speicher/laden";
import { protokoll } from "../speicher/protokoll";
import { idb } from "../speicher/datenbank";
import { sp, speicherArt } from "../speicher/sp";
import { entschl, verschl } from "../speicher/krypto";
import { zavbSchreibAufgabe } from "../speicher/speichern";
import { wertSchreiben } from "../speicher/verschluesselung";
import { daten, datenSetzen, type Daten } from "../speicher/zustand";
import { arbeiterWertBlob } from "../sicherung/arbeiter";
import { sicherungProdukt } from "../sicherung/inventar";
import { OHNE_BRUECKE, antwortFehler, cloudSyncBruecke, csDateiLesen, csDateiSchreiben } from "./ordner";
import { cloudSyncDateiname, cloudSyncMetaSchreiben, cloudSyncOrdnerPfad, gueltigeEintraege, type Satz } from "./dateien";
import { fdsZeit } from "./datenspeicherung";
import { ET, aelterenSchluesselFinden, gemerkteVorgaenger, listeBefolgtVerlangt } from "./echtheit";
import { GT, anzeigeName, eigeneLage, geprueftLesen, schreibrechtPruefen } from "./geraete";
import { listePflegen } from "./nachziehen";
import { cloudSyncAktiv, csDek, csMetaCache } from "./zustand";
import { BASIS_FAECHER, basisMerken, basisVermerken, lokalerVektor, naechstesFachFreigeben, vektorAusRoh, vektorVereinen, type Enthaelt } from "./basis";

export const VT = {
  nichtAktiv: "Cloud-Sync ist nicht aktiv oder nicht entsperrt.",
  keinOrdner: "Kein Cloud-Ordner hinterlegt.",
  keinBestand: "Kein lokaler Datenbestand vorhanden.",
  nichtGeschrieben: "Volltransfer konnte nicht geschrieben werden.",
  nichtEntsperrt: "Cloud-Sync ist nicht entsperrt.",
  keinTransfer: "Im gewählten Ordner liegt (noch) kein Cloud-Sync-Datenbestand.",
  keinJson: "Die Cloud-Sync-Datei ist beschädigt (kein gültiges JSON).",
  nichtEntschluesselt:
    "Die Cloud-Sync-Daten konnten nicht entschlüsselt werden: sie sind unter einem Schlüssel geschrieben, den dieses Gerät nicht hat, oder die Datei wurde verändert – der lokale Datenbestand bleibt unverändert.",
  neuererSchluessel: "Der Stand im Cloud-Ordner ist unter einem neueren Schlüssel geschrieben, den dieses Gerät noch nicht hat (nach dem Entfernen eines Geräts) – der lokale Datenbestand bleibt unverändert. ",
  entferntLesen: "Dieses Gerät wurde entfernt und bekommt den neuen Schlüssel nicht.",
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
  /** Zeitpunkt (ms) des Stands aus dem geschützten Teil; null bei Behältern ohne ihn (ältere Fassungen). */
  stand: number | null;
  /** Welche Schreibvorgänge (je Gerät) der Stand enthält; bei älteren Behältern nur das seines Schreibers. */
  enthaelt: Enthaelt;
}

/** Der Inhalt liegt älter im Ordner als der Stand, den dieses Gerät zuletzt schrieb oder übernahm. */
export class AelterAlsEigenerFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = "AelterAlsEigenerFehler";
  }
}

/** Was `cloudSyncVolltransferAnwenden` nach dem Übernehmen dieses Objekts vermerkt: Stand, Vektor und Text. */
const gelesenerStand = new WeakMap<object, { zeit: number | null; enthaelt: Enthaelt; chiffrat: string; generation: unknown }>();

/**
 * Was den geschützten Stand an genau dieses Chiffrat bindet: IV und Ende (mit dem Prüfwert) des Base64-Texts. Ein
 * Stand aus einem anderen Behälter passt so zu keinem anderen Chiffrat.
 */
function bindung(anfang: string, ende: string): string {
  return anfang.slice(5, 21) + "." + ende.slice(-24);
}

interface Stand {
  zeit: number;
  geraetId: unknown;
  dekGeneration: unknown;
  bindung: string;
  enthaelt?: unknown;
}

/** Der Vektor eines Behälters; ohne ihn (ältere Fassungen) nur das Schreiben seines Schreibers. */
function vektorVon(herkunft: Satz, stand: Stand | null): Enthaelt {
  if (stand?.enthaelt !== undefined) return vektorAusRoh(stand.enthaelt);
  return typeof herkunft.geraetId === "string" && stand ? { [herkunft.geraetId]: stand.zeit } : {};
}

/** Der geschützte Stand eines Behälters; null ohne; scheitert, wenn er nicht zu diesem Schlüssel und Chiffrat passt. */
async function standLesen(herkunft: Satz, key: CryptoKey): Promise<Stand | null> {
  if (herkunft.stand === undefined) return null;
  try {
    const s: unknown = JSON.parse(await entschl(String(herkunft.stand), key));
    if (!istSatz(s) || typeof s.zeit !== "number" || !Number.isFinite(s.zeit) || s.bindung !== bindung(String(herkunft.chiffrat), String(herkunft.chiffrat))) throw new Error("Stand passt nicht");
    return s as unknown as Stand;
  } catch {
    throw new Error(VT.nichtEntschluesselt);
  }
}

/** Wer den Behälter schrieb, lesbar: dieses Gerät, sein Name aus der Geräteliste oder ein unbekanntes. */
async function schreiberName(herkunft: Satz, ordnerPfad: string): Promise<string> {
  if (herkunft.geraetId === csMetaCache?.geraetId) return "diesem Gerät";
  try {
    const e = gueltigeEintraege((await geprueftLesen(ordnerPfad)).manifest).find((x) => x.geraetId === herkunft.geraetId);
    if (e) return "„" + (await anzeigeName(e)) + "“";
  } catch {
    // ohne lesbare Geräteliste bleibt der Name offen; die Meldung selbst zählt
  }
  return "einem unbekannten Gerät";
}

/** Wer den Behälter im Ordner schrieb und wann, ohne ihn zu entschlüsseln; null ohne Behälter. */
export async function behaelterKopf(ordnerPfad: string): Promise<{ schreiber: string; eigener: boolean; zeit: number | null; enthaelt: Enthaelt } | null> {
  const a = await csDateiLesen(ordnerPfad, cloudSyncDateiname("daten"));
  if (a.ok !== true || a.existiert !== true) return null;
  let herkunft: unknown;
  try {
    herkunft = JSON.parse(String(a.text));
  } catch {
    return null;
  }
  if (!istSatz(herkunft)) return null;
  let stand: Stand | null = null;
  try {
    stand = csDek ? await standLesen(herkunft, await schluesselFuerBehaelter(herkunft, csDek, ordnerPfad)) : null;
  } catch {
    stand = null;
  }
  const zeit = stand?.zeit ?? (typeof herkunft.erstellt === "string" && Number.isFinite(Date.parse(herkunft.erstellt)) ? Date.parse(herkunft.erstellt) : null);
  return { schreiber: await schreiberName(herkunft, ordnerPfad), eigener: herkunft.geraetId === csMetaCache?.geraetId, zeit, enthaelt: vektorVon(herkunft, stand) };
}

/** Der Schreiber eines gelesenen Behälters, lesbar. */
export function schreiberVon(gelesen: VolltransferGelesen, ordnerPfad: string): Promise<string> {
  return schreiberName(gelesen.herkunft, ordnerPfad);
}

function zeitVon(herkunft: Satz, stand: Stand | null): string {
  return fdsZeit(stand ? stand.zeit : herkunft.erstellt) || "unbekannt";
}

/**
 * Der Schlüssel, unter dem der Behälter liegt: der eigene, ein älterer über die Vorgänger der Geräteliste, oder – ist
 * er unter einem neueren geschrieben – ein Fehler mit dem Satz, was dieses Gerät tun muss.
 */
async function schluesselFuerBehaelter(herkunft: Satz, key: CryptoKey, ordnerPfad: string): Promise<CryptoKey> {
  const meta = csMetaCache;
  const eigene = meta?.dekGeneration;
  if (!meta || !istGanzzahlAb1(herkunft.dekGeneration) || herkunft.dekGeneration === eigene) return key;
  if (dekGenerationIstNeuer(eigene, herkunft.dekGeneration)) {
    const lage = await eigeneLage(await geprueftLesen(ordnerPfad), meta);
    const was = lage.art === "zurueck" && !lage.mitGeraeteschluessel ? GT.ohneGeraeteschluessel : GT.mitGeraeteschluessel;
    throw new Error(VT.neuererSchluessel + (lage.art === "entfernt" ? VT.entferntLesen : was));
  }
  // die Kette auch über die Vorgänger, die dieses Gerät aus echten Listen kennt: eine zurückgelegte ältere Liste hat sie nicht
  const g = await geprueftLesen(ordnerPfad);
  const kette = { geraete: [], vorgaenger: [...gemerkteVorgaenger(meta), ...(g.manifest.vorgaenger ?? [])] };
  const aelter = await aelterenSchluesselFinden(kette, key, meta.dekGeneration, herkunft.dekGeneration, meta.mandant);
  if (!aelter) throw new Error(g.stufe === "aelter" ? ET.aelter + ET.abhilfe : VT.nichtEntschluesselt);
  return aelter;
}

export async function cloudSyncVolltransferSchreiben(): Promise<true> {
  const meta = csMetaCache;
  if (!cloudSyncAktiv() || !csDek || !meta) throw new Error(VT.nichtAktiv);
  const key = csDek;
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const ordnerPfad = cloudSyncOrdnerPfad();
  if (!ordnerPfad) throw new Error(VT.keinOrdner);
  await listePflegen(ordnerPfad);
  // nur wer den jüngsten Schlüssel hält, schreibt: sonst könnten die anderen Geräte den Stand nicht mehr lesen
  const liste = await geprueftLesen(ordnerPfad);
  // neben eine Liste, die nicht befolgt wird, kommt auch kein Datenbestand
  listeBefolgtVerlangt(liste);
  await schreibrechtPruefen(liste, meta);
  // nur steigend, auch wenn die Uhr dieses PCs zurückging
  const zeit = Math.max(Date.now(), (meta.volltransferStand ?? 0) + 1);
  // der Stand enthält, was der lokale Bestand enthält, und dieses Schreiben – nie, was er nur ersetzt
  const enthaelt = { ...lokalerVektor(), [meta.geraetId]: zeit };
  const kopf = { produkt: sicherungProdukt(), version: APP_VERSION, erstellt: new Date(zeit).toISOString(), geraetId: meta.geraetId, dekGeneration: meta.dekGeneration };
  const standText = (anfang: string, ende: string): Promise<string> =>
    verschl(JSON.stringify({ zeit, geraetId: meta.geraetId, dekGeneration: meta.dekGeneration, bindung: bindung(anfang, ende), enthaelt }), key);
  // Behälter und Basis aus demselben gespeicherten Wert, in einer Aufgabe: kein Speichern dazwischen
  const fach = await naechstesFachFreigeben();
  let gebaut: Gebaut = { inhalt: "", basisKopiert: false };
  await zavbSchreibAufgabe(async () => void (gebaut = await behaelterBauen(kopf, standText, BASIS_FAECHER[fach])), VT.nichtGeschrieben);
  const a = await csDateiSchreiben(ordnerPfad, cloudSyncDateiname("daten"), gebaut.inhalt);
  if (a.ok !== true) throw new Error(antwortFehler(a, VT.nichtGeschrieben));
  await testHalt("cloudsync-volltransfer-geschrieben");
  await standVermerken(zeit);
  if (gebaut.basisKopiert) await basisVermerken(fach, meta.dekGeneration, enthaelt, enthaelt, zeit);
  protokoll("cloudsync_volltransfer_geschrieben", "Cloud-Sync: vollständiger Datenbestand in den Cloud-Ordner geschrieben.");
  return true;
}

interface Gebaut {
  inhalt: string | Blob;
  /** der gespeicherte Hauptsatz liegt nun auch, wie er ist, im Fach der nächsten Basis */
  basisKopiert: boolean;
}

/**
 * Der Behälter: die Felder von `kopf`, dann `chiffrat` (der gespeicherte Hauptsatz, wie er liegt) und `stand`. Ein
 * Arbeiter liest den großen Wert, baut seine Bytes und legt ihn zugleich unter `basisNach` ab, damit der Hauptfaden
 * nie am ganzen Text hängt; ohne ihn (oder ohne die Datenbank) entsteht beides hier.
 */
async function behaelterBauen(kopf: Satz, standText: (anfang: string, ende: string) => Promise<string>, basisNach: string): Promise<Gebaut> {
  const vorn = JSON.stringify(kopf).slice(0, -1) + ',"chiffrat":"';
  const w = speicherArt === "lokal" && idb.verfuegbar() ? await arbeiterWertBlob(SPEICHER_KEY, vorn, basisNach) : null;
  // ein Blob aus einem Blob kopiert nichts: das Fenster hängt nur den Stand an
  if (w && w !== "fehlt" && w.anfang.startsWith("ENC1:")) {
    return { inhalt: new Blob([w.blob, '","stand":' + JSON.stringify(await standText(w.anfang, w.ende)) + "}"]), basisKopiert: w.kopiert === true };
  }
  const roh = await sp.get(SPEICHER_KEY);
  if (typeof roh !== "string" || roh === "") throw new Error(VT.keinBestand);
  const basisKopiert = await sp.set(basisNach, roh).then(() => true, () => false);
  return { inhalt: JSON.stringify({ ...kopf, chiffrat: roh, stand: await standText(roh, roh) }), basisKopiert };
}

/** Merkt den Stand des zuletzt geschriebenen oder übernommenen Volltransfers im Startsatz; nie rückwärts. */
async function standVermerken(zeit: number | null): Promise<void> {
  const meta = csMetaCache;
  if (!meta || zeit === null || (meta.volltransferStand ?? 0) >= zeit) return;
  await cloudSyncMetaSchreiben({ ...meta, volltransferStand: zeit });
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
  const leseKey = await schluesselFuerBehaelter(herkunft, key, ordnerPfad);
  const stand = await standLesen(herkunft, leseKey);
  const eigener = csMetaCache?.volltransferStand;
  if (typeof eigener === "number" && (stand?.zeit ?? 0) < eigener) {
    throw new AelterAlsEigenerFehler(
      "Der Datenbestand im Cloud-Ordner (Stand " + zeitVon(herkunft, stand) + ", geschrieben von " + (await schreiberName(herkunft, ordnerPfad)) + ") ist älter als der, " +
        "den dieses Gerät zuletzt geschrieben oder übernommen hat (Stand " + (fdsZeit(eigener) || "unbekannt") + ") – er wird nicht übernommen, der lokale Datenbestand bleibt unverändert. " +
        "Vermutlich wurde eine frühere Fassung der Datei zurückgelegt.",
    );
  }
  let klar: string;
  try {
    if (typeof herkunft.chiffrat !== "string" || !herkunft.chiffrat.startsWith("ENC1:")) throw new Error("kein Chiffrat");
    klar = await entschl(herkunft.chiffrat, leseKey);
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
  const enthaelt = vektorVon(herkunft, stand);
  gelesenerStand.set(objekt, { zeit: stand?.zeit ?? null, enthaelt, chiffrat: herkunft.chiffrat, generation: istGanzzahlAb1(herkunft.dekGeneration) ? herkunft.dekGeneration : csMetaCache?.dekGeneration });
  return { objekt, herkunft, stand: stand?.zeit ?? null, enthaelt };
}

/** Hat ein übernommener Stammsatz die Listen, die das Programm braucht? */
export function volltransferFormGueltig(objekt: unknown): objekt is Satz {
  if (!istSatz(objekt)) return false;
  if (!PFLICHT_LISTEN.every((f) => Array.isArray(objekt[f]))) return false;
  if (!WEITERE_LISTEN.every((f) => objekt[f] === undefined || Array.isArray(objekt[f]))) return false;
  return objekt.einstellungen === undefined || istSatz(objekt.einstellungen);
}

/** Die Einstellungen, die zu diesem PC gehören, aus `von` in `nach` (fehlende fehlen auch dort). */
export function eigeneEinstellungenBehalten(nach: Satz, von: Satz): Satz {
  const einstellungen: Satz = { ...nach };
  for (const f of EIGENE_EINSTELLUNGEN) {
    if (von[f] === undefined) delete einstellungen[f];
    else einstellungen[f] = von[f];
  }
  return einstellungen;
}

/**
 * Ersetzt den lokalen Bestand durch den übernommenen. Die Einstellungen dieses PCs (Cloud-Ordner, automatische
 * Sicherung, Update-Felder) bleiben; geschrieben wird vor dem Ersetzen im Speicher, danach lädt die Seite neu.
 * `aus`: der gelesene Stand, aus dem `objekt` zusammengeführt wurde; er wird die Basis, `objekt` der lokale Bestand.
 */
export async function cloudSyncVolltransferAnwenden(objekt: unknown, bestaetigt: unknown, aus?: Satz): Promise<true> {
  if (bestaetigt !== true) throw new Error(VT.ohneBestaetigung);
  if (!csDek) throw new Error(VT.nichtEntsperrt);
  if (!volltransferFormGueltig(objekt)) throw new Error(VT.falscheForm);
  const eigene = istSatz(daten.einstellungen) ? daten.einstellungen : {};
  const einstellungen = eigeneEinstellungenBehalten(istSatz(objekt.einstellungen) ? objekt.einstellungen : {}, eigene);
  const neu = { ...objekt, einstellungen } as unknown as Daten;
  const gelesen = gelesenerStand.get(aus ?? objekt);
  await zavbSchreibAufgabe(async () => {
    await wertSchreiben(SPEICHER_KEY, JSON.stringify(neu));
    datenSetzen(neu);
  }, "Schreiben gescheitert");
  await standVermerken(gelesen?.zeit ?? null);
  // ersetzt: der Bestand enthält genau den gelesenen Stand; zusammengeführt: dazu, was er schon enthielt
  if (gelesen) await basisMerken(gelesen.chiffrat, gelesen.generation, gelesen.enthaelt, aus && aus !== objekt ? vektorVereinen(lokalerVektor(), gelesen.enthaelt) : gelesen.enthaelt);
  await laden();
  protokoll("cloudsync_volltransfer_uebernommen", "Cloud-Sync: Datenbestand aus dem Cloud-Ordner übernommen (lokaler Stand ersetzt).");
  return true;
}
