// Was der Import einer Anwenderin über eine Datei oder eine Zeile sagt, die er nicht übernimmt oder anders liest:
// je Grund ein Satz. Liest keinen Zustand.
import { eur, fmt, zahl } from "../grund/format";
import type { Stand } from "./kennzeichen";
import type { Rueckgabe } from "./ruecknahme";
import type { Konvention } from "./werte";

/**
 * Fixed sentences and small pure functions that turn a raw cell, an amount or a state into the
 * German text shown for a file or row. They return plain text with the file's content quoted as it
 * stands, so escaping for HTML is left to whoever inserts it.
 */
export const LEER_MELDUNG = "Die Datei ist leer.";
/**
 * lesartdialog.test.ts compares this wording in full, so a change here needs the same change
 * there.
 */
export const SPALTEN_MELDUNG =
  "Betrag- oder Datumsspalte wurde nicht erkannt. Bitte exportieren Sie den Auszug bei Ihrer Bank als CSV mit Spaltenüberschriften.";
export const LESEFEHLER_MELDUNG = "Die Datei konnte nicht gelesen werden. Bitte prüfen Sie, ob es eine CSV-Datei Ihrer Bank ist.";

/**
 * Begins with a space and a dash and ends with the full stop, so it is appended to a clause
 * without closing punctuation.
 */
export const NICHT_UEBERNOMMEN = " – die Zeile wird nicht übernommen.";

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

/**
 * An empty cell gets its own sentence, since quoting nothing would tell the user little. "abc"
 * gives: Betrag „abc“ ist keine Zahl – die Zeile wird nicht übernommen.
 */
export const keinBetrag = (roh: string): string => (roh ? `Betrag „${roh}“ ist keine Zahl${NICHT_UEBERNOMMEN}` : "Die Zeile hat keinen Betrag – sie wird nicht übernommen.");
/**
 * For text that does not look like a date at all; one that has the form but names no calendar day
 * belongs to unmoeglichesDatum.
 */
export const keinDatum = (roh: string): string =>
  roh ? `Buchungsdatum „${roh}“ ist kein Datum${NICHT_UEBERNOMMEN}` : "Die Zeile hat kein Buchungsdatum – sie wird nicht übernommen.";
/**
 * Without the mark the direction of the money is unknown, so the row is left out rather than taken
 * as incoming.
 */
export const keinKennzeichen = (roh: string): string =>
  roh
    ? `Soll/Haben-Kennzeichen „${roh}“ ist unbekannt${NICHT_UEBERNOMMEN}`
    : "Die Zeile hat kein Soll/Haben-Kennzeichen, ihr Betrag könnte eine Abbuchung sein – sie wird nicht übernommen.";
export const keinBuchungstext = (roh: string): string =>
  roh
    ? `Buchungstext „${roh}“ zeigt nicht, ob Eingang oder Abbuchung, und der Betrag hat kein Vorzeichen${NICHT_UEBERNOMMEN}`
    : "Die Zeile hat keinen Buchungstext, ihr Betrag ohne Vorzeichen könnte eine Abbuchung sein – sie wird nicht übernommen.";
export const unbekannterStand = (roh: string): string => `Stand der Buchung „${roh}“ ist unbekannt${NICHT_UEBERNOMMEN}`;
/** Grund je Stand eines Eingangs, der nicht angeboten wird. */
export const NICHT_ANGEBOTEN: Record<Exclude<Stand, "gebucht" | null>, (betrag: string, roh: string) => string> = {
  // The Record type requires a sentence for every state except gebucht and null, so a new state
  // does not compile until it has one. This is the only one promising a later import.
  vorgemerkt: (betrag, roh) =>
    `Eingang über ${betrag} ist noch nicht gebucht („${roh}“) – er wird mit einem späteren Auszug übernommen, sobald die Bank ihn bucht.`,
  nie: (betrag, roh) => `Eingang über ${betrag} wurde nicht ausgeführt („${roh}“) – er wird nicht übernommen.`,
  zurueck: (betrag, roh) => `Eingang über ${betrag} ging ganz oder teilweise an den Zahler zurück („${roh}“) – er wird nicht übernommen.`,
};
/**
 * Uses zahl instead of eur because eur would add the euro sign: 50 and USD give „Eingang über
 * 50,00 USD ist in USD“.
 */
export const andereWaehrung = (betrag: number, waehrung: string): string =>
  `Eingang über ${zahl(betrag, 2, true)} ${waehrung} ist in ${waehrung}, die Rechnungen in Euro – er wird nicht als Zahlung angeboten.`;
/**
 * An empty wer drops the brackets together with the name.
 */
export const lastschriftGelesen = (art: string, betrag: number, wer: string): string => `${art} über ${eur(betrag)}${wer ? ` (${wer})` : ""} als Abbuchung gelesen.`;
/**
 * betrag is that of the credit, while line, date and text come from the return that cancels it.
 * The text is cut to 80 characters.
 */
export const zurueckgenommenText = (betrag: number, r: Rueckgabe): string =>
  `Eingang über ${eur(betrag)} wurde mit Zeile ${r.zeile} vom ${fmt(r.datum)} zurückgenommen („${r.text.slice(0, 80)}“) – beide werden nicht angeboten.`;
export const ZITAT_OFFEN = "Ein Anführungszeichen in der Zeile schließt nicht, und die Datei setzt sonst keine – es wurde als Text gelesen.";
export const NULL_BETRAG = "Betrag 0,00 – keine Zahlung, die Zeile wird nicht übernommen.";
/**
 * Asks for booking by hand because the row was classed by its text and might still be a real
 * payment.
 */
export const saldoGelesen = (text: string): string =>
  `„${text.slice(0, 80)}“ als Saldo- oder Summenzeile gelesen, nicht als Zahlung – falls es eine ist, bitte von Hand buchen.`;
/**
 * betrag opens the sentence and arrives as finished text, so the caller decides on its formatting
 * and currency.
 */
export const neutralGelesen = (betrag: string, roh: string): string => `${betrag} weder Eingang noch Abbuchung („${roh}“) – keine Zahlung.`;
