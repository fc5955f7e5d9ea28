// Der Fassungsgraph beim Zusammentreffen zweier Stände einer Zeile (die Begründung steht in HEILEN.md): wer von wem
// ausgeht, sagt allein der Graph; zusammengeführt wird gegen die letzte Fassung, die beide enthalten. Ihr Inhalt kommt
// vom eigenen Eintrag (der Stand, auf dem er aufsetzt) oder aus den Fassungen, die der Server bewahrt.
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { eintragBasis } from "./ausgang";
import { ahnenVerbinden, AHNEN_HIER, herkunftLesen, metaFassung, zeilenFassung, type Fassung } from "./herkunft";
import { metaLesen } from "./syncspeicher";
import type { AusgangEintrag } from "./syncarten";
import type { ServerZeile, SyncZustand } from "./syncstand";
import { anfrage } from "./transport";

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Wovon ein Stand ausgeht: seine eigene Kennung, wo er eine bekannte Fassung unverändert ist, und seine Vorfahren. */
export interface Abstammung {
  selbst: string | null;
  /** die Eltern der Fassung, die er würde, und deren Vorfahren, die jüngsten zuerst */
  ahnen: string[];
  /** die Eltern allein */
  eltern: string[];
  /** die Fassung, auf deren Version der Eintrag aufsetzt (nach dem Meta-Eintrag), wo bekannt */
  basis: string | null;
}

/** Die Abstammung eines Ausgangseintrags; null, wo er keine kennt (ein Stand von früher, eine Neuanlage). */
async function eintragsLinie(e: AusgangEintrag): Promise<Abstammung | null> {
  const meta = e.basisVersion > 0 ? await metaLesen(e.mandant, e.tabelle, e.id) : null;
  const basis = meta && meta.version === e.basisVersion ? metaFassung(meta) : null;
  const eltern = ahnenVerbinden(2, basis ? [basis.id] : [], e.auchEltern);
  const ahnen = ahnenVerbinden(AHNEN_HIER, e.fassung ? [e.fassung.id] : [], e.fassung?.ahnen, eltern, basis?.ahnen, e.auchAhnen);
  if (!e.fassung && ahnen.length === 0) return null;
  return { selbst: e.fassung?.id ?? null, ahnen, eltern: e.fassung?.eltern ?? eltern, basis: basis?.id ?? null };
}

/** Was beim Zusammentreffen eines Eintrags mit der Serverfassung gilt. */
export type Urteil =
  /** der Eintrag geht von der Serverfassung aus: er setzt auf sie auf und geht ganz darüber */
  | { art: "vorspulen" }
  /** die Serverfassung geht von der unverändert wieder gesendeten Fassung aus (oder ist sie): sie gilt, der Eintrag geht */
  | { art: "uebernehmen" }
  /** zwei Köpfe: zusammenführen gegen `basis` (null: kein gemeinsamer Stand bekannt, zweiseitig) */
  | { art: "mischen"; basis: Satz | null; basisGeloescht: boolean };

/** Die Fassungen, die der Server von einer Zeile bewahrt, je Kennung (nur echt gesiegelte); leer, wo er keine nennt. */
export async function serverFassungen(z: SyncZustand, tabelle: string, id: string): Promise<Map<string, ServerZeile>> {
  const aus = new Map<string, ServerZeile>();
  const a = await anfrage("/api/v1/fassungen", "POST", { tabelle, ids: [id] }, { schemaVersion: z.schemaVersion });
  const zeilen = a.ok ? ((a.daten ?? {}) as { zeilen?: unknown }).zeilen : null;
  if (!Array.isArray(zeilen)) return aus;
  for (const r of zeilen as ServerZeile[]) {
    if (!r || typeof r !== "object" || String(r.id) !== id) continue;
    const f = (await herkunftLesen(z, tabelle, r))?.fassung;
    if (f && !aus.has(f.id)) aus.set(f.id, r);
  }
  return aus;
}

/** Der Inhalt einer bewahrten Serverfassung; null bei einer Löschung, undefined, wo er sich nicht lesen lässt. */
export async function fassungsInhalt(z: SyncZustand, tabelle: string, zeile: ServerZeile): Promise<Satz | null | undefined> {
  if (!z.dek) return undefined;
  try {
    const o = await zeileEntschluesseln(zeile, z.dek, { mandant: z.mandant, tabelle, id: String(zeile.id), version: Number(zeile.version) });
    if (zeile.geloescht === true) return (o as { geloescht?: unknown } | null)?.geloescht === true ? null : undefined;
    return istSatz(o) ? o : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Die letzte gemeinsame Fassung einer Abstammung und einer Serverfassung `fremd` (mit ihren Vorfahren; reichen sie nicht,
 * mit den Fassungen, die der Server bewahrt) und ihr Inhalt, wo er bekannt ist. `eigen`: der Inhalt einer Fassung,
 * der hier schon vorliegt. null, wo es keine gemeinsame gibt.
 */
export async function gemeinsameFassung(
  z: SyncZustand, tabelle: string, id: string, linie: Pick<Abstammung, "selbst" | "ahnen">, fremd: Fassung, eigen?: { id: string; inhalt: () => Promise<Satz | null> },
): Promise<{ id: string; inhalt: Satz | null; geloescht: boolean; bekannt: boolean } | null> {
  const kette = ahnenVerbinden(AHNEN_HIER + 1, linie.selbst ? [linie.selbst] : [], linie.ahnen);
  let bewahrt: Map<string, ServerZeile> | null = null;
  let k = kette.find((x) => x === fremd.id || fremd.ahnen.includes(x));
  if (!k || (eigen?.id !== k)) {
    bewahrt = await serverFassungen(z, tabelle, id);
    k ??= kette.find((x) => bewahrt!.has(x));
  }
  if (!k) return null;
  if (eigen?.id === k) {
    const inhalt = await eigen.inhalt();
    if (inhalt) return { id: k, inhalt, geloescht: false, bekannt: true };
  }
  const zeile = bewahrt?.get(k);
  const inhalt = zeile ? await fassungsInhalt(z, tabelle, zeile) : undefined;
  return inhalt === undefined ? { id: k, inhalt: null, geloescht: false, bekannt: false } : { id: k, inhalt, geloescht: inhalt === null, bekannt: true };
}

/** Je Eintrag und Serverfassung das Urteil, einmal gerechnet (der Dialog fragt es bei der Entscheidung wieder). */
const urteile = new Map<string, Promise<Urteil | null>>();

/**
 * Das Urteil des Graphen über einen Eintrag und die Serverfassung, die ein 409 nannte; null, wo eine Seite keine
 * Fassung im Graphen kennt (dann gilt, was früher galt). Die Serverfassung, die dieser Platz selbst auf genau den
 * Eltern des Eintrags schrieb, ist ein früheres Senden dieses Eintrags (die Antwort ging verloren): er setzt auf sie auf.
 */
export function graphUrteil(z: SyncZustand, e: AusgangEintrag, fremdZeile: ServerZeile): Promise<Urteil | null> {
  // die Serverfassung nach ihrem IV: nach einem Zurückspielen trägt eine andere dieselbe seq und Version
  const schluessel = [e.mandant, e.tabelle, e.id, e.basisVersion, e.ct.slice(0, 24), String(fremdZeile.seq), String(fremdZeile.version), String(fremdZeile.iv)].join("|");
  let u = urteile.get(schluessel);
  if (!u) {
    if (urteile.size > 500) urteile.clear();
    u = urteilRechnen(z, e, fremdZeile);
    urteile.set(schluessel, u);
    u.catch(() => urteile.delete(schluessel));
  }
  return u;
}

async function urteilRechnen(z: SyncZustand, e: AusgangEintrag, fremdZeile: ServerZeile): Promise<Urteil | null> {
  const fremd = await zeilenFassung(z, e.tabelle, fremdZeile);
  const linie = fremd ? await eintragsLinie(e) : null;
  if (!fremd || !linie) return null;
  if (linie.selbst && (fremd.id === linie.selbst || fremd.ahnen.includes(linie.selbst))) return { art: "uebernehmen" };
  if (linie.ahnen.includes(fremd.id)) return { art: "vorspulen" };
  // ein früheres Senden dieses Eintrags (von hier, auf denselben Eltern; die Antwort ging verloren): was der Eintrag
  // jetzt hält, geht von ihm aus
  const eltern = [...linie.eltern].sort().join(".");
  if (!linie.selbst && z.kuerzel !== "" && fremdZeile.updated_geraet === z.kuerzel && eltern !== "" && [...fremd.eltern].sort().join(".") === eltern) {
    return { art: "vorspulen" };
  }
  // der Stand, dessen Inhalt der Eintrag mitführt: beim Heilen benannt, sonst der seiner Basisversion
  const basisId = e.basisFassung ?? (e.basisVon === undefined ? linie.basis : null);
  const g = await gemeinsameFassung(z, e.tabelle, e.id, linie, fremd, basisId ? { id: basisId, inhalt: () => eintragBasis(z, e) } : undefined);
  return { art: "mischen", basis: g?.inhalt ?? null, basisGeloescht: g?.geloescht === true };
}
