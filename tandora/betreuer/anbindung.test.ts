// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({ werte: new Map<string, string>(), ergebnisse: [] as boolean[], aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.aufrufe++;
    return speicher.ergebnisse.length ? speicher.ergebnisse.shift()! : true;
  }),
}));
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
}));
vi.mock("../../core/speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../../core/speicher/sp")>();
  return { ...echt, sp: { ...echt.sp, del: vi.fn(async (k: string) => speicher.werte.delete(k) || true) } };
});

import { anhangEntfernenUndSpeichern, anhangSpeichern, NICHT_DAUERHAFT } from "../../core/dokumente/anhaenge";
import { dienst } from "../../core/grund/dienste";
import { abschnittZustandSetzen } from "../../core/rahmen/abschnitte";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { betreuerBestandAnbinden } from "./anbindung";
import type { AnhangVerweis, Betreuer } from "./satz";

const gespeichert = (): Betreuer => (daten.betreuer as Betreuer[])[0]!;
const schluessel = (p: Record<string, unknown>): string[] => ((p.anhaenge as Array<{ key: string }> | undefined) ?? []).map((a) => a.key);

/** Eine Betreuungskraft, deren Satz die Maske inzwischen durch einen neuen ersetzt hat; zurück kommt der alte Stand. */
function ersetzteBetreuerin(anhaenge: AnhangVerweis[] = []): Betreuer {
  const alt: Betreuer = { id: "b", name: "Pop", anhaenge };
  daten.betreuer = [{ ...alt, name: "Pop (gespeichert)" }];
  return alt;
}

beforeAll(() => {
  betreuerBestandAnbinden();
  betreuerBestandAnbinden(); // ein zweiter Aufruf hängt nichts doppelt ein
});
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  Object.assign(speicher, { ergebnisse: [], aufrufe: 0 });
  speicher.werte.clear();
});

describe("Dokumentablage über die Tür", () => {
  it("ein hochgeladenes Dokument landet am gespeicherten Satz, auch wenn der Aufrufer einen früheren Stand hält", async () => {
    const alt = ersetzteBetreuerin([{ key: "anhang:alt", name: "a.pdf" }]);
    const e = await anhangSpeichern(alt, "neu.pdf", "application/pdf", "QUJD", 3, "Sonstiges");
    expect(schluessel(gespeichert())).toEqual(["anhang:alt", e.key]);
    expect(schluessel(alt)).toEqual(["anhang:alt"]);
    expect(speicher.werte.has(e.key)).toBe(true);
  });

  it("scheitert das Speichern, ist der Verweis wieder weg", async () => {
    const alt = ersetzteBetreuerin();
    speicher.ergebnisse = [false];
    await expect(anhangSpeichern(alt, "x.pdf", "application/pdf", "QUJD", 3)).rejects.toThrow(NICHT_DAUERHAFT);
    expect(gespeichert().anhaenge).toEqual([]);
  });

  it("entfernen trifft den gespeicherten Satz; scheitert das Speichern, steht der Verweis wieder an seiner Stelle", async () => {
    const verweise = [{ key: "anhang:1", name: "1" }, { key: "anhang:2", name: "2" }, { key: "anhang:3", name: "3" }];
    const alt = ersetzteBetreuerin(verweise);
    speicher.ergebnisse = [false, true];
    expect(await anhangEntfernenUndSpeichern(alt, "anhang:2")).toBe(false);
    expect(schluessel(gespeichert())).toEqual(["anhang:1", "anhang:2", "anhang:3"]);
    expect(await anhangEntfernenUndSpeichern(alt, "anhang:2")).toBe(true);
    expect(schluessel(gespeichert())).toEqual(["anhang:1", "anhang:3"]);
    expect(verweise).toHaveLength(3);
  });

  it("ein Kunde bleibt beim bisherigen Weg: sein Satz selbst bekommt den Verweis", async () => {
    const kunde: Record<string, unknown> = { id: "k", name: "Huber" };
    daten.kunden = [kunde];
    daten.betreuer = [{ id: "b" }];
    const e = await anhangSpeichern(kunde, "k.pdf", "application/pdf", "QUJD", 3);
    expect(schluessel(kunde)).toEqual([e.key]);
    expect(gespeichert()).not.toHaveProperty("anhaenge");
  });
});

describe("Abschnitte und Notenumstellung über die Tür", () => {
  it("der Abschnittzustand einer Betreuungskraft geht an den gespeicherten Satz, der eines Kunden an seinen Satz", () => {
    const alt = ersetzteBetreuerin();
    abschnittZustandSetzen("betreuer", alt, { foto: true });
    expect(gespeichert()._abschnittZustand).toEqual({ foto: true });
    expect(alt).not.toHaveProperty("_abschnittZustand");
    const kunde: Record<string, unknown> = { id: "k" };
    abschnittZustandSetzen("kunde", kunde, { familie: false });
    expect(kunde._abschnittZustand).toEqual({ familie: false });
  });

  it("das Laden erreicht die Notenumstellung der Tür als Dienst", () => {
    daten.betreuer = [{ id: "a", deutsch: "1" }];
    expect(dienst("betreuerDeutschnotenUmstellen")?.((w) => String(6 - Number(w)))).toBe(1);
    expect(gespeichert().deutsch).toBe("5");
  });
});
