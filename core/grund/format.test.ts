/*
 * Checks the formatting helpers against fixed expected texts, mostly as tables of input and
 * result. Calendar and clock cases depend on the process running in Vienna time, so a hook sets
 * the zone before the tests run and the first test confirms it took effect. The date helpers build
 * on each other: plusTage and tageInkl parse through pDat, and plusTage formats through iso. The
 * tables also pin what empty or unreadable input yields, which differs by helper: empty text, a
 * dash, a zero or a placeholder.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  anschrift,
  anzahl,
  betreuerName,
  datumText,
  esc,
  eur,
  fmt,
  groesseText,
  iso,
  kb,
  kundeArchiviert,
  kundeName,
  mb,
  pDat,
  plusTage,
  prozent,
  tageInkl,
  uhrzeitText,
  zahl,
  zeitpunktText,
} from "./format";

// Kalenderrechnung in Wiener Zeit, auch über die Sommerzeitumstellung
beforeAll(() => {
  // The it.each tables are built while tests are collected, before this hook runs, so their rows
  // hold texts or zone-independent values such as Date.UTC; local dates are built inside the test
  // bodies.
  process.env.TZ = "Europe/Vienna";
});

describe("Zeitzone", () => {
  it("läuft wirklich in Europe/Vienna", () => {
    // The offset is UTC minus local time in minutes, hence negative east of Greenwich: -60 in
    // winter, -120 in summer.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe("esc", () => {
  it("maskiert alle fünf Zeichen und lässt anderes stehen", () => {
    // The ampersand must be replaced first, or the entities made for the other characters would be
    // escaped again. Text that already holds an entity is escaped once more, so &amp; becomes
    // &amp;amp;.
    expect(esc(`<a href="x" title='y'>&amp; ü</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp; ü&lt;/a&gt;");
  });
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
  ])("%s gibt %j", (w, erwartet) => {
    expect(esc(w)).toBe(erwartet);
  });
});

describe("fmt", () => {
  // Only dashes at exactly positions 4 and 7 of a ten-character text take the short path.
  // "2026--2-01" has its second dash at 5, so it is split into 2026, empty, 2 and 01 and joined in
  // reverse as "01.2..2026".
  it.each([
    ["2024-02-29", "29.02.2024"],
    ["2025-12-01", "01.12.2025"],
    ["2026--2-01", "01.2..2026"],
    ["2026-12-0-", ".0.12.2026"],
    ["2026-12", "12.2026"],
    ["x2026-12-01", "01.12.x2026"],
    ["", "–"],
    [null, "–"],
    [undefined, "–"],
  ])("%j gibt %j", (w, erwartet) => {
    expect(fmt(w)).toBe(erwartet);
  });
});

describe("iso und pDat", () => {
  it("iso nimmt das lokale Kalenderdatum, nicht UTC", () => {
    // 00:30 Ortszeit liegt in UTC noch am Vortag
    expect(iso(new Date(2025, 2, 30, 0, 30))).toBe("2025-03-30");
    expect(iso(new Date(2025, 9, 26, 23, 59))).toBe("2025-10-26");
  });
  it("iso ohne Argument ist heute", () => {
    const d = new Date();
    expect(iso()).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`);
  });
  it("iso eines ungültigen Datums ist leer", () => {
    expect(iso(new Date(NaN))).toBe("");
  });
  it("pDat gibt lokale Mitternacht, auch am Umstellungstag", () => {
    const d = pDat("2025-03-30")!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2025, 2, 30, 0, 0]);
  });
  // setFullYear carries surplus days over: day 29 of February 2023 becomes 1 March.
  it("pDat rollt einen Tag nach Monatsende in den nächsten Monat", () => {
    expect(iso(pDat("2023-02-29")!)).toBe("2023-03-01");
    expect(iso(pDat("2024-04-31")!)).toBe("2024-05-01");
  });
  // The Date constructor would read year 99 as 1999; setFullYear keeps it.
  it("pDat lässt zweistellige Jahre, was sie sind", () => {
    expect(pDat("0099-01-01")!.getFullYear()).toBe(99);
  });
  it.each([[""], [null], [undefined]])("pDat(%j) ist null", (w) => {
    expect(pDat(w)).toBeNull();
  });
});

// Days are moved with setDate, not by adding 24-hour blocks. 26 October 2025 lasts 25 hours, so 48
// hours after midnight on the 25th would be 23:00 on the 26th and give the wrong date.
describe("plusTage", () => {
  it.each([
    ["2025-03-29", 1, "2025-03-30"],
    ["2025-03-29", 2, "2025-03-31"],
    ["2025-10-25", 2, "2025-10-27"],
    ["2025-10-27", -2, "2025-10-25"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-02-29", 1, "2024-03-01"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-02-29", 365, "2025-02-28"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2025-06-15", 0, "2025-06-15"],
  ])("%s %+d = %s", (s, n, erwartet) => {
    expect(plusTage(s, n)).toBe(erwartet);
  });
  it("leeres Datum gibt leer statt eines Absturzes", () => {
    expect(plusTage("", 3)).toBe("");
  });
});

// Rounding absorbs the clock change: 29 to 31 March 2025 is 47 hours, about 1.96 days, rounded to
// 2, plus 1 gives 3. A reversed range is not clamped, so the day before gives 0 and earlier ends
// go negative.
describe("tageInkl", () => {
  it.each([
    ["2025-03-01", "2025-03-31", 31],
    ["2025-10-01", "2025-10-31", 31],
    ["2025-03-30", "2025-03-30", 1],
    ["2025-03-29", "2025-03-31", 3],
    ["2025-10-25", "2025-10-27", 3],
    ["2024-02-01", "2024-03-01", 30],
    ["2024-01-01", "2024-12-31", 366],
    ["2025-03-31", "2025-03-30", 0],
    ["2025-03-31", "2025-03-20", -10],
    ["", "2025-03-20", 0],
    ["2025-03-20", "", 0],
    [null, undefined, 0],
  ])("%j bis %j = %d", (von, bis, erwartet) => {
    expect(tageInkl(von, bis)).toBe(erwartet);
  });
});

// An amount such as -0.001 formats as "-0,00", and the sign is then dropped.
describe("eur", () => {
  it.each([
    [91, "91,00 €"],
    [1234.5, "1\u00a0234,50 €"],
    [1234567.891, "1\u00a0234\u00a0567,89 €"],
    [-12.3, "-12,30 €"],
    [0, "0,00 €"],
    [-0.001, "0,00 €"],
    ["12.5", "12,50 €"],
    [NaN, "0,00 €"],
    [undefined, "0,00 €"],
    ["abc", "0,00 €"],
  ])("%j gibt %j", (n, erwartet) => {
    expect(eur(n)).toBe(erwartet);
  });
});

describe("Namen", () => {
  // The salutation counts only when it is "Familie" with a surname and no first name; "Frau" is
  // left out.
  it.each([
    [{ vorname: "Anna", name: "Berger" }, "Anna Berger"],
    [{ vorname: " Anna ", name: "" }, "Anna"],
    [{ anrede: "Familie", vorname: "", name: "Huber" }, "Familie Huber"],
    [{ anrede: "Familie", vorname: "Eva", name: "Huber" }, "Eva Huber"],
    [{ anrede: "Familie", vorname: "", name: "" }, "(ohne Name)"],
    [{ anrede: "Frau", name: "Huber" }, "Huber"],
    [{}, "(ohne Name)"],
    [null, "(ohne Name)"],
  ])("kundeName(%j) = %j", (k, erwartet) => {
    expect(kundeName(k)).toBe(erwartet);
  });
  it.each([
    [{ vorname: "Ioana", name: "Popescu" }, "Ioana Popescu"],
    [{ vorname: "", name: "Popescu" }, "Popescu"],
    [{ vorname: "Ioana" }, "Ioana"],
    [{}, ""],
    [undefined, ""],
  ])("betreuerName(%j) = %j", (b, erwartet) => {
    expect(betreuerName(b)).toBe(erwartet);
  });
  it.each([
    [{ archiviert: true }, true],
    [{ archiviert: false }, false],
    [{}, false],
    [null, false],
  ])("kundeArchiviert(%j) = %s", (k, erwartet) => {
    expect(kundeArchiviert(k)).toBe(erwartet);
  });
});

describe("anschrift", () => {
  it.each([
    [{ adresse: "Hauptstraße 1", plz: "1010", ort: "Wien" }, "Hauptstraße 1\n1010 Wien"],
    [{ adresse: "Hauptstraße 1" }, "Hauptstraße 1"],
    [{ plz: "1010", ort: "Wien" }, "1010 Wien"],
    [{ adresse: "", plz: "", ort: "Graz" }, "Graz"],
    [{}, ""],
    [null, ""],
  ])("%j", (p, erwartet) => {
    expect(anschrift(p)).toBe(erwartet);
  });
});

describe("mb", () => {
  // Decimals grow as the size shrinks, and grow further while the text would still read zero. 100
  // bytes are about 0.000095 MB: three places give 0.000, four give 0,0001.
  it.each([
    [10485760, "10"],
    [12 * 1048576, "12"],
    [12345 * 1048576, "12\u00a0345"],
    [1048576, "1,0"],
    [1.5 * 1048576, "1,5"],
    [0.25 * 1048576, "0,25"],
    [0.17 * 1048576, "0,17"],
    [80 * 1024, "0,078"],
    [100, "0,0001"],
    [1, "0,000001"],
    [0, "0"],
    [-5, "0"],
    [NaN, "0"],
    ["x", "0"],
    [null, "0"],
  ])("mb(%j) = %j", (b, erwartet) => {
    expect(mb(b)).toBe(erwartet);
  });
});

// Zahlen, wie eine Person sie liest: Dezimalkomma, Gruppierung mit geschütztem Leerzeichen, Wort passend zur Anzahl
describe("deutsche Zahlformen", () => {
  // Each row wraps its call in a function, so it runs inside the test and the first column can
  // serve as title.
  it.each([
    ["zahl(0.8, 1)", () => zahl(0.8, 1), "0,8"],
    ["zahl(12, 1)", () => zahl(12, 1), "12"],
    ["zahl(1234.5, 2, true)", () => zahl(1234.5, 2, true), "1\u00a0234,50"],
    ["zahl(-0.01, 1)", () => zahl(-0.01, 1), "0"],
    ["zahl(\"x\")", () => zahl("x"), "0"],
    ["zahl(null)", () => zahl(null), "0"],
    ["prozent(0.8)", () => prozent(0.8), "0,8 %"],
    ["prozent(100)", () => prozent(100), "100 %"],
    ["prozent(33.333, 0)", () => prozent(33.333, 0), "33 %"],
    ["kb(2458, 1)", () => kb(2458, 1), "2,4 KB"],
    ["kb(9216, 1)", () => kb(9216, 1), "9 KB"],
    ["kb(5000)", () => kb(5000), "5 KB"],
    ["kb(\"?\")", () => kb("?"), "0 KB"],
    ["anzahl(1, Beleg)", () => anzahl(1, "Beleg", "Belege"), "1 Beleg"],
    ["anzahl(0, Beleg)", () => anzahl(0, "Beleg", "Belege"), "0 Belege"],
    ["anzahl(2, Betreuungskraft)", () => anzahl(2, "Betreuungskraft", "Betreuungskräfte"), "2 Betreuungskräfte"],
    ["anzahl(1, Betreuungskraft)", () => anzahl(1, "Betreuungskraft", "Betreuungskräfte"), "1 Betreuungskraft"],
    ["anzahl(1500, Kunde)", () => anzahl(1500, "Kunde", "Kunden"), "1\u00a0500 Kunden"],
  ])("%s → %j", (_name, rechnen, erwartet) => {
    expect(rechnen()).toBe(erwartet);
  });
});

describe("groesseText", () => {
  // The unit is chosen before rounding: 1048575 bytes are still below the MB limit, and 1023.999
  // KB rounds to 1024 KB.
  it.each([
    [0, "0 Byte"],
    [1023, "1\u00a0023 Byte"],
    [1024, "1,0 KB"],
    [1536, "1,5 KB"],
    [10240, "10 KB"],
    [20480, "20 KB"],
    [1048575, "1\u00a0024 KB"],
    [1048576, "1,00 MB"],
    [0.17 * 1048576 * 10, "1,70 MB"],
    ["viel", "0 Byte"],
    [undefined, "0 Byte"],
  ])("%s → %j", (n, text) => {
    expect(groesseText(n)).toBe(text);
  });
});

describe("datumText", () => {
  // Unreadable text comes back trimmed but otherwise as entered; only empty input gives the dash.
  it.each([
    ["2026-12-30", "30.12.2026"],
    ["2026-12-30T10:15:00", "30.12.2026"],
    ["", "–"],
    [null, "–"],
    ["irgendwann", "irgendwann"],
  ])("%j → %j", (w, erwartet) => {
    expect(datumText(w)).toBe(erwartet);
  });

  it("ein UTC-Zeitstempel zählt nach dem lokalen Kalendertag", () => {
    // Half past midnight in Vienna is 23:30 UTC on 30 December, so the timestamp text itself names
    // the previous day.
    const d = new Date(2026, 11, 31, 0, 30);
    expect(datumText(d.toISOString())).toBe("31.12.2026");
  });
});

describe("zeitpunktText und uhrzeitText", () => {
  // Winter adds one hour to UTC and summer two, so 22:30 on 1 July moves to the next day. Unlike
  // datumText, unreadable input gives empty text here.
  it.each<[string, unknown, string, string]>([
    // der Zeitstempel in UTC wie in der Geräteliste, gezeigt in Wiener Zeit
    ["UTC-Text im Winter", "2026-12-31T11:04:55.331Z", "31.12.2026, 12:04", "12:04"],
    ["UTC-Text im Sommer", "2026-07-01T22:30:00.000Z", "02.07.2026, 00:30", "00:30"],
    ["Millisekunden", Date.UTC(2027, 2, 5, 8, 7), "05.03.2027, 09:07", "09:07"],
    ["Leerraum ringsum", " 2026-12-31T11:04:55Z ", "31.12.2026, 12:04", "12:04"],
    ["leer", "", "", ""],
    ["fehlt", null, "", ""],
    ["unlesbar", "irgendwann", "", ""],
    ["unmögliche Zahl", Number.NaN, "", ""],
  ])("%s", (_n, w, text, uhr) => {
    expect(zeitpunktText(w)).toBe(text);
    expect(uhrzeitText(w)).toBe(uhr);
  });
});
