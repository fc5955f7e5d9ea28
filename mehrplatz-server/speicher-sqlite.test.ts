// Die SQLite-Maschine: gleichzeitige Schreiber laufen nacheinander, jeder für sich: scheitert einer, bleibt die Arbeit der anderen.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Speicher } from "./speicher";
import { sqliteOeffnen } from "./speicher-sqlite";

describe("SQLite-Speicher", () => {
  let ordner: string;
  let s: Speicher;
  beforeEach(() => {
    // A folder of its own for each test, so server_werte starts out empty and the expected lists
    // are complete.
    ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-sqlite-"));
    s = sqliteOeffnen(path.join(ordner, "t.sqlite"));
  });
  afterEach(async () => {
    // The storage has to be closed first: it waits for queued transactions and releases the file
    // before the folder goes.
    await s.schliessen();
    rmSync(ordner, { recursive: true, force: true });
  });

  const schreiben = (wert: string, scheitern = false) =>
    s.schreiben(async (tx) => {
      // The insert comes before the throw, so the rollback has something to undo. The value is
      // also the key, so writing it twice violates uniqueness.
      await tx.ausfuehren("INSERT INTO server_werte (schluessel, wert) VALUES (?, ?)", [wert, wert]);
      if (scheitern) throw new Error("gescheitert: " + wert);
      return wert;
    });
  const werte = async () => (await s.lesen((tx) => tx.alle("SELECT wert FROM server_werte ORDER BY wert"))).map((z) => z.wert);

  it("gleichzeitige Schreiber: ein gescheiterter nimmt nur seine eigene Arbeit zurück, die anderen stehen, jeder mit seinem Ergebnis", async () => {
    // All five calls are queued before any finishes. The reader is fourth and sees "a" and "c",
    // but neither the undone "b" nor the later "d", hence 2.
    const ergebnisse = await Promise.allSettled([schreiben("a"), schreiben("b", true), schreiben("c"), s.lesen(async (tx) => (await tx.alle("SELECT wert FROM server_werte")).length), schreiben("d")]);
    expect(ergebnisse.map((e) => (e.status === "fulfilled" ? e.value : (e.reason as Error).message))).toEqual(["a", "gescheitert: b", "c", 2, "d"]);
    expect(await werte()).toEqual(["a", "c", "d"]);
  });

  it("ein Schreiber, der an der Datenbank scheitert (doppelter Schlüssel), lässt die anderen derselben Gruppe stehen", async () => {
    await schreiben("x");
    const ergebnisse = await Promise.allSettled([schreiben("y"), schreiben("x"), schreiben("z")]);
    expect(ergebnisse.map((e) => e.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await werte()).toEqual(["x", "y", "z"]);
    // The count is a bigint because the connection delivers whole numbers that way; a plain 3
    // would not be equal.
    expect(await s.einzeln("SELECT count(*) AS n FROM server_werte")).toEqual({ n: 3n });
  });
});
