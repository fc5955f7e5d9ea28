// Kundenverträge im echten Programm: eine Familie mit einem Einsatz bekommt Angebot, Betreuungs- und
// Vermittlungsvertrag, Widerrufsformular und Beilage ./B 2, die Betreuungskraft ihren Organisationsvertrag; alles
// steht mit seiner Art unter „Dokumente“, übersteht Neuladen und Anmeldung, und der Dialog zeigt die gespeicherten Werte.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  spaeterUnterschreiben,
} from "./schritte";

/**
 * Folder for the picture of the contract dialog, taken from ZAV_BILDER. The picture is only an
 * extra: no assertion reads it.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const programm = programmFuerDatei();
/**
 * One page serves the whole file. It is assigned in beforeAll, and the tests build on each other's
 * data, so they have to run in the written order.
 */
let seite: Page;

/**
 * Expected pairs of file name and kind for the family. The order here does not matter because both
 * sides are sorted before comparing, but the spelling does: the Beilage has hyphens where the
 * other four names have underscores.
 */
const KUNDENDOKUMENTE: Array<[string, string]> = [
  ["Angebot_Familie_Huber.pdf", "Angebot"],
  ["Betreuungsvertrag_Familie_Huber.pdf", "Betreuungsvertrag"],
  ["Vermittlungsvertrag_Familie_Huber.pdf", "Vermittlungsvertrag"],
  ["Widerrufsformular_Familie_Huber.pdf", "Widerrufsformular"],
  ["Beilage-B2-Familie_Huber.pdf", "Beilage B2 (medizinische Anordnungen)"],
];

/** Name und Art jedes Eintrags einer Dokumentliste. */
function eintraege(listeId: string): Promise<Array<[string, string]>> {
  // The callback runs inside the browser, so it can use nothing from this module. It starts at
  // each kind label, climbs to the nearest div, li or tr and looks there for the file name. Only
  // elements without children count, because a wrapper's textContent could end in .pdf as well. If
  // no name is found, the pair carries an empty name and the comparison fails visibly; an empty
  // list gives an empty array.
  return seite.$$eval(`#${listeId} .anh-art`, (arten) =>
    arten.map((a) => {
      const zeile = a.closest("div, li, tr") as HTMLElement;
      const name = Array.from(zeile.querySelectorAll("*")).find((e) => /\.pdf$/.test((e.textContent ?? "").trim()) && e.children.length === 0);
      return [(name?.textContent ?? "").trim(), (a.textContent ?? "").trim()] as [string, string];
    }),
  );
}

/**
 * Waits for the editor title before returning, so that a caller's next click on #btnAngebot acts
 * on this customer and not on whatever was open before.
 */
async function kundeOeffnen(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator(".kundenkarte", { hasText: "Huber" }).first().click();
  await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Familie Huber");
}

/**
 * Expects the contract dialog to be closed, since it opens it itself, and closes it again at the
 * end so that calls can follow one another. Recording starts before the click that produces the
 * message. The messages form an array, so toContain needs one entry equal to the whole text, not
 * just a part of it.
 */
async function dokumentAusDialog(knopf: string, datei: string): Promise<void> {
  await seite.click("#btnAngebot");
  await seite.locator(knopf).waitFor({ state: "visible" });
  await meldungenMitschreiben(seite);
  await seite.click(knopf);
  await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain(`${datei} erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.`);
  await spaeterUnterschreiben(seite);
  // „Später“ führt in den Dialog zurück
  if (await seite.isVisible("#v_zu")) await seite.click("#v_zu");
}

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  await ersteinrichtung(seite);
});

describe("Organisationsvertrag", () => {
  // Has to run first: the Ana Pop created here is later picked by label in the family's contract
  // dialog, and her document is looked up again after the reload.
  it("wird bei der Betreuungskraft abgelegt und trägt seine Art", async () => {
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await seite.click("#btnOrgVertrag");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 Organisationsvertrag – Ana Pop");
    await seite.fill("#ov_kommission", "3,50");
    await meldungenMitschreiben(seite);
    await seite.click("#ov_pdf");
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain(
      "Organisationsvertrag_Ana_Pop.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.",
    );
    await spaeterUnterschreiben(seite);
    // The date is checked by its shape alone, so the test passes on whatever day it runs.
    await expect.poll(() => seite.locator("#ov_hinweis b").textContent()).toMatch(/^Zuletzt erstellt am \d\d\.\d\d\.\d{4}\.$/);
    await seite.click("#ov_zu");
    await aufklappen(seite.locator("fieldset:has(#b_anhaenge)"));
    // The whole list is compared, so a second entry or a wrong kind fails as well as a missing
    // one.
    await expect.poll(() => eintraege("b_anhaenge"), LANG_WARTEN).toEqual([["Organisationsvertrag_Ana_Pop.pdf", "Organisationsvertrag"]]);
  });
});

describe("Verträge einer Familie", () => {
  it("Familie mit einem Einsatz anlegen", async () => {
    await kundeMitEinsatz(seite, { name: "Huber", ort: "Graz" });
    // The salutation and the two first names turn the customer into "Familie Huber". That form
    // appears in the editor title, the dialog headings and the expected file names, so it must be
    // saved before a document is created.
    await seite.selectOption("#k_anrede", "Familie");
    await seite.check("#k_fam_frau");
    await seite.fill("#k_fam_frau_vorname", "Erna");
    await seite.check("#k_fam_mann");
    await seite.fill("#k_fam_mann_vorname", "Karl");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Familie Huber");
  });

  it("der Dialog zeigt die Vorgaben; die vier Dokumente entstehen aus ihm", async () => {
    await seite.click("#btnAngebot");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 Angebot & Verträge – Familie Huber");
    // The suggested amount belongs to the daily rate of 91 that the last test reads from
    // #k_brutto. 2770 / 91 is about 30.44, the same ratio as 2892 / 95 after the rate is changed
    // there.
    expect(await seite.inputValue("#v_werklohn")).toBe("2770");
    await seite.selectOption("#v_betreuerId", { label: "Ana Pop" });
    await seite.fill("#v_sonstiges", "Schlüssel beim Nachbarn");
    await seite.selectOption("#v_kommissionZahlweg", "kunde");
    await seite.selectOption("#v_kommissionZahlungsart", "lastschrift");
    // Typed in lower case with spaces, and with a last digit that breaks the checksum: the ISO
    // 7064 remainder modulo 97 is 28, where a valid IBAN gives 1.
    await seite.fill("#v_kommissionIban", "at61 1904 3002 3457 3202");
    // fill() raises only an input event; leaving the field adds blur and change, as when a person
    // moves on.
    await seite.locator("#v_kommissionIban").blur();
    // The hint warns but does not block: the documents are still created below, and the last test
    // finds this same number stored.
    await expect.poll(() => seite.textContent("#v_kommissionIban_hinweis")).toBe("⚠ IBAN-Prüfziffer stimmt nicht – bitte kontrollieren.");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "vertragsdialog.png") });
    // The first document is made without dokumentAusDialog because the dialog is already open with
    // the values just entered, while the helper would begin by clicking #btnAngebot.
    await meldungenMitschreiben(seite);
    await seite.click("#v_pdf_angebot");
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain(
      "Angebot_Familie_Huber.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.",
    );
    await spaeterUnterschreiben(seite);
    // isVisible answers at once without waiting. The dialog must be out of the way here, because
    // the next helper call clicks #btnAngebot on the page behind it.
    if (await seite.isVisible("#v_zu")) await seite.click("#v_zu");
    await dokumentAusDialog("#v_pdf_bv", "Betreuungsvertrag_Familie_Huber.pdf");
    await dokumentAusDialog("#v_pdf_vv", "Vermittlungsvertrag_Familie_Huber.pdf");
    await dokumentAusDialog("#v_pdf_widerruf", "Widerrufsformular_Familie_Huber.pdf");
  });

  it("die Beilage ./B 2 wird beim Kunden abgelegt", async () => {
    await seite.click("#btnBeilageB2");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("🩺 Beilage ./B 2 ausfüllen – Familie Huber");
    await seite.check("#b2_t_3_2");
    await seite.fill("#b2_a42", "Insulin 8 IE morgens");
    await meldungenMitschreiben(seite);
    await seite.click("#b2_erstellen");
    // This message has its own wording and names no file; the file name is checked through the
    // document list in the next test.
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("Beilage ./B 2 erstellt und beim Kunden abgelegt ✓ – 🖨 zum Drucken unter „Dokumente“.");
    await spaeterUnterschreiben(seite);
  });

  it("jedes Dokument steht mit seiner Art unter „Dokumente“, auch nach Neuladen und Anmeldung", async () => {
    await aufklappen(seite.locator("fieldset:has(#k_anhaenge)"));
    // sort() without a comparer orders the pairs by their text, name first. It works in place, so
    // the expected list is copied to keep the shared constant as written.
    await expect.poll(async () => (await eintraege("k_anhaenge")).sort(), LANG_WARTEN).toEqual([...KUNDENDOKUMENTE].sort());
    // [^]* also runs across line breaks, which a plain dot would not, so the date may stand in
    // another line of the checklist.
    await expect.poll(() => seite.textContent("#kundeCheckliste")).toMatch(/Vermittlungsvertrag erstellt[^]*\d\d\.\d\d\.\d{4}/);
    // Reloading throws away everything the page held in memory, so what the lists show after login
    // must have been stored.
    await seite.reload();
    await anmelden(seite);
    await kundeOeffnen();
    await aufklappen(seite.locator("fieldset:has(#k_anhaenge)"));
    await expect.poll(async () => (await eintraege("k_anhaenge")).sort(), LANG_WARTEN).toEqual([...KUNDENDOKUMENTE].sort());
    await seite.click('nav [data-view="betreuer"]');
    // The cards show the surname first, unlike the dialogs and file names, hence "Pop Ana".
    await seite.locator("#betreuerCards .bk-karte", { hasText: "Pop Ana" }).click();
    await aufklappen(seite.locator("fieldset:has(#b_anhaenge)"));
    await expect.poll(() => eintraege("b_anhaenge"), LANG_WARTEN).toEqual([["Organisationsvertrag_Ana_Pop.pdf", "Organisationsvertrag"]]);
  });

  it("wieder geöffnet zeigt der Dialog die gespeicherten Werte, nach geändertem Tagessatz den Abweichungshinweis", async () => {
    // The previous test ended at the Betreuungskraft, so the customer has to be opened again.
    await kundeOeffnen();
    await seite.click("#btnAngebot");
    // The checks below read each value once without retrying, so the dialog must be standing
    // first.
    await seite.locator("#v_sonstiges").waitFor({ state: "visible" });
    expect(await seite.inputValue("#v_sonstiges")).toBe("Schlüssel beim Nachbarn");
    // The number was stored without spaces and in capitals, but its wrong last digit was kept, not
    // corrected.
    expect(await seite.inputValue("#v_kommissionIban")).toBe("AT611904300234573202");
    expect(await seite.inputValue("#v_kommissionZahlweg")).toBe("kunde");
    expect(await seite.locator("#v_betreuerId option:checked").textContent()).toBe("Ana Pop");
    // With the daily rate still at 91, the stored amount and the calculated one agree, so there is
    // nothing to warn about.
    expect(await seite.isVisible("#v_werklohn_warnung")).toBe(false);
    await seite.click("#v_zu");
    await aufklappen(seite.locator("fieldset:has(#k_brutto)"));
    expect(await seite.inputValue("#k_brutto")).toBe("91");
    // Raising the rate from 91 to 95 moves the suggestion from 2770 to 2892, while the contract
    // values saved earlier still hold 2770. That difference brings up the warning.
    await seite.fill("#k_brutto", "95");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.click("#btnAngebot");
    await seite.locator("#v_werklohn_warnung").waitFor({ state: "visible" });
    expect(await seite.inputValue("#v_werklohn")).toBe("2892");
    // The thousands separator is a non-breaking space; an ordinary space in the expected text
    // would not match.
    expect(await seite.textContent("#v_werklohn_warnung")).toContain("vorher war 2\u00a0770,00 € gespeichert");
    await seite.click("#v_zu");
  });
});
