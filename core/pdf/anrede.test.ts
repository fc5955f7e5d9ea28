/*
 * Checks the salutation line of a letter against shared state: each case writes people into daten
 * and hands over just a type and an id. The table goes through customers, including those with a
 * separate client, and the last test takes a carer and the fallback to the settings. Since daten
 * is shared by the whole module, it is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { anredeFuer } from "./anrede";

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // Empty settings make the row without a surname end in the built-in "Sehr geehrter Kunde,"; a
  // text set here would replace it.
  daten.einstellungen = {};
});

describe("Anrede", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["Frau", { anrede: "Frau", name: " Huber " }, "Sehr geehrte Frau Huber,"],
    ["Herr", { anrede: "Herr", name: "Huber" }, "Sehr geehrter Herr Huber,"],
    ["Familie", { anrede: "Familie", name: "Huber" }, "Sehr geehrte Familie Huber,"],
    ["ohne Anrede", { name: "Huber" }, "Sehr geehrte/r Frau/Herr Huber,"],
    ["ohne Nachnamen", { anrede: "Frau", vorname: "Erna" }, "Sehr geehrter Kunde,"],
    ["Auftraggeberin mit Nachnamen", { name: "Huber", auftraggeber: { typ: "andere", anrede: "Frau", vorname: "Eva", nachname: "Berger" } }, "Sehr geehrte Frau Berger,"],
    ["Auftraggeber ohne Anrede", { name: "Huber", auftraggeber: { typ: "vertretung", name: "Dr. Karl Moser" } }, "Sehr geehrte Damen und Herren,"],
    ["Auftraggeber ohne Namen gilt als die Person selbst", { anrede: "Herr", name: "Huber", auftraggeber: { typ: "andere", anrede: "Frau" } }, "Sehr geehrter Herr Huber,"],
  ])("%s", (_, kunde, anrede) => {
    daten.kunden = [{ id: "k1", ...kunde }];
    expect(anredeFuer({ typ: "kunde", empfaengerId: "k1" })).toBe(anrede);
  });

  it("Betreuungskraft, unbekannte Person und die Anrede der Einstellungen", () => {
    daten.betreuer = [{ id: "b1", anrede: "Frau", name: "Pop" }];
    expect(anredeFuer({ typ: "betreuer", empfaengerId: "b1" })).toBe("Sehr geehrte Frau Pop,");
    daten.einstellungen.anrede = "Liebe Kundin, lieber Kunde,";
    // An id that matches nobody and a null recipient end in the same settings text.
    expect(anredeFuer({ typ: "kunde", empfaengerId: "fehlt" })).toBe("Liebe Kundin, lieber Kunde,");
    expect(anredeFuer(null)).toBe("Liebe Kundin, lieber Kunde,");
  });
});
