// Ein Altbestand mit Planungssätzen älterer Form im echten Programm: nach der Einrichtung sind sie angeglichen und
// bedienbar – ein Termin ohne Kennung lässt sich bearbeiten und löschen, ein Telefonat ohne Typ bleibt eines,
// eine Checkliste ohne Schrittliste lässt sich abhaken, eine Aufgabe ohne Status ist offen; nach Neuladen bleibt es so.
import { describe, expect, it } from "vitest";
import { anmelden, aufklappen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei, wertAblegen } from "./schritte";

/**
 * Puts a handwritten data set into storage, reloads so that the program starts with it, and then
 * works on the task, the appointments and the checklist through the interface. The steps build on
 * one another within a single test: the edit, the deletion and the ticked item made before the
 * second reload are what is checked after it. A fixed clock keeps the dates predictable.
 */
const programm = programmFuerDatei();

/**
 * The gaps in these records are the point of the test; filling them in would leave nothing to
 * convert. Both appointments lie after the fixed test date, on 12 and 13 April.
 */
const ALTBESTAND = {
  kunden: [{ id: "k1", vorname: "Karl", name: "Gruber", kstatus: "aktiv", aufgaben: [{ id: "a1", text: "Befund holen", erstelltAm: "2026-04-01" }] }],
  betreuer: [{ id: "b1", vorname: "Ana", name: "Pop" }],
  einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-04-01" }],
  termine: [
    { kundeId: "k1", art: "Telefonat", datum: "2026-04-12", von: "09:00", bis: "09:15", notiz: "Rückruf" },
    { kundeId: "k1", art: "Erstgespräch", datum: "2026-04-13", von: "10:00", bis: "11:00", ort: "Wien" },
  ],
  vorgaenge: [{ id: "v1", kundeId: "k1", art: "todesfall", betreuerId: "b1", angelegt: "2026-04-01" }],
  einstellungen: { firma: "Pflege Sonnenschein" },
};

describe("Planungssätze älterer Form", () => {
  it("sind nach dem Laden angeglichen und bleiben es nach Neuladen und Anmeldung", async () => {
    // Months count from 0, so 3 is April. The completion date "10.04.2026" expected at the end
    // comes from this clock.
    const { seite } = await programm.seite({ fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 3, 10, 9, 0)) });
    await seite.waitForSelector("#lz_text");
    await wertAblegen(seite, "tandora-daten", JSON.stringify(ALTBESTAND));
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    await ersteinrichtung(seite);
    await meldungenMitschreiben(seite);
    // Collapses line breaks and runs of spaces, so the comparisons do not depend on how the markup
    // is laid out.
    const text = (sel: string): Promise<string> => seite.locator(sel).first().evaluate((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());
    const zeilen = seite.locator("#termineListe tbody tr[data-termin]");
    const zeile = (inhalt: string) => seite.locator("#termineListe tbody tr", { hasText: inhalt });
    const checklistenOeffnen = async (): Promise<void> => {
      await seite.click('nav [data-view="kunden"]');
      await seite.locator("#kundenCards .kundenkarte", { hasText: "Gruber" }).click();
      await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="checklisten"]'));
    };
    // A locator searches anew on each use, so this one still works after the reload.
    const karte = seite.locator("#kundeVorgaenge .vorgang-karte", { hasText: "Todesfall vom" });

    // die Aufgabe ohne Status steht offen auf der Startseite
    await expect.poll(() => text("#dashAufgaben h3")).toBe("📝 Offene Aufgaben (1)");

    await seite.click('nav [data-view="termine"]');
    await expect.poll(() => zeilen.count()).toBe(2);
    await zeile("Telefonat: Karl Gruber").getByRole("button", { name: "Bearbeiten" }).click();
    await expect.poll(() => text("#terminFormTitel")).toBe("Telefonat bearbeiten");
    // The old record carries no type, only the kind "Telefonat"; the form must still have the
    // telephone option selected.
    expect(await seite.isChecked("#t_typ_tel")).toBe(true);
    await seite.fill("#t_notiz", "Rückruf wegen Rechnung");
    await seite.click("#btnTerminSpeichern");
    await expect.poll(() => meldungen(seite)).toContain("Telefonat gespeichert ✓");
    // Still two rows: saving must replace the edited appointment and not add a second one.
    await expect.poll(() => zeilen.count()).toBe(2);
    expect(await zeile("Telefonat: Karl Gruber").textContent()).toContain("Rückruf wegen Rechnung");
    // The record of kind "Erstgespräch" appears in the list as "Kundenbesuch", hence the different
    // search text.
    await zeile("Kundenbesuch: Karl Gruber").getByRole("button", { name: "🗑" }).click();
    // Exactly one row may disappear. Neither appointment had an identifier in the old data, so
    // this also shows that the program can tell them apart.
    await expect.poll(() => zeilen.count()).toBe(1);

    // die Checkliste ohne Schrittliste: zwei Punkte offen, einer lässt sich abhaken
    await checklistenOeffnen();
    await expect.poll(() => karte.locator(".vorgang-kopf").textContent()).toContain("2 Punkt(e) offen");
    await karte.getByLabel("Gemeindeabmeldung der Betreuungskraft erledigt").check();
    await expect.poll(() => karte.locator(".vorgang-kopf").textContent()).toContain("1 Punkt(e) offen");

    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="termine"]');
    await expect.poll(() => zeilen.count()).toBe(1);
    expect(await zeile("Telefonat: Karl Gruber").textContent()).toContain("Rückruf wegen Rechnung");
    await checklistenOeffnen();
    // The tick was set before the reload, so the date proves that the completed step was stored
    // along with its day.
    await expect.poll(() => karte.textContent()).toContain("erledigt am 10.04.2026");
  }, 120000);
});
