// Meldezettel-Angaben der Betreuungskraft: Wortlisten des amtlichen Vordrucks, Vorschlagslisten, Teilung einer
// Adresszeile, der aktuelle Kunde, die Vorbefüllung aus den Stammdaten und der Abschnitt im Betreuer-Editor.
import { esc, iso, kundeName } from "../../core/grund/format";
import { daten } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";

/**
 * Supplies the registration answers: word lists, prefilling from master data, and the editor
 * section where they are typed. One table of field descriptions drives building, loading and
 * reading the section, so a new entry there appears in all three. Building has to come first;
 * loading then layers defaults, saved values and prefilled addresses and writes them to the
 * inputs, and reading returns the trimmed inputs as a plain object. The shared data store is only
 * read here, and saving is left to the caller. Two small helpers for marital status and
 * nationality also serve the PDF step.
 */
type Satz = Record<string, unknown>;
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Gives null where there is no document, so callers can use optional chaining outside a browser.
 * The element type is only asserted, not checked at run time.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null =>
  typeof document === "undefined" ? null : (document.getElementById(id) as T | null);

/**
 * These texts are stored as they stand and later compared with the template's radio options,
 * ignoring case at most. Rewording an entry breaks that match and also strands records saved with
 * the old wording.
 */
export const MZ_FAMILIENSTAND = [
  "ledig",
  "verheiratet",
  "in einer Partnerschaft lebend",
  "geschieden",
  "verwitwet",
  "Ehe aufgehoben oder für nichtig erklärt",
  "eingetragene Partnerschaft aufgelöst oder für nichtig erklärt",
  "hinterbliebene(r) eingetragene(r) Partner(in)",
] as const;

/**
 * The first two entries are also written out in mzEditorVorgaben as defaults; a change of wording
 * has to be made in both places.
 */
export const MZ_GESCHLECHT = ["weiblich", "männlich", "divers", "inter", "offen", "keine Angabe"] as const;

/**
 * Suggestions for a text input, not a closed choice: other wording can be typed and is saved the
 * same way.
 */
export const MZ_RELIGIONEN = [
  "ohne Bekenntnis (o.B.)",
  "Alevitische Glaubensgemeinschaft in Österreich (ALEVI)",
  "Altkatholische Kirche Österreichs",
  "Armenisch-apostolische Kirche in Österreich",
  "Evangelische Kirche A.B. (Augsburger Bekenntnis)",
  "Evangelische Kirche H.B. (Helvetisches Bekenntnis)",
  "Evangelisch-methodistische Kirche in Österreich (EmK)",
  "Freikirchen in Österreich",
  "Islamische Glaubensgemeinschaft in Österreich (IGGÖ)",
  "Israelitische Religionsgesellschaft",
  "Jehovas Zeugen in Österreich",
  "Katholische Kirche (römisch-katholisch)",
  "Katholische Kirche (griechisch-katholisch)",
  "Kirche Jesu Christi der Heiligen der Letzten Tage (Mormonen) in Österreich",
  "Koptisch-orthodoxe Kirche in Österreich",
  "Neuapostolische Kirche in Österreich",
  "Orthodoxe (griechisch-orientalische) Kirche in Österreich",
  "Österreichische Buddhistische Religionsgesellschaft",
  "Syrisch-orthodoxe Kirche in Österreich",
  "Alt-Alevitische Glaubensgemeinschaft in Österreich (AAGÖ)",
  "Assyrische Kirche des Ostens in Österreich",
  "Bahá'í – Religionsgemeinschaft Österreich",
  "Die Christengemeinschaft – Bewegung für religiöse Erneuerung in Österreich",
  "Frei-Aleviten Österreich (FAGÖ)",
  "Hinduistische Religionsgesellschaft in Österreich (HRÖ)",
  "Islamische-Schiitische Glaubensgemeinschaft in Österreich (Schia)",
  "Kirche der Siebenten-Tags-Adventisten in Österreich",
  "Pfingstkirche Gemeinde Gottes in Österreich",
  "Sikh Glaubensgemeinschaft in Österreich (ÖSG)",
  "Vereinigte Pfingstkirche Österreichs (VPKÖ)",
  "Vereinigungskirche in Österreich (VKÖ)",
] as const;

/**
 * "Personalausweis" is also the editor's default for the kind of document. Like the religions, the
 * list only suggests.
 */
export const MZ_REISEDOK = [
  "Reisepass",
  "Personalausweis",
  "Identitätskarte",
  "Konventionsreisepass",
  "Fremdenpass",
  "Diplomatenpass",
  "Dienstpass",
  "Notpass",
  "Reisedokument für Staatenlose",
  "Rot-Weiß-Rot-Karte",
  "Aufenthaltstitel",
  "Anmeldebescheinigung (EWR/Schweiz)",
  "Lichtbildausweis für EWR-Bürger",
] as const;

/**
 * Puts the prefix before each name: "Horn|Melk" becomes "BH Horn" and "BH Melk".
 */
const bh = (namen: string): string[] => namen.split("|").map((n) => "BH " + n);
const mag = (namen: string): string[] => namen.split("|").map((n) => "Magistrat " + n);

/**
 * The order here is the order in the suggestion list: foreign authorities first, then the Austrian
 * districts and cities province by province, then the offices that fit no such pattern.
 */
export const MZ_BEHOERDEN: readonly string[] = [
  "SPCLEP (Evidența Persoanelor), Rumänien",
  "DGP – Direcția Generală de Pașapoarte, Rumänien",
  "MAI (Innenministerium), Rumänien",
  "Okresné riaditeľstvo PZ, Slowakei",
  "Ministerstvo vnútra, Slowakei",
  "Kormányhivatal (Regierungsamt), Ungarn",
  "Belügyminisztérium (Innenministerium), Ungarn",
  "Policijska uprava (PU), Kroatien",
  "MUP (Innenministerium), Kroatien",
  "MVR (Innenministerium), Bulgarien",
  "Urząd Miasta / Urząd Gminy, Polen",
  "Wojewoda (Reisepass), Polen",
  "Městský úřad, Tschechien",
  "Ministerstvo vnitra, Tschechien",
  "Upravna enota, Slowenien",
  "MUP (Innenministerium), Serbien",
  "MUP (Innenministerium), Bosnien und Herzegowina",
  "MVR (Innenministerium), Nordmazedonien",
  "DMS (Migrationsdienst), Ukraine",
  "Bürgeramt / Stadtverwaltung, Deutschland",
  ...bh("Eisenstadt-Umgebung|Güssing|Jennersdorf|Mattersburg|Neusiedl am See|Oberpullendorf|Oberwart"),
  ...mag("Eisenstadt|Rust"),
  ...bh("Feldkirchen|Hermagor|Klagenfurt-Land|Sankt Veit an der Glan|Spittal an der Drau|Villach-Land|Völkermarkt|Wolfsberg"),
  ...mag("Klagenfurt am Wörthersee|Villach"),
  ...bh(
    "Amstetten|Baden|Bruck an der Leitha|Gänserndorf|Gmünd|Hollabrunn|Horn|Korneuburg|Krems|Lilienfeld|Melk|Mistelbach|Mödling|Neunkirchen|St. Pölten|Scheibbs|Tulln|Waidhofen an der Thaya|Wiener Neustadt|Zwettl",
  ),
  ...mag("Krems an der Donau|St. Pölten|Waidhofen an der Ybbs|Wiener Neustadt"),
  ...bh(
    "Braunau am Inn|Eferding|Freistadt|Gmunden|Grieskirchen|Kirchdorf an der Krems|Linz-Land|Perg|Ried im Innkreis|Rohrbach|Schärding|Steyr-Land|Urfahr-Umgebung|Vöcklabruck|Wels-Land",
  ),
  ...mag("Linz|Steyr|Wels"),
  ...bh("Hallein|Salzburg-Umgebung|St. Johann im Pongau|Tamsweg|Zell am See"),
  ...mag("Salzburg"),
  ...bh("Bruck-Mürzzuschlag|Deutschlandsberg|Graz-Umgebung|Hartberg-Fürstenfeld|Leibnitz|Leoben|Liezen|Murau|Murtal|Südoststeiermark|Voitsberg|Weiz"),
  ...mag("Graz"),
  ...bh("Imst|Innsbruck-Land|Kitzbühel|Kufstein|Landeck|Lienz|Reutte|Schwaz"),
  ...mag("Innsbruck"),
  ...bh("Bludenz|Bregenz|Dornbirn|Feldkirch"),
  "Magistrat der Stadt Wien",
  "Magistratisches Bezirksamt Wien",
  ..."Burgenland|Kärnten|Niederösterreich|Oberösterreich|Salzburg|Steiermark|Tirol|Vorarlberg|Wien".split("|").map((l) => "Landespolizeidirektion " + l),
  "Bundesamt für Fremdenwesen und Asyl (BFA)",
  "Österreichische Botschaft",
  "Österreichisches Generalkonsulat",
];

/**
 * Attached to the place of birth, where the town is typed freely and the list helps with the
 * country.
 */
export const LAENDER_EUROPA = [
  "Albanien",
  "Andorra",
  "Armenien",
  "Aserbaidschan",
  "Belarus",
  "Belgien",
  "Bosnien und Herzegowina",
  "Bulgarien",
  "Dänemark",
  "Deutschland",
  "Estland",
  "Finnland",
  "Frankreich",
  "Georgien",
  "Griechenland",
  "Irland",
  "Island",
  "Italien",
  "Kasachstan",
  "Kosovo",
  "Kroatien",
  "Lettland",
  "Liechtenstein",
  "Litauen",
  "Luxemburg",
  "Malta",
  "Moldau",
  "Monaco",
  "Montenegro",
  "Niederlande",
  "Nordmazedonien",
  "Norwegen",
  "Österreich",
  "Polen",
  "Portugal",
  "Rumänien",
  "Russland",
  "San Marino",
  "Schweden",
  "Schweiz",
  "Serbien",
  "Slowakei",
  "Slowenien",
  "Spanien",
  "Tschechien",
  "Türkei",
  "Ukraine",
  "Ungarn",
  "Vatikanstadt",
  "Vereinigtes Königreich",
  "Zypern",
] as const;

/** Die vier Vorschlagslisten der Seite: id und Einträge. */
export const VORSCHLAGSLISTEN: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["listeReligionen", MZ_RELIGIONEN],
  ["listeReisedok", MZ_REISEDOK],
  ["listeLaender", LAENDER_EUROPA],
  ["listeBehoerden", MZ_BEHOERDEN],
];

/** Ältere Schreibweise des Familienstands in den Wortlaut des Vordrucks. */
export function mzFamStand(w: unknown): string {
  // Only this one old wording is translated; any other value passes through unchanged, and null
  // becomes an empty string.
  const t = txt(w);
  return t === "in eingetragener Partnerschaft lebend" ? "in einer Partnerschaft lebend" : t;
}

/** Leer oder mit "Ö", "Oe", "Ast", "Aust" beginnend: österreichische Staatsbürgerschaft. */
export function istOesterreicher(staat: unknown): boolean {
  // Trimmed and lowercased first, so " Österreich " matches. "Rumänien" does not, and the form
  // then asks for the name of the state.
  const t = txt(staat).trim().toLowerCase();
  return !t || /^(ö|oe|ast|aust)/.test(t);
}

// ---------- Adresse teilen ----------

const ADRESSE_MIT_NR = /^(.*?)[,\s]+(\d+\s*[A-Za-z]?(?:[/-]\S+)?)$/;

/** "Hauptstraße 12a" → Straße und Hausnummer; ohne erkennbare Nummer die ganze Zeile als Straße. */
export function mzAdresseTeilen(adr: unknown): { strasse: string; nr: string } {
  const t = txt(adr).trim();
  // The number must be at the end and follow a space or comma. "Ringstraße 5/2/11" gives
  // "Ringstraße" and "5/2/11", so stair and door stay inside the number. In "Straße des 17. Juni
  // 135" the full stop after 17 prevents an early split, and 135 is the number.
  const m = ADRESSE_MIT_NR.exec(t);
  // A line with nothing but "12" has no separator before the digits, so it is returned whole as
  // the street.
  if (!m || !m[1]) return { strasse: t, nr: "" };
  return { strasse: m[1].replace(/,$/, "").trim(), nr: m[2]!.trim() };
}

// ---------- Aktueller Kunde ----------

/** Der Kunde des heute laufenden, sonst nächsten, sonst zuletzt beendeten Einsatzes mit Beginn. */
export function aktuellerKundeVonBetreuer(bId: unknown, heute: string = iso()): Kunde | undefined {
  const id = txt(bId);
  if (!id) return undefined;
  // Assignments without a start date drop out here, so the three searches below can rely on one. A
  // store that is not an array counts as empty.
  const einsaetze = (Array.isArray(daten.einsaetze) ? daten.einsaetze : []).filter(
    (e): e is Satz => !!e && typeof e === "object" && txt(e.betreuerId) === id && !!txt(e.von),
  );
  // Dates are compared as strings, which sorts correctly for the year-month-day form. Both ends
  // are inclusive and a missing end means still running; if several run today, the first in the
  // list wins.
  let wahl = einsaetze.find((e) => txt(e.von) <= heute && (!txt(e.bis) || txt(e.bis) >= heute));
  if (!wahl) {
    // The earliest future start wins, and on equal dates the one found first. If today is the
    // 10th, an assignment beginning on the 20th is preferred to one that ended on the 8th.
    for (const e of einsaetze) if (txt(e.von) > heute && (!wahl || txt(e.von) < txt(wahl.von))) wahl = e;
  }
  if (!wahl) {
    // Reached only when nothing is running or planned; the latest end date wins.
    for (const e of einsaetze) if (txt(e.bis) && txt(e.bis) < heute && (!wahl || txt(e.bis) > txt(wahl.bis))) wahl = e;
  }
  if (!wahl) return undefined;
  const kid = txt(wahl.kundeId);
  // An assignment that points to a customer no longer in the list yields undefined, and the caller
  // then falls back to the saved choice.
  return (Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : []).find((k) => k && k.id === kid);
}

/**
 * An empty id, as sent by the manual entry in the selection, means no customer.
 */
const kundeZuId = (id: unknown): Kunde | undefined =>
  txt(id) ? (Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : []).find((k) => k && k.id === txt(id)) : undefined;

// ---------- Vorbefüllung ----------

/** Hauptwohnsitz aus der Heimatadresse, Unterkunft aus dem aktuellen Kunden; Stiege und Tür bleiben. */
export function meldezettelAutoBefuellen<T extends Satz | null | undefined>(b: Betreuer | null | undefined, m: T): T {
  // Works directly on m and returns the same object. A caller that must keep its original has to
  // pass a copy, as the editor does.
  if (!b || !m) return m;
  const r = m as Satz;
  // Skipped when the accommodation is itself the main residence, or when the master data hold no
  // part of a home address. Otherwise street, number, postcode and town are replaced together,
  // even if something else had been saved.
  if (txt(r.hws) !== "ja" && (txt(b.adresse) || txt(b.plz) || txt(b.ort))) {
    const teil = mzAdresseTeilen(b.adresse);
    r.hwsStrasse = teil.strasse;
    r.hwsNr = teil.nr;
    r.hwsPlz = txt(b.plz);
    // The country is added only for foreign carers: town "Arad" with state "Rumänien" gives "Arad,
    // Rumänien". Empty parts are filtered out, so no stray comma remains.
    const fremd = istOesterreicher(b.staat) ? "" : txt(b.staat).trim();
    r.hwsOrt = [txt(b.ort), fremd].filter(Boolean).join(", ");
  }
  // The customer from the assignments takes precedence over the one saved in the record, so a
  // change of assignment shows up the next time the section is loaded.
  const k = aktuellerKundeVonBetreuer(b.id) ?? kundeZuId(r.ukKunde);
  if (k) {
    const teil = mzAdresseTeilen(k.adresse);
    r.ukKunde = k.id;
    r.ukStrasse = teil.strasse;
    r.ukNr = teil.nr;
    r.ukPlz = txt(k.plz);
    r.ukOrt = txt(k.ort);
    // Unlike the manual choice in the editor, this replaces an accommodation provider that was
    // already entered.
    r.ukGeber = kundeName(k);
  }
  return m;
}

// ---------- Abschnitt im Editor ----------

type Art = "wahl" | "text" | "datum" | "plz";
/**
 * One input of the editor section. The same description yields its HTML and links the input to the
 * stored answer.
 */
interface MzFeld {
  /**
   * Key in the saved answers. The PDF step reads the same keys as plain strings, so renaming one
   * here goes unnoticed by the type checker there.
   */
  feld: string;
  id: string;
  label: string;
  /**
   * Left out means an ordinary text input.
   */
  art?: Art;
  /**
   * Options of a selection. The customer selection has none here because its entries depend on the
   * stored customers.
   */
  werte?: readonly string[];
  /**
   * Id of one of the suggestion lists that meldezettelAbschnittAufbauen adds to the page.
   */
  liste?: string;
  platzhalter?: string;
}

/**
 * Two orders because a browser shows the first option until a value is set: "ja" for the main
 * residence question, "nein" for moving in from or out to another country.
 */
const JN = ["ja", "nein"] as const;
const NJ = ["nein", "ja"] as const;
const TIPPEN = "tippen oder aus der Liste wählen";

const GRUPPE_PERSON: MzFeld[] = [
  { feld: "geschlecht", id: "bm_geschlecht", label: "Geschlecht", art: "wahl", werte: MZ_GESCHLECHT },
  { feld: "famStand", id: "bm_famstand", label: "Familienstand", art: "wahl", werte: MZ_FAMILIENSTAND },
  {
    feld: "gebOrt",
    id: "bm_gebort",
    label: "Geburtsort (lt. Reisedokument), Bundesland/Staat",
    liste: "listeLaender",
    platzhalter: "z. B. Timișoara, Rumänien – Ort frei eintippen, Staat aus der Liste",
  },
  { feld: "famVor", id: "bm_famvor", label: "Familienname vor der 1. Eheschließung/EP" },
  { feld: "sonstName", id: "bm_sonstname", label: "Sonstiger Name (z. B. Vatersname)" },
  {
    feld: "religion",
    id: "bm_religion",
    label: "Gesetzlich anerkannte Kirche / Religionsgesellschaft / Bekenntnisgemeinschaft (freiwillig)",
    liste: "listeReligionen",
    platzhalter: TIPPEN,
  },
];
const GRUPPE_REISEDOK: MzFeld[] = [
  { feld: "rdArt", id: "bm_rdart", label: "Art", liste: "listeReisedok", platzhalter: TIPPEN },
  { feld: "rdNr", id: "bm_rdnr", label: "Nummer" },
  { feld: "rdDatum", id: "bm_rddatum", label: "Ausstellungsdatum", art: "datum" },
  { feld: "rdBehoerde", id: "bm_rdbeh", label: "Ausstellende Behörde, Staat (frei eintippen möglich)", liste: "listeBehoerden", platzhalter: "frei eintippen – z. B. SPCLEP, Rumänien" },
];
/**
 * ukKunde is created as an empty selection; meldezettelFelderLadenAusSatz fills it on each load so
 * that it shows the current customers.
 */
const GRUPPE_AN: MzFeld[] = [
  { feld: "ukKunde", id: "bm_kunde", label: "Adresse übernehmen von", art: "wahl" },
  { feld: "ukStrasse", id: "bm_ukstrasse", label: "Straße (Platz)" },
  { feld: "ukNr", id: "bm_uknr", label: "Haus Nr." },
  { feld: "ukStiege", id: "bm_ukstiege", label: "Stiege" },
  { feld: "ukTuer", id: "bm_uktuer", label: "Tür Nr." },
  { feld: "ukPlz", id: "bm_ukplz", label: "Postleitzahl", art: "plz" },
  { feld: "ukOrt", id: "bm_ukort", label: "Ortsgemeinde, Bundesland" },
  { feld: "hws", id: "bm_hws", label: "Ist diese Unterkunft Hauptwohnsitz?", art: "wahl", werte: JN },
  { feld: "hwsStrasse", id: "bm_hwsstrasse", label: "wenn nein: Hauptwohnsitz – Straße (Platz)" },
  { feld: "hwsNr", id: "bm_hwsnr", label: "Hauptwohnsitz – Haus Nr." },
  { feld: "hwsStiege", id: "bm_hwsstiege", label: "Hauptwohnsitz – Stiege" },
  { feld: "hwsTuer", id: "bm_hwstuer", label: "Hauptwohnsitz – Tür Nr." },
  { feld: "hwsPlz", id: "bm_hwsplz", label: "Hauptwohnsitz – Postleitzahl", art: "plz" },
  { feld: "hwsOrt", id: "bm_hwsort", label: "Hauptwohnsitz – Ortsgemeinde, Bundesland" },
  { feld: "zuzug", id: "bm_zuzug", label: "Zuzug aus dem Ausland?", art: "wahl", werte: NJ },
  { feld: "zuzugStaat", id: "bm_zuzugstaat", label: "wenn ja: Name des Staates" },
  { feld: "ukGeber", id: "bm_ukgeber", label: "Unterkunftgeber/in (Name in Blockschrift)" },
];
/**
 * Nothing prefills these address fields. Left empty on a deregistration, they are replaced by the
 * accommodation address when the PDF is made.
 */
const GRUPPE_AB: MzFeld[] = [
  { feld: "abStrasse", id: "bm_abstrasse", label: "Straße (Platz)" },
  { feld: "abNr", id: "bm_abnr", label: "Haus Nr." },
  { feld: "abStiege", id: "bm_abstiege", label: "Stiege" },
  { feld: "abTuer", id: "bm_abtuer", label: "Tür Nr." },
  { feld: "abPlz", id: "bm_abplz", label: "Postleitzahl", art: "plz" },
  { feld: "abOrt", id: "bm_abort", label: "Ortsgemeinde, Bundesland" },
  { feld: "wegzug", id: "bm_wegzug", label: "Sie verziehen ins Ausland?", art: "wahl", werte: NJ },
  { feld: "wegzugStaat", id: "bm_wegzugstaat", label: "wenn ja: Name des Staates" },
];

/** Die Teilfelder des Editors in Reihenfolge (ohne `zweck` und `hwsAdr`). */
export const MZ_EDITOR_FELDER: readonly MzFeld[] = [...GRUPPE_PERSON, ...GRUPPE_REISEDOK, ...GRUPPE_AN, ...GRUPPE_AB];

/** Vorgaben des Editors für einen Satz ohne das Teilfeld. */
export function mzEditorVorgaben(b: Betreuer | null | undefined): Record<string, string> {
  // Without a carer the state is empty and counts as Austrian, so a new record starts with no move
  // from abroad.
  const oe = istOesterreicher(b?.staat);
  const v: Record<string, string> = {};
  // Gives each field of the table a key first, so fields without a default of their own start as
  // an empty string.
  for (const f of MZ_EDITOR_FELDER) v[f.feld] = "";
  // Only the exact salutation "Herr" gives "männlich"; any other value, or none, gives "weiblich".
  v.geschlecht = txt(b?.anrede) === "Herr" ? "männlich" : "weiblich";
  v.famStand = "ledig";
  v.rdArt = "Personalausweis";
  // This default also opens the way for the prefilling, which leaves the home address alone when
  // the answer is "ja".
  v.hws = "nein";
  // For the state "Rumänien" this gives "ja" and "Rumänien" as the country of origin; for an
  // Austrian carer "nein" and an empty field.
  v.zuzug = oe ? "nein" : "ja";
  v.zuzugStaat = oe ? "" : txt(b?.staat).trim();
  v.wegzug = "nein";
  return v;
}

function feldHtml(f: MzFeld): string {
  const label = `<label for="${f.id}">${esc(f.label)}</label>`;
  if (f.art === "wahl") {
    // The options carry no value attribute, so their text is their value. That is why saved words
    // can be assigned to the selection directly.
    const opt = (f.werte ?? []).map((w) => `<option>${esc(w)}</option>`).join("");
    return `<div class="feld">${label}<select id="${f.id}">${opt}</select></div>`;
  }
  // A date input accepts only the year-month-day form; any other string assigned to it leaves it
  // empty.
  const typ = f.art === "datum" ? ` type="date"` : "";
  // Only changes the on-screen keyboard. The input stays a text field, so leading zeros and
  // foreign postcodes with letters are kept.
  const modus = f.art === "plz" ? ` inputmode="numeric"` : "";
  const liste = f.liste ? ` list="${f.liste}"` : "";
  const ph = f.platzhalter ? ` placeholder="${esc(f.platzhalter)}"` : "";
  return `<div class="feld">${label}<input id="${f.id}"${typ}${modus}${liste}${ph} autocomplete="off"></div>`;
}

const gruppe = (titel: string, felder: MzFeld[]): string =>
  (titel ? `<h4>${esc(titel)}</h4>` : "") + `<div class="raster">${felder.map(feldHtml).join("")}</div>`;

export const MZ_ABSCHNITT_HINWEIS =
  "Name, Geburtsdatum und Staatsangehörigkeit kommen aus den Stammdaten. Die Unterkunft ist immer die Adresse des Kunden und wird vom aktuellen Kunden übernommen; " +
  "„Hauptwohnsitz?“ steht auf „nein“, der Hauptwohnsitz bleibt die Heimatadresse der Betreuungskraft (aus den Stammdaten vorbefüllt). " +
  "Alles wird mit der Betreuungskraft gespeichert; der Knopf „📄 Meldezettel“ oben erstellt das PDF.";

/** Baut den Abschnitt in `b_meldezettelFelder` und die Vorschlagslisten der Seite (einmal beim Start). */
export function meldezettelAbschnittAufbauen(): void {
  if (typeof document === "undefined") return;
  for (const [id, eintraege] of VORSCHLAGSLISTEN) {
    // A list already on the page is left alone, so a repeated call adds no duplicate ids.
    if (document.getElementById(id)) continue;
    const dl = document.createElement("datalist");
    dl.id = id;
    dl.innerHTML = eintraege.map((e) => `<option value="${esc(e)}"></option>`).join("");
    document.body.appendChild(dl);
  }
  const box = el("b_meldezettelFelder");
  // The gender field marks a section that is already built. Building it again would replace the
  // inputs and lose what was typed in them.
  if (!box || el("bm_geschlecht")) return;
  box.innerHTML =
    `<p class="hinweis">${esc(MZ_ABSCHNITT_HINWEIS)}</p>` +
    gruppe("", GRUPPE_PERSON) +
    gruppe("Reisedokument (bei nicht-österreichischer Staatsbürgerschaft)", GRUPPE_REISEDOK) +
    gruppe("Anmeldung der Unterkunft", GRUPPE_AN) +
    gruppe("Abmeldung der Unterkunft (nur bei Abmeldung ausfüllen)", GRUPPE_AB);
  // The selection exists only after innerHTML was set, so the listener comes last. The check above
  // keeps it from being attached twice.
  el<HTMLSelectElement>("bm_kunde")?.addEventListener("change", kundeGewaehlt);
}

/**
 * Runs when the user picks a customer. Values set by script fire no change event, so loading a
 * record does not come through here.
 */
function kundeGewaehlt(): void {
  const k = kundeZuId(el<HTMLSelectElement>("bm_kunde")?.value);
  // The manual entry has an empty id and ends here, leaving the address as it was typed.
  if (!k) return;
  const teil = mzAdresseTeilen(k.adresse);
  const setze = (id: string, w: string): void => {
    const e = el(id);
    if (e) e.value = w;
  };
  setze("bm_ukstrasse", teil.strasse);
  setze("bm_uknr", teil.nr);
  setze("bm_ukplz", txt(k.plz));
  setze("bm_ukort", txt(k.ort));
  const geber = el("bm_ukgeber");
  // A provider already entered is kept; only an empty or blank field takes the customer's name.
  if (geber && !geber.value.trim()) geber.value = kundeName(k);
}

/** Füllt den Abschnitt aus dem Satz (Vorgaben, gespeicherte Werte, Vorbefüllung); speichert nichts. */
export function meldezettelFelderLadenAusSatz(b: Betreuer | null): void {
  // Later parts win: saved answers override the defaults, even when a saved answer is an empty
  // string. The spread also creates a new object, so the prefilling below does not alter the
  // carer's record.
  const m: Satz = { ...mzEditorVorgaben(b), ...(b?.meldezettel && typeof b.meldezettel === "object" ? b.meldezettel : {}) };
  // Has to happen before the inputs are set, because the selection offers only the newer wording.
  m.famStand = mzFamStand(m.famStand);
  // A record with only the single-line home address shows it in the street field. It is moved
  // before the prefilling, so an address in the master data still takes precedence.
  if (txt(m.hwsAdr) && !txt(m.hwsStrasse) && !txt(m.hwsOrt)) m.hwsStrasse = txt(m.hwsAdr);
  meldezettelAutoBefuellen(b, m);
  const wahl = el<HTMLSelectElement>("bm_kunde");
  if (wahl) {
    const kunden = Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : [];
    // Rebuilt before the loop below sets the values: a selection keeps only a value for which an
    // option already exists, so the other order would lose the customer.
    wahl.innerHTML =
      `<option value="">– manuell eingeben –</option>` +
      kunden
        .filter((k) => k && typeof k === "object")
        .map((k) => `<option value="${esc(k.id)}">${esc(kundeName(k))}</option>`)
        .join("");
  }
  for (const f of MZ_EDITOR_FELDER) {
    const e = el<HTMLInputElement | HTMLSelectElement>(f.id);
    // A saved word that is not among the options leaves the selection with nothing chosen, and it
    // is then read back as an empty string.
    if (e) e.value = txt(m[f.feld]);
  }
}

/** Die 35 Teilfelder des Abschnitts, getrimmt; null, solange der Abschnitt nicht aufgebaut ist. */
export function meldezettelFelderLesenAusMaske(): Record<string, string> | null {
  // Null lets the caller tell a section that was not built from one whose fields are empty; saving
  // empty strings in the first case would wipe stored answers.
  if (!el("bm_geschlecht")) return null;
  const aus: Record<string, string> = {};
  // Walks the same table as the loader, so the keys match. An input missing from the page gives an
  // empty string, not a missing key.
  for (const f of MZ_EDITOR_FELDER) aus[f.feld] = txt(el<HTMLInputElement | HTMLSelectElement>(f.id)?.value).trim();
  return aus;
}
