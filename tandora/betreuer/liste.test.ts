// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, true)),
}));

import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { iso, plusTage } from "../../core/grund/format";
import { ampelNachschlagen, betreuerCardsRendern, betreuerHistorieRendern, einsatzStatus, listeBerechnen, listeVerdrahten, karteHtml } from "./liste";

const HEUTE = "2026-03-10";

function listeAufbauen(): void {
  document.body.innerHTML = `<input id="betreuerSuche"><input type="checkbox" id="betreuerAmpel"><input type="checkbox" id="betreuerArchivZeigen">
    <span id="betreuerTreffer"></span><div id="betreuerCards"></div><div id="betreuerHistorie"></div><div id="statusleiste"></div>`;
}
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  listeAufbauen();
  schreiben.aufrufe = 0;
});
afterEach(() => vi.useRealTimers());

describe("Ampel-Nachschlag in einem Durchgang", () => {
  it("heute: der erste passende in Listenfolge; nächster: frühester künftiger, bei Gleichstand der erste; ohne Ende nie im Einsatz", () => {
    const e = [
      { id: "1", betreuerId: "a", kundeId: "k1", von: "2026-03-01", bis: "2026-03-20" },
      { id: "2", betreuerId: "a", kundeId: "k2", von: "2026-03-05", bis: "2026-03-15" },
      { id: "3", betreuerId: "b", kundeId: "k1", von: "2026-03-01", bis: "" },
      { id: "4", betreuerId: "b", von: "2026-04-01", bis: "2026-04-28" },
      { id: "5", betreuerId: "b", von: "2026-03-20", bis: "2026-04-10" },
      { id: "6", betreuerId: "b", von: "2026-03-20", bis: "2026-03-30" },
      { id: "7", betreuerId: "c", von: HEUTE, bis: HEUTE },
    ];
    const a = ampelNachschlagen(e, HEUTE);
    expect(a.heute.get("a")?.id).toBe("1");
    expect(a.heute.has("b")).toBe(false);
    expect(a.naechster.get("b")?.id).toBe("5");
    expect(a.heute.get("c")?.id).toBe("7");
  });
});

describe("Auswahl, Zähler und Gruppen", () => {
  const fuenf = (): void => {
    daten.betreuer = [
      { id: "1", name: "Dorn", ort: "Wien", telefon: "0664 11" },
      { id: "2", name: "Bauer", status: "archiviert" },
      { id: "3", name: "Cerny", gesperrt: true, sperrGrund: "verspätet", sperrDatum: "2026-02-01" },
      { id: "4", name: "Adam" },
      { id: "5", name: "Egger" },
    ];
  };

  it("ohne Archiv und Suche: 3 Karten, 2 archiviert ausgeblendet", () => {
    fuenf();
    const erg = listeBerechnen({ suche: "", archivZeigen: false, heute: HEUTE });
    expect(erg.treffer).toBe("3 Betreuungskräfte (2 archiviert, ausgeblendet)");
    expect(erg.aktive.map((b) => b.id)).toEqual(["4", "1", "5"]);
  });

  it("mit Archiv: gesperrte und sonstige archivierte in eigenen Gruppen", () => {
    fuenf();
    $("betreuerArchivZeigen").checked = true;
    betreuerCardsRendern();
    const text = $("betreuerCards").textContent ?? "";
    expect(text).toContain("🚫 Gesperrte Betreuungskräfte (1)");
    expect(text).toContain("📦 Sonstige archivierte Betreuungskräfte (1)");
    expect(text.indexOf("Egger")).toBeLessThan(text.indexOf("🚫 Gesperrte"));
    expect(text.indexOf("Cerny")).toBeGreaterThan(text.indexOf("🚫 Gesperrte"));
    expect(text.indexOf("Bauer")).toBeGreaterThan(text.indexOf("📦 Sonstige"));
    expect($("betreuerTreffer").textContent).toBe("5 Betreuungskräfte");
    const marke = $("betreuerCards").querySelector('[data-id="3"] .bk-marke') as HTMLElement;
    expect(marke.title).toBe("Gesperrt: verspätet (01.02.2026)");
  });

  it("Sperre ohne Grund: Tooltip nur mit Datum", () => {
    daten.betreuer = [{ id: "x", name: "X", gesperrt: true, sperrGrund: "", sperrDatum: "2026-03-01" }];
    const div = document.createElement("div");
    div.innerHTML = karteHtml(daten.betreuer[0]!, null);
    expect((div.querySelector(".bk-marke") as HTMLElement).title).toBe("Gesperrt (01.03.2026)");
    expect(div.querySelector(".bk-karte")?.classList.contains("gedimmt")).toBe(true);
    expect(div.textContent).not.toContain("nicht einsetzbar");
  });

  it.each([
    ["Ort und Telefon nebeneinander", "ien 0664", 1],
    ["Vorname zuerst", "ana dorn", 1],
    ["nichts", "XYZ", 0],
  ])("Suche über %s", (_n, q, anzahl) => {
    daten.betreuer = [
      { id: "1", name: "Dorn", vorname: "Ana", ort: "Wien", telefon: "0664 11" },
      { id: "2", name: "Egger" },
    ];
    const erg = listeBerechnen({ suche: q, archivZeigen: false, heute: HEUTE });
    expect(erg.aktive).toHaveLength(anzahl);
    if (anzahl) expect(erg.treffer).toBe("1 von 2");
    else expect(erg.leerText).toBe("Keine Betreuungskraft passt zur Suche „xyz“.");
  });

  it("keine Betreuungskräfte: Hinweis, Zähler leer", () => {
    betreuerCardsRendern();
    expect($("betreuerCards").textContent).toBe("Noch keine Betreuungskräfte. Klicken Sie auf „+ Neue Betreuungskraft“.");
    expect($("betreuerTreffer").textContent).toBe("");
  });

  it("alle archiviert und Archiv ausgeblendet: 0 und die Zahl der ausgeblendeten", () => {
    daten.betreuer = [{ id: "1", name: "A", status: "archiviert" }];
    const erg = listeBerechnen({ suche: "", archivZeigen: false, heute: HEUTE });
    expect(erg.treffer).toBe("0 Betreuungskräfte (1 archiviert, ausgeblendet)");
    expect(erg.leerText).toContain("📦 Archiv anzeigen");
  });
});

describe("Ampel auf den Karten", () => {
  const heute = iso();
  const daten3 = (): void => {
    daten.kunden = [{ id: "k1", vorname: "Eva", name: "Huber" }];
    daten.betreuer = [
      { id: "a", name: "Adam", deutsch: "0", doku: { gisaAuszugAm: "2020-01-01" } },
      { id: "b", name: "Bauer", deutsch: "2", fuehrerschein: "ja", ausbildung: "DGKP", doku: { gisaAuszugAm: "2026-01-01" } },
      { id: "c", name: "Cerny" },
    ];
    daten.einsaetze = [
      { id: "e1", betreuerId: "a", kundeId: "k1", von: plusTage(heute, -3), bis: plusTage(heute, 5) },
      { id: "e2", betreuerId: "b", kundeId: "kx", von: plusTage(heute, 9), bis: plusTage(heute, 30) },
    ];
  };

  it("freie oben, im Einsatz darunter, mit Kunde und Ende; nächster Einsatz; Deutsch und Führerschein", () => {
    daten3();
    betreuerCardsRendern();
    const karten = Array.from($("betreuerCards").querySelectorAll(".bk-karte")) as HTMLElement[];
    expect(karten.map((k) => k.dataset.id)).toEqual(["b", "c", "a"]);
    expect(karten[2]!.textContent).toContain("im Einsatz");
    expect(karten[2]!.textContent).toContain("🔴 Eva Huber – bis ");
    expect(karten[2]!.textContent).toContain("Deutsch –");
    expect(karten[0]!.textContent).toContain("🟢 frei – nächster Einsatz ab ");
    expect(karten[0]!.textContent).toContain("Deutsch Note 2 · 🚗 FS · DGKP");
    expect(karten[1]!.textContent).toContain("🟢 frei – kein Einsatz geplant");
    expect(karten[1]!.textContent).toContain("⚠ nicht einsetzbar");
    expect(karten[1]!.textContent).toContain("⚠ keine GISA-Bestätigung – nicht einsetzbar");
    expect(karten[2]!.textContent).not.toContain("nicht einsetzbar");
  });

  it("Ampel aus: keine Marken, keine dritte Zeile, nur nach Namen; Abhaken speichert false und meldet", () => {
    daten3();
    listeVerdrahten();
    const haken = $("betreuerAmpel");
    betreuerCardsRendern();
    expect(haken.checked).toBe(true);
    haken.checked = false;
    haken.dispatchEvent(new Event("change"));
    expect(daten.einstellungen.betreuerAmpel).toBe(false);
    expect(schreiben.aufrufe).toBe(1);
    expect($("statusleiste").textContent).toBe("Ampel aus.");
    const karten = Array.from($("betreuerCards").querySelectorAll(".bk-karte")) as HTMLElement[];
    expect(karten.map((k) => k.dataset.id)).toEqual(["a", "b", "c"]);
    const text = $("betreuerCards").textContent ?? "";
    expect(text).not.toMatch(/im Einsatz|frei|🟢|🔴/);
  });

  it("die Suche zeichnet 200 ms nach der letzten Eingabe", () => {
    vi.useFakeTimers();
    daten3();
    listeVerdrahten();
    betreuerCardsRendern();
    const suche = $("betreuerSuche");
    suche.value = "baue";
    suche.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(150);
    suche.value = "bauer";
    suche.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(150);
    expect($("betreuerCards").querySelectorAll(".bk-karte")).toHaveLength(3);
    vi.advanceTimersByTime(60);
    expect($("betreuerCards").querySelectorAll(".bk-karte")).toHaveLength(1);
  });

  it("Namen und Werte werden maskiert, eine fremde Farbe gelangt nicht ins Markup", () => {
    daten.betreuer = [{ id: 'x"><img src=x>', name: "<img src=x onerror=alert(1)>", farbe: "red;background:url(x)", ort: "<b>" }];
    betreuerCardsRendern();
    const karten = $("betreuerCards");
    expect(karten.querySelector("img")).toBeNull();
    expect(Array.from(karten.querySelectorAll("b")).map((b) => b.parentElement?.className)).toEqual(["bk-namenszeile"]);
    expect(karten.textContent).toContain("<img src=x onerror=alert(1)>");
    expect((karten.querySelector(".farbpunkt") as HTMLElement).getAttribute("style")).toBeNull();
  });
});

describe("Einsatz-Historie", () => {
  it.each([
    [{ von: "2026-03-01", bis: "2026-03-28" }, "🔴 laufend"],
    [{ von: "2026-03-11", bis: "" }, "geplant"],
    [{ von: "2026-03-01", bis: "" }, "abgeschlossen"],
    [{ von: "2026-01-01", bis: "2026-01-28" }, "abgeschlossen"],
  ])("%j ist %s", (e, s) => {
    expect(einsatzStatus(e, HEUTE)).toBe(s);
  });

  it("neueste zuerst, gelöschter Kunde zählt mit, Datenblätter dieses Einsatzes oder ohne Einsatz", () => {
    daten.kunden = [
      {
        id: "k1",
        vorname: "Eva",
        name: "Huber",
        plz: "1010",
        ort: "Wien",
        datenblattUebergaben: [
          { betreuerId: "b", einsatzId: "e2", am: "2026-02-01", quittiertAm: "2026-02-02" },
          { betreuerId: "b", einsatzId: "", am: "2025-12-01" },
          { betreuerId: "anders", einsatzId: "e2", am: "2026-02-03" },
          { betreuerId: "b", einsatzId: "e1", am: "2025-01-01" },
        ],
      },
    ];
    daten.betreuer = [{ id: "b", name: "B" }];
    daten.einsaetze = [
      { id: "e1", betreuerId: "b", kundeId: "k1", von: "2025-01-01", bis: "2025-01-28" },
      { id: "e2", betreuerId: "b", kundeId: "k1", von: "2026-01-01", bis: "2026-01-28" },
      { id: "e3", betreuerId: "b", kundeId: "weg", von: "2025-06-01", bis: "" },
      { id: "e4", betreuerId: "x", kundeId: "k1", von: "2025-06-01", bis: "2025-06-02" },
    ];
    betreuerHistorieRendern(daten.betreuer[0]);
    const zeilen = Array.from($("betreuerHistorie").querySelectorAll("tbody tr")).map((tr) =>
      Array.from(tr.querySelectorAll("td")).map((td) => (td as HTMLElement).innerHTML),
    );
    expect(zeilen).toHaveLength(3);
    expect(zeilen[0]!.slice(1, 5)).toEqual(["Eva Huber", "1010 Wien", "01.01.2026 – 28.01.2026", "28"]);
    expect(zeilen[0]![5]).toBe("✓ 01.02.2026 (quittiert)<br>✓ 01.12.2025");
    expect(zeilen[1]![1]).toContain("Kunde gelöscht");
    expect(zeilen[1]![2]).toBe("");
    expect(zeilen[1]![4]).toBe("–");
    expect(zeilen[2]![5]).toBe("✓ 01.12.2025<br>✓ 01.01.2025");
    expect($("betreuerHistorie").querySelector("p")?.textContent).toBe(
      "3 Einsatz/Einsätze bei 2 Kunde(n), zusammen 56 Betreuungstage. Einsätze werden beim jeweiligen Kunden unter „Betreuung & Wechsel“ eingetragen.",
    );
  });

  it("ohne Einsätze eine Zeile über alle Spalten; ungespeichert nur der Hinweis", () => {
    daten.betreuer = [{ id: "b", name: "B" }];
    betreuerHistorieRendern(daten.betreuer[0]);
    expect($("betreuerHistorie").querySelector('td[colspan="6"]')?.textContent).toBe("Noch keine Einsätze eingetragen.");
    betreuerHistorieRendern(null);
    expect($("betreuerHistorie").textContent).toBe("Bitte speichern Sie die Betreuungskraft zuerst – danach erscheinen hier ihre Einsätze.");
  });
});
