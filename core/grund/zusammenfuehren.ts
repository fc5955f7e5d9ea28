// Dreiwege-Zusammenführung eines Satzes nach Feldern, in die Tiefe: der Stand, von dem eine Bearbeitung ausging
// (basis), die eigene Fassung (meins) und die jetzige (jetzt). Untersätze und Listenelemente mit Kennung werden wie der
// Satz selbst Feld für Feld zusammengeführt; strittig ist nur ein Blatt, das beide Seiten verschieden geändert haben.

type Satz = Record<string, unknown>;

export interface Zusammenfuehrung<T> {
  /** der zusammengeführte Satz; strittige Blätter tragen den jetzigen Wert (die Entscheidung „fremde“) */
  satz: T;
  /** derselbe Satz, strittige Blätter mit dem eigenen Wert (die Entscheidung „meine“) */
  mitMeinen: T;
  /**
   * die Pfade der Blätter, die beide Seiten verschieden geändert haben, in Feldreihenfolge: Felder mit ".",
   * Listenelemente mit ihrer Kennung in eckigen Klammern ("familie.frau.gesundheit.herz", "aufgaben[a7].text")
   */
  streitig: string[];
}

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Leer: fehlend, null, "", false, eine leere Liste oder ein Satz aus lauter Leerem (so sieht es ein Formular). */
function leer(w: unknown): boolean {
  if (w === undefined || w === null || w === "" || w === false) return true;
  if (Array.isArray(w)) return w.length === 0;
  if (istSatz(w)) return Object.values(w).every(leer);
  return false;
}

/** Inhaltlich gleich: Sätze nach Feldern (Reihenfolge egal), Listen Stück für Stück, Leeres gleich Leerem. */
export function gleichWert(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (leer(a) && leer(b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => gleichWert(x, b[i]));
  }
  if (istSatz(a) && istSatz(b)) {
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (!gleichWert(a[k], b[k])) return false;
    return true;
  }
  return false;
}

// ---------- Pfade ----------

/** Ein Schritt eines Pfads: ein Feld eines Satzes oder das Element einer Liste mit dieser Kennung. */
export type PfadTeil = { feld: string } | { element: string };

// "%", ".", "[" und "]" in Namen und Kennungen werden maskiert, damit jeder Pfad eindeutig zurückgelesen wird
const maskiert = (t: string): string => t.replace(/[%.[\]]/g, (z) => "%" + z.charCodeAt(0).toString(16).toUpperCase());
const entmaskiert = (t: string): string => t.replace(/%(25|2E|5B|5D)/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

const feldPfad = (pfad: string, feld: string): string => (pfad ? pfad + "." : "") + maskiert(feld);
const elementPfad = (pfad: string, kennung: string): string => pfad + "[" + maskiert(kennung) + "]";

/** Die Schritte eines Pfads aus `streitig`. */
export function pfadTeile(pfad: string): PfadTeil[] {
  const aus: PfadTeil[] = [];
  for (const t of pfad.matchAll(/\[([^\]]*)\]|([^.[\]]+)/g)) {
    aus.push(t[1] !== undefined ? { element: entmaskiert(t[1]) } : { feld: entmaskiert(t[2]!) });
  }
  return aus;
}

/** Das Feld, das Elemente einer Liste kennzeichnet: `id`, sonst `key`; null, wenn nicht jedes Element eines trägt. */
function kennung(listen: unknown[][]): "id" | "key" | null {
  for (const f of ["id", "key"] as const) {
    const passt = listen.every((l) => {
      const gesehen = new Set<string>();
      return l.every((el) => {
        if (!istSatz(el)) return false;
        const w = el[f];
        if ((typeof w !== "string" && typeof w !== "number") || w === "" || gesehen.has(String(w))) return false;
        gesehen.add(String(w));
        return true;
      });
    });
    if (passt) return f;
  }
  return null;
}

/** Die Stelle des Elements mit dieser Kennung in einer Liste, oder -1. */
export function elementStelle(liste: readonly unknown[], k: string): number {
  const f = kennung([liste as unknown[]]);
  return f ? liste.findIndex((el) => String((el as Satz)[f]) === k) : -1;
}

/** Der Wert an einem Pfad; undefined, wo es ihn auf dieser Seite nicht gibt. */
export function wertAmPfad(satz: unknown, pfad: string): unknown {
  let w = satz;
  for (const t of pfadTeile(pfad)) {
    if ("feld" in t) w = istSatz(w) ? w[t.feld] : undefined;
    else w = Array.isArray(w) ? w[elementStelle(w, t.element)] : undefined;
  }
  return w;
}

// ---------- Zusammenführen ----------

/** Die Basis ist nicht bekannt: jede Abweichung ist strittig. */
const UNBEKANNT: unique symbol = Symbol("unbekannt");
type Basis = unknown;

/** Ein Wert in beiden Entscheidungen; undefined heißt: das Feld oder Element fehlt. */
interface Zweig {
  fremde: unknown;
  meine: unknown;
}
const einig = (w: unknown): Zweig => ({ fremde: w, meine: w });

/** In einen Untersatz oder eine Liste steigt die Zusammenführung nur, wo die Basis dieselbe Form hatte oder leer war. */
const basisPasst = (b: Basis, form: (w: unknown) => boolean): boolean => b === UNBEKANNT || form(b) || leer(b);

function mischen(b: Basis, m: unknown, j: unknown, pfad: string, streitig: string[]): Zweig {
  if (gleichWert(m, j)) return einig(j);
  if (b !== UNBEKANNT) {
    if (gleichWert(m, b)) return einig(j);
    if (gleichWert(j, b)) return einig(m);
  }
  if (istSatz(m) && istSatz(j) && basisPasst(b, istSatz)) return saetzeMischen(b, m, j, pfad, streitig);
  if (Array.isArray(m) && Array.isArray(j) && basisPasst(b, Array.isArray)) {
    const liste = listenMischen(b, m, j, pfad, streitig);
    if (liste) return liste;
  }
  streitig.push(pfad);
  return { fremde: j, meine: m };
}

/** Feld für Feld; die Reihenfolge folgt `jetzt`, eigene neue Felder dahinter. */
function saetzeMischen(b: Basis, m: Satz, j: Satz, pfad: string, streitig: string[]): { fremde: Satz; meine: Satz } {
  const fremde: Satz = {};
  const meine: Satz = {};
  for (const k of new Set([...Object.keys(j), ...Object.keys(m)])) {
    const bk = b === UNBEKANNT ? UNBEKANNT : istSatz(b) ? b[k] : undefined;
    const z = mischen(bk, m[k], j[k], feldPfad(pfad, k), streitig);
    if (z.fremde !== undefined) fremde[k] = z.fremde;
    if (z.meine !== undefined) meine[k] = z.meine;
  }
  return { fremde, meine };
}

/** Die Kennungen in der Reihenfolge von `jetzt`; eigene, die dort fehlen, hinter ihrem eigenen Vorgänger. */
function reihenfolge(jetzt: string[], meins: string[]): string[] {
  const reihe = [...jetzt];
  let nach = -1;
  for (const id of meins) {
    const i = reihe.indexOf(id);
    if (i >= 0) nach = i;
    else reihe.splice(++nach, 0, id);
  }
  return reihe;
}

/**
 * Listen von Sätzen mit Kennung, Element für Element: ein Element, das nur eine Seite hat, ist dort neu (bleibt)
 * oder auf der anderen gelöscht (geht, wenn die eine es nicht geändert hat; sonst strittig). null bei Listen ohne
 * Kennung: sie bleiben ein Wert, denn nach der Stelle gepaart würde ein eingefügtes oder gelöschtes Element alle
 * folgenden mit fremden Nachbarn vermengen.
 */
function listenMischen(b: Basis, m: unknown[], j: unknown[], pfad: string, streitig: string[]): Zweig | null {
  const basis = b === UNBEKANNT ? null : Array.isArray(b) ? b : [];
  const f = kennung(basis ? [basis, m, j] : [m, j]);
  if (!f) return null;
  const nach = (l: unknown[]): Map<string, unknown> => new Map(l.map((el) => [String((el as Satz)[f]), el]));
  const bn = basis ? nach(basis) : null;
  const mn = nach(m);
  const jn = nach(j);
  const fremde: unknown[] = [];
  const meine: unknown[] = [];
  for (const id of reihenfolge([...jn.keys()], [...mn.keys()])) {
    const be = bn ? bn.get(id) : UNBEKANNT;
    const me = mn.get(id);
    const je = jn.get(id);
    const ort = elementPfad(pfad, id);
    let z: Zweig;
    if (me !== undefined && je !== undefined) z = mischen(be, me, je, ort, streitig);
    else if (be === undefined) z = einig(me ?? je); // neu auf einer Seite
    else if (be !== UNBEKANNT && gleichWert(me ?? je, be)) z = einig(undefined); // gelöscht, die andere Seite ließ es
    else {
      // gelöscht gegen geändert
      streitig.push(ort);
      z = { fremde: je, meine: me };
    }
    if (z.fremde !== undefined) fremde.push(z.fremde);
    if (z.meine !== undefined) meine.push(z.meine);
  }
  return { fremde, meine };
}

/**
 * Führt `meins` und `jetzt` gegen `basis` zusammen. Ohne Basis (unbekannt) ist jedes abweichende Blatt strittig.
 * Felder, die das Programm nicht kennt, bleiben erhalten; die Reihenfolge folgt `jetzt`, eigene neue Felder dahinter.
 * Listen ohne Kennung an den Elementen zählen als ein Wert.
 */
export function zusammenfuehren<T extends object>(basis: T | null | undefined, meins: T, jetzt: T): Zusammenfuehrung<T> {
  const streitig: string[] = [];
  const { fremde, meine } = saetzeMischen(istSatz(basis) ? basis : UNBEKANNT, meins as Satz, jetzt as Satz, "", streitig);
  return { satz: fremde as T, mitMeinen: meine as T, streitig };
}
