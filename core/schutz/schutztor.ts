// Das Tor vor den Fachansichten: solange kein Passwortschutz eingerichtet ist, trägt das Dokument die Marke
// "ohne-schutz" (Kopf, Navigation, Leisten und Ansichten verborgen) und zeigt nur den Startbildschirm.
import { erweiterbar } from "../grund/naht";
import { schutzMeta } from "../speicher/zustand";
import { schutzEingerichtet } from "./schutzsatz";

export const OHNE_SCHUTZ_MARKE = "ohne-schutz";
export const STARTBILDSCHIRM_ID = "schutzStart";

/** Fehlt der Passwortschutz? Dann sind die Fachansichten zu, und Geschäftsdaten werden nicht geschrieben. */
export function schutzFehlt(): boolean {
  try {
    return !schutzEingerichtet(schutzMeta);
  } catch {
    return true;
  }
}

/** Zeichnet den Startbildschirm; das Modul des Startbildschirms füllt diese Naht. */
export const startbildschirmZeichnen = erweiterbar(function startbildschirmZeichnen(ziel: HTMLElement): void {
  void ziel;
});

/** Öffnet oder schließt das Tor nach dem Schutzzustand; wirft nie. */
export function schutzTorAnwenden(): void {
  if (typeof document === "undefined" || !document.documentElement) return;
  const zu = schutzFehlt();
  let start: HTMLElement | null = null;
  try {
    document.documentElement.classList.toggle(OHNE_SCHUTZ_MARKE, zu);
    start = document.getElementById(STARTBILDSCHIRM_ID);
    if (!start) return;
    start.hidden = !zu;
    if (!zu) start.replaceChildren();
  } catch {
    return;
  }
  if (!zu) return;
  try {
    startbildschirmZeichnen(start);
  } catch (e) {
    console.warn("Startbildschirm:", e instanceof Error ? e.message : e);
  }
}
