// Wiederherstellen im echten Chromium: sichern, Daten ändern, einspielen; nach Neuladen und Anmelden steht der alte Stand.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Dialog, Page } from "playwright-core";
import { browserStarten, fehlerSammeln, huelleStarten, programmBeenden, type TestHuelle } from "./hilfe";
import { ersteinrichtung, TEST_PASSWORT, startpruefungAbwarten } from "./einrichtung.hilfe";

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
afterAll(() => programmBeenden(browser, huelle));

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
    await startpruefungAbwarten(seite);
    await betreuerAnlegen("Ana", "Pop");
    const feld = seite.locator("fieldset:has(#b_anhaenge)");
    if (((await feld.getAttribute("class")) ?? "").split(/\s+/).includes("zu")) await feld.locator("legend").first().click();
    await seite.locator("#b_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => seite.locator("#b_anhaenge .anhang").count()).toBe(1);

    await seite.click("#datenTrigger");
    await seite.click("#btnExport");
    await seite.waitForSelector("#zavb_pw1");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    const laden = seite.waitForEvent("download");
    await seite.click("#zavb_pw_ok");
    const pfad = await (await laden).path();
    await expect.poll(statusText).toMatch(/^Verschlüsselte Sicherung erstellt ✓/);
    // eine Abschlussmeldung kann etwas später kommen: schließen, bis kein Dialog mehr offen ist
    await expect
      .poll(() =>
        seite.evaluate(() => {
          document.getElementById("fd_ok")?.click();
          return getComputedStyle(document.getElementById("sperre")!).display === "none";
        }),
      )
      .toBe(true);

    // Danach geht der Inhalt des Dokuments verloren, und eine zweite Kraft kommt hinzu
    expect(await anhangSchluessel()).toHaveLength(1);
    await anhaengeLoeschen();
    expect(await anhangSchluessel()).toEqual([]);
    await betreuerAnlegen("Zweite", "Kraft");
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Zweite");

    // Falsches Passwort zuerst: nichts passiert
    await seite.click("#datenTrigger");
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#btnImport");
    await (await wahl).setFiles(pfad);
    await seite.waitForSelector("#zavb_imp_pw");
    expect(await seite.locator("#sperreInhalt").textContent()).toContain(" · 1 Dokument(e) · ");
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
    expect(await anhangSchluessel()).toHaveLength(1);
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

/** Schlüssel der gespeicherten Dokumentinhalte in der Datenbank der Seite (ohne Zwischenschlüssel). */
function anhangSchluessel(): Promise<string[]> {
  return seite.evaluate(
    () =>
      new Promise<string[]>((ok, nein) => {
        const r = indexedDB.open("tandora-anhaenge");
        r.onerror = () => nein(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction("kv", "readonly").objectStore("kv").getAllKeys();
          q.onsuccess = () => {
            r.result.close();
            ok((q.result as string[]).map(String).filter((k) => k.startsWith("anhang:") && !k.startsWith("anhang:import:")));
          };
          q.onerror = () => nein(q.error);
        };
      }),
  );
}

function anhaengeLoeschen(): Promise<void> {
  return seite.evaluate(
    () =>
      new Promise<void>((ok, nein) => {
        const r = indexedDB.open("tandora-anhaenge");
        r.onerror = () => nein(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction("kv", "readwrite");
          const st = tx.objectStore("kv");
          const q = st.getAllKeys();
          q.onsuccess = () => {
            for (const k of q.result) if (String(k).startsWith("anhang:")) st.delete(k);
          };
          tx.oncomplete = () => {
            for (const k of Object.keys(localStorage)) if (k.startsWith("anhang:")) localStorage.removeItem(k);
            r.result.close();
            ok();
          };
          tx.onerror = () => nein(tx.error);
        };
      }),
  );
}
