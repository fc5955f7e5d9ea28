// Was die Schritte eines Monatslaufs teilen: Ergebnis und Plan als Typen, und was ein Plan je Sammlung einmal über
// Kunden und Einsätze nachschlägt.
import { daten } from "../speicher/zustand";
import type { LaufSammlung } from "./kommissionsregeln";
import { monatsText, type Position, type Rechnung, type UstStand } from "./satz";
import type { KommissionSchritt, PauschaleSchritt } from "./plangedaechtnis";
import { nichtsVorgefunden, type Vorgefunden } from "./vorgefunden";

export type Satz = Record<string, unknown>;

export const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
export const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

export interface LaufErgebnis extends Vorgefunden {
  verweigert: boolean;
  pauschalen: number;
  kommissionen: number;
  ohnePauschale: number;
  archiviert: number;
  neu: Rechnung[];
  /** eine Sperre kam während des Planens: nichts angelegt, nichts geschrieben */
  abgebrochen?: boolean;
  /** Automatik- oder Knopflauf und sein Monat ("Juli 2026"): danach richtet sich die Statuszeile */
  automatisch: boolean;
  monatText: string;
  /** der Lauf ist durch und geschrieben (oder hatte nichts zu schreiben): seine Statuszeile gilt */
  fertig: boolean;
  /** die Meldung späterer Schritte, hinter der des Laufs */
  meldung: string;
  /** so viele Rechnungen legten spätere Schritte an */
  weitere?: number;
  /** Automatiklauf: der Monat lief schon; kein Schritt legt noch etwas an */
  schonGelaufen?: boolean;
  /** was der Lauf über einzelne Kunden sagt (ein Wechsel des Zahlwegs im Monat, eine Pauschale ohne Beginn …) */
  hinweise: string[];
}

export type NeueRechnung = Omit<Rechnung, "id" | "nr" | "monat" | "datum" | "status" | "ust" | "typ" | "empfaengerId">;
/**
 * Ein Schritt des Plans: eine neue Rechnung (noch ohne Id und Nummer) mit dem, woraus sie entsteht (`geplanteRechnung`),
 * oder ein verstorbener Kunde, der ins Archiv geht.
 */
export type PlanSchritt = PauschaleSchritt | KommissionSchritt | { archivieren: Satz };

/** Was ein Lauf anlegen und ändern wird, in dieser Reihenfolge, geplant über einen Stand der Daten. */
export interface LaufPlan {
  erg: LaufErgebnis;
  key: string;
  datum: string;
  ust: UstStand;
  j: number;
  m: number;
  schritte: PlanSchritt[];
  /** die Kommission der Direktzahler für die Sammlung, je Kunde und Betreuungskraft */
  direkt: Array<{ kundeId: string; tagNr: number[]; position: Position }>;
  /** Kunden mit Tagen bei Betreuungskräften, die es nicht mehr gibt */
  beiGeloeschten?: Set<string>;
}

/** Ein Ergebnis ohne angelegte und vorgefundene Rechnungen, noch ohne Statuszeile. */
export function leeresLaufErgebnis(j: number, m: number, automatisch: boolean): LaufErgebnis {
  return {
    verweigert: false,
    pauschalen: 0,
    kommissionen: 0,
    ohnePauschale: 0,
    archiviert: 0,
    neu: [],
    ...nichtsVorgefunden(),
    automatisch,
    monatText: monatsText(j, m),
    fertig: false,
    meldung: "",
    hinweise: [],
  };
}

/** Der früheste Einsatzbeginn je Kunden-Id, in einem Durchgang. */
export function fruehJeKunde(): Map<unknown, string> {
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze)) fruehMerken(frueh, e);
  return frueh;
}

export function fruehMerken(frueh: Map<unknown, string>, e: Satz): void {
  const v = text(e.von);
  const alt = frueh.get(e.kundeId);
  if (v && (alt === undefined || v < alt)) frueh.set(e.kundeId, v);
}

/** Was die Einsätze der Kunden sagen, bei denen sich seit der vorigen Sammlung etwas geändert hat (`seit`). */
export interface GeaenderteKunden {
  /** ihr frühester Einsatzbeginn je Kunden-Id */
  frueh: Map<unknown, string>;
  /** die Betreuungs-Ids ihrer Einsätze: nur diese können bei ihnen Tage laut Plan haben */
  betreuer: Set<string>;
}
const geaenderteJeSammlung = new WeakMap<LaufSammlung, GeaenderteKunden>();

/** Einmal je Sammlung in einem Gang über die Einsätze. */
export function geaenderteEinsaetze(lauf: LaufSammlung, ids: ReadonlySet<string>): GeaenderteKunden {
  let g = geaenderteJeSammlung.get(lauf);
  if (g) return g;
  geaenderteJeSammlung.set(lauf, (g = { frueh: new Map(), betreuer: new Set() }));
  if (!ids.size) return g;
  for (const e of (Array.isArray(daten.einsaetze) ? daten.einsaetze : []) as Array<Satz | null>) {
    if (!e || typeof e !== "object") continue;
    const kId = e.kundeId;
    if (!ids.has(typeof kId === "string" ? kId : String(kId))) continue;
    fruehMerken(g.frueh, e);
    g.betreuer.add(String(e.betreuerId ?? ""));
  }
  return g;
}

/** Wie oft jede Id in der Liste steht. */
export function idsAnzahl(l: unknown): Map<unknown, number> {
  const anzahl = new Map<unknown, number>();
  for (const s of liste(l)) anzahl.set(s.id, (anzahl.get(s.id) ?? 0) + 1);
  return anzahl;
}

/** Je Kunden-Id der erste Kunde der Liste. */
export function kundenJeId(): Map<unknown, Satz> {
  const kunden = new Map<unknown, Satz>();
  for (const k of liste(daten.kunden)) if (!kunden.has(k.id)) kunden.set(k.id, k);
  return kunden;
}

/** Was die Schritte eines Plans über den Monat teilen. */
export interface MonatsPlanung {
  plan: LaufPlan;
  j: number;
  m: number;
  automatisch: boolean;
  mText: string;
  erster: string;
  lauf: LaufSammlung;
}
