/*
 * Checks the contract writer mainly through the draw commands a document records: tests set the
 * cursor, call one building block and compare coordinates in mm, font sizes, page counts and the
 * new cursor. Settings and pictures come from shared module state, which is emptied before each
 * test and filled by those that need a logo, stamp or firm data. The last test takes another path
 * and reads the text back from the finished PDF bytes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { medienCache } from "../dokumente/medien";
import { fmt, iso } from "../grund/format";
import type { PdfBefehl } from "./dokument";
import { neuesPdf } from "./schrift";
import { agDaten, kopfLogoZeichnen, vertragFormular, type VertragSchreiber } from "./vertrag";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";

// Stands before any document is created, because the creation hook gives a document its fonts only
// if they are already set at that moment.
pdfSchriftenFuerTests();

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
type Text = Extract<PdfBefehl, { art: "text" }>;
/**
 * Texts are looked up on page 1 unless a page is given, boxes on the last page; a test that causes
 * a page break has to ask for the right one.
 */
const texte = (f: VertragSchreiber, seite = 1) => f.doc.befehle(seite).filter((b): b is Text => b.art === "text");
const rechtecke = (f: VertragSchreiber) => f.doc.befehle(f.doc.getNumberOfPages()).filter((b): b is Extract<PdfBefehl, { art: "rechteck" }> => b.art === "rechteck");
const bild = (f: { doc: { befehle(n: number): ReadonlyArray<PdfBefehl> } }) => f.doc.befehle(1).find((b) => b.art === "bild") as Extract<PdfBefehl, { art: "bild" }> | undefined;

/** Schreiber ohne Kopfinhalt, Cursor frei gesetzt. */
const leer = (y: number): VertragSchreiber => {
  // The official header still leaves its title "T" and the underline on page 1, so tests built on
  // this pick texts from the end of the list or by content.
  const f = vertragFormular("T", true);
  f.y = y;
  return f;
};

beforeEach(() => {
  // Without this reset, a firm name or logo from one test would shift the letterhead of the next.
  datenSetzen(datenLeerstruktur());
  medienCache.clear();
});

describe("amtlicher Kopf", () => {
  it("„VOLLMACHT“ bleibt bei 22 pt, gesperrt und unterstrichen; Cursor 44", () => {
    const f = vertragFormular("VOLLMACHT", true);
    const t = texte(f)[0]!;
    expect([t.zeilen[0], t.gr, t.x, t.y, t.align, t.schrift]).toEqual(["V O L L M A C H T", 22, 105, 30, "center", "helvetica|bold"]);
    const linie = f.doc.befehle(1).find((b) => b.art === "linie") as Extract<PdfBefehl, { art: "linie" }>;
    // The header switches bold off when it is done; the width has to be measured in the title's
    // own font again, or the expected ends of the underline would be too close together.
    f.doc.setFont(undefined, "bold");
    f.doc.setFontSize(22);
    const w = f.doc.getTextWidth("V O L L M A C H T");
    expect([linie.y1, linie.breite, linie.x1, linie.x2]).toEqual([34, 0.5, 105 - w / 2, 105 + w / 2]);
    expect([f.y, f.grStd, f.doc.getLineWidth()]).toEqual([44, 9.5, 0.2]);
  });

  it("ein langer Titel schrumpft in Schritten von 0,5, bis er in 170 mm passt", () => {
    const titel = "ANTRAG AUF DAUERBETREUUNG IM WOHNSITZSTAAT";
    const f = vertragFormular(titel, true);
    const gr = texte(f)[0]!.gr;
    expect(gr).toBeLessThan(22);
    // Sizes are whole or half points, so twice the size has no fraction.
    expect((gr * 2) % 1).toBe(0);
    const d = neuesPdf();
    d.setFont(undefined, "bold");
    d.setFontSize(gr);
    const gesperrt = Array.from(titel).join(" ");
    // Both bounds together prove that the largest fitting step was taken: it fits at gr and no
    // longer fits half a point higher.
    expect(d.getTextWidth(gesperrt)).toBeLessThanOrEqual(170);
    d.setFontSize(gr + 0.5);
    expect(d.getTextWidth(gesperrt)).toBeGreaterThan(170);
  });

  it("ein Titel, der nicht einmal bei 8 pt passt, bleibt bei 8 pt", () => {
    // Here the lower limit of 8 ends the loop, not the width, so the title may be wider than 170
    // mm.
    expect(texte(vertragFormular("X".repeat(120), true))[0]!.gr).toBe(8);
  });
});

describe("Briefkopf", () => {
  it("drei Firmenzeilen unter einem gewöhnlichen Logo: Titel auf 48, Logo 46 × 23 rechtsbündig", () => {
    // The ratio comes from b and h of this stub: 200 is less than 3.5 × 100, so no banner; width
    // 46 gives height 23, and x is 190 - 46 = 144. Three lines end the text block at 16 + 4.5 +
    // 12.6 + 4 = 37.1, so the title keeps its minimum of 48 and the cursor lands on 61.
    daten.einstellungen = { firma: "Pflege Ľubica", inhabervn: "Eva", inhabernn: "Ernst", adresse: "Hauptplatz 1", plz: "4020", ort: "Linz", logo: { b: 200, h: 100, ref: "medien:logo" } };
    medienCache.set("logo", { daten: PNG, b: 200, h: 100 });
    const f = vertragFormular("Betreuungsvertrag");
    expect(bild(f)).toMatchObject({ x: 144, y: 12, b: 46, h: 23 });
    const t = texte(f).map((x) => [x.zeilen[0], x.y]);
    expect(t[0]).toEqual(["Pflege Ľubica", 16]);
    expect(t.slice(1, 4)).toEqual([
      ["Inhaber/-in: Eva Ernst", 20.5],
      ["Hauptplatz 1", 24.7],
      ["4020 Linz", expect.closeTo(28.9, 6)],
    ]);
    expect(t[4]).toEqual(["B e t r e u u n g s v e r t r a g", 48]);
    expect(f.y).toBe(61);
  });

  it("ein Banner 60 mm hoch schiebt den Firmennamen auf 67 und den Titel unter die Zeilen", () => {
    // 2100 is exactly 3.5 × 600, the smallest ratio that counts as a banner: 210 wide and 60 high.
    // Text then starts at 60 + 7, and phone and e-mail share one line, which puts the title at
    // 79.7.
    daten.einstellungen = { firma: "F", telefon: "0732 1", email: "a@b.at", logo: { b: 2100, h: 600 } };
    medienCache.set("logo", { daten: PNG });
    const f = vertragFormular("Angebot");
    expect(bild(f)).toMatchObject({ x: 0, y: 0, b: 210, h: 60 });
    const t = texte(f).map((x) => [x.zeilen[0], x.y]);
    expect(t[0]).toEqual(["F", 67]);
    expect(t[1]).toEqual(["Tel. 0732 1  ·  a@b.at", 71.5]);
    expect(t[2]![1]).toBeCloseTo(67 + 4.5 + 4.2 + 4, 6);
  });

  it("ohne Logo: Firmenzeilen ab 16, Titel auf 48", () => {
    const f = vertragFormular("Angebot");
    expect(bild(f)).toBeUndefined();
    expect(texte(f)[0]!.y).toBe(48);
  });

  // Three ways to the empty result: picture data that cannot be embedded, a stub with nothing in
  // the cache, and a cached picture without a stub in the settings.
  it.each([
    [{ logo: { b: 100, h: 100 } }, { daten: "data:image/png;base64,AAAA" }],
    [{ logo: { b: 100, h: 100 } }, null],
    [{}, { daten: PNG }],
  ])("Logo fehlt oder lässt sich nicht einbetten: nichts gezeichnet (%j)", (e, cache) => {
    if (cache) medienCache.set("logo", cache);
    const doc = neuesPdf();
    expect(kopfLogoZeichnen(doc, e)).toEqual({ banner: false, unten: 0, breite: 0 });
    expect(doc.befehle(1)).toHaveLength(0);
  });

  it("Vorgaben ohne Optionen: 58 breit, höchstens 28 hoch, rechts 192, oben 14", () => {
    medienCache.set("logo", { daten: PNG });
    const doc = neuesPdf();
    // Width 58 would make the square logo 58 high; the limit of 28 shrinks both sides, so x is 192
    // - 28 = 164 and the lower edge 14 + 28 = 42.
    expect(kopfLogoZeichnen(doc, { logo: { b: 100, h: 100 } })).toEqual({ banner: false, unten: 42, breite: 28 });
    expect(doc.befehle(1)[0]).toMatchObject({ x: 164, y: 14, b: 28, h: 28 });
  });
});

describe("Seitenregel und Abschnitte", () => {
  // A block may end exactly on 268 and moves only beyond it: a bar asks for 26, so 242 stays and
  // 243 moves; a line asks for 9 and still fits at 259; a section of 30 fits at 238 but not at
  // 240.
  it.each([
    ["Balken bei 243 wandert", 243, (f: VertragSchreiber) => f.balken("1. Gegenstand"), 2],
    ["Balken bei 242 bleibt", 242, (f: VertragSchreiber) => f.balken("1. Gegenstand"), 1],
    ["Abschnitt 30 bei 240 wandert", 240, (f: VertragSchreiber) => f.abschnitt(() => f.leer(30)), 2],
    ["Abschnitt 30 bei 238 bleibt", 238, (f: VertragSchreiber) => f.abschnitt(() => f.leer(30)), 1],
    ["Text bei 265 wandert (Fuß bleibt frei)", 264, (f: VertragSchreiber) => f.text("eine Zeile"), 2],
    ["Linie bei 259 bleibt", 259, (f: VertragSchreiber) => f.linie("Name"), 1],
  ])("%s", (_n, y, schritt, seiten) => {
    const f = leer(y);
    schritt(f);
    expect(f.doc.getNumberOfPages()).toBe(seiten);
  });

  // Neither height fits below 100. The section of 240 moves as a whole to page 2, while 241 is
  // over the limit for keeping together and starts where the cursor stands.
  it.each([
    [241, 1],
    [240, 2],
  ])("ein Abschnitt von %s mm bei 100 beginnt auf Seite %s", (hoehe, seite) => {
    const f = leer(100);
    f.abschnitt(() => {
      f.text("Anfang", { zh: 4, nach: 0 });
      // The text counts 4 mm and the loop adds the rest in steps of 1 mm, so the section measures
      // exactly hoehe and, when too high, can break between steps.
      for (let i = 4; i < hoehe; i++) f.leer(1);
    });
    expect(texte(f, seite).some((t) => t.zeilen[0] === "Anfang")).toBe(true);
  });

  it("Text: Zeilenhöhe 4,2 und 1,4 danach", () => {
    const f = leer(50);
    f.text("a\nb");
    expect(f.y).toBeCloseTo(50 + 8.4 + 1.4, 6);
    expect(texte(f).at(-1)!.gr).toBe(9.5);
  });
});

describe("mitwachsende Felder und Prüfzeilen", () => {
  it("zweizeilige Beschriftung: Box 2 × 3,1 + 4 + 4 = 14,2", () => {
    const f = leer(50);
    // The first label wraps to two lines in its 37 mm, the second needs one; both boxes still get
    // the same height, that of the tallest label plus the tallest value.
    f.felder([{ label: "Eine recht lange Beschriftung, die umbricht", wert: "x", b: 40 }, { label: "kurz" }]);
    expect(rechtecke(f).map((r) => r.h)).toEqual([14.2, 14.2]);
    expect(f.y).toBeCloseTo(50 + 14.2 + 1.5, 6);
    // The value is entered as "x" and drawn as "X"; a cell with roh, as in the last test, keeps
    // its spelling.
    const wert = texte(f).find((t) => t.zeilen[0] === "X")!;
    expect([wert.schrift, wert.y]).toEqual(["helvetica|bold", 50 - 1 + 6.2 + 3]);
  });

  // A fixed hoehe of 25 beats the computed 3.1 + 4 + 4 = 11.1. Once gr or lgr is given, the line
  // height follows the size: 0.43 × 10 = 4.3 and 0.43 × 12 = 5.16.
  it.each([
    [{ label: "A", wert: "kurz", hoehe: 25 }, 25],
    [{ label: "A", wert: "kurz" }, 11.1],
    [{ label: "A", wert: "kurz", gr: 12, lgr: 10 }, 4.3 + 5.16 + 4],
  ])("Box %j → Höhe %s", (zelle, h) => {
    const f = leer(50);
    f.felder([zelle]);
    expect(rechtecke(f)[0]!.h).toBeCloseTo(h, 6);
  });

  it("Prüfzeile mit dreizeiliger Beschriftung rückt um 15,2 vor", () => {
    const f = leer(50);
    // Three lines of 3.9 plus 3.5 make 15.2.
    f.checkZeile([{ label: "Dies ist eine Beschriftung, die in der schmalen Spalte auf drei Zeilen umbricht", b: 60 }]);
    expect(texte(f).at(-1)!.zeilen).toHaveLength(3);
    expect(f.y).toBeCloseTo(50 + 15.2, 6);
  });
});

describe("Unterschriftenpaar", () => {
  // 1000 × 500 fills the width of 50; 500 × 1000 would be 100 high and is cut to 26, which leaves
  // 13 in width; without pixel sizes 50 × 20 is used. The signature line lies at 100 + 16 = 116.
  it.each([
    [1000, 500, 50, 25],
    [500, 1000, 13, 26],
    [undefined, undefined, 50, 20],
  ])("Stempel %s × %s px → %s × %s, 6 links der Mitte, Unterkante 3 unter den Linien", (b, h, w, hoehe) => {
    daten.einstellungen = { stempel: { b, h } };
    medienCache.set("stempel", { daten: PNG });
    const f = leer(100);
    f.unterschriften("Auftraggeber:in", "Vermittlungsunternehmen", "Linz", true);
    const s = bild(f)!;
    expect([s.b, s.h]).toEqual([w, hoehe]);
    expect(s.x).toBeCloseTo(112 + (78 - w) / 2 - 6, 6);
    expect(s.y + s.h).toBeCloseTo(116 + 3, 6);
    expect(f.y).toBe(126);
  });

  it("Ort und Datum darüber, Ort unverändert; ohne Stempel 23 verlangt", () => {
    // 245 + 23 is exactly 268 and stays; from 246 the pair moves to page 2. An empty place also
    // drops its comma before the date.
    const f = leer(245);
    f.unterschriften("links", "rechts", "Bratislava");
    expect(f.doc.getNumberOfPages()).toBe(1);
    const t = texte(f).slice(-3).map((x) => [x.zeilen[0], x.x, x.y]);
    expect(t).toEqual([
      ["Ort, Datum: Bratislava, " + fmt(iso()), 20, 245],
      ["links", 20, 265],
      ["rechts", 112, 265],
    ]);
    const g = leer(246);
    g.unterschriften("links", "rechts", "");
    expect(g.doc.getNumberOfPages()).toBe(2);
    expect(texte(g, 2)[0]!.zeilen[0]).toBe("Ort, Datum: " + fmt(iso()));
  });

  // Without a stamp the line lies 6 below the cursor, with one 20 below, which leaves room for the
  // picture above it.
  it.each([
    [false, 56, 13],
    [true, 70, 30],
  ])("Ort und Datum am Strich, Stempel %s: Linie bei %s", (mitStempel, linie) => {
    daten.einstellungen = { stempel: { b: 100, h: 100 } };
    medienCache.set("stempel", { daten: PNG });
    const f = leer(50);
    f.unterschriften("l", "r", "Wien", mitStempel, true);
    const od = texte(f).find((t) => t.zeilen[0]!.startsWith("Wien, "))!;
    expect([od.x, od.y]).toEqual([22, linie - 2]);
    expect(f.y).toBe(linie + 10);
  });
});

describe("Auftraggeber", () => {
  const kunde = { vorname: "Mária", name: "Kováčová", geburtsdatum: "1940-02-03", adresse: "Gasse 2", plz: "1010", ort: "Wien", telefon: "01 2", email: "m@k.at" };
  // The second case matters most: a representative without a name keeps its typ but counts as
  // selbst, so the customer's own data are used. The last two cover records that hold the surname
  // or the full name in name.
  it.each([
    ["ohne Auftraggeber", { ...kunde }, { typ: "selbst", selbst: true, name: "Mária Kováčová", geb: "1940-02-03", anschrift: "Gasse 2, 1010 Wien", tel: "01 2", mail: "m@k.at" }],
    ["Vertretung ohne Namen", { ...kunde, auftraggeber: { typ: "vertretung", anschrift: "x" } }, { typ: "vertretung", selbst: true, name: "Mária Kováčová" }],
    [
      "Vertretung mit Namen",
      { ...kunde, auftraggeber: { typ: "vertretung", anrede: "Herr", vorname: "Ján", nachname: "Kováč", geb: "1970-01-01", anschrift: "Weg 3, 4020 Linz", tel: "1", mail: "j@k.sk" } },
      { typ: "vertretung", selbst: false, anrede: "Herr", name: "Ján Kováč", geb: "1970-01-01", anschrift: "Weg 3, 4020 Linz", tel: "1", mail: "j@k.sk" },
    ],
    ["älterer Satz nur mit Gesamtnamen", { ...kunde, auftraggeber: { typ: "andere", name: "Dr. Huber" } }, { selbst: false, name: "Dr. Huber", geb: "", tel: "" }],
    ["älterer Satz mit Vorname und Nachname im Namensfeld", { ...kunde, auftraggeber: { typ: "andere", vorname: "Eva", name: "Huber" } }, { name: "Eva Huber" }],
  ])("%s", (_n, k, erwartet) => {
    expect(agDaten(k)).toMatchObject(erwartet);
  });
});

describe("ganzer Vertrag als PDF", () => {
  it("Abschnitte, Felder und Unterschriften lesen sich zurück, Fuß unter 268 bleibt frei", async () => {
    daten.einstellungen = { firma: "Agentúra Ďateľ", ort: "Linz" };
    const f = vertragFormular("Vermittlungsvertrag");
    // Twelve sections are more than one page can hold, so page breaks really occur.
    for (let i = 1; i <= 12; i++) {
      f.abschnitt(() => {
        f.balken(`${i}. Abschnitt „Straße“ – ș ț`);
        f.text("Text ".repeat(60));
        f.felder([{ label: "Name", wert: "Ľudmila Šťastná", roh: true }, { label: "Betrag", wert: "150 €" }]);
      });
    }
    f.unterschriften("Auftraggeber:in", "Vermittlungsunternehmen", "Linz", true);
    // Reading the finished bytes also covers font embedding and the way back from glyphs to
    // characters such as ș and Ľ, which the recorded commands cannot show.
    const seiten = await pdfTextLesen(await f.doc.ausgabeBytes());
    expect(seiten.length).toBeGreaterThan(1);
    const alles = seiten.flat();
    for (const s of alles) expect(s.y).toBeLessThanOrEqual(268 + 4 + 4.2);
    const t = alles.map((s) => s.text).join("\n");
    expect(t).toContain("12. Abschnitt „Straße“ – ș ț");
    expect(t).toContain("Ľudmila Šťastná");
    expect(t).toContain("150 €");
    // jeder Abschnitt beginnt mit seinem Balken auf derselben Seite wie sein letzter Wert
    for (const seite of seiten) {
      // A section torn apart would leave a bar without its value on one page and a value without
      // its bar on the next, so the two counts would differ.
      const balken = seite.filter((s) => /Abschnitt/.test(s.text)).length;
      const werte = seite.filter((s) => s.text === "150 €").length;
      expect(balken).toBe(werte);
    }
  });
});
