// Was ein abgeleiteter Wert aus einer Liste las, flach als Abbild (je Satz der Satz selbst, dann die gelesenen Felder):
// daran erkennt die nächste Berechnung, an welchen Stellen sich etwas änderte, ohne die ganzen Sätze zu vergleichen.

type Satz = Record<string, unknown>;

/** Welche Felder eines Satzes gelesen werden, und ihr Vergleich mit dem Abbild. */
export interface Lesart {
  /** die gelesenen Werte eines Satzes, in fester Folge und Zahl (auch aus verschachtelten Feldern) */
  werte: (x: Satz) => unknown[];
  /** liest der Satz `x` dieselben Werte wie das Abbild ab Stelle `o` (in der Folge von `werte`)? */
  gleich: (x: Satz, a: readonly unknown[], o: number) => boolean;
}

/** Eine Lesart für Felder, die auf oberster Ebene stehen. */
export function felderLesart(felder: readonly string[], gleich: Lesart["gleich"]): Lesart {
  return { werte: (x) => felder.map((f) => x[f]), gleich };
}

const breiteVon = (l: Lesart): number => l.werte({}).length + 1;

/** Das Abbild der Liste: je Satz er selbst, dann die Felder der Lesart. */
export function abbildVon(l: unknown, lesart: Lesart): unknown[] {
  const aus: unknown[] = [];
  const leer = new Array<undefined>(breiteVon(lesart) - 1).fill(undefined);
  for (const x of Array.isArray(l) ? l : []) aus.push(x, ...(x && typeof x === "object" ? lesart.werte(x as Satz) : leer));
  return aus;
}

/**
 * Die Stellen der Liste, an denen ein anderer Satz steht oder ein gelesenes Feld anders ist als im Abbild, mit dem, was
 * dort im Abbild stand; null bei anderer Länge oder mehr als `hoechstens` Stellen.
 */
export function abweichungen(abbild: readonly unknown[], l: unknown, lesart: Lesart, hoechstens: number): Array<{ i: number; vorher: unknown[] }> | null {
  const saetze = Array.isArray(l) ? (l as unknown[]) : [];
  const { gleich } = lesart;
  const breite = breiteVon(lesart);
  if (abbild.length !== saetze.length * breite) return null;
  const aus: Array<{ i: number; vorher: unknown[] }> = [];
  for (let i = 0, a = 0; i < saetze.length; i++, a += breite) {
    const x = saetze[i];
    if (x === abbild[a] && (x && typeof x === "object" ? gleich(x as Satz, abbild, a + 1) : true)) continue;
    if (aus.length === hoechstens) return null;
    aus.push({ i, vorher: abbild.slice(a, a + breite) });
  }
  return aus;
}

/** Trägt an den Stellen `stellen` das Jetzige der Liste ins Abbild ein. */
export function eintragen(abbild: unknown[], l: unknown, lesart: Lesart, stellen: ReadonlyArray<{ i: number }>): void {
  const saetze = l as unknown[];
  const breite = breiteVon(lesart);
  for (const { i } of stellen) {
    const x = saetze[i];
    const werte = x && typeof x === "object" ? lesart.werte(x as Satz) : new Array<undefined>(breite - 1).fill(undefined);
    abbild.splice(i * breite, breite, x, ...werte);
  }
}

