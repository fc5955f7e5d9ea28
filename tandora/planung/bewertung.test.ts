// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => Promise.resolve(true)),
}));

import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type * as BModul from "./bewertung";
import type { Bewertungsbogen, Termin } from "./bestand";
import type * as TModul from "./termine";
import type * as FormularModul from "./terminformular";

let B: typeof BModul;
let T: typeof TModul;
let F: typeof FormularModul;
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
/** Ein Termin der Liste, wie ihn die Tür führt. */
const termin = (i: number): Termin => daten.termine[i] as Termin;
const heute = iso();
const statusText = (): string => $("statusleiste").textContent ?? "";

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  T = await import("./termine");
  F = await import("./terminformular");
  await import("./kalender");
  await import("./anfragen");
  B = await import("./bewertung");
  const einhaengen = await import("../einhaengen");
  einhaengen.termineEinhaengen();
  einhaengen.kundenEditorEinhaengen();
  T.termineEinrichten();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier" }, { id: "k2", vorname: "Otto", name: "Ohne" }];
  daten.betreuer = [
    { id: "b1", vorname: "Ana Maria", name: "Pop", email: "ana@example.org" },
    { id: "b2", vorname: "Jürgen", name: "Zukunft" },
  ];
  daten.einsaetze = [
    { id: "e1", kundeId: "k1", betreuerId: "b2", von: plusTage(heute, 10), bis: plusTage(heute, 38) },
    { id: "e2", kundeId: "k1", betreuerId: "b1", von: plusTage(heute, -5), bis: plusTage(heute, 5) },
  ];
  daten.termine = [
    { id: "v", kundeId: "k1", typ: "termin", art: "Erstgespräch", datum: "2026-08-11", von: "09:00", bis: "10:00", bericht: "" },
    { id: "o", kundeId: "k2", typ: "telefonat", art: "Telefonat", datum: "2026-08-12", von: "09:00", bis: "09:15" },
    { id: "b", zielTyp: "betreuer", betreuerId: "b1", typ: "termin", art: "SVS", datum: heute, von: "09:00", bis: "10:00" },
  ];
  aktKundeIdSetzen(null);
  statusLeeren();
  zavShellSetzen(undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe("Referenz und Link", () => {
  it("Code: sechs Zeichen aus 0-9 und A-Z, verschieden", () => {
    const codes = new Set(Array.from({ length: 20 }, () => B.bwbTokenErzeugen()));
    for (const c of codes) expect(c).toMatch(/^[0-9A-Z]{6}$/);
    expect(codes.size).toBeGreaterThan(1);
  });

  it.each([
    [[{ kundeId: "k1", betreuerId: "b2", von: plusTage(heute, 3) }, { kundeId: "k1", betreuerId: "b1", von: plusTage(heute, -20), bis: plusTage(heute, -2) }], "b2"],
    [[{ kundeId: "k1", betreuerId: "b1", von: plusTage(heute, -20), bis: plusTage(heute, -2) }, { kundeId: "k1", betreuerId: "b2", von: plusTage(heute, -60), bis: plusTage(heute, -30) }], "b1"],
    [[{ kundeId: "k1", betreuerId: "b1", von: plusTage(heute, -1), bis: "" }, { kundeId: "k1", betreuerId: "b2", von: plusTage(heute, 1) }], "b1"],
    [[], null],
  ])("Betreuungskraft des Kunden aus %j", (einsaetze, id) => {
    daten.einsaetze = einsaetze;
    expect(B.betreuerVonKunde(daten.kunden[0]!)?.id ?? null).toBe(id);
  });

  it("einmal erzeugt, beim zweiten Mal gleich; Link ohne Kundennamen, Vorname form-kodiert im Fragment", () => {
    const a = B.bwbSicherstellen(termin(0));
    expect(a).toMatchObject({ betreuerId: "b1", angefordertAm: heute, empfangenAm: "", empfangenerText: "" });
    daten.einsaetze = [];
    // der Bogen steht am abgelegten Termin
    const t = termin(0);
    expect(B.bwbSicherstellen(t)).toBe(a);
    daten.einstellungen = { bewertungsbogenAdresse: "https://bogen.example.org/bewertungsbogen.html" };
    const link = B.bwbLink(t);
    expect(link).toBe("https://bogen.example.org/bewertungsbogen.html?produkt=tn#ref=" + a.token + "&von=11.08.2026&bis=11.08.2026&betreuer=Ana+Maria");
    expect(link).not.toContain("Maier");
    const text = B.bwbNachricht(t, link);
    expect(text.split("\n")).toEqual([
      "Liebe/r Ana Maria,",
      "",
      "bitte füllen Sie zu Ihrem Besuch am 11.08.2026 bei Anna Maier den kurzen Bewertungsbogen aus und schicken Sie die Antworten per Mail oder WhatsApp direkt an uns zurück:",
      "",
      link,
      "",
      "Vielen Dank!",
    ]);
  });

  it("Kunde ohne Einsätze: keine Betreuungskraft, kein Parameter, allgemeine Anrede; Umlaut kodiert", () => {
    B.bwbSicherstellen(termin(1));
    const t = termin(1);
    expect((t.bewertungsbogen as Bewertungsbogen).betreuerId).toBe("");
    expect(B.bwbLink(t)).not.toContain("betreuer=");
    expect(B.bwbNachricht(t, "L").startsWith("Liebe Betreuungskraft,")).toBe(true);
    (t.bewertungsbogen as Bewertungsbogen).betreuerId = "b2";
    expect(B.bwbLink(t)).toContain("&betreuer=J%C3%BCrgen");
  });

  it.each([
    ["https://bogen.example.org/x/bewertungsbogen.html", "https://bogen.example.org/x/bewertungsbogen.html"],
    ["http://bogen.example.org/bewertungsbogen.html", "VORGABE"],
    ["https://bogen.example.org/anders.html", "VORGABE"],
    ["javascript:alert(1)//bewertungsbogen.html", "VORGABE"],
  ])("Einstellung %s", (w, soll) => {
    daten.einstellungen = { bewertungsbogenAdresse: w };
    expect(B.bewertungsbogenAdresse()).toBe(soll === "VORGABE" ? "" : soll);
  });
});

describe("Liste und Dialoge", () => {
  const zeile = (id: string): HTMLElement => document.querySelector<HTMLElement>(`#termineListe tr[data-termin="${id}"]`)!;
  beforeEach(() => {
    daten.einstellungen = { ...daten.einstellungen, bewertungsbogenAdresse: "https://bogen.example.org/bewertungsbogen.html" };
  });

  it("ohne eingerichtete Adresse kein Link und keine Referenz, sondern ein Hinweis", () => {
    daten.einstellungen = {};
    B.bwbDialogZeigen("v");
    expect(termin(0).bewertungsbogen).toBeUndefined();
    expect($("statusleiste").textContent).toBe(B.BEWERTUNGSBOGEN_FEHLT);
  });

  it("Knöpfe: Besuch und Telefonat ja, Betreuungskraft-Termin nein; nach dem Erzeugen Link und Rückmeldung", () => {
    termin(0).datum = plusTage(heute, 1);
    termin(1).datum = plusTage(heute, 2);
    T.termineRendern();
    expect(zeile("v").textContent).toContain("🧾 Bewertungsbogen-Link");
    expect(zeile("o").textContent).toContain("🧾 Bewertungsbogen-Link");
    expect(zeile("b").textContent).not.toContain("🧾");
    zeile("v").querySelector<HTMLElement>('[data-aktion="bwbLink"]')!.click();
    const token = (termin(0).bewertungsbogen as Bewertungsbogen).token;
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("🧾 Bewertungsbogen-Link – Kundenbesuch: Anna Maier (Erstgespräch)");
    expect($("sperreInhalt").textContent).toContain("Referenz " + token + " – der Link selbst enthält keinen Kundennamen");
    expect($("bwb_link").value).toBe(B.bwbLink(termin(0)));
    expect(zeile("v").textContent).toContain("🧾 Link");
    expect(zeile("v").textContent).toContain("📨 Rückmeldung");
  });

  it("Mail und WhatsApp gehen über die Hülle; Kopieren meldet", async () => {
    const externOeffnen = vi.fn(async () => ({ ok: true }));
    zavShellSetzen({ externOeffnen } as never);
    B.bwbDialogZeigen("v");
    $("bwb_mail").click();
    $("bwb_wa").click();
    await Promise.resolve();
    const [mail, wa] = externOeffnen.mock.calls.map((c) => String((c as unknown[])[0]));
    expect(mail!.startsWith("mailto:ana%40example.org?subject=Bewertungsbogen%20%E2%80%93%20Ihr%20Besuch%20am%2011.08.2026&body=Liebe%2Fr%20Ana%20Maria")).toBe(true);
    expect(wa!.startsWith("https://wa.me/?text=Liebe%2Fr%20Ana%20Maria")).toBe(true);
    vi.stubGlobal("navigator", { clipboard: { writeText: vi.fn(async () => undefined) } });
    $("bwb_kopie").click();
    expect(statusText()).toBe("Text und Link in die Zwischenablage kopiert ✓");
  });

  it("Rückmeldung: ohne Link Meldung; leer abgelehnt; gespeichert ersetzt Text und Tag und bleibt beim Bearbeiten", () => {
    B.bwbRueckmeldungDialog("v");
    expect(statusText()).toBe("Für diesen Termin wurde noch kein Bewertungsbogen-Link erzeugt.");
    B.bwbSicherstellen(termin(0));
    B.bwbRueckmeldungDialog("v");
    $<HTMLTextAreaElement>("bwb_r_text").value = "  ";
    $("bwb_r_ok").click();
    expect(statusText()).toBe("Bitte den erhaltenen Text eintragen.");
    $<HTMLTextAreaElement>("bwb_r_text").value = " Alles bestens ";
    $("bwb_r_ok").click();
    expect(statusText()).toBe("Rückmeldung gespeichert ✓");
    const bwb = termin(0).bewertungsbogen as Bewertungsbogen;
    expect(bwb).toMatchObject({ empfangenerText: "Alles bestens", empfangenAm: heute });
    F.terminFormularZeigen(termin(0));
    $("btnTerminSpeichern").click();
    expect(termin(0).bewertungsbogen).toEqual(bwb);
  });

  it("Besuchskasten: Knopf 🧾 erzeugt und zeichnet den Kasten neu", () => {
    aktKundeIdSetzen("k1");
    T.kundeBesucheKastenRendern(daten.kunden[0] as never);
    const knopf = $("kundeBesuche").querySelector<HTMLElement>('[data-aktion="bwbLink"]')!;
    expect(knopf.title).toBe("Bewertungsbogen-Link für die Betreuungskraft erzeugen");
    knopf.click();
    const token = (termin(0).bewertungsbogen as Bewertungsbogen).token;
    const neu = $("kundeBesuche").querySelector<HTMLElement>('[data-aktion="bwbLink"]')!;
    expect(neu.title).toBe("Bewertungsbogen-Link (Referenz " + token + ") erneut anzeigen/versenden");
    expect($("kundeBesuche").querySelector('[data-aktion="bwbRueck"]')!.textContent).toBe("📨");
  });
});
