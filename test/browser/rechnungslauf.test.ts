// Ein Einsatz ändert sich, nachdem seine Rechnungen entstanden sind: der Monatslauf von Hand und der automatische
// Lauf beim nächsten Start nennen die vorhandene Rechnung mit beiden Beträgen, zählen jede vorhandene einmal und
// lassen sie, wie sie ist. Geändert wird der Einsatz wie im Büro: Abreisetag eingetippt, Betreuungskraft gewechselt.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
const LANG = { timeout: 30000 };
const TIPPEN = { delay: 40 };
let seite: Page;

beforeAll(async () => {
  // der Turnus beginnt heute und läuft 28 Tage: 17 Tage davon im Jänner; mit UID-Nummer kommen 20 % USt dazu
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2027, 0, 15, 9, 0)) }));
});

/** Ein Feld anklicken, leeren und Taste für Taste füllen, dann mit Tab verlassen. */
async function tippen(id: string, text: string): Promise<void> {
  await seite.click("#" + id);
  await seite.keyboard.press("Control+A");
  await seite.keyboard.press("Delete");
  await seite.keyboard.type(text, TIPPEN);
  await seite.keyboard.press("Tab");
}

async function kundeOeffnen(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).first().click();
  await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain("Huber");
}

/** Die Zeilen der Rechnungsliste: Nummer, Empfänger, Art, Betrag. */
async function rechnungsliste(): Promise<string[][]> {
  await seite.click('nav [data-view="rechnungen"]');
  await seite.waitForSelector("#reTabelle tbody tr[data-re-id]");
  const zeilen = await seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  return zeilen.map((z) => [z[0]!, z[2]!, z[3]!, z[4]!]);
}

/** Klickt „Monatsrechnungen erstellen“ und wartet auf die Meldung des Laufs. */
async function monatslauf(meldung: string): Promise<void> {
  await seite.click('nav [data-view="rechnungen"]');
  await meldungenMitschreiben(seite);
  await seite.click("#btnMonatsRechnungen");
  await expect.poll(() => meldungen(seite)).toContain(meldung);
}

/** Neu laden und anmelden, wie ein Neustart; wartet, bis der automatische Lauf samt Speichern durch ist. */
async function neuStarten(): Promise<void> {
  await seite.reload();
  await meldungenMitschreiben(seite);
  await anmelden(seite);
  await startpruefungAbwarten(seite);
  await seite.waitForFunction(() => document.body.dataset.monatslauf === "fertig", undefined, LANG);
}

describe("Rechnungslauf nach einem geänderten Einsatz", () => {
  it("Pauschale und Kommission des Monats entstehen beim Start", async () => {
    await ersteinrichtung(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("#e_uid") }));
    await tippen("e_uid", "ATU12345678");
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await betreuungskraftAnlegen(seite, "Ioana", "Rusu");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await tippen("k_pauschale", "300");
    await tippen("k_kommission", "5");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent()).toBe("28 Tage");

    await neuStarten();
    await expect.poll(() => meldungen(seite)).toContain("1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) für Januar 2027 automatisch erstellt ✓");
    expect(await rechnungsliste()).toEqual([
      ["RE-202701-01", "Maria Huber", "Pauschale Kunde", "197,42 €"],
      ["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"],
    ]);
  });

  it("Abreisetag eingetippt: der Lauf nennt die Kommission mit beiden Beträgen und ändert sie nicht", async () => {
    await kundeOeffnen();
    // ins Datumsfeld von vorn (ein Klick träfe irgendein Teilfeld), dann Tag, Monat, Jahr
    await seite.focus("#abreiseDatum");
    await seite.keyboard.type("16.01.2027", TIPPEN);
    await expect.poll(() => seite.inputValue("#abreiseDatum")).toBe("2027-01-16");
    await seite.click("#btnAbreise");
    await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent()).toBe("2 Tage");

    await monatslauf("0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202701-02: gespeichert 102,00 €, jetzt berechnet 12,00 € (nicht geändert)");
    expect((await rechnungsliste())[1]).toEqual(["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"]);
  });

  it("der automatische Lauf beim nächsten Start nennt sie ebenso", async () => {
    await neuStarten();
    await expect.poll(() => meldungen(seite)).toContain("Rechnungen für Januar 2027 geprüft – Rechnung RE-202701-02: gespeichert 102,00 €, jetzt berechnet 12,00 € (nicht geändert)");
  });

  it("Betreuungskraft im Einsatz gewechselt: ihre Rechnung entsteht, die bisherige berechnet der Lauf mit 0 €", async () => {
    await kundeOeffnen();
    await seite.click("#ebs_z0");
    await seite.keyboard.press("Control+A");
    await seite.keyboard.type("rusu", TIPPEN);
    await seite.keyboard.press("Enter");
    // der Wechsel öffnet den Formularassistenten
    await seite.click("#fa_schliessen");
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    await expect.poll(() => seite.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain("Ioana Rusu");

    await monatslauf("1 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202701-02: gespeichert 102,00 €, jetzt berechnet 0,00 € (nicht geändert)");
    expect(await rechnungsliste()).toEqual([
      ["RE-202701-01", "Maria Huber", "Pauschale Kunde", "197,42 €"],
      ["RE-202701-02", "Pop", "Kommission Betreuungskraft", "102,00 €"],
      ["RE-202701-03", "Rusu", "Kommission Betreuungskraft", "12,00 €"],
    ]);
  });
});
