// Ergebnisse und Ereignisse des Mehrplatz-Netzclients, wie die Kanäle sie an die Seite geben.
export type NetzErgebnis = { ok: boolean; [k: string]: unknown };
export type Ereignis = Record<string, unknown> & { art: string };

export const istObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
export const fehlschlag = (fehler: string, meldung: string): NetzErgebnis => ({ ok: false, fehler, meldung });
