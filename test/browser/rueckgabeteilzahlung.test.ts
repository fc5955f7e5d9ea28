// Zwei Teilzahlungen einer Pauschale vom Kontoauszug, ein späterer Auszug bringt die Rücklastschrift der zweiten, und
// „Buchung zurücknehmen“ im Abgleich: danach nennen Rechnungsliste, Auswertung, „Einnahmen & Ausgaben“, Startseite,
// Mahnwesen und Zahlungserinnerung denselben Rest auf den Cent, und die Rückbuchung steht als solche im Schreiben.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pdfSeitenText } from "../pdfhilfe";
import { abgleichZeilen, auszug, feldTippen, kleinunternehmerAnkreuzen, kundeSpeichern, listeJeNummer, monatsZahlen, neuStartenMitLauf, nummerIn, tagSetzen, vertragsbeginnEintragen } from "./rechnungsschritte";
import { LANG_WARTEN, GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, herunterladen, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * This call registers the hooks that start the shell and browser and later stop them, so it stands
 * above the file's own beforeAll. Opening a page before they have run throws in `gestartet`.
 */
const programm = programmFuerDatei({}, { sprache: "de_AT" });
let seite: Page;

beforeAll(async () => {
  // `vorher` runs before the page is loaded, so the program already sees 10 December 2026 when it
  // starts (month 11 counts from zero). Both tests share this one page, so its data and date carry
  // over.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

const liste = (): Promise<Record<string, string[]>> => listeJeNummer(seite);
/**
 * Filled in the first test and read in the second, which therefore cannot run on its own.
 */
let nr = "";

/** Liest einen Auszug im Abgleich ein. */
async function einlesen(datum: string, zeilen: Array<[string, string, string]>): Promise<void> {
  await seite.click('nav [data-view="rechnungen"]');
  await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug(datum, zeilen) });
}

describe("Rücklastschrift einer von zwei Teilzahlungen", () => {
  it("zwei Teilzahlungen decken die Pauschale; die Rücklastschrift der zweiten nimmt ihre Buchung zurück", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_vorname", "Maria");
    await seite.fill("#k_name", "Bauer");
    await kundeSpeichern(seite);
    await seite.click("#btnKundeAktivieren");
    await expect.poll(() => seite.isVisible("#kundeStatusBanner")).toBe(false);
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await feldTippen(seite, "k_pauschale", "135");
    await kundeSpeichern(seite);
    // ohne Einsatz beginnt erst der eingetragene Vertragsbeginn ihre Pauschale
    await vertragsbeginnEintragen(seite, "Maria Bauer", "01.12.2026");
    await neuStartenMitLauf(seite);
    // The number has to be read before the statements are built, because their purpose texts carry
    // it and the bookings are matched by it.
    nr = await nummerIn(seite, "Maria Bauer", "Pauschale Kunde");

    // Here the month counts from 1, unlike in the `Date` above.
    await tagSetzen(seite, 2026, 12, 14);
    // 95,00 + 40,00 gives exactly the 135,00 flat fee. The amounts differ so that the later return
    // of 40,00 fits only the second payment.
    await einlesen("14.12.2026", [
      ["Maria Bauer", `Pauschale ${nr} Teil 1`, "95,00"],
      ["Maria Bauer", `Pauschale ${nr} Teil 2`, "40,00"],
    ]);
    await expect.poll(() => abgleichZeilen(seite)).toHaveLength(2);
    expect((await abgleichZeilen(seite)).map((z) => z[5])).toEqual(["Sicher (Rechnungsnr. erkannt)", "Sicher (Rechnungsnr. erkannt)"]);
    // Must come before the click, since only messages that appear after this call are recorded.
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("2 Zahlung(en) verbucht ✓"))).toBe(true);
    await expect.poll(async () => (await liste())[nr]![3]).toBe("Bezahlt 14.12.2026");

    await tagSetzen(seite, 2026, 12, 18);
    // The negative amount marks money going back; the purpose repeats the invoice number of the
    // booked payment.
    await einlesen("18.12.2026", [["Maria Bauer", `Rücklastschrift ${nr} Teil 2 MD06`, "-40,00"]]);
    const rueckgaben = seite.locator("#abgleichRueckgaben");
    await expect.poll(() => rueckgaben.textContent()).toContain(`nimmt die am 14.12.2026 gebuchte Zahlung über 40,00 € auf Rechnung ${nr} (Maria Bauer) zurück.`);
    await meldungenMitschreiben(seite);
    await rueckgaben.getByRole("button", { name: "Buchung zurücknehmen" }).click();
    await expect.poll(() => meldungen(seite)).toContain("Buchung zurückgenommen ✓ – die Rechnung ist wieder offen.");
    await expect.poll(() => rueckgaben.textContent()).toContain("die Buchung ist schon zurückgenommen.");
    // 135,00 − 95,00 leaves 40,00, so the invoice falls back from paid to partly paid, not to
    // fully open.
    await expect.poll(async () => (await liste())[nr]).toEqual(["Maria Bauer", "Pauschale Kunde", "135,00 €", "Teilbezahlt · Rest 40,00 €"]);
    // These values are in cents: 4000 is 40,00 €. Both views must agree on it.
    expect(await monatsZahlen(seite, "Dezember 2026")).toEqual({ auswertungOffen: 4000, auswertungZurueck: 0, eaOffen: 4000, eaZurueck: 0 });
  });

  it("am 20.01.: gemahnt werden 40 €, die Zahlungserinnerung rechnet mit der Rückbuchung vor; die Startseite sagt dasselbe", async () => {
    // Moves on to 41 days after the invoice date of 10 December, when the invoice counts as
    // overdue.
    await tagSetzen(seite, 2027, 1, 20);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 1 überfällige Rechnung(en)");
    // `evaluateAll` does not wait for rows, so the heading is polled first. Non-breaking spaces
    // become plain ones because the cells are compared exactly.
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    expect(zeilen).toEqual([[nr, "Maria Bauer", "40,00 € (Rest von 135,00 €)"]]);
    // The click is passed as a function so that `herunterladen` is already listening when the
    // download starts.
    const brief = await herunterladen(seite, () => dialog.getByRole("button", { name: "Zahlungserinnerung (PDF)" }).click());
    // Line breaks in the PDF can fall inside a sentence, so all whitespace is collapsed before
    // searching.
    const text = (await pdfSeitenText(new Uint8Array(brief.bytes))).join(" ").replace(/\s+/g, " ");
    // The letter keeps the returned payment and offsets it: 135 − 95 − 40 + 40 = 40. The sentence
    // on money received names only the 95,00 that stayed. Each text doubles as the failure
    // message.
    for (const zeile of [
      `Rechnung Nr. ${nr} vom 10.12.2026: 135,00 €`,
      "abzüglich Zahlung vom 14.12.2026: 95,00 €",
      "abzüglich Zahlung vom 14.12.2026: 40,00 €",
      "zuzüglich Rückbuchung vom 18.12.2026: 40,00 €",
      "Offener Betrag: 40,00 €",
      "Eingegangen ist bisher am 14.12.2026 eine Zahlung von 95,00 €",
    ])
      expect(text, zeile).toContain(zeile);
    await dialog.locator("[data-mw-schliessen]").first().click();
    await seite.click('nav [data-view="start"]');
    // One open invoice over the same 40,00 €; the start page gets up to `LANG` to show it.
    await expect.poll(async () => ((await seite.textContent("#dashInhalt")) ?? "").replace(/\s+/g, " "), LANG_WARTEN).toContain("Offen: 1 über 40,00 €");
  });
});
