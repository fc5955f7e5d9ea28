import { describe, expect, it } from "vitest";
import { nachId } from "./nachid";

type S = { id?: unknown; n?: number };

describe("nachId", () => {
  it("findet wie find, auch nach Änderungen der Liste an Ort und Stelle", () => {
    const a: S = { id: "a", n: 1 };
    const b: S = { id: "b", n: 2 };
    const liste: S[] = [a, b];
    expect(nachId(liste, "b")).toBe(b);
    expect(nachId(liste, "x")).toBeUndefined();
    // ersetzt an derselben Stelle
    const b2: S = { id: "b", n: 3 };
    liste[1] = b2;
    expect(nachId(liste, "b")).toBe(b2);
    // vorn entfernt, hinten angehängt: gleiche Länge, andere Stellen
    const c: S = { id: "c" };
    liste.splice(0, 1);
    liste.push(c);
    expect(nachId(liste, "b")).toBe(b2);
    expect(nachId(liste, "c")).toBe(c);
    expect(nachId(liste, "a")).toBeUndefined();
    // Kennung an Ort und Stelle vergeben
    const neu: S = {};
    liste.push(neu);
    expect(nachId(liste, "d")).toBeUndefined();
    neu.id = "d";
    expect(nachId(liste, "d")).toBe(neu);
  });

  it("übergeht Lücken und Nicht-Objekte und nimmt bei doppelten Kennungen den ersten", () => {
    const erster: S = { id: 7 };
    const liste = [null, "text", erster, { id: 7 }, undefined] as unknown as S[];
    expect(nachId(liste, 7)).toBe(erster);
    expect(nachId(liste, "7")).toBeUndefined();
    expect(nachId(null, 7)).toBeUndefined();
  });
});
