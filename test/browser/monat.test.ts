// Ein Monat eines kleinen Büros, wie die Anwenderin ihn erlebt: Ersteinrichtung mit Firmen- und Bankdaten, eine
// Familie, zwei Betreuungskräfte, ein Turnus von 28 Tagen Taste für Taste eingetippt, Vermittlungsvertrag mit
// Zustimmung zur Kommissions-Direktzahlung am Tablet unterschrieben, der Monatslauf von Hand, Neustarts im selben
// und im nächsten Monat (automatischer Lauf), ein Kontoauszug in windows-1252 mit einer vollen und einer Teilzahlung,
// die Zahlungserinnerung, die Auswertung, die Startseite und „Einnahmen & Ausgaben“. Geprüft wird, dass jede
// Ansicht und jede Datei dieselben bezahlten und offenen Beträge auf den Cent zeigt, dass die Kommission je Turnus
// und Monat genau einmal an die Kundin geht und dass die Rechnungs-PDFs lesbar und ihr Zahlungscode richtig sind.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pdfQrLesen, pdfTextLesen, type PdfTextStueck } from "../pdfhilfe";
import { cent } from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  TEST_PASSWORT,
  gleichUnterschreiben,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  firmendatenEintragen,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });

// Beträge in Cent. USt 20 % zusätzlich, je Rechnung einmal auf den Cent gerundet: Pauschale 300,02 netto, im ersten
// Monat anteilig 8 von 31 Tagen → 77,42 → 92,904 → 92,90, im Februar ganz → 360,024 → 360,02; Kommission 3,34 €/Tag:
// Jänner 8 Tage → 32,064 → 32,06, Februar 20 Tage → 80,16. Ungerundet summiert gäbe das 565,15 statt 565,14.
const PAUSCHALE_JAENNER = 9290;
/**
 * In cents like the other amounts. From February on this is the full month's fee, 300,02 net plus
 * 20 %, and nothing is prorated.
 */
const PAUSCHALE = 36002;
const KOMMISSION_JAENNER = 3206;
const KOMMISSION_FEBRUAR = 8016;
const TEILZAHLUNG = 1200;
/**
 * 3206 - 1200 = 2006. The same 20,06 € has to turn up in the list, in the dunning dialog, in the
 * reminder letter and in the payment code of the reprinted invoice.
 */
const REST_JAENNER = KOMMISSION_JAENNER - TEILZAHLUNG;
/**
 * Adds amounts that are already rounded per invoice: 9290 + 36002 + 3206 + 8016 = 56514. Rounding
 * only at the end would be one cent off.
 */
const SUMME = PAUSCHALE_JAENNER + PAUSCHALE + KOMMISSION_JAENNER + KOMMISSION_FEBRUAR;
/**
 * The two incoming payments of the bank statement below: 9290 + 1200 = 10490.
 */
const BEZAHLT = PAUSCHALE_JAENNER + TEILZAHLUNG;
/**
 * 56514 - 10490 = 46024, which is the rest of 2006 plus the two unpaid February invoices, 36002
 * and 8016.
 */
const OFFEN = SUMME - BEZAHLT;

/** 123456 → "1.234,56" ohne Tausendertrennung: "1234,56". */
const csvBetrag = (c: number): string => `${Math.trunc(c / 100)},${String(Math.abs(c) % 100).padStart(2, "0")}`;

/** Betrag im Zahlungscode: 2006 → "EUR20.06". */
const epcBetrag = (c: number | null): string => (c === null ? "(kein Betrag)" : `EUR${csvBetrag(c).replace(",", ".")}`);

/**
 * One row of the invoice table, its first six fields taken from the cells by position. Amounts are
 * whole cents, so sums and comparisons stay exact; an amount that cannot be read is NaN.
 */
interface Zeile {
  nr: string;
  datum: string;
  empfaenger: string;
  art: string;
  betrag: number;
  status: string;
  /** gezahlt laut Liste: „Bezahlt“ ganz, „Teilbezahlt · Rest“ der Unterschied, sonst nichts */
  gezahlt: number;
}

/** Die Rechnungsliste aller Monate: die Suche nach „RE-2027“ geht über alle Monate. */
async function rechnungsliste(seite: Page): Promise<Zeile[]> {
  // Every call switches to the invoice view, so it also works from inside a poll, but the page is
  // no longer where the caller left it.
  await seite.click('nav [data-view="rechnungen"]');
  // Refilling the field would fire another input event on each poll, so it is only filled when the
  // search text differs.
  if ((await seite.inputValue("#re_suche")) !== "RE-2027") await seite.fill("#re_suche", "RE-2027");
  // All rows are read in one step inside the page, so they belong to the same state of the table.
  // Non-breaking spaces become ordinary ones, because the patterns and expected texts below are
  // written with ordinary spaces.
  const roh = await seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  return roh.map((r) => {
    // NaN rather than 0 for an unreadable amount: it carries through every sum, so the comparison
    // fails instead of quietly missing an invoice.
    const betrag = cent(r[4]) ?? NaN;
    const status = r[5] ?? "";
    // The paid part is derived from the status text: "Teilbezahlt · Rest 20,06 €" on an invoice of
    // 3206 gives 3206 - 2006 = 1200. The check for "Bezahlt" at the start does not catch
    // "Teilbezahlt", so the two cases stay apart.
    const rest = /Teilbezahlt · Rest (.+)/.exec(status);
    const gezahlt = status.startsWith("Bezahlt") ? betrag : rest ? betrag - (cent(rest[1]) ?? NaN) : 0;
    return { nr: r[0] ?? "", datum: r[1] ?? "", empfaenger: r[2] ?? "", art: r[3] ?? "", betrag, status, gezahlt };
  });
}

/**
 * Matches every kind whose name starts with "Kommission", not only "Kommission Kunde". A second
 * commission invoice to another recipient would therefore lengthen the result and break the exact
 * comparisons. The month, such as "202701", is taken from the invoice number, not from the date
 * column.
 */
const kommissionen = (z: Zeile[], monat: string): Zeile[] => z.filter((r) => r.art.startsWith("Kommission") && r.nr.startsWith(`RE-${monat}-`));

/** Seite neu laden (wie ein Neustart des Programms am gegebenen Tag) und anmelden; der automatische Lauf läuft dabei. */
async function neuStarten(seite: Page, tag: Date): Promise<void> {
  // The clock has to be set before the reload, so that the code running at page start already sees
  // the new day.
  await seite.clock.setFixedTime(tag);
  await seite.reload();
  await seite.waitForSelector("#an_pw");
  // Recording starts again after the reload, which discards the page's state, and before the
  // login, so that messages of the automatic run are not missed.
  await meldungenMitschreiben(seite);
  await seite.fill("#an_pw", TEST_PASSWORT);
  await seite.click("#an_ok");
  await seite.waitForSelector("#sperre", { state: "hidden", ...LANG_WARTEN });
  await startpruefungAbwarten(seite);
}

/** Ein Datumsfeld der Einsatztabelle Taste für Taste ausfüllen und verlassen. */
async function datumTippen(seite: Page, id: string, deutsch: string): Promise<void> {
  // pressSequentially sends a key event for each character, whereas fill would set the value in
  // one go and skip what happens while typing. The field is looked up by its id for each action,
  // so a redrawn table does not leave a stale element behind.
  const feld = seite.locator("#" + id);
  await feld.focus();
  await feld.pressSequentially(deutsch);
  await seite.locator("#" + id).blur();
}

/**
 * Goes through the customer list each time and waits for the editor title, so the following clicks
 * act on this family and not on whatever was open before.
 */
async function kundeOeffnen(seite: Page): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).first().click();
  await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Familie Huber");
}

/** Der Text eines PDF über poppler, mit Spalten an ihrem Platz. */
function pdfText(pdf: Buffer): string {
  // Each call gets its own temporary folder, and the finally block removes it even when pdftotext
  // fails. The last argument "-" sends the text to standard output, and -layout keeps a label and
  // its amount on one line, which the patterns for the printed amounts build on.
  const ordner = mkdtempSync(path.join(os.tmpdir(), "monat-pdf-"));
  try {
    const datei = path.join(ordner, "d.pdf");
    writeFileSync(datei, pdf);
    return execFileSync("pdftotext", ["-layout", "-enc", "UTF-8", datei, "-"], { encoding: "utf8" });
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** Paare von Textstücken einer Seite, deren Kästen sich sichtbar überdecken (mm, Grundlinie von oben). */
function ueberdeckungen(stuecke: PdfTextStueck[]): string[] {
  // Estimates the box from the font size: points become millimetres by 25.4 / 72, so 10 pt is
  // about 3.53 mm. y grows downwards, so the box reaches 0.75 of that height above the baseline
  // (2.65 mm) and 0.2 below it (0.71 mm).
  const kasten = (s: PdfTextStueck) => {
    const h = s.gr * (25.4 / 72);
    return { x0: s.x, x1: s.x + s.b, y0: s.y - 0.75 * h, y1: s.y + 0.2 * h, h };
  };
  const treffer: string[] = [];
  // Pieces made only of blanks are dropped, since they cover nothing visible.
  const liste = stuecke.filter((s) => s.text.trim() !== "");
  for (let i = 0; i < liste.length; i++)
    for (let j = i + 1; j < liste.length; j++) {
      const a = kasten(liste[i]!);
      const b = kasten(liste[j]!);
      const breit = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
      const hoch = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
      if (breit > 0.5 && hoch > 0.3 * Math.min(a.h, b.h)) treffer.push(`„${liste[i]!.text}“ / „${liste[j]!.text}“ bei y ${liste[i]!.y.toFixed(1)}`);
    }
  return treffer;
}

/** Rechnung aus der Liste öffnen und „📄 Nur PDF speichern“. */
async function rechnungsPdf(seite: Page, nr: string): Promise<Buffer> {
  // The search is not set here, so the invoice must be in the list as it was last filtered.
  // Waiting for the editor title ensures that the download belongs to this number, and going back
  // leaves the list ready for the next call.
  await seite.click('nav [data-view="rechnungen"]');
  await seite.locator("#reTabelle tbody tr", { hasText: nr }).locator("[data-re-oeffnen]").click();
  await expect.poll(() => seite.textContent("#reEditorTitel")).toBe(`Rechnung ${nr}`);
  const pdf = await herunterladen(seite, () => seite.click("#btnRePdf"));
  await seite.click("#btnReZurueck");
  return pdf.bytes;
}

/** Betrag der Zeile der Auswertung, deren Beschriftung so beginnt. */
async function auswertungsWert(seite: Page, tabelle: string, beginn: string): Promise<number | null> {
  // The first row whose label starts with the given text wins. A missing row gives null and not 0,
  // so a vanished line cannot pass for an amount of zero.
  const zeilen = await seite.$$eval(`#${tabelle} tr`, (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));
  const z = zeilen.find((r) => (r[0] ?? "").startsWith(beginn));
  return z ? cent(z[1]) : null;
}

// One long story on one page: each section builds on the data of the sections before it, so they
// cannot be reordered or run alone. Amounts are mostly checked with expect.soft, so one wrong view
// does not hide the others; plain expect and the polls guard steps that the rest depends on.
it("ein Monat im Büro: jede Ansicht und jede Datei zeigt dieselben Beträge, die Kommission geht einmal an die Kundin", async () => {
  const { seite } = await programm.seite({
    kontext: GROSSES_FENSTER,
    fragenAnnehmen: true,
    // Months count from 0, so this is 20 January 2027. Invoice dates, the due date of 27.01. and
    // the date of the signed proof follow from it.
    vorher: (s) => s.clock.setFixedTime(new Date(2027, 0, 20, 9, 0)),
  });

  // ---------- Einrichtung, zwei Betreuungskräfte, Firmendaten, Familie Huber mit einem Turnus ----------
  await ersteinrichtung(seite);
  await betreuungskraftAnlegen(seite, "Ana", "Pop");
  await betreuungskraftAnlegen(seite, "Ioana", "Rusu");
  // Firma, Bank und Rechnungsfuß
  await firmendatenEintragen(seite, {
    e_firma: "Pflege Gärtner GmbH",
    e_inhabervn: "Gerda",
    e_inhabernn: "Gärtner",
    e_adresse: "Hauptplatz 1",
    e_plz: "8010",
    e_ort: "Graz",
    e_telefon: "+43 316 123456",
    e_email: "office@pflege-gaertner.at",
    e_web: "www.pflege-gaertner.at",
    e_uid: "ATU12345678",
    e_gericht: "Landesgericht für ZRS Graz, FN 123456a",
    e_iban: "AT61 1904 3002 3457 3201",
    e_bic: "BKAUATWW",
    e_bank: "UniCredit Bank Austria",
    e_zahltage: "7",
  });
  await kundeMitEinsatz(seite, { name: "Huber", ort: "Graz" });
  await seite.selectOption("#k_anrede", "Familie");
  await seite.fill("#k_adresse", "Annenstraße 5");
  await seite.fill("#k_plz", "8020");
  await seite.check("#k_fam_frau");
  await seite.fill("#k_fam_frau_vorname", "Erna");
  await seite.check("#k_fam_mann");
  await seite.fill("#k_fam_mann_vorname", "Karl");
  // The section is opened first because fill waits until a field is visible.
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await seite.fill("#k_kommission", "3,34");
  await seite.fill("#k_pauschale", "300,02");
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

  // Both end days count: 24 to 31 January is 8 days, 1 to 20 February is 20, together the 28 days
  // expected below and the day counts behind the two commissions.
  await datumTippen(seite, "evon_z0", "24.01.2027");
  await datumTippen(seite, "ebis_z0", "20.02.2027");
  // Date inputs return their value as year-month-day whatever language they are typed in, hence
  // "2027-01-24" for the typed "24.01.2027".
  const turnus = async () => ({
    von: await seite.inputValue("#evon_z0"),
    bis: await seite.inputValue("#ebis_z0"),
    tage: await seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent(),
  });
  const getippt = await turnus();
  // Soft, so the month goes on with repaired dates, yet a failure in typing still makes the test
  // fail at the end.
  expect.soft(getippt, "Turnus Taste für Taste eingetippt").toEqual({ von: "2027-01-24", bis: "2027-02-20", tage: "28 Tage" });
  if (getippt.von !== "2027-01-24" || getippt.bis !== "2027-02-20") {
    // damit der Rest des Monats prüfbar bleibt: dieselben Tage auf einmal eintragen
    for (const [id, wert] of [
      ["evon_z0", "2027-01-24"],
      ["ebis_z0", "2027-02-20"],
    ] as const) {
      await seite.locator("#" + id).fill(wert);
      await seite.locator("#" + id).blur();
    }
    await expect.poll(turnus).toEqual({ von: "2027-01-24", bis: "2027-02-20", tage: "28 Tage" });
  }

  // ---------- Vermittlungsvertrag mit Zustimmung zur Direktzahlung, am Tablet unterschrieben ----------
  await seite.click("#btnAngebot");
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 Angebot & Verträge – Familie Huber");
  await seite.selectOption("#v_kommissionZahlweg", "kunde");
  await seite.selectOption("#v_kommissionZahlungsart", "ueberweisung");
  // Recording has to start before the click, otherwise a message could appear and be missed.
  await meldungenMitschreiben(seite);
  await seite.click("#v_pdf_vv");
  await expect
    .poll(() => meldungen(seite), LANG_WARTEN)
    .toContain("Vermittlungsvertrag_Familie_Huber.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
  await gleichUnterschreiben(seite);
  // The dialog may or may not still be open after signing, so it is closed only if it is visible.
  if (await seite.isVisible("#v_zu")) await seite.click("#v_zu");
  // The customer and the dialog are opened afresh, so the proof is checked as the dialog shows it
  // on a new opening, not as left over from signing.
  await kundeOeffnen(seite);
  await seite.click("#btnAngebot");
  await expect.poll(() => seite.textContent("#v_kommission_info")).toMatch(/^✅ Gültiger, signierter Nachweis liegt vor \(20\.01\.2027\)\.$/);
  await seite.click("#v_zu");

  // ---------- Monatslauf von Hand, dann Neustart im selben Monat ----------
  await seite.click('nav [data-view="rechnungen"]');
  await meldungenMitschreiben(seite);
  await seite.click("#btnMonatsRechnungen");
  await expect.poll(async () => (await rechnungsliste(seite)).length).toBe(2);
  // Read once more after the poll, so that all following comparisons use one fixed state of the
  // list.
  const nachLauf = await rechnungsliste(seite);
  expect.soft(nachLauf.map((r) => [r.nr, r.datum, r.art, r.betrag])).toEqual([
    ["RE-202701-01", "20.01.2027", "Pauschale Kunde", PAUSCHALE_JAENNER],
    ["RE-202701-02", "20.01.2027", "Kommission Kunde", KOMMISSION_JAENNER],
  ]);
  expect.soft(await meldungen(seite)).toContain(
    "2 Rechnung(en) erstellt – 1 Kommissionsrechnung(en) an Kunden (Direktzahlweg) erstellt ✓ – Familie Huber: Zahlweg der Kommission am 20.01.2027 gewechselt – ganz Januar 2027 an den Kunden verrechnet",
  );

  // A day later in the same month: the run at start must not add a second commission for January.
  // The comparison covers the whole filtered list, so an extra invoice fails it as well as a wrong
  // recipient.
  await neuStarten(seite, new Date(2027, 0, 21, 9, 0));
  const jaenner = await rechnungsliste(seite);
  expect.soft(kommissionen(jaenner, "202701").map((r) => [r.art, r.empfaenger]), "Kommission Jänner nach dem Neustart im Jänner").toEqual([
    ["Kommission Kunde", "Familie Huber"],
  ]);

  // ---------- Neustart am Monatsersten: der automatische Lauf für Februar ----------
  await neuStarten(seite, new Date(2027, 1, 1, 9, 0));
  await expect.poll(async () => (await rechnungsliste(seite)).some((r) => r.nr === "RE-202702-01"), LANG_WARTEN).toBe(true);
  // This only waits until a February commission exists. That there is exactly one is proved below,
  // on a list read after both waits.
  await expect.poll(async () => kommissionen(await rechnungsliste(seite), "202702").length, LANG_WARTEN).toBeGreaterThan(0);
  const februar = await rechnungsliste(seite);
  // January is checked again, because the February run could also have added an invoice for the
  // earlier month.
  expect.soft(kommissionen(februar, "202701").map((r) => [r.art, r.empfaenger, r.betrag]), "genau eine Kommission im Jänner").toEqual([
    ["Kommission Kunde", "Familie Huber", KOMMISSION_JAENNER],
  ]);
  expect.soft(kommissionen(februar, "202702").map((r) => [r.art, r.empfaenger, r.betrag, r.datum]), "genau eine Kommission im Februar").toEqual([
    ["Kommission Kunde", "Familie Huber", KOMMISSION_FEBRUAR, "01.02.2027"],
  ]);
  expect.soft(februar.filter((r) => r.art === "Pauschale Kunde").map((r) => [r.nr, r.betrag])).toEqual([
    ["RE-202701-01", PAUSCHALE_JAENNER],
    ["RE-202702-01", PAUSCHALE],
  ]);
  expect.soft(await meldungen(seite)).toContain("1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) an Kunden für Februar 2027 automatisch erstellt ✓");

  // ---------- Kontoauszug in windows-1252: Pauschale Jänner ganz, Kommission Jänner teilweise ----------
  const auszug = Buffer.from(
    "Umsatzliste Girokonto\r\n" +
      "Buchungsdatum;Valuta;Auftraggeber;Verwendungszweck;Betrag;Währung\r\n" +
      `01.02.2027;01.02.2027;Karl Huber;"Überweisung RE-202701-01";"${csvBetrag(PAUSCHALE_JAENNER)}";EUR\r\n` +
      `01.02.2027;01.02.2027;Erna Huber;"Teilzahlung RE-202701-02";"${csvBetrag(TEILZAHLUNG)}";EUR\r\n` +
      `01.02.2027;01.02.2027;Bank;"Kontoführung";"-7,50";EUR\r\n`,
    "latin1",
  );
  // For the umlauts in this text latin1 yields the same bytes as windows-1252, for example a
  // single byte FC for "ü", which is not valid UTF-8. The file also has a title line before its
  // column headings.
  await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug });
  const abgleich = seite.locator("#abgleichTabelle tbody tr:not([hidden])");
  // Three bookings go in and two rows stay visible: the bank charge of -7,50 is no incoming
  // payment.
  await expect.poll(() => abgleich.count()).toBe(2);
  for (const [i, nr] of ["RE-202701-01", "RE-202701-02"].entries()) {
    const zeile = abgleich.nth(i);
    // die Auswahl bekommt ihre Rechnungen beim ersten Öffnen
    await zeile.locator("[data-abgleich-wahl]").click();
    // Closes the opened choice again; the value is set through selectOption below.
    await seite.keyboard.press("Escape");
    const wahl = zeile.locator("select[data-abgleich-wahl]");
    await expect.poll(() => wahl.locator("option").count()).toBeGreaterThan(1);
    // The number is compared together with the space after it, so it cannot match a longer number
    // that begins the same way. Without a hit the value is empty, and the next check stops with
    // the invoice number in its message.
    const wert = await wahl.evaluate((s, n) => Array.from((s as HTMLSelectElement).options).find((o) => (o.textContent ?? "").startsWith(n + " "))?.value ?? "", nr);
    expect(wert, `Auswahl für ${nr}`).not.toBe("");
    await wahl.selectOption(wert);
    await zeile.locator("[data-abgleich-haken]").check();
  }
  await meldungenMitschreiben(seite);
  await seite.click("#btnZahlungenVerbuchen");
  await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("2 Zahlung(en) verbucht ✓"))).toBe(true);

  // ---------- die Rechnungsliste: erwartete Beträge; sie ist der Maßstab für jede weitere Ansicht ----------
  const liste = await rechnungsliste(seite);
  const stand = (nr: string) => liste.find((r) => r.nr === nr);
  expect.soft(stand("RE-202701-01")?.status).toBe("Bezahlt 01.02.2027");
  expect.soft(stand("RE-202701-02")?.status).toBe("Teilbezahlt · Rest 20,06 €");
  const summe = liste.reduce((s, r) => s + r.betrag, 0);
  const bezahlt = liste.reduce((s, r) => s + r.gezahlt, 0);
  const maszstab = { summe, bezahlt, offen: summe - bezahlt };
  // Counts partly paid invoices as open too. Three of the four are: the January commission and
  // both February invoices.
  const offeneAnzahl = liste.filter((r) => r.gezahlt < r.betrag).length;
  expect.soft(maszstab, "Rechnungsliste").toEqual({ summe: SUMME, bezahlt: BEZAHLT, offen: OFFEN });

  // ---------- Auswertung des Jahres und ihre CSV ----------
  await seite.click("#btnAuswertung");
  await seite.waitForSelector("#aw_zahlen");
  await seite.selectOption("#aw_art", "jahr");
  // Waits for the new heading, so the figures are not read while another period is still shown.
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📊 Auswertung – Jahr 2027");
  expect
    .soft(
      {
        summe: await auswertungsWert(seite, "aw_zahlen", "Umsatz gesamt"),
        bezahlt: await auswertungsWert(seite, "aw_zahlen", "bezahlt"),
        offen: await auswertungsWert(seite, "aw_zahlen", "offen"),
      },
      "📊 Auswertung gegen die Rechnungsliste",
    )
    .toEqual(maszstab);
  // The byte order mark is removed, as it would otherwise stick to the name of the first column.
  const csv = (await herunterladen(seite, () => seite.click("#aw_csv"))).bytes.toString("utf8").replace(/^\uFEFF/, "");
  // A plain split at semicolons, which holds only as long as no field contains a semicolon or a
  // line break itself.
  const [csvKopf, ...csvZeilen] = csv.split("\r\n").map((z) => z.split(";").map((f) => f.replace(/^"|"$/g, "")));
  // The column is found by its heading, so a changed column order does not matter.
  const brutto = csvKopf!.indexOf("Betrag brutto (EUR)");
  // Sorts by invoice number, because the file and the list may be in different orders. The sort
  // works in place, but only on arrays freshly made by map, so liste keeps its order.
  const jeNummer = (z: Array<[string, number | null]>) => z.sort((x, y) => x[0].localeCompare(y[0]));
  expect.soft(jeNummer(csvZeilen.map((f) => [f[0] ?? "", cent(f[brutto])])), "CSV für den Steuerberater gegen die Rechnungsliste").toEqual(jeNummer(liste.map((r) => [r.nr, r.betrag])));
  expect.soft(csvZeilen.reduce((s, f) => s + (cent(f[brutto]) ?? NaN), 0), "CSV-Summe").toBe(summe);
  expect.soft(csvZeilen.reduce((s, f) => s + (cent(f[csvKopf!.indexOf("Offen (EUR)")]) ?? NaN), 0), "CSV offen").toBe(maszstab.offen);

  // ---------- Einnahmen & Ausgaben des Jahres ----------
  expect.soft(await seite.locator("#aw_ea").count(), "Einstieg „📊 Einnahmen & Ausgaben“ nach dem Wechsel auf „Jahr“").toBe(1);
  await seite.click("#aw_ea");
  await seite.waitForSelector("#ea_zahlen");
  // The dialog may open with another period; it is switched only when the heading is not yet the
  // year.
  if ((await seite.locator("#sperreInhalt h2").textContent()) !== "📊 Einnahmen & Ausgaben – Jahr 2027") await seite.selectOption("#ea_art", "jahr");
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📊 Einnahmen & Ausgaben – Jahr 2027");
  const eaNetto = await auswertungsWert(seite, "ea_zahlen", "Einnahmen");
  const eaUst = await auswertungsWert(seite, "ea_zahlen", "Info: vereinnahmte USt");
  // The invoice list counts gross, this view shows net income and VAT separately, so both are
  // added before comparing. Missing income gives NaN and fails, a missing VAT line counts as 0.
  expect
    .soft({ bezahlt: (eaNetto ?? NaN) + (eaUst ?? 0), offen: await auswertungsWert(seite, "ea_zahlen", "Offene Forderungen") }, "Einnahmen & Ausgaben gegen die Rechnungsliste")
    .toEqual({ bezahlt, offen: maszstab.offen });
  const eaCsv = (await herunterladen(seite, () => seite.click("#ea_csv"))).bytes.toString("utf8");
  // The counterpart of auswertungsWert for the file: first line whose label starts with the given
  // text, second field as the amount, null if there is none.
  const eaWert = (beginn: string): number | null => {
    const z = eaCsv.split("\r\n").map((x) => x.split(";").map((f) => f.replace(/^"|"$/g, ""))).find((f) => (f[0] ?? "").startsWith(beginn));
    return z ? cent(z[1]) : null;
  };
  expect
    .soft({ bezahlt: (eaWert("Einnahmen") ?? NaN) + (eaWert("Info: vereinnahmte USt") ?? 0), offen: eaWert("Offene Forderungen") }, "CSV „Einnahmen & Ausgaben“ gegen die Rechnungsliste")
    .toEqual({ bezahlt, offen: maszstab.offen });
  await seite.click("#ea_zu");

  // ---------- Startseite ----------
  await seite.click('nav [data-view="start"]');
  const karte = seite.locator("#dashInhalt .dashk", { hasText: "💶 Rechnungen" });
  await karte.waitFor();
  // Expects a text like "Offen: 3 über 460,24 €". If the pattern does not match, the count becomes
  // NaN and the comparison fails.
  const offenZeile = /Offen: (\d+) über (.+?€)/.exec((await karte.textContent()) ?? "");
  expect.soft([Number(offenZeile?.[1]), cent(offenZeile?.[2])], "Karte „💶 Rechnungen“ gegen die Rechnungsliste").toEqual([offeneAnzahl, maszstab.offen]);

  // ---------- Mahnwesen: Zahlungserinnerung der teilbezahlten Rechnung ----------
  await seite.click('nav [data-view="rechnungen"]');
  await seite.click("#btnMahnwesen");
  const dialog = seite.locator("#mahnwesen");
  const mahnZeile = dialog.locator("tbody tr", { hasText: "RE-202701-02" });
  await mahnZeile.waitFor();
  // The clock stands at 1 February. The January invoices were due on 27.01., but the flat fee is
  // paid, and the February ones are due on 08.02., so only the January commission is overdue.
  expect.soft(await dialog.locator("h2").textContent(), "überfällige Rechnungen").toBe("⚠ Mahnwesen – 1 überfällige Rechnung(en)");
  const mahnBetrag = (await mahnZeile.locator("td").nth(2).textContent()) ?? "";
  expect.soft([cent(mahnBetrag), mahnBetrag.replace(/\u00a0/g, " ")], "Betrag im Mahnwesen").toEqual([REST_JAENNER, "20,06 € (Rest von 32,06 €)"]);
  const brief = await herunterladen(seite, () => mahnZeile.getByRole("button", { name: "Zahlungserinnerung (PDF)" }).click());
  expect(brief.name).toBe("Zahlungserinnerung_RE-202701-02.pdf");
  // Runs of blanks and line breaks are collapsed, because the column layout pads the text and
  // wraps sentences.
  const briefText = pdfText(brief.bytes).replace(/\s+/g, " ");
  expect.soft(briefText, "Zahlungserinnerung: offener Betrag").toContain("Offener Betrag 20,06 € (in Worten: zwanzig Euro und sechs Cent)");
  expect.soft(briefText, "Zahlungserinnerung nennt die erhaltene Zahlung").toMatch(/12,00/);
  expect.soft(briefText, "Zahlungserinnerung bittet um den Rest").toMatch(/Rest|restlich/i);
  expect.soft(briefText, "Zahlungserinnerung behauptet keinen fehlenden Zahlungseingang").not.toContain("keinen Zahlungseingang feststellen");
  const briefOffen = cent(/Offener Betrag ([\d .]+,\d\d) € \(in Worten/.exec(briefText)?.[1]);
  expect.soft(briefOffen, "Zahlungserinnerung: gedruckter offener Betrag").toBe(REST_JAENNER);
  // In the payment code for SEPA transfers the amount is the eighth line, hence index 7, here
  // "EUR20.06". It is compared with the amount printed in the letter, so text and code cannot
  // drift apart.
  expect.soft((await pdfQrLesen(brief.bytes)).split("\n")[7], "Zahlungscode der Zahlungserinnerung = gedruckter offener Betrag").toBe(epcBetrag(briefOffen));
  for (const [n, s] of (await pdfTextLesen(new Uint8Array(brief.bytes))).entries()) expect.soft(ueberdeckungen(s), `Zahlungserinnerung Seite ${n + 1}`).toEqual([]);
  await dialog.getByRole("button", { name: "Schließen" }).click();

  // ---------- Rechnungs-PDFs: keine Zeile über der anderen, ein Zahlungsziel, Zahlungscode = gedruckter Betrag ----------
  for (const [nr, betrag, faellig] of [
    ["RE-202702-01", PAUSCHALE, "08.02.2027"],
    ["RE-202702-02", KOMMISSION_FEBRUAR, "08.02.2027"],
    ["RE-202701-02", KOMMISSION_JAENNER, "27.01.2027"],
  ] as const) {
    const pdf = await rechnungsPdf(seite, nr);
    for (const [n, s] of (await pdfTextLesen(new Uint8Array(pdf))).entries()) expect.soft(ueberdeckungen(s), `${nr} Seite ${n + 1}: überdeckte Zeilen`).toEqual([]);
    const text = pdfText(pdf);
    const gedruckt = cent(/Gesamtbetrag brutto\s+(.+?€)/.exec(text)?.[1]);
    // The printed total stays the full invoice amount, 32,06 for the partly paid one too; only the
    // open amount below it shrinks.
    expect.soft(gedruckt, `${nr}: gedruckter Gesamtbetrag`).toBe(betrag);
    // ein Nachdruck nach einer Teilzahlung verlangt (Text und Code) nur den offenen Rest
    const offenGedruckt = cent(/Offener Betrag\s+(.+?€)/.exec(text)?.[1]);
    if (nr === "RE-202701-02") expect.soft(offenGedruckt, `${nr}: gedruckter offener Betrag`).toBe(REST_JAENNER);
    // Where no open amount is printed, the code has to carry the full total instead.
    expect.soft((await pdfQrLesen(pdf)).split("\n")[7], `${nr}: Zahlungscode = gedruckter offener Betrag`).toBe(epcBetrag(offenGedruckt ?? gedruckt));
    // Collects every wording of a payment term, so a second or contradicting rule, or the same one
    // printed twice, fails the comparison.
    const regeln = [...text.replace(/\s+/g, " ").matchAll(/innerhalb von \d+ Tagen|binnen \d+ Tagen|prompt|sofort/gi)].map((m) => m[0]);
    expect.soft(regeln, `${nr}: eine Zahlungsregel`).toEqual(["innerhalb von 7 Tagen"]);
    // The due date may be printed several times, but the set must shrink to a single value.
    expect.soft([...new Set([...text.replace(/\s+/g, " ").matchAll(/(?:bis zum|fällig am|fällig bis) (\d\d\.\d\d\.\d{4})/g)].map((m) => m[1]))], `${nr}: Fälligkeit`).toEqual([faellig]);
  }

  // ---------- Auskunft nach Art. 15 für die Familie: ihre Rechnungen und Zahlungen wie in der Liste ----------
  await kundeOeffnen(seite);
  await seite.click("#btnKundeExport");
  await seite.locator("#au_ok").waitFor();
  // Both downloads are awaited before the click that starts them, so neither is missed, and they
  // are told apart by file ending because their order is not fixed. Only the JSON is read; for the
  // PDF it is enough that it arrives.
  const [json] = await Promise.all([
    seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".json") }),
    seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".pdf") }),
    seite.click("#au_ok"),
  ]);
  type Gruppe = { schluessel: string; saetze: Array<Record<string, unknown>> };
  const paket = JSON.parse(readFileSync((await json.path())!, "utf8")) as { verknuepfte_daten: Gruppe[] };
  // A missing group gives an empty list, which then fails against the family's invoices.
  const gruppe = (k: string) => paket.verknuepfte_daten.find((g) => g.schluessel === k)?.saetze ?? [];
  const anKunde = liste.filter((r) => r.empfaenger === "Familie Huber");
  expect.soft(gruppe("rechnungen").map((r) => String(r.nr)).sort(), "Auskunft: Rechnungen der Familie").toEqual(anKunde.map((r) => r.nr).sort());
  // The export holds euros as decimal numbers, so the sum is rounded to whole cents before it is
  // compared with the list.
  expect
    .soft(Math.round(gruppe("zahlungen").reduce((s, z) => s + Number(z.betrag) * 100, 0)), "Auskunft: Zahlungen der Familie gegen die Rechnungsliste")
    .toBe(anKunde.reduce((s, r) => s + r.gezahlt, 0));
}, 300_000);
