// Termine im echten Programm: Termin im Profil der Betreuungskraft, Kundenbesuch mit Ort aus der Adresse,
// Besuchsprotokoll, Kalenderdatei, Anfrage eines Interessenten mit Kasten über dem Monatsplan,
// Bewertungsbogen-Link und die Besuche im Kundeneditor.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * Folder for the screenshot in the second test. Without the variable no picture is taken.
 */
const BILDER = process.env.ZAV_BILDER ?? "";

const programm = programmFuerDatei();
/**
 * All tests share this one page and build on each other: the first does the setup, the second
 * creates Karl Gruber and his visit, the later ones go on with them. Their order must stay, and a
 * single test cannot run alone.
 */
let seite: Page;
let fehler: string[];

beforeAll(async () => {
  ({ seite, fehler } = await programm.seiteFuerDatei({
    kontext: { ...GROSSES_FENSTER, acceptDownloads: true },
    // Months count from 0, so this is 10 April 2026, 09:00. "heute", the preset date and the file
    // name of the download depend on it.
    vorher: (s) => s.clock.setFixedTime(new Date(2026, 3, 10, 9, 0)),
  }));
});

/**
 * Joins runs of whitespace into one blank, so line breaks in the markup don't matter. It takes the
 * first match, which for table rows means the top one, and also reads hidden elements.
 */
const text = (sel: string): Promise<string> => seite.locator(sel).first().evaluate((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());
/**
 * Finds the row anew on each use. A `z` fetched once therefore stays valid when the table is
 * redrawn after saving.
 */
const zeile = (inhalt: string) => seite.locator("#termineListe tbody tr", { hasText: inhalt });

describe("Termine", () => {
  it("Termin im Profil der Betreuungskraft: Dialog mit dem Formular, Prüfung, Speichern schließt", async () => {
    await ersteinrichtung(seite);
    // die Speicherschicht meldet ihr „Gespeichert ✓“ gleich danach: alle Meldungen der Statuszeile mitschreiben
    await meldungenMitschreiben(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");

    await seite.click("#btnBetreuerTermin");
    await expect.poll(() => text("#sperreInhalt h2")).toBe("📅 Termin – Ana Pop");
    // The form is not a copy: it is moved into the dialog, and after saving the last check of this
    // test finds it back in its place in the appointments view.
    expect(await seite.locator("#sperreInhalt #terminFormular").isVisible()).toBe(true);
    expect(await seite.locator("#sperreInhalt button", { hasText: "← Zurück" }).count()).toBe(0);
    // The caregiver is already chosen from the profile, which is why the customer field is hidden.
    expect(await seite.inputValue("#t_betreuer")).not.toBe("");
    expect(await seite.locator("#t_kunde").isVisible()).toBe(false);
    // The start is preset to 10:00. An end at 10:00 is thus equal to it and gets refused, while
    // 11:00 passes.
    await seite.fill("#t_bis", "10:00");
    await seite.click("#btnTerminSpeichern");
    await expect.poll(() => text("#terminHinweis")).toBe("Das Ende muss nach dem Beginn liegen.");
    await seite.fill("#t_bis", "11:00");
    await seite.click("#btnTerminSpeichern");
    // Looks through all recorded messages, because the status line may already show the next one.
    await expect.poll(() => meldungen(seite)).toContain("Termin bei der Betreuungskraft gespeichert ✓");
    expect(await seite.locator("#sperre").isVisible()).toBe(false);
    // Exactly one form directly under its old parent: neither lost with the dialog nor duplicated.
    // The following tests open it there again.
    expect(await seite.locator("#termineInhalt > #terminFormular").count()).toBe(1);
  }, 120000);

  it("neuer Kundenbesuch: heute 10–11 mit Ort aus der Adresse, offen mit Protokollknopf", async () => {
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_vorname", "Karl");
    await seite.fill("#k_name", "Gruber");
    await seite.fill("#k_adresse", "Hauptstraße 1");
    await seite.fill("#k_plz", "1010");
    await seite.fill("#k_ort", "Wien");
    await seite.click("#btnKundeSpeichern");
    // The customer must be saved before the appointment is opened, since the place is built from
    // the stored address.
    await expect.poll(() => text("#kundeHinweis")).toBe("Gespeichert ✓");

    await seite.click('nav [data-view="termine"]');
    await seite.click("#btnNeuerTermin");
    await expect.poll(() => text("#terminFormTitel")).toBe("Neuer Termin");
    // No customer is picked in the test; the form already stands on Karl Gruber, the only one.
    // Street, postcode with town and the country are joined with commas.
    expect(await seite.inputValue("#t_ort")).toBe("Hauptstraße 1, 1010 Wien, Österreich");
    expect(await seite.inputValue("#t_datum")).toBe("2026-04-10");
    await seite.fill("#t_notiz", "Schlüssel beim Nachbarn");
    await seite.click("#btnTerminSpeichern");
    await expect.poll(() => meldungen(seite)).toContain("Termin gespeichert ✓");
    const z = zeile("Kundenbesuch: Karl Gruber (Erstgespräch)");
    await expect.poll(() => z.count()).toBe(1);
    // Compares the whole class attribute, so a further class on the row would fail here.
    expect(await z.evaluate((e) => e.className)).toBe("termin-offen");
    expect(await z.textContent()).toContain("heute");
    expect(await z.textContent()).toContain("10:00–11:00");
    // Betreuungskraft-Termin steht davor (gleicher Tag, gleicher Beginn, früher gespeichert)
    expect(await text("#termineListe tbody tr")).toContain("Betreuungskraft-Termin: Ana Pop (SVS)");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "termine.png"), fullPage: true });
  });

  it("Besuchsprotokoll eintragen, dann als Kalenderdatei herunterladen", async () => {
    const z = zeile("Kundenbesuch: Karl Gruber");
    await z.getByRole("button", { name: "📝 Protokoll eintragen" }).click();
    await expect.poll(() => text("#sperreInhalt h2")).toBe("📝 Besuchsprotokoll – Kundenbesuch: Karl Gruber (Erstgespräch)");
    // The text is put together from the saved appointment: date, times, place and the note from
    // the previous test.
    expect(await text("#sperreInhalt p")).toBe("Besuch am 10.04.2026, 10:00–11:00, Hauptstraße 1, 1010 Wien, Österreich. Notiz: Schlüssel beim Nachbarn");
    await seite.fill("#tp_text", "Guter Zustand, Tochter zufrieden");
    await seite.click("#tp_ok");
    await expect.poll(() => meldungen(seite)).toContain("Besuchsprotokoll gespeichert ✓");
    await expect.poll(async () => (await z.textContent()) ?? "").toContain("✓ eingetragen 10.04.2026");

    // Waiting and clicking start together. If the wait came after the click, the download could
    // already be over and the event missed.
    const [laden] = await Promise.all([seite.waitForEvent("download"), z.getByRole("button", { name: ".ics" }).click()]);
    expect(laden.suggestedFilename()).toBe("Kundenbesuch_10-04-2026.ics");
    // `path()` resolves only when the download is complete, so the file is read in full.
    const ics = readFileSync((await laden.path())!, "utf8");
    // The time stays local and names its zone instead of being converted to UTC. The line ends are
    // part of the check because iCalendar requires CR LF.
    expect(ics).toContain("DTSTART;TZID=Europe/Vienna:20260410T100000\r\n");
    expect(ics).toContain("SUMMARY:Kundenbesuch: Karl Gruber (Erstgespräch)\r\n");
    // Commas separate values in iCalendar text, so those in the address need a backslash.
    expect(ics).toContain("LOCATION:Hauptstraße 1\\, 1010 Wien\\, Österreich\r\n");
    // The reminder comes 60 minutes before the start, here at 09:00.
    expect(ics).toContain("TRIGGER:-PT60M\r\n");
    expect(ics.endsWith("END:VCALENDAR\r\n")).toBe(true);
  });

  it("Anfrage ohne Kundensatz: gespeichert, angeheftet über dem Monatsplan, erledigt in den Block", async () => {
    await seite.click("#btnNeueAnfrage");
    await expect.poll(() => text("#terminFormTitel")).toBe("Neue Anfrage");
    expect(await seite.locator("#t_kunde").isVisible()).toBe(false);
    // Saved without a name on purpose. The form stays open with the hint, so the test can simply
    // fill in the rest.
    await seite.click("#btnTerminSpeichern");
    await expect.poll(() => text("#terminHinweis")).toBe("Bitte einen Namen für die Anfrage eintragen.");
    await seite.fill("#t_ia_name", "Maria Muster");
    await seite.fill("#t_ia_tel", "0664 1234567");
    // Later than the two appointments at 10:00. If the list went by time alone, the enquiry would
    // stand last instead of first.
    await seite.fill("#t_von", "14:00");
    await seite.click("#btnTerminSpeichern");
    await expect.poll(() => meldungen(seite)).toContain("Anfrage gespeichert ✓");
    // Anfrage zuerst in ihrem Tag, obwohl später am Tag
    await expect.poll(() => text("#termineListe tbody tr")).toContain("Anfrage: Maria Muster");

    await seite.click('nav [data-view="plan"]');
    await expect.poll(() => text("#anfragenPin")).toContain("📌 Anfragen (Interessenten ohne Kundendatensatz)");
    expect(await text("#anfragenPin")).toContain("10.04.2026 · Maria Muster · 0664 1234567");
    await seite.locator("#anfragenPin button", { hasText: "✓ erledigt" }).click();
    await expect.poll(() => meldungen(seite)).toContain("Anfrage als erledigt markiert ✓");
    // It was the only open enquiry, so the box disappears altogether instead of remaining empty.
    expect(await seite.locator("#anfragenPin").isVisible()).toBe(false);

    await seite.click('nav [data-view="termine"]');
    await expect.poll(() => text("#termineErledigteAnfragen summary")).toBe("Erledigte Anfragen (1)");
    // The finished enquiry has left the table and appears only in the block that counts it.
    expect(await zeile("Anfrage: Maria Muster").count()).toBe(0);
  });

  it("Bewertungsbogen ohne eingerichtete Adresse: Hinweis statt Link; der Besuch erscheint im Kundeneditor", async () => {
    const z = zeile("Kundenbesuch: Karl Gruber");
    await z.getByRole("button", { name: "🧾 Bewertungsbogen-Link" }).click();
    await expect.poll(() => meldungen(seite)).toContain("⛔ Für den Bewertungsbogen ist keine Adresse eingerichtet – bitte in den Einstellungen hinterlegen.");
    // Without an address the program stops before showing a link, and the row must not gain a
    // feedback mark either.
    expect(await seite.locator("#bwb_link").count()).toBe(0);
    expect(await z.textContent()).not.toContain("📨 Rückmeldung");

    await seite.click('nav [data-view="kunden"]');
    // The list shows the surname first, unlike the table of appointments with "Karl Gruber".
    await seite.locator("#kundenListe", { hasText: "Gruber" }).getByText("Gruber Karl").first().click();
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="kundenbesuche"]'));
    // The visit starts at 10:00 and the clock stands at 09:00, so it counts as recorded but not
    // yet as done, even though its protocol is entered.
    await expect.poll(() => text("#kundeBesuche")).toContain("1 Besuch(e) erfasst, davon 0 bereits erfolgt.");
    expect(await text("#kundeBesuche")).toContain("✅ Guter Zustand, Tochter zufrieden");
    // Because the page is shared, this covers console errors from all the tests above.
    expect(fehler).toEqual([]);
  });
});
