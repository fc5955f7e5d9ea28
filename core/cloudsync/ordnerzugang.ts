// Cloud-Ordner, Seite der Seite: ob die Brücke Cloud-Sync anbietet, welche Ordner in dieser Seitensitzung schon
// freigegeben sind, und die vier Dateihüllen. Jede Dateioperation von Cloud-Sync geht durch diese Hüllen.
import { zavShell } from "../bruecke/bruecke";

export const CS_NUR_APP = "Cloud-Sync ist nur in der installierten App verfügbar.";
export const CS_NICHT_ERREICHBAR = "Der Cloud-Ordner ist nicht erreichbar.";

const METHODEN = [
  "cloudSyncOrdnerWaehlen",
  "cloudSyncOrdnerRegistrieren",
  "cloudSyncDateiSchreiben",
  "cloudSyncDateiLesen",
  "cloudSyncDateienAuflisten",
  "cloudSyncDateiLoeschen",
] as const;

/** Antwort eines Cloud-Ordner-Kanals, wie die Hülle sie gibt. */
export interface CsAntwort {
  ok: boolean;
  fehler?: string;
  pfad?: string;
  abgebrochen?: boolean;
  existiert?: boolean;
  text?: string;
  dateien?: string[];
  [feld: string]: unknown;
}

/** Ordnerpfade, wie die Seite sie hält, die in dieser Seitensitzung in der Hülle freigegeben sind; wächst nur. */
export const csRegistrierteOrdner = new Set<string>();

/** Bietet die Brücke alle sechs Methoden an? */
export function cloudSyncBruecke(): boolean {
  const s = zavShell;
  return !!s && METHODEN.every((m) => typeof s[m] === "function");
}

async function rufen(methode: (typeof METHODEN)[number], arg: Record<string, unknown>): Promise<CsAntwort> {
  const a = (await zavShell![methode]!(arg)) as CsAntwort | null;
  return a && typeof a === "object" && typeof a.ok === "boolean" ? a : { ok: false, fehler: CS_NICHT_ERREICHBAR };
}

/** Sorgt dafür, dass der Ordner in der Hülle freigegeben ist; wirft mit einem deutschen Satz. */
export async function csOrdnerSicherstellen(ordnerPfad: string): Promise<true> {
  if (csRegistrierteOrdner.has(ordnerPfad)) return true;
  if (!cloudSyncBruecke()) throw new Error(CS_NUR_APP);
  const a = await rufen("cloudSyncOrdnerRegistrieren", { pfad: ordnerPfad });
  if (a.ok === true) {
    csRegistrierteOrdner.add(ordnerPfad);
    return true;
  }
  throw new Error(typeof a.fehler === "string" && a.fehler ? a.fehler : CS_NICHT_ERREICHBAR);
}

/** Die Ordnerwahl der Hülle; ein gewählter Ordner ist dort schon freigegeben. */
export async function csOrdnerWaehlen(): Promise<CsAntwort> {
  if (!cloudSyncBruecke()) throw new Error(CS_NUR_APP);
  const a = await rufen("cloudSyncOrdnerWaehlen", {});
  if (a.ok === true && typeof a.pfad === "string" && a.abgebrochen !== true) csRegistrierteOrdner.add(a.pfad);
  return a;
}

/** Antworten mit `ok` false kommen zurück, nicht als Fehler; nur eine fehlende Freigabe wirft. */
export async function csDateiSchreiben(ordnerPfad: string, dateiname: string, text: string): Promise<CsAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateiSchreiben", { ordnerPfad, dateiname, text });
}

export async function csDateiLesen(ordnerPfad: string, dateiname: string): Promise<CsAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateiLesen", { ordnerPfad, dateiname });
}

export async function csDateienAuflisten(ordnerPfad: string, praefix: string): Promise<CsAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateienAuflisten", { ordnerPfad, praefix });
}

export async function csDateiLoeschen(ordnerPfad: string, dateiname: string): Promise<CsAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateiLoeschen", { ordnerPfad, dateiname });
}
