// @vitest-environment happy-dom
// Über der Abgleichtabelle: wie die Datei gelesen wurde, die gewählte Rolle einer Spalte (gespeichert je Form) und
// die Rückgabe einer früher gebuchten Zahlung mit dem Angebot, die Buchung zurückzunehmen.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { eur } from "../grund/format";
import { markupSetzen, rechnungsSeite, schreiben, statusText, warten } from "../rechnungen/rechnungen.testhilfe";
import type { Rechnung } from "../rechnungen/satz";
import { MP_EINSTELLUNGEN_AUSSCHLUSS, RE_KV_ID } from "../mehrplatz/engine/tabellenarten";
import { daten } from "../speicher/zustand";
import { gezahltFuer, zahlungenNeuZaehlen } from "./bestand";
import { zahlungenEinrichten } from "./einrichten";
import { csvAuswerten } from "./import";
import { kunde, rechnung } from "./zahlungen.testhilfe";
import { abgleichZeilenLeeren } from "./zustand";
// The tests run against the real page's markup, loaded once for the whole file, so the element ids
// they query are those of index.html. Each test then feeds CSV text to csvAuswerten and reads the
// result from the DOM, from daten or from the invoice object.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

let r1: Rechnung;
beforeEach(() => {
  // Kept in an outer variable because the last test checks status and bezahltAm on this very
  // object after booking and again after taking the booking back.
  r1 = rechnung("RE-202607-01", "k1", 350, "2026-07-01");
  rechnungsSeite({ kunden: [kunde("k1", "Eva", "Beispiel"), kunde("k2", "Max", "Muster")], rechnungen: [r1, rechnung("RE-202607-02", "k2", 50, "2026-07-01")] });
  abgleichZeilenLeeren();
  zahlungenEinrichten();
});

/**
 * Queried afresh on each call: choosing a role reads the file again and can change whether the box
 * is open, so a stored element could be outdated.
 */
const lesart = (): HTMLDetailsElement | null => document.querySelector<HTMLDetailsElement>("#abgleichLesart");
/**
 * Gives an empty array when there is no table or no row, which the test with credit and return in
 * one file relies on.
 */
const tabellenZeilen = (): HTMLTableRowElement[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#abgleichTabelle tbody tr"));
const haken = (tr: HTMLTableRowElement): boolean => tr.querySelector<HTMLInputElement>("[data-abgleich-haken]")!.checked;
/**
 * Setting value from script fires no event, so change is dispatched by hand, bubbling so that a
 * listener further up also gets it. The two waits let the asynchronous save and the rereading
 * finish before anything is asserted.
 */
const rolleWaehlen = async (spalte: number, rolle: string): Promise<void> => {
  const s = document.querySelector<HTMLSelectElement>(`[data-lesart-spalte="${spalte}"]`)!;
  s.value = rolle;
  s.dispatchEvent(new Event("change", { bubbles: true }));
  await warten();
  await warten();
};
/**
 * Ends with a line break so rows can be appended directly. Whg-Code is column 4, counted from 0,
 * and sharing this header is what makes two files the same form.
 */
const KOPF = "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag;Whg-Code\n";

describe("So wurde die Datei gelesen", () => {
  it("eine sichere Form: zugeklappt, je Spalte ihre Rolle", () => {
    csvAuswerten("Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag;Währung\n10.07.2026;Eva Beispiel;RE-202607-01;350,00;EUR\n");
    expect(lesart()!.open).toBe(false);
    // Reads the option carrying the selected attribute, which is how lesartHtml marks the role, in
    // column order.
    expect(Array.from(lesart()!.querySelectorAll("select")).map((s) => s.querySelector<HTMLOptionElement>("option[selected]")!.value)).toEqual(["datum", "zahler", "text", "betrag", "waehrung"]);
    expect(haken(tabellenZeilen()[0]!)).toBe(true);
  });

  it("eine unklare Spalte: aufgeklappt, nichts vorab angehakt; als Währung gewählt liest die Tabelle neu und die Wahl gilt für die nächste Datei dieser Form", async () => {
    csvAuswerten(KOPF + "10.07.2026;Eva Beispiel;RE-202607-01;350,00;978\n11.07.2026;Max Muster;RE-202607-02;50,00;840\n");
    expect(lesart()!.open).toBe(true);
    expect(lesart()!.querySelector(".lesart-unklar")!.textContent).toContain("Spalte „Whg-Code“ („978“, „840“)");
    // Both rows match an open invoice by number and amount, yet neither is ticked while one column
    // is unclear.
    expect(tabellenZeilen().map(haken)).toEqual([false, false]);
    await rolleWaehlen(4, "waehrung");
    expect(statusText()).toBe("Lesart für diese Form gespeichert ✓ – die Datei wurde neu gelesen.");
    // With column 4 read as currency, the 978 row stays and is now ticked. The 840 row leaves the
    // table and turns up among the skipped ones as 50,00 USD.
    expect(tabellenZeilen().map((tr) => [tr.querySelectorAll("td")[2]!.textContent, haken(tr)])).toEqual([[eur(350), true]]);
    expect(document.getElementById("abgleichUebergangen")!.textContent).toContain("Eingang über 50,00 USD ist in USD");
    expect(lesart()!.open).toBe(false);
    // ein Eintrag je Form in den Einstellungen der Firma, mit einem Schlüssel, den der Mehrplatzabgleich annimmt
    const eintraege = Object.keys(daten.einstellungen).filter((k) => k.startsWith("auszugLesart."));
    expect(eintraege).toHaveLength(1);
    // The first value says the key fits the pattern for synchronised ids, the second that no
    // excluded prefix covers it. Both must hold for the choice to reach the other workstations.
    expect([RE_KV_ID.test(eintraege[0]!), MP_EINSTELLUNGEN_AUSSCHLUSS.some((k) => eintraege[0]!.startsWith(k))]).toEqual([true, false]);

    // Different row, same header: the stored choice applies without another selection, so the box
    // stays closed and the row is ticked.
    csvAuswerten(KOPF + "20.07.2026;Max Muster;RE-202607-02;50,00;978\n");
    expect([lesart()!.open, tabellenZeilen().map(haken)]).toEqual([false, [true]]);
  });

  it("ohne erkennbaren Betrag: die Warnung und darüber die Rollen; als Betrag gewählt, liest die Datei", async () => {
    csvAuswerten("Datum;Name;Text;Net amount\n10.07.2026;Eva Beispiel;RE-202607-01;350,00\n11.07.2026;Max Muster;RE-202607-02;50,00\n");
    // Compares the whole text of the area, so the role list has to be rendered outside it; its
    // summary would otherwise be part of this string.
    expect(document.getElementById("abgleichBereich")!.textContent).toBe(
      "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.",
    );
    expect(lesart()!.open).toBe(true);
    await rolleWaehlen(3, "betrag");
    expect(tabellenZeilen().map(haken)).toEqual([true, true]);
  });

  it("scheitert das Speichern, bleibt die vorige Lesart", async () => {
    csvAuswerten(KOPF + "10.07.2026;Eva Beispiel;RE-202607-01;350,00;978\n");
    // Makes the save report failure. lesartWaehlen has already entered the new role by then and
    // must remove it again, as there was no earlier entry for this form.
    schreiben.ergebnis = false;
    await rolleWaehlen(4, "waehrung");
    // Reset before the assertions, so a failing expectation cannot leave the flag at false.
    schreiben.ergebnis = true;
    expect(Object.keys(daten.einstellungen).filter((k) => k.startsWith("auszugLesart."))).toEqual([]);
    expect(tabellenZeilen().map(haken)).toEqual([false]);
  });
});

describe("Rückgabe einer früher gebuchten Zahlung", () => {
  const EINZUG = "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n03.07.2026;Eva Beispiel;Einzug RE-202607-01 M-77;350,00\n";
  const verbuchen = async (): Promise<void> => {
    (document.getElementById("btnZahlungenVerbuchen") as HTMLButtonElement).click();
    await warten();
    await warten();
  };

  it("der nächste Auszug enthält Gutschrift und Rücklastschrift: die Gutschrift wird nicht angeboten, ihre frühere Buchung genannt", async () => {
    csvAuswerten(EINZUG);
    await verbuchen();
    csvAuswerten(EINZUG + "09.07.2026;Eva Beispiel;Rücklastschrift RE-202607-01 M-77;-350,00\n");
    expect(tabellenZeilen()).toEqual([]);
    expect(document.getElementById("abgleichUebergangen")!.textContent).toContain("wurde mit Zeile 3 vom 09.07.2026 zurückgenommen");
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("nimmt die am 03.07.2026 gebuchte Zahlung über 350,00 € auf Rechnung RE-202607-01 (Eva Beispiel) zurück.");
  });

  it("ist die Gutschrift der Datei nie gebucht, wird keine andere Zahlung zum Zurücknehmen angeboten", async () => {
    // eine andere Zahlung auf dieselbe Rechnung, über denselben Betrag
    csvAuswerten("Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n01.07.2026;Eva Beispiel;Überweisung RE-202607-01;350,00\n");
    await verbuchen();
    csvAuswerten(EINZUG + "09.07.2026;Eva Beispiel;Rücklastschrift RE-202607-01 M-77;-350,00\n");
    // Invoice and amount fit the booked payment of 01.07., but the return belongs to the credit of
    // 03.07. in the same file, which was never booked. Offering the other payment would reopen an
    // invoice that was really paid.
    expect(document.getElementById("abgleichRueckgaben")).toBeNull();
  });

  it("wird mit der Buchung genannt; zurückgenommen ist die Rechnung wieder offen, und derselbe Auszug bietet es nicht mehr an", async () => {
    csvAuswerten("Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n03.07.2026;Eva Beispiel;Einzug RE-202607-01 M-77;350,00\n");
    (document.getElementById("btnZahlungenVerbuchen") as HTMLButtonElement).click();
    await warten();
    await warten();
    expect(r1.status).toBe("bezahlt");

    // Here the return arrives without its credit, so the counterpart can only come from the
    // payments already booked.
    const rueckgabe = "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n09.07.2026;Eva Beispiel;Rücklastschrift RE-202607-01 M-77 MD06;-350,00\n";
    csvAuswerten(rueckgabe);
    const box = document.getElementById("abgleichRueckgaben")!;
    expect(box.textContent).toContain(
      `Zeile 2: „Eva Beispiel | Rücklastschrift RE-202607-01 M-77 MD06“ über ${eur(350)} vom 09.07.2026 nimmt die am 03.07.2026 gebuchte Zahlung über ${eur(350)} auf Rechnung RE-202607-01 (Eva Beispiel) zurück.`,
    );
    box.querySelector<HTMLButtonElement>("[data-rueckgabe]")!.click();
    await warten();
    await warten();
    zahlungenNeuZaehlen();
    // The in check demands that bezahltAm is removed, not merely set to undefined.
    expect([r1.status, "bezahltAm" in r1, gezahltFuer(r1.id)]).toEqual(["offen", false, 0]);
    // No file is read again in between: the list itself must switch from the button to this note
    // after the click.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("die Buchung ist schon zurückgenommen.");
    expect(document.querySelector("#abgleichRueckgaben [data-rueckgabe]")).toBeNull();
  });
});
