// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, sofort: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (!sofort) return true;
    schreiben.sofort++;
    return schreiben.ergebnis;
  }),
}));
// das Laden selbst ist hier leer: es geht um das, was danach geschieht
vi.mock("../../core/speicher/laden", async (original) => {
  const { erweiterbar } = await import("../../core/grund/naht");
  return { ...(await original<typeof import("../../core/speicher/laden")>()), laden: erweiterbar(async () => {}) };
});

import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { statusLeeren } from "../../core/grund/status";
import { laden } from "../../core/speicher/laden";
import { angemeldetSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import type * as VorlageModul from "./loeschvorlage";
import type * as FristenModul from "./fristen";

let V: typeof VorlageModul;
let F: typeof FristenModul;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const kasten = (): string => $("sperreInhalt").textContent ?? "";
const offen = (): boolean => $("sperre").style.display === "flex";
const durchsichtOffen = (): boolean => offen() && kasten().includes("🗓 Aufbewahrungsfristen abgelaufen");
const statuszeile = (): string => $("statusleiste").textContent ?? "";
const takt = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const eintraege = (e: string): string[] => daten.protokoll.filter((p) => p.e === e).map((p) => p.d);
const ANNA = { id: "u1", name: "Anna", rolle: "inhaber", rechte: {} } as const;

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  await import("../betreuer/einrichten");
  const einr = await import("./bewerbereinrichten");
  einr.bewerberEinhaengen();
  einr.bewerberVerdrahten();
  V = await import("./loeschvorlage");
  F = await import("./fristen");
});

function zweiFaellige(): void {
  datenSetzen({
    ...datenLeerstruktur(),
    betreuer: [
      { id: "a", vorname: "Ana", name: "Pop", bewerber: { status: "abgesagt", abgesagtAm: "2026-03-31" } },
      { id: "o", vorname: "Olga", name: "Offen", bewerber: { status: "offen" } },
      { id: "p", vorname: "Paula", name: "Pool", fragebogen: { ausgefuelltAm: "2024-02-29" }, bewerber: { einwilligungPool: true } },
    ] as Betreuer[],
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2027, 0, 31, 9, 0, 0));
  V.vorlageZuruecksetzen();
  zweiFaellige();
  angemeldetSetzen(null);
  schreiben.ergebnis = true;
  schreiben.sofort = 0;
  statusLeeren();
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
  $("sperre").style.display = "none";
});
afterEach(() => vi.useRealTimers());

describe("Vorlegen nach dem Laden", () => {
  it("ohne Anmeldung (Start vor der Ersteinrichtung) kein Vorlegen", async () => {
    await laden();
    await takt();
    expect(V.vorlageZustand()).toBe("aus");
    expect(offen()).toBe(false);
  });

  it("mit Anmeldung: gleich nach dem Laden, beide fälligen in Listenreihenfolge, ohne „← Zurück“", async () => {
    angemeldetSetzen({ ...ANNA });
    await laden();
    expect(offen()).toBe(false); // erst nach dem laufenden Schritt
    await takt();
    expect(durchsichtOffen()).toBe(true);
    expect(V.vorlageZustand()).toBe("wartet");
    const zeilen = Array.from(document.querySelectorAll(".lfv-zeile")).map((z) => z.textContent);
    expect(zeilen).toEqual([" Ana PopAbsage – Aufbewahrungsfrist abgelaufen · fällig seit 31.10.2026", " Paula PoolBewerberpool – Frist abgelaufen · fällig seit 28.02.2026"]);
    expect(kasten()).not.toContain("← Zurück");
    expect($("lfv_zform").hidden).toBe(true);
    expect($("lfv_zok").hidden).toBe(true);
    expect($("lfv_zbis").value).toBe("2027-02-28");
  });

  it("ein Pflichtdialog nach dem Anmelden geht vor; die Durchsicht folgt nach seinem Schließen", async () => {
    angemeldetSetzen({ ...ANNA });
    await laden();
    dialogZeigen("<h2>Pflicht</h2><button>OK</button>");
    await takt();
    expect(kasten()).toContain("Pflicht");
    dialogSchliessen();
    await takt();
    expect(durchsichtOffen()).toBe(true);
  });

  it("anders geschlossen, kommt sie wieder; ohne fällige geht der Zustand auf „aus“", async () => {
    angemeldetSetzen({ ...ANNA });
    await laden();
    await takt();
    dialogSchliessen();
    await takt();
    expect(durchsichtOffen()).toBe(true);
    daten.betreuer = [];
    dialogSchliessen();
    await takt();
    expect(offen()).toBe(false);
    expect(V.vorlageZustand()).toBe("aus");
  });

  it("nichts fällig: Zustand bleibt „aus“, das nächste Laden prüft erneut", async () => {
    angemeldetSetzen({ ...ANNA });
    const alle = daten.betreuer;
    daten.betreuer = [];
    await laden();
    await takt();
    expect(V.vorlageZustand()).toBe("aus");
    daten.betreuer = alle;
    await laden();
    await takt();
    expect(durchsichtOffen()).toBe(true);
  });
});

describe("Zurückstellen", () => {
  async function vorgelegt(): Promise<void> {
    angemeldetSetzen({ ...ANNA });
    await laden();
    await takt();
    expect(durchsichtOffen()).toBe(true);
    $("lfv_zurueck").click();
    expect($("lfv_zform").hidden).toBe(false);
    expect($("lfv_zurueck").hidden).toBe(true);
    expect($("lfv_zok").hidden).toBe(false);
  }
  const ok = async (): Promise<void> => {
    $("lfv_zok").click();
    for (let i = 0; i < 5; i++) await takt();
  };

  it.each([
    ["abc", "2027-03-01", "Bitte einen Grund angeben – er wird protokolliert."],
    ["  abc   ", "2027-03-01", "Bitte einen Grund angeben – er wird protokolliert."],
    ["Frist", "2027-01-31", "Bitte ein Datum in der Zukunft wählen."],
    ["Frist", "", "Bitte ein Datum in der Zukunft wählen."],
  ])("Grund %j bis %j: abgelehnt", async (grund, bis, meldung) => {
    await vorgelegt();
    $("lfv_zgrund").value = grund;
    $("lfv_zbis").value = bis;
    await ok();
    expect(statuszeile()).toBe(meldung);
    expect(durchsichtOffen()).toBe(true);
    expect(schreiben.sofort).toBe(0);
  });

  it("ohne Häkchen: abgelehnt", async () => {
    await vorgelegt();
    $("lfv_zgrund").value = "Verfahren";
    document.querySelectorAll<HTMLInputElement>(".lfv_cb").forEach((c) => (c.checked = false));
    await ok();
    expect(statuszeile()).toBe("Bitte mindestens einen Datensatz auswählen.");
  });

  it("fünf Zeichen genügen: gespeichert, protokolliert, geschlossen; am nächsten Tag nur die andere, am Datum wieder beide", async () => {
    await vorgelegt();
    document.querySelectorAll<HTMLInputElement>(".lfv_cb")[1]!.checked = false;
    $("lfv_zgrund").value = "  Frist  ";
    await ok();
    expect(daten.betreuer[0]!.bewerber).toMatchObject({ status: "abgesagt", loeschZurueckAm: "2027-02-28", loeschZurueckGrund: "Frist" });
    expect(eintraege("loeschfrist_zurueckgestellt")).toEqual(["Ana Pop – zurückgestellt bis 28.02.2027 – Grund: Frist"]);
    expect(offen()).toBe(false);
    expect(V.vorlageZustand()).toBe("erledigt");
    expect(statuszeile()).toBe("1 Datensatz/Datensätze zurückgestellt bis 28.02.2027 ✓");
    expect($("btnFbLoeschungen").textContent).toBe("🗑 Fällige Löschungen (1)");
    // entschieden: kein weiteres Vorlegen in diesem Programmlauf
    await laden();
    await takt();
    expect(offen()).toBe(false);

    vi.setSystemTime(new Date(2027, 1, 1, 9, 0, 0));
    V.vorlageZuruecksetzen(); // neuer Programmstart
    await laden();
    await takt();
    expect(Array.from(document.querySelectorAll(".lfv-zeile b")).map((b) => b.textContent)).toEqual(["Paula Pool"]);
    expect(F.fbLoeschFaellige().map((b) => b.id)).toEqual(["p"]);
    expect(V.fbLoeschZurueckgestellt(daten.betreuer[0]!)).toBe(true);

    vi.setSystemTime(new Date(2027, 1, 28, 9, 0, 0));
    expect(F.fbLoeschFaellige().map((b) => b.id)).toEqual(["a", "p"]);
  });

  it("scheitert das Speichern: frühere Werte zurück (fehlende fehlen wieder), nichts protokolliert, Durchsicht bleibt offen", async () => {
    daten.betreuer[2]!.bewerber = { einwilligungPool: true, loeschZurueckAm: "2026-12-01", loeschZurueckGrund: "alt" };
    await vorgelegt();
    $("lfv_zgrund").value = "Verfahren läuft";
    schreiben.ergebnis = false;
    await ok();
    expect(daten.betreuer[0]!.bewerber).toEqual({ status: "abgesagt", abgesagtAm: "2026-03-31" });
    expect(daten.betreuer[2]!.bewerber).toEqual({ einwilligungPool: true, loeschZurueckAm: "2026-12-01", loeschZurueckGrund: "alt" });
    expect(eintraege("loeschfrist_zurueckgestellt")).toEqual([]);
    expect(durchsichtOffen()).toBe(true);
    expect(V.vorlageZustand()).toBe("wartet");
    expect(statuszeile()).not.toContain("✓");
  });
});

describe("Jetzt löschen", () => {
  it("öffnet den Löschdialog, protokolliert die Vorlage; nach „Schließen“ kommt die Durchsicht nicht wieder", async () => {
    angemeldetSetzen({ ...ANNA });
    await laden();
    await takt();
    $("lfv_loeschen").click();
    expect(V.vorlageZustand()).toBe("erledigt");
    expect(eintraege("loeschfrist_vorgelegt")).toEqual(["2 fällige Datensätze vorgelegt, Löschung geöffnet"]);
    expect(kasten()).toContain("🗑 Fällige Löschungen (Bewerberdaten)");
    expect(document.querySelectorAll(".fbdel_cb")).toHaveLength(2);
    $("fbdel_zu").click();
    await takt();
    expect(offen()).toBe(false);
    await laden();
    await takt();
    expect(offen()).toBe(false);
  });
});
