/*
 * Pins how medication rows turn old free text into time flags plus a remainder, and how the
 * displayed text is rebuilt from both. Migration fills `zeit` and `sonst` in place, then has
 * `mediWannBauen` overwrite `wann`, so the cases check the mutated row.
 */
import { describe, expect, it } from "vitest";
import type { MediZeile } from "./datensatz";
import { mediMigrieren, mediWannBauen, zeitwoerterEntfernen } from "./medikation";

describe("Einnahmetext", () => {
  it("folgt der Reihenfolge der Zeiten und hängt den Zusatz an", () => {
    const m: MediZeile = { zeit: { ab: true, mo: true }, sonst: "  zu den Mahlzeiten " };
    mediWannBauen(m);
    expect(m.wann).toBe("morgens, abends, zu den Mahlzeiten");
  });
});

describe("Umstellung alter Einnahmetexte", () => {
  // Flags match substrings, but removal needs whole words: "Frühstück" sets `mo` and still stays
  // in the remainder. "und" survives between "Salbe" and "Pflaster" because neither neighbour is
  // removed.
  it.each([
    // alter Text, erwartete Zeiten [mo, mi, ab, na], erwarteter Zusatz
    ["morgens und abends", [true, false, true, false], ""],
    ["Früh, mittags; nachts", [true, true, false, true], ""],
    ["morgens 1/2 Tablette", [true, false, false, false], "1/2 Tablette"],
    ["alle 8 Stunden", [false, false, false, false], "alle 8 Stunden"],
    ["abends vor dem Frühstück", [true, false, true, false], "vor dem Frühstück"],
    ["morgens/abends", [true, false, true, false], ""],
    ["Salbe und Pflaster abends", [false, false, true, false], "Salbe und Pflaster"],
    ["Tablette, zerkleinert · mittags", [false, true, false, false], "Tablette, zerkleinert"],
    ["", [false, false, false, false], ""],
  ])("%j", (alt, zeiten, sonst) => {
    const m: MediZeile = { name: "X", wann: alt };
    mediMigrieren(m);
    expect([m.zeit?.mo, m.zeit?.mi, m.zeit?.ab, m.zeit?.na]).toEqual(zeiten);
    expect(m.sonst).toBe(sonst);
  });

  it("baut den Einnahmetext neu und lässt Zeilen mit Zeiten unangetastet", () => {
    const alt: MediZeile = { wann: "morgens und abends" };
    mediMigrieren(alt);
    expect(alt.wann).toBe("morgens, abends");
    const neu: MediZeile = { zeit: { mo: true }, sonst: "", wann: "irgendwas" };
    mediMigrieren(neu);
    // An existing `zeit` makes migration return at once, so even a `wann` that contradicts the
    // flags is kept.
    expect(neu).toEqual({ zeit: { mo: true }, sonst: "", wann: "irgendwas" });
  });

  it("behält einen vorhandenen Zusatz", () => {
    // A non-blank `sonst` blocks the remainder taken from `wann`; only the flags come from the old
    // text.
    const m: MediZeile = { wann: "abends", sonst: "mit Wasser" };
    mediMigrieren(m);
    expect(m.wann).toBe("abends, mit Wasser");
  });

  it("entfernt nur ganze Wörter", () => {
    // The comma stays too, since both its neighbours remain.
    expect(zeitwoerterEntfernen("Morgenstund, 1-0-1")).toBe("Morgenstund, 1-0-1");
  });
});
