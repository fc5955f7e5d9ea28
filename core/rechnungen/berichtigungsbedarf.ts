// Was in den Rechnungen eines Monats zu berichtigen ist: ein Probelauf des Knopflaufs je Monat, die Monate der
// Abrechnung und für die Startseite laufender und voriger Monat gleich, die älteren nebenher.
import { geldZahl, iso } from "../grund/format";
import { statusStumm } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { dashboardStueckweise } from "../rahmen/dashboard";
import { pauseNachFrist } from "../speicher/krypto";
import { LADEN_FRIST_MS } from "../speicher/laden";
import { bisZurAenderung, datenStandGilt, datenStandNehmen, type DatenStand } from "../speicher/stand";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { daten, type Daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import type { Abweichung, FalscherZahler } from "./laeufe";
import { pauschaleAb } from "./pauschale";
import { monatsSchluessel, monatsText, type Rechnung } from "./satz";
import { rechnungslaufZaehlen } from "./vorschau";

export type Satz = Record<string, unknown>;
export const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);

/** Was in einem Monat zu berichtigen ist. */
export interface MonatsBerichtigung {
  key: string;
  monatText: string;
  abweichend: Abweichung[];
  falscherZahler: FalscherZahler[];
  /** so viele Rechnungen legte der Knopflauf heute noch an */
  fehlend: number;
}

export const leer = (b: MonatsBerichtigung): boolean => !b.abweichend.length && !b.falscherZahler.length && !b.fehlend;

/** Solange ein Lauf oder eine Berichtigung läuft, rechnet niemand nebenher einen Probelauf. */
let beschaeftigt = 0;

/** Läuft gerade ein Lauf oder eine Berichtigung? */
export const istBeschaeftigt = (): boolean => beschaeftigt > 0;

/** `f` als Lauf oder Berichtigung: solange sie läuft, rechnet niemand nebenher einen Probelauf. */
export async function beschaeftigtWaehrend<T>(f: () => Promise<T>): Promise<T> {
  beschaeftigt++;
  try {
    return await f();
  } finally {
    beschaeftigt--;
  }
}

const ISO_MONAT = /^(\d{4})-(\d{2})$/;

/**
 * Was im Monat j, m zu berichtigen ist, aus einem Probelauf des ganzen Knopflaufs (er lässt nichts zurück).
 * `mitFehlenden`: auch die Rechnungen zählen, die der Lauf noch anlegte (dieselben Regeln wie der Lauf, auch in einem
 * vergangenen Monat).
 */
export function monatBerichtigung(j: number, m: number, mitFehlenden = true): MonatsBerichtigung {
  const probe = statusStumm(() => rechnungslaufZaehlen(j, m, iso(), iso()));
  return {
    key: monatsSchluessel(j, m),
    monatText: monatsText(j, m),
    abweichend: probe.verweigert ? [] : probe.abweichend,
    falscherZahler: probe.verweigert ? [] : probe.falscherZahler,
    fehlend: mitFehlenden && !probe.verweigert ? probe.kandidaten.length : 0,
  };
}

/** Jahr und Monat (0 = Januar) einer Rechnung; null ohne gültigen Monat. */
export function monatVon(r: Rechnung): { j: number; m: number } | null {
  const mm = /^(\d{4})-(\d{2})$/.exec(String(r.monat ?? ""));
  return mm ? { j: Number(mm[1]), m: Number(mm[2]) - 1 } : null;
}

/** So viele Monate zurück sieht die Startseite höchstens (ein Tippfehler im Monat einer alten Rechnung). */
const MONATE_HOECHSTENS = 120;

/** Monatszahl (Jahr × 12 + Monat, 0 = Januar) eines Textes, der mit "YYYY-MM" beginnt; Infinity sonst. */
function monatsZahl(w: string): number {
  const mm = ISO_MONAT_ANFANG.exec(w);
  return mm ? Number(mm[1]) * 12 + Number(mm[2]) - 1 : Infinity;
}
const ISO_MONAT_ANFANG = /^(\d{4})-(\d{2})/;

/**
 * Der erste Monat mit verrechenbarer Leistung: Betreuungstage (Einsatz mit Von und Bis) oder die Pauschale eines
 * Kunden ab ihrem Beginn (`pauschaleAb`); Infinity ohne.
 */
function ersterLeistungsMonat(): number {
  let erster = Infinity;
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze) as Array<Satz | null>) {
    const von = e && typeof e === "object" ? String(e.von ?? "").trim() : "";
    if (!von) continue;
    const alt = frueh.get(e!.kundeId);
    if (alt === undefined || von < alt) frueh.set(e!.kundeId, von);
    if (String(e!.bis ?? "").trim()) erster = Math.min(erster, monatsZahl(von));
  }
  for (const k of liste(daten.kunden) as Array<Satz | null>) {
    if (k && typeof k === "object" && geldZahl(k.pauschale) > 0 && k.kstatus !== "interessent") erster = Math.min(erster, monatsZahl(pauschaleAb(k, frueh.get(k.id) ?? "")));
  }
  return erster;
}

/**
 * Die Monate seit dem ersten Monat mit verrechenbarer Leistung oder, wenn früher, dem Monat der ersten Rechnung des
 * Büros, bis zum laufenden, als Jahr und Monat (0 = Januar).
 */
export function abrechnungsMonate(): Array<{ j: number; m: number }> {
  const d = new Date();
  const bis = d.getFullYear() * 12 + d.getMonth();
  let von = bis;
  for (const r of alleRechnungen()) {
    const mm = r && typeof r.monat === "string" ? ISO_MONAT.exec(r.monat) : null;
    if (mm) von = Math.min(von, Number(mm[1]) * 12 + Number(mm[2]) - 1);
  }
  von = Math.min(von, ersterLeistungsMonat());
  von = Math.max(von, bis - MONATE_HOECHSTENS + 1);
  const aus: Array<{ j: number; m: number }> = [];
  for (let n = von; n <= bis; n++) aus.push({ j: Math.floor(n / 12), m: n % 12 });
  return aus;
}

/** Jeder Monat der Abrechnung (`abrechnungsMonate`), in dem etwas zu berichtigen ist, der älteste zuerst. */
export function startseitenMonate(): MonatsBerichtigung[] {
  return abrechnungsMonate()
    .map(({ j, m }) => monatBerichtigung(j, m))
    .filter((b) => !leer(b));
}

/** Wovon die Karte abhängt: die Listen und der Tag (welche Monate, was heute fehlt). */
const berichtigungsListen = (d: Daten): unknown[][] => [liste(d.kunden), liste(d.betreuer), liste(d.einsaetze), liste(d.rechnungen), liste(d.pausen), liste(d.zahlungen), [iso()]];

/** Laufender und voriger Monat: sie rechnet die Karte gleich. */
const juengste = bisZurAenderung("Rechnungen berichtigen", berichtigungsListen, () =>
  abrechnungsMonate()
    .slice(-2)
    .map(({ j, m }) => monatBerichtigung(j, m))
    .filter((b) => !leer(b)),
);

/**
 * Die älteren Monate rechnet die Karte nebenher, einen Monat je Schritt, und zeichnet sich neu, wenn sich dabei etwas
 * ändert; bis dahin zeigt sie, was sie zuletzt dafür fand (jeder Knopf prüft beim Klick ohnehin, was dann gilt).
 */
const aeltere: { stand: DatenStand | null; wert: MonatsBerichtigung[]; laeuft: DatenStand | null } = { stand: null, wert: [], laeuft: null };
/** Die beiden jüngsten Monate, wie zuletzt gerechnet, und wie davor. */
let jungJetzt: MonatsBerichtigung[] = [];
let jungDavor: MonatsBerichtigung[] = [];
sperrBehaelterAnmelden("Rechnungen berichtigen (ältere Monate)", () => {
  Object.assign(aeltere, { stand: null, wert: [], laeuft: null });
  jungJetzt = jungDavor = [];
});

/** Abstand der Schritte nebenher (ms); während eines Laufs wartet der nächste Schritt länger. */
const SCHRITT_MS = 0;
const WARTEN_MS = 50;

const zaehlung = (b: MonatsBerichtigung): string => [b.key, b.abweichend.length, b.falscherZahler.length, b.fehlend].join("|");

/** Rechnet die Monate vor dem vorigen nebenher, für den jetzigen Stand; ändert er sich, bricht der Durchgang ab. */
function aeltereRechnen(): void {
  if (aeltere.laeuft && datenStandGilt(aeltere.laeuft, berichtigungsListen(daten))) return;
  const stand = datenStandNehmen(berichtigungsListen(daten));
  aeltere.laeuft = stand;
  alleMonateZeichen(false);
  const monate = abrechnungsMonate().slice(0, -2);
  const aus: MonatsBerichtigung[] = [];
  let i = 0;
  const schritt = (): void => {
    // ein neuerer Durchgang oder die Sperre: dieser gilt nicht mehr
    if (aeltere.laeuft !== stand) return;
    if (!datenStandGilt(stand, berichtigungsListen(daten))) {
      aeltere.laeuft = null;
      return;
    }
    if (beschaeftigt) return void setTimeout(schritt, WARTEN_MS);
    const naechster = monate[i++];
    if (naechster) {
      const b = monatBerichtigung(naechster.j, naechster.m);
      if (!leer(b)) aus.push(b);
      return void setTimeout(schritt, SCHRITT_MS);
    }
    const anders = aus.map(zaehlung).join() !== aeltere.wert.map(zaehlung).join();
    Object.assign(aeltere, { stand, wert: aus, laeuft: null });
    if (anders && aktuelleAnsicht() === "start") void dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS));
    else alleMonateZeichen(true);
  };
  setTimeout(schritt, SCHRITT_MS);
}

/**
 * Zeichen für Beobachter von außen (Messungen, Browsertests): `data-berichtigungen="alle"` am `body`, sobald die Karte
 * jeden Monat nennt, nicht nur die beiden jüngsten.
 */
export function alleMonateZeichen(alle: boolean): void {
  if (alle) document.body?.setAttribute("data-berichtigungen", "alle");
  else document.body?.removeAttribute("data-berichtigungen");
}

/** Läuft der Durchgang nebenher noch? */
export const nebenherLaeuft = (): boolean => aeltere.laeuft !== null;

/** Gilt der Durchgang nebenher für den jetzigen Stand (nennt die Karte jeden Monat)? */
export const aeltereGelten = (): boolean => !!aeltere.stand && datenStandGilt(aeltere.stand, berichtigungsListen(daten));

let zuletzt: MonatsBerichtigung[] = [];

/**
 * Die offenen Berichtigungen der Startseite, jeder Monat der Abrechnung: laufender und voriger gleich, die
 * älteren aus dem Durchgang nebenher; während eines Laufs die zuletzt gerechneten. Bis der Durchgang fertig ist,
 * steht ein Monat, der seit einem Monatswechsel nicht mehr zu den beiden jüngsten gehört, wie zuletzt gefunden da.
 */
export function offeneBerichtigungen(): MonatsBerichtigung[] {
  if (beschaeftigt) return zuletzt;
  const jung = juengste.holen();
  if (jung !== jungJetzt) [jungDavor, jungJetzt] = [jungJetzt, jung];
  const gilt = aeltereGelten();
  if (!gilt) aeltereRechnen();
  const d = new Date();
  const v = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  const vorig = monatsSchluessel(v.getFullYear(), v.getMonth());
  const alt = aeltere.wert.filter((b) => b.key < vorig);
  const davor = gilt ? [] : jungDavor.filter((b) => b.key < vorig && !alt.some((x) => x.key === b.key));
  return (zuletzt = [...alt, ...davor, ...jung]);
}
