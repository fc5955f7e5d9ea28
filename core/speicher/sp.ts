// Schlüssel-Wert-Speicher `sp`: IndexedDB „tandora-anhaenge“/„kv“ mit dem einfachen Speicher als Rückfall,
// Host-Speicher („cloud“) oder nur Arbeitsspeicher („keiner“). Lesen und Löschen werfen nie.
import { speicherMelden } from "./meldungen";

export type SpeicherArt = "lokal" | "cloud" | "keiner";

export const IDB_NAME = "tandora-anhaenge";
export const IDB_VERSION = 1;
export const IDB_STORE = "kv";
/** Größter Wert, der bei gestörter Datenbank noch in den einfachen Speicher ausweicht. */
export const RUECKFALL_GRENZE = 4_000_000;
export const APP_KEY_PRAEFIXE: readonly string[] = ["tandora-", "anhang:"];

export const ORT_HOST = "Host-Speicher";
export const ORT_DB = "IndexedDB";
export const ORT_EINFACH = "localStorage";

interface HostSpeicher {
  get(k: string): unknown;
  set(k: string, v: unknown): unknown;
  delete(k: string): unknown;
}

function hostSpeicher(): HostSpeicher | null {
  try {
    const h = (globalThis as { storage?: unknown }).storage as HostSpeicher | undefined;
    return h && typeof h.get === "function" ? h : null;
  } catch {
    return null;
  }
}

/** Der einfache Speicher; kann beim Zugriff selbst werfen. */
function einfach(): Storage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) throw new Error("Kein einfacher Speicher vorhanden");
  return ls;
}

function artBestimmen(): SpeicherArt {
  if (hostSpeicher()) return "cloud";
  try {
    const ls = einfach();
    ls.setItem("__test__", "1");
    ls.removeItem("__test__");
    return "lokal";
  } catch {
    return "keiner";
  }
}

/** Einmal beim Laden des Skripts festgelegt. */
export const speicherArt: SpeicherArt = artBestimmen();

/** Nur in der Art „keiner“: die einzige Ablage, solange die Seite lebt. */
export const memSpeicher = new Map<string, string>();

// ---- Merker für Diagnose ----

export interface LeseFehler {
  key: string;
  wo: string;
  lauf: number;
  name: string;
  message: string;
  t: number;
}
export type LoeschFehler = Omit<LeseFehler, "lauf">;

export let spLeseLauf = 0;
export let spLetzterLesefehler: LeseFehler | null = null;
export let spLetzterLoeschfehler: LoeschFehler | null = null;

function fehlerName(e: unknown): string {
  try {
    const n = (e as { name?: unknown } | null)?.name;
    return typeof n === "string" ? n : "";
  } catch {
    return "";
  }
}

function fehlerMeldung(e: unknown): string {
  try {
    const m = (e as { message?: unknown } | null)?.message;
    if (typeof m === "string" && m) return m;
    if (e === null || e === undefined) return "";
    return String(e);
  } catch {
    return "";
  }
}

export function spLesefehlerMerken(k: unknown, e: unknown, wo?: string, lauf?: number): void {
  try {
    spLetzterLesefehler = {
      key: String(k),
      wo: wo || "",
      lauf: typeof lauf === "number" ? lauf : spLeseLauf,
      name: fehlerName(e),
      message: fehlerMeldung(e),
      t: Date.now(),
    };
  } catch {
    /* nie werfen */
  }
}

export function spLesefehlerVerwerfen(lauf: number): void {
  if (spLetzterLesefehler && spLetzterLesefehler.lauf === lauf) spLetzterLesefehler = null;
}

/** Der Merker nur, wenn er vom zuletzt begonnenen Lesen genau dieses Schlüssels stammt. */
export function spLetzterLesefehlerFuer(k: unknown): LeseFehler | null {
  try {
    const m = spLetzterLesefehler;
    return m && m.key === String(k) && m.lauf === spLeseLauf ? m : null;
  } catch {
    return null;
  }
}

export function spLesefehlerText(k: unknown): string {
  const m = spLetzterLesefehlerFuer(k);
  if (!m) return "";
  const name = m.name || "";
  const meldung = m.message && m.message !== name ? m.message : "";
  return name && meldung ? `${name}: ${meldung}` : name || meldung;
}

export function spLoeschfehlerMerken(k: unknown, e: unknown, wo?: string): void {
  try {
    spLetzterLoeschfehler = { key: String(k), wo: wo || "", name: fehlerName(e), message: fehlerMeldung(e), t: Date.now() };
    console.warn(`Löschung im Speicher fehlgeschlagen (${wo || "?"}).`);
  } catch {
    /* nie werfen */
  }
}

export function spLetzterLoeschfehlerInfo(): LoeschFehler | null {
  return spLetzterLoeschfehler;
}

export function istAppKey(k: unknown): boolean {
  return typeof k === "string" && APP_KEY_PRAEFIXE.some((p) => k.startsWith(p));
}

// ---- IndexedDB ----

let offeneDb: Promise<IDBDatabase> | null = null;

function verfuegbar(): boolean {
  try {
    return typeof indexedDB !== "undefined" && indexedDB !== null;
  } catch {
    return false;
  }
}

function oeffnen(): Promise<IDBDatabase> {
  if (offeneDb) return offeneDb;
  const versuch = new Promise<IDBDatabase>((resolve, reject) => {
    let erledigt = false;
    const fehlschlag = (e: unknown): void => {
      if (erledigt) return;
      erledigt = true;
      reject(e);
    };
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(IDB_NAME, IDB_VERSION);
    } catch (e) {
      fehlschlag(e);
      return;
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        if (!db.objectStoreNames.contains(IDB_STORE)) db.createObjectStore(IDB_STORE);
      } catch (e) {
        fehlschlag(e);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      if (erledigt) {
        // Zu spät (z. B. nach „blockiert“): Verbindung nicht behalten
        try {
          db.close();
        } catch {
          /* egal */
        }
        return;
      }
      erledigt = true;
      const vergessen = (): void => {
        if (offeneDb === versuch) offeneDb = null;
      };
      db.onversionchange = () => {
        vergessen();
        try {
          db.close();
        } catch {
          /* egal */
        }
      };
      db.onclose = vergessen;
      resolve(db);
    };
    req.onerror = () => {
      let err: unknown = null;
      try {
        err = req.error;
      } catch {
        err = null;
      }
      fehlschlag(err ?? new Error("Die Datenbank ist nicht verfügbar"));
    };
    req.onblocked = () => fehlschlag(new Error("Die Datenbank ist blockiert"));
  });
  offeneDb = versuch;
  versuch.catch(() => {
    if (offeneDb === versuch) offeneDb = null;
  });
  return versuch;
}

function transaktionFehler(tx: IDBTransaction, ersatz: string): unknown {
  try {
    return tx.error ?? new Error(ersatz);
  } catch {
    return new Error(ersatz);
  }
}

/** Eine Transaktion; eine geschlossene Verbindung wird vergessen, damit der nächste Zugriff neu öffnet. */
function transaktion(db: IDBDatabase, modus: IDBTransactionMode): IDBTransaction {
  try {
    return db.transaction(IDB_STORE, modus);
  } catch (e) {
    if (fehlerName(e) === "InvalidStateError") offeneDb = null;
    throw e;
  }
}

async function idbGet(k: string): Promise<unknown> {
  const db = await oeffnen();
  return new Promise<unknown>((resolve, reject) => {
    const tx = transaktion(db, "readonly");
    const req = tx.objectStore(IDB_STORE).get(k);
    req.onsuccess = () => resolve(req.result === undefined ? null : req.result);
    req.onerror = () => reject(req.error ?? new Error("Lesen aus der Datenbank fehlgeschlagen"));
    tx.onabort = () => reject(transaktionFehler(tx, "Lesetransaktion abgebrochen"));
  });
}

/** Mehrere Werte in einer Lesetransaktion (viel schneller als je eine); fehlende als null. Wirft wie `idbGet`. */
async function idbGetViele(keys: readonly string[]): Promise<unknown[]> {
  const db = await oeffnen();
  return new Promise<unknown[]>((resolve, reject) => {
    const tx = transaktion(db, "readonly");
    const st = tx.objectStore(IDB_STORE);
    const werte: unknown[] = new Array(keys.length).fill(null);
    keys.forEach((k, i) => {
      const req = st.get(k);
      req.onsuccess = () => (werte[i] = req.result === undefined ? null : req.result);
    });
    tx.oncomplete = () => resolve(werte);
    tx.onerror = () => reject(transaktionFehler(tx, "Lesen aus der Datenbank fehlgeschlagen"));
    tx.onabort = () => reject(transaktionFehler(tx, "Lesetransaktion abgebrochen"));
  });
}

/**
 * Zählt jeden Beginn und jedes Ende eines Schreibens in die Datenbank: wer etwas neben der Seite vorab gelesen hat,
 * erkennt daran, ob seither etwas geschrieben wurde oder noch wurde.
 */
export let idbSchreibStand = 0;

async function mitSchreibStand<T>(schreiben: () => Promise<T>): Promise<T> {
  idbSchreibStand++;
  try {
    return await schreiben();
  } finally {
    idbSchreibStand++;
  }
}

function idbSchreibend(aendern: (store: IDBObjectStore) => void, was: string): Promise<void> {
  return mitSchreibStand(() => idbSchreibendOhneStand(aendern, was));
}

async function idbSchreibendOhneStand(aendern: (store: IDBObjectStore) => void, was: string): Promise<void> {
  const db = await oeffnen();
  return new Promise<void>((resolve, reject) => {
    const tx = transaktion(db, "readwrite");
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(transaktionFehler(tx, was + " fehlgeschlagen"));
    tx.onabort = () => reject(transaktionFehler(tx, was + " abgebrochen"));
    aendern(tx.objectStore(IDB_STORE));
  });
}

function idbSet(k: string, v: unknown): Promise<void> {
  return idbSchreibend((s) => s.put(v, k), "Schreiben in die Datenbank");
}

/** Mehrere Werte in einer Schreibtransaktion: alle oder keiner. */
function idbSetViele(paare: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
  return idbSchreibend((s) => paare.forEach(([k, v]) => s.put(v, k)), "Schreiben in die Datenbank");
}

function idbDel(k: string): Promise<void> {
  return idbSchreibend((s) => s.delete(k), "Löschen in der Datenbank");
}

/** Was `idbLesenUndAendern` nach dem Lesen tut: ändern (erst alle `setzen`, dann alle `loeschen`) oder nichts. */
export type Aenderung = { setzen: ReadonlyArray<readonly [string, unknown]>; loeschen: readonly string[] };

/** Was `idbLesenUndAendern` daneben tut: Werte, die es gleich zu Beginn setzt, und Werte, die es für den Aufrufer mitliest. */
export interface LesenUndAendernMit {
  /** gleich zu Beginn gesetzt, vor dem Lesen; ändert `entscheiden` nichts, ist auch das zurückgenommen */
  vorab?: ReadonlyArray<readonly [string, unknown]>;
  /** in derselben Transaktion mitgelesen; `gelesen` bekommt die Werte (fehlende als null), sobald die Änderung steht */
  mitlesen?: readonly string[];
  gelesen?(werte: unknown[]): void;
}

/**
 * Liest `keys` und ändert, was `entscheiden` aus den gelesenen Werten (fehlende als null) bestimmt, in einer
 * Schreibtransaktion: danach gilt alles oder nichts. Antwortet `entscheiden` mit einem Text statt einer Änderung,
 * ändert es nichts und antwortet diesen Text. Wirft, wenn die Transaktion scheitert (dann ist nichts geändert).
 */
function idbLesenUndAendern<T extends string>(keys: readonly string[], entscheiden: (werte: unknown[]) => Aenderung | T, mit: LesenUndAendernMit = {}): Promise<Aenderung | T> {
  return mitSchreibStand(() => idbLesenUndAendernOhneStand(keys, entscheiden, mit));
}

async function idbLesenUndAendernOhneStand<T extends string>(keys: readonly string[], entscheiden: (werte: unknown[]) => Aenderung | T, mit: LesenUndAendernMit): Promise<Aenderung | T> {
  const db = await oeffnen();
  return new Promise<Aenderung | T>((resolve, reject) => {
    const tx = transaktion(db, "readwrite");
    const st = tx.objectStore(IDB_STORE);
    let antwort: Aenderung | T | null = null;
    tx.oncomplete = () => (antwort === null ? reject(new Error("Schreibtransaktion ohne Entscheidung")) : resolve(antwort));
    tx.onerror = () => reject(transaktionFehler(tx, "Schreiben in die Datenbank fehlgeschlagen"));
    tx.onabort = () => (typeof antwort === "string" ? resolve(antwort) : reject(transaktionFehler(tx, "Schreibtransaktion abgebrochen")));
    for (const [k, v] of mit.vorab ?? []) st.put(v, k);
    const alle = [...keys, ...(mit.mitlesen ?? [])];
    const werte: unknown[] = new Array(alle.length).fill(null);
    let offen = alle.length;
    const fertigGelesen = (): void => {
      const a = entscheiden(werte.slice(0, keys.length));
      antwort = a;
      if (typeof a === "string") {
        tx.abort();
        return;
      }
      for (const [k, v] of a.setzen) st.put(v, k);
      for (const k of a.loeschen) st.delete(k);
      mit.gelesen?.(werte.slice(keys.length));
    };
    alle.forEach((k, i) => {
      const req = st.get(k);
      req.onsuccess = () => {
        werte[i] = leer(req.result) ? null : req.result;
        if (--offen === 0) fertigGelesen();
      };
    });
  });
}

export const idb = { verfuegbar, oeffnen, get: idbGet, getViele: idbGetViele, set: idbSet, setViele: idbSetViele, del: idbDel, lesenUndAendern: idbLesenUndAendern };

// ---- Fassade ----

function leer(v: unknown): boolean {
  return v === null || v === undefined;
}

async function spGet(k: string): Promise<unknown> {
  const lauf = ++spLeseLauf;
  if (speicherArt === "cloud") {
    try {
      const r = (await hostSpeicher()!.get(k)) as { value?: unknown } | null | undefined;
      const wert = r ? r.value : null;
      if (leer(wert)) return null;
      spLesefehlerVerwerfen(lauf);
      return wert;
    } catch (e) {
      spLesefehlerMerken(k, e, ORT_HOST, lauf);
      return null;
    }
  }
  if (speicherArt === "lokal") {
    if (idb.verfuegbar()) {
      try {
        const wert = await idb.get(k);
        if (!leer(wert)) {
          spLesefehlerVerwerfen(lauf);
          return wert;
        }
      } catch (e) {
        spLesefehlerMerken(k, e, ORT_DB, lauf);
      }
    }
    try {
      const wert = einfach().getItem(k);
      if (leer(wert)) return null;
      spLesefehlerVerwerfen(lauf);
      return wert;
    } catch (e) {
      spLesefehlerMerken(k, e, ORT_EINFACH, lauf);
      return null;
    }
  }
  const wert = memSpeicher.get(k);
  if (leer(wert)) return null;
  spLesefehlerVerwerfen(lauf);
  return wert;
}

async function spSet(k: string, v: string): Promise<void> {
  if (speicherArt === "cloud") {
    const r = await hostSpeicher()!.set(k, v);
    if (!r) throw new Error("Speichern fehlgeschlagen");
    return;
  }
  if (speicherArt === "lokal") {
    const mitDb = idb.verfuegbar();
    let dbFehler: unknown = null;
    if (mitDb) {
      try {
        await idb.set(k, v);
        try {
          einfach().removeItem(k);
        } catch {
          /* Kopie im einfachen Speicher ist dann ohnehin unerreichbar */
        }
        return;
      } catch (e) {
        dbFehler = e ?? new Error("Schreiben in die Datenbank fehlgeschlagen");
      }
      if (typeof v === "string" && v.length > RUECKFALL_GRENZE) throw dbFehler;
    }
    einfach().setItem(k, v);
    if (mitDb) {
      // Eine ältere Kopie in der Datenbank würde den neuen Wert verdecken und beim nächsten Start
      // dessen Übernahme verhindern: sie muss weg, sonst gilt das Schreiben als gescheitert.
      try {
        await idb.del(k);
      } catch (e) {
        const f = new Error(
          "Speichern fehlgeschlagen: Die Datenbank nahm den Wert nicht an, und ihr älterer Stand ließ sich nicht entfernen (" +
            (fehlerMeldung(e) || fehlerName(e) || "unbekannt") +
            ").",
        );
        (f as Error & { cause?: unknown }).cause = dbFehler;
        throw f;
      }
    }
    return;
  }
  memSpeicher.set(k, v);
}

/** Liegt unter `k` ein Wert im einfachen Speicher (etwa als Rückfall, als die Datenbank ihn nicht annahm)? */
export function spEinfacheKopieVorhanden(k: string): boolean {
  try {
    return einfach().getItem(k) !== null;
  } catch {
    return false;
  }
}

/** Nach einem Schreiben in die Datenbank an `sp` vorbei: eine ältere Kopie im einfachen Speicher ist dann überholt. */
export function spEinfacheKopieEntfernen(k: string): void {
  try {
    einfach().removeItem(k);
  } catch {
    /* Kopie im einfachen Speicher ist dann ohnehin unerreichbar */
  }
}

async function spDel(k: string): Promise<boolean> {
  if (speicherArt === "cloud") {
    try {
      const r = await hostSpeicher()!.delete(k);
      if (r === false) throw new Error("Der Host-Speicher hat das Löschen abgelehnt");
      return true;
    } catch (e) {
      spLoeschfehlerMerken(k, e, ORT_HOST);
      return false;
    }
  }
  if (speicherArt === "lokal") {
    let antwort = true;
    if (idb.verfuegbar()) {
      try {
        await idb.del(k);
      } catch (e) {
        antwort = false;
        spLoeschfehlerMerken(k, e, ORT_DB);
      }
    }
    let ls: Storage | null = null;
    try {
      ls = einfach();
      ls.removeItem(k);
    } catch {
      ls = null; // unerreichbar: dort kann auch nichts liegen
    }
    if (ls) {
      try {
        if (ls.getItem(k) !== null) {
          antwort = false;
          spLoeschfehlerMerken(k, new Error("Wert nach dem Entfernen noch vorhanden"), ORT_EINFACH);
        }
      } catch {
        /* Rücklesen gescheitert: zählt nicht */
      }
    }
    return antwort;
  }
  memSpeicher.delete(k);
  return true;
}

/**
 * Liest mehrere Werte; in der lokalen Datenbank in einer Transaktion. Was dort fehlt oder scheitert, geht einzeln
 * über `spGet` mit allen Rückfällen. Wirft nie.
 */
async function spGetViele(keys: readonly string[]): Promise<unknown[]> {
  let werte: unknown[] | null = null;
  if (speicherArt === "lokal" && idb.verfuegbar() && keys.length > 1) {
    try {
      werte = await idb.getViele(keys);
    } catch {
      werte = null;
    }
  }
  if (!werte) werte = new Array(keys.length).fill(null);
  for (let i = 0; i < keys.length; i++) if (leer(werte[i])) werte[i] = await spGet(keys[i]!);
  return werte;
}

/**
 * Löscht mehrere Werte; in der lokalen Datenbank in einer Transaktion (scheitert sie, einzeln wie `spDel`).
 * Ergebnis: je Schlüssel, ob der Wert sicher weg ist. Wirft nie.
 */
async function spDelViele(keys: readonly string[]): Promise<boolean[]> {
  if (speicherArt !== "lokal" || !idb.verfuegbar() || keys.length < 2) return Promise.all(keys.map((k) => spDel(k)));
  try {
    await idbSchreibend((s) => keys.forEach((k) => s.delete(k)), "Löschen in der Datenbank");
  } catch {
    const antworten: boolean[] = [];
    for (const k of keys) antworten.push(await spDel(k));
    return antworten;
  }
  return keys.map((k) => {
    try {
      const ls = einfach();
      ls.removeItem(k);
      if (ls.getItem(k) === null) return true;
      spLoeschfehlerMerken(k, new Error("Wert nach dem Entfernen noch vorhanden"), ORT_EINFACH);
      return false;
    } catch {
      return true; // unerreichbar: dort kann auch nichts liegen
    }
  });
}

export const sp = { get: spGet, getViele: spGetViele, set: spSet, del: spDel, delViele: spDelViele };

/** Alte Werte aus dem einfachen Speicher in die Datenbank übernehmen; wirft nie. */
export async function speicherMigration(): Promise<void> {
  try {
    if (speicherArt !== "lokal" || !idb.verfuegbar()) return;
    let schluesselListe: string[];
    try {
      const ls = einfach();
      schluesselListe = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null && istAppKey(k)) schluesselListe.push(k);
      }
    } catch (e) {
      migrationUnvollstaendig(e);
      return;
    }
    let uebernommen = 0;
    for (const k of schluesselListe) {
      try {
        const ls = einfach();
        const wert = ls.getItem(k);
        if (wert !== null) {
          const vorhanden = await idb.get(k);
          if (leer(vorhanden)) {
            await idb.set(k, wert);
            uebernommen++;
          }
        }
        ls.removeItem(k);
      } catch {
        /* dieser Schlüssel bleibt im einfachen Speicher; der nächste Start versucht es wieder */
      }
    }
    if (uebernommen > 0) console.info(`Speicher-Übernahme: ${uebernommen} Wert(e) in die Datenbank übernommen.`);
  } catch (e) {
    migrationUnvollstaendig(e);
  }
}

function migrationUnvollstaendig(e: unknown): void {
  const gezeigt = speicherMelden({
    zeile: "Hinweis: die einmalige Speicher-Umstellung ist beim Start nicht vollständig gelaufen – die Daten bleiben unverändert nutzbar.",
  });
  // Ohne Anzeige (etwa vor dem Aufbau der Seite) bleibt der Hinweis auf der Konsole
  if (!gezeigt) console.warn("Speicher-Übernahme beim Start nicht vollständig gelaufen.", fehlerMeldung(e));
}
