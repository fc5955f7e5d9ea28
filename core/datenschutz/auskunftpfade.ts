// Kern der Auskunft nach Art. 15: die Register der Quellen, der erklärten Datenbestände und der Regeln für den
// eigenen Satz, dazu die Pfadschreibweise, der Pfadsammler, die Feldmenge und die Beschriftungen.
import { AUSKUNFT_TEXTE } from "./auskunfttexte";

export type Satz = Record<string, unknown>;
export type PersonArt = string;

/**
 * A source delivers the records of one data stock for a person. The audit compares schluessel with
 * the top-level keys of the stock, so a source covers a stock only if both names are identical.
 */
export interface AuskunftQuelle {
  schluessel: string;
  holen: (person: Satz, personArt: PersonArt) => unknown[] | null | undefined;
  titel?: string;
  zweck?: string;
  hinweis?: string;
  /**
   * Takes the stock out of the audit's second count, which looks for records carrying the person's
   * ID.
   */
  eigen?: boolean;
  fremdPfade?: (satz: Satz, person: Satz, personArt: PersonArt) => string[];
  zusatz?: (satz: Satz, person: Satz, personArt: PersonArt) => Satz | null | undefined;
}

export interface EigenRegel {
  muster: string;
  grund: string;
}

export const AUSKUNFT_QUELLEN: Record<string, AuskunftQuelle[]> = { kunde: [], betreuer: [] };
/**
 * The "*" entry holds declarations for all person kinds and must exist, since the lookup reads it
 * without a check.
 */
export const AUSKUNFT_TOPF_ERKLAERT: Record<string, Record<string, string>> = { "*": {}, kunde: {}, betreuer: {} };
export const AUSKUNFT_EIGENSCHWAERZUNG: Record<string, EigenRegel[]> = { kunde: [], betreuer: [] };

/**
 * The audit recognises both markers by the blank, the sign and the opening bracket. Whoever
 * changes that beginning must change the pattern there as well.
 */
export const ZYKLUS_MARKE = " ⟲(Verweis auf eine bereits ausgegebene Stelle)";
export const TIEFE_MARKE = " ⋯(Verschachtelung tiefer als 40 Ebenen)";
/**
 * Objects at depth 40 are still expanded, those at 41 are not. The number also stands as text in
 * the depth marker.
 */
export const MAX_TIEFE = 40;

/**
 * Asks for own properties, so that a key such as "constructor" does not hit a member inherited
 * from Object.prototype.
 */
const eigen = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function auskunftQuelleRegistrieren(personArt: PersonArt, q: AuskunftQuelle): void {
  if (!eigen(AUSKUNFT_QUELLEN, personArt)) AUSKUNFT_QUELLEN[personArt] = [];
  if (!q || typeof q.schluessel !== "string" || !q.schluessel || typeof q.holen !== "function") {
    throw new Error("auskunftQuelleRegistrieren: schluessel und holen() sind Pflicht.");
  }
  const liste = AUSKUNFT_QUELLEN[personArt]!;
  // A second registration under the same key takes the old position, so the order of the sources
  // stays stable and no key occurs twice.
  const i = liste.findIndex((x) => x.schluessel === q.schluessel);
  if (i >= 0) liste[i] = q;
  else liste.push(q);
}

/**
 * Hands out the registered list itself, not a copy: a change to it changes the register. An
 * unknown kind gets a fresh empty list that is not stored.
 */
export function auskunftQuellen(personArt: PersonArt): AuskunftQuelle[] {
  return eigen(AUSKUNFT_QUELLEN, personArt) ? AUSKUNFT_QUELLEN[personArt]! : [];
}

export function auskunftTopfErklaeren(personArt: PersonArt, topf: string, grund?: string): void {
  if (!eigen(AUSKUNFT_TOPF_ERKLAERT, personArt)) AUSKUNFT_TOPF_ERKLAERT[personArt] = {};
  // A missing reason becomes "", because null is reserved for "not declared" in the lookup.
  AUSKUNFT_TOPF_ERKLAERT[personArt]![topf] = grund === undefined || grund === null ? "" : String(grund);
}

/**
 * The declaration for the person kind wins over the one under "*". Callers must compare with null,
 * since "" is a valid result and falsy.
 */
export function auskunftTopfErklaert(personArt: PersonArt, topf: string): string | null {
  const art = eigen(AUSKUNFT_TOPF_ERKLAERT, personArt) ? AUSKUNFT_TOPF_ERKLAERT[personArt]! : null;
  if (art && eigen(art, topf)) return art[topf]!;
  const alle = AUSKUNFT_TOPF_ERKLAERT["*"]!;
  return eigen(alle, topf) ? alle[topf]! : null;
}

/**
 * Keeps one rule per pattern; a repeated pattern gets the new reason in its old place.
 */
export function auskunftEigenSchwaerzen(personArt: PersonArt, muster: string, grund: string): void {
  if (!muster || !grund) throw new Error("auskunftEigenSchwaerzen: muster und grund sind Pflicht.");
  if (!eigen(AUSKUNFT_EIGENSCHWAERZUNG, personArt)) AUSKUNFT_EIGENSCHWAERZUNG[personArt] = [];
  const liste = AUSKUNFT_EIGENSCHWAERZUNG[personArt]!;
  const i = liste.findIndex((r) => r.muster === muster);
  if (i >= 0) liste[i] = { muster, grund };
  else liste.push({ muster, grund });
}

export function auskunftEigenschwaerzungFuer(personArt: PersonArt): EigenRegel[] {
  return eigen(AUSKUNFT_EIGENSCHWAERZUNG, personArt) ? AUSKUNFT_EIGENSCHWAERZUNG[personArt]! : [];
}

/**
 * Compares whole patterns after dropping the indexes: "a[3].b" meets a rule for "a[].b", but a
 * rule for "a" does not reach "a.b".
 */
export function auskunftEigenschwaerzungGrund(pfad: string, regeln: readonly EigenRegel[] | null | undefined): string | null {
  const m = auskunftPfadMuster(pfad);
  for (const r of regeln ?? []) if (r && r.muster === m) return r.grund;
  return null;
}

// ---------- Pfade ----------

/** Hängt die Blattpfade von `wert` an `ziel` an, tiefenzuerst in der Schlüsselreihenfolge. */
export function auskunftPfade(wert: unknown, praefix = "", ziel: string[] = [], tiefe = 0, ast: Set<unknown> = new Set()): string[] {
  // Values without children end the path. A bare value at the root has no path and adds nothing,
  // hence the empty result for null.
  if (wert === null || wert === undefined || typeof wert !== "object") {
    if (praefix) ziel.push(praefix);
    return ziel;
  }
  // The set holds the objects between the root and this point, so a hit means that the value
  // contains itself. Going on would not end before the depth limit.
  if (ast.has(wert)) {
    ziel.push(praefix + ZYKLUS_MARKE);
    return ziel;
  }
  if (tiefe > MAX_TIEFE) {
    ziel.push(praefix + TIEFE_MARKE);
    return ziel;
  }
  ast.add(wert);
  try {
    if (Array.isArray(wert)) {
      // An empty list or object is listed as a leaf; otherwise the field would vanish from the
      // result although the record has it.
      if (!wert.length) {
        if (praefix) ziel.push(praefix);
      } else for (let i = 0; i < wert.length; i++) auskunftPfade(wert[i], `${praefix}[${i}]`, ziel, tiefe + 1, ast);
    } else {
      const schluessel = Object.keys(wert);
      if (!schluessel.length) {
        if (praefix) ziel.push(praefix);
      } else for (const k of schluessel) auskunftPfade((wert as Satz)[k], praefix ? `${praefix}.${k}` : k, ziel, tiefe + 1, ast);
    }
  } finally {
    // Removal on the way out keeps the set limited to the current branch. Without it, a record
    // shared by two lists would be marked as a cycle at its second place.
    ast.delete(wert);
  }
  return ziel;
}

export function auskunftPfadMuster(pfad: string): string {
  return String(pfad).replace(/\[\d+\]/g, "[]");
}

/**
 * Collects the pattern, its ancestors, and for those ending in "[]" the form without brackets as
 * well. "a.b[].c" gives "a.b[].c", "a", "a.b[]" and "a.b".
 */
export function auskunftPfadMitVorfahren(muster: string): Set<string> {
  const aus = new Set<string>();
  const ohneKlammer = (t: string): void => {
    if (t.endsWith("[]")) aus.add(t.slice(0, -2));
  };
  aus.add(muster);
  ohneKlammer(muster);
  const teile = muster.split(".");
  for (let i = 1; i < teile.length; i++) {
    const p = teile.slice(0, i).join(".");
    aus.add(p);
    ohneKlammer(p);
  }
  return aus;
}

/**
 * The capture group keeps the index in the result of split, while a dot leaves undefined and "]."
 * leaves an empty string, which the filter removes. "a[0].b" becomes "a", "0", "b".
 */
export function auskunftPfadSegmente(pfad: string): string[] {
  return String(pfad)
    .split(/\.|\[(\d+)\]/)
    .filter((s): s is string => s !== undefined && s !== "");
}

export function auskunftWertAn(wurzel: unknown, pfad: string): unknown {
  if (!pfad) return wurzel;
  let w: unknown = wurzel;
  for (const s of auskunftPfadSegmente(pfad)) {
    if (w === null || w === undefined || typeof w !== "object") return undefined;
    if (Array.isArray(w) && /^\d+$/.test(s)) w = w[Number(s)];
    else w = (w as Satz)[s];
  }
  return w;
}

/**
 * Decides for register, output and audit alike what counts as a recorded value, so a change here
 * shifts the counts and findings of the audit.
 */
export function auskunftIstErfasst(w: unknown): boolean {
  if (w === null || w === undefined) return false;
  if (typeof w === "string") return w.replace(/[\s\u00a0]/g, "") !== "";
  if (Array.isArray(w)) return w.length > 0;
  if (typeof w === "object") return Object.keys(w).length > 0;
  return true;
}

/** Ein Eintrag der ausgegebenen Feldliste, soweit ihn die Zählung braucht. */
export interface GezaehltesFeld {
  pfad?: unknown;
  erfasst?: unknown;
  /** Die Angabe steht an diesem anderen Pfad (bei einem Paar unter der Person); der leere Eintrag zählt nicht. */
  steht_bei?: unknown;
}

/**
 * Die Zahl der Felder einer ausgegebenen Feldliste und der erfassten darunter: jedes Feld einmal, wie oft es auch in
 * Listen vorkommt; erfasst, sobald es irgendwo einen Wert hat. Prüfung und lesbare Fassung zählen nur hiermit.
 */
export function auskunftFeldZahlen(felder: readonly GezaehltesFeld[]): { felder: number; erfasst: number } {
  const muster = new Map<string, boolean>();
  for (const f of felder) {
    if (f.steht_bei) continue;
    const m = auskunftPfadMuster(String(f.pfad ?? ""));
    // Once true, a pattern stays true. "m[0].x" without and "m[1].x" with a value count as one
    // field, recorded.
    muster.set(m, muster.get(m) === true || f.erfasst === true);
  }
  return { felder: muster.size, erfasst: [...muster.values()].filter(Boolean).length };
}

function katalog(): Record<string, string> | null {
  try {
    const e = AUSKUNFT_TEXTE.etiketten;
    return e && typeof e === "object" ? e : null;
  } catch {
    // ein unlesbarer Katalog liefert keine Pfade und keine Beschriftungen
    return null;
  }
}

/** Vergleich nach UTF-16-Codeeinheiten. */
export const nachCodeeinheiten = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Unites the patterns of the person, of the other records and of the catalogue. A field that this
 * person never had thus still belongs to the set, as soon as one other record or the catalogue
 * knows it.
 */
export function auskunftFeldmenge(person: unknown, bestand: readonly unknown[] | null | undefined): string[] {
  const menge = new Set<string>();
  for (const p of auskunftPfade(person)) menge.add(auskunftPfadMuster(p));
  for (const s of bestand ?? []) {
    if (s === null || s === undefined || s === person) continue;
    for (const p of auskunftPfade(s)) menge.add(auskunftPfadMuster(p));
  }
  try {
    const k = katalog();
    // Only catalogue keys with a dot or bracket are taken as paths; plain names serve as labels
    // for last segments and would be false fields here.
    if (k) for (const schl of Object.keys(k)) if (schl.includes(".") || schl.includes("[")) menge.add(schl);
  } catch {
    /* Katalogpfade entfallen */
  }
  return [...menge].sort(nachCodeeinheiten);
}

export function auskunftEtikettAusKatalog(pfad: string): string | null {
  const k = katalog();
  if (!k) return null;
  const m = auskunftPfadMuster(pfad);
  const letzt = m.split(".").pop() ?? m;
  // The whole pattern goes first, so that "anhaenge[].name" can be labelled differently from
  // "name" elsewhere. An empty label counts as none.
  for (const schl of [m, letzt]) {
    const t = eigen(k, schl) ? k[schl] : undefined;
    if (typeof t === "string" && t) return t;
  }
  return null;
}

export function auskunftEtikettAbleiten(pfad: string): string {
  const m = auskunftPfadMuster(pfad);
  let n = (m.split(".").pop() ?? "").replace(/\[\]/g, "").replace(/^_+/, "");
  // Puts a blank where a capital follows a small letter or digit. "hausNr2Alt" becomes "Haus Nr2
  // Alt" in the end, and "pflegeID" becomes "Pflege ID", since adjacent capitals stay together.
  n = n.replace(/([a-zäöüß0-9])([A-ZÄÖÜ])/g, "$1 $2");
  if (!n) return pfad;
  return n.charAt(0).toUpperCase() + n.slice(1);
}

export function auskunftEtikett(pfad: string): string {
  return auskunftEtikettAusKatalog(pfad) ?? auskunftEtikettAbleiten(pfad);
}
