// Modaler Dialograhmen (wird ausgebaut).
import { istGesperrt } from "../speicher/zustand";
import { erweiterbar } from "./naht";

export type DialogAktion = { text: string; fn: () => void } | null | undefined;

/**
 * `html` is parsed as markup, so callers must escape any plain text they put into it. If either
 * element is missing, nothing changes at all.
 */
export const dialogZeigen = erweiterbar(function dialogZeigen(html: string, breit?: boolean): void {
  const sperre = document.getElementById("sperre");
  const inhalt = document.getElementById("sperreInhalt");
  if (!sperre || !inhalt) return;
  inhalt.innerHTML = html;
  // The second argument sets or removes the class explicitly, so a dialog without `breit` turns
  // narrow again after a wide one.
  inhalt.classList.toggle("breit", breit === true);
  sperre.classList.add("offen");
});

/**
 * Emptying the content also removes its element ids, so later lookups can't hit fields of a closed
 * dialog.
 */
export function dialogSchliessen(): void {
  const sperre = document.getElementById("sperre");
  const inhalt = document.getElementById("sperreInhalt");
  if (sperre) sperre.classList.remove("offen");
  if (inhalt) inhalt.innerHTML = "";
}

export function dialogGesperrt(): boolean {
  return istGesperrt();
}

export function fehlerDialog(titel: string, text: string, aktion?: DialogAktion): void {
  void titel;
  void text;
  void aktion;
}

export function ablaufMeldung(titel: string, text: string, aktion?: DialogAktion): void {
  fehlerDialog(titel, text, aktion);
}
