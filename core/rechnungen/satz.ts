// Der Rechnungssatz: Felder, Beträge aus Positionen und USt-Stand, Empfängertexte. Beträge werden nie gespeichert;
// sie entstehen einmal in ganzen Cent (`betraegeCent`), und Druck, Zahlungscode, offener Betrag und Exporte nehmen sie
// von dort.
import { anschrift, betreuerName, glattRunden, kundeName, zahl } from "../grund/format";
import { MONATE } from "../rahmen/ansichten";
import { agDaten } from "../pdf/vertrag";
import { daten } from "../speicher/zustand";

type Satz = Record<string, unknown>;

/** Eine Rechnungszeile; nach einer Bearbeitung stehen Menge und Einzelpreis als getippter Text. */
export interface Position {
  text: string;
  menge: number | string;
  einzel: number | string;
  [feld: string]: unknown;
}

/** USt-Stand einer Rechnung; null für Kleinunternehmer. */
export type UstStand = { satz: number; modus: "inkl" | "zzgl" | string } | null;

/** Wie die Umsatzsteuer zu den Preisen steht (`ust.modus`). */
export const UST_MODUS_TEXT: Readonly<Record<"inkl" | "zzgl", string>> = { inkl: "in den Preisen enthalten", zzgl: "zusätzlich (netto + USt)" };

/** An wen eine Rechnung geht (`typ`). */
export const RECHNUNGSTYP_TEXT: Readonly<Record<"kunde" | "betreuer", string>> = { kunde: "Kundenrechnung", betreuer: "Kommissionsrechnung" };

/** Wie eine Rechnung bezahlt wird (`zahlungsart`); ohne Angabe per Überweisung. */
export const ZAHLUNGSART_TEXT: Readonly<Record<"ueberweisung" | "bar" | "lastschrift", string>> = {
  ueberweisung: "Überweisung",
  bar: "Bar / Karte vor Ort",
  lastschrift: "SEPA-Lastschrift",
};

/** Wie eine Rechnung versendet wurde (`versendetMethode`); ohne Angabe wurde nur ein Mail-Entwurf geöffnet. */
export const VERSANDWEG_TEXT: Readonly<Record<"mailkonto", string>> = { mailkonto: "Per E-Mail gesendet" };

export interface Rechnung {
  id: string;
  nr: string;
  typ: "kunde" | "betreuer" | string;
  unterart?: string;
  gutschrift?: boolean;
  empfaengerId: string;
  monat: string;
  datum: string;
  status: "offen" | "bezahlt" | string;
  ust: UstStand;
  empfaenger: string;
  leistungVon?: string;
  leistungBis?: string;
  positionen: Position[];
  bezahltAm?: string;
  bezahltBetrag?: number;
  zahlungsHinweis?: string;
  versendetAm?: string;
  versendetPerMail?: boolean;
  versendetAn?: string;
  versendetMethode?: string;
  [feld: string]: unknown;
}

/** Beträge einer Rechnung in Euro, aus den ganzen Cent von `betraegeCent`. */
export interface Betraege {
  netto: number;
  ust: number;
  brutto: number;
  satz: number;
  modus: "inkl" | "zzgl" | null;
}

/** Beträge einer Rechnung in ganzen Cent; `netto` + `ust` = `brutto`, der gedruckte Gesamtbetrag. */
export type BetraegeCent = Betraege;

/** Offen bleibt eine Rechnung über dieser Schwelle; darunter gilt sie als gedeckt, unter ihrem Negativ als überzahlt. */
export const CENT_SCHWELLE = 0.01;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Menge oder Einzelpreis als Dezimalzahl (Punkt); was keine Zahl ist, zählt 0. */
export function zahlLesen(w: unknown): number {
  if (typeof w === "number") return Number.isFinite(w) ? w : 0;
  const t = text(w);
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Menge einer Position zum Lesen: deutsche Schreibweise, höchstens drei Nachkommastellen ("0,5"). */
export function mengeText(w: unknown): string {
  return zahl(zahlLesen(w), 3);
}

/** Auf ganze Cent, halbe aufwärts; gegen Gleitkommareste erst auf zwölf Stellen geglättet. */
export function aufCent(n: number): number {
  return glattRunden(n * 100) / 100;
}

export function positionsSumme(positionen: readonly Position[] | null | undefined): number {
  let s = 0;
  if (Array.isArray(positionen)) for (const p of positionen) if (p) s += zahlLesen(p.menge) * zahlLesen(p.einzel);
  return s;
}

export function rePositionsSumme(r: Satz | null | undefined): number {
  return positionsSumme(r?.positionen as Position[] | undefined);
}

/**
 * Euro in ganze Cent, genau so gerundet, wie die Anzeige (`eur`) den Betrag zeigt: von der kürzesten
 * Dezimaldarstellung der Zahl, eine Hälfte weg von null (11,055 → 1106, −0,125 → −13).
 */
export function centVon(euro: number): number {
  if (!Number.isFinite(euro)) return 0;
  // Weit weg von einem halben Cent rundet die Zahl selbst wie ihre Dezimaldarstellung
  const roh = Math.abs(euro) * 100;
  if (roh < 1e15 && Math.abs(roh - Math.floor(roh) - 0.5) > 1e-6 + roh * 1e-12) {
    const c = Math.round(roh);
    return euro < 0 && c > 0 ? -c : c;
  }
  const t = Math.abs(euro).toString();
  let c: number;
  // Exponentenschreibweise nur für winzige (unter 1e-6) und riesige Beträge
  if (t.includes("e")) c = Math.abs(euro) < 1 ? 0 : Math.round(Math.abs(euro) * 100);
  else {
    const [ganz, bruch = ""] = t.split(".");
    const stellen = bruch + "000";
    c = Number(ganz) * 100 + Number(stellen.slice(0, 2)) + (stellen[2]! >= "5" ? 1 : 0);
  }
  return euro < 0 && c > 0 ? -c : c;
}

/**
 * Teilt eine Positionssumme nach dem USt-Stand und rundet dabei einmal auf ganze Cent, so wie die Beträge bisher
 * gedruckt wurden: den Bruttobetrag und den Nettobetrag aus dem ungerundeten Wert; die Steuer ist der Unterschied,
 * so gehen die gedruckten Zeilen immer auf. Zahlungscode, offener Betrag und Exporte nehmen denselben Bruttobetrag.
 */
export function betraegeCent(summe: number, ust: UstStand | undefined): BetraegeCent {
  const satz = ust ? Number(ust.satz) : 0;
  const brutto = bruttoCentVon(summe, ust);
  if (!ust || !Number.isFinite(satz) || satz === 0) return { netto: brutto, ust: 0, brutto, satz: 0, modus: null };
  if (ust.modus === "inkl") {
    const netto = centVon(summe / (1 + satz / 100));
    return { netto, ust: brutto - netto, brutto, satz, modus: "inkl" };
  }
  const netto = centVon(summe);
  return { netto, ust: brutto - netto, brutto, satz, modus: "zzgl" };
}

/** Der Bruttobetrag von `betraegeCent` allein: inklusive oder ohne USt die Summe, sonst die Summe samt USt. */
export function bruttoCentVon(summe: number, ust: UstStand | undefined): number {
  const satz = ust ? Number(ust.satz) : 0;
  if (!ust || !Number.isFinite(satz) || satz === 0 || ust.modus === "inkl") return centVon(summe);
  return centVon(summe + (summe * satz) / 100);
}

/** Der Bruttobetrag einer Rechnung in ganzen Cent (`reBetraegeCent(r).brutto`, ohne Netto und Steuer zu teilen). */
export function reBruttoCent(r: Satz): number {
  return bruttoCentVon(rePositionsSumme(r), r.ust as UstStand);
}

/** Die Beträge einer Rechnung in ganzen Cent, aus ihren Positionen und ihrem eigenen USt-Stand. */
export function reBetraegeCent(r: Satz): BetraegeCent {
  return betraegeCent(rePositionsSumme(r), r.ust as UstStand);
}

const inEuro = (c: BetraegeCent): Betraege => ({ netto: c.netto / 100, ust: c.ust / 100, brutto: c.brutto / 100, satz: c.satz, modus: c.modus });

/** Die Beträge von `betraegeCent` in Euro. */
export function betraegeBerechnen(summe: number, ust: UstStand | undefined): Betraege {
  return inEuro(betraegeCent(summe, ust));
}

export function reBetraege(r: Satz): Betraege {
  return inEuro(reBetraegeCent(r));
}

/** Der zu zahlende Gesamtbetrag (brutto, auf Cent wie gedruckt); bei Gutschriften negativ. */
export function reSumme(r: Satz): number {
  return reBetraegeCent(r).brutto / 100;
}

/** Summe der gebuchten Zahlungen einer Rechnung. */
export function gezahltBetrag(r: Satz): number {
  const liste = daten.zahlungen;
  if (!Array.isArray(liste)) return 0;
  let s = 0;
  for (const z of liste) if (z && z.rechnungId === r.id) s += zahlLesen(z.betrag);
  return s;
}

export function offenerBetrag(r: Satz): number {
  return aufCent(reSumme(r) - gezahltBetrag(r));
}

/** Summen der gebuchten Zahlungen je Rechnungs-Id, in einem Durchgang. */
export function gezahltJeRechnung(): Map<unknown, number> {
  const m = new Map<unknown, number>();
  const liste = daten.zahlungen;
  if (Array.isArray(liste)) for (const z of liste) if (z) m.set(z.rechnungId, (m.get(z.rechnungId) ?? 0) + zahlLesen(z.betrag));
  return m;
}

/** Je Id der erste Satz der Liste (bei doppelten Ids gewinnt der erste). */
export function nachId(liste: unknown): Map<unknown, Satz> {
  const m = new Map<unknown, Satz>();
  if (Array.isArray(liste)) for (const s of liste as Satz[]) if (s && !m.has(s.id)) m.set(s.id, s);
  return m;
}

/** Einzeiliger Empfängername; mit Nachschlagetabellen für Listen. */
export function empfaengerVon(r: Satz, kunden?: Map<unknown, Satz>, betreuer?: Map<unknown, Satz>): string {
  if (r.typ === "kunde") {
    const k = kunden ? kunden.get(r.empfaengerId) : (daten.kunden as Satz[] | undefined)?.find((x) => x && x.id === r.empfaengerId);
    return k ? kundeName(k) : "(gelöschter Kunde)";
  }
  if (r.typ === "betreuer") {
    const b = betreuer ? betreuer.get(r.empfaengerId) : (daten.betreuer as Satz[] | undefined)?.find((x) => x && x.id === r.empfaengerId);
    return b ? text(b.name) : "(gelöschte Betreuungskraft)";
  }
  return text(r.empfaenger).split("\n")[0]?.trim() || "–";
}

/** Empfängerblock der Rechnungen an einen Kunden: Auftraggeber:in mit Bezug auf den Kunden, sonst der Kunde. */
export function kundeRechnungsEmpfaenger(k: Satz): string {
  const ag = agDaten(k);
  if (!ag.selbst) {
    const zeilen = [[ag.anrede, ag.name].filter(Boolean).join(" "), ag.anschrift, "betreffend Betreuung: " + kundeName(k)];
    return zeilen.filter((z) => z.trim()).join("\n");
  }
  const a = anschrift(k);
  return a ? kundeName(k) + "\n" + a : kundeName(k);
}

/** Empfängerblock einer Kommissionsrechnung an eine Betreuungskraft. */
export function betreuerRechnungsEmpfaenger(b: Satz): string {
  const a = anschrift(b);
  return a ? betreuerName(b) + "\n" + a : betreuerName(b);
}

/** Die Art einer Rechnung, wie Liste, Auswertung und Einnahmen sie zählen. */
export type RechnungsArt = "pauschale" | "kommissionKunde" | "kommissionBetreuer";

export function rechnungsArt(r: Satz): RechnungsArt {
  if (r.typ === "betreuer") return "kommissionBetreuer";
  return r.unterart === "kommission" ? "kommissionKunde" : "pauschale";
}

export const RECHNUNGSART_TEXT: Readonly<Record<RechnungsArt, string>> = {
  pauschale: "Pauschale Kunde",
  kommissionKunde: "Kommission Kunde",
  kommissionBetreuer: "Kommission Betreuungskraft",
};

/** Wozu der Betrag einer Rechnung im Umsatz zählt: Gutschriften für sich, sonst nach der Art; die drei ergeben das Gesamt. */
export function umsatzKategorie(r: Satz): "gutschrift" | "pauschale" | "kommission" {
  if (r.gutschrift) return "gutschrift";
  return rechnungsArt(r) === "pauschale" ? "pauschale" : "kommission";
}

/** Die Rechnung, die `r` berichtigt (Nachtrag oder Gutschrift); "" wenn `r` keine Berichtigung ist. */
export function korrigierteId(r: Rechnung | null | undefined): string {
  if (!r) return "";
  const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
  return t(r.korrekturZu) || (r.gutschrift ? t(r.stornoZu) : "");
}

/** "Juli 2026" für Jahr und Monat (0 = Januar). */
export function monatsText(j: number, m: number): string {
  return `${MONATE[m] ?? ""} ${j}`;
}

/** "2026-07" für Jahr und Monat (0 = Januar). */
export function monatsSchluessel(j: number, m: number): string {
  return `${j}-${String(m + 1).padStart(2, "0")}`;
}
