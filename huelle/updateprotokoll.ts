// Artefaktordner der Update-Strecke neben dem Datenordner ("<Datenordner>-Update") und das Protokoll der Hülle
// darin ("update-huelle.log"). Bestmöglich: ein Schreibfehler bleibt folgenlos.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export const UPDATE_HUELLE_LOG = "update-huelle.log";

let datenOrdnerGesetzt: string | null = null;

/** Legt den Datenordner fest, neben dem der Update-Ordner liegt (beim Start der Hülle). */
export function updateProtokollOrdnerSetzen(datenOrdner: string | null): void {
  datenOrdnerGesetzt = datenOrdner ? path.resolve(datenOrdner) : null;
}

/** Der Datenordner, neben dem der Artefaktordner liegt; null, solange keiner festgelegt ist. */
export function updateDatenOrdner(): string | null {
  return datenOrdnerGesetzt;
}

/** Der Artefaktordner der Hülle; null, solange kein Datenordner festgelegt ist. */
export function updateArtefaktBasis(): string | null {
  return datenOrdnerGesetzt ? datenOrdnerGesetzt + "-Update" : null;
}

/** Ein Unterordner des Artefaktordners, samt Eltern angelegt (ein Fehler dabei zeigt sich beim Schreiben). */
export function updateOrdner(unterordner: string): string {
  const basis = updateArtefaktBasis();
  if (!basis) throw new Error("Kein Datenordner festgelegt");
  const ordner = path.join(basis, unterordner);
  try {
    mkdirSync(ordner, { recursive: true });
  } catch {
    /* das spätere Schreiben meldet es */
  }
  return ordner;
}

/** Hängt „ISO-Zeit, zwei Leerzeichen, Text, CR LF“ an; scheitert nie. */
export function updateHuelleProtokollZeile(textRoh: string): void {
  try {
    const ordner = updateArtefaktBasis();
    if (!ordner) return;
    mkdirSync(ordner, { recursive: true });
    const zeile = `${new Date().toISOString()}  ${String(textRoh).replace(/[\r\n]+/g, " ")}\r\n`;
    appendFileSync(path.join(ordner, UPDATE_HUELLE_LOG), zeile, "utf8");
  } catch {
    /* bestmöglich */
  }
}
