// PostgreSQL-Maschine: viele Mandanten in einer Datenbank, ein Pool von Verbindungen. Schreiben in READ COMMITTED
// (die Zählerzeile je Mandant und Tabelle ordnet die Schreiber), Lesen in REPEATABLE READ auf einem festen Stand.
// Die Verbindungen schicken jede Anweisung gleich (Pipeline, jede mit eigenem Abschluss): wartet eine Transaktion nicht
// auf die vorige, geht die nächste ohne eigenen Weg hin und zurück, und ein Fehler bricht die Transaktion wie sonst.
import pg from "pg";
import { SCHEMA, type Speicher, type Tx, type Wert, type Zeile } from "./speicher";

// int8 als bigint, damit seq über 2^53 genau bleibt
pg.types.setTypeParser(20, (t: string) => BigInt(t));
// bytea im Binärformat unverändert als Bytes
pg.types.setTypeParser(17, "binary", (b: unknown) => b);

/** Die Adresse ohne Passwort, für Protokoll und Einrichtungsblatt. */
export function adresseOhnePasswort(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    for (const k of [...u.searchParams.keys()]) if (/pass/i.test(k)) u.searchParams.set(k, "***");
    return u.toString();
  } catch {
    return "postgres://(Adresse nicht lesbar)";
  }
}

const umgeschrieben = new Map<string, { name: string; text: string }>();
function vorbereitet(sql: string): { name: string; text: string } {
  let v = umgeschrieben.get(sql);
  if (!v) {
    let n = 0;
    v = { name: "a" + umgeschrieben.size, text: sql.replace(/\?/g, () => "$" + ++n).replace(/\bBLOB\b/g, "BYTEA") };
    umgeschrieben.set(sql, v);
  }
  return v;
}

function bindbar(w: Wert): unknown {
  if (typeof w === "bigint") return w.toString();
  if (typeof w === "boolean") return w ? 1 : 0;
  return w;
}

function txVon(c: pg.PoolClient): Tx {
  const q = async (sql: string, werte: Wert[] = []) => {
    const v = vorbereitet(sql);
    return c.query<Zeile>({ name: v.name, text: v.text, values: werte.map(bindbar) });
  };
  return {
    async alle(sql, werte) {
      return (await q(sql, werte)).rows;
    },
    async eine(sql, werte) {
      return (await q(sql, werte)).rows[0];
    },
    async spalte(sql, werte = []) {
      const v = vorbereitet(sql);
      // binär: bytea kommt als Bytes statt als doppelt so langer Hex-Text
      const anfrage = { name: v.name + "z", text: v.text, values: werte.map(bindbar), binary: true };
      const r = await c.query<Zeile>(anfrage as pg.QueryConfig);
      const feld = r.fields[0]?.name ?? "";
      return r.rows.map((z) => z[feld]);
    },
    async ausfuehren(sql, werte) {
      return (await q(sql, werte)).rowCount ?? 0;
    },
  };
}

/** Die Adresse mit dem Passwort darin, nur im Speicher (pg nähme ein eigenes Passwortfeld neben der Adresse nicht an). */
function mitPasswort(url: string, passwort: string | undefined): string {
  if (passwort === undefined) return url;
  const u = new URL(url);
  u.password = encodeURIComponent(passwort);
  return u.toString();
}

export async function postgresOeffnen(url: string, passwort?: string): Promise<Speicher> {
  const voll = mitPasswort(url, passwort);
  const pool = new pg.Pool({ connectionString: voll, max: 24, pipeline: true });
  // ein Verbindungsfehler im Leerlauf darf den Server nicht beenden; die nächste Anfrage meldet ihn
  pool.on("error", () => undefined);
  const c = await pool.connect();
  try {
    // mehrere Server am selben Schema: das Anlegen einmal zur Zeit
    await c.query("SELECT pg_advisory_lock(7235001)");
    for (const s of SCHEMA) await c.query(s.replace(/\bBLOB\b/g, "BYTEA"));
    await c.query("SELECT pg_advisory_unlock(7235001)");
  } finally {
    c.release();
  }
  const lauf = async <T>(beginn: string, arbeit: (tx: Tx) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    let kaputt = false;
    // bricht die Verbindung mitten in der Arbeit ab (Datenbank angehalten), scheitert die laufende Abfrage;
    // ohne Zuhörer beendete das Fehlerereignis den ganzen Server
    const abbruch = (): void => void (kaputt = true);
    c.on("error", abbruch);
    try {
      await c.query(beginn);
      const r = await arbeit(txVon(c));
      await c.query("COMMIT");
      return r;
    } catch (e) {
      // scheitert auch das ROLLBACK, ist die Verbindung hin und kommt nicht in den Pool zurück
      await c.query("ROLLBACK").catch(() => (kaputt = true));
      throw e;
    } finally {
      c.off("error", abbruch);
      c.release(kaputt);
    }
  };
  return {
    art: "postgres",
    beschreibung: "PostgreSQL " + adresseOhnePasswort(voll),
    schreiben: (arbeit) => lauf("BEGIN", arbeit),
    lesen: (arbeit) => lauf("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", arbeit),
    async einzeln(sql, werte = []) {
      const v = vorbereitet(sql);
      return (await pool.query<Zeile>({ name: v.name, text: v.text, values: werte.map(bindbar) })).rows[0];
    },
    async schliessen() {
      await pool.end();
    },
    // Zwei Schranken für den Planer: LATERAL mit LIMIT 1 (je id höchstens eine Zeile) zieht er nicht in einen Join
    // zusammen, also je id ein eigener Griff; und Mandant und Tabelle kommen als Spalten von `k` (OFFSET 0 hält sie
    // dort), nicht als Werte: so schätzt er die Zeilen eines Mandanten nach dem Durchschnitt. Kennte er die Werte,
    // schätzte er einen Mandanten, den die Statistik noch nicht kennt, auf eine Zeile, und der Index nach seq sähe
    // billiger aus als der Primärschlüssel.
    zeilenZuIds: (mandant, tabelle, ids) => ({
      von:
        "(SELECT ?::text AS mandant, ?::text AS tabelle OFFSET 0) AS k CROSS JOIN unnest(?::text[]) AS w(id) " +
        "CROSS JOIN LATERAL (SELECT * FROM zeilen WHERE mandant = k.mandant AND tabelle = k.tabelle AND id = w.id LIMIT 1) AS z",
      werte: [mandant, tabelle, ids],
    }),
    // `spalte` holt binär: bytea kommt schon als Bytes
    inhalt: (spalte) => spalte,
  };
}
