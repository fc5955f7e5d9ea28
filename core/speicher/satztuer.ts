// Türen der Satzarten für Module, die einen Satz nur als Objekt in der Hand haben (Dokumentablage, Abschnitte,
// Aufgaben): eine Satzart meldet ihre Tür hier an, und Felder eines ihrer gespeicherten Sätze setzt nur sie.
// Gespeichert wird hier nicht; jeder Schritt gibt seine Rücknahme zurück.
import { satzGeaendert } from "./aenderungsmarken";

type Satz = Record<string, unknown>;

/** Nimmt einen Schritt zurück, soweit seitdem niemand dieselben Felder wieder geändert hat. */
export type Ruecknahme = () => void;

/** Neue Feldwerte als ganze Werte, oder aus dem jetzigen Satz berechnet (null: nichts zu ändern). */
export type Felder<T extends Satz = Satz> = Partial<T> | ((jetzt: Readonly<T>) => Partial<T> | null);

export interface SatzTuer {
  /**
   * Der gespeicherte Satz, für den dieses Objekt steht: es selbst, oder die neuere Fassung mit derselben Id, wenn der
   * Satz inzwischen ersetzt wurde; nichts, wenn er nicht zu dieser Art gehört.
   */
  fassung(satz: Satz): Satz | undefined;
  /** Setzt die Felder am gespeicherten Satz und gibt die Rücknahme zurück. */
  felderSetzen(gespeichert: Satz, felder: Satz): Ruecknahme;
}

const tueren = new Map<string, SatzTuer>();

/** Meldet die Tür einer Satzart an; eine zweite Anmeldung derselben Art ersetzt die erste. */
export function satzTuerAnmelden(art: string, tuer: SatzTuer): void {
  tueren.set(art, tuer);
}

/** Die Felder, ausgerechnet für diesen Satz. */
export function felderFuer<T extends Satz>(felder: Felder<T>, satz: T): Partial<T> | null {
  return typeof felder === "function" ? felder(satz) : felder;
}

/** Zählt jedes Setzen von Feldern über eine Tür (und jede Rücknahme), für Werte, die aus den Sätzen abgeleitet sind. */
export let felderGesetzt = 0;

/**
 * Setzt Felder am Objekt selbst und gibt die Rücknahme zurück: sie stellt jedes Feld wieder her, das noch den hier
 * gesetzten Wert trägt (vorher fehlende Felder werden wieder entfernt). Für die Türen und für Sätze ohne Tür.
 */
export function felderAmSatzSetzen(satz: Satz, felder: Satz): Ruecknahme {
  const vorher: Array<[feld: string, hatte: boolean, alt: unknown, neu: unknown]> = [];
  felderGesetzt++;
  satzGeaendert(satz);
  for (const [feld, neu] of Object.entries(felder)) {
    vorher.push([feld, Object.prototype.hasOwnProperty.call(satz, feld), satz[feld], neu]);
    satz[feld] = neu;
  }
  return () => {
    felderGesetzt++;
    satzGeaendert(satz);
    for (const [feld, hatte, alt, neu] of vorher) {
      if (satz[feld] !== neu) continue;
      if (hatte) satz[feld] = alt;
      else delete satz[feld];
    }
  };
}

/** Die gespeicherte Fassung dieses Satzes bei der Tür seiner Art; nichts, wenn keine angemeldete Tür ihn kennt. */
export function gespeicherteFassung(satz: Satz): Satz | undefined {
  for (const tuer of tueren.values()) {
    const gespeichert = tuer.fassung(satz);
    if (gespeichert) return gespeichert;
  }
  return undefined;
}

/**
 * Setzt Felder eines Satzes über die Tür seiner Art, an dessen gespeicherter Fassung. Gehört er keiner angemeldeten
 * Tür (noch nicht abgelegt, oder seine Art hat keine Tür), werden die Felder am Objekt selbst gesetzt. Speichert nicht.
 */
export function satzFelderSetzen(satz: Satz, felder: Felder): Ruecknahme {
  for (const tuer of tueren.values()) {
    const gespeichert = tuer.fassung(satz);
    if (!gespeichert) continue;
    const f = felderFuer(felder, gespeichert);
    return f ? tuer.felderSetzen(gespeichert, f) : () => {};
  }
  const f = felderFuer(felder, satz);
  return f ? felderAmSatzSetzen(satz, f) : () => {};
}
