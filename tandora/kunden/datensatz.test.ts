/*
 * Checks the pure helpers around the customer record, without a page or stored data. The first
 * group passes a freshly built record and the stored one through the takeover and compares the
 * whole result, so a lost field shows up as well as a surplus one. The remaining groups are mostly
 * tables of input and expected output for amounts, search text, insurance number, residence,
 * colour and select labels.
 */
import { describe, expect, it } from "vitest";
import type { Kunde } from "./datensatz";
import { geldZahl, kundeAuswahlText, kundeFelderUebernehmen, nettoText, sichereFarbe, suchText } from "./datensatz";
import { svsVoll, smsWohnsitz } from "../../core/grund/format";

describe("Übernahme fremder Felder bei der Speicherung", () => {
  it("übernimmt vertrag und doku immer, Listenfelder nur belegt, und verliert kein unbekanntes Feld", () => {
    const alt = {
      id: "k1",
      telefon: "alt",
      vertrag: {},
      doku: { bvAm: "2026-01-01" },
      aufgaben: [{ id: "a" }],
      checkliste: { x: "2026-01-02" },
      sepaMandat: { mandatsreferenz: "M1" },
      kommissionRotation: { betreuerId: "b", seit: "2026-01-01" },
      demo: false,
      archiviert: "",
      fremdesNeuesFeld: { wert: 1 },
    };
    // The new telefon wins because the new record already has it. The empty vertrag is still
    // carried over, while demo (false) and archiviert (empty) count as unset and must be absent
    // from the result.
    const neu = kundeFelderUebernehmen({ id: "k1", telefon: "neu" }, alt as unknown as Kunde);
    expect(neu).toEqual({
      id: "k1",
      telefon: "neu",
      vertrag: {},
      doku: { bvAm: "2026-01-01" },
      aufgaben: [{ id: "a" }],
      checkliste: { x: "2026-01-02" },
      sepaMandat: { mandatsreferenz: "M1" },
      kommissionRotation: { betreuerId: "b", seit: "2026-01-01" },
      fremdesNeuesFeld: { wert: 1 },
    });
  });
  it("ohne gespeicherten Satz bleibt der neue, wie er ist", () => {
    expect(kundeFelderUebernehmen({ id: "n" }, null)).toEqual({ id: "n" });
  });
});

describe("Tagessätze", () => {
  // Decimals vanish only when both are zero: 91 − 3 gives "88", 90.5 − 3 gives "87.50". A comma is
  // read as a decimal point, and 2 − 5 stops at 0.
  it.each([
    [91, 3, "88"],
    ["90.5", "3", "87.50"],
    ["90,5", "", "90.50"],
    ["2", "5", "0"],
    ["", "", "0"],
  ])("Netto aus %j und %j", (b, k, n) => expect(nettoText(b, k)).toBe(n));
  it.each([
    ["", 0],
    ["abc", 0],
    ["12,5", 12.5],
    [7, 7],
  ])("Geldbetrag %j", (e, z) => expect(geldZahl(e)).toBe(z));
});

describe("Kleine Helfer", () => {
  it("Suchtext verbindet nicht leere Teile klein, Umlaute bleiben", () => {
    expect(suchText(["Müller", "", null, "1010 Wien", undefined])).toBe("müller 1010 wien");
  });
  // Four digits are completed from the birth date as day, month and two-digit year: 1945-05-12
  // becomes 120545.
  it.each([
    [{ svs: "1234010155" }, "1234 010155"],
    [{ svs: "1234", geburtsdatum: "1945-05-12" }, "1234 120545"],
    [{ svs: "1234" }, "1234"],
    [{ svs: " 12 " }, "12"],
  ])("Versicherungsnummer %j", (p, e) => expect(svsVoll(p)).toBe(e));
  it("Wohnsitzzeile", () => {
    expect(smsWohnsitz({ adresse: "Gasse 1", plz: "1010", ort: "Wien" })).toBe("Gasse 1, 1010 Wien");
    expect(smsWohnsitz({ ort: "Wien" })).toBe("Wien");
  });
  // The whole text must be # and six hex digits, so a valid colour followed by further CSS is
  // rejected too.
  it.each([
    ["#a1B2c3", "#a1B2c3"],
    ["red", ""],
    ["#abc", ""],
    ["#a1b2c3;background:url(x)", ""],
  ])("Farbe %j", (w, e) => expect(sichereFarbe(w)).toBe(e));
});

describe("Beschriftungen der Auswahlfelder", () => {
  // Prefixes for family member and health are stripped before the lookup, but "auftraggeber.typ"
  // is a key as a whole, so "typ" alone finds nothing. The toString row makes sure inherited
  // object members are not taken for fields.
  it.each<[string, unknown, string | null]>([
    ["betreuungsform", "selbstaendig", "Selbständige:r Betreuer:in"],
    ["betreuungsform", "unselbstaendig", "Unselbständige:r Betreuer:in"],
    ["auftraggeber.typ", "vertretung", "gesetzliche oder gewählte Erwachsenenvertretung"],
    ["kstatus", "pause", "pausiert (Krankenhaus, Urlaub, …)"],
    ["mobilitaet", "5", "5 – bettlägerig"],
    ["familie.mann.mobilitaet", "1", "1 – selbständig mobil"],
    ["familie.frau.gesundheit.zuckerTyp", "0", "kein"],
    ["zuckerTyp", "2", "Typ 2"],
    ["betreuungsform", "unbekannt", null],
    ["mobilitaet", "", null],
    ["typ", "andere", null],
    ["notfall.typ", "andere", null],
    ["toString", "x", null],
  ])("%s = %j → %j", (feld, wert, text) => expect(kundeAuswahlText(feld, wert)).toBe(text));
});
