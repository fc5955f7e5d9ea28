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
