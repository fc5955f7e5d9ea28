// Die Anhang-Schicht vor und bei der Aktivierung: Eingabeprüfungen, untätig ohne Aktivierung, Sperre und Abmelden.
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { mandantSchluessel } from "../engine/sync.testhilfe";

async function schicht(mitHuelle: boolean) {
  // Gives each call a layer that has not been activated yet; the mandant and key of an earlier
  // test would otherwise still be set.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  const bruecke = await import("../../bruecke/bruecke");
  const anfragen: unknown[] = [];
  // The comma expression records the arguments and then returns the success answer. Without a
  // shell the bridge stays empty, which leads to KEIN_TRANSPORT.
  if (mitHuelle) bruecke.zavShellSetzen({ mehrplatz: { anfrage: async (...a: unknown[]) => (anfragen.push(a), { ok: true }) } } as never);
  const m = await import("./anhaenge");
  const sync = await import("../engine/syncstand");
  return { m, sync, anfragen };
}

beforeEach(() => {
  vi.restoreAllMocks();
});

describe("aktivieren", () => {
  // The rows also fix the order of the checks: the first lacks the key too but reports the
  // transport, and the second lacks both values but reports the mandant.
  it.each([
    [false, { mandant: "0a1b2c3d" }, "KEIN_TRANSPORT", "Mehrplatzbetrieb ist in dieser Umgebung nicht verfügbar (keine Programm-Hülle/Kopplung)."],
    [true, {}, "EINGABE_UNGUELTIG", "mandant fehlt."],
    [true, { mandant: "0a1b2c3d" }, "EINGABE_UNGUELTIG", "Der Datenschlüssel (dek) fehlt."],
  ])("mit Hülle %s und %j: %s", async (mitHuelle, opts, fehler, meldung) => {
    const { m } = await schicht(mitHuelle);
    expect(await m.MehrplatzAnhaenge.aktivieren(opts)).toEqual({ ok: false, fehler, meldung });
    // A rejected activation must leave nothing behind, not even the mandant that was passed in.
    expect(m.MehrplatzAnhaenge.zustandInfo()).toEqual({ aktiv: false, bereit: false, mandant: null });
  });

  it("vorher antworten pushen und holen INAKTIV, ohne Anfrage; gesperrt bleibt der Mandant, abgemeldet nichts", async () => {
    const { m, sync, anfragen } = await schicht(true);
    const inaktiv = { ok: false, fehler: "INAKTIV", meldung: "Anhang-Abgleich ist nicht aktiv (Mehrplatzmodus nicht aktiviert oder gesperrt)." };
    expect(await m.pushen("anhang:x")).toEqual(inaktiv);
    expect(await m.holen("anhang.x")).toEqual(inaktiv);
    // Clearing the cache has to work without activation as well; a rejection here would fail the
    // test.
    await m.MehrplatzAnhaenge.cacheLeeren();
    const { dek } = await mandantSchluessel();
    expect(await m.MehrplatzAnhaenge.aktivieren({ mandant: "0a1b2c3d", dek })).toEqual({ ok: true });
    expect(m.MehrplatzAnhaenge.zustandInfo()).toEqual({ aktiv: true, bereit: true, mandant: "0a1b2c3d" });
    // The key is turned into the id "anhang.x" first. Without a metadata row the layer answers by
    // itself and does not ask the server.
    expect(await m.holen("anhang:x")).toMatchObject({ ok: false, fehler: "ANHANG_META_FEHLT", meldung: "Für anhang.x liegt (noch) keine Metazeile vor – Abgleich der Tabelle anhaenge abwarten." });
    expect(await m.holen("an hang")).toMatchObject({ fehler: "EINGABE_UNGUELTIG", meldung: "Ungültige Anhang-ID: an hang" });
    expect(await m.pushen("ohne")).toMatchObject({ fehler: "EINGABE_UNGUELTIG", meldung: "Ungültiger Anhang-Schlüssel: ohne" });
    // Locking takes away readiness but keeps the mandant; deactivating clears both. After locking,
    // aktiv alone therefore does not mean that uploads are possible.
    sync.melden({ art: "gesperrt" });
    expect(m.MehrplatzAnhaenge.zustandInfo()).toEqual({ aktiv: true, bereit: false, mandant: "0a1b2c3d" });
    sync.melden({ art: "deaktiviert" });
    expect(m.MehrplatzAnhaenge.zustandInfo()).toEqual({ aktiv: false, bereit: false, mandant: null });
    // Covers the whole test: neither the activation nor one of the rejected calls may have reached
    // the shell.
    expect(anfragen).toEqual([]);
  });
});

describe("abgleichenMitBestand", () => {
  it("nimmt nur unverwiesene Dokumentzeilen, merkt sie für den Mandanten vor und lässt Medien, Archiviertes und Fremdes stehen", async () => {
    const { m } = await schicht(true);
    const zustand = await import("../../speicher/zustand");
    const loeschen = await import("./anhangloeschen");
    // Seven entries, two of which go: anhang.b and anhang.c are documents without a reference.
    // anhang.a is referenced, medien.logo is a medium, and 5, null and ".x" are no valid document
    // rows, so five remain in their order.
    const meta = [{ id: "medien.logo" }, { id: "anhang.a" }, { id: "anhang.b" }, { id: 5 }, null, { id: ".x" }, { id: "anhang.c" }];
    // The archive mark on the document does not cancel the reference: anhang.a must still count as
    // used, or archived documents would lose their content on the server.
    zustand.datenSetzen({ ...zustand.datenLeerstruktur(), kunden: [{ id: "k1", anhaenge: [{ key: "anhang:a", archiv: { am: "2026-01-01" } }] }], anhangMeta: meta });
    // ohne Mandanten lässt sich keine Löschung vormerken: die Zeilen bleiben
    expect(await m.MehrplatzAnhaenge.abgleichenMitBestand()).toEqual({ ok: true, entfernt: 0 });
    // Compares identity, not content: when no row is removed, the list itself must not be
    // replaced.
    expect(zustand.daten.anhangMeta).toBe(meta);
    expect(await m.MehrplatzAnhaenge.aktivieren({ mandant: "0a1b2c3d", dek: (await mandantSchluessel()).dek })).toEqual({ ok: true });
    expect(await m.MehrplatzAnhaenge.abgleichenMitBestand()).toEqual({ ok: true, entfernt: 2 });
    expect(zustand.daten.anhangMeta).toEqual([{ id: "medien.logo" }, { id: "anhang.a" }, { id: 5 }, null, { id: ".x" }]);
    expect((await loeschen.warteschlangeAlle()).map((e) => [e.id, e.mandant, e.status])).toEqual([
      ["anhang.b", "0a1b2c3d", "wartet_auf_tombstone"],
      ["anhang.c", "0a1b2c3d", "wartet_auf_tombstone"],
    ]);
    // The second run finds no unreferenced document row any more, so repeating the reconciliation
    // is harmless.
    expect(await m.MehrplatzAnhaenge.abgleichenMitBestand()).toEqual({ ok: true, entfernt: 0 });
  });

  it("ohne bestimmbare Verweise bleibt alles, wie es war", async () => {
    const { m } = await schicht(true);
    const zustand = await import("../../speicher/zustand");
    const dokumente = await import("../../rahmen/dokumente");
    const meta = [{ id: "anhang.b" }];
    zustand.datenSetzen({ ...zustand.datenLeerstruktur(), anhangMeta: meta });
    // If the walk over the persons fails, each document would look unreferenced. The
    // reconciliation therefore has to stop with an error instead of treating the missing result as
    // an empty one.
    dokumente.allePersonenMitAnhaengen.umhuellen(() => () => {
      throw new Error("nicht begehbar");
    });
    expect(await m.MehrplatzAnhaenge.abgleichenMitBestand()).toEqual({ ok: false, fehler: "REFERENZ_NICHT_ERMITTELBAR" });
    expect(zustand.daten.anhangMeta).toBe(meta);
    expect(await m.MehrplatzAnhaenge.warteschlangeAlle()).toEqual([]);
  });
});
