import { afterEach, describe, expect, it } from "vitest";
import {
  passbildAusschnittMasse,
  passbildBuehne,
  passbildGesichtsRahmen,
  passbildGroesse,
  passbildRahmenBegrenzen,
  passbildStartRahmen,
  passbildZiehen,
  type Rahmen,
} from "./passbild";

/**
 * Rounds to three decimals, so that toEqual does not fail on floating-point remainders.
 */
const rund = (r: Rahmen): number[] => [r.x, r.y, r.b, r.h].map((v) => Math.round(v * 1000) / 1000);

describe("Startrahmen ohne Gesichtserkennung", () => {
  // In the tiny case the height share gives a width of 8.55, which is raised to 24. That would
  // need a height of 32, so the picture height of 30 decides and the width ends at 22.5.
  it.each([
    ["quer", 1600, 1000, [96, 240, 510, 680]],
    ["hoch, Breite auf 45 %", 1000, 1600, [60, 288, 450, 600]],
    ["quadratisch gilt als quer", 1000, 1000, [60, 240, 450, 600]],
    ["winzig: Mindestbreite, dann die Bildhöhe", 20, 30, [0, 0, 22.5, 30]],
  ])("%s %s × %s", (_, bw, bh, soll) => {
    expect(rund(passbildStartRahmen(bw, bh))).toEqual(soll);
  });

  // The tighter side sets the scale: 520 / 1600 = 0.325 beats 360 / 1000 = 0.36. The 300 × 200
  // picture stays at 1.
  it.each([
    [1600, 1000, 0.325, 520, 325],
    [1000, 1600, 0.225, 225, 360],
    [300, 200, 1, 300, 200],
  ])("Bühne für %s × %s", (bw, bh, s, b, h) => {
    expect(passbildBuehne(bw, bh)).toEqual({ s, b, h });
  });
});

describe("Gesichtsrahmen", () => {
  const alt = (globalThis as { FaceDetector?: unknown }).FaceDetector;
  afterEach(() => {
    (globalThis as { FaceDetector?: unknown }).FaceDetector = alt;
  });
  // An Error as argument makes detect reject; a list becomes its hits, in the given order.
  const erkenner = (treffer: Array<[number, number, number, number]> | Error) => {
    (globalThis as { FaceDetector?: unknown }).FaceDetector = class {
      constructor(readonly o: unknown) {}
      async detect(): Promise<unknown[]> {
        if (treffer instanceof Error) throw treffer;
        return treffer.map(([x, y, width, height]) => ({ boundingBox: { x, y, width, height } }));
      }
    };
  };

  // First case: height 2 × 200 = 400 and width 300. The face centre lies at x = 280, so the frame
  // starts at 130, and its top is 150 − 0.55 × 200 = 40. In the last case both areas are 32000.
  it.each([
    ["ein Gesicht", [[200, 150, 160, 200]], [130, 40, 300, 400]],
    ["nahe der Ecke: an den Rand geschoben", [[10, 20, 160, 200]], [0, 0, 300, 400]],
    ["das größere von zweien", [[900, 100, 40, 50], [200, 150, 160, 200]], [130, 40, 300, 400]],
    ["bei gleicher Fläche das erste", [[200, 150, 160, 200], [900, 150, 200, 160]], [130, 40, 300, 400]],
  ] as Array<[string, Array<[number, number, number, number]>, number[]]>)("%s", async (_, treffer, soll) => {
    erkenner(treffer);
    expect(rund((await passbildGesichtsRahmen({ width: 1600, height: 1000 }))!)).toEqual(soll);
  });

  it.each([
    ["kein Erkenner", null],
    ["kein Treffer", []],
    ["leere Box", [[10, 10, 0, 50]]],
    ["Fehler", new Error("x")],
  ] as Array<[string, Array<[number, number, number, number]> | Error | null]>)("%s: null", async (_, treffer) => {
    // An empty list is truthy and installs a detector without hits; null alone removes the
    // detector.
    if (treffer) erkenner(treffer);
    else delete (globalThis as { FaceDetector?: unknown }).FaceDetector;
    expect(await passbildGesichtsRahmen({ width: 1600, height: 1000 })).toBeNull();
  });
});

describe("Ziehen und Größe", () => {
  // The fixed corner is (100, 100) when dragging se, (400, 500) for nw and (100, 500) for ne.
  const R: Rahmen = { x: 100, y: 100, b: 300, h: 400 };
  // First case: 50 across against 600 × 0.75 = 450 down, so the width becomes 450. In the last
  // case the width of 1500 would need a height of 2000; it is cut to 750 × 1000 and the bottom
  // edge moves from 500 to 1000.
  it.each([
    ["se zu (150, 700): die senkrechte Strecke gewinnt", "se", 150, 700, [100, 100, 450, 600]],
    ["se über die Gegenecke hinaus: wächst auf seiner Seite weiter", "se", 20, 60, [100, 100, 80, 106.667]],
    ["se dicht an die Gegenecke: 30 × 40", "se", 103, 104, [100, 100, 30, 40]],
    ["nw: die rechte untere Ecke bleibt", "nw", 250, 300, [250, 300, 150, 200]],
    ["ne an den Bildrand: die feste Ecke wandert mit", "ne", 1600, 0, [100, 0, 750, 1000]],
  ] as Array<[string, "se" | "nw" | "ne", number, number, number[]]>)("%s", (_, ecke, px, py, soll) => {
    expect(rund(passbildZiehen(R, ecke, 0, 0, px, py, 1600, 1000))).toEqual(soll);
  });

  // The far limits are 1600 − 300 = 1300 and 1000 − 400 = 600.
  it("verschieben bleibt im Bild", () => {
    expect(rund(passbildZiehen(R, "move", 50, -20, 0, 0, 1600, 1000))).toEqual([150, 80, 300, 400]);
    expect(rund(passbildZiehen(R, "move", 5000, 5000, 0, 0, 1600, 1000))).toEqual([1300, 600, 300, 400]);
  });

  // 31 / 1.15 is about 26.96, so the minimum of 30 applies in the last check.
  it("＋ und − um dieselbe Mitte, vor dem Begrenzen", () => {
    const g = passbildGroesse({ x: 500, y: 300, b: 300, h: 400 }, true, 1600, 1000);
    expect([g.b, g.x + g.b / 2, g.y + g.h / 2]).toEqual([345, 650, 500]);
    expect(passbildGroesse({ x: 500, y: 300, b: 300, h: 400 }, false, 1600, 1000).b).toBeCloseTo(260.87, 2);
    expect(passbildGroesse({ x: 0, y: 0, b: 31, h: 41.33 }, false, 1600, 1000).b).toBe(30);
  });

  it.each([
    [{ x: 0, y: 0, b: 1200, h: 1600 }, { b: 675, h: 900 }],
    [{ x: 0, y: 0, b: 510, h: 680 }, { b: 510, h: 680 }],
  ])("Ausschnitt aus %o", (r, soll) => {
    expect(passbildAusschnittMasse(r)).toEqual(soll);
  });

  // The height of 5 is discarded: 90 / 0.75 gives 120, and y is then limited to 1000 − 120 = 880.
  it("Begrenzen nimmt die Höhe nie vom Rahmen", () => {
    expect(rund(passbildRahmenBegrenzen({ x: -5, y: 900, b: 90, h: 5 }, 1600, 1000))).toEqual([0, 880, 90, 120]);
  });
});
