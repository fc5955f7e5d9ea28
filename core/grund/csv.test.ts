/*
 * Feeds short literal inputs, most of them in it.each tables, to the reading and writing helpers
 * of ./csv and compares the results exactly. On the reading side a separator is detected, text is
 * split into rows of fields, and bytes are decoded to text; each step is tested on its own, so
 * csvParsen gets its separator from the test and not from trennerErkennen. On the writing side
 * csvText must quote a cell and disarm a possible formula, and csvBetrag must format an amount.
 * The tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { csvBetrag, csvParsen, csvText, dateiTextDekodieren, trennerErkennen } from "./csv";

describe("Trennzeichen erkennen", () => {
  it.each([
    ["Datum;Betrag;Text\n1;2;3", ";"],
    ["Datum,Betrag,Text\n1,2,3", ","],
    ["Datum\tBetrag\tText\n1\t2\t3", "\t"],
    // Gleichstand von Komma und TAB, weniger Strichpunkte: das Komma
    ["a,b\tc;d\ne,f\tg", ","],
    // Gleichstand aller: der Strichpunkt
    ["a;b,c\td", ";"],
    ["ohne Trenner", ";"],
    ["", ";"],
    // Anführungszeichen zählen nicht: die Kommas in den Beträgen zählen mit
    ['Datum;Betrag\n"1,5";"2,5"\n"3,5";"4,5"', ","],
  ])("%j → %j", (text, trenner) => {
    // In the last row three semicolons stand against four commas, so the decimal commas win
    // although the file is really split by semicolons.
    expect(trennerErkennen(text)).toBe(trenner);
  });

  // The first five lines hold 5 semicolons and no comma. The three lines after them hold 33
  // commas, which would win if the whole text were counted.
  it("nur die ersten fünf Zeilen zählen, CRLF wie LF", () => {
    const text = "a;b\r\na;b\r\na;b\r\na;b\r\na;b\r\n" + "x,y,z,w,v,u,t,s,r,q,p,o\n".repeat(3);
    expect(trennerErkennen(text)).toBe(";");
  });
});

describe("CSV zerlegen", () => {
  it.each<[string, string, string[][]]>([
    ["einfach, ohne Umbruch am Ende", "a;b\nc;d", [["a", "b"], ["c", "d"]]],
    ["CRLF und Umbruch am Ende", "a;b\r\nc;d\r\n", [["a", "b"], ["c", "d"]]],
    ["Felder ungetrimmt, Zeilen verschieden lang", " a ;b\nc", [[" a ", "b"], ["c"]]],
    ["leere und blanke Zeilen entfallen", "a\n\n  ;\t\n;;\nb", [["a"], ["b"]]],
    ["Trenner und Umbruch im Zitat", '"a;b";"c\nd"\ne', [["a;b", "c\nd"], ["e"]]],
    ["doppeltes Anführungszeichen im Zitat", '"er sagte ""ja""";x', [['er sagte "ja"', "x"]]],
    ["Zitat mitten im Feld", 'ab"c;d"e;f', [["abc;de", "f"]]],
    ["CR im Zitat bleibt", '"a\r\nb";c', [["a\r\nb", "c"]]],
    ["leeres letztes Feld", "a;\nb;", [["a", ""], ["b", ""]]],
    ["leerer Text", "", []],
    ["Komma als Trenner mit zitiertem Betrag", 'Datum,Betrag\n01.07.2026,"1.200,00"', [["Datum", "Betrag"], ["01.07.2026", "1.200,00"]]],
    ["nicht geschlossenes Zitat nimmt den Rest", '"a;b\nc', [["a;b\nc"]]],
  ])("%s", (_, text, zeilen) => {
    // A comma is the separator only for texts without a semicolon, which here is the case with the
    // quoted amount.
    const trenner = text.includes(",") && !text.includes(";") ? "," : ";";
    expect(csvParsen(text, trenner)).toEqual(zeilen);
  });

  it("TAB als Trenner", () => {
    expect(csvParsen("a\tb;c\n", "\t")).toEqual([["a", "b;c"]]);
  });

  it("Nummer der Dateizeile je Zeile: leere Zeilen und Umbrüche im Zitat zählen mit", () => {
    const nummern: number[] = [];
    expect(csvParsen('a\r\n\n"b\nc";d\ne\n;\nf', ";", nummern)).toEqual([["a"], ["b\nc", "d"], ["e"], ["f"]]);
    expect(nummern).toEqual([1, 3, 5, 7]);
  });
});

describe("Text einer Datei dekodieren", () => {
  const text = "Datum;Betrag;Name\r\n01.07.2026;5,00;Łukasik Ü\r\n";
  const le = Buffer.from(text, "utf16le");
  // i ^ 1 swaps the two bytes of each pair (0 with 1, 2 with 3), which turns little endian into
  // big endian.
  const be = le.map((_, i) => le[i ^ 1]!);
  it.each<[string, Uint8Array]>([
    ["UTF-8", new TextEncoder().encode(text)],
    ["UTF-8 mit Byte-Order-Mark", new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    ["UTF-16LE mit Byte-Order-Mark", new Uint8Array([0xff, 0xfe, ...le])],
    ["UTF-16BE mit Byte-Order-Mark", new Uint8Array([0xfe, 0xff, ...be])],
    ["UTF-16LE ohne Byte-Order-Mark", new Uint8Array(le)],
    ["UTF-16BE ohne Byte-Order-Mark", new Uint8Array(be)],
  ])("%s", (_, bytes) => {
    expect(dateiTextDekodieren(bytes)).toBe(text);
  });

  it("windows-1252, wenn UTF-8 Ersatzzeichen ergibt; ein einzelnes Nullbyte macht noch kein UTF-16", () => {
    expect(dateiTextDekodieren(new Uint8Array(Buffer.from("Überweisung;5,00", "latin1")))).toBe("Überweisung;5,00");
    // One zero byte in seven pairs stays below the 30 percent that utf16Muster asks for, so the
    // bytes are read as UTF-8.
    expect(dateiTextDekodieren(new Uint8Array([...new TextEncoder().encode("Datum;Betrag"), 0, 0x41]))).toBe("Datum;Betrag\u0000A");
  });
});

describe("Formelschutz einer Textzelle", () => {
  it.each([
    ["=SUMME(A1)", `"'=SUMME(A1)"`],
    [" =HYPERLINK(\"http://x\")", `"' =HYPERLINK(""http://x"")"`],
    ["\n=1+1", `"'\n=1+1"`],
    ["\u00a0\u3000+1", `"'\u00a0\u3000+1"`],
    ["\uff1dcmd|' /C calc'!A0", `"'\uff1dcmd|' /C calc'!A0"`],
    ["\uff0b1", `"'\uff0b1"`],
    ["\uff20A1", `"'\uff20A1"`],
    ["-5", `"'-5"`],
    ["\tx", `"'\tx"`],
    ["\u200b=1+1", `"'\u200b=1+1"`],
    ["\u2060=1+1", `"'\u2060=1+1"`],
    ["\u180e=1+1", `"'\u180e=1+1"`],
    ["\u200d\u200c\u200e\u200f@A1", `"'\u200d\u200c\u200e\u200f@A1"`],
    ["\u0001=1", `"'\u0001=1"`],
    ["\u0000\u001f\u007f\u0085-1", `"'\u0000\u001f\u007f\u0085-1"`],
    ["\u00ad\u034f\ufe0f+1", `"'\u00ad\u034f\ufe0f+1"`],
    ["\u2028\u2029\u205f=1", `"'\u2028\u2029\u205f=1"`],
    ["\ufe66cmd", `"'\ufe66cmd"`],
    ["\ufe62\ufe63\ufe6b", `"'\ufe62\ufe63\ufe6b"`],
    ["\u200bText", `"\u200bText"`],
    ["Müller = Maier", `"Müller = Maier"`],
    ["Top 1", `"Top 1"`],
    ["", `""`],
  ])("%j → %s", (roh, zelle) => {
    expect(csvText(roh)).toBe(zelle);
  });
});

describe("Betrag einer Zahlzelle", () => {
  // die Hälfte eines Cents, wie sie als Dezimalzahl dasteht, rundet weg von null, auch wo die Gleitkommazahl knapp darunter liegt
  it.each([
    [1.005, "1,01"],
    [-1.005, "-1,01"],
    [1.255, "1,26"],
    [0.125, "0,13"],
    [0.1 + 0.2, "0,30"],
    [1234.5, "1234,50"],
    [-120, "-120,00"],
    [-0.001, "0,00"],
    [12345678.905, "12345678,91"],
    [99999999.995, "100000000,00"],
  ])("%d → %s", (n, zelle) => {
    // The sign is added only if cents remain after rounding, so -0.001 gives "0,00" and not
    // "-0,00".
    expect(csvBetrag(n)).toBe(zelle);
  });
});
