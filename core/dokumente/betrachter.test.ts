// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pdfAlleSeitenRendern } from "./betrachter";
import { pdf, rendererZuruecksetzen } from "./renderer.testhilfe";

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  rendererZuruecksetzen();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("pdfAlleSeitenRendern", () => {
  it("ohne Breite höchstens 540 Pixel; leert die Box erst, wenn das Dokument offen ist", async () => {
    const b = document.createElement("div");
    b.textContent = "Wird geladen …";
    document.body.appendChild(b);
    // With maxB 0 the width falls back to 540; 540 / 595 ≈ 0.91 stays under the 1.6 scale cap, so
    // the canvas comes out exactly 540 wide.
    pdf.breiten = [595];
    const lauf = pdfAlleSeitenRendern(b, btoa("%PDF-1.4"), 0);
    // Checked before awaiting: the call is still suspended on loading the renderer, so the old
    // text must survive.
    expect(b.textContent).toBe("Wird geladen …");
    expect(await lauf).toBe(1);
    expect(b.querySelector("canvas")!.width).toBe(540);
  });

  it("nach dem Schließen während Seite 2 von 10: diese Seite wird fertig, keine weitere; Ergebnis 10", async () => {
    const huelle = document.getElementById("sperre")!;
    huelle.style.display = "flex";
    const b = document.createElement("div");
    huelle.appendChild(b);
    pdf.breiten = Array(10).fill(595);
    let weiter!: () => void;
    pdf.warten.set(2, new Promise<void>((r) => (weiter = r)));
    const lauf = pdfAlleSeitenRendern(b, btoa("%PDF-1.4"), 700);
    // The canvas is appended before its page is rendered, so two canvases mean page 2 has started
    // while its promise is still pending.
    await vi.waitFor(() => expect(b.querySelectorAll("canvas")).toHaveLength(2));
    // Hide before releasing page 2, because visibility is only tested after each render; the other
    // way round page 3 could start.
    huelle.style.display = "none";
    weiter();
    expect(await lauf).toBe(10);
    expect(pdf.gezeichnet).toEqual([1, 2]);
    expect(b.querySelectorAll("canvas")).toHaveLength(2);
  });
});
