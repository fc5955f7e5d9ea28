// Port-Gedächtnis des Datenordners: die Seitendaten (IndexedDB) gehören zum Ursprung http://127.0.0.1:<port>,
// also merkt sich der Ordner den Port, unter dem sie liegen, und ein späterer Start nimmt ihn wieder.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export const PORT_DATEI = "huelle-port.json";

export interface PortWahl {
  port: number;
  /** nach dem Start den tatsächlichen Port im Datenordner merken */
  merken: boolean;
  /** der gemerkte Port, wenn ausdrücklich ein anderer verlangt ist */
  abweichend?: number;
}

/**
 * Ohne Angabe oder mit 0 gilt der gemerkte Port; ohne gemerkten der Standard (bei 0 ein freier).
 * Ein ausdrücklich anderer Port gilt, ersetzt den gemerkten aber nicht.
 */
export function portWaehlen(verlangt: number | undefined, gemerkt: number | null, standard: number): PortWahl {
  if (!verlangt) return gemerkt ? { port: gemerkt, merken: false } : { port: verlangt === 0 ? 0 : standard, merken: true };
  if (gemerkt === null) return { port: verlangt, merken: true };
  if (gemerkt === verlangt) return { port: verlangt, merken: false };
  return { port: verlangt, merken: false, abweichend: gemerkt };
}

export function portWarnung(anzeigeName: string, verlangt: number, gemerkt: number): string {
  return (
    `Achtung: Die Daten dieses Datenordners liegen unter Port ${gemerkt}. Unter Port ${verlangt} sind sie nicht sichtbar, ` +
    `${anzeigeName} wirkt dort wie neu. Ein Start ohne --port nimmt wieder Port ${gemerkt}.`
  );
}

/** Der gemerkte Port; null, wenn keiner gemerkt oder die Datei unlesbar ist. */
export function portLesen(ordner: string): number | null {
  try {
    const j = JSON.parse(readFileSync(path.join(ordner, PORT_DATEI), "utf8")) as { port?: unknown };
    const p = j?.port;
    return typeof p === "number" && Number.isInteger(p) && p > 0 && p <= 65535 ? p : null;
  } catch {
    return null; // noch nie gestartet oder beschädigt: wie ohne Gedächtnis
  }
}

export function portMerken(ordner: string, port: number): void {
  const datei = path.join(ordner, PORT_DATEI);
  writeFileSync(datei + ".neu", JSON.stringify({ port }) + "\n", { mode: 0o600 });
  renameSync(datei + ".neu", datei);
}
