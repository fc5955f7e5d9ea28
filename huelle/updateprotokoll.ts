// Protokoll der Hülle im Update-Ordner neben dem Datenordner ("<Datenordner>-Update/update-huelle.log").
// Bestmöglich: ein Schreibfehler bleibt folgenlos.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export const UPDATE_HUELLE_LOG = "update-huelle.log";

let datenOrdnerGesetzt: string | null = null;

/** Legt den Datenordner fest, neben dem der Update-Ordner liegt (beim Start der Hülle). */
export function updateProtokollOrdnerSetzen(datenOrdner: string | null): void {
  datenOrdnerGesetzt = datenOrdner ? path.resolve(datenOrdner) : null;
}

/** Der Update-Ordner der Hülle; null, solange kein Datenordner festgelegt ist. */
export function updateOrdner(): string | null {
  return datenOrdnerGesetzt ? datenOrdnerGesetzt + "-Update" : null;
}

/** Hängt „ISO-Zeit, zwei Leerzeichen, Text, CR LF“ an; scheitert nie. */
export function updateHuelleProtokollZeile(textRoh: string): void {
  try {
    const ordner = updateOrdner();
    if (!ordner) return;
    mkdirSync(ordner, { recursive: true });
    const zeile = `${new Date().toISOString()}  ${String(textRoh).replace(/[\r\n]+/g, " ")}\r\n`;
    appendFileSync(path.join(ordner, UPDATE_HUELLE_LOG), zeile, "utf8");
  } catch {
    /* bestmöglich */
  }
}
