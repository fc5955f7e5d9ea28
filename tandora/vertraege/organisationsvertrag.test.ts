// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (orig) => ({ ...(await orig<object>()), speichern: vi.fn(async () => true) }));
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async () => undefined),
  wertLesen: vi.fn(async () => ""),
}));
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<typeof import("../../core/grund/status")>()), status: vi.fn() }));

import { status } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { fmt, iso } from "../../core/grund/format";
import { PdfDokument } from "../../core/pdf/dokument";
import { pdfZurueckNehmen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import { vertraegeEinrichten } from "./einrichten";
import { orgWerte, ovDateiname, ovZeichnen, type OrgWerte } from "./organisationsvertrag";

pdfSchriftenFuerTests();
const fragen: string[] = [];
unterschreibenNachfragen.umhuellen(() => (_p, name) => void fragen.push(name));

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};
const flach = (t: string): string => t.replace(/\s+/g, " ");

let b: Betreuer;
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><button id="btnOrgVertrag" type="button" hidden>📄 Organisationsvertrag</button>
    <div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="b_anhaenge"></div>`;
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", ort: "Graz", angebot: { bfTag: "10", inkasso: "ja" } };
  b = { id: "b1", vorname: "Ana  Maria", name: "Pop", heimhilfe: true, anhaenge: [] };
  daten.betreuer = [b];
  aktBetreuerIdSetzen("b1");
  fragen.length = 0;
  vi.mocked(status).mockClear();
  vertraegeEinrichten();
});
afterEach(() => {
  vi.restoreAllMocks();
  pdfZurueckNehmen();
});

const text = async (v: Partial<OrgWerte>): Promise<string> => flach((await pdfSeitenText(await ovZeichnen(b, { ...orgWerte(b), ...v }).doc.ausgabeBytes())).join("\n"));

describe("Organisationsvertrag", () => {
  it("ohne gespeicherte Werte: Vorgaben mit den Angebotsvorgaben und den Nachweisen der Betreuungskraft", () => {
    expect(orgWerte(b)).toEqual({
      einverstanden: "ja",
      vermittlung: "0,-",
      kommission: "3",
      bfTag: "10",
      inkasso: "ja",
      zahlart: "konto",
      beginn: "",
      dauer: "unbefristet",
      bis: "",
      nw1: true,
      nw2: false,
      nw3: false,
    });
    expect(ovDateiname(b)).toBe("Organisationsvertrag_Ana_Maria_Pop.pdf");
  });

  it("Kommission 3,50 in 4.2 und in der Übersicht, Vermittlung 0,- mit Worten, leerer Fälligkeitstag druckt 7.", async () => {
    const t = await text({ kommission: "3,50", bfTag: "", inkasso: "nein" });
    expect(t).toContain("€ 3,50 (in Worten: drei Euro und fünfzig Cent) je Betreuungstag");
    expect(t).toContain("3,50 € / TAG");
    expect(t).toContain("€ 0,- (in Worten: null Euro)");
    expect(t).toMatch(/Folgemonats: 7\./);
    expect(t).not.toContain("nur Inkassovollmacht");
  });

  it("Inkasso „ja“: Absatz, Konto und eigene Unterschrift; leere Kommission zeigt „–“", async () => {
    const t = await text({ inkasso: "ja", kommission: "" });
    expect(t).toContain("Unterschrift Betreuungsunternehmen (nur Inkassovollmacht Pkt. 4.3)");
    expect(t).toMatch(/Kommission je Betreuungstag: – /);
  });

  it("Dialog: Werte werden gespeichert, Ablage als Organisationsvertrag, Datum vermerkt und angezeigt", async () => {
    $("btnOrgVertrag").click();
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("📄 Organisationsvertrag – Ana  Maria Pop");
    expect($("ov_beginn").value).toBe(iso());
    $("ov_kommission").value = " 4 ";
    $("ov_pdf").click();
    expect(b.vertrag).toMatchObject({ kommission: "4", inkasso: "ja", nw1: true });
    await warten(() => fragen.length === 1 && !!b.doku?.ovAm);
    expect(fragen).toEqual(["Organisationsvertrag_Ana_Maria_Pop.pdf"]);
    await warten(() => (b.anhaenge as unknown[]).length === 1);
    expect(b.anhaenge).toMatchObject([{ art: "Organisationsvertrag" }]);
    expect($("ov_hinweis").textContent).toContain("Zuletzt erstellt am " + fmt(iso()) + ".");
  });

  it("scheitert das Zeichnen: „Fehler: …“, Werte gespeichert, kein Datum", async () => {
    vi.spyOn(PdfDokument.prototype, "ausgabeBase64").mockRejectedValue(new Error("Platte voll"));
    $("btnOrgVertrag").click();
    $("ov_pdf").click();
    await warten(() => vi.mocked(status).mock.calls.some((c) => c[0] === "Fehler: Platte voll"));
    expect(b.vertrag).toMatchObject({ kommission: "3" });
    expect(b.doku).toBeUndefined();
    expect(pdfZurueckNehmen()).toBeNull();
  });

  it("ohne gespeicherte Betreuungskraft nur die Meldung", () => {
    aktBetreuerIdSetzen(null);
    $("btnOrgVertrag").click();
    expect(vi.mocked(status).mock.calls.at(-1)?.[0]).toBe("Bitte die Betreuungskraft zuerst speichern.");
  });
});
