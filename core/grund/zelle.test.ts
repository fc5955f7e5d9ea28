// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statusLeeren } from "./status";
import { zelleVerdrahten } from "./zelle";

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const feld = (wahl: string): HTMLInputElement => document.querySelector(wahl) as HTMLInputElement;

/** Die Zellen einer Zeile, neu gezeichnet aus dem gespeicherten Stand; jede Übernahme zeichnet neu. */
let gespeichert: Record<string, string>;
let uebernahmen: string[];
let annehmen: (feld: string, wert: string) => boolean;
function zeichnen(): void {
  const body = document.querySelector("tbody")!;
  body.innerHTML =
    `<tr data-zeile="z1"><td><input type="date" data-feld="von" aria-label="Von" value="${gespeichert.von}"></td>` +
    `<td><input type="date" data-feld="bis" aria-label="Bis" value="${gespeichert.bis}"></td>` +
    `<td><input type="number" data-feld="betrag" value="${gespeichert.betrag}"></td></tr>`;
  for (const f of Array.from(body.querySelectorAll<HTMLInputElement>("input"))) {
    const name = f.dataset.feld!;
    zelleVerdrahten(f, (wert) => {
      uebernahmen.push(`${name}=${wert}`);
      if (!annehmen(name, wert)) return false;
      gespeichert[name] = wert;
      zeichnen();
      return true;
    });
  }
}

/** Ein Zwischenstand beim Tippen: Chromium meldet ihn bei Datumsfeldern als input und change. */
function tippen(f: HTMLInputElement, wert: string): void {
  f.value = wert;
  f.dispatchEvent(new Event("input", { bubbles: true }));
  f.dispatchEvent(new Event("change", { bubbles: true }));
}
const eingabetaste = (f: HTMLInputElement): boolean => f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><table><tbody></tbody></table><button id="anderswo">x</button>`;
  gespeichert = { von: "2026-12-30", bis: "2027-01-26", betrag: "12.5" };
  uebernahmen = [];
  annehmen = (name, wert) => name !== "betrag" || Number(wert) > 0;
  zeichnen();
});
const naechsterTakt = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
afterEach(async () => {
  statusLeeren();
  // das Nachziehen des Fokus einer Übernahme läuft noch im alten Aufbau
  await naechsterTakt();
});

describe("Eingabezellen einer Tabelle", () => {
  it("übernimmt beim Tippen nichts, beim Verlassen einmal den ganzen Wert", () => {
    const von = feld('[data-feld="von"]');
    von.focus();
    for (const zwischen of ["2026-12-02", "2026-12-24", "2026-01-24", "0002-01-24", "0020-01-24", "0202-01-24", "2027-01-24"]) tippen(von, zwischen);
    expect(uebernahmen).toEqual([]);
    expect(von.isConnected).toBe(true);
    feld("#anderswo").focus();
    expect(uebernahmen).toEqual(["von=2027-01-24"]);
    expect(gespeichert.von).toBe("2027-01-24");
  });

  it("übernimmt mit der Eingabetaste und sofort, wenn die Änderung ohne Fokus kommt", () => {
    const bis = feld('[data-feld="bis"]');
    bis.focus();
    tippen(bis, "2027-01-24");
    expect(eingabetaste(bis)).toBe(false);
    expect(gespeichert.bis).toBe("2027-01-24");
    tippen(feld('[data-feld="bis"]'), "2027-02-01");
    expect(uebernahmen).toEqual(["bis=2027-01-24", "bis=2027-02-01"]);
  });

  it("Verlassen ohne Änderung übernimmt nichts", () => {
    const von = feld('[data-feld="von"]');
    von.focus();
    von.blur();
    expect(eingabetaste(feld('[data-feld="bis"]'))).toBe(false);
    expect(uebernahmen).toEqual([]);
  });

  it.each([
    ["unmögliche Jahreszahl", "0001-12-30", "⚠ Von: „0001-12-30“ ist kein mögliches Datum"],
    ["nach 2099", "2100-01-01", "⚠ Von: „2100-01-01“ ist kein mögliches Datum"],
  ])("ein Datum, das die Prüfung ablehnt (%s), bleibt markiert stehen und wird nicht übernommen", (_fall, wert, meldung) => {
    const von = feld('[data-feld="von"]');
    von.focus();
    tippen(von, wert);
    von.blur();
    expect(uebernahmen).toEqual([]);
    expect(gespeichert.von).toBe("2026-12-30");
    expect(statusText().startsWith(meldung)).toBe(true);
    expect(von.value).toBe(wert);
    expect(von.classList.contains("datumFalsch")).toBe(true);
    // erneutes Verlassen meldet nicht noch einmal, berichtigt wird übernommen
    von.focus();
    tippen(von, "2027-01-24");
    von.blur();
    expect(uebernahmen).toEqual(["von=2027-01-24"]);
  });

  it("eine unvollständige Eingabe (vom Browser als unbrauchbar gemeldet) leert das Feld im Satz nicht", () => {
    const bis = feld('[data-feld="bis"]');
    const echt = bis.validity;
    Object.defineProperty(bis, "validity", { configurable: true, get: () => ({ ...echt, badInput: true, valid: false }) });
    bis.focus();
    tippen(bis, "");
    bis.blur();
    expect(uebernahmen).toEqual([]);
    expect(gespeichert.bis).toBe("2027-01-26");
    expect(statusText()).toContain("⚠ Bis: die Eingabe ist unvollständig oder ergibt kein mögliches Datum");
  });

  it("lehnt die Übernahme eine Zahl ab, zeigt die Zelle wieder den gespeicherten Wert", () => {
    const betrag = feld('[data-feld="betrag"]');
    betrag.focus();
    tippen(betrag, "0");
    betrag.blur();
    expect(uebernahmen).toEqual(["betrag=0"]);
    expect(gespeichert.betrag).toBe("12.5");
    expect(betrag.value).toBe("12.5");
  });

  it("nach dem Neuzeichnen bleibt der Fokus in der ersetzten Zelle", async () => {
    const von = feld('[data-feld="von"]');
    von.focus();
    tippen(von, "2027-01-24");
    eingabetaste(von);
    expect(von.isConnected).toBe(false);
    await naechsterTakt();
    expect(document.activeElement).toBe(feld('[data-feld="von"]'));
    // mit Tab zur nächsten Zelle: die neu gezeichnete bekommt den Fokus
    const jetzt = feld('[data-feld="von"]');
    tippen(jetzt, "2027-01-25");
    feld('[data-feld="bis"]').focus();
    expect(gespeichert.von).toBe("2027-01-25");
    await naechsterTakt();
    expect(document.activeElement).toBe(feld('[data-feld="bis"]'));
  });
});
