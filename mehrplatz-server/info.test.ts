// Worauf der Verbindungstest der Arbeitsplätze baut: /api/v1/info ohne Anmeldung, und die Anhangsabfrage prüft die
// Anmeldung vor dem Anhang.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, testServer, type TestServer } from "./server.testhilfe";

/**
 * Both tests share this one server; the tenant created in the second does not affect the first,
 * which needs no data.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.beenden());

describe("Kennung des Dienstes und Anmeldeprobe", () => {
  it("/api/v1/info antwortet ohne Anmeldung mit Dienst und Schnittstellenstufe", async () => {
    const a = await anfrage(t.port, "GET", "/api/v1/info");
    expect(a.status).toBe(200);
    // toEqual rejects extra fields, so adding one to the answer fails here; the version may be any
    // three dotted numbers, such as 0.2.0.
    expect(a.json).toEqual({ dienst: "zav-datendienst", api_version: 1, version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
  });

  it("die Probe: ohne Anmeldung 401 NICHT_ANGEMELDET, angemeldet 404 ANHANG_UNBEKANNT", async () => {
    // The attachment does not exist either, so getting NICHT_ANGEMELDET rather than
    // ANHANG_UNBEKANNT shows the session is checked first.
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/zav-verbindungstest")).json.fehler).toBe("NICHT_ANGEMELDET");
    const k = await mandantMitAdmin(t);
    const token = await einloggen(t.port, k.mandant, k.login, k.auth);
    const a = await anfrage(t.port, "GET", "/api/v1/anhang/zav-verbindungstest", { token });
    expect([a.status, a.json.fehler]).toEqual([404, "ANHANG_UNBEKANNT"]);
  });
});
