// Die Wiederaufnahme nach einem zurückgespielten Server (die Begründung steht in HEILEN.md). Ein Admin nimmt einmal
// wieder auf: die Marke der Wiederaufnahme am Server steigt, mit dem Siegel des Admins, und jeder angehaltene
// Arbeitsplatz, der beim nächsten Kontakt eine neuere Marke mit echtem, neuerem Siegel sieht, heilt sich selbst
// (`verlaufHeilen`) und gleicht danach ab.
import { anfrage, type MpErgebnis } from "./transport";
import { outboxStatusMelden } from "./syncspeicher";
import { seqB } from "./seqwerte";
import { epocheHeben, epocheLesen, haltLesen, haltLoeschen, siegelBauen, siegelGefolgtLesen, siegelGesehenHeben, siegelPruefen, wiederaufnahmeName } from "./rueckschrittwache";
import { siegelMeldenImHalt, siegelNummerNeu, siegelVorausWarnen, type ServerEpoche } from "./siegelnummer";
import { aenderungenEinreihen, einreihenFehlerMelden } from "./ausgang";
import { verlaufHeilen } from "./heilen";
import { ereignis, melden, protokollSicher, zustand, type SyncZustand } from "./syncstand";

const ROLLBACK = "ROLLBACK_ERKANNT";

/**
 * Marke und Siegel der Wiederaufnahme am Server, die gemeldeten Siegel und seine Uhr (über die Frage nach
 * Verlaufswerten), oder null, wenn sie scheitert.
 */
async function serverEpoche(z: SyncZustand, tabelle: string): Promise<ServerEpoche | null> {
  const a = await anfrage("/api/v1/verlauf", "POST", { tabelle, seqs: [] }, { schemaVersion: z.schemaVersion });
  if (!a.ok) return null;
  const d = (a.daten ?? {}) as { epoche?: unknown; siegel?: unknown; gemeldet?: unknown; jetzt?: unknown };
  return { epoche: seqB(d.epoche), siegel: d.siegel, gemeldet: Array.isArray(d.gemeldet) ? d.gemeldet : [], jetzt: seqB(d.jetzt) };
}

/** Was die Wiederaufnahme des Admins am Server vermerkte: die Marke, die Nummer ihres Siegels und das Siegel. */
export interface Vermerkt {
  epoche: bigint;
  zaehler: bigint;
  siegel?: unknown;
}

/**
 * Die Wiederaufnahme durch den Admin an diesem Arbeitsplatz: die Marke am Server steigt über jede, die dieser
 * Arbeitsplatz kennt, und das Siegel trägt eine Nummer über jeder echten, die er kennt, die der Server nennt oder die
 * ihm gemeldet wurde, mindestens über der Uhr des Servers (nie der eigenen). null, wenn der Server sie nicht annimmt
 * (dann heilt nur dieser Arbeitsplatz).
 */
export async function wiederaufnahmeMelden(z: SyncZustand, login: string): Promise<Vermerkt | null> {
  let bekannt = 0n;
  for (const cfg of z.tabellen) {
    const e = await epocheLesen(z.mandant, cfg.name);
    if (e !== null && e > bekannt) bekannt = e;
  }
  const dort = z.tabellen[0] ? await serverEpoche(z, z.tabellen[0].name) : null;
  const zaehler = await siegelNummerNeu(z, dort);
  const siegel = z.biKey ? await siegelBauen(z.mandant, z.biKey, zaehler, z.kuerzel, login || "?") : undefined;
  const a = await anfrage("/api/v1/wiederaufnahme", "POST", { bekannt: bekannt.toString(), ...(siegel ? { siegel } : {}) }, { schemaVersion: z.schemaVersion });
  if (!a.ok) {
    protokollSicher("mehrplatz_rollback", "Wiederaufnahme am Server nicht vermerkt (" + String(a.fehler ?? "?") + "): die anderen Arbeitsplätze bleiben angehalten");
    return null;
  }
  if (dort) siegelVorausWarnen(zaehler, dort.jetzt);
  return { epoche: seqB(((a.daten ?? {}) as { epoche?: unknown }).epoche), zaehler, ...(siegel ? { siegel } : {}) };
}

function anzahlText(n: number, eins: string, mehr: string): string {
  return n + " " + (n === 1 ? eins : mehr);
}

/** Das laufende Heilen; solange es läuft, wartet ein Halt im Abgleich danach auf den nächsten Kontakt, nicht auf es. */
let heilung: Promise<MpErgebnis> | null = null;

/**
 * Heilt (der Zustand bleibt dabei angehalten, nichts anderes läuft), merkt die Marke `epoche` für jede Tabelle, hebt
 * den Halt auf und gleicht ab; die Meldung nennt, was wieder ging und was kam. Scheitert das Heilen, bleibt der Halt.
 */
export function heilenUndAbgleichen(z: SyncZustand, vermerkt: Vermerkt | null, abgleichen: () => Promise<MpErgebnis>): Promise<MpErgebnis> {
  // nie zweimal zugleich: die Wiederaufnahme des Admins und die Prüfung eines Kontakts an demselben Platz teilen sich eine
  heilung ??= (async () => {
    try {
      return await heilenUndAbgleichenInnen(z, vermerkt, abgleichen);
    } finally {
      heilung = null;
    }
  })();
  return heilung;
}

async function heilenUndAbgleichenInnen(z: SyncZustand, vermerkt: Vermerkt | null, abgleichen: () => Promise<MpErgebnis>): Promise<MpErgebnis> {
  z.fehler = ROLLBACK;
  let h: Awaited<ReturnType<typeof verlaufHeilen>>;
  try {
    h = await verlaufHeilen(z);
  } catch (e) {
    return { ok: false, fehler: ROLLBACK, meldung: "Die Wiederaufnahme ist gescheitert und wird beim nächsten Kontakt wiederholt: " + String((e as Error)?.message ?? e) };
  }
  if (!h.ok) return h;
  const erneut = Number(h.erneut);
  if (vermerkt !== null) {
    for (const cfg of z.tabellen) await epocheHeben(z.mandant, cfg.name, vermerkt.epoche);
    // dieser Wiederaufnahme gefolgt: eine mit derselben oder einer kleineren Nummer nie mehr
    await siegelGesehenHeben(z.mandant, vermerkt.zaehler, vermerkt.siegel, z.tabellen.map((t) => t.name));
  }
  await haltLoeschen(z.mandant);
  if (zustand !== z) return { ok: false, fehler: "INAKTIV" };
  z.fehler = null;
  // was im Halt nur in der Liste geändert wurde, steht im Ausgang, bevor der erste Push geht
  await aenderungenEinreihen().catch(einreihenFehlerMelden);
  melden({ art: "aktiviert", mandant: z.mandant });
  let uebernommen = 0;
  const ab = ereignis((e: { art?: unknown; ids?: unknown }) => {
    if (e.art === "angewendet" && Array.isArray(e.ids)) uebernommen += e.ids.length;
  });
  let r: MpErgebnis;
  try {
    r = await abgleichen();
  } finally {
    ab();
  }
  // währenddessen noch einmal zurückgespielt: wieder angehalten, nichts ist aufgenommen
  if (zustand === z && z.fehler === ROLLBACK) return r;
  await outboxStatusMelden();
  const meldung =
    "Abgleich wieder aufgenommen: " + anzahlText(erneut, "Zeile", "Zeilen") + " erneut an den Server gesendet, " +
    anzahlText(uebernommen, "Zeile", "Zeilen") + " vom Server übernommen.";
  protokollSicher("mehrplatz_rollback", meldung);
  // der Protokolleintrag geht gleich hinaus, nicht erst mit dem nächsten Speichern
  await aenderungenEinreihen().catch(einreihenFehlerMelden);
  melden({ art: "wiederaufgenommen", erneut, uebernommen, meldung });
  if (!r.ok) return { ...r, erneut, uebernommen };
  return { ok: true, offen: r.laeuft === true ? 0 : Number(r.offen ?? 0), erneut, uebernommen, meldung };
}

/** Das zuletzt abgelehnte Siegel: jedes wird einmal protokolliert, nicht bei jedem Kontakt. */
let zuletztAbgelehnt = "";
function siegelAbgelehnt(grund: string, siegel: unknown): void {
  const text = JSON.stringify(siegel ?? null) + grund;
  if (text === zuletztAbgelehnt) return;
  zuletztAbgelehnt = text;
  protokollSicher("mehrplatz_rollback", "Wiederaufnahme am Server ohne gültiges Siegel nicht gefolgt (" + grund + "): der Abgleich bleibt angehalten");
}

let pruefung: Promise<MpErgebnis | null> | null = null;
/** Der Kontakt, der während einer laufenden Prüfung kam: er prüft nach ihr noch einmal (einer für alle solchen). */
let folge: Promise<MpErgebnis | null> | null = null;
/**
 * Nach einem Rückschritt-Halt, bei jedem Kontakt: hat ein Admin den jetzigen Verlauf des Servers inzwischen
 * angenommen (eine Marke am Server neuer als die, die dieser Arbeitsplatz für die anhaltende Tabelle zuletzt zu einem
 * stimmigen Verlauf sah), heilt er sich und gleicht ab. null, wenn nichts aufzunehmen ist: der Halt bleibt. Läuft
 * schon eine Prüfung, kann sie die Marke vor diesem Kontakt gelesen haben: dann wird nach ihr noch einmal gefragt,
 * einmal für alle Kontakte, die währenddessen kamen.
 */
export function wiederaufnahmePruefen(abgleichen: () => Promise<MpErgebnis>): Promise<MpErgebnis | null> {
  if (heilung) return Promise.resolve(null);
  if (pruefung) {
    folge ??= pruefung.then(
      (r) => {
        folge = null;
        return r ?? wiederaufnahmePruefen(abgleichen);
      },
      () => {
        folge = null;
        return wiederaufnahmePruefen(abgleichen);
      },
    );
    return folge;
  }
  pruefung = (async (): Promise<MpErgebnis | null> => {
    const z = zustand;
    if (!z || z.fehler !== ROLLBACK || z.gesperrt || !z.dek) return null;
    const halt = await haltLesen(z.mandant);
    // ein Halt ohne Tabelle (von früher) nimmt nur der Admin an diesem Arbeitsplatz wieder auf
    if (typeof halt?.tabelle !== "string") return null;
    const bekannt = await epocheLesen(z.mandant, halt.tabelle);
    if (bekannt === null) return null;
    const dort = await serverEpoche(z, halt.tabelle);
    // fehlt dem Server das Siegel, dem dieser Arbeitsplatz folgte, erfährt die nächste Wiederaufnahme es so
    if (dort) await siegelMeldenImHalt(z, dort);
    if (!dort || dort.epoche <= bekannt || zustand !== z || z.fehler !== ROLLBACK || !z.dek) return null;
    // gefolgt wird nur einem echten Siegel mit einer höheren Nummer als jedem, das dieser Arbeitsplatz schon sah
    const nr = await siegelPruefen(z.mandant, z.biKey, dort.siegel);
    const gesehen = await siegelGefolgtLesen(z.mandant, halt.tabelle);
    if (typeof nr !== "bigint" || nr <= gesehen) {
      siegelAbgelehnt(typeof nr === "bigint" ? "die " + wiederaufnahmeName(nr) + " ist nicht jünger als die zuletzt gefolgte " + wiederaufnahmeName(gesehen) + " (wiederholt)" : nr, dort.siegel);
      return null;
    }
    if (zustand !== z || z.fehler !== ROLLBACK) return null;
    protokollSicher("mehrplatz_rollback", "Wiederaufnahme durch einen Admin am Server erkannt (" + wiederaufnahmeName(nr) + "): der Abgleich nimmt den jetzigen Verlauf an");
    const r = await heilenUndAbgleichen(z, { epoche: dort.epoche, zaehler: nr, siegel: dort.siegel }, abgleichen);
    siegelVorausWarnen(nr, dort.jetzt);
    return r;
  })().finally(() => (pruefung = null));
  return pruefung;
}
