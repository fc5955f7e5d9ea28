// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { satzFelderSetzen } from "../speicher/satztuer";
import { daten } from "../speicher/zustand";
import { kommissionsAenderung } from "../../tandora/vertraege/kommissionsweg";
import { monatBerichtigung, startseitenMonate } from "./berichtigungsbedarf";
import { kommissionRechnungImMonat } from "./kommissionsregeln";
import { zahlwegMerkerLeeren } from "./kommission";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import { kundenMitKommission } from "./kommission.testhilfe";
import { reBetraegeCent, type Rechnung } from "./satz";
import { zahlwegLautVertrag, zahlwegVerlaufNach, zahlwegWechselText } from "./zahlwegverlauf";

type Satz = Record<string, unknown>;
kundenMitKommission();

/**
 * Shared by the tests of this file, so beforeEach spreads it into a new object for the customer
 * record.
 */
const ZUSTIMMUNG = { am: "2026-10-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_Maria_Bauer_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };

// Maria Bauer, betreut von Ioana Popescu seit November, Kommission 5 €/Tag, zuerst von der Betreuungskraft gezahlt
beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so the awaited invoice runs can
  // finish. Months count from 0 here, so 10 is November, and noon keeps the date well away from
  // midnight.
  vi.useFakeTimers({ now: new Date(2026, 10, 30, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  // The record starts without kommissionZahlweg and without a history, and the first runs then
  // bill the Betreuungskraft. The placement covers November to March without a gap, so each month
  // tested is charged for all its days at 5 € a day.
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [{ id: "k1", vorname: "Maria", name: "Bauer", pauschale: 0, kommission: "5", kommissionZustimmung: { ...ZUSTIMMUNG } }],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-11-01", bis: "2027-03-31" }],
    zahlungen: [],
  });
});
// Gives the real clock back, so the fixed date does not outlast the test.
afterEach(() => vi.useRealTimers());

/**
 * A function rather than a constant: beforeEach sets up new data for each test, and a record
 * fetched once would be a stale one.
 */
const k1 = (): Satz => daten.kunden[0] as Satz;
const rechnungen = (): Rechnung[] => daten.rechnungen as Rechnung[];
/**
 * Gross amount in cents; jeMonat divides by 100 to list euros.
 */
const cent = (r: Rechnung): number => reBetraegeCent(r).brutto;

/**
 * Bills one month on a given day, with m counted from 0 as in Date: lauf(2026, 10, 30) sets the
 * clock to 30 November 2026 and the form field to "2026-11". The clock, the field and the emptied
 * Merker must all be in place before the run starts.
 */
async function lauf(j: number, m: number, tag: number): Promise<void> {
  vi.setSystemTime(new Date(j, m, tag, 12));
  feld("re_monat").value = `${j}-${String(m + 1).padStart(2, "0")}`;
  zahlwegMerkerLeeren();
  await monatsRechnungenErstellen();
}

/** Der Wechsel an den Kunden am 10. Jänner, wie der Vertragsdialog ihn speichert. */
function wechselAm10Jaenner(): void {
  vi.setSystemTime(new Date(2027, 0, 10, 12));
  // Has to be asked before the change is saved, because the answer settles the first month of the
  // new way: with January already billed the change counts from February, otherwise from January
  // itself.
  const verrechnet = !!kommissionRechnungImMonat({ kundeId: "k1" }, "2027-01");
  satzFelderSetzen(k1(), kommissionsAenderung(k1(), { zahlweg: "kunde", zahlungsart: "ueberweisung", iban: "" }, "2027-01-10", verrechnet));
  zahlwegMerkerLeeren();
}

/** An wen die Kommission der Tage bei Maria Bauer ging, je Monat. */
const jeMonat = (): string[] =>
  rechnungen()
    .filter((r) => !r.gutschrift && (r.typ === "betreuer" || r.unterart === "kommission"))
    .map((r) => `${String(r.monat)} ${r.typ === "betreuer" ? "Betreuungskraft" : "Kunde"} ${cent(r) / 100}`);

describe("Ein Monat wird nach dem Zahlweg beurteilt, der in ihm galt", () => {
  it("Wechsel am 10. Jänner, Jänner schon an die Betreuungskraft verrechnet: kein früherer Monat gilt als falsch, Jänner bleibt, Februar geht an den Kunden", async () => {
    await lauf(2026, 10, 30);
    await lauf(2026, 11, 31);
    await lauf(2027, 0, 5);
    wechselAm10Jaenner();
    // The last entry of the history is the change just saved; its text names February because the
    // January run on the 5th came first.
    expect(zahlwegWechselText((k1().kommissionZahlwegVerlauf as never[]).at(-1)!)).toBe(
      "Zahlweg der Kommission: an den Kunden ab Februar 2027 – Januar 2027 ist schon verrechnet und bleibt bei der Betreuungskraft.",
    );
    vi.setSystemTime(new Date(2027, 0, 12, 12));
    // Empty arrays in toMatchObject match only empty arrays, so no wrong payer and no deviation
    // may be reported for the three months, although the record now names the customer as payer.
    for (const [j, m] of [[2026, 10], [2026, 11], [2027, 0]] as const) expect(monatBerichtigung(j, m)).toMatchObject({ falscherZahler: [], abweichend: [], fehlend: 0 });
    expect(startseitenMonate()).toEqual([]);
    await lauf(2027, 1, 2);
    // Days times 5 €: 30 give 150, 31 give 155, and the 28 days of February give 140.
    expect(jeMonat()).toEqual(["2026-11 Betreuungskraft 150", "2026-12 Betreuungskraft 155", "2027-01 Betreuungskraft 155", "2027-02 Kunde 140"]);
  });

  it("Wechsel am 10. Jänner, Jänner noch nicht verrechnet: der ganze Jänner geht an den Kunden, Lauf und Dialog sagen es; November und Dezember bleiben", async () => {
    await lauf(2026, 10, 30);
    await lauf(2026, 11, 31);
    // No January run has taken place yet, so the same change as in the test above now takes effect
    // from January.
    wechselAm10Jaenner();
    expect(zahlwegWechselText((k1().kommissionZahlwegVerlauf as never[]).at(-1)!)).toBe(
      "Zahlweg der Kommission: an den Kunden ab Januar 2027 – auch die Tage vor dem 10.01.2027: ganz Januar 2027 geht an den Kunden.",
    );
    await lauf(2027, 0, 12);
    expect(statusText()).toContain("Maria Bauer: Zahlweg der Kommission am 10.01.2027 gewechselt – ganz Januar 2027 an den Kunden verrechnet");
    // January appears once with all 31 days, 155 €; the month is not split at the 10th.
    expect(jeMonat()).toEqual(["2026-11 Betreuungskraft 150", "2026-12 Betreuungskraft 155", "2027-01 Kunde 155"]);
    for (const [j, m] of [[2026, 10], [2026, 11], [2027, 0]] as const) expect(monatBerichtigung(j, m)).toMatchObject({ falscherZahler: [], abweichend: [], fehlend: 0 });
  });

  it("Dezember erst nach dem Wechsel verrechnet: er geht noch an die Betreuungskraft", async () => {
    await lauf(2026, 10, 30);
    // Saved after the November run but before the one for December. The change counts from January
    // 2027, so December still falls under the former way however late it is billed.
    wechselAm10Jaenner();
    await lauf(2026, 11, 12);
    await lauf(2027, 0, 12);
    expect(jeMonat()).toEqual(["2026-11 Betreuungskraft 150", "2026-12 Betreuungskraft 155", "2027-01 Kunde 155"]);
  });

  it("ältere Sätze ohne Verlauf: vor dem Monat des Wechsels gilt der vorige Weg, der Zahler der Rechnungen davor ist nicht falsch", async () => {
    await lauf(2026, 10, 30);
    await lauf(2026, 11, 31);
    // Writes the three single fields directly instead of going through kommissionsAenderung, so
    // the record has the date and the former way but no kommissionZahlwegVerlauf.
    satzFelderSetzen(k1(), { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2027-01-10", kommissionZahlwegVorher: "betreuerin" });
    vi.setSystemTime(new Date(2027, 0, 12, 12));
    zahlwegMerkerLeeren();
    for (const [j, m] of [[2026, 10], [2026, 11]] as const) expect(monatBerichtigung(j, m).falscherZahler).toEqual([]);
    // ohne jeden Vermerk des Wechsels gilt der gespeicherte Weg für jeden Monat: dann ist der Zahler genannt
    satzFelderSetzen(k1(), { kommissionZahlwegSeit: undefined, kommissionZahlwegVorher: undefined });
    zahlwegMerkerLeeren();
    // With date and former way gone, "kunde" holds for December too, and the invoice made out to
    // the Betreuungskraft is reported with both sides: an is who was billed, laut is what the
    // record says.
    expect(monatBerichtigung(2026, 11).falscherZahler).toMatchObject([{ kundeId: "k1", an: "betreuerin", laut: "kunde" }]);
  });
});

describe("Der Verlauf des Zahlwegs", () => {
  // In a history abMonat decides, not seit: the second change is dated 20 September but counts
  // from October, so September still gives "kunde". Before the first entry its vorher applies. The
  // old form has no abMonat, so the month of the change itself stays undecided and gives null.
  it.each<[string, Satz, string, string | null]>([
    ["ohne Wechsel", { kommissionZahlweg: "kunde" }, "2026-05", "kunde"],
    ["alte Form, vor dem Monat", { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2027-01-10", kommissionZahlwegVorher: "betreuerin" }, "2026-12", "betreuerin"],
    ["alte Form, im Monat: die Rechnung entscheidet", { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2027-01-10", kommissionZahlwegVorher: "betreuerin" }, "2027-01", null],
    ["alte Form, danach", { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2027-01-10", kommissionZahlwegVorher: "betreuerin" }, "2027-02", "kunde"],
    ["Verlauf, vor dem ersten Wechsel", { kommissionZahlweg: "betreuerin", kommissionZahlwegVerlauf: [{ weg: "kunde", vorher: "betreuerin", seit: "2026-03-04", abMonat: "2026-03" }, { weg: "betreuerin", vorher: "kunde", seit: "2026-09-20", abMonat: "2026-10" }] }, "2026-02", "betreuerin"],
    ["Verlauf, zwischen den Wechseln", { kommissionZahlweg: "betreuerin", kommissionZahlwegVerlauf: [{ weg: "kunde", vorher: "betreuerin", seit: "2026-03-04", abMonat: "2026-03" }, { weg: "betreuerin", vorher: "kunde", seit: "2026-09-20", abMonat: "2026-10" }] }, "2026-09", "kunde"],
    ["Verlauf, nach dem letzten", { kommissionZahlweg: "betreuerin", kommissionZahlwegVerlauf: [{ weg: "kunde", vorher: "betreuerin", seit: "2026-03-04", abMonat: "2026-03" }, { weg: "betreuerin", vorher: "kunde", seit: "2026-09-20", abMonat: "2026-10" }] }, "2026-10", "betreuerin"],
  ])("%s", (_n, k, key, weg) => {
    expect(zahlwegLautVertrag(k, key)).toBe(weg);
  });

  it("ein älterer Satz bringt seinen letzten Wechsel in den Verlauf mit", () => {
    const k = { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2026-06-10", kommissionZahlwegVorher: "betreuerin" };
    // The old single fields become the first entry, counted from the month of their date, June.
    // The new change follows with the way stored so far as its vorher; the last argument true
    // moves its start from September to October, as for a month already billed.
    expect(zahlwegVerlaufNach(k, "betreuerin", "2026-09-03", true)).toEqual([
      { weg: "kunde", vorher: "betreuerin", seit: "2026-06-10", abMonat: "2026-06" },
      { weg: "betreuerin", vorher: "kunde", seit: "2026-09-03", abMonat: "2026-10" },
    ]);
  });
});
