// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { datumEingabeVerdrahten } from "./datumseingabe";
import { statusLeeren } from "./status";
import { offeneZelleUebernehmen, zelleVerdrahten } from "./zelle";

/**
 * Reads the raw text whether or not the line is visible, unlike the function of the same name in
 * status.ts, which answers "" without the class `zeig`.
 */
const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const feld = (wahl: string): HTMLInputElement => document.querySelector(wahl) as HTMLInputElement;
/**
 * A function, not a constant: zeichnen replaces the inputs, so a reference taken earlier and a new
 * call can yield different elements. Several tests compare the two.
 */
const von = (): HTMLInputElement => feld('[data-feld="von"]');
const bis = (): HTMLInputElement => feld('[data-feld="bis"]');
const betrag = (): HTMLInputElement => feld('[data-feld="betrag"]');

/** Die Zellen einer Zeile, neu gezeichnet aus dem gespeicherten Stand; jede Übernahme zeichnet neu. */
let gespeichert: Record<string, string>;
/**
 * Log of the callback calls as "field=value", refused ones included, because the entry is made
 * before `annehmen` decides.
 */
let uebernahmen: string[];
let annehmen: (feld: string, wert: string) => boolean;
/**
 * Rebuilds the row from `gespeichert` and wires the new inputs. An accepted value calls this again
 * from within the callback, so the input that reported it may already be replaced when the
 * callback returns true.
 */
function zeichnen(): void {
  const body = document.querySelector("tbody")!;
  body.innerHTML =
    `<tr data-zeile="z1"><td><input type="date" data-feld="von" aria-label="Von" value="${gespeichert.von}"></td>` +
    `<td><input type="date" data-feld="bis" aria-label="Bis" value="${gespeichert.bis}"></td>` +
    `<td><input type="text" data-feld="betrag" value="${gespeichert.betrag}"></td></tr>`;
  for (const f of Array.from(body.querySelectorAll<HTMLInputElement>("input"))) {
    const name = f.dataset.feld!;
    zelleVerdrahten(f, (wert) => {
      uebernahmen.push(`${name}=${wert}`);
      if (!annehmen(name, wert)) return false;
      // Stored before redrawing, because zeichnen takes the values from here; the other way round
      // the cell would show the old value.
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
/**
 * dispatchEvent answers false when a listener called preventDefault on this cancelable event. A
 * result of false in the tests therefore means the key was handled by the code and not left to the
 * browser.
 */
const taste = (f: Element, key: string, shiftKey = false): boolean =>
  f.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
/** Die Übernahme beim Verlassen läuft gleich nach dem Ereignis, vor jeder weiteren Taste. */
const nachDemEreignis = (): Promise<void> => Promise.resolve();

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><table><tbody></tbody></table><button id="anderswo">x</button>`;
  gespeichert = { von: "2026-12-30", bis: "2027-01-26", betrag: "12.5" };
  uebernahmen = [];
  // Only the amount can be refused: "0" fails, and so does an empty text, since Number("") is 0.
  // Dates that get this far are accepted.
  annehmen = (name, wert) => name !== "betrag" || Number(wert) > 0;
  // Needs both the table body and the stored values from the lines above.
  zeichnen();
  // wie auf der Seite: Datumsprüfung und Tabulatortaste für alle Datumsfelder
  datumEingabeVerdrahten();
});
afterEach(async () => {
  statusLeeren();
  // Lets pending microtasks and timers without delay run out before the next test replaces the
  // document.
  await new Promise((r) => setTimeout(r, 0));
});

describe("Eingabezellen einer Tabelle", () => {
  it("übernimmt beim Tippen nichts, beim Verlassen einmal den ganzen Wert", async () => {
    von().focus();
    // The states of typing 24, 01 and 2027 digit by digit: day 02, 24, then the month, then the
    // years 0002, 0020, 0202, 2027. Several are complete, valid dates, so a valid value alone must
    // not trigger the takeover while the field has focus.
    for (const zwischen of ["2026-12-02", "2026-12-24", "2026-01-24", "0002-01-24", "0020-01-24", "0202-01-24", "2027-01-24"]) tippen(von(), zwischen);
    await nachDemEreignis();
    expect(uebernahmen).toEqual([]);
    // Focusing another element blurs the date field; the takeover follows in a microtask, hence
    // the wait before checking.
    feld("#anderswo").focus();
    await nachDemEreignis();
    expect(uebernahmen).toEqual(["von=2027-01-24"]);
    expect(gespeichert.von).toBe("2027-01-24");
  });

  it.each([
    ["input", ["input"]],
    ["change", ["change"]],
  ])("ein ganzer Wert ohne Fokus (Kalender, Programm) wird mit %s sofort übernommen", (_art, ereignisse) => {
    // No focus beforehand, which is what separates this case from typing. A single event suffices,
    // and the result is checked without waiting.
    bis().value = "2027-02-01";
    for (const e of ereignisse) bis().dispatchEvent(new Event(e, { bubbles: true }));
    expect(uebernahmen).toEqual(["bis=2027-02-01"]);
    expect(gespeichert.bis).toBe("2027-02-01");
  });

  it("die Eingabetaste übernimmt, und der Fokus steht sofort im neu gezeichneten Feld", () => {
    bis().focus();
    tippen(bis(), "2027-01-24");
    // Kept because bis() finds the replacement after the redraw; the old element must then be
    // detached and the new one focused.
    const alt = bis();
    expect(taste(alt, "Enter")).toBe(false);
    expect(gespeichert.bis).toBe("2027-01-24");
    expect(alt.isConnected).toBe(false);
    expect(document.activeElement).toBe(bis());
  });

  it("Verlassen ohne Änderung übernimmt nichts", async () => {
    von().focus();
    von().blur();
    await nachDemEreignis();
    // Enter is intercepted even with nothing changed, but the callback is not called.
    expect(taste(bis(), "Enter")).toBe(false);
    expect(uebernahmen).toEqual([]);
  });

  it("Klick in das nächste Feld: übernommen, und dessen neues Gegenstück hat den Fokus, bevor die nächste Taste kommt", async () => {
    von().focus();
    tippen(von(), "2026-12-02");
    // The click lands on the element that exists now. The takeover of the first field then redraws
    // the row and detaches it, so focus has to move on to its successor.
    const altesBis = bis();
    altesBis.focus();
    await nachDemEreignis();
    expect(gespeichert.von).toBe("2026-12-02");
    expect(altesBis.isConnected).toBe(false);
    expect(document.activeElement).toBe(bis());
    // die folgenden Tasten gehen ganz in das neue Feld
    tippen(bis(), "2026-12-29");
    feld("#anderswo").focus();
    await nachDemEreignis();
    expect(gespeichert).toMatchObject({ von: "2026-12-02", bis: "2026-12-29" });
  });

  it("Tab aus dem Datum in eine Textzelle: übernommen, ihr neues Gegenstück hat Fokus und markierten Inhalt", async () => {
    bis().focus();
    tippen(bis(), "2027-01-31");
    // A dispatched Tab event moves no focus by itself, so the focus found below was set by the
    // code that prevented the default.
    expect(taste(bis(), "Tab")).toBe(false);
    await nachDemEreignis();
    expect(gespeichert.bis).toBe("2027-01-31");
    const b = betrag();
    expect(document.activeElement).toBe(b);
    // The stored amount "12.5" has four characters, so 0 to 4 is the whole content.
    expect([b.selectionStart, b.selectionEnd]).toEqual([0, 4]);
  });

  it("Umschalt+Tab aus einem Datum ohne Änderung geht zurück und übernimmt nichts", async () => {
    bis().focus();
    expect(taste(bis(), "Tab", true)).toBe(false);
    await nachDemEreignis();
    expect(document.activeElement).toBe(von());
    expect(uebernahmen).toEqual([]);
  });

  it.each([
    ["unmögliche Jahreszahl", "0001-12-30", "⚠ Von: „0001-12-30“ ist kein mögliches Datum"],
    ["nach 2099", "2100-01-01", "⚠ Von: „2100-01-01“ ist kein mögliches Datum"],
  ])("ein Datum, das die Prüfung ablehnt (%s), bleibt markiert stehen und wird nicht übernommen", async (_fall, wert, meldung) => {
    von().focus();
    tippen(von(), wert);
    von().blur();
    await nachDemEreignis();
    expect(uebernahmen).toEqual([]);
    expect(gespeichert.von).toBe("2026-12-30");
    // Compares only the beginning, so the message may go on after this wording.
    expect(statusText().startsWith(meldung)).toBe(true);
    expect(von().value).toBe(wert);
    expect(von().classList.contains("datumFalsch")).toBe(true);
    // erneutes Verlassen meldet nicht noch einmal, berichtigt wird übernommen
    von().focus();
    tippen(von(), "2027-01-24");
    von().blur();
    await nachDemEreignis();
    expect(uebernahmen).toEqual(["von=2027-01-24"]);
  });

  it("eine abgelehnte Eingabe bleibt mit Marke stehen, wenn eine andere Zelle der Zeile übernommen und neu gezeichnet wird", async () => {
    // The element itself is held, to show below that the redraw triggered by the other cell puts
    // this very input back and not a copy with the stored value.
    const f = von();
    f.focus();
    tippen(f, "0001-12-30");
    bis().focus();
    await nachDemEreignis();
    tippen(bis(), "2027-02-02");
    betrag().focus();
    await nachDemEreignis();
    // Only the end date reached the record; the refused start date stays on screen while the
    // stored one is unchanged.
    expect(gespeichert).toMatchObject({ von: "2026-12-30", bis: "2027-02-02" });
    expect(von()).toBe(f);
    expect([f.value, f.classList.contains("datumFalsch")]).toEqual(["0001-12-30", true]);
    expect(statusText()).toContain("„0001-12-30“");
  });

  it("eine unvollständige Eingabe (vom Browser als unbrauchbar gemeldet) leert das Feld im Satz nicht", async () => {
    const f = bis();
    const echt = f.validity;
    // Overrides the property on this one element, because the empty value alone looks the same as
    // a field cleared on purpose; badInput is what tells them apart.
    Object.defineProperty(f, "validity", { configurable: true, get: () => ({ ...echt, badInput: true, valid: false }) });
    f.focus();
    tippen(f, "");
    f.blur();
    await nachDemEreignis();
    expect(uebernahmen).toEqual([]);
    expect(gespeichert.bis).toBe("2027-01-26");
    expect(statusText()).toContain("⚠ Bis: die Eingabe ist unvollständig oder ergibt kein mögliches Datum");
  });

  it("lehnt die Übernahme eine Zahl ab, zeigt die Zelle wieder den gespeicherten Wert", async () => {
    betrag().focus();
    tippen(betrag(), "0");
    betrag().blur();
    await nachDemEreignis();
    // Unlike a refused date, the amount does reach the callback, which logs it and answers false.
    expect(uebernahmen).toEqual(["betrag=0"]);
    expect(gespeichert.betrag).toBe("12.5");
    expect(betrag().value).toBe("12.5");
  });

  it("wird die Zeile neu gezeichnet, während getippt wird, bleibt das Feld mit seiner Eingabe stehen", async () => {
    const f = betrag();
    f.focus();
    tippen(f, "99");
    // Chromium meldet das Verlassen, bevor es ein Feld mit Fokus entfernt
    f.dispatchEvent(new FocusEvent("blur"));
    zeichnen();
    await nachDemEreignis();
    expect(betrag()).toBe(f);
    expect(document.activeElement).toBe(f);
    expect(f.value).toBe("99");
    // The blur event alone saved nothing, because the field came back with its input. Really
    // leaving it then saves 99.
    expect(uebernahmen).toEqual([]);
    feld("#anderswo").focus();
    await nachDemEreignis();
    expect(gespeichert.betrag).toBe("99");
  });

  it("verschwindet die Zeile samt Feld, wird die Eingabe übernommen", async () => {
    const f = von();
    f.focus();
    tippen(f, "2027-03-01");
    f.dispatchEvent(new FocusEvent("blur"));
    // Empties the body without drawing a new row, so there is no place to put the field back and
    // its value would be lost if not taken over.
    document.querySelector("tbody")!.innerHTML = "";
    await nachDemEreignis();
    expect(uebernahmen).toEqual(["von=2027-03-01"]);
  });

  it("beim Verlassen der Seite wird die Zelle mit Fokus übernommen, ohne dass sie verlassen wurde", () => {
    // With no cell focused, the call does nothing.
    offeneZelleUebernehmen();
    expect(uebernahmen).toEqual([]);
    betrag().focus();
    tippen(betrag(), "7");
    // Checked without waiting: the value must be stored by the time the call returns.
    offeneZelleUebernehmen();
    expect(gespeichert.betrag).toBe("7");
  });
});
