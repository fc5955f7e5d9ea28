// @vitest-environment happy-dom
// Import, Abgleichtabelle und Verbuchen an der echten Seite (Markup aus index.html).
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { eur } from "../grund/format";
import { markupSetzen, rechnungsSeite, schreiben, statusText, warten } from "../rechnungen/rechnungen.testhilfe";
import { daten } from "../speicher/zustand";
import { zahlungenEinrichten } from "./einrichten";
import { bankDateiLesen, csvAuswerten } from "./import";
import { abgleichRendern } from "./tabelle";
import { abgleichZeilen, abgleichZeilenLeeren } from "./zustand";
import { kunde, rechnung } from "./zahlungen.testhilfe";
import { neueZahlung, zahlungAnhaengen } from "./bestand";
import { normTxt } from "./fingerabdruck";
import { zahlstand } from "../rechnungen/zahlstand";
import type { Rechnung } from "../rechnungen/satz";
// The markup of the real page is set once while the module loads, before a test looks up an
// element by id. The path starts at this file's folder, so the working directory of the test run
// does not matter.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

const KOPF = "Buchungsdatum;Betrag;Auftraggeber;Verwendungszweck\n";
const csv = (...zeilen: string[]): string => KOPF + zeilen.join("\n") + "\n";

/**
 * Set anew before each test. The tests keep these references because booking changes the invoice
 * objects in place, so r1.status can be read directly afterwards.
 */
let r1: Rechnung;
let r2: Rechnung;
let r3: Rechnung;
// The amounts are picked for the matching: k2 owes 700 and 500, which together give the 1200 of
// the combined payment, while 350 belongs to k1 alone and 42 fits no invoice.
beforeEach(() => {
  r1 = rechnung("RE-202607-01", "k1", 350, "2026-07-01");
  r2 = rechnung("RE-202606-02", "k2", 700, "2026-06-01");
  r3 = rechnung("RE-202607-03", "k2", 500, "2026-07-01");
  rechnungsSeite({ kunden: [kunde("k1", "Eva", "Beispiel"), kunde("k2", "Max", "Muster")], rechnungen: [r1, r2, r3] });
  // The imported rows are module state and outlive a test; without clearing them, the length
  // checks on abgleichZeilen could see rows of an earlier test.
  abgleichZeilenLeeren();
  zahlungenEinrichten();
});

/**
 * Looked up on every call instead of being kept, so a helper does not work on an element from
 * before a redraw.
 */
const bereich = (): HTMLElement => document.getElementById("abgleichBereich")!;
/**
 * A snapshot in table order, including rows hidden by the filter. Booking draws the table again,
 * so tests fetch the rows anew afterwards instead of reusing old ones.
 */
const tabellenZeilen = (): HTMLTableRowElement[] => Array.from(bereich().querySelectorAll<HTMLTableRowElement>("#abgleichTabelle tbody tr"));
/**
 * Cell positions used below: 1 is the date, 2 the amount, 3 the bank text and 5 the assessment.
 */
const zelle = (tr: HTMLTableRowElement, i: number): string => tr.querySelectorAll("td")[i]!.textContent!.trim();
const haken = (tr: HTMLTableRowElement): HTMLInputElement => tr.querySelector<HTMLInputElement>("[data-abgleich-haken]")!;
const wahl = (tr: HTMLTableRowElement): HTMLElement => tr.querySelector<HTMLElement>("[data-abgleich-wahl]")!;
/** Die gewählte Rechnung, ob die Liste schon geöffnet ist oder nicht. */
const gewaehlt = (tr: HTMLTableRowElement): string => {
  // Before the first opening the choice is held in data-wert of a placeholder; after that a real
  // select stands there and its value counts.
  const w = wahl(tr);
  return w instanceof HTMLSelectElement ? w.value : (w.getAttribute("data-wert") ?? "");
};
/** Öffnet die Auswahlliste der Zeile (erster Fokus) und gibt sie zurück. */
const oeffnen = (tr: HTMLTableRowElement, art = "focusin"): HTMLSelectElement => {
  // The event bubbles, so a listener on a surrounding element receives it too. Opening swaps the
  // placeholder for a select, which is why wahl is queried a second time for the return value; the
  // first element is no longer the current one.
  wahl(tr).dispatchEvent(new Event(art, { bubbles: true }));
  return wahl(tr) as HTMLSelectElement;
};
/**
 * The click returns before the asynchronous write is through. The two waits let the pending steps
 * finish, so that status text, data and the redrawn table can be checked.
 */
const verbuchen = async (): Promise<void> => {
  (document.getElementById("btnZahlungenVerbuchen") as HTMLButtonElement).click();
  await warten();
  await warten();
};

describe("Import und Tabelle", () => {
  it("zeigt je offene Zeile Vorschlag, Einschätzung und Zusammenfassung; Zähler von Abbuchungen und unlesbaren Zeilen", () => {
    // One row per case: invoice number with the exact amount, a sum of two invoices, a debit, a
    // totals row, a row without an amount, and a payer nobody knows.
    csvAuswerten(
      csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01", "11.07.2026;1.200,00;Max Muster;Juni und Juli", "12.07.2026;-20,00;Bank;Gebühr", "Summe;9;;", "12.07.2026;;Bank;ohne Betrag", "13.07.2026;42,00;Unbekannt;Spende"),
    );
    const z = tabellenZeilen();
    // Only the three incoming rows reach the table. 1200 is matched as 700 + 500 by name and sum,
    // without any invoice number in the text.
    expect(z.map((tr) => [zelle(tr, 1), zelle(tr, 2), zelle(tr, 5)])).toEqual([
      ["10.07.2026", eur(350), "Sicher (Rechnungsnr. erkannt)"],
      ["11.07.2026", eur(1200), "Sammelzahlung: 2 Rechnungen (Name + Summe) – bitte prüfen"],
      ["13.07.2026", eur(42), "kein Vorschlag"],
    ]);
    // Only the match by invoice number is ticked in advance. The combined payment is a suggestion
    // that the user has to confirm.
    expect(z.map((tr) => haken(tr).checked)).toEqual([true, false, false]);
    expect(gewaehlt(z[0]!)).toBe(r1.id);
    // A combined payment has no single chosen invoice, so the choice stays empty and the checkbox
    // carries the ids of both invoices, separated by a comma.
    expect(gewaehlt(z[1]!)).toBe("");
    expect(haken(z[1]!).dataset.kombi).toBe(`${r2.id},${r3.id}`);
    expect(bereich().querySelector(".abgleich-sammel")!.textContent).toBe(`Sammelzahlung: RE-202606-02 · Max Muster ${eur(700)} + RE-202607-03 · Max Muster ${eur(500)} = ${eur(1200)} prüfen`);
    // Six rows went in and five are accounted for: 3 open, 1 debit, 1 unreadable. The totals row
    // is counted nowhere.
    expect(document.getElementById("abgleichZusammenfassung")!.textContent).toBe("3 offene Eingänge, 1 Abbuchung übersprungen, 1 Zeile unlesbar.");
  });

  it("eine Zeile mit unmöglichem Datum steht mit Nummer und Grund über der Tabelle und wird nie gebucht", () => {
    // 31 February has the right form but does not exist. It must be rejected instead of rolling
    // over into March, although invoice number and amount would match r3.
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01", "31.02.2026;500,00;Max Muster;RE-202607-03"));
    expect(tabellenZeilen().map((tr) => zelle(tr, 1))).toEqual(["10.07.2026"]);
    expect(document.getElementById("abgleichAbgewiesen")!.textContent).toBe(
      "1 Zeile(n) nicht übernommen:Zeile 3: Buchungsdatum „31.02.2026“ ist kein gültiges Datum – die Zeile wird nicht übernommen.",
    );
    // The rejected row is missing from the state as well, not just from the display, so booking
    // cannot reach it. Accepted dates are kept in ISO form.
    expect(abgleichZeilen.map((z) => z.datum)).toEqual(["2026-07-10"]);
  });

  it("die Auswahlliste bekommt ihre Rechnungen erst beim ersten Öffnen; Anzeige und Wahl bleiben", () => {
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01", "13.07.2026;42,00;Unbekannt;Spende"));
    const [a, b] = tabellenZeilen();
    // vor dem Öffnen keine Optionen in der Seite, nur die Anzeige der Wahl
    expect(bereich().querySelectorAll("option")).toHaveLength(0);
    // The placeholder already shows the same text as the later option, so opening the list does
    // not change what the user reads.
    expect(wahl(a!).textContent).toBe(`RE-202607-01 · Eva Beispiel · ${eur(350)} · vom 01.07.2026`);
    expect(wahl(b!).textContent).toBe("– nicht zuordnen –");
    const liste = oeffnen(a!);
    // The first option has an empty value and means "do not assign"; the open invoices follow.
    expect(Array.from(liste.options).map((o) => o.value)).toEqual(["", r1.id, r2.id, r3.id]);
    expect(liste.value).toBe(r1.id);
    expect(liste.selectedOptions[0]!.textContent).toBe(`RE-202607-01 · Eva Beispiel · ${eur(350)} · vom 01.07.2026`);
    // Swapping the element would lose the keyboard focus, so it has to be on the new select
    // afterwards.
    expect(document.activeElement).toBe(liste);
    // Four options are the empty one plus three invoices, all from row a. Row b was not opened and
    // still has none.
    expect(bereich().querySelectorAll("option")).toHaveLength(4);
    // Wahl einer Rechnung hakt an, "nicht zuordnen" hakt ab
    const zweite = oeffnen(b!, "mousedown");
    // A mouse press opens the list just as focus does, and a row without a suggestion starts on
    // the empty value.
    expect(zweite.value).toBe("");
    zweite.value = r2.id;
    // Setting value from a script fires no change event, so the test sends it by hand. The tick
    // follows from that event.
    zweite.dispatchEvent(new Event("change", { bubbles: true }));
    expect(haken(b!).checked).toBe(true);
    zweite.value = "";
    zweite.dispatchEvent(new Event("change", { bubbles: true }));
    expect(haken(b!).checked).toBe(false);
  });

  it("Banktexte gehen maskiert in Zellen, Tooltips und Optionen", () => {
    // Contains a tag, single and double quotes and an invoice number, so a gap in the masking
    // would show up in cell text as well as in an attribute.
    const boese = `<img src=x onerror="alert(1)"> ' "RE-202607-01`;
    // Added after the basic setup, so customer and invoice names with markup are tested too, not
    // only text from the bank file.
    daten.kunden.push(kunde("k9", "<b>Ha", "x</b>"));
    daten.rechnungen.push(rechnung("<i>RE-9", "k9", 10, "2026-07-01"));
    // Inside a quoted CSV field a double quote is written twice; without the doubling the field
    // would end early and the text would arrive cut off.
    csvAuswerten(csv(`10.07.2026;350,00;Eva Beispiel;"${boese.replace(/"/g, '""')}"`));
    const tr = tabellenZeilen()[0]!;
    expect(bereich().querySelector("img, b.x, i")).toBeNull();
    // Reading the attribute gives back exactly the original text. Text masked twice would show
    // entities here, text not masked would end at the first double quote.
    expect(tr.querySelector(".abgleich-text")!.getAttribute("title")).toBe(`Eva Beispiel | ${boese}`);
    expect(zelle(tr, 3)).toBe(`Eva Beispiel | ${boese}`);
    // Index 4 is the added invoice: the empty option is 0 and the three invoices of the basic
    // setup are 1 to 3.
    expect(oeffnen(tr).options[4]!.textContent).toBe(`<i>RE-9 · <b>Ha x</b> · ${eur(10)} · vom 01.07.2026`);
  });

  it("Filter blendet Zeilen aus; eine ausgeblendete angehakte Zeile wird trotzdem verbucht", async () => {
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01", "20.07.2026;700,00;Max Muster;RE-202606-02"));
    const suche = document.getElementById("abgleichSuche") as HTMLInputElement;
    // The search also finds amounts in their German spelling; only the second row has 700,00.
    suche.value = "700,00";
    suche.dispatchEvent(new Event("input", { bubbles: true }));
    expect(tabellenZeilen().map((tr) => tr.hidden)).toEqual([true, false]);
    suche.value = "";
    const von = document.getElementById("abgleichDatumVon") as HTMLInputElement;
    // The search is emptied first, so the date has to do the hiding: 10 July lies before 15 July,
    // 20 July does not.
    von.value = "2026-07-15";
    von.dispatchEvent(new Event("input", { bubbles: true }));
    expect(tabellenZeilen().map((tr) => tr.hidden)).toEqual([true, false]);
    const bvon = document.getElementById("abgleichBetragVon") as HTMLInputElement;
    // One cent above 700, so the second row drops out as well and no row is visible any more.
    bvon.value = "700,01";
    bvon.dispatchEvent(new Event("input", { bubbles: true }));
    expect(tabellenZeilen().map((tr) => tr.hidden)).toEqual([true, true]);
    await verbuchen();
    // Hiding affects the display only. Both rows were ticked by their invoice number and are
    // booked, although neither can be seen at this moment.
    expect(statusText()).toBe("2 Zahlung(en) verbucht ✓");
    expect([r1.status, r2.status]).toEqual(["bezahlt", "bezahlt"]);
  });

  it("leere Datei, fehlende Spalten und Lesefehler ersetzen den Bereich; die Zeilen bleiben", async () => {
    // A successful import first, so there is a row that the three failures below could wrongly
    // remove.
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01"));
    csvAuswerten("");
    expect(bereich().textContent).toBe("Die Datei ist leer.");
    csvAuswerten("a;b\n1;2");
    expect(bereich().textContent).toBe("Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.");
    // The stub has only arrayBuffer, and that rejects. The error must end as a message in the area
    // and not as a rejected promise.
    await bankDateiLesen({ arrayBuffer: () => Promise.reject(new Error("kaputt")) } as unknown as Blob);
    expect(bereich().textContent).toBe("Die Datei konnte nicht gelesen werden. Bitte prüfen Sie, ob es eine CSV-Datei Ihrer Bank ist.");
    // The failures replace only what is shown; the row of the first import is still held in the
    // state.
    expect(abgleichZeilen).toHaveLength(1);
  });

  it("ohne eingehende Zeilen der Hinweis mit den Abbuchungen und unlesbaren Zeilen; nach der Sperre ohne", () => {
    // Only debits: the hint takes the place of the table and still names what was skipped, so the
    // file does not look empty.
    csvAuswerten(csv("12.07.2026;-20,00;Bank;Gebühr", "13.07.2026;-5,00;Bank;Gebühr"));
    expect(bereich().textContent).toBe("Keine eingehenden Zahlungen in der Datei gefunden (2 Abbuchungen wurden übersprungen).");
    // die Summenzeile zählt nirgends, jede unlesbare Zeile steht mit Nummer und Grund darüber
    csvAuswerten(csv("12.07.2026;-20,00;Bank;Gebühr", "13.07.2026;zwanzig;Eva Beispiel;RE-202607-01", "Summe;9;;", "14.07.2026;;Max Muster;RE-202606-02"));
    // Singular and plural are chosen for each count: "1 Abbuchung wurde", but "2 Zeilen konnten".
    expect(bereich().querySelector("p.hinweis")!.textContent).toBe(
      "Keine eingehenden Zahlungen in der Datei gefunden (1 Abbuchung wurde übersprungen, 2 Zeilen konnten nicht gelesen werden).",
    );
    expect(Array.from(bereich().querySelectorAll("#abgleichAbgewiesen li"), (li) => li.textContent)).toEqual([
      "Zeile 3: Betrag „zwanzig“ ist keine Zahl – die Zeile wird nicht übernommen.",
      "Zeile 5: Die Zeile hat keinen Betrag – sie wird nicht übernommen.",
    ]);
    // nur Beträge, deren Schreibweise die Datei nicht zeigt: abgewiesen mit Grund, gezählt
    csvAuswerten(csv("13.07.2026;1.200;Max Muster;Juni und Juli", "14.07.2026;350;Eva Beispiel;RE-202607-01"));
    expect(bereich().querySelector("#abgleichAbgewiesen li")!.textContent).toBe(
      `Zeile 2: Betrag „1.200“ ist nicht eindeutig (${eur(1200)} oder ${eur(1.2)}), und die übrigen Beträge der Datei zeigen nicht, welche Schreibweise sie verwendet – die Zeile wird nicht übernommen.`,
    );
    expect(bereich().textContent).toContain("1 Zeile(n) nicht übernommen:");
    expect(tabellenZeilen().map((tr) => zelle(tr, 2))).toEqual([eur(350)]);
    expect(document.getElementById("abgleichZusammenfassung")!.textContent).toBe("1 offener Eingang, 1 Zeile unlesbar.");
    // With no rows and no counts passed in, the sentence appears without the bracket about debits
    // and unreadable rows.
    abgleichZeilenLeeren();
    abgleichRendern();
    expect(bereich().textContent).toBe("Keine eingehenden Zahlungen in der Datei gefunden.");
  });
});

describe("Auszüge der Banken", () => {
  // Hands over the raw bytes without decoding them, so that finding the character set stays part
  // of what is tested.
  const beispiel = (name: string): Blob => new Blob([readFileSync(path.join(import.meta.dirname, "beispiele", name))]);

  it("VR-Bank: eine früher unter dem Banknamen des eigenen Kontos verbuchte Zeile bleibt verbucht, die übrige zeigt den Zahler", async () => {
    // Stored before the import, with the fingerprint in the older form that has the bank name in
    // the place of the payer. The import has to recognise it although it reads the payer
    // differently today; otherwise the payment would be offered a second time.
    zahlungAnhaengen(
      neueZahlung({ fp: "2025-10-14|420.00|vrbankmusterlandeggutschriftrate", datum: "2025-10-14", betrag: 420, text: "VR Bank Musterland eG | Gutschrift | Rate", rechnungId: r1.id, rechnungNr: r1.nr }),
    );
    await bankDateiLesen(beispiel("vr-bank.csv"));
    expect(tabellenZeilen().map((tr) => [zelle(tr, 1), zelle(tr, 3)])).toEqual([["10.10.2025", "Hans-Peter Groß | Gutschrift | RE-202510-04"]]);
    // Three rows in three groups: one open, one debit, one already booked and therefore hidden.
    expect(document.getElementById("abgleichZusammenfassung")!.textContent).toBe(
      "1 offener Eingang, 1 Abbuchung übersprungen, 1 bereits verbucht (ausgeblendet).",
    );
  });

  it("Revolut: nur abgeschlossene Eingänge in der Tabelle, vorgemerkte und zurückgebuchte mit Zeile und Grund darüber", async () => {
    await bankDateiLesen(beispiel("revolut.csv"));
    // Only completed payments can be booked; the pending and the reverted one do not appear among
    // the rows.
    expect(tabellenZeilen().map((tr) => [zelle(tr, 1), zelle(tr, 2)])).toEqual([
      ["03.11.2025", eur(1200)],
      ["10.11.2025", eur(640)],
    ]);
    expect(bereich().querySelector("#abgleichUebergangen p")!.textContent).toBe(
      "2 Eingänge nicht als Zahlung angeboten – nicht gebucht, nicht ausgeführt, zurückgegangen oder in anderer Währung:",
    );
    // The two reasons have different consequences: a pending payment is expected in a later
    // statement, a reverted one is not taken over at all.
    expect(Array.from(bereich().querySelectorAll("#abgleichUebergangen li"), (li) => li.textContent)).toEqual([
      `Zeile 4: Eingang über ${eur(350)} ist noch nicht gebucht („PENDING“) – er wird mit einem späteren Auszug übernommen, sobald die Bank ihn bucht.`,
      `Zeile 5: Eingang über ${eur(95.5)} wurde nicht ausgeführt („REVERTED“) – er wird nicht übernommen.`,
    ]);
    // The passed-over incoming payments are missing from this count; they have their own list
    // above the table.
    expect(document.getElementById("abgleichZusammenfassung")!.textContent).toBe("2 offene Eingänge, 2 Abbuchungen übersprungen.");
  });

  it("N26: eine mit dem früher gelesenen Text (alle Zellen) verbuchte Zeile bleibt verbucht, die übrige zeigt Zahler und Referenz", async () => {
    // All cells of the row, including account number and type, as they used to be read. Today's
    // text is only payer and reference, as the remaining row shows.
    const frueher = "Maria Huber | AT483200000012345864 | Income | RE-202510-21 Betreuung Oktober";
    // A fingerprint is made of the date, the amount with two decimals and the normalised text,
    // joined by a bar. All three parts must agree for a row to count as booked.
    zahlungAnhaengen(neueZahlung({ fp: `2025-11-03|1200.00|${normTxt(frueher)}`, datum: "2025-11-03", betrag: 1200, text: frueher, rechnungId: r1.id, rechnungNr: r1.nr }));
    await bankDateiLesen(beispiel("n26.csv"));
    expect(tabellenZeilen().map((tr) => [zelle(tr, 1), zelle(tr, 3)])).toEqual([["06.11.2025", "Jürgen Weiß | Fahrtkosten RE-202510-22"]]);
    expect(document.getElementById("abgleichZusammenfassung")!.textContent).toBe("1 offener Eingang, 2 Abbuchungen übersprungen, 1 bereits verbucht (ausgeblendet).");
  });

  it("ein CAMT-Auszug ersetzt den Bereich durch die Meldung mit seiner Art; die Zeilen des letzten Imports bleiben", async () => {
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01"));
    await bankDateiLesen(beispiel("camt053.xml"));
    // Only the start is compared, so the advice that follows can be reworded without breaking the
    // test.
    expect(bereich().querySelector(".warnbox")!.textContent).toMatch(/^Diese Datei ist ein Kontoauszug im XML-Format \(CAMT\.053\), keine CSV-Datei/);
    expect(bereich().querySelector("#abgleichTabelle")).toBeNull();
    // Display and state differ here on purpose: the table is gone, but the row of the last good
    // import is kept.
    expect(abgleichZeilen).toHaveLength(1);
  });

  it("George als UTF-16LE: Zahler mit polnischen Buchstaben im Buchungstext", async () => {
    await bankDateiLesen(beispiel("george.csv"));
    // Letters such as "Ł" and "ü" come out right only if the bytes are decoded in the correct
    // character set.
    expect(tabellenZeilen().map((tr) => [zelle(tr, 1), zelle(tr, 2), zelle(tr, 3)])).toEqual([
      ["03.10.2025", eur(1200), "Małgorzata Łukasik | Gutschrift Überweisung | RE-202509-04 | Betreuung September"],
      ["08.10.2025", eur(350), "Jürgen Österreicher | Gutschrift Überweisung | RE-202509-07 Pauschale"],
    ]);
  });
});

describe("Verbuchen", () => {
  it("200 auf 350: Teilzahlung; 150 danach: bezahlt; derselbe Auszug nochmals: alles schon verbucht", async () => {
    // The text is kept because exactly the same content is imported again further down.
    const text = csv("10.07.2026;200,00;Eva Beispiel;RE-202607-01", "12.07.2026;-20,00;Bank;Gebühr");
    csvAuswerten(text);
    await verbuchen();
    expect(statusText()).toBe("1 Zahlung(en) verbucht ✓ – 1 als Teilzahlung (Rest bleibt offen)");
    expect(r1).toMatchObject({ status: "offen", zahlungsHinweis: "teilbezahlt" });
    // The field has to be missing, not merely undefined; the in operator tells the two apart.
    expect("bezahltAm" in r1).toBe(false);
    // The fingerprint text is the bank text in lower case without spaces and punctuation: "Eva
    // Beispiel | RE-202607-01" becomes "evabeispielre20260701". The id is generated, so only its
    // type is checked.
    expect(daten.zahlungen).toEqual([
      { id: expect.any(String), fp: "2026-07-10|200.00|evabeispielre20260701", datum: "2026-07-10", betrag: 200, text: "Eva Beispiel | RE-202607-01", rechnungId: r1.id, rechnungNr: "RE-202607-01" },
    ]);
    // Payment and changed invoice are saved together in one write.
    expect(schreiben.anzahl).toBe(1);
    csvAuswerten(text);
    expect(bereich().textContent).toBe("Alle 1 gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun (1 Abbuchung wurde übersprungen).");

    // This text names no invoice number. 350 - 200 leaves 150 open, exactly this amount, and r1 is
    // suggested all the same.
    csvAuswerten(csv("20.07.2026;150,00;Eva Beispiel;Rest"));
    const tr = tabellenZeilen()[0]!;
    const liste = oeffnen(tr);
    // The option shows the open remainder first and the full amount in brackets, so a part payment
    // can be recognised in the list.
    expect(liste.options[1]!.textContent).toBe(`RE-202607-01 · Eva Beispiel · ${eur(150)} (Rest von ${eur(350)}) · vom 01.07.2026`);
    expect(liste.value).toBe(r1.id);
    await verbuchen();
    // The date is that of the last payment, which settled the invoice; the amount is the sum of
    // both, 200 + 150 = 350.
    expect(r1).toMatchObject({ status: "bezahlt", bezahltAm: "2026-07-20", bezahltBetrag: 350 });
    // The note about the part payment is removed, not left behind empty.
    expect("zahlungsHinweis" in r1).toBe(false);
  });

  it("400 auf 350: vorgeschlagen, aber nicht vorab angehakt, der Überschuss genannt; von Hand angehakt alles gebucht, Überzahlung", async () => {
    csvAuswerten(csv("10.07.2026;400,00;Eva Beispiel;RE-202607-01"));
    const tr = tabellenZeilen()[0]!;
    // The invoice is chosen but the row is not ticked: 400 - 350 = 50 too much, and a person
    // should decide about that.
    expect([gewaehlt(tr), haken(tr).checked]).toEqual([r1.id, false]);
    expect(tr.querySelector(".abgleich-ueberschuss")!.textContent).toBe(
      `⚠ Die Zahlung über ${eur(400)} ist ${eur(50)} höher als der offene Betrag von ${eur(350)} – bitte prüfen (Überzahlung, weitere Rechnung oder Aufteilen); nicht vorab angehakt.`,
    );
    expect(zelle(tr, 5)).toBe(`Rechnungsnr. erkannt, aber ${eur(50)} mehr als offen – bitte prüfen`);
    // Booking without a tick must leave everything as it is. A chosen invoice alone is not enough.
    await verbuchen();
    expect(daten.zahlungen).toEqual([]);
    // Booking has redrawn the table, so the row is fetched again; the checkbox in tr belongs to
    // the earlier table.
    haken(tabellenZeilen()[0]!).checked = true;
    await verbuchen();
    // The whole 400 goes to the invoice, and the 50 on top is kept as an overpayment instead of
    // being cut off.
    expect(r1).toMatchObject({ status: "bezahlt", bezahltBetrag: 400, zahlungsHinweis: "Überzahlung" });
  });

  it("eine Sammelzahlung, von Hand angehakt: zwei Zahlungen mit gleichem Fingerabdruck, eine Zeile", async () => {
    csvAuswerten(csv("11.07.2026;1.200,00;Max Muster;Juni und Juli"));
    haken(tabellenZeilen()[0]!).checked = true;
    await verbuchen();
    // Counts rows of the bank file, not stored payments: one row, although two payments are
    // created.
    expect(statusText()).toBe("1 Zahlung(en) verbucht ✓");
    // Each invoice receives its own open amount, 700 and 500, which together use up the 1200.
    expect(daten.zahlungen.map((z) => [z.rechnungId, z.betrag])).toEqual([
      [r2.id, 700],
      [r3.id, 500],
    ]);
    // Both payments carry the fingerprint of the one bank row, so a later import can recognise
    // that row.
    expect(new Set(daten.zahlungen.map((z) => z.fp)).size).toBe(1);
    expect([r2.status, r3.status]).toEqual(["bezahlt", "bezahlt"]);
  });

  // Each case is a function because it may run only after the import: the table must still show
  // the combined payment while the data behind it has already changed.
  it.each([
    ["bezahlt", (): void => void zahlungAnhaengen(neueZahlung({ fp: "x", datum: "2026-07-12", betrag: 700, text: "", rechnungId: r2.id, rechnungNr: r2.nr }))],
    ["gelöscht", (): void => void daten.rechnungen.splice(daten.rechnungen.indexOf(r2), 1)],
  ])("ist eine Rechnung der Sammelzahlung inzwischen %s, bucht sie nichts und bleibt offen", async (_, inzwischen) => {
    // The second row is the counter-check: it is ticked by its invoice number and must be booked
    // although the combined payment is refused.
    csvAuswerten(csv("11.07.2026;1.200,00;Max Muster;Juni und Juli", "13.07.2026;350,00;Eva Beispiel;RE-202607-01"));
    const [sammel] = tabellenZeilen();
    haken(sammel!).checked = true;
    inzwischen();
    // In the "bezahlt" case one payment already exists, in the "gelöscht" case none. Cutting at
    // this length leaves just what the booking added.
    const vorher = daten.zahlungen.length;
    await verbuchen();
    expect(statusText()).toBe(
      "1 Zahlung(en) verbucht ✓ · 1 Sammelzahlung(en) nicht verbucht – eine Rechnung daraus ist inzwischen bezahlt oder gelöscht. Bitte über „prüfen“ aufteilen.",
    );
    expect(daten.zahlungen.slice(vorher).map((z) => [z.rechnungId, z.betrag])).toEqual([[r1.id, 350]]);
    // All or nothing: the 500 for r3 is not booked on its own, although r3 itself would still be
    // open.
    expect(r3.status).toBe("offen");
    expect(tabellenZeilen().map((tr) => zelle(tr, 2))).toEqual([eur(1200)]);
    // allein angehakt: nur der Hinweis
    haken(tabellenZeilen()[0]!).checked = true;
    // With nothing else ticked, no success text may come first; the message consists of the
    // refusal alone.
    await verbuchen();
    expect(statusText()).toBe("1 Sammelzahlung(en) nicht verbucht – eine Rechnung daraus ist inzwischen bezahlt oder gelöscht. Bitte über „prüfen“ aufteilen.");
  });

  it("eine gewählte Rechnung statt der Sammelzahlung bekommt den ganzen Betrag", async () => {
    csvAuswerten(csv("11.07.2026;1.200,00;Max Muster;Juni und Juli"));
    const liste = oeffnen(tabellenZeilen()[0]!);
    // A choice made by hand replaces the suggested pair. The change event also sets the tick, so
    // the row is booked without a further click.
    liste.value = r2.id;
    liste.dispatchEvent(new Event("change", { bubbles: true }));
    await verbuchen();
    // One payment over the full 1200, although only 700 is open; nothing is passed on to r3.
    expect(daten.zahlungen.map((z) => [z.rechnungId, z.betrag])).toEqual([[r2.id, 1200]]);
  });

  it("nichts angehakt: nichts gebucht, trotzdem neu gezeichnet", async () => {
    csvAuswerten(csv("13.07.2026;42,00;Unbekannt;Spende"));
    await verbuchen();
    // Only the beginning is compared; what matters is that the user is told why nothing happened.
    expect(statusText()).toMatch(/^Keine Zahlung ausgewählt oder zugeordnet – zu einer Zahlung passt noch keine offene Rechnung\./);
    expect(daten.zahlungen).toEqual([]);
    expect(tabellenZeilen()).toHaveLength(1);
  });

  it("scheitert das Schreiben, ist alles zurückgenommen und die Zeile wieder offen", async () => {
    csvAuswerten(csv("10.07.2026;350,00;Eva Beispiel;RE-202607-01"));
    // Makes the next write report failure, after the booking has already changed the data in
    // memory.
    schreiben.ergebnis = false;
    await verbuchen();
    // Payment, invoice status and payment date must all return to their earlier state. Otherwise
    // the page would show a payment that was never saved.
    expect(daten.zahlungen).toEqual([]);
    expect(r1.status).toBe("offen");
    expect("bezahltAm" in r1).toBe(false);
    // The row has to be free again too, so that the user can repeat the booking.
    expect(abgleichZeilen[0]!.bereits).toBe(false);
    expect(tabellenZeilen()).toHaveLength(1);
    expect(statusText()).toContain("NICHT gespeichert");
  });
});

describe("Gleiche Zeilen in einer Datei", () => {
  // Two identical rows have the same fingerprint. Only the number of stored payments compared with
  // the number of rows can tell whether both are booked.
  const zwei = csv("10.07.2026;100,00;Eva Beispiel;Fahrtkosten", "10.07.2026;100,00;Eva Beispiel;Fahrtkosten");
  const gespeichert = (n: number): void => {
    // Written directly into the data and without an invoice, so only the fingerprint can connect
    // these payments with the rows.
    for (let i = 0; i < n; i++) daten.zahlungen.push({ id: "z" + i, fp: "2026-07-10|100.00|evabeispielfahrtkosten", datum: "2026-07-10", betrag: 100, text: "", rechnungId: null, rechnungNr: null });
  };

  it("nur einmal gespeichert: beide bleiben sichtbar, mit Hinweis", () => {
    gespeichert(1);
    csvAuswerten(zwei);
    // Two rows in the file against one stored payment: it is unknown which of them is meant, so
    // neither is hidden and both carry the hint.
    expect(tabellenZeilen()).toHaveLength(2);
    expect(bereich().querySelectorAll(".abgleich-doppelt")).toHaveLength(2);
    expect(bereich().querySelector(".abgleich-doppelt")!.textContent).toBe(
      "⚠ Gleiche Buchung (Datum, Betrag, Text) steht 2× in der Datei, 1 Zahlung(en) damit sind schon verbucht – bitte prüfen, ob diese Zeile noch offen ist.",
    );
  });

  it("zweimal gespeichert: beide gelten als verbucht; ohne Gespeichertes kein Hinweis", () => {
    // Two stored payments cover both rows, 2 against 2, so nothing is left to ask.
    gespeichert(2);
    csvAuswerten(zwei);
    expect(bereich().textContent).toBe("Alle 2 gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun.");
    // Without a stored payment, two equal rows are simply two payments; equality alone does not
    // trigger the hint.
    daten.zahlungen = [];
    csvAuswerten(zwei);
    expect(bereich().querySelectorAll(".abgleich-doppelt")).toHaveLength(0);
  });

  it("eine davon verbucht: die andere bleibt offen und zeigt den Hinweis", async () => {
    csvAuswerten(zwei);
    const [a, b] = tabellenZeilen();
    // No change event is sent here, so the tick has to be set separately in the next line.
    oeffnen(a!).value = r1.id;
    haken(a!).checked = true;
    // Makes sure that only the first of the two rows is booked, whatever the import had ticked in
    // advance.
    haken(b!).checked = false;
    await verbuchen();
    expect(tabellenZeilen()).toHaveLength(1);
    // After the booking there is one stored payment for two equal rows, so the remaining row now
    // shows the hint.
    expect(bereich().querySelectorAll(".abgleich-doppelt")).toHaveLength(1);
  });
});

describe("Zahlungsdienste und Lastschriften im Import", () => {
  // This header has several amount columns, among them gross, fee and payout, so the test shows
  // which one the import takes.
  const terminal = (...zeilen: string[]): string =>
    "E-Mail;Datum;Transaktions-ID;Zahlungsart;Status;Beschreibung;Betrag inkl. MwSt.;Trinkgeld;Gebühr;Auszahlung;Referenz\n" + zeilen.join("\n") + "\n";

  it("Kartenterminal: der Bruttobetrag bezahlt die Rechnung ganz; fehlgeschlagene und erstattete Zahlungen stehen darüber, nie in der Tabelle", async () => {
    csvAuswerten(
      terminal(
        "buero@agentur.example;10.07.2026 09:14;T1;Karte;Erfolgreich;Eva Beispiel;350,00;0,00;-1,16;348,84;RE-202607-01",
        "buero@agentur.example;11.07.2026 10:02;T2;Karte;Fehlgeschlagen;Max Muster;500,00;0,00;0,00;0,00;RE-202607-03",
        "buero@agentur.example;12.07.2026 16:40;T3;Karte;Erstattet;Max Muster;700,00;0,00;-2,31;0,00;RE-202606-02",
      ),
    );
    // The gross amount counts: 350.00, not the payout of 348.84 left after the fee of 1.16. With
    // the payout the invoice would remain open by 1.16.
    expect(tabellenZeilen().map((tr) => [zelle(tr, 2), zelle(tr, 5)])).toEqual([[eur(350), "Sicher (Rechnungsnr. erkannt)"]]);
    // Both rows name an existing invoice and its exact amount. The status alone keeps them out of
    // the table.
    expect(Array.from(bereich().querySelectorAll("#abgleichUebergangen li"), (li) => li.textContent)).toEqual([
      `Zeile 3: Eingang über ${eur(500)} wurde nicht ausgeführt („Fehlgeschlagen“) – er wird nicht übernommen.`,
      `Zeile 4: Eingang über ${eur(700)} ging ganz oder teilweise an den Zahler zurück („Erstattet“) – er wird nicht übernommen.`,
    ]);
    await verbuchen();
    // Only r1 is paid; the failed and the refunded payment have not touched their invoices.
    expect([r1.status, r2.status, r3.status]).toEqual(["bezahlt", "offen", "offen"]);
  });

  it("ohne Vorzeichen: ein Einzug mit der Gläubiger-ID der Firma ist ein Eingang, die übrigen Lastschriften stehen darüber", () => {
    // Has to be set before the import, which compares this id with the one in the row.
    daten.einstellungen = { glaeubigerId: "AT12ZZZ00000012345" };
    // All amounts are positive, so the sign cannot tell incoming from outgoing. Both rows are
    // direct debits and differ in the creditor id.
    csvAuswerten(
      "Buchungstag;Buchungstext;Auftraggeber/Empfänger;Verwendungszweck;Gläubiger-ID;Betrag\n" +
        "10.07.2026;Lastschrift;Eva Beispiel;RE-202607-01;AT12ZZZ00000012345;350,00\n" +
        "11.07.2026;Lastschrift;Stadtwerke;Strom;DE98ZZZ09999999999;89,00\n",
    );
    expect(tabellenZeilen().map((tr) => [zelle(tr, 2), zelle(tr, 5)])).toEqual([[eur(350), "Sicher (Rechnungsnr. erkannt)"]]);
    // The colon is followed directly by "Zeile" because textContent joins paragraph and list entry
    // without a space.
    expect(bereich().querySelector("#abgleichLastschriften")!.textContent).toBe(
      "1 Lastschrift als Abbuchung gelesen – die Datei hat keine Vorzeichen. Einen eigenen Einzug erkennt der Import an der Gläubiger-ID der Firma in der Zeile oder an „Einzug“ im Buchungstext:" +
        `Zeile 3: Lastschrift über ${eur(89)} (Stadtwerke) als Abbuchung gelesen.`,
    );
    // ohne Gläubiger-ID in den Firmendaten bleibt der Einzug eine genannte Abbuchung
    daten.einstellungen = {};
    csvAuswerten(
      "Buchungstag;Buchungstext;Auftraggeber/Empfänger;Verwendungszweck;Gläubiger-ID;Betrag\n10.07.2026;Lastschrift;Eva Beispiel;RE-202607-01;AT12ZZZ00000012345;350,00\n",
    );
    // The same row as before, now without an id to compare with: it is listed as a debit and not
    // offered as an incoming payment.
    expect(tabellenZeilen()).toHaveLength(0);
    expect(bereich().querySelectorAll("#abgleichLastschriften li")).toHaveLength(1);
  });
});

describe("Zwei Teilzahlungen und eine berichtigte Rechnung in einer Datei", () => {
  it("beide Teilzahlungen vorgeschlagen und angehakt; die ganze Gruppe in einer Zahlung sicher; verbucht ist alles bezahlt", async () => {
    // A credit note of -100 and a new invoice of 100, both attached to r3. Together they cancel
    // out, so the group still has 500 open.
    const g = rechnung("RE-202607-05", "k2", -100, "2026-07-05", { gutschrift: true, korrekturZu: r3.id });
    const n = rechnung("RE-202607-06", "k2", 100, "2026-07-05", { korrekturZu: r3.id });
    daten.rechnungen.push(g, n);
    // 200 + 150 settle r1 in two steps, and 500 settles the group around r3 in one payment.
    csvAuswerten(csv("10.07.2026;200,00;Eva Beispiel;RE-202607-01", "12.07.2026;150,00;Eva Beispiel;RE-202607-01 Rest", "13.07.2026;500,00;Max Muster;RE-202607-03"));
    const z = tabellenZeilen();
    // The second part payment is ticked as well, so the suggestions take into account that the
    // first row leaves 150 open.
    expect(z.map((tr) => [gewaehlt(tr), haken(tr).checked, zelle(tr, 5)])).toEqual([
      [r1.id, true, "Sicher (Rechnungsnr. erkannt)"],
      [r1.id, true, "Sicher (Rechnungsnr. erkannt)"],
      [r3.id, true, "Sicher (Rechnungsnr. erkannt)"],
    ]);
    // r3 alone is open with 500 - 100 = 400; together with the corrected invoice of 100 it is 500.
    // The payment of 500 is therefore no overpayment.
    expect(leerzeichen(wahl(z[2]!).textContent!)).toContain("RE-202607-03 · Max Muster · 400,00 € (Rest von 500,00 €) · samt Nachträgen 500,00 € offen");
    await verbuchen();
    expect(statusText()).toMatch(/^3 Zahlung\(en\) verbucht ✓/);
    // The single payment of 500 has to reach the new invoice n too, not just r3.
    expect([r1, r3, n].map((r) => zahlstand(r).offen)).toEqual([0, 0, 0]);
    abgleichRendern(0, 0);
    expect(bereich().textContent).toContain("Alle 3 gelesenen Zahlungen sind bereits verbucht");
  });
});
/**
 * Formatted amounts can contain a non-breaking or a narrow non-breaking space; both become
 * ordinary spaces so the expected text can be typed normally. The constant may stand below its use
 * because the tests run only after the module has loaded.
 */
const leerzeichen = (t: string): string => t.replace(/[\u00a0\u202f]/g, " ");
