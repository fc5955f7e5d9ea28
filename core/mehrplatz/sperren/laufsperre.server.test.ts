// Die Sperre des Monatslaufs gegen den echten Server: zwei Stellen greifen zugleich zu, eine nimmt sie, die andere
// erfährt Login und Stelle; freigegeben oder verfallen kann die andere sie nehmen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anfrage, b64, einloggen, mandantMitAdmin, testServer, wsAngemeldet, type Konto, type TestServer, type WsClient } from "../../../mehrplatz-server/server.testhilfe";
import { laufSperreErstellen, type LaufSperre } from "./laufsperre";

let t: TestServer;
let admin: Konto;

beforeAll(async () => {
  t = await testServer();
  admin = await mandantMitAdmin(t);
});
afterAll(() => t.beenden());

async function bea(): Promise<string> {
  const einmal = { auth: b64(32), salt: b64(16), wrapped_dek: b64(100) };
  await anfrage(t.port, "POST", "/api/v1/benutzer", { token: admin.token, body: { login: "bea", ...einmal, ist_admin: false } });
  // eigenes Passwort und eigener Arbeitsplatz: erst dann nimmt der WebSocket die Sitzung an
  const erst = await einloggen(t.port, admin.mandant, "bea", einmal.auth);
  const w = await anfrage(t.port, "POST", "/api/v1/passwort-wechsel", { token: erst, body: { auth_neu: b64(32), salt: b64(16), wrapped_dek: b64(90) } });
  await anfrage(t.port, "POST", "/api/v1/geraet", { token: w.json.token, body: { geraet_id: "platz-bea-01" } });
  return w.json.token;
}

/** Eine Stelle: Verbindung zum Server und die Sperre der Seite darüber, mit jeder Nachricht gefüttert. */
async function stelle(token: string): Promise<{ c: WsClient; s: LaufSperre }> {
  const { c, angemeldet } = await wsAngemeldet(t.port, token);
  const s = laufSperreErstellen({ senden: async (n) => (c.senden(n), { ok: true }), eigenerRef: () => angemeldet.halter_ref });
  c.ws.on("message", (d) => s.nachricht(JSON.parse(String(d))));
  return { c, s };
}

describe("Sperre des Monatslaufs am Server", () => {
  it("zugleich: eine Stelle nimmt sie, die andere ist belegt; nach Freigabe und nach Verfall nimmt die andere", async () => {
    const a = await stelle(admin.token);
    const b = await stelle(await bea());
    const beide = await Promise.all([a.s.nehmen("2026-12"), b.s.nehmen("2026-12")]);
    const arten = beide.map((x) => x.art).sort();
    expect(arten).toEqual(["belegt", "genommen"]);
    const [halter, zweite] = beide[0]!.art === "genommen" ? [a, b] : [b, a];
    const belegt = beide.find((x) => x.art === "belegt")!;
    expect(belegt).toEqual({ art: "belegt", halter: { login: halter === a ? "Admin" : "bea", geraet: null } });
    // ein anderer Monat ist frei
    expect(await zweite.s.nehmen("2026-11")).toEqual({ art: "genommen" });

    halter.s.loesen("2026-12");
    await zweite.c.naechste("sperren_aenderung", (n) => n.geloest.some((x: { id: string }) => x.id === "2026-12"));
    expect(await zweite.s.nehmen("2026-12")).toEqual({ art: "genommen" });
    expect((await halter.s.nehmen("2026-12")).art).toBe("belegt");

    // die Stelle, die sie jetzt hält, schlägt nicht mehr: drei Minuten nach ihrem letzten Herzschlag ist die Sperre fort
    t.uhr.vor(3 * 60_000);
    halter.c.senden({ typ: "herzschlag" });
    await halter.c.naechste("herzschlag_ok");
    expect(await halter.s.nehmen("2026-12")).toEqual({ art: "genommen" });
    a.c.ws.close();
    b.c.ws.close();
  });
});
