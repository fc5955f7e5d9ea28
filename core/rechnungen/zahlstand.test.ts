import { beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { gezahltCentJeRechnung, inCent, offenePosten, zahlstand, type Zahlstand } from "./zahlstand";

beforeEach(() => datenSetzen(datenLeerstruktur()));

const rechnung = (id: string, einzel: number, mehr: Record<string, unknown> = {}) => ({ id, status: "offen", ust: null, positionen: [{ text: "x", menge: 1, einzel }], ...mehr });
const zahlung = (rechnungId: string | null, betrag: unknown, mehr: Record<string, unknown> = {}) => ({ id: "z" + Math.random(), fp: "f", datum: "2026-06-02", betrag, text: "", rechnungId, rechnungNr: null, ...mehr });

describe("zahlstand", () => {
  it.each<[string, Record<string, unknown>, unknown[], Partial<Zahlstand>]>([
    ["ohne Zahlung", {}, [], { summe: 15500, gezahlt: 0, bezahlt: 0, offen: 15500, status: "offen", vonHand: false }],
    ["Teilzahlung 100 von 155", {}, [100], { bezahlt: 10000, offen: 5500, status: "teilbezahlt" }],
    ["ganz gebucht", { status: "bezahlt" }, [100, 55], { bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: false }],
    ["ein Cent fehlt: gedeckt", { status: "bezahlt" }, [154.99], { bezahlt: 15499, offen: 1, status: "bezahlt" }],
    ["zwei Cent fehlen: noch offen", {}, [154.98], { offen: 2, status: "teilbezahlt" }],
    ["überzahlt", { status: "bezahlt", zahlungsHinweis: "Überzahlung" }, [200], { bezahlt: 20000, offen: -4500, status: "ueberzahlt" }],
    ["von Hand bezahlt ohne Zahlung", { status: "bezahlt", bezahltAm: "2026-06-05" }, [], { gezahlt: 0, bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: true, zuBuchen: 15500 }],
    ["von Hand bezahlt nach Teilzahlung", { status: "bezahlt", bezahltAm: "2026-06-05" }, [100], { gezahlt: 10000, bezahlt: 15500, offen: 0, status: "bezahlt", vonHand: true, zuBuchen: 5500 }],
    ["zurückgesetzt, aber von Zahlungen gedeckt", {}, [155], { bezahlt: 15500, offen: 0, status: "bezahlt" }],
    ["unbekannter Status (storniert) zählt wie offen", { status: "storniert" }, [100], { offen: 5500, status: "teilbezahlt" }],
    ["Kassenbeleg storniert ändert nichts", { obono: { status: "storniert" } }, [], { offen: 15500, status: "offen" }],
  ])("%s", (_name, felder, betraege, erwartet) => {
    daten.zahlungen = betraege.map((b) => zahlung("r", b));
    const r = rechnung("r", 155, felder);
    expect(zahlstand(r)).toMatchObject(erwartet);
    expect(zahlstand(r, gezahltCentJeRechnung())).toEqual(zahlstand(r));
  });

  it.each<[string, Record<string, unknown>, Partial<Zahlstand>]>([
    ["offen: der ganze Betrag steht aus (negativ)", {}, { summe: -12000, bezahlt: 0, offen: -12000, status: "offen" }],
    ["als bezahlt markiert: ganz ausgezahlt", { status: "bezahlt" }, { bezahlt: -12000, offen: 0, status: "bezahlt", vonHand: true }],
  ])("Gutschrift %s", (_name, felder, erwartet) => {
    expect(zahlstand(rechnung("g", -120, { gutschrift: true, ...felder }))).toMatchObject(erwartet);
  });

  it("Gleitkomma: 0,1 + 0,2 gebucht auf 0,30 ist genau gedeckt; Beträge als Text zählen, Unlesbares 0", () => {
    daten.zahlungen = [zahlung("r", 0.1), zahlung("r", 0.2), zahlung("r", "abc")];
    expect(zahlstand(rechnung("r", 0.3))).toMatchObject({ summe: 30, gezahlt: 30, offen: 0, status: "bezahlt" });
    expect([inCent(0.1 + 0.2), inCent(1.005), inCent("12.5"), inCent(undefined)]).toEqual([30, 101, 1250, 0]);
  });

  it("Zahlungen anderer Rechnungen und durchlaufende Posten zählen nicht", () => {
    daten.zahlungen = [zahlung("andere", 50), zahlung(null, 80, { durchlauf: true }), zahlung("r", 20)];
    expect(zahlstand(rechnung("r", 155))).toMatchObject({ gezahlt: 2000, offen: 13500 });
    expect([...gezahltCentJeRechnung()]).toEqual([["andere", 5000], ["r", 2000]]);
  });

  it("offene Posten: nur noch zu Zahlendes, mit dem Rest statt der Summe; Gutschriften und Bezahltes nicht", () => {
    daten.rechnungen = [
      rechnung("a", 155),
      rechnung("b", 200, { status: "bezahlt" }),
      rechnung("c", 90),
      rechnung("g", -50, { gutschrift: true }),
      rechnung("d", 40, { status: "bezahlt" }),
    ] as never;
    daten.zahlungen = [zahlung("a", 100), zahlung("c", 90)];
    expect(offenePosten()).toEqual({ anzahl: 1, offen: 5500 });
  });
});
