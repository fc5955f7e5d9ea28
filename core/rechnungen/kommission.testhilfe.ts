// Nur für Tests: Kunden gehen durch ihre Tür und die Kommission der Kunden ist eingehängt, wie beim Start der Seite;
// dazu die Zustimmung zur Kommission, die Maria Huber unterschrieben hat. Eigene Datei, damit Tests ohne Kunden diese
// Module nicht mitladen.
import { kundenTuer } from "../../tandora/kunden/bestand";
import { satzTuerAnmelden } from "../speicher/satztuer";
import { kundeKommissionEinhaengen } from "./kommission";

export const ZUSTIMMUNG = { am: "2026-06-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_Maria_Huber_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };

/** Kundentür und Kommission der Kunden, einmal je Testdatei. */
export function kundenMitKommission(): void {
  satzTuerAnmelden("kunde", kundenTuer);
  kundeKommissionEinhaengen();
}
