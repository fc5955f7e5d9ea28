// Kontoauszug lesen: Beträge und Daten in den Formen österreichischer und deutscher Banken, Spalten erkennen (mit
// Kopfzeile über Stichwörter, ohne über den Inhalt), eingehende Zeilen mit Fingerabdruck. Liest keinen Zustand.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";

/** Eine eingehende Zeile des letzten Imports (nur im Speicher). */
export interface ImportZeile {
  datum: string;
  betrag: number;
  text: string;
  fp: string;
  bereits: boolean;
  kandidaten: Kandidat[];
  kombinationen: Kombination[];
  vorschlag: Vorschlag | null;
  /** in dieser Sitzung gebucht (verbucht, aufgeteilt oder durchlaufend) */
  hierGebucht?: boolean;
  /** gleicher Fingerabdruck mehrfach in der Datei, aber seltener gespeichert: so oft schon gespeichert */
  doppeltGespeichert?: number;
  /** so oft steht der Fingerabdruck in der Datei */
  doppeltInDatei?: number;
}

export interface Kandidat {
  rechnungId: string;
  punkte: number;
}

export interface Kombination {
  kombi: true;
  anzahl: number;
  rechnungIds: string[];
  betraege: number[];
  alleNr: boolean;
  punkte: number;
  mehrdeutig?: boolean;
}

export interface Vorschlag {
  rechnungId: string;
  rechnungIds: string[];
  punkte: number;
  kombi: Kombination | null;
}

export interface Spaltenzuordnung {
  kopfIndex: number;
  zuordnung: { betrag: number; datum: number; name: number; textSpalten: number[] };
}

const ERLAUBT = /[a-z0-9äöüß]/;

/** Kleingeschrieben, nur a–z, 0–9, ä, ö, ü und ß; fehlend gibt "". */
export function normTxt(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s).toLowerCase().replace(/[^a-z0-9äöüß]/g, "");
}

/**
 * Wie `normTxt`, dazu für jedes Zeichen des Ergebnisses seine Stelle im ursprünglichen Text (für Grenzprüfungen am
 * Text mit seinen Trennzeichen).
 */
export function normMitStellen(s: unknown): { text: string; stellen: number[] } {
  const roh = s === null || s === undefined ? "" : String(s);
  let text = "";
  const stellen: number[] = [];
  for (let i = 0; i < roh.length; ) {
    const cp = roh.codePointAt(i)!;
    const breite = cp > 0xffff ? 2 : 1;
    const klein = String.fromCodePoint(cp).toLowerCase();
    for (const c of klein) {
      if (ERLAUBT.test(c)) {
        text += c;
        stellen.push(i);
      }
    }
    i += breite;
  }
  return { text, stellen };
}

const DATUM_PUNKTE = /^(\d{1,2})\.(\d{1,2})\.(\d{2,4})/;
const DATUM_ISO = /^\d{4}-\d{2}-\d{2}/;

/** "YYYY-MM-DD" vom Anfang des Texts (T.M.JJ, TT.MM.JJJJ oder JJJJ-MM-TT), sonst "". Bereiche werden nicht geprüft. */
export function datumParsen(s: unknown): string {
  const t = s === null || s === undefined ? "" : String(s).trim();
  const p = DATUM_PUNKTE.exec(t);
  if (p) {
    let j = Number(p[3]);
    if (j < 100) j += 2000;
    return `${String(j).padStart(4, "0")}-${p[2]!.padStart(2, "0")}-${p[1]!.padStart(2, "0")}`;
  }
  const i = DATUM_ISO.exec(t);
  return i ? i[0] : "";
}

const DEZIMALKOMMA = /,\d{1,2}$/;

/** Betrag in deutscher oder englischer Schreibweise, mit "€", "EUR" und Leerraum; NaN, wenn es keiner ist. */
export function betragParsen(s: unknown): number {
  if (s === null || s === undefined) return NaN;
  const roh = String(s);
  if (!roh.trim()) return NaN;
  let t = roh.replace(/€/g, "").replace(/\s/g, "").replace(/eur/gi, "");
  if (datumParsen(t)) return NaN;
  if (!/^[+-]?[\d.,]+$/.test(t)) return NaN;
  if (DEZIMALKOMMA.test(t)) t = t.replace(/\./g, "").replace(",", ".");
  else t = t.replace(/,/g, "");
  if ((t.match(/\./g)?.length ?? 0) > 1) return NaN;
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(t);
  return m ? Number(m[0]) : NaN;
}

/** Auf zwei Stellen mit Punkt, halbe aufwärts (gegen Gleitkommareste erst geglättet). */
function zweiStellen(n: number): string {
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}

/** Fingerabdruck einer Bankzeile: Datum|Betrag mit zwei Stellen|die ersten 80 Zeichen des normalisierten Texts. */
export function zahlungFingerprint(z: { datum: string; betrag: number; text: string }): string {
  return `${z.datum}|${zweiStellen(z.betrag)}|${normTxt(z.text).slice(0, 80)}`;
}

// ---------- Spalten ----------

const STICHWORTE = {
  betrag: ["betrag", "amount", "umsatz", "haben", "gutschrift"],
  datum: ["buchungstag", "buchungsdatum", "valuta", "datum", "date", "buchung"],
  name: ["partner", "auftraggeber", "empfänger", "empfaenger", "name", "zahler"],
  text: ["verwendungszweck", "zahlungsreferenz", "referenz", "buchungstext", "text", "details", "beschreibung", "umsatztext"],
} as const;

const enthaelt = (feld: string, worte: readonly string[]): boolean => worte.some((w) => feld.includes(w));

function kopfLesen(zeile: readonly string[]): Spaltenzuordnung["zuordnung"] {
  const z = { betrag: -1, datum: -1, name: -1, textSpalten: [] as number[] };
  zeile.forEach((roh, i) => {
    const f = String(roh ?? "").toLowerCase();
    if (z.betrag < 0 && enthaelt(f, STICHWORTE.betrag)) z.betrag = i;
    else if (z.datum < 0 && enthaelt(f, STICHWORTE.datum)) z.datum = i;
    else if (z.name < 0 && enthaelt(f, STICHWORTE.name)) z.name = i;
    else if (enthaelt(f, STICHWORTE.text)) z.textSpalten.push(i);
  });
  return z;
}

/** Welche Spalten Betrag, Datum, Name und Text tragen: erst über eine Kopfzeile unter den ersten drei, sonst nach Inhalt. */
export function spaltenErkennen(zeilen: readonly (readonly string[])[]): Spaltenzuordnung {
  for (let k = 0; k < Math.min(3, zeilen.length); k++) {
    const z = kopfLesen(zeilen[k]!);
    if (z.betrag >= 0 && z.datum >= 0) return { kopfIndex: k, zuordnung: z };
  }
  const probe = zeilen.slice(0, 15);
  const breite = probe.reduce((m, z) => Math.max(m, z.length), 0);
  const z = { betrag: -1, datum: -1, name: -1, textSpalten: [] as number[] };
  let bestePunkte = -1;
  for (let s = 0; s < breite; s++) {
    const werte: string[] = [];
    for (const zeile of probe) {
      const w = zeile[s];
      if (w !== undefined && w.trim() !== "") werte.push(w);
    }
    if (!werte.length) continue;
    const betraege = werte.map(betragParsen);
    const datumsAnteil = werte.filter((w) => datumParsen(w) !== "").length / werte.length;
    const betragsAnteil = betraege.filter((b) => !Number.isNaN(b)).length / werte.length;
    if (datumsAnteil > 0.7) {
      if (z.datum < 0) z.datum = s;
      continue;
    }
    if (betragsAnteil > 0.7) {
      const zahlen = betraege.filter((b) => !Number.isNaN(b));
      const punkte =
        (zahlen.some((b) => b < 0) ? 2 : 0) + (werte.some((w) => DEZIMALKOMMA.test(w.trim())) ? 2 : 0) + (new Set(zahlen).size > 1 ? 1 : 0);
      if (punkte > bestePunkte) {
        bestePunkte = punkte;
        z.betrag = s;
      }
      continue;
    }
    const erste = werte[0]!.trim();
    if (erste.length <= 4 && werte.every((w) => w.trim() === erste) && Number.isNaN(betragParsen(erste))) continue;
    z.textSpalten.push(s);
  }
  return { kopfIndex: -1, zuordnung: z };
}

// ---------- Auswerten ----------

export const LEER_MELDUNG = "Die Datei ist leer.";
export const SPALTEN_MELDUNG =
  "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.";
export const LESEFEHLER_MELDUNG = "Die Datei konnte nicht gelesen werden. Bitte prüfen Sie, ob es eine CSV-Datei Ihrer Bank ist.";

/** Eine Zeile, die der Import abweist: Nummer der Dateizeile und der Grund für die Anwenderin. */
export interface AbgewieseneZeile {
  zeile: number;
  grund: string;
}

export type Gelesen =
  | { fehler: string }
  | { fehler: null; zeilen: ImportZeile[]; ausgehend: number; unlesbar: number; abgewiesen: AbgewieseneZeile[] };

/** Grund, warum ein Buchungsdatum der Form nach, aber nicht als Kalendertag taugt. */
export const unmoeglichesDatum = (roh: string): string => `Buchungsdatum „${roh}“ ist kein gültiges Datum – die Zeile wird nicht übernommen.`;

const TEXT_GRENZE = 300;

/** Zerlegt den Auszug in eingehende Zeilen (noch ohne Bewertung) und zählt Abbuchungen und unlesbare Zeilen. */
export function auszugLesen(text: string): Gelesen {
  const nummern: number[] = [];
  const zeilen = csvParsen(text, trennerErkennen(text), nummern);
  if (!zeilen.length) return { fehler: LEER_MELDUNG };
  const { kopfIndex, zuordnung: zo } = spaltenErkennen(zeilen);
  if (zo.betrag < 0 || zo.datum < 0) return { fehler: SPALTEN_MELDUNG };
  const aus: ImportZeile[] = [];
  let ausgehend = 0;
  let unlesbar = 0;
  const abgewiesen: AbgewieseneZeile[] = [];
  for (let i = kopfIndex + 1; i < zeilen.length; i++) {
    const zeile = zeilen[i]!;
    const betrag = betragParsen(zeile[zo.betrag]);
    const datum = datumParsen(zeile[zo.datum]);
    if (Number.isNaN(betrag) || !datum) {
      unlesbar++;
      continue;
    }
    // der Form nach ein Datum, aber kein Kalendertag (99.99.9999, 31.02.2026): abgewiesen, nie gebucht
    if (!datumIsoBrauchbar(datum)) {
      unlesbar++;
      abgewiesen.push({ zeile: nummern[i]!, grund: unmoeglichesDatum(String(zeile[zo.datum] ?? "").trim()) });
      continue;
    }
    if (betrag <= 0) {
      ausgehend++;
      continue;
    }
    const teile: string[] = [];
    const nameZelle = zo.name >= 0 ? zeile[zo.name] : undefined;
    if (nameZelle) teile.push(nameZelle);
    for (const s of zo.textSpalten) if (zeile[s]) teile.push(zeile[s]!);
    if (!teile.length) {
      zeile.forEach((w, s) => {
        if (!w || s === zo.betrag || s === zo.datum) return;
        if (!Number.isNaN(betragParsen(w)) || datumParsen(w)) return;
        teile.push(w);
      });
    }
    const t = teile.join(" | ").slice(0, TEXT_GRENZE);
    const z: ImportZeile = { datum, betrag, text: t, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
    z.fp = zahlungFingerprint(z);
    aus.push(z);
  }
  return { fehler: null, zeilen: aus, ausgehend, unlesbar, abgewiesen };
}

/** Dateiinhalt als Text: UTF-8, und nur wenn dabei U+FFFD entsteht, windows-1252. */
export function auszugDekodieren(bytes: ArrayBuffer | Uint8Array): string {
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  if (!utf8.includes("\uFFFD")) return utf8;
  return new TextDecoder("windows-1252").decode(bytes);
}
