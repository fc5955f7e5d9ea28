/*
 * Checks the change warnings, the birthday list and the earliest start of an assignment against a
 * replaced data set. The date-dependent cases first set the clock with jetzt(), then install their
 * records with mitDaten(), and only then query, because the results depend on both. The time zone
 * is Vienna for the whole run, so the clock changes of 2026 fall on known nights. Real time
 * returns after each test, but installed data stays in the shared store until the next call
 * replaces it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { beginnVon, geburtstagsListe, wechselWarnungen } from "./wechsel";

let tzVorher: string | undefined;
beforeAll(() => {
  tzVorher = process.env.TZ;
  process.env.TZ = "Europe/Vienna";
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (tzVorher === undefined) delete process.env.TZ;
  else process.env.TZ = tzVorher;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Setzt "jetzt" auf eine lokale Uhrzeit in Wien. */
function jetzt(j: number, m: number, t: number, h = 12, min = 0): void {
  // Only Date is replaced; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months are passed as 1 to 12 and shifted to the zero-based count of Date.
  vi.setSystemTime(new Date(j, m - 1, t, h, min));
}

/**
 * Starts from a fresh empty structure each time, so lists not named in teil carry nothing over
 * from an earlier call.
 */
function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}

/**
 * Keeps the order of the list, so comparing ids also checks the sorting.
 */
const ids = (l: Array<{ k: Record<string, unknown> }>): unknown[] => l.map((e) => e.k.id);

// Guards the clock-change tests: if the zone setting had no effect, they could pass without ever
// crossing a change.
it("läuft in Wiener Zeit", () => {
  expect([new Date(2026, 2, 28, 12).getTimezoneOffset(), new Date(2026, 2, 29, 12).getTimezoneOffset()]).toEqual([-60, -120]);
});

describe("wechselWarnungen", () => {
  // With 7 days from 10 June the limit is 17 June, inclusive. So d is still listed, while c with
  // 18 June appears in neither list. A missing kstatus counts like "aktiv".
  it("endet heute → endetBald mit heute; endete gestern → ohneEinsatz seit gestern; nach der Grenze → nichts", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d", kstatus: "aktiv" }],
      einsaetze: [
        { kundeId: "a", bis: "2026-06-10" },
        { kundeId: "b", bis: "2026-06-09" },
        { kundeId: "c", bis: "2026-06-18" },
        { kundeId: "d", bis: "2026-06-17" },
      ],
    });
    const w = wechselWarnungen(7);
    expect(w.endetBald.map((e) => [e.k.id, e.endet])).toEqual([
      ["a", "2026-06-10"],
      ["d", "2026-06-17"],
    ]);
    expect(w.ohneEinsatz.map((e) => [e.k.id, e.seit])).toEqual([["b", "2026-06-09"]]);
  });

  // For "folge" the latest end is 28 July, beyond the limit, so the end on 12 June raises no
  // warning. "offen" has no end date and is treated like "nie", with seit null.
  it("nur das späteste Enddatum zählt; Einsätze ohne Ende zählen nicht; fehlende oder 0 Tage heißen 7", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "folge" }, { id: "offen" }, { id: "nie" }],
      einsaetze: [
        { kundeId: "folge", bis: "2026-06-12" },
        { kundeId: "folge", von: "2026-07-01", bis: "2026-07-28" },
        { kundeId: "offen", von: "2026-01-01" },
      ],
    });
    for (const w of [wechselWarnungen(), wechselWarnungen(0)]) {
      expect(w.endetBald).toEqual([]);
      expect(w.ohneEinsatz.map((e) => [e.k.id, e.seit])).toEqual([
        ["offen", null],
        ["nie", null],
      ]);
    }
  });

  // The assignment ending on 11 June would raise a warning by itself. Each addition drops the
  // customer earlier: a status other than "aktiv", or an end of care no later than the limit of 17
  // June.
  it.each([
    ["Interessent", { kstatus: "interessent" }],
    ["Pause", { kstatus: "pause" }],
    ["Betreuungsende in 3 Tagen", { betreuungsende: "2026-06-13" }],
    ["Betreuungsende vergangen", { betreuungsende: "2026-01-01" }],
  ])("%s wird nie gewarnt", (_n, zusatz) => {
    jetzt(2026, 6, 10);
    mitDaten({ kunden: [{ id: "x", ...zusatz }], einsaetze: [{ kundeId: "x", bis: "2026-06-11" }] });
    expect(wechselWarnungen(7)).toEqual({ endetBald: [], ohneEinsatz: [] });
  });

  // The day after the last end decides, here 13 June. The open-ended pause of "folgepause" covers
  // it, the one of "vorbei" stops on 12 June. "heutepause" still counts on its last day, and a
  // pause without von is ignored.
  it("Pausen: ab dem Folgetag unterdrückt endetBald, heute laufende unterdrückt ohneEinsatz", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "folgepause" }, { id: "heutepause" }, { id: "ohnevon" }, { id: "vorbei" }],
      einsaetze: [
        { kundeId: "folgepause", bis: "2026-06-12" },
        { kundeId: "vorbei", bis: "2026-06-12" },
      ],
      pausen: [
        { kundeId: "folgepause", von: "2026-06-13", bis: "" },
        { kundeId: "heutepause", von: "2026-06-01", bis: "2026-06-10" },
        { kundeId: "ohnevon", bis: "2026-12-31" },
        { kundeId: "vorbei", von: "2026-06-01", bis: "2026-06-12" },
      ],
    });
    const w = wechselWarnungen(7);
    expect(ids(w.endetBald)).toEqual(["vorbei"]);
    expect(ids(w.ohneEinsatz)).toEqual(["ohnevon"]);
  });

  it("rechnet über die Sommerzeitumstellung in lokalen Kalendertagen", () => {
    // 28.03.2026 23:30 in Wien; in der Nacht auf den 29.03. wird umgestellt
    jetzt(2026, 3, 28, 23, 30);
    // Seven calendar days lead to 4 April. Adding 168 hours to 23:30 would give 00:30 on 5 April
    // and wrongly list "danach" too.
    mitDaten({
      kunden: [{ id: "grenze" }, { id: "danach" }],
      einsaetze: [
        { kundeId: "grenze", bis: "2026-04-04" },
        { kundeId: "danach", bis: "2026-04-05" },
      ],
    });
    expect(ids(wechselWarnungen(7).endetBald)).toEqual(["grenze"]);
    // Herbst: 25.10.2026, kurz nach Mitternacht
    jetzt(2026, 10, 25, 0, 15);
    // At 00:15 in Vienna it is still 24 October in UTC. With a UTC date the assignment would end
    // "today" and land in endetBald.
    mitDaten({ kunden: [{ id: "g" }], einsaetze: [{ kundeId: "g", bis: "2026-10-24" }] });
    expect(wechselWarnungen(7).ohneEinsatz.map((e) => e.seit)).toEqual(["2026-10-24"]);
  });

  it("sortiert endetBald nach Enddatum, ohneEinsatz bleibt in Kundenreihenfolge", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "spaet" }, { id: "o2" }, { id: "frueh" }, { id: "o1" }],
      einsaetze: [
        { kundeId: "spaet", bis: "2026-06-15" },
        { kundeId: "frueh", bis: "2026-06-11" },
      ],
    });
    const w = wechselWarnungen(7);
    expect(ids(w.endetBald)).toEqual(["frueh", "spaet"]);
    expect(ids(w.ohneEinsatz)).toEqual(["o2", "o1"]);
  });
});

describe("geburtstagsListe", () => {
  // The age is the year of the coming birthday minus the birth year: 2026 - 1950 = 76. Day 7 still
  // belongs to the window, and today counts at 8 o'clock because the comparison starts at
  // midnight.
  it.each([
    ["heute", "1950-06-10", 0, "2026-06-10", 76],
    ["in 7 Tagen", "1960-06-17", 7, "2026-06-17", 66],
  ])("Geburtstag %s wird gelistet", (_n, geb, tage, datum, alter) => {
    jetzt(2026, 6, 10, 8);
    mitDaten({ kunden: [{ id: "k", vorname: "Anna", name: "Berger", geburtsdatum: geb }] });
    expect(geburtstagsListe(7)).toEqual([{ name: "Anna Berger", typ: "Kunde", ziel: "kunden", id: "k", tage, datum, alter }]);
  });

  // The first two fall outside the window of 10 to 17 June. "0000-06-10" has a matching month and
  // day and is dropped only when split, because year 0 is rejected, as are month 0 and text that
  // is no number.
  it("in 8 Tagen, gestern und unbrauchbare Daten nicht", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [
        { id: "a", geburtsdatum: "1950-06-18" },
        { id: "b", geburtsdatum: "1950-06-09" },
        { id: "c", geburtsdatum: "0000-06-10" },
        { id: "d", geburtsdatum: "1950-00-10" },
        { id: "e", geburtsdatum: "abc" },
        { id: "f", geburtsdatum: "" },
      ],
    });
    expect(geburtstagsListe(7)).toEqual([]);
  });

  // In 2027 day 29 of February rolls over to 1 March, four days after the 25th. The quick check by
  // month and day covers days up to 28 only, so this date is always calculated.
  it("29. Februar fällt im Gemeinjahr auf den 1. März", () => {
    jetzt(2027, 2, 25);
    mitDaten({ betreuer: [{ id: "b", vorname: "Ida", name: "Lang", geburtsdatum: "1988-02-29" }] });
    expect(geburtstagsListe(7)).toEqual([
      { name: "Ida Lang", typ: "Betreuungskraft", ziel: "betreuer", id: "b", tage: 4, datum: "2027-03-01", alter: 39 },
    ]);
    // im Schaltjahr bleibt es der 29.
    jetzt(2028, 2, 25);
    // Same data as above; only the clock has moved on.
    expect(geburtstagsListe(7)[0]).toMatchObject({ datum: "2028-02-29", tage: 4, alter: 40 });
  });

  // 2 January 2026 is already past, so the date moves to 2027, and the age with it: 2027 - 1980 =
  // 47.
  it("über den Jahreswechsel: am 28.12. ist der 2.1. in 5 Tagen, mit dem Alter des neuen Jahres", () => {
    jetzt(2026, 12, 28, 23, 59);
    mitDaten({ betreuer: [{ id: "b", name: "Novak", geburtsdatum: "1980-01-02" }] });
    expect(geburtstagsListe(7)).toEqual([
      { name: "Novak", typ: "Betreuungskraft", ziel: "betreuer", id: "b", tage: 5, datum: "2027-01-02", alter: 47 },
    ]);
  });

  // From 27 March to 3 April only 167 hours pass, about 6.96 days, which round to 7. In autumn it
  // is 169 hours; unrounded, 7.04 would exceed the limit and lose the entry.
  it("zählt über die Sommerzeitumstellung ganze Tage", () => {
    jetzt(2026, 3, 27, 0, 30);
    mitDaten({ betreuer: [{ id: "b", name: "X", geburtsdatum: "1990-04-03" }, { id: "c", name: "Y", geburtsdatum: "1990-04-04" }] });
    expect(geburtstagsListe(7).map((e) => [e.id, e.tage])).toEqual([["b", 7]]);
    jetzt(2026, 10, 24, 23, 30);
    mitDaten({ betreuer: [{ id: "b", name: "X", geburtsdatum: "1990-10-31" }] });
    expect(geburtstagsListe(7).map((e) => e.tage)).toEqual([7]);
  });

  // Maria has no surname of her own and takes Huber from the customer, Karl keeps Gruber; both
  // carry the id "fam". The three entries at two days are ordered by name. For carers the status
  // is not consulted, so "barch" remains.
  it("Familienpersonen führen zum Kunden; Archivierte und fremde Status fehlen; Betreuungskräfte immer", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [
        {
          id: "fam",
          anrede: "Familie",
          name: "Huber",
          geburtsdatum: "1940-06-12",
          familie: {
            frau: { aktiv: true, vorname: "Maria", geburtsdatum: "1942-06-12" },
            mann: { aktiv: true, vorname: "Karl", name: "Gruber", geburtsdatum: "1941-06-11" },
          },
        },
        { id: "inaktivFam", name: "Z", familie: { frau: { aktiv: false, vorname: "Q", geburtsdatum: "1940-06-10" } } },
        { id: "arch", vorname: "A", name: "Arch", archiviert: true, geburtsdatum: "1940-06-10" },
        { id: "tot", vorname: "T", name: "Tot", kstatus: "verstorben", geburtsdatum: "1940-06-10" },
        { id: "int", vorname: "I", name: "Int", kstatus: "interessent", geburtsdatum: "1940-06-13" },
      ],
      betreuer: [{ id: "barch", vorname: "B", name: "Arch", status: "archiviert", geburtsdatum: "1990-06-12" }],
    });
    expect(geburtstagsListe(7).map((e) => [e.name, e.ziel, e.id, e.tage])).toEqual([
      ["Karl Gruber", "kunden", "fam", 1],
      ["B Arch", "betreuer", "barch", 2],
      ["Familie Huber", "kunden", "fam", 2],
      ["Maria Huber", "kunden", "fam", 2],
      ["I Int", "kunden", "int", 3],
    ]);
  });
});

// The start in 2020 belongs to another carer and must not win. Among the matching ones the smaller
// ISO text is the earlier date, and only the result is formatted.
describe("beginnVon", () => {
  it("frühester Beginn der Betreuungskraft beim Kunden, sonst leer", () => {
    const d = datenLeerstruktur();
    d.einsaetze = [
      { kundeId: "k", betreuerId: "b", von: "2026-05-01" },
      { kundeId: "k", betreuerId: "b", von: "2025-11-15" },
      { kundeId: "k", betreuerId: "x", von: "2020-01-01" },
    ];
    datenSetzen(d);
    expect(beginnVon("k", "b")).toBe("15.11.2025");
    expect(beginnVon("k", "y")).toBe("");
  });
});
