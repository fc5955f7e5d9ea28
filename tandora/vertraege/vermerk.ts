// Die eine Schreibstelle der Vertragsdokumente an Personensätzen: das Erstelldatum eines Dokuments in `doku`.
import { iso } from "../../core/grund/format";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import { betreuerNachweiseSetzen } from "../betreuer/bestand";
import { betreuerVon } from "../betreuer/satz";
import { kundeAendern, kundeVon } from "../kunden/bestand";
import { kundeChecklisteRendern } from "../kunden/naehte";

export type BetreuerDokuFeld = "vollmachtAm" | "bhAnfrageAm" | "ovAm";
export type KundeDokuFeld = "angebotAm" | "bvAm" | "vvAm" | "widerrufAm" | "sepaMandatAm";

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

/**
 * Setzt das Datum (heute) in `doku` des gespeicherten Kunden, schreibt sofort (ohne darauf zu warten) und zeichnet
 * seine Onboarding-Checkliste neu. Gibt das Schreiben zurück; false ohne solchen Kunden.
 */
export function kundeDokuVermerken(id: unknown, feld: KundeDokuFeld): Promise<boolean> {
  const k = kundeVon(typeof id === "string" ? id : "");
  if (!k) return Promise.resolve(false);
  const doku = (jetzt: Readonly<Record<string, unknown>>): Record<string, unknown> =>
    jetzt.doku && typeof jetzt.doku === "object" ? { ...(jetzt.doku as Record<string, unknown>) } : {};
  const geschrieben = kundeAendern(k.id, (jetzt) => ({ doku: { ...doku(jetzt), [feld]: iso() } })).catch(() => false);
  try {
    kundeChecklisteRendern(kundeVon(k.id) ?? null);
  } catch (err) {
    console.warn("Checkliste nicht neu gezeichnet:", err);
  }
  return geschrieben;
}
