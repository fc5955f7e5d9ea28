// Die Tabellenarten ohne Server: Zeilen der Schlüssel-Wert-Tabellen, Kataloge, das wachsende Protokoll,
// Last-Write-Wins, der Auffrischer und die Ids neuer Protokolleinträge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerZeile } from "./syncstand";

/**
 * The engine modules keep state at module level (the map of registered kinds, the flags for
 * listeners added once), so every test needs fresh instances. All imports come after the reset and
 * therefore share one module graph: a state set through `stand` is the one `arten` reads.
 */
async function frisch() {
  vi.resetModules();
  const zustand = await import("../../speicher/zustand");
  const { speichern } = await import("../../speicher/speichern");
  // The wrapper ignores the function it is given and answers true, so log entries written during a
  // test do not depend on real saving.
  speichern.umhuellen(() => async () => true);
  const arten = await import("./tabellenarten");
  const stand = await import("./syncstand");
  const { protokoll } = await import("../../speicher/protokoll");
  const dienste = await import("../../grund/dienste");
  return { zustand, arten, stand, protokoll, dienste };
}
type Module = Awaited<ReturnType<typeof frisch>>;

let m: Module;
/**
 * `nachAnwendung` reads only `id` and `geloescht` from the server row; the other fields just
 * satisfy the type.
 */
const zeile = (id: string, geloescht = false): ServerZeile => ({ id, seq: "1", version: 1, ct: "", iv: "", geloescht });
/**
 * Looks up `m` on each call, because `beforeEach` replaces it; a reference to the log kept across
 * tests would point at an old module instance.
 */
const protokollVon = (e: string) => m.zustand.daten.protokoll.filter((x) => x.e === e).map((x) => x.d);

beforeEach(async () => {
  m = await frisch();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Calling this also registers "einstellungen" as kind "kv" and adds the Last-Write-Wins listener,
 * and some tests below call it for that effect alone. The accessors go through `quelle.o`, so a
 * test can check on `quelle` what was written back.
 */
function einstellungen(o: Record<string, unknown>, ausschluss?: readonly string[]) {
  const quelle = { o };
  const cfg = m.arten.kv("einstellungen", {
    holen: () => quelle.o,
    setzen: (k, w) => void (quelle.o[k] = w),
    entfernen: (k) => void delete quelle.o[k],
    ...(ausschluss ? { ausschluss } : {}),
  });
  return { quelle, cfg };
}

describe("Schlüssel-Wert", () => {
  it("Zeilen {id, wert} nach Namen geordnet; null ist eine Zeile, ohne Wert keine; fremde Zeichen einmal protokolliert", () => {
    // Sorted, the keys run alpha, fehlt, leer, "mit Blank", zeta, "ö". `fehlt` drops out for its
    // undefined value. "mit Blank" and "ö" both fail the id pattern, but the flag set at "mit
    // Blank" suppresses the second message.
    const { cfg } = einstellungen({ zeta: 1, alpha: { a: 1 }, leer: null, fehlt: undefined, "mit Blank": 2, "ö": 3 });
    // Compared as text, because `toEqual` would overlook a changed field order within a row.
    expect(JSON.stringify(cfg.liste())).toBe('[{"id":"alpha","wert":{"a":1}},{"id":"leer","wert":null},{"id":"zeta","wert":1}]');
    // The second run shows that the flag belongs to the table description and not to a single call
    // of `liste()`.
    cfg.liste();
    expect(protokollVon("mehrplatz_kv_uebersprungen")).toEqual(['einstellungen: Schlüssel "mit Blank" entspricht nicht dem ID-Format und wird nicht abgeglichen']);
  });

  it("ausgeschlossene Schlüssel gehen nie hinaus und werden nie geschrieben; die anderen schreibt der Nachlauf zurück", () => {
    const { quelle, cfg } = einstellungen({ letzteSicherung: "2026-07-01", nrprefix: "RE" }, m.arten.MP_EINSTELLUNGEN_AUSSCHLUSS);
    expect(cfg.liste()).toEqual([{ id: "nrprefix", wert: "RE" }]);
    // The exclusion is tested before the deleted flag, so neither a write nor a deletion from the
    // server gets through to a key of this workstation.
    cfg.nachAnwendung!(zeile("letzteSicherung"), { id: "letzteSicherung", wert: "1999-01-01" });
    cfg.nachAnwendung!(zeile("nrprefix"), { id: "nrprefix", wert: "AB" });
    cfg.nachAnwendung!(zeile("neu"), { id: "neu", wert: [1] });
    expect(quelle.o).toEqual({ letzteSicherung: "2026-07-01", nrprefix: "AB", neu: [1] });
    cfg.nachAnwendung!(zeile("neu", true), { id: "neu", geloescht: true });
    expect(quelle.o).toEqual({ letzteSicherung: "2026-07-01", nrprefix: "AB" });
  });

  it("eine übernommene Zeile liest sich als derselbe JSON-Text zurück", () => {
    const { cfg } = einstellungen({});
    const fremd = JSON.parse('{"id":"firma","wert":{"name":"Agentur","plz":"1010"}}');
    cfg.nachAnwendung!(zeile("firma"), fremd);
    expect(JSON.stringify((cfg.liste() as unknown[])[0])).toBe(JSON.stringify(fremd));
  });

  it.each([
    ["wirft", () => { throw new Error("kaputt"); }],
    ["gibt keinen Satz", () => "kaputt"],
    ["gibt eine Liste", () => [1, 2]],
  ])("eine Quelle, die %s, lässt die Tabelle ruhen statt jede Zeile zu löschen", (_n, holen) => {
    // All three sources end in undefined: the throw is caught, while the text and the array fail
    // the plain object test. An empty array would instead claim that the table has no rows.
    const cfg = m.arten.kv("einstellungen", { holen, setzen: () => {}, entfernen: () => {} });
    expect(Array.isArray(cfg.liste())).toBe(false);
  });

  it("Pflichtangaben", () => {
    expect(() => m.arten.kv("", { holen: () => ({}), setzen: () => {}, entfernen: () => {} })).toThrow("MehrplatzTabellenArten.kv: name, holen(), setzen(), entfernen() sind Pflicht");
    expect(() => m.arten.kv("x", { holen: () => ({}), setzen: () => {} } as never)).toThrow("sind Pflicht");
    expect(() => m.arten.einWert("x", undefined as never, () => {})).toThrow("MehrplatzTabellenArten.einWert: lesen() und schreiben() sind Pflicht");
    // `einWert` checks only its two functions itself. The empty name is caught in `kv`, which it
    // builds on, hence the other prefix in the message.
    expect(() => m.arten.einWert("", () => [], () => {})).toThrow("MehrplatzTabellenArten.kv:");
    expect(() => m.arten.appendOnly("x", {} as never)).toThrow("MehrplatzTabellenArten.appendOnly: name und quelle() sind Pflicht");
  });
});

describe("Katalog als eine Zeile", () => {
  it("null geht als leere Liste; eine fremde Löschung leert; andere Schlüssel ändern nichts", () => {
    const k = { wert: null as unknown };
    const cfg = m.arten.einWert("medKatalog", () => k.wert, (w) => void (k.wert = w));
    expect(cfg.liste()).toEqual([{ id: "liste", wert: [] }]);
    cfg.nachAnwendung!(zeile("liste"), { id: "liste", wert: ["Aspirin", "Ibuprofen"] });
    expect(k.wert).toEqual(["Aspirin", "Ibuprofen"]);
    cfg.nachAnwendung!(zeile("anders"), { id: "anders", wert: ["x"] });
    expect(k.wert).toEqual(["Aspirin", "Ibuprofen"]);
    // The deletion reaches `entfernen`, which writes an empty array, not null, so the catalogue
    // stays a list for its readers.
    cfg.nachAnwendung!(zeile("liste", true), { id: "liste", geloescht: true });
    expect(k.wert).toEqual([]);
  });
});

describe("nur anhängen", () => {
  // The array sits inside an object so that a test can swap it whole; `quelle()` is asked again on
  // every call and sees the new one.
  function protokollListe(q: Array<Record<string, unknown>>) {
    const quelle = { q };
    return { quelle, cfg: m.arten.appendOnly("protokoll", { quelle: () => quelle.q }) };
  }

  it("ohne Id bleibt ein Eintrag lokal; was den Ring verlässt, bleibt im Spiegel und wird keine Löschung", () => {
    const alt = { t: "1", e: "alt" };
    const a = { id: "a", t: "2" };
    const b = { id: "b", t: "3" };
    const { quelle, cfg } = protokollListe([alt, a, b]);
    expect(cfg.liste()).toEqual([a, b]);
    // Imitates the ring dropping its oldest entries. The mirror already took `a` on the first
    // `liste()` and has no step that removes it.
    quelle.q = [b];
    const spiegel = cfg.liste() as unknown[];
    expect(spiegel).toEqual([a, b]);
    // The mirror holds the entry itself and not a copy.
    expect(spiegel[0]).toBe(a);
  });

  it.each([
    ["früher als die letzten: davor", { id: "x", t: "2026-01-02" }, ["a", "x", "b", "c"]],
    ["gleiche Zeit: nach dem vorhandenen", { id: "x", t: "2026-01-03" }, ["a", "b", "x", "c"]],
    ["später: ans Ende", { id: "x", t: "2026-01-09" }, ["a", "b", "c", "x"]],
    ["ohne Zeit: ans Ende", { id: "x" }, ["a", "b", "c", "x"]],
    ["schon da: nicht doppelt", { id: "b", t: "2026-01-01" }, ["a", "b", "c"]],
  ])("ein fremder Eintrag %s", (_n, fremd, folge) => {
    // The position is searched from the end. For x at 01-02, c (01-04) and b (01-03) are later and
    // a (01-01) is not, so x lands at index 1. At 01-03 the walk stops behind b, because equal
    // times end it, which gives index 2.
    const { quelle, cfg } = protokollListe([
      { id: "a", t: "2026-01-01" },
      { id: "b", t: "2026-01-03" },
      { id: "c", t: "2026-01-04" },
    ]);
    cfg.liste();
    cfg.nachAnwendung!(zeile(fremd.id), fremd);
    expect(quelle.q.map((e) => e.id)).toEqual(folge);
  });

  it("eine fremde Löschung nimmt den Eintrag aus der Quelle, und er kann wiederkommen", () => {
    const { quelle, cfg } = protokollListe([{ id: "a" }, { id: "b" }]);
    cfg.liste();
    cfg.nachAnwendung!(zeile("a", true), { id: "a", geloescht: true });
    expect(quelle.q).toEqual([{ id: "b" }]);
    quelle.q.push({ id: "a", neu: true });
    // The deletion frees the id and empties the source, but `nachAnwendung` leaves the mirror
    // array alone. The new entry is therefore accepted beside the old one, and the mirror reads a,
    // b, a.
    expect((cfg.liste() as unknown[]).filter((e) => (e as { id: string }).id === "a")).toHaveLength(2);
  });
});

describe("Arten und Einrichtung", () => {
  it("artVon kennt nur die eingetragenen Arten; die Einrichtungsliste nennt Blindindex-Spalten nur, wo es sie gibt", () => {
    m.arten.protokollTabelle();
    einstellungen({});
    expect([m.arten.artVon("kunden"), m.arten.artVon("einstellungen"), m.arten.artVon("protokoll")]).toEqual([undefined, "kv", "appendOnly"]);
    const liste = [{ name: "kunden", liste: () => [], bi: { bi_name: () => "" } }, { name: "termine", liste: () => [] }, { name: "leer", liste: () => [], bi: {} }];
    // An empty `bi` yields no column names and is treated like a missing one: the field is left
    // out rather than sent as an empty list.
    expect(m.arten.einrichtungsListe(liste)).toEqual([{ name: "kunden", bi_spalten: ["bi_name"] }, { name: "termine" }, { name: "leer" }]);
    expect(m.arten.einrichtungsListe("x")).toEqual([]);
  });
});

describe("Last-Write-Wins", () => {
  function konflikt(tabelle: string, meineSpeichern: () => Promise<void>) {
    return { tabelle, id: "nrprefix", meineSpeichern: vi.fn(meineSpeichern), fremdeUebernehmen: vi.fn() };
  }
  // Puts the conflict into the engine state as still open, so a test can see whether the
  // resolution released it or left it standing.
  function offen(tabelle: string) {
    m.stand.zustandSetzen({ konflikt: { tabelle, id: "nrprefix" } } as never);
  }

  it("ein Konflikt einer Schlüssel-Wert-Tabelle: die eigene Fassung nach der Verteilung, dann ein Protokolleintrag", async () => {
    einstellungen({});
    const k = konflikt("einstellungen", async () => {});
    m.stand.melden({ art: "konflikt", konflikt: k });
    // The listener only queues a microtask, so nothing may have been saved while `melden` is still
    // on the stack.
    expect(k.meineSpeichern).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(protokollVon("mehrplatz_lww")).toEqual(["einstellungen/nrprefix: Konflikt automatisch aufgelöst (Last-Write-Wins)"]));
    expect(k.fremdeUebernehmen).not.toHaveBeenCalled();
  });

  it("eine gewöhnliche Liste bleibt dem Dialog", async () => {
    einstellungen({});
    const k = konflikt("kunden", async () => {});
    m.stand.melden({ art: "konflikt", konflikt: k });
    // A resolution would have been queued as a microtask before these two turns and would have run
    // by now, so the negative check below means something.
    await Promise.resolve();
    await Promise.resolve();
    expect(k.meineSpeichern).not.toHaveBeenCalled();
  });

  it("scheitert die Auflösung, wird sie protokolliert und der Konflikt freigegeben, damit der nächste Push ihn wieder trifft", async () => {
    einstellungen({});
    offen("einstellungen");
    const k = konflikt("einstellungen", async () => {
      throw new Error("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
    });
    m.stand.melden({ art: "konflikt", konflikt: k });
    // Releasing matters because a conflict left open would hold up every push until sign-out.
    await vi.waitFor(() => expect(m.stand.zustand!.konflikt).toBeNull());
    expect(protokollVon("mehrplatz_lww")).toEqual(["einstellungen/nrprefix: automatische Auflösung fehlgeschlagen (Der Datenschlüssel ist nicht verfügbar (gesperrt).), wird beim nächsten Senden wiederholt"]);
  });

  it("hat schon jemand anders entschieden, bleibt der Konflikt bei ihm", async () => {
    einstellungen({});
    offen("einstellungen");
    const { BEREITS_ENTSCHIEDEN } = await import("./konfliktstart");
    const k = konflikt("einstellungen", async () => {
      // The resolver recognises this case by the exact error text, so the test throws the constant
      // itself. Any other text would count as a failure, releasing the conflict and writing a log
      // entry.
      throw new Error(BEREITS_ENTSCHIEDEN);
    });
    m.stand.melden({ art: "konflikt", konflikt: k });
    await vi.waitFor(() => expect(k.meineSpeichern).toHaveBeenCalled());
    await Promise.resolve();
    expect(m.stand.zustand!.konflikt).toEqual({ tabelle: "einstellungen", id: "nrprefix" });
    expect(protokollVon("mehrplatz_lww")).toEqual([]);
  });
});

describe("Auffrischen", () => {
  it("zehn Zeilen in 200 ms zeichnen jede genannte Ansicht einmal; eine scheiternde hält die andere nicht auf", () => {
    // Only the two functions the refresher uses are faked; everything else keeps real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const termine = vi.fn(() => {
      throw new Error("kaputt");
    });
    const start = vi.fn();
    m.dienste.dienstAnmelden("termineRendern", termine);
    const hook = m.arten.auffrischer(["termineRendern", "gibtEsNicht", "dashboardRendern"]);
    // The first call arms the timer for 200 ms and the other nine return at once. The loop uses up
    // 150 ms, and the 50 ms below complete the 200. Were the timer restarted by each call, the
    // last one at 135 ms would push it to 335 and nothing would be drawn yet.
    for (let i = 0; i < 10; i++) {
      hook();
      vi.advanceTimersByTime(15);
    }
    // erst beim Ablauf nachgeschlagen: die später angemeldete Ansicht wird erreicht
    m.dienste.dienstAnmelden("dashboardRendern", start);
    vi.advanceTimersByTime(50);
    expect([termine.mock.calls.length, start.mock.calls.length]).toEqual([1, 1]);
    // The timer variable is cleared before the views are drawn, so a later row can arm it again.
    hook();
    vi.advanceTimersByTime(200);
    expect(start).toHaveBeenCalledTimes(2);
  });
});

describe("Ids neuer Protokolleinträge", () => {
  it("erst ab der ersten Aktivierung und nur, solange die Engine einen Zustand hat", () => {
    m.arten.protokollTabelle();
    m.protokoll("vorher", "");
    // A state alone is not enough: the hook that assigns ids is added only by the "aktiviert"
    // event.
    m.stand.zustandSetzen({ kuerzel: "A1" } as never);
    m.protokoll("ohne Aktivierung", "");
    m.stand.melden({ art: "aktiviert", mandant: "0000abcd" });
    m.protokoll("aktiv", "");
    // The hook stays in place after sign-out but returns early while the state is null.
    m.stand.zustandSetzen(null);
    m.protokoll("abgemeldet", "");
    const eintraege = m.zustand.daten.protokoll;
    // Tests whether the field exists, since an entry with `id: undefined` would also count as
    // having one.
    expect(eintraege.map((e) => [e.e, "id" in e])).toEqual([
      ["vorher", false],
      ["ohne Aktivierung", false],
      ["aktiv", true],
      ["abgemeldet", false],
    ]);
    expect(eintraege[2]!.id).toMatch(/^[0-9a-z]+$/);
  });
});
