// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The factory passed to vi.mock runs ahead of the module's ordinary code, so the map it uses has
 * to be created through vi.hoisted.
 */
const sp = vi.hoisted(() => ({ werte: new Map<string, string>() }));
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  sp: {
    // A missing key reads as null, while an empty string that was stored comes back as such,
    // because ?? replaces only null and undefined.
    get: async (k: string) => sp.werte.get(k) ?? null,
    set: async (k: string, v: unknown) => void sp.werte.set(k, String(v)),
    // Map.delete gives false for an unknown key; the fallback makes deletion report true either
    // way.
    del: async (k: string) => sp.werte.delete(k) || true,
  },
}));

import { statusLeeren } from "../grund/status";
import { wertSchreiben } from "../speicher/verschluesselung";
import { speichern } from "../speicher/speichern";
import {
  _zavbVeraltetZuruecksetzen,
  VERALTET_SCHREIBFEHLER,
  ZAVB_VERALTET_LEISTE_ID,
  zavbFremduebernahmeMelden,
  zavbSchreibfehlerVeraltet,
  zavbVeraltetImportGemeldet,
} from "./veraltet";

const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";

beforeEach(() => {
  document.body.innerHTML = `<header class="app"></header><div id="sicherungHinweis"></div><div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  // The flag lives in the module and outlasts the page body replaced above; without this call a
  // test that sets it would block writing in the next one.
  _zavbVeraltetZuruecksetzen();
});
afterEach(() => statusLeeren());

describe("veraltetes Fenster", () => {
  it("vor der Übernahme schreibt alles durch", async () => {
    await wertSchreiben("anhang:x", "1");
    expect(sp.werte.get("anhang:x")).toBe("1");
    expect(document.getElementById(ZAVB_VERALTET_LEISTE_ID)).toBeNull();
  });

  it("nach der Übernahme: Leiste hinter dem Sicherungshinweis, Speichern und Wertschreiben gesperrt", async () => {
    zavbFremduebernahmeMelden();
    expect(inhalt()).toContain("Dieses Fenster ist nicht mehr aktuell");
    const leiste = document.getElementById(ZAVB_VERALTET_LEISTE_ID)!;
    expect(leiste.previousElementSibling?.id).toBe("sicherungHinweis");
    expect(leiste.getAttribute("role")).toBe("alert");
    await expect(wertSchreiben("anhang:x", "1")).rejects.toThrow(VERALTET_SCHREIBFEHLER);
    // Saving answers with false where writing a single value rejects, so the two locks need
    // different assertions.
    expect(await speichern(true)).toBe(false);
    expect(sp.werte.size).toBe(0);
    expect(document.getElementById("statusleiste")!.textContent).toBe("⚠ Nicht gespeichert – dieses Fenster zeigt einen veralteten Stand. Bitte neu laden.");
  });

  it("zweite Übernahmemeldung zeigt keinen zweiten Dialog, die Einspielmeldung jedes Mal", () => {
    zavbFremduebernahmeMelden();
    // Emptying the dialog makes a repeated one detectable: had the second call opened it again,
    // the text would be back.
    document.getElementById("sperreInhalt")!.innerHTML = "";
    zavbFremduebernahmeMelden();
    expect(inhalt()).toBe("");
    zavbVeraltetImportGemeldet();
    expect(inhalt()).toContain("Einspielen abgebrochen – dieses Fenster ist nicht mehr aktuell");
    expect(document.querySelectorAll("#" + ZAVB_VERALTET_LEISTE_ID).length).toBe(1);
  });

  // Row one is recognised by its message alone, row two by neither test, and row three by the flag
  // despite its unrelated message.
  it.each([
    [false, new Error("veralteter Stand – Fenster bitte neu laden"), true],
    [false, new Error("QuotaExceededError"), false],
    [true, new Error("QuotaExceededError"), true],
  ])("Fehlerprüfung (veraltet %s, %s): %s", (veraltet, fehler, erwartet) => {
    if (veraltet) zavbVeraltetImportGemeldet();
    expect(zavbSchreibfehlerVeraltet(fehler)).toBe(erwartet);
  });
});
