// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => Promise.resolve(true)),
}));

import { iso, plusTage } from "../../core/grund/format";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type * as Modul from "./aufgabenfrei";

let M: typeof Modul;
const heute = iso();
const aufgabe = (id: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, text, erstelltAm: "2026-01-01", status: "offen", erledigtAm: "", faelligAm: "", ...extra });

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  M = await import("./aufgabenfrei");
  const einhaengen = await import("../einhaengen");
  einhaengen.startseiteEinhaengen();
  einhaengen.kundenEditorEinhaengen();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  document.getElementById("dashInhalt")!.innerHTML = "";
});

describe("offene Aufgaben", () => {
  it("Kunden vor Betreuungskräften, Archivierte eingeschlossen, erledigte nicht; fällige zuerst", () => {
    daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", archiviert: true, aufgaben: [aufgabe("a1", "Rückruf"), aufgabe("a2", "fertig", { status: "erledigt" })] }];
    daten.betreuer = [{ id: "b1", vorname: "Ioana", name: "Pop", aufgaben: [aufgabe("b1a", "Ecard", { erstelltAm: "2026-02-01", faelligAm: heute })] }];
    expect(M.offeneAufgabenAlle().map((x) => [x.typ, x.a.id])).toEqual([["kunde", "a1"], ["betreuer", "b1a"]]);
    expect(M.offeneAufgabenSortiert(heute).map((x) => x.a.id)).toEqual(["b1a", "a1"]);
  });
});

describe("Startseitenkarte", () => {
  const karte = (): HTMLElement | null => document.getElementById("dashAufgaben");

  it("keine offene Aufgabe: keine Karte", () => {
    daten.kunden = [{ id: "k1", aufgaben: [aufgabe("x", "erledigt", { status: "erledigt" })] }];
    M.aufgabenKarteEinfuegen();
    expect(karte()).toBeNull();
  });

  it("neun offene: acht Zeilen und ein Rest; ohne Fällige Stufe 2", () => {
    daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", aufgaben: Array.from({ length: 9 }, (_, i) => aufgabe("a" + i, "Aufgabe " + i, { faelligAm: plusTage(heute, 1) })) }];
    document.getElementById("dashInhalt")!.innerHTML = `<div class="card">andere</div>`;
    M.aufgabenKarteEinfuegen();
    const k = karte()!;
    expect(document.getElementById("dashInhalt")!.firstElementChild).toBe(k);
    expect(k.getAttribute("data-dringlichkeit")).toBe("2");
    expect(k.querySelector("h3")!.textContent).toBe("📝 Offene Aufgaben (9)");
    expect(k.querySelectorAll("[data-aufgabe-nr]")).toHaveLength(8);
    expect(k.textContent).toContain("… und 1 weitere");
    expect(k.querySelector("[data-aufgabe-nr]")!.textContent).toBe("Anna Maier – Aufgabe 0");
  });

  it("eine fällige: Stufe 1, Warnfarbe, ⏰ vor der Zeile", () => {
    daten.betreuer = [{ id: "b1", vorname: "Ioana", name: "Pop", aufgaben: [aufgabe("x", "SVS", { faelligAm: heute })] }];
    M.aufgabenKarteEinfuegen();
    const k = karte()!;
    expect(k.getAttribute("data-dringlichkeit")).toBe("1");
    expect(k.querySelector("h3")!.textContent).toBe("📝 Offene Aufgaben (1) – fällig!");
    expect(k.querySelector("[data-aufgabe-nr]")!.textContent).toBe("⏰ Ioana Pop – SVS");
  });
});

describe("Kasten im Kundeneditor", () => {
  it("gespeicherter Kunde zeigt seine Aufgaben, neuer Kunde leert den Kasten", async () => {
    const { kundeBearbeiten } = await import("../kunden/editor");
    daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", aufgaben: [aufgabe("a", "Befund holen")] }];
    kundeBearbeiten("k1");
    const box = document.getElementById("kundeAufgaben")!;
    expect(box.textContent).toContain("📝 Aufgaben");
    expect(box.textContent).toContain("Befund holen");
    kundeBearbeiten(null);
    expect(box.innerHTML).toBe("");
  });
});
