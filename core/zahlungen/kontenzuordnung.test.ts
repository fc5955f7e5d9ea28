/*
 * Checks how the account list in the settings is created, changed and rolled back, and how a CSV
 * mapping table is turned into entries or a reason for aborting. Saving is replaced by a function
 * whose outcome the shared object schreiben sets and whose calls it counts, so success and failure
 * can be played through in memory. Each test starts with empty data and successful saving. The
 * tests of the evaluation pass text or rows straight in and need neither.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { speichern } from "../speicher/speichern";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import {
  KZ_KOPF_FEHLT,
  KZ_LEER,
  KZ_NICHTS_GUELTIG,
  kontenzuordnungCsvAuswerten,
  kontenzuordnungFeldSpeichern,
  kontenzuordnungFuer,
  kontenzuordnungKontoFuerRechnung,
  kontenzuordnungSicherstellen,
  kontenzuordnungSpaltenErkennen,
  kontenzuordnungStandardSetzen,
  kontenzuordnungStandardwerte,
  kontenzuordnungUebernehmen,
} from "./kontenzuordnung";

const schreiben = { ergebnis: true, anzahl: 0 };
// The wrapper ignores the function it is handed and returns its own, so no real saving takes
// place. It is installed once for these tests and reads schreiben at each call, which is why a
// test can switch the outcome midway.
speichern.umhuellen(() => () => {
  schreiben.anzahl++;
  return Promise.resolve(schreiben.ergebnis);
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  schreiben.ergebnis = true;
  schreiben.anzahl = 0;
});

const STANDARD = [
  { typ: "kunde", konto: "4000", bezeichnung: "Erlöse Kundenleistungen" },
  { typ: "betreuer", konto: "4030", bezeichnung: "Erlöse Kommission/Vermittlungsprovision" },
];

describe("Zuordnung in den Einstellungen", () => {
  it("die Vorgaben kommen nur, wenn keine Liste da ist; eine leere oder geänderte Liste bleibt", () => {
    for (const [vorher, nachher] of [
      [undefined, STANDARD],
      ["4000", STANDARD],
      [{ kunde: "1" }, STANDARD],
      [[], []],
      [[{ typ: "kunde", konto: "4711", bezeichnung: "" }], [{ typ: "kunde", konto: "4711", bezeichnung: "" }]],
    ] as const) {
      datenSetzen(datenLeerstruktur());
      if (vorher !== undefined) daten.einstellungen.kontenzuordnung = vorher;
      expect(kontenzuordnungSicherstellen()).toEqual(nachher);
    }
    // Here the settings object itself is missing; the call has to create it before it can put the
    // defaults in.
    datenSetzen({ ...datenLeerstruktur(), einstellungen: undefined } as never);
    kontenzuordnungSicherstellen();
    expect(daten.einstellungen.kontenzuordnung).toEqual(STANDARD);
    expect(schreiben.anzahl).toBe(0);
    // A shared list would be altered by the first edit, since kontenzuordnungSicherstellen hands
    // out the stored list itself and the setters write into it.
    expect(kontenzuordnungStandardwerte()).not.toBe(kontenzuordnungStandardwerte());
  });

  it("Konto je Rechnung: Betreuer auf Betreuer, alles andere auf Kunde; der erste Eintrag zählt, Leerraum fällt weg", () => {
    // The null has to be skipped rather than break the search, and 4999 must lose to the earlier
    // 4000. Only the outer spaces go: " 0 4030 A " becomes "0 4030 A", with the leading zero and
    // the inner spaces kept.
    daten.einstellungen.kontenzuordnung = [null, { typ: "betreuer", konto: " 0 4030 A ", bezeichnung: "" }, { typ: "kunde", konto: "4000" }, { typ: "kunde", konto: "4999" }];
    expect(kontenzuordnungKontoFuerRechnung({ typ: "betreuer" })).toBe("0 4030 A");
    for (const r of [{ typ: "kunde" }, { typ: "kunde", gutschrift: true }, {}, { typ: "sonstig" }]) expect(kontenzuordnungKontoFuerRechnung(r)).toBe("4000");
    daten.einstellungen.kontenzuordnung = [];
    expect(kontenzuordnungKontoFuerRechnung({ typ: "kunde" })).toBe("");
  });

  it("ein Feld des fehlenden Typs hängt einen Eintrag mit leerer Bezeichnung an und speichert sofort", async () => {
    daten.einstellungen.kontenzuordnung = [{ typ: "kunde", konto: "4000", bezeichnung: "K" }];
    expect(await kontenzuordnungFeldSpeichern("betreuer", "konto", "4030")).toBe(true);
    expect(daten.einstellungen.kontenzuordnung).toEqual([
      { typ: "kunde", konto: "4000", bezeichnung: "K" },
      { typ: "betreuer", konto: "4030", bezeichnung: "" },
    ]);
    expect(schreiben.anzahl).toBe(1);
  });

  it("Übernehmen setzt nur Konten der genannten Typen; ein fehlgeschlagenes Speichern stellt den vorigen Stand wieder her", async () => {
    daten.einstellungen.kontenzuordnung = [{ typ: "betreuer", konto: "4030", bezeichnung: "Provision" }];
    expect(await kontenzuordnungUebernehmen([{ typ: "betreuer", konto: "4100" }])).toBe(true);
    expect(daten.einstellungen.kontenzuordnung).toEqual([{ typ: "betreuer", konto: "4100", bezeichnung: "Provision" }]);
    schreiben.ergebnis = false;
    // Before saving fails, kunde has been appended and betreuer set to 1 in memory; both must be
    // gone afterwards, which needs the copy made before the first change.
    expect(await kontenzuordnungUebernehmen([{ typ: "kunde", konto: "4001" }, { typ: "betreuer", konto: "1" }])).toBe(false);
    expect(daten.einstellungen.kontenzuordnung).toEqual([{ typ: "betreuer", konto: "4100", bezeichnung: "Provision" }]);
    expect(await kontenzuordnungStandardSetzen()).toBe(false);
    expect(kontenzuordnungFuer("kunde")).toBeUndefined();
    schreiben.ergebnis = true;
    // An entry of a foreign type shows that the reset replaces the whole list instead of
    // correcting the two known types.
    (daten.einstellungen.kontenzuordnung as unknown[]).push({ typ: "extra", konto: "9", bezeichnung: "" });
    expect(await kontenzuordnungStandardSetzen()).toBe(true);
    expect(daten.einstellungen.kontenzuordnung).toEqual(STANDARD);
  });
});

describe("Importdatei auswerten", () => {
  it("Kopfzeile nach Enthaltensein in den ersten drei Zeilen, Typ vor Konto, beide Reihenfolgen", () => {
    // „Kontotyp“ contains words of both roles; the type is tried first, so the column becomes typ
    // and „Konto“ beside it konto. „Kontoplan 2026“ alone yields no type, and the search goes on
    // with nothing carried over. A header in the fourth row comes too late.
    for (const [zeilen, erwartet] of [
      [[["Rechnungstyp", "Kontonummer"]], { kopfIndex: 0, zuordnung: { typ: 0, konto: 1 } }],
      [[["Type", "Account"]], { kopfIndex: 0, zuordnung: { typ: 0, konto: 1 } }],
      [[["Sachkonto", "Kategorie"]], { kopfIndex: 0, zuordnung: { typ: 1, konto: 0 } }],
      [[["Kontotyp", "Konto"]], { kopfIndex: 0, zuordnung: { typ: 0, konto: 1 } }],
      [[["Kontoplan 2026"], ["", "Mandant 7"], ["x", "TYP", "Konto (Erlös)"]], { kopfIndex: 2, zuordnung: { typ: 1, konto: 2 } }],
      [[["a"], ["b"], ["c"], ["Typ", "Konto"]], { kopfIndex: -1 }],
      [[[" Typ ", "Bemerkung"]], { kopfIndex: -1 }],
    ] as const) {
      expect(kontenzuordnungSpaltenErkennen(zeilen as unknown as string[][])).toEqual(erwartet);
    }
  });

  it("Abbrüche: leer, ohne Kopf, nur Kopf, nur abgelehnte Zeilen (deren Meldungen entfallen)", () => {
    for (const [text, grund] of [
      ["", KZ_LEER],
      [" ; \r\n\r\n", KZ_LEER],
      ["1\n2\n3\nTyp;Konto\nKunde;4000", KZ_KOPF_FEHLT],
      ["Typ;Konto\r\n", KZ_NICHTS_GUELTIG],
      ["Typ;Konto\nKommission;4030\nKunde;", KZ_NICHTS_GUELTIG],
    ]) {
      expect(kontenzuordnungCsvAuswerten(text!)).toEqual({ eintraege: [], fehler: [], abbruch: true, abbruchGrund: grund });
    }
  });

  it("Zeilen: doppelte Typen (der letzte gewinnt), leeres Konto, unbekannter oder leerer Typ, Zeilennummern ohne Leerzeilen", () => {
    // Numbers count parsed rows, and blank ones are gone by then: „Kunde;4000“ is 3 and
    // „KUNDE;4100“ is 4 despite the empty line between. Unlike headers, types must match exactly
    // apart from case and outer spaces, so „Kundenrechnung“ is refused. The repeated type keeps
    // its place in front and takes the later value 4100.
    const text = [
      "Kontenplan der Kanzlei",
      '"Rechnungstyp";"Kontonummer";"Notiz"',
      "Kunde;4000;erste",
      "",
      "KUNDE;4100",
      ";4000",
      "Betreuer;",
      " Kundenrechnung ;4001",
      " ; ",
      "betreuer; 04030 B ",
    ].join("\r\n");
    expect(kontenzuordnungCsvAuswerten(text)).toEqual({
      eintraege: [
        { typ: "kunde", konto: "4100" },
        { typ: "betreuer", konto: "04030 B" },
      ],
      fehler: [
        "Rechnungstyp „Kunde“ mehrfach angegeben – letzter Wert übernommen (Zeile 4).",
        "Zeile 5: unbekannter Rechnungstyp „“ – erlaubt sind nur „Kunde“ und „Betreuer“.",
        "Zeile 6: keine Kontonummer angegeben (Rechnungstyp „Betreuer“) – bestehende Zuordnung bleibt unverändert.",
        "Zeile 7: unbekannter Rechnungstyp „Kundenrechnung“ – erlaubt sind nur „Kunde“ und „Betreuer“.",
      ],
      abbruch: false,
      abbruchGrund: "",
    });
  });

  it("Trenner Komma und Tabulator werden erkannt", () => {
    expect(kontenzuordnungCsvAuswerten("Typ,Konto\nBetreuer,4030").eintraege).toEqual([{ typ: "betreuer", konto: "4030" }]);
    expect(kontenzuordnungCsvAuswerten("Konto\tTyp\n4000\tkunde").eintraege).toEqual([{ typ: "kunde", konto: "4000" }]);
  });
});
