// Stammsatz `daten` und Sitzungszustand. Ersetzt wird nur über die Setzer; Importeure sehen den neuen Wert.
// Auch die Anmeldung (`angemeldet`) liegt hier, weil schon Speicher und Protokoll sie lesen. Den Datenschlüssel
// besitzt dieser Bereich: andere fragen istEntsperrt(), wer mit ihm verschlüsselt, datenschluessel().
import { sitzungsAbfrageEintragen } from "../grund/sitzung";

export type Liste = Array<Record<string, unknown>>;

export interface Daten {
  betreuer: Liste;
  kunden: Liste;
  einsaetze: Liste;
  termine: Liste;
  vorgaenge: Liste;
  rechnungen: Liste;
  zahlungen: Liste;
  ausgaben: Liste;
  medKatalog: string[];
  krankKatalog: string[];
  hilfeKatalog: string[];
  protokoll: ProtokollEintrag[];
  pausen: Liste;
  einstellungen: Record<string, unknown>;
  beilageB2?: Record<string, unknown>;
  [feld: string]: unknown;
}

export interface ProtokollEintrag {
  t: string;
  u: string;
  e: string;
  d: string;
  /** nur Einträge aus dem Mehrplatzbetrieb; sie gehen an die anderen Arbeitsplätze */
  id?: string;
}

export interface Angemeldet {
  id: string;
  name: string;
  rolle: string;
  rechte: Record<string, boolean>;
}

export type EditorArt = "kunde" | "betreuer" | "rechnung";

/** Die vierzehn Felder des leeren Stammsatzes, ohne beilageB2. */
export function datenLeerstruktur(): Daten {
  return {
    betreuer: [],
    kunden: [],
    einsaetze: [],
    termine: [],
    vorgaenge: [],
    rechnungen: [],
    zahlungen: [],
    ausgaben: [],
    medKatalog: [],
    krankKatalog: [],
    hilfeKatalog: [],
    protokoll: [],
    pausen: [],
    einstellungen: {},
  };
}

export let daten: Daten = datenLeerstruktur();
export function datenSetzen(neu: Daten): void {
  daten = neu;
}

/** AES-GCM-Datenschlüssel der entsperrten Daten; null wenn gesperrt oder ohne Schutz. Hinaus geht er nur über die Abfragen unten. */
let schluessel: CryptoKey | null = null;
export function schluesselSetzen(k: CryptoKey | null): void {
  schluessel = k;
}

/** Hält die Sitzung einen Datenschlüssel? */
export function istEntsperrt(): boolean {
  return schluessel !== null;
}

/** Der Datenschlüssel, nur für die, die mit ihm ver- oder entschlüsseln (Speicher, Sicherung, Schutz); null ohne. */
export function datenschluessel(): CryptoKey | null {
  return schluessel;
}

/** Der gelesene Schutzsatz; null wenn keiner gespeichert ist. */
export let schutzMeta: Record<string, unknown> | null = null;
export function schutzMetaSetzen(m: Record<string, unknown> | null): void {
  schutzMeta = m;
}

export let angemeldet: Angemeldet | null = null;
export function angemeldetSetzen(a: Angemeldet | null): void {
  angemeldet = a;
}

/** Datenschlüssel als Base64, solange entsperrt. */
let datenKeyRoh: string | null = null;
export function datenKeyRohSetzen(k: string | null): void {
  datenKeyRoh = k;
}

/** Der Datenschlüssel als Base64, nur zum Einhüllen für einen Benutzer (Schutz); null ohne. */
export function datenschluesselRoh(): string | null {
  return datenKeyRoh;
}

/** Gesperrt: ein Schutzsatz ist geladen und kein Datenschlüssel gehalten. */
export function istGesperrt(): boolean {
  return schutzMeta !== null && schluessel === null;
}

// Die Grundhelfer (Dialograhmen) fragen die Lage der Sitzung hier ab
sitzungsAbfrageEintragen(() => {
  const benutzer = schutzMeta?.benutzer;
  return {
    entsperrt: schluessel !== null,
    gesperrt: istGesperrt() || (!!schutzMeta && Array.isArray(benutzer) && benutzer.length > 0 && !angemeldet),
    deckkraftFrei: schutzMeta === null || schutzMeta === undefined || !!angemeldet,
  };
});

export let aktKundeId: string | null = null;
export function aktKundeIdSetzen(id: string | null): void {
  aktKundeId = id;
}
export let aktBetreuerId: string | null = null;
export function aktBetreuerIdSetzen(id: string | null): void {
  aktBetreuerId = id;
}
export let aktRechnungId: string | null = null;
export function aktRechnungIdSetzen(id: string | null): void {
  aktRechnungId = id;
}

export let _sperrOffenerEditor: string | null = null;
export let _sperrOffeneEditoren: string[] = [];

export function _sperrOffenerEditorSetzen(art: string | null): void {
  try {
    _sperrOffenerEditor = art;
    if (art && !_sperrOffeneEditoren.includes(art)) _sperrOffeneEditoren.push(art);
  } catch {
    /* nie werfen */
  }
}

/** Vom Laden: beide Merker leeren. */
export function sperrOffeneEditorenLeeren(): void {
  _sperrOffenerEditor = null;
  _sperrOffeneEditoren = [];
}

/** Fettschrift der Rechtstexte: **Text** in bereits maskiertem Text wird zu <strong>Text</strong>. */
export function eulaFettHtml(escaped: unknown): string {
  return String(escaped).replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
}

export function eulaFettWeg(s: unknown): string {
  return String(s).replace(/\*\*/g, "");
}
