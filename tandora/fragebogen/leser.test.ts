/*
 * Checks how a returned data block becomes master data, a consent value and coded answers. The
 * cases feed in blocks with odd key spellings, nested records, blank values and unreadable dates,
 * and expect doubtful input to stay as it came or to be left out. The two splitting helpers and
 * the date reader are also tested directly, since the master data builds on them.
 */
import { describe, expect, it } from "vitest";
import { iso } from "../../core/grund/format";
import { fbAdresseTeilen, fbAntwortenAufbauen, fbDatumIso, fbEinwilligungAusDatenblock, fbNameTeilen, fbStammLesen } from "./leser";

describe("Stammdaten aus dem Block", () => {
  it("teilt Namen und Anschrift, liest das Geburtsdatum und markiert das Erschlossene", () => {
    // The last line matches as postcode plus place and the rest becomes the street. Both markers
    // keep the unsplit text, including its line break.
    expect(fbStammLesen({ na: "Ana Maria Pop", gb: "31.03.1979", ad: "Str. Lalelelor 5\n400110 Cluj-Napoca", tel: " 0740 " })).toEqual({
      vorname: "Ana Maria",
      name: "Pop",
      geburtsdatum: "1979-03-31",
      telefon: "0740",
      email: "",
      staat: "",
      adresse: "Str. Lalelelor 5",
      plz: "400110",
      ort: "Cluj-Napoca",
      _nameGeteilt: "Ana Maria Pop",
      _adresseGeteilt: "Str. Lalelelor 5\n400110 Cluj-Napoca",
    });
  });

  it.each([
    ["ein Wort ist nur der Nachname", { na: "Pop" }, { vorname: "", name: "Pop", _nameGeteilt: undefined }],
    ["eigener Nachname schlägt den Gesamtnamen", { na: "X Y Z", nachname: "Pop", vorname: "Ana" }, { vorname: "Ana", name: "Pop", _nameGeteilt: undefined }],
    ["Groß- und Kleinschreibung der Schlüssel", { NA: "Ana Pop", Nachname: "" }, { vorname: "Ana", name: "Pop" }],
    ["Name meint den Gesamtnamen", { Name: "Ana Pop" }, { vorname: "Ana", name: "Pop" }],
    ["leer oben, dann p → person → stamm", { tel: "  ", p: { tel: "" }, person: { telefon: "111" }, stamm: { tel: "222" } }, { telefon: "111" }],
    ["stamm als letzte Quelle", { stamm: { email: "a@b.at", staat: "RO" } }, { email: "a@b.at", staat: "RO" }],
    ["Anschrift ohne Postleitzahl bleibt eine Straße", { ad: "Hauptstr. 1, Cluj" }, { adresse: "Hauptstr. 1, Cluj", plz: "", ort: "", _adresseGeteilt: undefined }],
    ["eigene Postleitzahl bleibt", { ad: "Gasse 2, 1010 Wien", plz: "1020" }, { adresse: "Gasse 2", plz: "1020", ort: "Wien" }],
    ["ungültiges Geburtsdatum bleibt, wie es kam", { gb: "31.02.1990" }, { geburtsdatum: "31.02.1990" }],
  ])("%s", (_f, block, erwartet) => {
    const s = fbStammLesen(block);
    for (const [k, w] of Object.entries(erwartet)) {
      // An expected `undefined` means that the key itself must be missing; comparing values alone
      // would also accept a key that holds undefined.
      if (w === undefined) expect(k in s, k).toBe(false);
      else expect(s[k as keyof typeof s], k).toBe(w);
    }
  });

  it("Teilungen für sich", () => {
    expect(fbNameTeilen("  Ana \t Maria   Pop ")).toEqual({ vorname: "Ana Maria", name: "Pop" });
    expect(fbNameTeilen("")).toEqual({ vorname: "", name: "" });
    expect(fbAdresseTeilen("\r\n")).toEqual({ adresse: "", plz: "", ort: "" });
    // The place after the postcode needs at least two characters. "1010 W" therefore isn't split
    // off, and both pieces come back joined by a comma.
    expect(fbAdresseTeilen("Gasse 1\r\n1010 W")).toEqual({ adresse: "Gasse 1, 1010 W", plz: "", ort: "" });
  });
});

describe("Datumsleser", () => {
  // Days missing from the calendar come back unchanged: 29 February passes for 2024 but not for
  // 2023. A two-digit year isn't completed either.
  it.each([
    ["31.03.1979", "1979-03-31"],
    ["1.3.1979", "1979-03-01"],
    ["01 / 03 / 1979", "1979-03-01"],
    ["1-3-1979", "1979-03-01"],
    ["31.02.1990", "31.02.1990"],
    ["29.02.2023", "29.02.2023"],
    ["29.02.2024", "2024-02-29"],
    ["31.03.79", "31.03.79"],
    ["1990-02-31", "1990-02-31"],
    ["  ", ""],
    ["gestern", "gestern"],
  ])("%j → %j", (roh, erwartet) => {
    expect(fbDatumIso(roh)).toBe(erwartet);
  });
});

describe("Einwilligung für den Bewerberpool", () => {
  // The text "ja" decides nothing, so the search goes on to the next known key; only 1, 0, true,
  // false and the digits as text count.
  it.each([
    [{ einw: 1 }, "ja"],
    [{ einw: "0" }, "nein"],
    [{ einw: false }, "nein"],
    [{ einw: "ja" }, "nichtGefragt"],
    [{ einw: "ja", Consent: true }, "ja"],
    [{ p: { pool: 0 } }, "nein"],
    [{}, "nichtGefragt"],
  ])("%j → %s", (block, erwartet) => {
    expect(fbEinwilligungAusDatenblock(block)).toBe(erwartet);
  });
});

describe("Antworten in Codes", () => {
  it("nimmt Codes wie sie kommen, bereinigt Listen und Ja/Nein, Zahlen werden Text", () => {
    // `ti` is dropped because "ja" is no valid code, and `fremd` because no list names it. The
    // blank `wi` disappears instead of falling back to the earlier "alt". The empty list `prx`
    // stays, and so does the empty `d` inside `b`.
    const f = fbAntwortenAufbauen(
      { ref: " R1 ", lang: "ro", dat: "5.1.2026", erk: ["dem", "", "xyz"], prx: [], fs: "1", ti: "ja", gr: 170, b: { la: "AT" }, wi: "  ", de: null, fremd: "x" },
      { ref: "ALT", angefordertAm: "2025-12-01", erk: ["par"], wi: "alt" },
    );
    expect(f).toEqual({
      v: 1,
      ref: "R1",
      angefordertAm: "2025-12-01",
      ausgefuelltAm: "2026-01-05",
      importiertAm: iso(),
      quelle: "Fragebogen-Formular",
      sprache: "ro",
      erk: ["dem", "xyz"],
      prx: [],
      fs: 1,
      gr: "170",
      b: { d: "", la: "AT" },
    });
  });
  it("ohne Referenz bleibt die frühere; ohne b-Teile kein b", () => {
    expect(fbAntwortenAufbauen({ b: {} }, { ref: "ALT" })).toMatchObject({ ref: "ALT" });
    expect("b" in fbAntwortenAufbauen({ b: { d: " ", la: "" } }, null)).toBe(false);
    expect(fbAntwortenAufbauen({ am: "31.02.1990" })).toMatchObject({ ausgefuelltAm: "31.02.1990" });
  });
});
