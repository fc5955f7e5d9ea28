// Was der Rahmen beim Start in die Hakenlisten der unteren Schichten einträgt, je Schritt in Reihenfolge.
// Die Produktseite ruft diese Funktionen auf, Tests dieselben; ein zweiter Aufruf ändert nichts.
import { dialogGeschlossen } from "../grund/dialog";
import { statusLeeren } from "../grund/status";
import { speicherMeldungen } from "../speicher/meldungen";
import { schrumpfAbgewiesen, schrumpfAngekuendigt } from "../speicher/schrumpf";
import { sperrAnsichten, sperrBehaelterAnmelden } from "../speicher/sperre";
import { hauptsatzGelesen, ladenAbschluss, ladenAnzeigen } from "../speicher/laden";
import { alleAnsichtenAktualisieren } from "../rahmen/ansichten";
import {
  ansichtenNachSperreZeichnen,
  benutzerSeiteWennOffen,
  editorenNachSperreZuruecksetzen,
  editorenWiederOeffnen,
  einstellungenAnzeigen,
  handlungsbedarfMelden,
  sperrAnsichtenNachholen,
  sperrSuchfelderLeeren,
} from "../rahmen/ansichtsstand";
import { dashboardStueckweise, startseitenKarten } from "../rahmen/dashboard";
import { autoSichAnzeige, autoSicherungHintergrundAnstossen } from "../sicherung/auto";
import { dienstAnmelden } from "../grund/dienste";
import { zavbLoeschJournalZustandLesen } from "../rahmen/loeschjournal";
import { zavbReferenzierteAnhangSchluessel } from "../sicherung/inventar";
import { zavbCommitNachLadenFortsetzen } from "../sicherung/journal";
import { zavbLoeschJournalZustand, zavbLoeschJournalZuruecksetzen, zavbRestdatenDialog } from "../sicherung/diagnose";
import { zavbLoeschJournalAufraeumen, zavbLoeschJournalZuruecksetzen as journalZuruecksetzen } from "../datenschutz/loeschaufraeumen";
import { zavbRestdatenDialog as restdatenDialog } from "../datenschutz/restdaten";
import { rechtsVorlagenAnmelden } from "../datenschutz/vorlagen";
import { autoSichAnzeigenAuffrischen, autoSichLeistenVerdrahten, autoSichStartseitenKarte } from "../sicherung/autoanzeige";
import { archivInhalteLeeren } from "../rahmen/dokumente";
import { pruefePlzListe, pruefeSicherung } from "../rahmen/erinnerungen";
import { lesefehlerAnzeigen, speicherMeldungZeigen, speicherWarnungZeigen } from "../rahmen/speicheranzeige";
import { zavbSchrumpfLeisteZeigen } from "../rahmen/schrumpfbalken";
import { rechteAnwenden } from "../schutz/rechte";
import { geheimeFelderLeeren } from "../schutz/sperrbildschirm";
import { diagnoseBeimWerksresetLoeschen } from "../diagnose/diagnose";
import { mailkontenSperreEinhaengen } from "../mail/konten";
import { mailkontenSchutzmenueEinhaengen } from "../mail/kontodialog";
import { dokumentVersandEinhaengen } from "../mail/versand";
import { benutzerSeiteRendern } from "../schutz/benutzerseite";
import { updateVerdrahten } from "../update/einrichten";
import { updateHintergrundPruefungAnstossen, updateManuelleKarteEinhaengen, updateStartseitenKarte } from "../update/hinweise";

/** Was der Speicher meldet (speichern() und die übrigen Wege), zeigt der Rahmen. */
export function speicherAnzeigeEinhaengen(): void {
  speicherMeldungen.hinzufuegen("Statuszeile und Dialog", speicherMeldungZeigen);
  schrumpfAbgewiesen.hinzufuegen("roter Balken mit den Auswegen", zavbSchrumpfLeisteZeigen);
}

/** Die Schritte von laden(), die der Rahmen zeigt. */
export function ladenEinhaengen(): void {
  // gleich nach dem Lesen des Hauptsatzes
  hauptsatzGelesen.hinzufuegen("Leiste über einem unlesbaren Hauptsatz", lesefehlerAnzeigen);
  // die Seite in den geladenen Stand (ein Fehler beendet das Laden)
  ladenAnzeigen.hinzufuegen("Warnleiste ohne dauerhaften Speicher", speicherWarnungZeigen);
  ladenAnzeigen.hinzufuegen("Einstellungen ins Formular", einstellungenAnzeigen);
  ladenAnzeigen.hinzufuegen("Plan, Kunden- und Betreuerkarten", alleAnsichtenAktualisieren);
  ladenAnzeigen.hinzufuegen("Rechte", rechteAnwenden);
  ladenAnzeigen.hinzufuegen("Benutzerseite, wenn offen", benutzerSeiteWennOffen);
  ladenAnzeigen.hinzufuegen("Erinnerung an die Sicherung", pruefeSicherung);
  ladenAnzeigen.hinzufuegen("Erinnerung an das Postleitzahlen-Verzeichnis", pruefePlzListe);
  // nach den Hintergrundschritten, jeder Eintrag in eigener Wache
  ladenAbschluss.hinzufuegen("Startseite", dashboardStueckweise);
  ladenAbschluss.hinzufuegen("Handlungsbedarf", handlungsbedarfMelden);
  ladenAbschluss.hinzufuegen("Editoren von vor der Sperre", editorenWiederOeffnen);
  ladenAbschluss.hinzufuegen("Listen von vor der Sperre", sperrAnsichtenNachholen);
}

/** Was jede Sperre im Rahmen leert und neu zeichnet. */
export function sperreEinhaengen(): void {
  // Behälter mit entschlüsselten Daten (die Fachmodule melden ihre eigenen neben dem Behälter an)
  sperrBehaelterAnmelden("Archivinhalte", archivInhalteLeeren);
  // was in der Seite geleert und neu gezeichnet wird, jeder Eintrag in eigener Wache
  sperrAnsichten.hinzufuegen("Ansichten neu zeichnen", ansichtenNachSperreZeichnen);
  sperrAnsichten.hinzufuegen("Such- und Filterfelder", sperrSuchfelderLeeren);
  sperrAnsichten.hinzufuegen("Statuszeile", statusLeeren);
  sperrAnsichten.hinzufuegen("Editoren", editorenNachSperreZuruecksetzen);
}

/** Nach jedem Schließen eines Dialogs. */
export function dialogEinhaengen(): void {
  dialogGeschlossen.hinzufuegen("Passwörter und einmal gezeigte Werte leeren", geheimeFelderLeeren);
}

/** Vor der Freigabe eines gewollten Schrumpfens. */
export function schrumpfEinhaengen(): void {
  schrumpfAngekuendigt.hinzufuegen("Diagnosedaten beim Werksreset löschen", diagnoseBeimWerksresetLoeschen);
}

/** Mailkonten: Zugangsdaten bei jeder Sperre leeren, Knopf im Schutzmenü, Kopfknopf und Dokumentversand. */
export function mailkontenEinhaengen(): void {
  mailkontenSperreEinhaengen();
  mailkontenSchutzmenueEinhaengen();
  dokumentVersandEinhaengen();
}

/** Automatische Sicherung: Anstoß nach jedem Laden, Warnleiste, Karte der Startseite. */
export function autoSicherungEinhaengen(): void {
  autoSichAnzeige.hinzufuegen("Leiste, Startseitenkarte, Firmenstatus", autoSichAnzeigenAuffrischen);
  startseitenKarten.hinzufuegen("Externe Sicherung", autoSichStartseitenKarte);
  // nicht abgewartet: das Laden endet, sobald der Versuch begonnen hat
  ladenAbschluss.hinzufuegen("automatische Sicherung", autoSicherungImHintergrund);
  autoSichLeistenVerdrahten();
}

function autoSicherungImHintergrund(): void {
  void autoSicherungHintergrundAnstossen();
}

/**
 * Programm-Update: Suche nach jedem Laden (vor dem Anstoß der automatischen Sicherung eingetragen), Karte der
 * Startseite, Karte der Benutzerseite, Ereignisse der Hülle und Kopfknopf.
 */
export function updateEinhaengen(): void {
  // nicht abgewartet: ein langsamer Update-Server verzögert das Laden nie
  ladenAbschluss.hinzufuegen("Update-Suche", updateSucheImHintergrund);
  startseitenKarten.hinzufuegen("Programm-Update", updateStartseitenKarte);
  updateVerdrahten();
  if (updateEingehaengt) return;
  updateEingehaengt = true;
  benutzerSeiteRendern.umhuellen((innen) => () => {
    const r = innen();
    updateManuelleKarteEinhaengen();
    return r;
  });
}
let updateEingehaengt = false;

function updateSucheImHintergrund(): void {
  void updateHintergrundPruefungAnstossen();
}

/** Einspielen: eine unterbrochene Übernahme nach jedem Laden fortsetzen (nicht abgewartet). */
export function einspielenEinhaengen(): void {
  ladenAbschluss.hinzufuegen("unterbrochene Übernahme fortsetzen", uebernahmeFortsetzen);
}

function uebernahmeFortsetzen(): void {
  void zavbCommitNachLadenFortsetzen();
}

/** Datenschutz: Verweismenge für Phase c des Löschens, Aufräumen beim Start, Zurücksetzen, Restdaten, Vorlagen-PDFs. */
export function loeschenEinhaengen(): void {
  dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);
  dienstAnmelden("zavbLoeschJournalAufraeumen", zavbLoeschJournalAufraeumen);
  rechtsVorlagenAnmelden();
  if (loeschenEingehaengt) return;
  loeschenEingehaengt = true;
  zavbLoeschJournalZustand.umhuellen(() => async () => (await zavbLoeschJournalZustandLesen()).zustand);
  zavbLoeschJournalZuruecksetzen.umhuellen(() => () => journalZuruecksetzen());
  zavbRestdatenDialog.umhuellen(() => () => restdatenDialog());
}
let loeschenEingehaengt = false;
