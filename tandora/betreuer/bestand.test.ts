// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Sofortiges Schreiben gelingt oder scheitert nach Vorgabe; mit `halten` wartet es, bis der Test es auflöst
const schreiben = vi.hoisted(() => ({ ergebnis: true as boolean | (() => boolean), sofort: 0, halten: false, offen: [] as Array<(ok: boolean) => void> }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn((sofort?: unknown) => {
    if (!sofort) return Promise.resolve(true);
    schreiben.sofort++;
    if (schreiben.halten) return new Promise<boolean>((r) => schreiben.offen.push(r));
    return Promise.resolve(typeof schreiben.ergebnis === "function" ? schreiben.ergebnis() : schreiben.ergebnis);
  }),
}));
const geloescht = vi.hoisted(() => [] as string[]);
vi.mock("../../core/speicher/sp", async (original) => ({
  ...(await original<typeof import("../../core/speicher/sp")>()),
  sp: { get: vi.fn(async () => null), set: vi.fn(async () => true), del: vi.fn(async (k: string) => (k.startsWith("anhang:") && geloescht.push(k), true)) },
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import {
  OHNE_ID,
  betreuerAblegen,
  betreuerArchivieren,
  betreuerAufgabeAnfuegen,
  betreuerAufgabeErledigen,
  betreuerDeutschnotenUmstellen,
  betreuerEndgueltigLoeschen,
  betreuerFelderSetzen,
  betreuerNachweiseSetzen,
  betreuerReaktivieren,
  betreuerSperreSetzen,
} from "./bestand";
import type { Aufgabe, Betreuer } from "./satz";
import { dienstAnmelden } from "../../core/grund/dienste";
import { zavbReferenzierteAnhangSchluessel } from "../../core/sicherung/inventar";
// Phase c des endgültigen Löschens fragt, was die Daten noch verweisen (wie auf der Produktseite)
dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);

const saetze = (): Betreuer[] => daten.betreuer as Betreuer[];
const aufgabe = (id: string, text = "Anrufen"): Aufgabe => ({ id, text, erstelltAm: "2026-05-01", status: "offen", erledigtAm: "", faelligAm: "" });
const protokollArten = (): string[] => daten.protokoll.map((e) => e.e);

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  Object.assign(schreiben, { ergebnis: true, sofort: 0, halten: false, offen: [] });
  geloescht.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("ganze Sätze ablegen", () => {
  it("hängt einen neuen Satz an und ersetzt einen gespeicherten an seiner Stelle; beides schreibt sofort", async () => {
    daten.betreuer = [{ id: "a", name: "A" }, { id: "b", name: "B" }];
    expect(await betreuerAblegen({ id: "c", name: "C" })).toBe(true);
    const neu: Betreuer = { id: "a", name: "Anders", fremd: { x: 1 } };
    const ergebnis = betreuerAblegen(neu);
    // ersetzt ist schon vor dem Schreiben
    expect(saetze()[0]).toBe(neu);
    expect(await ergebnis).toBe(true);
    expect(saetze().map((b) => b.id)).toEqual(["a", "b", "c"]);
    expect(schreiben.sofort).toBe(2);
  });

  it("scheitert das Schreiben, meldet es false und der Satz bleibt im Speicher", async () => {
    schreiben.ergebnis = false;
    expect(await betreuerAblegen({ id: "a", name: "A" })).toBe(false);
    expect(saetze()).toEqual([{ id: "a", name: "A" }]);
  });

  it.each([[{ name: "ohne id" }], [{ id: "", name: "leer" }], [{ id: 7, name: "Zahl" }]])("ohne gültige id: Fehler, nichts geändert (%j)", (satz) => {
    expect(() => betreuerAblegen(satz as unknown as Betreuer)).toThrow(OHNE_ID);
    expect(saetze()).toEqual([]);
    expect(schreiben.sofort).toBe(0);
  });
});

describe("Lebenszyklus", () => {
  it("archivieren, sperren und reaktivieren ändern den gespeicherten Satz selbst und schreiben sofort", async () => {
    const b: Betreuer = { id: "a", name: "A", sperrGrund: "alt" };
    daten.betreuer = [b];
    expect(await betreuerArchivieren("a")).toBe(true);
    expect(b.status).toBe("archiviert");
    expect(await betreuerSperreSetzen("a", "  Beschwerde  ", "2026-05-04")).toBe(true);
    expect(b).toMatchObject({ status: "archiviert", gesperrt: true, sperrGrund: "Beschwerde", sperrDatum: "2026-05-04" });
    expect(await betreuerReaktivieren("a")).toBe(true);
    expect(b).toEqual({ id: "a", name: "A", gesperrt: false, sperrGrund: "Beschwerde", sperrDatum: "2026-05-04" });
    expect(schreiben.sofort).toBe(3);
  });

  it("scheitert das Schreiben, bleibt die Änderung im Speicher", async () => {
    daten.betreuer = [{ id: "a" }];
    schreiben.ergebnis = false;
    expect(await betreuerSperreSetzen("a", null, "2026-05-04")).toBe(false);
    expect(saetze()[0]).toMatchObject({ gesperrt: true, sperrGrund: "", sperrDatum: "2026-05-04" });
  });

  it("ohne gespeicherten Satz: false und kein Schreiben", async () => {
    expect(await betreuerArchivieren("fehlt")).toBe(false);
    expect(schreiben.sofort).toBe(0);
  });
});

describe("Nachweise", () => {
  it("setzt Daten in einem neuen doku-Wert, andere Schlüssel bleiben", async () => {
    const doku = { andere: "2020-01-01" };
    daten.betreuer = [{ id: "a", doku }];
    expect(await betreuerNachweiseSetzen("a", { strafregisterAm: "2026-05-04", doku: { gisaAuszugAm: "2026-05-04" } })).toBe(true);
    expect(saetze()[0]).toMatchObject({ strafregisterAm: "2026-05-04", doku: { andere: "2020-01-01", gisaAuszugAm: "2026-05-04" } });
    expect(doku).toEqual({ andere: "2020-01-01" });
  });

  it.each([
    ["vorher fehlend", { id: "a" }, { id: "a", doku: {} }],
    ["vorher gesetzt", { id: "a", strafregisterAm: "2025-01-01", doku: { gbrAuszugAm: "2024-02-02" } }, { id: "a", strafregisterAm: "2025-01-01", doku: { gbrAuszugAm: "2024-02-02" } }],
  ])("mit Zurücknehmen stellt ein gescheitertes Schreiben den früheren Stand her (%s)", async (_n, satz, danach) => {
    daten.betreuer = [structuredClone(satz) as Betreuer];
    schreiben.ergebnis = false;
    const ok = await betreuerNachweiseSetzen("a", { strafregisterAm: "2026-05-04", doku: { gbrAuszugAm: "2026-05-04" } }, { zuruecknehmen: true });
    expect(ok).toBe(false);
    const b = saetze()[0]!;
    expect(b.doku).toEqual(danach.doku);
    expect(b.strafregisterAm).toBe((danach as Betreuer).strafregisterAm);
  });

  it("die Rücknahme trifft den inzwischen ersetzten Satz und lässt ein inzwischen anders gesetztes Datum stehen", async () => {
    daten.betreuer = [{ id: "a", doku: { x: "1" } }];
    schreiben.halten = true;
    const ergebnis = betreuerNachweiseSetzen("a", { doku: { gisaAuszugAm: "2026-05-04", svsBestaetigungAm: "2026-05-04" } }, { zuruecknehmen: true });
    // die Maske speichert inzwischen: neuer Satz, dasselbe doku, ein Datum von Hand geändert
    const alt = saetze()[0]!;
    daten.betreuer[0] = { ...alt, name: "Neu", doku: { ...alt.doku, svsBestaetigungAm: "2026-04-30" } };
    schreiben.offen[0]!(false);
    expect(await ergebnis).toBe(false);
    expect(saetze()[0]).toMatchObject({ name: "Neu", doku: { x: "1", svsBestaetigungAm: "2026-04-30" } });
    expect(saetze()[0]!.doku).not.toHaveProperty("gisaAuszugAm");
  });

  it("ohne Zurücknehmen bleibt ein Datum nach gescheitertem Schreiben stehen", async () => {
    daten.betreuer = [{ id: "a" }];
    schreiben.ergebnis = false;
    expect(await betreuerNachweiseSetzen("a", { doku: { gisaAuszugAm: "2026-05-04" } })).toBe(false);
    expect(saetze()[0]!.doku).toEqual({ gisaAuszugAm: "2026-05-04" });
  });
});

describe("Aufgaben", () => {
  it("anfügen schreibt sofort; scheitert es, geht genau diese Aufgabe wieder weg, eine inzwischen angefügte bleibt", async () => {
    daten.betreuer = [{ id: "a", aufgaben: [aufgabe("1")] }];
    expect(await betreuerAufgabeAnfuegen("a", aufgabe("2"))).toBe(true);
    schreiben.halten = true;
    const erste = betreuerAufgabeAnfuegen("a", aufgabe("3"));
    const zweite = betreuerAufgabeAnfuegen("a", aufgabe("4"));
    expect(saetze()[0]!.aufgaben!.map((x) => x.id)).toEqual(["1", "2", "3", "4"]);
    schreiben.offen[0]!(false);
    schreiben.offen[1]!(true);
    expect([await erste, await zweite]).toEqual([false, true]);
    expect(saetze()[0]!.aufgaben!.map((x) => x.id)).toEqual(["1", "2", "4"]);
  });

  it.each([[{ ...aufgabe("x"), text: "  " }], [{ ...aufgabe(""), text: "ohne id" }]])("eine Aufgabe ohne Text oder id wird nicht angefügt (%j)", async (a) => {
    daten.betreuer = [{ id: "a" }];
    expect(await betreuerAufgabeAnfuegen("a", a)).toBe(false);
    expect(saetze()[0]).not.toHaveProperty("aufgaben");
    expect(schreiben.sofort).toBe(0);
  });

  it("abhaken und wieder öffnen; scheitert das Schreiben, gilt der frühere Stand der Aufgabe gleicher id", async () => {
    const liste = [aufgabe("1"), aufgabe("2")];
    daten.betreuer = [{ id: "a", aufgaben: liste }];
    expect(await betreuerAufgabeErledigen("a", "2", true, "2026-05-04")).toBe(true);
    expect(saetze()[0]!.aufgaben![1]).toMatchObject({ status: "erledigt", erledigtAm: "2026-05-04" });
    expect(liste[1]!.status).toBe("offen");
    schreiben.ergebnis = false;
    expect(await betreuerAufgabeErledigen("a", "2", false, "2026-05-05")).toBe(false);
    expect(saetze()[0]!.aufgaben![1]).toMatchObject({ status: "erledigt", erledigtAm: "2026-05-04" });
    expect(await betreuerAufgabeErledigen("a", "fehlt", true, "2026-05-05")).toBe(false);
  });
});

describe("Endgültig löschen", () => {
  const drei = (): void => {
    daten.betreuer = [{ id: "a" }, { id: "b", vorname: "Ana", name: "Pop", anhaenge: [{ key: "anhang:1", name: "x.pdf" }] }, { id: "c" }];
  };

  it("entfernt den Satz, schreibt geprüft, löscht danach die Dokumente und vermerkt es im Protokoll", async () => {
    drei();
    const mit = vi.fn(() => () => {});
    const erg = await betreuerEndgueltigLoeschen("b", mit);
    expect(erg.ok).toBe(true);
    expect(saetze().map((b) => b.id)).toEqual(["a", "c"]);
    expect(geloescht).toEqual(["anhang:1"]);
    expect(mit).toHaveBeenCalledOnce();
    expect(protokollArten()).toEqual(["person_geloescht"]);
    expect(daten.protokoll[0]!.d).toBe("Endgültige Löschung abgeschlossen (betreuerin), 1 Dokument(e).");
  });

  it("scheitert das Schreiben, steht genau dieser Satz wieder an seiner Stelle, die Mitänderung ist zurück, kein Dokument gelöscht", async () => {
    drei();
    const b = saetze()[1];
    let n = 0;
    schreiben.ergebnis = () => ++n > 1; // erstes Schreiben scheitert, die Rücknahme wird geschrieben
    const zustand = { offen: "b" as string | null };
    const erg = await betreuerEndgueltigLoeschen("b", () => {
      zustand.offen = null;
      return () => (zustand.offen = "b");
    });
    expect(erg.ok).toBe(false);
    expect(saetze()[1]).toBe(b);
    expect(saetze().map((x) => x.id)).toEqual(["a", "b", "c"]);
    expect(zustand.offen).toBe("b");
    expect(geloescht).toEqual([]);
    expect(protokollArten()).toEqual(["loeschung_abgebrochen"]);
  });
});

describe("Änderungen, die der Aufrufer speichert", () => {
  it("die Dokumentliste bekommt einen neuen Wert; was kein Objekt ist, fällt weg; ohne Satz false", () => {
    const liste = [{ key: "anhang:1", name: "a" }];
    daten.betreuer = [{ id: "a", anhaenge: liste }];
    const zurueck = betreuerFelderSetzen("a", { anhaenge: [...liste, { key: "anhang:2", name: "b" }, null, "x"] as never });
    expect(saetze()[0]!.anhaenge!.map((x) => x.key)).toEqual(["anhang:1", "anhang:2"]);
    expect(liste).toHaveLength(1);
    zurueck!();
    expect(saetze()[0]!.anhaenge).toBe(liste);
    expect(betreuerFelderSetzen("fehlt", { anhaenge: [] })).toBeNull();
    expect(() => betreuerFelderSetzen("a", { id: "x" })).toThrow();
    expect(schreiben.sofort).toBe(0);
  });

  it("Abschnittzustand und Deutschnoten ohne eigenes Schreiben", () => {
    daten.betreuer = [{ id: "a", deutsch: "2" }, { id: "b", deutsch: "0" }, { id: "c" }, { id: "d", deutsch: "gut" }];
    const zustand = { foto: true };
    expect(betreuerFelderSetzen("a", { _abschnittZustand: zustand })).toBeTypeOf("function");
    expect(saetze()[0]!._abschnittZustand).toEqual({ foto: true });
    expect(saetze()[0]!._abschnittZustand).not.toBe(zustand);
    const gesehen: string[] = [];
    expect(betreuerDeutschnotenUmstellen((w) => (gesehen.push(w), w === "2" ? "4" : w))).toBe(2);
    expect(gesehen).toEqual(["2", "gut"]);
    expect(saetze().map((b) => b.deutsch)).toEqual(["4", "0", undefined, "gut"]);
    expect(schreiben.sofort).toBe(0);
  });
});
