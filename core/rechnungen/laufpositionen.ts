// Was der Monatslauf für eine Rechnung berechnet: Summe und Positionen einer Pauschale und einer Kommission, für den
// Vergleich mit einer vorhandenen Rechnung (jedem Leser als Kopie) und für die neue Rechnung.
import type { GeloeschteAuf } from "./geloescht";
import { tageAlsZeitraum, tageWort, type TagEintrag } from "./kommissionsregeln";
import type { PauschalBetrag } from "./pauschale";
import { positionsSumme, type Position } from "./satz";
import type { JetztBerechnet } from "./vorgefunden";

const kopien = (l: readonly Position[]): Position[] => l.map((p) => ({ ...p }));

/**
 * Was der Lauf für eine vorhandene Rechnung berechnet: die Summe, die Positionen samt Texten einmal je gemerktem
 * Eintrag gebaut, jedem Leser als Kopie. Eigene Funktionen, die nichts aus dem Planer einschließen: so entsteht je
 * Kunde und Betreuungskraft, deren Gemerktes weiter gilt, nichts neu.
 */
export function berechnetMitPositionen(summe: number, bauen: () => Position[]): JetztBerechnet {
  let positionen: Position[] | undefined;
  return { summe, positionen: () => kopien((positionen ??= bauen())) };
}
/** Was der Lauf berechnet, dazu die Positionen gelöschter Kunden, wie die Rechnung sie verrechnet. */
export const mitGeloeschten = (jetzt: JetztBerechnet, weg: GeloeschteAuf): JetztBerechnet =>
  berechnetMitPositionen(jetzt.summe + positionsSumme(weg.positionen), () => [...jetzt.positionen(), ...weg.positionen]);
export const pauschaleBerechnet = (pos: PauschalBetrag | null, mText: string): JetztBerechnet => berechnetMitPositionen(pos ? pos.einzel : 0, () => pauschalePositionen(pos, mText));
export const kommissionBerechnet = (summe: number, eigene: readonly TagEintrag[], mText: string, j: number, m: number): JetztBerechnet =>
  berechnetMitPositionen(summe, () => kommissionPositionen(eigene, mText, j, m));

export const pauschalePositionen = (pos: PauschalBetrag | null, mText: string): Position[] => (pos ? [{ text: pos.text(mText), menge: 1, einzel: pos.einzel }] : []);

export function kommissionPositionen(eigene: readonly TagEintrag[], mText: string, j: number, m: number): Position[] {
  return eigene.map((e) => ({
    text: `Kommission ${mText}\nBetreuung ${e.name}, beim Kunden ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
    menge: e.tage,
    einzel: e.satz,
  }));
}

