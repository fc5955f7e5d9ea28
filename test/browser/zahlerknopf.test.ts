// Ein alter Knopf „Gutschrift und neue Rechnung an den Zahler laut Vertrag“: der Kasten über der Rechnungsliste nennt die
// Kommissionsrechnung an den falschen Zahler, berichtigt wird sie von der Startseite aus. Ein zweiter Klick auf den
// Knopf, wie der Kasten ihn vorher zeigte, legt nichts an, verbraucht keine Nummer und sagt das; am 20.01. nennen
// Rechnungsliste, Mahnwesen, Auswertung und „Einnahmen & Ausgaben“ dieselben offenen 100 €.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cent, kleinunternehmerAnkreuzen, kommissionDirektVereinbaren, kundeMitKommission, listenRest, monatsZahlen, neuStartenMitLauf, rechnungsZeilen, zahlwegWieAltbestand } from "./rechnungsschritte";
import { LANG_WARTEN, GROSSES_FENSTER, betreuungskraftAnlegen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
const KNOPF = "Gutschrift und neue Rechnung an den Zahler laut Vertrag";
let seite: Page;

beforeAll(async () => {
  // ein fester Tag im Dezember: der Test läuft an jedem Tag gleich
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

/** Zeilen der Rechnungsliste des Monats: Nummer, Empfänger, Art, Betrag, Status. */
const liste = async (): Promise<string[][]> => (await rechnungsZeilen(seite)).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!, z[5]!]);

/** Die nächste Rechnungsnummer des Monats, wie die Firmenseite sie zeigt. */
async function naechsteNummer(): Promise<string> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  return ((await seite.textContent("#nrVorschau")) ?? "").trim();
}

let stand: string[][] = [];

describe("ein alter Knopf an den Zahler laut Vertrag", () => {
  it("die Startseite berichtigt, der Knopf, wie der Kasten ihn vorher zeigte, legt nichts mehr an", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    // Maria Auer: 20 Tage zu 5 € Kommission, die Betreuungskraft zahlt
    await kundeMitKommission(seite, "Auer", "01.12.2026", "20.12.2026");
    await neuStartenMitLauf(seite);
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("1 Kommissionsrechnung(en) für Dezember 2026 automatisch erstellt ✓");
    expect(await liste()).toEqual([["RE-202612-01", "Popescu", "Kommission Betreuungskraft", "100,00 €", "Offen"]]);

    // laut Vertrag zahlt Maria Auer die Kommission selbst
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    // der Satz, wie eine ältere Fassung ihn ablegte: sonst gilt der Wechsel erst ab dem Monat nach dem verrechneten
    await zahlwegWieAltbestand(seite, "Auer");

    // der Kasten über der Liste nennt die Rechnung an den falschen Zahler; so, wie er jetzt dasteht, bleibt er gemerkt
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    const kasten = seite.locator("#reBerichtigen");
    const falsch = "Dezember 2026: Rechnung RE-202612-01 verrechnet die Kommission von Maria Auer an die Betreuungskraft, laut Vertrag zahlt der Kunde";
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(falsch);
    const alt = await kasten.innerHTML();

    // berichtigt wird von der anderen Stelle aus: die Karte der Startseite
    await seite.click('nav [data-view="start"]');
    const karte = seite.locator("#dashBerichtigen");
    await expect.poll(() => karte.textContent(), LANG_WARTEN).toContain(falsch);
    await meldungenMitschreiben(seite);
    await karte.getByRole("button", { name: KNOPF }).click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Gutschrift RE-202612-02 zu Rechnung RE-202612-01 erstellt ✓")), LANG_WARTEN).toBe(true);
    // der Knopf führt zur Liste des Monats, gleich neu gezeichnet, nichts mehr im Kasten
    await expect.poll(() => seite.isVisible("#reTabelle"), LANG_WARTEN).toBe(true);
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    stand = await liste();
    expect(stand).toEqual([
      ["RE-202612-01", "Popescu", "Kommission Betreuungskraft", "100,00 €", "Storniert (Gutschrift)"],
      ["RE-202612-02", "Popescu", "Gutschrift · Kommission Betreuungskraft", "-100,00 €", "Verrechnet"],
      ["RE-202612-03", "Maria Auer", "Kommission Kunde", "100,00 €", "Offen"],
    ]);
    await seite.click('nav [data-view="start"]');
    await expect.poll(() => karte.count(), LANG_WARTEN).toBe(0);
    expect(await naechsteNummer()).toBe("Nächste Rechnungsnummer im aktuellen Monat: RE-202612-04");

    // der Kasten, wie er vor der Berichtigung dastand: so sieht ein zweites Fenster oder ein alter Stand ihn noch
    await seite.click('nav [data-view="rechnungen"]');
    await kasten.evaluate((k, html) => ((k.innerHTML = html), ((k as HTMLElement).hidden = false)), alt);
    await meldungenMitschreiben(seite);
    await kasten.getByRole("button", { name: KNOPF }).click();
    await expect.poll(() => meldungen(seite)).toContain("Rechnung RE-202612-01 stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen.");
    // gleich neu gezeichnet: nichts mehr zu berichtigen
    await expect.poll(() => kasten.isHidden()).toBe(true);
    expect(await liste()).toEqual(stand);
    expect(await naechsteNummer()).toBe("Nächste Rechnungsnummer im aktuellen Monat: RE-202612-04");
  });

  it("am 20.01.: gemahnt wird nur Maria Auer über 100 €; Liste, Auswertung und „Einnahmen & Ausgaben“ sagen dasselbe", async () => {
    await seite.clock.setFixedTime(new Date(2027, 0, 20, 9, 0));
    const l = await liste();
    expect(l).toEqual(stand);
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 1 überfällige Rechnung(en)");
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    // der Betreuungskraft schuldet niemand etwas: keine Zeile an Popescu
    expect(zeilen.map((z) => [z[0], z[1], cent(z[2])])).toEqual([["RE-202612-03", "Maria Auer", 10000]]);
    await dialog.locator("[data-mw-schliessen]").first().click();

    const { auswertungOffen, eaOffen } = await monatsZahlen(seite, "Dezember 2026");
    expect({ liste: listenRest(l), mahnwesen: cent(zeilen[0]![2]), auswertungOffen, eaOffen }).toEqual({ liste: 10000, mahnwesen: 10000, auswertungOffen: 10000, eaOffen: 10000 });
  });
});
