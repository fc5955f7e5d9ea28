// Auszüge von Banken und Zahlungsdiensten: Stand der Zahlung, Bruttobetrag, Soll und Haben aus Köpfen und Buchungstexten,
// Währung, Schweizer Tausender, Zahler neben Kontonummern, Zeilen, die keine Buchungen sind.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { csvParsen, dateiTextDekodieren } from "../grund/csv";
import { eur, zahl } from "../grund/format";
import { auszugLesen, type LeseAngaben } from "./lesen";
import { spaltenErkennen } from "./spalten";
import { betragParsen } from "./werte";
import { auszugGelesen, beispielDatei, type AuszugGelesen } from "./zahlungen.testhilfe";

type Ergebnis = AuszugGelesen;
const lesen = auszugGelesen;
const beispiel = beispielDatei;
/**
 * Written with spaces on purpose: the samples carry the same ID without them (AT12ZZZ00000012345),
 * or behind a CRED+ prefix, and a direct debit still has to be recognised as the agency's own.
 */
const EIGENE_ID = "AT12 ZZZ 0000 0012 345";

/**
 * These five builders hold the full wording of the reasons the reader returns. The tests compare
 * with toEqual, so a change to a dash, a quotation mark or a word in the reader has to be made
 * here as well.
 */
const nichtGebucht = (betrag: number, stand: string): string =>
  `Eingang über ${eur(betrag)} wurde nicht ausgeführt („${stand}“) – er wird nicht übernommen.`;
/**
 * One wording serves full refunds, partial refunds and disputes alike. For a partial refund the
 * full amount is still named (200 for “Partially refunded”), because the remaining part is not
 * worked out.
 */
const zurueck = (betrag: number, stand: string): string =>
  `Eingang über ${eur(betrag)} ging ganz oder teilweise an den Zahler zurück („${stand}“) – er wird nicht übernommen.`;
/**
 * The quoted word may come from a status column (“Ausstehend”) or from the booking date cell
 * (“offen”); both lead to the same sentence.
 */
const vorgemerkt = (betrag: number, stand: string): string =>
  `Eingang über ${eur(betrag)} ist noch nicht gebucht („${stand}“) – er wird mit einem späteren Auszug übernommen, sobald die Bank ihn bucht.`;
const zurueckgenommen = (betrag: number, zeile: number, am: string, text: string): string =>
  `Eingang über ${eur(betrag)} wurde mit Zeile ${zeile} vom ${am} zurückgenommen („${text}“) – beide werden nicht angeboten.`;
/**
 * The amount goes through zahl instead of eur because it is not in euros; the currency code is
 * appended by hand and then repeated as the reason.
 */
const fremd = (betrag: number, w: string): string =>
  `Eingang über ${zahl(betrag, 2, true)} ${w} ist in ${w}, die Rechnungen in Euro – er wird nicht als Zahlung angeboten.`;

describe("Auszüge, wie Banken und Zahlungsdienste sie ausgeben", () => {
  interface Fall {
    datei: string;
    /** erste Bytes der Datei (Kodierung) */
    anfang: number[];
    /** angebotene Eingänge: Datum, Cent, Zahler (leer ohne Namensspalte), ein Stück des Texts */
    eingang: [string, number, string, string][];
    /**
     * Counts outgoing rows, including the direct debits named in lastschriften: the unsigned
     * direct debit sample expects 3 here and lists the same three lines there.
     */
    ausgehend: number;
    /**
     * Pairs of line number and exact reason. The length of this list is also the expected value of
     * unlesbar, so no row may be dropped as unreadable without being listed.
     */
    abgewiesen?: [number, string][];
    /**
     * Rows that were understood but are not offered as payments, such as failed, refunded,
     * pending, foreign currency or taken back. They do not add to unlesbar.
     */
    uebergangen?: [number, string][];
    lastschriften?: [number, string][];
  }
  // A list left out of a case is not ignored: it defaults to empty below, so an unexpected
  // rejected, skipped or direct debit row makes the test fail.
  const faelle: Fall[] = [
    {
      // Stand je Zahlung: nur „Paid“ kommt in die Tabelle; Betrag vor erstattetem, umgerechnetem Betrag und Gebühr
      datei: "zahlungsdienst.csv",
      anfang: [0x69, 0x64],
      eingang: [
        ["2025-11-03", 31050, "", "Maria Huber | Betreuung Oktober | RE-202510-51"],
        ["2025-11-10", 64000, "", "RE-202510-58"],
      ],
      ausgehend: 0,
      abgewiesen: [[8, "Stand der Buchung „Early fraud warning“ ist unbekannt – die Zeile wird nicht übernommen."]],
      uebergangen: [
        [3, nichtGebucht(120, "Failed")],
        [4, zurueck(45.6, "Refunded")],
        [5, zurueck(200, "Partially refunded")],
        [6, fremd(372.6, "CHF")],
        [7, zurueck(89.9, "Disputed")],
      ],
    },
    {
      // Brutto „inkl. MwSt.“, nicht die Auszahlung nach der Gebühr; Stände deutsch
      datei: "kartenterminal.csv",
      anfang: [0xef, 0xbb, 0xbf],
      eingang: [
        ["2025-11-03", 37260, "", "RE-202510-81"],
        ["2025-11-08", 64050, "", "RE-202510-86"],
      ],
      ausgehend: 0,
      uebergangen: [
        [3, nichtGebucht(150, "Fehlgeschlagen")],
        [4, zurueck(45.6, "Erstattet")],
        [5, nichtGebucht(80, "Storniert")],
        [6, zurueck(1150, "Zurückgebucht")],
        [8, vorgemerkt(99, "Ausstehend")],
      ],
    },
    {
      // Gutschrift und Lastschrift in CHF, „2'466.66“; der Hinweis unter der Tabelle zählt nirgends
      datei: "schweiz.csv",
      anfang: [0x44],
      eingang: [],
      ausgehend: 2,
      uebergangen: [
        [7, fremd(2466.66, "CHF")],
        [9, fremd(372.6, "CHF")],
      ],
    },
    {
      // „Sollbetrag“/„Habenbetrag“; ein Minus im Haben ist eine zurückgegangene Zahlung; Kontostand hinten in der Zeile
      datei: "sollbetrag-habenbetrag.csv",
      anfang: [0x22],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-95"],
        ["2025-11-07", 35000, "Jürgen Weiß", "RE-202510-96"],
      ],
      ausgehend: 3,
    },
    {
      // „Beneficiary / Originator“ ist der Zahler; „Account balance“ in der Debit-Spalte ist keine Buchung
      datei: "debit-credit.csv",
      anfang: [0x54],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-97"],
        ["2025-11-17", 64050, "Renée Weiß", "RE-202510-98"],
      ],
      ausgehend: 2,
    },
    {
      // der Zahler ist der Name, nie die IBAN unter „Counterparty“
      datei: "gegenkonto.csv",
      anfang: [0x22],
      eingang: [
        ["2025-11-03", 120000, "Maria Huber", "RE-202510-61"],
        ["2025-11-06", 35000, "Ion Popescu", "RE-202510-62"],
        ["2025-11-07", 4560, "Jürgen Weiß", "RE-202510-63"],
      ],
      ausgehend: 1,
    },
    {
      // ohne Vorzeichen: der eigene Einzug (Gläubiger-ID der Agentur, „Einzug“) ist ein Eingang, jede andere Lastschrift
      // genannt; die Rücklastschrift mit demselben Mandat nimmt den Einzug zurück
      datei: "lastschrift-ohne-vorzeichen.csv",
      anfang: [0x42],
      eingang: [
        ["2025-11-05", 12000, "Ana Pop", "RE-202510-99"],
        ["2025-11-06", 64000, "Franz Österle", "RE-202511-02"],
      ],
      ausgehend: 3,
      abgewiesen: [[8, "Buchungstext „Dauerauftrag“ zeigt nicht, ob Eingang oder Abbuchung, und der Betrag hat kein Vorzeichen – die Zeile wird nicht übernommen."]],
      lastschriften: [
        [3, `Lastschrift über ${eur(89)} (Stadtwerke Musterstadt) als Abbuchung gelesen.`],
        [6, `Rücklastschrift über ${eur(310.5)} (Maria Huber) als Abbuchung gelesen.`],
        [7, `Lastschrift über ${eur(18.9)} (Versicherung Muster AG) als Abbuchung gelesen.`],
      ],
      uebergangen: [[2, zurueckgenommen(310.5, 6, "07.11.2025", "Maria Huber | Rücklastschrift | Rückgabe Betreuung November | M-0001")]],
    },
    {
      // „offen“ im Buchungsdatum: noch nicht gebucht; Kontostand und Hinweise darunter zählen nirgends
      datei: "offen-im-datum.csv",
      anfang: [0xef, 0xbb, 0xbf],
      eingang: [["2025-11-03", 12000, "Ana Pop", "RE-202511-06"]],
      ausgehend: 1,
      uebergangen: [[2, vorgemerkt(1200, "offen")]],
    },
    {
      // ohne Kopf, Währung je Zeile
      datei: "waehrung-gemischt.csv",
      anfang: [0x30],
      eingang: [
        ["2025-11-03", 120000, "", "Maria Huber RE-202511-11"],
        ["2025-11-06", 12000, "", "Ana Pop RE-202511-13"],
      ],
      ausgehend: 2,
      uebergangen: [[2, fremd(372.6, "CHF")]],
    },
  ];

  it.each(faelle)("$datei", ({ datei, anfang, eingang, ausgehend, abgewiesen = [], uebergangen = [], lastschriften = [] }) => {
    // The raw bytes are kept apart from the decoded text so that the start of the file can be
    // checked before decoding. A sample saved again in another encoding then fails on the next
    // line and not in a puzzling name comparison.
    const bytes = beispiel(datei);
    expect(Array.from(bytes.subarray(0, anfang.length))).toEqual(anfang);
    // Every sample is read with the agency's creditor ID; the test after this one reads the direct
    // debit sample without it.
    const g = lesen(dateiTextDekodieren(bytes), { glaeubigerId: EIGENE_ID });
    // Amounts are compared in whole cents, so 310.5 becomes 31050, and rounding removes any
    // remainder that floating-point multiplication leaves behind. The comparison covers order and
    // number of rows too.
    expect(g.zeilen.map((z) => [z.datum, Math.round(z.betrag * 100), z.zahler])).toEqual(eingang.map(([d, c, name]) => [d, c, name]));
    // Only a part of the text is compared. The index into eingang is valid because the assertion
    // above has already failed if the two lists differ in length.
    g.zeilen.forEach((z, i) => expect(z.text).toContain(eingang[i]![3]));
    expect(g.ausgehend).toBe(ausgehend);
    // Turns the compact pairs of the table into the objects the reader returns, so that line and
    // reason are compared together and in order.
    const mitZeile = (l: [number, string][]): { zeile: number; grund: string }[] => l.map(([zeile, grund]) => ({ zeile, grund }));
    expect(g.abgewiesen).toEqual(mitZeile(abgewiesen));
    expect(g.unlesbar).toBe(abgewiesen.length);
    expect(g.uebergangen).toEqual(mitZeile(uebergangen));
    expect(g.lastschriften).toEqual(mitZeile(lastschriften));
  });

  it("ohne die Gläubiger-ID der Agentur bleibt ihr Einzug mit bloßem „Lastschrift“ eine genannte Abbuchung", () => {
    const g = lesen(dateiTextDekodieren(beispiel("lastschrift-ohne-vorzeichen.csv")));
    expect(g.zeilen.map((z) => z.zahler)).toEqual(["Ana Pop", "Franz Österle"]);
    expect(g.lastschriften.map((l) => l.zeile)).toEqual([2, 3, 6, 7]);
    expect(g.ausgehend).toBe(4);
  });

  it("derselbe Schweizer Auszug in Euro: die Eingänge werden angeboten", () => {
    // Replacing the currency everywhere leaves amounts, layout and apostrophes untouched, so a
    // different result can only come from the currency.
    const text = dateiTextDekodieren(beispiel("schweiz.csv")).replace(/CHF/g, "EUR");
    const g = lesen(text);
    expect(g.zeilen.map((z) => z.betrag)).toEqual([2466.66, 372.6]);
    expect([g.uebergangen, g.unlesbar]).toEqual([[], 0]);
  });
});

describe("Stand der Zahlung", () => {
  // jeder Stand in derselben Zeile unter dem Kopf „Status“
  const mitStand = (stand: string, kopf = "Status"): Ergebnis => lesen(`Datum;${kopf};Betrag;Name\n01.11.2025;${stand};100,00;Maria Huber\n02.11.2025;Paid;20,00;Ana Pop\n`);

  // Each status must end in exactly one place: offered in zeilen, named in uebergangen, or
  // rejected in abgewiesen. An empty status does not hold a payment back, while an unknown one
  // does, so a new wording from a provider is reported and not booked by guesswork.
  it.each<[string, "angeboten" | "genannt" | "abgewiesen"]>([
    ["Paid", "angeboten"],
    ["Erfolgreich", "angeboten"],
    ["succeeded", "angeboten"],
    ["", "angeboten"],
    ["Failed", "genannt"],
    ["Fehlgeschlagen", "genannt"],
    ["Refunded", "genannt"],
    ["Erstattet", "genannt"],
    ["Storniert", "genannt"],
    ["Partially refunded", "genannt"],
    ["Chargeback", "genannt"],
    ["Offen", "genannt"],
    ["Uncaptured", "genannt"],
    ["Wartet auf Prüfung", "abgewiesen"],
    ["In Klärung", "abgewiesen"],
  ])("„%s“: %s", (stand, art) => {
    const g = mitStand(stand);
    const angeboten = g.zeilen.map((z) => z.zahler);
    // Ana Pop's row is always “Paid” and must survive whatever the first row says: a bad status
    // affects its own row, not the file.
    expect(angeboten).toEqual(art === "angeboten" ? ["Maria Huber", "Ana Pop"] : ["Ana Pop"]);
    expect(g.uebergangen.map((u) => u.zeile)).toEqual(art === "genannt" ? [2] : []);
    expect(g.abgewiesen.map((a) => a.zeile)).toEqual(art === "abgewiesen" ? [2] : []);
  });

  // The header alone has to decide here. If the column counts as status, the unknown word rejects
  // both rows; if not, the word is ignored and both are offered.
  it.each<[string, boolean]>([
    ["Status", true],
    ["Zahlungsstatus", true],
    ["Payment Status", true],
    ["State", true],
    // keine Standspalte: ihr Wert zählt nicht
    ["Adress-Status", false],
    ["Statusmeldung", false],
  ])("ein Kopf „%s“ macht die Spalte zur Standspalte: %s", (kopf, stand) => {
    // unbekannte Werte in jeder Zeile: ohne Kopf wäre die Spalte keine Standspalte
    const g = lesen(`Datum;${kopf};Betrag;Name\n01.11.2025;Geprüft;100,00;Maria Huber\n02.11.2025;Geprüft;20,00;Ana Pop\n`);
    expect(g.zeilen.length).toBe(stand ? 0 : 2);
    expect(g.abgewiesen.length).toBe(stand ? 2 : 0);
  });

  // Without a header the status column must be found from its values. The texts are compared in
  // full, so “Paid” must not leak into the text of an offered row either.
  it("ohne Kopf: eine Spalte aus Paid, Failed und Refunded ist Standspalte", () => {
    const g = lesen("2025-11-03;310.50;Paid;Maria Huber RE-1\n2025-11-04;120.00;Failed;Ana Pop RE-2\n2025-11-05;45.60;Refunded;Jürgen Weiß RE-3\n2025-11-06;9.90;Paid;Eva\n");
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([
      [310.5, "Maria Huber RE-1"],
      [9.9, "Eva"],
    ]);
    expect(g.uebergangen.map((u) => u.zeile)).toEqual([2, 3]);
  });

  // Two of the four values are known (“Paid”, “Failed”), which is enough to treat the column as
  // status. “Under review” and “On hold” then count as unknown statuses and reject their rows,
  // where otherwise 45.60 and 9.90 would be offered.
  it("ohne Kopf: die Hälfte bekannter Stände genügt, ein unbekannter weist seine Zeile ab", () => {
    const g = lesen("2025-11-03;310.50;Paid;Maria Huber RE-1\n2025-11-04;120.00;Failed;Ana Pop RE-2\n2025-11-05;45.60;Under review;Jürgen Weiß RE-3\n2025-11-06;9.90;On hold;Eva\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([310.5]);
    expect(g.uebergangen.map((u) => u.zeile)).toEqual([2]);
    expect(g.abgewiesen.map((a) => a.grund)).toEqual([
      "Stand der Buchung „Under review“ ist unbekannt – die Zeile wird nicht übernommen.",
      "Stand der Buchung „On hold“ ist unbekannt – die Zeile wird nicht übernommen.",
    ]);
  });
});

describe("Betragsspalte brutto", () => {
  // The expected number is the zero-based column index, with the date at 0. The wanted column
  // stands before, between or after its rivals, so picking the first or last amount column would
  // not pass.
  it.each<[string, number]>([
    ["Datum;Betrag inkl. MwSt.;Gebühr;Auszahlung", 1],
    ["Datum;Auszahlungsbetrag;Betrag inkl. USt.;Gebühr", 2],
    ["Datum;Amount incl. VAT;Fee;Payout", 1],
    ["Datum;Trinkgeld;Betrag;Erstattung", 2],
    ["Datum;Brutto;Netto", 1],
    // exklusive Steuer, die Steuer allein und die Auszahlung sind nie der Betrag
    ["Datum;Betrag exkl. MwSt.;MwSt.;Betrag inkl. MwSt.", 3],
    ["Datum;MwSt.;Auszahlungsbetrag;Umsatz", 3],
    ["Datum;Umsatz;Payout Amount", 1],
  ])("%s: Spalte %d", (kopf, spalte) => {
    // Fills each column after the date with a similar amount, for example
    // “01.11.2025;1,50;2,50;3,50” for four columns. The values give no hint, so the choice has to
    // come from the header.
    const zeile = "01.11.2025;" + Array.from({ length: kopf.split(";").length - 1 }, (_, i) => `${i + 1},50`).join(";");
    expect(spaltenErkennen(csvParsen(`${kopf}\n${zeile}\n`, ";")).zuordnung.betrag).toBe(spalte);
  });
});

describe("Soll und Haben", () => {
  // Each pair of headings must be recognised as separate debit and credit columns and give the
  // same result for the same five rows.
  it.each<[string, string]>([
    ["Sollbetrag", "Habenbetrag"],
    ["Soll (EUR)", "Haben (EUR)"],
    ["Lastschrift in EUR", "Gutschrift in EUR"],
    ["Betrag Soll", "Betrag Haben"],
    ["Debit", "Credit"],
    ["Sollumsatz", "Habenumsatz"],
  ])("„%s“ und „%s“: Abbuchung, Eingang, und ein Minus im Haben ist eine zurückgegangene Zahlung, die den Eingang zurücknimmt", (soll, haben) => {
    const g = lesen(
      `Buchungstag;Text;${soll};${haben}\n01.11.2025;Miete;800,00;\n02.11.2025;Eva RE-1;;350,00\n03.11.2025;Rückgabe RE-1;;-350,00\n04.11.2025;Strom;-89,00;\n` +
        "05.11.2025;Ana RE-2;;120,00\n",
    );
    expect(g.zeilen.map((z) => [z.betrag, z.text])).toEqual([[120, "Ana RE-2"]]);
    expect(g.uebergangen).toEqual([{ zeile: 3, grund: zurueckgenommen(350, 4, "03.11.2025", "Rückgabe RE-1") }]);
    expect([g.ausgehend, g.unlesbar]).toEqual([3, 0]);
  });

  // The heading begins with a word that marks a debit column in the cases above, but its cells
  // hold references such as M-1. Matching on the beginning of the heading alone would treat them
  // as debit amounts.
  it("eine Spalte „Lastschriftreferenz“ ist keine Sollspalte: der Betrag bleibt, wie er ist", () => {
    const g = lesen("Buchungstag;Lastschriftreferenz;Habenbetrag;Text\n01.11.2025;M-1;350,00;Eva RE-1\n02.11.2025;M-2;20,00;Ana\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([350, 20]);
  });

  // The second value is placed in the purpose text behind “RE-1”. “Lastschrift” therefore appears
  // with the agency's own ID, with a foreign one and with none, and only the first makes it
  // incoming. A return stays a debit even with the own ID.
  it.each<[string, string, "eingang" | "genannt" | "abgewiesen"]>([
    ["Gutschrift", "", "eingang"],
    ["Überweisungsgutschrift", "", "eingang"],
    ["Lastschrifteinzug", "", "eingang"],
    ["SEPA-Lastschrift Einzug", "", "eingang"],
    ["Lastschrift", EIGENE_ID.replace(/ /g, ""), "eingang"],
    ["SEPA-Basislastschrift", "CRED+AT12ZZZ00000012345", "eingang"],
    // fremde Gläubiger-ID, zurückgegebener Einzug: Abbuchungen, genannt
    ["Lastschrift", "DE98ZZZ09999999999", "genannt"],
    ["Lastschrift", "", "genannt"],
    ["Rücklastschrift", "AT12ZZZ00000012345", "genannt"],
    ["Rückbuchung Lastschrifteinzug", "", "genannt"],
    ["Dauerauftrag", "", "abgewiesen"],
  ])("ohne Vorzeichen, Buchungstext „%s“, %j: %s", (text, kennung, art) => {
    const g = lesen(
      `Buchungstag;Buchungstext;Auftraggeber/Empfänger;Verwendungszweck;Betrag\n01.11.2025;${text};Maria Huber;RE-1 ${kennung};310,50\n` +
        "02.11.2025;Gutschrift;Ana Pop;RE-2;20,00\n03.11.2025;Lastschrift;Stadtwerke;Strom;89,00\n",
      { glaeubigerId: EIGENE_ID },
    );
    expect(g.zeilen.map((z) => z.zahler)).toEqual(art === "eingang" ? ["Maria Huber", "Ana Pop"] : ["Ana Pop"]);
    expect(g.lastschriften.map((l) => l.zeile)).toEqual(art === "genannt" ? [2, 4] : [4]);
    expect(g.abgewiesen.map((a) => a.zeile)).toEqual(art === "abgewiesen" ? [2] : []);
  });

  it("mit Vorzeichen ist „Lastschrift“ Text: ein positiver Betrag ist ein Eingang, nichts wird genannt", () => {
    // The -89,00 shows that this column does carry signs. The unsigned 310,50 is then a real
    // positive amount, although its booking text is the same “Lastschrift” as in the debit row.
    const g = lesen("Buchungstag;Buchungstext;Auftraggeber;Betrag\n01.11.2025;Lastschrift;Maria Huber;310,50\n02.11.2025;Lastschrift;Stadtwerke;-89,00\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([310.5]);
    expect([g.ausgehend, g.lastschriften]).toEqual([1, []]);
  });
});

describe("Währung", () => {
  // The currency may stand in the header of the amount column, in a column of its own, or before
  // or after the amount in the cell. Null means the payment is offered as euros, also where a
  // separate “Fremdwährung” column names CHF.
  it.each<[string, string, string | null]>([
    ["Buchungstag;Text;Betrag (CHF)", "03.11.2025;Urs Meier RE-1;150,00", "CHF"],
    ["Date;Text;Amount (USD)", "2025-11-03;Payment RE-1;150.00", "USD"],
    ["Buchungstag;Text;Betrag;Währung", "03.11.2025;Urs Meier RE-1;150,00;CHF", "CHF"],
    ["Buchungstag;Text;Betrag", "03.11.2025;Urs Meier RE-1;CHF 150,00", "CHF"],
    ["Buchungstag;Text;Betrag", "03.11.2025;Urs Meier RE-1;150,00 GBP", "GBP"],
    // Euro, wie die Dateien sie schreiben
    ["Buchungstag;Text;Betrag (EUR)", "03.11.2025;Eva RE-1;150,00", null],
    ["Buchungstag;Text;Betrag;Währung", "03.11.2025;Eva RE-1;150,00;eur", null],
    ["Buchungstag;Text;Betrag;Währung", "03.11.2025;Eva RE-1;150,00;Euro", null],
    ["Buchungstag;Text;Betrag (€)", "03.11.2025;Eva RE-1;150,00 €", null],
    ["Buchungstag;Text;Betrag;Fremdwährung", "03.11.2025;Eva RE-1;150,00;CHF", null],
  ])("%s / %s: %s", (kopf, zeile, waehrung) => {
    const g = lesen(`${kopf}\n${zeile}\n`);
    // Each case has the amount 150, so a foreign currency must move the row from the offered list
    // to the skipped one without changing the number.
    expect(g.zeilen.map((z) => z.betrag)).toEqual(waehrung ? [] : [150]);
    expect(g.uebergangen).toEqual(waehrung ? [{ zeile: 2, grund: fremd(150, waehrung) }] : []);
  });

  it("zwei Währungsspalten: die neben dem Betrag gilt", () => {
    // The currencies are crossed between balance and amount. Taking the first currency column
    // would turn the result round: 150 offered and 20 skipped.
    const g = lesen("Buchung;Text;Saldo;Währung;Betrag;Währung\n03.11.2025;Urs Meier;1.000,00;EUR;150,00;CHF\n04.11.2025;Eva;1.150,00;CHF;20,00;EUR\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([20]);
    expect(g.uebergangen.map((u) => u.zeile)).toEqual([2]);
  });
});

describe("Schweizer Tausender", () => {
  // The apostrophe, straight or curved, only groups thousands; the decimal mark may be a point or
  // a comma, so “2'466.66” and “2'466,66” give the same number. Sign and currency code may stand
  // in front.
  it.each<[string, number]>([
    ["2'466.66", 2466.66],
    ["1'200", 1200],
    ["-12'345.50", -12345.5],
    ["1’200.00", 1200],
    ["1'234'567.8", 1234567.8],
    ["2'466,66", 2466.66],
    ["CHF 2'466.66", 2466.66],
  ])("%j → %d", (s, n) => {
    expect(betragParsen(s)).toBe(n);
  });

  // Wrongly placed apostrophes give NaN instead of being stripped: a group of two or four digits,
  // one at the start, two in a row, or one after the decimal point. Stripping them would turn
  // “1'2345” into 12345.
  it.each<[string]>([["24'66.6"], ["'123"], ["1'2345"], ["1''234"], ["1'234.567'8"]])("%j ist kein Betrag", (s) => {
    expect(betragParsen(s)).toBeNaN();
  });
});

describe("Zahler neben Kontonummern", () => {
  // Account numbers appear both under headings that usually name the payer and in a column of
  // their own. The cell content has to settle it, since “Counterparty” holds an IBAN in one case
  // and the name in others.
  it.each<[string, string, string]>([
    ["Date;Amount;Counterparty;Name;Description", "2025-11-03;100,00;NL91ABNA0417164300;Maria Huber;RE-1", "Maria Huber"],
    ["Buchungstag;Betrag;Auftraggeber/Empfänger;Name des Auftraggebers;Verwendungszweck", "03.11.2025;100,00;AT48 3200 0000 1234 5864;Maria Huber;RE-1", "Maria Huber"],
    ["Booking date;Beneficiary / Originator;Payment Details;Debit;Credit", "03.11.2025;Maria Huber;RE-1;;100,00", "Maria Huber"],
    // trägt „Counterparty“ den Namen, bleibt sie der Zahler
    ["Date;Amount;Counterparty;Description", "2025-11-03;100,00;Maria Huber;RE-1", "Maria Huber"],
    ["Date;Amount;Counterparty;Account;Description", "2025-11-03;100,00;Maria Huber;NL91ABNA0417164300;RE-1", "Maria Huber"],
  ])("%s: %s", (kopf, zeile, zahler) => {
    const [z] = lesen(`${kopf}\n${zeile}\n`).zeilen;
    expect(z!.zahler).toBe(zahler);
    // The account number must not slip into the text either once it has been refused as payer; the
    // pattern covers the beginnings of the two IBANs used above.
    expect(z!.text).not.toMatch(/NL91|AT48/);
  });
});

describe("Zeilen, die keine Buchungen sind", () => {
  const KOPF = "Buchungsdatum;Auftraggeber;Verwendungszweck;Soll;Haben;Währung\n01.11.2025;Maria Huber;RE-1;;350,00;EUR\n02.11.2025;Strom;Abschlag;89,00;;EUR\n";

  // In the first case istSaldoZeile finds “Kontostand”, and the other cells are a date, an amount,
  // or at most four characters long such as “EUR”, so the row is a balance. In “Kontostand am
  // 30.11.2025” the word “am” is an allowed filler. The notes have no balance word and are passed
  // over because no booking follows.
  it.each<[string, string]>([
    ["Kontostand in der Sollspalte", "30.11.2025;;;Kontostand;261,00;EUR"],
    ["Account balance in der Sollspalte", ";;;Account balance;261,00;EUR"],
    ["Kontostand im Text", ";;Kontostand am 30.11.2025;;261,00;EUR"],
    ["verfügbarer Saldo", "30.11.2025;Verfügbarer Saldo;;;261,00;EUR"],
    ["Hinweis unter der Tabelle", "\nDie Umsätze wurden am 30.11.2025 abgefragt. Alle Angaben ohne Gewähr."],
    ["zwei Hinweiszeilen", "\nHinweis:\n„Vorgemerkte Umsätze sind nicht enthalten.“"],
  ])("%s: übergangen, nicht unlesbar", (_, zeile) => {
    const g = lesen(KOPF + zeile + "\n");
    expect(g.zeilen.map((z) => z.betrag)).toEqual([350]);
    // The 261,00 stands in the credit column in most cases but must not be offered, counted as
    // outgoing or reported as unreadable.
    expect([g.ausgehend, g.unlesbar]).toEqual([1, 0]);
  });

  // Counterparts to the cases above. “Saldo Huber” starts with a balance word, but “Huber” is not
  // a filler, so the row stays a booking. A note followed by another booking, or a named row
  // without an amount, is reported because a payment could be hidden there.
  it.each<[string, string]>([
    // eine Buchung mit Namen bleibt eine, ein Hinweis mitten in den Buchungen wird genannt
    ["03.11.2025;Saldo Huber;RE-2;;20,00;EUR\n", ""],
    ["Hinweis mitten in der Tabelle\n03.11.2025;Eva;RE-3;;5,00;EUR\n", "Die Zeile hat keinen Betrag – sie wird nicht übernommen."],
    ["30.11.2025;Eva;ohne Betrag;;;EUR\n", "Die Zeile hat keinen Betrag – sie wird nicht übernommen."],
  ])("%j bleibt, was sie ist", (zeilen, grund) => {
    const g = lesen(KOPF + zeilen);
    // An empty reason in the table means that nothing may be rejected.
    expect(g.abgewiesen.map((a) => a.grund)).toEqual(grund ? [grund] : []);
  });

  // Words for a pending booking are accepted in place of a date; any other word, such as “morgen”,
  // makes the row unreadable.
  it.each<[string, boolean]>([
    ["offen", true],
    ["Pending", true],
    ["vorgemerkt", true],
    ["noch nicht gebucht", true],
    ["morgen", false],
  ])("Datum „%s“: noch nicht gebucht %s", (datum, vor) => {
    const g = lesen(`Buchungsdatum;Auftraggeber;Betrag\n${datum};Maria Huber;350,00\n${datum};Strom;-89,00\n01.11.2025;Ana;20,00\n02.11.2025;Eva;5,00\n`);
    expect(g.uebergangen).toEqual(vor ? [{ zeile: 2, grund: vorgemerkt(350, datum) }] : []);
    expect(g.abgewiesen.map((a) => a.grund)).toEqual(
      vor ? [] : [`Buchungsdatum „${datum}“ ist kein Datum – die Zeile wird nicht übernommen.`, `Buchungsdatum „${datum}“ ist kein Datum – die Zeile wird nicht übernommen.`],
    );
    expect(g.zeilen.map((z) => z.betrag)).toEqual([20, 5]);
    expect(g.ausgehend).toBe(0);
  });
});
