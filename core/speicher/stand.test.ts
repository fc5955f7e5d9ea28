/*
 * Checks that a value derived from `daten` is recomputed after a change and otherwise reused, and
 * that a snapshot matches just the state it was taken for. The cases share the real module state
 * behind `daten`, so each begins with a fresh empty structure. A counting mock around the
 * calculation tells a reused result from a new one with equal content.
 */
import { describe, expect, it, vi } from "vitest";
import { bisZurAenderung, datenStandGilt, datenStandNehmen } from "./stand";
import { datenLeerstruktur, datenSetzen, daten } from "./zustand";
import { speichern, speicherTimerAbbrechen } from "./speichern";
import { sperreFluechtigesVerwerfen } from "./sperre";
import { felderAmSatzSetzen } from "./satztuer";

describe("bisZurAenderung", () => {
  it("rechnet nur nach einer Änderung neu: Speichern angefordert, Satz ersetzt, Felder über die Tür, neuer Stand, Sperre", () => {
    datenSetzen(datenLeerstruktur());
    daten.kunden.push({ id: "a" }, { id: "b" });
    const rechnen = vi.fn(() => daten.kunden.map((k) => k.id));
    const w = bisZurAenderung("Test", (d) => [d.kunden], rechnen);
    expect(w.holen()).toEqual(["a", "b"]);
    expect(w.holen()).toEqual(["a", "b"]);
    expect(rechnen).toHaveBeenCalledTimes(1);
    // ein Satz ersetzt, ohne Speichern (etwa das Zurücknehmen nach gescheitertem Schreiben)
    daten.kunden[1] = { id: "c" };
    expect(w.holen()).toEqual(["a", "c"]);
    // eine Änderung an Ort und Stelle mit ihrem Speichern
    daten.kunden[0]!.id = "x";
    // The id changed inside the same object, so comparing records by identity finds no difference;
    // the save request is what invalidates the value here.
    void speichern();
    speicherTimerAbbrechen();
    expect(w.holen()).toEqual(["x", "c"]);
    // Felder über eine Tür, noch vor ihrem Speichern, und ihre Rücknahme
    const zurueck = felderAmSatzSetzen(daten.kunden[1]!, { id: "t" });
    expect(w.holen()).toEqual(["x", "t"]);
    zurueck();
    expect(w.holen()).toEqual(["x", "c"]);
    // ein neuer Stand
    datenSetzen({ ...datenLeerstruktur(), kunden: [{ id: "n" }] });
    expect(w.holen()).toEqual(["n"]);
    // Six runs: first holen, replaced record, save request, fields set, their undo, new `daten`.
    // The repeated holen at the start added none.
    expect(rechnen).toHaveBeenCalledTimes(6);
    // bisZurAenderung registers its value as a lock container, so this drops it although `daten`
    // stays the same.
    sperreFluechtigesVerwerfen();
    w.holen();
    expect(rechnen).toHaveBeenCalledTimes(7);
  });

  it("wirft das Berechnen, gilt danach kein alter Wert", () => {
    datenSetzen(datenLeerstruktur());
    daten.kunden.push({ id: "a" });
    let werfen = false;
    const w = bisZurAenderung("Test", (d) => [d.kunden], () => {
      if (werfen) throw new Error("kaputt");
      return daten.kunden.map((k) => k.id);
    });
    expect(w.holen()).toEqual(["a"]);
    daten.kunden.push({ id: "b" });
    werfen = true;
    // holen forgets the old state before calculating, so after this throw the next call calculates
    // again instead of returning ["a"].
    expect(() => w.holen()).toThrow("kaputt");
    werfen = false;
    expect(w.holen()).toEqual(["a", "b"]);
  });
});

describe("datenStandNehmen in den Listen eines alten Stands", () => {
  const a = { id: "a" };
  const b = { id: "b" };
  const c = { id: "c" };
  it.each([
    ["ein Satz ersetzt", [a, b], [a, c]],
    ["ein Satz dazu", [a], [a, b]],
    ["ein Satz weg", [a, b, c], [a, c]],
    ["umgestellt", [a, b], [b, a]],
    ["geleert", [a, b], []],
  ])("%s: gilt für die jetzigen Listen, nicht für die früheren", (_, vorher, jetzt) => {
    datenSetzen(datenLeerstruktur());
    const andere = [c];
    // Copies for the comparison below: datenStandNehmen writes into the lists of `alt`, which must
    // not be the caller's arrays.
    const [v, j] = [[...vorher], [...jetzt]];
    const alt = datenStandNehmen([vorher, andere]);
    const neu = datenStandNehmen([jetzt, andere], alt);
    // New arrays holding the same objects still match, because records are compared by identity
    // and the arrays themselves are not.
    expect(datenStandGilt(neu, [[...jetzt], [c]])).toBe(true);
    expect(datenStandGilt(neu, [vorher, andere])).toBe(false);
    // die Listen der Daten bleiben unberührt
    expect([vorher, jetzt, andere]).toEqual([v, j, [c]]);
    expect(datenStandGilt(datenStandNehmen([jetzt, andere]), [jetzt, andere])).toBe(true);
  });
  it("ein anderer Satz `daten`: gilt nicht, ein neuer Stand zu ihm schon", () => {
    datenSetzen(datenLeerstruktur());
    const alt = datenStandNehmen([[a]]);
    datenSetzen(datenLeerstruktur());
    expect(datenStandGilt(alt, [[a]])).toBe(false);
    // `alt` points to the previous `daten`, so its reference is replaced while its list copies are
    // reused.
    expect(datenStandGilt(datenStandNehmen([[a]], alt), [[a]])).toBe(true);
  });
});
