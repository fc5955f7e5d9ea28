// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { speichern } from "../speicher/speichern";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import {
  ausgabeAnteil,
  ausgabeBetrag,
  ausgabeDatumBrauchbar,
  ausgabenDatenSicherstellen,
  ausgabenKategorieHinzufuegen,
  ausgabenKategorieKfzMusterTrifft,
  ausgabenKategorieKfzVerdacht,
  ausgabenKategorieKfzWarnung,
  ausgabenKategorien,
  ausgabenProduktSetzen,
  kfzModusFuer,
  kfzModusSetzen,
  kmSummeJahr,
  ustStatusAktuell,
  ustStatusFuer,
  ustStatusSetzen,
} from "./satz";
import { AUSGABEN_KATEGORIEN_ZUSATZ } from "../../tandora/einhaengen";

// The wrapper ignores the function it is given and hands back one that only resolves to true, so
// the setters' unawaited speichern(true) calls end there.
speichern.umhuellen(() => () => Promise.resolve(true));

beforeEach(() => {
  // Every test gets a new empty data object. The settings written by one test, such as the status
  // history or the mode per year, would otherwise leak into the next.
  datenSetzen(datenLeerstruktur());
  // The product configuration lives in module variables of satz.ts and not in daten, so it is set
  // again here. With ustVorgabe left out, the default status depends on the kleinunternehmer
  // setting alone.
  ausgabenProduktSetzen({ kategorien: AUSGABEN_KATEGORIEN_ZUSATZ });
  // Month 6 is July, so today is 2026-07-09 for the history entries. Only Date is faked; timers
  // keep running for real.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
});
afterEach(() => vi.useRealTimers());

describe("Kategorien", () => {
  it("18 Kern- und 3 Zusatzkategorien; eigene werden getrimmt und nie doppelt", () => {
    expect(ausgabenKategorien()).toHaveLength(21);
    // The list runs core, product extras, own names. Index 20 is therefore the last of the 18 + 3
    // and stays so however many own names follow.
    expect(ausgabenKategorien()[20]!.name).toBe("WKO-Grundumlage");
    expect(ausgabenKategorieHinzufuegen("  Treibstoff  ")).toBe(true);
    expect(daten.einstellungen.ausgabenKategorienEigene).toEqual(["Treibstoff"]);
    // Three different refusals follow: a name already stored as an own category, a core name, and
    // one that is empty after trimming.
    expect(ausgabenKategorieHinzufuegen("Treibstoff")).toBe(false);
    expect(ausgabenKategorieHinzufuegen("Bankspesen")).toBe(false);
    expect(ausgabenKategorieHinzufuegen("   ")).toBe(false);
    expect(ausgabenKategorien().at(-1)).toEqual({ name: "Treibstoff", info: "Eigene Kategorie." });
  });

  // The names reach the result by different routes. "Betriebsparkplatz" has an s before "park" and
  // hits only through "parkplatz", "Fahrtkosten" needs the trip pattern, and "Leasingrate" the
  // leasing pattern.
  it.each([
    "Treibstoff", "Tanken", "Fahrtkosten", "Dienstwagen", "Firmenauto", "Winterreifen", "Kurzparkzone", "Fuhrpark", "Betriebsparkplatz",
    "Leasingrate", "Werkstaette", "§ 57a-Begutachtung", "Leasingrate Auto", "Autoleasing", "Autobahnvignette", "Kfz - Kilometergeld",
  ])("Autokosten: %s", (name) => {
    expect(ausgabenKategorieKfzMusterTrifft(name)).toBe(true);
    expect(ausgabenKategorieKfzVerdacht(name, 2026)).toBe(true);
  });

  // Near misses that hold the guards in place: "Sparkasse" has an s before "park",
  // "Krankmeldungen" a letter before "km", "Begreifen" a g before "reifen". "Fahrtkosten ÖBB" and
  // "Leasing Kopierer" hit a pattern but are cancelled by its exception list.
  it.each([
    "Sparkasse Kontoführung", "Parkett", "Sauerstofftank", "Werkmaterial", "Krankmeldungen", "Spritzen", "Pflegewagen", "Autogenes Training", "Autorenhonorar",
    "Bahnfahrten", "Fahrtkosten ÖBB", "Zufahrt Reinigung", "Leasing Pflegebett", "Begreifen", "Benzodiazepine", "Waescheservice", "Leasing Kopierer",
  ])("keine Autokosten: %s", (name) => {
    expect(ausgabenKategorieKfzMusterTrifft(name)).toBe(false);
  });

  it("die Frage kommt nur im Kilometergeld-Jahr und nie für bekannte Namen", () => {
    kfzModusSetzen(2027, "tatsaechlich");
    expect(ausgabenKategorieKfzVerdacht("Treibstoff", 2027)).toBe(false);
    expect(ausgabenKategorieKfzVerdacht("Kfz – tatsächliche Kosten", 2026)).toBe(false);
    expect(ausgabenKategorieKfzWarnung(" Treibstoff ", 2026)).toBe(
      "Sie rechnen für 2026 mit Kilometergeld. Das amtliche Kilometergeld (0,50 €/km) deckt ALLE Autokosten ab – Treibstoff, Versicherung, Reparaturen, Wertverlust.\n\nEine eigene Kategorie „Treibstoff“ wird NEBEN dem Kilometergeld in die Ausgaben eingerechnet. Das kann zu einem doppelten Abzug führen.\n\nKategorie trotzdem anlegen?",
    );
    expect(kfzModusFuer(2026)).toBe("kilometergeld");
    // An unknown mode is not ignored: it is stored as "kilometergeld", which is why 2026 appears
    // in the object below.
    kfzModusSetzen(2026, "irgendwas");
    expect(daten.einstellungen.kfzModusJahr).toEqual({ 2026: "kilometergeld", 2027: "tatsaechlich" });
  });
});

describe("USt-Status", () => {
  it("Vorgabe folgt der Kleinunternehmer-Einstellung", () => {
    expect(ustStatusAktuell()).toBe("regelbesteuert");
    daten.einstellungen.kleinunternehmer = true;
    expect(ustStatusAktuell()).toBe("kleinunternehmer");
  });

  it("Wechsel gilt ab heute; am selben Tag gewinnt der spätere; derselbe Status schreibt nur den Anfang", () => {
    daten.einstellungen.kleinunternehmer = true;
    expect(ustStatusFuer("2025-01-01")).toBe("kleinunternehmer");
    ustStatusSetzen("kleinunternehmer");
    // Setting the status that already applies adds no change entry, only the starting entry that
    // covers all earlier dates.
    expect(daten.einstellungen.ausgabenUstHistorie).toEqual([{ ab: "1970-01-01", status: "kleinunternehmer" }]);
    ustStatusSetzen("regelbesteuert");
    expect(ustStatusFuer("2025-07-09")).toBe("kleinunternehmer");
    expect(ustStatusFuer("2026-07-09")).toBe("regelbesteuert");
    // This adds a second entry dated 2026-07-09. Both begin on the same day, so the insertion
    // order has to decide.
    ustStatusSetzen("kleinunternehmer");
    expect(ustStatusFuer("2026-07-09")).toBe("kleinunternehmer");
    ustStatusSetzen("unbekannt");
    expect(daten.einstellungen.ausgabenUstStatus).toBe("kleinunternehmer");
  });
});

describe("Betrag, Anteil, Datum", () => {
  // First row: 99.99 × 70 = 6999.3 cents, rounded to 6999, gives 69.99. Second row: 12.5 × the
  // default 0.5 = 6.25.
  it.each<[string, Record<string, unknown>, number]>([
    ["99,99 € zu 70 %", { typ: "beleg", betrag: 99.99, anteil: 70 }, 69.99],
    ["Fahrt 12,5 km ohne Satz", { typ: "km", km: 12.5 }, 6.25],
    ["Anteil 150 zählt voll", { typ: "beleg", betrag: 50, anteil: 150 }, 50],
    ["Betrag kein Wert", { typ: "beleg", betrag: "x" }, 0],
  ])("%s", (_, a, erwartet) => {
    expect(ausgabeBetrag(a)).toBe(erwartet);
  });

  it("Anteil ohne Wert oder außerhalb 0–100 ist 100", () => {
    // 0 is a valid share and must not be mistaken for a missing one.
    expect([undefined, null, "abc", -1, 101, 0, 55].map((anteil) => ausgabeAnteil({ anteil }))).toEqual([100, 100, 100, 100, 100, 0, 55]);
  });

  it.each<[string, boolean]>([
    ["", false], ["2026-1-5", false], ["05.01.2026", false], ["2026-02-29", false], ["1899-12-31", false], ["2100-01-01", false], ["2028-02-29", true],
  ])("Datum %j brauchbar: %s", (datum, ja) => {
    expect(ausgabeDatumBrauchbar({ datum })).toBe(ja);
  });

  it("29 999,9 km zählen, Fahrten ohne brauchbares Datum und anderer Jahre nicht", () => {
    // Only the first entry counts: the second has no ISO date, the third belongs to 2025, the
    // fourth is a receipt.
    daten.ausgaben = [
      { id: "1", typ: "km", datum: "2026-03-01", km: 29999.9 },
      { id: "2", typ: "km", datum: "31.05.2026", km: 500 },
      { id: "3", typ: "km", datum: "2025-03-01", km: 500 },
      { id: "4", typ: "beleg", datum: "2026-03-01", betrag: 5 },
    ];
    expect(kmSummeJahr(2026)).toBe(29999.9);
  });

  it("Strukturen anlegen ändert Vorhandenes nicht", () => {
    daten.ausgaben = [{ id: "1" }];
    // A string where a list belongs counts as missing and is replaced, whereas the filled ausgaben
    // list stays as it is.
    (daten as unknown as Record<string, unknown>).einstellungen = { ausgabenAbos: "kaputt" };
    ausgabenDatenSicherstellen();
    expect(daten.ausgaben).toEqual([{ id: "1" }]);
    expect(daten.einstellungen.ausgabenAbos).toEqual([]);
  });
});
