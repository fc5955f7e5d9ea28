// Messung des Mehrplatz-Servers je Speicher-Maschine: 20 Arbeitsplätze, jeder mit eigener TLS-Verbindung und eigener
// Anmeldung, schieben gleichzeitig Bündel zu 200 Zeilen mit je ~1 KB Chiffrat und ziehen die Zeilen der anderen.
// Roh im selben Lauf: dieselben Zeilen mit demselben Treiber in denselben Bündeln eingefügt, jedes Bündel mit
// derselben Dauerhaftigkeit bestätigt (SQLite WAL mit synchronous=FULL, PostgreSQL mit synchronous_commit), nacheinander
// wie im Server, wo die Zählerzeile die Bündel einer Tabelle ordnet. Zwei Zeilen je Maschine: nur schieben, und
// schieben mit Ziehen (jeder Arbeitsplatz zieht alle Zeilen der anderen, 19-mal so viele, wie geschoben werden); dort
// liest auch der Rohweg dieselbe Zahl Zeilen in Seiten zu 1000 und fügt jede Seite zu einem Text.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { anfrage } from "./mehrplatz/arbeitsplaetze.mjs";
import { kontenAnlegen, mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner, WURZEL, zwischenDatei } from "./buero/werk.mjs";

const ARBEITSPLAETZE = 20;
const BUENDEL = Number(process.env.BENCH_MP_BUENDEL || 5);
const ZEILEN = 200;
/** Threads der Arbeitsplätze (der Messrechner spielt 20 Rechner) */
const THREADS = Number(process.env.BENCH_MP_THREADS || 4);
const ARBEITSPLATZ_DATEI = path.join(import.meta.dirname, "mehrplatz/arbeitsplaetze.mjs");
const require = createRequire(import.meta.url);
const Database = require("better-sqlite3");
const pg = require("pg");

// Der PostgreSQL-Testpartner ist TypeScript: einmal gebündelt neben node_modules
const partnerDatei = zwischenDatei("bench-postgres");
await build({ entryPoints: [path.join(WURZEL, "test/peers/postgres.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: partnerDatei, external: ["pg"], logLevel: "warning" });
const { postgresStarten } = require(partnerDatei);

const b64 = (n) => randomBytes(n).toString("base64");

/** Die Zeilen aller Arbeitsplätze, vorab erzeugt: Bündel je Arbeitsplatz. */
function zeilenErzeugen() {
  return Array.from({ length: ARBEITSPLAETZE }, (_, w) =>
    Array.from({ length: BUENDEL }, (_, b) => Array.from({ length: ZEILEN }, (_, i) => ({ id: `w${w}-b${b}-${i}`, ct: b64(760), iv: b64(12), version: 0, geloescht: false }))),
  );
}

/** Mandant und Admin; der Admin legt 20 Konten an, jedes mit Einmal-Passwort für seinen Arbeitsplatz. */
async function mandantAnlegen(port, daten) {
  const { mandant, token: adminToken, agent: a } = await mandantMitAdmin(port, daten);
  const konten = await kontenAnlegen(port, a, adminToken, ARBEITSPLAETZE, "ap");
  a.destroy();
  return { mandant, konten };
}

/** Die Arbeitsplätze auf THREADS Threads verteilt; gemessen wird von „los“, bis alle fertig sind. */
async function programmLauf(port, mandant, konten, daten, mitZiehen) {
  const threads = Array.from({ length: THREADS }, (_, t) => {
    const plaetze = konten.map((k, w) => ({ ...k, buendel: daten[w] })).filter((_, w) => w % THREADS === t);
    return new Worker(ARBEITSPLATZ_DATEI, { workerData: { port, mandant, plaetze, gesamt, mitZiehen } });
  });
  const nachricht = (w) => new Promise((fertig, fehler) => (w.once("message", fertig), w.once("error", fehler)));
  await Promise.all(threads.map(nachricht));
  const t0 = performance.now();
  const fertig = threads.map(nachricht);
  for (const w of threads) w.postMessage("los");
  const ergebnisse = await Promise.all(fertig);
  const ms = performance.now() - t0;
  await Promise.all(threads.map((w) => w.terminate()));
  return { ms, gezogen: ergebnisse.reduce((s, e) => s + e.gezogen, 0) };
}

// dieselbe Tabelle wie im Server: Schlüssel, seq, Version und die Zeile als fertiger JSON-Text
const ROH_SPALTEN = "(mandant, tabelle, id, seq, version, geloescht, bi, roh)";
const ROH_TABELLE = `CREATE TABLE zeilen (mandant TEXT NOT NULL, tabelle TEXT NOT NULL, id TEXT NOT NULL, seq BIGINT NOT NULL,
  version BIGINT NOT NULL, geloescht BIGINT NOT NULL, bi TEXT, roh BLOB NOT NULL, PRIMARY KEY (mandant, tabelle, id))`;
const ROH_INDEX = "CREATE INDEX zeilen_seq ON zeilen (mandant, tabelle, seq)";
const SPALTEN = 8;

function rohWerte(buendel, start) {
  const jetzt = new Date().toISOString();
  return buendel.flatMap((z, i) => {
    const seq = start + i + 1;
    const roh = `{"id":"${z.id}","seq":"${seq}","version":1,"ct":"${z.ct}","iv":"${z.iv}","geloescht":false,"updated_by":"ap","updated_geraet":null,"updated_at":"${jetzt}"}`;
    return ["m", "kunden", z.id, seq, 1, 0, null, Buffer.from(roh)];
  });
}

/**
 * SQLite roh: ein Bündel je Transaktion, mit denselben Einstellungen wie der Server; danach, wo die Arbeitsplätze auch
 * ziehen, dieselbe Zahl Zeilen in Seiten zu 1000 nach seq gelesen und je Seite zu einem Text gefügt.
 */
function sqliteRoh(daten, lesen = 0) {
  const db = new Database(path.join(spaeterEntfernen(tempOrdner("tandora-bench-mp-roh-")), "roh.sqlite"));
  db.defaultSafeIntegers(true);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(ROH_TABELLE);
  db.exec(ROH_INDEX);
  const einfuegen = db.prepare(`INSERT INTO zeilen ${ROH_SPALTEN} VALUES ` + Array(ZEILEN).fill("(" + Array(SPALTEN).fill("?").join(", ") + ")").join(", "));
  const t0 = performance.now();
  let seq = 0;
  for (let b = 0; b < BUENDEL; b++) {
    for (let w = 0; w < ARBEITSPLAETZE; w++) {
      db.exec("BEGIN IMMEDIATE");
      einfuegen.run(...rohWerte(daten[w][b], seq));
      db.exec("COMMIT");
      seq += ZEILEN;
    }
  }
  const seite = db.prepare("SELECT roh FROM zeilen WHERE mandant = ? AND tabelle = ? AND seq > ? ORDER BY seq LIMIT 1000");
  for (let gelesen = 0, ab = 0n; gelesen < lesen; ) {
    const z = seite.all("m", "kunden", ab);
    if (!z.length) {
      ab = 0n;
      continue;
    }
    seitenText(z.map((r) => r.roh));
    gelesen += z.length;
    ab += BigInt(z.length);
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** Eine gelesene Seite als Antworttext, wie der Server sie schickt. */
function seitenText(zeilen) {
  return '{"zeilen":[' + zeilen.map((b) => b.toString()).join(",") + '],"weitere":true}';
}

/** PostgreSQL roh: ein Bündel je Transaktion, nacheinander wie die Bündel einer Tabelle im Server (die Zählerzeile ordnet sie). */
async function postgresRoh(url, daten, lesen = 0) {
  const pool = new pg.Pool({ connectionString: url, max: ARBEITSPLAETZE });
  await pool.query(ROH_TABELLE.replace("BLOB", "BYTEA"));
  await pool.query(ROH_INDEX);
  const sql = `INSERT INTO zeilen ${ROH_SPALTEN} VALUES ` + Array.from({ length: ZEILEN }, (_, i) => `(${Array.from({ length: SPALTEN }, (_, j) => "$" + (i * SPALTEN + j + 1)).join(", ")})`).join(", ");
  const t0 = performance.now();
  const c = await pool.connect();
  let seq = 0;
  for (let b = 0; b < BUENDEL; b++) {
    for (let w = 0; w < ARBEITSPLAETZE; w++) {
      await c.query("BEGIN");
      await c.query({ name: "roh", text: sql, values: rohWerte(daten[w][b], seq) });
      await c.query("COMMIT");
      seq += ZEILEN;
    }
  }
  for (let gelesen = 0, ab = 0; gelesen < lesen; ) {
    const r = await c.query({ name: "seite", text: "SELECT roh FROM zeilen WHERE mandant = $1 AND tabelle = $2 AND seq > $3 ORDER BY seq LIMIT 1000", values: ["m", "kunden", ab] });
    if (!r.rows.length) {
      ab = 0;
      continue;
    }
    seitenText(r.rows.map((z) => z.roh));
    gelesen += r.rows.length;
    ab += r.rows.length;
  }
  c.release();
  const ms = performance.now() - t0;
  await pool.end();
  return ms;
}

const zahl = (n) => Math.round(n).toLocaleString("de-AT");
const gesamt = ARBEITSPLAETZE * BUENDEL * ZEILEN;
const daten = zeilenErzeugen();
const partner = await postgresStarten();
try {
  /** Ein Lauf auf einem frischen Server mit frischem Speicher, wie der Rohweg auf einer frischen Datenbank. */
  const lauf = async (maschine, mitZiehen) => {
    const ordner = spaeterEntfernen(tempOrdner("tandora-bench-mp-"));
    const url = maschine === "PostgreSQL" ? await partner.datenbankAnlegen("programm" + (mitZiehen ? "z" : "s")) : undefined;
    const server = await serverStarten(ordner, url);
    const m = await mandantAnlegen(server.port, ordner);
    const e = await programmLauf(server.port, m.mandant, m.konten, daten, mitZiehen);
    await server.beenden();
    return e;
  };
  for (const maschine of ["SQLite", "PostgreSQL"]) {
    const schieben = await lauf(maschine, false);
    const beides = await lauf(maschine, true);
    const roh = maschine === "SQLite" ? sqliteRoh(daten) : await postgresRoh(await partner.datenbankAnlegen("roh"), daten);
    // ziehen die Arbeitsplätze mit, liest auch der Rohweg dieselbe Zahl Zeilen
    const rohMitLesen = maschine === "SQLite" ? sqliteRoh(daten, beides.gezogen) : await postgresRoh(await partner.datenbankAnlegen("rohz"), daten, beides.gezogen);
    const rate = (ms) => zahl((gesamt / ms) * 1000);
    zeile(`Mehrplatz-Server ${maschine}: ${ARBEITSPLAETZE} Arbeitsplätze schieben ${gesamt} Zeilen`, schieben.ms, roh, {
      zielName: "mehrplatzserver",
      zusatz: `${rate(schieben.ms)} Zeilen/s über den Server, ${rate(roh)} Zeilen/s roh`,
    });
    zeile(`Mehrplatz-Server ${maschine}: … und ziehen dabei die der anderen`, beides.ms, rohMitLesen, {
      zielName: "mehrplatzserver",
      zusatz: `${rate(beides.ms)} Zeilen/s über den Server, ${rate(rohMitLesen)} Zeilen/s roh; ${zahl(beides.gezogen)} Zeilen gezogen und roh gelesen`,
    });
  }
} finally {
  await partner.beenden();
}
