// Eine einzelne Zeile, die der Server (oder wer seine Datenbank schreiben kann) still auf einen älteren Stand setzt,
// gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): abgelehnt, angehalten, der lokale Wert
// bleibt; die Wiederaufnahme bringt ihn zurück auf den Server. Eine bloß überholte Antwort hält nicht an.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";
import { zeileVerschluesseln } from "../grundlagen/zeilen";
import type { MpErgebnis, MpQuelle } from "./transport";

/**
 * Each entry brings a name for the suite title and a url() that beforeEach awaits; the tests below
 * run once per entry, against a new server every time.
 */
const MASCHINEN = beideMaschinen("zr");

type Roh = Record<string, unknown>;

describe.each(MASCHINEN)("Zeilen-Rückschritt mit $name", (maschine) => {
  let t: TestServer;
  let mandant: string;
  let auth: string;
  // One key set per test, shared by every Arbeitsplatz in it, so B2 and C3 can read what A1
  // encrypted and the test itself can encrypt a row they accept.
  let schluessel: Schluessel;

  beforeEach(async () => {
    // Just setTimeout and clearTimeout are faked, before server and engine start. Pulls collected
    // by zugPlanen therefore do not fire on their own, and the tests drive each step through
    // anstossen and abgleichen, while network and database work still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    t = await testServer({ postgres: await maschine.url() });
    schluessel = await mandantSchluessel();
    ({ mandant, auth } = await mandantMitAdmin(t, "Admin"));
  });
  afterEach(async () => {
    // Real timers come back first, so the shutdown is not left waiting on a faked timeout; an
    // error while stopping is swallowed and cannot cover the result of the test.
    vi.useRealTimers();
    await t.beenden().catch(() => undefined);
  });

  // The array goes to the engine by reference: tests edit it in place to act as the user and read
  // pulled rows from the same array. fehlerZuruecksetzen = true is how the tests resume after a
  // halt.
  const optionen = (kuerzel: string, zeilen: Array<Record<string, unknown>>, fehlerZuruecksetzen = false) =>
    ({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)], fehlerZuruecksetzen });
  // Each call logs in again and so gets its own session. huelle wraps the source before the engine
  // sees it, and a failed activation fails the test right here.
  async function platz(kuerzel: string, zeilen: Array<Record<string, unknown>>, huelle?: (q: MpQuelle) => MpQuelle): Promise<Arbeitsplatz> {
    const q = serverQuelle({ port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) } as Verbindung);
    const p = await arbeitsplatz(huelle ? huelle(q) : q);
    expect((await p.engine.aktivieren(optionen(kuerzel, zeilen))).ok).toBe(true);
    return p;
  }

  /** Die gespeicherte Serverzeile, wie der Pull sie ausliefert. */
  const serverRoh = async (id: string): Promise<Roh> => {
    const r = await t.server.speicher.lesen((tx) => tx.eine("SELECT roh FROM zeilen WHERE mandant = ? AND tabelle = ? AND id = ?", [mandant, "kunden", id]));
    return JSON.parse(Buffer.from(r!.roh as Uint8Array).toString("utf8")) as Roh;
  };
  /** Schreibt `roh` an der Tür des Servers vorbei als neueste Änderung der Zeile: neue seq, Version aus `roh`. */
  const unterschieben = async (roh: Roh): Promise<void> => {
    // Counter and row change in one write transaction, so no pull can see the raised counter
    // without the row that belongs to it.
    await t.server.speicher.schreiben(async (tx) => {
      const z = await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [mandant, "kunden"]);
      // One past the table's counter, for example 7 becomes 8: a workplace whose cursor stands at
      // 7 gets the row with its next pull.
      const seq = BigInt(z!.seq as bigint) + 1n;
      await tx.ausfuehren("UPDATE zaehler SET seq = ? WHERE mandant = ? AND tabelle = ?", [seq, mandant, "kunden"]);
      // The pull delivers roh, so the new seq has to be inside it as well as in the column;
      // version and ciphertext stay as passed in.
      const neu = { ...roh, seq: seq.toString() };
      await tx.ausfuehren("UPDATE zeilen SET seq = ?, version = ?, roh = ? WHERE mandant = ? AND tabelle = ? AND id = ?", [
        seq, BigInt(Number(roh.version)), Buffer.from(JSON.stringify(neu)), mandant, "kunden", String(roh.id),
      ]);
    });
  };

  /** A legt k1 mit alter IBAN an und ändert sie; beide Fassungen bestätigt. Dazu die Serverzeile der ersten. */
  async function zweiFassungen(): Promise<{ a: Array<Record<string, unknown>>; pa: Arbeitsplatz; alt: Roh }> {
    const a: Array<Record<string, unknown>> = [{ id: "k1", name: "Kern", iban: "AT11 ALT" }];
    const pa = await platz("A1", a);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    // Has to be read before the second change is pushed, because the server keeps the current row
    // under this id and version 1 could not be fetched afterwards.
    const alt = await serverRoh("k1");
    a[0] = { id: "k1", name: "Kern", iban: "AT22 NEU" };
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    return { a, pa, alt };
  }

  it.each([
    {
      fall: "die ältere Fassung derselben Zeile mit neuer seq",
      unterschoben: async (alt: Roh) => alt,
      halt: "Zeile k1 in Version 1 hinter der bestätigten Version 2",
    },
    {
      fall: "dieselbe Version mit anderem, echt verschlüsseltem Inhalt",
      // Starts from the current row and replaces the encrypted part. Key, table, id and version 2
      // all match, so decryption succeeds and the comparison with the confirmed content is what
      // has to reject it.
      unterschoben: async (_alt: Roh, jetzt: Roh) => ({
        ...jetzt,
        ...(await zeileVerschluesseln({ id: "k1", name: "Kern", iban: "AT99 FREMD" }, schluessel.dek, { mandant, tabelle: "kunden", id: "k1", version: 2 })),
      }),
      halt: "Zeile k1 in Version 2 mit anderem Inhalt als bestätigt",
    },
  ])("$fall: abgelehnt, angehalten über Ab- und Anmelden, der lokale Wert bleibt; die Wiederaufnahme bringt ihn zurück", async ({ unterschoben, halt }) => {
    const { a, pa, alt } = await zweiFassungen();
    const b: Array<Record<string, unknown>> = [];
    // B2 joins before the row is swapped, so it holds its own confirmed version 2 and must halt
    // independently of A1.
    const pb = await platz("B2", b);
    expect(b).toEqual([a[0]]);

    await unterschieben(await unterschoben(alt, await serverRoh("k1")));
    for (const p of [pa, pb]) {
      const r = await p.engine.MehrplatzSync.abgleichen();
      expect(r.fehler).toBe("ROLLBACK_ERKANNT");
      expect(String(r.meldung)).toContain(halt);
      // Exactly one event per workplace, even though abgleichen checks for a resumption after the
      // halt.
      expect(p.ereignisse.filter((e) => e.art === "rollback")).toHaveLength(1);
    }
    expect(a).toEqual([{ id: "k1", name: "Kern", iban: "AT22 NEU" }]);
    expect(b).toEqual([{ id: "k1", name: "Kern", iban: "AT22 NEU" }]);
    pa.engine.deaktivieren();
    // Activating again without the reset must fail with the same error: the halt outlives the
    // engine's session.
    expect(await pa.engine.aktivieren(optionen("A1", a))).toMatchObject({ ok: false, fehler: "ROLLBACK_ERKANNT" });

    // die Wiederaufnahme: die ältere Fassung geht still darunter, bei gleicher Version entscheidet die Anwenderin
    const konflikte: any[] = [];
    // Registered before the activation, since conflicts may already be raised while it runs. The
    // list may stay empty, and then the loop below does nothing.
    pa.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    const r: MpErgebnis = await pa.engine.aktivieren(optionen("A1", a, true));
    expect(r).toMatchObject({ erneut: 1 });
    for (const k of konflikte) await k.meineSpeichern();
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(pa.engine.zustandInfo().fehler).toBeNull();
    // A new workplace with an empty list can get the row from nowhere but the server, so this
    // checks what the server holds and not A1's local copy.
    const frisch: Array<Record<string, unknown>> = [];
    await platz("C3", frisch);
    expect(frisch).toEqual([{ id: "k1", name: "Kern", iban: "AT22 NEU" }]);
  }, 60000);

  it("ein Push, der auf die untergeschobene ältere Fassung trifft: kein stilles Zusammenführen, sondern der Halt; die Wiederaufnahme bringt den eigenen Stand zurück", async () => {
    const { a, pa, alt } = await zweiFassungen();
    // A1 does not pull after this, so its own push is the first contact with the swapped row.
    await unterschieben(alt);
    // nur der Name ändert sich hier: ohne Wächter nähme das Zusammenführen die alte IBAN still mit
    a[0] = { id: "k1", name: "Kern-Huber", iban: "AT22 NEU" };
    await pa.speichern(true);
    // The return value is left unchecked; the halt is read from the engine state and the events
    // instead.
    await pa.engine.MehrplatzSync.anstossen();
    expect(pa.engine.zustandInfo().fehler).toBe("ROLLBACK_ERKANNT");
    expect(pa.ereignisse.filter((e) => e.art === "rollback").map((e) => String(e.meldung))).toEqual([
      expect.stringContaining("Zeile k1 in Version 1 hinter der bestätigten Version 2"),
    ]);
    expect(a).toEqual([{ id: "k1", name: "Kern-Huber", iban: "AT22 NEU" }]);

    expect(await pa.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const frisch: Array<Record<string, unknown>> = [];
    await platz("C3", frisch);
    expect(frisch).toEqual([{ id: "k1", name: "Kern-Huber", iban: "AT22 NEU" }]);
  }, 60000);

  it("dieselbe Fassung noch einmal unter neuer seq: übernommen, kein Halt", async () => {
    const a: Array<Record<string, unknown>> = [{ id: "k1", name: "Kern", iban: "AT11 ALT" }];
    const pa = await platz("A1", a);
    a[0] = { id: "k1", name: "Kern", iban: "AT22 NEU" };
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    // Version and content stay equal while seq rises, so schonGehalten does not skip the row: it
    // goes through fernAnwenden and has to pass there.
    await unterschieben(await serverRoh("k1"));
    expect(await pa.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    expect(pa.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
    expect(a).toEqual([{ id: "k1", name: "Kern", iban: "AT22 NEU" }]);
  }, 60000);

  it("eine Pull-Antwort von vor dem eigenen, schon bestätigten Push: übergangen, der neue Wert bleibt, kein Halt", async () => {
    const a: Array<Record<string, unknown>> = [{ id: "k1", name: "Kern", iban: "AT11 ALT" }];
    // hält die Antwort auf den nächsten Pull zurück, bis der Test sie freigibt
    let halten: { angekommen: () => void; frei: Promise<void> } | null = null;
    const pa = await platz("A1", a, (q) => ({
      ...q,
      anfrage: async (pfad, methode, body, o) => {
        // The server answers first and the finished answer is then held back, so its content
        // predates the push that follows.
        const antwort = await q.anfrage!(pfad, methode, body, o);
        const h = pfad === "/api/v1/pull" ? halten : null;
        if (h) {
          // Cleared before waiting, so this one pull is held and later ones pass straight through.
          halten = null;
          h.angekommen();
          await h.frei;
        }
        return antwort;
      },
    }));
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    let freigeben!: () => void;
    // Promise executors run synchronously, so halten and freigeben are both set before abgleichen
    // sends its first request.
    const angekommen = new Promise<void>((r) => (halten = { angekommen: r, frei: new Promise<void>((f) => (freigeben = f)) }));
    const zug = pa.engine.MehrplatzSync.abgleichen();
    await angekommen;
    a[0] = { id: "k1", name: "Kern", iban: "AT22 NEU" };
    await pa.speichern(true);
    // The push completes while the pull still waits and raises the confirmed state past the held
    // answer.
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    freigeben();
    // The pull measures max_seq against the watermark it read before its first request, not the
    // one the push raised meanwhile, so the late answer does not count as a step back.
    expect((await zug).fehler).toBeUndefined();
    expect(a).toEqual([{ id: "k1", name: "Kern", iban: "AT22 NEU" }]);
    expect(pa.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
    // auch der nächste Abgleich und ein frischer Arbeitsplatz sehen den neuen Wert
    expect(await pa.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true, offen: 0 });
    const frisch: Array<Record<string, unknown>> = [];
    await platz("C3", frisch);
    expect(frisch).toEqual([a[0]]);
  }, 60000);
});
