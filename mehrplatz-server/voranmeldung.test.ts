// WebSockets vor der Anmeldung: wer viele öffnet, ohne sich anzumelden, bekommt über der Grenze seiner Adresse kein
// Upgrade mehr; angemeldete Arbeitsplätze zählen nicht mit, und eine Nachricht über der Größengrenze wird nicht gelesen.
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { mandantMitAdmin, wsAngemeldet, wsClient, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { WS_NACHRICHT_MAX, WS_NACHRICHTEN_VORRAT, WS_UNANGEMELDET_JE_ADRESSE } from "./konstanten";

const MASCHINEN = beideMaschinen("voranmeldung");

/** Ein Upgrade ohne Anmeldung: die Verbindung, oder der HTTP-Status, mit dem der Server es abwies. */
function versuchen(port: number): Promise<WebSocket | number> {
  return new Promise((fertig) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
    ws.once("open", () => fertig(ws));
    ws.once("unexpected-response", (_req, res) => {
      fertig(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", () => fertig(0));
  });
}

describe.each(MASCHINEN)("WebSockets vor der Anmeldung mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it("über der Grenze je Adresse: 429 ohne Upgrade; eine angemeldete zählt nicht mehr, eine geschlossene gibt ihren Platz frei", async () => {
    const a = await mandantMitAdmin(t);
    const offen: WebSocket[] = [];
    for (let i = 0; i < WS_UNANGEMELDET_JE_ADRESSE - 1; i++) {
      const r = await versuchen(t.port);
      expect(r).toBeInstanceOf(WebSocket);
      offen.push(r as WebSocket);
    }
    // der letzte Platz: ein Arbeitsplatz, der sich anmeldet, und danach nicht mehr zählt
    const { c: arbeitsplatz } = await wsAngemeldet(t.port, a.token);
    expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_JE_ADRESSE - 1);
    const letzter = await versuchen(t.port);
    expect(letzter).toBeInstanceOf(WebSocket);
    expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_JE_ADRESSE);
    for (let i = 0; i < 3; i++) expect(await versuchen(t.port)).toBe(429);
    expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_JE_ADRESSE);

    // der Angemeldete arbeitet weiter
    arbeitsplatz.senden({ typ: "herzschlag" });
    await arbeitsplatz.naechste("herzschlag_ok");
    // eine schließt: wieder ein Platz
    (letzter as WebSocket).close();
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_JE_ADRESSE - 1));
    const wieder = await versuchen(t.port);
    expect(wieder).toBeInstanceOf(WebSocket);
    for (const ws of [...offen, wieder as WebSocket]) ws.terminate();
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(0));
    arbeitsplatz.ws.close();
  }, 60000);

  it("eine Nachricht über der Größengrenze beendet die Verbindung mit 1009, vor der Anmeldung wie danach", async () => {
    const a = await mandantMitAdmin(t);
    const vorher: WsClient = await wsClient(t.port);
    vorher.ws.send("x".repeat(WS_NACHRICHT_MAX + 1));
    expect(await vorher.geschlossen).toBe(1009);
    const { c } = await wsAngemeldet(t.port, a.token);
    c.ws.send(JSON.stringify({ typ: "herzschlag", fuell: "x".repeat(WS_NACHRICHT_MAX) }));
    expect(await c.geschlossen).toBe(1009);
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(0));
  }, 60000);

  it("über dem Nachrichtenvorrat einer Verbindung: ungelesen verworfen (auch Unlesbares bleibt ohne Antwort), einmal gesagt, niemand getrennt; mit der Zeit wieder bedient", async () => {
    const a = await mandantMitAdmin(t);
    const { c } = await wsAngemeldet(t.port, a.token);
    const { c: kollege } = await wsAngemeldet(t.port, a.token);
    const vorher = t.server.ws.verworfen();
    // die Anmeldung nahm einen aus dem Vorrat; die Uhr des Servers steht
    const gelesen = WS_NACHRICHTEN_VORRAT.max - 1;
    const ZUVIEL = 500;
    for (let i = 0; i < gelesen + ZUVIEL; i++) c.ws.send("kein JSON");
    const unlesbar = () => c.nachrichten.filter((n) => n.fehler === "EINGABE_UNGUELTIG").length;
    const zuSchnell = () => c.nachrichten.filter((n) => n.fehler === "ZU_SCHNELL");
    await vi.waitFor(() => expect(t.server.ws.verworfen() - vorher).toBe(ZUVIEL), { timeout: 30000, interval: 20 });
    await vi.waitFor(() => expect(unlesbar()).toBe(gelesen), { timeout: 30000, interval: 20 });
    expect(zuSchnell()).toHaveLength(1);
    expect(zuSchnell()[0].meldung).toBe("Zu viele Nachrichten in kurzer Zeit – weitere wurden nicht bearbeitet.");
    // der Kollege am selben Konto wird bedient
    kollege.senden({ typ: "herzschlag" });
    await kollege.naechste("herzschlag_ok");

    // mit der Zeit wächst der Vorrat nach: die Verbindung wird wieder gelesen, die verworfenen bleiben verworfen
    t.uhr.vor(10 * WS_NACHRICHTEN_VORRAT.nachfuellenMs);
    c.senden({ typ: "gibt_es_nicht" });
    await c.naechste("fehler", (n) => n.fehler === "TYP_UNBEKANNT");
    expect(unlesbar()).toBe(gelesen);
    expect(zuSchnell()).toHaveLength(1);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.ws.close();
    kollege.ws.close();
  }, 60000);
});
