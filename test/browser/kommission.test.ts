// Kommission, Mandat und Ausgaben im echten Programm: ein SEPA-Mandat wird beim Kunden abgelegt und hakt die
// Checkliste ab; mit „Immer alle vorher prüfen“ wartet der Rechnungslauf auf der Startseite und „✓ Jetzt erstellen“
// legt die Rechnungen an; ein Beleg, dessen Löschen am Speichern scheitert, behält sein Dokument.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  dokumentSchluessel,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  schreibenStoeren,
  testBild,
} from "./schritte";

/**
 * The three suites below share one program and one page and build on each other in order: the
 * invoice run starts in the customer editor that the mandate test leaves open, and bills the data
 * created there.
 */
const programm = programmFuerDatei();
let seite: Page;
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
  await ersteinrichtung(seite);
});

/**
 * Titles are matched as substrings of the legend text, and just among direct child fieldsets of
 * the view. The wait for a section comes first because the unfolding needs rendered sections.
 * Without titles it merely switches the view.
 */
async function zurFirma(...abschnitte: string[]): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  for (const titel of abschnitte) await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) }));
}

describe("SEPA-Lastschriftmandat", () => {
  it("wird erzeugt, beim Kunden abgelegt und hakt die Checkliste ab", async () => {
    await zurFirma("Bankverbindung");
    await seite.fill("#e_iban", "AT61 1904 3002 3457 3201");
    await seite.fill("#e_glaeubigerId", "AT98ZZZ01234567890");
    // fill fires only an input event; Tab takes the focus away, so the field also gets its change
    // event.
    await seite.press("#e_glaeubigerId", "Tab");
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await seite.click("#btnSepaMandat");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("🏦 SEPA-Lastschriftmandat – Maria Huber");
    expect(await seite.textContent("#sepa_referenz")).toBe("Mandatsreferenz: wird beim Erzeugen automatisch vergeben");
    await seite.fill("#sepa_bank", "Erste Bank");
    // Differs from the valid number in the last digit alone. Rearranged for the check, that digit
    // stands before 102961, so one more adds 1000000, which is 27 modulo 97: the remainder becomes
    // 28 instead of the required 1, and the warning must appear.
    await seite.fill("#sepa_iban", "AT61 1904 3002 3457 3202");
    await seite.press("#sepa_iban", "Tab");
    expect(await seite.textContent("#sepa_iban_warnung")).toBe("⚠ IBAN-Prüfziffer stimmt nicht – bitte kontrollieren.");
    await seite.fill("#sepa_iban", "AT61 1904 3002 3457 3201");
    // Recording has to run before the click, otherwise a message that is shown briefly could be
    // missed.
    await meldungenMitschreiben(seite);
    await seite.click("#sepa_erzeugen");
    await expect
      .poll(() => meldungen(seite), LANG_WARTEN)
      .toContain("SEPA-Lastschriftmandat_Maria_Huber.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
    await seite.click("#usn_spaeter");
    // The IBAN was typed only in the mandate dialog, so finding it here proves that it was carried
    // over into the customer's own field.
    expect(await seite.inputValue("#k_iban")).toBe("AT61 1904 3002 3457 3201");
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="onboarding"]'));
    await expect.poll(() => seite.locator("#kundeCheckliste li.erledigt", { hasText: "SEPA-Lastschriftmandat erstellt" }).count()).toBe(1);
    await aufklappen(seite.locator("fieldset:has(#k_anhaenge)"));
    await expect.poll(() => seite.locator("#k_anhaenge").textContent()).toContain("SEPA-Lastschriftmandat_Maria_Huber.pdf");
    // ein zweites Mandat behält die Referenz
    await seite.click("#btnSepaMandat");
    // Before the first mandate this line held only the notice about automatic assignment. The
    // dialog is left by going back, so no second mandate is created here.
    expect(await seite.textContent("#sepa_referenz")).toBe("Mandatsreferenz: M-000001");
    await seite.click("#sepa_zurueck");
  });
});

describe("Rechnungslauf-Vorschau „Immer alle vorher prüfen“", () => {
  it("der Lauf wartet auf der Startseite; „✓ Jetzt erstellen“ legt die Rechnungen an", async () => {
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seite.fill("#k_pauschale", "310,50");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await zurFirma("Firmendaten", "Rechnungstexte");
    await seite.fill("#e_uid", "atu 1234-5678");
    await seite.press("#e_uid", "Tab");
    await meldungenMitschreiben(seite);
    await seite.selectOption("#e_rechnungslaufVorschau", "immer");
    // The reload discards the page's state, so the test first waits for the save message; the new
    // setting has to survive into the next login.
    await expect.poll(() => meldungen(seite)).toContain("Gespeichert ✓");
    await seite.reload();
    await anmelden(seite);
    const zeile = seite.locator("#dashRechnungslaufOeffnen");
    // The pattern is anchored at both ends and fixes the count at 2, while the variable parts stay
    // open. The heading, the preview rows, the final message and the invoice table must all agree
    // on that number.
    await expect.poll(() => zeile.textContent(), LANG_WARTEN).toMatch(/^Für .+ warten 2 Rechnung\(en\) \(.+\) auf Ihre Prüfung – jetzt ansehen und bestätigen$/);
    expect(await seite.locator("#dashRechnungslauf h3").textContent()).toBe("🧾 Rechnungslauf bereit – 2 Rechnung(en)");
    await zeile.click();
    await expect.poll(() => seite.locator("#sperreInhalt tbody tr").count()).toBe(2);
    await meldungenMitschreiben(seite);
    await seite.click("#rlv_erstellen");
    // The recorded list may hold other messages too, so one match is enough.
    await expect.poll(async () => (await meldungen(seite)).some((m) => /^2 Rechnung\(en\) für .+ erstellt ✓$/.test(m))).toBe(true);
    await expect.poll(() => seite.locator("#dashRechnungslauf").count()).toBe(0);
    await seite.click('nav [data-view="rechnungen"]');
    await expect.poll(() => seite.locator("#reTabelle tbody tr[data-re-id]").count()).toBe(2);
  });
});

describe("Betriebsausgaben", () => {
  it("ein Beleg, dessen Löschen am Speichern scheitert, bleibt mit seinem Dokument", async () => {
    await zurFirma("Betriebsausgaben");
    await seite.fill("#ba_bez", "Druckerpapier");
    await seite.fill("#ba_betrag", "12.90");
    await meldungenMitschreiben(seite);
    await seite.click("#ba_beleg_neu");
    await expect.poll(() => meldungen(seite)).toContain("Beleg erfasst ✓");
    const bild = Buffer.from(await testBild(seite, 40, 30), "base64");
    // The wait is set up before the click but awaited only after it: awaiting it here would block,
    // as the click is what opens the file chooser.
    const wahl = seite.waitForEvent("filechooser");
    await seite.locator("#ba_liste [data-anhaengen]").first().click();
    await (await wahl).setFiles({ name: "Beleg.png", mimeType: "image/png", buffer: bild });
    await expect.poll(() => seite.locator("#ba_liste a[data-beleg-key]").count(), LANG_WARTEN).toBe(1);
    const vorher = await dokumentSchluessel(seite);
    // With an empty list the closing comparison would hold even if no document had ever been
    // stored.
    expect(vorher.length).toBeGreaterThan(0);
    // Writing is disturbed only once receipt and image are stored, so the failure hits the
    // deletion alone.
    await schreibenStoeren(seite, true);
    await meldungenMitschreiben(seite);
    await seite.locator("#ba_liste [data-loeschen]").first().click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.includes("Der Eintrag und seine Belege sind unverändert vorhanden"))).toBe(true);
    await schreibenStoeren(seite, false);
    // Both sides are checked: the link still shown in the list and the stored document keys, which
    // must equal the earlier snapshot.
    expect(await seite.locator("#ba_liste a[data-beleg-key]").count()).toBe(1);
    expect(await dokumentSchluessel(seite)).toEqual(vorher);
  });
});
