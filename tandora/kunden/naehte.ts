// Nähte für spätere Module rund um den Kundeneditor. Ohne Eintrag tun sie nichts (bzw. antworten neutral).
// Die Bereiche des Editors zeichnen die Einträge ihrer Hakenliste (Planung, Rechnungen, Checkliste tragen sich
// beim Start ein); die übrigen sind Operationen, deren Ergebnis ein späteres Modul liefert (Umhüllen).
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import type { FormularSchreiber } from "../../core/pdf/formular";
import type { Kunde } from "./datensatz";

type Satz = Record<string, unknown>;

/** Bereich "Betreuung & Wechsel" des offenen Kunden (Einsätze und Pausen) in `einsatzInhalt`. */
export const kundeEinsatzBereich = new HakenListe("kundeEinsatzBereich");
export function einsatzBereichRendern(): void {
  kundeEinsatzBereich.ausfuehrenSofort();
}

/** Betreuungs-Historie und übergebene Datenblätter in `uebergabenBereich`. */
export const kundeUebergabenBereich = new HakenListe<[k: Kunde | null]>("kundeUebergabenBereich");
export function uebergabenRendern(k: Kunde | null): void {
  kundeUebergabenBereich.ausfuehrenSofort(k);
}

/** Checklisten (Vorgänge) des Kunden in `kundeVorgaenge`. */
export const kundeVorgaengeBereich = new HakenListe<[k: Kunde | null]>("kundeVorgaengeBereich");
export function kundeVorgaengeRendern(k: Kunde | null): void {
  kundeVorgaengeBereich.ausfuehrenSofort(k);
}

/** Onboarding-Checkliste in `kundeCheckliste`. */
export const kundeChecklisteBereich = new HakenListe<[k: Kunde | null]>("kundeChecklisteBereich");
export function kundeChecklisteRendern(k: Kunde | null): void {
  kundeChecklisteBereich.ausfuehrenSofort(k);
}

/** Kundenbesuche in `kundeBesuche`. */
export const kundeBesucheBereich = new HakenListe<[k: Kunde | null]>("kundeBesucheBereich");
export function kundeBesucheRendern(k: Kunde | null): void {
  kundeBesucheBereich.ausfuehrenSofort(k);
}

/** Letzte Rechnungen in `kundeRechnungen`. */
export const kundeRechnungenBereich = new HakenListe<[k: Kunde | null]>("kundeRechnungenBereich");
export function kundeRechnungenRendern(k: Kunde | null): void {
  kundeRechnungenBereich.ausfuehrenSofort(k);
}

/** Auswahlen der Antragsknöpfe (Zuschuss) für den Kunden oder keinen. */
export const antragSelectsFuellen = erweiterbar(function antragSelectsFuellen(k: Kunde | null): void {
  void k;
});

/**
 * Legt einen Vorgang an und speichert; ohne Planungsmodul null ("nicht verfügbar").
 * Signatur: Kunde, Art, Betreuungskraft, bisherige Betreuungskraft, ab.
 */
export const vorgangAnlegen = erweiterbar(function vorgangAnlegen(
  kundeId: string,
  art: string,
  betreuerId: string,
  betreuerAltId: string,
  ab: string,
): Satz | null {
  void kundeId;
  void art;
  void betreuerId;
  void betreuerAltId;
  void ab;
  return null;
});

/**
 * Änderungsschritt beim Löschen eines Kunden oder der Demo-Daten: jeder Eintrag nimmt aus seinen Listen (Einsätze,
 * Termine, Vorgänge) die Sätze, auf die `trifft` passt, ohne zu speichern, und legt seine Rücknahme in `ruecknahmen`.
 */
export const kundenSaetzeEntnehmen = new HakenListe<[trifft: (satz: Satz) => boolean, ruecknahmen: Array<() => void>]>("kundenSaetzeEntnehmen");

/**
 * Dublettenprüfung vor dem ersten Speichern eines neuen Kunden: true heißt, ein Warnfenster ist
 * offen und die Speicherung endet ohne zu schreiben. Ohne Prüfmodul: false.
 */
export const kundeDublettenPruefung = erweiterbar(function kundeDublettenPruefung(): boolean {
  return false;
});

