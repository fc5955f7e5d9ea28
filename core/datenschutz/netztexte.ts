// Die Datenschutztexte zu den Wegen nach außen, gebaut aus der einen Liste AUSSENVERBINDUNGEN: Dialog
// „Rechtliches & Datenschutz“ und die fünf Vorlagen nennen dieselben Wege mit denselben Worten.
import { AUSSENVERBINDUNGEN, aussenverbindung, type Aussenverbindung } from "../bruecke/verbindungen";
import { ZAV_DIAG_SCHALTER_TAGE } from "../diagnose/diagnose";
import { dienst } from "../grund/dienste";
import { ANTHROPIC_MAILFUNKTION_AKTIV } from "../mail/kischalter";
import { EULA_ANBIETER_NAME } from "./lizenztext";

/**
 * Merges one more entry into the Dienste interface, which gives dienst("plzEingebautAnzahl") its
 * type. It registers nothing, so callers must still cope with the service being absent.
 */
declare module "../grund/dienste" {
  interface Dienste {
    /** Zahl der Postleitzahlen der eingebauten Tabelle. */
    plzEingebautAnzahl(): number;
  }
}

/** Datenschutzerklärung des Herstellers im Web. */
export const HERSTELLER_DATENSCHUTZ_URL = "https://www.tandora.at/datenschutz";

/**
 * The position in the array is the number itself, so the order must not change and no word may be
 * left out.
 */
const ZAHLWORT = ["null", "ein", "zwei", "drei", "vier", "fünf", "sechs", "sieben", "acht", "neun", "zehn", "elf", "zwölf"];
/**
 * Numbers without a word come out as digits: 12 gives "zwölf", 13 gives "13".
 */
export const zahlwort = (n: number): string => ZAHLWORT[n] ?? String(n);

/** „a, b und c“. */
export function aufzaehlung(teile: readonly string[]): string {
  // No parts give an empty string and one part is returned unchanged. For a, b, c the slice joins
  // "a, b" and the last part follows after " und ", which makes "a, b und c".
  return teile.length < 2 ? (teile[0] ?? "") : teile.slice(0, -1).join(", ") + " und " + teile.at(-1);
}

/**
 * indexOf compares by identity, so v must be an object taken from AUSSENVERBINDUNGEN itself; a
 * copy would yield "(0)". Like zahlwort and the two filters below, this constant must stay above
 * DS_NETZVORGAENGE_TEXT, which calls it while the module loads.
 */
const nummer = (v: Aussenverbindung): string => `(${AUSSENVERBINDUNGEN.indexOf(v) + 1})`;
/**
 * filter keeps the list order and the same objects, so the result can be passed on to nummer.
 */
const vonSelbst = (): Aussenverbindung[] => AUSSENVERBINDUNGEN.filter((v) => v.vonSichAus);
/**
 * Routes the page reaches by itself: they have an origin of their own and no channel. An entry
 * with both a seitenUrsprung and a channel is left out.
 */
const nurSeite = (): Aussenverbindung[] => AUSSENVERBINDUNGEN.filter((v) => v.seitenUrsprung && v.kanaele.length === 0);

/** Der eine Wortlaut zu den Verbindungen ins Internet; Dialog und TOM verwenden ihn unverändert. */
export const DS_NETZVORGAENGE_TEXT =
  "Die Software arbeitet ohne Internetverbindung; alle Daten liegen verschlüsselt auf dem Gerät, und Kunden-, Auftraggeber- und " +
  `Gesundheitsdaten erreichen ${EULA_ANBIETER_NAME} nie – nicht einmal ihre Anzahl. ` +
  `Daten verlassen das Gerät nur auf diesen ${zahlwort(AUSSENVERBINDUNGEN.length)} Wegen: ` +
  AUSSENVERBINDUNGEN.map((v) => `${nummer(v)} ${v.weg} – ${v.anlass}; an ${v.ziel}; übertragen werden ${v.daten}`).join("; ") +
  ". " +
  `Von selbst läuft davon nur ${aufzaehlung(vonSelbst().map((v) => `${nummer(v)} ${v.weg}`))}; alle anderen Wege nutzt das Programm nur auf eine ausdrückliche Handlung einer Benutzerin. ` +
  `Dienste des Herstellers erreichen nur ${aufzaehlung(AUSSENVERBINDUNGEN.filter((v) => v.hersteller).map(nummer))}; ihren Server betreibt ein Hosting-Anbieter in den USA als ` +
  "Auftragsverarbeiter des Herstellers (zertifiziert nach dem EU-US Data Privacy Framework, zusätzlich mit den Standardvertragsklauseln der " +
  "Europäischen Kommission; der Anbieter protokolliert Zugriffe nach seinen eigenen Regeln). " +
  `Das Diagnoseprotokoll verlässt das Gerät nie von selbst: Es entsteht nur, wenn es auf dem Gerät mit dem Systemadmin-Passwort für ${ZAV_DIAG_SCHALTER_TAGE} Tage ` +
  "eingeschaltet wurde, und erreicht den Hersteller nur, wenn der Betreiber es danach selbst als E-Mail aus seinem Mailprogramm sendet; es enthält " +
  "Zeitstempel, Dauer von Hängern, Fehlerarten mit Funktions- und Dateinamen aus dem Programmcode, Prozessor- und Speicherauslastung, Programm-, " +
  "Betriebssystem- und Grafikkennung, Vorder- und Hintergrundwechsel des Fensters und den Ruhezustand des Geräts, aber nie Inhalte, nie Eingaben und " +
  "nichts darüber, wer angemeldet war; der Hersteller verwendet es nur zur Fehlersuche (Art. 6 Abs. 1 lit. f DSGVO) und löscht es spätestens sechs " +
  "Monate nach Abschluss des Falls. Es gibt keine Telemetrie und keine Nutzungsanalyse; in einem gewöhnlichen Internetbrowser ohne die installierte " +
  `Desktop-Anwendung läuft von diesen Wegen nur ${aufzaehlung(nurSeite().map(nummer))}. Näheres in der Datenschutzerklärung des Herstellers unter ${HERSTELLER_DATENSCHUTZ_URL}.`;

/** Was mit dem Kalender-Knopf in einem gewöhnlichen Internetbrowser an Microsoft geht. */
export const KALENDER_BROWSER_TEXT =
  "Der Kalender-Knopf eines Termins in einem gewöhnlichen Internetbrowser: Er übergibt Name, Terminart, Datum, Ort und die Notiz samt " +
  "Telefonnummer in der Adresszeile an Microsoft. Die installierte Desktop-Anwendung erzeugt stattdessen eine lokale .ics-Datei; " +
  "mit dem Knopf „.ics“ lässt sich die Übergabe vermeiden.";

/** Die Stellen, die auch ohne die Desktop-Anwendung ins Internet reichen, als Punkte des Dialogs. */
export function browserStellenPunkte(): string[] {
  // The page's own routes come first in list order and the calendar text last; the dialog test
  // expects this sequence.
  return [
    ...nurSeite().map((v) => `${v.weg} – ${v.anlass}: an ${v.ziel}; übertragen werden ${v.daten}.`),
    KALENDER_BROWSER_TEXT,
  ];
}

/** Die Wege, die E-Mails nehmen können, als Satz. */
export function mailWegeSatz(): string {
  // The order of these ids is the order in the sentence. A further mail route has to be added here
  // by hand, since nothing in the list marks an entry as one for mail.
  const wege = ["smtp", "oauth", "mailprogramm"].map((id) => aussenverbindung(id).weg);
  return `E-Mails gehen nur als .eml-Datei zum Öffnen im Mailprogramm und auf diesen Wegen: ${aufzaehlung(wege)}.`;
}

/** Der Stand der KI-Entwurfsfunktion, wie ihn der Schalter festlegt. */
export function kiMailSatz(): string {
  // The switch picks one of two complete sentences. The first also names the data that is sent, so
  // it has to change whenever that data does.
  return ANTHROPIC_MAILFUNKTION_AKTIV
    ? "Das automatische Entwerfen von E-Mails über einen KI-Dienst in den USA ist in dieser Version eingeschaltet; dabei gehen Empfänger, Mailtext und Rechnungsangaben an diesen Dienst."
    : "Das automatische Entwerfen von E-Mails über einen KI-Dienst in den USA ist in dieser Version abgeschaltet; dorthin wird nichts gesendet.";
}

/** „Weg (an Ziel)“ je Eintrag, für Aufzählungen in den Dokumenten. */
const wegMitZiel = (v: Aussenverbindung): string => `${v.weg} (an ${v.ziel}${v.personenbezug ? "" : ", ohne personenbezogene Daten"})`;

/** Datenschutzinformation, Abschnitt Empfänger: wann die Software das Internet erreicht. */
export function dsinfoNetzText(): string {
  // The clause that no data of affected persons is sent is fixed text and is not derived from
  // personenbezug. It holds only while no entry has both vonSichAus and personenbezug set, which
  // netztexte.test.ts checks. The wording "für die" also needs a weg that is a feminine noun, as
  // in "Suche nach Programm-Updates".
  const selbst = vonSelbst();
  return (
    `Die Software arbeitet ohne Internetverbindung. Von selbst erreicht sie nur ${aufzaehlung(selbst.map((v) => `${v.ziel}, für die ${v.weg}`))}; ` +
    "dabei werden keine Daten betroffener Personen übertragen. Alle anderen Wege nach außen entstehen nur durch eine ausdrückliche Handlung der Beschäftigten: " +
    aufzaehlung(AUSSENVERBINDUNGEN.filter((v) => !v.vonSichAus).map(wegMitZiel)) +
    ". Außerdem gelangen beim Eintragen eines Termins in den Web-Kalender von Microsoft aus einem Internetbrowser die Termindaten zu Microsoft; " +
    "die Kalenderdatei selbst bleibt lokal."
  );
}

/** Die Dienstleister, die der Betreiber im Programm einrichten kann und die dann Daten in seinem Auftrag verarbeiten. */
export function eingerichteteDienstleister(): string[] {
  // flatMap drops entries without a processor and keeps list order. Equal names are not merged, so
  // two entries naming the same processor would list it twice.
  return AUSSENVERBINDUNGEN.flatMap((v) => (v.auftragsverarbeiter ? [v.auftragsverarbeiter] : []));
}

/** Empfänger, die je nach Einrichtung hinzukommen. */
export function dienstleisterSatz(): string {
  // aufzaehlung returns an empty string for an empty list, so the sentence presumes at least one
  // entry with a processor.
  return `Je nach Einrichtung im Programm erhalten Daten außerdem diese Dienstleister: ${aufzaehlung(eingerichteteDienstleister())}.`;
}

/** TOM 3: was ohne Handlung abläuft. */
export function vonSelbstSatz(): string {
  // The article "die " is put before every route, so an entry that starts by itself needs a
  // feminine noun in weg. The closing words about personal data are fixed and rest on the same
  // condition as in dsinfoNetzText.
  return `Von selbst läuft nur ${aufzaehlung(vonSelbst().map((v) => "die " + v.weg))}, ohne Daten betroffener Personen.`;
}

/** TOM 3a: was die Inhaltsrichtlinie der Anzeige zulässt. */
export function inhaltsrichtlinieText(): string {
  const seite = nurSeite();
  return (
    "Die Sicherheitsrichtlinie der Anzeige (Content Security Policy) erlaubt der Anzeigeschicht nur Verbindungen zum eigenen Programm auf diesem Gerät " +
    `und ${aufzaehlung(seite.map((v) => `für das ${v.weg} zu ${v.seitenUrsprung}`))} und blockiert jede andere Verbindung; alle übrigen Wege stellt nur der ` +
    "Hauptprozess der installierten Desktop-Anwendung her, der die Adressen der Dienste selbst festlegt (etwa die des Update-Servers des Herstellers)."
  );
}

/** TOM 3a: das Postleitzahlen-Verzeichnis, mit der Zahl der eingebauten Postleitzahlen. */
export function plzText(): string {
  const v = aussenverbindung("plz");
  // A service that is not registered and one that returns 0 both end as 0. It is asked on every
  // call, so a table registered later still shows up, unlike in texts that are built once at load.
  const anzahl = dienst("plzEingebautAnzahl")?.() ?? 0;
  // Zero is falsy and selects the sentence without a built-in table, while 102 selects the excerpt
  // with its number. Both variants end in a comma and a space because the text below continues
  // with "wenn eine Benutzerin".
  const eingebaut = anzahl
    ? `Eingebaut ist nur ein Auszug mit ${anzahl} Postleitzahlen, nicht das vollständige Verzeichnis; die übrigen kennt das Programm erst, `
    : "Eingebaut ist keine Postleitzahlentabelle; Postleitzahlen kennt das Programm erst, ";
  return (
    `Das ${v.weg} erreicht ${v.ziel} – ${v.anlass}, auch wenn das Programm nach längerer Zeit daran erinnert; geladen wird nur die amtliche Liste ` +
    "(offene Daten nach dem Postmarktgesetz), personenbezogene Daten werden nicht übertragen. " +
    eingebaut +
    "wenn eine Benutzerin das Verzeichnis von der RTR lädt oder die RTR-Datei hochlädt; dann gilt das gespeicherte Verzeichnis statt der eingebauten Tabelle. " +
    "Für den Betrieb ist keine Verbindung nötig: Ohne Verzeichnis wird der Ort zu einer fehlenden Postleitzahl nur nicht ergänzt und von Hand eingetragen."
  );
}

/** Verzeichnis: Übermittlung in Drittländer. */
export function drittlandText(): string {
  // Each manufacturer entry gets its own clause, chosen by personenbezug. The promise that the
  // data is encrypted and the key is only in the link is fixed text, so it must be true of every
  // manufacturer entry that carries personal data.
  const hersteller = AUSSENVERBINDUNGEN.filter((v) => v.hersteller);
  return (
    "Übermittlung in Drittländer: Die Daten liegen lokal und verschlüsselt. Die Dienste des Herstellers betreibt ein Hosting-Anbieter in den USA als Auftragsverarbeiter des Herstellers; " +
    hersteller.map((v) => `${v.weg}: ${v.personenbezug ? "Daten betroffener Personen nur verschlüsselt, der Schlüssel steht allein im Link" : "keine Daten betroffener Personen"}`).join("; ") +
    " (siehe Punkt 3a der TOM). " +
    `Für die Dienstleister, die der Verantwortliche selbst einrichtet (${aufzaehlung(eingerichteteDienstleister())}), richtet sich eine Verarbeitung in Drittländern nach seinem Vertrag mit dem jeweiligen Anbieter. ` +
    "Die KI-Entwurfsfunktion für E-Mails ist abgeschaltet und ihr Endpunkt blockiert. Beim Eintragen eines Termins in den Web-Kalender von Microsoft aus einem Internetbrowser gelangen die Termindaten zu Microsoft."
  );
}

/** Verzeichnis: externe Aufrufe. */
export function externeAufrufeText(): string {
  // Lists all routes with their occasion but without target or data; for those the sentence refers
  // to point 3a of the TOM.
  return (
    `Externe Aufrufe: ${aufzaehlung(AUSSENVERBINDUNGEN.map((v) => `${v.weg} (${v.anlass})`))}; Einzelheiten unter Punkt 3a der TOM. ` +
    "Die Anwendung ist ohne Internetverbindung nutzbar; dann entfallen nur diese Wege."
  );
}

/** Löschkonzept: Kopien, die außerhalb des Programms bleiben. */
export function verbleibText(): string {
  // Only entries with a verbleib leave a copy behind. The place comes first and the route follows
  // in brackets.
  const mit = AUSSENVERBINDUNGEN.filter((v) => v.verbleib);
  return (
    `Kopien versendeter Daten bleiben außerhalb des Programms: ${aufzaehlung(mit.map((v) => `${v.verbleib} (${v.weg})`))}. ` +
    "Das Löschen im Programm erfasst sie nicht; sie werden dort gesondert nach diesem Konzept gelöscht."
  );
}

/** AV-Vertrag: Dienste im Programm, für die ein Vertrag in Betracht kommt. */
export function avvDienstleisterSatz(): string {
  // Uses the same processor list as dienstleisterSatz and drittlandText, so the three documents
  // name the same services.
  return `Im Programm selbst kommen dafür die Dienste in Betracht, die der Betreiber einrichtet: ${aufzaehlung(eingerichteteDienstleister())}.`;
}
