// Monatsplan und Checklisten im echten Programm: Betreuungskraft und Kunde anlegen, einen Turnus planen,
// Band, Legende und Abrechnung im Plan sehen, Monat und Zeitraum wechseln, per Tagesklick einen Termin
// beginnen, beim Kunden eine Checkliste anlegen und abhaken und sie auf der Startseite wiederfinden.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, programmFuerDatei } from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";

const programm = programmFuerDatei();
let seite: Page;
/**
 * Handed over together with the page; the last test of the file expects it to be still empty, so
 * an error recorded during any earlier step shows up there.
 */
let fehler: string[];

// One page serves both describe blocks and is never reset. The tests build on each other: the
// first creates carer and customer, the second the Turnus, and the later ones use them, so they
// can be neither reordered nor run singly.
beforeAll(async () => {
  // The month index counts from 0, so 3 is April: the page's date stays at 10.04.2026, 9:00, while
  // its timers keep running. The start of the band, the "heute" marking, the month shown and the
  // dates on the checklist all hang on this day.
  ({ seite, fehler } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, vorher: (s) => s.clock.setFixedTime(new Date(2026, 3, 10, 9, 0)) }));
});

/**
 * Whitespace is collapsed so that line breaks in the markup do not matter. textContent also reads
 * hidden elements, so a match here does not prove that the text is visible.
 */
const text = (sel: string): Promise<string> => seite.locator(sel).first().evaluate((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());
/**
 * Gives one array per table row with one string per cell: index 0 holds the name, index 1 the
 * number of days, and the last row is the total.
 */
const summenZeilen = (): Promise<string[][]> =>
  seite.$$eval("#planSummen tbody tr", (rs) => rs.map((r) => Array.from(r.children).map((c) => (c.textContent ?? "").replace(/\s+/g, " ").trim())));

const abschnittOeffnen = (name: string) => aufklappen(seite.locator(`#kundenEditor fieldset[data-abschnitt="${name}"]`));

describe("Monatsplan", () => {
  it("Einrichtung: Betreuungskraft und Kunde anlegen", async () => {
    await ersteinrichtung(seite);

    await betreuungskraftAnlegen(seite, "Ana", "Pop");

    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_vorname", "Karl");
    await seite.fill("#k_name", "Gruber");
    // Assigning value fires no event by itself, so the change event is sent by hand; it bubbles so
    // that listeners further up the page hear it too.
    await seite.locator("#k_kstatus").evaluate((e: HTMLSelectElement) => {
      e.value = "aktiv";
      e.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => text("#kundeHinweis")).toBe("Gespeichert ✓");
  }, 120000);

  it("zeigt den neuen Turnus als Band mit Namen, Legende und Abrechnung des Monats", async () => {
    // The DOM's own click() skips Playwright's checks for visibility and for elements lying on
    // top.
    await seite.locator("#btnEinsatzNeu").evaluate((b: HTMLElement) => b.click());
    // isVisible answers at once without waiting, so this line does nothing unless a dialog is
    // already open at that moment.
    if (await seite.locator("#sperre").isVisible()) await seite.locator("#sperreInhalt button", { hasText: /zurück|schließen|abbrechen/i }).first().click();
    await seite.click('nav [data-view="plan"]');
    await expect.poll(() => text("#monatName")).toBe("April 2026");
    // The grid writes the surname first ("Gruber Karl"), the totals the first name ("Karl
    // Gruber"); band and legend differ in the same way for the carer.
    const zeile = seite.locator("#planGrid tbody tr", { hasText: "Gruber Karl" });
    await expect.poll(() => zeile.count()).toBe(1);
    // 10.4. bis 7.5.: Band ab Spalte 10, Name in der Mitte des sichtbaren Abschnitts (20.4.)
    expect(await zeile.locator('td[data-d="2026-04-09"] .band').count()).toBe(0);
    expect(await zeile.locator('td[data-d="2026-04-10"] .band.anfang').count()).toBe(1);
    expect(await text('#planGrid td[data-d="2026-04-20"] .bname')).toBe("Pop Ana");
    expect(await zeile.locator('td[data-d="2026-04-10"]').evaluate((e) => e.classList.contains("heute"))).toBe(true);
    expect(await text("#planLegende")).toContain("Ana Pop · 21 Tage");
    // The April share runs from the 10th to the 30th: 30 - 10 + 1 = 21 days.
    const summen = await summenZeilen();
    expect(summen[0]!.slice(0, 2)).toEqual(["Karl Gruber", "21"]);
    expect(summen.at(-1)![0]).toBe("Gesamt");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "monatsplan.png"), fullPage: true });
  });

  it("▶ zeigt den Mai mit dem Rest des Turnus; 45 Tage verlängern das Raster, nicht die Abrechnung", async () => {
    await seite.click("#planNach");
    await expect.poll(() => text("#monatName")).toBe("Mai 2026");
    expect(await seite.locator('#planGrid td[data-d="2026-05-07"] .band.ende').count()).toBe(1);
    // 1 to 7 May makes 7 days; with the 21 of April that is the whole Turnus of 28.
    expect((await summenZeilen())[0]![1]).toBe("7");
    await seite.selectOption("#planFenster", "45");
    await expect.poll(() => text("#monatName")).toBe("Mai 2026 · 45 Tage");
    // 45 day columns plus the column with the customer names. From 1 May the grid reaches 14 June
    // (31 + 14 = 45), hence the "Jun" label checked next.
    expect(await seite.locator("#planGrid thead th").count()).toBe(46);
    expect(await text("#planGrid thead th.ms .mlabel")).toBe("Jun");
    expect(await text("#planSummen h3")).toContain("(Raster zeigt 45 Tage – die Abrechnung bleibt monatsgenau)");
    // Window and month are set back because the following tests expect the April grid, and the
    // click on 14 April needs its cell.
    await seite.selectOption("#planFenster", "0");
    await seite.click("#planHeute");
    await expect.poll(() => text("#monatName")).toBe("April 2026");
  });

  it("die Suche nach der Betreuungskraft behält den Kunden, fremder Text leert das Raster", async () => {
    // The row belongs to the customer, yet the carer's name finds it, and in lower case.
    await seite.fill("#planSuche", "pop");
    await expect.poll(() => seite.locator("#planGrid tbody tr").count()).toBe(1);
    await seite.fill("#planSuche", "niemand");
    await expect.poll(() => seite.locator("#planGrid tbody tr").count()).toBe(0);
    // Emptying the search brings the row back, which the next test clicks on.
    await seite.fill("#planSuche", "");
    await expect.poll(() => seite.locator("#planGrid tbody tr").count()).toBe(1);
  });

  it("ein Klick auf einen leeren Tag beginnt einen Termin für den Kunden an diesem Tag", async () => {
    // 14 April falls within the Turnus from 10.4. to 7.5., so the clicked day is one the band
    // covers.
    await seite.click('#planGrid td[data-d="2026-04-14"]');
    await expect.poll(() => seite.locator("#view-termine").evaluate((e) => e.classList.contains("active"))).toBe(true);
    await expect.poll(() => seite.inputValue("#t_datum")).toBe("2026-04-14");
  });
});

describe("Checklisten", () => {
  it("beim Kunden anlegen und abhaken; offene Punkte stehen auf der Startseite", async () => {
    await seite.click('nav [data-view="plan"]');
    await seite.click("#planGrid .kname");
    await expect.poll(() => text("#kundeEditorTitel")).toContain("Gruber");
    await abschnittOeffnen("checklisten");
    await seite.locator("#vg_art").waitFor();
    await seite.selectOption("#vg_art", "todesfall");
    await seite.click("#vg_anlegen");
    await expect.poll(() => text("#statusleiste")).toBe("Checkliste angelegt ✓ – offene Punkte erscheinen ab jetzt in der Übersicht.");
    const karte = seite.locator("#kundeVorgaenge .vorgang-karte", { hasText: "Todesfall vom" });
    await expect.poll(() => karte.locator(".vorgang-kopf").textContent()).toContain("🟡 Todesfall vom 10.04.2026 – Ana Pop 2 Punkt(e) offen");
    // The card starts with two open points; ticking one leaves one, and the start page must show
    // the same count further down.
    await karte.getByLabel("Gemeindeabmeldung der Betreuungskraft erledigt").check();
    await expect.poll(() => karte.locator(".vorgang-kopf").textContent()).toContain("1 Punkt(e) offen");
    expect(await karte.textContent()).toContain("erledigt am 10.04.2026");

    await seite.click('nav [data-view="start"]');
    await expect.poll(() => text("#view-start")).toContain("📋 Checklisten – offene Behördenwege");
    expect(await text("#view-start")).toContain("🟡 Karl Gruber – Todesfall: 1 Punkt(e) offen");
    expect(fehler).toEqual([]);
  });
});
