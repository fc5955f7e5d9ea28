// Messung des Sperrbestands am Mehrplatz-Server: 20 Arbeitsplätze eines Mandanten, jeder mit dem Konto seiner Person
// wie in einem Büro, setzen und lösen in mehreren Runden zusammen je 400 Sperren (je 20) und hören die Änderungen der
// anderen; währenddessen zieht ein zweiter Mandant. Die Runden bleiben im Vorrat an neuen Sperren, den der Server jeder
// Verbindung gibt (darüber nähme er keine an). Gemessen wird die Anfragezeit des zweiten Mandanten während der Runden
// (Median) gegen die Zeit derselben Anfragen am ruhigen Server im selben Lauf. Lehnt der Server eine Sperre ab oder
// kommen die Änderungen einer Runde nicht an, scheitert die Messung mit dem Grund, statt zu warten.
import { createRequire } from "node:module";
import https from "node:https";
import path from "node:path";
import { build } from "esbuild";
import { anfrage, erstAnmelden, platzRegistrieren } from "./mehrplatz/anfrage.mjs";
import { kontenAnlegen, mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { spaeterEntfernen } from "./buero/lauf.mjs";
import { mass, tempOrdner, WURZEL, zwischenDatei } from "./buero/werk.mjs";
import { zeile } from "./ziele.mjs";

const require = createRequire(import.meta.url);
const { WebSocket } = require("ws");
// die Grenzen des Servers selbst
const grenzenDatei = zwischenDatei("bench-grenzen");
await build({ entryPoints: [path.join(WURZEL, "mehrplatz-server/konstanten.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: grenzenDatei, logLevel: "warning" });
const { SPERR_VORRAT_VERBINDUNG, SPERREN_JE_ARBEITSPLATZ } = require(grenzenDatei);

const ARBEITSPLAETZE = mass(20, 3);
const SPERREN_JE_PLATZ = mass(20, 5);
const ANFRAGEN = mass(60, 5);
/** Runden des Sturms: so viele, wie der Vorrat einer Verbindung an neuen Sperren trägt, eine Runde Spielraum gelassen. */
const RUNDEN = Math.min(4, Math.floor(SPERR_VORRAT_VERBINDUNG.max / SPERREN_JE_PLATZ) - 1);
if (RUNDEN < 2 || SPERREN_JE_PLATZ > SPERREN_JE_ARBEITSPLATZ) {
  throw new Error(`Sperrbestand: ${SPERREN_JE_PLATZ} Sperren je Runde passen nicht in die Grenzen des Servers (Vorrat ${SPERR_VORRAT_VERBINDUNG.max}, je Arbeitsplatz ${SPERREN_JE_ARBEITSPLATZ})`);
}
/** So lange darf eine Runde ohne neue Änderung bleiben, bevor die Messung scheitert. */
const STILLE_MS = 20000;

/** Ein angemeldeter WebSocket mit registriertem Arbeitsplatz des Kontos; zählt, was ankommt, und merkt Ablehnungen. */
async function platzVerbinden(port, mandant, konto) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const { token } = await erstAnmelden(port, agent, mandant, konto);
  const g = await platzRegistrieren(port, agent, token);
  agent.destroy();
  const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
  await new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
  const p = { ws, empfangen: 0, bytes: 0, warten: null, fehler: null, zuletzt: Date.now() };
  ws.on("message", (d) => {
    // gezählt werden die Sperren in den Änderungen (der Server sammelt sie je Schritt)
    if (d.indexOf("sperren_aenderung") >= 0) {
      const n = JSON.parse(String(d));
      p.empfangen += n.gesetzt.length + n.geloest.length;
      p.zuletzt = Date.now();
    } else if (d.indexOf('"fehler"') >= 0 || d.indexOf("sperre_belegt") >= 0) {
      const n = JSON.parse(String(d));
      p.fehler ??= `der Server lehnte ab (${n.typ}${n.fehler ? " " + n.fehler : ""}): ${n.meldung ?? n.id}`;
    }
    p.bytes += d.length;
    p.warten?.();
  });
  ws.on("close", (code) => (p.fehler ??= `der Server schloss die Verbindung (${code})`));
  ws.send(JSON.stringify({ typ: "anmelden", token, protokoll: 2, aenderungen: true, geraet_id: g.id, geraet_geheimnis: g.geheimnis }));
  await new Promise((r) => (p.warten = r));
  p.warten = null;
  p.empfangen = 0;
  return p;
}

/** Die Anfragen des anderen Mandanten nacheinander über eine gehaltene Verbindung, ANFRAGEN oder bis `genug()`; die Zeiten in ms. */
async function anfragenMessen(port, agent, token, genug = null) {
  const zeiten = [];
  for (let i = 0; genug ? !genug() : i < ANFRAGEN; i++) {
    const t0 = performance.now();
    await anfrage(port, agent, "POST", "/api/v1/pull", { tabelle: "kunden", seit_seq: "0" }, token);
    zeiten.push(performance.now() - t0);
  }
  return zeiten;
}

const median = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

const ordner = spaeterEntfernen(tempOrdner("tandora-bench-sperren-"));
const server = await serverStarten(ordner);
try {
  const a = await mandantMitAdmin(server.port, ordner);
  const konten = await kontenAnlegen(server.port, a.agent, a.token, ARBEITSPLAETZE, "platz");
  a.agent.destroy();
  const b = await mandantMitAdmin(server.port, ordner);
  const plaetze = [];
  for (const konto of konten) plaetze.push(await platzVerbinden(server.port, a.mandant, konto));
  await anfragenMessen(server.port, b.agent, b.token);
  const ruhe = median(await anfragenMessen(server.port, b.agent, b.token));

  // Sturm: alle setzen ihre Sperren, dann lösen alle sie wieder, RUNDEN-mal; solange zieht der andere Mandant
  let runden = 0;
  const sturm = (async () => {
    while (runden < RUNDEN) {
      for (const typ of ["sperre_setzen", "sperre_loesen"]) {
        for (let i = 0; i < SPERREN_JE_PLATZ; i++) plaetze.forEach((p, w) => p.ws.send(JSON.stringify({ typ, tabelle: "kunden", id: `p${w}-${i}` })));
        // erst weiter, wenn der Server die Runde verteilt hat (jeder Platz hört alle Änderungen)
        const soll = plaetze.map((p) => p.empfangen + ARBEITSPLAETZE * SPERREN_JE_PLATZ);
        await new Promise((r, f) => {
          const pruefen = () => {
            const fehler = plaetze.find((p) => p.fehler)?.fehler;
            if (fehler) return f(new Error(`Sperrbestand: ${fehler}`));
            if (plaetze.every((p, k) => p.empfangen >= soll[k])) return r();
            if (Date.now() - Math.max(...plaetze.map((p) => p.zuletzt)) > STILLE_MS)
              return f(new Error(`Sperrbestand: ${STILLE_MS / 1000} s ohne Änderung, ${plaetze.filter((p, k) => p.empfangen < soll[k]).length} Arbeitsplätze ohne ihre Runde`));
            setTimeout(pruefen, 1);
          };
          pruefen();
        });
      }
      runden++;
    }
  })();
  let fertig = false;
  // scheitert der Sturm, endet die Messung gleich mit seinem Grund
  sturm.then(() => (fertig = true), () => (fertig = true));
  const zeiten = await anfragenMessen(server.port, b.agent, b.token, () => fertig);
  await sturm;
  if (zeiten.length < 5) throw new Error(`Sperrbestand: während der ${RUNDEN} Runden nur ${zeiten.length} Anfragen des anderen Mandanten`);
  const unterLast = median(zeiten);
  const bytes = plaetze.reduce((s, p) => s + p.bytes, 0);
  zeile(`Sperrbestand: ${ARBEITSPLAETZE} Arbeitsplätze (je ein Konto), ${ARBEITSPLAETZE * SPERREN_JE_PLATZ} Sperren je Runde gesetzt und gelöst, Anfrage eines anderen Mandanten`, unterLast, ruhe, {
    zielName: "sperrbestand",
    zusatz: `Median unter Last gegen den ruhigen Server; ${runden} Runden, ${zeiten.length} Anfragen währenddessen, ${Math.round(bytes / 1024 / Math.max(1, runden))} KiB je Runde an alle Arbeitsplätze`,
  });
  for (const p of plaetze) p.ws.close();
  b.agent.destroy();
} finally {
  await server.beenden();
}
