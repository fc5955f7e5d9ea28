// Die Tür der Betreuungspausen: der einzige Weg, auf dem `daten.pausen` und die Pausen darin geändert werden.
// Sie liegt bei den Kunden, weil sowohl die Planung (Pausenblock) als auch das Löschen eines Kunden sie brauchen.
// Schritte ändern sofort und geben ihre Rücknahme zurück; geschrieben wird mit `aenderungSchreiben` der Kundentür,
// meist zusammen mit dem Archivabgleich des Kunden. Ältere gespeicherte Formen liest `pauseAusGespeichertem`.
import { zavbListeEntfernen } from "../../core/rahmen/loeschen";
import { felderAmSatzSetzen, type Ruecknahme } from "../../core/speicher/satztuer";
import { uid } from "../../core/speicher/uid";
import { daten } from "../../core/speicher/zustand";

/** Eine Betreuungspause eines Kunden; `bis` leer heißt: bis auf Weiteres. */
export interface Pause {
  id: string;
  kundeId: string;
  von: string;
  bis: string;
  grund: string;
  /** Diese Pause archiviert den Kunden nie. */
  trotzdemSichtbar: boolean;
  [feld: string]: unknown;
}

/** Felder, die sich an einer Pause ändern lassen; Id und Kunde bleiben. */
export type PausenFelder = Partial<Pick<Pause, "von" | "bis" | "grund" | "trotzdemSichtbar">>;

const istSatz = (w: unknown): w is Pause => !!w && typeof w === "object" && !Array.isArray(w);

// ---------- Lesen ----------

/** Alle Pausen in gespeicherter Reihenfolge (eine neue Liste). */
export function allePausen(): Pause[] {
  return Array.isArray(daten.pausen) ? (daten.pausen as unknown[]).filter(istSatz) : [];
}

/** Die Pause mit dieser Id, oder nichts. */
export function pauseVon(id: string | null | undefined): Pause | undefined {
  if (!id) return undefined;
  return allePausen().find((p) => p.id === id);
}

// ---------- Schritte: ändern den Bestand sofort, schreiben nicht ----------

/** Eine neue Pause für den Kunden, ab `von`, offen, ohne Grund, nicht sichtbar gelassen. */
export function neuePause(kundeId: string, von: string): Pause {
  return { id: uid(), kundeId, von, bis: "", grund: "", trotzdemSichtbar: false };
}

/** Hängt die Pause an (die Liste entsteht beim ersten Mal); die Rücknahme nimmt genau sie wieder heraus. */
export function pauseEinfuegen(p: Pause): Ruecknahme {
  if (!istSatz(p) || typeof p.id !== "string" || !p.id || typeof p.kundeId !== "string" || !p.kundeId) {
    throw new Error("Eine Pause braucht eine Id und einen Kunden.");
  }
  if (!Array.isArray(daten.pausen)) daten.pausen = [];
  const liste = daten.pausen as unknown[];
  liste.push(p);
  return () => {
    const i = liste.indexOf(p);
    if (i >= 0) liste.splice(i, 1);
  };
}

/**
 * Setzt Felder einer Pause; ist danach „Bis“ vor „Von“, wird „Bis“ auf „Von“ gesetzt (beides gesetzt, als Text
 * verglichen). Ohne diese Pause: null.
 */
export function pauseFelderSetzen(id: string, felder: PausenFelder): Ruecknahme | null {
  const p = pauseVon(id);
  if (!p) return null;
  const neu: Record<string, unknown> = { ...felder };
  const von = String(neu.von ?? p.von ?? "").trim();
  const bis = String(neu.bis ?? p.bis ?? "").trim();
  if (von && bis && bis < von) neu.bis = von;
  return felderAmSatzSetzen(p, neu);
}

/** Nimmt jede Pause heraus, auf die `trifft` passt; die Rücknahme setzt genau diese an ihre frühere Stelle. */
export function pausenHerausnehmen(trifft: (p: Pause) => boolean): Ruecknahme {
  return zavbListeEntfernen<unknown>(daten, "pausen", (p) => istSatz(p) && trifft(p));
}

// ---------- Ältere gespeicherte Formen, einmal beim Laden ----------

const fehlt = (w: unknown): boolean => w === undefined || w === null;

/**
 * Bringt eine gespeicherte Pause in die gültige Form; null, wenn sie gar kein Satz ist. Ohne Id bekommt sie eine
 * (sonst ließe sie sich weder ändern noch löschen); fehlende Texte werden "", ein fehlendes „Sichtbar lassen“ false.
 * Alle übrigen Felder bleiben, wie sie sind; ist nichts zu tun, kommt dieselbe Pause zurück.
 */
export function pauseAusGespeichertem(roh: unknown): Pause | null {
  if (!istSatz(roh)) return null;
  const ergaenzt: Record<string, unknown> = {};
  if (fehlt(roh.id) || roh.id === "") ergaenzt.id = uid();
  for (const f of ["kundeId", "von", "bis", "grund"] as const) if (fehlt(roh[f])) ergaenzt[f] = "";
  if (fehlt(roh.trotzdemSichtbar)) ergaenzt.trotzdemSichtbar = false;
  return Object.keys(ergaenzt).length ? ({ ...roh, ...ergaenzt } as Pause) : roh;
}

/** Eintrag der Hakenliste `bestandEinlesen`: die ganze Pausenliste einmal in die gültige Form. */
export function pausenEinlesen(): void {
  if (!Array.isArray(daten.pausen)) return;
  const alt = daten.pausen as unknown[];
  const neu: Pause[] = [];
  for (const roh of alt) {
    const p = pauseAusGespeichertem(roh);
    if (p) neu.push(p);
  }
  if (neu.length !== alt.length || neu.some((p, i) => p !== alt[i])) daten.pausen = neu;
}
