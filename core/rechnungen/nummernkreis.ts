// Vergebene Rechnungsnummern: eine Nummer, die das Programm verlassen hat (gedruckt, versendet, exportiert, gebucht),
// kommt nie wieder, auch nicht nach dem Löschen ihrer Rechnung. Festgehalten je Monat in den Einstellungen
// (`rechnungsNrVergeben`, "JJJJMM" oder im Mehrplatzbetrieb "JJJJMM-Kürzel" → höchste laufende Nummer); ältere
// Daten ohne das Feld zählen nur den Bestand.
import { daten } from "../speicher/zustand";

type Satz = Record<string, unknown>;

/**
 * Kreis und laufende Nummer einer Nummer der Form [Präfix-]JJJJMM-NN (Kreis "JJJJMM") oder, aus dem Mehrplatzbetrieb,
 * [Präfix-]JJJJMM-Kürzel-NN (Kreis "JJJJMM-Kürzel"); null bei jeder anderen Form.
 */
export function nummerZerlegen(nr: unknown): { jjjjmm: string; lauf: number } | null {
  if (typeof nr !== "string") return null;
  const m = /(?:^|\D)(\d{6})-(\d+)\s*$/.exec(nr);
  if (m) return { jjjjmm: m[1]!, lauf: Number(m[2]) };
  const mp = /(?:^|\D)(\d{6}-[A-Za-z0-9]{1,8})-(\d+)\s*$/.exec(nr);
  return mp ? { jjjjmm: mp[1]!, lauf: Number(mp[2]) } : null;
}

/** Die höchste festgehaltene laufende Nummer des Kreises ("JJJJMM" oder "JJJJMM-Kürzel"); 0 ohne. */
export function vergebeneNummer(jjjjmm: string): number {
  const e = daten.einstellungen as Satz | undefined;
  const v = e && typeof e === "object" ? e.rechnungsNrVergeben : undefined;
  return v && typeof v === "object" ? vermerkZahl((v as Satz)[jjjjmm]) : 0;
}

/** Hält die Nummer fest, damit sie nie wieder vergeben wird; geschrieben wird mit dem nächsten Speichern. */
export function nummerVergebenMerken(nr: unknown): void {
  const z = nummerZerlegen(nr);
  if (!z || z.lauf <= vergebeneNummer(z.jjjjmm)) return;
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const alt = (daten.einstellungen as Satz).rechnungsNrVergeben;
  (daten.einstellungen as Satz).rechnungsNrVergeben = { ...(alt && typeof alt === "object" ? (alt as Satz) : {}), [z.jjjjmm]: z.lauf };
}

/** Die laufende Nummer eines Vermerks als ganze Zahl über 0, sonst 0. */
function vermerkZahl(w: unknown): number {
  const n = Number(w);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Vereinigt den eigenen Vermerk mit einem, der von einem anderen Arbeitsplatz kommt: je Kreis gilt die höhere Nummer,
 * so geht beim Überschreiben keine festgehaltene verloren. Fügt der eigene nichts hinzu, kommt der fremde unverändert.
 */
export function vergebeneVereinigen(eigen: unknown, fremd: unknown): unknown {
  const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
  if (!istSatz(eigen)) return fremd;
  if (!istSatz(fremd)) return eigen;
  let neu: Satz | null = null;
  for (const [kreis, w] of Object.entries(eigen)) {
    const n = vermerkZahl(w);
    if (n <= vermerkZahl(fremd[kreis])) continue;
    neu ??= { ...fremd };
    neu[kreis] = n;
  }
  return neu ?? fremd;
}
