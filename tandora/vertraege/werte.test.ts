/*
 * Checks how vertragswerte fills a customer's contract form from saved contract fields, company
 * settings, customer data and assignments. The cases fix the precedence: a saved value wins, then
 * come values derived from the other sources, then the built-in defaults. They also separate
 * fields where a saved empty value counts from those where empty means "derive it". The tests
 * share the global daten, which is reset before each one, and a frozen date on which the current
 * assignment and the date of the needs assessment depend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { iso } from "../../core/grund/format";
import type { Kunde } from "../kunden/datensatz";
import { ANGEBOT_STD, JA_FELDER, angebotStd, vertragswerte, werklohnVorschlag } from "./werte";

/**
 * Has to name the same day as the system time set in beforeEach.
 */
const HEUTE = "2026-05-10";

beforeEach(() => {
  // Only Date is faked; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so 4 is May. Noon keeps the calendar day stable under time zone
  // offsets of several hours.
  vi.setSystemTime(new Date(2026, 4, 10, 12));
  datenSetzen(datenLeerstruktur());
  daten.betreuer = [
    { id: "b_alt", vorname: "Ana", name: "Alt" },
    { id: "b_jetzt", vorname: "Jana", name: "Jetzt" },
  ];
});
afterEach(() => vi.useRealTimers());

/**
 * The amounts start at zero, so no fee or flat rate is suggested unless a test raises one.
 */
const kunde = (mehr: Partial<Kunde> = {}): Kunde => ({ id: "k1", vorname: "Eva", name: "Muster", brutto: 0, netto: 0, pauschale: 0, ...mehr });

describe("Angebotsvorgaben", () => {
  it("ohne Änderung die eingebauten Werte; ein geleertes Feld gilt leer, andere bleiben eingebaut", () => {
    expect(angebotStd()).toEqual(ANGEBOT_STD);
    // "fremd" is not among the defaults and must not show up in the result; toEqual would fail on
    // the extra key.
    daten.einstellungen = { angebot: { vh: "", s1: "150", fremd: "x" } };
    expect(angebotStd()).toEqual({ ...ANGEBOT_STD, vh: "", s1: "150" });
    expect(vertragswerte(kunde()).vh).toBe("");
  });

  it("ein neues Objekt je Aufruf: Änderungen daran berühren die Vorgaben nicht", () => {
    // Would spoil the next call if angebotStd returned the shared ANGEBOT_STD itself.
    angebotStd().vh = "999";
    expect(angebotStd().vh).toBe("0,-");
  });
});

describe("Werklohn-Vorschlag", () => {
  // The gross rate leads: 91 gives 2770 although a net rate is present. With gross at zero the net
  // 88 gives 2679. With neither, the result is empty and not "0".
  it.each([
    [91, 88, "2770"],
    [0, 88, "2679"],
    [0, 0, ""],
    [undefined, undefined, ""],
  ])("brutto %s, netto %s → %j", (brutto, netto, vorschlag) => {
    expect(werklohnVorschlag(kunde({ brutto, netto }))).toBe(vorschlag);
  });

  it("ein leerer Werklohn nimmt den Vorschlag, ein gespeicherter bleibt", () => {
    // The suggestion is returned beside the chosen value, even where a saved one wins.
    expect(vertragswerte(kunde({ brutto: 91 }))).toMatchObject({ werklohn: "2770", werklohnVorschlag: "2770" });
    expect(vertragswerte(kunde({ brutto: 91, vertrag: { werklohn: "2500" } }))).toMatchObject({ werklohn: "2500", werklohnVorschlag: "2770" });
  });
});

describe("Vertragswerte", () => {
  it("ohne gespeicherte Werte: alle Haken ja, unbefristet, Vollmacht ohne eigene Zeile, bar, Vertretung durch Auftraggeber, Bedarf heute durch die Inhaberin", () => {
    daten.einstellungen = { inhabervn: "Maria", inhabernn: "Gruber", firma: "Pflege Gruber" };
    const v = vertragswerte(kunde());
    // The second argument names the field in the failure message, since the loop hides which one
    // broke.
    for (const f of JA_FELDER) expect(v[f], f).toBe(true);
    expect(v).toMatchObject({
      dauer: "unbefristet",
      vollmacht: true,
      vollmachtUnterschrift: "nein",
      bvZahlung: "bar",
      vertretung: "auftraggeber",
      bedarfAm: HEUTE,
      bedarfDurch: "Maria Gruber",
      betreuerId: "",
      beginn: "",
      ...ANGEBOT_STD,
    });
    expect(v.bedarfAm).toBe(iso());
  });

  // The owner's name comes first, then the company name, then nothing. A missing first name must
  // leave no leading space.
  it.each([
    [{ inhabervn: "", inhabernn: "Gruber", firma: "Pflege Gruber" }, "Gruber"],
    [{ firma: "Pflege Gruber" }, "Pflege Gruber"],
    [{}, ""],
  ])("Bedarfserhebung durch: %j → %j", (e, durch) => {
    daten.einstellungen = e;
    expect(vertragswerte(kunde()).bedarfDurch).toBe(durch);
  });

  it("gespeicherte Werte gewinnen, auch leere und nein", () => {
    // False and "" count as saved here; a fallback by truthiness would turn sAn1 back to true. The
    // unsaved sAn2 still gets its default.
    const v = vertragswerte(kunde({ vertrag: { sAn1: false, l3: false, dauer: "befristet", bedarfDurch: "Dr. Huber", bedarfAm: "2026-01-02", s1: "" } }));
    expect(v).toMatchObject({ sAn1: false, l3: false, sAn2: true, dauer: "befristet", bedarfDurch: "Dr. Huber", bedarfAm: "2026-01-02", s1: "" });
  });

  // The level may be stored as text or as a number, hence the 7 and the cast below. An unknown
  // level such as 9 gives an empty amount.
  it.each([
    ["5", "1206,90"],
    ["1", "206,20"],
    [7, "2214,80"],
    ["", ""],
    ["9", ""],
  ])("Pflegestufe %j → Pflegegeld %j", (stufe, pflegegeld) => {
    expect(vertragswerte(kunde({ pflegestufe: stufe as string })).pflegegeld).toBe(pflegegeld);
  });

  it("ein eingetragenes Pflegegeld bleibt", () => {
    expect(vertragswerte(kunde({ pflegestufe: "5", vertrag: { pflegegeld: "1200" } })).pflegegeld).toBe("1200");
  });

  // Amounts are written with a decimal comma, and zero counts as not set.
  it.each([
    [200, "200"],
    [199.5, "199,5"],
    [0, ""],
  ])("leere Agenturpauschale der Vorgaben nimmt die des Kunden: %s → %j", (pauschale, bGesamt) => {
    expect(vertragswerte(kunde({ pauschale })).bGesamt).toBe(bGesamt);
  });

  it("eine Agenturpauschale der Firma geht der des Kunden vor", () => {
    daten.einstellungen = { angebot: { bGesamt: "250,-" } };
    expect(vertragswerte(kunde({ pauschale: 200 })).bGesamt).toBe("250,-");
  });

  it("Bescheiddatum und Beginn aus Kunde und Einsätzen, wenn leer", () => {
    // The start is the earliest "von" of this customer: e1 wins although it is listed second and
    // has no carer. The still earlier e0 belongs to k2 and must be ignored.
    daten.einsaetze = [
      { id: "e2", kundeId: "k1", betreuerId: "b_jetzt", von: "2026-05-01", bis: "2026-05-28" },
      { id: "e1", kundeId: "k1", betreuerId: "", von: "2026-03-01", bis: "2026-03-28" },
      { id: "e0", kundeId: "k2", betreuerId: "b_alt", von: "2025-01-01", bis: "2025-01-28" },
    ];
    const v = vertragswerte(kunde({ bescheidAm: "2026-02-15" }));
    expect([v.bescheid, v.beginn]).toEqual(["2026-02-15", "2026-03-01"]);
    const eigen = vertragswerte(kunde({ bescheidAm: "2026-02-15", vertrag: { bescheid: "2026-02-20", beginn: "2026-06-01" } }));
    expect([eigen.bescheid, eigen.beginn]).toEqual(["2026-02-20", "2026-06-01"]);
  });

  it("Betreuungskraft: ohne gespeichertes Feld die des laufenden Einsatzes; ein gespeichertes leeres bleibt leer", () => {
    // On the frozen 10 May, e1 is over and e2 is running, so b_jetzt is expected. A saved "" is a
    // choice of nobody and must not be replaced by her.
    daten.einsaetze = [
      { id: "e1", kundeId: "k1", betreuerId: "b_alt", von: "2026-04-01", bis: "2026-04-28" },
      { id: "e2", kundeId: "k1", betreuerId: "b_jetzt", von: "2026-04-29", bis: "2026-05-26" },
    ];
    expect(vertragswerte(kunde()).betreuerId).toBe("b_jetzt");
    expect(vertragswerte(kunde({ vertrag: { betreuerId: "" } })).betreuerId).toBe("");
    expect(vertragswerte(kunde({ vertrag: { betreuerId: "b_alt" } })).betreuerId).toBe("b_alt");
  });

  it("fremde gespeicherte Felder bleiben erhalten, gespeichert wird nichts", () => {
    const k = kunde({ vertrag: { kommissionZahlweg: "kunde", eigenesFeld: 1 } });
    const v = vertragswerte(k);
    expect(v).toMatchObject({ kommissionZahlweg: "kunde", eigenesFeld: 1 });
    // The saved record must be unchanged: defaults go into the returned object, not into the
    // customer.
    expect(k.vertrag).toEqual({ kommissionZahlweg: "kunde", eigenesFeld: 1 });
  });
});
