// Auskunft nach Art. 15 im echten Programm: ein Kunde mit Dokument, Einsatz und Besuch, über die Oberfläche angelegt;
// der Knopf gibt JSON und PDF heraus, das Protokoll hält einen Eintrag fest, der Sicherungsstempel bleibt unberührt.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pdfSeitenText } from "../pdfhilfe";
import {
  aufklappen,
  besuchAnlegen,
  betreuungskraftAnlegen,
  dokumentHochladen,
  ersteinrichtung,
  GROSSES_FENSTER,
  hauptsatzAendern,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

/**
 * One handle serves the whole file. Each test asks it for its own page and goes through the
 * first-time setup again, so records entered in one test are not expected in the next.
 */
const programm = programmFuerDatei();

describe("Auskunft nach Art. 15", () => {
  it("gibt JSON und PDF mit Dokument und Termin heraus und protokolliert einmal", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ina", "Kogler");
    await kundeMitEinsatz(seite, { vorname: "Marta", name: "Šimková", ort: "Wien" });
    // Header and end marker are enough here: the export has to list the document by name and count
    // it as readable, and no step of the test renders its pages.
    await dokumentHochladen(seite, "k_datei", "Befund.pdf", "application/pdf", Buffer.from("%PDF-1.4\n%%EOF\n"));
    await besuchAnlegen(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.locator(".kundenkarte", { hasText: "Šimková" }).first().click();
    // The export button belongs to the opened customer, so the title is polled until the name is
    // there.
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain("Šimková");
    const knopf = seite.locator("#btnKundeExport");
    expect(await knopf.isVisible()).toBe(true);
    // Read before the export and compared again at the end of the test. Despite the helper's name,
    // the function passed in changes nothing. The fallback to null gives a missing stamp a
    // definite value, so that state can be compared too.
    const stempel = await hauptsatzAendern(seite, "(d) => d.einstellungen.letzteSicherung ?? null");
    await knopf.click();
    await expect.poll(() => seite.textContent("#sperreInhalt")).toContain("Die 1 gespeicherten Dokument(e) in die JSON-Datei einbetten.");
    // Recording starts before the confirming click, because the success message may appear while
    // the downloads are still being awaited.
    await meldungenMitschreiben(seite);
    // Both listeners are set up before the click within the same Promise.all, so neither event can
    // slip by. The predicates tell the downloads apart by file ending, which makes their order of
    // arrival irrelevant.
    const [jd, pd] = await Promise.all([
      seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".json") }),
      seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".pdf") }),
      seite.click("#au_ok"),
    ]);
    const json = { name: jd.suggestedFilename(), bytes: readFileSync(await jd.path()) };
    expect(json.name).toMatch(/^Auskunft-Art15_Marta_Šimková_\d{4}-\d{2}-\d{2}\.json$/);
    const paket = JSON.parse(json.bytes.toString("utf8"));
    // JSON.parse keeps the written order of text keys like these, so at(-1) is the last block in
    // the file: the check result follows the data.
    expect(Object.keys(paket).at(-1)).toBe("pruefung");
    expect(paket.dokumente).toMatchObject({ anzahl: 1, nicht_lesbar: 0 });
    expect(paket.dokumente.verzeichnis[0]).toMatchObject({ name: "Befund.pdf", vorhanden: true });
    const termine = paket.verknuepfte_daten.find((g: { schluessel: string }) => g.schluessel === "termine");
    expect(termine.anzahl).toBe(1);
    expect(paket.pruefung.vollstaendig).toBe(true);
    expect(pd.suggestedFilename()).toBe(json.name.replace(/\.json$/, ".pdf"));
    const pdfText = (await pdfSeitenText(new Uint8Array(readFileSync(await pd.path())))).join("\n");
    expect(pdfText).toContain("AUSKUNFT NACH ART. 15 DSGVO");
    expect(pdfText).toContain("Befund.pdf");
    // ein Papier für die Person: Beschriftungen statt Feldnamen und Pfaden, lesbare Daten statt ISO-Form
    expect(pdfText).toContain("Vorname: Marta");
    // Rejects internal field names in brackets, dates in ISO form and the attachment prefix.
    // 2025-01-31 anywhere in the text would fail, 31.01.2025 passes; the file name with its ISO
    // date must therefore not be printed either.
    expect(pdfText).not.toMatch(/\((vorname|name|ort|anhaenge\[\]\.name)\)|\d{4}-\d{2}-\d{2}|anhang:/);
    await expect.poll(() => meldungen(seite)).toContain("Auskunft nach Art. 15 DSGVO erstellt ✓ (JSON + PDF)");
    // Comparing the whole filtered list checks wording and number at once: a second entry for the
    // same export would fail here.
    const eintraege = await hauptsatzAendern<string[]>(seite, "(d) => d.protokoll.filter((e) => e.e === 'auskunft_art15').map((e) => e.d)");
    expect(eintraege).toEqual(["Auskunft nach Art. 15 DSGVO erstellt für Kunde/Klientin Marta Šimková – Prüfung: vollständig, Dokumente: 1 (Verzeichnis)"]);
    expect(await hauptsatzAendern(seite, "(d) => d.einstellungen.letzteSicherung ?? null")).toBe(stempel);
  }, 180_000);

  it("ein Paar: die Auskunft für den Mann enthält seine Gesundheit, hält die der Frau mit Grund zurück und ist aushändigbar", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.selectOption("#k_anrede", "Familie");
    await seite.fill("#k_name", "Huber");
    await seite.check("#k_fam_frau");
    await seite.fill("#k_fam_frau_vorname", "Anna");
    await seite.check("#k_fam_mann");
    await seite.fill("#k_fam_mann_vorname", "Karl");
    await seite.fill("#k_herz", "Asthma");
    // The same input field serves both partners, and this button switches it to the man. The empty
    // value has to be awaited before typing: filled too early, "Gicht" could land with the woman
    // or be overwritten by the switch.
    await seite.click('#gesundLeisteKnoepfe button[data-rolle="mann"]');
    await expect.poll(() => seite.inputValue("#k_herz")).toBe("");
    await seite.fill("#k_herz", "Gicht");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain("Huber");
    await seite.click("#btnKundeExport");
    await seite.locator("#au_person_mann").check();
    await meldungenMitschreiben(seite);
    const [jd, pd] = await Promise.all([
      seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".json") }),
      seite.waitForEvent("download", { predicate: (d) => d.suggestedFilename().endsWith(".pdf") }),
      seite.click("#au_ok"),
    ]);
    expect(jd.suggestedFilename()).toMatch(/^Auskunft-Art15_Karl_Huber_/);
    const paket = JSON.parse(readFileSync(await jd.path(), "utf8"));
    expect(paket.betroffene_person).toMatchObject({ name: "Karl Huber", haushalt: "Familie Huber" });
    // The key has to be present with null; a missing key would be undefined and fail.
    expect(paket.familienbefund).toBeNull();
    // Withholding the woman's entry does not make the result incomplete, as long as the paper
    // gives the reason for it.
    expect(paket.pruefung.vollstaendig).toBe(true);
    const pdfText = (await pdfSeitenText(new Uint8Array(readFileSync(await pd.path())))).join("\n");
    expect(pdfText).toContain("Gicht");
    expect(pdfText).not.toContain("Asthma");
    // Text taken from a PDF breaks where the lines break, so runs of white space are reduced to
    // one blank before the long sentence is searched.
    expect(pdfText.replace(/\s+/g, " ")).toContain("Gesundheitsangabe einer anderen betreuten Person derselben Familie");
    expect(pdfText).toContain("Vollständigkeitsprüfung bestanden");
    await expect.poll(() => meldungen(seite)).toContain("Auskunft nach Art. 15 DSGVO erstellt ✓ (JSON + PDF)");
  }, 180_000);

  it("die Firmenseite trägt eine Karte der DSGVO-Unterlagen, wie oft sie auch gefüllt wird; die Betreuungskraft hat ihren Knopf", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    // Two rounds plus the visit below fill the company page three times. Waiting for the card in
    // each round makes sure it was really built before leaving; a card appended on each visit
    // would give a count of 3 instead of 1.
    for (let i = 0; i < 2; i++) {
      await seite.click('.kopfknoepfe [data-view="firma"]');
      await seite.waitForSelector("#dsgvoKarte");
      await seite.click('nav [data-view="start"]');
    }
    await seite.click('.kopfknoepfe [data-view="firma"]');
    expect(await seite.locator("#dsgvoKarte").count()).toBe(1);
    const abschnitt = seite.locator('#view-firma fieldset[data-abschnitt="dsgvo_pflichtunterlagen"]');
    expect(await abschnitt.count()).toBe(1);
    await aufklappen(abschnitt);
    expect(await abschnitt.locator("[data-dsgvoart]").evaluateAll((l) => l.map((k) => k.getAttribute("data-dsgvoart")))).toEqual(["dsinfo", "vvt", "tom", "loesch", "avv"]);
    await meldungenMitschreiben(seite);
    // die Vorlage ohne Eingaben entsteht sofort
    const datei = await herunterladen(seite, () => abschnitt.locator('[data-dsgvoart="dsinfo"]').click());
    expect(datei.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await expect.poll(() => meldungen(seite)).toContain("PDF erstellt ✓");
    await betreuungskraftAnlegen(seite, "Ina", "Kogler");
    // Nothing is selected in between, so this relies on betreuungskraftAnlegen leaving the new
    // carer open in the editor.
    await seite.click("#btnBetreuerAuskunft");
    await expect.poll(() => seite.textContent("#sperreInhalt")).toContain("Vollständige Auskunft über alle in dieser Anwendung zu Ina Kogler gespeicherten Daten.");
  }, 120_000);
});
