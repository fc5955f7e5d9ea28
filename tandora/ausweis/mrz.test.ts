/*
 * Checks how two text lines of a machine-readable zone become an identity record, from check
 * digits and line search through dates and names to the structural check. The zone tests run whole
 * texts through mrzParsen and pass some of the results on to mrzTrefferStrukturell. Two-digit
 * years depend on the current date, so the clock is shared state: it is set to 15 June 2026 before
 * each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAENDER_EUROPA } from "../behoerden/meldezetteldaten";
import {
  MRZ_LAENDER_ICAO,
  mrzDatumIso,
  mrzJahrVoll,
  mrzNameParsen,
  mrzNameSchreibweise,
  mrzNameVerdaechtig,
  mrzParsen,
  mrzPruefziffer,
  mrzPruefzifferOk,
  mrzTrefferStrukturell,
  mrzUhrSetzen,
  mrzZeilenFinden,
  type MrzErgebnis,
} from "./mrz";

const ERIKSSON = ["I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<", "D231458907UTO7408122F1204159<<<<<<<6"];
/**
 * R0U carries a zero in place of the letter O, so a test with this pair also covers the correction
 * to ROU in the country field.
 */
const POPESCU = ["IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<", "AB12345671R0U7903317F310215627903311"];

beforeEach(() => mrzUhrSetzen(() => new Date(2026, 5, 15)));
afterEach(() => mrzUhrSetzen(null));

describe("Prüfziffern", () => {
  // The weights 7, 3, 1 repeat over the field and the last digit of the sum counts: 740812 gives
  // 49+12+0+56+3+2 = 122, so 2. Letters start at A = 10 and a filler is 0, hence 0 for <<<.
  it.each([
    ["D23145890", 7],
    ["740812", 2],
    ["120415", 9],
    ["AB1234567", 1],
    ["<<<", 0],
  ])("%s → %i", (feld, ziffer) => {
    expect(mrzPruefziffer(feld)).toBe(ziffer);
  });

  it("Zeichen außerhalb des Alphabets und Prüfzeichen, die keine Ziffer sind, machen das Feld ungültig", () => {
    expect(mrzPruefziffer("AB-1")).toBeUndefined();
    expect(mrzPruefzifferOk("AB-1", "0")).toBe(false);
    expect(mrzPruefzifferOk("740812", "<")).toBe(false);
    expect(mrzPruefzifferOk("740812", "22")).toBe(false);
    expect(mrzPruefzifferOk("740812", "2")).toBe(true);
  });
});

describe("Zeilen finden", () => {
  // 26 letters and 2 fillers. With 7 foreign characters 28 of 35 fit, exactly 80 %; with 8 it is
  // 28 of 36, about 78 %, and the line drops out.
  const zeile28 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ<<";
  it.each([
    ["27 Zeichen genügen nicht", zeile28.slice(1), false],
    ["28 Zeichen genügen", zeile28, true],
    ["7 fremde Zeichen bei 28 bestehen die 80-%-Regel", zeile28 + ".,;:!?*", true],
    ["8 fremde Zeichen nicht", zeile28 + ".,;:!?*#", false],
    ["Leerraum zählt nicht, Kleinbuchstaben gelten groß", "abcd efgh ijkl mnop qrst uvwx yz<<", true],
  ])("%s", (_n, zeile, ok) => {
    const r = mrzZeilenFinden(`${zeile}\r\n${zeile28}`);
    expect(r !== null).toBe(ok);
  });

  it("nur die ersten zwei Kandidaten zählen; ohne Füllzeichen darin gibt es keine Zone", () => {
    const ohne = "A".repeat(30);
    // The third line has fillers but is not looked at, as both A lines are long enough to be taken
    // first.
    expect(mrzZeilenFinden(`${ohne}\n${ohne}\n${ERIKSSON[0]}`)).toBeNull();
    expect(mrzParsen(`${ohne}\n${ohne}\n${ERIKSSON[0]}`)).toBeNull();
    expect(mrzParsen(undefined)).toBeNull();
    expect(mrzParsen("")).toBeNull();
  });
});

describe("Zone lesen", () => {
  it.each([
    ["in Reihenfolge", ERIKSSON.join("\n")],
    ["vertauscht", [ERIKSSON[1], ERIKSSON[0]].join("\n")],
    ["mit Rauschtext drumherum", `REPUBLIC OF UTOPIA\nIDENTITY CARD\n${ERIKSSON.join("\n")}\n`],
  ])("Ausweis Eriksson %s", (_n, text) => {
    const r = mrzParsen(text)!;
    expect(r).toMatchObject({
      gefunden: true,
      typ: "Personalausweis",
      ausstellerCode: "UTO",
      ausstellerStaat: null,
      nummer: "D23145890",
      nummerGueltig: true,
      geburtsdatum: "1974-08-12",
      geburtsdatumGueltig: true,
      geschlecht: "weiblich",
      anrede: "Frau",
      ablauf: "2012-04-15",
      ablaufGueltig: true,
      personenkennziffer: null,
      compositeGueltig: true,
      nachname: "Eriksson",
      vorname: "Anna Maria",
      nachnameVerdaechtig: false,
      vornameVerdaechtig: false,
    });
    expect(mrzTrefferStrukturell(r)).toBe(true);
  });

  it.each([["vorwärts", POPESCU], ["rückwärts", [POPESCU[1], POPESCU[0]]]])("Ausweis Popescu %s, 0 statt O im Staat", (_n, zeilen) => {
    const r = mrzParsen(zeilen!.join("\n"))!;
    expect(r).toMatchObject({
      ausstellerCode: "ROU",
      ausstellerStaat: "Rumänien",
      nummer: "AB1234567",
      nummerGueltig: true,
      geburtsdatum: "1979-03-31",
      geburtsdatumGueltig: true,
      ablauf: "2031-02-15",
      ablaufGueltig: true,
      personenkennziffer: "2790331",
      compositeGueltig: true,
      nachname: "Popescu",
      vorname: "Maria Elena",
    });
  });

  it("Reisepass, Deutschland als D<<, unbekannter Code bleibt ohne Staat, Ziffern als Staat fallen auf den Aussteller zurück", () => {
    const z2 = "C01X00T478D<<6408125M2702283<<<<<<<4";
    expect(mrzParsen(`P<D<<MUSTERMANN<<ERIKA<<<<<<<<<<<<<<\n${z2}`)).toMatchObject({ typ: "Reisepass", ausstellerCode: "D", ausstellerStaat: "Deutschland", geschlecht: "männlich", anrede: "Herr" });
    // The country field of the second line holds 123, so XYZ from the first line is used; 0 in the
    // place of the sex gives empty strings, not null.
    expect(mrzParsen(`IDXYZMUSTER<<ERIKA<<<<<<<<<<<<<<<<<<\nC01X00T47812364081250<02283<<<<<<<<4`)).toMatchObject({ ausstellerCode: "XYZ", ausstellerStaat: null, geschlecht: "", anrede: "" });
  });

  it("eine zu lange Zeile wird abgeschnitten, eine zu kurze aufgefüllt (dann fehlt die Gesamtprüfziffer)", () => {
    expect(mrzParsen(`${ERIKSSON[0]}\n${ERIKSSON[1]}XXXX`)!.compositeGueltig).toBe(true);
    // Cut two fillers after the expiry's check digit: the number is intact, but padding puts a
    // filler where the overall check digit belongs.
    const kurz = mrzParsen(`${ERIKSSON[0]}\n${ERIKSSON[1]!.slice(0, 30)}`)!;
    expect(kurz.compositeGueltig).toBe(false);
    expect(kurz.nummerGueltig).toBe(true);
  });

  it("ohne Nummer und ohne Namen gibt es kein Ergebnis, auch bei gültigen Daten", () => {
    expect(mrzParsen("IDAUT<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<\n<<<<<<<<<<AUT7408122F1204159<<<<<<<6")).toBeNull();
  });

  it("eine als TD2 gelesene TD1-Karte (Nummer im Namensfeld) ist verdächtig", () => {
    const r = mrzParsen("IDROUAB12345671<<<<<<<<<<<<<<<<<<<<<\n7903317F3102156ROU<<<<<<<<<<<<<<<<6")!;
    expect(r.nachname).toBe("Ab12345671");
    expect(r.nachnameVerdaechtig).toBe(true);
  });

  it("O statt 0 in den Daten: beide Daten null, Weg 1 scheitert, Weg 2 trägt", () => {
    // The letter O is not turned into 0 inside dates, so both stay null; the structural check must
    // still accept the zone without them.
    const r = mrzParsen(`${POPESCU[0]}\nAB12345671ROU79O3317F31O215627903311`)!;
    expect(r.geburtsdatum).toBeNull();
    expect(r.ablauf).toBeNull();
    expect(mrzTrefferStrukturell(r)).toBe(true);
  });
});

describe("Daten und Jahre", () => {
  // Measured from 2026. With the flag, 27 would lie ahead and becomes 1927. Without it the nearer
  // century wins: 75 is 49 years ahead as 2075 but 51 back as 1975. Impossible days give null
  // instead of rolling into the next month.
  it.each([
    ["260101", true, "2026-01-01"],
    ["270101", true, "1927-01-01"],
    ["760101", false, "1976-01-01"],
    ["750101", false, "2075-01-01"],
    ["770101", false, "1977-01-01"],
    ["000229", false, "2000-02-29"],
    ["010229", false, null],
    ["900231", true, null],
    ["901301", true, null],
    ["900100", true, null],
    ["9O0101", true, null],
  ])("%s (nicht in Zukunft: %s) → %s", (yymmdd, flag, iso) => {
    expect(mrzDatumIso(yymmdd, flag)).toBe(iso);
  });

  it("Gleichstand bei 50 Jahren gibt das frühere Jahrhundert; die Uhr ist einsetzbar", () => {
    expect(mrzJahrVoll(76, false)).toBe(1976);
    // From 2050, both 2000 and 2100 are 50 years away, so the tie falls to 2000; with the flag
    // 2051 is ruled out and 51 becomes 1951.
    mrzUhrSetzen(() => new Date(2050, 0, 1));
    expect(mrzJahrVoll(0, false)).toBe(2000);
    expect(mrzJahrVoll(0, true)).toBe(2000);
    expect(mrzJahrVoll(51, true)).toBe(1951);
  });
});

describe("Namen", () => {
  // Without << only the first two pieces count, so the misread tail of ELENAKKKKKKKK does not make
  // the result suspicious. In the second row the closing fillers act as the separator, and
  // everything before them becomes the surname.
  it.each([
    ["ohne << mit einzelnen Füllern: zweiter Vorname entfällt", "POPESCU<MARIA<ELENAKKKKKKKK", "Popescu", "Maria", false],
    ["Trenner verlesen, nachfolgende Füller richtig", "POPESCUKMARIA<ELENA<<<<<<<", "Popescukmaria Elena", null, false],
    ["ein Buchstabe wird null", "X<<ANNA<<<<<", null, "Anna", false],
  ])("%s", (_n, feld, nach, vor, verd) => {
    expect(mrzNameParsen(feld)).toEqual({ nachname: nach, vorname: vor, nachnameVerdaechtig: verd, vornameVerdaechtig: verd && false });
  });

  it.each([
    ["", false],
    ["ABCDEFGHIJKLMNOPQRSTU", true],
    ["ABCDEFGHIJKLMNOPQRST", false],
    ["MUELLERKKK", true],
    ["Pfff", true],
    ["MUELLER-SCHMIDT", false],
    ["Ab12345671", true],
  ])("verdächtig(%s) = %s", (name, ja) => {
    expect(mrzNameVerdaechtig(name)).toBe(ja);
  });

  it("Schreibweise je Wort und Bindestrichteil, auch mit Umlauten", () => {
    expect(mrzNameSchreibweise("MÜLLER-SCHMIDT")).toBe("Müller-Schmidt");
    expect(mrzNameSchreibweise("VAN DER BERG")).toBe("Van Der Berg");
    expect(mrzNameSchreibweise("A--B")).toBe("A--B");
  });
});

describe("Aufbauprüfung", () => {
  // Parsed while the group is being set up, before beforeEach runs, so the fixed clock does not
  // apply to it yet.
  const basis = mrzParsen(`${POPESCU[0]}\nAB12345671ROU7903317F310215627903311`)!;
  // 2042-01-01 is over 15 years after June 2026, 2020 only 6 back. The first row keeps its raw
  // lines and still passes; the second has them emptied, so nothing is left to carry it.
  it.each<[string, Partial<MrzErgebnis>, boolean]>([
    ["Ablauf mehr als 15 Jahre voraus, Weg 2 trägt", { ablauf: "2042-01-01" }, true],
    ["Geburt weniger als 10 Jahre zurück, ohne Rohzeilen", { geburtsdatum: "2020-01-01", _zeile1Roh: "", _zeile2Roh: "" }, false],
    ["gefunden nicht wahr", { gefunden: false as unknown as true }, false],
  ])("%s", (_n, aenderung, ja) => {
    expect(mrzTrefferStrukturell({ ...basis, ...aenderung })).toBe(ja);
  });

  it("Prosa mit Ziffern und einem F besteht Weg 2 nicht", () => {
    const r = mrzParsen("RECHNUNG<NR<12345<VOM<12<03<2024<<<\n12345678901234F12345678901234567890")!;
    expect(r === null || !mrzTrefferStrukturell(r)).toBe(true);
    expect(mrzTrefferStrukturell(null)).toBe(false);
  });
});

it("die Ländertabelle deckt genau die europäischen Staaten der Auswahlliste", () => {
  expect(Object.keys(MRZ_LAENDER_ICAO)).toHaveLength(53);
  // The set folds codes that share a state, and comparing sorted lists fails on a missing state as
  // well as on an extra one.
  expect([...new Set(Object.values(MRZ_LAENDER_ICAO))].sort()).toEqual([...LAENDER_EUROPA].sort());
});
