// @vitest-environment happy-dom
// Storno per Gutschrift: derselbe Betrag negativ, auf den Cent, bei jeder Steuerform; danach ist der doppelte Fall fort.
import { describe, expect, it } from "vitest";
import { doppelteLaufRechnungen } from "../mehrplatz/ablaeufe/doppellauf";
import { stornoGutschrift } from "./gutschrift";
import { reSumme, type Rechnung } from "./satz";
import { zahlstand } from "./zahlstand";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";

const rechnung = (felder: Partial<Rechnung>): Rechnung => ({
  id: "r1-A2",
  nr: "RE-202612-A2-01",
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-12",
  datum: "2026-12-31",
  status: "offen",
  ust: null,
  empfaenger: "Maria Huber\nHauptstraße 1",
  leistungVon: "2026-12-01",
  leistungBis: "2026-12-31",
  positionen: [{ text: "Agenturpauschale Dezember 2026", menge: 1, einzel: 310 }],
  ...felder,
});

describe("stornoGutschrift", () => {
  it.each<[string, Partial<Rechnung>]>([
    ["ohne USt", {}],
    ["20 % zzgl., Betrag mit halbem Cent", { ust: { satz: 20, modus: "zzgl" }, positionen: [{ text: "P", menge: 1, einzel: 275.525 }] }],
    ["20 % inkl., zwei Positionen, Menge als getippter Text", { ust: { satz: 20, modus: "inkl" }, positionen: [{ text: "A", menge: "3", einzel: "12.34" }, { text: "B", menge: 0.5, einzel: 99.99 }] }],
    ["Kommission an die Betreuungskraft", { typ: "betreuer", empfaengerId: "b1" }],
    ["Kommission des Kunden", { unterart: "kommission" }],
  ])("%s: gleicher Betrag negativ, gleicher Empfänger, Monat und Art", (_fall, felder) => {
    const r = rechnung(felder);
    const g = stornoGutschrift(r, "RE-202612-A1-02", "2027-01-02");
    expect(reSumme(g)).toBe(-reSumme(r));
    expect(reSumme(r)).toBeGreaterThan(0);
    expect(g).toMatchObject({ gutschrift: true, typ: r.typ, empfaengerId: r.empfaengerId, monat: "2026-12", nr: "RE-202612-A1-02", datum: "2027-01-02", stornoZu: "r1-A2", ust: r.ust });
    expect(g.unterart).toBe(r.unterart);
    expect(g.id).not.toBe(r.id);
    expect(g.positionen.every((p) => String(p.text).startsWith("Storno zu Rechnung RE-202612-A2-01: "))).toBe(true);
    // die stornierte Rechnung bleibt unverändert
    expect(r).toEqual(rechnung(felder));
  });

  it("mit Nachtrag und Gutschrift: der Storno nimmt alle drei zurück, jeder Beleg ist verrechnet", () => {
    const r = rechnung({});
    const nachtrag = rechnung({ id: "n1", nr: "RE-202612-A2-02", korrekturZu: r.id, positionen: [{ text: "Nachtrag", menge: 1, einzel: 25 }] });
    const teil = rechnung({ id: "t1", nr: "RE-202612-A2-03", gutschrift: true, korrekturZu: r.id, positionen: [{ text: "Teil", menge: 1, einzel: -10 }] });
    datenSetzen({ ...datenLeerstruktur(), rechnungen: [r, nachtrag, teil] });
    const g = stornoGutschrift(r, "RE-202612-A2-04", "2027-01-02");
    expect(reSumme(g)).toBe(-325);
    expect(g.positionen.map((p) => p.text)).toEqual([
      "Storno zu Rechnung RE-202612-A2-01: Agenturpauschale Dezember 2026",
      "Storno zu Nachtragsrechnung RE-202612-A2-02: Nachtrag",
      "Storno zu Gutschrift RE-202612-A2-03: Teil",
    ]);
    daten.rechnungen.push(g);
    expect([r, nachtrag, teil, g].map((b) => zahlstand(b).status)).toEqual(["verrechnet", "verrechnet", "verrechnet", "verrechnet"]);
  });

  it("eine Gutschrift zu einer der beiden doppelten Rechnungen beendet den Fall", () => {
    const a = rechnung({ id: "r0-A1", nr: "RE-202612-A1-01" });
    const b = rechnung({});
    expect(doppelteLaufRechnungen([a, b])).toHaveLength(1);
    expect(doppelteLaufRechnungen([a, b, stornoGutschrift(b, "RE-202612-A1-02", "2026-12-31")])).toEqual([]);
  });
});
