// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => {
    schreiben.aufrufe++;
    return Promise.resolve(true);
  }),
}));

import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Termin } from "./bestand";
import type * as TerminModul from "./termine";
import type * as FormularModul from "./terminformular";
import type * as RegelModul from "./terminregeln";

let T: typeof TerminModul;
let F: typeof FormularModul;
let R: typeof RegelModul;
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
/** Ein Termin der Liste, wie ihn die Tür führt. */
const termin = (i: number): Termin => daten.termine[i] as Termin;
const heute = iso();
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  T = await import("./termine");
  F = await import("./terminformular");
  R = await import("./terminregeln");
  T.termineEinrichten();
});

function kunde(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, vorname: "Anna", adresse: "Hauptstraße 1", plz: "1010", ort: "Wien", ...extra };
}

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.kunden = [kunde("k1", "Maier"), kunde("k2", "Berger", { adresse: "", plz: "", ort: "" })];
  daten.betreuer = [{ id: "b1", vorname: "Ioana", name: "Pop" }];
  daten.termine = [];
  T.termineAnsichtZuruecksetzen();
  aktKundeIdSetzen(null);
  schreiben.aufrufe = 0;
  statusLeeren();
  $("terminFormular").hidden = true;
});

function setze(id: string, w: string): void {
  $(id).value = w;
}
function aendern(id: string, w: string): void {
  setze(id, w);
  $(id).dispatchEvent(new Event("change", { bubbles: true }));
}
function klick(id: string): void {
  $(id).checked = true;
  $(id).dispatchEvent(new Event("change", { bubbles: true }));
}

describe("Regeln", () => {
  it.each([
    [{ kundeId: "k1", art: "Erstgespräch" }, "Kundenbesuch: Anna Maier (Erstgespräch)"],
    [{ kundeId: "weg", art: "" }, "Kundenbesuch: (Kunde gelöscht)"],
    [{ kundeId: "k1", typ: "telefonat", art: "Telefonat" }, "Telefonat: Anna Maier"],
    [{ kundeId: "k1", art: "Telefonat" }, "Telefonat: Anna Maier"],
    [{ zielTyp: "betreuer", betreuerId: "b1", art: "SVS" }, "Betreuungskraft-Termin: Ioana Pop (SVS)"],
    [{ zielTyp: "betreuer", betreuerId: "weg", art: "" }, "Betreuungskraft-Termin: (Betreuungskraft gelöscht)"],
    [{ zielTyp: "kunde", kundeId: "k1", art: "Sonstiges" }, "Kundenbesuch: Anna Maier (Sonstiges)"],
  ])("Titel von %j", (t, titel) => {
    expect(R.terminTitel(t as Termin)).toBe(titel);
  });

  it.each([
    [{ datum: heute, bericht: "" }, true],
    [{ datum: plusTage(heute, -5), bericht: "  " }, true],
    [{ datum: plusTage(heute, 1), bericht: "" }, false],
    [{ datum: heute, bericht: "gut" }, false],
    [{ zielTyp: "betreuer", datum: plusTage(heute, -1), erledigt: false, bericht: "" }, true],
    [{ zielTyp: "betreuer", datum: heute, erledigt: true }, false],
  ])("offen: %j → %s", (t, offen) => {
    expect(R.terminOffen(t, heute)).toBe(offen);
  });

  it.each([
    ["10:30", 630],
    ["9:05", 545],
    ["x:15", 15],
    ["", 0],
  ])("zeitZuMin(%s) = %i", (z, m) => expect(R.zeitZuMin(z)).toBe(m));

  it.each([
    [0, "00:00"],
    [945, "15:45"],
    [1500, "23:59"],
    [-4, "00:00"],
  ])("minZuZeit(%i) = %s", (m, z) => expect(R.minZuZeit(m)).toBe(z));

  it("Ort aus dem Kunden, sonst nur Österreich, unbekannter Kunde leer", () => {
    expect(R.terminOrtVonKunde("k1")).toBe("Hauptstraße 1, 1010 Wien, Österreich");
    expect(R.terminOrtVonKunde("k2")).toBe("Österreich");
    expect(R.terminOrtVonKunde("weg")).toBe("");
  });

  it("offene Termine nach Datum und Beginn, Gleichstand in gespeicherter Folge", () => {
    daten.termine = [
      { id: "a", datum: heute, von: "10:00", bericht: "" },
      { id: "b", datum: plusTage(heute, -1), von: "12:00", bericht: "" },
      { id: "c", datum: heute, von: "10:00", bericht: "" },
      { id: "d", datum: heute, von: "08:00", bericht: "fertig" },
    ];
    expect(R.offeneTermine().map((t) => t.id)).toEqual(["b", "a", "c"]);
  });
});

describe("Formular", () => {
  it("neuer Termin ohne Änderung: heute 10–11, Erinnerung 60, Ort aus der Adresse", () => {
    daten.kunden = [kunde("k1", "Maier")];
    $("btnNeuerTermin").click();
    expect($("terminFormular").hidden).toBe(false);
    expect($("terminFormTitel").textContent).toBe("Neuer Termin");
    $("btnTerminSpeichern").click();
    expect(daten.termine).toHaveLength(1);
    const t = termin(0);
    expect(t).toMatchObject({ kundeId: "k1", typ: "termin", art: "Erstgespräch", datum: heute, von: "10:00", bis: "11:00", erinnerung: "60", ort: "Hauptstraße 1, 1010 Wien, Österreich", bericht: "", berichtAm: "" });
    expect(typeof t.id).toBe("string");
    expect($("terminFormular").hidden).toBe(true);
    expect(statusText()).toBe("Termin gespeichert ✓");
    expect(schreiben.aufrufe).toBe(1);
  });

  it("ohne Kunden öffnen die Knöpfe nichts", () => {
    daten.kunden = [];
    $("btnNeuerTermin").click();
    expect($("terminFormular").hidden).toBe(true);
    expect(statusText()).toBe("Bitte zuerst einen Kunden anlegen – der Termin wird einem Kunden zugeordnet.");
    $("btnNeuesTelefonat").click();
    expect(statusText()).toBe("Bitte zuerst einen Kunden anlegen – das Telefonat wird einem Kunden zugeordnet.");
  });

  it("Beginn verschiebt das Ende um die gemerkte Dauer, höchstens bis 23:59", () => {
    daten.termine = [{ id: "t1", kundeId: "k1", datum: heute, von: "10:00", bis: "11:30" }];
    F.terminFormularZeigen(termin(0));
    aendern("t_von", "14:00");
    expect($("t_bis").value).toBe("15:30");
    F.terminFormularZeigen(null);
    aendern("t_von", "23:30");
    expect($("t_bis").value).toBe("23:59");
    aendern("t_bis", "23:50");
    aendern("t_von", "08:00");
    expect($("t_bis").value).toBe("08:20");
  });

  it.each([
    ["9:00", "10:30", "09:00", "10:30", 90],
    ["9", "9:5", "09:00", "09:05", 15],
    [" 08:15 ", "12:00", "08:15", "12:00", 225],
    [undefined, undefined, "10:00", "11:00", 60],
  ])("gespeichert %j–%j öffnet als %s–%s und speichert so", (von, bis, feldVon, feldBis, dauer) => {
    daten.termine = [{ id: "t", kundeId: "k1", datum: heute, von, bis }];
    F.terminFormularZeigen(termin(0));
    expect([$("t_von").value, $("t_bis").value, F.terminDauerMin]).toEqual([feldVon, feldBis, dauer]);
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).toMatchObject({ von: feldVon, bis: feldBis });
  });

  it("kurzer Termin merkt mindestens 15 Minuten", () => {
    F.terminFormularZeigen({ id: "t", kundeId: "k1", datum: heute, von: "10:00", bis: "10:05" });
    expect(F.terminDauerMin).toBe(15);
  });

  it.each<[Record<string, string>, string]>([
    [{ ziel: "betreuer", betreuer: "", datum: "" }, "Bitte eine Betreuungskraft wählen."],
    [{ datum: "" }, "Bitte Datum, Beginn und Ende angeben."],
    [{ bis: "10:00" }, "Das Ende muss nach dem Beginn liegen."],
    [{ bis: "09:00" }, "Das Ende muss nach dem Beginn liegen."],
    [{ datum: "0001-12-30" }, "Bitte das Datum bei „Datum“ berichtigen – Tag, Monat (1–12) und vierstellige Jahreszahl (1900–2099) müssen ein mögliches Datum ergeben."],
  ])("Prüfung %j", (f, meldung) => {
    daten.betreuer = f.betreuer === "" ? [] : daten.betreuer;
    F.terminFormularZeigen(null);
    if (f.ziel === "betreuer") klick("t_ziel_betreuer");
    if (f.datum !== undefined) setze("t_datum", f.datum);
    if (f.bis) setze("t_bis", f.bis);
    $("btnTerminSpeichern").click();
    expect($("terminHinweis").textContent).toBe(meldung);
    expect($("terminFormular").hidden).toBe(false);
    expect(daten.termine).toHaveLength(0);
  });

  it("ohne Kunden keine Speicherung eines Besuchs", () => {
    daten.kunden = [];
    F.terminFormularZeigen(null);
    expect($<HTMLSelectElement>("t_kunde").options[0]!.textContent).toBe("– zuerst einen Kunden anlegen –");
    $("btnTerminSpeichern").click();
    expect($("terminHinweis").textContent).toBe("Bitte einen Kunden wählen.");
  });

  it("unbekannte Besuchsart öffnet und speichert als Sonstiges; Telefonat ohne typ wird telefonat", () => {
    daten.termine = [
      { id: "alt", kundeId: "k1", art: "Hausbesuch alt", datum: heute, von: "09:00", bis: "10:00" },
      { id: "tel", kundeId: "k1", art: "Telefonat", datum: heute, von: "09:00", bis: "09:30", ort: "" },
    ];
    F.terminFormularZeigen(termin(0));
    expect($("t_art").value).toBe("Sonstiges");
    $("btnTerminSpeichern").click();
    expect(termin(0).art).toBe("Sonstiges");
    F.terminFormularZeigen(termin(1));
    expect($("t_typ_tel").checked).toBe(true);
    expect($("terminFormTitel").textContent).toBe("Telefonat bearbeiten");
    expect($("t_ort_wrap").hidden).toBe(true);
    $("btnTerminSpeichern").click();
    expect(daten.termine[1]).toMatchObject({ typ: "telefonat", art: "Telefonat", ort: "" });
    expect(statusText()).toBe("Telefonat gespeichert ✓");
    expect(daten.termine.map((t) => t.id)).toEqual(["alt", "tel"]);
  });

  it.each([
    ["gleicher Text", "wie vorher", "2026-01-05"],
    ["neuer Text", "anders", heute],
    ["geleert", "", ""],
  ])("Protokoll %s: berichtAm", (_n, text, tag) => {
    daten.termine = [{ id: "v", kundeId: "k1", typ: "termin", art: "Erstgespräch", datum: "2026-01-05", von: "09:00", bis: "10:00", bericht: "wie vorher", berichtAm: "2026-01-05", bewertungsbogen: { token: "ABC123", empfangenerText: "gut" } }];
    F.terminFormularZeigen(termin(0));
    setze("t_bericht", text);
    $("btnTerminSpeichern").click();
    expect(termin(0).berichtAm).toBe(tag);
    expect(termin(0).bewertungsbogen).toEqual({ token: "ABC123", empfangenerText: "gut" });
  });

  it("Wechsel zur Betreuungskraft und zurück", () => {
    daten.termine = [{ id: "v", kundeId: "k1", typ: "termin", art: "Erstgespräch", datum: heute, von: "09:00", bis: "10:00", ort: "Wien", bericht: "gut", berichtAm: heute, bewertungsbogen: { token: "X" } }];
    F.terminFormularZeigen(termin(0));
    klick("t_ziel_betreuer");
    expect($("t_kunde_wrap").hidden).toBe(true);
    expect($("t_betreuer_wrap").hidden).toBe(false);
    expect($("t_ort_wrap").hidden).toBe(true);
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).toEqual({ id: "v", zielTyp: "betreuer", betreuerId: "b1", kundeId: "", typ: "termin", art: "SVS", datum: heute, von: "09:00", bis: "10:00", erinnerung: "60", ort: "", notiz: "", bericht: "", berichtAm: "", erledigt: false });
    expect(statusText()).toBe("Termin bei der Betreuungskraft gespeichert ✓");
    F.terminFormularZeigen(termin(0));
    expect($("t_ziel_betreuer").checked).toBe(true);
    klick("t_ziel_kunde");
    $("btnTerminSpeichern").click();
    expect(daten.termine[0]).not.toHaveProperty("erledigt");
    expect(daten.termine[0]).not.toHaveProperty("zielTyp");
  });

  it("Kundenwechsel setzt den Ort; Kundensuche blendet aus, ohne die Wahl zu ändern, und ist beim nächsten Öffnen leer", () => {
    F.terminFormularZeigen(null);
    aendern("t_kunde", "k2");
    expect($("t_ort").value).toBe("Österreich");
    const suche = $("t_kunde_suche");
    suche.value = "MAI";
    suche.dispatchEvent(new Event("input", { bubbles: true }));
    const sichtbar = Array.from($<HTMLSelectElement>("t_kunde").options).filter((o) => !o.hidden).map((o) => o.value);
    expect(sichtbar).toEqual(["k1"]);
    expect($("t_kunde").value).toBe("k2");
    F.terminFormularZeigen(null);
    expect(suche.value).toBe("");
    expect(Array.from($<HTMLSelectElement>("t_kunde").options).every((o) => !o.hidden)).toBe(true);
  });

  it("Abbrechen speichert nichts", () => {
    F.terminFormularZeigen(null);
    $("btnTerminAbbruch").click();
    expect($("terminFormular").hidden).toBe(true);
    expect(F.aktTerminId).toBeNull();
    expect(daten.termine).toHaveLength(0);
  });
});

describe("Liste", () => {
  const zeilen = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>("#termineListe tbody tr[data-termin]"));

  it("leere Liste", () => {
    T.termineRendern();
    expect($("termineListe").textContent).toContain("Noch keine Termine. Klicken Sie auf „+ Neuer Termin“.");
  });

  it("Deckel 200, alle anzeigen, Umschalten der vergangenen bringt den Deckel zurück", () => {
    daten.termine = Array.from({ length: 250 }, (_, i) => ({ id: "t" + i, kundeId: "k1", datum: plusTage(heute, 1 + (i % 30)), von: "10:00", bis: "11:00", bericht: "" }));
    daten.termine.push({ id: "alt1", kundeId: "k1", datum: plusTage(heute, -2), von: "10:00", bis: "11:00", bericht: "" });
    daten.termine.push({ id: "alt2", kundeId: "k1", datum: plusTage(heute, -3), von: "10:00", bis: "11:00", bericht: "ok" });
    T.termineRendern();
    expect(zeilen()).toHaveLength(200);
    expect($("termineListe").textContent).toContain("200 von 250 Terminen angezeigt.");
    const vergangen = $("termineListe").querySelector<HTMLElement>('[data-aktion="vergangene"]')!;
    expect(vergangen.textContent).toBe("Vergangene Termine anzeigen (2, davon 1 offen)");
    $("termineListe").querySelector<HTMLElement>('[data-aktion="alle"]')!.click();
    expect(zeilen()).toHaveLength(250);
    $("termineListe").querySelector<HTMLElement>('[data-aktion="vergangene"]')!.click();
    expect(zeilen()).toHaveLength(200);
    expect($("termineListe").textContent).toContain("200 von 252 Terminen angezeigt.");
    expect($("termineListe").querySelector<HTMLElement>('[data-aktion="vergangene"]')!.textContent).toBe("Vergangene Termine ausblenden");
  });

  it("nur vergangene: Hinweis statt Tabelle", () => {
    daten.termine = [{ id: "a", kundeId: "k1", datum: plusTage(heute, -1), von: "10:00", bis: "11:00", bericht: "ok" }];
    T.termineRendern();
    expect($("termineListe").textContent).toContain("Vergangene Termine anzeigen (1)");
    expect($("termineListe").textContent).toContain("Keine heutigen oder kommenden Termine.");
    expect(zeilen()).toHaveLength(0);
  });

  it("Zeilen: gleiche Zeiten in gespeicherter Folge, offene hervorgehoben, Protokollzustände", () => {
    daten.termine = [
      { id: "z", kundeId: "k1", datum: plusTage(heute, 2), von: "09:00", bis: "10:00", bericht: "" },
      { id: "h", kundeId: "k1", datum: heute, von: "09:00", bis: "10:00", bericht: "" },
      { id: "h2", kundeId: "k1", datum: heute, von: "09:00", bis: "10:00", bericht: "alles gut", berichtAm: heute },
      { id: "b", zielTyp: "betreuer", betreuerId: "b1", datum: heute, von: "08:00", bis: "09:00", erledigt: false, bewertungsbogen: undefined },
    ];
    T.termineRendern();
    expect(zeilen().map((z) => z.getAttribute("data-termin"))).toEqual(["b", "h", "h2", "z"]);
    const [b, h, h2, z] = zeilen();
    expect(h!.className).toBe("termin-offen");
    expect(h!.textContent).toContain("📝 Protokoll eintragen");
    expect(h!.textContent).toContain("heute");
    expect(h2!.textContent).toContain("✓ eingetragen " + heute.split("-").reverse().join("."));
    expect(z!.textContent).toContain("nach dem Besuch");
    expect(b!.className).toBe("termin-offen");
    const haken = b!.querySelector<HTMLInputElement>('input[data-aktion="erledigt"]')!;
    haken.checked = true;
    haken.dispatchEvent(new Event("change", { bubbles: true }));
    expect(termin(3).erledigt).toBe(true);
    expect(zeilen()[0]!.className).toBe("");
  });

  it("Rückmeldung unter dem Titel, gekürzt nach 160 Zeichen", () => {
    daten.termine = [{ id: "r", kundeId: "k1", datum: heute, von: "09:00", bis: "10:00", bericht: "x", bewertungsbogen: { token: "AB12CD", empfangenAm: "2026-03-04", empfangenerText: "a".repeat(170) } }];
    T.termineRendern();
    expect(zeilen()[0]!.textContent).toContain("🧾 Bewertungsbogen-Rückmeldung (04.03.2026): " + "a".repeat(160) + "…");
  });

  it("Löschen nach Rückfrage; Nein ändert nichts", () => {
    daten.termine = [{ id: "a", kundeId: "k1", datum: heute, von: "09:00", bis: "10:00" }];
    T.termineRendern();
    const frage = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", frage);
    zeilen()[0]!.querySelector<HTMLElement>('[data-aktion="loeschen"]')!.click();
    expect(daten.termine).toHaveLength(1);
    zeilen()[0]!.querySelector<HTMLElement>('[data-aktion="loeschen"]')!.click();
    expect(frage).toHaveBeenCalledWith("Diesen Termin löschen?");
    expect(daten.termine).toHaveLength(0);
    vi.unstubAllGlobals();
  });
});

describe("Besuchsprotokoll-Dialog", () => {
  it("leerer Text bleibt, gespeichert setzt heute und ruft danach", () => {
    daten.termine = [{ id: "p", kundeId: "k1", art: "Erstgespräch", datum: "2026-02-01", von: "09:00", bis: "10:00", ort: "Wien", notiz: "Schlüssel", bericht: "alt", berichtAm: "2026-02-01", extra: 1 }];
    const danach = vi.fn();
    T.terminProtokollDialog("p", danach);
    const kasten = $("sperreInhalt");
    expect(kasten.querySelector("h2")!.textContent).toBe("📝 Besuchsprotokoll – Kundenbesuch: Anna Maier (Erstgespräch)");
    expect(kasten.textContent).toContain("Besuch am 01.02.2026, 09:00–10:00, Wien. Notiz: Schlüssel");
    $<HTMLTextAreaElement>("tp_text").value = "  ";
    $("tp_ok").click();
    expect(statusText()).toBe("Bitte einen Protokolltext eintragen.");
    expect(danach).not.toHaveBeenCalled();
    $<HTMLTextAreaElement>("tp_text").value = " alt ";
    $("tp_ok").click();
    expect(daten.termine[0]).toMatchObject({ bericht: "alt", berichtAm: heute, extra: 1 });
    expect(danach).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe("Besuchsprotokoll gespeichert ✓");
  });
});

describe("Besuche im Kundeneditor", () => {
  it("neueste zuerst, Zählung und Zustände", async () => {
    const { kundeBesucheRendern } = await import("../kunden/naehte");
    (await import("../einhaengen")).kundenEditorEinhaengen();
    daten.termine = [
      { id: "1", kundeId: "k1", art: "Erstgespräch", datum: plusTage(heute, -3), von: "09:00", bis: "10:00", bericht: "" },
      { id: "2", kundeId: "k1", art: "", datum: plusTage(heute, 3), von: "09:00", bis: "10:00", bericht: "" },
      { id: "3", kundeId: "k2", datum: heute, von: "09:00", bis: "10:00" },
    ];
    kundeBesucheRendern(daten.kunden[0] as never);
    const box = $("kundeBesuche");
    expect(box.textContent).toContain("2 Besuch(e) erfasst, davon 1 bereits erfolgt.");
    const z = Array.from(box.querySelectorAll("tbody tr"));
    expect(z[0]!.textContent).toContain("geplant");
    expect(z[1]!.textContent).toContain("⚠ fehlt noch");
    kundeBesucheRendern(null);
    expect(box.textContent).toBe("Den Kunden zuerst speichern – danach erscheinen hier alle Besuchstermine.");
  });
});
