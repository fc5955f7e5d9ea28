// Gutschriften, die verrechnen, was sie zurücknehmen, in jeder Ansicht: eine Kommission an die Betreuungskraft und ihr
// Nachtrag, dann zahlt die Kundin laut Vertrag selbst (Storno über beide, neue Rechnung an sie); eine Pauschale mit
// Teilzahlung vom Kontoauszug und einer Gutschrift; die Familie überweist mit der Nummer der stornierten Rechnung. Am
// 20.01. nennen Rechnungsliste, Mahnwesen, Zahlungserinnerung, Startseite, Auswertung und „Einnahmen & Ausgaben“
// dieselben offenen Beträge auf den Cent, und niemand wird gemahnt, der nichts schuldet.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pdfSeitenText } from "../pdfhilfe";
import {
  abgleichZeilen,
  auszug,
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
  kundeSpeichern as kundeSpeichernIn,
  listeJeNummer,
  nummerIn,
  tagSetzen,
} from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
/**
 * One page for the whole file. The tests continue the same story in order, and each needs the
 * invoices and payments of those before it.
 */
let seite: Page;

beforeAll(async () => {
  // The clock is set through the vorher hook to 10.12.2026, 9:00 (month 11 is December). A fixed
  // time stops the date from moving while timers go on running, so polling still works. The tests
  // move the day forward themselves.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

/** Der Tag, den die Uhr des Programms zeigt. */
const tag = (j: number, m: number, t: number): Promise<void> => tagSetzen(seite, j, m, t);

/**
 * These short forms read seite when they are called, not when they are defined, since the page is
 * assigned only in beforeAll.
 */
const kundeSpeichern = (): Promise<void> => kundeSpeichernIn(seite);

/**
 * Maps each invoice number to its recipient, kind, amount and status, so the tests can look up
 * rows without relying on their order.
 */
const liste = (): Promise<Record<string, string[]>> => listeJeNummer(seite);

const nummer = (empfaenger: string, art: string): Promise<string> => nummerIn(seite, empfaenger, art);

const abgleichTabelle = (): Promise<string[][]> => abgleichZeilen(seite);


/**
 * Open and repayable amounts for December from the two evaluations, in cents: 26000 stands for
 * 260,00 €. The month stays December even when the clock later shows January.
 */
const dezemberZahlen = () => monatsZahlen(seite, "Dezember 2026");

/**
 * The program assigns the invoice numbers, so they are read from the list when the invoices appear
 * and kept here for the later tests.
 */
let kommission = "";
let nachtrag = "";
let storno = "";
let anAuer = "";
let pauschale = "";
let gutschrift = "";

describe("eine Gutschrift verrechnet, was sie zurücknimmt, in jeder Ansicht", () => {
  // The amounts of this test: 20 days at 5 € give 100 €, five more days give the supplement of 25
  // €. The credit note takes back both, -125 €, and the customer gets a new invoice over 125 €.
  // With the flat fee of 135 € for the second customer, 260 € remain open.
  it("Kommission 100 € und Nachtrag 25 €, dann zahlt die Kundin laut Vertrag selbst: beide Belege sind verrechnet", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    // Maria Auer: 20 Tage zu 5 € Kommission, die Betreuungskraft zahlt
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Auer" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_kommission", "5");
    await kundeSpeichern();
    // Both end days count, so 01.12. to 20.12. is 20 days.
    await datumTippen(seite, "evon_z0", "01.12.2026", "k_name");
    await datumTippen(seite, "ebis_z0", "20.12.2026", "k_name");
    await expect.poll(() => einsatzTage(seite, 0)).toBe("20 Tage");
    // Maria Bauer: nur die Agenturpauschale von 135 € im Monat
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_vorname", "Maria");
    await seite.fill("#k_name", "Bauer");
    await kundeSpeichern();
    await seite.click("#btnKundeAktivieren");
    // The customer counts as activated once the status banner has gone; the fee is entered after
    // that.
    await expect.poll(() => seite.isVisible("#kundeStatusBanner")).toBe(false);
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_pauschale", "135");
    await kundeSpeichern();
    // ohne Einsatz beginnt erst der eingetragene Vertragsbeginn ihre Pauschale
    await vertragsbeginnEintragen(seite, "Maria Bauer", "01.12.2026");

    await neuStartenMitLauf(seite);
    // Two invoices are expected after the restart, without a click on the button for monthly
    // invoices: the commission and the flat fee.
    await expect.poll(async () => Object.keys(await liste()).length, LANG_WARTEN).toBe(2);
    kommission = await nummer("Popescu", "Kommission Betreuungskraft");
    pauschale = await nummer("Maria Bauer", "Pauschale Kunde");
    expect((await liste())[kommission]).toEqual(["Popescu", "Kommission Betreuungskraft", "100,00 €", "Offen"]);

    // der Einsatz geht bis zum 25.: fünf Tage mehr, der Kasten schreibt den Nachtrag über 25 €
    await kundeOeffnen(seite, "Auer");
    await datumTippen(seite, "ebis_z0", "25.12.2026", "k_name");
    await expect.poll(() => einsatzTage(seite, 0)).toBe("25 Tage");
    // An invoice that already exists is not rewritten. The run reports the stored 100,00 € against
    // the 125,00 € now due, and the difference has to be settled with a separate document.
    await monatslaufMitMeldung(seite, `0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung ${kommission}: gespeichert 100,00 €, jetzt berechnet 125,00 € (nicht geändert)`);
    const kasten = seite.locator("#reBerichtigen");
    await meldungenMitschreiben(seite);
    // 25 days at 5 € are 125 €, less the 100 € already invoiced, leaves 25 €.
    await kasten.getByRole("button", { name: "Nachtragsrechnung über 25,00 € erstellen" }).click();
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    nachtrag = await nummer("Popescu", "Nachtrag · Kommission Betreuungskraft");

    // laut Vertrag zahlt Maria Auer die Kommission selbst
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    // der Satz, wie eine ältere Fassung ihn ablegte: sonst gilt der Wechsel erst ab dem Monat nach dem verrechneten
    await zahlwegWieAltbestand(seite, "Auer");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    // The contract now names the customer as payer while the invoice is addressed to the care
    // worker. This contradiction must bring up the box.
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(`Rechnung ${kommission} verrechnet die Kommission von Maria Auer an die Betreuungskraft, laut Vertrag zahlt der Kunde`);
    // Recording starts before the click, so that a message shown only briefly is still found
    // afterwards.
    await meldungenMitschreiben(seite);
    // The box may offer this button more than once, and Playwright refuses to click an ambiguous
    // match, hence first(). One click must be enough to settle the invoice and its supplement,
    // since the box is expected to disappear.
    await kasten.getByRole("button", { name: "Gutschrift und neue Rechnung an den Zahler laut Vertrag" }).first().click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => /^Gutschrift \S+ zu Rechnung /.test(m)), LANG_WARTEN).toBe(true);
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    // The numbers are read after the box has closed, when the credit note and the new invoice are
    // both in the list.
    storno = await nummer("Popescu", "Gutschrift · Kommission Betreuungskraft");
    anAuer = await nummer("Maria Auer", "Kommission Kunde");

    // die Gutschrift nimmt Rechnung und Nachtrag ganz zurück: kein Rest unter null, kein offener Nachtrag
    expect(await liste()).toEqual({
      [pauschale]: ["Maria Bauer", "Pauschale Kunde", "135,00 €", "Offen"],
      [kommission]: ["Popescu", "Kommission Betreuungskraft", "100,00 €", "Storniert (Gutschrift)"],
      [nachtrag]: ["Popescu", "Nachtrag · Kommission Betreuungskraft", "25,00 €", "Storniert (Gutschrift)"],
      [storno]: ["Popescu", "Gutschrift · Kommission Betreuungskraft", "-125,00 €", "Verrechnet"],
      [anAuer]: ["Maria Auer", "Kommission Kunde", "125,00 €", "Offen"],
    });
    // offen ist, was die Liste offen nennt: die Pauschale und die neue Rechnung an Maria Auer
    expect({ liste: listenRest(Object.values(await liste())), ...(await dezemberZahlen()) }).toEqual({ liste: 26000, auswertungOffen: 26000, auswertungZurueck: 0, eaOffen: 26000, eaZurueck: 0 });
  });

  // The remainder step by step: 135 € less the payment of 30 € is 105 €, less the credit note of
  // 90 € is 15 €.
  it("Teilzahlung 30 € vom Kontoauszug, dann eine Gutschrift über 90 €: Rest 15 €, nie „Rest 0,00 €“ oder darunter", async () => {
    // Moves the clock to the day of the payment before the statement is read in.
    await tag(2026, 12, 14);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug("14.12.2026", [["Maria Bauer", `Pauschale ${pauschale} Teilbetrag`, "30,00"]]) });
    await expect.poll(abgleichTabelle).toHaveLength(1);
    // Cell 5 holds the verdict on the match. It is certain here because the payment text contains
    // the number of an open invoice.
    expect((await abgleichTabelle())[0]![5]).toBe("Sicher (Rechnungsnr. erkannt)");
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("1 Zahlung(en) verbucht ✓"))).toBe(true);
    // A part payment does not close the invoice; the status shows what is left, 135 - 30 = 105.
    await expect.poll(async () => (await liste())[pauschale]![3]).toBe("Teilbezahlt · Rest 105,00 €");

    // die Pauschale sinkt auf 45 €: der Kasten schreibt die Gutschrift über den Unterschied
    await tag(2026, 12, 16);
    await kundeOeffnen(seite, "Bauer");
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    // The credit note covers the difference between the invoiced and the new fee, 135 - 45 = 90.
    // The 30 € already paid play no part in its amount, only in the remainder.
    await feldTippen(seite, "k_pauschale", "45");
    await kundeSpeichern();
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    const kasten = seite.locator("#reBerichtigen");
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(`Rechnung ${pauschale} an Maria Bauer verrechnet 135,00 €, laut Einsätzen und Pauschalen 45,00 €`);
    await kasten.getByRole("button", { name: "Gutschrift über 90,00 € erstellen" }).click();
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    gutschrift = await nummer("Maria Bauer", "Gutschrift · Pauschale Kunde");
    // Read once, so that the invoice and its credit note are compared in the same state of the
    // list.
    const l = await liste();
    // The credit note counts as settled because its whole amount went against the invoice. It must
    // not also appear as an open sum of its own.
    expect([l[pauschale], l[gutschrift]]).toEqual([
      ["Maria Bauer", "Pauschale Kunde", "135,00 €", "Teilbezahlt · Rest 15,00 €"],
      ["Maria Bauer", "Gutschrift · Pauschale Kunde", "-90,00 €", "Verrechnet"],
    ]);
  });

  // A payer may still quote the old number. The payment must then go to the replacement and not
  // revive the cancelled invoice.
  it("die Familie überweist mit der Nummer der stornierten Rechnung: der Abgleich schlägt die Rechnung vor, die sie ersetzt", async () => {
    await tag(2026, 12, 18);
    await seite.click('nav [data-view="rechnungen"]');
    // The number belongs to the cancelled commission over 100 €, while the amount fits the
    // replacement of 125 €, which includes the supplement.
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug("18.12.2026", [["Familie Auer", `Rest Kommission ${kommission}`, "125,00"]]) });
    await expect.poll(abgleichTabelle).toHaveLength(1);
    const [zeile] = await abgleichTabelle();
    expect(zeile![4]).toContain(`${anAuer} · Maria Auer · 125,00 €`);
    // The expected text stops before the date of the credit note, and the next check picks up
    // after it, so the date itself is not tested here.
    expect(zeile![4]).toContain(`Die Zahlung nennt die stornierte Rechnung ${kommission} an Popescu: storniert mit Gutschrift ${storno} vom `);
    expect(zeile![4]).toContain(`; ersetzt durch Rechnung ${anAuer} an Maria Auer (Offen). Vorgeschlagen ist die Rechnung, die sie ersetzt.`);
    // The wording asks the user to check. A match found through a cancelled invoice is a proposal,
    // unlike the certain match in the previous test.
    expect(zeile![5]).toBe(`Ersatz für die stornierte Rechnung ${kommission} – bitte prüfen`);
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(() => meldungen(seite)).toContain("1 Zahlung(en) verbucht ✓");
    await expect.poll(async () => (await liste())[anAuer]![3]).toBe("Bezahlt 18.12.2026");
    const l = await liste();
    // The payment must leave the cancelled pair and the credit note as they were.
    expect([l[kommission]![3], l[nachtrag]![3], l[storno]![3]]).toEqual(["Storniert (Gutschrift)", "Storniert (Gutschrift)", "Verrechnet"]);
    // With the 125 € paid, the 15 € of the flat fee are the last open amount, 1500 cents.
    expect(listenRest(Object.values(l))).toBe(1500);
  });

  // Every view has to arrive at the same 15 €. Had one of them ignored the credit note, it would
  // show 105 €; without the payment, 45 €.
  it("am 20.01.: gemahnt wird nur Maria Bauer über 15 €, das Schreiben rechnet es vor; Startseite, Auswertung und E/A sagen dasselbe", async () => {
    // The jump into January makes the open invoice overdue, while its documents still belong to
    // December.
    await tag(2027, 1, 20);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 1 überfällige Rechnung(en)");
    // Takes number, recipient and amount from each row, with non-breaking spaces and runs of white
    // space reduced so that the texts can be compared exactly.
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    // der Betreuungskraft schuldet niemand etwas: keine Zeile an Popescu
    expect(zeilen).toEqual([[pauschale, "Maria Bauer", "15,00 € (Rest von 135,00 €)"]]);
    const brief = await herunterladen(seite, () => dialog.getByRole("button", { name: "Zahlungserinnerung (PDF)" }).click());
    // Line breaks in the PDF could fall inside an expected sentence, so the pages are joined and
    // all white space is reduced to single spaces.
    const text = (await pdfSeitenText(new Uint8Array(brief.bytes))).join(" ").replace(/\s+/g, " ");
    // The letter has to show the whole calculation, 135,00 - 30,00 - 90,00 = 15,00, with the date
    // of each document. The line searched for is also passed as the message, so a failure names
    // the missing one.
    for (const zeile of [
      `Rechnung Nr. ${pauschale} vom 10.12.2026: 135,00 €`,
      "abzüglich Zahlung vom 14.12.2026: 30,00 €",
      `abzüglich Gutschrift Nr. ${gutschrift} vom 16.12.2026: 90,00 €`,
      "Offener Betrag: 15,00 €",
      `Gutgeschrieben ist mit der Gutschrift Nr. ${gutschrift} vom 16.12.2026 ein Betrag von 90,00 €.`,
      "15,00 € (in Worten: fünfzehn Euro)",
    ])
      expect(text, zeile).toContain(zeile);
    // The dialog is closed before the test moves on to the start page.
    await dialog.locator("[data-mw-schliessen]").first().click();
    await seite.click('nav [data-view="start"]');
    await expect.poll(async () => ((await seite.textContent("#dashInhalt")) ?? "").replace(/\s+/g, " "), LANG_WARTEN).toContain("Offen: 1 über 15,00 €");
    // Nothing may appear as repayable: both credit notes are fully used up by the invoices they
    // take back, so the two zurueck values stay 0.
    expect(await dezemberZahlen()).toEqual({ auswertungOffen: 1500, auswertungZurueck: 0, eaOffen: 1500, eaZurueck: 0 });
  });
});
