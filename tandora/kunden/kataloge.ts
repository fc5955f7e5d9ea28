// Kataloge der Medikamente, weiteren Krankheiten und Hilfen: Normalform, Zählung, Reihenfolge, Aufnahme.
import { bisZurAenderung } from "../../core/speicher/stand";
import { daten } from "../../core/speicher/zustand";
import type { Kunde, MediZeile } from "./datensatz";

export type KatalogArt = "med" | "krank" | "hilfe";

export interface ChipEintrag {
  name: string;
  anzahl: number;
}

/** Normalform eines Namens: getrimmt und klein geschrieben. */
export function normName(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s).trim().toLowerCase();
}

/** Feldname des Katalogs im Stammsatz; jede andere Art gilt als Krankheiten. */
export function katalogFeld(art: string): "medKatalog" | "hilfeKatalog" | "krankKatalog" {
  return art === "med" ? "medKatalog" : art === "hilfe" ? "hilfeKatalog" : "krankKatalog";
}

function katalogListe(art: string): unknown[] {
  const l = daten[katalogFeld(art)];
  return Array.isArray(l) ? l : [];
}

/** Die flachen Namen eines Kunden, die für eine Katalogart zählen. */
function kundenNamen(k: Kunde, art: string): unknown[] {
  if (art === "med") {
    const m = k.medikamente;
    return Array.isArray(m) ? m.map((z) => (z as MediZeile | null)?.name) : [];
  }
  const l = art === "hilfe" ? k.weitereHilfen : k.weitereKrankheiten;
  return Array.isArray(l) ? l : [];
}

const sortierer = new Intl.Collator("de");

const ARTEN: readonly KatalogArt[] = ["med", "krank", "hilfe"];

/**
 * Wie oft jeder Name bei den Kunden vorkommt, je Art in einem Durchgang über alle Kunden; gilt bis zur nächsten
 * Änderung (der Editor zeichnet die Chips aller drei Arten bei jedem Öffnen und Speichern).
 */
const nutzung = bisZurAenderung("Nutzung der Kataloge", (d) => [Array.isArray(d.kunden) ? d.kunden : []], () => {
  const jeArt = new Map<string, Map<string, number>>(ARTEN.map((a) => [a, new Map()]));
  const kunden = Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : [];
  for (const k of kunden) {
    if (!k) continue;
    for (const art of ARTEN) {
      const zaehler = jeArt.get(art)!;
      for (const n of kundenNamen(k, art)) {
        const nf = normName(n);
        if (nf) zaehler.set(nf, (zaehler.get(nf) ?? 0) + 1);
      }
    }
  }
  return jeArt;
});

/** Chips eines Katalogs mit Nutzungszahl: Katalogeinträge und alle bei Kunden genutzten Namen, nach Zahl sortiert. */
export function katalogMitZaehler(art: string): ChipEintrag[] {
  // jede andere Art zählt wie die Krankheiten
  const zaehler = nutzung.holen().get(art === "med" || art === "hilfe" ? art : "krank")!;
  const eintraege: ChipEintrag[] = [];
  const gesehen = new Set<string>();
  for (const e of katalogListe(art)) {
    const nf = normName(e);
    if (!nf || gesehen.has(nf)) continue;
    gesehen.add(nf);
    eintraege.push({ name: String(e).trim(), anzahl: zaehler.get(nf) ?? 0 });
  }
  for (const [nf, anzahl] of zaehler) {
    if (gesehen.has(nf)) continue;
    gesehen.add(nf);
    eintraege.push({ name: nf.charAt(0).toUpperCase() + nf.slice(1), anzahl });
  }
  return eintraege.sort((a, b) => b.anzahl - a.anzahl || sortierer.compare(a.name, b.name));
}

/** Nimmt neue Namen in einen Katalog auf (legt die Liste bei Bedarf an); speichert nicht. */
export function katalogMerge(art: string, namen: unknown[]): void {
  const feld = katalogFeld(art);
  let liste = daten[feld] as unknown;
  if (!Array.isArray(liste)) {
    liste = [];
    daten[feld] = liste as string[];
  }
  const l = liste as string[];
  const vorhanden = new Set(l.map(normName));
  for (const n of namen ?? []) {
    const t = n === null || n === undefined ? "" : String(n).trim();
    const nf = t.toLowerCase();
    if (!t || vorhanden.has(nf)) continue;
    l.push(t);
    vorhanden.add(nf);
  }
}

/** Entfernt jeden Eintrag dieser Normalform aus dem Medikamentenkatalog. */
export function medKatalogEntfernen(name: string): void {
  const nf = normName(name);
  const l = daten.medKatalog;
  if (!Array.isArray(l)) return;
  daten.medKatalog = l.filter((e) => normName(e) !== nf);
}

/** Anzahl der Kunden, deren flache Medikamentenzeilen den Namen enthalten. */
export function medNutzendeKunden(name: string): number {
  const nf = normName(name);
  const kunden = Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : [];
  return kunden.filter((k) => kundenNamen(k ?? {}, "med").some((n) => normName(n) === nf)).length;
}

/** Auswahl für die Anzeige: mit Suchbegriff höchstens 30 Treffer, sonst die ersten 10. */
export function chipAuswahl(eintraege: ChipEintrag[], suche: string): { zeigen: ChipEintrag[]; weitere: number } {
  const s = normName(suche);
  if (s) return { zeigen: eintraege.filter((e) => normName(e.name).includes(s)).slice(0, 30), weitere: 0 };
  return { zeigen: eintraege.slice(0, 10), weitere: Math.max(0, eintraege.length - 10) };
}
