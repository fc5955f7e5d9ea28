// Vertragswerte eines Kunden: Standardpreise der Firma (Angebotsvorgaben), die beim Kunden gespeicherten Werte
// mit ihren Vorgaben beim Öffnen des Vertragsdialogs, der Werklohn-Vorschlag und die Leistungstexte der Dokumente.
import { iso, PFLEGEGELD } from "../../core/grund/format";
import { inhaberName } from "../../core/rahmen/einstellungen";
import { daten } from "../../core/speicher/zustand";
import { geldZahl, type Kunde } from "../kunden/datensatz";
import { betreuerVonKunde } from "../planung/bewertung";

type Satz = Record<string, unknown>;

/** Die dreizehn Angebotsvorgaben in ihrer Reihenfolge. */
export const ANGEBOT_FELDER = ["vh", "s1", "s2", "s3", "sGesamt", "b1", "b2", "b3", "b4", "bGesamt", "bfTag", "inkasso", "zahlart"] as const;
export type AngebotFeld = (typeof ANGEBOT_FELDER)[number];
export type Angebot = Record<AngebotFeld, string>;

/** Eingebaute Angebotsvorgaben; Preise sind Texte inklusive USt. */
export const ANGEBOT_STD: Readonly<Angebot> = Object.freeze({
  vh: "0,-",
  s1: "extern",
  s2: "0,-",
  s3: "0,-",
  sGesamt: "0,-",
  b1: "0,-",
  b2: "0,-",
  b3: "0,-",
  b4: "0,-",
  bGesamt: "",
  bfTag: "7",
  inkasso: "nein",
  zahlart: "konto",
});

/** Tage je Monat für den Werklohn-Vorschlag aus dem Tagessatz. */
export const TAGE_JE_MONAT = 30.44;

export const SONST_TEXTE = [
  "Beiziehung einer medizinischen Fachkraft zur Erhebung des Betreuungs- und Pflegebedarfs vor Ort",
  "Unterstützung bei der Standortverlegung",
  "Administrative Tätigkeiten beim Ansuchen um Förderung aus dem Unterstützungsfonds nach dem Bundespflegegeldgesetz, " +
    "bei allfälligen Wechselmeldungen sowie Behördenwege (SVS, WKO, Gemeinde)",
] as const;

export const BEGLEIT_TEXTE = [
  "Laufende Qualitätskontrolle: Überprüfung/Überwachung der Betreuungsleistungen und Qualitätssicherung (Hausbesuche)",
  "Laufende Beratungen und Hilfestellungen bei Fragen zur Durchführung und Abwicklung der Betreuung",
  "Notfallsdienst (telefonische Hilfestellungen)",
  "Unterstützung bei der Bereinigung von Konflikten zwischen dem vermittelten Betreuungsunternehmen und der zu betreuenden Person " +
    "bzw. deren Angehörigen",
] as const;

export const BV_LEISTUNGEN = [
  "Haushaltsnahe Tätigkeiten (z. B. Zubereitung von Mahlzeiten, Vornahme von Besorgungen, Reinigungstätigkeiten, Durchführung von " +
    "Hausarbeiten und Botengängen, Sorge für ein gesundes Raumklima, Betreuung von Pflanzen und Tieren, Wäscheversorgung wie Waschen, " +
    "Bügeln und Ausbessern)",
  "Unterstützung bei der Lebensführung (z. B. Gestaltung des Tagesablaufs, Hilfestellung bei alltäglichen Verrichtungen, " +
    "Gesellschaft leisten, Führen von Konversation, Aufrechterhaltung gesellschaftlicher Kontakte, Begleitung bei Aktivitäten)",
  "Praktische Vorbereitung der zu betreuenden Person auf einen Ortswechsel (z. B. Umzug, Verlegung, Transferierung)",
  "Sonstige oben nicht erwähnte Leistungen (sofern es sich dabei weder um pflegerische Leistungen der Basisversorgung noch um " +
    "Tätigkeiten handelt, die den Gesundheitsberufen vorbehalten sind)",
  "Dokumentation: Führung eines Haushaltsbuchs über die erbrachten Leistungen und getätigten Ausgaben; die Belege werden zwei Jahre " +
    "aufbewahrt, eine Kopie gibt es gegen Kostenersatz",
] as const;

export const BV_PFLEGE = [
  "Unterstützung bei der oralen Nahrungs- und Flüssigkeitsaufnahme sowie bei der Arzneimittelaufnahme",
  "Unterstützung bei der Körperpflege",
  "Unterstützung beim An- und Auskleiden",
  "Unterstützung bei der Benützung von Toilette oder Leibstuhl einschließlich Hilfestellung beim Wechsel von Inkontinenzprodukten",
  "Unterstützung beim Aufstehen, Niederlegen, Niedersetzen und Gehen",
] as const;

/** Vertragswerte eines Kunden, wie der Vertragsdialog sie zeigt und die Dokumente sie lesen. */
export interface Vertragswerte extends Angebot {
  werklohn: string;
  betreuerId: string;
  pflegegeld: string;
  zuschuss?: string;
  beginn: string;
  dauer: string;
  bis?: string;
  bedarfAm: string;
  bedarfDurch: string;
  bvZahlung: string;
  sonstiges?: string;
  vollmacht: boolean;
  vollmachtUnterschrift: string;
  bescheid: string;
  antrag?: string;
  ausgang?: string;
  vertretung: string;
  /** Vorschlag aus dem Tagessatz; wird nie gespeichert */
  werklohnVorschlag: string;
  [feld: string]: unknown;
}

/** Die Haken mit Vorgabe ja: sonstige und begleitende Leistungen, Leistungen und Pflegetätigkeiten des Betreuungsvertrags. */
export const JA_FELDER: readonly string[] = [
  ...[1, 2, 3].map((i) => "sAn" + i),
  ...[1, 2, 3, 4].map((i) => "bAn" + i),
  ...[1, 2, 3, 4, 5].map((i) => "l" + i),
  ...[1, 2, 3, 4, 5].map((i) => "p" + i),
];

const leer = (w: unknown): boolean => w === undefined || w === null || String(w) === "";
const fehlt = (v: Satz, f: string): boolean => !Object.prototype.hasOwnProperty.call(v, f) || v[f] === undefined;
const obj = (w: unknown): Satz => (w && typeof w === "object" && !Array.isArray(w) ? (w as Satz) : {});
const einst = (): Satz => obj(daten.einstellungen);

/** Die Angebotsvorgaben: eingebaut, überlagert von den auf der Firmenseite geänderten Feldern (auch leeren). */
export function angebotStd(): Angebot {
  const gespeichert = obj(einst().angebot);
  const aus = { ...ANGEBOT_STD };
  for (const f of ANGEBOT_FELDER) if (typeof gespeichert[f] === "string") aus[f] = gespeichert[f] as string;
  return aus;
}

/** Monatlicher Werklohn aus dem Brutto-Tagessatz (sonst Netto) × 30,44, ganze Euro als Ziffern; "" ohne Tagessatz. */
export function werklohnVorschlag(k: Kunde | null | undefined): string {
  const brutto = geldZahl(k?.brutto);
  const satz = brutto !== 0 ? brutto : geldZahl(k?.netto);
  return satz === 0 ? "" : String(Math.round(satz * TAGE_JE_MONAT));
}

/** Wer die Bedarfserhebung machte, wenn nichts eingetragen ist: Inhaber:in, sonst die Firma. */
function bedarfDurchVorgabe(): string {
  const e = einst();
  return inhaberName(e) || String(e.firma ?? "").trim();
}

/** Frühester Beginn eines Einsatzes des Kunden (mit oder ohne Betreuungskraft); "" ohne Einsatz. */
function fruehesterBeginn(kundeId: unknown): string {
  let frueh = "";
  for (const e of Array.isArray(daten.einsaetze) ? daten.einsaetze : []) {
    if (!e || e.kundeId !== kundeId) continue;
    const von = typeof e.von === "string" ? e.von : "";
    if (von && (!frueh || von < frueh)) frueh = von;
  }
  return frueh;
}

/** Die Vertragswerte des Kunden mit allen Vorgaben beim Öffnen des Vertragsdialogs; gespeichert wird nichts. */
export function vertragswerte(k: Kunde): Vertragswerte {
  const v: Satz = { ...angebotStd(), ...obj(k.vertrag) };
  const pauschale = geldZahl(k.pauschale);
  if (leer(v.bGesamt) && pauschale !== 0) v.bGesamt = String(pauschale).replace(".", ",");
  const vorschlag = werklohnVorschlag(k);
  if (leer(v.werklohn)) v.werklohn = vorschlag;
  if (fehlt(v, "betreuerId")) v.betreuerId = String(betreuerVonKunde(k)?.id ?? "");
  const stufe = String(k.pflegestufe ?? "").trim();
  const betrag = PFLEGEGELD.betraege[stufe];
  if (leer(v.pflegegeld) && betrag !== undefined) v.pflegegeld = betrag.toFixed(2).replace(".", ",");
  if (leer(v.bescheid) && !leer(k.bescheidAm)) v.bescheid = k.bescheidAm;
  if (leer(v.beginn)) v.beginn = fruehesterBeginn(k.id);
  for (const f of JA_FELDER) if (fehlt(v, f)) v[f] = true;
  const vorgaben: Array<[string, unknown]> = [
    ["vertretung", "auftraggeber"],
    ["dauer", "unbefristet"],
    ["vollmacht", true],
    ["vollmachtUnterschrift", "nein"],
    ["bvZahlung", "bar"],
  ];
  for (const [f, w] of vorgaben) if (fehlt(v, f)) v[f] = w;
  if (leer(v.bedarfAm)) v.bedarfAm = iso();
  if (leer(v.bedarfDurch)) v.bedarfDurch = bedarfDurchVorgabe();
  for (const f of ["werklohn", "pflegegeld", "bescheid", "beginn", "bedarfAm", "bedarfDurch"]) if (leer(v[f])) v[f] = "";
  v.werklohnVorschlag = vorschlag;
  return v as Vertragswerte;
}
