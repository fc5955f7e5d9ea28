// Wie der Import eine Datei liest: Rollen der Spalten aus Kopf und Werten, die Sicherheit jeder Zeile, Rückgaben und
// Stornos, Zeilen, die keine Zahlung sind, und die gewählte Lesart einer Auszugsform.
import { beforeEach, describe, expect, it } from "vitest";
import { csvParsen, dateiTextDekodieren } from "../grund/csv";
import { eur } from "../grund/format";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { zahlungenNeuZaehlen } from "./bestand";
import { zeileEinschaetzen, zeilenBewerten } from "./bewertung";
import { JSON_MELDUNG } from "./dateiart";
import { zahlungFingerprint } from "./fingerabdruck";
import { auszugLesen } from "./lesen";
import { lesartSchluessel, type Rolle } from "./spaltenrollen";
import { auszugGelesen, beispielDatei, kunde, rechnung, type AuszugGelesen } from "./zahlungen.testhilfe";

type Ergebnis = AuszugGelesen;
const lesen = auszugGelesen;
const beispiel = beispielDatei;
const rolleVon = (g: Ergebnis, kopf: string): Rolle | undefined => g.lesart.spalten.find((l) => l.kopf === kopf)?.rolle;
/** Angebotene Eingänge: Betrag und ob die Lesart sicher ist. */
const angeboten = (g: Ergebnis): [number, boolean][] => g.zeilen.map((z) => [z.betrag, !z.unsicher]);

describe("Rollen aus den Werten, wo der Kopf sie nicht nennt", () => {
  // Each row holds a title, a small file, the header in question and the role expected for its
  // column. Headers such as „X“ or „Info2“ give no clue, so the role has to come from the cells:
  // „+“ beside „-“ is a direction, EUR beside USD a currency, Completed beside Pending a state. In
  // the files with slashes, 16/07/2026 can only be read with the day first.
  it.each<[string, string, string, Rolle]>([
    ["Währungskürzel unter „Whg.“", "Buchungstag;Text;Betrag;Whg.\n01.07.2026;RE-1;100,00;EUR\n02.07.2026;RE-2;50,00;USD\n", "Whg.", "waehrung"],
    ["Währungskürzel unter „Txn Ccy“", "Date,Text,Amount,Txn Ccy\n2026-07-01,RE-1,100.00,EUR\n2026-07-02,RE-2,-5.00,eur\n", "Txn Ccy", "waehrung"],
    ["„+“ und „-“ ohne Vorzeichen im Betrag", "Datum;Text;Betrag;X\n01.07.2026;RE-1;100,00;+\n02.07.2026;Strom;50,00;-\n", "X", "richtung"],
    ["IN/OUT/NEUTRAL", "Date;Text;Amount;Flow\n2026-07-01;RE-1;100.00;IN\n2026-07-02;Fee;5.00;OUT\n2026-07-03;Move;7.00;NEUTRAL\n", "Flow", "richtung"],
    ["Eingang/Ausgang", "Datum;Text;Betrag;Art\n01.07.2026;RE-1;100,00;Eingang\n02.07.2026;Strom;50,00;Ausgang\n", "Art", "richtung"],
    ["Paid in/Paid out", "Date;Text;Amount;Kind\n01/07/2026;RE-1;100.00;Paid in\n16/07/2026;Strom;50.00;Paid out\n", "Kind", "richtung"],
    ["Deposit/Withdrawal", "Date;Text;Amount;Transaction\n01/07/2026;RE-1;100.00;Deposit\n16/07/2026;ATM;50.00;Withdrawal\n", "Transaction", "richtung"],
    ["S/H", "Datum;Text;Betrag;Kz\n01.07.2026;RE-1;100,00;H\n02.07.2026;Strom;50,00;S\n", "Kz", "richtung"],
    ["D/C", "Date;Text;Amount;Ind\n01/07/2026;RE-1;100.00;C\n16/07/2026;Strom;50.00;D\n", "Ind", "richtung"],
    ["CR/DR", "Date;Text;Amount;Ind\n01/07/2026;RE-1;100.00;CR\n16/07/2026;Strom;50.00;DR\n", "Ind", "richtung"],
    ["Soll/Haben", "Datum;Text;Betrag;Seite\n01.07.2026;RE-1;100,00;Haben\n02.07.2026;Strom;50,00;Soll\n", "Seite", "richtung"],
    ["Approved/Declined unter „Result“", "Date;Text;Amount;Result\n2026-07-01;RE-1;100.00;Approved\n2026-07-02;RE-2;50.00;Declined\n2026-07-03;RE-3;60.00;Approved\n", "Result", "stand"],
    ["Erfolgt/Fehlgeschlagen unter „Ergebnis“", "Datum;Text;Betrag;Ergebnis\n01.07.2026;RE-1;100,00;Erfolgt\n02.07.2026;RE-2;50,00;Fehlgeschlagen\n", "Ergebnis", "stand"],
    ["Stände unter einem Kopf ohne Stichwort", "Datum;Text;Betrag;Info2\n01.07.2026;RE-1;100,00;Completed\n02.07.2026;RE-2;50,00;Pending\n", "Info2", "stand"],
    ["erstattete Beträge", "Date;Text;Amount;Refunded amount\n2026-07-01;RE-1;100.00;0.00\n2026-07-02;RE-2;50.00;50.00\n", "Refunded amount", "erstattet"],
    ["Charge-back-Beträge", "Date;Text;Amount;Chargeback\n2026-07-01;RE-1;100.00;0.00\n2026-07-02;RE-2;50.00;50.00\n", "Chargeback", "erstattet"],
  ])("%s", (_, text, kopf, rolle) => {
    expect(rolleVon(lesen(text), kopf)).toBe(rolle);
  });

  // Expected are the offered amounts with their certainty, then the number of debits. None of the
  // amounts carries a sign, so the sign can't tell the two rows apart: in the first file 40,00
  // must stay out of the offer and raise ausgehend to 1.
  it.each<[string, string, [number, boolean][], number]>([
    // die Richtung aus den Werten: nur der Eingang wird angeboten, die Abbuchung gezählt
    ["+/-", "Datum;Text;Betrag;+/-\n01.07.2026;Eva RE-1;100,00;+\n02.07.2026;Rückzahlung an Eva RE-1;40,00;-\n", [[100, true]], 1],
    ["IN/OUT", "Date;Text;Amount;Direction\n2026-07-01;Eva RE-1;100.00;IN\n2026-07-02;Refund to Eva RE-1;40.00;OUT\n", [[100, true]], 1],
    ["„1.250,00 H“ in der Zelle", "Datum;Text;Betrag\n01.07.2026;Eva RE-1;1.250,00 H\n02.07.2026;Strom;800,00 S\n", [[1250, true]], 1],
    ["Paid in/Paid out als Spalten", "Date,Description,Paid out,Paid in,Balance\n01/07/2026,EVA RE-1,,100.00,200.00\n16/07/2026,STROM,40.00,,160.00\n", [[100, true]], 1],
  ])("%s: Eingang und Abbuchung", (_, text, eingaenge, ausgehend) => {
    const g = lesen(text);
    expect([angeboten(g), g.ausgehend]).toEqual([eingaenge, ausgehend]);
  });

  it("„-“ als leere Kategorie ist kein Kennzeichen: die Zahlungen bleiben Eingänge", () => {
    const g = lesen("Datum;Name;Text;Betrag;Kategorie\n01.07.2026;Eva;RE-1;100,00;-\n02.07.2026;Max;RE-2;50,00;-\n03.07.2026;Ana;RE-3;20,00;-\n04.07.2026;Bank;Spesen;-5,00;Gebühr\n");
    expect([angeboten(g).map(([b]) => b), g.abgewiesen]).toEqual([[100, 50, 20], []]);
  });

  // Words and signs agree here: 350,00 comes in and -20,00 goes out. The row has to stay certain
  // although both describe the direction; compare the case „Flag“ with IN and OUT further down,
  // where words beside signed amounts make the row uncertain.
  it("ein Wort der Zahlungsdienste in einer Datei mit Vorzeichen ändert nichts: das Vorzeichen gilt", () => {
    const g = lesen("Buchungstext;Umsatzart;Betrag;Datum;Auftraggeber\nGutschrift;Eingang;350,00;01.07.2026;Eva\nLastschrift;Ausgang;-20,00;02.07.2026;Strom\n");
    expect([angeboten(g), g.ausgehend, g.abgewiesen]).toEqual([[[350, true]], 1, []]);
  });

  it("eine Statusspalte der Buchhaltung (Offen, Zugeordnet, Erledigt) ist kein Stand der Buchung: alle vier Zahlungen sicher", () => {
    const g = lesen(dateiTextDekodieren(beispiel("buchhaltungsliste.csv")));
    expect(angeboten(g)).toEqual([
      [1200, true],
      [350, true],
      [640.5, true],
      [95, true],
    ]);
    expect(g.lesart.spalten.find((l) => l.kopf === "Status")).toMatchObject({ rolle: "unbenutzt", unklar: false });
    expect([g.uebergangen, g.abgewiesen]).toEqual([[], []]);
  });
});

describe("Sicher nur, was die Datei sicher sagt", () => {
  // ein Eingang, dessen Lesart sicher ist: Euro, Eingang, ausgeführt, nichts nimmt ihn zurück
  const SICHER = "Date;Name;Text;Amount;Currency;Status\n2026-07-01;Eva;RE-1;100.00;EUR;Completed\n";
  // The base for the cases further down that change one cell of SICHER or append a row. Since it
  // is certain as it stands, a different result there comes from that one change.
  it("die sichere Zeile", () => {
    expect(angeboten(lesen(SICHER))).toEqual([[100, true]]);
  });

  // Each file gives its first row an open question, and the expected text is the part of the
  // reason that names it. In the currency case the other rows hold USD and EUR, so the empty cell
  // can't be filled from them. With 150.00 and 50.00 refunded, 100.00 is left to offer.
  it.each<[string, string, string]>([
    ["Währung unbekannter Bedeutung (Zahlencodes)", "Date;Name;Text;Amount;Kz\n2026-07-01;Eva;RE-1;100.00;978\n2026-07-02;Max;RE-2;50.00;840\n", "Spalte „Kz“ (978, 840) ist nicht verstanden"],
    ["Währung fehlt in der Zeile, die Datei hat mehrere", "Date;Name;Text;Amount;Currency\n2026-07-01;Eva;RE-1;100.00;\n2026-07-02;Max;RE-2;50.00;USD\n2026-07-03;Ana;RE-3;20.00;EUR\n", "die Währung fehlt in der Zeile"],
    // Wörter der Richtung neben Beträgen mit Vorzeichen: welches gilt, sagt die Datei nicht
    ["Richtung unbekannter Bedeutung", "Date;Name;Text;Amount;Flag\n2026-07-01;Eva;RE-1;100.00;IN\n2026-07-02;Max;RE-2;-50.00;OUT\n", "Spalte „Flag“ (IN, OUT) ist nicht verstanden"],
    ["Stand fehlt", "Date;Name;Text;Amount;Status\n2026-07-01;Eva;RE-1;100.00;\n2026-07-02;Max;RE-2;50.00;Completed\n", "der Stand der Buchung fehlt"],
    ["Beträge unbekannter Bedeutung", "Date;Name;Text;Amount;Xyz\n2026-07-01;Eva;RE-1;100.00;100.00\n2026-07-02;Max;RE-2;50.00;0.00\n", "Spalte „Xyz“ (100.00, 0.00) ist nicht verstanden"],
    ["Datum und Betrag nur nach den Werten", "Ref;Created on;Sum;Who\nRE-1;2026-07-01;100.00;Eva\nRE-2;2026-07-02;-50.00;Strom\n", "Datum und Betrag nach den Werten gelesen, die Kopfzeile nennt sie nicht"],
    ["teilweise erstattet", "Date;Name;Text;Amount;Refunded\n2026-07-01;Eva;RE-1;150.00;50.00\n", `davon ${eur(50)} erstattet, angeboten ist der Rest`],
    ["Ja/Nein ohne Stand", "Date;Name;Text;Amount;Refunded\n2026-07-01;Eva;RE-1;150.00;no\n2026-07-02;Max;RE-2;50.00;yes\n", "Spalte „Refunded“ (no, yes) ist nicht verstanden"],
    [
      "Arten der Buchung, wo kein Betrag ein Vorzeichen trägt",
      "Datum;Name;Text;Betrag;Typ\n01.07.2026;Eva;RE-1;100,00;Zahlung von\n02.07.2026;Max;RE-2;50,00;Zahlung an\n03.07.2026;Ana;RE-3;20,00;Zahlung von\n",
      "Spalte „Typ“ (Zahlung von, Zahlung an) ist nicht verstanden",
    ],
  ])("%s: angeboten, nicht sicher", (_, text, grund) => {
    const [z] = lesen(text).zeilen;
    expect(z!.unsicher).toContain(grund);
  });

  it.each<[string, string, string]>([
    ["andere Währung", SICHER.replace(";EUR;", ";USD;"), "ist in USD"],
    ["nicht ausgeführt (Denied)", SICHER.replace("Completed", "Denied"), "wurde nicht ausgeführt („Denied“)"],
    ["von zwei Ständen der strengere", "Date;Name;Text;Amount;Status;Result\n2026-07-01;Eva;RE-1;100.00;Completed;Failed\n", "wurde nicht ausgeführt („Failed“)"],
    ["ganz erstattet", "Date;Name;Text;Amount;Status;Refunded\n2026-07-01;Eva;RE-1;100.00;Paid;100.00\n", "ging ganz oder teilweise an den Zahler zurück („erstattet 100,00 €“)"],
    ["zurückgenommen", SICHER + "2026-07-04;Eva;Refund RE-1;-100.00;EUR;Completed\n", "wurde mit Zeile 3 vom 04.07.2026 zurückgenommen"],
  ])("%s: nicht angeboten, mit Grund", (_, text, grund) => {
    const g = lesen(text);
    expect(g.zeilen).toEqual([]);
    expect(g.uebergangen.map((u) => u.grund).join()).toContain(grund);
  });

  // The counterpart to two uncertain cases above: „Zahlung von“ and „Zahlung an“ raise no doubt
  // here because -50,00 shows that the amounts carry signs, and true/false raises none because
  // „Status“ gives the state.
  it("Arten der Buchung neben Beträgen mit Vorzeichen und Ja/Nein neben einem Stand lassen die Zeile sicher", () => {
    const g = lesen("Datum;Name;Text;Betrag;Typ;Captured;Status\n01.07.2026;Eva;RE-1;100,00;Zahlung von;true;Paid\n02.07.2026;Max;RE-2;-50,00;Zahlung an;false;Paid\n03.07.2026;Ana;RE-3;20,00;Zahlung von;true;Paid\n");
    expect(angeboten(g)).toEqual([
      [100, true],
      [20, true],
    ]);
  });

  // The currency stands above the header, once split into two cells and once within a single one.
  // The table has no currency column, so the amount of 100,00 takes USD from there and is passed
  // over instead of being offered as euros.
  it.each<[string, string]>([
    ["eigene Zeile", "Kontoauszug\nAccount currency;USD\n"],
    ["in einer Zelle", "Kontoauszug\nWährung: USD\n"],
  ])("die Währung im Vorspann (%s) gilt für die Beträge", (_, vorspann) => {
    const g = lesen(vorspann + "Buchungstag;Text;Betrag\n01.07.2026;RE-1;100,00\n");
    expect([g.zeilen, g.uebergangen.map((u) => u.grund)]).toEqual([[], ["Eingang über 100,00 USD ist in USD, die Rechnungen in Euro – er wird nicht als Zahlung angeboten."]]);
  });

  it("ein unbekannter Stand weist die Zeile mit Grund ab", () => {
    const g = lesen(SICHER.replace("Completed", "Geprüft"));
    expect([g.zeilen, g.abgewiesen]).toEqual([[], [{ zeile: 2, grund: "Stand der Buchung „Geprüft“ ist unbekannt – die Zeile wird nicht übernommen." }]]);
  });

  describe("in der Tabelle", () => {
    // The suggestion refers to a stored invoice, so customer and invoice have to exist first. r1
    // is an invoice over 100 and belongs to Eva Beispiel; both files name its number.
    beforeEach(() => {
      datenSetzen(datenLeerstruktur());
      daten.kunden.push(kunde("k1", "Eva", "Beispiel"));
      daten.rechnungen.push(rechnung("RE-202607-01", "k1", 100, "2026-07-01", { id: "r1" }));
      zahlungenNeuZaehlen();
    });
    // Number, name and amount fit in both files, so both suggest r1. They differ in the last
    // column: EUR is understood, 978 under „Kz“ is not, and that alone must take the tick away and
    // replace the assessment.
    it.each<[string, string, boolean, string]>([
      ["sicher gelesen", "Date;Name;Text;Amount;Currency\n2026-07-03;Eva Beispiel;RE-202607-01;100.00;EUR\n", true, "Sicher (Rechnungsnr. erkannt)"],
      ["Währung unbekannter Bedeutung", "Date;Name;Text;Amount;Kz\n2026-07-03;Eva Beispiel;RE-202607-01;100.00;978\n", false, "Nicht sicher gelesen – bitte prüfen"],
    ])("%s: Vorschlag, Haken und Einschätzung", (_, text, angehakt, einschaetzung) => {
      const g = lesen(text);
      zeilenBewerten(g.zeilen);
      const e = zeileEinschaetzen(g.zeilen[0]!);
      expect([g.zeilen[0]!.vorschlag?.rechnungId, e.angehakt, e.sicherheit?.t]).toEqual(["r1", angehakt, einschaetzung]);
      if (!angehakt) expect(e.hinweise.map((h) => h.cls)).toContain("abgleich-unsicher");
    });
  });
});

describe("Rückgaben und Stornos", () => {
  const KOPF = "Buchungsdatum;Auftraggeber;Verwendungszweck;Mandatsreferenz;Betrag\n";
  it.each<[string, string, number[], number[]]>([
    ["Rücklastschrift mit Mandat und Nummer", "03.07.2026;Eva;Einzug RE-1001;M-1;310,50\n08.07.2026;Eva;Rücklastschrift RE-1001 RUECKGABE MD06;M-1;-310,50\n", [], [2]],
    ["Storno am nächsten Tag, gleicher Betrag", "03.07.2026;Max;Gutschrift;;1.200,00\n04.07.2026;Max;Storno Gutschrift Überweisung;;-1.200,00\n", [], [2]],
    ["Refund über die Nummer, Teilbetrag", "03.07.2026;Eva;RE-2002;;300,00\n05.07.2026;Eva;Refund RE-2002;;-100,00\n", [], [2]],
    ["Charge-back", "03.07.2026;Eva;Card RE-3003;;80,00\n09.07.2026;Eva;Chargeback RE-3003;;-80,00\n", [], [2]],
    ["eine Rückgabe vor der Gutschrift nimmt sie nicht zurück", "03.07.2026;Eva;Rückgabe RE-4004;;-50,00\n05.07.2026;Eva;RE-4004;;50,00\n", [50], []],
    ["eine Rückgabe nimmt nur eine von zwei gleichen Gutschriften zurück", "03.07.2026;Eva;Gutschrift;;60,00\n04.07.2026;Ana;Gutschrift;;60,00\n05.07.2026;Ana;Storno;;-60,00\n", [60], [3]],
    ["eine Abbuchung ohne Rückgabewort nimmt nichts zurück", "03.07.2026;Eva;RE-5005;;70,00\n04.07.2026;Eva;Überweisung RE-5005;;-70,00\n", [70], []],
  ])("%s", (_, zeilen, eingaenge, zurueck) => {
    const g = lesen(KOPF + zeilen);
    expect(g.zeilen.map((z) => z.betrag)).toEqual(eingaenge);
    expect(g.uebergangen.map((u) => u.zeile)).toEqual(zurueck);
  });

  it("eine Rückgabe ohne Gutschrift in der Datei wird für früher Gebuchtes weitergegeben", () => {
    const g = lesen(KOPF + "08.07.2026;Eva;Rücklastschrift RE-1001;M-1;-310,50\n");
    // The amount is passed on without its sign, -310,50 as 310.5, and the mandate without its
    // hyphen, M-1 as M1, while the text keeps the original spelling.
    expect(g.rueckgaben).toEqual([{ zeile: 2, datum: "2026-07-08", betrag: 310.5, text: "Eva | Rücklastschrift RE-1001 | M-1", mandat: "M1" }]);
  });
});

// Each row is a positive amount of 480.00 EUR, so the text alone decides. The word reversal isn't
// enough to exclude a row: „Reversal of General Account Hold“ is no payment, „Chargeback reversal
// RE-1“ is one.
describe("Kein neues Geld", () => {
  it.each<[string, boolean]>([
    ["Dispute hold released RE-1", false],
    ["Release of dispute hold", false],
    ["Reversal of General Account Hold", false],
    ["Rückbuchung allgemeine Einbehaltung", false],
    ["Freigabe Einbehalt Konfliktfall", false],
    ["Converted 100.00 USD to 92.00 EUR", false],
    ["Währungsumtausch USD", false],
    ["Payment from Maria Huber RE-1", true],
    ["Chargeback reversal RE-1", true],
  ])("„%s“: angeboten %s", (text, angeboten) => {
    const g = lesen(`Date;Text;Amount;Currency\n2026-07-09;${text};480.00;EUR\n`);
    expect(g.zeilen.length === 1).toBe(angeboten);
    // A row that isn't offered has to reappear here, or money would drop out of sight. In this
    // test angeboten is the expected flag from the table and hides the helper of the same name.
    if (!angeboten) expect(g.ohneZahlung).toHaveLength(1);
  });
});

describe("Texte ohne Vorzeichen", () => {
  const lesenOhne = (buchungstext: string): Ergebnis =>
    lesen(`Buchungstag;Buchungstext;Auftraggeber;Verwendungszweck;Betrag\n01.07.2026;${buchungstext};Eva;RE-1;100,00\n02.07.2026;Gutschrift;Max;RE-2;20,00\n`);
  // Single words don't settle it: „Gutschrift“ is incoming, yet „Storno Gutschrift“ is a debit and
  // „Gutschrift Rückzahlung“ incoming again; „Lastschrift Einzug“ brings money in, „Abbuchung
  // Einzugsermächtigung“ takes it out.
  it.each<[string, "eingang" | "abbuchung"]>([
    ["Gutschrift", "eingang"],
    ["Lastschrift Einzug", "eingang"],
    ["Abbuchung Einzugsermächtigung", "abbuchung"],
    ["Storno Gutschrift", "abbuchung"],
    ["Gutschrift Rückzahlung", "eingang"],
    ["Abbuchung", "abbuchung"],
  ])("„%s“: %s", (text, art) => {
    const g = lesenOhne(text);
    expect(g.zeilen.some((z) => z.zahler === "Eva")).toBe(art === "eingang");
  });
});

describe("Nichts fällt ohne Wort weg", () => {
  it("Saldowörter: ein Zahler trägt die Zahlung, ohne Zahler wird die Zeile genannt", () => {
    const g = lesen(
      "Buchungsdatum;Auftraggeber;Verwendungszweck;Betrag\n01.07.2026;Anna;Saldo;450,00\n02.07.2026;;Summe 450,00;450,00\n03.07.2026;Otto;Übertrag 12/2026;80,00\n04.07.2026;;Kontostand;1.234,00\n",
    );
    expect(g.zeilen.map((z) => [z.zahler, z.betrag])).toEqual([
      ["Anna", 450],
      ["Otto", 80],
    ]);
    expect(g.ohneZahlung.map((o) => [o.zeile, o.grund])).toEqual([
      [3, "„Summe 450,00“ als Saldo- oder Summenzeile gelesen, nicht als Zahlung – falls es eine ist, bitte von Hand buchen."],
      [5, "„Kontostand“ als Saldo- oder Summenzeile gelesen, nicht als Zahlung – falls es eine ist, bitte von Hand buchen."],
    ]);
  });

  it("ein offenes Anführungszeichen in einer Datei ohne Zitate schluckt nichts: als Text gelesen und genannt", () => {
    const g = lesen(dateiTextDekodieren(beispiel("ohne-zitate.csv")));
    expect(g.zeilen.map((z) => z.betrag)).toEqual([100, 200, 300, 400, 450]);
    expect(g.zeilen[0]!.text).toBe('Maria Huber | "Anzahlung RE-202607-91');
    expect(g.ohneZahlung.map((o) => o.zeile)).toEqual([2, 7, 8]);
    expect(g.ohneZahlung[0]!.grund).toBe("Ein Anführungszeichen in der Zeile schließt nicht, und die Datei setzt sonst keine – es wurde als Text gelesen.");
  });

  it("ein Feld über zwei Zeilen bleibt ein Feld", () => {
    const g = lesen('Datum;Name;Text;Betrag\n01.07.2026;Eva;"RE-1\nJuli";100,00\n02.07.2026;Max;RE-2;50,00\n');
    expect(g.zeilen.map((z) => z.text)).toEqual(["Eva | RE-1\nJuli", "Max | RE-2"]);
    expect(g.ohneZahlung).toEqual([]);
  });

  it("Kopf ohne bekannte Wörter: was früher ohne Kopf gelesen und gebucht wurde, bleibt am früheren Fingerabdruck erkennbar", () => {
    const daten = ["T-1;2026-07-01;100.00;Eva;Juli", "T-2;2026-07-02;-50.00;Strom;Abschlag", "T-3;2026-07-03;20.00;Ana;RE-3", "T-4;2026-07-04;30.00;Max;RE-4"];
    const [z] = lesen("ID;Created on;Sum;Source name;Note\n" + daten.join("\n") + "\n").zeilen;
    // heute: der Name aus dem Kopf; früher ohne Kopf: der Text aus den übrigen Zellen
    expect([z!.zahler, z!.text]).toEqual(["Eva", "Eva | T-1 | Juli"]);
    // The text goes into the fingerprint, and its composition depends on the header: with one, the
    // payer comes first, „Eva | T-1 | Juli“; without one, the cells keep their order, „T-1 | Eva |
    // Juli“. Unless the second form is carried along, a payment booked under it would look new.
    expect(z!.fpFrueher).toContain(zahlungFingerprint({ datum: "2026-07-01", betrag: 100, text: "T-1 | Eva | Juli" }));
  });

  it("Kopf ohne bekannte Wörter für Betrag und Datum: die Zahlungen kommen, unsicher; die Kopfzeile ist keine Datenzeile, die Gebühr kein Betrag", () => {
    const g = lesen(dateiTextDekodieren(beispiel("transferdienst.csv")));
    expect(g.zeilen.map((z) => [z.betrag, z.zahler, !z.unsicher])).toEqual([
      [1200, "Maria Huber", false],
      [640.5, "Max Muster", false],
    ]);
    expect([g.abgewiesen, g.ausgehend, g.lesart.unsicher]).toEqual([[], 1, true]);
    expect(g.ohneZahlung).toEqual([{ zeile: 5, grund: `${eur(100)} weder Eingang noch Abbuchung („NEUTRAL“) – keine Zahlung.` }]);
  });
});

describe("Auszüge der neuen Formen, wie ihre Absender sie schreiben", () => {
  interface Fall {
    datei: string;
    /**
     * The leading bytes the sample file must have. If it is stored with a different start, the
     * test stops at this check before the contents are judged.
     */
    anfang: number[];
    /** angeboten: Betrag in Cent und ob sicher */
    eingang: [number, boolean][];
    ausgehend: number;
    /**
     * Line numbers in the file. Leaving this list or the next one out means that no such row may
     * occur, not that it goes unchecked, since the test fills in an empty list.
     */
    uebergangen?: number[];
    ohneZahlung?: number[];
  }
  const faelle: Fall[] = [
    // Geschäftskonto: Vorspann, Währung unter „Whg.“, 811,61 USD nennen eine Rechnung
    { datei: "geschaeftskonto-whg.csv", anfang: [0xef, 0xbb, 0xbf], eingang: [[120000, true]], ausgehend: 1, uebergangen: [7] },
    // Kartendienst: „Result“, Währung unter „Txn Ccy“, Erstattung und Charge-back als Beträge
    { datei: "kartenakquirer.csv", anfang: [0x54], eingang: [[35000, true], [40000, false]], ausgehend: 0, uebergangen: [3, 4, 5, 6] },
    // windows-1252 mit Vorspann, Kennzeichen in der Betragszelle
    { datei: "sh-im-betrag.csv", anfang: [0x55], eingang: [[125000, true], [64050, true]], ausgehend: 1 },
    // englische Bank: getrennte Spalten „Paid out“ und „Paid in“
    { datei: "paidin-paidout.csv", anfang: [0x44], eingang: [[120000, true], [35000, true]], ausgehend: 1 },
    // eigener Einzug mit Rücklastschrift, Gutschrift mit Storno am nächsten Tag
    { datei: "ruecklastschrift.csv", anfang: [0x42], eingang: [[50000, true]], ausgehend: 2, uebergangen: [2, 4] },
    // ohne Vorzeichen: Storno Gutschrift und Abbuchung Einzugsermächtigung sind Abbuchungen
    { datei: "storno-ohne-vorzeichen.csv", anfang: [0x42], eingang: [[64050, true]], ausgehend: 2, uebergangen: [2] },
    // Zahlungskonto: Freigabe einer Sperre und Umtausch sind kein neues Geld, „Denied“ nicht ausgeführt
    { datei: "zahlungskonto.csv", anfang: [0x44], eingang: [[48000, true]], ausgehend: 1, uebergangen: [6], ohneZahlung: [4, 5] },
  ];
  it.each(faelle)("$datei", ({ datei, anfang, eingang, ausgehend, uebergangen = [], ohneZahlung = [] }) => {
    const bytes = beispiel(datei);
    expect(Array.from(bytes.subarray(0, anfang.length))).toEqual(anfang);
    const g = lesen(dateiTextDekodieren(bytes));
    // Compared in whole cents, because a product such as 1.15 * 100 gives 114.99999999999999 in
    // floating point.
    expect(g.zeilen.map((z) => [Math.round(z.betrag * 100), !z.unsicher])).toEqual(eingang);
    expect([g.ausgehend, g.uebergangen.map((u) => u.zeile), g.ohneZahlung.map((o) => o.zeile), g.abgewiesen]).toEqual([ausgehend, uebergangen, ohneZahlung, []]);
  });

  it("ein JSON-Export wird mit seiner Art benannt und sagt, was stattdessen zu exportieren ist", () => {
    expect(auszugLesen(dateiTextDekodieren(beispiel("umsaetze.json")))).toEqual({ fehler: JSON_MELDUNG });
    expect(JSON_MELDUNG).toContain("JSON-Format");
    expect(JSON_MELDUNG).toContain("als CSV-Datei");
  });
});

describe("Gewählte Lesart einer Auszugsform", () => {
  const TEXT = "Date;Name;Text;Amount;Kz\n2026-07-01;Eva;RE-1;100.00;978\n2026-07-02;Max;RE-2;50.00;840\n";
  // The key is built from the parsed rows and the index of the header row, here 0; for files
  // without a header -1 is passed. A choice is stored under it as column index to role, counted
  // from 0, so 4 means „Kz“.
  const schluessel = lesartSchluessel(csvParsen(TEXT, ";"), 0);

  it("Zahlencodes als Währung gewählt: 978 ist Euro und sicher, 840 Dollar und nicht angeboten", () => {
    const g = lesen(TEXT, { lesarten: { [schluessel]: { 4: "waehrung" } } });
    expect([angeboten(g), g.uebergangen.map((u) => u.zeile), g.lesart.unsicher, g.lesart.gewaehlt]).toEqual([[[100, true]], [3], false, true]);
    expect(rolleVon(g, "Kz")).toBe("waehrung");
  });

  it("als nicht verwendet gewählt: die Spalte macht nichts mehr unsicher", () => {
    // The 840 row is offered too, and as certain: with the column unused, nothing speaks of a
    // foreign currency any more.
    expect(angeboten(lesen(TEXT, { lesarten: { [schluessel]: { 4: "unbenutzt" } } }))).toEqual([
      [100, true],
      [50, true],
    ]);
  });

  it("eine andere Form (anderer Kopf) bleibt unberührt", () => {
    const g = lesen(TEXT.replace("Kz", "Kennz"), { lesarten: { [schluessel]: { 4: "waehrung" } } });
    expect([g.lesart.unsicher, g.zeilen.every((z) => !!z.unsicher)]).toEqual([true, true]);
  });

  it("die Spalte, die den Betrag abgibt, ist danach nicht verwendet: die Datei ist sicher gelesen", () => {
    // Two columns could be the amount. Choosing column 4 makes 100 and 50 the amounts instead of
    // 120 and 60, and „Amount“ must then drop to unbenutzt, so that no open question keeps the
    // reading uncertain.
    const text = "Date;Name;Text;Amount;Paid amount\n2026-07-01;Eva;RE-1;120.00;100.00\n2026-07-02;Max;RE-2;60.00;50.00\n";
    const k = lesartSchluessel(csvParsen(text, ";"), 0);
    expect(lesen(text).lesart.unsicher).toBe(true);
    const g = lesen(text, { lesarten: { [k]: { 4: "betrag" } } });
    expect([angeboten(g), g.lesart.unsicher, rolleVon(g, "Amount")]).toEqual([[[100, true], [50, true]], false, "unbenutzt"]);
  });

  it("ohne Kopf gilt die Wahl für Dateien mit denselben Arten von Spalten", () => {
    const ohneKopf = "01.07.2026;Eva RE-1;100,00;978\n02.07.2026;Max RE-2;-50,00;978\n";
    const k = lesartSchluessel(csvParsen(ohneKopf, ";"), -1);
    // One letter per column takes the place of the header text. The column with 978 gets the same
    // letter as the amount, so the key tells kinds of cells apart, not their meaning. The row with
    // -50,00 is a debit and therefore missing from the offer below.
    expect(k).toBe("ohne Kopf|DTBB");
    const wahl = { lesarten: { [k]: { 3: "waehrung" as const } } };
    expect(angeboten(lesen(ohneKopf, wahl))).toEqual([[100, true]]);
    // eine Spalte mehr: eine andere Form
    expect(lesen("01.07.2026;Eva RE-1;100,00;978;x\n02.07.2026;Max RE-2;-50,00;978;y\n", wahl).lesart.gewaehlt).toBe(false);
  });

  it("Datum und Betrag von Hand: eine Datei, deren Köpfe nichts sagen, wird so gelesen", () => {
    const text = "Ref;Created on;Sum;Who\nRE-1;2026-07-01;100.00;Eva\nRE-2;2026-07-02;-50.00;Strom\n";
    const k = lesartSchluessel(csvParsen(text, ";"), 0);
    // Column 0 becomes the text and column 3 the payer, which is put in front of the text: „Eva |
    // RE-1“. Without the choice the same file is read with uncertainty, as a case further up
    // shows.
    const g = lesen(text, { lesarten: { [k]: { 1: "datum", 2: "betrag", 3: "zahler", 0: "text" } } });
    expect(g.zeilen.map((z) => [z.betrag, z.zahler, z.text, !z.unsicher])).toEqual([[100, "Eva", "Eva | RE-1", true]]);
  });
});
