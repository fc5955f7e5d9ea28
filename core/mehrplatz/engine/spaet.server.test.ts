// Was zu spät ankommt, ändert nichts mehr: Antworten und Entscheidungen, die eine neuere Anmeldung, ein neuerer Lauf
// oder eine Änderung der Person überholt hat, gegen einen echten Mehrplatz-Server im selben Prozess (127.0.0.1, HTTPS).
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, b64, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";
import { bis } from "./buero.testhilfe";
import type { MpQuelle } from "./transport";
import type { Konflikt } from "./konfliktstart";

type Zeilen = Array<Record<string, unknown>>;

let t: TestServer;
let mandant: string;
let authAdmin: string;
let schluessel: Schluessel;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  t = await testServer();
  schluessel = await mandantSchluessel();
  const k = await mandantMitAdmin(t, "Admin");
  mandant = k.mandant;
  authAdmin = k.auth;
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

/** Ein Tor vor Anfragen an `pfad`: solange es zu ist, wartet die nächste solche Anfrage, mit der Anmeldung von eben. */
interface Tor {
  zu(pfad: string): void;
  auf(): void;
  /** eine Anfrage wartet am Tor */
  wartet: boolean;
}

interface Platz {
  p: Arbeitsplatz;
  /** Verschlüsselung und 409-Behandlung dieses Arbeitsplatzes (aus seinem Modulgraphen) */
  zeilenKrypto: typeof import("../grundlagen/zeilen");
  konfliktstart: typeof import("./konfliktstart");
  v: Verbindung;
  tor: Tor;
  zeilen: Zeilen;
  aktivieren(): Promise<unknown>;
}

async function platz(zeilen: Zeilen = []): Promise<Platz> {
  const v: Verbindung = { port: t.port, token: await einloggen(t.port, mandant, "Admin", authAdmin) };
  const kuerzel = (await anfrage(t.port, "POST", "/api/v1/geraet", { token: v.token, body: { geraet_id: "geraet-" + b64(9).replace(/[+/=]/g, "x") } })).json.kuerzel as string;
  const echt = serverQuelle(v);
  let gesperrt: string | null = null;
  let oeffnen = (): void => {};
  const tor: Tor = {
    wartet: false,
    zu: (pfad) => void (gesperrt = pfad),
    auf: () => oeffnen(),
  };
  const quelle: MpQuelle = {
    ...echt,
    anfrage: async (pfad, methode, body, optionen) => {
      if (pfad !== gesperrt) return echt.anfrage!(pfad, methode, body, optionen);
      gesperrt = null;
      // unterwegs mit der Anmeldung, die beim Absenden galt
      const damals = serverQuelle({ ...v });
      tor.wartet = true;
      await new Promise<void>((r) => (oeffnen = r));
      tor.wartet = false;
      return damals.anfrage!(pfad, methode, body, optionen);
    },
  };
  const p = await arbeitsplatz(quelle);
  const zeilenKrypto = await import("../grundlagen/zeilen");
  const konfliktstart = await import("./konfliktstart");
  const aktivieren = () => p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
  expect(await aktivieren()).toMatchObject({ ok: true });
  return { p, zeilenKrypto, konfliktstart, v, tor, zeilen, aktivieren };
}


describe("Antworten einer alten Anmeldung", () => {
  it.each([
    { was: "einen Push", pfad: "/api/v1/push", lauf: (a: Platz) => a.p.engine.MehrplatzSync.anstossen() },
    { was: "einen Zug", pfad: "/api/v1/pull", lauf: (a: Platz) => a.p.engine.MehrplatzSync.abgleichen() },
  ])("ein 401 auf $was, der vor der neuen Anmeldung hinausging, meldet kein Ende der neuen Sitzung; der Eintrag geht mit ihr hinaus", async ({ pfad, lauf }) => {
    const a = await platz();
    a.zeilen.push({ id: "k1", name: "Gruber" });
    await a.p.speichern(true);
    a.tor.zu(pfad);
    const alt = lauf(a);
    await bis(() => a.tor.wartet);
    // die alte Sitzung endet, die Person meldet sich neu an; erst dann kommt die Antwort
    await anfrage(t.port, "POST", "/api/v1/abmelden", { token: a.v.token, body: {} });
    a.v.token = await einloggen(t.port, mandant, "Admin", authAdmin);
    const ab = a.p.ereignisse.length;
    const neu = a.aktivieren();
    await bis(() => a.p.ereignisse.slice(ab).some((e) => e.art === "aktiviert"));
    a.tor.auf();
    await alt;
    expect(await neu).toMatchObject({ ok: true });
    await a.p.engine.MehrplatzSync.anstossen();
    expect(a.p.ereignisse.slice(ab).filter((e) => e.art === "abgemeldet")).toEqual([]);
    expect(await a.p.engine.outboxAnzahl()).toBe(0);
    const b = await platz();
    expect(b.zeilen).toEqual([{ id: "k1", name: "Gruber" }]);
  });

  it("ein 401 in der jetzigen Sitzung meldet ihr Ende, einmal", async () => {
    const a = await platz();
    a.zeilen.push({ id: "k1", name: "Gruber" });
    await a.p.speichern(true);
    const ab = a.p.ereignisse.length;
    await anfrage(t.port, "POST", "/api/v1/abmelden", { token: a.v.token, body: {} });
    await a.p.engine.MehrplatzSync.anstossen();
    expect(a.p.ereignisse.slice(ab).filter((e) => e.art === "abgemeldet")).toHaveLength(1);
    expect(await a.p.engine.outboxAnzahl()).toBe(1);
  });
});

describe("ein aufgegebener Push-Lauf", () => {
  it("dessen 409 erst nach dem neuen Lauf fertig behandelt ist, ändert nichts mehr: die inzwischen gelöschte Zeile bleibt fort", async () => {
    const a = await platz([{ id: "k1", name: "Maier", telefon: "1" }]);
    const b = await platz();
    expect(b.zeilen).toEqual([{ id: "k1", name: "Maier", telefon: "1" }]);
    b.p.stand.sendeZeiten.haengtMs = 1000;
    // B ändert das Telefon, A den Namen und schiebt zuerst: Bs Push trifft auf v2, nichts ist strittig
    b.zeilen[0] = { ...b.zeilen[0], telefon: "2" };
    await b.p.speichern(true);
    a.zeilen[0] = { ...a.zeilen[0], name: "Huber" };
    await a.p.speichern(true);
    expect(await a.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    // im ersten Lauf wird das Lesen des eigenen Eintrags nach dem 409 erst viel später fertig
    const echt = b.zeilenKrypto.zeileEntschluesseln;
    let spaeter = (): void => {};
    let haengt = false;
    vi.spyOn(b.zeilenKrypto, "zeileEntschluesseln").mockImplementationOnce(async (...args) => {
      haengt = true;
      await new Promise<void>((r) => (spaeter = r));
      return echt(...args);
    });
    const behandlungen: Array<Promise<unknown>> = [];
    const starten = b.konfliktstart.konfliktStarten;
    vi.spyOn(b.konfliktstart, "konfliktStarten").mockImplementation((...args) => {
      const r = starten(...args);
      behandlungen.push(r);
      return r;
    });
    const erster = b.p.engine.MehrplatzSync.anstossen();
    await bis(() => haengt);
    // die Wache gibt ihn auf; der neue Lauf führt zusammen und schiebt
    await vi.advanceTimersByTimeAsync(1000);
    await erster;
    await bis(() => b.p.stand.zustand?.replayLaeuft === false);
    expect(await b.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(b.zeilen).toEqual([{ id: "k1", name: "Huber", telefon: "2" }]);
    // dann löscht die Person die Zeile, die Löschung ist bestätigt
    b.zeilen.splice(0);
    await b.p.speichern(true);
    expect(await b.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const metaVorher = await b.p.speicher.metaLesen(mandant, "kunden", "k1");
    expect(metaVorher).toMatchObject({ version: 4, geloescht: true });

    // erst jetzt wird der aufgegebene Lauf fertig
    const ab = b.p.ereignisse.length;
    spaeter();
    await behandlungen[0];
    // was sie anstieße, ist auch gelaufen
    await vi.advanceTimersByTimeAsync(100);
    await bis(() => b.p.stand.zustand?.replayLaeuft === false);
    expect(b.zeilen).toEqual([]);
    expect(await b.p.speicher.metaLesen(mandant, "kunden", "k1")).toEqual(metaVorher);
    expect(await b.p.engine.outboxAnzahl()).toBe(0);
    expect(b.p.ereignisse.slice(ab).filter((e) => e.art === "konflikt" || e.art === "angewendet")).toEqual([]);
    expect(b.p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
    await b.p.speichern(true);
    expect(await b.p.engine.outboxAnzahl()).toBe(0);
  });
});


describe("Fremde übernehmen über den ganzen Satz", () => {
  it.each([
    { fall: "eine Löschung der Person nach dem Konflikthinweis bleibt und geht hinaus", loeschen: "ungespeichert", erwartet: [] },
    { fall: "eine schon eingereihte Löschung ebenso", loeschen: "gespeichert", erwartet: [] },
    { fall: "ohne Löschung gilt die jetzige Serverfassung", loeschen: null, erwartet: [{ id: "k1", name: "Maier", telefon: "von C" }] },
  ])("der Server hielt erst eine Löschung, inzwischen wieder die Zeile: $fall", async ({ loeschen, erwartet }) => {
    const a = await platz([{ id: "k1", name: "Maier", telefon: "" }]);
    const b = await platz();
    const c = await platz();
    // B und C ändern, ohne zu schieben; A löscht und schiebt: v2 ist eine Löschung
    b.zeilen[0] = { ...b.zeilen[0], name: "von B" };
    await b.p.speichern(true);
    c.zeilen[0] = { ...c.zeilen[0], telefon: "von C" };
    await c.p.speichern(true);
    a.zeilen.splice(0);
    await a.p.speichern(true);
    expect(await a.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const konflikte: Konflikt[] = [];
    b.p.engine.MehrplatzSync.konfliktBehandler((k: Konflikt) => konflikte.push(k));
    await b.p.engine.MehrplatzSync.anstossen();
    expect(konflikte).toHaveLength(1);
    expect(konflikte[0]).toMatchObject({ fremdGeloescht: true, streitig: null });

    // C behält seine Fassung gegen die Löschung: v3 lebt wieder
    const cKonflikte: Konflikt[] = [];
    c.p.engine.MehrplatzSync.konfliktBehandler((k: Konflikt) => cKonflikte.push(k));
    await c.p.engine.MehrplatzSync.anstossen();
    await cKonflikte[0]!.meineSpeichern();
    expect(await c.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    // bei offenem Dialog löscht die Person in B die Zeile, dann nimmt sie die fremde Fassung
    if (loeschen) b.zeilen.splice(0);
    if (loeschen === "gespeichert") await b.p.speichern(true);
    await konflikte[0]!.fremdeUebernehmen();
    expect(b.zeilen).toEqual(erwartet);
    await b.p.speichern(true);
    expect(await b.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(konflikte).toHaveLength(1);
    for (const p of [a, b, c]) {
      await p.p.engine.MehrplatzSync.abgleichen();
      expect(p.zeilen).toEqual(erwartet);
      expect(await p.p.speicher.metaLesen(mandant, "kunden", "k1")).toMatchObject(loeschen ? { version: 4, geloescht: true } : { version: 3, geloescht: false });
    }
  });
});

/**
 * Hält die Sync-Datenbank mit einer eigenen Verbindung besetzt, wie es die Dialoge oder die Übernahme mit ihren eigenen
 * Verbindungen tun können: eine Schreibtransaktion auf kv, die Anfrage um Anfrage offen bleibt. Gibt das Loslassen.
 */
async function speicherHalten(fabrik: IDBFactory): Promise<() => Promise<void>> {
  const db = await new Promise<IDBDatabase>((fertig, scheitern) => {
    const o = fabrik.open("zav-mehrplatz-sync", 1);
    o.onsuccess = () => fertig(o.result);
    o.onerror = () => scheitern(o.error);
  });
  const tx = db.transaction("kv", "readwrite");
  const ende = new Promise<void>((r) => (tx.oncomplete = () => r()));
  let halten = true;
  const weiter = (): void => {
    if (halten) tx.objectStore("kv").get("halt").onsuccess = weiter;
  };
  weiter();
  return async () => {
    halten = false;
    await ende;
    db.close();
  };
}

describe("eine Bestätigung, die im Speicher hängt", () => {
  it("bleibt hinter ihr, was neuere Läufe schreiben: der Meta-Eintrag steigt nur, der Ausgang meldet sich leer, die nächste Änderung geht ohne Konflikt hinaus", async () => {
    const a = await platz([{ id: "k1", name: "Eins" }]);
    a.p.stand.sendeZeiten.haengtMs = 1000;
    const gemeldet = (): unknown => a.p.ereignisse.filter((e) => e.art === "outbox").at(-1)?.anzahl;
    a.zeilen[0] = { id: "k1", name: "Zwei" };
    await a.p.speichern(true);
    expect(gemeldet()).toBe(1);
    a.tor.zu("/api/v1/push");
    void a.p.engine.MehrplatzSync.anstossen();
    await bis(() => a.tor.wartet);
    const loslassen = await speicherHalten(a.p.fabrik);
    // die Antwort kommt, ihre Bestätigung hängt im Speicher; die Wache gibt den Lauf auf, mehrmals
    const bestaetigt = vi.spyOn(a.p.speicher, "bestaetigungSchreiben");
    a.tor.auf();
    await bis(() => bestaetigt.mock.calls.length > 0);
    const lauf = a.p.stand.zustand!.replayLauf;
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(a.p.stand.zustand!.replayLauf).toBeGreaterThan(lauf);
    // erst jetzt nimmt die Bestätigung eines aufgegebenen Laufs den Eintrag fort; der neue Lauf findet ihn nicht mehr
    await loslassen();
    await bis(() => a.p.stand.zustand?.replayLaeuft === false);
    expect(await a.p.engine.outboxAnzahl()).toBe(0);
    await vi.waitFor(() => expect(gemeldet()).toBe(0));
    expect(await a.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(await a.p.speicher.metaLesen(mandant, "kunden", "k1")).toMatchObject({ version: 2 });
    const konflikte: unknown[] = [];
    a.p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    a.zeilen[0] = { id: "k1", name: "Drei" };
    await a.p.speichern(true);
    expect(await a.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(await a.p.speicher.metaLesen(mandant, "kunden", "k1")).toMatchObject({ version: 3 });
    expect(konflikte).toEqual([]);
    const b = await platz();
    expect(b.zeilen).toEqual([{ id: "k1", name: "Drei" }]);
  });
});
