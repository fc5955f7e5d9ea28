// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, bisZeichen, speicherFrischLaden, umgebungSetzen } from "./stoerungen.testhilfe";

/**
 * Reassigned by `aufbauen` for every test, so `bisHaengend` and `gespeichert` always look at the
 * database of the running test.
 */
let idb: StoerIdb;

const MIN = 60000;

/**
 * The key bytes are fixed, so each call yields an equal key. A test can therefore decrypt with a
 * second call what was encrypted under the key set in `entsperrt`, even after the lock has dropped
 * that one.
 */
async function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(32).fill(3), "AES-GCM", false, ["encrypt", "decrypt"]);
}

/**
 * Builds page, storage and modules anew for a test. The page markup comes first, and the modules
 * under test are imported only after `speicherFrischLaden`, not at the top of the file.
 */
async function aufbauen() {
  document.body.innerHTML =
    '<div id="statusleiste" class="zeig">Kunde Maier gespeichert</div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>' +
    '<input id="kundenSuche" value="Mai"><input id="re_suche" value="RE-1"><input id="mediSuche" value="Asp">' +
    '<div id="kundenEditor" hidden><input id="k_notiz"></div>';
  const frisch = await speicherFrischLaden();
  const { z, s, w } = frisch;
  idb = frisch.idb;
  const sperre = await import("./sperre");
  const entwurf = await import("./entwurf");
  const d = await import("../grund/dienste");
  const dok = await import("../rahmen/dokumente");
  (await import("../start/einhaengen")).sperreEinhaengen();
  // This spy takes the place of the lock screen. Its first call is the sign that a lock has run
  // through, and its argument is the notice shown to the user.
  const bildschirm = vi.fn();
  d.dienstAnmelden("sperrbildschirm", bildschirm);
  return { z, s, w, sperre, entwurf, d, dok, bildschirm };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

/**
 * Puts the state into "unlocked": protection record, key, raw key, user, and a stock marked as
 * loaded. The customer is pushed straight into `daten` without requesting a save, so it reaches
 * the database only if the lock itself saves.
 */
async function entsperrt(): Promise<void> {
  m.z.schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
  m.z.schluesselSetzen(await aesKey());
  m.z.datenKeyRohSetzen("Um9o");
  m.z.angemeldetSetzen({ id: "u1", name: "Anna", rolle: "inhaber", rechte: {} });
  m.w._bestandUngeladenSetzen(false);
  m.z.daten.kunden.push({ id: "k1", name: "Maier" });
}

/** Echte Durchläufe (Datenbank, Verschlüsselung) und fällige 0-ms-Zeitgeber, ohne die Uhr vorzustellen. */
async function durchlaeufe(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Advancing by 0 ms fires timers that are already due and leaves the clock where it is. The
    // `setImmediate` on the next line is real and gives database and encryption work a turn.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Bis die Prüfung nach genau 15 Minuten sperrt und alles bis auf hängende Vorgänge durchgelaufen ist. */
async function bisZurSperre(): Promise<void> {
  await vi.advanceTimersByTimeAsync(15 * MIN);
  await bisZeichen(() => m.bildschirm.mock.calls.length > 0, () => durchlaeufe(1));
  // The screen call is not necessarily the last step, so 30 more rounds let the remaining work
  // settle before a test looks at the state.
  await durchlaeufe();
}

/**
 * Waits without moving the clock, so a deadline started by the lock has not lost any time yet when
 * the test goes on. Exactly one write may hang, because the write queue lets the next one start
 * only after its predecessor has settled.
 */
async function bisHaengend(): Promise<void> {
  await bisZeichen(() => idb.haengendeAnzahl > 0, () => durchlaeufe(1));
  expect(idb.haengendeAnzahl).toBe(1);
}

/**
 * Reads past the storage layer, so the caller sees the raw stored text, still encrypted. Anything
 * that is not a string comes back as null.
 */
async function gespeichert(): Promise<string | null> {
  const v = await idb.direkt("tandora-daten");
  return typeof v === "string" ? v : null;
}

beforeEach(async () => {
  // `setImmediate` is left out of the list on purpose: if it were faked, `durchlaeufe` would wait
  // forever. `Date` is in it so that wall clock and timers advance together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-05-04T08:00:00Z"));
  m = await aufbauen();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Must run while the fake clock is still installed, so that its timer calls reach the same clock
  // the timers were created on.
  m.sperre.autoSperreAbbauen();
  vi.useRealTimers();
  vi.restoreAllMocks();
  umgebungSetzen({});
});

describe("Warten mit Frist", () => {
  // A rejected promise counts as finished, with the value false, and leaves the counter at 0. Only
  // the promise that misses the deadline gives `fertig: false` and raises the counter to 1.
  it.each([
    ["erfüllt", () => Promise.resolve(7), { fertig: true, wert: 7 }, 0],
    ["gescheitert", () => Promise.reject(new Error("x")), { fertig: true, wert: false }, 0],
    ["hängt", () => new Promise(() => {}), { fertig: false }, 1],
  ])("%s", async (_n, p, erwartet, zaehler) => {
    // The table holds functions, so the rejected promise comes into being only here, where it is
    // handed over at once. Created in the table it would be an unhandled rejection.
    const r = m.sperre.zavbSperreMitFrist(p(), 4000, "Probe");
    await vi.advanceTimersByTimeAsync(4000);
    expect(await r).toEqual(erwartet);
    expect(m.sperre.zavbZaehlerSperreOhneSpeichern).toBe(zaehler);
  });
});

describe("Prüfung und Sperre", () => {
  it.each([
    ["ohne Schutzsatz", false, false],
    ["gesperrt", true, false],
  ])("%s sperrt nie", async (_n, mitSchutz, mitSchluessel) => {
    // A protection record without a key is what "locked" means here; the other row has neither of
    // the two.
    if (mitSchutz) m.z.schutzMetaSetzen({ benutzer: [] });
    if (mitSchluessel) m.z.schluesselSetzen(await aesKey());
    m.sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(120 * MIN);
    expect(m.bildschirm).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 14 min 59 s since the last input does not lock, exactly 15 min does.
  // Eight hours stands for a computer waking from sleep.
  it.each([
    [15 * MIN - 1000, false],
    [15 * MIN, true],
    [8 * 60 * MIN, true],
  ])("letzte Eingabe %i ms vor der Prüfung (Wanduhr, auch nach dem Ruhezustand): gesperrt %s", async (abstand, sperrt) => {
    await entsperrt();
    m.sperre.autoSperreEinrichten();
    document.dispatchEvent(new Event("pointerdown"));
    // Moves only the wall clock and fires no timers, as after sleep. The check is then called by
    // hand and has to compare times; counting ticks would miss the gap.
    vi.setSystemTime(Date.now() + abstand);
    const takt = m.sperre.autoSperreTakt();
    // The rounds come before the `await` because the fake clock does not run by itself; a lock
    // waiting for a due timer would otherwise never finish.
    await durchlaeufe();
    await takt;
    expect(m.bildschirm.mock.calls.length > 0).toBe(sperrt);
  });

  it.each(["mousedown", "keydown", "touchstart", "pointerdown"])("%s schiebt die Sperre auf", async (art) => {
    await entsperrt();
    m.sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(14 * MIN);
    document.dispatchEvent(new Event(art));
    // 28 minutes have now passed since the set-up but only 14 since the input, so the screen stays
    // away only if the event restarted the count.
    await vi.advanceTimersByTimeAsync(14 * MIN);
    expect(m.bildschirm).not.toHaveBeenCalled();
  });

  it.each(["mousemove", "wheel", "scroll"])("%s zählt nicht als Eingabe", async (art) => {
    await entsperrt();
    m.sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(14 * MIN);
    document.dispatchEvent(new Event(art));
    await bisZurSperre();
    expect(m.bildschirm).toHaveBeenCalled();
  });

  it("speichert vor dem Wegnehmen des Schlüssels (mit „auto_sperre“ unter dem Benutzer), dann ist alles leer", async () => {
    await entsperrt();
    const behaelter = [{ a: 1 }];
    // A container registered by the test itself, to show that the lock also empties what other
    // modules have signed up.
    m.sperre.sperrBehaelterAnmelden("probe", () => (behaelter.length = 0));
    m.dok.ARCHIV_CACHE.set("anhang:x", { name: "a.pdf", typ: "application/pdf", base64: "QQ==" });
    m.sperre.autoSperreEinrichten();
    await bisZurSperre();
    expect(m.bildschirm).toHaveBeenLastCalledWith("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");
    const roh = (await gespeichert())!;
    expect(roh.startsWith("ENC1:")).toBe(true);
    const { entschl } = await import("./krypto");
    // The lock has already dropped the key from the state, so the stored text is opened with a
    // freshly imported equal one.
    const satz = JSON.parse(await entschl(roh, await aesKey()));
    expect(satz.kunden).toEqual([{ id: "k1", name: "Maier" }]);
    // The entry names Anna, so it was written while she was still signed in, and it is part of the
    // saved record, so it was added before the save.
    expect(satz.protokoll.at(-1)).toMatchObject({ e: "auto_sperre", u: "Anna", d: "Automatische Sperre nach 15 Min. Inaktivität" });
    expect(m.z.datenschluessel()).toBeNull();
    expect(m.z.datenschluesselRoh()).toBeNull();
    expect(m.z.angemeldet).toBeNull();
    expect(m.z.daten).toEqual(m.z.datenLeerstruktur());
    expect(m.w._bestandUngeladen).toBe(true);
    expect(behaelter).toEqual([]);
    expect(m.dok.ARCHIV_CACHE.size).toBe(0);
    expect(m.sperre.sperrSpeichernOffenNehmen()).toBeNull();
    expect(m.sperre.zavbZaehlerSperreOhneSpeichern).toBe(0);
  });

  it("ein hängender Speicher: Sperrbildschirm nach 4 s, Zähler 1, Diagnose; das späte Schreiben legt nie einen leeren Satz ab", async () => {
    await entsperrt();
    await idb.direktSetzen("tandora-daten", "ENC1:vorher");
    idb.schreiben = "haengt";
    m.sperre.autoSperreEinrichten();
    // Not `bisZurSperre`, which waits for the lock screen: here the screen may appear only after
    // the deadline, and the test needs to stop in between.
    await vi.advanceTimersByTimeAsync(15 * MIN);
    await bisHaengend();
    // 3900 ms plus the 100 ms below make up the 4000 ms deadline; the screen must be absent just
    // before it and present once it has passed.
    await vi.advanceTimersByTimeAsync(3900);
    expect(m.bildschirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await durchlaeufe();
    expect(m.bildschirm).toHaveBeenCalledWith("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");
    expect(m.sperre.zavbZaehlerSperreOhneSpeichern).toBe(1);
    expect(m.s.speicherDiagnoseText()).toContain("Sperre ohne bestätigtes Speichern: 1");
    expect(m.z.daten).toEqual(m.z.datenLeerstruktur());
    // Ein späteres Speichern mit leerem Satz hält die Wache zurück
    const spaeter = m.s.speichern(true);
    // The mode is switched first so that later writes go through; only then is the hanging write
    // released.
    idb.schreiben = "ok";
    idb.loslassen();
    await durchlaeufe(40);
    // The second save waited in the queue behind the hanging one. When its turn comes the record
    // is empty and the stock counts as unread, so it ends as false without writing.
    expect(await spaeter).toBe(false);
    const { entschl } = await import("./krypto");
    // The late write carries the text produced before the data was emptied, so the one customer is
    // still in it.
    expect(JSON.parse(await entschl((await gespeichert())!, await aesKey())).kunden).toHaveLength(1);
    // das verspätete Schreiben kam doch an: nichts zu melden
    expect(m.sperre.sperrSpeichernOffenNehmen()).toBeNull();
  });

  it.each([
    ["scheitert", "fehler" as const, "fehler"],
    ["kommt nie an", "haengt" as const, "frist"],
  ])("ein Speichern vor der Sperre, das %s, bleibt bis zum Entsperren gemerkt", async (_n, art, grund) => {
    await entsperrt();
    idb.schreiben = art;
    const ls = globalThis.localStorage as unknown as StoerSpeicher;
    // `localStorage` is made to fail too, so that it cannot take the record in place of the
    // database.
    ls.werfenBeiSchreiben = true;
    vi.spyOn(console, "error").mockImplementation(() => {});
    m.sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // erst weiterstellen, wenn das Speichern gescheitert ist oder in der Datenbank hängt
    await bisZeichen(() => m.bildschirm.mock.calls.length > 0 || idb.haengendeAnzahl > 0, () => durchlaeufe(1));
    // Lets the deadline pass in the hanging case, which gives the reason "frist"; the failing case
    // gives "fehler".
    await vi.advanceTimersByTimeAsync(4000);
    await durchlaeufe();
    expect(m.bildschirm).toHaveBeenCalled();
    expect(m.sperre.sperrSpeichernOffenNehmen()).toMatchObject({ grund });
    // Taking the note also clears it, so the second call returns null.
    expect(m.sperre.sperrSpeichernOffenNehmen()).toBeNull();
  });

  it("eine Eingabe oder eine Handsperre während des Wartens hält die Sperre nicht auf; am Ende steht der automatische Hinweis", async () => {
    await entsperrt();
    idb.schreiben = "haengt";
    m.sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    await bisHaengend();
    document.dispatchEvent(new Event("keydown"));
    // Handsperre wie der Benutzerwechsel
    m.z.schluesselSetzen(null);
    m.z.angemeldetSetzen(null);
    m.sperre.sperrRueckgaengigMachen();
    // This call with an empty text mimics the manual lock. The automatic lock still in progress
    // must make the last call, or its notice would be lost.
    m.bildschirm("");
    await vi.advanceTimersByTimeAsync(4000);
    await durchlaeufe();
    expect(m.bildschirm).toHaveBeenLastCalledWith("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");
    expect(m.z.daten).toEqual(m.z.datenLeerstruktur());
  });

  it("der Entwurf der offenen Editoren wird vor dem Wegnehmen des Schlüssels genommen", async () => {
    await entsperrt();
    document.getElementById("kundenEditor")!.hidden = false;
    (document.getElementById("k_notiz") as HTMLInputElement).value = "Notiz";
    m.sperre.autoSperreEinrichten();
    await bisZurSperre();
    expect(m.bildschirm).toHaveBeenCalled();
    // The user id can only be in the draft if it was taken before the lock set `angemeldet` to
    // null.
    expect(m.entwurf._sperrEntwurf?.benutzerId).toBe("u1");
  });
});

describe("Rücksetzung der Sperre", () => {
  it("leert alles, ruft jede Ansicht in eigener Wache und lässt `daten` genau leer – zweimal wie einmal", async () => {
    await entsperrt();
    const { protokollNachLaden, _protokollNachLadenSchlange } = await import("./schreibwache");
    // With the stock marked as unread, the log entry goes into the queue for later, which gives
    // the reset something to empty.
    m.w._bestandUngeladenSetzen(true);
    protokollNachLaden("anmeldung", "Erfolgreiche Anmeldung");
    expect(_protokollNachLadenSchlange).toHaveLength(1);
    const aufrufe: string[] = [];
    const gesund: Record<string, unknown> = { selbst: { herz: "ja" } };
    m.sperre.sperrBehaelterAnmelden("gesundEimer", () => {
      // Deletes the keys instead of assigning a new object, so everyone holding a reference sees
      // it empty.
      for (const k of Object.keys(gesund)) delete gesund[k];
    });
    for (const name of ["kundenCardsRendern", "planRendern", "dashboardRendern", "termineRendern", "rechnungenRendern", "betriebsausgabenRendern", "abgleichRendern"] as const) {
      m.d.dienstAnmelden(name, () => {
        aufrufe.push(name);
        // Throws in the second of the views; the expected list further down shows that all the
        // following ones are still called.
        if (name === "planRendern") throw new Error("Plan kaputt");
      });
    }
    m.d.dienstAnmelden("einstellungenInFormular", () => {
      aufrufe.push("einstellungenInFormular");
      // Dirties `daten` during the reset itself. The final state matches the empty structure only
      // if the data is emptied after this service has run.
      m.z.daten.einstellungen.ausgaben = { ust: true };
    });
    m.d.dienstAnmelden("sperrEditorenZuruecksetzen", () => {
      aufrufe.push("sperrEditorenZuruecksetzen");
      // Same trap for the containers: this puts a key back into `gesund`, so "{}" at the end
      // requires emptying them after the editors were reset.
      gesund.selbst = {};
    });
    m.sperre.sperrRueckgaengigMachen();
    expect(aufrufe).toEqual([
      "kundenCardsRendern",
      "planRendern",
      "dashboardRendern",
      "termineRendern",
      "rechnungenRendern",
      "betriebsausgabenRendern",
      "abgleichRendern",
      "einstellungenInFormular",
      "sperrEditorenZuruecksetzen",
    ]);
    // Takes text copies of the objects, so the first snapshot cannot change along with the state
    // when the second reset runs.
    const endzustand = () => ({
      schluessel: m.z.datenschluessel(),
      roh: m.z.datenschluesselRoh(),
      angemeldet: m.z.angemeldet,
      daten: JSON.stringify(m.z.daten),
      ungeladen: m.w._bestandUngeladen,
      gesund: JSON.stringify(gesund),
      suche: ["kundenSuche", "re_suche", "mediSuche"].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      status: [document.getElementById("statusleiste")!.textContent, document.getElementById("statusleiste")!.classList.contains("zeig")],
    });
    const einmal = endzustand();
    expect(einmal).toEqual({
      schluessel: null,
      roh: null,
      angemeldet: null,
      daten: JSON.stringify(m.z.datenLeerstruktur()),
      ungeladen: true,
      gesund: "{}",
      suche: ["", "", ""],
      status: ["", false],
    });
    // Fetched again because the constant from above would keep pointing at the old array if the
    // module had replaced it.
    const { _protokollNachLadenSchlange: schlange } = await import("./schreibwache");
    expect(schlange).toEqual([]);
    // The services dirty the state again on this second run, so the reset has to clean up anew and
    // not merely find everything empty.
    m.sperre.sperrRueckgaengigMachen();
    expect(endzustand()).toEqual(einmal);
  });

  it("nach einem gescheiterten Entsperren mit offenem Editor bleibt der Entwurf erhalten", async () => {
    await entsperrt();
    document.getElementById("kundenEditor")!.hidden = false;
    m.sperre.sperrRueckgaengigMachen();
    // The draft appears asynchronously after the reset has returned, hence the waiting before the
    // check.
    await bisZeichen(() => m.entwurf._sperrEntwurf !== null, () => durchlaeufe(1));
    expect(m.entwurf._sperrEntwurf).not.toBeNull();
  });
});
