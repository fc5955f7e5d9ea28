// Die Pause vor dem Wiederverbinden: wachsend, gedeckelt, gestreut; ohne Uhr, der Zufall ist festgelegt.
import { describe, expect, it } from "vitest";
import { WS_BACKOFF_MAX_MS, wsPauseMs } from "./websocket";

/** Ein fester, gleichmäßig streuender Zufall (linearer Kongruenzgenerator), damit der Test immer gleich rechnet. */
function zufallAus(saat: number): () => number {
  let x = saat >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

describe("wsPauseMs", () => {
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0, 1000],
    [1, 1, 2000],
    [2, 0.5, 2625],
    [3, 0, 1750],
    [3, 1, 3500],
    [50, 1, 3500],
    [1e9, 0.25, 2188],
    // unbrauchbare Eingaben fallen auf den Anfang oder die Ränder des Zufalls
    [-3, 1, 1000],
    [Number.NaN, 1, 1000],
    [2, 7, 3500],
    [2, -1, 1750],
    [2, Number.NaN, 1750],
  ])("nach %s Fehlversuchen, Zufall %s: %s ms", (n, z, ms) => {
    expect(wsPauseMs(n, () => z)).toBe(ms);
  });

  it("kein Versuch wartet länger als die Höchstpause: ein zurückgekehrter Server ist binnen 3,5 s gefunden", () => {
    const zufall = zufallAus(7);
    for (let n = 0; n < 200; n++) expect(wsPauseMs(n, zufall)).toBeLessThanOrEqual(WS_BACKOFF_MAX_MS);
    expect(WS_BACKOFF_MAX_MS).toBeLessThanOrEqual(3500);
  });

  it("20 Arbeitsplätze, die derselbe Neustart trennte, klopfen ab dem zweiten Versuch nie alle in derselben Sekunde an", () => {
    const zufall = zufallAus(2026);
    // je Versuch die Zeitpunkte aller Arbeitsplätze während 30 s ohne Server
    const jeVersuch: number[][] = [];
    const jeSekunde = new Map<number, number>();
    for (let platz = 0; platz < 20; platz++) {
      let t = 0;
      for (let n = 0; t < 30000; n++) {
        t += wsPauseMs(n, zufall);
        (jeVersuch[n] ??= []).push(t);
        if (t >= 2000) jeSekunde.set(Math.floor(t / 1000), (jeSekunde.get(Math.floor(t / 1000)) ?? 0) + 1);
      }
    }
    // ohne Streuung lägen alle 20 auf demselben Augenblick (1, 3, 7, 10,5 … s)
    for (const zeiten of jeVersuch.slice(1, 6)) expect(Math.max(...zeiten) - Math.min(...zeiten)).toBeGreaterThan(1000);
    expect(Math.max(...jeSekunde.values())).toBeLessThan(20);
  });
});
