// Zuordnung der Zeilen eines Imports zu Rechnungen samt Berichtigungen: was die Gruppe offen hat, mehrere Zeilen auf
// eine Rechnung, Überschuss auf andere offene Belege des Zahlers, Zeilen ohne passende Rechnung.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { offenePosten, zahlstand, zahlstandText } from "../rechnungen/zahlstand";
import { zahlungenNeuZaehlen } from "./bestand";
import { zeileEinschaetzen, zeilenBewerten } from "./bewertung";
import { Buchungslauf, angehakteVerbuchen, verbuchtText } from "./buchen";
import { ueberfaelligeRechnungen } from "./mahnwesen";
import { KEINE_RECHNUNG_TEXT } from "./verteilen";
import { bankZeile, kunde, rechnung } from "./zahlungen.testhilfe";
import type { ImportZeile } from "./lesen";
import type { Rechnung } from "../rechnungen/satz";

/**
 * The expected texts below are typed with ordinary spaces. No-break and narrow no-break spaces
 * become plain ones, so a comparison does not hinge on which space stands before "€"; a missing
 * text becomes "".
 */
const leer = (t: string | undefined): string => (t ?? "").replace(/[\u00a0\u202f]/g, " ");

// Each test starts from an empty data set with the same two customers, so rows and invoices of one
// test cannot influence the next.
beforeEach(() => {
  // Month 0 is January, so "today" is 20 January 2027 at noon. The reminder checks depend on this
  // day. Just Date is faked; real timers keep running.
  vi.useFakeTimers({ now: new Date(2027, 0, 20, 12), toFake: ["Date"] });
  datenSetzen(datenLeerstruktur());
  // The customers go in after the empty structure is set, because setting it afterwards would
  // discard them. Their names are what the booking texts "Eva Beispiel ..." refer to.
  daten.kunden.push(kunde("k1", "Eva", "Beispiel"), kunde("k2", "Max", "Muster"));
  // Vitest runs a function returned from beforeEach as cleanup after the test, which restores the
  // real clock even when the test fails.
  return () => void vi.useRealTimers();
});

/** Liest die Zeilen wie ein Import, bewertet sie und bucht die vorab angehakten (oder alle mit `alle`). */
function importieren(zeilen: ImportZeile[]): void {
  // The recount comes first so that the evaluation works on the payments currently stored. The
  // evaluation writes its proposal into the passed rows, which is why tests read `vorschlag` from
  // their own objects afterwards; booking is left to `verbuchen`.
  zahlungenNeuZaehlen();
  zeilenBewerten(zeilen);
}

/**
 * Without a second argument, just the rows that the assessment ticks in advance are booked. Tests
 * pass `() => true` to book a row that the assessment leaves unticked.
 */
function verbuchen(zeilen: ImportZeile[], angehakt: (z: ImportZeile) => boolean = (z) => zeileEinschaetzen(z).angehakt): string {
  // `index` is the position in `zeilen`, so the choice and the rows must come from the same array.
  // A combined proposal covers several invoices and therefore passes an empty `rechnungId`, as
  // does a row without a proposal.
  const wahl = zeilen.map((z, index) => ({ index, angehakt: angehakt(z), rechnungId: z.vorschlag?.kombi ? "" : (z.vorschlag?.rechnungId ?? "") }));
  const erg = angehakteVerbuchen(zeilen, wahl, new Buchungslauf());
  // Recounting after booking lets the open amounts queried next include the new payments.
  zahlungenNeuZaehlen();
  return verbuchtText(erg);
}

/**
 * Open amounts are kept in cents, so 29000 reads as 290 here. Expectations that use
 * `offenePosten()` or `stand.offen` directly are in cents.
 */
const offen = (r: Rechnung): number => zahlstand(r).offen / 100;

describe("Eine Rechnung samt Berichtigungen", () => {
  it("Gutschrift −40 und Nachtrag +40 auf 290: wer 290 mit der Nummer zahlt, ist sicher zugeordnet und deckt beide", () => {
    const r = rechnung("RE-202612-01", "k1", 290, "2026-12-31");
    const g = rechnung("RE-202612-05", "k1", -40, "2027-01-05", { gutschrift: true, korrekturZu: r.id });
    const n = rechnung("RE-202612-06", "k1", 40, "2027-01-05", { korrekturZu: r.id });
    daten.rechnungen.push(r, g, n);
    // The credit note reduces the invoice to 290 − 40 = 250, while the supplement keeps its own
    // 40. The payment of 290 exceeds the invoice alone but equals 250 + 40, so it counts as exact
    // and raises no overpayment hint.
    expect([offen(r), offen(n)]).toEqual([250, 40]);
    const z = bankZeile("2027-01-10", 290, "Eva Beispiel RE-202612-01");
    importieren([z]);
    expect(z.vorschlag?.rechnungId).toBe(r.id);
    const e = zeileEinschaetzen(z);
    expect([e.angehakt, e.sicherheit?.t, e.hinweise]).toEqual([true, "Sicher (Rechnungsnr. erkannt)", []]);
    expect(verbuchen([z])).toBe("1 Zahlung(en) verbucht ✓");
    expect([offen(r), offen(n), offenePosten().anzahl]).toEqual([0, 0, 0]);
    expect(ueberfaelligeRechnungen()).toEqual([]);
  });

  it("zwei Teilzahlungen einer Rechnung in einer Datei: beide vorgeschlagen und angehakt, zusammen bezahlt", () => {
    const r = rechnung("RE-202612-01", "k1", 100, "2026-12-31");
    daten.rechnungen.push(r);
    const a = bankZeile("2027-01-05", 60, "Eva Beispiel RE-202612-01");
    const b = bankZeile("2027-01-12", 40, "Eva Beispiel RE-202612-01 Rest");
    importieren([a, b]);
    expect([a.vorschlag?.rechnungId, b.vorschlag?.rechnungId]).toEqual([r.id, r.id]);
    expect([zeileEinschaetzen(a).angehakt, zeileEinschaetzen(b).angehakt]).toEqual([true, true]);
    // The 60 leaves 40 open and is the one partial payment counted; the 40 then closes the
    // invoice. The paid date in the next check is that of the closing payment, not the first.
    expect(verbuchen([a, b])).toBe("2 Zahlung(en) verbucht ✓ – 1 als Teilzahlung (Rest bleibt offen)");
    expect(zahlstandText(r, zahlstand(r))).toBe("Bezahlt 12.01.2027");
  });

  it("was frühere Zeilen der Datei schon decken: die weitere Zeile ist genannt, eine zu hohe nicht angehakt", () => {
    const r = rechnung("RE-202612-01", "k1", 100, "2026-12-31");
    daten.rechnungen.push(r);
    const a = bankZeile("2027-01-05", 100, "Eva Beispiel RE-202612-01");
    const b = bankZeile("2027-01-06", 100, "Eva Beispiel RE-202612-01 nochmal");
    importieren([a, b]);
    expect(a.vorschlag?.rechnungId).toBe(r.id);
    // The first row already uses up the 100, so nothing is left to propose for the second. The
    // assessment still names the invoice, so the user learns why the row has no match.
    expect(b.vorschlag).toBeNull();
    const e = zeileEinschaetzen(b);
    expect(e.sicherheit).toEqual({ t: "Rechnung schon gedeckt – bitte prüfen", cls: "offen" });
    expect(leer(e.hinweise[0]?.text)).toBe(
      "⚠ Rechnung RE-202612-01 ist mit der Zahlung vom 05.01.2027 über 100,00 € aus dieser Datei schon ganz gedeckt – diese Zahlung käme noch dazu. Bitte prüfen, ob doppelt überwiesen wurde oder ob sie zu einer anderen Rechnung gehört.",
    );
    // 60 und 60: die zweite bekommt den Rest von 40 angeboten, mit dem Überschuss, nicht angehakt
    const c = bankZeile("2027-01-05", 60, "Eva Beispiel RE-202612-01");
    const d = bankZeile("2027-01-06", 60, "Eva Beispiel RE-202612-01 Rest");
    // The rows a and b were evaluated but never booked, so the invoice still has its full 100
    // open. After c takes 60, d meets 40 and is 20 too high.
    importieren([c, d]);
    expect(d.vorschlag?.rechnungId).toBe(r.id);
    const e2 = zeileEinschaetzen(d);
    expect(e2.angehakt).toBe(false);
    expect(leer(e2.hinweise[0]?.text)).toContain("⚠ Die Zahlung über 60,00 € ist 20,00 € höher als der offene Betrag von 40,00 € (nach den übrigen Zahlungen dieser Datei auf sie)");
    // nach dem Verbuchen der ersten rechnet die zweite mit dem, was dann offen ist
    verbuchen([c, d], (z) => z === c);
    // The dash directly after the amount shows that the note about other payments in the file is
    // gone: c is now a booked payment, and d is assessed against the stored balance without being
    // evaluated again.
    expect(leer(zeileEinschaetzen(d).hinweise[0]?.text)).toContain("20,00 € höher als der offene Betrag von 40,00 € –");
  });
});

describe("Überzahlung und andere offene Belege desselben Zahlers", () => {
  it("300 auf 290: der Überschuss geht auf die 70-€-Kommissionsrechnung derselben Familie, die Mahnung verlangt 60", () => {
    const pauschale = rechnung("RE-202612-01", "k1", 290, "2026-12-31");
    const kommission = rechnung("RE-202612-02", "k1", 70, "2026-12-31", { unterart: "kommission" });
    const fremd = rechnung("RE-202611-09", "k2", 50, "2026-11-30");
    daten.rechnungen.push(pauschale, kommission, fremd);
    const z = bankZeile("2027-01-10", 300, "Eva Beispiel RE-202612-01");
    importieren([z]);
    const e = zeileEinschaetzen(z);
    expect(e.angehakt).toBe(false);
    expect(leer(e.hinweise[0]?.text)).toBe(
      "⚠ Die Zahlung über 300,00 € ist 10,00 € höher als der offene Betrag von 290,00 €. Derselbe Zahler hat weitere offene Belege: verbucht, wird der Überschuss zuerst darauf angerechnet, älteste zuerst – RE-202612-02 (10,00 € von 70,00 € offen); nichts bleibt zurückzuzahlen. Nicht vorab angehakt – bitte prüfen; soll der Überschuss zurückgezahlt werden, „Aufteilen / Teilbetrag“ wählen.",
    );
    verbuchen([z], () => true);
    // The surplus of 10 lowers the 70 to 60. The other customer's invoice is older but stays at
    // 50, because a surplus is spread within the same payer's documents.
    expect([offen(pauschale), offen(kommission), offen(fremd)]).toEqual([0, 60, 50]);
    expect(zahlstandText(kommission, zahlstand(kommission))).toBe("Teilbezahlt · Rest 60,00 €");
    // 60 + 50 = 110 euros, given in cents.
    expect(offenePosten().offen).toBe(11000);
    expect(ueberfaelligeRechnungen().map((u) => [u.r.nr, u.stand.offen])).toEqual([["RE-202611-09", 5000], ["RE-202612-02", 6000]]);
  });

  it("ohne andere offene Belege bleibt die Überzahlung zurückzuzahlen; was über alle hinausgeht, auch", () => {
    const a = rechnung("RE-202612-01", "k1", 290, "2026-12-31");
    const b = rechnung("RE-202611-02", "k1", 5, "2026-11-30");
    daten.rechnungen.push(a, b);
    const z = bankZeile("2027-01-10", 300, "Eva Beispiel RE-202612-01");
    importieren([z]);
    expect(leer(zeileEinschaetzen(z).hinweise[0]?.text)).toContain("RE-202611-02 (5,00 € von 5,00 € offen); zurückzuzahlen bleiben 5,00 €.");
    verbuchen([z], () => true);
    // Of the surplus of 10, the older invoice takes 5. The other 5 stays on the invoice named in
    // the booking text, which then shows as overpaid.
    expect(zahlstandText(a, zahlstand(a))).toBe("Überzahlt · 5,00 € zurückzuzahlen");
    expect(offen(b)).toBe(0);
  });

  // Invoice and supplement have 150 open together, and the other row leaves 30, all on the
  // supplement. Taking the 120 off each document separately would make the supplement look
  // covered, and the surplus of 300 − 290 = 10 would wrongly appear repayable.
  it("was eine andere Zeile der Datei auf Rechnung und Nachtrag belegt, zählt über beide einmal: der Überschuss findet den Rest des Nachtrags", () => {
    const pauschale = rechnung("RE-202612-01", "k1", 290, "2026-12-31");
    const r = rechnung("RE-202611-02", "k1", 100, "2026-11-30");
    const nachtrag = rechnung("RE-202611-03", "k1", 50, "2026-12-05", { korrekturZu: r.id });
    daten.rechnungen.push(pauschale, r, nachtrag);
    const z = bankZeile("2027-01-10", 300, "Eva Beispiel RE-202612-01");
    // 120 von den 150, die Rechnung und Nachtrag offen haben: 100 auf die Rechnung, 20 auf den Nachtrag
    const andere = bankZeile("2027-01-11", 120, "Eva Beispiel RE-202611-02");
    // The row with the surplus stands first, yet its hint must already allow for what the later
    // row claims.
    importieren([z, andere]);
    expect([z.vorschlag?.rechnungId, andere.vorschlag?.rechnungId]).toEqual([pauschale.id, r.id]);
    expect(leer(zeileEinschaetzen(z).hinweise[0]?.text)).toContain(
      "älteste zuerst – RE-202611-03 (10,00 € von 30,00 € offen); nichts bleibt zurückzuzahlen.",
    );
  });
});

describe("Zahlung vor ihrer Rechnung", () => {
  it("keine offene Rechnung passt: die Zeile sagt es und dass der Auszug nach dem Lauf erneut importiert werden kann", () => {
    const z = bankZeile("2027-01-03", 290, "Eva Beispiel Pauschale Jaenner");
    importieren([z]);
    const e = zeileEinschaetzen(z);
    expect([z.vorschlag, e.sicherheit, e.hinweise.map((h) => h.text)]).toEqual([null, null, [KEINE_RECHNUNG_TEXT]]);
    expect(verbuchen([z])).toBe(
      "Keine Zahlung ausgewählt oder zugeordnet – zu einer Zahlung passt noch keine offene Rechnung. Gehört sie zu einer Rechnung, die erst der Monatslauf erstellt, den Auszug nach dem Lauf erneut importieren: verbuchte Zeilen werden erkannt, die übrigen dann zugeordnet.",
    );
    // nach dem Lauf: derselbe Auszug findet die Rechnung
    const r = rechnung("RE-202701-01", "k1", 290, "2027-01-05");
    daten.rechnungen.push(r);
    // The same date, amount and text stand for reading the statement again. The first attempt
    // booked nothing, so the row can still get a proposal, although the payment predates the
    // invoice and its text gives no invoice number.
    const wieder = bankZeile("2027-01-03", 290, "Eva Beispiel Pauschale Jaenner");
    importieren([wieder]);
    expect(wieder.vorschlag?.rechnungId).toBe(r.id);
  });
});

describe("Sammelzahlung mit einer berichtigten Rechnung", () => {
  it("die Rechnung nimmt in der Sammelzahlung auf, was sie samt Nachtrag offen hat", () => {
    const r = rechnung("RE-202612-01", "k1", 290, "2026-12-31");
    const n = rechnung("RE-202612-06", "k1", 40, "2027-01-05", { korrekturZu: r.id });
    const g = rechnung("RE-202612-05", "k1", -40, "2027-01-05", { gutschrift: true, korrekturZu: r.id });
    const k = rechnung("RE-202612-02", "k1", 70, "2026-12-31");
    daten.rechnungen.push(r, n, g, k);
    const z = bankZeile("2027-01-10", 360, "Eva Beispiel RE-202612-01 RE-202612-02");
    importieren([z]);
    // The invoice counts with its supplement: 250 + 40 = 290, and 290 + 70 = 360. The supplement
    // is not listed in the combination, but booking settles it too, as the last check shows.
    expect(z.vorschlag?.kombi?.rechnungIds).toEqual([r.id, k.id]);
    expect(verbuchen([z], () => true)).toBe("1 Zahlung(en) verbucht ✓");
    expect([offen(r), offen(n), offen(k)]).toEqual([0, 0, 0]);
  });
});
