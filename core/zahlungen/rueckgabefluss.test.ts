// @vitest-environment happy-dom
// Vom Auszug bis in jede Ansicht: Teilzahlungen gebucht, eine davon kommt mit einem späteren Auszug zurück, die Buchung
// wird zurückgenommen – danach sagen Zahlstand, Liste, Startseite, Mahnwesen, Nachdruck, Auswertung, Einnahmen-Ausgaben,
// die CSV für den Steuerberater und die Buchhaltung dasselbe auf den Cent.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dienstAnmelden } from "../grund/dienste";
import { eur } from "../grund/format";
import { eaEinnahmen } from "../einnahmen/berechnung";
import { auswertungCsv, zeitraumDaten } from "../rechnungen/auswertung";
import { firmaEinstellungen, reWerteVon, rechnungQr, standZeilen, zahlungsAbsaetze } from "../rechnungen/druckwerte";
import { rechnungenAuswaehlen } from "../rechnungen/liste";
import { markupSetzen, rechnungsSeite, warten } from "../rechnungen/rechnungen.testhilfe";
import type { Rechnung } from "../rechnungen/satz";
import { offenePosten, zahlPosten, zahlstand } from "../rechnungen/zahlstand";
import { zahlstandAufstellung } from "../rechnungen/zahlstandansicht";
import { epcQrText } from "../rechnungen/zahlqr";
import { daten } from "../speicher/zustand";
import { zahlungenNeuZaehlen } from "./bestand";
import { reBuchhaltungExportDaten } from "./buchhaltungsexport";
import { zahlungenEinrichten } from "./einrichten";
import { csvAuswerten } from "./import";
import { mahnAufstellung, mahnEingangSatz, ueberfaelligeRechnungen } from "./mahnwesen";
import { kunde, rechnung } from "./zahlungen.testhilfe";
import * as zustand from "./zustand";
// The markup comes from the page's own index.html and is set once, before any test runs; the
// helpers below find its buttons and tables by id.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

const KOPF = "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n";
/**
 * Each line needs its four fields in the order of KOPF, with a decimal comma; a return is written
 * as a negative amount.
 */
const auszug = (...zeilen: string[]): string => KOPF + zeilen.join("\n") + "\n";
const tabellenZeilen = (): HTMLTableRowElement[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#abgleichTabelle tbody tr"));
/**
 * The click handler works asynchronously and hands back no promise, so the helper waits two rounds
 * before the stored payments are counted again. Assertions placed before that could see the old
 * state.
 */
const verbuchen = async (): Promise<void> => {
  (document.getElementById("btnZahlungenVerbuchen") as HTMLButtonElement).click();
  await warten();
  await warten();
  zahlungenNeuZaehlen();
};
/**
 * `i` counts only the returns that still have a button; one already taken back shows none. Without
 * such a button the helper throws, so a missing offer fails the test here and not later.
 */
const zuruecknehmen = async (i = 0): Promise<void> => {
  document.querySelectorAll<HTMLButtonElement>("#abgleichRueckgaben [data-rueckgabe]")[i]!.click();
  await warten();
  await warten();
  zahlungenNeuZaehlen();
};
/**
 * Rounds because euro amounts are floating point: 0.29 * 100 gives 28.999999999999996, and the
 * views are to agree to the cent.
 */
const cent = (euro: number): number => Math.round(euro * 100);
/** Brutto in Cent aus der einen Position, mit USt obendrauf, wo die Rechnung sie ausweist. */
const bruttoCent = (r: Rechnung): number => Math.round(Number(r.positionen[0]!.einzel) * (100 + Number((r.ust as { satz?: number } | null)?.satz ?? 0)));
/**
 * Reads one cell by invoice number and column heading, after dropping the byte order mark and the
 * quotes. It splits at every semicolon and takes the first line containing the number, so it suits
 * only exports whose fields hold no semicolon.
 */
const csvFeld = (csv: string, nr: string, spalte: string): string => {
  const zeilen = csv.replace(/^\uFEFF/, "").trim().split(/\r?\n/);
  const kopf = zeilen[0]!.split(";").map((s) => s.replace(/"/g, ""));
  const zeile = zeilen.find((z) => z.includes(nr))!.split(";").map((s) => s.replace(/"/g, ""));
  return zeile[kopf.indexOf(spalte)]!;
};

/**
 * Jede Ansicht über eine Rechnung: was offen ist, in Cent, und was in jedem Monat tatsächlich einging. `offen` und
 * `eingang` rechnet der Test selbst aus den Bankzeilen.
 */
function ansichtenPruefen(faelle: ReadonlyArray<[Rechnung, number]>, eingang: Record<string, number>): void {
  for (const [r, offen] of faelle) belegPruefen(r, offen);
  // Startseite, Auswertung, Einnahmen-Ausgaben über den Monat der Rechnungen (alle im Dezember)
  const offenGesamt = faelle.reduce((s, [, o]) => s + Math.max(0, o), 0);
  const summen = faelle.reduce((s, [r]) => s + bruttoCent(r), 0);
  // An overpaid invoice went into offenGesamt as 0, not as a negative amount; a surplus on one
  // invoice must not shrink what is owed on another.
  expect(offenePosten().offen, "offene Posten der Startseite").toBe(offenGesamt);
  const aw = zeitraumDaten("2026-12-01", "2026-12-31");
  // Paid is whatever is not open: with 10000 and 7000 invoiced and 4000 open, 13000 must show as
  // paid.
  expect([cent(aw.offen), cent(aw.bezahlt)], "Auswertung").toEqual([offenGesamt, summen - offenGesamt]);
  expect(cent(eaEinnahmen("2026-12-01", "2026-12-31", "rechnungsdatum").offen), "E/A offen").toBe(offenGesamt);
  // Receipts count in the month of the payment, less what went back in it. Months left out of
  // `eingang` are not checked.
  for (const [monat, c] of Object.entries(eingang)) expect(cent(eaEinnahmen(monat + "-01", monat + "-31", "zufluss").einnahmen), `E/A Zufluss ${monat}`).toBe(c);
}

/**
 * Holds one invoice against the expected open amount in cents, which may be negative for an
 * overpayment. Views that show a surplus get the signed value, the others at least 0.
 */
function belegPruefen(r: Rechnung, offen: number): void {
  const stand = zahlstand(r);
  const summe = bruttoCent(r);
  expect(stand.offen, `Zahlstand ${r.nr}`).toBe(offen);
  // For a sum of 10000, an open amount of 0 or less means paid, 4000 partly paid and 10000 open.
  expect(stand.status, `Status ${r.nr}`).toBe(offen <= 0 ? "bezahlt" : offen < summe ? "teilbezahlt" : "offen");
  // Liste des Monats
  const zeile = rechnungenAuswaehlen({ suche: "", key: r.monat, datumVon: "", datumBis: "", betragVon: null, betragBis: null }).find((z) => z.r.id === r.id)!;
  expect(zeile.stand.offen, `Liste ${r.nr}`).toBe(offen);
  // Mahnwesen: gemahnt wird, was offen ist; die Aufstellung rechnet vom Betrag auf diesen Rest hinunter
  const gemahnt = ueberfaelligeRechnungen().find((u) => u.r.id === r.id);
  // An invoice missing from the dunning list counts as 0 here. An open invoice therefore passes
  // only if it is already overdue on the set date, which the dates chosen in beforeEach ensure.
  expect(gemahnt ? gemahnt.stand.offen : 0, `Mahnwesen ${r.nr}`).toBe(Math.max(0, offen));
  const posten = zahlPosten(r);
  // The postings, returns included, must explain the whole difference between sum and rest: for
  // 10000 invoiced and 4000 open they add up to 6000.
  expect(summe - posten.reduce((s, p) => s + p.cent, 0), `Posten ${r.nr}`).toBe(offen);
  if (gemahnt) expect(mahnAufstellung(r).at(-1)).toBe(`Offener Betrag: ${eur(offen / 100)}`);
  // Nachdruck: Offener Betrag, Zahlungscode und Satz über das, was zu zahlen ist
  const w = reWerteVon(r);
  const zeilen = standZeilen(w);
  // An invoice without such lines is skipped here. Otherwise the last line carries the result in
  // euros, and a surplus appears as a positive amount under its own label.
  if (zeilen.length) expect(zeilen.at(-1), `Nachdruck ${r.nr}`).toEqual(offen < 0 ? ["Zu viel gezahlt", -offen / 100] : ["Offener Betrag", offen / 100]);
  const qr = rechnungQr(firmaEinstellungen(), w);
  // The payment code writes the amount with a dot and two decimals, so 4000 cents become EUR40.00.
  // With nothing left to pay there must be no code at all, or a customer could pay twice.
  if (offen > 0) expect(qr, `Zahlungscode ${r.nr}`).toContain(`EUR${(offen / 100).toFixed(2)}`);
  else expect(qr, `Zahlungscode ${r.nr}`).toBeNull();
  const absatz = zahlungsAbsaetze(firmaEinstellungen(), w).map((a) => a.text).join(" ");
  // The wording follows the lines above it: once payments are listed, the sentence has to name the
  // rest; without them it speaks of the invoice amount.
  if (offen > 0) expect(absatz).toContain(zeilen.length ? `Der offene Betrag von ${eur(offen / 100)} ist` : "Der Rechnungsbetrag ist");
  // Steuerberater-CSV und Buchhaltung über den Monat der Rechnung
  const von = r.monat + "-01";
  const bis = r.monat + "-31";
  const aw = zeitraumDaten(von, bis);
  // Unlike the payment code, the CSV uses a decimal comma, and a surplus shows as 0,00.
  expect(csvFeld(auswertungCsv(aw.zeilen), String(r.nr), "Offen (EUR)"), `CSV Steuerberater ${r.nr}`).toBe((Math.max(0, offen) / 100).toFixed(2).replace(".", ","));
  const ex = reBuchhaltungExportDaten(von, bis).zeilen.find((z) => z.belegnummer === r.nr)!;
  expect([cent(ex.offen), ex.status], `Buchhaltung ${r.nr}`).toEqual([Math.max(0, offen), offen <= 0 ? "bezahlt" : offen < summe ? "teilbezahlt" : "offen"]);
}

let re: Rechnung;
let kommission: Rechnung;
// Gives the system clock back, so the set date does not leak into later tests.
afterEach(() => void vi.useRealTimers());
beforeEach(() => {
  // nur die Uhr des Kalenders: die Wartezeiten der Seite laufen echt
  vi.useFakeTimers({ now: new Date(2027, 0, 20, 12), toFake: ["Date"] });
  // Both invoices are dated 50 days before the set date of 20 January 2027, so that an open rest
  // also turns up in the dunning list.
  re = rechnung("RE-202612-01", "k1", 100, "2026-12-01");
  kommission = rechnung("RE-202612-02", "k1", 70, "2026-12-01");
  // Only `re` goes into the stock. `kommission` is created as well, but a test that needs it adds
  // it itself, since a second open invoice would change totals and suggestions.
  rechnungsSeite({ einstellungen: { firma: "Pflege Beispiel", iban: "AT611904300234573201" }, kunden: [kunde("k1", "Eva", "Beispiel")], rechnungen: [re] });
  // der Zahlungscode als sein Text, nicht als Bild
  dienstAnmelden("epcQrText", (e, betrag, verwendung) => epcQrText(e, betrag, verwendung));
  // Returning the text unchanged lets belegPruefen look for the amount inside the payment code.
  dienstAnmelden("qrDataUrl", (text) => text);
  // The statement rows live in module state that outlasts a single test, so rows from the previous
  // one have to go first.
  zustand.abgleichZeilenLeeren();
  zahlungenEinrichten();
});

describe("Rückgabe einer von zwei Teilzahlungen", () => {
  it("ein späterer Auszug nimmt die zweite Teilzahlung zurück: jede Ansicht sagt danach 40,00 € offen", async () => {
    csvAuswerten(auszug("05.12.2026;Eva Beispiel;RE-202612-01 Teil 1;60,00", "08.12.2026;Eva Beispiel;RE-202612-01 Teil 2;40,00"));
    // 60 and 40 cover the 100 exactly, so both rows come ticked and can be booked without further
    // input.
    expect(tabellenZeilen().map((tr) => tr.querySelector<HTMLInputElement>("[data-abgleich-haken]")!.checked)).toEqual([true, true]);
    await verbuchen();
    ansichtenPruefen([[re, 0]], { "2026-12": 10000 });

    csvAuswerten(auszug("28.12.2026;Eva Beispiel;Rücklastschrift RE-202612-01 Teil 2 MD06;-40,00"));
    // Both part payments name the same invoice; the one of 08.12. is picked because its amount
    // equals the 40,00 returned.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("nimmt die am 08.12.2026 gebuchte Zahlung über 40,00 € auf Rechnung RE-202612-01 (Eva Beispiel) zurück.");
    await zuruecknehmen();
    // The return is dated in December too, so it lowers that month's receipts: 10000 - 4000 =
    // 6000.
    ansichtenPruefen([[re, 4000]], { "2026-12": 6000 });
    // die Rückbuchung steht als solche da, nicht als weitere Zahlung
    expect(mahnAufstellung(re)).toEqual([
      "Rechnung Nr. RE-202612-01 vom 01.12.2026: 100,00 €",
      "abzüglich Zahlung vom 05.12.2026: 60,00 €",
      "abzüglich Zahlung vom 08.12.2026: 40,00 €",
      "zuzüglich Rückbuchung vom 28.12.2026: 40,00 €",
      "Offener Betrag: 40,00 €",
    ]);
    // A payment that went back in full is not acknowledged; only the 60,00 that stayed is.
    expect(mahnEingangSatz(re)).toBe("Eingegangen ist bisher am 05.12.2026 eine Zahlung von 60,00 € – vielen Dank.");
    expect(standZeilen(reWerteVon(re)).map(([l]) => l)).toEqual(["Zahlung vom 05.12.2026", "Zahlung vom 08.12.2026", "Rückbuchung vom 28.12.2026", "Offener Betrag"]);
    // Only the part before the first " · " is compared, leaving out the details behind it. The
    // signs follow the open amount, so payments are negative: 10000 - 6000 - 4000 + 4000 = 4000.
    expect(zahlstandAufstellung(re, zahlstand(re)).zeilen.map((z) => [z.was.split(" · ")[0], z.cent])).toEqual([
      ["Rechnungsbetrag", 10000],
      ["Zahlung", -6000],
      ["Zahlung", -4000],
      ["Rückbuchung", 4000],
    ]);
    // dieselbe Datei noch einmal: nichts mehr anzubieten, die Buchung ist schon zurückgenommen
    csvAuswerten(auszug("28.12.2026;Eva Beispiel;Rücklastschrift RE-202612-01 Teil 2 MD06;-40,00"));
    // The stored counter-booking carries the fingerprint of this return. It is not deducted when
    // its own return is matched again, so the payment is still found and can be named as already
    // taken back.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("die Buchung ist schon zurückgenommen.");
    expect(document.querySelector("#abgleichRueckgaben [data-rueckgabe]")).toBeNull();
    // dieselbe Rückgabe in einer Ausgabe der Bank mit anderem Text: auch sie ist schon zurückgenommen
    csvAuswerten(auszug("28.12.2026;Eva Beispiel;RUECKLASTSCHRIFT RE-202612-01 MD06 WIDERSPRUCH;-40,00"));
    // The changed text no longer has to yield the same fingerprint; here the equal date of the
    // counter-booking, 28.12., identifies the return.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("die Buchung ist schon zurückgenommen.");
    expect(document.querySelector("#abgleichRueckgaben [data-rueckgabe]")).toBeNull();
    // eine weitere Rückgabe über denselben Betrag nimmt nicht dieselbe Zahlung ein zweites Mal zurück, sondern die andere
    csvAuswerten(auszug("30.12.2026;Eva Beispiel;Rückbuchung RE-202612-01;-40,00"));
    // Dated 30.12., this is a different return. The earlier one leaves 40 - 40 = 0 of the second
    // part payment, which drops out, so only the 60,00 payment is left to match.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("nimmt die am 05.12.2026 gebuchte Zahlung über 60,00 €");
    // The offer was shown but not clicked, and an offer alone must not change any amount.
    ansichtenPruefen([[re, 4000]], { "2026-12": 6000 });
  });

  it("Rückgabe in derselben Datei neben einer zweiten Teilzahlung: nur die gebliebene Zahlung wird angeboten, sie gilt nicht als schon gedeckt", async () => {
    csvAuswerten(
      auszug(
        "03.12.2026;Eva Beispiel;Einzug RE-202612-01 M-77;100,00",
        "08.12.2026;Eva Beispiel;Rücklastschrift RE-202612-01 M-77 MD06;-100,00",
        "10.12.2026;Eva Beispiel;RE-202612-01 Teil 1;60,00",
        "12.12.2026;Eva Beispiel;RE-202612-01 Teil 2;40,00",
      ),
    );
    // The collection of 100,00 and its return cancel out within the file and leave the table. The
    // returned money must not count as cover, or the 60 and the 40 would find the invoice already
    // paid.
    expect(zustand.abgleichZeilen.map((z) => [z.betrag, z.vorschlag?.rechnungId ?? "", !!z.gedeckt])).toEqual([
      [60, re.id, false],
      [40, re.id, false],
    ]);
    const texte = tabellenZeilen().map((tr) => tr.textContent ?? "");
    for (const t of texte) expect(t).not.toContain("schon ganz gedeckt");
    // The cancelled pair does not vanish silently; it is mentioned among the skipped rows.
    expect(document.getElementById("abgleichUebergangen")!.textContent).toContain("zurückgenommen");
    await verbuchen();
    ansichtenPruefen([[re, 0]], { "2026-12": 10000 });
  });
});

describe("Überzahlung auf einen anderen Beleg angerechnet, dann zurückgegeben", () => {
  // Runs after the outer beforeEach, which creates `kommission` and fills the stock, so the
  // surplus has a second open invoice to go to.
  beforeEach(() => {
    daten.rechnungen.push(kommission);
  });

  it("die Rückgabe nimmt die ganze Zahlung zurück, auf beiden Belegen", async () => {
    csvAuswerten(auszug("05.12.2026;Eva Beispiel;RE-202612-01;130,00"));
    const haken = tabellenZeilen()[0]!.querySelector<HTMLInputElement>("[data-abgleich-haken]")!;
    haken.checked = true;
    // Setting `checked` from code fires no event, so the change is sent by hand; it bubbles so
    // that a listener further up the table hears it too.
    haken.dispatchEvent(new Event("change", { bubbles: true }));
    await verbuchen();
    // Of the 13000 received, 10000 settle the first invoice and 3000 go to the second, leaving
    // 7000 - 3000 = 4000 open there.
    ansichtenPruefen([[re, 0], [kommission, 4000]], { "2026-12": 13000 });

    csvAuswerten(auszug("20.12.2026;Eva Beispiel;Rücklastschrift RE-202612-01 MD06;-130,00"));
    const box = document.getElementById("abgleichRueckgaben")!;
    // The booking is stored as two parts, 100 and 30, with one fingerprint. They are joined again
    // until they reach the amount of the bank line, so the message names 130,00.
    expect(box.textContent).toContain("gebuchte Zahlung über 130,00 €");
    await zuruecknehmen();
    // The parts are undone last first: 3000 come off the second invoice, then 10000 off the one
    // named in the text. Both stand at their full amount again.
    ansichtenPruefen([[re, 10000], [kommission, 7000]], { "2026-12": 0 });
  });
});

describe("Eine unsicher gelesene Zeile neben einer sicheren auf dieselbe Rechnung", () => {
  it("die sichere bekommt die Rechnung und ist angehakt; die unsichere nennt die Deckung und ihren Grund, nichts widerspricht sich", () => {
    csvAuswerten(
      "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag;Status\n" +
        "05.12.2026;Eva Beispiel;RE-202612-01;100,00;\n" +
        "06.12.2026;Eva Beispiel;RE-202612-01;100,00;Gebucht\n",
    );
    // The first row lacks its booking status and is therefore unsure. Although it stands first,
    // the later, surely read row gets the invoice, and the unsure one is marked as covered by it.
    expect(zustand.abgleichZeilen.map((z) => [z.datum, z.vorschlag?.rechnungId ?? "", !!z.gedeckt, !!z.unsicher])).toEqual([
      ["2026-12-05", "", true, true],
      ["2026-12-06", re.id, false, false],
    ]);
    const [unsicher, sicher] = tabellenZeilen();
    expect([unsicher, sicher].map((tr) => tr!.querySelector<HTMLInputElement>("[data-abgleich-haken]")!.checked)).toEqual([false, true]);
    expect(unsicher!.textContent).toContain("mit der Zahlung vom 06.12.2026 über 100,00 € aus dieser Datei schon ganz gedeckt");
    expect(unsicher!.textContent).toContain("Nicht sicher gelesen: der Stand der Buchung fehlt");
    // Saying that no invoice fits would contradict the cover named just before.
    expect(unsicher!.textContent).not.toContain("Keine offene Rechnung passt");
    expect(sicher!.textContent).not.toContain("Nicht sicher gelesen");
  });
});

describe("Büro mit USt: Teilzahlung zurückgegeben", () => {
  it("E/A nennt netto und USt nur, was blieb; Auswertung, Steuerberater-CSV und Buchhaltung netto, USt und offen", async () => {
    Object.assign(daten.einstellungen, { ausgabenUstStatus: "regelbesteuert" });
    // The tax comes on top of the 100 net, so bruttoCent yields 100 * (100 + 20) = 12000.
    Object.assign(re, { ust: { satz: 20, modus: "zzgl" } });
    csvAuswerten(auszug("05.12.2026;Eva Beispiel;RE-202612-01 Teil 1;72,00", "08.12.2026;Eva Beispiel;RE-202612-01 Teil 2;48,00"));
    await verbuchen();
    csvAuswerten(auszug("28.12.2026;Eva Beispiel;Rücklastschrift RE-202612-01 Teil 2;-48,00"));
    await zuruecknehmen();
    // 12000 - 7200 leaves 4800. The receipts stay empty here because in this setup `einnahmen` is
    // net, while the other tests expect the full amount received.
    ansichtenPruefen([[re, 4800]], {});
    // vereinnahmt sind 72 € brutto: 60 € netto und 12 € USt
    expect(eaEinnahmen("2026-12-01", "2026-12-31", "zufluss")).toMatchObject({ einnahmen: 60, ust: 12, offen: 48 });
    const aw = zeitraumDaten("2026-12-01", "2026-12-31");
    // Net, tax and gross still describe the whole invoice; the return moves only paid and open,
    // and 72 + 48 again make 120.
    expect([aw.netto, aw.ust, aw.gesamt, aw.bezahlt, aw.offen]).toEqual([100, 20, 120, 72, 48]);
    const csv = auswertungCsv(aw.zeilen);
    expect(["Betrag netto (EUR)", "USt (EUR)", "Betrag brutto (EUR)", "Offen (EUR)"].map((k) => csvFeld(csv, "RE-202612-01", k))).toEqual(["100,00", "20,00", "120,00", "48,00"]);
    const ex = reBuchhaltungExportDaten("2026-12-01", "2026-12-31").zeilen[0]!;
    expect([ex.netto, ex.ustBetrag, ex.brutto, ex.offen, ex.status]).toEqual([100, 20, 120, 48, "teilbezahlt"]);
  });
});

describe("Rechnung samt Gutschrift und Nachtrag: die Zahlung der ganzen Gruppe kommt zurück", () => {
  it("nach dem Zurücknehmen sind Rechnung und Nachtrag wieder offen, jeder mit seinem Rest, und gemahnt wird beides", async () => {
    const r = rechnung("RE-202612-11", "k1", 290, "2026-12-01");
    const g = rechnung("RE-202612-15", "k1", -40, "2027-01-05", { gutschrift: true, korrekturZu: r.id });
    const n = rechnung("RE-202612-16", "k1", 40, "2027-01-05", { korrekturZu: r.id });
    // Replaces the contents but keeps the array itself, so code holding a reference to it sees the
    // three new documents.
    daten.rechnungen.splice(0, daten.rechnungen.length, r, g, n);
    csvAuswerten(auszug("10.01.2027;Eva Beispiel;RE-202612-11;290,00"));
    await verbuchen();
    // The credit note and the supplement offset each other: 290 - 40 + 40 = 290, so one payment of
    // 290,00 settles the whole group.
    expect([zahlstand(r).offen, zahlstand(n).offen, offenePosten().offen]).toEqual([0, 0, 0]);

    csvAuswerten(auszug("15.01.2027;Eva Beispiel;Rücklastschrift RE-202612-11;-290,00"));
    await zuruecknehmen();
    // The credit note still lowers the invoice, 29000 - 4000 = 25000, and the supplement is open
    // with its own 4000. The third value is the stored status, which has to agree with the
    // computed one.
    expect([r, n].map((x) => [zahlstand(x).offen, zahlstand(x).status, x.status])).toEqual([
      [25000, "offen", "offen"],
      [4000, "offen", "offen"],
    ]);
    // The credit note is no open item of its own: two items, 25000 + 4000.
    expect(offenePosten()).toEqual({ anzahl: 2, offen: 29000 });
    // The supplement is dated 5 January 2027; moving the clock on to 20 February makes it overdue
    // along with the invoice.
    vi.setSystemTime(new Date(2027, 1, 20, 12));
    expect(ueberfaelligeRechnungen().map((u) => [u.r.nr, u.stand.offen])).toEqual([
      ["RE-202612-11", 25000],
      ["RE-202612-16", 4000],
    ]);
    // The period has to span both months, since the invoice is dated in December and the
    // supplement in January.
    expect(cent(zeitraumDaten("2026-12-01", "2027-01-31").offen)).toBe(29000);
  });
});

describe("Überschuss einer Zeile neben einer anderen Zeile derselben Datei", () => {
  it("der Überschuss geht nicht auf die Rechnung, die eine andere Zeile bezahlt – im Hinweis und beim Verbuchen, in jeder Reihenfolge", async () => {
    daten.rechnungen.push(kommission);
    // die zu hohe Zahlung steht vor der Zahlung, die die Kommission bezahlt
    csvAuswerten(auszug("05.12.2026;Eva Beispiel;RE-202612-01;130,00", "06.12.2026;Eva Beispiel;RE-202612-02;70,00"));
    const [ueber, passt] = tabellenZeilen();
    expect(ueber!.textContent).toContain("ist 30,00 € höher als der offene Betrag von 100,00 € – bitte prüfen (Überzahlung, weitere Rechnung oder Aufteilen); nicht vorab angehakt.");
    // The second invoice is open when the file is read, but the other row pays it in full, so the
    // hint must not offer it for the 30,00 surplus.
    expect(ueber!.textContent).not.toContain("RE-202612-02 (30,00 €");
    expect(passt!.querySelector<HTMLInputElement>("[data-abgleich-haken]")!.checked).toBe(true);
    const haken = ueber!.querySelector<HTMLInputElement>("[data-abgleich-haken]")!;
    haken.checked = true;
    haken.dispatchEvent(new Event("change", { bubbles: true }));
    await verbuchen();
    // The surplus stays on the first invoice as -3000, and the second is settled by its own
    // payment alone.
    expect([re, kommission].map((r) => zahlstand(r).offen)).toEqual([-3000, 0]);
    // The 70 is stored ahead of the 130 although its row comes second, and the 130 stays in one
    // piece with no 30 split off.
    expect((daten.zahlungen as Array<{ rechnungId: string; betrag: number }>).map((z) => [z.rechnungId, z.betrag])).toEqual([
      [kommission.id, 70],
      [re.id, 130],
    ]);
  });
});

describe("Eine Zahlung in zwei Teilen zurückgebucht", () => {
  it("die zweite Rückbuchung nimmt den Rest derselben Zahlung, nicht mehr; danach ist die Rechnung wieder ganz offen", async () => {
    csvAuswerten(auszug("05.12.2026;Eva Beispiel;RE-202612-01;100,00"));
    await verbuchen();
    csvAuswerten(auszug("10.12.2026;Eva Beispiel;Chargeback RE-202612-01 Teil;-30,00"));
    await zuruecknehmen();
    ansichtenPruefen([[re, 3000]], { "2026-12": 7000 });
    csvAuswerten(auszug("15.12.2026;Eva Beispiel;Chargeback RE-202612-01 Rest;-70,00"));
    // The earlier return leaves 100 - 30 = 70, which matches this one. The message still names the
    // payment as it was booked, with 100,00.
    expect(document.getElementById("abgleichRueckgaben")!.textContent).toContain("„Eva Beispiel | Chargeback RE-202612-01 Rest“ über 70,00 € vom 15.12.2026 nimmt die am 05.12.2026 gebuchte Zahlung über 100,00 €");
    await zuruecknehmen();
    // The second counter-booking is capped at what is left of the payment, 10000 - 3000 = 7000, so
    // both together take back exactly 10000.
    ansichtenPruefen([[re, 10000]], { "2026-12": 0 });
    expect(mahnEingangSatz(re)).toBe("");
    // eine dritte Rückgabe findet nichts mehr zurückzunehmen
    csvAuswerten(auszug("20.12.2026;Eva Beispiel;Chargeback RE-202612-01;-70,00"));
    // 100 - 30 - 70 leaves nothing, so the payment is no longer a candidate and no button appears.
    expect(document.querySelector("#abgleichRueckgaben [data-rueckgabe]")).toBeNull();
  });
});
