/*
 * Bundles the test page `startseite.seite.ts` with esbuild, puts it into a copy of the built
 * `index.html` and checks the start page there in the browser. The prepared record travels as a
 * script argument to `window.__startseite`, where the test page picks it up and renders the cards
 * from it. Each test calls `oeffnen()` first, which replaces the shared `seite` and `fehler`. The
 * page clock stands at 10.06.2026, and the expected dates, ages and "HEUTE" texts hold only for
 * that day. `dist/seite/index.html` has to exist beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, WURZEL, programmFuerDatei } from "./schritte";

const SEITE = path.join(WURZEL, "dist/seite");
/**
 * Inserted as markup, this would load an image that does not exist and so call `alert`. As a
 * customer's first name it shows whether the cards escape names.
 */
const BOESE = `<img src=x onerror=alert(1)>`;

/**
 * The dates are chosen around 10.06.2026. Anna's assignment ends in two days and Otto's ended on
 * 01.06., both without a successor, while Carla's e5 starts the day after e3 ends. Moving one date
 * can add or remove a row in several cards.
 */
const VORBEREITET = {
  daten: {
    kunden: [
      { id: "k-anna", vorname: "Anna", name: "Berger", geburtsdatum: "1941-06-20" },
      { id: "k-otto", vorname: "Otto", name: "Ohne" },
      { id: "k-carla", vorname: "Carla", name: "Covered" },
      { id: "k-boese", vorname: BOESE, name: "" },
      { id: "k-ida", vorname: "Ida", name: "Interessa", kstatus: "interessent", geburtsdatum: "1950-06-10" },
    ],
    betreuer: [{ id: "b-bea", vorname: "Bea", name: "Bauer", geburtsdatum: "1990-06-12" }],
    einsaetze: [
      { id: "e1", kundeId: "k-anna", betreuerId: "b-bea", von: "2026-05-16", bis: "2026-06-12" },
      { id: "e2", kundeId: "k-otto", betreuerId: "b-bea", von: "2026-05-01", bis: "2026-06-01" },
      { id: "e3", kundeId: "k-carla", betreuerId: "b-bea", von: "2026-06-01", bis: "2026-08-01" },
      { id: "e4", kundeId: "k-boese", betreuerId: "b-bea", von: "2026-06-01", bis: "2026-06-15" },
      { id: "e5", kundeId: "k-carla", betreuerId: "b-bea", von: "2026-08-02" },
    ],
    termine: [
      { id: "t-heute", datum: "2026-06-10", von: "09:00", kundeId: "k-carla", art: "Hausbesuch" },
      { id: "t-alt", datum: "2026-06-05", von: "14:00", kundeId: "k-otto", art: "Hausbesuch" },
    ],
    vorgaenge: [{ id: "v1", kundeId: "k-anna", art: "erst", angelegt: "2026-06-01", offen: ["a", "b"] }],
    rechnungen: [{ id: "r1", nr: "RE-202605-01", status: "offen", ust: null, positionen: [{ text: "Pauschale", menge: 1, einzel: 1200 }] }],
    einstellungen: { kleinunternehmer: true },
  },
  ueberfaellig: [{ nr: "RE-202605-01", tage: 12 }],
  jahresSumme: 46000,
};

describe("Startseite", () => {
  const programm = programmFuerDatei();
  let seite: Page;
  let fehler: string[];

  beforeAll(async () => {
    // Runs once for all tests and writes next to the product's own output, so the copied page
    // finds its other files by the same relative paths.
    await build({
      entryPoints: [path.join(WURZEL, "test/browser/startseite.seite.ts")],
      outfile: path.join(SEITE, "test-startseite.js"),
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "chrome110",
      logLevel: "warning",
    });
    // The search text must match `index.html` exactly. Without a match `replace` changes nothing,
    // and the copy would load the product script instead of the test page.
    const html = readFileSync(path.join(SEITE, "index.html"), "utf8").replace('src="seite.js"', 'src="test-startseite.js"');
    writeFileSync(path.join(SEITE, "test-startseite.html"), html);
  });

  // die Tests prüfen die Konsolenfehler selbst, wo sie es brauchen
  async function oeffnen(): Promise<void> {
    // The outer brackets make this an assignment to the two variables above. Without them the line
    // would begin a block.
    ({ seite, fehler } = await programm.seite({
      kontext: { ...GROSSES_FENSTER, timezoneId: "Europe/Vienna" },
      ziel: programm.huelle.adresse + "test-startseite.html",
      fehlerPruefen: false,
      vorher: async (s) => {
        // Only the date stands still; timers keep running. The offset +02:00 is Vienna summer time
        // and fits the `timezoneId` above, so the local day is 10.06. whatever zone the computer
        // uses.
        await s.clock.setFixedTime(new Date("2026-06-10T08:00:00+02:00"));
        // The function runs in the page and cannot see variables of the test, so the record is
        // handed over as an argument.
        await s.addInitScript((v) => {
          (window as unknown as { __startseite: unknown }).__startseite = v;
          (window as unknown as { __alarme: unknown[] }).__alarme = [];
          // Calls are collected instead of opening a dialog, so the test can later prove that none
          // happened.
          window.alert = (m?: unknown) => void (window as unknown as { __alarme: unknown[] }).__alarme.push(m);
        }, VORBEREITET);
      },
    }));
    // The test page sets this attribute in its last statement, after all cards have been drawn.
    await seite.waitForSelector("body[data-bereit='1']");
  }

  // The child selectors take only cards lying directly in the container, in page order. `stufen`
  // uses the same cards, so both lists can be compared position by position.
  const kartenTitel = (): Promise<string[]> => seite.$$eval("#dashInhalt > .card > h3", (h) => h.map((x) => x.textContent ?? ""));
  const stufen = (): Promise<string[]> => seite.$$eval("#dashInhalt > .card", (k) => k.map((x) => x.getAttribute("data-dringlichkeit") ?? ""));

  it("zeigt die Karten aus dem vorbereiteten Stammsatz, nach Dringlichkeit sortiert", async () => {
    await oeffnen();
    // The extra module inserts its card at the very top, yet with urgency 2 it is expected sixth,
    // behind the five cards of level 1. That shows the sorting works across modules.
    expect(await kartenTitel()).toEqual([
      "🔔 Betreuung – Handlungsbedarf",
      "📝 Termine – offene Punkte!",
      "📋 Checklisten – offene Behördenwege",
      "🛂 Strafregister nicht aktuell",
      "💶 Rechnungen",
      "🧪 Karte eines Zusatzmoduls",
      "🎂 Geburtstage Kunden (7 Tage)",
      "🎂 Geburtstage Betreuungskräfte (7 Tage)",
      "📊 Umsatzgrenze 2026",
      "ℹ Überblick",
      "💾 Speicher",
    ]);
    expect(await stufen()).toEqual(["1", "1", "1", "1", "1", "2", "2", "2", "2", "3", "3"]);
    const betreuung = await seite.$$eval("#dashInhalt > .card:first-child .dzeile", (z) => z.map((x) => (x.textContent ?? "").trim()));
    // Carla is missing because her follow-up assignment closes the gap. The second row holds the
    // name with its angle brackets, which `textContent` returns only if it was inserted as text.
    expect(betreuung).toEqual([
      "⚠ Anna Berger – Einsatz endet 12.06.2026, kein Folgeeinsatz",
      `⚠ ${BOESE} – Einsatz endet 15.06.2026, kein Folgeeinsatz`,
      "⚠ Otto Ohne – ohne laufenden Einsatz (seit 01.06.2026)",
    ]);
    const termine = await seite.locator(".card", { hasText: "📝 Termine" }).locator(".dzeile").allTextContents();
    expect(termine.map((t) => t.trim())).toEqual(["⚠ Otto Ohne 05.06.2026 – 📝 Protokoll eintragen", "📅 HEUTE 09:00 Carla Covered (Hausbesuch)"]);
    // Ida was born on 10.06.1950, so she turns 76 today, and prospects count here too. Anna's
    // birthday on 20.06. is ten days away and falls outside the 7 days.
    expect(await seite.locator(".card", { hasText: "Geburtstage Kunden" }).locator(".dzeile").allTextContents()).toEqual(["🎉 HEUTE: Ida Interessa (76)"]);
    // The share is worked out from `jahresSumme`: 46000 being 83.6 % means a limit of about 55000.
    expect(await seite.locator(".card", { hasText: "Umsatzgrenze" }).locator(".dzeile").innerText()).toContain("(83.6 %)");
    // ein böser Name bleibt Text: kein Bild im Kartenbereich, kein Alarm
    expect(await seite.locator("#dashInhalt img").count()).toBe(0);
    expect(await seite.evaluate(() => (window as unknown as { __alarme: unknown[] }).__alarme)).toEqual([]);
    // die Sicherungsleiste ist fällig (nie gesichert)
    expect(await seite.locator("#sicherungHinweis").isVisible()).toBe(true);

    mkdirSync(path.join(WURZEL, "dist/bilder"), { recursive: true });
    await seite.screenshot({ path: path.join(WURZEL, "dist/bilder/startseite.png"), fullPage: true });
    expect(fehler).toEqual([]);
  });

  it("ein Klick auf eine Zeile landet im Kundeneditor beim Abschnitt Betreuung & Wechsel, beim Geburtstag im Betreuungskraft-Editor", async () => {
    await oeffnen();
    // Playwright refuses the click if more than one element matches, so exactly one row may carry
    // this attribute for Anna.
    await seite.locator(".dzeile[data-dashkunde='k-anna']").click();
    await expect.poll(() => seite.locator("#view-kunden").getAttribute("class")).toContain("active");
    expect(await seite.locator("#kundenEditor").isVisible()).toBe(true);
    expect(await seite.locator("#kundenListe").isVisible()).toBe(false);
    expect(await seite.locator("#kundeEditorTitel").textContent()).toContain("Anna Berger");
    // The class "zu" marks a collapsed section. The word boundaries keep it from matching inside a
    // longer word.
    expect(await seite.locator("#einsatzBereich").getAttribute("class")).not.toMatch(/\bzu\b/);
    expect(await seite.locator("nav [data-view='kunden']").getAttribute("class")).toContain("active");
    // die Sprungleiste des Editors ist da
    expect(await seite.locator("#kundenEditor .toolbar .sprungleiste button").first().textContent()).toBe("Stammdaten");

    await seite.locator("nav [data-view='start']").click();
    await expect.poll(() => seite.locator("#view-start").getAttribute("class")).toContain("active");
    // The value joins kind and id with "|", so the same attribute can lead to either editor.
    await seite.locator(".dzeile[data-dashgeb='betreuer|b-bea']").click();
    await expect.poll(() => seite.locator("#view-betreuer").getAttribute("class")).toContain("active");
    expect(await seite.locator("#betreuerEditor").isVisible()).toBe(true);
    expect(await seite.locator("#betreuerEditorTitel").textContent()).toContain("Bea");
    expect(fehler).toEqual([]);
  });

  it("das Datenmenü öffnet und schließt; Escape bringt den Fokus zurück", async () => {
    await oeffnen();
    const panel = seite.locator("#datenPanel");
    expect(await panel.isVisible()).toBe(false);
    await seite.locator("#datenTrigger").click();
    expect(await panel.isVisible()).toBe(true);
    await seite.keyboard.press("Escape");
    expect(await panel.isVisible()).toBe(false);
    expect(await seite.evaluate(() => document.activeElement?.id)).toBe("datenTrigger");
    await seite.locator("#datenTrigger").click();
    // Clicks near the corner of the card area. The default, its middle, could hit a row that opens
    // an editor.
    await seite.locator("#dashInhalt").click({ position: { x: 5, y: 5 } });
    expect(await panel.isVisible()).toBe(false);
    // der Klebeabstand ist gemessen und größer als 0
    const kleb = await seite.evaluate(() => document.documentElement.style.getPropertyValue("--klebOben"));
    // `parseFloat` drops the unit. If the property was never set, it yields NaN and the comparison
    // fails too.
    expect(parseFloat(kleb)).toBeGreaterThan(0);
  });
});
