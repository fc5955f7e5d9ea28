// Sperren einer Betreuungskraft: Dialog mit Grund; gesperrt heißt zugleich archiviert.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { betreuerName, esc, iso } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerSperreSetzen } from "./bestand";
import { betreuerBearbeiten } from "./editor";
import { betreuerCardsRendern } from "./liste";
import { betreuerHatOffeneEinsaetze, betreuerVon } from "./satz";

export const SPERR_HINWEIS =
  "Die Betreuungskraft wird gesperrt und automatisch ins Archiv verschoben: sie erscheint danach nicht mehr in Auswahllisten für neue Einsätze/Zuteilungen/Wechselanträge. Alle Daten (Dokumente, Historie) bleiben erhalten – über „↩ Wieder aktivieren“ jederzeit rückgängig.";
export const SPERR_WARNUNG =
  '⚠ Diese Betreuungskraft ist noch in laufenden/zukünftigen Einsätzen eingeplant. Die Einsätze bleiben bestehen, sie wird aber in Auswahllisten für NEUE Einsätze/Zuteilungen nicht mehr angeboten – für einen Betreuungskraft-Wechsel bleibt sie als "bisherige Betreuungskraft" weiterhin wählbar.';
export const GESPERRT_OK = "Betreuungskraft gesperrt und ins Archiv verschoben ✓";

/** Sperrt über die Tür (schreibt sofort) und öffnet den Editor neu; Ergebnis: dauerhaft gespeichert. */
export async function betreuerSperren(id: string, grund: string): Promise<boolean> {
  // An unknown id ends here with false, before anything is written or redrawn.
  if (!betreuerVon(id)) return false;
  // The promise is kept and awaited only further down, so the redraws do not wait for the write to
  // finish.
  const geschrieben = betreuerSperreSetzen(id, grund, iso());
  // Reloads the form only if it shows this carer; another open record stays in place. Unsaved
  // input for this carer is replaced by the stored values.
  if (aktBetreuerId === id) betreuerBearbeiten(id);
  betreuerCardsRendern();
  // An absent plan service is skipped, and an error thrown while drawing is only logged, so the
  // result of the write is still awaited and reported.
  try {
    dienst("planRendern")?.();
  } catch (err) {
    console.warn("Monatsplan nicht neu gezeichnet:", err);
  }
  const ok = await geschrieben;
  // The ✓ message depends on the write result; on false the caller gets false and no success is
  // shown.
  if (ok) status(GESPERRT_OK);
  return ok;
}

/** Sperrdialog für die im Editor offene Betreuungskraft. */
export const betreuerSperrenDialog = erweiterbar(function betreuerSperrenDialog(): void {
  // The id is fixed when the dialog opens, so the confirm button blocks this carer even if
  // `aktBetreuerId` changes meanwhile.
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) return;
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // The warning informs but does not prevent blocking. An assignment ending today or without an
  // end triggers it; one that ended yesterday does not.
  const warnung = betreuerHatOffeneEinsaetze(id) ? `<p class="warnbox rot">${esc(SPERR_WARNUNG)}</p>` : "";
  dialogZeigen(
    `<h2>${esc("🚫 Betreuungskraft sperren – " + betreuerName(b))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="bs_ok">Sperren</button>` +
      `<button type="button" class="btn" id="bs_ab">← Abbrechen</button></div>` +
      `<p>${esc(SPERR_HINWEIS)}</p>${warnung}` +
      `<label for="bs_grund">Grund (optional, aber empfohlen)</label>` +
      `<textarea id="bs_grund" rows="3" style="width:100%" placeholder="z. B. wiederholt verspätet, Beschwerde Kunde XY"></textarea>`,
    false,
  );
  const feld = document.getElementById("bs_grund") as HTMLTextAreaElement | null;
  feld?.focus();
  document.getElementById("bs_ab")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("bs_ok")?.addEventListener("click", () => {
    // The reason is read before the dialog closes, so it does not depend on what closing does to
    // the field. An empty field passes "", which is accepted.
    const grund = feld?.value ?? "";
    dialogSchliessen();
    void betreuerSperren(id, grund);
  });
});

/**
 * Guards against double wiring: every call would add a new arrow function as listener, and one
 * click would then open the dialog twice. The flag is set only once a document exists, so an
 * earlier call without one does not use up the wiring.
 */
let verdrahtet = false;
export function sperrenVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  verdrahtet = true;
  document.getElementById("btnBetreuerSperren")?.addEventListener("click", () => betreuerSperrenDialog());
}
