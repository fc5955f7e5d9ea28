import { describe, expect, it } from "vitest";
import { inEinemZug, mitPausen, type Schritte } from "./schritte";

function* zaehlen(bis: number, gesehen: number[]): Schritte<number> {
  let summe = 0;
  for (let i = 1; i <= bis; i++) {
    gesehen.push(i);
    summe += i;
    yield;
  }
  return summe;
}

describe("Schritte", () => {
  it("in einem Zug und mit Pausen dasselbe Ergebnis; je yield eine Pause", async () => {
    expect(inEinemZug(zaehlen(4, []))).toBe(10);
    let pausen = 0;
    expect(await mitPausen(zaehlen(4, []), async () => void pausen++)).toEqual({ wert: 10 });
    expect(pausen).toBe(4);
  });

  it("sagt weiter() nein, endet der Lauf ohne Ergebnis und ohne weitere Schritte", async () => {
    const gesehen: number[] = [];
    let n = 0;
    expect(await mitPausen(zaehlen(5, gesehen), async () => void n++, () => n < 2)).toBeNull();
    expect(gesehen).toEqual([1, 2]);
  });
});
