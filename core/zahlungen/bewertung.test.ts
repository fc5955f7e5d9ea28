/*
 * Checks how bank lines are scored against open invoices and how one suggestion per line comes out
 * of that. `bewerte` scores a single line and derives single candidates and combinations;
 * `zeilenBewerten` writes the same results onto the lines and then shares the invoices out among
 * them; `sicherheitsText` and `zeileEinschaetzen` turn the outcome into wording, hints and a
 * preset tick. All of it reads the shared `daten`, so each test fills in its invoices and payments
 * before scoring. Payments written straight into the list are followed by `zahlungenNeuZaehlen`,
 * because open amounts depend on the payment count.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { zahlungenNeuZaehlen } from "./bestand";
import {
  kombiEmpfaengerSchluessel,
  sicherheitsText,
  zahlungBewertung,
  zahlungKandidatenAus,
  zahlungKombinationenAus,
  zeilenBewerten,
  zuordnungenVerteilen,
  zahlerIstEmpfaenger,
  zeileEinschaetzen,
} from "./bewertung";
import { bankZeile, kunde, rechnung } from "./zahlungen.testhilfe";
import type { Rechnung } from "../rechnungen/satz";

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // k1 and k3 deliberately share one name under different ids, so that tests can tell a matching
  // name from a matching recipient.
  daten.kunden.push(kunde("k1", "Eva", "Beispiel"), kunde("k2", "Max", "Muster"), kunde("k3", "Eva", "Beispiel"));
  zahlungenNeuZaehlen();
});

/** Bewertet eine Zeile gegen die Rechnungen des Tests. */
function bewerte(datum: string, betrag: number, text: string) {
  // Scores the line without handing out invoices across lines, so the results show what it would
  // get with no competition.
  const z = bankZeile(datum, betrag, text);
  const b = zahlungBewertung(z);
  return { z, b, kandidaten: zahlungKandidatenAus(b), kombinationen: zahlungKombinationenAus(z, b) };
}

describe("Punkte", () => {
  it("Nummer, Betrag, voller Name und Zeitfenster: 195, sicher", () => {
    const r = rechnung("RE-202607-03", "k1", 350, "2026-07-01");
    daten.rechnungen.push(r);
    const { b, kandidaten } = bewerte("2026-07-10", 350, "Eva Beispiel RE-202607-03");
    // The expected scores in these tests add up from parts: 100 for the number, 30 for the amount,
    // 50 for the full name and 15 for a payment close to the invoice date, here 100 + 30 + 50 + 15
    // = 195.
    expect(b[0]).toMatchObject({ punkte: 195, nrTreffer: true, betragTreffer: true, nameVoll: true, nameTeil: false, zeitfensterOk: true, offen: 350 });
    expect(kandidaten).toEqual([{ rechnungId: r.id, punkte: 195 }]);
    expect(sicherheitsText(195)).toEqual({ t: "Sicher (Rechnungsnr. erkannt)", cls: "bezahlt" });
  });

  // Null means the invoice is not suggested. Full name and date without the amount give 50 + 15 =
  // 65. The surname with an initial fits 25 points: with the amount 25 + 30 + 15 = 70, without it
  // only 40, which is too little. Amount and date alone, 30 + 15 = 45, do not suffice either.
  it.each<[string, number, number | null]>([
    ["Beispiel Eva Juli", 300, 65],
    ["E. Beispiel", 300, null],
    ["E. Beispiel", 350, 70],
    ["Überweisung Juli", 350, null],
  ])("%j über %d → %j", (text, betrag, punkte) => {
    daten.rechnungen.push(rechnung("RE-202607-03", "k1", 350, "2026-07-01"));
    const { kandidaten } = bewerte("2026-07-10", betrag, text);
    expect(kandidaten.map((k) => k.punkte)).toEqual(punkte === null ? [] : [punkte]);
  });

  // Full name and amount make 80, and the rest depends on the distance to the invoice date of 1
  // July: 7 days before adds 15, 55 days after adds 5, 10 days before and 120 days after add
  // nothing. At 15 days before or 200 days after, the invoice is no longer suggested, although
  // name and amount still fit.
  it.each<[string, number, number | null]>([
    ["2026-06-24", 80 + 15, 95],
    ["2026-06-21", 80, 80],
    ["2026-06-16", 80, null],
    ["2026-08-25", 80 + 5, 85],
    ["2026-10-29", 80, 80],
    ["2027-01-17", 80, null],
  ])("Zeitfenster: Zahlung am %s", (datum, _, erwartet) => {
    daten.rechnungen.push(rechnung("RE-202607-03", "k1", 350, "2026-07-01"));
    const { kandidaten } = bewerte(datum, 350, "Eva Beispiel");
    expect(kandidaten[0]?.punkte ?? null).toBe(erwartet);
  });

  it("200 Tage nach dem Rechnungsdatum nur mit Nummer; ohne Rechnungsdatum gilt das Fenster ohne Punkte", () => {
    daten.rechnungen.push(rechnung("RE-202607-03", "k1", 350, "2026-07-01"));
    expect(bewerte("2027-01-17", 350, "Eva Beispiel").kandidaten).toEqual([]);
    // The number lifts the limit of the time window but earns no date points: 100 + 30 + 50 = 180.
    expect(bewerte("2027-01-17", 350, "Eva Beispiel RE-202607-03").kandidaten[0]!.punkte).toBe(180);
    // With the date emptied there is no distance to measure, so the same late payment is suggested
    // again with 80 for name and amount.
    daten.rechnungen[0]!.datum = "";
    expect(bewerte("2027-01-17", 350, "Eva Beispiel").kandidaten[0]!.punkte).toBe(80);
  });

  // Case and separators do not matter, so "re20260710" hits. A further digit behind the number
  // blocks the hit, a letter does not. A blocked first occurrence must not end the search: in the
  // fifth row the second mention counts. A digit in front is harmless here because the number
  // itself starts with letters.
  it.each<[string, boolean]>([
    ["RE-202607-10", true],
    ["Re 202607/10 1.200,00", true],
    ["re20260710", true],
    ["RE-202607-100", false],
    ["RE-202607-100 und RE-202607-10.", true],
    ["RE-202607-10a", true],
    ["9RE-202607-10", true],
    ["XRE-202607-101", false],
  ])("die Nummer stößt nicht an weitere Ziffern: %j → %j", (text, trifft) => {
    daten.rechnungen.push(rechnung("RE-202607-10", "k2", 999, "2026-07-01"));
    expect(bewerte("2026-07-10", 350, text).b[0]!.nrTreffer).toBe(trifft);
  });

  it("eine Nummer, die mit Ziffern beginnt, darf vorne nicht an Ziffern stoßen", () => {
    // Here the first character is a digit, so "12026-10" contains the number only as part of a
    // longer one. The space in the second text stands in for the hyphen.
    daten.rechnungen.push(rechnung("2026-10", "k2", 999, "2026-07-01"));
    expect(bewerte("2026-07-10", 350, "Zahlung 12026-10").b[0]!.nrTreffer).toBe(false);
    expect(bewerte("2026-07-10", 350, "Zahlung 2026 10").b[0]!.nrTreffer).toBe(true);
  });

  it("RE-202607-100 im Text wird nicht als sicher für RE-202607-10 vorgeschlagen", () => {
    const r10 = rechnung("RE-202607-10", "k2", 500, "2026-07-01");
    const r100 = rechnung("RE-202607-100", "k1", 350, "2026-07-01");
    daten.rechnungen.push(r10, r100);
    const { kandidaten } = bewerte("2026-07-10", 350, "RE-202607-100");
    // Number, amount and date without a name: 100 + 30 + 15 = 145. The shorter number is contained
    // in the longer one, yet its invoice must not appear at all.
    expect(kandidaten).toEqual([{ rechnungId: r100.id, punkte: 145 }]);
  });

  // Four invoices, one survivor: the credit note drops out, 0.01 is too little to count as open,
  // and RE-2 is fully covered by the payment below.
  it("Gutschriften, bezahlte und Rechnungen mit 0,01 offen werden nicht bewertet", () => {
    daten.rechnungen.push(
      rechnung("G-1", "k1", -50, "2026-07-01", { gutschrift: true }),
      rechnung("RE-1", "k1", 0.01, "2026-07-01"),
      rechnung("RE-2", "k1", 100, "2026-07-01"),
      rechnung("RE-3", "k1", 100, "2026-07-01"),
    );
    daten.zahlungen.push({ id: "z", rechnungId: daten.rechnungen[2]!.id, betrag: 100, fp: "x" });
    zahlungenNeuZaehlen();
    expect(bewerte("2026-07-10", 100, "Eva Beispiel").b.map((b) => b.r.nr)).toEqual(["RE-3"]);
  });

  it("eine von Hand bezahlt markierte Rechnung ohne Zahlungen wird bewertet wie eine offene", () => {
    // What is open follows from the stored payments, not from the status: with none booked the
    // full 100 remain, so a matching bank line can still be assigned.
    daten.rechnungen.push(rechnung("RE-1", "k1", 100, "2026-07-01", { status: "bezahlt", bezahltAm: "2026-07-02" }));
    expect(bewerte("2026-07-10", 100, "RE-1").kandidaten).toHaveLength(1);
  });
});

describe("Vorauswahl beim Import", () => {
  // zeilenBewerten sieht nur Rechnungen an, die vorgeschlagen werden können: es kommt dasselbe heraus wie gegen alle
  it.each<[string, number]>([
    ["Eva Beispiel", 350],
    ["E. Beispiel", 350],
    ["E. Beispiel", 350.01],
    ["E. Beispiel", 349.99],
    ["Beispiel", 1050],
    ["Max Muster RE-202607-03", 120],
    ["RE-202607-03 RE-202607-04", 470],
    ["Überweisung", 350],
    ["Eva Beispiel", 700],
  ])("%j über %d", (text, betrag) => {
    // The amounts are chosen to strain a preselection: three equal ones, one a cent higher, two
    // recipients with the same name, and pairs that add up to 470 and 700.
    daten.rechnungen.push(
      rechnung("RE-202607-03", "k1", 350, "2026-07-01"),
      rechnung("RE-202607-04", "k2", 120, "2026-07-02"),
      rechnung("RE-202607-05", "k3", 350, "2026-07-03"),
      rechnung("RE-202607-06", "k1", 350, "2026-07-04"),
      rechnung("RE-202607-07", "k2", 350.01, "2026-07-05"),
    );
    const { kandidaten, kombinationen } = bewerte("2026-07-10", betrag, text);
    // A fresh line, because `zeilenBewerten` writes its results onto the line it is given.
    const z = bankZeile("2026-07-10", betrag, text);
    zeilenBewerten([z]);
    expect(z.kandidaten).toEqual(kandidaten);
    expect(z.kombinationen).toEqual(kombinationen);
  });
});

describe("Sammelzahlungen", () => {
  it("700 + 500 auf 1 200 mit vollem Namen: 79, schlägt die Einzelvorschläge (65)", () => {
    const a = rechnung("RE-202606-01", "k1", 700, "2026-06-01");
    const b = rechnung("RE-202607-01", "k1", 500, "2026-07-01");
    daten.rechnungen.push(a, b);
    const zeile = bankZeile("2026-07-10", 1200, "Eva Beispiel");
    zeilenBewerten([zeile]);
    // Neither invoice matches 1200 alone, so each gets only name and date, 50 + 15 = 65.
    expect(zeile.kandidaten.map((k) => k.punkte)).toEqual([65, 65]);
    expect(zeile.kombinationen).toEqual([{ kombi: true, anzahl: 2, rechnungIds: [a.id, b.id], betraege: [700, 500], alleNr: false, punkte: 79 }]);
    // A combined suggestion leaves the single id empty and names its members in `rechnungIds`, so
    // code that reads a suggestion has to go by the list.
    expect(zeile.vorschlag).toEqual({ rechnungId: "", rechnungIds: [a.id, b.id], punkte: 79, kombi: zeile.kombinationen[0] });
    expect(sicherheitsText(79, zeile.kombinationen[0])).toEqual({ t: "Sammelzahlung: 2 Rechnungen (Name + Summe) – bitte prüfen", cls: "offen" });
  });

  it("600/600/700/500: beide Paare gleich gut, mehrdeutig; die Zeile bekommt ihren ersten Einzelvorschlag", () => {
    // 600 + 600 and 700 + 500 both make 1200, so the sum cannot decide between the pairs.
    const rs = [600, 600, 700, 500].map((b, i) => rechnung("RE-202607-0" + (i + 1), "k1", b, "2026-07-01"));
    daten.rechnungen.push(...rs);
    const zeile = bankZeile("2026-07-10", 1200, "Eva Beispiel");
    zeilenBewerten([zeile]);
    expect(zeile.kombinationen.map((k) => [k.rechnungIds, k.punkte, k.mehrdeutig])).toEqual([
      [[rs[0]!.id, rs[1]!.id], 79, true],
      [[rs[2]!.id, rs[3]!.id], 79, true],
    ]);
    // An ambiguous combination is still listed but not suggested, although its 79 points beat the
    // 65 of the single candidate.
    expect(zeile.vorschlag).toEqual({ rechnungId: rs[0]!.id, rechnungIds: [rs[0]!.id], punkte: 65, kombi: null });
  });

  it("K3: zwei Kunden nur über den Namen: keine Kombination; mit Nummern schon, und nie 'Sicher'", () => {
    const a = rechnung("RE-202607-01", "k1", 700, "2026-07-01");
    const b = rechnung("RE-202607-02", "k2", 500, "2026-07-01");
    daten.rechnungen.push(a, b);
    // The sum fits and both names appear in the text, but names alone may not join invoices of
    // different recipients.
    expect(bewerte("2026-07-10", 1200, "Eva Beispiel Max Muster").kombinationen).toEqual([]);
    const k = bewerte("2026-07-10", 1200, "RE-202607-01 RE-202607-02").kombinationen;
    expect(k.map((x) => [x.rechnungIds, x.alleNr, x.punkte])).toEqual([[[a.id, b.id], true, 129]]);
    // 129 points would read as certain for a single invoice; passing the combination keeps the
    // wording at a request to check.
    expect(sicherheitsText(k[0]!.punkte, k[0])).toEqual({ t: "Sammelzahlung: 2 Rechnungen (Rechnungsnummern erkannt) – bitte prüfen", cls: "offen" });
  });

  it("gleicher Name, andere Kundennummer: verschiedene Empfänger", () => {
    const a = rechnung("RE-1", "k1", 700, "2026-07-01");
    const b = rechnung("RE-2", "k3", 500, "2026-07-01");
    // The key contains the customer id besides the name, which keeps two customers with the same
    // name apart.
    expect(kombiEmpfaengerSchluessel(a)).toBe("kunde|k1|evabeispiel");
    expect(kombiEmpfaengerSchluessel(a)).not.toBe(kombiEmpfaengerSchluessel(b));
    daten.rechnungen.push(a, b);
    expect(bewerte("2026-07-10", 1200, "Eva Beispiel").kombinationen).toEqual([]);
  });

  it("ein Teilname genügt nicht (K2); eine Rechnung, die allein deckt, ist kein Mitglied", () => {
    daten.rechnungen.push(rechnung("RE-1", "k1", 700, "2026-07-01"), rechnung("RE-2", "k1", 500, "2026-07-01"));
    // 700 + 500 would fit exactly, so it is the surname alone that prevents the combination.
    expect(bewerte("2026-07-10", 1200, "Beispiel").kombinationen).toEqual([]);
    daten.rechnungen.push(rechnung("RE-3", "k1", 1200, "2026-07-01"), rechnung("RE-4", "k1", 0.5, "2026-07-01"));
    const k = bewerte("2026-07-10", 1200, "Eva Beispiel").kombinationen;
    // Index 2 is RE-3, whose 1200 cover the payment by themselves; it belongs among the single
    // candidates.
    expect(k.every((x) => !x.rechnungIds.includes(String(daten.rechnungen[2]!.id)))).toBe(true);
  });

  it("Dreier: 300 + 400 + 500 = 1 200, auf Cent genau", () => {
    // In cents 30010 + 40020 + 49970 = 120000, which avoids rounding errors from adding decimal
    // euros. The group of three scores 71 where a pair with the full name gets 79, and a payment
    // two cents higher finds nothing.
    daten.rechnungen.push(rechnung("RE-1", "k1", 300.1, "2026-07-01"), rechnung("RE-2", "k1", 400.2, "2026-07-01"), rechnung("RE-3", "k1", 499.7, "2026-07-01"));
    const k = bewerte("2026-07-10", 1200, "Eva Beispiel").kombinationen;
    expect(k.map((x) => [x.anzahl, x.punkte])).toEqual([[3, 71]]);
    expect(bewerte("2026-07-10", 1200.02, "Eva Beispiel").kombinationen).toEqual([]);
  });

  it("höchstens fünf Kombinationen, höchstens zwölf Rechnungen im Vorfilter", () => {
    // Any two of the 14 invoices make 200, and even the twelve that pass the prefilter form 66
    // pairs. Only five are kept, all marked ambiguous since they are equally good.
    for (let i = 0; i < 14; i++) daten.rechnungen.push(rechnung("RE-" + i, "k1", 100, "2026-07-01"));
    const k = bewerte("2026-07-10", 200, "Eva Beispiel").kombinationen;
    expect(k).toHaveLength(5);
    expect(k.every((x) => x.mehrdeutig)).toBe(true);
    const ids = new Set(k.flatMap((x) => x.rechnungIds));
    // The prefilter keeps the first twelve in stored order here, so the last two invoices appear
    // in no combination.
    expect([...ids].every((id) => daten.rechnungen.slice(0, 12).some((r) => r.id === id))).toBe(true);
  });
});

describe("Verteilung über den Import", () => {
  it("dieselbe Rechnung für zwei Zeilen: die höhere Punktzahl gewinnt, gleich wo in der Datei", () => {
    const a = rechnung("RE-202607-01", "k1", 350, "2026-07-01");
    const b = rechnung("RE-202607-02", "k1", 100, "2026-07-01");
    daten.rechnungen.push(a, b);
    // 300 matches neither amount, so this line has 65 points on both invoices. The later line has
    // 50 + 30 + 15 = 95 on the first invoice and takes it, which leaves the second one for this
    // line.
    const schwach = bankZeile("2026-07-10", 300, "Eva Beispiel");
    const stark = bankZeile("2026-07-10", 350, "Eva Beispiel");
    zeilenBewerten([schwach, stark]);
    expect(stark.vorschlag?.rechnungIds).toEqual([a.id]);
    expect(stark.vorschlag?.punkte).toBe(95);
    expect(schwach.vorschlag?.rechnungIds).toEqual([b.id]);
  });

  it("eine Rechnung in einer Kombination ist für andere Zeilen vergeben; verbuchte Zeilen nehmen nicht teil", () => {
    const a = rechnung("RE-1", "k1", 700, "2026-06-01");
    const b = rechnung("RE-2", "k1", 500, "2026-07-01");
    daten.rechnungen.push(a, b);
    const sammel = bankZeile("2026-07-10", 1200, "Eva Beispiel");
    const einzel = bankZeile("2026-07-11", 500, "Eva Beispiel");
    const alt = bankZeile("2026-07-12", 500, "Eva Beispiel RE-2");
    // Its text names RE-2 and the amount fits, so this line would win that invoice if it took
    // part; being booked already, it gets neither candidates nor a suggestion.
    alt.bereits = true;
    zeilenBewerten([sammel, einzel, alt]);
    // 500 auf RE-2 hat 95 Punkte und schlägt die Kombination (79); die Sammelzahlung bekommt dann RE-1 allein
    expect(einzel.vorschlag?.rechnungIds).toEqual([b.id]);
    expect(sammel.vorschlag?.rechnungIds).toEqual([a.id]);
    expect(alt.vorschlag).toBeNull();
    expect(alt.kandidaten).toEqual([]);
    // Distributing again uses the candidates and combinations already stored on the line. Without
    // the rival for RE-2 both invoices are free, and the combination comes back.
    zuordnungenVerteilen([sammel]);
    expect(sammel.vorschlag?.kombi).not.toBeNull();
  });

  // The limits are tested on both sides: 100 starts "Sicher", 80 starts "Wahrscheinlich", and 79
  // falls below it.
  it.each<[number, string]>([
    [100, "Sicher (Rechnungsnr. erkannt)"],
    [99, "Wahrscheinlich (Name + Betrag)"],
    [80, "Wahrscheinlich (Name + Betrag)"],
    [79, "Möglich – bitte prüfen"],
  ])("Einschätzung bei %d Punkten", (p, t) => {
    expect(sicherheitsText(p).t).toBe(t);
  });
});

describe("Beste Auswahl", () => {
  it("gleich dem stabilen Sortieren und Abschneiden", async () => {
    const { besteStabil } = await import("./bewertung");
    // The index `i` makes entries with equal points distinguishable, so a wrong order among ties
    // shows up.
    const l = [5, 9, 5, 7, 9, 1, 7, 7, 3, 9, 0, 5].map((punkte, i) => ({ punkte, i }));
    // `sort` is stable and changes its array, hence the copy. The sizes reach from 1 over the full
    // length of 12 to 20, more than there are entries.
    for (const n of [1, 3, 5, 12, 20]) expect(besteStabil(l, n)).toEqual([...l].sort((a, b) => b.punkte - a.punkte).slice(0, n));
  });
});

describe("Zahler und Empfänger", () => {
  // The last row fixes the default: if the recipient's name offers nothing to compare, the payer
  // is not ruled out and the answer is true.
  it.each([
    ["Name im Text", "Überweisung RE-202612-02 Ioana Popescu", "Popescu", true],
    ["die Familie zahlt auf die Rechnung der Betreuungskraft", "Karl Huber RE-202612-02", "Popescu", false],
    ["Empfänger ohne zählbaren Namen", "irgendwer", "Li", true],
  ])("%s", (_n, text, empfaenger, ja) => {
    expect(zahlerIstEmpfaenger(text, empfaenger)).toBe(ja);
  });
});

// Die Kommission von Eva Beispiel ging an die Betreuungskraft (SO-202612-02), wurde per Storno zurückgenommen und neu
// an die Kundin gestellt; die Familie überweist mit der alten Nummer.
describe("Nummer einer zurückgenommenen Rechnung", () => {
  // These are functions, so each test gets fresh records. `kommissionKunden` names the customer
  // behind the carer's invoice and ties it to a later invoice issued to that customer.
  const alt = () => rechnung("SO-202612-02", "b1", 120, "2026-12-31", { id: "alt", typ: "betreuer", kommissionKunden: ["k1"] });
  // Points to the old invoice through `korrekturZu` and cancels its 120 in full.
  const storno = (mehr: Partial<Rechnung> = {}) => rechnung("SO-202612-03", "b1", -120, "2027-01-05", { id: "st", typ: "betreuer", gutschrift: true, storno: true, korrekturZu: "alt", monat: "2026-12", ...mehr });
  const neu = (mehr: Partial<Rechnung> = {}) => rechnung("SO-202612-04", "k1", 120, "2027-01-05", { id: "neu", unterart: "kommission", monat: "2026-12", ...mehr });
  const vorschlag = (text: string, betrag = 120) => {
    const z = bankZeile("2027-01-12", betrag, text);
    zeilenBewerten([z]);
    return z.vorschlag ? { id: z.vorschlag.rechnungId, ersatzFuer: z.vorschlag.ersatzFuer ?? "", punkte: z.vorschlag.punkte } : null;
  };

  // Reaching the replacement through the old number scores 135, ten less than the 145 for its own
  // number with the same amount and date. If only 20 are credited, the old invoice stays open with
  // 100: the payment of 120 then misses the amount and gets 100 + 15 = 115. The invoices come from
  // functions so that they are built inside the test, after `daten` has been reset; the row with
  // the paid replacement also stores its payment there.
  it.each<[string, () => Rechnung[], string, ReturnType<typeof vorschlag>]>([
    ["der Storno an die Betreuungskraft, neu an die Kundin: die neue", () => [alt(), storno(), neu()], "Rest Kommission SO-202612-02", { id: "neu", ersatzFuer: "SO-202612-02", punkte: 135 }],
    ["ein Nachtrag der alten, storniert mit ihr: seine Nummer führt auch dorthin", () => [alt(), rechnung("SO-202612-05", "b1", 25, "2027-01-02", { id: "na", typ: "betreuer", korrekturZu: "alt", monat: "2026-12" }), storno(), neu()], "SO-202612-05", { id: "neu", ersatzFuer: "SO-202612-05", punkte: 135 }],
    ["neu an dieselbe Betreuungskraft (ohne Zahlerwechsel)", () => [alt(), storno(), rechnung("SO-202612-04", "b1", 120, "2027-01-05", { id: "neu", typ: "betreuer", kommissionKunden: ["k2"], monat: "2026-12" })], "SO-202612-02", { id: "neu", ersatzFuer: "SO-202612-02", punkte: 135 }],
    ["die eigene Nummer geht vor", () => [alt(), storno(), neu()], "SO-202612-04 statt SO-202612-02", { id: "neu", ersatzFuer: "", punkte: 145 }],
    ["nicht zurückgenommen (nur eine Teilgutschrift): die alte selbst", () => [alt(), storno({ storno: false, positionen: [{ text: "x", menge: 1, einzel: -20 }] }), neu()], "SO-202612-02", { id: "alt", ersatzFuer: "", punkte: 115 }],
    ["die Kommission einer anderen Kundin ersetzt sie nicht", () => [alt(), storno(), neu({ empfaengerId: "k2" })], "SO-202612-02", null],
    ["vor dem Storno entstanden ersetzt sie nicht", () => [alt(), storno(), neu({ datum: "2026-12-31" })], "SO-202612-02", null],
    ["der Ersatz ist bezahlt: kein Vorschlag", () => {
      daten.zahlungen.push({ id: "z", fp: "f", datum: "2027-01-08", betrag: 120, text: "", rechnungId: "neu", rechnungNr: "SO-202612-04" });
      zahlungenNeuZaehlen();
      return [alt(), storno(), neu({ status: "bezahlt" })];
    }, "SO-202612-02", null],
  ])("%s", (_name, belege, text, erwartet) => {
    daten.rechnungen.push(...belege());
    // With an empty `ersatzFuer` the invoice was found by itself, not through the number of a
    // cancelled one.
    expect(vorschlag(text)).toEqual(erwartet);
  });

  it("die Einschätzung sagt, dass es der Ersatz ist", () => {
    // 135 points alone would read "Sicher"; the third argument, the old number, turns that into a
    // request to check.
    expect(sicherheitsText(135, null, "SO-202612-02")).toEqual({ t: "Ersatz für die stornierte Rechnung SO-202612-02 – bitte prüfen", cls: "offen" });
  });
});

// Wer auf eine stornierte Rechnung zahlt, bekommt gesagt, womit sie storniert ist und was sie ersetzt; der Ersatz wird
// nur vorgeschlagen, wo er zum Zahler passt.
describe("Zahlung auf eine stornierte Rechnung", () => {
  // Runs after the outer `beforeEach`, which replaces `daten`, so the carer is still there when
  // the test starts. Her name is needed for the hint text and for recognising her as the payer.
  beforeEach(() => {
    daten.betreuer.push({ id: "b1", vorname: "Ioana", name: "Popescu" });
  });
  const alt = () => rechnung("SO-202612-02", "b1", 120, "2026-12-31", { id: "alt", typ: "betreuer", kommissionKunden: ["k1"] });
  const storno = () => rechnung("SO-202612-03", "b1", -120, "2027-01-05", { id: "st", typ: "betreuer", gutschrift: true, storno: true, korrekturZu: "alt", monat: "2026-12" });
  const anKundin = (mehr: Partial<Rechnung> = {}) => rechnung("SO-202612-04", "k1", 120, "2027-01-05", { id: "neu", unterart: "kommission", monat: "2026-12", ...mehr });
  const anSie = () => rechnung("SO-202612-04", "b1", 120, "2027-01-05", { id: "neu", typ: "betreuer", kommissionKunden: ["k1"], monat: "2026-12" });
  // The part of the hint that is the same in every row; what follows depends on whether a
  // replacement exists, whether it is still open and who paid.
  const kopf = "Die Zahlung nennt die stornierte Rechnung SO-202612-02 an Popescu: storniert mit Gutschrift SO-202612-03 vom 05.01.2027";

  // Each row gives the invoices, the bank text, the suggested id or null, the full hint, the
  // wording and the preset tick. The first two rows have the same invoices and differ only in the
  // payer: the carer's own payment is not steered to the customer's invoice, while the family's
  // payment is. The tick is set only where a replacement is suggested.
  it.each<[string, () => Rechnung[], string, string | null, string, string, boolean]>([
    [
      "die Betreuungskraft zahlt selbst, ersetzt ist sie durch die Rechnung an die Kundin: nicht vorgeschlagen, gesagt warum",
      () => [alt(), storno(), anKundin()],
      "Ioana Popescu SO-202612-02",
      null,
      `${kopf}; ersetzt durch Rechnung SO-202612-04 an Eva Beispiel (Offen). Gezahlt hat der Empfänger der stornierten Rechnung, nicht der neuen – bitte prüfen, ob das Geld zurückgeht oder zur neuen Rechnung gehört.`,
      "Stornierte Rechnung genannt – bitte prüfen",
      false,
    ],
    [
      "die Familie zahlt mit der alten Nummer: der Ersatz an sie ist vorgeschlagen",
      () => [alt(), storno(), anKundin()],
      "Eva Beispiel Rest SO-202612-02",
      "neu",
      `${kopf}; ersetzt durch Rechnung SO-202612-04 an Eva Beispiel (Offen). Vorgeschlagen ist die Rechnung, die sie ersetzt.`,
      "Ersatz für die stornierte Rechnung SO-202612-02 – bitte prüfen",
      true,
    ],
    [
      "neu an dieselbe Betreuungskraft: sie zahlt, der Ersatz passt",
      () => [alt(), storno(), anSie()],
      "Ioana Popescu SO-202612-02",
      "neu",
      `${kopf}; ersetzt durch Rechnung SO-202612-04 an Popescu (Offen). Vorgeschlagen ist die Rechnung, die sie ersetzt.`,
      "Ersatz für die stornierte Rechnung SO-202612-02 – bitte prüfen",
      true,
    ],
    [
      "nichts ersetzt sie",
      () => [alt(), storno()],
      "Ioana Popescu SO-202612-02",
      null,
      `${kopf}; keine Rechnung ersetzt sie – bitte prüfen, wofür gezahlt wurde (sonst zurückzahlen).`,
      "Stornierte Rechnung genannt – bitte prüfen",
      false,
    ],
    [
      "der Ersatz ist schon bezahlt",
      () => {
        daten.zahlungen.push({ id: "z", fp: "f", datum: "2027-01-08", betrag: 120, text: "", rechnungId: "neu", rechnungNr: "SO-202612-04" });
        zahlungenNeuZaehlen();
        return [alt(), storno(), anKundin({ status: "bezahlt", bezahltAm: "2027-01-08" })];
      },
      "Überweisung SO-202612-02",
      null,
      `${kopf}; ersetzt durch Rechnung SO-202612-04 an Eva Beispiel (Bezahlt 08.01.2027). Nichts vorgeschlagen – bitte prüfen.`,
      "Stornierte Rechnung genannt – bitte prüfen",
      false,
    ],
  ])("%s", (_n, belege, text, vorschlag, hinweis, einschaetzung, angehakt) => {
    daten.rechnungen.push(...belege());
    const z = bankZeile("2027-01-12", 120, text);
    zeilenBewerten([z]);
    expect(z.vorschlag?.rechnungId ?? null).toBe(vorschlag);
    const e = zeileEinschaetzen(z);
    // Compares the whole list, so a second hint beside this one would fail the test as well.
    expect(e.hinweise).toEqual([{ cls: "abgleich-ersatz", text: hinweis }]);
    expect([e.sicherheit?.t, e.angehakt]).toEqual([einschaetzung, angehakt]);
  });

  it("eine nur zum Teil gutgeschriebene Rechnung ist nicht storniert: kein Hinweis", () => {
    // The credit of 20 leaves 100 open, exactly what is paid below. The old invoice therefore
    // remains the target, and `storniertGenannt` is not set.
    daten.rechnungen.push(alt(), rechnung("SO-202612-03", "b1", -20, "2027-01-05", { id: "st", typ: "betreuer", gutschrift: true, korrekturZu: "alt", monat: "2026-12" }));
    const z = bankZeile("2027-01-12", 100, "Ioana Popescu SO-202612-02");
    zeilenBewerten([z]);
    expect([z.vorschlag?.rechnungId, z.storniertGenannt, zeileEinschaetzen(z).hinweise]).toEqual(["alt", undefined, []]);
  });
});

// Was über die Nummer gefunden ist, aber mehr zahlt, als offen ist, wird nicht vorab als sicher angehakt.
describe("Überzahlung", () => {
  // 1233.33 - 811.61 = 421.72 is the excess that clears the tick and appears in the wording. One
  // cent above the open amount is still treated as exact, and a partial payment keeps its tick
  // because it does not exceed what is open.
  it.each<[string, number, boolean, string, string | null]>([
    ["1.233,33 auf 811,61 allein über die Nummer", 1233.33, false, "Rechnungsnr. erkannt, aber 421,72 € mehr als offen – bitte prüfen", "421,72 €"],
    ["genau der offene Betrag", 811.61, true, "Sicher (Rechnungsnr. erkannt)", null],
    ["ein Cent mehr zählt noch als genau", 811.62, true, "Sicher (Rechnungsnr. erkannt)", null],
    ["eine Teilzahlung", 400, true, "Sicher (Rechnungsnr. erkannt)", null],
  ])("%s", (_n, betrag, angehakt, einschaetzung, mehr) => {
    const r = rechnung("RE-202607-09", "k2", 811.61, "2026-07-01");
    daten.rechnungen.push(r);
    const z = bankZeile("2026-07-20", betrag, "Überweisung RE-202607-09");
    zeilenBewerten([z]);
    expect(z.vorschlag?.rechnungId).toBe(r.id);
    const e = zeileEinschaetzen(z);
    // Amounts may be formatted with non-breaking spaces; they are turned into ordinary ones so
    // that the texts can be compared with the literals above.
    const leer = (t: string | undefined): string => (t ?? "").replace(/\u00a0/g, " ");
    expect([e.angehakt, leer(e.sicherheit?.t)]).toEqual([angehakt, einschaetzung]);
    const hinweis = e.hinweise.find((h) => h.cls === "abgleich-ueberschuss");
    if (mehr) expect(leer(hinweis?.text)).toContain(`ist ${mehr} höher als der offene Betrag von 811,61 €`);
    else expect(hinweis).toBeUndefined();
  });
});
