// Kontoauszug lesen: Beträge und Daten in den Formen österreichischer und deutscher Banken (mehrdeutige Beträge nach
// der Schreibweise der Datei), Spalten erkennen (über eine Kopfzeile, auch unter einem Vorspann, deren Spalten tragen,
// was ihre Stichwörter versprechen; ohne Kopf über den Inhalt; Soll und Haben als ein Betrag), eingehende Zeilen mit
// Name des Zahlers und Fingerabdruck. Liest keinen Zustand.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";
import { eur } from "../grund/format";

/** Eine eingehende Zeile des letzten Imports (nur im Speicher). */
export interface ImportZeile {
  datum: string;
  betrag: number;
  text: string;
  /** Inhalt der Namensspalte (wer gezahlt hat); "" ohne sie */
  zahler?: string;
  fp: string;
  /** Fingerabdruck, den frühere Fassungen aus anderen Namens- und Textspalten derselben Datei bildeten */
  fpFrueher?: string;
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
  /** getroffen über die Nummer der zurückgenommenen Rechnung, die sie ersetzt */
  ersatzFuer?: string;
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
  /** die zurückgenommene Rechnung, deren Nummer die Zeile nennt */
  ersatzFuer?: string;
}

export interface Spaltenzuordnung {
  kopfIndex: number;
  /** `soll` ≥ 0: getrennte Spalten, `betrag` ist Haben (eingehend), `soll` Soll (ausgehend); sonst -1 */
  zuordnung: { betrag: number; datum: number; name: number; textSpalten: number[]; soll: number };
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

/** Schreibweise der Beträge einer Datei: "de" 1.234,56 (Komma als Dezimalzeichen) oder "en" 1,234.56. */
export type Konvention = "de" | "en";

/**
 * Was ein Betragstext der Form nach ist: ein Wert (mit der Schreibweise, die er zeigt, oder null, wenn er keine zeigt),
 * zwei Werte, wenn er in beiden Schreibweisen gültig ist und Verschiedenes bedeutet ("1.200": 1200 oder 1,2), oder null.
 */
type BetragsForm = { wert: number; konvention: Konvention | null } | { mehrdeutig: Record<Konvention, number> } | null;

const GRUPPEN_PUNKT = /^\d{1,3}(\.\d{3})+$/;
const GRUPPEN_KOMMA = /^\d{1,3}(,\d{3})+$/;

function betragsForm(s: unknown): BetragsForm {
  if (s === null || s === undefined) return null;
  const roh = String(s);
  if (!roh.trim()) return null;
  const t = roh.replace(/€/g, "").replace(/\s/g, "").replace(/eur/gi, "");
  if (datumParsen(t)) return null;
  const m = /^([+-]?)([\d.,]+)$/.exec(t);
  if (!m) return null;
  const vz = m[1] === "-" ? -1 : 1;
  const k = m[2]!;
  const wert = (zahl: string, konvention: Konvention | null): BetragsForm => {
    const n = Number(zahl);
    return Number.isFinite(n) ? { wert: vz * n, konvention } : null;
  };
  const letzter = Math.max(k.lastIndexOf("."), k.lastIndexOf(","));
  if (letzter < 0) return wert(k, null);
  if (letzter === k.length - 1) return null;
  const zeichen = k[letzter]!;
  const anderes = zeichen === "." ? "," : ".";
  const vorne = k.slice(0, letzter);
  const hinten = k.slice(letzter + 1);
  const gruppen = (z: string): boolean => (z === "." ? GRUPPEN_PUNKT : GRUPPEN_KOMMA).test(vorne);
  // beide Zeichen: das letzte trennt die Dezimalen, das andere gruppiert die Tausender davor
  if (vorne.includes(anderes)) {
    if (vorne.includes(zeichen) || !gruppen(anderes)) return null;
    return wert(vorne.split(anderes).join("") + "." + hinten, zeichen === "," ? "de" : "en");
  }
  // dasselbe Zeichen mehrmals: nur Tausendergruppen, eine ganze Zahl
  if (vorne.includes(zeichen)) {
    if (hinten.length !== 3 || !gruppen(zeichen)) return null;
    return wert(vorne.split(zeichen).join("") + hinten, zeichen === "." ? "de" : "en");
  }
  // ein Zeichen mit genau drei Ziffern danach und einer gültigen ersten Gruppe davor: Tausender oder Dezimalen
  if (hinten.length === 3 && /^[1-9]\d{0,2}$/.test(vorne)) {
    const gruppiert = Number(vorne + hinten);
    const dezimal = Number(vorne + "." + hinten);
    return zeichen === "."
      ? { mehrdeutig: { de: vz * gruppiert, en: vz * dezimal } }
      : { mehrdeutig: { de: vz * dezimal, en: vz * gruppiert } };
  }
  return wert((vorne || "0") + "." + hinten, zeichen === "," ? "de" : "en");
}

/**
 * Betrag in deutscher oder englischer Schreibweise, mit "€", "EUR" und Leerraum; NaN, wenn es keiner ist. Ein Betrag,
 * der in beiden Schreibweisen Verschiedenes bedeutet ("1.200", "1,200"), gilt nach `konvention`; ohne sie ist er NaN.
 */
export function betragParsen(s: unknown, konvention?: Konvention | null): number {
  const f = betragsForm(s);
  if (!f) return NaN;
  if ("wert" in f) return f.wert;
  return konvention ? f.mehrdeutig[konvention] : NaN;
}

/** Der Text hat die Form eines Betrags (auch wenn er erst mit der Schreibweise der Datei eindeutig wird). */
export function istBetragsForm(s: unknown): boolean {
  return betragsForm(s) !== null;
}

/** Die beiden Lesarten eines Betrags, der ohne die Schreibweise der Datei nicht eindeutig ist; sonst null. */
export function betragMehrdeutig(s: unknown): Record<Konvention, number> | null {
  const f = betragsForm(s);
  return f && "mehrdeutig" in f ? f.mehrdeutig : null;
}

/**
 * Die Schreibweise, die die Beträge der Datei zeigen: die der Mehrzahl der Werte, die eine zeigen (1.234,56 und 12,5
 * deutsch, 1,234.56 und 12.5 englisch); null, wenn keiner eine zeigt oder beide gleich oft vorkommen.
 */
export function betragsKonvention(werte: Iterable<unknown>): Konvention | null {
  let de = 0;
  let en = 0;
  for (const w of werte) {
    const f = betragsForm(w);
    if (!f || !("wert" in f)) continue;
    if (f.konvention === "de") de++;
    else if (f.konvention === "en") en++;
  }
  return de > en ? "de" : en > de ? "en" : null;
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

type Zuordnung = Spaltenzuordnung["zuordnung"];

const STICHWORTE = {
  betrag: ["betrag", "amount", "umsatz", "haben", "gutschrift"],
  datum: ["buchungstag", "buchungsdatum", "valuta", "datum", "date", "buchung"],
  name: ["partner", "auftraggeber", "empfänger", "empfaenger", "name", "zahler"],
  text: ["verwendungszweck", "zahlungsreferenz", "referenz", "buchungstext", "text", "details", "beschreibung", "umsatztext"],
} as const;

const enthaelt = (feld: string, worte: readonly string[]): boolean => worte.some((w) => feld.includes(w));

/** So weit unten darf die Kopfzeile stehen (Banken setzen Kontodaten, Zeitraum und Saldo darüber). */
const KOPF_SUCHE = 30;
/** So viele Zeilen unter einer möglichen Kopfzeile zeigen, ob ihre Spalten tragen, was der Kopf verspricht. */
const PROBE = 15;
/** Anteil passender Werte, ab dem eine Spalte ohne Kopf als Datum oder Betrag gilt. */
const ANTEIL = 0.7;
/** Unter einem Kopf genügt die Hälfte: Summen- und Saldozeilen am Ende kleiner Auszüge stören nicht. */
const ANTEIL_KOPF = 0.5;

// Rang eines Kopffelds je Rolle: -1 passt nicht, sonst schlägt der kleinere Rang den größeren, bei gleichem die linke Spalte
const betragsRang = (f: string): number => [/^betrag\b/, /betrag/, /amount/, /umsatz/, /haben/, /gutschrift/].findIndex((m) => m.test(f));
function datumsRang(f: string): number {
  if (!enthaelt(f, STICHWORTE.datum)) return -1;
  if (/valuta|wertstellung/.test(f)) return 2;
  return f.includes("buchung") ? 0 : 1;
}
// Felder des eigenen Kontos und Kontonummern der Gegenseite tragen keinen Namen
const KEIN_NAME = /iban|bic|swift|blz|bankcode|bankname|kontonummer|auftragskonto/;
function nameRang(f: string): number {
  if (KEIN_NAME.test(f)) return -1;
  // wer zahlt, vor dem Empfänger: bei eingehenden Zahlungen ist der Empfänger die Agentur selbst
  if (/auftraggeber|zahlungspflichtig|zahlungsbeteiligt|zahler|partner|begünstigt|beguenstigt/.test(f)) return 0;
  if (/empfänger|empfaenger/.test(f)) return 1;
  return f.includes("name") ? 2 : -1;
}
const SOLL = /\b(soll|debit|belastung)\b/;
const HABEN = /\b(haben|credit|gutschrift)\b/;

const nichtLeer = (w: string | undefined): w is string => w !== undefined && w.trim() !== "";
const spaltenWerte = (zeilen: readonly (readonly string[])[], s: number): string[] => zeilen.map((z) => z[s]).filter(nichtLeer);
const anteil = (werte: readonly string[], pruef: (w: string) => boolean): number => werte.filter(pruef).length / werte.length;
const istDatum = (w: string): boolean => datumParsen(w) !== "";

/**
 * Liest eine Zeile als Kopfzeile: je Rolle das Feld mit dem besten Stichwort, dessen Spalte in den Zeilen darunter auch
 * trägt, was es verspricht (Beträge, Daten); getrennte Soll- und Habenspalten als ein Betrag. Null, wenn Betrag oder
 * Datum fehlt. Ohne Zeilen darunter entscheiden die Stichwörter allein.
 */
function kopfLesen(zeile: readonly string[], probe: readonly (readonly string[])[]): Zuordnung | null {
  const felder = zeile.map((f) => String(f ?? "").trim().toLowerCase());
  const traegt = (s: number, pruef: (w: string) => boolean): boolean => {
    if (!probe.length) return true;
    const w = spaltenWerte(probe, s);
    return w.length > 0 && anteil(w, pruef) >= ANTEIL_KOPF;
  };
  const vergeben = new Set<number>();
  const beste = (rang: (f: string) => number, pruef: ((w: string) => boolean) | null): number => {
    let bester = -1;
    let besterRang = Infinity;
    felder.forEach((f, i) => {
      const r = vergeben.has(i) ? -1 : rang(f);
      if (r < 0 || r >= besterRang || (pruef && !traegt(i, pruef))) return;
      bester = i;
      besterRang = r;
    });
    if (bester >= 0) vergeben.add(bester);
    return bester;
  };
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  const soll = felder.findIndex((f) => SOLL.test(f));
  const haben = felder.findIndex((f) => HABEN.test(f));
  if (soll >= 0 && haben >= 0 && soll !== haben) {
    // leer darf eine der beiden sein (ein Auszug nur mit Eingängen), Beträge tragen muss mindestens eine
    const leerOderBetrag = (s: number): boolean => !spaltenWerte(probe, s).length || traegt(s, istBetragsForm);
    const werte = spaltenWerte(probe, soll).length + spaltenWerte(probe, haben).length;
    if (leerOderBetrag(soll) && leerOderBetrag(haben) && (werte > 0 || !probe.length)) {
      z.soll = soll;
      z.betrag = haben;
      vergeben.add(soll).add(haben);
    }
  }
  if (z.betrag < 0) z.betrag = beste(betragsRang, istBetragsForm);
  z.datum = beste(datumsRang, istDatum);
  if (z.betrag < 0 || z.datum < 0) return null;
  z.name = beste(nameRang, null);
  felder.forEach((f, i) => {
    if (!vergeben.has(i) && enthaelt(f, STICHWORTE.text)) z.textSpalten.push(i);
  });
  return z;
}

/** Was frühere Fassungen aus derselben Kopfzeile lasen: nur Stichwörter, die linke Spalte gewinnt jede Rolle. */
function kopfFrueher(zeile: readonly string[]): Zuordnung {
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  zeile.forEach((roh, i) => {
    const f = String(roh ?? "").toLowerCase();
    if (z.betrag < 0 && enthaelt(f, STICHWORTE.betrag)) z.betrag = i;
    else if (z.datum < 0 && enthaelt(f, STICHWORTE.datum)) z.datum = i;
    else if (z.name < 0 && enthaelt(f, STICHWORTE.name)) z.name = i;
    else if (enthaelt(f, STICHWORTE.text)) z.textSpalten.push(i);
  });
  return z;
}

/** Spalten ohne Kopfzeile, nach ihrem Inhalt: erstes Datum, Betrag nach Punkten oder ein Paar aus Soll und Haben. */
function spaltenNachInhalt(zeilen: readonly (readonly string[])[]): Zuordnung {
  const probe = zeilen.slice(0, PROBE);
  const breite = probe.reduce((m, z) => Math.max(m, z.length), 0);
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  const kandidaten: { s: number; punkte: number; negativ: boolean }[] = [];
  for (let s = 0; s < breite; s++) {
    const werte = spaltenWerte(probe, s);
    if (!werte.length) continue;
    if (anteil(werte, istDatum) > ANTEIL) {
      if (z.datum < 0) z.datum = s;
      continue;
    }
    if (anteil(werte, istBetragsForm) > ANTEIL) {
      const formen = werte.filter(istBetragsForm);
      // ein mehrdeutiger Wert ("1.200") zählt mit seinem Vorzeichen, das in beiden Lesarten gleich ist
      const negativ = formen.some((w) => (betragMehrdeutig(w)?.de ?? betragParsen(w)) < 0);
      const verschieden = new Set(formen.map((w) => betragMehrdeutig(w)?.de ?? betragParsen(w))).size > 1;
      const punkte = (negativ ? 2 : 0) + (werte.some((w) => DEZIMALKOMMA.test(w.trim())) ? 2 : 0) + (verschieden ? 1 : 0);
      kandidaten.push({ s, punkte, negativ });
      continue;
    }
    const erste = werte[0]!.trim();
    if (erste.length <= 4 && werte.every((w) => w.trim() === erste) && !istBetragsForm(erste)) continue;
    z.textSpalten.push(s);
  }
  const paar = sollHabenPaar(probe, kandidaten);
  if (paar) {
    z.soll = paar.soll;
    z.betrag = paar.haben;
    return z;
  }
  let bestePunkte = -1;
  for (const k of kandidaten) {
    if (k.punkte > bestePunkte) {
      bestePunkte = k.punkte;
      z.betrag = k.s;
    }
  }
  return z;
}

/**
 * Zwei Betragsspalten, die sich ergänzen (keine Zeile hat in beiden einen Wert): Soll und Haben. Soll ist die Spalte
 * mit negativen Beträgen, ohne Vorzeichen die linke.
 */
function sollHabenPaar(
  probe: readonly (readonly string[])[],
  kandidaten: readonly { s: number; negativ: boolean }[],
): { soll: number; haben: number } | null {
  for (let a = 0; a < kandidaten.length; a++) {
    for (let b = a + 1; b < kandidaten.length; b++) {
      const l = kandidaten[a]!;
      const r = kandidaten[b]!;
      if (l.negativ && r.negativ) continue;
      if (probe.some((z) => nichtLeer(z[l.s]) && nichtLeer(z[r.s]))) continue;
      return r.negativ ? { soll: r.s, haben: l.s } : { soll: l.s, haben: r.s };
    }
  }
  return null;
}

/**
 * Welche Spalten Betrag, Datum, Name und Text tragen: über eine Kopfzeile unter den ersten Zeilen (auch unter einem
 * Vorspann der Bank), sonst nach Inhalt. Bei getrennten Soll- und Habenspalten ist `betrag` Haben und `soll` Soll.
 */
export function spaltenErkennen(zeilen: readonly (readonly string[])[]): Spaltenzuordnung {
  for (let k = 0; k < Math.min(KOPF_SUCHE, zeilen.length); k++) {
    const z = kopfLesen(zeilen[k]!, zeilen.slice(k + 1, k + 1 + PROBE));
    if (z) return { kopfIndex: k, zuordnung: z };
  }
  return { kopfIndex: -1, zuordnung: spaltenNachInhalt(zeilen) };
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

/** Grund, warum ein Betrag ohne erkennbare Schreibweise der Datei nicht gelesen wird. */
export const mehrdeutigerBetrag = (roh: string, lesarten: Record<Konvention, number>): string =>
  `Betrag „${roh}“ ist nicht eindeutig (${eur(lesarten.de)} oder ${eur(lesarten.en)}), und die übrigen Beträge der Datei zeigen ` +
  "nicht, welche Schreibweise sie verwendet – die Zeile wird nicht übernommen.";

const TEXT_GRENZE = 300;

/**
 * Name und Text einer Zeile: die Namenszelle, dann die Textzellen; ohne beides die übrigen Zellen, die weder Betrag
 * noch Datum sind.
 */
function zeilenText(zeile: readonly string[], zo: Zuordnung): string {
  const teile: string[] = [];
  const dazu = (w: string | undefined): void => {
    if (nichtLeer(w)) teile.push(w.trim());
  };
  if (zo.name >= 0) dazu(zeile[zo.name]);
  for (const s of zo.textSpalten) dazu(zeile[s]);
  if (!teile.length) {
    zeile.forEach((w, s) => {
      if (s === zo.betrag || s === zo.datum || s === zo.soll) return;
      if (istBetragsForm(w) || datumParsen(w)) return;
      dazu(w);
    });
  }
  return teile.join(" | ").slice(0, TEXT_GRENZE);
}

type ZeilenBetrag = number | { roh: string; lesarten: Record<Konvention, number> };

/**
 * Betrag einer Zeile: aus der Betragsspalte, bei getrennten Spalten Haben weniger Soll (Vorzeichen der Zellen zählen
 * nicht). NaN ohne Betrag; ein Betrag, den erst die Schreibweise der Datei eindeutig machte, mit seinen Lesarten.
 */
function zeilenBetrag(zeile: readonly string[], zo: Zuordnung, konvention: Konvention | null): ZeilenBetrag {
  const zelle = (s: number, richtung: 1 | -1): ZeilenBetrag => {
    const roh = zeile[s];
    const lesarten = konvention ? null : betragMehrdeutig(roh);
    if (lesarten) {
      const r = (n: number): number => (zo.soll < 0 ? n : richtung * Math.abs(n));
      return { roh: roh!.trim(), lesarten: { de: r(lesarten.de), en: r(lesarten.en) } };
    }
    const n = betragParsen(roh, konvention);
    return zo.soll < 0 ? n : richtung * Math.abs(n);
  };
  if (zo.soll < 0) return zelle(zo.betrag, 1);
  const haben = nichtLeer(zeile[zo.betrag]) ? zelle(zo.betrag, 1) : null;
  const soll = nichtLeer(zeile[zo.soll]) ? zelle(zo.soll, -1) : null;
  if (haben === null && soll === null) return NaN;
  if (typeof haben === "object" && haben !== null) return haben;
  if (typeof soll === "object" && soll !== null) return soll;
  return (haben ?? 0) + (soll ?? 0);
}

/**
 * Zerlegt den Auszug in eingehende Zeilen (noch ohne Bewertung) und zählt Abbuchungen und unlesbare Zeilen. Beträge,
 * die in beiden Schreibweisen gültig sind, gelten nach der Schreibweise der übrigen Beträge (erst der Betragsspalten,
 * dann der ganzen Datei); zeigen diese keine, wird die Zeile mit Grund abgewiesen.
 */
export function auszugLesen(text: string): Gelesen {
  const nummern: number[] = [];
  const zeilen = csvParsen(text, trennerErkennen(text), nummern);
  if (!zeilen.length) return { fehler: LEER_MELDUNG };
  const { kopfIndex, zuordnung: zo } = spaltenErkennen(zeilen);
  if (zo.betrag < 0 || zo.datum < 0) return { fehler: SPALTEN_MELDUNG };
  const datenZeilen = zeilen.slice(kopfIndex + 1);
  const betragsSpalten = zo.soll >= 0 ? [zo.betrag, zo.soll] : [zo.betrag];
  const konvention =
    betragsKonvention(datenZeilen.flatMap((z) => betragsSpalten.map((s) => z[s]))) ?? betragsKonvention(zeilen.flat());
  // frühere Fassungen lasen Name und Text mancher Köpfe aus anderen Spalten: deren Fingerabdruck erkennt Verbuchtes
  const frueher = kopfIndex >= 0 && kopfIndex < 3 && zo.soll < 0 ? kopfFrueher(zeilen[kopfIndex]!) : null;
  const frueherAnders =
    frueher !== null &&
    frueher.betrag === zo.betrag &&
    frueher.datum === zo.datum &&
    (frueher.name !== zo.name || frueher.textSpalten.join() !== zo.textSpalten.join());
  const aus: ImportZeile[] = [];
  let ausgehend = 0;
  let unlesbar = 0;
  const abgewiesen: AbgewieseneZeile[] = [];
  for (let i = kopfIndex + 1; i < zeilen.length; i++) {
    const zeile = zeilen[i]!;
    const gelesen = zeilenBetrag(zeile, zo, konvention);
    const datum = datumParsen(zeile[zo.datum]);
    if ((typeof gelesen === "number" && Number.isNaN(gelesen)) || !datum) {
      unlesbar++;
      continue;
    }
    // der Form nach ein Datum, aber kein Kalendertag (99.99.9999, 31.02.2026): abgewiesen, nie gebucht
    if (!datumIsoBrauchbar(datum)) {
      unlesbar++;
      abgewiesen.push({ zeile: nummern[i]!, grund: unmoeglichesDatum(String(zeile[zo.datum] ?? "").trim()) });
      continue;
    }
    if (typeof gelesen === "object") {
      // in beiden Lesarten eine Abbuchung: als solche gezählt, sonst abgewiesen statt geraten
      if (gelesen.lesarten.de <= 0 && gelesen.lesarten.en <= 0) {
        ausgehend++;
        continue;
      }
      unlesbar++;
      abgewiesen.push({ zeile: nummern[i]!, grund: mehrdeutigerBetrag(gelesen.roh, gelesen.lesarten) });
      continue;
    }
    const betrag = gelesen;
    if (betrag <= 0) {
      ausgehend++;
      continue;
    }
    const t = zeilenText(zeile, zo);
    const name = zo.name >= 0 ? String(zeile[zo.name] ?? "").trim() : "";
    const z: ImportZeile = { datum, betrag, text: t, zahler: name, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
    z.fp = zahlungFingerprint(z);
    if (frueherAnders) {
      const alt = zahlungFingerprint({ datum, betrag, text: zeilenText(zeile, frueher) });
      if (alt !== z.fp) z.fpFrueher = alt;
    }
    aus.push(z);
  }
  return { fehler: null, zeilen: aus, ausgehend, unlesbar, abgewiesen };
}
