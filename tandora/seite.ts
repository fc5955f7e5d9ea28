// Die Produktseite: lädt die Module in Modulreihenfolge, trägt die Beiträge späterer Module in die Hakenlisten
// früherer ein (Speicher, Laden, Sperre, Dialog, Startseite, Editoren, Termine, Plan) und startet dann die Seite.
import "../core/bruecke/bruecke";
import "../core/grund/format";
import "../core/grund/status";
import "../core/grund/dialog";
import "../core/speicher/sp";
import "../core/speicher/meldungen";
import "../core/speicher/verschluesselung";
import "../core/speicher/speichern";
import "../core/speicher/protokoll";
import "../core/speicher/uid";
// Die Schreibwachen (ungelesener Bestand, Schrumpfen) setzen sich beim Laden ihrer Module in den Schreibvorgang
import "../core/speicher/schreibwache";
import "../core/speicher/schrumpf";
import "../core/speicher/entwurf";
import { autoSperreEinrichten } from "../core/speicher/sperre";
import "../core/speicher/laden";
import { ansichtenVerdrahten } from "../core/rahmen/ansichten";
import "../core/rahmen/wechsel";
import "../core/rahmen/loeschen";
import "../core/rahmen/endgueltig";
import { dokumenteVerdrahten } from "../core/rahmen/dokumente";
import "../core/rahmen/dashboard";
import { erinnerungenVerdrahten } from "../core/rahmen/erinnerungen";
import { plzFelderKoppeln } from "../core/rahmen/einstellungen";
import { abschnitteVerdrahten } from "../core/rahmen/abschnitte";
import "../core/rahmen/speicheranzeige";
import "../core/rahmen/schrumpfbalken";
import "../core/rahmen/ansichtsstand";
import "../core/schutz/rechte";
import { benutzerKnopfBinden } from "../core/schutz/sperrbildschirm";
import "../core/schutz/systemadmin";
import "../core/schutz/einrichtung";
import "../core/schutz/startbildschirm";
import "../core/schutz/editoren";
import { schutzKnopfBinden } from "../core/schutz/benutzerseite";
import "../core/schutz/werksreset";
import "../core/bruecke/extern";
import "../core/bruecke/fensterwache";
import "../core/diagnose/diagnose";
import "../core/diagnose/export";
import "../core/dokumente/anhaenge";
import "../core/dokumente/medien";
import "../core/dokumente/hochladen";
import "../core/dokumente/pdfwerkzeug";
import "../core/dokumente/betrachter";
import "../core/dokumente/groesse";
import { pdfSchriftenVorladen } from "../core/pdf/schrift";
import "../core/pdf/formular";
import "../core/pdf/vertrag";
import "../core/pdf/ablage";
import { rechnungenEinrichten } from "../core/rechnungen/einrichten";
import { zahlungenEinrichten } from "../core/zahlungen/einrichten";
import { mahnwesenKnopfEinrichten } from "../core/zahlungen/mahndialog";
import { auswertungEinrichten } from "../core/rechnungen/auswertung";
import "../core/sicherung/export";
import "../core/sicherung/dauerhaft";
import "../core/sicherung/diagnose";
import "../core/sicherung/integritaet";
import { zavbImportEinrichten } from "../core/sicherung/import";
import { voransichtEinrichten } from "../core/mail/voransicht";
import { massenMailKnopfVerdrahten } from "../core/mail/massenmail";
import { anthropicNotAus } from "../core/mail/kischalter";
import { unterschriftEinrichten } from "../core/unterschrift/einrichten";
import "./kunden/kunden";
import "./kunden/loeschen";
import "./kunden/checkliste";
import "./kunden/rechnungsbereich";
import { abedlEinrichten } from "./kunden/abedl";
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
import "./planung/plan";
import "./planung/vorgaenge";
import { datenblattEinrichten } from "./planung/datenblatt";
import { vertraegeEinrichten } from "./vertraege/einrichten";
import { behoerdenEinhaengen, behoerdenEinrichten, behoerdenVerdrahten } from "./behoerden/einrichten";
import { fragebogenEinhaengen, fragebogenVerdrahten } from "./fragebogen/einrichten";
import { fragebogenImportVerdrahten } from "./fragebogenimport/einrichten";
import { bewerberEinhaengen, bewerberVerdrahten } from "./fragebogen/bewerbereinrichten";
import { ausweisEinhaengen, ausweisVerdrahten } from "./ausweis/einrichten";
import "./firma/firmenseite";
import "./firma/feiertage";
import "../core/datenschutz/lizenztext";
import "../core/datenschutz/rechtliches";
import { auskunftKnoepfeTN } from "./auskunft/knoepfe";
import { archivEinrichten } from "../core/archiv/einrichten";
import { mehrplatzTabellenEinhaengen } from "./mehrplatz/tabellen";
import { datumEingabeVerdrahten } from "../core/grund/datumseingabe";
import { offeneZelleUebernehmen } from "../core/grund/zelle";
import { entladenVerdrahten, vorEntladen } from "../core/speicher/entladen";
import { druckNachbereitungVerdrahten } from "../core/grund/druck";
import { startEinmal, versionZeigen } from "../core/start/seitenstart";
import { aufgabenKnopfVerdrahten } from "./planung/aufgaben";
import { fotoBereichVerdrahten } from "./betreuer/fotobereich";
import { profilblattVerdrahten } from "./betreuer/profilblatt";
import { passbildSpeichernVerdrahten } from "./betreuer/passbildwartend";
import { MehrplatzDialoge, mehrplatzDialogeEinhaengen } from "../core/mehrplatz/dialoge/dialogstart";
import { benutzerverwaltungEinhaengen } from "../core/mehrplatz/dialoge/benutzerverwaltung";
import { kundenMehrplatzEinhaengen } from "./kunden/mehrplatzsperre";
import { kundenKonfliktLesartEinhaengen } from "./kunden/konfliktlesart";
import { konfliktLesartenEinhaengen } from "./mehrplatz/konfliktlesarten";
import { feldstreitLesbarEinhaengen } from "../core/mehrplatz/oberflaeche/konfliktlesbar";
import { monatslaufEinhaengen } from "../core/mehrplatz/dialoge/monatslauf";
import {
  dialogEinhaengen,
  ladenEinhaengen,
  mailkontenEinhaengen,
  autoSicherungEinhaengen,
  updateEinhaengen,
  loeschenEinhaengen,
  einspielenEinhaengen,
  schrumpfEinhaengen,
  speicherAnzeigeEinhaengen,
  sperreEinhaengen,
} from "../core/start/einhaengen";
import {
  auskunftEinhaengen,
  bestandEinhaengen,
  betreuerEditorEinhaengen,
  kundenEditorEinhaengen,
  firmaEinhaengen,
  fotoEinhaengen,
  mailEntwuerfeEinhaengen,
  kommissionswegeEinhaengen,
  betriebsausgabenEinhaengenProdukt,
  rechnungslaufVorschauEinhaengen,
  planEinhaengen,
  kasseEinhaengen,
  rechnungenEinhaengen,
  startseiteEinhaengen,
  termineEinhaengen,
  unterschriftEinhaengen,
  zahlungenEinhaengen,
  datenspeicherungEinhaengen,
  cloudSyncEinhaengenProdukt,
} from "./einhaengen";

// ---- Beiträge: wer sich in welche Hakenliste einträgt (die Einträge je Schritt stehen in der Funktion) ----

// Rahmen in Speicher, Laden, Sperre und Dialog
speicherAnzeigeEinhaengen(); // Meldungen des Speichers: Statuszeile, Dialog, roter Balken
ladenEinhaengen(); // laden(): Lesefehler, Anzeige des geladenen Stands, Abschluss mit Startseite und Editoren
sperreEinhaengen(); // jede Sperre: Archivinhalte, Ansichten, Suchfelder, Statuszeile, Editoren
dialogEinhaengen(); // nach jedem Schließen: Passwörter und einmal gezeigte Werte leeren
schrumpfEinhaengen(); // gewolltes Schrumpfen: beim Werksreset die Diagnosedaten löschen
mailkontenEinhaengen(); // Mailkonten: Zugangsdaten bei der Sperre leeren, Schutzmenü, Kopfknopf, Dokumentversand
einspielenEinhaengen(); // Einspielen: eine unterbrochene Übernahme nach jedem Laden fortsetzen
loeschenEinhaengen(); // endgültiges Löschen: Verweise für das Löschen, Aufräumen beim Start, Restdaten und Zurücksetzen
updateEinhaengen(); // Programm-Update: Suche nach dem Laden, Hinweise, Dialog; vor der automatischen Sicherung
autoSicherungEinhaengen(); // automatische Sicherung: Anstoß nach dem Laden, Warnleiste, Startseitenkarte
cloudSyncEinhaengenProdukt(); // Cloud-Ordner-Abgleich: Schlüssel des Hauptsatzes, PIN vor dem Laden, Sperre, Karte der Firmenseite
// Fachmodule in Startseite, Editoren, Termine und Plan
startseiteEinhaengen(); // Sicherungsgröße, Aufgabenkarte; danach sortiert die Startseite
kundenEditorEinhaengen(); // Bereiche des Kunden-Editors, Gutschrift-Knopf, Aufgaben, Löschen
betreuerEditorEinhaengen(); // Dokumente und Aufgaben im Betreuer-Editor
bestandEinhaengen(); // Türen der Satzarten: alte Formen beim Laden, Schreibstellen in core
firmaEinhaengen(); // Karten der Firmenseite: Feiertage; danach Abschnitte und Sprungleiste
termineEinhaengen(); // Anfragen im Terminformular und in der Liste, Formular im Dialog der Betreuungskraft
planEinhaengen(); // Anfragenkasten über dem Monatsplan
fotoEinhaengen(); // Foto der Betreuungskraft: Avatar, Abschnitt, Hörer des Dokumentfelds, Sperre
rechnungenEinhaengen(); // Rechnungen: Einlesen, Tür, Haken der Firmenseite, Pauschale und Kommission im Plan
kommissionswegeEinhaengen(); // Kommission: Direktzahler mit Nachweis, Abrechnung nach Aufenthalt
betriebsausgabenEinhaengenProdukt(); // Betriebsausgaben: Satzart, Belege, Karte der Firmenseite
unterschriftEinhaengen(); // Unterschreiben am Tablet aus Formularassistent und Verträgen
mailEntwuerfeEinhaengen(); // Mail-Entwürfe für Anträge und Behördenmeldungen
auskunftEinhaengen(); // Auskunft nach Art. 15: Quellen, Regeln, Karte der DSGVO-Unterlagen
behoerdenEinhaengen(); // Behördenpapiere: Meldezettel-Abschnitt und -Ablauf, Gewerbemeldungen, Dauerbetreuung
zahlungenEinhaengen(); // Zahlungen: Einlesen; die Bankzeilen leert jede Sperre; Karte der Kontenzuordnung
kasseEinhaengen(); // Registrierkasse: Kassenbereich im Editor, Löschsperre, Bestätigung nach dem Laden, Startseite, Firmenseite
fragebogenEinhaengen(); // Fragebogen: Codebuch fürs Profilblatt, Suchtext und Filter der Betreuerliste
bewerberEinhaengen(); // Bewerberstatus im Editor, Zähler der fälligen Löschungen, Durchsicht nach dem Anmelden
ausweisEinhaengen(); // Ausweisscan: Platz im Hochladen von b_datei, Befund fürs Foto, Sperre
mehrplatzTabellenEinhaengen(); // Mehrplatzbetrieb: die Tabellenliste des Produkts für die Engine (untätig bis zur Anmeldung)
datenspeicherungEinhaengen(); // Datenspeicherung: letzter Abschnitt der Firmenseite, oben platziert; Verbindungstest
kundenMehrplatzEinhaengen(); // Mehrplatz: Bearbeitungssperre im Kundeneditor, kein Speichern bei offenem Konflikt (ab der ersten Anmeldung)
kundenKonfliktLesartEinhaengen(); // Mehrplatz: Kundensätze im Konfliktdialog mit den Beschriftungen des Editors
konfliktLesartenEinhaengen(); // Mehrplatz: Betreuungskräfte, Einsätze und Rechnungen im Konfliktdialog
feldstreitLesbarEinhaengen(); // Speichern auf älterem Stand: strittige Felder wie im Konfliktdialog lesbar
benutzerverwaltungEinhaengen(() => MehrplatzDialoge); // Mehrplatz: Konten und Arbeitsplätze des Mandanten auf der Benutzerseite
mehrplatzDialogeEinhaengen(); // Mehrplatz: Kopfknopf, Statuschip, Ereignisse der Hülle, Schlüssel fort bei der Sperre (nur mit Mehrplatz-Brücke sichtbar)

// ---- Start ----

versionZeigen();
autoSperreEinrichten();
benutzerKnopfBinden();
schutzKnopfBinden();
datumEingabeVerdrahten(); // Prüfung, Tabulatortaste, Einfügen und getippte Monate in allen Datums- und Monatsfeldern
vorEntladen.hinzufuegen("offeneZelle", offeneZelleUebernehmen); // Neuladen oder Schließen übernimmt die Tabellenzelle, in der getippt wird
entladenVerdrahten();
druckNachbereitungVerdrahten();
void pdfSchriftenVorladen().catch(() => {}); // Schriften der PDF-Dokumente vorab

ansichtenVerdrahten();
erinnerungenVerdrahten();
abschnitteVerdrahten();
dokumenteVerdrahten();
voransichtEinrichten();
massenMailKnopfVerdrahten();
zavbImportEinrichten();
unterschriftEinrichten();
archivEinrichten();
fragebogenVerdrahten(); // Fragebogen-Link aus der Liste (blanko) und dem Editor, Personalsuche-Text im Kunden-Editor
fragebogenImportVerdrahten(); // Ausgefüllten Fragebogen einlesen: aus der Liste und aus dem Editor
bewerberVerdrahten(); // Sprachfeld in den Stammdaten, Statusfelder, Knopf der fälligen Löschungen
behoerdenVerdrahten(); // vor dem Koppeln der PLZ-Felder: baut den Meldezettel-Abschnitt
behoerdenEinrichten(); // Postleitzahlen, Behörden, Zuschussanträge; vor dem Koppeln der PLZ-Felder
plzFelderKoppeln();
termineEinrichten();
aufgabenKnopfVerdrahten();
kalenderEinrichten();
terminAnfrageUiEinrichten();
betreuerTerminEinrichten();
vertraegeEinrichten();
datenblattEinrichten();
abedlEinrichten();
fotoBereichVerdrahten();
profilblattVerdrahten();
ausweisVerdrahten(); // Vorstufe der Neuanlage; Ausweis-Satz nach dem Speichern, vor dem Passbild
passbildSpeichernVerdrahten(); // nach dem Speichern des Editors
rechnungenEinrichten();
zahlungenEinrichten();
mahnwesenKnopfEinrichten();
auswertungEinrichten(); // Auswertung, Kleinunternehmergrenze

// die Vorschau als äußerste Hülle der Rechnungsläufe, nach allen anderen
rechnungslaufVorschauEinhaengen();
// noch weiter außen: im Mehrplatzbetrieb läuft der Monatslauf eines Mandanten an einer Stelle zugleich
monatslaufEinhaengen();
auskunftKnoepfeTN(); // Auskunftsknöpfe in beiden Editoren

// nach allen Bindungen und vor dem Start: die KI-Entwurfsfunktion bleibt aus
anthropicNotAus();

void startEinmal();
