// Vermerk eines laufenden Einspielens, Lebenszeichen, Übernahme der Zwischenschlüssel und Wiederaufnahme.
import { testHalt } from "../bruecke/testhalt";
import { status } from "../grund/status";
import { ablaufMeldung, dialogGesperrt } from "../grund/dialog";
import { daten } from "../speicher/zustand";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { sp, speicherArt } from "../speicher/sp";
import { idb } from "../speicher/datenbank";
import { speicherDiagnoseText } from "../speicher/speichern";
import { BedingungVerfehlt, werteUmziehen, wertLesen, wertSchreiben, wertVerschluesseltLesen } from "../speicher/verschluesselung";
import { zufallB64 } from "../speicher/krypto";
import { ZAVB_STAGE_PRAEFIX, ZAVB_STAMM_STAGE } from "./format";
import { importAnhangName, zavbAlleSpeicherSchluessel } from "./inventar";
import { ZavbRestzeit, zavbAtemholen, zavbFortschritt } from "./bericht";
import { importAnwenden } from "./anwenden";

export const ZAVB_JOURNAL_KEY = SPEICHER_KEY + "-import-journal";
export const ZAVB_LEBENSZEICHEN_MS = 120000;
export const ZAVB_LEBENSZEICHEN_TAKT = 1500;
export const ZAVB_LEBENSPROBE_MS = 4000;
export const ZAVB_RESTE_VERZUG_MS = 4000;
/** So viele Dokumente (höchstens so viele Bytes) übernimmt eine Transaktion zugleich. */
export const UEBERNAHME_GRUPPE = 32;
const UEBERNAHME_GRUPPE_BYTES = 16 * 1024 * 1024;
/** Kennung dieses Fensters, bei jedem Laden der Seite neu. */
export const ZAVB_FENSTER = zufallB64(9);

export interface JournalEintrag {
  stand?: string;
  tausch?: unknown;
  erledigt?: unknown;
  stammErledigt?: unknown;
  fehlend?: unknown;
  zeit?: unknown;
  fenster?: unknown;
}

export type CommitErgebnis =
  | { fertig: true; uebernommen: number; verschwunden: string[]; stammWeg: boolean }
  | { offen: true; grund: string; fremd?: undefined }
  | { offen: true; fremd: true; grund?: undefined };

export type ResteErgebnis = CommitErgebnis | { fertig: true; entfernt: number };

export let zavbJournalAktuell: JournalEintrag | null = null;
export let zavbJournalSchreibtGerade = false;
/** Die Übernahme schreibt den Vermerk selbst in ihren Transaktionen; das Lebenszeichen schreibt solange in der Reihe mit. */
let uebernahmeLaeuft = false;
let lebenszeichenTimer: ReturnType<typeof setInterval> | null = null;

/** Ob in diesem Fenster gerade ein Einspielen läuft; das Einspielen meldet es hier an. */
export const zavbImportZustand = { laeuft: false };

const nachricht = (e: unknown, ersatz: string): string => {
  const m = e instanceof Error ? e.message : e === undefined || e === null ? "" : String(e);
  return m || ersatz;
};

export async function zavbJournalLesen(): Promise<JournalEintrag | null> {
  try {
    return journalAusText(await sp.get(ZAVB_JOURNAL_KEY));
  } catch {
    return null;
  }
}

/** Ein gespeicherter Vermerkstext als Eintrag; null, wenn er fehlt, leer ist oder sich nicht lesen lässt. */
function journalAusText(v: unknown): JournalEintrag | null {
  if (typeof v !== "string" || v === "") return null;
  try {
    const j: unknown = JSON.parse(v);
    return j && typeof j === "object" && !Array.isArray(j) ? (j as JournalEintrag) : null;
  } catch {
    return null;
  }
}

/** Schreibt den Vermerk mit Zeit und Fensterkennung; true nur, wenn er steht. */
export async function zavbJournalSchreiben(eintrag: JournalEintrag | null | undefined): Promise<boolean> {
  const kopie: JournalEintrag = { ...(eintrag ?? {}), zeit: Date.now(), fenster: ZAVB_FENSTER };
  zavbJournalSchreibtGerade = true;
  try {
    await sp.set(ZAVB_JOURNAL_KEY, JSON.stringify(kopie));
    zavbJournalAktuell = kopie;
    return true;
  } catch {
    return false;
  } finally {
    zavbJournalSchreibtGerade = false;
  }
}

export async function zavbJournalLoeschen(): Promise<void> {
  zavbJournalAktuell = null;
  try {
    await sp.del(ZAVB_JOURNAL_KEY);
  } catch {
    /* übergangen */
  }
}

export function zavbJournalZeit(e: JournalEintrag | null | undefined): number {
  if (!e) return 0;
  if (typeof e.zeit === "number" && e.zeit !== 0 && Number.isFinite(e.zeit)) return e.zeit;
  if (typeof e.zeit === "string") {
    const t = Date.parse(e.zeit);
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

export async function zavbJournalIstMeins(): Promise<boolean> {
  return journalIstMeins(await zavbJournalLesen());
}

function journalIstMeins(j: JournalEintrag | null): boolean {
  if (!j) return false;
  return !j.fenster || j.fenster === ZAVB_FENSTER;
}

/** Der gespeicherte Text eines Vermerks gehört diesem Fenster (für Schreibvorgänge, die ihn selbst lesen). */
function journalTextIstMeins(v: unknown): boolean {
  return journalIstMeins(journalAusText(v));
}

export function zavbLebenszeichenStarten(): void {
  if (lebenszeichenTimer !== null) return;
  lebenszeichenTimer = setInterval(() => {
    if (zavbJournalSchreibtGerade || !zavbJournalAktuell) return;
    if (uebernahmeLaeuft) {
      lebenszeichenInDerUebernahme();
      return;
    }
    const { zeit: _z, fenster: _f, ...rest } = zavbJournalAktuell;
    zavbJournalSchreiben(rest).catch(() => {});
  }, ZAVB_LEBENSZEICHEN_TAKT);
}

/**
 * Lebenszeichen während der Übernahme: deren Transaktionen schreiben den Vermerk selbst, eine davon kann noch
 * unterwegs sein. Der Vermerk wird deshalb erst in der eigenen Transaktion gebaut, nach allen davor, und nur,
 * solange er diesem Fenster gehört; so schreibt das Lebenszeichen nie einen älteren Stand über einen neueren.
 */
function lebenszeichenInDerUebernahme(): void {
  if (speicherArt !== "lokal" || !idb.verfuegbar()) return;
  idb
    .lesenUndAendern<"nein">([ZAVB_JOURNAL_KEY], ([j]) => {
      if (!zavbJournalAktuell || !journalTextIstMeins(j)) return "nein";
      zavbJournalAktuell = { ...zavbJournalAktuell, zeit: Date.now(), fenster: ZAVB_FENSTER };
      return { setzen: [[ZAVB_JOURNAL_KEY, JSON.stringify(zavbJournalAktuell)]], loeschen: [] };
    })
    .catch(() => undefined); // nur die Zeit altert
}

export function zavbLebenszeichenBeenden(): void {
  if (lebenszeichenTimer !== null) clearInterval(lebenszeichenTimer);
  lebenszeichenTimer = null;
}

/** Arbeitet ein anderes Fenster nachweislich an diesem Vermerk? Nur eine Zeit, die sich bewegt, beweist es. */
export async function zavbFremdesFensterArbeitet(e: JournalEintrag | null | undefined): Promise<boolean> {
  if (!e) return false;
  if (e.fenster === ZAVB_FENSTER) return false;
  const t0 = zavbJournalZeit(e);
  if (t0 === 0) return false;
  if (Date.now() - t0 > ZAVB_LEBENSZEICHEN_MS) return false;
  await new Promise((r) => setTimeout(r, ZAVB_LEBENSPROBE_MS));
  const j = await zavbJournalLesen();
  if (!j) return false;
  if (j.fenster === ZAVB_FENSTER) return false;
  return zavbJournalZeit(j) > t0;
}

/** Löscht die genannten Zwischenschlüssel oder, ohne Liste, alle; Ergebnis: bestätigte Löschungen. */
export async function zavbZwischenAufraeumen(liste?: readonly string[] | null): Promise<number> {
  let keys: readonly string[];
  if (liste) keys = liste;
  else {
    const alle = await zavbAlleSpeicherSchluessel();
    keys = alle ? alle.filter((k) => k.startsWith(ZAVB_STAGE_PRAEFIX)) : [];
  }
  // in einem Zug, wo der Speicher es kann (eine Übernahme räumt Tausende auf einmal)
  if (typeof sp.delViele === "function") {
    try {
      return (await sp.delViele(keys)).filter((x) => x === true).length;
    } catch {
      /* einzeln */
    }
  }
  let n = 0;
  for (const k of keys) {
    try {
      if ((await sp.del(k)) === true) n++;
    } catch {
      /* übergangen */
    }
  }
  return n;
}

const alsListe = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** Übernimmt die Zwischenschlüssel und wendet den Stammsatz an; ein Weg für Einspielen und Wiederaufnahme. */
export async function zavbCommitAbschliessen(journal: JournalEintrag, ausStart: boolean): Promise<CommitErgebnis> {
  zavbLebenszeichenStarten();
  commitLaeuft = true;
  try {
    return await zavbCommitAbschliessenInnen(journal, ausStart);
  } finally {
    commitLaeuft = false;
    if (!zavbImportZustand.laeuft) zavbLebenszeichenBeenden();
  }
}

/** Läuft in diesem Fenster gerade eine Übernahme (auch die Wiederaufnahme nach dem Start)? */
let commitLaeuft = false;

/**
 * Nach jedem abgeschlossenen Laden: eine unterbrochene Übernahme fortsetzen, sobald die Daten entsperrt sind –
 * nur wenn dieses Fenster selbst kein Einspielen und keine Übernahme ausführt. Ergebnis und Fehler bleiben still.
 */
export async function zavbCommitNachLadenFortsetzen(): Promise<void> {
  if (zavbImportZustand.laeuft || commitLaeuft) return;
  const j = await zavbJournalLesen();
  if (!j || j.stand !== "commit") return;
  await zavbImportResteAufraeumen(true).catch(() => undefined);
}

export async function zavbCommitAbschliessenInnen(journal: JournalEintrag, ausStart: boolean): Promise<CommitErgebnis> {
  const tausch = alsListe(journal?.tausch);
  const fehlend = (Array.isArray(journal?.fehlend) ? journal.fehlend : [])
    .filter((e): e is { key: unknown } => !!e && typeof e === "object" && "key" in e && !!(e as { key: unknown }).key)
    .map((e) => ({ key: String(e.key) }));
  const erledigt = new Set(alsListe(journal?.erledigt));
  // in einer Transaktion übernommen, deren Ende noch aussteht: der Vermerk der nächsten nennt sie schon
  const vorgemerkt = new Set<string>();
  let stammErledigt = journal?.stammErledigt === true;
  const verschwunden: string[] = [];
  let uebernommen = 0;
  const eintrag = (): JournalEintrag => ({ stand: "commit", tausch, erledigt: [...erledigt, ...[...vorgemerkt].filter((k) => !erledigt.has(k))], stammErledigt, fehlend });

  if (!(await zavbJournalSchreiben(eintrag()))) return { offen: true, grund: "Der Vermerk über den Vorgang lässt sich nicht schreiben" };
  const aktualisieren = async (): Promise<"fremd" | boolean> => {
    if (!(await zavbJournalIstMeins())) return "fremd";
    return zavbJournalSchreiben(eintrag());
  };

  // Je Dokument gelten Zielwert, Erledigt-Vermerk und das Löschen des Zwischenschlüssels zusammen oder gar nicht: in
  // einer Transaktion, die auch den Vermerk liest und nur schreibt, solange er diesem Fenster gehört. Eine Transaktion
  // nimmt ein paar Dokumente zugleich (der Vermerk wächst mit der Liste: je Dokument geschrieben, wäre er die halbe
  // Arbeit) und liest schon die Zwischenwerte der nächsten Gruppe mit; die nächste beginnt, sobald sie gelesen hat, und
  // übergibt ihre Werte der Datenbank, während die vorige noch abschließt. Ändern kann die gelesenen Zwischenwerte nur,
  // wer den Vermerk hält: die Prüfung in der eigenen Transaktion deckt sie mit.
  const uhr = new ZavbRestzeit();
  let bytes = 0;
  let groesse = UEBERNAHME_GRUPPE;
  type Gruppe = {
    keys: string[];
    bis: number;
    umzug: Promise<Awaited<ReturnType<typeof werteUmziehen>> | { fehler: unknown }>;
    /** die Zwischenwerte der nächsten Gruppe, sobald gelesen; null, wenn diese Gruppe sie nicht gelesen hat */
    naechste: Promise<unknown[] | null>;
  };
  const gruppeBeginnen = (keys: string[], bis: number, werte: unknown[] | null, naechste: readonly string[]): Gruppe => {
    let gelesen!: (w: unknown[] | null) => void;
    const naechsteWerte = new Promise<unknown[] | null>((ok) => (gelesen = ok));
    const umzug = werteUmziehen(
      keys.map((k) => [ZAVB_STAGE_PRAEFIX + k, k] as const),
      {
        pruefKey: ZAVB_JOURNAL_KEY,
        gilt: journalTextIstMeins,
        // läuft in der Transaktion, wenn gelesen ist: der Vermerk mit allem, was bis dahin übernommen ist
        setzen: (umgezogen) => {
          for (const u of umgezogen) vorgemerkt.add(u.slice(ZAVB_STAGE_PRAEFIX.length));
          zavbJournalAktuell = { ...eintrag(), zeit: Date.now(), fenster: ZAVB_FENSTER };
          return [[ZAVB_JOURNAL_KEY, JSON.stringify(zavbJournalAktuell)]];
        },
      },
      { ...(werte ? { werte } : {}), naechste: naechste.map((k) => ZAVB_STAGE_PRAEFIX + k), gelesen },
    ).catch((fehler: unknown) => ({ fehler }));
    // ohne mitgelesene Werte beginnt die nächste Gruppe mit eigenem Lesen
    void umzug.then(() => gelesen(null));
    return { keys, bis, umzug, naechste: naechsteWerte };
  };
  /** Ergebnis einer Gruppe: "anders", wenn sie so nicht ging (nichts geändert), ein offenes Ende, oder null: weiter. */
  const gruppeAbschliessen = async (g: Gruppe): Promise<CommitErgebnis | "anders" | null> => {
    const r = await g.umzug;
    if (r === null || "fehler" in r) {
      for (const key of g.keys) vorgemerkt.delete(key);
      if (r === null) return "anders";
      if (r.fehler instanceof BedingungVerfehlt) return { offen: true, fremd: true };
      return { offen: true, grund: nachricht(r.fehler, "Schreibfehler") };
    }
    const da = new Set(r.umgezogen.map((u) => u.slice(ZAVB_STAGE_PRAEFIX.length)));
    for (const key of g.keys) {
      vorgemerkt.delete(key);
      if (da.has(key)) erledigt.add(key);
      else if (!erledigt.has(key)) verschwunden.push(key);
    }
    uebernommen += da.size;
    bytes += r.zeichen;
    // große Dokumente: kleinere Gruppen, damit nicht viel zugleich im Speicher liegt
    groesse = r.zeichen > UEBERNAHME_GRUPPE_BYTES ? Math.max(1, Math.floor((groesse * UEBERNAHME_GRUPPE_BYTES) / r.zeichen)) : Math.min(UEBERNAHME_GRUPPE, groesse * 2);
    zavbFortschritt("Dokument " + uebernommen + " von " + tausch.length + " wird übernommen …", uhr.text(g.bis / tausch.length, bytes));
    await zavbAtemholen();
    return null;
  };
  const einzelnUebernehmen = async (key: string): Promise<CommitErgebnis | null> => {
    if (!(await zavbJournalIstMeins())) return { offen: true, fremd: true };
    let wert: Awaited<ReturnType<typeof wertVerschluesseltLesen>>;
    try {
      // wie er steht: unter demselben Datenschlüssel gilt der Wert auch am Zielschlüssel, ohne neu zu verschlüsseln
      wert = await wertVerschluesseltLesen(ZAVB_STAGE_PRAEFIX + key);
    } catch (e) {
      return { offen: true, grund: nachricht(e, "Lesefehler") };
    }
    if (wert === null || wert === undefined) {
      if (!erledigt.has(key)) verschwunden.push(key);
      return null;
    }
    try {
      await wertSchreiben(key, wert);
    } catch (e) {
      return { offen: true, grund: nachricht(e, "Schreibfehler") };
    }
    bytes += typeof wert === "string" ? wert.length : wert.verschluesselt.length;
    wert = null;
    erledigt.add(key);
    const r = await aktualisieren();
    if (r === "fremd") return { offen: true, fremd: true };
    if (r === true) await sp.del(ZAVB_STAGE_PRAEFIX + key);
    uebernommen++;
    return null;
  };
  // Das Lebenszeichen schreibt solange in der Reihe der Transaktionen: sonst käme ein älterer Stand über einen neueren
  uebernahmeLaeuft = true;
  try {
    let i = 0;
    const scheibe = (): { keys: string[]; bis: number } => {
      const keys = tausch.slice(i, i + groesse);
      i += keys.length;
      return { keys, bis: i };
    };
    let kommend = scheibe();
    let laufend: Gruppe | null = null;
    while (laufend || kommend.keys.length) {
      if (!laufend) {
        const danach = scheibe();
        laufend = gruppeBeginnen(kommend.keys, kommend.bis, null, danach.keys);
        kommend = danach;
      }
      let neu: Gruppe | null = null;
      if (kommend.keys.length) {
        const werte = await laufend.naechste;
        // erst nach dem Schritt, in dem die laufende Transaktion gelesen hat: so schließt sie ab, bevor die Werte der nächsten an die Datenbank gehen
        await zavbAtemholen();
        const danach = scheibe();
        neu = gruppeBeginnen(kommend.keys, kommend.bis, werte, danach.keys);
        kommend = danach;
      }
      const e = await gruppeAbschliessen(laufend);
      if (e === "anders") {
        // erst die nächste zu Ende, dann diese Dokument für Dokument über Lesen und Schreiben (etwa ohne Datenbank)
        const n = neu ? await gruppeAbschliessen(neu) : null;
        if (n && n !== "anders") return n;
        for (const key of [...laufend.keys, ...(n === "anders" ? neu!.keys : [])]) {
          const f = await einzelnUebernehmen(key);
          if (f) return f;
        }
        laufend = null;
        continue;
      }
      if (e) {
        if (neu) await neu.umzug;
        return e;
      }
      laufend = neu;
    }
  } finally {
    uebernahmeLaeuft = false;
  }
  await testHalt("import-commit");

  if (!(await zavbJournalIstMeins())) return { offen: true, fremd: true };
  let stammText: unknown;
  try {
    stammText = await wertLesen(ZAVB_STAMM_STAGE);
  } catch (e) {
    return { offen: true, grund: nachricht(e, "Lesefehler") };
  }
  let stammWeg = false;
  let stammJetztAngewandt = false;
  if (stammText === null || stammText === undefined) {
    if (!stammErledigt) stammWeg = true;
  } else {
    let paket: Record<string, unknown> | null = null;
    try {
      const p: unknown = JSON.parse(String(stammText));
      paket = p && typeof p === "object" && !Array.isArray(p) ? (p as Record<string, unknown>) : null;
    } catch {
      paket = null;
    }
    if (!paket) {
      if (!stammErledigt) stammWeg = true;
    } else {
      if (dialogGesperrt()) return { offen: true, grund: "gesperrt" };
      paket.anhangDaten = {};
      stammText = null;
      await importAnwenden(paket, { schonBestaetigt: true, vorabFehler: verschwunden.map((key) => ({ key })), sicherungFehlend: fehlend });
      stammErledigt = true;
      stammJetztAngewandt = true;
      const r = await aktualisieren();
      if (r === "fremd") return { offen: true, fremd: true };
    }
    await sp.del(ZAVB_STAMM_STAGE);
  }

  await zavbZwischenAufraeumen([...tausch.map((k) => ZAVB_STAGE_PRAEFIX + k), ZAVB_STAMM_STAGE]);
  await zavbJournalLoeschen();

  if (verschwunden.length || stammWeg) {
    if (!stammJetztAngewandt) zavbCommitLueckeMelden(verschwunden, stammWeg, uebernommen);
    return { fertig: true, uebernommen, verschwunden, stammWeg };
  }
  if (ausStart) status("Ein unterbrochenes Einspielen wurde abgeschlossen ✓ (" + uebernommen + " Dokument(e) übernommen).");
  return { fertig: true, uebernommen, verschwunden: [], stammWeg: false };
}

const URSACHEN =
  "Häufigste Ursachen: Der Browser hat unter Speicherdruck Einträge verworfen, oder das Programm war zeitgleich in einem zweiten Fenster geöffnet. BITTE JETZT: dieselbe Sicherungsdatei noch einmal einspielen – und zwar in nur EINEM geöffneten Fenster.";

/** Harte Meldung, wenn Zwischenspeicher verloren ging; nie mit „✓“. */
export function zavbCommitLueckeMelden(verschwunden: readonly string[], stammWeg: boolean, uebernommen: number): void {
  if (stammWeg) {
    status("⛔ Einspielen UNVOLLSTÄNDIG – bitte dieselbe Sicherung erneut einspielen!");
    ablaufMeldung(
      "Einspielen wurde NICHT abgeschlossen – Bestand ist gemischt",
      "Beim Übernehmen der Daten sind Teile des Zwischenspeichers abhandengekommen: Der Stammdatensatz aus der Sicherung konnte nicht mehr übernommen werden" +
        (uebernommen > 0 ? ", " + uebernommen + " Dokument(e) waren dagegen schon übernommen" : "") +
        ". Ihr Bestand ist dadurch GEMISCHT: Stammdaten aus dem bisherigen Stand, Dokumente teilweise aus der Sicherung. " +
        URSACHEN +
        " Bewahren Sie diese Datei unbedingt auf." +
        speicherDiagnoseText(),
    );
    return;
  }
  const n = verschwunden.length;
  const namen =
    verschwunden
      .slice(0, 8)
      .map((k) => {
        try {
          return importAnhangName(daten, k);
        } catch {
          return "Dokument " + k;
        }
      })
      .join(", ") + (n > 8 ? " und " + (n - 8) + " weitere" : "");
  status("⚠ Einspielen UNVOLLSTÄNDIG – " + n + " Dokument(e) fehlen!");
  ablaufMeldung(
    "Einspielen ist UNVOLLSTÄNDIG – Dokumente fehlen",
    "Die Stammdaten aus der Sicherung wurden übernommen, aber " +
      n +
      " Dokument(e) sind zwischen Prüfung und Übernahme aus dem Zwischenspeicher verschwunden und konnten NICHT übernommen werden: " +
      namen +
      ". " +
      URSACHEN +
      " Bewahren Sie diese Datei unbedingt auf; sie ist derzeit die einzige Quelle dieser Dokumente." +
      speicherDiagnoseText(),
  );
}

/** Wiederaufnahme eines unterbrochenen Einspielens: Übernahme fortsetzen oder Schreibdurchgang zurückrollen. */
export async function zavbImportResteAufraeumen(ausStart: boolean): Promise<ResteErgebnis> {
  try {
    if (ausStart && zavbImportZustand.laeuft) return { offen: true, grund: "Einspielen läuft" };
    const erst = await zavbJournalLesen();
    if (await zavbFremdesFensterArbeitet(erst)) return { offen: true, grund: "Einspielen läuft gerade in einem anderen Fenster" };
    const j = await zavbJournalLesen();
    if (j && j.stand === "commit") {
      if (dialogGesperrt()) return { offen: true, grund: "gesperrt" };
      return await zavbCommitAbschliessen(j, ausStart);
    }
    const entfernt = await zavbZwischenAufraeumen();
    if (j) await zavbJournalLoeschen();
    if (ausStart && entfernt > 0) console.info("Reste eines abgebrochenen Einspielens entfernt: " + entfernt + " Zwischenschlüssel.");
    return { fertig: true, entfernt };
  } catch (e) {
    return { offen: true, grund: nachricht(e, "Fehler") };
  }
}

export interface PlatzBefund {
  frei: number;
  braucht: number;
  reicht: boolean;
}

/** Schätzung des freien Speichers gegen den Bedarf; null ohne Schätzung. */
export async function zavbPlatzPruefen(zeichen: number): Promise<PlatzBefund | null> {
  try {
    const st = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!st || typeof st.estimate !== "function") return null;
    const s = await st.estimate();
    if (!s || !s.quota) return null;
    const frei = s.quota - (s.usage ?? 0);
    const braucht = Math.round(zeichen * 1.4);
    return { frei, braucht, reicht: frei > Math.round(braucht * 1.25) };
  } catch {
    return null;
  }
}

/** Einmal je Seitenstart: nach 4 s unterbrochene Einspielvorgänge aufräumen. */
let resteGeplant = false;
export function zavbResteNachStartPlanen(): void {
  if (resteGeplant) return;
  resteGeplant = true;
  setTimeout(() => {
    zavbImportResteAufraeumen(true).catch(() => {});
  }, ZAVB_RESTE_VERZUG_MS);
}
