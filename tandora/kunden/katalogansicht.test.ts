// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daten } from "../../core/speicher/zustand";
import * as arbeit from "./arbeitsstand";
import { kundeBearbeiten } from "./editor";
import { mediRendern } from "./katalogansicht";
import { feld, klick, schreiben, seiteAufbauen, text, tippen } from "./kundenseite.testhilfe";

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
beforeEach(() => seiteAufbauen(INDEX));
// Removes the stubbed confirm again so that it does not answer questions in later tests.
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs of whitespace shrink to one space, so name, count and ✕ can be compared as one text such as
 * "Einkauf ×2".
 */
const chips = (id: string): string[] => Array.from(document.querySelectorAll(`#${id} .chip`)).map((c) => (c.textContent ?? "").replace(/\s+/g, " ").trim());
/**
 * The attribute selector compares data-name exactly, so the name must be given in the spelling the
 * chip carries.
 */
const chip = (id: string, name: string): HTMLElement => document.querySelector(`#${id} .chip[data-name="${name}"]`) as HTMLElement;
/**
 * Sets the value without an input event, so the test exercises the key handling and not the search
 * while typing.
 */
function enter(id: string, w: string): void {
  const f = feld(id);
  f.value = w;
  f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

describe("Chiplisten", () => {
  it("zehn Chips, dann der Hinweis; eine Suche zeigt Treffer ohne Hinweis; keine Treffer: Leerhinweis", () => {
    // Padding gives "Krankheit 00" to "Krankheit 10": eleven names, one more than the list shows
    // at once.
    daten.krankKatalog = Array.from({ length: 11 }, (_, i) => "Krankheit " + String(i).padStart(2, "0"));
    kundeBearbeiten(null);
    expect(chips("krankChips")).toHaveLength(10);
    expect(text("krankChips")).toContain("… 1 weitere über die Suche");
    // The search matches inside the name. After the space only "Krankheit 10" has a 1, the others
    // begin with 0.
    tippen("krankSuche", "heit 1");
    expect(chips("krankChips")).toEqual(["Krankheit 10"]);
    expect(text("krankChips")).not.toContain("weitere");
    tippen("krankSuche", "nichts");
    expect(text("krankChips")).toBe("Noch keine weiteren Krankheiten im Katalog – einfach eintippen und Enter drücken.");
  });

  it("zeigt Nutzungszahl und Auswahl; ein Klick schaltet den Namen in der Arbeitsliste um", () => {
    daten.hilfeKatalog = ["Einkauf"];
    daten.kunden.push({ id: "a", name: "A", weitereHilfen: ["Einkauf"] }, { id: "b", name: "B", weitereHilfen: ["einkauf"] });
    kundeBearbeiten("a");
    // Both customers count, since "Einkauf" and "einkauf" are treated as the same name.
    expect(chips("hilfeChips")).toEqual(["Einkauf ×2"]);
    expect(chip("hilfeChips", "Einkauf").classList.contains("an")).toBe(true);
    chip("hilfeChips", "Einkauf").click();
    expect(arbeit.hilfeTemp).toEqual([]);
    chip("hilfeChips", "Einkauf").click();
    expect(arbeit.hilfeTemp).toEqual(["Einkauf"]);
  });

  it("ein Medikamentenchip entfernt nur die erste Zeile dieses Namens", () => {
    daten.medKatalog = ["ASS"];
    daten.kunden.push({ id: "a", name: "A", medikamente: [{ name: "ASS", dosis: "1" }, { name: "ass", dosis: "2" }] });
    kundeBearbeiten("a");
    chip("mediChips", "ASS").click();
    // Both rows match the chip regardless of case. The dose shows which one is left: "1" is gone,
    // "2" stays.
    expect(arbeit.mediTemp.map((m) => m.dosis)).toEqual(["2"]);
    expect(document.querySelectorAll("#mediTabelle tr")).toHaveLength(1);
  });

  it("Enter nimmt auf, ohne Doppel, übernimmt in den Katalog und leert das Feld; leeres Enter tut nichts", () => {
    kundeBearbeiten(null);
    enter("mediSuche", "  ");
    expect(arbeit.mediTemp).toEqual([]);
    enter("mediSuche", "Marcoumar");
    // Differs only in case and a trailing space, so it counts as the same name and the first
    // spelling is kept.
    enter("mediSuche", "marcoumar ");
    expect(arbeit.mediTemp.map((m) => m.name)).toEqual(["Marcoumar"]);
    expect(daten.medKatalog).toEqual(["Marcoumar"]);
    expect(feld("mediSuche").value).toBe("");
    // Adding a name changes the catalogue in memory only; the write counter stays at 0 until
    // something is saved.
    expect(schreiben.anzahl).toBe(0);
  });

  it("das ✕ eines Medikaments löscht nach Rückfrage nur aus dem Katalog", async () => {
    // Answers yes to the question and records its text for the check below.
    const frage = vi.fn(() => true);
    vi.stubGlobal("confirm", frage);
    daten.medKatalog = ["Marcoumar"];
    daten.kunden.push({ id: "a", name: "A", medikamente: [{ name: "marcoumar" }] }, { id: "b", name: "B", medikamente: [{ name: "MARCOUMAR" }] });
    kundeBearbeiten("a");
    (chip("mediChips", "Marcoumar").querySelector("[data-weg]") as HTMLElement).click();
    // The number 2 covers "marcoumar" and "MARCOUMAR", so usage is counted without regard to case.
    expect(frage).toHaveBeenCalledWith(
      "„Marcoumar“ aus dem Medikamenten-Katalog löschen?\n\nHinweis: Es ist noch bei 2 Kunde(n) eingetragen und bleibt dadurch in der Liste sichtbar; bei den Kunden selbst wird nichts gelöscht.",
    );
    expect(daten.medKatalog).toEqual([]);
    // The open customer keeps the medicine, as the question promises.
    expect(arbeit.mediTemp.map((m) => m.name)).toEqual(["marcoumar"]);
    // The catalogue is empty by now, yet the chip remains because two customers still use the
    // name.
    expect(chips("mediChips")).toEqual(["Marcoumar ×2 ✕"]);
    expect(schreiben.anzahl).toBe(1);
    // Lets pending promise callbacks run first, because the message is not expected until after
    // the write.
    await Promise.resolve();
    expect(text("statusleiste")).toBe("„Marcoumar“ aus dem Katalog gelöscht ✓");
  });

  it("das Speichern übernimmt Namen der Arbeitslisten in die Kataloge", () => {
    kundeBearbeiten(null);
    tippen("k_name", "A");
    enter("krankSuche", "Gicht");
    // Enter has already added "Gicht" to the catalogue. Emptying it proves that saving puts the
    // name back from the working list.
    daten.krankKatalog = [];
    klick("btnMediPlus");
    const zeile = document.querySelector<HTMLInputElement>('#mediTabelle input[data-feld="name"]')!;
    zeile.value = "Neues Mittel";
    // Setting value from code fires no event, so the input event has to be sent by hand for the
    // working list to learn the new name.
    zeile.dispatchEvent(new Event("input", { bubbles: true }));
    klick("btnKundeSpeichern");
    expect(daten.krankKatalog).toEqual(["Gicht"]);
    expect(daten.medKatalog).toEqual(["Neues Mittel"]);
  });
});

describe("Medikamententabelle", () => {
  it("ohne Zeilen ein Hinweis; eine alte Zeile wird beim Zeigen umgestellt", () => {
    kundeBearbeiten(null);
    expect(text("mediTabelle")).toBe("Noch keine Medikamente eingetragen.");
    // An older row has only the free text in `wann`, with neither single times nor `sonst`.
    arbeit.mediTempSetzen([{ name: "ASS", wann: "morgens und abends" }]);
    mediRendern();
    const haken = Array.from(document.querySelectorAll<HTMLInputElement>("#mediTabelle input[data-zeit]")).map((h) => h.checked);
    // "morgens" ticks the first box and "abends" the third.
    expect(haken).toEqual([true, false, true, false]);
    // Drawing also rewrites the row in the working list: the text is rebuilt from the ticks, so
    // "und" turns into a comma and nothing is left over for `sonst`.
    expect(arbeit.mediTemp[0]).toMatchObject({ sonst: "", wann: "morgens, abends" });
  });

  it("Zeiten und Zusatz bauen den Einnahmetext; ✕ entfernt die Zeile", () => {
    kundeBearbeiten(null);
    klick("btnMediPlus");
    klick("btnMediPlus");
    const mi = document.querySelector<HTMLInputElement>('#mediTabelle tr[data-i="0"] input[data-zeit="mi"]')!;
    mi.checked = true;
    // Tick boxes report through change, the text field further down through input; the table has
    // to handle both.
    mi.dispatchEvent(new Event("change", { bubbles: true }));
    const sonst = document.querySelector<HTMLInputElement>('#mediTabelle tr[data-i="0"] input[data-feld="sonst"]')!;
    sonst.value = " nach dem Essen ";
    sonst.dispatchEvent(new Event("input", { bubbles: true }));
    // The ticked time comes first, then the addition without its outer spaces, joined by a comma.
    expect(arbeit.mediTemp[0]!.wann).toBe("mittags, nach dem Essen");
    // Removes the second, still empty row; the row with the noon entry has to stay.
    (document.querySelector('#mediTabelle tr[data-i="1"] button[data-weg]') as HTMLElement).click();
    expect(arbeit.mediTemp).toHaveLength(1);
    expect(document.querySelectorAll("#mediTabelle tr")).toHaveLength(1);
  });
});
