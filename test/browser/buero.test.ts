// Das Büro der Messungen im echten Programm: der Generator legt ein Büro an, das sich anmelden, zeigen und
// bearbeiten lässt; ein großer Hauptsatz (er geht beim Speichern durch den Arbeiter) kommt nach dem Neuladen so an.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, bueroAusGenerator, dokumentSchluessel, programmFuerDatei } from "./schritte";

const programm = programmFuerDatei();

const KLEIN = { kunden: 120, betreuer: 60, einsaetze: 480, termine: 150, protokoll: 100, dokumente: 12, dokBytes: 4000 };

/** Blättert ans Ende der Liste, bis sie ganz gezeichnet ist (lange Listen zeichnen beim Blättern nach). */
async function bisZumEnde(s: Page, liste: string): Promise<void> {
  for (let i = 0; i < 50 && (await s.locator(`${liste} .nachlademarke`).count()) > 0; i++) {
    await s.locator(`${liste} .nachlademarke`).scrollIntoViewIfNeeded();
    await s.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  }
}

describe("Büro der Messungen", () => {
  it("ein kleines Büro aus dem Generator lässt sich anmelden; Listen, Plan und Dokumente stimmen mit dem Bericht überein", async () => {
    const { seite: s, bericht } = await bueroAusGenerator(programm, { mass: KLEIN, keim: 7 });
    expect(bericht).toMatchObject({ kunden: 120, betreuer: 60, einsaetze: 480, termine: 150, dokumente: 12 });
    // gleicher Keim, gleicher Tag: dasselbe Büro
    const nochmal = await bueroAusGenerator(programm, { mass: KLEIN, keim: 7 });
    expect({ ...nochmal.bericht, ms: 0 }).toEqual({ ...bericht, ms: 0 });

    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    await s.check("#kundenArchivToggle");
    await bisZumEnde(s, "#kundenCards");
    await expect.poll(() => s.locator(".kundenkarte").count()).toBe(120);
    await s.click('nav [data-view="betreuer"]');
    await s.check("#betreuerArchivZeigen");
    await bisZumEnde(s, "#betreuerCards");
    await expect.poll(() => s.locator(".bk-karte").count()).toBe(60);
    await s.click('nav [data-view="plan"]');
    expect(await s.locator("#planGrid tbody tr").count()).toBe(bericht.aktiveImMonat);
    // die Dokumente der Kundinnen liegen im Speicher
    expect(await dokumentSchluessel(s)).toHaveLength(12);
  });

  it("ein großer Hauptsatz wird beim Speichern im Arbeiter geschrieben und nach dem Neuladen wieder gelesen", async () => {
    const { seite: s, bericht } = await bueroAusGenerator(programm, { mass: { ...KLEIN, kunden: 2400, betreuer: 200, einsaetze: 4800, termine: 1200 }, keim: 11 });
    expect(bericht.jsonZeichen).toBeGreaterThan(4 * 1024 * 1024);
    // der Arbeiter entsteht beim ersten großen Schreiben (schon das Protokoll der Anmeldung) und schreibt danach jedes
    const arbeiter: string[] = [];
    s.on("worker", (w) => arbeiter.push(w.url()));
    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    await s.locator(".kundenkarte").first().click();
    await s.fill("#k_tel", "+43 664 1234567");
    await s.click("#btnKundeSpeichernOben");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    expect(arbeiter.some((u) => u.startsWith("blob:"))).toBe(true);
    const id = await s.evaluate(() => document.querySelector<HTMLElement>(".kundenkarte")?.dataset.id ?? "");
    await s.reload();
    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    await s.locator(`.kundenkarte[data-id="${id}"]`).click();
    expect(await s.inputValue("#k_tel")).toBe("+43 664 1234567");
  });
});
