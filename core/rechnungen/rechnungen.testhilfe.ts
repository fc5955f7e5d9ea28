// Nur für Tests: die echte Seite (Markup aus index.html), ein frischer Stammsatz und ein Schreiben, dessen Ergebnis
// der Test bestimmt.
import { readFileSync } from "node:fs";
import path from "node:path";
import { statusLeeren } from "../grund/status";
import { speichern } from "../speicher/speichern";
import { aktRechnungIdSetzen, datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { rechnungenEinrichten } from "./einrichten";

export const schreiben = { ergebnis: true, anzahl: 0 };
let umhuellt = false;

let INDEX = "";
/** Ein anderes Markup als das der Produktseite; ohne Aufruf gilt tandora/index.html, einmal gelesen. */
export function markupSetzen(html: string): void {
  INDEX = html;
}
const markup = (): string => (INDEX ||= readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/** Baut die Seite neu auf, setzt den Stammsatz (ergänzt um `mehr`) und bindet das Rechnungsmodul. */
export function rechnungsSeite(mehr: Partial<Daten> = {}): void {
  const html = markup();
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  document.body.innerHTML = m ? m[1]! : html;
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
