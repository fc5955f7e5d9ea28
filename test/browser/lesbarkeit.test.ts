// Lesbar für eine Person: In einem frischen Büro mit je einem Satz jeder Art (Betreuungskraft mit Foto, Kunde mit
// Einsatz und Dokument, Termin, Rechnung aus dem Monatslauf, Beleg) wird jede Ansicht mit allen Abschnitten, jeder
// Editor und jeder Dialog der Auswertungen geöffnet. Kein sichtbarer Text darf eine Zahl mit Einheit und
// Dezimalpunkt, ein ISO-Datum, einen Backtick, einen Feldnamen in Klammern oder rohes JSON zeigen.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testJpeg } from "../bilder";
import {
  GROSSES_FENSTER,
  aufklappen,
  besuchAnlegen,
  betreuungskraftAnlegen,
  dokumentHochladen,
  einfachesPdf,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
} from "./schritte";
import { sichtbareFunde } from "./lesbar";

const programm = programmFuerDatei();
let seite: Page;

/** Die Funde im sichtbaren Text der Seite: je Fund Art und Zeile. */
function funde(wo: string): Promise<string[]> {
  return sichtbareFunde(seite, wo);
}

/** Klappt jeden zugeklappten Abschnitt unter `wurzel` auf, auch solche, die erst beim Aufklappen erscheinen. */
async function allesAufklappen(wurzel: string): Promise<void> {
  for (let runde = 0; runde < 5; runde++) {
    const zu = seite.locator(`${wurzel} fieldset.klapp.zu:visible`);
    const n = await zu.count();
    if (n === 0) return;
    for (let i = n - 1; i >= 0; i--) await aufklappen(zu.nth(i));
  }
}

const dialogOffen = (): Promise<boolean> => seite.evaluate(() => getComputedStyle(document.getElementById("sperre")!).display !== "none");

/** Schließt den offenen Dialog über seinen Schließen-, Zurück- oder Abbrechen-Knopf. */
async function dialogZu(): Promise<void> {
  await seite
    .locator("#sperreInhalt button:visible")
    .filter({ hasText: /Schließen|Zurück|Abbrechen|^OK$|^✕$/ })
    .last()
    .click();
  await expect.poll(dialogOffen).toBe(false);
}

async function ansicht(knopf: string, name: string): Promise<void> {
  await seite.click(knopf);
  await seite.waitForSelector(`#view-${name}.active`);
}

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

/** Ein frisches Büro mit je einem Satz jeder Art, so angelegt, wie eine Anwenderin es täte. */
async function bueroAnlegen(): Promise<void> {
  await ersteinrichtung(seite);
  await startpruefungAbwarten(seite);

  // Kleinunternehmer: die Umsatzkarte der Startseite zeigt einen Anteil in Prozent
  await ansicht('.kopfknoepfe [data-view="firma"]', "firma");
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  await allesAufklappen("#view-firma");
  await seite.check("#e_klein");

  await betreuungskraftAnlegen(seite, "Ana", "Pop");
  await aufklappen(seite.locator("#abschnitt_b_foto"));
  await meldungenMitschreiben(seite);
  await seite.locator("#b_foto_datei").setInputFiles({ name: "portrait.jpg", mimeType: "image/jpeg", buffer: testJpeg(600, 800, { rauschen: true }) });
  await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Foto gespeichert ✓")), { timeout: 20000 }).toBe(true);

  await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber", ort: "Wien" });
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await seite.fill("#k_pauschale", "15500");
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="dokumente"]'));
  await dokumentHochladen(seite, "k_datei", "Vollmacht.pdf", "application/pdf", await einfachesPdf("Vorsorgevollmacht"));

  await besuchAnlegen(seite);

  await ansicht('nav [data-view="rechnungen"]', "rechnungen");
  await meldungenMitschreiben(seite);
  await seite.click("#btnMonatsRechnungen");
  await expect.poll(() => seite.locator("#reTabelle tbody tr [data-re-oeffnen]").count()).toBeGreaterThan(0);

  await ansicht('.kopfknoepfe [data-view="firma"]', "firma");
  await allesAufklappen("#view-firma");
  await seite.fill("#ba_bez", "Druckerpapier");
  await seite.fill("#ba_betrag", "23.45");
  await meldungenMitschreiben(seite);
  await seite.click("#ba_beleg_neu");
  await expect.poll(async () => (await meldungen(seite)).join(" | ")).toContain("Beleg erfasst ✓");
  await seite.fill("#ba_km_km", "12.5");
  await seite.fill("#ba_km_zweck", "Hausbesuch");
  await meldungenMitschreiben(seite);
  await seite.click("#ba_km_neu");
  await expect.poll(async () => (await meldungen(seite)).join(" | ")).toContain("Fahrt erfasst ✓");
  expect(await seite.locator("#view-firma").innerText()).toContain("12,5 km");

  // die Startseite zeigt nun Umsatzanteil und Speicher mit Nachkommastellen
  await ansicht('nav [data-view="start"]', "start");
  expect(await seite.locator("#dashUmsatz").innerText()).toMatch(/\(\d+,\d %\)/);
  expect(await seite.locator("#view-start").innerText()).toMatch(/Aktive Dokumente: 2 \(0,\d+ MB\)/);
}

describe("Lesbare Texte in jeder Ansicht", () => {
  it("ein Büro mit je einem Satz jeder Art", bueroAnlegen, 120000);

  it("die Prüfung erkennt jede Art von Fehler", async () => {
    await seite.evaluate(() => {
      const d = document.createElement("div");
      d.id = "probeText";
      d.innerText = "2.4 KB\nam 2026-12-30\n`feld`\n(fotoMini)\n{\"name\":1}\n0,8 % · 30.12.2026 (PDF)";
      document.body.append(d);
    });
    const gefunden = await funde("Probe");
    await seite.evaluate(() => document.getElementById("probeText")!.remove());
    expect(gefunden.map((f) => f.split(":")[0])).toEqual([
      "Probe · Dezimalpunkt",
      "Probe · ISO-Datum",
      "Probe · Backtick",
      "Probe · Feldname in Klammern",
      "Probe · rohes JSON",
    ]);
  });

  it.each([
    ['nav [data-view="start"]', "start"],
    ['nav [data-view="plan"]', "plan"],
    ['nav [data-view="kunden"]', "kunden"],
    ['nav [data-view="betreuer"]', "betreuer"],
    ['nav [data-view="rechnungen"]', "rechnungen"],
    ['nav [data-view="termine"]', "termine"],
    ['.kopfknoepfe [data-view="firma"]', "firma"],
  ])("%s mit allen Abschnitten", async (knopf, name) => {
    await ansicht(knopf, name);
    await allesAufklappen(`#view-${name}`);
    expect(await funde(name)).toEqual([]);
  });

  it("Benutzerverwaltung", async () => {
    await seite.click("#datenTrigger");
    await ansicht('#datenPanel [data-view="benutzerverw"]', "benutzerverw");
    expect(await funde("benutzerverw")).toEqual([]);
  });

  it("Kundeneditor mit allen Abschnitten", async () => {
    await ansicht('nav [data-view="kunden"]', "kunden");
    await seite.locator(".kundenkarte").first().click();
    await seite.waitForSelector("#kundenEditor:visible");
    await allesAufklappen("#kundenEditor");
    expect(await funde("Kundeneditor")).toEqual([]);
    await seite.click("#btnKundeZurueck");
  });

  it("Editor der Betreuungskraft mit allen Abschnitten", async () => {
    await ansicht('nav [data-view="betreuer"]', "betreuer");
    await seite.locator(".bk-karte").first().click();
    await seite.waitForSelector("#betreuerEditor:visible");
    await allesAufklappen("#betreuerEditor");
    await expect.poll(() => seite.textContent("#b_foto_hinweis")).toContain("Vorschaubild");
    expect(await funde("Betreuungskraft")).toEqual([]);
    await seite.click("#btnBetreuerZurueck");
  });

  it("Rechnungseditor", async () => {
    await ansicht('nav [data-view="rechnungen"]', "rechnungen");
    await seite.locator("#reTabelle tbody tr [data-re-oeffnen]").first().click();
    await seite.waitForSelector("#btnReZurueck:visible");
    await allesAufklappen("#view-rechnungen");
    expect(await funde("Rechnungseditor")).toEqual([]);
    await seite.click("#btnReZurueck");
  });

  it("Termineditor", async () => {
    await ansicht('nav [data-view="termine"]', "termine");
    await seite.locator('#termineListe [data-aktion="bearbeiten"]').first().click();
    await seite.waitForSelector("#btnTerminSpeichern:visible");
    expect(await funde("Termineditor")).toEqual([]);
  });

  it("Auswertungen, Archiv und Speicher-Diagnose", async () => {
    const gefunden: string[] = [];
    await ansicht('nav [data-view="rechnungen"]', "rechnungen");
    await seite.click("#btnAuswertung");
    await expect.poll(dialogOffen).toBe(true);
    gefunden.push(...(await funde("Rechnungsauswertung")));
    await dialogZu();

    await ansicht('.kopfknoepfe [data-view="firma"]', "firma");
    await allesAufklappen("#view-firma");
    await seite.click("#ba_auswertung");
    await expect.poll(dialogOffen).toBe(true);
    gefunden.push(...(await funde("Einnahmen & Ausgaben")));
    await dialogZu();

    for (const knopf of ["#btnArchiv", "#btnSpeicherDiagnose"]) {
      await seite.click("#datenTrigger");
      await seite.click(knopf);
      await expect.poll(dialogOffen).toBe(true);
      await expect.poll(() => seite.locator("#sperreInhalt").innerText()).toMatch(/\d/);
      gefunden.push(...(await funde(knopf)));
      await dialogZu();
    }
    expect(gefunden).toEqual([]);
  });
});
