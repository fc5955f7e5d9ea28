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
import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { PdfDokument } from "../../core/pdf/dokument";
import { unterschreibenNachfragen, type Zurueck } from "../../core/pdf/ablage";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { vertraegeEinrichten } from "./einrichten";
import { B2_STATUS_OK, beilageB2Dateiname, beilageB2Pdf, beilageB2Werte, type BeilageB2 } from "./beilageb2";

pdfSchriftenFuerTests();
const fragen: Array<[string, Zurueck | null]> = [];
unterschreibenNachfragen.umhuellen(() => (_p, name, z) => void fragen.push([name, z]));

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};

let k: Kunde;
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><button id="btnBeilageB2" type="button" hidden>🩺 Beilage B2</button>
    <div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="k_anhaenge"></div>`;
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber" };
  k = { id: "k1", vorname: "Ľubica", name: "Nováková", anhaenge: [] };
  daten.kunden = [k];
  aktKundeIdSetzen("k1");
  fragen.length = 0;
  vi.mocked(status).mockClear();
  vertraegeEinrichten();
});
afterEach(() => vi.restoreAllMocks());

const mit = (mehr: Partial<BeilageB2>): BeilageB2 => ({ ...beilageB2Werte(k), ...mehr });
const seiten = async (w: BeilageB2) => pdfTextLesen(await beilageB2Pdf(k, w).doc.ausgabeBytes());

describe("Beilage ./B 2", () => {
  it("Dateiname ersetzt andere Buchstaben als Umlaute durch „_“", () => {
    expect(beilageB2Dateiname(k)).toBe("Beilage-B2-_ubica_Nov_kov_.pdf");
    expect(beilageB2Dateiname({ id: "x" })).toBe("Beilage-B2-_ohne_Name_.pdf");
  });

  it("leer: alle Zähler „________“, beide Daten als Linie; eigener Fuß bei 292 mit n/N", async () => {
    const s = await seiten(beilageB2Werte(k));
    const alles = s.flat().map((x) => x.text);
    expect(alles.filter((x) => x.includes("Gesamt wurden") && x.includes("________"))).toHaveLength(3);
    expect(alles.filter((x) => x === "________________")).toHaveLength(2);
    s.forEach((seite, i) => {
      const fuss = seite.find((x) => x.text.startsWith("Beilage ./B 2 – Erforderlichkeit medizinischer Anordnungen · Ľubica Nováková · Pflege Gruber"));
      expect(fuss?.y).toBeCloseTo(292, 1);
      expect(seite.find((x) => x.text === `${i + 1}/${s.length}`)?.y).toBeCloseTo(292, 1);
    });
  });

  it("Zähler: drei Tätigkeiten und 3.11 ergeben 4, zwei „ja“ ergeben 2", async () => {
    const t = { ...beilageB2Werte(k).t, "3.1": true, "3.4": true, "3.9": true, "3.11": true };
    const s = await seiten(mit({ t, ja: { "3.1": "ja", "3.2": "nein", "3.3": "ja", "3.4": "", "3.5": "" } }));
    const alles = s.flat().map((x) => x.text.replace(/\s+/g, " "));
    expect(alles).toContain("Gesamt wurden (unter Pkt 3.) 4 Tätigkeiten angekreuzt.");
    expect(alles).toContain("Gesamt wurden (unter Pkt 4.2.) 2 Tätigkeiten mit „ja“ angekreuzt.");
  });

  it.each([7, 40, 90])("%s Zeilen Anordnungen gehen nicht verloren: der Rahmen wächst mit, jede Zeile steht im PDF", async (n) => {
    const zeilen = Array.from({ length: n }, (_, i) => `Anordnung ${i + 1}: Blutzucker morgens und abends messen, Werte eintragen.`);
    const doc = beilageB2Pdf(k, mit({ a42: zeilen.join("\n") })).doc;
    const alles = (await pdfTextLesen(await doc.ausgabeBytes())).flat().map((x) => x.text);
    for (const z of zeilen) expect(alles).toContain(z);
    // kein Text unter dem Fuß, keiner über dem Rahmen hinaus
    for (let p = 1; p <= doc.getNumberOfPages(); p++) {
      const befehle = doc.befehle(p);
      const rahmen = befehle.filter((b) => b.art === "rechteck" && b.b === 170 && b.h > 7);
      const texte = befehle.filter((b) => b.art === "text" && /^Anordnung \d/.test(b.zeilen[0] ?? ""));
      for (const tx of texte) {
        if (tx.art !== "text") continue;
        expect(rahmen.some((r) => r.art === "rechteck" && tx.y > r.y && tx.y < r.y + r.h)).toBe(true);
        expect(tx.y).toBeLessThan(282);
      }
    }
  });

  it("Dialog: speichert den Satz, schließt, legt ab, meldet und fragt ohne Rückkehr; wieder geöffnet zeigt er die Einträge", async () => {
    $("btnBeilageB2").click();
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("🩺 Beilage ./B 2 ausfüllen – Ľubica Nováková");
    expect($("btnBeilageB2").title).toContain("vorbefüllt");
    $("b2_t_3_2").checked = true;
    $<HTMLTextAreaElement>("b2_a42").value = "  Insulin 8 IE ";
    $<HTMLSelectElement>("b2_ja_3_1").value = "ja";
    $<HTMLSelectElement>("b2_d42_typ").value = "befristet";
    $("b2_erstellen").click();
    expect(daten.beilageB2!.k1).toMatchObject({ a42: "  Insulin 8 IE ", ja: { "3.1": "ja" }, d42: { typ: "befristet", bis: "" } });
    expect(($("sperre").style.display)).toBe("none");
    await warten(() => fragen.length === 1);
    expect(fragen).toEqual([["Beilage-B2-_ubica_Nov_kov_.pdf", null]]);
    expect(vi.mocked(status).mock.calls.map((c) => c[0])).toContain(B2_STATUS_OK);
    await warten(() => (k.anhaenge as unknown[]).length === 1);
    expect(k.anhaenge).toMatchObject([{ name: "Beilage-B2-_ubica_Nov_kov_.pdf", art: "Beilage B2 (medizinische Anordnungen)" }]);
    $("btnBeilageB2").click();
    expect([$("b2_t_3_2").checked, $<HTMLTextAreaElement>("b2_a42").value, $<HTMLSelectElement>("b2_ja_3_1").value]).toEqual([true, "  Insulin 8 IE ", "ja"]);
  });

  it("scheitert die Datei: Meldung, die Einträge bleiben", async () => {
    vi.spyOn(PdfDokument.prototype, "ausgabeBase64").mockRejectedValue(new Error("Platte voll"));
    $("btnBeilageB2").click();
    $("b2_t_3_2").checked = true;
    $("b2_erstellen").click();
    await warten(() => vi.mocked(status).mock.calls.some((c) => c[0] === "Beilage B2 konnte nicht erstellt werden: Platte voll"));
    expect(daten.beilageB2!.k1).toMatchObject({ t: { "3.2": true } });
    expect(fragen).toEqual([]);
  });

  it("ohne gespeicherten Kunden nur die Meldung", () => {
    aktKundeIdSetzen(null);
    $("btnBeilageB2").click();
    expect(vi.mocked(status).mock.calls.at(-1)?.[0]).toBe("Bitte den Kunden zuerst speichern");
  });
});
