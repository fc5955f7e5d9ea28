import { beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => {
    schreiben.aufrufe++;
    return Promise.resolve(schreiben.ergebnis);
  }),
}));

import { iso } from "../../core/grund/format";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { aufgabeAnlegen, aufgabeAusGespeichertem, aufgabenEinlesen, aufgabeUmschalten, type Aufgabe } from "./aufgabenbestand";

const heute = iso();
const offen = (id: string, mehr: Partial<Aufgabe> = {}): Aufgabe => ({ id, text: "Rückruf", erstelltAm: "2026-01-01", status: "offen", erledigtAm: "", faelligAm: "", ...mehr });

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  Object.assign(schreiben, { ergebnis: true, aufrufe: 0 });
});

describe("ältere und beschädigte Formen", () => {
  // erwartet null: derselbe Satz kommt unverändert zurück
  it.each([
    ["vollständig bleibt dieselbe Aufgabe", offen("a"), null],
    ["ohne Status ist sie offen, fehlende Tage sind leer", { id: "a", text: "Rückruf", erstelltAm: "2026-01-01" }, { status: "offen", erledigtAm: "", faelligAm: "" }],
    ["Zahl als Kennung, null als Text", { id: 5, text: null, erstelltAm: "2026-01-01", status: "erledigt", erledigtAm: "2026-01-02", faelligAm: "" }, { id: "5", text: "", status: "erledigt" }],
    ["Unbekanntes bleibt", { ...offen("a"), quelle: "Telefon" }, null],
  ])("%s", (_fall, roh, erwartet) => {
    const aus = aufgabeAusGespeichertem(roh);
    if (erwartet === null) expect(aus).toBe(roh);
    else expect(aus).toMatchObject(erwartet);
  });

  it("bei Kunden und Betreuungskräften: Einträge ohne Satz fallen weg, Unbekanntes bleibt, eine gültige Liste bleibt dieselbe", () => {
    const gueltig = [offen("b1")];
    daten.kunden = [{ id: "k1", aufgaben: [null, { id: "a1", text: "Anruf", x: 1 }] }, { id: "k2", aufgaben: "kaputt" }];
    daten.betreuer = [{ id: "b", aufgaben: gueltig }];
    aufgabenEinlesen({ schulnotenUmstellen: false, bewertungenUmgestellt: 0, lesefehler: null });
    expect(daten.kunden[0]!.aufgaben).toEqual([{ id: "a1", text: "Anruf", x: 1, erstelltAm: "", status: "offen", erledigtAm: "", faelligAm: "" }]);
    expect(daten.kunden[1]!.aufgaben).toBe("kaputt");
    expect(daten.betreuer[0]!.aufgaben).toBe(gueltig);
  });
});

describe("Anlegen und Umschalten", () => {
  it("anlegen ersetzt die Liste der Person durch eine neue; gescheitert ist die Aufgabe wieder fort", async () => {
    const alt = [offen("a1")];
    const k: Record<string, unknown> = { id: "k1", aufgaben: alt };
    daten.kunden = [k];
    const { aufgabe, ok } = await aufgabeAnlegen(k, "  Befund holen ", heute);
    expect(ok).toBe(true);
    expect(aufgabe).toMatchObject({ text: "Befund holen", erstelltAm: heute, status: "offen", erledigtAm: "", faelligAm: heute });
    expect(k.aufgaben).not.toBe(alt);
    expect(alt).toHaveLength(1);
    schreiben.ergebnis = false;
    expect(await aufgabeAnlegen(() => daten.kunden[0], "Zweite")).toEqual({ aufgabe: null, ok: false });
    expect((k.aufgaben as Aufgabe[]).map((a) => a.text)).toEqual(["Rückruf", "Befund holen"]);
  });

  it("umschalten setzt Status und Tag und lässt die Erinnerung; gescheitert steht die alte Aufgabe wieder da", async () => {
    const a = offen("a1", { faelligAm: "2026-02-01" });
    const b: Record<string, unknown> = { id: "b1", aufgaben: [a] };
    expect(await aufgabeUmschalten(b, "a1", true)).toBe(true);
    expect((b.aufgaben as Aufgabe[])[0]).toMatchObject({ status: "erledigt", erledigtAm: heute, faelligAm: "2026-02-01" });
    expect(a.status).toBe("offen");
    schreiben.ergebnis = false;
    const erledigt = (b.aufgaben as Aufgabe[])[0];
    expect(await aufgabeUmschalten(b, "a1", false)).toBe(false);
    expect((b.aufgaben as Aufgabe[])[0]).toEqual(erledigt);
    expect(await aufgabeUmschalten(b, "weg", true)).toBe(false);
    expect(schreiben.aufrufe).toBe(2);
  });
});
