// @vitest-environment happy-dom
// Der Monatslauf plant in Schritten mit Pausen und legt danach in einem Zug an: was in einer Pause geschieht.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
const pausen = vi.hoisted(() => ({ inDerPause: null as null | ((nr: number) => void), zahl: 0 }));
vi.mock("../speicher/krypto", async (orig) => ({
  ...(await orig<typeof import("../speicher/krypto")>()),
  einmalAbgeben: async () => {
    await Promise.resolve();
    const nr = ++pausen.zahl;
    pausen.inDerPause?.(nr);
  },
}));
import { satzTuerAnmelden } from "../speicher/satztuer";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { kundenTuer } from "../../tandora/kunden/bestand";
import { rechnungenAnhaengen } from "./bestand";
import { autoPauschalenErstellen, kommissionKundeSammlung, kommissionKundeSammlungSetzen, monatsRechnungenErstellen, rechnungsLauf } from "./laeufe";
import { neueRechnungsNr } from "./nummern";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;
satzTuerAnmelden("kunde", kundenTuer);

/** Hält das Speichern an, bis `frei` erfüllt ist; `begonnen` sagt, dass es angefordert wurde. */
let halten: { begonnen: () => void; frei: Promise<void> } | null = null;
speichern.umhuellen((innen) => (...a) => {
  const h = halten;
  if (!h) return innen(...a);
  halten = null;
  h.begonnen();
  return h.frei.then(() => innen(...a));
}, { aussen: true });

function buero(): void {
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 300, kommission: "4" },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 200, kommission: "4" },
      { id: "k3", vorname: "Eva", name: "Direkt", pauschale: 0, kommission: "4", kommissionZahlweg: "kunde" },
      { id: "k5", name: "Verstorben", pauschale: 100, kstatus: "verstorben", betreuungsende: "2026-06-10" },
    ],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu" },
      { id: "b2", vorname: "Zuzana", name: "Nováková" },
    ],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-20", bis: "2026-07-14" },
      { id: "e2", kundeId: "k2", betreuerId: "b2", von: "2026-07-01", bis: "2026-07-06" },
      { id: "e3", kundeId: "k3", betreuerId: "b2", von: "2026-07-10", bis: "2026-07-12" },
    ],
  });
  feld("re_monat").value = "2026-07";
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  pausen.inDerPause = null;
  pausen.zahl = 0;
  kommissionKundeSammlungSetzen(null);
  buero();
});
afterEach(() => vi.useRealTimers());

const kurz = (r: Satz): string => `${String(r.nr)} ${String(r.typ)} ${String(r.empfaengerId)}`;
const ohneId = (r: Satz): Satz => ({ ...r, id: undefined });

/** Eine Rechnung, von Hand angelegt: nächste Nummer, angehängt und (wenn gewollt) gespeichert. */
function vonHand(r: Partial<Rechnung>, speichernAnfordern: boolean): void {
  rechnungenAnhaengen([{ id: `hand-${String(r.empfaengerId)}`, nr: neueRechnungsNr("2026-07"), monat: "2026-07", datum: "2026-07-05", status: "offen", ust: null, ...r } as Rechnung]);
  if (speichernAnfordern) void speichern(true);
}
const handPauschale = { typ: "kunde", empfaengerId: "k1", positionen: [{ text: "Pauschale von Hand", menge: 1, einzel: 300 }] } as Partial<Rechnung>;
const handKommission = { typ: "betreuer", empfaengerId: "b1", kommissionKunden: ["k1"], positionen: [{ text: "Kommission von Hand", menge: 14, einzel: 4 }] } as Partial<Rechnung>;

describe("Plan in Schritten, Anlegen in einem Zug", () => {
  it("dasselbe wie der Lauf in einem Zug: Rechnungen, Nummern, Reihenfolge, Meldung, Archiv, Sammlung der Direktzahler", async () => {
    rechnungsLauf(2026, 6, "2026-07-09", true);
    const einZug = { rechnungen: (daten.rechnungen as Satz[]).map(ohneId), sammlung: structuredClone(kommissionKundeSammlung), kunde5: { ...daten.kunden[3] } };
    buero();
    kommissionKundeSammlungSetzen(null);
    const erg = await autoPauschalenErstellen();
    expect(pausen.zahl).toBeGreaterThan(1);
    expect((daten.rechnungen as Satz[]).map(ohneId)).toEqual(einZug.rechnungen);
    expect(erg.neu).toEqual(daten.rechnungen);
    expect(einZug.sammlung).toMatchObject({ k3: { tagNr: [10, 11, 12] } });
    expect(daten.kunden[3]).toEqual(einZug.kunde5);
    expect(daten.kunden[3]!.archiviert).toBe(true);
    expect(statusText()).toBe("2 Agenturpauschale(n) und 2 Kommissionsrechnung(en) für Juli 2026 automatisch erstellt ✓");
    expect(schreiben.anzahl).toBe(1);
  });

  it.each([
    ["mit Speichern", true],
    ["nur angehängt, ohne Speichern", false],
  ])("eine Rechnung von Hand für denselben Aufenthalt während des Planens (%s): keine doppelte, keine Nummer übersprungen", async (_n, mitSpeichern) => {
    pausen.inDerPause = (nr) => {
      if (nr !== 2) return;
      vonHand(handPauschale, mitSpeichern);
      vonHand(handKommission, mitSpeichern);
    };
    await autoPauschalenErstellen();
    expect((daten.rechnungen as Satz[]).map(kurz)).toEqual(["RE-202607-01 kunde k1", "RE-202607-02 betreuer b1", "RE-202607-03 kunde k2", "RE-202607-04 betreuer b2"]);
    expect(statusText()).toContain("1 Agenturpauschale(n) und 1 Kommissionsrechnung(en) für Juli 2026 automatisch erstellt ✓");
  });

  it("ändert sich bei jeder Pause etwas, legt der Lauf nach den Wiederholungen in einem Zug an, ohne Doppel", async () => {
    pausen.inDerPause = (nr) => {
      if (nr === 3) vonHand(handPauschale, true);
      rechnungenAnhaengen([{ id: `x${nr}`, nr: `ALT-${nr}`, typ: "kunde", empfaengerId: "k9", monat: "2025-01", positionen: [] } as unknown as Rechnung]);
    };
    await monatsRechnungenErstellen();
    const juli = (daten.rechnungen as Satz[]).filter((r) => r.monat === "2026-07");
    expect(juli.map(kurz)).toEqual(["RE-202607-01 kunde k1", "RE-202607-02 kunde k2", "RE-202607-03 betreuer b1", "RE-202607-04 betreuer b2"]);
    expect(statusText()).toBe("3 Rechnung(en) erstellt, 1 bereits vorhanden");
  });

  it.each([
    ["Automatiklauf", () => autoPauschalenErstellen()],
    ["Knopf", () => monatsRechnungenErstellen()],
  ])("eine Sperre während des Planens (%s): nichts angelegt, nichts archiviert, nichts geschrieben", async (_n, lauf) => {
    pausen.inDerPause = (nr) => {
      if (nr === 2) sperreFluechtigesVerwerfen();
    };
    const erg = await lauf();
    expect(erg).toMatchObject({ abgebrochen: true, neu: [] });
    expect(daten.rechnungen).toEqual([]);
    expect(daten.kunden[3]!.archiviert).toBeUndefined();
    expect(kommissionKundeSammlung).toBeNull();
    expect(schreiben.anzahl).toBe(0);
    // der nächste Lauf nach dem Entsperren legt wieder an
    pausen.inDerPause = null;
    await autoPauschalenErstellen();
    expect(daten.rechnungen).toHaveLength(4);
  });

  it("zwei Läufe zugleich: der zweite beginnt erst, wenn der erste samt Speichern durch ist, und legt nichts doppelt an", async () => {
    let begonnen!: () => void;
    let freigeben!: () => void;
    const speichernBegonnen = new Promise<void>((r) => (begonnen = r));
    halten = { begonnen, frei: new Promise<void>((r) => (freigeben = r)) };
    const erster = autoPauschalenErstellen();
    await speichernBegonnen;
    const pausenBisher = pausen.zahl;
    const weitere = [autoPauschalenErstellen(), monatsRechnungenErstellen()];
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // solange der erste speichert, plant keiner der beiden
    expect(pausen.zahl).toBe(pausenBisher);
    freigeben();
    const [a, b, c] = await Promise.all([erster, ...weitere]);
    expect((daten.rechnungen as Satz[]).map(kurz)).toEqual(["RE-202607-01 kunde k1", "RE-202607-02 kunde k2", "RE-202607-03 betreuer b1", "RE-202607-04 betreuer b2"]);
    expect([a.neu.length, b.neu.length, c.neu.length]).toEqual([4, 0, 0]);
    expect(c.vorhanden.size).toBe(4);
    expect(schreiben.anzahl).toBe(2);
  });
});
