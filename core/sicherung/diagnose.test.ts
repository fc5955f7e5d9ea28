// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const sp = vi.hoisted(() => ({
  schluessel: [] as string[] | null,
  werte: new Map<string, string>(),
  lesefehler: new Map<string, Error>(),
  notiert: new Map<string, string>(),
  gespeichert: 0,
}));

vi.mock("./inventar", async (orig) => ({
  ...(await orig<object>()),
  zavbAlleSpeicherSchluessel: vi.fn(async () => (sp.schluessel ? [...sp.schluessel] : null)),
}));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async (sofort?: boolean) => {
    if (sofort === true) sp.gespeichert++;
    return true;
  }),
  speicherDiagnoseText: () => "\n\nDiagnose: Speicherart „lokal“",
}));
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    const f = sp.lesefehler.get(k);
    if (f) throw f;
    return sp.werte.get(k) ?? null;
  }),
}));
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  spLesefehlerText: (k: string) => sp.notiert.get(k) ?? "",
}));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { allePersonenMitAnhaengen } from "../rahmen/dokumente";
import { darf } from "../rahmen/ansichten";
import { zavbFehlendeBereinigen, zavbFehlendeBlobsErmitteln, zavbLoeschJournalZustand, zavbSpeicherDiagnoseDialog } from "./diagnose";

// Ausgaben mit Belegen hängt das Ausgabenmodul an; hier im Test nachgestellt
allePersonenMitAnhaengen.umhuellen((innen) => () => [...innen(), ...((daten as unknown as { ausgaben?: Record<string, unknown>[] }).ausgaben ?? [])]);
let journal: string | null = null;
zavbLoeschJournalZustand.umhuellen(() => async () => journal);
let rechte = true;
darf.umhuellen((innen) => (r) => rechte && innen(r));

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
const sichtbar = (id: string): boolean => !!document.getElementById(id) && !(document.getElementById(id) as HTMLElement).hidden;
async function bis(b: () => boolean): Promise<void> {
  while (!b()) await new Promise((r) => setTimeout(r, 5));
}

function bestand(): void {
  const d = datenLeerstruktur();
  d.betreuer = [{ id: "b1", vorname: "Eva", name: "Berger", anhaenge: [{ key: "anhang:da", name: "Da.pdf" }, { key: "anhang:weg", name: "Weg.pdf", art: "Vertrag" }] }] as never;
  d.kunden = [
    { id: "k1", vorname: "Karl", name: "Kunde", anhaenge: [{ key: "anhang:lese", name: "Lese.pdf" }, { key: "anhang:arch", name: "Arch.pdf", archiv: "A" }, { key: "anhang:einzeln", name: "Einzeln.pdf" }, { key: "anhang:weg", name: "Weg.pdf" }] },
  ] as never;
  (d as unknown as Record<string, unknown>).ausgaben = [{ id: "a1", betrag: 3, anhaenge: [{ key: "anhang:beleg", name: "Beleg.jpg" }] }];
  datenSetzen(d);
  sp.schluessel = ["anhang:da", "tandora-daten"];
  sp.werte.set("anhang:einzeln", "inhalt");
  sp.notiert.set("anhang:lese", "UnknownError: kaputt");
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  sp.lesefehler.clear();
  sp.notiert.clear();
  sp.gespeichert = 0;
  journal = null;
  rechte = true;
  bestand();
});
afterEach(() => {
  statusLeeren();
  vi.restoreAllMocks();
});

describe("Suche nach Dokumenten ohne Inhalt", () => {
  it("findet Verlorene und Lesefehler, übergeht Archiviertes und einzeln Lesbares", async () => {
    const b = (await zavbFehlendeBlobsErmitteln())!;
    expect(b.referenziert).toBe(6);
    expect(b.vorhanden).toBe(2);
    expect(b.fehlend.map((e) => [e.key, e.person, e.istKunde, e.grund, e.fehlerName ?? ""])).toEqual([
      ["anhang:weg", "Eva Berger", false, "keine Daten mehr im Speicher vorhanden", ""],
      ["anhang:lese", "Karl Kunde", true, "Lesefehler im Speicher", "UnknownError: kaputt"],
      ["anhang:weg", "Karl Kunde", true, "keine Daten mehr im Speicher vorhanden", ""],
      ["anhang:beleg", "", false, "keine Daten mehr im Speicher vorhanden", ""],
    ]);
  });
  it("ein geworfener Lesefehler ohne Notiz ergibt Name und Meldung", async () => {
    sp.notiert.clear();
    sp.lesefehler.set("anhang:lese", Object.assign(new Error("gesperrt"), { name: "Error" }));
    const b = (await zavbFehlendeBlobsErmitteln())!;
    expect(b.fehlend.find((e) => e.key === "anhang:lese")).toMatchObject({ grund: "Lesefehler im Speicher", fehlerName: "Error: gesperrt" });
  });
  it("nicht auflistbar: null", async () => {
    sp.schluessel = null;
    expect(await zavbFehlendeBlobsErmitteln()).toBeNull();
  });
});

describe("Dialog", () => {
  it("mit Befund: Liste, Protokoll- und Bereinigen-Knopf, Speichertext ohne Leerraum", async () => {
    zavbSpeicherDiagnoseDialog();
    expect(text("zavb_diag_status")).toBe("Wird geprüft …");
    await bis(() => text("zavb_diag_status") !== "Wird geprüft …");
    expect(text("zavb_diag_text")).toBe("Diagnose: Speicherart „lokal“");
    expect(text("zavb_diag_status")).toBe("⚠ 4 von 6 referenzierten Dokument(en) fehlen im Speicher:");
    expect(text("zavb_diag_liste")).toContain("• Weg.pdf (Betreuungskraft: Eva Berger, Vertrag) – keine Daten mehr im Speicher vorhanden");
    expect(sichtbar("zavb_diag_log") && sichtbar("zavb_diag_bereinigen")).toBe(true);
    expect(sichtbar("zavb_diag_journal")).toBe(false);
    const reihe = document.querySelector("#sperreInhalt .knoepfe")!;
    expect(reihe.lastElementChild!.id).toBe("zavb_diag_zu");
  });

  it.each([
    ["alles da", () => (sp.schluessel = ["anhang:da", "anhang:weg", "anhang:lese", "anhang:einzeln", "anhang:beleg"]), "✓ 6 referenzierte(s) Dokument(e) – alle im Speicher (5 Schlüssel insgesamt) gefunden. Kein fehlender Anhang."],
    ["nicht auflistbar", () => (sp.schluessel = null), "In dieser Betriebsart lässt sich der Speicher nicht auflisten – es kann nicht geprüft werden, ob alle Dokumente vorhanden sind."],
  ])("%s: Meldung, keine Aufräumknöpfe", async (_n, vorbereiten, meldung) => {
    vorbereiten();
    zavbSpeicherDiagnoseDialog();
    await bis(() => text("zavb_diag_status") !== "Wird geprüft …");
    expect(text("zavb_diag_status")).toBe(meldung);
    expect(sichtbar("zavb_diag_log") || sichtbar("zavb_diag_bereinigen")).toBe(false);
  });

  it("31 fehlende: 30 Zeilen und eine Schlusszeile", async () => {
    (daten.kunden[0] as Record<string, unknown>).anhaenge = Array.from({ length: 31 }, (_, i) => ({ key: "anhang:x" + i, name: "d" + i }));
    daten.betreuer = [];
    (daten as unknown as Record<string, unknown>).ausgaben = [];
    zavbSpeicherDiagnoseDialog();
    await bis(() => text("zavb_diag_status") !== "Wird geprüft …");
    const t = text("zavb_diag_liste");
    expect(t.split("• ")).toHaveLength(31);
    expect(t.endsWith("… und 1 weitere")).toBe(true);
  });

  it("beschädigter Löschauftrag: Knopf sichtbar", async () => {
    journal = "defekt";
    zavbSpeicherDiagnoseDialog();
    await bis(() => sichtbar("zavb_diag_journal"));
    expect(sichtbar("zavb_diag_journal")).toBe(true);
  });

  it.each([
    ["ohne Recht", () => (rechte = false), "Ihr Konto hat kein Recht, die Speicher-Diagnose einzusehen."],
    ["gesperrt", () => (daten.einstellungen = {}), "🔒 Gesperrt – bitte zuerst anmelden."],
  ])("%s: kein Dialog", async (n, vorbereiten, meldung) => {
    vorbereiten();
    if (n === "gesperrt") {
      const z = await import("../speicher/zustand");
      z.schutzMetaSetzen({ benutzer: [] });
    }
    zavbSpeicherDiagnoseDialog();
    expect(statusText()).toBe(meldung);
    expect(document.getElementById("zavb_diag_zu")).toBeNull();
    const z = await import("../speicher/zustand");
    z.schutzMetaSetzen(null);
  });
});

describe("tote Verweise entfernen", () => {
  it("entfernt beide Verweise eines Schlüssels, nie einen mit Lesefehler; Protokoll und Meldung", async () => {
    const b = (await zavbFehlendeBlobsErmitteln())!;
    const frage = vi.fn((_t?: string) => true);
    window.confirm = frage;
    await zavbFehlendeBereinigen(b.fehlend);
    expect(frage.mock.calls[0]![0]).toContain("3 verwaiste Dokument-Referenz(en) endgültig aus der Dokumentenliste entfernen?");
    expect(frage.mock.calls[0]![0]).toContain("(1 weitere(s) Dokument(e) mit nur vorübergehendem Lesefehler");
    expect((daten.betreuer[0]!.anhaenge as Array<{ key: string }>).map((a) => a.key)).toEqual(["anhang:da"]);
    expect((daten.kunden[0]!.anhaenge as Array<{ key: string }>).map((a) => a.key)).toEqual(["anhang:lese", "anhang:arch", "anhang:einzeln"]);
    expect(sp.gespeichert).toBe(1);
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "anhang_geist_bereinigt", d: "3 verwaiste Dokument-Referenz(en) entfernt: Weg.pdf, Weg.pdf, Beleg.jpg (1 Lesefehler-Eintrag/-Einträge bewusst übersprungen)" });
    expect(statusText()).toBe("3 verwaiste Dokument-Referenz(en) entfernt. (1 mit nur vorübergehendem Lesefehler übersprungen.)");
    expect(document.getElementById("zavb_diag_zu")).not.toBeNull();
  });

  it("abgelehnt: nichts ändert sich", async () => {
    const b = (await zavbFehlendeBlobsErmitteln())!;
    window.confirm = vi.fn(() => false);
    const vorher = JSON.stringify(daten);
    await zavbFehlendeBereinigen(b.fehlend);
    expect(JSON.stringify(daten)).toBe(vorher);
    expect(sp.gespeichert).toBe(0);
  });

  it("nur Lesefehler: Meldung, keine Frage, kein Dialog", async () => {
    const frage = vi.fn(() => true);
    window.confirm = frage;
    await zavbFehlendeBereinigen([{ key: "anhang:lese", name: "Lese.pdf", grund: "Lesefehler im Speicher", person: "", istKunde: false, groesse: 0, am: "", art: "" }]);
    expect(frage).not.toHaveBeenCalled();
    expect(statusText()).toContain("Nur vorübergehende Lesefehler gefunden (1)");
    expect(document.getElementById("zavb_diag_zu")).toBeNull();
  });

  it("Verweise inzwischen fort: nichts entfernt, kein Speichern, kein Protokoll, Dialog neu", async () => {
    window.confirm = vi.fn(() => true);
    await zavbFehlendeBereinigen([{ key: "anhang:nie", name: "X", grund: "keine Daten mehr im Speicher vorhanden", person: "", istKunde: false, groesse: 0, am: "", art: "" }]);
    expect(sp.gespeichert).toBe(0);
    expect(daten.protokoll).toEqual([]);
    expect(document.getElementById("zavb_diag_zu")).not.toBeNull();
  });
});
