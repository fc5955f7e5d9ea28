// Nähte für spätere Module rund um die Betreuungskräfte. Ohne Eintrag tun sie nichts (bzw. antworten neutral).
// Die Dokumentliste zeichnen die Einträge ihrer Hakenliste; Foto, Fragebogen, Meldezettel, Termine und
// Dublettenprüfung liefern ein Ergebnis oder die Umsetzung und hüllen ihre Naht ein.
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import type { FormularSchreiber } from "../../core/pdf/formular";
import type { Betreuer } from "./satz";

/** Dublettenprüfung vor dem ersten Speichern: ja heißt, ein Warnfenster ist offen und nichts wird geschrieben. */
export const bkDublettenPruefungVorSpeichern = erweiterbar(function bkDublettenPruefungVorSpeichern(): boolean {
  return false;
});

/** Füllt die Meldezettel-Felder der Maske aus dem Satz (null: neue Betreuungskraft). */
export const meldezettelFelderLaden = erweiterbar(function meldezettelFelderLaden(b: Betreuer | null): void {
  void b;
});

/** Liest die Meldezettel-Felder der Maske; null, solange die Maske keine hat (dann bleibt der gespeicherte Satz). */
export const meldezettelFelderLesen = erweiterbar(function meldezettelFelderLesen(): Record<string, string> | null {
  return null;
});

/** Dokumentliste der Betreuungskraft in `b_anhaenge`; die Dokumentablage trägt sich beim Start ein. */
export const betreuerDokumenteBereich = new HakenListe<[b: Betreuer | null]>("betreuerDokumenteBereich");
export function anhaengeRendern(b: Betreuer | null): void {
  betreuerDokumenteBereich.ausfuehrenSofort(b);
}

/** Terminformular mit dieser Betreuungskraft als Ziel. */
export const betreuerTerminDialogOeffnen = erweiterbar(function betreuerTerminDialogOeffnen(): void {});

/** Rundes Foto-Avatar; leer, solange kein Fotomodul es zeichnet. */
export const fotoAvatarHtml = erweiterbar(function fotoAvatarHtml(b: Partial<Betreuer>, px: number, titel: string): string {
  void b;
  void px;
  void titel;
  return "";
});

/**
 * Fotoblock der anwesenden Betreuungskraft im Kundendatenblatt: zeichnet ab dem Cursor und schiebt ihn selbst weiter.
 * Ohne Fotomodul (oder ohne Foto) zeichnet er nichts und lässt den Cursor stehen.
 */
export const fotoBlockImDatenblatt = erweiterbar(function fotoBlockImDatenblatt(f: FormularSchreiber, b: Betreuer | null): void {
  void f;
  void b;
});

/** Fragebogen-Filter der Kartenliste. */
export const fbFilterPanelRendern = erweiterbar(function fbFilterPanelRendern(): void {});
export const fbFilterAktiv = erweiterbar(function fbFilterAktiv(): boolean {
  return false;
});
export const fbFilterBetreuerPasst = erweiterbar(function fbFilterBetreuerPasst(b: Betreuer): boolean {
  void b;
  return true;
});
export const fbSuchText = erweiterbar(function fbSuchText(b: Betreuer): string {
  void b;
  return "";
});

/** Fragebogen der Betreuungskraft; ein leerer Satz, solange kein Fragebogenmodul ihn liefert. */
export const fbDaten = erweiterbar(function fbDaten(b: Partial<Betreuer>): Record<string, unknown> {
  void b;
  return {};
});

/** Eine Zeile des Fragebogens als Text ("" ohne Antwort). */
export interface FbZeile {
  pfad: string;
  art: "eins" | "mehr" | "jn" | "frei";
  liste?: string;
}
export const fbZeilenText = erweiterbar(function fbZeilenText(fb: Record<string, unknown>, zeile: FbZeile): string {
  void fb;
  void zeile;
  return "";
});

/** Befund einer Ausweiserkennung: nur `belastbar` lenkt das Foto um. */
export interface AusweisBefund {
  gefunden: boolean;
  belastbar: boolean;
  quelle?: string;
  abgebrochen?: boolean;
}

/**
 * Platz des Ausweisscans in den Hörern von `b_datei` (nach dem Hochladen, vor dem Foto): er nimmt die Sicht vor dem
 * Hochladen, startet die Erkennung und meldet sie unter dem Dateiobjekt an, bevor er zurückkehrt.
 */
export const ausweisScanBeimHochladen = erweiterbar(function ausweisScanBeimHochladen(datei: File): void {
  void datei;
});

/** Der angemeldete Befund der Erkennung dieser Datei (kommt später) oder nichts. */
export const ausweisErkennungBefundAbfragen = erweiterbar(function ausweisErkennungBefundAbfragen(datei: Blob): Promise<AusweisBefund> | undefined {
  void datei;
  return undefined;
});
