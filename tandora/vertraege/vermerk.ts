// Die eine Schreibstelle der Vertragsdokumente am Satz einer Betreuungskraft: das Erstelldatum eines Dokuments in `doku`.
import { iso } from "../../core/grund/format";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import { betreuerVon } from "../betreuer/satz";

export type BetreuerDokuFeld = "vollmachtAm";

/**
 * Setzt das Datum (heute) im gerade gespeicherten Satz der Betreuungskraft und schreibt sofort; false, wenn es
 * die Betreuungskraft nicht mehr gibt (etwa nach einer Sperre) oder das Schreiben scheiterte.
 */
export async function betreuerDokuVermerken(id: unknown, feld: BetreuerDokuFeld): Promise<boolean> {
  const b = betreuerVon(id);
  if (!b) return false;
  if (!b.doku || typeof b.doku !== "object" || Array.isArray(b.doku)) b.doku = {};
  (b.doku as Record<string, unknown>)[feld] = iso();
  const geschrieben = speichern(true).catch(() => false);
  // die Prüfliste des offenen Editors zeigt das Datum
  if (aktBetreuerId === b.id) {
    try {
      betreuerBehoerdenCheckRendern(b);
    } catch (err) {
      console.warn("Prüfliste nicht neu gezeichnet:", err);
    }
  }
  return (await geschrieben) === true;
}
