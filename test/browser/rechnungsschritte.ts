// Schritte rund um die Rechnungen eines Monats, wie die Anwenderin sie geht: ein Feld tippen, den Lauf von Hand,
// einen Neustart mit dem automatischen Lauf, die Rechnungsliste und Beträge lesen, wie sie dastehen.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { LANG_WARTEN, anmelden, aufklappen, gleichUnterschreiben, hauptsatzAendern, kundeMitEinsatz, meldungen, meldungenMitschreiben, startpruefungAbwarten } from "./schritte";

const TIPPEN = { delay: 40 };

/** "1 234,56 €" (auch mit geschütztem Leerzeichen oder Tausenderpunkt) → 123456; null ohne Betrag. */
export function cent(text: string | null | undefined): number | null {
  const m = /(-?)([\d\s\u00a0.]*\d),(\d\d)/.exec(text ?? "");
  if (!m) return null;
  const zahl = Number(m[2]!.replace(/[^\d]/g, "")) * 100 + Number(m[3]);
  return m[1] ? -zahl : zahl;
}

/** Ein Feld anklicken, leeren und Taste für Taste füllen, dann mit Tab verlassen. */
export async function feldTippen(seite: Page, id: string, text: string): Promise<void> {
  await seite.click("#" + id);
  await seite.keyboard.press("Control+A");
  await seite.keyboard.press("Delete");
  await seite.keyboard.type(text, TIPPEN);
  await seite.keyboard.press("Tab");
}

/** Ein Datumsfeld von vorn Taste für Taste (Tag, Monat, Jahr) und dann mit einem Klick ins nächste Feld verlassen. */
export async function datumTippen(seite: Page, id: string, deutsch: string, danach: string): Promise<void> {
  await seite.focus("#" + id);
  await seite.keyboard.type(deutsch, TIPPEN);
  await seite.click("#" + danach);
}

/** Die Tage der Einsatzzeile `z` im offenen Kunden, wie sie dastehen ("20 Tage"). */
export const einsatzTage = (seite: Page, z: number): Promise<string | null> => seite.locator("#einsatzInhalt table.einsaetze tbody tr").nth(z).locator("td.tage").textContent();

/** Öffnet den Kunden, dessen Karte den Namen trägt. */
export async function kundeOeffnen(seite: Page, name: string): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: name }).first().click();
  await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain(name);
}

/** Betrag der Zeile einer Tabelle eines Dialogs, deren Beschriftung so beginnt; null ohne solche Zeile. */
export async function dialogZeilenWert(seite: Page, tabelle: string, beginn: string): Promise<number | null> {
  const zeilen = await seite.$$eval(`#${tabelle} tr`, (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  const z = zeilen.find((r) => (r[0] ?? "").startsWith(beginn));
  return z ? cent(z[1]) : null;
}

/** Die Zeilen der Rechnungsliste, wie sie dastehen: Nummer, Datum, Empfänger, Art, Betrag, Status. */
export async function rechnungsZeilen(seite: Page): Promise<string[][]> {
  await seite.click('nav [data-view="rechnungen"]');
  await seite.waitForSelector("#reTabelle tbody tr[data-re-id]");
  return seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) =>
    tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 6).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())),
  );
}

/** Klickt „Monatsrechnungen erstellen“ und wartet auf die Meldung des Laufs. */
export async function monatslaufMitMeldung(seite: Page, meldung: string): Promise<void> {
  await seite.click('nav [data-view="rechnungen"]');
  await meldungenMitschreiben(seite);
  await seite.click("#btnMonatsRechnungen");
  await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain(meldung);
}

/** Neu laden und anmelden, wie ein Neustart; wartet, bis der automatische Lauf samt Speichern durch ist. */
export async function neuStartenMitLauf(seite: Page): Promise<void> {
  await seite.reload();
  await meldungenMitschreiben(seite);
  await anmelden(seite);
  await startpruefungAbwarten(seite);
  await seite.waitForFunction(() => document.body.dataset.monatslauf === "fertig", undefined, LANG_WARTEN);
}

/** Kunde „Maria <name>“ mit Kommission 5 €/Tag und einem Einsatz von–bis (TT.MM.JJJJ), eingetippt; der Editor bleibt offen. */
export async function kundeMitKommission(seite: Page, name: string, von: string, bis: string): Promise<void> {
  await kundeMitEinsatz(seite, { vorname: "Maria", name });
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await feldTippen(seite, "k_kommission", "5");
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  await datumTippen(seite, "evon_z0", von, "k_name");
  await datumTippen(seite, "ebis_z0", bis, "k_name");
  await expect.poll(() => seite.inputValue("#ebis_z0")).toBe(bis.split(".").reverse().join("-"));
}

/** Im offenen Kunden die Betreuungskraft des ersten Einsatzes: ins Suchfeld getippt, mit der Eingabetaste gewählt. */
export async function einsatzBetreuungskraft(seite: Page, nachname: string): Promise<void> {
  await seite.click("#ebs_z0");
  await seite.keyboard.press("Control+A");
  await seite.keyboard.type(nachname, { delay: 30 });
  await seite.keyboard.press("Enter");
  await expect.poll(() => seite.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain(nachname);
}

/** Ein kleines Büro ohne Umsatzsteuer: auf der Firmenseite „Kleinunternehmer“ angekreuzt, bis es gespeichert ist. */
export async function kleinunternehmerAnkreuzen(seite: Page): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("#e_klein") }));
  await seite.click("#e_klein");
  await expect.poll(() => hauptsatzAendern(seite, "(d) => d.einstellungen.kleinunternehmer")).toBe(true);
}

/**
 * Im Vertrag des Kunden „Kunde direkt an die Agentur“ mit Überweisung wählen, den Vermittlungsvertrag erzeugen und gleich
 * unterschreiben lassen: danach zahlt er die Kommission laut Vertrag selbst.
 */
export async function kommissionDirektVereinbaren(seite: Page, kunde: { vorname: string; name: string }): Promise<void> {
  await kundeOeffnen(seite, kunde.name);
  await seite.click("#btnAngebot");
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe(`📄 Angebot & Verträge – ${kunde.vorname} ${kunde.name}`);
  await seite.selectOption("#v_kommissionZahlweg", "kunde");
  await seite.selectOption("#v_kommissionZahlungsart", "ueberweisung");
  await seite.click("#v_pdf_vv");
  await gleichUnterschreiben(seite);
  if (await seite.isVisible("#v_zu")) await seite.click("#v_zu");
}

/**
 * Ein Kunde mit Pauschale ohne Einsatz und Vertragsbeginn: auf der Startseite den Beginn tippen (TT.MM.JJJJ) und
 * „Beginn eintragen“ klicken; ab ihm wird die Pauschale verrechnet.
 */
export async function vertragsbeginnEintragen(seite: Page, kunde: string, beginn: string): Promise<void> {
  await seite.click('nav [data-view="start"]');
  const zeile = seite.locator("#dashBerichtigen [data-ohne-beginn]", { hasText: kunde });
  await zeile.waitFor(LANG_WARTEN);
  await meldungenMitschreiben(seite);
  await zeile.locator("input[data-beginn-fuer]").focus();
  await seite.keyboard.type(beginn, TIPPEN);
  await zeile.getByRole("button", { name: "Beginn eintragen" }).click();
  await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain(`Vertragsbeginn für ${kunde}: ${beginn} ✓ – ab dann wird die Agenturpauschale verrechnet.`);
}

/**
 * Der Zahlweg des Kunden, wie ihn eine ältere Fassung ablegte: ohne Verlauf und ohne Tag des Wechsels. So gilt er für
 * jeden Monat, auch für einen, der schon an die Betreuungskraft verrechnet ist; die Oberfläche legt ihn so nicht mehr ab.
 */
export async function zahlwegWieAltbestand(seite: Page, name: string): Promise<void> {
  await hauptsatzAendern(
    seite,
    "(d, name) => { const k = d.kunden.find((x) => x && x.name === name); delete k.kommissionZahlwegVerlauf; delete k.kommissionZahlwegSeit; delete k.kommissionZahlwegVorher; }",
    name,
  );
}

/** Die offenen Reste von Zeilen der Rechnungsliste (…, Betrag, Status) in Cent: „Offen“ der ganze Betrag, „… · Rest x“ der Rest. */
export function listenRest(zeilen: Iterable<readonly string[]>): number {
  let s = 0;
  for (const z of zeilen) {
    const [betrag, status] = z.slice(-2);
    if (status === "Offen") s += cent(betrag) ?? NaN;
    else if (/Rest /.test(status!)) s += cent(status!.slice(status!.indexOf("Rest "))) ?? NaN;
  }
  return s;
}

/** Auswertung und „Einnahmen & Ausgaben“ eines Monats („Dezember 2026“): offen und zurückzuzahlen, wie dort zu lesen. */
export async function monatsZahlen(seite: Page, monat: string): Promise<{ auswertungOffen: number; auswertungZurueck: number; eaOffen: number; eaZurueck: number }> {
  await seite.click('nav [data-view="rechnungen"]');
  await seite.click("#btnAuswertung");
  await seite.waitForSelector("#aw_zahlen");
  while (!((await seite.locator("#sperreInhalt h2").textContent()) ?? "").includes(monat)) await seite.click("#aw_vor");
  const auswertungOffen = (await dialogZeilenWert(seite, "aw_zahlen", "offen")) ?? 0;
  const auswertungZurueck = (await dialogZeilenWert(seite, "aw_zahlen", "zurückzuzahlen")) ?? 0;
  await seite.click("#aw_ea");
  await seite.waitForSelector("#ea_zahlen");
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toContain(monat);
  const eaOffen = (await dialogZeilenWert(seite, "ea_zahlen", "Offene Forderungen")) ?? 0;
  const eaZurueck = (await dialogZeilenWert(seite, "ea_zahlen", "Zurückzuzahlen")) ?? 0;
  await seite.click("#ea_zu");
  return { auswertungOffen, auswertungZurueck, eaOffen, eaZurueck };
}

/** Ein Kontoauszug in windows-1252 mit zwei Titelzeilen über der Kopfzeile; eine Zeile je Eingang. */
export function auszug(datum: string, zeilen: Array<[auftraggeber: string, zweck: string, betrag: string]>): Buffer {
  const text =
    "Umsatzliste Girokonto\r\n" +
    "Zeitraum laut Auswahl\r\n" +
    "Buchungsdatum;Valuta;Auftraggeber;Verwendungszweck;Betrag;Währung\r\n" +
    zeilen.map(([wer, zweck, betrag]) => `${datum};${datum};${wer};"${zweck}";"${betrag}";EUR\r\n`).join("");
  return Buffer.from(text, "latin1");
}

/** Die sichtbaren Zeilen der Abgleichstabelle nach dem Einlesen eines Kontoauszugs. */
export const abgleichZeilen = (seite: Page): Promise<string[][]> =>
  seite.$$eval("#abgleichTabelle tbody tr", (tr) => tr.filter((r) => !(r as HTMLElement).hidden).map((r) => Array.from(r.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));

/** Stellt die Uhr des Programms auf diesen Tag, 9 Uhr. */
export const tagSetzen = (seite: Page, j: number, m: number, t: number): Promise<void> => seite.clock.setFixedTime(new Date(j, m - 1, t, 9, 0));

/** Speichert den offenen Kunden und wartet auf „Gespeichert ✓“. */
export async function kundeSpeichern(seite: Page): Promise<void> {
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

/** Zeilen der Rechnungsliste des Monats: Empfänger, Art, Betrag, Status, je Nummer. */
export async function listeJeNummer(seite: Page): Promise<Record<string, string[]>> {
  return Object.fromEntries((await rechnungsZeilen(seite)).map((z) => [z[0]!, [z[2]!, z[3]!, z[4]!, z[5]!]]));
}

/** Die Nummer der Zeile, deren Empfänger und Art so lauten, sobald die Liste sie zeigt. */
export async function nummerIn(seite: Page, empfaenger: string, art: string): Promise<string> {
  const finden = async (): Promise<string> => Object.entries(await listeJeNummer(seite)).find(([, z]) => z[0] === empfaenger && z[1] === art)?.[0] ?? "";
  await expect.poll(finden, { message: `${empfaenger} · ${art}` }).not.toBe("");
  return finden();
}
