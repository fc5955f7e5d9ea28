// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MRZ_ZEICHEN, mrzErkennerEchtLaden, ocrfbErkennerEchtLaden } from "./texterkennung";

interface Aufruf {
  sprache: string;
  modus: number;
  optionen: Record<string, unknown>;
  /**
   * Missing until setParameters has been called on the worker.
   */
  parameter?: Record<string, string>;
}

/**
 * Puts a fake engine in the global place where the loader looks first, so no script is inserted.
 * The numbers in scheitertBeim count createWorker calls from 1.
 */
function engineStellen(scheitertBeim: number[] = []) {
  const aufrufe: Aufruf[] = [];
  (globalThis as { Tesseract?: unknown }).Tesseract = {
    createWorker: vi.fn(async (sprache: string, modus: number, optionen: Record<string, unknown>) => {
      const a: Aufruf = { sprache, modus, optionen };
      // Recorded before the possible failure, so failed attempts count as well and the length is
      // the number of the current call.
      aufrufe.push(a);
      if (scheitertBeim.includes(aufrufe.length)) throw new Error("Modell fehlt");
      return {
        setParameters: async (p: Record<string, string>) => {
          a.parameter = p;
        },
        recognize: async (bild: string) => ({ data: { text: `${sprache}:${bild}` } }),
      };
    }),
  };
  return aufrufe;
}

afterEach(() => {
  delete (globalThis as { Tesseract?: unknown }).Tesseract;
});

describe("Erkenner der Texterkennung", () => {
  it("Dateien gleicher Herkunft mit absoluten Adressen, ohne Zwischenspeicher; Zone nur mit den 37 Zeichen", async () => {
    const aufrufe = engineStellen();
    // Both calls start before the first worker exists; they can share it because the promise
    // itself is stored, not its result.
    const [a, b] = await Promise.all([mrzErkennerEchtLaden(), mrzErkennerEchtLaden()]);
    // eine Erzeugung für alle Aufrufer
    expect(a).toBe(b);
    expect(await a.erkennen("png1")).toBe("mrz:png1");
    const t = await ocrfbErkennerEchtLaden();
    expect(await t.erkennen("png2")).toBe("eng:png2");
    expect(aufrufe.map((x) => [x.sprache, x.modus])).toEqual([["mrz", 1], ["eng", 1]]);
    const basis = new URL("assets/ocr/", document.baseURI).href;
    expect(aufrufe[0]!.optionen).toMatchObject({
      workerPath: basis + "worker.min.js",
      corePath: basis,
      langPath: basis,
      workerBlobURL: false,
      cacheMethod: "none",
      gzip: true,
    });
    expect(basis).toMatch(/^[a-z]+:\/\//);
    expect(aufrufe[0]!.parameter).toEqual({ tessedit_char_whitelist: MRZ_ZEICHEN, tessedit_pageseg_mode: "6" });
    expect(MRZ_ZEICHEN).toHaveLength(37);
    // die allgemeine Erkennung ohne Zeichenliste
    expect(aufrufe[1]!.parameter).toEqual({ tessedit_pageseg_mode: "6" });
  });

  it("eine gescheiterte Erzeugung wird vergessen: der nächste Scan versucht es neu", async () => {
    // The module keeps its recognisers between tests. Without a fresh copy the "mrz" recogniser
    // from the test above would be returned and nothing could fail.
    vi.resetModules();
    const frisch = await import("./texterkennung");
    const aufrufe = engineStellen([1]);
    await expect(frisch.mrzErkennerEchtLaden()).rejects.toThrow("Modell fehlt");
    const e = await frisch.mrzErkennerEchtLaden();
    expect(await e.erkennen("x")).toBe("mrz:x");
    // One failed and one successful creation.
    expect(aufrufe).toHaveLength(2);
  });

  it("ein Hauptskript, das sich nicht laden lässt, wird beim nächsten Mal neu versucht", async () => {
    vi.resetModules();
    const frisch = await import("./texterkennung");
    const eingefuegt: HTMLScriptElement[] = [];
    // Catches the script element instead of inserting it, so the test fires its load and error
    // events by hand.
    const spy = vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(n: T): T => {
      eingefuegt.push(n as unknown as HTMLScriptElement);
      return n;
    });
    try {
      const erst = frisch.ocrHauptskriptLaden();
      // The element is already there, because the promise body runs synchronously within the call.
      eingefuegt[0]!.onerror!(new Event("error"));
      await expect(erst).rejects.toThrow("nicht ladbar");
      const zweit = frisch.ocrHauptskriptLaden();
      expect(eingefuegt).toHaveLength(2);
      expect(eingefuegt[1]!.src).toBe(new URL("assets/ocr/tesseract.min.js", document.baseURI).href);
      // The engine has to appear after the second call, which would otherwise resolve without a
      // script, and before onload, which rejects if it finds no engine.
      engineStellen();
      eingefuegt[1]!.onload!(new Event("load"));
      await expect(zweit).resolves.toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });
});
