// Bereiche des Kundeneditors im echten Programm: ein Haken der Onboarding-Checkliste übersteht Neuladen und Anmeldung,
// die Legende zählt mit; ohne Rechnungen sagt der Rechnungsbereich es.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { aufraeumen, browserStarten, fehlerSammeln, huelleStarten, type TestHuelle } from "./hilfe";
import { TEST_PASSWORT, ersteinrichtung } from "./einrichtung.hilfe";

let huelle: TestHuelle;
let browser: Browser;
let ctx: BrowserContext;
let seite: Page;
let fehler: string[];

beforeAll(async () => {
  huelle = await huelleStarten();
  browser = await browserStarten();
  ctx = await browser.newContext({ locale: "de-AT" });
  seite = await ctx.newPage();
  fehler = fehlerSammeln(seite);
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await huelle?.beenden();
  if (huelle) aufraeumen(huelle.daten);
});
afterEach(() => {
  expect(fehler).toEqual([]);
});

const legende = (): Promise<string> => seite.locator('fieldset[data-abschnitt="onboarding"] > legend').innerText();

async function offen(abschnitt: string): Promise<void> {
  const f = seite.locator(`fieldset[data-abschnitt="${abschnitt}"]`);
  if (await f.evaluate((e) => e.classList.contains("zu"))) await f.locator("> legend").click();
}

describe("Onboarding-Checkliste", () => {
  it("ein Haken wird mit Datum gespeichert und ist nach Neuladen und Anmeldung noch da", async () => {
    await seite.goto(huelle.fensterAdresse);
    await ersteinrichtung(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await offen("onboarding");
    expect(await seite.locator("#kundeCheckliste").innerText()).toContain("Die Checkliste ist verfügbar, sobald der Kunde gespeichert ist.");
    await seite.fill("#k_name", "Gruber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.locator("#kundeHinweis").innerText()).toBe("Gespeichert ✓");
    await seite.click("#btnKundeZurueck");
    await seite.locator("#kundenCards .kundenkarte").first().click();
    await offen("onboarding");
    expect(await legende()).toContain("Onboarding-Checkliste (0 von 13 erledigt)");
    await seite.check('#kundeCheckliste [data-ck="bescheid"]');
    await expect.poll(legende).toContain("(1 von 13 erledigt)");
    expect(await seite.locator('#kundeCheckliste li:has([data-ck="bescheid"])').innerText()).toMatch(/erledigt am \d\d\.\d\d\.\d{4}/);
    await offen("letzte_rechnungen");
    expect(await seite.locator("#kundeRechnungen").innerText()).toBe("Für diesen Kunden gibt es noch keine Rechnungen.");
    await seite.locator(`fieldset[data-abschnitt="onboarding"]`).screenshot({ path: path.join(os.tmpdir(), "tandora-checkliste.png") });

    await seite.reload();
    await seite.locator("#an_pw").fill(TEST_PASSWORT);
    await seite.click("#an_ok");
    await seite.locator("#sperre").waitFor({ state: "hidden", timeout: 30000 });
    await seite.click('nav [data-view="kunden"]');
    await seite.locator("#kundenCards .kundenkarte").first().click();
    await offen("onboarding");
    expect(await legende()).toContain("(1 von 13 erledigt)");
    expect(await seite.isChecked('#kundeCheckliste [data-ck="bescheid"]')).toBe(true);
  });
});
