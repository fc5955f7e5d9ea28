// Eingaben in Tabellenzellen und Datumsfeldern, getippt wie im Büro: Tasten mit Pause, ein Tab, ein Klick ins nächste
// Feld, die Eingabetaste, ein Wert wie vom Kalender, ein Ansichtswechsel, Neuladen gleich danach. Jeder Fall steht in
// einer Zeile der Tabelle; gespeichert ist genau der getippte Wert (nach dem Neuladen gelesen und in dem, was das
// Programm daraus rechnet), und keine Datumsmeldung erscheint zu Unrecht.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  hauptsatzAendern,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  neuLadenUndAnmelden,
  programmFuerDatei,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr
const programm = programmFuerDatei({}, { sprache: "de_AT" });
/**
 * Set in beforeAll, long after the table of cases has been built. The cases therefore reach the
 * page through functions that read this variable when they run.
 */
let seite: Page;
/**
 * Taken from the real date, because this file does not fix the page's clock. Expectations that
 * depend on the current year are built from it.
 */
const JAHR = new Date().getFullYear();
// ein Monat ohne Jahr ist der nächste solche: „05“ ist der nächste Mai
const MAI = `${new Date().getMonth() <= 4 ? JAHR : JAHR + 1}-05`;
const TASTENPAUSE = 40;

/** Ein Schritt der Anwenderin. */
type Schritt =
  | { klick: string }
  | { tippe: string }
  | { taste: "Tab" | "Shift+Tab" | "Enter" | "ArrowRight" }
  /** Strg+V mit diesem Text in der Zwischenablage */
  | { einfuegen: string }
  /** ein Knopf der Nachfrage, die das Programm stellt */
  | { antwort: string }
  | { neuLaden: true }
  | { wieKalender: string; wert: string; mitFokus: boolean }
  | { ansicht: string };

interface Fall {
  name: string;
  /**
   * Called twice per case: before the steps, and again after the final reload to look at what is
   * displayed.
   */
  ort: () => Promise<void>;
  schritte: Schritt[];
  /** liest aus dem Hauptsatz der Seite */
  gespeichert: string;
  /**
   * Its shape follows what the function in "gespeichert" returns, a flat list for an assignment or
   * a list of lists for several records, so the two must be changed together.
   */
  erwartet: unknown;
  /** was die Seite danach zeigt: Auswahl → Text oder Feldwert */
  angezeigt: Array<[wahl: string, text: string]>;
  /** die Warnungen der Statuszeile (sonst keine) */
  meldungen?: string[];
}

/**
 * Opens the first customer card and waits for the From field of the first assignment. The cases on
 * assignments and pauses start from here.
 */
async function zumKunden(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#kundenCards .kundenkarte");
  await seite.waitForSelector("#evon_z0");
}

/**
 * Finds the section by a part of its legend, so the text passed in must fit one section. The
 * section is opened if needed, and the poll waits until the class for the folded state is gone,
 * because fields in a folded section could not be clicked.
 */
async function zurFirma(abschnitt: string): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  const fs = seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: abschnitt }) });
  await aufklappen(fs);
  await expect.poll(() => fs.evaluate((e) => e.classList.contains("zu"))).toBe(false);
}

/**
 * Source text of a function over the main record, not a function itself. It reads the first
 * assignment, the same one that the _z0 fields edit.
 */
const EINSATZ = `(d) => [d.einsaetze[0].von, d.einsaetze[0].bis]`;
/**
 * Days count both ends: 02.12. to 29.12. is 28 days. The gross amounts in the cases follow from 91
 * € a day, so 28 days give 2 548,00 € and 25 days give 2 275,00 €. A new case can be worked out
 * the same way.
 */
const TAGE = "#einsatzInhalt table.einsaetze tbody tr td.tage";
const BRUTTO = "#einsatzInhalt table.einsaetze tbody tr td.geld";
const kunde = zumKunden;
/**
 * The row with an empty data-abo is the one for entering a new expense. Excluding it leaves the
 * rows already saved.
 */
const ABO_BEGINN = '#ba_abos tr:not([data-abo=""]) input[data-feld="beginn"]';
const ABO_ENDE = '#ba_abos tr:not([data-abo=""]) input[data-feld="ende"]';
const ABO = `(d) => d.einstellungen.ausgabenAbos.map((a) => [a.bezeichnung, a.beginn, a.ende])`;

/**
 * The cases build on each other through the stored data. The second sets From to 03.12. and the
 * third, which types just the end date, still expects that start. Moving, removing or inserting a
 * case therefore changes what the later ones must expect.
 */
const FAELLE: Fall[] = [
  {
    name: "Einsatz: Von tippen, Klick in Bis, Bis tippen, ein Tab",
    ort: kunde,
    schritte: [{ klick: "#evon_z0" }, { tippe: "02122026" }, { klick: "#ebis_z0" }, { tippe: "29122026" }, { taste: "Tab" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-02", "2026-12-29"],
    angezeigt: [[TAGE, "28 Tage"], [BRUTTO, "2 548,00 €"]],
  },
  {
    name: "Einsatz: Von tippen, ein Tab, Bis tippen, Eingabetaste",
    ort: kunde,
    schritte: [{ klick: "#evon_z0" }, { tippe: "03122026" }, { taste: "Tab" }, { tippe: "27122026" }, { taste: "Enter" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-03", "2026-12-27"],
    angezeigt: [[TAGE, "25 Tage"], [BRUTTO, "2 275,00 €"]],
  },
  {
    name: "Einsatz: Bis tippen und sofort neu laden",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { tippe: "24122026" }, { neuLaden: true }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-03", "2026-12-24"],
    angezeigt: [[TAGE, "22 Tage"], [BRUTTO, "2 002,00 €"]],
  },
  {
    name: "Einsatz: Bis wie vom Kalender gesetzt, dann in eine andere Ansicht",
    ort: kunde,
    schritte: [{ wieKalender: "#ebis_z0", wert: "2026-12-20", mitFokus: true }, { ansicht: "termine" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-03", "2026-12-20"],
    angezeigt: [[TAGE, "18 Tage"], [BRUTTO, "1 638,00 €"]],
  },
  {
    name: "Einsatz: Von ohne Fokus gesetzt (Kalender, Programm)",
    ort: kunde,
    schritte: [{ wieKalender: "#evon_z0", wert: "2026-12-05", mitFokus: false }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-05", "2026-12-20"],
    angezeigt: [[TAGE, "16 Tage"], [BRUTTO, "1 456,00 €"]],
  },
  {
    name: "Einsatz: Bis tippen, ein Tab, mit Umschalt+Tab zurück, den Tag berichtigen, ein Tab",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { tippe: "22122026" }, { taste: "Tab" }, { taste: "Shift+Tab" }, { tippe: "26" }, { taste: "Tab" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-05", "2026-12-26"],
    angezeigt: [[TAGE, "22 Tage"], [BRUTTO, "2 002,00 €"]],
  },
  {
    name: "Einsatz: aus Bis mit Umschalt+Tab zurück in Von, ganz neu tippen, zwei Tabs",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { taste: "Shift+Tab" }, { tippe: "06122026" }, { taste: "Tab" }, { taste: "Tab" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-06", "2026-12-26"],
    angezeigt: [[TAGE, "21 Tage"], [BRUTTO, "1 911,00 €"]],
  },
  {
    name: "Einsatz: Bis als 28.12.2026 eingefügt (Strg+V), ein Tab",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { einfuegen: "28.12.2026" }, { taste: "Tab" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-06", "2026-12-28"],
    angezeigt: [[TAGE, "23 Tage"], [BRUTTO, "2 093,00 €"]],
  },
  {
    name: "Einsatz: Von als 7.12.2026 aus einer Mail eingefügt, sofort neu laden",
    ort: kunde,
    schritte: [{ klick: "#evon_z0" }, { einfuegen: " 7.12.2026\n" }, { neuLaden: true }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-07", "2026-12-28"],
    angezeigt: [[TAGE, "22 Tage"], [BRUTTO, "2 002,00 €"]],
  },
  {
    name: "Einsatz: Bis als 2026-12-30 eingefügt, Klick in Von",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { einfuegen: "2026-12-30" }, { klick: "#evon_z0" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-07", "2026-12-30"],
    angezeigt: [[TAGE, "24 Tage"], [BRUTTO, "2 184,00 €"]],
  },
  {
    name: "Einsatz: eingefügter Text ohne Datum wird mit Meldung abgewiesen, der Einsatz bleibt",
    ort: kunde,
    schritte: [{ klick: "#ebis_z0" }, { einfuegen: "nächsten Freitag" }, { taste: "Tab" }],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-07", "2026-12-30"],
    angezeigt: [[TAGE, "24 Tage"], ["#ebis_z0", "2026-12-30"]],
    meldungen: ["⚠ Bis: „nächsten Freitag“ ist kein Datum zum Einfügen – eingefügt werden kann etwa 08.12.2026, 8.12.2026 oder 2026-12-08."],
  },
  {
    name: "Einsatz: Bis im Jänner, dann Tag und Monat ohne Jahr („1912“): die Nachfrage schlägt das Vorjahr vor",
    ort: kunde,
    schritte: [
      { klick: "#ebis_z0" },
      { einfuegen: "05.01.2027" },
      { taste: "Tab" },
      { klick: "#ebis_z0" },
      { tippe: "1912" },
      { taste: "Tab" },
      { antwort: "Bis 19.12.2026 nehmen" },
    ],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-07", "2026-12-19"],
    angezeigt: [[TAGE, "13 Tage"], [BRUTTO, "1 183,00 €"]],
  },
  {
    name: "Einsatz: Tag und Monat ohne Jahr, Nachfrage abgebrochen, das ganze Datum neu getippt",
    ort: kunde,
    schritte: [
      { klick: "#ebis_z0" },
      { einfuegen: "2027-01-05" },
      { taste: "Tab" },
      { klick: "#ebis_z0" },
      { tippe: "2112" },
      { taste: "Tab" },
      { antwort: "Abbrechen" },
      { tippe: "21122026" },
      { taste: "Tab" },
    ],
    gespeichert: EINSATZ,
    erwartet: ["2026-12-07", "2026-12-21"],
    angezeigt: [[TAGE, "15 Tage"], [BRUTTO, "1 365,00 €"]],
  },
  {
    name: "Pause: Von, ein Tab, Bis, ein Tab, Grund, sofort neu laden",
    ort: kunde,
    schritte: [{ klick: "#pvon_z0" }, { tippe: "01022027" }, { taste: "Tab" }, { tippe: "14022027" }, { taste: "Tab" }, { tippe: "Urlaub" }, { neuLaden: true }],
    gespeichert: `(d) => [d.pausen[0].von, d.pausen[0].bis, d.pausen[0].grund]`,
    erwartet: ["2027-02-01", "2027-02-14", "Urlaub"],
    angezeigt: [["#pvon_z0", "2027-02-01"], ["#pbis_z0", "2027-02-14"], ["#pgrund_z0", "Urlaub"]],
  },
  {
    name: "Feiertag: Datum, ein Tab, Bezeichnung, sofort neu laden",
    // Wrapped in a function so that the navigation happens when the test runs, not when the table
    // is built. The case reloads with the cursor still in the description, so the text must be
    // stored without leaving the field.
    ort: () => zurFirma("Feiertage"),
    schritte: [{ klick: "#btnFeiertagPlus" }, { klick: '#feiertageZeilen input[data-feld="datum"]' }, { tippe: "06012027" }, { taste: "Tab" }, { tippe: "Heilige Drei Könige" }, { neuLaden: true }],
    gespeichert: `(d) => d.einstellungen.feiertage.map((f) => [f.datum, f.bezeichnung])`,
    erwartet: [["2027-01-06", "Heilige Drei Könige"]],
    angezeigt: [['#feiertageZeilen input[data-feld="datum"]', "2027-01-06"], ['#feiertageZeilen input[data-feld="bezeichnung"]', "Heilige Drei Könige"]],
  },
  {
    name: "Ausgabe: Datum über das heutige tippen, ein Tab, Bezeichnung, Klick in den Betrag, erfassen",
    // The expected text has no space between date and description because the text content of a
    // row joins its cells directly. The day, month and year typed replace the date already in the
    // field.
    ort: () => zurFirma("Betriebsausgaben"),
    schritte: [{ klick: "#ba_datum" }, { tippe: `1503${JAHR}` }, { taste: "Tab" }, { tippe: "Druckerpapier" }, { klick: "#ba_betrag" }, { tippe: "12.50" }, { klick: "#ba_beleg_neu" }],
    gespeichert: `(d) => d.ausgaben.map((a) => [a.datum, a.bezeichnung])`,
    erwartet: [[`${JAHR}-03-15`, "Druckerpapier"]],
    angezeigt: [["#ba_liste tbody tr", `15.03.${JAHR}Druckerpapier`]],
  },
  {
    name: "Behördentabelle: Mailadresse tippen und sofort neu laden",
    // The expected object holds Tirol alone, so typing one address must not store entries for the
    // other rows of the table.
    ort: () => zurFirma("Bundesländer"),
    schritte: [{ klick: '#wkLandesstellenZeilen tr[data-schluessel="Tirol"] input[data-feld="mail"]' }, { tippe: "tirol@wk.example" }, { neuLaden: true }],
    gespeichert: `(d) => d.einstellungen.wkLandesstellen`,
    erwartet: { Tirol: { mail: "tirol@wk.example" } },
    angezeigt: [['#wkLandesstellenZeilen tr[data-schluessel="Tirol"] input[data-feld="mail"]', "tirol@wk.example"]],
  },
  {
    name: "Wiederkehrende Ausgabe: Beginn-Monat tippen, ein Tab",
    // Fills the entry row, adds it with the button, and then types "05" in the Beginn field of the
    // saved row. With no year given, the next May is expected: in May itself that is this year,
    // from June on it is the next.
    ort: () => zurFirma("Betriebsausgaben"),
    schritte: [
      { klick: '#ba_abos tr[data-abo=""] input[data-feld="bezeichnung"]' },
      { tippe: "Miete" },
      { klick: '#ba_abos tr[data-abo=""] input[data-feld="betrag"]' },
      { tippe: "500" },
      { klick: "#ba_abos [data-abo-neu]" },
      { klick: '#ba_abos tr:not([data-abo=""]) input[data-feld="beginn"]' },
      { tippe: "05" },
      { taste: "Tab" },
    ],
    gespeichert: `(d) => d.einstellungen.ausgabenAbos.map((a) => [a.bezeichnung, a.beginn])`,
    erwartet: [["Miete", MAI]],
    angezeigt: [['#ba_abos tr:not([data-abo=""]) input[data-feld="beginn"]', MAI]],
  },
  {
    name: "Wiederkehrende Ausgabe: Ende-Monat samt Jahr tippen (122027), ein Tab",
    // Continues with the expense "Miete" from the case before, so its start month must come
    // through unchanged while the end is set.
    ort: () => zurFirma("Betriebsausgaben"),
    schritte: [{ klick: ABO_ENDE }, { tippe: "122027" }, { taste: "Tab" }],
    gespeichert: ABO,
    erwartet: [["Miete", MAI, "2027-12"]],
    angezeigt: [[ABO_ENDE, "2027-12"]],
  },
  {
    name: "Wiederkehrende Ausgabe: Beginn-Monat samt Jahr tippen (012027), Umschalt+Tab zurück aus dem Anteil ins Ende (112027)",
    // The start month is left by a click, the end month is reached backwards with Shift+Tab. The
    // digits 112027 give 2027-11 only if that return puts the cursor on the month part and not on
    // the year.
    ort: () => zurFirma("Betriebsausgaben"),
    schritte: [
      { klick: ABO_BEGINN },
      { tippe: "012027" },
      { klick: '#ba_abos tr:not([data-abo=""]) input[data-feld="anteil"]' },
      { taste: "Shift+Tab" },
      { tippe: "112027" },
      { taste: "Tab" },
    ],
    gespeichert: ABO,
    erwartet: [["Miete", "2027-01", "2027-11"]],
    angezeigt: [[ABO_BEGINN, "2027-01"], [ABO_ENDE, "2027-11"]],
  },
  {
    name: "Wiederkehrende Ausgabe: Ende-Monat eingefügt (10.2027), sofort neu laden",
    // "10.2027" is not the form a month field stores, so the program has to turn it into 2027-10.
    // The immediate reload checks that pasting alone saves it, without leaving the field.
    ort: () => zurFirma("Betriebsausgaben"),
    schritte: [{ klick: ABO_ENDE }, { einfuegen: "10.2027" }, { neuLaden: true }],
    gespeichert: ABO,
    erwartet: [["Miete", "2027-01", "2027-10"]],
    angezeigt: [[ABO_ENDE, "2027-10"]],
  },
];

/** Klickt an den Anfang eines Felds: bei einem Datum in den Tag, wie man es mit der Maus trifft. */
async function anDenAnfangKlicken(wahl: string): Promise<void> {
  const f = seite.locator(wahl).first();
  // The mouse click below uses coordinates of the visible window, so the field has to be scrolled
  // into view before its position is measured.
  await f.scrollIntoViewIfNeeded();
  const b = (await f.boundingBox())!;
  // Date and month fields consist of parts that take the cursor separately; other elements do not
  // and are clicked in the middle.
  const teile = await f.evaluate((e) => e instanceof HTMLInputElement && ["date", "month"].includes(e.type));
  // Eight pixels from the left edge lies the first part, the day or, in a month field, the month.
  // A click in the middle could start the typing in a later part and mix up the digits.
  await seite.mouse.click(teile ? b.x + 8 : b.x + b.width / 2, b.y + b.height / 2);
}

/** Meldungen der Statuszeile über alle Neuladen eines Falls. */
let gemeldet: string[] = [];

/**
 * Messages are collected first because the recording belongs to the page and is lost with the
 * reload, and recording starts afresh afterwards. Each case also ends with this function, so the
 * last stretch of messages is gathered too.
 */
async function neuLaden(): Promise<void> {
  gemeldet.push(...(await meldungen(seite)));
  await neuLadenUndAnmelden(seite);
  await meldungenMitschreiben(seite);
}

/**
 * The kind of step is told by which property it has. What is left at the end is treated as a
 * calendar step, so a new kind needs its own branch before that point.
 */
async function ausfuehren(s: Schritt): Promise<void> {
  if ("klick" in s) return anDenAnfangKlicken(s.klick);
  // Typed into whatever has the focus, as at a real keyboard. A step before it must have put the
  // cursor in the right field.
  if ("tippe" in s) return seite.keyboard.type(s.tippe, { delay: TASTENPAUSE });
  if ("taste" in s) return seite.keyboard.press(s.taste);
  if ("neuLaden" in s) return neuLaden();
  if ("ansicht" in s) return seite.click(`nav [data-view="${s.ansicht}"]`);
  if ("einfuegen" in s) {
    // Needs the clipboard permission granted in beforeAll. The real key combination then triggers
    // the browser's own paste event, which setting the value directly would not do.
    await seite.evaluate((t) => navigator.clipboard.writeText(t), s.einfuegen);
    return seite.keyboard.press("Control+V");
  }
  if ("antwort" in s) {
    await seite.locator("#sperreInhalt button", { hasText: s.antwort }).click();
    // Waits until the question has disappeared, so that the next keys do not go to the dialog.
    // After "Abbrechen" one case types on at once and expects the cursor to be back in the Bis
    // field.
    return seite.locator("#sperre").waitFor({ state: "hidden" });
  }
  // wie der Kalender des Browsers: der ganze Wert auf einmal, mit input und change
  await seite.locator(s.wieKalender).evaluate(
    (f: HTMLInputElement, { wert, mitFokus }) => {
      // With focus, the field is the active one when the value arrives. Without it, whatever was
      // active is left first, as when a program sets the value.
      if (mitFokus) f.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
      // Setting a value from a script fires no events, so input and change are sent by hand, in
      // the order a browser uses. They bubble, so handlers on a surrounding element hear them as
      // well.
      f.value = wert;
      f.dispatchEvent(new Event("input", { bubbles: true }));
      f.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { wert: s.wert, mitFokus: s.mitFokus },
  );
}

/**
 * Thousands separators and the gap before "€" may be non-breaking or narrow spaces. The pattern
 * covers these too, so "2 548,00 €" can be written with ordinary spaces in the table.
 */
const ohneLeerraumArt = (t: string | null): string => (t ?? "").replace(/\s+/g, " ").trim();

beforeAll(async () => {
  // No fixed time is passed here, unlike in a test that plays through given months; the page runs
  // on the real date, as JAHR and MAI assume.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  // Strg+V liest die echte Zwischenablage des Browsers
  await seite.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(seite.url()).origin });
});

describe("Tabellenzellen und Datumsfelder, getippt wie im Büro", () => {
  it("ein Büro mit Betreuungskraft, Kunde, Einsatz und Pause", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { name: "Berger" });
    // eine Pause, und der Kunde bleibt in der Liste sichtbar
    await seite.click("#btnPauseNeu");
    // The first pause, created here with the button, is the row that the case on pauses fills in
    // later.
    await seite.check("#psicht_z0");
    await expect.poll(() => seite.isChecked("#psicht_z0")).toBe(true);
  });

  // Registers one test per row, in the order of the table, which is also the order the stored data
  // depends on.
  for (const fall of FAELLE) {
    it(fall.name, async () => {
      await fall.ort();
      // The list is shared by the whole file, so it is emptied here to keep warnings of the case
      // before out of this one.
      gemeldet = [];
      await meldungenMitschreiben(seite);
      for (const s of fall.schritte) await ausfuehren(s);
      // Runs even when the case has reloaded already. The checks below therefore see stored
      // values, not what was merely left in the fields.
      await neuLaden();
      // Only messages starting with the warning sign count; notices of success pass unnoticed. A
      // case that lists none must produce none.
      expect(gemeldet.filter((m) => m.startsWith("⚠")), "Datumsmeldungen").toEqual(fall.meldungen ?? []);
      // The functions passed in here just read and return values; they leave the record unchanged.
      expect(await hauptsatzAendern(seite, fall.gespeichert)).toEqual(fall.erwartet);
      // The reload leaves the place where the case worked, so it is opened again before the
      // displayed values are read.
      await fall.ort();
      for (const [wahl, text] of fall.angezeigt) {
        const f = seite.locator(wahl).first();
        // Input fields have no text content, so their value is read. For a date that is the stored
        // form, such as 2026-12-30, not the day-first form seen on screen.
        const gezeigt = await f.evaluate((e) => (e instanceof HTMLInputElement ? e.value : (e.textContent ?? "")));
        expect(ohneLeerraumArt(gezeigt), wahl).toContain(text);
      }
    });
  }
});
