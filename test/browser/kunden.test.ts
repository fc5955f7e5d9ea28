// Kunden im echten Programm: Ersteinrichtung, Paar mit Medikamenten und Krankheiten anlegen, speichern,
// neu laden, anmelden, per Suche finden; eine gescheiterte Speicherung lässt die Eingaben stehen und sagt es.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, ersteinrichtung, programmFuerDatei, speicherFrei, speicherVoll } from "./schritte";

const programm = programmFuerDatei();
let seite: Page;

beforeEach(async () => {
  ({ seite } = await programm.seite());
  await ersteinrichtung(seite);
});

async function zuDenKunden(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.waitForSelector("#kundenListe", { state: "visible" });
}

const zeile = (i: number, rest: string): string => `#mediTabelle tr[data-i="${i}"] ${rest}`;

async function medikamentEintragen(name: string, dosis: string, zeit: string): Promise<void> {
  await seite.fill("#mediSuche", name);
  await seite.press("#mediSuche", "Enter");
  const i = (await seite.locator("#mediTabelle tr[data-i]").count()) - 1;
  await seite.fill(zeile(i, 'input[data-feld="dosis"]'), dosis);
  await seite.check(zeile(i, `input[data-zeit="${zeit}"]`));
}

async function krankheitEintragen(name: string): Promise<void> {
  await seite.fill("#krankSuche", name);
  await seite.press("#krankSuche", "Enter");
}

async function medikamente(): Promise<Array<[string, string]>> {
  return seite.$$eval("#mediTabelle tr[data-i]", (tr) =>
    tr.map((z) => [
      (z.querySelector('input[data-feld="name"]') as HTMLInputElement).value,
      (z.querySelector('input[data-feld="dosis"]') as HTMLInputElement).value,
    ]),
  );
}

async function gewaehlteKrankheiten(): Promise<string[]> {
  return seite.$$eval("#krankChips .chip.an", (c) => c.map((x) => x.getAttribute("data-name") ?? ""));
}

describe("Kunden", () => {
  it("ein Paar mit Medikamenten und Krankheiten bleibt über Neuladen und Anmelden erhalten und wird gefunden", async () => {
    await zuDenKunden();
    await seite.click("#btnNeuKunde");
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Neuer Kunde");
    await seite.selectOption("#k_anrede", "Familie");
    await seite.fill("#k_name", "Gruber");
    await seite.fill("#k_adresse", "Hauptplatz 3");
    await seite.fill("#k_plz", "4020");
    await seite.fill("#k_ort", "Linz");
    await seite.check("#k_fam_frau");
    await seite.fill("#k_fam_frau_vorname", "Maria");
    await seite.check("#k_fam_mann");
    await seite.fill("#k_fam_mann_vorname", "Josef");
    await expect.poll(() => seite.$$eval("#gesundLeisteKnoepfe button", (b) => b.map((x) => x.textContent))).toEqual(["● Frau Maria Gruber", "Herr Josef Gruber"]);

    await medikamentEintragen("Marcoumar", "1 Tbl.", "mo");
    await krankheitEintragen("Bluthochdruck");
    await seite.click('#gesundLeisteKnoepfe [data-rolle="mann"]');
    await medikamentEintragen("Ramipril 5 mg", "½ Tbl.", "ab");
    await krankheitEintragen("Gicht");

    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Familie Gruber");
    // nach dem ersten Speichern steht die Checkliste bereit, nicht mehr der Hinweis aufs Speichern
    await expect.poll(() => seite.textContent("#kundeCheckliste")).toContain("Von Hand abzuhaken");

    await seite.reload();
    await anmelden(seite);
    await zuDenKunden();
    await seite.fill("#kundenSuche", "grub");
    await expect.poll(() => seite.textContent("#kundenTreffer")).toBe("1 von 1");
    await seite.fill("#kundenSuche", "4020 linz");
    await expect.poll(() => seite.$$eval("#kundenCards .kundenkarte strong", (s) => s.map((x) => x.textContent))).toEqual(["Familie Gruber"]);
    await seite.click("#kundenCards .kundenkarte");

    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Familie Gruber");
    expect(await seite.inputValue("#k_fam_frau_vorname")).toBe("Maria");
    expect(await medikamente()).toEqual([["Marcoumar", "1 Tbl."]]);
    expect(await seite.isChecked(zeile(0, 'input[data-zeit="mo"]'))).toBe(true);
    expect(await gewaehlteKrankheiten()).toEqual(["Bluthochdruck"]);
    await seite.click('#gesundLeisteKnoepfe [data-rolle="mann"]');
    expect(await medikamente()).toEqual([["Ramipril 5 mg", "½ Tbl."]]);
    expect(await gewaehlteKrankheiten()).toEqual(["Gicht"]);
    // beide Medikamente stehen im Katalog, gezählt wird nur die führende Person
    const chips = await seite.$$eval("#mediChips .chip", (c) => c.map((x) => (x.textContent ?? "").replace(/\s+/g, " ").trim()));
    expect(chips).toEqual(["Marcoumar ×1 ✕", "Ramipril 5 mg ✕"]);
  });

  it("eine gescheiterte Speicherung lässt die Eingaben im Editor und sagt es", async () => {
    await zuDenKunden();
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Schreibfehler");
    await seite.fill("#k_tel", "0664 555");
    await speicherVoll(seite);
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toContain("Nicht dauerhaft gespeichert");
    expect(await seite.textContent("#kundeHinweis")).not.toContain("Gespeichert ✓");
    expect(await seite.isVisible("#kundenEditor")).toBe(true);
    expect(await seite.inputValue("#k_name")).toBe("Schreibfehler");
    expect(await seite.inputValue("#k_tel")).toBe("0664 555");
    // der Speicher meldet den Grund selbst im Fehlerfenster
    await seite.waitForSelector("#fd_ok");
    await seite.click("#fd_ok");

    await speicherFrei(seite);
    await seite.click("#btnKundeSpeichernOben");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.reload();
    await anmelden(seite);
    await zuDenKunden();
    await expect.poll(() => seite.$$eval("#kundenCards .kundenkarte strong", (s) => s.map((x) => x.textContent))).toEqual(["Schreibfehler"]);
  });
});
