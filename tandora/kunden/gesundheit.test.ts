/*
 * Checks the rules that turn customer data into health records and back, without any page or form.
 * Flat customer fields are read into a complete record, a family person falls back to them when
 * they have no record of their own, and active persons are listed with a usable name. The last
 * group follows gesundSchritt, which changes the new customer in place: it gives each person their
 * record, mirrors the leading one into the flat fields and returns the records meant for the
 * catalogues.
 */
import { describe, expect, it } from "vitest";
import type { Kunde } from "./datensatz";
import { familienPersonen, gesundAusKunde, gesundLeer, gesundSchritt, gesundVonPerson } from "./gesundheit";

/**
 * An older customer: `zucker` is set without a zuckerTyp, `hilfe` names a single task, and windel
 * and the inko fields are absent.
 */
const FLACH: Kunde = {
  demenz: "2",
  herz: "Herzschwäche",
  zucker: true,
  dekubitus: "Ferse",
  nachtsAufText: "2× nachts",
  parkinson: true,
  hilfe: { waschen: true },
  medikamente: [{ name: "ASS", dosis: "1-0-0" }],
  weitereKrankheiten: ["Gicht"],
  weitereHilfen: ["Einkauf"],
};

describe("Gesundheitssatz aus flachen Feldern", () => {
  it("übernimmt alles und leitet den Diabetes-Typ aus dem alten Merker ab", () => {
    const g = gesundAusKunde(FLACH);
    // `zucker: true` without a type becomes "2". The absent windel becomes false, since only an
    // exact true counts.
    expect(g).toMatchObject({ demenz: "2", herz: "Herzschwäche", zuckerTyp: "2", zucker: true, dekubitus: "Ferse", parkinson: true, windel: false });
    expect(g.hilfe).toMatchObject({ waschen: true, anziehen: false });
    expect(g.medikamente).toEqual([{ name: "ASS", dosis: "1-0-0" }]);
    // The list must be a copy, otherwise editing the record would change the stored customer.
    expect(g.medikamente).not.toBe(FLACH.medikamente);
  });

  it("ein fehlender Kunde gibt den leeren Satz", () => {
    expect(gesundAusKunde(null)).toEqual(gesundLeer());
    expect(gesundAusKunde({ zucker: false })).toMatchObject({ zuckerTyp: "0", demenz: "0" });
  });

  it("eine Familienperson ohne eigenen Satz bekommt die flachen Daten", () => {
    expect(gesundVonPerson(FLACH, { aktiv: true }).herz).toBe("Herzschwäche");
    // An own record replaces the flat data as a whole; the two are not merged field by field.
    expect(gesundVonPerson(FLACH, { gesundheit: { herz: "eigen" } }).herz).toBe("eigen");
  });
});

describe("Betreute Familienpersonen", () => {
  const fam = {
    frau: { aktiv: true, vorname: "Anna", name: "" },
    mann: { aktiv: true, vorname: "", name: "" },
  };
  it("listet aktive Personen mit Namen, Familienname als Ersatz", () => {
    // The man is active but has neither a first name nor a surname of his own, so he is left out.
    // The family name only completes a name and does not make one: "Anna" becomes "Anna Huber".
    expect(familienPersonen({ anrede: "Familie", name: "Huber", familie: fam }).map((p) => [p.rolle, p.rolleId, p.name])).toEqual([["Frau", "frau", "Anna Huber"]]);
  });
  it("ist ohne die Anrede Familie leer", () => {
    expect(familienPersonen({ anrede: "Herr", name: "Huber", familie: fam })).toEqual([]);
  });
});

describe("Gesundheitsschritt der Speicherung", () => {
  it("füllt die flachen Felder aus der ersten aktiven Person, auch wenn die zweite gezeigt wird", () => {
    const frau = { ...gesundLeer(), dekubitus: "Steiß", nachtsAufText: "oft", zuckerTyp: "1", zucker: true };
    const mann = { ...gesundLeer(), herz: "Herz", dekubitus: "keiner" };
    const neu: Kunde = { anrede: "Familie", familie: { frau: { aktiv: true }, mann: { aktiv: true } } };
    const fuerKatalog = gesundSchritt(neu, null, { selbst: gesundLeer(), frau, mann });
    // herz stays empty although the man has "Herz": the flat fields come from the woman alone,
    // without filling gaps from him.
    expect(neu).toMatchObject({ dekubitus: "Steiß", nachtsAufText: "oft", zuckerTyp: "1", zucker: true, herz: "" });
    expect(neu.familie?.mann?.gesundheit?.herz).toBe("Herz");
    // One record per active person, so entries of both can reach the catalogues.
    expect(fuerKatalog).toHaveLength(2);
  });

  it("inaktive Personen behalten ihren gespeicherten Satz", () => {
    const alt: Kunde = { familie: { mann: { gesundheit: { herz: "alt" } } } };
    const neu: Kunde = { anrede: "Herr", familie: { frau: { aktiv: false }, mann: { aktiv: false } } };
    gesundSchritt(neu, alt, { selbst: { ...gesundLeer(), allergien: "Nüsse" } });
    // The working copy holds nothing for the man, so his record is taken over from the old
    // customer.
    expect(neu.familie?.mann?.gesundheit).toEqual({ herz: "alt" });
    expect(neu.familie?.frau?.gesundheit).toBeUndefined();
    // With "Herr" no person leads, and the flat fields come from `selbst`.
    expect(neu.allergien).toBe("Nüsse");
  });

  it("eine leitende Person ohne Satz gibt leere flache Felder", () => {
    const neu: Kunde = { anrede: "Familie", familie: { frau: { aktiv: true }, mann: { aktiv: true } } };
    gesundSchritt(neu, null, { selbst: { ...gesundLeer(), herz: "alt" }, mann: { ...gesundLeer(), herz: "alt" } });
    // The woman leads but has no record. Neither the customer's old data nor the man's may stand
    // in for hers, so "alt" must not appear.
    expect(neu.herz).toBe("");
  });
});
