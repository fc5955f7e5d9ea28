/*
 * Checks how payments and protocol entries are attached to a person, and how the Art. 15 texts
 * react to an unknown variant or a throwing rule. The data cases run against the shared store:
 * datenLeerstruktur supplies a record, the test fills the lists it needs, and datenSetzen makes it
 * the state that the functions under test read. The text cases swap functions on the shared
 * catalogue AUSKUNFT_TEXTE instead and put them back in finally, because later cases read the same
 * object.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import { auskunftArt15Texte } from "./auskunftpaket";
import { auskunftDurchlaufendePostenZu, auskunftNamensTreffer, auskunftProtokollFuer } from "./auskunftquellen";

describe("Namensabgleich der durchlaufenden Posten", () => {
  // Words of the name are searched as substrings, so "ina" counts as found inside "marina". Words
  // of one or two letters are dropped, which leaves "Li Wu" with nothing to search for and gives
  // false. Upper and lower case are folded, accents are not.
  it.each([
    ["Fahrtkosten Kogler Ina", "Ina Kogler", true],
    ["Miete Marina Koglerhof", "Ina Kogler", true],
    ["nur Kogler", "Ina Kogler", false],
    ["Li Wu Fahrt", "Li Wu", false],
    ["Kostgeld Familie Huber", "Familie Huber", true],
    ["Kostgeld Huber", "Familie Huber", false],
    ["ŠIMKOVÁ MARTA", "Marta Šimková", true],
    ["SIMKOVA MARTA", "Marta Šimková", false],
    ["", "Ina Kogler", false],
  ])("%s / %s", (text, name, treffer) => {
    expect(auskunftNamensTreffer(text, name)).toBe(treffer);
  });

  it("nimmt nur Posten mit durchlauf genau true", () => {
    const d = datenLeerstruktur();
    d.betreuer = [{ id: "b1", vorname: "Ina", name: "Kogler" }];
    // z2 carries the full name in its text, so the strict comparison with true is what keeps it
    // out.
    d.zahlungen = [
      { id: "z1", durchlauf: true, text: "x", durchlaufVermerk: "Fahrtkosten Kogler Ina" },
      { id: "z2", durchlauf: "ja", text: "Ina Kogler" },
    ];
    datenSetzen(d);
    expect(auskunftDurchlaufendePostenZu("betreuer", d.betreuer[0]!).map((z) => z.id)).toEqual(["z1"]);
  });
});

describe("Protokoll", () => {
  beforeEach(() => {
    const d = datenLeerstruktur();
    d.protokoll = [
      { t: "1", u: "a", e: "x", d: "Huber geändert" },
      { t: "2", u: "a", e: "y", d: "Dokument anhang:abc entfernt" },
    ];
    datenSetzen(d);
  });
  it("ordnet über Ablageadresse zu, nie über den Namen, und ersetzt Benutzer und Vermerk", () => {
    // The id occurs in neither entry; the attachment key alone selects entry "2".
    const l = auskunftProtokollFuer({ id: "kH1", name: "Huber", anhaenge: [{ key: "anhang:abc" }] });
    expect(l.map((e) => e.t)).toEqual(["2"]);
    expect(Object.keys(l[0]!)).toEqual(["t", "e", "u", "d"]);
    expect(auskunftProtokollFuer({ name: "Huber" })).toEqual([]);
  });
});

describe("Texte nach Abs. 1", () => {
  it("eine unbekannte Variante nimmt die Einträge der Kundin", () => {
    const alt = AUSKUNFT_TEXTE.art15.variante_ermitteln;
    AUSKUNFT_TEXTE.art15.variante_ermitteln = () => "unbekannt";
    try {
      const t = auskunftArt15Texte({}, "betreuer");
      // The texts fall back to the kunde entries, while variante below still reports the raw
      // value.
      expect(t.zwecke_allgemein).toBe(AUSKUNFT_TEXTE.art15.zwecke_je_variante.kunde);
      expect(t.speicherdauer).toBe(AUSKUNFT_TEXTE.art15.speicherdauer_je_variante.kunde);
      expect(t.einwilligung_hinweis).toBe("");
      expect(t.empfaenger).toBe(AUSKUNFT_TEXTE.art15.empfaenger_allgemein);
      expect(t.variante).toBe("unbekannt");
    } finally {
      AUSKUNFT_TEXTE.art15.variante_ermitteln = alt;
    }
  });

  it("ein scheiternder Text wird zur Marke, die übrigen bleiben", () => {
    const alt = AUSKUNFT_TEXTE.art15.speicherdauer;
    AUSKUNFT_TEXTE.art15.speicherdauer = () => {
      throw new Error("kaputt");
    };
    try {
      const t = auskunftArt15Texte({}, "kunde");
      expect(t.speicherdauer).toBe("[Text konnte nicht ermittelt werden: kaputt]");
      expect(Object.keys(t).at(-1)).toBe("variante");
      expect(t.rechtsgrundlagen).toHaveLength(4);
    } finally {
      AUSKUNFT_TEXTE.art15.speicherdauer = alt;
    }
  });
});
