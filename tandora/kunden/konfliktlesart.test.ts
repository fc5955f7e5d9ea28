// @vitest-environment happy-dom
// Die Gegenüberstellung eines Kundensatzes mit den Beschriftungen des echten Kunden-Editors.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { konfliktUnterschied } from "../../core/mehrplatz/oberflaeche/konfliktlesbar";
import { kundenKonfliktLesartEinhaengen } from "./konfliktlesart";
import { seiteAufbauen } from "./kundenseite.testhilfe";

/**
 * Resolved against the folder of this test, so the working directory does not matter. Since the
 * real page supplies the labels, rewording one in index.html also changes the texts expected
 * below.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

// Both steps must precede the first comparison: labels and option texts are read from the
// document, and the customer reading has to be registered under "kunden". The page is built once
// and shared, so a test that alters it must undo that.
beforeAll(() => {
  seiteAufbauen(INDEX);
  kundenKonfliktLesartEinhaengen();
});

/**
 * Both sides share id and name, so neither shows up as a difference; felder optionally limits the
 * comparison to the given paths.
 */
const unterschied = (eigen: Record<string, unknown>, fremd: Record<string, unknown>, felder?: string[]) =>
  konfliktUnterschied("kunden", { id: "k1", name: "Großmann", ...eigen }, { id: "k1", name: "Großmann", ...fremd }, felder);

/**
 * Test title, own record, other record, then the expected rows as label, own value, other value.
 */
type Fall = [string, Record<string, unknown>, Record<string, unknown>, Array<[string, string, string]>];

describe("Kundensatz in den Worten des Editors", () => {
  // Each case changes as little as possible and expects readable text, not raw values: brutto 95.5
  // becomes "95,50 €", and true becomes "ja". Values equal on both sides, such as demenz in the
  // family case, must produce no row.
  it.each<Fall>([
    ["Beschriftung des Formulars", { telefon: "0664 1" }, { telefon: "0664 2" }, [["Telefonnummer", "0664 1", "0664 2"]]],
    ["Datum wie im Editor", { geburtsdatum: "1941-05-07" }, { geburtsdatum: "1941-07-05" }, [["Geburtsdatum", "07.05.1941", "05.07.1941"]]],
    ["Tagessatz mit Komma", { brutto: 91 }, { brutto: 95.5 }, [["Brutto € / Tag", "91,00 €", "95,50 €"]]],
    ["Auswahl mit ihrem Text", { kstatus: "aktiv" }, { kstatus: "pause" }, [["Kundenstatus", "aktiv", "pausiert (Krankenhaus, Urlaub, …)"]]],
    ["Haken als ja/nein", { pflegeBeantragt: true }, { pflegeBeantragt: false }, [["Pflegegeld wurde (erst) beantragt", "ja", "nein"]]],
    [
      "Notfallkontakt als eigene Zeile",
      { notfall2: { vorname: "Eva", handy: "0664 1" } },
      { notfall2: { vorname: "Eva", handy: "0676 9" } },
      [["2. Notfallkontakt – Handynummer", "0664 1", "0676 9"]],
    ],
    [
      "Familienperson und ihre Gesundheitsangaben",
      { familie: { frau: { vorname: "Rosa", gesundheit: { allergien: "Nüsse", demenz: "1", hilfe: { waschen: true } } } } },
      { familie: { frau: { vorname: "Rosi", gesundheit: { allergien: "Penicillin", demenz: "1", hilfe: { waschen: false } } } } },
      [
        ["Frau – Vorname", "Rosa", "Rosi"],
        ["Frau – Allergien", "Nüsse", "Penicillin"],
        ["Frau – Benötigt Hilfe bei – Waschen", "ja", "nein"],
      ],
    ],
    [
      "Medikamente je Zeile",
      { medikamente: [{ name: "Aspirin", dosis: "100 mg" }] },
      { medikamente: [{ name: "Aspirin", dosis: "50 mg" }] },
      [["Medikament 1", "Medikament: Aspirin · Dosierung: 100 mg", "Medikament: Aspirin · Dosierung: 50 mg"]],
    ],
    [
      "interne und abgeleitete Felder nie",
      { _abschnittZustand: { a: 1 }, zucker: true, auftraggeber: { name: "A B" }, svAngDaten: "x" },
      { _abschnittZustand: { a: 2 }, zucker: false, auftraggeber: { name: "C D" }, svAngDaten: "x" },
      [],
    ],
  ])("%s", (_, eigen, fremd, erwartet) => {
    // Compares the whole list, so an extra row or a different order fails too.
    expect(unterschied(eigen, fremd).zeilen.map((z) => [z.etikett, z.eigen, z.fremd])).toEqual(erwartet);
  });

  // ein Paar: die flachen Gesundheitsfelder spiegeln die Frau (die Speicherung kopiert sie), jede Zeile steht einmal da
  const paar = (herz: string, dosis: string, zweite: string): Record<string, unknown> => {
    // Rows are addressed in paths by id, as in medikamente[m1], but labelled by position, as in
    // "Medikament 1".
    const medikamente = [
      { id: "m1", name: "Aspirin", dosis, wann: "morgens" },
      { id: "m2", name: "Marcoumar", dosis: zweite, wann: "abends" },
    ];
    // The same herz and medikamente go into the flat fields and into the Frau entry, which gives
    // every difference two paths.
    return { anrede: "Familie", herz, medikamente, familie: { frau: { aktiv: true, vorname: "Erna", gesundheit: { herz, medikamente } } } };
  };

  // The first column names the case, the second lists the disputed paths, mostly one for the
  // person and one for its flat mirror. One expected row per pair of paths shows that the flat
  // copy is suppressed: kundenEtikett returns null for it when a mirrored person exists.
  it.each<[string, string[], Array<[string, string, string]>]>([
    [
      "Herz bei der Frau und flach",
      ["familie.frau.gesundheit.herz", "herz"],
      [["Frau – Herz- oder sonstige Erkrankungen", "Bypass", "Stent"]],
    ],
    [
      "eine Angabe einer Medikamentenzeile, bei der Frau und flach",
      ["familie.frau.gesundheit.medikamente[m1].dosis", "medikamente[m1].dosis"],
      [["Frau – Medikament 1 – Dosierung", "100 mg", "50 mg"]],
    ],
    [
      "eine ganze strittige Zeile",
      ["familie.frau.gesundheit.medikamente[m1]", "medikamente[m1]"],
      [["Frau – Medikament 1", "Medikament: Aspirin · Dosierung: 100 mg · Einnahme: morgens", "Medikament: Aspirin · Dosierung: 50 mg · Einnahme: morgens"]],
    ],
    [
      "die ganze Liste strittig (eine ältere, beidseits zum ersten Mal geändert): nur die Zeile, die sich unterscheidet",
      ["familie.frau.gesundheit.medikamente", "medikamente"],
      [["Frau – Medikament 1", "Medikament: Aspirin · Dosierung: 100 mg · Einnahme: morgens", "Medikament: Aspirin · Dosierung: 50 mg · Einnahme: morgens"]],
    ],
    ["ohne Pfade: alles, was abweicht, einmal", [], [
      ["Frau – Herz- oder sonstige Erkrankungen", "Bypass", "Stent"],
      ["Frau – Medikament 1", "Medikament: Aspirin · Dosierung: 100 mg · Einnahme: morgens", "Medikament: Aspirin · Dosierung: 50 mg · Einnahme: morgens"],
    ]],
  ])("Paar: %s", (_, pfade, erwartet) => {
    // Marcoumar has 5 mg on both sides, so its row must stay out even when the whole list is
    // disputed. An empty path list is turned into undefined, meaning no restriction to certain
    // fields.
    const u = unterschied(paar("Bypass", "100 mg", "5 mg"), paar("Stent", "50 mg", "5 mg"), pfade.length ? pfade : undefined);
    expect(u.zeilen.map((z) => [z.etikett, z.eigen, z.fremd])).toEqual(erwartet);
  });

  it("der Griff einer Abschnittsüberschrift gehört nicht zur Beschriftung", () => {
    // The group name of the client section comes from this legend, so anything placed inside it
    // could end up in the label.
    const legende = document.getElementById("k_ag_typ")!.closest("fieldset")!.querySelector("legend")!;
    const griff = document.createElement("span");
    griff.className = "abschnitt-griff";
    griff.setAttribute("aria-hidden", "true");
    griff.textContent = "⋮⋮";
    legende.prepend(griff);
    try {
      const u = unterschied({ auftraggeber: { typ: "angehoerig", vorname: "Eva" } }, { auftraggeber: { typ: "angehoerig", vorname: "Ida" } });
      // The handle is put in front of the legend text, so the anchored pattern fails if "⋮⋮" leaks
      // into the label. typ is equal on both sides, which leaves the first name as the single row.
      expect(u.zeilen.map((z) => z.etikett)).toEqual([expect.stringMatching(/^Auftraggeber – /)]);
    } finally {
      // Runs even when the expectation fails, because the later tests use the same document.
      griff.remove();
    }
  });

  it("ohne Paar sind die flachen Gesundheitsfelder die eigenen des Kunden", () => {
    // Without a family entry no person is mirrored, so the flat field keeps its row and its label
    // has no "Frau – " in front.
    const u = unterschied({ herz: "Bypass" }, { herz: "Stent" }, ["herz"]);
    expect(u.zeilen.map((z) => z.etikett)).toEqual(["Herz- oder sonstige Erkrankungen"]);
  });

  it("Titel mit dem Namen des Kunden; nur die strittigen Felder", () => {
    // ort differs as well, but is not in the field list and therefore must not appear.
    const u = unterschied({ telefon: "1", ort: "Linz" }, { telefon: "2", ort: "Graz" }, ["telefon"]);
    expect(u.titel).toBe("Kunde Großmann");
    expect(u.zeilen).toEqual([{ etikett: "Telefonnummer", eigen: "1", fremd: "2" }]);
  });
});
