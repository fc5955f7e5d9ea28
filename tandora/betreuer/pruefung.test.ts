// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, schreiben.ergebnis)),
}));
const geoeffnet = vi.hoisted(() => [] as unknown[]);
vi.mock("../../core/bruecke/extern", async (original) => ({
  ...(await original<typeof import("../../core/bruecke/extern")>()),
  externOeffnen: vi.fn(async (u: unknown) => (geoeffnet.push(u), true)),
}));

import { aktBetreuerIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { iso } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { dienstAbmelden, dienstAnmelden } from "../../core/grund/dienste";
import {
  GBR_ABFRAGE_URL,
  GISA_ABFRAGE_URL,
  PRUEFUNG_LEER_HINWEIS,
  betreuerBehoerdenCheckRendern,
  betreuerDateiNachher,
  frische,
  gisaSuchwert,
  inZwischenablage,
  monateSeit,
  pruefungEinrichten,
} from "./pruefung";

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const zeilen = (): HTMLElement[] => Array.from($("b_behoerdencheck").querySelectorAll(".bcheck-zeile"));
const marke = (i: number): { zustand: string; text: string } => {
  const m = zeilen()[i]!.querySelector(".bcheck-marke")!;
  return { zustand: m.className.replace("bcheck-marke ", ""), text: m.textContent ?? "" };
};
const knopf = (aktion: string): HTMLButtonElement => $("b_behoerdencheck").querySelector(`[data-bcheck="${aktion}"]`) as HTMLButtonElement;

let schreibText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="b_behoerdencheck"></div>
    <select id="b_datei_art"><option>Strafregisterbescheinigung</option><option>GISA-Auszug</option><option>GBR-Auszug (DGKP/PFA/PA)</option></select>
    <input type="file" id="b_datei"><input type="date" id="b_strafreg"><button id="btnE106" type="button"></button><button id="btnVollmacht" type="button"></button>`;
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.aufrufe = 0;
  geoeffnet.length = 0;
  statusLeeren();
  schreibText = vi.fn(async () => undefined);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: schreibText } });
  pruefungEinrichten();
});
afterEach(() => vi.useRealTimers());

describe("Alter in Kalendermonaten und Frische", () => {
  it.each([
    ["2026-01-31", new Date(2026, 2, 1), 2],
    ["2026-01-31", new Date(2026, 1, 28), 1],
    ["2025-03-01", new Date(2026, 2, 31), 12],
    ["2027-01-05", new Date(2026, 2, 1), -10],
  ])("%s am %s: %i Monate", (d, heute, n) => {
    expect(monateSeit(d, heute)).toBe(n);
  });
  it("leer gibt nichts", () => {
    expect(monateSeit("")).toBeNull();
    expect(monateSeit(undefined)).toBeNull();
  });
  it.each([
    ["2026-01-31", new Date(2026, 2, 1), 1, "warn", "veraltet · vom 31.01.2026"],
    ["2026-01-31", new Date(2026, 1, 28), 1, "ok", "aktuell · vom 31.01.2026"],
    ["2025-03-01", new Date(2026, 2, 31), 12, "ok", "aktuell · vom 01.03.2025"],
    ["2025-03-01", new Date(2026, 3, 1), 12, "warn", "veraltet · vom 01.03.2025"],
    ["2030-01-01", new Date(2026, 3, 1), 12, "ok", "aktuell · vom 01.01.2030"],
    ["", new Date(2026, 3, 1), 3, "off", "fehlt"],
  ])("%s am %s mit Grenze %i: %s", (d, heute, g, zustand, text) => {
    expect(frische(d, g, "fehlt", heute)).toEqual({ zustand, text });
  });
});

describe("Prüfliste", () => {
  it("ungespeichert: nur der Hinweis, keine Zeilen", () => {
    betreuerBehoerdenCheckRendern(null);
    expect($("b_behoerdencheck").textContent).toBe(PRUEFUNG_LEER_HINWEIS);
    betreuerBehoerdenCheckRendern({ name: "Neu" });
    expect(zeilen()).toHaveLength(0);
  });

  it("sechs Zeilen mit Marken nach den Nachweisen", () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 12) });
    betreuerBehoerdenCheckRendern({
      id: "b",
      name: "Pop",
      gisa: "<123>",
      strafregisterAm: "2025-01-05",
      doku: { gisaAuszugAm: "2026-03-01", vollmachtAm: "2026-02-02" },
    });
    expect(zeilen()).toHaveLength(6);
    expect(marke(0)).toEqual({ zustand: "ok", text: "aktuell · vom 01.03.2026" });
    expect(marke(1)).toEqual({ zustand: "warn", text: "veraltet · vom 05.01.2025" });
    expect(marke(2)).toEqual({ zustand: "off", text: "fehlt" });
    expect(marke(3)).toEqual({ zustand: "info", text: "optional" });
    expect(marke(4)).toEqual({ zustand: "warn", text: "erstellt 02.02.2026 · noch nicht unterschrieben" });
    expect(marke(5)).toEqual({ zustand: "info", text: "optional, nur mit Vollmacht" });
    expect(zeilen()[0]!.textContent).toContain("GISA-Zahl: <123>.");
    expect(zeilen()[3]!.textContent).toContain("Ausbildung dieser Betreuungskraft: –.");
    expect(zeilen()[0]!.querySelector("b b, .hinweis b")?.textContent).toBe("aufrecht, ruhend oder endigt");
  });

  it("ohne GISA-Zahl der Tipp; unterschriebene Vollmacht und BH-Anfrage grün", () => {
    betreuerBehoerdenCheckRendern({ id: "b", ausbildung: "DGKP", doku: { vollmachtSigniertAm: "2026-01-02", vollmachtAm: "2026-01-01", bhAnfrageAm: "2026-01-03", gbrAuszugAm: "2020-01-01" } });
    expect(zeilen()[0]!.textContent).toContain("Tipp: GISA-Zahl in den Stammdaten eintragen");
    expect(marke(0)).toEqual({ zustand: "off", text: "Auszug fehlt" });
    expect(marke(3)).toEqual({ zustand: "ok", text: "vorhanden · vom 01.01.2020" });
    expect(marke(4)).toEqual({ zustand: "ok", text: "unterschrieben · 02.01.2026" });
    expect(marke(5)).toEqual({ zustand: "ok", text: "Anfrage erstellt 03.01.2026" });
    expect(zeilen()[3]!.textContent).toContain("Ausbildung dieser Betreuungskraft: DGKP.");
  });
});

describe("Empfänger der BH-Anfrage", () => {
  afterEach(() => {
    dienstAbmelden("bezirkAusPlz");
    dienstAbmelden("mailBhFuerBezirk");
  });
  const OHNE = "Für die zuständige Bezirkshauptmannschaft ist keine E-Mail-Adresse hinterlegt";
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["nichts eingetragen: leer mit Hinweis", {}, false, "Empfänger noch offen"],
    ["die allgemeine Adresse der Firmenseite", { mailbh: " bh@eigen.example " }, false, "Empfänger bh@eigen.example)"],
    ["der Bezirk der Postleitzahl geht vor", { mailbh: "bh@eigen.example" }, true, "Empfänger bezirk@amt.example)"],
  ])("%s", (_n, einst, mitBezirk, erwartet) => {
    Object.assign(daten.einstellungen, einst);
    if (mitBezirk) {
      dienstAnmelden("bezirkAusPlz", (plz) => (plz === "2340" ? "Mödling" : null));
      dienstAnmelden("mailBhFuerBezirk", (b) => (b === "Mödling" ? "bezirk@amt.example" : ""));
    }
    betreuerBehoerdenCheckRendern({ id: "b", plz: "2340" });
    const text = zeilen()[5]!.textContent ?? "";
    expect(text).toContain(erwartet);
    expect(text.includes(OHNE)).toBe(erwartet === "Empfänger noch offen");
  });
});

describe("Aktionen", () => {
  const offen = (b: Record<string, unknown>): void => {
    daten.betreuer = [b];
    aktBetreuerIdSetzen(String(b.id));
    betreuerBehoerdenCheckRendern(b);
  };

  it("„✓ erhalten (heute)“ überschreibt das Datum, zeichnet neu und meldet erst nach dem Schreiben", async () => {
    offen({ id: "b", doku: { gisaAuszugAm: "2020-01-01", andere: "x" } });
    knopf("gisa-erhalten").click();
    expect($("statusleiste").textContent).toBe("");
    await warten();
    expect(daten.betreuer[0]!.doku).toEqual({ gisaAuszugAm: iso(), andere: "x" });
    expect(marke(0).text).toBe("aktuell · vom " + iso().split("-").reverse().join("."));
    expect($("statusleiste").textContent).toBe("GISA-Auszug als erhalten/heute vermerkt ✓");
  });

  it("scheitert das Schreiben, wird das Datum zurückgenommen und kein ✓ gezeigt", async () => {
    offen({ id: "b" });
    schreiben.ergebnis = false;
    knopf("svs-erhalten").click();
    await warten();
    expect(daten.betreuer[0]!.doku).toEqual({});
    expect(marke(2).zustand).toBe("off");
    expect($("statusleiste").textContent).not.toContain("✓");
  });

  it("schreibt nach dem Warten in den neu gesuchten Satz, wenn die Maske ihn inzwischen ersetzt hat", async () => {
    offen({ id: "b", doku: { x: "1" } });
    schreiben.ergebnis = false;
    knopf("gbr-erhalten").click();
    // die Maske speichert in der Zwischenzeit: neuer Satz mit demselben doku
    const alt = daten.betreuer[0]!;
    daten.betreuer[0] = { ...alt, name: "Neu" };
    await warten();
    expect(daten.betreuer[0]!.doku).toEqual({ x: "1" });
  });

  it("Knöpfe außerhalb der Prüfliste und ohne gespeicherte Betreuungskraft tun nichts bzw. verweisen aufs Speichern", () => {
    offen({ id: "b" });
    const fremd = document.createElement("button");
    fremd.dataset.bcheck = "gisa-erhalten";
    document.body.appendChild(fremd);
    fremd.click();
    expect(schreiben.aufrufe).toBe(0);
    aktBetreuerIdSetzen("unbekannt");
    knopf("gisa-erhalten").click();
    expect($("statusleiste").textContent).toBe("Bitte die Betreuungskraft zuerst speichern");
    expect(schreiben.aufrufe).toBe(0);
  });

  it.each([
    ["gisa-upload", "GISA-Auszug"],
    ["strafreg-upload", "Strafregisterbescheinigung"],
    ["gbr-upload", "GBR-Auszug (DGKP/PFA/PA)"],
  ])("%s wählt die Dokumentart und öffnet die Dateiauswahl", (aktion, art) => {
    offen({ id: "b" });
    const auswahl = vi.fn();
    $("b_datei").addEventListener("click", auswahl);
    knopf(aktion).click();
    expect(($("b_datei_art") as HTMLSelectElement).value).toBe(art);
    expect(auswahl).toHaveBeenCalledTimes(1);
  });

  it("„Dauerbetreuung Ausland“ und „Vollmacht erstellen“ drücken die Knöpfe der Maske", () => {
    offen({ id: "b" });
    const e106 = vi.fn();
    const voll = vi.fn();
    $("btnE106").addEventListener("click", e106);
    $("btnVollmacht").addEventListener("click", voll);
    knopf("svs-e106").click();
    knopf("vollmacht-erstellen").click();
    expect(e106).toHaveBeenCalledTimes(1);
    expect(voll).toHaveBeenCalledTimes(1);
  });

  it("die Knöpfe einer neu gezeichneten Liste funktionieren", async () => {
    offen({ id: "b" });
    betreuerBehoerdenCheckRendern(daten.betreuer[0]);
    betreuerBehoerdenCheckRendern(daten.betreuer[0]);
    knopf("vollmacht-signiert").click();
    await warten();
    expect((daten.betreuer[0]!.doku as Record<string, string>).vollmachtSigniertAm).toBe(iso());
    expect(schreiben.aufrufe).toBe(1);
  });
});

describe("Registerabfragen", () => {
  it.each([
    [{ gisa: " 123 ", svs: "1234", geburtsdatum: "1970-05-01", vorname: "Ana", name: "Pop" }, "123", "gisa"],
    [{ svs: "1234", geburtsdatum: "1970-05-01", vorname: "Ana", name: "Pop" }, "1234 010570", "svs"],
    [{ vorname: "Ana", name: "Pop" }, "Ana Pop", "name"],
  ])("Suchwert von %j: %s", (b, wert, art) => {
    expect(gisaSuchwert(b)).toEqual({ wert, art });
  });

  it("GISA-Abfrage: Suchwert in die Zwischenablage, Seite über die Hülle, Meldung mit dem dritten Suchpunkt", async () => {
    daten.betreuer = [{ id: "b", gisa: "987" }];
    aktBetreuerIdSetzen("b");
    betreuerBehoerdenCheckRendern(daten.betreuer[0]);
    knopf("gisa-open").click();
    expect(schreibText).toHaveBeenCalledWith("987");
    expect(geoeffnet).toEqual([GISA_ABFRAGE_URL]);
    expect($("statusleiste").textContent).toContain("Suchwert in der Zwischenablage: „987“ – auf der geöffneten Seite ZUERST oben bei „Suchauswahl“");
  });

  it("GBR-Abfrage mit dem Namen", () => {
    daten.betreuer = [{ id: "b", vorname: "Ana", name: "Pop" }];
    aktBetreuerIdSetzen("b");
    betreuerBehoerdenCheckRendern(daten.betreuer[0]);
    knopf("gbr-open").click();
    expect(schreibText).toHaveBeenCalledWith("Ana Pop");
    expect(geoeffnet).toEqual([GBR_ABFRAGE_URL]);
    expect($("statusleiste").textContent).toContain("Name in der Zwischenablage: „Ana Pop“");
  });

  it("die Adressen sind https", () => {
    expect(GISA_ABFRAGE_URL.startsWith("https://")).toBe(true);
    expect(GBR_ABFRAGE_URL.startsWith("https://")).toBe(true);
  });
});

describe("Zwischenablage", () => {
  it("eine später verweigerte Übernahme meldet den Wert zum Abschreiben", async () => {
    schreibText.mockRejectedValueOnce(new Error("nein"));
    expect(inZwischenablage("12 34")).toBe(true);
    await warten();
    expect($("statusleiste").textContent).toBe(
      "⚠ Der Wert konnte NICHT in die Zwischenablage übernommen werden (vom Browser verweigert). Bitte von Hand kopieren: „12 34“",
    );
  });

  it("ohne Schnittstelle über ein verstecktes Textfeld und den Kopierbefehl", () => {
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
    const befehl = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = befehl;
    expect(inZwischenablage(undefined)).toBe(true);
    expect(befehl).toHaveBeenCalledWith("copy");
    expect(document.querySelector("textarea")).toBeNull();
    (document as unknown as { execCommand: unknown }).execCommand = () => {
      throw new Error("x");
    };
    expect(inZwischenablage("a")).toBe(false);
  });
});

describe("nach dem Hochladen", () => {
  it.each([
    ["GISA-Auszug", "gisaAuszugAm"],
    ["SVS-Bestätigung", "svsBestaetigungAm"],
    ["GBR-Auszug (DGKP/PFA/PA)", "gbrAuszugAm"],
    ["Vollmacht (unterschrieben)", "vollmachtSigniertAm"],
  ])("%s setzt %s auf heute und zeichnet die Prüfliste neu", (art, feld) => {
    daten.betreuer = [{ id: "b", doku: { andere: "2020-01-01" } }];
    aktBetreuerIdSetzen("b");
    betreuerDateiNachher(daten.betreuer[0], art);
    expect(daten.betreuer[0]!.doku).toEqual({ andere: "2020-01-01", [feld]: iso() });
    expect(schreiben.aufrufe).toBe(1);
    expect(zeilen()).toHaveLength(6);
  });

  it("das Strafregisterdatum wird nur gesetzt, wenn es leer ist", () => {
    daten.betreuer = [{ id: "a" }, { id: "b", strafregisterAm: "2025-02-02" }];
    aktBetreuerIdSetzen("a");
    betreuerDateiNachher(daten.betreuer[0], "Strafregisterbescheinigung");
    betreuerDateiNachher(daten.betreuer[1], "Strafregisterbescheinigung");
    expect(daten.betreuer.map((b) => b.strafregisterAm)).toEqual([iso(), "2025-02-02"]);
    expect(($("b_strafreg") as HTMLInputElement).value).toBe(iso());
  });

  it("schreibt in den neu gesuchten Satz; eine inzwischen gelöschte Betreuungskraft bleibt unberührt", () => {
    const alt = { id: "b" };
    daten.betreuer = [{ id: "b", name: "neu gespeichert" }];
    betreuerDateiNachher(alt, "GISA-Auszug");
    expect(alt).not.toHaveProperty("doku");
    expect(daten.betreuer[0]!.doku).toEqual({ gisaAuszugAm: iso() });
    daten.betreuer = [];
    betreuerDateiNachher(alt, "GISA-Auszug");
    expect(alt).not.toHaveProperty("doku");
  });
});
