// Der Kundensatz: Felder, Vorgaben, Übernahmeliste der Speicherung und kleine reine Helfer.
import { geldZahl, kundeName, smsWohnsitz, svsVoll } from "../../core/grund/format";

/** Eine Medikamentenzeile. */
export interface MediZeile {
  /** bleibt der Zeile, solange es sie gibt: gleichzeitige Änderungen verschiedener Zeilen werden so zusammengeführt
   *  (ältere Zeilen haben keine, bis ihre Liste wieder geändert gespeichert wird) */
  id?: string;
  name?: string;
  dosis?: string;
  zeit?: { mo?: boolean; mi?: boolean; ab?: boolean; na?: boolean };
  sonst?: string;
  wann?: string;
  notiz?: string;
  [feld: string]: unknown;
}

export interface Hilfe {
  anziehen: boolean;
  ausziehen: boolean;
  waschen: boolean;
  wc: boolean;
  duschen: boolean;
  nahrung: boolean;
  nacht: boolean;
}

/** Gesundheitssatz einer betreuten Person (flach im Kunden oder je Familienperson). */
export interface Gesundheit {
  demenz: string;
  herz: string;
  allergien: string;
  gelenke: string;
  parkinson: boolean;
  zucker: boolean;
  zuckerTyp: string;
  dekubitus: string;
  nachtsAufText: string;
  inkoHarn: boolean;
  inkoStuhl: boolean;
  windel: boolean;
  hilfe: Hilfe;
  medikamente: MediZeile[];
  weitereKrankheiten: string[];
  weitereHilfen: string[];
}

/** Die Angaben, die der Kundensatz eines Paares je Person führt (neben `aktiv` und `gesundheit`). */
export const FAMILIEN_PERSONFELDER = ["vorname", "name", "geburtsdatum", "svs", "pflegestufe", "mobilitaet"] as const;
export type FamilienPersonFeld = (typeof FAMILIEN_PERSONFELDER)[number];

export interface FamilienPerson {
  aktiv?: boolean;
  vorname?: string;
  name?: string;
  geburtsdatum?: string;
  svs?: string;
  pflegestufe?: string;
  mobilitaet?: string;
  gesundheit?: Partial<Gesundheit>;
  [feld: string]: unknown;
}

export interface Kunde {
  /** Bei gespeicherten Kunden immer gesetzt (die Tür legt keinen ohne ab, das Einlesen gibt jedem eine). */
  id?: string;
  anrede?: string;
  vorname?: string;
  name?: string;
  adresse?: string;
  plz?: string;
  ort?: string;
  geburtsdatum?: string;
  svs?: string;
  telefon?: string;
  email?: string;
  iban?: string;
  kstatus?: string;
  betreuungsende?: string;
  todesdatum?: string;
  archiviert?: boolean;
  archiviertWegenPause?: boolean;
  familie?: { frau?: FamilienPerson; mann?: FamilienPerson };
  auftraggeber?: Record<string, unknown>;
  sepaMandat?: Record<string, unknown>;
  konto?: Record<string, unknown>;
  demo?: boolean;
  [feld: string]: unknown;
}

export const HILFE_FELDER: Array<[keyof Hilfe, string]> = [
  ["anziehen", "Anziehen"],
  ["ausziehen", "Ausziehen"],
  ["waschen", "Waschen"],
  ["wc", "WC oder Leibstuhl"],
  ["duschen", "Duschen"],
  ["nahrung", "Nahrungsaufnahme"],
  ["nacht", "Steht in der Nacht auf"],
];

/** Die Werte einer festen Auswahlliste des Kunden-Editors: gespeicherter Wert und Beschriftung, wie die Liste sie zeigt. */
export type Auswahlwerte = ReadonlyArray<readonly [string, string]>;

export const KSTATUS_WERTE: Auswahlwerte = [
  ["interessent", "Interessent (noch keine Rechnungen, nicht im Plan)"],
  ["aktiv", "aktiv"],
  ["pause", "pausiert (Krankenhaus, Urlaub, …)"],
  ["gekuendigt", "gekündigt"],
  ["verstorben", "verstorben"],
];

export const MOBIL_TXT = [
  "1 – selbständig mobil",
  "2 – geht mit Unterstützung",
  "3 – Rollstuhl / Rollator",
  "4 – Transfer mit Hilfe",
  "5 – bettlägerig",
];

export const MOBIL_WERTE: Auswahlwerte = MOBIL_TXT.map((t, i) => [String(i + 1), t] as const);

export const BETREUUNGSFORM_WERTE: Auswahlwerte = [
  ["selbstaendig", "Selbständige:r Betreuer:in"],
  ["unselbstaendig", "Unselbständige:r Betreuer:in"],
];

export const AUFTRAGGEBER_TYP_WERTE: Auswahlwerte = [
  ["selbst", "die zu betreuende Person selbst"],
  ["vertretung", "gesetzliche oder gewählte Erwachsenenvertretung"],
  ["andere", "eine andere Person (handelt für die zu betreuende Person)"],
];

export const ZUCKERTYP_WERTE: Auswahlwerte = [
  ["0", "kein"],
  ["1", "Typ 1"],
  ["2", "Typ 2"],
  ["3", "Typ 3"],
];

/** Grad der Demenz, wie Angebot und Auskunft ihn schreiben (der Editor wählt 0 bis 5). */
export const DEMENZ_WERTE: Auswahlwerte = ["0", "1", "2", "3", "4", "5"].map((g) => [g, `Grad ${g}`] as const);

/** Felder des Kundensatzes mit fester Auswahl, als Muster ohne Familien- und Gesundheitsteil. */
const AUSWAHLFELDER: Readonly<Record<string, Auswahlwerte>> = {
  demenz: DEMENZ_WERTE,
  kstatus: KSTATUS_WERTE,
  betreuungsform: BETREUUNGSFORM_WERTE,
  "auftraggeber.typ": AUFTRAGGEBER_TYP_WERTE,
  mobilitaet: MOBIL_WERTE,
  zuckerTyp: ZUCKERTYP_WERTE,
};

/** Die Beschriftung, die der Editor zum gespeicherten Wert eines Auswahlfelds zeigt (Feld als Muster); sonst null. */
export function kundeAuswahlText(muster: string, wert: unknown): string | null {
  const feld = muster.replace(/^familie\.[^.]+\./, "").replace(/^gesundheit\./, "");
  if (!Object.prototype.hasOwnProperty.call(AUSWAHLFELDER, feld)) return null;
  return AUSWAHLFELDER[feld]!.find(([w]) => w === txt(wert))?.[1] ?? null;
}

/** Vorgaben der Tagessätze, wenn der Satz das Feld nicht hat. */
export const VORGABE_BRUTTO = 91;
export const VORGABE_NETTO = 88;
export const VORGABE_KOMMISSION = 3;

/** Felder, die der Editor immer unverändert aus dem gespeicherten Satz übernimmt. */
export const KUNDE_UEBERNAHME_IMMER: readonly string[] = ["vertrag", "doku"];

/**
 * Felder anderer Bereiche, die der Editor nicht zeigt: die Speicherung übernimmt sie aus dem
 * gespeicherten Satz, wenn sie dort belegt sind (false, "" und fehlend gelten als nicht belegt).
 * Wer einem Kunden ein neues Feld gibt, trägt es hier ein (oder über `kundeUebernahmeFeldErgaenzen`).
 */
export const KUNDE_UEBERNAHME_FELDER: string[] = [
  "anhaenge",
  "datenblattUebergaben",
  "archiviert",
  "archiviertWegenPause",
  "aktiviertAm",
  "aufgaben",
  "checkliste",
  "abedl",
  "sepaMandat",
  "kommissionZustimmung",
  "_kommissionErwarteterHash",
  "kommissionZahlweg",
  "kommissionZahlwegSeit",
  "kommissionZahlwegVorher",
  "kommissionZahlwegVerlauf",
  "kommissionZahlungsart",
  "kommissionIban",
  "kommissionRotation",
  "_abschnittZustand",
  "demo",
];

/** Für spätere Module: ein eigenes Kundenfeld in die Übernahmeliste aufnehmen. */
export function kundeUebernahmeFeldErgaenzen(feld: string): void {
  if (feld && !KUNDE_UEBERNAHME_FELDER.includes(feld) && !KUNDE_UEBERNAHME_IMMER.includes(feld)) {
    KUNDE_UEBERNAHME_FELDER.push(feld);
  }
}

const belegt = (w: unknown): boolean => w !== undefined && w !== null && w !== false && w !== "";

/**
 * Übernimmt in den neu aufgebauten Satz, was andere Bereiche am gespeicherten Satz führen:
 * `vertrag` und `doku` immer, die Felder der Liste wenn belegt, und jedes übrige Feld,
 * das das Formular nicht aufbaut – so geht bei keiner Speicherung ein Feld verloren.
 */
export function kundeFelderUebernehmen(neu: Kunde, alt: Kunde | null | undefined): Kunde {
  if (!alt) return neu;
  for (const f of KUNDE_UEBERNAHME_IMMER) {
    if (f in alt) neu[f] = alt[f];
  }
  for (const f of KUNDE_UEBERNAHME_FELDER) {
    if (belegt(alt[f])) neu[f] = alt[f];
  }
  for (const f of Object.keys(alt)) {
    if (f in neu || KUNDE_UEBERNAHME_FELDER.includes(f)) continue;
    neu[f] = alt[f];
  }
  return neu;
}

/** Text eines Feldes, getrimmt; "" für fehlende Werte. */
export function txt(w: unknown): string {
  if (w === null || w === undefined) return "";
  return String(w).trim();
}

export { geldZahl };

/** Netto = Brutto − Kommission, nicht unter 0, zwei Nachkommastellen, ".00" entfällt. */
export function nettoText(brutto: unknown, kommission: unknown): string {
  const n = Math.max(0, geldZahl(brutto) - geldZahl(kommission));
  const t = (Math.round(n * 100) / 100).toFixed(2);
  return t.endsWith(".00") ? t.slice(0, -3) : t;
}

/** Suchtext: die nicht leeren Teile, durch ein Leerzeichen verbunden, klein geschrieben. */
export function suchText(teile: unknown[]): string {
  return teile
    .map((t) => (t === null || t === undefined ? "" : String(t)))
    .filter((t) => t !== "")
    .join(" ")
    .toLowerCase();
}

/** IBAN in Großbuchstaben ohne Leerraum. */
export function ibanNormal(s: unknown): string {
  return txt(s).toUpperCase().replace(/\s+/g, "");
}

/** Status eines Kunden; fehlend gilt als "aktiv". */
export function kstatusVon(k: Kunde | null | undefined): string {
  return txt(k?.kstatus) || "aktiv";
}

/** Felder der Kontoerklärung mit Vorschlag aus den Stammdaten. */
export type KontoVorschlag = { inhaber: string; svnr: string; wohnsitz: string };

/** Vorschläge der Kontoerklärung für einen gespeicherten Kunden ohne eigene Werte. */
export function kontoVorschlag(k: Kunde): KontoVorschlag {
  return { inhaber: kundeName(k), svnr: svsVoll(k), wohnsitz: smsWohnsitz(k) };
}

/**
 * Die Kontoerklärung, wie Editor und Papiere sie zeigen: ein leeres Feld mit Vorschlag trägt den Vorschlag aus den
 * jetzigen Stammdaten. Gespeichert wird der Vorschlag nicht, sonst schriebe jede Speicherung einen abgeleiteten Wert.
 */
export function kontoErklaerung(k: Kunde): KontoVorschlag & { institut: string; iban: string } {
  const konto = k.konto && typeof k.konto === "object" ? k.konto : {};
  const vorschlag = kontoVorschlag(k);
  return {
    inhaber: txt(konto.inhaber) || vorschlag.inhaber,
    svnr: txt(konto.svnr) || vorschlag.svnr,
    wohnsitz: txt(konto.wohnsitz) || vorschlag.wohnsitz,
    institut: txt(konto.institut),
    iban: txt(konto.iban),
  };
}

/**
 * Vor dem Speichern: ein Feld der Kontoerklärung, das in `basis` leer war und noch zeigt, womit das Formular gefüllt
 * wurde (`gefuellt`, der Vorschlag), bleibt leer. So schreibt nur, wer etwas eintippt.
 */
export function kontoVorschlaegeNichtSchreiben(neu: Kunde, basis: Kunde | null | undefined, gefuellt: KontoVorschlag): void {
  if (!basis || !neu.konto || typeof neu.konto !== "object") return;
  const gespeichert = basis.konto && typeof basis.konto === "object" ? basis.konto : {};
  for (const f of Object.keys(gefuellt) as Array<keyof KontoVorschlag>) {
    if (!txt(gespeichert[f]) && txt(neu.konto[f]) === gefuellt[f]) neu.konto[f] = "";
  }
}

/** Tiefe Kopie einfacher Daten (JSON-tauglich). */
export function tiefKopie<T>(w: T): T {
  if (w === undefined) return w;
  return JSON.parse(JSON.stringify(w)) as T;
}

/** Nur eine Farbe der Form #rrggbb wird in Markup verwendet; sonst "". */
export function sichereFarbe(w: unknown): string {
  const t = txt(w);
  return /^#[0-9a-fA-F]{6}$/.test(t) ? t : "";
}

/** Listenname: Nachname vor Vorname; bei "Familie" ohne Vorname "Familie " und Nachname. */
export function listenName(p: Kunde | null | undefined): string {
  const vorname = txt(p?.vorname);
  const name = txt(p?.name);
  if (txt(p?.anrede) === "Familie" && name && !vorname) return "Familie " + name;
  return `${name} ${vorname}`.trim() || "(ohne Name)";
}

const NAMEN_SORTIERUNG = new Intl.Collator("de");

/** Ordnung nach Nachname, dann Vorname, deutsche Sortierung. */
export function nachNachnamen(a: Kunde, b: Kunde): number {
  return NAMEN_SORTIERUNG.compare(txt(a?.name), txt(b?.name)) || NAMEN_SORTIERUNG.compare(txt(a?.vorname), txt(b?.vorname));
}
