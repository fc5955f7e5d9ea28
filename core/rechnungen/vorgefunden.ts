// Was ein Lauf oder einer seiner Schritte schon vorfand: jede vorhandene Rechnung einmal, dazu die, die samt ihren
// Berichtigungen anders verrechnen, als der Lauf heute für sie berechnet, und die an einen anderen Zahler als laut
// Vertrag. Geändert wird keine davon; die Statuszeile nennt sie, „Rechnungen berichtigen“ bietet die Berichtigung an.
import { eur } from "../grund/format";
import { rechnungAusgegeben, rechnungenStand } from "./bestand";
import { imLauf } from "./kommissionsregeln";
import { abgerechnetCent } from "./korrektur";
import { betraegeCent, gezahltJeRechnung, positionsSumme, type Position, type Rechnung, type UstStand } from "./satz";
import { euro } from "./zahlstand";

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/**
 * Eine vorhandene Rechnung, die samt ihren Berichtigungen anders verrechnet, als der Lauf heute für sie berechnet (etwa
 * nach nachgetragenen Einsätzen). Geändert wird sie nie; den Unterschied verrechnet eine Nachtragsrechnung oder nimmt
 * eine Gutschrift zurück (`korrekturRechnung`), mit den Positionen, die heute gelten.
 */
export interface Abweichung {
  id: string;
  nr: string;
  /** was die Rechnung samt Berichtigungen verrechnet, in Cent */
  gespeichertCent: number;
  /** was der Lauf heute für sie berechnet, in Cent */
  jetztCent: number;
  /** gedruckt, versendet, gemahnt, bezahlt …: geht nur über eine Berichtigung, wie jede andere auch */
  ausgegeben: boolean;
  /** die Positionen, die heute gelten */
  positionen?: Position[];
  /** bei Kommission an eine Betreuungskraft: die Kunden, deren Tage sie heute abrechnet */
  kunden?: string[];
}

/** Eine vorhandene Kommissionsrechnung an einen anderen Zahler, als der Vertrag des Kunden heute nennt. */
export interface FalscherZahler {
  id: string;
  nr: string;
  kundeId: string;
  kundeName: string;
  /** an wen die Rechnung ging und wer laut Vertrag zahlt */
  an: "kunde" | "betreuerin";
  laut: "kunde" | "betreuerin";
}

/** Was ein Lauf oder einer seiner Schritte schon vorfand: jede Rechnung einmal, dazu die mit anderem Betrag oder Zahler. */
export interface Vorgefunden {
  vorhanden: Set<Rechnung>;
  abweichend: Abweichung[];
  falscherZahler: FalscherZahler[];
}

export const nichtsVorgefunden = (): Vorgefunden => ({ vorhanden: new Set(), abweichend: [], falscherZahler: [] });

/** Was der Lauf heute für eine vorhandene Rechnung berechnet: zuerst nur die Summe, die Positionen erst auf Nachfrage (jedes Mal neu gebaut). */
export interface JetztBerechnet {
  summe: number;
  positionen: () => Position[];
  /** die zuletzt daraus gemerkte Abweichung mit den Werten, aus denen sie entstand: mit denselben gilt sie wieder */
  zuletzt?: { id: unknown; nr: unknown; gespeichertCent: number; jetztCent: number; ausgegeben: boolean; kunden: readonly string[] | undefined; a: Abweichung };
  /**
   * Der zuletzt gefundene Befund (abweichend oder null: gleich) zu einer Rechnung, mit dem, woran er hängt: der Sammlung
   * der verrechneten Beträge (sie gilt nur, solange die Rechnungen dieselben sind), den Zahlungen je Rechnung, dem Stand
   * der Tür der Rechnungen, Id, Nummer und Kunden der Rechnung
   */
  befund?: { r: Rechnung; id: unknown; nr: unknown; abgerechnet: Map<Rechnung, number>; gezahlt: Map<unknown, number> | null; stand: number; kunden: readonly string[] | undefined; a: Abweichung | null };
}

/**
 * Merkt eine vorhandene Rechnung einmal. Mit `positionen` (was der Lauf heute für sie berechnet) auch, ob das, was sie
 * samt Berichtigungen verrechnet, um einen Cent oder mehr davon abweicht; ohne gehört sie nur zu den vorhandenen.
 * Gerechnet wird mit dem USt-Stand der Rechnung: eine Berichtigung trägt ihn weiter.
 */
export function vorhandeneMerken(v: Vorgefunden, r: Rechnung, jetzt: readonly Position[] | JetztBerechnet | null, _ust: UstStand, kunden?: readonly string[]): void {
  // einmal gesucht: kam sie dazu, wächst die Menge
  const vorher = v.vorhanden.size;
  if (v.vorhanden.add(r).size === vorher) return;
  if (!jetzt) return;
  const berechnet = Array.isArray(jetzt) ? null : (jetzt as JetztBerechnet);
  const b = berechnet?.befund;
  if (b && b.r === r && b.id === r.id && b.nr === r.nr && b.abgerechnet === imLauf?.abgerechnet && b.stand === rechnungenStand && b.kunden === kunden && (!b.a || b.gezahlt === imLauf.gezahlt)) {
    if (b.a) v.abweichend.push(b.a);
    return;
  }
  // im Lauf einmal je Rechnung gerechnet
  let gespeichertCent = imLauf?.abgerechnet?.get(r);
  if (gespeichertCent === undefined) {
    gespeichertCent = abgerechnetCent(r);
    if (imLauf) (imLauf.abgerechnet ??= new Map()).set(r, gespeichertCent);
  }
  const summe = Array.isArray(jetzt) ? positionsSumme(jetzt as readonly Position[]) : (jetzt as JetztBerechnet).summe;
  const jetztCent = betraegeCent(summe, r.ust).brutto;
  if (gespeichertCent === jetztCent) return befundMerken(berechnet, r, kunden, null);
  // ob sie ausgegeben ist, fragt alle Zahlungen: im Lauf einmal gesammelt
  const ausgegeben = rechnungAusgegeben(r, imLauf ? (imLauf.gezahlt ??= gezahltJeRechnung()) : undefined);
  if (Array.isArray(jetzt)) {
    // erst bei einem Unterschied entstehen die Positionen (was hereinkam, wird kopiert)
    const a: Abweichung = { id: text(r.id), nr: text(r.nr) || "–", gespeichertCent, jetztCent, ausgegeben, positionen: (jetzt as readonly Position[]).map((p) => ({ ...p })) };
    if (kunden) a.kunden = [...kunden];
    v.abweichend.push(a);
    return;
  }
  const a = abweichungAus(jetzt as JetztBerechnet, r, gespeichertCent, jetztCent, ausgegeben, kunden);
  befundMerken(berechnet, r, kunden, a);
  v.abweichend.push(a);
}

/** Merkt den Befund zu `r` am Berechneten, im Lauf mit seiner Sammlung der verrechneten Beträge. */
function befundMerken(berechnet: JetztBerechnet | null, r: Rechnung, kunden: readonly string[] | undefined, a: Abweichung | null): void {
  if (berechnet && imLauf?.abgerechnet) berechnet.befund = { r, id: r.id, nr: r.nr, abgerechnet: imLauf.abgerechnet, gezahlt: imLauf.gezahlt, stand: rechnungenStand, kunden, a };
}

/**
 * Die Abweichung einer vorhandenen Rechnung von dem, was der Lauf für sie berechnet (`jetzt`): dieselbe wie zuletzt,
 * solange Id, Nummer, die Beträge, ausgegeben und die Kunden dieselben sind. Positionen und Kunden entstehen bei jedem
 * Lesen neu (was ein Leser daran ändert, bleibt bei ihm).
 */
function abweichungAus(jetzt: JetztBerechnet, r: Rechnung, gespeichertCent: number, jetztCent: number, ausgegeben: boolean, kunden: readonly string[] | undefined): Abweichung {
  const z = jetzt.zuletzt;
  if (z && z.id === r.id && z.nr === r.nr && z.gespeichertCent === gespeichertCent && z.jetztCent === jetztCent && z.ausgegeben === ausgegeben && z.kunden === kunden) return z.a;
  const a: Abweichung = {
    id: text(r.id),
    nr: text(r.nr) || "–",
    gespeichertCent,
    jetztCent,
    ausgegeben,
    get positionen() {
      return jetzt.positionen();
    },
  };
  if (kunden) Object.defineProperty(a, "kunden", { enumerable: true, get: () => [...kunden] });
  jetzt.zuletzt = { id: r.id, nr: r.nr, gespeichertCent, jetztCent, ausgegeben, kunden, a };
  return a;
}

/** Nimmt, was ein späterer Schritt vorfand, zu `ziel` dazu; was dort schon steht, bleibt einmal. */
export function vorgefundenUebernehmen(ziel: Vorgefunden, von: Vorgefunden): void {
  if (!ziel.vorhanden.size && !ziel.abweichend.length && !ziel.falscherZahler.length) {
    // noch leer: alles, in derselben Reihenfolge
    for (const r of von.vorhanden) ziel.vorhanden.add(r);
    for (const a of von.abweichend) ziel.abweichend.push(a);
    for (const f of von.falscherZahler ?? []) ziel.falscherZahler.push(f);
    return;
  }
  for (const r of von.vorhanden) ziel.vorhanden.add(r);
  // was schon dasteht, nur gesucht, wenn etwas dazukommt
  if (von.abweichend.length) {
    const schon = new Set(ziel.abweichend.map((a) => a.id));
    for (const a of von.abweichend) if (!schon.has(a.id)) ziel.abweichend.push(a);
  }
  if (von.falscherZahler?.length) {
    const zahler = new Set(ziel.falscherZahler.map((f) => f.id + "|" + f.kundeId));
    for (const f of von.falscherZahler) if (!zahler.has(f.id + "|" + f.kundeId)) ziel.falscherZahler.push(f);
  }
}

const zahlerWort = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");
/** Wer zahlt, als Satzgegenstand: „laut Vertrag zahlt der Kunde“. */
const zahlerWer = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "der Kunde" : "die Betreuungskraft");

/** Die abweichenden Rechnungen und die an falsche Zahler für die Statuszeile, je mit " – " angehängt; "" ohne. */
export function abweichungenText(liste: readonly Abweichung[], zahler: readonly FalscherZahler[] = []): string {
  return (
    liste
      .map((a) => ` – Rechnung ${a.nr}: gespeichert ${eur(euro(a.gespeichertCent))}, jetzt berechnet ${eur(euro(a.jetztCent))} (${a.ausgegeben ? "bereits ausgegeben, " : ""}nicht geändert)`)
      .join("") +
    zahler.map((f) => ` – Rechnung ${f.nr} ging an ${zahlerWort(f.an)}, laut Vertrag zahlt für ${f.kundeName} ${zahlerWer(f.laut)} (nicht geändert)`).join("")
  );
}
