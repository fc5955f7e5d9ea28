// Die Tür der Betreuungskräfte an gemeinsame Abläufe anbinden: Dokumentablage, Editor-Abschnitte und Aufgaben
// setzen Felder einer Betreuungskraft über `satzFelderSetzen`, das sie hierher leitet; beim Laden liest das Ladeglied
// die Liste einmal in die gültige Form und stellt dabei die Deutschnoten um.
import { bewertungUmstellen, type EinleseLage } from "../../core/speicher/laden";
import { satzTuerAnmelden, type SatzTuer } from "../../core/speicher/satztuer";
import { betreuerDeutschnotenUmstellen, betreuerFelderSetzen } from "./bestand";
import { betreuerBestandEinlesen } from "./einlesen";
import { betreuerVon, gespeicherteBetreuerId, type Betreuer } from "./satz";

/** Für Module, die Sätze nur als Objekte kennen; ein Kundensatz gehört nie hierher. */
export const betreuerTuer: SatzTuer = {
  fassung: (satz) => {
    const id = gespeicherteBetreuerId(satz);
    return id ? betreuerVon(id) : undefined;
  },
  felderSetzen: (satz, felder) => betreuerFelderSetzen(String(satz.id), felder as Partial<Betreuer>) ?? (() => {}),
};

/** Eintrag der Hakenliste `bestandEinlesen`: Liste in die gültige Form, bei Bedarf die Deutschnoten auf Schulnoten. */
export function betreuerEinlesen(lage: EinleseLage): void {
  betreuerBestandEinlesen(lage.lesefehler);
  if (lage.schulnotenUmstellen) lage.bewertungenUmgestellt += betreuerDeutschnotenUmstellen(bewertungUmstellen);
}

/** Einmal beim Start, vor dem ersten Laden; ein zweiter Aufruf ersetzt die Anmeldung nur. */
export function betreuerBestandAnbinden(): void {
  satzTuerAnmelden("betreuer", betreuerTuer);
}
