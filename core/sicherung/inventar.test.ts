/*
 * Checks which keys the inventory finds in the database, simple storage and host storage, and what
 * it derives from them: references, orphans, the state of the stored master record and display
 * names. Each test prepares its storage first and then calls laden, which installs the environment
 * and imports the modules afresh. Data for the reference tests is put into the state module of the
 * same load afterwards. The recurring rule is that null means "undetermined" and must stay
 * distinct from an empty result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, umgebungSetzen } from "../speicher/stoerungen.testhilfe";

type Inventar = typeof import("./inventar");
type Zustand = typeof import("../speicher/zustand");

/**
 * The order matters: the environment has to be in place before the import, since modules may read
 * it while loading. The reset forces new instances, and zustand and inventar come from the same
 * round so that both share one data object.
 */
async function laden(u: { idb?: StoerIdb | null; ls?: StoerSpeicher | null; host?: unknown }): Promise<{ inv: Inventar; z: Zustand }> {
  umgebungSetzen(u);
  vi.resetModules();
  const z = await import("../speicher/zustand");
  const inv = await import("./inventar");
  return { inv, z };
}

// Removes the simulated storage again so that no test inherits the environment of the one before.
afterEach(() => {
  umgebungSetzen({});
});

/**
 * Starts from the empty structure so that all other lists exist. The casts let tests pass in
 * deliberately malformed people.
 */
function datenMit(z: Zustand, kunden: unknown[], betreuer: unknown[] = []): void {
  const d = z.datenLeerstruktur();
  d.kunden = kunden as never;
  d.betreuer = betreuer as never;
  z.datenSetzen(d);
}

describe("Schlüsselbestand", () => {
  it("Datenbank und einfacher Speicher, doppelte Schlüssel einmal", async () => {
    const idb = new StoerIdb();
    await idb.direktSetzen("anhang:a", "A");
    await idb.direktSetzen("tandora-daten", "{}");
    const ls = new StoerSpeicher();
    // The same key in both storages, with a different value; only the key counts, so it appears
    // once in the result.
    ls.setItem("anhang:a", "alt");
    ls.setItem("fremd", "x");
    const { inv } = await laden({ idb, ls });
    expect((await inv.zavbAlleSpeicherSchluessel())!.sort()).toEqual(["anhang:a", "fremd", "tandora-daten"]);
  });

  it("Datenbank nicht auflistbar: null, obwohl der einfache Speicher ging", async () => {
    const idb = new StoerIdb();
    // Makes reading from the database fail while the simple storage stays readable. A partial list
    // must not be returned as if it were complete.
    idb.lesen = "fehler";
    const { inv } = await laden({ idb, ls: new StoerSpeicher() });
    expect(await inv.zavbAlleSpeicherSchluessel()).toBeNull();
  });

  // The counterpart to the previous case: a storage that was listed and is empty gives [], because
  // nothing failed.
  it("ohne Datenbank: leerer einfacher Speicher gibt eine leere Liste, nicht null", async () => {
    const { inv } = await laden({ idb: null, ls: new StoerSpeicher() });
    expect(await inv.zavbAlleSpeicherSchluessel()).toEqual([]);
  });

  it("Host-Speicher („cloud“): null, und damit auch kein Waisenbericht", async () => {
    // A host object is enough to select the "cloud" mode, even though a database and simple
    // storage are present as well.
    const host = { get: () => null, set: () => undefined, delete: () => undefined };
    const { inv } = await laden({ idb: new StoerIdb(), ls: new StoerSpeicher(), host });
    expect(await inv.zavbAlleSpeicherSchluessel()).toBeNull();
    expect(await inv.zavbWaisenErmitteln()).toBeNull();
  });
});

describe("Verweise und Waisen", () => {
  it("Waisen und Importreste, archivierte Verweise zählen, leere Schlüssel nicht", async () => {
    const idb = new StoerIdb();
    for (const [k, v] of [
      ["anhang:b", "BB"],
      ["anhang:a", "A"],
      ["anhang:arch", "gespeichert"],
      ["anhang:weg", "12345"],
      ["anhang:import:__stamm", "xyz"],
      ["anhang:import:anhang:a", "z"],
      ["medien:logo", "L"],
      ["tandora-daten", "{}"],
    ])
      await idb.direktSetzen(k!, v);
    const { inv, z } = await laden({ idb, ls: new StoerSpeicher() });
    // anhang:a is referenced twice and counts once, the empty key is ignored and the archived one
    // counts, which gives referenziert 2.
    datenMit(z, [{ id: "k", anhaenge: [{ key: "anhang:a" }, { key: "" }, { key: "anhang:arch", archiv: "x" }] }], [{ id: "b", anhaenge: [{ key: "anhang:a" }] }]);
    // The orphans add up to 2 + 5 = 7 ("BB", "12345"), the import remains to 3 + 1 = 4 ("xyz",
    // "z"). medien:logo and the master record appear in neither list. The keys were stored
    // unsorted, so the order is tested too.
    expect(await inv.zavbWaisenErmitteln()).toEqual({
      waisen: ["anhang:b", "anhang:weg"],
      reste: ["anhang:import:__stamm", "anhang:import:anhang:a"],
      waisenBytes: 7,
      resteBytes: 4,
      referenziert: 2,
    });
  });

  it("eine nicht begehbare Anhangliste macht die Verweise und den Bericht unbestimmt", async () => {
    const { inv, z } = await laden({ idb: new StoerIdb(), ls: new StoerSpeicher() });
    // An object in place of the array. If it were skipped, anhang:a would wrongly count as
    // unreferenced.
    datenMit(z, [{ id: "k", anhaenge: { key: "anhang:a" } }]);
    expect(inv.zavbReferenzierteAnhangSchluessel()).toBeNull();
    expect(await inv.zavbWaisenErmitteln()).toBeNull();
  });

  it.each([
    [new Set<string>(), new Set<string>(), true],
    [new Set(["a"]), new Set(["a"]), true],
    [new Set(["a"]), new Set(["b"]), false],
    [new Set(["a"]), null, false],
  ])("zavbMengenGleich %#", async (a, b, gleich) => {
    const { inv } = await laden({ idb: null, ls: new StoerSpeicher() });
    expect(inv.zavbMengenGleich(a, b)).toBe(gleich);
  });
});

describe("gespeicherter Stammsatz", () => {
  // ok separates three states: null for nothing stored, false for stored but unusable, true for
  // readable. An empty customer list is readable and gives an empty set, not null.
  it.each([
    ["kein Stammsatz", undefined, { ok: null, ref: null }],
    ["kein JSON", "{kaputt", { ok: false, ref: null }],
    ["ohne Kundenliste", '{"betreuer":[]}', { ok: false, ref: null }],
    ["leerer Datensatz", '{"kunden":[]}', { ok: true, ref: new Set() }],
    [
      "mit Belegen der Ausgaben",
      JSON.stringify({ kunden: [{ anhaenge: [{ key: "anhang:k" }] }], ausgaben: [{ anhaenge: [{ key: "anhang:beleg" }] }] }),
      { ok: true, ref: new Set(["anhang:k", "anhang:beleg"]) },
    ],
    ["verschlüsselt, aber gesperrt", "ENC1:AAAA", { ok: false, ref: null }],
  ])("%s", async (_n, wert, befund) => {
    const idb = new StoerIdb();
    if (wert !== undefined) await idb.direktSetzen("tandora-daten", wert);
    const { inv } = await laden({ idb, ls: new StoerSpeicher() });
    expect(await inv.zavbStammPruefen()).toEqual(befund);
  });
});

describe("kleine Helfer", () => {
  it.each([
    ["tandora", "Tandora"],
    ["mirevo", "Mirevo"],
    ["xy", "xy"],
    ["", "einem anderen Programm"],
    [undefined, "einem anderen Programm"],
  ])("sicherungProduktAnzeige(%s)", async (p, t) => {
    const { inv } = await laden({ idb: null, ls: new StoerSpeicher() });
    expect(inv.sicherungProduktAnzeige(p)).toBe(t);
  });

  it("importAnhangName sucht Betreuungskräfte und Kunden, nicht Ausgaben", async () => {
    const { inv } = await laden({ idb: null, ls: new StoerSpeicher() });
    // Covers three ways to a name: a real name, an empty name that falls back to the key, and a
    // receipt under ausgaben that is not searched although it has a name.
    const d = { betreuer: [{ anhaenge: [{ key: "anhang:b", name: "Pass.pdf" }] }], kunden: [{ anhaenge: [{ key: "anhang:k", name: "" }] }], ausgaben: [{ anhaenge: [{ key: "anhang:a", name: "Beleg" }] }] };
    expect(inv.importAnhangName(d, "anhang:b")).toBe("Pass.pdf");
    expect(inv.importAnhangName(d, "anhang:k")).toBe("Dokument anhang:k");
    expect(inv.importAnhangName(d, "anhang:a")).toBe("Dokument anhang:a");
    expect(inv.importAnhangName(null, "anhang:x")).toBe("Dokument anhang:x");
  });
});
