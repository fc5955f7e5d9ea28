// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ gesperrt: false, speichernOk: true as boolean, speichernAufrufe: 0, bearbeitet: [] as Array<string | null>, karten: 0 }));
vi.mock("../../core/grund/dialog", async (original) => ({
  ...(await original<typeof import("../../core/grund/dialog")>()),
  dialogGesperrt: () => h.gesperrt,
}));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort === true) h.speichernAufrufe++;
    return h.speichernOk;
  }),
}));
vi.mock("../betreuer/editor", async (original) => ({
  ...(await original<typeof import("../betreuer/editor")>()),
  betreuerBearbeiten: (id: string | null) => void h.bearbeitet.push(id),
}));
vi.mock("../betreuer/liste", async (original) => {
  const echt = await original<typeof import("../betreuer/liste")>();
  const { erweiterbar } = await import("../../core/grund/naht");
  return { ...echt, betreuerCardsRendern: erweiterbar(() => void h.karten++) };
});

import { statusLeeren } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { iso } from "../../core/grund/format";
import type { Betreuer } from "../betreuer/satz";
import {
  ausweisAblaufGesperrt,
  KEINE_UEBERNAHME,
  mrzBestaetigungsDialog,
  mrzBestaetigungsDialogEntwurf,
  mrzBestaetigungsDialogHtml,
  mrzVorschlaegeErmitteln,
  OCR_WARNUNG,
  PRUEFZIFFER_WARNUNG,
  type Kandidat,
} from "./bestaetigung";
import { mrzParsen, mrzUhrSetzen, type MrzErgebnis } from "./mrz";

const POPESCU = "IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<\nAB12345671R0U7903317F310215627903311";
let zone: MrzErgebnis;

function statusText(): string {
  return document.getElementById("statusleiste")!.textContent ?? "";
}
function betreuer(id: string): Betreuer {
  return (daten.betreuer as Betreuer[]).find((b) => b.id === id)!;
}
function haken(id: string, an: boolean): void {
  (document.getElementById("mrzv_" + id) as HTMLInputElement).checked = an;
}
function zurueck(): void {
  [...document.querySelectorAll<HTMLButtonElement>("#sperreInhalt button")].find((b) => b.textContent === "← Zurück")!.click();
}
function klick(id: string): void {
  document.getElementById(id)!.click();
}
function uebersicht(k: readonly Kandidat[]): Array<[string, boolean, boolean]> {
  return k.map((x) => [x.id, x.vorangehakt, x.warnung]);
}

beforeEach(() => {
  mrzUhrSetzen(() => new Date(2026, 5, 15));
  zone = mrzParsen(POPESCU)!;
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  daten.betreuer = [
    { id: "b1", vorname: "", name: "POPESCU", anhaenge: [] },
    { id: "b2", vorname: "Ion", name: "Ionescu", anhaenge: [] },
  ];
  aktBetreuerIdSetzen(null);
  Object.assign(h, { gesperrt: false, speichernOk: true, speichernAufrufe: 0, bearbeitet: [], karten: 0 });
  statusLeeren();
});
afterEach(() => mrzUhrSetzen(null));

describe("Kandidaten", () => {
  it("leere Felder mit sicherem Wert vorangehakt; Name gleich bis auf Groß/Klein entfällt; Kennziffer nie vorangehakt", () => {
    const k = mrzVorschlaegeErmitteln(betreuer("b1"), zone);
    expect(uebersicht(k)).toEqual([
      ["vorname", true, false],
      ["anrede", true, false],
      ["geburtsdatum", true, false],
      ["staat", true, false],
      ["rdArt", true, false],
      ["rdNr", true, false],
      ["ausweisAblauf", true, false],
      ["ausweisKennziffer", false, true],
    ]);
    expect(k.at(-1)!.warnungText).toBe("Nur übernehmen, wenn eine Behörde sie verlangt");
  });

  it("abweichender Staat unangehakt ohne Warnung; ungültige Prüfziffer mit Warnung, unangehakt", () => {
    const k = mrzVorschlaegeErmitteln({ staat: "Ungarn" }, { ...zone, geburtsdatumGueltig: false });
    const staat = k.find((x) => x.id === "staat")!;
    const geb = k.find((x) => x.id === "geburtsdatum")!;
    expect([staat.vorangehakt, staat.warnung, staat.alt, staat.neu]).toEqual([false, false, "Ungarn", "Rumänien"]);
    expect([geb.vorangehakt, geb.warnung, geb.warnungText]).toEqual([false, true, PRUEFZIFFER_WARNUNG]);
  });

  it("Ergebnis der allgemeinen Texterkennung: alles gewarnt außer Anrede, kein Staat und keine Dokumentart", () => {
    const ocr: Partial<MrzErgebnis> = {
      ...zone,
      quelle: "ocr-fallback",
      typ: "",
      ausstellerStaat: null,
      nummerGueltig: false,
      geburtsdatumGueltig: false,
      ablaufGueltig: false,
      compositeGueltig: false,
      nachnameVerdaechtig: true,
      vornameVerdaechtig: true,
    };
    const k = mrzVorschlaegeErmitteln({}, ocr);
    expect(uebersicht(k)).toEqual([
      ["name", false, true],
      ["vorname", false, true],
      ["anrede", true, false],
      ["geburtsdatum", false, true],
      ["rdNr", false, true],
      ["ausweisAblauf", false, true],
      ["ausweisKennziffer", false, true],
    ]);
    expect(k.find((x) => x.id === "rdNr")!.warnungText).toBe(OCR_WARNUNG);
    expect(k.at(-1)!.warnungText).toContain("Verwechslungsgefahr (0/O, 1/I)");
  });

  it("eine als TD2 gelesene TD1-Karte bietet die Nummer im Namensfeld nie vorangehakt an", () => {
    const td1 = mrzParsen("IDROUAB12345671<<<<<<<<<<<<<<<<<<<<<\n7903317F3102156ROU<<<<<<<<<<<<<<<<6")!;
    const name = mrzVorschlaegeErmitteln({}, td1).find((x) => x.id === "name")!;
    expect([name.neu, name.vorangehakt, name.warnung]).toEqual(["Ab12345671", false, true]);
  });

  it("ein Satz, der dem Dokument schon entspricht, ergibt keine Kandidaten", () => {
    const gleich = {
      name: "Popescu", vorname: "Maria Elena", anrede: "Frau", geburtsdatum: "1979-03-31", staat: "Rumänien",
      meldezettel: { rdArt: "Personalausweis", rdNr: "AB1234567" }, ausweis: { ablauf: "2031-02-15", personenkennziffer: "2790331" },
    };
    expect(mrzVorschlaegeErmitteln(gleich, zone)).toEqual([]);
  });

  it("Werte im Dialog werden maskiert", () => {
    const html = mrzBestaetigungsDialogHtml(zone, mrzVorschlaegeErmitteln({ name: "<img src=x>" }, zone), "T<b>", { altLabel: "bisher", abbrechenLabel: "Nichts", text: "" });
    expect(html).not.toContain("<img");
    expect(html).toContain("T&lt;b&gt;");
  });

  it("Daten stehen im Dialog als TT.MM.JJJJ, geschrieben wird die ISO-Form", () => {
    const k = mrzVorschlaegeErmitteln({ geburtsdatum: "1979-03-30" }, zone);
    const html = mrzBestaetigungsDialogHtml(zone, k, "T", { altLabel: "bisher", abbrechenLabel: "Nichts", text: "" });
    expect(html).toContain("bisher: <b>30.03.1979</b> → erkannt: <b>31.03.1979</b>");
    expect(html).toContain("erkannt: <b>15.02.2031</b>");
    expect(html).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    const ziel: Record<string, unknown> = {};
    k.find((x) => x.id === "geburtsdatum")!.schreiben(ziel);
    expect(ziel.geburtsdatum).toBe("1979-03-31");
  });
});

describe("Bestätigung für eine gespeicherte Betreuungskraft", () => {
  it("übernimmt genau das Angehakte, legt den Ausweis-Satz an, speichert und meldet erst dann ✓", async () => {
    const danach = vi.fn();
    const k = mrzVorschlaegeErmitteln(betreuer("b1"), zone);
    const fertig = mrzBestaetigungsDialog(betreuer("b1"), zone, k, danach);
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("ausgestellt in Rumänien");
    for (const x of k) haken(x.id, x.id === "ausweisAblauf" || x.id === "vorname");
    klick("mrzv_ok");
    expect(await fertig).toBe(2);
    const b = betreuer("b1");
    expect(b.vorname).toBe("Maria Elena");
    expect(b.staat).toBeUndefined();
    expect(b.meldezettel).toBeUndefined();
    expect(b.ausweis).toEqual({ ablauf: "2031-02-15", quelle: "mrz-scan", erkanntAm: iso(new Date()), typ: "Personalausweis", nummer: "AB1234567", ausstellerStaat: "Rumänien" });
    expect(h.speichernAufrufe).toBe(1);
    expect(statusText()).toBe("2 Ausweis-Feld(er) übernommen ✓");
    expect((daten.protokoll as Array<{ e: string; d: string }>).at(-1)).toMatchObject({ e: "ausweis_erkannt", d: "2 Feld(er) aus MRZ-Erkennung übernommen (Maria Elena POPESCU)" });
    expect(h.karten).toBe(1);
    expect(danach).toHaveBeenCalledTimes(1);
  });

  it("scheitert das Speichern, gibt es kein ✓", async () => {
    h.speichernOk = false;
    const k = mrzVorschlaegeErmitteln(betreuer("b1"), zone);
    const fertig = mrzBestaetigungsDialog(betreuer("b1"), zone, k);
    klick("mrzv_ok");
    await fertig;
    expect(statusText()).not.toContain("✓");
    expect(statusText()).toContain("Nicht dauerhaft gespeichert");
  });

  it("schreibt in den beim Klick gespeicherten Satz derselben id; der offene Editor zeigt ihn neu", async () => {
    aktBetreuerIdSetzen("b1");
    const k = mrzVorschlaegeErmitteln(betreuer("b1"), zone);
    const fertig = mrzBestaetigungsDialog(betreuer("b1"), zone, k);
    // die Maske speichert inzwischen einen neuen Satz mit dieser id
    (daten.betreuer as Betreuer[])[0] = { id: "b1", name: "POPESCU", vorname: "", telefon: "0664 1", anhaenge: [] };
    klick("mrzv_ok");
    await fertig;
    expect(betreuer("b1")).toMatchObject({ telefon: "0664 1", vorname: "Maria Elena", staat: "Rumänien" });
    expect(h.bearbeitet).toEqual(["b1"]);
  });

  it("ein zweiter Scan lässt Nummer, Typ und Staat stehen und ändert den Ablauf nur angehakt", async () => {
    betreuer("b1").ausweis = { typ: "Reisepass", nummer: "X1", ausstellerStaat: "Ungarn", ablauf: "2020-01-01", quelle: "ocr-fallback", erkanntAm: "2020-01-01" };
    const k = mrzVorschlaegeErmitteln(betreuer("b1"), zone);
    const fertig = mrzBestaetigungsDialog(betreuer("b1"), zone, k);
    haken("ausweisAblauf", false);
    klick("mrzv_ok");
    await fertig;
    expect(betreuer("b1").ausweis).toEqual({ typ: "Reisepass", nummer: "X1", ausstellerStaat: "Ungarn", ablauf: "2020-01-01", quelle: "mrz-scan", erkanntAm: iso(new Date()) });
  });

  it.each([
    ["nichts angehakt", () => {
      for (const x of document.querySelectorAll<HTMLInputElement>("[id^=mrzv_]")) x.checked = false;
      klick("mrzv_ok");
    }, KEINE_UEBERNAHME],
    ["Nichts übernehmen", () => klick("mrzv_ab"), ""],
    ["← Zurück", () => zurueck(), ""],
  ])("%s: nichts geschrieben, kein Ausweis-Satz, Folgeschritt läuft einmal", async (_n, tu, meldung) => {
    const danach = vi.fn();
    const fertig = mrzBestaetigungsDialog(betreuer("b1"), zone, mrzVorschlaegeErmitteln(betreuer("b1"), zone), danach);
    tu();
    expect(await fertig).toBe(0);
    expect(betreuer("b1").ausweis).toBeUndefined();
    expect(h.speichernAufrufe).toBe(0);
    expect(statusText()).toBe(meldung);
    expect(danach).toHaveBeenCalledTimes(1);
  });

  it("gesperrt: kein Dialog, Meldung, der Folgeschritt läuft trotzdem", async () => {
    h.gesperrt = true;
    const danach = vi.fn();
    await mrzBestaetigungsDialog(betreuer("b1"), zone, mrzVorschlaegeErmitteln(betreuer("b1"), zone), danach);
    expect(document.getElementById("mrzv_ok")).toBeNull();
    expect(statusText()).toBe("🔒 Gesperrt – die erkannten Ausweisdaten werden nicht angezeigt. Bitte nach dem Entsperren erneut hochladen.");
    expect(danach).toHaveBeenCalledTimes(1);
  });
});

describe("Bestätigung für einen Entwurf", () => {
  it("zwei angehakte Felder ergeben einen Entwurf mit Ausweis-Satz; keines ergibt null; gesperrt kein Rückruf", () => {
    const rueck = vi.fn();
    const k = mrzVorschlaegeErmitteln({}, zone);
    mrzBestaetigungsDialogEntwurf(zone, k, rueck);
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("bisher leer");
    for (const x of k) haken(x.id, x.id === "name" || x.id === "rdNr");
    klick("mrzv_ok");
    expect(rueck).toHaveBeenLastCalledWith({
      name: "Popescu",
      meldezettel: { rdNr: "AB1234567" },
      ausweis: { quelle: "mrz-scan", erkanntAm: iso(new Date()), typ: "Personalausweis", nummer: "AB1234567", ausstellerStaat: "Rumänien" },
    });
    mrzBestaetigungsDialogEntwurf(zone, k, rueck);
    zurueck();
    expect(rueck).toHaveBeenLastCalledWith(null);
    h.gesperrt = true;
    rueck.mockClear();
    mrzBestaetigungsDialogEntwurf(zone, k, rueck);
    expect(rueck).not.toHaveBeenCalled();
  });
});

it("Sperrwache: frei heißt still; gesperrt ohne Satz nennt den allgemeinen Abbruch", () => {
  expect(ausweisAblaufGesperrt("x")).toBe(false);
  expect(statusText()).toBe("");
  h.gesperrt = true;
  expect(ausweisAblaufGesperrt()).toBe(true);
  expect(statusText()).toBe("🔒 Gesperrt – der Vorgang wurde abgebrochen. Bitte nach dem Entsperren erneut hochladen.");
});
