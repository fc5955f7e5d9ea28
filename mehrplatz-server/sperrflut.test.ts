// Eine Flut von Sperren: Ein angemeldeter Benutzer setzt 3 000 Sperren, während 20 Arbeitsplätze seines Mandanten
// zuhören. Je Halter gelten höchstens SPERREN_JE_ARBEITSPLATZ, der Rest wird mit einer deutschen Meldung abgewiesen; die
// Zuhörer bekommen nur Änderungen (gesammelt je Schritt), nie den ganzen Bestand je Sperre; die Flut greift nie in den
// Speicher, und ein anderer Mandant wird währenddessen bedient und hört nichts von ihr. Wie lange seine Abfragen dabei
// brauchen, misst `npm run bench -- mehrplatzflut`.
import { describe, expect, it, vi } from "vitest";
import { mandantMitAdmin, platzAnmelden, pull, speicherGriffe, wsAngemeldet, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { SPERREN_JE_ARBEITSPLATZ } from "./konstanten";

const MASCHINEN = beideMaschinen("flut");
const FLUT = 3000;
const ZUHOERER = 20;

/** Eine Anfrage des anderen Mandanten (eigene TLS-Verbindung, wie ein Arbeitsplatz); sie wird beantwortet. */
async function abfrage(t: TestServer, token: string): Promise<void> {
  expect((await pull(t, token, "kunden")).status).toBe(200);
}

describe.each(MASCHINEN)("Sperrflut mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, Verbindungen des Angreifers (gleiche Nummer = derselbe Arbeitsplatz), angenommene Sperren]
    ["eine Verbindung", [0], SPERREN_JE_ARBEITSPLATZ],
    ["zwei Verbindungen desselben Arbeitsplatzes", [0, 0], SPERREN_JE_ARBEITSPLATZ],
    ["zwei Arbeitsplätze", [0, 1], 2 * SPERREN_JE_ARBEITSPLATZ],
  ])("%s: gedeckelt, als Änderungen verteilt, ohne Griff in den Speicher, der andere Mandant wird bedient", async (_fall, plaetze, angenommen) => {
    const a = await mandantMitAdmin(t);
    const b = await mandantMitAdmin(t);
    const zuhoerer: WsClient[] = [];
    for (let i = 0; i < ZUHOERER; i++) {
      const p = await platzAnmelden(t.port, a.mandant, a.login, a.auth);
      zuhoerer.push((await wsAngemeldet(t.port, p.token, p.geraet)).c);
    }
    const { c: fremd } = await wsAngemeldet(t.port, b.token);
    const arbeitsplaetze = await Promise.all([0, 1].map(() => platzAnmelden(t.port, a.mandant, a.login, a.auth)));
    const angreifer = await Promise.all(plaetze.map(async (n) => (await wsAngemeldet(t.port, arbeitsplaetze[n].token, arbeitsplaetze[n].geraet)).c));

    // so viele Griffe in den Speicher kostet eine Abfrage des anderen Mandanten
    const griffe = speicherGriffe(t);
    await abfrage(t, b.token);
    const jeAbfrage = griffe.anzahl();
    const vorFlut = griffe.anzahl();

    angreifer.forEach((c, k) => {
      for (let i = 0; i < FLUT / angreifer.length; i++) c.senden({ typ: "sperre_setzen", tabelle: "kunden", id: `flut-${k}-${i}` });
    });
    for (let i = 0; i < 5; i++) await abfrage(t, b.token);
    const abgewiesen = () => angreifer.flatMap((c) => c.nachrichten.filter((n) => n.typ === "fehler" && n.fehler === "ZU_VIELE_SPERREN"));
    await vi.waitFor(() => expect(abgewiesen()).toHaveLength(FLUT - angenommen), { timeout: 60000, interval: 50 });

    // die Flut griff nie in den Speicher, nur die Abfragen des anderen Mandanten taten es
    expect(griffe.anzahl() - vorFlut).toBe(5 * jeAbfrage);
    expect(abgewiesen()[0].meldung).toBe(`Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_ARBEITSPLATZ} je Arbeitsplatz) – bitte zuerst andere schließen.`);
    // die Zuhörer: den Bestand nur bei der Anmeldung, danach nur Änderungen, jede Sperre genau einmal, die Stände lückenlos
    const z = zuhoerer[0];
    const aenderungen = () => z.nachrichten.filter((n) => n.typ === "sperren_aenderung");
    await vi.waitFor(() => expect(aenderungen().flatMap((n) => n.gesetzt)).toHaveLength(angenommen), { timeout: 30000, interval: 50 });
    expect(new Set(aenderungen().flatMap((n) => n.gesetzt.map((e: any) => e.id))).size).toBe(angenommen);
    const staende = aenderungen().map((n) => n.stand);
    expect(staende).toEqual(staende.map((_, i) => staende[0] + i));
    expect(z.nachrichten.filter((n) => n.typ === "sperren_stand")).toEqual([]);
    z.senden({ typ: "herzschlag" });
    expect((await z.naechste("herzschlag_ok")).sperren).toHaveLength(angenommen);
    // nichts davon beim anderen Mandanten
    expect(fremd.nachrichten.filter((n) => n.typ !== "angemeldet")).toEqual([]);
    for (const c of [...zuhoerer, ...angreifer, fremd]) c.ws.close();
  }, 120000);
});

describe.each(MASCHINEN)("Einzelmeldungen nur für ältere Arbeitsplätze mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, meldet aenderungen beim Anmelden, bekommt sperre_info]
    ["Arbeitsplatz, der Änderungen versteht", true, false],
    ["älterer Arbeitsplatz", false, true],
  ])("%s", async (_fall, aenderungen, mitInfo) => {
    const a = await mandantMitAdmin(t);
    const setzer = await platzAnmelden(t.port, a.mandant, a.login, a.auth);
    const hoerer = await platzAnmelden(t.port, a.mandant, a.login, a.auth);
    const { c: s } = await wsAngemeldet(t.port, setzer.token, setzer.geraet);
    const { c: h } = await wsAngemeldet(t.port, hoerer.token, hoerer.geraet, aenderungen);
    s.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    s.senden({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" });
    await h.naechste("sperren_aenderung", (n) => n.geloest.length === 1);
    expect(h.nachrichten.filter((n) => n.typ === "sperre_info").map((n) => n.aktion)).toEqual(mitInfo ? ["gesetzt", "geloest"] : []);
    s.ws.close();
    h.ws.close();
  });
});
