// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATUS_DAUER_MS, status, statusLeeren, statusStumm } from "./status";

/**
 * Looked up anew on each call, because beforeEach builds a new element and one test empties the
 * body; a kept reference would point at a detached node.
 */
const leiste = (): HTMLElement => document.getElementById("statusleiste")!;

beforeEach(() => {
  // Installed before any call of `status`, so that its setTimeout lands on the fake clock and
  // advanceTimersByTime can move it.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="statusleiste" role="status"></div>`;
});
afterEach(() => {
  // The hide timer is module state and outlives a test, so it is cleared while the fake clock that
  // issued it is still installed.
  statusLeeren();
  vi.useRealTimers();
});

describe("status", () => {
  it("zeigt den Text 2600 ms lang", () => {
    status("Gespeichert ✓");
    expect(leiste().textContent).toBe("Gespeichert ✓");
    expect(leiste().classList.contains("zeig")).toBe(true);
    vi.advanceTimersByTime(STATUS_DAUER_MS - 1);
    expect(leiste().classList.contains("zeig")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(leiste().classList.contains("zeig")).toBe(false);
  });

  it("eine zweite Meldung 1 s später ersetzt die erste und läuft ab ihrem Aufruf", () => {
    status("erste");
    vi.advanceTimersByTime(1000);
    status("zweite");
    expect(leiste().textContent).toBe("zweite");
    // Now 2600 ms after the first call: its timer would fire here had the second call not cleared
    // it. The second message runs until 1000 + 2600 = 3600 ms.
    vi.advanceTimersByTime(STATUS_DAUER_MS - 1000);
    expect(leiste().classList.contains("zeig")).toBe(true);
    vi.advanceTimersByTime(999);
    expect(leiste().classList.contains("zeig")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(leiste().classList.contains("zeig")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("zeigt Markup als Klartext", () => {
    status("<b>fett</b>");
    expect(leiste().textContent).toBe("<b>fett</b>");
    expect(leiste().children.length).toBe(0);
  });

  it("ohne Statuszeile passiert nichts", () => {
    document.body.innerHTML = "";
    expect(() => status("x")).not.toThrow();
  });

  it("statusLeeren leert sofort und hält keinen Timer", () => {
    status("Kunde Anna Berger gespeichert ✓");
    statusLeeren();
    expect(leiste().textContent).toBe("");
    expect(leiste().classList.contains("zeig")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("statusStumm unterdrückt Meldungen nur für seine Dauer, auch wenn es wirft", () => {
    status("vorher");
    expect(() =>
      statusStumm(() => {
        status("im Probelauf");
        throw new Error("kaputt");
      }),
    ).toThrow("kaputt");
    expect(leiste().textContent).toBe("vorher");
    expect(statusStumm(() => (status("auch still"), 42))).toBe(42);
    expect(leiste().textContent).toBe("vorher");
    // Shown only if the finally block brought the counter back to 0, after the throw as well as
    // after the normal return.
    status("danach");
    expect(leiste().textContent).toBe("danach");
  });
});
