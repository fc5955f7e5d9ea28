// Zahlt ein Kunde die Kommission direkt an die Agentur, gilt das erst mit einem gültigen, signierten Nachweis.
// Geprüft wird der gespeicherte Kundensatz, nicht eine ungespeicherte Auswahl.

type Satz = Record<string, unknown>;
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Zahlungsart der Kommission; leer gilt als Überweisung. */
export function kommissionZahlungsartVon(k: Satz | null | undefined): string {
  return t(k?.kommissionZahlungsart) || "ueberweisung";
}

/**
 * true nur, wenn der Kunde die Kommission selbst zahlt, per Überweisung oder Lastschrift, eine Zustimmung mit Datum,
 * Dokument-Prüfsumme und Signaturnachweis vorliegt, deren Zahlungsart passt und bei Lastschrift dieselbe IBAN nennt.
 */
export function kommissionKundeNachweisGueltig(k: Satz | null | undefined): boolean {
  if (!k || typeof k !== "object" || k.kommissionZahlweg !== "kunde") return false;
  const art = kommissionZahlungsartVon(k);
  if (art !== "ueberweisung" && art !== "lastschrift") return false;
  const z = k.kommissionZustimmung;
  if (!z || typeof z !== "object") return false;
  const zs = z as Satz;
  if (!t(zs.am) || !t(zs.dokumentHash) || !t(zs.signaturNachweis)) return false;
  if ((t(zs.zahlungsart) || "ueberweisung") !== art) return false;
  if (art === "lastschrift") {
    const iban = t(k.kommissionIban);
    if (!iban || iban !== t(zs.iban)) return false;
  }
  return true;
}
