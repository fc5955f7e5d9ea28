// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { plzText } from "../../core/datenschutz/netztexte";
import { plzOrte, plzVerzeichnis } from "../firma/firmenseite";
import { behoerdenEinrichten } from "./einrichten";
import { bundeslandAusPlz, PLZ_EINGEBAUT, PLZ_EINGEBAUT_STAND, plzOrtVerbinden } from "./plz";

// Checks which places and which Bundesland belong to a postcode, how a postcode field fills its
// place field, and that the privacy text gives the true size of the built-in table. The setup runs
// once, while the data is emptied before each test, so a directory stored by one test does not
// reach the next. Without a stored directory the lookups fall back on the built-in table and the
// ranges.
beforeAll(() => behoerdenEinrichten());
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * Replaces the settings as a whole. Without the second argument the `bundesland` key is absent
 * altogether, as with a directory that has no such column.
 */
const gespeichert = (orte: Record<string, string[]>, bundesland?: Record<string, string>): void => {
  daten.einstellungen = { plzListe: { name: "x.csv", anzahl: Object.keys(orte).length, hochgeladen: "2026-01-01", daten: orte, ...(bundesland ? { bundesland } : {}) } };
};

describe("Orte einer Postleitzahl", () => {
  // Spaces around the code and a number instead of a string are accepted. "0815" has four digits
  // but no entry, so it ends in the same empty list as malformed input.
  it.each<[unknown, string[]]>([
    ["1010", ["Wien"]],
    [" 1010 ", ["Wien"]],
    [1010, ["Wien"]],
    ["8010", ["Graz"]],
    ["1300", ["Wien-Flughafen"]],
    ["9992", ["Iselsberg-Stronach"]],
    ["101", []],
    ["10100", []],
    ["A-8010", []],
    ["12345", []],
    ["", []],
    [undefined, []],
    ["0815", []],
  ])("%j → %j", (plz, orte) => {
    expect(plzOrte(plz)).toEqual(orte);
  });

  it("jede Wiener Postleitzahl 1010 bis 1230 in Zehnerschritten heißt Wien", () => {
    // Covers 23 codes, from 1010 up to and including 1230.
    for (let n = 1010; n <= 1230; n += 10) expect(PLZ_EINGEBAUT[String(n)]).toBe("Wien");
  });

  it("ein gespeichertes Verzeichnis ersetzt die eingebaute Tabelle ganz; gelöscht gilt sie wieder", () => {
    gespeichert({ "1010": ["Wien"], "8010": ["Graz", "Graz-Nord"] });
    expect(plzOrte("1300")).toEqual([]);
    expect(plzOrte("8010")).toEqual(["Graz", "Graz-Nord"]);
    // Looking up again right after the deletion shows that the directory is chosen on each call
    // and not remembered.
    delete daten.einstellungen!.plzListe;
    expect(plzOrte("1300")).toEqual(["Wien-Flughafen"]);
    expect(plzVerzeichnis()).toBe(PLZ_EINGEBAUT);
  });

  it("ein Auszug behauptet keinen amtlichen Datenstand", () => {
    expect(PLZ_EINGEBAUT_STAND).not.toBe("04/2026");
    expect(PLZ_EINGEBAUT_STAND).not.toBe("");
  });
});

describe("Bundesland einer Postleitzahl", () => {
  // The pairs sit on either side of a border: 6699 and 6700, 9899 and 9900, 9992 and 9993. So 9900
  // to 9992 is a Tyrolean stretch with Carinthia on both sides.
  it.each<[unknown, string | null]>([
    ["6699", "Tirol"],
    ["6700", "Vorarlberg"],
    ["9899", "Kärnten"],
    ["9900", "Tirol"],
    ["9992", "Tirol"],
    ["9993", "Kärnten"],
    ["2000", "Niederösterreich"],
    ["3999", "Niederösterreich"],
    [" 1010 ", "Wien"],
    ["0999", null],
    ["A-8010", null],
    ["12345", null],
    ["", null],
  ])("%j → %j", (plz, land) => {
    expect(bundeslandAusPlz(plz)).toBe(land);
  });

  it("die gespeicherte Spalte gewinnt über die Bereiche", () => {
    gespeichert({ "8380": ["Jennersdorf"] }, { "8380": "Burgenland" });
    expect(bundeslandAusPlz("8380")).toBe("Burgenland");
    // 8010 is missing from the stored column, so the fallback to the ranges works per postcode,
    // not per directory.
    expect(bundeslandAusPlz("8010")).toBe("Steiermark");
  });
});

describe("PLZ-Feld und Ortsfeld", () => {
  // Fires `input` after each character but no `change`; for "8010" just the fourth event passes
  // the four-digit check.
  const tippen = (feld: HTMLInputElement, text: string): void => {
    feld.value = "";
    for (const z of text) {
      feld.value += z;
      feld.dispatchEvent(new Event("input"));
    }
  };
  let plz: HTMLInputElement;
  let ort: HTMLInputElement;
  // Needs new elements each time: `plzOrtVerbinden` remembers connected fields and would skip one
  // it already knows.
  beforeEach(() => {
    document.body.innerHTML = `<input id="p"><input id="o">`;
    plz = document.getElementById("p") as HTMLInputElement;
    ort = document.getElementById("o") as HTMLInputElement;
    plzOrtVerbinden("p", "o");
  });

  it("füllt ein leeres Ortsfeld mit der vierten Ziffer, nie ein gefülltes", () => {
    let geaendert = 0;
    ort.addEventListener("change", () => geaendert++);
    tippen(plz, "801");
    expect(ort.value).toBe("");
    tippen(plz, "8010");
    expect(ort.value).toBe("Graz");
    expect(geaendert).toBe(1);
    ort.value = "Gratwein";
    tippen(plz, "8010");
    expect(ort.value).toBe("Gratwein");
    // Blanks alone count as empty, because the field is trimmed before the check.
    ort.value = "   ";
    tippen(plz, "8010");
    expect(ort.value).toBe("Graz");
  });

  it("mehrere Orte: der erste und alle als Vorschlag; einer löst die Vorschläge; unbekannt ändert nichts", () => {
    gespeichert({ "8010": ["Graz", "Graz-Nord"], "1010": ["Wien"] });
    tippen(plz, "8010");
    expect(ort.value).toBe("Graz");
    const liste = document.getElementById("plzorte_o")!;
    expect(ort.getAttribute("list")).toBe("plzorte_o");
    expect(Array.from(liste.querySelectorAll("option")).map((o) => o.getAttribute("value"))).toEqual(["Graz", "Graz-Nord"]);
    ort.value = "";
    tippen(plz, "1010");
    expect(ort.value).toBe("Wien");
    // Just the link to the suggestions is removed; the `datalist` element itself stays in the page
    // for later use.
    expect(ort.hasAttribute("list")).toBe(false);
    ort.value = "";
    tippen(plz, "9999");
    expect(ort.value).toBe("");
  });

  it("Ortsnamen gehen escaped in die Vorschläge", () => {
    // The second place is essential: with a single one no suggestion list is built, and the check
    // below would pass without testing the escaping.
    gespeichert({ "8010": ['Graz"><b>x', "Graz-Nord"] });
    tippen(plz, "8010");
    expect(document.querySelector("#plzorte_o b")).toBeNull();
  });

  it("fehlende Felder werden übergangen", () => {
    expect(() => plzOrtVerbinden("fehlt", "o")).not.toThrow();
  });
});

describe("Postleitzahlen in den Datenschutztexten", () => {
  it("die TOM nennen so viele eingebaute Postleitzahlen, wie die Tabelle hat", () => {
    const anzahl = Object.keys(PLZ_EINGEBAUT).length;
    expect(anzahl).toBeGreaterThan(0);
    expect(plzText()).toContain(`Eingebaut ist nur ein Auszug mit ${anzahl} Postleitzahlen, nicht das vollständige Verzeichnis;`);
  });
});
