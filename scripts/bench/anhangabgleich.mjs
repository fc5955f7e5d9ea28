// Messung der Anhang-Schicht im Mehrplatzbetrieb: ein Dokument von 40 MB wird auf Arbeitsplatz A abgelegt,
// verschlüsselt hochgeladen und seine Metazeile geschoben; B zieht die Zeile und holt das Dokument kalt beim Lesen.
// A und B sind eigene Threads mit eigenem Seitenzustand, dazwischen der Mehrplatz-Server über TLS. Roh im selben Lauf:
// AES-GCM derselben Bytes, ein PUT und ein GET dieser Größe über eine TLS-Verbindung an denselben Server.
import { randomBytes, webcrypto } from "node:crypto";
import https from "node:https";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { RUNDEN, spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner, zwischenDatei } from "./buero/werk.mjs";

const MB = Number(process.env.BENCH_ANHANG_MB || 40);
const require = createRequire(import.meta.url);

// Werkzeug und Arbeitsplatz sind TypeScript: einmal gebündelt neben node_modules
const werkDatei = zwischenDatei("bench-anhangwerk");
await build({
  entryPoints: [path.join(import.meta.dirname, "mehrplatz/anhangwerk.ts")],
  bundle: true, platform: "node", format: "cjs", target: "node20", outfile: werkDatei,
  external: ["better-sqlite3", "pg", "ws", "@peculiar/x509", "selfsigned"], logLevel: "warning",
});
const { serverMitMandant } = require(werkDatei);

function platzStarten(m, kuerzel, dekRoh) {
  const w = new Worker(werkDatei, { workerData: { anhangPlatz: true, port: m.port, mandant: m.mandant, auth: m.auth, kuerzel, dekRoh } });
  const antworten = [];
  const warter = [];
  w.on("message", (a) => {
    antworten.push(a);
    for (const f of warter.splice(0)) f();
  });
  const naechste = () =>
    new Promise((fertig, fehler) => {
      const nehmen = () => {
        const a = antworten.shift();
        if (!a) return void warter.push(nehmen);
        if (a.fehler) fehler(new Error(kuerzel + ": " + a.fehler));
        else fertig(a);
      };
      nehmen();
    });
  return { w, naechste, auftrag: (m) => (w.postMessage(m), naechste()) };
}

/** Der Rohweg: AES-GCM der Bytes, dann PUT und GET des Geheimtexts über eine TLS-Verbindung. */
async function roh(port, token, klar, id) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const senden = (methode, inhalt) =>
    new Promise((fertig, fehler) => {
      const req = https.request(
        { host: "127.0.0.1", port, method: methode, path: "/api/v1/anhang/" + id, agent, rejectUnauthorized: false,
          headers: { authorization: "Bearer " + token, ...(inhalt ? { "content-type": "application/octet-stream", "content-length": inhalt.length } : {}) } },
        (res) => {
          const teile = [];
          res.on("data", (c) => teile.push(c));
          res.on("end", () => (res.statusCode === 200 ? fertig(Buffer.concat(teile)) : fehler(new Error(methode + " " + res.statusCode))));
        },
      );
      req.on("error", fehler);
      req.end(inhalt);
    });
  const t0 = performance.now();
  const key = await webcrypto.subtle.importKey("raw", randomBytes(32), "AES-GCM", false, ["encrypt"]);
  const ct = Buffer.from(await webcrypto.subtle.encrypt({ name: "AES-GCM", iv: randomBytes(12) }, key, klar));
  await senden("PUT", ct);
  const zurueck = await senden("GET");
  const ms = performance.now() - t0;
  agent.destroy();
  if (zurueck.length !== ct.length) throw new Error("Rohweg: falsche Länge");
  return ms;
}

const median = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

const daten = spaeterEntfernen(tempOrdner("tandora-bench-anhang-"));
const m = await serverMitMandant(daten);
const dekRoh = new Uint8Array(randomBytes(32));
const a = platzStarten(m, "A1", dekRoh);
const b = platzStarten(m, "B2", dekRoh);
try {
  await a.naechste();
  await b.naechste();
  const post = (pfad, body, token) =>
    new Promise((fertig, fehler) => {
      const inhalt = Buffer.from(JSON.stringify(body));
      const req = https.request(
        { host: "127.0.0.1", port: m.port, method: "POST", path: pfad, rejectUnauthorized: false,
          headers: { "content-type": "application/json", "content-length": inhalt.length, ...(token ? { authorization: "Bearer " + token } : {}) } },
        (res) => {
          let t = "";
          res.on("data", (c) => (t += c));
          res.on("end", () => (res.statusCode === 200 ? fertig(JSON.parse(t)) : fehler(new Error(pfad + " " + res.statusCode))));
        },
      );
      req.on("error", fehler);
      req.end(inhalt);
    });
  const { token } = await post("/api/v1/login", { mandant: m.mandant, login: "Admin", auth: m.auth });
  // die Datenpfade nehmen nur Sitzungen eines registrierten Arbeitsplatzes an, wie die Hülle sie nach der Anmeldung hat
  await post("/api/v1/geraet", { geraet_id: "roh-" + randomBytes(9).toString("base64url") }, token);
  const programm = [];
  const rohZeiten = [];
  for (let r = 0; r < RUNDEN; r++) {
    const base64 = randomBytes(MB * 1048576).toString("base64");
    // dieselben Bytes, die als Wert abgelegt und hochgeladen werden
    const wert = Buffer.from(JSON.stringify({ name: "Gross.pdf", typ: "application/pdf", base64 }), "utf8");
    rohZeiten.push(await roh(m.port, token, wert, "roh." + r));
    const hin = await a.auftrag({ art: "ablegen", base64 });
    const her = await b.auftrag({ art: "lesen", key: hin.key });
    if (her.laenge !== base64.length) throw new Error("B las " + her.laenge + " statt " + base64.length + " Zeichen");
    programm.push(hin.ms + her.ms);
    console.log(`  Runde ${r + 1}: A ${hin.ms.toFixed(0)} ms, B ${her.ms.toFixed(0)} ms, roh ${rohZeiten.at(-1).toFixed(0)} ms`);
  }
  zeile(`Anhang ${MB} MB: auf A abgelegt und hochgeladen, auf B kalt geholt`, median(programm), median(rohZeiten), { zielName: "anhangabgleich" });
} finally {
  await a.w.terminate();
  await b.w.terminate();
  await m.beenden();
}
