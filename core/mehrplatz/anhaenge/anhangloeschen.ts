// Endgültig gelöschte Dokumente verschwinden auch vom Server: der Abgleich der Metazeilen mit den Verweisen, die
// Löschwarteschlange (nur Server-Ids je Mandant, übersteht das Abmelden) und die Löschanfrage, erst nach bestätigtem
// Grabstein und nur in der Sitzung des Mandanten, dem der Eintrag gehört.
import { daten } from "../../speicher/zustand";
import { speichern } from "../../speicher/speichern";
import { protokoll } from "../../speicher/protokoll";
import { zavbReferenzierteAnhangSchluessel } from "../../sicherung/inventar";
import { anfrage, type MpErgebnis } from "../engine/transport";
import { lokalerSchluessel } from "./anhangbehaelter";
import { anhangFehlerMelden, bereit, cacheLoeschen, inaktiv, loeschDb, za } from "./anhangstand";
import { bekannteMandanten } from "../engine/syncspeicher";
import { zustand as syncZustand } from "../engine/syncstand";

export type LoeschStatus = "wartet_auf_tombstone" | "tombstone_bestaetigt";

export interface LoeschEintrag {
  id: string;
  /** der Mandant, in dessen Sitzung allein die Löschung hinausgeht; fehlt bei Einträgen aus der Zeit davor */
  mandant?: string;
  status: LoeschStatus;
  t: string;
}

export const LOESCHEN_NICHT_BESTAETIGT =
  "Die endgültige Server-Löschung des Anhang-Inhalts konnte nicht bestätigt werden; wird bei nächster Gelegenheit wiederholt.";

/** Je Mandant und Id ein Eintrag; Einträge ohne Mandant liegen noch unter der bloßen Id. */
const eintragSchluessel = (mandant: string, id: string): IDBValidKey => [mandant, id];

/**
 * Der Mandant, für den Löschungen jetzt gelten: der der Schicht, vor deren Aktivierung der der Engine (deren
 * Bestätigungen und Übernahmen die Löschung auslösen).
 */
function jetzigerMandant(): string | null {
  return za?.mandant || syncZustand?.mandant || null;
}

/** Schreibt den Eintrag {id, mandant, status, t}; wirft, wenn das Schreiben scheitert. */
export async function warteschlangeSetzen(mandant: string, id: string, status: LoeschStatus): Promise<void> {
  const eintrag: LoeschEintrag = { id, mandant, status, t: new Date().toISOString() };
  await loeschDb.anfrage("readwrite", (s) => s.put(eintrag, eintragSchluessel(mandant, id)));
}

export async function warteschlangeLoeschen(mandant: string, id: string): Promise<void> {
  await loeschDb.anfrage("readwrite", (s) => s.delete(eintragSchluessel(mandant, id)));
}

/** Der Eintrag der Id für den Mandanten (ohne Angabe: der jetzige), oder null; ein Eintrag ohne Mandant zählt nicht. */
export async function warteschlangeEintrag(id: string, mandant: string | null = jetzigerMandant()): Promise<LoeschEintrag | null> {
  if (!mandant) return null;
  return ((await loeschDb.anfrage("readonly", (s) => s.get(eintragSchluessel(mandant, String(id))))) as LoeschEintrag | undefined) ?? null;
}

/** Alle Einträge aller Mandanten, nach Schlüssel aufsteigend (die ohne Mandant zuerst). */
export async function warteschlangeAlle(): Promise<LoeschEintrag[]> {
  return (await loeschDb.anfrage("readonly", (s) => s.getAll())) as LoeschEintrag[];
}

/** Leert die Warteschlange; nur beim Entkoppeln und beim Rückweg in den Einzelplatz. Scheitert nie. */
export async function warteschlangeLeeren(): Promise<void> {
  try {
    await loeschDb.anfrage("readwrite", (s) => s.clear());
  } catch {
    /* ohne Datenbank gibt es nichts zu leeren */
  }
}

/**
 * Einträge ohne Mandant (aus der Zeit davor) gehören sicher zum Mandanten `mandant`, wenn er der einzige ist, den
 * dieser Arbeitsplatz je abgeglichen hat: dann werden sie ihm zugeschrieben. Sonst bleiben sie unberührt liegen und
 * gehen unter keinem Mandanten hinaus. Gibt die zugeschriebenen Einträge; wirft nie.
 */
async function alteEintraegeZuschreiben(mandant: string): Promise<LoeschEintrag[]> {
  try {
    const alt = (await warteschlangeAlle()).filter((e) => e && typeof e.id === "string" && typeof e.mandant !== "string");
    if (alt.length === 0) return [];
    const bekannt = await bekannteMandanten();
    if (bekannt.size !== 1 || !bekannt.has(mandant)) return [];
    const neu = alt.map((e): LoeschEintrag => ({ id: e.id, mandant, status: e.status, t: new Date().toISOString() }));
    await loeschDb.anfrage("readwrite", (s) => {
      for (const e of neu) {
        s.delete(e.id);
        s.put(e, eintragSchluessel(mandant, e.id));
      }
      return s.count();
    });
    return neu;
  } catch {
    // dann bleiben sie, wie sie sind, bis zum nächsten Versuch
    return [];
  }
}

/**
 * DELETE des Serverinhalts in der Sitzung des Mandanten (ohne Angabe: der jetzige); ein 404 (schon weg) gilt als
 * Erfolg. Gehört die Schicht gerade einem anderen Mandanten, geht nichts hinaus.
 */
export async function serverInhaltLoeschen(id: string, mandant: string | null = za?.mandant ?? null): Promise<MpErgebnis> {
  const z = za;
  if (!bereit(z)) return inaktiv();
  if (z.mandant !== mandant) return { ok: false, fehler: "ANDERER_MANDANT", meldung: LOESCHEN_NICHT_BESTAETIGT };
  // ohne Körper und Optionen: die Löschung trägt keine Schema-Version
  const a = await anfrage("/api/v1/anhang/" + id, "DELETE");
  if (!a) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" };
  if (a.ok === true) return { ok: true, id };
  if (a.status === 404) return { ok: true, id, schonWeg: true };
  return a;
}

/** Nach bestätigtem Grabstein: löschen, wenn dieser Arbeitsplatz die Id für den jetzigen Mandanten vorgemerkt hat. Wirft nie. */
export async function anhangEndgueltigVermerken(id: string): Promise<void> {
  const mandant = jetzigerMandant();
  if (!mandant) return;
  let eintrag: LoeschEintrag | null;
  try {
    eintrag = (await warteschlangeEintrag(id, mandant)) ?? (await alteEintraegeZuschreiben(mandant)).find((e) => e.id === id) ?? null;
  } catch {
    return;
  }
  if (!eintrag) return;
  const r = await serverInhaltLoeschen(id, mandant);
  if (r.ok) {
    await warteschlangeLoeschen(mandant, id).catch(() => undefined);
    try {
      protokoll("anhang_serverinhalt_geloescht", id);
    } catch {
      /* der Nachweis fehlt dann, die Löschung ist geschehen */
    }
    return;
  }
  await warteschlangeSetzen(mandant, id, "tombstone_bestaetigt").catch(() => undefined);
  anhangFehlerMelden(id, r.meldung || LOESCHEN_NICHT_BESTAETIGT);
}

/** Wiederholt die fälligen Löschungen des jetzigen Mandanten nacheinander; wartende Einträge und fremde bleiben. */
export async function warteschlangeRetry(): Promise<void> {
  const z = za;
  if (!bereit(z)) return;
  const mandant = z.mandant;
  await alteEintraegeZuschreiben(mandant);
  let alle: LoeschEintrag[];
  try {
    alle = await warteschlangeAlle();
  } catch {
    return;
  }
  for (const e of alle) {
    if (e && e.mandant === mandant && e.status === "tombstone_bestaetigt") await anhangEndgueltigVermerken(String(e.id));
  }
}

type MetaZeile = { id?: unknown; [feld: string]: unknown };

/**
 * Entfernt Metazeilen von Dokumenten, auf die nichts mehr verweist, und merkt ihre Ids vor. Eine Zeile, deren
 * Vormerkung nicht geschrieben werden kann, bleibt: sonst bliebe ihr Serverinhalt für immer liegen.
 */
export async function abgleichenMitBestand(): Promise<MpErgebnis> {
  const liste = daten?.anhangMeta;
  if (!Array.isArray(liste)) return { ok: true, entfernt: 0 };
  const ref = zavbReferenzierteAnhangSchluessel();
  if (!ref) return { ok: false, fehler: "REFERENZ_NICHT_ERMITTELBAR" };
  const verwaist: string[] = [];
  for (const z of liste as MetaZeile[]) {
    if (!z || typeof z.id !== "string" || !z.id.startsWith("anhang.")) continue;
    let k: string;
    try {
      k = lokalerSchluessel(z.id);
    } catch {
      continue;
    }
    if (!ref.has(k)) verwaist.push(z.id);
  }
  if (verwaist.length === 0) return { ok: true, entfernt: 0 };
  // ohne Mandanten lässt sich keine Löschung vormerken: dann bleiben die Zeilen
  const mandant = jetzigerMandant();
  if (!mandant) return { ok: true, entfernt: 0 };
  const vorgemerkt = new Set<string>();
  for (const id of verwaist) {
    try {
      await warteschlangeSetzen(mandant, id, "wartet_auf_tombstone");
      vorgemerkt.add(id);
    } catch (e) {
      console.warn("Mehrplatz-Anhänge: Löschung nicht vorgemerkt, die Metazeile bleibt:", id, e);
    }
  }
  if (vorgemerkt.size === 0) return { ok: true, entfernt: 0 };
  // die jetzige Liste: während des Vormerkens kann eine Übernahme sie verändert haben
  const jetzt = daten.anhangMeta;
  if (Array.isArray(jetzt)) daten.anhangMeta = (jetzt as MetaZeile[]).filter((z) => !(z && typeof z.id === "string" && vorgemerkt.has(z.id)));
  for (const id of vorgemerkt) await cacheLoeschen(id);
  try {
    await speichern(true);
  } catch {
    /* die Zeilen sind im Speicher fort, das nächste Speichern trägt es hinaus */
  }
  return { ok: true, entfernt: vorgemerkt.size };
}
