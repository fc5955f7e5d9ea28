// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, umgebungSetzen } from "../speicher/stoerungen.testhilfe";

let idb: StoerIdb;
const einrichten = vi.fn();

async function aufbauen() {
  document.body.innerHTML =
    '<header class="app"><span id="verAnzeige"></span></header><div id="leistenBand"><div id="speicherWarnung" class="leiste"></div></div>' +
    '<section id="view-start" class="view active"><div id="dashInhalt"></div></section>' +
    '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
  idb = new StoerIdb();
  umgebungSetzen({ idb, ls: new StoerSpeicher() });
  vi.resetModules();
  einrichten.mockReset();
  vi.doMock("../schutz/einrichtung", async (original) => ({
    ...(await original<typeof import("../schutz/einrichtung")>()),
    adminEinrichtenDialog: einrichten,
  }));
  const z = await import("../speicher/zustand");
  const w = await import("../speicher/schreibwache");
  const d = await import("../grund/dienste");
  const st = await import("./seitenstart");
  const einhaengen = await import("./einhaengen");
  einhaengen.speicherAnzeigeEinhaengen();
  einhaengen.ladenEinhaengen();
  const bildschirm = vi.fn();
  d.dienstAnmelden("sperrbildschirm", bildschirm);
  return { z, w, st, bildschirm };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

beforeEach(async () => {
  m = await aufbauen();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.doUnmock("../schutz/einrichtung");
  vi.restoreAllMocks();
  umgebungSetzen({});
});

const ablegen = (k: string, v: unknown): Promise<void> => idb.direktSetzen(k, typeof v === "string" ? v : JSON.stringify(v));
const KUNDE = { kunden: [{ id: "k1", nachname: "Maier" }] };

describe("Seitenstart", () => {
  it("zeigt Version und Fenstertitel", () => {
    m.st.versionZeigen();
    expect(document.getElementById("verAnzeige")!.textContent).toBe("v6.5.14");
    expect(document.title).toBe("Tandora v6.5.14");
  });

  it.each([
    ["Konten", { benutzer: [{ id: "u1", name: "Anna", salt: "s", huelle: "h" }] }],
    ["leere Kontenliste", { benutzer: [] }],
    ["älteste Form mit salt", { salt: "c2FsdA==" }],
  ])("Schutz eingerichtet (%s): Sperrbildschirm ohne Text, nichts geladen", async (_n, schutz) => {
    await ablegen("tandora-schutz", schutz);
    await ablegen("tandora-daten", "ENC1:" + "A".repeat(200));
    await m.st.startEinmal();
    expect(m.bildschirm).toHaveBeenCalledWith();
    expect(m.z.schutzMeta).toMatchObject(schutz);
    expect(m.w._bestandUngeladen).toBe(true);
    expect(einrichten).not.toHaveBeenCalled();
  });

  it.each([
    ["leerer Speicher", null],
    ["Schutzsatz ohne Konten und ohne salt", { format: 2 }],
  ])("ohne Schutz (%s): laden, dann die Ersteinrichtung", async (_n, schutz) => {
    if (schutz) await ablegen("tandora-schutz", schutz);
    await ablegen("tandora-daten", KUNDE);
    await m.st.startEinmal();
    expect(m.z.daten.kunden).toEqual(KUNDE.kunden);
    expect(m.bildschirm).not.toHaveBeenCalled();
    expect(einrichten).toHaveBeenCalledOnce();
  });

  it.each([
    ["Schutzsatz beschädigt", async () => ablegen("tandora-schutz", "{nicht lesbar")],
    ["Hauptsatz verschlüsselt ohne Schutzsatz", async () => ablegen("tandora-daten", "ENC1:" + "A".repeat(8000))],
    ["Hauptsatz ohne Schutz unlesbar", async () => ablegen("tandora-daten", "{kaputt")],
  ])("%s: keine Ersteinrichtung über den Bestand, stehende Leiste, nichts überschrieben", async (_n, vorbereiten) => {
    await vorbereiten();
    const vorher = await idb.direkt("tandora-daten");
    const schutzVorher = await idb.direkt("tandora-schutz");
    await m.st.startEinmal();
    expect(einrichten).not.toHaveBeenCalled();
    expect(m.bildschirm).not.toHaveBeenCalled();
    const ladeLeiste = document.getElementById("ladeFehlerHinweis")?.classList.contains("zeig") === true;
    const schutzLeiste = document.getElementById("schutzStoerungLeiste") !== null;
    expect(ladeLeiste || schutzLeiste).toBe(true);
    expect(await idb.direkt("tandora-daten")).toBe(vorher);
    expect(await idb.direkt("tandora-schutz")).toBe(schutzVorher);
  });

  it.each([
    ["ohne Schutz", null, true],
    ["Schutz eingerichtet", { benutzer: [{ id: "u1", name: "Anna", salt: "s", huelle: "h" }] }, false],
  ])("%s: das Tor vor den Fachansichten steht danach richtig", async (_n, schutz, zu) => {
    document.documentElement.className = "ohne-schutz";
    if (schutz) await ablegen("tandora-schutz", schutz);
    await m.st.startEinmal();
    expect(document.documentElement.classList.contains("ohne-schutz")).toBe(zu);
  });

  it("läuft genau einmal", async () => {
    await m.st.startEinmal();
    await m.st.startEinmal();
    expect(einrichten).toHaveBeenCalledOnce();
  });

  it("ein scheiterndes Laden ohne Schutz öffnet die Ersteinrichtung trotzdem", async () => {
    const d = await import("../grund/dienste");
    d.dienstAnmelden("einstellungenInFormular", () => {
      throw new Error("Formular kaputt");
    });
    await m.st.startEinmal();
    expect(einrichten).toHaveBeenCalledOnce();
  });
});
