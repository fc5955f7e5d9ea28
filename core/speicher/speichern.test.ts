// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, bisZeichen, umgebungSetzen } from "./stoerungen.testhilfe";

/**
 * Both stores are replaced by each call of aufbauen. The helpers below read these variables when
 * they run, so they see the stores of the latest build and not those of an earlier one.
 */
let idb: StoerIdb;
let ls: StoerSpeicher;

/**
 * Derived from the return value of aufbauen, so a module added there is typed in the tests without
 * a second list to maintain.
 */
type Module = Awaited<ReturnType<typeof aufbauen>>;

/**
 * Builds a fresh world for one test: the two page elements the tests read, new stores, then newly
 * loaded modules. With "keiner" the stores are still created but not handed to the environment, so
 * the code under test finds neither.
 */
async function aufbauen(art: "lokal" | "keiner" = "lokal") {
  document.body.innerHTML = '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
  idb = new StoerIdb();
  ls = new StoerSpeicher();
  // Must come before the imports below, so that code running at load time already meets this
  // environment.
  umgebungSetzen(art === "lokal" ? { idb, ls } : {});
  // Empties the module registry. Without it the imports would return the instances of the previous
  // test, and exact counts such as zavbZaehlerSchreibEingereiht being 1 would depend on the tests
  // that ran before.
  vi.resetModules();
  const z = await import("./zustand");
  const s = await import("./speichern");
  const w = await import("./schreibwache");
  const sp = await import("./sp");
  (await import("../start/einhaengen")).speicherAnzeigeEinhaengen();
  // Starts from a stock that counts as read. Otherwise the write guard could turn away an empty
  // record, and tests that save without a customer would get false.
  w._bestandUngeladenSetzen(false);
  return { z, s, w, sp };
}

/** Ein paar echte Durchläufe der Ereignisschleife (Datenbank-Ereignisse, Freigaben der Warteschlange). */
async function durchlaeufe(n = 5): Promise<void> {
  // Uses setImmediate because the tests with fake timers replace only setTimeout, clearTimeout and
  // Date. These turns therefore stay real even there.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** Wartet, bis ein Schreiben in der Datenbank hängt. */
async function bisHaengend(n = 1): Promise<void> {
  // Polls for at least n, and the check below then demands exactly n, so a surplus write fails the
  // test instead of passing unnoticed.
  await bisZeichen(() => idb.haengendeAnzahl >= n, () => new Promise((r) => setImmediate(r)));
  expect(idb.haengendeAnzahl).toBe(n);
}

/** Was die Wachen bekommen, als Text. */
function alsText(t: string | { bytes: Uint8Array } | { verschluesselt: string }): string {
  // Three shapes are possible: plain text comes back as it is, bytes are decoded as UTF-8, and an
  // encrypted record gives its encrypted text, not the plain one.
  if (typeof t === "string") return t;
  return "bytes" in t ? new TextDecoder().decode(t.bytes) : t.verschluesselt;
}

/**
 * Reads the record straight from the database double, past the code under test. Null means that no
 * text lies under the key, which covers both a missing record and one stored in another form.
 */
async function gespeichert(): Promise<Record<string, unknown> | null> {
  const v = await idb.direkt("tandora-daten");
  return typeof v === "string" ? JSON.parse(v) : null;
}

/**
 * Relies on the element being there; a test that removes the status line must not call this.
 */
function statusText(): string {
  return document.getElementById("statusleiste")!.textContent ?? "";
}

function dialogText(): string {
  return document.getElementById("sperreInhalt")!.textContent ?? "";
}

/**
 * Changes the live record only and requests no save, so a test decides for itself when the change
 * is written.
 */
function kunde(m: Module, id: string): void {
  m.z.daten.kunden.push({ id });
}

/**
 * A promise settled from outside, used to keep a queued task running for as long as a test needs.
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function aufgeschoben<T = boolean>() {
  let erfuellen!: (v: T) => void;
  let ablehnen!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => {
    erfuellen = a;
    ablehnen = b;
  });
  return { p, erfuellen, ablehnen };
}

// Real timers must come back here, or a test that switched them would leave the next one waiting
// on a clock that nobody advances. The empty environment detaches the stores of the finished test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  umgebungSetzen({});
});

describe("Warteschlange", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
  });

  // The first task finds the queue free and is not counted as queued. The request made inside it
  // finds that task running, takes a place behind it and brings the counter to 1. When both are
  // done the chain is null again.
  it("ein Platz auf freier Schlange beginnt erst nach einer Freigabe; eine Anforderung aus seinem ersten Schritt reiht sich ein", async () => {
    const log: string[] = [];
    let innen: Promise<boolean> | null = null;
    const a = m.s.zavbSchreibEinreihen(async () => {
      log.push("a");
      innen = m.s.zavbSchreibEinreihen(async () => (log.push("innen"), true));
      return true;
    });
    // Still empty right after the call: the task does not start synchronously, although the place
    // is already taken.
    expect(log).toEqual([]);
    expect(m.s.zavbSchreibKette).not.toBeNull();
    await a;
    await innen;
    expect(log).toEqual(["a", "innen"]);
    expect(m.s.zavbZaehlerSchreibEingereiht).toBe(1);
    expect(m.s.zavbSchreibKette).toBeNull();
  });

  // A runs, B waits, and zusammen joins B. C asks for its own place behind B. nachC comes later
  // but joins B too, since B has not started and an own place takes nobody in. That makes two
  // merged requests, and neither "nie" nor "nie2" is ever logged.
  it("eigener Platz hinter einem wartenden: erst der wartende mit allem Zusammengefassten, dann der eigene; spätere Anforderungen dahinter", async () => {
    const log: string[] = [];
    const dA = aufgeschoben();
    const dB = aufgeschoben();
    const a = m.s.zavbSchreibEinreihen(async () => (log.push("A"), dA.p));
    const b = m.s.zavbSchreibEinreihen(async () => (log.push("B"), dB.p));
    const zusammen = m.s.zavbSchreibEinreihen(async () => (log.push("nie"), false));
    const c = m.s.zavbSchreibEinreihen(async () => (log.push("C"), true), true);
    const nachC = m.s.zavbSchreibEinreihen(async () => (log.push("nie2"), false));
    expect(m.s.zavbZaehlerSchreibVereinigt).toBe(2);
    dA.erfuellen(true);
    await a;
    await durchlaeufe();
    expect(log).toEqual(["A", "B"]);
    // Null as soon as B has started, even though C is still queued: an own place is not offered
    // for joining. That is why D gets a new place behind C.
    expect(m.s.zavbSchreibWartend).toBeNull();
    const d = m.s.zavbSchreibEinreihen(async () => (log.push("D"), true));
    dB.erfuellen(true);
    // Its own task would have given false. The true comes from B, whose result is shared by the
    // requests that joined it.
    expect(await zusammen).toBe(true);
    expect(await nachC).toBe(true);
    await Promise.all([b, c, d]);
    expect(log).toEqual(["A", "B", "C", "D"]);
  });

  // E arrives while C is still waiting, yet gets a separate promise and its own result, false. The
  // first task logs nothing, so the log starts with C.
  it("ein eigener Platz nimmt keine späteren Anforderungen auf", async () => {
    const dA = aufgeschoben();
    const log: string[] = [];
    m.s.zavbSchreibEinreihen(() => dA.p);
    const c = m.s.zavbSchreibEinreihen(async () => (log.push("C"), true), true);
    const e = m.s.zavbSchreibEinreihen(async () => (log.push("E"), false));
    expect(e).not.toBe(c);
    dA.erfuellen(true);
    expect(await e).toBe(false);
    expect(log).toEqual(["C", "E"]);
  });

  // The error reaches only the caller of the failed task; the queue goes on, and b delivers its
  // own result.
  it("ein gescheiterter Vorgänger hält den nächsten Platz nicht auf", async () => {
    const a = m.s.zavbSchreibEinreihen(async () => {
      throw new Error("kaputt");
    });
    const b = m.s.zavbSchreibEinreihen(async () => true);
    await expect(a).rejects.toThrow("kaputt");
    expect(await b).toBe(true);
  });
});

describe("speichern", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
    kunde(m, "k0");
  });

  // The first request takes the free queue, the second waits behind it, the third joins the
  // second: one queued, one merged, two puts. The customer k1 is added after the second request
  // and is still stored, because the record is turned into text when the write runs. The third
  // call passes 1, which counts as immediate like true.
  it("drei sofortige Anforderungen in einem Zug: zwei Schreibvorgänge, die letzten beiden mit demselben Ergebnis", async () => {
    const p1 = m.s.speichern(true);
    const p2 = m.s.speichern(true);
    kunde(m, "k1");
    const p3 = m.s.speichern(1);
    expect(await Promise.all([p1, p2, p3])).toEqual([true, true, true]);
    expect(idb.puts).toBe(2);
    expect(m.s.zavbZaehlerSchreibEingereiht).toBe(1);
    expect(m.s.zavbZaehlerSchreibVereinigt).toBe(1);
    expect((await gespeichert())?.kunden).toEqual([{ id: "k0" }, { id: "k1" }]);
    expect(m.s.zavbSpeicherLetzteErfolgsNr).toBe(2);
    expect(statusText()).toBe("Gespeichert ✓");
  });

  // The first write already holds its text when the name changes, so it stores the old state. The
  // nine later requests share one place behind it, and that place writes the new state last: two
  // puts in all.
  it("eine hängende frühere Schreibung überschreibt die spätere Änderung nicht", async () => {
    idb.schreiben = "haengt";
    const frueh = m.s.speichern(true);
    await bisHaengend();
    m.z.daten.kunden[0]!.name = "neu";
    const spaet = m.s.speichern(true);
    for (let i = 0; i < 8; i++) m.s.speichern(true);
    await durchlaeufe();
    expect(idb.puts).toBe(1);
    // Set before the release, or the follow-up write would hang as well.
    idb.schreiben = "ok";
    idb.loslassen();
    expect(await frueh).toBe(true);
    expect(await spaet).toBe(true);
    expect(idb.puts).toBe(2);
    expect((await gespeichert())?.kunden).toEqual([{ id: "k0", name: "neu" }]);
  });

  // The success number is that of the request whose place did the writing. Here it stays at 2
  // while the request counter is at 3, although the change of the third is stored. A gap between
  // the two numbers therefore does not prove that something is unsaved.
  it("ein zusammengefasster Aufrufer bekommt nie seine Nummer als Erfolgsnummer", async () => {
    idb.schreiben = "haengt";
    m.s.speichern(true); // Nr. 1 läuft
    await bisHaengend();
    const zwei = m.s.speichern(true); // Nr. 2 wartet
    kunde(m, "k3");
    const drei = m.s.speichern(true); // Nr. 3 wird zusammengefasst
    idb.schreiben = "ok";
    idb.loslassen();
    expect(await drei).toBe(true);
    await zwei;
    expect(m.s.zavbSpeicherLetzteErfolgsNr).toBe(2);
    expect(m.s.zavbSpeicherAnforderungsNr).toBe(3);
    expect((await gespeichert())?.kunden).toContainEqual({ id: "k3" });
  });

  it("ein scheiterndes Schreiben ergibt false und lässt die Änderung für das nächste Speichern im Speicher", async () => {
    // Both stores are made to refuse, so the save can succeed in neither of them.
    idb.schreiben = "quota";
    ls.werfenBeiSchreiben = true;
    await expect(m.s.speichern(true)).resolves.toBe(false);
    expect(statusText()).toBe("⚠ Speichern fehlgeschlagen!");
    expect(await gespeichert()).toBeNull();
    expect(m.z.daten.kunden).toEqual([{ id: "k0" }]);
    idb.schreiben = "ok";
    ls.werfenBeiSchreiben = false;
    expect(await m.s.speichern(true)).toBe(true);
    expect((await gespeichert())?.kunden).toEqual([{ id: "k0" }]);
  });

  // The first failure sets speicherFehlerGezeigt. The texts are then cleared by hand, so what
  // appears afterwards comes from the second failure alone: the status line again, but no second
  // dialog.
  it("zwei Fehler anderer Art: zweimal die Statuszeile, einmal der Dialog mit Meldung und Diagnose", async () => {
    idb.schreiben = "quota";
    ls.werfenBeiSchreiben = true;
    await m.s.speichern(true);
    expect(m.s.speicherFehlerGezeigt).toBe(true);
    const text = dialogText();
    expect(text).toContain("Speichern fehlgeschlagen");
    expect(text).toContain("Häufigste Ursache: Der Browser-Speicher ist voll");
    expect(text).toContain("Technische Meldung: Schreiben verweigert");
    expect(text).toContain("Diagnose: Speicherart „lokal“ · tandora-anhaenge verfügbar");
    document.getElementById("sperreInhalt")!.innerHTML = "";
    document.getElementById("statusleiste")!.textContent = "";
    await m.s.speichern(true);
    expect(statusText()).toBe("⚠ Speichern fehlgeschlagen!");
    expect(dialogText()).toBe("");
  });

  // Protection data without a key is the locked state. It must not set speicherFehlerGezeigt,
  // because that flag would swallow the dialog for the real failure that follows once the
  // protection data is gone.
  it("„gesperrt“ zeigt nur den Sperrstatus; ein späterer Fehler anderer Art öffnet trotzdem den Dialog", async () => {
    m.z.schutzMetaSetzen({});
    m.z.schluesselSetzen(null);
    expect(await m.s.speichern(true)).toBe(false);
    expect(statusText()).toBe("🔒 Gesperrt – die Änderung wurde nicht gespeichert. Bitte entsperren und erneut speichern.");
    expect(m.s.speicherFehlerGezeigt).toBe(false);
    expect(dialogText()).toBe("");
    m.z.schutzMetaSetzen(null);
    idb.schreiben = "fehler";
    ls.werfenBeiSchreiben = true;
    expect(await m.s.speichern(true)).toBe(false);
    expect(m.s.speicherFehlerGezeigt).toBe(true);
    expect(dialogText()).toContain("Speichern fehlgeschlagen");
  });

  // Builds a second set of modules. The change has to go into k, since the one from beforeEach
  // holds a different record.
  it("Art „keiner“: der Erfolgstext bittet um eine Sicherung", async () => {
    const k = await aufbauen("keiner");
    kunde(k, "x");
    expect(await k.s.speichern(true)).toBe(true);
    expect(statusText()).toBe("Nur in dieser Sitzung gespeichert – bitte Sicherung erstellen");
    expect(k.sp.memSpeicher.get("tandora-daten")).toContain('"x"');
  });

  type Schritt = "laut" | "still" | "laut-entprellt" | "scheitert" | "heil" | "eigene Meldung";
  // Each row is a sequence of steps and the status text left at the end. In the fourth row the
  // loud save fails, the stores recover, and an own message covers the error. The silent save then
  // writes the change still owed to the loud one, so it reports "Gespeichert ✓" instead of leaving
  // the own message.
  it.each<[string, Schritt[], string]>([
    ["still allein lässt die Meldung davor stehen", ["eigene Meldung", "still"], "Sicherung erstellt ✓"],
    ["still nach einem lauten Schreiben und der eigenen Meldung", ["laut", "eigene Meldung", "still"], "Sicherung erstellt ✓"],
    ["still trägt eine wartende laute Änderung und meldet sie", ["laut-entprellt", "still"], "Gespeichert ✓"],
    ["laut gescheitert: das nächste stille Schreiben trägt die Änderung und meldet sie", ["scheitert", "laut", "heil", "eigene Meldung", "still"], "Gespeichert ✓"],
    ["still gescheitert: der Fehler wird gemeldet", ["eigene Meldung", "scheitert", "still"], "⚠ Speichern fehlgeschlagen!"],
  ])("Erfolgsmeldung: %s", async (_n, schritte, erwartet) => {
    for (const s of schritte) {
      if (s === "laut") await m.s.speichern(true);
      else if (s === "still") await m.s.speichern(true, m.s.STILL);
      else if (s === "laut-entprellt") void m.s.speichern();
      else if (s === "eigene Meldung") document.getElementById("statusleiste")!.textContent = "Sicherung erstellt ✓";
      else {
        // These two steps save nothing; they only switch both stores between refusing and working
        // for the steps after them.
        idb.schreiben = s === "scheitert" ? "quota" : "ok";
        ls.werfenBeiSchreiben = s === "scheitert";
      }
    }
    expect(statusText()).toBe(erwartet);
  });

  // The second silent save waits behind the hanging one, and the loud request joins it. The shared
  // write must then report, or the loud caller would get no message.
  it("eine laute Anforderung, die sich einem wartenden stillen Schreiben anschließt, meldet sich mit ihm", async () => {
    idb.schreiben = "haengt";
    const erstes = m.s.speichern(true, m.s.STILL);
    await bisHaengend();
    const still = m.s.speichern(true, m.s.STILL);
    kunde(m, "k1");
    const laut = m.s.speichern(true);
    idb.schreiben = "ok";
    idb.loslassen();
    expect(await Promise.all([erstes, still, laut])).toEqual([true, true, true]);
    expect(m.s.zavbZaehlerSchreibVereinigt).toBe(1);
    expect(statusText()).toBe("Gespeichert ✓");
  });

  it("eine ausgeschaltete Statuszeile macht aus einem gelungenen Schreiben kein Scheitern", async () => {
    document.getElementById("statusleiste")!.remove();
    expect(await m.s.speichern(true)).toBe(true);
  });
});

describe("Entprellen", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
    kunde(m, "k0");
    // Only these three are replaced. setImmediate stays real, so durchlaeufe still gives database
    // events their turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  // The second request at 100 ms restarts the wait, so the write is due at 500 ms: nothing is
  // queued at 499, and one place exists at 500. The true returned by a debounced call comes before
  // any writing and says nothing about its outcome.
  it("zwei entprellte Anforderungen im Abstand von 100 ms: ein Schreiben 400 ms nach der zweiten, mit deren Nummer", async () => {
    expect(await m.s.speichern()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await m.s.speichern(false);
    await vi.advanceTimersByTimeAsync(399);
    expect(m.s.zavbSchreibKette).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.s.zavbSchreibKette).not.toBeNull();
    // The debounced callers have their answer already, so the real result can only be awaited
    // through the queue.
    await m.s.zavbSchreibKette!.ergebnis;
    expect(idb.puts).toBe(1);
    expect(m.s.zavbSpeicherLetzteErfolgsNr).toBe(2);
  });

  // The immediate request at 200 ms also cancels the pending timer. Another 1000 ms bring no
  // second put, and the success number 2 is that of the immediate request.
  it("eine entprellte und darauf eine sofortige: nur das sofortige Schreiben", async () => {
    m.s.speichern();
    await vi.advanceTimersByTimeAsync(200);
    expect(await m.s.speichern(true)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await durchlaeufe();
    expect(idb.puts).toBe(1);
    expect(m.s.zavbSpeicherLetzteErfolgsNr).toBe(2);
  });

  it("speicherTimerAbbrechen verwirft die entprellte Anforderung", async () => {
    m.s.speichern();
    m.s.speicherTimerAbbrechen();
    await vi.advanceTimersByTimeAsync(1000);
    await durchlaeufe();
    expect(idb.puts).toBe(0);
  });
});

describe("Wachen im Schreibvorgang", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
  });

  // A log entry and a catalogue entry do not make the record count as filled; a customer does. So
  // the first save is held back and counted, and the second goes through although the stock is
  // still marked unread.
  it("ungelesener Bestand und leerer Satz: false, kein Text, gezählt; ein Kunde geht durch", async () => {
    m.w._bestandUngeladenSetzen(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    m.z.daten.protokoll.push({ t: "", u: "", e: "x", d: "" });
    m.z.daten.medKatalog.push("Aspirin");
    expect(await m.s.speichern(true)).toBe(false);
    expect(statusText()).toBe("");
    expect(m.s.zavbZaehlerUnterdruecktesSchreiben).toBe(1);
    expect(warn).toHaveBeenCalled();
    expect(idb.puts).toBe(0);
    kunde(m, "k");
    expect(await m.s.speichern(true)).toBe(true);
    expect(idb.puts).toBe(1);
  });

  it("gelesener Bestand und leerer Satz: die Wache lässt durch", async () => {
    expect(await m.s.speichern(true)).toBe(true);
  });

  // The record is empty and the stock unread at the time of the request, which would be a refusal.
  // The mark is lifted before the 400 ms are over, and the guard sees only the later state.
  it("die Wache fragt beim Schreiben, nicht bei der Anforderung", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    m.w._bestandUngeladenSetzen(true);
    m.s.speichern();
    m.w._bestandUngeladenSetzen(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(await m.s.zavbSchreibKette!.ergebnis).toBe(true);
  });

  // The wrapper ignores the check it replaces and refuses every text. A refusal is a result and
  // not a failure, so the status line stays empty.
  it("die Schrumpfprüfung bekommt den fertigen Text; ihr Abweisen ergibt false ohne Fehlermeldung", async () => {
    kunde(m, "k");
    const gesehen: string[] = [];
    m.s.schreibPruefung.umhuellen(() => async (text) => (gesehen.push(alsText(text)), { abgewiesen: true }));
    expect(await m.s.speichern(true)).toBe(false);
    expect(gesehen).toEqual([JSON.stringify(m.z.daten)]);
    expect(statusText()).toBe("");
    expect(idb.puts).toBe(0);
  });

  // An error in the check must not block saving, so the write goes ahead. The note about the size
  // is made after the write, and its error can no longer turn a stored record into a failure.
  it("scheitert die Schrumpfprüfung selbst, wird geschrieben; ein scheiternder Größenvermerk ändert das Ergebnis nicht", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    m.s.schrumpfWacheSetzen({
      abwehr: async () => {
        throw new Error("Prüfung kaputt");
      },
      geschrieben: () => {
        throw new Error("Vermerk kaputt");
      },
    });
    expect(await m.s.speichern(true)).toBe(true);
    expect(idb.puts).toBe(1);
  });

  it("nach gelungenem Schreiben bekommt der Vermerk genau den geschriebenen Text", async () => {
    const vermerkt: string[] = [];
    m.s.schrumpfWacheSetzen({ abwehr: async () => undefined, geschrieben: (t) => void vermerkt.push(alsText(t)) });
    kunde(m, "k");
    await m.s.speichern(true);
    expect(vermerkt).toEqual([await idb.direkt("tandora-daten")]);
  });
});

describe("Schreibstopp", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
    kunde(m, "k");
  });

  // An immediate request is turned away at once. A debounced one still answers true and is turned
  // away when its timer fires, which raises the counter from 1 to 2. zavbHauptsatzEinreihen has no
  // false to return and rejects instead.
  it("sofort: false mit Grund und Zähler; entprellt: sofort true, 400 ms später dieselbe Abweisung; Hauptsatz scheitert", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    m.s.zavbSchreibenStilllegen("der zurückgeholte Stand wurde gespeichert, dieses Fenster wird neu geladen");
    expect(m.s.zavbSchreibenStillgelegt()).toBe(true);
    expect(await m.s.speichern(true)).toBe(false);
    expect(statusText()).toBe("⛔ Nicht gespeichert – der zurückgeholte Stand wurde gespeichert, dieses Fenster wird neu geladen.");
    expect(m.s.zavbZaehlerSchreibStillgelegt).toBe(1);
    document.getElementById("statusleiste")!.textContent = "";
    expect(await m.s.speichern()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    // The place may already be finished and the chain null again, hence the optional access.
    await m.s.zavbSchreibKette?.ergebnis;
    expect(m.s.zavbZaehlerSchreibStillgelegt).toBe(2);
    expect(statusText()).toContain("⛔ Nicht gespeichert – ");
    await expect(m.s.zavbHauptsatzEinreihen()).rejects.toThrow("Hauptdatensatz konnte nicht geschrieben werden");
    expect(idb.puts).toBe(0);
  });

  // The stop is checked when a place gets its turn. The write already handed to the database still
  // finishes with true; the waiting one is refused before its put, so the double may stay on
  // "haengt".
  it("auch schon eingereihte Schreibvorgänge schreiben nach dem Stopp nicht mehr", async () => {
    idb.schreiben = "haengt";
    const laufend = m.s.speichern(true);
    await bisHaengend();
    const wartend = m.s.speichern(true);
    m.s.zavbSchreibenStilllegen(undefined);
    idb.loslassen();
    expect(await laufend).toBe(true);
    expect(await wartend).toBe(false);
    expect(statusText()).toBe("⛔ Nicht gespeichert – stillgelegt.");
    expect(idb.puts).toBe(1);
  });

  // Whatever is passed as the reason, the stop itself must take hold. Empty values and an object
  // whose toString throws fall back to the fixed word, while 42 becomes the text "42".
  it.each([
    [undefined, "stillgelegt"],
    [null, "stillgelegt"],
    ["", "stillgelegt"],
    [42, "42"],
    [{ toString: () => { throw new Error("x"); } }, "stillgelegt"],
  ])("Grund %j wird zu %j", (grund, text) => {
    m.s.zavbSchreibenStilllegen(grund);
    expect(m.s.zavbSchreibStillgelegtGrund).toBe(text);
  });
});

describe("zavbHauptsatzEinreihen", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
  });

  // An empty record with an unread stock would be refused by speichern, yet here it is written.
  // The request counter stays at 0, since this path takes no number.
  it("schreibt den Hauptsatz ohne die Wache des ungelesenen Bestands und ohne Status", async () => {
    m.w._bestandUngeladenSetzen(true);
    expect(await m.s.zavbHauptsatzEinreihen()).toBe(true);
    expect(await gespeichert()).toEqual(m.z.datenLeerstruktur());
    expect(statusText()).toBe("");
    expect(m.s.zavbSpeicherAnforderungsNr).toBe(0);
  });

  // The save joins the place of the main record, so one failed write has two outcomes: haupt
  // rejects with the error of the store, while mit turns the same error into false.
  it("speichern(true) in einem wartenden Hauptsatz-Platz, dessen Schreiben scheitert: false, nie ein Fehler", async () => {
    kunde(m, "k");
    idb.schreiben = "haengt";
    const laufend = m.s.speichern(true);
    await bisHaengend();
    const haupt = m.s.zavbHauptsatzEinreihen();
    const mit = m.s.speichern(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Releases the running write only. The failure mode is set before the waiting place gets its
    // turn, so it meets that one alone.
    idb.loslassen();
    idb.schreiben = "quota";
    ls.werfenBeiSchreiben = true;
    expect(await laufend).toBe(true);
    await expect(haupt).rejects.toThrow("Schreiben verweigert");
    expect(await mit).toBe(false);
  });

  // The reverse case: the main record joins a place of speichern, whose refusal arrives as false
  // and not as an error. It has to become a rejection, or the caller would take the record for
  // written.
  it("in einem wartenden Platz von speichern, dessen Aufgabe false gibt: scheitert mit der festen Meldung", async () => {
    kunde(m, "k");
    idb.schreiben = "haengt";
    const laufend = m.s.speichern(true);
    await bisHaengend();
    const wartend = m.s.speichern(true);
    const haupt = m.s.zavbHauptsatzEinreihen();
    // Put in while the first write hangs in the database and is past its check, so only the
    // waiting place meets the refusal.
    m.s.schreibPruefung.umhuellen(() => async () => ({ abgewiesen: true }));
    idb.loslassen();
    await laufend;
    expect(await wartend).toBe(false);
    await expect(haupt).rejects.toThrow(/^Hauptdatensatz konnte nicht geschrieben werden$/);
  });
});

describe("Speicher-Diagnose", () => {
  let m: Module;
  beforeEach(async () => {
    m = await aufbauen();
  });

  it("ohne Zähler keine Zeile „Schreibwachen“, mit Aufbau und Tipp am Schluss", () => {
    expect(m.s.speicherDiagnoseText()).toBe(
      "\n\nDiagnose: Speicherart „lokal“ · tandora-anhaenge verfügbar · Datensatz ca. 0,0002 MB." +
        "\nTipp: In einem NORMALEN Fenster öffnen (kein privates/InPrivate-Fenster) und auf genügend freien Festplattenplatz achten.",
    );
  });

  // The first task finds the queue free and counts nowhere, the second is queued behind it, and
  // the next three join the second. Counters at zero are left out of the line.
  it("nur drei Zusammenfassungen: genau eine Zeile", async () => {
    const d = aufgeschoben();
    m.s.zavbSchreibEinreihen(() => d.p);
    m.s.zavbSchreibEinreihen(async () => true);
    for (let i = 0; i < 3; i++) m.s.zavbSchreibEinreihen(async () => true);
    const zeilen = m.s.speicherDiagnoseText().split("\n");
    expect(zeilen).toContain("Schreibwachen: hinter einem laufenden Speichervorgang eingereiht: 1 · zu einem Schreibvorgang zusammengefasst: 3.");
    d.erfuellen(true);
  });

  // The lock counter is registered first but printed last: the order is fixed and does not follow
  // registration. A name outside the fixed set throws, so a misspelt counter shows up at once.
  it("Zähler späterer Teile in fester Reihenfolge, dazu Dauerspeicherung und Sicherungswarnung", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    m.w._bestandUngeladenSetzen(true);
    await m.s.speichern(true);
    m.s.diagnoseZaehlerAnmelden("zavbZaehlerSperreOhneSpeichern", () => 2);
    m.s.diagnoseZaehlerAnmelden("zavbZaehlerSchrumpfAbgewiesen", () => 1);
    expect(() => m.s.diagnoseZaehlerAnmelden("erfunden", () => 1)).toThrow();
    m.s.diagnoseDauerspeicher.umhuellen(() => () => "aktiv");
    m.s.diagnoseSicherungWarnung.umhuellen(() => () => "ℹ Sicherung ca. 600 MB – ältere Dokumente können ins Archiv.");
    const zeilen = m.s.speicherDiagnoseText().split("\n");
    // The text starts with two line breaks, so the split gives two empty entries and then the
    // diagnosis line; index 3 is the first line after it.
    expect(zeilen.slice(3)).toEqual([
      "Dauerhafte Speicherung: aktiv",
      "ℹ Sicherung ca. 600 MB – ältere Dokumente können ins Archiv.",
      "Schreibwachen: vor dem Lesen unterdrückt: 1 · wegen Schrumpfens abgewiesen: 1 · Sperre ohne bestätigtes Speichern: 2.",
      "Tipp: In einem NORMALEN Fenster öffnen (kein privates/InPrivate-Fenster) und auf genügend freien Festplattenplatz achten.",
    ]);
    expect(warn).toHaveBeenCalled();
  });

  // The length is counted in characters of the JSON text. After each save it matches what was
  // written. Setting another record object must drop the remembered length, or the old, longer
  // value would be reported for the emptied record.
  it("die Größe des Satzes ist die des letzten Schreibens; ein ersetzter Satz wird neu gemessen", async () => {
    kunde(m, "k1");
    await m.s.speichern(true);
    const geschrieben = String(await idb.direkt("tandora-daten")).length;
    expect(m.s.hauptsatzJsonLaenge()).toBe(geschrieben);
    // die nächste Änderung ist mit ihrem Schreiben vermerkt
    m.z.daten.kunden.push({ id: "k2", name: "x".repeat(100) });
    await m.s.speichern(true);
    expect(m.s.hauptsatzJsonLaenge()).toBe(JSON.stringify(m.z.daten).length);
    const neu = { ...m.z.daten, kunden: [] };
    m.z.datenSetzen(neu);
    expect(m.s.hauptsatzJsonLaenge()).toBe(JSON.stringify(neu).length);
  });

  it("ein nicht darstellbarer Satz ergibt „?“ als Größe; ohne Datenbank „NICHT verfügbar“", async () => {
    const k = await aufbauen("keiner");
    // A record that contains itself makes JSON.stringify throw. The diagnosis has to survive this,
    // since it is part of the error dialog.
    (k.z.daten as Record<string, unknown>).zyklus = k.z.daten;
    expect(k.s.speicherDiagnoseText()).toContain("Speicherart „keiner“ · tandora-anhaenge NICHT verfügbar · Datensatz ca. ? MB.");
  });
});

describe("Schritte vor dem Speichern", () => {
  // Calls no aufbauen and looks only at the order of the steps, not at the result of the immediate
  // saves.
  it("sofort: abgewartet vor dem Schreiben; entprellt: nur eingeplant; ohneHaken: ausgelassen", async () => {
    const { vorSpeichern, speichern } = await import("./speichern");
    const folge: string[] = [];
    let freigeben: () => void = () => {};
    // Returns a promise only for an immediate save. That promise stays open until the test calls
    // freigeben, which shows whether the save really waits.
    const schritt = (sofort: boolean): Promise<void> | void => {
      folge.push("haken:" + sofort);
      if (sofort) return new Promise<void>((f) => (freigeben = f));
    };
    vorSpeichern.hinzufuegen("probe", schritt);
    const s = speichern(true);
    await Promise.resolve();
    expect(folge).toEqual(["haken:true"]);
    freigeben();
    await s;
    expect(await speichern(false)).toBe(true);
    expect(folge).toEqual(["haken:true", "haken:false"]);
    // With ohneHaken the step is not called, so the list stays at two entries. Being immediate,
    // this save also replaces the debounced one still pending from the call above.
    await speichern(true, { ohneHaken: true });
    expect(folge).toHaveLength(2);
  });
});
