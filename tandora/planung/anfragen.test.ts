// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => Promise.resolve(true)),
}));

import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type * as AnfrageModul from "./anfragen";
import type { Termin } from "./bestand";
import type * as TerminModul from "./termine";
import type * as FormularModul from "./terminformular";
import type * as RegelModul from "./terminregeln";

let A: typeof AnfrageModul;
let T: typeof TerminModul;
let F: typeof FormularModul;
let R: typeof RegelModul;
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
/** Ein Termin der Liste, wie ihn die Tür führt. */
const termin = (i: number): Termin => daten.termine[i] as Termin;
const heute = iso();
const statusText = (): string => $("statusleiste").textContent ?? "";
const zeilenIds = (): string[] => Array.from(document.querySelectorAll("#termineListe tbody tr[data-termin]")).map((z) => z.getAttribute("data-termin") ?? "");

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  T = await import("./termine");
  F = await import("./terminformular");
  R = await import("./terminregeln");
  A = await import("./anfragen");
  const einhaengen = await import("../einhaengen");
  einhaengen.termineEinhaengen();
  einhaengen.planEinhaengen();
  T.termineEinrichten();
  A.terminAnfrageUiEinrichten();
  A.terminAnfrageUiEinrichten();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.termine = [];
  daten.betreuer = [{ id: "b1", vorname: "Ioana", name: "Pop" }];
  T.termineAnsichtZuruecksetzen();
  statusLeeren();
});
afterEach(() => vi.unstubAllGlobals());

const anfrage = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, kundeId: "", typ: "anfrage", art: "Anfrage", interessentName: "Maria Muster", interessentTelefon: "0664 1", datum: heute, von: "14:00", bis: "15:00", bericht: "", ...extra,
});

describe("Formular", () => {
  it("Anfrageknopf einmal eingefügt, öffnet ohne Kunden; Name fehlt wird gemeldet, danach gespeichert", () => {
    expect(document.querySelectorAll("#t_typ_anfrage")).toHaveLength(1);
    expect(document.querySelectorAll("#btnNeueAnfrage")).toHaveLength(1);
    $("btnNeueAnfrage").click();
    expect($("terminFormular").hidden).toBe(false);
    expect($("terminFormTitel").textContent).toBe("Neue Anfrage");
    expect($("t_kunde_wrap").hidden).toBe(true);
    expect($("t_anfrage_wrap").hidden).toBe(false);
    $("t_datum").value = "";
    $("btnTerminSpeichern").click();
    expect($("terminHinweis").textContent).toBe("Bitte Datum, Beginn und Ende angeben.");
    $("t_datum").value = heute;
    $("btnTerminSpeichern").click();
    expect($("terminHinweis").textContent).toBe("Bitte einen Namen für die Anfrage eintragen.");
    $("t_ia_name").value = "  Maria Muster ";
    $("t_ia_tel").value = "0664 123";
    $("btnTerminSpeichern").click();
    expect(statusText()).toBe("Anfrage gespeichert ✓");
    expect(daten.termine[0]).toMatchObject({ kundeId: "", typ: "anfrage", art: "Anfrage", interessentName: "Maria Muster", interessentAdresse: "", interessentTelefon: "0664 123", ort: "", status: "offen", erledigtAm: "" });
    expect(R.terminTitel(termin(0))).toBe("Anfrage: Maria Muster");
  });

  it("Bearbeiten behält Status; als Termin gespeichert verliert sie die Interessentenfelder; Betreuungsziel gewinnt", () => {
    daten.kunden = [{ id: "k1", vorname: "A", name: "B" }];
    daten.termine = [anfrage("a", { status: "erledigt", erledigtAm: "2026-01-02", bewertungsbogen: { token: "Q" } })];
    F.terminFormularZeigen(termin(0));
    expect($("t_typ_anfrage").checked).toBe(true);
    expect($("t_typ_termin").checked).toBe(false);
    expect($("t_ia_name").value).toBe("Maria Muster");
    expect($("terminFormTitel").textContent).toBe("Anfrage bearbeiten");
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).toMatchObject({ status: "erledigt", erledigtAm: "2026-01-02", bewertungsbogen: { token: "Q" } });
    F.terminFormularZeigen(termin(0));
    $("t_typ_termin").checked = true;
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).not.toHaveProperty("interessentName");
    expect(daten.termine[0]).toMatchObject({ typ: "termin", kundeId: "k1" });
    F.terminFormularZeigen(null);
    expect($("t_ia_name").value).toBe("");
    $("t_typ_anfrage").checked = true;
    $("t_ziel_betreuer").checked = true;
    $("btnTerminSpeichern").click();
    expect(daten.termine[1]).toMatchObject({ zielTyp: "betreuer", typ: "termin" });
  });
});

describe("Liste", () => {
  it("Anfrage vor den übrigen Zeilen ihres Tages, nächster Tag danach", () => {
    daten.termine = [
      { id: "v", kundeId: "k1", datum: heute, von: "09:00", bis: "10:00" },
      anfrage("a"),
      anfrage("morgen", { datum: plusTage(heute, 1), von: "08:00" }),
    ];
    T.termineRendern();
    expect(zeilenIds()).toEqual(["a", "v", "morgen"]);
  });

  it("nur erledigte Anfragen: Keine offenen Termine und der Block; Reaktivieren holt zurück", () => {
    daten.termine = [anfrage("a", { status: "erledigt", erledigtAm: heute })];
    T.termineRendern();
    expect(zeilenIds()).toEqual([]);
    expect($("termineListe").textContent).toContain("Keine offenen Termine.");
    const block = $("termineErledigteAnfragen");
    expect(block.querySelector("summary")!.textContent).toBe("Erledigte Anfragen (1)");
    expect(block.textContent).toContain(heute.split("-").reverse().join(".") + " · Maria Muster · 0664 1");
    block.querySelector<HTMLElement>('[data-anfrage-aktion="reaktivieren"]')!.click();
    expect(daten.termine[0]).toMatchObject({ status: "offen", erledigtAm: "" });
    expect(zeilenIds()).toEqual(["a"]);
    expect(document.getElementById("termineErledigteAnfragen")).toBeNull();
    expect(statusText()).toBe("Anfrage reaktiviert ✓");
  });
});

describe("Angehefteter Kasten", () => {
  beforeEach(() => {
    const box = document.createElement("div");
    box.id = "pinTest";
    document.getElementById("pinTest")?.remove();
    document.body.append(box);
  });

  it("ohne Status wie offen, nach Datum sortiert, fehlendes Datum zuerst; Fenster filtert", () => {
    daten.termine = [anfrage("b", { datum: plusTage(heute, 3), interessentName: "" }), anfrage("c", { datum: "" }), anfrage("x", { status: "erledigt" })];
    A.interessentTermineRendern("pinTest");
    const zeilen = Array.from($("pinTest").querySelectorAll("[data-anfrage]")).map((z) => z.getAttribute("data-anfrage"));
    expect(zeilen).toEqual(["c", "b"]);
    expect($("pinTest").textContent).toContain("(ohne Namen)");
    A.interessentTermineRendern("pinTest", heute, plusTage(heute, 1));
    expect(Array.from($("pinTest").querySelectorAll("[data-anfrage]")).map((z) => z.getAttribute("data-anfrage"))).toEqual(["c"]);
    daten.termine = [];
    A.interessentTermineRendern("pinTest");
    expect($("pinTest").hidden).toBe(true);
  });

  it("erledigt und löschen mit Rückfrage", () => {
    daten.termine = [anfrage("a", { status: undefined }), anfrage("b")];
    A.interessentTermineRendern("pinTest");
    $("pinTest").querySelector<HTMLElement>('[data-anfrage="a"] [data-anfrage-aktion="erledigt"]')!.click();
    expect(daten.termine[0]).toMatchObject({ status: "erledigt", erledigtAm: heute });
    expect(statusText()).toBe("Anfrage als erledigt markiert ✓");
    expect($("pinTest").querySelector('[data-anfrage="a"]')).toBeNull();
    const frage = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", frage);
    const loeschen = (): void => $("pinTest").querySelector<HTMLElement>('[data-anfrage="b"] [data-anfrage-aktion="loeschen"]')!.click();
    loeschen();
    expect(daten.termine).toHaveLength(2);
    loeschen();
    expect(frage).toHaveBeenCalledWith('Anfrage von "Maria Muster" endgültig löschen? Das kann nicht rückgängig gemacht werden.');
    expect(daten.termine.map((t) => t.id)).toEqual(["a"]);
    expect(statusText()).toBe("Anfrage gelöscht");
  });

  it("Klick auf die Zeile öffnet die Anfrage im Formular", () => {
    daten.termine = [anfrage("a")];
    A.interessentTermineRendern("pinTest");
    $("pinTest").querySelector<HTMLElement>('[data-anfrage="a"] span')!.click();
    expect(F.aktTerminId).toBe("a");
    expect($("t_ia_name").value).toBe("Maria Muster");
  });
});
