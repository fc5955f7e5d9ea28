// Messung der Fluten am Mehrplatz-Server: Ein Mandant flutet aus einem eigenen Prozess, während ein zweiter Mandant
// zieht. Drei Fluten, je eine Zeile: Herzschläge von 20 Verbindungen eines Kontos (je einer alle 20 ms, der Mandant hält
// dabei seinen vollen Bestand an Sperren), neue Sperren von einer Verbindung (300 alle 20 ms, fast alle über der
// Grenze) und Setzen und Lösen im Wechsel von vier Verbindungen eines Kontos (je 100 alle 5 ms, zehn Kollegen hören
// zu). Gemessen wird die Anfragezeit des zweiten Mandanten während der Flut (Median) gegen dieselben Anfragen am
// ruhigen Server im selben Lauf. Dass der Server einer Flut nur ihren Vorrat an Arbeit gibt, prüfen die Tests des
// Servers; hier steht, wie lange die anderen dabei warten.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import https from "node:https";
import path from "node:path";
import { build } from "esbuild";
import { anfrage, erstAnmelden, platzRegistrieren } from "./mehrplatz/anfrage.mjs";
import { kontenAnlegen, mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { median, spaeterEntfernen } from "./buero/lauf.mjs";
import { mass, tempOrdner, WURZEL, zwischenDatei } from "./buero/werk.mjs";
import { zeile } from "./ziele.mjs";

const require = createRequire(import.meta.url);
const { WebSocket } = require("ws");
// die Grenzen des Servers selbst
const grenzenDatei = zwischenDatei("bench-grenzen-flut");
await build({ entryPoints: [path.join(WURZEL, "mehrplatz-server/konstanten.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: grenzenDatei, logLevel: "warning" });
const { SPERREN_JE_ARBEITSPLATZ, SPERREN_JE_MANDANT } = require(grenzenDatei);

/** So lange zieht der andere Mandant je Abschnitt (ruhig und unter der Flut), Anfrage um Anfrage. */
const MESSEN_MS = mass(3000, 300);
/** Konten, deren Sperren den Bestand des Mandanten füllen (voll: SPERREN_JE_MANDANT) */
const HALTER = mass(SPERREN_JE_MANDANT / SPERREN_JE_ARBEITSPLATZ, 3);
const KOLLEGEN = mass(10, 2);

/** Eine neue Sitzung des Kontos an einem eigenen registrierten Arbeitsplatz. */
async function platz(port, agent, mandant, login, auth) {
  const { token } = await anfrage(port, agent, "POST", "/api/v1/login", { mandant, login, auth });
  return { token, geraet: await platzRegistrieren(port, agent, token) };
}

/** Ein angemeldeter WebSocket des Platzes; `zaehlen` bekommt jede Nachricht. */
async function wsVerbinden(port, p, zaehlen = () => undefined) {
  const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
  await new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
  const angemeldet = new Promise((r) => ws.once("message", r));
  ws.send(JSON.stringify({ typ: "anmelden", token: p.token, protokoll: 2, aenderungen: true, geraet_id: p.geraet.id, geraet_geheimnis: p.geraet.geheimnis }));
  await angemeldet;
  ws.on("message", zaehlen);
  return ws;
}

/** Füllt den Bestand des Mandanten: je Konto ein Arbeitsplatz mit SPERREN_JE_ARBEITSPLATZ Sperren. */
async function bestandFuellen(port, m) {
  for (const konto of await kontenAnlegen(port, m.agent, m.token, HALTER, "halter")) {
    const { token } = await erstAnmelden(port, m.agent, m.mandant, konto);
    const ws = await wsVerbinden(port, { token, geraet: await platzRegistrieren(port, m.agent, token) });
    for (let i = 0; i < SPERREN_JE_ARBEITSPLATZ; i++) ws.send(JSON.stringify({ typ: "sperre_setzen", tabelle: "kunden", id: `${konto.login}-${i}` }));
    // der Herzschlag wird nach den Sperren bearbeitet: seine Antwort zeigt, dass sie gesetzt sind
    const fertig = new Promise((r) => ws.on("message", (d) => String(d).includes("herzschlag_ok") && r()));
    ws.send('{"typ":"herzschlag"}');
    await fertig;
    ws.close();
  }
}

/** Die Anfragen des anderen Mandanten nacheinander über eine gehaltene Verbindung, MESSEN_MS lang; die Zeiten in ms. */
async function anfragenMessen(port, b) {
  const zeiten = [];
  for (const ende = performance.now() + MESSEN_MS; performance.now() < ende || zeiten.length < 5; ) {
    const t0 = performance.now();
    await anfrage(port, b.agent, "POST", "/api/v1/pull", { tabelle: "kunden", seit_seq: "0" }, b.token);
    zeiten.push(performance.now() - t0);
  }
  return zeiten;
}

/** Startet den flutenden Prozess und wartet, bis er flutet; gibt sein Beenden zurück. */
async function flutStarten(auftrag) {
  const p = spawn(process.execPath, [path.join(import.meta.dirname, "mehrplatz/flut.mjs"), JSON.stringify(auftrag)], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise((r, f) => {
    p.stdout.on("data", (c) => String(c).includes("bereit") && r());
    p.once("exit", (c) => f(new Error(`Flut endete vorzeitig mit ${c}`)));
  });
  return () => new Promise((r) => (p.removeAllListeners("exit"), p.once("exit", r), p.kill("SIGTERM")));
}

const ordner = spaeterEntfernen(tempOrdner("tandora-bench-flut-"));
const server = await serverStarten(ordner);
const { port } = server;
try {
  const b = await mandantMitAdmin(port, ordner);
  const fluten = [
    {
      name: "herzschlag",
      text: "Herzschlagflut: 20 Verbindungen eines Kontos, je einer alle 20 ms, voller Bestand an Sperren",
      vorbereiten: async (m) => (await bestandFuellen(port, m), { je: 1, taktMs: 20, plaetze: await Promise.all(Array.from({ length: 20 }, () => platz(port, m.agent, m.mandant, m.login, m.auth))) }),
    },
    {
      name: "sperren",
      text: "Sperrflut: eine Verbindung, 300 neue Sperren alle 20 ms",
      vorbereiten: async (m) => ({ je: 300, taktMs: 20, plaetze: [await platz(port, m.agent, m.mandant, m.login, m.auth)] }),
    },
    {
      name: "wechsel",
      text: `Setzen und Lösen im Wechsel: vier Verbindungen eines Kontos, je 100 alle 5 ms, ${KOLLEGEN} Kollegen hören zu`,
      vorbereiten: async (m) => {
        const [flut] = await kontenAnlegen(port, m.agent, m.token, 1, "flut");
        const { auth } = await erstAnmelden(port, m.agent, m.mandant, flut);
        m.zuhoerer = [];
        for (let i = 0; i < KOLLEGEN; i++) m.zuhoerer.push(await wsVerbinden(port, await platz(port, m.agent, m.mandant, m.login, m.auth)));
        return { je: 100, taktMs: 5, plaetze: await Promise.all(Array.from({ length: 4 }, () => platz(port, m.agent, m.mandant, flut.login, auth))) };
      },
    },
  ];
  for (const f of fluten) {
    const m = await mandantMitAdmin(port, ordner);
    const auftrag = { port, art: f.name, ...(await f.vorbereiten(m)) };
    await anfragenMessen(port, b);
    const ruhe = median(await anfragenMessen(port, b));
    const beenden = await flutStarten(auftrag);
    let unterFlut;
    try {
      unterFlut = await anfragenMessen(port, b);
    } finally {
      await beenden();
    }
    zeile(f.text + ", Anfrage eines anderen Mandanten", median(unterFlut), ruhe, {
      zielName: `mehrplatzflut.${f.name}`,
      zusatz: `Median von ${unterFlut.length} Anfragen in ${(MESSEN_MS / 1000).toLocaleString("de-AT")} s unter der Flut gegen die am ruhigen Server`,
    });
    for (const ws of m.zuhoerer ?? []) ws.close();
    m.agent.destroy();
  }
  b.agent.destroy();
} finally {
  await server.beenden();
}
