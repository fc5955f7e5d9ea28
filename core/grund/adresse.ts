// Ein Adressfeld hält genau eine E-Mail-Adresse. Ein Komma oder Strichpunkt darin ergäbe in einem Entwurf, einem
// mailto-Link oder einer gesendeten Mail einen zweiten Empfänger: solche Adressen werden abgewiesen, nie geteilt.

export const ADRESSE_MEHRERE =
  "Die E-Mail-Adresse enthält ein Komma oder einen Strichpunkt – ein Adressfeld nimmt genau eine Adresse. Bitte die Adresse korrigieren.";

/** Enthält der Text ein Komma oder einen Strichpunkt, also mehr als eine Adresse? */
export function adresseMehrere(an: unknown): boolean {
  return /[,;]/.test(String(an ?? ""));
}

/** Die Adresse unverändert, wenn sie eine einzelne ist; sonst ein Fehler mit der deutschen Meldung. */
export function einzelneAdresse(an: string): string {
  if (adresseMehrere(an)) throw new Error(ADRESSE_MEHRERE);
  return an;
}

/**
 * Ein mailto-Link an eine einzelne Adresse (oder keine) mit weiteren Feldern in dieser Reihenfolge, jeder Teil als
 * URI-Bestandteil kodiert; wirft mit der deutschen Meldung, wenn die Adresse mehrere wären.
 */
export function mailtoLink(an: string, felder: ReadonlyArray<readonly [string, string]>): string {
  return "mailto:" + encodeURIComponent(einzelneAdresse(an)) + "?" + felder.map(([k, v]) => k + "=" + encodeURIComponent(v)).join("&");
}
