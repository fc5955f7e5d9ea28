// Die Herkunft einer Zeilenfassung (die Begründung steht in HEILEN.md): welche früheren Fassungen derselben Zeile ihr
// vorausgingen, je als Kurzform ihres Verlaufswerts. Jeder Arbeitsplatz führt sie im Meta-Eintrag und im Ausgang mit;
// ein beim Heilen wieder gesendeter Stand trägt sie zum Server, unter dem Prüfschlüssel des Mandanten gesiegelt.
import { aadBauen, ausB64, b64, subtle, type Bytes } from "../grundlagen/grundlagen";
import type { AusgangEintrag, MetaEintrag } from "./syncspeicher";
import type { ServerZeile, SyncZustand } from "./syncstand";

/** So viele Vorfahren einer Fassung werden geführt (die jüngsten). */
export const VORHER_MAX = 16;

/** Die Kurzform eines Verlaufswerts, die eine Fassung kennzeichnet; null ohne Verlaufswert. */
export function kurz(kette: unknown): string | null {
  return typeof kette === "string" && /^[A-Za-z0-9_-]{12,}$/.test(kette) ? kette.slice(0, 12) : null;
}

/** Vereinigt Listen von Vorfahren in ihrer Reihenfolge, ohne Doppelte, die jüngsten `VORHER_MAX`. */
export function vorherVerbinden(...teile: Array<ReadonlyArray<string | null | undefined> | null | undefined>): string[] {
  const aus: string[] = [];
  for (const t of teile) for (const k of t ?? []) if (typeof k === "string" && k !== "" && !aus.includes(k)) aus.push(k);
  return aus.slice(-VORHER_MAX);
}

/** Die Fassung eines Meta-Eintrags und alle ihre bekannten Vorfahren. */
export function mitSich(m: MetaEintrag | null | undefined): string[] {
  return m ? vorherVerbinden(m.vorher, [kurz(m.kette)]) : [];
}

/**
 * Die Linie einer beim Heilen wieder gesendeten Fassung: der zurückgespielte Stand, von dem ihr verlorener Zweig
 * ausging (Kurzform, Version und seq am Server), und die Version der gehaltenen Fassung auf diesem Zweig. Auf einem
 * Zweig zählen die Versionen ohne Lücke: von zwei Fassungen derselben Wurzel geht die höhere von der niedrigeren aus,
 * wie viele Versionen auch dazwischen liegen.
 */
export interface Linie {
  wurzel: string;
  wurzelVersion: number;
  wurzelSeq: string;
  version: number;
}

/** Was eine Serverzeile über ihre Herkunft mitbringt (nur eine echt gesiegelte): Vorfahren, und welche sie gleicht. */
export interface Herkunft {
  vorher: string[];
  /** die Fassung, deren Inhalt sie unverändert wieder sendet; null, wo sie etwas dazu änderte */
  gleich: string | null;
  linie?: Linie;
}

const linieText = (l: Linie): string => [l.wurzel, l.wurzelVersion, l.wurzelSeq, l.version].join(".");

function linieLesen(t: string): Linie | null {
  const [wurzel, wv, ws, v, ...rest] = t.split(".");
  if (rest.length > 0 || !wurzel || !/^\d{1,15}$/.test(wv ?? "") || !/^\d{1,19}$/.test(ws ?? "") || !/^\d{1,15}$/.test(v ?? "")) return null;
  return { wurzel, wurzelVersion: Number(wv), wurzelSeq: ws!, version: Number(v) };
}

// ältere Herkunft ohne Linie: drei Teile, so gesiegelt wie immer
const siegelDaten = (z: SyncZustand, tabelle: string, id: string, version: number, iv: string, vorher: readonly string[], gleich: string, linie: string | null): Bytes =>
  aadBauen(["herkunft", z.mandant, tabelle, id, version, iv, vorher.join("."), gleich, ...(linie === null ? [] : [linie])]);

async function siegel(z: SyncZustand, tabelle: string, id: string, version: number, iv: string, vorher: readonly string[], gleich: string, linie: string | null): Promise<string | null> {
  if (!z.pruefKey) return null;
  return b64(new Uint8Array(await subtle().sign("HMAC", z.pruefKey, siegelDaten(z, tabelle, id, version, iv, vorher, gleich, linie))));
}

/** Die Herkunft als Text für den Server, an Zeile, Version und IV gebunden; null ohne Prüfschlüssel oder Vorfahren. */
export async function herkunftText(
  z: SyncZustand, tabelle: string, id: string, version: number, iv: string, vorher: readonly string[], gleich: string | null, linie?: Linie | null,
): Promise<string | null> {
  if (vorher.length === 0) return null;
  const l = linie ? linieText(linie) : null;
  const mac = await siegel(z, tabelle, id, version, iv, vorher, gleich ?? "", l);
  return mac ? vorher.join(".") + "~" + (gleich ?? "") + "~" + (l === null ? "" : l + "~") + mac : null;
}

/** Die Herkunft einer Serverzeile, wenn sie eine trägt und ihr Siegel stimmt; sonst null. */
export async function herkunftLesen(z: SyncZustand, tabelle: string, zeile: ServerZeile): Promise<Herkunft | null> {
  const t = zeile.herkunft;
  if (typeof t !== "string" || typeof zeile.iv !== "string") return null;
  const teile = t.split("~");
  if (teile.length !== 3 && teile.length !== 4) return null;
  const [liste, gleich] = teile as [string, string];
  const mac = teile.at(-1)!;
  const l = teile.length === 4 ? teile[2]! : null;
  const linie = l === null ? null : linieLesen(l);
  if (l !== null && !linie) return null;
  if (!z.pruefKey) return null;
  const vorher = liste.split(".").filter((k) => k !== "");
  let echt = false;
  try {
    // in gleicher Zeit, wie weit die Prüfsumme auch stimmt
    const daten = siegelDaten(z, tabelle, String(zeile.id), Number(zeile.version), zeile.iv, vorher, gleich, l);
    echt = await subtle().verify("HMAC", z.pruefKey, ausB64(mac), daten);
  } catch {
    return null; // kein Base64 oder kein Schlüssel zum Prüfen: keine Herkunft
  }
  return echt ? { vorher, gleich: gleich || null, ...(linie ? { linie } : {}) } : null;
}

/** Wie eine Serverzeile zu einer gehaltenen Fassung (`gehalten`, mit ihren Vorfahren `mitVorfahren`) steht. */
export type Verwandt = "gleich" | "nachfahr" | "vorfahr" | null;

/** Die Linie der gehaltenen Fassung: ihre Wurzel (Kurzform) und ihre Version auf dem Zweig. */
export interface EigeneLinie {
  wurzel: string;
  version: number;
}

/**
 * "gleich": die Serverzeile ist die gehaltene Fassung (oder sendet sie unverändert wieder); "nachfahr": sie geht von
 * ihr aus; "vorfahr": die gehaltene geht von ihr aus; null: nicht bekannt (zwei Zweige, oder die Herkunft fehlt).
 * Reichen die Vorfahren nicht so weit, entscheidet die Linie: gleiche Wurzel, die höhere Version geht von der
 * niedrigeren aus (über eine wieder gesendete nur, wo sie die gehaltene unverändert sendet).
 */
export function verwandt(
  zeile: ServerZeile, herkunft: Herkunft | null, gehalten: string | null | undefined, mitVorfahren: readonly string[] | undefined, eigen?: EigeneLinie | null,
): Verwandt {
  const selbst = kurz(zeile.kette);
  if (gehalten && (selbst === gehalten || herkunft?.gleich === gehalten)) return "gleich";
  if (gehalten && herkunft?.vorher.includes(gehalten)) return "nachfahr";
  const liste = mitVorfahren ?? [];
  if ((selbst && liste.includes(selbst)) || (herkunft?.gleich && liste.includes(herkunft.gleich))) return "vorfahr";
  const l = herkunft?.linie;
  if (gehalten && eigen && l && l.wurzel === eigen.wurzel) {
    if (eigen.version < l.version) return "nachfahr";
    if (eigen.version > l.version && herkunft.gleich) return "vorfahr";
  }
  return null;
}

/** Die Linie, die ein beim Heilen entstandener Eintrag trägt; null, wo seine Wurzel nicht bekannt ist. */
export function eintragLinie(e: Pick<AusgangEintrag, "gehalten">): Linie | null {
  const g = e.gehalten;
  return g?.wurzel ? { wurzel: g.wurzel.id, wurzelVersion: g.wurzel.version, wurzelSeq: g.wurzel.seq, version: g.version } : null;
}

/** Dasselbe als Vergleichsmaß für `verwandt`. */
export function eigeneLinie(e: Pick<AusgangEintrag, "gehalten">): EigeneLinie | null {
  const l = eintragLinie(e);
  return l ? { wurzel: l.wurzel, version: l.version } : null;
}
