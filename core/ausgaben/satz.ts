// Betriebsausgaben: der Satz (Beleg oder Fahrt), die Kategorien mit ihren Hinweisen, der USt-Status für die
// Auswertung mit Verlauf, die Wahl Kilometergeld oder tatsächliche Kfz-Kosten je Jahr und der wirksame Betrag.
// Das Programm rechnet keine Steuern; die Hinweise informieren nur.
import { datumIsoBrauchbar } from "../grund/datum";
import { glattRunden, iso } from "../grund/format";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";

/**
 * Stored records are read as unknown fields, so values go through text, zahl or istStatus before
 * they are used.
 */
type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

export interface Anhang {
  key: string;
  name: string;
  groesse: number;
  art: string;
  am: string;
  [feld: string]: unknown;
}

/** Ein Eintrag von `ausgaben`: Beleg ("beleg") oder Fahrt ("km"). */
export interface Ausgabe {
  id: string;
  /**
   * For the compiler the union collapses to plain string, so a comparison with "km" is not checked
   * for typing errors.
   */
  typ: "beleg" | "km" | string;
  datum: string;
  bezeichnung?: string;
  kategorie?: string;
  betrag?: number;
  /**
   * Percent from 0 to 100. A missing or unusable value counts as 100, see ausgabeAnteil.
   */
  anteil?: number;
  vorsteuerAbzug?: boolean;
  vorsteuer?: number;
  anhaenge?: Anhang[];
  km?: number;
  zweck?: string;
  kmSatz?: number;
  am: string;
  /**
   * Besides allowing extra fields, the index signature makes an Ausgabe assignable to Satz, which
   * the helpers below take as their parameter.
   */
  [feld: string]: unknown;
}

export interface Kategorie {
  name: string;
  info: string;
}

/**
 * Fallback rate in euros per kilometre. The info text of the Kilometergeld category spells out
 * 0,50 as a literal, so both must change together.
 */
export const KM_SATZ = 0.5;
export const KM_JAHRESGRENZE = 30000;
export const GWG_GRENZE = 1000;
/**
 * Categories have no key other than their name and are compared exactly, including the en dash.
 * "Kfz - Kilometergeld" with a hyphen is a different, unknown name.
 */
export const KFZ_KILOMETERGELD = "Kfz – Kilometergeld";
export const KFZ_TATSAECHLICH = "Kfz – tatsächliche Kosten";

const TEL_INFO = "Privatanteil ausscheiden – üblich ist z. B. ein betrieblicher Anteil von 70 %. Die Karte schlägt 70 % vor, der Wert bleibt frei änderbar.";

/**
 * Object.freeze protects the array but not the objects in it, so ausgabenKategorien hands out
 * copies of the entries.
 */
export const AUSGABEN_KATEGORIEN_KERN: readonly Kategorie[] = Object.freeze([
  { name: "SVS-Beiträge (Pflichtversicherung)", info: "Beiträge zur gewerblichen Sozialversicherung (SVS) sind in voller Höhe Betriebsausgaben." },
  {
    name: KFZ_KILOMETERGELD,
    info: "Das amtliche Kilometergeld (0,50 €/km, Stand 2026) deckt ALLE Autokosten ab (Treibstoff, Versicherung, Reparaturen, Wertverlust). Nicht mit tatsächlichen Kfz-Kosten kombinierbar – Entweder/Oder pro Jahr, Auswahl oben in dieser Karte.",
  },
  { name: KFZ_TATSAECHLICH, info: "Tatsächliche Autokosten laut Belegen statt Kilometergeld – Entweder/Oder pro Jahr (Auswahl oben in dieser Karte); betrieblichen Anteil ausscheiden." },
  { name: "Miete/Büro", info: "Betrieblich genutzte Räume; bei gemischter Nutzung nur den betrieblichen Anteil ansetzen." },
  { name: "Betriebliche Versicherungen", info: "Nur betriebliche Versicherungen. Private Lebens- oder Unfallversicherungen sind KEINE Betriebsausgabe." },
  { name: "Telefon/Handy", info: TEL_INFO },
  { name: "Internet", info: TEL_INFO },
  { name: "Bürobedarf/Porto", info: "Büromaterial, Druckerpapier, Porto und ähnliche Kleinausgaben." },
  { name: "Software/EDV", info: "Betriebliche Software und EDV – einschließlich der Lizenz für dieses Programm." },
  { name: "Werbung/Marketing", info: "Anzeigen, Drucksorten, Website und ähnliche Werbeausgaben." },
  { name: "Steuerberatung/Buchhaltung", info: "Honorare für Steuerberatung und Buchhaltung." },
  { name: "Bankspesen", info: "Kontoführung und Spesen des betrieblichen Kontos." },
  { name: "Fortbildung", info: "Berufliche Aus- und Fortbildung einschließlich Kurskosten." },
  { name: "Fachliteratur", info: "Nur berufsspezifische Literatur – allgemeine Zeitungen und Zeitschriften zählen nicht." },
  {
    name: "Reisekosten/Diäten",
    info: "Betriebliche Reisen; für Diäten (Tages-/Nächtigungsgelder) gelten eigene Sätze und Grenzen – im Zweifel mit der Steuerberatung klären.",
  },
  { name: "Bewirtung", info: "Geschäftliche Bewirtung ist nur zu 50 % absetzbar – Anlass und bewirtete Personen am Beleg notieren." },
  { name: "GWG-Anschaffungen", info: "Geringwertige Wirtschaftsgüter bis 1.000 € sind sofort absetzbar; darüber Abschreibung (AfA) – mit der Steuerberatung klären." },
  { name: "Sonstiges", info: "Alles, was in keine andere Kategorie passt – Bezeichnung möglichst sprechend wählen." },
]);

export type UstStatus = "kleinunternehmer" | "unecht_befreit" | "regelbesteuert";
export const AUSGABEN_UST_WERTE: ReadonlyArray<{ key: UstStatus; label: string }> = Object.freeze([
  { key: "kleinunternehmer", label: "Kleinunternehmer (§ 6 Abs 1 Z 27 UStG) – Beträge brutto = netto" },
  { key: "unecht_befreit", label: "Unecht steuerbefreit (z. B. § 6 Abs 1 Z 19 UStG) – dauerhaft brutto, kein Vorsteuerabzug" },
  { key: "regelbesteuert", label: "Regelbesteuert – Einnahmen netto, Ausgaben mit Angabe „Vorsteuer abzugsfähig“" },
]);
/**
 * The list above doubles as the whitelist: a status added there is accepted here without further
 * change.
 */
const istStatus = (w: unknown): w is UstStatus => AUSGABEN_UST_WERTE.some((s) => s.key === w);

// ---------- Produktkonfiguration ----------

let zusatz: readonly Kategorie[] = [];
let ustVorgabeProdukt: unknown = undefined;

/** Das Produkt gibt seine zusätzlichen Kategorien und (wenn es eine hat) die Vorgabe des USt-Status. */
export function ausgabenProduktSetzen(konfiguration: { kategorien?: unknown; ustVorgabe?: unknown }): void {
  // Each call replaces the whole configuration. A field left out falls back to no extras or no
  // default instead of keeping its earlier value.
  zusatz = Array.isArray(konfiguration.kategorien) ? (konfiguration.kategorien as Kategorie[]) : [];
  ustVorgabeProdukt = konfiguration.ustVorgabe;
}

/**
 * For writers: creates the settings object if it is missing and returns the live one, so changes
 * to the result land in daten.
 */
function einstellungen(): Satz {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  return daten.einstellungen;
}
/**
 * For readers: a missing settings object yields a throwaway {} and daten stays untouched. Never
 * write through it, as the change could be lost.
 */
const e = (): Satz => ((daten.einstellungen as Satz | undefined) ?? {});

// ---------- Kategorien ----------

export function ausgabenKategorien(): Kategorie[] {
  const eigene = Array.isArray(e().ausgabenKategorienEigene) ? (e().ausgabenKategorienEigene as unknown[]) : [];
  // The order core, extras, own is also the search order of ausgabenKategorieInfo: with equal
  // names the earlier entry supplies the text.
  return [...AUSGABEN_KATEGORIEN_KERN.map((k) => ({ ...k })), ...zusatz.map((k) => ({ name: text(k.name), info: text(k.info) })), ...eigene.map((n) => ({ name: text(n), info: "Eigene Kategorie." }))];
}

export function ausgabenKategorieInfo(name: string): string {
  return ausgabenKategorien().find((k) => k.name === name)?.info ?? "";
}

export function ausgabenKategorieHinzufuegen(name: string): boolean {
  const n = text(name).trim();
  if (!n) return false;
  // The comparison is case-sensitive and covers all three sources. "treibstoff" next to
  // "Treibstoff" would be accepted as a second category.
  if (ausgabenKategorien().some((k) => k.name === n)) return false;
  const s = einstellungen();
  if (!Array.isArray(s.ausgabenKategorienEigene)) s.ausgabenKategorienEigene = [];
  (s.ausgabenKategorienEigene as string[]).push(n);
  // Saving is started but not awaited. The returned true means the name was added in memory, not
  // that it has been written.
  void speichern(true);
  return true;
}

// ---------- Autokosten in eigenen Kategorien ----------

const B = "a-zäöüß"; // Buchstaben, ohne Rücksicht auf Groß- und Kleinschreibung (Flag i)
/**
 * Substrings that point to a car on their own; the guards around the short ones keep out unrelated
 * words. "Sparkasse" fails on the s before "park", "Autogenes" on the lookahead after "auto". The
 * umlauts in B matter because \b in JavaScript does not count them as letters. There is no g flag,
 * so repeated test calls carry no position over.
 */
export const AUSGABEN_KFZ_MUSTER = new RegExp(
  [
    "kfz|pkw|fahrzeug|treibstoff|kraftstoff|benzin|diesel|tankstelle|karosserie|maut|vignette|garage|pickerl|kasko|kilometer",
    "motoröl|motoroel|motorbezogen|ölwechsel|oelwechsel|abschlepp|öamtc|oeamtc|arbö|arboe|nummerntafel|scheibenwischer",
    "starterbatterie|radwechsel|wallbox|stellplatz|parkplatz",
    "sprit(?!z)",
    "werkst(?:a|ä|ae)(?:tt|dt)",
    "car[- ]?sharing",
    "pannen(?:dienst|hilfe|schutz|set)",
    "(?:dienst|firmen|geschäfts|geschaefts|privat|miet|leih)wagen",
    "auto(?!gen|mat|nom|didakt|ris|rin|rit|ren|bus|imm|agg|klav|biogra)",
    "(?:^|[^gt])reifen",
    "(?:^|[^s])park(?!inson|ett)",
    "(?:^|[^0-9" + B + "])57\\s?a(?![0-9" + B + "])",
    "(?:^|[^" + B + "])(?:km|tank|wagen)",
  ].join("|"),
  "i",
);
export const AUSGABEN_KFZ_FAHRT_MUSTER = /fahrt/i;
/**
 * Searched anywhere in the whole name, not just beside "fahrt": "Fahrtkosten" stays a hit,
 * "Fahrtkosten ÖBB" does not.
 */
export const AUSGABEN_KFZ_FAHRT_AUSNAHME =
  /bahn|zug|taxi|bus|öffi|oeffi|öffentlich|oeffentlich|tram|flug|ticket|jahreskarte|klimaticket|fahrtenbuch|öbb|oebb|wiener[- ]?linien|verkehrsverbund|verkehrsbetrieb|vorteilscard|einfahrt|zufahrt/i;
/**
 * Matches only at the start of a word. "Autoleasing" is caught by "auto" in the main pattern
 * instead.
 */
export const AUSGABEN_KFZ_LEASING_MUSTER = new RegExp("(?:^|[^" + B + "])leasing", "i");
export const AUSGABEN_KFZ_LEASING_AUSNAHME =
  /bett|rollstuhl|lifter|matratze|kopierer|drucker|scanner|gerät|geraet|software|edv|rechner|laptop|notebook|server|telefonanlage|möbel|moebel|waschmaschine|trockner|kaffeemaschine/i;

export function ausgabenKategorieKfzMusterTrifft(name: string): boolean {
  const n = text(name);
  // The main pattern comes first and no exception can cancel it: "Leasing Drucker Auto" is a hit
  // through "auto" although "drucker" is on the leasing exception list.
  if (AUSGABEN_KFZ_MUSTER.test(n)) return true;
  if (AUSGABEN_KFZ_FAHRT_MUSTER.test(n) && !AUSGABEN_KFZ_FAHRT_AUSNAHME.test(n)) return true;
  return AUSGABEN_KFZ_LEASING_MUSTER.test(n) && !AUSGABEN_KFZ_LEASING_AUSNAHME.test(n);
}

export function ausgabenKategorieKfzVerdacht(name: string, jahr: number | string): boolean {
  // Trimmed as in ausgabenKategorieHinzufuegen, so the name judged is the one that would be
  // stored. The function only answers the question; it does not block adding.
  const n = text(name).trim();
  if (!n) return false;
  if (ausgabenKategorien().some((k) => k.name === n)) return false;
  if (kfzModusFuer(jahr) !== "kilometergeld") return false;
  return ausgabenKategorieKfzMusterTrifft(n);
}

export const kmSatzText = (satz = KM_SATZ): string => satz.toFixed(2).replace(".", ",");

/**
 * Only builds the text and does not check the mode. The wording holds just for a year in which
 * kfzModusFuer returns "kilometergeld", so ask ausgabenKategorieKfzVerdacht first.
 */
export function ausgabenKategorieKfzWarnung(name: string, jahr: number | string): string {
  const n = text(name).trim();
  return (
    `Sie rechnen für ${jahr} mit Kilometergeld. Das amtliche Kilometergeld (${kmSatzText()} €/km) deckt ALLE Autokosten ab – Treibstoff, Versicherung, Reparaturen, Wertverlust.\n\n` +
    `Eine eigene Kategorie „${n}“ wird NEBEN dem Kilometergeld in die Ausgaben eingerechnet. Das kann zu einem doppelten Abzug führen.\n\n` +
    "Kategorie trotzdem anlegen?"
  );
}

// ---------- USt-Status ----------

export function ustStatusVorgabe(): UstStatus {
  // A valid product default outranks the user's kleinunternehmer setting; an unknown value is
  // passed over.
  if (istStatus(ustVorgabeProdukt)) return ustVorgabeProdukt;
  return e().kleinunternehmer ? "kleinunternehmer" : "regelbesteuert";
}

export function ustStatusAktuell(): UstStatus {
  const s = e().ausgabenUstStatus;
  return istStatus(s) ? s : ustStatusVorgabe();
}

export function ustStatusSetzen(neu: unknown): void {
  if (!istStatus(neu)) return;
  // Must be read before ausgabenUstStatus is overwritten below, since both the starting entry and
  // the test for a change need the old status.
  const jetzt = ustStatusAktuell();
  const s = einstellungen();
  // The first entry dates the old status back to 1970-01-01. Without it the new status would also
  // apply to everything before the switch, because ustStatusFuer uses the earliest entry for older
  // dates.
  if (!Array.isArray(s.ausgabenUstHistorie) || !(s.ausgabenUstHistorie as unknown[]).length) s.ausgabenUstHistorie = [{ ab: "1970-01-01", status: jetzt }];
  if (neu !== jetzt) (s.ausgabenUstHistorie as Satz[]).push({ ab: iso(), status: neu });
  s.ausgabenUstStatus = neu;
  void speichern(true);
}

export function ustStatusFuer(datumIso: string): UstStatus {
  const h = Array.isArray(e().ausgabenUstHistorie) ? (e().ausgabenUstHistorie as Satz[]) : [];
  // Entries without a start or with an unknown status are dropped. ISO dates sort correctly as
  // strings, and for equal dates the index keeps the later entry last, so it wins.
  const gueltig = h
    .map((x, i) => ({ x, i }))
    .filter(({ x }) => x && text(x.ab) && istStatus(x.status))
    .sort((a, b) => (text(a.x.ab) < text(b.x.ab) ? -1 : text(a.x.ab) > text(b.x.ab) ? 1 : a.i - b.i));
  if (!gueltig.length) return ustStatusAktuell();
  // A date before the first entry gets that entry's status.
  let st = gueltig[0]!.x.status as UstStatus;
  // The last entry starting on or before the date wins. With kleinunternehmer from 1970-01-01 and
  // regelbesteuert from 2026-07-09, 2026-07-08 gives the former and 2026-07-09 the latter.
  for (const { x } of gueltig) if (text(x.ab) <= datumIso) st = x.status as UstStatus;
  return st;
}

// ---------- Kfz je Jahr ----------

export type KfzModus = "kilometergeld" | "tatsaechlich";

export function kfzModusFuer(jahr: number | string): KfzModus {
  const m = e().kfzModusJahr as Satz | undefined;
  // Kilometergeld is the default for a year without an entry. String(jahr) makes 2026 and "2026"
  // the same key.
  return m && typeof m === "object" && m[String(jahr)] === "tatsaechlich" ? "tatsaechlich" : "kilometergeld";
}

export function kfzModusSetzen(jahr: number | string, modus: unknown): void {
  const s = einstellungen();
  if (!s.kfzModusJahr || typeof s.kfzModusJahr !== "object") s.kfzModusJahr = {};
  // Unlike ustStatusSetzen, an unknown value is not ignored but resets the year to
  // "kilometergeld".
  (s.kfzModusJahr as Satz)[String(jahr)] = modus === "tatsaechlich" ? "tatsaechlich" : "kilometergeld";
  void speichern(true);
}

// ---------- Datum und Betrag ----------

export function ausgabeDatumBrauchbar(a: Satz | null | undefined): boolean {
  return !!a && datumIsoBrauchbar(text(a.datum));
}

export function ausgabeAnteil(a: Satz | null | undefined): number {
  const w = a?.anteil;
  if (w === undefined || w === null) return 100;
  // Number("") would be 0 and wipe out the amount, so blank text is turned into NaN and ends up as
  // 100. "70" becomes 70.
  const n = typeof w === "number" ? w : Number(text(w).trim() === "" ? NaN : w);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : 100;
}

const zahl = (w: unknown): number => {
  // Text with a decimal comma such as "12,5" is not a number to Number() and counts as 0.
  const n = typeof w === "number" ? w : Number(w);
  return Number.isFinite(n) ? n : 0;
};

/** Auf Cent, halbe aufwärts. */
export const aufCent = (n: number): number => glattRunden(n * 100) / 100;

export function fahrtSatz(a: Satz): number {
  const s = zahl(a.kmSatz);
  // A rate that is missing, unreadable or 0 falls back to KM_SATZ; a trip cannot be entered at a
  // rate of zero.
  return s !== 0 ? s : KM_SATZ;
}

/** Der wirksame (betriebliche) Betrag: Fahrt km × Satz, Beleg Betrag × Anteil, je auf Cent. */
export function ausgabeBetrag(a: Satz | null | undefined): number {
  if (!a) return 0;
  if (a.typ === "km") return aufCent(zahl(a.km) * fahrtSatz(a));
  // Amount times percent is already in cents, so one rounding is enough: 50 × 100 = 5000, divided
  // by 100 gives 50.
  return glattRunden(zahl(a.betrag) * ausgabeAnteil(a)) / 100;
}

/** Fehlende Strukturen anlegen; Vorhandenes bleibt. */
export function ausgabenDatenSicherstellen(): void {
  if (!daten) return;
  // Can be called repeatedly: an existing array is kept, anything else is replaced by an empty
  // one.
  if (!Array.isArray(daten.ausgaben)) daten.ausgaben = [];
  const s = einstellungen();
  if (!Array.isArray(s.ausgabenAbos)) s.ausgabenAbos = [];
}

// ---------- Fahrten ----------

export function fahrtenDesJahres(jahr: number | string): Ausgabe[] {
  const j = String(jahr);
  const l = Array.isArray(daten.ausgaben) ? (daten.ausgaben as Ausgabe[]) : [];
  // The date check has to come before slice, since a stored trip may lack its date. Only then are
  // the first four characters a year.
  return l.filter((a) => a && a.typ === "km" && ausgabeDatumBrauchbar(a) && a.datum.slice(0, 4) === j);
}

export function kmSummeJahr(jahr: number | string): number {
  let s = 0;
  for (const a of fahrtenDesJahres(jahr)) s += zahl(a.km);
  // Rounds to tenths of a kilometre. toPrecision(12) first strips the binary noise of the
  // addition, so a sum a hair below a half still rounds up. 0.1 + 0.2 gives 3.0000000000000004
  // tenths, then 3, then 0.3.
  return Math.round(Number((s * 10).toPrecision(12))) / 10;
}
