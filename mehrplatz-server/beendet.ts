// Vom Admin beendete Sitzungen (Deaktivierung, Zurücksetzen), eine Weile im Speicher des Prozesses: eine Anfrage mit
// ihrem Token, die nach dem Löschen ankommt, bekommt den Grund in ihrer Antwort 401 – auch wenn der Schließcode 4403
// ihrer Verbindung nicht mehr ankommt (der Client schloss sie nach der Antwort schon selbst). Gemerkt wird je Mandant:
// was ein Admin in seinem Mandanten beendet, verdrängt nie die Einträge eines anderen.
import { BEENDET_MERKEN_MAX, BEENDET_MERKEN_MS } from "./konstanten";

export interface BeendeteSitzungen {
  /** die Token-Hashes von Sitzungen des Mandanten, die gerade enden */
  merken(mandant: string, tokenHashes: readonly string[]): void;
  hat(tokenHash: string): boolean;
}

export function beendeteSitzungen(jetzt: () => number, o: { dauerMs?: number; hoechstens?: number } = {}): BeendeteSitzungen {
  const dauer = o.dauerMs ?? BEENDET_MERKEN_MS;
  const max = o.hoechstens ?? BEENDET_MERKEN_MAX;
  // je Mandant in der Reihenfolge des Merkens: vorne die ältesten; dazu der Mandant jedes gemerkten Hashes
  const jeMandant = new Map<string, Map<string, number>>();
  const mandantVon = new Map<string, string>();
  const aufraeumen = (mandant: string, bis: Map<string, number>, t: number): void => {
    for (const [h, b] of bis) {
      if (b > t && bis.size <= max) break;
      bis.delete(h);
      mandantVon.delete(h);
    }
    if (!bis.size) jeMandant.delete(mandant);
  };
  return {
    merken(mandant, tokenHashes) {
      const t = jetzt();
      let bis = jeMandant.get(mandant);
      if (!bis) jeMandant.set(mandant, (bis = new Map()));
      for (const h of tokenHashes) {
        bis.delete(h);
        bis.set(h, t + dauer);
        mandantVon.set(h, mandant);
      }
      aufraeumen(mandant, bis, t);
    },
    hat(tokenHash) {
      const b = jeMandant.get(mandantVon.get(tokenHash) ?? "")?.get(tokenHash);
      return b !== undefined && b > jetzt();
    },
  };
}
