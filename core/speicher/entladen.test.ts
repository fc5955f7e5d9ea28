// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, bisZeichen, speicherFrischLaden, umgebungSetzen } from "./stoerungen.testhilfe";

/**
 * Set again by each `aufbauen`, so `gespeichert` and the tests look into the same database the
 * freshly loaded modules write to.
 */
let idb: StoerIdb;

async function aufbauen() {
  document.body.innerHTML = '<div id="statusleiste"></div>';
  const frisch = await speicherFrischLaden();
  const { z, s, w } = frisch;
  idb = frisch.idb;
  const e = await import("./entladen");
  const b = await import("../bruecke/bruecke");
  w._bestandUngeladenSetzen(false);
  return { z, s, e, b };
}

/**
 * Reads the stored record directly from the database, past the storage code under test; null as
 * long as no string is stored there.
 */
async function gespeichert(): Promise<Record<string, unknown> | null> {
  const v = await idb.direkt("tandora-daten");
  return typeof v === "string" ? JSON.parse(v) : null;
}
/**
 * One turn of the event loop: promise callbacks that are already due run before it resolves.
 */
const durchlauf = (): Promise<void> => new Promise((r) => setImmediate(r));

let m: Awaited<ReturnType<typeof aufbauen>>;
let abbauen: () => void;
beforeEach(async () => {
  m = await aufbauen();
  abbauen = m.e.entladenVerdrahten();
});
afterEach(() => {
  abbauen();
  umgebungSetzen({});
});

describe("Verlassen der Seite", () => {
  // The second customer exists only once the hook runs, so finding both in the store, in this
  // order, proves that the hook ran before the data was written.
  it.each(["beforeunload", "pagehide"])("%s: die offene Eingabe kommt in die Daten, das wartende Speichern geht sofort los", async (ereignis) => {
    m.e.vorEntladen.hinzufuegen("zelle", () => {
      m.z.daten.kunden.push({ id: "getippt" });
    });
    m.z.daten.kunden.push({ id: "vorher" });
    void m.s.speichern();
    // Without `true` the save waits on a timer; this makes sure there is a waiting save for the
    // event to bring forward.
    expect(m.s.speicherTimer).not.toBeNull();
    window.dispatchEvent(new Event(ereignis));
    expect(m.s.speicherTimer).toBeNull();
    await bisZeichen(() => m.s.zavbSchreibKette === null, durchlauf);
    expect((await gespeichert())?.kunden).toEqual([{ id: "vorher" }, { id: "getippt" }]);
  });

  it("die Frage der Hülle wird erst beantwortet, wenn nichts mehr im Schreiben ist", async () => {
    const seiteRuhig = vi.fn(async () => ({ ok: true }));
    m.b.zavShellSetzen({ seiteRuhig });
    idb.schreiben = "haengt";
    m.z.daten.kunden.push({ id: "k1" });
    void m.s.speichern(true);
    await bisZeichen(() => idb.haengendeAnzahl >= 1, durchlauf);
    const antwort = m.e.ruhigMelden();
    // Five turns give a premature answer the chance to show up; without them the next check would
    // pass merely because nothing had run yet.
    for (let i = 0; i < 5; i++) await durchlauf();
    expect(seiteRuhig).not.toHaveBeenCalled();
    idb.loslassen();
    await antwort;
    // `antwort` settles only after the released write has ended, so the call must have happened by
    // now.
    expect(seiteRuhig).toHaveBeenCalledWith(m.b.seitenKennung);
    expect((await gespeichert())?.kunden).toEqual([{ id: "k1" }]);
  });
});
