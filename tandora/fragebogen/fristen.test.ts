/*
 * Checks the month arithmetic, the choice of the retention rule with its deletion date, the list
 * of due entries and the rebuilding of a record after a form change. Most cases sit in tables
 * whose first column names the case. The calculations get their dates as arguments and need no
 * preparation. Only the list of due entries reads the clock and the stored data, so its block
 * freezes the time and fills the state before calling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import {
  fbBewerberNachAenderung,
  fbEingangsdatum,
  fbEinwilligungAktiv,
  fbFristRegel,
  fbLoeschAb,
  fbLoeschFaellige,
  fbPlusMonate,
  type Bewerber,
  type StatusFelder,
} from "./fristen";

/**
 * Missing parts are left out as keys, not set to undefined, so a case can stand for a person who
 * has no such record at all. The id doubles as name.
 */
const bk = (bewerber: Bewerber | undefined, fragebogen?: Record<string, unknown>, id = "b1"): Betreuer =>
  ({ id, name: id, ...(bewerber ? { bewerber } : {}), ...(fragebogen ? { fragebogen } : {}) }) as Betreuer;

describe("Monatsrechnung", () => {
  // 2026-07-31 plus 7 gives month index 6 + 7 = 13, so one year on and index 1, February, where
  // day 31 is cut to 28. Going back, January minus 2 gives index -2, which lands on November 2025
  // with 30 days. Text in another format, month 13 and fractions of a month yield "".
  it.each([
    ["2026-07-31", 7, "2027-02-28"],
    ["2027-07-31", 7, "2028-02-29"],
    ["2026-03-31", 7, "2026-10-31"],
    ["2024-02-29", 24, "2026-02-28"],
    ["2027-01-31", 1, "2027-02-28"],
    ["2028-01-31", 1, "2028-02-29"],
    ["2026-12-15", 1, "2027-01-15"],
    ["2026-05-10", 0, "2026-05-10"],
    ["2026-01-31", -2, "2025-11-30"],
    [" 2026-06-01 ", 7, "2027-01-01"],
    ["31.07.2026", 7, ""],
    ["2026-7-31", 7, ""],
    ["", 7, ""],
    ["2026-13-01", 1, ""],
    ["2026-07-31", 1.5, ""],
  ])("%s + %i Monate → %s", (datum, n, erwartet) => {
    expect(fbPlusMonate(datum, n)).toBe(erwartet);
  });
});

describe("Eingang, Einwilligung, Regel und Löschdatum", () => {
  it("Eingang: Ausfülldatum vor Eingang vor Importdatum, getrimmt", () => {
    // All three dates are present here; the next lines take away the leading source one at a time
    // until nothing is left.
    expect(fbEingangsdatum(bk({ eingangAm: "2026-02-01" }, { ausgefuelltAm: " 2026-01-15 ", importiertAm: "2026-03-01" }))).toBe("2026-01-15");
    expect(fbEingangsdatum(bk({ eingangAm: "2026-02-01" }, { importiertAm: "2026-03-01" }))).toBe("2026-02-01");
    expect(fbEingangsdatum(bk({}, { importiertAm: "2026-03-01" }))).toBe("2026-03-01");
    expect(fbEingangsdatum(bk(undefined))).toBe("");
    expect(fbEingangsdatum(null)).toBe("");
  });

  // The columns after the name are record, questionnaire, active consent, rule and deletion date.
  // "absage" is also the fallback when nobody was turned down, and then no date follows. Active
  // consent outranks a rejection: receipt on 2024-02-29 plus 24 months gives 2026-02-28, although
  // the rejection is recorded too.
  it.each<[string, Bewerber | undefined, Record<string, unknown> | undefined, boolean, string, string]>([
    ["ohne Bewerbersatz", undefined, undefined, false, "absage", ""],
    ["offen", { status: "offen" }, undefined, false, "absage", ""],
    ["abgesagt 31.07.2026", { status: "abgesagt", abgesagtAm: "2026-07-31" }, undefined, false, "absage", "2027-02-28"],
    ["abgesagt 31.07.2027", { status: "abgesagt", abgesagtAm: "2027-07-31" }, undefined, false, "absage", "2028-02-29"],
    ["abgesagt ohne Datum (Altbestand)", { status: "abgesagt" }, undefined, false, "absage", ""],
    ["Datum ohne Absage", { status: "offen", abgesagtAm: "2026-01-01" }, undefined, false, "absage", ""],
    ["Pool, Eingang 29.02.2024", { einwilligungPool: true }, { ausgefuelltAm: "2024-02-29" }, true, "pool", "2026-02-28"],
    ["Pool, vermittelt", { status: "vermittelt", einwilligungPool: true }, { ausgefuelltAm: "2024-02-29" }, true, "pool", "2026-02-28"],
    ["Pool vor Absage", { status: "abgesagt", abgesagtAm: "2024-03-01", einwilligungPool: true }, { ausgefuelltAm: "2024-02-29" }, true, "pool", "2026-02-28"],
    ["Pool ohne Eingang", { einwilligungPool: true }, undefined, true, "pool", ""],
    ["Pool, Eingang kein ISO-Datum", { einwilligungPool: true }, { ausgefuelltAm: "Mitte Mai" }, true, "pool", ""],
    [
      "widerrufen, Kästchen bleibt",
      { status: "abgesagt", abgesagtAm: "2026-03-31", einwilligungPool: true, einwilligungWiderrufenAm: "2026-04-01" },
      { ausgefuelltAm: "2024-01-01" },
      false,
      "widerrufen",
      "2026-10-31",
    ],
    ["künftiger Widerruf beendet sofort", { einwilligungPool: true, einwilligungWiderrufenAm: "2099-01-01" }, { ausgefuelltAm: "2024-01-01" }, false, "widerrufen", ""],
    ["abgehakt mit Widerruf", { status: "abgesagt", abgesagtAm: "2026-03-31", einwilligungPool: false, einwilligungWiderrufenAm: "2026-04-01" }, undefined, false, "absage", "2026-10-31"],
  ])("%s", (_name, bewerber, fragebogen, aktiv, regel, loeschAb) => {
    const b = bk(bewerber, fragebogen);
    // The three results are checked on the same person because rule and date both depend on the
    // consent; "pool" with an empty date shows that a rule can apply without a period running.
    expect(fbEinwilligungAktiv(b)).toBe(aktiv);
    expect(fbFristRegel(b)).toBe(regel);
    expect(fbLoeschAb(b)).toBe(loeschAb);
  });
});

describe("Fällige Einträge", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero here, so this is 28 February 2027 in local time, the day that
    // `heute()` then returns.
    vi.setSystemTime(new Date(2027, 1, 28, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("am Löschdatum selbst fällig, archivierte und gesperrte eingeschlossen, in Listenreihenfolge", () => {
    // The first entry falls due exactly today, 2026-07-31 plus 7 months; one day later in August
    // gives 2027-03-01 and isn't due yet. The pool entry reaches today by 24 months. The receipt
    // date that isn't ISO gives no deletion date, and the null entry must be skipped without an
    // error.
    datenSetzen({
      ...datenLeerstruktur(),
      betreuer: [
        { ...bk({ status: "abgesagt", abgesagtAm: "2026-07-31" }, undefined, "heute"), status: "archiviert" },
        bk({ status: "abgesagt", abgesagtAm: "2026-08-01" }, undefined, "morgen"),
        { ...bk({ status: "abgesagt", abgesagtAm: "2020-01-01" }, undefined, "lange"), gesperrt: true },
        bk({ einwilligungPool: true }, { ausgefuelltAm: "2025-02-28" }, "pool"),
        bk({ einwilligungPool: true }, { ausgefuelltAm: "28.02.2025" }, "roh"),
        bk(undefined, undefined, "ohne"),
        null as unknown as Betreuer,
      ],
    });
    // The order is that of the stored list, not of the dates: "lange" has been due since
    // 2020-08-01 and still comes second.
    expect(fbLoeschFaellige().map((b) => b.id)).toEqual(["heute", "lange", "pool"]);
  });
});

describe("Änderung der Statusfelder", () => {
  const TAG = "2026-12-30";
  // Fills the fields a case doesn't mention with empty values, which the function takes as emptied
  // by the user, not as unchanged.
  const form = (f: Partial<StatusFelder>): StatusFelder => ({ status: "", abgesagtAm: "", einwilligungPool: false, einwilligungAm: "", einwilligungWiderrufenAm: "", ...f });

  // Consent cases turn on the step from old to new tick: true to false records a withdrawal, false
  // to true clears one, and true to true keeps a withdrawal date entered by hand.
  it.each<[string, Bewerber | undefined, Partial<StatusFelder>, Partial<StatusFelder>]>([
    ["abgesagt ohne Datum bekommt heute", undefined, { status: "abgesagt" }, { status: "abgesagt", abgesagtAm: TAG }],
    ["Absagedatum geleert bei abgesagt: wieder heute", { status: "abgesagt", abgesagtAm: "2026-01-01" }, { status: "abgesagt" }, { abgesagtAm: TAG }],
    ["ein eingetragenes Absagedatum bleibt", undefined, { status: "abgesagt", abgesagtAm: "2026-05-05" }, { abgesagtAm: "2026-05-05" }],
    ["angehakt ohne Datum: Einwilligung heute", undefined, { einwilligungPool: true }, { einwilligungPool: true, einwilligungAm: TAG }],
    ["angehakt mit Datum: Datum bleibt", undefined, { einwilligungPool: true, einwilligungAm: "2026-02-02" }, { einwilligungAm: "2026-02-02" }],
    [
      "abgehakt: Widerruf heute, Kästchen bleibt leer",
      { einwilligungPool: true, einwilligungAm: "2026-02-02" },
      { einwilligungPool: false, einwilligungAm: "2026-02-02" },
      { einwilligungPool: false, einwilligungWiderrufenAm: TAG, einwilligungAm: "2026-02-02" },
    ],
    [
      "abgehakt mit eigenem Widerrufsdatum: es bleibt",
      { einwilligungPool: true },
      { einwilligungPool: false, einwilligungWiderrufenAm: "2026-12-01" },
      { einwilligungWiderrufenAm: "2026-12-01" },
    ],
    [
      "wieder angehakt: Widerruf gelöscht, Einwilligungsdatum bleibt",
      { einwilligungPool: false, einwilligungAm: "2026-02-02", einwilligungWiderrufenAm: "2026-06-06" },
      { einwilligungPool: true, einwilligungAm: "2026-02-02", einwilligungWiderrufenAm: "2026-06-06" },
      { einwilligungPool: true, einwilligungAm: "2026-02-02", einwilligungWiderrufenAm: "" },
    ],
    [
      "Widerruf eingetragen, Kästchen bleibt angehakt",
      { einwilligungPool: true, einwilligungAm: "2026-02-02" },
      { einwilligungPool: true, einwilligungAm: "2026-02-02", einwilligungWiderrufenAm: "2026-07-07" },
      { einwilligungPool: true, einwilligungWiderrufenAm: "2026-07-07" },
    ],
    ["Texte getrimmt", undefined, { status: " offen ", abgesagtAm: " " }, { status: "offen", abgesagtAm: "" }],
  ])("%s", (_name, alt, eingabe, erwartet) => {
    const { satz, felder } = fbBewerberNachAenderung(alt, form(eingabe), TAG);
    // Record and displayed fields are held against the same expectation, since the form must show
    // what is stored. `toMatchObject` only looks at the fields a case lists.
    expect(satz).toMatchObject(erwartet);
    expect(felder).toMatchObject(erwartet);
  });

  it("Herkunft, Quelle, Eingang und Zurückstellung bleiben, der alte Satz bleibt unberührt", () => {
    const alt: Bewerber = {
      status: "offen",
      einwilligungHerkunft: "nein",
      quelle: "Fragebogen",
      eingangAm: "2026-01-01",
      loeschZurueckAm: "2027-01-01",
      loeschZurueckGrund: "laufendes Verfahren",
    };
    // The comparison at the end needs a separate copy; comparing `alt` with itself would hide a
    // change made in place.
    const kopie = structuredClone(alt);
    const { satz } = fbBewerberNachAenderung(alt, form({ status: "vermittelt" }), TAG);
    expect(satz).toEqual({
      ...kopie,
      status: "vermittelt",
      abgesagtAm: "",
      einwilligungPool: false,
      einwilligungAm: "",
      einwilligungWiderrufenAm: "",
    });
    expect(alt).toEqual(kopie);
  });
});
