// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import {
  DIAG_RING_KEY,
  DIAG_RING_MAX,
  DIAG_SCHALTER_KEY,
  ZAV_DIAG_SCHALTER_TAGE,
  diagAktiv,
  diagAufzeichnungStarten,
  diagAusschalten,
  diagEinschalten,
  diagEintraege,
  diagEintrag,
  diagFehler,
  diagFehlerKurz,
  diagHaenger,
  diagSchalterStand,
  diagSpeicherAllesLoeschen,
  diagnoseBeimWerksresetLoeschen,
} from "./diagnose";
import { diagExportDateiname, diagExportErstellen } from "./export";
import { istAppKey } from "../speicher/sp";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const TAG = 86_400_000;
/**
 * Log of the calls to the simulated shell, as pairs of name and argument in the order they came
 * in.
 */
let aufrufe: Array<[string, unknown]>;

/**
 * Installs a shell whose three methods record their call and then answer from the table. An Error
 * in the table makes the method reject, and a name without an entry answers { ok: true }. The call
 * is recorded first, so failed calls appear in the log too.
 */
function shell(antworten: Partial<Record<string, unknown>> = {}): void {
  const m = (name: string) => async (a?: unknown) => {
    aufrufe.push([name, a]);
    const r = antworten[name];
    if (r instanceof Error) throw r;
    return r ?? { ok: true };
  };
  zavShellSetzen({ diagSchalterSetzen: m("diagSchalterSetzen"), diagLoeschen: m("diagLoeschen"), diagExport: m("diagExport") } as unknown as ZavShell);
}

// The order matters. The fake clock comes first so that no real timer is started, and the shell
// has to exist before the deletion, which calls it. The deletion clears what the diagnostics
// module kept in memory from the test before, and its own call is then removed from the log.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-06-01T08:00:00Z"));
  aufrufe = [];
  shell();
  await diagSpeicherAllesLoeschen();
  aufrufe = [];
  localStorage.clear();
});
// Takes the shell away and gives the real clock back, so that neither reaches into the following
// test.
afterEach(() => {
  zavShellSetzen(undefined);
  vi.useRealTimers();
});

/**
 * Joins kind and text of each entry into one string; an entry without text gives the kind alone,
 * with no trailing blank.
 */
const arten = (): string[] => diagEintraege().map((e) => `${e.art}${e.text ? " " + e.text : ""}`);

describe("Schalter", () => {
  it("liegt unter Schlüsseln, die die Speicher-Übernahme nicht in die Datenbank verschiebt", () => {
    expect(istAppKey(DIAG_SCHALTER_KEY)).toBe(false);
    expect(istAppKey(DIAG_RING_KEY)).toBe(false);
  });

  it("ist aus, bis er eingeschaltet wird, und läuft dann 14 Tage auf Seite und Hülle", async () => {
    expect(diagAktiv()).toBe(false);
    diagEintrag("X");
    expect(diagEintraege()).toEqual([]);
    const r = await diagEinschalten();
    // The exact comparison is possible only because the fake clock stands still between switching
    // on and this line.
    expect(r).toEqual({ ok: true, bis: Date.now() + ZAV_DIAG_SCHALTER_TAGE * TAG, huelle: true });
    expect(aufrufe).toEqual([["diagSchalterSetzen", { an: true }]]);
    expect(JSON.parse(localStorage.getItem(DIAG_SCHALTER_KEY)!)).toEqual({ bis: r.bis });
    // One millisecond before the end the switch still counts as on, and at the end itself as off.
    // With the start on 1 June at 08:00 UTC, that is 15 June at 08:00.
    vi.setSystemTime(Date.now() + 14 * TAG - 1);
    expect(diagAktiv()).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(diagAktiv()).toBe(false);
    // Nothing switched the recording off by hand here; the entry has to be refused because the
    // period has run out.
    diagEintrag("SPAET");
    expect(arten()).not.toContain("SPAET");
  });

  // Months count from 0 in Date.UTC, so the third case ends on 1 January 2027, far beyond the 14
  // days a switch may run, and the fourth on 1 May 2026, before the test's clock.
  it.each([
    ["kaputt", "{x"],
    ["ohne Ende", "{}"],
    ["zu weit in der Zukunft", JSON.stringify({ bis: Date.UTC(2027, 0, 1) })],
    ["abgelaufen", JSON.stringify({ bis: Date.UTC(2026, 4, 1) })],
  ])("ein Schalter %s gilt als aus", (_n, roh) => {
    localStorage.setItem(DIAG_SCHALTER_KEY, roh);
    expect(diagSchalterStand()).toEqual({ an: false, bis: null });
  });

  it("ohne Hülle schaltet nur die Seite", async () => {
    zavShellSetzen(undefined);
    expect(await diagEinschalten()).toMatchObject({ ok: true, huelle: false });
    // No timer is advanced in this test, yet the ring is found in localStorage afterwards.
    // Switching off therefore has to save at once and not wait for the next 30 seconds.
    const aus = await diagAusschalten();
    expect(aus).toEqual({ ok: true, huelle: false });
    expect(localStorage.getItem(DIAG_SCHALTER_KEY)).toBeNull();
    // die Einträge bleiben bis zum Löschen
    expect(JSON.parse(localStorage.getItem(DIAG_RING_KEY)!).map((e: { art: string }) => e.art)).toContain("SCHALTER");
  });
});

describe("Ring", () => {
  it("hält höchstens DIAG_RING_MAX Einträge und sichert alle 30 s in den einfachen Speicher", async () => {
    await diagEinschalten();
    // Twenty more entries than the ring holds push out the oldest ones. Counting starts at 0, so
    // the last text is DIAG_RING_MAX + 19.
    for (let i = 0; i < DIAG_RING_MAX + 20; i++) diagEintrag("N", String(i));
    expect(diagEintraege()).toHaveLength(DIAG_RING_MAX);
    expect(diagEintraege().at(-1)!.text).toBe(String(DIAG_RING_MAX + 19));
    expect(localStorage.getItem(DIAG_RING_KEY)).toBeNull();
    vi.advanceTimersByTime(30_000);
    const gesichert = JSON.parse(localStorage.getItem(DIAG_RING_KEY)!) as Array<{ text: string }>;
    expect(gesichert).toHaveLength(DIAG_RING_MAX);
    expect(gesichert.at(-1)!.text).toBe(String(DIAG_RING_MAX + 19));
  });

  it("macht aus einem Eintrag immer eine kurze Zeile", async () => {
    await diagEinschalten();
    // Covers three rules at once: blanks in the kind become hyphens, line break and null character
    // become blanks, and the text of 1004 characters is cut to 300.
    diagEintrag("art mit leer", "a\nb\u0000" + "x".repeat(1000));
    const e = diagEintraege().at(-1)!;
    expect(e.art).toBe("art-mit-leer");
    expect(e.text.startsWith("a b ")).toBe(true);
    expect(e.text.length).toBe(300);
  });

  it("vermerkt Vorder- und Hintergrund, sichert beim Wechsel nach hinten und zählt dort keine Hänger", async () => {
    await diagEinschalten();
    // Overrides the property on the document itself. It must stay configurable so that the finally
    // block can set it back even if an expectation fails.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      document.dispatchEvent(new Event("visibilitychange"));
      // No time has passed since the event, so the ring must have been saved by the change to the
      // background itself.
      expect(JSON.parse(localStorage.getItem(DIAG_RING_KEY)!).at(-1).art).toBe("HINTERGRUND");
      // Bound before the spy is set, otherwise the replacement would call itself without end.
      const echt = performance.now.bind(performance);
      const spy = vi.spyOn(performance, "now").mockImplementation(() => echt() + 60_000);
      vi.advanceTimersByTime(500);
      spy.mockRestore();
    } finally {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    }
    document.dispatchEvent(new Event("visibilitychange"));
    // The filter would also let a HAENGER entry through, so the exact list proves that the jump of
    // 60 seconds in the background was not counted.
    expect(arten().filter((x) => /HAENGER|GRUND/.test(x))).toEqual(["HINTERGRUND", "VORDERGRUND"]);
  });

  it("zeichnet Fehler mit Art und Aufrufstelle auf, ohne die Meldung", async () => {
    await diagEinschalten();
    const e = new TypeError("Kundin Maria Huber, IBAN AT61 1904 3002 3457 3201");
    // The first line of a stack repeats the message, so it has to be dropped as well. The three
    // frames cover a named function, an async method and a call without a name; from the last one
    // the host and "?v=1" disappear and "anonym" stands in for the name.
    e.stack = [
      "TypeError: Kundin Maria Huber, IBAN AT61 1904 3002 3457 3201",
      "    at kundeSpeichern (http://127.0.0.1:47811/seite.js:1200:15)",
      "    at async HTMLButtonElement.<anonymous> (http://127.0.0.1:47811/seite.js:88:3)",
      "    at http://127.0.0.1:47811/seite.js?v=1:5:7",
    ].join("\n");
    diagFehler(e, "kunden");
    // A plain Event with a reason attached stands in for the browser's own event. For a rejected
    // string only its type may be recorded, as the string is itself the message.
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "Geheimnis 1234" }));
    const t = arten();
    expect(t).toContain("FEHLER kunden TypeError kundeSpeichern@seite.js:1200:15 < HTMLButtonElement.<anonymous>@seite.js:88:3 < anonym@seite.js:5:7");
    expect(t).toContain("FEHLER versprechen string");
    // Searches the whole ring as JSON, so a leak into any field of an entry would be noticed.
    expect(JSON.stringify(diagEintraege())).not.toMatch(/Huber|AT61|Geheimnis|1234/);
  });

  // null gives a fixed word, an object with an unusable name and a numeric stack gives "Objekt",
  // and an error whose stack holds no call site gives its name alone.
  it.each([
    [null, "unbekannt"],
    [{ name: "Bitte <script>", stack: 5 }, "Objekt"],
    [Object.assign(new Error("x"), { stack: "Error: x" }), "Error"],
  ])("Fehlerkurzform von %j", (f, erwartet) => {
    expect(diagFehlerKurz(f)).toBe(erwartet);
  });
});

describe("Puls", () => {
  it("meldet einen blockierten Puls als Hänger mit Dauer", async () => {
    await diagEinschalten();
    vi.advanceTimersByTime(1000);
    // Hänger vortäuschen: die fortlaufende Uhr springt, bevor der nächste Puls läuft
    const echt = performance.now.bind(performance);
    const spy = vi.spyOn(performance, "now").mockImplementation(() => echt() + 2500);
    vi.advanceTimersByTime(500);
    spy.mockRestore();
    // The clock jumps by 2500 ms on top of the 500 ms that pass normally. The reported duration is
    // the jump alone, without the usual time between two pulses.
    expect(arten().filter((a) => a.startsWith("HAENGER"))).toEqual(["HAENGER dauer=2500ms"]);
    expect(diagHaenger()).toEqual({ anzahl: 1, laengsterMs: 2500 });
  });

  it("läuft nach einem Neuladen weiter, wenn der Schalter an ist, und setzt den gesicherten Ring fort", async () => {
    await diagEinschalten();
    diagEintrag("VORHER");
    vi.advanceTimersByTime(30_000);
    // The restart is played by calling the start function again after the ring has been saved; the
    // module itself is not loaded anew.
    expect(diagAufzeichnungStarten()).toBe(true);
    expect(arten()).toContain("VORHER");
  });
});

describe("Alles löschen", () => {
  it("entfernt Schalter und Ring der Seite und das Protokoll der Hülle", async () => {
    await diagEinschalten();
    diagEintrag("X");
    vi.advanceTimersByTime(30_000);
    aufrufe = [];
    expect(await diagSpeicherAllesLoeschen()).toBe(true);
    expect(localStorage.getItem(DIAG_SCHALTER_KEY)).toBeNull();
    expect(localStorage.getItem(DIAG_RING_KEY)).toBeNull();
    expect(diagEintraege()).toEqual([]);
    expect(aufrufe).toEqual([["diagLoeschen", undefined]]);
    // nichts wird danach wieder gesichert
    vi.advanceTimersByTime(60_000);
    // The 60 seconds cover two saving periods, so a timer left running would have written the ring
    // back by now.
    expect(localStorage.getItem(DIAG_RING_KEY)).toBeNull();
  });

  // The shell can fail in two ways, by answering ok: false or by rejecting. In both cases the
  // page's own switch still has to be gone.
  it.each([[{ ok: false, fehler: "EBUSY" }], [new Error("weg")]])("meldet false, wenn die Hülle nicht löschen kann (%s), und wirft nicht", async (antwort) => {
    shell({ diagLoeschen: antwort });
    await diagEinschalten();
    expect(await diagSpeicherAllesLoeschen()).toBe(false);
    expect(localStorage.getItem(DIAG_SCHALTER_KEY)).toBeNull();
  });
});

describe("Beitrag zum gewollten Schrumpfen", () => {
  it("löscht beim Werksreset die Diagnose, bei anderen Gründen nichts", async () => {
    await diagEinschalten();
    aufrufe = [];
    // Neither another reason nor the right word in lower case may delete anything, so the
    // comparison is exact.
    diagnoseBeimWerksresetLoeschen("Sicherung einspielen");
    diagnoseBeimWerksresetLoeschen("werksreset");
    // Advancing by 0 ms lets pending promises run, so the empty log below really means that no
    // call was made and not that one is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(DIAG_SCHALTER_KEY)).not.toBeNull();
    expect(aufrufe).toEqual([]);
    diagnoseBeimWerksresetLoeschen("Werksreset");
    // der Schalter der Seite ist sofort weg, die Hülle folgt
    expect(localStorage.getItem(DIAG_SCHALTER_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(aufrufe).toEqual([["diagLoeschen", undefined]]);
  });

  it("ein Scheitern des Löschens erreicht den Werksreset nicht", async () => {
    shell({ diagLoeschen: new Error("kaputt") });
    expect(() => diagnoseBeimWerksresetLoeschen("Werksreset")).not.toThrow();
    // Gives the rejected deletion time to surface; an unhandled rejection would make the test run
    // fail.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe("Export", () => {
  it("enthält Umgebung, Einträge und das Protokoll der Hülle, aber keine Daten", async () => {
    shell({ diagExport: { ok: true, umgebung: { plattform: "win32" }, zeilen: ["2026-06-01T08:00:00.000Z IPC-LANGSAM zav-x dauer=120ms"] } });
    await diagEinschalten();
    // Places application data beside the diagnostics in the same storage, so that the last
    // expectation can show the export does not pick it up.
    localStorage.setItem("tandora-daten", "ENC1:geheim");
    diagEintrag("PROBE");
    // Built from local date parts, so the expected name with 0905 holds in every time zone. Month
    // 5 is June.
    const e = await diagExportErstellen(new Date(2026, 5, 1, 9, 5));
    expect(e.dateiname).toBe("tandora-diagnose-2026-06-01-0905.json");
    const j = JSON.parse(e.text);
    // The version is written out here and once more below, so both places have to change together
    // with the version of the program.
    expect(j).toMatchObject({ art: "zav-diagnose", format: 1, version: "6.5.14", seite: { schalter: { an: true } }, huelle: { ok: true, zeilen: [expect.stringContaining("IPC-LANGSAM")] } });
    expect(j.seite.eintraege.map((x: { art: string }) => x.art)).toContain("PROBE");
    expect(j.seite.umgebung).toMatchObject({ version: "6.5.14", inHuelle: true });
    expect(e.text).not.toContain("ENC1");
  });

  it("geht auch ohne Hülle", async () => {
    zavShellSetzen(undefined);
    const j = JSON.parse((await diagExportErstellen()).text);
    expect(j.huelle).toEqual({ ok: false, fehler: "keine Hülle" });
    expect(diagExportDateiname(new Date(2026, 11, 31, 23, 59), "mirevo")).toBe("mirevo-diagnose-2026-12-31-2359.json");
    // A prefix with path characters is not taken over; the default prefix is used instead. Month,
    // day, hour and minute are padded to two digits.
    expect(diagExportDateiname(new Date(2026, 0, 2, 3, 4), "../x")).toBe("tandora-diagnose-2026-01-02-0304.json");
  });
});
