// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { satzFelderSetzen } from "../speicher/satztuer";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { rechnungenHerausnehmen, rechnungFelderSetzen } from "./bestand";
import { dashboardRendern } from "../rahmen/dashboard";
import { KARTE_SOFORT_ZEILEN } from "../rahmen/grundkarten";
import { korrekturErstellen, stornoUndNeu, zahlerBerichtigen } from "./berichtigen";
import { kastenZeichnen } from "./berichtigungsanzeige";
import { abrechnungsMonate, monatBerichtigung, offeneBerichtigungen, startseitenMonate } from "./berichtigungsbedarf";
import { berichtigenEinhaengen } from "./berichtigungskarte";
import { zahlwegMerkerLeeren } from "./kommission";
import { abgerechnetCent, korrekturPositionen, korrekturRechnung, stornoRechnung } from "./korrektur";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";
import { ZUSTIMMUNG, kundenMitKommission } from "./kommission.testhilfe";
import { reBetraegeCent, type Rechnung } from "./satz";
import { iso } from "../grund/format";
import { rechnungslaufTrockenlauf, rechnungslaufZaehlen } from "./vorschau";
import { offenePosten, zahlstand } from "./zahlstand";

/**
 * Loose view of a stored entry. The typed lists are cast to it where a test sets a field by name
 * or builds an entry with just the fields it needs.
 */
type Satz = Record<string, unknown>;
kundenMitKommission();

// eine Betreuungskraft bei zwei Kunden, Kommission 5 €/Tag; Huber zahlt Pauschale 300 €
function buero(): void {
  // Starting point for the amounts below: Huber's stay from 1 to 20 July counts both end days, so
  // 20 days at 5 € give 100 € commission, next to the flat fee of 300 €. Bauer has no stay and no
  // flat fee, so he adds nothing until a test gives him days.
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 300, kommission: "5", kommissionZustimmung: { ...ZUSTIMMUNG } },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 0, kommission: "5" },
    ],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-20" }],
    zahlungen: [],
  });
  // The monthly run takes its month from this field, not from an argument. A test that bills
  // another month has to change the field before it calls monatsRechnungenErstellen.
  feld("re_monat").value = "2026-07";
}

beforeEach(() => {
  // Month numbers in Date count from 0, so 6 is July. Just Date is faked: setTimeout stays real,
  // and with it vi.waitFor and the pass that runs on the side keep moving while today's date
  // stands still.
  vi.useFakeTimers({ now: new Date(2026, 6, 22, 12), toFake: ["Date"] });
  // These modules keep state outside daten, and that state outlives a test. It is reset here,
  // before the new office is set up, so that no test counts with customers or payment routes of
  // the one before.
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  buero();
});
afterEach(() => vi.useRealTimers());
// der Durchgang nebenher endet, solange die Seite noch steht
afterAll(async () => {
  // nebenherLaeuft tells whether the background pass over the older months is still busy. The
  // limit is raised to a minute because vi.waitFor gives up after one second by default.
  const { nebenherLaeuft } = await import("./berichtigungsbedarf");
  await vi.waitFor(() => expect(nebenherLaeuft()).toBe(false), { timeout: 60_000 });
});

/**
 * Reads daten.rechnungen anew on each call, so the helpers below see the current list even after
 * the office has been rebuilt for the next test.
 */
const rechnungen = (): Rechnung[] => daten.rechnungen as Rechnung[];
/**
 * Gross amount in whole cents, while positions and payments hold euros: 20 days at 5 € read as
 * 10000. Credit notes come out negative, which lets sums over a month cancel what was taken back.
 */
const cent = (r: Rechnung): number => reBetraegeCent(r).brutto;
/**
 * Nachtrag and Gutschrift to a caregiver carry typ "betreuer" too, so korrekturZu has to be empty
 * to get the basic invoice. The first match is returned, and one must exist: call it after a run,
 * and keep the result in a variable if a second basic invoice may follow.
 */
const kommissionB1 = (): Rechnung => rechnungen().find((r) => r.typ === "betreuer" && !r.korrekturZu)!;

/** Was die Rechnungen des Monats verrechnen, ohne zurückgenommene: die Summe aller Belege des Monats. */
const monatsSumme = (): number => rechnungen().filter((r) => r.monat === "2026-07").reduce((s, r) => s + cent(r), 0);

describe("Berichtigung einer Monatsrechnung", () => {
  it("Einsätze nach dem ersten Lauf: Nachtragsrechnung über den Unterschied, danach stimmt der Monat", async () => {
    await monatsRechnungenErstellen();
    // 20 days at 5 €. This invoice is RE-202607-02, since the flat fee of the same run took the
    // first number; corrections therefore start at 03.
    expect(cent(kommissionB1())).toBe(10000);
    // danach: Bauer mit 10 Tagen, Huber bis zum 30.
    daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-20" });
    // Huber now has 30 days (150 €) and Bauer 10 days (50 €). Together that makes 200 € against
    // the 100 € already invoiced.
    (daten.einsaetze[0] as Satz).bis = "2026-07-30";
    // The month argument counts from 0, whereas monat on an invoice is the text "2026-07". Just
    // the commission invoice may be reported; the flat fee is untouched by the longer stays.
    const b = monatBerichtigung(2026, 6);
    expect(b.abweichend.map((a) => [a.nr, a.gespeichertCent, a.jetztCent])).toEqual([["RE-202607-02", 10000, 20000]]);

    // The correction is a document of its own that points back through korrekturZu. It lists what
    // is due today and then takes off what was billed: 200 € less 100 € leaves 100 €.
    // kommissionKunden now names both customers, so Bauer's days count as covered.
    const n = await korrekturErstellen(kommissionB1().id);
    expect(n).toMatchObject({ nr: "RE-202607-03", typ: "betreuer", empfaengerId: "b1", monat: "2026-07", datum: "2026-07-22", korrekturZu: kommissionB1().id, kommissionKunden: ["k1", "k2"] });
    // A supplement has no gutschrift field at all, not one set to false. toMatchObject above would
    // not notice the difference, so it is checked separately.
    expect(n!.gutschrift).toBeUndefined();
    expect(cent(n!)).toBe(10000);
    expect(n!.positionen.at(-1)).toEqual({ text: "abzüglich bereits verrechnet mit Rechnung RE-202607-02 vom 22.07.2026", menge: 1, einzel: -100 });
    expect(statusText()).toBe("Nachtragsrechnung RE-202607-03 über 100,00 € zu Rechnung RE-202607-02 erstellt ✓");
    // Sums the basic invoice and its corrections, 10000 + 10000. This total is what has to equal
    // the amount of the plan, not the basic invoice alone.
    expect(abgerechnetCent(kommissionB1())).toBe(20000);
    // Plan, Lauf und Rechnungen stimmen: nichts mehr zu berichtigen, ein neuer Lauf legt nichts an
    expect(monatBerichtigung(2026, 6)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: 0 });
    // A second run must treat Bauer's days as billed through the supplement. If it looked at basic
    // invoices alone, the 50 € would be charged twice.
    const erg = await monatsRechnungenErstellen();
    expect(erg.neu).toEqual([]);
    expect(monatsSumme()).toBe(30000 + 20000);
  });

  // The columns are the new end of the stay, the credit note and what stays open, both in cents.
  // Ending on 10 July leaves 10 days or 50 €, so 50 € are credited and 50 € remain; with no stay
  // left, the whole 100 € goes back.
  it.each([
    ["verkürzt: Gutschrift, die mit der Rechnung verrechnet ist", "2026-07-10", -5000, 5000],
    ["gestrichen: Gutschrift über alles", "", -10000, 0],
  ])("Einsatz %s", async (_n, bis, gutschrift, offenCent) => {
    await monatsRechnungenErstellen();
    // The empty text stands for "remove the stay" in this table, not for a stay without an end.
    // The list is emptied in place, so it stays the same array.
    if (bis) (daten.einsaetze[0] as Satz).bis = bis;
    else daten.einsaetze.length = 0;
    const basis = kommissionB1();
    const g = await korrekturErstellen(basis.id);
    expect(g).toMatchObject({ gutschrift: true, korrekturZu: basis.id });
    expect(cent(g!)).toBe(gutschrift);
    // keine Zeile heißt „Storno“: die Gutschrift nimmt nur zurück, was heute nicht mehr gilt
    expect(g!.positionen.some((p) => String(p.text).startsWith("Storno"))).toBe(false);
    // Even when the credit covers the full amount, as in the second row, it is a difference and
    // not a reversal. storno stays unset, which tells it apart from the credit note that
    // zahlerBerichtigen writes.
    expect(g!.storno).toBeUndefined();
    // die Gutschrift mindert, was offen ist; sie selbst ist ausgeglichen und kein offener Posten
    expect(zahlstand(basis)).toMatchObject({ offen: offenCent, verrechnet: -gutschrift });
    expect(zahlstand(g!)).toMatchObject({ offen: 0, status: "verrechnet", zurueck: 0 });
    // The flat fee of 300 € is open in both rows, so it is the base of the expected sum. A
    // commission invoice reduced to 0 no longer counts, which is why the number of open items
    // drops from 2 to 1; the credit note itself is never among them here.
    const pauschale = rechnungen().find((r) => r.typ === "kunde")!;
    expect(offenePosten()).toEqual({ anzahl: offenCent ? 2 : 1, offen: cent(pauschale) + offenCent });
    expect(monatBerichtigung(2026, 6).abweichend).toEqual([]);
  });

  it("eine bezahlte Rechnung bleibt; die Gutschrift macht sie überzahlt", async () => {
    await monatsRechnungenErstellen();
    const basis = kommissionB1();
    // betrag is in euros, so this payment settles the commission invoice of 100 € in full before
    // the stay is shortened.
    daten.zahlungen.push({ id: "z1", rechnungId: basis.id, betrag: 100, datum: "2026-07-21" });
    // 18 days are 90 €. The invoice is credited 10 €, and since 100 € have been paid, open becomes
    // -1000 cents and the same 1000 appear as money to be returned.
    (daten.einsaetze[0] as Satz).bis = "2026-07-18";
    const g = await korrekturErstellen(basis.id);
    // The issued invoice still shows 20 days at 5 €. A correction must never rewrite the positions
    // of the document it refers to.
    expect(basis.positionen).toEqual([{ text: expect.stringContaining("Kommission Juli 2026"), menge: 20, einzel: 5 }]);
    expect(cent(g!)).toBe(-1000);
    expect(zahlstand(basis)).toMatchObject({ offen: -1000, status: "ueberzahlt", zurueck: 1000 });
  });

  it("stimmt sie inzwischen, legt der Knopf nichts an", async () => {
    await monatsRechnungenErstellen();
    const vorher = rechnungen().length;
    // Stored and current amount are both 100 €, so no document is made and null is returned. The
    // caller learns the reason from the status line, and the number of invoices shows that nothing
    // was added on the way.
    expect(await korrekturErstellen(kommissionB1().id)).toBeNull();
    expect(rechnungen()).toHaveLength(vorher);
    expect(statusText()).toBe("Rechnung RE-202607-02 stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen.");
  });

  it("Positionen einer zweiten Berichtigung ziehen Rechnung und erste Berichtigung ab", async () => {
    await monatsRechnungenErstellen();
    // 25 days are 125 €, so the first correction is a supplement over 25 €. Going back to 22 days
    // afterwards makes the second one a credit note.
    (daten.einsaetze[0] as Satz).bis = "2026-07-25";
    await korrekturErstellen(kommissionB1().id);
    (daten.einsaetze[0] as Satz).bis = "2026-07-22";
    // What the month should cost today: 22 days at 5 €, or 110 €. The function gets this list from
    // outside and appends one deduction for each document that has already been billed.
    const jetzt = [{ text: "Kommission Juli 2026\nBetreuung Maria Huber", menge: 22, einzel: 5 }];
    expect(korrekturPositionen(kommissionB1(), jetzt).map((p) => [p.text, p.menge, p.einzel])).toEqual([
      ["Kommission Juli 2026\nBetreuung Maria Huber", 22, 5],
      ["abzüglich bereits verrechnet mit Rechnung RE-202607-02 vom 22.07.2026", 1, -100],
      ["abzüglich bereits verrechnet mit Nachtragsrechnung RE-202607-03", 1, -25],
    ]);
    // 110 € less 100 € less 25 € gives -15 €. Had the first correction been left out, the result
    // would have been a supplement of 10 €; with it, the billed total ends at 100 + 25 - 15 = 110
    // €.
    const g = await korrekturErstellen(kommissionB1().id);
    expect(cent(g!)).toBe(-1500);
    expect(abgerechnetCent(kommissionB1())).toBe(11000);
  });
});

describe("Probelauf zum Zählen", () => {
  // Two days for Bauer, 10 €. The inner void drops the new length that push returns, so the
  // function fits the return type its callers expect.
  const zweiterEinsatz = (): void => void daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-12" });
  // The second column prepares the state that is then counted. It may be asynchronous, because
  // some cases need a finished run before they change the data; the test awaits it either way.
  it.each<[string, () => Promise<void> | void]>([
    ["nichts abgerechnet", () => undefined],
    ["Huber zahlt direkt", () => void ((daten.kunden[0] as Satz).kommissionZahlweg = "kunde")],
    ["nach dem Lauf ein Einsatz dazu", async () => (await monatsRechnungenErstellen(), zweiterEinsatz())],
    [
      "nach dem Lauf auf Direktzahlung gestellt",
      async () => {
        // Bauer's stay has to be there before the run, so that one invoice covers both customers
        // and only Huber's part ends up with the wrong payer.
        zweiterEinsatz();
        await monatsRechnungenErstellen();
        (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
      },
    ],
  ])("zählt dieselben Rechnungen und Unterschiede wie der ganze Probelauf und lässt nichts zurück (%s)", async (_n, vorher) => {
    await vorher();
    // The cases set kommissionZahlweg by plain assignment. The remembered payment routes are
    // dropped so that both runs below read the route from the changed customer.
    zahlwegMerkerLeeren();
    // A copy of the list taken before the two trial runs. An invoice that either of them added or
    // took out would show up in the comparison at the end.
    const davor = [...rechnungen()];
    const ganz = rechnungslaufTrockenlauf(2026, 6, "2026-07-22", "2026-07-22");
    const zaehlung = rechnungslaufZaehlen(2026, 6, "2026-07-22", "2026-07-22");
    // Reduces a candidate to type, sub-type and recipient, which is enough to recognise the
    // invoice. Order is compared too, since the lists are matched position by position.
    const art = (r: { typ: string; unterart?: string; empfaengerId: string }): string => [r.typ, r.unterart ?? "", r.empfaengerId].join(" ");
    expect(zaehlung.kandidaten.map(art)).toEqual(ganz.kandidaten.map(art));
    // jeder Fall hat etwas zu zählen
    expect(zaehlung.kandidaten.length + zaehlung.abweichend.length + zaehlung.falscherZahler.length).toBeGreaterThan(0);
    expect([zaehlung.abweichend, zaehlung.falscherZahler, zaehlung.verweigert]).toEqual([ganz.abweichend, ganz.falscherZahler, ganz.verweigert]);
    expect(rechnungen()).toEqual(davor);
  });
});

describe("Zahler laut Vertrag", () => {
  it("nach dem Lauf auf Direktzahlung gestellt: genannt, Gutschrift an die Betreuungskraft, neue Rechnung an den Kunden", async () => {
    // Added before the run: the invoice to the caregiver then holds 100 € for Huber and 10 € for
    // Bauer. The correction later has to split exactly these 110 €.
    daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-12" });
    await monatsRechnungenErstellen();
    const falsch = kommissionB1();
    expect(cent(falsch)).toBe(11000);
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    zahlwegMerkerLeeren();
    const b = monatBerichtigung(2026, 6);
    // Only Huber is named, as Bauer still pays through the caregiver. The invoice shows up here
    // and not among the differing amounts as well, so one mistake does not give two entries.
    expect(b.falscherZahler).toEqual([{ id: falsch.id, nr: falsch.nr, kundeId: "k1", kundeName: "Maria Huber", an: "betreuerin", laut: "kunde" }]);
    expect(b.abweichend).toEqual([]);

    // Two steps behind one call: a credit note over the whole old invoice, then a new run for the
    // month given as text. The order matters, because the days count as unbilled again only once
    // the old invoice has been taken back.
    const g = await zahlerBerichtigen(falsch.id, "2026-07");
    expect(g).toMatchObject({ gutschrift: true, storno: true, korrekturZu: falsch.id, empfaengerId: "b1" });
    expect(cent(g!)).toBe(-11000);
    // One line that reverses the whole invoice, unlike a difference, which lists today's days and
    // deducts what was billed. storno is set on it for the same reason.
    expect(g!.positionen.map((p) => p.text)).toEqual(["Storno: Rechnung RE-202607-02 vom 22.07.2026"]);
    // Leaves the new commission invoices: no credit notes, not the old document, and of the
    // customer invoices just those with the sub-type for commission, so the flat fee is out as
    // well.
    const neu = rechnungen().filter((r) => !r.gutschrift && r !== falsch && (r.typ === "betreuer" || r.unterart === "kommission"));
    // The old 110 € are now split by payer: 10 € for Bauer's two days stay with the caregiver, 100
    // € go to Huber directly.
    expect(neu.map((r) => [r.typ, r.unterart ?? "", r.empfaengerId, cent(r)])).toEqual([
      ["betreuer", "", "b1", 1000],
      ["kunde", "kommission", "k1", 10000],
    ]);
    // The run makes two invoices and finds one that still stands, Huber's flat fee. The invoice
    // just reversed is not counted as present, otherwise its days would stay unbilled.
    expect(statusText()).toBe("Gutschrift RE-202607-03 zu Rechnung RE-202607-02 erstellt ✓ – 2 Rechnung(en) erstellt, 1 bereits vorhanden – 1 Kommissionsrechnung(en) an Kunden (Direktzahlweg) erstellt ✓");
    // die zurückgenommene Rechnung ist kein offener Posten mehr, der Monat stimmt
    expect(zahlstand(falsch)).toMatchObject({ offen: 0 });
    expect(monatBerichtigung(2026, 6)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: 0 });
    // 300 € flat fee, plus 110 € and minus 110 € for the reversed pair, plus 10 € and 100 € new.
    // Changing the payer must not change what the month brings in.
    expect(monatsSumme()).toBe(30000 + 11000);
  });

  it("zahlt der Kunde selbst und hat im Monat keinen Einsatz mehr, berechnet der Plan seine Rechnung mit 0: Gutschrift über alles", async () => {
    // Set before the run this time, so Huber's 20 days are billed to him from the start and there
    // is no wrong payer to correct.
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    zahlwegMerkerLeeren();
    await monatsRechnungenErstellen();
    const anKunde = rechnungen().find((r) => r.unterart === "kommission")!;
    expect(cent(anKunde)).toBe(10000);
    // der Einsatz war ein Tippfehler: er lag im Juni
    satzFelderSetzen(daten.einsaetze[0] as Satz, { von: "2026-06-01", bis: "2026-06-20" });
    // With the stay in June, July has no days left. The invoice must still be compared, against 0,
    // or the 100 € would stand with nothing reporting them.
    const b = monatBerichtigung(2026, 6);
    expect(b.abweichend.map((a) => [a.nr, a.gespeichertCent, a.jetztCent])).toEqual([[anKunde.nr, 10000, 0]]);
    const g = await korrekturErstellen(anKunde.id);
    expect(g).toMatchObject({ gutschrift: true, korrekturZu: anKunde.id, empfaengerId: "k1", unterart: "kommission" });
    expect(cent(g!)).toBe(-10000);
    expect(monatBerichtigung(2026, 6).abweichend).toEqual([]);
  });

  it("ein zweiter Klick auf den alten Knopf legt nichts an und verbraucht keine Nummer", async () => {
    await monatsRechnungenErstellen();
    const falsch = kommissionB1();
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    zahlwegMerkerLeeren();
    await zahlerBerichtigen(falsch.id, "2026-07");
    // Taken after the first correction, so the list already holds the credit note and the new
    // invoices. Comparing the numbers rather than the count also shows that no number was swapped
    // or used up.
    const vorher = rechnungen().map((r) => r.nr);
    // The old button keeps the id of the reversed invoice. Both routes have to notice that nothing
    // is left to take back; without that check the same amount would be credited twice.
    expect(await zahlerBerichtigen(falsch.id, "2026-07")).toBeNull();
    expect(await stornoUndNeu(falsch.id)).toBeNull();
    expect(rechnungen().map((r) => r.nr)).toEqual(vorher);
    expect(statusText()).toBe("Rechnung RE-202607-02 ist bereits ganz zurückgenommen – es wurde keine weitere Gutschrift erstellt.");
  });

  it("scheitert das Speichern des Laufs, sagt die Statuszeile, was erstellt ist und was fehlt", async () => {
    await monatsRechnungenErstellen();
    const falsch = kommissionB1();
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    zahlwegMerkerLeeren();
    // The number of writes so far. The failure below is placed relative to it, so it does not
    // depend on how many writes the run before has caused.
    const anzahl = schreiben.anzahl;
    // die Gutschrift wird gespeichert, der Lauf danach nicht
    Object.defineProperty(schreiben, "ergebnis", { get: () => schreiben.anzahl <= anzahl + 1, set: () => {}, configurable: true });
    // The getter put in place above answers true for the next write and false from the second on.
    // Its empty setter matters because assigning to a property with a getter alone throws in a
    // module.
    try {
      const g = await zahlerBerichtigen(falsch.id, "2026-07");
      expect(g).toMatchObject({ storno: true });
      // The credit note is stored while the new invoices are not, so the message has to give both
      // facts and the month to run again. A plain success text would leave the customer without an
      // invoice unnoticed.
      expect(statusText()).toBe(
        `⚠ Gutschrift ${g!.nr} zu Rechnung ${falsch.nr} ist erstellt, die neue Rechnung an den Zahler laut Vertrag aber NICHT – das Speichern ist fehlgeschlagen. Bitte „Monatsrechnungen erstellen“ für Juli 2026 erneut ausführen.`,
      );
      expect(statusText()).not.toContain("✓");
    } finally {
      // Puts back an ordinary writable property. It sits in finally so that a failed expectation
      // above does not leave later tests with writes that fail; configurable on the getter is what
      // allows this second definition.
      Object.defineProperty(schreiben, "ergebnis", { value: true, writable: true, configurable: true, enumerable: true });
    }
    // die Rechnung an den Kunden fehlt: der Monat nennt sie weiter
    expect(monatBerichtigung(2026, 6).fehlend).toBeGreaterThan(0);
  });
});

describe("Jeder Monat seit der ersten Rechnung", () => {
  it("ein Monat, in dem das Programm nicht mehr geöffnet wurde, steht auf der Startseite; ein später dazugekommener Kunde gehört nicht hinein", async () => {
    await monatsRechnungenErstellen();
    // noch im Juli eingetragen, danach erst am 3. September wieder geöffnet
    daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" });
    // A stay in the last week of July for a caregiver without an invoice so far. It is added after
    // the run, so July lacks exactly her commission.
    daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b2", von: "2026-07-25", bis: "2026-07-31" });
    daten.kunden.push({ id: "k3", vorname: "Neu", name: "Kunde", pauschale: 200, kommission: "5" });
    daten.einsaetze.push({ id: "e3", kundeId: "k3", betreuerId: "b2", von: "2026-09-01", bis: "2026-09-20" });
    vi.setSystemTime(new Date(2026, 8, 3, 9));
    // Reaches from the month of the first invoice to the current one without gaps, and August is
    // in it although nothing was billed then. The months count from 0.
    expect(abrechnungsMonate()).toEqual([{ j: 2026, m: 6 }, { j: 2026, m: 7 }, { j: 2026, m: 8 }]);
    const monate = startseitenMonate();
    // July lacks Elena's commission, and August lacks Huber's flat fee, which goes on after his
    // stay. September lacks his fee, the fee of the new customer and the commission for that
    // customer's 20 days. The new customer must not appear before September.
    expect(monate.map((b) => [b.key, b.fehlend, b.abweichend.length])).toEqual([
      ["2026-07", 1, 0],
      ["2026-08", 1, 0],
      ["2026-09", 3, 0],
    ]);
    // die Karte: laufender und voriger Monat gleich, die älteren aus dem Durchgang nebenher
    expect(offeneBerichtigungen().map((b) => b.key)).toEqual(["2026-08", "2026-09"]);
    // The list grows by itself once the pass on the side has worked through July. It is asked
    // again until then, since nothing hands the test a promise to wait for.
    await vi.waitFor(() => expect(offeneBerichtigungen().map((b) => b.key)).toEqual(["2026-07", "2026-08", "2026-09"]));
    // der Kasten über der Liste des Monats nennt es ebenso
    feld("re_monat").value = "2026-07";
    // Draws the box for the month in the field, which was just set back to July although today is
    // in September.
    kastenZeichnen();
    expect(document.getElementById("reBerichtigen")!.textContent).toContain("Juli 2026: 1 Rechnung ist noch nicht erstellt");
  });
});

describe("Der erste Monat der Pauschale", () => {
  // Drops credit notes but keeps invoices that were reversed, so a customer whose fee was renewed
  // appears twice. The check on Huber therefore takes out the old document itself.
  const juliPauschalen = (kundeId: string): Rechnung[] => rechnungen().filter((r) => r.monat === "2026-07" && r.typ === "kunde" && r.empfaengerId === kundeId && !r.gutschrift);
  // Gruber mit Pauschale 200 €, vor dem Juli-Lauf eingetragen oder erst im August
  it.each<[string, Satz, Satz[], boolean, number]>([
    ["Betreuung ab September", {}, [{ von: "2026-09-01", bis: "2026-09-20" }], false, 0],
    ["erster Einsatz am 5. August", {}, [{ von: "2026-08-05", bis: "2026-08-31" }], false, 0],
    ["ohne Einsatz, Vertragsbeginn im August", { vertrag: { beginn: "2026-08-10" } }, [], false, 0],
    ["Vertragsbeginn im Juni, erster Einsatz erst im August: der Einsatz entscheidet", { vertrag: { beginn: "2026-06-01" } }, [{ von: "2026-08-05", bis: "2026-08-31" }], false, 0],
    ["erster Einsatz im August, erst im August eingetragen", {}, [{ von: "2026-08-05", bis: "2026-08-31" }], true, 0],
    ["ohne Einsatz und Vertrag, erst im August eingetragen: kein Beginn, keine Pauschale", {}, [], true, 0],
    ["ohne Einsatz und Vertrag, vor dem Lauf eingetragen", {}, [], false, 0],
  ])("%s: Lauf, Karte und „Gutschrift (Storno) und neue Rechnung“ sagen dasselbe", async (_n, felder, einsaetze, spaeter, juli) => {
    // Adds Gruber with the extra fields and stays of the row. The last two columns say whether
    // this happens after the July run and how many flat fees he should have for July, which is 0
    // in all rows.
    const eintragen = (): void => {
      daten.kunden.push({ id: "k3", vorname: "Franz", name: "Gruber", pauschale: 200, kommission: "5", kstatus: "aktiv", ...felder });
      einsaetze.forEach((e, i) => daten.einsaetze.push({ id: "g" + i, kundeId: "k3", betreuerId: "b1", ...e }));
    };
    // Entered before the run, Gruber is seen by the run itself; entered after it, just by the card
    // and by the new run further down. Both ways have to agree on when his fee begins.
    if (!spaeter) eintragen();
    await monatsRechnungenErstellen();
    if (spaeter) eintragen();
    vi.setSystemTime(new Date(2026, 8, 3, 9));
    // was der Juli-Lauf heute noch anlegte, nennt die Karte
    expect(monatBerichtigung(2026, 6)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: spaeter ? juli : 0 });
    const huber = rechnungen().find((r) => r.typ === "kunde" && r.empfaengerId === "k1")!;
    // Reversing Huber's invoice runs July once more for all customers. That makes it the risky
    // moment for Gruber: a run with a different idea of his first month would now create a fee the
    // card never announced.
    await stornoUndNeu(huber.id);
    expect(juliPauschalen("k3").map(cent)).toEqual(juli ? [20000] : []);
    expect(juliPauschalen("k1").filter((r) => !r.storno && r !== huber).map(cent)).toEqual([30000]);
    expect(monatBerichtigung(2026, 6)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: 0 });
  });
});

describe("Die Monate der Abrechnung", () => {
  // An office with one caregiver and no invoices made by a run. The lists of the row are spread
  // last, so they replace the empty ones, and what a row leaves out stays empty.
  const leer = (mehr: Partial<Record<"kunden" | "einsaetze" | "rechnungen", Satz[]>>): void =>
    void rechnungsSeite({ einstellungen: { kleinunternehmer: true }, kunden: [], betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }], einsaetze: [], zahlungen: [], ...mehr } as never);
  // A customer with a flat fee and active status. A row overrides just what it is about, for
  // example the fee of 0, where only days of care can open a month.
  const k = (mehr: Satz = {}): Satz => ({ id: "k1", vorname: "Maria", name: "Huber", pauschale: 300, kommission: "5", kstatus: "aktiv", ...mehr });
  // The id is built from the start date, so two stays in one row need different starts. Without a
  // second argument the end is empty, which means the stay is open.
  const e = (von: string, bis = "", kundeId = "k1"): Satz => ({ id: "e" + von, kundeId, betreuerId: "b1", von, bis });
  const M = (j: number, m: number): { j: number; m: number } => ({ j, m });
  // heute 3. Jänner 2027
  it.each<[string, Partial<Record<"kunden" | "einsaetze" | "rechnungen", Satz[]>>, { j: number; m: number }]>([
    ["neues Büro: Einsätze im Dezember, noch keine Rechnung", { kunden: [k()], einsaetze: [e("2026-12-10", "2026-12-31")] }, M(2026, 11)],
    ["Betreuungstage ohne Pauschale", { kunden: [k({ pauschale: 0 })], einsaetze: [e("2026-11-20", "2026-12-31")] }, M(2026, 10)],
    ["Einsatz ohne Ende bei einem Kunden ohne Pauschale: keine Betreuungstage", { kunden: [k({ pauschale: 0 })], einsaetze: [e("2026-10-01")] }, M(2027, 0)],
    ["Einsatz ohne Ende bei einem Kunden mit Pauschale: die Pauschale ab Beginn", { kunden: [k()], einsaetze: [e("2026-10-01")] }, M(2026, 9)],
    ["ohne Einsatz ab Vertragsbeginn", { kunden: [k({ vertrag: { beginn: "2026-11-15" } })] }, M(2026, 10)],
    ["Interessent mit Vertragsbeginn", { kunden: [k({ kstatus: "interessent", vertrag: { beginn: "2026-11-15" } })] }, M(2027, 0)],
    ["eine Rechnung vor der ersten Leistung", { kunden: [k()], einsaetze: [e("2026-12-10", "2026-12-31")], rechnungen: [{ id: "r", nr: "RE-202609-01", typ: "kunde", empfaengerId: "k1", monat: "2026-09", datum: "2026-09-01", positionen: [] }] }, M(2026, 8)],
    ["Tippfehler im Jahr: höchstens zehn Jahre zurück", { kunden: [k()], einsaetze: [e("1926-12-10", "2026-12-31")] }, M(2017, 1)],
  ])("%s", (_n, mehr, erster) => {
    vi.setSystemTime(new Date(2027, 0, 3, 9));
    leer(mehr);
    // The last row shows the limit: a stay typed as 1926 gives February 2017 as the first month.
    // Up to and including January 2027 that is 120 months, so a wrong year cannot make the list
    // endless.
    const monate = abrechnungsMonate();
    expect(monate[0]).toEqual(erster);
    expect(monate.at(-1)).toEqual(M(2027, 0));
  });

  it("am 3. Jänner und am 5. Februar zum ersten Mal geöffnet: die Karte nennt den Dezember", async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9));
    // December has 31 days of care, so the flat fee and the commission are missing. In January the
    // stay is over and the flat fee alone goes on, which gives the 2 and the 1 below.
    leer({ kunden: [k({ pauschale: 430 })], einsaetze: [e("2026-12-01", "2026-12-31")] });
    // frisch gestartet: nichts gemerkt
    sperreFluechtigesVerwerfen();
    // No waiting here: December is the month before the current one, and those two are worked out
    // at once.
    expect(offeneBerichtigungen().map((b) => [b.key, b.fehlend])).toEqual([
      ["2026-12", 2],
      ["2027-01", 1],
    ]);
    // In February, December is older than the previous month and comes from the pass on the side,
    // hence the wait. January and February lack one flat fee each.
    vi.setSystemTime(new Date(2027, 1, 5, 9));
    await vi.waitFor(() => expect(offeneBerichtigungen().map((b) => [b.key, b.fehlend])).toEqual([["2026-12", 2], ["2027-01", 1], ["2027-02", 1]]));
  });
});

describe("Die Karte über einen Tages- und Monatswechsel", () => {
  // Keeps the month and the three counts, so that results of the card and of a fresh calculation
  // can be compared without the details of the entries.
  const form = (l: readonly { key: string; abweichend: readonly unknown[]; falscherZahler: readonly unknown[]; fehlend: number }[]): unknown =>
    l.map((b) => [b.key, b.abweichend.length, b.falscherZahler.length, b.fehlend]);
  // frisch gerechnet: was Karte, Probeläufe und Tageszählung merken, verwirft die Sperre
  const frisch = (): unknown => (sperreFluechtigesVerwerfen(), form(startseitenMonate()));
  // The columns are the start of Huber's stay, the clock before and after the change, and the
  // months expected in the end. A new month lacks two invoices, flat fee and commission; moving on
  // a day within a billed month gives nothing new.
  it.each<[string, string, Date, Date, unknown]>([
    ["am 1. August, ohne Änderung seit dem 31. Juli", "2026-07-01", new Date(2026, 6, 31, 23, 59), new Date(2026, 7, 1, 0, 1), [["2026-08", 0, 0, 2]]],
    ["am 1. August, der Juni noch nicht abgerechnet", "2026-06-01", new Date(2026, 6, 31, 23, 59), new Date(2026, 7, 1, 0, 1), [["2026-06", 0, 0, 2], ["2026-08", 0, 0, 2]]],
    ["am nächsten Tag im selben Monat", "2026-07-01", new Date(2026, 6, 22, 12), new Date(2026, 6, 23, 8), []],
    ["am 1. Jänner", "2026-12-01", new Date(2026, 11, 31, 18), new Date(2027, 0, 1, 8), [["2027-01", 0, 0, 2]]],
  ])("%s rechnet sie neu, wie eine frische Zählung", async (_n, von, vorher, nachher, erwartet) => {
    // Huber betreut bis ins nächste Jahr; der laufende Monat ist abgerechnet
    satzFelderSetzen(daten.einsaetze[0] as Satz, { von, bis: "2027-03-31" });
    vi.setSystemTime(vorher);
    // Must come after the clock is set, because it takes the month from today's date. Just that
    // month is billed, which is why June stays open in the second row.
    feld("re_monat").value = iso().slice(0, 7);
    await monatsRechnungenErstellen();
    // Lets the pass on the side catch up first. The card then holds a finished result for the old
    // day, and the change of date has something outdated to replace.
    await vi.waitFor(() => expect(form(offeneBerichtigungen())).toEqual(form(startseitenMonate())));
    // Nothing but the clock moves; no entry is changed or saved. In the check that follows, the
    // card is read before frisch() discards the remembered results, so it has to notice the new
    // day by itself.
    vi.setSystemTime(nachher);
    // gleich nach dem Wechsel, bevor der Durchgang nebenher fertig ist
    expect(form(offeneBerichtigungen())).toEqual(frisch());
    await vi.waitFor(() => expect(form(offeneBerichtigungen())).toEqual(erwartet));
  });
});

describe("Probelauf nach einer Änderung", () => {
  // Looked up on each call, because some rows replace the entry or put another one in front of it.
  // A reference kept from earlier would then point to the wrong object.
  const ersterEinsatz = (): Satz => daten.einsaetze[0] as Satz;
  const zaehlen = (): unknown => {
    // This is the count that may reuse remembered results. Candidates are cut down to type and
    // recipient, while the differences are compared whole, with their amounts and positions.
    const z = rechnungslaufZaehlen(2026, 6, "2026-07-22", "2026-07-22");
    return { kandidaten: z.kandidaten.map((r) => [r.typ, r.empfaengerId]), abweichend: z.abweichend, falscherZahler: z.falscherZahler };
  };
  // frisch gerechnet: was sich Probeläufe und Tageszählung merken, verwirft die Sperre
  const ganz = (): unknown => {
    // Dropping everything remembered first makes the full trial run the yardstick: it has to work
    // from the entries as they are now.
    sperreFluechtigesVerwerfen();
    const z = rechnungslaufTrockenlauf(2026, 6, "2026-07-22", "2026-07-22");
    return { kandidaten: z.kandidaten.map((r) => [r.typ, r.empfaengerId]), abweichend: z.abweichend, falscherZahler: z.falscherZahler };
  };
  // For changes made straight on the lists, without satzFelderSetzen: the change is followed by
  // speichern. The result is not awaited, so the next count comes directly after the call.
  const gespeichert = (f: () => void) => (): void => (f(), void speichern());
  // Each row has a preparation before the first count and a change between the two counts. Where
  // the preparation does nothing, the change meets the state right after the July run.
  it.each<[string, () => void, () => void]>([
    ["Einsatz länger, über die Tür", () => undefined, () => void satzFelderSetzen(ersterEinsatz(), { bis: "2026-07-30" })],
    ["Einsatz an derselben Stelle ersetzt", () => undefined, () => void (daten.einsaetze[0] = { ...ersterEinsatz(), bis: "2026-07-25" })],
    ["Einsatz dazu", () => undefined, gespeichert(() => daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-20" }))],
    ["Betreuungspause", () => undefined, gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-07-05", bis: "2026-07-09" }))],
    // was die Tageszählung je Kunde merkt (seine Einsätze und Pausen im Monat): jede Änderung daran gilt in der nächsten
    ["Beginn des Einsatzes, über die Tür", () => undefined, () => void satzFelderSetzen(ersterEinsatz(), { von: "2026-07-05" })],
    ["Einsatz herausgenommen", () => undefined, gespeichert(() => void daten.einsaetze.splice(0, 1))],
    [
      "Betreuungskraft des Einsatzes, über die Tür",
      gespeichert(() => daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" })),
      () => void satzFelderSetzen(ersterEinsatz(), { betreuerId: "b2" }),
    ],
    [
      "Einsatz einem anderen Kunden zugeordnet, über die Tür",
      () => void satzFelderSetzen(daten.kunden[1] as Satz, { kommission: "7" }),
      () => void satzFelderSetzen(ersterEinsatz(), { kundeId: "k2" }),
    ],
    [
      "Einsatz einer anderen Betreuungskraft davor in der Liste",
      gespeichert(() => daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" })),
      gespeichert(() => daten.einsaetze.unshift({ id: "e2", kundeId: "k1", betreuerId: "b2", von: "2026-07-10", bis: "2026-07-15" })),
    ],
    [
      "Einsatz bis in den nächsten Monat, danach im Monat beendet, über die Tür",
      () => void satzFelderSetzen(ersterEinsatz(), { bis: "2026-08-10" }),
      () => void satzFelderSetzen(ersterEinsatz(), { bis: "2026-07-25" }),
    ],
    [
      "Betreuungspause ohne Ende, danach mit Ende, über die Tür",
      gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-07-05" })),
      () => void satzFelderSetzen(daten.pausen[0] as Satz, { bis: "2026-07-09" }),
    ],
    // Name und Satz liest die Zählung je Eintrag: ein neuer Name steht in den Positionen der abweichenden Rechnung
    ["Name des Kunden, über die Tür", () => void satzFelderSetzen(ersterEinsatz(), { bis: "2026-07-30" }), () => void satzFelderSetzen(daten.kunden[0] as Satz, { name: "Hofer" })],
    [
      "Betreuungspause verlängert, über die Tür",
      gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-07-05", bis: "2026-07-06" })),
      () => void satzFelderSetzen(daten.pausen[0] as Satz, { bis: "2026-07-09" }),
    ],
    ["Satz des Kunden, über die Tür", () => undefined, () => void satzFelderSetzen(daten.kunden[0] as Satz, { kommission: "7" })],
    ["eigener Satz der Betreuungskraft, über die Tür", () => undefined, () => void satzFelderSetzen(daten.betreuer[0] as Satz, { kommission: "6" })],
    ["Kommissionsrechnung herausgenommen", () => undefined, () => void rechnungenHerausnehmen((r) => r.typ === "betreuer")],
    ["Pauschalrechnung herausgenommen", () => undefined, () => void rechnungenHerausnehmen((r) => r.typ === "kunde")],
    ["Pauschale des Kunden, über die Tür", () => undefined, () => void satzFelderSetzen(daten.kunden[0] as Satz, { pauschale: 320 })],
    ["Zahlweg der Kommission des Kunden, über die Tür", () => undefined, () => void satzFelderSetzen(daten.kunden[0] as Satz, { kommissionZahlweg: "kunde" })],
    ["Betreuungsende des Kunden, über die Tür", () => undefined, () => void satzFelderSetzen(daten.kunden[0] as Satz, { kstatus: "gekuendigt", betreuungsende: "2026-07-15" })],
    // wer im Monat nichts ergab, geht der nächste Probelauf über dieselbe Sammlung nicht mehr durch: bis zur Änderung
    ["Pauschale eines Kunden, der im Monat nichts hatte, über die Tür", () => undefined, () => void satzFelderSetzen(daten.kunden[1] as Satz, { pauschale: 200, vertrag: { beginn: "2026-07-01" } })],
    [
      "Einsatz einer Betreuungskraft, die im Monat nichts hatte",
      gespeichert(() => daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" })),
      gespeichert(() => daten.einsaetze.push({ id: "e2", kundeId: "k2", betreuerId: "b2", von: "2026-07-11", bis: "2026-07-20" })),
    ],
    // was die Sammlung je Rechnung merkt (zurückgenommen, wessen Tage): ein Storno danach gilt im nächsten Probelauf
    ["Kommissionsrechnung storniert", () => undefined, gespeichert(() => daten.rechnungen.push({ id: "g1", nr: "RE-202607-09", ...stornoRechnung(kommissionB1(), "2026-07-22") }))],
    [
      "Nachtragsrechnung zur abweichenden Pauschale",
      () => void satzFelderSetzen(daten.kunden[0] as Satz, { pauschale: 320 }),
      gespeichert(() => {
        // The fee was raised to 320 € against 300 € billed, so the basis is reported as differing.
        // The supplement built from it covers the missing 20 €, and the next count must drop the
        // entry.
        const basis = rechnungen().find((r) => r.typ === "kunde")!;
        daten.rechnungen.push({ id: "n1", nr: "RE-202607-09", ...korrekturRechnung(basis, [{ text: "Agenturpauschale Juli 2026", menge: 1, einzel: 320 }], "2026-07-22") });
      }),
    ],
    [
      "Zahlung auf die abweichende Rechnung",
      () => void satzFelderSetzen(ersterEinsatz(), { bis: "2026-07-30" }),
      gespeichert(() => daten.zahlungen.push({ id: "z1", rechnungId: kommissionB1().id, betrag: 50, datum: "2026-07-21" })),
    ],
  ])("der nächste Probelauf sieht sie (%s)", async (_n, vorher, aenderung) => {
    await monatsRechnungenErstellen();
    vorher();
    // Counted after the preparation and compared with the fresh result, so a later mismatch can be
    // put down to the change and not to the starting state.
    const davor = zaehlen();
    expect(davor).toEqual(ganz());
    aenderung();
    const danach = zaehlen();
    // Makes sure that the change matters for the result at all. Without this line a row whose
    // change had no effect would pass even if the count had kept an outdated result.
    expect(danach).not.toEqual(davor);
    expect(danach).toEqual(ganz());
  });
});

describe("Probelauf nach einer Änderung, im laufenden und einem älteren Monat", () => {
  // June and July, counted from 0. June is already the older month on 22 July, so the rows can
  // change one month and check that the other stays right.
  const MONATE = [[2026, 5], [2026, 6]] as const;
  const form = (z: { kandidaten: ReadonlyArray<{ typ: unknown; empfaengerId: unknown }>; abweichend: unknown; falscherZahler: unknown }): unknown => ({ kandidaten: z.kandidaten.map((r) => [r.typ, r.empfaengerId]), abweichend: z.abweichend, falscherZahler: z.falscherZahler });
  // beide Monate über dieselbe Sammlung, wie die Karte sie rechnet
  const zaehlen = (): unknown => MONATE.map(([j, m]) => form(rechnungslaufZaehlen(j, m, "2026-07-22", "2026-07-22")));
  const ganz = (): unknown => {
    // Dropped once, ahead of both months, so neither is worked out from what the counts before it
    // had remembered.
    sperreFluechtigesVerwerfen();
    return MONATE.map(([j, m]) => form(rechnungslaufTrockenlauf(j, m, "2026-07-22", "2026-07-22")));
  };
  const gespeichert = (f: () => void) => (): void => (f(), void speichern());
  // Found by id, since some rows swap entries or put a new object in their place. The position in
  // the list says nothing reliable about who stands there.
  const kunde = (id: string): Satz => (daten.kunden as Satz[]).find((k) => k.id === id)!;
  const einsatz = (id: string): Satz => (daten.einsaetze as Satz[]).find((e) => e.id === id)!;
  const imJuni = (typ: string): Rechnung => rechnungen().find((r) => r.monat === "2026-06" && r.typ === typ && !r.korrekturZu)!;

  beforeEach(async () => {
    // dazu: Huber schon im Juni betreut, Gruber ohne Einsatz ab Vertragsbeginn mitten im Juni; Juni und Juli abgerechnet
    daten.einsaetze.push({ id: "e0", kundeId: "k1", betreuerId: "b1", von: "2026-06-10", bis: "2026-06-30" });
    // Comes third in the list, and the June stay comes second among the stays. Rows that replace
    // an entry by its index rely on these positions.
    daten.kunden.push({ id: "k3", vorname: "Franz", name: "Gruber", pauschale: 200, kommission: "5", kstatus: "aktiv", vertrag: { beginn: "2026-06-15" } });
    // The field is switched before each run. June bills Huber's 21 days, 10 to 30 June, with 105 €
    // and the flat fees; July follows, so both months start without differences.
    feld("re_monat").value = "2026-06";
    await monatsRechnungenErstellen();
    feld("re_monat").value = "2026-07";
    await monatsRechnungenErstellen();
  });

  it.each<[string, () => void, () => void]>([
    ["Einsatz im älteren Monat länger, über die Tür", () => undefined, () => void satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" })],
    ["Einsatz an seiner Stelle ersetzt", () => undefined, () => void ((daten.einsaetze as Satz[])[1] = { ...einsatz("e0"), bis: "2026-06-20" })],
    ["Pause im älteren Monat", () => undefined, gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-06-12", bis: "2026-06-14" }))],
    ["Pause über beide Monate, über die Tür länger", gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-06-28", bis: "2026-07-02" })), () => void satzFelderSetzen(daten.pausen[0] as Satz, { bis: "2026-07-05" })],
    ["Kunde an seiner Stelle ersetzt, andere Pauschale", () => undefined, () => void ((daten.kunden as Satz[])[0] = { ...kunde("k1"), pauschale: 350 })],
    ["Kunde an seiner Stelle ersetzt, Kommission direkt an die Agentur", () => undefined, () => void ((daten.kunden as Satz[])[0] = { ...kunde("k1"), kommissionZahlweg: "kunde" })],
    // der Vertragsbeginn steht verschachtelt im Kunden
    ["Vertrag über die Tür ersetzt", () => undefined, () => void satzFelderSetzen(kunde("k3"), { vertrag: { beginn: "2026-06-25" } })],
    ["Vertrag samt Kunde an seiner Stelle ersetzt", () => undefined, () => void ((daten.kunden as Satz[])[2] = { ...kunde("k3"), vertrag: { beginn: "2026-06-20" } })],
    [
      "Pauschale im ganz pausierten Monat nicht mehr verrechnet (Einstellung)",
      gespeichert(() => daten.pausen.push({ id: "p1", kundeId: "k3", von: "2026-06-01", bis: "2026-07-31" })),
      () => void (daten.einstellungen = { ...daten.einstellungen, pauschaleImPausenmonat: false }),
    ],
    // der Nachweis des Direktzahlers steht verschachtelt in der Zustimmung
    [
      "Nachweis der Zustimmung ungültig, über die Tür",
      () => void (satzFelderSetzen(kunde("k1"), { kommissionZahlweg: "kunde" }), rechnungenHerausnehmen((r) => r.typ === "betreuer")),
      () => void satzFelderSetzen(kunde("k1"), { kommissionZustimmung: { ...(kunde("k1").kommissionZustimmung as Satz), dokumentHash: "" } }),
    ],
    ["Zahlweg über die Tür zurück an die Betreuungskraft", () => void satzFelderSetzen(kunde("k1"), { kommissionZahlweg: "kunde" }), () => void satzFelderSetzen(kunde("k1"), { kommissionZahlweg: "betreuerin" })],
    // was Rechnungen und Zahlungen sagen (ausgegeben, verrechnet), über die Tür der Rechnungen, an Ort und Stelle, dazu
    ["Rechnung gedruckt, über die Tür der Rechnungen", () => void satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" }), () => void rechnungFelderSetzen(imJuni("betreuer"), { gedrucktAm: "2026-07-22" })],
    ["Nummer der abweichenden Rechnung, über die Tür der Rechnungen", () => void satzFelderSetzen(kunde("k1"), { pauschale: 320 }), () => void rechnungFelderSetzen(imJuni("kunde"), { nr: "RE-202606-77" })],
    [
      "Zahlung auf die abweichende Rechnung des älteren Monats",
      () => void satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" }),
      gespeichert(() => daten.zahlungen.push({ id: "z1", rechnungId: imJuni("betreuer").id, betrag: 50, datum: "2026-07-21" })),
    ],
    [
      "Betrag der Zahlung über die Tür",
      () => (satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" }), gespeichert(() => daten.zahlungen.push({ id: "z1", rechnungId: imJuni("betreuer").id, betrag: 50, datum: "2026-07-21" }))()),
      () => void satzFelderSetzen(daten.zahlungen[0] as Satz, { betrag: 0 }),
    ],
    [
      "Zahlung an ihrer Stelle ersetzt",
      () => (satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" }), gespeichert(() => daten.zahlungen.push({ id: "z1", rechnungId: imJuni("betreuer").id, betrag: 50, datum: "2026-07-21" }))()),
      () => void ((daten.zahlungen as Satz[])[0] = { ...(daten.zahlungen[0] as Satz), rechnungId: "anders" }),
    ],
    [
      "Gutschrift zur abweichenden Pauschale des älteren Monats",
      () => void satzFelderSetzen(kunde("k1"), { pauschale: 320 }),
      gespeichert(() => daten.rechnungen.push({ id: "g1", nr: "RE-202606-09", ...korrekturRechnung(imJuni("kunde"), [{ text: "Agenturpauschale Juni 2026", menge: 1, einzel: 320 }], "2026-07-22") })),
    ],
    // eine ältere Kommissionsrechnung ohne Vermerk der Kunden deckt, bei wem ihre Betreuungskraft laut Plan Tage hatte
    [
      "ältere Kommissionsrechnungen ohne Vermerk, Einsatz einer anderen Kraft zugeordnet",
      () => {
        daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" });
        void speichern();
        // Without kommissionKunden an invoice no longer says whose days it covers, and this has to
        // be worked out from the stays. Moving June's stay to another caregiver in the next step
        // therefore changes what the old invoice stands for.
        for (const r of rechnungen().filter((x) => x.typ === "betreuer")) rechnungFelderSetzen(r, { kommissionKunden: undefined });
        satzFelderSetzen(kunde("k1"), { kommissionZahlweg: "kunde" });
      },
      () => void satzFelderSetzen(einsatz("e0"), { betreuerId: "b2" }),
    ],
    ["Kommissionsrechnung des älteren Monats storniert", () => undefined, gespeichert(() => daten.rechnungen.push({ id: "g1", nr: "RE-202606-09", ...stornoRechnung(imJuni("betreuer"), "2026-07-22") }))],
    // wer im Monat nichts ergab, ergibt nun etwas: ein Kunde, eine Betreuungskraft ohne Tage
    ["Kunde ohne Pauschale bekommt eine, über die Tür", () => undefined, () => void satzFelderSetzen(kunde("k2"), { pauschale: 150, vertrag: { beginn: "2026-06-01" } })],
    // was je Stelle der Kundenliste gemerkt ist, gehört zum Kunden, der dort steht
    [
      "Kunden umgestellt, dabei geändert und zurückgestellt",
      () => {
        const l = daten.kunden as Satz[];
        [l[0], l[2]] = [l[2]!, l[0]!];
        // Counts while k3 stands first and k1 third, so anything remembered by position is filled
        // for the swapped order before the fee is changed.
        zaehlen();
        satzFelderSetzen(kunde("k1"), { pauschale: 320 });
        // Counts again with k1's new fee of 320 €. Back in first place, k1 must not meet what was
        // remembered there at 300 €.
        zaehlen();
      },
      () => {
        const l = daten.kunden as Satz[];
        [l[0], l[2]] = [l[2]!, l[0]!];
        // Besides the order, a real amount changes: k3 was billed 200 € and is now due 0. That
        // difference has to appear after the swap back.
        satzFelderSetzen(kunde("k3"), { pauschale: 0 });
      },
    ],
    [
      "Betreuungskräfte umgestellt, dabei Tage geändert und zurückgestellt",
      () => {
        daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" });
        void speichern();
        // First count with both caregivers in their original order. The later steps return to
        // exactly this state after a detour through another order and other days.
        zaehlen();
        const l = daten.betreuer as Satz[];
        [l[0], l[1]] = [l[1]!, l[0]!];
        zaehlen();
        // 25 days make 125 € against 100 € billed, so the count that follows remembers a
        // difference for the caregiver who now stands second.
        satzFelderSetzen(einsatz("e1"), { bis: "2026-07-25" });
        zaehlen();
      },
      () => {
        const l = daten.betreuer as Satz[];
        [l[0], l[1]] = [l[1]!, l[0]!];
        // Back to 20 days, so July fits its invoice again. The difference remembered with 25 days
        // must disappear although the caregiver has changed places in between.
        satzFelderSetzen(einsatz("e1"), { bis: "2026-07-20" });
      },
    ],
    // der geplante Schritt bleibt am Gemerkten des Kunden, nur mit derselben Id
    [
      "Kunde mit geplanter Pauschale bekommt an Ort und Stelle eine andere Id",
      () => void satzFelderSetzen(kunde("k2"), { pauschale: 150, vertrag: { beginn: "2026-06-01" } }),
      gespeichert(() => void (kunde("k2").id = "k9")),
    ],
    ["Kunde mit Pauschale ohne Rechnung verliert sie, über die Tür", gespeichert(() => daten.kunden.push({ id: "k4", vorname: "Anna", name: "Wolf", pauschale: 120, kommission: "5", kstatus: "aktiv", vertrag: { beginn: "2026-06-01" } })), () => void satzFelderSetzen(kunde("k4"), { pauschale: 0 })],
    [
      "Einsatz einer Betreuungskraft ohne Tage zugeordnet, über die Tür",
      gespeichert(() => daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" })),
      () => void satzFelderSetzen(einsatz("e1"), { betreuerId: "b2" }),
    ],
    [
      "Betreuungskraft ohne Tage an ihrer Stelle ersetzt durch eine mit Tagen",
      gespeichert(() => (daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" }), daten.einsaetze.push({ id: "e3", kundeId: "k2", betreuerId: "b3", von: "2026-07-02", bis: "2026-07-09" }))),
      () => void ((daten.betreuer as Satz[])[1] = { id: "b3", vorname: "Olga", name: "Petrova" }),
    ],
  ])("der nächste Probelauf sieht sie (%s)", (_n, vorher, aenderung) => {
    vorher();
    const davor = zaehlen();
    expect(davor).toEqual(ganz());
    // ganz() has thrown away what was remembered. This count fills it again, so that the change
    // below meets remembered results and not an empty memory.
    zaehlen();
    aenderung();
    const danach = zaehlen();
    expect(danach).not.toEqual(davor);
    // The count after the change is evaluated first and may use what it remembers; ganz() then
    // discards that and works out the same state from nothing.
    expect(danach).toEqual(ganz());
  });

  it("was ein Leser an Positionen und Kunden einer Abweichung ändert, bleibt bei ihm", () => {
    satzFelderSetzen(einsatz("e0"), { von: "2026-06-05" });
    satzFelderSetzen(kunde("k1"), { pauschale: 320 });
    // Differences in both months: Huber's June commission rises from 21 to 26 days, and his fee of
    // 320 € stands against 300 € billed in June and July.
    const erst = MONATE.map(([j, m]) => rechnungslaufZaehlen(j, m, "2026-07-22", "2026-07-22").abweichend);
    const kommission = erst[0]!.find((a) => a.kunden)!;
    // Overwrites price and text in the results handed out, as a careless reader might. Not all
    // entries need to have positions, hence the fallback to an empty list.
    for (const a of erst.flat()) for (const p of a.positionen ?? []) (p.einzel = 1), (p.text = "geändert");
    kommission.kunden!.push("k9");
    // Holds only if the results handed out share no positions or customer lists with what is
    // remembered for the next count. Otherwise the price of 1 and the added customer would come
    // back here.
    expect(zaehlen()).toEqual(ganz());
  });
});

describe("Karte der Startseite mit vielen Zeilen", () => {
  it("die ersten Zeilen gleich, der Rest in Blöcken; jeder Knopf im Rest berichtigt seine Rechnung", async () => {
    // Connects the buttons of the card with their actions, which the click at the end of the test
    // depends on.
    berichtigenEinhaengen();
    const n = 120;
    for (let i = 0; i < n; i++) {
      // A commission of 0 keeps these customers out of the commission amounts, so each of them
      // leads to a flat fee invoice and nothing else to correct.
      daten.kunden.push({ id: "v" + i, vorname: "Viel", name: "Kunde " + i, pauschale: 300, kommission: "0" });
      daten.einsaetze.push({ id: "ve" + i, kundeId: "v" + i, betreuerId: "b1", von: "2026-07-01", bis: "2026-07-20" });
    }
    await monatsRechnungenErstellen();
    // Raised after the run: 320 € against 300 € billed makes one differing invoice per customer,
    // so the card gets at least 120 lines.
    for (let i = 0; i < n; i++) satzFelderSetzen(daten.kunden.find((k) => k.id === "v" + i) as Satz, { pauschale: 320 });
    dashboardRendern();
    // wie die Anwenderin sie sieht, wenn alles steht: jeder Monat genannt, jede Zeile gezeichnet
    const karte = (): HTMLElement => document.getElementById("dashBerichtigen")!;
    // The card is finished in stages, so three signs are awaited together: the mark on the body
    // that all months are known, the card itself, and no placeholder for lines still to be drawn.
    // karte() searches again on each try, as redrawing may replace the element.
    await vi.waitFor(() => {
      expect(document.body.dataset.berichtigungen).toBe("alle");
      expect(karte()).not.toBeNull();
      expect(karte().querySelector(".dzeilen-rest")).toBeNull();
    });
    // The heading carries the number of lines in brackets. It is taken as the reference, because
    // other entries may add to the 120 and the lines drawn must match what the heading promises.
    const zahl = Number(/\((\d+)\)/.exec(karte().querySelector("h3")!.textContent ?? "")![1]);
    expect(zahl).toBeGreaterThanOrEqual(n);
    expect(karte().querySelectorAll(".dzeile")).toHaveLength(zahl);
    // The child selector counts just the lines directly in the card. These are drawn at once, and
    // the remaining ones must sit in blocks within groups; both counts together give the number in
    // the heading.
    expect(karte().querySelectorAll(":scope > .dzeile")).toHaveLength(KARTE_SOFORT_ZEILEN);
    expect(karte().querySelectorAll(":scope > .dzeilen-gruppe > .dzeilen-block > .dzeile")).toHaveLength(zahl - KARTE_SOFORT_ZEILEN);
    expect(karte().querySelectorAll(":scope > .dzeilen-gruppe > .dzeilen-block").length).toBeGreaterThan(1);
    // die letzte Zeile steht im letzten Block; ihr Knopf legt die Nachtragsrechnung an
    const letzte = karte().querySelector<HTMLElement>(":scope > .dzeilen-gruppe:last-child > .dzeilen-block:last-child > .dzeile:last-child")!;
    // The line carries the id of its invoice. It is read before the click, because the card may be
    // redrawn afterwards and the corrected line be gone.
    const id = letzte.getAttribute("data-berichtigung")!;
    const vorher = rechnungen().length;
    letzte.querySelector<HTMLButtonElement>("[data-berichtigen-korrektur]")!.click();
    // The click returns before the correction is stored, so the list is watched until it has grown
    // by one. The new last entry must point to the invoice of this very line, which shows that
    // buttons in late blocks are not mixed up.
    await vi.waitFor(() => expect(rechnungen().length).toBe(vorher + 1));
    expect(rechnungen().at(-1)!.korrekturZu).toBe(id);
  });
});
