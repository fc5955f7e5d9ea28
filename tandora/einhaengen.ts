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
import { fotoBlockZeichnen } from "./betreuer/profilblatt";
import { pausenEinlesen } from "./kunden/pausenbestand";
import { einsaetzeEinlesen, planungSaetzeEntnehmen, termineEinlesen, vorgaengeEinlesen } from "./planung/bestand";
import { aufgabenEinlesen } from "./planung/aufgabenbestand";
import { firmaAbschnitteFertig, firmaKarten } from "./firma/firmenseite";
import { fdsAntwortGesehen, fdsFirmaKarte, fdsNachAbschnitten } from "../core/cloudsync/datenspeicherung";
import "../core/cloudsync/verbindungstest";
import { anfrageBeobachter } from "../core/mehrplatz/engine/transport";
import { kasseNaehteEinhaengen } from "../core/kasse/einrichten";
import { obonoDashboardWarnung } from "../core/kasse/startkarte";
import { obonoKarteFuellen } from "../core/kasse/einstellungen";
import { dienstAnmelden } from "../core/grund/dienste";
import { betreuerDateiHoerer } from "../core/rahmen/dokumente";
import { sperrBehaelterAnmelden } from "../core/speicher/sperre";
import { aktBetreuerId } from "../core/speicher/zustand";
import { ausweisScanBeimHochladen, betreuerDokumenteBereich, fotoAvatarHtml, fotoBlockImDatenblatt } from "./betreuer/naehte";
import { fotoAvatarBauen, fotoVorhanden, fotoZwischenspeicherLeeren } from "./betreuer/foto";
import { fotoBeimOeffnen, fotoOriginaleFuerKunde, fotoVorschauRendern } from "./betreuer/fotobereich";
import { fotoAusHochladen, fotoProvisorischeAltlastenZuruecknehmen, fotoProvisorischLeeren } from "./betreuer/fotohochladen";
import { laden } from "../core/speicher/laden";
import { passbildAngebotVerwerfen, passbildNachScanAnbieten } from "./betreuer/passbild";
import { passbildSitzungBinden, passbildWartendVerwerfen } from "./betreuer/passbildwartend";
import type { Betreuer } from "./betreuer/satz";
import { autoSicherungFirmaKarteEinhaengen } from "../core/sicherung/autoanzeige";
import { feiertageKarteFuellen } from "./firma/feiertage";
import { rechnungenEinlesen, rechnungTuer } from "../core/rechnungen/bestand";
import { pauschaleHakenFuellen, pauschalePosition as pauschaleRegel } from "../core/rechnungen/pauschale";
import { kommissionSatz as kommissionsRegel } from "../core/rechnungen/kommissionsregeln";
import { rechnungVersandEinhaengen } from "../core/rechnungen/versandeinrichten";
import { mahnwesenEinhaengen } from "../core/zahlungen/mahndialog";
import { umbuchenEinhaengen } from "../core/zahlungen/umbuchen";
import { kommissionSatz, pauschalePosition } from "./planung/naehte";
import { mailsigKarteFuellen } from "./firma/mailsignatur";
import { kundeKommissionEinhaengen } from "../core/rechnungen/kommission";
import { rotationEinhaengen, rotationHakenFuellen } from "../core/rechnungen/rotation";
import { vorschauEinhaengen } from "../core/rechnungen/vorschau";
import { berichtigenEinhaengen } from "../core/rechnungen/berichtigungskarte";
import { ausgabenEinhaengen } from "../core/ausgaben/einrichten";
import { betriebsausgabenEinhaengen } from "../core/ausgaben/karte";
import { einnahmenAusgabenEinhaengen } from "../core/einnahmen/einrichten";
import { betreuerRechnungenRendern, kundeKommissionRendern, rechnungenBeiPersonEinhaengen } from "./planung/kommissionsrechnungen";
import { betreuerVon as betreuerSatzVon } from "./betreuer/satz";
import { unterschreibenNachfragen } from "../core/unterschrift/nachfrage";
import { dokumentSignierenDialog } from "../core/unterschrift/signieren";
import { antragEml as formularAntragEml, dokumentSignierenDialog as formularSignieren, unterschreibenNachfragen as formularNachfrage } from "./planung/formularnaehte";
import { antragEml, type EntwurfDokument } from "../core/mail/eml";
import { bundeslaenderKarteFuellen } from "./behoerden/bundeslaender";
import { zahlungenEinlesen } from "../core/zahlungen/bestand";
import { abgleichZeilenLeeren } from "../core/zahlungen/zustand";
import { kontenzuordnungEinhaengen } from "../core/zahlungen/kontenkarte";
import { auskunftQuellenGemeinsam } from "../core/datenschutz/auskunftquellen";
import { auskunftRegisterTN } from "./auskunft/register";
import { firmaDsgvoInjizieren } from "./auskunft/knoepfe";
import { cloudSyncEinhaengen } from "../core/cloudsync/einrichten";
import { cloudSyncFirmaKarteEinhaengen } from "../core/cloudsync/karte";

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
  firmaKarten.hinzufuegen("Signatur-Grafik", mailsigKarteFuellen, { geschuetzt: true });
  firmaKarten.hinzufuegen("Bundesländer", bundeslaenderKarteFuellen, { geschuetzt: true });
}

/** Monatsplan: nach dem Zeichnen. */
export function planEinhaengen(): void {
  planGezeichnet.hinzufuegen("Anfragenkasten", anfragenPinRendern);
}

/**
 * Foto der Betreuungskraft: Avatar, Füllpunkt, Fotoabschnitt und Vorladen nach dem Öffnen der Editoren, die Hörer
 * von `b_datei` nach dem Hochladen (Platz des Ausweisscans, dann das Foto), Leeren bei der Sperre.
 */
let fotoEingehaengt = false;
export function fotoEinhaengen(): void {
  if (fotoEingehaengt) return;
  fotoEingehaengt = true;
  fotoAvatarHtml.umhuellen(() => (b, px, titel) => fotoAvatarBauen(b, px, titel));
  dienstAnmelden("fotoVorhanden", (b) => fotoVorhanden(b));
  fotoBlockImDatenblatt.umhuellen(() => (F, b) => fotoBlockZeichnen(F, b));
  betreuerEditorGeoeffnet.hinzufuegen("Foto", fotoBeimOeffnen);
  // jede Änderung der Dokumente (Hochladen, Löschen, Ablage) kann das Fotodokument ändern
  betreuerDokumenteBereich.hinzufuegen("Fotoabschnitt", (b) => (b && b.id === aktBetreuerId ? fotoVorschauRendern(b) : undefined), { geschuetzt: true });
  // die erste Öffnung nach dem Vormerken eines Passbilds bindet es, jede weitere nicht
  betreuerEditorGeoeffnet.hinzufuegen("Passbild binden", passbildSitzungBinden);
  dienstAnmelden("passbildNachScanAnbieten", (b, datei, danach, vorher) => passbildNachScanAnbieten(b as Betreuer | null, datei, danach, vorher));
  dienstAnmelden("passbildWartendVerwerfen", passbildWartendVerwerfen);
  betreuerErstgespeichert.hinzufuegen("Foto", fotoVorschauRendern, { geschuetzt: true });
  kundeEditorGeoeffnet.hinzufuegen("Fotos der Betreuungskräfte vorladen", fotoOriginaleFuerKunde);
  betreuerDateiHoerer.hinzufuegen("Ausweisscan", (datei) => ausweisScanBeimHochladen(datei));
  betreuerDateiHoerer.hinzufuegen("Foto", fotoAusHochladen);
  sperrBehaelterAnmelden("Fotos: Originale und Objektadressen", fotoZwischenspeicherLeeren);
  sperrBehaelterAnmelden("Fotos: vorläufige Übernahmen", fotoProvisorischLeeren);
  sperrBehaelterAnmelden("Passbild: offener Zuschnitt", passbildAngebotVerwerfen);
  sperrBehaelterAnmelden("Passbild: Vormerkung", passbildWartendVerwerfen);
  // nach jedem Laden (Start, Entsperren): vorläufige Übernahmen ohne laufenden Ablauf zurücknehmen
  laden.umhuellen((innen) => async () => {
    const erg = await innen();
    try {
      fotoProvisorischeAltlastenZuruecknehmen();
    } catch (err) {
      console.warn("Foto: Prüfung nach dem Laden:", err);
    }
    return erg;
  });
}

/**
 * Rechnungen: ihre Liste beim Laden in die gültige Form, ihre Tür für Module, die nur das Objekt kennen, der Haken
 * für ganz pausierte Monate auf der Firmenseite, und Pauschale und Kommissionssatz für den Monatsplan.
 */
export function rechnungenEinhaengen(): void {
  bestandEinlesen.hinzufuegen("Rechnungen", rechnungenEinlesen);
  satzTuerAnmelden("rechnung", rechnungTuer);
  rechnungVersandEinhaengen();
  mahnwesenEinhaengen();
  firmaKarten.hinzufuegen("Pauschale im Pausenmonat", pauschaleHakenFuellen, { geschuetzt: true });
  if (!eingehaengt) {
    eingehaengt = true;
    pauschalePosition.umhuellen(() => (k, j, m, t) => pauschaleRegel(k, j, m, t));
    kommissionSatz.umhuellen(() => (k, b) => kommissionsRegel(k, b));
  }
}
let eingehaengt = false;

let unterschriftEingehaengt = false;

/** Die Nähte des Formularassistenten und der Verträge zum Unterschreiben am Tablet. */
export function unterschriftEinhaengen(): void {
  if (unterschriftEingehaengt) return;
  unterschriftEingehaengt = true;
  formularNachfrage.umhuellen(() => (person, name, zurueck) => unterschreibenNachfragen(person, name, zurueck ? () => zurueck() : null));
  formularSignieren.umhuellen(() => (typ, personId, danach, vorwahlName) => dokumentSignierenDialog(typ, personId, danach, vorwahlName));
}

let mailEntwuerfeEingehaengt = false;

/** Mail-Entwürfe für das Mailprogramm: Anträge mit ihrem PDF als Anhang. */
export function mailEntwuerfeEinhaengen(): void {
  if (mailEntwuerfeEingehaengt) return;
  mailEntwuerfeEingehaengt = true;
  formularAntragEml.umhuellen(() => async (doc, dateiname, betreff, an, text) => {
    await antragEml(doc as EntwurfDokument, dateiname, betreff, an, text);
    return true;
  });
}

/**
 * Zahlungen: ihre Liste beim Laden in die gültige Form; die eingelesenen Bankzeilen leert jede Sperre; die Karte
 * der Kontenzuordnung für den Buchhaltungsexport auf der Firmenseite; nach „Gutschrift und neue Rechnung“ gehen Zahlungen
 * mit ihrem Zahler.
 */
export function zahlungenEinhaengen(): void {
  bestandEinlesen.hinzufuegen("Zahlungen", zahlungenEinlesen);
  sperrBehaelterAnmelden("Bankimport: eingelesene Zeilen", abgleichZeilenLeeren);
  firmaKarten.hinzufuegen("Kontenzuordnung", kontenzuordnungEinhaengen, { geschuetzt: true });
  umbuchenEinhaengen();
}

/** Registrierkasse: Nähte in Rechnungen, Laden und Sperre, Karte der Startseite, Kasten der Firmenseite. */
export function kasseEinhaengen(): void {
  kasseNaehteEinhaengen();
  startseitenKarten.hinzufuegen("Barzahlungen ohne Kassenbeleg", obonoDashboardWarnung);
  firmaKarten.hinzufuegen("Registrierkasse", obonoKarteFuellen, { geschuetzt: true });
}

/**
 * Die Wege der Kommission in Knopf- und Automatiklauf, von innen nach außen: Direktzahler (mit Fingerabdruck des
 * Vermittlungsvertrags beim Ablegen), dann die Abrechnung nach Aufenthalt.
 */
export function kommissionswegeEinhaengen(): void {
  // Rechnungen bei der Person: Kommission im Betreuer- und Kunden-Editor, Knopf „bezahlt“, Zurück zur Herkunft
  betreuerEditorGeoeffnet.hinzufuegen("Kommissionsrechnungen", (id) => betreuerRechnungenRendern(id ? (betreuerSatzVon(id) ?? null) : null));
  kundeRechnungenBereich.hinzufuegen("Kommission der Betreuungskräfte", (k) => kundeKommissionRendern(k), { geschuetzt: true });
  rechnungenBeiPersonEinhaengen();
  kundeKommissionEinhaengen();
  rotationEinhaengen();
  firmaKarten.hinzufuegen("Kommission nach Aufenthalt", rotationHakenFuellen, { geschuetzt: true });
}

/** Zuletzt, wenn alle Module ihre Hüllen gelegt haben: die Vorschau umschließt den ganzen Knopf- und Automatiklauf. */
export function rechnungslaufVorschauEinhaengen(): void {
  berichtigenEinhaengen();
  vorschauEinhaengen();
}

/** Die Zusatzkategorien der Betriebsausgaben für Tandora (keine Vorgabe des USt-Status). */
export const AUSGABEN_KATEGORIEN_ZUSATZ = Object.freeze([
  { name: "Dolmetsch/Übersetzung", info: "Betrieblich beauftragte Dolmetsch- und Übersetzungsleistungen (z. B. für Verträge und Behördenwege)." },
  {
    name: "Partneragenturen",
    info: "Zahlungen an Partner- und Vermittlungsagenturen laut Vereinbarung. Nicht zu verwechseln mit den eigenen Kommissions-RECHNUNGEN an Betreuungskräfte – diese sind Einnahmen der Agentur und erscheinen nie als Ausgabe.",
  },
  { name: "WKO-Grundumlage", info: "Grundumlage und Kammerumlagen der Wirtschaftskammer sind Betriebsausgaben." },
]);

/** Betriebsausgaben: Satzart, Belege bei den Dokumenten, die Karte auf der Firmenseite (als letzte Karte). */
export function betriebsausgabenEinhaengenProdukt(): void {
  ausgabenEinhaengen({ kategorien: AUSGABEN_KATEGORIEN_ZUSATZ });
  firmaKarten.hinzufuegen("Betriebsausgaben", betriebsausgabenEinhaengen, { geschuetzt: true });
  einnahmenAusgabenEinhaengen();
}

/** Auskunft nach Art. 15: erst die gemeinsamen Quellen, dann die des Produkts (ersetzen gleichnamige); die DSGVO-Karte der Firmenseite. */
export function auskunftEinhaengen(): void {
  auskunftQuellenGemeinsam();
  auskunftRegisterTN();
  firmaKarten.hinzufuegen("DSGVO-Pflichtunterlagen", firmaDsgvoInjizieren, { geschuetzt: true });
}

/**
 * Datenspeicherung auf der Firmenseite: als letzte Karte angelegt und gefüllt, nach der Reihenfolge der Abschnitte
 * an ihren Platz; aus den Antworten des Mehrplatz-Transports die Zeit der letzten Synchronisation.
 */
export function datenspeicherungEinhaengen(): void {
  firmaKarten.hinzufuegen("Datenspeicherung", fdsFirmaKarte, { geschuetzt: true });
  firmaAbschnitteFertig.hinzufuegen("Datenspeicherung", fdsNachAbschnitten);
  anfrageBeobachter.hinzufuegen("Datenspeicherung", fdsAntwortGesehen);
}

/** Cloud-Ordner-Abgleich: Schlüsselwahl, PIN vor dem Laden, Verwerfen bei der Sperre; seine Karte auf der Firmenseite. */
export function cloudSyncEinhaengenProdukt(): void {
  cloudSyncEinhaengen();
  firmaKarten.hinzufuegen("Cloud-Sync", cloudSyncFirmaKarteEinhaengen, { geschuetzt: true });
}
