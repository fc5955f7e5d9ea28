// @vitest-environment happy-dom
// Eine offene Abgleichtabelle, während ein anderer Arbeitsplatz eine Rechnung berichtigt: der überholte Vorschlag
// steht als veraltet da (ohne Haken), die übrigen bleiben, und „Vorschläge neu berechnen“ zeigt den neuen Stand.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { markupSetzen, rechnungsSeite } from "../rechnungen/rechnungen.testhilfe";
import { rechnungenVonAussenGeaendert } from "../rechnungen/bestand";
import { daten } from "../speicher/zustand";
import { zahlungenEinrichten } from "./einrichten";
import { csvAuswerten } from "./import";
import { VERALTET_ZEILE, abgleichVeraltetPruefen } from "./tabelle";
import { abgleichZeilenLeeren } from "./zustand";
import { kunde, rechnung } from "./zahlungen.testhilfe";
// The path is resolved from this test's own folder, so the page is found whatever the working
// directory is.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/**
 * The header fixes the field order for each row passed in: date, amount, payer, purpose, separated
 * by semicolons.
 */
const csv = (...zeilen: string[]): string => "Buchungsdatum;Betrag;Auftraggeber;Verwendungszweck\n" + zeilen.join("\n") + "\n";
const bereich = (): HTMLElement => document.getElementById("abgleichBereich")!;
/**
 * Returns a snapshot array: rows fetched before a recalculation are not updated by it, so they
 * must be queried again afterwards.
 */
const zeilen = (): HTMLTableRowElement[] => Array.from(bereich().querySelectorAll<HTMLTableRowElement>("#abgleichTabelle tbody tr"));
const haken = (tr: HTMLTableRowElement): boolean => tr.querySelector<HTMLInputElement>("[data-abgleich-haken]")!.checked;
/**
 * Reads the fifth cell by position, so inserting a column before it breaks the text checks.
 */
const text = (tr: HTMLTableRowElement): string => tr.cells[4]!.textContent ?? "";

beforeEach(() => {
  // The credit note "st" (-120) takes back "alt" (120) through korrekturZu, and no replacement
  // exists yet. RE-202701-01 over 350 is unrelated and serves as the control.
  rechnungsSeite({
    kunden: [kunde("k1", "Eva", "Beispiel")],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    rechnungen: [
      rechnung("RE-202701-01", "k1", 350, "2027-01-02"),
      rechnung("SO-202612-02", "b1", 120, "2026-12-31", { id: "alt", typ: "betreuer", kommissionKunden: ["k1"] }),
      rechnung("SO-202612-03", "b1", -120, "2027-01-05", { id: "st", typ: "betreuer", gutschrift: true, storno: true, korrekturZu: "alt", monat: "2026-12" }),
    ],
  });
  abgleichZeilenLeeren();
  zahlungenEinrichten();
});

describe("die Abgleichtabelle nach einer fremden Berichtigung", () => {
  it("markiert den überholten Vorschlag, lässt die übrigen und berechnet auf Wunsch neu", () => {
    // The first row matches the 350 invoice; the second names the cancelled SO-202612-02 with its
    // exact amount of 120.
    csvAuswerten(csv("10.01.2027;350,00;Eva Beispiel;RE-202701-01", "12.01.2027;120,00;Ioana Popescu;SO-202612-02"));
    const [eva, ioana] = zeilen();
    expect(haken(eva!)).toBe(true);
    expect(text(ioana!)).toContain("keine Rechnung ersetzt sie");
    // nichts geändert: nichts veraltet
    abgleichVeraltetPruefen();
    expect(document.getElementById("abgleichVeraltet")).toBeNull();

    // ein anderer Arbeitsplatz stellt die Ersatzrechnung an dieselbe Betreuungskraft aus
    daten.rechnungen.push(rechnung("SO-202612-04", "b1", 120, "2027-01-05", { id: "neu", typ: "betreuer", kommissionKunden: ["k1"], monat: "2026-12" }));
    // The push changes only the array, so the outside change has to be reported separately before
    // the table is checked.
    rechnungenVonAussenGeaendert();
    abgleichVeraltetPruefen();
    // The second call is deliberate: repeating the check must not add another hint, hence exactly
    // one is expected below.
    abgleichVeraltetPruefen();
    expect(document.getElementById("abgleichVeraltet")!.textContent).toBe(
      "⚠ 1 Vorschlag gilt nicht mehr: ein anderer Arbeitsplatz hat inzwischen Rechnungen oder Zahlungen geändert. Vorschläge neu berechnen",
    );
    // These are the row elements fetched before the change, so the check has to mark them in
    // place, not rebuild the table.
    expect([ioana!.classList.contains("abgleich-veraltet"), haken(ioana!)]).toEqual([true, false]);
    expect(ioana!.querySelectorAll(".abgleich-veraltet-hinweis")).toHaveLength(1);
    expect(text(ioana!)).toContain(VERALTET_ZEILE);
    expect([eva!.classList.contains("abgleich-veraltet"), haken(eva!)]).toEqual([false, true]);

    (document.getElementById("btnAbgleichNeu") as HTMLButtonElement).click();
    // Fetches the rows again after the click; the second one is again the 120 payment.
    const [, neu] = zeilen();
    expect(document.getElementById("abgleichVeraltet")).toBeNull();
    expect(text(neu!)).toContain("ersetzt durch Rechnung SO-202612-04 an Popescu");
    expect(text(neu!)).not.toContain(VERALTET_ZEILE);
    // The choice carries the invoice's id "neu", while the visible text shows its number
    // SO-202612-04.
    expect(neu!.querySelector("[data-abgleich-wahl]")!.getAttribute("data-wert")).toBe("neu");
  });
});
