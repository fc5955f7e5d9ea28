// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest lifts the mock factory above the imports, and the factory needs this map
 * to exist by then.
 */
const werte = vi.hoisted(() => new Map<string, string>());
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    // The one key that plays a full storage. It throws before the map is touched, so this key must
    // be missing from werte at the end.
    if (k === "anhang:voll") throw new DOMException("Kein Platz", "QuotaExceededError");
    werte.set(k, v);
  }),
}));

import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { archivEintraegeEinspielen, archivKandidaten, grenzeVor } from "./archivdialog";
import type { ArchivEintrag } from "./archivdatei";

type Satz = Record<string, unknown>;
/**
 * Months count from zero, so this is 14 August 2026, and a two-year limit falls on 2024-08-14.
 */
const HEUTE = new Date(2026, 7, 14);
/**
 * The content is 8 base64 characters long, which gives a calculated size of 8 * 3 / 4 = 6.
 */
const e = (key: string, personId = "", name = "x.pdf"): ArchivEintrag => ({ key, name, typ: "application/pdf", base64: "QUFBQQ==", art: "", am: "", personId, personName: "Früher" });

beforeEach(() => werte.clear());

describe("Vorschläge", () => {
  beforeEach(() => {
    datenSetzen({
      ...datenLeerstruktur(),
      betreuer: [{ id: "b1", name: "Pop", anhaenge: [{ key: "anhang:b", name: "b.pdf", am: "2024-08-14" }] }],
      kunden: [
        { id: "k1", name: "Aktiv", kstatus: "aktiv", anhaenge: [{ key: "anhang:1", name: "neu.pdf", am: "2026-01-01" }, { key: "anhang:2", name: "ohne.pdf" }] },
        { id: "k2", name: "Ende", betreuungsende: "2026-08-13", anhaenge: [{ key: "anhang:3", name: "e.pdf", am: "2024-08-15" }] },
        { id: "k3", name: "Interessent", kstatus: "interessent", anhaenge: [{ key: "anhang:4", name: "i.pdf", am: "2020-01-01" }] },
        { id: "k4", name: "Verstorben", kstatus: "verstorben", anhaenge: [{ key: "anhang:5", name: "v.pdf", archiv: { am: "x", datei: "y" } }] },
      ],
    });
  });
  // With two years anhang:b lies exactly on the limit and counts as old, while anhang:3 is one day
  // younger and does not. One year moves the limit to 2025-08-14 and brings it in. The undated
  // anhang:2 counts as old, 0 behaves like 2, and the archived anhang:5 is missing even under
  // "alle".
  it.each<[string, number | undefined, string[]]>([
    ["beendet", 2, ["anhang:3"]],
    ["alt", 2, ["anhang:b", "anhang:2", "anhang:4"]],
    ["alt", 0, ["anhang:b", "anhang:2", "anhang:4"]],
    ["alt", 1, ["anhang:b", "anhang:2", "anhang:3", "anhang:4"]],
    ["alle", 2, ["anhang:b", "anhang:1", "anhang:2", "anhang:3", "anhang:4"]],
  ])("%s, %s Jahre", (filter, jahre, keys) => {
    expect(archivKandidaten(filter, jahre, HEUTE).map((k) => k.a.key)).toEqual(keys);
  });

  it("29. Februar wird im Jahr ohne ihn zum 1. März", () => {
    expect(grenzeVor(1, new Date(2028, 1, 29))).toBe("2027-03-01");
  });
});

describe("Einspielen", () => {
  it("Vermerk ab, neuer Verweis bei der Person, Waise ohne Person, Schreibfehler gezählt", async () => {
    const vorhanden: Satz = { key: "anhang:1", name: "a.pdf", archiv: { am: "2026-01-01", datei: "a.tna" } };
    // A second reference with the same key at another person: both must lose their mark through a
    // single entry.
    const zweiter: Satz = { key: "anhang:1", name: "kopie.pdf", archiv: { am: "2026-01-01", datei: "a.tna" } };
    datenSetzen({ ...datenLeerstruktur(), kunden: [{ id: "k1", name: "Huber", anhaenge: [vorhanden] }], betreuer: [{ id: "b1", name: "Pop", anhaenge: [zweiter] }] });
    // Five entries for five outcomes: existing reference, new reference, unknown person, failed
    // write and a key that is not a document key.
    const erg = await archivEintraegeEinspielen([e("anhang:1"), e("anhang:neu", "b1", "neu.pdf"), e("anhang:weg", "k9", "weg.pdf"), e("anhang:voll", "k1", "voll.pdf"), e("tandora-schutz")]);
    expect([vorhanden.archiv, zweiter.archiv]).toEqual([undefined, undefined]);
    expect((daten.betreuer[0]!.anhaenge as Satz[]).map((a) => [a.key, a.name, a.groesse])).toEqual([
      ["anhang:1", "kopie.pdf", undefined],
      ["anhang:neu", "neu.pdf", 6],
    ]);
    // Entries are counted, not references: anhang:1 clears two marks but adds one, and the orphan
    // is not included.
    expect(erg.zurueck).toBe(2);
    expect(erg.waisen).toEqual([{ name: "weg.pdf", person: "Früher" }]);
    expect(erg.fehlgeschlagen.map((f) => [f.name, f.detail])).toEqual([
      ["voll.pdf", "QuotaExceededError: Kein Platz"],
      ["x.pdf", "kein Dokumentschlüssel (tandora-schutz)"],
    ]);
    // The orphan's content is stored although nobody refers to it; the rejected key was never
    // written.
    expect([...werte.keys()]).toEqual(["anhang:1", "anhang:neu", "anhang:weg"]);
  });
});
