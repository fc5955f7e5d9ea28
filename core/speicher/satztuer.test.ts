/*
 * Checks that fields set on a record can be taken back, both directly on the object and through
 * the door registered for its kind. The tests of the second block share `gespeichert`, `gesetzt`
 * and that door, so the first one undoes its change and the second compares with an earlier count.
 */
import { describe, expect, it } from "vitest";
import { felderAmSatzSetzen, satzFelderSetzen, satzTuerAnmelden, type SatzTuer } from "./satztuer";

type Satz = Record<string, unknown>;

describe("Felder am Satz setzen", () => {
  it("die Rücknahme stellt vorige Werte her und entfernt vorher fehlende Felder", () => {
    const s: Satz = { id: "x", a: 1 };
    const zurueck = felderAmSatzSetzen(s, { a: 2, b: [1] });
    expect(s).toEqual({ id: "x", a: 2, b: [1] });
    zurueck();
    expect(s).toEqual({ id: "x", a: 1 });
    // `toEqual` treats an undefined field like a missing one, so the deletion is checked
    // separately.
    expect("b" in s).toBe(false);
  });

  it("ein Feld, das seitdem wieder geändert wurde, bleibt bei der Rücknahme stehen", () => {
    const s: Satz = { a: 1, b: 1 };
    const zurueck = felderAmSatzSetzen(s, { a: 2, b: 2 });
    // `b` is now 3, not the 2 that was set, so the undo skips it; `a` still holds 2 and returns to
    // 1.
    s.b = 3;
    zurueck();
    expect(s).toEqual({ a: 1, b: 3 });
  });
});

describe("Felder über die Tür der Satzart", () => {
  const gespeichert: Satz = { id: "t1", art: "test", liste: [1] };
  const gesetzt: Array<[Satz, Satz]> = [];
  const tuer: SatzTuer = {
    fassung: (s) => (s.art === "test" && s.id === "t1" ? gespeichert : undefined),
    felderSetzen: (s, f) => {
      gesetzt.push([s, f]);
      return felderAmSatzSetzen(s, f);
    },
  };
  satzTuerAnmelden("test", tuer);

  it("ein Satz der Art geht an seine gespeicherte Fassung; die Felder werden aus ihr berechnet", () => {
    const alteFassung: Satz = { id: "t1", art: "test", liste: [] };
    // Computed from the stored [1], giving [1, 2]; the old copy's empty list would give [2].
    const zurueck = satzFelderSetzen(alteFassung, (jetzt) => ({ liste: [...(jetzt.liste as number[]), 2] }));
    expect(gespeichert.liste).toEqual([1, 2]);
    expect(alteFassung.liste).toEqual([]);
    expect(gesetzt.at(-1)?.[0]).toBe(gespeichert);
    zurueck();
    expect(gespeichert.liste).toEqual([1]);
  });

  it("ein Satz ohne Tür wird an sich selbst geändert; null ändert nichts", () => {
    const frei: Satz = { id: "f" };
    const zurueck = satzFelderSetzen(frei, { a: 1 });
    expect(frei).toEqual({ id: "f", a: 1 });
    zurueck();
    expect(frei).toEqual({ id: "f" });
    const vorher = gesetzt.length;
    // The door finds the record, but null ends the step before `felderSetzen`.
    satzFelderSetzen(gespeichert, () => null);
    expect(gesetzt).toHaveLength(vorher);
  });
});
