/*
 * Exercises the rules for pauses, archiving, date of death and the status banner without building
 * a page. The functions take the customer as an argument and read pauses and customers from the
 * shared `daten`, so a test first fills `daten.pausen` or `daten.kunden` and then calls the rule.
 * The sync and death-date rules change the record they are given; the tests therefore check both
 * the return value and the fields left on that record. Wherever a rule depends on the current day,
 * a date is passed in, which keeps results independent of the clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Kunde } from "./datensatz";
import {
  kundeArchivGrund,
  kundeAktivPausiert,
  kundePausenArchivSync,
  monatsLetzter,
  pausenArchivierungAktualisieren,
  statusBannerInhalt,
  todesdatumRegel,
} from "./lebenszyklus";

/**
 * Dates are compared as ISO text, so "2026-03-14" < HEUTE < "2026-03-16" holds by plain string
 * order.
 */
const HEUTE = "2026-03-15";
// Tests below overwrite lists in `daten`, even with undefined or null, so each one needs a fresh
// structure.
beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("Laufende Pause", () => {
  // Both ends count as paused (`von <= heute`, `bis >= heute`), and an empty `bis` means
  // open-ended. An empty `von` would also sort before any date, which is why the rule rejects it
  // explicitly.
  it.each([
    ["beginnt heute, offen", { von: HEUTE, bis: "" }, true],
    ["endet heute", { von: "2026-03-01", bis: HEUTE }, true],
    ["beginnt morgen", { von: "2026-03-16", bis: "" }, false],
    ["endete gestern", { von: "2026-03-01", bis: "2026-03-14" }, false],
    ["sichtbar lassen", { von: HEUTE, bis: "", trotzdemSichtbar: true }, false],
    ["ohne Beginn", { von: "", bis: "" }, false],
  ])("%s", (_, p, erwartet) => {
    daten.pausen = [{ kundeId: "k1", ...p }];
    expect(kundeAktivPausiert({ id: "k1" }, HEUTE)).toBe(erwartet);
  });

  // `trotzdemSichtbar` skips just its own entry inside `some`, so the second pause, open since 1
  // March, still counts.
  it("eine sichtbare Pause hebt eine andere laufende nicht auf", () => {
    daten.pausen = [
      { kundeId: "k1", von: HEUTE, bis: "", trotzdemSichtbar: true },
      { kundeId: "k1", von: "2026-03-01", bis: "" },
    ];
    expect(kundeAktivPausiert({ id: "k1" }, HEUTE)).toBe(true);
  });

  // The cast to a loose record lets the test assign undefined; the rule must answer false before
  // it calls `some` on it.
  it("ohne Pausenliste oder Kunde: keine Pause", () => {
    (daten as Record<string, unknown>).pausen = undefined;
    expect(kundeAktivPausiert({ id: "k1" }, HEUTE)).toBe(false);
    expect(kundeAktivPausiert(null, HEUTE)).toBe(false);
  });
});

describe("Archivabgleich mit den Pausen", () => {
  // On 12 March the pause runs, so the first sync sets both flags. A repeat that day finds
  // `archiviert` already true and reports no change. On the 15th the pause has ended, and because
  // `archiviertWegenPause` is true the customer comes back.
  it("archiviert bei laufender Pause und holt nach ihrem Ende zurück", () => {
    const k: Kunde = { id: "k1", kstatus: "aktiv" };
    daten.pausen = [{ kundeId: "k1", von: "2026-03-10", bis: "2026-03-14" }];
    expect(kundePausenArchivSync(k, "2026-03-12")).toBe(true);
    expect(k).toMatchObject({ archiviert: true, archiviertWegenPause: true });
    expect(kundePausenArchivSync(k, "2026-03-12")).toBe(false);
    expect(kundePausenArchivSync(k, HEUTE)).toBe(true);
    expect(k).toMatchObject({ archiviert: false, archiviertWegenPause: false });
  });

  // The pause runs on the 11th, but the customer is already archived, so `archiviertWegenPause` is
  // not set. Without that marker the end of the pause must not bring the customer back.
  it("ein aus anderem Grund archivierter Kunde bleibt nach der Pause archiviert", () => {
    const k: Kunde = { id: "k1", archiviert: true };
    daten.pausen = [{ kundeId: "k1", von: "2026-03-10", bis: "2026-03-12" }];
    expect(kundePausenArchivSync(k, "2026-03-11")).toBe(false);
    expect(k.archiviertWegenPause).toBeUndefined();
    expect(kundePausenArchivSync(k, HEUTE)).toBe(false);
    expect(k.archiviert).toBe(true);
  });

  // Both flags are set and no pause runs, which would normally bring the customer back; the status
  // "verstorben" alone blocks that branch.
  it("ein verstorbener Kunde behält beide Merker nach dem Ende der Pause", () => {
    const k: Kunde = { id: "k1", kstatus: "verstorben", archiviert: true, archiviertWegenPause: true };
    daten.pausen = [];
    expect(kundePausenArchivSync(k, HEUTE)).toBe(false);
    expect(k).toMatchObject({ archiviert: true, archiviertWegenPause: true });
  });

  // Customer a has no pause and keeps an undefined `archiviert`, as the sync writes nothing
  // without a change. With `pausen` null the run stops before the loop; an empty array instead
  // would count b's pause as over and unarchive b.
  it("der Abgleich nach dem Laden meldet, ob sich etwas änderte, und rührt ohne Listen nichts an", () => {
    daten.kunden = [{ id: "a" }, { id: "b" }];
    daten.pausen = [{ kundeId: "b", von: "2026-03-01", bis: "" }];
    expect(pausenArchivierungAktualisieren(HEUTE)).toBe(true);
    expect(daten.kunden.map((k) => k.archiviert)).toEqual([undefined, true]);
    expect(pausenArchivierungAktualisieren(HEUTE)).toBe(false);
    (daten as Record<string, unknown>).pausen = null;
    expect(pausenArchivierungAktualisieren(HEUTE)).toBe(false);
  });
});

describe("Archivgruppe", () => {
  // The checks run in a fixed order: not archived, deceased, paused, other. The second row has a
  // running pause too, yet gives "verstorben" because that check comes first.
  it.each([
    ["nicht archiviert", { kstatus: "verstorben" }, false, undefined],
    ["verstorben schlägt Pause", { archiviert: true, kstatus: "verstorben" }, true, "verstorben"],
    ["pausiert", { archiviert: true, kstatus: "aktiv" }, true, "pausiert"],
    ["sonstige, auch als Interessent", { archiviert: true, kstatus: "interessent" }, false, "sonstige"],
  ])("%s", (_, k, mitPause, grund) => {
    daten.pausen = mitPause ? [{ kundeId: "k1", von: "2026-01-01", bis: "" }] : [];
    expect(kundeArchivGrund({ id: "k1", ...k } as Kunde, HEUTE)).toBe(grund);
  });
});

describe("Todesdatum", () => {
  // Day 0 of the following month is the last day of this one: 2027-02 becomes `Date.UTC(2027, 2,
  // 0)`, 28 February, and 2028 gives 29 as a leap year. December passes month 12, which rolls over
  // to day 0 of January and so yields 31 December.
  it.each([
    ["2027-02-10", "2027-02-28"],
    ["2028-02-10", "2028-02-29"],
    ["2026-12-31", "2026-12-31"],
    ["2026-04-01", "2026-04-30"],
  ])("Monatsletzter zu %s ist %s", (d, e) => expect(monatsLetzter(d)).toBe(e));

  // All three steps apply: the status differs, the previous end is empty and the record is not
  // archived. Each adds one part to the message, joined by commas in that order.
  it("setzt Status, Ende und Archiv und nennt alle drei in einer Meldung", () => {
    const k: Kunde = { kstatus: "aktiv", todesdatum: "2027-02-10", betreuungsende: "" };
    const e = todesdatumRegel(k, "");
    expect(k).toMatchObject({ kstatus: "verstorben", betreuungsende: "2027-02-28", archiviert: true });
    expect(e.meldung).toBe(
      'Todesdatum eingetragen – Kundenstatus automatisch auf "verstorben" gesetzt, Betreuungsende automatisch auf 28.02.2027 gesetzt, ' +
        'Kunde sofort archiviert (nicht mehr in der Standardliste, siehe Archiv-Ansicht "⚰ Verstorben") (volle Monatspauschale für den Sterbemonat bleibt bestehen).',
    );
  });

  // The second argument decides whether an end is already entered. Here it is filled, and status
  // and archive are already in place, so no part is collected and the message stays empty.
  it("überschreibt ein eingetragenes Ende nie, auch kein vergangenes", () => {
    const k: Kunde = { kstatus: "verstorben", todesdatum: "2027-02-10", betreuungsende: "2020-01-31", archiviert: true };
    const e = todesdatumRegel(k, "2020-01-31");
    expect(k.betreuungsende).toBe("2020-01-31");
    expect(e.meldung).toBe("");
  });

  // The rule returns before its first change, so even a deceased customer without a date of death
  // is not archived by it.
  it("ohne Todesdatum geschieht nichts", () => {
    const k: Kunde = { kstatus: "verstorben", betreuungsende: "", archiviert: false };
    todesdatumRegel(k, "");
    expect(k).toEqual({ kstatus: "verstorben", betreuungsende: "", archiviert: false });
  });
});

describe("Statusbanner", () => {
  // An active customer gets an empty banner. Statuses other than "aktiv", "interessent" and
  // "pause" fall through to the last return, hence the same kind and button for "gekuendigt" and
  // "verstorben".
  it.each([
    ["aktiv", "", "", ""],
    ["interessent", "", "info", "Jetzt aktiv schalten"],
    ["pause", "2026-03-01", "pause", "Betreuung reaktivieren"],
    ["gekuendigt", "", "warnung", "Kunde wieder aktivieren"],
    ["verstorben", "2026-03-31", "warnung", "Kunde wieder aktivieren"],
  ])("%s", (st, ende, art, knopf) => {
    expect(statusBannerInhalt(st, ende)).toMatchObject({ art, knopf });
  });

  it("nennt Datum oder bittet darum", () => {
    expect(statusBannerInhalt("verstorben", "2026-03-31").text).toBe(
      "⚠ Dieser Kunde ist VERSTORBEN – im System abgemeldet am 31.03.2026. Es werden keine automatischen Agenturpauschalen mehr erstellt.",
    );
    expect(statusBannerInhalt("gekuendigt", "").text).toContain("GEKÜNDIGT – bitte das Abmeldedatum eintragen.");
  });

  // With an end date the sentence carries "(seit …)"; without one the bracket drops out and the
  // full stop follows PAUSIERT directly.
  it("der Pausensatz sagt, dass ohne Betreuungsende keine Pauschale läuft", () => {
    const t = statusBannerInhalt("pause", "2026-03-01").text;
    expect(t.startsWith("⏸ Die Betreuung ist derzeit PAUSIERT (seit 01.03.2026).")).toBe(true);
    expect(t).toContain("Solange kein Betreuungsende eingetragen ist, werden keine automatischen Agenturpauschalen erstellt");
    expect(t).not.toContain("normal weiter");
    expect(t.endsWith("Mit „Betreuung reaktivieren“ wird der Kunde wieder aktiv geschaltet.")).toBe(true);
    expect(statusBannerInhalt("pause", "").text.startsWith("⏸ Die Betreuung ist derzeit PAUSIERT. ")).toBe(true);
  });
});
