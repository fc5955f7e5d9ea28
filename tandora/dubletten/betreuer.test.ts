// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0, ergebnis: true }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => {
    schreiben.aufrufe++;
    return schreiben.ergebnis;
  }),
}));

import { dienstAnmelden } from "../../core/grund/dienste";
import { aktBetreuerId, aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type * as EditorModul from "../betreuer/editor";
import type { Betreuer } from "../betreuer/satz";
import type * as DupModul from "./betreuer";

let E: typeof EditorModul;
let D: typeof DupModul;
const verworfen: string[] = [];
/** ein späterer Klickhörer des Speicherknopfs (wie die Übernahme gescannter Ausweisdaten) */
const nachKlick: Array<string | null> = [];

beforeAll(async () => {
  if (typeof window.confirm !== "function") (window as unknown as { confirm: () => boolean }).confirm = () => false;
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  E = await import("../betreuer/editor");
  await import("../../core/rahmen/dokumente");
  await import("../betreuer/einrichten");
  D = await import("./betreuer");
  document.getElementById("btnBetreuerSpeichern")!.addEventListener("click", () => nachKlick.push(aktBetreuerId));
  dienstAnmelden("passbildWartendVerwerfen", () => void verworfen.push("passbild"));
  dienstAnmelden("mrzNeuerBetreuerAusweisDraftVerwerfen", () => void verworfen.push("ausweis"));
  // Meldezettel-Feld der Reisedokumentnummer, wie es das Meldezettelmodul in die Maske setzt
  const rd = document.createElement("input");
  rd.id = "bm_rdnr";
  document.getElementById("betreuerEditor")!.appendChild(rd);
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  verworfen.length = 0;
  schreiben.aufrufe = 0;
  schreiben.ergebnis = true;
  nachKlick.length = 0;
  document.getElementById("sperre")!.style.display = "none";
});
afterEach(() => vi.restoreAllMocks());

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const fensterOffen = (): boolean => $("sperre").style.display === "flex";
const kasten = (): HTMLElement => $("sperreInhalt");
const gruende = (): string[] => Array.from(kasten().querySelectorAll(".dup-zeile3")).map((z) => z.textContent!.replace("Übereinstimmung: ", ""));
const namen = (): string[] => Array.from(kasten().querySelectorAll(".dup-name")).map((z) => z.textContent!.trim());

function neu(w: Record<string, string>): void {
  E.betreuerBearbeiten(null);
  for (const [id, v] of Object.entries(w)) $(id).value = v;
}
const speichern = (): void => $("btnBetreuerSpeichern").click();
const bestand = (...b: Betreuer[]): void => void daten.betreuer.push(...b);

describe("Prüfung vor dem Speichern", () => {
  it("eine gespeicherte Betreuungskraft und das zweite Speichern einer gerade angelegten werden nie geprüft", () => {
    bestand({ id: "a", vorname: "Ana", name: "Pop", svs: "1234010190" }, { id: "b", vorname: "Ana", name: "Pop", svs: "1234010190" });
    E.betreuerBearbeiten("a");
    speichern();
    expect(fensterOffen()).toBe(false);
    neu({ b_vorname: "Ioana", b_name: "Ilie" });
    speichern();
    const id = aktBetreuerId;
    expect(id).not.toBeNull();
    bestand({ id: "c", vorname: "Ioana", name: "Ilie" });
    speichern();
    expect(fensterOffen()).toBe(false);
    expect(daten.betreuer.filter((b) => b.id === id)).toHaveLength(1);
  });

  it.each([
    ["gleicher Name, anderes Geburtsdatum (kein Veto)", { b_vorname: "Ana", b_name: "Pop", b_geb: "1990-01-01" }, { vorname: "Ana", name: "Pop", geburtsdatum: "1985-05-05" }, ["gleicher Name"]],
    ["gleiche Dokumentnummer, andere Namen, mit Bindestrich und klein", { b_vorname: "X", b_name: "Y", bm_rdnr: "ab-12 3" }, { vorname: "Ana", name: "Pop", meldezettel: { rdNr: "AB123" } }, ["gleiche Ausweis-/Dokumentnummer"]],
    ["Dokumentnummer mit drei Zeichen zählt nie", { b_vorname: "X", b_name: "Y", bm_rdnr: "ab1" }, { vorname: "Ana", name: "Pop", meldezettel: { rdNr: "AB1" } }, null],
    ["GISA mit vier Ziffern zählt nie", { b_vorname: "X", b_name: "Y", b_gisa: "1234" }, { vorname: "Ana", name: "Pop", gisa: "1234" }, null],
    ["GISA mit fünf Ziffern", { b_vorname: "X", b_name: "Y", b_gisa: "12345" }, { vorname: "Ana", name: "Pop", gisa: "12 345" }, ["gleiche GISA-Zahl"]],
    [
      "vier SVS-Ziffern mit gleichem Geburtsdatum und Namen",
      { b_vorname: "Ana", b_name: "Pop", b_svs: "1234", b_geb: "1990-01-01" },
      { vorname: "Ana", name: "Pop", svs: "1234", geburtsdatum: "1990-01-01" },
      ["gleiche SVS-Nummer und Geburtsdatum, gleicher Name, gleiches Geburtsdatum"],
    ],
    ["vier SVS-Ziffern mit anderem Geburtsdatum", { b_vorname: "X", b_name: "Y", b_svs: "1234", b_geb: "1990-01-01" }, { vorname: "Ana", name: "Pop", svs: "1234", geburtsdatum: "1990-01-02" }, null],
  ])("%s", (_n, eingabe, alt, erwartet) => {
    bestand({ id: "a", ...alt });
    neu(eingabe);
    speichern();
    if (erwartet === null) {
      expect(fensterOffen()).toBe(false);
      expect(daten.betreuer).toHaveLength(2);
    } else {
      expect(fensterOffen()).toBe(true);
      expect(gruende()).toEqual(erwartet);
      expect(daten.betreuer).toHaveLength(1);
      expect(schreiben.aufrufe).toBe(0);
    }
  });

  it("eine gesperrte steht über allen, rot, mit Sperrdatum und Grund; Abbrechen ist hervorgehoben", () => {
    bestand(
      { id: "a", vorname: "Ana", name: "Pop", svs: "1234010190", status: "archiviert" },
      { id: "g", vorname: "Ana", name: "Pop", gesperrt: true, status: "archiviert", sperrDatum: "2025-03-04", sperrGrund: "  Diebstahl " },
    );
    neu({ b_vorname: "Ana", b_name: "Pop", b_svs: "1234010190" });
    speichern();
    expect(kasten().querySelector("h2")!.textContent).toBe(D.BKDUP_KOPF_SICHER);
    expect(namen()).toEqual(["Ana Pop 🚫 GESPERRT", "Ana Pop 📦 Archiviert"]);
    const karte = kasten().querySelector(".dup-karte") as HTMLElement;
    expect(karte.getAttribute("style")).toContain("#c0392b");
    expect(karte.querySelector(".warnbox.rot")!.textContent).toBe(
      "Diese Betreuungskraft ist gesperrt.Gesperrt am 04.03.2025.Grund: DiebstahlWird sie hier neu angelegt, ist die Sperre umgangen – sie wäre für neue Einsätze wieder auswählbar.",
    );
    expect(kasten().querySelector(".dup-vorab b")!.textContent).toBe("🚫 Achtung: Der Treffer betrifft eine gesperrte Betreuungskraft.");
    expect(kasten().querySelector(".dup-vorab")!.textContent).toContain(D.BKDUP_SPERRE_FORTSETZUNG);
    const knoepfe = Array.from(kasten().querySelectorAll(".knoepfe button")).map((b) => [b.id, b.classList.contains("primaer")]);
    expect(knoepfe).toEqual([
      ["bkdup_ab", true],
      ["bkdup_neu", false],
    ]);
  });

  it("zwei gesperrte ohne Grund und Datum; ohne gesperrte ist Trotzdem neu anlegen hervorgehoben", () => {
    bestand({ id: "g1", vorname: "Ana", name: "Pop", gesperrt: true }, { id: "g2", vorname: "Ana", name: "Pop", gesperrt: true, sperrGrund: " " });
    neu({ b_vorname: "Ana", b_name: "Pop" });
    speichern();
    expect(kasten().querySelector(".dup-vorab b")!.textContent).toBe("🚫 Achtung: Die Treffer betreffen 2 gesperrte Betreuungskräfte.");
    const box = kasten().querySelector(".dup-karte .warnbox")!.textContent!;
    expect(box).toContain("Gesperrt am –.");
    expect(box).toContain("Ein Grund wurde damals nicht eingetragen.");
    expect(kasten().querySelector(".dup-name")!.textContent).toContain("🚫 GESPERRT");

    datenSetzen(datenLeerstruktur());
    bestand({ id: "a", vorname: "Ana", name: "Pop", plz: "4020", ort: "Linz", gisa: "777", meldezettel: { rdNr: "X9" } });
    neu({ b_vorname: "Ana", b_name: "Pop" });
    speichern();
    expect(kasten().querySelector(".dup-vorab")).toBeNull();
    expect(kasten().querySelector(".dup-zeile2")!.textContent).toBe("4020 Linz · GISA 777 · Dok.-Nr. X9");
    expect(kasten().querySelector(".knoepfe button.primaer")!.id).toBe("bkdup_neu");
  });
});

describe("Aktionen", () => {
  function warnen(): void {
    bestand({ id: "a", vorname: "Ana", name: "Pop", status: "archiviert" }, { id: "g", vorname: "Ana", name: "Pop", gesperrt: true, status: "archiviert" });
    neu({ b_vorname: "Ana", b_name: "Pop", b_tel: "0700" });
    speichern();
    expect(fensterOffen()).toBe(true);
    nachKlick.length = 0;
  }

  it("Abbrechen schließt nur; Eingabe und zurückgelegtes Passbild bleiben", () => {
    warnen();
    $("bkdup_ab").click();
    expect(fensterOffen()).toBe(false);
    expect($("b_tel").value).toBe("0700");
    expect(verworfen).toEqual([]);
    expect(daten.betreuer).toHaveLength(2);
  });

  it.each([
    ["gespeichert: ein Protokolleintrag", true, ["Ana Pop (GESPERRT); Ana Pop (archiviert)"]],
    ["Schreiben gescheitert: kein Protokolleintrag", false, []],
  ])("Trotzdem neu anlegen klickt den Speicherknopf: eine neue Betreuungskraft, spätere Klickhörer sehen sie; %s", async (_n, ergebnis, treffer) => {
    warnen();
    schreiben.ergebnis = ergebnis;
    $("bkdup_neu").click();
    expect(fensterOffen()).toBe(false);
    expect(daten.betreuer).toHaveLength(3);
    const id = daten.betreuer[2]!.id;
    expect(aktBetreuerId).toBe(id);
    expect(nachKlick).toEqual([id]);
    expect(verworfen).toEqual([]);
    // erst nach der Antwort des Schreibens
    expect(daten.protokoll).toEqual([]);
    expect(await E.letzteBetreuerSchreibung).toBe(ergebnis);
    const e = daten.protokoll.filter((p) => p.e === "betreuungskraft_dublette_uebergangen");
    expect(e.map((p) => p.d)).toEqual(treffer.map((t) => D.BKDUP_PROTOKOLL_TEXT + t));
    speichern();
    expect(daten.betreuer).toHaveLength(3);
  });

  it("Öffnen verwirft Passbild und Ausweisdaten der neuen Eingabe und öffnet die bestehende", () => {
    warnen();
    $("bkdup_oeffnen_0").click();
    expect(fensterOffen()).toBe(false);
    expect(verworfen).toEqual(["passbild", "ausweis"]);
    expect(aktBetreuerId).toBe("g");
    expect($("view-betreuer").classList.contains("active")).toBe(true);
    expect($("b_tel").value).toBe("");
    expect(daten.betreuer).toHaveLength(2);
  });

  it("eine scheiternde Suche wird übergangen: gespeichert wird ungeprüft", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const boese = { id: "x" } as Betreuer;
    Object.defineProperty(boese, "vorname", {
      get() {
        throw new Error("kaputt");
      },
    });
    bestand(boese);
    neu({ b_vorname: "Ana", b_name: "Pop" });
    speichern();
    expect(warn).toHaveBeenCalledWith("Dublettenprüfung übersprungen:", expect.any(Error));
    expect(daten.betreuer).toHaveLength(2);
  });
});
