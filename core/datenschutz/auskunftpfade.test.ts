/*
 * Exercises the path notation, the leaf collector, the field set, the labels and the registers of
 * the module with small literal records. The first three blocks call functions that compute their
 * result from the arguments and, for field set and labels, from the label catalogue. The register
 * block writes into module-level maps that nothing here resets, so what it enters stays for the
 * rest of the run. Within one test there, later assertions rest on entries made a few lines
 * before.
 */
import { describe, expect, it } from "vitest";
import {
  auskunftEtikett,
  auskunftEtikettAbleiten,
  auskunftFeldmenge,
  auskunftIstErfasst,
  auskunftPfade,
  auskunftPfadMitVorfahren,
  auskunftPfadSegmente,
  auskunftQuelleRegistrieren,
  auskunftQuellen,
  auskunftTopfErklaeren,
  auskunftTopfErklaert,
  auskunftWertAn,
  TIEFE_MARKE,
  ZYKLUS_MARKE,
} from "./auskunftpfade";

describe("Pfadsammler", () => {
  it("sammelt Blätter tiefenzuerst, leere Objekte sind Blätter", () => {
    expect(auskunftPfade({ name: "A", hilfe: { wc: true }, medikamente: [{ name: "X" }], notfall2: {} })).toEqual([
      "name",
      "hilfe.wc",
      "medikamente[0].name",
      "notfall2",
    ]);
    expect(auskunftPfade({})).toEqual([]);
    expect(auskunftPfade([])).toEqual([]);
    expect(auskunftPfade(null)).toEqual([]);
  });

  // A cycle means that an object contains itself on the way down. The shared record is met twice,
  // but in sibling branches, so it is expanded both times and no marker appears.
  it("markiert Kreise, nicht aber denselben Satz in zwei Listen", () => {
    const a: Record<string, unknown> = { x: 1 };
    a.selbst = a;
    expect(auskunftPfade(a)).toEqual(["x", "selbst" + ZYKLUS_MARKE]);
    const geteilt = { v: 1 };
    expect(auskunftPfade({ l: [geteilt], m: [geteilt] })).toEqual(["l[0].v", "m[0].v"]);
  });

  // The root has depth 0 and 45 objects hang below it, one per k. The object at depth 41 is the
  // first one beyond the limit, so the marked path consists of 41 segments, and the text under
  // "ende" is never reached.
  it("hält nach 40 Ebenen mit einer Marke an", () => {
    const wurzel: Record<string, unknown> = {};
    let w = wurzel;
    for (let i = 0; i < 45; i++) {
      const n: Record<string, unknown> = {};
      w.k = n;
      w = n;
    }
    w.ende = "x";
    const pfade = auskunftPfade(wurzel);
    expect(pfade).toHaveLength(1);
    expect(pfade[0]!.endsWith(TIEFE_MARKE)).toBe(true);
    expect(auskunftPfadSegmente(pfade[0]!.slice(0, -TIEFE_MARKE.length))).toHaveLength(41);
  });
});

describe("Pfade auflösen und Vorfahren", () => {
  const satz = { positionen: [{ einzel: 5 }], t: "abc" };
  // Bracket and dot notation lead to the same list element. With "t.x" the walk arrives at the
  // string "abc" while a segment is still left, which gives undefined.
  it.each([
    ["positionen[0].einzel", 5],
    ["positionen.0.einzel", 5],
    ["", satz],
    ["t.x", undefined],
  ])("%s", (pfad, wert) => {
    expect(auskunftWertAn(satz, pfad)).toEqual(wert);
  });

  it("liefert Sammelpfade über einem Muster", () => {
    expect([...auskunftPfadMitVorfahren("pflege.einsaetze[].datum")].sort()).toEqual(
      ["pflege", "pflege.einsaetze", "pflege.einsaetze[]", "pflege.einsaetze[].datum"].sort(),
    );
    expect([...auskunftPfadMitVorfahren("fragebogen.erk[]")].sort()).toEqual(["fragebogen", "fragebogen.erk", "fragebogen.erk[]"]);
  });

  // Zero and false are real answers and count as recorded. The object with a null inside counts
  // too, because the number of keys decides, not their values.
  it.each([
    ["   \u00a0\n", false],
    [0, true],
    [false, true],
    [{}, false],
    [[], false],
    [{ a: null }, true],
    [null, false],
  ])("erfasst(%j) = %s", (w, erwartet) => {
    expect(auskunftIstErfasst(w)).toBe(erwartet);
  });
});

describe("Feldmenge", () => {
  it("vereint eigene, fremde und Katalogpfade, sortiert nach Codeeinheiten", () => {
    const ich = { id: "b1", fragebogen: { erk: ["dem", "par"] } };
    const andere = { id: "b2", fragebogen: { erk: [] }, Zusatz: 1 };
    // The person is also part of the stock, as in real use. The filled list yields
    // "fragebogen.erk[]", the empty list of the other record yields "fragebogen.erk".
    const m = auskunftFeldmenge(ich, [ich, andere]);
    expect(m).toContain("fragebogen.erk");
    expect(m).toContain("fragebogen.erk[]");
    expect(m).toContain("Zusatz");
    // Neither record has attachments, so this pattern can come from the catalogue alone.
    expect(m).toContain("anhaenge[].name");
    expect([...m].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(m);
  });

  it("leitet Beschriftungen ab oder nimmt sie aus dem Katalog", () => {
    expect(auskunftEtikettAbleiten("nachtsAufText")).toBe("Nachts Auf Text");
    expect(auskunftEtikettAbleiten("_kommissionErwarteterHash")).toBe("Kommission Erwarteter Hash");
    expect(auskunftEtikettAbleiten("medikamente[2]")).toBe("Medikamente");
    // Without index and brackets nothing is left to label, so the path itself comes back.
    expect(auskunftEtikettAbleiten("[0]")).toBe("[0]");
    expect(auskunftEtikett("anhaenge[3].name")).toBe("Dateiname");
    expect(auskunftEtikett("pflege.einsaetze[0].datum")).toBe("Datum");
    // No record type "x" is needed: the lookup falls back from the whole pattern to the last
    // segment.
    expect(auskunftEtikett("x.svs")).toBe("Sozialversicherungsnummer");
  });
});

describe("Register", () => {
  it("ersetzt eine Quelle gleichen Schlüssels an ihrer Stelle und weist ungültige ab", () => {
    auskunftQuelleRegistrieren("test", { schluessel: "a", holen: () => [] });
    auskunftQuelleRegistrieren("test", { schluessel: "termine", holen: () => [], titel: "alt" });
    auskunftQuelleRegistrieren("test", { schluessel: "termine", holen: () => [], titel: "neu" });
    expect(auskunftQuellen("test").map((q) => q.titel ?? q.schluessel)).toEqual(["a", "neu"]);
    expect(() => auskunftQuelleRegistrieren("test", { schluessel: "b" } as never)).toThrow("auskunftQuelleRegistrieren: schluessel und holen() sind Pflicht.");
    expect(auskunftQuellen("test")).toHaveLength(2);
    expect(auskunftQuellen("unbekannt")).toEqual([]);
  });

  it("Erklärung der Personenart geht vor der für alle", () => {
    auskunftTopfErklaeren("*", "xyz", "alle");
    auskunftTopfErklaeren("kunde", "xyz", "kunde");
    // An empty reason is still a declaration, and the lookup must tell it apart from null, which
    // means undeclared.
    auskunftTopfErklaeren("kunde", "leer", "");
    expect(auskunftTopfErklaert("kunde", "xyz")).toBe("kunde");
    expect(auskunftTopfErklaert("betreuer", "xyz")).toBe("alle");
    expect(auskunftTopfErklaert("kunde", "leer")).toBe("");
    expect(auskunftTopfErklaert("kunde", "nirgends")).toBeNull();
  });
});
