// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the modules under test already receive the replaced
// speichern. The rest of the real module is spread first, and the override must follow it to win.
vi.mock("../speicher/speichern", async (orig) => {
  // Loaded inside the factory because the factory can run before the file's static imports are
  // ready.
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await orig<object>()), speichern: erweiterbar(async () => true) };
});

import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { statusLeeren } from "../grund/status";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { updateHuellenEreignisProtokollieren, updateSelbstkontrolleErfolgMelden, updateVerdrahten } from "./einrichten";

/**
 * Reads daten on each call, so it sees the record that beforeEach has just set.
 */
const eintraege = (): Array<[string, string]> => daten.protokoll.map((p) => [p.e, p.d]);

beforeEach(() => {
  // The header button starts hidden, so finding it visible later proves that the wiring ran.
  document.body.innerHTML = `<div id="statusleiste"></div><button id="navUpdateSuchen" hidden></button>`;
  datenSetzen(datenLeerstruktur());
});
afterEach(() => {
  statusLeeren();
  zavShellSetzen(undefined);
});

describe("Ereignisse der Hülle", () => {
  // An empty object and null must both end in the two fallback texts, so even an event without
  // content leaves an entry in the log.
  it.each([
    [{ ereignis: "update_gestartet_hauptprozess", detail: "Installer fuer Produkt tandora gestartet (hauptprozess-bestaetigt)." }, "update_gestartet_hauptprozess", "Installer fuer Produkt tandora gestartet (hauptprozess-bestaetigt)."],
    [{}, "update_hauptprozess_ereignis", "hauptprozess-bestaetigt"],
    [null, "update_hauptprozess_ereignis", "hauptprozess-bestaetigt"],
  ])("Protokollereignis %j", (e, ereignis, detail) => {
    updateHuellenEreignisProtokollieren(e);
    expect(eintraege()).toEqual([[ereignis, detail]]);
  });

  it("Erfolg nach dem Neustart: Statuszeile und Protokolleintrag", () => {
    updateSelbstkontrolleErfolgMelden({ version: "6.5.15" });
    expect(document.getElementById("statusleiste")!.textContent).toBe("✓ Erfolgreich auf Version 6.5.15 aktualisiert.");
    expect(eintraege()).toEqual([["update_selbstkontrolle_erfolg", "Update-Selbstkontrolle bestätigt: Version 6.5.15 läuft wie erwartet."]]);
  });

  // The once-per-page flag lives in the module and is not reset between tests, so a further test
  // in this file calling updateVerdrahten would find nothing wired.
  it("meldet sich für die drei Ereignisse an und zeigt den Kopfknopf, einmal je Seite", () => {
    const angemeldet: string[] = [];
    // Notes the name only if a function was handed over, so a subscription without a callback
    // would be missing from the list.
    const auf = (name: string) => async (cb: unknown) => void (typeof cb === "function" && angemeldet.push(name));
    zavShellSetzen({
      // Needed although no search runs here: without a shell the header button would stay hidden.
      updateManifestHolen: async () => ({ ok: false }),
      aufUpdateProtokoll: auf("protokoll"),
      aufUpdateFortschritt: auf("fortschritt"),
      aufUpdateSelbstkontrolleErfolg: auf("erfolg"),
    } as unknown as ZavShell);
    updateVerdrahten();
    // If the flag failed, the list below would hold six names instead of three.
    updateVerdrahten();
    expect(angemeldet).toEqual(["protokoll", "fortschritt", "erfolg"]);
    expect(document.getElementById("navUpdateSuchen")!.hidden).toBe(false);
  });
});
