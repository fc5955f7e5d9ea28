// Pflegeprozess nach 13 Lebensbereichen: der feste Fragenkatalog, die Biografiefragen, die Vorlagen der
// Pflegediagnosen und der Satz `abedl` am Kunden mit seinen reinen Regeln (ohne Dialog, ohne Speichern).
import { iso, plusTage } from "../../core/grund/format";
import type { Kunde } from "./datensatz";

/**
 * "jn" marks a question answered with "ja" or "nein", "tx" one answered in free text. Only "jn"
 * questions can lead to a suggested diagnosis, because vorschlagsSchluessel skips every other
 * kind.
 */
export type FrageArt = "jn" | "tx";

/**
 * One question of the catalogue. prob and diag work as a pair: prob is the answer that counts as a
 * problem, diag the key into ABEDL_DIAG that this answer proposes. A question may carry prob
 * without diag; it then marks a problem but proposes nothing, as with b1f3.
 */
export interface AbedlFrage {
  /**
   * Key under which the answer is looked up in Assessment.antworten. Renaming an id cuts stored
   * answers off from their question, and reusing an old id for a new question would read the old
   * answer as if it belonged to the new one.
   */
  id: string;
  t: string;
  art: FrageArt;
  /** Antwort, die ein Problem anzeigt ("" ohne) – nur bei ja/nein-Fragen */
  prob?: "ja" | "nein" | "";
  /** Schlüssel der Diagnosevorlage, die eine Problemantwort vorschlägt */
  diag?: string;
}

/**
 * A life area has no key of its own: t is its heading, and answers hang on the question ids alone.
 * Moving a question to another area therefore keeps its stored answers, but can change the order
 * of the suggestions.
 */
export interface AbedlBereich {
  t: string;
  fragen: AbedlFrage[];
}

/**
 * Builds a yes/no question. Without a diag the property is left out entirely instead of being set
 * to undefined, so the object carries only what applies to it.
 */
const jn = (id: string, t: string, prob: "ja" | "nein" | "", diag?: string): AbedlFrage => (diag ? { id, t, art: "jn", prob, diag } : { id, t, art: "jn", prob });
/**
 * Builds a free-text question. It has neither prob nor diag, so whatever is typed as the answer
 * can never trigger a suggestion.
 */
const tx = (id: string, t: string): AbedlFrage => ({ id, t, art: "tx" });

/**
 * The problem answer depends on how a question is worded: "Kann sich die Person ohne Hilfe
 * waschen?" is a problem on "nein", "Bestehen Hautprobleme?" on "ja". Rewording a question the
 * other way round means turning prob as well. With prob "" (b8f3, b10f2) neither answer counts as
 * a problem. Several questions may share one diag, as the first three of "Sich pflegen können" do
 * with "pflege". The order of areas and questions is also the order in which suggestions appear,
 * and each diag used here needs an entry in ABEDL_DIAG, which the compiler does not check since
 * both sides are plain strings.
 */
export const ABEDL_KATALOG: readonly AbedlBereich[] = [
  {
    t: "Kommunizieren können",
    fragen: [
      jn("b1f1", "Kann sich die Person verständlich mitteilen?", "nein", "komm"),
      jn("b1f2", "Bestehen Probleme beim Hören oder Sehen?", "ja", "wahrn"),
      jn("b1f3", "Werden Brille oder Hörgerät benötigt?", "ja"),
      jn("b1f4", "Gibt es Schwierigkeiten beim Sprechen oder Verstehen?", "ja", "komm"),
      tx("b1f5", "Wie trifft die Person Entscheidungen (selbst, mit Unterstützung, durch Vertretung)?"),
    ],
  },
  {
    t: "Sich bewegen können",
    fragen: [
      jn("b2f1", "Kann die Person ohne Hilfe aufstehen und gehen?", "nein", "mobil"),
      jn("b2f2", "Wird eine Gehhilfe benötigt (Stock, Rollator, Rollstuhl)?", "ja"),
      jn("b2f3", "Ist die Person in letzter Zeit gestürzt?", "ja", "sturz"),
      jn("b2f4", "Hat die Person Schmerzen bei Bewegung?", "ja", "schmerz"),
      jn("b2f5", "Braucht die Person Hilfe beim Lagern oder Umsetzen?", "ja", "mobil"),
    ],
  },
  {
    t: "Vitale Funktionen des Lebens aufrechterhalten",
    fragen: [
      jn("b3f1", "Besteht eine chronische Erkrankung?", "ja"),
      jn("b3f2", "Werden regelmäßig Medikamente eingenommen?", "ja"),
      jn("b3f3", "Gibt es Atem- oder Herzbeschwerden?", "ja", "atem"),
      tx("b3f4", "Wie hoch ist der Blutdruck üblicherweise?"),
      jn("b3f5", "Sind Allergien bekannt?", "ja"),
    ],
  },
  {
    t: "Sich pflegen können",
    fragen: [
      jn("b4f1", "Kann sich die Person ohne Hilfe waschen und duschen?", "nein", "pflege"),
      jn("b4f2", "Wird Hilfe bei der Körperpflege benötigt?", "ja", "pflege"),
      jn("b4f3", "Kann die Person Zähne oder Zahnprothese selbst reinigen?", "nein", "pflege"),
      jn("b4f4", "Bestehen Hautprobleme oder Wunden?", "ja", "haut"),
    ],
  },
  {
    t: "Essen und Trinken können",
    fragen: [
      jn("b5f1", "Kann die Person ohne Hilfe essen und trinken?", "nein", "essen"),
      jn("b5f2", "Gibt es Schwierigkeiten beim Kauen oder Schlucken?", "ja", "schluck"),
      jn("b5f3", "Ist Appetit vorhanden?", "nein", "ernaehr"),
      tx("b5f4", "Gibt es eine besondere Kost oder Diät?"),
      jn("b5f5", "Trinkt die Person ausreichend?", "nein", "fluess"),
    ],
  },
  {
    t: "Ausscheiden können",
    fragen: [
      jn("b6f1", "Gibt es Probleme beim Wasserlassen?", "ja", "harn"),
      jn("b6f2", "Besteht eine Inkontinenz?", "ja", "inkont"),
      jn("b6f3", "Ist die Verdauung regelmäßig?", "nein", "obstip"),
      jn("b6f4", "Werden Hilfsmittel wie Katheter oder Stoma benötigt?", "ja"),
    ],
  },
  {
    t: "Sich kleiden können",
    fragen: [
      jn("b7f1", "Kann sich die Person ohne Hilfe an- und auskleiden?", "nein", "kleiden"),
      jn("b7f2", "Wird Hilfe beim Anziehen benötigt?", "ja", "kleiden"),
      jn("b7f3", "Kann die Person Knöpfe oder Reißverschlüsse schließen?", "nein", "kleiden"),
      jn("b7f4", "Werden Kompressionsstrümpfe getragen?", "ja"),
    ],
  },
  {
    t: "Ruhen und schlafen können",
    fragen: [
      jn("b8f1", "Schläft die Person gut?", "nein", "schlaf"),
      jn("b8f2", "Gibt es Ein- oder Durchschlafprobleme?", "ja", "schlaf"),
      jn("b8f3", "Ruht die Person tagsüber?", ""),
      jn("b8f4", "Werden Schlafmittel eingenommen?", "ja"),
    ],
  },
  {
    t: "Sich beschäftigen können",
    fragen: [
      tx("b9f1", "Welche Hobbys hat die Person?"),
      tx("b9f2", "Was macht die Person gerne?"),
      tx("b9f3", "Welche Tätigkeiten bereiten Freude?"),
      tx("b9f4", "Was ist der Person im Alltag wichtig?"),
    ],
  },
  {
    t: "Sich als Frau oder Mann fühlen und verhalten können",
    fragen: [
      tx("b10f1", "Welche Gewohnheiten oder Rituale sind wichtig?"),
      jn("b10f2", "Fühlt sich die Person in ihrem Körper wohl?", ""),
      tx("b10f3", "Gibt es Bedürfnisse zu Intimsphäre oder Sexualität?"),
    ],
  },
  {
    t: "Für eine sichere Umgebung sorgen können",
    fragen: [
      jn("b11f1", "Fühlt sich die Person sicher?", "nein", "sicher"),
      jn("b11f2", "Hat die Person Angst zu stürzen?", "ja", "sturz"),
      jn("b11f3", "Kann die Person im Notfall Hilfe rufen (Notruf)?", "nein", "sicher"),
      jn("b11f4", "Gibt es Gefahrenquellen in der Wohnung?", "ja", "sicher"),
    ],
  },
  {
    t: "Soziale Bereiche des Lebens sichern können",
    fragen: [
      tx("b12f1", "Mit wem lebt die Person zusammen?"),
      tx("b12f2", "Wer unterstützt die Person?"),
      jn("b12f3", "Gibt es regelmäßigen Kontakt zu Familie oder Freunden?", "nein", "sozial"),
      jn("b12f4", "Fühlt sich die Person manchmal einsam?", "ja", "sozial"),
    ],
  },
  {
    t: "Mit existenziellen Erfahrungen des Lebens umgehen können",
    fragen: [
      tx("b13f1", "Was gibt der Person Kraft?"),
      jn("b13f2", "Hat die Person Ängste oder Sorgen?", "ja", "angst"),
      tx("b13f3", "Wie geht die Person mit Veränderungen oder Krankheit um?"),
      tx("b13f4", "Gibt es religiöse oder spirituelle Bedürfnisse?"),
      tx("b13f5", "Welche Wünsche hat die Person für die Zukunft?"),
    ],
  },
];

/**
 * Pairs of key and question text. They stand apart from ABEDL_KATALOG because they have no problem
 * answer: vorschlagsSchluessel never walks this list, so nothing entered here proposes a
 * diagnosis.
 */
export const ABEDL_BIOGRAFIE: ReadonlyArray<readonly [string, string]> = [
  ["bio1", "Wie ist das Leben bisher verlaufen (wichtige Stationen)?"],
  ["bio2", "Welchen Beruf hat die Person ausgeübt?"],
  ["bio3", "Was hat der Person immer Freude bereitet?"],
  ["bio4", "Welche Gewohnheiten möchte die Person beibehalten?"],
  ["bio5", "Welche Speisen mag sie, welche nicht?"],
  ["bio6", "Wann steht die Person üblicherweise auf, wann geht sie schlafen?"],
  ["bio7", "Welche Menschen sind ihr am wichtigsten?"],
  ["bio8", "Was beruhigt die Person in schwierigen Situationen?"],
];

/**
 * Text blocks for one nursing diagnosis. The six names match fields of Pflegediagnose, but the
 * dates, the status and the evaluation text are absent, since they belong to a concrete case and
 * not to a template.
 */
export interface DiagnoseVorlage {
  titel: string;
  ursachen: string;
  symptome: string;
  ressourcen: string;
  ziele: string;
  /**
   * All measures in one string, one per line, not a list.
   */
  massnahmen: string;
}

/**
 * Takes the measures as a list so that the entries below stay readable, and joins them with line
 * breaks: ["A", "B"] becomes "A\nB". A measure must therefore not contain a line break itself, or
 * it would look like two. The five texts before it are all strings, so the compiler does not
 * notice two swapped arguments; the order titel, ursachen, symptome, ressourcen, ziele has to be
 * kept by hand.
 */
const vorlage = (titel: string, ursachen: string, symptome: string, ressourcen: string, ziele: string, massnahmen: string[]): DiagnoseVorlage => ({
  titel,
  ursachen,
  symptome,
  ressourcen,
  ziele,
  massnahmen: massnahmen.join("\n"),
});

/**
 * Keyed by the diag values of the catalogue. The titles do more than label:
 * abedlVorschlagsVorlagen compares them with the titles of a customer's diagnoses to avoid
 * proposing the same one twice. Changing a title here means that diagnoses stored under the old
 * wording no longer hold back the suggestion. Titles should also stay distinct, because two
 * templates with the same title would suppress each other once one is taken over.
 */
export const ABEDL_DIAG: Readonly<Record<string, DiagnoseVorlage>> = {
  komm: vorlage(
    "Beeinträchtigte verbale Kommunikation",
    "Sprach- oder Verständnisstörung, kognitive Einschränkung",
    "Schwierigkeiten, sich mitzuteilen oder Gesagtes zu verstehen",
    "Mimik, Gestik, vertraute Bezugspersonen",
    "Die Person kann ihre Bedürfnisse verständlich machen.",
    ["Langsam, deutlich und in kurzen Sätzen sprechen", "Ja/Nein-Fragen und Hilfsmittel (Bildkarten) verwenden", "Ausreichend Zeit für Antworten lassen"],
  ),
  wahrn: vorlage(
    "Beeinträchtigte Sinneswahrnehmung (Hören/Sehen)",
    "Nachlassendes Hör- oder Sehvermögen",
    "Überhört Ansprache, übersieht Gegenstände, Unsicherheit",
    "Brille oder Hörgerät vorhanden, gute Orientierung in der Wohnung",
    "Die Person nimmt ihre Umgebung mit Hilfsmitteln sicher wahr.",
    ["Brille und Hörgerät täglich reinigen und auf Funktion prüfen", "Für gute Beleuchtung sorgen", "Von vorne ansprechen und Blickkontakt halten"],
  ),
  mobil: vorlage(
    "Eingeschränkte Mobilität",
    "Muskelschwäche, Gelenkbeschwerden, Gleichgewichtsstörung",
    "Braucht Hilfe beim Aufstehen, Gehen oder Umsetzen",
    "Motivation, vorhandene Restbeweglichkeit, Gehhilfe",
    "Die Person erhält ihre Beweglichkeit und bewegt sich sicher in der Wohnung.",
    [
      "Beim Aufstehen und Gehen begleiten",
      "Gehhilfe in Reichweite bereitstellen",
      "Tägliche Bewegungsübungen anleiten",
      "Regelmäßig lagern und umsetzen",
      "Rutschfeste Schuhe tragen lassen",
      "Transfer kinästhetisch unterstützen",
      "Veränderungen der Beweglichkeit der Agentur melden",
    ],
  ),
  sturz: vorlage(
    "Erhöhte Sturzgefahr",
    "Gangunsicherheit, frühere Stürze, Angst vor dem Fallen",
    "Unsicherer Gang, Festhalten an Möbeln",
    "Bereitschaft, Hilfsmittel zu nutzen",
    "Die Person stürzt nicht.",
    ["Stolperfallen entfernen (Teppiche, Kabel)", "Nachtlicht einschalten", "Bei Wegen in der Wohnung begleiten", "Stürze dokumentieren und melden"],
  ),
  schmerz: vorlage(
    "Schmerzen (akut/chronisch)",
    "Erkrankung des Bewegungsapparats, Bewegung, Fehlhaltung",
    "Äußert Schmerzen, schont sich, Mimik verändert",
    "Kann Schmerzen benennen, verordnete Schmerzmittel",
    "Die Person hat erträgliche Schmerzen und kann sich bewegen.",
    ["Schmerzen regelmäßig erfragen und einschätzen", "Verordnete Schmerzmittel pünktlich verabreichen", "Wärme, Lagerung und Ruhephasen anbieten"],
  ),
  atem: vorlage(
    "Beeinträchtigte Atmung / Kreislaufsituation",
    "Herz- oder Lungenerkrankung",
    "Atemnot bei Belastung, Schwindel, geschwollene Beine",
    "Medikamente vorhanden, Person kennt ihre Grenzen",
    "Die Person atmet ausreichend und hat einen stabilen Kreislauf.",
    ["Belastungen dosieren und Pausen einplanen", "Oberkörper hoch lagern", "Atemnot oder Schwellungen sofort melden"],
  ),
  pflege: vorlage(
    "Selbstpflegedefizit Körperpflege",
    "Eingeschränkte Beweglichkeit, Kraftverlust, kognitive Einschränkung",
    "Kann sich nicht oder nur teilweise selbst waschen",
    "Beteiligt sich an der Pflege, eigene Gewohnheiten",
    "Die Person ist gepflegt und beteiligt sich nach ihren Möglichkeiten.",
    ["Bei der Körperpflege nach Gewohnheit unterstützen", "Selbständigkeit fördern und nur das Nötige übernehmen", "Mund- und Zahnpflege täglich unterstützen"],
  ),
  haut: vorlage(
    "Beeinträchtigte Hautintegrität",
    "Druck, Feuchtigkeit, Bewegungsmangel, trockene Haut",
    "Rötungen, Wunden oder gereizte Hautstellen",
    "Gute Durchblutung, Person meldet Beschwerden",
    "Die Haut der Person ist intakt, Wunden heilen ab.",
    ["Haut täglich auf Rötungen beobachten", "Haut pflegen und trocken halten", "Druck durch Lagerung entlasten", "Wunden nach ärztlicher Anordnung versorgen"],
  ),
  essen: vorlage(
    "Selbstpflegedefizit Essen und Trinken",
    "Eingeschränkte Handfunktion, Sehschwäche, Vergesslichkeit",
    "Isst und trinkt nicht selbständig",
    "Appetit vorhanden, Lieblingsspeisen bekannt",
    "Die Person nimmt ausreichend Nahrung und Flüssigkeit zu sich.",
    ["Mahlzeiten mundgerecht vorbereiten", "Beim Essen begleiten und Hilfsmittel anbieten", "Gewicht regelmäßig kontrollieren"],
  ),
  schluck: vorlage(
    "Schluckstörung – Gefahr der Aspiration",
    "Neurologische Erkrankung, Schwäche der Schluckmuskulatur",
    "Husten oder Verschlucken beim Essen und Trinken",
    "Kann aufrecht sitzen, isst langsam",
    "Die Person verschluckt sich nicht und isst sicher.",
    ["Beim Essen aufrecht sitzen lassen", "Kost und Getränke in passender Konsistenz anbieten", "Nach dem Essen 30 Minuten aufrecht bleiben"],
  ),
  ernaehr: vorlage(
    "Gefahr der Mangelernährung",
    "Appetitlosigkeit, Erkrankung, Medikamente",
    "Isst wenig, Gewichtsverlust",
    "Lieblingsspeisen, gemeinsame Mahlzeiten",
    "Die Person hält ihr Gewicht.",
    ["Kleine Mahlzeiten über den Tag verteilt anbieten", "Lieblingsspeisen berücksichtigen", "Gewicht wöchentlich kontrollieren und dokumentieren"],
  ),
  fluess: vorlage(
    "Gefahr des Flüssigkeitsdefizits",
    "Vermindertes Durstgefühl, Vergesslichkeit",
    "Trinkt zu wenig, trockene Schleimhäute, dunkler Harn",
    "Trinkt gerne bestimmte Getränke",
    "Die Person trinkt täglich ausreichend nach ärztlicher Vorgabe.",
    ["Getränke sichtbar bereitstellen und regelmäßig anbieten", "Trinkmenge dokumentieren", "Anzeichen von Flüssigkeitsmangel melden"],
  ),
  harn: vorlage(
    "Beeinträchtigte Harnausscheidung",
    "Erkrankung der Harnwege oder der Prostata, Medikamente",
    "Häufiger Harndrang, Brennen oder erschwertes Wasserlassen",
    "Kann Harndrang spüren und mitteilen",
    "Die Person kann ungestört Harn lassen.",
    ["Toilettengänge ermöglichen und begleiten", "Ausreichende Trinkmenge fördern", "Auffälligkeiten des Harns melden"],
  ),
  inkont: vorlage(
    "Inkontinenz (Harn und/oder Stuhl)",
    "Schwäche des Beckenbodens, Erkrankung, eingeschränkte Mobilität",
    "Unwillkürlicher Harn- oder Stuhlabgang",
    "Spürt teilweise den Drang, akzeptiert Hilfsmittel",
    "Die Person ist versorgt, die Haut bleibt intakt und die Würde gewahrt.",
    ["Regelmäßige Toilettengänge anbieten", "Inkontinenzmaterial passend auswählen und wechseln", "Intimpflege und Hautschutz durchführen"],
  ),
  obstip: vorlage(
    "Gefahr der Obstipation",
    "Bewegungsmangel, geringe Trinkmenge, ballaststoffarme Kost",
    "Unregelmäßiger oder harter Stuhlgang",
    "Kann sich bewegen, isst gerne Obst",
    "Die Person hat regelmäßigen und weichen Stuhlgang.",
    ["Ballaststoffreiche Kost und ausreichend Flüssigkeit anbieten", "Bewegung fördern", "Stuhlgang beobachten und dokumentieren"],
  ),
  kleiden: vorlage(
    "Selbstpflegedefizit Kleiden",
    "Eingeschränkte Beweglichkeit oder Feinmotorik",
    "Kann sich nicht oder nur teilweise selbst an- und auskleiden",
    "Wählt ihre Kleidung selbst aus",
    "Die Person ist passend gekleidet und kleidet sich so selbständig wie möglich.",
    ["Kleidung in der richtigen Reihenfolge bereitlegen", "Beim An- und Auskleiden unterstützen", "Bequeme Kleidung mit einfachen Verschlüssen wählen"],
  ),
  schlaf: vorlage(
    "Beeinträchtigter Schlaf",
    "Schmerzen, Sorgen, veränderter Tagesrhythmus",
    "Schläft schlecht ein oder wacht nachts häufig auf",
    "Eigene Einschlafrituale",
    "Die Person schläft ausreichend und fühlt sich erholt.",
    ["Gewohnte Schlafenszeiten und Rituale beibehalten", "Tagsüber für Aktivität sorgen", "Schlafverhalten beobachten und dokumentieren"],
  ),
  sicher: vorlage(
    "Sicherheitsgefährdung im Wohnumfeld",
    "Gefahrenquellen in der Wohnung, eingeschränkte Orientierung",
    "Unsicherheit, fehlender Notruf, Gefahrenquellen",
    "Bereitschaft zu Veränderungen in der Wohnung",
    "Die Person lebt sicher in ihrer Wohnung.",
    ["Wohnung auf Gefahrenquellen prüfen und sichern", "Notrufsystem einrichten und erklären", "Notfallnummern sichtbar anbringen"],
  ),
  sozial: vorlage(
    "Gefahr der sozialen Isolation",
    "Eingeschränkte Mobilität, wenige Kontakte",
    "Fühlt sich einsam, wenig Besuch",
    "Familie oder Freunde erreichbar, Interesse an Gesprächen",
    "Die Person hat regelmäßige soziale Kontakte.",
    ["Kontakte zu Familie und Freunden fördern", "Gespräche und gemeinsame Aktivitäten anbieten", "Angebote in der Umgebung vermitteln"],
  ),
  angst: vorlage(
    "Angst / beeinträchtigte Krankheitsbewältigung",
    "Erkrankung, Veränderung der Lebenssituation",
    "Äußert Sorgen, ist unruhig oder niedergeschlagen",
    "Vertrauenspersonen, Glaube, eigene Bewältigungserfahrungen",
    "Die Person fühlt sich sicher und kann mit ihrer Situation umgehen.",
    ["Zeit für Gespräche nehmen und zuhören", "Tagesablauf verlässlich gestalten", "Bei anhaltender Angst die Agentur oder den Arzt informieren"],
  ),
};

// ---------- Der Satz am Kunden ----------

export interface Assessment {
  /**
   * One completed survey. It is kept as a whole: the next survey does not merge into it but pushes
   * it into historie, so answers missing from the new one are not filled in from here.
   */
  am: string;
  durch: string;
  /**
   * Answers by question id. For yes/no questions the text must be exactly "ja" or "nein", because
   * it is compared with prob character by character. A question without an entry counts as
   * unanswered and not as a problem.
   */
  antworten: Record<string, string>;
  bem: Record<string, string>;
  aktualisiertAm: string;
}

/**
 * Only "beendet" frees a title for a new suggestion, and only "aktiv" can become due. "erreicht"
 * lies between the two: it still blocks the suggestion but is no longer due.
 */
export type DiagnoseStatus = "aktiv" | "erreicht" | "beendet";

/**
 * A diagnosis as stored with the customer. Its texts are its own strings and hold no key back to
 * ABEDL_DIAG, so the only link the rules here can follow between the two is the title.
 */
export interface Pflegediagnose {
  id: string;
  titel: string;
  ursachen: string;
  symptome: string;
  ressourcen: string;
  beginn: string;
  /**
   * Evaluation date as text, compared as text in diagnoseFaellig. An empty value means that the
   * diagnosis never becomes due.
   */
  evalAm: string;
  /**
   * Typed as plain text and not as DiagnoseStatus, so readers have to cope with other values. An
   * empty or missing status is treated as "aktiv" when sorting and when checking for due
   * diagnoses.
   */
  status: string;
  ziele: string;
  massnahmen: string;
  evalText: string;
  angelegtAm: string;
  hz: string;
  quelle: string;
  /**
   * Lets further stored fields pass through the type without being declared; being unknown, they
   * need a check before use.
   */
  [feld: string]: unknown;
}

/**
 * The state kept per customer. aktuell is missing until the first survey has been saved, while the
 * other three parts can be relied on once the record has come through abedlVon.
 */
export interface AbedlSatz {
  aktuell?: Assessment;
  /**
   * Earlier surveys, oldest first, since abedlNachErhebung appends at the end and trims at the
   * front. The current survey is not in it.
   */
  historie: Assessment[];
  biografie: Record<string, string>;
  diagnosen: Pflegediagnose[];
  [feld: string]: unknown;
}

/**
 * Used as slice(-HISTORIE_MAX), so it must stay above zero: slice(-0) would return the whole list
 * and lift the limit instead of emptying the history.
 */
export const HISTORIE_MAX = 20;
/**
 * Evaluation interval in days, four full weeks, so the evaluation falls on the same weekday as the
 * start.
 */
export const EVAL_TAGE = 28;

/** Der Satz des Kunden; fehlende Teile (außer `aktuell`) entstehen leer im Speicher. */
export function abedlVon(k: Kunde): AbedlSatz {
  // An array also has typeof "object" and would pass the first two checks, hence the separate
  // test. The replacement is hung onto the customer itself, so even a call meant only for reading
  // can change k. Parts that are already valid keep their identity, and calling it again changes
  // nothing further.
  if (!k.abedl || typeof k.abedl !== "object" || Array.isArray(k.abedl)) k.abedl = {};
  const a = k.abedl as AbedlSatz;
  // Each part is repaired on its own, so a damaged list does not cost the customer the other
  // parts. aktuell is deliberately not created: its absence tells abedlNachErhebung that there is
  // nothing to archive.
  if (!Array.isArray(a.diagnosen)) a.diagnosen = [];
  if (!a.biografie || typeof a.biografie !== "object") a.biografie = {};
  if (!Array.isArray(a.historie)) a.historie = [];
  return a;
}

/** Die Liste, die die Pflegediagnosen des Kunden aufnimmt und hält. */
export function abedlZielListe(k: Kunde): Pflegediagnose[] {
  // Returns the stored array, not a copy. A push on the result lands directly in the customer's
  // record, so a caller that only wants to rearrange the list should work on a copy, as
  // diagnosenSortiert does.
  return abedlVon(k).diagnosen;
}

/** 28 Kalendertage nach dem Beginn, ohne Beginn nach heute. */
export function abedlEvalDatum(beginnIso?: string): string {
  // The || also catches an empty string, such as a cleared date field, and falls back to today. A
  // start of 2026-01-01 gives 2026-01-29.
  return plusTage(beginnIso || iso(), EVAL_TAGE);
}

/** Die nächste Fassung des Satzes nach dem Speichern einer Erhebung: die bisherige wandert in die Historie (höchstens 20). */
export function abedlNachErhebung(alt: AbedlSatz, neu: Assessment, biografie: Record<string, string>): AbedlSatz {
  // Appending first and cutting afterwards drops the oldest entry: with 20 surveys in the history
  // and a current one, 21 are joined and slice(-20) removes the first. Without a current survey
  // the history is merely copied. Either way alt.historie stays as it was, so the caller can keep
  // the old version if saving fails.
  const historie = alt.aktuell ? [...alt.historie, alt.aktuell].slice(-HISTORIE_MAX) : [...alt.historie];
  // The spread carries over diagnosen and undeclared fields, while the later properties override
  // their old values. The copy is shallow: old and new version share the same diagnosen array, so
  // a push into one shows in both. biografie is replaced as a whole and not archived, since the
  // history holds surveys only.
  return { ...alt, aktuell: neu, historie, biografie };
}

/** Schlüssel der Vorlagen, die die Problemantworten vorschlagen, je einmal in Katalogreihenfolge. */
export function vorschlagsSchluessel(antworten: Record<string, string> | undefined): string[] {
  // Starts empty and is returned as is when there are no answers, so callers can go on with map
  // and filter without a check of their own.
  const aus: string[] = [];
  if (!antworten) return aus;
  for (const b of ABEDL_KATALOG) {
    for (const f of b.fragen) {
      // Leaves out free-text questions, questions where no answer is a problem, and problems
      // without a template. Testing prob for "" matters because an answer stored as "" would
      // otherwise equal it and count as a problem.
      if (f.art !== "jn" || !f.prob || !f.diag) continue;
      // Several questions can name the same template, so a key already collected is not added
      // again. With b4f2 "ja", b4f1 "nein" and b2f1 "nein" the result is ["mobil", "pflege"]: the
      // catalogue decides the order, not the answers, and "pflege" appears once.
      if (antworten[f.id] === f.prob && !aus.includes(f.diag)) aus.push(f.diag);
    }
  }
  return aus;
}

/** Die Vorlagen, die vorgeschlagen werden: ohne die, deren Titel (ohne Groß/klein) schon eine nicht beendete Diagnose trägt. */
export function abedlVorschlagsVorlagen(k: Kunde): DiagnoseVorlage[] {
  const a = abedlVon(k);
  // Builds the set of blocked titles in lower case. Diagnoses that have reached their goal still
  // block; only ended ones let the template return. The comparison is otherwise exact, so a title
  // the user has edited no longer blocks its template. The guards allow for empty list entries and
  // missing titles.
  const vorhanden = new Set(a.diagnosen.filter((d) => d && d.status !== "beendet").map((d) => String(d.titel ?? "").toLowerCase()));
  // Before the first survey aktuell is undefined and the chain yields an empty list. The filter
  // also drops keys without a template, so a mistyped diag in the catalogue shows up as a missing
  // suggestion and not as an error.
  return vorschlagsSchluessel(a.aktuell?.antworten)
    .map((s) => ABEDL_DIAG[s])
    .filter((v): v is DiagnoseVorlage => !!v && !vorhanden.has(v.titel.toLowerCase()));
}

/**
 * Supplies the text that is compared, not a rank number. Sorting and the due check both use it, so
 * a diagnosis without a status is active in both places.
 */
const STATUS_REIHE = (d: Pflegediagnose): string => String(d.status || "aktiv");

/** Kopie nach Statustext alphabetisch (aktiv, beendet, erreicht), gleicher Status in gespeicherter Folge. */
export function diagnosenSortiert(liste: readonly Pflegediagnose[]): Pflegediagnose[] {
  // map builds a new array first, which is why the in-place sort leaves the stored list alone. The
  // remembered index settles ties: statuses erreicht, aktiv, "", beendet at positions 0 to 3 come
  // out as positions 1, 2, 3, 0, because the empty status counts as aktiv and follows the earlier
  // one.
  return liste
    .map((d, i) => ({ d, i }))
    .sort((a, b) => (STATUS_REIHE(a.d) < STATUS_REIHE(b.d) ? -1 : STATUS_REIHE(a.d) > STATUS_REIHE(b.d) ? 1 : a.i - b.i))
    .map((x) => x.d);
}

/** Fällig: aktiv, mit Evaluationsdatum heute oder früher. */
export function diagnoseFaellig(d: Pflegediagnose, heute: string = iso()): boolean {
  // A missing date becomes "", which has to be ruled out explicitly below: the empty string sorts
  // before every date and would otherwise always be due.
  const eval0 = String(d.evalAm ?? "");
  // Text comparison gives date order only while both sides are written year first with leading
  // zeros, as in "2026-01-09" <= "2026-01-10". The date itself counts as due, not just the day
  // after.
  return STATUS_REIHE(d) === "aktiv" && !!eval0 && eval0 <= heute;
}
