// Die lesbare Auskunft als Papier für eine Person: aus dem PDF zurückgelesen (poppler, unabhängig vom Schreiber)
// stehen dort Beschriftungen und lesbare Werte, keine Feldnamen, Pfade, JSON-Reste, Kennungen oder ISO-Daten.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { datenSetzen, daten } from "../../core/speicher/zustand";
import { sp } from "../../core/speicher/sp";
import { auskunftQuellenGemeinsam } from "../../core/datenschutz/auskunftquellen";
import { auskunftPaketBauen } from "../../core/datenschutz/auskunftpaket";
import { auskunftPdf } from "../../core/datenschutz/auskunftpdf";
import { pdfFremdPruefen, pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import { auskunftRegisterTN } from "./register";
import { DOK_PAAR, paarBuero } from "./papier.testhilfe";

type Satz = Record<string, unknown>;

beforeAll(() => {
  pdfSchriftenFuerTests();
  auskunftQuellenGemeinsam();
  auskunftRegisterTN();
});

beforeEach(async () => {
  datenSetzen(paarBuero());
  await sp.set(DOK_PAAR, JSON.stringify({ name: "Pflegegeldbescheid.pdf", typ: "application/pdf", base64: "JVBERi0=" }));
});

async function papierText(rolle: string): Promise<{ text: string; paket: Satz }> {
  const { paket } = await auskunftPaketBauen((daten.kunden as Satz[])[0]!, "kunde", { rolle });
  const { doc } = auskunftPdf(paket);
  const befund = await pdfFremdPruefen(await doc.ausgabeBytes());
  return { text: befund.text, paket };
}

const VERBOTEN: ReadonlyArray<[string, RegExp]> = [
  ["ISO-Datum", /\b\d{4}-\d{2}(-\d{2})?\b|\d{2}:\d{2}:\d{2}/],
  ["Feldname in Klammern", /(^|\s)\([a-z][A-Za-z0-9_]*\)/m],
  ["JSON", /[[{]\s*["{[\]}]|"\w+"\s*:/],
  ["Satzpfad", /\w\[\d*\]|\b(familie|positionen|gesundheit|anhaenge|medikamente|hilfe|erledigt|rechnungen|zahlungen|doku)[.[]/],
  ["Kennung", /kPaar01|bIna01|anhang:|\b[rzvetp]1\b/],
];

describe("lesbare Auskunft als Papier", () => {
  it.each([
    ["frau", "Anna Huber", "Diabetes-Typ: 2", "Medikament: Metformin"],
    ["mann", "Karl Huber", "Herz-/Kreislauf: Vorhofflimmern", "Medikament: Marcoumar"],
  ])("%s: Beschriftungen und lesbare Werte, nichts Maschinelles", async (rolle, name, gesund, medikament) => {
    const { text, paket } = await papierText(rolle);
    expect(paket.pruefung).toMatchObject({ vollstaendig: true });
    for (const [was, muster] of VERBOTEN) expect(text.match(muster)?.[0] ?? null, was).toBeNull();
    expect(text).toContain(`Betroffene Person: ${name} (Familie Huber)`);
    for (const t of [
      gesund,
      medikament,
      "Bescheid vom: 10.02.2026",
      "Monatspauschale: 150,00 €",
      "Einzelpreis: 12,50 €",
      "Monat: März 2026",
      "SMS-Antrag: 16.02.2026",
      "Hochgeladen am: 11.02.2026",
      "Zeitpunkt: 01.03.2026",
      "Vollständigkeitsprüfung bestanden",
    ]) {
      expect(text, t).toContain(t);
    }
    expect(text.replace(/\s+/g, " ")).toContain("Gesundheitsangabe einer anderen betreuten Person derselben Familie (Art. 9 DSGVO)");
    expect(text).not.toContain(rolle === "frau" ? "Marcoumar" : "Metformin");
  });
});
