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
import { satzFelderSetzen } from "../../core/speicher/satztuer";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { betreuerBestandAnbinden, betreuerEinlesen } from "./anbindung";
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
  betreuerBestandAnbinden(); // ein zweiter Aufruf ersetzt die Anmeldung nur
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

describe("Abschnitte und Ladeglied über die Tür", () => {
  it("der Abschnittzustand einer Betreuungskraft geht an den gespeicherten Satz, der eines Kunden an seinen Satz", () => {
    const alt = ersetzteBetreuerin();
    satzFelderSetzen(alt, { _abschnittZustand: { foto: true } });
    expect(gespeichert()._abschnittZustand).toEqual({ foto: true });
    expect(alt).not.toHaveProperty("_abschnittZustand");
    const kunde: Record<string, unknown> = { id: "k" };
    satzFelderSetzen(kunde, { _abschnittZustand: { familie: false } });
    expect(kunde._abschnittZustand).toEqual({ familie: false });
  });

  it("das Ladeglied liest die Liste ein und stellt nur auf Wunsch die Deutschnoten um; nach einem Lesefehler bleibt die Liste", () => {
    const faelle: Array<{ umstellen: boolean; lesefehler: string | null; liste: unknown[]; erwartet: unknown[]; gezaehlt: number }> = [
      { umstellen: true, lesefehler: null, liste: [{ id: "a", deutsch: "1" }, null], erwartet: [{ id: "a", deutsch: "5" }], gezaehlt: 1 },
      { umstellen: false, lesefehler: null, liste: [{ id: "a", deutsch: "1" }, null], erwartet: [{ id: "a", deutsch: "1" }], gezaehlt: 0 },
      { umstellen: false, lesefehler: "kaputt", liste: [{ id: "a", plz: 1010 }, null], erwartet: [{ id: "a", plz: 1010 }, null], gezaehlt: 0 },
    ];
    for (const f of faelle) {
      daten.betreuer = f.liste as Betreuer[];
      const lage = { schulnotenUmstellen: f.umstellen, bewertungenUmgestellt: 2, lesefehler: f.lesefehler };
      betreuerEinlesen(lage);
      expect(daten.betreuer).toEqual(f.erwartet);
      expect(lage.bewertungenUmgestellt).toBe(2 + f.gezaehlt);
    }
  });
});
