// Wer Gesundheitsdaten eines Kunden öffnet (Datenblatt, Pflegeassessment, Pflegediagnosen), fragt hier zuerst:
// nicht bei gesperrten Daten und nur mit dem Recht "kunden".
import { dialogGesperrt, dialogGesperrtMelden } from "../../core/grund/dialog";
import { status } from "../../core/grund/status";
import { darf } from "../../core/rahmen/ansichten";

export const KEIN_RECHT_KUNDEN = "⛔ Ihr Konto hat kein Recht, Kundendaten zu sehen.";

/** true, wenn ein Dialog mit Kundendaten öffnen darf; sonst steht der Grund in der Statuszeile. */
export function kundendatenZugang(): boolean {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return false;
  }
  if (!darf("kunden")) {
    status(KEIN_RECHT_KUNDEN);
    return false;
  }
  return true;
}
