// Firmenseite im echten Programm: Werte eintippen, Logo hochladen, neu laden, anmelden – alles ist wieder da.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, aufklappen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

const programm = programmFuerDatei();
let seite: Page;

beforeEach(async () => {
  ({ seite } = await programm.seite());
});

async function zurFirma(): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
}

/** Öffnet einen zugeklappten Abschnitt der Firmenseite über seine Überschrift. */
async function abschnittOeffnen(titel: string): Promise<void> {
  const fs = seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) });
  await aufklappen(fs);
  await expect.poll(() => fs.evaluate((e) => e.classList.contains("zu"))).toBe(false);
}

async function gespeichert(): Promise<void> {
  await expect.poll(() => seite.textContent("#statusleiste"), { timeout: 10000 }).toContain("Gespeichert ✓");
}

/** Ein PNG der gegebenen Größe, im Browser gezeichnet. */
async function pngBytes(b: number, h: number): Promise<Buffer> {
  const url = await seite.evaluate(
    ([b, h]) => {
      const c = document.createElement("canvas");
      c.width = b;
      c.height = h;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#3366cc";
      ctx.fillRect(0, 0, b, h);
      return c.toDataURL("image/png");
    },
    [b, h] as const,
  );
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

describe("Firmenseite", () => {
  it("eingetippte Werte und das verkleinerte Logo sind nach Neuladen und Anmelden wieder da", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    expect(await seite.textContent("#view-firma h2")).toBe("Firma & Rechnungsformular");
    await abschnittOeffnen("Firmendaten (Absender auf allen Rechnungen)");
    expect(await seite.inputValue("#e_fahrtVon")).toBe("230");
    await seite.fill("#e_firma", "  Pflegeagentur Sonnenschein  ");
    await seite.press("#e_firma", "Tab");
    await seite.fill("#e_uid", "atu-1234 5678");
    await seite.press("#e_uid", "Tab");
    expect(await seite.inputValue("#e_uid")).toBe("ATU12345678");
    await gespeichert();

    // Schalter und Auswahlfelder werden wie Textfelder gespeichert
    await abschnittOeffnen("Rechnungstexte");
    await seite.check("#e_klein");
    await seite.selectOption("#e_ustmodus", "inkl");

    await abschnittOeffnen("Logo für das Rechnungsformular");
    // das gespeicherte Häkchen und die Auswahl melden ihr „Gespeichert ✓“ womöglich erst danach: alle Meldungen mitschreiben
    await meldungenMitschreiben(seite);
    await seite.setInputFiles("#e_logo_datei", { name: "logo.png", mimeType: "image/png", buffer: await pngBytes(3000, 1000) });
    await expect.poll(async () => (await meldungen(seite)).join("\n")).toContain("Logo gespeichert ✓");
    await expect
      .poll(() => seite.$eval("#logoVorschau", (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]))
      .toEqual([1400, 467]);

    await seite.reload();
    await seite.waitForSelector("#an_pw");
    expect(await seite.inputValue("#e_firma")).toBe("");
    await anmelden(seite);
    await zurFirma();
    expect(await seite.inputValue("#e_firma")).toBe("Pflegeagentur Sonnenschein");
    expect(await seite.inputValue("#e_uid")).toBe("ATU12345678");
    expect(await seite.inputValue("#e_ustmodus")).toBe("inkl");
    expect(await seite.isChecked("#e_klein")).toBe(true);
    await expect
      .poll(() => seite.$eval("#logoVorschau", (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]))
      .toEqual([1400, 467]);
    // zugeklappte Abschnitte verbergen ihren Inhalt
    expect(await seite.isVisible("#e_plz_datei")).toBe(false);
    expect(await seite.isVisible("#btnPlzOnline")).toBe(false);
    // gemerkter Auf-Zustand der Abschnitte
    expect(await seite.locator("#view-firma > fieldset.zu", { has: seite.locator("legend", { hasText: "Rechnungstexte" }) }).count()).toBe(0);
  });

  it("„⚖ Rechtliches & Datenschutz“ öffnet den Dialog, die Vereinbarung führt dorthin zurück", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    await seite.click("#btnRechtliches");
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("⚖ Rechtliches & Datenschutz");
    expect(await seite.textContent("#rd_text")).toContain("[Ihr Unternehmen]");
    await seite.click("#rd_eula");
    expect(await seite.textContent("#lzv_text")).toContain("§ 10 Schlussbestimmungen");
    await seite.click("#lzv_schliessen");
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("⚖ Rechtliches & Datenschutz");
    await seite.click("#rd_schliessen");
    await seite.waitForSelector("#sperre", { state: "hidden" });
  });
});
