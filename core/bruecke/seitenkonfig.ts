// Die Seitenkonfiguration, die die Hülle als JSON in die Seite schreibt (Kanäle, Produkt, eingebaute Einstellungen).

/** Die ganze Konfiguration; null außerhalb der Hülle oder wenn sie unlesbar ist. */
export function seitenKonfigLesen(): Record<string, unknown> | null {
  try {
    const el = typeof document !== "undefined" ? document.getElementById("zavKanaele") : null;
    if (!el?.textContent) return null;
    const j = JSON.parse(el.textContent) as unknown;
    return j && typeof j === "object" && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null; // unlesbare Konfiguration: keine Angaben
  }
}

/** Ein Feld der Konfiguration; undefined, wenn es fehlt. */
export function huellenAngabe(feld: string): unknown {
  const j = seitenKonfigLesen();
  return j && Object.hasOwn(j, feld) ? j[feld] : undefined;
}
