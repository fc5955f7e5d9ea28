// Meldungen, die eine Speicherung begleiten: erst nach dem Schreiben zeigen, sonst überschreibt sie "Gespeichert ✓".
import { status } from "../../core/grund/status";
import { speichern } from "../../core/speicher/speichern";

/** Speichert sofort und zeigt `text`, sobald der Stand geschrieben ist; ein Scheitern meldet die Speicherung selbst. */
export function speichernUndMelden(text: string): Promise<boolean> {
  return speichern(true).then((ok) => {
    if (ok) status(text);
    return ok;
  });
}
