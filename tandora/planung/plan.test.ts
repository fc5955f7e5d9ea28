// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { darf, navZu, planMonatSetzen } from "../../core/rahmen/ansichten";
import { sperreFluechtigesVerwerfen } from "../../core/speicher/sperre";
import { daten } from "../../core/speicher/zustand";
import { seiteAufbauen } from "../kunden/kundenseite.testhilfe";
import { istFeiertag, pauschalePosition } from "./naehte";
import { einsatzAmTag } from "./einsaetze";
import { planRendern, planTagKlick } from "./plan";
import { fensterBegrenzen, pauseAmTag, pausenIndexAufbauen, pausenIndexFreigeben, planFensterTageSetzen } from "./planfenster";

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

let termineErlaubt = true;
darf.umhuellen((innen) => (recht: string) => (recht === "termine" && !termineErlaubt ? false : innen(recht)));
const neueTermine: Array<[string, string | undefined]> = [];
const protokoll: string[] = [];
const geoeffnet: unknown[] = [];
vi.mock("./termine", async (original) => ({
  ...(await original<typeof import("./termine")>()),
  terminProtokollDialog: (id: string) => void protokoll.push(id),
}));
vi.mock("./terminformular", async (original) => ({
  ...(await original<typeof import("./terminformular")>()),
  terminFuerKunde: (kundeId: string, datum?: string) => void neueTermine.push([kundeId, datum]),
  terminFormularZeigen: (t: Record<string, unknown> | null) => void geoeffnet.push(t?.id),
}));
let pauschale: number | null = null;
let tagFehler = false;
istFeiertag.umhuellen((innen) => (tag) => {
  if (tagFehler) throw new Error("kaputt");
  return innen(tag);
});
pauschalePosition.umhuellen((innen) => (k, j, m, t) => (pauschale === null ? innen(k, j, m, t) : { text: "P", einzel: pauschale }));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 3, 15, 10, 0), toFake: ["Date"] });
  seiteAufbauen(INDEX);
  // der Plan zeichnet nur, wenn seine Ansicht zu sehen ist
  planZeigen();
  termineErlaubt = true;
  neueTermine.length = 0;
  protokoll.length = 0;
  geoeffnet.length = 0;
  pauschale = null;
  tagFehler = false;
  planFensterTageSetzen(0);
  planMonatSetzen({ j: 2026, m: 3 });
});
afterEach(() => vi.useRealTimers());

function planZeigen(): void {
  for (const v of document.querySelectorAll(".view")) v.classList.toggle("active", v.id === "view-plan");
}

const A = { id: "bA", vorname: "Anna", name: "Bohm", farbe: "#7FB8B0", kommission: "" };
const B = { id: "bB", vorname: "Bea", name: "Cerny", farbe: "#E3A6A1", kommission: "5" };

function kunde(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const k = { id, name, vorname: "K", brutto: "91", kommission: "3", kstatus: "aktiv", ...extra };
  daten.kunden.push(k);
  return k;
}
function einsatz(kundeId: string, betreuerId: string, von: string, bis: string): void {
  daten.einsaetze.push({ id: `e${daten.einsaetze.length}`, kundeId, betreuerId, von, bis });
}
const zeilen = (): HTMLTableRowElement[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#planGrid tbody tr"));
const zelle = (zeile: number, tag: number): HTMLElement => zeilen()[zeile]!.cells[tag] as HTMLElement;
const kopf = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>("#planGrid thead th"));
const summe = (): string[][] =>
  Array.from(document.querySelectorAll("#planSummen tbody tr")).map((r) =>
    Array.from(r.children).map((c) => (c.textContent ?? "").replace(/\u00a0/g, " ").trim()),
  );
const leg = (): string => (document.getElementById("planLegende")?.textContent ?? "").replace(/\s+/g, " ");

describe("Fenster", () => {
  it.each([
    ["0", 30],
    ["", 30],
    ["abc", 30],
    ["400", 366],
    ["-5", 1],
    ["45", 45],
  ])("freie Tageszahl %j gibt %i", (ein, aus) => expect(fensterBegrenzen(ein)).toBe(aus));

  it("Februar mit 30 Tagen läuft in den März, Monatsanfang beschriftet; Abrechnung zählt nur Februar", () => {
    daten.betreuer.push(A);
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-02-01", "2026-03-31");
    planMonatSetzen({ j: 2026, m: 1 });
    planFensterTageSetzen(30);
    planRendern();
    expect(kopf()).toHaveLength(31);
    const maerz = kopf()[29]!;
    expect(maerz.classList.contains("ms")).toBe(true);
    expect(maerz.querySelector(".mlabel")?.textContent).toBe("Mär");
    expect(maerz.title).toBe("März 2026");
    expect(document.getElementById("monatName")?.textContent).toBe("Februar 2026 · 30 Tage");
    expect(summe()[0]!.slice(0, 2)).toEqual(["K Auer", "28"]);
    expect(leg()).toContain("Anna Bohm · 28 Tage");
    expect(document.getElementById("planSummen")?.textContent).toContain("(Raster zeigt 30 Tage – die Abrechnung bleibt monatsgenau)");
  });

  it("Juli mit 30 Tagen endet am 30., zählt aber den 31.", () => {
    daten.betreuer.push(A);
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-07-01", "2026-07-31");
    planMonatSetzen({ j: 2026, m: 6 });
    planFensterTageSetzen(30);
    planRendern();
    expect(kopf()).toHaveLength(31);
    expect(kopf()[30]!.querySelector("b")?.textContent).toBe("30");
    expect(summe()[0]![1]).toBe("31");
  });

  it("Zeitraumwahl: frei… zeigt das Zahlenfeld, Monatswechsel behält das Fenster", () => {
    kunde("k1", "Auer");
    planRendern();
    const wahl = document.getElementById("planFenster") as HTMLSelectElement;
    const frei = document.getElementById("planFensterFrei") as HTMLInputElement;
    expect(frei.hidden).toBe(true);
    wahl.value = "frei";
    wahl.dispatchEvent(new Event("change"));
    expect(frei.hidden).toBe(false);
    expect(frei.value).toBe("30");
    frei.value = "400";
    frei.dispatchEvent(new Event("change"));
    expect(frei.value).toBe("366");
    (document.getElementById("planNach") as HTMLButtonElement).click();
    expect(document.getElementById("monatName")?.textContent).toBe("Mai 2026 · 366 Tage");
    wahl.value = "0";
    wahl.dispatchEvent(new Event("change"));
    expect(frei.hidden).toBe(true);
    expect(document.getElementById("monatName")?.textContent).toBe("Mai 2026");
  });

  it("◀ im Januar führt in den Dezember des Vorjahres, Heute zurück", () => {
    kunde("k1", "Auer");
    planMonatSetzen({ j: 2026, m: 0 });
    planRendern();
    (document.getElementById("planVor") as HTMLButtonElement).click();
    expect(document.getElementById("monatName")?.textContent).toBe("Dezember 2025");
    (document.getElementById("planHeute") as HTMLButtonElement).click();
    expect(document.getElementById("monatName")?.textContent).toBe("April 2026");
  });
});

describe("Zellen", () => {
  it("Einsatz 25.3.–5.4. im April: Abschnitt 1.–5., abgerundet, Name am 3.", () => {
    daten.betreuer.push(A);
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-03-25", "2026-04-05");
    planRendern();
    const bands = [1, 2, 3, 4, 5].map((t) => zelle(0, t).querySelector(".band") as HTMLElement);
    expect(bands.every(Boolean)).toBe(true);
    expect(bands[0]!.classList.contains("anfang")).toBe(true);
    expect(bands[4]!.classList.contains("ende")).toBe(true);
    expect(bands[2]!.querySelector(".bname")?.textContent).toBe("Bohm Anna");
    expect(bands[0]!.title).toBe("Anna Bohm · 25.03.2026 – 05.04.2026");
    expect(zelle(0, 6).querySelector(".band")).toBeNull();
  });

  it("Pause im Einsatz: Schraffur mit „⏸ Pause“, nicht gezählt, Band danach wieder da", () => {
    daten.betreuer.push(A);
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-04-01", "2026-04-28");
    daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-04-10", bis: "2026-04-12", grund: "Spital", trotzdemSichtbar: false });
    planRendern();
    expect(zelle(0, 10).querySelector(".band.pause")).not.toBeNull();
    expect(zelle(0, 11).textContent).toContain("⏸ Pause");
    expect(zelle(0, 10).querySelector(".band")!.getAttribute("title")).toBe("Betreuungspause: Spital · 10.04.2026 – 12.04.2026");
    expect(zelle(0, 13).querySelector(".band:not(.pause)")).not.toBeNull();
    expect(summe()[0]![1]).toBe("25");
  });

  it("offene Pause mit „Sichtbar lassen“: Zeile bleibt, Band läuft bis Fensterende", () => {
    kunde("k1", "Auer");
    daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-04-20", bis: "", grund: "", trotzdemSichtbar: true });
    planRendern();
    expect(zeilen()).toHaveLength(1);
    expect(zelle(0, 30).querySelector(".band.pause.ende")).not.toBeNull();
    expect(zelle(0, 25).querySelector(".band")?.textContent).toBe("⏸ Pause");
    expect(zelle(0, 20).querySelector(".band")?.getAttribute("title")).toBe("Betreuungspause · 20.04.2026 – offen");
  });

  it("zwei Einsätze am selben Tag: der zuerst gespeicherte gewinnt", () => {
    daten.betreuer.push(A, B);
    kunde("k1", "Auer");
    einsatz("k1", "bB", "2026-04-10", "2026-04-10");
    einsatz("k1", "bA", "2026-04-01", "2026-04-28");
    planRendern();
    expect(zelle(0, 10).querySelector(".band")?.getAttribute("style")).toContain("#E3A6A1");
    expect(zelle(0, 11).querySelector(".band")?.getAttribute("style")).toContain("#7FB8B0");
  });

  it("fehlende Betreuungskraft: grau, „?“, Unbekannt in Tooltip und Legende; Einsatz ohne Bis zeigt nichts", () => {
    kunde("k1", "Auer");
    einsatz("k1", "weg", "2026-04-01", "2026-04-03");
    einsatz("k1", "weg", "2026-04-10", "");
    planRendern();
    const b = zelle(0, 2).querySelector(".band") as HTMLElement;
    expect(b.getAttribute("style")).toContain("#CCC");
    expect(b.textContent).toBe("?");
    expect(b.title).toBe("Unbekannt · 01.04.2026 – 03.04.2026");
    expect(leg()).toContain("?Unbekannt · 3 Tage");
    expect(zelle(0, 12).querySelector(".band")).toBeNull();
  });

  it.each([
    ["offener Besuch und Telefonat", [{ typ: "termin", art: "Erstgespräch", bericht: "" }, { typ: "telefonat", art: "Telefonat", bericht: "" }], "🔶📞", "t-offen"],
    ["Besuch mit Protokoll", [{ typ: "termin", art: "Erstgespräch", bericht: "ok" }], "📌", "t-ok"],
    ["nur Telefonat mit Protokoll", [{ typ: "telefonat", art: "Telefonat", bericht: "ok" }], "📞", "t-ok"],
  ])("Terminmarke: %s", (_n, ts, zeichen, rahmen) => {
    kunde("k1", "Auer");
    for (const [i, t] of ts.entries()) daten.termine.push({ id: "t" + i, kundeId: "k1", datum: "2026-04-14", von: "09:00", bis: "10:00", ...t });
    planRendern();
    const c = zelle(0, 14);
    expect(c.querySelector(".tmark")?.textContent).toBe(zeichen);
    expect(c.classList.contains(rahmen)).toBe(true);
  });

  it("Wochenende und heute sind markiert", () => {
    kunde("k1", "Auer");
    planRendern();
    expect(zelle(0, 4).classList.contains("we")).toBe(true); // Sa 4.4.2026
    expect(zelle(0, 15).classList.contains("heute")).toBe(true);
    expect(kopf()[4]!.querySelector("small")?.textContent).toBe("Sa");
  });
});

describe("Abgerechnete Tage gelöschter Kunden", () => {
  // Popescu rechnete im April Auer (10 Tage) und einen inzwischen gelöschten Kunden (9 Tage) zu 5 € ab
  const rechnung = { id: "r1", nr: "RE-202604-01", typ: "betreuer", empfaengerId: "bB", monat: "2026-04", datum: "2026-04-30", status: "offen", ust: null, empfaenger: "Bea Cerny", kommissionKunden: ["k1", "weg"], positionen: [{ text: "Kommission April 2026\nBetreuung K Auer", menge: 10, einzel: 5 }, { text: "Kommission April 2026\nBetreuung Karl Bauer", menge: 9, einzel: 5 }] };

  it("stehen in einer eigenen Zeile der Abrechnung und bei ihrer Betreuungskraft in der Legende, auch ohne Kunden", () => {
    daten.betreuer.push(B);
    daten.rechnungen.push({ ...rechnung });
    planRendern();
    // noch ohne Auer im Bestand: beide gelten als gelöscht
    expect(summe()).toEqual([
      ["Gelöschte Kunden (laut Rechnungen)", "19", "–", "–", "95,00 €", "–"],
      ["Gesamt", "19", "0,00 €", "0,00 €", "95,00 €", "0,00 €"],
    ]);
    kunde("k1", "Auer", { kommission: "5" });
    einsatz("k1", "bB", "2026-04-01", "2026-04-10");
    planRendern();
    expect(summe().map((z) => [z[0], z[1], z[4]])).toEqual([
      ["K Auer", "10", "50,00 €"],
      ["Gelöschte Kunden (laut Rechnungen)", "9", "45,00 €"],
      ["Gesamt", "19", "95,00 €"],
    ]);
    expect(leg()).toContain("Bea Cerny · 19 Tage");
  });

  it("eine gelöschte Betreuungskraft: ihre Tage mit dem Satz, den ihre Rechnung verrechnet, nicht mit dem des Kunden", () => {
    daten.betreuer.push(B);
    kunde("k1", "Auer");
    einsatz("k1", "bB", "2026-04-01", "2026-04-10");
    daten.rechnungen.push({ ...rechnung, kommissionKunden: ["k1"], positionen: [{ text: "Kommission April 2026", menge: 10, einzel: 5 }] });
    planRendern();
    const vorher = summe();
    expect(vorher[0]!.slice(0, 2).concat(vorher[0]![4]!)).toEqual(["K Auer", "10", "50,00 €"]);
    daten.betreuer.length = 0;
    planRendern();
    expect(summe()).toEqual(vorher);
  });
});

describe("Zeilen, Suche, Legende", () => {
  it("keine Kunden: Leertexte; nur Interessenten: Kopf und nur „Gesamt“", () => {
    planRendern();
    expect(document.getElementById("planGrid")?.textContent).toContain("Noch keine Kunden angelegt.");
    expect(document.getElementById("planSummen")?.textContent).toBe("Keine Daten für diesen Monat.");
    kunde("k1", "Auer", { kstatus: "interessent" });
    planRendern();
    expect(kopf()[0]!.textContent).toBe("Kunde");
    expect(summe()).toEqual([["Gesamt", "0", "0,00 €", "0,00 €", "0,00 €", "0,00 €"]]);
  });

  it("verborgen leert der Plan Raster, Legende und Abrechnung und zeichnet, sobald er gezeigt wird", () => {
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-04-01", "2026-04-28");
    daten.betreuer.push(A);
    planRendern();
    expect(zeilen()).toHaveLength(1);
    document.getElementById("view-plan")!.classList.remove("active");
    planRendern();
    for (const id of ["planGrid", "planLegende", "planSummen"]) expect(document.getElementById(id)!.textContent).toBe("");
    navZu("plan");
    expect(zeilen()).toHaveLength(1);
    expect(leg()).toContain("Bohm");
  });

  it("archivierte und pausierte werden ausgeblendet und gezählt, auch mit Suchtext", () => {
    kunde("k1", "Auer");
    kunde("k2", "Berger", { archiviert: true, kstatus: "verstorben" });
    kunde("k3", "Czerny", { kstatus: "pause" });
    kunde("k4", "Dorn", { kstatus: "verstorben" });
    planRendern();
    (document.getElementById("planSuche") as HTMLInputElement).value = "auer";
    planRendern();
    expect(zeilen()).toHaveLength(1);
    expect(leg()).toContain("📦 2 Kunde(n) ausgeblendet (Archiv/Pause)");
  });

  it("Suche nach einer Betreuungskraft findet jeden Kunden mit einem ihrer Einsätze; Abrechnung nur diese", () => {
    daten.betreuer.push(A, B);
    kunde("k1", "Auer");
    kunde("k2", "Berger");
    kunde("k3", "Czerny");
    einsatz("k1", "bA", "2025-01-01", "2025-01-28");
    einsatz("k2", "bB", "2026-04-01", "2026-04-28");
    einsatz("k3", "bA", "2027-01-01", "2027-01-28");
    planRendern();
    (document.getElementById("planSuche") as HTMLInputElement).value = " BOHM ";
    planRendern();
    expect(zeilen().map((z) => z.cells[0]!.textContent)).toEqual(["Auer K", "Czerny K"]);
    expect(summe().map((r) => r[0])).toEqual(["K Auer", "K Czerny", "Gesamt"]);
  });

  it("Sucheingabe zeichnet erst 250 ms nach dem letzten Tastendruck", () => {
    vi.useFakeTimers({ now: new Date(2026, 3, 15, 10, 0) });
    kunde("k1", "Auer");
    kunde("k2", "Berger");
    planRendern();
    const s = document.getElementById("planSuche") as HTMLInputElement;
    s.value = "ber";
    s.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(249);
    expect(zeilen()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(zeilen()).toHaveLength(1);
  });

  it("Abrechnung: Feiertag verdoppelt nur den Tagessatz der Betreuungskraft; Pauschale aus der Abrechnung", () => {
    daten.betreuer.push(A, B);
    daten.einstellungen.feiertage = [{ id: "f", datum: "2026-04-06", bezeichnung: "Ostermontag" }];
    kunde("k1", "Auer", { pauschale: "200" });
    kunde("k2", "Berger");
    einsatz("k1", "bA", "2026-04-01", "2026-04-28");
    einsatz("k2", "bB", "2026-04-05", "2026-04-06");
    pauschale = 200;
    planRendern();
    // Auer: 28 × 91 = 2548, Kommission 28 × 3 = 84, Netto 2464 + 88 Zuschlag
    expect(summe()[0]).toEqual(["K Auer", "28", "2 548,00 €", "2 552,00 € (1 Feiertag, doppelt)", "84,00 €", "200,00 €"]);
    // Berger: Satz der Betreuungskraft 5, Netto 2 × 86 + 86
    expect(summe()[1]).toEqual(["K Berger", "2", "182,00 €", "258,00 € (1 Feiertag, doppelt)", "10,00 €", "–"]);
    expect(summe()[2]).toEqual(["Gesamt", "30", "2 730,00 €", "2 810,00 €", "94,00 €", "200,00 €"]);
  });

  it("Pauschale entfällt bei Betreuungsende vor dem Monatsersten", () => {
    kunde("k1", "Auer", { pauschale: "200", betreuungsende: "2026-03-31" });
    pauschale = 200;
    planRendern();
    expect(summe()[0]![5]).toBe("–");
  });

  it("Kommission über dem Tagessatz ergibt kein negatives Netto", () => {
    daten.betreuer.push({ ...B, kommission: "120" });
    kunde("k1", "Auer");
    einsatz("k1", "bB", "2026-04-01", "2026-04-02");
    planRendern();
    expect(summe()[0]!.slice(2, 5)).toEqual(["182,00 €", "0,00 €", "240,00 €"]);
  });
});

describe("Klicks", () => {
  it("ohne Recht „termine“: kein Hinweis, Tagesklick tut nichts", () => {
    termineErlaubt = false;
    kunde("k1", "Auer");
    planRendern();
    expect(leg()).not.toContain("Klick auf einen Tag");
    zelle(0, 3).click();
    expect(neueTermine).toEqual([]);
    termineErlaubt = true;
    planRendern();
    expect(leg()).toContain("Klick auf einen Tag legt einen Termin/ein Telefonat an");
    zelle(0, 3).click();
    expect(neueTermine).toEqual([["k1", "2026-04-03"]]);
  });

  it("Tag mit Terminen öffnet die Liste; Protokoll, Öffnen und Weiterer Termin", () => {
    kunde("k1", "Auer");
    daten.termine.push(
      { id: "t1", kundeId: "k1", datum: "2026-04-14", von: "09:00", bis: "10:00", typ: "termin", art: "Erstgespräch", notiz: "<b>x</b>", bericht: "" },
      { id: "t2", kundeId: "k1", datum: "2026-04-14", von: "11:00", bis: "11:15", typ: "telefonat", art: "Telefonat", bericht: "erledigt" },
    );
    planTagKlick("k1", "2026-04-14");
    const kasten = document.getElementById("sperreInhalt")!;
    const txt = kasten.textContent ?? "";
    expect(txt).toContain("📅 Termine am 14.04.2026 – K Auer");
    expect(txt).toContain("📌 09:00–10:00 · Erstgespräch · <b>x</b>");
    expect(txt).toContain("📞 11:00–11:15 · Telefonat");
    expect(txt).toContain("Protokoll ✓");
    expect(document.querySelectorAll("[data-protokoll]")).toHaveLength(1);
    (document.querySelector("[data-protokoll]") as HTMLElement).click();
    expect(protokoll).toEqual(["t1"]);
    planTagKlick("k1", "2026-04-14");
    (document.querySelectorAll("[data-oeffnen]")[1] as HTMLElement).click();
    expect(geoeffnet).toEqual(["t2"]);
    planTagKlick("k1", "2026-04-14");
    (document.getElementById("planTagNeu") as HTMLElement).click();
    expect(neueTermine).toEqual([["k1", "2026-04-14"]]);
  });
});

describe("Pausenindex", () => {
  it("gleiche Antwort mit und ohne Index; geschachtelter Aufbau hält den äußeren", () => {
    daten.pausen.push(
      { id: "p1", kundeId: "k1", von: "2026-04-01", bis: "2026-04-05" },
      { id: "p2", kundeId: "k1", von: "2026-04-03", bis: "" },
      { id: "p3", kundeId: "k2", von: "", bis: "2026-04-30" },
    );
    const fragen: Array<[string, string]> = [
      ["k1", "2026-04-04"],
      ["k1", "2026-04-20"],
      ["k1", "2026-03-31"],
      ["k2", "2026-04-10"],
      ["k9", "2026-04-10"],
    ];
    const ohne = fragen.map(([k, t]) => pauseAmTag(k, t)?.id ?? null);
    expect(ohne).toEqual(["p1", "p2", null, null, null]);
    const aussen = pausenIndexAufbauen();
    const innen = pausenIndexAufbauen();
    expect(innen).toBe(aussen);
    pausenIndexFreigeben();
    daten.pausen.length = 0; // Index gilt weiter, bis der äußere freigibt
    expect(fragen.map(([k, t]) => pauseAmTag(k, t)?.id ?? null)).toEqual(ohne);
    pausenIndexFreigeben();
    expect(pauseAmTag("k1", "2026-04-04")).toBeNull();
  });

  it("ein Fehler mitten im Durchlauf gibt beide Indizes frei", () => {
    daten.betreuer.push(A);
    kunde("k1", "Auer");
    einsatz("k1", "bA", "2026-04-01", "2026-04-28");
    tagFehler = true;
    expect(() => planRendern()).toThrow("kaputt");
    daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-04-01", bis: "" });
    einsatz("k2", "bA", "2026-04-01", "2026-04-28");
    expect(pauseAmTag("k1", "2026-04-04")?.id).toBe("p1");
    expect(einsatzAmTag("k2", "2026-04-04")).not.toBeNull();
  });

  it("Sperre verwirft den Index und leert die Plansuche", () => {
    kunde("k1", "Auer");
    planRendern();
    (document.getElementById("planSuche") as HTMLInputElement).value = "Auer";
    daten.pausen.push({ id: "p1", kundeId: "k1", von: "2026-04-01", bis: "" });
    pausenIndexAufbauen();
    sperreFluechtigesVerwerfen();
    daten.pausen.length = 0;
    expect(pauseAmTag("k1", "2026-04-04")).toBeNull();
    expect((document.getElementById("planSuche") as HTMLInputElement).value).toBe("");
  });
});
