// Bezahlt und offen einer Rechnung, an genau einer Stelle: aus den gebuchten Zahlungen und der Marke „bezahlt“.
// Liste, Auswertung, Startseite, Einnahmen-Ausgaben, Mahnwesen, Mahnschreiben und Mahnmail lesen es von hier.
// Gerechnet wird in ganzen Cent; Euro entstehen erst in der Anzeige (`euro`).
import { daten } from "../speicher/zustand";
import { reSumme, zahlLesen } from "./satz";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { verrechnetCent } from "./korrektur";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;

/** Wie eine Rechnung steht: nichts gezahlt, zum Teil, ganz (gebucht oder von Hand markiert) oder zu viel. */
export type ZahlStatus = "offen" | "teilbezahlt" | "bezahlt" | "ueberzahlt";

export interface Zahlstand {
  /** zu zahlender Gesamtbetrag in Cent; bei Gutschriften negativ */
  summe: number;
  /** Summe der gebuchten Zahlungen in Cent */
  gezahlt: number;
  /** was als bezahlt zählt, in Cent: die gebuchten Zahlungen, von Hand bezahlt markiert mindestens die Summe */
  bezahlt: number;
  /**
   * mit Gutschriften verrechnet, in Cent: bei einer Rechnung, was ihre Gutschriften abziehen (positiv); bei einer
   * Gutschrift zu einer Rechnung ihr ganzer Betrag (negativ); sonst 0
   */
  verrechnet: number;
  /** was noch offen ist, in Cent: `summe − bezahlt − verrechnet`; unter null bei Überzahlung, bei offener Gutschrift negativ */
  offen: number;
  status: ZahlStatus;
  /** von Hand bezahlt markiert, ohne dass die gebuchten Zahlungen die Summe decken */
  vonHand: boolean;
  /** was eine Bankbuchung noch decken kann, in Cent (`summe − gezahlt − verrechnet`); von Hand Markiertes bleibt so buchbar */
  zuBuchen: number;
}

/** Ein Cent: bis dahin gilt eine Rechnung als gedeckt, darunter (negativ) als überzahlt. */
export const SCHWELLE_CENT = 1;

/**
 * Euro in ganze Cent, halbe aufwärts. Nur nahe an einem halben Cent entscheidet die Glättung auf zwölf Stellen
 * (1,005 € sind 101 Cent, nicht 100); sonst genügt das Runden (0,1 + 0,2 sind 30 Cent).
 */
export function inCent(euro: unknown): number {
  const c = zahlLesen(euro) * 100;
  const bruch = Math.abs(c - Math.trunc(c));
  if (Math.abs(bruch - 0.5) > 1e-6) return Math.round(c) + 0;
  return Math.round(Number(c.toPrecision(12))) + 0;
}

/** Cent zurück in Euro, für Anzeige und Schreiben. */
export const euro = (cent: number): number => cent / 100;

/** Gebuchte Zahlungen je Rechnungs-Id in Cent, in einem Durchgang; jede Zahlung einzeln auf Cent gebracht. */
export function gezahltCentJeRechnung(zahlungen: unknown = daten.zahlungen): Map<unknown, number> {
  const m = new Map<unknown, number>();
  if (!Array.isArray(zahlungen)) return m;
  for (const z of zahlungen as Satz[]) {
    if (!z || z.durchlauf || z.rechnungId === null || z.rechnungId === undefined) continue;
    m.set(z.rechnungId, (m.get(z.rechnungId) ?? 0) + inCent(z.betrag));
  }
  return m;
}

function gezahltCentVon(id: unknown): number {
  const liste = daten.zahlungen;
  if (!Array.isArray(liste) || id === null || id === undefined) return 0;
  let s = 0;
  for (const z of liste as Satz[]) if (z && !z.durchlauf && z.rechnungId === id) s += inCent(z.betrag);
  return s;
}

/**
 * Bezahlt, offen und Status einer Rechnung. Ohne `jeRechnung` werden ihre Zahlungen gesucht; für viele Rechnungen
 * einmal `gezahltCentJeRechnung()` bilden und hereingeben, dann bleibt der Lauf linear.
 * Von Hand bezahlt markiert zählt die ganze Summe als bezahlt (gebuchte Teilzahlungen ändern daran nichts);
 * eine Gutschrift ist offen, bis sie als bezahlt markiert ist. Andere Statuswerte als "bezahlt" zählen wie "offen".
 * `summeCent` gibt, wer den Bruttobetrag der Rechnung (`reBetraegeCent(r).brutto`) schon gerechnet hat.
 * Eine Gutschrift zu einer Rechnung ist mit ihr verrechnet: sie mindert deren offenen Betrag und ist selbst ausgeglichen.
 */
export function zahlstand(r: Satz, jeRechnung?: ReadonlyMap<unknown, number>, summeCent?: number): Zahlstand {
  const summe = summeCent ?? inCent(reSumme(r));
  const gezahlt = jeRechnung ? (jeRechnung.get(r.id) ?? 0) : gezahltCentVon(r.id);
  const verrechnet = verrechnetCent(r as Rechnung, summe);
  const zuBuchen = summe - gezahlt - verrechnet;
  const markiert = r.status === "bezahlt";
  const vonHand = markiert && (summe < 0 ? gezahlt === 0 && verrechnet === 0 : zuBuchen > SCHWELLE_CENT);
  const bezahlt = vonHand ? summe - verrechnet : gezahlt;
  const offen = summe - bezahlt - verrechnet;
  let status: ZahlStatus;
  if (offen < -SCHWELLE_CENT && gezahlt > 0) status = "ueberzahlt";
  else if (markiert || ((gezahlt > 0 || verrechnet !== 0) && Math.abs(offen) <= SCHWELLE_CENT) || (gezahlt > 0 && offen <= SCHWELLE_CENT)) status = "bezahlt";
  else if (gezahlt > SCHWELLE_CENT) status = "teilbezahlt";
  else status = "offen";
  return { summe, gezahlt, bezahlt, verrechnet, offen, status, vonHand, zuBuchen };
}

/** Bezahlt oder überzahlt: nichts mehr zu zahlen. */
export const gedeckt = (z: Zahlstand): boolean => z.status === "bezahlt" || z.status === "ueberzahlt";

/** Noch zu zahlen: weder bezahlt noch überzahlt und mehr als ein Cent offen (Gutschriften nie). */
export const nochOffen = (z: Zahlstand): boolean => (z.status === "offen" || z.status === "teilbezahlt") && z.offen > SCHWELLE_CENT;

/** Die offenen Posten: Anzahl der noch zu zahlenden Rechnungen und ihr offener Rest in Cent, in einem Durchgang. */
export function offenePosten(rechnungen: unknown = daten.rechnungen, jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): { anzahl: number; offen: number } {
  return inEinemZug(offenePostenSchritte(rechnungen, jeRechnung));
}

/** Dasselbe in Schritten über je `SAETZE_JE_SCHRITT` Rechnungen (für die Startseite beim Laden). */
export function* offenePostenSchritte(rechnungen: unknown = daten.rechnungen, jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): Schritte<{ anzahl: number; offen: number }> {
  let anzahl = 0;
  let offen = 0;
  let n = 0;
  if (Array.isArray(rechnungen))
    for (const r of rechnungen as Satz[]) {
      if (++n % SAETZE_JE_SCHRITT === 0) yield;
      if (!r || r.gutschrift) continue;
      const z = zahlstand(r, jeRechnung);
      if (!nochOffen(z)) continue;
      anzahl++;
      offen += z.offen;
    }
  return { anzahl, offen };
}
