// Wer die Kommission eines Kunden zahlt: Zahlweg, Zahlungsart und IBAN, wie der Vertragsdialog sie beim Kunden
// ablegt. Rein rechnend; der Dialog schreibt die Änderungen über die Tür der Kunden.
import { ibanNormalisiert } from "../../core/grund/iban";
import { zahlwegVerlaufNach } from "../../core/rechnungen/zahlwegverlauf";
import type { Kunde } from "../kunden/datensatz";

export type Zahlweg = "betreuerin" | "kunde";
export type Zahlungsart = "ueberweisung" | "lastschrift";

export interface KommissionsWahl {
  zahlweg: Zahlweg;
  zahlungsart: Zahlungsart;
  /** wie eingegeben; normalisiert wird hier */
  iban: string;
}

const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Die Felder, die sich am Kunden ändern; `null` heißt: Feld entfernen. */
export type KommissionsAenderung = Partial<Record<keyof Kunde, unknown>>;

/**
 * Was die Wahl am Kunden ändert (`heute` als ISO-Datum): ein neuer Zahlweg setzt `kommissionZahlwegSeit`, die erste
 * Änderung eines Kalendermonats auch `kommissionZahlwegVorher`, und kommt in den Verlauf: ab dem laufenden Monat, oder
 * ab dem nächsten, wenn der laufende für den Kunden schon verrechnet ist (`monatVerrechnet`). Eine andere Zahlungsart
 * oder IBAN nimmt eine vorhandene Zustimmung samt erwarteter Prüfsumme weg. Zahlungsart und IBAN werden immer
 * geschrieben.
 */
export function kommissionsAenderung(k: Kunde, wahl: KommissionsWahl, heute: string, monatVerrechnet = false): KommissionsAenderung {
  const aus: KommissionsAenderung = {};
  const bisher: Zahlweg = k.kommissionZahlweg === "kunde" ? "kunde" : "betreuerin";
  if (wahl.zahlweg !== bisher) {
    if (t(k.kommissionZahlwegSeit).slice(0, 7) !== heute.slice(0, 7)) aus.kommissionZahlwegVorher = bisher;
    aus.kommissionZahlwegVerlauf = zahlwegVerlaufNach(k, wahl.zahlweg, heute, monatVerrechnet);
    aus.kommissionZahlweg = wahl.zahlweg;
    aus.kommissionZahlwegSeit = heute;
  }
  const iban = ibanNormalisiert(wahl.iban.trim());
  const artBisher = t(k.kommissionZahlungsart) || "ueberweisung";
  const ibanBisher = k.kommissionIban === null || k.kommissionIban === undefined ? "" : String(k.kommissionIban);
  if ((wahl.zahlungsart !== artBisher || iban !== ibanBisher) && k.kommissionZustimmung !== undefined) {
    aus.kommissionZustimmung = undefined;
    aus._kommissionErwarteterHash = undefined;
  }
  aus.kommissionZahlungsart = wahl.zahlungsart;
  aus.kommissionIban = iban;
  return aus;
}
