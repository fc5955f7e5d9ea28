// Die Zeilen des letzten Bankimports: nur im Speicher, bis zum nächsten Import oder zur nächsten Sperre.
import type { ImportZeile } from "./lesen";

export let abgleichZeilen: ImportZeile[] = [];

export function abgleichZeilenSetzen(zeilen: ImportZeile[]): void {
  abgleichZeilen = zeilen;
}

/** Bei jeder Sperre: die Zeilen tragen Namen, Beträge und Buchungstexte. */
export function abgleichZeilenLeeren(): void {
  abgleichZeilen = [];
}
