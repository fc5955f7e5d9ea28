// Wiederherstellen im echten Chromium: sichern, Daten ändern, einspielen; nach Neuladen und Anmelden steht der alte Stand.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  dokumentInhalteEntfernen,
  dokumentSchluessel,
  einspielReste,
  ersteinrichtung,
  meldungenWegklicken,
  programmFuerDatei,
  startpruefungAbwarten,
} from "./schritte";

const programm = programmFuerDatei();
let seite: Page;
/**
 * Collects the texts of the browser questions, which are accepted automatically; the test later
 * looks up the import question in it.
 */
let fragen: string[];
const statusText = () => seite.locator("#statusleiste").textContent();
const SICHERUNGS_PASSWORT = "zurueck-42";

beforeAll(async () => {
  // Downloads must be accepted because the backup leaves the page as a download and its file is
  // fed back in afterwards.
  ({ seite, fragen } = await programm.seiteFuerDatei({ kontext: { ...GROSSES_FENSTER, acceptDownloads: true }, fragenAnnehmen: true }));
});

const karten = () => seite.locator("#betreuerCards").textContent();

describe("Wiederherstellen", () => {
  it("Sicherung einspielen bringt den gesicherten Stand zurück, auch nach Neuladen und Anmelden", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await aufklappen(seite.locator("fieldset:has(#b_anhaenge)"));
    // The file is built in memory with little more than a PDF header and end mark, enough for one
    // attachment to be listed.
    await seite.locator("#b_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => seite.locator("#b_anhaenge .anhang").count()).toBe(1);

    await seite.click("#datenTrigger");
    await seite.click("#btnExport");
    await seite.waitForSelector("#zavb_pw1");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    // The wait is set up before the click and awaited only afterwards; otherwise a quick download
    // could be over before anyone listens.
    const laden = seite.waitForEvent("download");
    await seite.click("#zavb_pw_ok");
    // path() resolves only once the download has finished, so the file is complete when it is
    // chosen for import.
    const pfad = await (await laden).path();
    await expect.poll(statusText).toMatch(/^Verschlüsselte Sicherung erstellt ✓/);
    // eine Abschlussmeldung kann etwas später kommen: schließen, bis kein Dialog mehr offen ist
    await meldungenWegklicken(seite);

    // Danach geht der Inhalt des Dokuments verloren, und eine zweite Kraft kommt hinzu
    expect(await dokumentSchluessel(seite)).toHaveLength(1);
    // The state now departs from the backup in two directions: a document's content is missing
    // and, next, a person is added. Restoring has to undo both, so merely adding data back would
    // not pass.
    await dokumentInhalteEntfernen(seite);
    expect(await dokumentSchluessel(seite)).toEqual([]);
    await betreuungskraftAnlegen(seite, "Zweite", "Kraft");
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Zweite");

    // Falsches Passwort zuerst: nichts passiert
    await seite.click("#datenTrigger");
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#btnImport");
    await (await wahl).setFiles(pfad);
    await seite.waitForSelector("#zavb_imp_pw");
    // Date, document count and size are shown before a password is entered. The size may contain
    // non-breaking spaces and a decimal comma.
    expect(await seite.locator("#sperreInhalt").textContent()).toMatch(/Erstellt am \d\d\.\d\d\.\d{4} · 1 Dokument\(e\) · \d[\d\u00a0]*(,\d+)? (Byte|KB|MB)/);
    await seite.fill("#zavb_imp_pw", "falsch-99");
    await seite.click("#zavb_imp_ok");
    // The dialog stays open after the failure, so the correct password can go into the same field
    // without choosing the file again.
    await expect.poll(() => seite.locator("#zavb_imp_fehler").textContent()).toBe("Falsches Passwort oder beschädigte Datei.");

    await seite.fill("#zavb_imp_pw", SICHERUNGS_PASSWORT);
    // Confirmed with Enter this time, so both the button and the key are exercised.
    await seite.press("#zavb_imp_pw", "Enter");
    await expect.poll(statusText, LANG_WARTEN).toBe("Sicherung eingespielt ✓");
    expect(fragen).toContain("Sicherung einspielen? Die aktuellen Daten werden dabei ersetzt.");
    await seite.click('nav [data-view="betreuer"]');
    // Waiting for the name to vanish comes first; the single check for Ana then reads a list that
    // is already redrawn.
    await expect.poll(karten).not.toContain("Zweite");
    expect(await karten()).toContain("Ana");

    // After reload and login the list is built from storage, which shows that the restored state
    // was saved and not just displayed.
    await seite.reload();
    await anmelden(seite, "Anna");
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Ana");
    expect(await karten()).not.toContain("Zweite");
    // The content removed above is back: the count went from 1 to 0 and is 1 again.
    expect(await dokumentSchluessel(seite)).toHaveLength(1);
    // The import must leave none of its intermediate data behind.
    const rest = await einspielReste(seite);
    expect(rest).toEqual([]);
  }, 120000);
});
