// Kilometergeld und Fahrtenbuch: die Fahrten eines Jahres als CSV, nur für Inhaberin/Inhaber und Systemadministrator
// (wie die Übersicht „Einnahmen & Ausgaben“), denn Zwecke und Ziele nennen Kunden.
import { csvBetrag, csvDatei, csvText, csvZahl } from "../grund/csv";
import { anzahl, fmt } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { angemeldet, schutzMeta } from "../speicher/zustand";
import { ausgabeBetrag, fahrtenDesJahres, fahrtSatz, kmSatzText, type Ausgabe } from "./satz";

export const EA_ABGEWIESEN = "Die Übersicht „Einnahmen & Ausgaben“ ist der Inhaberin/dem Inhaber und dem Systemadministrator vorbehalten.";

/** Ohne Passwortschutz immer; sonst nur für angemeldete Rollen „system“ und „inhaber“; im Zweifel nicht. */
export function eaZugriffErlaubt(): boolean {
  try {
    if (!schutzMeta) return true;
    if (!angemeldet) return false;
    return angemeldet.rolle === "system" || angemeldet.rolle === "inhaber";
  } catch {
    return false;
  }
}

export function eaZugriffAbweisen(): false {
  status(EA_ABGEWIESEN);
  return false;
}

/** Kilometer in kürzester Form mit Dezimalkomma, ohne Gruppierung: 12, 12,5. */
export function kmText(w: unknown): string {
  const n = typeof w === "number" ? w : Number(w);
  return Number.isFinite(n) ? String(n).replace(".", ",") : "0";
}

/** Die Fahrten eines Jahres, nach Datum, gleiche Tage in Listenreihenfolge. */
export function fahrtenSortiert(jahr: number | string): Ausgabe[] {
  return fahrtenDesJahres(jahr)
    .map((a, i) => ({ a, i }))
    .sort((x, y) => (x.a.datum < y.a.datum ? -1 : x.a.datum > y.a.datum ? 1 : x.i - y.i))
    .map((x) => x.a);
}

export function fahrtenbuchText(fahrten: readonly Ausgabe[]): string {
  const zeilen: string[][] = [["Datum", "Zweck/Ziel", "Kilometer", "Satz (EUR/km)", "Kilometergeld (EUR)"].map(csvText)];
  let km = 0;
  let geld = 0;
  for (const f of fahrten) {
    const b = ausgabeBetrag(f);
    km += Number.isFinite(Number(f.km)) ? Number(f.km) : 0;
    geld += b;
    zeilen.push([csvText(fmt(f.datum)), csvText(f.zweck ?? ""), csvZahl(kmText(f.km)), csvZahl(kmSatzText(fahrtSatz(f))), csvZahl(csvBetrag(b))]);
  }
  zeilen.push([csvText("Summe"), csvText(""), csvZahl(kmText(Math.round(Number((km * 10).toPrecision(12))) / 10)), csvText(""), csvZahl(csvBetrag(geld))]);
  return csvDatei(zeilen);
}

/** Bietet das Fahrtenbuch des Jahres an oder sagt, warum nicht; false bei verweigertem Zugriff. */
export function fahrtenbuchCsv(jahr: number): boolean {
  if (!eaZugriffErlaubt()) return eaZugriffAbweisen();
  const fahrten = fahrtenSortiert(jahr);
  if (!fahrten.length) {
    status(`Für ${jahr} sind keine Fahrten erfasst.`);
    return true;
  }
  dateiAnbieten(new Blob([fahrtenbuchText(fahrten)], { type: "text/csv;charset=utf-8" }), `Fahrtenbuch_${jahr}.csv`);
  status(`Fahrtenbuch ${jahr} exportiert ✓ (${anzahl(fahrten.length, "Fahrt", "Fahrten")})`);
  return true;
}
