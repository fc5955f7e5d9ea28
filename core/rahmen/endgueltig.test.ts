// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({
  /** Antworten der Speicherungen der Reihe nach: true, false oder "wirft" */
  antworten: [] as Array<boolean | "wirft">,
  speicherungen: 0,
  geloescht: [] as string[],
  bleibt: new Set<string>(),
}));
vi.mock("../speicher/speichern", async (original) => ({
  ...(await original<typeof import("../speicher/speichern")>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    // Entprellte Anforderungen (Protokoll) schreiben hier nichts
    if (!sofort) return true;
    const a = lage.antworten[lage.speicherungen++] ?? true;
    if (a === "wirft") throw new Error("Platte voll");
    return a;
  }),
}));
vi.mock("../speicher/sp", async (original) => {
  const echt = await original<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        if (lage.bleibt.has(k)) return false;
        lage.geloescht.push(k);
        return true;
      }),
    },
  };
});

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { LOESCHEN_ABGEBROCHEN, zavbPersonEndgueltigLoeschen } from "./endgueltig";
import { zavbListeEntfernen } from "./loeschen";

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const dialogText = (): string => document.getElementById("sperreInhalt")!.textContent ?? "";

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  daten.kunden = [{ id: "k0" }, { id: "k1" }, { id: "k2" }];
  lage.antworten = [];
  lage.speicherungen = 0;
  lage.geloescht = [];
  lage.bleibt = new Set();
  statusLeeren();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("endgültiges Löschen einer Person", () => {
  it.each<[string, Array<boolean | "wirft">, boolean, Record<string, unknown>]>([
    ["gespeichert: erst danach sind die Inhalte weg", [true], false, { ok: true, kunden: ["k0", "k2"], geloescht: ["anhang:a", "anhang:b"], ereignisse: ["person_geloescht"], status: "", speicherungen: 1 }],
    ["Speichern gelingt nicht: zurückgenommen, nichts gelöscht, gemeldet", [false, true], false, { ok: false, kunden: ["k0", "k1", "k2"], geloescht: [], ereignisse: ["loeschung_abgebrochen"], status: LOESCHEN_ABGEBROCHEN, speicherungen: 2 }],
    ["Speichern wirft: wie nicht gespeichert", ["wirft", true], false, { ok: false, kunden: ["k0", "k1", "k2"], geloescht: [], ereignisse: ["loeschung_abgebrochen"], status: LOESCHEN_ABGEBROCHEN, speicherungen: 2 }],
    ["ein Inhalt lässt sich nicht entfernen: gelöscht, Aufräumen offen", [true], true, { ok: true, kunden: ["k0", "k2"], geloescht: ["anhang:a"], ereignisse: ["person_geloescht"], status: "Löschung abgeschlossen – Aufräumen noch offen", speicherungen: 1 }],
  ])("%s", async (_n, antworten, bleibtB, erwartet) => {
    lage.antworten = antworten;
    if (bleibtB) lage.bleibt.add("anhang:b");
    const k1 = daten.kunden[1];
    const erg = await zavbPersonEndgueltigLoeschen({
      keys: ["anhang:a", "anhang:b"],
      art: "kunde",
      bezeichnung: "Kunde K1",
      aendern: () => zavbListeEntfernen(daten, "kunden", (k: { id?: string }) => k?.id === "k1"),
    });
    expect({
      ok: erg.ok,
      kunden: daten.kunden.map((k) => k.id),
      geloescht: lage.geloescht,
      ereignisse: daten.protokoll.map((p) => p.e),
      status: statusText(),
      speicherungen: lage.speicherungen,
    }).toEqual(erwartet);
    if (!erg.ok) {
      // derselbe Satz steht wieder da, und die Meldung nennt den Fehlercode
      expect(daten.kunden[1]).toBe(k1);
      expect(dialogText()).toContain("Löschen nicht abgeschlossen – es wurde nichts gelöscht");
      expect(dialogText()).toContain("DEL-PERSIST");
    } else {
      expect(erg).toMatchObject({ anzahl: 2, aufraeumenOffen: bleibtB });
    }
  });

  it("ein scheiternder Änderungsschritt löscht nichts", async () => {
    const erg = await zavbPersonEndgueltigLoeschen({
      keys: ["anhang:a"],
      art: "kunde",
      bezeichnung: "Kunde K1",
      aendern: () => {
        throw new Error("kaputt");
      },
    });
    expect(erg.ok).toBe(false);
    expect(lage.geloescht).toEqual([]);
    expect(statusText()).toBe(LOESCHEN_ABGEBROCHEN);
  });
});
