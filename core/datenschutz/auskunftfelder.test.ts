/*
 * Pins down how a record is turned into a flat list of path entries for the Auskunft, and how that
 * list is counted. The tests feed small records to auskunftFeldliste and inspect the entries and
 * the redaction log it fills. Further cases cover shortening, field kinds, the replaceable
 * plain-text hook, and pairs of paths that hold the same information. Linking such pairs changes
 * the list in place, so the counts before and after it differ.
 */
import { describe, expect, it } from "vitest";
import { auskunftFeldArt, auskunftFeldliste, auskunftGegenstueckeSetzen, auskunftKlartext, auskunftWertDarstellen, type FeldEintrag } from "./auskunftfelder";
import { auskunftFeldmenge, auskunftFeldZahlen } from "./auskunftpfade";
import { AUSKUNFT_FREMD_MARKE, AUSKUNFT_GESPERRT_MARKE, type RedaktionsEintrag } from "./auskunftsperre";

/**
 * The second rule targets a field that is already blocked as access data. Its text must not turn
 * up in the log, which shows that the access block wins over these rules.
 */
const regeln = [
  { muster: "auftraggeber.geb", grund: "Geburtsdatum der auftraggebenden Person." },
  { muster: "smtpPasswort", grund: "sollte nie greifen" },
];
const eintrag = (l: FeldEintrag[], pfad: string): FeldEintrag | undefined => l.find((e) => e.pfad === pfad);

describe("Feldliste des eigenen Satzes", () => {
  it("sperrt auch leere Zugangsfelder, hält Fremdes nur bei Inhalt zurück", () => {
    const prot: RedaktionsEintrag[] = [];
    const l = auskunftFeldliste({ smtpPasswort: "", auftraggeber: { geb: "1950-01-01" }, n: 0, f: false, leer: {} }, { protokoll: prot, eigenschwaerzung: regeln });
    expect(eintrag(l, "smtpPasswort")).toMatchObject({ erfasst: false, wert: AUSKUNFT_GESPERRT_MARKE, gesperrt: true });
    expect(eintrag(l, "smtpPasswort")).not.toHaveProperty("fremd");
    expect(eintrag(l, "auftraggeber.geb")).toMatchObject({ wert: AUSKUNFT_FREMD_MARKE, fremd: true });
    // 0 and false are real values and count as recorded, whereas the empty object below gives null
    // and not recorded.
    expect(eintrag(l, "n")).toMatchObject({ erfasst: true, wert: 0 });
    expect(eintrag(l, "f")).toMatchObject({ erfasst: true, wert: false });
    expect(eintrag(l, "leer")).toMatchObject({ erfasst: false, wert: null });
    // toEqual also fixes the order and the number of entries: the empty password is logged, but
    // the plain values are not.
    expect(prot).toEqual([
      { pfad: "smtpPasswort", grund: "Zugangsdaten (z. B. Mailkonto-Kennwort)", rechtsgrundlage: "Sicherheit / Schutz der Zugangsdaten des Verantwortlichen" },
      {
        pfad: "auftraggeber.geb",
        grund: expect.stringContaining("Angabe zu einer anderen Person"),
        naeheres: "Geburtsdatum der auftraggebenden Person.",
        rechtsgrundlage: expect.stringContaining("Art. 15 Abs. 4"),
      },
    ]);
    // The same rule on an empty field withholds nothing: the value is null instead of the marker,
    // and no log entry arises.
    const leer: RedaktionsEintrag[] = [];
    const l2 = auskunftFeldliste({ auftraggeber: { geb: "" } }, { protokoll: leer, eigenschwaerzung: regeln });
    expect(eintrag(l2, "auftraggeber.geb")).toMatchObject({ wert: null });
    expect(leer).toEqual([]);
  });

  it("hängt nie Befülltes sortiert an, ohne Sammelpfade über Gefülltem", () => {
    const ich = { id: "k1", anhaenge: [] as unknown[] };
    const l = auskunftFeldliste(ich, { feldmenge: auskunftFeldmenge(ich, [ich]) });
    // The record's own paths come first, then the never-filled ones in alphabetical order. The
    // record has no attachments, so the six sub-paths come from the field set and not from its
    // data.
    expect(l.map((e) => e.pfad)).toEqual([
      "id",
      "anhaenge",
      "anhaenge[].am",
      "anhaenge[].archiv",
      "anhaenge[].art",
      "anhaenge[].groesse",
      "anhaenge[].key",
      "anhaenge[].name",
    ]);
    expect(l[2]).toEqual({ pfad: "anhaenge[].am", etikett: "Hochgeladen am", art: "inhalt", erfasst: false, etikettAusKatalog: true, wert: null, nie_befuellt: true });
    const mit = { anhaenge: [{ name: "a.pdf" }] };
    // Once an attachment exists, its name is no longer listed as never filled, and the collecting
    // path "anhaenge" drops out because its contents have entries of their own.
    const l3 = auskunftFeldliste(mit, { feldmenge: auskunftFeldmenge(mit, []) });
    expect(l3.filter((e) => e.nie_befuellt).map((e) => e.pfad)).not.toContain("anhaenge[].name");
    expect(l3.map((e) => e.pfad)).not.toContain("anhaenge");
  });

  it("kürzt nur auf Wunsch und nennt eingebettete Daten", () => {
    // The limit lies between 300 and 301 characters: 300 stay whole, 301 give way to a note with
    // the length. The "data:" case counts its prefix, 5 + 400 = 405.
    expect(auskunftWertDarstellen("x".repeat(300), true)).toBe("x".repeat(300));
    expect(auskunftWertDarstellen("ä".repeat(301), true)).toBe("[301 Zeichen – vollständig in der JSON-Datei]");
    expect(auskunftWertDarstellen("data:" + "a".repeat(400), true)).toBe("[405 Zeichen – vollständig in der JSON-Datei, eingebettete Datei-/Bilddaten]");
    expect(auskunftWertDarstellen("QUJD".repeat(100), true)).toContain("eingebettete");
    expect(auskunftWertDarstellen("x".repeat(400), false)).toBe("x".repeat(400));
    const l = auskunftFeldliste({ token: "y".repeat(400), t: "z".repeat(301) }, { kuerzen: true });
    expect(l[0]).not.toHaveProperty("gekuerzt");
    expect(l[1]).toMatchObject({ gekuerzt: true, zeichen: 301 });
  });

  // The last path segment decides, as in kundeId behind an index. "ID" and "idee" guard against a
  // match that ignores case or accepts a mere prefix.
  it.each([
    ["id", "technisch"],
    ["einsaetze[0].kundeId", "technisch"],
    ["_hash", "technisch"],
    ["ID", "inhalt"],
    ["idee", "inhalt"],
  ])("Feldart %s", (p, art) => {
    expect(auskunftFeldArt(p)).toBe(art);
  });

  it("nimmt den Klartext des Produkts, nie für Gesperrtes, und übergeht sein Scheitern", () => {
    // The wrapper stays installed after this test. Switching this flag off makes it pass straight
    // through to the inner function, so later tests see the earlier behaviour.
    let an = true;
    auskunftKlartext.umhuellen((innen) => (pfad, wert) => {
      if (!an) return innen(pfad, wert);
      if (pfad === "kaputt") throw new Error("x");
      return pfad.startsWith("code") ? `${String(wert)} (Lang)` : null;
    });
    try {
      const l = auskunftFeldliste({ code: "a", codeToken: "b", kaputt: "c" });
      expect(l[0]!.wert_klartext).toBe("a (Lang)");
      // The hook would return "b (Lang)" for codeToken, since the path starts with "code"; the
      // blocked entry must still carry no plain text. For kaputt the hook throws, and the list is
      // built regardless.
      expect(l[1]).not.toHaveProperty("wert_klartext");
      expect(l[2]).not.toHaveProperty("wert_klartext");
    } finally {
      an = false;
    }
  });
});

describe("Zählung und Angaben an zwei Stellen", () => {
  it("zählt jedes Feld einmal, erfasst sobald irgendwo ein Wert steht, und nicht, was auf eine andere Stelle verweist", () => {
    const l = auskunftFeldliste({
      name: "Huber",
      vorname: "",
      medikamente: [{ name: "A", dosis: "" }, { name: "B", dosis: "1 mg" }, { name: "C", dosis: "" }],
      familie: { frau: { vorname: "Anna" } },
    });
    // Nine entries: name, vorname, three medicines with two fields each, and the nested vorname.
    // Counting merges the list positions into medikamente[].name and medikamente[].dosis, leaving
    // 5 fields. One filled dosis is enough, so just the empty top-level vorname is missing: 4 of
    // 5.
    expect(l).toHaveLength(9);
    expect(auskunftFeldZahlen(l)).toEqual({ felder: 5, erfasst: 4 });
    auskunftGegenstueckeSetzen(l, [["vorname", "familie.frau.vorname"]]);
    expect(eintrag(l, "vorname")).toMatchObject({ erfasst: false, steht_bei: "familie.frau.vorname" });
    expect(auskunftFeldZahlen(l)).toEqual({ felder: 4, erfasst: 4 });
  });

  it.each<[string, Record<string, unknown>, Record<string, string | undefined>]>([
    ["leer beim Haushalt, gefüllt bei der Person", { vorname: "", familie: { frau: { vorname: "Anna" } } }, { vorname: "familie.frau.vorname" }],
    ["leer bei der Person, gefüllt beim Haushalt", { vorname: "Anna", familie: { frau: { vorname: " " } } }, { "familie.frau.vorname": "vorname" }],
    ["beide leer: beide bleiben nicht erfasst", { vorname: "", familie: { frau: { vorname: "" } } }, {}],
    ["beide gefüllt: keiner verweist", { vorname: "A", familie: { frau: { vorname: "B" } } }, {}],
    ["die andere Stelle ist zurückgehalten: kein Verweis dorthin", { vorname: "", familie: { frau: { vorname: "Anna" } } }, {}],
  ])("%s", (fall, satz, verweise) => {
    // The case title switches the withholding rule on, so rewording it changes the test. Its
    // record equals that of the first case; the rule alone makes the reference disappear.
    const zurueck = fall.includes("zurückgehalten") ? [{ muster: "familie.frau.vorname", grund: "fremd" }] : [];
    const l = auskunftFeldliste(satz, { eigenschwaerzung: zurueck });
    auskunftGegenstueckeSetzen(l, [["vorname", "familie.frau.vorname"]]);
    // Collects all references in the list, so an unexpected one in the other direction fails the
    // case too.
    expect(Object.fromEntries(l.filter((e) => e.steht_bei).map((e) => [e.pfad, e.steht_bei]))).toEqual(verweise);
  });
});
