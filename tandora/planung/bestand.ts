// Die Türen der Planung zu Einsätzen, Terminen und Vorgängen: nur diese Datei schreibt in `daten.einsaetze`,
// `daten.termine` und `daten.vorgaenge`. Ablegen (neu oder ersetzen) und Entfernen prüfen den Satz, legen ihn ab und
// speichern sofort; scheitert das Schreiben, meldet es die Speicherung und die Änderung bleibt im Speicher, so dass das
// nächste Speichern sie schreibt. Entnehmen ist ein Änderungsschritt ohne eigenes Speichern.
// Ältere oder beschädigte Formen liest nur das Einlesen beim Laden und beim Einspielen einer Sicherung.
import { zavbListeEntfernen, type Ruecknahme } from "../../core/rahmen/loeschen";
import { status } from "../../core/grund/status";
import type { EinleseLage } from "../../core/speicher/laden";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { daten, type Daten } from "../../core/speicher/zustand";

type Satz = Record<string, unknown>;

/** Ein Turnus einer Betreuungskraft bei einem Kunden; `bis` darf leer sein. */
export interface Einsatz {
  id: string;
  kundeId: string;
  betreuerId: string;
  von: string;
  bis: string;
  [feld: string]: unknown;
}

/** Der Bewertungsbogen eines Kundenbesuchs. */
export interface Bewertungsbogen {
  token: string;
  betreuerId: string;
  angefordertAm: string;
  empfangenAm: string;
  empfangenerText: string;
  [feld: string]: unknown;
}

/**
 * Kundenbesuch, Telefonat, Termin mit einer Betreuungskraft (`zielTyp` "betreuer") oder Anfrage (`typ` "anfrage").
 * Fehlende Felder bleiben fehlend: ein Termin ohne `ort` füllt den Ort im Formular aus dem Kunden vor.
 */
export interface Termin {
  id: string;
  kundeId?: string;
  zielTyp?: string;
  betreuerId?: string;
  typ?: string;
  art?: string;
  datum?: string;
  von?: string;
  bis?: string;
  erinnerung?: string;
  ort?: string;
  notiz?: string;
  bericht?: string;
  berichtAm?: string;
  erledigt?: boolean;
  interessentName?: string;
  interessentAdresse?: string;
  interessentTelefon?: string;
  status?: string;
  erledigtAm?: string;
  bewertungsbogen?: Bewertungsbogen;
  [feld: string]: unknown;
}

/** Ein Behördenweg eines Kunden mit dem Erledigt-Datum je Schritt. */
export interface Vorgang {
  id: string;
  kundeId: string;
  art: string;
  betreuerId: string;
  betreuerAltId: string;
  angelegt: string;
  ab: string;
  erledigt: Record<string, string>;
  [feld: string]: unknown;
}

export interface AblageOptionen {
  /** Zeigt die Statuszeile, sobald der Stand geschrieben ist (sonst meldet das Speichern selbst). */
  meldung?: string;
}

// ---------------------------------------------------------------- ältere Formen

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
const alsText = (w: unknown): string => (w === null || w === undefined ? "" : typeof w === "string" ? w : String(w));

/** Die Kennung als Text; eine fehlende bekommt eine neue, damit der Satz erreichbar bleibt. */
function kennung(w: unknown): string {
  return (typeof w === "string" && w !== "") || typeof w === "number" ? String(w) : uid();
}

/**
 * Die Felder als Text: `pflicht` legt fehlende als "" an, `wahl` bleiben fehlend; mit `kennung` auch die Kennung.
 * Gibt `roh` selbst zurück, wenn nichts zu ändern war, sonst eine Kopie mit allen übrigen Feldern.
 */
function textFelder<T extends Satz>(roh: Satz, pflicht: readonly string[], wahl: readonly string[] = [], mitKennung = true): T {
  let aus: Satz | null = null;
  const setze = (f: string, w: unknown): void => {
    aus ??= { ...roh };
    aus[f] = w;
  };
  if (mitKennung && (typeof roh.id !== "string" || roh.id === "")) setze("id", kennung(roh.id));
  for (const f of pflicht) if (typeof roh[f] !== "string") setze(f, alsText(roh[f]));
  for (const f of wahl) if (f in roh && typeof roh[f] !== "string") setze(f, alsText(roh[f]));
  return (aus ?? roh) as T;
}

export function einsatzAusGespeichertem(roh: unknown): Einsatz | null {
  return istSatz(roh) ? textFelder<Einsatz>(roh, ["kundeId", "betreuerId", "von", "bis"]) : null;
}

const TERMIN_TEXTE = [
  "kundeId", "zielTyp", "betreuerId", "typ", "art", "datum", "von", "bis", "erinnerung", "ort", "notiz", "bericht", "berichtAm",
  "interessentName", "interessentAdresse", "interessentTelefon", "status", "erledigtAm",
] as const;
const BOGEN_TEXTE = ["token", "betreuerId", "angefordertAm", "empfangenAm", "empfangenerText"] as const;

export function terminAusGespeichertem(roh: unknown): Termin | null {
  if (!istSatz(roh)) return null;
  const t = textFelder<Termin>(roh, [], TERMIN_TEXTE);
  const neu: Satz = {};
  // Telefonate älterer Daten stehen nur in der Art
  if (!t.typ && t.art === "Telefonat") neu.typ = "telefonat";
  if ("erledigt" in t && typeof t.erledigt !== "boolean") neu.erledigt = t.erledigt === true;
  let ohneBogen = false;
  if ("bewertungsbogen" in t) {
    const b: unknown = t.bewertungsbogen;
    if (!istSatz(b)) ohneBogen = true;
    else {
      const bogen = textFelder<Bewertungsbogen>(b, BOGEN_TEXTE, [], false);
      if (bogen !== b) neu.bewertungsbogen = bogen;
    }
  }
  if (!ohneBogen && Object.keys(neu).length === 0) return t;
  const aus: Termin = { ...t, ...neu };
  // ein Bogen, der kein Satz ist, trägt nichts Lesbares
  if (ohneBogen) delete aus.bewertungsbogen;
  return aus;
}

export function vorgangAusGespeichertem(roh: unknown): Vorgang | null {
  if (!istSatz(roh)) return null;
  let v = textFelder<Vorgang>(roh, ["kundeId", "art", "betreuerId", "betreuerAltId", "angelegt", "ab"]);
  const e = v.erledigt as unknown;
  const schritte = istSatz(e) ? e : {};
  if (!istSatz(e) || Object.values(schritte).some((w) => typeof w !== "string")) {
    const neu: Record<string, string> = {};
    for (const [k, w] of Object.entries(schritte)) neu[k] = alsText(w);
    if (v === roh) v = { ...roh } as Vorgang;
    v.erledigt = neu;
  }
  return v;
}

type Feld = "einsaetze" | "termine" | "vorgaenge";

/** Bringt eine Liste des gelesenen Stammsatzes in die gültige Form; Einträge, die kein Satz sind, fallen weg. */
function listeAngleichen<T>(d: Daten, feld: Feld, aus: (roh: unknown) => T | null): void {
  const roh: unknown = d[feld];
  const neu: T[] = [];
  if (Array.isArray(roh)) {
    for (const r of roh) {
      const s = aus(r);
      if (s) neu.push(s);
    }
    if (neu.length < roh.length) console.warn(`${feld}: ${roh.length - neu.length} Eintrag/Einträge ohne Satz übergangen`);
  }
  (d as Record<string, unknown>)[feld] = neu;
}

export const einsaetzeAngleichen = (d: Daten): void => listeAngleichen(d, "einsaetze", einsatzAusGespeichertem);
export const termineAngleichen = (d: Daten): void => listeAngleichen(d, "termine", terminAusGespeichertem);
export const vorgaengeAngleichen = (d: Daten): void => listeAngleichen(d, "vorgaenge", vorgangAusGespeichertem);

/** Ladeglieder: ein unlesbarer Hauptsatz hat `daten` nicht ersetzt, dann bleibt alles, wie es ist. */
function einlesen(angleichen: (d: Daten) => void): (lage: EinleseLage) => void {
  return (lage) => {
    if (lage.lesefehler === null) angleichen(daten);
  };
}
export const einsaetzeEinlesen = einlesen(einsaetzeAngleichen);
export const termineEinlesen = einlesen(termineAngleichen);
export const vorgaengeEinlesen = einlesen(vorgaengeAngleichen);

// ---------------------------------------------------------------- Lesen

const LEER: readonly never[] = Object.freeze([]);

function lesen<T>(feld: Feld): readonly T[] {
  const l: unknown = daten[feld];
  return Array.isArray(l) ? (l as T[]) : LEER;
}

function finden<T extends { id: string }>(feld: Feld, id: unknown): T | undefined {
  if (id === null || id === undefined || id === "") return undefined;
  return lesen<T>(feld).find((s) => s && s.id === id);
}

export const einsaetze = (): readonly Einsatz[] => lesen<Einsatz>("einsaetze");
export const termine = (): readonly Termin[] => lesen<Termin>("termine");
export const vorgaenge = (): readonly Vorgang[] => lesen<Vorgang>("vorgaenge");
export const einsatzVon = (id: unknown): Einsatz | undefined => finden<Einsatz>("einsaetze", id);
export const terminVon = (id: unknown): Termin | undefined => finden<Termin>("termine", id);
export const vorgangVon = (id: unknown): Vorgang | undefined => finden<Vorgang>("vorgaenge", id);

// ---------------------------------------------------------------- Schreiben

function schreibListe(d: Daten, feld: Feld): Satz[] {
  const l: unknown = d[feld];
  if (Array.isArray(l)) return l as Satz[];
  const neu: Satz[] = [];
  (d as Record<string, unknown>)[feld] = neu;
  return neu;
}

/** Speichert sofort; true, wenn geschrieben (dann die Meldung). Ein Fehler des Speicherns zählt als gescheitert. */
async function schreiben(optionen?: AblageOptionen): Promise<boolean> {
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch (e) {
    console.warn("Speichern gescheitert:", e);
  }
  if (ok && optionen?.meldung) status(optionen.meldung);
  return ok;
}

function ablegen(feld: Feld, art: string, satz: Satz & { id: string }, optionen?: AblageOptionen): Promise<boolean> {
  if (!istSatz(satz) || typeof satz.id !== "string" || satz.id === "") throw new TypeError(`${art} ohne Kennung`);
  const l = schreibListe(daten, feld);
  const i = l.findIndex((x) => x && x.id === satz.id);
  if (i >= 0) l[i] = satz;
  else l.push(satz);
  return schreiben(optionen);
}

function entfernen(feld: Feld, id: string, optionen?: AblageOptionen): Promise<boolean> {
  const l = schreibListe(daten, feld);
  const i = l.findIndex((x) => x && x.id === id);
  if (i < 0) return Promise.resolve(false);
  l.splice(i, 1);
  return schreiben(optionen);
}

/** Legt den Satz an oder ersetzt den mit derselben Kennung; true, wenn gespeichert (sonst bleibt er trotzdem im Speicher). */
export const einsatzAblegen = (e: Einsatz, optionen?: AblageOptionen): Promise<boolean> => ablegen("einsaetze", "Einsatz", e, optionen);
export const terminAblegen = (t: Termin, optionen?: AblageOptionen): Promise<boolean> => ablegen("termine", "Termin", t, optionen);
export const vorgangAblegen = (v: Vorgang, optionen?: AblageOptionen): Promise<boolean> => ablegen("vorgaenge", "Vorgang", v, optionen);

/** Entfernt den Satz mit dieser Kennung; false, wenn keiner da ist oder das Speichern scheitert (entfernt bleibt er trotzdem). */
export const einsatzEntfernen = (id: string, optionen?: AblageOptionen): Promise<boolean> => entfernen("einsaetze", id, optionen);
export const terminEntfernen = (id: string, optionen?: AblageOptionen): Promise<boolean> => entfernen("termine", id, optionen);
export const vorgangEntfernen = (id: string, optionen?: AblageOptionen): Promise<boolean> => entfernen("vorgaenge", id, optionen);

/**
 * Änderungsschritt für eine größere Änderung (einen Kunden löschen, die Demo-Daten entfernen): nimmt aus Einsätzen,
 * Terminen und Vorgängen jeden Satz, auf den `trifft` passt, ohne zu speichern. Die Rücknahme setzt genau diese Sätze
 * an ihre frühere Stelle zurück; speichern und bei Bedarf zurücknehmen muss der Aufrufer.
 */
export function planungSaetzeEntnehmen(trifft: (satz: Satz) => boolean, ruecknahmen: Ruecknahme[]): void {
  for (const feld of ["einsaetze", "termine", "vorgaenge"] as const) {
    ruecknahmen.push(zavbListeEntfernen<Satz>(daten, feld, (s) => !!s && trifft(s)));
  }
}
