import { describe, expect, it } from "vitest";
import { beendeteSitzungen } from "./beendet";

describe("beendete Sitzungen", () => {
  it("gemerkt bis zum Ablauf; erneutes Merken verlängert; über der Grenze gehen die ältesten zuerst", () => {
    let t = 1000;
    const b = beendeteSitzungen(() => t, { dauerMs: 100, hoechstens: 3 });
    b.merken("m1", ["a", "b"]);
    expect([b.hat("a"), b.hat("b"), b.hat("c")]).toEqual([true, true, false]);
    t = 1050;
    b.merken("m1", ["a"]);
    t = 1101;
    // b ist abgelaufen, a wurde bei 1050 neu gemerkt
    expect([b.hat("a"), b.hat("b")]).toEqual([true, false]);
    b.merken("m1", ["c", "d", "e"]);
    expect(["a", "c", "d", "e"].map((h) => b.hat(h))).toEqual([false, true, true, true]);
    t = 1300;
    expect(["c", "d", "e"].some((h) => b.hat(h))).toBe(false);
  });

  it("je Mandant: viele Rücksetzungen in einem Mandanten verdrängen nicht die Einträge eines anderen", () => {
    const t = 1000;
    const b = beendeteSitzungen(() => t, { dauerMs: 100, hoechstens: 50 });
    b.merken("fremd", ["deaktiviert"]);
    // ein Admin setzt ein Wegwerfkonto mit 50 Sitzungen 201-mal zurück
    for (let r = 0; r < 201; r++) b.merken("laut", Array.from({ length: 50 }, (_, i) => `r${r}-s${i}`));
    expect(b.hat("deaktiviert")).toBe(true);
    // im lauten Mandanten gilt die Grenze: die jüngsten bleiben
    expect([b.hat("r200-s49"), b.hat("r200-s0"), b.hat("r199-s49"), b.hat("r0-s0")]).toEqual([true, true, false, false]);
  });
});
