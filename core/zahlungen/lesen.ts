// Kontoauszug lesen: erkennt Dateien, die kein CSV-Auszug sind (CAMT-XML, PDF, MT940), zerlegt den Auszug, übergeht
// Saldo- und Summenzeilen und Hinweise unter der Tabelle, nennt vorgemerkte, fehlgeschlagene, erstattete Eingänge und
// solche in anderer Währung, wendet Soll/Haben-Kennzeichen an und baut die eingehenden Zeilen mit Name des Zahlers und
// Fingerabdruck; jede unlesbare Zeile mit Nummer und Grund. Liest keinen Zustand.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";
import { eur, fmt, zahl } from "../grund/format";
import { fruehereZuordnungen, kennzeichenLesen, lastschriftImText, spaltenErkennen, standLesen, waehrungErkennen, type Stand, type Zuordnung } from "./spalten";
import {
  betragMehrdeutig,
  betragParsen,
  betragsKonvention,
  betragsWaehrung,
  datumMehrdeutig,
  datumParsen,
  datumsFolge,
  istBetragsForm,
  istDatumsForm,
  type Konvention,
} from "./werte";

/** Die Währung der Rechnungen: Eingänge in einer anderen werden nicht als Zahlung angeboten. */
const RECHNUNGS_WAEHRUNG = "EUR";

/** Eine eingehende Zeile des letzten Imports (nur im Speicher). */
export interface ImportZeile {
  datum: string;
  betrag: number;
  text: string;
  /** Inhalt der Namensspalte (wer gezahlt hat); "" ohne sie */
  zahler?: string;
  fp: string;
  /** Fingerabdrücke, die frühere Fassungen aus anderen Namens- und Textspalten derselben Datei bildeten */
  fpFrueher?: string[];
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
  /** der Text nennt eine stornierte Rechnung (Ids der Rechnung, ihrer Gutschrift und der Rechnungen, die sie ersetzen) */
  storniertGenannt?: StornoGenannt;
  /** ohne Vorschlag, weil andere Zeilen dieser Datei die Rechnung (samt Nachträgen) schon ganz decken: sie und jene */
  gedeckt?: { rechnungId: string; zeilen: ImportZeile[] };
}

/** Eine stornierte Rechnung, die eine Bankzeile nennt, mit ihrer Gutschrift und ihrem Ersatz. */
export interface StornoGenannt {
  rechnungId: string;
  gutschriftId: string;
  ersatzIds: string[];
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
  /** andere Zeilen dieser Datei, die vor ihr auf dieselbe Rechnung (samt Nachträgen) vorgeschlagen sind */
  vorher?: ImportZeile[];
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

/** Auf zwei Stellen mit Punkt, halbe aufwärts (gegen Gleitkommareste erst geglättet). */
function zweiStellen(n: number): string {
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}

/** Fingerabdruck einer Bankzeile: Datum|Betrag mit zwei Stellen|die ersten 80 Zeichen des normalisierten Texts. */
export function zahlungFingerprint(z: { datum: string; betrag: number; text: string }): string {
  return `${z.datum}|${zweiStellen(z.betrag)}|${normTxt(z.text).slice(0, 80)}`;
}

// ---------- Dateien, die kein CSV-Auszug sind ----------

const CSV_WEG =
  "Bitte laden Sie im Online-Banking die Umsätze als CSV-Datei herunter (meist unter „Umsätze“ oder „Kontoauszüge“ über „Exportieren“ → „CSV“) und wählen Sie diese Datei hier aus.";
const NICHTS_GELESEN = "keine CSV-Datei – es wurde nichts eingelesen.";
export const PDF_MELDUNG = `Diese Datei ist ein PDF (ein Kontoauszug zum Ansehen oder Drucken), ${NICHTS_GELESEN} ${CSV_WEG}`;
export const MT940_MELDUNG = `Diese Datei ist ein Kontoauszug im MT940-Format, ${NICHTS_GELESEN} ${CSV_WEG}`;
/** CAMT.052, .053 oder .054; `art` wie "CAMT.053". */
export const camtMeldung = (art: string): string => `Diese Datei ist ein Kontoauszug im XML-Format (${art}), ${NICHTS_GELESEN} ${CSV_WEG}`;
export const XML_MELDUNG = `Diese Datei ist eine XML-Datei, ${NICHTS_GELESEN} ${CSV_WEG}`;

/** Die Meldung für eine Datei, die der Art nach kein CSV-Auszug ist (PDF, CAMT-XML, MT940); sonst null. */
export function keinCsvAuszug(text: string): string | null {
  const anfang = text.slice(0, 4096);
  if (/^\s*%PDF-/.test(anfang)) return PDF_MELDUNG;
  if (/^\s*<(\?xml\b|[\w:]*Document\b)/.test(anfang)) {
    const camt = /camt\.05([234])/i.exec(anfang);
    if (camt) return camtMeldung(`CAMT.05${camt[1]}`);
    if (/BkToCstmrStmt/.test(anfang)) return camtMeldung("CAMT.053");
    return XML_MELDUNG;
  }
  // Felder mit Kennungen am Zeilenanfang: Auftragsreferenz, Konto und Saldo oder Umsatz
  if (/^\{1:/.test(anfang.trimStart()) || (/^:20:/m.test(anfang) && /^:(25|28C|60[FM]|61):/m.test(anfang))) return MT940_MELDUNG;
  return null;
}

// ---------- Auswerten ----------

export const LEER_MELDUNG = "Die Datei ist leer.";
export const SPALTEN_MELDUNG =
  "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.";
export const LESEFEHLER_MELDUNG = "Die Datei konnte nicht gelesen werden. Bitte prüfen Sie, ob es eine CSV-Datei Ihrer Bank ist.";

/** Eine Zeile, die der Import nicht übernimmt: Nummer der Dateizeile und der Grund für die Anwenderin. */
export interface AbgewieseneZeile {
  zeile: number;
  grund: string;
}

export type Gelesen =
  | { fehler: string }
  | {
      fehler: null;
      zeilen: ImportZeile[];
      ausgehend: number;
      /** so viele Zeilen unlesbar, jede in `abgewiesen` */
      unlesbar: number;
      abgewiesen: AbgewieseneZeile[];
      /**
       * Eingänge, die nicht als Zahlung angeboten werden: vorgemerkt, storniert, fehlgeschlagen, erstattet oder in
       * einer anderen Währung als die Rechnungen
       */
      uebergangen: AbgewieseneZeile[];
      /** Lastschriften, die nur ihr Buchungstext zur Abbuchung macht (die Datei hat keine Vorzeichen); mitgezählt in `ausgehend` */
      lastschriften: AbgewieseneZeile[];
    };

/** Was der Import über die Agentur wissen darf: ihre Gläubiger-ID erkennt ihre eigenen Lastschrifteinzüge. */
export interface LeseAngaben {
  glaeubigerId?: string;
}

const NICHT_UEBERNOMMEN = " – die Zeile wird nicht übernommen.";

/** Grund, warum ein Buchungsdatum der Form nach, aber nicht als Kalendertag taugt. */
export const unmoeglichesDatum = (roh: string): string => `Buchungsdatum „${roh}“ ist kein gültiges Datum${NICHT_UEBERNOMMEN}`;

/** Grund, warum ein Betrag ohne erkennbare Schreibweise der Datei nicht gelesen wird. */
export const mehrdeutigerBetrag = (roh: string, lesarten: Record<Konvention, number>): string =>
  `Betrag „${roh}“ ist nicht eindeutig (${eur(lesarten.de)} oder ${eur(lesarten.en)}), und die übrigen Beträge der Datei zeigen ` +
  `nicht, welche Schreibweise sie verwendet${NICHT_UEBERNOMMEN}`;

/** Grund, warum ein Datum mit vertauschbarem Tag und Monat ohne erkennbare Reihenfolge der Datei nicht gelesen wird. */
export const mehrdeutigesDatum = (roh: string, lesarten: { tag: string; monat: string }): string =>
  `Buchungsdatum „${roh}“ ist nicht eindeutig (${fmt(lesarten.tag)} oder ${fmt(lesarten.monat)}), und die übrigen Daten der Datei ` +
  `zeigen nicht, ob der Tag oder der Monat vorne steht${NICHT_UEBERNOMMEN}`;

const keinBetrag = (roh: string): string => (roh ? `Betrag „${roh}“ ist keine Zahl${NICHT_UEBERNOMMEN}` : "Die Zeile hat keinen Betrag – sie wird nicht übernommen.");
const keinDatum = (roh: string): string =>
  roh ? `Buchungsdatum „${roh}“ ist kein Datum${NICHT_UEBERNOMMEN}` : "Die Zeile hat kein Buchungsdatum – sie wird nicht übernommen.";
const keinKennzeichen = (roh: string): string =>
  roh
    ? `Soll/Haben-Kennzeichen „${roh}“ ist unbekannt${NICHT_UEBERNOMMEN}`
    : "Die Zeile hat kein Soll/Haben-Kennzeichen, ihr Betrag könnte eine Abbuchung sein – sie wird nicht übernommen.";
const keinBuchungstext = (roh: string): string =>
  roh
    ? `Buchungstext „${roh}“ zeigt nicht, ob Eingang oder Abbuchung, und der Betrag hat kein Vorzeichen${NICHT_UEBERNOMMEN}`
    : "Die Zeile hat keinen Buchungstext, ihr Betrag ohne Vorzeichen könnte eine Abbuchung sein – sie wird nicht übernommen.";
const unbekannterStand = (roh: string): string => `Stand der Buchung „${roh}“ ist unbekannt${NICHT_UEBERNOMMEN}`;
/** Grund je Stand eines Eingangs, der nicht angeboten wird. */
const NICHT_ANGEBOTEN: Record<Exclude<Stand, "gebucht" | null>, (betrag: string, roh: string) => string> = {
  vorgemerkt: (betrag, roh) =>
    `Eingang über ${betrag} ist noch nicht gebucht („${roh}“) – er wird mit einem späteren Auszug übernommen, sobald die Bank ihn bucht.`,
  nie: (betrag, roh) => `Eingang über ${betrag} wurde nicht ausgeführt („${roh}“) – er wird nicht übernommen.`,
  zurueck: (betrag, roh) => `Eingang über ${betrag} ging ganz oder teilweise an den Zahler zurück („${roh}“) – er wird nicht übernommen.`,
};
const andereWaehrung = (betrag: number, waehrung: string): string =>
  `Eingang über ${zahl(betrag, 2, true)} ${waehrung} ist in ${waehrung}, die Rechnungen in Euro – er wird nicht als Zahlung angeboten.`;
const lastschriftGelesen = (art: string, betrag: number, wer: string): string => `${art} über ${eur(betrag)}${wer ? ` (${wer})` : ""} als Abbuchung gelesen.`;

const TEXT_GRENZE = 300;

const nichtLeer = (w: string | undefined): w is string => w !== undefined && w.trim() !== "";
const zelle = (zeile: readonly string[], s: number | undefined): string => (s === undefined || s < 0 ? "" : String(zeile[s] ?? "").trim());

// Saldo- und Summenzeilen: ein Saldowort, danach höchstens Füllwörter, Daten und Beträge ("Kontostand vom 31.10.2025:")
const SALDO_WORT =
  /^\s*(?:(?:alter|neuer|opening|closing|start|end|account|current|available|booked|aktueller|verfügbarer)\s+)?(?:anfangssaldo|endsaldo|schlusssaldo|saldo|kontostand|gesamtsumme|zwischensumme|summen|summe|übertrag|uebertrag|balance|anfangsbestand|endbestand)(.*)$/i;
const SALDO_FUELLWORT = new Set(["vom", "per", "am", "zum", "alt", "neu", "eur", "soll", "haben", "der", "des", "umsätze", "buchungen", "gesamt", "in", "s", "h"]);
function istSaldoZelle(w: string): boolean {
  const m = SALDO_WORT.exec(w);
  if (!m) return false;
  const rest = m[1]!.toLowerCase();
  if (/^[a-zäöüß]/.test(rest)) return false;
  return rest.split(/[^a-zäöüß]+/).every((t) => !t || SALDO_FUELLWORT.has(t));
}
const IBAN = /^[A-Z]{2}\d{2}[A-Z0-9 ]{10,}$/;

/**
 * Eine Saldo- oder Summenzeile: eine Zelle nennt einen Saldo, eine Summe oder einen Kontostand (auch weiter hinten, in
 * einer Betragsspalte), und die übrigen Zellen sind nur Beträge, Daten, Kürzel (Währung, Kennzeichen) oder eine IBAN –
 * eine Buchung trägt dagegen Namen oder Text.
 */
function istSaldoZeile(zeile: readonly string[]): boolean {
  const saldo = zeile.findIndex(istSaldoZelle);
  if (saldo < 0) return false;
  return zeile.every((roh, s) => {
    const w = roh.trim();
    return s === saldo || w.length <= 4 || istBetragsForm(w) || istDatumsForm(w) || IBAN.test(w) || istSaldoZelle(w);
  });
}

/**
 * Name und Text einer Zeile: die Namenszelle, dann die Textzellen; ohne beides die übrigen Zellen, die weder Betrag,
 * Datum, Kennzeichen noch Stand sind.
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
      if (s === zo.betrag || s === zo.datum || s === zo.soll || s === zo.vorzeichen || s === zo.stand) return;
      if (istBetragsForm(w) || istDatumsForm(w)) return;
      dazu(w);
    });
  }
  return teile.join(" | ").slice(0, TEXT_GRENZE);
}

type ZeilenBetrag = number | { roh: string; lesarten: Record<Konvention, number> };

/**
 * Betrag einer Zeile: aus der Betragsspalte mit dem Vorzeichen der Zelle; ein Kennzeichen Soll (`kennzeichen` -1) macht
 * ihn negativ, Haben (1) lässt ihn, wie er ist (ein Minus bleibt eine Abbuchung). Bei getrennten Spalten Haben weniger
 * Soll: das Vorzeichen einer Sollzelle zählt nicht, ein Minus in der Habenspalte ist eine zurückgegangene Zahlung und
 * bleibt negativ. NaN ohne Betrag; ein Betrag, den erst die Schreibweise der Datei eindeutig
 * machte, mit seinen Lesarten.
 */
function zeilenBetrag(zeile: readonly string[], zo: Zuordnung, konvention: Konvention | null, kennzeichen: -1 | 0 | 1): ZeilenBetrag {
  // Richtung 0: das Vorzeichen der Zelle gilt
  const lesen = (s: number, richtung: -1 | 0 | 1): ZeilenBetrag => {
    const roh = zeile[s];
    const r = (n: number): number => (richtung === 0 ? n : richtung * Math.abs(n));
    const lesarten = konvention ? null : betragMehrdeutig(roh);
    if (lesarten) return { roh: roh!.trim(), lesarten: { de: r(lesarten.de), en: r(lesarten.en) } };
    return r(betragParsen(roh, konvention));
  };
  if (zo.soll < 0) return lesen(zo.betrag, kennzeichen === -1 ? -1 : 0);
  const haben = nichtLeer(zeile[zo.betrag]) ? lesen(zo.betrag, 0) : null;
  const soll = nichtLeer(zeile[zo.soll]) ? lesen(zo.soll, -1) : null;
  if (haben === null && soll === null) return NaN;
  if (typeof haben === "object" && haben !== null) return haben;
  if (typeof soll === "object" && soll !== null) return soll;
  return (haben ?? 0) + (soll ?? 0);
}

const eingehend = (b: ZeilenBetrag): boolean => (typeof b === "number" ? b > 0 : b.lesarten.de > 0 || b.lesarten.en > 0);

/** Buchstaben und Ziffern einer Kennung in Großbuchstaben ("AT12 ZZZ 0000…" wie "at12zzz0000…"). */
const kennung = (w: string | undefined): string => String(w ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");

/**
 * Zerlegt den Auszug in eingehende Zeilen (noch ohne Bewertung), zählt Abbuchungen und nennt jede unlesbare Zeile mit
 * Nummer und Grund. Dateien, die kein CSV-Auszug sind, werden mit ihrer Art abgewiesen. Saldo- und Summenzeilen,
 * Hinweistexte unter der Tabelle und Zeilen mit Betrag 0 zählen nirgends; vorgemerkte, stornierte, fehlgeschlagene und
 * erstattete Eingänge und Eingänge in einer anderen Währung als Euro werden genannt, nicht übernommen, ebenso ein
 * unbekannter Stand. Beträge, die in beiden Schreibweisen gültig sind, gelten nach der Schreibweise der übrigen Beträge
 * (erst der Betragsspalten, dann der ganzen Datei), Daten mit vertauschbarem Tag und Monat nach der Reihenfolge der
 * übrigen Daten; zeigen diese keine, wird die Zeile mit Grund abgewiesen. Zeigt nur der Buchungstext die Richtung, ist
 * eine Lastschrift mit der Gläubiger-ID der Agentur ihr eigener Einzug (ein Eingang); die übrigen Lastschriften werden
 * als Abbuchungen gezählt und genannt.
 */
export function auszugLesen(text: string, angaben: LeseAngaben = {}): Gelesen {
  const art = keinCsvAuszug(text);
  if (art) return { fehler: art };
  const nummern: number[] = [];
  const zeilen = csvParsen(text, trennerErkennen(text), nummern);
  if (!zeilen.length) return { fehler: LEER_MELDUNG };
  const erkannt = spaltenErkennen(zeilen);
  const { kopfIndex, zuordnung: zo } = erkannt;
  if (zo.betrag < 0 || zo.datum < 0) return { fehler: SPALTEN_MELDUNG };
  const datenZeilen = zeilen.slice(kopfIndex + 1);
  const betragsSpalten = zo.soll >= 0 ? [zo.betrag, zo.soll] : [zo.betrag];
  const konvention =
    betragsKonvention(datenZeilen.flatMap((z) => betragsSpalten.map((s) => z[s]))) ?? betragsKonvention(zeilen.flat());
  const folge = datumsFolge(datenZeilen.map((z) => z[zo.datum]));
  const waehrung = waehrungErkennen(zeilen, erkannt);
  // frühere Fassungen lasen Name und Text mancher Dateien aus anderen Spalten: deren Fingerabdrücke erkennen Verbuchtes
  const frueher = fruehereZuordnungen(zeilen, erkannt).filter(
    (f) => f.name !== zo.name || f.textSpalten.join() !== zo.textSpalten.join() || zo.vorzeichen !== undefined || zo.stand !== undefined,
  );
  const eigeneId = kennung(angaben.glaeubigerId);
  const eigenerEinzug = (zeile: readonly string[]): boolean => eigeneId.length >= 8 && zeile.some((w) => kennung(w).includes(eigeneId));
  // Hinweise unter der Tabelle (Haftung, Erläuterungen): nach der letzten Zeile mit Datum oder Betrag
  const traegtBuchung = (z: readonly string[]): boolean => istDatumsForm(z[zo.datum]) || betragsSpalten.some((s) => istBetragsForm(z[s]));
  let ende = zeilen.length;
  while (ende > kopfIndex + 1 && !traegtBuchung(zeilen[ende - 1]!)) ende--;
  const aus: ImportZeile[] = [];
  let ausgehend = 0;
  const abgewiesen: AbgewieseneZeile[] = [];
  const uebergangen: AbgewieseneZeile[] = [];
  const lastschriften: AbgewieseneZeile[] = [];
  for (let i = kopfIndex + 1; i < ende; i++) {
    const zeile = zeilen[i]!;
    const abweisen = (grund: string): void => void abgewiesen.push({ zeile: nummern[i]!, grund });
    const uebergehen = (grund: string): void => void uebergangen.push({ zeile: nummern[i]!, grund });
    if (istSaldoZeile(zeile)) continue;
    const kennzeichenRoh = zo.vorzeichen === undefined ? undefined : zeile[zo.vorzeichen];
    let kennzeichen = kennzeichenRoh === undefined ? 0 : kennzeichenLesen(kennzeichenRoh);
    // ohne Vorzeichen: eine Lastschrift, die die Agentur selbst eingezogen hat, ist ein Eingang
    const nurText = zo.vorzeichenAusText === true ? lastschriftImText(kennzeichenRoh) : null;
    if (nurText === "lastschrift" && eigenerEinzug(zeile)) kennzeichen = 1;
    const gelesen = zeilenBetrag(zeile, zo, konvention, kennzeichen);
    const betragText = (): string => eur(typeof gelesen === "number" ? gelesen : gelesen.lesarten.de);
    if (zo.stand !== undefined) {
      const roh = zelle(zeile, zo.stand);
      const stand = roh ? standLesen(roh) : "gebucht";
      if (stand === null) {
        abweisen(unbekannterStand(roh));
        continue;
      }
      if (stand !== "gebucht") {
        // Abbuchungen, die nicht ausgeführt wurden, sind keine Buchungen; Eingänge werden genannt
        if (eingehend(gelesen)) uebergehen(NICHT_ANGEBOTEN[stand](betragText(), roh));
        continue;
      }
    }
    // ohne Kennzeichen ist ein Betrag ohne Minus vielleicht eine Abbuchung: abgewiesen statt angeboten
    if (zo.vorzeichen !== undefined && kennzeichen === 0 && eingehend(gelesen)) {
      const roh = zelle(zeile, zo.vorzeichen);
      abweisen(zo.vorzeichenAusText ? keinBuchungstext(roh) : keinKennzeichen(roh));
      continue;
    }
    if (typeof gelesen === "number" && Number.isNaN(gelesen)) {
      abweisen(keinBetrag(betragsSpalten.map((s) => zelle(zeile, s)).find(Boolean) ?? ""));
      continue;
    }
    const rohDatum = zelle(zeile, zo.datum);
    const datum = datumParsen(rohDatum, folge);
    if (!datum) {
      // „offen“, „pending“ im Datumsfeld: noch nicht gebucht
      if (standLesen(rohDatum) === "vorgemerkt") {
        if (eingehend(gelesen)) uebergehen(NICHT_ANGEBOTEN.vorgemerkt(betragText(), rohDatum));
        continue;
      }
      const lesarten = datumMehrdeutig(rohDatum);
      abweisen(lesarten ? mehrdeutigesDatum(rohDatum, lesarten) : keinDatum(rohDatum));
      continue;
    }
    // der Form nach ein Datum, aber kein Kalendertag (99.99.9999, 31.02.2026): abgewiesen, nie gebucht
    if (!datumIsoBrauchbar(datum)) {
      abweisen(unmoeglichesDatum(rohDatum));
      continue;
    }
    if (typeof gelesen === "object") {
      // in beiden Lesarten eine Abbuchung: als solche gezählt, sonst abgewiesen statt geraten
      if (gelesen.lesarten.de <= 0 && gelesen.lesarten.en <= 0) {
        ausgehend++;
        continue;
      }
      abweisen(mehrdeutigerBetrag(gelesen.roh, gelesen.lesarten));
      continue;
    }
    const betrag = gelesen;
    // Betrag 0: Hinweise der Bank, keine Buchung
    if (betrag === 0) continue;
    const name = zo.name >= 0 ? zelle(zeile, zo.name) : "";
    if (betrag < 0) {
      ausgehend++;
      if (nurText) lastschriften.push({ zeile: nummern[i]!, grund: lastschriftGelesen(zelle(zeile, zo.vorzeichen), -betrag, name || zeilenText(zeile, zo)) });
      continue;
    }
    const fremd = zeilenWaehrung(zeile, zo, waehrung);
    if (fremd) {
      uebergehen(andereWaehrung(betrag, fremd));
      continue;
    }
    const t = zeilenText(zeile, zo);
    const z: ImportZeile = { datum, betrag, text: t, zahler: name, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
    z.fp = zahlungFingerprint(z);
    for (const f of frueher) {
      const alt = zahlungFingerprint({ datum, betrag, text: zeilenText(zeile, f) });
      if (alt !== z.fp && !z.fpFrueher?.includes(alt)) (z.fpFrueher ??= []).push(alt);
    }
    aus.push(z);
  }
  return { fehler: null, zeilen: aus, ausgehend, unlesbar: abgewiesen.length, abgewiesen, uebergangen, lastschriften };
}

/**
 * Die Währung eines Eingangs, wenn sie nicht die der Rechnungen ist: nach dem Kürzel in der Betragszelle, der
 * Währungsspalte und dem Kopf der Betragsspalte; null, wenn keines eine andere nennt.
 */
function zeilenWaehrung(zeile: readonly string[], zo: Zuordnung, w: ReturnType<typeof waehrungErkennen>): string | null {
  const spalte = w.spalte >= 0 ? zelle(zeile, w.spalte).toUpperCase() : "";
  const angaben = [betragsWaehrung(zeile[zo.betrag]), spalte === "EURO" || spalte === "€" ? "EUR" : spalte, w.kopf[zo.betrag]];
  return angaben.find((a): a is string => !!a && a !== RECHNUNGS_WAEHRUNG) ?? null;
}
