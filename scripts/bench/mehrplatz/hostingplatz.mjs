// Arbeitsplätze der Hosting-Messung in einem eigenen Thread: jeder mit eigener TLS-Verbindung, eigenem Konto und
// angemeldetem WebSocket. Auf „los“ schiebt jeder seine Zeilen eine nach der anderen und zieht nach jeder
// Änderungsmeldung (höchstens ein Zug zugleich, ein weiterer gleich danach, wenn inzwischen eine Meldung kam).
// Mit `boden` sind Server und Anfragen dieselben, nur antwortet ein nackter TLS-Server ohne Arbeit.
import { randomBytes } from "node:crypto";
import https from "node:https";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { anfrage, erstAnmelden, platzRegistrieren } from "./anfrage.mjs";

const b64 = (n) => randomBytes(n).toString("base64");
const { port, mandant, plaetze, jePlatz, boden } = workerData;

async function anmelden(p) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  if (boden) return { agent, token: "boden", ws: null };
  const { token } = await erstAnmelden(port, agent, mandant, p);
  const geraet = await platzRegistrieren(port, agent, token);
  const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
  await new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
  ws.send(JSON.stringify({ typ: "anmelden", token, protokoll: 2, aenderungen: true, geraet_id: geraet.id, geraet_geheimnis: geraet.geheimnis }));
  await new Promise((r) => ws.on("message", function erst(d) {
    if (JSON.parse(String(d)).typ === "angemeldet") (ws.off("message", erst), r());
  }));
  return { agent, token, ws };
}

const angemeldet = [];
for (const p of plaetze) angemeldet.push({ ...p, ...(await anmelden(p)) });

parentPort.once("message", async () => {
  let meldungen = 0;
  let zuege = 0;
  await Promise.all(
    angemeldet.map(async (p, i) => {
      let seit = "0";
      let laeuft = null;
      let nochmal = false;
      const ziehen = async () => {
        do {
          nochmal = false;
          for (;;) {
            zuege++;
            const r = await anfrage(port, p.agent, "POST", "/api/v1/pull", { tabelle: "kunden", seit_seq: seit }, p.token);
            if (r.zeilen?.length) seit = r.zeilen[r.zeilen.length - 1].seq;
            if (!r.weitere) break;
          }
        } while (nochmal);
        laeuft = null;
      };
      p.ws?.on("message", (d) => {
        if (JSON.parse(String(d)).typ !== "aenderung") return;
        meldungen++;
        if (laeuft) nochmal = true;
        else laeuft = ziehen();
      });
      for (let k = 0; k < jePlatz; k++) {
        const zeilen = [{ id: `${p.login}-${i}-${k}`, ct: b64(760), iv: b64(12), version: 0, geloescht: false }];
        await anfrage(port, p.agent, "POST", "/api/v1/push", { tabelle: "kunden", zeilen }, p.token);
      }
      while (laeuft) await laeuft;
    }),
  );
  for (const p of angemeldet) {
    p.ws?.close();
    p.agent.destroy();
  }
  parentPort.postMessage({ meldungen, zuege });
});
parentPort.postMessage({ bereit: true });
