// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dienst } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import { seiteAufbauen, schreiben } from "../kunden/kundenseite.testhilfe";
import { kundeVorgaengeRendern, vorgangAnlegen } from "../kunden/naehte";
import { standortverlegungDialog, wkMeldungDialog } from "./naehte";
import {
  betreuerHatVorherigenEinsatzBeimKunden,
  mailtoAdresse,
  monateZurueck,
  strafregisterAktuell,
  todesfallMail,
  vorgangMailOeffnen,
  vorgangNachAntrag,
  vorgangOffeneSchritte,
  vorgangSchrittAuto,
  vorgangSchritte,
  vorgangTitel,
} from "./vorgaenge";
import type { Vorgang } from "./bestand";
import { kundenEditorEinhaengen } from "../einhaengen";
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

const extern = vi.hoisted(() => ({ adressen: [] as string[], ok: true }));
vi.mock("../../core/bruecke/extern", async (original) => ({
  ...(await original<typeof import("../../core/bruecke/extern")>()),
  externOeffnen: async (a: string) => {
    extern.adressen.push(a);
    return extern.ok;
  },
}));

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
const formulare: unknown[][] = [];
standortverlegungDialog.umhuellen(() => (...a) => void formulare.push(["standort", ...a]));
wkMeldungDialog.umhuellen(() => (...a) => void formulare.push(["wk", ...a]));

const A = { id: "bA", vorname: "Anna", name: "Bohm", strafregisterAm: "2026-01-10", doku: { mzAm: "2026-04-02" }, geburtsdatum: "1970-05-04", svs: "1234" };
const B = { id: "bB", vorname: "Bea", name: "Cerny" };
const G = { id: "bG", vorname: "Gerda", name: "Gesperrt", gesperrt: true };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 3, 15, 10, 0), toFake: ["Date"] });
  seiteAufbauen(INDEX);
  formulare.length = 0;
  extern.adressen.length = 0;
  extern.ok = true;
  daten.betreuer.push({ ...A }, { ...B }, { ...G });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function kunde(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const k = { id: "k1", vorname: "Karl", name: "Auer", adresse: "Hauptstraße 1", plz: "4020", ort: "Linz", ...extra };
  daten.kunden.push(k);
  return k;
}
function fall(extra: Partial<Vorgang> = {}): Vorgang {
  const v = { id: "v" + daten.vorgaenge.length, kundeId: "k1", art: "erst", betreuerId: "bA", betreuerAltId: "", angelegt: "2026-04-01", ab: "", erledigt: {}, ...extra } as Vorgang;
  daten.vorgaenge.push(v);
  return v;
}
/** Der abgelegte Stand eines Falls (die Tür ersetzt Sätze, statt sie zu verändern). */
const gespeichert = (v: Vorgang): Vorgang => daten.vorgaenge.find((x) => x.id === v.id) as Vorgang;
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const kasten = (): HTMLElement => document.getElementById("kundeVorgaenge")!;
const karten = (): HTMLElement[] => Array.from(kasten().querySelectorAll<HTMLElement>(".vorgang-karte"));
function offenerKunde(): Record<string, unknown> {
  const k = kunde();
  aktKundeIdSetzen("k1");
  kundeVorgaengeRendern(k as never);
  return k;
}

describe("Schritte", () => {
  it.each([
    ["erst", ["smsantrag", "meldezettel", "standort", "wiederbetrieb", "datenblatt", "vorsorge", "strafregister"]],
    ["wechsel", ["smsantrag", "meldezettel", "standort", "ruhend", "wiederbetrieb", "datenblatt", "strafregister"]],
    ["zusatz", ["smsantrag", "meldezettel", "standort", "wiederbetrieb", "datenblatt", "strafregister"]],
    ["todesfall", ["todGemeinde", "todSmsAntrag"]],
    ["unbekannt", ["smsantrag", "meldezettel", "standort", "ruhend", "wiederbetrieb", "datenblatt", "strafregister"]],
  ])("%s", (art, keys) => expect(vorgangSchritte(art).map((s) => s.key)).toEqual(keys));

  it("offen ist, was kein Datum hat; fremde Schlüssel zählen nicht", () => {
    const v = fall({ art: "todesfall", erledigt: { todGemeinde: "2026-04-02", smsantrag: "2026-04-02" } });
    expect(vorgangOffeneSchritte(v).map((s) => s.key)).toEqual(["todSmsAntrag"]);
    v.erledigt.todSmsAntrag = "";
    expect(vorgangOffeneSchritte(v)).toHaveLength(1);
    v.erledigt.todSmsAntrag = "2026-04-03";
    expect(vorgangOffeneSchritte(v)).toEqual([]);
    expect(dienst("vorgangOffeneSchritte")?.(v)).toEqual([]);
  });

  it.each([
    ["2026-04-15", 12, "2025-04-15"],
    ["2026-03-31", 1, "2026-02-28"],
    ["2024-02-29", 12, "2023-02-28"],
  ])("%s minus %i Monate = %s", (h, n, aus) => expect(monateZurueck(h, n)).toBe(aus));

  it.each([
    ["genau 12 Monate", "2025-04-15", true],
    ["einen Tag älter", "2025-04-14", false],
    ["frisch", "2026-04-15", true],
    ["fehlt", "", false],
  ])("Strafregister %s", (_n, am, ok) => expect(strafregisterAktuell({ strafregisterAm: am })).toBe(ok));

  it("ohne Betreuungskraft nicht aktuell", () => expect(strafregisterAktuell(undefined)).toBe(false));
});

describe("Hinweise aus den Daten", () => {
  it.each([
    ["meldezettel am Anlagetag", "meldezettel", {}, {}, true],
    ["meldezettel vorher", "meldezettel", { angelegt: "2026-04-03" }, {}, false],
    ["datenblatt derselben Kraft", "datenblatt", {}, { datenblattUebergaben: [{ betreuerId: "bA", am: "2026-04-05" }] }, true],
    ["datenblatt anderer Kraft", "datenblatt", {}, { datenblattUebergaben: [{ betreuerId: "bB", am: "2026-04-05" }] }, false],
    ["datenblatt ohne Kraft im Fall", "datenblatt", { betreuerId: "" }, { datenblattUebergaben: [{ betreuerId: "bB", am: "2026-04-05" }] }, true],
    ["datenblatt zu alt", "datenblatt", {}, { datenblattUebergaben: [{ betreuerId: "bA", am: "2026-03-05" }] }, false],
    ["vorsorge", "vorsorge", {}, { anhaenge: [{ art: "Vorsorgevollmacht" }] }, true],
    ["strafregister", "strafregister", {}, {}, true],
    ["standort nie", "standort", {}, {}, false],
  ])("%s", (_n, key, v, k, erwartet) => {
    kunde(k);
    expect(vorgangSchrittAuto(fall(v as Partial<Vorgang>), key)).toBe(erwartet);
  });
});

describe("Titel", () => {
  it.each([
    [{ art: "erst" }, "Erstanmeldung vom 01.04.2026 – Anna Bohm"],
    [{ art: "wechsel", betreuerAltId: "bB", ab: "2026-04-29" }, "Betreuungskraft-Wechsel vom 29.04.2026 – Bea Cerny (neu: Anna Bohm)"],
    [{ art: "wechsel", betreuerAltId: "weg" }, "Betreuungskraft-Wechsel vom 01.04.2026 – Anna Bohm"],
    [{ art: "zusatz", betreuerId: "weg" }, "Zusätzliche Betreuungskraft vom 01.04.2026"],
    [{ art: "todesfall", betreuerAltId: "bB" }, "Todesfall vom 01.04.2026 – Anna Bohm"],
  ])("%j", (v, t) => expect(vorgangTitel(fall(v as Partial<Vorgang>))).toBe(t));
});

describe("Anlegen und nach einem Antrag", () => {
  it("vorgangAnlegen hängt an und speichert sofort", () => {
    const v = vorgangAnlegen("k1", "zusatz", "bB", "", "2026-05-01")!;
    expect(v).toMatchObject({ kundeId: "k1", art: "zusatz", betreuerId: "bB", betreuerAltId: "", angelegt: "2026-04-15", ab: "2026-05-01", erledigt: {} });
    expect(daten.vorgaenge).toContain(v);
    expect(schreiben.anzahl).toBe(1);
  });

  it("Wechsel zu einer Kraft mit früherem Einsatz: keine Checkliste", () => {
    const k = kunde();
    daten.einsaetze.push({ id: "e1", kundeId: "k1", betreuerId: "bB" }, { id: "e2", kundeId: "k1", betreuerId: "bB" });
    expect(betreuerHatVorherigenEinsatzBeimKunden("k1", "bB")).toBe(true);
    expect(vorgangNachAntrag(k, "wechsel", "bB", "bA", true)).toBeNull();
    expect(daten.vorgaenge).toEqual([]);
    expect(statusText()).toBe("Wechsel eingetragen – keine Checkliste nötig, da Bea Cerny bereits zuvor bei diesem Kunden im Einsatz war.");
  });

  it("Wechsel mit nur dem neuen Einsatz legt einen Wechselfall an", async () => {
    const k = kunde();
    daten.einsaetze.push({ id: "e1", kundeId: "k1", betreuerId: "bB" });
    const v = vorgangNachAntrag(k, "wechsel", "bB", "bA", false, "2026-04-29")!;
    expect(v).toMatchObject({ art: "wechsel", betreuerId: "bB", betreuerAltId: "bA", ab: "2026-04-29", erledigt: {} });
    await vi.waitFor(() => expect(statusText()).toBe("Checkliste „Betreuungskraft-Wechsel“ automatisch angelegt ✓ (beim Kunden und in der Übersicht)"));
  });

  it("zweiter Antrag gleicher Art hakt den offenen Fall ab, füllt fehlende Kräfte, ersetzt keine", () => {
    const k = kunde();
    const offen = fall({ art: "erst", betreuerId: "", betreuerAltId: "" });
    fall({ art: "erst", erledigt: Object.fromEntries(vorgangSchritte("erst").map((s) => [s.key, "2026-04-01"])) });
    expect(vorgangNachAntrag(k, "erst", "bB", "", true)).toBe(gespeichert(offen));
    expect(gespeichert(offen).erledigt.smsantrag).toBe("2026-04-15");
    expect(gespeichert(offen).betreuerId).toBe("bB");
    vorgangNachAntrag(k, "erst", "bA", "", false);
    expect(gespeichert(offen).betreuerId).toBe("bB");
    expect(daten.vorgaenge).toHaveLength(2);
  });
});

describe("Kasten im Kundeneditor", () => {
  it("ohne gespeicherten Kunden nur der Hinweis", () => {
    kundeVorgaengeRendern(null);
    expect(kasten().textContent?.trim()).toBe("Checklisten sind verfügbar, sobald der Kunde gespeichert ist.");
  });

  it("neue Checkliste: gesperrte Kräfte fehlen, Bisherige nur beim Wechsel, Anlegen mit Status", async () => {
    offenerKunde();
    expect(kasten().textContent).toContain("Noch keine Checkliste angelegt.");
    const neu = document.getElementById("vg_betreuer") as HTMLSelectElement;
    expect(Array.from(neu.options).map((o) => o.value)).toEqual(["bA", "bB"]);
    expect(Array.from((document.getElementById("vg_alt") as HTMLSelectElement).options).map((o) => o.value)).toEqual(["", "bA", "bB", "bG"]);
    const art = document.getElementById("vg_art") as HTMLSelectElement;
    art.value = "wechsel";
    art.dispatchEvent(new Event("change"));
    expect(document.getElementById("vg_alt_zeile")!.hidden).toBe(false);
    neu.value = "bB";
    (document.getElementById("vg_alt") as HTMLSelectElement).value = "bA";
    (document.getElementById("vg_anlegen") as HTMLButtonElement).click();
    expect(daten.vorgaenge[0]).toMatchObject({ art: "wechsel", betreuerId: "bB", betreuerAltId: "bA", ab: "" });
    await vi.waitFor(() => expect(statusText()).toBe("Checkliste angelegt ✓ – offene Punkte erscheinen ab jetzt in der Übersicht."));
    expect(karten()[0]!.textContent).toContain("🟡 Betreuungskraft-Wechsel vom 15.04.2026 – Anna Bohm (neu: Bea Cerny)");
    expect(karten()[0]!.textContent).toContain("7 Punkt(e) offen");
  });

  it.each([
    ["ohne Kräfte", [], "Bitte zuerst eine Betreuungskraft anlegen."],
    ["ohne Wahl", [{ id: "bG", name: "G", gesperrt: true }], "Bitte eine Betreuungskraft (neu) auswählen."],
  ])("Anlegen %s meldet", (_n, kraefte, meldung) => {
    daten.betreuer.splice(0, daten.betreuer.length, ...kraefte);
    offenerKunde();
    (document.getElementById("vg_anlegen") as HTMLButtonElement).click();
    expect(daten.vorgaenge).toEqual([]);
    expect(statusText()).toBe(meldung);
  });

  it("Suchfeld kürzt beide Auswahlen", () => {
    offenerKunde();
    const s = document.getElementById("vg_suche") as HTMLInputElement;
    s.value = "boh";
    s.dispatchEvent(new Event("input"));
    const sichtbar = (id: string): string[] =>
      Array.from((document.getElementById(id) as HTMLSelectElement).options)
        .filter((o) => !o.hidden)
        .map((o) => o.value);
    expect(sichtbar("vg_betreuer")).toEqual(["bA"]);
    expect(sichtbar("vg_alt")).toEqual(["", "bA"]);
  });

  it("abhaken und wieder lösen: Datum kommt und geht, Fall wird fertig und wieder offen", () => {
    const v = fall({ art: "todesfall", erledigt: { todGemeinde: "2026-04-02" } });
    offenerKunde();
    const box = (): HTMLInputElement => kasten().querySelector<HTMLInputElement>('[data-vg-schritt="todSmsAntrag"]')!;
    box().checked = true;
    box().dispatchEvent(new Event("change", { bubbles: true }));
    expect(gespeichert(v).erledigt.todSmsAntrag).toBe("2026-04-15");
    expect(karten()[0]!.textContent).toContain("✅");
    expect(karten()[0]!.textContent).toContain("alles erledigt");
    expect(karten()[0]!.textContent).toContain("erledigt am 15.04.2026");
    box().checked = false;
    box().dispatchEvent(new Event("change", { bubbles: true }));
    expect("todSmsAntrag" in gespeichert(v).erledigt).toBe(false);
    expect(vorgangOffeneSchritte(gespeichert(v))).toHaveLength(1);
  });

  it("Hinweis aus den Daten hakt nicht ab; Knöpfe nur für offene Schritte mit Aktion", () => {
    fall({ art: "erst", erledigt: { wiederbetrieb: "2026-04-02" } });
    offenerKunde();
    const k = karten()[0]!;
    expect(k.querySelectorAll(".vg-auto")).toHaveLength(2); // Meldezettel, Strafregister
    expect(k.querySelector<HTMLInputElement>('[data-vg-schritt="meldezettel"]')!.checked).toBe(false);
    expect(Array.from(k.querySelectorAll<HTMLElement>("[data-vg-mail]")).map((b) => [b.dataset.vgMail, b.textContent])).toEqual([
      ["smsantrag", "✉ E-Mail"],
      ["standort", "📄 Formular / ✉"],
    ]);
  });

  it("Formularknöpfe öffnen die Dialoge mit dem Fall als Ziel", async () => {
    const v = fall({ art: "wechsel", betreuerAltId: "bB" });
    offenerKunde();
    for (const key of ["standort", "ruhend", "wiederbetrieb"]) await vorgangMailOeffnen(v, key);
    expect(formulare).toEqual([
      ["standort", "bA", { vorgangId: v.id }],
      ["wk", "bB", "ruhend", { vorgangId: v.id }],
      ["wk", "bA", "wiederbetrieb", { vorgangId: v.id }],
    ]);
  });

  it("löschen nur nach Ja", () => {
    fall();
    offenerKunde();
    const frage = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", frage);
    const x = (): HTMLElement => karten()[0]!.querySelector<HTMLElement>('[data-vg-aktion="loeschen"]')!;
    x().click();
    expect(daten.vorgaenge).toHaveLength(1);
    x().click();
    expect(frage).toHaveBeenLastCalledWith("Diese Checkliste wirklich löschen?");
    expect(daten.vorgaenge).toHaveLength(0);
    expect(kasten().textContent).toContain("Noch keine Checkliste angelegt.");
  });

  it("✎ von Erst auf Wechsel: Häkchen bleiben, Ruhendmeldung kommt offen dazu", async () => {
    const v = fall({ art: "erst", erledigt: { smsantrag: "2026-04-02", vorsorge: "2026-04-02" } });
    offenerKunde();
    karten()[0]!.querySelector<HTMLElement>('[data-vg-aktion="bearbeiten"]')!.click();
    expect((document.getElementById("vd_betreuer") as HTMLSelectElement).value).toBe("bA");
    const art = document.getElementById("vd_art") as HTMLSelectElement;
    art.value = "wechsel";
    art.dispatchEvent(new Event("change"));
    (document.getElementById("vd_alt") as HTMLSelectElement).value = "bB";
    (document.getElementById("vd_speichern") as HTMLButtonElement).click();
    expect(gespeichert(v)).toMatchObject({ art: "wechsel", betreuerId: "bA", betreuerAltId: "bB", angelegt: "2026-04-01" });
    expect(gespeichert(v).erledigt).toEqual({ smsantrag: "2026-04-02", vorsorge: "2026-04-02" });
    expect(vorgangOffeneSchritte(gespeichert(v)).map((s) => s.key)).toContain("ruhend");
    await vi.waitFor(() => expect(statusText()).toBe("Checkliste korrigiert ✓ – bereits abgehakte Punkte bleiben erhalten."));
  });

  it("✎ mit gelöschter Kraft verlangt eine neue", () => {
    const v = fall({ betreuerId: "weg" });
    offenerKunde();
    karten()[0]!.querySelector<HTMLElement>('[data-vg-aktion="bearbeiten"]')!.click();
    expect(document.getElementById("vd_fehlt")?.textContent).toBe("⚠ Die bisher hinterlegte Betreuungskraft existiert nicht mehr – bitte neu auswählen.");
    (document.getElementById("vd_speichern") as HTMLButtonElement).click();
    expect(statusText()).toBe("Bitte eine Betreuungskraft (neu) auswählen.");
    expect(v.betreuerId).toBe("weg");
  });
});

describe("Todesfall-Mail", () => {
  it("Inhalt mit allen Angaben", () => {
    kunde({ geburtsdatum: "1930-01-02", svs: "9999", todesdatum: "2026-04-10", doku: { abreisetagBetreuerin: "2026-04-12" } });
    Object.assign(daten.einstellungen, { firma: "Pflege & Co", inhabervn: "Eva", inhabernn: "Ebner", telefon: "0732 1", email: "office@x.at", maildigistelle: " digi@amt.at " });
    const m = todesfallMail(fall({ art: "todesfall" }));
    expect(m.an).toBe("digi@amt.at");
    expect(m.betreff).toBe("Todesfall – Beendigung 24-Stunden-Betreuung – Karl Auer");
    expect(m.text.split("\r\n")).toEqual([
      "Sehr geehrte Damen und Herren,",
      "",
      "hiermit teilen wir mit, dass die/der Betreute",
      "Karl Auer, geb. 02.01.1930, SVNR 9999",
      "wohnhaft Hauptstraße 1, 4020 Linz",
      "am 10.04.2026 verstorben ist.",
      "",
      "Betreuerin: Anna Bohm, geb. 04.05.1970, SVNR 1234",
      "Betreuungsende der Betreuerin: 12.04.2026",
      "",
      "Mit freundlichen Grüßen",
      "Pflege & Co",
      "Eva Ebner",
      "Tel. 0732 1",
      "office@x.at",
    ]);
  });

  it("gescheitertes Speichern: keine Erfolgsmeldung; der Haken bleibt im Speicher und steht im Kasten", async () => {
    const v = fall({ art: "todesfall" });
    offenerKunde();
    schreiben.ergebnis = false;
    kasten().querySelector<HTMLElement>('[data-vg-mail="todSmsAntrag"]')!.click();
    await vi.waitFor(() => expect(extern.adressen).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(statusText()).not.toContain("E-Mail-Entwurf geöffnet");
    expect(gespeichert(v).erledigt.todSmsAntrag).toBe(iso());
  });

  it("ohne Kunde und Kraft: Lücken", () => {
    const m = todesfallMail(fall({ art: "todesfall", kundeId: "weg", betreuerId: "weg" }));
    expect(m.betreff).toBe("Todesfall – Beendigung 24-Stunden-Betreuung – ");
    expect(m.text.split("\r\n").slice(3, 9)).toEqual(["________", "________", "verstorben ist.", "", "Betreuerin: ________", "Betreuungsende der Betreuerin: ________"]);
  });

  it("mailto kodiert jedes Teil", () => {
    expect(mailtoAdresse("a@b.at", "Tod & Ende", "x\r\ny?")).toBe("mailto:a%40b.at?subject=Tod%20%26%20Ende&body=x%0D%0Ay%3F");
  });

  const GEOEFFNET = "E-Mail-Entwurf geöffnet ✓ – der Punkt wurde als erledigt vermerkt (Häkchen bei Bedarf wieder entfernen).";
  it.each([
    [true, "digi@amt.example", "2026-04-15", GEOEFFNET],
    [
      true,
      "",
      "2026-04-15",
      GEOEFFNET +
        " Für die Digistelle des Sozialministeriumservice ist keine E-Mail-Adresse hinterlegt – bitte auf der Firmenseite unter „Behörden-E-Mail-Adressen“ eintragen; bis dahin den Empfänger im Entwurf selbst ergänzen.",
    ],
    [false, "digi@amt.example", undefined, "⚠ Das Mailprogramm konnte nicht geöffnet werden – der Punkt bleibt offen."],
  ])("Knopf ✉: Hülle nimmt an = %s, Digistelle %j", async (ok, an, datum, meldung) => {
    extern.ok = ok;
    daten.einstellungen.maildigistelle = an;
    const v = fall({ art: "todesfall" });
    offenerKunde();
    kasten().querySelector<HTMLElement>('[data-vg-mail="todSmsAntrag"]')!.click();
    await vi.waitFor(() => expect(statusText()).toBe(meldung));
    expect(extern.adressen).toHaveLength(1);
    expect(String(extern.adressen[0]).startsWith("mailto:" + encodeURIComponent(an) + "?subject=Todesfall%20%E2%80%93%20")).toBe(true);
    expect(gespeichert(v).erledigt.todSmsAntrag).toBe(datum);
  });
});
