// Der Rückschritt-Wächter gegen einen echten Mehrplatz-Server (127.0.0.1, HTTPS, SQLite und PostgreSQL): Antworten,
// die sich überholen, halten nichts an; viele Arbeitsplätze zugleich auch nicht; ein aus der Sicherung
// zurückgespielter Server (Datenordner, bei PostgreSQL auch die Datenbank) hält an, bis die Verwaltung wieder aufnimmt.
import "fake-indexeddb/auto";
import { cpSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { bis } from "./buero.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";
import type { MpErgebnis, MpQuelle } from "./transport";

const MASCHINEN = beideMaschinen("rs");

/** Eine Quelle, die die Antwort auf den nächsten Aufruf eines Pfads zurückhält, bis der Test sie freigibt. */
function haltbar(innen: MpQuelle) {
  // One entry per path, and a hold works once. The first answer on that path takes the entry out
  // again, so requests on the path that follow it run through even while the held one is still
  // waiting.
  const halt = new Map<string, { angekommen: () => void; frei: Promise<void> }>();
  const quelle: MpQuelle = {
    ...innen,
    anfrage: async (pfad, methode, body, optionen) => {
      // The request goes to the server before the map is looked at, so the server has already done
      // its work when the answer is held. What arrives late is knowledge of an older state, not
      // the request itself.
      const a = await innen.anfrage!(pfad, methode, body, optionen);
      const h = halt.get(pfad);
      if (h) {
        // Removed before the wait, not after it. Otherwise a second request on the same path, made
        // while the first is held, would be caught as well, and a test that needs it to finish
        // before calling `freigeben` would hang.
        halt.delete(pfad);
        h.angekommen();
        await h.frei;
      }
      return a;
    },
  };
  /** Hält die nächste Antwort auf `pfad`; `angekommen` löst sich, wenn der Server geantwortet hat. */
  const halten = (pfad: string) => {
    // The two functions are set inside the Promise constructors, which run their callback at once.
    // Both are therefore assigned before `halten` returns, and the `!` only tells the type checker
    // so.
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
  let url: string | undefined;
  let mandant: string;
  let auth: string;
  let schluessel: Schluessel;
  const ordner: string[] = [];
  // The same objects that `platz` hands to `serverQuelle` are kept here, in the order the
  // workstations were created. `angehalten` writes the new port and token into them in place, and
  // tests pick one by index for requests of their own.
  const verbindungen: Verbindung[] = [];

  beforeEach(async () => {
    // Only these two functions are faked; Date, promises and the network stay real. Work put off
    // with setTimeout does not start by itself, so a test decides through `abgleichen` and
    // `anstossen` when a workstation talks to the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    url = await maschine.url();
    t = await testServer({ postgres: url });
    schluessel = await mandantSchluessel();
    const k = await mandantMitAdmin(t, "Admin");
    mandant = k.mandant;
    auth = k.auth;
  });
  afterEach(async () => {
    // Real timers come back first, so that stopping the server can rely on setTimeout again. An
    // error while stopping is swallowed, because the backup folders below have to be removed in
    // any case.
    vi.useRealTimers();
    verbindungen.splice(0);
    await t.beenden().catch(() => undefined);
    for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
  });

  // `zeilen` goes in as the test's own array, and the tests read results from that same array.
  // `fehlerZuruecksetzen` separates a plain sign-on, which leaves a halt in place, from a
  // resumption, which lifts it.
  const optionen = (kuerzel: string, zeilen: Array<Record<string, unknown>>, fehlerZuruecksetzen = false) =>
    ({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)], fehlerZuruecksetzen });
  // Every workstation signs on with the same login but gets its own token, and the `kuerzel` tells
  // them apart. `huelle` can wrap the source to delay or change traffic. Activation has to succeed
  // here, so a workstation that is already halted must call `aktivieren` itself.
  async function platz(kuerzel: string, zeilen: Array<Record<string, unknown>>, huelle?: (q: MpQuelle) => MpQuelle): Promise<Arbeitsplatz> {
    const v: Verbindung = { port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) };
    verbindungen.push(v);
    const q = serverQuelle(v);
    const p = await arbeitsplatz(huelle ? huelle(q) : q);
    expect((await p.engine.aktivieren(optionen(kuerzel, zeilen))).ok).toBe(true);
    return p;
  }

  // Each case names the path whose answer is held, what happens meanwhile, and the call whose
  // answer then comes late. In both cases A ends up receiving a seq lower than one it already
  // knows, which must not be taken for a restored server.
  it.each([
    {
      fall: "eine Pull-Antwort von vor dem eigenen Push kommt nach dessen Bestätigung",
      halten: "/api/v1/pull",
      // A's pull was answered before a1 reached the server. This push then gets a1 confirmed, and
      // `offen: 0` proves it, so the held pull answer describes a state older than A's own
      // confirmation.
      dazwischen: async (a: Arbeitsplatz) => expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 }),
      lauf: (a: Arbeitsplatz) => a.engine.MehrplatzSync.abgleichen(),
    },
    {
      fall: "eine Push-Bestätigung kommt, nachdem ein Pull die Wasserlinie über ihre seq gehoben hat",
      halten: "/api/v1/push",
      // The server has already stored a1, but A does not know it yet. B's b1 then gets a later
      // seq, and A pulls past both. `laeuft: true` shows that A's push is still open during this
      // pull, so its confirmation really does arrive afterwards.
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
    // The hold is set after activation and saving, so none of the sign-on traffic uses it up. The
    // test then waits for `angekommen` before it goes on; without that, `dazwischen` could
    // overtake the request and nothing would overlap.
    const gehalten = h.halten(halten);
    const r: Promise<MpErgebnis> = lauf(a);
    await gehalten.angekommen;
    await dazwischen(a, b, zeilenB);
    gehalten.freigeben();
    expect((await r).fehler).toBeUndefined();
    expect(a.engine.zustandInfo().fehler).toBeNull();
    expect(a.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
    // danach geht der Abgleich weiter wie immer
    expect(await a.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true, offen: 0 });
    // The expected list depends on whether B wrote. In the first case `zeilenB` is empty, so
    // slice(0, 1) leaves a1 alone. In the second it holds at least b1, so slice(0, 2) or more
    // gives both rows.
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
          // The ids carry the workstation and the round, so no two workstations write the same
          // row. Conflicts are ruled out that way, and a halt could come only from answers
          // overtaking each other.
          listen[i]!.push({ id: `k${i}-${r}`, name: "Kunde " + i + "/" + r });
          await p.speichern(true);
          // Push und Pulls überlappen sich absichtlich, wie mit den Änderungsmeldungen der anderen
          await Promise.all([p.engine.MehrplatzSync.abgleichen(), p.engine.MehrplatzSync.anstossen(), p.engine.MehrplatzSync.abgleichen()]);
        }
      }),
    );
    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    // One pass is not enough. The workstations sync one after another, so an early one can finish
    // before a later one has pushed its last rows. After the first pass everything is on the
    // server, and the second brings it to everyone: 16 times 6, or 96 rows each.
    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    for (const p of plaetze) {
      expect(p.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
      expect(p.engine.zustandInfo().fehler).toBeNull();
      expect(await p.engine.outboxAnzahl()).toBe(0);
    }
    for (const l of listen) expect(l).toHaveLength(PLAETZE * RUNDEN);
  }, 120000);

  /** Der Server angehalten, wie zur Sicherung; danach wieder an, alle Arbeitsplätze neu angemeldet. */
  async function angehalten(tu: () => Promise<void>): Promise<void> {
    // The server stands still while `tu` copies or replaces its data, so no write lands in the
    // middle of a copy. It then starts on the same folder, database and clock. The workstations
    // are not activated again: they keep what they knew, which is what lets them notice a restored
    // server.
    await t.server.beenden();
    await tu();
    // `t.server` has to be replaced too, because tests later reach the database through
    // `t.server.speicher` and `afterEach` stops the server through `t`.
    t.server = (await testServer({ daten: t.daten, postgres: url, uhr: t.uhr })).server;
    t.port = t.server.port;
    for (const v of verbindungen) Object.assign(v, { port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) });
  }
  /** Sichert die Daten des angehaltenen Servers (Datenordner, bei PostgreSQL auch die Datenbank). */
  const sichern = (): Promise<void> =>
    angehalten(async () => {
      // Noted before copying, so that a copy that breaks off halfway is also removed after the
      // test.
      ordner.push(t.daten + "-sicherung");
      cpSync(t.daten, t.daten + "-sicherung", { recursive: true });
      await maschine.sichern(url, "sicherung_" + mandant);
    });
  /** Spielt die Sicherung bei angehaltenem Server zurück. */
  const zurueckspielen = (): Promise<void> =>
    angehalten(async () => {
      // The folder is deleted first because copying alone would leave behind files that came into
      // being after the backup. The backup itself stays, so a test can restore the same state more
      // than once.
      rmSync(t.daten, { recursive: true, force: true });
      cpSync(t.daten + "-sicherung", t.daten, { recursive: true });
      await maschine.zurueckspielen(url, "sicherung_" + mandant);
    });
  // Sorted, since the order of rows in a list may differ between workstations and is not what
  // these tests compare.
  const namen = (l: Array<Record<string, unknown>>): string[] => l.map((z) => z.id + "=" + z.name).sort();

  it("die Wiederaufnahme sendet den eigenen Stand mit seiner Basis: ändert ein anderer inzwischen ein anderes Feld, führt der Push still zusammen", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    // A schiebt nur, solange `schiebtNicht` nicht gesetzt ist
    let schiebtNicht = false;
    const pa = await platz("A1", a, (q) => ({
      ...q,
      // Only pushes are refused, with the answer of a lost connection. Pulls and the requests
      // needed for the resumption still get through, so A can resume while its entry stays waiting
      // in the outbox.
      anfrage: (pfad, methode, body, o) =>
        schiebtNicht && pfad === "/api/v1/push" ? Promise.resolve({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "weg" }) : q.anfrage!(pfad, methode, body, o),
    }));
    const pb = await platz("B2", b);
    a.push({ id: "x", name: "Alt", telefon: "" });
    await pa.speichern(true);
    await pa.engine.MehrplatzSync.anstossen();
    await pb.engine.MehrplatzSync.abgleichen();
    await sichern();
    a[0] = { ...a[0], name: "Neu" };
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await zurueckspielen();
    expect((await pa.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

    // A nimmt wieder auf; sein erneutes Senden wartet, bis B die Telefonnummer gesetzt hat
    schiebtNicht = true;
    expect(await pa.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true, erneut: 1 });
    const [eintrag] = await pa.speicher.outboxAlle(mandant);
    // The entry has to carry the base the restored server holds again: version 1, the row with the
    // name "Alt", and not the lost later one. Measured against that base A changed the name and B
    // the phone number, so the two changes do not touch.
    expect(eintrag?.wert).toMatchObject({ id: "x", basisVersion: 1, basisCt: expect.any(String) });
    b[0] = { ...b[0], telefon: "0664 123" };
    await pb.speichern(true);
    expect(await pb.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    schiebtNicht = false;
    const konflikte: unknown[] = [];
    pa.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    // This push meets the row B has changed in the meantime and may end in a merge that has to be
    // sent again. The second push below must then find nothing open, and the empty conflict list
    // shows that nobody was asked.
    await pa.engine.MehrplatzSync.anstossen();
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(konflikte).toEqual([]);
    await pb.engine.MehrplatzSync.abgleichen();
    for (const l of [a, b]) expect(l).toEqual([{ id: "x", name: "Neu", telefon: "0664 123" }]);
  }, 60000);

  /** A schreibt x, der Server wird gesichert, A schreibt y (bestätigt, danach `dazwischen`), die Sicherung kommt zurück. */
  async function yNachDerSicherung(pa: Arbeitsplatz, a: Array<Record<string, unknown>>, dazwischen?: () => Promise<unknown>): Promise<void> {
    a.push({ id: "x", name: "vor der Sicherung" });
    await pa.speichern(true);
    await pa.engine.MehrplatzSync.anstossen();
    await sichern();
    a.push({ id: "y", name: "nach der Sicherung" });
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    // Whoever syncs here takes y along and afterwards knows more than the restored server, so it
    // will halt as well. A workstation left out at this point knows only x, which the backup
    // contains, and notices nothing.
    await dazwischen?.();
    await zurueckspielen();
  }

  it("ein Kontakt, während die Prüfung auf Wiederaufnahme noch die Marke von vorher in Händen hat, prüft nach ihr noch einmal und heilt", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    let h!: ReturnType<typeof haltbar>;
    const pa = await platz("A1", a);
    const pb = await platz("B2", b, (q) => (h = haltbar(q)).quelle);
    await yNachDerSicherung(pa, a, () => pb.engine.MehrplatzSync.abgleichen());
    for (const p of [pa, pb]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

    // B schiebt im Halt und fragt dabei nach der Marke; die Antwort von vor der Wiederaufnahme bleibt unterwegs
    const gehalten = h.halten("/api/v1/verlauf");
    // Not awaited, because this call can stay open until the held answer is released. The test
    // waits for `angekommen` instead, which proves that the server answered with the mark from
    // before the resumption.
    void pb.engine.MehrplatzSync.anstossen();
    await gehalten.angekommen;
    expect(await pa.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true, erneut: 1 });
    // der nächste Kontakt von B kommt, solange diese Prüfung läuft
    void pb.engine.MehrplatzSync.anstossen();
    gehalten.freigeben();
    // The released answer still shows the old mark and cannot lift the halt. B recovers because
    // the contact made in the meantime leads to another check after this one; if that contact were
    // dropped, the event would not come and B would stay halted.
    await bis(() => pb.ereignisse.some((e) => e.art === "wiederaufgenommen"));
    expect(pb.engine.zustandInfo().fehler).toBeNull();
    expect(await pb.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    expect(namen(b)).toEqual(["x=vor der Sicherung", "y=nach der Sicherung"]);
  }, 60000);

  it("nimmt der Admin wieder auf, während eine Prüfung an seinem Platz die neue Marke schon liest, heilt der Platz einmal", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    // die nächste Frage nach der Marke wartet vor dem Senden, bis der Server die Wiederaufnahme vermerkt hat; dessen
    // Antwort wartet, bis die Prüfung zu heilen begonnen hat (ihre Frage nach Verlaufswerten). Die Wiederaufnahme
    // selbst fragt auch nach der Marke (für die Nummer ihres Siegels): ihre Frage geht durch
    let halten = false;
    // Makes the hold apply to the first question for the mark alone. The resumption asks the same
    // question, and if it were held too it would wait for a release that only its own later
    // request brings.
    let gehalten = false;
    let frageDa!: () => void;
    const frageGehalten = new Promise<void>((r) => (frageDa = r));
    let frageLos!: () => void;
    const frageFrei = new Promise<void>((r) => (frageLos = r));
    let heilBeginnt!: () => void;
    const heilGestartet = new Promise<void>((r) => (heilBeginnt = r));
    const pa = await platz("A1", a, (q) => ({
      ...q,
      anfrage: async (pfad, methode, body: any, o) => {
        // Both kinds of question use the same path. An empty `seqs` asks for the mark alone, while
        // a filled one asks for the values at given seqs, which here is the sign that healing has
        // begun.
        const marke = pfad === "/api/v1/verlauf" && Array.isArray(body?.seqs) && body.seqs.length === 0;
        if (halten && marke && !gehalten) {
          gehalten = true;
          frageDa();
          await frageFrei;
        }
        if (halten && pfad === "/api/v1/verlauf" && !marke) heilBeginnt();
        const antwort = await q.anfrage!(pfad, methode, body, o);
        // This locks the two runs together. The server has recorded the resumption, so the waiting
        // question is let go and reads the new mark. The resumption gets its own answer only once
        // the other run has started to heal, so both now want to heal the same workstation.
        if (halten && pfad === "/api/v1/wiederaufnahme") {
          frageLos();
          await heilGestartet;
        }
        return antwort;
      },
    }));
    const pb = await platz("B2", b);
    await yNachDerSicherung(pa, a);
    expect((await pa.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

    halten = true;
    // The check has to be under way before the resumption starts, so it is begun without awaiting
    // it, and `frageGehalten` confirms that its question is being held.
    void pa.engine.MehrplatzSync.anstossen();
    await frageGehalten;
    const r = await pa.engine.aktivieren(optionen("A1", a, true));
    halten = false;
    expect(r).toMatchObject({ ok: true, erneut: 1 });
    // One event, although two runs had reason to heal. Together with `erneut: 1` above it shows
    // that y was sent again once and not by each run.
    expect(pa.ereignisse.filter((e) => e.art === "wiederaufgenommen")).toHaveLength(1);
    expect(pa.engine.zustandInfo().fehler).toBeNull();
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(await pb.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    for (const l of [a, b]) expect(namen(l)).toEqual(["x=vor der Sicherung", "y=nach der Sicherung"]);
  }, 60000);

  it("die Abschriften heilen den Server: was nur noch ein anderer Arbeitsplatz hält, Löschungen und eine Änderung im Halt an einer Zeile, die der Server nicht mehr kennt", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    const pa = await platz("A1", a);
    const pb = await platz("B2", b);
    for (let i = 0; i < 20; i++) a.push({ id: "r" + i, name: "vor der Sicherung" });
    await pa.speichern(true);
    await pa.engine.MehrplatzSync.anstossen();
    await pb.engine.MehrplatzSync.abgleichen();
    await sichern();

    // nach der Sicherung schreibt nur A, B zieht es; dann ist A fort und nimmt nie wieder auf
    for (let i = 20; i < 40; i++) a.push({ id: "r" + i, name: "nach der Sicherung" });
    // These five rows exist in the backup with their old text, while r20 to r39, w and d do not
    // exist there at all. Healing therefore has to bring back changed rows as well as missing
    // ones.
    for (let i = 0; i < 5; i++) a[i] = { id: "r" + i, name: "geändert" };
    a.push({ id: "w", name: "Weinberger Elfriede", telefon: "" }, { id: "d", name: "bald gelöscht" });
    await pa.speichern(true);
    await pa.engine.MehrplatzSync.anstossen();
    // Added, confirmed and then deleted, all after the backup. The restored server knows neither
    // the row nor its deletion, so B has to bring back the deletion itself.
    a.splice(a.findIndex((z) => z.id === "d"), 1);
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await pb.engine.MehrplatzSync.abgleichen();
    // From here on B is the only workstation that holds what was written after the backup.
    pa.engine.deaktivieren();
    await zurueckspielen();

    // ein frischer Arbeitsplatz schreibt zuerst: der Zähler des Servers steigt über den, den B kannte
    const c: Array<Record<string, unknown>> = [];
    const pc = await platz("C3", c);
    // Counting one seq per row written, the backup ends at 20 and A took the server to 48 (20 new,
    // 5 changed, w, d and one deletion). C's 30 rows lift the restored server to 50, so a check
    // that only looks for a falling counter would see nothing.
    for (let i = 0; i < 30; i++) c.push({ id: "c" + i, name: "von C" });
    await pc.speichern(true);
    expect(await pc.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    expect((await pb.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    // im Halt: die Telefonnummer einer Zeile, die der Server nicht mehr kennt
    const w = b.findIndex((z) => z.id === "w");
    b[w] = { ...b[w], telefon: "0664 1234567" };
    await pb.speichern(true);
    // abgemeldet und wieder angemeldet, noch im Halt: die Änderung bleibt
    pb.engine.deaktivieren();
    // The refusal must not replace B's list with the server's rows. The phone number was entered
    // during the halt and exists nowhere else, so it has to outlast this sign-off and sign-on.
    expect(await pb.engine.aktivieren(optionen("B2", b))).toMatchObject({ ok: false, fehler: "ROLLBACK_ERKANNT" });

    const r = await pb.engine.aktivieren(optionen("B2", b, true));
    expect(r).toMatchObject({ ok: true });
    // The index found before healing is used again, so this also relies on healing leaving the row
    // in its place. If it moved, the address would land on another row and the check of w at the
    // end would fail.
    b[w] = { ...b[w], email: "e.weinberger@example.at" };
    await pb.speichern(true);
    expect(await pb.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(pb.ereignisse.filter((e) => e.art === "fehler")).toEqual([]);
    // abmelden und anmelden verliert nichts
    pb.engine.deaktivieren();
    expect(await pb.engine.aktivieren(optionen("B2", b))).toMatchObject({ ok: true, offen: 0 });

    await pc.engine.MehrplatzSync.abgleichen();
    const d: Array<Record<string, unknown>> = [];
    const pd = await platz("D4", d);
    // 71 rows: 5 changed, 15 untouched, 20 from after the backup, 30 from C, and w. d is left out
    // on purpose; the check on the server below asks for a recorded deletion and not merely for
    // its absence.
    const alles = [
      ...Array.from({ length: 5 }, (_, i) => "r" + i + "=geändert"),
      ...Array.from({ length: 15 }, (_, i) => "r" + (i + 5) + "=vor der Sicherung"),
      ...Array.from({ length: 20 }, (_, i) => "r" + (i + 20) + "=nach der Sicherung"),
      ...Array.from({ length: 30 }, (_, i) => "c" + i + "=von C"),
      "w=Weinberger Elfriede",
    ].sort();
    const server = await serverBestand(t.port, await einloggen(t.port, mandant, "Admin", auth), schluessel.dek, mandant);
    expect(server.get("d")?.geloescht).toBe(true);
    for (const [p, l] of [[pb, b], [pc, c], [pd, d]] as const) {
      expect(namen(l)).toEqual(alles);
      expect(l.find((z) => z.id === "w")).toMatchObject({ telefon: "0664 1234567", email: "e.weinberger@example.at" });
      expect(await abweichungenVomServer(p, l, server, mandant)).toEqual([]);
    }
  }, 60000);

  it("nur ein echtes, neueres Siegel hebt den Halt: eine Marke ohne Siegel, ein gefälschtes, ein unsinniges und ein wiederholtes ändern nichts und stehen im Protokoll", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    const pa = await platz("A1", a);
    const pb = await platz("B2", b);
    const { protokoll } = await import("../../speicher/protokoll");
    const protokolliert: string[] = [];
    // Writes down the second argument of each log call and passes the call on unchanged. The
    // reason for refusing a seal is read from here, because the error code is the same in each
    // case.
    protokoll.umhuellen((innen) => (e, d) => (protokolliert.push(String(d)), innen(e, d)));
    const db = (sql: string, werte: unknown[]) => t.server.speicher.schreiben((tx) => tx.ausfuehren(sql, werte as never));
    /** Was wer die Datenbank schreiben kann: eine hohe Marke und ein Siegel seiner Wahl (oder keines). */
    const untergeschoben = async (siegel: unknown): Promise<void> => {
      // The mark grows with the number of lines logged so far, so a later call does not set a
      // lower one than an earlier call. B therefore has a high mark in front of it each time, and
      // what decides is the seal.
      await db("INSERT INTO wiederaufnahmen (mandant, epoche, login, zeit) VALUES (?, ?, 'x', 'x') ON CONFLICT (mandant) DO UPDATE SET epoche = excluded.epoche", [mandant, 9007199254740000n + BigInt(protokolliert.length)]);
      // The old seal goes first. With `null` nothing is inserted afterwards, which leaves a mark
      // that has no seal.
      await db("DELETE FROM wiederaufnahme_siegel WHERE mandant = ?", [mandant]);
      if (siegel) await db("INSERT INTO wiederaufnahme_siegel (mandant, siegel) VALUES (?, ?)", [mandant, JSON.stringify(siegel)]);
    };
    const bleibtAngehalten = async (grund: RegExp): Promise<void> => {
      // Activation without resetting makes B look at mark and seal again. The last log line must
      // give the expected reason, so a refusal for some other reason does not pass.
      expect(await pb.engine.aktivieren(optionen("B2", b))).toMatchObject({ ok: false, fehler: "ROLLBACK_ERKANNT" });
      expect(protokolliert.at(-1)).toMatch(grund);
    };
    await yNachDerSicherung(pa, a, () => pb.engine.MehrplatzSync.abgleichen());
    expect((await pb.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

    const fremd = await mandantSchluessel();
    const { siegelBauen } = await import("./rueckschrittwache");
    await untergeschoben(null);
    await bleibtAngehalten(/kein Siegel/);
    // Built correctly, but with the key of another tenant. The form is right and only the checksum
    // gives it away.
    await untergeschoben(await siegelBauen(mandant, fremd.biKey, 5n, "A1", "Admin"));
    await bleibtAngehalten(/falsche Prüfsumme/);
    // The number is swapped after the seal was built. The expected reason is the number and not
    // the checksum, so a number out of range has to be turned away as such.
    await untergeschoben({ ...(await siegelBauen(mandant, schluessel.biKey, 5n, "A1", "Admin")), zaehler: "9223372036854775806" });
    await bleibtAngehalten(/unsinnige Nummer/);

    // die Administratorin nimmt wieder auf: B folgt ihrem Siegel
    expect((await pa.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    expect((await pa.engine.aktivieren(optionen("A1", a, true))).ok).toBe(true);
    expect((await pb.engine.aktivieren(optionen("B2", b))).ok).toBe(true);
    // Index 1 is B's connection, because B was created second. The genuine seal is kept here so
    // that it can be presented again after the next restore.
    const echt = (await anfrage(t.port, "POST", "/api/v1/verlauf", { token: verbindungen[1]!.token, body: { tabelle: "kunden", seqs: [] } })).json.siegel;
    expect(echt).toMatchObject({ kuerzel: "A1", login: "?" });
    // ein Stand von vor der Wiederaufnahme, die Zeilen sonst gleich (seq und Verlauf passen): B erkennt es an ihr
    await db("DELETE FROM wiederaufnahme_siegel WHERE mandant = ?", [mandant]);
    const halt = String((await pb.engine.MehrplatzSync.abgleichen()).meldung);
    // ein Satz, der die gesehene Wiederaufnahme bei ihrer Zeit nennt, keine Nummer in Millisekunden
    expect(halt).toMatch(/\(Tabelle kunden: der Server zeigt keine Wiederaufnahme, dieser Arbeitsplatz kannte schon die Wiederaufnahme vom \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d – der Server wurde zurückgespielt\)/);
    // The date and time in the message have at most four digits in a row. A run of six or more
    // would mean that the raw number had slipped into the text.
    expect(halt).not.toMatch(/\d{6,}/);

    // noch einmal zurückgespielt, und das alte echte Siegel wird wieder vorgelegt: nicht gefolgt
    await zurueckspielen();
    expect((await pb.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    // This seal is genuine and its checksum is right, but B has already followed its number. A
    // correct seal therefore counts only if its number is higher than the one already followed.
    await untergeschoben(echt);
    await bleibtAngehalten(/wiederholt/);
    // eine neue Wiederaufnahme geht trotz allem, was untergeschoben wurde
    expect((await pa.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    expect((await pa.engine.aktivieren(optionen("A1", a, true))).ok).toBe(true);
    expect((await pb.engine.aktivieren(optionen("B2", b))).ok).toBe(true);
    expect(pb.engine.zustandInfo().fehler).toBeNull();
  }, 60000);

  /** Drei Plätze A, B, C; nach der Sicherung schreibt A, B und C ziehen es, dann wird zurückgespielt: alle angehalten. */
  async function dreiAngehalten() {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    const c: Array<Record<string, unknown>> = [];
    const pa = await platz("A1", a);
    const pb = await platz("B2", b);
    const pc = await platz("C3", c);
    // B and C pull y before the restore, so all three know a state the server has lost. Without
    // that pull only A would halt, and the later steps would have no halted workstation to resume
    // or to follow.
    await yNachDerSicherung(pa, a, async () => {
      for (const p of [pb, pc]) await p.engine.MehrplatzSync.abgleichen();
    });
    for (const p of [pa, pb, pc]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    return { a, b, c, pa, pb, pc };
  }

  it.each([
    { fall: "geht wie sie geht", vor: null },
    { fall: "geht der des Servers eine Stunde vor", vor: 3600_000 },
    { fall: "geht der des Servers dreißig Jahre vor", vor: 30 * 365 * 24 * 3600_000 },
  ])(
    "noch einmal zurückgespielt, und die nächste Wiederaufnahme kommt von einem Platz, der der ersten nie folgte (die Uhr am Platz der ersten $fall): wer ihr folgte, folgt auch der neuen",
    async ({ vor }) => {
      const { a, b, c, pa, pb, pc } = await dreiAngehalten();
      // A nimmt wieder auf, B folgt; C meldet sich bis zum nächsten Zurückspielen nicht
      const echt = Date.now.bind(Date);
      // The original `Date.now` is bound before it is replaced, because the replacement needs it
      // to let time go on. If it called `Date.now` itself, it would call itself without end.
      const ab = echt();
      const uhr = vor === null ? null : vi.spyOn(Date, "now").mockImplementation(() => t.uhr.jetzt() + vor + (echt() - ab));
      try {
        expect((await pa.engine.aktivieren(optionen("A1", a, true))).ok).toBe(true);
      } finally {
        // The shifted clock applies to the first resumption alone and is put back even if the
        // expectation above fails, so the other workstations work with the real time.
        uhr?.mockRestore();
      }
      expect(await pb.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
      expect(pb.engine.zustandInfo().fehler).toBeNull();
      // das Siegel der ersten Wiederaufnahme geht mit dem Zurückspielen verloren; nur A und B kennen seine Nummer
      await zurueckspielen();
      for (const p of [pa, pb, pc]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

      // eine Minute später nimmt die Administratorin an C wieder auf (die Marke des Servers steigt mit seiner Uhr)
      t.uhr.vor(60000);
      // C did not follow the first resumption and does not know its number, and the restored
      // server has forgotten it. A and B still remember it and follow only a higher one, so the
      // number must not hang on the clock of the workstation that sealed first.
      expect((await pc.engine.aktivieren(optionen("C3", c, true))).ok).toBe(true);
      for (const p of [pa, pb]) expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
      for (const [p, l] of [[pa, a], [pb, b], [pc, c]] as const) {
        expect(p.engine.zustandInfo().fehler).toBeNull();
        // keine Nummer weit über der Uhr des Servers: keine Warnung
        expect(p.ereignisse.filter((e) => e.art === "warnung")).toEqual([]);
        expect(namen(l)).toEqual(["x=vor der Sicherung", "y=nach der Sicherung"]);
      }
    },
    60000,
  );

  it("wer einem Siegel weit über der Uhr des Servers folgte, sagt es und meldet es im nächsten Halt: die nächste Wiederaufnahme übersteigt es, auch an einem Platz, der ihm nie folgte", async () => {
    const { a, b, c, pa, pb, pc } = await dreiAngehalten();
    // eine Wiederaufnahme, wie eine frühere Fassung sie nach der Uhr des Platzes siegelte, die Jahre vorging
    const db = (sql: string, werte: unknown[]) => t.server.speicher.schreiben((tx) => tx.ausfuehren(sql, werte as never));
    const { siegelBauen } = await import("./rueckschrittwache");
    // Twenty years of 365 days are 7300 days above the server's clock, which is what the pattern
    // 730\d in the warning expects. The mark is set to the present, so only the number in the seal
    // is far ahead.
    const weit = BigInt(t.uhr.jetzt()) + 20n * 365n * 24n * 3600_000n;
    await db("INSERT INTO wiederaufnahmen (mandant, epoche, login, zeit) VALUES (?, ?, 'Admin', 'x') ON CONFLICT (mandant) DO UPDATE SET epoche = excluded.epoche", [mandant, BigInt(t.uhr.jetzt())]);
    await db("INSERT INTO wiederaufnahme_siegel (mandant, siegel) VALUES (?, ?) ON CONFLICT (mandant) DO UPDATE SET siegel = excluded.siegel", [
      mandant, JSON.stringify(await siegelBauen(mandant, schluessel.biKey, weit, "A1", "Admin")),
    ]);
    for (const p of [pa, pb]) expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    const warnung = pb.ereignisse.find((e) => e.art === "warnung");
    expect(warnung?.meldung).toMatch(/^Warnung: Die Wiederaufnahme trägt die Nr\. \d+, etwa 730\d Tage über der Uhr des Servers – /);

    // noch einmal zurückgespielt: B meldet im Halt, wem es folgte; C kannte die Nummer nie und nimmt wieder auf
    await zurueckspielen();
    for (const p of [pa, pb, pc]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    const gemeldet = await t.server.speicher.lesen((tx) => tx.alle("SELECT siegel FROM siegel_gemeldet WHERE mandant = ?", [mandant]));
    // A and B both followed this seal and can both report it; the Set folds equal numbers into
    // one. C has followed no seal, so no other number may turn up here.
    expect(new Set(gemeldet.map((r) => JSON.parse(String(r.siegel)).zaehler))).toEqual(new Set([weit.toString()]));
    t.uhr.vor(60000);
    expect((await pc.engine.aktivieren(optionen("C3", c, true))).ok).toBe(true);
    for (const p of [pa, pb]) expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    for (const p of [pa, pb, pc]) expect(p.engine.zustandInfo().fehler).toBeNull();
    // die neue Nummer liegt eins darüber, nicht noch einmal Jahre
    const neu = (await anfrage(t.port, "POST", "/api/v1/verlauf", { token: verbindungen[2]!.token, body: { tabelle: "kunden", seqs: [] } })).json.siegel;
    // C can know the high number only from what was reported to the server. One more is enough for
    // A and B to follow; another jump of years would push the number further away with each
    // resumption.
    expect(neu).toMatchObject({ zaehler: (weit + 1n).toString(), kuerzel: "C3" });
  }, 60000);

  it("wer ein Siegel sah, nimmt einen Zug ohne das Feld als ältere Wiederaufnahme", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    let ohneSiegel = false;
    const pa = await platz("A1", a);
    const pb = await platz("B2", b, (q) => ({
      ...q,
      anfrage: async (pfad, methode, body, o) => {
        const r = (await q.anfrage!(pfad, methode, body, o)) as MpErgebnis;
        if (!ohneSiegel || pfad !== "/api/v1/pull" || !r.ok) return r;
        // Takes the field out of successful pull answers and leaves the rest as it is. Other paths
        // stay untouched, so B can still meet the seal by another way, and failed answers pass
        // through unchanged.
        const { siegel: _weg, ...rest } = (r.daten ?? {}) as Record<string, unknown>;
        return { ...r, daten: rest };
      },
    }));
    // noch nie ein Siegel gesehen: ein Server ohne das Feld hält nichts an
    ohneSiegel = true;
    // The same answer without the field is harmless here and a halt at the end of the test. What
    // differs is B's memory: it has not seen a seal yet, so the missing field contradicts nothing.
    expect(await pb.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    ohneSiegel = false;
    await yNachDerSicherung(pa, a, () => pb.engine.MehrplatzSync.abgleichen());
    for (const p of [pa, pb]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    expect((await pa.engine.aktivieren(optionen("A1", a, true))).ok).toBe(true);
    expect(await pb.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    ohneSiegel = true;
    expect((await pb.engine.MehrplatzSync.abgleichen()).meldung).toMatch(/der Server zeigt keine Wiederaufnahme, dieser Arbeitsplatz kannte schon die (Wiederaufnahme vom \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d|\d+\. Wiederaufnahme) – der Server wurde zurückgespielt/);
  }, 60000);

  /** Eine Quelle, deren Pushs vor dem Senden warten, solange das Tor zu ist; `wartet` löst sich beim ersten wartenden. */
  function tor(q: MpQuelle) {
    // Unlike `haltbar`, which delays the answer, this stops the push before it is sent. The
    // content is then already prepared while the server still knows nothing of it, so two
    // workstations can prepare against the same state.
    let offen = true;
    let auf!: () => void;
    let frei = Promise.resolve();
    let angekommen!: () => void;
    const wartet = new Promise<void>((r) => (angekommen = r));
    const quelle: MpQuelle = {
      ...q,
      anfrage: async (pfad, methode, body, o) => {
        if (pfad === "/api/v1/push" && !offen) {
          angekommen();
          await frei;
        }
        return q.anfrage!(pfad, methode, body, o);
      },
    };
    return {
      quelle,
      wartet,
      // Each closing makes a new promise, and `auf` is set at once along with it. `oeffnen` may
      // therefore be called only after a `schliessen`, since `auf` has no value before that.
      schliessen: () => ((offen = false), (frei = new Promise<void>((r) => (auf = r)))),
      oeffnen: () => ((offen = true), auf()),
    };
  }

  it.each([
    { folge: "älter zuerst", zugleich: true },
    { folge: "neuer zuerst", zugleich: true },
    { folge: "älter zuerst", zugleich: false },
    { folge: "neuer zuerst", zugleich: false },
  ])(
    "zwei Arbeitsplätze halten nacheinander geänderte Fassungen einer Zeile, beide senden beim Heilen ($folge, gegen denselben Serverstand: $zugleich): es gilt die neuere, auch ein zurückgenommenes Feld",
    async ({ folge, zugleich }) => {
      const a: Array<Record<string, unknown>> = [];
      const x: Array<Record<string, unknown>> = [];
      const y: Array<Record<string, unknown>> = [];
      let tx!: ReturnType<typeof tor>;
      let ty!: ReturnType<typeof tor>;
      const pa = await platz("A1", a);
      const px = await platz("X1", x, (q) => (tx = tor(q)).quelle);
      const py = await platz("Y1", y, (q) => (ty = tor(q)).quelle);
      x.push({ id: "k", name: "Alt", ort: "" });
      await px.speichern(true);
      await px.engine.MehrplatzSync.anstossen();
      for (const p of [pa, py]) await p.engine.MehrplatzSync.abgleichen();
      await sichern();
      // A schreibt nach der Sicherung nur eine eigene Zeile; X ändert den Namen, Y nimmt das zurück und setzt den Ort
      a.push({ id: "a", name: "von A" });
      // This row gives A something the backup lacks. Without it A would match the restored server,
      // would not halt, and could not be the place where the resumption is made.
      await pa.speichern(true);
      expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
      x[0] = { ...x[0], name: "Neu" };
      await px.speichern(true);
      expect(await px.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
      await py.engine.MehrplatzSync.abgleichen();
      const k = y.findIndex((z) => z.id === "k");
      expect(y[k]).toEqual({ id: "k", name: "Neu", ort: "" });
      // The restored row is Alt with no place, X holds Neu with no place, and Y holds Alt with
      // Wien. Compared field by field with the restored row, Y's name looks unchanged, and a plain
      // merge would give Neu with Wien. Y's version is the later one, so Alt with Wien has to win.
      y[k] = { ...y[k], name: "Alt", ort: "Wien" };
      await py.speichern(true);
      expect(await py.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
      await zurueckspielen();
      for (const p of [pa, px, py]) expect((await p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");

      // die Administratorin nimmt an A wieder auf; X und Y heilen, zugleich gegen denselben Serverstand (ihre Pushs
      // warten, bis einer nach dem anderen gehen darf) oder einer nach dem anderen
      expect((await pa.engine.aktivieren(optionen("A1", a, true))).ok).toBe(true);
      const konflikte: unknown[] = [];
      for (const p of [px, py]) p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
      const [erst, dann] = folge === "älter zuerst" ? [px, py] : [py, px];
      if (zugleich) {
        tx.schliessen();
        ty.schliessen();
        // Both syncs are started before either gate opens, and the test waits until both pushes
        // stand at their gate. Only then are they let through one by one, so the second was
        // prepared without knowledge of the first.
        const r = new Map([px, py].map((p) => [p, p.engine.MehrplatzSync.abgleichen()]));
        await Promise.all([tx.wartet, ty.wartet]);
        for (const p of [erst, dann]) {
          (p === px ? tx : ty).oeffnen();
          await r.get(p);
        }
      } else {
        for (const p of [erst, dann]) expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
      }
      // Whoever pushes second may meet a row changed in the meantime and have to send again.
      // Several rounds let this settle before the final pull compares all the lists.
      for (let i = 0; i < 3; i++) for (const p of [px, py]) await p.engine.MehrplatzSync.anstossen();
      for (const p of [pa, px, py]) await p.engine.MehrplatzSync.abgleichen();
      const frisch: Array<Record<string, unknown>> = [];
      const pf = await platz("F1", frisch);
      expect(konflikte).toEqual([]);
      const server = await serverBestand(t.port, await einloggen(t.port, mandant, "Admin", auth), schluessel.dek, mandant);
      for (const [p, l] of [[pa, a], [px, x], [py, y], [pf, frisch]] as const) {
        expect(l.find((z) => z.id === "k")).toEqual({ id: "k", name: "Alt", ort: "Wien" });
        expect(await p.engine.outboxAnzahl()).toBe(0);
        expect(await abweichungenVomServer(p, l, server, mandant)).toEqual([]);
      }
    },
    60000,
  );

  it("aus der Sicherung zurückgespielt: erkennt den Rückschritt auch hinter der alten seq, hält über Ab- und Anmelden, heilt bei der Wiederaufnahme", async () => {
    const a: Array<Record<string, unknown>> = [];
    const b: Array<Record<string, unknown>> = [];
    const pa = await platz("A1", a);
    const pb = await platz("B2", b);
    for (let i = 0; i < 5; i++) a.push({ id: "alt" + i, name: "vor der Sicherung" });
    await pa.speichern(true);
    await pa.engine.MehrplatzSync.anstossen();
    await pb.engine.MehrplatzSync.abgleichen();

    await sichern();
    // nach der Sicherung: 20 neue Zeilen und 5 Änderungen, bestätigt
    for (let i = 0; i < 20; i++) a.push({ id: "neu" + i, name: "nach der Sicherung" });
    for (let i = 0; i < 5; i++) a[i] = { id: "alt" + i, name: "geändert" };
    await pa.speichern(true);
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    await zurueckspielen();
    // B kennt nur den alten Stand und schreibt den zurückgespielten Server über die alte seq hinaus; eine Zeile davon
    // ist auch eine, die A nach der Sicherung geändert hatte
    for (let i = 0; i < 30; i++) b.push({ id: "b" + i, name: "von B" });
    // B pulled the five old rows first, so alt0 is expected at index 0. The same field is changed
    // here as in A's lost version, which is what later makes a real conflict.
    b[0] = { id: "alt0", name: "von B geändert" };
    await pb.speichern(true);
    // B does not halt, since the restored server still contains everything B knew.
    expect(await pb.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    // Counting one seq per row written, A knew 30 (5 and then 25), and B's 31 rows took the
    // restored server from 5 to 36. The counter is past A's, so the halt has to come from the
    // history behind it no longer matching.
    expect((await pa.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    // abmelden und wieder anmelden hebt den Halt nicht auf
    pa.engine.deaktivieren();
    expect(await pa.engine.aktivieren(optionen("A1", a))).toMatchObject({ ok: false, fehler: "ROLLBACK_ERKANNT" });
    expect(pa.engine.zustandInfo().fehler).toBe("ROLLBACK_ERKANNT");

    // die Wiederaufnahme: die Änderung an alt0 trifft auf B's und geht in den Konflikt; A behält die eigene
    const konflikte: any[] = [];
    pa.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    const r = await pa.engine.aktivieren(optionen("A1", a, true));
    // 25 are the 20 new rows and the 5 changes, that is, what A had confirmed after the backup and
    // the restored server no longer holds. The 30 rows from B are not among them.
    expect(r).toMatchObject({ erneut: 25 });
    expect(String(r.meldung ?? "")).toContain("25 Zeilen erneut an den Server gesendet");
    // alt1 to alt4 still carry the text from the backup on the server, so A's change goes through.
    // For alt0 both sides changed the name from the same base, so no merge can decide.
    expect(konflikte.map((k) => k.id)).toEqual(["alt0"]);
    expect(konflikte[0].fremd).toEqual({ id: "alt0", name: "von B geändert" });
    // Settles the conflict in favour of A's version. That is why alt0 ends as "geändert" on B and
    // on the fresh workstation too, and B's text for it appears in none of the lists.
    await konflikte[0].meineSpeichern();
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(await pa.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(pa.engine.zustandInfo().fehler).toBeNull();

    await pb.engine.MehrplatzSync.abgleichen();
    const frisch: Array<Record<string, unknown>> = [];
    await platz("C3", frisch);
    // 55 rows are expected. B's change to alt0 adds none, because it concerns a row already
    // counted among the first five.
    const alles = [
      ...Array.from({ length: 5 }, (_, i) => "alt" + i + "=geändert"),
      ...Array.from({ length: 20 }, (_, i) => "neu" + i + "=nach der Sicherung"),
      ...Array.from({ length: 30 }, (_, i) => "b" + i + "=von B"),
    ].sort();
    for (const l of [a, b, frisch]) expect(namen(l)).toEqual(alles);
  }, 60000);
});
