// Die Produktseite: lädt die Module in Modulreihenfolge, hängt den Rahmen in die Hakenlisten von Speicher,
// Laden und Sperre und startet dann die Seite.
import "../core/bruecke/bruecke";
import "../core/grund/format";
import { statusLeeren } from "../core/grund/status";
import "../core/grund/dialog";
import "../core/speicher/sp";
import { speicherMeldungen } from "../core/speicher/meldungen";
import "../core/speicher/verschluesselung";
import "../core/speicher/speichern";
import "../core/speicher/protokoll";
import "../core/speicher/uid";
// Die Schreibwachen (ungelesener Bestand, Schrumpfen) setzen sich beim Laden ihrer Module in den Schreibvorgang
import "../core/speicher/schreibwache";
import { schrumpfAbgewiesen, zavbSchrumpfGewollt } from "../core/speicher/schrumpf";
import "../core/speicher/entwurf";
import { autoSperreEinrichten, sperrAnsichten, sperrBehaelterAnmelden } from "../core/speicher/sperre";
import { hauptsatzGelesen, ladenAbschluss, ladenAnzeigen } from "../core/speicher/laden";
import { alleAnsichtenAktualisieren, ansichtenVerdrahten, erstSichtbarZeichnen } from "../core/rahmen/ansichten";
import "../core/rahmen/wechsel";
import "../core/rahmen/loeschen";
import "../core/rahmen/endgueltig";
import { archivInhalteLeeren, dokumenteVerdrahten } from "../core/rahmen/dokumente";
import { dashboardRendern } from "../core/rahmen/dashboard";
import { erinnerungenVerdrahten, pruefePlzListe, pruefeSicherung } from "../core/rahmen/erinnerungen";
import { plzFelderKoppeln } from "../core/rahmen/einstellungen";
import { abschnitteVerdrahten } from "../core/rahmen/abschnitte";
import { lesefehlerAnzeigen, speicherMeldungZeigen, speicherWarnungZeigen } from "../core/rahmen/speicheranzeige";
import { zavbSchrumpfLeisteZeigen } from "../core/rahmen/schrumpfbalken";
import {
  ansichtenNachSperreZeichnen,
  benutzerSeiteWennOffen,
  editorenNachSperreZuruecksetzen,
  editorenWiederOeffnen,
  einstellungenAnzeigen,
  handlungsbedarfMelden,
  sperrAnsichtenNachholen,
  sperrSuchfelderLeeren,
} from "../core/rahmen/ansichtsstand";
import { rechteAnwenden } from "../core/schutz/rechte";
import { benutzerKnopfBinden } from "../core/schutz/sperrbildschirm";
import "../core/schutz/systemadmin";
import "../core/schutz/einrichtung";
import "../core/schutz/startbildschirm";
import "../core/schutz/editoren";
import { schutzKnopfBinden } from "../core/schutz/benutzerseite";
import "../core/schutz/werksreset";
import "../core/bruecke/extern";
import "../core/bruecke/fensterwache";
import { diagWerksresetHuelleInstallieren } from "../core/diagnose/diagnose";
import "../core/diagnose/export";
import "../core/dokumente/anhaenge";
import "../core/dokumente/medien";
import "../core/dokumente/hochladen";
import "../core/dokumente/pdfwerkzeug";
import { betrachterEinrichten } from "../core/dokumente/betrachter";
import "../core/dokumente/groesse";
import { pdfSchriftenVorladen } from "../core/pdf/schrift";
import "../core/pdf/formular";
import "../core/pdf/vertrag";
import "../core/pdf/ablage";
import "../core/sicherung/export";
import "../core/sicherung/dauerhaft";
import "../core/sicherung/diagnose";
import "../core/sicherung/integritaet";
import { zavbImportEinrichten } from "../core/sicherung/import";
import "./kunden/kunden";
import "./kunden/loeschen";
import "./kunden/checkliste";
import "./kunden/rechnungsbereich";
import "./betreuer/einrichten";
import "./planung/einsaetze";
import "./planung/historie";
import "./planung/assistent";
import "./dubletten/kunden";
import "./dubletten/betreuer";
import "./betreuer/dokumente";
import { termineEinrichten } from "./planung/termine";
import { kalenderEinrichten } from "./planung/kalender";
import "./planung/aufgabenfrei";
import { terminAnfrageUiEinrichten } from "./planung/anfragen";
import { betreuerTerminEinrichten } from "./planung/betreuertermin";
import "./planung/bewertung";
import { planInhaltLeeren, planRendern } from "./planung/plan";
import "./planung/vorgaenge";
import "./firma/firmenseite";
import "../core/datenschutz/lizenztext";
import "../core/datenschutz/rechtliches";
import { datumFelderVerdrahten } from "../core/grund/datum";
import { druckNachbereitungVerdrahten } from "../core/grund/druck";
import { startEinmal, versionZeigen } from "../core/start/seitenstart";

// ---- Wer sich in welche Hakenliste von Speicher, Laden und Sperre einträgt, in Reihenfolge ----

// Was der Speicher meldet (speichern() und die übrigen Wege), zeigt der Rahmen
speicherMeldungen.hinzufuegen("Statuszeile und Dialog", speicherMeldungZeigen);
schrumpfAbgewiesen.hinzufuegen("roter Balken mit den Auswegen", zavbSchrumpfLeisteZeigen);

// laden(): gleich nach dem Lesen des Hauptsatzes
hauptsatzGelesen.hinzufuegen("Leiste über einem unlesbaren Hauptsatz", lesefehlerAnzeigen);
// laden(): die Seite in den geladenen Stand (ein Fehler beendet das Laden)
ladenAnzeigen.hinzufuegen("Warnleiste ohne dauerhaften Speicher", speicherWarnungZeigen);
ladenAnzeigen.hinzufuegen("Einstellungen ins Formular", einstellungenAnzeigen);
ladenAnzeigen.hinzufuegen("Plan, Kunden- und Betreuerkarten", alleAnsichtenAktualisieren);
ladenAnzeigen.hinzufuegen("Rechte", rechteAnwenden);
ladenAnzeigen.hinzufuegen("Benutzerseite, wenn offen", benutzerSeiteWennOffen);
ladenAnzeigen.hinzufuegen("Erinnerung an die Sicherung", pruefeSicherung);
ladenAnzeigen.hinzufuegen("Erinnerung an das Postleitzahlen-Verzeichnis", pruefePlzListe);
// laden(): nach den Hintergrundschritten, jeder Eintrag in eigener Wache
ladenAbschluss.hinzufuegen("Startseite", dashboardRendern);
ladenAbschluss.hinzufuegen("Handlungsbedarf", handlungsbedarfMelden);
ladenAbschluss.hinzufuegen("Editoren von vor der Sperre", editorenWiederOeffnen);
ladenAbschluss.hinzufuegen("Listen von vor der Sperre", sperrAnsichtenNachholen);

// Der Monatsplan zeichnet nur, wenn er zu sehen ist; verborgen wird er geleert und beim Zeigen gezeichnet
erstSichtbarZeichnen("plan", planRendern, planInhaltLeeren);

// Jede Sperre: Behälter mit entschlüsselten Daten leeren (die Fachmodule melden ihre eigenen neben dem Behälter an)
sperrBehaelterAnmelden("Archivinhalte", archivInhalteLeeren);
// Jede Sperre: was in der Seite geleert und neu gezeichnet wird, jeder Eintrag in eigener Wache
sperrAnsichten.hinzufuegen("Ansichten neu zeichnen", ansichtenNachSperreZeichnen);
sperrAnsichten.hinzufuegen("Such- und Filterfelder", sperrSuchfelderLeeren);
sperrAnsichten.hinzufuegen("Statuszeile", statusLeeren);
sperrAnsichten.hinzufuegen("Editoren", editorenNachSperreZuruecksetzen);

// ---- Start ----

versionZeigen();
diagWerksresetHuelleInstallieren(zavbSchrumpfGewollt);
autoSperreEinrichten();
benutzerKnopfBinden();
schutzKnopfBinden();
datumFelderVerdrahten();
druckNachbereitungVerdrahten();
void pdfSchriftenVorladen().catch(() => {}); // Schriften der PDF-Dokumente vorab

ansichtenVerdrahten();
erinnerungenVerdrahten();
abschnitteVerdrahten();
dokumenteVerdrahten();
betrachterEinrichten();
zavbImportEinrichten();
plzFelderKoppeln();
termineEinrichten();
kalenderEinrichten();
terminAnfrageUiEinrichten();
betreuerTerminEinrichten();

void startEinmal();
