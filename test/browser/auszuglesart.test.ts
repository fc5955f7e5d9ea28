// Wie der Bankimport eine Datei liest, im echten Programm: ein Auszug eines Kartendienstes, dessen Währungsspalte
// einen unbekannten Kopf und Zahlencodes trägt, öffnet mit aufgeklappter Lesart und nichts angehakt; die Rolle der
// Spalte per Klick auf „Währung“ gestellt, liest die Tabelle neu; nach dem Neuladen liest die nächste Datei derselben
// Form gleich so.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { ABGLEICH_HEUTE, ABGLEICH_JETZT, ABGLEICH_NR, abgleichTabelle, kartenAuszug, rechnungsBetraege, zweiMonatsrechnungen } from "./abgleichschritte";
import { GROSSES_FENSTER, meldungen, meldungenMitschreiben, neuLadenUndAnmelden, programmFuerDatei } from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";
const NR = ABGLEICH_NR;
const HEUTE = ABGLEICH_HEUTE;

const programm = programmFuerDatei();
let seite: Page;
// The browser clock is pinned to ABGLEICH_JETZT, from the same helper module as the HEUTE used for
// the statement rows, so the outcome does not depend on the day the test runs.
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(ABGLEICH_JETZT) }));
});

const lesart = (): ReturnType<Page["locator"]> => seite.locator("#abgleichLesart");
const tabelle = (): Promise<string[][]> => abgleichTabelle(seite);
/**
 * Returns one boolean per table row that has a checkbox, in document order, so a whole expected
 * state such as [false, false] can be compared at once.
 */
const haken = (): Promise<boolean[]> => seite.$$eval("#abgleichTabelle tbody tr [data-abgleich-haken]", (l) => l.map((h) => (h as HTMLInputElement).checked));

describe("Lesart des Auszugs", () => {
  it("unbekannte Währungsspalte: aufgeklappt, nichts angehakt; per Klick als Währung gelesen; die nächste Datei dieser Form liest gleich so", async () => {
    await zweiMonatsrechnungen(seite, NR, "310,50");
    // The amounts are read back from the program rather than written into the test, so each
    // statement row carries exactly the amount of the invoice it names.
    const betraege = await rechnungsBetraege(seite);
    await seite.setInputFiles("#bankCsv", {
      name: "karten.csv",
      mimeType: "text/csv",
      buffer: kartenAuszug(HEUTE, [
        ["Maria Huber", `RE-${NR}-01`, betraege[`RE-${NR}-01`]!, "978"],
        ["Ana Pop", `RE-${NR}-02`, betraege[`RE-${NR}-02`]!, "840"],
      ]),
    });
    // The import runs asynchronously. Waiting for two rows here lets the checks that follow read
    // the page once without polling.
    await expect.poll(tabelle).toHaveLength(2);
    expect(await lesart().getAttribute("open")).not.toBeNull();
    // A locator is resolved again at each use, so it can serve for the checks now and for the
    // select further down.
    const zeile = lesart().locator('[data-lesart-zeile="4"]');
    expect(await zeile.getAttribute("class")).toBe("lesart-unklar");
    expect(await zeile.innerText()).toContain("Spalte „Whg-Code“ („978“, „840“):");
    expect((await tabelle()).map((r) => r[5])).toEqual(["Nicht sicher gelesen – bitte prüfen", "Nicht sicher gelesen – bitte prüfen"]);
    expect(await haken()).toEqual([false, false]);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "auszuglesart.png"), fullPage: true });

    // Recording has to start before the role is chosen, otherwise the message about the saved
    // choice could come and go unseen.
    await meldungenMitschreiben(seite);
    const auswahl = zeile.locator("select");
    await auswahl.click();
    await auswahl.selectOption("waehrung");
    await expect.poll(() => meldungen(seite)).toContain("Lesart für diese Form gespeichert ✓ – die Datei wurde neu gelesen.");
    // Two rows become one: the row with 978 stays and is matched to its invoice, while the row
    // with 840 is now read as USD and moves to the skipped list checked below.
    await expect.poll(tabelle).toHaveLength(1);
    expect((await tabelle()).map((r) => r[5])).toEqual(["Sicher (Rechnungsnr. erkannt)"]);
    expect(await haken()).toEqual([true]);
    expect(await seite.locator("#abgleichUebergangen").innerText()).toContain(`Eingang über ${betraege[`RE-${NR}-02`]} USD ist in USD`);
    expect(await lesart().getAttribute("open")).toBeNull();
    expect(await lesart().locator('[data-lesart-zeile="4"] select').inputValue()).toBe("waehrung");

    // die Wahl liegt in den Daten der Firma: nach dem Neuladen gilt sie für die nächste Datei derselben Form
    await neuLadenUndAnmelden(seite);
    await seite.click('nav [data-view="rechnungen"]');
    // This file names the second invoice, which the USD row above did not settle, so it is still
    // open and can match. The code is now 978 and no role is chosen here, so a ticked row can only
    // come from the choice stored before the reload.
    await seite.setInputFiles("#bankCsv", { name: "karten-2.csv", mimeType: "text/csv", buffer: kartenAuszug(HEUTE, [["Ana Pop", `RE-${NR}-02`, betraege[`RE-${NR}-02`]!, "978"]]) });
    await expect.poll(tabelle).toHaveLength(1);
    expect((await tabelle()).map((r) => r[5])).toEqual(["Sicher (Rechnungsnr. erkannt)"]);
    expect(await haken()).toEqual([true]);
    // With the column understood, the section stays folded. A missing open attribute reads as
    // null, whereas an open one gives a string.
    expect(await lesart().getAttribute("open")).toBeNull();
    expect(await lesart().locator("summary").innerText()).toBe("So wurde die Datei gelesen (mit Ihrer Wahl für diese Form):");
  });
});
