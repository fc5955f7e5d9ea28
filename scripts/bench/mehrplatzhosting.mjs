// Messung des gehosteten Mehrplatz-Servers (eigener Prozess, TLS, SQLite und PostgreSQL): 20 und 100 Arbeitsplätze eines
// Mandanten, jeder mit eigenem Konto, eigener TLS-Verbindung und angemeldetem WebSocket, schieben je eine Zeile nach der
// anderen und ziehen nach jeder Änderungsmeldung. Roh im selben Lauf (der Boden): dieselben Arbeitsplätze schicken
// dieselben Anfragen an einen nackten TLS-Server, der jede ohne Arbeit beantwortet. Gedruckt werden Pushes je Sekunde
// beider Wege und die Änderungsmeldungen je Push (ohne Bündeln wären es Arbeitsplätze − 1). Dazu je Maschine Züge nach
// ids gleich nach dem Füllen eines neuen Mandanten, gegen dieselben Zeilen je id einzeln über den Primärschlüssel.
import https from "node:https";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { kontenAnlegen, mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner, WURZEL, zwischenDatei } from "./buero/werk.mjs";

const PUSHES = Number(process.env.BENCH_HOSTING_PUSHES || 4000);
const GROESSEN = (process.env.BENCH_HOSTING_PLAETZE || "20,100").split(",").map(Number);
const THREADS = Number(process.env.BENCH_MP_THREADS || 4);
const PLATZ_DATEI = path.join(import.meta.dirname, "mehrplatz/hostingplatz.mjs");
const require = createRequire(import.meta.url);

const partnerDatei = zwischenDatei("bench-postgres");
await build({ entryPoints: [path.join(WURZEL, "test/peers/postgres.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: partnerDatei, external: ["pg"], logLevel: "warning" });
const { postgresStarten } = require(partnerDatei);
// die Speicherschicht des Servers selbst, für die Schritte, die jede Anfrage vorgeschrieben braucht
const speicherDatei = zwischenDatei("bench-speicher");
await build({
  stdin: {
    contents:
      'export { sqliteOeffnen } from "./mehrplatz-server/speicher-sqlite"; export { postgresOeffnen } from "./mehrplatz-server/speicher-postgres";' +
      'export { pushen, ziehen } from "./mehrplatz-server/zeilen"; export { beendeteSitzungen } from "./mehrplatz-server/beendet";',
    resolveDir: WURZEL, loader: "ts",
  },
  bundle: true, platform: "node", format: "cjs", target: "node20", outfile: speicherDatei, external: ["pg", "better-sqlite3"], logLevel: "warning",
});
const { sqliteOeffnen, postgresOeffnen, pushen, ziehen, beendeteSitzungen } = require(speicherDatei);

/** Ein nackter TLS-Server: liest die Anfrage und antwortet eine kleine feste JSON-Antwort, ohne Arbeit. */
async function bodenStarten() {
  const { generate } = await import("selfsigned");
  const z = await generate([{ name: "commonName", value: "127.0.0.1" }], { keySize: 2048, days: 2, algorithm: "sha256" });
  const server = https.createServer({ key: z.private, cert: z.cert }, (req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(req.url === "/api/v1/pull" ? '{"zeilen":[],"weitere":false,"max_seq":"0"}' : '{"uebernommen":[{"id":"x","seq":"1","version":1}],"max_seq":"1"}');
    });
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return { port: server.address().port, beenden: () => new Promise((r) => server.close(r)) };
}

async function mandantMitKonten(port, daten, n) {
  const { mandant, token, agent } = await mandantMitAdmin(port, daten);
  const konten = await kontenAnlegen(port, agent, token, n, "h");
  agent.destroy();
  return { mandant, konten };
}

/** Startet die Arbeitsplätze auf THREADS Threads, misst von „los“, bis jeder geschoben und fertig gezogen hat. */
async function lauf(port, mandant, konten, boden) {
  const jePlatz = Math.ceil(PUSHES / konten.length);
  const threads = Array.from({ length: THREADS }, (_, t) =>
    new Worker(PLATZ_DATEI, { workerData: { port, mandant, plaetze: konten.filter((_, w) => w % THREADS === t), jePlatz, boden } }),
  );
  const nachricht = (w) => new Promise((fertig, fehler) => (w.once("message", fertig), w.once("error", fehler)));
  await Promise.all(threads.map(nachricht));
  const fertig = threads.map(nachricht);
  const t0 = performance.now();
  for (const w of threads) w.postMessage("los");
  const e = await Promise.all(fertig);
  const ms = performance.now() - t0;
  await Promise.all(threads.map((w) => w.terminate()));
  return { ms, pushes: jePlatz * konten.length, meldungen: e.reduce((s, x) => s + x.meldungen, 0), zuege: e.reduce((s, x) => s + x.zuege, 0) };
}

/**
 * Die vorgeschriebenen Schritte roh über die Speicherschicht des Servers, ohne HTTP, Sitzung und JSON: je Push eine
 * Transaktion wie im Server (Zähler vorrücken, Verlaufswert lesen, Zeile und Verlauf schreiben, COMMIT mit derselben
 * Dauerhaftigkeit), nacheinander; je Zug eine Lesetransaktion mit den Anweisungen des Pulls. Gibt ms je Push und je Zug.
 */
async function schritteRoh(speicher, pushes, zuege) {
  const m = "roh";
  const t0 = performance.now();
  for (let i = 0; i < pushes; i++) {
    await speicher.schreiben(async (tx) => {
      const [z, k] = await Promise.all([
        tx.eine("INSERT INTO zaehler (mandant, tabelle, seq) VALUES (?, ?, 1) ON CONFLICT (mandant, tabelle) DO UPDATE SET seq = zaehler.seq + excluded.seq RETURNING seq", [m, "kunden"]),
        tx.eine("SELECT kette FROM verlauf WHERE mandant = ? AND tabelle = ? AND seq = (SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?) - 1", [m, "kunden", m, "kunden"]),
      ]);
      const seq = BigInt(z.seq);
      const roh = Buffer.from(JSON.stringify({ id: "z" + i, seq: String(seq), version: 1, ct: "A".repeat(1016), iv: "A".repeat(16), kette: String(k?.kette ?? "") }));
      await Promise.all([
        tx.ausfuehren("INSERT INTO zeilen (mandant, tabelle, id, seq, version, geloescht, bi, roh) VALUES (?, ?, ?, ?, 1, 0, NULL, ?)", [m, "kunden", "z" + i, seq, roh]),
        tx.ausfuehren("INSERT INTO verlauf (mandant, tabelle, seq, kette) VALUES (?, ?, ?, ?)", [m, "kunden", seq, "k" + i]),
      ]);
    });
  }
  const t1 = performance.now();
  for (let i = 0; i < zuege; i++) {
    const seit = BigInt(Math.max(0, pushes - 1 - (i % 20)));
    await speicher.lesen(async (tx) => {
      await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [m, "kunden"]);
      await tx.spalte(`SELECT ${speicher.inhalt("roh")} FROM zeilen WHERE mandant = ? AND tabelle = ? AND seq > ? ORDER BY seq LIMIT ?`, [m, "kunden", seit, 1001]);
      await tx.eine("SELECT kette FROM verlauf WHERE mandant = ? AND tabelle = ? AND seq = ?", [m, "kunden", BigInt(pushes)]);
      await tx.eine("SELECT epoche FROM wiederaufnahmen WHERE mandant = ?", [m]);
      await tx.eine("SELECT siegel FROM wiederaufnahme_siegel WHERE mandant = ?", [m]);
    });
  }
  return { push: (t1 - t0) / pushes, zug: zuege ? (performance.now() - t1) / zuege : 0 };
}

/** So viele Zeilen bekommt der neue Mandant für die Züge nach ids; so viele ids fragt jeder Zug, so viele Züge. */
const FRISCH_ZEILEN = PUSHES * 5;
const FRISCH_IDS = 100;
const FRISCH_ZUEGE = 200;

/**
 * Züge nach ids gleich nach dem Füllen eines neuen Mandanten (wie nach einer Datenübernahme, die ihren Bestand prüft):
 * der Zug des Servers über seine Speicherschicht, ohne HTTP, gegen roh dieselben Zeilen je id einzeln über den
 * Primärschlüssel, mit denselben übrigen Anweisungen des Zugs. Gibt ms je Zug beider Wege.
 */
async function frischNachIds(speicher) {
  const nichts = () => undefined;
  const u = {
    speicher, jetzt: () => Date.now(), geheimnis: "g", codeHash: "c", protokoll: nichts, beendet: beendeteSitzungen(() => 0),
    meldungen: { aenderung: nichts, kontoBeendet: nichts, geraetGesperrt: nichts, sitzungBeendet: nichts },
  };
  const s = { tokenHash: "t", mandant: "frisch", login: "anna", istAdmin: true, nurPwWechsel: false, geraetId: null, kuerzel: "A1", laeuftAb: Number.MAX_SAFE_INTEGER };
  const ct = Buffer.alloc(760, 7).toString("base64");
  for (let ab = 0; ab < FRISCH_ZEILEN; ab += 1000) {
    const zeilen = Array.from({ length: Math.min(1000, FRISCH_ZEILEN - ab) }, (_, i) => ({ id: "k" + (ab + i), ct, iv: "AAAAAAAAAAAAAAAA", version: 0 }));
    await pushen(u, s, { tabelle: "kunden", zeilen });
  }
  const fragen = Array.from({ length: FRISCH_ZUEGE }, (_, z) => Array.from({ length: FRISCH_IDS }, (_, i) => "k" + ((z * 7919 + i * 104729) % FRISCH_ZEILEN)));
  const fragenOhneDoppel = fragen.map((f) => [...new Set(f)]);
  const t0 = performance.now();
  for (const ids of fragenOhneDoppel) await ziehen(u, s, { tabelle: "kunden", ids });
  const t1 = performance.now();
  for (const ids of fragenOhneDoppel) {
    await speicher.lesen(async (tx) => {
      const m = s.mandant;
      await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [m, "kunden"]);
      await Promise.all(ids.map((id) => tx.eine("SELECT roh FROM zeilen WHERE mandant = ? AND tabelle = ? AND id = ?", [m, "kunden", id])));
      await tx.eine("SELECT kette FROM verlauf WHERE mandant = ? AND tabelle = ? AND seq = ?", [m, "kunden", BigInt(FRISCH_ZEILEN)]);
      await tx.eine("SELECT epoche FROM wiederaufnahmen WHERE mandant = ?", [m]);
      await tx.eine("SELECT siegel FROM wiederaufnahme_siegel WHERE mandant = ?", [m]);
    });
  }
  return { programm: (t1 - t0) / FRISCH_ZUEGE, roh: (performance.now() - t1) / FRISCH_ZUEGE };
}

const zahl = (n, s = 0) => n.toLocaleString("de-AT", { maximumFractionDigits: s, minimumFractionDigits: s });
const partner = await postgresStarten();
const boden = await bodenStarten();
try {
  for (const maschine of ["SQLite", "PostgreSQL"]) {
    for (const n of GROESSEN) {
      const ordner = spaeterEntfernen(tempOrdner("tandora-bench-hosting-"));
      const url = maschine === "PostgreSQL" ? await partner.datenbankAnlegen("hosting" + n) : undefined;
      const server = await serverStarten(ordner, url);
      let p;
      try {
        const m = await mandantMitKonten(server.port, ordner, n);
        p = await lauf(server.port, m.mandant, m.konten, false);
      } finally {
        await server.beenden();
      }
      const r = await lauf(boden.port, "boden", Array.from({ length: n }, (_, w) => ({ login: "h" + w })), true);
      // verglichen wird die Zeit je Anfrage: der Boden schiebt nur, die Arbeitsplätze ziehen dazu nach den Meldungen
      const proAnfrage = (x) => x.ms / (x.pushes + x.zuege);
      const speicher = maschine === "SQLite" ? sqliteOeffnen(path.join(spaeterEntfernen(tempOrdner("tandora-bench-hosting-roh-")), "roh.sqlite")) : await postgresOeffnen(await partner.datenbankAnlegen("hostingroh" + n));
      const roh = await schritteRoh(speicher, p.pushes, p.zuege).finally(() => speicher.schliessen());
      zeile(`Mehrplatz-Hosting ${maschine}: ${n} Arbeitsplätze eines Mandanten schieben je eine Zeile und ziehen nach jeder Meldung`, proAnfrage(p), proAnfrage(r), {
        zielName: maschine === "SQLite" ? "mehrplatzhosting.sqlite" : "mehrplatzhosting.postgres",
        zusatz: `${zahl((p.pushes / p.ms) * 1000)} Pushes/s, ${zahl(p.zuege)} Züge, ${zahl(p.meldungen / p.pushes, 2)} Meldungen je Push (ohne Bündeln ${n - 1}); ` +
          `Boden ${zahl(((r.pushes + r.zuege) / r.ms) * 1000)} Anfragen/s`,
      });
      // die Anteile je Anfrage: TLS und HTTP wie am Boden, die vorgeschriebenen Transaktionen roh, der Rest ist der Server
      const je = proAnfrage(p);
      const anteile = [
        ["TLS und HTTP (wie am Boden)", proAnfrage(r)],
        ["je Push seine Transaktion mit COMMIT, nacheinander (roh über die Speicherschicht)", (roh.push * p.pushes) / (p.pushes + p.zuege)],
        ["je Zug seine Lesetransaktion (roh)", (roh.zug * p.zuege) / (p.pushes + p.zuege)],
      ];
      const rest = je - anteile.reduce((a, [, x]) => a + x, 0);
      const pro = (x) => `${zahl(x, 2)} ms (${zahl((x / je) * 100)} %)`;
      console.log(
        `  je Anfrage ${zahl(je, 2)} ms: ` + anteile.map(([name, x]) => `${name} ${pro(x)}`).join(", ") + ", " +
          (rest >= 0 ? `der Server darüber (Sitzung, Prüfen, JSON, Protokoll, Meldungen) ${pro(rest)}` : `die Schritte einzeln zusammen ${zahl(-rest, 2)} ms mehr als gemessen: sie laufen zum Teil nebeneinander (TLS und JSON neben der Datenbank)`),
      );
    }
    const frisch = maschine === "SQLite" ? sqliteOeffnen(path.join(spaeterEntfernen(tempOrdner("tandora-bench-hosting-frisch-")), "frisch.sqlite")) : await postgresOeffnen(await partner.datenbankAnlegen("hostingfrisch"));
    const f = await frischNachIds(frisch).finally(() => frisch.schliessen());
    zeile(`Mehrplatz-Hosting ${maschine}: Zug nach ${FRISCH_IDS} ids gleich nach dem Füllen eines neuen Mandanten mit ${zahl(FRISCH_ZEILEN)} Zeilen`, f.programm, f.roh, {
      zielName: maschine === "SQLite" ? "mehrplatzhosting.ids.sqlite" : "mehrplatzhosting.ids.postgres",
      zusatz: `roh je id einzeln über den Primärschlüssel, dazu die übrigen Anweisungen des Zugs; ${zahl(FRISCH_ZUEGE)} Züge`,
    });
  }
} finally {
  await boden.beenden();
  await partner.beenden();
}
