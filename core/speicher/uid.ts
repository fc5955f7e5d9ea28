// Kennungen neuer Datensätze: Zeit in Millisekunden zur Basis 36, dazu bis zu fünf zufällige Zeichen.
import { erweiterbar } from "../grund/naht";

/** Ein gleichverteilter Bruch in [0, 1) aus der kryptographischen Zufallsquelle. */
function zufallsBruch(): number {
  const z = new Uint32Array(2);
  crypto.getRandomValues(z);
  return (z[0]! * 2 ** 21 + (z[1]! >>> 11)) / 2 ** 53;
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
