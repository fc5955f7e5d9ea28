// Ein Wechsel des Zahlers und ein Betreuungsende, durch Dezember und Jänner gelebt: Maria Auer (31 Tage im Dezember,
// 31 im Jänner, Kommission 5 €/Tag) zahlt ab Jänner selbst; der Wechsel wird am 28.12. gespeichert, als der Dezember an
// die Betreuungskraft schon verrechnet war. Maria Berger (Pauschale 290 €) hat ihren letzten Einsatz am 28.12.; der
// Jänner-Lauf verrechnet ihre Pauschale und sagt es, am 10.01. beendet das Büro die Betreuung zum 15.01.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { datumTippen, feldTippen, kleinunternehmerAnkreuzen, kommissionDirektVereinbaren, kundeMitKommission, kundeOeffnen, monatslaufMitMeldung, neuStartenMitLauf, rechnungsZeilen, tagSetzen } from "./rechnungsschritte";
import { LANG_WARTEN, GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * The Austrian German interface fixes the order in which date parts are typed: day, month, year,
 * and in a month field the month before the year. The digits that liste types count on that order.
 */
const programm = programmFuerDatei({}, { sprache: "de_AT" });
let seite: Page;

beforeAll(async () => {
  // Month index 11 is December, so the story opens on 1 December 2026 at 9:00. A fixed time
  // freezes the date but lets timers run on, so the polls and idle callbacks below still finish.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 1, 9, 0)) }));
});

/** Nummer, Empfänger, Art, Betrag, Status der Zeilen der Rechnungsliste des Monats. */
const liste = async (monat: string): Promise<string[][]> => {
  await seite.click('nav [data-view="rechnungen"]');
  // A field that already holds the wanted month is left alone, and the call then just reads the
  // rows.
  if ((await seite.inputValue("#re_monat")) !== monat) {
    // wie im Büro: ins Monatsfeld klicken und Monat und Jahr tippen
    await seite.click("#re_monat");
    // "2026-12" becomes the keystrokes "122026", month first. The poll that follows waits for the
    // complete value, because rows read too early could still belong to the month shown before.
    await seite.keyboard.type(monat.slice(5, 7) + monat.slice(0, 4), { delay: 40 });
    await expect.poll(() => seite.inputValue("#re_monat")).toBe(monat);
  }
  // The cell at index 1 is dropped, which is why the expected rows in the tests have five entries.
  return (await rechnungsZeilen(seite)).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!, z[5]!]);
};

/**
 * Die Karte „Rechnungen berichtigen“, wenn die Startseite steht und jeden Monat gerechnet hat (die Karte kommt, wenn
 * die Seite ruht): ihr Text, "" ohne Karte.
 */
async function karte(): Promise<string> {
  await seite.click('nav [data-view="start"]');
  // A missing card means "nothing to correct" only once the page has calculated every month.
  // Without this wait, the empty text expected in several checks could come from a page that is
  // still working.
  await seite.waitForFunction(() => document.body.getAttribute("data-berichtigungen") === "alle", undefined, LANG_WARTEN);
  // The inner callback is requested from inside the first, so it lands in a later idle period.
  // That leaves room for the card to be drawn after the attribute has changed.
  await seite.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r))));
  const k = seite.locator("#dashBerichtigen");
  return (await k.count()) ? ((await k.textContent()) ?? "") : "";
}

// The tests share one page and its stored data and must run in this order: the January run needs
// the December invoices, and the credit note needs the January invoice.
describe("Zahlerwechsel und Betreuungsende durch Dezember und Jänner", () => {
  it("Dezember: beide Kunden betreut, der Lauf verrechnet Pauschale und Kommission an die Betreuungskraft", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    await kundeMitKommission(seite, "Auer", "01.12.2026", "31.01.2027");
    await kundeMitKommission(seite, "Berger", "01.12.2026", "28.12.2026");
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_pauschale", "290");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // At 5 € a day, Auer's 31 days give 155 € and Berger's 28 days give 140 €, together 295 € on
    // one invoice to the caregiver. Berger's flat fee of 290 € is the second invoice.
    await monatslaufMitMeldung(seite, "2 Rechnung(en) erstellt");
    expect(await liste("2026-12")).toEqual([
      ["RE-202612-01", "Maria Berger", "Pauschale Kunde", "290,00 €", "Offen"],
      ["RE-202612-02", "Popescu", "Kommission Betreuungskraft", "295,00 €", "Offen"],
    ]);
  });

  it("28.12.: Maria Auer zahlt künftig selbst; der Dialog sagt, dass der Dezember bei der Betreuungskraft bleibt, nichts ist zu berichtigen", async () => {
    await tagSetzen(seite, 2026, 12, 28);
    // Recording has to start before the step that causes the message, otherwise the message could
    // be gone before it is read.
    await meldungenMitschreiben(seite);
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    expect(await meldungen(seite)).toContain("Zahlweg der Kommission: an den Kunden ab Januar 2027 – Dezember 2026 ist schon verrechnet und bleibt bei der Betreuungskraft.");
    expect(await karte()).toBe("");
  });

  it("Jänner: der Lauf beim Start verrechnet die Kommission an Maria Auer und Maria Bergers Pauschale, und sagt, dass Berger keinen Einsatz mehr hat", async () => {
    await tagSetzen(seite, 2027, 1, 10);
    await neuStartenMitLauf(seite);
    await expect
      .poll(() => meldungen(seite), LANG_WARTEN)
      .toContain("1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) an Kunden für Januar 2027 automatisch erstellt ✓ – Maria Berger ohne laufenden Einsatz seit 28.12.2026 – Pauschale verrechnet");
    // Auer's 31 days at 5 € make 155 €, now addressed to her. Berger has no days left in January,
    // so no commission arises for her, yet the flat fee is charged in full.
    expect(await liste("2027-01")).toEqual([
      ["RE-202701-01", "Maria Berger", "Pauschale Kunde", "290,00 €", "Offen"],
      ["RE-202701-02", "Maria Auer", "Kommission Kunde", "155,00 €", "Offen"],
    ]);
    expect(await karte()).toBe("");
  });

  it("10.01.: das Büro beendet Maria Bergers Betreuung zum 15.01.; die Karte bietet die Gutschrift, danach sagen Liste und Karte dasselbe", async () => {
    await kundeOeffnen(seite, "Berger");
    await seite.selectOption("#k_kstatus", "gekuendigt");
    await datumTippen(seite, "k_betrende", "15.01.2027", "k_name");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // 15 von 31 Tagen: 140,32 €
    expect(await karte()).toContain("Januar 2027: Rechnung RE-202701-01 an Maria Berger verrechnet 290,00 €, laut Einsätzen und Pauschalen 140,32 €");
    await meldungenMitschreiben(seite);
    // The amount on the button is the difference 290,00 − 140,32 = 149,68 €. Finding the button by
    // this text checks the sum as well.
    await seite.locator("#dashBerichtigen").getByRole("button", { name: "Gutschrift über 149,68 € erstellen" }).click();
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("Gutschrift RE-202701-03 über 149,68 € zu Rechnung RE-202701-01 erstellt ✓");
    expect(await karte()).toBe("");
    // The invoice keeps its 290,00 € and shows what is still owed in its status. The credit note
    // is a row of its own, with the next number and a negative amount.
    expect(await liste("2027-01")).toEqual([
      ["RE-202701-01", "Maria Berger", "Pauschale Kunde", "290,00 €", "Offen · Rest 140,32 €"],
      ["RE-202701-02", "Maria Auer", "Kommission Kunde", "155,00 €", "Offen"],
      ["RE-202701-03", "Maria Berger", "Gutschrift · Pauschale Kunde", "-149,68 €", "Verrechnet"],
    ]);
    // Dezember unverändert, an die Betreuungskraft
    expect(await liste("2026-12")).toEqual([
      ["RE-202612-01", "Maria Berger", "Pauschale Kunde", "290,00 €", "Offen"],
      ["RE-202612-02", "Popescu", "Kommission Betreuungskraft", "295,00 €", "Offen"],
    ]);
  });
});
