/*
 * Runs a real Noto Sans through ttfGlyphenAusrichten and compares what fontkit sees before and
 * after: odd glyph lengths must vanish while glyph ids, widths and outlines stay.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fontkit } from "./dokument";
import { ttfGlyphenAusrichten } from "./ttf";

/** Zahl der Glyphen ungerader Länge laut loca-Tabelle. */
const ungerade = (f: unknown): number => {
  const o = (f as { loca: { offsets: number[] } }).loca.offsets;
  // slice(1) shifts the index, so w is the end and o[i] the start of glyph i: offsets 0, 5, 8 give
  // lengths 5 and 3, both odd.
  return o.slice(1).filter((w, i) => (w - o[i]!) % 2).length;
};

const roh = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf")));

describe("Glyphen auf gerade Länge", () => {
  it("jede Glyphe gerade lang, Umrisse und Breiten unverändert; ein zweiter Durchgang ändert nichts", () => {
    const vorher = fontkit.create(roh);
    expect(ungerade(vorher)).toBeGreaterThan(0);

    const neu = ttfGlyphenAusrichten(roh);
    const nachher = fontkit.create(neu);
    expect(ungerade(nachher)).toBe(0);
    expect(nachher.numGlyphs).toBe(vorher.numGlyphs);
    for (const z of "AaßĽľș€₂№fi") {
      const a = vorher.layout(z).glyphs[0]!;
      const b = nachher.layout(z).glyphs[0]!;
      expect([b.id, b.advanceWidth, b.path.toSVG()]).toEqual([a.id, a.advanceWidth, a.path.toSVG()]);
    }
    // toBe compares identity: an already even font comes back as the same array.
    expect(ttfGlyphenAusrichten(neu)).toBe(neu);
  });
});
