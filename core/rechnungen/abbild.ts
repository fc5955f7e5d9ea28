// Was ein abgeleiteter Wert aus einer Liste las, flach als Abbild (je Satz der Satz selbst, dann die gelesenen Felder):
// daran erkennt die nächste Berechnung, an welchen Stellen sich etwas änderte, ohne die ganzen Sätze zu vergleichen.

type Satz = Record<string, unknown>;

/** Welche Felder eines Satzes gelesen werden, und ihr Vergleich mit dem Abbild. */
export interface Lesart {
  felder: readonly string[];
  /** liest der Satz `x` dieselben Werte wie das Abbild ab Stelle `o` (in der Folge von `felder`)? */
  gleich: (x: Satz, a: readonly unknown[], o: number) => boolean;
}

/** Das Abbild der Liste: je Satz er selbst, dann die Felder der Lesart. */
export function abbildVon(l: unknown, { felder }: Lesart): unknown[] {
  const aus: unknown[] = [];
  for (const x of Array.isArray(l) ? l : []) {
    aus.push(x);
    for (const f of felder) aus.push(x && typeof x === "object" ? (x as Satz)[f] : undefined);
  }
  return aus;
}

/**
 * Die Stellen der Liste, an denen ein anderer Satz steht oder ein gelesenes Feld anders ist als im Abbild, mit dem, was
 * dort im Abbild stand; null bei anderer Länge oder mehr als `hoechstens` Stellen.
 */
export function abweichungen(abbild: readonly unknown[], l: unknown, { felder, gleich }: Lesart, hoechstens: number): Array<{ i: number; vorher: unknown[] }> | null {
  const saetze = Array.isArray(l) ? (l as unknown[]) : [];
  const breite = felder.length + 1;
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
export function eintragen(abbild: unknown[], l: unknown, { felder }: Lesart, stellen: ReadonlyArray<{ i: number }>): void {
  const saetze = l as unknown[];
  for (const { i } of stellen) {
    const x = saetze[i];
    const a = i * (felder.length + 1);
    abbild[a] = x;
    for (let f = 0; f < felder.length; f++) abbild[a + 1 + f] = x && typeof x === "object" ? (x as Satz)[felder[f]!] : undefined;
  }
}

