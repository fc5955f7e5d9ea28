// @vitest-environment happy-dom
// Übernahme der Zwischenschlüssel auf der echten Datenbankschicht (fake-indexeddb): je Dokument eine Transaktion.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { StoerSpeicher } from "../speicher/stoerungen.testhilfe";

const lage = vi.hoisted(() => ({ angewendet: [] as unknown[] }));
vi.mock("./anwenden", async (o) => ({ ...(await o<object>()), importAnwenden: async (p: unknown) => void lage.angewendet.push(p) }));

type Module = {
  sp: typeof import("../speicher/sp");
  db: typeof import("../speicher/datenbank");
  z: typeof import("../speicher/zustand");
  w: typeof import("../speicher/verschluesselung");
  j: typeof import("./journal");
};

// mehr Dokumente, als eine Transaktion zugleich nimmt
const DOKS = Array.from({ length: 40 }, (_, i) => "anhang:d" + String(i).padStart(2, "0"));
const inhalt = (k: string): string => JSON.stringify({ name: k + ".pdf", typ: "application/pdf", base64: btoa(k.repeat(50)) });
const STAGE = "anhang:import:";

let ls: StoerSpeicher;
const setzen = (name: string, wert: unknown): void => void Object.defineProperty(globalThis, name, { value: wert, configurable: true, writable: true });

/** Frische Module auf einer leeren Datenbank (ohne sie: nur der einfache Speicher), entsperrt mit einem Datenschlüssel. */
async function laden(mitDatenbank = true): Promise<Module> {
  setzen("indexedDB", mitDatenbank ? new IDBFactory() : undefined);
  setzen("localStorage", ls);
  vi.resetModules();
  const m: Module = {
    sp: await import("../speicher/sp"),
    db: await import("../speicher/datenbank"),
    z: await import("../speicher/zustand"),
    w: await import("../speicher/verschluesselung"),
    j: await import("./journal"),
  };
  m.z.schutzMetaSetzen({ benutzer: [] });
  m.z.schluesselSetzen(await testSchluessel(5));
  return m;
}

/** Stand nach einem Schreibdurchgang: Zwischenschlüssel der Dokumente und des Stammsatzes, Vermerk „commit“. */
async function zwischenstand(m: Module, fenster = m.j.ZAVB_FENSTER): Promise<Record<string, unknown>> {
  for (const k of DOKS) await m.w.wertSchreiben(STAGE + k, inhalt(k));
  await m.w.wertSchreiben(STAGE + "__stamm", JSON.stringify({ daten: { kunden: [] } }));
  const journal = { stand: "commit", tausch: DOKS, erledigt: [], stammErledigt: false, fehlend: [] };
  await m.sp.sp.set(m.j.ZAVB_JOURNAL_KEY, JSON.stringify({ ...journal, zeit: Date.now() - 180_000, fenster }));
  return journal;
}

/** Alle Schlüssel der Datenbank. */
async function alleKeys(m: Module): Promise<string[]> {
  const db = await m.db.idb.oeffnen();
  return new Promise((ok) => {
    const r = db.transaction("kv").objectStore("kv").getAllKeys();
    r.onsuccess = () => ok((r.result as string[]).sort());
  });
}

const erledigtImVermerk = async (m: Module): Promise<unknown> => (await m.j.zavbJournalLesen())?.erledigt;

beforeEach(() => {
  lage.angewendet = [];
  ls = new StoerSpeicher();
  document.body.innerHTML = `<div id="statusleiste"></div><p id="zavb_fort"></p><p id="zavb_fort2"></p>`;
});
afterEach(() => {
  vi.restoreAllMocks();
  setzen("indexedDB", undefined);
  setzen("localStorage", undefined);
});

describe("Übernahme eines Dokuments in einer Transaktion", () => {
  it("Zielwert, Erledigt-Vermerk und Löschen des Zwischenschlüssels stehen je Dokument in genau einer Transaktion", async () => {
    const m = await laden();
    const journal = await zwischenstand(m);
    const je = new Map<unknown, string[]>();
    const merken = (art: string) =>
      function (this: IDBObjectStore, ...args: unknown[]) {
        const liste = je.get(this.transaction) ?? je.set(this.transaction, []).get(this.transaction)!;
        liste.push(art + " " + String(art === "put" ? args[1] : args[0]));
      };
    const put = IDBObjectStore.prototype.put;
    const del = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof put>) {
      merken("put").apply(this, a);
      return put.apply(this, a);
    });
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof del>) {
      merken("del").apply(this, a);
      return del.apply(this, a);
    });

    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toEqual({ fertig: true, uebernommen: DOKS.length, verschwunden: [], stammWeg: false });
    for (const k of DOKS) {
      // die Transaktion, die das Dokument ans Ziel schreibt, vermerkt es und löscht seinen Zwischenschlüssel
      const tx = [...je.values()].filter((l) => l.includes(`put ${k}`));
      expect(tx).toHaveLength(1);
      expect(tx[0]).toEqual(expect.arrayContaining([`put ${m.j.ZAVB_JOURNAL_KEY}`, `del ${STAGE}${k}`]));
    }
    // der Vermerk wird je Transaktion einmal geschrieben, nicht je Dokument zweimal gelesen und einmal geschrieben
    expect([...je.values()].filter((l) => l.some((x) => DOKS.some((k) => x === "put " + k))).length).toBeLessThan(DOKS.length / 4);
    for (const k of DOKS) expect(await m.w.wertLesen(k)).toBe(inhalt(k));
    expect(await alleKeys(m)).toEqual([...DOKS].sort());
    expect(lage.angewendet).toEqual([{ daten: { kunden: [] }, anhangDaten: {} }]);
    // Fortschritt: übernommene Dokumente und ihre Bytes
    expect(document.getElementById("zavb_fort")!.textContent).toBe(`Dokument ${DOKS.length} von ${DOKS.length} wird übernommen …`);
    expect(document.getElementById("zavb_fort2")!.textContent).toMatch(/^\d+(\.\d+)? KB$/);
  });

  it("die Zwischenwerte einer Gruppe liest schon die Transaktion davor: keine liest die Zwischenwerte, die sie selbst ans Ziel schreibt, außer der ersten", async () => {
    const m = await laden();
    const journal = await zwischenstand(m);
    const je = new Map<unknown, { gelesen: string[]; gesetzt: string[] }>();
    const eintrag = (tx: unknown) => je.get(tx) ?? je.set(tx, { gelesen: [], gesetzt: [] }).get(tx)!;
    const get = IDBObjectStore.prototype.get;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof get>) {
      eintrag(this.transaction).gelesen.push(String(a[0]));
      return get.apply(this, a);
    });
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof put>) {
      eintrag(this.transaction).gesetzt.push(String(a[1]));
      return put.apply(this, a);
    });

    expect(DOKS.length).toBeGreaterThan(m.j.UEBERNAHME_GRUPPE);
    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toEqual({ fertig: true, uebernommen: DOKS.length, verschwunden: [], stammWeg: false });
    const gruppen = [...je.values()].filter((t) => t.gesetzt.some((k) => DOKS.includes(k)));
    expect(gruppen.length).toBeGreaterThan(1);
    gruppen.forEach((t, i) => {
      const eigene = t.gesetzt.filter((k) => DOKS.includes(k)).map((k) => STAGE + k);
      expect(eigene.every((k) => t.gelesen.includes(k))).toBe(i === 0);
    });
    for (const k of DOKS) expect(await m.w.wertLesen(k)).toBe(inhalt(k));
  });

  it("scheitert das Schreiben, bleibt jedes Dokument vermerkt und übernommen oder mit Zwischenschlüssel; die Wiederaufnahme übernimmt den Rest unverändert", async () => {
    const m = await laden();
    const journal = await zwischenstand(m);
    const put = IDBObjectStore.prototype.put;
    // ein spätes Dokument: die Datenbank nimmt den Zielwert nicht an (wie bei vollem Speicher)
    const SPAET = DOKS.length - 2;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof put>) {
      if (a[1] === DOKS[SPAET]) throw new DOMException("voll", "QuotaExceededError");
      return put.apply(this, a);
    });
    ls.kontingent = 0;

    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toMatchObject({ offen: true });
    // was vermerkt ist, steht am Ziel und hat keinen Zwischenschlüssel mehr; alles andere hat ihn noch (nie gelöscht und unvermerkt)
    const vermerkt = (await erledigtImVermerk(m)) as string[];
    expect(vermerkt.length).toBeGreaterThan(0);
    expect(vermerkt).not.toContain(DOKS[SPAET]);
    const keys = await alleKeys(m);
    for (const k of DOKS) {
      if (vermerkt.includes(k)) expect([keys.includes(k), keys.includes(STAGE + k)]).toEqual([true, false]);
      else expect(keys).toContain(STAGE + k);
    }
    expect(keys).toContain(STAGE + "__stamm");
    expect(lage.angewendet).toEqual([]);

    vi.restoreAllMocks();
    ls.kontingent = Infinity;
    const weiter = await m.j.zavbImportResteAufraeumen(true);
    expect(weiter).toEqual({ fertig: true, uebernommen: DOKS.length - vermerkt.length, verschwunden: [], stammWeg: false });
    for (const k of DOKS) expect(await m.w.wertLesen(k)).toBe(inhalt(k));
    expect(await alleKeys(m)).toEqual([...DOKS].sort());
    expect(lage.angewendet).toHaveLength(1);
  });

  it("hat ein anderes Fenster den Vermerk übernommen, schreibt die Transaktion nichts und die Übernahme hält an", async () => {
    const m = await laden();
    const journal = await zwischenstand(m);
    const fremd = JSON.stringify({ ...journal, zeit: Date.now(), fenster: "anderesFenster" });
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...a: Parameters<typeof put>) {
      const r = put.apply(this, a);
      // gleich nach der ersten Übernahme übernimmt das andere Fenster
      if (a[1] === m.j.ZAVB_JOURNAL_KEY && String(a[0]).includes(`"erledigt":["${DOKS[0]}"`)) put.call(this, fremd, m.j.ZAVB_JOURNAL_KEY);
      return r;
    });

    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toEqual({ offen: true, fremd: true });
    expect(await m.sp.sp.get(m.j.ZAVB_JOURNAL_KEY)).toBe(fremd);
    const last = DOKS[DOKS.length - 1]!;
    expect(await m.sp.sp.get(last)).toBeNull();
    expect(await m.sp.sp.get(STAGE + last)).not.toBeNull();
    expect(lage.angewendet).toEqual([]);
  });

  it("ein Zwischenwert nur im einfachen Speicher (Rückfall beim Schreiben): seine Gruppe geht Dokument für Dokument, alles kommt an", async () => {
    const m = await laden();
    const journal = await zwischenstand(m);
    const k = DOKS[3]!;
    const wert = String(await m.db.idb.get(STAGE + k));
    await m.db.idb.del(STAGE + k);
    ls.daten.set(STAGE + k, wert);

    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toEqual({ fertig: true, uebernommen: DOKS.length, verschwunden: [], stammWeg: false });
    for (const d of DOKS) expect(await m.w.wertLesen(d)).toBe(inhalt(d));
    expect(await alleKeys(m)).toEqual([...DOKS].sort());
    expect([...ls.daten.keys()]).toEqual([]);
  });

  it("ohne Datenbank (nur der einfache Speicher) übernimmt sie nacheinander mit demselben Ergebnis", async () => {
    const m = await laden(false);
    const journal = await zwischenstand(m);

    const erg = await m.j.zavbCommitAbschliessen(journal, false);

    expect(erg).toEqual({ fertig: true, uebernommen: DOKS.length, verschwunden: [], stammWeg: false });
    for (const k of DOKS) expect(await m.w.wertLesen(k)).toBe(inhalt(k));
    expect([...ls.daten.keys()].sort()).toEqual([...DOKS].sort());
  });
});

describe("Zwischenwerte des Schreibdurchgangs", () => {
  it("mehrere Werte gehen verschlüsselt in einer Transaktion in die Datenbank", async () => {
    const m = await laden();
    let transaktionen = 0;
    const tx = m.db.idb.setViele;
    vi.spyOn(m.db.idb, "setViele").mockImplementation((paare) => (transaktionen++, tx(paare)));
    await m.w.werteSchreiben(DOKS.slice(0, 5).map((k) => [STAGE + k, { bytes: new TextEncoder().encode(inhalt(k)) }] as const));
    expect(transaktionen).toBe(1);
    for (const k of DOKS.slice(0, 5)) {
      expect(String(await m.db.idb.get(STAGE + k))).toMatch(/^ENC1:/);
      expect(await m.w.wertLesen(STAGE + k)).toBe(inhalt(k));
    }
  });

  it("nimmt die Datenbank sie nicht an, gehen sie einzeln mit dem Rückfall in den einfachen Speicher; gesperrt gar nicht", async () => {
    const m = await laden();
    vi.spyOn(m.db.idb, "setViele").mockRejectedValue(new DOMException("voll", "QuotaExceededError"));
    vi.spyOn(m.db.idb, "set").mockRejectedValue(new DOMException("voll", "QuotaExceededError"));
    await m.w.werteSchreiben(DOKS.slice(0, 3).map((k) => [STAGE + k, inhalt(k)] as const));
    expect([...ls.daten.keys()].sort()).toEqual(DOKS.slice(0, 3).map((k) => STAGE + k));
    for (const k of DOKS.slice(0, 3)) expect(await m.w.wertLesen(STAGE + k)).toBe(inhalt(k));

    m.z.schluesselSetzen(null);
    await expect(m.w.werteSchreiben([[STAGE + "x", "y"]])).rejects.toThrow("gesperrt");
  });
});
