// Die Währung der Beträge eines Kontoauszugs: eine Währungsspalte, das Kürzel im Kopf einer Betragsspalte oder im
// Vorspann über der Kopfzeile. Liest keinen Zustand.
import { WAEHRUNGEN, WAEHRUNGS_NUMMERN } from "./werte";
import { ANTEIL, PROBE, PROBE_WERTE, anteil, klein, kopfFelder, nichtLeer, spaltenWerte, type Spaltenzuordnung, type Zuordnung } from "./spaltenzuordnung";
import { standSpalten } from "./kennzeichen";

const WAEHRUNG_KOPF = /^(?:währung|waehrung|whrg\.?|währungscode|currency|currency code|ccy|devise)$/;
const KUERZEL_IM_KOPF = /(?:^|[^a-z])([a-z]{3})(?![a-z])/g;

/** Das Währungskürzel im Kopf einer Betragsspalte („Gutschrift in CHF“, „Soll (EUR)“, „Betrag €“); sonst null. */
function kopfWaehrung(feld: string | undefined): string | null {
  const f = klein(feld);
  for (const m of f.matchAll(KUERZEL_IM_KOPF)) if (WAEHRUNGEN.has(m[1]!.toUpperCase())) return m[1]!.toUpperCase();
  return f.includes("€") ? "EUR" : null;
}

/** Ein Wert, der ein Währungskürzel ist ("CHF", "eur"). */
export const istWaehrung = (w: string): boolean => WAEHRUNGEN.has(w.trim().toUpperCase());

/**
 * Woran die Währung der Beträge zu sehen ist: eine Währungsspalte (am Kopf oder ohne Kopf an lauter Kürzeln; bei
 * mehreren die neben dem Betrag) und das Kürzel in den Köpfen der Betragsspalten (`kopf`, je Betragsspalte).
 */
export function waehrungErkennen(
  zeilen: readonly (readonly string[])[],
  erkannt: Spaltenzuordnung,
): { spalte: number; kopf: Record<number, string>; vorspann: string | null } {
  const { kopfIndex, zuordnung: z } = erkannt;
  const kopf: Record<number, string> = {};
  const kandidaten: number[] = [];
  const vorspann = vorspannWaehrung(zeilen.slice(0, Math.max(0, kopfIndex)));
  if (kopfIndex >= 0) {
    const felder = zeilen[kopfIndex]!;
    for (const s of [z.betrag, z.soll]) {
      const k = s >= 0 ? kopfWaehrung(felder[s]) : null;
      if (k) kopf[s] = k;
    }
    if (z.waehrung !== undefined) return { spalte: z.waehrung, kopf, vorspann };
    kopfFelder(felder).forEach((f, i) => WAEHRUNG_KOPF.test(f) && kandidaten.push(i));
    // ohne Kopf „Währung“: eine Spalte aus lauter Währungskürzeln, die nicht zu einem anderen Betrag gehört
    if (!kandidaten.length) kandidaten.push(...waehrungsSpaltenNachWerten(zeilen.slice(kopfIndex + 1), felder, z));
  } else if (z.waehrung !== undefined) {
    return { spalte: z.waehrung, kopf, vorspann };
  } else {
    const probe = zeilen.slice(0, PROBE);
    const breite = probe.reduce((m, r) => Math.max(m, r.length), 0);
    for (let s = 0; s < breite; s++) {
      const w = spaltenWerte(probe, s);
      if (w.length && w.every(istWaehrung)) kandidaten.push(s);
    }
  }
  const frei = kandidaten.filter((s) => !z.unbenutzt?.includes(s));
  const spalte = [z.betrag + 1, z.betrag - 1].find((s) => frei.includes(s)) ?? frei[0] ?? -1;
  return { spalte, kopf, vorspann };
}

// der Kopf einer Währung, die nicht die des Betrags ist
const ANDERE_WAEHRUNG = /foreign|fremd|original|ursprung|orig\b|convert|umgerechnet|exchange|wechsel|settle|abrechnung|fee|gebühr|\bfrom\b|\bto\b|source|target|quell|ziel/;

/** Spalten aus lauter Währungskürzeln, deren Kopf keine andere Währung nennt, außerhalb der Spalten mit anderen Rollen. */
function waehrungsSpaltenNachWerten(daten: readonly (readonly string[])[], kopf: readonly string[], z: Zuordnung): number[] {
  const probe = daten.slice(0, PROBE_WERTE);
  const belegt = new Set([z.betrag, z.datum, z.name, z.soll, ...z.textSpalten, ...standSpalten(z), z.vorzeichen]);
  const aus: number[] = [];
  kopfFelder(kopf).forEach((f, i) => {
    if (belegt.has(i) || ANDERE_WAEHRUNG.test(f)) return;
    const w = spaltenWerte(probe, i);
    if (w.length && anteil(w, istWaehrung) > ANTEIL) aus.push(i);
  });
  return aus;
}

/** Die Währung, die der Vorspann über der Kopfzeile nennt („Währung:;CHF“, „Currency;USD“); sonst null. */
function vorspannWaehrung(vorspann: readonly (readonly string[])[]): string | null {
  const kopf = /^(?:konto|account\s*)?(?:währung|waehrung|currency|devise)\s*:?\s*(?:([a-z]{3}))?$/;
  for (const zeile of vorspann) {
    for (let i = 0; i < zeile.length; i++) {
      const m = kopf.exec(klein(zeile[i]));
      if (!m) continue;
      // das Kürzel in derselben Zelle („Währung: USD“) oder in der nächsten
      const w = m[1] ?? zeile.slice(i + 1).find(nichtLeer);
      if (w && istWaehrung(w)) return w.trim().toUpperCase();
    }
  }
  return null;
}

/** Die Währung eines Werts der Währungsspalte: ein Kürzel, "€", "Euro" oder ein Zahlencode (978); sonst der Wert. */
export function waehrungsWert(w: string): string {
  const t = w.trim().toUpperCase();
  if (t === "EURO" || t === "€") return "EUR";
  return WAEHRUNGS_NUMMERN.get(t) ?? t;
}
