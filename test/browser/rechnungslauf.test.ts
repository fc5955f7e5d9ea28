// Ein Einsatz ändert sich, nachdem seine Rechnungen entstanden sind: der Monatslauf von Hand nennt die vorhandene
// Rechnung mit beiden Beträgen, zählt jede vorhandene einmal und lässt sie, wie sie ist; „Rechnungen berichtigen“
// schreibt mit einem Klick die Gutschrift über den Unterschied. Der automatische Lauf läuft einmal im Monat; was danach
// fehlt, nennt die Startseite. Geändert wird der Einsatz wie im Büro: Abreisetag eingetippt, Betreuungskraft gewechselt.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { feldTippen, monatslaufMitMeldung, neuStartenMitLauf, rechnungsZeilen } from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
/**
 * Pause in milliseconds between two keystrokes when text is typed directly into a field.
 */
const TIPPEN = { delay: 40 };
/**
 * The tests share this page and build on each other: the invoice numbers 01 to 05 arise one after
 * the other across them.
 */
let seite: Page;

// The fixed date makes every amount and number below predictable. Month 0 is January, so the clock
// stands at 15 January 2027, 9:00, until the last test moves it.
beforeAll(async () => {
  // der Turnus beginnt heute und läuft 28 Tage: 17 Tage davon im Jänner; mit UID-Nummer kommen 20 % USt dazu
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2027, 0, 15, 9, 0)) }));
});

/** Die Zeilen der Rechnungsliste: Nummer, Empfänger, Art, Betrag. */
const rechnungsliste = async (): Promise<string[][]> => (await rechnungsZeilen(seite)).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!]);
/**
 * Opens the invoice list, starts recording, clicks the button and waits for the message, so the
 * run has reported its result when this returns.
 */
const monatslauf = (meldung: string): Promise<void> => monatslaufMitMeldung(seite, meldung);
const tippen = (id: string, text: string): Promise<void> => feldTippen(seite, id, text);

/**
 * Waiting for the title makes sure the customer's editor is showing before the next step touches
 * its fields.
 */
async function kundeOeffnen(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).first().click();
  await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain("Huber");
}

/** Betrag einer Zeile der Auswertung, deren Beschriftung so beginnt. */
async function auswertungsWert(beginn: string): Promise<string> {
  // Amounts may contain a non-breaking space; without the replacement a comparison with "209,42 €"
  // typed with a normal space would fail.
  const zeilen = await seite.$$eval("#aw_zahlen tr", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  // The first row whose label begins with the text wins. If there is none, the result holds no
  // amount and the expectation fails with a readable difference instead of an exception.
  return zeilen.find((r) => (r[0] ?? "").startsWith(beginn))?.[1] ?? "";
}

describe("Rechnungslauf nach einem geänderten Einsatz", () => {
  it("Pauschale und Kommission des Monats entstehen beim Start, datiert auf den Tag", async () => {
    await ersteinrichtung(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    // The section is found by the field inside it, so its heading does not matter here.
    await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("#e_uid") }));
    await tippen("e_uid", "ATU12345678");
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    // The second carer stays unused until the fourth test, where she takes over the assignment;
    // until then the commission goes to Pop.
    await betreuungskraftAnlegen(seite, "Ioana", "Rusu");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    // 300 € a month for 17 of 31 days is 164,52 €, with 20 % VAT 197,42 €. The commission is 17
    // days at 5 €, so 85 €, with VAT 102,00 €.
    await tippen("k_pauschale", "300");
    await tippen("k_kommission", "5");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent()).toBe("28 Tage");

    // Returns only when the page marks the monthly run as finished, so the list read below is
    // complete.
    await neuStartenMitLauf(seite);
    await expect.poll(() => meldungen(seite)).toContain("1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) für Januar 2027 automatisch erstellt ✓");
    expect(await rechnungsliste()).toEqual([
      ["RE-202701-01", "Maria Huber", "Pauschale Kunde", "197,42 €"],
      ["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"],
    ]);
    // The date is the second column, which rechnungsliste drops, so it is read separately here.
    const daten = await seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => (z.querySelectorAll("td")[1]?.textContent ?? "").trim()));
    expect(daten).toEqual(["15.01.2027", "15.01.2027"]);
  });

  it("Abreisetag eingetippt: der Lauf nennt die Kommission mit beiden Beträgen und ändert sie nicht", async () => {
    await kundeOeffnen();
    // ins Datumsfeld von vorn (ein Klick träfe irgendein Teilfeld), dann Tag, Monat, Jahr
    await seite.focus("#abreiseDatum");
    // Day first works only because the program was started with de_AT; with the month in front, 16
    // would not fit. The field itself holds the ISO form, as the next line checks.
    await seite.keyboard.type("16.01.2027", TIPPEN);
    await expect.poll(() => seite.inputValue("#abreiseDatum")).toBe("2027-01-16");
    await seite.click("#btnAbreise");
    // Arrival and departure day both count: 15 and 16 January are 2 days.
    await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent()).toBe("2 Tage");

    // 2 days at 5 € are 10 €, with VAT 12,00 €, against 102,00 € stored. The flat fee counts among
    // the 2 existing invoices but is not named, since its amount has not changed.
    await monatslauf("0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202701-02: gespeichert 102,00 €, jetzt berechnet 12,00 € (nicht geändert)");
    expect((await rechnungsliste())[1]).toEqual(["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"]);
  });

  it("beim nächsten Start bleibt der Unterschied auf der Startseite, bis die Gutschrift ihn ausgleicht", async () => {
    await neuStartenMitLauf(seite);
    await seite.click('nav [data-view="start"]');
    const karte = seite.locator("#dashBerichtigen");
    await expect.poll(() => karte.textContent(), LANG_WARTEN).toContain("Januar 2027: Rechnung RE-202701-02 an Pop verrechnet 102,00 €, laut Einsätzen und Pauschalen 12,00 €");
    await meldungenMitschreiben(seite);
    // The button offers exactly the difference: 102,00 − 12,00 = 90,00 €.
    await karte.getByRole("button", { name: "Gutschrift über 90,00 € erstellen" }).click();
    await expect.poll(() => meldungen(seite)).toContain("Gutschrift RE-202701-03 über 90,00 € zu Rechnung RE-202701-02 erstellt ✓");
    // The card is removed from the page once nothing is left to correct, so its count is checked
    // and not its visibility.
    await expect.poll(() => seite.locator("#dashBerichtigen").count()).toBe(0);
    // A credit note takes the next number of the same series and stands in the list with a
    // negative amount.
    expect((await rechnungsliste())[2]).toEqual(["RE-202701-03", "Pop", "Gutschrift · Kommission Betreuungskraft", "-90,00 €"]);
    // die Gutschrift ist mit ihrer Rechnung verrechnet: offen bleiben 12,00 €
    const zeilen = await seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => (z.querySelectorAll("td")[5]?.textContent ?? "").replace(/\u00a0/g, " ").trim()));
    expect(zeilen.slice(1, 3)).toEqual(["Offen · Rest 12,00 €", "Verrechnet"]);
  });

  it("Betreuungskraft im Einsatz gewechselt: ihre Rechnung entsteht, die bisherige berechnet der Lauf mit 0 €", async () => {
    await kundeOeffnen();
    await seite.click("#ebs_z0");
    // Selects the name already in the search field so that typing replaces it instead of adding to
    // it.
    await seite.keyboard.press("Control+A");
    await seite.keyboard.type("rusu", TIPPEN);
    await seite.keyboard.press("Enter");
    // der Wechsel öffnet den Formularassistenten
    await seite.click("#fa_schliessen");
    // While this layer is showing, it would cover the controls the next steps click.
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    // The selected option is what counts, not the text in the search field.
    await expect.poll(() => seite.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain("Ioana Rusu");

    // Stored is now the invoice less its credit note: 102,00 − 90,00 = 12,00 €. Both days belong
    // to Rusu, so Pop comes to 0,00 €. The credit note is not counted among the 2 existing
    // invoices.
    await monatslauf("1 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202701-02: gespeichert 12,00 €, jetzt berechnet 0,00 € (bereits ausgegeben, nicht geändert)");
    // das Ergebnis des Laufs: der Kasten über der Liste mit dem Knopf
    const kasten = seite.locator("#reBerichtigen");
    await expect.poll(() => kasten.textContent()).toContain("Rechnung RE-202701-02 an Pop verrechnet 12,00 €, laut Einsätzen und Pauschalen 0,00 €");
    await meldungenMitschreiben(seite);
    await kasten.getByRole("button", { name: "Gutschrift über 12,00 € erstellen" }).click();
    // Number 05, because Rusu's commission from this run already took 04.
    await expect.poll(() => meldungen(seite)).toContain("Gutschrift RE-202701-05 über 12,00 € zu Rechnung RE-202701-02 erstellt ✓");
    // isHidden is also true for an element that is gone, so either way of clearing the box passes.
    await expect.poll(() => kasten.isHidden()).toBe(true);
    // Corrections stand beside the old invoices, which keep their amounts. For Pop 102 − 90 − 12
    // leaves 0; Rusu owes 2 days at 5 € plus VAT.
    expect(await rechnungsliste()).toEqual([
      ["RE-202701-01", "Maria Huber", "Pauschale Kunde", "197,42 €"],
      ["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"],
      ["RE-202701-03", "Pop", "Gutschrift · Kommission Betreuungskraft", "-90,00 €"],
      ["RE-202701-04", "Rusu", "Kommission Betreuungskraft", "12,00 €"],
      ["RE-202701-05", "Pop", "Gutschrift · Kommission Betreuungskraft", "-12,00 €"],
    ]);
    // die Auswertung: Kategorien nach Art, ihre Summe das Gesamt (197,42 + 114,00 − 102,00)
    await seite.click("#btnAuswertung");
    await expect.poll(() => auswertungsWert("Umsatz gesamt")).toBe("209,42 €");
    expect(await auswertungsWert("davon Agenturpauschalen")).toBe("197,42 €");
    // 102,00 € from Pop and 12,00 € from Rusu; the credit notes of 90,00 and 12,00 € are shown on
    // their own line and not deducted here.
    expect(await auswertungsWert("davon Kommissionen")).toBe("114,00 €");
    expect(await auswertungsWert("davon Gutschriften")).toBe("-102,00 €");
    // die Ansicht sagt, worauf die Zahlen beruhen: Umsatz nach Rechnungsdatum, Betreuungstage nach Leistungsmonat
    expect(await auswertungsWert("Umsatz gesamt (5 Rechnungen, nach Rechnungsdatum)")).toBe("209,42 €");
    // The days come from the assignment, not from the invoices: still 2, although two carers were
    // invoiced for them.
    expect(await auswertungsWert("Betreuungstage im Zeitraum (nach Leistungsmonat)")).toBe("2 Tage");
    const grundlage = seite.locator("#aw_grundlage");
    // textContent also reads hidden elements, so visibility is checked separately.
    expect(await grundlage.isVisible()).toBe(true);
    expect(await grundlage.textContent()).toContain("Umsatz, bezahlt und offen nach Rechnungsdatum – eine Gutschrift zählt im Monat ihres Datums");
    await seite.click("#aw_schliessen");
  });

  it("über Nacht offen gelassen: am 1. Februar nennt die Startseite ohne Neustart die fehlende Rechnung des neuen Monats", async () => {
    // am 31. Jänner ist nichts zu berichtigen
    await seite.clock.setFixedTime(new Date(2027, 0, 31, 23, 0));
    await seite.click('nav [data-view="start"]');
    // Waits until the check for corrections is through. Without this, a count of 0 would also pass
    // while the check is still running.
    await seite.waitForFunction(() => document.body.dataset.berichtigungen === "alle", undefined, LANG_WARTEN);
    expect(await seite.locator("#dashBerichtigen").count()).toBe(0);
    // Leaves the start page so that the click after midnight opens it anew; there is no reload in
    // between.
    await seite.click('nav [data-view="rechnungen"]');
    await seite.clock.setFixedTime(new Date(2027, 1, 1, 8, 0));
    await seite.click('nav [data-view="start"]');
    // The assignment ended on 16 January, so February has no commission days and only the flat fee
    // is due: 1 invoice.
    await expect.poll(() => seite.locator("#dashBerichtigen").textContent(), LANG_WARTEN).toContain("Februar 2027: 1 Rechnung ist noch nicht erstellt");
  });
});
