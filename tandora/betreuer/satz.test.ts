/*
 * Pins down how a carer record is read: archive and block state, eligibility, plan colour, names,
 * selection, open assignments and search text. Some helpers get a record passed in; others read
 * the shared `daten`, so those tests fill `daten.betreuer` or `daten.einsaetze` before calling
 * them. The store is replaced with an empty structure ahead of every test, so list lengths and ids
 * start from nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import {
  FARBEN,
  betreuerArchivGrund,
  betreuerArchiviert,
  betreuerAuswaehlbarNeu,
  betreuerEinsetzbar,
  betreuerGesperrt,
  betreuerHatEinsaetze,
  betreuerHatOffeneEinsaetze,
  betreuerListenName,
  betreuerSuchText,
  farbeFuerNeu,
  farbeSicher,
  uebernahmeFeldHinzufuegen,
  BETREUER_UEBERNAHME_FELDER,
  type Betreuer,
} from "./satz";

beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("abgeleitete Zustände", () => {
  // Blocking implies archived, and it wins over status "archiviert" when the group is chosen. Only
  // the boolean true blocks: the string "true" leaves the record active.
  it.each([
    [{}, false, false, ""],
    [{ status: "archiviert" }, true, false, "sonstige"],
    [{ gesperrt: true }, true, true, "gesperrt"],
    [{ status: "archiviert", gesperrt: true }, true, true, "gesperrt"],
    [{ gesperrt: "true" }, false, false, ""],
    [{ status: "aktiv", gesperrt: false }, false, false, ""],
  ])("%j: archiviert %s, gesperrt %s, Gruppe %j", (roh, archiviert, gesperrt, gruppe) => {
    const b = roh as Partial<Betreuer>;
    expect(betreuerArchiviert(b)).toBe(archiviert);
    expect(betreuerGesperrt(b)).toBe(gesperrt);
    expect(betreuerArchivGrund(b)).toBe(gruppe);
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ doku: { gisaAuszugAm: "" } }, false],
    [{ doku: { gisaAuszugAm: "2019-03-01" } }, true],
  ])("einsetzbar %j → %s (das Alter zählt nicht)", (b, erwartet) => {
    expect(betreuerEinsetzbar(b)).toBe(erwartet);
  });
});

describe("Farbe und Namen", () => {
  it("die erste und die elfte bekommen dieselbe Palettenfarbe, archivierte zählen mit", () => {
    expect(farbeFuerNeu()).toBe("#7FB8B0");
    // Ten records, the odd indices archived, give 10 % 10 = 0 and so the first colour again.
    // Skipping archived ones would give index 5.
    daten.betreuer = Array.from({ length: 10 }, (_, i) => ({ id: String(i), status: i % 2 ? "archiviert" : undefined }));
    expect(farbeFuerNeu()).toBe(FARBEN[0]);
    // A blocked record counts too: 11 % 10 = 1, the second colour.
    daten.betreuer.push({ id: "x", gesperrt: true });
    expect(farbeFuerNeu()).toBe("#E3A6A1");
  });

  it.each([
    ["#a1B2c3", "#a1B2c3"],
    ["red", null],
    ["#abc", null],
    ["#123456;background:url(x)", null],
    [undefined, null],
  ])("nur #rrggbb gelangt in Stilangaben: %j", (f, erwartet) => {
    // The pattern is anchored at both ends, so a valid colour followed by further CSS is rejected
    // whole, not cut down. Letter case is kept.
    expect(farbeSicher(f)).toBe(erwartet);
  });

  it("Listenname: Nachname Vorname, ohne beides „(ohne Name)“", () => {
    expect(betreuerListenName({ vorname: " Ana ", name: "Pop" })).toBe("Pop Ana");
    expect(betreuerListenName({})).toBe("(ohne Name)");
  });
});

describe("Auswahl für Neues", () => {
  it("sortiert nach Nachnamen und Vornamen, ohne gesperrte, archivierte bleiben; die gespeicherte Liste bleibt unberührt", () => {
    daten.betreuer = [
      { id: "1", name: "Özdemir", vorname: "Ali" },
      { id: "2", name: "Bauer", vorname: "Zoe" },
      { id: "3", name: "Bauer", vorname: "Anna", status: "archiviert" },
      { id: "4", name: "Adam", gesperrt: true },
      { id: "5", name: "Zach" },
    ];
    const vorher = daten.betreuer.map((b) => b.id);
    const erg = betreuerAuswaehlbarNeu();
    // Equal surnames fall back to the first name, so Anna (3) precedes Zoe (2). German collation
    // files Özdemir under O, before Zach; Adam is blocked and drops out.
    expect(erg.map((b) => b.id)).toEqual(["3", "2", "1", "5"]);
    expect(erg).not.toBe(daten.betreuer);
    expect(daten.betreuer.map((b) => b.id)).toEqual(vorher);
  });
});

describe("Einsätze einer Betreuungskraft", () => {
  const heute = "2026-03-10";
  // ISO dates compare correctly as strings, and the end day itself still counts as open. `heute`
  // is passed in, so the clock plays no part.
  it.each([
    ["endete gestern", "2026-03-09", false],
    ["endet heute", "2026-03-10", true],
    ["ohne Ende", "", true],
    ["künftig", "2026-05-01", true],
  ])("Einsatz %s: offen %s", (_n, bis, offen) => {
    // The second assignment is open-ended but belongs to b2, so it must not make b1 count as open.
    daten.einsaetze = [
      { id: "e", betreuerId: "b1", von: "2026-01-01", bis },
      { id: "f", betreuerId: "b2", von: "2026-01-01", bis: "" },
    ];
    expect(betreuerHatOffeneEinsaetze("b1", heute)).toBe(offen);
    expect(betreuerHatEinsaetze("b1")).toBe(true);
    expect(betreuerHatEinsaetze("b3")).toBe(false);
  });
});

describe("Suchtext", () => {
  it("verbindet nichtleere Teile mit einem Leerzeichen, so dass Suchen über zwei Nachbarteile gehen", () => {
    const b = { vorname: "Ana", name: "Pop", ort: "Timișoara", telefon: "0664 123", plz: "", ausbildung: "DGKP", svs: "1234" };
    const t = betreuerSuchText(b, "Pflege");
    // The name appears in both orders, so either way of typing it matches. The empty `plz` is
    // dropped before joining; otherwise a double space would separate town and phone and "oara
    // 0664" would not be found.
    expect(t).toBe("ana pop pop ana timișoara 0664 123 dgkp 1234 pflege");
    expect(t.includes("oara 0664")).toBe(true);
    expect(t.includes("ana pop")).toBe(true);
    expect(t.includes("pop ana")).toBe(true);
  });
});

describe("Übernahmeliste", () => {
  it("ein späteres Feld wird einmal aufgenommen", () => {
    uebernahmeFeldHinzufuegen("iban");
    uebernahmeFeldHinzufuegen("iban");
    expect(BETREUER_UEBERNAHME_FELDER.filter((f) => f === "iban")).toHaveLength(1);
  });
});
