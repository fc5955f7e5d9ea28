// Die Tür der Zahlungen: der einzige Weg, auf dem `daten.zahlungen` geändert wird. Zahlungen werden nie bearbeitet;
// angehängt wird beim Verbuchen, herausgenommen nur ein durchlaufender Posten, umgebucht nur von einer zurückgenommenen
// Rechnung auf die, die sie ersetzt, und ein Überschuss auf einen anderen offenen Beleg. Jeder Schritt gibt seine Rücknahme
// zurück. Die Summen je Rechnung und die Zahl je Fingerabdruck entstehen einmal und bleiben beim Anhängen und
// Herausnehmen aktuell. Ältere gespeicherte Formen liest einmal beim Laden `zahlungAusGespeichertem`.
import { satzGeaendert } from "../speicher/aenderungsmarken";
import type { EinleseLage } from "../speicher/laden";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { zahlLesen } from "../rechnungen/satz";
import { inCent } from "../rechnungen/zahlstand";

export type Ruecknahme = () => void;

export interface Zahlung {
  id: string;
  fp: string;
  datum: string;
  betrag: number;
  text: string;
  rechnungId: string | null;
  rechnungNr: string | null;
  durchlauf?: true;
  durchlaufVermerk?: string;
  durchlaufAm?: string;
  durchlaufVon?: string;
  [feld: string]: unknown;
}

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

const LEER: readonly Zahlung[] = Object.freeze([]);

/** Die gespeicherten Zahlungen in gespeicherter Reihenfolge (nur zum Lesen). */
export function alleZahlungen(): readonly Zahlung[] {
  return Array.isArray(daten.zahlungen) ? (daten.zahlungen as Zahlung[]) : LEER;
}

function liste(): Zahlung[] {
  if (!Array.isArray(daten.zahlungen)) daten.zahlungen = [];
  return daten.zahlungen as Zahlung[];
}

// ---------- Summen, einmal gezählt und nachgeführt ----------

interface Zaehlung {
  liste: unknown;
  laenge: number;
  gezahlt: Map<unknown, number>;
  jeFp: Map<string, number>;
}
let zaehlung: Zaehlung | null = null;

function zaehlen(): Zaehlung {
  const l = alleZahlungen();
  const gezahlt = new Map<unknown, number>();
  const jeFp = new Map<string, number>();
  for (const z of l) {
    if (!z) continue;
    gezahlt.set(z.rechnungId, (gezahlt.get(z.rechnungId) ?? 0) + inCent(z.betrag));
    if (typeof z.fp === "string") jeFp.set(z.fp, (jeFp.get(z.fp) ?? 0) + 1);
  }
  return (zaehlung = { liste: l, laenge: l.length, gezahlt, jeFp });
}

/** Die Zählung; neu gezählt, wenn die Liste ersetzt oder an der Tür vorbei geändert wurde. */
function aktuell(): Zaehlung {
  const l = alleZahlungen();
  if (zaehlung && zaehlung.liste === l && zaehlung.laenge === l.length) return zaehlung;
  return zaehlen();
}

/**
 * Verwirft die Zählung (nach einem Import, und nach einer Änderung an der Tür vorbei wie einem ersetzten Satz des
 * Abgleichs); gezählt wird beim nächsten Lesen, einmal, auch wenn der Abgleich Tausende Zeilen nacheinander ersetzt.
 */
export function zahlungenNeuZaehlen(): void {
  zaehlung = null;
}

/** Summe der gebuchten Zahlungen dieser Rechnung in Euro, aus der Zählung. */
export function gezahltFuer(rechnungId: unknown): number {
  return (aktuell().gezahlt.get(rechnungId) ?? 0) / 100;
}

/** Die gebuchten Cent je Rechnungs-Id aus der Zählung, für `zahlstand` (nur zum Lesen). */
export function gezahltCentAusZaehlung(): ReadonlyMap<unknown, number> {
  return aktuell().gezahlt;
}

/** So viele gespeicherte Zahlungen tragen diesen Fingerabdruck. */
export function zahlungenMitFp(fp: string): number {
  return aktuell().jeFp.get(fp) ?? 0;
}

function nachfuehren(z: Zahlung, richtung: 1 | -1): void {
  const c = zaehlung;
  if (!c || c.liste !== daten.zahlungen) return;
  c.laenge = (daten.zahlungen as unknown[]).length;
  c.gezahlt.set(z.rechnungId, (c.gezahlt.get(z.rechnungId) ?? 0) + richtung * inCent(z.betrag));
  if (typeof z.fp === "string") c.jeFp.set(z.fp, (c.jeFp.get(z.fp) ?? 0) + richtung);
}

// ---------- Schritte ----------

/** Neue Zahlung mit frischer Id (noch nicht angehängt). */
export function neueZahlung(felder: Omit<Zahlung, "id">): Zahlung {
  return { ...felder, id: uid() } as Zahlung;
}

/** Hängt eine Zahlung an; die Rücknahme nimmt genau diese wieder heraus. */
export function zahlungAnhaengen(z: Zahlung): Ruecknahme {
  const l = liste();
  const vorher = aktuell();
  l.push(z);
  if (vorher.liste === l) nachfuehren(z, 1);
  return () => {
    const jetzt = liste();
    const i = jetzt.indexOf(z);
    if (i < 0) return;
    jetzt.splice(i, 1);
    nachfuehren(z, -1);
  };
}

/**
 * Bucht eine gespeicherte Zahlung auf die Rechnung `nach` um (sie ersetzt die zurückgenommene, auf der sie stand) und
 * vermerkt, woher; die Rücknahme stellt den vorigen Bezug her, solange niemand ihn inzwischen geändert hat.
 */
export function zahlungUmbuchen(z: Zahlung, nach: { id: string; nr?: unknown }, am: string): Ruecknahme | null {
  if (!alleZahlungen().includes(z) || z.durchlauf) return null;
  aktuell();
  const vorher = { rechnungId: z.rechnungId, rechnungNr: z.rechnungNr, umgebuchtVon: z.umgebuchtVon, umgebuchtAm: z.umgebuchtAm };
  nachfuehren(z, -1);
  Object.assign(z, { rechnungId: nach.id, rechnungNr: nach.nr === undefined || nach.nr === null ? null : String(nach.nr), umgebuchtVon: vorher.rechnungNr, umgebuchtAm: am });
  // an Ort und Stelle geändert: ohne Marke sähe der Abgleich die Umbuchung erst beim nächsten vollen Vergleich
  satzGeaendert(z);
  nachfuehren(z, 1);
  return () => {
    if (z.rechnungId !== nach.id) return;
    nachfuehren(z, -1);
    Object.assign(z, vorher);
    for (const f of ["umgebuchtVon", "umgebuchtAm"] as const) if (vorher[f] === undefined) delete z[f];
    satzGeaendert(z);
    nachfuehren(z, 1);
  };
}

/**
 * Bucht `cent` einer gespeicherten Zahlung auf die Rechnung `nach` um: die Zahlung behält den Rest, eine neue mit
 * demselben Buchungstag, Text und Fingerabdruck trägt den Teil und vermerkt, woher. Für den Überschuss einer
 * Überzahlung, der auf einen anderen offenen Beleg desselben Zahlers kommt. Die Rücknahme stellt beides her.
 */
export function zahlungTeilUmbuchen(z: Zahlung, cent: number, nach: { id: string; nr?: unknown }, am: string): Ruecknahme | null {
  if (!alleZahlungen().includes(z) || z.durchlauf || !(cent > 0) || cent >= inCent(z.betrag)) return null;
  aktuell();
  const vorher = z.betrag;
  nachfuehren(z, -1);
  z.betrag = (inCent(z.betrag) - cent) / 100;
  nachfuehren(z, 1);
  const teil = neueZahlung({
    fp: z.fp, datum: z.datum, betrag: cent / 100, text: z.text, rechnungId: nach.id, rechnungNr: nach.nr === undefined || nach.nr === null ? null : String(nach.nr),
    umgebuchtVon: z.rechnungNr, umgebuchtAm: am,
  });
  const weg = zahlungAnhaengen(teil);
  return () => {
    weg();
    if (!alleZahlungen().includes(z)) return;
    nachfuehren(z, -1);
    z.betrag = vorher;
    nachfuehren(z, 1);
  };
}

/** Nimmt den durchlaufenden Posten mit dieser Id heraus; null, wenn es keinen gibt (Zahlungen auf Rechnungen nie). */
export function durchlaufHerausnehmen(id: string): { posten: Zahlung; zurueck: Ruecknahme } | null {
  const l = liste();
  const i = l.findIndex((z) => istSatz(z) && z.id === id && z.durchlauf === true);
  if (i < 0) return null;
  aktuell();
  const [posten] = l.splice(i, 1) as [Zahlung];
  nachfuehren(posten, -1);
  return {
    posten,
    zurueck: () => {
      const jetzt = liste();
      if (jetzt.includes(posten)) return;
      jetzt.splice(Math.min(i, jetzt.length), 0, posten);
      nachfuehren(posten, 1);
    },
  };
}

// ---------- Ältere gespeicherte Formen, einmal beim Laden ----------

const textOder = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/**
 * Bringt einen gespeicherten Zahlungssatz in die gültige Form; null, wenn er kein Satz ist. Ohne Id bekommt er eine,
 * der Betrag wird Zahl, Textfelder Text, der Rechnungsbezug Text oder null. Alle übrigen Felder bleiben; ist nichts
 * zu tun, kommt derselbe Satz.
 */
export function zahlungAusGespeichertem(roh: unknown): Zahlung | null {
  if (!istSatz(roh)) return null;
  let z = roh;
  const setze = (f: string, w: unknown): void => {
    if (z === roh) z = { ...roh };
    z[f] = w;
  };
  if (typeof roh.id === "number") setze("id", String(roh.id));
  else if (typeof roh.id !== "string" || roh.id === "") setze("id", uid());
  if (typeof roh.betrag !== "number" || !Number.isFinite(roh.betrag)) setze("betrag", zahlLesen(typeof roh.betrag === "string" ? roh.betrag.replace(",", ".") : roh.betrag));
  for (const f of ["fp", "datum", "text"]) if (typeof roh[f] !== "string") setze(f, textOder(roh[f]));
  for (const f of ["rechnungId", "rechnungNr"]) {
    const w = roh[f];
    if (w === undefined) setze(f, null);
    else if (w !== null && typeof w !== "string") setze(f, String(w));
  }
  return z as Zahlung;
}

/** Eintrag der Hakenliste `bestandEinlesen`: die Zahlungsliste einmal in die gültige Form. */
export function zahlungenEinlesen(lage: EinleseLage): void {
  if (lage.lesefehler !== null) return;
  const alt: unknown = daten.zahlungen;
  if (!Array.isArray(alt)) {
    daten.zahlungen = [];
  } else {
    const neu: Zahlung[] = [];
    for (const roh of alt) {
      const z = zahlungAusGespeichertem(roh);
      if (z) neu.push(z);
    }
    if (neu.length !== alt.length || neu.some((z, i) => z !== alt[i])) daten.zahlungen = neu;
  }
  zaehlung = null;
}
