// Der Datensatz einer Betreuungskraft: Felder, Übernahmeliste, abgeleitete Zustände, Namen und Sortierung.
import { betreuerName, iso } from "../../core/grund/format";
import { nachId } from "../../core/grund/nachid";
import { daten } from "../../core/speicher/zustand";

export type Einsatz = Record<string, unknown>;

/** Ein Dokumentverweis; der Inhalt liegt unter `key` in der Dokumentablage. */
export interface AnhangVerweis {
  key: string;
  name: string;
  art?: string;
  am?: string;
  [feld: string]: unknown;
}

/** Eine freie Aufgabe an einer Person (Liste `aufgaben`). */
export interface Aufgabe {
  id: string;
  text: string;
  erstelltAm: string;
  /** "offen" oder "erledigt" */
  status: string;
  erledigtAm: string;
  /** Erinnerungsdatum, "" ohne */
  faelligAm: string;
  [feld: string]: unknown;
}

/** Nachweis- und Erstelldaten (ISO) nach Schlüssel. */
export interface BetreuerDoku {
  gisaAuszugAm?: string;
  svsBestaetigungAm?: string;
  gbrAuszugAm?: string;
  vollmachtSigniertAm?: string;
  vollmachtAm?: string;
  bhAnfrageAm?: string;
  [schluessel: string]: unknown;
}

/**
 * Eine Betreuungskraft. Sicher vorhanden ist nur `id`; ältere Sätze und Übernahmen aus dem Fragebogen haben
 * weniger Felder. Was fehlt, liest jeder als "", false bzw. leere Liste. Unbekannte Felder bleiben am Satz.
 */
export interface Betreuer {
  id: string;
  anrede?: string;
  vorname?: string;
  name?: string;
  staat?: string;
  geburtsdatum?: string;
  svs?: string;
  gisa?: string;
  telefon?: string;
  email?: string;
  adresse?: string;
  plz?: string;
  ort?: string;
  wohnsitzstaat?: string;
  ausbildung?: string;
  deutsch?: string;
  fuehrerschein?: string;
  passbildWiderspruch?: boolean;
  fahrtkosten?: string;
  kommission?: string;
  farbe?: string;
  sonstiges?: string;
  heimhilfe?: boolean;
  befugnis?: boolean;
  svArt?: string;
  svTraeger?: string;
  svBeitrag?: string;
  strafregisterAm?: string;
  korrSprache?: string;
  meldezettel?: Record<string, unknown>;
  anhaenge?: AnhangVerweis[];
  vertrag?: Record<string, unknown>;
  doku?: BetreuerDoku;
  fragebogen?: Record<string, unknown>;
  bewerber?: Record<string, unknown>;
  ausweis?: Record<string, unknown>;
  fotoMini?: string;
  fotoProvisorisch?: Record<string, unknown>;
  /** "archiviert" oder nicht vorhanden */
  status?: string;
  gesperrt?: boolean;
  sperrGrund?: string;
  sperrDatum?: string;
  _abschnittZustand?: Record<string, unknown>;
  aufgaben?: Aufgabe[];
  e106?: Record<string, unknown>;
  stvVon?: string;
  [feld: string]: unknown;
}

/** Zehn Farben für den Monatsplan, in fester Reihenfolge. */
export const FARBEN = ["#7FB8B0", "#E3A6A1", "#A6BDE3", "#E3CB8F", "#B5A6E0", "#9DCF9A", "#E0A6C8", "#8FC9E3", "#D9B08C", "#AEB8A0"] as const;

export type FeldArt = "text" | "flag" | "wahl";

export interface FormularFeld {
  feld: string;
  control: string;
  art: FeldArt;
  /** Erlaubte Werte einer Auswahl; ein anderer gespeicherter Wert zeigt keine Wahl und wird "" */
  werte?: readonly string[];
  /** Was das leere Formular zeigt und eine erste Speicherung ohne Änderung ablegt */
  standard: string | boolean;
}

export const ANREDE_WERTE = ["", "Frau", "Herr"] as const;
export const AUSBILDUNG_WERTE = ["", "DGKP", "Zertifikat", "keine Ausbildung"] as const;
export const DEUTSCH_WERTE = ["", "1", "2", "3", "4", "5"] as const;
export const FUEHRERSCHEIN_WERTE = ["nein", "ja"] as const;
export const SV_ART_WERTE = ["gsvg", "sonstig"] as const;

/** Felder, die die Maske liest und schreibt (ohne id, Farbe, Meldezettel und Korrespondenzsprache). */
export const BETREUER_FORMULAR_FELDER: readonly FormularFeld[] = [
  { feld: "anrede", control: "b_anrede", art: "wahl", werte: ANREDE_WERTE, standard: "" },
  { feld: "vorname", control: "b_vorname", art: "text", standard: "" },
  { feld: "name", control: "b_name", art: "text", standard: "" },
  { feld: "staat", control: "b_staat", art: "text", standard: "" },
  { feld: "geburtsdatum", control: "b_geb", art: "text", standard: "" },
  { feld: "svs", control: "b_svs", art: "text", standard: "" },
  { feld: "gisa", control: "b_gisa", art: "text", standard: "" },
  { feld: "telefon", control: "b_tel", art: "text", standard: "" },
  { feld: "email", control: "b_email", art: "text", standard: "" },
  { feld: "adresse", control: "b_adresse", art: "text", standard: "" },
  { feld: "plz", control: "b_plz", art: "text", standard: "" },
  { feld: "ort", control: "b_ort", art: "text", standard: "" },
  { feld: "wohnsitzstaat", control: "b_wohnsitzstaat", art: "text", standard: "" },
  { feld: "ausbildung", control: "b_ausbildung", art: "wahl", werte: AUSBILDUNG_WERTE, standard: "" },
  { feld: "deutsch", control: "b_deutsch", art: "wahl", werte: DEUTSCH_WERTE, standard: "" },
  { feld: "fuehrerschein", control: "b_fuehrerschein", art: "wahl", werte: FUEHRERSCHEIN_WERTE, standard: "nein" },
  { feld: "passbildWiderspruch", control: "b_passbildWiderspruch", art: "flag", standard: false },
  { feld: "fahrtkosten", control: "b_fahrt", art: "text", standard: "" },
  { feld: "kommission", control: "b_kommission", art: "text", standard: "" },
  { feld: "sonstiges", control: "b_sonstiges", art: "text", standard: "" },
  { feld: "heimhilfe", control: "b_heimhilfe", art: "flag", standard: false },
  { feld: "befugnis", control: "b_befugnis", art: "flag", standard: false },
  { feld: "svArt", control: "b_sv_art", art: "wahl", werte: SV_ART_WERTE, standard: "gsvg" },
  { feld: "svTraeger", control: "b_sv_traeger", art: "text", standard: "" },
  { feld: "svBeitrag", control: "b_sv_beitrag", art: "text", standard: "" },
  { feld: "strafregisterAm", control: "b_strafreg", art: "text", standard: "" },
];

/**
 * Felder ohne Eingabe in der Maske: die Speicherung übernimmt sie unverändert aus dem gespeicherten Satz.
 * Module, die einer Betreuungskraft ein eigenes Feld geben, tragen es mit `uebernahmeFeldHinzufuegen` ein.
 */
export const BETREUER_UEBERNAHME_FELDER: string[] = [
  "anhaenge",
  "vertrag",
  "doku",
  "fragebogen",
  "bewerber",
  "ausweis",
  "fotoMini",
  "fotoProvisorisch",
  "status",
  "gesperrt",
  "sperrGrund",
  "sperrDatum",
  "_abschnittZustand",
  "aufgaben",
  "e106",
  "stvVon",
];

export function uebernahmeFeldHinzufuegen(feld: string): void {
  if (feld && !BETREUER_UEBERNAHME_FELDER.includes(feld)) BETREUER_UEBERNAHME_FELDER.push(feld);
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Die gespeicherten Betreuungskräfte; die Liste bringt das Laden in die gültige Form, geschrieben wird sie nur über die Tür. */
export function alleBetreuer(): readonly Betreuer[] {
  return Array.isArray(daten.betreuer) ? (daten.betreuer as Betreuer[]) : [];
}

/** Der gespeicherte Satz mit dieser id, sonst undefined. */
export function betreuerVon(id: unknown): Betreuer | undefined {
  if (id === null || id === undefined || id === "") return undefined;
  return nachId(alleBetreuer(), id);
}

/**
 * Die id, wenn `p` eine gespeicherte Betreuungskraft ist oder ein früherer Stand von ihr (die Maske ersetzt Sätze
 * beim Speichern); null für jede andere Person.
 */
export function gespeicherteBetreuerId(p: unknown): string | null {
  if (!p || typeof p !== "object") return null;
  const id = (p as { id?: unknown }).id;
  if (typeof id !== "string" || !betreuerVon(id)) return null;
  const kunden = Array.isArray(daten.kunden) ? daten.kunden : [];
  return kunden.includes(p as Record<string, unknown>) ? null : id;
}

export function alleEinsaetze(): Einsatz[] {
  return Array.isArray(daten.einsaetze) ? daten.einsaetze : [];
}

/** Archiviert: Status "archiviert" oder gesperrt. */
export function betreuerArchiviert(b: Partial<Betreuer> | null | undefined): boolean {
  return !!b && (b.status === "archiviert" || b.gesperrt === true);
}

export function betreuerGesperrt(b: Partial<Betreuer> | null | undefined): boolean {
  return !!b && b.gesperrt === true;
}

/** Archivgruppe: "gesperrt", "sonstige" oder "" für eine aktive Betreuungskraft. */
export function betreuerArchivGrund(b: Partial<Betreuer> | null | undefined): "gesperrt" | "sonstige" | "" {
  if (!betreuerArchiviert(b)) return "";
  return betreuerGesperrt(b) ? "gesperrt" : "sonstige";
}

/** Einsetzbar, sobald ein GISA-Auszug vermerkt ist – gleich wie alt. */
export function betreuerEinsetzbar(b: Partial<Betreuer> | null | undefined): boolean {
  if (!b) return false;
  const doku = b.doku as Record<string, unknown> | undefined;
  return !!doku && typeof doku === "object" && txt(doku.gisaAuszugAm).trim() !== "";
}

/** Farbe für eine neue Betreuungskraft. */
export function farbeFuerNeu(): string {
  return FARBEN[alleBetreuer().length % FARBEN.length]!;
}

/**
 * Farbe für einen gespeicherten Satz ohne Farbe: aus seiner Id, nicht aus der Zahl der Betreuungskräfte, damit jeder
 * Arbeitsplatz beim Speichern dieselbe schreibt und keine Farbe, die niemand wählte, in einen Streit gerät.
 */
export function farbeFuerGespeicherte(id: unknown): string {
  let h = 0;
  for (const z of txt(id)) h = (h * 31 + z.charCodeAt(0)) >>> 0;
  return FARBEN[h % FARBEN.length]!;
}

/** Nur "#rrggbb" gelangt in Stilangaben; sonst null. */
export function farbeSicher(f: unknown): string | null {
  return typeof f === "string" && /^#[0-9a-fA-F]{6}$/.test(f) ? f : null;
}

/** Listenname: Nachname und Vorname; "(ohne Name)" wenn beides fehlt. */
export function betreuerListenName(b: Partial<Betreuer> | null | undefined): string {
  return `${txt(b?.name).trim()} ${txt(b?.vorname).trim()}`.trim() || "(ohne Name)";
}

let sammler: Intl.Collator | null = null;
/** Nach Nachnamen, dann Vornamen, deutsche Sortierung. */
export function nachNachnamenBetreuer(a: Partial<Betreuer>, b: Partial<Betreuer>): number {
  sammler ??= new Intl.Collator("de");
  return sammler.compare(txt(a?.name).trim(), txt(b?.name).trim()) || sammler.compare(txt(a?.vorname).trim(), txt(b?.vorname).trim());
}

/** Neue, nach Namen sortierte Liste aller Betreuungskräfte. */
export function betreuerSortiert(): Betreuer[] {
  return [...alleBetreuer()].sort(nachNachnamenBetreuer);
}

/** Wer für etwas Neues gewählt werden darf: alle sortiert, ohne gesperrte. */
export function betreuerAuswaehlbarNeu(): Betreuer[] {
  return betreuerSortiert().filter((b) => b.gesperrt !== true);
}

/** Irgendein Einsatz dieser Betreuungskraft, vergangene eingeschlossen. */
export function betreuerHatEinsaetze(id: unknown): boolean {
  return alleEinsaetze().some((e) => e && e.betreuerId === id);
}

/** Ein Einsatz ohne Ende oder mit Ende ab heute. */
export function betreuerHatOffeneEinsaetze(id: unknown, heute: string = iso()): boolean {
  return alleEinsaetze().some((e) => {
    if (!e || e.betreuerId !== id) return false;
    const bis = txt(e.bis);
    return !bis || bis >= heute;
  });
}

/** Suchtext der Kartenliste: nichtleere Teile, mit Leerzeichen verbunden, klein geschrieben. */
export function betreuerSuchText(b: Partial<Betreuer>, zusatz = ""): string {
  const teile = [
    betreuerName(b),
    betreuerListenName(b),
    txt(b.adresse),
    txt(b.plz),
    txt(b.ort),
    txt(b.telefon),
    txt(b.email),
    txt(b.ausbildung),
    txt(b.svs),
    txt(zusatz),
  ]
    .map((t) => t.trim())
    .filter(Boolean);
  return teile.join(" ").toLowerCase();
}
