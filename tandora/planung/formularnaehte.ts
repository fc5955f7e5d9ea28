// Nähte des Formularassistenten zu späteren Modulen (Behördenformulare, PDF-Ablage, E-Mail, Unterschrift).
// Ohne Eintrag liefern die Erzeuger null (nicht verfügbar), die Dialoge tun nichts.
import { erweiterbar } from "../../core/grund/naht";
import { nochNichtVerfuegbar } from "../../core/grund/status";
import type { Betreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import type { FormularVorgabe } from "./naehte";

export interface PdfErgebnis {
  doc: unknown;
  dateiname: string;
}

export type Person = Kunde | Betreuer;

/** Zuschuss-Erstantrag als PDF. */
export const smsErstantragPdf = erweiterbar(function smsErstantragPdf(k: Kunde, b1: Betreuer, b2: Betreuer | null): Promise<PdfErgebnis | null> | PdfErgebnis | null {
  void k;
  void b1;
  void b2;
  return null;
});

/** Wechselmeldung zum Zuschuss als PDF. */
export const smsWechselantragPdf = erweiterbar(function smsWechselantragPdf(
  k: Kunde,
  bAlt: Betreuer | null,
  bNeu: Betreuer,
  wirkung: string,
  modus: string,
): Promise<PdfErgebnis | null> | PdfErgebnis | null {
  void k;
  void bAlt;
  void bNeu;
  void wirkung;
  void modus;
  return null;
});

export const smsErstMailText = erweiterbar(function smsErstMailText(k: Kunde, b1: Betreuer, b2: Betreuer | null): string {
  void k;
  void b1;
  void b2;
  return "";
});

export const smsWechselMailText = erweiterbar(function smsWechselMailText(
  k: Kunde,
  bAlt: Betreuer | null,
  bNeu: Betreuer,
  wirkung: string,
  modus: string,
): string {
  void k;
  void bAlt;
  void bNeu;
  void wirkung;
  void modus;
  return "";
});

export type MeldezettelAntwort = "ok" | "ok-ohne" | "abbruch" | "fehler";

/** Meldezettel-Ablauf der Betreuungskraft; ohne Formularmodul null. */
export const meldezettelAblauf = erweiterbar(function meldezettelAblauf(b: Betreuer): Promise<MeldezettelAntwort | null> {
  void b;
  return Promise.resolve(null);
});

/** Gewerbeanmeldung samt § 13-Erklärung. */
export const gewerbeanmeldungDialog = erweiterbar(function gewerbeanmeldungDialog(
  bId: string,
  vorgabe: FormularVorgabe,
  danach?: (gemacht: boolean) => void,
): void {
  void bId;
  void vorgabe;
  void danach;
  nochNichtVerfuegbar();
});

/** .eml-Entwurf mit PDF-Anhang; true, wenn er übergeben oder angeboten wurde. Ohne Mailmodul null. */
export const antragEml = erweiterbar(function antragEml(
  doc: unknown,
  dateiname: string,
  betreff: string,
  an: string,
  textInhalt: string,
): Promise<boolean | null> | boolean | null {
  void doc;
  void dateiname;
  void betreff;
  void an;
  void textInhalt;
  return null;
});

/** Legt ein erzeugtes PDF bei der Person ab (im Hintergrund). */
export const pdfDocAblegen = erweiterbar(function pdfDocAblegen(person: Person, name: string, doc: unknown, art: string): void {
  void person;
  void name;
  void doc;
  void art;
});

/** Kundendatenblatt mit Übernahmebestätigung; ohne PDF-Modul null. */
export const kundendatenblattPdf = erweiterbar(function kundendatenblattPdf(
  k: Kunde,
  vorgabe?: { betreuerId: string; am: string; einsatzId: string } | null,
): Promise<PdfErgebnis | null> | PdfErgebnis | null {
  void k;
  void vorgabe;
  return null;
});

/** "✍ Gleich unterschreiben?" nach einem erzeugten Dokument; ohne Modul geht es gleich zurück. */
export const unterschreibenNachfragen = erweiterbar(function unterschreibenNachfragen(person: Person, name: string, zurueck?: () => void): void {
  void person;
  void name;
  zurueck?.();
});

/** Unterschreiben-Dialog für die Dokumente einer Person. */
export const dokumentSignierenDialog = erweiterbar(function dokumentSignierenDialog(
  typ: "kunde" | "betreuer",
  personId: string,
  danach?: (fertig: boolean) => void,
  vorwahlName?: string,
): void {
  void typ;
  void personId;
  void danach;
  void vorwahlName;
  nochNichtVerfuegbar();
});
