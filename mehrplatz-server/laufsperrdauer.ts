// Wie lange ein Konto eine Laufsperre (Monatslauf, Berichtigung) halten darf: ein Vorrat an Haltezeit je Konto und
// Lauf, der beim Halten abnimmt und danach halb so schnell nachwächst. So hält niemand einen Monat mit Herzschlägen oder
// mit Lösen und gleich wieder Nehmen fest; kurze Läufe nacheinander bleiben frei.
import { LAUFSPERRE_MAX_MS } from "./konstanten";

/** Die Haltezeit eines Kontos für eine Laufsperre: der Rest in ms, seit wann er so steht, und ob es sie gerade hält. */
export interface Haltezeit {
  rest: number;
  zeit: number;
  haelt: boolean;
}

export const haltezeitVoll = (jetzt: number): Haltezeit => ({ rest: LAUFSPERRE_MAX_MS, zeit: jetzt, haelt: false });

/** Bringt den Rest auf `jetzt`: gehalten nimmt er ab, sonst wächst er halb so schnell nach, bis zum Höchstwert. */
export function haltezeitBis(h: Haltezeit, jetzt: number): Haltezeit {
  const vergangen = Math.max(0, jetzt - h.zeit);
  h.rest = h.haelt ? h.rest - vergangen : Math.min(LAUFSPERRE_MAX_MS, h.rest + vergangen / 2);
  h.zeit = jetzt;
  return h;
}

/** Darf das Konto die Laufsperre nehmen? Erst wieder mit mindestens der halben Haltezeit. */
export const haltezeitReicht = (h: Haltezeit): boolean => h.rest >= LAUFSPERRE_MAX_MS / 2;

/** Ist die Haltezeit wieder ganz da (nichts mehr zu merken)? */
export const haltezeitGanz = (h: Haltezeit): boolean => h.rest >= LAUFSPERRE_MAX_MS;

/** Die Meldung an ein Konto, das eine Laufsperre zu lange hielt: wann es sie wieder nehmen kann. */
export function laufPauseText(h: Haltezeit): string {
  const minuten = Math.max(1, Math.ceil(((LAUFSPERRE_MAX_MS / 2 - h.rest) * 2) / 60000));
  return `Dieses Konto hat den Lauf dieses Monats eben zu lange gehalten (höchstens ${LAUFSPERRE_MAX_MS / 60000} Minuten) – bitte in ${minuten} ${minuten === 1 ? "Minute" : "Minuten"} erneut starten.`;
}
