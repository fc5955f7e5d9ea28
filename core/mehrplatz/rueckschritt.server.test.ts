// Der Rückschritt-Wächter gegen einen echten Mehrplatz-Server (127.0.0.1, HTTPS, SQLite und PostgreSQL): Antworten,
// die sich überholen, halten nichts an; viele Arbeitsplätze zugleich auch nicht.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beideMaschinen, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";
import type { MpErgebnis, MpQuelle } from "./transport";

/**
 * Starts workplaces against a test server, once per entry in this list, and checks that answers
 * arriving out of order never trigger the rollback halt. Each workplace is an engine with its own
 * login, and all of them share one tenant and one set of keys, so rows pushed by one can turn up
 * at another. The paired cases force a fixed overlap by holding back a single answer; the load
 * case lets many calls overlap freely. Both end by checking for rollback events, the error state
 * and the rows themselves.
 */
const MASCHINEN = beideMaschinen("rs");

/** Eine Quelle, die die Antwort auf den nächsten Aufruf eines Pfads zurückhält, bis der Test sie freigibt. */
function haltbar(innen: MpQuelle) {
  const halt = new Map<string, { angekommen: () => void; frei: Promise<void> }>();
  const quelle: MpQuelle = {
    ...innen,
    anfrage: async (pfad, methode, body, optionen) => {
      // The request goes out before any waiting, so the server has already handled it; only the
      // delivery of its answer is delayed.
      const a = await innen.anfrage!(pfad, methode, body, optionen);
      const h = halt.get(pfad);
      if (h) {
        // Removed before the wait: a hold applies to one answer, and further calls on the same
        // path pass through while this one is still stuck.
        halt.delete(pfad);
        h.angekommen();
        await h.frei;
      }
      return a;
    },
  };
  /** Hält die nächste Antwort auf `pfad`; `angekommen` löst sich, wenn der Server geantwortet hat. */
  const halten = (pfad: string) => {
    // Promise executors run synchronously, so both resolvers are assigned before they are used or
    // returned.
    let freigeben!: () => void;
    let angekommen!: () => void;
    const da = new Promise<void>((r) => (angekommen = r));
    halt.set(pfad, { angekommen, frei: new Promise<void>((r) => (freigeben = r)) });
    return { angekommen: da, freigeben: () => freigeben() };
  };
  return { quelle, halten };
}

describe.each(MASCHINEN)("Rückschritt-Wächter mit $name", (maschine) => {
  let t: TestServer;
  let mandant: string;
  let auth: string;
  let schluessel: Schluessel;

  beforeEach(async () => {
    // No test advances these two, so a timer set through them never fires in between. Everything
    // else stays real, and the network traffic keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    t = await testServer({ postgres: await maschine.url() });
    schluessel = await mandantSchluessel();
    const k = await mandantMitAdmin(t, "Admin");
    mandant = k.mandant;
    auth = k.auth;
  });
  afterEach(async () => {
    // Real timers come back first, so that shutting down the server can rely on timeouts again.
    vi.useRealTimers();
    await t.beenden().catch(() => undefined);
  });

  async function platz(kuerzel: string, zeilen: Array<Record<string, unknown>>, huelle?: (q: MpQuelle) => MpQuelle): Promise<Arbeitsplatz> {
    const v: Verbindung = { port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) };
    const q = serverQuelle(v);
    const p = await arbeitsplatz(huelle ? huelle(q) : q);
    // The array is handed over by reference: tests add rows to it before saving, and later read
    // pulled rows from it.
    const r = await p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
    expect(r.ok).toBe(true);
    return p;
  }

  it.each([
    {
      fall: "eine Pull-Antwort von vor dem eigenen Push kommt nach dessen Bestätigung",
      halten: "/api/v1/pull",
      dazwischen: async (a: Arbeitsplatz) => expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 }),
      lauf: (a: Arbeitsplatz) => a.engine.MehrplatzSync.abgleichen(),
    },
    {
      fall: "eine Push-Bestätigung kommt, nachdem ein Pull die Wasserlinie über ihre seq gehoben hat",
      halten: "/api/v1/push",
      dazwischen: async (a: Arbeitsplatz, b: Arbeitsplatz, zeilenB: Array<Record<string, unknown>>) => {
        zeilenB.push({ id: "b1", name: "Berger" });
        await b.speichern(true);
        await b.engine.MehrplatzSync.anstossen();
        expect(await a.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true, laeuft: true });
      },
      lauf: (a: Arbeitsplatz) => a.engine.MehrplatzSync.anstossen(),
    },
  ])("$fall: kein Halt", async ({ halten, dazwischen, lauf }) => {
    const zeilenA: Array<Record<string, unknown>> = [];
    const zeilenB: Array<Record<string, unknown>> = [];
    let h!: ReturnType<typeof haltbar>;
    const a = await platz("A1", zeilenA, (q) => (h = haltbar(q)).quelle);
    const b = await platz("B2", zeilenB);
    zeilenA.push({ id: "a1", name: "Auer" });
    await a.speichern(true);
    // Set only after both workplaces are active, otherwise a call made during activation could use
    // up the hold.
    const gehalten = h.halten(halten);
    // Not awaited here, since the run may finish only after the release further down; awaiting it
    // now would block the test.
    const r: Promise<MpErgebnis> = lauf(a);
    await gehalten.angekommen;
    await dazwischen(a, b, zeilenB);
    gehalten.freigeben();
    expect((await r).fehler).toBeUndefined();
    expect(a.engine.zustandInfo().fehler).toBeNull();
    expect(a.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
    // danach geht der Abgleich weiter wie immer
    expect(await a.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true, offen: 0 });
    // When B stays empty, the slice is (0, 1) and only a1 is expected; once B has added b1, it
    // reaches both ids.
    expect(zeilenA.map((z) => z.id).sort()).toEqual(["a1", "b1"].slice(0, zeilenB.length + 1));
  });

  it("viele Arbeitsplätze speichern, schieben und ziehen zugleich: kein Halt, jeder hat alles", async () => {
    const PLAETZE = 16;
    const RUNDEN = 6;
    const listen = Array.from({ length: PLAETZE }, () => [] as Array<Record<string, unknown>>);
    const plaetze: Arbeitsplatz[] = [];
    for (const [i, l] of listen.entries()) plaetze.push(await platz("P" + i, l));
    await Promise.all(
      plaetze.map(async (p, i) => {
        for (let r = 0; r < RUNDEN; r++) {
          // Workplace and round make each id unique, from k0-0 to k15-5, so no two workplaces
          // write the same record.
          listen[i]!.push({ id: `k${i}-${r}`, name: "Kunde " + i + "/" + r });
          await p.speichern(true);
          // Push und Pulls überlappen sich absichtlich, wie mit den Änderungsmeldungen der anderen
          await Promise.all([p.engine.MehrplatzSync.abgleichen(), p.engine.MehrplatzSync.anstossen(), p.engine.MehrplatzSync.abgleichen()]);
        }
      }),
    );
    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    // A second pass, because an early workplace may have finished its first one before a later
    // workplace sent its last rows.
    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    for (const p of plaetze) {
      expect(p.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
      expect(p.engine.zustandInfo().fehler).toBeNull();
      expect(await p.engine.outboxAnzahl()).toBe(0);
    }
    // 16 workplaces times 6 rounds give 96 rows in each list; a lost or duplicated row changes the
    // length.
    for (const l of listen) expect(l).toHaveLength(PLAETZE * RUNDEN);
  }, 120000);
});
