/*
 * Checks the form writer through the drawing commands its document records, so that positions, box
 * sizes, fonts and page counts can be compared as plain numbers in millimetres. The layout tests
 * build a writer with neuesFormular, set y where the starting height matters, run a step and look
 * at the cursor, the page count or the commands. A few tests go further and produce the finished
 * PDF bytes, one of them reading the text back. Settings, assignments and the image cache are
 * shared by the whole module, which is why they are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { medienCache } from "../dokumente/medien";
import { fmt, iso, smsWohnsitz } from "../grund/format";
import { neuesFormular, smsVsnr } from "./formular";
import { beginnVon } from "../rahmen/wechsel";
import type { PdfBefehl } from "./dokument";
import { pdfSchriftenFuerTests, pdfSeitenText, pdfTextLesen } from "../../test/pdfhilfe";

pdfSchriftenFuerTests();

/**
 * The printed stamp size comes from b and h in the settings, not from the pixels of this picture,
 * so one tiny image serves for the different formats below.
 */
const PNG_1X1 = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Returns the text commands of one page in drawing order. Tests index into this list, so changing
 * the order in which a step draws label and value breaks them even if the page looks the same.
 */
const texte = (f: { doc: { befehle(n: number): ReadonlyArray<PdfBefehl> } }, seite = 1) =>
  f.doc.befehle(seite).filter((b): b is Extract<PdfBefehl, { art: "text" }> => b.art === "text");
const rechtecke = (f: { doc: { befehle(n: number): ReadonlyArray<PdfBefehl> } }, seite = 1) =>
  f.doc.befehle(seite).filter((b): b is Extract<PdfBefehl, { art: "rechteck" }> => b.art === "rechteck");

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // A stamp left over from an earlier test would otherwise be picked up by the tests that expect
  // no picture.
  medienCache.clear();
});

describe("Seitenregel", () => {
  // The limit is 282 and an exact fit stays. A bar asks for 24 mm, so 258 + 24 = 282 remains on
  // the page while 259 moves on; a row of fields asks for 13 mm, which puts its last possible
  // start at 269.
  it.each([
    ["Balken bei 259 wandert", (f: ReturnType<typeof neuesFormular>) => f.balken("Kopf"), 259, 2],
    ["Balken bei 258 bleibt", (f: ReturnType<typeof neuesFormular>) => f.balken("Kopf"), 258, 1],
    ["Block 30 mm bei 260 wandert", (f: ReturnType<typeof neuesFormular>) => f.zusammen(() => f.leer(30)), 260, 2],
    ["Block 30 mm bei 252 bleibt", (f: ReturnType<typeof neuesFormular>) => f.zusammen(() => f.leer(30)), 252, 1],
    ["Felder bei 270 bleiben", (f: ReturnType<typeof neuesFormular>) => f.felder([{ label: "A", wert: "x" }]), 269, 1],
    ["Felder bei 270 wandern", (f: ReturnType<typeof neuesFormular>) => f.felder([{ label: "A", wert: "x" }]), 270, 2],
  ])("%s", (_n, schritt, y, seiten) => {
    const f = neuesFormular();
    f.y = y;
    schritt(f);
    expect(f.doc.getNumberOfPages()).toBe(seiten);
  });

  it("ein Block über 250 mm bleibt stehen und bricht Schritt für Schritt um", () => {
    // The block measures 251 mm, just above the 250 mm that may move as a whole. It therefore
    // starts at 100, takes 182 steps to reach 282, and the remaining 69 steps follow from 20 on
    // the next page.
    const f = neuesFormular();
    f.y = 100;
    f.zusammen(() => {
      for (let i = 0; i < 251; i++) f.leer(1);
    });
    expect(f.doc.getNumberOfPages()).toBe(2);
    // erste Seite bis 282 gefüllt, Rest ab 20 auf der zweiten
    expect(f.y).toBeCloseTo(20 + (251 - 182), 6);
  });

  it("Messung in einem zusammengehaltenen Block bricht nicht um", () => {
    const f = neuesFormular();
    f.y = 270;
    // 40 mm of space plus the 8 mm a bar advances give 48. Drawn for real at 270, either step
    // would have forced a new page.
    const h = f.messen(() => {
      f.zusammen(() => f.leer(40));
      f.balken("x");
    });
    expect(h).toBe(48);
    expect(f.doc.getNumberOfPages()).toBe(1);
    expect(f.y).toBe(270);
    expect(f.doc.befehle(1)).toHaveLength(0);
  });

  it("Fehler beim Messen: Schreiber wie vorher, Fehler erreicht den Aufrufer", () => {
    const f = neuesFormular();
    f.y = 50;
    // The error is thrown after the cursor has moved and the document has been muted, so this
    // shows that the restoring happens even when the block does not finish.
    expect(() =>
      f.messen(() => {
        f.leer(10);
        throw new Error("kaputt");
      }),
    ).toThrow("kaputt");
    expect([f.y, f._mess, f.doc.istStumm]).toEqual([50, false, false]);
    // Drawing once more proves that the document really accepts commands again, beyond what its
    // flag says.
    f.text("danach");
    expect(texte(f)).toHaveLength(1);
  });
});

describe("Textschritt", () => {
  it("drei Zeilen: 15,2 mm verlangt und vorgerückt", () => {
    const f = neuesFormular();
    // Three lines need 3 × 4.4 + 2 = 15.2 mm. With 15.1 mm left the paragraph moves and ends at
    // 35.2; with exactly 15.2 mm left it stays.
    f.y = 282 - 15.1;
    const absatz = "Zeile eins\nZeile zwei\nZeile drei";
    f.text(absatz);
    expect(f.doc.getNumberOfPages()).toBe(2);
    expect(f.y).toBeCloseTo(20 + 15.2, 6);
    const g = neuesFormular();
    g.y = 282 - 15.2;
    g.text(absatz);
    expect(g.doc.getNumberOfPages()).toBe(1);
  });

  it("nach: 0 wird beachtet; Fett schaltet danach zurück", () => {
    const f = neuesFormular();
    // Zero is a valid distance and must not be replaced by the default of 2: one line moves the
    // cursor from 20 to 24.4.
    f.text("kurz", { nach: 0, fett: true });
    expect(f.y).toBeCloseTo(24.4, 6);
    expect(texte(f)[0]!.schrift).toBe("helvetica|bold");
    expect(f.doc.getFont().fontStyle).toBe("normal");
  });

  it("langer Absatz bricht in die Breite um, ein zu langes Wort wird geteilt", () => {
    const f = neuesFormular();
    // The 200 letters without a space cannot fit in 170 mm, so the word has to be split inside.
    // Comparing the text without spaces afterwards shows that no letter was lost or doubled at a
    // break.
    f.text("wort ".repeat(80) + "X".repeat(200));
    const zeilen = texte(f)[0]!.zeilen;
    expect(zeilen.length).toBeGreaterThan(3);
    for (const z of zeilen) expect(f.doc.getTextWidth(z)).toBeLessThanOrEqual(170 + 1e-6);
    expect(zeilen.join("").replace(/ /g, "")).toBe("wort".repeat(80) + "X".repeat(200));
  });
});

describe("Felder und Prüfzeilen", () => {
  it("Breiten 57, 57 und eine freie Zelle: 56 mm", () => {
    const f = neuesFormular();
    // The two fixed cells use 114 of the 170 mm, leaving 56 for the free one. Each box begins
    // where the one before it ends, and the cursor moves on by 13.5.
    f.felder([{ label: "A", b: 57 }, { label: "B", b: 57 }, { label: "C" }]);
    expect(rechtecke(f).map((r) => [r.x, r.b, r.h])).toEqual([
      [20, 57, 12],
      [77, 57, 12],
      [134, 56, 12],
    ]);
    expect(f.y).toBe(33.5);
  });

  it.each([
    [{ label: "Straße", wert: "Hauptstraße 5" }, "HAUPTSTRASSE 5"],
    [{ label: "Straße", wert: "Hauptstraße 5", roh: true }, "Hauptstraße 5"],
    [{ label: "leer" }, ""],
  ])("Wert %j → %s", (zelle, erwartet) => {
    const f = neuesFormular();
    f.felder([zelle]);
    // Index 1 is the value, since the label is drawn first. An empty value still produces a text
    // command, which the third case relies on.
    const wert = texte(f)[1]!;
    expect(wert.zeilen.join(" ")).toBe(erwartet);
    expect([wert.x, wert.y]).toEqual([21.5, 23.6]);
    expect(texte(f)[0]!).toMatchObject({ gr: 7.2, farbe: [90, 90, 90], y: 19 });
  });

  // Two lines fit the normal box of 12 mm. From the third line on, each adds 3.57 mm: five lines
  // mean three extra, so the box becomes 22.71 high and the cursor advances 24.21.
  it.each([
    [1, 12, 13.5],
    [2, 12, 13.5],
    [3, 12 + 3.57, 13.5 + 3.57],
    [5, 12 + 3 * 3.57, 13.5 + 3 * 3.57],
  ])("Wert mit %i Zeilen: Box %f hoch, Cursor rückt um %f; die nächste Zeile beginnt unter der Box", (n, hoehe, vor) => {
    const f = neuesFormular();
    const wert = Array.from({ length: n }, (_, i) => "Zeile " + (i + 1)).join("\n");
    f.felder([{ label: "Adresse", wert, b: 100 }, { label: "Ort", wert: "Wien" }]);
    f.felder([{ label: "Nächste", wert: "x" }]);
    const [box, daneben, naechste] = rechtecke(f);
    expect(box!.h).toBeCloseTo(hoehe, 2);
    expect(daneben!.h).toBeCloseTo(hoehe, 2);
    // A box starts 4.5 above the cursor, hence the subtraction.
    expect(naechste!.y).toBeCloseTo(20 + vor - 4.5, 2);
    const werte = texte(f).filter((t) => t.zeilen[0]?.startsWith("ZEILE"))[0]!;
    // Baseline of the last value line, counted from the first baseline in steps of 3.57. It must
    // lie inside its own box and above the top of the next one.
    const letzte = werte.y + (werte.zeilen.length - 1) * 3.57;
    expect(letzte).toBeLessThan(box!.y + box!.h);
    expect(naechste!.y).toBeGreaterThan(letzte);
  });

  it("dreizeiliger Wert am Seitenende: die gewachsene Zeile wandert ganz auf die nächste Seite", () => {
    const f = neuesFormular();
    f.y = 268; // 268 + 13 passt, 268 + 16,6 nicht
    f.felder([{ label: "A", wert: "1\n2\n3" }]);
    expect(f.doc.getNumberOfPages()).toBe(2);
    // The row starts at 20 on the new page and its box reaches 4.5 above that, giving 15.5.
    expect(rechtecke(f, 2)[0]!.y).toBe(15.5);
  });

  it("Prüfzeile: Kästchen, X nur bei an, Position rückt um b", () => {
    const f = neuesFormular();
    // The second item leaves out `an`, which must count as not ticked. With b = 25 its box starts
    // at 45 and its label 6 mm further right, at 51.
    f.checkZeile([{ label: "ja", an: true, b: 25 }, { label: "nein", b: 25 }]);
    expect(rechtecke(f).map((r) => [r.x, r.y])).toEqual([
      [20, 16.6],
      [45, 16.6],
    ]);
    expect(texte(f).map((t) => [t.zeilen.join(""), t.x])).toEqual([
      ["X", 21],
      ["ja", 26],
      ["nein", 51],
    ]);
    expect(f.y).toBe(27);
  });
});

describe("Unterschrift", () => {
  it("leerer Ort beginnt mit \" , \" und dem heutigen Datum; Name in Großbuchstaben", () => {
    const f = neuesFormular();
    f.unterschrift("(Unterschrift)", "", "Jana Nováková", false);
    const t = texte(f).map((x) => x.zeilen.join(""));
    // The separator is written even without a place, so the line starts with a space and a comma.
    expect(t[0]).toBe(" , " + fmt(iso()));
    expect(t).toContain("JANA NOVÁKOVÁ");
    expect(t).toContain("Name in BLOCKSCHRIFT");
    expect(f.y).toBeCloseTo(20 + 4.5 + 13 + 3.5 + 13, 6);
  });

  // The stamp must fit into 46 × 20 mm. A square one would be 46 high, so it shrinks to 20 × 20
  // and is centred at 112 + (78 − 20) / 2 = 141. A flat one of 1000 × 250 keeps the full width and
  // becomes 11.5 high. Without pixel sizes the fallback is 46 × 18.
  it.each([
    [400, 400, 20, 20, 141],
    [1000, 250, 46, 11.5, 128],
    [undefined, undefined, 46, 18, 128],
  ])("Stempel %s × %s px → %s × %s bei x %s", (b, h, w, hoehe, x) => {
    daten.einstellungen = { stempel: { name: "stempel", b, h, ref: "medien:stempel" } };
    medienCache.set("stempel", { daten: PNG_1X1, b, h });
    const f = neuesFormular();
    f.y = 100;
    f.unterschrift("(Unterschrift)", "Linz", "X", true);
    const bild = f.doc.befehle(1).find((x) => x.art === "bild") as Extract<PdfBefehl, { art: "bild" }>;
    expect([bild.b, bild.h, bild.x]).toEqual([w, hoehe, x]);
    // y plus height is 104 in each case, so a taller stamp grows upwards and not into the lines
    // below.
    expect(bild.y).toBeCloseTo(100 - hoehe + 4, 6);
    expect(texte(f)[0]!.zeilen[0]).toBe("LINZ , " + fmt(iso()));
  });

  it("Stempel ohne Bild im Zwischenspeicher: Abstand bleibt, kein Bild", () => {
    daten.einstellungen = { stempel: { name: "stempel", b: 10, h: 10, ref: "medien:stempel" } };
    const f = neuesFormular();
    f.unterschrift("U", "Linz", "X", true);
    expect(f.doc.befehle(1).some((b) => b.art === "bild")).toBe(false);
    const linie = f.doc.befehle(1).find((b) => b.art === "linie") as Extract<PdfBefehl, { art: "linie" }>;
    // The stamp entry alone decides the gap: 20 + 20 = 40, with or without a picture.
    expect(linie.y1).toBe(40);
  });

  it("ohne Stempelverweis keine Stempellücke, auch wenn eingeschaltet", () => {
    // The flag is on but the settings hold no stamp, so the normal gap of 4.5 applies.
    const f = neuesFormular();
    f.unterschrift("U", "Linz", "X", true);
    const linie = f.doc.befehle(1).find((b) => b.art === "linie") as Extract<PdfBefehl, { art: "linie" }>;
    expect(linie.y1).toBe(24.5);
  });

  it("kaputtes Stempelbild wird ohne Meldung weggelassen", async () => {
    daten.einstellungen = { stempel: { b: 10, h: 10 } };
    // The data has a PNG prefix but no usable picture behind it. The signature block must leave no
    // image command, and the document must still be able to produce its bytes.
    medienCache.set("stempel", { daten: "data:image/png;base64,AAAA" });
    const f = neuesFormular();
    f.unterschrift("U", "Linz", "X", true);
    expect(f.doc.befehle(1).some((b) => b.art === "bild")).toBe(false);
    await expect(f.doc.ausgabeBytes()).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe("Kopf und Betreuungsblöcke", () => {
  const b = {
    id: "b1",
    vorname: "Ľudmila",
    name: "Šťastná",
    svs: "1234 010180",
    staat: "Slowakei",
    ausbildung: "Pflegekurs",
    heimhilfe: true,
    adresse: "Hauptstraße 1",
    plz: "4020",
    ort: "Linz",
    svArt: "sonstig",
    svTraeger: "ÖGK",
    svBeitrag: "150",
  };

  it.each([
    ["", "Erklärung Betreuer:in:"],
    ["2", "Erklärung Betreuer:in 2:"],
  ])("Erklärung mit Nummer %j: Balken %s", (nr, titel) => {
    const f = neuesFormular();
    f.betreuerErklaerung(nr, b, "Linz");
    expect(texte(f)[0]!.zeilen[0]).toBe(titel);
  });

  it("Antragsseite mit Kopf, Adresse, Block und Erklärung liest sich als Text zurück", async () => {
    daten.einstellungen = { firma: "Pflege & Co", telefon: "0732 1" };
    // Two assignments join k1 with b1, the later one listed first, and the earliest date of all
    // belongs to another client. The expected 15.01.2026 shows that client and caregiver both have
    // to match and that the earlier start wins, whatever the order of the list.
    daten.einsaetze = [
      { id: "e2", kundeId: "k1", betreuerId: "b1", von: "2026-03-01" },
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-01-15" },
      { id: "e3", kundeId: "k2", betreuerId: "b1", von: "2025-01-01" },
    ];
    const f = neuesFormular();
    f.kopf();
    expect(f.y).toBe(30);
    f.adressKopf();
    expect(f.y).toBe(74);
    f.betreuerBlock("Betreuer:in 1", b, "k1");
    f.betreuerErklaerung("1", b, "Linz");
    const text = (await pdfSeitenText(await f.doc.ausgabeBytes())).join("\n");
    // "ÖGK" appears because svArt is "sonstig"; for other kinds of insurance the carrier field
    // stays blank.
    for (const t of ["Sozialministeriumservice", "Babenbergerstraße 5", "Eingangsstempel", "ŠŤASTNÁ", "ĽUDMILA", "1234 010180", "15.01.2026", "PFLEGE & CO / 0732 1", "HAUPTSTRASSE 1, 4020 LINZ", "ÖGK", "(Unterschrift Betreuer:in)", "LINZ ,"])
      expect(text).toContain(t);
    // Reads position and size from the finished file, which also covers the conversion of the
    // coordinates on output.
    const stuecke = (await pdfTextLesen(await f.doc.ausgabeBytes()))[0]!;
    const eing = stuecke.find((s) => s.text === "Eingangsstempel")!;
    expect(eing.y).toBeCloseTo(41, 1);
    expect(eing.gr).toBeCloseTo(9, 1);
  });
});

describe("Hilfen der Anträge", () => {
  // Ten digits are split after the fourth. Four digits are completed with the birth date, so 1234
  // and 1980-01-31 give "1234 310180". Other text is returned trimmed, and the birth date stands
  // alone when there is no number.
  it.each([
    [{ svs: "1234567890" }, "1234 567890"],
    [{ svs: "1234", geburtsdatum: "1980-01-31" }, "1234 310180"],
    [{ svs: " ab 12 " }, "ab 12"],
    [{ geburtsdatum: "1980-01-31" }, "31.01.1980"],
    [{}, ""],
  ])("smsVsnr(%j) = %s", (p, erwartet) => {
    expect(smsVsnr(p)).toBe(erwartet);
  });

  it.each([
    [{ adresse: "Gasse 1", plz: "1010", ort: "Wien" }, "Gasse 1, 1010 Wien"],
    [{ ort: "Wien" }, "Wien"],
    [{}, ""],
  ])("smsWohnsitz(%j) = %s", (p, erwartet) => {
    expect(smsWohnsitz(p)).toBe(erwartet);
  });

  it("beginnVon ohne Einsatz ist leer", () => {
    expect(beginnVon("k", "b")).toBe("");
  });
});

