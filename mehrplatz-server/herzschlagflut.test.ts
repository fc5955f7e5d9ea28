// Eine Flut von Herzschlägen: Der Mandant hält SPERREN_JE_MANDANT Sperren, ein Konto flutet von vielen Verbindungen
// mit {"typ":"herzschlag"}. Jede Verbindung bekommt höchstens ihren Vorrat an Antworten, und nur diese kosten den
// Server einen Griff in den Speicher; die Abfragen eines anderen Mandanten werden währenddessen beantwortet, und nach
// dem Ende der Flut arbeitet der Server nichts mehr für sie ab. Wie lange die Abfragen dabei brauchen, misst
// `npm run bench -- mehrplatzflut`.
import { describe, expect, it, vi } from "vitest";
import { bestandFuellen, mandantMitAdmin, platzAnmelden, pull, speicherGriffe, wsAngemeldet, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { HERZSCHLAG_VORRAT, SPERREN_JE_MANDANT, WS_NACHRICHTEN_VORRAT } from "./konstanten";

const MASCHINEN = beideMaschinen("herz");
const ABFRAGEN = 5;
// je Verbindung höchstens so viel, wie der Server liest (seine Uhr steht), neben der Anmeldung und der Nachricht danach
const FLUT_JE_VERBINDUNG = WS_NACHRICHTEN_VORRAT.max - 2;

/** Abfragen des ruhigen Mandanten (je eine eigene TLS-Verbindung, wie ein Arbeitsplatz); jede wird beantwortet. */
async function abfragen(t: TestServer, token: string): Promise<void> {
  for (let i = 0; i < ABFRAGEN; i++) expect((await pull(t, token, "kunden")).status).toBe(200);
}

describe.each(MASCHINEN)("Herzschlagflut mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, Verbindungen des Kontos, Herzschläge je Verbindung und Takt]
    ["zwanzig Verbindungen, je einer alle 20 ms", 20, 1],
    ["zwei Verbindungen, je 200 auf einmal alle 20 ms", 2, 200],
  ])("%s: Antworten und Arbeit nur aus dem Vorrat, der andere Mandant wird bedient, danach Ruhe", async (_fall, anzahl, je) => {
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

    // so viele Griffe in den Speicher kosten die Abfragen des ruhigen Mandanten
    const griffe = speicherGriffe(t);
    await abfragen(t, b.token);
    const jeRunde = griffe.anzahl();
    expect(jeRunde).toBeGreaterThan(0);

    const vorFlut = griffe.anzahl();
    let gesendet = 0;
    const takt = setInterval(() => {
      const n = Math.min(je, FLUT_JE_VERBINDUNG - gesendet);
      for (const c of flut) for (let i = 0; i < n; i++) if (c.ws.readyState === c.ws.OPEN) c.senden({ typ: "herzschlag" });
      gesendet += n;
    }, 20);
    const antworten = (c: WsClient): number => c.nachrichten.filter((n) => n.typ === "herzschlag_ok").length;
    try {
      // die Flut läuft: jede Verbindung hat ihren Vorrat verbraucht, und der andere Mandant wird weiter bedient
      await vi.waitFor(() => expect(flut.every((c) => antworten(c) === HERZSCHLAG_VORRAT)).toBe(true), { timeout: 60000, interval: 20 });
      await abfragen(t, b.token);
    } finally {
      clearInterval(takt);
    }
    // alles Geschickte ist bearbeitet, wenn eine Nachricht danach beantwortet ist (die einer Verbindung der Reihe nach)
    for (const c of flut) c.senden({ typ: "gibt_es_nicht" });
    await Promise.all(flut.map((c) => c.naechste("fehler", (n) => n.fehler === "TYP_UNBEKANNT")));
    // die Uhr des Servers steht: kein Herzschlag über den Vorrat bekam eine Antwort oder einen Griff in den Speicher
    expect(flut.map(antworten)).toEqual(flut.map(() => HERZSCHLAG_VORRAT));
    expect(griffe.anzahl() - vorFlut).toBe(anzahl * HERZSCHLAG_VORRAT + jeRunde);

    for (const c of flut) c.ws.close();
    await Promise.all(flut.map((c) => c.geschlossen));
    // die Verbindungen sind fort und mit ihnen alles, was sie geschickt hatten
    await vi.waitFor(() => expect(t.server.ws.anzahl()).toBe(verbindungenRuhig), { timeout: 30000, interval: 20 });
    expect(t.server.ws.wartend()).toBe(0);
    // gleich danach kosten dieselben Abfragen wieder genau so viel wie in der Ruhe
    const nachFlut = griffe.anzahl();
    await abfragen(t, b.token);
    expect(griffe.anzahl() - nachFlut).toBe(jeRunde);
  }, 180000);
});
