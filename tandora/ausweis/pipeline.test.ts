/*
 * Runs the recognition flow against fake tools that need neither a real image nor an OCR engine,
 * and checks the grey conversion separately. Each fake image string carries its crop share, and
 * counters record which stages and recognisers ran. The scripted zone texts go through the real
 * mrzParsen, so the outcome of a stage depends on the parser's own plausibility rules. A fixed
 * clock keeps those year-based rules stable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mrzUhrSetzen } from "./mrz";
import { FALLBACK_STATUS, MAX_BYTES, grauMitKontrast, mrzErkennungsablauf, type Werkzeuge } from "./pipeline";

/**
 * R0U with a zero is deliberate input for the parser, which must turn it into ROU. All four check
 * digits are correct.
 */
const ZONE = "IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<\nAB12345671R0U7903317F310215627903311";
// Zeile 1 abgeschnitten: gelesen wird, aber ohne Zonenaufbau (Geburtsjahr zu jung, Rohzeile ohne Code)
const SCHWACH = "XXXXXPOPESCU<<MARIA<ELENA<<<<<<<<<<<\nAB12345671XXX2503317X310215627903311";
const BESCHRIFTUNG = "SURNAME\nPOPESCU\nDATE OF BIRTH 31.03.1979";

interface Aufbau {
  zonen: Array<string | Error>;
  text?: string;
  kante?: number;
}
/**
 * The flow works on the same object that is returned, so a test can read the counters after the
 * call.
 */
function werkzeuge(a: Aufbau): Werkzeuge & { gelesen: number[]; fallback: number; erkennerGeladen: number } {
  const w = {
    gelesen: [] as number[],
    fallback: 0,
    erkennerGeladen: 0,
    vorbereiten: vi.fn(async (_d: Blob, anteil: number) => "png:" + anteil),
    fallbackVorbereiten: vi.fn(async () => "png:ganz"),
    zonenErkenner: async () => {
      w.erkennerGeladen++;
      return {
        erkennen: async (png: string) => {
          // The number of earlier readings picks the scripted answer, and a missing entry reads as
          // empty text. The share is recorded before an error is thrown, so failing stages show up
          // in gelesen too.
          const i = w.gelesen.length;
          // Cuts off "png:" to get the share back as a number.
          w.gelesen.push(Number(png.slice(4)));
          const z = a.zonen[i] ?? "";
          if (z instanceof Error) throw z;
          return z;
        },
      };
    },
    textErkenner: async () => {
      w.erkennerGeladen++;
      return {
        erkennen: async () => {
          w.fallback++;
          return a.text ?? "";
        },
      };
    },
    abmessungen: async () => ({ w: a.kante ?? 1600, h: 100 }),
  };
  return w;
}
const bild = (groesse = 10, typ = "image/jpeg") => ({ type: typ, size: groesse }) as Blob;

// Months count from 0, so this is 15 June 2026. The birth year 2025 in SCHWACH is then too recent
// to be plausible.
beforeEach(() => mrzUhrSetzen(() => new Date(2026, 5, 15)));
afterEach(() => mrzUhrSetzen(null));

describe("Erkennungsablauf", () => {
  it("Zonenaufbau auf der ersten Stufe: eine Erkennung, kein Rückgriff", async () => {
    const w = werkzeuge({ zonen: [ZONE] });
    expect(await mrzErkennungsablauf(bild(), null, w)).toMatchObject({ nachname: "Popescu", ausstellerStaat: "Rumänien" });
    expect(w.gelesen).toEqual([0.78]);
  });

  it("schwacher Treffer auf Stufe 1, auf Stufe 2 der Aufbau: Stufe 2 gilt, Stufe 3 läuft nicht", async () => {
    const w = werkzeuge({ zonen: [SCHWACH, ZONE] });
    const r = await mrzErkennungsablauf(bild(), null, w);
    expect(r).toMatchObject({ nummer: "AB1234567", ausstellerCode: "ROU" });
    expect(w.gelesen).toEqual([0.78, 0.7]);
  });

  it("schwacher Treffer nur auf Stufe 1: er wird zurückgegeben, ohne Fortschrittsmeldung und ohne Rückgriff", async () => {
    const cb = vi.fn();
    const w = werkzeuge({ zonen: [SCHWACH, "", ""] });
    const r = await mrzErkennungsablauf(bild(), cb, w);
    expect(r).toMatchObject({ nachname: "Popescu", ausstellerCode: "XXX", ausstellerStaat: null });
    // The weak reading is returned before the point where the status message is sent.
    expect(cb).not.toHaveBeenCalled();
    expect(w.fallback).toBe(0);
  });

  it("schwacher Treffer nur auf Stufe 2 verfällt; eine scheiternde Stufe kostet nur sich; der Rückgriff findet die Beschriftungen", async () => {
    const warnung = vi.spyOn(console, "warn").mockImplementation(() => {});
    const cb = vi.fn();
    const w = werkzeuge({ zonen: [new Error("kaputt"), SCHWACH, ""], text: BESCHRIFTUNG });
    const r = await mrzErkennungsablauf(bild(), cb, w);
    expect(r).toMatchObject({ quelle: "ocr-fallback", nachname: "Popescu", geburtsdatum: "1979-03-31" });
    // All three stages ran: the first one's error did not stop the loop, and the weak second
    // reading was not kept.
    expect(w.gelesen).toEqual([0.78, 0.7, 0.6]);
    expect(cb).toHaveBeenCalledWith(FALLBACK_STATUS);
    expect(warnung).toHaveBeenCalledWith("MRZ-Zuschnitt", 0.78, "übersprungen:", "kaputt");
    warnung.mockRestore();
  });

  it.each([
    [899, { gefunden: false, bildZuKlein: true }],
    [900, null],
  ])("nichts gefunden bei längerer Kante %i px → %j", async (kante, erg) => {
    // The limit is strict: 899 is below 900 and gives the hint, 900 does not.
    expect(await mrzErkennungsablauf(bild(), null, werkzeuge({ zonen: [], kante }))).toEqual(erg);
  });

  it.each([
    ["PDF", bild(10, "application/pdf"), false],
    ["über 20 MiB", bild(MAX_BYTES + 1), false],
    ["genau 20 MiB", bild(MAX_BYTES), true],
  ])("%s: untersucht = %s", async (_n, datei, untersucht) => {
    const w = werkzeuge({ zonen: [ZONE] });
    const r = await mrzErkennungsablauf(datei, null, w);
    expect(r !== null).toBe(untersucht);
    // Refused files must be turned away before any recogniser is loaded.
    expect(w.erkennerGeladen > 0).toBe(untersucht);
  });
});

describe("Grauwert mit Kontrast", () => {
  it.each([
    ["Weiß", [255, 255, 255], 255],
    ["Schwarz", [0, 0, 0], 0],
    ["Rot: Grau 76,245, gespreizt 60,7185", [255, 0, 0], 61],
    ["Mittelgrau bleibt", [128, 128, 128], 128],
    ["genau 4,5 geht zur geraden 4", [0, 30, 135], 4],
    ["genau 17,5 geht zur geraden 18", [2, 60, 63], 18],
  ])("%s", (_n, [r, g, b], erwartet) => {
    // For 0, 30, 135 the weighted sum is 33000, and (13 · 33000 − 384000) / 10000 = 4.5 goes to
    // the even 4. For 2, 60, 63 it is 43000, which gives 17.5 and goes to 18.
    expect(grauMitKontrast(r!, g!, b!)).toBe(erwartet);
  });
});
