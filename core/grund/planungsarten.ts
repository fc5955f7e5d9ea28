// Die festen Codes der Termine und Vorgänge mit ihren deutschen Namen, aus einer Tabelle für Formulare, Übersicht,
// Kundeneditor und die lesbare Auskunft.

export type VorgangArt = "erst" | "wechsel" | "zusatz" | "todesfall";

/** Die Art eines Vorgangs (`art`), wie der Titel seiner Checkliste sie nennt. */
export const VORGANG_ARTEN: Readonly<Record<VorgangArt, string>> = {
  erst: "Erstanmeldung",
  wechsel: "Betreuungskraft-Wechsel",
  zusatz: "Zusätzliche Betreuungskraft",
  todesfall: "Todesfall",
};

/** Bei wem ein Termin stattfindet (`zielTyp`). */
export const TERMIN_ZIELE: Readonly<Record<"kunde" | "betreuer", string>> = { kunde: "Kunde", betreuer: "Betreuungskraft" };

/** Was ein Eintrag der Terminliste ist (`typ`). */
export const TERMIN_TYPEN: Readonly<Record<"termin" | "telefonat" | "anfrage", string>> = { termin: "Termin / Besuch", telefonat: "Telefonat", anfrage: "Anfrage" };

/** Die Erinnerung im Kalender (`erinnerung`, Minuten vorher als Text) in der Reihenfolge der Auswahl. */
export const ERINNERUNGEN: ReadonlyArray<readonly [string, string]> = [
  ["", "keine"],
  ["30", "30 Minuten vorher"],
  ["60", "1 Stunde vorher"],
  ["120", "2 Stunden vorher"],
  ["1440", "1 Tag vorher"],
];
