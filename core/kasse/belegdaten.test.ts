// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten } from "../speicher/zustand";
import type { Rechnung } from "../rechnungen/satz";
import { belegdatenAusRechnung, obonoPostenBetraege, obonoSatzCode } from "./belegdaten";
import { OBONO_STD, obonoConfigLesen, type ObonoKonfig } from "./konfig";
import { kasseSeite, protokollMit, RECHNUNG } from "./kasse.testhilfe";

/**
 * Starts from the OBONO_STD defaults and changes only what a case names. Passing it explicitly
 * keeps belegdatenAusRechnung away from the stored configuration, which it reads only when the
 * argument is missing.
 */
const cfg = (mehr: Partial<ObonoKonfig> = {}): ObonoKonfig => ({ ...OBONO_STD, ...mehr });
/**
 * The overrides replace whole top-level fields, so a given positionen list takes the place of the
 * fixture's list instead of extending it. The cast also admits values outside the type, such as a
 * quantity given as text.
 */
const rechnung = (mehr: Record<string, unknown>): Rechnung => ({ ...structuredClone(RECHNUNG), ...mehr }) as Rechnung;

// The tests write to the shared daten.einstellungen and count protocol entries, so the page has to
// be set up again before each one.
beforeEach(() => {
  kasseSeite();
});

describe("Posten einer Rechnung", () => {
  // A quantity that is not a whole number from 1 upwards moves into the text and Menge becomes 1:
  // 0.5 × 100 € gives one item of 5000 cents. With 20 % included, 100 / 1.2 gives 8333 net. At
  // 19.6 % only the code uses the rounded 20; the amount keeps the exact rate, so 10 € becomes
  // 1196.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ["halbe Menge ohne USt", { text: "Besuch", menge: 0.5, einzel: 100 }, null, { Bezeichnung: "Besuch (Menge: 0,5)", Satz: "NULL", Menge: 1, NettoBetrag: 5000, BruttoBetrag: 5000 }],
    ["zwei zu 10 € mit 20 % zzgl.", { text: "Fahrt", menge: 2, einzel: 10 }, { satz: 20, modus: "zzgl" }, { Satz: "NORMAL", Menge: 2, NettoBetrag: 2000, BruttoBetrag: 2400 }],
    ["100 € mit 20 % inkl.", { text: "Pauschale", menge: 1, einzel: 100 }, { satz: 20, modus: "inkl" }, { Satz: "NORMAL", NettoBetrag: 8333, BruttoBetrag: 10000 }],
    ["Menge als Text", { text: "Tage", menge: "3", einzel: "12.5" }, null, { Bezeichnung: "Tage", Menge: 3, BruttoBetrag: 3750 }],
    ["Menge 0 mit Text", { text: "Hinweis", menge: 0, einzel: 10 }, null, { Bezeichnung: "Hinweis (Menge: 0)", Menge: 1, NettoBetrag: 0, BruttoBetrag: 0 }],
    ["ohne Text", { text: "", menge: 1, einzel: 5 }, null, { Bezeichnung: "Leistung" }],
    ["19,6 % zählt als 20", { text: "x", menge: 1, einzel: 10 }, { satz: 19.6, modus: "zzgl" }, { Satz: "NORMAL", BruttoBetrag: 1196 }],
    ["13 %", { text: "x", menge: 1, einzel: 10 }, { satz: 13, modus: "zzgl" }, { Satz: "ERMAESSIGT2" }],
  ])("%s", (_fall, pos, ust, erwartet) => {
    const b = belegdatenAusRechnung(rechnung({ ust, positionen: [pos] }), cfg());
    expect(b.Posten).toEqual([expect.objectContaining(erwartet)]);
    expect(b.Zahlungen).toEqual([{ Bezeichnung: "Barzahlung", Betrag: b.Posten[0]!.BruttoBetrag, Referenz: "RE-202607-01" }]);
  });

  it("rundet jede Zeile für sich, halbe aufwärts auf dem unveränderten Ergebnis", () => {
    // In floating point 1.005 × 100 is slightly below 100.5, so it rounds to 100. Correcting the
    // product before rounding would give 101 and break this.
    expect(obonoPostenBetraege(1.005, null)).toEqual({ netto: 100, brutto: 100 });
    // 0.125 × 100 is exactly 12.5, a true half, and Math.round takes it up to 13.
    expect(obonoPostenBetraege(0.125, null)).toEqual({ netto: 13, brutto: 13 });
    const b = belegdatenAusRechnung(rechnung({ ust: { satz: 20, modus: "zzgl" }, positionen: [{ text: "a", menge: 1, einzel: 0.05 }, { text: "b", menge: 1, einzel: 0.05 }] }), cfg());
    // jede Zeile 6 Cent brutto, die Zahlung ist ihre Summe
    expect(b.Posten.map((p) => p.BruttoBetrag)).toEqual([6, 6]);
    expect(b.Zahlungen[0]!.Betrag).toBe(12);
  });

  it("lässt Positionen ohne Text und Preis weg und kürzt lange Texte auf 255 Zeichen", () => {
    // The first item is dropped despite its quantity of 3, because only text and unit price count
    // and blanks are trimmed. In the second, the quantity suffix is appended before the cut, so
    // 300 letters push it out completely.
    const b = belegdatenAusRechnung(rechnung({ positionen: [{ text: "  ", menge: 3, einzel: 0 }, { text: "y".repeat(300), menge: 1.5, einzel: 2 }] }), cfg());
    expect(b.Posten).toHaveLength(1);
    expect(b.Posten[0]!.Bezeichnung).toHaveLength(255);
  });

  it.each<[string, string, string]>([
    ["gültige Vorgabe", "ERMAESSIGT1", "ERMAESSIGT1"],
    ["ungültige Vorgabe", "SIEBEN", "NULL"],
  ])("7 %% ohne Code nimmt die Vorgabe (%s) und protokolliert je Posten", (_f, vorgabe, code) => {
    // A rate of 7 has no code, so satzDefault is used, but only if OBONO_SAETZE contains it;
    // otherwise the result is NULL. The choice is made per item, hence three entries for three
    // items.
    const b = belegdatenAusRechnung(rechnung({ ust: { satz: 7, modus: "zzgl" }, positionen: [{ text: "a", menge: 1, einzel: 1 }, { text: "b", menge: 1, einzel: 1 }, { text: "c", menge: 1, einzel: 1 }] }), cfg({ satzDefault: vorgabe }));
    expect(b.Posten.map((p) => p.Satz)).toEqual([code, code, code]);
    const e = protokollMit("obono_satz_vorgabe");
    expect(e).toHaveLength(3);
    // The message names the code actually used: for the setting SIEBEN it says NULL.
    expect(e[0]!.d).toContain(`Der Steuersatz 7 % der Rechnung entspricht keinem obono-Steuersatz. Für den Kassenbeleg wurde der in den obono-Einstellungen hinterlegte Standard-Steuersatz „${code}“ verwendet.`);
  });

  it("Kleinunternehmer: immer NULL, auch mit Vorgabe; Codes der Sätze", () => {
    // Without VAT the function returns before it looks at satzDefault, so NORMAL has no effect and
    // nothing is logged.
    expect(belegdatenAusRechnung(rechnung({ ust: null }), cfg({ satzDefault: "NORMAL" })).Posten[0]!.Satz).toBe("NULL");
    // Rates are rounded to whole percent first: 12.5 becomes 13 and 9.5 becomes 10, while 0 and 7
    // match no code.
    expect([20, 10, 13, 19, 0, 7, 12.5, 9.5].map(obonoSatzCode)).toEqual(["NORMAL", "ERMAESSIGT1", "ERMAESSIGT2", "BESONDERS", "NULL", "NULL", "ERMAESSIGT2", "ERMAESSIGT1"]);
    expect(protokollMit("obono_satz_vorgabe")).toEqual([]);
  });
});

describe("Kopf des Belegs", () => {
  it("nennt Firma, UID, Adresse und Fußzeile in fester Reihenfolge; den Kunden nur mit dem Schalter", () => {
    Object.assign(daten.einstellungen, { uid: " ATU 1234 5678 ", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", kleinunternehmer: true });
    const ohne = belegdatenAusRechnung(rechnung({}), cfg());
    // Object.keys follows insertion order, so moving an assignment in belegKopf fails here even
    // when the values stay the same.
    expect(Object.keys(ohne)).toEqual([
      "Posten", "Zahlungen", "Unternehmen-Name", "Externer-Beleg-Belegkreis", "Externer-Beleg-Bezeichnung", "Externer-Beleg-Referenz",
      "Unternehmen-ID", "Unternehmen-ID-Typ", "Unternehmen-Adresse1", "Unternehmen-PLZ", "Unternehmen-Ort", "Unternehmen-Fusszeile",
    ]);
    expect(ohne).toMatchObject({ "Unternehmen-Name": "Agentur Sonne", "Unternehmen-ID": "ATU12345678", "Unternehmen-ID-Typ": "uid", "Externer-Beleg-Belegkreis": "TN" });
    expect(ohne["Unternehmen-Fusszeile"]).toContain("§ 6 Abs. 1 Z 27 UStG 1994");
    expect(belegdatenAusRechnung(rechnung({}), cfg({ kundeSenden: true })).Kunde).toBe("Maria Huber");
    // Without the ATU prefix the same field is sent as a tax number.
    daten.einstellungen.uid = "12 345/6789";
    expect(belegdatenAusRechnung(rechnung({}), cfg())["Unternehmen-ID-Typ"]).toBe("steuernummer");
  });

  it("liest ohne mitgegebene Konfiguration die gespeicherte", () => {
    // The default argument is evaluated at each call, so a setting stored just before already
    // applies.
    daten.einstellungen.obono = { ...obonoConfigLesen(), kundeSenden: true };
    expect(belegdatenAusRechnung(rechnung({})).Kunde).toBe("Maria Huber");
  });
});
