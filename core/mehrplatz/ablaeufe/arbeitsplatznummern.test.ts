// Rechnungsnummern je Arbeitsplatz, der Stichtag des Nummernkreises und die Wache über doppelte Nummern.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerZeile } from "../engine/syncstand";

async function frisch() {
  // The modules keep state between calls, such as the data and the engine state. Resetting the
  // registry and importing afterwards gives every test its own set; all of them must come from the
  // same round, otherwise they would not share one state.
  vi.resetModules();
  const zustand = await import("../../speicher/zustand");
  const { speichern } = await import("../../speicher/speichern");
  // Saving is wrapped to report success without calling the real save, so no test depends on
  // storage.
  speichern.umhuellen(() => async () => true);
  const stand = await import("../engine/syncstand");
  const nummern = await import("./arbeitsplatznummern");
  const arten = await import("../engine/tabellenarten");
  const { neueRechnungsNr } = await import("../../rechnungen/nummern");
  const bestand = await import("../../rechnungen/bestand");
  return { zustand, stand, nummern, arten, neueRechnungsNr, bestand };
}
let m: Awaited<ReturnType<typeof frisch>>;
/**
 * Filters the log by its event kind in e; the text of an entry is in d.
 */
const protokollVon = (e: string) => m.zustand.daten.protokoll.filter((x) => x.e === e);

/** Eine Engine mit Zustand und Kürzel; das Ereignis `aktiviert` wie nach einer Anmeldung. */
function aktiv(kuerzel: string): void {
  // The state is set before the event is sent, so listeners to `aktiviert` already find the
  // identifier.
  m.stand.zustandSetzen({ mandant: "0000abcd", kuerzel, gesperrt: false, fehler: null, konflikt: null } as never);
  m.stand.melden({ art: "aktiviert", mandant: "0000abcd" });
}
function rechnungen(nummern: string[], einstellungen: Record<string, unknown> = {}): void {
  // Replaces the whole data set, including settings and log. Invoices get ids by position, r0, r1
  // and so on, which later tests use to remove one. Anything recorded earlier in the settings is
  // gone after this call.
  m.zustand.datenSetzen({ ...m.zustand.datenLeerstruktur(), einstellungen, rechnungen: nummern.map((nr, i) => ({ id: "r" + i, nr })) });
  // The data was exchanged behind the back of the invoice store, so it has to be told.
  m.bestand.rechnungenVonAussenGeaendert();
}

beforeEach(async () => {
  m = await frisch();
  // der Wächter plant die Hülle, wie beim Bauen der Tabellenliste
  m.nummern.rechnungsnummernWaechter({ liste: () => m.zustand.daten.rechnungen });
});
afterEach(() => vi.useRealTimers());

describe("Nummern im Mehrplatzbetrieb (Monat 2026-07, Kürzel A1)", () => {
  // Columns: name, settings, existing numbers, expected next one. The highest number of the same
  // month and identifier counts, whatever its prefix: X-202607-A1-099 leads to RE-202607-A1-100.
  // In the second row 02 is the highest for A1, so 03 follows, while 05 of the old series and 07
  // of B2 are ignored.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ["ohne Präfix, leer", {}, [], "RE-202607-A1-01"],
    ["alte Reihe und anderer Arbeitsplatz zählen nicht", {}, ["RE-202607-A1-01", "RE-202607-A1-02", "RE-202607-05", "RE-202607-B2-07"], "RE-202607-A1-03"],
    ["leerer Präfix", { nrprefix: "" }, ["202607-A1-09"], "202607-A1-10"],
    ["Präfix mit Zeichen", { nrprefix: "R/E 1" }, [], "RE1-202607-A1-01"],
    ["führende Nullen, über 99", {}, ["X-202607-A1-099"], "RE-202607-A1-100"],
    ["andere Schreibung des Kürzels", {}, ["RE-202607-a1-04"], "RE-202607-A1-01"],
    ["Buchstabe nach der Nummer", {}, ["RE-202607-A1-03a"], "RE-202607-A1-01"],
    ["Leerzeichen danach", {}, ["RE-202607-A1-03 "], "RE-202607-A1-04"],
    ["Ziffer vor dem Jahr", {}, ["1202607-A1-05"], "RE-202607-A1-01"],
    ["Präfix null", { nrprefix: null }, [], "RE-202607-A1-01"],
  ])("%s", (_n, einstellungen, vorhanden, naechste) => {
    // Data first, then activation: activating records the cut-off date in the settings, and
    // swapping the data afterwards would wipe it.
    rechnungen(vorhanden, einstellungen);
    aktiv("A1");
    expect(m.neueRechnungsNr("2026-07")).toBe(naechste);
  });

  it("ohne Monat der laufende", () => {
    // Months count from zero, so 10 is November and the expected part is 202611. Only Date is
    // faked; real timers keep running.
    vi.useFakeTimers({ now: new Date(2026, 10, 15, 12), toFake: ["Date"] });
    rechnungen([]);
    aktiv("A1");
    expect(m.neueRechnungsNr("")).toBe("RE-202611-A1-01");
  });

  it("ohne Engine oder ohne Kürzel die Nummer des Einzelplatzbetriebs", () => {
    rechnungen(["RE-202607-04", "RE-202607-A1-07"]);
    // Without an engine the old series counts 04 and gives 05; the 07 belongs to A1 and is left
    // out.
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-05");
    aktiv("A1");
    m.stand.zustandSetzen(null);
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-05");
    m.stand.zustandSetzen({ kuerzel: "" } as never);
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-05");
    // The single activation above logged one entry; asking for numbers without an engine or
    // identifier adds none.
    expect(protokollVon("mehrplatz_nummernkreis")).toHaveLength(1);
  });

  it("festgehaltene Nummern gelöschter, hinausgegangener Rechnungen des Kreises kommen nie wieder", () => {
    rechnungen(["RE-202607-A1-01", "RE-202607-A1-02"]);
    // The print date marks the invoice as gone out, which is why its number is kept when it is
    // removed.
    m.zustand.daten.rechnungen[1]!.gedrucktAm = "2026-07-03";
    aktiv("A1");
    m.bestand.rechnungenHerausnehmen((r) => r.id === "r1");
    // The key joins month and identifier, the value is the highest number issued. Only 01 remains
    // in the list, yet the remembered 2 makes the next one 03.
    expect(m.zustand.daten.einstellungen.rechnungsNrVergeben).toEqual({ "202607-A1": 2 });
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-A1-03");
    // Only the entry of the own series counts: 8 gives 09, while 20 for B2 and 30 for the old
    // series have no influence.
    m.zustand.daten.einstellungen.rechnungsNrVergeben = { "202607-A1": 8, "202607-B2": 20, "202607": 30 };
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-A1-09");
  });
});

describe("nach dem Entkoppeln", () => {
  it("zählt der Arbeitsplatz im Kreis seines Stichtags weiter, nicht in der alten Reihe; ohne Stichtag bleibt die alte Reihe", () => {
    rechnungen(["RE-202607-01", "RE-202607-02", "RE-202607-A1-01", "RE-202607-A2-01", "RE-202607-A2-02"]);
    aktiv("A2");
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-A2-03");
    // Must be noted while the engine state still exists, because the next line removes it.
    // Afterwards A2 continues with 03 and does not fall back to the old series, which would also
    // have given 03 but without the identifier.
    m.nummern.nummernkreisNachEntkoppelnMerken();
    m.stand.zustandSetzen(null);
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-A2-03");
    expect(m.zustand.daten.einstellungen.mpNummernkreisEntkoppelt).toMatchObject({ kuerzel: "A2" });
    expect(protokollVon("mehrplatz_nummernkreis").at(-1)?.d).toContain("Kennung A2");
    // eine Kopie ohne Stichtag (nie im Mehrplatzbetrieb nummeriert) setzt die alte Reihe fort
    rechnungen(["RE-202607-01", "RE-202607-02"]);
    m.nummern.nummernkreisNachEntkoppelnMerken();
    // The fresh data holds no cut-off date, so there is nothing to note, and the old series goes
    // on from 02 to 03.
    expect(m.zustand.daten.einstellungen.mpNummernkreisEntkoppelt).toBeUndefined();
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-03");
  });

  it("der Vermerk reist nicht mit den Einstellungen zu anderen Arbeitsplätzen", () => {
    expect(m.arten.MP_EINSTELLUNGEN_AUSSCHLUSS).toContain("mpNummernkreisEntkoppelt");
  });
});

describe("Stichtag des Nummernkreises", () => {
  it("einmal je Kürzel, mit Id für alle Arbeitsplätze; ein neues Kürzel hält einen neuen fest; nichts wird umnummeriert", () => {
    vi.useFakeTimers({ now: new Date("2026-07-09T10:00:00Z"), toFake: ["Date"] });
    rechnungen(["RE-202607-03"]);
    aktiv("A1");
    // The second activation with the same identifier must not add a log entry or move the date.
    aktiv("A1");
    expect(m.neueRechnungsNr("2026-07")).toBe("RE-202607-A1-01");
    const eintraege = protokollVon("mehrplatz_nummernkreis");
    expect(eintraege.map((e) => e.d)).toEqual(["Mehrplatz-Nummernkreis ab 2026-07-09T10:00:00.000Z, Kennung A1 – Alt-Nummernreihe eingefroren, keine Umnummerierung (UStR Rz 1552)"]);
    expect(eintraege[0]!.id).toBeTruthy();
    expect(m.zustand.daten.einstellungen.mpNummernkreisStichtag).toEqual({ ab: "2026-07-09T10:00:00.000Z", kuerzel: "A1" });
    aktiv("C3");
    expect(protokollVon("mehrplatz_nummernkreis")).toHaveLength(2);
    // Changing the identifier to C3 adds a second entry but leaves the existing number as it was.
    expect(m.zustand.daten.rechnungen.map((r) => r.nr)).toEqual(["RE-202607-03"]);
  });
});

describe("Wache über doppelte Nummern", () => {
  const z: ServerZeile = { id: "r1", seq: "1", version: 1, ct: "", iv: "" };

  it("einmal je Bestand an Doppelten gemeldet; behoben und wieder doppelt: wieder gemeldet; danach läuft immer", () => {
    // Numbers are compared trimmed, so " RE-1" equals "RE-1". Empty, blank and missing numbers
    // never count as duplicates of each other.
    const liste = { l: [{ nr: "RE-1" }, { nr: " RE-1" }, { nr: "RE-2" }, { nr: "" }, { nr: "  " }, {}] as Array<Record<string, unknown>> };
    const danach = vi.fn();
    const ereignisse: unknown[] = [];
    m.arten.ereignis((e: unknown) => ereignisse.push(e));
    const waechter = m.nummern.rechnungsnummernWaechter({ liste: () => liste.l, danach });
    waechter(z, {});
    waechter(z, {});
    expect(ereignisse).toEqual([{ art: "rechnungsnummer_doppelt", nummern: ["RE-1"] }]);
    expect(protokollVon("rechnungsnummer_doppelt").map((e) => e.d)).toEqual(["Doppelte Rechnungsnummer(n) nach Abgleich erkannt: RE-1 – bitte prüfen (keine automatische Umnummerierung)"]);
    // The set of duplicates grows from RE-1 to RE-1 and RE-2, and the report names the full set
    // again, not just the new one.
    liste.l.push({ nr: "RE-2" });
    waechter(z, {});
    expect(ereignisse.at(-1)).toEqual({ art: "rechnungsnummer_doppelt", nummern: ["RE-1", "RE-2"] });
    // With the duplicate gone the watcher forgets what it reported, so the same pair coming back
    // is a third event.
    liste.l = [{ nr: "RE-1" }];
    waechter(z, {});
    liste.l.push({ nr: "RE-1" });
    waechter(z, {});
    expect(ereignisse).toHaveLength(3);
    // Five calls, three reports: danach runs on each call, even when nothing is reported.
    expect(danach).toHaveBeenCalledTimes(5);
  });

  it("eine an ihrer Stelle geänderte Nummer bei gleicher Länge wird gesehen", () => {
    const liste = [{ nr: "RE-1" }, { nr: "RE-2" }];
    const ereignisse: unknown[] = [];
    m.arten.ereignis((e: unknown) => ereignisse.push(e));
    const waechter = m.nummern.rechnungsnummernWaechter({ liste: () => liste });
    waechter(z, {});
    expect(ereignisse).toEqual([]);
    // Changes the object in place, then the next steps swap whole objects at the same length. A
    // watcher that looked only at the length or at the array itself would miss both.
    liste[1]!.nr = "RE-1";
    waechter(z, {});
    liste[1] = { nr: "RE-3" };
    waechter(z, {});
    liste[0] = { nr: "RE-3" };
    waechter(z, {});
    expect(ereignisse).toEqual([{ art: "rechnungsnummer_doppelt", nummern: ["RE-1"] }, { art: "rechnungsnummer_doppelt", nummern: ["RE-3"] }]);
  });

  it("ohne liste() ein Fehler; eine Liste, die wirft, zählt als keine", () => {
    expect(() => m.nummern.rechnungsnummernWaechter({} as never)).toThrow("MehrplatzTabellenArten.rechnungsnummernWaechter: liste() ist Pflicht");
    const danach = vi.fn();
    // An exception from liste() must not stop the table processing: the call goes through and
    // danach still runs once.
    const waechter = m.nummern.rechnungsnummernWaechter({ liste: () => { throw new Error("x"); }, danach });
    expect(() => waechter(z, {})).not.toThrow();
    expect(danach).toHaveBeenCalledTimes(1);
  });
});
