// Ausgefüllten Fragebogen einlesen wie eine Anwenderin: Datei wählen, jeden Wert einzeln bestätigen, übernehmen;
// nach dem Neuladen ist die Betreuungskraft mit Antworten und Bewerberstatus da.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fdbKodieren } from "../../core/fragebogen/datenblock";
import { aufklappen, ersteinrichtung, hauptsatzAendern, neuLadenUndAnmelden, programmFuerDatei } from "./schritte";

/**
 * One program instance serves both tests below, so the second one finds the record that the first
 * one saved.
 */
const programm = programmFuerDatei();
let seite: Page;

/**
 * Kept as a function so that expect.poll can read the dialog heading again until it changes.
 */
const titel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").textContent();
/**
 * The answers as they sit in the data block: German dates, the whole name in one field, the
 * address as one string with a line break. The tags in wi are deliberate input for the display
 * check further down. The second test spreads this object and overrides four fields.
 */
const BLOCK = {
  v: 3,
  typ: "fragebogen",
  na: "Ana Maria Pop",
  gb: "31.03.1979",
  ad: "Str. Lalelelor 5\n400110 Cluj-Napoca",
  tel: "0740 111 222",
  dat: "12.06.2026",
  einw: 1,
  erk: ["dem", "par"],
  de: "gut",
  fs: 1,
  wi: "<b>Ruhe</b> & Geduld",
};

describe("Fragebogen einlesen", () => {
  beforeAll(async () => {
    ({ seite } = await programm.seiteFuerDatei());
    await ersteinrichtung(seite);
  });

  it("Datei als neue Betreuungskraft: Werte einzeln bestätigt, übernommen, nach dem Neuladen gespeichert", async () => {
    await seite.click('nav [data-view="betreuer"]');
    await seite.click("#btnFbImportListe");
    await expect.poll(titel).toBe("📥 Ausgefüllten Fragebogen einlesen");
    // The block sits between ordinary lines of text, so the import has to find it inside a longer
    // message.
    const datei = `Danke für Ihre Bewerbung!\nName: Ana Maria Pop\n\n${fdbKodieren(BLOCK)}\n`;
    await seite.setInputFiles("#fb_datei", { name: "fragebogen-pop.txt", mimeType: "text/plain", buffer: Buffer.from(datei, "utf8") });
    // The text field is filled after the file was chosen. The values expected below come from the
    // file, so a chosen file takes precedence over typed text.
    await seite.fill("#fb_text", "das hier zählt nicht");
    await seite.click("#fb_los");
    await expect.poll(titel).toBe("📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
    const kasten = seite.locator("#sperreInhalt");
    // The single name field is split at the last word: the first two words become the first name,
    // the third the surname. The notice asks the user to check this guess.
    await expect.poll(() => kasten.textContent()).toContain("⚠ Aus dem einen Feld „Ana Maria Pop“ aufgeteilt – bei mehrteiligen Namen bitte korrigieren");
    // textContent drops real elements, so finding the literal tags here proves that the answer was
    // shown as text and not parsed as markup.
    expect(await kasten.textContent()).toContain("Besonders wichtig bei der Betreuung<b>Ruhe</b> & Geduld");
    for (const id of ["name", "vorname", "geburtsdatum", "telefon", "adresse", "plz", "ort"]) expect(await seite.isChecked("#mrzv_" + id), id).toBe(true);
    // einzeln entscheiden: die Telefonnummer nicht übernehmen
    await seite.uncheck("#mrzv_telefon");
    await seite.click("text=Neue Betreuungskraft anlegen und übernehmen");
    await expect.poll(() => seite.textContent("#statusleiste")).toBe("Neue Betreuungskraft aus dem Fragebogen angelegt ✓ – bitte restliche Felder ergänzen und speichern.");
    expect(await seite.isVisible("#betreuerEditor")).toBe(true);
    expect(await seite.inputValue("#b_name")).toBe("Pop");
    expect(await seite.inputValue("#b_vorname")).toBe("Ana Maria");
    // The unticked phone number must not reach the editor, although the block contains one.
    expect(await seite.inputValue("#b_tel")).toBe("");

    // Reloading first makes sure the following checks read stored data and not the state of the
    // open editor.
    await neuLadenUndAnmelden(seite);
    // The callback is passed as source text. Here it returns the record it finds and changes
    // nothing in d.
    const b = await hauptsatzAendern<Record<string, any>>(seite, "(d) => d.betreuer.find((x) => x.name === 'Pop')");
    expect(b).toMatchObject({
      vorname: "Ana Maria",
      geburtsdatum: "1979-03-31",
      adresse: "Str. Lalelelor 5",
      plz: "400110",
      ort: "Cluj-Napoca",
      fuehrerschein: "ja",
      fragebogen: { v: 1, ausgefuelltAm: "2026-06-12", erk: ["dem", "par"], de: "gut", fs: 1, wi: "<b>Ruhe</b> & Geduld" },
      bewerber: { status: "offen", einwilligungPool: true, einwilligungAm: "2026-06-12", einwilligungHerkunft: "ja" },
    });
    // Accepts a missing field as well as an empty one; both mean that no phone number was taken
    // over.
    expect(b.telefon ?? "").toBe("");
    const log = await hauptsatzAendern<Array<{ e: string; d: string }>>(seite, "(d) => d.protokoll.filter((p) => p.e === 'fragebogen_import')");
    expect(log.map((p) => p.d)).toEqual(["Neue Betreuerin aus Fragebogen angelegt (Ana Maria Pop)"]);
  });

  // Builds on the first test: the record exists, has a questionnaire and has no phone number.
  it("aus dem Editor: kaputter Text bekommt den Satz, ein neuer Bogen ersetzt den alten, Abweichendes nur mit Haken", async () => {
    await seite.click('nav [data-view="betreuer"]');
    await seite.click("#betreuerCards >> text=Pop");
    await aufklappen(seite.locator("#abschnitt_b_fragebogen"));
    await seite.click("#btnFbImport");
    await expect.poll(titel).toBe("📥 Ausgefüllten Fragebogen einlesen");
    // A new phone number, a birth date that does not exist (February 1979 had 28 days), consent
    // set to 0 and a changed language level. Each override feeds one of the checks below.
    const block = fdbKodieren({ ...BLOCK, tel: "0740 999", gb: "1979-02-31", einw: 0, de: "sehrgut" });
    // Cutting off the last 12 characters leaves a recognisable but incomplete block, which must
    // give its own message instead of a partial import.
    await seite.fill("#fb_text", block.slice(0, -12));
    await seite.click("#fb_los");
    await expect.poll(() => seite.textContent("#fb_fehler")).toContain("Der Datenblock ist UNVOLLSTÄNDIG");
    await seite.fill("#fb_text", block);
    await seite.click("#fb_los");
    await expect.poll(titel).toBe("📥 Fragebogen übernehmen – Ana Maria Pop");
    const kasten = seite.locator("#sperreInhalt");
    expect(await kasten.textContent()).toContain("Er wird durch diesen ersetzt.");
    expect(await kasten.textContent()).toContain("bisher: 31.03.1979 → im Fragebogen: 31.02.1979");
    // The stored phone number is empty, so the new one is preselected. The birth date contradicts
    // a stored value and therefore starts unticked.
    expect(await seite.isChecked("#mrzv_telefon")).toBe(true);
    expect(await seite.isChecked("#mrzv_geburtsdatum")).toBe(false);
    await seite.click("#fb_ueb_ok");
    // The count is 1 because the phone number is the one master data field still ticked with a new
    // value.
    await expect.poll(() => seite.textContent("#statusleiste")).toBe("Fragebogen übernommen ✓ – 1 Stammdatenfeld(er) aktualisiert");
    expect(await seite.inputValue("#b_tel")).toBe("0740 999");
    const b = await hauptsatzAendern<Record<string, any>>(seite, "(d) => d.betreuer.find((x) => x.name === 'Pop')");
    expect(b.geburtsdatum).toBe("1979-03-31");
    expect(b.fragebogen.de).toBe("sehrgut");
    // Consent 0 does not clear einwilligungPool. The withdrawal is recorded beside it, dated with
    // the day given in the form.
    expect(b.bewerber).toMatchObject({ einwilligungPool: true, einwilligungWiderrufenAm: "2026-06-12", einwilligungHerkunft: "nein" });
  });
});
