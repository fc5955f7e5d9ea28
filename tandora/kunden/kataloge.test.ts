/*
 * Checks the catalogue functions against the shared data object, without any page. Each test fills
 * catalogues and customers in daten directly and then compares the counted, sorted entries or the
 * merged list. Chip selection is tested on plain arrays, since it reads nothing from daten. The
 * last case changes customers between two counts, because the usage count is kept until the data
 * changes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { felderAmSatzSetzen } from "../../core/speicher/satztuer";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { chipAuswahl, katalogMerge, katalogMitZaehler, normName } from "./kataloge";

/**
 * Builds just the three flat lists that the count reads; medicines become row objects, the other
 * two stay plain strings.
 */
const kunde = (med: string[], krank: string[] = [], hilfe: string[] = []) => ({
  medikamente: med.map((name) => ({ name })),
  weitereKrankheiten: krank,
  weitereHilfen: hilfe,
});

// daten is shared module state, so without this reset catalogues and customers would leak into the
// next test.
beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("Katalog mit Zählern", () => {
  it("zählt gleiche Normalformen zusammen und zeigt den Katalogtext", () => {
    daten.medKatalog = ["ASS 100", " ass 100 "];
    daten.kunden = [kunde(["ASS 100"]), kunde(["ass 100", "ASS 100 "])];
    // Three rows at two customers give 3; the two catalogue entries collapse into the first,
    // trimmed.
    expect(katalogMitZaehler("med")).toEqual([{ name: "ASS 100", anzahl: 3 }]);
  });

  it("nimmt genutzte Namen ohne Katalogeintrag mit großem Anfangsbuchstaben auf", () => {
    daten.kunden = [kunde(["marcoumar"]), kunde(["Marcoumar"]), kunde(["MARCOUMAR"])];
    expect(katalogMitZaehler("med")).toEqual([{ name: "Marcoumar", anzahl: 3 }]);
  });

  it("sortiert nach Zahl, dann nach deutscher Sortierung", () => {
    daten.medKatalog = ["Beta", "Äpfel", "Alpha", "Zeta"];
    daten.kunden = [kunde(["zeta"])];
    // Zeta leads with one use; the rest tie at 0, where German collation puts "Äpfel" before
    // "Beta" instead of after "Zeta".
    expect(katalogMitZaehler("med").map((e) => e.name)).toEqual(["Zeta", "Alpha", "Äpfel", "Beta"]);
  });

  it.each([
    ["hilfe", "hilfeKatalog"],
    ["krank", "krankKatalog"],
    ["irgendwas", "krankKatalog"],
  ])("Art %s zählt die passende Liste", (art, feld) => {
    (daten as Record<string, unknown>)[feld] = ["Eintrag"];
    daten.kunden = [kunde([], ["Eintrag"], ["Eintrag"])];
    expect(katalogMitZaehler(art)).toEqual([{ name: "Eintrag", anzahl: 1 }]);
  });

  it("zählt bei Paaren nur die flachen Listen", () => {
    daten.kunden = [{ ...kunde([]), familie: { frau: { aktiv: true, gesundheit: { medikamente: [{ name: "Nur Frau" }] } } } }];
    expect(katalogMitZaehler("med")).toEqual([]);
  });
});

describe("Aufnahme in den Katalog", () => {
  it("legt die Liste an, trimmt und übergeht Leeres und Doppeltes", () => {
    // Removing the field forces katalogMerge to create the list itself.
    delete (daten as Record<string, unknown>).hilfeKatalog;
    katalogMerge("hilfe", [" Haare waschen ", "", "haare WASCHEN", null, "Arztbegleitung"]);
    expect(daten.hilfeKatalog).toEqual(["Haare waschen", "Arztbegleitung"]);
  });

  it("entfernt nie etwas", () => {
    daten.krankKatalog = ["A"];
    katalogMerge("krank", []);
    expect(daten.krankKatalog).toEqual(["A"]);
  });
});

describe("Chipauswahl", () => {
  const elf = Array.from({ length: 11 }, (_, i) => ({ name: "Mittel " + i, anzahl: 0 }));
  it("zeigt ohne Suche zehn und nennt den Rest", () => {
    expect(chipAuswahl(elf, "")).toMatchObject({ weitere: 1 });
    expect(chipAuswahl(elf, "").zeigen).toHaveLength(10);
  });
  it("zeigt mit Suche bis zu dreißig Treffer ohne Resthinweis", () => {
    const viele = Array.from({ length: 40 }, (_, i) => ({ name: "Mittel " + i, anzahl: 0 }));
    const a = chipAuswahl(viele, " MITTEL ");
    expect(a.zeigen).toHaveLength(30);
    // Stays 0 although ten of the 40 hits are cut off, as the remainder is reported just without a
    // search.
    expect(a.weitere).toBe(0);
    expect(chipAuswahl(elf, "Mittel 10").zeigen.map((e) => e.name)).toEqual(["Mittel 10"]);
  });
  it("Normalform", () => {
    expect(normName("  Äb C ")).toBe("äb c");
    expect(normName(undefined)).toBe("");
  });

  it("zählt nach jeder Änderung der Kunden neu: Kunde dazu, Felder über die Tür", () => {
    daten.kunden = [kunde(["Alpha"])];
    expect(katalogMitZaehler("med")).toEqual([{ name: "Alpha", anzahl: 1 }]);
    daten.kunden.push(kunde(["alpha"]));
    expect(katalogMitZaehler("med")).toEqual([{ name: "Alpha", anzahl: 2 }]);
    // Replaces the first customer's only medicine, so Alpha drops from 2 to 1 and Beta appears; a
    // stale count would still report Alpha twice.
    felderAmSatzSetzen(daten.kunden[0]!, { medikamente: [{ name: "Beta" }] });
    expect(katalogMitZaehler("med")).toEqual([
      { name: "Alpha", anzahl: 1 },
      { name: "Beta", anzahl: 1 },
    ]);
  });
});
