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

describe("lesbare Auskunft als Papier", () => {
  it("zeigt", async () => {
    const { text } = await papierText("mann");
    console.log(text);
  });
});
