// Rechnungsexport für die Buchhaltung im echten Programm: die Inhaberin importiert die Kontenzuordnung ihrer
// Steuerberatung (Windows-1252), erstellt die Monatsrechnungen und lädt die CSV mit der Summe des Dialogs; ein
// geleertes Kundenkonto bringt die Warnliste.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";
import { monatsText } from "./monatstext";

/**
 * This test runs on the real clock. The month text is taken once and used for both the file name
 * and the title row, while the period row is checked only by its pattern.
 */
const jetzt = new Date();
const MONAT = monatsText(jetzt);

/**
 * Without ZAV_BILDER no pictures are taken; no check depends on them.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const programm = programmFuerDatei();
let seite: Page;
// All three tests share this page and build on each other: the first sets account 4100 and the
// small-business option, the second creates the invoices, and the third exports them again. They
// cannot be reordered or run singly.
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
  await ersteinrichtung(seite);
});

const titel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").textContent();
/**
 * Promise.all keeps the order of the ids, so index 0 is always the customer account number,
 * whichever field answers first.
 */
const kontoFelder = (): Promise<string[]> =>
  Promise.all(["#kz_konto_kunde", "#kz_bez_kunde", "#kz_konto_betreuer", "#kz_bez_betreuer"].map((id) => seite.inputValue(id)));

async function zurKontenzuordnung(): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  // The section is found by the text of its legend, so rewording that heading breaks this helper.
  await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Kontenzuordnung für den Buchhaltungsexport" }) }));
}

/**
 * Reads the sum before downloading, because the download may replace the dialog with the warning
 * list. The dialog is not closed here; that is left to the calling test.
 */
async function exportieren(): Promise<{ summe: string; zeilen: string[] }> {
  await seite.click('nav [data-view="rechnungen"]');
  await seite.click("#btnRechnungsexportBuchhaltung");
  await expect.poll(titel).toBe("Rechnungsexport für die Buchhaltung");
  const summe = (await seite.textContent("#rex_summe")) ?? "";
  if (BILDER) await seite.screenshot({ path: path.join(BILDER, "buchhaltungsexport.png") });
  const datei = await herunterladen(seite, () => seite.click("#rex_csv"));
  expect(datei.name).toBe(`Rechnungsexport-Buchhaltung_${MONAT.replace(" ", "_")}.csv`);
  // The UTF-8 byte order mark lets spreadsheet programs recognise the encoding. It is cut off
  // below so that it does not stick to the first cell.
  expect([...datei.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = datei.bytes.subarray(3).toString("utf8");
  // A final line break would add an empty last element to zeilen, and the checks on the closing
  // rows would no longer fit.
  expect(text.endsWith("\r\n")).toBe(false);
  return { summe, zeilen: text.split("\r\n") };
}

describe("Rechnungsexport für die Buchhaltung", () => {
  it("Kontenzuordnung: Vorgaben, Import einer Windows-1252-Datei mit doppeltem Typ, nach dem Neuladen noch da", async () => {
    await zurKontenzuordnung();
    expect(await kontoFelder()).toEqual(["4000", "Erlöse Kundenleistungen", "4030", "Erlöse Kommission/Vermittlungsprovision"]);
    // In latin1 the "ö" of the header is a single byte, as in Windows-1252, and not valid UTF-8.
    // "Kunde" and "KUNDE" count as the same type and the later row wins, so 4100 replaces 4000.
    await seite.setInputFiles("#kontenzuordnungCsv", {
      name: "zuordnung.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Rechnungstyp;Kontonummer (Erlöskonto)\r\nKunde;4000\r\nKUNDE;4100\r\n", "latin1"),
    });
    await expect.poll(titel).toBe("Kontenzuordnung importieren – Vorschau");
    // Cell texts are joined without a separator, so "Kunde" and "4100" appear as one word.
    expect(await seite.locator("#kz_imp_vorschau tbody tr").allTextContents()).toEqual(["Kunde4100"]);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "kontenzuordnung-vorschau.png") });
    await meldungenMitschreiben(seite);
    await seite.click("#kz_imp_uebernehmen");
    // Of the two data rows, one is taken over and the duplicate is reported as an error; the
    // header counts as neither.
    await expect.poll(() => meldungen(seite)).toContain("Kontenzuordnung importiert ✓ (1 Zeile übernommen, 1 Fehler siehe Vorschau)");
    expect((await kontoFelder())[0]).toBe("4100");
    await seite.reload();
    await anmelden(seite);
    await zurKontenzuordnung();
    // Only the customer number has changed. The file has no label column and no row for Betreuer,
    // so those values stay as they were.
    expect(await kontoFelder()).toEqual(["4100", "Erlöse Kundenleistungen", "4030", "Erlöse Kommission/Vermittlungsprovision"]);
    if (BILDER) await seite.locator("#kontenzuordnungCard").screenshot({ path: path.join(BILDER, "kontenzuordnung-karte.png") });
    // ohne USt-Ausweis (keine UID) legt der Monatslauf die Rechnungen als Kleinunternehmerin an
    await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Rechnungstexte" }) }));
    // The next test relies on this: it expects the VAT rate and VAT amount columns to be empty.
    await seite.check("#e_klein");
  });

  it("Monatsrechnungen exportieren: genaue Kopf- und Summenzeilen, Konten aus der Zuordnung, Summe wie im Dialog", async () => {
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seite.fill("#k_pauschale", "310,50");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    // One Einsatz yields two invoices, one to the customer and one for commission to the Betreuer.
    await expect.poll(() => seite.locator("#reTabelle [data-re-oeffnen]").count()).toBe(2);

    const { summe, zeilen } = await exportieren();
    // The pattern ends at the euro sign, so a trailing note about missing accounts would make m
    // null. The check on the month then fails first, before m is used without a null test.
    const m = /^(.+): 2 Rechnungen, Summe (.+) €$/.exec(summe);
    expect(m?.[1]).toBe(MONAT);
    expect(zeilen.slice(0, 4)).toEqual([
      `"Rechnungsexport für die Buchhaltung";"${MONAT}"`,
      expect.stringMatching(/^"Zeitraum";"01\.\d\d\.\d{4} bis \d\d\.\d\d\.\d{4}"$/),
      "",
      '"Belegdatum";"Belegnummer";"Rechnungstyp";"Empfänger";"Buchungstext";"Nettobetrag (EUR)";"USt-Satz %";"USt-Betrag (EUR)";"Bruttobetrag (EUR)";"Kontonummer";"Gutschrift";"Status";"Offen (EUR)"',
    ]);
    // Rows 0 to 3 are title, period, blank line and header. Removing the outer quotes and
    // splitting at the quoted semicolon gives the bare cells, with the gross amount at index 8 and
    // the open amount at index 12.
    const daten = zeilen.slice(4, 6).map((z) => z.slice(1, -1).split('";"'));
    // noch nichts gezahlt: offen mit dem ganzen Betrag als Rest
    for (const z of daten) expect(z[12]).toBe(z[8]);
    // Sorting makes the check independent of the row order in the file; "Kommissionsrechnung"
    // comes before "Kundenrechnung".
    expect(daten.map((z) => [z[2], z[3], z[6], z[7], z[9], z[10], z[11]]).sort()).toEqual([
      ["Kommissionsrechnung", "Pop", "", "", "4030", "nein", "offen"],
      ["Kundenrechnung", "Maria Huber", "", "", "4100", "nein", "offen"],
    ]);
    // die Bruttobeträge der Zeilen ergeben die Summe der Datei und des Dialogs
    const cent = (t: string): number => Math.round(Number(t.replace(/[\s.]/g, "").replace(",", ".")) * 100);
    // Compared in whole cents, so that adding fractions brings no rounding error: "1.234,50"
    // becomes 123450.
    expect(cent(daten[0]![8]!) + cent(daten[1]![8]!)).toBe(cent(m![2]!));
    // The file writes its totals without spaces or thousands dots, unlike the dialog, so both are
    // removed from the expected value. As nothing is paid yet, the open total equals the gross
    // total.
    expect(zeilen.slice(6)).toEqual([
      "",
      `"Summe Bruttobeträge";"${m![2]!.replace(/\s/g, "").replace(/\./g, "")}"`,
      `"Summe offen";"${m![2]!.replace(/\s/g, "").replace(/\./g, "")}"`,
      '"Anzahl Rechnungen";"2"',
      '"davon ohne Kontenzuordnung";"0"',
    ]);
    expect(await titel()).toBe("Rechnungsexport für die Buchhaltung");
    await seite.click("#rex_zu");
  });

  it("ein geleertes Kundenkonto markiert die Kundenrechnung in der Datei und bringt die Warnliste", async () => {
    await zurKontenzuordnung();
    await seite.fill("#kz_konto_kunde", "");
    // Leaving the field raises the change event, which filling alone does not.
    await seite.press("#kz_konto_kunde", "Tab");
    const { summe, zeilen } = await exportieren();
    expect(summe).toMatch(/ – 1 ohne Kontenzuordnung$/);
    // The notice takes the place of the account number. The commission invoice still has 4030, so
    // just one is reported missing.
    expect(zeilen.filter((z) => z.includes('"Maria Huber"'))[0]).toContain('"FEHLT – bitte Kontenzuordnung ergänzen"');
    expect(zeilen.at(-1)).toBe('"davon ohne Kontenzuordnung";"1"');
    await expect.poll(titel).toBe("⚠ Rechnungen ohne Kontenzuordnung");
    // Counting starts at 0, so this is the fourth cell of the first row, the recipient.
    expect(await seite.locator("#rex_fehlend tbody td").nth(3).textContent()).toBe("Maria Huber");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "ohne-kontenzuordnung.png") });
    await seite.click("#rex_fehlend_zu");
  });
});
