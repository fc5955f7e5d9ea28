// Bereiche des Kundeneditors im echten Programm: ein Haken der Onboarding-Checkliste übersteht Neuladen und Anmeldung,
// die Legende zählt mit; ohne Rechnungen sagt der Rechnungsbereich es.
import { beforeAll, describe, expect, it } from "vitest";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { anmelden, aufklappen, ersteinrichtung, programmFuerDatei } from "./schritte";

const programm = programmFuerDatei();
let seite: Page;

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei());
});

const legende = (): Promise<string> => seite.locator('fieldset[data-abschnitt="onboarding"] > legend').innerText();

const offen = (abschnitt: string) => aufklappen(seite.locator(`fieldset[data-abschnitt="${abschnitt}"]`));

describe("Onboarding-Checkliste", () => {
  it("ein Haken wird mit Datum gespeichert und ist nach Neuladen und Anmeldung noch da", async () => {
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
    await anmelden(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.locator("#kundenCards .kundenkarte").first().click();
    await offen("onboarding");
    expect(await legende()).toContain("(1 von 13 erledigt)");
    expect(await seite.isChecked('#kundeCheckliste [data-ck="bescheid"]')).toBe(true);
  });
});
