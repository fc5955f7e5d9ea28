// Ein Vorrat, der mit der Zeit nachwächst (für Herzschläge und Sperren je Verbindung und je Konto): höchstens `max`,
// alle `nachfuellenMs` einer mehr. Was ihn leer findet, bekommt keine Arbeit.

export interface Vorrat {
  n: number;
  /** wann der Vorrat zuletzt wuchs (oder voll war) */
  zeit: number;
}

export interface VorratsArt {
  max: number;
  nachfuellenMs: number;
}

export const vorratVoll = (art: VorratsArt, jetzt: number): Vorrat => ({ n: art.max, zeit: jetzt });

/** Lässt den Vorrat bis `jetzt` nachwachsen; true, wenn mindestens einer da ist. Nimmt nichts. */
export function vorratDa(v: Vorrat, art: VorratsArt, jetzt: number): boolean {
  const dazu = Math.floor((jetzt - v.zeit) / art.nachfuellenMs);
  if (dazu > 0) {
    v.n = Math.min(art.max, v.n + dazu);
    v.zeit = v.n === art.max ? jetzt : v.zeit + dazu * art.nachfuellenMs;
  }
  return v.n > 0;
}

/** Nimmt einen aus dem Vorrat; false, wenn er leer ist. */
export function vorratNehmen(v: Vorrat, art: VorratsArt, jetzt: number): boolean {
  if (!vorratDa(v, art, jetzt)) return false;
  v.n--;
  return true;
}
