// Platz der Texterkennung eines Ausweisbilds. Ohne eingehängte Erkennung startet kein Scan (null):
// das Hochladen und das Foto laufen dann wie ohne Ausweisscan.
import { erweiterbar } from "../../core/grund/naht";
import type { MrzErgebnis } from "./mrz";

/** Ergebnis eines Scans: Zonen-Lesung, allgemeine Texterkennung, zu kleines Bild oder Zeitlimit. */
export type ScanErgebnis =
  | MrzErgebnis
  | { gefunden: false; bildZuKlein?: boolean; abgebrochen?: boolean; quelle?: string };

/** Startet die Erkennung einer Datei (mit optionaler Fortschrittsmeldung); null, wenn sie sich nicht starten lässt. */
export const mrzErkennenAusDatei = erweiterbar(function mrzErkennenAusDatei(
  datei: Blob,
  fortschritt?: ((text: string) => void) | null,
): Promise<ScanErgebnis | null> | null {
  void datei;
  void fortschritt;
  return null;
});

/** Gibt es in dieser Ausgabe eine Erkennung? Ohne sie bietet die Neuanlage keinen Scan an. */
export const mrzErkennungVerfuegbar = erweiterbar(function mrzErkennungVerfuegbar(): boolean {
  return false;
});
