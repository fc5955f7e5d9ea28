import { describe, expect, it, vi } from "vitest";
import { erweiterbar, HakenListe } from "./naht";

describe("erweiterbar", () => {
  it("jeder Aufrufer erreicht die äußerste Hülle, in Reihenfolge der Installation", () => {
    const spur: string[] = [];
    const op = erweiterbar(function op(x: number): number {
      spur.push("innen");
      return x + 1;
    });
    const frueh = op; // vor dem Umhüllen gebundene Referenz
    op.umhuellen((innen) => (x) => {
      spur.push("a");
      return innen(x) * 2;
    });
    op.umhuellen((innen) => (x) => {
      spur.push("b");
      return innen(x) + 100;
    });
    expect(frueh(1)).toBe(104);
    expect(spur).toEqual(["b", "a", "innen"]);
    expect(op.urfassung(1)).toBe(2);
    expect(op.huellenZahl).toBe(2);
  });

  it("eine äußere Hülle bleibt außen, auch wenn später weitere kommen", () => {
    const spur: string[] = [];
    const op = erweiterbar((): void => void spur.push("innen"));
    op.umhuellen((innen) => () => (spur.push("sortieren"), innen()), { aussen: true });
    op.umhuellen((innen) => () => (spur.push("karte"), innen()));
    op();
    expect(spur).toEqual(["sortieren", "karte", "innen"]);
  });

  it("eine innere Hülle bleibt direkt um die Urfassung, auch wenn sie zuletzt kommt", () => {
    const spur: string[] = [];
    const op = erweiterbar((): void => void spur.push("urfassung"));
    op.umhuellen((innen) => () => (spur.push("später"), innen()));
    op.umhuellen((innen) => () => (spur.push("sperre"), innen()), { innen: true });
    op.umhuellen((innen) => () => (spur.push("noch später"), innen()));
    op();
    expect(spur).toEqual(["noch später", "später", "sperre", "urfassung"]);
    expect(op.huellenZahl).toBe(3);
  });

  it("reicht this und asynchrone Ergebnisse durch", async () => {
    const op = erweiterbar(async (a: string) => a + "!");
    op.umhuellen((innen) => async (a) => "[" + (await innen(a)) + "]");
    await expect(op("x")).resolves.toBe("[x!]");
  });
});

describe("HakenListe", () => {
  it("führt der Reihe nach aus; geschützte Fehler werden übergangen, ungeschützte brechen ab", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const spur: string[] = [];
    const l = new HakenListe<[string]>("probe");
    l.hinzufuegen("eins", async (x) => void spur.push("1" + x));
    l.hinzufuegen("kaputt", () => {
      throw new Error("weg");
    }, { geschuetzt: true });
    l.hinzufuegen("zwei", (x) => void spur.push("2" + x));
    await l.ausfuehren("a");
    expect(spur).toEqual(["1a", "2a"]);
    expect(l.namen()).toEqual(["eins", "kaputt", "zwei"]);

    const m = new HakenListe("streng");
    m.hinzufuegen("bricht", () => {
      throw new Error("halt");
    });
    m.hinzufuegen("nie", () => void spur.push("nie"));
    await expect(m.ausfuehren()).rejects.toThrow("halt");
    expect(spur).not.toContain("nie");
    warn.mockRestore();
  });

  it("eine geschützte Liste hält jeden Eintrag in eigener Wache, auch synchron", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const spur: string[] = [];
    const l = new HakenListe("geschützt", { geschuetzt: true });
    l.hinzufuegen("kaputt", () => {
      throw new Error("weg");
    });
    l.hinzufuegen("danach", () => void spur.push("danach"));
    l.ausfuehrenSofort();
    expect(spur).toEqual(["danach"]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("derselbe Eintrag ein zweites Mal läuft nur einmal; andere Funktion unter gleichem Namen kommt dazu", () => {
    const spur: string[] = [];
    const l = new HakenListe("einmal");
    const eintrag = (): void => void spur.push("a");
    l.hinzufuegen("a", eintrag);
    l.hinzufuegen("a", eintrag);
    l.hinzufuegen("a", () => void spur.push("a2"));
    l.ausfuehrenSofort();
    expect(spur).toEqual(["a", "a2"]);
  });
});
