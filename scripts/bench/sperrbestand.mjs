// Messung des Sperrbestands am Mehrplatz-Server: 20 Arbeitsplätze eines Mandanten setzen und lösen laufend zusammen
// 1 000 Sperren (je 50) und hören die Änderungen der anderen; währenddessen zieht ein zweiter Mandant. Gemessen wird
// dessen Anfragezeit (Median) gegen die Zeit derselben Anfragen am ruhigen Server im selben Lauf.
import { createRequire } from "node:module";
import https from "node:https";
import { anfrage, platzRegistrieren } from "./mehrplatz/arbeitsplaetze.mjs";
import { mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { spaeterEntfernen } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { zeile } from "./ziele.mjs";

const require = createRequire(import.meta.url);
const { WebSocket } = require("ws");

const ARBEITSPLAETZE = 20;
const SPERREN_JE_PLATZ = 50;
const ANFRAGEN = 60;

/** Ein angemeldeter WebSocket mit registriertem Arbeitsplatz; zählt, was ankommt. */
async function platzVerbinden(port, mandant, login, auth) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const token = (await anfrage(port, agent, "POST", "/api/v1/login", { mandant, login, auth })).token;
  const g = await platzRegistrieren(port, agent, token);
  agent.destroy();
  const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
  await new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
  const p = { ws, empfangen: 0, bytes: 0, warten: null };
  ws.on("message", (d) => {
    // gezählt werden die Sperren in den Änderungen (der Server sammelt sie je Schritt)
    if (d.indexOf("sperren_aenderung") >= 0) {
      const n = JSON.parse(String(d));
      p.empfangen += n.gesetzt.length + n.geloest.length;
    }
    p.bytes += d.length;
    p.warten?.();
  });
  ws.send(JSON.stringify({ typ: "anmelden", token, protokoll: 2, aenderungen: true, geraet_id: g.id, geraet_geheimnis: g.geheimnis }));
  await new Promise((r) => (p.warten = r));
  p.warten = null;
  p.empfangen = 0;
  return p;
}

/** Die Anfragen des anderen Mandanten nacheinander über eine gehaltene Verbindung; die Zeiten in ms. */
async function anfragenMessen(port, agent, token) {
  const zeiten = [];
  for (let i = 0; i < ANFRAGEN; i++) {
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
  a.agent.destroy();
  const b = await mandantMitAdmin(server.port, ordner);
  const plaetze = [];
  for (let i = 0; i < ARBEITSPLAETZE; i++) plaetze.push(await platzVerbinden(server.port, a.mandant, a.login, a.auth));
  await anfragenMessen(server.port, b.agent, b.token);
  const ruhe = median(await anfragenMessen(server.port, b.agent, b.token));

  // Sturm: alle setzen ihre 50 Sperren, dann lösen alle sie wieder, bis die Anfragen des anderen Mandanten fertig sind
  let laeuft = true;
  let runden = 0;
  const sturm = (async () => {
    while (laeuft) {
      for (const typ of ["sperre_setzen", "sperre_loesen"]) {
        for (let i = 0; i < SPERREN_JE_PLATZ; i++) plaetze.forEach((p, w) => p.ws.send(JSON.stringify({ typ, tabelle: "kunden", id: `p${w}-${i}` })));
        // erst weiter, wenn der Server die Runde verteilt hat (jeder Platz hört alle Änderungen)
        const soll = plaetze.map((p) => p.empfangen + ARBEITSPLAETZE * SPERREN_JE_PLATZ);
        await new Promise((r) => {
          const pruefen = () => (plaetze.every((p, k) => p.empfangen >= soll[k]) ? r() : setTimeout(pruefen, 1));
          pruefen();
        });
      }
      runden++;
    }
  })();
  const unterLast = median(await anfragenMessen(server.port, b.agent, b.token));
  laeuft = false;
  await sturm;
  const bytes = plaetze.reduce((s, p) => s + p.bytes, 0);
  zeile(`Sperrbestand: ${ARBEITSPLAETZE} Arbeitsplätze, ${ARBEITSPLAETZE * SPERREN_JE_PLATZ} Sperren laufend gesetzt und gelöst, Anfrage eines anderen Mandanten`, unterLast, ruhe, {
    zielName: "sperrbestand",
    zusatz: `Median unter Last gegen den ruhigen Server; ${runden} Runden, ${Math.round(bytes / 1024 / Math.max(1, runden))} KiB je Runde an alle Arbeitsplätze`,
  });
  for (const p of plaetze) p.ws.close();
  b.agent.destroy();
} finally {
  await server.beenden();
}
