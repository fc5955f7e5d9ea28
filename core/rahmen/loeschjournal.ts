// Löschjournal: die offenen Löschaufträge unter SPEICHER_KEY + "-loesch-journal", über die Wertschicht
// geschrieben (also verschlüsselt, solange Schutz eingerichtet ist). Es hält nur Schlüssel, Zähler und Zustände.
import { LOESCH_JOURNAL_KEY } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { datenschluessel } from "../speicher/zustand";

export const ZAVB_LOESCH_JOURNAL_KEY = LOESCH_JOURNAL_KEY;

export interface LoeschAuftragEintrag {
  id: string;
  art: string;
  keys: string[];
  am: string;
  status: "offen" | "teilweise" | string;
  [feld: string]: unknown;
}

export type JournalZustand = { zustand: "ok"; auftraege: LoeschAuftragEintrag[] } | { zustand: "gesperrt" | "defekt"; auftraege: [] };

/** Liest den Zustand des Journals; wirft nie. Die Zustände unterscheidet allein, ob ein Datenschlüssel da ist. */
export async function zavbLoeschJournalZustandLesen(): Promise<JournalZustand> {
  let roh: unknown;
  try {
    roh = await wertLesen(ZAVB_LOESCH_JOURNAL_KEY);
  } catch {
    return { zustand: datenschluessel() ? "defekt" : "gesperrt", auftraege: [] };
  }
  if (roh === null || roh === undefined || roh === "") return { zustand: "ok", auftraege: [] };
  try {
    const j: unknown = JSON.parse(String(roh));
    if (!j || typeof j !== "object" || Array.isArray(j) || !Array.isArray((j as { auftraege?: unknown }).auftraege)) return { zustand: "defekt", auftraege: [] };
    return { zustand: "ok", auftraege: (j as { auftraege: LoeschAuftragEintrag[] }).auftraege };
  } catch {
    return { zustand: "defekt", auftraege: [] };
  }
}

/** Die Liste der Aufträge im Zustand "ok", sonst null. */
export async function zavbLoeschJournalLesen(): Promise<LoeschAuftragEintrag[] | null> {
  const z = await zavbLoeschJournalZustandLesen();
  return z.zustand === "ok" ? z.auftraege : null;
}

/** Schreibt die Aufträge; eine leere Liste löscht den Schlüssel. Ja, wenn geschrieben; wirft nie. */
export async function zavbLoeschJournalSchreiben(auftraege: readonly LoeschAuftragEintrag[] | null | undefined): Promise<boolean> {
  try {
    if (!auftraege || auftraege.length === 0) return (await sp.del(ZAVB_LOESCH_JOURNAL_KEY)) !== false;
    await wertSchreiben(ZAVB_LOESCH_JOURNAL_KEY, JSON.stringify({ version: 1, auftraege }));
    return true;
  } catch {
    return false;
  }
}
