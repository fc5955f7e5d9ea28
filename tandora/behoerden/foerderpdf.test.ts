// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { fmt, iso } from "../../core/grund/format";
import { smsVsnr } from "../../core/pdf/formular";
import type { PdfDokument } from "../../core/pdf/dokument";
import { pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import { antragDateiname, smsErstantragPdf, smsWechselantragPdf } from "./foerderpdf";

// Runs at module level, so it is in place before any test below builds a document.
pdfSchriftenFuerTests();

/**
 * Rebuilt before each test, so a test can spread it into a variant without affecting the next one.
 */
let anna: Kunde;
/**
 * The four-digit number and the birth date are separate here; the form prints them together as
 * "1234 060580".
 */
const ioana = { id: "b1", vorname: "Ioana", name: "Pop", svs: "1234", geburtsdatum: "1980-05-06", staat: "Rumänien", plz: "8010", ort: "Graz" } as Betreuer;
/**
 * Has neither insurance number nor birth date and no assignment, which makes her the caregiver for
 * the missing-value case.
 */
const maria = { id: "b2", vorname: "Maria Elena", name: "Ionescu", staat: "Rumänien" } as Betreuer;
/**
 * Already carries a full ten-digit number, which is expected to be printed exactly as stored.
 */
const petra = { id: "b3", vorname: "Petra", name: "Alt", svs: "9876 120370" } as Betreuer;

beforeEach(() => {
  // The reset must come first: the assignments below write into the shared state, and a later
  // reset would discard them.
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", telefon: "0316 123" };
  anna = { id: "k1", vorname: "Anna", name: "Berger", svs: "1234", geburtsdatum: "1955-01-01", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", notfall: {}, antragsteller: {} } as Kunde;
  daten.kunden = [anna];
  daten.betreuer = [ioana, maria, petra];
  // The form functions receive no start date as an argument. The expected 01.03.2026 can only come
  // from this assignment, matched by customer k1 and caregiver b1.
  daten.einsaetze = [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-03-01", bis: "" }];
});

/**
 * Returns one array of text pieces per page, so index 0 is the first page. Tests read the rendered
 * output, not the form calls.
 */
async function lesen(doc: unknown): Promise<PdfTextStueck[][]> {
  return pdfTextLesen(await (doc as PdfDokument).ausgabeBytes());
}
/**
 * Pieces are joined with one blank, so expected strings may contain blanks that only separate two
 * pieces, as in "WIEN , ". A page that does not exist gives an empty string, so a toContain on it
 * fails.
 */
const text = (seite: PdfTextStueck[] | undefined): string => (seite ?? []).map((s) => s.text).join(" ");

/** Ob vor dem ersten Text `label` der Seite ein Kreuz im Kästchen steht. */
function angekreuzt(seite: PdfTextStueck[] | undefined, label: string): boolean {
  const l = (seite ?? []).find((x) => x.text === label);
  // Throwing keeps a misspelled or missing label from passing as "not ticked".
  if (!l) throw new Error("nicht auf der Seite: " + label);
  // The X must lie on the same line (less than 1 apart in y) and less than 7 to the left of the
  // label. For a label at x = 50 an X at 46 counts; one at 43 or 52 does not, which keeps
  // neighbouring boxes in a row apart.
  return (seite ?? []).some((x) => x.text === "X" && Math.abs(x.y - l.y) < 1 && x.x < l.x && x.x > l.x - 7);
}

describe("Ansuchen (Erstantrag)", () => {
  // An empty form of care counts as self-employed, so the first two rows expect the same box.
  it.each<[Partial<Kunde>, boolean, boolean]>([
    [{ betreuungsform: "" }, true, false],
    [{ betreuungsform: "selbstaendig" }, true, false],
    [{ betreuungsform: "unselbstaendig" }, false, true],
  ])("Betreuungsform %j", async (mehr, selbst, unselbst) => {
    const s = await lesen(smsErstantragPdf({ ...anna, ...mehr } as Kunde, ioana, null).doc);
    expect(angekreuzt(s[0], "SELBSTÄNDIGE:R BETREUER:IN")).toBe(selbst);
    expect(angekreuzt(s[0], "UNSELBSTÄNDIGE:R BETREUER:IN")).toBe(unselbst);
  });

  it.each([
    ["2", []],
    ["", []],
    ["3", ["3"]],
    ["7", ["7"]],
  ])("Pflegegeldstufe %j kreuzt %j an", async (stufe, an) => {
    const s = await lesen(smsErstantragPdf({ ...anna, pflegestufe: stufe } as Kunde, ioana, null).doc);
    // Collects the ticked labels of the whole row, so a second, wrongly ticked level would fail
    // too. Level 2 has no box of its own and leaves the row empty.
    expect(["3", "4", "5", "6", "7"].filter((n) => angekreuzt(s[1], n))).toEqual(an);
  });

  // Two pages of data, one of declarations, one per caregiver and one for the account: 2 + 1 + 1 +
  // 1 = 5, and a second caregiver makes 6. The account page therefore moves from index 4 to 5.
  it("fünf Seiten mit einer Betreuungskraft, sechs mit zwei", async () => {
    const eins = await lesen(smsErstantragPdf(anna, ioana, null).doc);
    expect(eins).toHaveLength(5);
    expect(text(eins[0])).toContain("ANSUCHEN");
    expect(text(eins[2])).toContain("ERKLÄRUNGEN");
    expect(text(eins[3])).toContain("Daten Betreuer:in 1:");
    expect(text(eins[4])).toContain("KONTOERKLÄRUNG");
    const zwei = await lesen(smsErstantragPdf(anna, ioana, maria).doc);
    expect(zwei).toHaveLength(6);
    expect(text(zwei[4])).toContain("Daten Betreuer:in 2:");
    expect(text(zwei[4])).toContain("IONESCU");
  });

  it("Werte in Blockbuchstaben, Versicherungsnummer vervollständigt, Beginn aus der Zuordnung", async () => {
    const s = await lesen(smsErstantragPdf(anna, ioana, null).doc);
    expect(text(s[0])).toContain("BERGER");
    // Stored "1234" plus birth date 1955-01-01 becomes "1234 010155", day, month and two-digit
    // year.
    expect(text(s[0])).toContain("1234 010155");
    expect(text(s[0])).toContain("HAUPTPLATZ 1, 8010 GRAZ");
    expect(text(s[3])).toContain("1234 060580");
    expect(text(s[3])).toContain("01.03.2026");
    expect(text(s[3])).toContain("PFLEGE GRUBER / 0316 123");
  });

  it("fehlende Werte bleiben leere Zellen, ohne Platzhaltertext", async () => {
    const leer = { id: "k2", notfall: {}, antragsteller: {} } as Kunde;
    const erg = smsErstantragPdf(leer, maria, null);
    expect(erg.dateiname).toBe("SMS-Erstantrag-_ohne_Name_-Maria_Elena_Ionescu.pdf");
    const s = await lesen(erg.doc);
    const alles = s.map(text).join(" ");
    for (const platzhalter of ["undefined", "null", "(ohne Name)", "–", "NaN"]) expect(alles).not.toContain(platzhalter);
  });

  // The yes/no questions themselves are printed in both cases; what depends on the flags is the
  // detail cells and the follow-up question.
  it("Sorgepflicht und andere Förderung erscheinen nur, wenn angegeben", async () => {
    const ohne = (await lesen(smsErstantragPdf(anna, ioana, null).doc)).map(text).join(" ");
    expect(ohne).not.toContain("Leidet die angehörige Person");
    expect(ohne).not.toContain("ab/seit:");
    const mit = { ...anna, sorge: true, sorgeDaten: "Max Berger", andereFoerd: true, foerdStelle: "Land Steiermark", svAng: true, svAngDaten: "Eva" } as Kunde;
    const alles = (await lesen(smsErstantragPdf(mit, ioana, null).doc)).map(text).join(" ");
    expect(alles).toContain("Leidet die angehörige Person");
    expect(alles).toContain("LAND STEIERMARK");
    expect(alles).toContain("Daten pflegende:r Angehörige:r");
  });

  it("Unterschrift der Antragsteller:in mit ihrem Ort aus der Adresse", async () => {
    const mit = { ...anna, antragsteller: { vorname: "Eva", name: "Huber", adresse: "Ring 3, 1010 Wien" } } as Kunde;
    const s = await lesen(smsErstantragPdf(mit, ioana, null).doc);
    // The place is taken from the applicant's "1010 Wien", not from Anna's Graz. The date is
    // computed at run time because the signature line carries the current day.
    expect(text(s[2])).toContain("WIEN , " + fmt(iso()));
    expect(text(s[2])).toContain("EVA HUBER");
  });
});

describe("Änderungsmeldung", () => {
  it("Wechsel: bisherige Betreuungskraft, Wirkungsdatum und neue", async () => {
    const erg = smsWechselantragPdf(anna, petra, ioana, "2026-04-15", "wechsel");
    const s = await lesen(erg.doc);
    expect(text(s[0])).toContain("Pflegegeldstufe:");
    expect(text(s[1])).toContain("Erklärungen");
    // die Erklärung der Betreuungskraft steht mit ihrer Unterschrift auf einer Seite
    const erkl = s.findIndex((p) => text(p).includes("Erklärung Betreuer:in:"));
    // The block may move to a later page to stay whole, so only a lower bound is fixed. It also
    // rejects -1, the result when no page contains the text.
    expect(erkl).toBeGreaterThanOrEqual(2);
    expect(text(s[erkl])).toContain("(Unterschrift Betreuer:in)");
    expect(text(s[2])).toContain("Daten bisherige:r Betreuer:in:");
    expect(text(s[2])).toContain("ALT");
    expect(text(s[2])).toContain("9876 120370");
    expect(text(s[2])).toContain("15.04.2026");
    expect(text(s[2])).toContain("Daten neue:r Betreuer:in:");
    // The name carries the new caregiver, not the previous one.
    expect(erg.dateiname).toBe("SMS-Wechselantrag-Anna_Berger-Ioana_Pop.pdf");
  });

  it("Wechsel ohne Datum: die Zelle bleibt leer; ohne bisherige: der Teil der zusätzlichen Betreuungskraft", async () => {
    const ohneDatum = await lesen(smsWechselantragPdf(anna, petra, ioana, "", "wechsel").doc);
    expect(text(ohneDatum[2])).toContain("Lösung des Betreuungsverhältnisses mit Wirkung vom:");
    // Matches a date anywhere before the heading of the new caregiver, so it also catches one
    // printed outside the intended cell.
    expect(text(ohneDatum[2])).not.toMatch(/\d\d\.\d\d\.\d{4}.*Daten neue/);
    // The mode is still "wechsel"; the missing previous caregiver alone selects the other section.
    const ohneAlt = await lesen(smsWechselantragPdf(anna, null, ioana, "2026-04-15", "wechsel").doc);
    expect(text(ohneAlt[2])).toContain("Daten zusätzliche:r Betreuer:in:");
  });

  it("zusätzliche Betreuungskraft: nie die bisherige und nie das Datum", async () => {
    const erg = smsWechselantragPdf(anna, petra, ioana, "2026-04-15", "zusatz");
    const alles = (await lesen(erg.doc)).map(text).join(" ");
    expect(alles).not.toContain("ALT ");
    // Uses the same function as the form, so the number is compared in the spelling it would have
    // on the page.
    expect(alles).not.toContain(smsVsnr(petra as Record<string, unknown>));
    expect(alles).not.toContain("15.04.2026");
    expect(alles).toContain("Nur auszufüllen bei Vertragsabschluss mit ZUSÄTZLICHER:M Betreuer:in");
    const s = await lesen(erg.doc);
    expect(angekreuzt(s[0], "WECHSEL Betreuer:in ODER / UND")).toBe(false);
    expect(angekreuzt(s[0], "Betreuung durch ZUSÄTZLICHE:N Betreuer:in")).toBe(true);
    // Neither mode nor effective date enters the file name, so both calls must agree.
    expect(erg.dateiname).toBe(smsWechselantragPdf(anna, petra, ioana, "", "wechsel").dateiname);
  });
});

describe("Dateinamen", () => {
  // In the last row ". " is one run and gives one underscore, "ö" and "ß" stay, and "Ș" is outside
  // the permitted set and becomes "_".
  it.each([
    [["SMS-Erstantrag", "Anna Berger", "Ioana Pop"], "SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf"],
    [["SMS-Erstantrag", "Anna Berger", "Ioana Pop", "Maria Elena Ionescu"], "SMS-Erstantrag-Anna_Berger-Ioana_Pop-Maria_Elena_Ionescu.pdf"],
    [["SMS-Erstantrag", "Dr. Jörg Weiß", "Ștefana Ilie"], "SMS-Erstantrag-Dr_Jörg_Weiß-_tefana_Ilie.pdf"],
  ])("%j → %s", (teile, name) => {
    expect(antragDateiname(teile)).toBe(name);
  });
});

describe("Kontoerklärung", () => {
  // In the second row only the insurance number is empty, so it falls back to Anna's while the
  // other values stay Karl's. The bank name is absent in both rows, hence "Kreditinstitut:"
  // directly followed by "IBAN:".
  it.each<[Kunde["konto"], string]>([
    [undefined, "Name: ANNA BERGER SVNR / Geb.Datum: 1234 010155 Hauptwohnsitz: HAUPTPLATZ 1, 8010 GRAZ Kreditinstitut: IBAN:"],
    [
      { inhaber: "Karl Berger", svnr: "", wohnsitz: "Weg 7, 8020 Graz", iban: "AT611904300234573201" },
      "Name: KARL BERGER SVNR / Geb.Datum: 1234 010155 Hauptwohnsitz: WEG 7, 8020 GRAZ Kreditinstitut: IBAN: AT611904300234573201",
    ],
  ])("leere Felder tragen den Vorschlag wie im Editor, Eingetragenes steht wie gespeichert (%j)", async (konto, erwartet) => {
    const s = await lesen(smsErstantragPdf({ ...anna, konto } as Kunde, ioana, null).doc);
    // The page is found by its heading, not by index. If none matches, the text is empty and the
    // assertion fails.
    expect(text(s.find((x) => text(x).includes("KONTOERKLÄRUNG")))).toContain(erwartet);
  });
});
