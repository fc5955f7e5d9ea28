// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({ werte: new Map<string, string>(), speichern: 0 }));
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => (speicher.speichern++, true)),
}));
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
vi.mock("../../core/grund/status", async (orig) => {
  const echt = await orig<typeof import("../../core/grund/status")>();
  return { ...echt, status: vi.fn() };
});

import { status } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { fmt, iso } from "../../core/grund/format";
import { medienCache } from "../../core/dokumente/medien";
import { b64NachBytes } from "../../core/speicher/krypto";
import { PdfDokument } from "../../core/pdf/dokument";
import { pdfFrischSpeicher, unterschreibenNachfragen, type Zurueck } from "../../core/pdf/ablage";
import { pdfFremdPruefen, pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import {
  vollmachtDateiname,
  vollmachtDialog,
  vollmachtKnopfVerdrahten,
  vollmachtNehmerWerte,
  vollmachtPdf,
  vollmachtUnterschriftY,
  vollmachtZeichnen,
  type VollmachtNehmer,
} from "./vollmacht";

pdfSchriftenFuerTests();

const PNG_1X1 = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const SONDERZEICHEN = "ľĽďĎťŤ ș ț ă „“ … • € ₂ − ™ № ℹ";

const fragen: Array<{ name: string; zurueck: Zurueck | null }> = [];
unterschreibenNachfragen.umhuellen(() => (_p, name, zurueck) => void fragen.push({ name, zurueck }));

const signiert: unknown[][] = [];
dokumentSignierenDialog.umhuellen(() => (...args) => void signiert.push(args));

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const letzteMeldung = (): unknown => vi.mocked(status).mock.calls.at(-1)?.[0];
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};

let ana: Betreuer;

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><button id="btnVollmacht" type="button" hidden>📄 Vollmacht</button>
    <div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="b_anhaenge"></div>`;
  datenSetzen(datenLeerstruktur());
  ana = { id: "b1", vorname: "Ľubica", name: "Nováková", geburtsdatum: "1980-02-01", adresse: "Hlavná 5", plz: "811 01", ort: "Bratislava", anhaenge: [] };
  daten.betreuer = [ana, { id: "b2", vorname: "Ioana", name: "Pop", anhaenge: [] }];
  daten.einstellungen = { firma: "Pflege Gruber", inhabervn: "Maria", inhabernn: "Gruber", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", telefon: "0316 123" };
  aktBetreuerIdSetzen("b1");
  speicher.werte.clear();
  speicher.speichern = 0;
  pdfFrischSpeicher.clear();
  medienCache.clear();
  fragen.length = 0;
  signiert.length = 0;
  vi.mocked(status).mockClear();
  vollmachtKnopfVerdrahten();
});
afterEach(() => vi.restoreAllMocks());

const nehmer = (mehr: Partial<VollmachtNehmer> = {}): VollmachtNehmer => ({ name: "Maria Gruber", geb: "1970-05-06", adresse: "Hauptplatz 1, 8010 Graz", tel: "0316 123", ...mehr });

async function lesen(b: Betreuer, n: VollmachtNehmer): Promise<{ seiten: PdfTextStueck[][]; textEnde: number }> {
  const { f, textEnde } = vollmachtZeichnen(b, n);
  return { seiten: await pdfTextLesen(await f.doc.ausgabeBytes()), textEnde };
}
const stueck = (seite: PdfTextStueck[], anfang: string): PdfTextStueck | undefined => seite.find((s) => s.text.startsWith(anfang));

/** Eine Adresse, lang genug, dass der Text mindestens bei `min` mm endet. */
function nehmerMitTextEnde(b: Betreuer, min: number): VollmachtNehmer {
  for (let n = 0; n < 400; n++) {
    const kandidat = nehmer({ adresse: "Hauptplatz 1, 8010 Graz" + " Stiege 2 Tür 7".repeat(n) });
    if (vollmachtZeichnen(b, kandidat).textEnde >= min) return kandidat;
  }
  throw new Error("kein Text so lang");
}

describe("Dateiname", () => {
  it.each([
    [{ vorname: "Ľubica", name: "Nováková" }, "Vollmacht_Ľubica_Nováková.pdf"],
    [{ vorname: "Ana  Maria", name: "Pop Ionescu" }, "Vollmacht_Ana_Maria_Pop_Ionescu.pdf"],
    [{ name: "Pop" }, "Vollmacht_Pop.pdf"],
  ])("%j → %s", (b, name) => {
    expect(vollmachtDateiname({ id: "b1", ...b } as Betreuer)).toBe(name);
  });
});

describe("Vollmachtnehmer:in", () => {
  it("erste Verwendung: Inhaberin, kein Geburtsdatum, Firmenadresse und -telefon", () => {
    expect(vollmachtNehmerWerte()).toEqual({ name: "Maria Gruber", geb: "", adresse: "Hauptplatz 1, 8010 Graz", tel: "0316 123" });
  });

  it("gespeichert für eine Betreuungskraft, angeboten für jede; ein geleertes Feld bleibt leer", async () => {
    vollmachtDialog();
    $("vm_name").value = "  Josef Huber ";
    $("vm_geb").value = "1975-03-04";
    $("vm_tel").value = "";
    $("vm_pdf").click();
    expect(daten.einstellungen.vollmachtNehmer).toEqual({ name: "Josef Huber", geb: "1975-03-04", adresse: "Hauptplatz 1, 8010 Graz", tel: "" });
    await warten(() => fragen.length === 1);
    aktBetreuerIdSetzen("b2");
    vollmachtDialog();
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("📄 Vollmacht – Ioana Pop");
    expect(["vm_name", "vm_geb", "vm_adresse", "vm_tel"].map((id) => $(id).value)).toEqual(["Josef Huber", "1975-03-04", "Hauptplatz 1, 8010 Graz", ""]);
  });
});

describe("Dialog und Erzeugen", () => {
  it("nicht gespeicherte Betreuungskraft: nur die Meldung, kein Dialog", () => {
    aktBetreuerIdSetzen(null);
    $("btnVollmacht").click();
    expect(letzteMeldung()).toBe("Bitte die Betreuungskraft zuerst speichern.");
    expect($("sperre").style.display).toBe("none");
  });

  it("der Knopf steht im Editor; der Dialog zeigt Titel, vier Felder, drei Knöpfe und das letzte Erstelldatum", () => {
    expect($("btnVollmacht").hidden).toBe(false);
    ana.doku = { vollmachtAm: "2026-03-02" };
    $("btnVollmacht").click();
    const kasten = $("sperreInhalt");
    expect(kasten.querySelector("h2")!.textContent).toBe("📄 Vollmacht – Ľubica Nováková");
    expect(Array.from(kasten.querySelectorAll("label")).map((l) => l.textContent)).toEqual([
      "Vollmachtnehmer/in – Name",
      "Vollmachtnehmer/in – Geburtsdatum",
      "Vollmachtnehmer/in – Adresse",
      "Vollmachtnehmer/in – Telefonnummer",
    ]);
    expect(Array.from(kasten.querySelectorAll("button")).map((k) => k.textContent)).toEqual(["📄 Vollmacht (PDF)", "✍ Am Tablet unterschreiben", "Schließen"]);
    expect(kasten.querySelector("#vm_hinweis b")!.textContent).toBe("Zuletzt erstellt am 02.03.2026.");
    $("vm_zu").click();
    expect($("sperre").style.display).toBe("none");
    expect(daten.einstellungen.vollmachtNehmer).toBeUndefined();
  });

  it("„✍ Am Tablet unterschreiben“ öffnet den Unterschreiben-Dialog für die Betreuungskraft des Editors", () => {
    $("btnVollmacht").click();
    $("vm_tablet").click();
    expect(signiert).toEqual([["betreuer", "b1"]]);
  });

  it("erzeugt: abgelegt als „Vollmacht“ bei der Betreuungskraft, Erstelldatum heute, Frage mit Rückweg in den Dialog", async () => {
    $("btnVollmacht").click();
    $("vm_pdf").click();
    await warten(() => fragen.length === 1 && (ana.doku as { vollmachtAm?: string } | undefined)?.vollmachtAm !== undefined);
    expect(fragen[0]!.name).toBe("Vollmacht_Ľubica_Nováková.pdf");
    expect((ana.doku as Record<string, string>).vollmachtAm).toBe(iso());
    await warten(() => (ana.anhaenge as unknown[]).length === 1);
    expect(ana.anhaenge).toMatchObject([{ name: "Vollmacht_Ľubica_Nováková.pdf", art: "Vollmacht" }]);
    expect(vi.mocked(status).mock.calls.map((c) => c[0])).toContain(
      "Vollmacht_Ľubica_Nováková.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.",
    );
    expect($("vm_hinweis").textContent).toContain("Zuletzt erstellt am " + fmt(iso()) + ".");
    // „Später“ der Frage führt zurück in diesen Dialog
    $("sperre").style.display = "none";
    fragen[0]!.zurueck!(false);
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("📄 Vollmacht – Ľubica Nováková");
  });

  it("Fehler beim Erzeugen: „Fehler: …“, der Dialog bleibt offen, Erstelldatum und Ablage unberührt, Vollmachtnehmer:in gespeichert", async () => {
    vi.spyOn(PdfDokument.prototype, "ausgabeBase64").mockRejectedValue(new Error("Platte voll"));
    $("btnVollmacht").click();
    $("vm_pdf").click();
    await warten(() => letzteMeldung() === "Fehler: Platte voll");
    expect($("vm_pdf")).not.toBeNull();
    expect($("sperre").style.display).toBe("flex");
    expect(ana.doku).toBeUndefined();
    expect(ana.anhaenge).toEqual([]);
    expect(fragen).toEqual([]);
    expect(daten.einstellungen.vollmachtNehmer).toMatchObject({ name: "Maria Gruber" });
  });

  it("verschwindet die Betreuungskraft während des Erzeugens (Sperre), wird nichts vermerkt", async () => {
    const lauf = vollmachtPdf(ana, nehmer());
    datenSetzen(datenLeerstruktur());
    await lauf;
    expect(ana.doku).toBeUndefined();
  });
});

describe("das Dokument", () => {
  it("Titel, Zellen in Großbuchstaben, Telefon wie eingegeben, Unterschriftenblock mit Ort bei 225", async () => {
    const { seiten, textEnde } = await lesen(ana, nehmer({ tel: "+43 316 123 – Büro" }));
    expect(seiten).toHaveLength(1);
    const s = seiten[0]!;
    expect(stueck(s, "V O L L M A C H T")!).toMatchObject({ gr: 22 });
    expect(stueck(s, "V O L L M A C H T")!.y).toBeCloseTo(30, 1);
    for (const t of ["welche ich", "ĽUBICA NOVÁKOVÁ, 01.02.1980", "HLAVNÁ 5, 811 01 BRATISLAVA", "MARIA GRUBER, 06.05.1970", "HAUPTPLATZ 1, 8010 GRAZ", "+43 316 123 – Büro"]) {
      expect(stueck(s, t), t).toBeDefined();
    }
    expect(stueck(s, "(Hinweis:")!.gr).toBeCloseTo(8.5, 2);
    expect(stueck(s, "erteile und ihn/sie ermächtige")!.gr).toBeCloseTo(9.5, 2);
    expect(textEnde).toBeLessThanOrEqual(215);
    expect(stueck(s, "Ort, Datum: Graz, " + fmt(iso()))!.y).toBeCloseTo(225, 1);
    expect(stueck(s, "Unterschrift (Gewerbetreibende/r)")!.y).toBeCloseTo(225 + 16 + 4, 1);
    expect(stueck(s, "Unterschrift (Bevollmächtigte/r)")!.x).toBeCloseTo(112, 1);
  });

  it("ohne Geburtsdatum steht der Name allein, ohne „, “", async () => {
    const { seiten } = await lesen({ ...ana, geburtsdatum: "" }, nehmer({ geb: "" }));
    const texte = seiten[0]!.map((x) => x.text);
    expect(texte).toContain("ĽUBICA NOVÁKOVÁ");
    expect(texte).toContain("MARIA GRUBER");
  });

  it.each([
    [180, 225],
    [215, 225],
    [220, 230],
    [230, 240],
    [238, 248],
    [255, 265],
  ])("Text endet bei %i: Block beginnt bei %i", (ende, block) => {
    expect(vollmachtUnterschriftY(ende)).toBe(block);
  });

  it("Text, der zwischen 215 und 235 endet: Block 10 mm darunter, auf der ersten Seite", async () => {
    const n = nehmerMitTextEnde(ana, 216);
    const { seiten, textEnde } = await lesen(ana, n);
    expect(textEnde).toBeLessThan(235);
    expect(seiten).toHaveLength(1);
    expect(stueck(seiten[0]!, "Ort, Datum:")!.y).toBeCloseTo(textEnde + 10, 1);
  });

  it("Text, der unter 240 endet: der Block überdruckt ihn nicht, er beginnt auf Seite 2 oben", async () => {
    const n = nehmerMitTextEnde(ana, 250);
    const { seiten, textEnde } = await lesen(ana, n);
    const letzteZeile = Math.max(...seiten[0]!.map((x) => x.y));
    // eine Obergrenze von 240 legte den Block hier in den Text
    expect(letzteZeile).toBeGreaterThan(240);
    expect(textEnde + 10 + 23).toBeGreaterThan(268);
    expect(seiten).toHaveLength(2);
    expect(stueck(seiten[0]!, "Ort, Datum:")).toBeUndefined();
    expect(stueck(seiten[1]!, "Ort, Datum:")!.y).toBeCloseTo(20, 1);
  });

  it("mit Firmenstempel: kurzer Text bleibt auf Seite 1 mit Stempel über der rechten Linie; Blockbeginn über 228 geht auf Seite 2", () => {
    daten.einstellungen.stempel = { name: "stempel", b: 400, h: 200, ref: "medien:stempel" };
    medienCache.set("stempel", { daten: PNG_1X1, b: 400, h: 200 });
    const kurz = vollmachtZeichnen(ana, nehmer());
    expect(kurz.f.doc.getNumberOfPages()).toBe(1);
    const bild = kurz.f.doc.befehle(1).find((b) => b.art === "bild") as { x: number; y: number; b: number; h: number } | undefined;
    expect(bild).toMatchObject({ b: 50, h: 25 });
    expect(bild!.y + bild!.h).toBeCloseTo(225 + 16 + 3, 5);

    const lang = vollmachtZeichnen(ana, nehmerMitTextEnde(ana, 219.5));
    const start = vollmachtUnterschriftY(lang.textEnde);
    expect(start).toBeGreaterThan(228);
    expect(lang.f.doc.getNumberOfPages()).toBe(2);
    // ohne Stempel bliebe derselbe Block auf Seite 1
    delete daten.einstellungen.stempel;
    expect(start + 23).toBeLessThanOrEqual(268);
    expect(vollmachtZeichnen(ana, nehmerMitTextEnde(ana, 219.5)).f.doc.getNumberOfPages()).toBe(1);
  });

  it("besteht vor qpdf, pdffonts und pdftotext; Zeichen ohne Glyphe entfallen", async () => {
    await vollmachtPdf(ana, nehmer({ tel: SONDERZEICHEN + " ✓⚠→" }));
    const b64 = pdfFrischSpeicher.get("b1|Vollmacht_Ľubica_Nováková.pdf")!.base64;
    const befund = await pdfFremdPruefen(b64NachBytes(b64));
    expect(befund.qpdf.ok, befund.qpdf.ausgabe).toBe(true);
    for (const s of befund.schriften) expect(s).toMatchObject({ eingebettet: true, teilmenge: true, name: expect.stringMatching(/^[A-Z]{6}\+NotoSans-(Regular|Bold)$/) });
    expect(befund.text).toContain(SONDERZEICHEN);
    expect(befund.text).toContain("ĽUBICA NOVÁKOVÁ");
    for (const z of "✓⚠→") expect(befund.text).not.toContain(z);
  });
});
