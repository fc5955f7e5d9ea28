/*
 * Pins down how amounts are read from German text and written out in digits and words. The number
 * words and the reader are tested alone first, then the two formatters that build on them. Both
 * formatters round to whole cents before they split euros from cents, so digits and words must
 * agree in every row.
 */
import { describe, expect, it } from "vitest";
import { betragMitWorten, euroText, eurMitWorten, zahlInWorten, zahlWert } from "./betrag";

describe("Zahl in Worten", () => {
  // The sign is dropped and halves round up, so 20.5 gives 21; input that is not a number counts
  // as 0.
  it.each([
    [0, "null"],
    [1, "eins"],
    [16, "sechzehn"],
    [21, "einundzwanzig"],
    [30, "dreißig"],
    [100, "einhundert"],
    [101, "einhundertein"],
    [111, "einhundertelf"],
    [1000, "eintausend"],
    [1001, "eintausendeins"],
    [1101, "eintausendeinhundertein"],
    [2001, "zweitausendeins"],
    [2770, "zweitausendsiebenhundertsiebzig"],
    [21000, "einundzwanzigtausend"],
    [101101, "einhunderteintausendeinhundertein"],
    [999999, "neunhundertneunundneunzigtausendneunhundertneunundneunzig"],
    [1000000, "eine Million"],
    [2000021, "zwei Millionen einundzwanzig"],
    [-21, "einundzwanzig"],
    [20.5, "einundzwanzig"],
    [Number.NaN, "null"],
    ["abc", "null"],
  ])("%s → %s", (n, worte) => {
    expect(zahlInWorten(n)).toBe(worte);
  });
});

describe("Betragsleser", () => {
  // A dot before exactly three digits separates thousands: "2.770" is 2770, while "1.2345" has
  // four digits after it and stays a decimal.
  it.each([
    ["2.770,50", 2770.5],
    ["1206,90", 1206.9],
    ["0,-", 0],
    ["200,-", 200],
    ["ca. 150 €", 150],
    ["12.5", 12.5],
    ["12,5", 12.5],
    ["1.234.567,89", 1234567.89],
    ["2.770", 2770],
    ["1.2345", 1.2345],
    ["-12,50", -12.5],
    ["extern", null],
    ["", null],
    [null, null],
    [91, 91],
    [0, 0],
  ])("%j → %s", (text, zahl) => {
    expect(zahlWert(text)).toBe(zahl);
  });

  it.each([
    ["", "________"],
    ["   ", "________"],
    [null, "________"],
    [" 0,- ", "0,-"],
    ["extern", "extern"],
  ])("Platzhalter %j → %j", (text, aus) => {
    expect(euroText(text)).toBe(aus);
  });
});

describe("Betrag mit Worten", () => {
  // "2,995" guards the rounding: 2.995 * 100 falls just below 299.5 in binary and would give 299
  // cents, whereas shifting the decimal text gives 300.
  it.each([
    ["2770", "€ 2.770,- (in Worten: zweitausendsiebenhundertsiebzig Euro)"],
    ["2.770,50", "€ 2.770,50 (in Worten: zweitausendsiebenhundertsiebzig Euro und fünfzig Cent)"],
    ["12,5", "€ 12,50 (in Worten: zwölf Euro und fünfzig Cent)"],
    ["12.5", "€ 12,50 (in Worten: zwölf Euro und fünfzig Cent)"],
    ["0,-", "€ 0,- (in Worten: null Euro)"],
    [123.45, "€ 123,45 (in Worten: einhundertdreiundzwanzig Euro und fünfundvierzig Cent)"],
    [0, "€ 0,- (in Worten: null Euro)"],
    ["1,01", "€ 1,01 (in Worten: eins Euro und eins Cent)"],
    ["2,995", "€ 3,- (in Worten: drei Euro)"],
    ["0,285", "€ 0,29 (in Worten: null Euro und neunundzwanzig Cent)"],
    ["1.000.000", "€ 1.000.000,- (in Worten: eine Million Euro)"],
    ["-12,50", "€ -12,50 (in Worten: minus zwölf Euro und fünfzig Cent)"],
    ["extern", "extern"],
    ["", "________"],
    [undefined, "________"],
    [Number.NaN, "________"],
  ])("%j → %s", (t, aus) => {
    expect(betragMitWorten(t)).toBe(aus);
  });
});

describe("Geldbetrag mit Worten in Briefen", () => {
  // Unlike in the contract form, NaN becomes zero here and not the line to fill in.
  it.each<[number, string]>([
    [1200, "1 200,00 € (in Worten: eintausendzweihundert Euro)"],
    [811.61, "811,61 € (in Worten: achthundertelf Euro und einundsechzig Cent)"],
    [2.995, "3,00 € (in Worten: drei Euro)"],
    [0.285, "0,29 € (in Worten: null Euro und neunundzwanzig Cent)"],
    [-12.5, "-12,50 € (in Worten: minus zwölf Euro und fünfzig Cent)"],
    [0, "0,00 € (in Worten: null Euro)"],
    [Number.NaN, "0,00 € (in Worten: null Euro)"],
  ])("%s → %s", (n, aus) => {
    // Non-breaking spaces are turned into plain ones so the expected texts can be typed normally.
    expect(eurMitWorten(n).replace(/\u00a0/g, " ")).toBe(aus);
  });
});
