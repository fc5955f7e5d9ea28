// Betreuungskräfte im echten Chromium: anlegen, sperren, archivieren, wieder aktivieren, endgültig löschen.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { GROSSES_FENSTER, anmelden, aufklappen, ersteinrichtung, neueBetreuungskraftOeffnen, programmFuerDatei, wertAblegen } from "./schritte";

/**
 * Both screenshots depend on this: the "if (BILDER)" lines write their PNG into the folder named
 * by ZAV_BILDER and are skipped when the variable is not set.
 */
const BILDER = process.env.ZAV_BILDER ?? "";

const programm = programmFuerDatei();
/**
 * One page serves all tests of the first describe, and they build on each other: Ana Pop is
 * created, locked, reactivated, archived and deleted in that order. A test run alone or moved
 * would not find the card it starts from.
 */
let seite: Page;
/**
 * Compared with an empty list only once for this page, at the end of the sixth test.
 */
let fehler: string[];

async function zuBetreuern(): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.locator("#betreuerListe").waitFor();
}

/** Erwartete Bestätigungsfragen der Reihe nach; jede weitere gilt als unerwartet (etwa doppelt gebundene Knöpfe). */
const erwartet: Array<{ annehmen: boolean; fertig: (text: string) => void }> = [];
/**
 * Never emptied between tests, so one unexpected question fails the afterEach check of its own
 * test and of each test after it.
 */
const unerwartet: string[] = [];
/**
 * Works through the queue filled by naechsteFrage. It is attached here only to the page from
 * beforeAll; the older-stock test opens its own page without it.
 */
function fragenBeantworten(s: Page): void {
  s.on("dialog", (d: Dialog) => {
    // First in, first out: each queued entry answers exactly one dialog, so a button bound twice
    // produces a second question that finds the queue empty.
    const e = erwartet.shift();
    if (!e) {
      unerwartet.push(d.message());
      // An open dialog blocks the page, so an unplanned one is dismissed to let the test go on;
      // afterEach then reports its text.
      void d.dismiss();
      return;
    }
    // The waiting test gets the text before the dialog is answered. Code that awaits it must
    // therefore still poll for the effect of the answer.
    e.fertig(d.message());
    void (e.annehmen ? d.accept() : d.dismiss());
  });
}

/** Beantwortet die nächste Bestätigungsfrage und liefert ihren Text. */
function naechsteFrage(annehmen: boolean): Promise<string> {
  // The Promise body runs at once, so the entry is queued by the call itself. Call this before the
  // click that raises the question, and await the result only after that click; awaiting it
  // earlier would hang, because nothing has opened the dialog yet.
  return new Promise((r) => erwartet.push({ annehmen, fertig: r }));
}

/**
 * Cards show the surname first ("Pop Ana"), while the editor title shows "Ana Pop". The locator
 * searches afresh at each use, so it stays usable after the list is redrawn or the page reloaded.
 */
const karte = (name: string) => seite.locator("#betreuerCards .bk-karte", { hasText: name });
const statusText = () => seite.locator("#statusleiste");

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the two existing variables.
  ({ seite, fehler } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, vorher: fragenBeantworten }));
  await ersteinrichtung(seite);
});
afterEach(() => {
  expect(unerwartet).toEqual([]);
});

describe("Betreuungskräfte", () => {
  it("eine neue Betreuungskraft anlegen: erst nach dem Schreiben „Gespeichert ✓“, danach als Karte in der Liste", async () => {
    await zuBetreuern();
    await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("Noch keine Betreuungskräfte");
    await neueBetreuungskraftOeffnen(seite);
    await expect.poll(() => seite.locator("#betreuerEditorTitel").textContent()).toBe("Neue Betreuungskraft");
    expect(await seite.locator("#btnBetreuerLoeschen").isVisible()).toBe(false);
    // Saving with no name entered must give the hint and leave the editor open, as the same form
    // is filled in next.
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Bitte einen Namen eingeben.");
    const editor = seite.locator("#betreuerEditor");
    await editor.getByLabel("Vorname").fill("Ana");
    await editor.getByLabel("Nachname *").fill("Pop");
    // Without exact, getByLabel also accepts longer labels containing these letters in either
    // case, and fill fails when more than one field matches.
    await editor.getByLabel("Ort", { exact: true }).fill("Wien");
    await editor.getByLabel("Telefonnummer").fill("0664 123");
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    expect(await seite.locator("#betreuerEditorTitel").textContent()).toBe("Betreuungskraft: Ana Pop");
    for (const k of ["#btnBetreuerLoeschen", "#btnBetreuerArchivieren", "#btnBetreuerSperren"]) expect(await seite.locator(k).isVisible()).toBe(true);
    expect(await seite.locator("#btnBetreuerReaktivieren").isVisible()).toBe(false);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "betreuer-editor.png") });

    await seite.click("#btnBetreuerZurueck");
    await expect.poll(() => karte("Pop Ana").count()).toBe(1);
    const text = await karte("Pop Ana").textContent();
    expect(text).toContain("frei");
    // A new person starts out not deployable; the sixth test shows this mark gone once the GISA
    // extract is recorded.
    expect(text).toContain("⚠ nicht einsetzbar");
    expect(text).toContain("Wien · Tel. 0664 123");
    expect(await seite.locator("#betreuerTreffer").textContent()).toBe("1 Betreuungskraft");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "betreuer-liste.png") });
  });

  it("sperren mit Grund: archiviert, aus der Liste für Neues verschwunden, im Archiv unter „Gesperrte“", async () => {
    await karte("Pop Ana").click();
    await seite.click("#btnBetreuerSperren");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("🚫 Betreuungskraft sperren – Ana Pop");
    await seite.locator("#bs_grund").fill("Beschwerde Kunde");
    await seite.click("#bs_ok");
    await expect.poll(() => statusText().textContent()).toBe("Betreuungskraft gesperrt und ins Archiv verschoben ✓");
    // Locking also archives, so both buttons disappear and only reactivating is offered. Plain
    // archiving, tested further down, leaves the lock button visible.
    expect(await seite.locator("#btnBetreuerSperren").isVisible()).toBe(false);
    expect(await seite.locator("#btnBetreuerArchivieren").isVisible()).toBe(false);
    expect(await seite.locator("#btnBetreuerReaktivieren").isVisible()).toBe(true);

    await seite.click("#btnBetreuerZurueck");
    await expect.poll(() => karte("Pop Ana").count()).toBe(0);
    // The count before the bracket covers only the cards shown: Ana Pop is the only entry and is
    // archived, hence 0 and 1.
    expect(await seite.locator("#betreuerTreffer").textContent()).toBe("0 Betreuungskräfte (1 archiviert, ausgeblendet)");
    await seite.locator("#betreuerArchivZeigen").check();
    await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("🚫 Gesperrte Betreuungskräfte (1)");
    const titel = await karte("Pop Ana").locator(".bk-marke").getAttribute("title");
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(titel).toMatch(/^Gesperrt: Beschwerde Kunde \(\d\d\.\d\d\.\d{4}\)$/);
  });

  it("nach Neuladen und Anmeldung ist die Sperre gespeichert; wieder aktivieren hebt sie auf, der Grund bleibt", async () => {
    await seite.reload();
    await anmelden(seite);
    await zuBetreuern();
    // check() does nothing if the box is already ticked, so this line holds whether or not the
    // tick survived the reload.
    await seite.locator("#betreuerArchivZeigen").check();
    await expect.poll(() => karte("Pop Ana").count()).toBe(1);
    expect(await karte("Pop Ana").textContent()).toContain("🚫 Gesperrt");
    await karte("Pop Ana").click();
    await seite.click("#btnBetreuerReaktivieren");
    await expect.poll(() => statusText().textContent()).toBe("Betreuungskraft wieder aktiviert ✓");
    expect(await seite.locator("#btnBetreuerSperren").isVisible()).toBe(true);
    expect(await seite.locator("#btnBetreuerReaktivieren").isVisible()).toBe(false);
    await seite.click("#btnBetreuerZurueck");
    // With the archive hidden again, finding the card proves that she is back among the active
    // ones.
    await seite.locator("#betreuerArchivZeigen").uncheck();
    await expect.poll(() => karte("Pop Ana").count()).toBe(1);
    expect(await karte("Pop Ana").textContent()).not.toContain("Gesperrt");
  });

  it("archivieren fragt nach; Abbrechen ändert nichts, Bestätigen archiviert", async () => {
    await karte("Pop Ana").click();
    // Deliberately not awaited here: the question appears only with the click on the next line.
    const abgebrochen = naechsteFrage(false);
    await seite.click("#btnBetreuerArchivieren");
    expect(await abgebrochen).toContain("Diese Betreuungskraft archivieren?");
    expect(await seite.locator("#btnBetreuerArchivieren").isVisible()).toBe(true);
    const bestaetigt = naechsteFrage(true);
    await seite.click("#btnBetreuerArchivieren");
    await bestaetigt;
    await expect.poll(() => statusText().textContent()).toBe("Betreuungskraft archiviert ✓ – über „📦 Archiv anzeigen“ jederzeit wieder auffindbar.");
    expect(await seite.locator("#btnBetreuerReaktivieren").isVisible()).toBe(true);
    expect(await seite.locator("#btnBetreuerSperren").isVisible()).toBe(true);
    await seite.click("#btnBetreuerZurueck");
    await seite.locator("#betreuerArchivZeigen").check();
    // She was locked earlier; landing in this group and not under the locked ones shows that
    // reactivating really lifted the lock.
    await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("📦 Sonstige archivierte Betreuungskräfte (1)");
  });

  it("endgültig löschen mit Bestätigung: Abbrechen lässt sie stehen, Bestätigen entfernt sie", async () => {
    // The card is found only because the previous test left the archive box ticked.
    await karte("Pop Ana").click();
    const nein = naechsteFrage(false);
    await seite.click("#btnBetreuerLoeschen");
    const frage = await nein;
    expect(frage).toContain("Diese Betreuungskraft mit allen hochgeladenen Dokumenten");
    expect(frage).toContain("ACHTUNG – Aufbewahrungspflichten:");
    expect(await seite.locator("#betreuerEditor").isVisible()).toBe(true);
    const ja = naechsteFrage(true);
    await seite.click("#btnBetreuerLoeschen");
    await ja;
    // No document was uploaded, so the count is 0; the pattern stops before the changing date.
    await expect.poll(() => statusText().textContent()).toMatch(/^Löschung abgeschlossen ✓ – Betreuungskraft und 0 Dokument\(e\) am /);
    expect(await seite.locator("#betreuerListe").isVisible()).toBe(true);
    await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("Noch keine Betreuungskräfte");

    // auch nach dem Neuladen bleibt sie gelöscht
    await seite.reload();
    await anmelden(seite);
    await zuBetreuern();
    await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("Noch keine Betreuungskräfte");
  });

  it("Prüfliste und Aufgaben: GISA-Auszug erhalten macht einsetzbar, eine Aufgabe mit Erinnerung heute steht fällig oben", async () => {
    await neueBetreuungskraftOeffnen(seite);
    await seite.locator("#betreuerEditor").getByLabel("Nachname *").fill("Bauer");
    await seite.click("#btnBetreuerSpeichernOben");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    const pruefung = seite.locator("#abschnitt_b_behoerdencheck");
    // A click on the legend toggles the section, so it is clicked only when closed; otherwise it
    // would hide the row needed next.
    if (await pruefung.evaluate((e) => e.classList.contains("zu"))) await pruefung.locator("legend").click();
    const gisa = seite.locator("#b_behoerdencheck .bcheck-zeile").first();
    expect(await gisa.locator(".bcheck-marke").textContent()).toBe("Auszug fehlt");
    await gisa.locator('[data-bcheck="gisa-erhalten"]').click();
    await expect.poll(() => statusText().textContent()).toBe("GISA-Auszug als erhalten/heute vermerkt ✓");
    expect(await gisa.locator(".bcheck-marke").textContent()).toMatch(/^aktuell · vom \d\d\.\d\d\.\d{4}$/);

    await seite.click("#btnBetreuerAufgabe");
    await seite.locator("#ba_text").fill("Strafregister nachfordern");
    // Built from the browser's local date, since toISOString would give the UTC day, which can
    // differ around midnight. getMonth counts from 0, so January gives 0 + 1, padded to "01".
    const heute = await seite.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    await seite.locator("#ba_faellig").fill(heute);
    await seite.click("#ba_ok");
    await expect.poll(() => statusText().textContent()).toBe("Aufgabe hinzugefügt ✓");
    // The class faellig in the selector is the real check: a reminder dated today already counts
    // as due.
    expect(await seite.locator("#betreuerAufgaben .aufgabe.faellig .aufgabe-text").textContent()).toBe("Strafregister nachfordern");

    await seite.click("#btnBetreuerZurueck");
    await seite.locator("#betreuerArchivZeigen").uncheck();
    await expect.poll(() => karte("Bauer").count()).toBe(1);
    expect(await karte("Bauer").textContent()).not.toContain("nicht einsetzbar");
    expect(fehler).toEqual([]);
  });
});

describe("Betreuungskräfte aus einem älteren Bestand", () => {
  // Zahlen statt Texten, eine Aufgabe ohne id, Noten der alten Skala
  const ALTBESTAND = {
    betreuer: [{ id: "alt1", vorname: "Ioana", name: "Marin", plz: 1100, deutsch: 2, aufgaben: [{ text: "Zeugnis holen", status: "offen", erstelltAm: "2024-01-01" }] }],
  };

  it("werden beim Laden lesbar: Karte und Maske zeigen die Werte, die Aufgabe ohne id lässt sich abhaken, Haken und offener Abschnitt bleiben", async () => {
    const { seite: s, fehler: f } = await programm.seite({ kontext: GROSSES_FENSTER });
    await s.waitForSelector("#lz_text");
    // Written before the initial setup and followed by a reload, so that the program starts with
    // the old record already in storage.
    await wertAblegen(s, "tandora-daten", JSON.stringify(ALTBESTAND));
    await s.reload();
    await s.waitForSelector("#lz_text");
    await ersteinrichtung(s);
    await s.click('nav [data-view="betreuer"]');
    const k = s.locator("#betreuerCards .bk-karte", { hasText: "Marin Ioana" });
    await expect.poll(() => k.textContent()).toContain("1100");
    // The record holds deutsch: 2 on the old scale, and the card must show it converted as grade
    // 4.
    expect(await k.textContent()).toContain("Deutsch Note 4");
    await k.click();
    // The number 1100 from the record must arrive in the field as text.
    expect(await s.locator("#b_plz").inputValue()).toBe("1100");
    // das Aufklappen merkt sich die Betreuungskraft und übersteht das Neuladen
    await aufklappen(s.locator("#abschnitt_b_historie"));
    // Found by its text, as this task was stored without an id.
    const haken = s.locator("#betreuerAufgaben li.aufgabe", { hasText: "Zeugnis holen" }).locator("input[type=checkbox]");
    // der Haken zeigt erst nach dem Schreiben erledigt: klicken, dann auf die Liste warten
    await haken.click();
    await expect.poll(() => s.locator("#betreuerAufgaben details summary").textContent()).toBe("Erledigt (1)");
    // A failed write would otherwise go unnoticed here, because the list alone does not tell
    // whether the tick was stored.
    expect(await s.locator("#statusleiste").textContent()).not.toContain("nicht gespeichert");

    await s.reload();
    await anmelden(s);
    await s.click('nav [data-view="betreuer"]');
    await k.click();
    // The section was opened before the reload; the missing class "zu" shows that it is still
    // open.
    expect(await s.locator("#abschnitt_b_historie").evaluate((e) => e.classList.contains("zu"))).toBe(false);
    await expect.poll(() => s.locator("#betreuerAufgaben details summary").textContent()).toBe("Erledigt (1)");
    expect(f).toEqual([]);
  });
});
