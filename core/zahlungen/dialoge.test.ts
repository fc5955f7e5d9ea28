// @vitest-environment happy-dom
// Aufteilen und durchlaufende Posten an der echten Seite (Markup aus index.html).
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { eur } from "../grund/format";
import { markupSetzen, rechnungsSeite, schreiben, statusText, warten } from "../rechnungen/rechnungen.testhilfe";
import { angemeldetSetzen, daten } from "../speicher/zustand";
import type { Rechnung } from "../rechnungen/satz";
import { reZeitraumGrenzen, zahlungAufteilenDialog } from "./aufteilen";
import { zahlungDurchlaufArchivHtml, zahlungDurchlaufDialog, zahlungDurchlaufRueckgaengig } from "./durchlauf";
import { zahlungenEinrichten } from "./einrichten";
import { csvAuswerten } from "./import";
import { kunde, rechnung } from "./zahlungen.testhilfe";
import { abgleichZeilen, abgleichZeilenLeeren } from "./zustand";
// Runs once when the module loads, before the first beforeEach. The path starts from the folder of
// this test, so the working directory of the test run doesn't matter.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/**
 * Builds a statement with a fixed heading row. Dates and amounts are passed in German notation,
 * such as 11.07.2026 and 1.200,00.
 */
const csv = (...zeilen: string[]): string => "Buchungsdatum;Betrag;Auftraggeber;Verwendungszweck\n" + zeilen.join("\n") + "\n";
/**
 * The cast hides a missing element: an unknown id gives null and fails only at the next property
 * access.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * filters and totals of the dialog would not react.
 */
const tippen = (id: string, wert: string): void => {
  el(id).value = wert;
  el(id).dispatchEvent(new Event("input", { bubbles: true }));
};
const dialogOffen = (): boolean => el("sperre").style.display !== "none";
/**
 * Queries the page on each call, so rows that were drawn again after a change of the status filter
 * are found as well.
 */
const splZeilen = (): HTMLTableRowElement[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#spl_tabelle tbody tr"));
const splBetrag = (tr: HTMLTableRowElement): HTMLInputElement => tr.querySelector<HTMLInputElement>("[data-spl-betrag]")!;
const splHaken = (tr: HTMLTableRowElement): HTMLInputElement => tr.querySelector<HTMLInputElement>("[data-spl-haken]")!;
/**
 * Finds the row by invoice id and not by position, because the dialog sorts by number and can show
 * a different selection.
 */
const splZeile = (r: Rechnung): HTMLTableRowElement => splZeilen().find((tr) => tr.dataset.splId === r.id)!;
const betragSetzen = (r: Rechnung, w: string): void => {
  const f = splBetrag(splZeile(r));
  f.value = w;
  f.dispatchEvent(new Event("input", { bubbles: true }));
};
/** Knopf einer Tabellenzeile (wie die Anwenderin). */
const zeilenKnopf = (attr: string, i = 0): void => {
  el("abgleichBereich").querySelector<HTMLButtonElement>(`[${attr}="${i}"]`)!.click();
};
/**
 * The click handler starts saving without handing out its promise, so the test can't await it
 * directly. The waiting lets the write and the steps after it finish before the checks run.
 */
const klicken = async (id: string): Promise<void> => {
  el<HTMLButtonElement>(id).click();
  await warten();
  await warten();
};

/**
 * Created afresh before each test, because booking changes the invoice objects themselves, for
 * example their status and zahlungsHinweis.
 */
let r1: Rechnung;
let r2: Rechnung;
let r3: Rechnung;
let gut: Rechnung;
beforeEach(() => {
  r1 = rechnung("RE-202607-01", "k1", 350, "2026-07-01");
  r2 = rechnung("RE-202606-02", "k2", 700, "2026-06-01");
  r3 = rechnung("RE-202607-03", "k2", 500, "2026-07-01");
  gut = rechnung("GS-1", "k2", -100, "2026-07-01", { gutschrift: true });
  // The stored order differs from the order by number, so the first test can tell whether the
  // dialog really sorts.
  rechnungsSeite({ kunden: [kunde("k1", "Eva", "Beispiel"), kunde("k2", "Max", "Muster")], rechnungen: [r3, r1, r2, gut] });
  // The imported rows are module state shared by all tests. Without clearing them, rows of an
  // earlier test could still be there under index 0.
  abgleichZeilenLeeren();
  // With nobody signed in, a pass-through entry gets "—" as its author, which the archive test
  // below relies on.
  angemeldetSetzen(null);
  zahlungenEinrichten();
});

describe("Zahlung aufteilen", () => {
  it("prüfen einer Sammelzahlung: beide angehakt und gefüllt, Rest 0; verbucht zwei Zahlungen", async () => {
    // 1,200 is exactly 700 + 500, the two open invoices of Max Muster. The 350 of Eva Beispiel is
    // listed too but must stay without a tick.
    csvAuswerten(csv("11.07.2026;1.200,00;Max Muster;Juni und Juli"));
    zeilenKnopf("data-abgleich-pruefen");
    expect(dialogOffen()).toBe(true);
    // nach Nummer, ohne Gutschrift
    expect(splZeilen().map((tr) => tr.querySelectorAll("td")[1]!.textContent)).toEqual(["RE-202606-02", "RE-202607-01", "RE-202607-03"]);
    expect(splZeilen().map((tr) => [splHaken(tr).checked, splBetrag(tr).value])).toEqual([
      [true, "700.00"],
      [false, ""],
      [true, "500.00"],
    ]);
    // 700 + 500 uses up the whole payment, so the rest is 0. The hit total next to it covers all
    // three listed invoices: 700 + 350 + 500 = 1,550, without the credit note.
    expect(el("spl_summe").textContent).toBe(`Zugeordnet: ${eur(1200)} von ${eur(1200)} · Rest der Zahlung: ${eur(0)}`);
    expect(el("spl_trefferzahl").textContent).toBe(`3 von 3 offenen Rechnungen angezeigt · Summe der Treffer: ${eur(1550)}`);
    // ein Leistungszeitraum steht als zweite Zeile
    expect(splZeile(r1).querySelectorAll("td")[3]!.textContent).toBe("01.07.202601.07.2026 – 31.07.2026");
    await klicken("spl_ok");
    expect(statusText()).toBe("2 Rechnung(en) aus der Zahlung verbucht ✓");
    // The payments are stored in the order of the dialog rows, so RE-202606-02 comes before
    // RE-202607-03.
    expect(daten.zahlungen.map((z) => [z.rechnungId, z.betrag])).toEqual([
      [r2.id, 700],
      [r3.id, 500],
    ]);
    expect(dialogOffen()).toBe(false);
    expect(el("abgleichBereich").textContent).toContain("Alle 1 gelesenen Zahlungen sind bereits verbucht");
  });

  it("700 + 500,50 auf 1 200 wird abgewiesen; 700 + 400 gebucht, der Rest nirgends", async () => {
    csvAuswerten(csv("11.07.2026;1.200,00;Max Muster;Juni und Juli"));
    zahlungAufteilenDialog(0);
    // The 700 for r2 is already filled in by the proposal. With 500.50 for r3 the sum is 1,200.50,
    // which is 0.50 more than the payment.
    betragSetzen(r3, "500,50");
    expect(el("spl_summe").querySelector(".abgleich-minus")!.textContent).toBe(eur(-0.5));
    await klicken("spl_ok");
    expect(statusText()).toBe("Die Summe der Zuordnungen (1\u00a0200,50 €) ist größer als die Zahlung (1\u00a0200,00 €).");
    // The sum is checked before anything is booked: not even the 700 that would have fitted is
    // stored, and the dialog stays open for correction.
    expect(daten.zahlungen).toEqual([]);
    expect(dialogOffen()).toBe(true);
    // 700 + 400 = 1,100 is allowed although 100 of the payment is left over. r3 gets 400 of its
    // 500 and stays open as partly paid.
    betragSetzen(r3, "400");
    await klicken("spl_ok");
    expect(statusText()).toBe("2 Rechnung(en) aus der Zahlung verbucht ✓ – 1 davon Teilzahlung (Rest bleibt offen)");
    expect(r3).toMatchObject({ status: "offen", zahlungsHinweis: "teilbezahlt" });
    // The bank row counts as done even though 100 of it was assigned to no invoice.
    expect(abgleichZeilen[0]!.bereits).toBe(true);
  });

  it("ohne Betrag: Hinweis, Dialog bleibt; Haken füllt und leert das Feld", async () => {
    csvAuswerten(csv("13.07.2026;42,00;Unbekannt;Spende"));
    zahlungAufteilenDialog(0);
    // 42.00 from an unknown sender fits no invoice, so nothing is ticked in advance and confirming
    // without an amount must be refused.
    expect(splZeilen().every((tr) => !splHaken(tr).checked)).toBe(true);
    await klicken("spl_ok");
    expect(statusText()).toBe("Bitte bei mindestens einer Rechnung einen Betrag eintragen.");
    const h = splHaken(splZeile(r1));
    // Setting checked from code fires no change event either, so it is sent by hand. Ticking fills
    // in the open amount of 350, and unticking empties the field again.
    h.checked = true;
    h.dispatchEvent(new Event("change", { bubbles: true }));
    expect(splBetrag(splZeile(r1)).value).toBe("350.00");
    h.checked = false;
    h.dispatchEvent(new Event("change", { bubbles: true }));
    expect(splBetrag(splZeile(r1)).value).toBe("");
    el<HTMLButtonElement>("spl_abbrechen").click();
    expect(dialogOffen()).toBe(false);
    expect(daten.zahlungen).toEqual([]);
  });

  it("eine ausgeblendete Zeile mit Betrag wird genannt und mitgebucht; Filter nach Name, Betrag und Zeitraum", async () => {
    csvAuswerten(csv("13.07.2026;1.000,00;Unbekannt;Spende"));
    zeilenKnopf("data-abgleich-aufteilen");
    betragSetzen(r1, "350");
    // The filter only hides rows. r1 belongs to Eva Beispiel and disappears, but its 350 still
    // counts in the total: 1,000 - 350 leaves 650, and the line names one hidden row.
    tippen("spl_q", "muster");
    expect(splZeilen().map((tr) => tr.hidden)).toEqual([false, true, false]);
    expect(el("spl_summe").textContent).toBe(`Zugeordnet: ${eur(350)} von ${eur(1000)} · Rest der Zahlung: ${eur(650)} · davon 1 Zeile(n) durch den Filter ausgeblendet`);
    expect(el("spl_trefferzahl").textContent).toBe(`2 von 3 offenen Rechnungen angezeigt · Summe der Treffer: ${eur(1200)}`);
    // The name filter is still active, so both conditions apply together: of the two Muster
    // invoices only the one over 700 reaches the minimum of 600.
    tippen("spl_bvon", "600");
    expect(splZeilen().map((tr) => tr.hidden)).toEqual([false, true, true]);
    el<HTMLButtonElement>("spl_reset").click();
    expect(splZeilen().every((tr) => !tr.hidden)).toBe(true);
    // r2 is dated 1 June and so lies outside 15 to 20 June, but its service month runs from 1 to
    // 30 June and overlaps the range. The July invoices drop out.
    tippen("spl_zvon", "2026-06-15");
    tippen("spl_zbis", "2026-06-20");
    // RE-202606-02: Datum 01.06., Leistungsmonat Juni – überschneidet sich
    expect(splZeilen().map((tr) => tr.hidden)).toEqual([false, true, true]);
    // r1 is hidden by the period filter at this point and is booked all the same, since an amount
    // counts whether or not its row is visible.
    await klicken("spl_ok");
    expect(daten.zahlungen.map((z) => [z.rechnungId, z.betrag])).toEqual([[r1.id, 350]]);
  });

  it("Bezahlt (Korrektur): eine bezahlte Rechnung mit 0,00 bucht nichts, ein getippter Betrag gibt Überzahlung", async () => {
    // The invoice of 350 is set up as fully paid, with a matching payment, so its open rest is 0.
    r1.status = "bezahlt";
    daten.zahlungen.push({ id: "alt", fp: "alt", datum: "2026-07-02", betrag: 350, text: "", rechnungId: r1.id, rechnungNr: r1.nr });
    csvAuswerten(csv("13.07.2026;50,00;Eva Beispiel;nochmal"));
    zahlungAufteilenDialog(0);
    const modus = el<HTMLSelectElement>("spl_statusfilter");
    modus.value = "bezahlt";
    modus.dispatchEvent(new Event("change", { bubbles: true }));
    expect(splZeilen().map((tr) => tr.dataset.splId)).toEqual([r1.id]);
    expect(el("spl_trefferzahl").textContent).toBe(`1 von 1 bezahlten Rechnungen angezeigt · Summe der Treffer: ${eur(0)}`);
    // The row is looked up again after the change of mode, because the list now contains only the
    // paid invoice.
    const h = splHaken(splZeilen()[0]!);
    h.checked = true;
    h.dispatchEvent(new Event("change", { bubbles: true }));
    expect(splBetrag(splZeilen()[0]!).value).toBe("0.00");
    await klicken("spl_ok");
    // A ticked row with 0.00 counts as having no amount, so it leads to the same message as an
    // empty dialog.
    expect(statusText()).toBe("Bitte bei mindestens einer Rechnung einen Betrag eintragen.");
    // A typed amount is accepted even on a paid invoice: 350 + 50 gives 400 paid, which is marked
    // as an overpayment.
    betragSetzen(r1, "50");
    await klicken("spl_ok");
    expect(r1).toMatchObject({ status: "bezahlt", bezahltBetrag: 400, zahlungsHinweis: "Überzahlung" });
    modus.value = "alle";
  });

  it("ohne Rechnungen außer Gutschriften öffnet nichts; eine verbuchte Zeile öffnet nichts", () => {
    csvAuswerten(csv("13.07.2026;50,00;Eva Beispiel;x"));
    // A credit note can't take a payment, so a stock with nothing else in it counts as empty and
    // only the status line answers.
    daten.rechnungen = [gut];
    zahlungAufteilenDialog(0);
    expect(statusText()).toBe("Keine Rechnungen zum Zuordnen vorhanden.");
    expect(dialogOffen()).toBe(false);
    // Now there is an invoice to assign to, so what keeps the dialog closed is the row: index 0 is
    // already booked, and index 7 doesn't exist.
    daten.rechnungen = [r1];
    abgleichZeilen[0]!.bereits = true;
    zahlungAufteilenDialog(0);
    zahlungAufteilenDialog(7);
    expect(dialogOffen()).toBe(false);
  });

  // The exact service dates count only if both are given; with just a start the whole month is
  // used. The end of the month follows the calendar, 28 days in February 2026 and 29 in 2028. An
  // empty month gives empty bounds, without falling back on the invoice date.
  it.each<[Partial<Rechnung>, { von: string; bis: string }]>([
    [{ leistungVon: "2026-07-03", leistungBis: "2026-07-20", monat: "2026-07" }, { von: "2026-07-03", bis: "2026-07-20" }],
    [{ leistungVon: "2026-07-03", monat: "2026-02" }, { von: "2026-02-01", bis: "2026-02-28" }],
    [{ monat: "2028-02" }, { von: "2028-02-01", bis: "2028-02-29" }],
    [{ monat: "" }, { von: "", bis: "" }],
  ])("Leistungszeitraum %j", (mehr, erwartet) => {
    expect(reZeitraumGrenzen(rechnung("X", "k1", 1, "2026-07-01", mehr))).toEqual(erwartet);
  });
});

describe("Durchlaufende Posten", () => {
  it("Vermerk Pflicht; 350 Zeichen werden 300; gebucht, im Archiv, beim nächsten Import verbucht; Rückgängig zeigt die Zeile wieder", async () => {
    const text = csv("14.07.2026;80,00;Anna Gruber;Fahrtkosten Juli", "10.07.2026;350,00;Eva Beispiel;RE-202607-01");
    csvAuswerten(text);
    zeilenKnopf("data-abgleich-durchlauf");
    expect(document.activeElement?.id).toBe("dl_vermerk");
    // Three spaces are empty after trimming, so they must be refused like a blank field.
    el<HTMLTextAreaElement>("dl_vermerk").value = "   ";
    await klicken("dl_ok");
    expect(statusText()).toBe("Bitte einen Vermerk eintragen.");
    expect(daten.zahlungen).toEqual([]);
    // The text is trimmed before it is cut: 2 + 350 + 2 characters first become 350 and then 300.
    // The other way round, the leading spaces would take up part of the limit.
    el<HTMLTextAreaElement>("dl_vermerk").value = "  " + "v".repeat(350) + "  ";
    await klicken("dl_ok");
    expect(statusText()).toBe("Als durchlaufenden Posten vermerkt – Buchungszeile ist erledigt ✓");
    // The fingerprint joins the date, the amount with two decimals, and sender and purpose in
    // lower case without spaces. Both invoice fields are null, which marks a payment without an
    // invoice.
    expect(daten.zahlungen).toEqual([
      {
        id: expect.any(String),
        fp: "2026-07-14|80.00|annagruberfahrtkostenjuli",
        datum: "2026-07-14",
        betrag: 80,
        text: "Anna Gruber | Fahrtkosten Juli",
        rechnungId: null,
        rechnungNr: null,
        durchlauf: true,
        durchlaufVermerk: "v".repeat(300),
        durchlaufAm: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        durchlaufVon: "—",
      },
    ]);
    const archiv = el("abgleichBereich").querySelector(".abgleich-archiv")!;
    const zellen = Array.from(archiv.querySelectorAll("tbody td")).map((td) => td.textContent);
    // The expected date is derived from toISOString, just like durchlaufAm in the code, so both
    // sides use the UTC day even around local midnight.
    expect(zellen.slice(0, 5)).toEqual(["14.07.2026", eur(80), "Anna Gruber | Fahrtkosten Juli", "v".repeat(300), "— · " + new Date().toISOString().slice(0, 10).split("-").reverse().join(".")]);
    expect(el("abgleichBereich").querySelectorAll("#abgleichTabelle tbody tr")).toHaveLength(1);

    // neuer Import: die Zeile ist verbucht und unbewertet
    csvAuswerten(text);
    // The same text imported again gives the same fingerprint, so the row is recognised through
    // the stored entry alone.
    expect(abgleichZeilen[0]!.bereits).toBe(true);
    expect(el("abgleichZusammenfassung").textContent).toBe("1 offener Eingang, 1 bereits verbucht (ausgeblendet).");
    // The second import has drawn the area again since archiv was read. Searching from the
    // document finds the button that is in the page now.
    (archiv.ownerDocument.querySelector("[data-durchlauf-zurueck]") as HTMLButtonElement).click();
    await warten();
    await warten();
    expect(statusText()).toBe("Vermerk zurückgenommen – Buchungszeile ist wieder offen.");
    expect(daten.zahlungen).toEqual([]);
    const zeilen = el("abgleichBereich").querySelectorAll("#abgleichTabelle tbody tr");
    // Both rows are open again, but the first was already booked when it was imported and was
    // never matched, so it has no proposal.
    expect(zeilen).toHaveLength(2);
    // beim Import verbucht, also ohne Vorschlag
    expect(zeilen[0]!.querySelectorAll("td")[5]!.textContent).toBe("kein Vorschlag");
    expect(el("abgleichBereich").querySelector(".abgleich-archiv")).toBeNull();
  });

  it("Rückgängig in derselben Sitzung zeigt die Zeile mit ihrem Vorschlag; Zahlungen auf Rechnungen bleiben", async () => {
    // With a signed-in user the entry carries that user's name instead of "—".
    angemeldetSetzen({ id: "u1", name: "Anna", rolle: "inhaber", rechte: {} });
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01"));
    zahlungDurchlaufDialog(0);
    el<HTMLTextAreaElement>("dl_vermerk").value = "Kostgeld";
    await klicken("dl_ok");
    expect(daten.zahlungen[0]!.durchlaufVon).toBe("Anna");
    daten.zahlungen.push({ id: "echt", fp: "y", datum: "2026-07-01", betrag: 5, text: "", rechnungId: r2.id, rechnungNr: r2.nr });
    // "echt" belongs to an invoice, so taking it back this way must have no effect and both
    // payments stay.
    await zahlungDurchlaufRueckgaengig("echt");
    expect(daten.zahlungen).toHaveLength(2);
    await zahlungDurchlaufRueckgaengig(String(daten.zahlungen[0]!.id));
    // The row becomes open again because its fingerprint no longer occurs among the payments; it
    // was not imported a second time.
    expect(abgleichZeilen[0]!.bereits).toBe(false);
    expect(daten.zahlungen.map((z) => z.id)).toEqual(["echt"]);
  });

  it("scheitert das Schreiben des Postens, bleibt der Dialog offen und nichts gespeichert", async () => {
    csvAuswerten(csv("14.07.2026;80,00;Anna Gruber;Fahrtkosten Juli"));
    zahlungDurchlaufDialog(0);
    el<HTMLTextAreaElement>("dl_vermerk").value = "Fahrtkosten";
    // Makes the write fail. The entry has already been appended and the row marked by then, so the
    // empty list below shows that both were rolled back.
    schreiben.ergebnis = false;
    await klicken("dl_ok");
    expect(daten.zahlungen).toEqual([]);
    expect(abgleichZeilen[0]!.bereits).toBe(false);
    expect(dialogOffen()).toBe(true);
  });

  it("Archiv: der spätere Posten zuerst, Texte maskiert, ohne Posten leer", () => {
    expect(zahlungDurchlaufArchivHtml()).toBe("");
    // The earlier entry is stored first, so the expected order "spät", "früh" comes only from
    // sorting by durchlaufAm. Entry b has no author and must show "—".
    daten.zahlungen.push(
      { id: "a", fp: "a", datum: "2026-07-01", betrag: 1, text: "<b>x</b>", rechnungId: null, rechnungNr: null, durchlauf: true, durchlaufVermerk: "früh", durchlaufAm: "2026-07-01T10:00:00.000Z", durchlaufVon: "Bea" },
      { id: "b", fp: "b", datum: "2026-07-02", betrag: 2, text: "", rechnungId: null, rechnungNr: null, durchlauf: true, durchlaufVermerk: "spät", durchlaufAm: "2026-07-03T10:00:00.000Z" },
    );
    const box = document.createElement("div");
    box.innerHTML = zahlungDurchlaufArchivHtml();
    expect(Array.from(box.querySelectorAll("tbody tr")).map((tr) => tr.querySelectorAll("td")[3]!.textContent)).toEqual(["spät", "früh"]);
    // textContent returns the tags as visible characters, which is the case only if the text was
    // escaped when the HTML was built.
    expect(box.querySelectorAll("tbody tr")[1]!.querySelectorAll("td")[2]!.textContent).toBe("<b>x</b>");
    expect(box.querySelectorAll("tbody tr")[1]!.querySelector("td[title]")!.getAttribute("title")).toBe("<b>x</b>");
    expect(box.querySelectorAll("tbody tr")[0]!.querySelectorAll("td")[4]!.textContent).toBe("— · 03.07.2026");
  });
});
