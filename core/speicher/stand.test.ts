import { describe, expect, it, vi } from "vitest";
import { bisZurAenderung } from "./stand";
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
    expect(rechnen).toHaveBeenCalledTimes(6);
    sperreFluechtigesVerwerfen();
    w.holen();
    expect(rechnen).toHaveBeenCalledTimes(7);
  });
});
