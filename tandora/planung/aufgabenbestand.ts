// Die Tür zu den freien Aufgaben (Liste `aufgaben` an Kunden und Betreuungskräften): nur diese Datei schreibt sie.
// Jede Änderung ersetzt die Liste der Person durch eine neue, speichert sofort und nimmt sie bei gescheitertem Schreiben
// zurück. Die Liste einer Betreuungskraft schreibt deren Tür, die anderer Personen die Tür ihrer Art
// (`satzFelderSetzen`). Ältere oder beschädigte Formen liest nur das Einlesen beim Laden.
import { iso } from "../../core/grund/format";
import type { EinleseLage } from "../../core/speicher/laden";
import { satzFelderSetzen, type Ruecknahme } from "../../core/speicher/satztuer";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { daten } from "../../core/speicher/zustand";
import { betreuerAufgabeAnfuegen, betreuerAufgabeErledigen } from "../betreuer/bestand";
import { gespeicherteBetreuerId, type Aufgabe } from "../betreuer/satz";

export type { Aufgabe } from "../betreuer/satz";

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
 * Setzt die Aufgabenliste der Person als neue Liste, über die Tür ihrer Art (Kunde, Betreuungskraft) oder, ohne Tür,
 * am Satz selbst: nur hier schreibt die Planung an ihr, und nur dieses eine Feld. Speichert nicht.
 */
function aufgabenSetzen(p: Person, aufgaben: (jetzt: readonly Aufgabe[]) => Aufgabe[]): Ruecknahme {
  return satzFelderSetzen(p, (jetzt) => ({ aufgaben: aufgaben(aufgabenVon(jetzt)) }));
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

/** Ladeglied: gleicht die Aufgabenlisten aller Kunden und Betreuungskräfte des gelesenen Stammsatzes an. */
export function aufgabenEinlesen(lage: EinleseLage): void {
  // ein unlesbarer Hauptsatz hat nichts Neues gebracht
  if (lage.lesefehler !== null) return;
  for (const liste of [daten.kunden, daten.betreuer] as unknown[]) {
    if (!Array.isArray(liste)) continue;
    for (const p of liste) {
      if (!istSatz(p) || !Array.isArray(p.aufgaben)) continue;
      const alt = p.aufgaben as unknown[];
      const neu = alt.map(aufgabeAusGespeichertem).filter((a): a is Aufgabe => a !== null);
      if (neu.length !== alt.length || neu.some((a, i) => a !== alt[i])) aufgabenSetzen(p, () => neu);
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

/** Hängt die Aufgabe an und schreibt; scheitert das Schreiben, ist sie wieder fort (auch an einem inzwischen neuen Satz). */
function anfuegen(q: PersonQuelle, p: Person, a: Aufgabe): Promise<boolean> {
  const bid = gespeicherteBetreuerId(p);
  if (bid) return betreuerAufgabeAnfuegen(bid, a);
  aufgabenSetzen(p, (l) => [...l, a]);
  return geschrieben().then((ok) => {
    if (!ok) {
      // die Person kann inzwischen ein neuer Satz sein, der dieselbe Liste trägt
      for (const x of new Set([personVon(q), p])) if (x && aufgabenVon(x).includes(a)) aufgabenSetzen(x, (l) => l.filter((y) => y !== a));
    }
    return ok;
  });
}

/**
 * Legt eine Aufgabe an (getrimmter Text, heute, "offen", Erinnerung oder "") und schreibt sofort; scheitert das
 * Schreiben, ist sie wieder fort. Ohne Person oder Text null. Die Aufgabe steht schon vor dem Schreiben da.
 */
export function aufgabeAnfuegen(q: PersonQuelle, text: unknown, faelligAm?: unknown): { aufgabe: Aufgabe; geschrieben: Promise<boolean> } | null {
  const p = personVon(q);
  const t = txt(text);
  if (!p || !t) return null;
  const aufgabe: Aufgabe = { id: uid(), text: t, erstelltAm: iso(), status: "offen", erledigtAm: "", faelligAm: txt(faelligAm) };
  return { aufgabe, geschrieben: anfuegen(q, p, aufgabe) };
}

/** Wie `aufgabeAnfuegen`, wartet auf das Schreiben: die Aufgabe nur, wenn sie gespeichert ist. */
export async function aufgabeAnlegen(q: PersonQuelle, text: unknown, faelligAm?: unknown): Promise<{ aufgabe: Aufgabe | null; ok: boolean }> {
  const neu = aufgabeAnfuegen(q, text, faelligAm);
  if (!neu) return { aufgabe: null, ok: false };
  const ok = await neu.geschrieben;
  return { aufgabe: ok ? neu.aufgabe : null, ok };
}

/** Hakt ab (erledigt heute) oder öffnet wieder (erledigtAm ""); das Erinnerungsdatum bleibt. False bei unbekannter Kennung oder gescheitertem Schreiben. */
export async function aufgabeUmschalten(q: PersonQuelle, id: string, erledigt: boolean): Promise<boolean> {
  const p = personVon(q);
  const bid = gespeicherteBetreuerId(p);
  if (bid) return betreuerAufgabeErledigen(bid, id, erledigt, iso());
  const alt = aufgabenVon(p).find((x) => x && x.id === id);
  if (!p || !alt) return false;
  const vorher = { status: alt.status, erledigtAm: alt.erledigtAm };
  // die Aufgabe wird als neuer Wert in eine neue Liste gesetzt; die Rücknahme sucht sie nach Kennung
  const setzen = (satz: Person, w: Pick<Aufgabe, "status" | "erledigtAm">): void => {
    aufgabenSetzen(satz, (l) => l.map((x) => (x && x.id === id ? { ...x, ...w } : x)));
  };
  setzen(p, { status: erledigt ? "erledigt" : "offen", erledigtAm: erledigt ? iso() : "" });
  const ok = await geschrieben();
  if (!ok) setzen(personVon(q) ?? p, vorher);
  return ok;
}
