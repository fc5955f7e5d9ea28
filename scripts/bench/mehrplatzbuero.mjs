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
  // die Schritte je Arbeitsplatz (nur die Engine meldet sie): Meldungen, Züge mit Zeilen, bestätigte Pushes
  const weg = { meldungen: [], zuege: [], geschoben: new Map() };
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
        else if (m.art === "meldung") (weg.meldungen[i] ??= []).push(m);
        else if (m.art === "zug") (weg.zuege[i] ??= []).push(m);
        else if (m.art === "geschoben") for (const [id, seq] of m.zeilen) weg.geschoben.set(id, { seq, t: m.t });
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
  const p95 = wartezeiten[Math.min(wartezeiten.length - 1, Math.floor(wartezeiten.length * 0.95))];
  return { p95, max: wartezeiten.at(-1), median: wartezeiten[Math.floor(wartezeiten.length / 2)], schritte: schritte(gespeichert, halter, weg, p95) };
}

/**
 * Wohin die Zeit der langsamen Änderungen (ab dem p95) ging, gemittelt am Arbeitsplatz, der sie zuletzt hielt: bis der
 * Push bestätigt war, bis dort die Meldung ankam, bis sein Zug begann, der Zug, die Übernahme danach. Null ohne Schritte.
 */
function schritte(gespeichert, halter, weg, p95) {
  if (!weg.geschoben.size) return null;
  const summe = { push: 0, meldung: 0, warten: 0, zug: 0, uebernahme: 0 };
  let n = 0;
  for (const [id, t] of gespeichert) {
    const bei = [...halter.get(id)].reduce((a, b) => (b[1] > a[1] ? b : a));
    const g = weg.geschoben.get(id);
    const zug = (weg.zuege[bei[0]] ?? []).find((z) => z.ids.includes(id));
    if (bei[1] - t < p95 || !g || !zug) continue;
    const meldung = (weg.meldungen[bei[0]] ?? []).find((m) => m.seq >= g.seq && m.t >= g.t - 1)?.t ?? zug.t0;
    summe.push += g.t - t;
    summe.meldung += Math.max(0, meldung - g.t);
    summe.warten += Math.max(0, zug.t0 - Math.max(meldung, g.t));
    summe.zug += zug.t - zug.t0;
    summe.uebernahme += bei[1] - zug.t;
    n++;
  }
  return n ? Object.fromEntries(Object.entries(summe).map(([k, v]) => [k, v / n])) : null;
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
  const s = programm.schritte;
  if (s) {
    console.log(
      `  Weg der langsamen Änderungen (ab dem p95, am letzten Arbeitsplatz): bis der Push bestätigt ist ${ms(s.push)} ms, bis die Meldung dort ankommt ${ms(s.meldung)} ms, ` +
        `bis sein Zug beginnt ${ms(s.warten)} ms, der Zug ${ms(s.zug)} ms, Übernahme ${ms(s.uebernahme)} ms`,
    );
  }
} finally {
  await server.beenden();
}
