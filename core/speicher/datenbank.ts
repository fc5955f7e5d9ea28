// IndexedDB „tandora-anhaenge“/„kv“: eine geteilte Verbindung, Lesen und Schreiben in Transaktionen, der Schreibstand.
// Wirft bei Fehlern; die Rückfälle trägt `sp`.

export const IDB_NAME = "tandora-anhaenge";
export const IDB_VERSION = 1;
export const IDB_STORE = "kv";

/** Der Name eines Fehlers (etwa „InvalidStateError“), sonst leer; wirft nie. */
export function fehlerName(e: unknown): string {
  try {
    const n = (e as { name?: unknown } | null)?.name;
    return typeof n === "string" ? n : "";
  } catch {
    return "";
  }
}

/** Fehlt der Wert (null oder undefined)? */
export function leer(v: unknown): boolean {
  return v === null || v === undefined;
}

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

/**
 * Schickt eine Schreibtransaktion sofort ab, statt auf ihr stilles Ende zu warten: so schreibt die Datenbank sie auch
 * dann zu Ende, wenn die Seite gleich danach neu geladen oder geschlossen wird.
 */
function abschicken(tx: IDBTransaction): void {
  if (typeof tx.commit === "function") tx.commit();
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

export function idbSchreibend(aendern: (store: IDBObjectStore) => void, was: string): Promise<void> {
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
    abschicken(tx);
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
      abschicken(tx);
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
