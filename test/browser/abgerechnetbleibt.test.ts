// Abgerechnete Leistung bleibt abgerechnet: Popescu betreut im Dezember Maria Auer (20 Tage) und Karl Bauer (9 Tage),
// die Kommission über 145 € ist gestellt, die Familie Auer überweist 20 € auf diese Rechnung. Bauer wird gelöscht:
// Plan, Liste, Karte und Kasten bleiben, keine Gutschrift wird angeboten. Dann zahlt Maria Auer laut Vertrag selbst:
// die 20 € gehen mit auf ihre neue Rechnung, Bauers Tage bleiben bei Popescu, die Gutschrift lässt sich nicht allein
// löschen. Liste, Startseite, Mahnwesen, Auswertung und „Einnahmen & Ausgaben“ sagen dieselben Beträge.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  auszug,
  datumTippen,
  einsatzTage,
  feldTippen,
  kleinunternehmerAnkreuzen,
  kommissionDirektVereinbaren,
  zahlwegWieAltbestand,
  kundeOeffnen,
  listenRest,
  monatsZahlen,
  monatslaufMitMeldung,
  neuStartenMitLauf,
  kundeSpeichern as kundeSpeichernIn,
  listeJeNummer,
  nummerIn,
  tagSetzen,
} from "./rechnungsschritte";
import { LANG_WARTEN, GROSSES_FENSTER, aufklappen, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

const programm = programmFuerDatei({}, { sprache: "de_AT" });
/**
 * One page for the whole file: the tests continue on the data the previous one left behind and
 * therefore only work in this order.
 */
let seite: Page;

beforeAll(async () => {
  // Date counts months from 0, so 11 is December here, whereas the calls of `tag` below pass 12
  // for December and 1 for January.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

/** Der Tag, den die Uhr des Programms zeigt. */
const tag = (j: number, m: number, t: number): Promise<void> => tagSetzen(seite, j, m, t);

const kundeSpeichern = (): Promise<void> => kundeSpeichernIn(seite);

/** Ein Kunde mit Einsatz bei Popescu von … bis …, Kommission 5 € je Tag. */
async function kundeMitTagen(vorname: string, name: string, von: string, bis: string, tage: string): Promise<void> {
  await kundeMitEinsatz(seite, { vorname, name });
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await feldTippen(seite, "k_kommission", "5");
  await kundeSpeichern();
  await datumTippen(seite, "evon_z0", von, "k_name");
  await datumTippen(seite, "ebis_z0", bis, "k_name");
  // The day count is polled because it follows the typed dates with a delay. First and last day
  // both count: 01.12. to 20.12. is 20 days, 11.12. to 19.12. is 9.
  await expect.poll(() => einsatzTage(seite, 0)).toBe(tage);
}

const liste = (): Promise<Record<string, string[]>> => listeJeNummer(seite);

const nummer = (empfaenger: string, art: string): Promise<string> => nummerIn(seite, empfaenger, art);

/** Die Abrechnung des Monatsplans: je Zeile Kunde, Tage, Kommission. */
async function planAbrechnung(): Promise<string[][]> {
  await seite.click('nav [data-view="plan"]');
  // The total row has to be there before reading, since $$eval does not wait and would return
  // whatever rows exist.
  await seite.waitForSelector("#planSummen tr.gesamt");
  return seite.$$eval("#planSummen tbody tr", (tr) =>
    tr.map((z) => {
      // Non-breaking spaces become ordinary ones, otherwise "100,00 €" would look the same and
      // still not be equal.
      const td = Array.from(z.querySelectorAll("td")).map((x) => (x.textContent ?? "").replace(/\u00a0/g, " ").trim());
      return [td[0]!, td[1]!, td[4]!];
    }),
  );
}

/** Die Startseite, sobald die Karte „Rechnungen berichtigen“ jeden Monat gerechnet hat. */
async function startseite(): Promise<string> {
  await seite.click('nav [data-view="start"]');
  // The tests check that certain texts are absent here; without this wait they would also pass
  // while the card is still calculating.
  await seite.waitForFunction(() => document.body.dataset.berichtigungen === "alle", undefined, LANG_WARTEN);
  return ((await seite.textContent("#dashInhalt")) ?? "").replace(/\s+/g, " ");
}

/**
 * Invoice numbers are assigned by the program, so they are picked up while the tests run and
 * reused in later ones; a test run on its own would find empty strings here.
 */
let kommission = "";
let storno = "";
let anAuer = "";
let neuAnPopescu = "";

describe("abgerechnete Leistung bleibt abgerechnet", () => {
  it("Kommission über 145 €, 20 € von der Familie Auer auf diese Rechnung", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    await kundeMitTagen("Maria", "Auer", "01.12.2026", "20.12.2026", "20 Tage");
    await kundeMitTagen("Karl", "Bauer", "11.12.2026", "19.12.2026", "9 Tage");
    await neuStartenMitLauf(seite);
    kommission = await nummer("Popescu", "Kommission Betreuungskraft");
    // 20 and 9 days at 5 € make 100 + 45 = 145 €. Comparing the whole list also proves that no
    // second invoice was created.
    expect(await liste()).toEqual({ [kommission]: ["Popescu", "Kommission Betreuungskraft", "145,00 €", "Offen"] });

    await tag(2026, 12, 14);
    // The payer is the Auer family although the invoice is addressed to Popescu; the payment
    // reference carries the invoice number.
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug("14.12.2026", [["Familie Auer", `Kommission ${kommission}`, "20,00"]]) });
    await expect.poll(() => seite.locator("#abgleichTabelle tbody tr").count()).toBe(1);
    // Recording starts before the click, so that the message it triggers is not missed.
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("1 Zahlung(en) verbucht ✓"))).toBe(true);
    await expect.poll(async () => (await liste())[kommission]![3]).toBe("Teilbezahlt · Rest 125,00 €");
    // The payment lowers only the open remainder in the list; the plan keeps showing the full
    // commission.
    expect(await planAbrechnung()).toEqual([
      ["Maria Auer", "20", "100,00 €"],
      ["Karl Bauer", "9", "45,00 €"],
      ["Gesamt", "29", "145,00 €"],
    ]);
  });

  it("Karl Bauer wird gelöscht: Plan, Liste und Startseite bleiben, keine Gutschrift wird angeboten", async () => {
    await tag(2026, 12, 15);
    await kundeOeffnen(seite, "Bauer");
    await seite.click("#btnKundeLoeschen");
    await expect.poll(() => seite.locator("#statusleiste").innerText(), LANG_WARTEN).toMatch(/^Löschung abgeschlossen ✓ – Kunde /);
    // Bauer's name is gone, but his 9 days and 45 € stay in a collective row, so the total still
    // matches the invoice of 145 €.
    expect(await planAbrechnung()).toEqual([
      ["Maria Auer", "20", "100,00 €"],
      ["Gelöschte Kunden (laut Rechnungen)", "9", "45,00 €"],
      ["Gesamt", "29", "145,00 €"],
    ]);
    // With the customer deleted, a new monthly run is the point where a difference to the invoice
    // could show up; it must recognise the invoice as present and leave the correction box hidden.
    await monatslaufMitMeldung(seite, "0 Rechnung(en) erstellt, 1 bereits vorhanden");
    expect(await seite.locator("#reBerichtigen").isHidden()).toBe(true);
    expect((await liste())[kommission]).toEqual(["Popescu", "Kommission Betreuungskraft", "145,00 €", "Teilbezahlt · Rest 125,00 €"]);
    const start = await startseite();
    expect(start).not.toContain("Rechnungen berichtigen");
    expect(start).not.toContain("Gutschrift über");
    expect(start).toContain("Offen: 1 über 125,00 €");
  });

  it("Maria Auer zahlt laut Vertrag selbst: die 20 € gehen mit auf ihre Rechnung, Bauers Tage bleiben bei Popescu", async () => {
    await tag(2026, 12, 16);
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    // der Satz, wie eine ältere Fassung ihn ablegte: sonst gilt der Wechsel erst ab dem Monat nach dem verrechneten
    await zahlwegWieAltbestand(seite, "Auer");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    const kasten = seite.locator("#reBerichtigen");
    // The text is polled because the box fills only after the click on the monthly run; the button
    // clicked below is inside it.
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(`Rechnung ${kommission} verrechnet die Kommission von Maria Auer an die Betreuungskraft, laut Vertrag zahlt der Kunde`);
    await meldungenMitschreiben(seite);
    await kasten.getByRole("button", { name: "Gutschrift und neue Rechnung an den Zahler laut Vertrag" }).first().click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => /^Gutschrift \S+ zu Rechnung .* umgebucht$/.test(m)), LANG_WARTEN).toBe(true);
    storno = await nummer("Popescu", "Gutschrift · Kommission Betreuungskraft");
    anAuer = await nummer("Maria Auer", "Kommission Kunde");
    // Popescu now has two rows of the same kind, the cancelled invoice and the new one, so the old
    // number is excluded. The credit note does not match, since its kind begins with "Gutschrift
    // ·".
    neuAnPopescu = Object.entries(await liste()).find(([nr, z]) => nr !== kommission && z[1] === "Kommission Betreuungskraft")![0];
    expect((await meldungen(seite)).find((m) => m.includes("umgebucht"))).toContain(`Zahlung über 20,00 € vom 14.12.2026 auf Rechnung ${anAuer} an Maria Auer umgebucht`);
    // The amounts add up to the old total: 145 - 145 + 45 + 100 = 145. The 20 € now reduce Auer's
    // invoice to 80 € and no longer count towards the cancelled one.
    expect(await liste()).toEqual({
      [kommission]: ["Popescu", "Kommission Betreuungskraft", "145,00 €", "Storniert (Gutschrift)"],
      [storno]: ["Popescu", "Gutschrift · Kommission Betreuungskraft", "-145,00 €", "Verrechnet"],
      [neuAnPopescu]: ["Popescu", "Kommission Betreuungskraft", "45,00 €", "Offen"],
      [anAuer]: ["Maria Auer", "Kommission Kunde", "100,00 €", "Teilbezahlt · Rest 80,00 €"],
    });
    expect(await planAbrechnung()).toContainEqual(["Gesamt", "29", "145,00 €"]);
    expect(await startseite()).not.toContain("Rechnungen berichtigen");
  });

  it("die Gutschrift bietet kein Löschen an; am 20.01. mahnt das Mahnwesen, was die Liste offen nennt", async () => {
    await seite.click('nav [data-view="rechnungen"]');
    const zeile = seite.locator("#reTabelle tbody tr[data-re-id]", { hasText: storno });
    // count() does not wait, so without this the 0 below would also hold for a table that has not
    // been drawn yet.
    await zeile.waitFor();
    expect(await zeile.locator("[data-re-loeschen]").count()).toBe(0);
    expect(Object.keys(await liste())).toHaveLength(4);

    // Five weeks after the change of payer both open invoices are overdue, so the dunning dialog
    // has to list exactly these two.
    await tag(2027, 1, 20);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 2 überfällige Rechnung(en)");
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    // Both sides are sorted because the order of the rows does not matter here and the numbers are
    // known only at run time.
    expect(zeilen.sort()).toEqual([
      [anAuer, "Maria Auer", "80,00 € (Rest von 100,00 €)"],
      [neuAnPopescu, "Popescu", "45,00 €"],
    ].sort());
    await dialog.locator("[data-mw-schliessen]").first().click();
    const rest = listenRest(Object.values(await liste()));
    // In cents: 80 € from Auer and 45 € from Popescu make 125 €, the same remainder as before the
    // rebooking.
    expect(rest).toBe(12500);
    // `rest` comes from the list and serves as the expected value for both views, so a view that
    // counted the cancelled invoice or the credit note would differ.
    expect(await monatsZahlen(seite, "Dezember 2026")).toEqual({ auswertungOffen: rest, auswertungZurueck: 0, eaOffen: rest, eaZurueck: 0 });
    // The sum is the same as after the deletion, but it is now spread over two invoices instead of
    // one.
    expect(await startseite()).toContain("Offen: 2 über 125,00 €");
  });
});
