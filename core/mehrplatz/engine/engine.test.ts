// Die Sync-Engine gegen nachgebildete Antworten der Hüllen-Kanäle: Aktivierung, Hüllen, Einreihen, Sperre, Pull.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zeileEntschluesseln, zeileVerschluesseln } from "../grundlagen/zeilen";
import type { MpErgebnis, MpQuelle } from "./transport";
import { arbeitsplatz, mandantSchluessel, namen, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";

const M = "0000abcd";
type Zeile = Record<string, unknown>;

/**
 * The keys in s are created once and reused by later tests, while the other variables here get
 * fresh values in beforeEach. A test may therefore change them freely without leaving anything
 * behind for the next one.
 */
let s: Schluessel;
let p: Arbeitsplatz;
/**
 * Scripted replies, taken from the front, one for each recorded request. An entry is a function of
 * the request body and may return a promise, so a test can edit rows, lock the engine or hold the
 * answer back while the request is still in flight.
 */
let antworten: Array<(body: any) => MpErgebnis | Promise<MpErgebnis>>;
let anfragen: Array<{ pfad: string; body: any }>;
/**
 * Holds the callback most recently handed to quelle.abo. Tests call it after activation to play
 * connection events and change messages into the engine.
 */
let melde: (e: unknown) => void;
let kunden: Zeile[];
/**
 * The highest seq the imitated server has given out. Page replies and accepted pushes raise it, so
 * a push accepted by default gets a seq above the pages delivered before it. It is kept as a
 * number here but travels as a string.
 */
let hoechste = 0;
/** Antwortet der Bestandsprüfung (Stand und gezielte Nachfrage), wenn gesetzt. */
let bestand: ((body: any) => MpErgebnis) | null = null;

/**
 * Inventory requests are answered before anything is recorded. They use up no scripted reply and
 * do not appear in anfragen, which is why tests can count requests and queue replies without
 * allowing for the check that a full sync adds.
 */
const quelle: MpQuelle = {
  anfrage: async (pfad, _m, body: any) => {
    // die Bestandsprüfung des vollen Abgleichs sieht einen Server ohne Abweichung; die Abfolge der Züge bleibt die vorgegebene
    if (pfad === "/api/v1/pull" && (body?.stand === true || body?.ids)) {
      return bestand ? bestand(body) : { ok: true, status: 200, daten: { zeilen: [], max_seq: String(hoechste), weitere: false } };
    }
    // Recorded before the reply is computed, so a test can wait for the request to show up here
    // while its answer is still blocked behind a promise.
    anfragen.push({ pfad, body });
    const a = antworten.shift();
    if (a) return a(body);
    // ohne Vorgabe: ein leerer Server, der jeden Push annimmt
    if (pfad === "/api/v1/pull") return { ok: true, status: 200, daten: { zeilen: [], max_seq: String(hoechste), weitere: false } };
    // The default acceptance reads one row per push. With hoechste at 0, a new row sent with
    // version 0 is confirmed as seq "1" and version 1. The version in a request is thus the one
    // the change builds on, and the confirmation names the next.
    const z = body.zeilen[0];
    const seq = String(++hoechste);
    return { ok: true, status: 200, daten: { uebernommen: [{ seq, version: z.version + 1 }], max_seq: seq } };
  },
  abo: (cb: (e: unknown) => void) => void (melde = cb),
};

/**
 * The content is encrypted together with tenant, table, id and version. Tests rely on that:
 * spreading the result and overwriting version afterwards gives a row that looks normal from
 * outside but can no longer be decrypted.
 */
async function serverZeile(id: string, version: number, seq: number, obj: unknown, geloescht = false): Promise<Zeile> {
  const c = await zeileVerschluesseln(obj, s.dek, { mandant: M, tabelle: "kunden", id, version });
  return { id, seq: String(seq), version, ...c, geloescht, updated_by: "bea", updated_geraet: "B2", updated_at: "2027-01-01T00:00:00Z" };
}
/**
 * Returns a reply function instead of the reply, so hoechste rises when the page is delivered, not
 * when the test prepares it. Math.max keeps an old page from lowering it: after a page with
 * max_seq "40" the next default push is confirmed with seq 41.
 */
const seite = (zeilen: Zeile[], max_seq: string, weitere = false) => () => {
  hoechste = Math.max(hoechste, Number(max_seq));
  return { ok: true, status: 200, daten: { zeilen, max_seq, weitere } };
};

/**
 * The table receives the kunden array itself. Tests must therefore change it in place, for example
 * with push, splice or length = 0; assigning a new array after activation would leave the engine
 * looking at the old one. Fields in o override the valid defaults.
 */
async function aktivieren(o: Zeile = {}): Promise<MpErgebnis> {
  return p.engine.aktivieren({ mandant: M, kuerzel: "A1", dek: s.dek, biKey: s.biKey, tabellen: [tabelle("kunden", kunden)], ...o });
}
const ausgang = async () => (await p.speicher.outboxAlle(M)).map((z) => z.wert);

/** Die Uhr geht in kleinen Schritten vor; nach jedem kommen die Datenbank und die Antworten nach. */
async function zeitVergeht(ms: number): Promise<void> {
  // The last step is shortened so the clock moves by exactly ms: 120 becomes 50, 50 and 20. Moving
  // in small steps lets a timer that is set during one step still fire in a later step of the same
  // call.
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(Math.min(50, ms - t));
    // setImmediate is not faked, so these twenty rounds are real event loop turns in which
    // database and encryption work can progress before the clock moves again. One large jump would
    // let later timers fire before earlier ones had any effect.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }
}

/**
 * Die Uhr geht bis zu `ms` vor, aber nur, solange kein Push läuft: ein laufender kommt ohne Uhr zu Ende, wie viele
 * Runden er unter Last auch braucht, so misst die Uhr nur die Abstände, die die Engine selbst plant. Endet früher, wenn
 * `bis` gilt; ein Push, der in der Frist begann, kommt noch zu Ende.
 */
async function ruhigVergeht(ms: number, bis: () => boolean | Promise<boolean> = () => false): Promise<void> {
  // The condition is tested before anything else, so if it already holds the clock does not move.
  // A limit of 3000 allows at most 60 steps of 50 ms; turns spent waiting for a running push do
  // not count towards it.
  for (let vergangen = 0; !(await bis()); ) {
    if (p.stand.zustand?.replayLaeuft) await new Promise((r) => setImmediate(r));
    else if (vergangen >= ms) return;
    else {
      await zeitVergeht(50);
      vergangen += 50;
    }
  }
}

/**
 * Bis `bedingung` gilt: gewartet wird auf das Zeichen, nie auf eine Zahl von Runden; die Uhr geht dabei nur, solange
 * kein Push läuft (Verschlüsselung und Datenbank brauchen unter Last mehr Runden, und liefe die Uhr weiter, gäbe die
 * Wache einen Lauf auf, der nur langsam ist). Die Grenze ist die des Tests.
 */
const bisDann = (bedingung: () => boolean | Promise<boolean>): Promise<void> => ruhigVergeht(Infinity, bedingung);

/** Der jetzige Lauf hängt: die Uhr geht, auch während er läuft, bis die Wache ihn aufgab und ein neuer begann. */
async function bisAufgegeben(): Promise<void> {
  // The run is remembered by the value in replayLauf and compared by identity, so the loop ends
  // once the state carries another one. Call this while a run is in flight. Unlike ruhigVergeht it
  // moves the clock during the run, because the watchdog could not expire otherwise.
  const lauf = p.stand.zustand!.replayLauf;
  while (p.stand.zustand!.replayLauf === lauf) await zeitVergeht(50);
}

/**
 * Ohne dass die Uhr weitergeht, bis `bedingung` gilt: was ein Zeitgeber eben anstieß, kommt zu Ende (unter Last
 * brauchen Verschlüsselung und Datenbank mehr Runden), und die Uhr sagt weiter, wann es anfing.
 */
async function gleichDanach(bedingung: () => boolean | Promise<boolean>): Promise<void> {
  // This loop has no limit of its own. A condition that needs a timer to fire would keep it
  // turning until the test times out, so it suits only work that has already been started.
  while (!(await bedingung())) await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  // Just these two functions are faked. setImmediate stays real, which the waiting helpers depend
  // on, and so does Date, which is why the test of the full comparison replaces Date.now
  // separately.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Created on the first test and kept afterwards, so key generation is paid for once. Tests do
  // not alter the keys; a lock or a deactivation concerns the engine's use of them, and the next
  // activation is given the same ones again.
  s ??= await mandantSchluessel();
  antworten = [];
  anfragen = [];
  hoechste = 0;
  bestand = null;
  kunden = [];
  p = await arbeitsplatz(quelle);
});
afterEach(() => {
  // Deactivated while the fake timers are still in place, so a clearTimeout made here reaches the
  // same clock that issued the timer. With the real functions restored first, it would be handed
  // an id they do not know.
  p.engine.deaktivieren();
  vi.useRealTimers();
  // Several tests put spies on objects that outlive them, such as quelle.anfrage,
  // crypto.subtle.decrypt, JSON.stringify and Date.now. Without restoring them, the next test
  // would run against a leftover replacement.
  vi.restoreAllMocks();
});

describe("Aktivierung", () => {
  // Each case spoils one field of otherwise valid arguments, so the returned code can be
  // attributed to that field. The second assertion matters as much as the code: a refused
  // activation must not leave a half active engine behind.
  it.each([
    ["leeres Kürzel", { kuerzel: "" }, "EINGABE_UNGUELTIG"],
    ["neun Zeichen", { kuerzel: "ABCDEFGHI" }, "EINGABE_UNGUELTIG"],
    ["Bindestrich", { kuerzel: "A-1" }, "EINGABE_UNGUELTIG"],
    ["ohne Mandant", { mandant: "" }, "EINGABE_UNGUELTIG"],
    ["ohne Datenschlüssel", { dek: null }, "EINGABE_UNGUELTIG"],
    ["ohne Tabellen", { tabellen: [] }, "KEINE_TABELLEN"],
    ["Tabelle ohne liste", { tabellen: [{ name: "x" }] }, "EINGABE_UNGUELTIG"],
  ])("%s wird abgelehnt", async (_n, o, code) => {
    expect((await aktivieren(o)).fehler).toBe(code);
    expect(p.engine.aktiv()).toBe(false);
  });

  it("ohne Hülle KEIN_TRANSPORT; ein zweiter Mandant erst nach dem Abschalten", async () => {
    // First the transport is taken away, then the shell bridge is emptied as well, so the engine
    // has nowhere to get one from. After the bridge offers quelle again, the same engine activates
    // without having been rebuilt.
    p.stand.zustandSetzen(null);
    const bruecke = await import("../../bruecke/bruecke");
    bruecke.zavShellSetzen(undefined);
    expect((await aktivieren()).fehler).toBe("KEIN_TRANSPORT");
    bruecke.zavShellSetzen({ mehrplatz: quelle } as never);
    expect(await aktivieren({ kuerzel: "Z9" })).toEqual({ ok: true, offen: 0 });
    // The transport is in place at this point and the first tenant is still active, so the refusal
    // can come only from the change of tenant. Accepting it would mix two tenants in one running
    // state.
    expect((await aktivieren({ mandant: "0000ffff" })).fehler).toBe("ANDERER_MANDANT");
  });

  it("uid: vor der Aktivierung unberührt, aktiv mit Kürzel, nach dem Abschalten wieder ohne", async () => {
    const { vorSpeichern } = await import("../../speicher/speichern");
    // Before activation the module must leave no trace in single-user operation: nothing wrapped
    // around uid, no hook before saving and no key container registered with the lock. The uid
    // patterns are anchored at both ends, so a stray suffix would be noticed in either direction.
    expect(p.uid.huellenZahl).toBe(0);
    expect(vorSpeichern.anzahl).toBe(0);
    expect(p.sperre.sperrBehaelter.namen()).not.toContain("Mehrplatz-Schlüssel");
    expect(p.uid()).toMatch(/^[0-9a-z]+$/);
    await aktivieren();
    expect(p.uid()).toMatch(/^[0-9a-z]+-A1$/);
    p.engine.deaktivieren();
    expect(p.uid()).toMatch(/^[0-9a-z]+$/);
  });

  it("ein angehaltener Zustand bleibt ohne fehlerZuruecksetzen angehalten, mit ihm läuft der Abgleich", async () => {
    await aktivieren();
    // The halt is written straight into the state instead of being provoked. A plain activation
    // must then return the stored code and emit no event at all; only the explicit flag clears it,
    // after which "aktiviert" is the first event.
    p.stand.zustand!.fehler = "ROLLBACK_ERKANNT";
    p.ereignisse.length = 0;
    expect((await aktivieren()).fehler).toBe("ROLLBACK_ERKANNT");
    expect(p.ereignisse.map((e) => e.art)).toEqual([]);
    expect(await aktivieren({ fehlerZuruecksetzen: true })).toMatchObject({ ok: true, offen: 0 });
    expect(p.ereignisse[0]).toEqual({ art: "aktiviert", mandant: M });
  });
});

describe("Einreihen", () => {
  beforeEach(async () => {
    // The failing reply goes to the first recorded request and is used up by it. Requests that
    // come later meet the default server, which accepts pushes, so a test that needs a later
    // failure has to queue it itself.
    antworten.push(() => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "weg" })); // offline ab der Aktivierung
    await aktivieren();
  });

  it("zweimal geändert: ein Eintrag, erste Basis, zweiter Inhalt, gleicher Schlüssel; Löschen macht ihn zum Grabstein", async () => {
    kunden.push({ id: "k1", name: "A" });
    // With true the rows have been queued by the time the promise resolves, so the outbox can be
    // read straight away. Without the argument queueing is debounced by 500 ms.
    await p.speichern(true);
    const [erst] = await p.speicher.outboxAlle(M);
    kunden[0] = { id: "k1", name: "B" };
    await p.speichern(true);
    const [zweit] = await p.speicher.outboxAlle(M);
    // The second change replaces the first entry under the same store key instead of adding
    // another. Base 0 and target 1 stay, since the server has confirmed nothing in between; a base
    // raised by each save would claim a version that does not exist on the server.
    expect(zweit!.schluessel).toBe(erst!.schluessel);
    expect(zweit!.wert).toMatchObject({ basisVersion: 0, zielVersion: 1, geloescht: false });
    expect(zweit!.wert.ct).not.toBe(erst!.wert.ct);
    // Emptying the list is how a deletion looks to the engine: a known id is missing. The waiting
    // entry turns into a tombstone and keeps base 0, and putting the row back turns that same
    // entry into a live one again.
    kunden.length = 0;
    await p.speichern(true);
    expect(await ausgang()).toMatchObject([{ id: "k1", basisVersion: 0, geloescht: true }]);
    kunden.push({ id: "k1", name: "C" });
    await p.speichern(true);
    expect(await ausgang()).toMatchObject([{ id: "k1", geloescht: false }]);
  });

  it("id 0 zählt als \"0\", eine leere id nie; leeres Feld und Grabstein tragen den Füller", async () => {
    // Three edge cases of the id: the number 0 is valid and becomes the string "0", an empty id
    // gives no entry, and "k2" is the ordinary case. A simple truthiness test on the id would
    // wrongly drop the first.
    kunden.push({ id: 0, name: "" }, { id: "", name: "x" }, { id: "k2", name: "Maier" });
    await p.speichern(true);
    const e = await ausgang();
    expect(e.map((x) => x.id)).toEqual(["0", "k2"]);
    const { blindIndexFueller, blindIndex } = await import("../grundlagen/zeilen");
    // A blank field still gets an index value, derived from table and id instead of from the
    // content. Two rows with an empty name therefore do not share one value, which they would if
    // the blank text itself were indexed.
    expect(e[0]!.bi).toEqual({ bi_name: await blindIndexFueller("kunden", "0", s.biKey) });
    expect(e[1]!.bi).toEqual({ bi_name: await blindIndex("Maier", s.biKey) });
  });

  it("liste() ohne Ergebnis sendet keine Grabsteine, ein leeres Feld für jede bekannte Id einen", async () => {
    const zeilen: Zeile[] = [{ id: "a" }, { id: "b" }];
    let liste: unknown = zeilen;
    p.stand.zustand!.tabellen = [{ name: "kunden", liste: () => liste }];
    await p.speichern(true);
    // Both entries are removed by hand, each time the first one left, so the engine still knows a
    // and b while the outbox is empty. What appears after this can then come only from the way
    // liste() answers.
    await p.speicher.outboxLoeschen((await p.speicher.outboxAlle(M))[0]!.schluessel);
    await p.speicher.outboxLoeschen((await p.speicher.outboxAlle(M))[0]!.schluessel);
    // A missing result means the list could not be read, not that it is empty. If the two were
    // treated alike, a table that has not loaded yet would delete all its known rows on the
    // server. The empty array below does count as deletion, with one tombstone per id.
    liste = undefined;
    await p.speichern(true);
    expect(await ausgang()).toEqual([]);
    liste = [];
    await p.speichern(true);
    expect((await ausgang()).map((x) => [x.id, x.geloescht])).toEqual([["a", true], ["b", true]]);
  });

  it("ein entprelltes Speichern reiht 500 ms später ein, spätere Speichern schieben nicht", async () => {
    kunden.push({ id: "k1" });
    await p.speichern();
    // 300 ms plus 200 ms reach the 500 ms counted from the first save. If the second save
    // restarted the delay, the entry would appear only at 800 ms and someone saving steadily could
    // postpone queueing without end.
    await vi.advanceTimersByTimeAsync(300);
    await p.speichern();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(async () => expect(await ausgang()).toHaveLength(1));
  });

  it("die Sperre lässt die Schlüssel fallen: geleerte Listen werden keine Löschungen, nichts geht hinaus", async () => {
    kunden.push({ id: "k1", name: "A" });
    await p.speichern(true);
    // The entry is removed but the row stays known to the engine. Clearing the list after the lock
    // would therefore produce a tombstone if queueing still ran, and this is what the empty outbox
    // further down rules out.
    await p.speicher.outboxLoeschen((await p.speicher.outboxAlle(M))[0]!.schluessel);
    p.sperre.sperreFluechtigesVerwerfen();
    expect(p.engine.zustandInfo()).toMatchObject({ gesperrt: true });
    expect(p.ereignisse.at(-1)).toEqual({ art: "gesperrt", grund: "Sperrbildschirm" });
    kunden.length = 0;
    await p.speichern(true);
    expect(await ausgang()).toEqual([]);
    expect((await p.engine.MehrplatzSync.anstossen()).fehler).toBe("GESPERRT");
  });

  it("ein Durchgang, dem mitten drin die Schlüssel genommen werden, scheitert und reiht nichts mehr ein", async () => {
    kunden.push({ id: "k1" }, { id: "k2" });
    const lauf = p.speichern(true);
    // One microtask turn lets the pass begin before the keys are dropped, and the list is emptied
    // while it is still running. Entries written before the lock may remain; what must not appear
    // is a tombstone for rows that vanished because of it.
    await Promise.resolve();
    p.sperre.sperreFluechtigesVerwerfen();
    kunden.length = 0;
    await lauf;
    expect(p.ereignisse.some((e) => e.code === "EINREIHEN_FEHLGESCHLAGEN")).toBe(true);
    expect((await ausgang()).every((x) => !x.geloescht)).toBe(true);
  });

  it("verbunden gleicht ab, getrennt meldet den Ausgang", async () => {
    anfragen.length = 0;
    melde({ art: "verbunden" });
    await vi.waitFor(() => expect(anfragen.some((a) => a.pfad === "/api/v1/pull")).toBe(true));
    melde({ art: "getrennt", grund: "verbindung_verloren" });
    await vi.waitFor(() => expect(p.ereignisse.at(-1)?.art).toBe("outbox"));
    expect(p.ereignisse.some((e) => e.art === "getrennt" && e.grund === "verbindung_verloren")).toBe(true);
  });

  it("ein scheiternder Blindindex lässt keinen Eintrag, meldet und das Speichern läuft", async () => {
    p.stand.zustand!.tabellen = [{ name: "kunden", liste: () => kunden, bi: { bi_name: () => { throw new Error("kaputt"); } } }];
    kunden.push({ id: "k1" });
    // The counter of local saves is taken beforehand to show that a failed queueing triggers no
    // save of its own. Saving returns true all the same: trouble with the sync must not cost the
    // user their local data.
    const vorher = p.gesichert.anzahl;
    expect(await p.speichern(true)).toBe(true);
    expect(await ausgang()).toEqual([]);
    expect(p.ereignisse.at(-1)).toMatchObject({ art: "fehler", code: "EINREIHEN_FEHLGESCHLAGEN", meldung: "kaputt" });
    expect(p.gesichert.anzahl).toBe(vorher);
  });

  it.each([
    ["scheitert die zweite von drei Zeilen", ["k2"], ["k1"], ["k1", "k2", "k3"]],
    ["scheitert die erste", ["k1"], [], ["k1", "k2", "k3"]],
    ["scheitert keine", [], ["k1", "k2", "k3"], ["k1", "k2", "k3"]],
  ])("Einreihen im Bündel: %s, stehen die davor im Ausgang; der nächste Durchgang holt den Rest in Reihenfolge", async (_n, kaputt, erst, danach) => {
    // The flag makes the failure temporary. With k2 failing, the first pass stores k1 and stops
    // there, so k3 waits too although it is fine. Once heil is true, the next pass adds k2 and k3
    // behind k1 and the list order is kept.
    let heil = false;
    const bi = (z: Zeile) => {
      if (!heil && kaputt.includes(String(z.id))) throw new Error("kaputt");
      return z.name;
    };
    p.stand.zustand!.tabellen = [{ name: "kunden", liste: () => kunden, bi: { bi_name: bi } }];
    kunden.push({ id: "k1", name: "A" }, { id: "k2", name: "B" }, { id: "k3", name: "C" });
    expect(await p.speichern(true)).toBe(true);
    expect((await ausgang()).map((e) => e.id)).toEqual(erst);
    heil = true;
    await p.speichern(true);
    expect((await ausgang()).map((e) => e.id)).toEqual(danach);
  });

  it("dieselbe Id zweimal in der Liste: ein Eintrag mit dem Inhalt der zweiten", async () => {
    kunden.push({ id: "k1", name: "A" }, { id: "k2", name: "B" }, { id: "k1", name: "C" });
    await p.speichern(true);
    const e = await ausgang();
    // The entry keeps the place of the first occurrence and takes the content of the last. It
    // decrypts with version 1 because a new row builds on 0 and is encrypted for the version it
    // will become, not for the one it starts from.
    expect(e.map((x) => x.id)).toEqual(["k1", "k2"]);
    expect(await zeileEntschluesseln(e[0]!, s.dek, { mandant: M, tabelle: "kunden", id: "k1", version: 1 })).toEqual({ id: "k1", name: "C" });
  });

  it("gesperrt Geändertes findet der erste Durchgang nach dem Entsperren", async () => {
    // While locked, the save queues nothing and the change is not noted anywhere. It is found
    // later because activation compares the list with what the engine last knew, so k1 goes out
    // without another save.
    p.sperre.sperreFluechtigesVerwerfen();
    kunden.push({ id: "k1" });
    await p.speichern(true);
    expect(await ausgang()).toEqual([]);
    anfragen.length = 0;
    await aktivieren();
    expect(anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => a.body.zeilen[0].id)).toEqual(["k1"]);
  });

  it("nach neuer Anmeldung geht eine unveränderte, bestätigte Zeile nicht noch einmal hinaus", async () => {
    // Drops a failure that may still be queued, so the default server confirms both rows. Only k2
    // is changed while the engine is off, and reactivation sends just that one, on version 1 as
    // confirmed before. The confirmed state must therefore survive the deactivation.
    antworten.length = 0;
    kunden.push({ id: "k1", name: "A" }, { id: "k2", name: "B" });
    await p.speichern(true);
    await p.engine.MehrplatzSync.anstossen();
    expect(await ausgang()).toEqual([]);
    p.engine.deaktivieren();
    kunden[1] = { id: "k2", name: "B2" };
    anfragen.length = 0;
    expect(await aktivieren()).toEqual({ ok: true, offen: 0 });
    expect(anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => [a.body.zeilen[0].id, a.body.zeilen[0].version])).toEqual([["k2", 1]]);
  });
});

describe("Pull", () => {
  // Activation comes first because it syncs by itself and would overwrite the cursor and fill the
  // counters. The cursor is then set directly and counters, events and requests are emptied, so a
  // test sees just what its own pull does.
  async function bereit(cursor = "0"): Promise<void> {
    await aktivieren();
    await p.speicher.kvSchreiben(p.speicher.cursorSchluessel(M, "kunden"), cursor);
    p.gesichert.anzahl = 0;
    p.ereignisse.length = 0;
    anfragen.length = 0;
  }
  const ziehen = () => p.engine.MehrplatzSync.abgleichen();
  const cursor = () => p.speicher.kvLesen(p.speicher.cursorSchluessel(M, "kunden"));
  const abgelehnt = () => p.ereignisse.filter((e) => e.code === "DATENSATZ_ABGELEHNT").map((e) => e.id);

  it("eine eigene Änderung, eingereiht und bestätigt, während der Zug die ältere eigene Fassung entschlüsselt: die Liste behält die neue, der nächste Push trägt sie", async () => {
    await aktivieren();
    kunden.push({ id: "x", status: "A10" });
    await p.speichern(true);
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    // der Zug bringt die eigene Fassung v1 (seq 1); ihr Entschlüsseln wartet, bis die neuere bestätigt ist
    antworten.push(seite([await serverZeile("x", 1, 1, { id: "x", status: "A10" })], "1"));
    // Two promises steer the race: one reports that the pull has reached decryption, the other
    // holds it there. A fixed waiting time could not guarantee that the newer version is queued
    // and confirmed inside exactly this gap.
    let weiter!: () => void;
    const gehalten = new Promise<void>((r) => (weiter = r));
    let angekommen!: () => void;
    const beimEntschluesseln = new Promise<void>((r) => (angekommen = r));
    const echt = crypto.subtle.decrypt.bind(crypto.subtle);
    const spion = vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...a: Parameters<SubtleCrypto["decrypt"]>) => {
      // The spy removes itself on its first call, so only the decryption of the pulled row waits.
      // Decryption calls made later run on the real function and cannot get stuck behind the gate.
      spion.mockRestore();
      angekommen();
      await gehalten;
      return echt(...a);
    });
    const lauf = ziehen();
    await beimEntschluesseln;
    // While version 1 is still being decrypted, A11 is queued and confirmed as version 2, so the
    // outbox is empty again when the pull resumes. Checking for a waiting entry is then not
    // enough; the pull also has to notice that version 1 is older than what is now confirmed.
    kunden[0] = { id: "x", status: "A11" };
    await p.speichern(true);
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    weiter();
    expect((await lauf).ok).toBe(true);
    expect(kunden).toEqual([{ id: "x", status: "A11" }]);
    // A further edit shows that the internal state is right too, not just the list. It goes out on
    // version 2 and decrypts as version 3, still carrying A11. Had the pull brought back A10 as
    // the known content, this push would undo the newer status.
    kunden[0] = { ...kunden[0], telefon: "1" };
    anfragen.length = 0;
    await p.speichern(true);
    await p.engine.MehrplatzSync.anstossen();
    const gesendet = anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => a.body.zeilen[0]);
    expect(gesendet.map((z) => z.version)).toEqual([2]);
    expect(await zeileEntschluesseln(gesendet[0], s.dek, { mandant: M, tabelle: "kunden", id: "x", version: 3 })).toEqual({ id: "x", status: "A11", telefon: "1" });
  });

  it("der volle Abgleich prüft den Bestand: eine ältere, eine hier noch lebende gelöschte und eine fehlende Zeile holt er gezielt nach; eine eigene ausstehende bleibt", async () => {
    kunden.push({ id: "k1", n: 1 }, { id: "k2", n: 1 }, { id: "k4", n: 1 });
    await aktivieren();
    await p.engine.MehrplatzSync.anstossen();
    kunden[2] = { id: "k4", n: "eigen" };
    await p.speichern(true);
    await bereit("9");
    // eigene, hier noch nicht bestätigte Änderung an k4: der Push bleibt offline
    antworten.push(seite([], "9"), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "weg" }));
    // Measured against the local rows, which were confirmed as version 1: k1 is newer on the
    // server, k2 has been deleted there and k3 is missing here. These three must be fetched
    // although the cursor already stands at 9, above their seqs.
    const server = {
      k1: await serverZeile("k1", 2, 7, { id: "k1", n: 2 }),
      k2: await serverZeile("k2", 2, 8, { id: "k2", geloescht: true }, true),
      k3: await serverZeile("k3", 1, 9, { id: "k3", n: 3 }),
      k4: await serverZeile("k4", 2, 6, { id: "k4", n: "fremd" }),
    };
    const gefragt: string[][] = [];
    // Imitates both forms of the inventory request. With stand it returns bare heads without
    // content, enough to compare versions; with ids it returns the full rows asked for. The ids
    // are noted so the test can prove that one targeted request was made for exactly the rows that
    // differ.
    bestand = (body) => {
      if (body.ids) gefragt.push(body.ids);
      const zeilen = Object.values(server).filter((z) => (body.ids ? body.ids.includes(z.id) : true));
      return { ok: true, status: 200, daten: { zeilen: body.stand ? zeilen.map(({ id, seq, version, geloescht }) => ({ id, seq, version, geloescht })) : zeilen, max_seq: "9", weitere: false } };
    };
    expect((await ziehen()).ok).toBe(true);
    expect(gefragt).toEqual([["k1", "k2", "k3"]]);
    expect(namen(kunden.map((k) => ({ ...k, name: k.n })))).toEqual(["k1=2", "k3=3", "k4=eigen"]);
    expect(await p.speicher.metaLesen(M, "kunden", "k2")).toMatchObject({ version: 2, geloescht: true });
    expect(p.ereignisse.filter((e) => e.art === "angewendet")).toEqual([{ art: "angewendet", tabelle: "kunden", ids: ["k1", "k2", "k3"], nachgeholt: true }]);
    // danach weicht nichts mehr ab: keine zweite Nachfrage
    antworten.push(seite([], "9"), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "weg" }));
    await ziehen();
    expect(gefragt).toHaveLength(1);
  });

  it("je Tabelle ein Zug zugleich: eine Änderungsmeldung während des vollen Abgleichs zieht erst danach, ab dessen Cursor", async () => {
    await bereit("0");
    let freigeben!: () => void;
    const frei = new Promise<void>((r) => (freigeben = r));
    // The page is prepared up front, but its reply function runs only after the gate opens. The
    // pull thus stays in flight while the change message arrives and its delay runs out.
    const erste = seite([await serverZeile("k1", 1, 3, { id: "k1" })], "3");
    antworten.push(async () => {
      await frei;
      return erste();
    });
    const lauf = ziehen();
    await vi.waitFor(() => expect(anfragen.filter((a) => a.pfad === "/api/v1/pull")).toHaveLength(1));
    melde({ art: "nachricht", nachricht: { typ: "aenderung", tabelle: "kunden" } });
    // 60 ms exceed the 50 ms in which messages are gathered, so the pull caused by the message
    // would be due by now. It has to wait for the running one; starting from cursor 0 beside it,
    // it would fetch the same rows twice. Afterwards it asks from 3.
    await vi.advanceTimersByTimeAsync(60);
    expect(anfragen.filter((a) => a.pfad === "/api/v1/pull")).toHaveLength(1);
    freigeben();
    expect((await lauf).ok).toBe(true);
    await vi.waitFor(() => expect(anfragen.filter((a) => a.pfad === "/api/v1/pull")).toHaveLength(2));
    expect(anfragen.filter((a) => a.pfad === "/api/v1/pull").map((a) => a.body.seit_seq)).toEqual(["0", "3"]);
  });

  it("Cursor 4, Zeilen 5 und 7: beide übernommen, Cursor und Stand 7, einmal gesichert, ein angewendet", async () => {
    await bereit("4");
    // Seq 6 is absent and that is no error: seqs have to rise but may leave gaps, since other rows
    // or tables may have used the numbers in between. Cursor and stored watermark both end at 7.
    antworten.push(seite([await serverZeile("k1", 1, 5, { id: "k1", n: 1 }), await serverZeile("k2", 2, 7, { id: "k2", n: 2 })], "7"));
    expect((await ziehen()).ok).toBe(true);
    expect(anfragen[0]!.body).toEqual({ tabelle: "kunden", seit_seq: "4" });
    expect(kunden).toEqual([{ id: "k1", n: 1 }, { id: "k2", n: 2 }]);
    expect(await cursor()).toBe("7");
    expect(await p.wache.seqLesen(M, "kunden")).toBe("7");
    expect(p.gesichert.anzahl).toBe(1);
    expect(p.ereignisse.filter((e) => e.art === "angewendet")).toEqual([{ art: "angewendet", tabelle: "kunden", ids: ["k1", "k2"] }]);
    expect(await p.speicher.metaLesen(M, "kunden", "k2")).toMatchObject({ version: 2, seq: "7", geloescht: false });
    // übernommene Zeilen gehen nicht zurück
    expect(anfragen.filter((a) => a.pfad === "/api/v1/push")).toEqual([]);
  });

  it("eine Seite mit Löschung, Änderungen und Neuem: jede Zeile an ihrer Stelle; Meta-Einträge und Nachläufe in Reihenfolge", async () => {
    kunden.push({ id: "k1", n: 0 }, { id: "k2", n: 0 }, { id: "k3", n: 0 });
    const nachlauf: string[] = [];
    // The hook after applying records its ids, so the test sees the order in which rows were
    // processed. That order follows the page, and the deleted k1 is reported as well.
    await aktivieren({ tabellen: [{ ...tabelle("kunden", kunden), nachAnwendung: (z: { id: string }) => nachlauf.push(z.id) }] });
    antworten.push(
      seite(
        [
          await serverZeile("k1", 2, 11, { id: "k1", geloescht: true }, true),
          await serverZeile("k3", 2, 12, { id: "k3", n: 3 }),
          await serverZeile("k4", 1, 13, { id: "k4", n: 4 }),
          await serverZeile("k2", 2, 14, { id: "k2", n: 2 }),
        ],
        "14",
      ),
    );
    expect((await p.engine.MehrplatzSync.abgleichen()).ok).toBe(true);
    // The list order does not follow the page. Existing rows are replaced where they stand, k1
    // disappears and k4 is appended, although the page delivered k2 last. Moving rows to the end
    // on each update would reorder the user's list.
    expect(kunden).toEqual([{ id: "k2", n: 2 }, { id: "k3", n: 3 }, { id: "k4", n: 4 }]);
    expect(nachlauf).toEqual(["k1", "k3", "k4", "k2"]);
    for (const [id, version] of [["k1", 2], ["k3", 2], ["k4", 1], ["k2", 2]] as const) {
      expect(await p.speicher.metaLesen(M, "kunden", id)).toMatchObject({ version, geloescht: id === "k1" });
    }
  });

  // Seqs must be strictly above the cursor and above the row before. The first case shows that
  // equality already counts as a step back, 7 after 7; the second has the right max_seq but a drop
  // from 9 to 8 inside the page. Both halt the engine instead of skipping a row.
  it.each([
    ["seq 7 nach Cursor 7", "7", async () => [await serverZeile("k1", 1, 7, { id: "k1" })], "7", /seq 7 nach 7/],
    ["9 vor 8", "0", async () => [await serverZeile("k1", 1, 9, { id: "k1" }), await serverZeile("k2", 1, 8, { id: "k2" })], "9", /seq 8 nach 9/],
  ])("Zeilen nicht aufsteigend (%s): Rückschritt-Halt", async (_n, c, zeilen, max, muster) => {
    await bereit(c);
    antworten.push(seite(await zeilen(), max));
    const r = await ziehen();
    expect(r.fehler).toBe("ROLLBACK_ERKANNT");
    expect(r.meldung).toMatch(muster);
    expect(p.engine.zustandInfo()).toMatchObject({ fehler: "ROLLBACK_ERKANNT" });
  });

  it.each([
    ["6 unter Stand 7", "6", "ROLLBACK_ERKANNT"],
    ["gleich dem Stand", "7", undefined],
  ])("max_seq %s", async (_n, max, code) => {
    await bereit("7");
    // The watermark is stored separately from the cursor and is what max_seq is measured against.
    // A server reporting 6 after 7 has lost changes it once announced, whereas 7 after 7 with an
    // empty page just means nothing is new.
    await p.speicher.kvSchreiben(p.speicher.seqSchluessel(M, "kunden"), "7");
    antworten.push(seite([], max));
    expect((await ziehen()).fehler).toBe(code);
  });

  it("unlesbar, falscher Grabstein, fremde id: abgelehnt; die nächste Zeile kommt an, der Cursor geht darüber", async () => {
    await bereit();
    kunden.push({ id: "k2", n: "lokal" });
    // Three kinds of bad row: k1 was encrypted for version 1 but claims 2, k2 is marked deleted
    // although its content is no tombstone, and k3 contains the id k9. They are reported and
    // skipped, and the local k2 survives the false deletion. The cursor still reaches 4, as
    // otherwise one bad row would block the table forever.
    const kaputt = { ...(await serverZeile("k1", 1, 1, { id: "k1" })), version: 2 };
    const grab = await serverZeile("k2", 2, 2, { id: "k2", n: "kein Grabstein" }, true);
    const fremd = await serverZeile("k3", 1, 3, { id: "k9" });
    const gut = await serverZeile("k4", 1, 4, { id: "k4" });
    antworten.push(seite([kaputt, grab, fremd, gut], "4"));
    await ziehen();
    expect(abgelehnt()).toEqual(["k1", "k2", "k3"]);
    expect(kunden).toEqual([{ id: "k2", n: "lokal" }, { id: "k4" }]);
    expect(await cursor()).toBe("4");
    expect(p.engine.zustandInfo()).toMatchObject({ fehler: null });
  });

  it("eine Zeile mit eigenem ausstehendem Eintrag wird nicht übernommen; der Cursor geht darüber", async () => {
    antworten.push(() => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "weg" }));
    await bereit();
    kunden.push({ id: "k1", n: "eigen" });
    antworten.length = 0;
    antworten.push(() => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
    await p.speichern(true);
    await p.engine.MehrplatzSync.anstossen();
    // Two replies, because a full sync pulls first and then pushes. The second fails so that the
    // own entry remains unconfirmed. The server row is passed over because an own change is
    // waiting, yet the cursor moves on to 3.
    antworten.push(seite([await serverZeile("k1", 1, 3, { id: "k1", n: "fremd" })], "3"), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
    await ziehen();
    expect(kunden).toEqual([{ id: "k1", n: "eigen" }]);
    expect(await cursor()).toBe("3");
  });

  it("eine Sperre mitten im Zug verwirft nichts; der Cursor bleibt vor der Seite", async () => {
    await bereit("0");
    const zeilen = [await serverZeile("k1", 1, 1, { id: "k1" }), await serverZeile("k2", 1, 2, { id: "k2" })];
    // The lock falls before the page is handed over, so its rows arrive with no key to open them.
    // Treating them as unreadable would report them as rejected and carry the cursor past them,
    // and they would be missing after unlocking. With the cursor at 0 they are fetched again.
    antworten.push(() => {
      p.sperre.sperreFluechtigesVerwerfen();
      return seite(zeilen, "2")();
    });
    expect((await ziehen()).fehler).toBe("GESPERRT");
    expect(abgelehnt()).toEqual([]);
    expect(await cursor()).toBe("0");
  });

  it("eine Sperre während eines 409 hält die Engine nicht an; der Eintrag bleibt", async () => {
    await bereit();
    kunden.push({ id: "k1" });
    await p.speichern(true);
    // A conflict whose server row cannot be decrypted normally halts the engine. Here the reason
    // is the missing key, so neither an error nor an open conflict may be recorded and the entry
    // stays for the time after unlocking.
    antworten.push(async () => {
      p.sperre.sperreFluechtigesVerwerfen();
      return { ok: false, status: 409, fehler: "VERSIONSKONFLIKT", daten: { konflikte: [{ id: "k1", aktuelle: await serverZeile("k1", 2, 5, { id: "k1" }) }] } };
    });
    await p.engine.MehrplatzSync.anstossen();
    expect(p.engine.zustandInfo()).toMatchObject({ gesperrt: true, fehler: null, konfliktOffen: false });
    expect(await ausgang()).toHaveLength(1);
  });

  it("weitere: die nächste Anfrage trägt die letzte seq; eine Seite ohne Zeilen mit weitere bricht ab und meldet", async () => {
    await bereit();
    // The first page announces max_seq 9 but ends at seq 2 and has more to come, so the next
    // request must start from 2; starting from 9 would skip what lies between. An empty page that
    // promises more gives no new starting point and would repeat endlessly, hence the stop after
    // two requests.
    antworten.push(seite([await serverZeile("k1", 1, 2, { id: "k1" })], "9", true), seite([], "9", true));
    const r = await ziehen();
    expect(anfragen.map((a) => a.body.seit_seq)).toEqual(["0", "2"]);
    expect(r.fehler).toBe("ANTWORT_UNGUELTIG");
    expect(p.ereignisse.some((e) => e.art === "fehler" && e.code === "ANTWORT_UNGUELTIG")).toBe(true);
    expect(anfragen).toHaveLength(2);
  });

  it("erst gesichert, dann der Cursor: scheitert das Sichern, bleibt der Cursor stehen", async () => {
    await bereit("0");
    // Local saving is made to fail. If the cursor were written first, it would stand at 1 while k1
    // existed only in memory, and after a restart the row would not be requested again.
    p.gesichert.ergebnis = false;
    antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" })], "1"));
    expect((await ziehen()).fehler).toBe("LOKAL_NICHT_GESICHERT");
    expect(await cursor()).toBe("0");
  });

  it("zwei Seiten: ein Sichern am Ende des Zugs, der Cursor erst danach; ein Abbruch dazwischen zieht nach dem Neustart ab 0", async () => {
    await bereit("0");
    const seite1 = [await serverZeile("k1", 1, 1, { id: "k1" }), await serverZeile("k2", 1, 2, { id: "k2" })];
    const seite2 = [await serverZeile("k3", 1, 3, { id: "k3" })];
    const zwischen: unknown[] = [];
    // The hook runs during the save and reads cursor and list length at that moment. This proves
    // the order directly, where checking after the pull would show the same end state either way.
    p.gesichert.beim = async () => zwischen.push(await cursor(), kunden.length);
    antworten.push(seite(seite1, "3", true), seite(seite2, "3"));
    expect((await ziehen()).ok).toBe(true);
    // beim einen Sichern stehen alle drei im Speicher, der Cursor noch vor ihnen
    expect(zwischen).toEqual(["0", 3]);
    p.gesichert.beim = null;
    expect(p.gesichert.anzahl).toBe(1);
    expect(await cursor()).toBe("3");
    expect(p.ereignisse.filter((e) => e.art === "angewendet")).toEqual([{ art: "angewendet", tabelle: "kunden", ids: ["k1", "k2", "k3"] }]);

    // dieselben Seiten noch einmal, die Seite stirbt während der zweiten Anfrage: nach dem Neustart ab dem alten Cursor
    await p.speicher.kvSchreiben(p.speicher.cursorSchluessel(M, "kunden"), "0");
    // Liste und Schnappschuss leer, wie nach einem Neuladen: eine leere Liste allein hieße, alles sei lokal gelöscht
    kunden.length = 0;
    p.stand.zustand!.schnappschuss.clear();
    // The second page never answers, which stands for a page closed in mid-pull. That is why the
    // call is not awaited: it would not return. Four pulls are expected in total, two from the
    // first round and two from this one.
    antworten.push(seite(seite1, "3", true), () => new Promise<MpErgebnis>(() => {}));
    void ziehen();
    await vi.waitFor(() => expect(anfragen.filter((a) => a.pfad === "/api/v1/pull")).toHaveLength(4));
    // The second workstation is built on the same database factory, so it reads what the first one
    // stored, while its lists start empty. It has to find cursor 0 and request everything again,
    // which fills its list with k1, k2 and k3.
    const neu = await arbeitsplatz(quelle, p.fabrik);
    expect(await neu.speicher.kvLesen(neu.speicher.cursorSchluessel(M, "kunden"))).toBe("0");
    antworten.push(seite([...seite1, ...seite2], "3"));
    const spaeter: Zeile[] = [];
    expect((await neu.engine.aktivieren({ mandant: M, kuerzel: "A1", dek: s.dek, biKey: s.biKey, tabellen: [tabelle("kunden", spaeter)] })).ok).toBe(true);
    expect(anfragen.at(-1)?.body).toEqual({ tabelle: "kunden", seit_seq: "0" });
    expect(spaeter.map((k) => k.id)).toEqual(["k1", "k2", "k3"]);
    neu.engine.deaktivieren();
  });

  describe("zwei Tabellen in einem Abgleich", () => {
    // Declared once for the whole group and therefore not renewed by beforeEach; zweiBereit
    // empties it in place before handing it to the engine.
    const betreuer: Zeile[] = [];
    const cursorVon = (t: string) => p.speicher.kvLesen(p.speicher.cursorSchluessel(M, t));
    async function zweiBereit(): Promise<void> {
      betreuer.length = 0;
      await aktivieren({ tabellen: [tabelle("kunden", kunden), tabelle("betreuer", betreuer)] });
      p.gesichert.anzahl = 0;
      p.ereignisse.length = 0;
    }
    // Needs its own helper because the table name is part of the encryption context. A row built
    // for "kunden" could not be decrypted when it is delivered for "betreuer".
    async function betreuerZeile(id: string, seq: number): Promise<Zeile> {
      const c = await zeileVerschluesseln({ id }, s.dek, { mandant: M, tabelle: "betreuer", id, version: 1 });
      return { id, seq: String(seq), version: 1, ...c, geloescht: false };
    }

    it("ein Sichern für beide; erst danach ihre Cursor und ihre Meldungen", async () => {
      await zweiBereit();
      const beimSichern: unknown[] = [];
      p.gesichert.beim = async () =>
        beimSichern.push(await cursorVon("kunden"), await cursorVon("betreuer"), p.ereignisse.filter((e) => e.art === "angewendet").length, kunden.length, betreuer.length);
      // The replies are consumed in the order in which the tables were registered, kunden first
      // and betreuer second. During the single save both rows are in memory, yet both cursors are
      // still 0 and no "angewendet" event has gone out.
      antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" })], "1"), seite([await betreuerZeile("b1", 2)], "2"));
      expect((await ziehen()).ok).toBe(true);
      p.gesichert.beim = null;
      expect(beimSichern).toEqual(["0", "0", 0, 1, 1]);
      expect(p.gesichert.anzahl).toBe(1);
      expect([await cursorVon("kunden"), await cursorVon("betreuer")]).toEqual(["1", "2"]);
      expect(p.ereignisse.filter((e) => e.art === "angewendet").map((e) => [e.tabelle, e.ids])).toEqual([["kunden", ["k1"]], ["betreuer", ["b1"]]]);
    });

    it("scheitert die zweite Tabelle, wird die erste gesichert und ihr Cursor geschrieben; scheitert das Sichern, bleiben beide", async () => {
      await zweiBereit();
      // The first table succeeds and the second fails, so the sync reports the failure but keeps
      // what arrived: cursor 1 for kunden and 0 for betreuer. In the second half the save itself
      // fails, and then neither cursor may move.
      antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" })], "1"), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
      expect((await ziehen()).fehler).toBe("VERBINDUNG_FEHLGESCHLAGEN");
      expect(p.gesichert.anzahl).toBe(1);
      expect([await cursorVon("kunden"), await cursorVon("betreuer")]).toEqual(["1", "0"]);
      await p.speicher.kvSchreiben(p.speicher.cursorSchluessel(M, "kunden"), "0");
      p.gesichert.ergebnis = false;
      antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" })], "1"), seite([await betreuerZeile("b1", 2)], "2"));
      expect((await ziehen()).fehler).toBe("LOKAL_NICHT_GESICHERT");
      expect([await cursorVon("kunden"), await cursorVon("betreuer")]).toEqual(["0", "0"]);
    });
  });

  it("eine Zeile auf zwei Seiten eines Zugs (dazwischen neu geschrieben): die zweite misst sich am Meta-Eintrag, den die erste schrieb", async () => {
    await bereit("0");
    // The chain values are plain readable text so that the origin can be recognised later. The
    // meta entry keeps the first twelve characters of the earlier one, "ErsterWertBe". This works
    // only if the second page sees what the first wrote, although nothing had been saved locally
    // between them.
    const erste = { ...(await serverZeile("k1", 1, 1, { id: "k1", n: 1 })), kette: "ErsterWertBeiSeq1xxxxxxxxxxxxxxxxxxxxxxxxxx" };
    const seite1 = [erste, await serverZeile("k2", 1, 2, { id: "k2" })];
    const seite2 = [{ ...(await serverZeile("k1", 2, 3, { id: "k1", n: 2 })), kette: "ZweiterWertBeiSeq3xxxxxxxxxxxxxxxxxxxxxxxxx" }];
    antworten.push(seite(seite1, "3", true), seite(seite2, "3"));
    expect((await ziehen()).ok).toBe(true);
    expect(kunden).toEqual([{ id: "k1", n: 2 }, { id: "k2" }]);
    // die Fassung der ersten Seite ist Vorfahr der zweiten
    expect(await p.speicher.metaLesen(M, "kunden", "k1")).toMatchObject({ version: 2, seq: "3", vorher: ["ErsterWertBe"] });
  });

  it("scheitert die zweite Seite, wird die erste gesichert und erst dann ihr Cursor geschrieben", async () => {
    await bereit("0");
    // The page carries rows up to seq 2 and announces 3 with more to follow. Because the rest
    // fails, the cursor may go to 2 and no further; writing 3 would skip the row that was never
    // delivered.
    antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" }), await serverZeile("k2", 1, 2, { id: "k2" })], "3", true), () => ({
      ok: false,
      fehler: "VERBINDUNG_FEHLGESCHLAGEN",
      meldung: "weg",
    }));
    expect((await ziehen()).fehler).toBe("VERBINDUNG_FEHLGESCHLAGEN");
    expect(p.gesichert.anzahl).toBe(1);
    expect(await cursor()).toBe("2");
    p.gesichert.ergebnis = false;
    await p.speicher.kvSchreiben(p.speicher.cursorSchluessel(M, "kunden"), "0");
    antworten.push(seite([await serverZeile("k1", 1, 1, { id: "k1" })], "3", true), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
    await ziehen();
    expect(await cursor()).toBe("0");
  });

  it("drei Änderungsmeldungen in 50 ms geben einen Zug; eine fremde Tabelle keinen; sitzung_beendet meldet abgemeldet", async () => {
    await bereit();
    // Four messages arrive within one window. The three for kunden collapse into a single pull,
    // and the unknown table must not lead to a request.
    for (const tabelle of ["kunden", "kunden", "unbekannt", "kunden"]) melde({ art: "nachricht", nachricht: { typ: "aenderung", tabelle } });
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(anfragen).toHaveLength(1));
    melde({ art: "sitzung_beendet", meldung: "Sitzung beendet." });
    // This event carries beendet: true because the server closed the session by itself. The
    // "abgemeldet" event that follows a refused push has no such field, so listeners can tell the
    // two apart.
    expect(p.ereignisse.at(-1)).toEqual({ art: "abgemeldet", meldung: "Sitzung beendet.", beendet: true });
  });
});

describe("Meldungen während eines Zugs", () => {
  it("ein Zug je Tabelle zugleich; was während seiner gemeldet wird, holt genau ein Zug danach", async () => {
    await aktivieren();
    anfragen.length = 0;
    const zeile = await serverZeile("k1", 1, 1, { id: "k1", name: "Eins" });
    let freigeben!: () => void;
    const gehalten = new Promise<void>((r) => (freigeben = r));
    // The page is built only after the gate opens, so hoechste does not rise before delivery.
    antworten.push(async () => (await gehalten, seite([zeile], "1")()));
    const meldung = { art: "nachricht", nachricht: { typ: "aenderung", tabelle: "kunden" } };
    melde(meldung);
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(anfragen).toHaveLength(1));
    // drei Bündel von Meldungen, während die erste Antwort aussteht: kein zweiter Zug daneben
    for (let i = 0; i < 3; i++) {
      melde(meldung);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(anfragen).toHaveLength(1);
    freigeben();
    await vi.waitFor(() => expect(anfragen).toHaveLength(2));
    // The follow-up starts from 1, the cursor left by the first pull. Three batches of messages
    // came in meanwhile, and one more pull covers them, because it reads whatever has happened up
    // to then. The further 50 ms show that no additional one is still pending.
    expect(anfragen[1]!.body).toEqual({ tabelle: "kunden", seit_seq: "1" });
    await vi.advanceTimersByTimeAsync(50);
    expect(anfragen).toHaveLength(2);
    expect(kunden).toEqual([{ id: "k1", name: "Eins" }]);
  });
});

describe("Einreihen neben dem Zug", () => {
  const ids = (l: Zeile[]) => l.map((k) => k.id);
  // The decrypted content is handed over beside the row in this test, so the row itself needs just
  // its head: id, seq, version and the deletion flag.
  const serverZeileOhneInhalt = (id: string, version: number, seq: number, geloescht = false) =>
    ({ id, seq: String(seq), version, ct: "", iv: "", geloescht }) as never;

  it("was ein Zug mitten im Einreihen übernimmt, wird weder eigene Löschung noch eigene Änderung", async () => {
    kunden.push({ id: "k1", name: "Eins" }, { id: "k3", name: "Drei" });
    // der Blindindex läuft mitten im Einreihen: dort übernimmt ein Zug eine neue, eine geänderte und eine gelöschte Zeile
    let kreuzen: (() => void) | null = null;
    // The index function doubles as an entry point into the middle of queueing. It runs kreuzen
    // once and clears it before returning the name, so the interference happens at the first row
    // indexed and is not repeated for the next.
    const cfg = { name: "kunden", liste: () => kunden, bi: { bi_name: (z: Zeile) => (kreuzen?.(), (kreuzen = null), z.name) } };
    expect((await aktivieren({ tabellen: [cfg] })).ok).toBe(true);
    expect(await ausgang()).toEqual([]);
    const { fernAnwendenEntschluesselt } = await import("./anwenden");
    const z = p.stand.zustand!;
    // Three rows change under the running pass: f1 is new, k1 is altered and k3 is deleted. If the
    // pass compared a list read earlier with a state updated since, or the reverse, f1 could be
    // taken for an own deletion and k1 for an own change.
    kreuzen = () => {
      void fernAnwendenEntschluesselt(z, cfg, serverZeileOhneInhalt("f1", 1, 50), { id: "f1", name: "Fremd" });
      void fernAnwendenEntschluesselt(z, cfg, serverZeileOhneInhalt("k1", 2, 51), { id: "k1", name: "Eins fremd" });
      void fernAnwendenEntschluesselt(z, cfg, serverZeileOhneInhalt("k3", 2, 52, true), { id: "k3", geloescht: true });
    };
    kunden.push({ id: "k2", name: "Zwei" });
    kunden[1] = { id: "k3", name: "Drei eigen" };
    await p.speichern(true);
    // A null here proves that the index function really ran and the crossing took place; otherwise
    // the test could pass without having tried anything. The second save then checks that the
    // state left behind holds no late false difference.
    expect(kreuzen).toBeNull();
    await p.speichern(true);
    expect(ids(kunden)).toEqual(["k1", "k2", "f1"]);
    // hinaus geht nur, was hier geschah: die neue Zeile und die eigene Änderung (die beim Push auf die Löschung trifft)
    const e = await ausgang();
    expect(e.map((x) => [x.id, x.geloescht])).toEqual([["k3", false], ["k2", false]]);
  });

  it("eine Änderung, eingereiht während der Zug ihre Serverzeile entschlüsselt: die Liste behält sie, der Push trägt sie", async () => {
    await aktivieren();
    kunden.push({ id: "k1", aufgaben: [{ id: "a9", text: "449" }] });
    await p.speichern(true);
    expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    // ein anderer schrieb v2 auf v1; seine Seite kommt, und ihr Entschlüsseln wartet, bis hier eingereiht ist
    const fremd = await serverZeile("k1", 2, 40, { id: "k1", aufgaben: [{ id: "a9", text: "449" }], name: "fremd" });
    let weiter: () => void = () => {};
    const tor = new Promise<void>((r) => (weiter = r));
    const echt = crypto.subtle.decrypt.bind(crypto.subtle);
    // The flag serves twice: it lets just the first decryption wait, and once it turns false it
    // tells the test that the pull has arrived there.
    let warten = true;
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...a: Parameters<SubtleCrypto["decrypt"]>) => {
      if (warten) {
        warten = false;
        await tor;
      }
      return echt(...a);
    });
    antworten.push(seite([fremd], "40"));
    const zug = p.engine.MehrplatzSync.abgleichen();
    while (warten) await new Promise((r) => setImmediate(r));
    // The own edit is queued on base 1, since version 2 has not been adopted yet. When decryption
    // resumes, the pull must look at the outbox again; a check made before decrypting would have
    // found nothing and put the server text back over the edit.
    kunden[0] = { id: "k1", aufgaben: [{ id: "a9", text: "457" }] };
    await p.speichern(true);
    expect((await ausgang()).map((e) => [e.id, e.basisVersion])).toEqual([["k1", 1]]);
    weiter();
    await zug;
    expect(kunden[0]).toEqual({ id: "k1", aufgaben: [{ id: "a9", text: "457" }] });
    // hinausgegangen (der volle Abgleich schiebt) auf der bestätigten Version
    const e = anfragen.filter((a) => a.pfad === "/api/v1/push").at(-1)!.body.zeilen[0];
    expect(await ausgang()).toEqual([]);
    const inhalt = await zeileEntschluesseln(e, s.dek, { mandant: M, tabelle: "kunden", id: "k1", version: e.version + 1 });
    expect(inhalt).toEqual({ id: "k1", aufgaben: [{ id: "a9", text: "457" }] });
  });

  it("eine Einstellung, die ein Zug übernimmt und erst sein Nachlauf schreibt, ist im Einreihen dazwischen keine eigene Änderung", async () => {
    const einst: Record<string, unknown> = { farbe: "rot" };
    let dazwischen: Promise<unknown> | null = null;
    let beimLesen = false;
    const cfg = {
      name: "kunden",
      // wie die Schlüssel-Wert-Tabellen: jede Zeile neu aus dem Objekt, zurückgeschrieben erst im Nachlauf
      liste: () => {
        // The save is started in a microtask right after the list is read, between taking over the
        // row and the hook that writes it back. During this time the list still yields "rot". The
        // ??= makes sure that repeated reads start one save only.
        if (beimLesen) queueMicrotask(() => void (dazwischen ??= p.speichern(true)));
        return Object.keys(einst).map((id) => ({ id, wert: einst[id] }));
      },
      nachAnwendung: (_z: unknown, o: Record<string, unknown>) => void (einst[String(o.id)] = o.wert),
    };
    await aktivieren({ tabellen: [cfg] });
    expect(await ausgang()).toEqual([]);
    anfragen.length = 0;
    antworten.push(seite([await serverZeile("farbe", 2, 5, { id: "farbe", wert: "blau" })], "5"));
    beimLesen = true;
    expect((await p.engine.MehrplatzSync.abgleichen()).ok).toBe(true);
    beimLesen = false;
    await dazwischen;
    // Confirms that the save in between did take place. Without this, the empty outbox would also
    // result if liste() had not been read during the pull.
    expect(dazwischen).not.toBeNull();
    expect(einst).toEqual({ farbe: "blau" });
    await p.speichern(true);
    // nichts ging hinaus und nichts wartet: der alte Wert wurde nie als eigener genommen
    expect(anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => a.body.zeilen[0].id)).toEqual([]);
    expect(await ausgang()).toEqual([]);
  });

  it("ein Speichern vergleicht nur, was sich geändert hat; was an der Tür vorbei geschrieben wurde, fängt der Vollvergleich", async () => {
    for (let i = 0; i < 2000; i++) kunden.push({ id: "k" + i, name: "Kunde " + i, ort: "Graz" });
    expect((await aktivieren()).ok).toBe(true);
    expect(await ausgang()).toEqual([]);
    const { felderAmSatzSetzen } = await import("../../speicher/satztuer");
    const { MP_VOLLVERGLEICH_MS } = await import("./ausgang");
    const { MP_EINREIH_VERZOEGERUNG } = await import("./syncstand");
    // Counting the calls to JSON.stringify shows how many rows a save actually compares. With 2000
    // rows, a bound of 20 clearly separates a targeted save from one that walks the whole list,
    // without measuring time.
    const serialisiert = vi.spyOn(JSON, "stringify");
    const faelle: Array<[string, () => void, string[]]> = [
      ["Felder an der Tür", () => void felderAmSatzSetzen(kunden[7]!, { ort: "Wien" }), ["k7"]],
      ["Satz ersetzt", () => void (kunden[8] = { ...kunden[8]!, ort: "Linz" }), ["k8"]],
      ["neu angehängt", () => void kunden.push({ id: "n1", name: "Neu" }), ["n1"]],
      ["herausgenommen", () => void kunden.splice(9, 1), ["k9"]],
      ["an Ort und Stelle vorbei an der Tür", () => void (kunden.find((k) => k.id === "k20")!.ort = "Wels"), []],
    ];
    // The cases build on one another in the same list, so vorher marks where the new entries
    // begin. Index 9 still holds k9 when it is removed, because the case before appended at the
    // end. The last case expects nothing: an object changed in place is not noticed by an ordinary
    // save.
    for (const [fall, aendern, erwartet] of faelle) {
      const vorher = (await ausgang()).length;
      serialisiert.mockClear();
      aendern();
      await p.speichern(true);
      expect((await ausgang()).slice(vorher).map((x) => x.id), fall).toEqual(erwartet);
      expect(serialisiert.mock.calls.length, fall).toBeLessThan(20);
    }
    // nach der Frist bleibt das Speichern selbst beim Geänderten; kurz danach vergleicht ein eigener Durchgang
    // jede Zeile und findet auch die Änderung ohne Tür
    const jetzt = Date.now();
    // Date is not covered by the fake timers, so the full interval is simulated by returning a
    // later time. The save itself must still stay below 20 serialisations and must not find k20;
    // the complete comparison follows in a pass of its own after the queueing delay.
    vi.spyOn(Date, "now").mockReturnValue(jetzt + MP_VOLLVERGLEICH_MS);
    serialisiert.mockClear();
    await p.speichern(true);
    expect(serialisiert.mock.calls.length).toBeLessThan(20);
    expect((await ausgang()).map((x) => x.id)).not.toContain("k20");
    await vi.advanceTimersByTimeAsync(MP_EINREIH_VERZOEGERUNG);
    // eingereiht oder schon geschoben
    const hinaus = async () => [...(await ausgang()).map((x) => x.id), ...anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => a.body.zeilen[0].id)];
    await vi.waitFor(async () => expect(await hinaus()).toContain("k20"));
    expect(serialisiert.mock.calls.length).toBeGreaterThanOrEqual(2000);
  });
});

describe("Suchwert", () => {
  it("nur Leerzeichen scheitert; Rand und Großschreibung zählen nicht", async () => {
    await aktivieren();
    const { blindIndexSuchwert } = p.engine.MehrplatzSync;
    // A search term of blanks would leave nothing to index after trimming, so it is refused
    // instead of returning a value that matches something by accident. The next line shows the
    // normalisation: "  Maier " and "maier" give the same value.
    await expect(blindIndexSuchwert("   ")).rejects.toThrow(/Leerer Suchbegriff/);
    expect(await blindIndexSuchwert("  Maier ")).toBe(await blindIndexSuchwert("maier"));
  });
});

describe("Push und Konflikte", () => {
  const push = () => p.engine.MehrplatzSync.anstossen();
  const gesendet = () => anfragen.filter((a) => a.pfad === "/api/v1/push").map((a) => [a.body.zeilen[0].id, a.body.zeilen[0].version]);
  // The conflict list names k1, so this helper fits only tests whose entry has that id. Passing
  // null imitates a server that reports a conflict but has no row to show for it.
  const konflikt409 = (aktuelle: unknown) => () => ({ ok: false, status: 409, fehler: "VERSIONSKONFLIKT", meldung: "m", daten: { konflikte: [{ id: "k1", aktuelle }] } });
  async function bereit(): Promise<void> {
    await aktivieren();
    anfragen.length = 0;
    p.ereignisse.length = 0;
  }

  it.each([
    ["seq unter der Wasserlinie", "4", "9", "ROLLBACK_ERKANNT", "7"],
    ["max_seq unter der Wasserlinie", "8", "6", "ROLLBACK_ERKANNT", "7"],
    ["beide darüber", "8", "9", undefined, "9"],
  ])("seq-Wächter der Bestätigung: %s", async (_n, seq, max_seq, code, stand) => {
    await bereit();
    // The watermark stands at 7. Both numbers of a confirmation are measured against it: seq 4
    // fails even with max_seq 9, and max_seq 6 fails even with seq 8. When both are above, the
    // watermark becomes max_seq, here 9, and not the seq of the row.
    await p.speicher.kvSchreiben(p.speicher.seqSchluessel(M, "kunden"), "7");
    kunden.push({ id: "k1", n: 1 });
    await p.speichern(true);
    antworten.push(() => ({ ok: true, status: 200, daten: { uebernommen: [{ seq, version: 1 }], max_seq } }));
    const r = await push();
    expect(r.fehler).toBe(code);
    expect(await p.wache.seqLesen(M, "kunden")).toBe(stand);
    // ein Halt schreibt nichts: der Eintrag bleibt, kein Meta-Eintrag
    expect(await ausgang()).toHaveLength(code ? 1 : 0);
    expect(await p.speicher.metaLesen(M, "kunden", "k1")).toEqual(code ? null : expect.objectContaining({ version: 1, seq }));
  });

  it.each([
    ["die erste Bestätigung hob sie auf 8", "8", false],
    ["ein Zug dazwischen hob sie auf 9", "1", true],
  ])("die nächste Bestätigung misst sich an der Wasserlinie beim Absenden: %s", async (_n, ersteSeq, mitZug) => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    await p.speichern(true);
    // The watermark is raised once by a confirmation to 8 and once by a pull to 9. In both cases
    // the later confirmation with seq 5 is a step back and halts the engine, which shows that
    // pushes and pulls share one line. The entry for k2 stays in the outbox.
    antworten.push(() => ({ ok: true, status: 200, daten: { uebernommen: [{ seq: ersteSeq, version: 1 }], max_seq: ersteSeq } }));
    expect((await push()).ok).toBe(true);
    if (mitZug) {
      antworten.push(seite([await serverZeile("k9", 1, 9, { id: "k9", n: 9 })], "9"));
      expect((await p.engine.MehrplatzSync.abgleichen()).ok).toBe(true);
    }
    kunden.push({ id: "k2", n: 2 });
    await p.speichern(true);
    antworten.push(() => ({ ok: true, status: 200, daten: { uebernommen: [{ seq: "5", version: 1 }], max_seq: "5" } }));
    expect((await push()).fehler).toBe("ROLLBACK_ERKANNT");
    expect((await ausgang()).map((e) => e.id)).toEqual(["k2"]);
  });

  it("neu mit Version 0, bestätigt als 1 im Meta-Eintrag, die nächste Änderung auf Basis 1", async () => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    await p.speichern(true);
    await push();
    kunden[0] = { id: "k1", n: 2 };
    await p.speichern(true);
    await push();
    // Requests carry the version a change builds on, events the version it became: 0 leads to 1,
    // then 1 leads to 2. If the confirmed version were not stored, the second push would go out on
    // 0 again and run into a conflict with the user's own row.
    expect(gesendet()).toEqual([["k1", 0], ["k1", 1]]);
    expect(p.ereignisse.filter((e) => e.art === "zeile_uebertragen").map((e) => e.version)).toEqual([1, 2]);
  });

  it.each([
    ["als erste Zeile des Laufs", []],
    ["nach einer bestätigten Zeile desselben Laufs", ["k0"]],
  ])("während des Flugs geändert (%s): bestätigt, neu aufgesetzt und im selben Lauf auf der bestätigten Version gesendet", async (_n, davor: string[]) => {
    await bereit();
    for (const id of davor) kunden.push({ id, n: 0 });
    kunden.push({ id: "k1", n: 1 });
    const angenommen = (body: any): MpErgebnis => {
      const seq = String(++hoechste);
      return { ok: true, status: 200, daten: { uebernommen: [{ seq, version: body.zeilen[0].version + 1 }], max_seq: seq } };
    };
    for (const _ of davor) antworten.push(angenommen);
    // The row is edited and saved inside the reply, then the old content is confirmed. The
    // confirmation must not remove the entry, as n: 2 has not been sent yet. The entry moves to
    // base 1 and goes out within the same run, giving k1 with 0 and then 1.
    antworten.push(async (body) => {
      kunden[davor.length] = { id: "k1", n: 2 };
      await p.speichern(true);
      return angenommen(body);
    });
    await p.speichern(true);
    expect(await push()).toMatchObject({ ok: true, offen: 0 });
    expect(gesendet()).toEqual([...davor.map((id) => [id, 0]), ["k1", 0], ["k1", 1]]);
    const inhalt = await zeileEntschluesseln(anfragen.at(-1)!.body.zeilen[0], s.dek, { mandant: M, tabelle: "kunden", id: "k1", version: 2 });
    expect(inhalt).toEqual({ id: "k1", n: 2 });
  });

  it.each([
    ["geändert", true, false],
    ["der Meta-Eintrag, auf dessen Fassung er aufsetzt, neu geschrieben", false, true],
  ])("der nächste Eintrag, während der vorige unterwegs ist (%s): er geht mit seinem Stand beim Senden hinaus, einmal", async (_n, aendern, metaNeu) => {
    await bereit();
    const fassung = (f: string) => ({ version: 1, seq: "1", geloescht: false, fassung: f.repeat(16), eltern: [], ahnen: [] });
    // Written before the row is first saved, so k1 is queued on base 1 and refers to a known
    // earlier state. The repeated letter makes it easy to see later which of the two states the
    // request was built from.
    await p.speicher.metaSchreiben(M, "kunden", "k1", fassung("a"));
    kunden.push({ id: "k0", n: 0 }, { id: "k1", n: 1 });
    await p.speichern(true);
    antworten.push(async (body) => {
      // bis der Lauf den nächsten Eintrag gelesen und seine Anfrage gerechnet hat
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      // By now the run may already have prepared the request for k1 in advance. Either the row or
      // its meta entry changes underneath, and the prepared request has to be given up. Sending it
      // unchanged would deliver n: 1 in the first case and name the "a" state in the second.
      if (aendern) {
        kunden[1] = { id: "k1", n: 2 };
        await p.speichern(true);
      }
      if (metaNeu) await p.speicher.metaSchreiben(M, "kunden", "k1", fassung("b"));
      const seq = String(++hoechste);
      return { ok: true, status: 200, daten: { uebernommen: [{ seq, version: body.zeilen[0].version + 1 }], max_seq: seq } };
    });
    expect(await push()).toMatchObject({ ok: true, offen: 0 });
    expect(gesendet()).toEqual([["k0", 0], ["k1", 1]]);
    const zweite = anfragen.at(-1)!.body.zeilen[0];
    expect(await zeileEntschluesseln(zweite, s.dek, { mandant: M, tabelle: "kunden", id: "k1", version: 2 })).toEqual({ id: "k1", n: aendern ? 2 : 1 });
    // die Fassung, die er bestätigt bekommt, geht von der aus, die der Meta-Eintrag beim Senden nennt
    expect(zweite.herkunft).toContain("=" + (metaNeu ? "b" : "a").repeat(16) + "=");
  });

  it.each([
    ["Neuanlage", 0, "ANTWORT_UNGUELTIG"],
    ["Basis 3", 3, "ROLLBACK_ERKANNT"],
  ])("409 ohne Serverzeile (%s)", async (_n, basis, code) => {
    await bereit();
    // The base decides how a conflict without a server row is read. For a new row it makes no
    // sense, so the answer is invalid. A row already confirmed at version 3 that the server no
    // longer has means it fell back. In neither case is there anything to show the user as a
    // conflict.
    if (basis) await p.speicher.metaSchreiben(M, "kunden", "k1", { version: basis, seq: "1", geloescht: false });
    kunden.push({ id: "k1" });
    antworten.push(konflikt409(null));
    await p.speichern(true);
    await push();
    expect(p.ereignisse.some((e) => e.art === "konflikt")).toBe(false);
    expect(p.ereignisse.some((e) => e.code === code || (e.art === "rollback" && code === "ROLLBACK_ERKANNT"))).toBe(true);
    expect(await ausgang()).toHaveLength(1);
  });

  it("NICHT_ANGEMELDET meldet abgemeldet, der Eintrag bleibt; von selbst kein weiterer Versuch, erst das nächste Speichern", async () => {
    const { wiederholungMaxMs } = p.stand.sendeZeiten;
    await bereit();
    kunden.push({ id: "k1" });
    const abgelehnt = () => ({ ok: false, status: 401, fehler: "NICHT_ANGEMELDET", meldung: "" });
    // Eight refusals are queued so that later attempts would be refused too and become visible as
    // further requests and events. With a shorter list, the default server would accept the push
    // and empty the outbox.
    antworten.push(...Array.from({ length: 8 }, () => abgelehnt));
    await p.speichern(true);
    await push();
    expect(p.ereignisse.find((e) => e.art === "abgemeldet")).toEqual({ art: "abgemeldet", meldung: "Sitzung abgelaufen – bitte neu anmelden." });
    expect(await ausgang()).toHaveLength(1);
    // der geplante Anstoß des Speicherns läuft noch
    await zeitVergeht(50);
    await gleichDanach(() => !p.stand.zustand!.replayLaeuft);
    const versuche = gesendet().length;
    const meldungen = p.ereignisse.filter((e) => e.art === "abgemeldet").length;
    // jeder weitere Versuch scheiterte ebenso und meldete es wieder
    await zeitVergeht(wiederholungMaxMs * 2);
    expect([gesendet().length, p.ereignisse.filter((e) => e.art === "abgemeldet").length]).toEqual([versuche, meldungen]);
    kunden[0] = { id: "k1", n: 2 };
    await p.speichern(true);
    await push();
    expect(gesendet().length).toBeGreaterThan(versuche);
    expect(p.ereignisse.filter((e) => e.art === "abgemeldet").length).toBeGreaterThan(meldungen);
  });

  it("fremde Löschung übernehmen: die Zeile ist fort, der Eintrag auch, das nächste Speichern reiht nichts ein", async () => {
    await bereit();
    kunden.push({ id: "k1", n: "eigen" });
    antworten.push(konflikt409(await serverZeile("k1", 4, 9, { id: "k1", geloescht: true }, true)));
    const konflikte: any[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    await p.speichern(true);
    await push();
    expect(konflikte[0]).toMatchObject({ fremd: null, fremdGeloescht: true, eigen: { id: "k1", n: "eigen" }, fremdInfo: { version: 4, updated_geraet: "B2" } });
    // Accepting the other side removes the row from the list and the entry from the outbox. The
    // save after it is the real check: the missing row must count as adopted, or it would be
    // queued as an own deletion of something already deleted.
    await konflikte[0].fremdeUebernehmen();
    expect(kunden).toEqual([]);
    expect(await ausgang()).toEqual([]);
    await p.speichern(true);
    expect(await ausgang()).toEqual([]);
    expect(p.gesichert.anzahl).toBeGreaterThan(0);
  });

  it("eine unlesbare Serverzeile im Konflikt hält die Engine an", async () => {
    await bereit();
    kunden.push({ id: "k1" });
    // Encrypted for version 2 but claiming 3, so it cannot be read. In a pull such a row is
    // skipped, but here it is the counterpart of an own change; without its content nothing can be
    // merged or offered for choice, and so the engine stops.
    antworten.push(konflikt409({ ...(await serverZeile("k1", 2, 5, { id: "k1" })), version: 3 }));
    await p.speichern(true);
    expect((await push()).fehler).toBe("FREMDZEILE_UNLESBAR");
    expect(p.engine.zustandInfo()).toMatchObject({ fehler: "FREMDZEILE_UNLESBAR" });
  });

  it("Einträge eines anderen Mandanten bleiben liegen und ungezählt", async () => {
    await bereit();
    // Placed in the store directly, as the active engine would not queue for a foreign tenant. It
    // must be neither sent nor counted as open, and it has to be there still when that tenant
    // becomes active.
    await p.speicher.outboxSetzen(null, { mandant: "0000ffff", tabelle: "kunden", id: "x", basisVersion: 0, zielVersion: 1, ct: "c", iv: "i", geloescht: false, bi: null, t: "" });
    expect(await push()).toMatchObject({ ok: true, offen: 0 });
    expect(gesendet()).toEqual([]);
    expect(await p.speicher.outboxAnzahlIntern("0000ffff")).toBe(1);
  });

  it("ein Push, der an der Zeitüberschreitung scheitert, während weitere Speichern kommen: der nächste Versuch kommt von selbst, mit wachsendem Abstand", async () => {
    const { wiederholungMaxMs } = p.stand.sendeZeiten;
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    const zeit = () => ({ ok: false, fehler: "ZEITUEBERSCHREITUNG", meldung: "Zeitueberschreitung beim Verbindungsaufbau." });
    // Three failures are scripted and the fourth attempt meets the default server. The inner push
    // returns laeuft at once instead of starting a second run. After the failure two entries are
    // open but only k1 was sent: without a connection the run ends and does not try k2.
    antworten.push(async () => {
      // während des Flugs gespeichert: der Anstoß dieses Speicherns trifft den laufenden Push
      kunden.push({ id: "k2", n: 2 });
      await p.speichern(true);
      expect(await push()).toEqual({ ok: true, laeuft: true });
      return zeit();
    }, zeit, zeit);
    await p.speichern(true);
    expect(await push()).toMatchObject({ ok: true, offen: 2 });
    expect(gesendet()).toEqual([["k1", 0]]);
    // nichts stößt an: nur die Zeit vergeht; die Abstände wachsen, bis einer durchgeht
    await zeitVergeht(1300);
    await gleichDanach(() => gesendet().length >= 2 && !p.stand.zustand!.replayLaeuft);
    expect(gesendet()).toHaveLength(2);
    await zeitVergeht(2500);
    await gleichDanach(() => gesendet().length >= 3 && !p.stand.zustand!.replayLaeuft);
    expect(gesendet()).toHaveLength(3);
    await zeitVergeht(5000);
    await gleichDanach(async () => gesendet().length >= 5 && (await ausgang()).length === 0);
    expect(gesendet()).toEqual([["k1", 0], ["k1", 0], ["k1", 0], ["k1", 0], ["k2", 0]]);
    expect(await ausgang()).toEqual([]);
    // leer: kein Versuch mehr
    await zeitVergeht(wiederholungMaxMs * 2);
    expect(gesendet()).toHaveLength(5);
  });

  it.each([
    ["der erste Zug danach scheitert noch", "/api/v1/pull"],
    ["der erste Push danach scheitert noch", "/api/v1/push"],
  ])("lange ohne Netz, dann wieder verbunden, %s: der Ausgang geht binnen Sekunden hinaus, nicht nach dem gewachsenen Abstand", async (_fall, einmalWeg) => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    const echt = quelle.anfrage!;
    let netz = false;
    // Names the path that fails once more after the network has returned. It is cleared only when
    // netz is true, so failures during the outage do not use it up. This way the first pull or the
    // first push after reconnecting fails while the other path works.
    let nochWeg: string | null = einmalWeg;
    vi.spyOn(quelle, "anfrage").mockImplementation(async (pfad, methode, body: any) => {
      const weg = !netz || pfad === nochWeg;
      if (!weg) return echt(pfad, methode, body);
      if (netz) nochWeg = null;
      // Failed attempts are recorded here because the real function, which would do it, is not
      // called. gesendet() therefore counts attempts made without a network too, and offline has
      // to be taken before the connection comes back.
      anfragen.push({ pfad, body });
      return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "connect ECONNREFUSED 127.0.0.1" };
    });
    await p.speichern(true);
    await push();
    // ohne Netz wächst der Abstand bis zum längsten: der nächste Versuch wäre erst in einer halben Minute
    while (p.stand.zustand!.fehlversuche < 6) await ruhigVergeht(500);
    const offline = gesendet().length;
    netz = true;
    melde({ art: "verbunden" });
    // binnen drei Sekunden (nach der Uhr der Engine) angestoßen und zu Ende gebracht
    await ruhigVergeht(3000, async () => (await ausgang()).length === 0);
    expect(gesendet().length).toBeGreaterThan(offline);
    expect(await ausgang()).toEqual([]);
    // The failure counter must be back at 0, not merely bypassed; otherwise the next short
    // interruption would start with the longest delay straight away.
    expect(p.stand.zustand!.fehlversuche).toBe(0);
  });

  it.each([
    ["ohne Antwort (kein Weg)", { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "connect ECONNREFUSED 127.0.0.1" }, true],
    ["mit Antwort des Servers (503)", { ok: false, status: 503, fehler: "NICHT_VERFUEGBAR", meldung: "Wartung" }, false],
  ])("Pushes scheitern %s, die Verbindung der Meldungen hält, ein Zug kommt an: der Abstand beginnt von vorn nur, wo der Weg fehlte", async (_fall, scheitern, vonVorn) => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    const echt = quelle.anfrage!;
    let netz = false;
    vi.spyOn(quelle, "anfrage").mockImplementation(async (pfad, methode, body: any) => {
      // Only pushes fail, while pulls and messages get through. A pull that arrives proves that
      // the way to the server is open, so after connection failures the delay starts afresh. After
      // a 503 it proves nothing, since the server was reachable all along, and the grown delay
      // stays in force.
      if (netz || pfad !== "/api/v1/push") return echt(pfad, methode, body);
      anfragen.push({ pfad, body });
      return scheitern;
    });
    await p.speichern(true);
    await push();
    while (p.stand.zustand!.fehlversuche < 6) await ruhigVergeht(500);
    const vorher = gesendet().length;
    // nur der Weg des Pushs war fort; kein neues Verbinden, aber eine Meldung und ihr Zug kommen an
    netz = true;
    melde({ art: "nachricht", nachricht: { typ: "aenderung", tabelle: "kunden" } });
    // binnen drei Sekunden (nach der Uhr der Engine) angestoßen und zu Ende gebracht, oder drei Sekunden nichts
    await ruhigVergeht(3000, async () => (await ausgang()).length === 0);
    expect(gesendet().length > vorher).toBe(vonVorn);
    expect((await ausgang()).length).toBe(vonVorn ? 0 : 1);
  });

  it("ein Anstoß während des Laufs, nachdem er den Ausgang leer las: er geht noch einmal durch", async () => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    await p.speichern(true);
    let zweiter: Promise<MpErgebnis> | null = null;
    const outboxErster = p.speicher.outboxErster;
    // der Ausgang ist leer gelesen, die neue Zeile kommt gleich danach, der Anstoß trifft den noch laufenden Push
    vi.spyOn(p.speicher, "outboxErster").mockImplementation(async (m: string) => {
      const r = await outboxErster(m);
      if (!r && !zweiter) {
        kunden.push({ id: "k2", n: 2 });
        await p.speichern(true);
        zweiter = push();
      }
      return r;
    });
    expect(await push()).toMatchObject({ ok: true, offen: 0 });
    // The caller is told only that a run is in progress, so that run now carries the duty to send
    // k2. If it did not remember the trigger and look again, k2 would lie there until some later
    // occasion.
    expect(await zweiter).toEqual({ ok: true, laeuft: true });
    expect(gesendet()).toEqual([["k1", 0], ["k2", 0]]);
  });

  it("ein Push ohne jede Antwort gilt nach der Wachzeit als hängend: ein neuer Lauf sendet, der alte schreibt nichts mehr", async () => {
    const { haengtMs } = p.stand.sendeZeiten;
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    let loesen: (a: MpErgebnis) => void = () => {};
    // The resolver is kept so that the test can deliver this answer much later, after the run has
    // been given up.
    antworten.push(() => new Promise<MpErgebnis>((r) => (loesen = r)));
    await p.speichern(true);
    const erster = push();
    // gesendet, ohne dass die Uhr ging: die Wachzeit zählt ab hier
    await gleichDanach(() => gesendet().length > 0);
    // Just short of the limit the run must still count as alive: one request, and a further push
    // reports laeuft. Giving up too early would send the same entry twice on a slow connection.
    await zeitVergeht(haengtMs - 100);
    expect(gesendet()).toHaveLength(1);
    expect(await push()).toEqual({ ok: true, laeuft: true });
    // nach der Wachzeit sendet ein neuer Lauf
    await bisAufgegeben();
    await bisDann(async () => gesendet().length >= 2 && (await ausgang()).length === 0);
    expect(gesendet()).toEqual([["k1", 0], ["k1", 0]]);
    expect(await ausgang()).toEqual([]);
    // die späte Antwort des hängenden Laufs ändert nichts mehr
    loesen({ ok: false, fehler: "ZEITUEBERSCHREITUNG", meldung: "spät" });
    expect((await erster).ok).toBe(true);
    expect(await p.speicher.metaLesen(M, "kunden", "k1")).toMatchObject({ version: 1 });
  });

  it("die Antwort eines früheren Sendens ging verloren, und die Zeile wird gelöscht, während das 409 ankommt: kein Dialog, die Löschung geht hinaus", async () => {
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    const konflikte: unknown[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    // The device "A1" is the abbreviation this workstation is active with. That lets the engine
    // recognise the server row as its own earlier push whose answer was lost, so there is no one
    // to have a dispute with.
    const eigeneZeile = { ...(await serverZeile("k1", 1, 1, { id: "k1", n: 1 })), updated_geraet: "A1" };
    // The first push on 0 gets the conflict while the row is being deleted. The tombstone then
    // also goes out on 0 and meets the same row again. Recognised as an own one, it lifts the base
    // to 1, and the third push is accepted.
    antworten.push(async () => {
      kunden.length = 0;
      await p.speichern(true);
      return konflikt409(eigeneZeile)();
    }, konflikt409(eigeneZeile));
    await p.speichern(true);
    await push();
    // die Löschung geht mit dem nächsten geplanten Anstoß: gewartet, bis sie hinaus und der Ausgang leer ist
    await bisDann(async () => gesendet().length >= 3 && (await ausgang()).length === 0);
    expect(konflikte).toEqual([]);
    // die Löschung trifft die eigene Zeile, hebt sich auf ihre Version und geht darauf hinaus
    expect(gesendet()).toEqual([["k1", 0], ["k1", 0], ["k1", 1]]);
    expect(anfragen.at(-1)!.body.zeilen[0].geloescht).toBe(true);
    expect(await ausgang()).toEqual([]);
  });

  // die Person löscht oder ändert die Zeile, während das 409 ankommt; eingereiht wird erst 500 ms später (entprellt)
  const loeschen = (l: Zeile[]) => void l.splice(0);
  // The row is replaced by a new object because an ordinary save does not notice a change made in
  // place. The spread keeps fields that the row may have gained meanwhile.
  const aendern = (l: Zeile[]) => void (l[0] = { ...l[0], n: 3 });
  // After the case name come the server content, the writing device, the version confirmed
  // beforehand, what the person does, the lowest version expected for the last push and the
  // content expected at the end, where null stands for deleted. The third case builds on 1, so the
  // server row has version 2 and differs only in another field.
  it.each([
    ["die eigene Zeile hält den Eintrag", { n: 1 }, "A1", 0, loeschen, 1, null],
    ["die eigene Zeile hält einen älteren Stand", { n: 0 }, "A1", 0, loeschen, 1, null],
    ["eine fremde Zeile ändert ein anderes Feld", { n: 1, m: 5 }, "B2", 1, loeschen, 2, null],
    ["die eigene Zeile hält den Eintrag, die Person ändert", { n: 1 }, "A1", 0, aendern, 1, { id: "k1", n: 3 }],
  ] as const)(
    "ein 409 ohne Streit, während die Person die Zeile noch ungespeichert löscht oder ändert (%s): sie bleibt, wie die Person sie ließ, und geht so hinaus",
    async (_n, serverInhalt, geraet, basis, tun, basisDanach, danach) => {
      await bereit();
      kunden.push({ id: "k1", n: 1 });
      const konflikte: unknown[] = [];
      p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
      await p.speichern(true);
      if (basis > 0) {
        // bestätigt als 1, dann ein eigenes Feld geändert
        await push();
        kunden[0] = { id: "k1", n: 2 };
        await p.speichern(true);
      }
      const zeile = { ...(await serverZeile("k1", basis + 1, 5, { id: "k1", ...serverInhalt })), updated_geraet: geraet };
      // The list changes at once, but the debounced save has not queued it yet. The outbox
      // therefore still holds the old entry while the conflict is handled. Writing the server row
      // or a merged one into the list at this moment would bring back the deleted row or overwrite
      // the edit.
      antworten.push(() => {
        tun(kunden);
        void p.speichern();
        return konflikt409(zeile)();
      });
      anfragen.length = 0;
      await push();
      // bis hinaus ist, was die Person ließ (oder nichts mehr kommt): das Einreihen ist entprellt
      const letzte = () => anfragen.at(-1)!.body.zeilen[0];
      // A deletion can be recognised by the flag of the last request. An edit cannot, because the
      // first push is a live row as well, so more than one request is required. The empty outbox
      // then confirms that the last one was accepted.
      const hinaus = async () => letzte().geloescht === (danach === null) && (danach === null || anfragen.length > 1) && (await ausgang()).length === 0;
      await bisDann(hinaus);
      expect(konflikte).toEqual([]);
      expect(kunden).toEqual(danach ? [danach] : []);
      // zuletzt ging, was die Person ließ, auf der Version der Serverzeile (oder dem eben daraus Zusammengeführten)
      expect(letzte()).toMatchObject({ id: "k1", geloescht: danach === null });
      // At least, not exactly: if a merged row goes out first, it takes up a version of its own
      // and what the person left follows one higher. The content is therefore decrypted with the
      // version actually sent plus one.
      expect(letzte().version).toBeGreaterThanOrEqual(basisDanach);
      const inhalt = await zeileEntschluesseln(letzte(), s.dek, { mandant: M, tabelle: "kunden", id: "k1", version: letzte().version + 1 });
      expect(inhalt).toEqual(danach ?? { id: "k1", geloescht: true });
      expect(await ausgang()).toEqual([]);
    },
  );

  it("ein Lauf, der in der Schleuse hängt (die Bestätigung wird nie fertig): die Wache gibt ihn auf, Speichern und ein neuer Lauf gehen weiter", async () => {
    const { haengtMs } = p.stand.sendeZeiten;
    await bereit();
    kunden.push({ id: "k1", n: 1 });
    const echt = p.speicher.bestaetigungSchreiben;
    let haengt = true;
    // The first confirmation is never finished, so the run stops while holding the lock that
    // queueing also needs. Later calls use the real function, which lets the new run complete.
    vi.spyOn(p.speicher, "bestaetigungSchreiben").mockImplementation((...a) => {
      if (!haengt) return echt(...a);
      haengt = false;
      return new Promise(() => {});
    });
    await p.speichern(true);
    void push();
    await bisDann(() => gesendet().length > 0);
    expect(gesendet()).toEqual([["k1", 0]]);
    // gespeichert, während der Lauf die Schleuse hält: das Einreihen wartet auf sie
    kunden.push({ id: "k2", n: 2 });
    let eingereiht = false;
    // Not awaited, because it cannot finish before the watchdog steps in; the flag shows when it
    // does. Shortly before the limit it must still be false, which proves that the save is really
    // waiting and was not let past the running confirmation.
    void p.speichern(true).then(() => (eingereiht = true));
    await zeitVergeht(haengtMs - 300);
    expect(eingereiht).toBe(false);
    expect(gesendet()).toHaveLength(1);
    // nach der Wachzeit: bis eingereiht und beides hinaus ist (unter Last brauchen die Speicherschritte mehr Runden)
    await bisAufgegeben();
    const fertig = async () => eingereiht && gesendet().length >= 3 && (await ausgang()).length === 0;
    await bisDann(fertig);
    expect(eingereiht).toBe(true);
    // k1 goes out twice with version 0: the first confirmation was never stored, so for the engine
    // the row is still unsent. k2 follows once queueing has been released.
    expect(gesendet()).toEqual([["k1", 0], ["k1", 0], ["k2", 0]]);
    expect(await ausgang()).toEqual([]);
  });

  // The cases cover the combinations of user and device. With both given, the device comes first
  // and the user follows in brackets; with neither, a neutral phrase is used so that a conflict
  // message does not show an empty name.
  it.each([
    [{ updated_by: "admin", updated_geraet: "A1" }, "Arbeitsplatz A1 (admin)"],
    [{ updated_by: "admin" }, "admin"],
    [{ updated_geraet: "A1" }, "Arbeitsplatz A1"],
    [{}, "einem anderen Arbeitsplatz"],
  ])("Schreiber %j heißt %s", (zeile, text) => expect(p.engine.MehrplatzSync.schreiberBezeichnung(zeile)).toBe(text));
});
