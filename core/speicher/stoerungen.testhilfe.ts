// Nur für Tests: Speicher-Backends mit eingestreuten Fehlern (IndexedDB über fake-indexeddb, einfacher Speicher, Host-Speicher).
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";

/**
 * "fehlerOhneGrund" fires onerror with `error` null, "werfen" throws straight from open, and
 * "blockiert" fires onblocked with neither success nor error after it.
 */
export type OeffnenArt = "ok" | "fehler" | "fehlerOhneGrund" | "blockiert" | "werfen";
/**
 * "fehler" and "quota" differ in the DOMException they report and write nothing; "haengt" parks
 * the write until loslassen.
 */
export type SchreibArt = "ok" | "fehler" | "quota" | "haengt";
export type LeseArt = "ok" | "fehler";

type Handler = ((ev: unknown) => void) | null;

// Beim Laden gefasst, bevor ein Test die Uhren vortäuscht
const echteZeit = globalThis.performance.now.bind(globalThis.performance);

/**
 * Lässt `schritt` laufen, bis `zeichen` wahr ist. Die Frist ist echte Zeit statt einer Zahl von Durchläufen:
 * die echte Verschlüsselung läuft neben der Ereignisschleife und braucht auf einer ausgelasteten Maschine viel mehr davon.
 */
export async function bisZeichen(zeichen: () => boolean, schritt: () => Promise<unknown>, fristMs = 15_000): Promise<void> {
  const ende = echteZeit() + fristMs;
  // Returns quietly when the deadline passes, so the caller must assert the condition itself. Time
  // is checked between steps, so `schritt` has to settle.
  while (!zeichen() && echteZeit() < ende) await schritt();
}

/** Wie ein Ereignis der Datenbank: in einem späteren Durchlauf, unabhängig von vorgetäuschten Zeitgebern. */
function spaeter(fn: () => void): void {
  // The delay lets the caller attach handlers to the returned request first; called at once, they
  // would still be null and the event would be lost.
  (globalThis as unknown as { setImmediate: (f: () => void) => void }).setImmediate(fn);
}

/** Ein Schreibvorgang, dessen Ergebnis der Test in der Hand hat. */
interface TxHuelle {
  oncomplete: Handler;
  onerror: Handler;
  onabort: Handler;
  /**
   * Set before onerror or onabort runs: the handlers receive an empty event object and have to
   * read the cause here.
   */
  error: DOMException | null;
}

/**
 * Puts wrappers around a real fake-indexeddb factory and injects errors in them, so undisturbed
 * calls behave like a database. The switches are read when an operation starts, so a test can
 * change them between calls without affecting operations already begun.
 */
export class StoerIdb {
  readonly echt = new IDBFactory();
  oeffnen: OeffnenArt = "ok";
  schreiben: SchreibArt = "ok";
  /** Löschen getrennt stören; null: wie `schreiben` */
  loeschen: SchreibArt | null = null;
  lesen: LeseArt = "ok";
  /**
   * Counts opens through fabrik, failed ones included; direkt and direktSetzen bypass it.
   */
  oeffnungen = 0;
  /** Begonnene put-Vorgänge (auch gestörte) */
  puts = 0;
  private haengend: Array<() => void> = [];

  get haengendeAnzahl(): number {
    return this.haengend.length;
  }

  /** Lässt alle hängenden Schreibvorgänge jetzt wirklich laufen. */
  loslassen(): void {
    // The list is swapped out first, so a write parked while these run waits for the next
    // loslassen.
    const h = this.haengend;
    this.haengend = [];
    for (const f of h) f();
  }

  /**
   * Only `open` exists at run time despite the cast; other factory methods such as deleteDatabase
   * are undefined.
   */
  fabrik(): IDBFactory {
    return { open: (name: string, v?: number) => this.oeffnenAnfrage(name, v) } as unknown as IDBFactory;
  }

  private oeffnenAnfrage(name: string, v?: number): unknown {
    this.oeffnungen++;
    const art = this.oeffnen;
    if (art === "werfen") throw new DOMException("Zugriff verweigert", "SecurityError");
    // A separate request object is needed so that `result` can carry the wrapped database instead
    // of the real one.
    const req = { result: undefined as unknown, error: null as unknown, onsuccess: null as Handler, onerror: null as Handler, onblocked: null as Handler, onupgradeneeded: null as Handler };
    if (art === "fehler" || art === "fehlerOhneGrund") {
      spaeter(() => {
        req.error = art === "fehler" ? new DOMException("Öffnen fehlgeschlagen", "UnknownError") : null;
        req.onerror?.({});
      });
      return req;
    }
    if (art === "blockiert") {
      spaeter(() => req.onblocked?.({}));
      return req;
    }
    const r = this.echt.open(name, v);
    // During the upgrade the caller gets the real database, because the wrapper has no
    // createObjectStore; onsuccess then swaps in the wrapper.
    r.onupgradeneeded = (e) => {
      req.result = r.result;
      req.onupgradeneeded?.(e);
    };
    r.onsuccess = () => {
      req.result = this.dbHuelle(r.result);
      req.onsuccess?.({});
    };
    r.onerror = () => {
      req.error = r.error;
      req.onerror?.({});
    };
    return req;
  }

  private dbHuelle(db: IDBDatabase): unknown {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const stoer = this;
    // Inside transaction, `this` would be this returned object, hence `stoer`. Any mode other than
    // "readwrite", including none, takes the read path.
    return {
      get objectStoreNames() {
        return db.objectStoreNames;
      },
      close: () => db.close(),
      set onversionchange(f: Handler) {
        db.onversionchange = f;
      },
      set onclose(f: Handler) {
        db.onclose = f;
      },
      transaction(store: string, modus: IDBTransactionMode) {
        return modus === "readwrite" ? stoer.schreibTx(db, store) : stoer.leseTx(db, store);
      },
    };
  }

  /**
   * Undisturbed reads get the real transaction. Otherwise no transaction is opened and the failure
   * arrives on the request of get alone; handlers set on the transaction are not called.
   */
  private leseTx(db: IDBDatabase, store: string): unknown {
    if (this.lesen === "ok") return db.transaction(store, "readonly");
    const tx = { onabort: null as Handler, onerror: null as Handler, oncomplete: null as Handler, error: null as unknown };
    const req = { onsuccess: null as Handler, onerror: null as Handler, error: null as unknown, result: undefined };
    return {
      ...tx,
      objectStore: () => ({
        get: () => {
          spaeter(() => {
            req.error = new DOMException("Lesen fehlgeschlagen", "UnknownError");
            req.onerror?.({});
          });
          return req;
        },
      }),
    };
  }

  /**
   * No real transaction starts here; each put or delete opens its own in schreibOp. Two operations
   * on one wrapper would therefore not be atomic and would each report oncomplete.
   */
  private schreibTx(db: IDBDatabase, store: string): TxHuelle & { objectStore(): unknown } {
    const huelle: TxHuelle & { objectStore(): unknown } = {
      oncomplete: null,
      onerror: null,
      onabort: null,
      error: null,
      objectStore: () => ({
        // Counted before the kind of disturbance is looked at, so failed and parked puts are
        // included.
        put: (v: unknown, k: string) => (this.puts++, this.schreibOp(db, store, huelle, this.schreiben, (s) => s.put(v, k))),
        // Null falls back to `schreiben`; an explicit "ok" lets deletes through while puts fail.
        delete: (k: string) => this.schreibOp(db, store, huelle, this.loeschen ?? this.schreiben, (s) => s.delete(k)),
      }),
    };
    return huelle;
  }

  private schreibOp(db: IDBDatabase, store: string, huelle: TxHuelle, art: SchreibArt, op: (s: IDBObjectStore) => void): unknown {
    // The transaction is opened inside the closure because IndexedDB commits a transaction by
    // itself once it has no pending requests; one opened early would be finished before loslassen.
    const echt = (): void => {
      const tx = db.transaction(store, "readwrite");
      tx.oncomplete = () => huelle.oncomplete?.({});
      tx.onerror = () => {
        huelle.error = tx.error;
        huelle.onerror?.({});
      };
      tx.onabort = () => {
        huelle.error = tx.error;
        huelle.onabort?.({});
      };
      op(tx.objectStore(store));
    };
    if (art === "ok") echt();
    else if (art === "haengt") this.haengend.push(echt);
    else
      spaeter(() => {
        // Error first, then abort, the order of a real failed transaction. A caller sees both
        // signals for one failure and must cope with the second.
        huelle.error = art === "quota" ? new DOMException("Kontingent überschritten", "QuotaExceededError") : new DOMException("Transaktion gescheitert", "UnknownError");
        huelle.onerror?.({});
        huelle.onabort?.({});
      });
    return {};
  }

  /** Ohne Störungen direkt in die Datenbank schauen. */
  async direkt(k: string): Promise<unknown> {
    // Opens the real factory, so neither the switches nor the open counter apply. The store is
    // created if the test looks before anything else has opened the database.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = this.echt.open("tandora-anhaenge", 1);
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      return await new Promise((res, rej) => {
        const g = db.transaction("kv").objectStore("kv").get(k);
        // A missing key reads as undefined in IndexedDB and is returned as null.
        g.onsuccess = () => res(g.result === undefined ? null : g.result);
        g.onerror = () => rej(g.error);
      });
    } finally {
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
  }

  async direktSetzen(k: string, v: unknown): Promise<void> {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = this.echt.open("tandora-anhaenge", 1);
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      await new Promise<void>((res, rej) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(v, k);
        // Resolves on the transaction's completion, not on the put request, so the value is
        // committed when the test goes on.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    } finally {
      db.close();
    }
  }
}

/** Einfacher Speicher mit einstellbaren Fehlern und Kontingent. */
export class StoerSpeicher {
  readonly daten = new Map<string, string>();
  werfenBeiLesen = false;
  werfenBeiSchreiben = false;
  werfenBeiEntfernen = false;
  werfenBeiAufzaehlen = false;
  /** Entfernen tut so, als ob, lässt den Wert aber liegen. */
  entfernenWirkungslos = false;
  /** Größte Summe aller Zeichen; darüber QuotaExceededError. */
  kontingent = Infinity;

  get length(): number {
    if (this.werfenBeiAufzaehlen) throw new DOMException("Aufzählen verweigert", "SecurityError");
    return this.daten.size;
  }
  key(i: number): string | null {
    if (this.werfenBeiAufzaehlen) throw new DOMException("Aufzählen verweigert", "SecurityError");
    // Keys come in insertion order, and an index past the end gives null as in the Web Storage
    // API.
    return [...this.daten.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    if (this.werfenBeiLesen) throw new DOMException("Lesen verweigert", "SecurityError");
    // Asking has() keeps a stored empty string apart from a missing key.
    return this.daten.has(k) ? this.daten.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    if (this.werfenBeiSchreiben) throw new DOMException("Schreiben verweigert", "SecurityError");
    // Keys and values both count, and the old entry of `k` is left out so that overwriting is not
    // charged twice. With kontingent 10 and "a" holding "1234" (5), setting "bc" to "123" makes
    // exactly 10 and passes; one more character throws and leaves the old state.
    let summe = String(v).length + k.length;
    for (const [a, b] of this.daten) if (a !== k) summe += a.length + b.length;
    if (summe > this.kontingent) throw new DOMException("Das Kontingent ist erschöpft", "QuotaExceededError");
    this.daten.set(k, String(v));
  }
  removeItem(k: string): void {
    if (this.werfenBeiEntfernen) throw new DOMException("Entfernen verweigert", "SecurityError");
    if (!this.entfernenWirkungslos) this.daten.delete(k);
  }
  clear(): void {
    this.daten.clear();
  }
}

/**
 * A field left out or null makes the matching global undefined, so an empty object means no
 * backend at all.
 */
export interface Umgebung {
  idb?: StoerIdb | null;
  ls?: StoerSpeicher | null;
  host?: unknown;
}

/** Setzt die globalen Backends, bevor die Speichermodule frisch geladen werden. */
export function umgebungSetzen(u: Umgebung): void {
  const setzen = (name: string, wert: unknown): void => {
    // Defining the property also replaces a global that is a getter, and `configurable` lets the
    // next call replace it again.
    Object.defineProperty(globalThis, name, { value: wert, configurable: true, writable: true });
  };
  setzen("indexedDB", u.idb ? u.idb.fabrik() : undefined);
  setzen("localStorage", u.ls ?? undefined);
  setzen("storage", u.host ?? undefined);
}

/**
 * Frische Module von Zustand, Speichern und Schreibwache über einer neuen Stör-Datenbank, ohne den Stand früherer
 * Tests; danach geladene Module (`await import(…)`) gehören zu demselben frischen Stand.
 */
export async function speicherFrischLaden(): Promise<{
  idb: StoerIdb;
  z: typeof import("./zustand");
  s: typeof import("./speichern");
  w: typeof import("./schreibwache");
}> {
  const idb = new StoerIdb();
  // The globals come first, then the reset, then the imports, so that modules examining their
  // backend while loading find the new one. Modules a test imported statically keep their old
  // instance and state.
  umgebungSetzen({ idb, ls: new StoerSpeicher() });
  vi.resetModules();
  return { idb, z: await import("./zustand"), s: await import("./speichern"), w: await import("./schreibwache") };
}
