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
