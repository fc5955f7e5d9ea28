// Jede Art Dokument besteht vor Lesern, die nicht vom Schreiber stammen: qpdf prüft den Aufbau, pdffonts die
// Schriften, pdftotext den Text.
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { neuesFormular } from "./formular";
import { vertragFormular } from "./vertrag";
import type { PdfDokument } from "./dokument";
import { pdfFremdPruefen, pdfSchriftenFuerTests } from "../../test/pdfhilfe";

pdfSchriftenFuerTests();

export const SONDERZEICHEN = "ľĽďĎťŤ ș ț ă „“ … • € ₂ − ™ № ℹ";
const OHNE_GLYPHE = "✓⚠→";

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Ďurová", adresse: "Hauptstraße 1", plz: "1010", ort: "Wien" };
});

const DOKUMENTE: Array<[string, () => PdfDokument]> = [
  [
    "amtliches Formular",
    () => {
      const f = neuesFormular();
      f.kopf();
      f.balken("Angaben");
      f.felder([{ label: "Name", wert: SONDERZEICHEN + OHNE_GLYPHE, roh: true }]);
      f.text(SONDERZEICHEN + OHNE_GLYPHE, { fett: true });
      return f.doc;
    },
  ],
  [
    "Vertrag mit Briefkopf",
    () => {
      const f = vertragFormular("Betreuungsvertrag");
      f.abschnitt(() => {
        f.balken("1. Vertragsparteien");
        f.text(SONDERZEICHEN + OHNE_GLYPHE);
      });
      f.unterschriften("Auftraggeber", "Agentur", "Wien", true);
      return f.doc;
    },
  ],
];

describe("unabhängige Leser", () => {
  it.each(DOKUMENTE)("%s: qpdf ohne Befund, nur eingebettete Noto-Sans-Teilmengen, Sonderzeichen unversehrt", async (_n, bauen) => {
    const befund = await pdfFremdPruefen(await bauen().ausgabeBytes());
    expect(befund.qpdf.ok, befund.qpdf.ausgabe).toBe(true);
    expect(befund.schriften.length).toBeGreaterThan(0);
    for (const s of befund.schriften) {
      expect(s.name).toMatch(/^[A-Z]{6}\+NotoSans-(Regular|Bold)$/);
      expect([s.eingebettet, s.teilmenge]).toEqual([true, true]);
    }
    expect(befund.text).toContain(SONDERZEICHEN);
    for (const z of OHNE_GLYPHE) expect(befund.text).not.toContain(z);
  });
});
