// Startablauf der Hülle: welche Schritte in welcher Phase laufen. Spätere Kanalfamilien tragen sich
// an ihrer Stelle in KANAL_BLOECKE ein, ihre übrigen Startschritte in die passende Phase.
import type { StartSchritt, VorStartSchritt } from "../kontext";
import { diagnoseKanaeleRegistrieren } from "./diagnose";
import { externKanalRegistrieren } from "./extern";
import { oeffnenKanaeleRegistrieren } from "./oeffnen";
import { mailKanaeleRegistrierer } from "./mail";
import { oauthKanaeleRegistrierer } from "./oauth";
import { gesendetKanalRegistrierer } from "./gesendet";
import { obonoKanalRegistrierer } from "./obono";
import { autosicherungKanaeleRegistrierer } from "./autosicherung";
import { cloudSyncKanaeleRegistrierer } from "./cloudsync";
import { fragebogenKanalRegistrieren } from "./fragebogen";
import { seitenwechselKanalRegistrieren } from "./seitenwechsel";
import { updateAblauf } from "./updatestart";
import { mehrplatzBeenden, mehrplatzKanaeleRegistrieren } from "./mehrplatz";
import { updateKanalStart } from "../updatekanal";

/** Die Update-Strecke: Kanäle und Startschritte teilen einen Speicherzustand je Hüllenlauf. */
const UPDATE = updateAblauf();

/** Vor der Bereitschaft: Update-Kanal bestimmen, unbekanntes Produkt anhalten, Datenordner umziehen. */
export const VOR_BEREIT: VorStartSchritt[] = [updateKanalStart];

/**
 * Registrierreihenfolge der Kanäle (nach der Einrichtung der Diagnose, vor dem Fenster):
 * Diagnose, die Antwort der Seite vor einem Neuladen, Öffnen von Dateien und Adressen; danach in dieser Folge das Kassen-Relais, die Mailkanäle
 * (Verbindungstest, Senden, OAuth verbinden, OAuth-Senden, OAuth trennen), die Update-Kanäle, der Block
 * der automatischen Sicherung (mit Ablage in „Gesendet“ und den Cloud-Ordner-Kanälen) und zuletzt,
 * nur bei freigegebenem Mehrplatzbetrieb, die Mehrplatz-Kanäle.
 */
export const KANAL_BLOECKE: StartSchritt[] = [
  diagnoseKanaeleRegistrieren,
  seitenwechselKanalRegistrieren,
  oeffnenKanaeleRegistrieren,
  externKanalRegistrieren,
  obonoKanalRegistrierer(),
  mailKanaeleRegistrierer(),
  oauthKanaeleRegistrierer(),
  UPDATE.kanaele,
  // Block der automatischen Sicherung, mit der Ablage in „Gesendet“ und den Cloud-Ordner-Kanälen
  autosicherungKanaeleRegistrierer(),
  gesendetKanalRegistrierer(),
  cloudSyncKanaeleRegistrierer(),
  fragebogenKanalRegistrieren,
  // zuletzt: der Mehrplatz-Block (nur "zav-mehrplatz-freigegeben", wenn der Schalter aus ist)
  mehrplatzKanaeleRegistrieren,
];

/** Nach allen Kanälen, bevor das Fenster entsteht (z. B. die Marke der Selbstprüfung nach einem Update auswerten). */
export const VOR_FENSTER: StartSchritt[] = [UPDATE.vorFenster];

/** Bevor die Seite geladen wird (z. B. das Ergebnis der Selbstprüfung an die erste Ladung binden, `k.ersteLadung`). */
export const VOR_LADEN: StartSchritt[] = [UPDATE.vorLaden];

/** Gleich nach dem Ladebeginn (z. B. Aufräumen alter Update-Dateien). */
export const NACH_LADESTART: StartSchritt[] = [UPDATE.nachLadestart];

/** Wenn das Programm endet (z. B. den Mehrplatz-Client beenden); Fehler werden übergangen. */
export const BEIM_BEENDEN: StartSchritt[] = [mehrplatzBeenden];

/** Der ganze Ablauf, wie ihn der Einstiegspunkt an huelleStarten übergibt. */
export const START_ABLAUF = {
  vorBereit: VOR_BEREIT,
  schritte: KANAL_BLOECKE,
  vorFenster: VOR_FENSTER,
  vorLaden: VOR_LADEN,
  nachLadestart: NACH_LADESTART,
  beimBeenden: BEIM_BEENDEN,
};
