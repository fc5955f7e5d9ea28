// @vitest-environment happy-dom
// Jedes Vertragsdokument, von Werkzeugen gelesen, die vom Schreiber unabhängig sind (qpdf, poppler).
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { PdfDokument } from "../../core/pdf/dokument";
import { pdfFremdPruefen, pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import { angebotZeichnen } from "./angebot";
import { beilageB2Pdf } from "./beilageb2";
import { bvZeichnen } from "./betreuungsvertrag";
import { orgWerte, ovZeichnen } from "./organisationsvertrag";
import { vvZeichnen } from "./vermittlungsvertrag";
import { vertragswerte } from "./werte";
import { widerrufZeichnen } from "./widerruf";

pdfSchriftenFuerTests();

/**
 * The names carry letters such as Ľ and ș that the built-in PDF text encodings lack, so reading
 * them back also tests the embedded fonts. The customer pays the commission by Lastschrift,
 * matching the mandate heading expected of the Vermittlungsvertrag.
 */
const k: Kunde = { id: "k1", anrede: "Frau", vorname: "Ľubica", name: "Nováková", ort: "Graz", kommissionZahlweg: "kunde", kommissionZahlungsart: "lastschrift" };
const b: Betreuer = { id: "b1", vorname: "Ioana", name: "Pușcaș" };
// datenSetzen comes first because the assignments after it write into the structure it has just
// installed.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", ort: "Graz" };
  daten.kunden = [k];
  daten.betreuer = [b];
});

describe("unabhängig gelesen", () => {
  // Each row holds a function, not a finished document: the table is evaluated while tests are
  // collected, before beforeEach has filled the settings that the drawing reads.
  it.each<[string, () => PdfDokument, string]>([
    ["Angebot", () => angebotZeichnen(k, vertragswerte(k)).doc, "ANGEBOT"],
    ["Betreuungsvertrag", () => bvZeichnen(k, vertragswerte(k)).doc, "BETREUUNGSVERTRAG"],
    ["Vermittlungsvertrag", () => vvZeichnen(k, { ...vertragswerte(k), inkasso: "ja" }).doc, "SEPA-Lastschriftmandat (Kommission)"],
    ["Widerrufsformular", () => widerrufZeichnen(k).doc, "Widerrufsformular gemäß Anhang I Teil B FAGG"],
    ["Organisationsvertrag", () => ovZeichnen(b, orgWerte(b)).doc, "IOANA PUȘCAȘ"],
    ["Beilage ./B 2", () => beilageB2Pdf(k).doc, "Erforderlichkeit medizinischer Anordnungen"],
  ])("%s: qpdf ohne Befund, Schriften eingebettet, Text lesbar", async (_, bauen, text) => {
    const befund = await pdfFremdPruefen(await bauen().ausgabeBytes());
    expect(befund.qpdf.ok, befund.qpdf.ausgabe).toBe(true);
    for (const s of befund.schriften) expect(s).toMatchObject({ eingebettet: true, teilmenge: true });
    // Text extraction breaks lines where the layout does, so runs of whitespace shrink to one
    // space before the search. Otherwise a heading wrapped over two lines would not match.
    expect(befund.text.replace(/\s+/g, " ")).toContain(text);
  });
});
