// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import {
  pauschaleEntfaelltWegenPausenmonat,
  pauschaleHakenFuellen,
  pauschaleImPausenmonatVerrechnen,
  pauschaleMonatKomplettPausiert,
  pauschalePosition,
} from "./pauschale";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";

type Satz = Record<string, unknown>;

// Each case starts on an empty state, because the helpers below push into `daten` and several
// cases replace or switch settings; a leftover Einsatz would shift the earliest start of k1.
beforeEach(() => datenSetzen(datenLeerstruktur()));

/**
 * The record is handed straight to the functions and never stored in `daten.kunden`; Einsätze and
 * Pausen find it through the id k1. At 310 a 31-day month costs exactly 10 per day, so prorated
 * amounts can be read as days times ten.
 */
const kunde = (mehr: Satz = {}): Satz => ({ id: "k1", name: "Huber", pauschale: 310, kstatus: "aktiv", ...mehr });
/**
 * Only `von` and `kundeId` matter for the amount: the start is the earliest `von`, and the end of
 * an Einsatz never shortens the Pauschale.
 */
const einsatz = (von: string, bis = "2099-12-31", kundeId = "k1"): void => void daten.einsaetze.push({ id: von, kundeId, betreuerId: "b1", von, bis });
/**
 * An empty `bis` is a Pause without end, which covers every day from `von` on.
 */
const pause = (von: string, bis = ""): void => void daten.pausen.push({ id: von + bis, kundeId: "k1", von, bis });

describe("pauschalePosition", () => {
  // Both ends count: 31 - 17 + 1 = 15 days, and 310 * 15 / 31 = 150. Month 6 is July, since months
  // count from 0.
  it("erster Einsatz am 17. eines 31-Tage-Monats: 15 von 31 Tagen, 150,00", () => {
    einsatz("2026-07-17");
    expect(pauschalePosition(kunde(), 2026, 6, "Juli 2026")).toEqual({
      text: "Agenturpauschale Juli 2026\nLeistungszeitraum 17.07.2026 – 31.07.2026 (anteilig 15 von 31 Tagen)",
      einzel: 150,
      leistungVon: "2026-07-17",
      leistungBis: "2026-07-31",
    });
  });

  // Days come from subtracting the day numbers within the ISO texts, not from time differences, so
  // a day of 23 or 25 hours cannot change the count. Start on the 10th and end on the 20th gives
  // 20 - 10 + 1 = 11 days, hence 110.
  it.each([
    // Monate mit Zeitumstellung: März und Oktober 2026
    ["Beginn im März (Umstellung am 29.)", 2026, 2, { einsatz: "2026-03-10" }, 310 * 22 / 31, "(anteilig 22 von 31 Tagen)"],
    ["Ende im Oktober nach der Umstellung", 2026, 9, { einsatz: "2026-01-01", ende: "2026-10-26", kstatus: "gekuendigt" }, 310 * 26 / 31, "(anteilig 26 von 31 Tagen)"],
    ["Beginn am 10., Ende am 20.", 2026, 6, { einsatz: "2026-07-10", ende: "2026-07-20", kstatus: "gekuendigt" }, 110, "(anteilig 11 von 31 Tagen)"],
    ["ohne Einsatz, Vertragsbeginn am 10.", 2026, 6, { vertrag: "2026-07-10" }, 220, "(anteilig 22 von 31 Tagen)"],
    ["Ende am 20., gekündigt", 2026, 6, { einsatz: "2025-01-01", ende: "2026-07-20", kstatus: "gekuendigt" }, 200, "(anteilig 20 von 31 Tagen)"],
  ] as Array<[string, number, number, { einsatz?: string; ende?: string; kstatus?: string; vertrag?: string }, number, string]>)("%s", (_n, j, m, fall, betrag, zusatz) => {
    // Without an Einsatz the earliest start stays empty, and only then does `pauschaleAb` fall
    // back to the start of the contract.
    if (fall.einsatz) einsatz(fall.einsatz);
    // An empty `betreuungsende` means no end. The status "gekuendigt" is not asked for by itself;
    // the end date counts for every status except "verstorben" and "pause".
    const k = kunde({ betreuungsende: fall.ende ?? "", kstatus: fall.kstatus ?? "aktiv", vertrag: fall.vertrag ? { beginn: fall.vertrag } : undefined });
    const p = pauschalePosition(k, j, m, "M")!;
    // Compared after rounding to the cent, with a tolerance for floating point: 310 * 22 / 31 need
    // not come out as exactly 220.
    expect(p.einzel).toBeCloseTo(Math.round(betrag * 100) / 100, 10);
    expect(p.text.endsWith(zusatz)).toBe(true);
  });

  // Full price needs the span to run from the first to the last day. The gap before 20 July does
  // not matter because the earliest Einsatz is in May; "verstorben" and "pause" ignore the end
  // date; an end on the 31st cuts nothing off, as only an earlier day shortens the month.
  it.each([
    ["erster Einsatz am 1.", ["2026-07-01"], {}],
    ["Einsatz vor dem Monat, Wechsel am 20. nach Lücke", ["2026-05-01", "2026-07-20"], {}],
    ["verstorben mit Ende am 20.", ["2025-01-01"], { kstatus: "verstorben", betreuungsende: "2026-07-20" }],
    ["Status Pause mit Ende am 20.", ["2025-01-01"], { kstatus: "pause", betreuungsende: "2026-07-20" }],
    ["Ende am Monatsletzten", ["2025-01-01"], { kstatus: "gekuendigt", betreuungsende: "2026-07-31" }],
  ])("volle Pauschale: %s", (_n, einsaetze, mehr) => {
    for (const e of einsaetze) einsatz(e);
    expect(pauschalePosition(kunde(mehr), 2026, 6, "Juli 2026")).toEqual({
      text: "Agenturpauschale Juli 2026\nLeistungszeitraum 01.07.2026 – 31.07.2026",
      einzel: 310,
      leistungVon: "2026-07-01",
      leistungBis: "2026-07-31",
    });
  });

  // vor dem Beginn der Betreuung keine Pauschale; es entscheidet der erste Einsatz, ohne Einsatz der Vertragsbeginn
  it.each<[string, string[], Satz, number | null, number | null]>([
    ["erster Einsatz am 5. August", ["2026-08-05"], {}, null, 270],
    ["erster Einsatz erst im September", ["2026-09-01"], {}, null, null],
    ["ohne Einsatz und ohne Vertragsbeginn: nichts beginnt das Verhältnis", [], {}, null, null],
    ["ohne Einsatz, Vertragsbeginn am 10. August", [], { vertrag: { beginn: "2026-08-10" } }, null, 220],
    ["Vertragsbeginn früher, erster Einsatz am 5. August", ["2026-08-05"], { vertrag: { beginn: "2026-06-01" } }, null, 270],
    ["Vertrag beim Wechsel auf September überschrieben, betreut seit Juni", ["2026-06-20", "2026-09-01"], { vertrag: { beginn: "2026-09-01" } }, 310, 310],
    ["Pause vor dem ersten Einsatz, ganz pausierte Monate ohne Pauschale", ["2026-08-05"], { pausen: [["2026-06-01", "2026-08-04"]], ohnePausenmonat: true }, null, 270],
  ])("vor dem Beginn keine Pauschale: %s", (_n, einsaetze, mehr, juli, august) => {
    for (const e of einsaetze) einsatz(e);
    // The two control entries are taken out first, so that only real customer fields end up on the
    // record.
    const { pausen, ohnePausenmonat, ...felder } = mehr as { pausen?: string[][]; ohnePausenmonat?: boolean };
    for (const [von, bis] of pausen ?? []) pause(von!, bis);
    // Only a stored `false` switches the charge off; a missing setting counts as on.
    if (ohnePausenmonat) daten.einstellungen = { pauschaleImPausenmonat: false };
    const k = kunde(felder);
    // `?? null` keeps "no position" apart from a position of 0. In the last row July is fully
    // paused and the setting is off, yet null is due: the start on 5 August is checked before the
    // Pause. August then has 31 - 5 + 1 = 27 days, so 270, and a prorated month is not halved on
    // top.
    expect([pauschalePosition(k, 2026, 6, "Juli 2026")?.einzel ?? null, pauschalePosition(k, 2026, 7, "August 2026")?.einzel ?? null]).toEqual([juli, august]);
  });

  it("Pause endet am 15.: halbe Pauschale (255 → 127,50) mit Zusatz; am 16. voll; von 10. und 20. gilt der 20.", () => {
    einsatz("2025-01-01");
    pause("2026-06-01", "2026-07-15");
    // The amount is given as text here, which `geldZahl` has to turn into a number before it is
    // halved.
    const k = kunde({ pauschale: "255" });
    expect(pauschalePosition(k, 2026, 6, "Juli 2026")).toMatchObject({
      einzel: 127.5,
      text: "Agenturpauschale Juli 2026 (halbe Agenturpauschale – Betreuungspause endet 15.07.2026)\nLeistungszeitraum 01.07.2026 – 31.07.2026",
    });
    // The stored Pause is changed in place; the 16th lies just past the limit of 15, so the full
    // amount returns.
    daten.pausen[0]!.bis = "2026-07-16";
    expect(pauschalePosition(k, 2026, 6, "Juli 2026")!.einzel).toBe(255);
    daten.pausen[0]!.bis = "2026-07-10";
    // Of the Pausen ending within the month, the latest decides. The one ending on the 10th would
    // halve the amount alone, but the 20th is above 15.
    pause("2026-07-18", "2026-07-20");
    expect(pauschalePosition(k, 2026, 6, "Juli 2026")!.einzel).toBe(255);
    // Status Pause: die Halbregel gilt nicht
    daten.pausen.length = 0;
    // This Pause would halve the amount for an active customer; the status "pause" skips the rule,
    // so the full 310 stays.
    pause("2026-06-01", "2026-07-05");
    expect(pauschalePosition(kunde({ kstatus: "pause" }), 2026, 6, "Juli 2026")!.einzel).toBe(310);
  });

  it("Geldfelder alter Sätze mit Komma: 310,50 ist nicht 0", () => {
    einsatz("2025-01-01");
    expect(pauschalePosition(kunde({ pauschale: "310,50" }), 2026, 6, "Juli 2026")!.einzel).toBe(310.5);
  });

  it("Beginn nach dem Ende im selben Monat: keine Position", () => {
    einsatz("2026-07-25");
    // The start on the 25th lies after the end on the 20th; without the null the count would be 20
    // - 25 + 1 = -4 days and the amount negative.
    expect(pauschalePosition(kunde({ kstatus: "gekuendigt", betreuungsende: "2026-07-20" }), 2026, 6, "Juli 2026")).toBeNull();
  });
});

describe("ganz pausierte Monate", () => {
  // Each day is checked against all Pausen together, so two that meet on the 15th and 16th cover
  // the month as one would. A single open day, such as 1 July in the second row, is enough for no.
  it.each([
    ["offene Pause seit früher", [["2026-05-01", ""]], true],
    ["Pause vom 2. an", [["2026-07-02", ""]], false],
    ["zwei aneinanderliegende Pausen", [["2026-06-01", "2026-07-15"], ["2026-07-16", ""]], true],
    ["früher begonnen, endet am Letzten", [["2026-05-01", "2026-07-31"]], true],
    ["ohne Pausen", [], false],
  ] as Array<[string, string[][], boolean]>)("%s", (_n, pausen, ganz) => {
    for (const [von, bis] of pausen) pause(von!, bis);
    expect(pauschaleMonatKomplettPausiert(kunde(), 2026, 6)).toBe(ganz);
    // Before the setting is touched nothing is dropped, not even for a fully paused month; both
    // conditions must hold.
    expect(pauschaleEntfaelltWegenPausenmonat(kunde(), 2026, 6)).toBe(false);
    daten.einstellungen.pauschaleImPausenmonat = false;
    expect(pauschaleEntfaelltWegenPausenmonat(kunde(), 2026, 6)).toBe(ganz);
  });

  it("Einstellung aus: Betrag 0 mit eigenem Text; an oder nie gesetzt: voll", () => {
    einsatz("2025-01-01");
    pause("2026-05-01", "2026-07-31");
    expect(pauschaleImPausenmonatVerrechnen()).toBe(true);
    // The Pause ends on the 31st, after the 15th, so the half rule does not apply either.
    expect(pauschalePosition(kunde(), 2026, 6, "Juli 2026")!.einzel).toBe(310);
    daten.einstellungen.pauschaleImPausenmonat = false;
    // The position still exists with amount 0 and its own text; null is kept for months without a
    // start or with the start after the end.
    expect(pauschalePosition(kunde(), 2026, 6, "Juli 2026")).toMatchObject({
      einzel: 0,
      text: "Agenturpauschale Juli 2026 – Betreuung ruht den ganzen Monat, keine Verrechnung\nLeistungszeitraum 01.07.2026 – 31.07.2026",
    });
  });

  it("Haken auf der Firmenseite: zeigt die Einstellung, speichert, meldet und protokolliert", () => {
    rechnungsSeite();
    const eintraege: unknown[][] = [];
    // The replacement ignores the function it wraps and only collects type and text of each entry.
    protokoll.umhuellen(() => (e, d) => void eintraege.push([e, d]));
    pauschaleHakenFuellen();
    // The second call must find the existing box. A second listener would show below as two writes
    // and two entries for one change.
    pauschaleHakenFuellen();
    const box = feld("e_pauschalePause");
    expect(document.querySelectorAll("#e_pauschalePause")).toHaveLength(1);
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting `checked` from code fires no event, so the change has to be sent by hand.
    box.dispatchEvent(new Event("change"));
    expect(daten.einstellungen.pauschaleImPausenmonat).toBe(false);
    expect(schreiben.anzahl).toBe(1);
    expect(statusText()).toBe("Agenturpauschale: für vollständig pausierte Monate wird ab sofort nichts mehr verrechnet.");
    expect(eintraege).toEqual([["einstellung_pauschale_pausenmonat", "Agenturpauschale bei vollständig pausierten Monaten: entfällt"]]);
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    expect(eintraege[1]).toEqual(["einstellung_pauschale_pausenmonat", "Agenturpauschale bei vollständig pausierten Monaten: wird verrechnet"]);
    // Changed past the box on purpose: filling again must copy the stored setting into the
    // existing box.
    daten.einstellungen.pauschaleImPausenmonat = false;
    pauschaleHakenFuellen();
    expect(box.checked).toBe(false);
  });
});
