// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, true)),
}));

import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { betreuerCardsRendern } from "../betreuer/liste";
import type { Betreuer } from "../betreuer/satz";
import { fragebogenEinhaengen } from "./einrichten";
import { fbFilterAktiv, fbFilterAuswahl, fbFilterBetreuerPasst, fbFilterOptionenText, fbFilterZeilen, fbFilterZuruecksetzen } from "./filter";

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const gelesen = (fb: Record<string, unknown>): Record<string, unknown> => ({ v: 1, importiertAm: "2026-01-05", ...fb });
const zeile = (pfad: string) => fbFilterZeilen().find((z) => z.pfad === pfad)!;
const chip = (pfad: string, code: string): HTMLElement => document.querySelector(`[data-fbfeld="${pfad}"][data-fbcode="${code}"]`) as HTMLElement;

fragebogenEinhaengen();

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = `<input id="betreuerSuche"><input type="checkbox" id="betreuerAmpel"><input type="checkbox" id="betreuerArchivZeigen">
    <span id="betreuerTreffer"></span><div id="fbFilterPanel" hidden></div><div id="betreuerCards"></div><div id="statusleiste"></div>`;
  fbFilterZuruecksetzen();
  schreiben.aufrufe = 0;
});

describe("Fragebogen-Filter", () => {
  it("ohne eingelesenen Fragebogen: Feld verborgen und leer, Liste ungefiltert", () => {
    daten.betreuer = [{ id: "1", name: "Adam", fragebogen: { v: 1, ref: "ABC123" } }];
    betreuerCardsRendern();
    expect($("fbFilterPanel").hidden).toBe(true);
    expect($("fbFilterPanel").innerHTML).toBe("");
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft");
  });

  it("ODER in einer Zeile, UND über Zeilen; ohne Bogen fällt weg; Zähler sagt gefiltert; nichts gespeichert", () => {
    daten.betreuer = [
      { id: "1", name: "Adam", fragebogen: gelesen({ erk: ["dem"], fs: 1 }) },
      { id: "2", name: "Bauer", fragebogen: gelesen({ erk: ["par"], fs: "0" }) },
      { id: "3", name: "Cerny", fragebogen: gelesen({ erk: ["dia"], fs: true }) },
      { id: "4", name: "Dorn" },
    ];
    const protokoll = daten.protokoll.length;
    betreuerCardsRendern();
    expect($("fbFilterPanel").hidden).toBe(false);
    expect($("fbFilterPanel").querySelector("summary")!.textContent).toBe("🔎 Fragebogen-Filter");
    chip("erk", "dem").click();
    chip("erk", "par").click();
    expect($("betreuerTreffer").textContent).toBe("2 Betreuungskräfte · gefiltert");
    expect(chip("erk", "dem").classList.contains("an")).toBe(true);
    expect($("fbFilterPanel").querySelector("summary")!.textContent).toBe("🔎 Fragebogen-Filter (aktiv)");
    expect($("fbFilterPanel").querySelector("details")!.open).toBe(true);
    chip("fs", "1").click();
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft · gefiltert");
    expect($("betreuerCards").textContent).toContain("Adam");
    expect($("betreuerCards").textContent).not.toContain("Dorn");
    $("btnFbFilterReset").click();
    expect(fbFilterAktiv()).toBe(false);
    expect($("betreuerTreffer").textContent).toBe("4 Betreuungskräfte");
    expect(schreiben.aufrufe).toBe(0);
    expect(daten.protokoll.length).toBe(protokoll);
  });

  it("kein Treffer: eigener Hinweis; ein neuer Datenstand (Sperre, Anmeldung) lässt die Auswahl stehen", () => {
    daten.betreuer = [{ id: "1", name: "Adam", fragebogen: gelesen({ erk: ["dem"] }) }];
    betreuerCardsRendern();
    chip("erk", "kre").click();
    expect($("betreuerCards").textContent).toContain("Keine Betreuungskraft passt zum gewählten Fragebogen-Filter.");
    datenSetzen(datenLeerstruktur());
    datenSetzen({ ...datenLeerstruktur(), betreuer: [{ id: "1", name: "Adam", fragebogen: gelesen({ erk: ["kre"] }) }] });
    betreuerCardsRendern();
    expect(fbFilterAuswahl("erk")).toEqual(["kre"]);
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft · gefiltert");
  });

  it.each([
    [{ fs: true }, "1", true],
    [{ fs: 1 }, "1", true],
    [{ fs: "1" }, "1", true],
    [{ fs: 0 }, "0", true],
    [{}, "1", false],
    [{}, "0", false],
  ])("Ja/Nein %j passt zu %s: %s", (fb, code, passt) => {
    const b = { id: "x", fragebogen: gelesen(fb) } as unknown as Betreuer;
    daten.betreuer = [b];
    betreuerCardsRendern();
    chip("fs", code).click();
    expect(fbFilterBetreuerPasst(b)).toBe(passt);
  });

  it("Freitext erst ab drei Betreuungskräften, archivierte mitgezählt, genau verglichen; gewählt bleibt gewählt", () => {
    const mit = (id: string, la: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, name: "N" + id, fragebogen: gelesen({ b: { d: "", la } }), ...extra });
    daten.betreuer = [mit("1", "Österreich"), mit("2", " Österreich "), mit("3", "Österreich", { status: "archiviert" }), mit("4", "österreich"), mit("5", "Italien"), mit("6", "Italien")];
    expect(fbFilterOptionenText(zeile("b.la"))).toEqual([{ code: "Österreich", label: "Österreich" }]);
    betreuerCardsRendern();
    expect(chip("b.la", "Italien")).toBeNull();
    chip("b.la", "Österreich").click();
    expect($("betreuerTreffer").textContent).toBe("2 Betreuungskräfte (1 archiviert, ausgeblendet) · gefiltert");
    daten.betreuer = (daten.betreuer as Betreuer[]).filter((b) => b.id !== "1");
    betreuerCardsRendern();
    expect(chip("b.la", "Österreich")).toBeNull();
    expect($("fbFilterPanel").querySelector("summary")!.textContent).toContain("(aktiv)");
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft (1 archiviert, ausgeblendet) · gefiltert");
    $("btnFbFilterReset").click();
    expect(fbFilterAktiv()).toBe(false);
  });

  it("ohne jeden Fragebogen ruht eine Auswahl, statt die Liste zu leeren, und wirkt wieder, sobald einer da ist", () => {
    daten.betreuer = [{ id: "1", name: "Adam", fragebogen: gelesen({ fs: 1 }) }, { id: "2", name: "Bauer" }];
    betreuerCardsRendern();
    chip("fs", "1").click();
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft · gefiltert");
    daten.betreuer = [{ id: "2", name: "Bauer" }];
    betreuerCardsRendern();
    expect($("fbFilterPanel").hidden).toBe(true);
    expect($("betreuerTreffer").textContent).toBe("1 Betreuungskraft");
    expect(fbFilterAuswahl("fs")).toEqual(["1"]);
    daten.betreuer = [{ id: "2", name: "Bauer" }, { id: "3", name: "Cerny", fragebogen: gelesen({ fs: 0 }) }];
    betreuerCardsRendern();
    expect($("betreuerTreffer").textContent).toBe("0 Betreuungskräfte · gefiltert");
  });

  it("Suche findet Antworten, aber keine Ja/Nein-Wörter", () => {
    daten.betreuer = [
      { id: "1", name: "Adam", fragebogen: gelesen({ prx: ["nac"], fs: 1 }) },
      { id: "2", name: "Bauer" },
    ];
    ($("betreuerSuche") as HTMLInputElement).value = "nachtbetreuung";
    betreuerCardsRendern();
    expect($("betreuerTreffer").textContent).toBe("1 von 2");
    ($("betreuerSuche") as HTMLInputElement).value = "ja";
    betreuerCardsRendern();
    expect($("betreuerTreffer").textContent).toBe("0 von 2");
  });
});
