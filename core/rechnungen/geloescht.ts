// Abgerechnete Leistung von Kunden, die es nicht mehr gibt: ein gelöschter Kunde nimmt seine Einsätze und Pausen mit,
// seine Rechnungen bleiben. Was sie für ihn verrechnen, bleibt verrechnet: der Vergleich mit den Einsätzen und der
// Monatsplan nehmen für ihn, was die Rechnungen sagen; weniger wird es nur mit einer Gutschrift, die das Büro erstellt.
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenStand } from "./bestand";
import { kommissionKundenDerRechnung } from "./kommissionsregeln";
import { istStorno, korrekturenVon, korrigierteId, rechnungStorniert } from "./korrektur";
import { positionsSumme, zahlLesen, type Position, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/**
 * Was eine Rechnung samt ihren Berichtigungen heute verrechnet, als Positionen: die der letzten Berichtigung ohne ihre
 * Abzüge (je früherem Beleg mit Betrag eine Zeile am Ende), ohne Berichtigung die der Rechnung; keine, wenn ein Storno
 * sie zurücknimmt. Dazu, wessen Tage die Positionen an gleicher Stelle abrechnen, soweit vermerkt. null, wenn es sich
 * nicht sicher sagen lässt (Positionen und Vermerk passen nicht zusammen, ältere Gutschrift je Kunde).
 */
export function geltendePositionen(r: Rechnung, vorDemStorno = false): { positionen: Position[]; kunden: string[] | null } | null {
  const alle = [r, ...korrekturenVon(r)];
  const storno = alle.findIndex(istStorno);
  const belege = vorDemStorno && storno > 0 ? alle.slice(0, storno) : alle;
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
  return geloeschteDavon(g.positionen, g.kunden, gibt);
}

/** Die Positionen der Kunden, die es nicht mehr gibt, mit ihren Ids; null ohne. */
function geloeschteDavon(positionen: readonly Position[], kunden: readonly string[], gibt: (kundeId: string) => boolean): GeloeschteAuf | null {
  const aus: GeloeschteAuf = { kunden: [], positionen: [] };
  kunden.forEach((id, i) => {
    if (gibt(id)) return;
    aus.kunden.push(id);
    aus.positionen.push({ ...positionen[i]! });
  });
  return aus.kunden.length ? aus : null;
}

/** Je Liste der Rechnungen: die zuletzt ganz zurückgenommene Kommissionsrechnung je Betreuungs-Id und Monat. */
let zurueckgenommen: { liste: readonly Rechnung[]; stand: number; laenge: number; je: Map<string, Rechnung> } | null = null;

function zuletztZurueckgenommen(bId: string, key: string): Rechnung | undefined {
  const l = alleRechnungen();
  if (!zurueckgenommen || zurueckgenommen.liste !== l || zurueckgenommen.stand !== rechnungenStand || zurueckgenommen.laenge !== l.length) {
    const je = new Map<string, Rechnung>();
    for (const r of l) if (r && r.typ === "betreuer" && !r.gutschrift && !korrigierteId(r) && rechnungStorniert(r)) je.set(`${text(r.empfaengerId)}|${text(r.monat)}`, r);
    zurueckgenommen = { liste: l, stand: rechnungenStand, laenge: l.length, je };
  }
  return zurueckgenommen.je.get(`${bId}|${key}`);
}

/**
 * Hat die Betreuungskraft `bId` im Monat `key` keine geltende Kommissionsrechnung, weil eine Gutschrift die letzte ganz
 * zurücknahm (Storno und neue Rechnung), trägt die neue weiter, was jene vor dem Storno für gelöschte Kunden verrechnete:
 * das Storno galt dem Zahler oder den Einsätzen von heute, nicht der Leistung bei einem Kunden, den es nicht mehr gibt.
 */
export function geloeschteAusStorno(bId: string, key: string, gibt: (kundeId: string) => boolean): (GeloeschteAuf & { von: Rechnung }) | null {
  const r = zuletztZurueckgenommen(bId, key);
  if (!r) return null;
  const g = geltendePositionen(r, true);
  const weg = g && g.kunden ? geloeschteDavon(g.positionen, g.kunden, gibt) : null;
  return weg ? { ...weg, von: r } : null;
}

/**
 * Für den Monatsplan: der Kommissionssatz, den die Rechnungen des Monats `key` an Betreuungskräfte, die es nicht mehr
 * gibt, je Kunde verrechnen ("betreuerId|kundeId"): ihr eigener Satz ging mit ihr, die Rechnung hat ihn behalten.
 */
export function saetzeGeloeschterKraefte(key: string): Map<string, number> {
  const ids = new Set<string>();
  for (const b of (Array.isArray(daten.betreuer) ? daten.betreuer : []) as Satz[]) if (b && typeof b === "object") ids.add(text(b.id));
  const aus = new Map<string, number>();
  for (const r of alleRechnungen()) {
    if (!r || r.typ !== "betreuer" || r.monat !== key || r.gutschrift || korrigierteId(r) || ids.has(text(r.empfaengerId))) continue;
    const g = geltendePositionen(r);
    g?.kunden?.forEach((kId, i) => aus.set(`${text(r.empfaengerId)}|${kId}`, zahlLesen(g.positionen[i]!.einzel)));
  }
  return aus;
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

/**
 * Was die Rechnungen von einer Betreuungskraft wissen, die es nicht mehr gibt: ihr Name (aus der letzten Rechnung an
 * sie) und je Kunde der Satz, den die letzte Rechnung an sie für ihn verrechnete; ohne Rechnung kein Name.
 */
export function geloeschteKraftAusRechnungen(bId: string): { name: string; satz: Map<string, number> } {
  let name = "";
  let monat = "";
  const satz = new Map<string, number>();
  const gesehen = new Map<string, string>();
  for (const r of alleRechnungen()) {
    if (!r || r.typ !== "betreuer" || text(r.empfaengerId) !== bId || r.gutschrift || korrigierteId(r)) continue;
    const m = text(r.monat);
    if (m >= monat && text(r.empfaenger)) (name = text(r.empfaenger).split("\n")[0]!.trim()), (monat = m);
    const g = geltendePositionen(r, true);
    g?.kunden?.forEach((kId, i) => {
      if ((gesehen.get(kId) ?? "") > m) return;
      gesehen.set(kId, m);
      satz.set(kId, zahlLesen(g.positionen[i]!.einzel));
    });
  }
  return { name, satz };
}
