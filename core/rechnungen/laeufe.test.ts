// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { daten } from "../speicher/zustand";
import { kundenTuer } from "../../tandora/kunden/bestand";
import { satzTuerAnmelden } from "../speicher/satztuer";
import { kommissionRotationAktiv, kommissionSatz, kommissionZahlwegEffektiv, tageAlsZeitraum, tageProBetreuerImMonat } from "./kommissionsregeln";
import { autoPauschalenErstellen, kommissionKundeSammlung, kommissionKundeSammlungSetzen, monatsRechnungenErstellen, UID_FEHLT } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";

type Satz = Record<string, unknown>;
// Registered once for the whole file. The archiving step of a run sets its fields through
// satzFelderSetzen, which comes from the same module.
satzTuerAnmelden("kunde", kundenTuer);

/**
 * The wrapper below is put on once and never taken off in this file, so tests switch rotation
 * through this flag. While it is false, the inner rule decides.
 */
const rotation = { an: false };
kommissionRotationAktiv.umhuellen((innen) => () => rotation.an || innen());

/**
 * Data for July 2026: only k1 and k2 get a monthly fee and both carers earn commission, so a full
 * run creates four invoices. e1 starts in June to exercise clipping to the month. b2 has no rate
 * of her own and falls back to the customer's. Tests also call this midway to start again from
 * fresh data.
 */
function buero(): void {
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: "310,50", kstatus: "aktiv" },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 200, kommission: "4" },
      { id: "k3", name: "Interessent", pauschale: 100, kstatus: "interessent" },
      { id: "k4", name: "Ohne", pauschale: "" },
    ],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu", kommission: "3.50 €", adresse: "Ulica 1", plz: "811 01", ort: "Bratislava" },
      { id: "b2", vorname: "Zuzana", name: "Nováková" },
    ],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-20", bis: "2026-07-14" },
      { id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-03" },
      { id: "e3", kundeId: "k2", betreuerId: "b2", von: "2026-07-04", bis: "2026-07-06" },
      { id: "e4", kundeId: "k2", betreuerId: "b1", von: "2026-07-07", bis: "2026-07-08" },
      { id: "ohneBis", kundeId: "k1", betreuerId: "b2", von: "2026-07-15", bis: "" },
    ],
  });
  // The button run asks reMonatVal for its month, the automatic run reads the clock. Field and
  // clock both stand on July 2026, so both kinds of run meet the same stays.
  feld("re_monat").value = "2026-07";
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the pauses between planning steps can finish.
  // Months count from 0, so 6 is July.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  rotation.an = false;
  // The collection is module state and outlives a test; without this reset, entries from an
  // earlier run could show up in the next one.
  kommissionKundeSammlungSetzen(null);
  buero();
});
afterEach(() => vi.useRealTimers());

/**
 * Number, type and recipient in one string, so one list comparison checks numbering, order and
 * recipients together.
 */
const kurz = (r: Satz): string => `${String(r.nr)} ${String(r.typ)} ${String(r.empfaengerId)}`;

describe("Kommissionssatz und Tage", () => {
  it.each([
    ["eigener Satz mit Text dahinter", { kommission: "3.50 €" }, { kommission: "5" }, 3.5],
    ["eigener Satz mit Komma", { kommission: "3,5" }, {}, 3.5],
    ["kein eigener: der des Kunden", { kommission: "" }, { kommission: "4,25" }, 4.25],
    ["Text ohne Zahl: der des Kunden", { kommission: "nach Absprache" }, { kommission: 4 }, 4],
    ["nichts", undefined, { kommission: "viel" }, 0],
  ])("%s", (_n, b, k, satz) => {
    // The customer comes first in the call, the reverse of the table's columns. The carer's own
    // rate wins if it contains a number, then the customer's, otherwise the result is 0.
    expect(kommissionSatz(k, b)).toBe(satz);
  });

  it("Zeiträume: Blöcke und einzelne Tage", () => {
    // The input is deliberately unsorted: 8, 1, 2, 3, 7 becomes the blocks 1–3 and 7–8. The month
    // is 0-based here too.
    expect(tageAlsZeitraum([8, 1, 2, 3, 7], 6, 2026)).toBe("von 01.07.2026 bis 03.07.2026 und von 07.07.2026 bis 08.07.2026");
    expect(tageAlsZeitraum([5, 9], 6, 2026)).toBe("am 05.07.2026 und am 09.07.2026");
    expect(tageAlsZeitraum([], 6, 2026)).toBe("");
  });

  it("Tageszählung: nach erstem Tag geordnet, Einsätze ohne Bis zählen nicht", () => {
    // e1 runs from 20 June to 14 July, but only 1–14 July count, 14 days with both ends included.
    // e2 (1–3) and e4 (7–8) merge into one k2 entry of 5 days. Days 1–3 count for both customers.
    const t = tageProBetreuerImMonat("b1", 2026, 6);
    expect([...t.values()].map((e) => [e.id, e.tage, e.satz, e.tagNr.join(",")])).toEqual([
      ["k1", 14, 3.5, "1,2,3,4,5,6,7,8,9,10,11,12,13,14"],
      ["k2", 5, 3.5, "1,2,3,7,8"],
    ]);
    // 4–6 July makes 3 days, at the 4 taken from k2 because b2 has no rate.
    expect(tageProBetreuerImMonat("b2", 2026, 6).get("k2")).toMatchObject({ tage: 3, satz: 4 });
  });
});

describe("Monatslauf von Hand", () => {
  it("legt erst Pauschalen, dann Kommissionen an; der zweite Lauf legt nichts an und nennt das Vorhandene", async () => {
    await monatsRechnungenErstellen();
    const r = daten.rechnungen as Satz[];
    // Numbers are given while the invoices are being created, and each one is appended at once so
    // that the next number sees it. List order and number order are therefore the same.
    expect(r.map(kurz)).toEqual(["RE-202607-01 kunde k1", "RE-202607-02 kunde k2", "RE-202607-03 betreuer b1", "RE-202607-04 betreuer b2"]);
    expect(statusText()).toBe("4 Rechnung(en) erstellt");
    expect(r[0]).toMatchObject({ monat: "2026-07", datum: "2026-07-09", status: "offen", ust: null, empfaenger: "Maria Huber", leistungVon: "2026-07-01", leistungBis: "2026-07-31" });
    expect(r[0]!.positionen).toEqual([{ text: "Agenturpauschale Juli 2026\nLeistungszeitraum 01.07.2026 – 31.07.2026", menge: 1, einzel: 310.5 }]);
    // The service period spans all of b1's stays, from the first to the last day counted: k1
    // reaches the 14th, k2 only the 8th.
    expect(r[2]).toMatchObject({ empfaenger: "Ioana Popescu\nUlica 1\n811 01 Bratislava", leistungVon: "2026-07-01", leistungBis: "2026-07-14" });
    // One position per customer: 14 × 3.50 = 49.00 and 5 × 3.50 = 17.50, together the 66.50 € that
    // the tests on existing invoices expect.
    expect(r[2]!.positionen).toEqual([
      { text: "Kommission Juli 2026\nBetreuung Maria Huber, beim Kunden von 01.07.2026 bis 14.07.2026 (14 Tage)", menge: 14, einzel: 3.5 },
      { text: "Kommission Juli 2026\nBetreuung Karl Bauer, beim Kunden von 01.07.2026 bis 03.07.2026 und von 07.07.2026 bis 08.07.2026 (5 Tage)", menge: 5, einzel: 3.5 },
    ]);
    expect(document.querySelectorAll("#reTabelle tbody tr[data-re-id]")).toHaveLength(4);
    await monatsRechnungenErstellen();
    expect(daten.rechnungen).toHaveLength(4);
    expect(statusText()).toBe("0 Rechnung(en) erstellt, 4 bereits vorhanden");
    // The second run writes as well: the button saves after every run that was neither refused nor
    // aborted, even when nothing is new.
    expect(schreiben.anzahl).toBe(2);
  });

  // A null amount means that no fee invoice may exist. In the pro rata case 20 of 31 days are
  // charged: 200 × 20 / 31 = 129.03 after rounding to cents.
  it.each([
    ["gekündigt ohne Ende", { kstatus: "gekuendigt" }, null],
    ["gekündigt, Ende im Monat: anteilig", { kstatus: "gekuendigt", betreuungsende: "2026-07-20" }, 200 * 20 / 31],
    ["gekündigt, Ende im Vormonat", { kstatus: "gekuendigt", betreuungsende: "2026-06-30" }, null],
    ["Status leer gilt als aktiv", { kstatus: "" }, 200],
    ["erster Einsatz nach dem Betreuungsende", { kstatus: "gekuendigt", betreuungsende: "2026-07-20", einsatzAb: "2026-07-25" }, null],
  ])("Kunde %s", async (_n, mehr, betrag) => {
    // einsatzAb is not a customer field, it only steers the test. It is split off so that it does
    // not end up in the customer record.
    const { einsatzAb, ...felder } = mehr as Satz & { einsatzAb?: string };
    Object.assign(daten.kunden[1]!, felder);
    if (einsatzAb) daten.einsaetze = [{ id: "x", kundeId: "k2", betreuerId: "b2", von: einsatzAb, bis: "2026-07-31" }];
    await monatsRechnungenErstellen();
    const r = (daten.rechnungen as Satz[]).find((x) => x.typ === "kunde" && x.empfaengerId === "k2");
    if (betrag === null) expect(r).toBeUndefined();
    else expect((r!.positionen as Satz[])[0]!.einzel).toBeCloseTo(Math.round(betrag * 100) / 100, 10);
  });

  it("eine Gutschrift des Monats hindert die Pauschale nicht; vorhandene Kommission jeder Herkunft schon", async () => {
    // Number 07 is already taken by the credit note, so the run goes on with 08. The number "X"
    // below has no influence on the count.
    daten.rechnungen.push({ id: "g", nr: "RE-202607-07", typ: "kunde", gutschrift: true, empfaengerId: "k1", monat: "2026-07", positionen: [] });
    daten.rechnungen.push({ id: "rot", nr: "X", typ: "betreuer", empfaengerId: "b1", monat: "2026-07", positionen: [] });
    await monatsRechnungenErstellen();
    expect((daten.rechnungen as Satz[]).slice(2).map(kurz)).toEqual(["RE-202607-08 kunde k1", "RE-202607-09 kunde k2", "RE-202607-10 betreuer b2"]);
    // die vorhandene Kommission ohne Positionen weicht vom heute Berechneten ab und wird genannt, nicht geändert
    expect(statusText()).toBe("3 Rechnung(en) erstellt, 1 bereits vorhanden – Rechnung X: gespeichert 0,00 €, jetzt berechnet 66,50 € (nicht geändert)");
  });

  it("decken mehrere Rechnungen denselben Aufenthalt, gilt die erste der Liste, gleich welcher Herkunft", async () => {
    // vorn eine des Vormonats und eine an eine andere Betreuungskraft: sie decken den Aufenthalt nicht
    daten.rechnungen.push({ id: "vor", nr: "V", typ: "betreuer", empfaengerId: "b1", monat: "2026-06", positionen: [] });
    daten.rechnungen.push({ id: "b2v", nr: "W", typ: "betreuer", empfaengerId: "b2", monat: "2026-07", kommissionKunden: ["k1"], positionen: [] });
    // X stands before Y and therefore wins, although Y names both customers and X names none.
    daten.rechnungen.push({ id: "alt", nr: "X", typ: "betreuer", empfaengerId: "b1", monat: "2026-07", positionen: [] });
    daten.rechnungen.push({ id: "neu", nr: "Y", typ: "betreuer", empfaengerId: "b1", monat: "2026-07", kommissionKunden: ["k1", "k2"], positionen: [] });
    await monatsRechnungenErstellen();
    expect(statusText()).toContain("2 bereits vorhanden – Rechnung X: gespeichert 0,00 €, jetzt berechnet 66,50 € (nicht geändert) – Rechnung W:");
    // W, X and Y remain, V belongs to June. The run has added no commission invoice, neither for
    // b1 nor for b2.
    expect((daten.rechnungen as Satz[]).filter((r) => r.typ === "betreuer" && r.monat === "2026-07")).toHaveLength(3);
  });

  it("mit USt ohne gültige UID: nichts angelegt, nicht gespeichert, Hinweis", async () => {
    // Seven digits after ATU are one too few. The run is refused before the write, hence the count
    // of 0 below.
    daten.einstellungen = { kleinunternehmer: false, uid: "ATU1234567" };
    await monatsRechnungenErstellen();
    expect(daten.rechnungen).toHaveLength(0);
    expect(schreiben.anzahl).toBe(0);
    expect(statusText()).toBe(UID_FEHLT);
    // Lower case, spaces, hyphen and dot do not matter: what remains is ATU with eight digits, and
    // the run goes through.
    daten.einstellungen.uid = "atu 12-345.678";
    await monatsRechnungenErstellen();
    expect((daten.rechnungen[0] as Satz).ust).toEqual({ satz: 20, modus: "zzgl" });
  });

  it("ohne Einsätze und Pauschalen: Hinweiszeile mit dem Zusatz zur fehlenden Pauschale", async () => {
    daten.einsaetze = [];
    for (const k of daten.kunden) k.pauschale = 0;
    await monatsRechnungenErstellen();
    // The run puts this row into the table after rendering the list; the other way round,
    // rendering could replace it.
    expect(document.querySelector("#reTabelle tbody")!.textContent).toBe(
      "Keine Rechnungen erstellt: Für Juli 2026 sind keine Einsätze eingetragen und bei den Kunden ist keine Agenturpauschale hinterlegt (Feld „Agenturpauschale € / Monat“ beim Kunden).",
    );
  });

  it("scheitert das Speichern, sind die neuen Rechnungen wieder weg und die Statuszeile sagt es", async () => {
    // The button run hands the write a rollback that takes out exactly the invoices it has just
    // created. The automatic run has none and keeps them, as a later test shows.
    schreiben.ergebnis = false;
    await monatsRechnungenErstellen();
    expect(daten.rechnungen).toHaveLength(0);
    expect(statusText()).toContain("NICHT gespeichert");
  });

  it("Kunde zahlt direkt: Position in der Sammlung statt auf der Rechnung der Betreuungskraft; Rotation: keine Kommission", async () => {
    // This wrapper is not removed, so k1 stays a direct payer in the tests below. That is why b1's
    // invoice there holds only k2: 5 × 3.50 = 17.50 €.
    kommissionZahlwegEffektiv.umhuellen((innen) => (k, j, m) => (k.id === "k1" ? "kunde" : innen(k, j, m)));
    await monatsRechnungenErstellen();
    const b1 = (daten.rechnungen as Satz[]).find((r) => r.empfaengerId === "b1")!;
    expect((b1.positionen as Satz[]).map((p) => p.menge)).toEqual([5]);
    // Without k1's 14 days the period already ends on the 8th, the last day at k2.
    expect(b1).toMatchObject({ leistungVon: "2026-07-01", leistungBis: "2026-07-08" });
    expect(kommissionKundeSammlung?.k1).toEqual({
      tagNr: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
      positionen: [{ text: "Kommission Juli 2026\nBetreuung durch Ioana Popescu, von 01.07.2026 bis 14.07.2026 (14 Tage)", menge: 14, einzel: 3.5 }],
    });
    buero();
    // Emptied before the rotation run, so that the null at the end shows that this run collected
    // nothing.
    kommissionKundeSammlungSetzen(null);
    rotation.an = true;
    await monatsRechnungenErstellen();
    expect((daten.rechnungen as Satz[]).map((r) => r.typ)).toEqual(["kunde", "kunde"]);
    expect(kommissionKundeSammlung).toBeNull();
  });
});

describe("Vorhandene Rechnungen mit anderem Betrag", () => {
  /** Erster Lauf, dann berichtigt: der erste Einsatz von k2 fällt weg (anteilige Pauschale, b1 drei Tage weniger), k1 zahlt mehr. */
  async function berichtigt(mehr: Satz): Promise<Satz[]> {
    await monatsRechnungenErstellen();
    const r = daten.rechnungen as Satz[];
    for (const x of r) Object.assign(x, mehr);
    // k2's first stay is now e3 from 4 July: 28 of 31 days, 200 × 28 / 31 = 180.65 €. b1 keeps 7–8
    // July, 2 × 3.50 = 7.00 €. b2 is unaffected, so four invoices exist but only three differ.
    daten.einsaetze = daten.einsaetze.filter((e) => e.id !== "e2");
    daten.kunden[0]!.pauschale = 400;
    return r;
  }

  /** Die drei abweichenden Rechnungen in der Statuszeile; `zusatz` steht vor „nicht geändert“. */
  const abweichungen = (zusatz: string): string =>
    ` – Rechnung RE-202607-01: gespeichert 310,50 €, jetzt berechnet 400,00 € (${zusatz}nicht geändert)` +
    ` – Rechnung RE-202607-02: gespeichert 200,00 €, jetzt berechnet 180,65 € (${zusatz}nicht geändert)` +
    ` – Rechnung RE-202607-03: gespeichert 17,50 €, jetzt berechnet 7,00 € (${zusatz}nicht geändert)`;

  it.each<[string, Satz, string]>([
    ["weder versendet noch gedruckt: Nummer und beide Beträge genannt", {}, ""],
    ["versendet: genannt, mit dem Hinweis, dass sie ausgegeben ist", { versendetAm: "2026-07-09" }, "bereits ausgegeben, "],
    ["gedruckt", { gedrucktAm: "2026-07-09" }, "bereits ausgegeben, "],
    ["gemahnt", { mahnungen: 1 }, "bereits ausgegeben, "],
    ["bezahlt", { status: "bezahlt", bezahltAm: "2026-07-09" }, "bereits ausgegeben, "],
  ])("%s", async (_, mehr, zusatz) => {
    const r = await berichtigt(mehr);
    // Kept as text, because r is the live list itself; comparing it with itself later would not
    // reveal a change.
    const vorher = JSON.stringify(r);
    await monatsRechnungenErstellen();
    expect(statusText()).toBe("0 Rechnung(en) erstellt, 4 bereits vorhanden" + abweichungen(zusatz));
    // nichts geändert ohne die Anwenderin
    expect(JSON.stringify(daten.rechnungen)).toBe(vorher);
  });

  it("der Automatiklauf nennt sie auch, wenn er nichts anlegt", async () => {
    await berichtigt({});
    // The button run before it leaves automatikLaufMonat unset, so this run really plans. With
    // nothing new, it reports only because amounts differ.
    await autoPauschalenErstellen();
    expect(statusText()).toBe("Rechnungen für Juli 2026 geprüft" + abweichungen(""));
  });
});

describe("Automatiklauf", () => {
  it("laufender Monat, datiert auf den Tag des Laufs; Meldung; verstorbener Kunde mit Ende im Vormonat wird einmal archiviert; einmal je Monat", async () => {
    daten.kunden.push({ id: "k5", name: "Verstorben", pauschale: 100, kstatus: "verstorben", betreuungsende: "2026-06-10" });
    await autoPauschalenErstellen();
    expect((daten.rechnungen as Satz[]).map((r) => r.datum)).toEqual(["2026-07-09", "2026-07-09", "2026-07-09", "2026-07-09"]);
    expect(daten.einstellungen!.automatikLaufMonat).toBe("2026-07");
    expect(statusText()).toBe("2 Agenturpauschale(n) und 2 Kommissionsrechnung(en) für Juli 2026 automatisch erstellt ✓");
    expect(daten.kunden[4]!.archiviert).toBe(true);
    // One write covers the invoices, the archive mark and the month that was run.
    expect(schreiben.anzahl).toBe(1);
    // ein Kunde, der später im Monat dazukommt, wartet auf den Knopf: der Lauf lief schon
    daten.kunden.push({ id: "k6", name: "Später", pauschale: 200 });
    // The stored month equals the current one, so the run returns before planning and saving.
    const zweiter = await autoPauschalenErstellen();
    expect(zweiter.schonGelaufen).toBe(true);
    expect(daten.rechnungen).toHaveLength(4);
    expect(schreiben.anzahl).toBe(1);
  });

  it("scheitert das Schreiben, bleibt die Erfolgsmeldung aus und die Rechnungen bleiben für das nächste Speichern", async () => {
    schreiben.ergebnis = false;
    await autoPauschalenErstellen();
    // Unlike with the button, the invoices stay in the list. The month mark is put back, so the
    // next start tries again and finds them as existing.
    expect(daten.rechnungen).toHaveLength(4);
    expect(statusText()).not.toContain("automatisch erstellt");
  });

  it("nur Kommission: Meldung ohne Pauschalteil; mit USt ohne UID still nichts", async () => {
    for (const k of daten.kunden) k.pauschale = 0;
    await autoPauschalenErstellen();
    expect(statusText()).toBe("2 Kommissionsrechnung(en) für Juli 2026 automatisch erstellt ✓");
    buero();
    // The new settings object also drops the month mark set by the run above. Otherwise this run
    // would end as already done and never reach the VAT check.
    daten.einstellungen = { kleinunternehmer: false };
    await autoPauschalenErstellen();
    expect(daten.rechnungen).toHaveLength(0);
    // On refusal the automatic run returns without a message; only the button shows UID_FEHLT.
    expect(statusText()).toBe("");
  });
});
