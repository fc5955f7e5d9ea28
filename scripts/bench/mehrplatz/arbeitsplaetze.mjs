// Arbeitsplätze der Mehrplatz-Messung in einem eigenen Thread (echte Arbeitsplätze sind eigene Rechner): jeder mit
// eigener TLS-Verbindung und eigener Anmeldung; auf „los“ schiebt jeder seine Bündel und zieht (mit `mitZiehen`)
// nach jedem Bündel, was inzwischen am Server steht, bis er alle Zeilen der anderen hat.
import https from "node:https";
import { parentPort, workerData } from "node:worker_threads";
import { anfrage, erstAnmelden, platzRegistrieren } from "./anfrage.mjs";

export { anfrage, platzRegistrieren };


if (parentPort) {
  const { port, mandant, plaetze, gesamt, mitZiehen } = workerData;
  const angemeldet = [];
  for (const p of plaetze) {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const { token } = await erstAnmelden(port, agent, mandant, p);
    await platzRegistrieren(port, agent, token);
    angemeldet.push({ ...p, agent, token });
  }
  parentPort.once("message", async () => {
    let gezogen = 0;
    await Promise.all(
      angemeldet.map(async (p) => {
        let seit = "0";
        const ziehen = async () => {
          for (;;) {
            const r = await anfrage(port, p.agent, "POST", "/api/v1/pull", { tabelle: "kunden", seit_seq: seit }, p.token);
            gezogen += r.zeilen.length;
            if (r.zeilen.length) seit = r.zeilen[r.zeilen.length - 1].seq;
            if (!r.weitere) return;
          }
        };
        for (const buendel of p.buendel) {
          await anfrage(port, p.agent, "POST", "/api/v1/push", { tabelle: "kunden", zeilen: buendel }, p.token);
          if (mitZiehen) await ziehen();
        }
        // am Ende hat jeder Arbeitsplatz alle Zeilen der anderen gesehen
        while (mitZiehen && Number(seit) < gesamt) await ziehen();
        p.agent.destroy();
      }),
    );
    parentPort.postMessage({ gezogen });
  });
  parentPort.postMessage({ bereit: true });
}
