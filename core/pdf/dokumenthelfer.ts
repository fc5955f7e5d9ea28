// Kleine Helfer, die Dokumente mehrerer Bereiche teilen: die Firmenzeile der Agentur und der Titel des Kundendatenblatts.
import { einstellungenVon } from "./formular";

export interface FirmaZeile {
  name: string;
  /** Sitz: Adresse, dann PLZ und Ort; leere Teile entfallen */
  sitz: string;
  tel: string;
  mail: string;
}

export const DATENBLATT_TITEL = "Kundendatenblatt";

const feld = (e: Record<string, unknown>, n: string): string => {
  const w = e[n];
  return w === null || w === undefined ? "" : String(w).trim();
};

/** Name, Sitz, Telefon und E-Mail der Agentur aus den Einstellungen; "" für leere Einstellungen. */
export function firmaZeile(): FirmaZeile {
  const e = einstellungenVon();
  const ortZeile = [feld(e, "plz"), feld(e, "ort")].filter(Boolean).join(" ");
  return {
    name: feld(e, "firma"),
    sitz: [feld(e, "adresse"), ortZeile].filter(Boolean).join(", "),
    tel: feld(e, "telefon"),
    mail: feld(e, "email"),
  };
}

/** Der eine Name des Kundendatenblatts (Fußzeile und Dateiname). */
export function datenblattTitel(): string {
  return DATENBLATT_TITEL;
}
