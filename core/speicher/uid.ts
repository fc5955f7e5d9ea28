// Kennungen neuer Datensätze: Zeit in Millisekunden zur Basis 36, dazu bis zu fünf zufällige Zeichen.
import { erweiterbar } from "../grund/naht";

// Zufall auf Vorrat: ein Lauf legt Tausende Kennungen an, ein Aufruf der Zufallsquelle je Kennung kostet dort mehr als alles übrige
const VORRAT = new Uint32Array(1024);
let vorratStelle = VORRAT.length;

/** Ein gleichverteilter Bruch in [0, 1) aus der kryptographischen Zufallsquelle. */
function zufallsBruch(): number {
  if (vorratStelle + 2 > VORRAT.length) {
    crypto.getRandomValues(VORRAT);
    vorratStelle = 0;
  }
  const a = VORRAT[vorratStelle]!;
  const b = VORRAT[vorratStelle + 1]!;
  vorratStelle += 2;
  return (a * 2 ** 21 + (b >>> 11)) / 2 ** 53;
}

/** Neue Datensatzkennung; im Mehrplatzbetrieb hängt eine Hülle "-" und das Kürzel des Arbeitsplatzes an. */
export const uid = erweiterbar(function uid(): string {
  const ms = Date.now();
  if (ms !== vergebenMs) {
    vergebenMs = ms;
    vergeben.clear();
  }
  const zeit = ms.toString(36);
  // in derselben Millisekunde nie zweimal dieselbe Kennung
  for (;;) {
    const id = zeit + zufallsBruch().toString(36).slice(2, 7);
    if (!vergeben.has(id)) {
      vergeben.add(id);
      return id;
    }
  }
});

let vergebenMs = -1;
const vergeben = new Set<string>();
