// Die Seite des Cloud-Ordners: ob die Brücke ihn anbietet, welche Ordner in dieser Sitzung schon freigegeben sind,
// und die vier Dateiwege. Jeder Dateizugriff des Abgleichs geht hier durch, nie direkt an die Brücke.
import { zavShell } from "../bruecke/bruecke";
import { utf8Bytes } from "../bruecke/koerper";

export const OHNE_BRUECKE = "Cloud-Sync ist nur in der installierten App verfügbar.";
export const ORDNER_UNERREICHBAR = "Der Cloud-Ordner ist nicht erreichbar.";

const METHODEN = [
  "cloudSyncOrdnerWaehlen",
  "cloudSyncOrdnerRegistrieren",
  "cloudSyncDateiSchreiben",
  "cloudSyncDateiLesen",
  "cloudSyncDateienAuflisten",
  "cloudSyncDateiLoeschen",
] as const;

/** Antwort eines Kanals der Hülle, wie sie kommt. */
export type KanalAntwort = { ok?: unknown; fehler?: unknown; [feld: string]: unknown };

/** Ordner, die die Hülle in dieser Seitensitzung schon freigegeben hat, als Text wie die Seite sie hält. */
export const csRegistrierteOrdner = new Set<string>();

export function cloudSyncBruecke(): boolean {
  const s = zavShell;
  return !!s && METHODEN.every((m) => typeof s[m] === "function");
}

async function rufen(methode: (typeof METHODEN)[number], arg: Record<string, unknown>): Promise<KanalAntwort> {
  const a = (await zavShell![methode]!(arg)) as unknown;
  return a && typeof a === "object" ? (a as KanalAntwort) : { ok: false };
}

/**
 * Der Ordnerdialog der Hülle, mit `pfad` ein eingetippter Ordner; die Antwort, wie sie kommt. Ein gewählter Ordner
 * ist in der Hülle schon freigegeben.
 */
export async function csOrdnerWaehlen(pfad?: string): Promise<KanalAntwort> {
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const a = await rufen("cloudSyncOrdnerWaehlen", pfad === undefined ? {} : { pfad });
  if (a.ok === true && a.abgebrochen !== true && typeof a.pfad === "string" && a.pfad) csRegistrierteOrdner.add(a.pfad);
  return a;
}

/** Wahr, sobald die Hülle den Ordner in dieser Sitzung freigibt; sonst ein Fehler mit deutschem Satz. */
export async function csOrdnerSicherstellen(ordnerPfad: string): Promise<true> {
  if (csRegistrierteOrdner.has(ordnerPfad)) return true;
  if (!cloudSyncBruecke()) throw new Error(OHNE_BRUECKE);
  const a = await rufen("cloudSyncOrdnerRegistrieren", { pfad: ordnerPfad });
  if (a.ok === true) {
    csRegistrierteOrdner.add(ordnerPfad);
    return true;
  }
  throw new Error(typeof a.fehler === "string" && a.fehler ? a.fehler : ORDNER_UNERREICHBAR);
}

// Inhalte reisen als Bytes (Binärkörper der Brücke): ein großer Text müsste sonst in beiden Richtungen als JSON
// maskiert, gebaut und wieder zerlegt werden; ein Blob (schon fertige Bytes) reist unkopiert
export async function csDateiSchreiben(ordnerPfad: string, dateiname: string, inhalt: string | Blob): Promise<KanalAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateiSchreiben", { ordnerPfad, dateiname, inhalt: typeof inhalt === "string" ? utf8Bytes(inhalt) : inhalt });
}

/** Liest eine Datei; eine vorhandene kommt mit ihrem Inhalt als `text`. */
export async function csDateiLesen(ordnerPfad: string, dateiname: string): Promise<KanalAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  const { inhalt, ...a } = await rufen("cloudSyncDateiLesen", { ordnerPfad, dateiname, alsBytes: true });
  // wie die Hülle UTF-8 liest: Unlesbares als Ersatzzeichen, ein BOM bleibt im Text
  return inhalt instanceof Uint8Array ? { ...a, text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(inhalt) } : a;
}

export async function csDateienAuflisten(ordnerPfad: string, praefix: string): Promise<KanalAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateienAuflisten", { ordnerPfad, praefix });
}

export async function csDateiLoeschen(ordnerPfad: string, dateiname: string): Promise<KanalAntwort> {
  await csOrdnerSicherstellen(ordnerPfad);
  return rufen("cloudSyncDateiLoeschen", { ordnerPfad, dateiname });
}

/** Der Fehlertext einer Antwort, sonst `ersatz`. */
export function antwortFehler(a: KanalAntwort, ersatz: string): string {
  return typeof a.fehler === "string" && a.fehler ? a.fehler : ersatz;
}
