// Mehrere Arbeitsplätze zugleich gegen den echten Mehrplatz-Server (SQLite und PostgreSQL, 127.0.0.1, HTTPS): jeder
// Schreiber legt Zeilen an und speichert, während alle ziehen. Niemand löscht, also darf nichts gelöscht werden, und
// nichts darf hängen bleiben.
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { einloggen, mandantMitAdmin, pull, testServer, type Konto, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { serverQuelle } from "./serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";

const SCHREIBER = 3;
const RUNDEN = 10;
const JE_RUNDE = 4;

const MASCHINEN = beideMaschinen("gleich");

interface Platz {
  p: Arbeitsplatz;
  zeilen: Array<Record<string, unknown>>;
  konflikte: unknown[];
}

describe.each(MASCHINEN)("gleichzeitig schreiben und ziehen mit $name", (maschine) => {
  let t: TestServer;
  let konto: Konto;
  let schluessel: Schluessel;
  beforeAll(async () => {
    t = await testServer({ postgres: await maschine.url() });
    konto = await mandantMitAdmin(t, "Admin");
    schluessel = await mandantSchluessel();
  }, 60000);
  // ohne den Anstoß nach 10 ms: jeder Arbeitsplatz schiebt erst am Ende seines Abgleichs, nie während er selbst zieht
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => void vi.useRealTimers());
  afterAll(async () => {
    await t?.beenden();
  });

  async function platz(kuerzel: string): Promise<Platz> {
    const v = { port: t.port, token: await einloggen(t.port, konto.mandant, "Admin", konto.auth) };
    const p = await arbeitsplatz(serverQuelle(v));
    const zeilen: Array<Record<string, unknown>> = [];
    const konflikte: unknown[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    const r = await p.engine.aktivieren({ mandant: konto.mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
    expect(r.ok).toBe(true);
    return { p, zeilen, konflikte };
  }
  const sync = (x: Platz) => x.p.engine.MehrplatzSync;
  const ids = (x: Platz) => x.zeilen.map((z) => String(z.id)).sort();

  it("keine Löschung, die niemand machte, kein hängender Ausgang, ein neuer Arbeitsplatz hält genau alles", async () => {
    // nacheinander: jeder Arbeitsplatz lädt seinen eigenen Modulgraphen
    const schreiber: Platz[] = [];
    for (let i = 0; i < SCHREIBER; i++) schreiber.push(await platz("S" + i));
    const leser = await platz("L1");
    const geschrieben: string[] = [];

    // jeder Schreiber: eine neue Zeile, sofort speichern und zugleich ziehen; der Leser zieht ohne Pause mit
    let fertig = 0;
    await Promise.all([
      ...schreiber.map(async (s, i) => {
        for (let r = 0; r < RUNDEN; r++) {
          // Speichern um Speichern, jedes mit seinem Einreihen, während der Abgleich zieht und übernimmt
          const speichern = async (): Promise<void> => {
            for (let k = 0; k < JE_RUNDE; k++) {
              const id = "s" + i + "-" + r + "-" + k;
              geschrieben.push(id);
              s.zeilen.push({ id, name: "Kunde " + id });
              await s.p.speichern(true);
            }
          };
          await Promise.all([speichern(), sync(s).abgleichen()]);
        }
        fertig++;
      }),
      (async () => {
        while (fertig < SCHREIBER) await sync(leser).abgleichen();
      })(),
    ]);

    // zur Ruhe kommen: jeder zieht und schiebt, bis sein Ausgang leer ist (begrenzt)
    const alle = [...schreiber, leser];
    for (let runde = 0; runde < 5; runde++) {
      for (const x of alle) await sync(x).abgleichen();
      const offen = await Promise.all(alle.map((x) => x.p.engine.outboxAnzahl()));
      if (offen.every((n) => n === 0)) break;
    }
    for (const x of alle) await sync(x).abgleichen();

    for (const x of alle) {
      expect(await x.p.engine.outboxAnzahl()).toBe(0);
      expect(x.konflikte).toEqual([]);
      expect(x.p.ereignisse.filter((e) => e.art === "zeile_uebertragen" && e.geloescht === true)).toEqual([]);
      expect(x.p.ereignisse.filter((e) => e.art === "fehler" || e.art === "rollback")).toEqual([]);
      expect(ids(x)).toEqual([...geschrieben].sort());
    }
    const amServer = await pull(t, konto.token, "kunden");
    expect(amServer.json.weitere).toBe(false);
    expect(amServer.json.zeilen.filter((z: { geloescht: boolean }) => z.geloescht)).toEqual([]);

    const neu = await platz("N1");
    expect(ids(neu)).toEqual([...geschrieben].sort());
    expect(await neu.p.engine.outboxAnzahl()).toBe(0);
    for (const x of [...alle, neu]) x.p.engine.deaktivieren();
  }, 120000);
});
