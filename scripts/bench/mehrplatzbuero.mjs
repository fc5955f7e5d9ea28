// Messung eines vollen Büros an einem Server (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads, jeder mit
// der echten Engine der Seite, dem echten Netzmodul der Hülle und dem Konto seiner Person, legen im Takt Kunden an und
// speichern; gemessen wird je Änderung die Zeit vom Speichern, bis jeder Arbeitsplatz sie hält (p95 und Höchstwert).
// Roh im selben Lauf, auf einem zweiten Mandanten desselben Servers: dieselben Push-Anfragen im selben Takt, und jeder
// Arbeitsplatz zieht ohne Engine ständig nach. BENCH_BUERO_PLAETZE und BENCH_BUERO_AENDERUNGEN ändern die Größe.
import path from "node:path";
import { Worker } from "node:worker_threads";
import { randomBytes } from "node:crypto";
import { build } from "esbuild";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";

const PLAETZE = Number(process.env.BENCH_BUERO_PLAETZE || 20);
const AENDERUNGEN = Number(process.env.BENCH_BUERO_AENDERUNGEN || 15);
const TAKT_MS = 200;
const FRIST_MS = 300000;

/** Startet `n` Arbeitsplätze aus `datei`, lässt sie los und misst je Änderung, bis alle sie halten. */
async function bueroLauf(datei, n, daten) {
  const gespeichert = new Map();
  const halter = new Map();
  const fehler = [];
  const plaetze = [];
  for (let i = 0; i < n; i++) {
    const { konten, ...gemeinsam } = daten;
    const w = new Worker(datei, { workerData: { ...gemeinsam, ...konten[i], nr: i, anzahl: AENDERUNGEN, taktMs: TAKT_MS, gesamt: n * AENDERUNGEN } });
    await new Promise((bereit, fehl) => {
      w.once("error", fehl);
      w.on("message", (m) => {
        if (m.art === "bereit") bereit();
        else if (m.art === "gespeichert") {
          gespeichert.set(m.id, m.t);
          (halter.get(m.id) ?? halter.set(m.id, new Map()).get(m.id)).set(i, m.t);
        } else if (m.art === "da") for (const id of m.ids) (halter.get(id) ?? halter.set(id, new Map()).get(id)).has(i) || halter.get(id).set(i, m.t);
        else if (m.art === "fehler") fehler.push(m.e);
      });
    });
    plaetze.push(w);
  }
  const t0 = performance.now();
  for (const w of plaetze) w.postMessage("los");
  const alle = n * AENDERUNGEN;
  const fertig = () => gespeichert.size === alle && [...halter.values()].filter((h) => h.size === n).length === alle;
  while (!fertig()) {
    if (performance.now() - t0 > FRIST_MS) throw new Error(`nach ${FRIST_MS} ms noch nicht überall: ${[...halter.values()].filter((h) => h.size < n).length} Änderungen`);
    if (fehler.length) throw new Error("Fehler eines Arbeitsplatzes: " + fehler.slice(0, 3).join(" | "));
    await new Promise((w) => setTimeout(w, 20));
  }
  const wartezeiten = [...gespeichert].map(([id, t]) => Math.max(...halter.get(id).values()) - t).sort((a, b) => a - b);
  for (const w of plaetze) await w.terminate();
  return { p95: wartezeiten[Math.min(wartezeiten.length - 1, Math.floor(wartezeiten.length * 0.95))], max: wartezeiten.at(-1), median: wartezeiten[Math.floor(wartezeiten.length / 2)] };
}

const werk = spaeterEntfernen(tempOrdner("tandora-bench-mpbuero-"));
const arbeiter = path.join(werk, "platzarbeiter.mjs");
await build({
  entryPoints: [path.join(import.meta.dirname, "mehrplatz/platzarbeiter.ts")], outfile: arbeiter, bundle: true, platform: "node", format: "esm",
  target: "node20", logLevel: "silent", banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const serverOrdner = tempOrdner("tandora-bench-mpbuero-server-");
spaeterEntfernen(serverOrdner);
const server = await serverStarten(serverOrdner);
try {
  const dek = randomBytes(32).toString("base64");
  const m = await mandantMitAdmin(server.port, serverOrdner);
  // jeder Arbeitsplatz mit dem Konto seiner Person, wie in einem Büro
  const programm = await bueroLauf(arbeiter, PLAETZE, { port: server.port, mandant: m.mandant, konten: await personenKonten(server.port, m, PLAETZE, "platz"), dekB64: dek });
  m.agent.destroy();
  const r = await mandantMitAdmin(server.port, serverOrdner);
  const roh = await bueroLauf(path.join(import.meta.dirname, "mehrplatz/rohplatz.mjs"), PLAETZE, { port: server.port, mandant: r.mandant, konten: await personenKonten(server.port, r, PLAETZE, "platz") });
  r.agent.destroy();
  const ms = (x) => Math.round(x).toLocaleString("de-AT");
  zeile(`Mehrplatz-Büro: ${PLAETZE} Arbeitsplätze, je ${AENDERUNGEN} Änderungen im Takt von ${TAKT_MS} ms, bis jeder alle hält (p95)`, programm.p95, roh.p95, {
    zielName: "mehrplatzbuero",
    zusatz: `Median ${ms(programm.median)} ms, höchstens ${ms(programm.max)} ms; roh Median ${ms(roh.median)} ms, höchstens ${ms(roh.max)} ms`,
  });
} finally {
  await server.beenden();
}
