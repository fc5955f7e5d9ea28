/*
 * Checks that two opens started together, before either has finished, share one pending promise
 * and therefore one connection. The module keeps that promise at module level, so it is imported
 * afresh after the test database is in place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, umgebungSetzen } from "./stoerungen.testhilfe";

afterEach(() => umgebungSetzen({}));

describe("Verbindung", () => {
  it("zwei gleichzeitige erste Öffnungen teilen eine Verbindung", async () => {
    const idb = new StoerIdb();
    umgebungSetzen({ idb });
    vi.resetModules();
    const m = await import("./datenbank");
    const [a, b] = await Promise.all([m.idb.oeffnen(), m.idb.oeffnen()]);
    expect(a).toBe(b);
    expect(idb.oeffnungen).toBe(1);
  });
});
