// Eine Laufsperre (Monatslauf, Berichtigung) gegen ein Konto, das sie nicht hergibt: Herzschläge verlängern sie nicht
// über die Höchstdauer, gleich wieder Nehmen und Lösen-und-Nehmen auch nicht; deaktiviert, zurückgesetzt oder mit
// abgelaufener Sitzung gehen die Sperren des Kontos sofort. Die Uhr des Servers ist die Testuhr.
import { describe, expect, it } from "vitest";
import { anfrage, b64, mandantMitAdmin, platzAnmelden, kontoAnlegen, wsAngemeldet, type Konto, type TestServer, type WsClient } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { LAUFSPERRE_MAX_MS, LAUFSPERRE_TABELLE, SITZUNG_MS, SPERRE_VERFALL_MS } from "./konstanten";

const MASCHINEN = beideMaschinen("lauf");
const MINUTE = 60_000;

describe.each(MASCHINEN)("Laufsperren mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  /** Ein Büro: die Administratorin und die Kollegin mit je einem angemeldeten Arbeitsplatz. */
  async function buero(): Promise<{ admin: Konto; chefin: WsClient; kollegin: WsClient; kollegenLogin: string; kollegenPlatz: string }> {
    const admin = await mandantMitAdmin(t);
    const k = await kontoAnlegen(t, admin, "kollegin");
    const p = await platzAnmelden(t.port, admin.mandant, k.login, k.auth);
    const a = await platzAnmelden(t.port, admin.mandant, admin.login, admin.auth);
    const { c: chefin } = await wsAngemeldet(t.port, a.token, a.geraet, true);
    const { c: kollegin } = await wsAngemeldet(t.port, p.token, p.geraet, true);
    return { admin, chefin, kollegin, kollegenLogin: k.login, kollegenPlatz: p.geraet.id };
  }
  const monat = (id = "2027-02") => ({ tabelle: LAUFSPERRE_TABELLE, id });
  /** Versucht die Sperre: die Antwort des Servers (belegt, Fehler) oder, im Bestand des Herzschlags, die eigene. */
  async function nehmen(c: WsClient, id = "2027-02", tabelle = LAUFSPERRE_TABELLE): Promise<{ typ: string; login?: string; fehler?: string; meldung?: string }> {
    const vorher = c.nachrichten.length;
    c.senden({ typ: "sperre_setzen", tabelle, id });
    c.senden({ typ: "herzschlag" });
    const ok = await c.naechste("herzschlag_ok");
    const antwort = c.nachrichten.slice(vorher).find((n) => (n.typ === "sperre_belegt" || n.typ === "fehler") && n.id === id);
    return antwort ?? { typ: ok.sperren.some((s: { id: string }) => s.id === id) ? "genommen" : "fehlt" };
  }
  /** Löst die Sperre; der Herzschlag danach zeigt, dass der Server es bearbeitet hat. */
  async function loesen(c: WsClient, id = "2027-02"): Promise<void> {
    c.senden({ typ: "sperre_loesen", ...monat(id) });
    c.senden({ typ: "herzschlag" });
    await c.naechste("herzschlag_ok");
  }
  /** Die Uhr des Servers vor, dann schlägt der Halter, wie die Hülle jede Minute. */
  async function haeltMitHerzschlag(c: WsClient, ms: number): Promise<void> {
    for (let vorbei = 0; vorbei < ms; vorbei += MINUTE) {
      t.uhr.vor(Math.min(MINUTE, ms - vorbei));
      c.senden({ typ: "herzschlag" });
      await c.naechste("herzschlag_ok");
    }
  }

  it("Herzschläge halten die Sperre nicht über die Höchstdauer; danach nimmt die Kollegin, die Halterin erst nach einer Pause", async () => {
    const { chefin, kollegin } = await buero();
    expect((await nehmen(kollegin)).typ).toBe("genommen");
    await haeltMitHerzschlag(kollegin, LAUFSPERRE_MAX_MS - MINUTE);
    expect(await nehmen(chefin)).toMatchObject({ typ: "sperre_belegt", login: "kollegin" });
    await haeltMitHerzschlag(kollegin, MINUTE);
    t.server.ws.verfallPruefen();
    expect((await chefin.naechste("sperren_geloescht")).sperren).toEqual([expect.objectContaining(monat())]);
    expect(t.zeilen.some((z) => z.includes("Laufsperre 2027-02") && z.includes("Höchstdauer"))).toBe(true);
    expect((await nehmen(chefin)).typ).toBe("genommen");
    // die Halterin kommt nicht sofort wieder dran, auch nicht, wenn die Chefin gleich fertig ist
    await loesen(chefin);
    const pause = await nehmen(kollegin);
    expect(pause).toMatchObject({ typ: "fehler", fehler: "LAUFSPERRE_PAUSE" });
    expect(pause.meldung).toMatch(/^Dieses Konto hat den Lauf dieses Monats eben zu lange gehalten \(höchstens 5 Minuten\) – bitte in \d+ Minuten? erneut starten\.$/);
    // andere Monate und die Chefin sind davon frei
    expect((await nehmen(kollegin, "2027-03")).typ).toBe("genommen");
    // nach der Pause wieder, mit halber Haltezeit
    t.uhr.vor(LAUFSPERRE_MAX_MS);
    expect((await nehmen(kollegin)).typ).toBe("genommen");
    chefin.ws.close();
    kollegin.ws.close();
  });

  it("lösen und gleich wieder nehmen, immer wieder: die Haltezeit zählt weiter, ein kurzer Lauf nach dem anderen nicht", async () => {
    const { chefin, kollegin } = await buero();
    // viele Läufe und Berichtigungen je Minute, jeweils Sekunden lang: nie abgewiesen
    for (let i = 0; i < 30; i++) {
      expect(await nehmen(chefin)).toEqual({ typ: "genommen" });
      t.uhr.vor(3000);
      await loesen(chefin);
      t.uhr.vor(20000);
    }
    // wer die Sperre nur kurz löst und wieder nimmt, hält sie so nicht länger als die Höchstdauer am Stück
    let gehalten = 0;
    let abgewiesen = false;
    while (gehalten <= 2 * LAUFSPERRE_MAX_MS && !abgewiesen) {
      const r = await nehmen(kollegin);
      if (r.typ !== "genommen") {
        abgewiesen = true;
        break;
      }
      await haeltMitHerzschlag(kollegin, MINUTE);
      gehalten += MINUTE;
      t.server.ws.verfallPruefen();
      await loesen(kollegin);
      t.uhr.vor(100);
    }
    expect(abgewiesen).toBe(true);
    expect(gehalten).toBeLessThanOrEqual(LAUFSPERRE_MAX_MS);
    expect((await nehmen(chefin)).typ).toBe("genommen");
    chefin.ws.close();
    kollegin.ws.close();
  });

  it.each([
    ["das Konto deaktiviert", "/api/v1/benutzer/deaktivieren", (login: string) => ({ login }), 4403],
    ["das Konto zurückgesetzt", "/api/v1/benutzer/passwort-reset", (login: string) => ({ login, auth: b64(32), salt: b64(16), wrapped_dek: b64(100), wrap_zaehler: 100 }), 4403],
    ["dem Arbeitsplatz den Zugang entzogen", "/api/v1/geraet/sperren", (_login: string, platz: string) => ({ geraet_id: platz }), 4428],
  ])("hat der Admin %s, hält die Kollegin dort keine Sperre mehr", async (_fall, pfad, body, code) => {
    const { admin, chefin, kollegin, kollegenLogin, kollegenPlatz } = await buero();
    expect((await nehmen(kollegin)).typ).toBe("genommen");
    kollegin.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    await chefin.naechste("sperren_aenderung", (n) => n.gesetzt.some((s: { id: string }) => s.id === "k1"));
    const r = await anfrage(t.port, "POST", pfad, { token: admin.token, body: body(kollegenLogin, kollegenPlatz) });
    expect(r.status).toBe(200);
    expect(await kollegin.geschlossen).toBe(code);
    // ohne zu warten, bis die Sperren verfallen
    expect((await nehmen(chefin)).typ).toBe("genommen");
    chefin.senden({ typ: "herzschlag" });
    expect((await chefin.naechste("herzschlag_ok")).sperren.map((s: { id: string }) => s.id)).toEqual(["2027-02"]);
    chefin.ws.close();
  });

  it("läuft die Sitzung ab, gehen ihre Sperren mit ihrem letzten Herzschlag, nicht erst nach dem Verfall", async () => {
    const { admin, kollegin } = await buero();
    kollegin.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    // die Kollegin schlägt jede Minute, bis kurz vor dem Ende ihrer Sitzung
    await haeltMitHerzschlag(kollegin, SITZUNG_MS - MINUTE / 2);
    const a = await platzAnmelden(t.port, admin.mandant, admin.login, admin.auth);
    const { c: chefin } = await wsAngemeldet(t.port, a.token, a.geraet, true);
    expect(await nehmen(chefin, "k1", "kunden")).toMatchObject({ typ: "sperre_belegt", login: "kollegin" });
    t.uhr.vor(MINUTE);
    kollegin.senden({ typ: "herzschlag" });
    expect(await kollegin.geschlossen).toBe(4401);
    // ihr letzter Herzschlag ist keine Minute her, weit unter dem Verfall
    expect(MINUTE).toBeLessThan(SPERRE_VERFALL_MS);
    expect((await nehmen(chefin, "k1", "kunden")).typ).toBe("genommen");
    chefin.ws.close();
  }, 60000);
});
