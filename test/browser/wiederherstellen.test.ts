// Wiederherstellen im echten Chromium: sichern, Daten ändern, einspielen; nach Neuladen und Anmelden steht der alte Stand.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Dialog, Page } from "playwright-core";
import { aufraeumen, browserStarten, fehlerSammeln, huelleStarten, type TestHuelle } from "./hilfe";
import { ersteinrichtung, TEST_PASSWORT } from "./einrichtung.hilfe";

let huelle: TestHuelle;
let browser: Browser;
let seite: Page;
let fehler: string[];
const fragen: string[] = [];
const statusText = () => seite.locator("#statusleiste").textContent();
const SICHERUNGS_PASSWORT = "zurueck-42";

beforeAll(async () => {
  huelle = await huelleStarten();
  browser = await browserStarten();
  const ctx = await browser.newContext({ locale: "de-AT", viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  seite = await ctx.newPage();
  fehler = fehlerSammeln(seite);
  seite.on("dialog", (d: Dialog) => {
    fragen.push(d.message());
    void d.accept();
  });
  await seite.goto(huelle.fensterAdresse);
});
afterEach(() => {
  expect(fehler).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await huelle?.beenden();
  if (huelle) aufraeumen(huelle.daten);
});

async function betreuerAnlegen(vorname: string, name: string): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.click("#btnNeuBetreuer");
  await seite.fill("#b_vorname", vorname);
  await seite.fill("#b_name", name);
  await seite.click("#btnBetreuerSpeichern");
  await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
}

const karten = () => seite.locator("#betreuerCards").textContent();

describe("Wiederherstellen", () => {
  it("Sicherung einspielen bringt den gesicherten Stand zurück, auch nach Neuladen und Anmelden", async () => {
    await ersteinrichtung(seite);
    await betreuerAnlegen("Ana", "Pop");

    await seite.click("#datenTrigger");
    await seite.click("#btnExport");
    await seite.waitForSelector("#zavb_hinweis_ok");
    await seite.click("#zavb_hinweis_ok");
    await seite.waitForSelector("#zavb_pw1");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    const laden = seite.waitForEvent("download");
    await seite.click("#zavb_pw_ok");
    const pfad = await (await laden).path();
    await expect.poll(statusText).toMatch(/^Verschlüsselte Sicherung erstellt ✓/);
    await seite.evaluate(() => document.getElementById("fd_ok")?.click());

    await betreuerAnlegen("Zweite", "Kraft");
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Zweite");

    // Falsches Passwort zuerst: nichts passiert
    await seite.click("#datenTrigger");
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#btnImport");
    await (await wahl).setFiles(pfad);
    await seite.waitForSelector("#zavb_imp_pw");
    expect(await seite.locator("#sperreInhalt").textContent()).toContain(" · 0 Dokument(e) · ");
    await seite.fill("#zavb_imp_pw", "falsch-99");
    await seite.click("#zavb_imp_ok");
    await expect.poll(() => seite.locator("#zavb_imp_fehler").textContent()).toBe("Falsches Passwort oder beschädigte Datei.");

    await seite.fill("#zavb_imp_pw", SICHERUNGS_PASSWORT);
    await seite.press("#zavb_imp_pw", "Enter");
    await expect.poll(statusText, { timeout: 30000 }).toBe("Sicherung eingespielt ✓");
    expect(fragen).toContain("Sicherung einspielen? Die aktuellen Daten werden dabei ersetzt.");
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).not.toContain("Zweite");
    expect(await karten()).toContain("Ana");

    await seite.reload();
    await seite.waitForSelector("#an_pw");
    await seite.selectOption("#an_benutzer", { label: "Anna" });
    await seite.fill("#an_pw", TEST_PASSWORT);
    await seite.click("#an_ok");
    await seite.waitForSelector("#sperre", { state: "hidden", timeout: 30000 });
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Ana");
    expect(await karten()).not.toContain("Zweite");
    const rest = await seite.evaluate(
      () =>
        new Promise<string[]>((ok, nein) => {
          const r = indexedDB.open("tandora-anhaenge");
          r.onerror = () => nein(r.error);
          r.onsuccess = () => {
            const q = r.result.transaction("kv", "readonly").objectStore("kv").getAllKeys();
            q.onsuccess = () => ok((q.result as string[]).filter((k) => String(k).startsWith("anhang:import:") || String(k).endsWith("-import-journal")));
            q.onerror = () => nein(q.error);
          };
        }),
    );
    expect(rest).toEqual([]);
  }, 120000);
});
