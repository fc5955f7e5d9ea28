// Der Zustand der Anhang-Schicht (Mandant, DEK, Schema), ihre Ereignisse und ihre beiden Datenbanken der Seite:
// der Chiffrat-Speicher der Behälter und die Löschwarteschlange (nur Server-Ids). Beide bleiben bei Version 1.
import type { MpErgebnis } from "../engine/transport";

export const MP_ANH_CACHE_DB = "zav-mehrplatz-anhaenge";
export const MP_ANH_CACHE_STORE = "cache";
export const MP_ANH_LOESCH_DB = "zav-mehrplatz-anhang-loeschwarteschlange";
export const MP_ANH_LOESCH_STORE = "warteschlange";

export interface AnhangZustand {
  mandant: string;
  dek: CryptoKey | null;
  schemaVersion: string;
}

export let za: AnhangZustand | null = null;
export function zaSetzen(neu: AnhangZustand | null): void {
  za = neu;
}

export function bereit(z: AnhangZustand | null = za): z is AnhangZustand & { dek: CryptoKey } {
  return z !== null && z.dek !== null;
}

export const INAKTIV_MELDUNG = "Anhang-Abgleich ist nicht aktiv (Mehrplatzmodus nicht aktiviert oder gesperrt).";
export function inaktiv(): MpErgebnis {
  return { ok: false, fehler: "INAKTIV", meldung: INAKTIV_MELDUNG };
}

export function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- Ereignisse ----

export type AnhangEreignis = { art: string; [feld: string]: unknown };
const abonnenten: Array<(ev: AnhangEreignis) => void> = [];

/** Meldet `cb` an; gibt das Abmelden zurück. Alles außer einer Funktion meldet nichts an. */
export function ereignis(cb: unknown): () => void {
  if (typeof cb !== "function") return () => {};
  const f = cb as (ev: AnhangEreignis) => void;
  abonnenten.push(f);
  return () => {
    const i = abonnenten.indexOf(f);
    if (i >= 0) abonnenten.splice(i, 1);
  };
}

export function melden(ev: AnhangEreignis): void {
  for (const cb of [...abonnenten]) {
    try {
      cb(ev);
    } catch (e) {
      // ein Abonnent hält die anderen nicht auf
      console.warn("Mehrplatz-Anhänge: Abonnent fehlgeschlagen:", e);
    }
  }
}

export function anhangFehlerMelden(id: string, meldung: string): void {
  melden({ art: "anhangFehler", id, meldung });
}

// ---- die beiden Datenbanken: einmal geöffnet, die Öffnung (auch eine gescheiterte) gilt für das Leben der Seite ----

function dbOeffnen(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((fertig, scheitern) => {
    let anf: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === "undefined" || !indexedDB) throw new Error("Die Datenbank " + name + " ist nicht verfügbar.");
      anf = indexedDB.open(name, 1);
    } catch (e) {
      scheitern(e);
      return;
    }
    anf.onupgradeneeded = () => {
      if (!anf.result.objectStoreNames.contains(store)) anf.result.createObjectStore(store);
    };
    anf.onsuccess = () => fertig(anf.result);
    anf.onerror = () => scheitern(anf.error ?? new Error("Die Datenbank " + name + " ist nicht verfügbar."));
    anf.onblocked = () => scheitern(new Error("Die Datenbank " + name + " ist durch eine andere Verbindung blockiert."));
  });
}

class KvDb {
  private offen: Promise<IDBDatabase> | null = null;
  constructor(
    private readonly name: string,
    private readonly store: string,
  ) {}

  db(): Promise<IDBDatabase> {
    this.offen ??= dbOeffnen(this.name, this.store);
    return this.offen;
  }

  async anfrage<T>(modus: IDBTransactionMode, tun: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return new Promise((fertig, scheitern) => {
      const tx = db.transaction(this.store, modus);
      const anf = tun(tx.objectStore(this.store));
      // fertig erst, wenn geschrieben ist
      tx.oncomplete = () => fertig(anf.result);
      tx.onerror = () => scheitern(tx.error ?? anf.error);
      tx.onabort = () => scheitern(tx.error ?? new Error("Vorgang in " + this.name + " abgebrochen."));
    });
  }
}

const cacheDb = new KvDb(MP_ANH_CACHE_DB, MP_ANH_CACHE_STORE);
export const loeschDb = new KvDb(MP_ANH_LOESCH_DB, MP_ANH_LOESCH_STORE);

/** Die gespeicherten Behälterbytes oder null; ein Lesefehler zählt als Fehlen. */
export async function cacheLesen(id: string): Promise<Uint8Array | null> {
  try {
    const w = await cacheDb.anfrage("readonly", (s) => s.get(id));
    if (w instanceof ArrayBuffer) return new Uint8Array(w);
    return ArrayBuffer.isView(w) ? new Uint8Array(w.buffer, w.byteOffset, w.byteLength) : null;
  } catch {
    return null;
  }
}

/** Legt eine eigene Kopie der Bytes ab; wirft, wenn das Schreiben scheitert. */
export async function cacheSchreiben(id: string, bytes: Uint8Array): Promise<void> {
  const kopie = bytes.slice().buffer;
  await cacheDb.anfrage("readwrite", (s) => s.put(kopie, id));
}

/** Wie `cacheSchreiben`, aber ein Fehlschlag wird nur vermerkt: der Speicher ist eine Beschleunigung, keine Pflicht. */
export async function cacheSchreibenSicher(id: string, bytes: Uint8Array): Promise<void> {
  try {
    await cacheSchreiben(id, bytes);
  } catch (e) {
    console.warn("Mehrplatz-Anhänge: Behälter nicht zwischengespeichert:", id, e);
  }
}

export async function cacheLoeschen(id: string): Promise<void> {
  try {
    await cacheDb.anfrage("readwrite", (s) => s.delete(id));
  } catch {
    /* fehlt dann eben nicht; der nächste fremde Stand räumt ihn */
  }
}

export async function cacheLeeren(): Promise<void> {
  try {
    await cacheDb.anfrage("readwrite", (s) => s.clear());
  } catch {
    /* ohne Datenbank gibt es nichts zu leeren */
  }
}
