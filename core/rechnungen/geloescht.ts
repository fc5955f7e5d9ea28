// Abgerechnete Leistung von Kunden, die es nicht mehr gibt: ein gelöschter Kunde nimmt seine Einsätze und Pausen mit,
// seine Rechnungen bleiben. Was sie für ihn verrechnen, bleibt verrechnet: der Vergleich mit den Einsätzen und der
// Monatsplan nehmen für ihn, was die Rechnungen sagen; weniger wird es nur mit einer Gutschrift, die das Büro erstellt.
import { daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import { kommissionKundenDerRechnung } from "./kommissionsregeln";
import { istStorno, korrekturenVon, korrigierteId } from "./korrektur";
import { positionsSumme, zahlLesen, type Position, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/**
 * Was eine Rechnung samt ihren Berichtigungen heute verrechnet, als Positionen: die der letzten Berichtigung ohne ihre
 * Abzüge (je früherem Beleg mit Betrag eine Zeile am Ende), ohne Berichtigung die der Rechnung; keine, wenn ein Storno
 * sie zurücknimmt. Dazu, wessen Tage die Positionen an gleicher Stelle abrechnen, soweit vermerkt. null, wenn es sich
 * nicht sicher sagen lässt (Positionen und Vermerk passen nicht zusammen, ältere Gutschrift je Kunde).
 */
export function geltendePositionen(r: Rechnung): { positionen: Position[]; kunden: string[] | null } | null {
  const belege = [r, ...korrekturenVon(r)];
  if (belege.some(istStorno)) return { positionen: [], kunden: [] };
  if (belege.some((b) => Array.isArray(b.stornoKunden))) return null;
  const letzter = belege[belege.length - 1]!;
  const pos = Array.isArray(letzter.positionen) ? letzter.positionen : [];
  let abzuege = 0;
  for (const b of belege.slice(0, -1)) if (positionsSumme(b.positionen) !== 0) abzuege++;
  if (pos.length < abzuege) return null;
  const positionen = pos.slice(0, pos.length - abzuege);
  const kunden = Array.isArray(letzter.kommissionKunden) ? (letzter.kommissionKunden as unknown[]).map(text) : null;
  if (kunden && kunden.length !== positionen.length) return null;
  return { positionen, kunden };
}

/** Was eine Kommissionsrechnung an eine Betreuungskraft für gelöschte Kunden verrechnet, an gleicher Stelle. */
export interface GeloeschteAuf {
  kunden: string[];
  positionen: Position[];
}

/**
 * Rechnet die Kommissionsrechnung `r` an eine Betreuungskraft Tage von Kunden ab, die es nicht mehr gibt (`gibt` sagt,
 * welche es gibt)? Dann ihre Positionen, wie die Rechnung samt Berichtigungen sie heute verrechnet; "unbestimmt", wenn
 * sich ihr Anteil nicht bestimmen lässt (dann gilt die ganze Rechnung als abgerechnet). null ohne gelöschte Kunden.
 */
export function geloeschteKundenAuf(r: Rechnung, gibt: (kundeId: string) => boolean): GeloeschteAuf | "unbestimmt" | null {
  if (r.typ !== "betreuer") return null;
  const vermerkt = kommissionKundenDerRechnung(r);
  if (!vermerkt) return null;
  // auch eine Gutschrift nennt, wessen Tage sie heute abrechnet (einen Kunden, der erst mit ihr dazukam)
  const genannt = (b: Rechnung): boolean => Array.isArray(b.kommissionKunden) && (b.kommissionKunden as unknown[]).some((id) => !gibt(text(id)));
  if (vermerkt.every(gibt) && !korrekturenVon(r).some(genannt)) return null;
  const g = geltendePositionen(r);
  if (!g || !g.kunden) return "unbestimmt";
  const aus: GeloeschteAuf = { kunden: [], positionen: [] };
  g.kunden.forEach((id, i) => {
    if (gibt(id)) return;
    aus.kunden.push(id);
    aus.positionen.push({ ...g.positionen[i]! });
  });
  return aus.kunden.length ? aus : null;
}

/** Was die Rechnungen eines Monats für Kunden verrechnen, die es nicht mehr gibt. */
export interface GeloeschteImMonat {
  /** Betreuungstage (die Mengen der Kommissionspositionen) */
  tage: number;
  /** Kommission und Agenturpauschale in Euro, wie die Positionen sie verrechnen */
  kommission: number;
  pauschale: number;
  /** die Tage je Betreuungs-Id, soweit die Rechnung an sie ging */
  jeBetreuer: Map<string, number>;
}

/**
 * Für den Monatsplan: was die Rechnungen des Monats `key` (JJJJ-MM) für gelöschte Kunden verrechnen — die Kommission
 * auf Rechnungen an Betreuungskräfte, die eigenen Rechnungen der gelöschten Kunden (Pauschale, Kommission an den
 * Kunden). null, wenn es keine gibt.
 */
export function geloeschteImMonat(key: string): GeloeschteImMonat | null {
  const ids = new Set<string>();
  for (const k of (Array.isArray(daten.kunden) ? daten.kunden : []) as Satz[]) if (k && typeof k === "object") ids.add(text(k.id));
  const gibt = (id: string): boolean => ids.has(id);
  const aus: GeloeschteImMonat = { tage: 0, kommission: 0, pauschale: 0, jeBetreuer: new Map() };
  let etwas = false;
  for (const r of alleRechnungen()) {
    if (!r || r.monat !== key || r.gutschrift || korrigierteId(r)) continue;
    if (r.typ === "betreuer") {
      const weg = geloeschteKundenAuf(r, gibt);
      if (!weg || weg === "unbestimmt") continue;
      etwas = true;
      for (const p of weg.positionen) {
        const tage = zahlLesen(p.menge);
        aus.tage += tage;
        aus.kommission += tage * zahlLesen(p.einzel);
        aus.jeBetreuer.set(text(r.empfaengerId), (aus.jeBetreuer.get(text(r.empfaengerId)) ?? 0) + tage);
      }
    } else if (r.typ === "kunde" && !gibt(text(r.empfaengerId))) {
      const g = geltendePositionen(r);
      if (!g || !g.positionen.length) continue;
      etwas = true;
      const summe = positionsSumme(g.positionen);
      if (r.unterart === "kommission") {
        aus.kommission += summe;
        for (const p of g.positionen) aus.tage += zahlLesen(p.menge);
      } else if (r.unterart === undefined || r.unterart === "pauschale") aus.pauschale += summe;
    }
  }
  return etwas ? aus : null;
}
