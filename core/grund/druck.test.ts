// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DRUCK_RECHNUNG, druckNachbereitungVerdrahten, drucken } from "./druck";

/**
 * Keeps the text of each matching style element, so comparing with a one-element array checks both
 * the rule and that no second one is left over.
 */
const seitenregeln = (): string[] =>
  Array.from(document.querySelectorAll("style"))
    .map((s) => s.textContent ?? "")
    .filter((t) => t.includes("@page"));

// Emptying the head removes the style element of the previous test, and clearing the body class
// drops the invoice mark, which would otherwise turn the margin to 0.
beforeEach(() => {
  document.head.innerHTML = "";
  document.body.className = "";
  window.print = vi.fn();
});

describe("drucken", () => {
  it("Monatsplan: quer mit 10 mm Rand, Druckdialog geöffnet", () => {
    drucken(true);
    expect(seitenregeln()).toEqual(["@page { size: A4 landscape; margin: 10mm; }"]);
    expect(window.print).toHaveBeenCalledTimes(1);
  });

  it("Rechnungsblatt: hoch ohne Rand", () => {
    document.body.classList.add(DRUCK_RECHNUNG);
    drucken(false);
    expect(seitenregeln()).toEqual(["@page { size: A4 portrait; margin: 0; }"]);
  });

  // The second call finds the element by its id and overwrites its text, so landscape replaces
  // portrait instead of joining it.
  it("zweimal drucken lässt genau eine Seitenregel, die des letzten Drucks", () => {
    drucken(false);
    drucken(true);
    expect(seitenregeln()).toEqual(["@page { size: A4 landscape; margin: 10mm; }"]);
    expect(document.querySelectorAll("#druckStil").length).toBe(1);
    expect(document.getElementById("druckStil")!.parentElement).toBe(document.head);
  });

  it("nach dem Druck fällt die Marke des Rechnungsdrucks", () => {
    // The second call returns early on the module's flag, which beforeEach does not reset.
    druckNachbereitungVerdrahten();
    druckNachbereitungVerdrahten();
    document.body.classList.add(DRUCK_RECHNUNG);
    window.dispatchEvent(new Event("afterprint"));
    expect(document.body.classList.contains(DRUCK_RECHNUNG)).toBe(false);
  });
});
