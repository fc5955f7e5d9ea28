// Messung des gehosteten Mehrplatz-Servers (eigener Prozess, TLS, SQLite und PostgreSQL): 20 und 100 Arbeitsplätze eines
// Mandanten, jeder mit eigenem Konto, eigener TLS-Verbindung und angemeldetem WebSocket, schieben je eine Zeile nach der
// anderen und ziehen nach jeder Änderungsmeldung. Roh im selben Lauf (der Boden): dieselben Arbeitsplätze schicken
// dieselben Anfragen an einen nackten TLS-Server, der jede ohne Arbeit beantwortet. Gedruckt werden Pushes je Sekunde
// beider Wege und die Änderungsmeldungen je Push (ohne Bündeln wären es Arbeitsplätze − 1).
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
      zeile(`Mehrplatz-Hosting ${maschine}: ${n} Arbeitsplätze eines Mandanten schieben je eine Zeile und ziehen nach jeder Meldung`, proAnfrage(p), proAnfrage(r), {
        zielName: maschine === "SQLite" ? "mehrplatzhosting.sqlite" : "mehrplatzhosting.postgres",
        zusatz: `${zahl((p.pushes / p.ms) * 1000)} Pushes/s, ${zahl(p.zuege)} Züge, ${zahl(p.meldungen / p.pushes, 2)} Meldungen je Push (ohne Bündeln ${n - 1}); ` +
          `Boden ${zahl(((r.pushes + r.zuege) / r.ms) * 1000)} Anfragen/s`,
      });
    }
  }
} finally {
  await boden.beenden();
  await partner.beenden();
}
