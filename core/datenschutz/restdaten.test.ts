// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  geloescht: [] as string[],
  bleibt: new Set<string>(),
  berichte: [] as Array<unknown>,
  stamm: { ok: true as boolean | null, ref: new Set<string>() as Set<string> | null },
}));
vi.mock("../speicher/speichern", async (o) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await o<object>()), speichern: erweiterbar(async () => true) };
});
vi.mock("../speicher/verschluesselung", async (o) => ({ ...(await o<object>()), wertLesen: async (k: string) => lage.werte.get(k) ?? null }));
vi.mock("../speicher/sp", async (o) => {
  const echt = await o<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      get: async (k: string) => lage.werte.get(k) ?? null,
      del: async (k: string) => {
        if (lage.bleibt.has(k)) return false;
        lage.geloescht.push(k);
        return true;
      },
    },
  };
});
vi.mock("../sicherung/inventar", async (o) => ({
  ...(await o<object>()),
  zavbStammPruefen: async () => lage.stamm,
  // jede Prüfung bekommt den nächsten Bericht; der letzte gilt weiter
  zavbWaisenErmitteln: async () => (lage.berichte.length > 1 ? lage.berichte.shift() : lage.berichte[0]),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { ZAVB_LOESCH_JOURNAL_KEY } from "../rahmen/loeschjournal";
import { ZAVB_JOURNAL_KEY } from "../sicherung/journal";
import { R, zavbRestdatenDialog, zavbRestdatenPruefen } from "./restdaten";

const bericht = (waisen: string[], reste: string[] = [], referenziert = 1) => ({ waisen, reste, waisenBytes: 1000 * waisen.length, resteBytes: 500 * reste.length, referenziert });
const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
async function bis(b: () => boolean): Promise<void> {
  while (!b()) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  const d = datenLeerstruktur();
  d.kunden = [{ id: "k0", anhaenge: [{ key: "anhang:da" }] }] as never;
  datenSetzen(d);
  Object.assign(lage, { werte: new Map(), geloescht: [], bleibt: new Set(), berichte: [bericht(["anhang:w1", "anhang:w2"], ["anhang:import:x"])], stamm: { ok: true, ref: new Set(["anhang:da"]) } });
  statusLeeren();
});

describe("Prüfung auf Restdaten", () => {
  it.each<[string, () => void, string]>([
    ["Speicher nicht auflistbar", () => (lage.berichte = [null]), R.auflisten],
    ["Einspielvorgang offen", () => lage.werte.set(ZAVB_JOURNAL_KEY, "{}"), R.einspielen],
    ["Löschauftrag beschädigt", () => lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, "{kaputt"), R.defekt],
    ["Löschauftrag offen", () => lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, JSON.stringify({ version: 1, auftraege: [{ id: "del-1" }] })), R.offen],
    ["kein Bestand", () => (lage.stamm = { ok: null, ref: null }), R.keinBestand],
    ["Hauptsatz unlesbar", () => (lage.stamm = { ok: false, ref: null }), R.unlesbar],
    ["Stände weichen ab", () => (lage.stamm = { ok: true, ref: new Set(["anhang:anders"]) }), R.ungleich],
    [
      "nichts verwiesen",
      () => {
        daten.kunden = [];
        lage.stamm = { ok: true, ref: new Set() };
        lage.berichte = [bericht(["anhang:w1"], [], 0)];
      },
      R.leer,
    ],
  ])("verweigert: %s", async (_n, einrichten, grund) => {
    einrichten();
    expect(await zavbRestdatenPruefen()).toEqual({ ok: false, grund });
  });
});

describe("Dialog", () => {
  it("zeigt nur Anzahl und Größe und entfernt nach Bestätigung nur, was noch immer Rest ist", async () => {
    // bei der zweiten Prüfung ist w2 wieder verwiesen und w3 neu hinzugekommen
    lage.berichte = [bericht(["anhang:w1", "anhang:w2"], ["anhang:import:x"]), bericht(["anhang:w1", "anhang:w3"], ["anhang:import:x"])];
    lage.werte.set("anhang:w1", "x".repeat(2048));
    zavbRestdatenDialog();
    await bis(() => text("rest_ergebnis") !== "Wird geprüft …");
    expect(text("rest_ergebnis")).toMatch(/^3 Restdatensatz\/-sätze gefunden \(.+\)\.$/);
    expect(text("rest_zahlen")).toMatch(/^3 Dokumentinhalt\(e\) ohne zugehörigen Eintrag, zusammen .+\.1 ordnungsgemäß zugeordnete\(s\) Dokument\(e\) bleiben unangetastet\.$/);
    expect(document.getElementById("sperreInhalt")!.textContent).not.toContain("anhang:");
    const knopf = document.getElementById("rest_entfernen") as HTMLButtonElement;
    const ja = document.getElementById("rest_ja") as HTMLInputElement;
    expect(knopf.disabled).toBe(true);
    ja.checked = true;
    ja.dispatchEvent(new Event("change"));
    expect(knopf.disabled).toBe(false);
    knopf.click();
    await bis(() => lage.geloescht.length >= 2 && text("statusleiste") !== "");
    expect(lage.geloescht).toEqual(["anhang:w1", "anhang:import:x"]);
    expect(text("statusleiste")).toMatch(/^🧹 2 Restdatensatz\/-sätze entfernt – etwa .+ frei geworden ✓$/);
    expect(daten.protokoll.map((p) => p.e)).toEqual(["restdaten_entfernt"]);
    expect(daten.protokoll[0]!.d).toMatch(/^2 unreferenzierte\(r\) Dokumentinhalt\(e\) entfernt, etwa .+ frei geworden\.$/);
  });

  it("ein Rest, der sich nicht löschen lässt, wird nie als Erfolg gemeldet", async () => {
    lage.bleibt.add("anhang:w2");
    zavbRestdatenDialog();
    await bis(() => text("rest_ergebnis") !== "Wird geprüft …");
    const ja = document.getElementById("rest_ja") as HTMLInputElement;
    ja.checked = true;
    ja.dispatchEvent(new Event("change"));
    (document.getElementById("rest_entfernen") as HTMLButtonElement).click();
    await bis(() => text("statusleiste") !== "");
    expect(text("statusleiste")).toBe("⚠ 2 Restdatensatz/-sätze entfernt – 1 konnten NICHT entfernt werden.");
    expect(text("sperreInhalt")).toContain("Von 3 Restdatensätzen wurden 2 endgültig entfernt.");
    expect(daten.protokoll[0]!.d).toContain(" 1 Rest(e) ließen sich NICHT entfernen und liegen weiterhin im Speicher.");
  });

  it("ohne Reste: der saubere Befund", async () => {
    lage.berichte = [bericht([], [], 4)];
    zavbRestdatenDialog();
    await bis(() => text("rest_ergebnis") !== "Wird geprüft …");
    expect(text("rest_ergebnis")).toBe("✓ Keine Restdaten gefunden – der Speicher ist in Ordnung.");
    expect(text("rest_zahlen")).toBe("4 Dokument(e) sind ordnungsgemäß einem Eintrag zugeordnet und bleiben unangetastet.");
  });
});
