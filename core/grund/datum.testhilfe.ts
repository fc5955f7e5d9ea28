// Gemeinsames der Tests von Datumsprüfung und Datumseingabe: eine Seite mit Statuszeile, Felder nach Id.
import { afterEach, beforeEach } from "vitest";
import { statusLeeren } from "./status";

export const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
export const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

/** Ein Datumsfeld, dessen Eingabe der Browser als unbrauchbar meldet (Wert dann leer). */
export function unbrauchbar(el: HTMLInputElement): void {
  const echt = el.validity;
  Object.defineProperty(el, "validity", { configurable: true, get: () => ({ ...echt, badInput: true, valid: false }) });
}

/** Vor jedem Test eine leere Seite mit Statuszeile, danach die Statuszeile geleert. */
export function seiteMitStatuszeile(): void {
  beforeEach(() => {
    document.body.innerHTML = `<div id="statusleiste"></div>`;
  });
  afterEach(() => statusLeeren());
}
