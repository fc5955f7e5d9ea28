// Verlassen der Seite (Neuladen, Schließen, Verbergen des Fensters): was in offenen Feldern steht, kommt sofort in
// die Daten, und ein wartendes Speichern geht gleich los statt nach seiner Verzögerung. Nach dem Verlassen läuft
// nichts Verschlüsseltes mehr zu Ende; beim Neuladen hält die Hülle deshalb die neue Seite zurück, bis diese hier
// „ruhig“ meldet: nichts mehr im Schreiben.
import { ereignisAbonnieren, seitenKennung, zavShell } from "../bruecke/bruecke";
import { HakenListe } from "../grund/naht";
import { speichern, speicherTimer, zavbSchreibKette } from "./speichern";

/** Synchrone Schritte beim Verlassen der Seite, vor dem Speichern (etwa die offene Tabellenzelle übernehmen). */
export const vorEntladen = new HakenListe("vorEntladen", { geschuetzt: true });

/** Offene Eingaben in die Daten und ein wartendes Speichern sofort auf den Weg. */
export function entladenSichern(): void {
  vorEntladen.ausfuehrenSofort();
  if (speicherTimer !== null) void speichern(true);
}

/** Höchstens so viele Schreibvorgänge nacheinander wartet die Antwort ab; die Hülle wartet ohnehin nur eine Frist. */
const HOECHSTENS_NACHEINANDER = 20;

/** Wartet, bis nichts mehr im Schreiben ist; ein wartendes Speichern geht dabei gleich los. */
export async function schreibenAbwarten(): Promise<void> {
  if (speicherTimer !== null) void speichern(true);
  for (let n = 0; n < HOECHSTENS_NACHEINANDER && zavbSchreibKette; n++) await zavbSchreibKette.ergebnis.catch(() => false);
}

/** Antwort auf die Frage der Hülle vor dem Ausliefern einer neuen Seite: erst, wenn nichts mehr im Schreiben ist. */
export async function ruhigMelden(): Promise<void> {
  await schreibenAbwarten();
  try {
    await zavShell?.seiteRuhig?.(seitenKennung);
  } catch {
    // ohne Antwort wartet die Hülle ihre Frist ab
  }
}

/** Einmal je Seite: vor dem Neuladen oder Schließen, wenn das Fenster verborgen wird, und die Frage der Hülle; gibt das Abbauen zurück. */
export function entladenVerdrahten(): () => void {
  const verborgen = (): void => {
    if (document.visibilityState === "hidden") entladenSichern();
  };
  window.addEventListener("beforeunload", entladenSichern);
  window.addEventListener("pagehide", entladenSichern);
  document.addEventListener("visibilitychange", verborgen);
  const abmelden = ereignisAbonnieren("zav-seite-ersetzen", () => void ruhigMelden());
  return () => {
    window.removeEventListener("beforeunload", entladenSichern);
    window.removeEventListener("pagehide", entladenSichern);
    document.removeEventListener("visibilitychange", verborgen);
    abmelden();
  };
}
