// Kunden im echten Programm: Ersteinrichtung, Paar mit Medikamenten und Krankheiten anlegen, speichern,
// neu laden, anmelden, per Suche finden; eine gescheiterte Speicherung lässt die Eingaben stehen und sagt es;
// ein E-Mail-Feld nimmt genau eine Adresse, und die Meldungen lassen die Warnleiste der Sicherung frei.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, ersteinrichtung, programmFuerDatei, schreibenStoeren } from "./schritte";
import { ADRESSE_MEHRERE } from "../../core/grund/adresse";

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
    await schreibenStoeren(seite, true);
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toContain("Nicht dauerhaft gespeichert");
    expect(await seite.textContent("#kundeHinweis")).not.toContain("Gespeichert ✓");
    expect(await seite.isVisible("#kundenEditor")).toBe(true);
    expect(await seite.inputValue("#k_name")).toBe("Schreibfehler");
    expect(await seite.inputValue("#k_tel")).toBe("0664 555");
    // der Speicher meldet den Grund selbst im Fehlerfenster
    await seite.waitForSelector("#fd_ok");
    await seite.click("#fd_ok");

    await schreibenStoeren(seite, false);
    await seite.click("#btnKundeSpeichernOben");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.reload();
    await anmelden(seite);
    await zuDenKunden();
    await expect.poll(() => seite.$$eval("#kundenCards .kundenkarte strong", (s) => s.map((x) => x.textContent))).toEqual(["Schreibfehler"]);
  });

  it("zwei Adressen im E-Mail-Feld: abgewiesen mit der Meldung der Entwürfe, die Eingabe bleibt; die Warnleiste der Sicherung bleibt frei und bedienbar", async () => {
    await zuDenKunden();
    await seite.click("#btnNeuKunde");
    await seite.click("#k_name");
    await seite.keyboard.type("Berger", { delay: 20 });
    await seite.keyboard.press("Tab");
    await seite.click("#k_email");
    await seite.keyboard.type("a@x.at, b@y.at", { delay: 20 });
    await seite.click("#btnKundeSpeichern");
    const meldung = `„Stammdaten › E-Mail (für Rechnungsversand)“: ${ADRESSE_MEHRERE}`;
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe(meldung);
    expect(await seite.textContent("#statusleiste")).toBe("⚠ " + meldung);
    expect(await seite.inputValue("#k_email")).toBe("a@x.at, b@y.at");
    expect(await seite.inputValue("#k_name")).toBe("Berger");
    expect(await seite.textContent("#kundeEditorTitel")).toBe("Neuer Kunde");

    // die lange Meldung steht unter der roten Leiste, nicht auf ihr
    const frei = async (): Promise<void> => {
      await seite.locator("#autoSichBannerKnopf").waitFor({ state: "visible" });
      const leiste = (await seite.locator("#autoSichBanner").boundingBox())!;
      const status = (await seite.locator("#statusleiste").boundingBox())!;
      expect(status.height).toBeGreaterThan(0);
      expect(status.y).toBeGreaterThanOrEqual(leiste.y + leiste.height);
    };
    await frei();

    await seite.click("#k_email");
    await seite.keyboard.press("Control+A");
    await seite.keyboard.type("a@x.at", { delay: 20 });
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => seite.textContent("#statusleiste")).toBe("Gespeichert ✓");
    await frei();
    // Playwright klickt nur, was nichts verdeckt
    await seite.click("#autoSichBannerKnopf", { timeout: 5000 });
    await expect.poll(() => seite.locator("#view-firma").getAttribute("class")).toContain("active");
  });
});
