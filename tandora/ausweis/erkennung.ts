// Platz der Texterkennung eines Ausweisbilds. Ohne eingehängte Erkennung startet kein Scan (null):
// das Hochladen und das Foto laufen dann wie ohne Ausweisscan.
import { erweiterbar } from "../../core/grund/naht";
import type { MrzErgebnis } from "./mrz";

/** Ergebnis eines Scans: Zonen-Lesung, allgemeine Texterkennung, zu kleines Bild oder Zeitlimit. */
export type ScanErgebnis =
  | MrzErgebnis
  | { gefunden: false; bildZuKlein?: boolean; abgebrochen?: boolean; quelle?: string };

/** Startet die Erkennung einer Datei; null, wenn sie sich nicht starten lässt. */
export const mrzErkennenAusDatei = erweiterbar(function mrzErkennenAusDatei(datei: Blob): Promise<ScanErgebnis | null> | null {
  void datei;
  return null;
});
