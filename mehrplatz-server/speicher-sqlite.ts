// SQLite-Maschine: eine Datei im Datenordner, WAL, synchronous=FULL, ganze Zahlen als bigint. Eine Verbindung;
// Transaktionen laufen nacheinander (SQLite schreibt ohnehin nur einzeln), damit keine zwei sich verschränken; wartende
// Schreiber teilen sich eine.
import Database from "better-sqlite3";
import { chmodSync } from "node:fs";
import { SCHEMA, type Speicher, type Tx, type Wert, type Zeile } from "./speicher";

export const SQLITE_DATEI = "mehrplatz.sqlite";
/** Höchstens so viele wartende Schreiber gehen zusammen in eine Transaktion. */
const GRUPPE_MAX = 32;

type Anweisung = Database.Statement<unknown[], Zeile>;

function bindbar(w: Wert): unknown {
  if (typeof w === "boolean") return w ? 1 : 0;
  if (w instanceof Uint8Array && !Buffer.isBuffer(w)) return Buffer.from(w.buffer, w.byteOffset, w.byteLength);
  return w;
}

export function sqliteOeffnen(datei: string): Speicher {
  const db = new Database(datei);
  // nur für den Eigentümer, wie Schlüssel und Einrichtungsblatt (WAL- und SHM-Datei übernehmen die Rechte)
  chmodSync(datei, 0o600);
  db.defaultSafeIntegers(true);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 10000");
  for (const s of SCHEMA) db.exec(s);
  const cache = new Map<string, Anweisung>();
  const anweisung = (sql: string, erste = false): Anweisung => {
    const k = (erste ? "1|" : "*|") + sql;
    let a = cache.get(k);
    if (!a) {
      a = db.prepare<unknown[], Zeile>(sql);
      if (erste) a.pluck(true);
      cache.set(k, a);
    }
    return a;
  };
  const tx: Tx = {
    async alle(sql, werte = []) {
      return anweisung(sql).all(...werte.map(bindbar));
    },
    async eine(sql, werte = []) {
      const a = anweisung(sql);
      return a.reader ? a.all(...werte.map(bindbar))[0] : (a.run(...werte.map(bindbar)), undefined);
    },
    async spalte(sql, werte = []) {
      return anweisung(sql, true).all(...werte.map(bindbar)) as unknown[];
    },
    async ausfuehren(sql, werte = []) {
      return anweisung(sql).run(...werte.map(bindbar)).changes;
    },
  };
  // Reihe der Transaktionen: jede wartet, bis die vorige fertig ist. Warten mehrere Schreiber, gehen sie zusammen in
  // eine Transaktion, jeder in seinem Sicherungspunkt (scheitert er, ist nur seine Arbeit zurückgenommen), mit einem
  // COMMIT für alle: ein fsync statt je einem, und jeder bekommt sein Ergebnis erst nach diesem COMMIT.
  interface Auftrag {
    schreiben: boolean;
    arbeit: (tx: Tx) => Promise<unknown>;
    fertig: (r: unknown) => void;
    fehler: (e: unknown) => void;
  }
  const schlange: Auftrag[] = [];
  let laeuft: Promise<void> | null = null;
  const abarbeiten = async (): Promise<void> => {
    while (schlange.length) {
      const schreiben = schlange[0].schreiben;
      const gruppe = schreiben ? schlange.splice(0, Math.min(GRUPPE_MAX, schlange.findIndex((a) => !a.schreiben) >>> 0)) : schlange.splice(0, 1);
      await gruppeAusfuehren(gruppe);
      // nach einem COMMIT ein Schritt der Ereignisschleife: was während des fsync ankam, geht gesammelt in die nächste Gruppe
      if (schreiben) await new Promise<void>((weiter) => setImmediate(weiter));
    }
    laeuft = null;
  };
  const gruppeAusfuehren = async (gruppe: Auftrag[]): Promise<void> => {
    const erledigt: Array<{ a: Auftrag; r: unknown }> = [];
    db.exec(gruppe[0].schreiben ? "BEGIN IMMEDIATE" : "BEGIN");
    for (const a of gruppe) {
      db.exec("SAVEPOINT auftrag");
      try {
        const r = await a.arbeit(tx);
        db.exec("RELEASE auftrag");
        erledigt.push({ a, r });
      } catch (e) {
        if (db.inTransaction) {
          db.exec("ROLLBACK TO auftrag");
          db.exec("RELEASE auftrag");
          a.fehler(e);
          continue;
        }
        // SQLite nahm die ganze Transaktion zurück: auch was die anderen davor schrieben, ist nicht gespeichert
        for (const x of erledigt) x.a.fehler(e);
        a.fehler(e);
        erledigt.length = 0;
        db.exec(gruppe[0].schreiben ? "BEGIN IMMEDIATE" : "BEGIN");
      }
    }
    try {
      db.exec("COMMIT");
    } catch (e) {
      if (db.inTransaction) db.exec("ROLLBACK");
      for (const x of erledigt) x.a.fehler(e);
      return;
    }
    for (const x of erledigt) x.a.fertig(x.r);
  };
  const einreihen = <T>(schreiben: boolean, arbeit: (tx: Tx) => Promise<T>): Promise<T> =>
    new Promise<T>((fertig, fehler) => {
      schlange.push({ schreiben, arbeit, fertig: fertig as (r: unknown) => void, fehler });
      laeuft ??= abarbeiten();
    });
  return {
    art: "sqlite",
    beschreibung: "SQLite " + datei,
    schreiben: (arbeit) => einreihen(true, arbeit),
    lesen: (arbeit) => einreihen(false, arbeit),
    // eine Verbindung: läuft gerade eine Transaktion, wartet auch die einzelne Anweisung, bis sie fertig ist; sonst
    // geht sie gleich, für sich (ohne eigenes BEGIN und COMMIT, und ohne sich hinter wartende Transaktionen zu reihen)
    einzeln: (sql, werte) => (db.inTransaction ? einreihen(false, (t) => t.eine(sql, werte)) : tx.eine(sql, werte)),
    async schliessen() {
      while (laeuft) await laeuft;
      db.close();
    },
  };
}
