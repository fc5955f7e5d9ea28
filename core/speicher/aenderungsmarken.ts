// Marken der Sätze, die an Ort und Stelle geändert wurden (Felder gesetzt statt Satz ersetzt): wer Änderungen
// nachverfolgt (der Mehrplatz-Abgleich), schaltet sie ein und holt sie ab. Ausgeschaltet merkt sich nichts.

let marken: Set<object> | null = null;

/** Vermerkt, dass Felder dieses gespeicherten Satzes geändert wurden. */
export function satzGeaendert(satz: object): void {
  marken?.add(satz);
}

/** Hängt an diesem Satz eine Marke, die noch niemand abgeholt hat? */
export function satzMarkiert(satz: object): boolean {
  return marken?.has(satz) === true;
}

export function markenEinschalten(): void {
  marken ??= new Set();
}

export function markenAusschalten(): void {
  marken = null;
}

/** Die Marken seit dem letzten Abholen; danach ist die Sammlung leer. */
export function markenAbholen(): Set<object> {
  if (!marken || marken.size === 0) return new Set();
  const aus = marken;
  marken = new Set();
  return aus;
}
