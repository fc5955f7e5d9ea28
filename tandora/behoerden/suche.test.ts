// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { mailBh, mailWk, MAIL_BH_STANDARD, MAIL_WK_STANDARD } from "../../core/rahmen/einstellungen";
import type { Betreuer } from "../betreuer/satz";
import { behoerdenEinrichten } from "./einrichten";
import { bezirkAusPlz, bhName, bhNameFuerBezirk, bhOptionenHtml, mailBhFuerBezirk, standortVorschlag, wkName } from "./suche";
import { BEZIRK_PLZ_KERN, BH_BEZIRKE, BH_NAME_STANDARD, BUNDESLAENDER_9, WK_LANDESSTELLEN } from "./tabellen";

beforeAll(() => behoerdenEinrichten());
// The tests write settings, carers and the open carer into shared state; without this reset one
// test's overrides would change the results of the next.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
});

/**
 * Holds just the fields the lookups need, hence the cast. The extra fields are spread last and can
 * replace the defaults.
 */
const carer = (plz: string, mehr: Partial<Betreuer> = {}): Betreuer => ({ id: "b1", vorname: "Ana", name: "Pop", plz, ...mehr }) as Betreuer;

describe("eingebaute Tabellen", () => {
  it("Bezirkshauptmannschaften heißen nach der Regel, bis auf die Ausnahmen", () => {
    const name = (k: string): string => BH_BEZIRKE.find((r) => r.bezirk === k)!.behoerde;
    expect(name("Murau")).toBe("Bezirkshauptmannschaft Murau");
    expect(name("Krems (Land)")).toBe("Bezirkshauptmannschaft Krems an der Donau");
    expect(name("Gröbming (Expositur der BH Liezen)")).toBe("Bezirkshauptmannschaft Liezen, Expositur Gröbming");
    expect(name("Eferding")).toBe("Bezirkshauptmannschaft Eferding (Verwaltungsgemeinschaft mit Grieskirchen)");
    expect(name("Graz")).toBe("Magistrat der Landeshauptstadt Graz, Referat Gewerbeverfahren");
    expect(name("Wien")).toBe("Magistrat der Stadt Wien – MA 63 (Gewerberecht, Datenschutz und Personenstand)");
    // The district is the lookup key and find returns the first hit, so a second row with the same
    // name could never be reached.
    expect(new Set(BH_BEZIRKE.map((r) => r.bezirk)).size).toBe(BH_BEZIRKE.length);
    for (const r of BH_BEZIRKE) expect(BUNDESLAENDER_9).toContain(r.bundesland);
  });

  it("Eferding und Grieskirchen teilen sich eine Behörde: zwei Namen, eine Mailadresse", () => {
    daten.einstellungen = { bhBezirke: { Grieskirchen: { mail: "gem@bh.test" } } };
    expect(bhNameFuerBezirk("Eferding")).not.toBe(bhNameFuerBezirk("Grieskirchen"));
    // These are the built-in rows, which the mail override set above does not touch.
    const e = BH_BEZIRKE.find((r) => r.bezirk === "Eferding")!;
    const g = BH_BEZIRKE.find((r) => r.bezirk === "Grieskirchen")!;
    expect([e.email, e.plz, e.ort, e.adresse]).toEqual([g.email, g.plz, g.ort, g.adresse]);
  });

  it("die Kerntabelle folgt der Regel: Postleitzahl der Behörde, Linz 4020, Eferding 4070, ohne Umlandbezirke und Wien", () => {
    // Eferding needs a postcode of its own: its row carries the same one as Grieskirchen, and a
    // postcode can be a key only once. Following the general rule, both would claim 4710.
    for (const [plz, bezirk] of Object.entries(BEZIRK_PLZ_KERN)) {
      const r = BH_BEZIRKE.find((x) => x.bezirk === bezirk)!;
      if (bezirk === "Linz") expect(plz).toBe("4020");
      else if (bezirk === "Eferding") expect(plz).toBe("4070");
      else expect(plz).toBe(r.plz);
    }
    // Vienna is missing from the table on purpose: bezirkAusPlz recognises it by the range 1000 to
    // 1239.
    for (const ohne of ["Graz-Umgebung", "Eisenstadt-Umgebung", "Jennersdorf", "Innsbruck-Land", "Wien"]) {
      expect(Object.values(BEZIRK_PLZ_KERN)).not.toContain(ohne);
    }
  });

  it("eine Landesstelle je Bundesland", () => {
    // Comparing whole lists checks order and completeness too, so a missing, doubled or moved
    // state fails.
    expect(WK_LANDESSTELLEN.map((r) => r.bundesland)).toEqual([...BUNDESLAENDER_9]);
    expect(WK_LANDESSTELLEN.find((r) => r.bundesland === "Tirol")!.kammerName).toBe("WKO Tirol – Fachgruppe Personenberatung und Personenbetreuung");
  });
});

describe("Bezirk aus der Postleitzahl", () => {
  // The rows cover the trimming (" 8010 "), the edge of the Vienna range (1239 in, 1240 out),
  // well-formed postcodes absent from the core table (4041, 8020) and input that fails the
  // four-digit pattern.
  it.each<[unknown, string | null]>([
    [" 8010 ", "Graz"],
    ["7071", "Rust"],
    ["9900", "Lienz"],
    ["4710", "Grieskirchen"],
    ["4070", "Eferding"],
    ["4020", "Linz"],
    ["1010", "Wien"],
    ["1100", "Wien"],
    ["1239", "Wien"],
    ["1240", null],
    ["4041", null],
    ["8020", null],
    ["801", null],
    ["80100", null],
    ["A-8010", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (plz, bezirk) => {
    expect(bezirkAusPlz(plz)).toBe(bezirk);
  });
});

describe("Behörde einer Betreuungskraft", () => {
  it("Graz ohne Eintrag: der eingebaute Magistrat", () => {
    expect(bhName(carer("8010"))).toBe("Magistrat der Landeshauptstadt Graz, Referat Gewerbeverfahren");
  });

  // A padded name is trimmed, while one made of spaces counts as empty and gives way to the
  // standard. The last row leaves the fresh settings alone and spells out the expected name
  // instead of using the constant.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ bhname: " Murau " }, "Bezirkshauptmannschaft Murau"],
    [{ bhname: "   " }, "Bezirkshauptmannschaft " + BH_NAME_STANDARD],
    [undefined, "Bezirkshauptmannschaft Mödling"],
  ])("ohne Bezirk mit Einstellung %j → %s", (e, name) => {
    if (e) daten.einstellungen = e;
    // 8020 belongs to no district in the core table, so it takes the same fallback path as a
    // missing carer.
    expect(bhName(carer("8020"))).toBe(name);
    expect(bhName(null)).toBe(name);
  });

  it("die Ersatzbehörde liegt in einem Bezirk der Tabelle", () => {
    // bhName only puts a prefix before this constant and never looks it up, so a name outside the
    // table would go unnoticed there.
    expect(BH_BEZIRKE.some((r) => r.bezirk === BH_NAME_STANDARD)).toBe(true);
  });

  it("ohne Bezirk: die Mail-Einstellung, sonst die eingebaute", () => {
    expect(mailBh(carer("8020"))).toBe(MAIL_BH_STANDARD);
    daten.einstellungen = { mailbh: " bh@test.at " };
    expect(mailBh(carer("8020"))).toBe("bh@test.at");
  });

  it("Überschreibung nur der Mailadresse: der Name bleibt eingebaut", () => {
    // Each field falls back separately: the mail address comes from the override, the name from
    // the built-in row.
    daten.einstellungen = { bhBezirke: { Liezen: { mail: "liezen@bh.test" } } };
    expect(bhName(carer("8940"))).toBe("Bezirkshauptmannschaft Liezen");
    expect(mailBh(carer("8940"))).toBe("liezen@bh.test");
    expect(mailBhFuerBezirk("Liezen")).toBe("liezen@bh.test");
    // No district and an unknown district both give an empty string, which is what bhName relies
    // on to move on to its fallback.
    expect(bhNameFuerBezirk("")).toBe("");
    expect(bhNameFuerBezirk("Atlantis")).toBe("");
  });
});

describe("Wirtschaftskammer einer Betreuungskraft", () => {
  it("ohne Postleitzahl: kein Name, die Mail-Einstellung oder die eingebaute", () => {
    expect(wkName(carer(""))).toBe("");
    expect(mailWk(carer(""))).toBe(MAIL_WK_STANDARD);
    daten.einstellungen = { mailwk: "wk@test.at" };
    expect(mailWk(carer(""))).toBe("wk@test.at");
  });

  it("eine Landesbezeichnung, die keine der neun ist, findet keine Landesstelle", () => {
    // The comparison with the state names is exact, so "TIROL" does not match "Tirol". The stored
    // state is not replaced by the built-in one either, although 6020 leads to Tirol when no
    // directory is stored.
    daten.einstellungen = { mailwk: "wk@test.at", plzListe: { daten: { "6020": ["Innsbruck"] }, bundesland: { "6020": "TIROL" } } };
    expect(wkName(carer("6020"))).toBe("");
    expect(mailWk(carer("6020"))).toBe("wk@test.at");
  });

  it("ohne Betreuungskraft: die im Editor offene", () => {
    daten.betreuer = [carer("6020")];
    // The id must match the one carer assigns, because wkName without an argument finds the record
    // through it.
    aktBetreuerIdSetzen("b1");
    expect(wkName()).toBe("WKO Tirol – Fachgruppe Personenberatung und Personenbetreuung");
    daten.einstellungen = { wkLandesstellen: { Tirol: { kammerName: "Kammer T", mail: "t@wk.test" } } };
    expect(wkName()).toBe("Kammer T");
    expect(mailWk(carer("6020"))).toBe("t@wk.test");
    // Unlike wkName, mailWk without an argument does not turn to the open carer: the Tirol
    // override is ignored and the standard address comes back.
    expect(mailWk()).toBe(MAIL_WK_STANDARD);
  });
});

describe("Auswahlliste der Gewerbebehörden", () => {
  // Letting the DOM parse the markup checks its structure and decodes the entities, so the tests
  // can compare plain values.
  const teile = (html: string): HTMLSelectElement => {
    const s = document.createElement("select");
    s.innerHTML = html;
    return s;
  };

  it("96 Einträge in 9 Gruppen, Bundesländer und Bezirke in deutscher Sortierung", () => {
    const s = teile(bhOptionenHtml());
    // 95 districts plus the empty first choice.
    expect(s.options.length).toBe(96);
    expect(s.options[0]!.value).toBe("");
    expect(s.options[0]!.textContent).toBe("– bitte wählen –");
    const gruppen = Array.from(s.querySelectorAll("optgroup"));
    expect(gruppen.map((g) => g.label)).toEqual([...BUNDESLAENDER_9]);
    const coll = new Intl.Collator("de");
    for (const g of gruppen) {
      const werte = Array.from(g.querySelectorAll("option")).map((o) => o.value);
      // The copy matters: sort works in place, so without it the list would be compared with
      // itself and the test could not fail.
      expect(werte).toEqual([...werte].sort(coll.compare));
    }
    // The group indexes follow the order of BUNDESLAENDER_9. The loop above uses the same kind of
    // collator as the code, so these fixed pairs pin down the real order around hyphens, brackets
    // and umlauts.
    const stmk = Array.from(gruppen[5]!.querySelectorAll("option")).map((o) => o.value);
    expect(stmk.indexOf("Graz")).toBeLessThan(stmk.indexOf("Graz-Umgebung"));
    expect(stmk.indexOf("Graz-Umgebung")).toBeLessThan(stmk.indexOf("Gröbming (Expositur der BH Liezen)"));
    const noe = Array.from(gruppen[2]!.querySelectorAll("option")).map((o) => o.value);
    expect(noe.indexOf("Krems (Land)")).toBeLessThan(noe.indexOf("Krems an der Donau"));
    const ktn = Array.from(gruppen[1]!.querySelectorAll("option")).map((o) => o.value);
    expect(ktn.indexOf("Klagenfurt am Wörthersee")).toBeLessThan(ktn.indexOf("Klagenfurt-Land"));
  });

  it("markiert nur den genauen Schlüssel; ein Behördenname markiert nichts", () => {
    // Reads the attribute, not the selected state, because a browser select picks its first option
    // by itself when none is marked.
    const gewaehlt = (html: string): string[] => Array.from(teile(html).options).filter((o) => o.hasAttribute("selected")).map((o) => o.value);
    expect(gewaehlt(bhOptionenHtml("Liezen"))).toEqual(["Liezen"]);
    const s = teile(bhOptionenHtml("Bezirkshauptmannschaft Liezen"));
    expect(Array.from(s.options).filter((o) => o.hasAttribute("selected"))).toEqual([]);
  });

  it("ein überschriebener Name ersetzt die Beschriftung, escaped", () => {
    daten.einstellungen = { bhBezirke: { Murau: { behoerde: '<b>BH "Murau"</b>' } } };
    const html = bhOptionenHtml();
    // The raw markup shows that the name was escaped; the decoded label below shows that it
    // happened just once, since double escaping would leave visible entities.
    expect(html).not.toContain("<b>");
    const o = Array.from(teile(html).options).find((x) => x.value === "Murau")!;
    expect(o.textContent).toBe('<b>BH "Murau"</b>');
  });
});

describe("Vorschlag einer Standortverlegung", () => {
  it("bisheriger Standort, Adresse der Agentur, heute", () => {
    daten.einstellungen = { adresse: "Hauptplatz 1", plz: "8010", ort: "Graz" };
    // The old location is taken from the record as it stands, whereas the new one is put together
    // from the agency's address, postcode and place.
    const v = standortVorschlag(carer("8010", { stvVon: "Alte Gasse 2, 8020 Graz" } as Partial<Betreuer>));
    expect(v.von).toBe("Alte Gasse 2, 8020 Graz");
    expect(v.nach).toBe("Hauptplatz 1, 8010 Graz");
    // Only the shape is checked, as the value is the current day.
    expect(v.ab).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // With no parts to join, the result must be empty and not a leftover comma or space.
    daten.einstellungen = {};
    expect(standortVorschlag(carer(""))).toMatchObject({ von: "", nach: "" });
  });
});
