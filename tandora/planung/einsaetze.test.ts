// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eur } from "../../core/grund/format";
import { SPAET_FUELLEN_AB as AUSWAHL_SPAET_AB } from "../../core/grund/auswahl";
import { sperreFluechtigesVerwerfen } from "../../core/speicher/sperre";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { einsatzBereichRendern } from "../kunden/naehte";
import { feld, klick, schreiben, seiteAufbauen, text, tippen } from "../kunden/kundenseite.testhilfe";
import {
  ABREISE_OHNE_EINSATZ,
  assistentGezeigt,
  assistentSchluessel,
  datenblattDialog,
  einsaetzeVonKunde,
  einsatzFeldAendern,
  einsatzAmTag,
  einsatzIndexAufbauen,
  einsatzIndexFreigeben,
  mitEinsatzIndex,
  OHNE_BETREUER,
  OHNE_KUNDE,
} from "./einsaetze";
import type { Einsatz } from "./bestand";

/**
 * Reads the page markup once when the module loads; beforeEach hands this same text to
 * seiteAufbauen, so each test starts from the real page structure.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
/**
 * Must name the same day as the fake clock set in beforeEach, because expectations compare it with
 * dates the code derives from the current date.
 */
const HEUTE = "2027-03-10";

// Der Assistent merkt sich beim Öffnen Einsatz und Betreuungskraft – hier nur mitgeschrieben.
const assistent: Array<[string, string | undefined]> = [];
/**
 * Collects the argument lists of datenblattDialog calls. The first argument is the whole customer
 * record, which is why the test further down compares from index 1 on.
 */
const datenblatt: unknown[][] = [];
import { formularAssistent } from "./einsaetze";
import { kundenEditorEinhaengen } from "../einhaengen";
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite
// Replaces the assistant with a recorder that does not call the wrapped function. It also enters
// the key in assistentGezeigt, because einsatzFeldAendern merely reads that set; without this
// step, returning to an earlier Betreuungskraft would be recorded as a new opening.
formularAssistent.umhuellen(() => (id, art) => {
  assistent.push([id, art]);
  const e = (daten.einsaetze as Einsatz[]).find((x) => x.id === id);
  if (e) assistentGezeigt.add(assistentSchluessel(e.id, e.betreuerId));
});
// Recording instead of calling through keeps the base function, which ends in
// nochNichtVerfuegbar(), out of the test.
datenblattDialog.umhuellen(() => (...args) => {
  datenblatt.push(args);
});

/**
 * The doku value that makes a test record count as einsetzbar; a record with an empty doku gets
 * the GISA warning in the overlap test.
 */
const mitGisa = { gisaAuszugAm: "2026-01-01" };
/**
 * The id doubles as the first name, so betreuer("A") is displayed as "A Test". The extra fields
 * are spread last and can therefore replace any default, including doku.
 */
function betreuer(id: string, mehr: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, vorname: id, name: "Test", doku: mitGisa, ...mehr };
}

/**
 * Stores the customer, makes it the open one and then draws, in that order, because drawing looks
 * the customer up by the open id. Betreuungskräfte, Einsätze and holidays that the first drawing
 * should show have to be in daten before this call. The returned object is the stored one, so
 * tests can watch its fields change.
 */
function kundeOffen(mehr: Partial<Kunde> = {}): Kunde {
  const k: Kunde = { id: "k1", vorname: "Maria", name: "Huber", brutto: 91, netto: 88, kommission: 3, ...mehr };
  daten.kunden.push(k);
  aktKundeIdSetzen("k1");
  einsatzBereichRendern();
  return k;
}

/**
 * Waits one real timer turn, long enough for pending promise callbacks to run. This works because
 * beforeEach fakes Date alone and leaves setTimeout real.
 */
const warte = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const einsaetze = (): Einsatz[] => daten.einsaetze as Einsatz[];
/**
 * Looks the row up afresh on each call. A redraw replaces the markup of the whole area, so a row
 * kept from before a change would show old content.
 */
const zeile = (n: number): HTMLTableRowElement => feld("ebsel_z" + n).closest("tr") as HTMLTableRowElement;
/**
 * Trimmed text of the cells by column: 3 days, 4 gross, 5 net, 6 commission, 7 warnings, 8
 * Datenblatt. The slices (3, 7) below therefore cover days and the three amounts.
 */
const zellen = (n: number): string[] => Array.from(zeile(n).cells).map((c) => (c.textContent ?? "").trim());
/**
 * Setting the value from script fires no event, so change is dispatched by hand. The value has to
 * be one of the options; otherwise the select falls back to an empty value, which
 * einsatzFeldAendern refuses.
 */
function waehlen(id: string, wert: string): void {
  const s = feld(id) as unknown as HTMLSelectElement;
  s.value = wert;
  s.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  // Fakes Date alone: "today" is fixed, while setTimeout and promises keep running, which warte
  // and the asynchronous dialogs depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0 here, so 2 is March and the clock stands at 10 March 2027. Noon keeps the
  // date well away from a change of day.
  vi.setSystemTime(new Date(2027, 2, 10, 12));
  seiteAufbauen(INDEX);
  // The recorders and the set live at module level and outlast a test, so they are emptied here in
  // place; leftovers would change the counts and suppress assistant openings in the next test.
  assistent.length = 0;
  datenblatt.length = 0;
  assistentGezeigt.clear();
});
afterEach(() => vi.useRealTimers());

describe("Index über die Einsätze", () => {
  // e1 and e3 overlap from 20 to 28 January, which makes stored order decide there. e4 has no end
  // and so covers no day, not even 5 March.
  const liste = [
    { id: "e1", kundeId: "a", von: "2027-01-01", bis: "2027-01-28" },
    { id: "e2", kundeId: "b", von: "2027-01-01", bis: "2027-01-28" },
    { id: "e3", kundeId: "a", von: "2027-01-20", bis: "2027-02-16" },
    { id: "e4", kundeId: "a", von: "2027-03-01", bis: "" },
  ] as Einsatz[];
  beforeEach(() => {
    // A fresh array for each test, because the tests push further entries and would otherwise
    // lengthen the shared list.
    daten.einsaetze = [...liste];
  });

  it.each([
    ["a", "2027-01-20", "e1"],
    ["a", "2027-01-29", "e3"],
    ["a", "2027-02-16", "e3"],
    ["a", "2027-03-05", null],
    ["b", "2027-01-28", "e2"],
    ["c", "2027-01-05", null],
  ])("Kunde %s am %s: %s – mit und ohne Index gleich", (kunde, tag, erwartet) => {
    // The first lookup walks the stored list, the second goes through the map. The check with toBe
    // demands the very same object from both ways, not just equal content.
    const ohne = einsatzAmTag(kunde, tag);
    const mit = mitEinsatzIndex(() => einsatzAmTag(kunde, tag));
    expect(ohne?.id ?? null).toBe(erwartet);
    expect(mit).toBe(ohne);
  });

  // The depth goes 1, 2, 1, 0 here. The map has to survive the first release and vanish with the
  // second.
  it("verschachtelte Durchläufe teilen die äußere Zuordnung; erst der äußerste gibt frei", () => {
    const aussen = einsatzIndexAufbauen();
    expect(einsatzIndexAufbauen()).toBe(aussen);
    einsatzIndexFreigeben();
    // Identity with the list in the map proves that the answer came from the index; the way
    // without an index would return a newly filtered array.
    expect(einsaetzeVonKunde("a")).toBe(aussen.get("a"));
    expect(einsaetzeVonKunde("a").map((e) => e.id)).toEqual(["e1", "e3", "e4"]);
    expect(einsaetzeVonKunde("x")).toHaveLength(0);
    einsatzIndexFreigeben();
    einsatzIndexFreigeben(); // zu oft freigegeben bleibt bei 0
    // Pushed while no run is open. A map left over from before would not contain e5, so finding it
    // shows that the index is gone; the new run then counts e1, e3, e4 and e5.
    daten.einsaetze.push({ id: "e5", kundeId: "a", von: "2027-05-01", bis: "2027-05-02" });
    expect(einsaetzeVonKunde("a").map((e) => e.id)).toContain("e5");
    expect(mitEinsatzIndex(() => einsaetzeVonKunde("a").length)).toBe(4);
  });

  it("wird auch nach einem Fehler im Durchlauf und bei der Sperre verworfen", () => {
    expect(() =>
      mitEinsatzIndex(() => {
        throw new Error("kaputt");
      }),
    ).toThrow("kaputt");
    // Pushed after the failed run. If the error had skipped the release, the old map would still
    // answer and e6 would not be found.
    daten.einsaetze.push({ id: "e6", kundeId: "b", von: "2027-06-01", bis: "2027-06-02" });
    expect(einsatzAmTag("b", "2027-06-01")?.id).toBe("e6");
    einsatzIndexAufbauen();
    einsatzIndexAufbauen();
    // Two runs are open at this point and neither is released. The lock has to drop both the map
    // and the depth, or e7 would stay invisible to the lookup below.
    sperreFluechtigesVerwerfen();
    daten.einsaetze.push({ id: "e7", kundeId: "b", von: "2027-07-01", bis: "2027-07-02" });
    expect(einsatzAmTag("b", "2027-07-01")?.id).toBe("e7");
    // neuer Durchlauf nach der Sperre baut frisch
    expect(mitEinsatzIndex(() => einsaetzeVonKunde("b").length)).toBe(3);
  });
});

describe("Bereich Betreuung & Wechsel", () => {
  it("zeigt ohne gespeicherten Kunden bzw. ohne Betreuungskräfte nur den Hinweis", () => {
    // The two hints are checked in the order the drawing code tests them: first no open customer,
    // then a customer but no Betreuungskraft. In both cases it stops before the table, so the
    // button for a new Einsatz does not exist.
    aktKundeIdSetzen(null);
    einsatzBereichRendern();
    expect(text("einsatzInhalt")).toBe(OHNE_KUNDE);
    kundeOffen();
    expect(text("einsatzInhalt")).toBe(OHNE_BETREUER);
    expect(document.getElementById("btnEinsatzNeu")).toBeNull();
  });

  // Counting both ends, 28 days from 10 March end on 6 April. The next Einsatz starts on 7 April
  // and ends on 4 May.
  it("erster Einsatz beginnt heute, endet 27 Tage später und öffnet den Assistenten mit „erst“; der zweite schließt an", () => {
    daten.betreuer.push(betreuer("A"), betreuer("B"));
    kundeOffen();
    expect(text("einsatzInhalt")).toContain("Noch keine Einsätze geplant.");
    expect((feld("btnFolgewechsel") as unknown as HTMLButtonElement).disabled).toBe(true);
    klick("btnEinsatzNeu");
    expect(einsaetze()[0]).toMatchObject({ kundeId: "k1", betreuerId: "A", von: HEUTE, bis: "2027-04-06" });
    expect(assistent).toEqual([[einsaetze()[0]!.id, "erst"]]);
    expect(schreiben.anzahl).toBe(1);
    // The second click takes A again, since this button does not rotate. The assistant stays at
    // one opening because a row already existed.
    klick("btnEinsatzNeu");
    expect(einsaetze()[1]).toMatchObject({ betreuerId: "A", von: "2027-04-07", bis: "2027-05-04" });
    expect(assistent).toHaveLength(1);
    expect(zellen(0)[3]).toBe("28 Tage");
  });

  // The button for the Folgewechsel is enabled because a row exists, yet the handler returns
  // without a Bis to continue from. The other button falls back to today. Stored order is checked
  // here, so the new entry sits at index 1 although it is displayed first.
  it("ohne „Bis“ beim letzten Turnus: neuer Einsatz ab heute, Folgewechsel tut nichts", () => {
    daten.betreuer.push(betreuer("A"), betreuer("B"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2027-05-01", bis: "" });
    kundeOffen();
    klick("btnFolgewechsel");
    expect(einsaetze()).toHaveLength(1);
    klick("btnEinsatzNeu");
    expect(einsaetze()[1]).toMatchObject({ von: HEUTE, bis: "2027-04-06" });
    expect(assistent).toHaveLength(0);
  });

  // The cases in turn: the first other one is taken; the search starts at the front of the list,
  // not after the last one; with B archived only A remains, so A repeats and no assistant opens;
  // with all archived the first stored one steps in.
  it.each([
    ["A", ["A", "B", "C"], [], "B", "wechsel"],
    ["B", ["A", "B", "C"], [], "A", "wechsel"],
    ["A", ["A", "B"], ["B"], "A", null],
    ["C", ["A", "B", "C"], ["A", "B", "C"], "A", "wechsel"],
  ])("letzter Turnus %s (Kräfte %j, archiviert %j): Vorschlag %s", (letzte, ids, archiviert, erwartet, art) => {
    for (const id of ids as string[]) daten.betreuer.push(betreuer(id, (archiviert as string[]).includes(id) ? { status: "archiviert" } : {}));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: letzte, von: "2027-02-01", bis: "2027-02-28" });
    kundeOffen();
    klick("btnFolgewechsel");
    const neu = einsaetze()[1]!;
    expect(neu).toMatchObject({ betreuerId: erwartet, von: "2027-03-01", bis: "2027-03-28" });
    expect(assistent).toEqual(art ? [[neu.id, art]] : []);
  });

  // The option list holds A alone: it is added because it is the chosen one. B, marked gesperrt,
  // is missing, which shows that this flag also keeps a record out of the selectable ones.
  it("alle archiviert: „+ Einsatz“ nimmt die erste gespeicherte, die Option zeigt „(archiviert)“", () => {
    daten.betreuer.push(betreuer("A", { status: "archiviert" }), betreuer("B", { gesperrt: true }));
    kundeOffen();
    klick("btnEinsatzNeu");
    expect(einsaetze()[0]!.betreuerId).toBe("A");
    const s = feld("ebsel_z0") as unknown as HTMLSelectElement;
    expect(Array.from(s.options).map((o) => o.textContent)).toEqual(["A Test (archiviert)"]);
    expect(s.value).toBe("A");
  });

  it("„Von“ hinter „Bis“ schiebt „Bis“; „Bis“ vor „Von“ bleibt stehen und zeigt Striche", () => {
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2027-02-01", bis: "2027-02-28" });
    kundeOffen();
    // The new start lies after 28 February, so Bis moves to 1 April, 28 days counted inclusively.
    // The reverse entry below is stored as typed, and the row shows dashes instead of amounts.
    tippen("evon_z0", "2027-03-05");
    expect(einsaetze()[0]).toMatchObject({ von: "2027-03-05", bis: "2027-04-01" });
    tippen("ebis_z0", "2027-03-01");
    expect(einsaetze()[0]!.bis).toBe("2027-03-01");
    expect(zellen(0).slice(3, 7)).toEqual(["–", "–", "–", "–"]);
  });

  // Fires input and change for each intermediate value, as a date field does while someone types.
  // Nothing may be stored meanwhile, and the field must remain the same element, because a redraw
  // would take the focus away. After blur, 30 December to 24 January gives 2 + 24 = 26 days.
  it("Tippen Taste für Taste übernimmt erst beim Verlassen den ganzen Wert; der Fokus bleibt im Feld", async () => {
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2026-12-30", bis: "2027-01-26" });
    kundeOffen();
    const bis = feld("ebis_z0");
    bis.focus();
    // so meldet Chromium die Zwischenstände von „24.01.2027“
    for (const w of ["2027-01-02", "2027-01-24", "", "2027-01-24", "0002-01-24", "0020-01-24", "0202-01-24", "2027-01-24"]) {
      bis.value = w;
      bis.dispatchEvent(new Event("input", { bubbles: true }));
      bis.dispatchEvent(new Event("change", { bubbles: true }));
    }
    expect(einsaetze()[0]!.bis).toBe("2027-01-26");
    expect(schreiben.anzahl).toBe(0);
    expect(feld("ebis_z0")).toBe(bis);
    bis.blur();
    // die Zelle übernimmt gleich nach dem Verlassen
    await Promise.resolve();
    expect(einsaetze()[0]).toMatchObject({ von: "2026-12-30", bis: "2027-01-24" });
    expect(schreiben.anzahl).toBe(1);
    expect(zellen(0)[3]).toBe("26 Tage");
  });

  // Uses a year far too early and one just too late. Each value goes in twice, directly through
  // einsatzFeldAendern and then through the cell, so that both ways are shown to leave the record
  // and the write counter alone.
  it.each([
    ["von", "evon_z0", "0001-12-30", "⚠ Von: „0001-12-30“ ist kein mögliches Datum"],
    ["bis", "ebis_z0", "2100-01-01", "⚠ Bis: „2100-01-01“ ist kein mögliches Datum"],
  ])("unmögliches „%s“ %s → %s: Meldung, der Einsatz bleibt unverändert", (f, id, wert, meldung) => {
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2027-02-01", bis: "2027-02-28" });
    kundeOffen();
    // A copy, because comparing the stored object with itself would succeed even after a change.
    const vorher = { ...einsaetze()[0]! };
    expect(einsatzFeldAendern("x", f, wert)).toBe(false);
    expect(text("statusleiste").startsWith(meldung)).toBe(true);
    tippen(id, wert);
    expect(einsaetze()[0]).toEqual(vorher);
    expect(schreiben.anzahl).toBe(0);
    expect(feld(id).classList.contains("datumFalsch")).toBe(true);
    expect(zellen(0)[3]).toBe("28 Tage");
  });

  describe("ein ungewöhnliches Datum wird erst nach der Nachfrage gespeichert", () => {
    // „1912“ in „Bis“ getippt: Tag und Monat neu, das Jahr 2027 des Felds blieb stehen
    function vertippt(): void {
      daten.betreuer.push(betreuer("A"));
      // 9 December to 5 January is 28 days. With Bis on 19 December 2027 the span is 365 + 11 =
      // 376 days, while the same day in 2026 gives the 11 days of the suggestion.
      daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2026-12-09", bis: "2027-01-05" });
      kundeOffen();
      tippen("ebis_z0", "2027-12-19");
    }
    // Reads the labels in document order, which matters because the dialog answer is the position
    // of the button.
    const knoepfe = (): string[] => Array.from(document.querySelectorAll("#sperreInhalt .knoepfe button")).map((b) => (b.textContent ?? "").trim());

    it("die Frage nennt Tage und Vorschlag; bis zur Antwort bleibt der Einsatz, wie er war", () => {
      vertippt();
      expect(text("sperreInhalt")).toContain("Einsatz über 376 Tage?");
      expect(knoepfe()).toEqual(["Bis 19.12.2026 nehmen", "Bis 19.12.2027 so speichern", "Abbrechen"]);
      expect(einsaetze()[0]!.bis).toBe("2027-01-05");
      expect(schreiben.anzahl).toBe(0);
    });

    // fr_ja stands for the first choice, the suggestion; fr_wahl_1 for the second, keeping the
    // typed date; fr_nein cancels and leaves the 28 days.
    it.each([
      ["fr_ja", "2026-12-19", "11 Tage"],
      ["fr_wahl_1", "2027-12-19", "376 Tage"],
      ["fr_nein", "2027-01-05", "28 Tage"],
    ])("%s: „Bis“ %s, die Zeile zeigt %s", async (knopf, bis, tage) => {
      vertippt();
      klick(knopf);
      // The answer arrives through a promise, so storing and redrawing happen after the click has
      // returned; reading at once would still see the old row.
      await warte();
      expect(einsaetze()[0]).toMatchObject({ von: "2026-12-09", bis });
      expect(zellen(0)[3]).toBe(tage);
      expect(feld("ebis_z0").value).toBe(bis);
    });

    it("abgebrochen steht der Fokus wieder in „Bis“, zum Berichtigen", async () => {
      vertippt();
      klick("fr_nein");
      await warte();
      // Compares the id instead of an element, since cancelling redraws the area and the focused
      // field is a new one.
      expect(document.activeElement?.id).toBe("ebis_z0");
    });
  });

  // Traced: A opens with "erst", B opens, A is already known, C opens, B is already known. That
  // makes three openings for five assignments, while each choice is still stored.
  it("Betreuerwechsel öffnet den Assistenten einmal je Einsatz und Betreuungskraft", () => {
    daten.betreuer.push(betreuer("A"), betreuer("B"), betreuer("C"));
    kundeOffen();
    klick("btnEinsatzNeu");
    const id = einsaetze()[0]!.id!;
    waehlen("ebsel_z0", "B");
    expect(einsaetze()[0]!.betreuerId).toBe("B");
    waehlen("ebsel_z0", "A");
    waehlen("ebsel_z0", "C");
    waehlen("ebsel_z0", "B");
    expect(assistent).toEqual([
      [id, "erst"],
      [id, undefined],
      [id, undefined],
    ]);
    expect(einsaetze()[0]!.betreuerId).toBe("B");
  });

  // Enter with "zzz" finds no option, so Anna stays. "kun" matches "Eva Kunz" regardless of case
  // and is taken over through the change event of the select.
  it("Suchfeld: Eingabetaste übernimmt den ersten Treffer; ohne Treffer bleibt die Wahl", () => {
    daten.betreuer.push(betreuer("Anna", { name: "Bohr" }), betreuer("Eva", { name: "Kunz" }));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "Anna", von: "2027-02-01", bis: "2027-02-28" });
    kundeOffen();
    const f = feld("ebs_z0");
    const enter = (): void => void f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    f.value = "zzz";
    f.dispatchEvent(new Event("input"));
    enter();
    f.dispatchEvent(new Event("blur"));
    expect(einsaetze()[0]!.betreuerId).toBe("Anna");
    // Fetched again instead of reusing f, so the second half holds even if the row was redrawn in
    // between.
    const f2 = feld("ebs_z0");
    f2.value = "kun";
    f2.dispatchEvent(new Event("input"));
    f2.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(einsaetze()[0]!.betreuerId).toBe("Eva");
  });

  // Creates exactly as many records as the threshold, the smallest number that triggers late
  // filling. The search for "test123" further down needs b123 to exist, so the threshold has to
  // stay above 123.
  it("bei sehr vielen Betreuungskräften füllt sich die Auswahl einer Zeile erst, wenn sie oder ihr Suchfeld gebraucht wird", () => {
    for (let i = 0; i < AUSWAHL_SPAET_AB; i++) daten.betreuer.push(betreuer("b" + i, { name: "Test" + i }));
    daten.einsaetze.push(
      { id: "x", kundeId: "k1", betreuerId: "b7", von: "2027-02-01", bis: "2027-02-28" },
      { id: "y", kundeId: "k1", betreuerId: "weg", von: "2027-03-01", bis: "2027-03-28" },
    );
    kundeOffen();
    const auswahl = (n: number): HTMLSelectElement => feld("ebsel_z" + n) as unknown as HTMLSelectElement;
    // Before use, row 0 carries its chosen entry alone. Row 1 points to a deleted record and so
    // carries the empty choice alone.
    expect(Array.from(auswahl(0).options).map((o) => o.value)).toEqual(["b7"]);
    expect(Array.from(auswahl(1).options).map((o) => o.value)).toEqual([""]);
    auswahl(0).dispatchEvent(new Event("focus"));
    expect(auswahl(0).options.length).toBe(AUSWAHL_SPAET_AB);
    expect(auswahl(0).value).toBe("b7");
    // das Suchfeld der zweiten Zeile füllt seine Auswahl, bevor es sucht
    const f = feld("ebs_z1");
    f.value = "test123";
    f.dispatchEvent(new Event("input"));
    f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(einsaetze()[1]!.betreuerId).toBe("b123");
  });

  // x ends on the day y begins, and a shared boundary day counts as overlap for both rows. Line
  // breaks add nothing to the text content, which is why two warnings appear joined in one string.
  it("Überschneidung am gleichen Tag auf beiden Zeilen; gelöschte Betreuungskraft ohne Namen und nicht einsetzbar", () => {
    daten.betreuer.push(betreuer("A"), betreuer("B", { doku: {} }));
    daten.einsaetze.push(
      { id: "x", kundeId: "k1", betreuerId: "A", von: "2027-02-01", bis: "2027-02-28" },
      { id: "y", kundeId: "k1", betreuerId: "weg", von: "2027-02-28", bis: "2027-03-27" },
      { id: "z", kundeId: "k1", betreuerId: "B", von: "2027-04-01", bis: "2027-04-28" },
    );
    kundeOffen();
    expect(zellen(0)[7]).toBe("⚠ Überschneidung");
    expect(zellen(1)[7]).toBe("⚠ Überschneidung⚠ nicht einsetzbar (keine GISA-Bestätigung)");
    expect(zellen(2)[7]).toBe("⚠ nicht einsetzbar (keine GISA-Bestätigung)");
    expect(feld("ebs_z1").value).toBe("");
    expect((feld("ebsel_z1") as unknown as HTMLSelectElement).value).toBe("");
    // Drawing an empty choice must not touch the record: the id of the deleted Betreuungskraft
    // stays stored until another one is picked.
    expect(einsaetze()[1]!.betreuerId).toBe("weg");
    waehlen("ebsel_z1", "A");
    expect(einsaetze()[1]!.betreuerId).toBe("A");
    expect(feld("ebs_z1").value).toBe("A Test");
    const opts = Array.from((feld("ebsel_z2") as unknown as HTMLSelectElement).options).map((o) => o.textContent);
    expect(opts).toEqual(["A Test", "⚠ B Test (keine GISA-Bestätigung)"]);
  });

  // First case: (91 - 3) x 28 = 2464, plus 88 for the holiday gives 2552. Second case: 80 x 730 =
  // 58400, plus 2 x 80 gives 58560. Gross and commission are not raised by holidays.
  it.each([
    ["28 Tage mit einem Feiertag, Brutto 91, Kommission 3", 91, 3, "2027-02-01", "2027-02-28", ["2027-02-10"], ["28 Tage", eur(2548), eur(2552) + " (1 Feiertag, doppelt)", eur(84)]],
    // über 400 Tage: auch der zweite Christtag zählt
    ["730 Tage mit zwei Christtagen, Brutto 80, Kommission 0", 80, 0, "2026-01-01", "2027-12-31", ["2026-12-25", "2027-12-25"], ["730 Tage", eur(58400), eur(58560) + " (2 Feiertage, doppelt)", eur(0)]],
  ])("Beträge: %s", (_fall, brutto, kommission, von, bis, tage, erwartet) => {
    daten.einstellungen.feiertage = tage.map((datum) => ({ datum }));
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von, bis });
    kundeOffen({ brutto, kommission });
    expect(zellen(0).slice(3, 7)).toEqual(erwartet);
    expect(zeile(0).cells[6]!.title).toBe(`Kommission ${eur(kommission)}/Tag – Satz vom Kunden`);
  });

  // A rate of 100 against a gross of 91 would give -9 a day, and the net is held at 0. Changing to
  // B then stores 5 and a net of 91 - 5 = 86, both as text; the rate may come in as number or
  // string.
  it("Kommission über dem Brutto ergibt Netto 0; eigener Satz der Betreuungskraft wird beim Kunden übernommen", async () => {
    daten.betreuer.push(betreuer("A", { kommission: 100 }), betreuer("B", { kommission: "5" }));
    const k = kundeOffen();
    klick("btnEinsatzNeu");
    expect(k.kommission).toBe("100");
    expect(zellen(0)[5]).toBe("0,00 €");
    expect(zeile(0).cells[6]!.title).toBe("Kommission 100,00 €/Tag – bei der Betreuungskraft eingetragen");
    waehlen("ebsel_z0", "B");
    expect(k).toMatchObject({ kommission: "5", netto: "86" });
    await warte();
    expect(text("statusleiste")).toBe("Kommission 5,00 €/Tag von B Test beim Kunden übernommen ✓");
  });

  // For row x both u1 and u2 match and the later date wins. u3 belongs to Einsatz y but names A,
  // while y is now planned with B, so row y offers the button again.
  it("Datenblatt-Zelle: letzte Übergabe an die Betreuungskraft der Zeile, sonst der Knopf zum Dialog", () => {
    daten.betreuer.push(betreuer("A"), betreuer("B"));
    daten.einsaetze.push(
      { id: "x", kundeId: "k1", betreuerId: "A", von: "2027-02-01", bis: "2027-02-28" },
      { id: "y", kundeId: "k1", betreuerId: "B", von: "2027-03-01", bis: "2027-03-28" },
    );
    kundeOffen({
      datenblattUebergaben: [
        { id: "u1", betreuerId: "A", am: "2027-01-20", einsatzId: "x", quittiertAm: "" },
        { id: "u2", betreuerId: "A", am: "2027-01-30", einsatzId: "x", quittiertAm: "2027-02-02" },
        { id: "u3", betreuerId: "A", am: "2027-02-27", einsatzId: "y", quittiertAm: "" },
      ],
    });
    const marke = zeile(0).cells[8]!.firstElementChild as HTMLElement;
    expect(marke.textContent).toBe("✓ 30.01.2027");
    expect(marke.title).toBe("Übergeben am 30.01.2027, quittiert am 02.02.2027");
    const knopf = zeile(1).cells[8]!.querySelector("button")!;
    expect(knopf.textContent).toBe("📋 übergeben");
    knopf.click();
    expect(datenblatt).toHaveLength(1);
    expect(datenblatt[0]!.slice(1)).toEqual(["B", "y"]);
  });

  // Deleting removes the Einsatz record alone. The Übergabe keeps its reference to the deleted id
  // and stays with the customer.
  it("„✕“ löscht sofort, Übergaben bleiben", () => {
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "x", kundeId: "k1", betreuerId: "A", von: "2027-02-01", bis: "2027-02-28" });
    const k = kundeOffen({ datenblattUebergaben: [{ id: "u", betreuerId: "A", am: "2027-02-01", einsatzId: "x", quittiertAm: "" }] });
    (zeile(0).querySelector("[data-einsatz-weg]") as HTMLButtonElement).click();
    expect(einsaetze()).toHaveLength(0);
    expect(k.datenblattUebergaben).toHaveLength(1);
    expect(text("einsatzInhalt")).toContain("Noch keine Einsätze geplant.");
  });
});

describe("Abreisetag", () => {
  it.each([
    [
      "zwei laufende: der mit dem früheren Von",
      [
        { id: "s", von: "2027-03-05", bis: "2027-04-01" },
        { id: "f", von: "2027-02-20", bis: "2027-03-19" },
      ],
      "f",
    ],
    [
      "keiner läuft, einer ohne Bis",
      [
        { id: "a", von: "2027-01-01", bis: "2027-01-28" },
        { id: "o", von: "2027-04-01", bis: "" },
      ],
      "o",
    ],
    ["keiner offen", [{ id: "a", von: "2027-01-01", bis: "2027-01-28" }], null],
  ])("%s", async (_fall, liste, getroffen) => {
    // In the first case both entries cover 10 March, and s is stored first; f is hit because the
    // rows are ordered by Von, not by storage.
    daten.betreuer.push(betreuer("A"));
    for (const e of liste) daten.einsaetze.push({ kundeId: "k1", betreuerId: "A", ...e });
    // A deep copy taken beforehand, so the loop below can prove that the one entry found was
    // changed and the others kept their Bis.
    const vorher = JSON.parse(JSON.stringify(daten.einsaetze)) as Einsatz[];
    const k = kundeOffen();
    tippen("abreiseDatum", "2027-03-12");
    klick("btnAbreise");
    expect((k.doku as Record<string, unknown>).abreisetagBetreuerin).toBe("2027-03-12");
    for (const [i, e] of einsaetze().entries()) expect(e.bis).toBe(e.id === getroffen ? "2027-03-12" : vorher[i]!.bis);
    expect(text("abreiseHinweis")).toBe(getroffen ? "Abreisetag gespeichert – Einsatz „Bis“ wurde auf 12.03.2027 aktualisiert." : ABREISE_OHNE_EINSATZ);
    expect(feld("abreiseDatum").value).toBe("2027-03-12");
    await warte();
    expect(text("statusleiste")).toBe("Abreisetag der Betreuungskraft gespeichert ✓");
  });

  // The date check comes before any writing, so neither the customer nor the Einsatz may carry a
  // trace of the value, and the write counter stays at 0.
  it("ein unmögliches Datum wird gemeldet und weder beim Kunden noch am Einsatz gespeichert", () => {
    daten.betreuer.push(betreuer("A"));
    daten.einsaetze.push({ id: "f", kundeId: "k1", betreuerId: "A", von: "2027-02-20", bis: "2027-03-19" });
    const k = kundeOffen();
    tippen("abreiseDatum", "0001-12-30");
    klick("btnAbreise");
    expect(text("statusleiste").startsWith("⚠ Abreisetag: „0001-12-30“ ist kein mögliches Datum")).toBe(true);
    expect(k.doku).toBeUndefined();
    expect(einsaetze()[0]!.bis).toBe("2027-03-19");
    expect(schreiben.anzahl).toBe(0);
  });

  it("ohne Datum nur der Hinweis", () => {
    daten.betreuer.push(betreuer("A"));
    const k = kundeOffen();
    klick("btnAbreise");
    expect(text("abreiseHinweis")).toBe("Bitte ein Datum eingeben.");
    expect(k.doku).toBeUndefined();
    expect(schreiben.anzahl).toBe(0);
  });
});
