// Vom Admin beendete Sitzungen (Deaktivierung, Zurücksetzen), eine Weile im Speicher des Prozesses: eine Anfrage mit
// ihrem Token, die nach dem Löschen ankommt, bekommt den Grund in ihrer Antwort 401 – auch wenn der Schließcode 4403
// ihrer Verbindung nicht mehr ankommt (der Client schloss sie nach der Antwort schon selbst).
import { BEENDET_MERKEN_MAX, BEENDET_MERKEN_MS } from "./konstanten";

export interface BeendeteSitzungen {
  /** die Token-Hashes von Sitzungen, die gerade enden */
  merken(tokenHashes: readonly string[]): void;
  hat(tokenHash: string): boolean;
}

export function beendeteSitzungen(jetzt: () => number, o: { dauerMs?: number; hoechstens?: number } = {}): BeendeteSitzungen {
  const dauer = o.dauerMs ?? BEENDET_MERKEN_MS;
  const max = o.hoechstens ?? BEENDET_MERKEN_MAX;
  // in der Reihenfolge des Merkens: vorne die ältesten
  const bis = new Map<string, number>();
  const aufraeumen = (t: number): void => {
    for (const [h, b] of bis) {
      if (b > t && bis.size <= max) break;
      bis.delete(h);
    }
  };
  return {
    merken(tokenHashes) {
      const t = jetzt();
      for (const h of tokenHashes) {
        bis.delete(h);
        bis.set(h, t + dauer);
      }
      aufraeumen(t);
    },
    hat(tokenHash) {
      const b = bis.get(tokenHash);
      return b !== undefined && b > jetzt();
    },
  };
}
