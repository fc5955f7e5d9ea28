/*
 * Checks the three-way merge with a table of cases and then reads its conflict paths back. Each
 * row gives a base, an own version and a current version, and one shared callback compares the
 * list of disputed paths and both resulting records with what the row expects. The builders return
 * new records on each call, while the shared base record is only spread or copied, so a row cannot
 * change the input of another. The second test feeds written-out paths to the parser and the
 * lookup, including escaped characters, ids that do not exist and fields that do not exist.
 */
import { describe, expect, it } from "vitest";
import { pfadTeile, wertAmPfad, zusammenfuehren } from "./zusammenfuehren";

/**
 * Deliberately loose: rows add fields, drop them, or turn a nested record into a plain string,
 * which a fixed record type would not allow.
 */
type S = Record<string, unknown>;
/**
 * The empty `allergien` counts as empty in the merge, so filling it in on one side is an ordinary
 * change against the base. The nested `familie.frau` lets rows go below the top level. Rows that
 * need another value spread this record and must not write to it.
 */
const basis: S = { id: "k1", name: "Huber", telefon: "0664 1", allergien: "", notiz: "alt", familie: { frau: { vorname: "Anna" } } };
/**
 * Copies the record so that the key is really gone, not just undefined. For a removed `notiz`, the
 * own "alt" equals the base "alt", so the current side wins with undefined and the merge does not
 * write the field into either result.
 */
const ohne = (s: S, feld: string): S => Object.fromEntries(Object.entries(s).filter(([k]) => k !== feld));

/** Ein Paar: die Frau mit Gesundheitsangaben, der Mann. */
const paar = (frau: S = {}, gesund: S = {}, mann: S = {}): S => ({
  id: "k2",
  name: "Großmann",
  familie: {
    frau: { aktiv: true, vorname: "Erna", ...frau, gesundheit: { herz: "", gelenke: "", allergien: "", ...gesund } },
    mann: { aktiv: true, vorname: "Karl", ...mann },
  },
});

/**
 * `mehr` is spread last, so it adds fields such as `erledigt` or `frist` to one element. The
 * non-empty string id is what lets the merge pair list elements by id instead of treating the
 * whole list as one value.
 */
const a = (id: string, text: string, mehr: S = {}): S => ({ id, text, ...mehr });
/**
 * Keeps the elements in the order given. That matters because the expected records also fix the
 * order of the merged list.
 */
const mitAufgaben = (...aufgaben: S[]): S => ({ id: "k3", aufgaben });

/**
 * The order is title, base (null for unknown), own version, current version, expected `satz`,
 * expected `mitMeinen`, disputed paths. The four records from the own version onward share one
 * type, so the compiler does not notice when two of them are swapped.
 */
type Fall = [string, S | null, S, S, S, S, string[]];

describe("zusammenfuehren", () => {
  // Rows without a conflict carry the same expected record twice; rows with one differ only at the
  // disputed paths. Order example from "neue Elemente beider Seiten bleiben beide": the current
  // ids are 1, 3 and the own ids 1, 2. Id 1 is found at position 0, id 2 is missing and goes in
  // right behind it, so the result is 1, 2, 3.
  it.each<Fall>([
    ["nur ich geändert", basis, { ...basis, allergien: "Nüsse" }, basis, { ...basis, allergien: "Nüsse" }, { ...basis, allergien: "Nüsse" }, []],
    ["nur anderswo geändert", basis, basis, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2" }, []],
    ["verschiedene Felder", basis, { ...basis, allergien: "Nüsse" }, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2", allergien: "Nüsse" }, { ...basis, telefon: "0664 2", allergien: "Nüsse" }, []],
    ["gleiches Feld, gleicher Wert", basis, { ...basis, telefon: "0664 3" }, { ...basis, telefon: "0664 3" }, { ...basis, telefon: "0664 3" }, { ...basis, telefon: "0664 3" }, []],
    [
      "gleiches Feld, verschieden: nur es ist strittig, das Übrige gilt in beiden Entscheidungen",
      basis, { ...basis, telefon: "0664 3", notiz: "neu" }, { ...basis, telefon: "0664 2", allergien: "Nüsse" },
      { ...basis, telefon: "0664 2", allergien: "Nüsse", notiz: "neu" }, { ...basis, telefon: "0664 3", allergien: "Nüsse", notiz: "neu" }, ["telefon"],
    ],
    ["unbekanntes Feld der anderen bleibt", basis, { ...basis, notiz: "neu" }, { ...basis, zukunft: { x: 1 } }, { ...basis, notiz: "neu", zukunft: { x: 1 } }, { ...basis, notiz: "neu", zukunft: { x: 1 } }, []],
    ["eigenes neues Feld kommt dazu", basis, { ...basis, zusatz: "ja" }, basis, { ...basis, zusatz: "ja" }, { ...basis, zusatz: "ja" }, []],
    ["anderswo entferntes Feld bleibt fort", basis, basis, ohne(basis, "notiz"), ohne(basis, "notiz"), ohne(basis, "notiz"), []],
    ["Leeres gilt als unverändert", { id: "k1", svs: undefined, tel: "1" }, { id: "k1", svs: "", tel: "1", sms: false }, { id: "k1", tel: "2" }, { id: "k1", tel: "2" }, { id: "k1", tel: "2" }, []],
    ["ohne Basis ist jede Abweichung strittig", null, { id: "k1", a: 1, b: 2 }, { id: "k1", a: 1, b: 3, c: 4 }, { id: "k1", a: 1, b: 3, c: 4 }, { id: "k1", a: 1, b: 2 }, ["b", "c"]],
    ["ohne Basis auch in der Tiefe je Blatt", null, { id: "k1", p: { a: 1, b: 2 } }, { id: "k1", p: { a: 1, b: 3 } }, { id: "k1", p: { a: 1, b: 3 } }, { id: "k1", p: { a: 1, b: 2 } }, ["p.b"]],

    // Untersätze: die Frau eines Paars
    ["Untersatz: verschiedene Felder beider Seiten", basis, { ...basis, familie: { frau: { vorname: "Anni" } } }, { ...basis, familie: { frau: { vorname: "Anna", nachname: "H" } } },
      { ...basis, familie: { frau: { vorname: "Anni", nachname: "H" } } }, { ...basis, familie: { frau: { vorname: "Anni", nachname: "H" } } }, []],
    ["Frau: Herz hier, Gelenke dort", paar(), paar({}, { herz: "Bypass 2019" }), paar({}, { gelenke: "Hüfte links" }),
      paar({}, { herz: "Bypass 2019", gelenke: "Hüfte links" }), paar({}, { herz: "Bypass 2019", gelenke: "Hüfte links" }), []],
    ["Frau: beide ändern das Herz, dazu je ein anderes Feld", paar(), paar({ vorname: "Erni" }, { herz: "Bypass" }), paar({}, { herz: "Stent", gelenke: "Knie" }, { vorname: "Carl" }),
      paar({ vorname: "Erni" }, { herz: "Stent", gelenke: "Knie" }, { vorname: "Carl" }), paar({ vorname: "Erni" }, { herz: "Bypass", gelenke: "Knie" }, { vorname: "Carl" }),
      ["familie.frau.gesundheit.herz"]],
    ["Untersatz neu auf beiden Seiten (Basis ohne ihn)", { id: "k2" }, { id: "k2", familie: { frau: { vorname: "Erna" } } }, { id: "k2", familie: { mann: { vorname: "Karl" } } },
      { id: "k2", familie: { mann: { vorname: "Karl" }, frau: { vorname: "Erna" } } }, { id: "k2", familie: { mann: { vorname: "Karl" }, frau: { vorname: "Erna" } } }, []],

    // null und undefiniert
    ["null und fehlend sind leer wie die Basis", { id: "k", herz: null }, { id: "k" }, { id: "k", herz: "x" }, { id: "k", herz: "x" }, { id: "k", herz: "x" }, []],
    ["eigenes Leeren gegen Unberührtes gilt", { id: "k", herz: "x" }, { id: "k", herz: null }, { id: "k", herz: "x", ort: "Linz" }, { id: "k", herz: null, ort: "Linz" }, { id: "k", herz: null, ort: "Linz" }, []],
    ["Leeren gegen Ändern ist strittig", { id: "k", p: { herz: "x" } }, { id: "k", p: {} }, { id: "k", p: { herz: "y" } }, { id: "k", p: { herz: "y" } }, { id: "k", p: {} }, ["p.herz"]],
    ["Untersatz gelöscht gegen darin geändert", { id: "k", p: { a: 1, b: 2 } }, { id: "k" }, { id: "k", p: { a: 1, b: 3 } }, { id: "k", p: { a: 1, b: 3 } }, { id: "k" }, ["p"]],

    // Typwechsel
    ["Untersatz → Wert gegen Änderung darin", { id: "k", nk: { vorname: "Eva" } }, { id: "k", nk: "Eva Huber" }, { id: "k", nk: { vorname: "Eva", handy: "1" } },
      { id: "k", nk: { vorname: "Eva", handy: "1" } }, { id: "k", nk: "Eva Huber" }, ["nk"]],
    ["Untersatz → Wert gegen Unberührtes", { id: "k", nk: { vorname: "Eva" } }, { id: "k", nk: "Eva Huber" }, { id: "k", nk: { vorname: "Eva" }, ort: "Wels" },
      { id: "k", nk: "Eva Huber", ort: "Wels" }, { id: "k", nk: "Eva Huber", ort: "Wels" }, []],
    ["Wert → Untersatz auf beiden Seiten", { id: "k", nk: "Eva" }, { id: "k", nk: { vorname: "Eva" } }, { id: "k", nk: { name: "Huber" } },
      { id: "k", nk: { name: "Huber" } }, { id: "k", nk: { vorname: "Eva" } }, ["nk"]],

    // Listenelemente nach Kennung
    ["Element: je ein anderes Feld", mitAufgaben(a("1", "x", { erledigt: false })), mitAufgaben(a("1", "x", { erledigt: true })), mitAufgaben(a("1", "y", { erledigt: false })),
      mitAufgaben(a("1", "y", { erledigt: true })), mitAufgaben(a("1", "y", { erledigt: true })), []],
    ["Element: dasselbe Feld verschieden", mitAufgaben(a("1", "x"), a("2", "w")), mitAufgaben(a("1", "y"), a("2", "w", { frist: "2026-05-01" })), mitAufgaben(a("1", "z"), a("2", "w")),
      mitAufgaben(a("1", "z"), a("2", "w", { frist: "2026-05-01" })), mitAufgaben(a("1", "y"), a("2", "w", { frist: "2026-05-01" })), ["aufgaben[1].text"]],
    ["ich lösche, anderswo bearbeitet", mitAufgaben(a("1", "x"), a("2", "w")), mitAufgaben(a("2", "w")), mitAufgaben(a("1", "z"), a("2", "w")),
      mitAufgaben(a("1", "z"), a("2", "w")), mitAufgaben(a("2", "w")), ["aufgaben[1]"]],
    ["ich bearbeite, anderswo gelöscht", mitAufgaben(a("1", "x"), a("2", "w")), mitAufgaben(a("1", "y"), a("2", "w")), mitAufgaben(a("2", "w")),
      mitAufgaben(a("2", "w")), mitAufgaben(a("1", "y"), a("2", "w")), ["aufgaben[1]"]],
    ["ich lösche Unberührtes, anderswo hinzu", mitAufgaben(a("1", "x"), a("2", "w")), mitAufgaben(a("2", "w")), mitAufgaben(a("1", "x"), a("2", "w"), a("3", "z")),
      mitAufgaben(a("2", "w"), a("3", "z")), mitAufgaben(a("2", "w"), a("3", "z")), []],
    ["anderswo Unberührtes gelöscht, ich ändere ein anderes", mitAufgaben(a("1", "x"), a("2", "w")), mitAufgaben(a("1", "x"), a("2", "v")), mitAufgaben(a("2", "w")),
      mitAufgaben(a("2", "v")), mitAufgaben(a("2", "v")), []],
    ["neue Elemente beider Seiten bleiben beide", mitAufgaben(a("1", "x")), mitAufgaben(a("1", "x"), a("2", "meins")), mitAufgaben(a("1", "x"), a("3", "jetzt")),
      mitAufgaben(a("1", "x"), a("2", "meins"), a("3", "jetzt")), mitAufgaben(a("1", "x"), a("2", "meins"), a("3", "jetzt")), []],
    ["Liste neu auf beiden Seiten", { id: "k3" }, mitAufgaben(a("2", "meins")), mitAufgaben(a("3", "jetzt")), mitAufgaben(a("2", "meins"), a("3", "jetzt")), mitAufgaben(a("2", "meins"), a("3", "jetzt")), []],
    ["Element in einem Untersatz, Kennung mit Punkt", { id: "k", p: { l: [a("a.1", "x", { n: 1 })] } }, { id: "k", p: { l: [a("a.1", "y", { n: 1 })] } }, { id: "k", p: { l: [a("a.1", "z", { n: 2 })] } },
      { id: "k", p: { l: [a("a.1", "z", { n: 2 })] } }, { id: "k", p: { l: [a("a.1", "y", { n: 2 })] } }, ["p.l[a%2E1].text"]],
    ["Liste ohne Kennung bleibt ein Wert", { id: "k", l: ["a"] }, { id: "k", l: ["a", "b"] }, { id: "k", l: ["a", "c"] }, { id: "k", l: ["a", "c"] }, { id: "k", l: ["a", "b"] }, ["l"]],
    ["Sätze ohne Kennung bleiben ein Wert", { id: "k", m: [{ name: "A", dosis: "1" }] }, { id: "k", m: [{ name: "A", dosis: "2" }] }, { id: "k", m: [{ name: "A", dosis: "1" }, { name: "B" }] },
      { id: "k", m: [{ name: "A", dosis: "1" }, { name: "B" }] }, { id: "k", m: [{ name: "A", dosis: "2" }] }, ["m"]],
  ])("%s", (_, b, m, j, satz, mitMeinen, streitig) => {
    // A null base makes every deviation disputed. With own a 1, b 2 and current a 1, b 3, c 4,
    // field a agrees, while b and c are both reported, although c exists on one side only.
    const z = zusammenfuehren(b, m, j);
    // Compared first, because a failed expectation ends the case and a wrong path explains a wrong
    // record. The order counts too: the merge walks the fields of the current version first, then
    // own additional ones.
    expect(z.streitig).toEqual(streitig);
    // toEqual ignores key order and properties set to undefined, but not the order of array
    // elements. The rows therefore pin the order of `aufgaben`, not that of the fields, and an
    // expected null must really be null.
    expect(z.satz).toEqual(satz);
    // Where the own side deleted something that was changed elsewhere, the own decision lacks it:
    // clearing `p.herz` against the change to "y" leaves `p` as an empty record here, while `satz`
    // keeps "y".
    expect(z.mitMeinen).toEqual(mitMeinen);
  });

  // Guards the contract between the merge, which writes the paths, and the code that looks up
  // values by them: an id may contain the characters that separate steps.
  it("Pfade lesen sich zurück: Felder, Elemente nach Kennung, maskierte Zeichen", () => {
    expect(pfadTeile("familie.frau.gesundheit.herz")).toEqual([{ feld: "familie" }, { feld: "frau" }, { feld: "gesundheit" }, { feld: "herz" }]);
    // Unescaping happens after the path is split. "a%2E1%5D" therefore stays one step and becomes
    // "a.1]"; a bare closing bracket in the id would end the step too early.
    expect(pfadTeile("p.l[a%2E1%5D].text")).toEqual([{ feld: "p" }, { feld: "l" }, { element: "a.1]" }, { feld: "text" }]);
    // The wanted element stands second, so a lookup that ignored the id and took the first would
    // return "eins". Both ids are distinct and not empty, otherwise the list would have no usable
    // id field.
    const s = { p: { l: [a("x", "eins"), a("a.1]", "zwei")] } };
    expect(wertAmPfad(s, "p.l[a%2E1%5D].text")).toBe("zwei");
    // An unknown id gives position -1, which reads as undefined, and the following field step
    // passes undefined on instead of throwing.
    expect(wertAmPfad(s, "p.l[fehlt].text")).toBeUndefined();
    // Here the gap is a field: `q` is missing in `p`, so `r` is looked up on undefined and stays
    // undefined.
    expect(wertAmPfad(s, "p.q.r")).toBeUndefined();
  });
});
