// Die Zuordnung der Spalten eines Kontoauszugs und was ihre Erkennung überall braucht: wie viele Zeilen sie prüft,
// welcher Anteil passender Werte genügt, die Werte einer Spalte. Liest keinen Zustand.
import { betragsKennzeichen, istBetragsForm } from "./werte";

export interface Spaltenzuordnung {
  kopfIndex: number;
  /** Betrag und Datum nach den Werten unter einem Kopf, der sie nicht nennt: die Lesart ist nicht sicher */
  nachWerten?: true;
  /**
   * `soll` ≥ 0: getrennte Spalten, `betrag` ist Haben (eingehend), `soll` Soll (ausgehend); sonst -1. `vorzeichen`:
   * Spalte mit dem Soll/Haben-Kennzeichen eines Betrags ohne Vorzeichen; `stand`: Spalte mit dem Stand der Buchung
   * (gebucht, vorgemerkt, storniert); beide fehlen ohne solche Spalte. `vorzeichenAusText`: das Kennzeichen ist ein
   * Buchungstext („Lastschrift“, „Gutschrift“), kein Kürzel und kein Soll/Haben-Wort.
   */
  zuordnung: {
    betrag: number;
    datum: number;
    name: number;
    textSpalten: number[];
    soll: number;
    vorzeichen?: number;
    vorzeichenAusText?: true;
    stand?: number;
    /** weitere Spalten mit dem Stand: die strengere Angabe gilt */
    staendeWeitere?: number[];
    /** die Spalte mit der Währung, wo die Anwenderin sie bestimmt hat (sonst sucht `waehrungErkennen`) */
    waehrung?: number;
    /** Spalten mit erstatteten oder zurückgebuchten Beträgen: sie mindern, was der Eingang bringt */
    erstattet?: number[];
    /** Spalten, die die Anwenderin als nicht verwendet bestimmt hat */
    unbenutzt?: number[];
  };
}

export type Zuordnung = Spaltenzuordnung["zuordnung"];

/** So viele Zeilen unter einer möglichen Kopfzeile zeigen, ob ihre Spalten tragen, was der Kopf verspricht. */
export const PROBE = 15;
/** So viele Datenzeilen zeigen, ob eine Spalte Kennzeichen oder den Stand der Buchung trägt. */
export const PROBE_WERTE = 50;
/** Anteil passender Werte, ab dem eine Spalte ohne Kopf als Datum oder Betrag gilt. */
export const ANTEIL = 0.7;
/** Unter einem Kopf genügt die Hälfte: Summen- und Saldozeilen am Ende kleiner Auszüge stören nicht. */
export const ANTEIL_KOPF = 0.5;

export const nichtLeer = (w: string | undefined): w is string => w !== undefined && w.trim() !== "";
/** Ein Betrag, auch mit Soll/Haben-Kennzeichen in der Zelle ("1.250,00 H"). */
export const istBetragsWert = (w: string | undefined): boolean => istBetragsForm(w) || betragsKennzeichen(w) !== null;
export const spaltenWerte = (zeilen: readonly (readonly string[])[], s: number): string[] => zeilen.map((z) => z[s]).filter(nichtLeer);
export const anteil = (werte: readonly string[], pruef: (w: string) => boolean): number => werte.filter(pruef).length / werte.length;
export const klein = (w: string | undefined): string => String(w ?? "").trim().toLowerCase();
export const kopfFelder = (zeile: readonly string[]): string[] => zeile.map((f) => klein(f));
