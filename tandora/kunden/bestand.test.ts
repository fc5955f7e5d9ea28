// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { statusLeeren } from "../../core/grund/status";
import type { EinleseLage } from "../../core/speicher/laden";
import { satzFelderSetzen, satzTuerAnmelden } from "../../core/speicher/satztuer";
import { daten } from "../../core/speicher/zustand";
import {
  KUNDE_OHNE_ID,
  KUNDE_OHNE_NAMEN,
  kundeAblegen,
  kundeAendern,
  kundeAusGespeichertem,
  kundeFelderSetzen,
  kundenEinlesen,
  kundenHerausnehmen,
  kundenTuer,
  kundeVon,
} from "./bestand";
import type { Kunde } from "./datensatz";
import { schreiben, seiteAufbauen, text } from "./kundenseite.testhilfe";

/**
 * Read once for all tests; beforeEach builds the page anew from this text, so changes one test
 * makes to the page do not reach the next.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
/**
 * Reads daten.kunden at the moment of the call, so it also sees a list that has been replaced in
 * the meantime.
 */
const ids = (): unknown[] => daten.kunden.map((k) => k.id);
/**
 * Returns a new object each time because loading counts up bewertungenUmgestellt in it; a shared
 * one would carry the count from test to test.
 */
const lage = (schulnotenUmstellen = false): EinleseLage => ({ schulnotenUmstellen, bewertungenUmgestellt: 0, lesefehler: null });

// The expected id lists hold only if daten.kunden is empty before this push. The write double must
// likewise be back at success and a count of zero, since several tests set schreiben.ergebnis to
// false and do not restore it themselves. Berger sits in the middle so that tests can tell "same
// place" from "moved to the end".
beforeEach(() => {
  seiteAufbauen(INDEX);
  statusLeeren();
  daten.kunden.push({ id: "a", name: "Adler" }, { id: "b", name: "Berger", telefon: "1" }, { id: "c", name: "Czerny" });
});

describe("kundeAblegen", () => {
  it.each([
    ["ersetzt an derselben Stelle", { id: "b", name: "Berger", telefon: "2" }, ["a", "b", "c"]],
    ["hängt einen neuen an", { id: "d", name: "Dorn" }, ["a", "b", "c", "d"]],
  ])("%s und schreibt sofort", async (_n, neu, reihe) => {
    // Deliberately not awaited: the next check has to run while the write is still pending.
    const erg = kundeAblegen(neu);
    // der Satz steht schon vor dem Schreiben in der Liste
    expect(kundeVon(neu.id)).toBe(neu);
    expect(await erg).toBe(true);
    expect(ids()).toEqual(reihe);
    expect(schreiben.anzahl).toBe(1);
  });

  it("scheitert das Schreiben, bleibt der Satz im Speicher (so verlangt es der Editor)", async () => {
    // Makes the write report failure. Without zuruecknehmen the new version must stay in memory,
    // and toBe checks that it is the very object passed in, not a copy.
    schreiben.ergebnis = false;
    const neu: Kunde = { id: "b", name: "Berger", telefon: "2" };
    expect(await kundeAblegen(neu)).toBe(false);
    expect(kundeVon("b")).toBe(neu);
  });

  it.each([
    ["ersetzter Satz", { id: "b", name: "Berger", telefon: "2" }],
    ["neuer Satz", { id: "d", name: "Dorn" }],
  ])("mit Zurücknehmen: %s, gescheitertes Schreiben stellt den Stand davor her", async (_n, neu) => {
    // Copies the list but not the customers in it. This keeps the old order and the original
    // objects for comparison even if the list is changed in place.
    const vorher = [...daten.kunden];
    schreiben.ergebnis = false;
    expect(await kundeAblegen(neu, { zuruecknehmen: true, fehlermeldung: "nicht gespeichert" })).toBe(false);
    expect(daten.kunden).toEqual(vorher);
    // toEqual compares contents only; this line also demands that Berger is the original object
    // again.
    expect(daten.kunden[1]).toBe(vorher[1]);
    expect(text("statusleiste")).toBe("nicht gespeichert");
  });

  it("die Rücknahme lässt einen Satz, der inzwischen wieder ersetzt wurde, stehen", async () => {
    schreiben.ergebnis = false;
    const erg = kundeAblegen({ id: "b", name: "Berger", telefon: "2" }, { zuruecknehmen: true });
    // während das Schreiben läuft, legt jemand eine neuere Fassung ab
    const spaeter: Kunde = { id: "b", name: "Berger", telefon: "3" };
    // Swaps in a third version before the pending write fails. An undo that simply restored
    // position 1 would lose this newer version, so it has to notice that its own record is no
    // longer there.
    daten.kunden[1] = spaeter;
    expect(await erg).toBe(false);
    expect(kundeVon("b")).toBe(spaeter);
  });

  it.each([
    ["ohne Id", { name: "Ohne" }, KUNDE_OHNE_ID],
    ["mit leerer Id", { id: "", name: "Ohne" }, KUNDE_OHNE_ID],
    ["ohne Nachnamen", { id: "d", name: "  " }, KUNDE_OHNE_NAMEN],
  ])("%s: nichts geändert, nichts geschrieben, klare Meldung", async (_n, neu, meldung) => {
    expect(await kundeAblegen(neu as Kunde)).toBe(false);
    expect(ids()).toEqual(["a", "b", "c"]);
    expect(schreiben.anzahl).toBe(0);
    // The third row shows that a surname made only of spaces counts as missing.
    expect(text("statusleiste")).toBe(meldung);
  });

  it("Erfolgsmeldung erst nach dem Schreiben", async () => {
    const erg = kundeAblegen({ id: "d", name: "Dorn" }, { meldung: "Angelegt ✓" });
    // Checked before the await: the message must not claim success while the write could still
    // fail.
    expect(text("statusleiste")).toBe("");
    await erg;
    expect(text("statusleiste")).toBe("Angelegt ✓");
  });
});

describe("kundeAendern", () => {
  it("setzt ganze Werte am gespeicherten Satz (derselbe Satz) und schreibt", async () => {
    // Holds the object itself, so the toBe below proves that the fields were set on the stored
    // record and that no new one took its place.
    const b = kundeVon("b")!;
    expect(await kundeAendern("b", { telefon: "2", doku: { bvAm: "2026-01-01" } })).toBe(true);
    expect(kundeVon("b")).toBe(b);
    expect(b).toEqual({ id: "b", name: "Berger", telefon: "2", doku: { bvAm: "2026-01-01" } });
    expect(schreiben.anzahl).toBe(1);
  });

  it("berechnet die Felder aus dem jetzigen Satz; null ändert und schreibt nichts, ohne Kunden false", async () => {
    await kundeAendern("b", (k) => ({ telefon: k.telefon + "0" }));
    // The function receives the stored record with telefon "1" and appends "0", which gives "10".
    expect(kundeVon("b")!.telefon).toBe("10");
    expect(await kundeAendern("b", () => null)).toBe(true);
    expect(await kundeAendern("fehlt", { telefon: "x" })).toBe(false);
    expect(schreiben.anzahl).toBe(2);
  });

  it("mit Zurücknehmen: ein gescheitertes Schreiben stellt die Felder wieder her, vorher fehlende fallen weg", async () => {
    schreiben.ergebnis = false;
    // One field with an earlier value and one without: telefon has to return to "1", while email
    // did not exist before.
    expect(await kundeAendern("b", { telefon: "2", email: "b@x.at" }, { zuruecknehmen: true })).toBe(false);
    expect(kundeVon("b")).toEqual({ id: "b", name: "Berger", telefon: "1" });
  });

  it("ohne Zurücknehmen bleibt die Änderung im Speicher", async () => {
    schreiben.ergebnis = false;
    expect(await kundeAendern("b", { telefon: "2" })).toBe(false);
    expect(kundeVon("b")!.telefon).toBe("2");
  });

  it("die Id ändert sich nie", () => {
    // Wrapped in a function because kundeFelderSetzen throws at once instead of returning a
    // rejected promise.
    expect(() => kundeFelderSetzen("b", { id: "x" })).toThrow("Die Id eines Kunden ändert sich nie.");
    expect(ids()).toEqual(["a", "b", "c"]);
  });

  it("ein inzwischen ersetzter Satz ändert seine neuere Fassung; ein nie abgelegter nur sich selbst", () => {
    const alt = kundeVon("b")!;
    const neu: Kunde = { ...alt, telefon: "neu" };
    daten.kunden[1] = neu;
    // Called with the outdated object, yet the function is given the stored version with telefon
    // "neu", hence "zu neu". The match goes by id, as alt itself is no longer in the list.
    kundeFelderSetzen(alt, (k) => ({ notizen: "zu " + k.telefon }));
    expect(neu.notizen).toBe("zu neu");
    expect(alt.notizen).toBeUndefined();
    // This id is not in the list, so the change stays on the object passed in and the customer is
    // not added by it.
    const frei: Kunde = { id: "frei", name: "Frei" };
    kundeFelderSetzen(frei, { telefon: "9" });
    expect(frei.telefon).toBe("9");
    expect(kundeVon("frei")).toBeUndefined();
  });
});

describe("kundenHerausnehmen", () => {
  it("nimmt heraus; die Rücknahme setzt genau diese Sätze an ihre Stelle, ohne zu verdoppeln", () => {
    // Keeps the two customers that will be removed; they stand on either side of Berger, so the
    // undo has to find two separate places.
    const [a, , c] = daten.kunden;
    const zurueck = kundenHerausnehmen((k) => k.id !== "b");
    expect(ids()).toEqual(["b"]);
    zurueck();
    expect(daten.kunden).toEqual([a, { id: "b", name: "Berger", telefon: "1" }, c]);
    // A second undo must find both customers present and add nothing.
    zurueck();
    expect(ids()).toEqual(["a", "b", "c"]);
  });
});

describe("Sätze, die ein Modul nur als Objekt kennt", () => {
  it("mit angemeldeter Tür gehen ihre Felder an die gespeicherte Fassung", () => {
    // The registration must come first, because satzFelderSetzen is given only an object and
    // reaches the customer list through the door registered for it.
    satzTuerAnmelden("kunde", kundenTuer);
    const alt = kundeVon("a")!;
    const neu: Kunde = { ...alt };
    daten.kunden[0] = neu;
    const zurueck = satzFelderSetzen(alt, (k) => ({ anhaenge: [...((k.anhaenge as unknown[]) ?? []), { key: "anhang:1" }] }));
    expect(neu.anhaenge).toEqual([{ key: "anhang:1" }]);
    expect(alt.anhaenge).toBeUndefined();
    zurueck();
    // Uses "in" because a field left behind with the value undefined would pass a check for
    // undefined.
    expect("anhaenge" in neu).toBe(false);
  });
});

describe("Ältere gespeicherte Formen beim Laden", () => {
  it.each([
    ["kein Satz: null", null, false, null],
    ["eine Zahl: null", 7, false, null],
    ["eine Liste: null", [{ id: "x" }], false, null],
    ["vollständig: bleibt derselbe", { id: "k", name: "N", mobilitaet: "2" }, false, "gleich"],
    ["alte Skala, Kunde und Familie", { id: "k", mobilitaet: 5, familie: { frau: { mobilitaet: "2" }, mann: { mobilitaet: "" } } }, true, { id: "k", mobilitaet: "1", familie: { frau: { mobilitaet: "4" }, mann: { mobilitaet: "" } } }],
    ["alte Skala, fremder Wert bleibt", { id: "k", mobilitaet: "gut" }, true, { id: "k", mobilitaet: "gut" }],
    ["alte Skala ohne Bewertung: bleibt derselbe", { id: "k", familie: {} }, true, "gleich"],
  ])("%s", (_n, roh, alteSkala, erwartet) => {
    // With the old scale switched on, the converted ratings in these rows equal 6 minus the old
    // value and come out as text: 5 becomes "1", "2" becomes "4". An empty or non-numeric rating
    // stays as it is.
    const erg = kundeAusGespeichertem(roh, lage(alteSkala));
    // "gleich" is a marker in the table, not an expected value: it demands the same object back,
    // so a record that needs no change is not copied.
    if (erwartet === "gleich") expect(erg).toBe(roh);
    else expect(erg).toEqual(erwartet);
  });

  it.each([["ohne Id", {}], ["mit leerer Id", { id: "" }], ["mit Id null", { id: null }]])("%s bekommt eine neue Id", (_n, roh) => {
    const k = kundeAusGespeichertem({ ...roh, name: "N" }, lage());
    expect(typeof k?.id).toBe("string");
    expect(k!.id!.length).toBeGreaterThan(4);
  });

  it("unbekannte Felder überleben; gezählt wird jede umgestellte Bewertung", () => {
    // Kept in a variable because the count is read from it afterwards.
    const l = lage(true);
    const k = kundeAusGespeichertem({ id: "k", mobilitaet: "4", _zukunft: { a: [1] }, familie: { frau: { mobilitaet: "5", spitzname: "Mimi" } } }, l);
    expect(k).toEqual({ id: "k", mobilitaet: "2", _zukunft: { a: [1] }, familie: { frau: { mobilitaet: "1", spitzname: "Mimi" } } });
    // Two ratings were converted, the customer's own from "4" to "2" and the wife's from "5" to
    // "1", so the count is per rating and not per customer.
    expect(l.bewertungenUmgestellt).toBe(2);
  });

  it("kundenEinlesen: nimmt Nicht-Sätze heraus und lässt eine gültige Liste unberührt", () => {
    const gueltig = daten.kunden;
    kundenEinlesen(lage());
    // A list with nothing to repair must remain the same array, not an equal copy.
    expect(daten.kunden).toBe(gueltig);
    // The cast lets entries through that the type would refuse. null and the text are dropped,
    // whereas the customer without an id is kept and given one.
    (daten.kunden as unknown[]).push(null, "Müll", { name: "Ohne Id" });
    kundenEinlesen(lage());
    expect(daten.kunden.map((k) => k.name)).toEqual(["Adler", "Berger", "Czerny", "Ohne Id"]);
    expect(daten.kunden[3]!.id).toEqual(expect.any(String));
  });
});
