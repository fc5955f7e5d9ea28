// Dreiwege-Zusammenführung eines Satzes nach Feldern: der Stand, von dem eine Bearbeitung ausging (basis), die
// eigene Fassung (meins) und die jetzige (jetzt). Nur Felder, die beide Seiten verschieden geändert haben, sind strittig.

type Satz = Record<string, unknown>;

export interface Zusammenfuehrung<T> {
  /** der zusammengeführte Satz; strittige Felder tragen den jetzigen Wert */
  satz: T;
  /** die Felder, die beide Seiten verschieden geändert haben, in Feldreihenfolge */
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

/**
 * Listen von Sätzen mit Kennung, nach Element zusammengeführt; jedes Element als ganzer Wert. null, wenn dasselbe
 * Element auf beiden Seiten verschieden geändert (oder auf einer gelöscht, auf der anderen geändert) wurde.
 */
function listenZusammenfuehren(basis: unknown[], meins: unknown[], jetzt: unknown[]): unknown[] | null {
  const f = kennung([basis, meins, jetzt]);
  if (!f) return null;
  const nach = (l: unknown[]): Map<string, unknown> => new Map(l.map((el) => [String((el as Satz)[f]), el]));
  const b = nach(basis);
  const m = nach(meins);
  const j = nach(jetzt);
  const gleichDa = (x: unknown, y: unknown): boolean => (x === undefined) === (y === undefined) && gleichWert(x, y);
  const aus: unknown[] = [];
  for (const id of new Set([...j.keys(), ...m.keys()])) {
    const be = b.get(id);
    const me = m.get(id);
    const je = j.get(id);
    let w: unknown;
    if (gleichDa(me, je) || gleichDa(me, be)) w = je;
    else if (gleichDa(je, be)) w = me;
    else return null;
    if (w !== undefined) aus.push(w);
  }
  return aus;
}

/**
 * Führt `meins` und `jetzt` gegen `basis` zusammen. Ohne Basis (unbekannt) ist jedes abweichende Feld strittig.
 * Felder, die das Programm nicht kennt, bleiben erhalten; die Reihenfolge folgt `jetzt`, eigene neue Felder dahinter.
 * Untersätze zählen als ein Wert; Listen von Sätzen mit `id` (oder `key`) werden nach Element zusammengeführt.
 */
export function zusammenfuehren<T extends object>(basis: T | null | undefined, meins: T, jetzt: T): Zusammenfuehrung<T> {
  const b = (istSatz(basis) ? basis : null) as Satz | null;
  const m = meins as unknown as Satz;
  const j = jetzt as unknown as Satz;
  const satz: Satz = {};
  const streitig: string[] = [];
  for (const k of new Set([...Object.keys(j), ...Object.keys(m)])) {
    const mw = m[k];
    const jw = j[k];
    let w: unknown = jw;
    if (gleichWert(mw, jw)) w = jw;
    else if (b && gleichWert(mw, b[k])) w = jw;
    else if (b && gleichWert(jw, b[k])) w = mw;
    else {
      const liste = b && Array.isArray(mw) && Array.isArray(jw) && Array.isArray(b[k]) ? listenZusammenfuehren(b[k] as unknown[], mw, jw) : null;
      if (liste) w = liste;
      else streitig.push(k);
    }
    if (w !== undefined) satz[k] = w;
  }
  return { satz: satz as T, streitig };
}

/** Der zusammengeführte Satz mit den strittigen Feldern aus `quelle` (die Entscheidung „meine“). */
export function streitigeUebernehmen<T extends object>(z: Zusammenfuehrung<T>, quelle: T): T {
  const aus = { ...(z.satz as Satz) };
  for (const k of z.streitig) {
    const w = (quelle as Satz)[k];
    if (w === undefined) delete aus[k];
    else aus[k] = w;
  }
  return aus as T;
}
