// Die gewählte Lesart eines Auszugs gilt für das Büro: A stellt an einer Datei mit unbekannter Währungsspalte deren
// Rolle per Klick auf „Währung“, B liest die nächste Datei derselben Form gleich so, ohne etwas zu wählen.
import { describe, expect, it } from "vitest";
import { kartenAuszug } from "./abgleichschritte";
import { bueroMitZweiPlaetzen, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { LANG_WARTEN, meldungen, meldungenMitschreiben } from "./schritte";

const GEWAEHLT = "So wurde die Datei gelesen (mit Ihrer Wahl für diese Form):";

describe("Lesart an zwei Arbeitsplätzen", () => {
  const plaetze = zweiArbeitsplaetze({ sprache: "de_AT" });

  it("A wählt die Rolle der Spalte; B liest die nächste Datei dieser Form mit dieser Wahl", async () => {
    const [a, b] = [plaetze.a.seite, plaetze.b.seite];
    await bueroMitZweiPlaetzen(a, b, plaetze.server, { name: "Huber", pauschale: "310,50" });

    await a.click('nav [data-view="rechnungen"]');
    await a.setInputFiles("#bankCsv", { name: "karten.csv", mimeType: "text/csv", buffer: kartenAuszug("03.01.2027", [["Maria Huber", "RE-1", "204,32", "978"]]) });
    const zeileA = a.locator('#abgleichLesart [data-lesart-zeile="4"]');
    await expect.poll(() => zeileA.getAttribute("class")).toBe("lesart-unklar");
    await meldungenMitschreiben(a);
    await zeileA.locator("select").click();
    await zeileA.locator("select").selectOption("waehrung");
    await expect.poll(() => meldungen(a)).toContain("Lesart für diese Form gespeichert ✓ – die Datei wurde neu gelesen.");

    // B wählt nichts: sobald die Wahl von A angekommen ist, liest B die Datei dieser Form mit ihr
    await b.click('nav [data-view="rechnungen"]');
    const datei = { name: "karten-2.csv", mimeType: "text/csv", buffer: kartenAuszug("04.01.2027", [["Ana Pop", "RE-2", "61,20", "840"]]) };
    await expect
      .poll(async () => {
        await b.setInputFiles("#bankCsv", datei);
        return b.locator("#abgleichLesart summary").innerText();
      }, LANG_WARTEN)
      .toBe(GEWAEHLT);
    expect(await b.locator('#abgleichLesart [data-lesart-zeile="4"] select').inputValue()).toBe("waehrung");
    expect(await b.locator("#abgleichUebergangen").innerText()).toContain("Eingang über 61,20 USD ist in USD");
  });
});
