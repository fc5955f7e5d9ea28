// Prüfprotokoll: Einträge {t, u, e, d} in `protokoll` von `daten`, die letzten 2000; jeder Eintrag fordert ein entprelltes Speichern an.
import { HakenListe, erweiterbar } from "../grund/naht";
import { angemeldet, daten, type ProtokollEintrag } from "./zustand";
import { STILL, speichern } from "./speichern";

export const PROTOKOLL_MAX = 2000;
export const OHNE_BENUTZER = "—";

function alsText(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** Jeder neue Eintrag, gleich nach dem Anhängen und vor dem Speichern; der Mehrplatzbetrieb gibt ihm hier seine Id. */
export const protokollNeuerEintrag = new HakenListe<[ProtokollEintrag]>("protokollNeuerEintrag", { geschuetzt: true });

/** Ein Eintrag mit der Zeit von jetzt und dem Namen der angemeldeten Person. */
export function protokollEintrag(ereignis: unknown, detail: unknown): ProtokollEintrag {
  let u = "";
  try {
    u = alsText(angemeldet?.name);
  } catch {
    u = "";
  }
  return { t: new Date().toISOString(), u: u || OHNE_BENUTZER, e: alsText(ereignis), d: alsText(detail) };
}

/** Kürzt eine Liste auf die letzten 2000 Einträge (neue Liste nur, wenn nötig). */
export function protokollKappen<T>(liste: T[]): T[] {
  return liste.length > PROTOKOLL_MAX ? liste.slice(liste.length - PROTOKOLL_MAX) : liste;
}

/** Hängt einen Eintrag an und fordert ein stilles, entprelltes Speichern an (die Meldung gehört der Handlung); wirft nie. */
export const protokoll = erweiterbar(function protokoll(ereignis?: unknown, detail?: unknown): void {
  try {
    if (daten.protokoll === undefined || daten.protokoll === null) daten.protokoll = [];
    const liste = daten.protokoll;
    if (!Array.isArray(liste)) return;
    const eintrag = protokollEintrag(ereignis, detail);
    liste.push(eintrag);
    protokollNeuerEintrag.ausfuehrenSofort(eintrag);
    if (liste.length > PROTOKOLL_MAX) daten.protokoll = protokollKappen(liste);
    void speichern(false, STILL);
  } catch {
    /* das Protokoll lässt seine Aufrufer nie scheitern */
  }
});
