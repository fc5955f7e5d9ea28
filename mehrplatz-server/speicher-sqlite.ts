// SQLite-Maschine: eine Datei im Datenordner, WAL, synchronous=FULL, ganze Zahlen als bigint. Eine Verbindung;
// Transaktionen laufen nacheinander (SQLite schreibt ohnehin nur einzeln), damit keine zwei sich verschränken.
import Database from "better-sqlite3";
import { chmodSync } from "node:fs";
import { SCHEMA, type Speicher, type Tx, type Wert, type Zeile } from "./speicher";

export const SQLITE_DATEI = "mehrplatz.sqlite";

type Anweisung = Database.Statement<unknown[], Zeile>;

function bindbar(w: Wert): unknown {
  if (typeof w === "boolean") return w ? 1 : 0;
  if (w instanceof Uint8Array && !Buffer.isBuffer(w)) return Buffer.from(w.buffer, w.byteOffset, w.byteLength);
  return w;
}

/** Die Werte, wie SQLite sie bindet; meist schon so, dann ohne neue Liste (jede Anfrage bindet mehrmals). */
function gebunden(werte: Wert[]): unknown[] {
  for (const w of werte) if (typeof w === "boolean" || (w instanceof Uint8Array && !Buffer.isBuffer(w))) return werte.map(bindbar);
  return werte;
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
  // je Art ein eigener Vorrat, der Text der Anweisung selbst ist der Schlüssel (kein zusammengesetzter je Aufruf)
  const ganze = new Map<string, Anweisung>();
  const erste = new Map<string, Anweisung>();
  const anweisung = (sql: string, nurErste = false): Anweisung => {
    const vorrat = nurErste ? erste : ganze;
    let a = vorrat.get(sql);
    if (!a) {
      a = db.prepare<unknown[], Zeile>(sql);
      if (nurErste) a.pluck(true);
      vorrat.set(sql, a);
    }
    return a;
  };
  const tx: Tx = {
    async alle(sql, werte = []) {
      return anweisung(sql).all(...gebunden(werte));
    },
    async eine(sql, werte = []) {
      const a = anweisung(sql);
      return a.reader ? a.all(...gebunden(werte))[0] : (a.run(...gebunden(werte)), undefined);
    },
    async spalte(sql, werte = []) {
      return anweisung(sql, true).all(...gebunden(werte)) as unknown[];
    },
    async ausfuehren(sql, werte = []) {
      return anweisung(sql).run(...gebunden(werte)).changes;
    },
  };
  // Reihe der Transaktionen: jede wartet, bis die vorige fertig ist
  let kette: Promise<unknown> = Promise.resolve();
  const einreihen = <T>(beginn: string, arbeit: (tx: Tx) => Promise<T>): Promise<T> => {
    const lauf = kette.then(async () => {
      db.exec(beginn);
      try {
        const r = await arbeit(tx);
        db.exec("COMMIT");
        return r;
      } catch (e) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw e;
      }
    });
    kette = lauf.catch(() => undefined);
    return lauf;
  };
  return {
    art: "sqlite",
    beschreibung: "SQLite " + datei,
    schreiben: (arbeit) => einreihen("BEGIN IMMEDIATE", arbeit),
    lesen: (arbeit) => einreihen("BEGIN", arbeit),
    // eine Verbindung: läuft gerade eine Transaktion, wartet auch die einzelne Anweisung, bis sie fertig ist; sonst
    // geht sie gleich, für sich (ohne eigenes BEGIN und COMMIT, und ohne sich hinter wartende Transaktionen zu reihen)
    einzeln: (sql, werte) => (db.inTransaction ? einreihen("BEGIN", (t) => t.eine(sql, werte)) : tx.eine(sql, werte)),
    async schliessen() {
      await kette;
      db.close();
    },
    // CROSS JOIN legt in SQLite die Reihenfolge fest: außen die ids, innen je id der Primärschlüssel
    zeilenZuIds: (mandant, tabelle, ids) => ({
      von: "json_each(?) AS w CROSS JOIN zeilen AS z ON z.mandant = ? AND z.tabelle = ? AND z.id = w.value",
      werte: [JSON.stringify(ids), mandant, tabelle],
    }),
    // als Text: ein Buffer je BLOB kostet hier mehr als die Zeile selbst (die Bytes sind gültiges UTF-8, so geschrieben)
    inhalt: (spalte) => `CAST(${spalte} AS TEXT)`,
  };
}
