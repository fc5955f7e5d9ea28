// Geprüftes Löschen: Rücknahmeschritte zusammensetzen und die Dokumentschlüssel einer Person sammeln.

export type Ruecknahme = () => void;

/** Setzt Rücknahmeschritte zu einem zusammen; ausgeführt vom letzten zum ersten, Fehler einzelner Schritte werden geschluckt. */
export function zavbRuecknahmen(...schritte: unknown[]): Ruecknahme {
  const fns = schritte.filter((s): s is Ruecknahme => typeof s === "function");
  return () => {
    for (let i = fns.length - 1; i >= 0; i--) {
      try {
        fns[i]!();
      } catch (err) {
        console.warn("Rücknahmeschritt fehlgeschlagen:", err);
      }
    }
  };
}

/** Speicherschlüssel aller Dokumente einer Person in Listenreihenfolge (archivierte eingeschlossen); wirft nie. */
export function personAnhangSchluessel(person: unknown): string[] {
  try {
    const anhaenge = (person as { anhaenge?: unknown } | null | undefined)?.anhaenge;
    if (!Array.isArray(anhaenge)) return [];
    const aus: string[] = [];
    for (const a of anhaenge) {
      const key = a && typeof a === "object" ? (a as { key?: unknown }).key : undefined;
      if (key !== undefined && key !== null && key !== "") aus.push(String(key));
    }
    return aus;
  } catch {
    return [];
  }
}

/**
 * Entfernt aus der Liste `feld` von `halter` jeden Eintrag, auf den `trifftZu` passt. Die Rücknahme setzt genau diese
 * Einträge an ihre frühere Stelle der dann aktuellen Liste (ans Ende, wenn sie kürzer geworden ist); schon wieder
 * vorhandene Einträge bleiben unverdoppelt. Ohne Liste oder Treffer ändert sich nichts.
 */
export function zavbListeEntfernen<T>(halter: unknown, feld: string, trifftZu: (eintrag: T) => boolean): Ruecknahme {
  const h = halter && typeof halter === "object" ? (halter as Record<string, unknown>) : null;
  const liste = h ? h[feld] : undefined;
  if (!h || !Array.isArray(liste)) return () => {};
  const weg: Array<[number, T]> = [];
  liste.forEach((x: T, i: number) => {
    if (trifftZu(x)) weg.push([i, x]);
  });
  if (!weg.length) return () => {};
  for (let i = weg.length - 1; i >= 0; i--) liste.splice(weg[i]![0], 1);
  return () => {
    const jetzt = h[feld];
    const ziel: T[] = Array.isArray(jetzt) ? jetzt : (h[feld] = []);
    for (const [i, x] of weg) if (!ziel.includes(x)) ziel.splice(Math.min(i, ziel.length), 0, x);
  };
}
