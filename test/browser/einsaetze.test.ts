// Einsatzplanung im echten Programm: Betreuungskräfte und Kunde anlegen, ersten Turnus und Folgewechsel
// planen (der Formularassistent öffnet sich), Pause mit Archivierung, nach Neuladen ist alles gespeichert.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  anmelden,
  betreuungskraftAnlegen,
  ersteinrichtung,
  hauptsatzAendern,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

/**
 * Plans assignments for one customer step by step: the first block creates Huber, adds a first
 * turn, a change of caregiver and a pause, then reloads to see what was stored. The second block
 * uses a customer of its own, Berger, and watches how a typed date gets from the field into the
 * stored record. Tests within a block continue from the state the previous one left, so they
 * cannot be reordered. Row fields are addressed by their index, with z0 as the first row.
 */
const BILDER = process.env.ZAV_BILDER ?? "";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
let seite: Page;

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
});

const dialogTitel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").first().textContent();
/**
 * Returns an empty list at once when there are no rows, so callers poll for the expected length.
 */
const zeilen = (): Promise<string[]> => seite.$$eval("#einsatzInhalt table.einsaetze tbody tr", (tr) => tr.map((z) => z.textContent ?? ""));
/**
 * Gives the visible label of the chosen option rather than its value, because the warning about a
 * missing confirmation is part of the label.
 */
const gewaehlt = (n: number): Promise<string> => seite.$eval(`#ebsel_z${n}`, (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");

/**
 * Planning a turn opens the assistant on top of the page; the next step needs it completely gone.
 */
async function assistentSchliessen(): Promise<void> {
  await seite.click("#fa_schliessen");
  await seite.locator("#sperre").waitFor({ state: "hidden" });
}

describe("Betreuung & Wechsel", () => {
  it("ungespeicherter Kunde zeigt nur den Hinweis; nach dem Speichern erster Turnus mit Assistent „Neue Betreuung“", async () => {
    await ersteinrichtung(seite);
    // Ana is created before Eva, and the first turn below is expected to pick her.
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await betreuungskraftAnlegen(seite, "Eva", "Kunz");
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await expect.poll(() => seite.locator("#einsatzInhalt").textContent()).toContain("Bitte speichern Sie den Kunden zuerst");
    await seite.fill("#k_name", "Huber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.locator("#einsatzInhalt").textContent()).toContain("Noch keine Einsätze geplant.");
    // A change needs a turn to follow, so the button stays locked while the list is empty.
    expect(await seite.locator("#btnFolgewechsel").isDisabled()).toBe(true);

    await seite.click("#btnEinsatzNeu");
    await expect.poll(dialogTitel).toBe("🧾 Neue Betreuung – Formulare fertig machen");
    expect(await seite.locator("#fa_ruhend").count()).toBe(0);
    await assistentSchliessen();
    await expect.poll(zeilen).toHaveLength(1);
    // A missing GISA confirmation marks the caregiver but does not prevent the planning: she is
    // still selected, with the warning in the label and in the row.
    expect(await gewaehlt(0)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
    const z = (await zeilen())[0]!;
    expect(z).toContain("28 Tage");
    expect(z).toContain("⚠ nicht einsetzbar (keine GISA-Bestätigung)");
  });

  it("Folgewechsel schlägt die andere Kraft vor und öffnet den Wechsel-Assistenten mit der bisherigen", async () => {
    await seite.click("#btnFolgewechsel");
    await expect.poll(dialogTitel).toBe("🧾 Betreuungskraft-Wechsel – Formulare fertig machen");
    // The assistant names the caregiver of the preceding turn, which shows that it was given both
    // sides of the change.
    expect(await seite.locator("#fa_zeile").textContent()).toContain("· bisher: Ana Pop");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "assistent.png") });
    await assistentSchliessen();
    await expect.poll(zeilen).toHaveLength(2);
    // Row 0 belongs to Ana, so the proposal for row 1 has to be Eva.
    expect(await gewaehlt(1)).toBe("⚠ Eva Kunz (keine GISA-Bestätigung)");
    // Suchfeld: Tippen und Eingabetaste übernimmt die passende Kraft – ein Wechsel öffnet den Assistenten erneut
    await seite.fill("#ebs_z1", "pop");
    // Enter accepts the match for "pop", replacing Eva by Ana in row 1. That counts as a change
    // again, hence the second assistant.
    await seite.press("#ebs_z1", "Enter");
    await expect.poll(dialogTitel).toBe("🧾 Betreuungskraft-Wechsel – Formulare fertig machen");
    await assistentSchliessen();
    expect(await gewaehlt(1)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
  });

  it("Pause archiviert, „Sichtbar lassen“ holt zurück; nach Neuladen sind Einsätze, Pause und Historie da", async () => {
    await meldungenMitschreiben(seite);
    await seite.click("#btnPauseNeu");
    // The messages are joined so that part of one message is enough; the check after the next
    // click compares a complete entry of the list instead.
    await expect.poll(async () => (await meldungen(seite)).join("\n")).toContain("Pause eingetragen – Kunde wurde automatisch archiviert");
    await seite.check("#psicht_z0");
    await expect.poll(() => meldungen(seite)).toContain("Kunde automatisch wieder aus dem Archiv geholt (Pause nicht mehr aktiv).");
    await seite.fill("#pgrund_z0", "Urlaub");
    // Tab leaves the field, which fires the change event; filling alone would only raise input
    // events.
    await seite.press("#pgrund_z0", "Tab");
    await expect.poll(() => seite.inputValue("#pgrund_z0")).toBe("Urlaub");
    if (BILDER) await seite.locator("#einsatzBereich").screenshot({ path: path.join(BILDER, "einsaetze.png") });

    // Reloading discards what lived only in the page, so the values found afterwards come from
    // storage. It also ends the session, hence the new sign-in.
    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#kundenCards .kundenkarte");
    await expect.poll(zeilen).toHaveLength(2);
    expect(await gewaehlt(1)).toBe("⚠ Ana Pop (keine GISA-Bestätigung)");
    expect(await seite.inputValue("#pgrund_z0")).toBe("Urlaub");
    expect(await seite.isChecked("#psicht_z0")).toBe(true);
    // The history is expected to be there even though no handover has been recorded; the second
    // text is its empty state.
    const historie = await seite.locator("#uebergabenBereich").textContent();
    expect(historie).toContain("Welche Betreuungskraft war wann bei diesem Kunden");
    expect(historie).toContain("Noch keine Übergabe dokumentiert.");
  });
});

describe("Datum in der Einsatzzeile", () => {
  // Reads the stored record instead of the input fields, so the tests can tell what was merely
  // typed from what was saved. The function is handed over as text and looks up Berger by name,
  // then the first assignment with that customer's id.
  const gespeichert = (): Promise<{ von: string; bis: string }> =>
    hauptsatzAendern(
      seite,
      `(d) => { const k = d.kunden.find((x) => x.name === "Berger"); const e = d.einsaetze.find((x) => x.kundeId === k.id); return { von: e.von, bis: e.bis }; }`,
    );
  const tage = (): Promise<string | null> => seite.locator("#einsatzInhalt table.einsaetze tbody tr td.tage").first().textContent();

  it("„24.01.2027“ Taste für Taste in Von und Bis: gespeichert wird beim Verlassen der ganze Wert, der Fokus bleibt beim Tippen", async () => {
    await kundeMitEinsatz(seite, { name: "Berger" });
    const vorher = await gespeichert();
    const von = seite.locator("#evon_z0");
    // Sends single key presses, unlike fill, which sets the value in one go. Saving or redrawing
    // after a key would show here as lost focus or a changed record.
    await von.pressSequentially("24.01.2027");
    expect(await von.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await gespeichert()).toEqual(vorher);
    // Tab verlässt das Feld (nach den Teilfeldern des Datums): übernommen, die Zeile neu gezeichnet, der Fokus im neuen „Bis“
    for (let i = 0; i < 5 && (await von.evaluate((e) => e === document.activeElement)); i++) await seite.keyboard.press("Tab");
    // Compares von alone, because bis has not been entered yet and is looked at separately.
    await expect.poll(gespeichert).toMatchObject({ von: "2027-01-24" });
    const nachVon = await gespeichert();
    // The row is redrawn after saving, which replaces its fields. Focus therefore has to sit in
    // the new "Bis" that is part of the document, not in the removed one.
    await seite.waitForFunction(() => document.activeElement?.id === "ebis_z0" && document.activeElement.isConnected);
    // Typed at the keyboard without naming a field, so the text arrives in "Bis" only if the focus
    // really moved there.
    await seite.keyboard.type("24.01.2027");
    expect(await gespeichert()).toEqual(nachVon);
    await seite.locator("#ebis_z0").blur();
    await expect.poll(gespeichert).toEqual({ von: "2027-01-24", bis: "2027-01-24" });
    // Both ends count: from 24 January to 24 January is one day, not zero.
    await expect.poll(tage).toBe("1 Tage");
    expect(await seite.inputValue("#evon_z0")).toBe("2027-01-24");
    expect(await seite.inputValue("#ebis_z0")).toBe("2027-01-24");
  });

  it("ein unmögliches Datum bleibt markiert mit seiner Meldung stehen, der gespeicherte Einsatz unverändert", async () => {
    const von = seite.locator("#evon_z0");
    // Complete as a date, but the year 1 lies outside 1900 to 2099, so it is the range check that
    // has to refuse it.
    await von.pressSequentially("24.01.0001");
    await von.blur();
    await expect
      .poll(() => seite.locator("#statusleiste").textContent())
      .toBe("⚠ Von: „0001-01-24“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.");
    // Still the values from the previous test, so the refused entry reached neither field of the
    // record.
    expect(await gespeichert()).toEqual({ von: "2027-01-24", bis: "2027-01-24" });
    expect(await von.evaluate((e) => e.classList.contains("datumFalsch"))).toBe(true);
    // The number of days also stays at the stored state while the field keeps showing the refused
    // date.
    expect(await tage()).toBe("1 Tage");
  });
});
