// Nähte der Planung zu späteren Modulen: Abrechnung (Kommission, Feiertage, Agenturpauschale)
// und Behördenformulare. Die Regeln über die Datensätze selbst stehen hier als Grundfassung;
// die späteren Module hüllen sie ein oder ersetzen sie.
import { datumIsoBrauchbar } from "../../core/grund/datum";
import { erweiterbar } from "../../core/grund/naht";
import { nochNichtVerfuegbar } from "../../core/grund/status";
import { daten } from "../../core/speicher/zustand";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Zahl aus einem Feld; leer oder unlesbar: null. */
export function zahlOderNull(w: unknown): number | null {
  if (w === null || w === undefined) return null;
  if (typeof w === "number") return Number.isFinite(w) ? w : null;
  const t = String(w).trim().replace(",", ".");
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Kommission je Tag: die der Betreuungskraft, sonst die des Kunden, sonst 0. */
export const kommissionSatz = erweiterbar(function kommissionSatz(k: Satz | null | undefined, b: Satz | null | undefined): number {
  return zahlOderNull(b?.kommission) ?? zahlOderNull(k?.kommission) ?? 0;
});

/** Steht der Tag auf der Feiertagsliste der Firma? */
export const istFeiertag = erweiterbar(function istFeiertag(isoDatum: string): boolean {
  const liste = (daten.einstellungen as Satz | undefined)?.feiertage;
  if (!Array.isArray(liste) || !isoDatum) return false;
  return liste.some((f) => !!f && text((f as Satz).datum) === isoDatum);
});

/**
 * Zahl der Feiertage von `von` bis `bis` (beide eingeschlossen), jeder Tag einmal, gleich wie lang der Zeitraum ist;
 * 0, wenn eines fehlt oder kein Datum ist. Gezählt werden die eingetragenen Tage, die im Zeitraum liegen.
 */
export function feiertageImZeitraum(von: string, bis: string): number {
  if (!datumIsoBrauchbar(von) || !datumIsoBrauchbar(bis) || von > bis) return 0;
  const liste = (daten.einstellungen as Satz | undefined)?.feiertage;
  if (!Array.isArray(liste)) return 0;
  const tage = new Set<string>();
  for (const f of liste) {
    const tag = f && typeof f === "object" ? text((f as Satz).datum) : "";
    if (von <= tag && tag <= bis && datumIsoBrauchbar(tag) && istFeiertag(tag)) tage.add(tag);
  }
  return tage.size;
}

/** Netto mit doppeltem Tagessatz an Feiertagen zwischen von und bis (beide eingeschlossen). */
export const nettoMitFeiertagszuschlag = erweiterbar(function nettoMitFeiertagszuschlag(
  von: string,
  bis: string,
  tage: number,
  nettoTag: number,
): { betrag: number; feiertage: number } {
  const feiertage = feiertageImZeitraum(von, bis);
  const betrag = Math.max(0, (tage || 0) - feiertage) * nettoTag + feiertage * nettoTag * 2;
  return { betrag, feiertage };
});

export interface PauschalPosition {
  text: string;
  einzel: number;
  leistungVon?: string;
  leistungBis?: string;
}

/** Agenturpauschale eines Kalendermonats; ohne Abrechnungsmodul keine Position. */
export const pauschalePosition = erweiterbar(function pauschalePosition(k: Satz, j: number, m: number, monatText: string): PauschalPosition | null {
  void k;
  void j;
  void m;
  void monatText;
  return null;
});

// ---------- Behördenformulare ----------

export interface FormularVorgabe {
  vorgangId?: string;
  [feld: string]: unknown;
}

/** Standortverlegung (§ 46 GewO) für die Betreuungskraft; das Formularmodul füllt sie. */
export const standortverlegungDialog = erweiterbar(function standortverlegungDialog(
  bId: string,
  vorgabe: FormularVorgabe,
  danach?: (gemacht: boolean) => void,
): void {
  void bId;
  void vorgabe;
  void danach;
  nochNichtVerfuegbar();
});

/** Ruhend- oder Wiederbetriebsmeldung an die Wirtschaftskammer; das Formularmodul füllt sie. */
export const wkMeldungDialog = erweiterbar(function wkMeldungDialog(
  bId: string,
  art: "ruhend" | "wiederbetrieb",
  vorgabe: FormularVorgabe,
  danach?: (gemacht: boolean) => void,
): void {
  void bId;
  void art;
  void vorgabe;
  void danach;
  nochNichtVerfuegbar();
});
