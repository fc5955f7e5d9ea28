// Was der Speicher der Anwenderin mitteilt. Er zeigt selbst nichts: jede Meldung geht an die Hakenliste
// `speicherMeldungen`, und der Rahmen trägt dort ein, wie sie erscheint (Statuszeile, stehende Meldung).
import { HakenListe } from "../grund/naht";

export interface SpeicherMeldung {
  /** Eine Zeile für die Statuszeile. */
  zeile?: string;
  /** Eine stehende Meldung, die die Anwenderin schließt. */
  dialog?: { titel: string; text: string };
}

export const speicherMeldungen = new HakenListe<[SpeicherMeldung]>("speicherMeldungen");

/** Gibt eine Meldung weiter; false, wenn niemand sie zeigt. Wirft nie: eine gescheiterte Anzeige ändert kein Ergebnis. */
export function speicherMelden(meldung: SpeicherMeldung): boolean {
  if (speicherMeldungen.anzahl === 0) return false;
  try {
    speicherMeldungen.ausfuehrenSofort(meldung);
  } catch (e) {
    console.warn("Meldung des Speichers nicht gezeigt:", e);
  }
  return true;
}
