// @vitest-environment happy-dom
// Betreuungskräfte, Einsätze und Rechnungen in der Gegenüberstellung, mit dem Markup der Produktseite.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { konfliktUnterschied } from "../../core/mehrplatz/oberflaeche/konfliktlesbar";
import { datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { konfliktLesartenEinhaengen } from "./konfliktlesarten";

beforeAll(() => {
  // The labels come from the form elements of the product page, so the test reads the real
  // index.html; with an empty document there would be no form to take "Telefonnummer" or "Anrede"
  // from.
  const index = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/i.exec(index)![1]!;
  // Only k1, b1 and b2 can be resolved to names here. The Einsatz case needs all three, because
  // its title and rows show names while its records hold just ids.
  datenSetzen({
    ...datenLeerstruktur(),
    kunden: [{ id: "k1", vorname: "Maria", name: "Großmann" }],
    betreuer: [{ id: "b1", vorname: "Ana", name: "Pop" }, { id: "b2", vorname: "Ion", name: "Rusu" }],
  });
  konfliktLesartenEinhaengen();
});

/**
 * In order: test name, table, own version, foreign version, expected title, and the expected rows
 * as label, own value, foreign value.
 */
type Fall = [string, string, Record<string, unknown>, Record<string, unknown>, string, Array<[string, string, string]>];

describe("weitere Satzarten in den Worten ihrer Editoren", () => {
  it.each<Fall>([
    ["Betreuungskraft", "betreuer", { id: "b1", vorname: "Ana", name: "Pop", telefon: "1" }, { id: "b1", vorname: "Ana", name: "Pop", telefon: "2" },
      "Betreuungskraft Ana Pop", [["Telefonnummer", "1", "2"]]],
    ["Betreuungskraft: Auswahl mit dem Text der Liste", "betreuer", { id: "b1", name: "Pop", anrede: "Frau" }, { id: "b1", name: "Pop", anrede: "Herr", fuehrerschein: "ja" },
      "Betreuungskraft Pop", [["Anrede", "Frau", "Herr"], ["Führerschein", "–", "ja"]]],
    ["Einsatz: Zuordnung mit Namen, Zeitraum als Datum", "einsaetze",
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-03-01", bis: "2026-03-28" },
      { id: "e1", kundeId: "k1", betreuerId: "b2", von: "2026-03-01", bis: "2026-03-29" },
      "Einsatz Ion Rusu bei Maria Großmann (01.03.2026 – 29.03.2026)",
      [["Betreuungskraft", "Ana Pop", "Ion Rusu"], ["Bis", "28.03.2026", "29.03.2026"]]],
    ["Rechnung: Nummer im Titel, Positionen je Zeile", "rechnungen",
      { id: "r1", nr: "2026-0007", empfaengerId: "k1", empfaenger: "Maria Großmann", positionen: [{ text: "Betreuung", betrag: 2500 }] },
      { id: "r1", nr: "2026-0007", empfaengerId: "k2", empfaenger: "Familie Großmann", positionen: [{ text: "Betreuung", betrag: 2450.5 }] },
      "Rechnung 2026-0007",
      [["Empfänger (Name & Adresse)", "Maria Großmann", "Familie Großmann"], ["Position 1", "Text: Betreuung · Betrag: 2\u00a0500,00 €", "Text: Betreuung · Betrag: 2\u00a0450,50 €"]]],
  ])("%s", (_, tabelle, eigen, fremd, titel, zeilen) => {
    // The title follows the foreign version where the two differ: the Einsatz case names Ion Rusu
    // (b2) and 29.03.2026, both from the second record.
    const u = konfliktUnterschied(tabelle, eigen, fremd);
    expect(u.titel).toBe(titel);
    // Comparing the whole list also proves what is absent: the unchanged "von" gives no row, and
    // neither does empfaengerId, although it differs (k1 against k2). A field missing on one side
    // shows as "–".
    expect(u.zeilen.map((z) => [z.etikett, z.eigen, z.fremd])).toEqual(zeilen);
  });
});
