// Doppelte Monatsrechnungen nach dem Abgleich: gleicher Empfänger, Monat und Art von zwei Stellen; storniert per
// Gutschrift verschwindet der Fall.
import { describe, expect, it } from "vitest";
import { doppelLaufHtml, doppelteLaufRechnungen } from "./doppellauf";

type R = Record<string, unknown>;
const re = (id: string, nr: string, felder: R = {}, betrag = 310): R => ({
  id, nr, typ: "kunde", empfaengerId: "k1", empfaenger: "Maria Huber\nHauptstraße 1", monat: "2026-12", datum: "2026-12-01", status: "offen", ust: null,
  positionen: [{ text: "Agenturpauschale", menge: 1, einzel: betrag }], ...felder,
});
const A = (felder: R = {}, betrag?: number) => re("x1-A1", "RE-202612-A1-01", felder, betrag);
const B = (felder: R = {}, betrag?: number) => re("y2-A2", "RE-202612-A2-01", felder, betrag);

describe("doppelte Monatsrechnungen", () => {
  it.each<[string, R[], string[][]]>([
    ["Pauschale desselben Kunden und Monats von zwei Stellen", [A(), B({}, 275.5)], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
    ["Kommission an dieselbe Betreuungskraft von zwei Stellen", [A({ typ: "betreuer", empfaengerId: "b1" }), B({ typ: "betreuer", empfaengerId: "b1" })], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
    ["andere Art: Pauschale und Kommission des Kunden", [A(), B({ unterart: "kommission" })], []],
    ["anderer Monat", [A(), B({ monat: "2026-11" })], []],
    ["anderer Kunde", [A(), B({ empfaengerId: "k2" })], []],
    ["beide von derselben Stelle", [A(), re("z3-A1", "RE-202612-A1-02")], []],
    ["Gutschrift statt zweiter Rechnung", [A(), B({ gutschrift: true }, -310)], []],
    ["doppelt, eine per Gutschrift storniert", [A(), B(), re("g4-A1", "RE-202612-A1-02", { gutschrift: true }, -310)], []],
    ["doppelt, storniert mit einer Rechnung über den negativen Betrag", [A(), B(), re("g5-A2", "RE-202612-A2-02", {}, -310)], []],
  ])("%s", (_fall, liste, nummern) => {
    expect(doppelteLaufRechnungen(liste).map((d) => d.nummern)).toEqual(nummern);
  });

  it("Kennungen und Empfängername werden maskiert", () => {
    const html = doppelLaufHtml(doppelteLaufRechnungen([A({ id: 'x"><b>-A1', empfaenger: "<i>Huber</i>" }), B()]));
    expect(html).not.toContain("<i>");
    expect(html).not.toContain('"><b>');
    expect(html).toContain("&lt;i&gt;Huber&lt;/i&gt;");
  });

  it("das Band nennt Kunde, Art, Monat, beide Nummern und die Gutschrift; ohne Fälle nichts", () => {
    const html = doppelLaufHtml(doppelteLaufRechnungen([A(), B({}, 275.5)]));
    expect(html).toContain("Maria Huber: Agenturpauschale Dezember 2026 zweimal – RE-202612-A1-01 und RE-202612-A2-01");
    expect(html).toContain("mit einer Gutschrift über denselben Betrag stornieren");
    expect(html).toContain("es wird nichts automatisch gelöscht");
    // je Rechnung des Falls ein Knopf zum Stornieren, mit ihrer Kennung
    const knoepfe = [...html.matchAll(/<button[^>]*data-mp-storno="([^"]+)"[^>]*>([^<]*)<\/button>/g)].map((m) => [m[1], m[2]]);
    expect(knoepfe).toEqual([
      ["x1-A1", "RE-202612-A1-01 per Gutschrift stornieren"],
      ["y2-A2", "RE-202612-A2-01 per Gutschrift stornieren"],
    ]);
    expect(doppelLaufHtml([])).toBe("");
    expect(doppelteLaufRechnungen("keine Liste")).toEqual([]);
  });
});
