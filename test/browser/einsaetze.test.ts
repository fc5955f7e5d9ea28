// Einsatzplanung im echten Programm: Betreuungskräfte und Kunde anlegen, ersten Turnus und Folgewechsel
// planen (der Formularassistent öffnet sich), Pause mit Archivierung, nach Neuladen ist alles gespeichert.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WURZEL, aufraeumen, browserStarten, fehlerSammeln, huelleStarten, type TestHuelle } from "./hilfe";
import { ersteinrichtung, TEST_PASSWORT } from "./einrichtung.hilfe";

const BILDER = process.env.ZAV_BILDER ?? "";

let huelle: TestHuelle;
let browser: Browser;
let ctx: BrowserContext;
let seite: Page;
let fehler: string[];

// Ein späteres „Gespeichert ✓“ kann eine Meldung gleich überdecken: alle Meldungen mitschreiben
const meldungen = (): Promise<string[]> => seite.evaluate(() => (window as unknown as { __meldungen?: string[] }).__meldungen ?? []);
async function meldungenMitschreiben(): Promise<void> {
  await seite.evaluate(() => {
    const w = window as unknown as { __meldungen?: string[] };
    w.__meldungen = [];
    const el = document.getElementById("statusleiste")!;
    new MutationObserver(() => w.__meldungen!.push((el.textContent ?? "").trim())).observe(el, { childList: true, characterData: true, subtree: true });
  });
}
const dialogTitel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").first().textContent();
const zeilen = (): Promise<string[]> => seite.$$eval("#einsatzInhalt table.einsaetze tbody tr", (tr) => tr.map((z) => z.textContent ?? ""));
const gewaehlt = (n: number): Promise<string> => seite.$eval(`#ebsel_z${n}`, (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");

async function betreuerAnlegen(vorname: string, name: string): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.click("#btnNeuBetreuer");
  const editor = seite.locator("#betreuerEditor");
  await editor.getByLabel("Vorname").fill(vorname);
  await editor.getByLabel("Nachname *").fill(name);
  await seite.click("#btnBetreuerSpeichern");
  await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
}

async function assistentSchliessen(): Promise<void> {
  await seite.click("#fa_schliessen");
  await seite.locator("#sperre").waitFor({ state: "hidden" });
}

beforeAll(async () => {
  huelle = await huelleStarten({ skript: path.join(WURZEL, "dist/huelle.cjs") });
  browser = await browserStarten();
  ctx = await browser.newContext({ locale: "de-AT", viewport: { width: 1400, height: 900 } });
  seite = await ctx.newPage();
  fehler = fehlerSammeln(seite);
  await seite.goto(huelle.fensterAdresse);
});
afterAll(async () => {
  expect(fehler).toEqual([]);
  await browser?.close();
  await huelle?.beenden();
  if (huelle) aufraeumen(huelle.daten);
});

describe("Betreuung & Wechsel", () => {
  it("ungespeicherter Kunde zeigt nur den Hinweis; nach dem Speichern erster Turnus mit Assistent „Neue Betreuung“", async () => {
    await ersteinrichtung(seite);
    await betreuerAnlegen("Ana", "Pop");
    await betreuerAnlegen("Eva", "Kunz");
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await expect.poll(() => seite.locator("#einsatzInhalt").textContent()).toContain("Bitte speichern Sie den Kunden zuerst");
    await seite.fill("#k_name", "Huber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.locator("#einsatzInhalt").textContent()).toContain("Noch keine Einsätze geplant.");
    expect(await seite.locator("#btnFolgewechsel").isDisabled()).toBe(true);

    await seite.click("#btnEinsatzNeu");
    await expect.poll(dialogTitel).toBe("🧾 Neue Betreuung – Formulare fertig machen");
    expect(await seite.locator("#fa_ruhend").count()).toBe(0);
    await assistentSchliessen();
    await expect.poll(zeilen).toHaveLength(1);
    expect(await gewaehlt(0)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
    const z = (await zeilen())[0]!;
    expect(z).toContain("28 Tage");
    expect(z).toContain("⚠ nicht einsetzbar (keine GISA-Bestätigung)");
  });

  it("Folgewechsel schlägt die andere Kraft vor und öffnet den Wechsel-Assistenten mit der bisherigen", async () => {
    await seite.click("#btnFolgewechsel");
    await expect.poll(dialogTitel).toBe("🧾 Betreuungskraft-Wechsel – Formulare fertig machen");
    expect(await seite.locator("#fa_zeile").textContent()).toContain("· bisher: Ana Pop");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "assistent.png") });
    await assistentSchliessen();
    await expect.poll(zeilen).toHaveLength(2);
    expect(await gewaehlt(1)).toBe("⚠ Eva Kunz (keine GISA-Bestätigung)");
    // Suchfeld: Tippen und Eingabetaste übernimmt die passende Kraft – ein Wechsel öffnet den Assistenten erneut
    await seite.fill("#ebs_z1", "pop");
    await seite.press("#ebs_z1", "Enter");
    await expect.poll(dialogTitel).toBe("🧾 Betreuungskraft-Wechsel – Formulare fertig machen");
    await assistentSchliessen();
    expect(await gewaehlt(1)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
  });

  it("Pause archiviert, „Sichtbar lassen“ holt zurück; nach Neuladen sind Einsätze, Pause und Historie da", async () => {
    await meldungenMitschreiben();
    await seite.click("#btnPauseNeu");
    await expect.poll(async () => (await meldungen()).join("\n")).toContain("Pause eingetragen – Kunde wurde automatisch archiviert");
    await seite.check("#psicht_z0");
    await expect.poll(meldungen).toContain("Kunde automatisch wieder aus dem Archiv geholt (Pause nicht mehr aktiv).");
    await seite.fill("#pgrund_z0", "Urlaub");
    await seite.press("#pgrund_z0", "Tab");
    await expect.poll(() => seite.inputValue("#pgrund_z0")).toBe("Urlaub");
    if (BILDER) await seite.locator("#einsatzBereich").screenshot({ path: path.join(BILDER, "einsaetze.png") });

    await seite.reload();
    await seite.fill("#an_pw", TEST_PASSWORT);
    await seite.click("#an_ok");
    await seite.locator("#sperre").waitFor({ state: "hidden", timeout: 30000 });
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#kundenCards .kundenkarte");
    await expect.poll(zeilen).toHaveLength(2);
    expect(await gewaehlt(1)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
    expect(await seite.inputValue("#pgrund_z0")).toBe("Urlaub");
    expect(await seite.isChecked("#psicht_z0")).toBe(true);
    const historie = await seite.locator("#uebergabenBereich").textContent();
    expect(historie).toContain("Welche Betreuungskraft war wann bei diesem Kunden");
    expect(historie).toContain("Noch keine Übergabe dokumentiert.");
  });
});
