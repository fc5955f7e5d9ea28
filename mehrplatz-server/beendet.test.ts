import { describe, expect, it } from "vitest";
import { beendeteSitzungen } from "./beendet";

describe("beendete Sitzungen", () => {
  it("gemerkt bis zum Ablauf; erneutes Merken verlängert; über der Grenze gehen die ältesten zuerst", () => {
    let t = 1000;
    const b = beendeteSitzungen(() => t, { dauerMs: 100, hoechstens: 3 });
    b.merken(["a", "b"]);
    expect([b.hat("a"), b.hat("b"), b.hat("c")]).toEqual([true, true, false]);
    t = 1050;
    b.merken(["a"]);
    t = 1101;
    // b ist abgelaufen, a wurde bei 1050 neu gemerkt
    expect([b.hat("a"), b.hat("b")]).toEqual([true, false]);
    b.merken(["c", "d", "e"]);
    expect(["a", "c", "d", "e"].map((h) => b.hat(h))).toEqual([false, true, true, true]);
    t = 1300;
    expect(["c", "d", "e"].some((h) => b.hat(h))).toBe(false);
  });
});
