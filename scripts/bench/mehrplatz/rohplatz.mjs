// Ein Arbeitsplatz des Rohwegs der Büromessung in einem eigenen Thread: dieselben Push-Anfragen (eine Zeile je Anfrage,
// im selben Takt) über eine gehaltene TLS-Verbindung, und ein Zug nach dem anderen (10 ms Pause, wenn nichts kam);
// jede gesehene Zeile meldet er mit Zeit an den Haupt-Thread.
import { randomBytes } from "node:crypto";
import https from "node:https";
import { parentPort, workerData } from "node:worker_threads";
import { anfrage, platzRegistrieren } from "./anfrage.mjs";

const { port, mandant, login, auth, nr, anzahl, taktMs, gesamt } = workerData;
const jetzt = () => performance.timeOrigin + performance.now();
const schieber = new https.Agent({ keepAlive: true, maxSockets: 1 });
const zieher = new https.Agent({ keepAlive: true, maxSockets: 1 });
const token = (await anfrage(port, schieber, "POST", "/api/v1/login", { mandant, login, auth })).token;
await platzRegistrieren(port, schieber, token);
const text = JSON.stringify({ name: "Kundin", ort: "Graz", notiz: "Betreuung rund um die Uhr. ".repeat(8) });

parentPort.once("message", async () => {
  let gesehen = 0;
  let seit = "0";
  const ziehen = (async () => {
    while (gesehen < gesamt) {
      const r = await anfrage(port, zieher, "POST", "/api/v1/pull", { tabelle: "kunden", seit_seq: seit }, token, { "x-zav-schema-version": "1" });
      if (r.zeilen.length) {
        seit = r.zeilen[r.zeilen.length - 1].seq;
        gesehen += r.zeilen.length;
        parentPort.postMessage({ art: "da", ids: r.zeilen.map((z) => z.id), t: jetzt() });
      } else await new Promise((w) => setTimeout(w, 10));
    }
  })();
  for (let i = 0; i < anzahl; i++) {
    const id = "R" + nr + "-" + i;
    const zeilen = [{ id, ct: randomBytes(text.length + 16).toString("base64"), iv: randomBytes(12).toString("base64"), version: 0, geloescht: false }];
    parentPort.postMessage({ art: "gespeichert", id, t: jetzt() });
    await anfrage(port, schieber, "POST", "/api/v1/push", { tabelle: "kunden", zeilen }, token, { "x-zav-schema-version": "1" });
    await new Promise((w) => setTimeout(w, taktMs));
  }
  await ziehen;
  schieber.destroy();
  zieher.destroy();
  parentPort.postMessage({ art: "beendet" });
});
parentPort.postMessage({ art: "bereit" });
