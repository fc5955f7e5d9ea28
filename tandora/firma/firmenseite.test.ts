// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";

const h = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  schreibFehler: null as Error | null,
  speichernArgs: [] as unknown[],
  meldungen: [] as string[],
}));

vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    h.speichernArgs.push(sofort);
    return true;
  }),
}));
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    if (h.schreibFehler) throw h.schreibFehler;
    h.werte.set(k, v);
  }),
  wertLesen: vi.fn(async (k: string) => h.werte.get(k) ?? ""),
}));
vi.mock("../../core/grund/status", async (orig) => ({
  ...(await orig<object>()),
  status: vi.fn((t: string) => void h.meldungen.push(t)),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { EINST_FELDER, EINST_FELD_BESCHRIFTUNG, einstellungenFelderVerdrahten } from "../../core/rahmen/einstellungen";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";

type Modul = typeof import("./firmenseite");
let m: Modul;
let gefaelscht: ((url: string, max: number) => Promise<{ daten: string; b: number; h: number }>) | null = null;

// Die echte Markierung der Firmenseite, bevor die Module laden (sie binden beim Laden an die Felder)
const html = fs.readFileSync(path.join(__dirname, "../index.html"), "utf8");
const abschnitt = /<section id="view-firma"[\s\S]*?<\/section>/.exec(html)![0];

beforeAll(async () => {
  document.body.innerHTML = `<main>${abschnitt}</main><div id="statusleiste"></div>`;
  einstellungenFelderVerdrahten();
  await import("../../core/dokumente/pdfwerkzeug");
  m = await import("./firmenseite");
  m.bildVerkleinern.umhuellen((innen) => (url, max) => (gefaelscht ? gefaelscht(url, max) : innen(url, max)));
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  h.werte.clear();
  h.schreibFehler = null;
  h.speichernArgs.length = 0;
  h.meldungen.length = 0;
  gefaelscht = null;
  vi.restoreAllMocks();
});

const feld = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const aendern = (id: string, wert: string): void => {
  const e = feld(id);
  e.value = wert;
  e.dispatchEvent(new Event("change"));
};
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function dateiWaehlen(id: string, datei: File): HTMLInputElement {
  const e = feld(id);
  Object.defineProperty(e, "files", { value: [datei], configurable: true });
  return e;
}

describe("Markierung", () => {
  it.each(EINST_FELDER.map((f) => [f]))("Feld %s hat sein Eingabefeld mit Beschriftung", (f) => {
    const e = document.getElementById("e_" + f);
    expect(e, f).not.toBeNull();
    expect(document.querySelector(`label[for="e_${f}"]`)?.textContent).toBe(EINST_FELD_BESCHRIFTUNG[f]);
  });

  it("hat die Eingaben und Bereiche für Medien, Verzeichnis und Schalter", () => {
    for (const id of ["e_klein", "e_logo_datei", "logoBereich", "logoVorschau", "btnLogoEntfernen", "e_stempel_datei", "stempelBereich", "stempelVorschau",
      "btnStempelEntfernen", "btnPlzOnline", "btnPlzQuelle", "e_plz_datei", "plzBereich", "plzInfo", "btnPlzEntfernen", "e_mzv_datei", "mzvBereich",
      "mzvInfo", "btnMzvEntfernen", "nrVorschau", "btnRechtliches", "btnFirmaReihenfolge"]) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(feld("e_nrprefix").maxLength).toBe(8);
  });
});

describe("einstellungenInFormular", () => {
  it("füllt Felder, zeigt 230/300 ohne zu speichern, setzt den Schalter und ruft die Vorschauen", () => {
    const nr = vi.fn();
    dienstAnmelden("nrVorschauZeigen", nr);
    daten.einstellungen = { firma: "Pflege Muster", nrprefix: "", kleinunternehmer: true, fahrtBis: "310", logo: { ref: "medien:logo", name: "l.png" } };
    feld("e_iban").value = "alt";
    dienst("einstellungenInFormular")!();
    expect(feld("e_firma").value).toBe("Pflege Muster");
    expect(feld("e_iban").value).toBe("");
    expect(feld("e_nrprefix").value).toBe("");
    expect(feld("e_fahrtVon").value).toBe("230");
    expect(feld("e_fahrtBis").value).toBe("310");
    expect(daten.einstellungen).not.toHaveProperty("fahrtVon");
    expect(feld("e_klein").checked).toBe(true);
    expect(feld("e_ustmodus", ).value).toBe("zzgl");
    expect(nr).toHaveBeenCalled();
    expect(feld("logoBereich").hidden).toBe(false);
    expect(feld("stempelBereich").hidden).toBe(true);
  });

  it("ohne Einstellungssatz: leere Felder, Vorschauen verborgen, die erste Änderung legt den Satz an", () => {
    (daten as { einstellungen: unknown }).einstellungen = undefined;
    dienst("einstellungenInFormular")!();
    expect(feld("e_firma").value).toBe("");
    expect(feld("e_klein").checked).toBe(false);
    expect(feld("logoBereich").hidden).toBe(true);
    expect(feld("mzvBereich").hidden).toBe(true);
    aendern("e_zahltage", " 14 ");
    expect(daten.einstellungen).toEqual({ zahltage: "14" });
  });

  it("Karten späterer Module werden mit den eigenen zu aufklappbaren Abschnitten", () => {
    m.firmaKarten.hinzufuegen("Testkarte", () => {
      if (!document.getElementById("testKarte")) {
        feld("view-firma").insertAdjacentHTML("beforeend", `<div class="card" id="testKarte"><h3>Kassen-Test</h3><p>x</p></div>`);
      }
    });
    dienst("einstellungenInFormular")!();
    const ids = Array.from(document.querySelectorAll("#view-firma > fieldset[data-abschnitt]")).map((f) => f.getAttribute("data-abschnitt"));
    expect(ids).toContain("firmendaten_absender_auf_allen_rechnungen");
    expect(ids).toContain("behoerden_mail");
    expect(ids).toContain("kassen_test");
    expect(document.querySelector("#view-firma > .card")).toBeNull();
    // ein zweites Füllen behält alles und verdoppelt nichts
    dienst("einstellungenInFormular")!();
    expect(document.querySelectorAll('[data-abschnitt="kassen_test"]').length).toBe(1);
  });
});

describe("Kleinunternehmer und UID", () => {
  it.each([
    ["atu-1234 5678", false],
    ["ATU.1234.5678", false],
    ["", true],
    ["ATU1234567", true],
  ])("UID %j: Abhaken bleibt abgehakt? %s", (uid, zurueck) => {
    daten.einstellungen = { uid, kleinunternehmer: true };
    const box = feld("e_klein");
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect(box.checked).toBe(zurueck);
    expect(daten.einstellungen.kleinunternehmer).toBe(zurueck);
    if (zurueck) {
      expect(h.meldungen).toEqual([m.UID_OHNE_GUELTIGE]);
      expect(document.activeElement?.id).toBe("e_uid");
      expect(h.speichernArgs).toEqual([]);
    } else expect(h.speichernArgs).toEqual([undefined]);
  });

  it.each([
    ["atu-1234 5678", "ATU12345678", []],
    ["12 345/6789", "12345/6789", ["Hinweis: Die UID hat nicht das übliche Format ATU + 8 Ziffern (z. B. ATU12345678)."]],
    ["  ", "", []],
  ])("UID-Eingabe %j wird %j gespeichert", (ein, gespeichert, meldung) => {
    aendern("e_uid", ein);
    expect(feld("e_uid").value).toBe(gespeichert);
    expect(daten.einstellungen.uid).toBe(gespeichert);
    expect(h.meldungen).toEqual(meldung);
  });
});

describe("Bilder", () => {
  it.each([
    [3000, 1000, 1400, 1400, 467],
    [900, 600, 1400, 900, 600],
    [1000, 2400, 1200, 500, 1200],
  ])("%i×%i auf höchstens %i wird %i×%i", (b, hh, max, zb, zh) => {
    const f = m.verkleinerFaktor(b, hh, max);
    expect([Math.round(b * f), Math.round(hh * f)]).toEqual([zb, zh]);
  });

  it("Logo: verkleinert, erst in den Medienspeicher, dann der Verweis; das Feld wird geleert", async () => {
    const aufrufe: number[] = [];
    gefaelscht = async (_url, max) => {
      aufrufe.push(max);
      return { daten: "data:image/png;base64,KLEIN", b: 1400, h: 467 };
    };
    const input = dateiWaehlen("e_logo_datei", new File([new Uint8Array([137, 80, 78, 71])], "logo.png", { type: "image/png" }));
    await m.bildHochladen("logo", input);
    expect(aufrufe).toEqual([1400]);
    expect(JSON.parse(h.werte.get("medien:logo")!)).toEqual({ name: "logo.png", daten: "data:image/png;base64,KLEIN", b: 1400, h: 467 });
    expect(daten.einstellungen.logo).toMatchObject({ name: "logo.png", b: 1400, h: 467, ref: "medien:logo" });
    expect(daten.einstellungen.logo).not.toHaveProperty("daten");
    expect(h.speichernArgs).toEqual([true]);
    expect(h.meldungen).toEqual(["Logo gespeichert ✓ (automatisch auf PDF-Größe verkleinert)"]);
    expect(feld("logoBereich").hidden).toBe(false);
    expect(feld<HTMLImageElement>("logoVorschau").getAttribute("src")).toBe("data:image/png;base64,KLEIN");
    expect(input.value).toBe("");
  });

  it.each([
    ["logo", "e_logo_datei", "Logo zu groß (max. 2 MB)"],
    ["stempel", "e_stempel_datei", "Stempel zu groß (max. 2 MB)"],
  ] as const)("%s über 2 MiB wird abgewiesen, bevor es gelesen wird", async (art, id, text) => {
    const gelesen = vi.fn();
    gefaelscht = async () => (gelesen(), { daten: "x", b: 1, h: 1 });
    const input = dateiWaehlen(id, new File([new Uint8Array(2.5 * 1024 * 1024)], "gross.jpg", { type: "image/jpeg" }));
    await m.bildHochladen(art, input);
    expect(h.meldungen).toEqual([text]);
    expect(gelesen).not.toHaveBeenCalled();
    expect(daten.einstellungen).not.toHaveProperty(art);
  });

  it("Stempel: unlesbar oder nicht geschrieben lässt den bisherigen Verweis stehen", async () => {
    const alt = { name: "alt.png", ref: "medien:stempel", b: 10, h: 10 };
    daten.einstellungen = { stempel: alt };
    gefaelscht = async () => {
      throw new Error("Bild konnte nicht gelesen werden");
    };
    await m.bildHochladen("stempel", dateiWaehlen("e_stempel_datei", new File(["x"], "s.jpg")));
    gefaelscht = async (_u, max) => ({ daten: "data:image/jpeg;base64,NEU", b: max, h: 100 });
    h.schreibFehler = new Error("Speicher gesperrt");
    await m.bildHochladen("stempel", dateiWaehlen("e_stempel_datei", new File(["x"], "s.jpg")));
    expect(h.meldungen).toEqual(["Stempel konnte nicht gelesen werden.", "Stempel konnte nicht gespeichert werden: Speicher gesperrt"]);
    expect(daten.einstellungen.stempel).toBe(alt);
    expect(h.speichernArgs).toEqual([]);
  });

  it("alte Inline-Bilder: große werden ersetzt und gemeldet, kleine bleiben, unlesbare bleiben still", async () => {
    gefaelscht = async (url) => {
      if (url === "KAPUTT") throw new Error("Bild konnte nicht gelesen werden");
      return url === "GROSS" ? { daten: "KLEIN", b: 1400, h: 700 } : { daten: url, b: 800, h: 400 };
    };
    daten.einstellungen = { logo: { name: "l.png", daten: "GROSS", b: 2800, h: 1400 }, stempel: { name: "s.png", daten: "KAPUTT", b: 3000 } };
    await m.bilderVerkleinernFallsNoetig();
    expect(daten.einstellungen.logo).toEqual({ name: "l.png", daten: "KLEIN", b: 1400, h: 700 });
    expect(daten.einstellungen.stempel).toEqual({ name: "s.png", daten: "KAPUTT", b: 3000 });
    expect(h.speichernArgs).toEqual([true]);
    expect(h.meldungen).toEqual([m.BILDER_VERKLEINERT]);

    // unverändert zurück (nur wegen langer Daten geprüft): Maße werden vermerkt, aber nichts gemeldet
    h.meldungen.length = 0;
    const lang = "L".repeat(700001);
    daten.einstellungen = { logo: { name: "l.jpg", daten: lang } };
    await m.bilderVerkleinernFallsNoetig();
    expect(daten.einstellungen.logo).toEqual({ name: "l.jpg", daten: lang, b: 800, h: 400 });
    expect(h.meldungen).toEqual([]);

    // schon ausgelagert oder klein: nichts zu tun
    h.speichernArgs.length = 0;
    daten.einstellungen = { logo: { ref: "medien:logo", b: 3000 }, stempel: { daten: "KURZ", b: 500, h: 500 } };
    await m.bilderVerkleinernFallsNoetig();
    expect(h.speichernArgs).toEqual([]);
  });

  it("Entfernen fragt nach; bei Nein bleibt alles", async () => {
    const stub = { ref: "medien:logo", name: "l.png" };
    daten.einstellungen = { logo: stub };
    window.confirm = vi.fn(() => false);
    await m.medienEntfernenAktion("btnLogoEntfernen");
    expect(window.confirm).toHaveBeenCalledWith("Logo wirklich entfernen?");
    expect(daten.einstellungen.logo).toBe(stub);
  });
});

async function pdfMitFeldern(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  const form = doc.getForm();
  for (let i = 0; i < n; i++) form.createTextField("feld" + i);
  return doc.save();
}

describe("Meldezettel-Vordruck", () => {
  it.each([
    [10, null],
    [9, "Vordruck konnte nicht gelesen werden: Dieses PDF hat nur 9 Formularfelder. Die Gesetzesfassung aus dem RIS (Anlage A im BGBl.) ist nicht ausfüllbar."],
    [0, "Vordruck konnte nicht gelesen werden: Dieses PDF hat keine ausfüllbaren Formularfelder."],
  ])("PDF mit %i Feldern", async (n, fehler) => {
    vi.setSystemTime(new Date(2026, 4, 6, 10));
    const bytes = await pdfMitFeldern(n);
    const input = dateiWaehlen("e_mzv_datei", new File([bytes as Uint8Array<ArrayBuffer>], "anlage-a.pdf", { type: "application/pdf" }));
    await m.mzvHochladen(input);
    vi.useRealTimers();
    expect(input.value).toBe("");
    if (fehler) {
      expect(h.meldungen).toHaveLength(1);
      expect(h.meldungen[0]!.startsWith(fehler)).toBe(true);
      expect(h.meldungen[0]).toContain("„aktuelle Version“");
      expect(daten.einstellungen).not.toHaveProperty("mzVordruck");
      return;
    }
    expect(h.meldungen).toEqual(["Amtlicher Meldezettel-Vordruck gespeichert ✓ (10 Formularfelder erkannt)"]);
    const gespeichert = JSON.parse(h.werte.get("medien:mzvordruck")!);
    expect(Uint8Array.from(atob(gespeichert.daten), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(daten.einstellungen.mzVordruck).toMatchObject({ name: "anlage-a.pdf", groesse: bytes.length, felder: 10, hochgeladen: "2026-05-06", ref: "medien:mzvordruck" });
    expect(h.speichernArgs).toEqual([true]);
    expect(feld("mzvBereich").hidden).toBe(false);
    expect(feld("mzvInfo").textContent).toBe(`✓ anlage-a.pdf (${Math.round(bytes.length / 1024)} KB, 10 Formularfelder) – hochgeladen am 06.05.2026`);
  });

  it("unlesbares PDF und zu große Datei werden gemeldet", async () => {
    await m.mzvHochladen(dateiWaehlen("e_mzv_datei", new File(["kein pdf"], "x.pdf")));
    await m.mzvHochladen(dateiWaehlen("e_mzv_datei", new File([new Uint8Array(2 * 1024 * 1024 + 1)], "x.pdf")));
    expect(h.meldungen[0]!.startsWith("Vordruck konnte nicht gelesen werden: ")).toBe(true);
    expect(h.meldungen[1]).toBe("Der Vordruck ist zu groß (max. 2 MB).");
    expect(daten.einstellungen).not.toHaveProperty("mzVordruck");
  });
});

describe("Postleitzahlen", () => {
  it.each([
    [" 1010 ", ["Innere Stadt", "Wien"]],
    ["4020", ["Linz"]],
    ["101", []],
    ["10100", []],
    ["9999", []],
  ])("plzOrte(%j) aus dem geladenen Verzeichnis", (plz, orte) => {
    daten.einstellungen = { plzListe: { daten: { "1010": ["Innere Stadt", "Wien"], "4020": "Linz" } } };
    expect(m.plzOrte(plz)).toEqual(orte);
  });

  it("nach dem Löschen des geladenen Verzeichnisses gilt wieder die eingebaute Tabelle", async () => {
    m.plzEingebaut.umhuellen(() => () => ({ "5020": "Salzburg" }));
    daten.einstellungen = { plzListe: { daten: { "1010": ["Wien"] } } };
    expect(m.plzOrte("5020")).toEqual([]);
    window.confirm = vi.fn(() => true);
    const info = vi.fn();
    dienstAnmelden("plzVorschauAktualisieren", info);
    feld("btnPlzEntfernen").click();
    await warten();
    expect(daten.einstellungen).not.toHaveProperty("plzListe");
    expect(h.speichernArgs).toEqual([true]);
    expect(info).toHaveBeenCalled();
    expect(m.plzOrte("5020")).toEqual(["Salzburg"]);
  });

  it.each([
    ["9900", "Tirol"],
    ["9899", "Kärnten"],
    ["9993", "Kärnten"],
    ["6700", "Vorarlberg"],
    ["1010", "Wien"],
    ["0999", null],
    ["abc", null],
  ])("Bereich %s → %s", (plz, land) => {
    expect(m.bundeslandAusBereich(plz)).toBe(land);
  });
});
