/*
 * Checks the steps that change the pause list and the repair of pauses stored in older shapes.
 * Before each test the shared `daten` is reset and given two pauses, p1 open-ended and p2 with an
 * end date. The change steps act on `daten.pausen` at once and return an undo function, so those
 * tests apply a step, look at the list and then call the undo. The loading tests hand raw values
 * to the repair, or put junk into the list and read it in again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import {
  allePausen,
  neuePause,
  pauseAusGespeichertem,
  pauseEinfuegen,
  pauseFelderSetzen,
  pausenEinlesen,
  pausenHerausnehmen,
  pauseVon,
  type Pause,
} from "./pausenbestand";

const p1: Pause = { id: "p1", kundeId: "k1", von: "2027-03-01", bis: "", grund: "Urlaub", trotzdemSichtbar: false };

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // p1 goes in as a copy, because setting fields changes the stored pause in place. Pushing the
  // constant itself would carry changes into later tests and make the comparison with `p1` after
  // an undo meaningless.
  daten.pausen.push({ ...p1 }, { id: "p2", kundeId: "k2", von: "2027-04-01", bis: "2027-04-10", grund: "", trotzdemSichtbar: true });
});

describe("Schritte der Pausentür", () => {
  it("fügt ein (die Liste entsteht beim ersten Mal); die Rücknahme nimmt genau diese Pause heraus", () => {
    (daten as Record<string, unknown>).pausen = undefined;
    const p = neuePause("k1", "2027-03-10");
    expect(p).toMatchObject({ kundeId: "k1", von: "2027-03-10", bis: "", grund: "", trotzdemSichtbar: false });
    const zurueck = pauseEinfuegen(p);
    expect(allePausen()).toEqual([p]);
    zurueck();
    expect(allePausen()).toEqual([]);
  });

  it.each([
    ["ohne Id", { ...p1, id: "" }],
    ["ohne Kunden", { ...p1, id: "neu", kundeId: "" }],
  ])("eine Pause %s wird abgewiesen", (_n, p) => {
    // The check comes before the push, so the two prepared pauses are still the whole list after
    // the error.
    expect(() => pauseEinfuegen(p)).toThrow("Eine Pause braucht eine Id und einen Kunden.");
    expect(allePausen()).toHaveLength(2);
  });

  // The optional fourth entry names the pause, otherwise p1 is used. p2 ends on 2027-04-10, so
  // moving its start to 2027-04-20 pulls the end along to the same day.
  it.each([
    ["Bis vor Von wird Von", { bis: "2027-02-01" }, { von: "2027-03-01", bis: "2027-03-01" }],
    ["neues Von nach dem Bis zieht Bis mit", { von: "2027-04-20" }, { von: "2027-04-20", bis: "2027-04-20" }, "p2"],
    ["leeres Bis bleibt offen", { bis: "" }, { von: "2027-03-01", bis: "" }],
    ["Grund allein", { grund: "Spital" }, { grund: "Spital", bis: "" }],
    ["Sichtbar lassen", { trotzdemSichtbar: true }, { trotzdemSichtbar: true }],
  ])("%s", (_n, felder, erwartet, id = "p1") => {
    pauseFelderSetzen(id, felder);
    expect(pauseVon(id)).toMatchObject(erwartet);
  });

  it("Felder setzen: dieselbe Pause, Rücknahme stellt her; ohne diese Pause null", () => {
    const p = pauseVon("p1")!;
    const zurueck = pauseFelderSetzen("p1", { bis: "2027-03-05", grund: "Spital" })!;
    // Identity counts here, not equality: the fields are set on the existing object, so references
    // held elsewhere see the change.
    expect(pauseVon("p1")).toBe(p);
    zurueck();
    expect(p).toEqual(p1);
    expect(pauseFelderSetzen("fehlt", { grund: "x" })).toBeNull();
  });

  it("herausnehmen und an derselben Stelle zurück", () => {
    const vorher = [...daten.pausen];
    const zurueck = pausenHerausnehmen((p) => p.kundeId === "k1");
    expect(allePausen().map((p) => p.id)).toEqual(["p2"]);
    zurueck();
    // p1 stood first, so an undo that merely appended it would give p2, p1 and fail here.
    expect(daten.pausen).toEqual(vorher);
  });
});

describe("Ältere gespeicherte Pausen beim Laden", () => {
  it.each([
    ["kein Satz", null, null],
    ["Text", "Pause", null],
    ["vollständig: dieselbe", p1, "gleich"],
    ["ohne Sichtbar-Haken und Bis", { id: "p", kundeId: "k", von: "2027-01-01" }, { id: "p", kundeId: "k", von: "2027-01-01", bis: "", grund: "", trotzdemSichtbar: false }],
    ["Werte null werden leer", { id: "p", kundeId: "k", von: null, bis: null, grund: null, trotzdemSichtbar: null }, { id: "p", kundeId: "k", von: "", bis: "", grund: "", trotzdemSichtbar: false }],
    ["unbekannte Felder bleiben", { ...p1, notiz: "alt", zusatz: { a: 1 } }, "gleich"],
  ])("%s", (_n, roh, erwartet) => {
    const p = pauseAusGespeichertem(roh);
    // "gleich" demands the very same object, because `pausenEinlesen` compares by identity to
    // decide whether the list has to be replaced.
    if (erwartet === "gleich") expect(p).toBe(roh);
    else expect(p).toEqual(erwartet);
  });

  it("ohne Id bekommt sie eine, damit sie sich ändern und löschen lässt", () => {
    const p = pauseAusGespeichertem({ kundeId: "k", von: "2027-01-01", x: 1 });
    expect(p).toMatchObject({ kundeId: "k", x: 1, id: expect.any(String) });
    expect(p!.id).not.toBe("");
  });

  it("pausenEinlesen: Nicht-Sätze fallen weg, eine gültige Liste bleibt dieselbe", () => {
    const gueltig = daten.pausen;
    pausenEinlesen();
    expect(daten.pausen).toBe(gueltig);
    (daten.pausen as unknown[]).splice(1, 0, null, 3);
    pausenEinlesen();
    expect(allePausen().map((p) => p.id)).toEqual(["p1", "p2"]);
    // `allePausen` filters out non-records itself, so only the raw length shows that null and 3
    // have really left the stored list.
    expect(daten.pausen).toHaveLength(2);
  });
});
