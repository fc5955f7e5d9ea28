// Die sichere Reihenfolge jedes Wechsels eines gespeicherten Formats oder Schlüssels: neu schreiben, zurücklesen und
// prüfen, erst dann das Alte entwerten. Rückgängig macht diese Funktion nichts; das bleibt beim Aufrufer.
import { fehler, istSatz } from "./grundlagen";

export interface Migrationsschritte<T> {
  neuSchreiben: () => T | Promise<T>;
  verifizieren: (neuerZustand: T) => boolean | Promise<boolean>;
  altesEntwerten: (neuerZustand: T) => unknown;
}

const ALT_BLEIBT = ". Das ALTE Format bleibt unverändert gültig.";

function fehlerText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : String(e);
}

export async function migrationSicherDurchfuehren<T>(schritte: Migrationsschritte<T>): Promise<T> {
  if (!istSatz(schritte)) throw fehler("Migrationsschritte fehlen");
  const { neuSchreiben, verifizieren, altesEntwerten } = schritte;
  if (typeof neuSchreiben !== "function" || typeof verifizieren !== "function" || typeof altesEntwerten !== "function") {
    throw fehler("migrationSicherDurchfuehren: neuSchreiben/verifizieren/altesEntwerten müssen Funktionen sein");
  }
  const neu = await neuSchreiben();
  let bestaetigt: unknown;
  try {
    bestaetigt = await verifizieren(neu);
  } catch (e) {
    throw fehler("Migration abgebrochen: Verifikation des neuen Formats ist fehlgeschlagen (" + fehlerText(e) + ")" + ALT_BLEIBT);
  }
  // Nur ein ausdrückliches true gibt das Alte frei; alles andere gilt als nicht bestätigt
  if (bestaetigt !== true) throw fehler('Migration abgebrochen: Verifikation meldete "nicht entschlüsselbar"' + ALT_BLEIBT);
  await altesEntwerten(neu);
  return neu;
}
