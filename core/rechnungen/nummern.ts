// Rechnungsnummern: [Präfix-]JJJJMM-NN, je Monat über alle Präfixe fortlaufend, und die Vorschau auf der Firmenseite.
import { erweiterbar } from "../grund/naht";
import { daten } from "../speicher/zustand";
import { rechnungenStand } from "./bestand";
import { vergebeneNummer } from "./nummernkreis";

/** Präfix aus der Einstellung: nie gesetzt "RE", leer gesetzt keiner, sonst nur Buchstaben und Ziffern. */
export function nummernPraefix(): string {
  const e = daten.einstellungen;
  if (!e || typeof e !== "object" || !Object.prototype.hasOwnProperty.call(e, "nrprefix") || e.nrprefix === undefined || e.nrprefix === null) return "RE";
  return String(e.nrprefix).replace(/[^A-Za-z0-9]/g, "");
}

/** Die sechs Ziffern des Monats: aus "JJJJ-MM", leer der laufende Monat. */
export function nummernMonat(monatKey: string | null | undefined, jetzt: Date = new Date()): string {
  const k = String(monatKey ?? "").trim();
  if (k) return k.replace("-", "");
  return `${jetzt.getFullYear()}${String(jetzt.getMonth() + 1).padStart(2, "0")}`;
}

/** Laufende Nummer einer Rechnungsnummer für diesen Monat, sonst null. */
export function laufendeNummer(nr: unknown, jjjjmm: string, muster: RegExp = nummernMuster(jjjjmm)): number | null {
  if (typeof nr !== "string") return null;
  const m = muster.exec(nr);
  return m ? Number(m[1]) : null;
}

function nummernMuster(jjjjmm: string): RegExp {
  return new RegExp(`(?:^|\\D)${jjjjmm.replace(/\D/g, "")}-(\\d+)\\s*$`);
}

// Höchste Nummer je Monat, fortgeschrieben, solange nur angehängt wird.
interface Kreis {
  liste: unknown;
  stand: number;
  gelesen: number;
  max: number;
  muster: RegExp;
}
const kreise = new Map<string, Kreis>();

/**
 * Die höchste laufende Nummer des Monats über alle Rechnungen und die festgehaltenen Nummern gelöschter, schon
 * hinausgegangener Rechnungen (0, wenn keine zählt).
 */
export function hoechsteNummer(jjjjmm: string): number {
  const liste = Array.isArray(daten.rechnungen) ? daten.rechnungen : [];
  let k = kreise.get(jjjjmm);
  if (!k || k.liste !== liste || k.stand !== rechnungenStand || k.gelesen > liste.length) {
    k = { liste, stand: rechnungenStand, gelesen: 0, max: 0, muster: nummernMuster(jjjjmm) };
    kreise.set(jjjjmm, k);
  }
  for (let i = k.gelesen; i < liste.length; i++) {
    const n = laufendeNummer(liste[i]?.nr, jjjjmm, k.muster);
    if (n !== null && n > k.max) k.max = n;
  }
  k.gelesen = liste.length;
  return Math.max(k.max, vergebeneNummer(jjjjmm));
}

/** Die nächste freie Nummer des Monats; jede anlegende Stelle ruft sie einmal je Rechnung direkt vor dem Anhängen. */
export const neueRechnungsNr = erweiterbar(function neueRechnungsNr(monatKey: string): string {
  const jjjjmm = nummernMonat(monatKey);
  const lauf = String(hoechsteNummer(jjjjmm) + 1).padStart(2, "0");
  const p = nummernPraefix();
  return (p ? p + "-" : "") + jjjjmm + "-" + lauf;
});

/** Vorschau der nächsten Nummer im laufenden Monat; mehrplatzfähige Module hüllen sie ein. */
export const nrVorschauZeigen = erweiterbar(function nrVorschauZeigen(): void {
  const el = typeof document === "undefined" ? null : document.getElementById("nrVorschau");
  if (!el) return;
  el.textContent = "Nächste Rechnungsnummer im aktuellen Monat: " + neueRechnungsNr("");
});
