// Dokumente im echten Chromium: hochladen (mit Fotoverkleinerung), Liste, löschen mit Rückfrage, nach Neuladen vorhanden.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  dokumentSchluessel,
  ersteinrichtung,
  meldungen,
  meldungenMitschreiben,
  neueBetreuungskraftOeffnen,
  programmFuerDatei,
  startpruefungAbwarten,
  testBild,
} from "./schritte";

/**
 * Uploads files of different kinds and sizes through the real file inputs and compares the
 * messages, the visible list and the stored content keys. All tests share one page and one data
 * set and must run in the given order: the first does the setup and leaves an unsaved form open,
 * the second saves it and uploads, the third deletes one of those documents. The customer tests
 * then continue in the same way with a customer of their own.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const programm = programmFuerDatei();
let seite: Page;
/**
 * Collects the texts of the confirmation prompts, which are accepted automatically; the deletion
 * test reads the last one.
 */
let fragen: string[];

beforeAll(async () => {
  ({ seite, fragen } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

const statusText = () => seite.locator("#statusleiste").textContent();

const zeilen = () => seite.locator("#b_anhaenge .anhang");

/**
 * Finds the section by an element inside it, so callers only need the id of the document list.
 */
const abschnittOeffnen = (innenId: string) => aufklappen(seite.locator(`fieldset:has(#${innenId})`));

/**
 * Returns the image as Base64 text, which callers decode into bytes before using it.
 */
const rauschPng = (b: number, h: number) => testBild(seite, b, h);

describe("Dokumente einer Betreuungskraft", () => {
  it("vor dem ersten Speichern: Hinweis statt Hochladen", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await seite.click('nav [data-view="betreuer"]');
    await neueBetreuungskraftOeffnen(seite);
    await seite.locator("#b_datei").setInputFiles({ name: "notiz.txt", mimeType: "text/plain", buffer: Buffer.from("hallo") });
    await expect.poll(statusText).toBe("Bitte zuerst speichern – danach können Dokumente hochgeladen werden.");
    // The message alone would not show that nothing was stored, so the keys are checked as well.
    expect(await dokumentSchluessel(seite)).toEqual([]);
  });

  it("hochladen: Liste mit Art und Datum; ein Foto wird verkleinert abgelegt", async () => {
    // Continues in the form that the previous test left open and unsaved.
    await seite.fill("#b_vorname", "Ana");
    await seite.fill("#b_name", "Pop");
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    await abschnittOeffnen("b_anhaenge");
    await expect.poll(() => seite.locator("#b_anhaenge").textContent()).toBe("Noch keine Dokumente hochgeladen.");

    // der Folgeschritt der Betreuungskraft speichert danach und meldet sich auch: alle Meldungen merken
    await meldungenMitschreiben(seite);
    await seite.selectOption("#b_datei_art", "GISA-Auszug");
    // Just a PDF header and an end marker: enough for an upload that is listed but never opened
    // here.
    await seite.locator("#b_datei").setInputFiles({ name: "GISA_Auszug.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => meldungen(seite)).toContain("Dokument gespeichert ✓ (GISA-Auszug)");
    await expect.poll(() => zeilen().count()).toBe(1);
    // The date is formatted inside the page, so it uses the same time zone as the program's own
    // display.
    const heute = await seite.evaluate(() => new Date().toLocaleDateString("de-AT", { day: "2-digit", month: "2-digit", year: "numeric" }));
    const z1 = await zeilen().first().textContent();
    expect(z1).toContain("📄GISA_Auszug.pdf");
    expect(z1).toContain("GISA-Auszug");
    expect(z1).toContain(`vom ${heute}`);
    expect(await zeilen().first().locator("button").allTextContents()).toEqual(["🖨 Ansehen/Drucken", "✕"]);
    // The field must be empty again, because a browser reports no change when the same file is
    // chosen a second time.
    expect(await seite.locator("#b_datei").inputValue()).toBe("");

    const png = await rauschPng(2400, 1200);
    await seite.selectOption("#b_datei_art", "Sonstiges");
    await seite.locator("#b_datei").setInputFiles({ name: "Scan_Pass.PNG", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    // The sizes vary, so the pattern only requires two numbers with an arrow between them. The
    // whole list of messages is searched, since another one may follow.
    await expect
      .poll(async () => (await meldungen(seite)).some((z) => /^Dokument gespeichert ✓ – Bild automatisch verkleinert \([\d,]+ → [\d,]+ MB\) \(Sonstiges\)$/.test(z)), LANG_WARTEN)
      .toBe(true);
    await expect.poll(() => zeilen().count()).toBe(2);
    // "Scan_Pass.PNG" becomes "Scan_Pass.jpg": the stored name follows the format of the reduced
    // image.
    expect(await zeilen().nth(1).locator(".anh-name").textContent()).toBe("Scan_Pass.jpg");
    // The screenshot is only taken when the environment variable names a folder; the result of the
    // test does not depend on it.
    if (BILDER) await seite.locator("fieldset:has(#b_anhaenge)").screenshot({ path: path.join(BILDER, "dokumente-liste.png") });
    expect(await dokumentSchluessel(seite)).toHaveLength(2);
  });

  it("löschen fragt nach, entfernt Verweis und Inhalt; nach Neuladen ist der Stand gespeichert", async () => {
    const vorher = await dokumentSchluessel(seite);
    await zeilen().nth(1).locator("button", { hasText: "✕" }).click();
    await expect.poll(() => zeilen().count()).toBe(1);
    expect(fragen.at(-1)).toBe("Dokument wirklich löschen?");
    // The row can vanish before the content has been removed from storage, so the keys are polled
    // separately.
    await expect.poll(() => dokumentSchluessel(seite)).toHaveLength(1);
    // The remaining key must be one of the two from before, which rules out that the kept document
    // was stored again under a new key.
    expect(vorher).toContain((await dokumentSchluessel(seite))[0]);

    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="betreuer"]');
    await seite.locator("#betreuerCards .bk-karte", { hasText: "Pop Ana" }).click();
    await abschnittOeffnen("b_anhaenge");
    await expect.poll(() => zeilen().count()).toBe(1);
    expect(await zeilen().first().locator(".anh-name").textContent()).toBe("GISA_Auszug.pdf");
  });
});

describe("Dokumente eines Kunden", () => {
  it("hochladen in den gespeicherten Kunden, zu große Datei abgewiesen", async () => {
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Gruber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(statusText).toContain("Gespeichert");
    await abschnittOeffnen("k_anhaenge");
    // mitschreiben statt den Stand abzulesen: ein noch laufendes Speichern kann die Meldung gleich überdecken
    await meldungenMitschreiben(seite);
    // 3 × 1024 × 1024 + 1 gives 3,145,729 bytes, a single byte above 3 MB, so the test sits right
    // at the limit.
    await seite.locator("#k_datei").setInputFiles({ name: "gross.docx", mimeType: "application/msword", buffer: Buffer.alloc(3 * 1024 * 1024 + 1) });
    await expect.poll(() => meldungen(seite)).toContain("Datei zu groß (max. 3 MB)");
    await seite.selectOption("#k_datei_art", "Vorsorgevollmacht");
    await seite.locator("#k_datei").setInputFiles({ name: "Vollmacht_unterschrieben.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => meldungen(seite)).toContain("Dokument gespeichert ✓ (Vorsorgevollmacht)");
    // One entry, not two: the rejected file must not have left a row behind.
    await expect.poll(() => seite.locator("#k_anhaenge .anhang").count()).toBe(1);
    expect(await seite.locator("#k_anhaenge .anh-icon").textContent()).toBe("✍");
  });

  it("ein großer Scan ohne Text wird seitenweise verkleinert abgelegt", async () => {
    const doc = await PDFDocument.create();
    const bild = await doc.embedPng(Buffer.from(await rauschPng(1200, 1700), "base64"));
    // The page holds nothing but the image, stretched over its full area of 595 × 842 points,
    // which is A4. That makes it a scan without any text.
    doc.addPage([595, 842]).drawImage(bild, { x: 0, y: 0, width: 595, height: 842 });
    const bytes = await doc.save();
    // Guards the test's own premise: the file must exceed 819,200 bytes, so that there is
    // something worth reducing.
    expect(bytes.length).toBeGreaterThan(800 * 1024);
    await meldungenMitschreiben(seite);
    await seite.selectOption("#k_datei_art", "Ärztliche Unterlagen");
    await seite.locator("#k_datei").setInputFiles({ name: "Befund.pdf", mimeType: "application/pdf", buffer: Buffer.from(bytes) });
    // The second entry joins the power of attorney from the previous test, which is why 2 is
    // expected here.
    await expect.poll(() => seite.locator("#k_anhaenge .anhang").count(), LANG_WARTEN).toBe(2);
    const zeilen = await meldungen(seite);
    expect(zeilen).toContain("PDF wird verkleinert – einen Moment bitte …");
    expect(zeilen.at(-1)).toMatch(/^Dokument gespeichert ✓ – PDF automatisch verkleinert \([\d,]+ → [\d,]+ MB\) \(Ärztliche Unterlagen\)$/);
    // Reads both sizes from the message and turns the decimal comma into a point, so "1,25"
    // becomes 1.25. The slice drops the full match and keeps the two groups.
    const [vorher, nachher] = /\(([\d,]+) → ([\d,]+) MB\)/.exec(zeilen.at(-1)!)!.slice(1).map((t) => Number(t.replace(",", ".")));
    // At least a tenth has to be saved: a file of 2.0 MB must end up below 1.8 MB.
    expect(nachher!).toBeLessThan(0.9 * vorher!);
  });
});
