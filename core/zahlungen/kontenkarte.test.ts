// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { daten } from "../speicher/zustand";
import { markupSetzen, rechnungsSeite, schreiben, statusText } from "../rechnungen/rechnungen.testhilfe";
import { KZ_DATEI_UNLESBAR, KZ_IMPORT_FEHLER, KZ_STANDARD_FEHLER, KZ_STANDARD_FRAGE, KZ_STANDARD_OK, kontenzuordnungEinhaengen } from "./kontenkarte";
// The tests run against the application's real index.html, read once while the module loads, so an
// id renamed there shows up here.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/**
 * The cast hides a missing element: an unknown id fails only at the first property access. Buttons
 * go through it too, as only click() is needed on them.
 */
const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/**
 * The order is fixed and later checks index into it: 0 is the customer account, 2 the Betreuer
 * account.
 */
const werte = (): string[] => ["kz_konto_kunde", "kz_bez_kunde", "kz_konto_betreuer", "kz_bez_betreuer"].map((id) => feld(id).value);
const dialogText = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";
/**
 * Looks at the inline style only, so an element without an inline display value counts as open.
 */
const dialogOffen = (): boolean => document.getElementById("sperre")!.style.display !== "none";

/**
 * Leaving the argument out omits the key altogether, which brings up the defaults; an empty array
 * is passed on and stays an empty list.
 */
function seite(kontenzuordnung?: unknown): void {
  rechnungsSeite({ einstellungen: kontenzuordnung === undefined ? {} : { kontenzuordnung } } as never);
  kontenzuordnungEinhaengen();
}

/** Wählt im Dateifeld der Karte eine Datei (oder etwas, das sich nicht lesen lässt). */
function dateiWaehlen(datei: { arrayBuffer(): Promise<ArrayBuffer> }): void {
  const f = feld("kontenzuordnungCsv");
  // An own property shadows the input's files getter, so a plain object can stand in for a File.
  // Without configurable, the second choice within one test would throw.
  Object.defineProperty(f, "files", { value: [datei], configurable: true });
  f.dispatchEvent(new Event("change"));
}
/**
 * Writes one byte per character, so it only suits characters up to U+00FF whose code matches
 * Windows-1252: Ö becomes 0xD6, whereas € (U+20AC) would be cut down to 0xAC.
 */
const cp1252 = (s: string): File => new File([Uint8Array.from([...s].map((c) => c.charCodeAt(0)))], "zuordnung.csv");

// Restores consent before each test, since the test of the default values swaps in a refusing
// confirm.
beforeEach(() => {
  window.confirm = () => true;
});

describe("Karte der Firmenseite", () => {
  it("ältere Daten zeigen die Vorgaben; die Karte steht einmal am Ende der Firmenseite mit Platzhaltern", () => {
    seite();
    // seite() has already mounted the card; this second call must not add another.
    kontenzuordnungEinhaengen();
    const karten = document.querySelectorAll("#kontenzuordnungCard");
    expect(karten.length).toBe(1);
    expect(document.getElementById("view-firma")!.lastElementChild).toBe(karten[0]);
    expect(karten[0]!.querySelector("h3")!.textContent).toBe("Kontenzuordnung für den Buchhaltungsexport");
    expect(karten[0]!.querySelector("p b")!.textContent).toBe("Beide Kontonummern lassen sich jederzeit anpassen oder durch die Zuordnung Ihrer Steuerberatung ersetzen");
    expect(werte()).toEqual(["4000", "Erlöse Kundenleistungen", "4030", "Erlöse Kommission/Vermittlungsprovision"]);
    expect(["kz_konto_kunde", "kz_konto_betreuer", "kz_bez_betreuer"].map((id) => feld(id).placeholder)).toEqual(["z. B. 4000", "z. B. 4000", "z. B. Erlöse ..."]);
    expect(feld("kontenzuordnungCsv").accept).toBe(".csv,.txt");
    expect(schreiben.anzahl).toBe(0);
  });

  it("eine leere Liste bleibt leer; ein Betreuerkonto hängt den Eintrag an, getrimmt und sofort gespeichert", async () => {
    seite([]);
    expect(werte()).toEqual(["", "", "", ""]);
    feld("kz_konto_betreuer").value = "  4030 ";
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    feld("kz_konto_betreuer").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(schreiben.anzahl).toBe(1));
    // Only the edited type gets an entry; the customer fields, still empty, add none.
    expect(daten.einstellungen.kontenzuordnung).toEqual([{ typ: "betreuer", konto: "4030", bezeichnung: "" }]);
    expect(statusText()).toBe("");
  });

  it("Standardwerte: Frage, ganze Liste ersetzt, ✓ nur nach gelungenem Speichern", async () => {
    // The extra type tells replacing from merging: a merge by type would leave three entries,
    // while the end of the test expects two.
    seite([{ typ: "kunde", konto: "8000", bezeichnung: "eigene" }, { typ: "extra", konto: "1", bezeichnung: "" }]);
    const fragen: string[] = [];
    // The comma expression records the question, then returns false as the refusal.
    window.confirm = (f?: string) => (fragen.push(String(f)), false);
    feld("btnKontenzuordnungStandard").click();
    expect(fragen).toEqual([KZ_STANDARD_FRAGE]);
    expect(werte()[0]).toBe("8000");
    window.confirm = () => true;
    schreiben.ergebnis = false;
    feld("btnKontenzuordnungStandard").click();
    await vi.waitFor(() => expect(statusText()).toBe(KZ_STANDARD_FEHLER));
    expect(werte()).toEqual(["8000", "eigene", "", ""]);
    schreiben.ergebnis = true;
    feld("btnKontenzuordnungStandard").click();
    await vi.waitFor(() => expect(statusText()).toBe(KZ_STANDARD_OK));
    expect(werte()).toEqual(["4000", "Erlöse Kundenleistungen", "4030", "Erlöse Kommission/Vermittlungsprovision"]);
    expect(daten.einstellungen.kontenzuordnung).toHaveLength(2);
  });
});

describe("Import einer Zuordnungsdatei", () => {
  it("Windows-1252 über die zweite Dekodierung; doppelter Typ in der Vorschau; ✓ mit Zeilen und Fehlern", async () => {
    seite();
    dateiWaehlen(cp1252("Rechnungstyp;Kontonummer (Erl\xF6skonto)\r\nKunde;4000\r\nKUNDE;4100 \xD6\r\n"));
    await vi.waitFor(() => expect(dialogText()).toContain("Kontenzuordnung importieren – Vorschau"));
    expect(feld("kontenzuordnungCsv").value).toBe("");
    expect([...document.querySelectorAll("#kz_imp_vorschau tbody td")].map((td) => td.textContent)).toEqual(["Kunde", "4100 Ö"]);
    expect(document.getElementById("kz_imp_fehler")!.textContent).toBe("Rechnungstyp „Kunde“ mehrfach angegeben – letzter Wert übernommen (Zeile 3).");
    // The preview alone changes nothing; the stored account is still the default until the import
    // is confirmed.
    expect((daten.einstellungen.kontenzuordnung as Array<{ konto: string }>)[0]!.konto).toBe("4000");
    feld("kz_imp_uebernehmen").click();
    await vi.waitFor(() => expect(statusText()).toBe("Kontenzuordnung importiert ✓ (1 Zeile übernommen, 1 Fehler siehe Vorschau)"));
    expect(dialogOffen()).toBe(false);
    // The import merges: the file has no Bezeichnung column and no Betreuer row, so those values
    // survive, unlike with the default values button.
    expect(werte()).toEqual(["4100 Ö", "Erlöse Kundenleistungen", "4030", "Erlöse Kommission/Vermittlungsprovision"]);
  });

  it("scheitert das Speichern, bleibt die Zuordnung, die Vorschau offen und kein ✓; ein zweiter Versuch gelingt", async () => {
    seite();
    dateiWaehlen(new File(["Typ;Konto\nBetreuer;4031\nKunde;4001"], "z.csv"));
    await vi.waitFor(() => expect(document.getElementById("kz_imp_uebernehmen")).not.toBeNull());
    schreiben.ergebnis = false;
    feld("kz_imp_uebernehmen").click();
    await vi.waitFor(() => expect(statusText()).toBe(KZ_IMPORT_FEHLER));
    expect(dialogOffen()).toBe(true);
    expect(werte()[0]).toBe("4000");
    // The list in memory must keep the old accounts as well, not just the input fields.
    expect((daten.einstellungen.kontenzuordnung as Array<{ konto: string }>).map((e) => e.konto)).toEqual(["4000", "4030"]);
    schreiben.ergebnis = true;
    // Clicks the button of the same open preview, so the retry needs no new file choice.
    feld("kz_imp_uebernehmen").click();
    await vi.waitFor(() => expect(statusText()).toBe("Kontenzuordnung importiert ✓ (2 Zeilen übernommen)"));
    expect(werte()).toEqual(["4001", "Erlöse Kundenleistungen", "4031", "Erlöse Kommission/Vermittlungsprovision"]);
  });

  it("Abbruchdialog und „Abbrechen“ ändern nichts; eine unlesbare Datei meldet ⚠", async () => {
    seite();
    // The only line is data, so no header is recognised and the dialog offers closing instead of a
    // preview.
    dateiWaehlen(new File(["Kunde;4000"], "z.csv"));
    await vi.waitFor(() => expect(document.getElementById("kz_imp_zu")).not.toBeNull());
    expect(dialogText()).toContain("Die Spalten „Rechnungstyp“ und/oder „Kontonummer“ wurden nicht erkannt.");
    expect(dialogText()).toContain("Es wurde nichts verändert.");
    feld("kz_imp_zu").click();
    expect(dialogOffen()).toBe(false);
    dateiWaehlen(new File(["Typ;Konto\nBetreuer;1"], "z.csv"));
    await vi.waitFor(() => expect(document.getElementById("kz_imp_abbrechen")).not.toBeNull());
    feld("kz_imp_abbrechen").click();
    expect(dialogOffen()).toBe(false);
    // A rejecting arrayBuffer stands for a read failure that an in-memory File would not produce.
    dateiWaehlen({ arrayBuffer: () => Promise.reject(new Error("Zugriff verweigert")) });
    await vi.waitFor(() => expect(statusText()).toBe(KZ_DATEI_UNLESBAR));
    // Still 4030 and not the 1 from the cancelled preview.
    expect(werte()[2]).toBe("4030");
    expect(schreiben.anzahl).toBe(0);
  });
});
