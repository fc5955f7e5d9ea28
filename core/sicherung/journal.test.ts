// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({ werte: new Map<string, string>(), angewendet: [] as unknown[] }));
vi.mock("../speicher/sp", async (o) => {
  const echt = await o<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      get: async (k: string) => lage.werte.get(k) ?? null,
      set: async (k: string, v: string) => (lage.werte.set(k, v), true),
      del: async (k: string) => (lage.werte.delete(k), true),
    },
  };
});
vi.mock("../speicher/verschluesselung", async (o) => ({
  ...(await o<object>()),
  wertLesen: async (k: string) => lage.werte.get(k) ?? null,
  wertSchreiben: async (k: string, v: string) => void lage.werte.set(k, v),
}));
vi.mock("./anwenden", async (o) => ({ ...(await o<object>()), importAnwenden: async (p: unknown) => void lage.angewendet.push(p) }));

import { ZAVB_JOURNAL_KEY, zavbCommitNachLadenFortsetzen, zavbImportZustand } from "./journal";

function unterbrocheneUebernahme(stand = "commit"): void {
  // ein Fenster, das vor drei Minuten beim Übernehmen stehen blieb (etwa an der Sperre)
  lage.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand, tausch: ["anhang:x"], erledigt: [], stammErledigt: false, fehlend: [], zeit: Date.now() - 180_000, fenster: "altesFenster" }));
  lage.werte.set("anhang:import:anhang:x", '{"name":"X.pdf","base64":"WA=="}');
  lage.werte.set("anhang:import:__stamm", JSON.stringify({ daten: { kunden: [] }, produkt: "tandora", anhangDaten: { "anhang:x": "alt" } }));
}

beforeEach(() => {
  lage.werte = new Map();
  lage.angewendet = [];
  zavbImportZustand.laeuft = false;
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
});

describe("unterbrochene Übernahme nach dem Laden fortsetzen", () => {
  it("übernimmt Dokumente und Stammsatz und räumt Journal und Zwischenschlüssel weg", async () => {
    unterbrocheneUebernahme();
    await zavbCommitNachLadenFortsetzen();
    expect(lage.werte.get("anhang:x")).toBe('{"name":"X.pdf","base64":"WA=="}');
    expect(lage.angewendet).toEqual([{ daten: { kunden: [] }, produkt: "tandora", anhangDaten: {} }]);
    expect([...lage.werte.keys()]).toEqual(["anhang:x"]);
    expect(document.getElementById("statusleiste")!.textContent).toBe("Ein unterbrochenes Einspielen wurde abgeschlossen ✓ (1 Dokument(e) übernommen).");
  });

  it.each([
    ["während dieses Fenster selbst einspielt", () => (zavbImportZustand.laeuft = true), "commit"],
    ["bei einem Schreibdurchgang (den räumt der Start auf)", () => {}, "stage"],
  ])("tut nichts %s", async (_n, vorher, stand) => {
    unterbrocheneUebernahme(stand);
    vorher();
    const davor = new Map(lage.werte);
    await zavbCommitNachLadenFortsetzen();
    expect(lage.werte).toEqual(davor);
    expect(lage.angewendet).toEqual([]);
  });
});
