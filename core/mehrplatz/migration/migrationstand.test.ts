/*
 * Pins the pure parts of the data takeover: key building, the release decision, halt texts, cent
 * amounts and both report texts. The tests pass literal values straight in and set up no database
 * or transport. The report tests share one fixture whose rows come from a small builder, so the
 * expected strings follow from its numbers.
 */
import { describe, expect, it } from "vitest";
import { freigegeben, haltHinweis, markerSchluessel, rechnungCent, tabellenLabel } from "./migrationstand";
import { kvSchluessel } from "../engine/syncspeicher";
import { berichtKurz, berichtText, type ZeilenBericht } from "./zaehlbericht";

describe("Merker und Halt", () => {
  it("der Schlüssel ist mpmig| mit der Kennung; ein | in einem Teil wird %7C", () => {
    expect(markerSchluessel("0a1b2c3d")).toBe("mpmig|0a1b2c3d");
    // Escaping keeps the separator unambiguous: unescaped, the parts "a|b" and "kunden" would give
    // the same key as "a", "b" and "kunden".
    expect(kvSchluessel("cursor", ["a|b", "kunden"])).toBe("cursor|a%7Cb|kunden");
  });

  // Release is an allow list, so an unknown phase such as "irgendwas" keeps the gate closed.
  it.each([
    ["erledigt", true], ["leer", true], ["ohneUebernahme", true],
    ["offen", false], ["laeuft", false], ["pausiert", false], ["irgendwas", false],
  ])("Phase %s gibt frei: %s", (phase, frei) => {
    expect(freigegeben({ phase })).toBe(frei);
  });

  it("ohne Merker keine Freigabe; fremde Codes bekommen den allgemeinen Text", () => {
    expect(freigegeben(undefined)).toBe(false);
    expect(haltHinweis("VERBINDUNG_FEHLGESCHLAGEN")).toBe("Übernahme angehalten.");
    expect(haltHinweis("INTERN")).toBe("Unerwarteter Programmfehler.");
    // "toString" exists on every object's prototype; the own-property check keeps the lookup from
    // returning that function instead of a text.
    expect(haltHinweis("toString")).toBe("Übernahme angehalten.");
    expect(tabellenLabel("kunden")).toBe("Kunden");
    expect(tabellenLabel("neueTabelle")).toBe("neueTabelle");
  });

  it("eine Rechnung, deren Betrag sich nicht bilden lässt, zählt 0 Cent", () => {
    expect(rechnungCent(null)).toBe(0);
    expect(rechnungCent({ positionen: "kaputt" })).toBe(0);
    // 1005 cents plus 10 % is 1105.5, which must round up to 1106.
    expect(rechnungCent({ positionen: [{ menge: 1, einzel: 10.05 }], ust: { satz: 10, modus: "zzgl" } })).toBe(1106);
  });
});

/**
 * Rows of others are the server total minus the own rows found there, never below 0: kunden with
 * 3, 3, 6 gives 3.
 */
const zeile = (name: string, eigene: number, server: number, serverGesamt: number): ZeilenBericht => ({
  name, art: "liste", lokal: eigene, eigene, server, serverGesamt, fremde: Math.max(0, serverGesamt - server), fehlendeIds: [], gleich: eigene === server,
});

describe("Bericht", () => {
  const bericht = {
    art: "migration",
    dauerMs: 4200,
    protokollAlt: 7,
    zaehl: {
      ok: true as const,
      alleGleich: false,
      zeilen: [zeile("kunden", 3, 3, 6), zeile("rechnungen", 2, 2, 2), zeile("anhaenge", 1, 0, 0)],
      rechnungen: { anzahlLokal: 2, anzahlServer: 2, summeLokalCent: 12345, summeServerCent: 12345, lesbar: true, gleich: true },
    },
    anhaenge: { lokal: 1, uebertragen: 1, uebersprungen: 0, bytes: 400_000, fehlgeschlagen: [{ name: "<b>Pass</b>", grund: "zu groß" }] },
    nummernkreis: { ab: "2027-01-04T08:00:00.000Z", kuerzel: "A1" },
  };

  it("die Kurzform nennt jede Tabelle samt Dokumenten, mit ! bei Abweichung", () => {
    expect(berichtKurz(bericht)).toBe(
      "Migration MIT ABWEICHUNG; kunden 3/3, rechnungen 2/2, anhaenge 1/0!; Rechnungssumme 12345→12345 Cent (gleich); Dokumente 1/1; Dauer 4 s",
    );
    // Without any counts the report must not pass as equal, even though both sums print as 0.
    expect(berichtKurz({ art: "rueckweg" })).toBe("Rückweg-Export MIT ABWEICHUNG; ; Rechnungssumme 0→0 Cent (ABWEICHUNG); Dokumente 0/0; Dauer 0 s");
  });

  it("die lange Form lässt die Dokumenttabelle aus, nennt fremde Zeilen, die Größe der übertragenen Dokumente und maskiert Namen", () => {
    const h = berichtText(bericht);
    expect(h).not.toContain(">Dokumente</td>");
    expect(h).toContain("enthält zusätzlich 3 Datensätze anderer Arbeitsplätze");
    // 400000 bytes / 1024 is 390.6, shown as 391 KB.
    expect(h).toMatch(/ übertragen \(391 KB\), \d+ bereits am Server, 1 nicht übertragen<\/p>/);
    expect(h).toContain("&lt;b&gt;Pass&lt;/b&gt; – zu groß");
    expect(h).toContain("✓ centgenau gleich");
    expect(h).toContain("neuer Kreis mit Kennung A1.");
    // With 0 bytes the size bracket disappears; the spread copies leave the shared fixture
    // unchanged.
    expect(berichtText({ ...bericht, anhaenge: { ...bericht.anhaenge, bytes: 0 } })).toMatch(/ übertragen, \d+ bereits am Server, 1 nicht übertragen<\/p>/);
  });
});
