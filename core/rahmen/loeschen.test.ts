/*
 * Checks the helpers for undoing a deletion: running several undo steps together, collecting a
 * person's attachment keys, and removing list entries so that they can be put back. The common
 * thread is that undoing restores the old order, may be repeated and does not fail on odd input.
 * The local `entfernen` supplies real undo steps for the combined case, independent of the module
 * under test.
 */
import { describe, expect, it, vi } from "vitest";
import { personAnhangSchluessel, zavbListeEntfernen, zavbRuecknahmen } from "./loeschen";

/** Entfernt passende Einträge und liefert eine Rücknahme, die sie an ihre alte Stelle zurücksetzt. */
function entfernen<T>(l: T[], trifft: (x: T) => boolean): () => void {
  const weg: Array<[number, T]> = [];
  l.forEach((x, i) => trifft(x) && weg.push([i, x]));
  // Removes from the back, so the positions noted for earlier entries stay valid.
  for (let i = weg.length - 1; i >= 0; i--) l.splice(weg[i]![0], 1);
  return () => {
    // Puts back in ascending order, so each position fits again once the earlier entries are in.
    // The `includes` check makes a second call harmless.
    for (const [i, x] of weg) if (!l.includes(x)) l.splice(Math.min(i, l.length), 0, x);
  };
}

describe("zavbRuecknahmen", () => {
  it("ohne Schritte tut die Rücknahme nichts und wirft nicht", () => {
    expect(() => zavbRuecknahmen()()).not.toThrow();
  });

  it("läuft vom letzten zum ersten, überspringt Nicht-Funktionen und ist wiederholbar", () => {
    const folge: string[] = [];
    // Steps that are not functions are mixed in on purpose; the second call must run the whole
    // sequence again.
    const r = zavbRuecknahmen(() => folge.push("a"), null, "x", () => folge.push("b"), undefined, () => folge.push("c"));
    r();
    r();
    expect(folge).toEqual(["c", "b", "a", "c", "b", "a"]);
  });

  it("ein fehlschlagender Schritt in der Mitte hält die anderen nicht auf", () => {
    // Silences the console for the failing step; restored at the end so later tests see the real
    // one.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const folge: string[] = [];
    zavbRuecknahmen(
      () => folge.push("erster"),
      () => {
        throw new Error("kaputt");
      },
      () => folge.push("dritter"),
    )();
    expect(folge).toEqual(["dritter", "erster"]);
    warn.mockRestore();
  });

  it("zwei Entfernungen aus derselben Liste kommen in alter Reihenfolge zurück", () => {
    const l = ["a", "b", "c", "d", "e"];
    const r1 = entfernen(l, (x) => x === "b" || x === "d");
    const r2 = entfernen(l, (x) => x === "c");
    expect(l).toEqual(["a", "e"]);
    // The order matters: `r2` noted "c" at 1 in the shortened list a, c, e. Undone first, it gives
    // a, c, e, then "b" goes to 1 and "d" to 3. The other way round would end as a, c, b, e, d.
    zavbRuecknahmen(r1, r2)();
    expect(l).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("personAnhangSchluessel", () => {
  it.each([
    ["keine Person", null, []],
    ["ohne Liste", { id: "x" }, []],
    ["Liste ist kein Array", { anhaenge: "anhang:1" }, []],
    [
      "nur Einträge mit Schlüssel, archivierte und doppelte bleiben",
      { anhaenge: [{ key: "anhang:1" }, { name: "ohne" }, null, { key: "anhang:2", archiv: "A-1" }, { key: "anhang:1" }, { key: "" }] },
      ["anhang:1", "anhang:2", "anhang:1"],
    ],
  ])("%s", (_n, person, erwartet) => {
    expect(personAnhangSchluessel(person)).toEqual(erwartet);
  });

  it("wirft nicht, wenn das Lesen fehlschlägt", () => {
    const boese = {
      get anhaenge(): unknown {
        throw new Error("nein");
      },
    };
    expect(personAnhangSchluessel(boese)).toEqual([]);
  });
});

describe("zavbListeEntfernen", () => {
  it("nimmt die Treffer heraus; die Rücknahme setzt sie an ihre Stellen, auch wenn inzwischen etwas dazukam", () => {
    const d: { l: string[] } = { l: ["a", "x1", "b", "x2", "c"] };
    const r = zavbListeEntfernen<string>(d, "l", (s) => s.startsWith("x"));
    expect(d.l).toEqual(["a", "b", "c"]);
    // The new entry sits at the end, so the noted positions 1 and 3 still lead to the old places.
    d.l.push("neu");
    r();
    expect(d.l).toEqual(["a", "x1", "b", "x2", "c", "neu"]);
    r();
    expect(d.l).toEqual(["a", "x1", "b", "x2", "c", "neu"]);
  });

  it("eine kürzer gewordene oder ersetzte Liste bekommt die Einträge ans Ende", () => {
    const d: Record<string, unknown> = { l: ["a", "b", "x"] };
    const r = zavbListeEntfernen<string>(d, "l", (s) => s === "x");
    // The holder now has a different array, so the undo must look the list up again; the noted
    // position 2 lies beyond its end, and "x" is appended.
    d.l = [];
    r();
    expect(d.l).toEqual(["x"]);
  });

  it.each([
    ["kein Halter", null],
    ["keine Liste", { l: "nein" }],
    ["keine Treffer", { l: ["a"] }],
  ])("%s: nichts geändert, die Rücknahme tut nichts", (_n, halter) => {
    // Compared as JSON text, which also works for a holder that is null.
    const vorher = JSON.stringify(halter);
    const r = zavbListeEntfernen<string>(halter, "l", (s) => s === "x");
    r();
    expect(JSON.stringify(halter)).toBe(vorher);
  });
});
