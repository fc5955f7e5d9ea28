// Arbeit in Schritten: ein Generator, der zwischen zwei Schritten `yield` sagt, läuft in einem Zug (wie bisher) oder
// mit einer Pause an jeder dieser Stellen (beim Laden eines großen Bestands). Das Ergebnis ist beide Male dasselbe.

export type Schritte<T> = Generator<void, T, void>;

/** So viele Sätze behandelt ein Schritt, der über eine lange Liste geht (etwa alle Rechnungen). */
export const SAETZE_JE_SCHRITT = 2000;

/** Alle Schritte ohne Pause; das Ergebnis des Generators. */
export function inEinemZug<T>(schritte: Schritte<T>): T {
  let r = schritte.next();
  while (!r.done) r = schritte.next();
  return r.value;
}

/**
 * Alle Schritte mit `pause()` dazwischen; `weiter()` wird nach jeder Pause gefragt: sagt es nein (etwa weil inzwischen
 * ein neueres Zeichnen begann), endet der Lauf ohne Ergebnis.
 */
export async function mitPausen<T>(schritte: Schritte<T>, pause: () => Promise<void>, weiter: () => boolean = () => true): Promise<{ wert: T } | null> {
  let r = schritte.next();
  while (!r.done) {
    await pause();
    if (!weiter()) return null;
    r = schritte.next();
  }
  return { wert: r.value };
}
