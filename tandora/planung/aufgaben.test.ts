// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, aufrufe: 0, offen: [] as Array<(ok: boolean) => void>, halten: false }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => {
    schreiben.aufrufe++;
    if (schreiben.halten) return new Promise<boolean>((r) => schreiben.offen.push(r));
    return Promise.resolve(schreiben.ergebnis);
  }),
}));

import { aktBetreuerIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import type * as AufgabenModul from "./aufgaben";
import type { Aufgabe } from "./aufgabenbestand";
import type * as EditorModul from "../betreuer/editor";

let A: typeof AufgabenModul;
let E: typeof EditorModul;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const heute = iso();

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  A = await import("./aufgaben");
  E = await import("../betreuer/editor");
  // die Knöpfe Speichern, Löschen, Archivieren und Reaktivieren bindet der Rahmen
  await import("../../core/rahmen/dokumente");
  await import("../betreuer/einrichten");
  (await import("../einhaengen")).betreuerEditorEinhaengen();
  A.aufgabenKnopfVerdrahten();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  Object.assign(schreiben, { ergebnis: true, aufrufe: 0, offen: [], halten: false });
  statusLeeren();
});

const offeneTexte = (): string[] => Array.from($("betreuerAufgaben").querySelectorAll("ul.aufgaben:not(details ul) .aufgabe-text")).map((e) => e.textContent ?? "");

describe("Regeln der Aufgabenliste", () => {
  it.each([
    [{ faelligAm: heute, status: "offen" }, true],
    [{ faelligAm: plusTage(heute, -3), status: "offen" }, true],
    [{ faelligAm: plusTage(heute, 1), status: "offen" }, false],
    [{ faelligAm: heute, status: "erledigt" }, false],
    [{ faelligAm: "", status: "offen" }, false],
  ])("%j fällig: %s", (a, f) => {
    expect(A.aufgabeFaellig(a as Aufgabe, heute)).toBe(f);
  });

  it("fällige zuerst, dann nach Anlagedatum, Gleichstand in gespeicherter Folge; erledigte neueste zuerst", () => {
    const l = [
      { id: "1", erstelltAm: "2026-01-03", status: "offen", faelligAm: "" },
      { id: "2", erstelltAm: "2026-01-05", status: "offen", faelligAm: "2026-01-01" },
      { id: "3", erstelltAm: "2026-01-01", status: "offen", faelligAm: "2099-01-01" },
      { id: "4", erstelltAm: "2026-01-01", status: "offen", faelligAm: "" },
      { id: "5", erstelltAm: "2026-01-01", status: "erledigt", erledigtAm: "2026-01-02" },
      { id: "6", erstelltAm: "2026-01-01", status: "erledigt", erledigtAm: "2026-02-02" },
    ] as unknown as Aufgabe[];
    expect(A.offeneSortiert(l, "2026-03-01").map((a) => a.id)).toEqual(["2", "3", "4", "1"]);
    expect(A.erledigteSortiert(l).map((a) => a.id)).toEqual(["6", "5"]);
  });

  it("leerer Text oder keine Person: nichts", () => {
    expect(A.aufgabeErstellen(null, "x")).toBeNull();
    const p: Record<string, unknown> = {};
    expect(A.aufgabeErstellen(p, "   ")).toBeNull();
    expect(p).not.toHaveProperty("aufgaben");
  });
});

describe("Aufgaben im Editor", () => {
  it("der Kasten steht einmal nach der Historie; eine neue Betreuungskraft hat einen leeren Kasten", () => {
    daten.betreuer = [
      { id: "a", name: "A", aufgaben: [{ id: "1", text: "Erste", erstelltAm: heute, status: "offen", erledigtAm: "", faelligAm: "" }] },
      { id: "b", name: "B", aufgaben: [{ id: "2", text: "Zweite", erstelltAm: heute, status: "offen", erledigtAm: "", faelligAm: "" }] },
    ];
    E.betreuerBearbeiten("a");
    expect($("betreuerHistorie").nextElementSibling?.id).toBe("betreuerAufgaben");
    expect(offeneTexte()).toEqual(["Erste"]);
    E.betreuerBearbeiten("b");
    expect(offeneTexte()).toEqual(["Zweite"]);
    expect(document.querySelectorAll("#betreuerAufgaben")).toHaveLength(1);
    E.betreuerBearbeiten(null);
    expect($("betreuerAufgaben").innerHTML).toBe("");
  });

  it("„+ Hinzufügen“ ohne Text sagt, was fehlt, und legt nichts an", () => {
    daten.betreuer = [{ id: "a", name: "A", aufgaben: [] }];
    E.betreuerBearbeiten("a");
    ($("betreuerAufgaben_neu") as HTMLInputElement).value = "   ";
    $("betreuerAufgaben_add").click();
    expect($("statusleiste").textContent).toBe("Bitte einen Aufgabentext eintragen.");
    expect(daten.betreuer[0]!.aufgaben).toEqual([]);
  });

  it("ein unmögliches Erinnerungsdatum wird gemeldet, die Aufgabe nicht angelegt", () => {
    daten.betreuer = [{ id: "a", name: "A", aufgaben: [] }];
    E.betreuerBearbeiten("a");
    ($("betreuerAufgaben_neu") as HTMLInputElement).value = "Zeugnis holen";
    ($("betreuerAufgaben_faellig") as HTMLInputElement).value = "0001-12-30";
    $("betreuerAufgaben_add").click();
    expect($("statusleiste").textContent).toBe(
      "⚠ Erinnerung am: „0001-12-30“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.",
    );
    expect(daten.betreuer[0]!.aufgaben).toEqual([]);
    expect(($("betreuerAufgaben_neu") as HTMLInputElement).value).toBe("Zeugnis holen");
  });

  it("„📝 + Aufgabe“ für eine ungespeicherte Betreuungskraft verweist aufs Speichern", () => {
    E.betreuerBearbeiten(null);
    $("btnBetreuerAufgabe").click();
    expect($("statusleiste").textContent).toBe("Bitte die Betreuungskraft zuerst speichern.");
    expect($("sperre").style.display).not.toBe("flex");
  });

  it("Schnelldialog: leerer Text bleibt offen; mit Erinnerung heute steht die Aufgabe rot oben", async () => {
    daten.betreuer = [{ id: "a", name: "Pop", vorname: "Ana", aufgaben: [{ id: "alt", text: "Alt", erstelltAm: "2020-01-01", status: "offen", erledigtAm: "", faelligAm: "" }] }];
    E.betreuerBearbeiten("a");
    $("btnBetreuerAufgabe").click();
    expect($("sperreInhalt").querySelector("h2")?.textContent).toBe("📝 Neue Aufgabe – Ana Pop");
    $("ba_ok").click();
    expect($("statusleiste").textContent).toBe("Bitte einen Aufgabentext eintragen.");
    expect($<HTMLTextAreaElement>("ba_text")).not.toBeNull();
    $<HTMLTextAreaElement>("ba_text").value = "  Zeugnis holen ";
    $("ba_faellig").value = heute;
    $("ba_ok").click();
    await warten();
    expect($("statusleiste").textContent).toBe("Aufgabe hinzugefügt ✓");
    expect(offeneTexte()).toEqual(["Zeugnis holen", "Alt"]);
    expect($("betreuerAufgaben").querySelector(".aufgabe.faellig .aufgabe-faellig")?.textContent).toBe("⏰ fällig " + heute.split("-").reverse().join("."));
    expect((daten.betreuer[0]!.aufgaben as unknown[])[1]).toMatchObject({ text: "Zeugnis holen", status: "offen", erledigtAm: "", faelligAm: heute, erstelltAm: heute });
  });

  it("scheitert das Schreiben, bleibt der Dialog mit dem Text offen und keine Aufgabe bleibt zurück", async () => {
    daten.betreuer = [{ id: "a", name: "Pop" }];
    E.betreuerBearbeiten("a");
    $("btnBetreuerAufgabe").click();
    $<HTMLTextAreaElement>("ba_text").value = "Anrufen";
    schreiben.ergebnis = false;
    $("ba_ok").click();
    await warten();
    expect($<HTMLTextAreaElement>("ba_text").value).toBe("Anrufen");
    expect(daten.betreuer[0]!.aufgaben).toEqual([]);
    expect($("statusleiste").textContent).toBe(A.AUFGABE_NICHT_GESPEICHERT);
  });

  it("eine Aufgabe und ihr Abhaken überstehen das Speichern der Maske; der Haken schreibt in den neuen Satz", async () => {
    daten.betreuer = [{ id: "a", name: "Pop" }];
    E.betreuerBearbeiten("a");
    $("betreuerAufgaben_neu").value = "Meldezettel";
    $("betreuerAufgaben_add").click();
    await warten();
    expect(offeneTexte()).toEqual(["Meldezettel"]);
    // Maske speichern: der Satz wird durch ein neues Objekt ersetzt
    const alt = daten.betreuer[0]!;
    await E.betreuerSpeichernAktion();
    expect(daten.betreuer[0]).not.toBe(alt);
    const haken = $("betreuerAufgaben").querySelector("input[type=checkbox][data-aufgabe]") as HTMLInputElement;
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    await warten();
    const a = (daten.betreuer[0]!.aufgaben as Aufgabe[])[0]!;
    expect(a).toMatchObject({ status: "erledigt", erledigtAm: heute });
    expect($("betreuerAufgaben").querySelector("details summary")?.textContent).toBe("Erledigt (1)");
    await E.betreuerSpeichernAktion();
    expect((daten.betreuer[0]!.aufgaben as Aufgabe[])[0]!.status).toBe("erledigt");
  });

  it("nach dem Speichern der Maske landet eine neue Aufgabe am neuen Satz, nicht am ersetzten", async () => {
    daten.betreuer = [{ id: "a", name: "Pop" }];
    E.betreuerBearbeiten("a");
    const alt = daten.betreuer[0]!;
    await E.betreuerSpeichernAktion();
    $("betreuerAufgaben_neu").value = "Nach dem Speichern";
    $("betreuerAufgaben_add").click();
    await warten();
    expect(alt).not.toHaveProperty("aufgaben");
    expect((daten.betreuer[0]!.aufgaben as Aufgabe[]).map((a) => a.text)).toEqual(["Nach dem Speichern"]);
    await E.betreuerSpeichernAktion();
    expect((daten.betreuer[0]!.aufgaben as Aufgabe[]).map((a) => a.text)).toEqual(["Nach dem Speichern"]);
  });

  it("der Haken zeigt erst nach dem Schreiben erledigt; scheitert es, bleibt die Aufgabe offen", async () => {
    daten.betreuer = [{ id: "a", name: "Pop", aufgaben: [{ id: "1", text: "X", erstelltAm: heute, status: "offen", erledigtAm: "", faelligAm: "" }] }];
    E.betreuerBearbeiten("a");
    schreiben.halten = true;
    const haken = $("betreuerAufgaben").querySelector("input[data-aufgabe]") as HTMLInputElement;
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    expect(haken.checked).toBe(false);
    schreiben.offen[0]!(false);
    await warten();
    expect((daten.betreuer[0]!.aufgaben as Aufgabe[])[0]).toMatchObject({ status: "offen", erledigtAm: "" });
    expect(offeneTexte()).toEqual(["X"]);
    expect($("statusleiste").textContent).toBe(A.AENDERUNG_NICHT_GESPEICHERT);
  });

  it("wiedereröffnen einer erledigten Aufgabe mit vergangener Erinnerung macht sie wieder fällig", async () => {
    daten.betreuer = [
      { id: "a", name: "Pop", aufgaben: [{ id: "1", text: "X", erstelltAm: heute, status: "erledigt", erledigtAm: heute, faelligAm: plusTage(heute, -2) }] },
    ];
    E.betreuerBearbeiten("a");
    const haken = $("betreuerAufgaben").querySelector("details input[data-aufgabe]") as HTMLInputElement;
    haken.checked = false;
    haken.dispatchEvent(new Event("change"));
    await warten();
    expect($("betreuerAufgaben").querySelector(".aufgabe.faellig")).not.toBeNull();
    expect((daten.betreuer[0]!.aufgaben as Aufgabe[])[0]).toMatchObject({ status: "offen", erledigtAm: "" });
  });
});
