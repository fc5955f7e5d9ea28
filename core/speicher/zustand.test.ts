import { describe, expect, it } from "vitest";
import { _sperrOffenerEditorSetzen, datenLeerstruktur, eulaFettHtml, eulaFettWeg, sperrOffeneEditorenLeeren } from "./zustand";
import * as z from "./zustand";

describe("Sitzungszustand", () => {
  it("merkt Editorarten einmal und in Meldereihenfolge", () => {
    sperrOffeneEditorenLeeren();
    for (const a of ["kunde", "kunde", "betreuer", "rechnung"]) _sperrOffenerEditorSetzen(a);
    expect(z._sperrOffeneEditoren).toEqual(["kunde", "betreuer", "rechnung"]);
    expect(z._sperrOffenerEditor).toBe("rechnung");
    _sperrOffenerEditorSetzen("");
    expect(z._sperrOffenerEditor).toBe("");
    expect(z._sperrOffeneEditoren).toEqual(["kunde", "betreuer", "rechnung"]);
  });

  it("baut bei jedem Aufruf einen neuen leeren Stammsatz mit vierzehn Feldern", () => {
    const a = datenLeerstruktur();
    const b = datenLeerstruktur();
    expect(Object.keys(a)).toHaveLength(14);
    expect(a).not.toHaveProperty("beilageB2");
    a.kunden.push({ id: "x" });
    expect(b.kunden).toEqual([]);
  });
});

describe("Fettschrift der Rechtstexte", () => {
  it.each([
    ["ein **Wort** hier", "ein <strong>Wort</strong> hier"],
    ["**a** und **b**", "<strong>a</strong> und <strong>b</strong>"],
    ["****", "****"],
    ["**a*b**", "**a*b**"],
  ])("%s", (ein, aus) => expect(eulaFettHtml(ein)).toBe(aus));

  it("entfernt Sternpaare", () => {
    expect(eulaFettWeg("**Wort**")).toBe("Wort");
    expect(eulaFettWeg("***")).toBe("*");
  });
});
