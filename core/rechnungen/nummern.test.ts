// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { neueRechnungsNr, nrVorschauZeigen } from "./nummern";
import { rechnungFelderSetzen, rechnungenAnhaengen } from "./bestand";
import type { Rechnung } from "./satz";

beforeEach(() => datenSetzen(datenLeerstruktur()));

const mitNummern = (...nr: string[]): void => {
  for (const n of nr) daten.rechnungen.push({ id: n, nr: n });
};

describe("neueRechnungsNr", () => {
  it.each([
    ["Präfix nie gesetzt", undefined, [], "RE-202607-01"],
    ["Präfix leer gesetzt", "", [], "202607-01"],
    ["Sonderzeichen fallen weg", "R/E 1", [], "RE1-202607-01"],
    ["über alle Präfixe", "RE", ["RE-202607-07", "AR-202607-12"], "RE-202607-13"],
    ["Ziffer vor dem Jahr zählt nicht", "RE", ["X1202607-05"], "RE-202607-01"],
    ["Zeichen vor dem Jahr zählt", "RE", ["X-202607-05"], "RE-202607-06"],
    ["von Hand, mit führenden Nullen und Leerraum", "RE", ["202607-009  "], "RE-202607-10"],
    ["anderer Monat und fremde Formen zählen nicht", "RE", ["RE-202606-40", "RE-202607-AB-03", "RE-202607-4x"], "RE-202607-01"],
    ["hundertste", "RE", ["RE-202607-99"], "RE-202607-100"],
  ])("%s", (_n, praefix, vorhanden, erwartet) => {
    if (praefix !== undefined) daten.einstellungen.nrprefix = praefix;
    mitNummern(...vorhanden);
    expect(neueRechnungsNr("2026-07")).toBe(erwartet);
  });

  it("leerer Monat: der laufende; angehängt zählt sofort mit, geändert und gelöscht auch", () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 15, 10) });
    try {
      expect(neueRechnungsNr("")).toBe("RE-202607-01");
      for (let i = 0; i < 3; i++) rechnungenAnhaengen([{ id: "r" + i, nr: neueRechnungsNr("2026-07") } as Rechnung]);
      expect(daten.rechnungen.map((r) => r.nr)).toEqual(["RE-202607-01", "RE-202607-02", "RE-202607-03"]);
      rechnungFelderSetzen("r2", { nr: "RE-202607-50" });
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-51");
      daten.rechnungen.pop();
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-03");
      // ein ersetzter Stammsatz (Sicherung eingespielt) wird ganz neu gelesen
      datenSetzen({ ...datenLeerstruktur(), rechnungen: [{ id: "x", nr: "RE-202607-08" }] });
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-09");
    } finally {
      vi.useRealTimers();
    }
  });

  it("Vorschau zeigt die nächste Nummer des laufenden Monats; ohne Element nichts", () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 31, 23, 30) });
    try {
      nrVorschauZeigen();
      document.body.innerHTML = `<p id="nrVorschau"></p>`;
      daten.einstellungen.nrprefix = "AB";
      mitNummern("RE-202601-04");
      nrVorschauZeigen();
      expect(document.getElementById("nrVorschau")!.textContent).toBe("Nächste Rechnungsnummer im aktuellen Monat: AB-202601-05");
    } finally {
      vi.useRealTimers();
    }
  });
});
