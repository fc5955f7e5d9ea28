// Ein weiteres Gerät tritt bei: Gerät 1 legt einen kurzlebigen Behälter mit dem Schlüssel unter einem Einmalcode in
// den Ordner; Gerät 2 öffnet ihn mit dem getippten Code, gibt sich Kennung und PIN und schlüsselt seinen Hauptsatz um.
import { bytesNullen, istGanzzahlAb1 } from "../mehrplatz/grundlagen/grundlagen";
import { geraeteSchluesselErzeugen, pairingIdErzeugen, pairingWrapErzeugen, pairingWrapOeffnen, syncGeraetIdErzeugen } from "../mehrplatz/grundlagen/geraete";
import { listeGemerkt, listeLesen, listeVersiegeltSchreiben } from "./echtheit";
import type { GeoeffneterDek } from "../mehrplatz/grundlagen/schluessel";
import { protokoll } from "../speicher/protokoll";
import { datenschluessel, schutzMeta } from "../speicher/zustand";
import { OHNE_BRUECKE, antwortFehler, cloudSyncBruecke, csDateiLesen, csDateiLoeschen, csDateienAuflisten, csDateiSchreiben } from "./ordner";
import {
  cloudSyncAliasVerschluesseln,
  cloudSyncDateiname,
  cloudSyncOrdnerPfad,
  kopplungsBehaelterPruefen,
  ordnerFuerStartsatz,
  kopplungsPraefix,
  wiederherstellungAusManifest,
  type GeraeteEintrag,
  type KopplungsBehaelter,
} from "./dateien";
import { hauptsatzUmschluesseln } from "./umzug";
import { eigenenDekOeffnen, geraeteUmschlagErzeugen, mitRohschluessel, neuePinPruefen } from "./schluessel";
import { pinBestaetigenDialog } from "./pindialoge";
import { cloudSyncAktiv, csDek, csGeraetSetzen, csMetaCache, type CloudSyncMeta } from "./zustand";

/**
 * Both ends of a pairing meet in one container file in the cloud folder. The first device wraps
 * its raw data key under a fresh code and writes the container. The second lists the containers
 * still within this limit, opens one with the code, and turns the key into its own wrap, key pair
 * and list entry. Its folder writes are handed to hauptsatzUmschluesseln as callbacks, so that
 * call sets their order. The opened raw key is zeroed on every way out.
 */
export const CLOUDSYNC_PAIRING_TTL_MS = 30 * 60 * 1000;

/**
 * These texts become the messages of thrown errors. nichtGeschrieben is just the fallback for a
 * folder answer that brings no text of its own, and pinUngleich is handed to the PIN check.
 */
export const KT = {
  nichtEntsperrt: "Cloud-Sync ist auf diesem Gerät nicht aktiv/entsperrt.",
  keinOrdner: "Kein Cloud-Ordner hinterlegt.",
  abgebrochen: "Kopplung abgebrochen.",
  nichtGeschrieben: "Der Kopplungscode konnte nicht im Cloud-Ordner abgelegt werden.",
  ohneSchutz: "Bitte zuerst auf diesem Gerät einen Passwortschutz einrichten und anmelden.",
  pinUngleich: "Die beiden Eingaben der neuen Cloud-Sync-PIN stimmen nicht überein.",
  keinBehaelter: "Im gewählten Ordner ist kein offener Kopplungscode zu finden.",
  veralteterCode:
    "Der Kopplungscode stammt von einem Gerät, das den aktuellen Schlüssel noch nicht übernommen hat – bitte dort zuerst entsperren (es holt ihn dabei nach) und dann einen neuen Code erzeugen.",
} as const;

/**
 * pairingId and ordnerPfad are exactly what cloudSyncKopplungAbbrechen needs to delete the
 * container again.
 */
export interface KopplungGestartet {
  code: string;
  pairingId: string;
  ordnerPfad: string;
  /** bis wann das neue Gerät den Code findet (Millisekunden) */
  gueltigBis: number;
}

export interface OffeneKopplung {
  dateiname: string;
  container: KopplungsBehaelter;
}

/** Gerät 1: Behälter in den Ordner, den Code zurück (er steht nur in diesem Ergebnis). */
export async function cloudSyncKopplungStarten(): Promise<KopplungGestartet> {
  // Held in a local because the PIN dialog below waits for the user; the same meta is then used
  // before and after that wait, even if the shared one is replaced meanwhile.
  const meta = csMetaCache;
  if (!cloudSyncAktiv() || !csDek || !meta) throw new Error(KT.nichtEntsperrt);
  const ordnerPfad = cloudSyncOrdnerPfad();
  if (!ordnerPfad) throw new Error(KT.keinOrdner);
  // This id goes into the wrap, the container and the file name. The three must match: opening
  // reads it from the container, and deleting rebuilds the file name from it.
  const pairingId = pairingIdErzeugen();
  const pin = await pinBestaetigenDialog("🔗 Weiteres Gerät koppeln");
  // Nothing has been written to the folder yet, so cancelling leaves no trace there.
  if (!pin) throw new Error(KT.abgebrochen);
  const { geoeffnet } = await eigenenDekOeffnen(pin, meta);
  const behaelter = await mitRohschluessel(geoeffnet, (roh) => pairingWrapErzeugen(roh, { mandant: meta.mandant, pairingId }));
  // Taken once and after the dialog, so time spent on the PIN does not shorten the validity. An
  // erstellt of 1,000,000 gives a gueltigBis of 2,800,000, the same limit the listing applies.
  const erstellt = Date.now();
  // The code is not among these fields; the user has to carry it to the second device.
  const container: KopplungsBehaelter = {
    mandant: meta.mandant,
    pairingId,
    salt: behaelter.salt,
    wrap: behaelter.wrap as unknown as Record<string, unknown>,
    erstellt,
    // das neue Gerät übernimmt die Generation, damit spätere Rotationen höher zählen
    dekGeneration: istGanzzahlAb1(meta.dekGeneration) ? meta.dekGeneration : 1,
  };
  const a = await csDateiSchreiben(ordnerPfad, cloudSyncDateiname("pairing", pairingId), JSON.stringify(container));
  if (a.ok !== true) throw new Error(antwortFehler(a, KT.nichtGeschrieben));
  protokoll("cloudsync_kopplung_gestartet", "Cloud-Sync: Kopplungscode für ein weiteres Gerät erzeugt.");
  return { code: behaelter.code, pairingId, ordnerPfad, gueltigBis: erstellt + CLOUDSYNC_PAIRING_TTL_MS };
}

/** Löscht den Behälter einer Kopplung; scheitert nie. */
export async function cloudSyncKopplungAbbrechen(ordnerPfad: string, pairingId: string): Promise<void> {
  // The answer is not looked at and a throw is swallowed, so callers can run this as a last step
  // without risking what is already done.
  try {
    await csDateiLoeschen(ordnerPfad, cloudSyncDateiname("pairing", pairingId));
  } catch {
    /* ein verbliebener Behälter läuft nach 30 Minuten ab */
  }
}

/** Gerät 2: die offenen, nicht abgelaufenen Behälter gültiger Form, in der Folge der Auflistung. */
export async function cloudSyncKopplungenAuflisten(ordnerPfad: string): Promise<OffeneKopplung[]> {
  // A missing bridge throws, while a folder that cannot be listed gives an empty list below.
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const liste = await csDateienAuflisten(ordnerPfad, kopplungsPraefix());
  if (liste.ok !== true || !Array.isArray(liste.dateien)) return [];
  // One reading for the whole loop, so slow file reads do not shift the limit from one container
  // to the next.
  const jetzt = Date.now();
  const aus: OffeneKopplung[] = [];
  for (const dateiname of liste.dateien) {
    if (typeof dateiname !== "string") continue;
    let container: KopplungsBehaelter | null = null;
    try {
      const a = await csDateiLesen(ordnerPfad, dateiname);
      // A file may have gone between listing and reading; it is skipped like an unreadable one.
      if (a.ok !== true || a.existiert !== true) continue;
      container = kopplungsBehaelterPruefen(JSON.parse(String(a.text)));
    } catch {
      continue; // unlesbar oder zerrissen: übergangen
    }
    // A missing erstellt counts as 0 and is therefore long expired. An age of exactly 1,800,000 ms
    // still passes. The two times come from different devices: a clock running 31 minutes ahead
    // here makes a fresh container look expired.
    if (!container || jetzt - (container.erstellt ?? 0) > CLOUDSYNC_PAIRING_TTL_MS) continue;
    aus.push({ dateiname, container });
  }
  return aus;
}

/** Öffnet den ersten Behälter, zu dem der Code passt, den jüngsten zuerst; sonst der Fehler des jüngsten. */
async function passendenBehaelterOeffnen(behaelter: readonly KopplungsBehaelter[], code: string): Promise<{ container: KopplungsBehaelter; geoeffnet: GeoeffneterDek }> {
  // Sorts a copy, because sort works in place and the list belongs to the caller. Times 100, 300,
  // 200 are tried as 300, 200, 100.
  const folge = [...behaelter].sort((a, b) => (b.erstellt ?? 0) - (a.erstellt ?? 0));
  let erster: unknown = null;
  for (const container of folge) {
    try {
      const geoeffnet = await pairingWrapOeffnen(code, container.salt, container.wrap, { mandant: container.mandant, pairingId: container.pairingId });
      return { container, geoeffnet };
    } catch (e) {
      // Only the first error is kept, and by the sort order that is the newest container's;
      // failures of older leftovers do not replace it.
      erster ??= e;
    }
  }
  throw erster ?? new Error(KT.keinBehaelter);
}

/**
 * Gerät 2: tritt mit dem Code bei. Probiert jeden übergebenen Behälter, den jüngsten zuerst. Liest die Geräteliste,
 * bevor etwas geschrieben wird; nach bestätigtem Umschlüsseln erst die Liste, dann der Startsatz, dann der Behälter weg.
 */
export async function cloudSyncKopplungAbschliessen(
  ordnerPfad: string,
  behaelter: KopplungsBehaelter | readonly KopplungsBehaelter[],
  code: string,
  neuePin: string,
  neuePin2: string,
  alias: string,
): Promise<true> {
  if (!schutzMeta || !datenschluessel()) throw new Error(KT.ohneSchutz);
  // Checked before any container is opened and long before anything is written.
  neuePinPruefen(neuePin, neuePin2, KT.pinUngleich);
  const liste = Array.isArray(behaelter) ? behaelter : [behaelter as KopplungsBehaelter];
  if (liste.length === 0) throw new Error(KT.keinBehaelter);
  const { container, geoeffnet } = await passendenBehaelterOeffnen(liste, code);
  try {
    const dekGeneration = istGanzzahlAb1(container.dekGeneration) ? container.dekGeneration : 1;
    // This device has no entry or wrap yet, so a provisional meta stands in: only the tenant and
    // the key generation carry real values.
    const g = await listeLesen(ordnerPfad, geoeffnet.dek, { aktiv: false, geraetId: "", mandant: container.mandant, saltB64: "", wrap: null, wrapVersion: 0, dekGeneration });
    // The list is ahead of the key in the container; stopping here leaves both the folder and the
    // local main record unchanged.
    if (g.stufe === "neuer") throw new Error(KT.veralteterCode);
    const manifest = g.manifest;
    const geraetId = syncGeraetIdErzeugen();
    // The same id and version 1 must appear in this wrap, in the meta and in the list entry. The
    // kek made here also protects the key pair and is kept for the session at the end.
    const { saltB64, wrap, kek } = await geraeteUmschlagErzeugen(geoeffnet.dekRoh, neuePin, container.mandant, geraetId, 1);
    const paar = await geraeteSchluesselErzeugen(kek, { mandant: container.mandant, geraetId });
    // nur ein echter Wiederherstellungseintrag wird übernommen
    const recovery = g.stufe === "echt" || g.stufe === "alt" ? wiederherstellungAusManifest(manifest) : null;
    const meta: CloudSyncMeta = {
      aktiv: true,
      geraetId,
      mandant: container.mandant,
      saltB64,
      wrap,
      wrapVersion: 1,
      dekGeneration,
      geraeteSchluessel: paar.gespeichert,
      listeEcht: true,
      // der Stand, den das Schreiben unten der Liste gibt
      listeStand: g.naechsterStand,
      ...(g.stufe === "echt" ? listeGemerkt({} as CloudSyncMeta, manifest) : {}),
      ordnerVerschluesselt: (await ordnerFuerStartsatz(ordnerPfad)) ?? undefined,
      ...(recovery ? { recovery } : {}),
    };
    const name = typeof alias === "string" ? alias : "";
    await hauptsatzUmschluesseln({
      neuerDek: geoeffnet.dek,
      block: { ordnerPfad, geraetAlias: name, aktiviertAm: new Date().toISOString(), gekoppeltAls: "zweitgeraet", ...(recovery ? { recovery } : {}) },
      meta,
      // The entry repeats the wrap data of the meta but carries only the public half of the key
      // pair and the alias in encrypted form.
      imOrdner: async () => {
        const eintrag: GeraeteEintrag = {
          geraetId,
          saltB64,
          wrap,
          wrapVersion: 1,
          dekGeneration,
          aliasEnc: await cloudSyncAliasVerschluesseln(name),
          zuletztGesehen: new Date().toISOString(),
          entferntAm: null,
          geraeteSchluessel: paar.gespeichert.oeffentlich,
        };
        // manifest is the object inside g, so the write below, which receives g, includes the new
        // entry.
        manifest.geraete.push(eintrag);
        await listeVersiegeltSchreiben(ordnerPfad, g, geoeffnet.dek, dekGeneration, [geraetId]);
      },
      // Deleting cannot fail the pairing: a container that stays behind simply expires.
      zuletzt: () => cloudSyncKopplungAbbrechen(ordnerPfad, container.pairingId),
    });
    // Reached only once the re-keying has gone through, so a failed pairing does not set these
    // keys.
    csGeraetSetzen({ kek, privat: paar.privat });
  } finally {
    // Runs after success and after every throw since the container was opened, including the
    // outdated-code exit.
    bytesNullen(geoeffnet.dekRoh);
  }
  protokoll("cloudsync_gekoppelt", "Cloud-Sync: Gerät über Kopplungscode hinzugefügt.");
  return true;
}
