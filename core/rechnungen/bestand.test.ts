/*
 * Exercises the step functions of the invoice store on the shared `daten`, which is emptied before
 * each test. The tests put records straight into `daten.rechnungen`, past the door, then call a
 * function and compare both its return value and what the list now holds. A step answers with its
 * undo function, or with null when it refuses or finds no record. Loading is tested first, then
 * changing, deleting and looking up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { gespeicherteFassung, satzFelderSetzen, satzTuerAnmelden } from "../speicher/satztuer";
import { rechnungAusgegeben, rechnungAusgegebenNurMit, rechnungAusGespeichertem, rechnungLoeschHindernis, rechnungEntfernen, rechnungenEinlesen, rechnungenHerausnehmen, rechnungFelderSetzen, rechnungTuer, rechnungVon } from "./bestand";

/**
 * `rechnungenEinlesen` reads just `lesefehler` from this; null lets it go ahead.
 */
const LAGE = { schulnotenUmstellen: false, bewertungenUmgestellt: 0, lesefehler: null };
beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("Einlesen", () => {
  it("gültige Sätze bleiben dieselben; Lücken werden gefüllt, Unbekanntes bleibt", () => {
    // Holds every field the loader checks, already in valid form, so nothing is copied. Identity
    // matters: `rechnungenEinlesen` replaces the list only if a record was dropped or came back as
    // another object.
    const gut = { id: "r1", nr: "RE-1", typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "", status: "offen", ust: null, empfaenger: "", positionen: [] };
    expect(rechnungAusGespeichertem(gut)).toBe(gut);
    // The number 7 becomes "7", the unknown status falls back to "offen", the missing `typ`
    // becomes "", and the null position is dropped.
    const alt = rechnungAusGespeichertem({ id: 7, nr: 5, status: "gemahnt", positionen: [null, { text: "a", menge: 1, einzel: 2 }], eigen: "x" })!;
    expect(alt).toMatchObject({ id: "7", nr: "5", typ: "", status: "offen", ust: null, positionen: [{ text: "a", menge: 1, einzel: 2 }], eigen: "x" });
    expect(typeof rechnungAusGespeichertem({})!.id).toBe("string");
    expect(rechnungAusGespeichertem("kaputt")).toBeNull();
  });

  it("ältere Kommissionstexte mit Gedankenstrich einmal auf den Zeilenumbruch; danach nicht mehr", () => {
    daten.rechnungen = [{ id: "r1", positionen: [{ text: "Kommission Juli 2026 – Betreuung Huber", menge: 3, einzel: 2 }] }, "kein Satz" as never];
    rechnungenEinlesen(LAGE);
    expect(daten.rechnungen).toHaveLength(1);
    expect((daten.rechnungen[0]!.positionen as Array<{ text: string }>)[0]!.text).toBe("Kommission Juli 2026\nBetreuung Huber");
    expect(daten.einstellungen.kommissionUmbruch).toBe(true);
    // This text would match the old pattern again. Only the flag `kommissionUmbruch`, set by the
    // first pass, keeps the dash in a text entered later.
    daten.rechnungen[0]!.positionen = [{ text: "Kommission Juli 2026 – von Hand", menge: 1, einzel: 1 }];
    rechnungenEinlesen(LAGE);
    expect((daten.rechnungen[0]!.positionen as Array<{ text: string }>)[0]!.text).toBe("Kommission Juli 2026 – von Hand");
  });

  it("ein unlesbarer Hauptsatz bleibt unberührt", () => {
    // Not a list: without the early return on `lesefehler` it would be replaced by an empty one
    // and the stored content lost.
    daten.rechnungen = "x" as never;
    rechnungenEinlesen({ ...LAGE, lesefehler: "kaputt" });
    expect(daten.rechnungen).toBe("x");
  });
});

describe("Schritte", () => {
  it("Felder setzen und entfernen mit Rücknahme; Herausnehmen setzt an die alte Stelle zurück", () => {
    // "a" counts as issued because it is paid, yet `status` and `bezahltAm` are not in
    // `BELEG_FELDER`, so the step goes through.
    daten.rechnungen.push({ id: "a", status: "bezahlt", bezahltAm: "2026-07-01" }, { id: "b" });
    const zurueck = rechnungFelderSetzen("a", { status: "offen", bezahltAm: undefined })!;
    expect(daten.rechnungen[0]).toEqual({ id: "a", status: "offen" });
    // The undo restores a field only while it still holds what the step wrote; the removed
    // `bezahltAm` counts as unchanged because it still reads undefined.
    zurueck();
    expect(daten.rechnungen[0]).toEqual({ id: "a", status: "bezahlt", bezahltAm: "2026-07-01" });
    expect(() => rechnungFelderSetzen("a", { id: "x" } as never)).toThrow();
    expect(rechnungFelderSetzen("fehlt", { nr: "1" })).toBeNull();
    const rein = rechnungenHerausnehmen((r) => r.id === "a");
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["b"]);
    rein();
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["a", "b"]);
  });

  // The first three rows carry a mark on the invoice itself; the last has none and is issued only
  // because another record points to it.
  it.each([
    ["gedruckt", { gedrucktAm: "2026-07-02" }],
    ["exportiert", { exportiertAm: "2026-07-02" }],
    ["bezahlt", { status: "bezahlt" }],
    ["von einer Gutschrift berichtigt", {}],
  ])("eine %s Rechnung: Belegfelder bleiben, Vermerke gehen, Löschen nicht", async (art, mehr) => {
    daten.rechnungen.push({ id: "a", nr: "RE-1", datum: "2026-07-01", positionen: [{ text: "P", menge: 1, einzel: 5 }], ...mehr });
    if (art.startsWith("von")) daten.rechnungen.push({ id: "g", gutschrift: true, korrekturZu: "a", positionen: [] });
    expect(rechnungAusgegeben(daten.rechnungen[0] as never)).toBe(true);
    // Each value differs from the stored one, and a single changed field of the document is enough
    // to refuse the whole step.
    for (const felder of [{ positionen: [{ text: "P", menge: 1, einzel: 4 }] }, { datum: "2026-07-09" }, { empfaenger: "X" }, { nr: "RE-2" }]) {
      expect(rechnungFelderSetzen("a", felder as never)).toBeNull();
    }
    expect(daten.rechnungen[0]).toMatchObject({ nr: "RE-1", datum: "2026-07-01", positionen: [{ einzel: 5 }] });
    // derselbe Wert ist keine Änderung; Vermerke wie Mahnungen und Versand gehen
    expect(rechnungFelderSetzen("a", { datum: "2026-07-01", mahnungen: 1 } as never)).not.toBeNull();
    // Refused by `rechnungLoeschHindernis` before anything is taken out or written.
    expect(await rechnungEntfernen("a")).toBe(false);
    expect(daten.rechnungen[0]!.id).toBe("a");
  });

  it.each([
    ["Gutschrift zu einer Rechnung", { gutschrift: true, korrekturZu: "a" }, true],
    ["Storno-Gutschrift", { gutschrift: true, stornoZu: "a" }, true],
    ["Gutschrift zu einer fehlenden Rechnung", { gutschrift: true, korrekturZu: "weg" }, false],
    ["Gutschrift ohne Rechnung", { gutschrift: true }, false],
  ])("eine ungedruckte %s: ausgegeben=%s", async (_art, mehr, fest) => {
    daten.rechnungen.push({ id: "a", nr: "RE-1", positionen: [{ text: "P", menge: 1, einzel: 140 }] });
    daten.rechnungen.push({ id: "g", nr: "RE-2", positionen: [{ text: "P", menge: 1, einzel: -140 }], ...mehr });
    const g = daten.rechnungen[1] as never;
    expect(rechnungAusgegeben(g)).toBe(fest);
    expect(rechnungAusgegeben(g, new Map())).toBe(fest);
    expect(rechnungAusgegebenNurMit(g, () => true)).toBe(fest);
    expect(rechnungFelderSetzen("g", { positionen: [{ text: "P", menge: 1, einzel: -40 }] }) === null).toBe(fest);
    if (fest) expect(rechnungLoeschHindernis(g)).not.toBe("");
  });

  it("nach Id: auch nach Ändern der Liste an der Tür vorbei der Satz, der jetzt da steht", () => {
    daten.rechnungen.push({ id: "a" }, { id: "b" });
    expect(rechnungVon("b")).toBe(daten.rechnungen[1]);
    // The list stays the same array, so the remembered positions survive: "b" is still noted at 1,
    // where "c" now stands. The id check notices, a search finds "b" at 0, and the positions are
    // rebuilt.
    daten.rechnungen.splice(0, 1);
    daten.rechnungen.push({ id: "c" });
    expect(rechnungVon("b")).toBe(daten.rechnungen[0]);
    expect(rechnungVon("c")).toBe(daten.rechnungen[1]);
    expect(rechnungVon("a")).toBeUndefined();
    // Positions are remembered, not records, so a replacement with the same id is found at once.
    daten.rechnungen[0] = { id: "b", nr: "neu" };
    expect(rechnungVon("b")).toBe(daten.rechnungen[0]);
    // A new array discards the remembered positions; an empty id is turned away before any lookup.
    daten.rechnungen = [{ id: "x" }];
    expect([rechnungVon("x"), rechnungVon("b"), rechnungVon("")]).toEqual([{ id: "x" }, undefined, undefined]);
  });

  it("ein Entwurf ist nicht ausgegeben und lässt sich ändern", () => {
    daten.rechnungen.push({ id: "a", nr: "RE-1", positionen: [] });
    expect(rechnungAusgegeben(daten.rechnungen[0] as never)).toBe(false);
    // `nr` belongs to the document fields, so this passes only because the draft has no mark, no
    // payment and no correcting record.
    expect(rechnungFelderSetzen("a", { nr: "RE-2" })).not.toBeNull();
  });

  it("die Tür kennt ihre Sätze für Module, die nur das Objekt haben", () => {
    satzTuerAnmelden("rechnung", rechnungTuer);
    const r = { id: "a", typ: "kunde", nr: "1" };
    daten.rechnungen.push(r);
    // The object passed in is not in the list itself, so it is matched by id; that path also
    // requires `typ` to be present.
    expect(gespeicherteFassung({ id: "a", typ: "kunde" })).toBe(r);
    // A copy is passed, but the change lands on the stored record with the same id.
    satzFelderSetzen({ ...r }, { nr: "2" });
    expect(r.nr).toBe("2");
  });
});
