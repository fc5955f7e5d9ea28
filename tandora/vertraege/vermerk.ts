// Die eine Schreibstelle der Vertragsdokumente am Satz einer Betreuungskraft: das Erstelldatum eines Dokuments in `doku`.
import { iso } from "../../core/grund/format";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import { betreuerNachweiseSetzen } from "../betreuer/bestand";
import { betreuerVon } from "../betreuer/satz";

export type BetreuerDokuFeld = "vollmachtAm" | "bhAnfrageAm";

/**
 * Setzt das Datum (heute) im gerade gespeicherten Satz der Betreuungskraft und schreibt sofort; false, wenn es
 * die Betreuungskraft nicht mehr gibt (etwa nach einer Sperre) oder das Schreiben scheiterte.
 */
export async function betreuerDokuVermerken(id: unknown, feld: BetreuerDokuFeld): Promise<boolean> {
  const b = betreuerVon(id);
  if (!b) return false;
  // über die Tür der Betreuungskräfte; ein gescheitertes Schreiben lässt das Datum im Speicher
  const geschrieben = betreuerNachweiseSetzen(b.id, { doku: { [feld]: iso() } }).catch(() => false);
  // die Prüfliste des offenen Editors zeigt das Datum
  const jetzt = betreuerVon(b.id);
  if (jetzt && aktBetreuerId === jetzt.id) {
    try {
      betreuerBehoerdenCheckRendern(jetzt);
    } catch (err) {
      console.warn("Prüfliste nicht neu gezeichnet:", err);
    }
  }
  return (await geschrieben) === true;
}
