// Zwei Arbeitsplätze gegen einen echten Mehrplatz-Server im selben Prozess (127.0.0.1, HTTPS): Konflikt, verlorene
// Push-Antwort und ein zurückgespielter Serverstand.
import "fake-indexeddb/auto";
import { cpSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, b64, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";

/**
 * The hooks renew server, Mandant and keys for each test. t can also be replaced within a test by
 * a restart, and afterEach then ends whichever server is current. ordner takes further folders to
 * delete, such as a backup.
 */
let t: TestServer;
let mandant: string;
let schluessel: Schluessel;
let ordner: string[] = [];

beforeEach(async () => {
  // Only these two timers are faked and no test advances them, so anything the engine delays with
  // setTimeout does not run by itself. Pushes and pulls happen when a test calls anstossen or
  // abgleichen, which keeps the order of the Arbeitsplätze fixed. Other timers stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  t = await testServer();
  schluessel = await mandantSchluessel();
});
afterEach(async () => {
  // Real timers come back first, since a shutdown that waits on setTimeout would otherwise hang.
  // The folders are deleted only once the server has ended.
  vi.useRealTimers();
  await t.server.beenden().catch(() => undefined);
  for (const o of [t.daten, ...ordner]) rmSync(o, { recursive: true, force: true });
  ordner = [];
});

/** `kuerzel` null: das Gerät meldet sich an und trägt das Kürzel, das der Server ihm gibt, wie bei der Anmeldung. */
async function platz(kuerzel: string | null, zeilen: Array<Record<string, unknown>>): Promise<{ p: Arbeitsplatz; v: Verbindung }> {
  // The connection object is returned and stays changeable: tests set a new port after a restart,
  // cut the line with getrennt or lose an answer through it.
  const v: Verbindung = { port: t.port, token: await einloggen(t.port, mandant, "Admin", authAdmin) };
  kuerzel ??= (await anfrage(t.port, "POST", "/api/v1/geraet", { token: v.token, body: { geraet_id: "geraet-" + b64(9).replace(/[+/=]/g, "x") } })).json.kuerzel as string;
  const p = await arbeitsplatz(serverQuelle(v));
  // All Arbeitsplätze of a test share dek and biKey, so each can read the rows of the others. The
  // engine works on the very array passed in: tests edit it in place and pulled rows appear in it.
  // Activation already pulls, which is why a newly created Arbeitsplatz can be used to check what
  // the server holds.
  const r = await p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
  expect(r.ok).toBe(true);
  return { p, v };
}

/**
 * Filled by the beforeEach inside the describe, which runs after the outer one because it needs
 * the started server. platz() must not be called earlier.
 */
let authAdmin = "";

describe("zwei Arbeitsplätze, ein Server", () => {
  beforeEach(async () => {
    // ein Mandant, dessen Admin sich an jedem Arbeitsplatz neu anmeldet
    const k = await mandantMitAdmin(t, "Admin");
    mandant = k.mandant;
    authAdmin = k.auth;
  });

  it("ein 409 wird ein Konflikt mit beiden Ständen; meineSpeichern schreibt auf der Serverversion weiter", async () => {
    const zeilenA: Array<Record<string, unknown>> = [];
    const zeilenB: Array<Record<string, unknown>> = [];
    const { p: a } = await platz("A1", zeilenA);
    const { p: b } = await platz("B2", zeilenB);
    zeilenA.push({ id: "k1", name: "Maier" });
    // speichern compares the list with the last known state and queues the differences; anstossen
    // sends the queue. offen counts the entries still left in it.
    await a.speichern(true);
    expect((await a.engine.MehrplatzSync.anstossen()).offen).toBe(0);
    await b.engine.MehrplatzSync.abgleichen();
    expect(zeilenB).toEqual([{ id: "k1", name: "Maier" }]);

    zeilenA[0] = { id: "k1", name: "Maier-Huber" };
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    // B has not pulled "Maier-Huber", so its change still builds on version 1 while the server is
    // at version 2. That is what makes the push fail with 409.
    zeilenB[0] = { id: "k1", name: "Mayer" };
    await b.speichern(true);
    const konflikte: any[] = [];
    b.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    await b.engine.MehrplatzSync.anstossen();
    expect(konflikte).toHaveLength(1);
    const k = konflikte[0];
    expect(k).toMatchObject({ tabelle: "kunden", id: "k1", eigen: { id: "k1", name: "Mayer" }, fremd: { id: "k1", name: "Maier-Huber" }, eigenGeloescht: false, fremdGeloescht: false });
    expect(k.fremdInfo).toMatchObject({ version: 2, updated_by: "Admin" });
    // As long as the question is unanswered the engine reports it again instead of sending the
    // row.
    expect((await b.engine.MehrplatzSync.anstossen()).fehler).toBe("KONFLIKT_OFFEN");

    await k.meineSpeichern();
    // A conflict can be decided once. Without this refusal a second click could overwrite the
    // answer already given.
    await expect(k.fremdeUebernehmen()).rejects.toThrow("Konflikt wurde bereits entschieden");
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await a.engine.MehrplatzSync.abgleichen();
    expect(zeilenA).toEqual([{ id: "k1", name: "Mayer" }]);
  });

  it.each([
    { fall: "kommt als 409 gleichen Inhalts wieder und leert den Ausgang", danach: { id: "k1", name: "Gruber" } },
    { fall: "und eine Änderung vor dem erneuten Senden: die Änderung geht auf die eigene Serverzeile", danach: { id: "k1", name: "Gruber-Maier" } },
  ])("eine verlorene Push-Antwort $fall, ohne Konflikt", async ({ danach }) => {
    const zeilen: Array<Record<string, unknown>> = [];
    const { p, v } = await platz(null, zeilen);
    zeilen.push({ id: "k1", name: "Gruber" });
    await p.speichern(true);
    // The server carries out the push but the answer does not arrive, so the engine can't tell
    // success from failure and has to keep the entry. The setting covers a single answer; the next
    // request gets through again.
    v.antwortVerlieren = true;
    await p.engine.MehrplatzSync.anstossen();
    expect(p.ereignisse.some((e) => e.art === "offline")).toBe(true);
    expect(await p.engine.outboxAnzahl()).toBe(1);
    // In the first case this is the content already sent, so the retry meets an identical row. In
    // the second the name moves on from "Gruber" to "Gruber-Maier" while the fate of the first
    // push is still unknown to the engine.
    zeilen[0] = danach;
    await p.speichern(true);
    const konflikte: any[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    // das erneute Senden trifft auf die eigene Zeile; eine Änderung darauf geht im nächsten Lauf hinaus
    await p.engine.MehrplatzSync.anstossen();
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(konflikte).toHaveLength(0);
    expect(zeilen).toEqual([danach]);
    // Saving once more must queue nothing. An entry here would mean that the engine's known state
    // differs from the list after the retry was settled.
    await p.speichern(true);
    expect(await p.engine.outboxAnzahl()).toBe(0);
    const zeilenB: Array<Record<string, unknown>> = [];
    await platz("B2", zeilenB);
    expect(zeilenB).toEqual([danach]);
  });

  type Zeilen = Array<Record<string, unknown>>;
  // Both helpers change the array in place; assigning a new array would leave the engine looking
  // at the old one.
  const loeschen = (l: Zeilen) => void l.splice(0);
  const neuAnlegen = (l: Zeilen) => void l.push({ id: "k1", name: "Gruber neu" });
  it.each([
    { fall: "Löschung, dann erneut gesendet", verloren: loeschen, danach: null, zweimal: false, erwartet: [] },
    { fall: "Löschung, auch die Antwort des erneuten Sendens verloren", verloren: loeschen, danach: null, zweimal: true, erwartet: [] },
    { fall: "Löschung, dann dieselbe Id neu angelegt", verloren: loeschen, danach: neuAnlegen, zweimal: false, erwartet: [{ id: "k1", name: "Gruber neu" }] },
    {
      fall: "Änderung, dann gelöscht",
      verloren: (l: Zeilen) => void (l[0] = { id: "k1", name: "Gruber-Maier" }),
      danach: loeschen,
      zweimal: false,
      erwartet: [],
    },
  ])("verlorene Push-Antwort auf eine $fall: kein Konflikt, nichts verloren, nichts wieder da", async ({ verloren, danach, zweimal, erwartet }) => {
    // The row is there before activation and is pushed normally first, so server and engine agree
    // on a base before the answer to the next step gets lost.
    const zeilen: Zeilen = [{ id: "k1", name: "Gruber" }];
    const { p, v } = await platz(null, zeilen);
    await p.speichern(true);
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const konflikte: unknown[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    verloren(zeilen);
    await p.speichern(true);
    v.antwortVerlieren = true;
    await p.engine.MehrplatzSync.anstossen();
    expect(await p.engine.outboxAnzahl()).toBe(1);
    if (zweimal) {
      // Set again because the first loss has used it up. The server now sees the same deletion
      // repeatedly, and the entry must survive the second failure too.
      v.antwortVerlieren = true;
      await p.engine.MehrplatzSync.anstossen();
      expect(await p.engine.outboxAnzahl()).toBe(1);
    }
    // The same id changes again while the earlier entry is still open. For the deletion followed
    // by neuAnlegen, the server has already deleted k1 while the queue has to end up delivering
    // "Gruber neu".
    if (danach) {
      danach(zeilen);
      await p.speichern(true);
    }
    // ein Zug dazwischen: er bringt die eigene Serverzeile, der Ausgang hält die Id
    expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    await p.engine.MehrplatzSync.anstossen();
    // Two runs are needed: the first may only settle the entry whose answer was lost, the second
    // sends what was changed on top of it.
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(konflikte).toEqual([]);
    expect(p.engine.zustandInfo().fehler).toBeNull();
    expect(zeilen).toEqual(erwartet);
    await p.speichern(true);
    expect(await p.engine.outboxAnzahl()).toBe(0);
    // One more pull after everything is settled shows that a deleted row does not return from the
    // server.
    expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    expect(zeilen).toEqual(erwartet);
    const zeilenB: Zeilen = [];
    await platz("B2", zeilenB);
    expect(zeilenB).toEqual(erwartet);
  });

  it.each([
    {
      fall: "die eigene Zeile geändert: die Änderung bleibt und geht hinaus",
      fremd: null,
      lokal: (l: Zeilen): void => void (l[0] = { ...l[0], telefon: "2" }),
      erwartet: [{ id: "k1", name: "Gruber", telefon: "2" }],
    },
    { fall: "die eigene Zeile gelöscht: sie kommt nicht wieder", fremd: null, lokal: loeschen, erwartet: [] },
    {
      fall: "ein anderes Feld als der andere Arbeitsplatz geändert: beide Änderungen bleiben",
      fremd: { id: "k1", name: "Gruber-Huber" },
      lokal: (l: Zeilen): void => void (l[0] = { ...l[0], telefon: "2" }),
      erwartet: [{ id: "k1", name: "Gruber-Huber", telefon: "2" }],
    },
  ])("ein Zug zwischen Ändern und Einreihen: $fall", async ({ fremd, lokal, erwartet }) => {
    const zeilen: Zeilen = [];
    const { p } = await platz("A1", zeilen);
    const konflikte: unknown[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    zeilen.push({ id: "k1", name: "Gruber" });
    await p.speichern(true);
    // geschoben, noch nicht gezogen: der nächste Zug bringt die eigene Zeile zurück
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    if (fremd) {
      const zeilenB: Zeilen = [];
      const { p: b } = await platz("B2", zeilenB);
      // Activation has already brought the row, so index 0 is replaced and not newly added; the
      // push counts as a change to k1.
      zeilenB[0] = fremd;
      await b.speichern(true);
      expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    }
    // geändert, aber noch nicht gespeichert (das verzögerte Einreihen steht aus), dann gleicht der Arbeitsplatz ab
    lokal(zeilen);
    expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    // No speichern follows the local edit, so the engine has to notice it in the list by itself.
    // With base name "Gruber", remote "Gruber-Huber" and local telefon "2", the first run must
    // keep both, and after the second nothing may be left to send.
    expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true, offen: 0 });
    expect(konflikte).toEqual([]);
    expect(zeilen).toEqual(erwartet);
    const zeilenC: Zeilen = [];
    await platz("C3", zeilenC);
    expect(zeilenC).toEqual(erwartet);
  });

  it.each([
    {
      fall: "dasselbe Feld wie der andere: es liegt der Person vor, ihre Eingabe geht nicht unter",
      lokal: { telefon: "A-Tel" },
      streitig: ["telefon"],
      erwartet: { id: "k1", name: "Gruber-A", telefon: "A-Tel", ort: "Linz" },
    },
    {
      fall: "ein anderes Feld: alles bleibt, ohne Frage",
      lokal: { ort: "Wels" },
      streitig: null,
      erwartet: { id: "k1", name: "Gruber-A", telefon: "B-Tel", ort: "Wels" },
    },
  ])("eine Eingabe, während der Push auf ein 409 trifft und still zusammenführt: $fall", async ({ lokal, streitig, erwartet }) => {
    const zeilenA: Zeilen = [{ id: "k1", name: "Gruber", telefon: "1", ort: "Linz" }];
    const { p: a, v } = await platz("A1", zeilenA);
    await a.speichern(true);
    expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const zeilenB: Zeilen = [];
    const { p: b } = await platz("B2", zeilenB);
    zeilenB[0] = { ...zeilenB[0], telefon: "B-Tel" };
    await b.speichern(true);
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const konflikte: any[] = [];
    a.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    zeilenA[0] = { ...zeilenA[0], name: "Gruber-A" };
    await a.speichern(true);
    // die Person tippt weiter, während das 409 ankommt: ihre Eingabe steht in der Liste, eingereiht ist sie noch nicht
    let getippt = false;
    // Runs after the request has gone out and before the engine sees the answer. The flag limits
    // the typing to the first push; without it the retry after the 409 would enter the same text
    // again.
    v.vorDerAntwort = async (pfad) => {
      if (pfad !== "/api/v1/push" || getippt) return;
      getippt = true;
      zeilenA[0] = { ...zeilenA[0], ...lokal };
    };
    await a.engine.MehrplatzSync.anstossen();
    expect(getippt).toBe(true);
    // Only now does the typed text enter the queue. Its base must be the row as it was before the
    // silent merge: telefon went from "1" to "B-Tel" remotely and to "A-Tel" here, which is a
    // question, whereas ort was changed here alone.
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    // The whole list is compared, so this also rules out a second question and further fields in
    // the first.
    expect(konflikte.map((k) => k.streitig)).toEqual(streitig ? [streitig] : []);
    if (streitig) {
      await konflikte[0].meineSpeichern();
      await a.engine.MehrplatzSync.anstossen();
    }
    expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    expect(zeilenA).toEqual([erwartet]);
    await b.engine.MehrplatzSync.abgleichen();
    expect(zeilenB).toEqual([erwartet]);
  });

  /** Beide haben k1 im Stand v1, gehen vom Netz, ändern ihre Felder; A kommt zuerst zurück, dann B (409). */
  async function getrenntGeaendert(aenderungA: Record<string, unknown>, aenderungB: Record<string, unknown>, neuAnmelden = false) {
    const zeilenA: Array<Record<string, unknown>> = [];
    const zeilenB: Array<Record<string, unknown>> = [];
    const { p: a, v: va } = await platz("A1", zeilenA);
    const { p: b, v: vb } = await platz("B2", zeilenB);
    zeilenA.push({ id: "k1", name: "Maier", telefon: "1", allergien: "", familie: { frau: { vorname: "Anna" } } });
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();
    // Both lines are cut before either list changes, so neither side can learn of the other's edit
    // and both build on version 1.
    va.getrennt = vb.getrennt = true;
    zeilenA[0] = { ...zeilenA[0], ...aenderungA };
    zeilenB[0] = { ...zeilenB[0], ...aenderungB };
    await a.speichern(true);
    await b.speichern(true);
    // These attempts fail while disconnected; the entries have to stay queued.
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.anstossen();
    // ein neuer Engine-Zustand (neue Anmeldung) kennt den Schnappschuss nicht mehr; der Ausgang hält den Ausgangsstand
    if (neuAnmelden) await b.engine.aktivieren({ mandant, kuerzel: "B2", dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilenB)] });
    const konflikte: any[] = [];
    // The handler is attached after the optional new activation and before the line returns, so
    // that questions raised by B's first contact are collected.
    b.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    va.getrennt = vb.getrennt = false;
    // The order decides who meets the 409: A's change becomes version 2, then B arrives with one
    // based on version 1. abgleichen sends as well as pulls, so no separate anstossen is needed.
    await a.engine.MehrplatzSync.abgleichen();
    await b.engine.MehrplatzSync.abgleichen();
    return { a, b, zeilenA, zeilenB, konflikte };
  }

  it.each([
    ["", false],
    [" (dazwischen neu angemeldet)", true],
  ])("getrennt verschiedene Felder geändert%s: beide Änderungen bleiben auf beiden Arbeitsplätzen, ohne Konflikt", async (_, neuAnmelden) => {
    // Fields are compared with the common base: telefon differs only at A, allergien and neuesFeld
    // only at B, so each side's change can be taken over without asking.
    const { a, b, zeilenA, zeilenB, konflikte } = await getrenntGeaendert({ telefon: "2" }, { allergien: "Nüsse", neuesFeld: { x: 1 } }, neuAnmelden);
    expect(konflikte).toHaveLength(0);
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await a.engine.MehrplatzSync.abgleichen();
    const erwartet = { id: "k1", name: "Maier", telefon: "2", allergien: "Nüsse", familie: { frau: { vorname: "Anna" } }, neuesFeld: { x: 1 } };
    expect(zeilenB).toEqual([erwartet]);
    expect(zeilenA).toEqual([erwartet]);
    // ein weiteres Speichern schickt nichts mehr
    await b.speichern(true);
    expect(await b.engine.outboxAnzahl()).toBe(0);
  });

  it.each([
    ["meineSpeichern", "3"],
    ["fremdeUebernehmen", "2"],
  ])("getrennt dasselbe Feld geändert: der Konflikt nennt nur dieses Feld; %s entscheidet nur es", async (entscheidung, telefon) => {
    // telefon goes from "1" to "2" at A and "3" at B and is therefore disputed. nachname was added
    // only by A and allergien only by B; both must survive whichever decision is taken.
    const { a, b, zeilenA, zeilenB, konflikte } = await getrenntGeaendert(
      { telefon: "2", familie: { frau: { vorname: "Anna", nachname: "M" } } },
      { telefon: "3", allergien: "Nüsse" },
    );
    expect(konflikte).toHaveLength(1);
    expect(konflikte[0].streitig).toEqual(["telefon"]);
    await konflikte[0][entscheidung]();
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await a.engine.MehrplatzSync.abgleichen();
    const erwartet = { id: "k1", name: "Maier", telefon, allergien: "Nüsse", familie: { frau: { vorname: "Anna", nachname: "M" } } };
    expect(zeilenB).toEqual([erwartet]);
    expect(zeilenA).toEqual([erwartet]);
  });

  it.each(["meineSpeichern", "fremdeUebernehmen"])(
    "die Person ändert, während die Frage nach dem Telefon offen ist, ein Feld, das auch A änderte: %s entscheidet nur das Telefon, nach dem anderen wird neu gefragt",
    async (entscheidung) => {
      // A single disputed field at first: B has not touched familie yet, so A's nachname would
      // merge silently.
      const { a, b, zeilenA, zeilenB, konflikte } = await getrenntGeaendert({ telefon: "2", familie: { frau: { vorname: "Anna", nachname: "M" } } }, { telefon: "3" });
      expect(konflikte.map((k) => k.streitig)).toEqual([["telefon"]]);
      // die Frage bleibt offen; B ändert dieselbe verschachtelte Angabe wie A
      zeilenB[0] = { ...zeilenB[0], familie: { frau: { vorname: "Anna", nachname: "B" } } };
      await b.speichern(true);
      await konflikte[0][entscheidung]();
      // beantwortet war nur das Telefon: der nächste Push fragt nach beidem, mit dem jetzigen Stand
      await b.engine.MehrplatzSync.anstossen();
      // Copies are sorted because the order of the fields carries no meaning. Nested fields are
      // named by their path, so vorname, equal on both sides, is not part of the question.
      expect(konflikte.map((k) => [...k.streitig].sort())).toEqual([["telefon"], ["familie.frau.nachname", "telefon"]]);
      // The last answer keeps B's side for both fields, so telefon ends as "3" even where the
      // first answer had chosen A's "2".
      await konflikte[1].meineSpeichern();
      expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
      await a.engine.MehrplatzSync.abgleichen();
      const erwartet = { id: "k1", name: "Maier", telefon: "3", allergien: "", familie: { frau: { vorname: "Anna", nachname: "B" } } };
      expect(zeilenB).toEqual([erwartet]);
      expect(zeilenA).toEqual([erwartet]);
    },
  );

  it("ein zurückgespielter alter Serverstand hält die Engine mit ROLLBACK_ERKANNT an", async () => {
    const zeilen: Array<Record<string, unknown>> = [];
    const { p, v } = await platz("A1", zeilen);
    zeilen.push({ id: "k1", name: "Eins" });
    await p.speichern(true);
    await p.engine.MehrplatzSync.anstossen();
    // The server is stopped before its folder is copied, so the backup is not taken while files
    // are being written.
    await t.server.beenden();
    const sicherung = t.daten + "-sicherung";
    ordner.push(sicherung);
    cpSync(t.daten, sicherung, { recursive: true });
    // The restart can listen on another port, and the existing connection has to be pointed to it.
    t = await testServer({ daten: t.daten });
    v.port = t.port;
    zeilen.push({ id: "k2", name: "Zwei" }, { id: "k3", name: "Drei" });
    await p.speichern(true);
    // This push is essential: the engine must have seen a server state newer than the backup,
    // otherwise the restored one would not look older to it.
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await t.server.beenden();
    // The folder is removed before copying back, because cpSync merges into an existing one and
    // would leave behind files created since the backup.
    rmSync(t.daten, { recursive: true, force: true });
    cpSync(sicherung, t.daten, { recursive: true });
    t = await testServer({ daten: t.daten });
    v.port = t.port;
    const r = await p.engine.MehrplatzSync.abgleichen();
    expect(r.fehler).toBe("ROLLBACK_ERKANNT");
    expect(p.ereignisse.some((e) => e.art === "rollback")).toBe(true);
    // The error must stay in the engine's state and not just in the result of this one call, since
    // that is what holds it stopped.
    expect(p.engine.zustandInfo()).toMatchObject({ fehler: "ROLLBACK_ERKANNT" });
  });
});
