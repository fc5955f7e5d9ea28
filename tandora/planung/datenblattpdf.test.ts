// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { fmt, iso, plusTage } from "../../core/grund/format";
import { neuesFormular } from "../../core/pdf/formular";
import { pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import { fotoBlockImDatenblatt } from "../betreuer/naehte";
import type { Kunde, MediZeile } from "../kunden/datensatz";
import { datenblattDateiname, kundendatenblattBauen, medikamentZeile, MEDI_ZEILE_MM } from "./datenblattpdf";

pdfSchriftenFuerTests();

/**
 * Collects the caregiver id, or null, from each photo block call made while fotoAn is true. The
 * array is a shared constant, so beforeEach empties it in place through its length.
 */
const fotos: Array<string | null> = [];
let fotoAn = false;
// Wraps the photo seam once, when the module loads, and the wrapper stays in place for all tests
// below. With fotoAn false it hands the call through to the inner block; with true it records the
// id and moves the cursor, without drawing an image.
fotoBlockImDatenblatt.umhuellen((innen) => (f, b) => {
  if (!fotoAn) return innen(f, b);
  fotos.push(b ? String(b.id) : null);
  f.y += 42;
});

/**
 * Comes from the same iso() the builder uses for its own date, so days counted from here fall on
 * the expected side of the sheet's "today".
 */
const heute = iso();
let anna: Kunde;

// The fresh empty structure has to be set first, because the settings, customer and caregiver are
// then written into it. Tests that need assignments, visits or more caregivers add them on top.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", telefon: "0316 123", email: "buero@gruber.at" };
  anna = { id: "k1", anrede: "Frau", vorname: "Anna", name: "Berger", ort: "Graz", plz: "8010", adresse: "Hauptplatz 1", notfall: {} };
  daten.kunden = [anna];
  daten.betreuer = [{ id: "b1", vorname: "Ioana", name: "Pop", telefon: "+40 711" } as Betreuer];
  fotos.length = 0;
  fotoAn = false;
});

/**
 * Builds the sheet, turns it into PDF bytes and reads the text back, so the assertions see the
 * finished file and not the drawing commands. The result holds one array of text pieces per page.
 */
async function seitenVon(k: Kunde, u?: { betreuerId: string; am?: string; einsatzId?: string }): Promise<PdfTextStueck[][]> {
  const { doc } = kundendatenblattBauen(k, u);
  return pdfTextLesen(await doc.ausgabeBytes());
}
const alleTexte = (seiten: PdfTextStueck[][]): string[] => seiten.flat().map((s) => s.text);
/** Seite (ab 1) und Stück des ersten Texts, der so beginnt. */
function finden(seiten: PdfTextStueck[][], anfang: string): { seite: number; s: PdfTextStueck } | null {
  // Searches page by page, so a text that occurs on several pages is reported with its earliest
  // one. The page number is the array index plus 1.
  for (let i = 0; i < seiten.length; i++) {
    const s = seiten[i]!.find((x) => x.text.startsWith(anfang));
    if (s) return { seite: i + 1, s };
  }
  return null;
}

describe("Dateiname", () => {
  // A whole run of replaced characters gives a single underscore: in "José Ñuñez" the "é", the
  // space and the "Ñ" become one "_", then "ñ" another, hence "Jos_u_ez". Umlauts and "ß" stay.
  it.each([
    [{ vorname: "José", name: "Ñuñez" }, "Kundendatenblatt-Jos_u_ez.pdf"],
    [{ vorname: "Anna", name: "Berger" }, "Kundendatenblatt-Anna_Berger.pdf"],
    [{ anrede: "Familie", name: "Müller" }, "Kundendatenblatt-Familie_Müller.pdf"],
    [{ vorname: "Jörg-Peter", name: "O'Neil  Weiß" }, "Kundendatenblatt-Jörg-Peter_O_Neil_Weiß.pdf"],
  ])("%j → %s", (k, name) => {
    expect(datenblattDateiname({ id: "x", ...k })).toBe(name);
  });
});

describe("Gesundheit", () => {
  it("ohne Allergien die Zeile „KEINE BEKANNT“", async () => {
    const t = alleTexte(await seitenVon(anna));
    expect(t).toContain("Allergien:");
    expect(t).toContain("KEINE BEKANNT");
    // The search is case-sensitive: the label "Allergien:" does not match, while the upper-case
    // red warning would.
    expect(t.some((x) => x.includes("ALLERGIEN"))).toBe(false);
  });

  it("lange Allergien: rote Warnung in Großbuchstaben, umbrochen, das Nächste beginnt unter der letzten Zeile", async () => {
    anna.allergien = "Penicillin, Nüsse, Erdbeeren, Hausstaub, Katzenhaare, Latex, Pflaster, Jod und Kontrastmittel aller Art";
    const { doc } = kundendatenblattBauen(anna);
    // Takes the drawing commands of page 1 and picks the warning by its colour, the joined values
    // of ALLERGIE_ROT. The second check of art inside flatMap is there for the type, since just
    // text commands carry zeilen.
    const rot = doc
      .befehle(1)
      .filter((b) => b.art === "text" && b.farbe.join() === "180,40,35")
      .flatMap((b) => (b.art === "text" ? b.zeilen : []));
    expect(rot.length).toBeGreaterThan(1);
    expect(rot[0]).toMatch(/^! ALLERGIEN: PENICILLIN, NÜSSE/);
    const seiten = await pdfTextLesen(await doc.ausgabeBytes());
    // Finds the red lines again in the finished PDF to get their positions. The y values grow down
    // the page, so the maximum belongs to the last line.
    const zeilen = seiten[0]!.filter((s) => rot.includes(s.text));
    const letzte = Math.max(...zeilen.map((s) => s.y));
    const medi = finden(seiten, "Medikamente")!;
    // Either the medication block moved to a later page, or its heading sits more than 3 mm below
    // the last red line. A cursor advance that counted just one warning line would fail here.
    expect(medi.seite > 1 || medi.s.y > letzte + 3).toBe(true);
    expect(alleTexte(seiten)).not.toContain("KEINE BEKANNT");
  });

  it("eine Medikamentenzeile ist so hoch wie ihre längste Spalte; die Trennlinie liegt unter der dritten Zeile", () => {
    const f = neuesFormular();
    // A fixed start height makes the expected positions computable and leaves enough room that the
    // row stays on page 1.
    f.y = 100;
    const m: MediZeile = { name: "Aspirin", dosis: "100 mg", wann: "früh", notiz: "nach dem Frühstück mit Wasser, nie mit Milch" };
    const h = medikamentZeile(f, m);
    // The note wraps to three lines in its 34 mm column, so the height is 3 × 4.2 + 3 = 15.6 and
    // the cursor ends at 115.6.
    expect(h).toBeCloseTo(3 * MEDI_ZEILE_MM + 3, 5);
    expect(f.y).toBeCloseTo(100 + h, 5);
    const befehle = f.doc.befehle(1);
    // 155 is the left edge of the note column in MEDI_SPALTEN, so this filter has to change
    // together with that table.
    const notiz = befehle.filter((b) => b.art === "text" && b.x === 155);
    expect(notiz).toHaveLength(3);
    const linie = befehle.find((b) => b.art === "linie");
    const dritte = Math.max(...notiz.map((b) => (b.art === "text" ? b.y : 0)));
    // The rule is expected at 100 + 15.6 - 3.4 = 112.2, while the third line of the note has its
    // baseline at 100 + 2 × 4.2 = 108.4.
    expect(linie && linie.art === "linie" && linie.y1).toBeCloseTo(100 + h - 3.4, 5);
    expect(linie && linie.art === "linie" && linie.y1 > dritte).toBe(true);
  });

  it("Familie mit zwei aktiven Personen: je Person ein Satz mit Rolle und Namen, jeder auf einer Seite beisammen", async () => {
    // Six rows per person make the two sets too long to share a page, which the last assertion of
    // this test depends on.
    const medis = Array.from({ length: 6 }, (_, i) => ({ name: "Mittel " + i, dosis: "1", wann: "früh", notiz: "" }));
    const k: Kunde = {
      id: "k2",
      anrede: "Familie",
      name: "Huber",
      notfall: {},
      familie: {
        frau: { aktiv: true, vorname: "Maria", gesundheit: { allergien: "Nüsse", medikamente: medis } },
        mann: { aktiv: true, vorname: "Karl", gesundheit: { medikamente: medis } },
      },
    };
    daten.kunden = [k];
    const seiten = await seitenVon(k);
    const t = alleTexte(seiten);
    expect(t).toContain("Zu betreuende Personen der Familie:");
    for (const wer of ["Frau Maria Huber", "Herr Karl Huber"]) {
      // The diseases block opens a person's set and the help block closes it, so equal page
      // numbers for both headings show that the set was not torn apart.
      const anfang = finden(seiten, "Krankheiten & Diagnosen – " + wer)!;
      const ende = finden(seiten, "Benötigt Hilfe bei – " + wer)!;
      expect(anfang).not.toBeNull();
      expect(ende.seite).toBe(anfang.seite);
    }
    expect(finden(seiten, "Krankheiten & Diagnosen – Herr")!.seite).toBeGreaterThan(finden(seiten, "Krankheiten & Diagnosen – Frau")!.seite);
  });
});

describe("Betreuung und Besuche", () => {
  it("anwesend mit Foto-Naht, zwei der drei künftigen; ohne Fotomodul zeichnet der Block nichts", async () => {
    daten.betreuer.push({ id: "b2", vorname: "Eva", name: "Nagy" }, { id: "b3", vorname: "Olga", name: "Kis" }, { id: "b4", vorname: "Ida", name: "Toth" });
    // e4 stands before e2 and e3 although it starts last. Without sorting by start date, Ida Toth
    // would be among the two upcoming caregivers and the check further down would fail.
    daten.einsaetze = [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: plusTage(heute, -3), bis: plusTage(heute, 10) },
      { id: "e4", kundeId: "k1", betreuerId: "b4", von: plusTage(heute, 60), bis: "" },
      { id: "e2", kundeId: "k1", betreuerId: "b2", von: plusTage(heute, 11), bis: plusTage(heute, 30) },
      { id: "e3", kundeId: "k1", betreuerId: "b3", von: plusTage(heute, 31), bis: plusTage(heute, 59) },
    ];
    const ohne = kundendatenblattBauen(anna).doc;
    expect(ohne.befehle(1).some((b) => b.art === "bild")).toBe(false);
    fotoAn = true;
    const t = alleTexte(await seitenVon(anna));
    // Exactly one call is expected: the caregiver who is present gets a photo block, the upcoming
    // ones do not.
    expect(fotos).toEqual(["b1"]);
    // The names appear in capitals because felder prints values in upper case unless the cell is
    // marked roh. The agency line below is marked so and keeps its spelling.
    expect(t).toContain("IOANA POP");
    expect(t).toContain("EVA NAGY");
    expect(t).toContain("OLGA KIS");
    expect(t).not.toContain("IDA TOTH");
    expect(t).not.toContain("Derzeit kein Einsatz eingetragen.");
    expect(t).toContain("Pflege Gruber · Tel. 0316 123 · buero@gruber.at");
  });

  it("nur vergangene Einsätze: „Derzeit kein Einsatz eingetragen.“", async () => {
    daten.einsaetze = [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2020-01-01", bis: "2020-01-28" }];
    expect(alleTexte(await seitenVon(anna))).toContain("Derzeit kein Einsatz eingetragen.");
  });

  it("zehn Besuche: die acht neuesten, dann der Hinweis auf die zwei weiteren; heute geplant, früher ohne Protokoll", async () => {
    // The visits run from today back to nine days ago. Eight are printed, t0 to t7, so the one
    // from eight days ago is the first to be dropped and two remain for the hint.
    daten.termine = Array.from({ length: 10 }, (_, i) => ({ id: "t" + i, kundeId: "k1", datum: plusTage(heute, -i), von: "10:00", art: "Hausbesuch" }));
    // Belongs to another customer and must change neither the list nor the count of further
    // visits.
    daten.termine.push({ id: "fremd", kundeId: "k9", datum: heute, von: "09:00" });
    const t = alleTexte(await seitenVon(anna));
    expect(t.filter((x) => x.includes("· Hausbesuch"))).toHaveLength(8);
    expect(t).toContain(`${fmt(heute)}, 10:00 · Hausbesuch`);
    expect(t.some((x) => x.startsWith(fmt(plusTage(heute, -8))))).toBe(false);
    expect(t).toContain("… und 2 weitere Besuche (siehe Software, Reiter „Termine“).");
    expect(t).toContain("geplant");
    expect(t).toContain("Protokoll noch nicht eingetragen");
  });
});

describe("Übernahmebestätigung und Fuß", () => {
  it("nennt Betreuerin, Datum und Turnus; Ort, Datum ohne Ort nur mit dem Datum", async () => {
    daten.einsaetze = [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2027-03-01", bis: "" }];
    delete anna.ort;
    const t = alleTexte(await seitenVon(anna, { betreuerId: "b1", am: "2027-02-27", einsatzId: "e1" }));
    // The paragraph is wrapped into several text pieces, so they are joined with spaces before
    // searching for a sentence that may run across lines. The assignment has no end date, which
    // fmt prints as a dash; hence the two dashes in a row.
    const absatz = t.join(" ");
    expect(absatz).toContain("Dieses Kundendatenblatt wurde Ioana Pop am 27.02.2027 für den Betreuungsturnus 01.03.2027 – – übergeben.");
    expect(t).toContain("Ort, Datum: 27.02.2027");
    expect(t).toContain("Unterschrift Personenbetreuerin (Erhalt bestätigt)");
    expect(alleTexte(await seitenVon(anna))).not.toContain("Übernahmebestätigung der Personenbetreuerin");
  });

  it("beginnt auf einer neuen Seite, wenn keine 58 mm bleiben, sonst darunter; jede Seite trägt „n/N“", async () => {
    let neueSeite = false;
    let gleicheSeite = false;
    // Each round adds one medication row of 7.2 mm and so pushes the confirmation further down,
    // until both a page break and a start on the same page have been seen.
    for (let n = 0; n < 40 && !(neueSeite && gleicheSeite); n++) {
      anna.medikamente = Array.from({ length: n }, (_, i) => ({ name: "Mittel " + i, dosis: "1", wann: "früh", notiz: "" }));
      const seiten = await seitenVon(anna, { betreuerId: "b1" });
      const kopf = finden(seiten, "Übernahmebestätigung der Personenbetreuerin")!;
      const unterschrift = finden(seiten, "Unterschrift Personenbetreuerin")!;
      expect(unterschrift.seite).toBe(kopf.seite);
      // A heading this close to the top edge means that the confirmation began a new page.
      if (kopf.s.y < 25) {
        neueSeite = true;
        // kopf.seite counts from 1, so the page before it has the index kopf.seite - 2. The filter
        // on y leaves out the footer text at 286.
        const davor = seiten[kopf.seite - 2]!.filter((s) => s.y < 280).map((s) => s.y);
        // The page before must hold text below 282 - 58 - 14 = 210, so a break that comes much too
        // early fails.
        expect(Math.max(...davor)).toBeGreaterThan(282 - 58 - 14);
      } else {
        gleicheSeite = true;
        expect(kopf.s.y).toBeLessThanOrEqual(282 - 58 + 0.5);
      }
      seiten.forEach((s, i) => {
        expect(s.some((x) => x.text === `${i + 1}/${seiten.length}`)).toBe(true);
        expect(s.some((x) => x.text.startsWith("Kundendatenblatt Anna Berger · vertraulich · erstellt am " + fmt(heute)))).toBe(true);
      });
    }
    // Without this check the loop could end having seen one of the two cases, and the test would
    // pass without covering the other.
    expect(neueSeite && gleicheSeite).toBe(true);
  });
});
