// @vitest-environment happy-dom
// Monatsplan, Monatslauf und Berichtigung zählen dieselben Betreuungstage: was der Plan als Kommission des Monats
// zeigt, verrechnen die Rechnungen des Monats, und danach bleibt nichts zu berichtigen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// vi.hoisted runs this block ahead of the imports, so every module loaded below already sees the
// Vienna time zone. Set later, a date computed while a module loads could still use the zone of
// the machine.
vi.hoisted(() => {
  process.env.TZ = "Europe/Vienna";
});
import { readFileSync } from "node:fs";
import path from "node:path";
import { planMonatSetzen } from "../../core/rahmen/ansichten";
import { korrekturErstellen } from "../../core/rechnungen/berichtigen";
import { monatBerichtigung } from "../../core/rechnungen/berichtigungsbedarf";
import { kommissionSatz as kommissionsRegel } from "../../core/rechnungen/kommissionsregeln";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "../../core/rechnungen/laeufe";
import { feld, markupSetzen, rechnungsSeite } from "../../core/rechnungen/rechnungen.testhilfe";
import { reBetraegeCent, type Rechnung } from "../../core/rechnungen/satz";
import { satzTuerAnmelden } from "../../core/speicher/satztuer";
import { daten } from "../../core/speicher/zustand";
import { kundenTuer } from "../kunden/bestand";
import { kommissionSatz } from "./naehte";
import { planRendern } from "./plan";
import { planFensterTageSetzen } from "./planfenster";

markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8"));
satzTuerAnmelden("kunde", kundenTuer);
// The plan gets its rate through this seam, so it is wired to the rule function from the invoice
// side. With another rule here the two totals compared below could differ even when the days
// agree.
kommissionSatz.umhuellen(() => (k, b) => kommissionsRegel(k, b));

type Satz = Record<string, unknown>;

// Auer mit 5 €/Tag vom Kunden; Popescu ohne eigenen Satz, Nováková mit 4 €/Tag
function buero(einsaetze: Satz[], pausen: Satz[]): void {
  // The expected sums rest on these rates: b1 has none and falls back to the customer's 5, while
  // b2's own 4 wins over it.
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [{ id: "k1", vorname: "Maria", name: "Auer", brutto: "80", kommission: "5", kstatus: "aktiv" }],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu", kommission: "" },
      { id: "b2", vorname: "Zuzana", name: "Nováková", kommission: "4" },
    ],
    einsaetze,
    pausen,
  });
  for (const v of document.querySelectorAll(".view")) v.classList.toggle("active", v.id === "view-plan");
  // The window length is module state and outlives a test. 0 selects the calendar month; a window
  // of 30 would drop 31 December from the columns.
  planFensterTageSetzen(0);
}

beforeEach(() => {
  // Only Date is faked, so real timers keep running and the awaited run can finish. Months count
  // from 0, so this is noon on 31 December 2026.
  vi.useFakeTimers({ now: new Date(2026, 11, 31, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
});
afterEach(() => vi.useRealTimers());

const e = (id: string, betreuerId: string, von: string, bis: string): Satz => ({ id, kundeId: "k1", betreuerId, von, bis });
/**
 * The id derives from the start date, so two pauses starting on the same day would share it. An
 * empty `bis` makes the pause open-ended.
 */
const pause = (von: string, bis: string): Satz => ({ id: "p" + von, kundeId: "k1", von, bis, grund: "Spital", trotzdemSichtbar: true });

/** Die Zeile „Gesamt“ der Abrechnung unter dem Plan: Betreuungstage und Kommission, wie sie dort stehen. */
function planGesamt(j: number, m: number): { tage: string; kommission: string } {
  // The month has to be set before rendering, because the figures are read back from the last row
  // of the finished table. Cells 1 and 4 are taken by position, so a new column in front of them
  // breaks this helper.
  planMonatSetzen({ j, m });
  planRendern();
  const zeilen = Array.from(document.querySelectorAll("#planSummen tbody tr"));
  const zellen = Array.from(zeilen.at(-1)!.children).map((c) => (c.textContent ?? "").replace(/\u00a0/g, " ").trim());
  return { tage: zellen[1]!, kommission: zellen[4]! };
}

const euro = (cent: number): string => `${(cent / 100).toFixed(2).replace(".", ",")} €`;

/** Was die Rechnungen des Monats an Kommission verrechnen, samt Berichtigungen. */
function verrechnet(monat: string): number {
  // Commission can sit on an invoice to the carer or on a commission invoice of another type, so
  // both are summed. A credit note enters with a negative amount: 14000 − 2500 = 11500.
  return (daten.rechnungen as Rechnung[])
    .filter((r) => r.monat === monat && (r.typ === "betreuer" || r.unterart === "kommission"))
    .reduce((s, r) => s + reBetraegeCent(r).brutto, 0);
}

async function lauf(monat: string): Promise<void> {
  // The run is given no month as an argument, so the field must be filled first.
  feld("re_monat").value = monat;
  await monatsRechnungenErstellen();
}

describe("Monatsplan und Lauf zählen dieselben Tage", () => {
  // `m` counts from 0 and the last value is in cents: the open pause leaves 1 to 19 December, 19 ×
  // 500 = 9500.
  it.each([
    // Pause 10.–14.12. im Einsatz: 28 − 5 Tage
    ["Einsatz mit Pause", [e("e1", "b1", "2026-12-01", "2026-12-28")], [pause("2026-12-10", "2026-12-14")], 2026, 11, "23", 11500],
    // Folgeeinsatz ab dem 30. mit eigenem Satz: 29 × 5 + 2 × 4
    ["Folgeeinsatz am 30.", [e("e1", "b1", "2026-12-01", "2026-12-29"), e("e2", "b2", "2026-12-30", "2027-01-26")], [], 2026, 11, "31", 15300],
    ["Folgeeinsatz am 30., Jänner", [e("e1", "b1", "2026-12-01", "2026-12-29"), e("e2", "b2", "2026-12-30", "2027-01-26")], [], 2027, 0, "26", 10400],
    // vom 20.11. bis 17.12.: November 11 Tage, Dezember 17 Tage
    ["Einsatz über den Monatswechsel, November", [e("e1", "b1", "2026-11-20", "2026-12-17")], [], 2026, 10, "11", 5500],
    ["Einsatz über den Monatswechsel, Dezember", [e("e1", "b1", "2026-11-20", "2026-12-17")], [], 2026, 11, "17", 8500],
    // eine offene Pause ab dem 20. über den Monatswechsel
    ["offene Pause über den Monatswechsel", [e("e1", "b1", "2026-12-01", "2027-01-10")], [pause("2026-12-20", "")], 2026, 11, "19", 9500],
  ])("%s", async (_n, einsaetze, pausen, j, m, tage, cent) => {
    buero(einsaetze, pausen);
    const monat = `${j}-${String(m + 1).padStart(2, "0")}`;
    expect(planGesamt(j, m)).toEqual({ tage, kommission: euro(cent) });
    await lauf(monat);
    expect(verrechnet(monat)).toBe(cent);
    // This must follow the run, since it compares the stored invoices with the current days.
    expect(monatBerichtigung(j, m)).toMatchObject({ abweichend: [], falscherZahler: [], fehlend: 0 });
    // derselbe Plan nach dem Lauf
    expect(planGesamt(j, m).kommission).toBe(euro(cent));
  });

  it("eine Pause nach dem Lauf: die Berichtigung schreibt genau den Unterschied zum Plan gut", async () => {
    buero([e("e1", "b1", "2026-12-01", "2026-12-28")], []);
    await lauf("2026-12");
    expect(verrechnet("2026-12")).toBe(14000);
    // The pause is added only after invoicing, so the stored invoice keeps 28 × 500 = 14000 while
    // the plan already shows 23 × 500 = 11500.
    (daten.pausen as Satz[]).push(pause("2026-12-10", "2026-12-14"));
    expect(planGesamt(2026, 11).kommission).toBe(euro(11500));
    const basis = (daten.rechnungen as Rechnung[]).find((r) => r.typ === "betreuer")!;
    expect(monatBerichtigung(2026, 11).abweichend.map((a) => [a.nr, a.gespeichertCent, a.jetztCent])).toEqual([[basis.nr, 14000, 11500]]);
    const g = await korrekturErstellen(basis.id);
    expect(g).toMatchObject({ gutschrift: true, korrekturZu: basis.id });
    expect(verrechnet("2026-12")).toBe(11500);
    // The credit note counts towards what was charged, so the same difference is not reported a
    // second time.
    expect(monatBerichtigung(2026, 11).abweichend).toEqual([]);
  });
});
