// Rechnungen im echten Programm: Kunde mit Pauschale, Betreuungskraft und Einsatz; nach dem Neuladen sind die
// Rechnungen des Monats da und gemeldet; der Monatslauf von Hand legt nichts doppelt an; Suchen, als bezahlt
// markieren, bearbeiten, speichern, neu laden; ein gescheitertes Speichern lässt die Eingaben stehen.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, anmelden, aufklappen, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, meldungen, meldungenMitschreiben, programmFuerDatei, schreibenStoeren } from "./schritte";
import { monatsText } from "./monatstext";

/**
 * Both expected values come from this one moment, so month name and invoice number name the same
 * month.
 */
const jetzt = new Date();
const MONAT = monatsText(jetzt);
/**
 * getMonth() counts from 0, hence the + 1, and padStart keeps the month at two digits: in March
 * 2026 this gives "202603" and the first invoice is RE-202603-01.
 */
const NR = `${jetzt.getFullYear()}${String(jetzt.getMonth() + 1).padStart(2, "0")}`;

/**
 * Without ZAV_BILDER the screenshot steps further down are skipped; the expectations run either
 * way.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const programm = programmFuerDatei();
/**
 * One page for the whole file: each later test works on the invoices the first one produced, so
 * the order of the tests matters and none of the later ones can run alone.
 */
let seite: Page;
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

/**
 * Reads every body row, also the one with only a notice in it. An empty search result therefore
 * arrives as one row with one cell, which the filter test relies on.
 */
const zeilen = (): Promise<string[][]> =>
  seite.$$eval("#reTabelle tbody tr", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));
const zuDenRechnungen = (): Promise<void> => seite.click('nav [data-view="rechnungen"]');

describe("Rechnungen", () => {
  it("nach dem Neuladen sind Pauschale und Kommission des Monats erstellt und gemeldet", async () => {
    await ersteinrichtung(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
    for (const titel of ["Firmendaten", "Rechnungsnummern"]) await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) }));
    expect(await seite.textContent("#nrVorschau")).toBe(`Nächste Rechnungsnummer im aktuellen Monat: RE-${NR}-01`);
    await seite.fill("#e_uid", "atu 1234-5678");
    // Tab takes the focus out of the field so that its change event fires; no save button is
    // clicked on this page.
    await seite.press("#e_uid", "Tab");
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seite.fill("#k_pauschale", "310,50");
    await seite.click("#btnKundeSpeichern");
    // The reload may only come after this confirmation, otherwise it could cut off the save and
    // the run at start would find no flat fee.
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

    await seite.reload();
    // Recording has to begin after the reload and before the login, because the message of the
    // automatic run follows the login.
    await meldungenMitschreiben(seite);
    await anmelden(seite);
    await expect.poll(() => meldungen(seite)).toContain(`1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) für ${MONAT} automatisch erstellt ✓`);
    await zuDenRechnungen();
    const z = await zeilen();
    // Date and amount are left out of the comparison: the program runs on the real date here, and
    // a month begun part way is charged only in part.
    expect(z.map((r) => [r[0], r[2], r[3], r[5]])).toEqual([
      [`RE-${NR}-01`, "Maria Huber", "Pauschale Kunde", "Offen"],
      [`RE-${NR}-02`, "Pop", "Kommission Betreuungskraft", "Offen"],
    ]);
  });

  it("der Monatslauf von Hand legt nichts doppelt an und sagt, was schon da ist", async () => {
    await meldungenMitschreiben(seite);
    await seite.click("#btnMonatsRechnungen");
    await expect.poll(() => meldungen(seite)).toContain("0 Rechnung(en) erstellt, 2 bereits vorhanden");
    // The message only reports a count; the list itself shows that no third row was added.
    expect(await zeilen()).toHaveLength(2);
  });

  it("suchen, filtern, mit Zahldatum als bezahlt markieren", async () => {
    // Lower case on purpose: "pop" has to find the recipient "Pop".
    await seite.fill("#re_suche", "pop");
    await expect.poll(async () => (await zeilen()).map((r) => r[0])).toEqual([`RE-${NR}-02`]);
    await seite.fill("#re_suche", "");
    // The search text is cleared first, so the minimum amount alone empties the list; both
    // invoices stay below 1000.
    await seite.fill("#re_betrag_von", "1000");
    await expect.poll(zeilen).toEqual([["Keine Rechnung passt zur Suche/Eingrenzung."]]);
    await seite.click("#re_filter_reset");
    await expect.poll(zeilen).toHaveLength(2);
    // Several rows can carry this attribute and click takes the first match, so it is row 0 whose
    // status is checked below.
    await seite.click(`#reTabelle [data-re-status]`);
    await seite.fill("#bz_datum", "2026-01-15");
    await seite.press("#bz_datum", "Enter");
    await expect.poll(async () => (await zeilen())[0]![5]).toBe("Bezahlt 15.01.2026");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "rechnungsliste.png") });
  });

  it("bearbeiten und speichern; ein gescheitertes Speichern lässt die Eingaben stehen; nach Neuladen ist alles da", async () => {
    await seite.locator("#reTabelle tbody tr").nth(1).locator("[data-re-oeffnen]").click();
    await expect.poll(() => seite.textContent("#reEditorTitel")).toBe(`Rechnung RE-${NR}-02`);
    await seite.fill("#re_nr", "KOM-1");
    await seite.click("#btnRePosPlus");
    // The locator is resolved again at each use, so last() means the row just added by the plus
    // button.
    const neu = seite.locator("#rePosTabelle tbody tr").last();
    await neu.locator('[data-feld="text"]').fill("Zusatz");
    await neu.locator('[data-feld="einzel"]').fill("12.5");
    await seite.click("#btnReSpeichern");
    await expect.poll(() => seite.textContent("#reHinweis")).toBe("Gespeichert ✓");
    expect(await seite.textContent("#reEditorTitel")).toBe("Rechnung KOM-1");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "rechnungseditor.png"), fullPage: true });

    // Writing fails from here until the call with false; the save in between must report it and
    // keep the typed text.
    await schreibenStoeren(seite, true);
    await seite.fill("#re_empf", "Neue Anschrift");
    await seite.click("#btnReSpeichern");
    await expect.poll(() => seite.textContent("#reHinweis")).toContain("Nicht gespeichert");
    expect(await seite.inputValue("#re_empf")).toBe("Neue Anschrift");
    // The failed save also brings up #fd_ok, which is clicked away before writing is allowed again
    // and the editor is left.
    await seite.waitForSelector("#fd_ok");
    await seite.click("#fd_ok");
    await schreibenStoeren(seite, false);
    // der Satz selbst blieb beim gespeicherten Stand
    await seite.click("#btnReZurueck");
    await seite.locator("#reTabelle tbody tr").nth(1).locator("[data-re-oeffnen]").click();
    expect(await seite.inputValue("#re_empf")).not.toBe("Neue Anschrift");

    await seite.reload();
    await anmelden(seite);
    await zuDenRechnungen();
    // After the reload the renamed invoice stands first, so first() below opens KOM-1 and its last
    // position must be the added "Zusatz".
    await expect.poll(async () => (await zeilen()).map((r) => [r[0], r[5]])).toEqual([
      ["KOM-1", "Offen"],
      [`RE-${NR}-01`, "Bezahlt 15.01.2026"],
    ]);
    await seite.locator("#reTabelle tbody tr").first().locator("[data-re-oeffnen]").click();
    await expect.poll(() => seite.locator('#rePosTabelle [data-feld="text"]').last().inputValue()).toBe("Zusatz");
  });
});
