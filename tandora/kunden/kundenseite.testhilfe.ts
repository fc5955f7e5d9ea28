// Nur für Tests: baut die echte Seite (Markup aus index.html) auf und setzt den Zustand zurück.
import { speichern } from "../../core/speicher/speichern";
import { aktKundeIdSetzen, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { kundenVerdrahten } from "./kunden";

/** Antwort des Schreibens in Tests: true (geschrieben) oder false (gescheitert). */
export const schreiben = { ergebnis: true, anzahl: 0 };
let umhuellt = false;

/** Setzt den Seitenkörper aus dem Markup der Produktseite und verdrahtet das Kundenmodul neu. */
export function seiteAufbauen(indexHtml: string): void {
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(indexHtml);
  document.body.innerHTML = m ? m[1]! : indexHtml;
  datenSetzen(datenLeerstruktur());
  aktKundeIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.anzahl = 0;
  if (!umhuellt) {
    umhuellt = true;
    speichern.umhuellen(() => () => {
      schreiben.anzahl++;
      return Promise.resolve(schreiben.ergebnis);
    });
  }
  kundenVerdrahten();
}

export function feld(id: string): HTMLInputElement {
  const e = document.getElementById(id);
  if (!e) throw new Error("Kein Element " + id);
  return e as HTMLInputElement;
}

/** Tippt einen Wert ein (input und change), wie ein Benutzer. */
export function tippen(id: string, w: string): void {
  const e = feld(id);
  e.value = w;
  e.dispatchEvent(new Event("input", { bubbles: true }));
  e.dispatchEvent(new Event("change", { bubbles: true }));
}

export function anhaken(id: string, an = true): void {
  const e = feld(id);
  e.checked = an;
  e.dispatchEvent(new Event("change", { bubbles: true }));
}

export function klick(id: string): void {
  feld(id).click();
}

export function text(id: string): string {
  return (document.getElementById(id)?.textContent ?? "").trim();
}
