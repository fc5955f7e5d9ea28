// Fenster des Monatsplans: gewählte Tageszahl, Spalten ab dem Monatsersten, sichtbare Abschnitte eines Zeitraums,
// und der Index Kunde → Pausen für die Dauer eines Zeichnens. Ohne Markup.
import { iso } from "../../core/grund/format";
import { pauseLaeuftAm } from "../../core/rechnungen/pauschale";
import { daten } from "../../core/speicher/zustand";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

// ---------- Zustand der Ansicht ----------

/** Tagesfenster: 0 = Kalendermonat, sonst 1..366 Tage ab dem Monatsersten. */
export let planFensterTage = 0;
export function planFensterTageSetzen(n: number): void {
  planFensterTage = n;
}

/** Freie Tageszahl auf 1..366 begrenzt; leer, 0 oder unlesbar gibt 30. */
export function fensterBegrenzen(w: unknown): number {
  const n = Math.trunc(Number(String(w ?? "").trim().replace(",", ".")));
  if (!String(w ?? "").trim() || !Number.isFinite(n) || n === 0) return 30;
  return Math.min(366, Math.max(1, n));
}

// ---------- Pausenindex ----------

let _pausenIdx: Map<string, Satz[]> | null = null;
let _pausenIdxTiefe = 0;
const LEER: readonly Satz[] = Object.freeze([]) as readonly Satz[];

/** Baut beim äußersten Aufruf den Index Kunde → Pausen (gespeicherte Reihenfolge). */
export function pausenIndexAufbauen(): Map<string, Satz[]> {
  _pausenIdxTiefe++;
  if (_pausenIdxTiefe === 1 || !_pausenIdx) {
    const m = new Map<string, Satz[]>();
    for (const p of liste(daten.pausen)) {
      const k = text(p.kundeId);
      const l = m.get(k);
      if (l) l.push(p);
      else m.set(k, [p]);
    }
    _pausenIdx = m;
  }
  return _pausenIdx;
}

export function pausenIndexFreigeben(): void {
  _pausenIdxTiefe--;
  if (_pausenIdxTiefe <= 0) {
    _pausenIdxTiefe = 0;
    _pausenIdx = null;
  }
}

/** Verwirft den Index ganz (bei der Sperre). */
export function pausenIndexLeeren(): void {
  _pausenIdx = null;
  _pausenIdxTiefe = 0;
}

/** Die erste Pause des Kunden, die an dem Tag läuft (offene Pause: ab `von` ohne Ende); sonst null. */
export function pauseAmTag(kundeId: string, isoTag: string): Satz | null {
  const quelle = _pausenIdx ? (_pausenIdx.get(kundeId) ?? LEER) : liste(daten.pausen);
  for (const p of quelle) {
    if (text(p.kundeId) === kundeId && pauseLaeuftAm(p, isoTag)) return p;
  }
  return null;
}

// ---------- Geometrie ----------

export interface PlanFenster {
  j: number;
  m: number;
  n: number;
  tage: string[];
  spalte: Map<string, number>;
  erster: string;
  letzter: string;
}

/** Spalten des Fensters ab dem Ersten des Monats: N = Fenstertage oder die Tage des Monats. */
export function planFensterBerechnen(j: number, m: number, fensterTage: number): PlanFenster {
  const n = fensterTage > 0 ? fensterTage : new Date(j, m + 1, 0).getDate();
  const tage: string[] = [];
  const spalte = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const t = iso(new Date(j, m, 1 + i));
    tage.push(t);
    spalte.set(t, i);
  }
  return { j, m, n, tage, spalte, erster: tage[0]!, letzter: tage[n - 1]! };
}

/** Sichtbarer Abschnitt eines Zeitraums im Fenster; ohne `bis` bis zum Fensterende. */
export function segment(f: PlanFenster, von: string, bis: string): { a: number; b: number; mitte: number } {
  const a = von && f.spalte.has(von) ? f.spalte.get(von)! : 0;
  const b = bis && f.spalte.has(bis) ? f.spalte.get(bis)! : f.n - 1;
  return { a, b, mitte: Math.floor((a + b) / 2) };
}
