/*
 * Checks the multi-pattern search against a plain indexOf scan. Both helpers return pairs of
 * pattern and end position in the same sorted order, so their results can be compared directly; a
 * second test pins the rules for adding patterns.
 */
import { describe, expect, it } from "vitest";
import { Mustersuche } from "./muster";

/** Alle Vorkommen als [Muster, Ende]. */
function finden(muster: string[], text: string): Array<[string, number]> {
  const s = new Mustersuche();
  const ids = muster.map((m) => s.hinzufuegen(m));
  const aus: Array<[string, number]> = [];
  s.durchsuchen(text, (id, ende) => aus.push([muster[ids.indexOf(id)]!, ende]));
  return aus.sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
}

/** Zum Vergleich: jedes Muster mit indexOf an jeder Stelle. */
function schlicht(muster: string[], text: string): Array<[string, number]> {
  const aus: Array<[string, number]> = [];
  // Restarting at i + 1, not behind the hit, keeps overlapping hits: "aa" in "aaaaa" ends at 1, 2,
  // 3 and 4.
  for (const m of new Set(muster)) for (let i = text.indexOf(m); i >= 0; i = text.indexOf(m, i + 1)) aus.push([m, i + m.length - 1]);
  return aus.sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
}

describe("Mustersuche", () => {
  it.each<[string[], string]>([
    [["he", "she", "his", "hers"], "ushers"],
    [["re20260710", "re202607100", "re2026071"], "xre202607100re20260710"],
    [["aa", "aaa"], "aaaaa"],
    [["maria", "ria", "mar"], "mariamariarosa"],
    [["gröber", "ö"], "größer gröber"],
    [["abc"], ""],
  ])("findet dasselbe wie die schlichte Suche: %j in %j", (muster, text) => {
    expect(finden(muster, text)).toEqual(schlicht(muster, text));
  });

  it("dasselbe Muster bekommt dieselbe Nummer; leere Muster und Nachträge nach dem Suchen werden abgewiesen", () => {
    const s = new Mustersuche();
    expect(s.hinzufuegen("eva")).toBe(s.hinzufuegen("eva"));
    expect(s.laenge(0)).toBe(3);
    expect(() => s.hinzufuegen("")).toThrow();
    // The first search builds the automaton and closes it to new patterns, which is why "max" is
    // rejected next.
    s.durchsuchen("eva", () => {});
    expect(() => s.hinzufuegen("max")).toThrow();
  });
});
