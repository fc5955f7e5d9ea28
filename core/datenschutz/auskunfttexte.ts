// Alle Texte der Auskunft nach Art. 15 DSGVO an einer Stelle: Angaben nach Abs. 1, Zwecke je Datenbestand,
// Schalter für Namen anderer Personen, Entwurfskennzeichen, Feldbeschriftungen und die deutschen Namen gespeicherter
// Codes. Die übrigen Teile lesen nur.
import { ERINNERUNGEN, TERMIN_TYPEN, TERMIN_ZIELE, VORGANG_ARTEN } from "../grund/planungsarten";
import { RECHNUNGSART_TEXT, RECHNUNGSTYP_TEXT, UST_MODUS_TEXT, VERSANDWEG_TEXT, ZAHLUNGSART_TEXT } from "../rechnungen/satz";

type Satz = Record<string, unknown>;
/**
 * Names the variants that the tables have entries for. variante_ermitteln is typed to return a
 * plain string, so other values can occur and must be handled when a text is chosen.
 */
export type Variante = "kunde" | "betreuungskraft" | "bewerberin";
/**
 * A rule reads the tables and the variant through this, so it has to be called on the block, as in
 * art15.speicherdauer(person, personArt). Pulled out into a variable and called alone, it would
 * lose access to both.
 */
type Regel<T> = (this: Art15Block, person: Satz | null | undefined, personArt: string) => T;

/**
 * Combines fixed texts, tables per variant and rules that pick from those tables. The rules share
 * one decision, variante_ermitteln; replacing that function changes the outcome of all of them
 * without touching a text.
 */
export interface Art15Block {
  ueberschrift: string;
  /**
   * The tables ending in je_variante need an entry "kunde", since jeVariante falls back to it. The
   * type does not enforce this: without the entry, an unknown variant would yield undefined.
   */
  zwecke_je_variante: Record<string, string>;
  zwecke_allgemein: Regel<string>;
  /**
   * Declared without this, so a replacement can be a plain arrow function. It may return a value
   * that no table knows; the rules then use the customer texts or, for recipients and consent,
   * their general case.
   */
  variante_ermitteln: (person: Satz | null | undefined, personArt: string) => string;
  /**
   * The one table with lists instead of single texts; each element is a legal basis of its own.
   */
  rechtsgrundlagen_je_variante: Record<string, string[]>;
  rechtsgrundlagen: Regel<string[]>;
  kategorien_je_variante: Record<string, string>;
  kategorien_hinweis: Regel<string>;
  /**
   * Recipients have no table: one text for "bewerberin", and the general one below for every other
   * variant.
   */
  empfaenger_bewerberin: string;
  empfaenger_allgemein: string;
  empfaenger: Regel<string>;
  /**
   * Returns an empty string where no consent note applies, so a consumer has to expect empty text
   * here.
   */
  einwilligung_hinweis: Regel<string>;
  drittland: string;
  speicherdauer_je_variante: Record<string, string>;
  speicherdauer: Regel<string>;
  herkunft: string;
  automatisierte_entscheidung: string;
  rechte: string;
  beschwerde: string;
  geltungsbereich: string;
  /**
   * Attached as the hint to the protocol source of both kinds of person. It has to match what
   * auskunftProtokollFuer selects and replaces.
   */
  protokoll_hinweis: string;
  anhaenge_hinweis: string;
}

export interface AuskunftTexte {
  /**
   * A plain flag beside its explanatory text; the two belong together, and switching it off says
   * that the wording below no longer needs the warning.
   */
  entwurf: boolean;
  entwurf_hinweis: string;
  /**
   * Read anew at each call of auskunftFremdName, so a change takes effect at once, including for
   * sources that are already registered.
   */
  fremdperson: { namenNennen: boolean };
  art15: Art15Block;
  /**
   * Keyed by the name of the data stock. The sources look their purpose up here, and a missing key
   * gives an empty purpose, not an error.
   */
  zwecke: Record<string, string>;
  /**
   * Keys are plain field names or pattern paths, where [] stands for any list position:
   * "anhaenge[].name" is the file name, while "name" alone is the surname.
   */
  etiketten: Record<string, string>;
  /**
   * Beschriftungen für das PDF, die erst im Zusammenhang stimmen (`name` einer Medikamentenzeile ist kein Nachname).
   * Schlüssel sind Musterenden; sie stehen nicht unter `etiketten`, weil deren Musterpfade jeder Feldmenge beitreten.
   */
  etikettenImZusammenhang: Record<string, string>;
  /**
   * Die deutschen Namen fester Codes in verknüpften Sätzen, je Datenbestand (Schlüssel der Quelle) und Feld (Musterpfad
   * im Satz), aus den Tabellen des Programms. Nur die lesbare Fassung nennt sie; die JSON-Datei behält den Code.
   */
  werte: Record<string, Record<string, Readonly<Record<string, string>>>>;
}

/**
 * Shared choice for the rules that work from a table, for single texts as well as for lists. The
 * table's own value is returned without copying, so a caller that changed a returned list would
 * change the catalogue.
 */
function jeVariante<T>(tabelle: Record<string, T>, block: Art15Block, person: Satz | null | undefined, personArt: string): T {
  // The variant is asked of the block on each call and not stored, so a replaced
  // variante_ermitteln takes effect immediately.
  const v = block.variante_ermitteln(person, personArt);
  // An unknown variant gets the customer entry: "unbekannt" has no own key, so tabelle.kunde is
  // used. Testing for an own key also keeps a value like "toString" from reaching an inherited
  // function. The cast relies on "kunde" being present.
  return (Object.prototype.hasOwnProperty.call(tabelle, v) ? tabelle[v] : tabelle.kunde) as T;
}

/**
 * Fields whose German label is simply the key with a capital first letter, such as "geburtsdatum"
 * and "Geburtsdatum". Keys that need an umlaut or another word do not belong here: "mobilitaet" is
 * spelled out below, because capitalising would give "Mobilitaet".
 */
const GROSS = [
  "anrede", "vorname", "ort", "geburtsdatum", "telefon", "notizen", "archiviert", "betreuungsende", "pflegestufe", "demenz",
  "demenzform", "allergien", "gelenke", "dekubitus", "parkinson", "herzschrittmacher", "implantate", "medikamente", "stundensatz",
  "einkommen", "von", "bis", "datum", "art", "typ", "bericht", "notiz", "erledigt",
];

/**
 * The generated labels come first, so an explicit entry with the same key would win over them.
 * Keys must match the stored field names exactly, including capitals as in "bescheidAm".
 */
const ETIKETTEN: Record<string, string> = {
  ...Object.fromEntries(GROSS.map((k) => [k, k.charAt(0).toUpperCase() + k.slice(1)])),
  id: "Interne Kennung",
  name: "Nachname",
  adresse: "Anschrift",
  strasse: "Straße",
  plz: "Postleitzahl",
  iban: "IBAN",
  mobilitaet: "Mobilität",
  svs: "Sozialversicherungsnummer",
  handy: "Mobiltelefon",
  email: "E-Mail",
  mail: "E-Mail",
  bank: "Bankinstitut",
  bescheidAm: "Bescheid vom",
  kstatus: "Status",
  todesdatum: "Sterbedatum",
  demo: "Demo-Datensatz",
  mmse: "MMSE-Wert",
  herz: "Herz-/Kreislauf",
  nachtsAufText: "Nächtlicher Hilfebedarf",
  zucker: "Diabetes",
  zuckerTyp: "Diabetes-Typ",
  inkoHarn: "Harninkontinenz",
  inkoStuhl: "Stuhlinkontinenz",
  windel: "Inkontinenzversorgung",
  dnrbsc: "Patientenverfügung / DNR",
  dnrbscNotiz: "Vermerk zur Patientenverfügung",
  femArt: "Freiheitsbeschränkende Maßnahme",
  femArtText: "Näheres zur Maßnahme",
  femGemeldet: "Maßnahme gemeldet am",
  weitereKrankheiten: "Weitere Erkrankungen",
  weitereHilfen: "Weiterer Hilfebedarf",
  hilfe: "Hilfebedarf",
  abedl: "Pflegeprozess (ABEDL)",
  mirevo: "Pflegediagnostik (MIREVO)",
  pflege: "Pflegedokumentation",
  notfall: "Notfallkontakt",
  notfall2: "Zweiter Notfallkontakt",
  auftraggeber: "Auftraggebende Person",
  antragsteller: "Antragstellende Person",
  familie: "Betreute Familienmitglieder",
  esv: "Erwachsenenvertretung",
  brutto: "Tagessatz brutto",
  netto: "Tagessatz netto",
  kommission: "Kommission je Tag",
  pauschale: "Monatspauschale",
  konto: "Bankverbindung",
  sepaMandat: "SEPA-Lastschriftmandat",
  anhaenge: "Gespeicherte Dokumente",
  "anhaenge[].name": "Dateiname",
  "anhaenge[].art": "Dokumentart",
  "anhaenge[].groesse": "Größe in Byte",
  "anhaenge[].am": "Hochgeladen am",
  "anhaenge[].key": "Ablageadresse im Speicher",
  "anhaenge[].archiv": "Ausgelagert ins Archiv",
  kundeId: "Zuordnung Kundin/Klientin",
  betreuerId: "Zuordnung Betreuungskraft",
  nr: "Nummer",
  positionen: "Rechnungspositionen",
  empfaenger: "Rechnungsempfänger",
  t: "Zeitpunkt",
  u: "Benutzerkonto",
  e: "Ereignis",
  d: "Vermerk",
  // Felder verknüpfter Sätze, damit auch sie auf Papier ihren deutschen Namen tragen
  empfaengerId: "Zuordnung Rechnungsempfänger",
  rechnungNr: "Rechnungsnummer",
  monat: "Monat",
  status: "Status",
  ust: "Umsatzsteuer",
  leistungVon: "Leistung von",
  leistungBis: "Leistung bis",
  bezahltAm: "Bezahlt am",
  bezahltBetrag: "Bezahlter Betrag",
  versendetAm: "Versendet am",
  versendetPerMail: "Per E-Mail versendet",
  versendetAn: "Versendet an",
  versendetMethode: "Versandweg",
  zahlungsHinweis: "Zahlungshinweis",
  gutschrift: "Gutschrift",
  unterart: "Unterart",
  text: "Text",
  betrag: "Betrag",
  durchlaufVermerk: "Buchungsvermerk",
  durchlaufAm: "Weitergegeben am",
  durchlaufVon: "Weitergegeben von",
  umgebuchtVon: "Umgebucht von Rechnung",
  umgebuchtAm: "Umgebucht am",
  grund: "Grund",
  zielTyp: "Termin bei",
  erledigtAm: "Erledigt am",
  berichtAm: "Bericht vom",
  erinnerung: "Erinnerung",
  angelegt: "Angelegt am",
  ab: "Ab",
  betreuungskraft: "Betreuungskraft",
  betreute_person: "Betreute Person",
};

/**
 * Labels that hold only inside their parent: "text" is generally "Text", but within an invoice
 * item it is "Leistung". Keys are the ends of pattern paths, so a short or general one would also
 * catch fields elsewhere.
 */
const ETIKETTEN_IM_ZUSAMMENHANG: Record<string, string> = {
  "positionen[].text": "Leistung",
  "positionen[].menge": "Menge",
  "positionen[].einzel": "Einzelpreis",
  "ust.satz": "Steuersatz in Prozent",
  "ust.modus": "Berechnung",
};

/**
 * The outer keys must equal the schluessel under which the sources are registered, the inner ones
 * the field path within a record, as in "ust.modus". ERINNERUNGEN is a list of pairs and is turned
 * into a lookup table first. For unterart a small map is built by hand, because the stored code
 * "kommission" corresponds to the entry kommissionKunde in RECHNUNGSART_TEXT.
 */
const WERTE: AuskunftTexte["werte"] = {
  termine: { zielTyp: TERMIN_ZIELE, typ: TERMIN_TYPEN, erinnerung: Object.fromEntries(ERINNERUNGEN) },
  vorgaenge: { art: VORGANG_ARTEN },
  rechnungen: {
    typ: RECHNUNGSTYP_TEXT,
    unterart: { pauschale: RECHNUNGSART_TEXT.pauschale, kommission: RECHNUNGSART_TEXT.kommissionKunde },
    "ust.modus": UST_MODUS_TEXT,
    versendetMethode: VERSANDWEG_TEXT,
    zahlungsart: ZAHLUNGSART_TEXT,
  },
};

/**
 * AUSKUNFT_TEXTE.art15 is this same object, not a copy. The rules are written as methods so that
 * this refers to it; as arrow functions they could not reach the tables or a replaced
 * variante_ermitteln.
 */
const art15: Art15Block = {
  ueberschrift: "Angaben nach Art. 15 Abs. 1 DSGVO",
  zwecke_je_variante: {
    kunde:
      "Begründung, Durchführung und Abrechnung des Betreuungsverhältnisses; Erfüllung gesetzlicher Dokumentations-, Aufbewahrungs- und " +
      "Meldepflichten; Geltendmachung von Ansprüchen gegenüber Behörden und Sozialversicherungsträgern.",
    betreuungskraft:
      "Planung der Vermittlung und der Einsätze, Abrechnung der Tätigkeit sowie Erfüllung der damit verbundenen gewerbe-, melde- und " +
      "steuerrechtlichen Aufzeichnungspflichten.",
    bewerberin:
      "Ausschließlich Prüfung, ob eine Zusammenarbeit als Betreuungskraft in Frage kommt, und Kontaktaufnahme mit Ihnen. Ein Vertrags- " +
      "oder Betreuungsverhältnis besteht nicht.",
  },
  // For personArt "betreuer" the default decision yields "betreuungskraft", and the text with that
  // key is returned. The key of the table is the variant, not the personArt.
  zwecke_allgemein(person, personArt) {
    return jeVariante(this.zwecke_je_variante, this, person, personArt);
  },
  // The default looks at personArt alone and ignores the record. Everything other than "kunde"
  // becomes "betreuungskraft", so the texts for "bewerberin" are reached only once this function
  // has been replaced.
  variante_ermitteln(_person, personArt) {
    return personArt === "kunde" ? "kunde" : "betreuungskraft";
  },
  rechtsgrundlagen_je_variante: {
    kunde: [
      "Art. 6 Abs. 1 lit. b DSGVO – Erfüllung des Betreuungsvertrags",
      "Art. 6 Abs. 1 lit. c DSGVO – rechtliche Verpflichtungen, u. a. Aufbewahrungs- und Dokumentationspflichten",
      "Art. 9 Abs. 2 lit. h DSGVO iVm § 5 GuKG – Gesundheitsdaten, die für die Betreuung und Pflege verarbeitet werden",
      "Art. 6 Abs. 1 lit. a bzw. Art. 9 Abs. 2 lit. a DSGVO – Einwilligung, soweit ausdrücklich erteilt",
    ],
    betreuungskraft: [
      "Art. 6 Abs. 1 lit. b DSGVO – Erfüllung bzw. Anbahnung des Vertrags über Vermittlung und Abrechnung",
      "Art. 6 Abs. 1 lit. c DSGVO – gewerbe-, melde- und steuerrechtliche Aufzeichnungspflichten",
      "Art. 6 Abs. 1 lit. a DSGVO – Einwilligung, soweit erteilt",
    ],
    bewerberin: [
      "Art. 6 Abs. 1 lit. a DSGVO – Ihre Einwilligung, erteilt durch das Absenden des Fragebogens; eine andere Rechtsgrundlage für diese Verarbeitung besteht nicht",
      "Art. 7 Abs. 3 DSGVO – Sie können die Einwilligung jederzeit mit Wirkung für die Zukunft widerrufen; danach werden Ihre Daten nach der kürzeren der unter Speicherdauer genannten Fristen gelöscht",
    ],
  },
  // The number of entries depends on the variant: four for kunde, three for betreuungskraft, two
  // for bewerberin. An unknown variant gets the four customer entries.
  rechtsgrundlagen(person, personArt) {
    return jeVariante(this.rechtsgrundlagen_je_variante, this, person, personArt);
  },
  kategorien_je_variante: {
    kunde:
      "Diese Auskunft enthält besondere Kategorien personenbezogener Daten (Gesundheitsdaten, Art. 9 DSGVO) und ist vertraulich zu behandeln.",
    betreuungskraft:
      "Diese Auskunft enthält keine Gesundheitsdaten über Sie. Gesundheitsdaten, die im Betrieb vorkommen, betreffen die betreuten Personen " +
      "und sind nicht Teil dieser Auskunft (Art. 15 Abs. 4 DSGVO).",
    bewerberin:
      "Diese Auskunft enthält keine Gesundheitsdaten über Sie. Ihre Angaben zur Erfahrung mit Erkrankungen beschreiben Ihre berufliche " +
      "Erfahrung und nicht Ihren Gesundheitszustand.",
  },
  // The variant decides more than wording here: the customer text declares that health data is
  // contained, the other two state that there is none about the person. An unknown variant
  // therefore falls on the side that announces health data.
  kategorien_hinweis(person, personArt) {
    return jeVariante(this.kategorien_je_variante, this, person, personArt);
  },
  empfaenger_bewerberin:
    "Bewerbungsdaten werden nicht weitergegeben und nur vom Verantwortlichen zur Prüfung der Bewerbung verwendet. Übermittlungen an " +
    "Sozialversicherungsträger und Behörden können erst mit Beginn einer Zusammenarbeit nötig werden; darüber würden Sie gesondert informiert.",
  empfaenger_allgemein:
    "Daten werden nur weitergegeben, soweit es die Zwecke erfordern oder das Gesetz es vorschreibt, insbesondere an die eingesetzten " +
    "Betreuungs- bzw. Pflegekräfte, Sozialversicherungsträger, das Sozialministeriumservice, das Land (Förderstelle für Pflegegeld und " +
    "24-Stunden-Betreuung), behandelnde Ärztinnen und Ärzte sowie für Zahlungen an das kontoführende Kreditinstitut. Über die tatsächlich " +
    "erfolgten Übermittlungen führt der Verantwortliche Aufzeichnungen.",
  // Compares directly instead of using jeVariante, since only "bewerberin" differs. An unknown
  // variant receives the general text, which is also what a customer gets.
  empfaenger(person, personArt) {
    return this.variante_ermitteln(person, personArt) === "bewerberin" ? this.empfaenger_bewerberin : this.empfaenger_allgemein;
  },
  // Separate from the legal bases because it explains how consent is withdrawn, which matters
  // where consent is the only basis. Other variants are covered by the general sentence on
  // withdrawal in rechte.
  einwilligung_hinweis(person, personArt) {
    if (this.variante_ermitteln(person, personArt) !== "bewerberin") return "";
    // The wording points to the controller and the storage periods named "above", so both have to
    // be printed before this text. The shorter of the periods meant is the seven months from the
    // entry "bewerberin" in speicherdauer_je_variante; if the periods change there, this reference
    // has to remain true.
    return (
      "Ihre Einwilligung ist freiwillig. Sie können sie jederzeit ohne Angabe von Gründen und formlos (etwa per E-Mail an den oben " +
      "genannten Verantwortlichen) mit Wirkung für die Zukunft widerrufen. Die Verarbeitung bis zum Widerruf bleibt rechtmäßig. Nach einem " +
      "Widerruf werden Ihre Daten nach der kürzeren der oben genannten Fristen gelöscht."
    );
  },
  drittland:
    "Eine Übermittlung in ein Drittland oder an eine internationale Organisation findet nicht statt, sofern im Einzelfall nicht anders " +
    "angegeben. Die Software läuft lokal; die Daten verlassen den Rechner des Verantwortlichen nicht automatisch.",
  speicherdauer_je_variante: {
    kunde:
      "Für die Dauer des Betreuungsverhältnisses und solange gesetzliche Aufbewahrungspflichten bestehen, insbesondere sieben Jahre für " +
      "Buchhaltungsunterlagen (§ 132 BAO), zehn Jahre für die Pflegedokumentation (§ 5 Abs. 4 GuKG) sowie die allgemeinen " +
      "Verjährungsfristen; danach Löschung, sofern Art. 17 Abs. 3 DSGVO nicht entgegensteht.",
    betreuungskraft:
      "Für die Dauer der Zusammenarbeit und solange gesetzliche Aufbewahrungspflichten bestehen, insbesondere sieben Jahre für " +
      "steuerrelevante Unterlagen (§ 132 BAO) sowie die allgemeinen Verjährungsfristen; danach Löschung, sofern Art. 17 Abs. 3 DSGVO nicht entgegensteht.",
    bewerberin:
      "Eigene, kürzere Fristen: sieben Monate nach einer Absage ohne Einwilligung in die weitere Speicherung; 24 Monate ab Eingang Ihres " +
      "Fragebogens bei Einwilligung in den Bewerberpool; nach einem Widerruf wieder die Frist von sieben Monaten, bei länger zurückliegender " +
      "Absage sofortige Löschung. Die siebenjährige Aufbewahrung nach § 132 BAO gilt für Bewerbungsunterlagen ausdrücklich nicht.",
  },
  // Only the variant selects the text; no date is calculated from the record, and the periods
  // stand in the table as finished sentences. Whoever changes a period has to edit each variant
  // that mentions it, for example the seven years under both kunde and betreuungskraft.
  speicherdauer(person, personArt) {
    return jeVariante(this.speicherdauer_je_variante, this, person, personArt);
  },
  herkunft:
    "Die Daten stammen überwiegend von Ihnen selbst oder von der von Ihnen benannten auftraggebenden Person. Weitere Daten können aus " +
    "übermittelten Bescheiden und ärztlichen Befunden, aus der Dokumentation der eingesetzten Betreuungskräfte und aus dem Schriftverkehr " +
    "mit Behörden stammen.",
  automatisierte_entscheidung:
    "Eine automatisierte Entscheidungsfindung einschließlich Profiling im Sinne des Art. 22 Abs. 1 und 4 DSGVO findet nicht statt.",
  rechte:
    "Sie haben gegenüber dem Verantwortlichen das Recht auf Auskunft (Art. 15), Berichtigung (Art. 16), Löschung (Art. 17), Einschränkung " +
    "der Verarbeitung (Art. 18), Datenübertragbarkeit (Art. 20) und Widerspruch (Art. 21). Eine Einwilligung können Sie jederzeit mit " +
    "Wirkung für die Zukunft widerrufen, ohne dass die Rechtmäßigkeit der bisherigen Verarbeitung berührt wird.",
  beschwerde:
    "Sie haben das Recht, Beschwerde bei der Aufsichtsbehörde einzulegen. In Österreich ist das die Datenschutzbehörde, " +
    "Barichgasse 40–42, 1030 Wien, E-Mail dsb@dsb.gv.at, www.dsb.gv.at.",
  geltungsbereich:
    "Diese Auskunft umfasst die Daten dieser Anwendung auf dem Rechner des Verantwortlichen zum oben genannten Zeitpunkt. Nicht umfasst " +
    "sind Papierunterlagen, Nachrichten in verbundenen oder getrennten Postfächern, Daten in angebundenen Kassensystemen und anderswo " +
    "aufbewahrte Sicherungen; darüber informiert der Verantwortliche auf Anfrage gesondert.\n\n" +
    "BENANNTE GRENZE: Eine vor Beginn der Betreuung erfasste Anfrage (Name, Anschrift, Telefon) ist nicht enthalten, solange sie nicht " +
    "ausdrücklich mit dem Kundendatensatz verknüpft ist; auf Anfrage sucht der Verantwortliche von Hand danach.",
  protokoll_hinweis:
    "Die Anwendung führt ein technisches Zugriffs- und Ereignisprotokoll. Aufgeführt sind nur die Einträge, die sich Ihrer Person technisch " +
    "zuordnen lassen. Die Freitextvermerke aller anderen Einträge können andere Personen betreffen und werden nicht mitgeteilt " +
    "(Art. 15 Abs. 4 DSGVO); einzelne Vermerke können auf gesonderte Anfrage eingesehen werden.",
  anhaenge_hinweis:
    "Die zu Ihrer Person gespeicherten Dokumente sind mit Name, Art, Größe und Datum aufgeführt. Die Dateien selbst werden auf Wunsch als " +
    "Beilage übergeben und sind aus Gründen der Größe nicht in diese Datei eingebettet, außer das wurde ausdrücklich gewünscht.",
};

/** Der eine Textkatalog der Auskunft; ein Produkt ersetzt nur `art15.variante_ermitteln` und ergänzt `etiketten` und `werte`. */
export const AUSKUNFT_TEXTE: AuskunftTexte = {
  entwurf: true,
  entwurf_hinweis:
    "Die folgenden Rechtstexte sind noch nicht juristisch geprüft. Vor der Aushändigung einer Auskunft an eine betroffene Person sind sie " +
    "durch geprüfte Textbausteine zu ersetzen. Alle Textbausteine stehen an einer Stelle: im Textkatalog der Auskunft.",
  fremdperson: { namenNennen: true },
  art15,
  zwecke: {
    kunden: "Stammdaten, Gesundheits- und Betreuungsangaben zur Durchführung der Betreuung/Pflege",
    betreuer: "Stammdaten der Betreuungs-/Pflegekraft zur Vermittlung, Einsatzplanung und Abrechnung",
    einsaetze: "Planung und Nachweis der Betreuungszeiträume, Grundlage der Abrechnung",
    termine: "Terminplanung, Hausbesuche, Telefonate und deren Dokumentation",
    vorgaenge: "Ablaufverfolgung wiederkehrender Vorgänge (Anmeldung, Wechsel) und ihrer Nachweise",
    pausen: "Nachweis von Betreuungspausen, Grundlage der Pauschalenberechnung",
    rechnungen: "Rechnungslegung und Erfüllung abgabenrechtlicher Aufzeichnungspflichten",
    zahlungen: "Zuordnung eingegangener Zahlungen zu Rechnungen",
    protokoll: "Technisches Zugriffs- und Ereignisprotokoll zur Nachvollziehbarkeit der Verarbeitung",
    diagnosePakete: "Pflegediagnostik und Pflegeplanung",
  },
  etiketten: ETIKETTEN,
  etikettenImZusammenhang: ETIKETTEN_IM_ZUSAMMENHANG,
  werte: WERTE,
};
