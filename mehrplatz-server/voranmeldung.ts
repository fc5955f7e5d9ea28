// WebSockets, die sich noch nicht angemeldet haben: gezählt je Absenderadresse und insgesamt, damit niemand mit
// vielen offenen, stummen Verbindungen den Speicher des Servers füllt.
import { WS_UNANGEMELDET_JE_ADRESSE, WS_UNANGEMELDET_MAX } from "./konstanten";

export interface Voranmeldung {
  /** Ist für diese Adresse noch eine unangemeldete Verbindung frei? */
  frei(adresse: string): boolean;
  /** Zählt eine unangemeldete Verbindung der Adresse; die Rückgabe zählt sie wieder weg, nur beim ersten Aufruf. */
  zaehlen(adresse: string): () => void;
  gesamt(): number;
}

export function voranmeldungErstellen(): Voranmeldung {
  const jeAdresse = new Map<string, number>();
  let gesamt = 0;
  return {
    frei: (adresse) => (jeAdresse.get(adresse) ?? 0) < WS_UNANGEMELDET_JE_ADRESSE && gesamt < WS_UNANGEMELDET_MAX,
    zaehlen(adresse) {
      jeAdresse.set(adresse, (jeAdresse.get(adresse) ?? 0) + 1);
      gesamt++;
      let weg = false;
      return () => {
        if (weg) return;
        weg = true;
        gesamt--;
        const n = (jeAdresse.get(adresse) ?? 1) - 1;
        if (n > 0) jeAdresse.set(adresse, n);
        else jeAdresse.delete(adresse);
      };
    },
    gesamt: () => gesamt,
  };
}

/** Die Antwort auf ein Upgrade über der Grenze: kein WebSocket, später wieder versuchen. */
export const UPGRADE_ZU_VIELE = "HTTP/1.1 429 Too Many Requests\r\nRetry-After: 15\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
