/*
 * Checks the agency line and the data sheet title against settings written straight into the
 * shared data object. The store is rebuilt before each test, because the cases overwrite its
 * settings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { datenblattTitel, firmaZeile } from "./dokumenthelfer";

beforeEach(() => datenSetzen(datenLeerstruktur()));

describe("Firmenzeile", () => {
  // Empty parts must not leave a stray comma or space: with no street and no postcode, " Musterort
  // " comes out as plain "Musterort".
  it.each([
    [{ adresse: "Musterweg 1", plz: "1234", ort: "Musterort" }, "Musterweg 1, 1234 Musterort"],
    [{ plz: "1234", ort: "Musterort" }, "1234 Musterort"],
    [{ ort: " Musterort " }, "Musterort"],
    [{ adresse: "Musterweg 1", plz: "1234" }, "Musterweg 1, 1234"],
    [{}, ""],
  ])("Sitz aus %j: %j", (e, sitz) => {
    daten.einstellungen = e;
    expect(firmaZeile().sitz).toBe(sitz);
  });

  it("Name, Telefon und E-Mail aus den Einstellungen; ohne Einstellungen alles leer", () => {
    daten.einstellungen = { firma: "Pflege Muster e.U.", telefon: "0664 1", email: "office@muster.at" };
    expect(firmaZeile()).toEqual({ name: "Pflege Muster e.U.", sitz: "", tel: "0664 1", mail: "office@muster.at" });
    // The cast gets past the type so that missing settings can be tried; each field must then be
    // "" rather than "undefined".
    (daten as { einstellungen?: unknown }).einstellungen = undefined;
    expect(firmaZeile()).toEqual({ name: "", sitz: "", tel: "", mail: "" });
  });

  it("Titel des Datenblatts", () => {
    expect(datenblattTitel()).toBe("Kundendatenblatt");
  });
});
