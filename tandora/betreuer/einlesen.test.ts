/*
 * Checks how stored carer and task records of older or damaged shape are turned into valid ones at
 * load time. Table cases feed one raw value to a reader and compare the whole result, so an extra
 * or lost field fails as well. The last group runs the same conversion over the shared `daten`
 * store, where the load step replaces the list, or leaves it alone after a read error.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { aufgabeAusGespeichertem, betreuerAusGespeichertem, betreuerBestandEinlesen } from "./einlesen";

// `daten` is shared module state that the load step tests overwrite, so each test starts from a
// fresh empty structure.
beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("ältere und beschädigte Formen einer Betreuungskraft", () => {
  // Conversion goes by field lists, not by value type: in `doku`, `gisaAuszugAm` is a listed date
  // key, so null becomes "", while the unlisted `mzAm` keeps its number 5. An array does not count
  // as an object, so `vertrag: [1]` is dropped.
  it.each([
    ["Zahlen in Textfeldern werden Text", { id: "a", plz: 1010, deutsch: 3, svs: 1234, kommission: 12.5 }, { id: "a", plz: "1010", deutsch: "3", svs: "1234", kommission: "12.5" }],
    ["null in Textfeldern wird leer", { id: "a", vorname: null, sperrGrund: null, status: null }, { id: "a", vorname: "", sperrGrund: "", status: "" }],
    ["ein Schalter gilt nur bei genau true", { id: "a", gesperrt: "true", heimhilfe: 1, befugnis: true }, { id: "a", gesperrt: false, heimhilfe: false, befugnis: true }],
    ["ein Untersatz, der kein Objekt ist, fällt weg", { id: "a", doku: "kaputt", meldezettel: null, vertrag: [1], fragebogen: { ref: "r" } }, { id: "a", fragebogen: { ref: "r" } }],
    ["Nachweisdaten als Text, fremde Schlüssel in doku bleiben", { id: "a", doku: { gisaAuszugAm: null, mzAm: 5, eigen: { x: 1 } } }, { id: "a", doku: { gisaAuszugAm: "", mzAm: 5, eigen: { x: 1 } } }],
    ["Dokumentverweise: Nicht-Objekte fallen weg, Schlüssel und Name als Text", { id: "a", anhaenge: [null, { key: 12, groesse: 3, archiv: { am: "x" } }, "k"] }, { id: "a", anhaenge: [{ key: "12", name: "", groesse: 3, archiv: { am: "x" } }] }],
    ["eine Dokumentliste, die keine Liste ist, wird leer", { id: "a", anhaenge: { key: "x" } }, { id: "a", anhaenge: [] }],
    ["eine Aufgabenliste, die keine Liste ist, fällt weg", { id: "a", aufgaben: "x" }, { id: "a" }],
    ["eine Zahl als id wird Text", { id: 7, name: "Alt" }, { id: "7", name: "Alt" }],
    ["fehlende Felder bleiben fehlend", { id: "q", name: "Nowak", fragebogen: {} }, { id: "q", name: "Nowak", fragebogen: {} }],
  ])("%s", (_n, roh, erwartet) => {
    expect(betreuerAusGespeichertem(roh)).toEqual(erwartet);
  });

  it("unbekannte Felder überleben, auch verschachtelt, und der gespeicherte Wert bleibt unberührt", () => {
    const roh = { id: "a", fremdfeld: "bleibt", tief: { liste: [1, { x: null }] }, doku: { gisaAuszugAm: 20260101 } };
    // A deep copy taken before the call; a plain reference would change along with `roh` and hide
    // a write into the nested `doku`.
    const kopie = structuredClone(roh);
    const b = betreuerAusGespeichertem(roh)!;
    expect(b).toMatchObject({ fremdfeld: "bleibt", tief: { liste: [1, { x: null }] }, doku: { gisaAuszugAm: "20260101" } });
    expect(roh).toEqual(kopie);
  });

  it("ein Satz ohne id bekommt eine, damit er sich öffnen lässt; ein Eintrag, der kein Objekt ist, ist keiner", () => {
    expect(betreuerAusGespeichertem({ name: "Ohne" })!.id).toMatch(/\S/);
    // The array case holds a valid record, yet still gives null, because arrays are rejected
    // before any field is read.
    for (const roh of [null, "x", 3, [{ id: "a" }]]) expect(betreuerAusGespeichertem(roh)).toBeNull();
  });
});

describe("ältere Formen einer Aufgabe", () => {
  // Unlike a carer record, a task gets its missing text fields filled with "". Only the exact
  // status "erledigt" survives; "Offen" with a capital falls back to "offen".
  it.each([
    [{ id: "1", text: "A" }, { id: "1", text: "A", erstelltAm: "", status: "offen", erledigtAm: "", faelligAm: "" }],
    [{ id: "1", text: 5, status: "erledigt", erledigtAm: null, eigen: 1 }, { id: "1", text: "5", erstelltAm: "", status: "erledigt", erledigtAm: "", faelligAm: "", eigen: 1 }],
    [{ id: "1", text: "A", status: "Offen" }, { id: "1", text: "A", erstelltAm: "", status: "offen", erledigtAm: "", faelligAm: "" }],
  ])("%j", (roh, erwartet) => {
    expect(aufgabeAusGespeichertem(roh)).toEqual(erwartet);
  });

  it("ohne id bekommt sie eine (sonst ließe sie sich nicht abhaken); Nicht-Objekte fallen aus der Liste", () => {
    const b = betreuerAusGespeichertem({ id: "a", aufgaben: [{ text: "ohne id" }, null, 4] })!;
    expect(b.aufgaben).toHaveLength(1);
    expect(b.aufgaben![0]!.id).toMatch(/\S/);
  });
});

describe("Ladeglied", () => {
  it("bringt die ganze Liste in die gültige Form; Einträge, die keine Sätze sind, fallen weg", () => {
    daten.betreuer = [{ id: "a", plz: 1010 }, null as unknown as Record<string, unknown>, { id: "b" }];
    betreuerBestandEinlesen(null);
    expect(daten.betreuer).toEqual([{ id: "a", plz: "1010" }, { id: "b" }]);
  });

  it("nach einem Lesefehler bleibt alles, wie es ist", () => {
    const vorher = [{ id: "a", plz: 1010 }];
    daten.betreuer = vorher;
    betreuerBestandEinlesen("kaputt");
    // `toBe` compares identity: conversion builds a new array, so keeping the old one proves the
    // early return, and `plz` stays a number.
    expect(daten.betreuer).toBe(vorher);
    expect(daten.betreuer[0]!.plz).toBe(1010);
  });

  it("ohne Liste entsteht eine leere", () => {
    (daten as Record<string, unknown>).betreuer = "kaputt";
    betreuerBestandEinlesen(null);
    expect(daten.betreuer).toEqual([]);
  });
});
