// Eine JSON-Anfrage an den Mehrplatz-Server der Messungen über einen gegebenen Agenten (ohne Zertifikatsprüfung:
// der Server der Messung ist lokal); wirft bei einem Status außer 200.
import { randomBytes } from "node:crypto";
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

/** Registriert einen neuen Arbeitsplatz für die Sitzung (ohne ihn nimmt der Server keine Daten an); gibt Gerät und Kürzel. */
export async function platzRegistrieren(port, agent, token) {
  const id = "mess-" + randomBytes(9).toString("base64url");
  const r = await anfrage(port, agent, "POST", "/api/v1/geraet", { geraet_id: id }, token);
  return { id, geheimnis: r.geraet_geheimnis, kuerzel: r.kuerzel };
}

/**
 * Erste Anmeldung eines Kontos mit seinem Einmal-Passwort: wechselt es, wie die Hülle; gibt das Token der Sitzung und
 * das neue Anmeldegeheimnis (`auth`) für spätere Anmeldungen.
 */
export async function erstAnmelden(port, agent, mandant, konto) {
  const b64 = (n) => randomBytes(n).toString("base64");
  const auth = b64(32);
  const erst = (await anfrage(port, agent, "POST", "/api/v1/login", { mandant, login: konto.login, auth: konto.einmal })).token;
  const { token } = await anfrage(port, agent, "POST", "/api/v1/passwort-wechsel", { auth_neu: auth, salt: b64(16), wrapped_dek: b64(120) }, erst);
  return { token, auth };
}
