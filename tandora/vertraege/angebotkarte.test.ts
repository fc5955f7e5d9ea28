// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => true),
}));

import { speichern } from "../../core/speicher/speichern";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { dienst } from "../../core/grund/dienste";
import { ANGEBOT_KARTE_HINWEIS, angebotKarteAufbauen, angebotKarteVerdrahten } from "./angebotkarte";
import { vertraegeEinrichten } from "./einrichten";
import { ANGEBOT_FELDER, vertragswerte } from "./werte";

const KARTE = `<section id="view-firma"><div class="card" id="angebotStdKarte"><h3>Angebot &amp; Verträge – Standardpreise</h3><div id="angebotStdFelder" class="raster"></div></div></section>`;
const wert = (f: string): string => (document.getElementById("ap_" + f) as HTMLInputElement).value;

function aendern(f: string, w: string): void {
  const el = document.getElementById("ap_" + f) as HTMLInputElement | HTMLSelectElement;
  el.value = w;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = KARTE;
  datenSetzen(datenLeerstruktur());
  vi.mocked(speichern).mockClear();
  vertraegeEinrichten();
});

describe("Karte der Standardpreise", () => {
  it("dreizehn Eingaben in drei Gruppen mit Beschriftung, Platzhalter und Hinweis; zweimal aufgebaut bleibt es bei einer", () => {
    angebotKarteAufbauen();
    const karte = document.getElementById("angebotStdKarte")!;
    expect(ANGEBOT_FELDER.map((f) => karte.querySelectorAll("#ap_" + f).length)).toEqual(ANGEBOT_FELDER.map(() => 1));
    expect(Array.from(document.getElementById("angebotStdFelder")!.querySelectorAll("[id^=ap_]")).map((e) => e.id)).toEqual([
      "ap_vh",
      "ap_bfTag",
      "ap_inkasso",
      "ap_zahlart",
    ]);
    expect(Array.from(karte.querySelectorAll("h4")).map((h) => h.textContent)).toEqual(["Sonstige Leistungen (Einmalkosten)", "Begleitende Leistungen (monatlich)"]);
    expect(karte.querySelector('label[for="ap_bGesamt"]')!.textContent).toBe("Begleitende Leistungen gesamt / Monat (leer = Agenturpauschale des Kunden)");
    expect((document.getElementById("ap_bGesamt") as HTMLInputElement).placeholder).toBe("z. B. 200,-");
    expect(Array.from((document.getElementById("ap_inkasso") as HTMLSelectElement).options).map((o) => [o.value, o.text])).toEqual([
      ["nein", "bietet KEINE Inkassovollmacht an"],
      ["ja", "bietet Inkassovollmacht an"],
    ]);
    expect(karte.querySelector("p.hinweis")!.textContent).toBe(ANGEBOT_KARTE_HINWEIS);
  });

  it("das Füllen der Firmenseite zeigt die Vorgaben, gespeicherte Felder überlagern, auch leere", () => {
    daten.einstellungen = { angebot: { s1: "", vh: "50,-", zahlart: "dauer" } };
    dienst("angebotStdInFormular")!();
    expect(["vh", "s1", "s2", "bGesamt", "bfTag", "inkasso", "zahlart"].map(wert)).toEqual(["50,-", "", "0,-", "", "7", "nein", "dauer"]);
  });

  it("eine Änderung wird getrimmt unter `angebot` gespeichert (entprellt) und gilt für Kunden ohne eigene Werte", () => {
    (daten as { einstellungen?: unknown }).einstellungen = undefined;
    aendern("vh", "  120,- ");
    expect(daten.einstellungen).toEqual({ angebot: { vh: "120,-" } });
    expect(speichern).toHaveBeenCalledWith();
    aendern("s1", "");
    aendern("inkasso", "ja");
    expect(daten.einstellungen.angebot).toEqual({ vh: "120,-", s1: "", inkasso: "ja" });
    expect(vertragswerte({ id: "k" })).toMatchObject({ vh: "120,-", s1: "", inkasso: "ja", s2: "0,-" });
  });

  it("die Karte wird zum Abschnitt umgebaut: Änderungen werden weiter gespeichert", async () => {
    const { kartenZuAbschnitten } = await import("../../core/rahmen/abschnitte");
    kartenZuAbschnitten("view-firma");
    expect(document.getElementById("angebotStdKarte")!.tagName).toBe("FIELDSET");
    aendern("b2", "15,-");
    expect(daten.einstellungen.angebot).toEqual({ b2: "15,-" });
  });

  it("andere Eingaben der Karte speichern nichts; doppeltes Verdrahten speichert einmal", () => {
    angebotKarteVerdrahten();
    document.getElementById("angebotStdKarte")!.insertAdjacentHTML("beforeend", `<input id="ap_fremd"><input id="anderes">`);
    aendern("fremd", "x");
    (document.getElementById("anderes") as HTMLInputElement).dispatchEvent(new Event("change", { bubbles: true }));
    expect(speichern).not.toHaveBeenCalled();
    aendern("b1", "10");
    expect(speichern).toHaveBeenCalledTimes(1);
  });
});
