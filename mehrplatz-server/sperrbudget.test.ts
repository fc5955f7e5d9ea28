// Sperrnachrichten haben einen Vorrat: Ein Konto, das auf einer oder mehreren Verbindungen im Wechsel `sperre_setzen`
// und `sperre_loesen` auf einen Datensatz schickt, bekommt nur so viele neue Sperren, wie Verbindung und Konto im Vorrat
// haben (die Uhr des Servers steht im Test still); die Kollegen bekommen die Änderungen gesammelt mit dem letzten Stand
// je Datensatz, eine Kollegin, die eine Weile nicht liest, bleibt verbunden, und ein anderer Mandant wird währenddessen
// bedient, ohne etwas von der Flut zu hören; die Flut selbst greift nie in den Speicher. Ein gewöhnliches Büro bleibt
// weit unter dem Vorrat. Wie lange die Abfragen des anderen Mandanten dabei brauchen, misst `npm run bench -- mehrplatzflut`.
import { describe, expect, it, vi } from "vitest";
import { kontoAnlegen, mandantMitAdmin, platzAnmelden, pull, speicherGriffe, wsAngemeldet, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { SPERR_VORRAT_KONTO, SPERR_VORRAT_VERBINDUNG, WS_NACHRICHTEN_VORRAT } from "./konstanten";

const MASCHINEN = beideMaschinen("budget");
const KOLLEGEN = 10;
// je Verbindung so viel, wie der Server liest (seine Uhr steht), und Platz für die Nachrichten danach
const FLUT_JE_VERBINDUNG = WS_NACHRICHTEN_VORRAT.max - 10;

/** Eine Abfrage des anderen Mandanten (eigene TLS-Verbindung, wie ein Arbeitsplatz); sie wird beantwortet. */
async function abfrage(t: TestServer, token: string): Promise<void> {
  expect((await pull(t, token, "kunden")).status).toBe(200);
}

/** Die Änderungen, die eine Verbindung bekommen hat. */
const aenderungen = (c: WsClient): any[] => c.nachrichten.filter((n) => n.typ === "sperren_aenderung");

describe.each(MASCHINEN)("Vorrat der Sperrnachrichten mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, Verbindungen des Kontos (je eine eigene Sitzung an eigenem Arbeitsplatz), neue Sperren höchstens]
    ["eine Verbindung", 1, SPERR_VORRAT_VERBINDUNG.max],
    ["vier Verbindungen desselben Kontos", 4, SPERR_VORRAT_KONTO.max],
  ])("%s im Wechsel setzen und lösen: gedeckelt, gesammelt verteilt, niemand getrennt", async (_fall, anzahl, hoechstens) => {
    const a = await mandantMitAdmin(t);
    const b = await mandantMitAdmin(t);
    const flut = await kontoAnlegen(t, a, "flut");
    const kollegen: WsClient[] = [];
    for (let i = 0; i < KOLLEGEN; i++) {
      const p = await platzAnmelden(t.port, a.mandant, a.login, a.auth);
      kollegen.push((await wsAngemeldet(t.port, p.token, p.geraet, true)).c);
    }
    const angreifer: WsClient[] = [];
    for (let i = 0; i < anzahl; i++) {
      const p = await platzAnmelden(t.port, a.mandant, flut.login, flut.auth);
      angreifer.push((await wsAngemeldet(t.port, p.token, p.geraet, true)).c);
    }
    const { c: fremd } = await wsAngemeldet(t.port, b.token, undefined, true);
    // so viele Griffe in den Speicher kostet eine Abfrage des anderen Mandanten
    const griffe = speicherGriffe(t);
    await abfrage(t, b.token);
    const jeAbfrage = griffe.anzahl();

    // die langsame Kollegin liest während der Flut nichts
    const langsam = kollegen[0];
    const roh = (langsam.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    roh.pause();
    let gesendet = 0;
    const takt = setInterval(() => {
      const n = Math.min(100, FLUT_JE_VERBINDUNG - gesendet / anzahl);
      for (const c of angreifer) {
        for (let i = 0; i < n; i++) c.senden({ typ: i % 2 ? "sperre_loesen" : "sperre_setzen", tabelle: "kunden", id: "k1" });
      }
      gesendet += n * anzahl;
    }, 5);
    let abfragen = 0;
    const vorFlut = griffe.anzahl();
    try {
      for (; abfragen < 15; abfragen++) await abfrage(t, b.token);
      await vi.waitFor(() => expect(gesendet).toBe(anzahl * FLUT_JE_VERBINDUNG), { timeout: 60000, interval: 20 });
    } finally {
      clearInterval(takt);
    }
    // alles ist bearbeitet, wenn der Herzschlag danach beantwortet ist (die Nachrichten einer Verbindung der Reihe nach)
    for (const c of angreifer) c.senden({ typ: "herzschlag" });
    await Promise.all(angreifer.map((c) => c.naechste("herzschlag_ok")));
    roh.resume();

    // die Flut griff nie in den Speicher, nur die Abfragen des anderen Mandanten und je Verbindung der Herzschlag danach;
    // der andere Mandant hörte nichts von ihr
    expect(griffe.anzahl() - vorFlut).toBe(abfragen * jeAbfrage + anzahl);
    expect(fremd.nachrichten.filter((n) => n.typ !== "angemeldet")).toEqual([]);
    // jede Verbindung des Kontos bekommt eine Meldung, nicht eine je abgewiesener Nachricht
    const abgewiesen = angreifer.map((c) => c.nachrichten.filter((n) => n.typ === "fehler"));
    expect(abgewiesen.map((l) => l.map((n) => n.fehler))).toEqual(angreifer.map(() => ["ZU_VIELE_SPERRANFRAGEN"]));
    expect(abgewiesen[0][0].meldung).toBe("Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen.");
    // die Kollegen: höchstens so viele Änderungen, wie das Konto neue Sperren bekam, je Datensatz der letzte Stand
    for (const c of kollegen.slice(1)) {
      expect(c.nachrichten.filter((n) => n.typ !== "angemeldet" && n.typ !== "sperren_aenderung")).toEqual([]);
      const l = aenderungen(c);
      expect(l.length).toBeGreaterThan(0);
      expect(l.length).toBeLessThanOrEqual(2 * hoechstens);
      expect(l.flatMap((n) => n.gesetzt).length).toBeLessThanOrEqual(hoechstens);
      expect(l.every((n) => n.gesetzt.length + n.geloest.length === 1)).toBe(true);
    }
    // die langsame Kollegin ist noch da und bekommt mit dem Herzschlag den Bestand, wie er ist
    expect(langsam.ws.readyState).toBe(langsam.ws.OPEN);
    langsam.senden({ typ: "herzschlag" });
    const bestand = (await langsam.naechste("herzschlag_ok")).sperren;
    expect(bestand.length).toBeLessThanOrEqual(1);
    expect(kollegen.every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true);

    // der Vorrat ist leer: eine weitere neue Sperre gilt nicht (der Bestand mit dem Herzschlag danach ist ohne sie)
    angreifer[0].senden({ typ: "sperre_setzen", tabelle: "kunden", id: "leer" });
    angreifer[0].senden({ typ: "herzschlag" });
    expect((await angreifer[0].naechste("herzschlag_ok")).sperren.map((e: any) => e.id)).not.toContain("leer");

    // mit der Zeit wächst der Vorrat nach
    t.uhr.vor(SPERR_VORRAT_KONTO.max * SPERR_VORRAT_KONTO.nachfuellenMs + SPERR_VORRAT_VERBINDUNG.max * SPERR_VORRAT_VERBINDUNG.nachfuellenMs);
    angreifer[0].senden({ typ: "sperre_setzen", tabelle: "kunden", id: "neu" });
    await kollegen[1].naechste("sperren_aenderung", (n) => n.gesetzt.some((e: any) => e.id === "neu"));
    for (const c of [...kollegen, ...angreifer, fremd]) c.ws.close();
  }, 120000);

  it("ein Büro mit 20 Leuten, die je einige Datensätze öffnen und schließen, bleibt weit im Vorrat", async () => {
    const a = await mandantMitAdmin(t);
    const leute: WsClient[] = [];
    for (let i = 0; i < 20; i++) {
      const k = await kontoAnlegen(t, a, `person${i}`);
      const p = await platzAnmelden(t.port, a.mandant, k.login, k.auth);
      leute.push((await wsAngemeldet(t.port, p.token, p.geraet, true)).c);
    }
    // ein Vormittag: jede Viertelstunde öffnet jede Person rasch nacheinander fünf Kunden und schließt sie wieder
    for (let runde = 0; runde < 16; runde++) {
      t.uhr.vor(15 * 60 * 1000);
      leute.forEach((c, p) => {
        c.senden({ typ: "herzschlag" });
        for (let i = 0; i < 5; i++) {
          c.senden({ typ: "sperre_setzen", tabelle: "kunden", id: `k-${p}-${i}` });
          c.senden({ typ: "sperre_loesen", tabelle: "kunden", id: `k-${p}-${i}` });
        }
        c.senden({ typ: "sperre_setzen", tabelle: "kunden", id: `offen-${p}` });
      });
      // jede Verbindung hat ihre Nachrichten bearbeitet, wenn ihr zweiter Herzschlag beantwortet ist
      for (const c of leute) c.senden({ typ: "herzschlag" });
      await Promise.all(leute.map(async (c) => (await c.naechste("herzschlag_ok"), await c.naechste("herzschlag_ok"))));
      leute[0].senden({ typ: "herzschlag" });
      const bestand = (await leute[0].naechste("herzschlag_ok")).sperren;
      expect(bestand.map((e: any) => e.id).sort()).toEqual(leute.map((_, p) => `offen-${p}`).sort());
      for (const [p, c] of leute.entries()) c.senden({ typ: "sperre_loesen", tabelle: "kunden", id: `offen-${p}` });
    }
    expect(leute.flatMap((c) => c.nachrichten.filter((n) => n.typ === "fehler"))).toEqual([]);
    for (const c of leute) c.ws.close();
  }, 120000);
});
