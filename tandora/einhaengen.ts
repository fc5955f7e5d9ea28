// Was die Fachmodule beim Start in die Hakenlisten früherer Module eintragen, je Schritt in Reihenfolge.
// Die Produktseite ruft diese Funktionen auf, Tests dieselben; ein zweiter Aufruf ändert nichts.
import { dialogVorAnzeige } from "../core/grund/dialog";
import { startseitenKarten } from "../core/rahmen/dashboard";
import { speicherWarnungImDashboardErgaenzen } from "../core/dokumente/groesse";
import { kundeEditorGeoeffnet, kundeLoeschenKnopf } from "./kunden/editor";
import {
  kundeBesucheBereich,
  kundeChecklisteBereich,
  kundeEinsatzBereich,
  kundeRechnungenBereich,
  kundeUebergabenBereich,
  kundeVorgaengeBereich,
} from "./kunden/naehte";
import { kundeLoeschen } from "./kunden/loeschen";
import { checklisteZeichnen } from "./kunden/checkliste";
import { gutschriftKnopfAnwenden, rechnungenZeichnen } from "./kunden/rechnungsbereich";
import { betreuerEditorGeoeffnet, betreuerErstgespeichert } from "./betreuer/editor";
import { betreuerDokumenteBereich } from "./betreuer/naehte";
import { betreuerAufgabenRendern } from "./planung/aufgaben";
import { betreuerDokumenteZeichnen } from "./betreuer/dokumente";
import { einsatzBereichZeichnen } from "./planung/einsaetze";
import { historieZeichnen } from "./planung/historie";
import { vorgaengeKastenZeichnen } from "./planung/vorgaenge";
import { kundeBesucheKastenRendern, termineGezeichnet } from "./planung/termine";
import { terminFormularGefuellt, terminFormularVerlassen, terminTypAngewandt } from "./planung/terminformular";
import { aufgabenKarteEinfuegen, kundeAufgabenRendern } from "./planung/aufgabenfrei";
import { planGezeichnet } from "./planung/plan";
import { anfrageFelderFuellen, anfrageRegelAnwenden, anfragenInListeOrdnen, anfragenPinRendern } from "./planung/anfragen";
import { terminFormularDialogAufraeumenWennFertig, terminFormularVorDialogRetten } from "./planung/betreuertermin";

import { bestandEinlesen } from "../core/speicher/laden";
import { satzTuerAnmelden } from "../core/speicher/satztuer";
import { betreuerBestandAnbinden, betreuerEinlesen } from "./betreuer/anbindung";
import { kundenEinlesen, kundenTuer } from "./kunden/bestand";
import { kundenSaetzeEntnehmen } from "./kunden/naehte";
import { pausenEinlesen } from "./kunden/pausenbestand";
import { einsaetzeEinlesen, planungSaetzeEntnehmen, termineEinlesen, vorgaengeEinlesen } from "./planung/bestand";
import { aufgabenEinlesen } from "./planung/aufgabenbestand";
import { firmaKarten } from "./firma/firmenseite";
import { autoSicherungFirmaKarteEinhaengen } from "../core/sicherung/autoanzeige";
import { feiertageKarteFuellen } from "./firma/feiertage";

/** Startseite: nach den Grundkarten, vor der Sortierung nach Dringlichkeit. */
export function startseiteEinhaengen(): void {
  startseitenKarten.hinzufuegen("Sicherungsgröße in der Speicherkarte", speicherWarnungImDashboardErgaenzen);
  startseitenKarten.hinzufuegen("Aufgabenkarte", aufgabenKarteEinfuegen);
}

/** Kunden-Editor: seine Bereiche und was nach jedem Öffnen dazukommt (danach ordnet er seine Abschnitte). */
export function kundenEditorEinhaengen(): void {
  kundeEinsatzBereich.hinzufuegen("Einsätze und Pausen", einsatzBereichZeichnen);
  kundeRechnungenBereich.hinzufuegen("letzte Rechnungen", rechnungenZeichnen);
  kundeUebergabenBereich.hinzufuegen("Betreuungs-Historie und Datenblätter", historieZeichnen);
  kundeChecklisteBereich.hinzufuegen("Onboarding-Checkliste", checklisteZeichnen);
  kundeBesucheBereich.hinzufuegen("Kundenbesuche", kundeBesucheKastenRendern);
  kundeVorgaengeBereich.hinzufuegen("Checklisten der Vorgänge", vorgaengeKastenZeichnen);
  // nach jedem Öffnen, jeder Eintrag in eigener Wache
  kundeEditorGeoeffnet.hinzufuegen("Gutschrift-Knopf", gutschriftKnopfAnwenden);
  kundeEditorGeoeffnet.hinzufuegen("Aufgaben des Kunden", kundeAufgabenRendern);
  // ohne Eintrag bleibt der Knopf verborgen
  kundeLoeschenKnopf.hinzufuegen("endgültig löschen", kundeLoeschen);
  // einen Kunden oder die Demo-Daten löschen: die Planung nimmt Einsätze, Termine und Vorgänge mit
  kundenSaetzeEntnehmen.hinzufuegen("Einsätze, Termine, Vorgänge", planungSaetzeEntnehmen);
}

/** Betreuer-Editor: Dokumentliste und was nach jedem Öffnen dazukommt (danach ordnet er seine Abschnitte). */
export function betreuerEditorEinhaengen(): void {
  betreuerDokumenteBereich.hinzufuegen("Dokumente aus der Ablage", betreuerDokumenteZeichnen);
  betreuerEditorGeoeffnet.hinzufuegen("Aufgaben", betreuerAufgabenRendern);
  betreuerErstgespeichert.hinzufuegen("Aufgaben", betreuerAufgabenRendern, { geschuetzt: true });
}

/** Terminformular und Terminliste; das Formular im Dialog der Betreuungskraft. */
export function termineEinhaengen(): void {
  terminTypAngewandt.hinzufuegen("Regel der Anfrage", anfrageRegelAnwenden);
  // nach dem Füllen (danach leert das Formular die Kundensuche)
  terminFormularGefuellt.hinzufuegen("Felder der Anfrage", anfrageFelderFuellen);
  termineGezeichnet.hinzufuegen("Anfragen einordnen", anfragenInListeOrdnen);
  terminFormularVerlassen.hinzufuegen("Formular aus dem Dialog der Betreuungskraft heim", terminFormularDialogAufraeumenWennFertig);
  dialogVorAnzeige.hinzufuegen("Terminformular aus dem Dialog der Betreuungskraft retten", terminFormularVorDialogRetten);
}

/**
 * Türen der Satzarten: beim Laden und beim Einspielen einer Sicherung bringt jede Art ihre Liste einmal in die
 * gültige Form (ältere und beschädigte Formen, beim Laden einmal die Umstellung auf Schulnoten); Sätze, die ein Modul nur als Objekt kennt (Dokumente,
 * Abschnitte, Aufgaben), ändert über `satzFelderSetzen` die Tür ihrer Art.
 */
export function bestandEinhaengen(): void {
  bestandEinlesen.hinzufuegen("Betreuungskräfte", betreuerEinlesen);
  bestandEinlesen.hinzufuegen("Kunden", kundenEinlesen);
  bestandEinlesen.hinzufuegen("Betreuungspausen", pausenEinlesen);
  bestandEinlesen.hinzufuegen("Einsätze", einsaetzeEinlesen);
  bestandEinlesen.hinzufuegen("Termine", termineEinlesen);
  bestandEinlesen.hinzufuegen("Vorgänge", vorgaengeEinlesen);
  bestandEinlesen.hinzufuegen("Freie Aufgaben", aufgabenEinlesen);
  satzTuerAnmelden("kunde", kundenTuer);
  betreuerBestandAnbinden();
}

/** Firmenseite: Karten späterer Module nach dem Füllen, vor Abschnitten und Sprungleiste. */
export function firmaEinhaengen(): void {
  firmaKarten.hinzufuegen("Automatische Sicherung", autoSicherungFirmaKarteEinhaengen, { geschuetzt: true });
  firmaKarten.hinzufuegen("Feiertage", feiertageKarteFuellen, { geschuetzt: true });
}

/** Monatsplan: nach dem Zeichnen. */
export function planEinhaengen(): void {
  planGezeichnet.hinzufuegen("Anfragenkasten", anfragenPinRendern);
}
