// Schritte des Zahlungsabgleichs im echten Programm: zwei Monatsrechnungen anlegen (Kunde mit Pauschale, Kommission der
// Betreuungskraft), ihre Beträge und die sichtbaren Zeilen der Abgleichtabelle lesen.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { aufklappen, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, meldungen, meldungenMitschreiben } from "./schritte";

/** Ein fester Tag mitten im Monat: am Monatsletzten hätte die Kommission nur einen Tag und wäre mit 5 € ganz bezahlt. */
export const ABGLEICH_JETZT = new Date(2027, 0, 15, 9, 0);
/** Jahr und Monat in den Rechnungsnummern ("202701") und der Tag als "15.01.2027". */
export const ABGLEICH_NR = `${ABGLEICH_JETZT.getFullYear()}${String(ABGLEICH_JETZT.getMonth() + 1).padStart(2, "0")}`;
export const ABGLEICH_HEUTE = `${String(ABGLEICH_JETZT.getDate()).padStart(2, "0")}.${String(ABGLEICH_JETZT.getMonth() + 1).padStart(2, "0")}.${ABGLEICH_JETZT.getFullYear()}`;

/** Beträge der Rechnungsliste je Nummer, als Text mit Komma ("372,60"). */
export async function rechnungsBetraege(seite: Page): Promise<Record<string, string>> {
  const z = await seite.$$eval("#reTabelle tbody tr", (tr) => tr.map((r) => Array.from(r.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));
  return Object.fromEntries(z.filter((r) => r.length > 4).map((r) => [r[0], r[4]!.replace(/[^\d,]/g, "")]));
}

/** Die sichtbaren Zeilen der Abgleichtabelle, je Zeile die Texte ihrer Zellen. */
export const abgleichTabelle = (seite: Page): Promise<string[][]> =>
  seite.$$eval("#abgleichTabelle tbody tr", (tr) => tr.filter((r) => !(r as HTMLElement).hidden).map((r) => Array.from(r.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));

/**
 * Ersteinrichtung mit UID, Betreuungskraft Ana Pop, Kundin Maria Huber mit `pauschale`, dann die Monatsrechnungen
 * RE-<nr>-01 (Kundin) und RE-<nr>-02 (Kommission); endet in der Rechnungsansicht.
 */
export async function zweiMonatsrechnungen(seite: Page, nr: string, pauschale: string): Promise<void> {
  await ersteinrichtung(seite);
  // Rechnungen mit USt-Ausweis brauchen die UID
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Firmendaten" }) }));
  await seite.fill("#e_uid", "ATU12345678");
  await seite.press("#e_uid", "Tab");
  await betreuungskraftAnlegen(seite, "Ana", "Pop");
  await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await seite.fill("#k_pauschale", pauschale);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  await seite.click('nav [data-view="rechnungen"]');
  await meldungenMitschreiben(seite);
  await seite.click("#btnMonatsRechnungen");
  await expect.poll(() => meldungen(seite)).toContain("2 Rechnung(en) erstellt");
  await expect.poll(async () => Object.keys(await rechnungsBetraege(seite))).toEqual([`RE-${nr}-01`, `RE-${nr}-02`]);
}

/**
 * Ein Auszug, wie ein Kartendienst ihn ausgibt: UTF-8 mit Byte-Order-Mark, Komma, die Währung als Zahlencode unter
 * einem Kopf, den der Import nicht kennt („Whg-Code“).
 */
export function kartenAuszug(datum: string, zeilen: Array<[zahler: string, referenz: string, betrag: string, code: string]>): Buffer {
  const text = "Datum,Karteninhaber,Referenz,Betrag,Whg-Code\r\n" + zeilen.map(([wer, ref, betrag, code]) => `${datum},${wer},${ref},"${betrag}",${code}\r\n`).join("");
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
}
