// Der eigene Speicher der Sync-Engine: Ausgang (nur Chiffrat) und Buchhaltung je Mandant und Tabelle; die seq-Werte
// rechnet seqwerte.ts als ganze Zahlen. Die Wächter gegen einen Server mit älterem Stand stehen in rueckschrittwache.ts.
import { erweiterbar } from "../../grund/naht";
import { MP_DB_NAME, melden, zustand } from "./syncstand";
import { seqB, seqMax, seqWache } from "./seqwerte";
import type { AusgangEintrag, AusgangZeile, MetaEintrag, SendeStand, VerlaufPunkt } from "./syncarten";

const AUSGANG = "outbox";
const KV = "kv";
const INDEX_ZEILE = "zeile";
const INDEX_MANDANT = "mandant";

/**
 * Öffnet die Sync-Datenbank und legt sie beim ersten Mal an: der Ausgang mit eigenen, aufsteigenden Schlüsseln und
 * Indizes nach Zeile und Mandant, der Schlüssel-Wert-Speicher. Jedes Modul, das die Datenbank öffnet, öffnet sie hier.
 */
export function syncDbOeffnen(fabrik: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((fertig, scheitern) => {
    let anf: IDBOpenDBRequest;
    try {
      anf = fabrik.open(MP_DB_NAME, 1);
    } catch (e) {
      scheitern(e);
      return;
    }
    anf.onupgradeneeded = () => {
      const db = anf.result;
      if (!db.objectStoreNames.contains(AUSGANG)) {
        const a = db.createObjectStore(AUSGANG, { autoIncrement: true });
        a.createIndex(INDEX_ZEILE, ["mandant", "tabelle", "id"]);
        a.createIndex(INDEX_MANDANT, "mandant");
      }
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
    };
    anf.onsuccess = () => fertig(anf.result);
    anf.onerror = () => scheitern(anf.error ?? new Error("Die Sync-Datenbank ist nicht verfügbar."));
    anf.onblocked = () => scheitern(new Error("Die Sync-Datenbank ist blockiert."));
  });
}

let verbindung: Promise<IDBDatabase> | null = null;

/**
 * Je Tabelle (Schlüssel ihrer Wasserlinie) Wasserlinie und Verlaufspunkt, wie die letzte Bestätigung sie gespeichert
 * hinterließ, mit dem Schreibstand von kv dabei. Nur dieses Modul schreibt die beiden Schlüssel: hat es seither nichts
 * in kv geschrieben (kein Pull, keine Heilung), gelten sie noch, und der nächste Push liest vor dem Senden nichts.
 */
const standNachBestaetigung = new Map<string, SendeStand & { kvStand: number }>();
/** Zählen jede Schreibtransaktion dieses Moduls auf kv beziehungsweise den Ausgang, wenn sie angelegt wird. */
let kvStand = 0;
let ausgangStand = 0;
/**
 * Zu jedem gelesenen Ausgangseintrag der Stand des Ausgangs, als die lesende Transaktion angelegt wurde: ist er noch
 * derselbe, hat diese Seite seither nichts in den Ausgang geschrieben (nur dieses Modul schreibt ihn), und der Eintrag
 * steht noch genau so da.
 */
const gelesenBei = new WeakMap<AusgangZeile, number>();

/** Wie viele Schreibtransaktionen dieses Modul bisher auf kv angelegt hat. */
export const kvSchreibStand = (): number => kvStand;

/** Legt eine Schreibtransaktion an und zählt sie bei ihren Speichern mit. */
function schreibend(db: IDBDatabase, speicher: string | string[]): IDBTransaction {
  const tx = db.transaction(speicher, "readwrite");
  for (const s of typeof speicher === "string" ? [speicher] : speicher) {
    if (s === KV) kvStand++;
    else ausgangStand++;
  }
  return tx;
}

/** Die eine Verbindung der Engine, beim ersten Bedarf geöffnet; ihr Ausgang gilt für das Leben der Seite. */
export function dbOeffnen(): Promise<IDBDatabase> {
  verbindung ??= syncDbOeffnen();
  return verbindung;
}

/** Nur für Tests: vergisst die Verbindung, damit ein neuer Speicher gilt. */
export function dbVergessen(): void {
  anzahlJe.clear();
  ersterAb.clear();
  standNachBestaetigung.clear();
  // Einträge, die aus dem alten Speicher gelesen wurden, gelten im neuen nicht als unverändert
  ausgangStand++;
  void verbindung?.then((db) => db.close(), () => {});
  verbindung = null;
}

function anfrageWarten<T>(anf: IDBRequest<T>): Promise<T> {
  return new Promise((fertig, scheitern) => {
    anf.onsuccess = () => fertig(anf.result);
    anf.onerror = () => scheitern(anf.error);
  });
}

function transaktionFertig(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((fertig, scheitern) => {
    tx.oncomplete = () => fertig();
    tx.onerror = () => scheitern(tx.error);
    tx.onabort = () => scheitern(tx.error ?? new Error("Transaktion abgebrochen"));
  });
}

async function inTransaktion<T>(store: string, modus: IDBTransactionMode, tu: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await dbOeffnen();
  const tx = modus === "readwrite" ? schreibend(db, store) : db.transaction(store, modus);
  const ergebnis = anfrageWarten(tu(tx.objectStore(store)));
  await transaktionFertig(tx);
  return ergebnis;
}

/** Alle Einträge des Mandanten in Einreihfolge. */
export async function outboxAlle(mandant: string): Promise<AusgangZeile[]> {
  const db = await dbOeffnen();
  const index = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG).index(INDEX_MANDANT);
  const [schluessel, werte] = await Promise.all([
    anfrageWarten(index.getAllKeys(IDBKeyRange.only(mandant))),
    anfrageWarten(index.getAll(IDBKeyRange.only(mandant))),
  ]);
  return schluessel.map((s, i) => ({ schluessel: s as number, wert: werte[i] as AusgangEintrag }));
}

/**
 * Je Mandant der Schlüssel seines zuletzt gefundenen ältesten Eintrags: darunter liegt keiner mehr, denn neue Einträge
 * bekommen immer einen höheren Schlüssel und ersetzt wird nur an bestehenden.
 */
const ersterAb = new Map<string, number>();

/** Der älteste Eintrag des Mandanten, oder null. */
export async function outboxErster(mandant: string): Promise<AusgangZeile | null> {
  const db = await dbOeffnen();
  const ab = ersterAb.get(mandant);
  // ab der Marke: die schon gelöschten Einträge davor liest die Datenbank nicht bei jedem Schritt noch einmal
  const anf = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG).openCursor(ab === undefined ? null : IDBKeyRange.lowerBound(ab));
  const stand = ausgangStand;
  return new Promise((fertig, scheitern) => {
    anf.onsuccess = () => {
      const c = anf.result;
      if (!c) return fertig(null);
      const wert = c.value as AusgangEintrag;
      // Einträge eines anderen Mandanten warten auf ihn
      if (wert.mandant !== mandant) return c.continue();
      ersterAb.set(mandant, c.primaryKey as number);
      const zeile = { schluessel: c.primaryKey as number, wert };
      gelesenBei.set(zeile, stand);
      fertig(zeile);
    };
    anf.onerror = () => scheitern(anf.error);
  });
}

/**
 * Bis zu `n` Einträge des Mandanten hinter dem mit Schlüssel `nach`, in Einreihfolge, solange `passt` gilt. In einem
 * Zug gelesen (Schlüssel und Werte), nicht Schritt für Schritt mit einem Cursor.
 */
export async function outboxFolgende(mandant: string, nach: number, n: number, passt: (w: AusgangEintrag) => boolean): Promise<AusgangZeile[]> {
  const db = await dbOeffnen();
  const s = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG);
  const bereich = IDBKeyRange.lowerBound(nach, true);
  const stand = ausgangStand;
  const [schluessel, werte] = await Promise.all([anfrageWarten(s.getAllKeys(bereich, n)), anfrageWarten(s.getAll(bereich, n))]);
  const aus: AusgangZeile[] = [];
  for (const [i, k] of schluessel.entries()) {
    const wert = werte[i] as AusgangEintrag;
    // Einträge eines anderen Mandanten warten auf ihn
    if (wert.mandant !== mandant) continue;
    if (!passt(wert)) break;
    const zeile = { schluessel: k as number, wert };
    gelesenBei.set(zeile, stand);
    aus.push(zeile);
  }
  return aus;
}

/** Der Eintrag dieser Zeile (über den Index, ohne den ganzen Ausgang zu lesen), oder null. */
export async function outboxFinden(mandant: string, tabelle: string, id: string): Promise<AusgangZeile | null> {
  const db = await dbOeffnen();
  const index = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG).index(INDEX_ZEILE);
  const c = await anfrageWarten(index.openCursor(IDBKeyRange.only([mandant, tabelle, id])));
  return c ? { schluessel: c.primaryKey as number, wert: c.value as AusgangEintrag } : null;
}

export interface ZeilenStand {
  eintrag: AusgangZeile | null;
  meta: MetaEintrag | null;
}

/** Der Ausgangseintrag und der Meta-Eintrag einer Zeile, in einer Transaktion gelesen. */
export async function zeileLesen(mandant: string, tabelle: string, id: string): Promise<ZeilenStand> {
  return (await zeilenLesen(mandant, tabelle, [id]))[0]!;
}

/** Ausgangs- und Meta-Einträge mehrerer Zeilen einer Tabelle, alle Lesungen zugleich in einer Transaktion. */
export async function zeilenLesen(mandant: string, tabelle: string, ids: readonly string[]): Promise<ZeilenStand[]> {
  const db = await dbOeffnen();
  const tx = db.transaction([KV, AUSGANG], "readonly");
  const index = tx.objectStore(AUSGANG).index(INDEX_ZEILE);
  const kv = tx.objectStore(KV);
  return Promise.all(
    ids.map(async (id) => {
      const [c, m] = await Promise.all([
        anfrageWarten(index.openCursor(IDBKeyRange.only([mandant, tabelle, id]))),
        anfrageWarten(kv.get(metaSchluessel(mandant, tabelle, id))),
      ]);
      return {
        eintrag: c ? { schluessel: c.primaryKey as number, wert: c.value as AusgangEintrag } : null,
        meta: m && typeof m === "object" ? (m as MetaEintrag) : null,
      };
    }),
  );
}

/** Die Meta-Einträge mehrerer Zeilen einer Tabelle, in einer Transaktion gelesen; null, wo keiner steht. */
export async function metasLesen(mandant: string, tabelle: string, ids: readonly string[]): Promise<Array<MetaEintrag | null>> {
  if (ids.length === 0) return [];
  const db = await dbOeffnen();
  const tx = db.transaction(KV, "readonly");
  const kv = tx.objectStore(KV);
  const schluessel = metaSchluesselJe(mandant, tabelle);
  // je Anfrage nur ihr Rückruf (tausendfach je Seite): gewartet wird auf die Transaktion
  const aus = ids.map(() => null as MetaEintrag | null);
  ids.forEach((id, i) => {
    const anf = kv.get(schluessel(id));
    anf.onsuccess = () => {
      const m = anf.result;
      aus[i] = m && typeof m === "object" ? (m as MetaEintrag) : null;
    };
  });
  await transaktionFertig(tx);
  return aus;
}

/** Die Ids dieser Tabelle mit ausstehendem Eintrag (nur die Schlüssel des Index, ohne die Einträge zu lesen). */
export async function outboxIdsDerTabelle(mandant: string, tabelle: string): Promise<Set<string>> {
  const db = await dbOeffnen();
  const index = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG).index(INDEX_ZEILE);
  // Ids sind Text: von "" bis vor jede Liste reicht über alle Ids der Tabelle; in einem Zug gelesen, ohne Cursor
  const werte = await anfrageWarten(index.getAll(IDBKeyRange.bound([mandant, tabelle, ""], [mandant, tabelle, []])));
  return new Set((werte as AusgangEintrag[]).map((w) => String(w.id)));
}

export async function outboxLesen(schluessel: number): Promise<AusgangEintrag | null> {
  return ((await inTransaktion(AUSGANG, "readonly", (s) => s.get(schluessel))) as AusgangEintrag | undefined) ?? null;
}

/**
 * Je Mandant die Zahl seiner Einträge: einmal über den Index gezählt, danach von den Schreibwegen dieses Moduls
 * nachgeführt. Zählen über den Index liest die gelöschten Einträge mit, bis die Datenbank sie aufräumt: nach jedem
 * bestätigten Push neu gezählt, wüchse die Arbeit mit dem Quadrat der Länge des Ausgangs.
 */
const anzahlJe = new Map<string, number>();
/** Zählt jedes Schreiben in den Ausgang: eine Zählung, während der geschrieben wurde, wird nicht gemerkt. */
let schreibStand = 0;

/** Die Einträge des Prüfprotokolls zählen eigens: sie sind keine Änderungen, die jemand gemacht hat. */
const PROTOKOLL = "protokoll";
const protokollZahl = (mandant: string): string => mandant + "|" + PROTOKOLL;

/** Die Zahl der Einträge einer Begleitzeile zählt je Zeile eigens (sonst je Anzeige eine Transaktion je Begleitzeile). */
const begleitAnfang = (mandant: string): string => "begleit\u0000" + mandant + "\u0000";
const begleitZahl = (mandant: string, tabelle: string, id: string): string => begleitAnfang(mandant) + tabelle + "\u0000" + id;

/**
 * Führt die Zahlen nach einem Schreiben des Eintrags `wert` nach (`um`: +1 angefügt, -1 gelöscht, 0 an seinem Platz
 * ersetzt). Ersetzt kann dort eine andere Zeile gestanden haben: die Zahlen der Begleitzeilen zählen dann neu.
 */
function anzahlAendern(wert: Pick<AusgangEintrag, "mandant" | "tabelle" | "id">, um: number): void {
  schreibStand++;
  const { mandant, tabelle } = wert;
  if (um === 0) {
    for (const k of [...anzahlJe.keys()]) if (k.startsWith(begleitAnfang(mandant))) anzahlJe.delete(k);
    return;
  }
  for (const k of [mandant, ...(tabelle === PROTOKOLL ? [protokollZahl(mandant)] : []), begleitZahl(mandant, tabelle, String(wert.id))]) {
    const n = anzahlJe.get(k);
    if (n !== undefined) anzahlJe.set(k, n + um);
  }
}

/** Die Zahl unter `k` aus `anzahlJe`, sonst gezählt und gemerkt, wenn währenddessen nichts in den Ausgang kam. */
async function gemerktGezaehlt(k: string, frisch: boolean, zaehlen: () => Promise<number>): Promise<number> {
  const bekannt = frisch ? undefined : anzahlJe.get(k);
  if (bekannt !== undefined) return bekannt;
  const vorher = schreibStand;
  const n = await zaehlen();
  if (schreibStand === vorher) anzahlJe.set(k, n);
  else anzahlJe.delete(k);
  return n;
}

/** Ohne Schlüssel hinten anfügen, mit Schlüssel an seinem Platz ersetzen; gibt den Schlüssel. */
export async function outboxSetzen(schluessel: number | null, wert: AusgangEintrag): Promise<number> {
  const k = (await inTransaktion(AUSGANG, "readwrite", (s) => (schluessel === null ? s.add(wert) : s.put(wert, schluessel)))) as number;
  anzahlAendern(wert, schluessel === null ? 1 : 0);
  return k;
}

/**
 * Schreibt mehrere Einträge in einer Transaktion und in dieser Reihenfolge: ohne Schlüssel hinten an (neue Schlüssel
 * steigen in der Reihenfolge der Liste), mit Schlüssel an seinem Platz. Scheitert sie, ist keiner geschrieben.
 */
export async function outboxMehrereSetzen(eintraege: ReadonlyArray<{ schluessel: number | null; wert: AusgangEintrag }>): Promise<void> {
  if (eintraege.length === 0) return;
  const db = await dbOeffnen();
  const tx = schreibend(db, AUSGANG);
  const s = tx.objectStore(AUSGANG);
  for (const { schluessel, wert } of eintraege) {
    if (schluessel === null) s.add(wert);
    else s.put(wert, schluessel);
  }
  await transaktionFertig(tx);
  for (const { schluessel, wert } of eintraege) anzahlAendern(wert, schluessel === null ? 1 : 0);
}

/** Was die Bestätigung eines Pushs fand: den Eintrag vor dem Löschen (null, wenn fort), ob gelöscht, oder den seq-Rückschritt. */
export interface Bestaetigung {
  jetzt: AusgangEintrag | null;
  geloescht: boolean;
  /** ein Wert der Antwort unter der Wasserlinie: dann ist nichts geschrieben */
  hinter?: { wert: string; stand: string };
  /** nach dem Löschen der nun älteste Eintrag des Mandanten, aus derselben Transaktion; null, wenn keiner folgt */
  naechster?: AusgangZeile | null;
}

/**
 * Nach der Bestätigung eines Pushs in einer Transaktion: zuerst der seq-Wächter über `seqWerte` gegen `standBeimSenden`,
 * die Wasserlinie beim Absenden (ein Wert darunter schreibt nichts; ohne sie die gespeicherte), dann die Wasserlinie
 * heben, den Meta-Eintrag schreiben und den Ausgangseintrag löschen, wenn er noch genau das Gesendete hält (gleiche
 * Zeile, Chiffrat, IV und Zielversion). Dabei gelesen: der nächste Eintrag des Mandanten hinter dem gesendeten, der nach
 * dem Löschen der älteste ist (neue Einträge kommen nur hinten an).
 * Hat diese Seite seit dem Lesen des Eintrags nichts in den Ausgang und seit der letzten Bestätigung nichts in kv
 * geschrieben, stehen Eintrag, Wasserlinie und Verlaufspunkt so da wie bekannt: dann wird ohne Lesen geschrieben.
 */
export async function bestaetigungSchreiben(
  gesendet: AusgangZeile, meta: MetaEintrag, seqWerte: readonly unknown[] = [], standBeimSenden?: string, punkt?: VerlaufPunkt,
): Promise<Bestaetigung> {
  const e = gesendet.wert;
  const seqKey = seqSchluessel(e.mandant, e.tabelle);
  const punktKey = punktSchluessel(e.mandant, e.tabelle);
  const db = await dbOeffnen();
  const gemerkt = standNachBestaetigung.get(seqKey);
  const bekannt = gemerkt && gemerkt.kvStand === kvStand && gelesenBei.get(gesendet) === ausgangStand ? gemerkt : null;
  const tx = schreibend(db, [KV, AUSGANG]);
  const meinStand = kvStand;
  const folgeStand = ausgangStand;
  const kv = tx.objectStore(KV);
  const ausgang = tx.objectStore(AUSGANG);
  const aus: Bestaetigung = { jetzt: null, geloescht: false };
  let danach = null as SendeStand | null;
  const schliessen = (stand: string, altPunkt: VerlaufPunkt | null, j: AusgangEintrag | null): void => {
    // ein Pull, der inzwischen weiter gezählt hat, ist kein Rückschritt dieser Antwort
    const wache = seqWache(standBeimSenden ?? stand, seqWerte);
    if ("hinter" in wache) {
      aus.hinter = { wert: wache.hinter, stand: standBeimSenden ?? stand };
      return;
    }
    const neu = seqMax(stand, wache.neu);
    if (neu !== stand) kv.put(neu, seqKey);
    const hoeher = punkt ? hoehererPunkt(altPunkt, punkt) : null;
    if (hoeher) kv.put(hoeher, punktKey);
    danach = { seq: neu, punkt: hoeher ?? altPunkt };
    kv.put(meta, metaSchluessel(e.mandant, e.tabelle, e.id));
    aus.jetzt = j;
    if (j && j.mandant === e.mandant && j.tabelle === e.tabelle && j.id === e.id && j.ct === e.ct && j.iv === e.iv && j.zielVersion === e.zielVersion) {
      ausgang.delete(gesendet.schluessel);
      aus.geloescht = true;
    }
  };
  if (bekannt) schliessen(bekannt.seq, bekannt.punkt, e);
  else {
    // die Lesungen zugleich, ihre Antworten kommen in dieser Reihenfolge: geschrieben wird nach einem Hin und Her
    const standAnf = kv.get(seqKey);
    const punktAnf = kv.get(punktKey);
    const eintragAnf = ausgang.get(gesendet.schluessel);
    eintragAnf.onsuccess = () =>
      schliessen(seqB(standAnf.result).toString(), alsPunkt(punktAnf.result), (eintragAnf.result as AusgangEintrag | undefined) ?? null);
  }
  const folgeAnf = ausgang.openCursor(IDBKeyRange.lowerBound(gesendet.schluessel, true));
  let naechster: AusgangZeile | null = null;
  folgeAnf.onsuccess = () => {
    const c = folgeAnf.result;
    if (!c) return;
    const wert = c.value as AusgangEintrag;
    // Einträge eines anderen Mandanten warten auf ihn
    if (wert.mandant !== e.mandant) return c.continue();
    naechster = { schluessel: c.primaryKey as number, wert };
    gelesenBei.set(naechster, folgeStand);
  };
  await transaktionFertig(tx);
  if (danach) standNachBestaetigung.set(seqKey, { ...danach, kvStand: meinStand });
  if (aus.geloescht) {
    anzahlAendern(e, -1);
    aus.naechster = naechster;
    if (naechster) ersterAb.set(e.mandant, (naechster as AusgangZeile).schluessel);
  }
  return aus;
}

/** Mehrere Einträge nach ihren Schlüsseln, in einer Transaktion gelesen; null, wo keiner mehr steht. */
export async function outboxMehrereLesen(schluessel: readonly number[]): Promise<Array<AusgangEintrag | null>> {
  if (schluessel.length === 0) return [];
  const db = await dbOeffnen();
  const s = db.transaction(AUSGANG, "readonly").objectStore(AUSGANG);
  return Promise.all(schluessel.map(async (k) => ((await anfrageWarten(s.get(k))) as AusgangEintrag | undefined) ?? null));
}

/** Löscht mehrere Einträge in einer Transaktion. */
export async function outboxMehrereLoeschen(schluessel: readonly number[]): Promise<void> {
  if (schluessel.length === 0) return;
  const db = await dbOeffnen();
  const tx = schreibend(db, AUSGANG);
  const s = tx.objectStore(AUSGANG);
  for (const k of schluessel) s.delete(k);
  await transaktionFertig(tx);
  // die nächste Frage zählt wieder (einmal je Bündel)
  schreibStand++;
  anzahlJe.clear();
}

/**
 * Die Bestätigung eines Bündels wie `bestaetigungSchreiben` je Eintrag, alle in einer Transaktion: der seq-Wächter
 * über alle Werte der Antwort, dann Wasserlinie, Verlaufspunkt und je Eintrag sein Meta-Eintrag; gelöscht wird jeder
 * Eintrag, der noch genau das Gesendete hält. Gibt je Eintrag, was dort stand und ob er gelöscht ist, oder den Rückschritt.
 */
export async function bestaetigungenSchreiben(
  gesendet: readonly AusgangZeile[], metas: readonly MetaEintrag[], seqWerte: readonly unknown[], standBeimSenden: string, punkt?: VerlaufPunkt,
): Promise<{ hinter?: { wert: string; stand: string }; je: Array<{ jetzt: AusgangEintrag | null; geloescht: boolean }> }> {
  const e0 = gesendet[0]!.wert;
  const seqKey = seqSchluessel(e0.mandant, e0.tabelle);
  const punktKey = punktSchluessel(e0.mandant, e0.tabelle);
  const db = await dbOeffnen();
  const tx = schreibend(db, [KV, AUSGANG]);
  const meinStand = kvStand;
  const kv = tx.objectStore(KV);
  const ausgang = tx.objectStore(AUSGANG);
  const je = gesendet.map(() => ({ jetzt: null as AusgangEintrag | null, geloescht: false }));
  let hinter: { wert: string; stand: string } | undefined;
  let danach = null as SendeStand | null;
  const standAnf = kv.get(seqKey);
  const punktAnf = kv.get(punktKey);
  const eintraege = gesendet.map((g) => ausgang.get(g.schluessel));
  // die Antworten kommen in der Reihenfolge der Anfragen: nach der letzten ist alles gelesen
  eintraege.at(-1)!.onsuccess = () => {
    const stand = seqB(standAnf.result).toString();
    const wache = seqWache(standBeimSenden, seqWerte);
    if ("hinter" in wache) {
      hinter = { wert: wache.hinter, stand: standBeimSenden };
      return;
    }
    const neu = seqMax(stand, wache.neu);
    if (neu !== stand) kv.put(neu, seqKey);
    const altPunkt = alsPunkt(punktAnf.result);
    const hoeher = punkt ? hoehererPunkt(altPunkt, punkt) : null;
    if (hoeher) kv.put(hoeher, punktKey);
    danach = { seq: neu, punkt: hoeher ?? altPunkt };
    gesendet.forEach((g, i) => {
      const e = g.wert;
      const j = (eintraege[i]!.result as AusgangEintrag | undefined) ?? null;
      kv.put(metas[i]!, metaSchluessel(e.mandant, e.tabelle, e.id));
      je[i]!.jetzt = j;
      if (j && j.mandant === e.mandant && j.tabelle === e.tabelle && j.id === e.id && j.ct === e.ct && j.iv === e.iv && j.zielVersion === e.zielVersion) {
        ausgang.delete(g.schluessel);
        je[i]!.geloescht = true;
      }
    });
  };
  await transaktionFertig(tx);
  if (danach) standNachBestaetigung.set(seqKey, { ...danach, kvStand: meinStand });
  gesendet.forEach((g, i) => je[i]!.geloescht && anzahlAendern(g.wert, -1));
  return { ...(hinter ? { hinter } : {}), je };
}

export async function outboxLoeschen(schluessel: number): Promise<void> {
  await inTransaktion(AUSGANG, "readwrite", (s) => s.delete(schluessel));
  // selten (Entscheidungen eines Konflikts): die nächste Frage zählt wieder
  schreibStand++;
  anzahlJe.clear();
}

/** Die Zahl der Einträge des Mandanten; `frisch` zählt in jedem Fall neu. */
export function outboxAnzahlIntern(mandant: string, frisch = false): Promise<number> {
  return gemerktGezaehlt(mandant, frisch, () => inTransaktion(AUSGANG, "readonly", (s) => s.index(INDEX_MANDANT).count(IDBKeyRange.only(mandant))));
}

/**
 * Was die Anzeigen als wartende Änderungen nennen: der Ausgang ohne die Einträge des Prüfprotokolls (ein „Trotzdem
 * bearbeiten“ oder eine Anmeldung ist keine Änderung, die jemand gemacht hat); sie gehen trotzdem mit hinaus.
 */
export async function aenderungenImAusgang(mandant: string, frisch = false): Promise<number> {
  const alle = await outboxAnzahlIntern(mandant, frisch);
  let begleitend = 0;
  for (const [tabelle, id] of begleitzeilen()) {
    const zaehlen = (): Promise<number> => inTransaktion(AUSGANG, "readonly", (s) => s.index(INDEX_ZEILE).count(IDBKeyRange.only([mandant, tabelle, id])));
    begleitend += await gemerktGezaehlt(begleitZahl(mandant, tabelle, id), frisch, zaehlen);
  }
  const protokoll = await gemerktGezaehlt(protokollZahl(mandant), frisch, () =>
    inTransaktion(AUSGANG, "readonly", (s) => s.index(INDEX_ZEILE).count(IDBKeyRange.bound([mandant, PROTOKOLL, ""], [mandant, PROTOKOLL, []]))),
  );
  return Math.max(0, alle - protokoll - begleitend);
}

/**
 * Zeilen, die das Programm neben einer Änderung selbst führt (etwa die vergebenen Rechnungsnummern): sie gehen mit
 * hinaus, zählen aber nicht als eigene Änderung. Das Produkt nennt sie (eine Hülle, weil sie die leere Vorgabe ersetzt).
 */
export const begleitzeilen = erweiterbar(function begleitzeilen(): ReadonlyArray<readonly [tabelle: string, id: string]> {
  return [];
});

export function outboxMeldung(anzahl: number): string {
  if (anzahl <= 0) return "";
  if (anzahl === 1) return "1 Änderung wird nachgereicht, sobald der Server wieder erreichbar ist.";
  return anzahl + " Änderungen werden nachgereicht, sobald der Server wieder erreichbar ist.";
}

/** Zählt die Einträge des aktiven Mandanten und meldet sie als Ereignis `outbox`; ohne Zustand nichts. */
export async function outboxStatusMelden(): Promise<void> {
  const z = zustand;
  if (!z) return;
  const anzahl = await aenderungenImAusgang(z.mandant);
  melden({ art: "outbox", anzahl, meldung: outboxMeldung(anzahl) });
}

/** Schlüssel im kv-Speicher: die Art, dann je Teil "|" und der Teil prozentkodiert wie in den zugehörigen Daten. */
export function kvSchluessel(art: string, teile: readonly unknown[]): string {
  return [art, ...teile].map((t, i) => (i === 0 ? String(t) : encodeURIComponent(String(t)))).join("|");
}

export async function kvLesen(k: string): Promise<unknown> {
  return (await inTransaktion(KV, "readonly", (s) => s.get(k))) ?? null;
}

export async function kvSchreiben(k: string, v: unknown): Promise<void> {
  await inTransaktion(KV, "readwrite", (s) => s.put(v, k));
}

export async function kvLoeschen(k: string): Promise<void> {
  await inTransaktion(KV, "readwrite", (s) => s.delete(k));
}

/** Die Mandanten, die dieser Arbeitsplatz je abgeglichen hat: jeder hat Cursor in diesem Speicher. */
export async function bekannteMandanten(): Promise<Set<string>> {
  const anfang = kvSchluessel("cursor", []) + "|";
  const schluessel = (await inTransaktion(KV, "readonly", (s) => s.getAllKeys(IDBKeyRange.bound(anfang, anfang + "\uffff")))) as string[];
  return new Set(schluessel.map((k) => decodeURIComponent(k.slice(anfang.length).split("|")[0] ?? "")).filter((m) => m !== ""));
}

export const metaSchluessel = (mandant: string, tabelle: string, id: string): string => kvSchluessel("meta", [mandant, tabelle, id]);
/** Dasselbe für viele Zeilen einer Tabelle: der Anfang einmal kodiert. */
function metaSchluesselJe(mandant: string, tabelle: string): (id: string) => string {
  const anfang = kvSchluessel("meta", [mandant, tabelle]) + "|";
  return (id) => anfang + encodeURIComponent(String(id));
}
export const cursorSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("cursor", [mandant, tabelle]);
export const seqSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("seq", [mandant, tabelle]);
export const wrapSchluessel = (mandant: string, traegerId: string, zweck: unknown): string => kvSchluessel("wrap", [mandant, traegerId, zweck]);

export async function metaLesen(mandant: string, tabelle: string, id: string): Promise<MetaEintrag | null> {
  const m = await kvLesen(metaSchluessel(mandant, tabelle, id));
  return m && typeof m === "object" ? (m as MetaEintrag) : null;
}

export function metaSchreiben(mandant: string, tabelle: string, id: string, meta: MetaEintrag): Promise<void> {
  return kvSchreiben(metaSchluessel(mandant, tabelle, id), meta);
}

/**
 * Schreibt die Meta-Einträge mehrerer Zeilen einer Tabelle in einer Transaktion; mit `seq` hebt dieselbe Transaktion
 * die Wasserlinie der Tabelle auf diesen Wert (gesenkt wird sie nie).
 */
export async function metasSchreiben(
  mandant: string, tabelle: string, metas: ReadonlyArray<readonly [string, MetaEintrag]>, seq?: string, punkt?: VerlaufPunkt,
): Promise<void> {
  if (metas.length === 0 && seq === undefined && !punkt) return;
  const db = await dbOeffnen();
  const tx = schreibend(db, KV);
  const s = tx.objectStore(KV);
  const schluessel = metaSchluesselJe(mandant, tabelle);
  for (const [id, meta] of metas) s.put(meta, schluessel(id));
  if (seq !== undefined) {
    const k = seqSchluessel(mandant, tabelle);
    const stand = s.get(k);
    stand.onsuccess = () => {
      if (seqB(seq) > seqB(stand.result)) s.put(seqB(seq).toString(), k);
    };
  }
  if (punkt) punktHeben(s, mandant, tabelle, punkt);
  await transaktionFertig(tx);
}

export const punktSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("kette", [mandant, tabelle]);

const alsPunkt = (p: unknown): VerlaufPunkt | null => (p && typeof p === "object" && typeof (p as VerlaufPunkt).kette === "string" ? (p as VerlaufPunkt) : null);

/** Der höchste bekannte Punkt im Verlauf des Servers für diese Tabelle, oder null. */
export async function punktLesen(mandant: string, tabelle: string): Promise<VerlaufPunkt | null> {
  return alsPunkt(await kvLesen(punktSchluessel(mandant, tabelle)));
}

/** Was statt `alt` zu speichern ist, wenn `punkt` dahinter liegt (oder keiner steht); sonst null: gesenkt wird nie. */
function hoehererPunkt(alt: VerlaufPunkt | null, punkt: VerlaufPunkt): VerlaufPunkt | null {
  return !alt || seqB(punkt.seq) > seqB(alt.seq) ? { seq: seqB(punkt.seq).toString(), kette: punkt.kette } : null;
}

/** Hebt den Verlaufspunkt in dieser Transaktion, wenn `punkt` hinter dem gespeicherten liegt; senkt nie. */
function punktHeben(s: IDBObjectStore, mandant: string, tabelle: string, punkt: VerlaufPunkt): void {
  const k = punktSchluessel(mandant, tabelle);
  const alt = s.get(k);
  alt.onsuccess = () => {
    const neu = hoehererPunkt(alt.result as VerlaufPunkt | null, punkt);
    if (neu) s.put(neu, k);
  };
}

/** Wasserlinie und Verlaufspunkt einer Tabelle, wie sie jetzt gespeichert sind: gemerkt oder in einer Transaktion gelesen. */
export async function sendeStandLesen(mandant: string, tabelle: string): Promise<SendeStand> {
  const seqKey = seqSchluessel(mandant, tabelle);
  const bekannt = standNachBestaetigung.get(seqKey);
  if (bekannt && bekannt.kvStand === kvStand) return { seq: bekannt.seq, punkt: bekannt.punkt };
  const db = await dbOeffnen();
  const s = db.transaction(KV, "readonly").objectStore(KV);
  const [seq, punkt] = await Promise.all([anfrageWarten(s.get(seqKey)), anfrageWarten(s.get(punktSchluessel(mandant, tabelle)))]);
  return { seq: seqB(seq).toString(), punkt: alsPunkt(punkt) };
}

/** Ein Verlaufspunkt aus einer Antwort: seq und Verlaufswert, wenn der Server einen nennt. */
export function punktAus(seq: unknown, kette: unknown): VerlaufPunkt | undefined {
  return typeof kette === "string" && kette !== "" && seqB(seq) > 0n ? { seq: seqB(seq).toString(), kette } : undefined;
}

/** Alle Meta-Einträge einer Tabelle des Mandanten, je Id. */
export async function metasDerTabelle(mandant: string, tabelle: string): Promise<Map<string, MetaEintrag>> {
  const anfang = kvSchluessel("meta", [mandant, tabelle]) + "|";
  const db = await dbOeffnen();
  const kv = db.transaction(KV, "readonly").objectStore(KV);
  // Schlüssel und Werte je in einem Zug, ohne Cursor (ein Schritt je Zeile)
  const bereich = IDBKeyRange.bound(anfang, anfang + "\uffff");
  const [schluessel, werte] = await Promise.all([anfrageWarten(kv.getAllKeys(bereich)), anfrageWarten(kv.getAll(bereich))]);
  return new Map(schluessel.map((k, i) => [decodeURIComponent(String(k).slice(anfang.length)), werte[i] as MetaEintrag]));
}
