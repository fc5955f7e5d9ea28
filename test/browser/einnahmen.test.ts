// Die Übersicht „Einnahmen & Ausgaben“ im echten Programm: die Inhaberin öffnet sie aus den Betriebsausgaben,
// blättert einen Zeitraum zurück und wieder vor und lädt die CSV mit den Summen des Bildschirms; ein Benutzer mit
// dem Recht „rechnungen“ findet in der Rechnungsauswertung keinen Einstieg.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, TEST_PASSWORT, anmelden, aufklappen, benutzerAnlegen, ersteinrichtung, herunterladen, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * Follows one expense from its entry to the overview and into the CSV, then checks who gets to see
 * the way in. Both tests share a page and its data, and the second relies on the owner still being
 * signed in after the first.
 */
const programm = programmFuerDatei();
let seite: Page;
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
  await ersteinrichtung(seite);
});

const titel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").textContent();

describe("Einnahmen & Ausgaben", () => {
  it("Inhaberin: öffnen, zurück- und vorblättern, CSV mit den Summen des Bildschirms", async () => {
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
    await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Betriebsausgaben" }) }));
    await seite.fill("#ba_bez", "Druckerpapier");
    await seite.fill("#ba_betrag", "234.50");
    // Recording has to begin before the click, otherwise the message about the receipt could be
    // missed.
    await meldungenMitschreiben(seite);
    await seite.click("#ba_beleg_neu");
    await expect.poll(async () => (await meldungen(seite)).join(" | ")).toContain("Beleg erfasst ✓");
    const jahr = new Date().getFullYear();
    await seite.click("#ba_auswertung");
    await expect.poll(titel).toBe(`📊 Einnahmen & Ausgaben – Jahr ${jahr}`);
    // The row label contains the number of receipts, so finding this row already shows that
    // exactly one was counted.
    const zeile = seite.locator("#ea_zahlen tr", { hasText: "Ausgaben (1 Beleg/Fahrt" });
    expect(await zeile.locator("td.zahl b").textContent()).toBe("234,50 €");
    await seite.click("#ea_zurueck");
    await expect.poll(titel).toBe(`📊 Einnahmen & Ausgaben – Jahr ${jahr - 1}`);
    // The empty previous year shows that paging changes the data and not just the title.
    expect(await seite.textContent("#ea_keine_ausgaben")).toBe("Im gewählten Zeitraum sind keine Ausgaben erfasst.");
    await seite.click("#ea_vor");
    await expect.poll(titel).toBe(`📊 Einnahmen & Ausgaben – Jahr ${jahr}`);
    const csv = await herunterladen(seite, () => seite.click("#ea_csv"));
    expect(csv.name).toBe(`Einnahmen-Ausgaben_Jahr_${jahr}.csv`);
    const text = csv.bytes.toString("utf8");
    // Decoding a Buffer keeps the byte order mark, so it can be checked as the first character.
    // Spreadsheet programs use it to recognise UTF-8.
    expect(text.startsWith("\uFEFF")).toBe(true);
    // Splitting at CR LF and comparing whole lines checks the line endings as well as the amount.
    expect(text.split("\r\n")).toContain('"Ausgaben gesamt";"234,50"');
    // No income was entered, so the result is 0 − 234.50 = −234.50 and the line is called a loss.
    expect(text.split("\r\n")).toContain('"Verlust";"-234,50"');
    await seite.click("#ea_zu");
  });

  it("ein Benutzer mit Recht „rechnungen“ sieht keinen Einstieg; die Inhaberin schon", async () => {
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnAuswertung");
    await seite.waitForSelector("#aw_csv");
    // The plus sign selects the direct neighbour, so this also fixes the button's place right
    // after the CSV button.
    expect(await seite.locator("#aw_csv + #aw_ea").textContent()).toBe("📊 Einnahmen & Ausgaben");
    await seite.click("#aw_schliessen");
    await benutzerAnlegen(seite, "Bodo", "bodo-pw-1", ["rechnungen"]);
    await seite.click("#btnBenutzerWechsel");
    await anmelden(seite, "Bodo", "bodo-pw-1");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnAuswertung");
    await seite.waitForSelector("#aw_csv");
    // Counted after #aw_csv has appeared: the dialog is built by then, and a missing button is not
    // just a late one.
    expect(await seite.locator("#aw_ea").count()).toBe(0);
    await seite.click("#aw_schliessen");
    await seite.click("#btnBenutzerWechsel");
    // Signing in as Anna again leaves the page in the owner's session, as the test found it.
    await anmelden(seite, "Anna", TEST_PASSWORT);
  });
});
