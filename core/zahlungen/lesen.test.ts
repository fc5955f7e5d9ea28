/*
 * Fixes how bank statement exports turn into payment rows, from single cells up to whole sample
 * files. The first groups call the value parsers, the text normaliser and the column detection
 * directly; the later ones mostly send text through auszugLesen, which builds on those same rules.
 * Its result is either an object with a message in fehler, or one with fehler null that sorts
 * bookings into accepted, outgoing, rejected and skipped. Tests therefore throw when fehler is
 * set, which also narrows the type. Sample files pass through dateiTextDekodieren first, so
 * encoding and parsing are checked as one path.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { eur } from "../grund/format";
import { csvParsen, dateiTextDekodieren } from "../grund/csv";
import { normMitStellen, normTxt, zahlungFingerprint } from "./fingerabdruck";
import { auszugLesen } from "./lesen";
import { spaltenErkennen } from "./spalten";
import { betragParsen, betragsKonvention, datumParsen, datumsFolge } from "./werte";

/**
 * Hands back raw bytes, because the encoding is part of what is tested. The path hangs on this
 * module's directory, so the working directory of the test run does not matter.
 */
const beispiel = (name: string): Buffer => readFileSync(path.join(import.meta.dirname, "beispiele", name));

describe("Betrag lesen", () => {
  // No convention is passed here, so each string must settle its own meaning. With both separators
  // present the last one is the decimal mark, and a repeated separator can only group thousands. A
  // single separator before three digits passes where grouping is impossible: "1234,567" has four
  // digits in front and "0,500" starts with a zero.
  it.each<[unknown, number]>([
    ["1.234,56", 1234.56],
    ["-1.234,56", -1234.56],
    ["1,234.56", 1234.56],
    ["1234.56", 1234.56],
    ["12,5", 12.5],
    ["100,00 €", 100],
    ["EUR 100,00", 100],
    ["100,00eur", 100],
    ["+50", 50],
    ["1\u00a0234,50", 1234.5],
    ["1.234.567", 1234567],
    ["1,234,567", 1234567],
    ["1.234.567,5", 1234567.5],
    ["1234,567", 1234.567],
    ["0,500", 0.5],
    [",5", 0.5],
    ["0", 0],
    ["-0,00", -0],
    // Vorzeichen hinten, wie manche Banken und Buchhaltungsprogramme es schreiben
    ["100,00-", -100],
    ["1.234,56-", -1234.56],
    ["12,50+", 12.5],
    ["+1.150,00 EUR", 1150],
    ["\u22124,50", -4.5],
  ])("%j → %d", (s, n) => {
    // toBe compares with Object.is, so "-0,00" has to come out as -0; a plain 0 would fail.
    expect(betragParsen(s)).toBe(n);
  });

  // "1.200" and "-1,200" are refused because they could mean 1200 or 1.2. Broken groups
  // ("12.34,56"), double signs and dates are refused too. Empty and missing values give NaN and
  // not 0, so a missing amount cannot pass for a zero booking.
  it.each<[unknown]>([["1,5,75"], ["-100,00-"], ["+5-"], ["12.34,56"], ["1.234.56"], ["1.234,567.8"], ["5,"], ["1.200"], ["-1,200"], ["30.06.2026"], ["2026-06-30"], [""], ["   "], [null], [undefined], ["abc"], ["12a"], ["-"], ["."], ["1-2"]])(
    "%j ist kein Betrag",
    (s) => {
      expect(betragParsen(s)).toBeNaN();
    },
  );
});

describe("Beträge, die erst die Schreibweise der Datei eindeutig macht", () => {
  // Each row holds the input, its value under "de" and its value under "en". The convention
  // matters for a single separator before three digits; "1.234,56" and "12.5" have one possible
  // reading and stay the same under both.
  it.each<[string, number, number]>([
    ["1.200", 1200, 1.2],
    ["-1.200", -1200, -1.2],
    ["1,200", 1.2, 1200],
    ["999.999", 999999, 999.999],
    ["1.234,56", 1234.56, 1234.56],
    ["12.5", 12.5, 12.5],
  ])("%j: deutsch %d, englisch %d", (s, de, en) => {
    expect([betragParsen(s, "de"), betragParsen(s, "en")]).toEqual([de, en]);
  });

  // A value counts as evidence only if it has a single reading. "-45,90" proves the decimal comma,
  // so "1.200" beside it is 1200. "1.200" and "150" prove nothing, and "1,5" next to "2.50"
  // contradict each other, so both lists give null.
  it.each<[string[], string | null]>([
    [["1.200", "-45,90", "150"], "de"],
    [["1.200", "12.50", "7"], "en"],
    [["1.234.567", "1.200"], "de"],
    [["1,234,567"], "en"],
    [["1.200", "150", "Summe"], null],
    [["1,5", "2.50"], null],
  ])("%j zeigt %j", (werte, k) => {
    expect(betragsKonvention(werte)).toBe(k);
  });
});

describe("Datum lesen", () => {
  // The result is year-month-day, or an empty string when the cell cannot be read. With points the
  // day comes first. With slashes or hyphens the order is open unless one number is above 12
  // ("13/01/2026") or both are equal ("05/05/25"). Year-first dates need two-digit months and
  // days, so "2026-2-1" is refused.
  it.each<[unknown, string]>([
    ["1.2.26", "2026-02-01"],
    ["01.02.2026", "2026-02-01"],
    ["01.02.2026 10:15", "2026-02-01"],
    ["  03.07.2026  ", "2026-07-03"],
    ["2026-02-01", "2026-02-01"],
    ["2026-02-01T08:00", "2026-02-01"],
    // Bereiche werden nicht geprüft
    ["31.13.2026", "2026-13-31"],
    ["02/01/2026", ""],
    ["13/01/2026", "2026-01-13"],
    ["01/13/2026", "2026-01-13"],
    ["1/1/2026", "2026-01-01"],
    ["17-11-2025", "2025-11-17"],
    ["03-11-2025", ""],
    ["05/05/25", "2025-05-05"],
    ["2026-01-15 10:23:45", "2026-01-15"],
    ["2026-01-15T10:23:45.120Z", "2026-01-15"],
    ["Summe", ""],
    ["", ""],
    [null, ""],
    ["2026-2-1", ""],
  ])("%j → %j", (s, d) => {
    expect(datumParsen(s)).toBe(d);
  });

  it("vertauschbare Tag und Monat gelten nach der Reihenfolge der Datei", () => {
    // The second argument settles what the string leaves open: the same "01/02/2026" becomes 1
    // February with "tag" and 2 January with "monat". Hyphenated dates follow the same rule.
    expect([datumParsen("01/02/2026", "tag"), datumParsen("01/02/2026", "monat"), datumParsen("03-11-2025", "tag")]).toEqual(["2026-02-01", "2026-01-02", "2025-11-03"]);
    // One number above 12 is enough to fix the order for the whole list: 17 in first place means
    // day first, 17 in second place month first. No such number, or two that disagree, gives null
    // and leaves open dates unread.
    expect([datumsFolge(["01/02/2026", "17/02/2026"]), datumsFolge(["01/02/2026", "02/17/2026"]), datumsFolge(["01/02/2026"]), datumsFolge(["13/01/2026", "01/13/2026"])]).toEqual([
      "tag",
      "monat",
      null,
      null,
    ]);
  });
});

describe("Text normalisieren und Fingerabdruck", () => {
  // Spaces and punctuation disappear and capitals become small, while ü, ö and ß survive. Other
  // accented letters are dropped, not replaced by a base letter, so "Kováčová" shrinks to "kovov".
  // Null and undefined become an empty string, and numbers are taken as their digits.
  it.each<[unknown, string]>([
    ["Max Muster | RE-202607-01 Pauschale", "maxmusterre20260701pauschale"],
    ["ÜBERWEISUNG Größe", "überweisunggröße"],
    // andere Buchstaben fallen weg
    ["Ľubica Kováčová", "ubicakovov"],
    [null, ""],
    [undefined, ""],
    [1200, "1200"],
  ])("normTxt(%j)", (s, n) => {
    expect(normTxt(s)).toBe(n);
  });

  it("Stellen zeigen auf das ursprüngliche Zeichen", () => {
    // The sample mixes spaces, a slash, a point and a comma, so positions in the normalised text
    // drift away from those in the source.
    const s = "Re 202607/10 1.200,00";
    const { text, stellen } = normMitStellen(s);
    expect(text).toBe(normTxt(s));
    // Each entry of stellen is an index into the source string. Lowercasing the characters it
    // points at must rebuild the normalised text; an index that is off by one would show here.
    expect(stellen.map((i) => s[i]!.toLowerCase()).join("")).toBe(text);
    // "İ" lowercases to two code units, so lengths differ before and after. Both functions must
    // still agree on the resulting text.
    expect(normMitStellen("İx").text).toBe(normTxt("İx"));
  });

  it("das Beispiel behält seine Form", () => {
    // The parts are the date, the amount with two decimals and the normalised text, joined by
    // bars. The whole string is compared, since a change to any part gives the same payment a
    // different fingerprint. The 1.005 case rules out a bare toFixed(2), which yields "1.00"
    // because the binary value lies just below 1.005.
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 1200, text: "Max Muster | RE-202607-01 Pauschale" })).toBe("2026-07-03|1200.00|maxmusterre20260701pauschale");
    // halbe Cent aufwärts, der Text nach 80 Zeichen abgeschnitten
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 1.005, text: "x".repeat(100) })).toBe("2026-07-03|1.01|" + "x".repeat(80));
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and must still print as 0.30. An empty
    // text keeps its closing bar, so the number of parts stays the same.
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 0.1 + 0.2, text: "" })).toBe("2026-07-03|0.30|");
  });
});

describe("Spalten erkennen", () => {
  it("Kopfzeile: Datum, Text und Betrag; Valuta und Währung bleiben außen vor", () => {
    // kopfIndex is the index of the heading row, and zuordnung holds column indices counted from
    // 0. A role that no column fills is -1, as for name and soll here.
    expect(spaltenErkennen([["Buchungsdatum", "Valuta", "Buchungstext", "Betrag", "Währung"]])).toEqual({
      kopfIndex: 0,
      zuordnung: { betrag: 3, datum: 0, name: -1, textSpalten: [2], soll: -1 },
    });
  });

  it("ohne Datenzeilen entscheiden die Stichwörter: ein Buchungstext links nimmt die Datumsrolle", () => {
    // Nothing but the headings can speak here, so column 0 gets the date role although it is named
    // as a text. Two columns share the text role, and the balance in column 5 gets none.
    expect(spaltenErkennen([["Buchungstext", "Betrag", "Auftraggeber", "Verwendungszweck", "Zahlungsreferenz", "Saldo"]])).toEqual({
      kopfIndex: 0,
      zuordnung: { betrag: 1, datum: 0, name: 2, textSpalten: [3, 4], soll: -1 },
    });
  });

  it("mit Datenzeilen trägt jede Rolle die Spalte, deren Werte passen: Buchungstext wird Text, Datum das Datum", () => {
    // The same heading as in the test above, now with values below it. "Gutschrift" is no date, so
    // the date role moves to column 3 and column 0 becomes text. Column 1 stays without a role.
    const zeilen = [
      ["Buchungstext", "Umsatzart", "Betrag", "Datum", "Auftraggeber"],
      ["Gutschrift", "Eingang", "350,00", "01.07.2026", "Eva Beispiel"],
      ["Lastschrift", "Ausgang", "-20,00", "02.07.2026", "Strom"],
    ];
    expect(spaltenErkennen(zeilen)).toEqual({ kopfIndex: 0, zuordnung: { betrag: 2, datum: 3, name: 4, textSpalten: [0], soll: -1 } });
  });

  it("zwei Titelzeilen über der Kopfzeile werden übersprungen", () => {
    const zeilen = [["Kontoauszug"], ["Zeitraum Juli"], ["Datum", "Betrag", "Text"], ["01.07.2026", "5,00", "x"]];
    // The index counts the title rows as well, so the third row is 2.
    expect(spaltenErkennen(zeilen).kopfIndex).toBe(2);
  });

  it("eine Kopfzeile unter einem Vorspann wird gefunden; Vorspannzeilen mit Stichwörtern, deren Spalten nicht passen, nicht", () => {
    // Twelve bookings with amounts 5 to 16. An odd i gets a minus, which makes six incoming and
    // six outgoing.
    const daten = Array.from({ length: 12 }, (_, i) => [`${i + 1}.07.2026`, `${i % 2 ? "-" : ""}${i + 5},00`, "Buchung " + i]);
    // These rows hold heading words next to a date or an amount, so a search for keywords alone
    // could stop too early.
    const vorspann = ["Umsatzanzeige;Datei erstellt am: 01.08.2026", "Konto;AT61 1904 3002 3457 3201", "Zeitraum;01.07.2026 - 31.07.2026", "Saldo;1.234,56;EUR"];
    const text = [...vorspann, "Datum;Betrag;Text", ...daten.map((z) => z.join(";"))].join("\n");
    const s = spaltenErkennen(csvParsen(text, ";"));
    // Four rows of preamble put the heading at index 4. The text role goes to the last column;
    // there is no payer column.
    expect(s).toEqual({ kopfIndex: 4, zuordnung: { betrag: 1, datum: 0, name: -1, textSpalten: [2], soll: -1 } });
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    // The same text through the full path: the preamble must not add to the unreadable rows, and
    // the twelve bookings split six to six.
    expect([g.unlesbar, g.ausgehend, g.zeilen.length]).toEqual([0, 6, 6]);
  });

  it("ohne Kopf: erstes Datum gewinnt, Betrag (5 Punkte) schlägt Saldo (3), Währung fällt weg", () => {
    // Without headings the values alone decide. Columns 0 and 1 both hold dates, columns 3 and 4
    // both hold amounts; column 3 is the one with minus signs. The constant currency in column 5
    // must not end up in the text.
    const zeilen = [
      ["01.07.2026", "01.07.2026", "Miete Juli", "-800,00", "1.200,50", "EUR"],
      ["02.07.2026", "03.07.2026", "Eva Beispiel RE-1", "350,00", "1.550,50", "EUR"],
      ["05.07.2026", "05.07.2026", "Strom", "-45,10", "1.505,40", "EUR"],
    ];
    expect(spaltenErkennen(zeilen)).toEqual({ kopfIndex: -1, zuordnung: { betrag: 3, datum: 0, name: -1, textSpalten: [2], soll: -1 } });
  });

  it("ohne Kopf bei gleichen Punkten die linke Spalte; zu kurze Zeilen zählen nicht mit", () => {
    // Columns 1 and 2 look equally like amounts, so the left one wins. The second row ends before
    // column 3, and that gap must not cost the column its text role.
    const zeilen = [["01.07.2026", "5", "6", "Text"], ["02.07.2026", "7", "8"], ["03.07.2026", "9", "10", "Text 2"]];
    const s = spaltenErkennen(zeilen).zuordnung;
    expect(s.betrag).toBe(1);
    expect(s.textSpalten).toEqual([3]);
  });
});

describe("Unmögliche Buchungsdaten", () => {
  // The cases cover a day and month out of range, a day past the end of its month, 29 February in
  // a common year, month 13 and day 0. datumParsen lets such values through ("31.13.2026" is read
  // without complaint), so the calendar check has to take effect within auszugLesen.
  it.each<[string, string]>([
    ["99.99.9999", "Buchungsdatum „99.99.9999“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["31.02.2026", "Buchungsdatum „31.02.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["29.02.2026", "Buchungsdatum „29.02.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["2026-13-01", "Buchungsdatum „2026-13-01“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["00.07.2026", "Buchungsdatum „00.07.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
  ])("%s: abgewiesen mit Zeilennummer, nicht übernommen", (datum, grund) => {
    // zeile counts rows of the file from 1, with title and blank rows included: title 1, heading
    // 2, first booking 3, blank 4, bad date 5. The last booking falls in a leap year and must be
    // accepted.
    const g = auszugLesen(`Titel der Bank\nBuchungsdatum;Betrag;Text\n01.07.2026;10,00;gut\n\n${datum};20,00;schlecht\n29.02.2028;30,00;Schalttag\n`);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.abgewiesen).toEqual([{ zeile: 5, grund }]);
    expect(g.zeilen.map((z) => z.datum)).toEqual(["2026-07-01", "2028-02-29"]);
    // A rejected row is also counted in unlesbar.
    expect(g.unlesbar).toBe(1);
  });
});

describe("Auszug auswerten", () => {
  it("UTF-8-Datei mit Titelzeilen, zitierten Beträgen, Umbruch im Feld, Abbuchung und Summenzeile", () => {
    const text = dateiTextDekodieren(beispiel("auszug-utf8.csv"));
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    // Outgoing bookings are counted and do not appear in zeilen.
    expect(g.ausgehend).toBe(1);
    // die Summenzeile ist keine Buchung und nicht unlesbar
    expect(g.unlesbar).toBe(0);
    // The text joins payer and purpose with a bar. A semicolon, quotation marks and a line break
    // inside a quoted field must come through unchanged and must not split the row.
    expect(g.zeilen.map((z) => [z.datum, z.betrag, z.text])).toEqual([
      ["2026-07-03", 1200, "Max Muster | RE-202607-01 Pauschale"],
      ["2026-07-05", 350, "Eva Beispiel | Überweisung RE-202607-03; Juli"],
      ["2026-07-07", 120, 'Anna Gruber | Fahrtkosten "Juli"\r\nzweite Zeile'],
    ]);
    expect(g.zeilen[0]!.fp).toBe("2026-07-03|1200.00|maxmusterre20260701pauschale");
  });

  it("windows-1252 mit Ü ergibt beim ersten Lesen U+FFFD und wird neu gelesen", () => {
    const bytes = beispiel("auszug-1252.csv");
    // Checks the sample itself: if its bytes were valid UTF-8, the rest of the test would pass
    // without reaching the second decoding.
    expect(new TextDecoder("utf-8").decode(bytes)).toContain("\uFFFD");
    const g = auszugLesen(dateiTextDekodieren(bytes));
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[1200, "Überweisung Müller RE-202607-05"]]);
    expect(g.ausgehend).toBe(1);
  });

  it("eine UTF-8-Datei mit Ü bleibt UTF-8", () => {
    // The counterpart to the test above: a valid UTF-8 umlaut must not trigger the second
    // decoding, which would turn it into two wrong characters.
    const bytes = new TextEncoder().encode("Datum;Betrag;Text\n01.07.2026;5,00;Überweisung");
    expect(dateiTextDekodieren(bytes)).toContain("Überweisung");
  });

  // Separators and blanks without content count as an empty file. "a;b" has content but nothing
  // that looks like an amount or a date, so it gets the other message.
  it.each<[string, string]>([
    ["", "Die Datei ist leer."],
    [" \n ; \n", "Die Datei ist leer."],
    ["a;b\nc;d", "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften."],
  ])("%j gibt eine Warnung", (text, meldung) => {
    // Compares the whole object: a failure carries its message and no rows or counters.
    expect(auszugLesen(text)).toEqual({ fehler: meldung });
  });

  it("Betrag 0 (Hinweis der Bank) ist weder Abbuchung noch unlesbar, zu kurze Zeile ohne Betrag unlesbar; ohne Name und Text die übrigen Zellen", () => {
    // Row by row: the zero amount counts nowhere, the row with just a date is unreadable, two
    // payments come in and -3,00 goes out. The fifth row has one field more than the heading and
    // is still read.
    const g = auszugLesen("Datum;Betrag;Saldo;Info\n01.07.2026;0,00\n02.07.2026\n03.07.2026;10,00;99,00;EUR\n04.07.2026;12,00;50,00;Eva;\n05.07.2026;-3,00");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
    expect(g.abgewiesen).toEqual([{ zeile: 3, grund: "Die Zeile hat keinen Betrag – sie wird nicht übernommen." }]);
    // There is neither a payer nor a text column, so the text comes from cells without a role. The
    // balances 99,00 and 50,00 stay out of it.
    expect(g.zeilen.map((z) => z.text)).toEqual(["EUR", "Eva"]);
    // Here a text column exists but its cell is empty, so the extra cell steps in. The date inside
    // that cell does not disturb the booking date from column 0.
    const ohne = auszugLesen("Buchungsdatum;Betrag;Verwendungszweck;Extra\n01.07.2026;5,00;;Müller 02.07.2026\n");
    if (ohne.fehler !== null) throw new Error(ohne.fehler);
    expect(ohne.zeilen[0]!.text).toBe("Müller 02.07.2026");
  });

  it("Kopf 'Datum,Betrag,Text' mit zitiertem 1.200,00", () => {
    // The comma is both field separator and decimal mark; the quotes alone keep "1.200,00" in one
    // piece. csvParsen is told the separator, whereas auszugLesen has to find it.
    const text = 'Datum,Betrag,Text\n01.07.2026,"1.200,00",Miete\n';
    expect(csvParsen(text, ",")[1]).toEqual(["01.07.2026", "1.200,00", "Miete"]);
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen[0]!.betrag).toBe(1200);
  });

  it("der Text wird auf 300 Zeichen gekürzt", () => {
    const g = auszugLesen("Datum;Betrag;Text;Verwendungszweck\n01.07.2026;5,00;" + "a".repeat(200) + ";" + "b".repeat(200));
    if (g.fehler !== null) throw new Error(g.fehler);
    // The joined text would be 200 + 3 + 200 = 403 characters long. The bar at position 200 shows
    // that the cut falls on the joined text (97 of the b's remain) and not on the single columns.
    expect(g.zeilen[0]!.text).toHaveLength(300);
    expect(g.zeilen[0]!.text.slice(200, 203)).toBe(" | ");
  });
});

describe("Auszüge, wie die Banken sie ausgeben", () => {
  // Expected outcome for one sample file. The optional lists default to empty, so leaving one out
  // claims that the file has no such rows.
  interface Fall {
    datei: string;
    /** erste Bytes der Datei (Kodierung) */
    anfang: number[];
    /** eingehende Zahlungen: Datum, Cent, Zahler (ohne Namensspalte: ein Stück des Texts), ein Stichwort des Texts */
    eingang: [string, number, string, string?][];
    /**
     * Number of outgoing bookings, not their sum.
     */
    ausgehend: number;
    /**
     * Decides where the third value of eingang is looked for: with true it must equal zahler, with
     * false it must occur in the text while zahler is empty.
     */
    nameSpalte: boolean;
    /** abgewiesene Zeilen: Nummer der Dateizeile und Anfang des Grunds */
    abgewiesen?: [number, string][];
    /** nicht gebuchte Eingänge (vorgemerkt, storniert): Nummer der Dateizeile und der Stand, wie die Datei ihn nennt */
    uebergangen?: [number, string][];
  }
  // Incoming payments are listed in the order auszugLesen returns them, which is not by date in
  // several files. Amounts are whole cents, so 120000 stands for 1200.00. The bytes ff fe and ef
  // bb bf are the byte order marks of UTF-16 little-endian and UTF-8; other entries are just the
  // first character of the file.
  const faelle: Fall[] = [
    {
      datei: "george.csv",
      anfang: [0xff, 0xfe],
      eingang: [
        ["2025-10-03", 120000, "Małgorzata Łukasik"],
        ["2025-10-08", 35000, "Jürgen Österreicher"],
      ],
      ausgehend: 2,
      nameSpalte: true,
    },
    {
      datei: "dkb.csv",
      anfang: [0xef, 0xbb, 0xbf],
      eingang: [
        ["2025-10-30", 20000, "Max Mustermann"],
        ["2025-10-27", 15000, "Erika Musterfrau"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      datei: "ing.csv",
      anfang: [0x55],
      eingang: [
        ["2025-10-31", 120000, "Sabine Beispiel"],
        ["2025-10-15", 80000, "Jörg Muster"],
        ["2025-10-02", 40000, "Anna Gruber"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      datei: "soll-haben.csv",
      anfang: [0x31],
      eingang: [
        ["2025-11-10", 8316, "TEAG Thüringer Energie"],
        ["2025-11-05", 125000, "Petra Beispiel"],
      ],
      ausgehend: 4,
      nameSpalte: false,
    },
    {
      datei: "vr-bank.csv",
      anfang: [0x42],
      eingang: [
        ["2025-10-14", 42000, "Erika Muster"],
        ["2025-10-10", 174049, "Hans-Peter Groß"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      datei: "sparkasse-camt.csv",
      anfang: [0x22],
      eingang: [
        ["2025-10-21", 185000, "Eva Schmidt"],
        ["2025-10-17", 9500, "Jürgen Weiß"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      datei: "elba.csv",
      anfang: [0x30],
      eingang: [
        ["2025-10-01", 120000, "Günther Bäcker"],
        ["2025-10-05", 64050, "Renée Weiß"],
      ],
      ausgehend: 1,
      nameSpalte: false,
    },
    {
      datei: "easybank.csv",
      anfang: [0x41],
      eingang: [
        ["2025-10-01", 98000, "Maria Huber"],
        ["2025-10-03", 4560, "Franz Österle"],
      ],
      ausgehend: 1,
      nameSpalte: false,
    },
    {
      // Umsatz ohne Vorzeichen, Kennzeichen S/H unter leerem Kopf, Anfangs- und Endsaldo am Ende, Umbrüche im Text
      datei: "volksbank-sh.csv",
      anfang: [0x22],
      eingang: [
        ["2025-10-03", 120000, "Maria Huber", "RE-202510-01"],
        ["2025-10-15", 35000, "Franz Österle", "RE-202510-02"],
      ],
      ausgehend: 3,
      nameSpalte: true,
    },
    {
      // Brutto mit Vorzeichen; Gebühr, Netto, Umsatzsteuer und Guthaben sind nie der Betrag; Betreff, Hinweis, Rechnungsnummer
      datei: "paypal.csv",
      anfang: [0xef, 0xbb, 0xbf],
      eingang: [
        ["2025-11-02", 10000, "Maria Huber", "RE-202510-05"],
        ["2025-11-05", 1321, "Jürgen Weiß", "RE-202510-07"],
        ["2025-11-08", 1250, "Ana Pop", "RE-202511-01"],
      ],
      ausgehend: 3,
      nameSpalte: true,
      uebergangen: [
        [7, "Ausstehend"],
        [8, "Storniert"],
      ],
    },
    {
      // State: nur COMPLETED wird übernommen; Buchungsdatum ist „Completed Date“
      datei: "revolut.csv",
      anfang: [0x54],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-11"],
        ["2025-11-10", 64000, "Franz Österle", "RE-202510-14"],
      ],
      ausgehend: 2,
      nameSpalte: false,
      uebergangen: [
        [4, "PENDING"],
        [5, "REVERTED"],
      ],
    },
    {
      datei: "n26.csv",
      anfang: [0x22],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-21"],
        ["2025-11-06", 4560, "Jürgen Weiß", "RE-202510-22"],
      ],
      ausgehend: 2,
      nameSpalte: true,
    },
    {
      // TT-MM-JJJJ: „12-11-2025“ entscheidet „17-11-2025“ (Tag vorne)
      datei: "wise.csv",
      anfang: [0x22],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-31"],
        ["2025-11-12", 35000, "Ion Popescu", "RE-202510-32"],
      ],
      ausgehend: 2,
      nameSpalte: true,
    },
    {
      // TAB als Trenner, „+1.150,00 EUR“, Saldospalte, ein Hinweis der Bank mit Betrag 0 zählt nirgends
      datei: "tabulator.txt",
      anfang: [0x42],
      eingang: [
        ["2025-11-03", 115000, "Maria Huber", "RE-202510-61"],
        ["2025-11-06", 64050, "Günther Bäcker", "RE-202510-62"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      // von einem Tabellenprogramm neu gespeichert: windows-1252, TT.MM.JJ, „1200“, „350,5“, Summenzeile, leere Zeilen
      datei: "tabellenprogramm.csv",
      anfang: [0x42],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-41"],
        ["2025-11-05", 35050, "Jürgen Weiß", "Überweisung RE-202510-42"],
      ],
      ausgehend: 1,
      nameSpalte: true,
    },
    {
      // TT/MM/JJJJ, Umbrüche in zitierten Feldern, „100,00-“, Zeilen ohne das letzte Feld, der 31. November
      datei: "schraegstrich.csv",
      anfang: [0x42],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-71\nBetreuung Oktober"],
        ["2025-11-14", 64050, "Renée Weiß", "RE-202510-72"],
        ["2025-11-20", 9500, "Hans-Peter\nGroß", "RE-202510-74"],
      ],
      ausgehend: 1,
      nameSpalte: true,
      abgewiesen: [[7, "Buchungsdatum „31/11/2025“ ist kein gültiges Datum"]],
    },
  ];

  // Decodes and reads in one step and returns the success variant of the result, so callers can
  // use its fields without checking again. A refused file fails the test with its own message.
  const lesenAus = (bytes: Uint8Array): Extract<ReturnType<typeof auszugLesen>, { fehler: null }> => {
    const g = auszugLesen(dateiTextDekodieren(bytes));
    if (g.fehler !== null) throw new Error(g.fehler);
    return g;
  };

  it.each(faelle)("$datei", ({ datei, anfang, eingang, ausgehend, nameSpalte, abgewiesen = [], uebergangen = [] }) => {
    const bytes = new Uint8Array(beispiel(datei));
    // Guards the sample: a file saved again in another encoding would otherwise quietly stop
    // testing the encoding it is there for.
    expect(Array.from(bytes.subarray(0, anfang.length))).toEqual(anfang);
    const g = lesenAus(bytes);
    // Rounding to cents removes the tiny errors that multiplying by 100 can leave in floating
    // point. The comparison also fixes the number and order of the payments.
    expect(g.zeilen.map((z) => [z.datum, Math.round(z.betrag * 100), nameSpalte ? z.zahler : z.text])).toEqual(
      eingang.map(([d, c, name]) => [d, c, nameSpalte ? name : expect.stringContaining(name)]),
    );
    // A missing keyword becomes an empty string, which every text contains, so the check passes
    // for those rows.
    g.zeilen.forEach((z, i) => expect(z.text).toContain(eingang[i]![3] ?? ""));
    // With a payer column the text has to begin with the payer and a bar; without one, zahler
    // stays empty rather than being guessed from the text.
    if (nameSpalte) for (const z of g.zeilen) expect(z.text.startsWith(z.zahler + " | ")).toBe(true);
    else for (const z of g.zeilen) expect(z.zahler).toBe("");
    // unlesbar equals the number of rejected rows. Skipped rows that are pending or reversed are
    // not part of it.
    expect([g.ausgehend, g.unlesbar]).toEqual([ausgehend, abgewiesen.length]);
    // The expected reason is used as a regular expression anchored at the start, so a new entry
    // with brackets or other special characters would need escaping, as in the table below.
    expect(g.abgewiesen).toEqual(abgewiesen.map(([zeile, grund]) => ({ zeile, grund: expect.stringMatching(new RegExp("^" + grund)) })));
    expect(g.uebergangen).toEqual(uebergangen.map(([zeile, stand]) => ({ zeile, grund: expect.stringContaining(`(„${stand}“)`) })));
  });

  // auszugLesen receives text and no file name, so the kind of file has to be recognised from its
  // content.
  it.each<[string, string]>([
    ["camt053.xml", "Diese Datei ist ein Kontoauszug im XML-Format (CAMT.053), keine CSV-Datei – es wurde nichts eingelesen."],
    ["kontoauszug.pdf", "Diese Datei ist ein PDF (ein Kontoauszug zum Ansehen oder Drucken), keine CSV-Datei – es wurde nichts eingelesen."],
    ["mt940.txt", "Diese Datei ist ein Kontoauszug im MT940-Format, keine CSV-Datei – es wurde nichts eingelesen."],
    ["mt940-ohne-kopf.txt", "Diese Datei ist ein Kontoauszug im MT940-Format, keine CSV-Datei – es wurde nichts eingelesen."],
  ])("%s wird mit seiner Art abgewiesen und sagt, wie man zur CSV-Datei kommt", (datei, anfang) => {
    const g = auszugLesen(dateiTextDekodieren(new Uint8Array(beispiel(datei))));
    // Brackets are escaped because they would otherwise form a group and "(CAMT.053)" would not
    // match literally.
    expect(g).toEqual({ fehler: expect.stringMatching(new RegExp("^" + anfang.replace(/[()]/g, "\\$&"))) });
    expect((g as { fehler: string }).fehler).toContain("als CSV-Datei herunter");
  });

  it("George als UTF-16 ohne Byte-Order-Mark, kleinendig und großendig, am Muster der Nullbytes", () => {
    // Cuts off the two-byte mark, so nothing but the bytes themselves can reveal the encoding.
    const le = new Uint8Array(beispiel("george.csv")).subarray(2);
    // i ^ 1 swaps neighbours: index 0 takes byte 1, index 1 takes byte 0, index 2 takes byte 3.
    // That turns little-endian into big-endian and relies on an even number of bytes.
    const be = le.map((_, i) => le[i ^ 1]!);
    const erwartet = lesenAus(new Uint8Array(beispiel("george.csv"))).zeilen;
    expect(lesenAus(le).zeilen).toEqual(erwartet);
    expect(lesenAus(be).zeilen).toEqual(erwartet);
    // The big-endian bytes once more, this time announced by their mark.
    expect(lesenAus(new Uint8Array([0xfe, 0xff, ...be])).zeilen).toEqual(erwartet);
  });

  it("George als UTF-8 mit Byte-Order-Mark: die Kopfzeile beginnt ohne sie", () => {
    const text = dateiTextDekodieren(new Uint8Array(beispiel("george.csv")));
    // Encodes the decoded text again and puts the UTF-8 mark in front.
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    // A mark left in place would stand before the opening quote, so the first heading would no
    // longer begin with it.
    expect(dateiTextDekodieren(utf8).startsWith('"Buchungsdatum"')).toBe(true);
    expect(lesenAus(utf8).zeilen.map((z) => z.zahler)).toEqual(["Małgorzata Łukasik", "Jürgen Österreicher"]);
  });

  it("VR-Bank: Name und Text wie heute, der früher gelesene Fingerabdruck (Bankname des eigenen Kontos) daneben", () => {
    const [erste] = lesenAus(new Uint8Array(beispiel("vr-bank.csv"))).zeilen;
    expect(erste!.text).toBe("Erika Muster | Gutschrift | Rate");
    // Date and amount match the current reading; just the text part differs. It ends in
    // gutschriftrate as well but does not contain the payer.
    expect(erste!.fpFrueher).toEqual(["2025-10-14|420.00|vrbankmusterlandeggutschriftrate"]);
  });

  // The same "1.200" through the full path. Evidence may come from another row or even from a
  // balance above the heading: "3.200,00" proves the decimal comma although it is no booking. Two
  // grouping points need no evidence.
  it.each<[string, string, number[], number]>([
    ["die übrigen Beträge deutsch", "Datum;Betrag;Text\n01.07.2026;1.200;Miete\n02.07.2026;-45,90;Strom\n", [1200], 1],
    ["die übrigen Beträge englisch", "Date,Amount,Text\n2026-07-01,1.200,Rent\n2026-07-02,12.50,Fee\n", [1.2, 12.5], 0],
    ["kein anderer Betrag, aber der Saldo darüber", "Saldo;3.200,00\nDatum;Betrag;Text\n01.07.2026;1.200;Miete\n", [1200], 0],
    ["große Zahl mit zwei Tausenderpunkten", "Datum;Betrag;Text\n01.07.2026;1.234.567;Verkauf\n", [1234567], 0],
  ])("„1.200“: %s", (_, text, betraege, ausgehend) => {
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => z.betrag)).toEqual(betraege);
    expect([g.ausgehend, g.unlesbar]).toEqual([ausgehend, 0]);
  });

  it("„1.200“ ohne Schreibweise in der Datei: abgewiesen mit Zeile und Grund, eine Abbuchung bleibt eine", () => {
    // "150" says nothing about the separator, so the first amount stays open and is rejected. For
    // "-1.500" the minus is enough: whatever its size, it goes out, so it is counted as outgoing
    // and not as unreadable.
    const g = auszugLesen("Datum;Betrag;Text\n01.07.2026;1.200;Miete\n02.07.2026;150;Rate\n03.07.2026;-1.500;Kauf\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => z.betrag)).toEqual([150]);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
    expect(g.abgewiesen.map((a) => a.zeile)).toEqual([2]);
    expect(g.abgewiesen[0]!.grund).toMatch(/^Betrag „1\.200“ ist nicht eindeutig/);
  });

  it("Soll und Haben ohne Kopf und ohne Vorzeichen: die linke Spalte ist Soll", () => {
    // Each row fills one of two amount columns. 800,00 and 45,10 stand on the left and count as
    // outgoing although they have no minus; 350,00 on the right comes in.
    const g = auszugLesen("01.07.2026;Miete;800,00;;EUR\n02.07.2026;Eva Beispiel;;350,00;EUR\n03.07.2026;Strom;45,10;;EUR\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[350, "Eva Beispiel"]]);
    expect([g.ausgehend, g.unlesbar]).toEqual([2, 0]);
  });

  it("Soll und Haben mit Kopf, Soll ohne Vorzeichen: ein Betrag mit Vorzeichen", () => {
    // The last row has neither a debit nor a credit amount. It counts as unreadable and not as a
    // zero booking.
    const g = auszugLesen("Buchungstag;Text;Soll;Haben\n01.07.2026;Miete;800,00;\n02.07.2026;Eva Beispiel RE-1;;350,00\n03.07.2026;leer;;\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[350, "Eva Beispiel RE-1"]]);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
  });
});

describe("Soll/Haben-Kennzeichen, Salden, Stand und Betragsspalte", () => {
  // Does the same as lesenAus above for text written directly in the test, without decoding.
  const lesen = (text: string): Extract<ReturnType<typeof auszugLesen>, { fehler: null }> => {
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    return g;
  };

  // Each row gives a label, the heading of the mark column and the pair of marks with debit first.
  // The heading may be empty or blank, so the values must be able to identify the column.
  it.each<[string, string, string]>([
    ["S/H unter leerem Kopf", "", "S;H"],
    ["S/H unter einem Leerzeichen", " ", "S;H"],
    ["D/C", "Kennz.", "D;C"],
    ["Soll/Haben", "S/H", "Soll;Haben"],
    ["Lastschrift/Gutschrift", "Art", "Lastschrift;Gutschrift"],
    ["DBIT/CRDT", "CdtDbtInd", "DBIT;CRDT"],
  ])("%s: das Kennzeichen gibt dem Betrag ohne Vorzeichen sein Vorzeichen", (_, kopf, werte) => {
    const [soll, haben] = werte.split(";");
    // The amounts carry no sign, so without the mark 89,00 and 4,50 would look like incoming
    // payments. The third booking uses the debit mark in small letters, so capitals must not
    // matter.
    const g = lesen(
      `Buchungstag;Auftraggeber;Verwendungszweck;Umsatz;${kopf}\n` +
        `01.10.2025;Stadtwerke;Strom;89,00;${soll}\n02.10.2025;Maria Huber;RE-1;1.200,00;${haben}\n03.10.2025;Bank;Kontoführung;4,50;${soll!.toLowerCase()}\n`,
    );
    expect(g.zeilen.map((z) => [z.betrag, z.zahler])).toEqual([[1200, "Maria Huber"]]);
    expect([g.ausgehend, g.unlesbar]).toEqual([2, 0]);
  });

  it("ohne Kopf: die Spalte mit S und H ist Kennzeichen, kein Text; ein fehlendes oder fremdes Kennzeichen weist die Zeile ab", () => {
    // Rows 1, 5 and 6 are debits and row 2 is a credit. Row 3 has no mark and row 4 an unknown
    // one; with unsigned amounts the direction stays open, so both are rejected instead of being
    // taken as incoming.
    const g = lesen(
      "01.10.2025;Stadtwerke Strom;89,00;S\n02.10.2025;Maria Huber RE-1;1.200,00;H\n03.10.2025;Franz Österle;350,00;\n04.10.2025;Eva Schmidt;50,00;X\n" +
        "05.10.2025;Miete;800,00;S\n06.10.2025;Versicherung;18,90;S\n",
    );
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[1200, "Maria Huber RE-1"]]);
    // die vorige Fassung las das Kennzeichen als Text
    expect(g.zeilen[0]!.fpFrueher).toEqual([zahlungFingerprint({ datum: "2025-10-02", betrag: 1200, text: "Maria Huber RE-1 | H" })]);
    expect(g.ausgehend).toBe(3);
    expect(g.abgewiesen).toEqual([
      { zeile: 3, grund: "Die Zeile hat kein Soll/Haben-Kennzeichen, ihr Betrag könnte eine Abbuchung sein – sie wird nicht übernommen." },
      { zeile: 4, grund: "Soll/Haben-Kennzeichen „X“ ist unbekannt – die Zeile wird nicht übernommen." },
    ]);
  });

  it("Beträge mit Vorzeichen und Kennzeichen (auch bei einem Saldo mit Minus): Soll ist nie ein Eingang, ein Minus bei Haben bleibt Abbuchung", () => {
    // The three outgoing rows are 89,00 with S, -20,00 with H and -3,00 without a mark. Once signs
    // occur, a minus settles the direction and a missing mark is no reason to reject. The closing
    // balance carries a minus and an S but still counts nowhere.
    const g = lesen(
      "Buchungstag;Auftraggeber;Verwendungszweck;Betrag;S/H\n01.10.2025;Stadtwerke;Strom;89,00;S\n02.10.2025;Maria Huber;RE-1;1.200,00;H\n" +
        "03.10.2025;Bank;Storno;-20,00;H\n04.10.2025;Ana Pop;RE-2;35,00;H\n05.10.2025;Bank;Gebühr;-3,00;\n31.10.2025;;Endsaldo;-500,00;S\n",
    );
    expect(g.zeilen.map((z) => z.betrag)).toEqual([1200, 35]);
    expect([g.ausgehend, g.unlesbar]).toEqual([3, 0]);
  });

  it("Beträge mit Vorzeichen: eine Textspalte mit „Lastschrift“ macht einen Eingang (eingezogene Lastschrift) nicht zur Abbuchung", () => {
    // The word that marks a debit in the table above is ordinary text here, because -89,00 shows
    // that this column carries its own signs. The 310,50 therefore stays incoming.
    const g = lesen("Buchungstag;Buchungstext;Auftraggeber;Betrag\n01.10.2025;Lastschrift;Maria Huber;310,50\n02.10.2025;Lastschrift;Stadtwerke;-89,00\n03.10.2025;Gutschrift;Ana Pop;5,00\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([310.5, 5]);
    expect(g.ausgehend).toBe(1);
  });

  it("Saldo-, Summen- und Kontostandszeilen oben, unten und zwischen den Blöcken zählen nirgends; eine Buchung mit „Summe“ im Text bleibt eine", () => {
    // The balance rows are all positive and would inflate the incoming payments if read as
    // bookings. Some have a date, some none, and one carries its label in the date column. The row
    // with a payer and references behind "Summe" is a real booking, so the word alone must not
    // exclude a row.
    const g = lesen(
      [
        "Date;Counterparty;Description;Amount",
        ";;Opening balance;2.000,00",
        "01.10.2025;Maria Huber;RE-202510-01;1.200,00",
        "02.10.2025;Stadtwerke;Strom;-89,00",
        ";;Summe;1.111,00",
        ";;Übertrag;1.111,00",
        "Kontostand vom 15.10.2025:;;;3.111,00 EUR",
        "16.10.2025;;Saldo;3.111,00",
        "17.10.2025;Max Muster;Summe RE-202510-02 und RE-202510-03;700,00",
        "31.10.2025;;Closing balance;3.811,00",
        "31.10.2025;;Endsaldo;3.811,00",
        ";;Balance;3.811,00",
      ].join("\n"),
    );
    expect(g.zeilen.map((z) => [z.betrag, z.zahler])).toEqual([
      [1200, "Maria Huber"],
      [700, "Max Muster"],
    ]);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 0]);
  });

  it.each<[string, string, number]>([
    ["Umsatzsteuer links vom Brutto", "Datum;Name;Umsatzsteuer;Brutto;Gebühr;Netto;Guthaben", 3],
    ["Betrag nach Gebühr und Saldo", "Datum;Name;Gebühr;Saldo;Betrag", 4],
    ["Amount neben Fee, Balance und Tax", "Date;Name;Tax;Fee;Balance;Amount", 5],
    ["Betrag vor dem Fremdwährungsbetrag", "Date;Name;Amount (Foreign Currency);Amount (EUR)", 3],
  ])("%s: die Betragsspalte ist die des Zahlungsbetrags", (_, kopf, spalte) => {
    // Fills every column after the payer with a number such as 1,50 or 2,50. The values fit
    // equally well, so the headings have to make the choice.
    const zeile = "01.10.2025;Maria Huber;" + Array.from({ length: kopf.split(";").length - 2 }, (__, i) => `${i + 1},50`).join(";");
    expect(spaltenErkennen(csvParsen(`${kopf}\n${zeile}\n`, ";")).zuordnung.betrag).toBe(spalte);
  });

  it("eine Datei nur mit Steuer-, Gebühren- und Saldospalten hat keinen Betrag", () => {
    // Three columns hold numbers, yet none is the payment amount. The file is refused as a whole,
    // so a fee or a balance is not taken for a payment.
    expect(auszugLesen("Datum;Name;Umsatzsteuer;Gebühr;Saldo\n01.10.2025;Maria Huber;5,51;0,35;100,00\n")).toEqual({
      fehler: "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.",
    });
  });

  it("Status gebucht/vorgemerkt: nur Gebuchtes wird übernommen, Vorgemerktes mit Zeile und Grund genannt; ein unbekannter Stand weist ab", () => {
    // One row for each outcome: booked, pending and incoming, pending and outgoing, unknown
    // status.
    const g = lesen(
      "Buchungsdatum;Status;Zahlungspflichtige*r;Verwendungszweck;Betrag (€)\n" +
        "30.10.25;Gebucht;Max Mustermann;RE-202510-02;200\n31.10.25;Vorgemerkt;Erika Musterfrau;RE-202510-03;150\n" +
        "31.10.25;Vorgemerkt;Stadtwerke;Abschlag;-64,5\n31.10.25;Geprüft;Ana Pop;RE-202510-04;75\n",
    );
    expect(g.zeilen.map((z) => [z.betrag, z.zahler])).toEqual([[200, "Max Mustermann"]]);
    // The amount is formatted with eur, so the expected message follows that function instead of
    // fixing its format here.
    expect(g.uebergangen).toEqual([
      { zeile: 3, grund: `Eingang über ${eur(150)} ist noch nicht gebucht („Vorgemerkt“) – er wird mit einem späteren Auszug übernommen, sobald die Bank ihn bucht.` },
    ]);
    expect(g.abgewiesen).toEqual([{ zeile: 5, grund: "Stand der Buchung „Geprüft“ ist unbekannt – die Zeile wird nicht übernommen." }]);
    // The pending debit of -64,5 is neither counted as outgoing nor listed among the skipped rows;
    // that list names incoming payments.
    expect(g.ausgehend).toBe(0);
  });

  it("Daten mit vertauschbarem Tag und Monat: ohne Zeile, die entscheidet, mit Grund abgewiesen; eine eindeutige Zeile gilt", () => {
    // 03/03 reads the same in both orders and is accepted, but it gives no evidence for 01/02,
    // which is rejected with both possible readings in the reason.
    const g = lesen("Date,Amount,Payer,Reference\n01/02/2026,100.00,Maria Huber,RE-1\n03/03/2026,50.00,Ana Pop,RE-2\n");
    expect(g.zeilen.map((z) => z.datum)).toEqual(["2026-03-03"]);
    expect(g.abgewiesen).toEqual([
      {
        zeile: 2,
        grund:
          "Buchungsdatum „01/02/2026“ ist nicht eindeutig (01.02.2026 oder 02.01.2026), und die übrigen Daten der Datei zeigen nicht, ob der Tag oder der Monat vorne steht – die Zeile wird nicht übernommen.",
      },
    ]);
    // Monat vorne, wie ein Tag über 12 an zweiter Stelle zeigt
    expect(lesen("Date,Amount,Payer\n01/02/2026,100.00,Maria Huber\n01/31/2026,50.00,Ana Pop\n").zeilen.map((z) => z.datum)).toEqual(["2026-01-02", "2026-01-31"]);
  });

  it("Zeilen ohne die letzten Felder werden gelesen, wenn Betrag und Datum da sind", () => {
    // Row 3 ends after the amount, which is enough for a booking; its missing text becomes an
    // empty string. Row 4 ends after the date and is rejected.
    const g = lesen("Buchungsdatum;Betrag;Auftraggeber;Verwendungszweck;Währung\n01.10.2025;100,00;Maria Huber\n02.10.2025;50,00\n03.10.2025\n");
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([
      [100, "Maria Huber"],
      [50, ""],
    ]);
    expect(g.abgewiesen).toEqual([{ zeile: 4, grund: "Die Zeile hat keinen Betrag – sie wird nicht übernommen." }]);
  });

  it("englische Köpfe: der Text trägt die Referenz; was die vorige Fassung las (nur der Zahler), steht als früherer Fingerabdruck daneben", () => {
    const g = lesen("Date,Amount,Payment Reference,Payer Name\n2025-11-03,1200.00,RE-202510-31,Maria Huber\n");
    const [z] = g.zeilen;
    // The payer comes first in the text although the reference column stands to its left in the
    // file.
    expect([z!.zahler, z!.text]).toEqual(["Maria Huber", "Maria Huber | RE-202510-31"]);
    // The fingerprint is calculated from the payer alone, so it differs from the one for the full
    // text and has to be kept beside it.
    expect(z!.fpFrueher).toEqual([zahlungFingerprint({ datum: "2025-11-03", betrag: 1200, text: "Maria Huber" })]);
  });
});
