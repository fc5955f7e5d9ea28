// Was das Update-Modul beim Laden der Seite einmal einrichtet: die Ereignisse der Hülle (Protokoll,
// Fortschritt, Erfolg nach dem Neustart), den Versatz des Kopfs bei Größenänderung und den Kopfknopf.
import { zavShell } from "../bruecke/bruecke";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { updateFortschrittAnzeigen } from "./ablauf";
import { updateHeaderVersatzAnpassen, updateKopfknopfVerdrahten } from "./hinweise";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === undefined || w === null ? "" : String(w));

/** Ein Protokollereignis der Hülle als Eintrag im Zugriffsprotokoll. */
export function updateHuellenEreignisProtokollieren(e: unknown): void {
  try {
    const q = (e && typeof e === "object" ? e : {}) as Satz;
    protokoll(text(q.ereignis) || "update_hauptprozess_ereignis", text(q.detail) || "hauptprozess-bestaetigt");
  } catch {
    /* übergangen */
  }
}

/** Die Hülle meldet nach dem Neustart, dass die erwartete Version läuft. */
export function updateSelbstkontrolleErfolgMelden(e: unknown): void {
  const version = text((e && typeof e === "object" ? (e as Satz) : {}).version);
  try {
    status("✓ Erfolgreich auf Version " + version + " aktualisiert.");
  } catch {
    /* übergangen */
  }
  try {
    protokoll("update_selbstkontrolle_erfolg", "Update-Selbstkontrolle bestätigt: Version " + version + " läuft wie erwartet.");
  } catch {
    /* übergangen */
  }
}

function abonnieren(methode: string, cb: (e: unknown) => void): void {
  try {
    const fn = zavShell?.[methode];
    if (typeof fn === "function") void fn(cb);
  } catch {
    /* ohne dieses Ereignis */
  }
}

let verdrahtet = false;

/** Einmal je Seite; ein zweiter Aufruf ändert nichts. */
export function updateVerdrahten(): void {
  if (verdrahtet) return;
  verdrahtet = true;
  abonnieren("aufUpdateProtokoll", updateHuellenEreignisProtokollieren);
  abonnieren("aufUpdateFortschritt", updateFortschrittAnzeigen);
  abonnieren("aufUpdateSelbstkontrolleErfolg", updateSelbstkontrolleErfolgMelden);
  window.addEventListener("resize", () => updateHeaderVersatzAnpassen());
  updateKopfknopfVerdrahten();
}
