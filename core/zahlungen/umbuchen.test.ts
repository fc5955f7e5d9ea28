// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// Hoisted code runs before the imports. The time zone is thus set before any loaded module can
// work with a date.
vi.hoisted(() => {
  process.env.TZ = "Europe/Vienna";
});
import { readFileSync } from "node:fs";
import path from "node:path";
import { satzFelderSetzen, satzTuerAnmelden } from "../speicher/satztuer";
import { daten } from "../speicher/zustand";
import { kundenTuer } from "../../tandora/kunden/bestand";
import { korrekturErstellen, stornoUndNeu, zahlerBerichtigen } from "../rechnungen/berichtigen";
import { monatBerichtigung } from "../rechnungen/berichtigungsbedarf";
import { rechnungEntfernen, rechnungFelderSetzen } from "../rechnungen/bestand";
import { kundeKommissionEinhaengen, zahlwegMerkerLeeren } from "../rechnungen/kommission";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "../rechnungen/laeufe";
import { listeLoeschen } from "../rechnungen/liste";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "../rechnungen/rechnungen.testhilfe";
import { type Rechnung } from "../rechnungen/satz";
import { offenePosten, zahlstand, zahlstandText } from "../rechnungen/zahlstand";
import { ueberfaelligeRechnungen } from "./mahnwesen";
import { anrechnenVerdrahten, umbuchenEinhaengen, UMBUCHEN_NICHT_GESPEICHERT } from "./umbuchen";
// Loads the markup of the real page, so the tests find the same field ids as the application.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

type Satz = Record<string, unknown>;
satzTuerAnmelden("kunde", kundenTuer);
kundeKommissionEinhaengen();
umbuchenEinhaengen();

/**
 * Just k1 gets this consent, and the tests switch just her to paying herself. k2 has none, so his
 * share stays with Popescu after the switch. Each test receives its own copy through the spread.
 */
const ZUSTIMMUNG = { am: "2026-06-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_Maria_Huber_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };

// Popescu bei Huber (20 Tage) und Bauer (2 Tage), 5 €/Tag: eine Kommissionsrechnung an sie über 110 €
beforeEach(async () => {
  // Just `Date` is faked. Real timers keep running because `vi.waitFor` and the asynchronous saves
  // depend on them. Months count from 0, so 6 is July.
  vi.useFakeTimers({ now: new Date(2026, 6, 22, 12), toFake: ["Date"] });
  // This state lives in modules and outlasts a test, so it is reset before new data is set up.
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 0, kommission: "5", kommissionZustimmung: { ...ZUSTIMMUNG } },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 0, kommission: "5" },
    ],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-20" },
      { id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-12" },
    ],
    zahlungen: [],
  });
  // The month has to be in the field before the run starts. Every test in this file begins with
  // the invoices of this run, though the last group replaces them with its own.
  feld("re_monat").value = "2026-07";
  await monatsRechnungenErstellen();
});
afterEach(() => vi.useRealTimers());

const rechnungen = (): Rechnung[] => daten.rechnungen as Rechnung[];
/**
 * Searched anew on each call, since the corrections change the stock. The first matching invoice
 * is the one from the run; `neuAnPopescu` relies on that and takes the other one that is not a
 * credit note.
 */
const alt = (): Rechnung => rechnungen().find((r) => r.typ === "betreuer" && !r.korrekturZu)!;
/**
 * Books a payment on the original invoice. The text matters most here, because the tests expect it
 * to decide whose new invoice the payment moves to.
 */
const zahlung = (id: string, betrag: number, text: string): void => void daten.zahlungen.push({ id, fp: id, datum: "2026-07-21", betrag, text, rechnungId: alt().id, rechnungNr: alt().nr });
const zahlungVon = (id: string): Satz => (daten.zahlungen as Satz[]).find((z) => z.id === id)!;
const anHuber = (): Rechnung => rechnungen().find((r) => r.typ === "kunde" && r.unterart === "kommission")!;
const neuAnPopescu = (): Rechnung => rechnungen().find((r) => r.typ === "betreuer" && r !== alt() && !r.gutschrift)!;
const storno = (): Rechnung => rechnungen().find((r) => r.gutschrift)!;
/** Zahler laut Vertrag ist jetzt Huber selbst. */
function zahlerWechseln(): void {
  // The contract is changed first and the remembered payment routes are cleared afterwards, so
  // that the following correction sees the new payer.
  satzFelderSetzen(daten.kunden[0] as Satz, { kommissionZahlweg: "kunde" });
  zahlwegMerkerLeeren();
}
const text = (r: Rechnung): string => zahlstandText(r, zahlstand(r));

/** Klickt im Dialog, sobald er steht, den Knopf mit diesem Text. */
async function antworten(knopf: string): Promise<void> {
  // The dialog appears asynchronously, so this waits until the wanted button text is present. If
  // it never appears, the wait fails and the test ends instead of hanging. The click then needs an
  // exact match of the label.
  await vi.waitFor(() => expect(document.querySelector("#dialogInhalt, .dialog")?.textContent ?? document.body.textContent).toContain(knopf));
  const b = Array.from(document.querySelectorAll("button")).find((x) => x.textContent === knopf)!;
  b.click();
}

describe("Zahlungen nach „Gutschrift und neue Rechnung an den Zahler laut Vertrag“", () => {
  it("jede Zahlung geht mit ihrem Zahler; niemand bekommt etwas ausgezahlt, Mahnung und offene Posten rechnen mit ihr", async () => {
    // Both payments sit on the same old invoice, but each text names a different person. After the
    // correction z1 is expected on the invoice to Huber and z2 on the new one to Popescu.
    zahlung("z1", 20, "MARIA HUBER Kommission RE-202607-01");
    zahlung("z2", 5, "Popescu Ioana Kommission Juli");
    zahlerWechseln();
    expect(await zahlerBerichtigen(alt().id, "2026-07")).toMatchObject({ storno: true });

    expect(zahlungVon("z1")).toMatchObject({ rechnungId: anHuber().id, rechnungNr: anHuber().nr, umgebuchtVon: alt().nr, umgebuchtAm: "2026-07-22" });
    expect(zahlungVon("z2")).toMatchObject({ rechnungId: neuAnPopescu().id });
    expect(statusText()).toContain(`Zahlung über 20,00 € vom 21.07.2026 auf Rechnung ${anHuber().nr} an Maria Huber umgebucht`);
    // die zurückgenommene Rechnung und ihr Storno: verrechnet, nichts zurückzuzahlen, nichts auszuzahlen
    expect(zahlstand(alt())).toMatchObject({ gezahlt: 0, offen: 0, zurueck: 0 });
    expect(text(alt())).toBe("Storniert (Gutschrift)");
    expect(alt()).toMatchObject({ status: "offen" });
    expect(zahlstand(storno())).toMatchObject({ auszahlen: 0, status: "verrechnet" });
    // Huber schuldet 100 − 20, Popescu 10 − 5
    expect(zahlstand(anHuber())).toMatchObject({ summe: 10000, gezahlt: 2000, offen: 8000, status: "teilbezahlt" });
    expect(zahlstand(neuAnPopescu())).toMatchObject({ summe: 1000, gezahlt: 500, offen: 500 });
    // 80 € from Huber and 5 € from Popescu make 8500 cents in two items. The cancelled invoice and
    // its credit note add nothing.
    expect(offenePosten()).toEqual({ anzahl: 2, offen: 8500 });
    // gemahnt wird nach der Frist, was offen ist
    vi.setSystemTime(new Date(2026, 8, 20, 12));
    // On 20 September both new invoices are overdue. The reminder demands the remainder after the
    // moved payment, not the full sum.
    expect(ueberfaelligeRechnungen().map((u) => [u.r.nr, u.stand.offen])).toEqual([
      [neuAnPopescu().nr, 500],
      [anHuber().nr, 8000],
    ]);
    // The month is counted from 0 here as well, so 6 is the July that was corrected. Nothing
    // deviates, no payer is wrong and no invoice is missing.
    expect(monatBerichtigung(2026, 6)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: 0 });
  });

  it("auch eine Zahlung auf einen Nachtrag der Rechnung geht mit; eine von Hand bezahlt markierte Rechnung bleibt markiert", async () => {
    // One more day at Bauer makes 3 instead of 2, so the correction is a supplement over 5 €. The
    // payment below settles exactly this supplement.
    satzFelderSetzen(daten.einsaetze[1] as Satz, { bis: "2026-07-13" });
    const n = await korrekturErstellen(alt().id);
    expect(n).toMatchObject({ korrekturZu: alt().id });
    daten.zahlungen.push({ id: "z1", fp: "z1", datum: "2026-07-21", betrag: 5, text: "Huber Maria Nachtrag", rechnungId: n!.id, rechnungNr: n!.nr });
    // die Rechnung selbst hat Popescu bar bezahlt, von Hand markiert
    rechnungFelderSetzen(alt(), { status: "bezahlt", bezahltAm: "2026-07-20" });
    zahlerWechseln();
    await zahlerBerichtigen(alt().id, "2026-07");
    // The note on the origin names the supplement, not the main invoice, since that is where the
    // payment was booked.
    expect(zahlungVon("z1")).toMatchObject({ rechnungId: anHuber().id, umgebuchtVon: n!.nr });
    // The manual mark has no payment record behind it that could move, so status and day must stay
    // as they were.
    expect(alt()).toMatchObject({ status: "bezahlt", bezahltAm: "2026-07-20" });
    expect(zahlstand(anHuber())).toMatchObject({ gezahlt: 500 });
  });

  it("Gutschrift (Storno) und neue Rechnung an denselben Empfänger: seine Zahlung steht auf der neuen, nichts ist zurückzuzahlen", async () => {
    zahlung("z1", 30, "Ioana Popescu");
    expect(await stornoUndNeu(alt().id)).toMatchObject({ storno: true });
    expect(zahlungVon("z1")).toMatchObject({ rechnungId: neuAnPopescu().id });
    // The full 110 € are invoiced again to the same person; with the 30 € already paid, 80 €
    // remain.
    expect([text(alt()), text(storno()), text(neuAnPopescu())]).toEqual(["Storniert (Gutschrift)", "Verrechnet", "Teilbezahlt · Rest 80,00 €"]);
    expect(offenePosten()).toEqual({ anzahl: 1, offen: 8000 });
  });

  it("eine zurückgegangene Zahlung geht mit ihrer Rückbuchung auf die neue Rechnung: dort ist nur gezahlt, was blieb", async () => {
    zahlung("z1", 60, "Ioana Popescu Teil 1");
    zahlung("z2", 40, "Ioana Popescu Teil 2");
    // `rueckgabeVon` ties the negative entry to z2. If it stayed behind, the new invoice would
    // show 100 € paid; moved along, it shows 60 + 40 − 40 = 60 € and leaves 50 € open.
    daten.zahlungen.push({ id: "z3", fp: "r3", datum: "2026-07-21", betrag: -40, text: "Rücklastschrift Ioana Popescu Teil 2", rechnungId: alt().id, rechnungNr: alt().nr, rueckgabeVon: "z2" });
    expect(await stornoUndNeu(alt().id)).toMatchObject({ storno: true });
    expect(["z1", "z2", "z3"].map((id) => zahlungVon(id).rechnungId)).toEqual([neuAnPopescu().id, neuAnPopescu().id, neuAnPopescu().id]);
    expect([text(alt()), text(storno()), text(neuAnPopescu())]).toEqual(["Storniert (Gutschrift)", "Verrechnet", "Teilbezahlt · Rest 50,00 €"]);
    expect(statusText()).toContain(`Rückbuchung über 40,00 € vom 21.07.2026 auf Rechnung ${neuAnPopescu().nr} an Popescu umgebucht`);
    expect(offenePosten()).toEqual({ anzahl: 1, offen: 5000 });
  });

  it("nennt der Buchungstext niemanden, wird einmal gefragt; „lassen“ lässt sie, wo sie ist", async () => {
    zahlung("z1", 20, "Ueberweisung RE-202607-01");
    zahlung("z2", 7, "Dauerauftrag 4711");
    zahlerWechseln();
    // Not awaited yet: the correction stops at each question, and awaiting it here would block the
    // answers below. The two answers cover both ways out, and `fertig` is awaited after them.
    const fertig = zahlerBerichtigen(alt().id, "2026-07");
    await antworten(`Auf Rechnung RE-202607-04 an Maria Huber umbuchen`);
    await antworten(`Auf Rechnung ${alt().nr} lassen`);
    await fertig;
    expect(zahlungVon("z1")).toMatchObject({ rechnungId: anHuber().id });
    expect(zahlungVon("z2")).toMatchObject({ rechnungId: alt().id });
    // Just the 20 € of z1 arrived, so 100 − 20 = 80 € stay open; the 7 € left on the old invoice
    // do not count here.
    expect(zahlstand(anHuber())).toMatchObject({ offen: 8000 });
  });

  it("scheitert das Schreiben, stehen die Zahlungen wieder auf der alten Rechnung", async () => {
    zahlung("z1", 20, "Maria Huber");
    zahlerWechseln();
    const anzahl = schreiben.anzahl;
    // Storno und Lauf werden gespeichert, das Umbuchen nicht
    Object.defineProperty(schreiben, "ergebnis", { get: () => schreiben.anzahl <= anzahl + 3, set: () => {}, configurable: true });
    try {
      await zahlerBerichtigen(alt().id, "2026-07");
    } finally {
      // Turns the getter back into an ordinary writable value, even if the correction throws; a
      // later test assigns `schreiben.ergebnis` directly.
      Object.defineProperty(schreiben, "ergebnis", { value: true, writable: true, configurable: true, enumerable: true });
    }
    expect(statusText()).toContain(UMBUCHEN_NICHT_GESPEICHERT);
    // The failure must undo the whole move: target invoice, origin note and paid amount all stand
    // as before, although cancellation and new invoices remain saved.
    expect(zahlungVon("z1")).toMatchObject({ rechnungId: alt().id });
    expect(zahlungVon("z1").umgebuchtVon).toBeUndefined();
    expect(zahlstand(anHuber())).toMatchObject({ gezahlt: 0 });
  });
});

describe("Eine Gutschrift, die eine Rechnung berichtigt, wird nicht allein gelöscht", () => {
  // Both ways of creating such a credit note are covered. The comma expression changes the data
  // first and then starts the correction. In the second case Huber's stay shrinks from 20 to 10
  // days, so the credit note is over 50 €.
  it.each<[string, () => Promise<unknown>]>([
    ["Storno samt neuer Rechnung an den Zahler laut Vertrag", () => (zahlerWechseln(), zahlerBerichtigen(alt().id, "2026-07"))],
    ["Gutschrift über weniger Tage", () => (satzFelderSetzen(daten.einsaetze[0] as Satz, { bis: "2026-07-10" }), korrekturErstellen(alt().id))],
  ])("%s: der Grund steht da, nichts ist doppelt offen, keine Nummer fehlt", async (_n, berichtigen) => {
    await berichtigen();
    const g = storno();
    const vorher = { nummern: rechnungen().map((r) => r.nr), posten: offenePosten() };
    // The mock would agree to the deletion. That it is not called shows that the refusal comes
    // before the question and does not depend on the user's answer.
    const gefragt = vi.fn(() => true);
    window.confirm = gefragt;
    await listeLoeschen(g.id);
    expect(gefragt).not.toHaveBeenCalled();
    // The stock function is called directly as well, so the rule also holds without the list in
    // between.
    expect(await rechnungEntfernen(g.id)).toBe(false);
    expect(statusText()).toBe(
      `⚠ Gutschrift ${g.nr} gehört zur Berichtigung von Rechnung ${alt().nr} und wird nicht gelöscht – ohne sie wäre Rechnung ${alt().nr} wieder offen, ` +
        "auch neben einer Rechnung, die sie ersetzt, und ihre Nummer fehlte. Ist die Gutschrift falsch, bietet „Rechnungen berichtigen“ an, was dann fehlt.",
    );
    // Invoice numbers and open items are compared with the state before both attempts; a refused
    // deletion must leave no trace.
    expect({ nummern: rechnungen().map((r) => r.nr), posten: offenePosten() }).toEqual(vorher);
  });
});

describe("Überzahlung auf andere offene Belege desselben Zahlers", () => {
  // One position with quantity 1 makes the invoice total equal to `betrag`. Fields in `mehr` come
  // last and override the defaults, for example the recipient.
  const re = (id: string, nr: string, betrag: number, datum: string, mehr: Satz = {}): Rechnung =>
    ({ id, nr, typ: "kunde", empfaengerId: "k1", monat: datum.slice(0, 7), datum, status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 1, einzel: betrag }], gedrucktAm: datum, ...mehr }) as Rechnung;
  // Unlike the helper of the same name above, this one returns the record without storing it, so
  // each test puts together its own list.
  const zahlung = (id: string, rechnungId: string, betrag: number, datum: string): Satz => ({ id, fp: "fp-" + id, datum, betrag, text: "Huber Maria", rechnungId, rechnungNr: null });

  it("im Editor angeboten; angerechnet geht der Überschuss auf den ältesten offenen Beleg, die Mahnung verlangt den Rest", async () => {
    // Payments of 200 € and 100 € against 290 € leave 10 € too much. Of the other three invoices
    // `fremd` is the oldest, but it belongs to k2; the surplus must therefore go to `kommission`,
    // the oldest one of the same payer.
    const pauschale = re("p", "RE-202607-01", 290, "2026-07-01", { status: "bezahlt", bezahltAm: "2026-07-10", bezahltBetrag: 300, zahlungsHinweis: "Überzahlung" });
    const kommission = re("k", "RE-202606-05", 70, "2026-06-30", { unterart: "kommission" });
    const spaeter = re("s", "RE-202607-09", 50, "2026-07-15");
    const fremd = re("f", "RE-202605-01", 40, "2026-05-01", { empfaengerId: "k2" });
    daten.rechnungen = [pauschale, kommission, spaeter, fremd];
    daten.zahlungen = [zahlung("z1", "p", 200, "2026-07-05"), zahlung("z2", "p", 100, "2026-07-10")];
    expect(zahlstandText(pauschale, zahlstand(pauschale))).toBe("Überzahlt · 10,00 € zurückzuzahlen");
    const { rechnungBearbeiten } = await import("../rechnungen/editor");
    anrechnenVerdrahten();
    rechnungBearbeiten("p");
    const knopf = document.querySelector<HTMLButtonElement>("#reAusgegeben [data-ueberzahlung-anrechnen]")!;
    // Amounts contain non-breaking spaces, which are replaced so that the expected text can be
    // written with ordinary ones.
    expect(knopf.parentElement!.textContent!.replace(/\u00a0/g, " ")).toContain("Überzahlt um 10,00 €. Derselbe Zahler hat offene Belege: RE-202606-05 (70,00 € offen).");
    knopf.click();
    await vi.waitFor(() => expect(statusText()).toContain("angerechnet"));
    expect(statusText().replace(/\u00a0/g, " ")).toBe("Überschuss von Rechnung RE-202607-01 angerechnet: 10,00 € auf RE-202606-05 (noch offen 60,00 €) ✓");
    // der Teil der jüngsten Zahlung ist umgebucht, Tag und Text bleiben
    expect((daten.zahlungen as Satz[]).map((z) => [z.rechnungId, z.betrag, z.datum])).toEqual([["p", 200, "2026-07-05"], ["p", 90, "2026-07-10"], ["k", 10, "2026-07-10"]]);
    expect([zahlstandText(pauschale, zahlstand(pauschale)), zahlstandText(kommission, zahlstand(kommission))]).toEqual(["Bezahlt 10.07.2026", "Teilbezahlt · Rest 60,00 €"]);
    // 60 € on `kommission`, 50 € on `spaeter` and an unchanged 40 € on `fremd`. The overpaid
    // invoice is now settled exactly and no longer counts.
    expect(offenePosten()).toEqual({ anzahl: 3, offen: 6000 + 5000 + 4000 });
    expect(ueberfaelligeRechnungen().find((u) => u.r.id === "k")?.stand.offen).toBe(6000);
    // With the surplus gone, the editor must have withdrawn the offer, otherwise it could be
    // credited a second time.
    expect(document.querySelector("#reAusgegeben [data-ueberzahlung-anrechnen]")).toBeNull();
  });

  it("eine zurückgegangene Zahlung gibt nichts her: der Überschuss geht von der Zahlung, die blieb", async () => {
    const pauschale = re("p", "RE-202607-01", 100, "2026-07-01");
    const kommission = re("k", "RE-202606-05", 70, "2026-06-30", { unterart: "kommission" });
    daten.rechnungen = [pauschale, kommission];
    // 110 + 100 − 100 = 110 € against 100 € gives a surplus of 10 €. The youngest incoming payment
    // z1 was returned in full, so the part has to come from z2, which becomes 100 € plus 10 € on
    // the other invoice. z1 and its return stay unchanged as a pair.
    daten.zahlungen = [
      zahlung("z2", "p", 110, "2026-07-03"),
      zahlung("z1", "p", 100, "2026-07-05"),
      { ...zahlung("r1", "p", -100, "2026-07-08"), rueckgabeVon: "z1" },
    ];
    expect(zahlstandText(pauschale, zahlstand(pauschale))).toBe("Überzahlt · 10,00 € zurückzuzahlen");
    const { ueberzahlungAnrechnen } = await import("./umbuchen");
    await ueberzahlungAnrechnen(pauschale);
    expect((daten.zahlungen as Satz[]).map((z) => [z.rechnungId, z.betrag, z.datum])).toEqual([
      ["p", 100, "2026-07-03"], ["p", 100, "2026-07-05"], ["p", -100, "2026-07-08"], ["k", 10, "2026-07-03"],
    ]);
    // The settlement day is 3 July, the date of the payment that remained, not that of the
    // returned one.
    expect([zahlstandText(pauschale, zahlstand(pauschale)), zahlstandText(kommission, zahlstand(kommission))]).toEqual(["Bezahlt 03.07.2026", "Teilbezahlt · Rest 60,00 €"]);
  });

  it("scheitert das Schreiben, steht die Überzahlung wieder da", async () => {
    const pauschale = re("p", "RE-202607-01", 290, "2026-07-01");
    daten.rechnungen = [pauschale, re("k", "RE-202606-05", 70, "2026-06-30")];
    daten.zahlungen = [zahlung("z1", "p", 300, "2026-07-05")];
    const { ueberzahlungAnrechnen, ANRECHNEN_NICHT_GESPEICHERT } = await import("./umbuchen");
    // From here each save is reported as failed, so the call must return the message and take back
    // the split: a single record over 300 €, without a 10 € part left on the other invoice.
    schreiben.ergebnis = false;
    expect(await ueberzahlungAnrechnen(pauschale)).toBe(ANRECHNEN_NICHT_GESPEICHERT);
    expect((daten.zahlungen as Satz[]).map((z) => [z.rechnungId, z.betrag])).toEqual([["p", 300]]);
    expect(zahlstandText(pauschale, zahlstand(pauschale))).toBe("Überzahlt · 10,00 € zurückzuzahlen");
  });
});
