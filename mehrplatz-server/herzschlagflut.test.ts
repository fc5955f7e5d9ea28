// Eine Flut von Herzschlägen: Der Mandant hält SPERREN_JE_MANDANT Sperren, ein Konto flutet von vielen Verbindungen
// mit {"typ":"herzschlag"}. Jede Verbindung bekommt höchstens ihren Vorrat an Antworten, die Abfrage eines anderen
// Mandanten bleibt nahe ihrer Ruhezeit, und nach dem Ende der Flut arbeitet der Server nichts mehr für sie ab.
import { describe, expect, it, vi } from "vitest";
import { bestandFuellen, mandantMitAdmin, platzAnmelden, pull, wsAngemeldet, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { HERZSCHLAG_VORRAT, SPERREN_JE_MANDANT } from "./konstanten";

const MASCHINEN = beideMaschinen("herz");

const median = (l: number[]): number => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

/** Dauer einer Pull-Anfrage des ruhigen Mandanten (eigene TLS-Verbindung, wie ein Arbeitsplatz). */
async function dauer(t: TestServer, token: string): Promise<number> {
  const t0 = performance.now();
  expect((await pull(t, token, "kunden")).status).toBe(200);
  return performance.now() - t0;
}

/** Rechenzeit des Prozesses (Server und Abfragen) für `n` Abfragen des ruhigen Mandanten, in Mikrosekunden. */
async function rechenzeit(t: TestServer, token: string, n: number): Promise<number> {
  const vorher = process.cpuUsage();
  for (let i = 0; i < n; i++) await dauer(t, token);
  const d = process.cpuUsage(vorher);
  return d.user + d.system;
}

describe.each(MASCHINEN)("Herzschlagflut mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, Verbindungen des Kontos, Herzschläge je Verbindung und Takt]
    ["zwanzig Verbindungen, je einer alle 20 ms", 20, 1],
    ["zwei Verbindungen, je 200 auf einmal alle 20 ms", 2, 200],
  ])("%s: Antworten nur aus dem Vorrat, der andere Mandant nahe seiner Ruhezeit, danach Ruhe", async (_fall, anzahl, je) => {
    const a = await mandantMitAdmin(t);
    const b = await mandantMitAdmin(t);
    await bestandFuellen(t, a);
    const flut: WsClient[] = [];
    for (let i = 0; i < anzahl; i++) {
      const p = await platzAnmelden(t.port, a.mandant, a.login, a.auth);
      const { c, angemeldet } = await wsAngemeldet(t.port, p.token, p.geraet, true);
      expect(angemeldet.sperren).toHaveLength(SPERREN_JE_MANDANT);
      flut.push(c);
    }
    const verbindungenRuhig = t.server.ws.anzahl() - flut.length;

    for (let i = 0; i < 3; i++) await dauer(t, b.token);
    const ruhe: number[] = [];
    for (let i = 0; i < 9; i++) ruhe.push(await dauer(t, b.token));
    const rechenzeitRuhe = await rechenzeit(t, b.token, 15);

    const waehrend: number[] = [];
    const takt = setInterval(() => {
      for (const c of flut) for (let i = 0; i < je; i++) if (c.ws.readyState === c.ws.OPEN) c.senden({ typ: "herzschlag" });
    }, 20);
    try {
      // die Flut läuft: jede Verbindung hat ihren Vorrat verbraucht
      const antworten = (c: WsClient): number => c.nachrichten.filter((n) => n.typ === "herzschlag_ok").length;
      await vi.waitFor(() => expect(flut.every((c) => antworten(c) === HERZSCHLAG_VORRAT)).toBe(true), { timeout: 60000, interval: 20 });
      for (let i = 0; i < 9; i++) waehrend.push(await dauer(t, b.token));
      // die Uhr des Servers steht: kein Herzschlag über den Vorrat bekam eine Antwort
      expect(flut.map(antworten)).toEqual(flut.map(() => HERZSCHLAG_VORRAT));
    } finally {
      clearInterval(takt);
    }
    for (const c of flut) c.ws.close();
    // gegen die Ruhezeit vor und nach der Flut: die langsamere zählt, Last anderer Prozesse trifft beide
    const nachher: number[] = [];
    for (let i = 0; i < 9; i++) nachher.push(await dauer(t, b.token));
    expect(median(waehrend)).toBeLessThan(Math.max(median(ruhe), median(nachher)) * 5);
    await Promise.all(flut.map((c) => c.geschlossen));
    // die Verbindungen sind fort und mit ihnen alles, was sie geschickt hatten
    await vi.waitFor(() => expect(t.server.ws.anzahl()).toBe(verbindungenRuhig), { timeout: 30000, interval: 20 });
    expect(t.server.ws.wartend()).toBe(0);
    // gleich danach rechnet der Server für dieselben Abfragen wieder so viel wie in der Ruhe
    expect(await rechenzeit(t, b.token, 15)).toBeLessThan(rechenzeitRuhe * 3);
  }, 180000);
});
