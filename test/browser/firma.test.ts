// Firmenseite im echten Programm: Werte eintippen, Logo hochladen, neu laden, anmelden – alles ist wieder da.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, aufklappen, besuchAnlegen, ersteinrichtung, meldungen, meldungenMitschreiben, neuLadenUndAnmelden, programmFuerDatei } from "./schritte";

/**
 * One handle serves the whole file. Each test below begins with ersteinrichtung, so the page
 * handed out before each test has to be one that has not been set up yet.
 */
const programm = programmFuerDatei();
let seite: Page;

beforeEach(async () => {
  ({ seite } = await programm.seite());
});

/**
 * Waits for a section to be visible, not just for the click to finish, because the helpers below
 * search inside these fieldsets.
 */
async function zurFirma(): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
}

/** Öffnet einen zugeklappten Abschnitt der Firmenseite über seine Überschrift. */
async function abschnittOeffnen(titel: string): Promise<void> {
  // The child selector keeps nested fieldsets out. hasText matches part of the legend, so titel
  // must fit exactly one section: evaluate on a locator throws when several elements match.
  const fs = seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) });
  await aufklappen(fs);
  // Fields in a folded section are hidden, and Playwright's fill and click wait for visible
  // elements. Polling until the class is gone keeps the next step from racing the unfolding.
  await expect.poll(() => fs.evaluate((e) => e.classList.contains("zu"))).toBe(false);
}

/**
 * fill on a text field triggers an input event. Pressing Tab then moves the focus away, which
 * makes the browser fire change, as it would for a person leaving the field.
 */
async function eintragen(id: string, wert: string): Promise<void> {
  await seite.fill(id, wert);
  await seite.press(id, "Tab");
}

/**
 * Looks at the text standing in the status line at that moment, so a message from an earlier save
 * satisfies it too. Where two saves follow each other closely, the tests first wait for a
 * different text or record the messages.
 */
async function gespeichert(): Promise<void> {
  await expect.poll(() => seite.textContent("#statusleiste"), { timeout: 10000 }).toContain("Gespeichert ✓");
}

/** Ein PNG der gegebenen Größe, im Browser gezeichnet. */
async function pngBytes(b: number, h: number): Promise<Buffer> {
  // The function runs inside the page and cannot see the variables of the test. Width and height
  // therefore travel as the single argument evaluate accepts, packed into one tuple.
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
  // A data URL has the form "data:image/png;base64,…". The first comma is at index 21, so the
  // slice starts at 22 and leaves pure base64, an alphabet without commas.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

describe("Firmenseite", () => {
  it("eingetippte Werte und das verkleinerte Logo sind nach Neuladen und Anmelden wieder da", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    expect(await seite.textContent("#view-firma h2")).toBe("Firma & Rechnungsformular");
    await abschnittOeffnen("Firmendaten (Absender auf allen Rechnungen)");
    expect(await seite.inputValue("#e_fahrtVon")).toBe("230");
    // The blanks at both ends are deliberate: after reloading, the name is expected without them.
    await seite.fill("#e_firma", "  Pflegeagentur Sonnenschein  ");
    await seite.press("#e_firma", "Tab");
    await seite.fill("#e_uid", "atu-1234 5678");
    await seite.press("#e_uid", "Tab");
    // Lower case, hyphen and blank disappear: "atu-1234 5678" becomes "ATU12345678". The value is
    // read once without polling, so the field must already be rewritten when the key press
    // returns.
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
    // The messages are joined into one text because toContain on an array would demand an element
    // equal to the whole string, while on a string a part is enough.
    await expect.poll(async () => (await meldungen(seite)).join("\n")).toContain("Logo gespeichert ✓");
    // The width is limited to 1400 and the ratio kept: 1000 × 1400 / 3000 = 466.67, rounded to
    // 467. Polling is needed because naturalWidth stays 0 until the picture has loaded.
    await expect
      .poll(() => seite.$eval("#logoVorschau", (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]))
      .toEqual([1400, 467]);

    await seite.reload();
    await seite.waitForSelector("#an_pw");
    // The field exists before signing in but must be empty: stored company data may not appear in
    // the page until the password has been entered.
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

  it("Bewertungsbogen und Web-Kalender nehmen nur https-Adressen; die Adresse führt zum Link des Besuchs", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    await abschnittOeffnen("Termine: Bewertungsbogen & Web-Kalender");
    await eintragen("#e_bewertungsbogenAdresse", "http://bogen.example.org/bewertungsbogen.html");
    // Compares the whole message, unlike gespeichert(). The http address has the right ending, so
    // the scheme alone causes the refusal.
    await expect.poll(() => seite.textContent("#statusleiste")).toBe(
      "⛔ Die Adresse des Bewertungsbogens muss mit https:// beginnen und auf /bewertungsbogen.html enden – nicht gespeichert.",
    );
    // die Eingabe bleibt zum Verbessern stehen
    expect(await seite.inputValue("#e_bewertungsbogenAdresse")).toBe("http://bogen.example.org/bewertungsbogen.html");
    expect(await seite.getAttribute("#e_bewertungsbogenAdresse", "aria-invalid")).toBe("true");
    await eintragen("#e_bewertungsbogenAdresse", "https://bogen.example.org/agentur/bewertungsbogen.html?alt=1");
    // The query "?alt=1" is cut off while the folder "/agentur/" stays. The field shows the
    // shortened form, so what is seen equals what is stored.
    await expect.poll(() => seite.inputValue("#e_bewertungsbogenAdresse")).toBe("https://bogen.example.org/agentur/bewertungsbogen.html");
    // erst gespeichert, sonst ersetzt das „Gespeichert ✓“ dieser Änderung die Ablehnung der nächsten
    await gespeichert();
    await eintragen("#e_kalenderWebAdresse", "ftp://kalender.example.org/neu");
    await expect.poll(() => seite.textContent("#statusleiste")).toBe("⛔ Die Adresse des Web-Kalenders muss mit https:// beginnen – nicht gespeichert.");
    await eintragen("#e_kalenderWebAdresse", "https://kalender.example.org/neu");
    // The refusal was in the status line just before, so the "Gespeichert ✓" found here must
    // belong to the new address.
    await gespeichert();

    // The link is offered on a visit, and a visit needs a customer, so both are created before the
    // configured address can be seen at work.
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Huber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toContain("Gespeichert");
    await besuchAnlegen(seite);
    await seite.locator("#termineListe tbody tr").getByRole("button", { name: "🧾 Bewertungsbogen-Link" }).click();
    // The stored address is followed by the product in the query and the reference in the
    // fragment: six digits or capital letters, then "&" because more parameters follow. Browsers
    // do not send the fragment to the server.
    await expect.poll(() => seite.inputValue("#bwb_link")).toMatch(/^https:\/\/bogen\.example\.org\/agentur\/bewertungsbogen\.html\?produkt=tn#ref=[0-9A-Z]{6}&/);
    await seite.locator("#sperreInhalt button", { hasText: "Schließen" }).click();

    await neuLadenUndAnmelden(seite);
    await zurFirma();
    expect(await seite.inputValue("#e_bewertungsbogenAdresse")).toBe("https://bogen.example.org/agentur/bewertungsbogen.html");
    expect(await seite.inputValue("#e_kalenderWebAdresse")).toBe("https://kalender.example.org/neu");
  });

  it("gleich nach dem Tab neu geladen: jeder eingetippte Wert ist gespeichert", async () => {
    await ersteinrichtung(seite);
    // ohne auf eine Meldung zu warten: Neuladen kommt, solange das Speichern noch entprellt
    for (const [id, wert] of [
      ["#e_telefon", "0316 4711"],
      ["#e_email", "buero@sonnenschein.at"],
      ["#e_telefon", "0316 4712"],
    ] as const) {
      await zurFirma();
      await abschnittOeffnen("Firmendaten (Absender auf allen Rechnungen)");
      // Real key presses replace the old content, unlike fill, which sets the text in one go. In
      // the third round the phone field already holds "0316 4711", so an outdated value coming
      // back would show in the last digit.
      await seite.click(id);
      await seite.keyboard.press("Control+A");
      await seite.keyboard.type(wert, { delay: 15 });
      await seite.keyboard.press("Tab");
      // No gespeichert() before this call: waiting for the message would give the delayed save
      // time to finish and take away the case being tested.
      await neuLadenUndAnmelden(seite);
      await zurFirma();
      await abschnittOeffnen("Firmendaten (Absender auf allen Rechnungen)");
      // The second argument puts the field's id into the failure message, since the loop runs the
      // same check for different fields.
      expect(await seite.inputValue(id), id).toBe(wert);
    }
  });

  it("Feiertage: eintragen, nach Neuladen sortiert wieder da, löschen", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    await abschnittOeffnen("Feiertage");
    expect(await seite.textContent("#feiertageZeilen")).toBe("Noch kein Feiertag eingetragen.");
    // Entered in reverse order of date, so that the sorted result after reloading cannot come from
    // the order of entry.
    for (const [datum, name] of [
      ["2026-12-26", "Stefanitag"],
      ["2026-12-25", "Christtag"],
    ]) {
      await seite.click("#btnFeiertagPlus");
      // die neue Zeile ist die ohne Bezeichnung; Ändern zeichnet nicht neu, die Zeile bleibt an ihrem Platz
      const nr = await seite.$$eval("#feiertageZeilen tr", (z) => z.findIndex((r) => r.querySelector<HTMLInputElement>('input[data-feld="bezeichnung"]')?.value === ""));
      // The index is fixed before typing, because the row can no longer be found by its empty name
      // once that is filled in. A row without such an input yields undefined, not "", and is
      // passed over.
      const neu = seite.locator("#feiertageZeilen tr").nth(nr);
      await neu.locator('input[data-feld="datum"]').fill(datum!);
      await neu.locator('input[data-feld="datum"]').press("Tab");
      await neu.locator('input[data-feld="bezeichnung"]').fill(name!);
      await neu.locator('input[data-feld="bezeichnung"]').press("Tab");
    }
    await gespeichert();
    await neuLadenUndAnmelden(seite);
    await zurFirma();
    // Turns each row into one string of its input values, for example "2026-12-25 Christtag". It
    // reads the DOM directly and so also works while the section is folded; the click on delete
    // below needs it open.
    const zeilen = (): Promise<string[]> => seite.$$eval("#feiertageZeilen tr", (z) => z.map((r) => Array.from(r.querySelectorAll("input")).map((i) => i.value).join(" ")));
    expect(await zeilen()).toEqual(["2026-12-25 Christtag", "2026-12-26 Stefanitag"]);
    await abschnittOeffnen("Feiertage");
    // After sorting, the first row is the 25th, although it was entered second. Stefanitag must
    // therefore be the one left over.
    await seite.locator("#feiertageZeilen tr").first().getByTitle("Feiertag löschen").click();
    await expect.poll(zeilen).toEqual(["2026-12-26 Stefanitag"]);
  });

  it("„⚖ Rechtliches & Datenschutz“ öffnet den Dialog, Vereinbarung und Open-Source-Nachweis führen dorthin zurück", async () => {
    await ersteinrichtung(seite);
    await zurFirma();
    await seite.click("#btnRechtliches");
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("⚖ Rechtliches & Datenschutz");
    expect(await seite.textContent("#rd_text")).toContain("[Ihr Unternehmen]");
    await seite.click("#rd_eula");
    expect(await seite.textContent("#lzv_text")).toContain("§ 10 Schlussbestimmungen");
    await seite.click("#lzv_schliessen");
    // The dialogs share the container #sperreInhalt, so closing the agreement has to draw the
    // first dialog there again. The heading shows which one is currently in place.
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("⚖ Rechtliches & Datenschutz");
    // der Nachweis des Baus kommt von der Hülle; Inhaltsrichtlinie und Dateiserver lassen ihn durch
    await seite.click("#rd_oss");
    // The list carries aria-busy while it is being filled; reading it earlier could give an
    // incomplete set of packages.
    await seite.waitForSelector("#osl_liste:not([aria-busy])");
    const pakete = await seite.$$eval("#osl_liste .osl_zeile > strong", (z) => z.map((s) => s.textContent));
    // The order is checked for the first four entries. The packages in the next line only have to
    // be present, so their position may change.
    expect(pakete.slice(0, 4)).toEqual(["pdf-lib", "qrcode", "@pdf-lib/fontkit", "pdfjs-dist"]);
    for (const n of ["nodemailer", "imapflow", "tesseract.js", "tesseract.js-core", "@expo-google-fonts/noto-sans"]) expect(pakete).toContain(n);
    await seite.click("#osl_schliessen");
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("⚖ Rechtliches & Datenschutz");
    await seite.click("#rd_schliessen");
    // Closing the outer dialog ends the chain and returns to the page. The state "hidden" is also
    // met when the element has been removed.
    await seite.waitForSelector("#sperre", { state: "hidden" });
  });
});
