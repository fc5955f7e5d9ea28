import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "./stoerungen.testhilfe";

async function module() {
  umgebungSetzen({}); // nur Arbeitsspeicher
  vi.resetModules();
  const z = await import("./zustand");
  const w = await import("./schreibwache");
  const s = await import("./speichern");
  const sp = await import("./sp");
  return { z, w, s, sp };
}

type Module = Awaited<ReturnType<typeof module>>;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Substanz", () => {
  let m: Module;
  beforeEach(async () => {
    m = await module();
  });

  it("der leere Stammsatz und der Kaltstart haben keine Substanz", () => {
    expect(m.w._bestandSubstanzlos()).toBe(true);
    expect(m.w._bestandSubstanzlos(m.z.datenLeerstruktur())).toBe(true);
  });

  it.each([
    ["null", null, true],
    ["undefined als Argument", undefined, true],
    ["Text", "kunden", true],
    ["nur Protokoll und Kataloge", { protokoll: [{}], medKatalog: ["a"], krankKatalog: ["b"], hilfeKatalog: ["c"], beilageB2: { k: {} } }, true],
    ["andere Einstellungen", { einstellungen: { logo: "x", plzSpaeter: "2026" } }, true],
    ["kunden als Objekt", { kunden: { a: 1 } }, true],
    ["ein Kunde", { kunden: [{}] }, false],
    ["eine Pause", { pausen: [{}] }, false],
    ["Diagnosepakete", { diagnosePakete: [{}] }, false],
    ["nur die Firma", { einstellungen: { firma: "Pflege GmbH" } }, false],
    ["nur die UID", { einstellungen: { uid: "ATU1" } }, false],
    ["leere Firma", { einstellungen: { firma: "" } }, true],
  ])("%s → ohne Substanz: %s", (_n, satz, ohne) => {
    expect(m.w._bestandSubstanzlos(satz)).toBe(ohne);
  });

  it("scheitert die Prüfung, gilt der Satz als substanziell und es wird gezählt", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const boese = new Proxy({}, { get: () => { throw new Error("kaputt"); } });
    expect(m.w._bestandSubstanzlos(boese)).toBe(false);
    expect(m.w.zavbZaehlerSubstanzpruefungUnklar).toBe(1);
    expect(warn).toHaveBeenCalledWith("_bestandSubstanzlos: Pruefung nicht durchfuehrbar – es wird fail-open entschieden (schreiben). Fall 1: kaputt");
    expect(m.s.speicherDiagnoseText()).toContain("Schreibwachen: Substanzprüfung nicht durchführbar: 1.");
  });

  it.each([
    [true, { einstellungen: { adresse: "Gasse 1" } }, true],
    [true, {}, false],
    [false, {}, true],
  ])("ungelesen %s, Satz %j: geschrieben %s", async (ungelesen, felder, geschrieben) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    m.w._bestandUngeladenSetzen(ungelesen);
    Object.assign(m.z.daten.einstellungen, (felder as { einstellungen?: object }).einstellungen ?? {});
    expect(await m.s.speichern(true)).toBe(geschrieben);
    expect(m.sp.memSpeicher.has("tandora-daten")).toBe(geschrieben);
  });
});

describe("Protokoll vor dem Laden", () => {
  let m: Module;
  beforeEach(async () => {
    m = await module();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00.000Z"));
  });

  it("ungelesen: reiht mit der echten Zeit ein und lässt das Protokoll unberührt; nach dem Laden stehen die Einträge darin", async () => {
    m.z.angemeldetSetzen({ id: "1", name: "Anna", rolle: "inhaber", rechte: {} });
    expect(m.w.protokollNachLaden("anmeldung", "Erfolgreiche Anmeldung")).toBe(true);
    expect(m.z.daten.protokoll).toEqual([]);
    expect(m.s.speicherTimer).toBeNull();
    vi.setSystemTime(new Date("2026-03-01T08:00:05.000Z"));
    // das Laden liest den Bestand
    m.z.datenSetzen({ ...m.z.datenLeerstruktur(), protokoll: [{ t: "2026-02-01T00:00:00.000Z", u: "Anna", e: "alt", d: "" }], kunden: [{}] });
    m.w._bestandUngeladenSetzen(false);
    expect(m.w.protokollNachLadenSchreiben()).toBe(1);
    expect(m.z.daten.protokoll.map((e) => e.e)).toEqual(["alt", "anmeldung"]);
    expect(m.z.daten.protokoll[1]).toEqual({ t: "2026-03-01T08:00:00.000Z", u: "Anna", e: "anmeldung", d: "Erfolgreiche Anmeldung" });
    expect(m.w.protokollNachLadenSchreiben()).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    await m.s.zavbSchreibKette?.ergebnis;
    expect(JSON.parse(m.sp.memSpeicher.get("tandora-daten")!).protokoll).toHaveLength(2);
  });

  it("gelesen: protokolliert sofort und antwortet false", () => {
    m.w._bestandUngeladenSetzen(false);
    expect(m.w.protokollNachLaden("x", 5)).toBe(false);
    expect(m.z.daten.protokoll).toEqual([{ t: "2026-03-01T08:00:00.000Z", u: "—", e: "x", d: "5" }]);
  });

  it("ein gescheiterter Entsperrversuch verwirft seine Einträge; der nächste schreibt nur die eigenen", () => {
    m.w.protokollNachLaden("sicherheit_kdf", "a");
    m.w.protokollNachLaden("anmeldung", "b");
    m.w.protokollNachLadenVerwerfen();
    m.w.protokollNachLaden("anmeldung", "c");
    m.w._bestandUngeladenSetzen(false);
    expect(m.w.protokollNachLadenSchreiben()).toBe(1);
    expect(m.z.daten.protokoll.map((e) => e.d)).toEqual(["c"]);
  });

  it("1999 geladene und drei eingereihte Einträge: die letzten 2000 bleiben", () => {
    for (let i = 0; i < 3; i++) m.w.protokollNachLaden("neu" + i, "");
    m.z.daten.protokoll = Array.from({ length: 1999 }, (_, i) => ({ t: "", u: "", e: "alt" + i, d: "" }));
    m.w._bestandUngeladenSetzen(false);
    expect(m.w.protokollNachLadenSchreiben()).toBe(3);
    expect(m.z.daten.protokoll).toHaveLength(2000);
    expect(m.z.daten.protokoll[0]!.e).toBe("alt2");
    expect(m.z.daten.protokoll.at(-1)!.e).toBe("neu2");
  });

  it("ein fehlendes oder falsches Protokoll wird zur neuen Liste", () => {
    m.w.protokollNachLaden("a", "");
    (m.z.daten as Record<string, unknown>).protokoll = "kaputt";
    m.w._bestandUngeladenSetzen(false);
    expect(m.w.protokollNachLadenSchreiben()).toBe(1);
    expect(m.z.daten.protokoll.map((e) => e.e)).toEqual(["a"]);
  });
});
