// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daten } from "../../core/speicher/zustand";
import type { Kunde } from "./datensatz";
import { kundeBearbeiten } from "./editor";
import { REAKTIVIEREN_FRAGE, kundeReaktivierenAktion } from "./statusansicht";
import { feld, klick, schreiben, seiteAufbauen, text, tippen } from "./kundenseite.testhilfe";

/**
 * The real page markup, read once and handed to seiteAufbauen before each test, so the tests
 * depend on the element ids in index.html.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
beforeEach(() => {
  seiteAufbauen(INDEX);
  // Only Date is replaced; timers and promises run normally, so awaiting the write needs no manual
  // advancing of the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The month is 0-based, so this is 15 March 2026, the day the status table below expects as the
  // proposed end.
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Statuswechsel im Editor", () => {
  // Columns are the new status, the end date already in the form and the end date afterwards. The
  // third row shows that an existing date is not overwritten, the last that a pause proposes none.
  it.each([
    ["gekuendigt", "", "2026-03-15"],
    ["verstorben", "", "2026-03-15"],
    ["gekuendigt", "2026-01-31", "2026-01-31"],
    ["pause", "", ""],
  ])("%s mit Ende %j schlägt %j vor", (st, ende, erwartet) => {
    kundeBearbeiten(null);
    feld("k_betrende").value = ende;
    tippen("k_kstatus", st);
    expect(feld("k_betrende").value).toBe(erwartet);
  });

  it("das Banner folgt Status und Ende des Formulars", () => {
    daten.kunden.push({ id: "k1", name: "A", kstatus: "aktiv" });
    kundeBearbeiten("k1");
    expect(feld("kundeStatusBanner").hidden).toBe(true);
    tippen("k_kstatus", "pause");
    expect(feld("kundeStatusBanner").hidden).toBe(false);
    expect(text("btnKundeAktivieren")).toBe("Betreuung reaktivieren");
    // The banner listens to the end date field as well as the status, so the text must follow
    // without another status change.
    tippen("k_betrende", "2026-03-01");
    expect(text("kundeStatusBannerText")).toContain("PAUSIERT (seit 01.03.2026).");
    kundeBearbeiten(null);
    expect(text("btnKundeAktivieren")).toBe("Jetzt aktiv schalten");
  });
});

describe("Reaktivierung", () => {
  it("mit Todesdatum nach Rückfrage: Status aktiv, Todesdatum, Ende und Archiv weg, sofort gespeichert", async () => {
    const frage = vi.fn(() => true);
    vi.stubGlobal("confirm", frage);
    // archiviertWegenPause is set so the test can show that reactivation clears archiviert but
    // leaves this flag alone.
    daten.kunden.push({ id: "k1", name: "A", kstatus: "verstorben", todesdatum: "2026-02-10", betreuungsende: "2026-02-28", archiviert: true, archiviertWegenPause: true });
    kundeBearbeiten("k1");
    await kundeReaktivierenAktion();
    expect(frage).toHaveBeenCalledWith(REAKTIVIEREN_FRAGE);
    expect(daten.kunden[0]).toMatchObject({ kstatus: "aktiv", betreuungsende: "", todesdatum: "", archiviert: false, archiviertWegenPause: true });
    expect([feld("k_kstatus").value, feld("k_betrende").value, feld("k_todesdatum").value]).toEqual(["aktiv", "", ""]);
    expect(feld("kundeStatusBanner").hidden).toBe(true);
    // Exactly one write: the fields have to go out together in a single change, not one by one.
    expect(schreiben.anzahl).toBe(1);
    expect(text("statusleiste")).toBe("Kunde wieder aktiviert ✓ – die automatischen Rechnungen laufen ab jetzt wieder.");
  });

  it("Abbrechen der Rückfrage ändert nichts", () => {
    vi.stubGlobal("confirm", vi.fn(() => false));
    const k: Kunde = { id: "k1", name: "A", kstatus: "verstorben", todesdatum: "2026-02-10", betreuungsende: "2026-02-28", archiviert: true };
    // A copy goes into the store so that k keeps the initial values. With the same object in both
    // places the comparison below would hold even after a change.
    daten.kunden.push(structuredClone(k));
    kundeBearbeiten("k1");
    klick("btnKundeAktivieren");
    expect(daten.kunden[0]).toEqual(k);
    expect(feld("k_todesdatum").value).toBe("2026-02-10");
    expect(schreiben.anzahl).toBe(0);
  });

  it("ohne Todesdatum bleibt ein anders archivierter Kunde archiviert", () => {
    // With no todesdatum there is no question to answer, so confirm is not stubbed, and the fields
    // sent to the customer must leave archiviert untouched.
    daten.kunden.push({ id: "k1", name: "A", kstatus: "verstorben", betreuungsende: "2025-12-31", archiviert: true });
    kundeBearbeiten("k1");
    klick("btnKundeAktivieren");
    expect(daten.kunden[0]).toMatchObject({ kstatus: "aktiv", archiviert: true });
  });

  it("scheitert das Schreiben, bleibt die Erfolgsmeldung aus", async () => {
    daten.kunden.push({ id: "k1", name: "A", kstatus: "pause" });
    kundeBearbeiten("k1");
    // Makes the simulated write fail; the action must pass that false on and hold back its success
    // message.
    schreiben.ergebnis = false;
    expect(await kundeReaktivierenAktion()).toBe(false);
    expect(text("statusleiste")).not.toContain("✓");
  });

  it("ein Interessent wird aktiv geschaltet; ein neuer Kunde nur im Formular", () => {
    // No customer is open, so the action changes the form alone: nothing is added to the store and
    // nothing is written.
    kundeBearbeiten(null);
    klick("btnKundeAktivieren");
    expect(feld("k_kstatus").value).toBe("aktiv");
    expect(daten.kunden).toEqual([]);
    expect(schreiben.anzahl).toBe(0);
    // der automatische Lauf des Monats lief noch nicht: er bringt den Kunden beim nächsten Start
    expect(text("statusleiste")).toBe("Kunde aktiv geschaltet ✓ – die Rechnungen des laufenden Monats entstehen beim nächsten Programmstart automatisch, danach an jedem Monatsersten.");
  });

  it("lief der automatische Lauf des Monats schon, nennt die Meldung den Knopf für den laufenden Monat", () => {
    // Uses the faked clock, so the key below becomes "2026-03" and marks the current month as
    // already processed.
    const d = new Date();
    daten.einstellungen = { ...(daten.einstellungen ?? {}), automatikLaufMonat: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}` };
    kundeBearbeiten(null);
    klick("btnKundeAktivieren");
    expect(text("statusleiste")).toMatch(/^Kunde aktiv geschaltet ✓ – Pauschalen und Kommissionen laufen ab dem nächsten Monatsersten/);
  });
});
