// Der Fingerabdruck einer Bankzeile und der genormte Text, an dem Import und Zuordnung Zeilen und Verwendungszwecke
// vergleichen. Liest keinen Zustand.

const ERLAUBT = /[a-z0-9äöüß]/;

/** Kleingeschrieben, nur a–z, 0–9, ä, ö, ü und ß; fehlend gibt "". */
export function normTxt(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s).toLowerCase().replace(/[^a-z0-9äöüß]/g, "");
}

/**
 * Wie `normTxt`, dazu für jedes Zeichen des Ergebnisses seine Stelle im ursprünglichen Text (für Grenzprüfungen am
 * Text mit seinen Trennzeichen).
 */
export function normMitStellen(s: unknown): { text: string; stellen: number[] } {
  const roh = s === null || s === undefined ? "" : String(s);
  let text = "";
  const stellen: number[] = [];
  for (let i = 0; i < roh.length; ) {
    const cp = roh.codePointAt(i)!;
    const breite = cp > 0xffff ? 2 : 1;
    const klein = String.fromCodePoint(cp).toLowerCase();
    for (const c of klein) {
      if (ERLAUBT.test(c)) {
        text += c;
        stellen.push(i);
      }
    }
    i += breite;
  }
  return { text, stellen };
}

/** Auf zwei Stellen mit Punkt, halbe aufwärts (gegen Gleitkommareste erst geglättet). */
function zweiStellen(n: number): string {
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}

/** Fingerabdruck einer Bankzeile: Datum|Betrag mit zwei Stellen|die ersten 80 Zeichen des normalisierten Texts. */
export function zahlungFingerprint(z: { datum: string; betrag: number; text: string }): string {
  return `${z.datum}|${zweiStellen(z.betrag)}|${normTxt(z.text).slice(0, 80)}`;
}
