// WebSockets vor der Anmeldung: wer viele öffnet, ohne sich anzumelden, bekommt über der Grenze seiner Adresse kein
// Upgrade mehr; angemeldete Arbeitsplätze zählen nicht mit, und eine Nachricht über der Größengrenze wird nicht gelesen.
// Ein paar Netze mit vollen Plätzen sperren keinen Neuen aus (er verdrängt den, der am meisten hält), hinter einer
// NAT-Adresse weicht die schon lange stumme Verbindung, und wer sich nicht anmeldet, ist nach der Frist fort.
import { describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import tls from "node:tls";
import { WebSocket } from "ws";
import { mandantMitAdmin, wsAngemeldet, wsClient, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import {
  WS_ANMELDE_FRIST_MS, WS_NACHRICHT_MAX, WS_NACHRICHTEN_VORRAT, WS_UNANGEMELDET_JE_ADRESSE, WS_UNANGEMELDET_MAX, WS_VERDRAENGBAR_AB_MS,
} from "./konstanten";
import { voranmeldungErstellen } from "./voranmeldung";

const MASCHINEN = beideMaschinen("voranmeldung");

/** Ein Upgrade ohne Anmeldung, von `von` aus: die Verbindung, oder der HTTP-Status, mit dem der Server es abwies. */
function versuchen(port: number, von = "127.0.0.1"): Promise<WebSocket | number> {
  return new Promise((fertig) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false, localAddress: von });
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

  /** Eine angemeldete Verbindung von `von` aus; wirft, wenn das Upgrade abgewiesen wird. */
  const anmeldenVon = async (token: string, von: string): Promise<WsClient> => {
    const c = await wsClient(t.port, von);
    c.senden({ typ: "anmelden", token, protokoll: 2 });
    await c.naechste("angemeldet");
    return c;
  };
  const allesZu = async (offen: Array<WebSocket | number>): Promise<void> => {
    for (const ws of offen) if (ws instanceof WebSocket) ws.terminate();
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(0), { timeout: 60_000 });
  };

  it("17 Adressen halten alle Plätze vor der Anmeldung: die Kollegin eines anderen Mandanten kommt bei jedem von 19 Versuchen an", async () => {
    const a = await mandantMitAdmin(t);
    const netze = Array.from({ length: 17 }, (_, i) => `127.${10 + i}.0.1`);
    // reihum je Adresse eine, so wie sie ankommen; nicht über tausend Handschläge zugleich, die unter Last am
    // Rückstau der Verbindungen scheitern
    const offen: Array<WebSocket | number> = [];
    for (let i = 0; i < WS_UNANGEMELDET_JE_ADRESSE; i++) offen.push(...(await Promise.all(netze.map((von) => versuchen(t.port, von)))));
    expect(offen.filter((w) => w === 0)).toEqual([]);
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_MAX));
    // die Füller verdrängen einander nicht
    for (const von of netze) expect(await versuchen(t.port, von)).toBe(429);
    for (let i = 0; i < 19; i++) {
      const c = await anmeldenVon(a.token, "127.200.0.1");
      c.ws.close();
      await c.geschlossen;
    }
    // jede nahm einen Platz und gab ihn mit der Anmeldung frei
    expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_MAX - 1);
    await allesZu(offen);
  }, 120000);

  it("ein Gerät hinter einer NAT-Adresse mit 64 stummen Verbindungen: die anderen dahinter warten höchstens WS_VERDRAENGBAR_AB_MS", async () => {
    const a = await mandantMitAdmin(t);
    const stumm = await Promise.all(Array.from({ length: WS_UNANGEMELDET_JE_ADRESSE }, () => versuchen(t.port, "127.0.5.5")));
    expect(stumm.filter((ws) => !(ws instanceof WebSocket))).toEqual([]);
    expect(await versuchen(t.port, "127.0.5.5")).toBe(429);
    t.uhr.vor(WS_VERDRAENGBAR_AB_MS);
    const c = await anmeldenVon(a.token, "127.0.5.5");
    c.senden({ typ: "herzschlag" });
    await c.naechste("herzschlag_ok");
    expect(t.server.ws.unangemeldet()).toBe(WS_UNANGEMELDET_JE_ADRESSE - 1);
    c.ws.close();
    await allesZu(stumm);
  }, 60000);

  it("wer sich nicht anmeldet und auf das Schließen nicht antwortet, hält seinen Platz nur bis zur Frist", async () => {
    const roh = tls.connect({ host: "127.0.0.1", port: t.port, rejectUnauthorized: false });
    await new Promise<void>((fertig) => roh.once("secureConnect", () => fertig()));
    roh.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(1));
    // liest nichts mehr und schickt nie ein Schließen zurück
    roh.pause();
    // die Frist nach der Uhr des Servers beendet sie
    t.uhr.vor(WS_ANMELDE_FRIST_MS);
    await vi.waitFor(() => expect(t.server.ws.unangemeldet()).toBe(0), { timeout: 60_000, interval: 200 });
    roh.destroy();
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
    await vi.waitFor(() => expect(t.server.ws.verworfen() - vorher).toBe(ZUVIEL), { timeout: 60_000, interval: 20 });
    await vi.waitFor(() => expect(unlesbar()).toBe(gelesen), { timeout: 60_000, interval: 20 });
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

describe("Plätze vor der Anmeldung gerecht verteilt", () => {
  // [Fall, Belegung: je Absender wie viele, dann der Neue; erwartet: aufgenommen, und wessen älteste Verbindung wich]
  const FAELLE: Array<[string, Array<[string, number]>, string, boolean, string | null]> = [
    ["ein IPv6-/64 zählt als eine Stelle, gleich wie viele Adressen", [...Array.from({ length: 64 }, (_, i): [string, number] => [`2001:db8:1:1::${(i + 1).toString(16)}`, 1])], "2001:db8:1:1:ffff::1", false, null],
    ["ein anderes /64 im selben /48 hat eigene Plätze", [["2001:db8:1:1::1", 64]], "2001:db8:1:2::1", true, null],
    ["ein /48 füllt höchstens WS_UNANGEMELDET_JE_NETZ; darin weicht die größte Stelle", [
      ["2001:db8:1:1::1", 64], ["2001:db8:1:2::1", 64], ["2001:db8:1:3::1", 64], ["2001:db8:1:4::1", 63], ["2001:db8:1:5::1", 1],
    ], "2001:db8:1:6::1", true, "2001:db8:1:1::1"],
    ["ein IPv4-/24 ebenso, über mehrere Adressen", [["10.0.0.1", 64], ["10.0.0.2", 64], ["10.0.0.3", 64], ["10.0.0.4", 64]], "10.0.0.5", true, "10.0.0.1"],
    ["im vollen /24 weicht keiner, der nicht mehr hält als der Neue danach", [["10.0.0.1", 64], ["10.0.0.2", 64], ["10.0.0.3", 64], ["10.0.0.4", 63], ["10.0.0.5", 1]], "10.0.0.4", false, null],
  ];
  it.each(FAELLE)("%s", (_fall, belegung, neu, aufgenommen, weicht) => {
    const v = voranmeldungErstellen();
    const geschlossen: string[] = [];
    for (const [von, n] of belegung) for (let i = 0; i < n; i++) expect(v.aufnehmen(von, 0, () => geschlossen.push(von))).not.toBeNull();
    expect(v.aufnehmen(neu, 0, () => geschlossen.push(neu)) !== null).toBe(aufgenommen);
    expect(geschlossen).toEqual(weicht ? [weicht] : []);
  });

  it("17 Netze füllen den ganzen Vorrat: ein Neuer aus einem anderen Netz verdrängt je einmal den größten, die Füller einander nicht", () => {
    const v = voranmeldungErstellen();
    const offen = new Map<string, number>();
    const nimm = (von: string) => v.aufnehmen(von, 0, () => offen.set(von, offen.get(von)! - 1));
    for (let i = 0; v.gesamt() < WS_UNANGEMELDET_MAX; i++) {
      const von = `10.${i % 17}.0.1`;
      expect(nimm(von)).not.toBeNull();
      offen.set(von, (offen.get(von) ?? 0) + 1);
    }
    expect(Math.max(...offen.values()) - Math.min(...offen.values())).toBeLessThanOrEqual(1);
    for (const von of offen.keys()) expect(nimm(von)).toBeNull();
    // 19 Versuche der Kollegin eines anderen Mandanten: jeder bekommt einen Platz
    for (let i = 0; i < 19; i++) expect(nimm(`192.168.${i}.7`)).not.toBeNull();
    expect(v.gesamt()).toBe(WS_UNANGEMELDET_MAX);
    expect([...offen.values()].reduce((a, b) => a + b, 0)).toBe(WS_UNANGEMELDET_MAX - 19);
  });

  it("hinter einer NAT-Adresse: wer schon WS_VERDRAENGBAR_AB_MS stumm ist, weicht dem Nächsten; frische weichen nicht", () => {
    const v = voranmeldungErstellen();
    const weg: number[] = [];
    for (let i = 0; i < WS_UNANGEMELDET_JE_ADRESSE; i++) expect(v.aufnehmen("10.0.0.1", i, () => weg.push(i))).not.toBeNull();
    expect(v.aufnehmen("10.0.0.1", WS_VERDRAENGBAR_AB_MS - 1, () => undefined)).toBeNull();
    const kollegin = v.aufnehmen("10.0.0.1", WS_VERDRAENGBAR_AB_MS, () => undefined);
    expect(kollegin).not.toBeNull();
    expect(weg).toEqual([0]);
    // sie meldet sich an: ihr Platz wird frei, nur einmal
    kollegin!();
    kollegin!();
    expect(v.gesamt()).toBe(WS_UNANGEMELDET_JE_ADRESSE - 1);
  });
});
