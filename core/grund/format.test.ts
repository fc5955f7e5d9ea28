import { beforeAll, describe, expect, it } from "vitest";
import { anschrift, betreuerName, esc, eur, fmt, iso, kundeArchiviert, kundeName, mb, pDat, plusTage, tageInkl } from "./format";

// Kalenderrechnung in Wiener Zeit, auch über die Sommerzeitumstellung
beforeAll(() => {
  process.env.TZ = "Europe/Vienna";
});

describe("Zeitzone", () => {
  it("läuft wirklich in Europe/Vienna", () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe("esc", () => {
  it("maskiert alle fünf Zeichen und lässt anderes stehen", () => {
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
  it.each([
    ["2024-02-29", "29.02.2024"],
    ["2025-12-01", "01.12.2025"],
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
  it("pDat rollt einen Tag nach Monatsende in den nächsten Monat", () => {
    expect(iso(pDat("2023-02-29")!)).toBe("2023-03-01");
    expect(iso(pDat("2024-04-31")!)).toBe("2024-05-01");
  });
  it("pDat lässt zweistellige Jahre, was sie sind", () => {
    expect(pDat("0099-01-01")!.getFullYear()).toBe(99);
  });
  it.each([[""], [null], [undefined]])("pDat(%j) ist null", (w) => {
    expect(pDat(w)).toBeNull();
  });
});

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
  it.each([
    [10485760, "10"],
    [12 * 1048576, "12"],
    [1048576, "1.0"],
    [1.5 * 1048576, "1.5"],
    [0.25 * 1048576, "0.25"],
    [80 * 1024, "0.078"],
    [100, "0.0001"],
    [1, "0.000001"],
    [0, "0"],
    [-5, "0"],
    [NaN, "0"],
    ["x", "0"],
    [null, "0"],
  ])("mb(%j) = %j", (b, erwartet) => {
    expect(mb(b)).toBe(erwartet);
  });
});
