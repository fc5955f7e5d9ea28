// Fehlversuche unter gleichzeitigen Anmeldungen: viele falsche Passwörter auf einmal gegen ein Konto dürfen nicht
// mehr Versuche prüfen lassen als nacheinander, auf beiden Maschinen.
import { describe, expect, it } from "vitest";
import { anfrage, b64, mandantMitAdmin, type TestServer } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";

const MASCHINEN = beideMaschinen("fehlv");
const WELLE = 48;

describe.each(MASCHINEN)("Fehlversuche mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, Pause vor jeder weiteren Welle in ms, geprüfte Passwörter insgesamt]
    ["vier Wellen ohne Pause: nur die fünf freien Versuche", [0, 0, 0], 5],
    ["nach jeder Sperre genau ein weiterer Versuch, dann länger gesperrt", [31000, 61000, 121000], 8],
  ])("%s", async (_fall, pausen, geprueft) => {
    const a = await mandantMitAdmin(t);
    const welle = () =>
      Promise.all(Array.from({ length: WELLE }, () => anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: a.login, auth: b64(32) } })));
    const antworten = [...(await welle())];
    for (const p of pausen) {
      t.uhr.vor(p);
      antworten.push(...(await welle()));
    }
    const status = antworten.map((r) => r.status);
    expect(status.filter((s) => s === 401)).toHaveLength(geprueft);
    expect(status.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // auch das richtige Passwort wartet, solange gesperrt ist
    const richtig = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: a.login, auth: a.auth } });
    expect([richtig.status, richtig.json.fehler]).toEqual([429, "KONTO_GESPERRT"]);
  }, 60000);
});
