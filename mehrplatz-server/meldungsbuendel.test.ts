// Das Bündeln der Änderungsmeldungen mit falscher Uhr: sofort beim ersten Schieben, danach eine je Fenster.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { meldungsBuendel } from "./meldungsbuendel";

/**
 * The arguments of one send call in order; seq is held as decimal text, so expectations compare
 * strings such as "5".
 */
type Gesendet = [string, string, string, string | null];

function aufbau() {
  const gesendet: Gesendet[] = [];
  // The window is set to 100 ms here, so the times below do not depend on MELDUNG_ABSTAND_MS.
  const b = meldungsBuendel((m, t, seq, ausser) => gesendet.push([m, t, seq.toString(), ausser]), 100);
  return { b, gesendet };
}

describe("Änderungsmeldungen bündeln", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("meldet das erste Schieben sofort und ohne den Schiebenden", () => {
    const { b, gesendet } = aufbau();
    b.melden("m1", "kunden", 5n, "a");
    expect(gesendet).toEqual([["m1", "kunden", "5", "a"]]);
    // The window ends with maxSeq still null, so its timer drops the entry without sending.
    vi.advanceTimersByTime(100);
    expect(gesendet).toHaveLength(1);
  });

  it("fasst die folgenden eines Fensters mit der höchsten seq zusammen; allein geschoben ohne den Schiebenden", () => {
    const { b, gesendet } = aufbau();
    b.melden("m1", "kunden", 1n, "a");
    // The 2n after 3n must not lower the maximum. "a" went out with the immediate message and
    // never enters the window's sender set, which leaves "b" alone to be excluded.
    for (const [seq, von] of [[3n, "b"], [2n, "b"], [7n, "b"]] as const) b.melden("m1", "kunden", seq, von);
    expect(gesendet).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(gesendet[1]).toEqual(["m1", "kunden", "7", "b"]);
  });

  it("haben mehrere geschoben, bekommen alle die Meldung", () => {
    const { b, gesendet } = aufbau();
    b.melden("m1", "kunden", 1n, "a");
    b.melden("m1", "kunden", 2n, "a");
    b.melden("m1", "kunden", 3n, "b");
    // The set holds "a" and "b", so nobody is excluded: each still lacks the other's push.
    vi.advanceTimersByTime(100);
    expect(gesendet[1]).toEqual(["m1", "kunden", "3", null]);
  });

  it("Tabellen und Mandanten zählen getrennt; nach einem stillen Fenster geht die nächste wieder sofort", () => {
    const { b, gesendet } = aufbau();
    b.melden("m1", "kunden", 1n, "a");
    b.melden("m1", "rechnungen", 1n, "a");
    b.melden("m2", "kunden", 1n, "x");
    expect(gesendet).toHaveLength(3);
    vi.advanceTimersByTime(250);
    b.melden("m1", "kunden", 2n, "a");
    expect(gesendet.at(-1)).toEqual(["m1", "kunden", "2", "a"]);
  });

  it("unter Dauerlast höchstens eine Meldung je Fenster, und die letzte seq kommt an", () => {
    const { b, gesendet } = aufbau();
    // One push per millisecond: seq 1 goes out at once, then the timer fires at 100, 200 up to
    // 1000 ms with seq 100, 200 up to 1000, which makes 11 messages.
    for (let i = 1; i <= 1000; i++) {
      b.melden("m1", "kunden", BigInt(i), "p" + (i % 20));
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(100);
    expect(gesendet.length).toBeLessThanOrEqual(12);
    expect(gesendet.at(-1)?.[2]).toBe("1000");
  });

  it("schliessen hält offene Fenster an", () => {
    const { b, gesendet } = aufbau();
    b.melden("m1", "kunden", 1n, "a");
    b.melden("m1", "kunden", 2n, "b");
    // Closing discards the pending seq 2 instead of sending it early.
    b.schliessen();
    vi.advanceTimersByTime(500);
    expect(gesendet).toHaveLength(1);
  });
});
