import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { csvParsen, dateiTextDekodieren } from "../grund/csv";
import { auszugLesen, normMitStellen, normTxt, zahlungFingerprint } from "./lesen";
import { spaltenErkennen } from "./spalten";
import { betragParsen, betragsKonvention, datumParsen } from "./werte";

const beispiel = (name: string): Buffer => readFileSync(path.join(import.meta.dirname, "beispiele", name));

describe("Betrag lesen", () => {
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
  ])("%j → %d", (s, n) => {
    expect(betragParsen(s)).toBe(n);
  });

  it.each<[unknown]>([["1,5,75"], ["12.34,56"], ["1.234.56"], ["1.234,567.8"], ["5,"], ["1.200"], ["-1,200"], ["30.06.2026"], ["2026-06-30"], [""], ["   "], [null], [undefined], ["abc"], ["12a"], ["-"], ["."], ["1-2"]])(
    "%j ist kein Betrag",
    (s) => {
      expect(betragParsen(s)).toBeNaN();
    },
  );
});

describe("Beträge, die erst die Schreibweise der Datei eindeutig macht", () => {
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
    ["Summe", ""],
    ["", ""],
    [null, ""],
    ["2026-2-1", ""],
  ])("%j → %j", (s, d) => {
    expect(datumParsen(s)).toBe(d);
  });
});

describe("Text normalisieren und Fingerabdruck", () => {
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
    const s = "Re 202607/10 1.200,00";
    const { text, stellen } = normMitStellen(s);
    expect(text).toBe(normTxt(s));
    expect(stellen.map((i) => s[i]!.toLowerCase()).join("")).toBe(text);
    expect(normMitStellen("İx").text).toBe(normTxt("İx"));
  });

  it("das Beispiel behält seine Form", () => {
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 1200, text: "Max Muster | RE-202607-01 Pauschale" })).toBe("2026-07-03|1200.00|maxmusterre20260701pauschale");
    // halbe Cent aufwärts, der Text nach 80 Zeichen abgeschnitten
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 1.005, text: "x".repeat(100) })).toBe("2026-07-03|1.01|" + "x".repeat(80));
    expect(zahlungFingerprint({ datum: "2026-07-03", betrag: 0.1 + 0.2, text: "" })).toBe("2026-07-03|0.30|");
  });
});

describe("Spalten erkennen", () => {
  it("Kopfzeile: Datum, Text und Betrag; Valuta und Währung bleiben außen vor", () => {
    expect(spaltenErkennen([["Buchungsdatum", "Valuta", "Buchungstext", "Betrag", "Währung"]])).toEqual({
      kopfIndex: 0,
      zuordnung: { betrag: 3, datum: 0, name: -1, textSpalten: [2], soll: -1 },
    });
  });

  it("ohne Datenzeilen entscheiden die Stichwörter: ein Buchungstext links nimmt die Datumsrolle", () => {
    expect(spaltenErkennen([["Buchungstext", "Betrag", "Auftraggeber", "Verwendungszweck", "Zahlungsreferenz", "Saldo"]])).toEqual({
      kopfIndex: 0,
      zuordnung: { betrag: 1, datum: 0, name: 2, textSpalten: [3, 4], soll: -1 },
    });
  });

  it("mit Datenzeilen trägt jede Rolle die Spalte, deren Werte passen: Buchungstext wird Text, Datum das Datum", () => {
    const zeilen = [
      ["Buchungstext", "Umsatzart", "Betrag", "Datum", "Auftraggeber"],
      ["Gutschrift", "Eingang", "350,00", "01.07.2026", "Eva Beispiel"],
      ["Lastschrift", "Ausgang", "-20,00", "02.07.2026", "Strom"],
    ];
    expect(spaltenErkennen(zeilen)).toEqual({ kopfIndex: 0, zuordnung: { betrag: 2, datum: 3, name: 4, textSpalten: [0], soll: -1 } });
  });

  it("zwei Titelzeilen über der Kopfzeile werden übersprungen", () => {
    const zeilen = [["Kontoauszug"], ["Zeitraum Juli"], ["Datum", "Betrag", "Text"], ["01.07.2026", "5,00", "x"]];
    expect(spaltenErkennen(zeilen).kopfIndex).toBe(2);
  });

  it("eine Kopfzeile unter einem Vorspann wird gefunden; Vorspannzeilen mit Stichwörtern, deren Spalten nicht passen, nicht", () => {
    const daten = Array.from({ length: 12 }, (_, i) => [`${i + 1}.07.2026`, `${i % 2 ? "-" : ""}${i + 5},00`, "Buchung " + i]);
    const vorspann = ["Umsatzanzeige;Datei erstellt am: 01.08.2026", "Konto;AT61 1904 3002 3457 3201", "Zeitraum;01.07.2026 - 31.07.2026", "Saldo;1.234,56;EUR"];
    const text = [...vorspann, "Datum;Betrag;Text", ...daten.map((z) => z.join(";"))].join("\n");
    const s = spaltenErkennen(csvParsen(text, ";"));
    expect(s).toEqual({ kopfIndex: 4, zuordnung: { betrag: 1, datum: 0, name: -1, textSpalten: [2], soll: -1 } });
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect([g.unlesbar, g.ausgehend, g.zeilen.length]).toEqual([0, 6, 6]);
  });

  it("ohne Kopf: erstes Datum gewinnt, Betrag (5 Punkte) schlägt Saldo (3), Währung fällt weg", () => {
    const zeilen = [
      ["01.07.2026", "01.07.2026", "Miete Juli", "-800,00", "1.200,50", "EUR"],
      ["02.07.2026", "03.07.2026", "Eva Beispiel RE-1", "350,00", "1.550,50", "EUR"],
      ["05.07.2026", "05.07.2026", "Strom", "-45,10", "1.505,40", "EUR"],
    ];
    expect(spaltenErkennen(zeilen)).toEqual({ kopfIndex: -1, zuordnung: { betrag: 3, datum: 0, name: -1, textSpalten: [2], soll: -1 } });
  });

  it("ohne Kopf bei gleichen Punkten die linke Spalte; zu kurze Zeilen zählen nicht mit", () => {
    const zeilen = [["01.07.2026", "5", "6", "Text"], ["02.07.2026", "7", "8"], ["03.07.2026", "9", "10", "Text 2"]];
    const s = spaltenErkennen(zeilen).zuordnung;
    expect(s.betrag).toBe(1);
    expect(s.textSpalten).toEqual([3]);
  });
});

describe("Unmögliche Buchungsdaten", () => {
  it.each<[string, string]>([
    ["99.99.9999", "Buchungsdatum „99.99.9999“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["31.02.2026", "Buchungsdatum „31.02.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["29.02.2026", "Buchungsdatum „29.02.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["2026-13-01", "Buchungsdatum „2026-13-01“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
    ["00.07.2026", "Buchungsdatum „00.07.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen."],
  ])("%s: abgewiesen mit Zeilennummer, nicht übernommen", (datum, grund) => {
    const g = auszugLesen(`Titel der Bank\nBuchungsdatum;Betrag;Text\n01.07.2026;10,00;gut\n\n${datum};20,00;schlecht\n29.02.2028;30,00;Schalttag\n`);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.abgewiesen).toEqual([{ zeile: 5, grund }]);
    expect(g.zeilen.map((z) => z.datum)).toEqual(["2026-07-01", "2028-02-29"]);
    expect(g.unlesbar).toBe(1);
  });
});

describe("Auszug auswerten", () => {
  it("UTF-8-Datei mit Titelzeilen, zitierten Beträgen, Umbruch im Feld, Abbuchung und Summenzeile", () => {
    const text = dateiTextDekodieren(beispiel("auszug-utf8.csv"));
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.ausgehend).toBe(1);
    // die Summenzeile ist keine Buchung und nicht unlesbar
    expect(g.unlesbar).toBe(0);
    expect(g.zeilen.map((z) => [z.datum, z.betrag, z.text])).toEqual([
      ["2026-07-03", 1200, "Max Muster | RE-202607-01 Pauschale"],
      ["2026-07-05", 350, "Eva Beispiel | Überweisung RE-202607-03; Juli"],
      ["2026-07-07", 120, 'Anna Gruber | Fahrtkosten "Juli"\r\nzweite Zeile'],
    ]);
    expect(g.zeilen[0]!.fp).toBe("2026-07-03|1200.00|maxmusterre20260701pauschale");
  });

  it("windows-1252 mit Ü ergibt beim ersten Lesen U+FFFD und wird neu gelesen", () => {
    const bytes = beispiel("auszug-1252.csv");
    expect(new TextDecoder("utf-8").decode(bytes)).toContain("\uFFFD");
    const g = auszugLesen(dateiTextDekodieren(bytes));
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[1200, "Überweisung Müller RE-202607-05"]]);
    expect(g.ausgehend).toBe(1);
  });

  it("eine UTF-8-Datei mit Ü bleibt UTF-8", () => {
    const bytes = new TextEncoder().encode("Datum;Betrag;Text\n01.07.2026;5,00;Überweisung");
    expect(dateiTextDekodieren(bytes)).toContain("Überweisung");
  });

  it.each<[string, string]>([
    ["", "Die Datei ist leer."],
    [" \n ; \n", "Die Datei ist leer."],
    ["a;b\nc;d", "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften."],
  ])("%j gibt eine Warnung", (text, meldung) => {
    expect(auszugLesen(text)).toEqual({ fehler: meldung });
  });

  it("Betrag 0 (Hinweis der Bank) ist weder Abbuchung noch unlesbar, zu kurze Zeile ohne Betrag unlesbar; ohne Name und Text die übrigen Zellen", () => {
    const g = auszugLesen("Datum;Betrag;Saldo;Info\n01.07.2026;0,00\n02.07.2026\n03.07.2026;10,00;99,00;EUR\n04.07.2026;12,00;50,00;Eva;\n05.07.2026;-3,00");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
    expect(g.abgewiesen).toEqual([{ zeile: 3, grund: "Die Zeile hat keinen Betrag – sie wird nicht übernommen." }]);
    expect(g.zeilen.map((z) => z.text)).toEqual(["EUR", "Eva"]);
    const ohne = auszugLesen("Buchungsdatum;Betrag;Verwendungszweck;Extra\n01.07.2026;5,00;;Müller 02.07.2026\n");
    if (ohne.fehler !== null) throw new Error(ohne.fehler);
    expect(ohne.zeilen[0]!.text).toBe("Müller 02.07.2026");
  });

  it("Kopf 'Datum,Betrag,Text' mit zitiertem 1.200,00", () => {
    const text = 'Datum,Betrag,Text\n01.07.2026,"1.200,00",Miete\n';
    expect(csvParsen(text, ",")[1]).toEqual(["01.07.2026", "1.200,00", "Miete"]);
    const g = auszugLesen(text);
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen[0]!.betrag).toBe(1200);
  });

  it("der Text wird auf 300 Zeichen gekürzt", () => {
    const g = auszugLesen("Datum;Betrag;Text;Verwendungszweck\n01.07.2026;5,00;" + "a".repeat(200) + ";" + "b".repeat(200));
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen[0]!.text).toHaveLength(300);
    expect(g.zeilen[0]!.text.slice(200, 203)).toBe(" | ");
  });
});

describe("Auszüge, wie die Banken sie ausgeben", () => {
  interface Fall {
    datei: string;
    /** erste Bytes der Datei (Kodierung) */
    anfang: number[];
    /** eingehende Zahlungen: Datum, Cent, Zahler (ohne Namensspalte: ein Stück des Texts) */
    eingang: [string, number, string][];
    ausgehend: number;
    nameSpalte: boolean;
  }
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
  ];

  const lesenAus = (bytes: Uint8Array): Extract<ReturnType<typeof auszugLesen>, { fehler: null }> => {
    const g = auszugLesen(dateiTextDekodieren(bytes));
    if (g.fehler !== null) throw new Error(g.fehler);
    return g;
  };

  it.each(faelle)("$datei", ({ datei, anfang, eingang, ausgehend, nameSpalte }) => {
    const bytes = new Uint8Array(beispiel(datei));
    expect(Array.from(bytes.subarray(0, anfang.length))).toEqual(anfang);
    const g = lesenAus(bytes);
    expect(g.zeilen.map((z) => [z.datum, Math.round(z.betrag * 100), nameSpalte ? z.zahler : z.text])).toEqual(
      eingang.map(([d, c, name]) => [d, c, nameSpalte ? name : expect.stringContaining(name)]),
    );
    if (nameSpalte) for (const z of g.zeilen) expect(z.text.startsWith(z.zahler + " | ")).toBe(true);
    else for (const z of g.zeilen) expect(z.zahler).toBe("");
    expect([g.ausgehend, g.unlesbar, g.abgewiesen]).toEqual([ausgehend, 0, []]);
  });

  it("George als UTF-16 ohne Byte-Order-Mark, kleinendig und großendig, am Muster der Nullbytes", () => {
    const le = new Uint8Array(beispiel("george.csv")).subarray(2);
    const be = le.map((_, i) => le[i ^ 1]!);
    const erwartet = lesenAus(new Uint8Array(beispiel("george.csv"))).zeilen;
    expect(lesenAus(le).zeilen).toEqual(erwartet);
    expect(lesenAus(be).zeilen).toEqual(erwartet);
    expect(lesenAus(new Uint8Array([0xfe, 0xff, ...be])).zeilen).toEqual(erwartet);
  });

  it("George als UTF-8 mit Byte-Order-Mark: die Kopfzeile beginnt ohne sie", () => {
    const text = dateiTextDekodieren(new Uint8Array(beispiel("george.csv")));
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    expect(dateiTextDekodieren(utf8).startsWith('"Buchungsdatum"')).toBe(true);
    expect(lesenAus(utf8).zeilen.map((z) => z.zahler)).toEqual(["Małgorzata Łukasik", "Jürgen Österreicher"]);
  });

  it("VR-Bank: Name und Text wie heute, der früher gelesene Fingerabdruck (Bankname des eigenen Kontos) daneben", () => {
    const [erste] = lesenAus(new Uint8Array(beispiel("vr-bank.csv"))).zeilen;
    expect(erste!.text).toBe("Erika Muster | Gutschrift | Rate");
    expect(erste!.fpFrueher).toEqual(["2025-10-14|420.00|vrbankmusterlandeggutschriftrate"]);
  });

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
    const g = auszugLesen("Datum;Betrag;Text\n01.07.2026;1.200;Miete\n02.07.2026;150;Rate\n03.07.2026;-1.500;Kauf\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => z.betrag)).toEqual([150]);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
    expect(g.abgewiesen.map((a) => a.zeile)).toEqual([2]);
    expect(g.abgewiesen[0]!.grund).toMatch(/^Betrag „1\.200“ ist nicht eindeutig/);
  });

  it("Soll und Haben ohne Kopf und ohne Vorzeichen: die linke Spalte ist Soll", () => {
    const g = auszugLesen("01.07.2026;Miete;800,00;;EUR\n02.07.2026;Eva Beispiel;;350,00;EUR\n03.07.2026;Strom;45,10;;EUR\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[350, "Eva Beispiel"]]);
    expect([g.ausgehend, g.unlesbar]).toEqual([2, 0]);
  });

  it("Soll und Haben mit Kopf, Soll ohne Vorzeichen: ein Betrag mit Vorzeichen", () => {
    const g = auszugLesen("Buchungstag;Text;Soll;Haben\n01.07.2026;Miete;800,00;\n02.07.2026;Eva Beispiel RE-1;;350,00\n03.07.2026;leer;;\n");
    if (g.fehler !== null) throw new Error(g.fehler);
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[350, "Eva Beispiel RE-1"]]);
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 1]);
  });
});
