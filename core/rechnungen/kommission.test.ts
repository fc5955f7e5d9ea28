// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { createHash } from "node:crypto";
import { kommissionKundeNachweisGueltig } from "../grund/kommissionnachweis";
import { pdfAnhangAblegen } from "../pdf/ablage";
import { daten } from "../speicher/zustand";
import { KOMMISSION_KLAUSEL_VERSION, kommissionZahlwegRegel, sha256HexVonBase64, vertragsFingerabdruckMerken, zahlwegMerkerLeeren } from "./kommission";
import { autoPauschalenErstellen, kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";
import { ZUSTIMMUNG, kundenMitKommission } from "./kommission.testhilfe";

/**
 * Checks how commission owed directly by a customer is proven, routed and invoiced, from the hash
 * of the stored contract up to complete monthly runs. A fixture for July 2026 is rebuilt before
 * each test; the tests change the customer record or the stored invoices, start a run and then
 * read invoices, status line or write counter. The run hooks are installed once at load, so the
 * collection and the remembered payment ways outlive a test and have to be reset. The last group
 * sets the button run against the automatic one, because both must leave a customer's days with
 * one payer.
 */
type Satz = Record<string, unknown>;
kundenMitKommission();
/**
 * Switch for the wrapper below. It throws before it calls innen, so a test can make storing the
 * document fail without replacing the storage; beforeEach turns it off again.
 */
const ablage = { scheitert: false };
pdfAnhangAblegen.umhuellen((innen) => async (p, n, b, a) => {
  if (ablage.scheitert) throw new Error("Das Dokument konnte nicht dauerhaft gespeichert werden – es wurde nichts verändert.");
  return innen(p, n, b, a);
}, { innen: true });

/**
 * July holds 10 days at k1 for b1 (1 to 10, since e1 starts in June), 10 days at k1 for b2 (11 to
 * 20) and 5 days at k2 for b1. k1 pays directly and has a consent; k2 has no kommissionZahlweg,
 * which the rule reads as "betreuerin". The expected quantities and sums further down follow from
 * these stays, so changing a date here changes them too.
 */
function buero(): void {
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 0, kommission: "4", kommissionZahlweg: "kunde", kommissionZustimmung: { ...ZUSTIMMUNG } },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 0, kommission: "4" },
    ],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu" },
      { id: "b2", vorname: "Zuzana", name: "Nováková" },
    ],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-20", bis: "2026-07-10" },
      { id: "e2", kundeId: "k1", betreuerId: "b2", von: "2026-07-11", bis: "2026-07-20" },
      { id: "e3", kundeId: "k2", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-05" },
    ],
  });
  feld("re_monat").value = "2026-07";
}

beforeEach(() => {
  // Month index 6 is July, so the runs bill 2026-07 and date their invoices 2026-07-09. Faking
  // Date alone leaves setTimeout real, which the status line test needs for its wait.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
  // The payment way is remembered per customer and month. Without this reset, an answer for k1 in
  // July from one test would decide the next one.
  zahlwegMerkerLeeren();
  ablage.scheitert = false;
  buero();
});
afterEach(() => vi.useRealTimers());

/**
 * Looks the record up at each call, because the fixture is set up anew for each test and a
 * reference kept from earlier could point to an old record.
 */
const k1 = (): Satz => daten.kunden[0]!;

describe("sha256HexVonBase64", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    [Buffer.from("abc").toString("base64"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("%j", async (b64, hex) => {
    // The digest of "abc" contains the byte 01, so this also fails if a hash byte below 16 loses
    // its leading zero.
    expect(await sha256HexVonBase64(b64)).toBe(hex);
  });

  it("stimmt mit node:crypto für beliebige Bytes überein", async () => {
    // 37 is odd, so the first 256 entries already run through every byte value. Bytes from 128 up
    // would change if the decoded data were treated as text on the way to the hash.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) % 256));
    expect(await sha256HexVonBase64(bytes.toString("base64"))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("Fassung der Klausel", () => {
    // The consent used by these tests carries the same version as its own literal, so a new
    // version of the clause has to be considered in both places.
    expect(KOMMISSION_KLAUSEL_VERSION).toBe("1.0");
  });
});

describe("Nachweis", () => {
  const iban = "AT611904300234573201";
  // The second element is laid over k1 one level deep. A case that changes the consent therefore
  // spreads ZUSTIMMUNG again, or the remaining consent fields would be lost. The direct debit
  // cases show that payment type and IBAN must agree between the customer record and what was
  // signed, and that two empty IBANs do not count as agreement.
  it.each<[string, Satz, boolean]>([
    ["Überweisung unterschrieben", {}, true],
    ["ohne Zahlungsart auf beiden Seiten", { kommissionZahlungsart: undefined, kommissionZustimmung: { ...ZUSTIMMUNG, zahlungsart: undefined } }, true],
    ["Trägerweg gespeichert", { kommissionZahlweg: "betreuerin" }, false],
    ["bar ist nie erlaubt", { kommissionZahlungsart: "bar", kommissionZustimmung: { ...ZUSTIMMUNG, zahlungsart: "bar" } }, false],
    ["für Überweisung unterschrieben, jetzt Lastschrift", { kommissionZahlungsart: "lastschrift", kommissionIban: iban }, false],
    ["Lastschrift mit derselben IBAN", { kommissionZahlungsart: "lastschrift", kommissionIban: iban, kommissionZustimmung: { ...ZUSTIMMUNG, zahlungsart: "lastschrift", iban } }, true],
    ["Lastschrift mit anderer IBAN", { kommissionZahlungsart: "lastschrift", kommissionIban: "AT022050302101023600", kommissionZustimmung: { ...ZUSTIMMUNG, zahlungsart: "lastschrift", iban } }, false],
    ["Lastschrift, beide IBAN leer", { kommissionZahlungsart: "lastschrift", kommissionIban: "", kommissionZustimmung: { ...ZUSTIMMUNG, zahlungsart: "lastschrift", iban: "" } }, false],
    ["ohne Signaturnachweis", { kommissionZustimmung: { ...ZUSTIMMUNG, signaturNachweis: "" } }, false],
    ["ohne Zustimmung", { kommissionZustimmung: undefined }, false],
  ])("%s", (_, mehr, gueltig) => {
    // Works on a merged copy, so the stored customer stays unchanged.
    expect(kommissionKundeNachweisGueltig({ ...k1(), ...mehr })).toBe(gueltig);
  });
});

describe("Fingerabdruck des Vermittlungsvertrags", () => {
  const b64 = Buffer.from("%PDF-1.7 Vertrag").toString("base64");
  it("neuer Inhalt: Hash gemerkt, Zustimmung weg, sofort geschrieben; gleicher Inhalt: nichts ändert sich", async () => {
    // Stored with empty content: the hook returns before hashing, so the consent survives, and the
    // fingerprint is first taken by the direct call below.
    await pdfAnhangAblegen(k1(), "Vermittlungsvertrag_Maria_Huber.pdf", "", "Vermittlungsvertrag");
    expect(k1().kommissionZustimmung).toBeDefined();
    await vertragsFingerabdruckMerken(k1(), "Vermittlungsvertrag_Maria_Huber.pdf", b64);
    expect(k1()._kommissionErwarteterHash).toBe(await sha256HexVonBase64(b64));
    // Checks for the key itself: a consent left behind with the value undefined would fail here.
    expect("kommissionZustimmung" in k1()).toBe(false);
    expect(schreiben.anzahl).toBe(1);
    // Puts a consent back, as after a new signature. The same content must leave it alone, and the
    // capital letters in the next call show that the file name is compared without regard to case.
    k1().kommissionZustimmung = { ...ZUSTIMMUNG };
    expect(await vertragsFingerabdruckMerken(k1(), "VERMITTLUNGSVERTRAG_Maria_Huber.pdf", b64)).toBe(false);
    expect(k1().kommissionZustimmung).toBeDefined();
    expect(schreiben.anzahl).toBe(1);
  });

  // Each case stops at a different condition: the ending for signed copies (here in capitals), the
  // beginning of the name, and the customer's payment way.
  it.each<[string, string, Satz]>([
    ["unterschriebene Fassung", "Vermittlungsvertrag_Maria_Huber_Unterschrieben.PDF", {}],
    ["anderes Dokument", "Betreuungsvertrag_Maria_Huber.pdf", {}],
    ["Kunde auf dem Trägerweg", "Vermittlungsvertrag_Maria_Huber.pdf", { kommissionZahlweg: "betreuerin" }],
  ])("%s: kein Hash, nichts entfernt", async (_, name, mehr) => {
    Object.assign(k1(), mehr);
    await vertragsFingerabdruckMerken(k1(), name, b64);
    expect(k1()._kommissionErwarteterHash).toBeUndefined();
    expect(k1().kommissionZustimmung).toBeDefined();
  });

  it("scheitert das Ablegen, bleiben Zustimmung und Hash, der Fehler geht an den Aufrufer", async () => {
    ablage.scheitert = true;
    // The hook awaits the storing outside its own try, so the rejection reaches the caller and the
    // fingerprint step is not reached. Real content is passed, because with empty content the hash
    // would stay unset anyway.
    await expect(pdfAnhangAblegen(k1(), "Vermittlungsvertrag_Maria_Huber.pdf", b64, "Vermittlungsvertrag")).rejects.toThrow("nicht dauerhaft");
    expect(k1().kommissionZustimmung).toBeDefined();
    expect(k1()._kommissionErwarteterHash).toBeUndefined();
  });
});

describe("Zahlweg des Monats", () => {
  // Has no kommissionKunden, so it does not say whose days it covers. Such an invoice can hold the
  // month on the previous way only if the change falls within that month; a change on 2026-06-10
  // leaves July on "kunde".
  const betreuerRechnung = { id: "x", nr: "RE-202607-01", typ: "betreuer", empfaengerId: "b1", monat: "2026-07", positionen: [] };
  it.each<[string, Satz, Satz[], string]>([
    ["kein Wechsel vermerkt", {}, [], "kunde"],
    ["Wechsel im Vormonat", { kommissionZahlwegSeit: "2026-06-10", kommissionZahlwegVorher: "betreuerin" }, [betreuerRechnung], "kunde"],
    ["Wechsel im Monat, noch keine Rechnung: gilt für den ganzen Monat", { kommissionZahlwegSeit: "2026-07-10", kommissionZahlwegVorher: "betreuerin" }, [], "kunde"],
    ["Wechsel im Monat, Rechnung einer Betreuungskraft mit Tagen hier", { kommissionZahlwegSeit: "2026-07-10", kommissionZahlwegVorher: "betreuerin" }, [betreuerRechnung], "betreuerin"],
    ["Rechnung einer Betreuungskraft ohne Tage hier", { kommissionZahlwegSeit: "2026-07-10", kommissionZahlwegVorher: "betreuerin" }, [{ ...betreuerRechnung, empfaengerId: "b9" }], "kunde"],
    ["eine Gutschrift zählt nicht", { kommissionZahlwegSeit: "2026-07-10", kommissionZahlwegVorher: "betreuerin" }, [{ ...betreuerRechnung, gutschrift: true }], "kunde"],
  ])("%s", (_, mehr, rechnungen, weg) => {
    Object.assign(k1(), mehr);
    // Must be in place before the first question, since the rule remembers its answer for the
    // month.
    daten.rechnungen = rechnungen;
    expect(kommissionZahlwegRegel(k1(), 2026, 6)).toBe(weg);
    zahlwegMerkerLeeren();
    // Index 7 is August, later than every change date in the table, so the current way applies
    // whatever July gave.
    expect(kommissionZahlwegRegel(k1(), 2026, 7)).toBe("kunde");
  });
});

describe("Kommissionsrechnungen an Kunden", () => {
  it("zwei Betreuungskräfte: eine Rechnung mit zwei Positionen; der zweite Lauf legt keine zweite an", async () => {
    await monatsRechnungenErstellen();
    const r = daten.rechnungen as Satz[];
    const direkt = r.filter((x) => x.unterart === "kommission");
    expect(direkt).toHaveLength(1);
    // The first stay began in June but counts from the start of the month, so the period runs from
    // the smallest collected day, 1, to the largest, 20.
    expect(direkt[0]).toMatchObject({ typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-09", status: "offen", ust: null, leistungVon: "2026-07-01", leistungBis: "2026-07-20", empfaenger: "Maria Huber" });
    expect((direkt[0]!.positionen as Satz[]).map((p) => [p.menge, p.einzel])).toEqual([[10, 4], [10, 4]]);
    // die Betreuungskraft bekommt nur die Tage beim anderen Kunden
    expect(r.filter((x) => x.typ === "betreuer").map((x) => (x.positionen as Satz[]).map((p) => p.menge))).toEqual([[5]]);
    // The total of 2 includes the customer's invoice; the other one goes to b1 for the 5 days at
    // k2. b2 worked only at k1 and gets none.
    expect(statusText()).toBe("2 Rechnung(en) erstellt – 1 Kommissionsrechnung(en) an Kunden (Direktzahlweg) erstellt ✓");
    await monatsRechnungenErstellen();
    expect((daten.rechnungen as Satz[]).filter((x) => x.unterart === "kommission")).toHaveLength(1);
  });

  it("ohne gültigen Nachweis: weder an den Kunden noch an die Betreuungskraft, und die Statuszeile nennt es", async () => {
    // The consent still says bank transfer, so this one field makes the proof invalid. The 20 days
    // at k1 are then billed to nobody, while b1 is still billed for k2.
    k1().kommissionZahlungsart = "lastschrift";
    await monatsRechnungenErstellen();
    const r = daten.rechnungen as Satz[];
    expect(r.some((x) => x.unterart === "kommission")).toBe(false);
    expect(r.filter((x) => x.typ === "betreuer").map((x) => x.empfaengerId)).toEqual(["b1"]);
    expect(statusText()).toBe("1 Rechnung(en) erstellt – 1 Kunde(n) ohne gültigen Nachweis übersprungen (Vermittlungsvertrag mit Zustimmung fehlt/nicht signiert)");
  });

  it("ein Klick, eine Statuszeile: sie zählt die Rechnungen aller Schritte", async () => {
    const zeilen: string[] = [];
    const leiste = document.getElementById("statusleiste")!;
    // Records the text at each delivery, so a step that wrote its own line before a later await
    // would show up as an extra entry.
    const beobachter = new MutationObserver(() => zeilen.push(leiste.textContent ?? ""));
    beobachter.observe(leiste, { childList: true, characterData: true, subtree: true });
    await monatsRechnungenErstellen();
    // Gives the observer a turn to deliver, because disconnect drops records that are still
    // waiting.
    await new Promise((r) => setTimeout(r, 0));
    beobachter.disconnect();
    expect(zeilen).toEqual(["2 Rechnung(en) erstellt – 1 Kommissionsrechnung(en) an Kunden (Direktzahlweg) erstellt ✓"]);
  });

  it("eine Gutschrift des Monats zählt nicht als vorhanden", async () => {
    // Matches the customer's invoice in type, subtype, recipient and month, so the gutschrift flag
    // alone must keep it from blocking the new one.
    daten.rechnungen.push({ id: "g", nr: "G", typ: "kunde", unterart: "kommission", gutschrift: true, empfaengerId: "k1", monat: "2026-07", positionen: [] });
    await monatsRechnungenErstellen();
    expect((daten.rechnungen as Satz[]).filter((x) => x.unterart === "kommission" && !x.gutschrift)).toHaveLength(1);
  });

  it("USt ohne gültige UID: der Monatslauf verweigert, keine Rechnung an Kunden", async () => {
    daten.einstellungen = { kleinunternehmer: false, uid: "" };
    // The customer step still runs after the inner run has refused. It bills nothing because the
    // collection was cleared beforehand and not filled again.
    await monatsRechnungenErstellen();
    expect(daten.rechnungen).toHaveLength(0);
  });

  it("Automatiklauf: Rechnungsdatum der Tag des Laufs, keine eigene Meldung", async () => {
    await autoPauschalenErstellen();
    const direkt = (daten.rechnungen as Satz[]).find((x) => x.unterart === "kommission");
    expect(direkt).toMatchObject({ datum: "2026-07-09", monat: "2026-07" });
    // The automatic run passes an empty message for this step, so the wording of the button run
    // must not appear.
    expect(statusText()).not.toContain("Direktzahlweg");
  });

  it("scheitert das Schreiben, ist die Rechnung an den Kunden wieder weg", async () => {
    await monatsRechnungenErstellen();
    daten.rechnungen = [];
    // The invoice is added in memory before the write is attempted. When the write fails, the undo
    // function has to take out exactly the objects this run added.
    schreiben.ergebnis = false;
    await monatsRechnungenErstellen();
    expect((daten.rechnungen as Satz[]).some((x) => x.unterart === "kommission")).toBe(false);
  });
});

describe("Kommission eines Aufenthalts und Monats nur einmal, an genau einen Zahler", () => {
  type Lauf = "Knopf" | "Automatik";
  const laufen = (l: Lauf): Promise<unknown> => (l === "Knopf" ? monatsRechnungenErstellen() : autoPauschalenErstellen());
  /** Die Rechnungen, die Tage bei Maria Huber (k1) abrechnen. */
  const beiK1 = (): string[] =>
    (daten.rechnungen as Satz[]).flatMap((r) => {
      if (r.typ === "kunde" && r.unterart === "kommission" && r.empfaengerId === "k1") return [`Kunde ${(r.positionen as Satz[]).length} Pos.`];
      // One caregiver's invoice can cover several customers, so the days at k1 are recognised by
      // the name in the position text.
      const tage = (r.positionen as Satz[]).filter((p) => String(p.text).includes("Maria Huber"));
      return r.typ === "betreuer" && tage.length ? [`Betreuungskraft ${String(r.empfaengerId)}`] : [];
    });

  it.each<[string, Lauf[], Satz, string[]]>([
    ["Knopf, dann Automatik nach dem Start; Weg im Monat gewechselt", ["Knopf", "Automatik"], { kommissionZahlwegSeit: "2026-07-05", kommissionZahlwegVorher: "betreuerin" }, ["Kunde 2 Pos."]],
    ["Automatik, dann Knopf; Weg im Monat gewechselt", ["Automatik", "Knopf"], { kommissionZahlwegSeit: "2026-07-05", kommissionZahlwegVorher: "betreuerin" }, ["Kunde 2 Pos."]],
    ["zweimal Automatik", ["Automatik", "Automatik"], { kommissionZahlwegSeit: "2026-07-05", kommissionZahlwegVorher: "betreuerin" }, ["Kunde 2 Pos."]],
    ["Knopf, dann Automatik; kein Wechsel", ["Knopf", "Automatik"], {}, ["Kunde 2 Pos."]],
    ["ohne gültigen Nachweis: niemand, in keinem Lauf", ["Knopf", "Automatik"], { kommissionZahlungsart: "lastschrift" }, []],
  ])("%s", async (_, laeufe, mehr, erwartet) => {
    Object.assign(k1(), mehr);
    for (const l of laeufe) {
      // Forgets the remembered way between runs, so the second run has to find the payer from the
      // stored invoices.
      zahlwegMerkerLeeren();
      await laufen(l);
    }
    // Two entries would mean the month was billed twice, and an empty list that nobody was billed.
    expect(beiK1()).toEqual(erwartet);
    // die Betreuungskraft b1 bekommt genau eine Rechnung, nur mit den Tagen beim anderen Kunden
    expect((daten.rechnungen as Satz[]).filter((r) => r.typ === "betreuer").map((r) => [r.empfaengerId, r.kommissionKunden])).toEqual([["b1", ["k2"]]]);
  });

  // im Lauf gelten die älteren Betreuungsrechnungen ohne Vermerk der Kunden je Kunde gesammelt: derselbe Weg wie einzeln gefragt
  it.each<[string, Satz[], boolean, string[]]>([
    ["ältere Rechnung der Betreuungskraft ohne Vermerk, mit Tagen beim Kunden", [{ empfaengerId: "b1" }], false, ["Betreuungskraft b2"]],
    ["ältere Rechnung einer Betreuungskraft ohne Tage beim Kunden", [{ empfaengerId: "b9" }], true, ["Kunde 2 Pos."]],
    ["zwei ältere: die erste ohne, die zweite mit Tagen beim Kunden", [{ empfaengerId: "b9" }, { id: "y", empfaengerId: "b2" }], false, ["Betreuungskraft b1"]],
    ["ältere Rechnung nach Aufenthalt ohne Kunden", [{ empfaengerId: "b1", rotation: { betreuerId: "b1" } }], true, ["Kunde 2 Pos."]],
  ])("im Lauf wie einzeln gefragt: %s", async (_, aeltere, anKunden, erwartet) => {
    Object.assign(k1(), { kommissionZahlwegSeit: "2026-07-05", kommissionZahlwegVorher: "betreuerin" });
    // The fields of a case come last and override the defaults, as with id "y". The positions stay
    // empty, so beiK1 does not count these older invoices. With one for b1 the month stays with
    // the caregivers; b1 already has an invoice, so b2 alone gets a new one.
    daten.rechnungen = aeltere.map((r) => ({ id: "x", nr: "RE-202606-01", typ: "betreuer", monat: "2026-07", positionen: [], ...r }));
    expect(kommissionZahlwegRegel(k1(), 2026, 6)).toBe(anKunden ? "kunde" : "betreuerin");
    zahlwegMerkerLeeren();
    await monatsRechnungenErstellen();
    // die Tage bei ihr gehen an genau einen Zahler: an sie, oder an die Betreuungskraft ohne Rechnung im Monat
    expect(beiK1()).toEqual(erwartet);
  });

  it("Wechsel zurück auf die Betreuungskraft, nachdem der Monat an den Kunden ging: der Monat bleibt beim Kunden", async () => {
    await monatsRechnungenErstellen();
    // Changed after the invoice exists: the stored customer invoice outweighs both the new way and
    // the date of the change.
    Object.assign(k1(), { kommissionZahlweg: "betreuerin", kommissionZahlwegSeit: "2026-07-09", kommissionZahlwegVorher: "kunde" });
    zahlwegMerkerLeeren();
    await autoPauschalenErstellen();
    expect(beiK1()).toEqual(["Kunde 2 Pos."]);
    expect(kommissionZahlwegRegel(k1(), 2026, 6)).toBe("kunde");
  });

  // The second and third case differ only in the noted customers. Where a note exists it decides,
  // so an invoice noting k2 does not bind k1, although b1 has July days there.
  it.each<[string, Satz, string]>([
    ["Rechnung an den Kunden im Monat, Weg danach gewechselt", { typ: "kunde", unterart: "kommission", empfaengerId: "k1" }, "kunde"],
    ["vermerkte Rechnung der Betreuungskraft mit diesem Kunden", { typ: "betreuer", empfaengerId: "b1", kommissionKunden: ["k1"] }, "betreuerin"],
    ["vermerkte Rechnung der Betreuungskraft ohne diesen Kunden", { typ: "betreuer", empfaengerId: "b1", kommissionKunden: ["k2"] }, "kunde"],
  ])("Zahlweg des Monats nach vorhandener Rechnung: %s", (_, r, weg) => {
    Object.assign(k1(), { kommissionZahlwegSeit: "2026-07-05", kommissionZahlwegVorher: "betreuerin" });
    daten.rechnungen = [{ id: "x", nr: "RE-202607-01", monat: "2026-07", positionen: [], ...r }];
    expect(kommissionZahlwegRegel(k1(), 2026, 6)).toBe(weg);
  });

  it("vorhandene Rechnung an den Kunden mit anderem Betrag: genannt und mitgezählt, nicht geändert; versendet: mit Hinweis", async () => {
    await monatsRechnungenErstellen();
    const direkt = (daten.rechnungen as Satz[]).find((r) => r.unterart === "kommission")!;
    // Alters the stored invoice in place: 5 × 4 + 10 × 4 = 60, while the stays still give 20 × 4 =
    // 80.
    (direkt.positionen as Satz[])[0]!.menge = 5;
    // vorhanden: die an den Kunden und die der Betreuungskraft b1 für die Tage beim anderen Kunden
    await monatsRechnungenErstellen();
    expect(statusText()).toBe(`0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung ${String(direkt.nr)}: gespeichert 60,00 €, jetzt berechnet 80,00 € (nicht geändert)`);
    expect((direkt.positionen as Satz[])[0]!.menge).toBe(5);
    // A sent invoice is left as it is just like an unsent one; the date changes only the wording
    // in brackets.
    direkt.versendetAm = "2026-07-09";
    await monatsRechnungenErstellen();
    expect(statusText()).toBe(`0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung ${String(direkt.nr)}: gespeichert 60,00 €, jetzt berechnet 80,00 € (bereits ausgegeben, nicht geändert)`);
  });
});
