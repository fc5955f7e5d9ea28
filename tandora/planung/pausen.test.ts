// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { anhaken, feld, klick, schreiben, seiteAufbauen, text, tippen } from "../kunden/kundenseite.testhilfe";
import { einsatzBereichRendern } from "../kunden/naehte";
import "./einsaetze";
import { KEINE_PAUSE, PAUSE_ARCHIVIERT, PAUSE_JETZT_ARCHIVIERT, PAUSE_ZURUECK, pauseFeldAendern, type Pause } from "./pausen";
import { kundenEditorEinhaengen } from "../einhaengen";
// Checks care breaks through the page itself: it builds index.html, clicks buttons, fills fields
// and then compares the stored breaks, the archive flags, the status line and the number of
// writes. Before each test the date is set to 10 March 2027 and the page is rebuilt; kundeOffen
// then adds customer k1 and draws the block, which must happen before a field is touched. Messages
// follow the write, so tests wait with warte before reading them. The number in a field id is the
// row after sorting by start, not the position in daten.pausen.
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
const HEUTE = "2027-03-10";

/**
 * The customer must be stored and selected before the render call, which draws the block for the
 * current customer. mehr is spread last and can override each default.
 */
function kundeOffen(mehr: Partial<Kunde> = {}): Kunde {
  const k: Kunde = { id: "k1", vorname: "Maria", name: "Huber", brutto: 91, kommission: 3, ...mehr };
  daten.kunden.push(k);
  daten.betreuer.push({ id: "A", vorname: "Anna", name: "Bohr" });
  aktKundeIdSetzen("k1");
  einsatzBereichRendern();
  return k;
}
/**
 * A real timer of 0 ms lets the promises already waiting finish, among them the write and its
 * message.
 */
const warte = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const pausen = (): Pause[] => daten.pausen as Pause[];
/**
 * The delete button has no numbered id, so it is found through the start field in the same row.
 */
const loeschKnopf = (n: number): HTMLButtonElement => feld("pvon_z" + n).closest("tr")!.querySelector("[data-pause-weg]") as HTMLButtonElement;

beforeEach(() => {
  // Only Date is replaced. With setTimeout faked as well, warte would not resolve.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so 2 is March and the day matches HEUTE.
  vi.setSystemTime(new Date(2027, 2, 10, 12));
  seiteAufbauen(INDEX);
});
afterEach(() => vi.useRealTimers());

describe("Betreuungspausen", () => {
  it("neue Pause ab heute archiviert; „Sichtbar lassen“ holt zurück, ohne Haken wieder ins Archiv", async () => {
    const k = kundeOffen();
    expect(text("einsatzInhalt")).toContain(KEINE_PAUSE);
    klick("btnPauseNeu");
    expect(pausen()[0]).toMatchObject({ kundeId: "k1", von: HEUTE, bis: "", grund: "", trotzdemSichtbar: false });
    expect(k).toMatchObject({ archiviert: true, archiviertWegenPause: true });
    await warte();
    expect(text("statusleiste")).toBe(PAUSE_ARCHIVIERT);
    anhaken("psicht_z0");
    expect(pausen()[0]!.trotzdemSichtbar).toBe(true);
    expect(k).toMatchObject({ archiviert: false, archiviertWegenPause: false });
    await warte();
    expect(text("statusleiste")).toBe(PAUSE_ZURUECK);
    expect((feld("psicht_z0") as HTMLInputElement).checked).toBe(true);
    anhaken("psicht_z0", false);
    expect(k.archiviert).toBe(true);
    await warte();
    expect(text("statusleiste")).toBe(PAUSE_JETZT_ARCHIVIERT);
    // One write for each of the three changes: adding the break, setting the tick and removing it.
    expect(schreiben.anzahl).toBe(3);
  });

  it("scheitert das Schreiben, bleibt die Änderung im Speicher und die Erfolgsmeldung aus", async () => {
    const k = kundeOffen();
    // Makes the write fail; the change in memory is not rolled back, only the success message is
    // missing.
    schreiben.ergebnis = false;
    klick("btnPauseNeu");
    await warte();
    expect(k.archiviert).toBe(true);
    expect(pausen()).toHaveLength(1);
    expect(text("statusleiste")).not.toBe(PAUSE_ARCHIVIERT);
  });

  it.each([
    ["verstorben", { kstatus: "verstorben" }],
    ["gekündigt archiviert", { archiviert: true, kstatus: "gekuendigt" }],
  ])("%s: bleibt nach Anlegen und Löschen der Pause archiviert", (_fall, mehr) => {
    const k = kundeOffen(mehr as Partial<Kunde>);
    klick("btnPauseNeu");
    // Once the break is gone it no longer gives a reason for archiving. The customer must still
    // stay archived, because the death or the earlier archiving does not depend on the break.
    loeschKnopf(0).click();
    expect(pausen()).toHaveLength(0);
    expect(k.archiviert).toBe(true);
  });

  it("„Bis“ vor „Von“ wird auf „Von“ gesetzt; Grund als Text; eine spätere Pause ordnet sich hinten ein", () => {
    kundeOffen();
    daten.pausen = [
      { id: "p2", kundeId: "k1", von: "2027-06-01", bis: "", grund: "", trotzdemSichtbar: false },
      { id: "p1", kundeId: "k1", von: "2027-04-01", bis: "", grund: "", trotzdemSichtbar: false },
      { id: "fremd", kundeId: "k2", von: "2027-01-01", bis: "", grund: "", trotzdemSichtbar: false },
    ];
    einsatzBereichRendern();
    // Sorted by start, p1 is row 0 although it is stored at index 1. Its start is 2027-04-01, so
    // the end 2027-03-20 is raised to that day.
    tippen("pbis_z0", "2027-03-20");
    expect(pausen()[1]!.bis).toBe("2027-04-01");
    tippen("pgrund_z1", "Krankenhaus");
    expect(pausen()[0]!.grund).toBe("Krankenhaus");
    expect(feld("pgrund_z1").value).toBe("Krankenhaus");
    // The break of k2 starts earliest but belongs to another customer, so there is no third row.
    expect(document.getElementById("pvon_z2")).toBeNull();
  });

  it.each([
    ["pvon_z0", "von", "0002-01-24", "⚠ Von: „0002-01-24“ ist kein mögliches Datum"],
    ["pbis_z0", "bis", "2100-12-31", "⚠ Bis: „2100-12-31“ ist kein mögliches Datum"],
  ])("unmögliches Datum in %s: Meldung, die Pause bleibt, der Kunde wird nicht angefasst", (id, f, wert, meldung) => {
    const k = kundeOffen();
    daten.pausen = [{ id: "p1", kundeId: "k1", von: "2027-04-01", bis: "2027-04-10", grund: "", trotzdemSichtbar: false }];
    einsatzBereichRendern();
    // A copy, because comparing the stored object with itself would not reveal a change made in
    // place.
    const vorher = { ...pausen()[0]! };
    tippen(id, wert);
    expect(text("statusleiste").startsWith(meldung)).toBe(true);
    // Called directly as well, since the return value cannot be seen through the field.
    expect(pauseFeldAendern("p1", f, wert)).toBe(false);
    expect(pausen()[0]).toEqual(vorher);
    // Still undefined, not false: the archive flag was not written at all.
    expect(k.archiviert).toBeUndefined();
    expect(schreiben.anzahl).toBe(0);
  });

  it("eine Pause, deren „Bis“ vergangen ist, rührt das Archiv erst bei der nächsten Änderung an", () => {
    kundeOffen();
    klick("btnPauseNeu");
    // On 20 March the open break is still running. Only the end date 15 March puts it in the past,
    // and the comparison made with that change brings the customer back.
    vi.setSystemTime(new Date(2027, 2, 20, 12));
    const k = daten.kunden[0] as Kunde;
    expect(k.archiviert).toBe(true);
    tippen("pbis_z0", "2027-03-15");
    expect(k.archiviert).toBe(false);
  });
});
