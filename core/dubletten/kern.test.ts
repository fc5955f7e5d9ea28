// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dialogZurueckAktion } from "../grund/dialog";
import {
  dupKennung,
  dupNamensSchluessel,
  dupNameVertauscht,
  dupStarkeKennungen,
  dupSuchen,
  dupTextGrundform,
  dupWarnungZeigen,
  dupZiffern,
  type DupRegel,
  type DupTreffer,
} from "./kern";

/**
 * Ten or more digits count alone, three to nine only together with a birth date, fewer not at all.
 */
const SVS: DupRegel = { feld: "svs", text: "Nummer", gebText: "Nummer und Geburtsdatum", art: "ziffern", ab: 10, mitGebAb: 3, schluessel: "svs" };
/**
 * Has no `mitGebAb`, so a value under four characters yields nothing, even if a birth date is
 * present.
 */
const DOK: DupRegel = { feld: "dok", text: "Dokumentnummer", art: "kennung", ab: 4, schluessel: "dok" };

type P = Record<string, unknown>;
/**
 * Reduces each hit to id, stage and reasons, so that one comparison checks the order of the hits
 * and the order of their reasons together.
 */
const such = (neu: P, bestand: P[], konf = {}): Array<[unknown, number, string[]]> =>
  dupSuchen(neu, bestand, konf).map((t) => [t.b.id, t.stufe, t.gruende]);

describe("Grundform und Kennungen", () => {
  it.each([
    ["Köhler", true, "koehler"],
    ["Köhler", false, "kohler"],
    ["Ko\u0308hler", true, "koehler"], // zerlegt getippt
    ["Straße", false, "strasse"],
    ["Dvořák", true, "dvorak"],
    ["Łukasz", false, "lukasz"],
    ["  Anna-Lena  O'Neil. ", true, "anna lena o neil"],
    ["ﬁlip", true, "filip"],
    ["Иван", true, ""],
    [null, true, ""],
    ["Bjørn Æsir", false, "bjorn aesir"],
  ])("%s (ausgeschrieben %s) → %s", (w, aus, erwartet) => {
    expect(dupTextGrundform(w, aus)).toBe(erwartet);
  });

  // Keys are the sorted name parts joined without a gap. "Annalena" + "Zöller" and "Anna Lena" +
  // "Zoeller" both become "annalenazoeller", and "Anna Maria" + "Berger" and "Anna" + "Maria
  // Berger" both become "annabergermaria".
  it.each([
    [["Anna-Lena", "Berger"], ["Anna Lena", "Berger"], true],
    [["Annalena", "Zöller"], ["Anna Lena", "Zoeller"], true],
    [["Anna-Lena", "Zöller"], ["Annalena", "Zöller"], true],
    [["Anna Maria", "Berger"], ["Anna", "Maria Berger"], true],
    [["Berger", "Anna"], ["Anna", "Berger"], true],
  ])("Schlüssel %j gegen %j gleich: %s", (a, b, gleich) => {
    const ka = dupNamensSchluessel(a[0], a[1]);
    // One shared key is enough, the same test that `dupSuchen` applies to a pair of records.
    expect(ka.some((s) => dupNamensSchluessel(b[0], b[1]).includes(s))).toBe(gleich);
  });

  // The list holds two entries or none. Without umlauts both forms coincide and the duplicate
  // stays in, so position 0 is the spelled-out form whenever a key exists.
  it("liefert beide Schlüssel, auch wenn sie gleich sind, und keinen ohne lateinische Zeichen", () => {
    expect(dupNamensSchluessel("Jürgen", "Öz")).toEqual(["juergenoez", "jurgenoz"]);
    expect(dupNamensSchluessel("Anna", "Berger")).toEqual(["annaberger", "annaberger"]);
    expect(dupNamensSchluessel("Иван", "Петров")).toEqual([]);
  });

  // Row three has equal name keys, yet no field matches its opposite one, so it is not a swap. In
  // row four "Mueller" equals "Müller" only in the spelled-out form, which shows that either form
  // may prove the match.
  it.each([
    [{ vorname: "Berger", name: "Anna" }, { vorname: "Anna", name: "Berger" }, true],
    [{ vorname: "Anna", name: "Berger" }, { vorname: "Anna", name: "Berger" }, false],
    [{ vorname: "Anna Maria", name: "Berger" }, { vorname: "Anna", name: "Maria Berger" }, false],
    [{ vorname: "Mueller", name: "Hans" }, { vorname: "Hans", name: "Müller" }, true],
  ])("vertauscht %j / %j → %s", (n, a, erwartet) => {
    expect(dupNameVertauscht(n, a)).toBe(erwartet);
  });

  // The umlaut in "ab-12 3ö" is dropped, not transcribed: upper-casing gives "AB-12 3Ö", and only
  // A–Z and 0–9 survive.
  it("reduziert Nummern auf Ziffern bzw. Großbuchstaben und Ziffern", () => {
    expect(dupZiffern(" 1234 010150-x")).toBe("1234010150");
    expect(dupKennung("ab-12 3ö")).toBe("AB123");
    expect(dupZiffern(undefined)).toBe("");
  });

  // A rule gives at most one identifier. Ten digits take the first branch, so the birth date is
  // not added even though it is there; four digits need it, and its surrounding blanks are trimmed
  // before it enters `wert`.
  it.each([
    ["zehn Ziffern zählen allein", { svs: "1234 010150" }, [{ text: "Nummer", wert: "svs|1234010150" }]],
    ["vier Ziffern mit Geburtsdatum", { svs: "1234", geburtsdatum: " 1950-01-01 " }, [{ text: "Nummer und Geburtsdatum", wert: "svsgeb|1234|1950-01-01" }]],
    ["vier Ziffern ohne Geburtsdatum", { svs: "1234" }, []],
    ["zwei Ziffern nie", { svs: "12", geburtsdatum: "1950-01-01" }, []],
    ["lange Nummer nie mit Geburtsdatum", { svs: "1234010150", geburtsdatum: "1950-01-01" }, [{ text: "Nummer", wert: "svs|1234010150" }]],
    ["Dokumentnummer mit Bindestrich", { dok: "ab-123" }, [{ text: "Dokumentnummer", wert: "dok|AB123" }]],
    ["drei Zeichen Dokumentnummer nie", { dok: "ab1" }, []],
  ])("%s", (_n, p, erwartet) => {
    expect(dupStarkeKennungen(p, [SVS, DOK])).toEqual(erwartet);
  });

  // The third rule leaves out `ab`, so no length counts alone and "123" can only qualify through
  // `mitGebAb` and the date.
  it("ohne Person oder Regeln keine Kennungen; ohne gebText heißt es „… und Geburtsdatum“", () => {
    expect(dupStarkeKennungen(null, [SVS])).toEqual([]);
    expect(dupStarkeKennungen({ svs: "1234567890" }, undefined)).toEqual([]);
    expect(dupStarkeKennungen({ x: "123", geburtsdatum: "2000-01-01" }, [{ feld: "x", text: "X", art: "ziffern", mitGebAb: 3, schluessel: "x" }])[0]!.text).toBe(
      "X und Geburtsdatum",
    );
  });
});

describe("Suche", () => {
  // Matching is not transitive. "Köhler" yields evakoehler and evakohler and so meets both
  // spellings, while "Koehler" yields only evakoehler and "Kohler" only evakohler.
  it.each([
    ["Köhler trifft Koehler", "Köhler", "Koehler", [[1, ["gleicher Name"]]]],
    ["Köhler trifft Kohler", "Köhler", "Kohler", [[1, ["gleicher Name"]]]],
    ["Koehler trifft Kohler nicht", "Koehler", "Kohler", []],
    ["Dvořák trifft Dvorak", "Dvořák", "Dvorak", [[1, ["gleicher Name"]]]],
  ])("%s", (_n, neuName, altName, erwartet) => {
    const r = dupSuchen({ vorname: "Eva", name: neuName }, [{ id: "a", vorname: "Eva", name: altName }]);
    expect(r.map((t) => [t.stufe, t.gruende])).toEqual(erwartet);
  });

  // Identical Cyrillic names find nothing because neither side has a key; two empty results must
  // not count as equal.
  it("vertauschte Felder; Anna Maria Berger ist nicht vertauscht; fremde Schrift nie", () => {
    expect(such({ vorname: "Berger", name: "Anna" }, [{ id: "a", vorname: "Anna", name: "Berger" }])).toEqual([["a", 1, ["gleicher Name (Vor- und Nachname vertauscht)"]]]);
    expect(such({ vorname: "Anna Maria", name: "Berger" }, [{ id: "a", vorname: "Anna", name: "Maria Berger" }])).toEqual([["a", 1, ["gleicher Name"]]]);
    expect(such({ vorname: "Иван", name: "Петров" }, [{ id: "a", vorname: "Иван", name: "Петров" }])).toEqual([]);
  });

  // An equal birth date only strengthens a hit that a name or identifier has already made; alone
  // it leaves the stage at 0. Without an id on the new entry, the second case would be reported as
  // a match with itself.
  it("gleiches Geburtsdatum allein und gleiche Adresse geben nichts; der eigene Satz nie", () => {
    expect(such({ vorname: "A", name: "X", geburtsdatum: "1950-01-01", adresse: "Weg 1" }, [{ id: "a", vorname: "B", name: "Y", geburtsdatum: "1950-01-01", adresse: "Weg 1" }])).toEqual([]);
    expect(such({ id: "a", vorname: "Anna", name: "Berger" }, [{ id: "a", vorname: "Anna", name: "Berger" }])).toEqual([]);
  });

  // With an empty first name the new entry is incomplete, so the equal key "berger" needs an equal
  // date as well. The last case fails earlier: "annaberger" is a different key from "berger".
  it("nur Nachname: zählt nur mit gleichem Geburtsdatum und dann auf Stufe 2; Anna Berger nie", () => {
    const neu = { vorname: "", name: "Berger", geburtsdatum: "1950-01-01" };
    expect(such({ ...neu, geburtsdatum: "" }, [{ id: "a", name: "Berger", geburtsdatum: "1950-01-01" }])).toEqual([]);
    expect(such(neu, [{ id: "a", name: "Berger" }])).toEqual([]);
    expect(such(neu, [{ id: "a", name: "Berger", geburtsdatum: "1950-01-01" }])).toEqual([["a", 2, ["gleicher Name", "gleiches Geburtsdatum"]]]);
    expect(such(neu, [{ id: "a", vorname: "Anna", name: "Berger", geburtsdatum: "1950-01-01" }])).toEqual([]);
  });

  // The veto needs two dates that differ. If either is empty there is no contradiction, and the
  // name match stays at stage 1.
  it.each([
    ["verschiedene Geburtsdaten", "1950-01-01", "1980-05-05", []],
    ["neues Geburtsdatum fehlt", "", "1980-05-05", [["a", 1, ["gleicher Name"]]]],
    ["altes Geburtsdatum fehlt", "1950-01-01", "", [["a", 1, ["gleicher Name"]]]],
  ])("Veto: %s", (_n, gNeu, gAlt, erwartet) => {
    expect(such({ vorname: "Karl", name: "Huber", geburtsdatum: gNeu }, [{ id: "a", vorname: "Karl", name: "Huber", geburtsdatum: gAlt }], { gebVeto: true })).toEqual(erwartet);
  });

  // The veto removes the name as a reason but not the hit: the number already gives stage 2, and
  // the differing date is added as a warning. The blank in the stored number disappears when it is
  // reduced to digits.
  it("Veto: gleiche starke Kennung mit anderem Geburtsdatum ist Stufe 2 ohne Namensgrund", () => {
    const r = such(
      { vorname: "Karl", name: "Huber", geburtsdatum: "1950-01-01", svs: "1234010150" },
      [{ id: "a", vorname: "Karl", name: "Huber", geburtsdatum: "1951-01-01", svs: "1234 010150" }],
      { kennungen: [SVS], gebVeto: true },
    );
    expect(r).toEqual([["a", 2, ["gleiche Nummer", "aber verschiedenes Geburtsdatum – bitte besonders genau prüfen"]]]);
  });

  // In the last row the new side gives svsgeb|1234|1950-01-01 and the stored side svs|1234010150.
  // The strings differ, so a short number is not matched against the beginning of a full one.
  it.each([
    ["3–9 Ziffern mit gleichem Geburtsdatum, andere Namen", { vorname: "X", name: "Y", svs: "1234" }, [["a", 2, ["gleiche Nummer und Geburtsdatum", "gleiches Geburtsdatum"]]]],
    ["3–9 Ziffern mit gleichem Geburtsdatum und Namen", { vorname: "Karl", name: "Huber", svs: "1234" }, [["a", 2, ["gleiche Nummer und Geburtsdatum", "gleicher Name", "gleiches Geburtsdatum"]]]],
    ["2 Ziffern zählen nie", { vorname: "X", name: "Y", svs: "12", altSvs: "12" }, []],
    ["volle Nummer gegen die vier Ziffern: nicht über die Nummer", { vorname: "X", name: "Y", svs: "1234", altSvs: "1234010150" }, []],
  ])("Regel ab 10, mitGebAb 3: %s", (_n, p, erwartet) => {
    // `altSvs` belongs to the stored record only and is split off so it does not reach the new
    // entry; without it both sides carry the same number.
    const { altSvs, ...neu } = p as P;
    const alt = { id: "a", vorname: "Karl", name: "Huber", geburtsdatum: "1950-01-01", svs: altSvs ?? neu.svs };
    expect(such({ ...neu, geburtsdatum: "1950-01-01" }, [alt], { kennungen: [SVS] })).toEqual(erwartet);
  });

  // `lesen` returns the same names as the new entry on purpose. If the search took names from
  // there, "gleicher Name" would appear among the reasons; only the document number may.
  it("die Kennungen des Bestands kommen aus `lesen`, Namen und Geburtsdatum aus dem Satz selbst", () => {
    const alt = { id: "a", vorname: "Z", name: "Q", geburtsdatum: "1950-01-01", tief: { dok: "AB123" } };
    const r = dupSuchen({ vorname: "X", name: "Y", dok: "ab 123" }, [alt], { kennungen: [DOK], lesen: (b: P) => ({ dok: (b.tief as P).dok, vorname: "X", name: "Y" }) });
    expect(r.map((t) => [t.b, t.stufe, t.gruende])).toEqual([[alt, 2, ["gleiche Dokumentnummer"]]]);
  });

  // Record 3 leads although it is only stage 1, since precedence is compared before the stage.
  // Then come 2 and 5 with the equal date, and 1 and 4 without one, each pair in its original
  // order.
  it("sortiert nach Vorrang, dann Stufe; Gleiches bleibt in Bestandsreihenfolge", () => {
    const neu = { vorname: "Eva", name: "Moser", geburtsdatum: "1950-01-01" };
    const bestand = [
      { id: "1", vorname: "Eva", name: "Moser" },
      { id: "2", vorname: "Eva", name: "Moser", geburtsdatum: "1950-01-01" },
      { id: "3", vorname: "Eva", name: "Moser", vip: true },
      { id: "4", vorname: "Eva", name: "Moser" },
      { id: "5", vorname: "Eva", name: "Moser", geburtsdatum: "1950-01-01" },
    ];
    const r = dupSuchen(neu, bestand, { vorrang: (b: P) => (b.vip ? 1 : 0) });
    expect(r.map((t) => [t.b.id, t.stufe])).toEqual([
      ["3", 1],
      ["2", 2],
      ["5", 2],
      ["1", 1],
      ["4", 1],
    ]);
  });

  // A missing list counts as empty, and a null entry is skipped without stopping the search behind
  // it.
  it("leerer Bestand und leere Einträge", () => {
    expect(dupSuchen({ name: "X" }, undefined)).toEqual([]);
    expect(dupSuchen({ vorname: "A", name: "X" }, [null as unknown as P, { id: "a", vorname: "A", name: "X" }]).length).toBe(1);
  });
});

describe("Warnfenster", () => {
  beforeEach(() => {
    // The foreign button carries the default id of the cancel button, so an id is not unique in
    // the page and the tests look up buttons inside the box.
    document.body.innerHTML = `<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><button id="dup_ab">fremd</button>`;
  });
  const kasten = (): HTMLElement => document.getElementById("sperreInhalt")!;
  const offen = (): boolean => document.getElementById("sperre")!.style.display !== "none";
  // The name contains angle brackets, so a missing escape would turn it into an element and change
  // the text that is read back.
  const t = (id: string, stufe: 1 | 2, gruende: string[] = ["gleicher Name"]): DupTreffer => ({ b: { id, n: `<${id}>` }, stufe, gruende });

  // `textContent` still shows the tags of the reason as characters, which proves that they were
  // escaped and not parsed.
  it("Standardtexte, maskierte Namen und Gründe, Karten in Reihenfolge, Speichern-trotzdem zuerst", () => {
    dupWarnungZeigen({ treffer: [t("a", 1, ["gleicher <b>Name</b>"]), t("b", 1)], name: (b) => String(b.n) });
    const k = kasten();
    expect(k.querySelector("h2")!.textContent).toBe("⚠ Möglicherweise schon vorhanden");
    expect(k.querySelectorAll(".dup-karte")).toHaveLength(2);
    expect(k.querySelector(".dup-name b")!.textContent).toBe("<a>");
    expect(k.querySelector(".dup-zeile2")!.textContent).toBe("keine weiteren Angaben hinterlegt");
    expect(k.querySelector(".dup-zeile3")!.textContent).toBe("Übereinstimmung: gleicher <b>Name</b>");
    expect(k.querySelector("#dup_oeffnen_1")!.textContent).toBe("→ Bestehenden Eintrag öffnen");
    const knoepfe = Array.from(k.querySelectorAll(".knoepfe button")).map((b) => [b.id, b.classList.contains("primaer")]);
    expect(knoepfe).toEqual([
      ["dup_neu", true],
      ["dup_ab", false],
    ]);
    // „Abbrechen“ genügt: kein zusätzliches „← Zurück“
    expect(k.textContent).not.toContain("← Zurück");
  });

  // One stage 2 hit among several is enough for the certain wording. An empty heading falls back
  // to the default, while `einleitung` has no default text. The throwing `angaben` must cost only
  // its own line, not the window.
  it("Kopf und Einleitung je nach Gewissheit; scheiternde Angaben zählen als leer", () => {
    const konf = {
      kopf: (s: boolean) => (s ? "sicher" : "unsicher"),
      einleitung: (s: boolean) => (s ? "E-sicher" : "E-unsicher"),
      angaben: (): string[] => {
        throw new Error("kaputt");
      },
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    dupWarnungZeigen({ ...konf, treffer: [t("a", 1)] });
    expect(kasten().querySelector("h2")!.textContent).toBe("unsicher");
    expect(kasten().querySelector("p")!.textContent).toBe("E-unsicher");
    expect(kasten().querySelector(".dup-zeile2")!.textContent).toBe("keine weiteren Angaben hinterlegt");
    dupWarnungZeigen({ ...konf, treffer: [t("a", 1), t("b", 2)], kopf: () => "" });
    expect(kasten().querySelector("h2")!.textContent).toBe("⚠ Möglicherweise schon vorhanden");
    expect(kasten().querySelector("p")!.textContent).toBe("E-sicher");
    warn.mockRestore();
  });

  // Highlighting changes two things at once: the cancel button moves to the front and takes over
  // the "primaer" class from the other.
  it("Angaben, Kennzeichen, Block, Rahmen und hervorgehobenes Abbrechen mit eigenen Ids", () => {
    dupWarnungZeigen({
      treffer: [t("a", 2)],
      ids: { ab: "x_ab", neu: "x_neu", oeffnen: (i) => "x_o" + i },
      angaben: () => ["geb. 01.01.1950", "Wien"],
      kennzeichen: () => `<span class="abzeichen">K</span>`,
      block: () => `<div class="blockchen">B</div>`,
      rahmen: () => "border:2px solid red",
      vorabHinweis: (tr) => `<p class="vorab">${tr.length}</p>`,
      abbrechenHervorheben: () => true,
    });
    const k = kasten();
    expect(k.querySelector(".dup-zeile2")!.textContent).toBe("geb. 01.01.1950 · Wien");
    expect(k.querySelector(".dup-name .abzeichen")!.textContent).toBe("K");
    expect(k.querySelector(".dup-karte .blockchen")).not.toBeNull();
    expect((k.querySelector(".dup-karte") as HTMLElement).getAttribute("style")).toBe("border:2px solid red");
    expect(k.querySelector(".vorab")!.textContent).toBe("1");
    expect(k.querySelector("#x_o0")).not.toBeNull();
    expect(Array.from(k.querySelectorAll(".knoepfe button")).map((b) => [b.id, b.classList.contains("primaer")])).toEqual([
      ["x_ab", true],
      ["x_neu", false],
    ]);
  });

  it.each([
    ["Abbrechen", "dup_ab", "abbrechen"],
    ["Trotzdem neu anlegen", "dup_neu", "neu"],
    ["Öffnen der zweiten Karte", "dup_oeffnen_1", "oeffnen:b"],
  ])("%s schließt und ruft genau seine Aktion", (_n, id, erwartet) => {
    // All three actions write into one list, so the exact comparison also shows that the other two
    // did not run.
    const folge: string[] = [];
    dupWarnungZeigen({
      treffer: [t("a", 1), t("b", 1)],
      abbrechen: () => folge.push("abbrechen"),
      neu: () => folge.push("neu"),
      oeffnen: (b) => folge.push("oeffnen:" + String(b.id)),
    });
    (kasten().querySelector("#" + id) as HTMLElement).click();
    expect(offen()).toBe(false);
    expect(folge).toEqual([erwartet]);
  });

  // The back action must run the same path as the cancel button. The window is closed before the
  // failing action is called, so the error neither escapes nor leaves the window open.
  it("die Rückaktion des Rahmens bricht ab; eine scheiternde Abbrechen-Aktion wird übergangen", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    dupWarnungZeigen({
      treffer: [t("a", 1)],
      abbrechen: () => {
        throw new Error("x");
      },
    });
    expect(offen()).toBe(true);
    expect(() => dialogZurueckAktion!()).not.toThrow();
    expect(offen()).toBe(false);
    warn.mockRestore();
  });
});
