// Was der Plan eines Monats je Kunde und Betreuungskraft über Sammlungen hinweg merkt (Pauschale, Zahler, was eine
// Betreuungskraft im Monat hat), mit dem, was er dafür liest: so prüft die nächste Sammlung je Kunde nur, ob er noch
// dieselben Werte liest, statt alles neu zu planen.
import type { GeloeschteAuf } from "./geloescht";
import type { FalscherZahler, JetztBerechnet } from "./vorgefunden";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import type { Lesart } from "./abbild";
import { jeMonatGemerkt, tageGeruest, type TagEintrag } from "./betreuungstage";
import type { KommissionZahler, LaufSammlung } from "./kommissionsregeln";
import type { PauschalBetrag } from "./pauschale";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;

// ---------- welche Monate ----------

/** Ist Jahr j, Monat m der laufende, vorige oder nächste Monat? */
export function nahe(j: number, m: number): boolean {
  const d = new Date();
  return Math.abs(j * 12 + m - (d.getFullYear() * 12 + d.getMonth())) <= 1;
}

/**
 * Was je Kunde oder Betreuungskraft im Monat gemerkt ist: für den laufenden, vorigen und nächsten Monat über Sammlungen
 * (nach einer Änderung rechnet die Karte sie gleich); für jeden anderen Monat je Plan neu (die älteren rechnet sie
 * nebenher, einen nach dem anderen: gemerkt hielte die Sammlung je Monat Megabytes, bis zum nächsten Mal verdrängt).
 */
export function gemerktFuer<T>(je: Map<number, T>, j: number, m: number, neu: () => T): T {
  return nahe(j, m) ? jeMonatGemerkt(je, j, m, neu) : neu();
}

export function gleicheWerte(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---------- Pauschale je Kunde ----------

/** Was der Lauf für einen Kunden im Monat berechnet: seine Pauschale (null: keine), ohne Pauschale, ins Archiv. */
export interface KundenPauschale {
  pos: PauschalBetrag | null;
  ohne: boolean;
  archiv: boolean;
  /** eine Pauschale wäre fällig, aber nichts beginnt das Verhältnis (kein Einsatz, kein Vertragsbeginn) */
  ohneBeginn?: true;
}

/** Hängt die Felder des Kunden an, die `pauschaleBerechnen` liest (der Vertragsbeginn darunter). */
export const pauschaleFelder = (k: Satz, aus: unknown[]): void => void aus.push(k.id, k.pauschale, k.kstatus, k.betreuungsende, k.archiviert, (k.vertrag as Satz | undefined)?.beginn);
export const PAUSCHALE_FELDER = 6;
/** Liest der Kunde dieselben Felder wie `a` ab Stelle `o` (`pauschaleFelder`)? */
export const pauschaleFelderGleich = (k: Satz, a: readonly unknown[], o: number): boolean =>
  a[o] === k.id && a[o + 1] === k.pauschale && a[o + 2] === k.kstatus && a[o + 3] === k.betreuungsende && a[o + 4] === k.archiviert && a[o + 5] === (k.vertrag as Satz | undefined)?.beginn;

/**
 * Was `pauschaleBerechnen` liest: die Felder des Kunden, sein frühester Einsatz, die Einstellung für ganz pausierte
 * Monate, Von und Bis seiner Pausen; `pauschaleEingabenGleich` vergleicht in dieser Folge.
 */
export function pauschaleEingaben(k: Satz, frueh: string, pausen: readonly Satz[] | undefined, verrechnen: boolean): unknown[] {
  const aus: unknown[] = [];
  pauschaleFelder(k, aus);
  aus.push(frueh, verrechnen);
  for (const p of pausen ?? []) aus.push(p.von, p.bis);
  return aus;
}
const PAUSCHALE_EINGABEN = PAUSCHALE_FELDER + 2;

/** Liest der Kunde noch dieselben Werte wie in `a` (`pauschaleEingaben`)? Ohne eine neue Liste. */
export function pauschaleEingabenGleich(a: readonly unknown[], k: Satz, frueh: string, pausen: readonly Satz[] | undefined, verrechnen: boolean): boolean {
  const n = pausen?.length ?? 0;
  if (a.length !== PAUSCHALE_EINGABEN + 2 * n || !pauschaleFelderGleich(k, a, 0) || a[PAUSCHALE_FELDER] !== frueh || a[PAUSCHALE_FELDER + 1] !== verrechnen) return false;
  for (let i = 0; i < n; i++) if (a[PAUSCHALE_EINGABEN + 2 * i] !== pausen![i]!.von || a[PAUSCHALE_EINGABEN + 2 * i + 1] !== pausen![i]!.bis) return false;
  return true;
}

/** Art, Empfänger und Monat einer geplanten Rechnung; das Übrige (Anschrift, Texte) entsteht erst beim Anlegen. */
export type RechnungsArt = Pick<Rechnung, "typ" | "empfaengerId" | "monat">;
/** Schritte des Plans, die eine Pauschale oder eine Kommissionsrechnung anlegen, mit dem, woraus sie entsteht. */
export interface PauschaleSchritt {
  art: RechnungsArt;
  kunde: Satz;
  pauschale: PauschalBetrag;
}
export interface KommissionSchritt {
  art: RechnungsArt;
  betreuerin: Satz;
  eigene: readonly TagEintrag[];
  /** nach einem Storno: was die zurückgenommene Rechnung für gelöschte Kunden verrechnete */
  geloescht?: GeloeschteAuf & { von: Rechnung };
}

/**
 * Je Monat und Kunde (Satz), was der Lauf für ihn berechnete, mit dem, was er dafür las; dazu, aus der Sammlung `lauf`,
 * seine geltende Pauschalrechnung und ob seine Id noch einmal in der Liste steht. Die Sperre verwirft es.
 */
export interface KundeImMonat extends KundenPauschale {
  eingaben: unknown[];
  /** was der Lauf für die vorhandene Rechnung berechnet, beim ersten Bedarf */
  jetzt?: JetztBerechnet;
  lauf: LaufSammlung;
  da: Rechnung | undefined;
  zweimal: boolean;
  /** der Schritt, der seine Pauschale anlegt, beim ersten Bedarf (gelesen, nie geändert) */
  schritt?: PauschaleSchritt;
  /** der Kunde, zu dem es gehört; ersetzt: ein neueres gilt für ihn */
  satz: Satz;
  ersetzt?: boolean;
}
/**
 * Je Monat das Gemerkte je Kunde, dazu je Stelle der Kundenliste das zuletzt dort gelesene (es gilt, solange es zum
 * Kunden an der Stelle gehört und nicht ersetzt ist: so ohne Nachschlagen je Kunde).
 */
export interface PauschalenImMonat {
  je: WeakMap<Satz, KundeImMonat>;
  stellen: Array<KundeImMonat | undefined>;
}
export const pauschalenGemerkt = new Map<number, PauschalenImMonat>();
sperrBehaelterAnmelden("Pauschalen je Kunde", () => pauschalenGemerkt.clear());

// ---------- Zahler je Kunde, Kommission je Betreuungskraft ----------

/** Wer die Kommission eines Kunden im Monat zahlt, und die vorhandene Rechnung an einen anderen Zahler (null: keine). */
export interface ZahlerBefund {
  wer: KommissionZahler;
  falsch: FalscherZahler | null;
}

/**
 * Was eine Betreuungskraft im Monat hat: ihre Tage laut Plan (ab einem Tag) je Kunde mit dem Befund zu seinem Zahler,
 * woraus das kam (`rechnungen`: `rechnungenImMonat`), ihre eigene Rechnung, die Tage, die an sie gehen, mit ihrer
 * Summe, und die Kommissionsrechnungen an Kunden, die Tage bei ihr schon abrechnen.
 */
export interface KraftImMonat {
  eintraege: TagEintrag[];
  befunde: ZahlerBefund[];
  rechnungen: unknown[];
  da: Rechnung | undefined;
  eigene: TagEintrag[];
  summe: number;
  anKundenDa: Rechnung[];
  /** ein Befund nennt einen falschen Zahler oder Tage, die Kunden direkt zahlen */
  besonders: boolean;
  /** die Kunden der eigenen Tage und was der Lauf für ihre Rechnung berechnet, beim ersten Bedarf */
  kunden?: string[];
  jetzt?: JetztBerechnet;
  /** der Schritt, der ihre Rechnung anlegt, beim ersten Bedarf (gelesen, nie geändert) */
  schritt?: KommissionSchritt;
}

/** Was eine Betreuungskraft (`satz`) zuletzt im Monat hatte, in welcher Sammlung; ersetzt: ein neueres gilt für sie. */
export interface KraftGemerkt {
  lauf: LaufSammlung;
  bId: string;
  innen: Map<string, TagEintrag> | undefined;
  kraft: KraftImMonat;
  satz: Satz;
  ersetzt?: boolean;
}
/**
 * Je Monat das Gemerkte je Betreuungskraft, dazu je Stelle der Liste das zuletzt dort gelesene (wie bei den
 * Pauschalen); die Sperre verwirft es.
 */
export const kraefteGemerkt = new Map<number, { je: WeakMap<Satz, KraftGemerkt>; stellen: Array<KraftGemerkt | undefined> }>();
sperrBehaelterAnmelden("Kommission je Betreuungskraft", () => kraefteGemerkt.clear());

/**
 * Wovon die vorhandenen Kommissionsrechnungen eines Monats in der Sammlung abhängen: ihre Sammlung des Monats (eine
 * übernommene bleibt dieselbe, solange die Rechnungen es sind) und wie weit sie gesehen hat; bei älteren Rechnungen
 * ohne Vermerk der Kunden auch, welche Betreuungskraft bei welchen Kunden laut Plan Tage hat (`tageGeruest`).
 */
export function rechnungenImMonat(lauf: LaufSammlung, key: string, tally: Map<string, Map<string, TagEintrag>>): unknown[] {
  const mk = lauf.jeMonat.get(key);
  return [mk, lauf.gesehen, mk?.ohneVermerk.length ? tageGeruest(tally) : null];
}

/** Hängt die Felder des Kunden an, die `zahlerBefund` liest (`kommissionZahler`, `kommissionZahlwegRegel`, der Nachweis). */
export function befundFelder(k: Satz, aus: unknown[]): void {
  const z = k.kommissionZustimmung as Satz | undefined;
  aus.push(k.id, k.kommissionZahlweg, k.kommissionZahlwegSeit, k.kommissionZahlwegVorher, k.kommissionZahlungsart, k.kommissionIban, z, z?.am, z?.dokumentHash, z?.signaturNachweis, z?.zahlungsart, z?.iban, k.kommissionZahlwegVerlauf);
}
export const BEFUND_FELDER = 13;
/** Liest der Kunde dieselben Felder wie `a` ab Stelle `o` (`befundFelder`)? */
export function befundFelderGleich(k: Satz, a: readonly unknown[], o: number): boolean {
  const z = k.kommissionZustimmung as Satz | undefined;
  if (a[o] !== k.id || a[o + 1] !== k.kommissionZahlweg || a[o + 2] !== k.kommissionZahlwegSeit || a[o + 3] !== k.kommissionZahlwegVorher) return false;
  if (a[o + 4] !== k.kommissionZahlungsart || a[o + 5] !== k.kommissionIban || a[o + 6] !== z || a[o + 7] !== z?.am || a[o + 8] !== z?.dokumentHash) return false;
  return a[o + 9] === z?.signaturNachweis && a[o + 10] === z?.zahlungsart && a[o + 11] === z?.iban && a[o + 12] === k.kommissionZahlwegVerlauf;
}

/**
 * Was `zahlerBefund` liest: den Kunden (Satz) und seine Felder, den Namen des Eintrags und die Rechnungen des Monats
 * (`rechnungenImMonat`); `befundEingabenGleich` vergleicht in dieser Folge.
 */
export function befundEingaben(k: Satz, e: TagEintrag, rechnungen: readonly unknown[]): unknown[] {
  const aus: unknown[] = [k];
  befundFelder(k, aus);
  aus.push(e.name, ...rechnungen);
  return aus;
}

export function befundEingabenGleich(a: readonly unknown[], k: Satz, e: TagEintrag, rechnungen: readonly unknown[]): boolean {
  const o = BEFUND_FELDER + 2;
  if (a.length !== o + rechnungen.length || a[0] !== k || !befundFelderGleich(k, a, 1) || a[BEFUND_FELDER + 1] !== e.name) return false;
  for (let i = 0; i < rechnungen.length; i++) if (a[o + i] !== rechnungen[i]) return false;
  return true;
}

/**
 * Was der Plan eines Kunden von ihm selbst liest (`pauschaleFelder`, `befundFelder`): woran eine neue Sammlung erkennt,
 * bei welchen Kunden sich seit der vorigen etwas geändert hat.
 */
export const KUNDE_IM_PLAN: Lesart = {
  breite: PAUSCHALE_FELDER + BEFUND_FELDER,
  lesen: (k, aus) => (pauschaleFelder(k, aus), befundFelder(k, aus)),
  gleich: (k, a, o) => pauschaleFelderGleich(k, a, o) && befundFelderGleich(k, a, o + PAUSCHALE_FELDER),
  ersteAbweichung: (l, a, i) => {
    for (const breite = PAUSCHALE_FELDER + BEFUND_FELDER + 1; i < l.length; i++) {
      const k = l[i] as Satz | null | undefined;
      const o = breite * i;
      if (k !== a[o] || (k && typeof k === "object" && !(pauschaleFelderGleich(k, a, o + 1) && befundFelderGleich(k, a, o + 1 + PAUSCHALE_FELDER)))) return i;
    }
    return i;
  },
};

/** Je Monat und Kunden-Id der Befund zum Zahler mit dem, was er las; die Sperre verwirft ihn. */
export const befundeGemerkt = new Map<number, Map<string, { eingaben: unknown[]; befund: ZahlerBefund }>>();
sperrBehaelterAnmelden("Zahler je Kunde", () => befundeGemerkt.clear());

