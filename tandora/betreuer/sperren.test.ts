// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, schreiben.ergebnis)),
}));

import { aktBetreuerIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { betreuerAuswaehlbarNeu } from "./satz";
import type * as EditorModul from "./editor";
import type * as SperrModul from "./sperren";

let E: typeof EditorModul;
let S: typeof SperrModul;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const heute = iso();

beforeAll(async () => {
  if (typeof window.confirm !== "function") (window as unknown as { confirm: () => boolean }).confirm = () => true;
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  E = await import("./editor");
  S = await import("./sperren");
  // die Knöpfe Speichern, Löschen, Archivieren und Reaktivieren bindet der Rahmen
  await import("../../core/rahmen/dokumente");
  await import("./einrichten");
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.aufrufe = 0;
  statusLeeren();
});

const dialogOffen = (): boolean => $("sperre").style.display === "flex";

describe("Sperrdialog", () => {
  it("ohne laufende Einsätze keine Warnung; Abbrechen ändert nichts", () => {
    daten.betreuer = [{ id: "b", name: "Pop", vorname: "Ana" }];
    daten.einsaetze = [{ id: "e", betreuerId: "b", von: "2020-01-01", bis: plusTage(heute, -1) }];
    E.betreuerBearbeiten("b");
    $("btnBetreuerSperren").click();
    expect(dialogOffen()).toBe(true);
    expect($("sperreInhalt").querySelector("h2")?.textContent).toBe("🚫 Betreuungskraft sperren – Ana Pop");
    expect($("sperreInhalt").textContent).not.toContain("⚠ Diese Betreuungskraft ist noch");
    expect(document.activeElement?.id).toBe("bs_grund");
    $("bs_ab").click();
    expect(dialogOffen()).toBe(false);
    expect(daten.betreuer[0]).not.toHaveProperty("gesperrt");
    expect(schreiben.aufrufe).toBe(0);
  });

  it("mit laufendem Einsatz die rote Warnung; Sperren setzt Grund und Datum, archiviert und öffnet neu", async () => {
    daten.betreuer = [{ id: "b", name: "Pop" }];
    daten.einsaetze = [{ id: "e", betreuerId: "b", von: "2020-01-01", bis: "" }];
    E.betreuerBearbeiten("b");
    $("b_name").value = "ungespeichert";
    $("btnBetreuerSperren").click();
    expect($("sperreInhalt").textContent).toContain(S.SPERR_WARNUNG);
    $<HTMLTextAreaElement>("bs_grund").value = "  Beschwerde Kunde  ";
    $("bs_ok").click();
    await warten();
    expect(daten.betreuer[0]).toMatchObject({ gesperrt: true, sperrGrund: "Beschwerde Kunde", sperrDatum: heute });
    expect(daten.einsaetze).toHaveLength(1);
    expect(dialogOffen()).toBe(false);
    expect($("b_name").value).toBe("Pop");
    expect([$("btnBetreuerSperren").hidden, $("btnBetreuerArchivieren").hidden, $("btnBetreuerReaktivieren").hidden]).toEqual([true, true, false]);
    expect($("statusleiste").textContent).toBe("Betreuungskraft gesperrt und ins Archiv verschoben ✓");
    expect(betreuerAuswaehlbarNeu().map((b) => b.id)).toEqual([]);
  });

  it("ohne Grund wird \"\" gespeichert; ein archivierter Satz behält seinen Status", async () => {
    daten.betreuer = [{ id: "b", name: "Pop", status: "archiviert" }];
    E.betreuerBearbeiten("b");
    expect($("btnBetreuerSperren").hidden).toBe(false);
    expect($("btnBetreuerReaktivieren").hidden).toBe(false);
    $("btnBetreuerSperren").click();
    $("bs_ok").click();
    await warten();
    expect(daten.betreuer[0]).toMatchObject({ status: "archiviert", gesperrt: true, sperrGrund: "" });
  });

  it("reaktivieren und neu sperren: die neuen Werte ersetzen die alten; wieder auswählbar nach dem Reaktivieren", async () => {
    daten.betreuer = [{ id: "b", name: "Pop", gesperrt: true, sperrGrund: "alt", sperrDatum: "2020-01-01" }];
    E.betreuerBearbeiten("b");
    await E.betreuerReaktivierenAktion();
    expect(betreuerAuswaehlbarNeu().map((b) => b.id)).toEqual(["b"]);
    expect(daten.betreuer[0]).toMatchObject({ sperrGrund: "alt", sperrDatum: "2020-01-01" });
    $("btnBetreuerSperren").click();
    $<HTMLTextAreaElement>("bs_grund").value = "neu";
    $("bs_ok").click();
    await warten();
    expect(daten.betreuer[0]).toMatchObject({ gesperrt: true, sperrGrund: "neu", sperrDatum: heute });
  });

  it("scheitert das Schreiben, gibt es kein ✓", async () => {
    daten.betreuer = [{ id: "b", name: "Pop" }];
    E.betreuerBearbeiten("b");
    schreiben.ergebnis = false;
    expect(await S.betreuerSperren("b", "x")).toBe(false);
    expect($("statusleiste").textContent ?? "").not.toContain("✓");
  });

  it("das Speichern der Maske behält Sperre, Grund und Datum", () => {
    daten.betreuer = [{ id: "b", name: "Pop", gesperrt: true, sperrGrund: "g", sperrDatum: "2026-01-01" }];
    E.betreuerBearbeiten("b");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer[0]).toMatchObject({ gesperrt: true, sperrGrund: "g", sperrDatum: "2026-01-01" });
  });

  it("ohne offene Betreuungskraft öffnet nichts", () => {
    E.betreuerBearbeiten(null);
    S.betreuerSperrenDialog();
    expect(dialogOffen()).toBe(false);
    vi.restoreAllMocks();
  });
});
