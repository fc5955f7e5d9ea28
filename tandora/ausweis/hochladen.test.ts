// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ gesperrt: false, speichernAufrufe: 0 }));
vi.mock("../../core/grund/dialog", async (original) => ({
  ...(await original<typeof import("../../core/grund/dialog")>()),
  dialogGesperrt: () => h.gesperrt,
}));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort === true) h.speichernAufrufe++;
    return true;
  }),
}));

import { dienstAbmelden, dienstAnmelden } from "../../core/grund/dienste";
import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { sperreFluechtigesVerwerfen } from "../../core/speicher/sperre";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { ausweisErkennungBefundAbfragen as befundNaht, ausweisScanBeimHochladen } from "../betreuer/naehte";
import type { AnhangVerweis, Betreuer } from "../betreuer/satz";
import { ausweisEinhaengen } from "./einrichten";
import { mrzErkennenAusDatei, type ScanErgebnis } from "./erkennung";
import {
  _ausweisErkennungOffen,
  AUSWEIS_ERKENNUNG_ABBRUCH_MS,
  ausweisBefundBewerten,
  ausweisErkennungAbfragen,
  ausweisErkennungAnmelden,
  ausweisErkennungBegrenzen,
  ausweisNameSauber,
  ausweisScanAnhangMarkieren,
  NICHTS_ERKANNT,
  ZU_KLEIN,
  ZU_LANGE,
} from "./hochladen";
import { mrzParsen, mrzUhrSetzen, type MrzErgebnis } from "./mrz";

const POPESCU = "IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<\nAB12345671R0U7903317F310215627903311";

// Die Erkennung bestimmt jeder Test selbst
let erkenner: ((d: Blob) => Promise<ScanErgebnis | null> | null) | null = null;
mrzErkennenAusDatei.umhuellen((innen) => (d) => (erkenner ? erkenner(d) : innen(d)));
ausweisEinhaengen();

const angebote: Array<[string, string, unknown]> = [];
function statusText(): string {
  return document.getElementById("statusleiste")!.textContent ?? "";
}
function betreuer(id: string): Betreuer {
  return (daten.betreuer as Betreuer[]).find((b) => b.id === id)!;
}
function bild(name = "scan.jpg", typ = "image/jpeg"): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type: typ });
}
function anhang(name: string, am: string, extra: Partial<AnhangVerweis> = {}): AnhangVerweis {
  return { key: "k-" + name + am, name, groesse: 3, art: "Ausweis", am, ...extra } as AnhangVerweis;
}
function zone(): MrzErgebnis {
  return mrzParsen(POPESCU)!;
}
/** Erkennung, die der Test selbst beendet. */
function haengend(): { fertig: (r: ScanErgebnis | null) => void } {
  let fertig!: (r: ScanErgebnis | null) => void;
  const p = new Promise<ScanErgebnis | null>((f) => (fertig = f));
  erkenner = () => p;
  return { fertig };
}
async function runden(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

beforeEach(() => {
  mrzUhrSetzen(() => new Date(2026, 5, 15));
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  daten.betreuer = [{ id: "b1", name: "Popescu", vorname: "", anhaenge: [anhang("portrait.jpg", "2025-01-01", { art: "Foto" })], fotoMini: "" }];
  aktBetreuerIdSetzen("b1");
  h.gesperrt = false;
  h.speichernAufrufe = 0;
  erkenner = null;
  angebote.length = 0;
  dienstAnmelden("passbildNachScanAnbieten", (b, datei, _danach, vorher) => void angebote.push([String((b as Betreuer).id), (datei as File).name, vorher]));
  _ausweisErkennungOffen.clear();
  statusLeeren();
});
afterEach(() => {
  vi.useRealTimers();
  mrzUhrSetzen(null);
  dienstAbmelden("passbildNachScanAnbieten");
});

describe("Zeitlimit", () => {
  it("ein schon begrenztes Ergebnis bleibt ohne Budget dasselbe; ein Budget begrenzt neu", () => {
    const a = ausweisErkennungBegrenzen(new Promise(() => {}));
    expect(ausweisErkennungBegrenzen(a)).toBe(a);
    expect(ausweisErkennungBegrenzen(a, 5000)).not.toBe(a);
  });

  it("nach 60 s steht der Abbruch; eine scheiternde Erkennung gibt nichts", async () => {
    vi.useFakeTimers();
    const lauf = ausweisErkennungBegrenzen(new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(AUSWEIS_ERKENNUNG_ABBRUCH_MS - 1);
    let fertig = false;
    void lauf.then(() => (fertig = true));
    await runden();
    expect(fertig).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lauf).toEqual({ gefunden: false, abgebrochen: true });
    expect(await ausweisErkennungBegrenzen(Promise.reject(new Error("kaputt")))).toBeNull();
  });
});

describe("Befund", () => {
  const basis = zone();
  it.each<[string, Partial<MrzErgebnis> | null, boolean, boolean]>([
    ["saubere Zone", {}, true, true],
    ["Vorname verdächtig, ohne Geburtsdatum und ohne gültige Prüfziffer", { vornameVerdaechtig: true, geburtsdatum: null, nummerGueltig: false, geburtsdatumGueltig: false, ablaufGueltig: false, compositeGueltig: false }, true, false],
    ["dasselbe mit einer gültigen Prüfziffer", { vornameVerdaechtig: true, geburtsdatum: null, nummerGueltig: false, geburtsdatumGueltig: false, ablaufGueltig: true, compositeGueltig: false }, true, true],
    ["Ziffer im Nachnamen", { nachname: "Ab12345671" }, true, false],
    ["Nachname aus einem Buchstaben", { nachname: null }, true, false],
    ["allgemeine Texterkennung", { quelle: "ocr-fallback" }, true, false],
    ["nichts", null, false, false],
  ])("%s", (_n, aenderung, gefunden, belastbar) => {
    const b = ausweisBefundBewerten(aenderung ? { ...basis, ...aenderung } : null);
    expect([b.gefunden, b.belastbar]).toEqual([gefunden, belastbar]);
  });

  it.each([
    ["Müller-Lüdenscheidt", true],
    ["O’Brien", true],
    ["Ana Maria", true],
    ["Ab1", false],
    ["-Ana", false],
    ["A", false],
  ])("sauberer Name %s: %s", (name, ja) => {
    expect(ausweisNameSauber(name, false)).toBe(ja);
  });
});

describe("Register", () => {
  it("der Eintrag steht sofort, hängt an der Dateiidentität und verschwindet, sobald der Befund feststeht", async () => {
    const lauf = haengend();
    const a = bild();
    const b = bild();
    void ausweisErkennungAnmelden(a, mrzErkennenAusDatei(a));
    expect(befundNaht(a)).toBeInstanceOf(Promise);
    expect(befundNaht(b)).toBeUndefined();
    const ja = ausweisErkennungAbfragen(a)!;
    lauf.fertig(zone());
    expect(await ja).toBe(true);
    await runden();
    expect(befundNaht(a)).toBeUndefined();
    expect(ausweisErkennungAnmelden(a, null)).toBeUndefined();
  });

  it("eine Sperre leert das Register", () => {
    haengend();
    const a = bild();
    ausweisErkennungAnmelden(a, mrzErkennenAusDatei(a));
    sperreFluechtigesVerwerfen();
    expect(_ausweisErkennungOffen.size).toBe(0);
  });
});

describe("Markierung des abgelegten Dokuments", () => {
  it("„scan.PNG“ markiert das heutige, verkleinert abgelegte „scan.jpg“, nicht das von gestern; bei zweien das spätere", async () => {
    const heute = iso(new Date());
    betreuer("b1").anhaenge = [anhang("scan.jpg", heute), anhang("scan.jpg", heute, { key: "spaeter" }), anhang("scan.jpg", plusTage(heute, -1), { key: "gestern" })];
    expect(await ausweisScanAnhangMarkieren(betreuer("b1"), bild("scan.PNG", "image/png"))).toBe(true);
    expect(betreuer("b1").anhaenge!.map((a) => a.ausweisScan === true)).toEqual([false, true, false]);
    expect(h.speichernAufrufe).toBe(1);
  });

  it("sucht, bis das Hochladen den Eintrag angelegt hat; gesperrt nur im Speicher; ohne Eintrag nach 20 Versuchen nein", async () => {
    vi.useFakeTimers();
    h.gesperrt = true;
    const lauf = ausweisScanAnhangMarkieren(betreuer("b1"), bild("pass.jpg"));
    await vi.advanceTimersByTimeAsync(1200);
    betreuer("b1").anhaenge = [...betreuer("b1").anhaenge!, anhang("pass.jpg", iso(new Date()))];
    await vi.advanceTimersByTimeAsync(500);
    expect(await lauf).toBe(true);
    expect(betreuer("b1").anhaenge!.at(-1)!.ausweisScan).toBe(true);
    expect(h.speichernAufrufe).toBe(0);

    const nie = ausweisScanAnhangMarkieren(betreuer("b1"), bild("fehlt.jpg"));
    await vi.advanceTimersByTimeAsync(20 * 500);
    expect(await nie).toBe(false);
  });
});

describe("Hörer von b_datei", () => {
  it("Bild ohne Ausweis: Hinweis, bei kleinem Bild mit Zusatz; PDF: still", async () => {
    erkenner = async () => ({ gefunden: false, bildZuKlein: true });
    ausweisScanBeimHochladen(bild());
    await runden(10);
    expect(statusText()).toBe(NICHTS_ERKANNT + ZU_KLEIN);
    statusLeeren();
    erkenner = async () => null;
    ausweisScanBeimHochladen(bild("a.pdf", "application/pdf"));
    await runden(10);
    expect(statusText()).toBe("");
    expect(angebote).toEqual([]);
  });

  it("hängende Erkennung: nach 60 s Abbruchmeldung, Register leer, Befund abgebrochen", async () => {
    vi.useFakeTimers();
    haengend();
    const datei = bild();
    ausweisScanBeimHochladen(datei);
    const befund = befundNaht(datei)!;
    await vi.advanceTimersByTimeAsync(AUSWEIS_ERKENNUNG_ABBRUCH_MS);
    expect(await befund).toEqual({ gefunden: false, belastbar: false, quelle: undefined, abgebrochen: true });
    expect(statusText()).toBe(ZU_LANGE);
    expect(_ausweisErkennungOffen.size).toBe(0);
  });

  it("ungespeicherte neue Betreuungskraft: nichts angemeldet", () => {
    aktBetreuerIdSetzen(null);
    haengend();
    const datei = bild();
    ausweisScanBeimHochladen(datei);
    expect(befundNaht(datei)).toBeUndefined();
  });

  it("Treffer: Bestätigung, danach Passbild-Angebot mit dem Fotozustand von vor dem Hochladen", async () => {
    const lauf = haengend();
    const datei = bild();
    ausweisScanBeimHochladen(datei);
    // das Hochladen legt sein Dokument erst später ab
    betreuer("b1").anhaenge = [...betreuer("b1").anhaenge!, anhang("scan.jpg", iso(new Date()))];
    lauf.fertig(zone());
    await runden(10);
    expect(document.getElementById("mrzv_ok")).not.toBeNull();
    expect(angebote).toEqual([]);
    document.getElementById("mrzv_ab")!.click();
    expect(angebote).toEqual([["b1", "scan.jpg", { schonFoto: true, ersetzeKey: "k-portrait.jpg2025-01-01" }]]);
    expect(betreuer("b1").anhaenge!.at(-1)!.ausweisScan).toBe(true);
  });

  it("alles schon gleich: kein Dialog, gleich das Angebot", async () => {
    Object.assign(betreuer("b1"), {
      name: "Popescu", vorname: "Maria Elena", anrede: "Frau", geburtsdatum: "1979-03-31", staat: "Rumänien",
      meldezettel: { rdArt: "Personalausweis", rdNr: "AB1234567" }, ausweis: { ablauf: "2031-02-15", personenkennziffer: "2790331" },
    });
    erkenner = async () => zone();
    ausweisScanBeimHochladen(bild());
    await runden(10);
    expect(document.getElementById("mrzv_ok")).toBeNull();
    expect(angebote).toHaveLength(1);
  });

  it("eine Sperre während der Erkennung: das späte Ergebnis verfällt, auch nach dem Entsperren", async () => {
    const lauf = haengend();
    ausweisScanBeimHochladen(bild());
    h.gesperrt = true;
    sperreFluechtigesVerwerfen();
    lauf.fertig(zone());
    await runden(10);
    expect(statusText()).toBe("🔒 Gesperrt – die erkannten Ausweisdaten werden nicht angezeigt. Bitte nach dem Entsperren erneut hochladen.");
    expect(document.getElementById("mrzv_ok")).toBeNull();
    expect(angebote).toEqual([]);

    const zweiter = haengend();
    ausweisScanBeimHochladen(bild());
    h.gesperrt = true;
    sperreFluechtigesVerwerfen();
    h.gesperrt = false;
    zweiter.fertig(zone());
    await runden(10);
    expect(document.getElementById("mrzv_ok")).toBeNull();
  });
});
