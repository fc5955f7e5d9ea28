// Automatische Sicherung auf einem Rechner ohne Ordnerauswahl des Systems: der Zielordner wird eingetippt, die
// Hülle prüft ihn, und der Probelauf legt die Sicherung dort ab.
import { beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, TESTHUELLE, ersteinrichtung, programmFuerDatei, startpruefungAbwarten, tempOrdner } from "./schritte";

const ziel = tempOrdner();
/**
 * With this value the test shell reports a failed folder choice instead of returning a path, which
 * opens the way to typing one in.
 */
const programm = programmFuerDatei({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: "fehler" } });
let seite: Page;
const aktion = () => seite.locator("#autoSichAktion").textContent();

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
});

describe("Zielordner ohne Ordnerauswahl des Systems", () => {
  it("die gescheiterte Auswahl führt zum Eintippen; ein falscher Pfad wird erklärt, ein richtiger wird das Ziel", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await seite.click("#autoSichBannerKnopf");
    await seite.waitForSelector("#autoSichZielKnopf", { state: "visible" });

    await seite.click("#autoSichZielKnopf");
    await expect.poll(aktion).toBe("⚠ Ordnerauswahl fehlgeschlagen.");
    // After the failure the focus must already be in the path field, so that the user can type
    // without searching for it.
    expect(await seite.evaluate(() => document.activeElement?.id)).toBe("autoSichPfadEingabe");

    // A subfolder of an existing folder that is never created gives a path that is well formed but
    // certain to be missing.
    const weg = path.join(ziel, "gibt-es-nicht");
    await seite.fill("#autoSichPfadEingabe", weg);
    await seite.click("#autoSichPfadKnopf");
    await expect.poll(aktion).toBe("⚠ Diesen Ordner gibt es nicht: " + weg);
    // A rejected path must not be stored, so the status still reads as it did before any choice.
    expect(await seite.locator("#autoSichStatus").textContent()).toBe("Ziel: noch nicht eingerichtet.");

    await seite.fill("#autoSichPfadEingabe", ziel);
    // The wrong path was sent with the button and the right one goes in with Enter, so both ways
    // of submitting are covered.
    await seite.press("#autoSichPfadEingabe", "Enter");
    await expect.poll(aktion).toBe("Ziel gespeichert – liegt aber NICHT auf einem externen Speicher.");
    expect(await seite.locator("#autoSichStatus").textContent()).toContain("Ziel: " + ziel);
    // die Prüfung hinterlässt nichts im Ordner
    expect(fs.readdirSync(ziel)).toEqual([]);

    await seite.click("#autoSichJetztKnopf");
    // The pattern stops before the document count, since this test adds no attachment and is
    // concerned with the target folder.
    await expect.poll(aktion, { timeout: 20000 }).toMatch(/^✓ Sicherung erstellt und geprüft/);
    expect(fs.readdirSync(ziel).filter((n) => /^tandora-auto-sicherung-\d{4}-\d\d-\d\d-\d{4}(-\d+)?\.tns$/.test(n))).toHaveLength(1);
  });
});
