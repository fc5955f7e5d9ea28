// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  geloescht: [] as string[],
  bleibt: new Set<string>(),
  stamm: { ok: true as boolean | null, ref: new Set<string>() as Set<string> | null },
  gespeichert: 0,
}));
vi.mock("../speicher/speichern", async (o) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await o<object>()), speichern: erweiterbar(async (sofort?: unknown) => (sofort && lage.gespeichert++, true)) };
});
vi.mock("../speicher/verschluesselung", async (o) => ({
  ...(await o<object>()),
  wertLesen: async (k: string) => lage.werte.get(k) ?? null,
  wertSchreiben: async (k: string, v: string) => void lage.werte.set(k, v),
}));
vi.mock("../speicher/sp", async (o) => {
  const echt = await o<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: async (k: string) => {
        if (lage.bleibt.has(k)) return false;
        lage.geloescht.push(k);
        lage.werte.delete(k);
        return true;
      },
    },
  };
});
vi.mock("../sicherung/inventar", async (o) => ({ ...(await o<object>()), zavbStammPruefen: async () => lage.stamm }));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { ZAVB_LOESCH_JOURNAL_KEY } from "../rahmen/loeschjournal";
import { zavbLoeschJournalAufraeumen } from "./loeschaufraeumen";

const auftrag = (id: string, keys: string[], status = "offen") => ({ id, art: "kunde", keys, am: "2026-01-0" + id.slice(-1) + "T00:00:00.000Z", status });
const journalSetzen = (...a: unknown[]): void => void lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, JSON.stringify({ version: 1, auftraege: a }));
const journal = (): unknown => {
  const v = lage.werte.get(ZAVB_LOESCH_JOURNAL_KEY);
  return v ? JSON.parse(v).auftraege : null;
};

beforeEach(() => {
  const d = datenLeerstruktur();
  d.kunden = [{ id: "k0", anhaenge: [{ key: "anhang:bleibt" }, { key: "anhang:auch" }] }] as never;
  datenSetzen(d);
  Object.assign(lage, { werte: new Map(), geloescht: [], bleibt: new Set(), gespeichert: 0, stamm: { ok: true, ref: new Set(["anhang:bleibt", "anhang:auch"]) } });
});

describe("Aufräumen offener Löschaufträge beim Start", () => {
  it("löscht nur Unverwiesenes, behält Fehlschläge im eigenen Auftrag und protokolliert nur Zahlen", async () => {
    journalSetzen(auftrag("del-1", ["anhang:weg", "anhang:bleibt"]), auftrag("del-2", ["anhang:x", "anhang:klemmt"]), auftrag("del-3", []));
    lage.bleibt.add("anhang:klemmt");
    const erg = await zavbLoeschJournalAufraeumen();
    expect(erg).toEqual({ geloescht: 2, gegenstandslos: 1, uebersprungen: 1, fehlgeschlagen: 1, offen: 1 });
    expect(lage.geloescht).toEqual(["anhang:weg", "anhang:x"]);
    expect(journal()).toEqual([{ ...auftrag("del-2", ["anhang:klemmt"]), status: "teilweise" }]);
    expect(daten.protokoll.map((p) => [p.e, p.d])).toEqual([
      [
        "loeschung_nachgeholt",
        "Offener Löschauftrag beim Start bearbeitet: 2 Dokumentinhalt(e) entfernt; 1 Schlüssel gegenstandslos, weil weiterhin in Verwendung - der Löschvorgang war zurückgerollt worden; 1 Löschung(en) fehlgeschlagen, Auftrag bleibt offen.",
      ],
    ]);
    expect(lage.gespeichert).toBe(1);
  });

  it("zurückgerollte Löschung: beide Schlüssel gegenstandslos, Auftrag weg", async () => {
    journalSetzen(auftrag("del-1", ["anhang:bleibt", "anhang:auch"]));
    expect(await zavbLoeschJournalAufraeumen()).toMatchObject({ geloescht: 0, gegenstandslos: 2 });
    expect(lage.geloescht).toEqual([ZAVB_LOESCH_JOURNAL_KEY]);
    expect(daten.protokoll[0]!.d).toBe("Offener Löschauftrag beim Start bearbeitet: 0 Dokumentinhalt(e) entfernt; 2 Schlüssel gegenstandslos, weil weiterhin in Verwendung - der Löschvorgang war zurückgerollt worden.");
  });

  it.each([
    ["kein Journal", () => lage.werte.delete(ZAVB_LOESCH_JOURNAL_KEY)],
    ["Journal beschädigt", () => lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, "{kaputt")],
    ["gespeicherter Satz fehlt", () => (lage.stamm = { ok: null, ref: null })],
    ["gespeicherter Satz unlesbar", () => (lage.stamm = { ok: false, ref: null })],
    ["gespeicherte und geladene Verweise weichen ab", () => (lage.stamm = { ok: true, ref: new Set(["anhang:bleibt"]) })],
    [
      "nichts verwiesen",
      () => {
        daten.kunden = [];
        lage.stamm = { ok: true, ref: new Set() };
      },
    ],
  ])("%s: null, nichts gelöscht, Journal unverändert", async (_n, einrichten) => {
    journalSetzen(auftrag("del-1", ["anhang:weg"]));
    einrichten();
    const vorher = lage.werte.get(ZAVB_LOESCH_JOURNAL_KEY);
    expect(await zavbLoeschJournalAufraeumen()).toBeNull();
    expect(lage.geloescht).toEqual([]);
    expect(lage.werte.get(ZAVB_LOESCH_JOURNAL_KEY)).toBe(vorher);
    expect(daten.protokoll).toEqual([]);
  });
});
