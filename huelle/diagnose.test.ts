/*
 * Exercises the shell diagnostics against real files in a fresh temporary folder, while most of
 * the time is simulated. Two variables stand for the wall clock and the running clock; tests move
 * them, and the instance reads them through the injected clock. Only the switch file and the log
 * outlive an instance, so building a second one on the same folder plays a restart. Assertions
 * mostly read the log back with the timestamps cut off. The suite also drives the diagnostics
 * through a channel register, the module-level helpers and their own channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KanalRegister } from "./bruecke";
import { DIAG_LOG_DATEI, DIAG_LOG_MAX_BYTES, DIAG_SCHALTER_DATEI, HuellenDiagnose, ZAV_DIAG_SCHALTER_TAGE, diagSync, diagnoseEinrichten, neuePause } from "./diagnose";
import { diagnoseKanaeleRegistrieren } from "./kanaele/diagnose";
import type { HuellenKontext } from "./kontext";

const TAG = 86_400_000;

describe("Diagnose der Hülle", () => {
  let ordner: string;
  let wand: number;
  let mono: number;
  let takte: Array<() => void>;

  // The closures read wand and mono at call time, so a test moves time by assigning to them. The
  // fake timer never fires by itself: alle stores the callback and returns the new array length as
  // handle, so handle 1 belongs to index 0, and stoppen swaps that slot for a no-op.
  const neu = (): HuellenDiagnose =>
    new HuellenDiagnose({
      ordner,
      uhr: { jetzt: () => wand, messen: () => mono },
      takt: { alle: (fn) => (takte.push(fn), takte.length), stoppen: (h) => (takte[(h as number) - 1] = () => {}) },
    });
  const log = (): string[] => (existsSync(path.join(ordner, DIAG_LOG_DATEI)) ? readFileSync(path.join(ordner, DIAG_LOG_DATEI), "utf8").split("\n").filter(Boolean) : []);
  const ohneZeit = (): string[] => log().map((z) => z.replace(/^\S+ /, ""));

  beforeEach(() => {
    ordner = mkdtempSync(path.join(os.tmpdir(), "diag-test-"));
    wand = Date.UTC(2026, 5, 1, 8, 0, 0);
    mono = 1000;
    takte = [];
  });
  afterEach(() => rmSync(ordner, { recursive: true, force: true }));

  it("schreibt nichts, solange sie aus ist", () => {
    const d = neu();
    d.zeile("X", "y");
    // With recording on, a failed 5000 ms call would be logged and immer=true would force both
    // SYNC lines. That no file appears shows that aktiv() stops each path first, while sync still
    // runs the step and returns its 7.
    d.kanalBeobachten({ kanal: "zav-a", dauerMs: 5000, ok: false, fehler: true });
    expect(d.sync("s", () => 7, "z", true)).toBe(7);
    expect(existsSync(path.join(ordner, DIAG_LOG_DATEI))).toBe(false);
    expect(d.stand()).toEqual({ an: false, bis: null });
  });

  it("läuft eingeschaltet 14 Tage, auch über einen Neustart, und endet dann von selbst", () => {
    const d = neu();
    expect(d.einschalten()).toEqual({ an: true, bis: wand + ZAV_DIAG_SCHALTER_TAGE * TAG });
    wand += 13 * TAG;
    // The new instance takes its end from the switch file, with one day of the 14 left. Its
    // constructor writes the second START line; the first came from einschalten.
    const nachNeustart = neu();
    expect(nachNeustart.aktiv()).toBe(true);
    expect(ohneZeit().filter((z) => z.startsWith("START"))).toHaveLength(2);
    // Now the clock equals bis exactly. aktiv() compares with <, so the end itself already counts
    // as expired.
    wand += TAG;
    expect(nachNeustart.aktiv()).toBe(false);
    nachNeustart.zeile("SPAET");
    expect(ohneZeit().some((z) => z.startsWith("SPAET"))).toBe(false);
  });

  it("nimmt eine Schalterdatei mit unmöglichem oder kaputtem Ende nicht an", () => {
    // An end 400 days ahead exceeds the permitted 14, so schalterLesen discards it although the
    // JSON is valid. The second file fails in JSON.parse; both cases end as null, that is, off.
    writeFileSync(path.join(ordner, DIAG_SCHALTER_DATEI), JSON.stringify({ bis: wand + 400 * TAG }));
    expect(neu().aktiv()).toBe(false);
    writeFileSync(path.join(ordner, DIAG_SCHALTER_DATEI), "{kaputt");
    expect(neu().aktiv()).toBe(false);
  });

  it("ausschalten entfernt die Schalterdatei", () => {
    const d = neu();
    d.einschalten();
    expect(d.ausschalten()).toEqual({ an: false, bis: null });
    expect(existsSync(path.join(ordner, DIAG_SCHALTER_DATEI))).toBe(false);
    expect(neu().aktiv()).toBe(false);
  });

  // The 100 ms threshold is inclusive: 99 leaves no line, 100 does. Durations are rounded, so
  // 2345.6 is logged as 2346.
  it.each([
    [99, false, null],
    [100, false, "IPC-LANGSAM zav-mailkonto-senden dauer=100ms"],
    [2345.6, true, "IPC-LANGSAM zav-mailkonto-senden dauer=2346ms fehler=1"],
  ])("Kanalaufruf von %s ms (Fehler %s)", (dauerMs, fehler, erwartet) => {
    const d = neu();
    d.einschalten();
    d.kanalBeobachten({ kanal: "zav-mailkonto-senden", dauerMs, ok: !fehler, fehler });
    const z = ohneZeit().filter((x) => x.startsWith("IPC-LANGSAM"));
    expect(z).toEqual(erwartet ? [erwartet] : []);
  });

  it("kürzt den Kanalnamen auf 60 Zeichen", () => {
    const d = neu();
    d.einschalten();
    // The limit of 60 includes the prefix: 4 characters for "zav-" plus 56 of the 100 x.
    d.kanalBeobachten({ kanal: "zav-" + "x".repeat(100), dauerMs: 150, ok: true, fehler: false });
    expect(ohneZeit().at(-1)).toBe(`IPC-LANGSAM zav-${"x".repeat(56)} dauer=150ms`);
  });

  it("misst über das Kanalregister, ohne Anfrage oder Antwort zu schreiben", async () => {
    vi.useFakeTimers();
    try {
      const d = neu();
      d.einschalten();
      const register = new KanalRegister();
      register.beobachten((b) => d.kanalBeobachten(b));
      register.registrieren<{ ms: number; geheim: string }>({
        name: "zav-probe",
        methode: "probe",
        pruefen: (r) => ({ ok: true, wert: r as { ms: number; geheim: string } }),
        ausfuehren: async (a) => {
          await new Promise((r) => setTimeout(r, a.ms));
          if (a.geheim === "werfen") throw new Error("Kennwort Huber");
          return { ok: true, antwort: "Frau Huber" };
        },
      });
      // The promise is held, not awaited, until the fake timers have moved; awaiting it first
      // would hang, because the channel's setTimeout could not fire. At 50 ms the call stays below
      // the threshold and leaves no line.
      const schnell = register.aufrufen("zav-probe", { ms: 50, geheim: "Huber" });
      await vi.advanceTimersByTimeAsync(50);
      expect(await schnell).toEqual({ ok: true, antwort: "Frau Huber" });
      const langsam = register.aufrufen("zav-probe", { ms: 250, geheim: "werfen" });
      await vi.advanceTimersByTimeAsync(250);
      // The caller receives the thrown text, but the observer is given only the channel name, the
      // duration and two flags, so the text has no path into the log.
      expect(await langsam).toEqual({ ok: false, fehler: "Kennwort Huber" });
      const z = ohneZeit().filter((x) => x.startsWith("IPC-"));
      expect(z).toEqual(["IPC-LANGSAM zav-probe dauer=250ms fehler=1"]);
      expect(log().join("\n")).not.toContain("Huber");
    } finally {
      vi.useRealTimers();
    }
  });

  describe("diagSync", () => {
    // Hands a thrown error back as a value, so that one table can cover success and failure.
    const fall = (d: HuellenDiagnose, dauer: number, immer: boolean, wirft: boolean): unknown => {
      try {
        return d.sync(
          "autosich-schreiben",
          () => {
            // Advancing mono inside the step puts the time between the two messen() readings in
            // sync, which makes the measured duration exactly dauer.
            mono += dauer;
            if (wirft) throw new Error("voll");
            return "ergebnis";
          },
          "bytes=1024",
          immer,
        );
      } catch (e) {
        return e;
      }
    };

    // SYNC-START depends on immer alone, SYNC-ENDE on immer or at least 100 ms. An error adds
    // fehler=1 but does not force a line, so a failing 5 ms step without immer goes unlogged.
    it.each([
      [5, false, false, []],
      [150, false, false, ["SYNC-ENDE autosich-schreiben dauer=150ms"]],
      [5, false, true, []],
      [150, false, true, ["SYNC-ENDE autosich-schreiben dauer=150ms fehler=1"]],
      [5, true, false, ["SYNC-START autosich-schreiben bytes=1024", "SYNC-ENDE autosich-schreiben dauer=5ms"]],
      [5, true, true, ["SYNC-START autosich-schreiben bytes=1024", "SYNC-ENDE autosich-schreiben dauer=5ms fehler=1"]],
    ])("%s ms, immer=%s, Fehler=%s", (dauer, immer, wirft, erwartet) => {
      const d = neu();
      d.einschalten();
      const r = fall(d, dauer, immer, wirft);
      if (wirft) expect((r as Error).message).toBe("voll");
      else expect(r).toBe("ergebnis");
      expect(ohneZeit().filter((x) => x.startsWith("SYNC"))).toEqual(erwartet);
    });

    // Has to run before the next test: diagnoseEinrichten sets the module-level instance and
    // nothing resets it to null afterwards.
    it("gibt ohne eingerichtete Diagnose Ergebnis und Fehler unverändert weiter", () => {
      const fehler = new RangeError("x");
      expect(diagSync("a", () => 3)).toBe(3);
      expect(() =>
        diagSync("a", () => {
          throw fehler;
        }),
      ).toThrow(fehler);
    });

    it("nutzt die eingerichtete Diagnose", () => {
      // No clock is passed below, so the standard one applies and the end must be based on
      // Date.now(), not on wand. The file has to exist before the call, because the switch is read
      // only in the constructor.
      writeFileSync(path.join(ordner, DIAG_SCHALTER_DATEI), JSON.stringify({ bis: Date.now() + TAG }));
      diagnoseEinrichten({ ordner });
      expect(diagSync("schreibprobe", () => "ok", "", true)).toBe("ok");
      expect(log().some((z) => / SYNC-ENDE schreibprobe dauer=\d+ms$/.test(z))).toBe(true);
    });
  });

  it("erkennt Hänger und Schlaf an der verspäteten Wache und schreibt alle 5 Minuten eine Lastzeile", () => {
    const d = neu();
    d.einschalten();
    const tick = (ms: number): void => {
      wand += ms;
      takte.at(-1)!();
    };
    // Lateness is the gap since the last tick minus 10 s: 0 here, then 2500 ms (a hang), then 3600
    // s (sleep, which takes precedence over the hang line). These three ticks and the 27 below
    // make 30, the count at which one LAST line is due.
    tick(10_000);
    tick(12_500);
    tick(10_000 + 3_600_000);
    for (let i = 0; i < 27; i++) tick(10_000);
    const z = ohneZeit();
    expect(z.filter((x) => /^(HAENGER|SCHLAF)/.test(x))).toEqual(["HAENGER dauer=2500ms", "SCHLAF dauer=3600s"]);
    expect(z.filter((x) => x.startsWith("LAST"))).toHaveLength(1);
    expect(z.find((x) => x.startsWith("LAST"))).toMatch(/^LAST rss=\d+MB heap=\d+MB frei=\d+MB last=[\d.]+$/);
  });

  it("hält jede Zeile einzeilig und kurz", () => {
    const d = neu();
    d.einschalten();
    d.zeile("ART mit Leer", "a\nb\r\u0000c" + "x".repeat(1000));
    const z = ohneZeit().at(-1)!;
    expect(z.startsWith("ART-mit-Leer a b c")).toBe(true);
    expect(z.length).toBeLessThan(450);
  });

  it("verschiebt ein zu großes Protokoll und exportiert altes und neues", () => {
    const d = neu();
    d.einschalten();
    const lang = "y".repeat(380);
    // Each line takes slightly more than 400 bytes, so 2622 + 10 lines exceed the 1 MiB limit once
    // but not twice. A second move would overwrite the ".1" file and lose the oldest lines. The
    // total also stays under the 5000 lines an export returns.
    const n = Math.ceil(DIAG_LOG_MAX_BYTES / 400) + 10;
    for (let i = 0; i < n; i++) d.zeile("FUELLE", `${i} ${lang}`);
    const alt = readFileSync(path.join(ordner, DIAG_LOG_DATEI + ".1"), "utf8");
    expect(alt.length).toBeLessThanOrEqual(DIAG_LOG_MAX_BYTES);
    expect(log().length).toBeGreaterThan(0);
    const e = d.exportieren();
    expect(e.an).toBe(true);
    const nummern = e.zeilen.filter((z) => z.includes(" FUELLE ")).map((z) => Number(z.split(" ")[2]));
    // lückenlos und in Reihenfolge bis zur letzten Zeile
    expect(nummern.at(-1)).toBe(n - 1);
    expect(nummern).toEqual(nummern.map((_, i) => nummern[0]! + i));
    // The version is written out here, so this expectation has to follow when APP_VERSION changes.
    expect(e.umgebung).toMatchObject({ version: "6.5.14", plattform: process.platform });
    expect(JSON.stringify(e.umgebung)).not.toContain(os.hostname());
    expect(JSON.stringify(e.umgebung)).not.toContain(os.userInfo().username);
  });

  it("löscht alles: Protokolle und Schalter", () => {
    const d = neu();
    d.einschalten();
    d.zeile("X");
    writeFileSync(path.join(ordner, DIAG_LOG_DATEI + ".1"), "alt\n");
    expect(d.allesLoeschen()).toEqual([]);
    for (const f of [DIAG_LOG_DATEI, DIAG_LOG_DATEI + ".1", DIAG_SCHALTER_DATEI]) expect(existsSync(path.join(ordner, f))).toBe(false);
    expect(d.aktiv()).toBe(false);
    expect(neu().aktiv()).toBe(false);
    // Deleting again reports nothing, because a file that is already gone (ENOENT) does not count
    // as a failure.
    expect(d.allesLoeschen()).toEqual([]);
  });

  it("bietet Schalter, Stand, Export und Löschen als Kanäle", async () => {
    const d = neu();
    const register = new KanalRegister();
    diagnoseKanaeleRegistrieren({ register, diagnose: d } as unknown as HuellenKontext);
    expect(await register.aufrufen("zav-diag-status", undefined)).toEqual({ ok: true, an: false, bis: null });
    expect(await register.aufrufen("zav-diag-schalter", { an: "ja" })).toMatchObject({ ok: false });
    // wand stands still in this test, so the end is exactly 14 days after the start value.
    expect(await register.aufrufen("zav-diag-schalter", { an: true })).toEqual({ ok: true, an: true, bis: wand + 14 * TAG });
    const e = (await register.aufrufen("zav-diag-export", undefined)) as { ok: boolean; zeilen: string[] };
    expect(e.ok).toBe(true);
    expect(e.zeilen.some((z) => z.includes("SCHALTER an tage=14"))).toBe(true);
    expect(await register.aufrufen("zav-diag-loeschen", undefined)).toEqual({ ok: true });
    expect(await register.aufrufen("zav-diag-status", undefined)).toEqual({ ok: true, an: false, bis: null });
  });
});

describe("neuePause", () => {
  it("wartet die Zeit ab und scheitert auch bei unsinnigen Werten nicht", async () => {
    vi.useFakeTimers();
    let fertig = false;
    void neuePause(200).then(() => (fertig = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(fertig).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fertig).toBe(true);
    // NaN is turned into a delay of 0, which still goes through setTimeout; the fake timers must
    // therefore be advanced by 0 ms before the promise settles.
    const p = neuePause(Number.NaN);
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toBeUndefined();
    vi.useRealTimers();
  });
});
