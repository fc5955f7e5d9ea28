// Kontoauszug lesen: erkennt Dateien, die kein CSV-Auszug sind (CAMT-XML, PDF, MT940), zerlegt den Auszug, übergeht
// Saldo- und Summenzeilen und Hinweise unter der Tabelle, nennt vorgemerkte, fehlgeschlagene, erstattete Eingänge und
// solche in anderer Währung, wendet Soll/Haben-Kennzeichen an und baut die eingehenden Zeilen mit Name des Zahlers und
// Fingerabdruck; jede unlesbare Zeile mit Nummer und Grund. Liest keinen Zustand.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";
import { eur, fmt, zahl } from "../grund/format";
import { STAND_STRENGE, istNeutral, kennzeichenLesen, lastschriftImText, standLesen, standSpalten, type Stand } from "./kennzeichen";
import { fruehereZuordnungen, spaltenErkennen } from "./spalten";
import { istBetragsWert, type Zuordnung } from "./spaltenzuordnung";
import { waehrungErkennen, waehrungsWert } from "./waehrungsspalte";
import { RUECKNAHME, keineNeueZahlung, kennung, referenzen, zurueckgenommen, type Rueckgabe } from "./ruecknahme";
import { lesartAnwenden, lesartSchluessel, spaltenLesarten, type Lesart, type SpaltenLesart } from "./spaltenrollen";
import {
  betragMehrdeutig,
  betragParsen,
  betragsKennzeichen,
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
  /** warum die Lesart der Zeile nicht sicher ist: sie wird angeboten, aber nie vorab angehakt */
  unsicher?: string[];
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
export const JSON_MELDUNG =
  `Diese Datei ist ein Export im JSON-Format (für Programme, nicht für Tabellen), ${NICHTS_GELESEN} ` +
  "Bitte exportieren Sie die Umsätze stattdessen als CSV-Datei (im Online-Banking oder Händlerportal meist unter „Exportieren“ → „CSV“ oder „Excel/CSV“) und wählen Sie diese Datei hier aus.";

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
  // ein Objekt oder eine Liste mit Schlüsseln in Anführungszeichen
  if (/^\s*(?:\{\s*"|\[\s*(?:\{|"|\]))/.test(anfang.replace(/^\uFEFF/, ""))) return JSON_MELDUNG;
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
      /** Zeilen mit Datum und Betrag, die keine Zahlung sind (Saldo, 0,00, Freigabe, Umtausch), und Hinweise zum Lesen */
      ohneZahlung: AbgewieseneZeile[];
      /** Rückgaben und Stornos: ihre Gutschrift steht in einer früher gebuchten Datei oder auch in dieser (`gutschrift`) */
      rueckgaben: Rueckgabe[];
      /** wie die Datei gelesen wurde */
      lesart: DateiLesart;
    };

/** Wie der Import eine Datei las: je Spalte die Rolle; `unsicher`, wenn eine Rolle nicht feststeht. */
export interface DateiLesart {
  schluessel: string;
  spalten: SpaltenLesart[];
  unsicher: boolean;
  /** die Anwenderin hat für diese Form Rollen gewählt */
  gewaehlt: boolean;
}


/** Was der Import über die Agentur wissen darf: ihre Gläubiger-ID erkennt ihre eigenen Lastschrifteinzüge. */
export interface LeseAngaben {
  glaeubigerId?: string;
  /** die gewählten Rollen je Auszugsform (Schlüssel aus `lesartSchluessel`) */
  lesarten?: Readonly<Record<string, Lesart>>;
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
  const lesen = (s: number, vorgabe: -1 | 0 | 1): ZeilenBetrag => {
    // ein Kennzeichen in der Zelle ("1.250,00 H") gilt, wo die Zeile sonst keines trägt
    const mit = betragsKennzeichen(zeile[s]);
    const roh = mit ? mit.betrag : zeile[s];
    const richtung = vorgabe === 0 && mit ? mit.richtung : vorgabe;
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
/** Die Zeilen einer Datei (mit ihren Nummern) und ihre Spalten, mit den Rollen, die die Anwenderin für ihre Form wählte. */
function dateiErkennen(text: string, angaben: LeseAngaben) {
  const art = keinCsvAuszug(text);
  if (art) return { fehler: art };
  const nummern: number[] = [];
  const trenner = trennerErkennen(text);
  const offen = offeneZitate(text, trenner);
  const zeilen = csvParsen(offen.text, trenner, nummern);
  if (!zeilen.length) return { fehler: LEER_MELDUNG };
  const erkannt = spaltenErkennen(zeilen);
  const schluessel = lesartSchluessel(zeilen, erkannt.kopfIndex);
  const gewaehlt = angaben.lesarten?.[schluessel];
  if (gewaehlt) lesartAnwenden(erkannt.zuordnung, gewaehlt);
  return { fehler: null, nummern, offen, zeilen, erkannt, schluessel, gewaehlt };
}

/**
 * Wie eine Datei gelesen wurde, der Datum oder Betrag fehlt, aber eine Kopfzeile hat: so kann die Anwenderin die Rollen
 * wählen. Null für jede andere Datei.
 */
export function lesartOhneBetrag(text: string, angaben: LeseAngaben = {}): DateiLesart | null {
  const d = dateiErkennen(text, angaben);
  if (d.fehler !== null || d.erkannt.kopfIndex < 0 || (d.erkannt.zuordnung.betrag >= 0 && d.erkannt.zuordnung.datum >= 0)) return null;
  const spalten = spaltenLesarten(d.zeilen, d.erkannt, waehrungErkennen(d.zeilen, d.erkannt).spalte);
  return { schluessel: d.schluessel, spalten, unsicher: true, gewaehlt: !!d.gewaehlt };
}

export function auszugLesen(text: string, angaben: LeseAngaben = {}): Gelesen {
  const d = dateiErkennen(text, angaben);
  if (d.fehler !== null) return { fehler: d.fehler };
  const { nummern, offen, zeilen, erkannt, schluessel, gewaehlt } = d;
  const { kopfIndex, zuordnung: zo } = erkannt;
  if (zo.betrag < 0 || zo.datum < 0) return { fehler: SPALTEN_MELDUNG };
  const datenZeilen = zeilen.slice(kopfIndex + 1);
  const betragsSpalten = zo.soll >= 0 ? [zo.betrag, zo.soll] : [zo.betrag];
  const ohneKennzeichen = (w: string | undefined): string | undefined => betragsKennzeichen(w)?.betrag ?? w;
  const konvention =
    betragsKonvention(datenZeilen.flatMap((z) => betragsSpalten.map((s) => ohneKennzeichen(z[s])))) ?? betragsKonvention(zeilen.flat());
  const folge = datumsFolge(datenZeilen.map((z) => z[zo.datum]));
  const waehrung = waehrungErkennen(zeilen, erkannt);
  const spalten = spaltenLesarten(zeilen, erkannt, waehrung.spalte);
  const lesart: DateiLesart = { schluessel, spalten, unsicher: (erkannt.nachWerten === true && !gewaehlt) || spalten.some((l) => l.unklar), gewaehlt: !!gewaehlt };
  // was die ganze Datei unsicher macht: Betrag und Datum nur nach den Werten, Spalten unbekannter Bedeutung
  const dateiUnsicher: string[] = [];
  if (erkannt.nachWerten && !gewaehlt) dateiUnsicher.push("Datum und Betrag nach den Werten gelesen, die Kopfzeile nennt sie nicht");
  for (const l of spalten) if (l.unklar) dateiUnsicher.push(`Spalte „${l.kopf}“ (${l.beispiele.join(", ")}) ist nicht verstanden`);
  const waehrungen = waehrung.spalte >= 0 ? new Set(datenZeilen.map((z) => zelle(z, waehrung.spalte)).filter(Boolean).map(waehrungsWert)) : new Set<string>();
  const artSpalten = spalten.filter((l) => l.zusatz === "Art der Buchung").map((l) => l.spalte);
  const mandatSpalte = spalten.find((l) => /mandat/i.test(l.kopf))?.spalte ?? -1;
  // frühere Fassungen lasen Name und Text mancher Dateien aus anderen Spalten: deren Fingerabdrücke erkennen Verbuchtes
  const frueher = fruehereZuordnungen(zeilen, erkannt).filter(
    (f) => f.name !== zo.name || f.textSpalten.join() !== zo.textSpalten.join() || zo.vorzeichen !== undefined || zo.stand !== undefined,
  );
  const eigeneId = kennung(angaben.glaeubigerId);
  const eigenerEinzug = (zeile: readonly string[]): boolean => eigeneId.length >= 8 && zeile.some((w) => kennung(w).includes(eigeneId));
  // Hinweise unter der Tabelle (Haftung, Erläuterungen): nach der letzten Zeile mit Datum oder Betrag
  const traegtBuchung = (z: readonly string[]): boolean => istDatumsForm(z[zo.datum]) || betragsSpalten.some((s) => istBetragsWert(z[s]));
  let ende = zeilen.length;
  while (ende > kopfIndex + 1 && !traegtBuchung(zeilen[ende - 1]!)) ende--;
  const aus: ImportZeile[] = [];
  let ausgehend = 0;
  const abgewiesen: AbgewieseneZeile[] = [];
  const uebergangen: AbgewieseneZeile[] = [];
  const lastschriften: AbgewieseneZeile[] = [];
  const ohneZahlung: AbgewieseneZeile[] = offen.zeilen.map((zeile) => ({ zeile, grund: ZITAT_OFFEN }));
  const eingaenge: Eingang[] = [];
  const rueckgaben: (Rueckgabe & { refs: string[] })[] = [];
  for (let i = kopfIndex + 1; i < ende; i++) {
    const zeile = zeilen[i]!;
    const nr = nummern[i]!;
    const abweisen = (grund: string): void => void abgewiesen.push({ zeile: nr, grund });
    const uebergehen = (grund: string): void => void uebergangen.push({ zeile: nr, grund });
    const keineZahlung = (grund: string): void => void ohneZahlung.push({ zeile: nr, grund });
    const name = zo.name >= 0 ? zelle(zeile, zo.name) : "";
    if (istSaldoZeile(zeile) && (!/[a-zäöüß]{2}/i.test(name) || istSaldoZelle(name))) {
      // mit Datum und Betrag genannt: vielleicht doch eine Zahlung
      if (istDatumsForm(zeile[zo.datum]) && betragsSpalten.some((s) => istBetragsWert(zeile[s]))) keineZahlung(saldoGelesen(zeile.find(istSaldoZelle) ?? ""));
      continue;
    }
    const kennzeichenRoh = zo.vorzeichen === undefined ? undefined : zeile[zo.vorzeichen];
    let kennzeichen = kennzeichenRoh === undefined ? 0 : kennzeichenLesen(kennzeichenRoh);
    // ohne Vorzeichen: eine Lastschrift, die die Agentur selbst eingezogen hat, ist ein Eingang
    const nurText = zo.vorzeichenAusText === true ? lastschriftImText(kennzeichenRoh) : null;
    if (nurText === "lastschrift" && eigenerEinzug(zeile)) kennzeichen = 1;
    const gelesen = zeilenBetrag(zeile, zo, konvention, kennzeichen);
    const betragText = (): string => eur(typeof gelesen === "number" ? gelesen : gelesen.lesarten.de);
    const unsicher = [...dateiUnsicher];
    const staende = standSpalten(zo);
    if (staende.length) {
      const rohe = staende.map((s) => zelle(zeile, s)).filter(Boolean);
      const unbekannt = rohe.find((r) => standLesen(r) === null);
      if (unbekannt !== undefined) {
        abweisen(unbekannterStand(unbekannt));
        continue;
      }
      // von zwei Ständen gilt der strengere; ohne Stand ist nicht sicher, dass gebucht ist
      const roh = rohe.reduce<string | null>((m, r) => (m === null || STAND_STRENGE[standLesen(r)!] > STAND_STRENGE[standLesen(m)!] ? r : m), null);
      const stand = roh === null ? null : standLesen(roh)!;
      if (stand === null) unsicher.push("der Stand der Buchung fehlt");
      else if (stand !== "gebucht") {
        // Abbuchungen, die nicht ausgeführt wurden, sind keine Buchungen; Eingänge werden genannt
        if (eingehend(gelesen)) uebergehen(NICHT_ANGEBOTEN[stand](betragText(), roh!));
        continue;
      }
    }
    if (istNeutral(kennzeichenRoh)) {
      if (typeof gelesen !== "number" || !Number.isNaN(gelesen)) keineZahlung(neutralGelesen(betragText(), zelle(zeile, zo.vorzeichen)));
      continue;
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
    let betrag = gelesen;
    // Betrag 0: Hinweise der Bank, keine Buchung
    if (betrag === 0) {
      keineZahlung(NULL_BETRAG);
      continue;
    }
    const t = zeilenText(zeile, zo);
    const art = [t, ...artSpalten.map((s) => zelle(zeile, s))].join(" ");
    if (betrag < 0) {
      ausgehend++;
      if (nurText) lastschriften.push({ zeile: nr, grund: lastschriftGelesen(zelle(zeile, zo.vorzeichen), -betrag, name || zeilenText(zeile, zo)) });
      if (RUECKNAHME.test(art) || RUECKNAHME.test(klein(kennzeichenRoh))) {
        rueckgaben.push({ zeile: nr, datum, betrag: -betrag, text: t, mandat: kennung(zelle(zeile, mandatSpalte)), refs: referenzen(t) });
      }
      continue;
    }
    const fremd = zeilenWaehrung(zeile, zo, waehrung);
    if (fremd) {
      uebergehen(andereWaehrung(betrag, fremd));
      continue;
    }
    if (waehrung.spalte >= 0 && !zelle(zeile, waehrung.spalte) && waehrungen.size > 1) unsicher.push("die Währung fehlt in der Zeile");
    const keine = keineNeueZahlung(art);
    if (keine) {
      keineZahlung(keine(betragText()));
      continue;
    }
    const erstattet = (zo.erstattet ?? []).reduce((summe, s) => summe + (Math.abs(betragParsen(zelle(zeile, s), konvention)) || 0), 0);
    if (erstattet > 0) {
      if (erstattet >= betrag - 0.005) {
        uebergehen(NICHT_ANGEBOTEN.zurueck(betragText(), `erstattet ${eur(erstattet)}`));
        continue;
      }
      betrag = Math.round((betrag - erstattet) * 100) / 100;
      unsicher.push(`davon ${eur(erstattet)} erstattet, angeboten ist der Rest`);
    }
    const z: ImportZeile = { datum, betrag, text: t, zahler: name, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
    if (unsicher.length) z.unsicher = unsicher;
    z.fp = zahlungFingerprint(z);
    for (const f of frueher) {
      const alt = zahlungFingerprint({ datum, betrag, text: zeilenText(zeile, f) });
      if (alt !== z.fp && !z.fpFrueher?.includes(alt)) (z.fpFrueher ??= []).push(alt);
    }
    aus.push(z);
    eingaenge.push({ z, zeile: nr, mandat: kennung(zelle(zeile, mandatSpalte)), refs: [] });
  }
  // eine Rückgabe nimmt die Gutschrift zurück, die sie trifft: beide werden nicht angeboten
  const offeneRueckgaben: Rueckgabe[] = [];
  // die Kennungen der Eingänge erst, wenn es Rückgaben gibt
  if (rueckgaben.length) for (const e of eingaenge) e.refs = referenzen(e.z.text);
  for (const r of rueckgaben) {
    const e = zurueckgenommen(r, eingaenge);
    const { refs: _, ...rueckgabe } = r;
    // auch eine Gutschrift dieser Datei kann schon mit einem früheren Auszug gebucht sein
    offeneRueckgaben.push(e ? { ...rueckgabe, gutschrift: [e.z.fp, ...(e.z.fpFrueher ?? [])] } : rueckgabe);
    if (!e) continue;
    eingaenge.splice(eingaenge.indexOf(e), 1);
    aus.splice(aus.indexOf(e.z), 1);
    uebergangen.push({ zeile: e.zeile, grund: zurueckgenommenText(e.z.betrag, r) });
  }
  uebergangen.sort((a, b) => a.zeile - b.zeile);
  ohneZahlung.sort((a, b) => a.zeile - b.zeile);
  return {
    fehler: null,
    zeilen: aus,
    ausgehend,
    unlesbar: abgewiesen.length,
    abgewiesen,
    uebergangen,
    lastschriften,
    ohneZahlung,
    rueckgaben: offeneRueckgaben,
    lesart,
  };
}

export type { Rueckgabe } from "./ruecknahme";

/** Ein angebotener Eingang mit dem, woran eine Rückgabe ihn erkennt. */
interface Eingang {
  z: ImportZeile;
  zeile: number;
  mandat: string;
  refs: string[];
}


const zurueckgenommenText = (betrag: number, r: Rueckgabe): string =>
  `Eingang über ${eur(betrag)} wurde mit Zeile ${r.zeile} vom ${fmt(r.datum)} zurückgenommen („${r.text.slice(0, 80)}“) – beide werden nicht angeboten.`;


const klein = (w: string | undefined): string => String(w ?? "").trim().toLowerCase();

const ZITAT_OFFEN = "Ein Anführungszeichen in der Zeile schließt nicht, und die Datei setzt sonst keine – es wurde als Text gelesen.";
const NULL_BETRAG = "Betrag 0,00 – keine Zahlung, die Zeile wird nicht übernommen.";
const saldoGelesen = (text: string): string =>
  `„${text.slice(0, 80)}“ als Saldo- oder Summenzeile gelesen, nicht als Zahlung – falls es eine ist, bitte von Hand buchen.`;
const neutralGelesen = (betrag: string, roh: string): string => `${betrag} weder Eingang noch Abbuchung („${roh}“) – keine Zahlung.`;

/**
 * Ein Anführungszeichen, das in seiner Zeile nicht schließt, in einer Datei, die sonst keines setzt, würde alle
 * folgenden Zeilen schlucken: in diesen Zeilen ist es Text (das Feld wird zitiert). Dazu die Nummern dieser Zeilen.
 */
function offeneZitate(text: string, trenner: string): { text: string; zeilen: number[] } {
  if (!text.includes('"')) return { text, zeilen: [] };
  const zeilen = text.split("\n");
  const offen = (z: string): boolean => (z.match(/"/g)?.length ?? 0) % 2 === 1;
  const zitiert = (z: string): boolean => z.split(trenner).some((f) => /^\s*".*"\s*\r?$/.test(f));
  if (zeilen.some((z) => !offen(z) && zitiert(z))) return { text, zeilen: [] };
  const nummern: number[] = [];
  for (let i = 0; i < zeilen.length; i++) {
    if (!offen(zeilen[i]!)) continue;
    // ein Feld über mehrere Zeilen schließt in einer späteren Zeile vor dem Trenner oder am Zeilenende
    let j = i + 1;
    while (j < zeilen.length && !offen(zeilen[j]!)) j++;
    const rest = j < zeilen.length ? zeilen[j]!.slice(zeilen[j]!.indexOf('"') + 1) : "";
    if (j < zeilen.length && (rest.startsWith(trenner) || /^\r?$/.test(rest))) {
      i = j;
      continue;
    }
    nummern.push(i + 1);
    zeilen[i] = zeilen[i]!
      .split(trenner)
      .map((f) => (f.includes('"') ? `"${f.replace(/\r$/, "").replace(/"/g, '""')}"${f.endsWith("\r") ? "\r" : ""}` : f))
      .join(trenner);
  }
  return { text: nummern.length ? zeilen.join("\n") : text, zeilen: nummern };
}

/**
 * Die Währung eines Eingangs, wenn sie nicht die der Rechnungen ist: nach dem Kürzel in der Betragszelle, der
 * Währungsspalte und dem Kopf der Betragsspalte; null, wenn keines eine andere nennt.
 */
function zeilenWaehrung(zeile: readonly string[], zo: Zuordnung, w: ReturnType<typeof waehrungErkennen>): string | null {
  const spalte = w.spalte >= 0 ? waehrungsWert(zelle(zeile, w.spalte)) : "";
  const angaben = [betragsWaehrung(zeile[zo.betrag]), spalte, w.kopf[zo.betrag], w.vorspann];
  return angaben.find((a): a is string => !!a && a !== RECHNUNGS_WAEHRUNG) ?? null;
}
