// Eine JSON-Anfrage an den Mehrplatz-Server der Messungen über einen gegebenen Agenten (ohne Zertifikatsprüfung:
// der Server der Messung ist lokal); wirft bei einem Status außer 200.
import https from "node:https";

export function anfrage(port, agent, methode, pfad, body, token, kopf = {}) {
  const inhalt = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((fertig, fehler) => {
    const req = https.request(
      {
        host: "127.0.0.1", port, method: methode, path: pfad, agent, rejectUnauthorized: false,
        headers: { ...(token ? { authorization: "Bearer " + token } : {}), ...(inhalt ? { "content-type": "application/json", "content-length": inhalt.length } : {}), ...kopf },
      },
      (res) => {
        const teile = [];
        res.on("data", (c) => teile.push(c));
        res.on("end", () => {
          const json = JSON.parse(Buffer.concat(teile).toString() || "{}");
          if (res.statusCode !== 200) fehler(new Error(`${pfad}: ${res.statusCode} ${json.fehler}`));
          else fertig(json);
        });
      },
    );
    req.on("error", fehler);
    req.end(inhalt);
  });
}
