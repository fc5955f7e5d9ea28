// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnisse: [] as boolean[], aufrufe: 0, offen: [] as Array<(ok: boolean) => void>, halten: false }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => {
    schreiben.aufrufe++;
    if (schreiben.halten) return new Promise<boolean>((r) => schreiben.offen.push(r));
    return Promise.resolve(schreiben.ergebnisse.shift() ?? true);
  }),
}));

import { zavbRuecknahmen } from "../../core/rahmen/loeschen";
import { daten, datenLeerstruktur, datenSetzen, type Daten } from "../../core/speicher/zustand";
import {
  einsaetzeAngleichen,
  einsatzAblegen,
  einsatzAusGespeichertem,
  einsatzEntfernen,
  planungSaetzeEntnehmen,
  terminAblegen,
  terminAusGespeichertem,
  termineAngleichen,
  terminEntfernen,
  vorgaengeAngleichen,
  vorgangAblegen,
  vorgangAusGespeichertem,
  type Einsatz,
  type Termin,
  type Vorgang,
} from "./bestand";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const ids = (l: unknown[]): unknown[] => l.map((x) => (x as { id: unknown }).id);
const einsatz = (id: string, mehr: Partial<Einsatz> = {}): Einsatz => ({ id, kundeId: "k1", betreuerId: "b1", von: "2027-01-01", bis: "2027-01-28", ...mehr });
/** Lässt die gehaltenen Schreibvorgänge der Reihe nach mit diesen Ergebnissen antworten. */
async function antworten(...ergebnisse: boolean[]): Promise<void> {
  for (const ok of ergebnisse) {
    schreiben.offen.shift()!(ok);
    await Promise.resolve();
  }
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div>`;
  datenSetzen(datenLeerstruktur());
  Object.assign(schreiben, { ergebnisse: [], aufrufe: 0, offen: [], halten: false });
});

describe("ältere und beschädigte Formen", () => {
  // erwartet null: derselbe Satz kommt unverändert zurück
  it.each([
    ["vollständig bleibt derselbe Satz", { id: "e1", kundeId: "k", betreuerId: "b", von: "2027-01-01", bis: "" }, null],
    ["fehlende Felder werden leer", { id: "e1", kundeId: "k" }, { id: "e1", kundeId: "k", betreuerId: "", von: "", bis: "" }],
    ["null und Zahlen werden Text", { id: 7, kundeId: "k", betreuerId: null, von: "2027-01-01", bis: 20270128 }, { id: "7", betreuerId: "", bis: "20270128" }],
    ["Unbekanntes bleibt", { id: "e1", kundeId: "k", betreuerId: "b", von: "", bis: "", notiz: { x: 1 } }, null],
  ])("Einsatz: %s", (_fall, roh, erwartet) => {
    const aus = einsatzAusGespeichertem(roh);
    if (erwartet === null) expect(aus).toBe(roh);
    else expect(aus).toMatchObject(erwartet);
  });

  it("ohne Kennung bekommt ein Satz eine neue; was kein Satz ist, fällt weg", () => {
    const e = einsatzAusGespeichertem({ kundeId: "k" })!;
    expect(typeof e.id).toBe("string");
    expect(e.id).not.toBe("");
    for (const kaputt of [null, "e1", 3, ["e1"]]) expect(einsatzAusGespeichertem(kaputt)).toBeNull();
  });

  it.each([
    ["Telefonat älterer Daten nur in der Art", { id: "t", art: "Telefonat" }, { typ: "telefonat", art: "Telefonat" }],
    ["ohne Ort bleibt ohne Ort (das Formular füllt ihn aus dem Kunden)", { id: "t", kundeId: "k", datum: "2027-01-01" }, null],
    ["null im Ort bleibt ein leerer Ort", { id: "t", ort: null }, { ort: "" }],
    ["erledigt ist ja oder nein", { id: "t", zielTyp: "betreuer", erledigt: "ja" }, { erledigt: false }],
    ["Bewertungsbogen mit fehlenden Feldern", { id: "t", bewertungsbogen: { token: "AB12CD", extra: 1 } }, { bewertungsbogen: { token: "AB12CD", betreuerId: "", empfangenerText: "", extra: 1 } }],
    ["Unbekanntes bleibt", { id: "t", art: "Sonstiges", eigenes: [1, 2] }, null],
  ])("Termin: %s", (_fall, roh, erwartet) => {
    const aus = terminAusGespeichertem(roh);
    if (erwartet === null) expect(aus).toBe(roh);
    else expect(aus).toMatchObject(erwartet);
  });

  it("ein Bewertungsbogen, der kein Satz ist, fällt weg; die übrigen Felder bleiben", () => {
    expect(terminAusGespeichertem({ id: "t", bewertungsbogen: "kaputt", notiz: "n" })).toEqual({ id: "t", notiz: "n" });
  });

  it.each([
    ["vollständig bleibt derselbe Satz", { id: "v", kundeId: "k", art: "erst", betreuerId: "b", betreuerAltId: "", angelegt: "2027-01-01", ab: "", erledigt: { smsantrag: "2027-01-02" } }, null],
    ["ohne Schrittliste eine leere", { id: "v", kundeId: "k", art: "wechsel" }, { betreuerAltId: "", angelegt: "", ab: "", erledigt: {} }],
    ["Schrittliste, die keine ist", { id: "v", erledigt: ["x"] }, { erledigt: {} }],
    ["Schritte ohne Datum bleiben offen", { id: "v", erledigt: { smsantrag: null, ruhend: "2027-02-01" } }, { erledigt: { smsantrag: "", ruhend: "2027-02-01" } }],
    ["Unbekanntes bleibt", { id: "v", kundeId: "k", art: "erst", betreuerId: "", betreuerAltId: "", angelegt: "", ab: "", erledigt: {}, vermerk: "x" }, null],
  ])("Vorgang: %s", (_fall, roh, erwartet) => {
    const aus = vorgangAusGespeichertem(roh);
    if (erwartet === null) expect(aus).toBe(roh);
    else expect(aus).toMatchObject(erwartet);
  });

  it("Angleichen ersetzt die Listen; eine Liste, die keine ist, wird leer", () => {
    const d = { ...datenLeerstruktur(), einsaetze: [null, { id: "e1", kundeId: "k" }], termine: { kaputt: true }, vorgaenge: [{ id: "v", art: "erst" }, 5] } as unknown as Daten;
    einsaetzeAngleichen(d);
    termineAngleichen(d);
    vorgaengeAngleichen(d);
    expect(d.einsaetze).toEqual([{ id: "e1", kundeId: "k", betreuerId: "", von: "", bis: "" }]);
    expect(d.termine).toEqual([]);
    expect(d.vorgaenge).toMatchObject([{ id: "v", art: "erst", erledigt: {} }]);
  });
});

describe("Ablegen und Entfernen", () => {
  it("ein neuer Satz steht sofort da und wird gespeichert; scheitert das Schreiben, bleibt er im Speicher für das nächste Speichern", async () => {
    expect(await einsatzAblegen(einsatz("e1"))).toBe(true);
    expect(ids(daten.einsaetze)).toEqual(["e1"]);
    schreiben.ergebnisse = [false];
    const versuch = einsatzAblegen(einsatz("e2"));
    expect(ids(daten.einsaetze)).toEqual(["e1", "e2"]);
    expect(await versuch).toBe(false);
    expect(ids(daten.einsaetze)).toEqual(["e1", "e2"]);
    expect(schreiben.aufrufe).toBe(2);
  });

  it("Ändern ersetzt den Satz mit derselben Kennung an seiner Stelle; gescheitert bleibt der neue Stand", async () => {
    daten.einsaetze = [einsatz("e1"), einsatz("e2"), einsatz("e3")];
    const alt = daten.einsaetze[1];
    expect(await einsatzAblegen(einsatz("e2", { bis: "2027-02-10" }))).toBe(true);
    expect(daten.einsaetze.map((e) => e.bis)).toEqual(["2027-01-28", "2027-02-10", "2027-01-28"]);
    expect(alt).toMatchObject({ bis: "2027-01-28" });
    schreiben.ergebnisse = [false];
    const neu = einsatz("e2", { bis: "2027-03-01" });
    expect(await einsatzAblegen(neu)).toBe(false);
    expect(daten.einsaetze[1]).toBe(neu);
  });

  it("Entfernen nimmt den Satz heraus; gescheitert bleibt er entfernt; unbekannt: nichts", async () => {
    daten.termine = [{ id: "t1" }, { id: "t2" }, { id: "t3" }];
    expect(await terminEntfernen("t2")).toBe(true);
    expect(ids(daten.termine)).toEqual(["t1", "t3"]);
    schreiben.ergebnisse = [false];
    expect(await terminEntfernen("t1")).toBe(false);
    expect(ids(daten.termine)).toEqual(["t3"]);
    expect(await terminEntfernen("weg")).toBe(false);
    expect(schreiben.aufrufe).toBe(2);
  });

  it("die Meldung erscheint erst nach gelungenem Schreiben", async () => {
    const v: Vorgang = { id: "v", kundeId: "k", art: "erst", betreuerId: "", betreuerAltId: "", angelegt: "", ab: "", erledigt: {} };
    schreiben.ergebnisse = [false];
    await vorgangAblegen(v, { meldung: "Checkliste korrigiert ✓" });
    expect(statusText()).toBe("");
    await vorgangAblegen(v, { meldung: "Checkliste korrigiert ✓" });
    expect(statusText()).toBe("Checkliste korrigiert ✓");
  });

  it("ein Satz ohne Kennung wird abgewiesen, ohne zu schreiben", () => {
    expect(() => terminAblegen({ id: "" } as Termin)).toThrow("Termin ohne Kennung");
    expect(() => einsatzAblegen(null as unknown as Einsatz)).toThrow("Einsatz ohne Kennung");
    expect(schreiben.aufrufe).toBe(0);
    expect(daten.termine).toEqual([]);
  });

  it("scheitert ein Speichern aus einem Fehler heraus, zählt es als gescheitert; der Satz bleibt", async () => {
    const { speichern } = await import("../../core/speicher/speichern");
    vi.mocked(speichern).mockImplementationOnce(() => Promise.reject(new Error("kaputt")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await einsatzAblegen(einsatz("e1"))).toBe(false);
    expect(ids(daten.einsaetze)).toEqual(["e1"]);
    warn.mockRestore();
  });
});

describe("mehrere Schritte am selben Satz, bevor das Schreiben antwortet", () => {
  beforeEach(() => {
    schreiben.halten = true;
  });

  it.each([
    ["beide scheitern", [false, false]],
    ["der erste scheitert", [false, true]],
    ["der zweite scheitert", [true, false]],
  ])("anlegen, dann ändern – %s: der letzte Stand bleibt im Speicher", async (_fall, ergebnisse) => {
    void einsatzAblegen(einsatz("e1"));
    void einsatzAblegen(einsatz("e1", { bis: "2027-02-10" }));
    await antworten(...ergebnisse);
    expect(daten.einsaetze.map((e) => e.bis)).toEqual(["2027-02-10"]);
  });

  it("ändern, dann entfernen, beides scheitert: der Satz bleibt entfernt, das nächste Speichern schreibt es", async () => {
    daten.einsaetze = [einsatz("e0"), einsatz("e1")];
    void einsatzAblegen(einsatz("e1", { bis: "2027-02-10" }));
    void einsatzEntfernen("e1");
    await antworten(false, false);
    expect(ids(daten.einsaetze)).toEqual(["e0"]);
  });

  it("ein inzwischen getauschter Bestand (Sperre, Sicherung) bleibt unberührt, wenn ein früheres Schreiben scheitert", async () => {
    daten.einsaetze = [einsatz("e1")];
    void einsatzEntfernen("e1");
    datenSetzen(datenLeerstruktur());
    await antworten(false);
    expect(daten.einsaetze).toEqual([]);
  });
});

describe("Entnehmen beim Löschen eines Kunden", () => {
  it("nimmt aus allen drei Listen, was passt, ohne zu speichern; die Rücknahme stellt es an seine Stelle zurück", () => {
    daten.einsaetze = [einsatz("e1"), einsatz("e2", { kundeId: "k2" })];
    daten.termine = [{ id: "t1", kundeId: "k2" }, { id: "t2", kundeId: "k1" }, { id: "t3", kundeId: "k1" }];
    daten.vorgaenge = [{ id: "v1", kundeId: "k1" }];
    const ruecknahmen: Array<() => void> = [];
    planungSaetzeEntnehmen((s) => s.kundeId === "k1", ruecknahmen);
    expect([ids(daten.einsaetze), ids(daten.termine), ids(daten.vorgaenge)]).toEqual([["e2"], ["t1"], []]);
    expect(schreiben.aufrufe).toBe(0);
    zavbRuecknahmen(...ruecknahmen)();
    expect([ids(daten.einsaetze), ids(daten.termine), ids(daten.vorgaenge)]).toEqual([["e1", "e2"], ["t1", "t2", "t3"], ["v1"]]);
  });
});
