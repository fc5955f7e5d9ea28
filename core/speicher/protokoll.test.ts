/*
 * Exercises the audit log and the id generator on freshly loaded modules. Before each test
 * `module` resets the environment and the module cache, so `daten`, the logged-in person, the save
 * timer and wrappers put on `protokoll` or `uid` never carry over. The log tests then freeze the
 * clock, which makes timestamps exact and lets a test decide when the debounced save fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "./stoerungen.testhilfe";

/**
 * The imports have to follow `vi.resetModules()`: they then share one new set of instances, so `p`
 * writes into the same `daten` that a test reads through `z`.
 */
async function module() {
  umgebungSetzen({});
  vi.resetModules();
  const z = await import("./zustand");
  const w = await import("./schreibwache");
  const s = await import("./speichern");
  const p = await import("./protokoll");
  const u = await import("./uid");
  const sp = await import("./sp");
  w._bestandUngeladenSetzen(false);
  return { z, s, p, u, sp };
}

type Module = Awaited<ReturnType<typeof module>>;

describe("protokoll", () => {
  let m: Module;
  beforeEach(async () => {
    m = await module();
    // Faked only once the imports are done. Promises stay real, so awaited work still settles.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-05-04T10:11:12.131Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("ohne Anmeldung und ohne Detail: u „—“, d leer; ohne Ereignis: e leer", () => {
    m.p.protokoll("export");
    m.p.protokoll();
    expect(m.z.daten.protokoll).toEqual([
      { t: "2026-05-04T10:11:12.131Z", u: "—", e: "export", d: "" },
      { t: "2026-05-04T10:11:12.131Z", u: "—", e: "", d: "" },
    ]);
  });

  it("mit Anmeldung trägt der Eintrag den Namen; ein leerer Name wird zu „—“", () => {
    m.z.angemeldetSetzen({ id: "1", name: "Berta", rolle: "x", rechte: {} });
    m.p.protokoll("a", "b");
    m.z.angemeldetSetzen({ id: "2", name: "", rolle: "x", rechte: {} });
    m.p.protokoll("c", "d");
    expect(m.z.daten.protokoll.map((e) => e.u)).toEqual(["Berta", "—"]);
  });

  // The new entry makes 2001, so the list is cut from index 1: "0" goes, "1" becomes first.
  it("bei 2000 Einträgen fällt genau der älteste weg", () => {
    m.z.daten.protokoll = Array.from({ length: 2000 }, (_, i) => ({ t: "", u: "", e: String(i), d: "" }));
    m.p.protokoll("neu", "");
    expect(m.z.daten.protokoll).toHaveLength(2000);
    expect(m.z.daten.protokoll[0]!.e).toBe("1");
    expect(m.z.daten.protokoll[1999]!.e).toBe("neu");
  });

  it("zehn Einträge in 100 ms führen zu einem Schreiben des Hauptsatzes", async () => {
    // Entries fall at 0, 10, … 90 ms and the loop ends at 100. The 400 ms below take the clock to
    // 500, which is 410 ms after the last request.
    for (let i = 0; i < 10; i++) {
      m.p.protokoll("e" + i, "");
      await vi.advanceTimersByTimeAsync(10);
    }
    const schreiben = vi.spyOn(m.sp.sp, "set");
    await vi.advanceTimersByTimeAsync(400);
    // The timer only starts the write; its result must be awaited before the stored JSON is read.
    await m.s.zavbSchreibKette?.ergebnis;
    expect(schreiben).toHaveBeenCalledTimes(1);
    expect(JSON.parse(m.sp.memSpeicher.get("tandora-daten")!).protokoll).toHaveLength(10);
  });

  it("ein fehlendes Protokoll wird angelegt; eines, das keine Liste ist, bleibt und nichts wird gespeichert", async () => {
    delete (m.z.daten as Record<string, unknown>).protokoll;
    m.p.protokoll("a", "");
    expect(m.z.daten.protokoll).toHaveLength(1);
    // Drops the save requested by the first call; otherwise the timer would not be null at the end
    // even though the second call requests nothing.
    m.s.speicherTimerAbbrechen();
    (m.z.daten as Record<string, unknown>).protokoll = { kein: "Liste" };
    expect(() => m.p.protokoll("b", "")).not.toThrow();
    expect(m.z.daten.protokoll).toEqual({ kein: "Liste" });
    expect(m.s.speicherTimer).toBeNull();
  });

  it("eine Mehrplatz-Hülle kann jedem neuen Eintrag eine Kennung geben", () => {
    m.p.protokoll.umhuellen((innen) => (e, d) => {
      // The entry exists only after the inner call. That call has already requested the save, but
      // the debounce leaves time to add the id.
      innen(e, d);
      const letzter = m.z.daten.protokoll.at(-1) as unknown as Record<string, unknown>;
      if (!letzter.id) letzter.id = m.u.uid();
    });
    m.p.protokoll("x", "");
    expect((m.z.daten.protokoll[0] as unknown as Record<string, unknown>).id).toMatch(/^[0-9a-z]{9,13}$/);
  });
});

describe("uid", () => {
  let m: Module;
  beforeEach(async () => {
    m = await module();
  });
  afterEach(() => vi.useRealTimers());

  it("Zeit zur Basis 36 und bis zu fünf Zufallszeichen; zwei Kennungen derselben Millisekunde teilen den Zeitteil", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
    const a = m.u.uid();
    const b = m.u.uid();
    const zeit = Date.now().toString(36);
    // Eight digits hold from 36^7 (78,364,164,096) up to 36^8 (2,821,109,907,456) milliseconds;
    // this date is 1,893,456,000,000.
    expect(zeit).toHaveLength(8);
    expect(a.slice(0, 8)).toBe(zeit);
    expect(b.slice(0, 8)).toBe(zeit);
    expect(a).toMatch(/^[0-9a-z]{8,13}$/);
    expect(a).not.toBe(b);
  });

  it("tausend Kennungen sind verschieden", () => {
    expect(new Set(Array.from({ length: 1000 }, () => m.u.uid())).size).toBe(1000);
  });

  it("im Mehrplatzbetrieb hängt die Hülle „-“ und das Kürzel an", () => {
    m.u.uid.umhuellen((innen) => () => innen() + "-AP2");
    expect(m.u.uid()).toMatch(/^[0-9a-z]{8,13}-AP2$/);
  });
});
