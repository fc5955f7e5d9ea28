// Die Herkunft einer Zeilenfassung (die Begründung steht in HEILEN.md): welche früheren Fassungen derselben Zeile ihr
// vorausgingen, je als Kurzform ihres Verlaufswerts. Jeder Arbeitsplatz führt sie im Meta-Eintrag und im Ausgang mit;
// ein beim Heilen wieder gesendeter Stand trägt sie zum Server, unter dem Prüfschlüssel des Mandanten gesiegelt.
import { aadBauen, ausB64, b64, subtle, type Bytes } from "../grundlagen/grundlagen";
import { kanonisch } from "../grundlagen/geraete";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { metaLesen } from "./syncspeicher";
import type { AusgangEintrag, Fassung, MetaEintrag } from "./syncarten";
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
  /** ihr Platz im Fassungsgraphen (fehlt bei Fassungen von früher) */
  fassung?: Fassung;
}

// ---- der Fassungsgraph (HEILEN.md): jede Fassung hat eine Kennung und nennt ihre Eltern ----

export type { Fassung };

/** So viele Vorfahren reisen mit einer Fassung zum Server; am Arbeitsplatz, der sie schrieb, bleiben mehr. */
export const AHNEN_REISE = 64;
export const AHNEN_HIER = 200;

const KENNUNG = /^[A-Za-z0-9_-]{16}$/;

/** Vereinigt Listen von Kennungen in ihrer Reihenfolge, ohne Doppelte, die ersten `max`. */
export function ahnenVerbinden(max: number, ...teile: Array<ReadonlyArray<string> | null | undefined>): string[] {
  const aus: string[] = [];
  const da = new Set<string>();
  for (const t of teile) {
    for (const k of t ?? []) {
      if (aus.length >= max) return aus;
      if (!da.has(k)) {
        da.add(k);
        aus.push(k);
      }
    }
  }
  return aus;
}

/**
 * Die Kennung einer Fassung: HMAC unter dem Prüfschlüssel des Mandanten über Tabelle, Id, Inhalt (kanonisch; eine
 * Löschung als solche) und Eltern. Gleicher Inhalt auf denselben Eltern gibt an jedem Platz dieselbe Kennung; der
 * Server sieht nie eine Prüfsumme des Inhalts allein. null ohne Prüfschlüssel.
 */
export async function fassungsKennung(
  z: Pick<SyncZustand, "pruefKey" | "mandant">, tabelle: string, id: string, inhalt: unknown, geloescht: boolean, eltern: readonly string[],
): Promise<string | null> {
  if (!z.pruefKey) return null;
  const daten = aadBauen(["fassung", z.mandant, tabelle, id, geloescht ? "-" : "+" + kanonisch(inhalt), [...eltern].sort().join(".")]);
  const mac = new Uint8Array(await subtle().sign("HMAC", z.pruefKey, daten)).slice(0, 12);
  return b64(mac).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Die Fassung, die auf `eltern` (mit ihren bekannten Vorfahren `ahnen`) mit diesem Inhalt entsteht. */
export async function fassungBilden(
  z: Pick<SyncZustand, "pruefKey" | "mandant">, tabelle: string, id: string, inhalt: unknown, geloescht: boolean, eltern: readonly string[], ...ahnen: Array<readonly string[] | undefined>
): Promise<Fassung | null> {
  const e = [...new Set(eltern.filter((k) => KENNUNG.test(k)))].sort();
  const kennung = await fassungsKennung(z, tabelle, id, inhalt, geloescht, e);
  return kennung ? { id: kennung, eltern: e, ahnen: ahnenVerbinden(AHNEN_HIER, e, ...ahnen).filter((k) => k !== kennung) } : null;
}

/** Die Fassung eines Meta-Eintrags, wo er eine kennt. */
export function metaFassung(m: MetaEintrag | null | undefined): Fassung | null {
  return m?.fassung ? { id: m.fassung, eltern: m.eltern ?? [], ahnen: m.ahnen ?? [] } : null;
}

/** Die Fassung einer Serverzeile nach ihrer gesiegelten Herkunft; null, wo sie keine trägt (von früher). */
export async function zeilenFassung(z: SyncZustand, tabelle: string, zeile: ServerZeile): Promise<Fassung | null> {
  return typeof zeile.herkunft === "string" ? ((await herkunftLesen(z, tabelle, zeile))?.fassung ?? null) : null;
}

/**
 * Was ein Eintrag über seine Eltern trägt, wenn er nicht mehr (nur) die Fassung `e.fassung` unverändert sendet: sie
 * und `weitere` werden Eltern der Fassung, die er bestätigt bekommt.
 */
export function alsKind(e: Pick<AusgangEintrag, "fassung" | "auchEltern" | "auchAhnen">, ...weitere: Array<Fassung | null | undefined>): Pick<AusgangEintrag, "auchEltern" | "auchAhnen"> {
  const teile = [e.fassung, ...weitere].filter((f): f is Fassung => !!f);
  const auchEltern = ahnenVerbinden(2, e.auchEltern, teile.map((f) => f.id));
  const auchAhnen = ahnenVerbinden(AHNEN_HIER, e.auchAhnen, ...teile.map((f) => f.ahnen));
  return { ...(auchEltern.length ? { auchEltern } : {}), ...(auchAhnen.length ? { auchAhnen } : {}) };
}

/** Die Felder eines Meta-Eintrags für diese Fassung (keine, wo sie fehlt). */
export function fassungFelder(f: Fassung | null | undefined): Pick<MetaEintrag, "fassung" | "eltern" | "ahnen"> {
  return f ? { fassung: f.id, eltern: f.eltern, ahnen: f.ahnen } : {};
}

/** Geht `b` nach dem Graphen von `a` aus (oder ist sie es)? Nur was die Vorfahren von `b` nennen. */
export const gehtAus = (b: Fassung, a: string): boolean => b.id === a || b.ahnen.includes(a);

/**
 * Wie zwei Fassungen einer Zeile nach dem Graphen zueinander stehen: "gleich", "nachfahr" (die fremde geht von der
 * gehaltenen aus), "vorfahr" (die gehaltene geht von der fremden aus) oder "zweige" (zwei Köpfe).
 */
export function graphVerwandt(fremd: Fassung, gehalten: Fassung): "gleich" | "nachfahr" | "vorfahr" | "zweige" {
  if (fremd.id === gehalten.id) return "gleich";
  if (gehtAus(fremd, gehalten.id)) return "nachfahr";
  if (gehtAus(gehalten, fremd.id)) return "vorfahr";
  return "zweige";
}

/**
 * Die Fassung, die ein Eintrag bestätigt bekommt: eine unverändert wieder gesendete bleibt, was sie war; sonst entsteht
 * sie auf der Fassung, auf deren Version der Eintrag aufsetzt (nach dem Meta-Eintrag), und den weiteren Eltern des
 * Eintrags. null ohne Prüfschlüssel oder Datenschlüssel.
 */
export async function eintragFassung(z: SyncZustand, e: AusgangEintrag): Promise<Fassung | null> {
  if (e.fassung) return e.fassung;
  if (!z.pruefKey || !z.dek) return null;
  const meta = e.basisVersion > 0 ? await metaLesen(e.mandant, e.tabelle, e.id) : null;
  const basis = meta && meta.version === e.basisVersion ? metaFassung(meta) : null;
  const inhalt = e.geloescht ? null : await zeileEntschluesseln(e, z.dek, { mandant: e.mandant, tabelle: e.tabelle, id: e.id, version: e.zielVersion }).catch(() => undefined);
  if (inhalt === undefined) return null;
  return fassungBilden(z, e.tabelle, e.id, inhalt, e.geloescht, [...(basis ? [basis.id] : []), ...(e.auchEltern ?? [])], basis?.ahnen, e.auchAhnen);
}

const graphText = (f: Fassung): string => [f.id, f.eltern.join("."), f.ahnen.slice(0, AHNEN_REISE).join(".")].join("=");

function graphLesen(t: string): Fassung | null {
  const [id, eltern, ahnen, ...rest] = t.split("=");
  const liste = (x: string | undefined): string[] | null => {
    const l = (x ?? "").split(".").filter((k) => k !== "");
    return l.every((k) => KENNUNG.test(k)) ? l : null;
  };
  const e = liste(eltern);
  const a = liste(ahnen);
  if (rest.length > 0 || !id || !KENNUNG.test(id) || !e || !a || e.length > 2) return null;
  return { id, eltern: e, ahnen: a };
}

const linieText = (l: Linie): string => [l.wurzel, l.wurzelVersion, l.wurzelSeq, l.version].join(".");

function linieLesen(t: string): Linie | null {
  const [wurzel, wv, ws, v, ...rest] = t.split(".");
  if (rest.length > 0 || !wurzel || !/^\d{1,15}$/.test(wv ?? "") || !/^\d{1,19}$/.test(ws ?? "") || !/^\d{1,15}$/.test(v ?? "")) return null;
  return { wurzel, wurzelVersion: Number(wv), wurzelSeq: ws!, version: Number(v) };
}

// ältere Herkunft ohne Linie: drei Teile, so gesiegelt wie immer; mit Fassung fünf (Linie dann auch leer)
const siegelTeile = (
  z: Pick<SyncZustand, "mandant">, tabelle: string, id: string, version: number, iv: string, vorher: readonly string[], gleich: string, linie: string | null, graph: string | null,
): string[] =>
  ["herkunft", z.mandant, tabelle, id, String(version), iv, vorher.join("."), gleich, ...(linie === null && graph === null ? [] : [linie ?? ""]), ...(graph === null ? [] : [graph])];

const siegelDaten = (...a: Parameters<typeof siegelTeile>): Bytes => aadBauen(siegelTeile(...a));

/** Die Herkunft als Text für den Server, an Zeile, Version und IV gebunden; null ohne Prüfschlüssel, Vorfahren und Fassung. */
export async function herkunftText(
  z: Pick<SyncZustand, "pruefKey" | "mandant">, tabelle: string, id: string, version: number, iv: string, vorher: readonly string[], gleich: string | null, linie?: Linie | null, fassung?: Fassung | null,
): Promise<string | null> {
  if (vorher.length === 0 && !fassung) return null;
  if (!z.pruefKey) return null;
  const l = linie ? linieText(linie) : null;
  const g = fassung ? graphText(fassung) : null;
  const mac = b64(new Uint8Array(await subtle().sign("HMAC", z.pruefKey, siegelDaten(z, tabelle, id, version, iv, vorher, gleich ?? "", l, g))));
  return vorher.join(".") + "~" + (gleich ?? "") + "~" + (l === null && g === null ? "" : (l ?? "") + "~") + (g === null ? "" : g + "~") + mac;
}

/** Je Serverzeile (Objekt einer Antwort) ihre schon geprüfte Herkunft: jede wird einmal geprüft, wer sie auch liest. */
const geprueft = new WeakMap<ServerZeile, { tabelle: string; schluessel: CryptoKey | null; text: unknown; h: Promise<Herkunft | null> }>();

/** Die Herkunft einer Serverzeile, wenn sie eine trägt und ihr Siegel stimmt; sonst null. */
export function herkunftLesen(z: SyncZustand, tabelle: string, zeile: ServerZeile): Promise<Herkunft | null> {
  const g = geprueft.get(zeile);
  if (g && g.tabelle === tabelle && g.schluessel === z.pruefKey && g.text === zeile.herkunft) return g.h;
  return herkunftMerken(z, tabelle, zeile, herkunftPruefen(z, tabelle, zeile));
}

function herkunftMerken(z: SyncZustand, tabelle: string, zeile: ServerZeile, h: Promise<Herkunft | null>): Promise<Herkunft | null> {
  if (zeile && typeof zeile === "object") geprueft.set(zeile, { tabelle, schluessel: z.pruefKey, text: zeile.herkunft, h });
  return h;
}

/** Was das Siegel einer Herkunft deckt: die Teile der gesiegelten Daten (wie `aadBauen` sie nimmt) und das Siegel in Base64. */
export interface Siegel {
  teile: string[];
  mac: string;
}

/** Eine Herkunft, wie sie gelesen wurde, mit dem, was ihr Siegel deckt; null, wo sie keine taugliche ist (oder kein Prüfschlüssel da ist). */
function herkunftZerlegen(z: SyncZustand, tabelle: string, zeile: ServerZeile): { herkunft: Herkunft; siegel: Siegel } | null {
  const t = zeile.herkunft;
  if (typeof t !== "string" || typeof zeile.iv !== "string") return null;
  const teile = t.split("~");
  if (teile.length < 3 || teile.length > 5) return null;
  const [liste, gleich] = teile as [string, string];
  const mac = teile.at(-1)!;
  const l = teile.length >= 4 ? teile[2]! : null;
  const g = teile.length === 5 ? teile[3]! : null;
  const linie = l === null || (g !== null && l === "") ? null : linieLesen(l);
  if (l !== null && !linie && !(g !== null && l === "")) return null;
  const fassung = g === null ? null : graphLesen(g);
  if (g !== null && !fassung) return null;
  if (!z.pruefKey) return null;
  const vorher = liste.split(".").filter((k) => k !== "");
  return {
    herkunft: { vorher, gleich: gleich || null, ...(linie ? { linie } : {}), ...(fassung ? { fassung } : {}) },
    siegel: { teile: siegelTeile(z, tabelle, String(zeile.id), Number(zeile.version), zeile.iv, vorher, gleich, l, g), mac },
  };
}

async function herkunftPruefen(z: SyncZustand, tabelle: string, zeile: ServerZeile): Promise<Herkunft | null> {
  const h = herkunftZerlegen(z, tabelle, zeile);
  if (!h) return null;
  let echt = false;
  try {
    // in gleicher Zeit, wie weit die Prüfsumme auch stimmt
    echt = await subtle().verify("HMAC", z.pruefKey!, ausB64(h.siegel.mac), aadBauen(h.siegel.teile));
  } catch {
    return null; // kein Base64 oder kein Schlüssel zum Prüfen: keine Herkunft
  }
  return echt ? h.herkunft : null;
}

/**
 * Für den Zug: prüft ein anderer (der Arbeiter) das Siegel der Herkunft einer Serverzeile, gibt das, was es deckt; mit
 * `vormerken` kommt sein Urteil (null: er urteilte nicht, dann prüft die Seite selbst) zu jedem, der die Herkunft liest.
 * null, wo die Zeile keine taugliche Herkunft trägt (dann prüft niemand etwas).
 */
export function herkunftSiegel(z: SyncZustand, tabelle: string, zeile: ServerZeile): { siegel: Siegel; vormerken: (echt: Promise<boolean | null>) => void } | null {
  const h = herkunftZerlegen(z, tabelle, zeile);
  if (!h) return null;
  return {
    siegel: h.siegel,
    vormerken: (echt) => void herkunftMerken(z, tabelle, zeile, echt.then((e) => (e === null ? herkunftPruefen(z, tabelle, zeile) : e ? h.herkunft : null))),
  };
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
