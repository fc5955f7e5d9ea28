// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({ ergebnis: [] as boolean[], aufrufe: 0, geloescht: [] as string[], reihenfolge: [] as string[] }));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.aufrufe++;
    speicher.reihenfolge.push("speichern");
    return speicher.ergebnis.length ? speicher.ergebnis.shift()! : true;
  }),
}));
vi.mock("../speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        speicher.geloescht.push(k);
        speicher.reihenfolge.push("loeschen " + k);
        return true;
      }),
    },
  };
});

import { allePersonenMitAnhaengen } from "../rahmen/dokumente";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { ausgabenEinhaengen } from "./einrichten";
import { fahrtenbuchText, fahrtenSortiert, eaZugriffErlaubt } from "./fahrten";
import { baZustand, betriebsausgabenEinhaengen } from "./karte";
import { datumEingabeVerdrahten } from "../grund/datumseingabe";
import type { Ausgabe } from "./satz";

ausgabenEinhaengen();
const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const klick = (id: string): void => (document.getElementById(id) as HTMLButtonElement).click();
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = `<div id="statusleiste"></div><div id="view-firma"></div>`;
  Object.assign(baZustand, { listenJahr: 0, aktAusgabeId: "", ohneDatumAlle: false });
  speicher.ergebnis = [];
  speicher.geloescht = [];
  speicher.reihenfolge = [];
  window.confirm = () => true;
  betriebsausgabenEinhaengen();
});
afterEach(() => vi.useRealTimers());

describe("Belege", () => {
  it("Telefon setzt 70 %, ein Beleg über der GWG-Grenze meldet es; das Jahr der Liste folgt dem Beleg", () => {
    daten.einstellungen.kleinunternehmer = true;
    betriebsausgabenEinhaengen();
    const kat = feld("ba_kat") as unknown as HTMLSelectElement;
    kat.value = "Telefon/Handy";
    kat.dispatchEvent(new Event("change", { bubbles: true }));
    expect(feld("ba_anteil").value).toBe("70");
    feld("ba_datum").value = "2025-04-02";
    feld("ba_bez").value = "Laptop";
    feld("ba_betrag").value = "1000.01";
    klick("ba_beleg_neu");
    expect(statusText()).toBe("Beleg erfasst ✓ – Betrag über der GWG-Grenze, Abschreibung mit der Steuerberatung klären.");
    expect(daten.ausgaben[0]).toMatchObject({ typ: "beleg", datum: "2025-04-02", bezeichnung: "Laptop", kategorie: "Telefon/Handy", betrag: 1000.01, anteil: 70, anhaenge: [] });
    expect("vorsteuerAbzug" in daten.ausgaben[0]!).toBe(false);
    expect(baZustand.listenJahr).toBe(2025);
    expect(document.querySelector("#ba_liste tbody")!.textContent).toContain("über GWG-Grenze");
  });

  it.each<[string, string, string, string]>([
    ["", "x", "5", "Bitte ein Datum wählen."],
    ["2026-07-01", " ", "5", "Bitte eine Bezeichnung eingeben."],
    ["2026-07-01", "x", "0", "Bitte einen Betrag über 0 eingeben."],
    ["0001-12-30", "x", "5", "⚠ Datum (Zahltag): „0001-12-30“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen."],
  ])("abgewiesen: %j %j %j", (datum, bez, betrag, meldung) => {
    feld("ba_datum").value = datum;
    feld("ba_bez").value = bez;
    feld("ba_betrag").value = betrag;
    klick("ba_beleg_neu");
    expect(statusText()).toBe(meldung);
    expect(daten.ausgaben).toHaveLength(0);
  });

  it.each<[string, number, string]>([
    ["612.5", 612.5, ""],
    ["0", 500, "Bitte einen Betrag über 0 eingeben."],
    ["-3", 500, "Bitte einen Betrag über 0 eingeben."],
    ["", 500, "Bitte einen Betrag über 0 eingeben."],
  ])("wiederkehrende Ausgabe: Betrag %j in der Zeile ergibt %j", async (eingabe, gespeichert, meldung) => {
    daten.einstellungen.ausgabenAbos = [{ id: "a1", bezeichnung: "Miete", kategorie: "", betrag: 500, rhythmus: "monatlich", faelligMonat: 1, beginn: "2026-01", ende: "", anteil: 100 }];
    betriebsausgabenEinhaengen();
    const zelle = (): HTMLInputElement => document.querySelector('#ba_abos tr[data-abo="a1"] [data-feld="betrag"]') as HTMLInputElement;
    const vorher = speicher.aufrufe;
    zelle().focus();
    zelle().value = eingabe;
    zelle().dispatchEvent(new Event("change", { bubbles: true }));
    expect(speicher.aufrufe).toBe(vorher);
    zelle().blur();
    // die Zelle übernimmt gleich nach dem Verlassen
    await Promise.resolve();
    expect((daten.einstellungen.ausgabenAbos as Record<string, unknown>[])[0]!.betrag).toBe(gespeichert);
    expect(speicher.aufrufe).toBe(vorher + (meldung ? 0 : 1));
    expect(statusText()).toBe(meldung);
    expect(zelle().value).toBe(String(gespeichert));
  });

  it("wiederkehrende Ausgabe: nur „2027“ im Monatsfeld wird abgewiesen und nicht gespeichert, weder in der Zeile noch beim Anlegen", async () => {
    daten.einstellungen.ausgabenAbos = [{ id: "a1", bezeichnung: "Miete", kategorie: "", betrag: 500, rhythmus: "monatlich", faelligMonat: 1, beginn: "2026-01", ende: "", anteil: 100 }];
    betriebsausgabenEinhaengen();
    datumEingabeVerdrahten();
    const tippen = (f: HTMLInputElement, zeichen: string): void => {
      for (const key of zeichen) f.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    };
    const zelle = (abo: string, f: string): HTMLInputElement => document.querySelector(`#ba_abos tr[data-abo="${abo}"] [data-feld="${f}"]`) as HTMLInputElement;
    const vorher = speicher.aufrufe;
    zelle("a1", "beginn").focus();
    tippen(zelle("a1", "beginn"), "2027");
    zelle("a1", "beginn").blur();
    await Promise.resolve();
    expect(speicher.aufrufe).toBe(vorher);
    expect((daten.einstellungen.ausgabenAbos as Record<string, unknown>[])[0]!.beginn).toBe("2026-01");
    expect(statusText()).toContain("„2027“ ist nur eine Jahreszahl, der Monat fehlt");
    // die neue Zeile: nichts angelegt, die Eingaben bleiben stehen
    zelle("", "bezeichnung").value = "Versicherung";
    zelle("", "betrag").value = "80";
    zelle("", "ende").focus();
    tippen(zelle("", "ende"), "2027");
    (document.querySelector("#ba_abos [data-abo-neu]") as HTMLButtonElement).click();
    expect(daten.einstellungen.ausgabenAbos).toHaveLength(1);
    expect(speicher.aufrufe).toBe(vorher);
    expect(statusText()).toBe("⚠ bis (Monat): „2027“ ist nur eine Jahreszahl, der Monat fehlt – bitte Monat (1–12) und die vierstellige Jahreszahl (1900–2099) tippen, etwa 012027. Die wiederkehrende Ausgabe ist nicht angelegt.");
    expect([zelle("", "bezeichnung").value, zelle("", "betrag").value]).toEqual(["Versicherung", "80"]);
    // ein richtiger Monat danach gilt
    tippen(zelle("", "ende"), "032027");
    (document.querySelector("#ba_abos [data-abo-neu]") as HTMLButtonElement).click();
    expect((daten.einstellungen.ausgabenAbos as Record<string, unknown>[])[1]).toMatchObject({ bezeichnung: "Versicherung", ende: "2027-03" });
  });

  it("wiederkehrende Ausgabe: eine leere Bezeichnung in der Zeile wird abgewiesen, die alte bleibt", () => {
    daten.einstellungen.ausgabenAbos = [{ id: "a1", bezeichnung: "Miete", kategorie: "", betrag: 500, rhythmus: "monatlich", faelligMonat: 1, beginn: "2026-01", ende: "", anteil: 100 }];
    betriebsausgabenEinhaengen();
    const zelle = document.querySelector('#ba_abos tr[data-abo="a1"] [data-feld="bezeichnung"]') as HTMLInputElement;
    zelle.value = "  ";
    zelle.dispatchEvent(new Event("change", { bubbles: true }));
    expect(statusText()).toBe("Bitte eine Bezeichnung eingeben.");
    expect((daten.einstellungen.ausgabenAbos as Record<string, unknown>[])[0]!.bezeichnung).toBe("Miete");
    expect(zelle.value).toBe("Miete");
  });

  it("regelbesteuert: Vorsteuerfelder; ein Anteil 0 wird 100", () => {
    daten.einstellungen.ausgabenUstStatus = "regelbesteuert";
    betriebsausgabenEinhaengen();
    expect(document.getElementById("ba_vst_bereich")!.hidden).toBe(false);
    feld("ba_bez").value = "Papier";
    feld("ba_betrag").value = "12";
    feld("ba_anteil").value = "0";
    klick("ba_beleg_neu");
    expect(daten.ausgaben[0]).toMatchObject({ anteil: 100, vorsteuerAbzug: false });
    expect("vorsteuer" in daten.ausgaben[0]!).toBe(false);
  });

  it("Löschen: erst der Eintrag und das Schreiben, dann die Belege; scheitert das Schreiben, bleibt alles", async () => {
    daten.ausgaben = [{ id: "a1", typ: "beleg", datum: "2026-07-01", bezeichnung: "Miete", betrag: 500, anhaenge: [{ key: "anhang:x", name: "Beleg.pdf", groesse: 3, art: "", am: "2026-07-01" }], am: "2026-07-01" }];
    betriebsausgabenEinhaengen();
    expect(allePersonenMitAnhaengen()).toContain(daten.ausgaben[0]);
    speicher.ergebnis = [false];
    (document.querySelector('[data-loeschen="a1"]') as HTMLButtonElement).click();
    await warten();
    expect(daten.ausgaben).toHaveLength(1);
    expect(speicher.geloescht).toEqual([]);
    expect(statusText()).toContain("Nicht gelöscht");
    (document.querySelector('[data-loeschen="a1"]') as HTMLButtonElement).click();
    await warten();
    await warten();
    expect(daten.ausgaben).toHaveLength(0);
    expect(speicher.reihenfolge.slice(-2)).toEqual(["speichern", "loeschen anhang:x"]);
  });

  it("51 Einträge ohne brauchbares Datum: 50 Zeilen und der Rest mit Summe; „Alle anzeigen“ zeigt alle", () => {
    daten.ausgaben = Array.from({ length: 51 }, (_, i) => ({ id: "o" + i, typ: "beleg", datum: "31.05.2027", bezeichnung: "x", betrag: 2, am: "2026-07-01" }));
    betriebsausgabenEinhaengen();
    const zeilen = (): number => document.querySelectorAll("#ba_liste tbody tr[data-ausgabe]").length;
    expect(zeilen()).toBe(50);
    expect(document.querySelector("#ba_liste tbody")!.textContent).toContain("… und 1 weitere Eintrag/Einträge ohne verwertbares Datum, zusammen 2,00");
    (document.querySelector("[data-ohne-datum-alle='1']") as HTMLButtonElement).click();
    expect(zeilen()).toBe(51);
    expect(document.querySelector("#ba_liste tbody tr")!.textContent).toContain("Alle 51 Einträge ohne verwertbares Datum werden angezeigt");
  });

  it("ohne Einträge: Hinweiszeile und nur das laufende Jahr", () => {
    expect(document.querySelector("#ba_liste tbody")!.textContent).toBe("Noch keine Belege oder Fahrten im Jahr 2026 erfasst.");
    expect([...(feld("ba_jahr") as unknown as HTMLSelectElement).options].map((o) => o.value)).toEqual(["2026"]);
  });
});

describe("Fahrten", () => {
  it("29 999,9 km und 0,2 km dazu: Warnung in Statuszeile und Karte", () => {
    daten.ausgaben = [{ id: "f", typ: "km", datum: "2026-01-02", km: 29999.9, zweck: "viel", kmSatz: 0.5, am: "2026-01-02" }];
    betriebsausgabenEinhaengen();
    expect(document.getElementById("ba_km_warnung")!.hidden).toBe(true);
    feld("ba_km_datum").value = "2026-07-01";
    feld("ba_km_km").value = "0.2";
    feld("ba_km_zweck").value = "Hausbesuch";
    klick("ba_km_neu");
    expect(statusText().replace(/[\u00a0\u202f]/g, " ")).toBe("Fahrt erfasst ✓ (0,10 €) – ⚠ über 30 000 km in 2026, gesetzliche Obergrenze überschritten!");
    expect(document.getElementById("ba_km_warnung")!.hidden).toBe(false);
    expect(feld("ba_km_datum").value).toBe("2026-07-01");
    expect(feld("ba_km_km").value).toBe("");
  });

  it("Fahrtenbuch: Felder, Reihenfolge nach Datum, Summenzeile", () => {
    daten.ausgaben = [
      { id: "1", typ: "km", datum: "2026-03-15", km: 12.5, zweck: 'Fam. "M"; Linz', kmSatz: 0.5, am: "x" },
      { id: "2", typ: "km", datum: "2026-01-02", km: 40, zweck: "=A1", am: "x" },
      { id: "3", typ: "km", datum: "2026-03-15", km: 1, zweck: "zweite", kmSatz: 0.5, am: "x" },
    ] as Ausgabe[];
    const csv = fahrtenbuchText(fahrtenSortiert(2026));
    expect(csv.slice(1).split("\r\n")).toEqual([
      '"Datum";"Zweck/Ziel";"Kilometer";"Satz (EUR/km)";"Kilometergeld (EUR)"',
      `"02.01.2026";"'=A1";"40";"0,50";"20,00"`,
      '"15.03.2026";"Fam. ""M""; Linz";"12,5";"0,50";"6,25"',
      '"15.03.2026";"zweite";"1";"0,50";"0,50"',
      '"Summe";"";"53,5";"";"26,75"',
    ]);
    expect(eaZugriffErlaubt()).toBe(true);
  });
});
