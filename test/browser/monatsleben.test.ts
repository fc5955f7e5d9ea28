// Ein Monat eines neuen Büros, wie es ihn lebt: Kunden und Betreuungskräfte angelegt, Einsätze eingetippt, der Lauf,
// Rechnungen als PDF ausgegeben, ein Kontoauszug mit Teilzahlungen, ein Nachtrag, eine Gutschrift, „Gutschrift und neue
// Rechnung an den Zahler laut Vertrag“, ein Kunde gelöscht, dessen Tage schon abgerechnet sind. Danach und am 20.01.
// sagen Rechnungsliste, Startseite, Mahnwesen samt Zahlungserinnerung und Auswertung dieselben offenen Beträge.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pdfSeitenText } from "../pdfhilfe";
import {
  abgleichZeilen,
  auszug,
  cent,
  datumTippen,
  einsatzTage,
  feldTippen,
  kleinunternehmerAnkreuzen,
  kommissionDirektVereinbaren,
  vertragsbeginnEintragen,
  zahlwegWieAltbestand,
  kundeOeffnen,
  listenRest,
  monatsZahlen,
  monatslaufMitMeldung,
  neuStartenMitLauf,
  rechnungsZeilen,
  kundeSpeichern as kundeSpeichernIn,
  listeJeNummer,
  nummerIn,
  tagSetzen,
} from "./rechnungsschritte";
import { LANG_WARTEN, GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, herunterladen, kundeMitEinsatz, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
/**
 * Milliseconds between key presses, used where the search text for the betreuungskraft is typed
 * key by key instead of being filled in at once.
 */
const TIPPEN = { delay: 40 };
/**
 * Assigned in beforeAll and shared by all tests of this file: they work on the same page and build
 * on the data left by the one before, so they need their written order.
 */
let seite: Page;

beforeAll(async () => {
  // JavaScript months count from 0, so 11 is December. Playwright's setFixedTime holds the date
  // still while timers keep running. This 10.12.2026 comes back as the invoice date in the
  // Zahlungserinnerung of the last test.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

/** Der Tag, den die Uhr des Programms zeigt. */
const tag = (j: number, m: number, t: number): Promise<void> => tagSetzen(seite, j, m, t);

const kundeSpeichern = (): Promise<void> => kundeSpeichernIn(seite);

const liste = (): Promise<Record<string, string[]>> => listeJeNummer(seite);

const nummer = (empfaenger: string, art: string): Promise<string> => nummerIn(seite, empfaenger, art);

/** Öffnet die Rechnung aus der Liste, speichert sie als PDF (so ist sie ausgegeben) und geht zurück zur Liste. */
async function alsPdfAusgeben(nr: string): Promise<void> {
  // The returned rows are not used here; the call matters because the next step looks for the
  // invoice in the list's table.
  await rechnungsZeilen(seite);
  // hasText matches part of the row's text, and Playwright refuses to click when several elements
  // match, so the number may appear in one row only.
  await seite.locator("#reTabelle tbody tr", { hasText: nr }).getByRole("button", { name: "Öffnen" }).click();
  // Wait until the editor shows this invoice before pressing the PDF button, or an invoice opened
  // earlier could be the one that is saved.
  await expect.poll(() => seite.textContent("#reEditorTitel")).toContain(nr);
  await herunterladen(seite, () => seite.click("#btnRePdf"));
  // The download alone is not enough: the invoice has to show its mark as issued before the editor
  // is left.
  await expect.poll(() => seite.isVisible("#reAusgegeben")).toBe(true);
  await seite.click("#btnReZurueck");
}

/** Der Text der Startseite, Leerraum zusammengezogen. */
async function startseite(): Promise<string> {
  await seite.click('nav [data-view="start"]');
  // The page sets this attribute itself. Without the wait, a check that some text is absent could
  // pass simply because the start page has not finished its corrections yet.
  await seite.waitForFunction(() => document.body.dataset.berichtigungen === "alle", undefined, LANG_WARTEN);
  // \s also covers non-breaking spaces, so callers can compare amounts such as "170,00 €" written
  // with an ordinary space.
  return ((await seite.textContent("#dashInhalt")) ?? "").replace(/\s+/g, " ");
}

/**
 * A function and not a stored value, because the December figures are read twice: after the
 * customer is deleted and again on 20 January.
 */
const dezemberZahlen = () => monatsZahlen(seite, "Dezember 2026");

/**
 * These variables carry the invoice numbers from test to test. Each is filled once its invoice
 * exists, and later tests find rows, buttons and messages by it, so no later test can run alone.
 */
let kommission = "";
let nachtrag = "";
let pauschale = "";
let anRusu = "";
let gutschrift = "";
let storno = "";
let anAuer = "";

// The amounts to keep in mind: Bauer 135 − 30 paid − 90 credited = 15; Rusu 50 − 20 paid = 30;
// Popescu 100 + 25, fully credited and billed to Auer instead = 125. The sum of 170 € is what the
// last two tests expect everywhere.
describe("ein Monat eines neuen Büros", () => {
  it("zwei Betreuungskräfte, drei Kunden, Einsätze eingetippt; der Lauf beim Start legt drei Rechnungen an, zwei gehen als PDF hinaus", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await betreuungskraftAnlegen(seite, "Elena", "Rusu");
    // Ticked before the first invoice is made, so the expected totals are plain products with no
    // tax on top: 20 days × 5 € = 100,00 €.
    await kleinunternehmerAnkreuzen(seite);
    // Maria Auer: 20 Tage bei Popescu zu 5 € Kommission, die Betreuungskraft zahlt
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Auer" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_kommission", "5");
    await kundeSpeichern();
    await datumTippen(seite, "evon_z0", "01.12.2026", "k_name");
    await datumTippen(seite, "ebis_z0", "20.12.2026", "k_name");
    // Both the first and the last day count: 01.12. to 20.12. gives 20 days, and 05.12. to 14.12.
    // gives 10 for the next customer.
    await expect.poll(() => einsatzTage(seite, 0)).toBe("20 Tage");
    // Rosa Gruber: 10 Tage bei Rusu zu 5 €
    await kundeMitEinsatz(seite, { vorname: "Rosa", name: "Gruber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_kommission", "5");
    await kundeSpeichern();
    await seite.click("#ebs_z0");
    // Select what is already in the search field so that typing replaces it; Enter then takes the
    // match.
    await seite.keyboard.press("Control+A");
    await seite.keyboard.type("rusu", TIPPEN);
    await seite.keyboard.press("Enter");
    await seite.click("#fa_schliessen");
    // The dialog has to be gone before the date fields in the editor are typed into.
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    // Compares the visible label of the selected option, which proves that the search really
    // changed the choice to Rusu.
    await expect.poll(() => seite.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain("Elena Rusu");
    await datumTippen(seite, "evon_z0", "05.12.2026", "k_name");
    await datumTippen(seite, "ebis_z0", "14.12.2026", "k_name");
    await expect.poll(() => einsatzTage(seite, 0)).toBe("10 Tage");
    // Maria Bauer: nur die Agenturpauschale von 135 € im Monat
    await seite.click('nav [data-view="kunden"]');
    // Bauer is created step by step because she is to have no einsatz; her invoice comes from the
    // pauschale alone.
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_vorname", "Maria");
    await seite.fill("#k_name", "Bauer");
    await kundeSpeichern();
    await seite.click("#btnKundeAktivieren");
    await expect.poll(() => seite.isVisible("#kundeStatusBanner")).toBe(false);
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_pauschale", "135");
    await kundeSpeichern();
    // ohne Einsatz beginnt erst der eingetragene Vertragsbeginn ihre Pauschale
    await vertragsbeginnEintragen(seite, "Maria Bauer", "01.12.2026");

    // Nobody presses the button for the monthly run here: the three invoices have to come from the
    // restart.
    await neuStartenMitLauf(seite);
    await expect.poll(async () => Object.keys(await liste()).length, LANG_WARTEN).toBe(3);
    kommission = await nummer("Popescu", "Kommission Betreuungskraft");
    anRusu = await nummer("Rusu", "Kommission Betreuungskraft");
    pauschale = await nummer("Maria Bauer", "Pauschale Kunde");
    // The numbers serve as keys, so this also proves they differ: two equal numbers would leave
    // fewer than three entries. Comparing the whole object rules out any further invoice.
    expect(await liste()).toEqual({
      [kommission]: ["Popescu", "Kommission Betreuungskraft", "100,00 €", "Offen"],
      [anRusu]: ["Rusu", "Kommission Betreuungskraft", "50,00 €", "Offen"],
      [pauschale]: ["Maria Bauer", "Pauschale Kunde", "135,00 €", "Offen"],
    });
    await alsPdfAusgeben(pauschale);
    await alsPdfAusgeben(anRusu);
  });

  it("ein Kontoauszug mit zwei Teilzahlungen: beide erkannt und verbucht", async () => {
    // The clock moves to the date of the bank statement; the Zahlungserinnerung later names
    // 14.12.2026 as the day of payment.
    await tag(2026, 12, 14);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.setInputFiles("#bankCsv", {
      name: "auszug.csv",
      mimeType: "text/csv",
      buffer: auszug("14.12.2026", [
        ["Maria Bauer", `Pauschale ${pauschale} Teilbetrag`, "30,00"],
        ["Elena Rusu", `Kommission ${anRusu}`, "20,00"],
      ]),
    });
    await expect.poll(() => abgleichZeilen(seite)).toHaveLength(2);
    expect((await abgleichZeilen(seite)).map((z) => z[5])).toEqual(["Sicher (Rechnungsnr. erkannt)", "Sicher (Rechnungsnr. erkannt)"]);
    // Recording starts before the click so that the message cannot appear and vanish unseen.
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("2 Zahlung(en) verbucht ✓"))).toBe(true);
    const l = await liste();
    // Both payments are smaller than the invoices: 135 − 30 leaves 105, and 50 − 20 leaves 30.
    expect([l[pauschale]![3], l[anRusu]![3]]).toEqual(["Teilbezahlt · Rest 105,00 €", "Teilbezahlt · Rest 30,00 €"]);
  });

  it("Auers Einsatz geht bis zum 25.: der Kasten schreibt den Nachtrag; Bauers Pauschale sinkt auf 45 €: die Gutschrift über 90 €", async () => {
    await tag(2026, 12, 16);
    await kundeOeffnen(seite, "Auer");
    await datumTippen(seite, "ebis_z0", "25.12.2026", "k_name");
    await expect.poll(() => einsatzTage(seite, 0)).toBe("25 Tage");
    // The run reports the difference but leaves the existing invoice alone: 25 days × 5 € = 125 €
    // against the stored 100 €. The missing 25 € need an invoice of their own.
    await monatslaufMitMeldung(seite, `0 Rechnung(en) erstellt, 3 bereits vorhanden – Rechnung ${kommission}: gespeichert 100,00 €, jetzt berechnet 125,00 € (nicht geändert)`);
    // A locator is looked up again at each use, so kasten stays valid when the page redraws the
    // box.
    const kasten = seite.locator("#reBerichtigen");
    await kasten.getByRole("button", { name: "Nachtragsrechnung über 25,00 € erstellen" }).click();
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    nachtrag = await nummer("Popescu", "Nachtrag · Kommission Betreuungskraft");

    await kundeOeffnen(seite, "Bauer");
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_pauschale", "45");
    await kundeSpeichern();
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(`Rechnung ${pauschale} an Maria Bauer verrechnet 135,00 €, laut Einsätzen und Pauschalen 45,00 €`);
    await kasten.getByRole("button", { name: "Gutschrift über 90,00 € erstellen" }).click();
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    gutschrift = await nummer("Maria Bauer", "Gutschrift · Pauschale Kunde");
    const l = await liste();
    // The credit note is set off against the invoice: 135 − 30 paid − 90 credited = 15 €, the same
    // as the new pauschale of 45 € less the 30 € already paid.
    expect([l[pauschale], l[gutschrift]]).toEqual([
      ["Maria Bauer", "Pauschale Kunde", "135,00 €", "Teilbezahlt · Rest 15,00 €"],
      ["Maria Bauer", "Gutschrift · Pauschale Kunde", "-90,00 €", "Verrechnet"],
    ]);
  });

  it("Maria Auer zahlt laut Vertrag selbst: „Gutschrift und neue Rechnung an den Zahler laut Vertrag“ nimmt Rechnung und Nachtrag zurück", async () => {
    await tag(2026, 12, 18);
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    // der Satz, wie eine ältere Fassung ihn ablegte: sonst gilt der Wechsel erst ab dem Monat nach dem verrechneten
    await zahlwegWieAltbestand(seite, "Auer");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    const kasten = seite.locator("#reBerichtigen");
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(`Rechnung ${kommission} verrechnet die Kommission von Maria Auer an die Betreuungskraft, laut Vertrag zahlt der Kunde`);
    await meldungenMitschreiben(seite);
    // The button may be offered more than once, hence first(). One click must settle both the
    // invoice and its nachtrag, as the checks below show.
    await kasten.getByRole("button", { name: "Gutschrift und neue Rechnung an den Zahler laut Vertrag" }).first().click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => /^Gutschrift \S+ zu Rechnung /.test(m)), LANG_WARTEN).toBe(true);
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    storno = await nummer("Popescu", "Gutschrift · Kommission Betreuungskraft");
    anAuer = await nummer("Maria Auer", "Kommission Kunde");
    const l = await liste();
    // One credit note covers both documents, 100 + 25 = 125 €, and the customer gets one new
    // invoice over the same sum.
    expect([l[kommission]![3], l[nachtrag]![3], l[storno]![2], l[storno]![3], l[anAuer]![2], l[anAuer]![3]]).toEqual([
      "Storniert (Gutschrift)",
      "Storniert (Gutschrift)",
      "-125,00 €",
      "Verrechnet",
      "125,00 €",
      "Offen",
    ]);
  });

  it("Rosa Gruber wird gelöscht: ihre abgerechneten Tage bleiben abgerechnet, niemand bietet eine Gutschrift an, Rusu schuldet weiter 30 €", async () => {
    // Snapshot taken before the deletion; comparing the whole list afterwards shows that no
    // invoice was removed, added or changed.
    const vorher = await liste();
    await kundeOeffnen(seite, "Gruber");
    await meldungenMitschreiben(seite);
    await seite.click("#btnKundeLoeschen");
    await expect.poll(() => seite.locator("#statusleiste").innerText()).toMatch(/^Löschung abgeschlossen ✓ – Kunde und 0 Dokument\(e\) am /);
    expect(await liste()).toEqual(vorher);
    await seite.click("#btnMonatsRechnungen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("0 Rechnung(en) erstellt")), LANG_WARTEN).toBe(true);
    expect(await seite.locator("#reBerichtigen").isHidden()).toBe(true);
    const start = await startseite();
    expect(start).not.toContain("Gutschrift über");
    expect(await seite.locator("#dashBerichtigen").count()).toBe(0);
    // offen: Bauer 15, Rusu 30, Auer 125
    expect({ liste: listenRest(Object.values(await liste())), ...(await dezemberZahlen()) }).toEqual({ liste: 17000, auswertungOffen: 17000, auswertungZurueck: 0, eaOffen: 17000, eaZurueck: 0 });
  });

  it("am 20.01.: das Mahnwesen nennt jeden, der noch schuldet, mit seinem Rest; Zahlungserinnerung, Startseite und Auswertung sagen dasselbe", async () => {
    await tag(2027, 1, 20);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 3 überfällige Rechnung(en)");
    // Takes only the first three cells of each row: number, recipient and open amount.
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    const je = Object.fromEntries(zeilen.map((z) => [z[0]!, [z[1]!, cent(z[2])]]));
    // Popescu schuldet nichts mehr: keine Zeile an sie
    expect(je).toEqual({ [pauschale]: ["Maria Bauer", 1500], [anRusu]: ["Rusu", 3000], [anAuer]: ["Maria Auer", 12500] });
    const brief = await herunterladen(seite, () => dialog.locator("tbody tr", { hasText: anRusu }).getByRole("button", { name: "Zahlungserinnerung (PDF)" }).click());
    // Pages are joined and whitespace collapsed so that a line break in the PDF cannot split an
    // expected sentence.
    const text = (await pdfSeitenText(new Uint8Array(brief.bytes))).join(" ").replace(/\s+/g, " ");
    // The second argument of expect names the missing line if the check fails.
    for (const zeile of [`Rechnung Nr. ${anRusu} vom 10.12.2026: 50,00 €`, "abzüglich Zahlung vom 14.12.2026: 20,00 €", "Offener Betrag: 30,00 €"]) expect(text, zeile).toContain(zeile);
    await dialog.locator("[data-mw-schliessen]").first().click();
    // The function itself is polled, so each attempt opens the start page anew and reads fresh
    // text; the checks below rely on that page still being open.
    await expect.poll(startseite, LANG_WARTEN).toContain("Offen: 3 über 170,00 €");
    // zu berichtigen ist nur, was der Jänner noch braucht (Bauers Pauschale); am Dezember nichts
    expect(await seite.locator("#dashBerichtigen").textContent()).toContain("Januar 2027: 1 Rechnung ist noch nicht erstellt");
    expect(await seite.locator("#dashBerichtigen").textContent()).not.toContain("Dezember 2026");
    // The same figures as before the turn of the year: moving the clock to January must not shift
    // anything in December.
    expect(await dezemberZahlen()).toEqual({ auswertungOffen: 17000, auswertungZurueck: 0, eaOffen: 17000, eaZurueck: 0 });
  });
});
