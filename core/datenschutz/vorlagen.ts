// Die fünf Datenschutz-Vorlagen als PDF (Datenschutzinformation, TOM, Löschkonzept, AV-Vertrag,
// Verarbeitungsverzeichnis): Eingabedialog mit gemerkten Angaben, gemeinsames Seitenbild, Inhalte.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienstAnmelden } from "../grund/dienste";
import { esc } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import type { PdfDokument } from "../pdf/dokument";
import { neuesPdf, pdfSchriftenBereit } from "../pdf/schrift";
import { PBKDF2_ITER } from "../speicher/konstanten";
import { speichern } from "../speicher/speichern";
import { AUTO_SPERRE_MIN } from "../speicher/sperre";
import { daten } from "../speicher/zustand";
import { ANTHROPIC_MAILFUNKTION_AKTIV } from "../mail/kischalter";
import {
  avvDienstleisterSatz,
  dienstleisterSatz,
  drittlandText,
  DS_NETZVORGAENGE_TEXT,
  dsinfoNetzText,
  externeAufrufeText,
  inhaltsrichtlinieText,
  mailWegeSatz,
  plzText,
  verbleibText,
  vonSelbstSatz,
} from "./netztexte";

/**
 * Merges one more entry into the Dienste interface at compile time only; the working function is
 * attached later by rechtsVorlagenAnmelden. The result type is unknown, so a caller going through
 * the service cannot rely on getting a promise back.
 */
declare module "../grund/dienste" {
  interface Dienste {
    musterRechtsPdf(art: string): unknown;
  }
}

/**
 * ARTEN and INHALT are Records over this union, so a new member makes the compiler ask for a
 * title, a file name and a content function. The comparison in rechtsArt is not covered by that:
 * it has to be extended by hand, or the new kind turns into "vvt".
 */
export type RechtsArt = "dsinfo" | "tom" | "loesch" | "avv" | "vvt";

/**
 * The id does double duty: it is the key under rechtsAngaben in the settings and, with "ra_" in
 * front, the id of the input in the dialog. Renaming an id therefore cuts the link to values
 * already stored. A ph text is shown only as the placeholder of the input and never reaches the
 * PDF.
 */
export interface RechtsFeld {
  id: string;
  label: string;
  std?: string;
  ph?: string;
}

/**
 * Printed where a value is missing, so that it can be filled in by pen. It belongs in the PDF
 * only; the dialog shows an empty input instead.
 */
const LUECKE = "________";
const PLZ_LUECKE = "____";

/**
 * The two kinds without an entry here are the ones rechtsPdfErstellen builds without a dialog. Ids
 * must stay unique across all three lists, because feldWert searches them in turn and takes the
 * first hit. The std texts end without a full stop, since the sentences they are set into add
 * their own.
 */
export const RECHTS_FELDER: Record<"tom" | "loesch" | "avv", RechtsFeld[]> = {
  tom: [
    { id: "tomSperre", label: "Bildschirmsperre bei Verlassen des Arbeitsplatzes", std: `Automatische Sperre nach ${AUTO_SPERRE_MIN} Minuten; zusätzlich manuelle Sperre beim Verlassen des Arbeitsplatzes` },
    { id: "tomAblage", label: "Aufbewahrungsort der Sicherungen (getrennt vom Gerät)", std: "Verschlüsselter USB-Stick im versperrten Büroschrank" },
    { id: "tomProbe", label: "Wiederherstellung wird erprobt (Intervall)", std: "halbjährlich" },
    {
      id: "tomTrennung",
      label: "Trennung von Test- und Echtdaten",
      std: "Mit Echtdaten wird ausschließlich in der produktiven Installation gearbeitet; Tests finden nur in einer getrennten Testinstallation ohne Echtdaten statt",
    },
    { id: "tomVertraul", label: "Vertraulichkeitsverpflichtung der Beschäftigten – erledigt am" },
    { id: "tomUnterweisung", label: "Datenschutz-Unterweisung (Intervall)", std: "jährlich" },
    { id: "tomRegeln", label: "Regelungen zu Gerätesperre, privater Nutzung, Papier-Entsorgung (Verweis)", std: "Interne Arbeitsanweisung Datenschutz" },
    { id: "tomPruefDatum", label: "Nächste Überprüfung am" },
    { id: "tomPruefName", label: "Überprüfung verantwortlich (Name)" },
  ],
  loesch: [
    { id: "loeInteressenten", label: "Interessenten / Bewerbungen – Löschung nach", std: "7 Monaten nach Absage" },
    { id: "loeMeldedaten", label: "Meldedaten/Strafregister der Betreuungskräfte – Löschung nach Ende der Zusammenarbeit", std: "3 Jahren (allgemeine Verjährung, § 1486 ABGB)" },
    { id: "loeSicherung", label: "Sicherungs-Ablage und Lösch-Rhythmus alter Sicherungen", std: "Verschlüsselter USB-Stick; Sicherungen, die älter als 12 Monate sind, werden gelöscht" },
    { id: "loeWer", label: "Durchführung der Löschungen (Name/Funktion)", std: "Inhaber/in" },
    { id: "loeKontrolle", label: "Kontrolle der Einhaltung (Intervall)", std: "jährlich" },
  ],
  avv: [
    { id: "avvPartner", label: "Auftragsverarbeiter (Firma, Anschrift, Vertretung)", ph: "z. B. Muster IT GmbH, Hauptstraße 1, 1010 Wien, vertreten durch die Geschäftsführung" },
    { id: "avvLeistung", label: "Leistung / Gegenstand des Auftrags", std: "IT-Betreuung und Wartung mit möglichem Zugriff auf gespeicherte Daten" },
    { id: "avvDauer", label: "Laufzeit", std: "an den Hauptvertrag gekoppelt" },
    { id: "avvZweck", label: "Zweck der Verarbeitung", std: "Wartung und Datensicherung" },
    { id: "avvDatenkat", label: "Datenkategorien", std: "Stammdaten, Abrechnungsdaten, Gesundheitsdaten" },
    { id: "avvBetroffene", label: "Kreis der Betroffenen", std: "Kundinnen/Kunden, Betreuungskräfte, Beschäftigte" },
    {
      id: "avvSonstiges",
      label: "Haftung, Gerichtsstand, Schriftform",
      std: "Haftung nach den gesetzlichen Bestimmungen; Gerichtsstand am Sitz des Verantwortlichen; Änderungen bedürfen der Schriftform",
    },
  ],
};

/**
 * Without an untertitel the second title line and its spacing are left out. The file names avoid
 * umlauts, as in "Loeschkonzept.pdf" for the title "Löschkonzept".
 */
const ARTEN: Record<RechtsArt, { titel: string; untertitel?: string; datei: string }> = {
  dsinfo: { titel: "Datenschutzinformation", datei: "Datenschutzinformation.pdf" },
  tom: { titel: "Technisch-organisatorische Maßnahmen", untertitel: "(Art. 32 DSGVO)", datei: "TOM_Art32.pdf" },
  loesch: { titel: "Löschkonzept", datei: "Loeschkonzept.pdf" },
  avv: { titel: "Auftragsverarbeitungsvertrag", untertitel: "(Art. 28 DSGVO)", datei: "Auftragsverarbeitungsvertrag.pdf" },
  vvt: { titel: "Verzeichnis von Verarbeitungstätigkeiten", untertitel: "(Art. 30 DSGVO)", datei: "Verarbeitungsverzeichnis.pdf" },
};

/** Jede unbekannte Art ergibt das Verarbeitungsverzeichnis. */
export function rechtsArt(art: unknown): RechtsArt {
  // The comparison is exact: "tom" is kept, while "TOM", undefined or a number give "vvt". Since
  // every entry point normalises through here, the lookups in ARTEN and INHALT cannot miss.
  return art === "dsinfo" || art === "tom" || art === "loesch" || art === "avv" ? art : "vvt";
}

/**
 * Normalises the kind in the same way as the build does, so the name matches the document even for
 * an unknown kind: "xyz" gives "Verarbeitungsverzeichnis.pdf".
 */
export function rechtsDateiname(art: unknown): string {
  return ARTEN[rechtsArt(art)].datei;
}

/** Der eine Wortlaut zu Ausweisdaten der Betreuungskräfte (Datenschutzinformation und Verzeichnis). */
export const DS_AUSWEISDATEN_TEXT =
  "Ausweisdaten der Betreuungskräfte: Art und Nummer des Ausweisdokuments, Ablaufdatum, Geburtsdatum und Staatsangehörigkeit werden aus dem vorgelegten Dokument übernommen und ausschließlich auf dem Gerät verarbeitet. " +
  "Eine Kopie des Dokuments wird nur dann als Anhang abgelegt, wenn ein Melde- oder Gewerbeverfahren sie im Einzelfall erfordert. " +
  "Zweck ist die Anbahnung und Durchführung der Zusammenarbeit mit der Betreuungskraft sowie ihre Unterstützung in Melde- und Gewerbeverfahren (§ 4 MeldeG, § 339 GewO); " +
  "Rechtsgrundlagen sind Art. 6 Abs. 1 lit. b DSGVO und Art. 6 Abs. 1 lit. f DSGVO (berechtigtes Interesse an dieser Unterstützung). " +
  "Das Passbild der Betreuungskraft kann betreuten Personen und Angehörigen zur Vorstellung gezeigt werden; die Betreuungskraft kann dem nach Art. 21 Abs. 1 DSGVO widersprechen (Vermerk im Betreuer-Editor), dann wird ihr Passbild nicht weitergegeben. " +
  "Die Kopie wird gelöscht, sobald das konkrete Verfahren abgeschlossen ist, spätestens mit dem Ende der Zusammenarbeit; die übernommenen Daten folgen den Fristen für Daten der Betreuungskräfte.";

// ---- Werte aus den Einstellungen und den gemerkten Angaben ----

function einst(): Record<string, unknown> {
  // The optional access lets the texts be built while no data is loaded: the settings then count
  // as empty and the helpers below print gaps instead of throwing.
  const e = daten?.einstellungen;
  return e && typeof e === "object" ? (e as Record<string, unknown>) : {};
}
/**
 * Reads one setting as trimmed text. A postcode stored as the number 1010 becomes "1010", and null
 * or undefined become "", so the word "null" can never land in a document.
 */
const feld = (n: string): string => {
  const v = einst()[n];
  return typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v).trim();
};

/**
 * Reads the settings anew on each call and keeps no copy. This is why a document built right after
 * the click in the dialog already contains the values just entered. Anything that is not a plain
 * object, an array included, counts as nothing remembered.
 */
function gemerkt(): Record<string, unknown> {
  const r = einst().rechtsAngaben;
  return r && typeof r === "object" && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

/** Die gemerkte Angabe, sonst die Vorgabe, sonst eine Lücke zum Ausfüllen von Hand. */
export function rechtsWert(id: string, std?: string): string {
  // Only strings count as remembered, and one made of blanks counts as missing. A field the user
  // has emptied is stored as "" and therefore prints its default again: an emptied tomProbe comes
  // out as "halbjährlich".
  const v = gemerkt()[id];
  const t = typeof v === "string" ? v.trim() : "";
  if (t) return t;
  // Only a missing default leads to the gap; an empty string passed as std would be returned as it
  // is.
  return std ?? LUECKE;
}

/**
 * Looks up the default belonging to the id, so the content functions need to name only the id. For
 * tomVertraul, which has no std, an unanswered field gives the gap.
 */
function feldWert(id: string): string {
  for (const liste of Object.values(RECHTS_FELDER)) {
    const f = liste.find((x) => x.id === id);
    if (f) return rechtsWert(id, f.std);
  }
  // An id found in no list still gets its remembered value or the gap. A mistyped id thus raises
  // no error and shows up only as underscores in the finished PDF.
  return rechtsWert(id);
}

const firmaText = (): string => feld("firma") || LUECKE;
/**
 * Each missing part gets its own gap, so the shape of the address survives. With only the town
 * "Wien" set, the result is "________, ________, ____ Wien".
 */
const anschriftText = (): string => [firmaText(), feld("adresse") || LUECKE, (feld("plz") || PLZ_LUECKE) + " " + (feld("ort") || LUECKE)].join(", ");
/**
 * Gives "" when both names are missing, because the dialog uses it to prefill an input.
 * vertretungText puts the gap in its place for print.
 */
const inhaberName = (): string => [feld("inhabervn"), feld("inhabernn")].filter(Boolean).join(" ");
const vertretungText = (): string => inhaberName() || LUECKE;
/**
 * Stays empty without telephone and e-mail; dsinfo tests for that and drops the whole contact
 * sentence instead of printing a gap.
 */
const kontaktText = (): string => [feld("telefon"), feld("email")].filter(Boolean).join(", ");
/** Ausstellungsdatum kurz auf österreichische Art, etwa 2.9.2026. */
export function ausstellDatum(jetzt: Date = new Date()): string {
  // getMonth counts from 0, so September arrives as 8 and is printed as 9. Day and month get no
  // leading zero, and the day is that of the device's own time zone.
  return `${jetzt.getDate()}.${jetzt.getMonth() + 1}.${jetzt.getFullYear()}`;
}

/** Ganze Zahl mit Tausenderpunkten, etwa 600.000. */
const tausender = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ".");

// ---- Seitenbild ----

const LINKS = 20;
/**
 * Together with LINKS this puts the right edge at 20 + 170 = 190, which is also where the right
 * signature line in avv ends.
 */
const BREITE = 170;
const OBEN = 22;
/**
 * Lowest position that a reserved block may reach. Counted from OBEN this leaves 282 - 22 = 260
 * units of height on a page.
 */
const UNTEN = 282;

/**
 * Carries the writing position y down the page. Each method that draws text first reserves room
 * through platz, draws at y and then moves y on, so the content functions only call them in
 * reading order. Code that draws on doc directly, as the signature block in avv does, has to
 * reserve room and advance y itself.
 */
class Satzspiegel {
  y = OBEN;
  constructor(readonly doc: PdfDokument) {}
  /**
   * Has to run before drawing, as it moves only what comes afterwards to the new page. A block
   * that ends exactly on the limit stays: at y = 276 a height of 6 gives 282 and fits, at y = 277
   * it gives 283 and opens a page.
   */
  platz(h: number): void {
    if (this.y + h > UNTEN) {
      this.doc.addPage();
      this.y = OBEN;
    }
  }
  titel(t: string, unter?: string): void {
    this.platz(10);
    this.doc.setFont("helvetica", "bold").setFontSize(15).text(t, LINKS, this.y);
    // From the top of the first page the title moves y from 22 to 31, and a subtitle moves it on
    // to 39.
    this.y += 9;
    if (unter) {
      this.doc.setFont("helvetica", "normal").setFontSize(11).text(unter, LINKS, this.y);
      this.y += 8;
    }
  }
  balken(t: string): void {
    this.platz(9);
    // Text is placed by its baseline, so the bar starts 4.6 above it and, being 7 high, ends 2.4
    // below it. It has to be drawn before the text, or it would cover the heading.
    this.doc.setFillColor(230, 236, 234).rect(LINKS, this.y - 4.6, BREITE, 7, "F");
    this.doc.setFont("helvetica", "bold").setFontSize(10.5).setTextColor(20).text(t, LINKS + 2, this.y);
    // absatz sets font and size but no colour, so without this reset the following paragraphs
    // would keep the grey of the heading.
    this.doc.setTextColor(0);
    this.y += 6.5;
  }
  absatz(t: string, gr = 9.2): void {
    // Font and size must be set before splitTextToSize, which measures the words with the current
    // font. In the other order the lines would be broken for the size of the preceding heading.
    this.doc.setFont("helvetica", "normal").setFontSize(gr);
    for (const z of this.doc.splitTextToSize(t, BREITE)) {
      // Room is checked line by line, so a long paragraph can run on over a page break instead of
      // moving as a whole.
      this.platz(6);
      this.doc.text(z, LINKS, this.y);
      // The line pitch is the same for every font size. A paragraph of three lines moves y by 3 ×
      // 4.9 + 1.6 = 16.3.
      this.y += 4.9;
    }
    this.y += 1.6;
  }
}

// ---- Inhalte ----

function verantwortlicherZeile(s: Satzspiegel): void {
  // Shared opening line of tom, loesch and vvt. dsinfo and avv word their own opening, because one
  // addresses the reader and the other names two parties.
  s.absatz(`Verantwortlicher: ${anschriftText()} · Vertreten durch: ${vertretungText()} · Stand: ${ausstellDatum()}`, 9);
}

/**
 * Draws only on the company settings, fixed wording and the sentences from netztexte. No field of
 * RECHTS_FELDER is used, which is what allows this kind to skip the dialog.
 */
function dsinfo(s: Satzspiegel): void {
  const kontakt = kontaktText();
  s.absatz(
    `Verantwortlicher für die Verarbeitung Ihrer Daten ist ${anschriftText()}, vertreten durch ${vertretungText()}.` +
      (kontakt ? ` Für Anliegen zum Datenschutz erreichen Sie uns unter ${kontakt}.` : "") +
      ` Stand: ${ausstellDatum()}.`,
    9,
  );
  s.balken("1. Zwecke und Rechtsgrundlagen");
  // A paragraph is one string joined from pieces, and the line breaks in the source do not appear
  // in the PDF. Each piece therefore has to carry the blank towards its neighbour.
  s.absatz(
    "Wir verarbeiten Ihre Daten, um die Vermittlung bzw. Organisation der 24-Stunden-Betreuung anzubahnen, durchzuführen und abzurechnen (Art. 6 Abs. 1 lit. b DSGVO), " +
      "um gesetzliche Pflichten zu erfüllen, etwa aus dem Buchhaltungs-, Melde- und Gewerberecht (Art. 6 Abs. 1 lit. c DSGVO), und Gesundheitsdaten, soweit sie für die Betreuung erforderlich sind (Art. 9 Abs. 2 lit. h DSGVO).",
  );
  s.balken("2. Kategorien und Herkunft der Daten");
  s.absatz(
    "Verarbeitet werden Stammdaten, Vertrags- und Abrechnungsdaten, Gesundheits- und Betreuungsdaten sowie Daten der Betreuungskräfte. " +
      "Die Daten stammen von Ihnen selbst, von Angehörigen oder Vertretungen oder von den unten genannten Empfängern (Art. 14 DSGVO). " +
      "Ohne diese Daten können Vermittlung, Betreuung und Abrechnung nicht durchgeführt werden.",
  );
  // The same constant is printed in vvt, so a change to its wording reaches both documents
  // together.
  s.absatz(DS_AUSWEISDATEN_TEXT);
  s.balken("3. Empfänger");
  // The sentence from dienstleisterSatz is set between a piece ending in a blank and one starting
  // with a blank, so it is expected to bring no blanks of its own at either end.
  s.absatz(
    "Daten werden je nach Fall übermittelt an: Wirtschaftskammer und Bezirkshauptmannschaft, Sozialversicherung und Sozialministeriumservice (Förderungen), " +
      "die Bank für SEPA-Zahlungen sowie Steuerberatung. " +
      dienstleisterSatz() +
      " Ihre Daten werden nicht automatisch an den Hersteller der Software übermittelt.",
  );
  s.absatz(dsinfoNetzText());
  s.balken("4. Speicherdauer");
  s.absatz(
    "Wir speichern Ihre Daten nur so lange, wie es die Zwecke oder gesetzliche Aufbewahrungsfristen erfordern (etwa 7 Jahre für Belege nach § 132 BAO, 2 Jahre nach § 160 GewO), und löschen sie danach.",
  );
  s.balken("5. Ihre Rechte");
  s.absatz(
    "Sie haben das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Widerspruch und Datenübertragbarkeit. " +
      "Sie können sich bei der österreichischen Datenschutzbehörde (www.dsb.gv.at) beschweren. Eine automatisierte Entscheidungsfindung einschließlich Profiling findet nicht statt.",
  );
}

function tom(s: Satzspiegel): void {
  verantwortlicherZeile(s);
  s.balken("1. Vertraulichkeit und Zugangskontrolle");
  // Values from feldWert stand in the middle or at the end of a sentence and the full stop follows
  // in the template. An entry typed with its own full stop would print two.
  s.absatz(
    "Anmeldung am Betriebssystem; Passwortschutz der Software mit persönlichen Benutzerkonten und Passwörtern; Rechte je Programmbereich abgestuft; " +
      `die Verwaltung von Benutzern und Rechten ist dem Inhaber und dem Systemkonto vorbehalten. Bildschirmsperre: ${feldWert("tomSperre")}.`,
  );
  s.balken("2. Verschlüsselung (Art. 32 Abs. 1 lit. a DSGVO)");
  // The iteration count comes from the imported constant, so the document follows when that is
  // changed. tausender puts a point wherever a multiple of three digits follows: 600000 prints as
  // 600.000, while 999 stays as it is.
  s.absatz(
    "Alle Daten und Dokumente werden lokal mit AES-256-GCM verschlüsselt gespeichert. Die Schlüssel der Benutzer werden aus dem Passwort mit PBKDF2 abgeleitet " +
      `(${tausender(PBKDF2_ITER)} Iterationen, SHA-256). Ältere Schlüsselumschläge und Sicherungen mit der früheren, niedrigeren Iterationszahl bleiben lesbar; ` +
      "Umschläge werden bei der Anmeldung auf die aktuelle Zahl angehoben. Sicherungen sind verschlüsselt und enthalten die Anhänge.",
  );
  s.balken("3. Integrität, Eingabe- und Weitergabekontrolle");
  s.absatz(
    "Änderungen sind nur nach persönlicher Anmeldung möglich; sicherheits- und datenschutzrelevante Vorgänge werden in einem Zugriffsprotokoll vermerkt. " +
      "Daten betroffener Personen fließen nicht automatisch ab: E-Mails, Belege, Meldungen und Ausdrucke entstehen nur durch eine Handlung eines Benutzers. " +
      vonSelbstSatz() +
      " Kunden- und Gesundheitsdaten gelangen nicht zum Hersteller (siehe 3a).",
  );
  s.balken("3a. Verbindungen ins Internet");
  // These three paragraphs are fetched from netztexte, so statements about connections are to be
  // changed there and not here.
  s.absatz(DS_NETZVORGAENGE_TEXT);
  s.absatz(plzText());
  s.absatz(inhaltsrichtlinieText());
  // Only the value in the brackets follows the constant; the words around it, which say the
  // function is switched off, are fixed. Whoever changes the constant has to rewrite this
  // paragraph as well.
  s.absatz(
    `Eine Komfortfunktion, die E-Mails über einen Dienst in den USA entwerfen könnte, ist in der ausgelieferten Fassung abgeschaltet (Schalter ANTHROPIC_MAILFUNKTION_AKTIV = ${String(ANTHROPIC_MAILFUNKTION_AKTIV)}); ` +
      "auch ihr Endpunkt ist durch die Sicherheitsrichtlinie blockiert, und das Programm weist einen Aufruf ab. " +
      mailWegeSatz(),
  );
  s.absatz(
    "Der Kalender-Knopf eines Termins erzeugt in der installierten Desktop-Anwendung eine lokale .ics-Datei und übergibt sie dem Kalenderprogramm, ohne Verbindung zu Microsoft. " +
      "In einem Internetbrowser öffnet er den Web-Kalender von Microsoft und übergibt dabei den Namen der betreuten Person, die Terminart, Datum und Uhrzeit, den Ort und eine gespeicherte Notiz samt Telefonnummer in der Adresse – " +
      "nur auf ausdrücklichen Klick und vermeidbar mit dem Knopf „.ics“. Ob und wo Microsoft diese Daten verarbeitet, richtet sich nach dem Vertrag des Verantwortlichen mit Microsoft.",
  );
  s.absatz(
    "Knöpfe zu amtlichen Abfrageseiten (etwa zum Gesundheitsberuferegister) öffnen nur die öffentliche Seite; der Suchbegriff wird in die Zwischenablage gelegt statt in die Adresse.",
  );
  s.balken("4. Verfügbarkeit und Belastbarkeit (Art. 32 Abs. 1 lit. b und c DSGVO)");
  s.absatz(
    "Das Programm erinnert wöchentlich an die Sicherung. Es werden verschlüsselte Vollsicherungen einschließlich der Anhänge erstellt und getrennt vom Gerät aufbewahrt: " +
      `${feldWert("tomAblage")}. Die Wiederherstellung wird regelmäßig erprobt: ${feldWert("tomProbe")}.`,
  );
  s.balken("5. Trennung");
  s.absatz(`Jede Installation enthält ausschließlich die Daten eines Unternehmens. Trennung von Test- und Echtdaten: ${feldWert("tomTrennung")}.`);
  s.balken("6. Organisatorische Maßnahmen");
  s.absatz(
    `Vertraulichkeitsverpflichtung aller Beschäftigten (Art. 29 DSGVO, § 6 DSG) erledigt am: ${feldWert("tomVertraul")}. Datenschutz-Unterweisung: ${feldWert("tomUnterweisung")}. ` +
      `Regelungen zu Gerätesperre, privater Nutzung und Papier-Entsorgung: ${feldWert("tomRegeln")}. Software und Betriebssystem werden aktuell gehalten.`,
  );
  s.balken("7. Überprüfung (Art. 32 Abs. 1 lit. d DSGVO)");
  // Neither field has a default, so unanswered ones print the gap. The owner's name is only a
  // suggestion in the dialog: it reaches this line once the dialog has stored it, not when the PDF
  // is requested directly through musterRechtsPdf.
  s.absatz(`Die Wirksamkeit der Maßnahmen wird regelmäßig überprüft und dieses Dokument angepasst. Nächste Überprüfung am: ${feldWert("tomPruefDatum")}. Verantwortlich: ${feldWert("tomPruefName")}.`);
}

function loesch(s: Satzspiegel): void {
  verantwortlicherZeile(s);
  s.absatz(
    "Personenbezogene Daten werden nur so lange gespeichert, wie es für die Zwecke der Verarbeitung erforderlich ist (Grundsatz der Speicherbegrenzung, Art. 5 Abs. 1 lit. e DSGVO).",
  );
  s.balken("Übersicht der Fristen (Datenart – Frist – Grundlage)");
  // Each entry becomes a paragraph of its own, in this order, with data type, period and legal
  // basis separated by dashes. The periods filled in follow the words "Löschung nach", so the
  // entries must fit that grammar, as in "7 Monaten nach Absage".
  for (const t of [
    "Rechnungen, Buchhaltungsbelege und Geschäftspapiere – 7 Jahre ab Ende des Kalenderjahres – § 132 BAO, § 212 UGB.",
    "Verträge und geschäftliche Korrespondenz – mindestens 3 Jahre nach Vertragsende – § 1486 ABGB; länger, solange Ansprüche anhängig sind.",
    "Aufzeichnungen der Personenbetreuung – 2 Jahre – § 160 GewO 1994.",
    "Gesundheits- und Betreuungsdaten der betreuten Person – für die Dauer der Betreuung, danach Löschung, soweit sie nicht zur Abwehr von Ansprüchen benötigt werden.",
    `Interessenten ohne Vertrag und Bewerbungen – Löschung nach ${feldWert("loeInteressenten")} – unter Beachtung der Fristen des Gleichbehandlungsrechts.`,
    `Meldedaten und Strafregisterbescheinigungen der Betreuungskräfte – für die Dauer der Zusammenarbeit, danach Löschung nach ${feldWert("loeMeldedaten")}.`,
    "Kopien von Ausweisdokumenten der Betreuungskräfte – mit Abschluss des konkreten Verfahrens, spätestens mit Ende der Zusammenarbeit; die daraus übernommenen Daten folgen den Fristen für Betreuungskräfte.",
  ])
    s.absatz(t);
  s.balken("Umsetzung im Programm");
  s.absatz(
    "Das endgültige Löschen einer Person entfernt ihre Stammdaten und alle abgelegten Dokumente dauerhaft. Rechnungen bleiben wegen § 132 BAO erhalten und werden erst nach Ablauf der Frist gelöscht. " +
      `Alte Sicherungsdateien werden turnusmäßig gelöscht: ${feldWert("loeSicherung")}.`,
  );
  s.absatz(verbleibText());
  s.balken("Verantwortung und Kontrolle");
  s.absatz(
    `Durchführung der Löschungen: ${feldWert("loeWer")}. Kontrolle der Einhaltung: ${feldWert("loeKontrolle")}. ` +
      "Abweichungen und Gründe, eine Löschung zu sperren (etwa anhängige Verfahren), werden dokumentiert.",
  );
}

function avv(s: Satzspiegel): void {
  // avvPartner has a placeholder but no default. If it is left empty, the contract names the
  // second party as "________", not as the example company from the placeholder.
  s.absatz(`Zwischen ${anschriftText()}, vertreten durch ${vertretungText()} (Verantwortlicher), und ${feldWert("avvPartner")} (Auftragsverarbeiter).`, 9);
  // Set in 8.4 instead of the usual 9.2, which marks the note off from the clauses of the
  // contract.
  s.absatz(
    "Hinweis: Ein solcher Vertrag ist nur nötig, wenn ein Dienstleister im Auftrag des Betreibers personenbezogene Daten verarbeitet (etwa IT-Betreuung mit Zugriff auf Daten, externe Sicherung oder Cloud-Speicher). " +
      avvDienstleisterSatz() +
      " Die Software selbst sendet keine Kunden- oder Gesundheitsdaten an den Hersteller.",
    8.4,
  );
  s.balken("§ 1 Gegenstand und Dauer");
  s.absatz(`Gegenstand des Auftrags: ${feldWert("avvLeistung")}. Laufzeit: ${feldWert("avvDauer")}.`);
  s.balken("§ 2 Zweck, Daten und Betroffene");
  s.absatz(`Zweck der Verarbeitung: ${feldWert("avvZweck")}. Datenkategorien: ${feldWert("avvDatenkat")}. Kreis der Betroffenen: ${feldWert("avvBetroffene")}.`);
  s.balken("§ 3 Pflichten des Auftragsverarbeiters (Art. 28 Abs. 3 DSGVO)");
  s.absatz(
    "a) Verarbeitung nur auf dokumentierte Weisung des Verantwortlichen; b) Verpflichtung der eingesetzten Personen zur Vertraulichkeit; c) Maßnahmen nach Art. 32 DSGVO; " +
      "d) weitere Auftragsverarbeiter nur mit vorheriger schriftlicher Zustimmung und unter denselben Pflichten; e) Unterstützung bei den Rechten der Betroffenen und bei den Pflichten nach Art. 32 bis 36 DSGVO; " +
      "f) Meldung von Verletzungen des Schutzes personenbezogener Daten unverzüglich.",
  );
  s.balken("§ 4 Löschung und Rückgabe");
  s.absatz("Nach Ende der Leistung werden alle Daten nach Wahl des Verantwortlichen gelöscht oder zurückgegeben (Art. 28 Abs. 3 lit. g DSGVO).");
  s.balken("§ 5 Nachweise und Kontrollen");
  s.absatz("Der Auftragsverarbeiter stellt alle Informationen zum Nachweis der Pflichten bereit und ermöglicht Überprüfungen einschließlich Inspektionen (Art. 28 Abs. 3 lit. h DSGVO).");
  s.balken("§ 6 Verzeichnis und Sonstiges");
  s.absatz(`Der Auftragsverarbeiter führt das Verzeichnis nach Art. 30 Abs. 2 DSGVO. ${feldWert("avvSonstiges")}.`);
  // The extra gap is added before room is reserved; if a new page opens, y starts at the top again
  // and the gap vanishes with it.
  s.y += 8;
  // Keeps both lines and their captions together on one page. The block uses 20 units, 10 down to
  // the lines and 10 below them, so the 24 reserved are enough.
  s.platz(24);
  const d = s.doc;
  d.setFont("helvetica", "normal").setFontSize(9).setLineWidth(0.3).setDrawColor(0);
  // Must be read after platz, because that call may have moved y to the top of a new page. There
  // the lines lie at 22 + 10 = 32 and the captions at 36.5.
  const y = s.y + 10;
  // Two lines of 70 units each with 30 between them, from the left edge at 20 to the right edge at
  // 190.
  d.line(20, y, 90, y);
  d.line(120, y, 190, y);
  d.text("Ort, Datum – Verantwortlicher", 20, y + 4.5);
  d.text("Ort, Datum – Auftragsverarbeiter", 120, y + 4.5);
  s.y = y + 10;
}

function vvt(s: Satzspiegel): void {
  verantwortlicherZeile(s);
  s.balken("Verarbeitungstätigkeit: 24-Stunden-Betreuung (Vermittlung, Organisation, Abrechnung)");
  // The list is put together on each build, so the sentences from netztexte and the iteration
  // count are fetched anew for every document.
  for (const t of [
    "Zwecke: Anbahnung, Vermittlung und Organisation der 24-Stunden-Betreuung, Abrechnung, Erfüllung gesetzlicher Melde- und Aufzeichnungspflichten.",
    "Rechtsgrundlagen: Art. 6 Abs. 1 lit. b und lit. c DSGVO; für Gesundheitsdaten Art. 9 Abs. 2 lit. h DSGVO.",
    "Kategorien betroffener Personen: Kundinnen und Kunden mit ihren Angehörigen bzw. Vertretungen; Betreuungskräfte.",
    "Datenkategorien: Stammdaten, Vertrags- und Abrechnungsdaten, Gesundheits- und Betreuungsdaten, Meldedaten, Strafregisterbescheinigung.",
    DS_AUSWEISDATEN_TEXT,
    "Kategorien von Empfängern: WKO, BH, SVS, SMS (Sozialministeriumservice), die Bank, die Steuerberatung. " + dienstleisterSatz(),
    drittlandText(),
    externeAufrufeText(),
    "Löschfristen: nach Zweck und nach den gesetzlichen Fristen (7 Jahre nach § 132 BAO, 2 Jahre nach § 160 GewO); Einzelheiten im Löschkonzept.",
    `Technische und organisatorische Maßnahmen (Kurzfassung): AES-256-GCM mit PBKDF2 (${tausender(PBKDF2_ITER)} Iterationen, SHA-256), persönliche Konten mit abgestuften Rechten, automatische Sperre bei Inaktivität, Zugriffsprotokoll, verschlüsselte Sicherungen, geschützte Geräte; Einzelheiten im Dokument der technisch-organisatorischen Maßnahmen.`,
  ])
    s.absatz(t);
}

/**
 * The shorthand ties each key to the function of the same name, so renaming a content function
 * calls for an explicit key here.
 */
const INHALT: Record<RechtsArt, (s: Satzspiegel) => void> = { dsinfo, tom, loesch, avv, vvt };

/** Baut das Dokument der Art (ohne Herunterladen). */
export async function rechtsPdfBauen(art: unknown): Promise<{ bytes: Uint8Array; dateiname: string }> {
  const a = rechtsArt(art);
  // Awaited before the document is created, so that the fonts are ready when absatz measures its
  // lines. A failure here is passed on to the caller.
  await pdfSchriftenBereit();
  const doc = neuesPdf();
  const s = new Satzspiegel(doc);
  s.titel(ARTEN[a].titel, ARTEN[a].untertitel);
  // The content functions run without a pause, so one document cannot mix settings from before and
  // after a change.
  INHALT[a](s);
  return { bytes: await doc.ausgabeBytes(), dateiname: ARTEN[a].datei };
}

/** Baut das Dokument und bietet es zum Herunterladen an; es wird bei keiner Person abgelegt. */
export async function musterRechtsPdf(art: unknown): Promise<void> {
  let erg: { bytes: Uint8Array; dateiname: string };
  try {
    // Only the build is guarded. Offering the file happens after the try block, so an error there
    // is not reported as a missing PDF library.
    erg = await rechtsPdfBauen(art);
  } catch (e) {
    // Any error of the build ends here, also one thrown while composing the contents, and leads to
    // the same message; the console holds the actual cause. The promise still resolves, so the
    // caller's next step runs as usual.
    console.warn("Rechtsdokument:", e);
    status("PDF-Bibliothek nicht verfügbar.");
    return;
  }
  // The cast only satisfies the type of the Blob constructor, which asks for an array over a plain
  // ArrayBuffer; the bytes are not changed.
  dateiAnbieten(new Blob([erg.bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), erg.dateiname);
  status("PDF erstellt ✓");
}

/** Ohne Eingabefelder sofort, sonst erst der Dialog „Angaben vervollständigen“. */
export function rechtsPdfErstellen(art: unknown, zurueck?: () => void): void {
  const a = rechtsArt(art);
  // A given zurueck replaces closing the dialog, so it has to see to what is shown next. The same
  // step serves the back button and the end of the build.
  const weiter = (): void => (zurueck ? zurueck() : dialogSchliessen());
  // Besides skipping the dialog, this test narrows the type to the three kinds that have a list in
  // RECHTS_FELDER. finally moves on whether the PDF came out or the build failed.
  if (a === "dsinfo" || a === "vvt") {
    void musterRechtsPdf(a).finally(weiter);
    return;
  }
  const felder = RECHTS_FELDER[a];
  // Same order as rechtsWert, but ending in "" instead of the gap. Underscores placed in the input
  // would be stored on the click and from then on count as a real answer.
  const wert = (f: RechtsFeld): string => {
    const g = gemerkt()[f.id];
    const t = typeof g === "string" ? g.trim() : "";
    if (t) return t;
    if (f.std) return f.std;
    return f.id === "tomPruefName" ? inhaberName() : "";
  };
  // Labels, ids, values and placeholders pass through esc, since they are set into HTML and the
  // values are free text typed by the user. The "ra_" ids built here are the ones the click
  // handler reads back.
  dialogZeigen(
    `<h2>⚖ Angaben vervollständigen</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ra_erstellen">📄 PDF erstellen</button><button type="button" class="btn" id="ra_zurueck">← Zurück</button></div>` +
      `<p class="hinweis">Damit das Dokument <b>vollständig und ohne Lücken</b> herauskommt, bitte die folgenden Angaben prüfen bzw. ergänzen – sie werden gespeichert und beim nächsten Mal vorbelegt.` +
      (a === "avv"
        ? ` Der <b>Auftragsverarbeiter</b> (Name/Anschrift des Dienstleisters) ist betriebsspezifisch und daher leer – bitte selbst eintragen. Ein AV-Vertrag ist nur nötig, wenn ein externer Dienstleister Daten in Ihrem Auftrag verarbeitet.`
        : "") +
      `</p>` +
      felder
        .map(
          (f) =>
            `<label class="voll">${esc(f.label)}<input type="text" name="ra_${esc(f.id)}" id="ra_${esc(f.id)}" value="${esc(wert(f))}"${f.ph ? ` placeholder="${esc(f.ph)}"` : ""}></label>`,
        )
        .join(""),
    true,
  );
  // The buttons exist only after dialogZeigen has inserted the markup, so the listeners have to be
  // attached after it.
  document.getElementById("ra_zurueck")?.addEventListener("click", weiter);
  document.getElementById("ra_erstellen")?.addEventListener("click", () => {
    const e = daten.einstellungen as Record<string, unknown>;
    // Applies the same shape rule as gemerkt: anything but a plain object is replaced by an empty
    // one. Without this the assignments below would throw on settings that have never held such
    // values.
    if (!e.rechtsAngaben || typeof e.rechtsAngaben !== "object" || Array.isArray(e.rechtsAngaben)) e.rechtsAngaben = {};
    const r = e.rechtsAngaben as Record<string, string>;
    // Writes every field of this kind, empty ones as "", and leaves the answers for the other
    // kinds untouched. An input that cannot be found also counts as empty.
    for (const f of felder) r[f.id] = ((document.getElementById("ra_" + f.id) as HTMLInputElement | null)?.value ?? "").trim();
    // nicht abgewartet: ein gescheitertes Speichern hält das Dokument nicht auf
    void Promise.resolve(speichern(true)).catch(() => undefined);
    // Has to follow the loop above, because the build reads the answers from daten in memory. It
    // does not depend on the saving having finished.
    void musterRechtsPdf(a).finally(weiter);
  });
}

/** Beim Seitenstart: die Dienste, die der Rechtsdialog und die Firmenseite rufen. */
export function rechtsVorlagenAnmelden(): void {
  // Has to run before the services are first called by name. The kind is typed as string here, so
  // an unknown one can arrive and is normalised by rechtsArt.
  dienstAnmelden("musterRechtsPdf", (art: string) => musterRechtsPdf(art));
  dienstAnmelden("rechtsPdfErstellen", (art: string, zurueck?: () => void) => rechtsPdfErstellen(art, zurueck));
}
