// Endgültig gelöschte Dokumente verschwinden auch vom Server: der Abgleich der Metazeilen mit den Verweisen, die
// Löschwarteschlange (nur Server-Ids, übersteht das Abmelden) und die Löschanfrage, erst nach bestätigtem Grabstein.
import { daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { protokoll } from "../speicher/protokoll";
import { zavbReferenzierteAnhangSchluessel } from "../sicherung/inventar";
import { anfrage, type MpErgebnis } from "./transport";
import { lokalerSchluessel } from "./anhangbehaelter";
import { anhangFehlerMelden, bereit, cacheLoeschen, inaktiv, loeschDb } from "./anhangstand";

export type LoeschStatus = "wartet_auf_tombstone" | "tombstone_bestaetigt";

export interface LoeschEintrag {
  id: string;
  status: LoeschStatus;
  t: string;
}

export const LOESCHEN_NICHT_BESTAETIGT =
  "Die endgültige Server-Löschung des Anhang-Inhalts konnte nicht bestätigt werden; wird bei nächster Gelegenheit wiederholt.";

/** Schreibt den Eintrag {id, status, t}; wirft, wenn das Schreiben scheitert. */
export async function warteschlangeSetzen(id: string, status: LoeschStatus): Promise<void> {
  const eintrag: LoeschEintrag = { id, status, t: new Date().toISOString() };
  await loeschDb.anfrage("readwrite", (s) => s.put(eintrag, id));
}

export async function warteschlangeLoeschen(id: string): Promise<void> {
  await loeschDb.anfrage("readwrite", (s) => s.delete(id));
}

export async function warteschlangeEintrag(id: string): Promise<LoeschEintrag | null> {
  return ((await loeschDb.anfrage("readonly", (s) => s.get(String(id)))) as LoeschEintrag | undefined) ?? null;
}

/** Alle Einträge, nach Schlüssel aufsteigend. */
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

/** DELETE des Serverinhalts; ein 404 (schon weg) gilt als Erfolg. */
export async function serverInhaltLoeschen(id: string): Promise<MpErgebnis> {
  if (!bereit()) return inaktiv();
  // ohne Körper und Optionen: die Löschung trägt keine Schema-Version
  const a = await anfrage("/api/v1/anhang/" + id, "DELETE");
  if (!a) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" };
  if (a.ok === true) return { ok: true, id };
  if (a.status === 404) return { ok: true, id, schonWeg: true };
  return a;
}

/** Nach bestätigtem Grabstein: löschen, wenn dieser Arbeitsplatz die Id vorgemerkt hat. Wirft nie. */
export async function anhangEndgueltigVermerken(id: string): Promise<void> {
  let eintrag: LoeschEintrag | null;
  try {
    eintrag = await warteschlangeEintrag(id);
  } catch {
    return;
  }
  if (!eintrag) return;
  const r = await serverInhaltLoeschen(id);
  if (r.ok) {
    await warteschlangeLoeschen(id).catch(() => undefined);
    try {
      protokoll("anhang_serverinhalt_geloescht", id);
    } catch {
      /* der Nachweis fehlt dann, die Löschung ist geschehen */
    }
    return;
  }
  await warteschlangeSetzen(id, "tombstone_bestaetigt").catch(() => undefined);
  anhangFehlerMelden(id, r.meldung || LOESCHEN_NICHT_BESTAETIGT);
}

/** Wiederholt die fälligen Löschungen nacheinander; Einträge, die noch auf ihren Grabstein warten, bleiben. */
export async function warteschlangeRetry(): Promise<void> {
  if (!bereit()) return;
  let alle: LoeschEintrag[];
  try {
    alle = await warteschlangeAlle();
  } catch {
    return;
  }
  for (const e of alle) {
    if (e && e.status === "tombstone_bestaetigt") await anhangEndgueltigVermerken(String(e.id));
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
  const vorgemerkt = new Set<string>();
  for (const id of verwaist) {
    try {
      await warteschlangeSetzen(id, "wartet_auf_tombstone");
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
