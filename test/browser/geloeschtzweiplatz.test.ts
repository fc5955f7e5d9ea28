// Ein Kunde wird an einem Arbeitsplatz gelöscht, der andere bekommt die Löschung: Popescu betreut Maria Auer und Maria
// Bauer, ihre Kommission ist gestellt. A löscht Maria Bauer; B zeigt ohne Neuladen denselben Stand: dieselbe Rechnung,
// kein Kasten, keine Karte mit Gutschrift, im Plan Bauers abgerechnete Tage.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PW_ADMIN, PW_ANNA, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { bueroMitZweitemPlatz } from "./mehrplatzschritte";
import { kleinunternehmerAnkreuzen, kundeMitKommission, kundeOeffnen, monatslaufMitMeldung } from "./rechnungsschritte";
import { LANG_WARTEN, betreuungskraftAnlegen } from "./schritte";

/**
 * The real current date, taken once on loading, so that every date the test builds falls in the
 * same month.
 */
const heute = new Date();
/**
 * Day t of the current month in German notation. getMonth counts from 0, hence the + 1: tt(1) in
 * March gives 01.03. and the year.
 */
const tt = (t: number): string => `${String(t).padStart(2, "0")}.${String(heute.getMonth() + 1).padStart(2, "0")}.${heute.getFullYear()}`;

/**
 * Reads cells 2 to 5 of each invoice row and joins them to one string. Non-breaking spaces become
 * plain ones, otherwise the amounts would not equal the expected text.
 */
const zeilen = (s: Page): Promise<string[]> =>
  s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(2, 6).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim()).join(" · ")));
/**
 * Gives an empty string both when the box is missing and when it is hidden, so "" means that
 * nothing is offered to the user.
 */
const kastenText = (s: Page): Promise<string> => s.evaluate(() => ((k) => (k && !k.hidden ? (k.textContent ?? "") : ""))(document.getElementById("reBerichtigen")));
/**
 * Keeps columns 0, 1 and 4 of the plan totals: name, days and amount.
 */
const planGesamt = (s: Page): Promise<string[]> =>
  s.$$eval("#planSummen tbody tr", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim()).filter((_, i) => i === 0 || i === 1 || i === 4).join(" · ")));

describe("Kunde gelöscht an einem Arbeitsplatz", () => {
  const plaetze = zweiArbeitsplaetze({ sprache: "de_AT" });
  let a: Page;
  let b: Page;

  it("A löscht Maria Bauer; B zeigt dieselbe Rechnung und bietet keine Gutschrift an", async () => {
    const { server } = plaetze;
    [a, b] = [plaetze.a.seite, plaetze.b.seite];
    await betreuungskraftAnlegen(a, "Ioana", "Popescu");
    // Days 1 to 20 make 20 days and days 11 to 19 make 9. The expected 100,00 € and 45,00 € follow
    // at 5 € a day, together the 145,00 € of the single invoice.
    await kundeMitKommission(a, "Auer", tt(1), tt(20));
    await kundeMitKommission(a, "Bauer", tt(11), tt(19));
    await kleinunternehmerAnkreuzen(a);
    await monatslaufMitMeldung(a, "1 Rechnung(en) erstellt");
    // The fingerprint and code of the running server, handed to the second workplace so that it
    // can join.
    const blatt = { fingerprint: server.server.einrichtung.fingerprint, code: server.code };
    await bueroMitZweitemPlatz(a, b, { port: server.port, blatt: () => blatt }, PW_ADMIN, "anna", PW_ANNA);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilen(b), LANG_WARTEN).toEqual(["Popescu · Kommission Betreuungskraft · 145,00 € · Offen"]);

    // B steht in der Rechnungsliste, während A löscht
    await kundeOeffnen(a, "Bauer");
    await a.click("#btnKundeLoeschen");
    // Waits until the first workplace reports the deletion as finished; before that the second one
    // has nothing final to show.
    await expect.poll(() => a.locator("#statusleiste").innerText(), LANG_WARTEN).toMatch(/^Löschung abgeschlossen ✓ – Kunde /);
    await b.click('nav [data-view="kunden"]');
    // The card count falling to 1 shows that the deletion has arrived without a reload. The checks
    // on the box and the list that follow do not poll, so they depend on this wait.
    await expect.poll(() => b.locator("#kundenCards .kundenkarte").count(), LANG_WARTEN).toBe(1);
    await b.click('nav [data-view="rechnungen"]');
    expect(await kastenText(b)).toBe("");
    expect(await zeilen(b)).toEqual(["Popescu · Kommission Betreuungskraft · 145,00 € · Offen"]);
    await b.click('nav [data-view="start"]');
    // An element that has not been filled yet would also read as empty, so the test waits for the
    // page's marker before it checks that no correction is offered.
    await b.waitForFunction(() => document.body.dataset.berichtigungen === "alle", undefined, LANG_WARTEN);
    expect(await b.evaluate(() => document.getElementById("dashBerichtigen")?.textContent ?? "")).toBe("");
    await b.click('nav [data-view="plan"]');
    // The deleted customer's 9 days stay in the plan under a collective name, taken from the
    // invoices, so the total still matches the 145,00 € invoiced.
    await expect.poll(() => planGesamt(b), LANG_WARTEN).toEqual(["Maria Auer · 20 · 100,00 €", "Gelöschte Kunden (laut Rechnungen) · 9 · 45,00 €", "Gesamt · 29 · 145,00 €"]);
  });
});
