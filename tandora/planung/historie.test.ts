// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { anhaken, schreiben, seiteAufbauen, text } from "../kunden/kundenseite.testhilfe";
import { uebergabenRendern } from "../kunden/naehte";
import { KEINE_HISTORIE, KEINE_UEBERGABE, OHNE_KUNDE_HISTORIE, UEBERGABE_FRAGE, type Uebergabe } from "./historie";
import { kundenEditorEinhaengen } from "../einhaengen";
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

/**
 * Fills the shared state before rendering, because the drawing reads assignments and carers from
 * it. Measured against the 10 March 2027 set in beforeEach, the customer has a past, a running and
 * a future assignment, plus one without an end whose carer id "weg" matches nobody. "fremd"
 * belongs to k2 and must not turn up in the tables.
 */
function aufbauen(uebergaben: Uebergabe[] = []): Kunde {
  daten.betreuer.push({ id: "A", vorname: "Anna", name: "Bohr" }, { id: "B", vorname: "Eva", name: "Kunz" });
  daten.einsaetze.push(
    { id: "alt", kundeId: "k1", betreuerId: "A", von: "2027-01-01", bis: "2027-01-28" },
    { id: "lauf", kundeId: "k1", betreuerId: "B", von: "2027-03-01", bis: "2027-03-28" },
    { id: "offen", kundeId: "k1", betreuerId: "weg", von: "2027-02-01", bis: "" },
    { id: "plan", kundeId: "k1", betreuerId: "A", von: "2027-04-01", bis: "2027-04-28" },
    { id: "fremd", kundeId: "k2", betreuerId: "A", von: "2027-03-01", bis: "2027-03-28" },
  );
  const k: Kunde = { id: "k1", name: "Huber", datenblattUebergaben: uebergaben };
  daten.kunden.push(k);
  aktKundeIdSetzen("k1");
  uebergabenRendern(k);
  return k;
}

/**
 * Returns the body rows as trimmed cell texts; textContent steps in where innerText is undefined.
 */
const tabelle = (klasse: string): string[][] =>
  Array.from(document.querySelectorAll(`#uebergabenBereich table.${klasse} tbody tr`)).map((tr) =>
    Array.from((tr as HTMLTableRowElement).cells).map((c) => (c as HTMLElement).innerText?.trim() ?? (c.textContent ?? "").trim()),
  );

beforeEach(() => {
  // Only Date is faked, so timeouts and promises run as usual. The month counts from zero, so 2
  // means March, and noon keeps the day clear of midnight.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2027, 2, 10, 12));
  seiteAufbauen(INDEX);
});
// Restores the real clock and drops the confirm stub of the deletion test, so neither reaches the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Betreuungs-Historie und Übergaben", () => {
  it("ohne gespeicherten Kunden nur der Hinweis; ohne Einträge die Leertexte", () => {
    uebergabenRendern({ name: "Neu" });
    expect(text("uebergabenBereich")).toBe(OHNE_KUNDE_HISTORIE);
    const k: Kunde = { id: "k9", name: "Leer" };
    daten.kunden.push(k);
    uebergabenRendern(k);
    expect(text("uebergabenBereich")).toContain(KEINE_HISTORIE);
    expect(text("uebergabenBereich")).toContain(KEINE_UEBERGABE);
  });

  it("Historie: neueste zuerst, Status, Namen, Tage und alle Übergaben des Turnus (wer auch immer sie erhielt)", () => {
    aufbauen([
      { id: "u1", betreuerId: "A", am: "2027-02-27", einsatzId: "lauf", quittiertAm: "" },
      { id: "u2", betreuerId: "B", am: "2027-02-28", einsatzId: "lauf", quittiertAm: "2027-03-02" },
    ]);
    const z = tabelle("historie");
    // Sorted by start date, not by insertion order. The fifth column is cut off here because it
    // can hold several handovers and is checked separately below.
    expect(z.map((r) => r.slice(0, 4))).toEqual([
      ["geplant", "Anna Bohr", "01.04.2027 – 28.04.2027", "28"],
      ["🔴 laufend", "Eva Kunz", "01.03.2027 – 28.03.2027", "28"],
      ["abgeschlossen", "–", "01.02.2027 – –", "–"],
      ["abgeschlossen", "Anna Bohr", "01.01.2027 – 28.01.2027", "28"],
    ]);
    // Read as HTML because the line break separates the entries. u1 went to carer A although B
    // works this assignment; both are listed, the newer first.
    const zelle = document.querySelector('#uebergabenBereich table.historie tr[data-einsatz="lauf"] td:last-child')!;
    expect(zelle.innerHTML.split("<br>")).toEqual(["✓ 28.02.2027 (quittiert)", "✓ 27.02.2027"]);
    expect(z[0]![4]).toBe("–");
  });

  it("Übergaben: nach Datum absteigend; gelöschter Turnus zeigt „ohne Turnus“", () => {
    aufbauen([
      { id: "u1", betreuerId: "A", am: "2027-01-01", einsatzId: "alt", quittiertAm: "" },
      { id: "u2", betreuerId: "B", am: "2027-02-28", einsatzId: "geloescht", quittiertAm: "2027-03-02" },
      { id: "u3", betreuerId: "weg", am: "2027-02-01", einsatzId: "", quittiertAm: "" },
    ]);
    // An id that matches no assignment (u2) and an empty one (u3) give the same "ohne Turnus". An
    // unknown carer becomes a dash.
    expect(tabelle("uebergaben").map((r) => r.slice(0, 4))).toEqual([
      ["Eva Kunz", "28.02.2027", "ohne Turnus", "am 02.03.2027"],
      ["–", "01.02.2027", "ohne Turnus", "unterschrieben zurück"],
      ["Anna Bohr", "01.01.2027", "01.01.2027 – 28.01.2027", "unterschrieben zurück"],
    ]);
  });

  it("Haken setzt heute, Abnehmen leert; beide Bereiche werden neu gezeichnet", () => {
    const k = aufbauen([{ id: "u1", betreuerId: "B", am: "2027-02-28", einsatzId: "lauf", quittiertAm: "" }]);
    // Emptied on purpose: content found here after the tick proves that the assignment area was
    // redrawn as well.
    document.getElementById("einsatzInhalt")!.innerHTML = "";
    anhaken("ubq_z0");
    // die Übergabe kommt als neuer Wert in den Satz: jedes Mal neu lesen
    const u = (): Uebergabe => (k.datenblattUebergaben as Uebergabe[])[0]!;
    expect(u().quittiertAm).toBe("2027-03-10");
    expect(text("uebergabenBereich")).toContain("am 10.03.2027");
    expect(document.getElementById("einsatzInhalt")!.innerHTML).not.toBe("");
    anhaken("ubq_z0", false);
    expect(u().quittiertAm).toBe("");
    // Two days later, so the second tick must take the current date; a remembered 10 March would
    // fail the test.
    vi.setSystemTime(new Date(2027, 2, 12, 12));
    anhaken("ubq_z0");
    expect(u().quittiertAm).toBe("2027-03-12");
    // Tick, untick and tick again are saved once each.
    expect(schreiben.anzahl).toBe(3);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("Löschen nach Rückfrage (Antwort %s)", (antwort, bleiben) => {
    // The stub has to be in place before the click, since the handler asks through confirm.
    // Declining keeps the one handover and writes nothing; agreeing leaves none and writes once.
    const frage = vi.fn(() => antwort);
    vi.stubGlobal("confirm", frage);
    const k = aufbauen([{ id: "u1", betreuerId: "B", am: "2027-02-28", einsatzId: "lauf", quittiertAm: "" }]);
    (document.querySelector("[data-uebergabe-weg]") as HTMLButtonElement).click();
    expect(frage).toHaveBeenCalledWith(UEBERGABE_FRAGE);
    expect(k.datenblattUebergaben).toHaveLength(bleiben);
    expect(schreiben.anzahl).toBe(bleiben ? 0 : 1);
    if (!bleiben) expect(text("uebergabenBereich")).toContain(KEINE_UEBERGABE);
  });
});
