// Nur für Tests: die echte Seite (Markup aus index.html), ein frischer Stammsatz und ein Schreiben, dessen Ergebnis
// der Test bestimmt.
import { statusLeeren } from "../grund/status";
import { speichern } from "../speicher/speichern";
import { aktRechnungIdSetzen, datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { rechnungenEinrichten } from "./einrichten";

export const schreiben = { ergebnis: true, anzahl: 0 };
let umhuellt = false;

let INDEX = "";
/** Das Markup der Produktseite (der Test liest tandora/index.html und gibt es einmal herein). */
export function markupSetzen(html: string): void {
  INDEX = html;
}

/** Baut die Seite neu auf, setzt den Stammsatz (ergänzt um `mehr`) und bindet das Rechnungsmodul. */
export function rechnungsSeite(mehr: Partial<Daten> = {}): void {
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(INDEX);
  document.body.innerHTML = m ? m[1]! : INDEX;
  document.getElementById("sperre")!.style.display = "none";
  datenSetzen({ ...datenLeerstruktur(), ...mehr });
  aktRechnungIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.anzahl = 0;
  statusLeeren();
  if (!umhuellt) {
    umhuellt = true;
    speichern.umhuellen(() => () => {
      schreiben.anzahl++;
      return Promise.resolve(schreiben.ergebnis);
    });
    if (typeof window.confirm !== "function") (window as unknown as { confirm: () => boolean }).confirm = () => true;
  }
  rechnungenEinrichten();
}

export const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
export const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
export const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
