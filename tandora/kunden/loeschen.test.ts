// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const geloescht = vi.hoisted(() => [] as string[]);
vi.mock("../../core/speicher/sp", async (original) => ({
  ...(await original<typeof import("../../core/speicher/sp")>()),
  sp: { get: vi.fn(async () => null), set: vi.fn(async () => true), del: vi.fn(async (k: string) => (k.startsWith("anhang:") && geloescht.push(k), true)) },
}));

import { dienstAnmelden } from "../../core/grund/dienste";
import { statusLeeren } from "../../core/grund/status";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { kundeBearbeiten } from "./editor";
import { KUNDE_LOESCHEN_FRAGE, kundeAusDatenNehmen, kundeLoeschen } from "./loeschen";
import { feld, klick, schreiben, seiteAufbauen } from "./kundenseite.testhilfe";
import { kundenEditorEinhaengen } from "../einhaengen";
import { zavbReferenzierteAnhangSchluessel } from "../../core/sicherung/inventar";
// Phase c des endgültigen Löschens fragt, was die Daten noch verweisen (wie auf der Produktseite)
dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors und das Mitnehmen der Planungssätze wie auf der Produktseite

if (typeof window.confirm !== "function") (window as unknown as { confirm: (t: string) => boolean }).confirm = () => false;
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
const planGezeichnet = { n: 0 };
dienstAnmelden("planRendern", () => void planGezeichnet.n++);

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";

/** Kunde k1 mit zwei Dokumenten, einem Einsatz, drei Terminen, einem Vorgang, einer Pause, Beilage B2 und einer Rechnung; k2 daneben. */
function bestand(): void {
  daten.kunden.push(
    { id: "k0", name: "Vorne" },
    { id: "k1", vorname: "Rosa", name: "Gruber", anhaenge: [{ key: "anhang:a", name: "a.pdf" }, { key: "anhang:b", name: "b.pdf" }, { name: "ohne Schlüssel" }] },
    { id: "k2", name: "Hinten", anhaenge: [{ key: "anhang:z" }] },
  );
  daten.einsaetze.push({ id: "e1", kundeId: "k1" }, { id: "e2", kundeId: "k2" });
  daten.termine.push({ id: "t1", kundeId: "k1" }, { id: "t2", kundeId: "k2" }, { id: "t3", kundeId: "k1", bericht: "Besuch" }, { id: "t4", kundeId: "k1" });
  daten.vorgaenge.push({ id: "v1", kundeId: "k1" }, { id: "v2", kundeId: "k2" });
  daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-01-01" });
  daten.rechnungen.push({ id: "r1", typ: "kunde", empfaengerId: "k1" });
  daten.zahlungen.push({ id: "z1", rechnungId: "r1" });
  daten.beilageB2 = { k1: { anordnungen: "Insulin" }, k2: { anordnungen: "" } };
}

const ids = (l: Array<Record<string, unknown>>): unknown[] => l.map((x) => x.id);

beforeEach(() => {
  seiteAufbauen(INDEX);
  geloescht.length = 0;
  planGezeichnet.n = 0;
  statusLeeren();
});
afterEach(() => vi.restoreAllMocks());

describe("Kunde löschen", () => {
  it("der Knopf erscheint nur bei einem gespeicherten Kunden", () => {
    bestand();
    kundeBearbeiten(null);
    expect(feld("btnKundeLoeschen").hidden).toBe(true);
    kundeBearbeiten("k1");
    expect(feld("btnKundeLoeschen").hidden).toBe(false);
  });

  it("entfernt Kunde, Einsätze, Termine, Vorgänge, Pausen, Beilage B2 und Dokumentinhalte; Rechnungen und Zahlungen bleiben", async () => {
    bestand();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    kundeBearbeiten("k1");
    const erg = await kundeLoeschen();
    const frage = String(confirm.mock.calls[0]![0]);
    expect(frage.startsWith(KUNDE_LOESCHEN_FRAGE)).toBe(true);
    expect(frage).toContain("\n\nACHTUNG – Aufbewahrungspflichten:");
    expect(erg).toMatchObject({ ok: true, anzahl: 2 });
    expect(ids(daten.kunden)).toEqual(["k0", "k2"]);
    expect(ids(daten.einsaetze)).toEqual(["e2"]);
    expect(ids(daten.termine)).toEqual(["t2"]);
    expect(ids(daten.vorgaenge)).toEqual(["v2"]);
    expect(daten.pausen).toEqual([]);
    expect(daten.beilageB2).toEqual({ k2: { anordnungen: "" } });
    expect(ids(daten.rechnungen)).toEqual(["r1"]);
    expect(ids(daten.zahlungen)).toEqual(["z1"]);
    expect(geloescht).toEqual(["anhang:a", "anhang:b"]);
    expect(aktKundeId).toBeNull();
    expect(feld("kundenEditor").hidden).toBe(true);
    expect(feld("kundenListe").hidden).toBe(false);
    expect(planGezeichnet.n).toBeGreaterThan(0);
    expect(statusText()).toMatch(/^Löschung abgeschlossen ✓ – Kunde und 2 Dokument\(e\) am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr endgültig entfernt\.$/);
    expect(daten.protokoll.map((p) => p.e)).toContain("person_geloescht");
  });

  it("über den Knopf: Abbrechen lässt alles stehen und den Editor offen", async () => {
    bestand();
    vi.spyOn(window, "confirm").mockReturnValue(false);
    kundeBearbeiten("k1");
    const vorher = JSON.stringify(daten);
    klick("btnKundeLoeschen");
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.stringify(daten)).toBe(vorher);
    expect(aktKundeId).toBe("k1");
    expect(feld("kundenEditor").hidden).toBe(false);
    expect(schreiben.anzahl).toBe(0);
  });

  it("ohne offenen Kunden fragt es nicht", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    kundeBearbeiten(null);
    expect(await kundeLoeschen()).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
  });

  it("scheitert das Speichern, ist alles an seiner Stelle, kein Dokument weg, keine Erfolgsmeldung; der zweite Versuch gelingt", async () => {
    bestand();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    kundeBearbeiten("k1");
    const vorher = JSON.stringify(daten);
    const k1 = daten.kunden[1];
    schreiben.ergebnis = false;
    const erg = await kundeLoeschen();
    expect(erg?.ok).toBe(false);
    expect({ ...JSON.parse(JSON.stringify(daten)), protokoll: [] }).toEqual({ ...JSON.parse(vorher), protokoll: [] });
    expect(daten.kunden[1]).toBe(k1);
    expect(aktKundeId).toBe("k1");
    expect(geloescht).toEqual([]);
    expect(statusText()).not.toContain("Löschung abgeschlossen ✓");
    expect(ids(daten.kunden)).toEqual(["k0", "k1", "k2"]);

    schreiben.ergebnis = true;
    const zweiter = await kundeLoeschen();
    expect(zweiter?.ok).toBe(true);
    expect(ids(daten.kunden)).toEqual(["k0", "k2"]);
    expect(geloescht).toEqual(["anhang:a", "anhang:b"]);
  });

  it("ein Kunde ohne Dokumente wird mit 0 Dokumenten gemeldet", async () => {
    daten.kunden.push({ id: "k9", name: "Leer" });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    kundeBearbeiten("k9");
    const erg = await kundeLoeschen();
    expect(erg).toMatchObject({ ok: true, anzahl: 0 });
    expect(statusText()).toContain("Kunde und 0 Dokument(e) am ");
    expect(daten.kunden).toEqual([]);
  });
});

describe("Änderungsschritt und Rücknahme", () => {
  it("setzt nach Änderungen anderer die eigenen Einträge an ihre Stellen zurück, ohne die neuen zu verlieren", () => {
    bestand();
    const undo = kundeAusDatenNehmen("k1");
    daten.termine.push({ id: "t9", kundeId: "k2" });
    daten.kunden.push({ id: "k3" });
    undo();
    expect(ids(daten.kunden)).toEqual(["k0", "k1", "k2", "k3"]);
    expect(ids(daten.termine)).toEqual(["t1", "t2", "t3", "t4", "t9"]);
    expect(ids(daten.einsaetze)).toEqual(["e1", "e2"]);
    expect(ids(daten.pausen)).toEqual(["p1"]);
    expect(daten.beilageB2).toEqual({ k1: { anordnungen: "Insulin" }, k2: { anordnungen: "" } });
    expect(aktKundeId).toBe("k1");
  });
});
