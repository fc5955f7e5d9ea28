// Dublettenwarnung und endgültiges Löschen im echten Programm: ein zweiter gleichnamiger Kunde warnt,
// Abbrechen lässt die Eingaben stehen, "Trotzdem neu anlegen" legt genau einen an, Löschen entfernt ihn wieder;
// eine neue Betreuungskraft mit bekannter SVS-Nummer führt zur bestehenden.
import { beforeEach, describe, expect, it } from "vitest";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ersteinrichtung, neueBetreuungskraftOeffnen, programmFuerDatei } from "./schritte";

/**
 * Walks through duplicate warnings the way a user meets them: save a record, enter a similar one,
 * then decide in the dialog. A new program page is set up before each test, so the card counts
 * start from zero and the tests do not depend on each other. Within a test the order matters,
 * since the first record must be stored before the second can match it.
 */
const programm = programmFuerDatei();
let seite: Page;
/**
 * Texts of the browser's confirmation questions, which are accepted automatically; the deletion
 * text is read from here afterwards.
 */
let fragen: string[];

beforeEach(async () => {
  ({ seite, fragen } = await programm.seite({ fragenAnnehmen: true }));
  await ersteinrichtung(seite);
});

const fensterKopf = (): Promise<string> => seite.locator("#sperreInhalt h2").innerText();
const kartenZahl = (): Promise<number> => seite.locator("#kundenCards .kundenkarte").count();

/**
 * Does not wait for a success message, because saving may just as well end in the duplicate
 * dialog; the caller waits for the outcome it expects. Without geb the date field is left
 * untouched.
 */
async function kundeAnlegen(vorname: string, name: string, geb = ""): Promise<void> {
  await seite.click("#btnNeuKunde");
  await seite.fill("#k_vorname", vorname);
  await seite.fill("#k_name", name);
  if (geb) await seite.fill("#k_geb", geb);
  await seite.click("#btnKundeSpeichern");
}

describe("Kunden", () => {
  it("warnt beim zweiten Karl Huber, legt ihn nach Bestätigung an und löscht ihn endgültig", async () => {
    await seite.click('nav [data-view="kunden"]');
    await kundeAnlegen("Karl", "Huber", "1950-01-01");
    await expect.poll(() => seite.locator("#kundeHinweis").innerText()).toBe("Gespeichert ✓");
    await seite.click("#btnKundeZurueck");

    // Entered without a date of birth, so the name alone has to trigger the warning. The empty
    // date later tells the two records apart.
    await kundeAnlegen("Karl", "Huber");
    await seite.locator("#kdup_ab").waitFor();
    expect(await fensterKopf()).toBe("⚠ Möglicherweise schon vorhanden");
    expect(await seite.locator("#sperreInhalt .dup-karte").innerText()).toContain("Übereinstimmung: gleicher Name");
    await seite.click("#kdup_ab");
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    // Cancelling must leave the form filled, since the next step saves the same entries again
    // without retyping.
    expect(await seite.inputValue("#k_vorname")).toBe("Karl");

    // Saving again raises the warning again, this time through the upper button, and #kdup_neu
    // confirms it.
    await seite.click("#btnKundeSpeichernOben");
    await seite.click("#kdup_neu");
    await expect.poll(() => seite.locator("#kundeHinweis").innerText()).toBe("Gespeichert ✓");
    await seite.click("#btnKundeZurueck");
    // Two and not three: the cancelled attempt stored nothing.
    expect(await kartenZahl()).toBe(2);

    // der neue (ohne Geburtsdatum) wird gelöscht
    await seite.locator("#kundenCards .kundenkarte").last().click();
    // Makes sure that the last card is the record without a date before it is deleted.
    expect(await seite.inputValue("#k_geb")).toBe("");
    await seite.click("#btnKundeLoeschen");
    // The pattern is open at the end because the time of deletion follows.
    await expect.poll(() => seite.locator("#statusleiste").innerText()).toMatch(/^Löschung abgeschlossen ✓ – Kunde und 0 Dokument\(e\) am /);
    // Index 0 also shows that no browser question came earlier: the duplicate warning is a dialog
    // of the page.
    expect(fragen[0]).toContain("endgültig löschen?");
    expect(fragen[0]).toContain("ACHTUNG – Aufbewahrungspflichten:");
    await seite.locator("#kundenListe").waitFor();
    expect(await kartenZahl()).toBe(1);
    expect(
      await seite.evaluate(() => JSON.stringify(Array.from(document.querySelectorAll("#kundenCards .kundenkarte")).map((k) => k.textContent))),
    ).toContain("Huber");
  });
});

describe("Betreuungskräfte", () => {
  it("eine bekannte SVS-Nummer unter anderem Namen führt zur bestehenden Betreuungskraft", async () => {
    await seite.click('nav [data-view="betreuer"]');
    await neueBetreuungskraftOeffnen(seite);
    await seite.fill("#b_vorname", "Ana");
    await seite.fill("#b_name", "Pop");
    await seite.fill("#b_svs", "1234 010190");
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").innerText()).toBe("Gespeichert ✓");

    await seite.click("#btnBetreuerZurueck");
    await neueBetreuungskraftOeffnen(seite);
    await seite.fill("#b_vorname", "Anna");
    await seite.fill("#b_name", "Popescu");
    // The same number as before without the space: "1234 010190" and "1234010190" must count as
    // equal although both names differ.
    await seite.fill("#b_svs", "1234010190");
    await seite.click("#btnBetreuerSpeichern");
    await seite.locator("#bkdup_oeffnen_0").waitFor();
    expect(await fensterKopf()).toBe("⚠ Diese Betreuungskraft gibt es sehr wahrscheinlich schon");
    expect(await seite.locator("#sperreInhalt .dup-zeile3").innerText()).toBe("Übereinstimmung: gleiche SVS-Nummer");
    // Kept in the temporary folder for viewing; nothing is compared with it.
    await seite.screenshot({ path: path.join(os.tmpdir(), "tandora-dublette.png") });
    await seite.click("#bkdup_oeffnen_0");
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    // The title names Ana Pop, not the Anna Popescu just typed, so the stored record was opened
    // and the new entries did not overwrite it.
    expect(await seite.locator("#betreuerEditorTitel").innerText()).toBe("Betreuungskraft: Ana Pop");
    expect(await seite.evaluate(() => document.querySelectorAll("#betreuerCards .bk-karte").length)).toBe(1);
  });
});
