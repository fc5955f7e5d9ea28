// Was ein abgeleiteter Wert aus einer Liste las, flach als Abbild (je Satz der Satz selbst, dann die gelesenen Felder):
// daran erkennt die nächste Berechnung, an welchen Stellen sich etwas änderte, ohne die ganzen Sätze zu vergleichen.

import { daten, type Daten } from "../speicher/zustand";

type Satz = Record<string, unknown>;

/** Welche Felder eines Satzes gelesen werden, und ihr Vergleich mit dem Abbild. */
export interface Lesart {
  /** so viele Werte liest sie je Satz */
  breite: number;
  /** hängt die gelesenen Werte eines Satzes an `aus`, in fester Folge (auch aus verschachtelten Feldern) */
  lesen: (x: Satz, aus: unknown[]) => void;
  /** liest der Satz `x` dieselben Werte wie das Abbild ab Stelle `o` (in der Folge von `lesen`)? */
  gleich: (x: Satz, a: readonly unknown[], o: number) => boolean;
  /**
   * Für lange Listen der Vergleich als eigene Schleife (ohne Rückruf je Satz): die erste Stelle ab `i`, an der ein
   * anderer Satz steht oder ein gelesenes Feld anders ist; die Länge der Liste, wenn keine.
   */
  ersteAbweichung?: (saetze: readonly unknown[], a: readonly unknown[], i: number) => number;
}

/**
 * Eine Lesart für Felder auf oberster Ebene: `felder` nennt sie, `lesen` und `gleich` lesen sie in dieser Folge (mit
 * festen Namen, so bleibt der Vergleich über lange Listen schnell).
 */
export function felderLesart(felder: readonly string[], lesen: Lesart["lesen"], gleich: Lesart["gleich"], ersteAbweichung?: Lesart["ersteAbweichung"]): Lesart {
  return { breite: felder.length, lesen, gleich, ersteAbweichung };
}

/** Das Abbild der Liste: je Satz er selbst, dann die Werte der Lesart. */
export function abbildVon(l: unknown, lesart: Lesart): unknown[] {
  const aus: unknown[] = [];
  for (const x of Array.isArray(l) ? l : []) {
    aus.push(x);
    if (x && typeof x === "object") lesart.lesen(x as Satz, aus);
    else for (let f = 0; f < lesart.breite; f++) aus.push(undefined);
  }
  return aus;
}

/**
 * Die Stellen der Liste, an denen ein anderer Satz steht oder ein gelesenes Feld anders ist als im Abbild, mit dem, was
 * dort im Abbild stand; null bei anderer Länge oder mehr als `hoechstens` Stellen.
 */
export function abweichungen(abbild: readonly unknown[], l: unknown, lesart: Lesart, hoechstens: number): Stelle[] | null {
  const saetze = Array.isArray(l) ? (l as unknown[]) : [];
  const { gleich } = lesart;
  const breite = lesart.breite + 1;
  if (abbild.length !== saetze.length * breite) return null;
  const aus: Stelle[] = [];
  const erste = lesart.ersteAbweichung;
  for (let i = 0; i < saetze.length; i++) {
    const a = i * breite;
    if (erste) {
      i = erste(saetze, abbild, i);
      if (i === saetze.length) break;
    } else {
      const x = saetze[i];
      if (x === abbild[a] && (x && typeof x === "object" ? gleich(x as Satz, abbild, a + 1) : true)) continue;
    }
    if (aus.length === hoechstens) return null;
    aus.push({ i, vorher: abbild.slice(i * breite, (i + 1) * breite) });
  }
  return aus;
}

/** Trägt an den Stellen `stellen` das Jetzige der Liste ins Abbild ein. */
export function eintragen(abbild: unknown[], l: unknown, lesart: Lesart, stellen: ReadonlyArray<{ i: number }>): void {
  const saetze = l as unknown[];
  const breite = lesart.breite + 1;
  for (const { i } of stellen) abbild.splice(i * breite, breite, ...abbildVon([saetze[i]], lesart));
}


/** Eine Stelle der Liste, die sich änderte, mit dem, was dort im Abbild stand. */
export interface Stelle {
  i: number;
  vorher: unknown[];
}

/**
 * Das Abbild einer Liste von `daten` für mehrere Leser (die Monate der Tageszählung, die Sammlung der Probeläufe): es
 * zählt seine Fassungen, und jeder Leser fragt nach den Stellen, die sich seit der Fassung änderten, die er zuletzt
 * sah. Jede Frage vergleicht die Liste mit dem Abbild (auch, was an der Tür vorbei geändert wurde, gilt), außer in
 * derselben Sammlung `gueltig` (eines Laufs oder Probelaufs), in der schon verglichen wurde: sie gilt für einen Stand.
 */
export interface GeteiltesAbbild {
  /**
   * Die jetzige Fassung, und die Stellen, die sich seit Fassung `gesehen` änderten (mit dem, was dort damals stand);
   * null, wenn unbekannt (zu viele, eine andere Länge, zu lange her).
   */
  seit(gesehen: number, gueltig?: object): { fassung: number; stellen: Stelle[] | null };
  /** die jetzige Fassung */
  fassung(gueltig?: object): number;
  verwerfen(): void;
}

/** So viele Fassungen merkt sich ein geteiltes Abbild, welche Stellen sich änderten. */
const FASSUNGEN_GEMERKT = 8;

export function geteiltesAbbild(lesart: Lesart, liste: (d: Daten) => unknown, hoechstens: number): GeteiltesAbbild {
  let abbild: unknown[] | null = null;
  let fassung = 0;
  let protokoll: Array<{ fassung: number; stellen: Stelle[] }> = [];
  let verglichenIn: object | null = null;
  const nachziehen = (gueltig: object | undefined): void => {
    if (gueltig && gueltig === verglichenIn) return;
    verglichenIn = gueltig ?? null;
    const l = liste(daten);
    const d = abbild && abweichungen(abbild, l, lesart, hoechstens);
    if (!d) {
      abbild = abbildVon(l, lesart);
      protokoll = [];
      fassung++;
      return;
    }
    if (!d.length) return;
    eintragen(abbild!, l, lesart, d);
    protokoll.push({ fassung: ++fassung, stellen: d });
    if (protokoll.length > FASSUNGEN_GEMERKT) protokoll.shift();
  };
  const stellenSeit = (gesehen: number): Stelle[] | null => {
    if (gesehen === fassung) return [];
    const ab = protokoll.findIndex((p) => p.fassung === gesehen + 1);
    if (ab < 0) return null;
    const je = new Map<number, unknown[]>();
    for (const p of protokoll.slice(ab)) for (const st of p.stellen) if (!je.has(st.i)) je.set(st.i, st.vorher);
    return je.size > hoechstens ? null : [...je].map(([i, vorher]) => ({ i, vorher }));
  };
  return {
    seit(gesehen, gueltig) {
      nachziehen(gueltig);
      return { fassung, stellen: stellenSeit(gesehen) };
    },
    fassung(gueltig) {
      nachziehen(gueltig);
      return fassung;
    },
    verwerfen() {
      abbild = verglichenIn = null;
      protokoll = [];
      fassung++;
    },
  };
}
