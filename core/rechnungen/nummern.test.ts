// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { neueRechnungsNr, nrVorschauZeigen } from "./nummern";
import { alleNummernSichern, rechnungFelderSetzen, rechnungenAnhaengen, rechnungenHerausnehmen } from "./bestand";
import type { Rechnung } from "./satz";

// Every test starts from an empty data structure, so neither invoices nor the record of used
// numbers in the settings carries over.
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * Pushes straight into the stored list instead of going through rechnungenAnhaengen. The number
 * doubles as the id, so passing the same number twice would also give two records the same id.
 */
const mitNummern = (...nr: string[]): void => {
  for (const n of nr) daten.rechnungen.push({ id: n, nr: n });
};

// The next number is the highest running number of that month plus one, whatever the prefix,
// padded to at least two digits: 07 and 12 give 13, 99 gives 100.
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
    // Undefined leaves the default in place, which yields RE. An empty string is a real setting:
    // prefix and hyphen both disappear.
    if (praefix !== undefined) daten.einstellungen.nrprefix = praefix;
    mitNummern(...vorhanden);
    expect(neueRechnungsNr("2026-07")).toBe(erwartet);
  });

  it("leerer Monat: der laufende; angehängt zählt sofort mit, geändert und gelöscht auch", () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 15, 10) });
    try {
      expect(neueRechnungsNr("")).toBe("RE-202607-01");
      // Each number is drawn only after the previous invoice has been appended; drawing all three
      // beforehand would give 01 three times.
      for (let i = 0; i < 3; i++) rechnungenAnhaengen([{ id: "r" + i, nr: neueRechnungsNr("2026-07") } as Rechnung]);
      expect(daten.rechnungen.map((r) => r.nr)).toEqual(["RE-202607-01", "RE-202607-02", "RE-202607-03"]);
      rechnungFelderSetzen("r2", { nr: "RE-202607-50" });
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-51");
      // Removes r2, which held 50 and never went out, so 50 is not kept. 01 and 02 remain, and 03
      // is next.
      daten.rechnungen.pop();
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-03");
      // ein ersetzter Stammsatz (Sicherung eingespielt) wird ganz neu gelesen
      datenSetzen({ ...datenLeerstruktur(), rechnungen: [{ id: "x", nr: "RE-202607-08" }] });
      expect(neueRechnungsNr("2026-07")).toBe("RE-202607-09");
    } finally {
      // Runs even when an expectation fails; otherwise later tests would keep the frozen clock.
      vi.useRealTimers();
    }
  });

  it("Vorschau zeigt die nächste Nummer des laufenden Monats; ohne Element nichts", () => {
    // Half an hour before the month ends in local time. West of UTC the UTC date is already in
    // February, so the expected 202601 pins the local month.
    vi.useFakeTimers({ now: new Date(2026, 0, 31, 23, 30) });
    try {
      // The element does not exist yet; this call must simply not throw.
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

describe("Nummern, die das Programm verlassen haben, kommen nie wieder", () => {
  // The extra fields go on c, the highest number, so its fate alone decides whether 03 is free
  // again or 04 follows.
  const drei = (mehr: Record<string, unknown>): void => {
    rechnungenAnhaengen([{ id: "a", nr: "RE-202607-01" } as Rechnung, { id: "b", nr: "RE-202607-02" } as Rechnung, { id: "c", nr: "RE-202607-03", ...mehr } as Rechnung]);
  };

  it.each<[string, Record<string, unknown>, Record<string, unknown>[], string]>([
    ["nie hinausgegangen: gelöscht gibt die Nummer frei", {}, [], "RE-202607-03"],
    ["gedruckt", { gedrucktAm: "2026-07-10" }, [], "RE-202607-04"],
    ["versendet", { versendetAm: "2026-07-10" }, [], "RE-202607-04"],
    ["exportiert", { exportiertAm: "2026-07-10" }, [], "RE-202607-04"],
    ["Zahlung gebucht", {}, [{ id: "z", rechnungId: "c", betrag: 50 }], "RE-202607-04"],
    ["von Hand bezahlt", { status: "bezahlt", bezahltAm: "2026-07-10" }, [], "RE-202607-04"],
    ["Kassenbeleg", { obono: { status: "ok" } }, [], "RE-202607-04"],
    ["gemahnt", { mahnungen: 1 }, [], "RE-202607-04"],
  ])("die neueste Rechnung, %s, wird gelöscht", (_, mehr, zahlungen, naechste) => {
    drei(mehr);
    daten.zahlungen = zahlungen as never;
    // The payments must still be present here: in the payment case they are the only sign that c
    // was used. They are cleared afterwards, so the result has to come from what was retained on
    // removal.
    rechnungenHerausnehmen((r) => r.id === "c");
    daten.zahlungen = [];
    expect(neueRechnungsNr("2026-07")).toBe(naechste);
  });

  it("eine gedruckte Rechnung umnummeriert: ihre alte Nummer bleibt vergeben; eine nie hinausgegangene nicht", () => {
    drei({ gedrucktAm: "2026-07-10" });
    // The trailing letter keeps 02b from counting, so the list itself only reaches 02. Printed,
    // the old 03 stays taken and 04 follows; unprinted, 03 is free.
    rechnungFelderSetzen("c", { nr: "RE-202607-02b" });
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-04");
    // Without this reset, the 03 retained in the first half would distort the second.
    datenSetzen(datenLeerstruktur());
    drei({});
    rechnungFelderSetzen("c", { nr: "RE-202607-02b" });
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-03");
  });

  it("alle löschen: die hinausgegangenen Nummern bleiben vergeben, je Monat; andere Monate unberührt", () => {
    drei({ versendetAm: "2026-07-10" });
    rechnungenAnhaengen([{ id: "d", nr: "RE-202608-05", gedrucktAm: "2026-08-01" } as unknown as Rechnung, { id: "e", nr: "RE-202608-06" } as Rechnung]);
    // Has to run before the list is emptied, while the invoices can still be read.
    alleNummernSichern();
    daten.rechnungen = [];
    expect([neueRechnungsNr("2026-07"), neueRechnungsNr("2026-08"), neueRechnungsNr("2026-09")]).toEqual(["RE-202607-04", "RE-202608-06", "RE-202609-01"]);
    // August keeps 5 because 06 never went out, so 06 is issued again.
    expect(daten.einstellungen.rechnungsNrVergeben).toEqual({ "202607": 3, "202608": 5 });
  });

  it("ältere Einstellungen ohne den Vermerk, oder mit kaputtem, zählen nur den Bestand", () => {
    mitNummern("RE-202607-02");
    daten.einstellungen.rechnungsNrVergeben = "kaputt";
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-03");
    daten.einstellungen.rechnungsNrVergeben = { "202607": "x" };
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-03");
  });
});

describe("an der Tür vorbei ersetzt", () => {
  it("ein an seiner Stelle ersetzter Satz zählt nach der Meldung für die höchste Nummer", async () => {
    const { rechnungenVonAussenGeaendert } = await import("./bestand");
    datenSetzen({ ...datenLeerstruktur(), rechnungen: [{ id: "a", nr: "RE-202607-01" } as Rechnung] });
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-02");
    // Same array and same length as before, so neither reveals the change; the call below has to
    // report it.
    daten.rechnungen[0] = { id: "a", nr: "RE-202607-09" } as Rechnung;
    rechnungenVonAussenGeaendert();
    expect(neueRechnungsNr("2026-07")).toBe("RE-202607-10");
  });
});
