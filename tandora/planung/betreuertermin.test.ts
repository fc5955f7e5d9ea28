// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => Promise.resolve(true)),
}));

import { dialogZeigen } from "../../core/grund/dialog";
import { iso } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { betreuerTerminDialogOeffnen } from "../betreuer/naehte";
import type * as TerminModul from "./termine";
import type * as FormularModul from "./terminformular";

let T: typeof TerminModul;
let F: typeof FormularModul;
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
let heimat: HTMLElement;
let naechstes: Node | null;
const kasten = (): HTMLElement => $("sperreInhalt");
const offen = (): boolean => $("sperre").style.display === "flex";
const zuHause = (): void => {
  expect($("terminFormular").parentNode).toBe(heimat);
  expect($("terminFormular").nextSibling).toBe(naechstes);
  expect($("terminFormular").hidden).toBe(true);
};

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  T = await import("./termine");
  F = await import("./terminformular");
  await import("./anfragen");
  const B = await import("./betreuertermin");
  (await import("../einhaengen")).termineEinhaengen();
  T.termineEinrichten();
  B.betreuerTerminEinrichten();
  heimat = $("terminFormular").parentElement!;
  naechstes = $("terminFormular").nextSibling;
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier" }];
  daten.betreuer = [{ id: "b0", vorname: "Zora", name: "Alt" }, { id: "b1", vorname: "Ioana", name: "Pop" }];
  daten.termine = [];
  aktBetreuerIdSetzen("b1");
  statusLeeren();
});

describe("Termin im Profil der Betreuungskraft", () => {
  it("öffnet das eine Formular im Dialog, vorbelegt für diese Betreuungskraft, ohne Zurück-Knopf", () => {
    expect($("btnBetreuerTermin").hidden).toBe(false);
    betreuerTerminDialogOeffnen();
    expect(offen()).toBe(true);
    expect(kasten().querySelector("h2")!.textContent).toBe("📅 Termin – Ioana Pop");
    expect(kasten().contains($("terminFormular"))).toBe(true);
    expect(kasten().textContent).not.toContain("← Zurück");
    expect($("terminFormular").contains($("btnTerminSpeichern"))).toBe(true);
    expect($("t_ziel_betreuer").checked).toBe(true);
    expect($("t_betreuer").value).toBe("b1");
    expect($("t_art_betreuer").value).toBe("SVS");
    expect($("t_kunde_wrap").hidden).toBe(true);
    expect($("terminFormTitel").textContent).toBe("Neuer Termin");
    expect([$("t_datum").value, $("t_von").value, $("t_bis").value, $("t_erinnerung").value]).toEqual([iso(), "10:00", "11:00", "60"]);
  });

  it("Prüfung scheitert: bleibt im Dialog; korrigiert: gespeichert, heim, Dialog zu; zweites Öffnen funktioniert", () => {
    betreuerTerminDialogOeffnen();
    $("t_bis").value = "10:00";
    $("btnTerminSpeichern").click();
    expect($("terminHinweis").textContent).toBe("Das Ende muss nach dem Beginn liegen.");
    expect(kasten().contains($("terminFormular"))).toBe(true);
    expect(offen()).toBe(true);
    $("t_bis").value = "11:00";
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).toMatchObject({ zielTyp: "betreuer", betreuerId: "b1", art: "SVS" });
    expect($("statusleiste").textContent).toBe("Termin bei der Betreuungskraft gespeichert ✓");
    zuHause();
    expect(offen()).toBe(false);
    betreuerTerminDialogOeffnen();
    expect(kasten().contains($("btnTerminSpeichern"))).toBe(true);
    $("btnTerminAbbruch").click();
    zuHause();
    expect(offen()).toBe(false);
    expect(daten.termine).toHaveLength(1);
  });

  it("Wechsel auf Kunde im Dialog speichert einen Kundenbesuch", () => {
    betreuerTerminDialogOeffnen();
    $("t_ziel_kunde").checked = true;
    $("t_ziel_kunde").dispatchEvent(new Event("change", { bubbles: true }));
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).toMatchObject({ kundeId: "k1", typ: "termin" });
    zuHause();
  });

  it("ein anderer Dialog holt das Formular heim und verwirft die Eingaben", () => {
    F.terminFormularZeigen({ id: "x", kundeId: "k1", datum: iso(), von: "09:00", bis: "10:00" });
    betreuerTerminDialogOeffnen();
    expect(F.aktTerminId).toBeNull();
    dialogZeigen("<h2>Fehler</h2><p>etwas</p>");
    zuHause();
    expect(F.aktTerminId).toBeNull();
    expect(kasten().querySelector("h2")!.textContent).toBe("Fehler");
  });

  it("ohne gespeicherte Betreuungskraft nur die Meldung", () => {
    aktBetreuerIdSetzen(null);
    dialogZeigen("<h2>leer</h2>");
    betreuerTerminDialogOeffnen();
    expect($("statusleiste").textContent).toBe("Bitte die Betreuungskraft zuerst speichern.");
    expect($("terminFormular").parentNode).toBe(heimat);
  });
});
