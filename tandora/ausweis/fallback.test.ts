/*
 * Checks how raw recognised text becomes a substitute record: which text counts as the value of a
 * label, how dates are normalised, and when text looks like a value at all. The first group runs
 * whole texts through the extraction, the second calls the date and plausibility helpers directly.
 * The tests are pure string work and need neither an image nor a recognition engine.
 */
import { describe, expect, it } from "vitest";
import { ocrfbDatumIso, ocrfbWertPlausibel, ocrFallbackFelderExtrahieren } from "./fallback";

/**
 * Reduces the result to the fields read from the text, so toEqual can compare them exactly; a null
 * result is passed through.
 */
const felder = (text: string) => {
  const r = ocrFallbackFelderExtrahieren(text);
  return r && { nachname: r.nachname, vorname: r.vorname, geburtsdatum: r.geburtsdatum, geschlecht: r.geschlecht, nummer: r.nummer, ablauf: r.ablauf, pk: r.personenkennziffer };
};

describe("Werte unter den Beschriftungen", () => {
  it("eine zweisprachige Karte: Beschriftungspaare, Werte darunter, Geschlecht im Paar „Sex/Sex F“", () => {
    // The empty line before MARIA is skipped but uses up one of the three lines searched, so ELENA
    // is the last one reached. In "Sex/Sex F" the repeated label is removed and F remains.
    const text = [
      "ROMANIA  CARTE DE IDENTITATE",
      "Nume/Nom/SURNAME",
      "POPESCU",
      "Prenume/Prénom/Given names",
      "",
      "MARIA",
      "ELENA",
      "",
      "Sex/Sex F",
      "Date of birth 31.03.1979",
      "Document No.",
      "AB 123456",
      "CNP 2790331 123456",
      "Date of expiry: 15/02/31",
    ].join("\r\n");
    expect(felder(text)).toEqual({
      nachname: "Popescu",
      vorname: "Maria Elena",
      geburtsdatum: "1979-03-31",
      geschlecht: "weiblich",
      nummer: "AB123456",
      ablauf: "2031-02-15",
      pk: "2790331123456",
    });
  });

  // After a slash, "NOM" fails the plausibility test because it has no digits, so the name comes
  // from the next line. After a colon any text that is not another label is accepted.
  it.each([
    ["Name auf derselben Zeile, auch mit Ziffern", "SURNAME: Mül1er\nGIVEN NAME: Eva", "Mül1er", "Eva"],
    ["Beschriftungspaar mit Schrägstrich, Name auf der nächsten Zeile", "SURNAME / NOM\nPOPESCU\nGIVEN NAMES / PRENOMS\nION", "Popescu", "Ion"],
    ["zwei Beschriftungen in einer Zeile", "SURNAME SEX M\nHUBER\nGIVEN NAMES\nKARL", "Huber", "Karl"],
    ["eine Beschriftung beendet den Wert", "SURNAME\nGIVEN NAMES\nANA", null, "Ana"],
  ])("%s", (_n, text, nach, vor) => {
    const r = ocrFallbackFelderExtrahieren(text)!;
    expect([r.nachname, r.vorname]).toEqual([nach, vor]);
  });

  it("das Geschlecht aus dem Rest seiner eigenen Zeile; alle Namen unsicher, keine Prüfziffer, kein Typ und Staat", () => {
    const r = ocrFallbackFelderExtrahieren("SURNAME SEX M\nHUBER")!;
    expect(r).toMatchObject({ quelle: "ocr-fallback", geschlecht: "männlich", anrede: "Herr", typ: null, ausstellerStaat: null, nachnameVerdaechtig: true, vornameVerdaechtig: true, nummerGueltig: false, compositeGueltig: false });
  });

  // Number and expiry date are readable here, but alone they do not make a result.
  it("ohne Nachname, Vorname und Geburtsdatum kein Ergebnis", () => {
    expect(ocrFallbackFelderExtrahieren("DOCUMENT NO 12345\nDATE OF EXPIRY 01.01.2030")).toBeNull();
    expect(ocrFallbackFelderExtrahieren("")).toBeNull();
    expect(ocrFallbackFelderExtrahieren(null)).toBeNull();
  });
});

describe("Datum und Plausibilität", () => {
  // Two-digit years below 50 fall in the 2000s, the others in the 1900s: 03 gives 2003, 98 gives
  // 1998. Impossible days give null instead of rolling over into the next month.
  it.each([
    ["05 11 98", "1998-11-05"],
    ["05/11/03", "2003-11-05"],
    ["geb. 1.2.1990 in Wien", "1990-02-01"],
    ["31.02.1990", null],
    ["29.02.2000", "2000-02-29"],
    ["12.13.1990", null],
    ["ohne Datum", null],
  ])("%s → %s", (roh, iso) => {
    expect(ocrfbDatumIso(roh)).toBe(iso);
  });

  // Apart from M and F, at least two digits and a digit share of 40 percent are needed: AB1234 has
  // 4 of 6, ABCDEFG12 only 2 of 9.
  it.each([
    ["F", true],
    ["m", true],
    ["NOM", false],
    ["AB1234", true],
    ["ABCDEFG12", false],
  ])("plausibel(%s) = %s", (s, ja) => {
    expect(ocrfbWertPlausibel(s)).toBe(ja);
  });
});
