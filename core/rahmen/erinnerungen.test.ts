// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speichernAufrufe = vi.hoisted(() => [] as unknown[]);
vi.mock("../speicher/speichern", async (original) => ({
  ...(await original<typeof import("../speicher/speichern")>()),
  speichern: (sofort?: unknown) => {
    speichernAufrufe.push(sofort);
    return Promise.resolve(false);
  },
}));

import { datenLeerstruktur, datenSetzen, daten, type Daten } from "../speicher/zustand";
import { dienstAbmelden, dienstAnmelden, type SicherungsWarnung } from "../grund/dienste";
import { erinnerungenVerdrahten, pruefePlzListe, pruefeSicherung } from "./erinnerungen";

const LEISTEN = `
<button id="btnExport">⬇ Sicherung</button>
<div id="sicherungHinweis" class="leiste"><span id="sicherungHinweisText">💾 <b>Wöchentliche Sicherung fällig:</b> Ihre letzte Datensicherung ist über eine Woche her (oder es gibt noch keine).</span>
  <button id="btnSicherungJetzt">Jetzt sichern</button><button id="btnSicherungSpaeter">Später erinnern</button></div>
<div id="plzHinweis" class="leiste"><span>📮 …</span><button id="btnPlzJetzt">Jetzt aktualisieren</button><button id="btnPlzSpaeter">Später erinnern</button></div>`;

const JETZT = new Date("2026-06-10T10:00:00Z");
const vor = (ms: number): string => new Date(JETZT.getTime() - ms).toISOString();
const TAG = 86400000;

function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}
const MIT_KUNDE = { kunden: [{ id: "k" }] };
const sicherung = (): HTMLElement => document.getElementById("sicherungHinweis")!;
const plz = (): HTMLElement => document.getElementById("plzHinweis")!;
const gezeigt = (el: HTMLElement): boolean => el.classList.contains("zeig");
const zeile = (): HTMLElement | null => sicherung().querySelector("[data-sicherungwarn]");
const woche = (): HTMLElement => document.getElementById("sicherungHinweisText")!;

let warnung: SicherungsWarnung | null = null;
const mitWarnung = (stufe: 1 | 2 | 3 | null): void => {
  warnung = stufe ? { stufe, mb: 1200, kurz: `Sicherung ca. ${stufe} <MB>`, titel: "", text: "" } : null;
};

beforeEach(() => {
  vi.useFakeTimers({ now: JETZT, toFake: ["Date"] });
  document.body.innerHTML = LEISTEN;
  mitWarnung(null);
  dienstAnmelden("sicherungWarnung", () => warnung);
  speichernAufrufe.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pruefeSicherung", () => {
  it("ohne Kunden, Betreuungskräfte und Rechnungen nie, auch ohne je eine Sicherung; die Größenzeile bleibt unberührt", () => {
    mitWarnung(3);
    mitDaten({});
    pruefeSicherung();
    expect(gezeigt(sicherung())).toBe(false);
    expect(zeile()).toBeNull();
  });

  it.each([
    ["nie gesichert", undefined, true],
    ["genau 7 × 24 Stunden", vor(7 * TAG), true],
    ["6 Tage 23 Stunden", vor(7 * TAG - 3600000), false],
    ["Zeitpunkt in der Zukunft", vor(-TAG), false],
    ["unlesbar", "gestern", false],
  ])("%s → fällig %s", (_n, letzte, faellig) => {
    mitDaten({ ...MIT_KUNDE, einstellungen: letzte === undefined ? {} : { letzteSicherung: letzte } });
    pruefeSicherung();
    expect(gezeigt(sicherung())).toBe(faellig);
  });

  it.each([
    // fällig, Stufe, Leiste, Wochentext sichtbar, Zeile sichtbar, rot
    [false, null, false, true, false, false],
    [false, 1, false, true, true, false],
    [false, 2, true, false, true, true],
    [false, 3, true, false, true, true],
    [true, null, true, true, false, false],
    [true, 1, true, true, true, false],
    [true, 2, true, true, true, true],
  ] as const)("fällig %s, Stufe %s → Leiste %s, Wochentext %s, Zeile %s, rot %s", (faellig, stufe, leiste, wochentext, zeileSichtbar, rot) => {
    mitWarnung(stufe);
    mitDaten({ ...MIT_KUNDE, einstellungen: faellig ? {} : { letzteSicherung: vor(TAG) } });
    pruefeSicherung();
    expect(gezeigt(sicherung())).toBe(leiste);
    expect(woche().hidden).toBe(!wochentext);
    const z = zeile()!;
    expect(z.hidden).toBe(!zeileSichtbar);
    expect(z.getAttribute("data-sicherungwarn")).toBe(String(stufe ?? 0));
    expect(z.textContent).toBe(stufe ? `Sicherung ca. ${stufe} <MB>` : "");
    expect(z.style.fontWeight).toBe(rot ? "600" : "");
    // die Zeile steht direkt nach dem Wochentext, die Knöpfe bleiben
    expect(woche().nextElementSibling).toBe(z);
    expect(sicherung().querySelectorAll("button").length).toBe(2);
  });

  it("die Größenzeile öffnet das Archiv; ein Fehler dabei bleibt still", () => {
    const archiv = vi.fn(() => {
      throw new Error("weg");
    });
    dienstAnmelden("archivDialog", archiv);
    mitWarnung(2);
    mitDaten(MIT_KUNDE);
    pruefeSicherung();
    expect(zeile()!.title).toBe("Dokumente archivieren");
    expect(() => zeile()!.click()).not.toThrow();
    expect(archiv).toHaveBeenCalledTimes(1);
  });

  it("eine fehlschlagende oder fehlende Größenschätzung lässt die Zeile verborgen", () => {
    dienstAnmelden("sicherungWarnung", () => {
      throw new Error("kaputt");
    });
    mitDaten(MIT_KUNDE);
    pruefeSicherung();
    expect(zeile()!.hidden).toBe(true);
    dienstAbmelden("sicherungWarnung");
    pruefeSicherung();
    expect(zeile()!.hidden).toBe(true);
    expect(gezeigt(sicherung())).toBe(true);
  });

  it("liegt der Wochentext nicht direkt in der Leiste, kommt die Zeile an den Anfang", () => {
    document.body.innerHTML = `<div id="sicherungHinweis"><div><span>💾 fällig</span></div><button>Jetzt sichern</button></div>`;
    mitDaten(MIT_KUNDE);
    pruefeSicherung();
    expect(sicherung().firstElementChild).toBe(zeile());
  });

  it("nach „Später erinnern“ kommt die Leiste beim nächsten Laden wieder, solange fällig", () => {
    erinnerungenVerdrahten();
    mitDaten(MIT_KUNDE);
    pruefeSicherung();
    document.getElementById("btnSicherungSpaeter")!.click();
    expect(gezeigt(sicherung())).toBe(false);
    expect(speichernAufrufe).toEqual([]);
    pruefeSicherung();
    expect(gezeigt(sicherung())).toBe(true);
  });
});

describe("pruefePlzListe", () => {
  it.each([
    ["ohne Verzeichnis nie", {}, false],
    ["hochgeladen vor 92 Tagen", { plzListe: { hochgeladen: "2026-03-10" } }, true],
    ["hochgeladen vor 91 Tagen", { plzListe: { hochgeladen: "2026-03-11" } }, false],
    ["„Später“ vor 91 Tagen gewinnt über altes Verzeichnis", { plzListe: { hochgeladen: "2020-01-01" }, plzSpaeter: vor(91 * TAG) }, false],
    ["„Später“ vor 92 Tagen", { plzListe: { hochgeladen: "2026-06-01" }, plzSpaeter: vor(92 * TAG) }, true],
    ["ohne lesbaren Bezug", { plzListe: { hochgeladen: "" } }, false],
  ])("%s", (_n, einstellungen, erwartet) => {
    mitDaten({ einstellungen });
    pruefePlzListe();
    expect(gezeigt(plz())).toBe(erwartet);
  });
});

describe("Knöpfe der Leisten", () => {
  it("„Jetzt sichern“ klickt nur den Sicherungsknopf; die Leiste bleibt", () => {
    erinnerungenVerdrahten();
    let export_ = 0;
    document.getElementById("btnExport")!.addEventListener("click", () => export_++);
    sicherung().classList.add("zeig");
    document.getElementById("btnSicherungJetzt")!.click();
    expect([export_, gezeigt(sicherung())]).toEqual([1, true]);
  });

  it("„Jetzt aktualisieren“ blendet aus und startet den Abruf mit dem Knopf, ohne zu warten", async () => {
    erinnerungenVerdrahten();
    const abruf = vi.fn(() => Promise.reject(new Error("offline")));
    dienstAnmelden("plzOnlineAktualisieren", abruf);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    plz().classList.add("zeig");
    document.getElementById("btnPlzJetzt")!.click();
    expect(gezeigt(plz())).toBe(false);
    expect(abruf).toHaveBeenCalledWith(document.getElementById("btnPlzJetzt"));
    await Promise.resolve();
    warn.mockRestore();
  });

  it("„Später erinnern“ am PLZ-Hinweis merkt die Zeit, speichert sofort, und 92 Tage lang keine Leiste", () => {
    erinnerungenVerdrahten();
    mitDaten({ einstellungen: { plzListe: { hochgeladen: "2020-01-01" } } });
    plz().classList.add("zeig");
    document.getElementById("btnPlzSpaeter")!.click();
    expect(gezeigt(plz())).toBe(false);
    expect(daten.einstellungen.plzSpaeter).toBe(JETZT.toISOString());
    expect(speichernAufrufe).toEqual([true]);
    vi.setSystemTime(new Date(JETZT.getTime() + 91 * TAG));
    pruefePlzListe();
    expect(gezeigt(plz())).toBe(false);
    vi.setSystemTime(new Date(JETZT.getTime() + 92 * TAG));
    pruefePlzListe();
    expect(gezeigt(plz())).toBe(true);
  });

  it("„Später erinnern“ legt fehlende Einstellungen an", () => {
    erinnerungenVerdrahten();
    mitDaten({});
    (daten as unknown as Record<string, unknown>).einstellungen = undefined;
    document.getElementById("btnPlzSpaeter")!.click();
    expect(daten.einstellungen).toEqual({ plzSpaeter: JETZT.toISOString() });
  });
});
