// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { daten } from "../speicher/zustand";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";
import { kundenMitKommission } from "./kommission.testhilfe";
import {
  kommissionRotationLauf,
  kommissionRotationTagPlus,
  kommissionRotationTageDiff,
  rotationEinhaengen,
  rotationHakenFuellen,
  rotationHakenGeaendert,
  type RotationZahlen,
} from "./rotation";

type Satz = Record<string, unknown>;
// Both calls run once while the module loads, not before each test, so the cases below share
// whatever they set up.
kundenMitKommission();
rotationEinhaengen();

/**
 * Takes an ISO day apart by position and sets the faked clock to noon local time. Months count
 * from zero in Date, so "2026-03-11" becomes new Date(2026, 2, 11, 12). Noon keeps a shift of an
 * hour or two from tipping the date into a neighbouring day.
 */
const heute = (tag: string): void => {
  vi.setSystemTime(new Date(Number(tag.slice(0, 4)), Number(tag.slice(5, 7)) - 1, Number(tag.slice(8, 10)), 12));
};

/**
 * Puts in place one client at a daily rate of "4", two carers and the given assignments, with
 * billing in rotation mode. Without `stand` the client has no kommissionRotation field at all,
 * which is the state before a first run; with it, a stay is already open. Tests that need pauses
 * or a payment route set them on `daten` afterwards.
 */
function buero(einsaetze: Satz[], stand?: Satz): void {
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true, kommissionAbrechnungModus: "rotation" },
    kunden: [{ id: "k1", vorname: "Maria", name: "Huber", pauschale: 0, kommission: "4", ...(stand ? { kommissionRotation: stand } : {}) }],
    betreuer: [
      { id: "bA", vorname: "Ana", name: "A", adresse: "Weg 1", plz: "1010", ort: "Wien" },
      { id: "bB", vorname: "Bea", name: "B" },
    ],
    einsaetze,
  });
}

/**
 * A function rather than a constant, so that each check reads the array `daten` holds at that
 * moment, even if a run has put a new one in its place.
 */
const rechnungen = (): Satz[] => daten.rechnungen as Satz[];
/** Die Zahlen eines Laufs, die vorhandenen Rechnungen gezählt. */
const zahlen = (z: RotationZahlen): Satz => ({ neu: z.neu, vorhanden: z.vorhanden.size, ohneNachweis: z.ohneNachweis });
/**
 * Condenses an invoice to recipient, service period and quantity, for example "bA
 * 2026-03-01..2026-03-10 10". It reads the first position alone and throws if there is none.
 */
const kurz = (r: Satz): string => `${String(r.empfaengerId)} ${String(r.leistungVon)}..${String(r.leistungBis)} ${String((r.positionen as Satz[])[0]!.menge)}`;

// Fakes Date alone; real timers keep running, so awaited work inside a run can still finish. The
// collection setting is module state and would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
});
afterEach(() => vi.useRealTimers());

describe("Tage", () => {
  it.each([
    ["2026-01-31", 1, "2026-02-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-03-29", 1, "2026-03-30"],
    ["2026-01-01", -1, "2025-12-31"],
  ])("%s %+d", (von, n, bis) => {
    // The rows cover a month end, the leap day of 2028, the day on which clocks go forward in
    // Central Europe (29 March 2026) and a step back across the year. Arithmetic in fixed 24-hour
    // steps on local times could miss a day at the clock change.
    expect(kommissionRotationTagPlus(von, n)).toBe(bis);
    // The same row read backwards: the difference must return exactly the step that was added,
    // including its sign for -1.
    expect(kommissionRotationTageDiff(von, bis)).toBe(n);
  });
});

describe("Aufenthalte", () => {
  it("der erste Lauf öffnet nur den Aufenthalt, auch ohne Betreuungskraft, und rechnet nichts ab", async () => {
    // The assignment starts on 1 February, twelve days after the run, so nobody is assigned on the
    // day of the run.
    buero([{ id: "e", kundeId: "k1", betreuerId: "bA", von: "2026-02-01", bis: "2026-03-31" }]);
    heute("2026-01-20");
    await kommissionRotationLauf();
    // `seit` is the day of the run and not the start of the assignment, and the missing carer is
    // stored as null.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: null, seit: "2026-01-20" });
    expect(rechnungen()).toHaveLength(0);
  });

  it.each<[string, Satz[], string, string[], Satz]>([
    [
      "Wechsel am 11.: A für 10 Tage",
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-04-30" },
      ],
      "2026-03-11",
      ["bA 2026-03-01..2026-03-10 10"],
      { betreuerId: "bB", seit: "2026-03-11" },
    ],
    [
      "60 Tage dieselbe: 1–28 und 29–56",
      [{ id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-06-30" }],
      "2026-04-29",
      ["bA 2026-03-01..2026-03-28 28", "bA 2026-03-29..2026-04-25 28"],
      { betreuerId: "bA", seit: "2026-04-26" },
    ],
    [
      "Wechsel am 28. Tag: 27 Tage",
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-27" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-28", bis: "2026-04-30" },
      ],
      "2026-03-28",
      ["bA 2026-03-01..2026-03-27 27"],
      { betreuerId: "bB", seit: "2026-03-28" },
    ],
    [
      "Lücke ohne Betreuungskraft wird abgeschnitten",
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-05" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-09", bis: "2026-03-31" },
      ],
      "2026-03-12",
      ["bA 2026-03-01..2026-03-05 5"],
      { betreuerId: "bB", seit: "2026-03-09" },
    ],
  ])("%s", async (_, einsaetze, tag, erwartet, stand) => {
    // Each row starts from the same open stay of bA since 1 March; the assignments and the day of
    // the run make the difference.
    buero(einsaetze, { betreuerId: "bA", seit: "2026-03-01" });
    // The run looks at the days up to this date. In the second row 29 April is day 60: two blocks
    // of 28 days end on 28 March and 25 April and are billed, while the four days from 26 April
    // stay open.
    heute(tag);
    await kommissionRotationLauf();
    expect(rechnungen().map(kurz)).toEqual(erwartet);
    // The stored stay has moved past what was billed. In the row with the gap it starts on 9
    // March, when bB arrives, so 6 to 8 March belong to neither stay.
    expect(daten.kunden[0]!.kommissionRotation).toEqual(stand);
    // ein zweiter Lauf am selben Tag legt nichts Neues an
    await kommissionRotationLauf();
    expect(rechnungen()).toHaveLength(erwartet.length);
  });

  it("20. Jänner bis 5. Februar: eine Rechnung über 17 Tage, im Februar", async () => {
    // The stay crosses a month boundary: 20 to 31 January are 12 days, 1 to 5 February another 5,
    // together 17 on a single invoice.
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-01-20", bis: "2026-02-05" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-02-06", bis: "2026-02-28" },
      ],
      { betreuerId: "bA", seit: "2026-01-20" },
    );
    // The change happened on 6 February but is noticed four days later. The invoice date follows
    // the day of the run, the service period still ends on 5 February.
    heute("2026-02-10");
    await kommissionRotationLauf();
    expect(rechnungen()).toHaveLength(1);
    expect(rechnungen()[0]).toMatchObject({
      typ: "betreuer",
      nr: "RE-202602-01",
      monat: "2026-02",
      datum: "2026-02-10",
      empfaenger: "Ana A\nWeg 1\n1010 Wien",
      leistungVon: "2026-01-20",
      leistungBis: "2026-02-05",
    });
    // toEqual is strict about types here: the rate is stored as the text "4" on the client and
    // must arrive in the position as the number 4.
    expect(rechnungen()[0]!.positionen).toEqual([{ text: "Kommission Februar 2026\nBetreuung Maria Huber, von 20.01.2026 bis 05.02.2026 (17 Tage)", menge: 17, einzel: 4 }]);
  });

  it.each<[string, Satz[], string[]]>([
    ["eine Pause vom 5. bis 8.: 6 der 10 Tage", [{ id: "p", kundeId: "k1", von: "2026-03-05", bis: "2026-03-08" }], ["bA 2026-03-01..2026-03-10 6"]],
    ["die Pause eines anderen Kunden zählt nicht", [{ id: "p", kundeId: "k2", von: "2026-03-05", bis: "2026-03-08" }], ["bA 2026-03-01..2026-03-10 10"]],
    ["eine Pause ohne Ende ab dem 9.", [{ id: "p", kundeId: "k1", von: "2026-03-09", bis: "" }], ["bA 2026-03-01..2026-03-10 8"]],
    ["der ganze Aufenthalt in Pause: keine Rechnung", [{ id: "p", kundeId: "k1", von: "2026-02-20", bis: "2026-03-20" }], []],
  ])("Tage einer Betreuungspause werden nicht abgerechnet: %s", async (_, pausen, erwartet) => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-04-30" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    // Overlap is counted by day with both ends included: 5 to 8 March takes four days from ten. An
    // empty `bis` means the pause is still running, so from 9 March the last two days drop out and
    // 8 remain.
    daten.pausen = pausen;
    heute("2026-03-12");
    await kommissionRotationLauf();
    // A pause lowers the quantity but leaves the service period whole. When no billable day is
    // left, no invoice is created, not even one with quantity zero.
    expect(rechnungen().map(kurz)).toEqual(erwartet);
    // The number of days is left open in the pattern because the quantity was compared just above;
    // what matters here is that the text still names the full period. With an empty expectation
    // there is no invoice to read.
    if (erwartet.length) expect((rechnungen()[0]!.positionen as Satz[])[0]!.text).toMatch(/von 01\.03\.2026 bis 10\.03\.2026 \(\d+ Tage\)$/);
    // der Aufenthalt geht weiter wie ohne Pause
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: "bB", seit: "2026-03-11" });
  });

  it("ein einzelner Tag: „am …“ und „(1 Tag)“", async () => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-01" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-02", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    // By 5 March bB has been there for four days, well short of 28, so the single day of bA is the
    // one stay to bill.
    heute("2026-03-05");
    await kommissionRotationLauf();
    expect((rechnungen()[0]!.positionen as Satz[])[0]!.text).toBe("Kommission März 2026\nBetreuung Maria Huber, am 01.03.2026 (1 Tag)");
  });

  it("Direktzahler ohne Nachweis: gezählt und übergangen; ein späterer Nachweis rechnet nicht nach", async () => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    daten.kunden[0]!.kommissionZahlweg = "kunde";
    heute("2026-03-12");
    // The stay counts as missing proof and yields no invoice, yet it is closed all the same.
    expect(zahlen(await kommissionRotationLauf())).toEqual({ neu: 0, vorhanden: 0, ohneNachweis: 1 });
    // The proof arrives on the same day, after the run has already passed over the stay.
    daten.kunden[0]!.kommissionZustimmung = { am: "2026-03-12", dokumentHash: "a", signaturNachweis: "x_unterschrieben.pdf", zahlungsart: "ueberweisung" };
    // All three numbers are zero because the second run no longer meets the stay from 1 to 10
    // March. Were it still open, the proof would now lead to an invoice.
    expect(zahlen(await kommissionRotationLauf())).toEqual({ neu: 0, vorhanden: 0, ohneNachweis: 0 });
  });

  it("Direktzahler mit Nachweis: Rechnung an den Kunden", async () => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    // The same fields as in the case before, but present before the run, so the stay is billed to
    // the client.
    Object.assign(daten.kunden[0]!, {
      kommissionZahlweg: "kunde",
      kommissionZustimmung: { am: "2026-02-12", dokumentHash: "a", signaturNachweis: "x_unterschrieben.pdf", zahlungsart: "ueberweisung" },
    });
    heute("2026-03-12");
    await kommissionRotationLauf();
    expect(rechnungen()[0]).toMatchObject({ typ: "kunde", unterart: "kommission", empfaengerId: "k1", empfaenger: "Maria Huber" });
    // The text names the other side: an invoice to the client names the carer, one to the carer
    // names the client.
    expect((rechnungen()[0]!.positionen as Satz[])[0]!.text).toBe("Kommission März 2026\nBetreuung durch Ana A, von 01.03.2026 bis 10.03.2026 (10 Tage)");
  });

  it.each<[string, string, Satz | null, Satz]>([
    ["an die Betreuungskraft schon abgerechnet, dann auf Direktzahlweg gewechselt", "kunde", { typ: "betreuer", empfaengerId: "bA", rotation: { kundeId: "k1", betreuerId: "bA" } }, { neu: 0, vorhanden: 1 }],
    ["an den Kunden schon abgerechnet, dann zurück auf die Betreuungskraft", "betreuerin", { typ: "kunde", unterart: "kommission", empfaengerId: "k1", rotation: { kundeId: "k1", betreuerId: "bA" } }, { neu: 0, vorhanden: 1 }],
    ["gleicher Zeitraum derselben Betreuungskraft bei einem anderen Kunden", "betreuerin", { typ: "betreuer", empfaengerId: "bA", rotation: { kundeId: "k9", betreuerId: "bA" } }, { neu: 1, vorhanden: 0 }],
    ["nichts vorhanden, Direktzahler mit Nachweis", "kunde", null, { neu: 1, vorhanden: 0 }],
  ])("derselbe Aufenthalt nur einmal, gleich an wen: %s", async (_, weg, vorhanden, erwartet) => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    // The proof is set in every row, including those billed to the carer, so a missing proof
    // cannot be the reason for a result of zero new invoices.
    Object.assign(daten.kunden[0]!, {
      kommissionZahlweg: weg,
      kommissionZustimmung: { am: "2026-02-12", dokumentHash: "a", signaturNachweis: "x_unterschrieben.pdf", zahlungsart: "ueberweisung" },
    });
    // The existing invoice covers the same ten days. The spread adds recipient and `rotation` from
    // the row; with null the list stays empty.
    if (vorhanden) daten.rechnungen.push({ id: "alt", nr: "RE-202603-01", monat: "2026-03", leistungVon: "2026-03-01", leistungBis: "2026-03-10", positionen: [{ text: "", menge: 10, einzel: 4 }], ...vorhanden });
    heute("2026-03-12");
    // What counts is the client in `rotation`, not the recipient: both rows with k1 find the
    // existing invoice although the payment route has changed, while the one for k9 does not block
    // a new one. That row then holds two invoices for the same days, which is why the next check
    // also filters by client.
    expect(zahlen(await kommissionRotationLauf())).toEqual({ ...erwartet, ohneNachweis: 0 });
    // für k1 und die Tage vom 1. bis 10. März genau eine Rechnung
    expect(rechnungen().filter((r) => r.leistungVon === "2026-03-01" && (r.rotation as Satz).kundeId === "k1")).toHaveLength(1);
  });

  it("USt ohne gültige UID: keine Rechnung, der Stand bleibt", async () => {
    // The assignment ended on 10 March and the run is on 20 March, so without the refusal there
    // would be ten days to bill.
    buero([{ id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" }], { betreuerId: "bA", seit: "2026-03-01" });
    daten.einstellungen.kleinunternehmer = false;
    heute("2026-03-20");
    expect(await kommissionRotationLauf()).toMatchObject({ neu: 0, verweigert: true });
    // The unchanged stay keeps these days billable for a later run, once the VAT details are in
    // order.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: "bA", seit: "2026-03-01" });
  });

  it("scheitert das Schreiben, sind Rechnungen und Stand wie vorher", async () => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-03-01" },
    );
    heute("2026-03-12");
    // Makes the write report failure, after the run has worked out its invoice and the new state.
    schreiben.ergebnis = false;
    await kommissionRotationLauf();
    expect(rechnungen()).toHaveLength(0);
    // Invoices and stay must go back together. If the stay alone moved on to 11 March, the next
    // run would start there and the ten days before it would be lost.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: "bA", seit: "2026-03-01" });
  });
});

describe("Knopf und Modus", () => {
  it("Knopf: Monatslauf ohne Kommission, dann Aufenthalte bis heute, auch wenn das Monatsfeld einen Vormonat zeigt", async () => {
    buero(
      [
        { id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-02-20", bis: "2026-03-10" },
        { id: "2", kundeId: "k1", betreuerId: "bB", von: "2026-03-11", bis: "2026-03-31" },
      ],
      { betreuerId: "bA", seit: "2026-02-20" },
    );
    heute("2026-03-12");
    // The field is set to the month before the carer change, so a run bound to it would miss the
    // days in March.
    feld("re_monat").value = "2026-02";
    await monatsRechnungenErstellen();
    // 20 to 28 February are 9 days, 1 to 10 March another 10, together 19.
    expect(rechnungen().map(kurz)).toEqual(["bA 2026-02-20..2026-03-10 19"]);
    // The first number is the total and already includes the commission invoice; there is one
    // invoice in all, not two.
    expect(statusText()).toBe("1 Rechnung(en) erstellt – 1 Kommissionsrechnung(en) (Betreuerwechsel/28-Tage-Rhythmus) erstellt");
  });

  it("Ausschalten rechnet offene Aufenthalte bis gestern ab; der Monatslauf zählt diese Tage nicht noch einmal; Einschalten beginnt frisch", async () => {
    buero([{ id: "1", kundeId: "k1", betreuerId: "bA", von: "2026-03-01", bis: "2026-05-31" }], { betreuerId: "bA", seit: "2026-03-01" });
    rotationHakenFuellen();
    const box = feld("e_kommissionRotation");
    expect(box.checked).toBe(true);
    // The day of switching off is not part of the closing invoice: 1 to 14 March are 14 days, and
    // 15 March is left to the monthly run.
    heute("2026-03-15");
    await rotationHakenGeaendert(false);
    expect(daten.einstellungen.kommissionAbrechnungModus).toBe("monatlich");
    expect(rechnungen().map(kurz)).toEqual(["bA 2026-03-01..2026-03-14 14"]);
    // The field is removed rather than emptied, so switching on again later does not continue an
    // old stay.
    expect(daten.kunden[0]!.kommissionRotation).toBeUndefined();
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "einstellung_kommission_abrechnungsmodus", d: "Kommission-Abrechnungsmodus geändert auf: monatlich" });
    feld("re_monat").value = "2026-03";
    await monatsRechnungenErstellen();
    // The invoice from the rotation is still in the list; the one without `rotation` comes from
    // the monthly run.
    const monat = rechnungen().find((r) => !r.rotation)!;
    expect(monat).toMatchObject({ leistungVon: "2026-03-15", leistungBis: "2026-03-31" });
    // Of the 31 days in March 14 are already billed, so 17 remain. Together the two invoices cover
    // the month without gap or overlap.
    expect((monat.positionen as Satz[])[0]!.menge).toBe(17);
    // wieder ein: der März ist schon monatlich abgerechnet, der neue Aufenthalt beginnt am 1. April
    heute("2026-03-20");
    await rotationHakenGeaendert(true);
    await kommissionRotationLauf();
    // `seit` lies in the future as seen from 20 March, because the monthly invoice reaches to 31
    // March. Starting on the day of the run would bill 20 to 31 March twice.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: "bA", seit: "2026-04-01" });
    // Day 29 of the new stay, so the block from 1 to 28 April is complete.
    heute("2026-04-29");
    await kommissionRotationLauf();
    expect(rechnungen().filter((r) => r.rotation).map(kurz)).toEqual(["bA 2026-03-01..2026-03-14 14", "bA 2026-04-01..2026-04-28 28"]);
  });
});
