// Der flutende Mandant der Messung mehrplatzflut als eigener Prozess (wie ein fremder Rechner): meldet seine
// Verbindungen an, druckt „bereit“ und flutet dann im Takt, bis er beendet wird. Der Auftrag kommt als JSON im ersten
// Argument: port, art (herzschlag | sperren | wechsel), plaetze (je token und geraet), je (Nachrichten je Verbindung
// und Takt) und taktMs. Staut sich, was eine Verbindung geschickt hat, schickt sie erst weiter, wenn der Server liest.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { WebSocket } = require("ws");
const auftrag = JSON.parse(process.argv[2]);
const STAU_MAX = 1 << 20;

async function verbinden(platz) {
  const ws = new WebSocket(`wss://127.0.0.1:${auftrag.port}/ws`, { rejectUnauthorized: false });
  await new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
  const angemeldet = new Promise((r) => ws.once("message", r));
  ws.send(JSON.stringify({ typ: "anmelden", token: platz.token, protokoll: 2, aenderungen: true, geraet_id: platz.geraet.id, geraet_geheimnis: platz.geraet.geheimnis }));
  await angemeldet;
  return ws;
}

const verbindungen = await Promise.all(auftrag.plaetze.map(verbinden));
let n = 0;
/** die nächste Nachricht der Flut für die Verbindung `k` */
const nachricht = (k) => {
  n++;
  if (auftrag.art === "herzschlag") return '{"typ":"herzschlag"}';
  if (auftrag.art === "sperren") return JSON.stringify({ typ: "sperre_setzen", tabelle: "kunden", id: `flut-${k}-${n}` });
  return JSON.stringify({ typ: n % 2 ? "sperre_loesen" : "sperre_setzen", tabelle: "kunden", id: "k1" });
};
console.log("bereit");
setInterval(() => {
  verbindungen.forEach((ws, k) => {
    if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > STAU_MAX) return;
    for (let i = 0; i < auftrag.je; i++) ws.send(nachricht(k));
  });
}, auftrag.taktMs);
