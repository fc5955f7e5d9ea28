// Die Tür zu den freien Aufgaben (Liste `aufgaben` an Kunden und Betreuungskräften): nur diese Datei schreibt sie.
// Jede Änderung ersetzt die Liste der Person durch eine neue, speichert sofort und rollt bei gescheitertem Schreiben
// zurück. Ältere oder beschädigte Formen liest nur das Angleichen beim Laden.
import { iso } from "../../core/grund/format";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import type { Daten } from "../../core/speicher/zustand";

export interface Aufgabe {
  id: string;
  /** getrimmt */
  text: string;
  erstelltAm: string;
  /** "offen" oder "erledigt"; alles außer "erledigt" zählt als offen */
  status: string;
  /** "" solange offen */
  erledigtAm: string;
  /** Erinnerungsdatum; "" = keine */
  faelligAm: string;
  [feld: string]: unknown;
}

type Person = Record<string, unknown>;
/** Die Person selbst oder eine Suche, die sie zur Zeit des Aufrufs neu findet (die Editoren ersetzen Sätze beim Speichern). */
export type PersonQuelle = Person | (() => Person | null | undefined) | null | undefined;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const istSatz = (w: unknown): w is Person => !!w && typeof w === "object" && !Array.isArray(w);

export function personVon(q: PersonQuelle): Person | null {
  try {
    const p = typeof q === "function" ? q() : q;
    return istSatz(p) ? p : null;
  } catch {
    // eine Suche, die scheitert, findet niemanden
    return null;
  }
}

/**
 * Setzt die Aufgabenliste der Person als neue Liste. Die Person ist ein Satz der Kunden oder der Betreuungskräfte:
 * nur hier schreibt die Planung an ihm, und nur dieses eine Feld.
 */
function aufgabenSetzen(p: Person, aufgaben: Aufgabe[]): void {
  p.aufgaben = aufgaben;
}

/** Die Aufgaben der Person in gespeicherter Reihenfolge; nie verändern. */
export function aufgabenVon(p: Person | null | undefined): readonly Aufgabe[] {
  return p && Array.isArray(p.aufgaben) ? (p.aufgaben as Aufgabe[]) : [];
}

// ---------------------------------------------------------------- ältere Formen

const TEXTE = ["text", "erstelltAm", "erledigtAm", "faelligAm"] as const;

/** Eine gespeicherte Aufgabe in gültiger Form (Kennung, Texte, Status "offen" wenn keiner); null, wenn es kein Satz ist. */
export function aufgabeAusGespeichertem(roh: unknown): Aufgabe | null {
  if (!istSatz(roh)) return null;
  const neu: Person = {};
  if (typeof roh.id !== "string" || roh.id === "") neu.id = typeof roh.id === "number" ? String(roh.id) : uid();
  for (const f of TEXTE) if (typeof roh[f] !== "string") neu[f] = roh[f] === null || roh[f] === undefined ? "" : String(roh[f]);
  if (typeof roh.status !== "string" || roh.status === "") neu.status = "offen";
  return (Object.keys(neu).length ? { ...roh, ...neu } : roh) as Aufgabe;
}

/** Gleicht die Aufgabenlisten aller Kunden und Betreuungskräfte des gelesenen Stammsatzes an. */
export function aufgabenAngleichen(d: Daten): void {
  for (const liste of [d.kunden, d.betreuer]) {
    if (!Array.isArray(liste)) continue;
    for (const p of liste) {
      if (!istSatz(p) || !Array.isArray(p.aufgaben)) continue;
      const alt = p.aufgaben as unknown[];
      const neu = alt.map(aufgabeAusGespeichertem).filter((a): a is Aufgabe => a !== null);
      if (neu.length !== alt.length || neu.some((a, i) => a !== alt[i])) aufgabenSetzen(p, neu);
    }
  }
}

// ---------------------------------------------------------------- Schreiben

async function geschrieben(): Promise<boolean> {
  try {
    return (await speichern(true)) === true;
  } catch (e) {
    console.warn("Speichern gescheitert:", e);
    return false;
  }
}

/** Ersetzt in jeder genannten Person, deren Liste `ist` trägt, diesen Eintrag durch `durch` (null: entfernen). */
function zuruecksetzen(personen: Array<Person | null>, ist: Aufgabe, durch: Aufgabe | null): void {
  for (const p of new Set(personen)) {
    const l = aufgabenVon(p);
    if (!p || !l.includes(ist)) continue;
    aufgabenSetzen(p, durch ? l.map((a) => (a === ist ? durch : a)) : l.filter((a) => a !== ist));
  }
}

/**
 * Legt eine Aufgabe an (getrimmter Text, heute, "offen", Erinnerung oder "") und schreibt sofort; scheitert das
 * Schreiben, ist sie wieder fort. Ohne Person oder Text geschieht nichts. Die Aufgabe steht schon vor dem Schreiben da.
 */
export async function aufgabeAnlegen(q: PersonQuelle, text: unknown, faelligAm?: unknown): Promise<{ aufgabe: Aufgabe | null; ok: boolean }> {
  const p = personVon(q);
  const t = txt(text);
  if (!p || !t) return { aufgabe: null, ok: false };
  const a: Aufgabe = { id: uid(), text: t, erstelltAm: iso(), status: "offen", erledigtAm: "", faelligAm: txt(faelligAm) };
  aufgabenSetzen(p, [...aufgabenVon(p), a]);
  const ok = await geschrieben();
  // die Person kann inzwischen ein neuer Satz sein, der dieselbe Liste trägt
  if (!ok) zuruecksetzen([personVon(q), p], a, null);
  return { aufgabe: ok ? a : null, ok };
}

/** Hakt ab (erledigt heute) oder öffnet wieder (erledigtAm ""); das Erinnerungsdatum bleibt. False bei unbekannter Kennung oder gescheitertem Schreiben. */
export async function aufgabeUmschalten(q: PersonQuelle, id: string, erledigt: boolean): Promise<boolean> {
  const p = personVon(q);
  const alt = aufgabenVon(p).find((x) => x && x.id === id);
  if (!p || !alt) return false;
  const neu: Aufgabe = { ...alt, status: erledigt ? "erledigt" : "offen", erledigtAm: erledigt ? iso() : "" };
  aufgabenSetzen(p, aufgabenVon(p).map((a) => (a === alt ? neu : a)));
  const ok = await geschrieben();
  if (!ok) zuruecksetzen([personVon(q), p], neu, alt);
  return ok;
}
