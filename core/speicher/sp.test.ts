import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, umgebungSetzen } from "./stoerungen.testhilfe";

type SpModul = typeof import("./sp");

let idb: StoerIdb;
let ls: StoerSpeicher;

async function laden(u: { idb?: StoerIdb | null; ls?: StoerSpeicher | null; host?: unknown } = {}): Promise<SpModul> {
  umgebungSetzen({ idb: u.idb === undefined ? idb : u.idb, ls: u.ls === undefined ? ls : u.ls, host: u.host });
  vi.resetModules();
  return import("./sp");
}

beforeEach(() => {
  idb = new StoerIdb();
  ls = new StoerSpeicher();
});
afterEach(() => {
  vi.restoreAllMocks();
  umgebungSetzen({});
});

describe("Art des Speichers", () => {
  it("wählt lokal, wenn der einfache Speicher geht, und räumt die Probe weg", async () => {
    const m = await laden();
    expect(m.speicherArt).toBe("lokal");
    expect(ls.daten.has("__test__")).toBe(false);
  });

  it.each([
    ["Schreiben", (s: StoerSpeicher) => (s.werfenBeiSchreiben = true)],
    ["Entfernen", (s: StoerSpeicher) => (s.werfenBeiEntfernen = true)],
  ])("wählt keiner, wenn die Probe beim %s scheitert – auch mit vorhandener Datenbank", async (_n, stoeren) => {
    stoeren(ls);
    const m = await laden();
    expect(m.speicherArt).toBe("keiner");
    await m.sp.set("tandora-daten", "x");
    expect(await m.sp.get("tandora-daten")).toBe("x");
    expect(idb.oeffnungen).toBe(0);
    expect(await m.sp.del("tandora-daten")).toBe(true);
    // ein Neuladen der Seite beginnt leer
    await m.sp.set("tandora-daten", "y");
    const neu = await laden();
    expect(await neu.sp.get("tandora-daten")).toBeNull();
  });

  it("wählt keiner ohne einfachen Speicher", async () => {
    const m = await laden({ ls: null });
    expect(m.speicherArt).toBe("keiner");
  });
});

describe("Lesen und Schreiben (lokal)", () => {
  it("liest einen Schlüssel, der nur im einfachen Speicher liegt; der nächste Start übernimmt ihn", async () => {
    ls.daten.set("tandora-daten", "alt");
    ls.daten.set("fremd", "bleibt");
    const m = await laden();
    expect(await m.sp.get("tandora-daten")).toBe("alt");
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await m.speicherMigration();
    expect(await idb.direkt("tandora-daten")).toBe("alt");
    expect(ls.daten.has("tandora-daten")).toBe(false);
    expect(ls.daten.get("fremd")).toBe("bleibt");
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0]![0])).toContain("1");
  });

  it("bevorzugt die Datenbank; die Übernahme entfernt die Kopie, ohne die Datenbank zu überschreiben", async () => {
    await idb.direktSetzen("tandora-daten", "neu");
    ls.daten.set("tandora-daten", "alt");
    const m = await laden();
    expect(await m.sp.get("tandora-daten")).toBe("neu");
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await m.speicherMigration();
    expect(await idb.direkt("tandora-daten")).toBe("neu");
    expect(ls.daten.has("tandora-daten")).toBe(false);
    expect(info).not.toHaveBeenCalled();
  });

  it("übernimmt nur App-Schlüssel (tandora-, anhang:), nicht medien:", async () => {
    for (const k of ["tandora-daten-vor-schrumpf", "anhang:1", "medien:logo", "andere"]) ls.daten.set(k, "w");
    const m = await laden();
    vi.spyOn(console, "info").mockImplementation(() => {});
    await m.speicherMigration();
    expect([...ls.daten.keys()].sort()).toEqual(["andere", "medien:logo"]);
    expect(await idb.direkt("anhang:1")).toBe("w");
    expect(m.istAppKey("medien:logo")).toBe(false);
    expect(m.istAppKey(5)).toBe(false);
  });

  it("entfernt nach gelungenem Schreiben die Kopie im einfachen Speicher", async () => {
    ls.daten.set("tandora-daten", "alt");
    const m = await laden();
    await m.sp.set("tandora-daten", "neu");
    expect(ls.daten.has("tandora-daten")).toBe(false);
    expect(await idb.direkt("tandora-daten")).toBe("neu");
    expect(await m.sp.get("tandora-daten")).toBe("neu");
  });

  it("ein scheiterndes Entfernen der Kopie nach gelungenem Schreiben stört nicht", async () => {
    ls.werfenBeiEntfernen = false;
    const m = await laden();
    ls.werfenBeiEntfernen = true;
    await expect(m.sp.set("k", "v")).resolves.toBeUndefined();
    expect(await idb.direkt("k")).toBe("v");
  });

  it.each(["fehler", "quota"] as const)("weicht bei Schreibfehler (%s) der Datenbank bis zur Grenze in den einfachen Speicher aus", async (art) => {
    const m = await laden();
    idb.schreiben = art;
    idb.loeschen = "ok";
    const genau = "a".repeat(4_000_000);
    await m.sp.set("tandora-daten", genau);
    expect(ls.daten.get("tandora-daten")).toHaveLength(4_000_000);
    const zuGross = m.sp.set("tandora-gross", genau + "b");
    await expect(zuGross).rejects.toMatchObject({ name: art === "quota" ? "QuotaExceededError" : "UnknownError" });
    expect(ls.daten.has("tandora-gross")).toBe(false);
    await m.sp.set("klein", "wert");
    expect(await m.sp.get("klein")).toBe("wert");
  });

  it("ein Rückfall-Schreiben entfernt den älteren Stand der Datenbank, damit der neue gilt und den nächsten Start übersteht", async () => {
    await idb.direktSetzen("tandora-daten", "alt");
    const m = await laden();
    idb.schreiben = "quota";
    idb.loeschen = "ok";
    await m.sp.set("tandora-daten", "neu");
    expect(await idb.direkt("tandora-daten")).toBeNull();
    expect(await m.sp.get("tandora-daten")).toBe("neu");
    // nächster Start, Datenbank wieder gesund
    idb.schreiben = "ok";
    const neu = await laden();
    vi.spyOn(console, "info").mockImplementation(() => {});
    await neu.speicherMigration();
    expect(await idb.direkt("tandora-daten")).toBe("neu");
    expect(await neu.sp.get("tandora-daten")).toBe("neu");
  });

  it("scheitert, wenn nach dem Rückfall der ältere Stand der Datenbank nicht entfernt werden kann", async () => {
    await idb.direktSetzen("tandora-daten", "alt");
    const m = await laden();
    idb.schreiben = "quota";
    idb.loeschen = "fehler";
    await expect(m.sp.set("tandora-daten", "neu")).rejects.toThrow(/Speichern fehlgeschlagen/);
    expect(await idb.direkt("tandora-daten")).toBe("alt");
  });

  it.each(["fehler", "fehlerOhneGrund", "blockiert", "werfen"] as const)(
    "bei scheiterndem Öffnen (%s) ist nicht zu klären, ob die Datenbank einen älteren Stand hält: das Schreiben scheitert",
    async (art) => {
      const m = await laden();
      idb.oeffnen = art;
      await expect(m.sp.set("k", "v")).rejects.toThrow(/Speichern fehlgeschlagen/);
      expect(await m.sp.del("k")).toBe(false);
    },
  );

  it.each([
    ["fehler", /.+/],
    ["fehlerOhneGrund", /nicht verfügbar/],
    ["blockiert", /blockiert/],
  ] as const)("ein gescheitertes Öffnen (%s) wird beim Lesen vermerkt und beim nächsten Zugriff neu versucht", async (art, muster) => {
    ls.daten.set("k", "aus-einfach");
    const m = await laden();
    idb.oeffnen = art;
    expect(await m.sp.get("k")).toBe("aus-einfach");
    expect(await m.sp.get("fehlt")).toBeNull();
    expect(m.spLetzterLesefehlerFuer("fehlt")?.wo).toBe(m.ORT_DB);
    expect(m.spLesefehlerText("fehlt")).toMatch(muster);
    idb.oeffnen = "ok";
    await idb.direktSetzen("k", "aus-db");
    expect(await m.sp.get("k")).toBe("aus-db");
    expect(idb.oeffnungen).toBe(3);
  });

  it("ohne Datenbank geht jeder Wert in den einfachen Speicher, auch über der Grenze", async () => {
    const m = await laden({ idb: null });
    expect((await import("./datenbank")).idb.verfuegbar()).toBe(false);
    await m.sp.set("tandora-daten", "x".repeat(4_000_001));
    expect(await m.sp.get("tandora-daten")).toHaveLength(4_000_001);
  });

  it("ein Kontingentfehler des einfachen Speichers geht durch", async () => {
    ls.kontingent = 10;
    const m = await laden({ idb: null });
    await expect(m.sp.set("tandora-daten", "x".repeat(20))).rejects.toMatchObject({ name: "QuotaExceededError" });
  });

  it("ein hängendes Schreiben der Datenbank bleibt offen, bis die Datenbank antwortet", async () => {
    const m = await laden();
    idb.schreiben = "haengt";
    let fertig = false;
    const p = m.sp.set("k", "v").then(() => (fertig = true));
    // das Zeichen: das Schreiben ist bei der Datenbank angekommen
    await vi.waitFor(() => expect(idb.haengendeAnzahl).toBe(1));
    expect(fertig).toBe(false);
    idb.loslassen();
    await p;
    expect(await idb.direkt("k")).toBe("v");
  });
});

describe("Lesefehler-Merker", () => {
  it("ein fehlender Schlüssel ergibt null und keinen Merker", async () => {
    const m = await laden();
    expect(await m.sp.get("fehlt")).toBeNull();
    expect(m.spLesefehlerText("fehlt")).toBe("");
    expect(m.spLeseLauf).toBe(1);
  });

  it("Datenbankfehler, dann Treffer im einfachen Speicher: Wert und kein Merker", async () => {
    ls.daten.set("k", "v");
    const m = await laden();
    idb.lesen = "fehler";
    expect(await m.sp.get("k")).toBe("v");
    expect(m.spLesefehlerText("k")).toBe("");
    expect(m.spLetzterLesefehler).toBeNull();
  });

  it("Datenbankfehler ohne Treffer: null mit Text, bis irgendein anderes Lesen beginnt", async () => {
    const m = await laden();
    idb.lesen = "fehler";
    expect(await m.sp.get("k")).toBeNull();
    expect(m.spLesefehlerText("k")).toBe("UnknownError: Lesen fehlgeschlagen");
    expect(m.spLetzterLesefehlerFuer("k")).toMatchObject({ key: "k", wo: m.ORT_DB, lauf: 1 });
    idb.lesen = "ok";
    await m.sp.get("anderes");
    expect(m.spLesefehlerText("k")).toBe("");
  });

  it("der einfache Speicher wirft beim Lesen: null mit Merker dort", async () => {
    const m = await laden({ idb: null });
    ls.werfenBeiLesen = true;
    expect(await m.sp.get("k")).toBeNull();
    expect(m.spLetzterLesefehlerFuer("k")?.wo).toBe(m.ORT_EINFACH);
  });

  it("ein gleichzeitiges Lesen verwirft nicht den Fehler eines anderen Laufs", async () => {
    ls.daten.set("b", "v");
    const m = await laden();
    m.spLesefehlerMerken("a", new Error("x"), "IndexedDB", 7);
    m.spLesefehlerVerwerfen(8);
    expect(m.spLetzterLesefehler?.lauf).toBe(7);
    m.spLesefehlerVerwerfen(7);
    expect(m.spLetzterLesefehler).toBeNull();
  });

  it.each([
    ["NotFoundError", "weg", "NotFoundError: weg"],
    ["Fehler", "Fehler", "Fehler"],
    ["", "nur Text", "nur Text"],
    ["NurName", "", "NurName"],
  ])("Text des Merkers für Name %j und Meldung %j", async (name, meldung, text) => {
    const m = await laden();
    m.spLesefehlerMerken("k", Object.assign(new Error(meldung), { name }), "x");
    expect(m.spLesefehlerText("k")).toBe(text);
  });

  it("ein Fehler ohne Namen und Meldung zählt mit seiner Textform", async () => {
    const fehler = "schlichter Text";
    const text = fehler;
    const m = await laden();
    m.spLesefehlerMerken("k", fehler, "x");
    expect(m.spLesefehlerText("k")).toBe(text);
  });
});

describe("Löschen", () => {
  it("ein nirgends vorhandener Schlüssel gilt als gelöscht", async () => {
    const m = await laden();
    expect(await m.sp.del("nie")).toBe(true);
  });

  it("scheitert das Löschen in der Datenbank: false, die Kopie im einfachen Speicher ist trotzdem weg, die Warnung nennt die Datenbank", async () => {
    await idb.direktSetzen("k", "db");
    ls.daten.set("k", "einfach");
    const m = await laden();
    idb.loeschen = "fehler";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await m.sp.del("k")).toBe(false);
    expect(ls.daten.has("k")).toBe(false);
    expect(warn).toHaveBeenCalledWith("Löschung im Speicher fehlgeschlagen (IndexedDB).");
    expect(m.spLetzterLoeschfehlerInfo()).toMatchObject({ key: "k", wo: "IndexedDB", name: "UnknownError" });
  });

  it.each([true, false])("ist der einfache Speicher unerreichbar, zählt nur die Datenbank (Datenbank gelingt: %s)", async (gelingt) => {
    const m = await laden();
    ls.werfenBeiEntfernen = true;
    idb.loeschen = gelingt ? "ok" : "fehler";
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await m.sp.del("k")).toBe(gelingt);
  });

  it("bleibt der Wert im einfachen Speicher liegen, ist die Antwort false mit Merker dort", async () => {
    ls.daten.set("k", "v");
    const m = await laden();
    ls.entfernenWirkungslos = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await m.sp.del("k")).toBe(false);
    expect(m.spLetzterLoeschfehlerInfo()?.wo).toBe(m.ORT_EINFACH);
    expect(warn).toHaveBeenCalledWith("Löschung im Speicher fehlgeschlagen (localStorage).");
  });
});

describe("Übernahme beim Start", () => {
  it("lässt einen Schlüssel liegen, dessen Übernahme scheitert, und versucht ihn beim nächsten Mal wieder", async () => {
    ls.daten.set("tandora-a", "1");
    const m = await laden();
    idb.schreiben = "fehler";
    await m.speicherMigration();
    expect(ls.daten.get("tandora-a")).toBe("1");
    expect(await m.sp.get("tandora-a")).toBe("1");
    idb.schreiben = "ok";
    vi.spyOn(console, "info").mockImplementation(() => {});
    await m.speicherMigration();
    expect(ls.daten.has("tandora-a")).toBe(false);
    expect(await idb.direkt("tandora-a")).toBe("1");
  });

  it("ein Fehler beim Aufzählen hält den Start nicht auf und warnt ohne Statuszeile auf der Konsole", async () => {
    ls.daten.set("tandora-a", "1");
    const m = await laden();
    ls.werfenBeiAufzaehlen = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(m.speicherMigration()).resolves.toBeUndefined();
    expect(warn.mock.calls[0]![0]).toBe("Speicher-Übernahme beim Start nicht vollständig gelaufen.");
  });

  it.each([
    ["keiner", { ls: null }],
    ["lokal ohne Datenbank", { idb: null }],
  ])("tut in der Art %s nichts", async (_n, u) => {
    ls.daten.set("tandora-a", "1");
    const m = await laden(u);
    await m.speicherMigration();
    expect(ls.daten.get("tandora-a")).toBe("1");
  });
});

describe("Host-Speicher (cloud)", () => {
  function host(antworten: { set?: unknown; get?: unknown; delete?: unknown } = {}) {
    const werte = new Map<string, string>();
    return {
      werte,
      get: vi.fn(async (k: string) => (antworten.get instanceof Error ? Promise.reject(antworten.get) : werte.has(k) ? { value: werte.get(k) } : null)),
      set: vi.fn(async (k: string, v: string) => {
        if ("set" in antworten) return antworten.set;
        werte.set(k, v);
        return true;
      }),
      delete: vi.fn(async (k: string) => {
        if (antworten.delete instanceof Error) throw antworten.delete;
        werte.delete(k);
        return true;
      }),
    };
  }

  it("legt alles beim Host ab und nutzt weder Datenbank noch einfachen Speicher", async () => {
    const h = host();
    const m = await laden({ host: h });
    expect(m.speicherArt).toBe("cloud");
    await m.sp.set("k", "v");
    expect(await m.sp.get("k")).toBe("v");
    expect(await m.sp.get("fehlt")).toBeNull();
    expect(await m.sp.del("k")).toBe(true);
    expect(h.werte.size).toBe(0);
    expect(idb.oeffnungen).toBe(0);
  });

  it.each([null, false, undefined, 0])("ein leeres Ergebnis (%s) beim Schreiben scheitert mit „Speichern fehlgeschlagen“", async (r) => {
    const m = await laden({ host: host({ set: r }) });
    await expect(m.sp.set("k", "v")).rejects.toThrow(/^Speichern fehlgeschlagen$/);
  });

  it("Fehler des Hosts beim Lesen und Löschen werden vermerkt", async () => {
    const m = await laden({ host: host({ get: new TypeError("weg"), delete: new TypeError("nein") }) });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await m.sp.get("k")).toBeNull();
    expect(m.spLesefehlerText("k")).toBe("TypeError: weg");
    expect(m.spLetzterLesefehlerFuer("k")?.wo).toBe(m.ORT_HOST);
    expect(await m.sp.del("k")).toBe(false);
    expect(m.spLetzterLoeschfehlerInfo()?.wo).toBe(m.ORT_HOST);
  });
});
