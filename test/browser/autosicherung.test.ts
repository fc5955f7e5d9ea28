// Automatische Sicherung mit der echten Hülle und Chromium: Warnleiste, Zielwahl, Probelauf mit geprüfter Datei
// im gewählten Ordner, und der Anstoß beim nächsten Laden.
import { beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, TESTHUELLE, aufklappen, betreuungskraftAnlegen, ersteinrichtung, programmFuerDatei, startpruefungAbwarten, tempOrdner } from "./schritte";
import { zavbHauptStrukturPruefen } from "../../huelle/zavbstruktur";

/**
 * One folder serves both sides: it is handed to the test shell through the environment as the
 * folder to pick, and the tests read it directly from disk.
 */
const ziel = tempOrdner();
const programm = programmFuerDatei(() => ({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: ziel } }));
let seite: Page;
const leiste = () => seite.locator("#autoSichBanner");
/**
 * Accepts names such as tandora-auto-sicherung-2027-01-03-0915.tns, with an optional counter such
 * as -1 before the ending. Other files are filtered out here, which is why the first test also
 * compares the unfiltered folder listing with this result.
 */
const sicherungen = (): string[] => fs.readdirSync(ziel).filter((n) => /^tandora-auto-sicherung-\d{4}-\d\d-\d\d-\d{4}(-\d+)?\.tns$/.test(n));

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
});

describe("Automatische Sicherung", () => {
  it("warnt ohne Ziel, nimmt den gewählten Ordner und legt im Probelauf eine geprüfte Sicherung ab", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await expect.poll(() => leiste().textContent()).toBe("⚠ Keine automatische externe Sicherung eingerichtet – Ihre Daten liegen nur auf diesem Rechner. Jetzt einrichten");
    expect(await seite.locator("#autoSichDashKarte").textContent()).toContain("⚠ Externe Sicherung");

    await seite.click("#autoSichBannerKnopf");
    // der Knopf führt zur aufgeklappten Karte der Firmenseite
    await seite.waitForSelector("#autoSichZielKnopf", { state: "visible" });
    expect(await seite.locator("#autoSichStatus").textContent()).toBe("Ziel: noch nicht eingerichtet.");

    await seite.click("#autoSichZielKnopf");
    await expect.poll(() => seite.locator("#autoSichAktion").textContent()).toBe("Ziel gespeichert – liegt aber NICHT auf einem externen Speicher.");
    // ein Ordner auf diesem Rechner: gewählt, aber die Warnung bleibt mit dem anderen Grund
    await expect
      .poll(() => leiste().textContent())
      .toBe(
        "⚠ Das Ziel der automatischen Sicherung liegt nicht auf einem externen Speicher (erkannt als Ordner dieses Rechners) – bitte einen USB-Stick, einen Cloud-Ordner oder ein Netzlaufwerk wählen. Sicherungsziel prüfen",
      );
    expect(await seite.locator("#autoSichStatus").textContent()).toContain("Erkannte Art: lokaler Datenträger (NICHT extern) – gilt nicht als externe Sicherung");

    // A caregiver with one attachment is created so that the backup has a document to carry. The
    // result message further down counts it as "1 Dokument(e)".
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await aufklappen(seite.locator("fieldset:has(#b_anhaenge)"));
    await seite.locator("#b_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    // The upload finishes asynchronously. A backup started before the attachment is listed could
    // miss it and report a different count.
    await expect.poll(() => seite.locator("#b_anhaenge .anhang").count()).toBe(1);

    await seite.click('header [data-view="firma"]');
    await seite.click("#autoSichJetztKnopf");
    // Creating and checking the backup may take longer than the default polling time, hence the 20
    // seconds.
    await expect.poll(() => seite.locator("#autoSichAktion").textContent(), { timeout: 20000 }).toBe("✓ Sicherung erstellt und geprüft (1 Dokument(e)).");
    expect(await seite.locator("#statusleiste").textContent()).toBe("✓ Sicherung erstellt und geprüft.");
    const namen = sicherungen();
    expect(namen.length).toBe(1);
    // nur ganze Sicherungen am Ziel, keine Zwischen- oder Probedateien
    expect(fs.readdirSync(ziel)).toEqual(namen);
    // The file is read from disk and put through the shell's own structure check, so the test does
    // not rely on the success message of the page alone.
    expect(zavbHauptStrukturPruefen(fs.readFileSync(path.join(ziel, namen[0]!)), "tandora", "auto-sicherung")).toEqual({ ok: true });
    // Characters 8 and 9 of the ISO date are the day of the month, for example "03" from
    // 2027-01-03. The rest of the displayed date and time is left open.
    expect(await seite.locator("#autoSichStatus").textContent()).toContain("Letzte erfolgreiche Sicherung: " + new Date().toISOString().slice(8, 10));

  });

  it("zwei weitere Probeläufe lassen die zwei neuesten Sicherungen stehen", async () => {
    await seite.click('header [data-view="firma"]');
    for (let i = 0; i < 2; i++) {
      // This test builds on the one before it, which leaves a configured target and one backup in
      // the folder.
      const vorher = sicherungen().length;
      // The success text of the previous run would satisfy the poll below at once, so it is
      // cleared before the next run starts.
      await seite.locator("#autoSichAktion").evaluate((e) => (e.textContent = ""));
      await seite.click("#autoSichJetztKnopf");
      await expect.poll(() => seite.locator("#autoSichAktion").textContent(), { timeout: 20000 }).toMatch(/^✓ Sicherung erstellt/);
      // Starting from one backup, the first pass expects min(1 + 1, 2) = 2. The second expects
      // min(2 + 1, 2) = 2, so an older file must have gone by the time the success message
      // appears.
      expect(sicherungen().length).toBe(Math.min(vorher + 1, 2));
    }
    expect(sicherungen().length).toBe(2);
  });
});
