// Versionsangaben vergleichen: eine Regel für die Seite und die Hülle, die ein Setup nur für eine neuere Version lädt
// und übergibt. Ohne Zustand und ohne Abhängigkeiten.

/** Teile einer Versionsangabe als Zahlen: führende Ziffern je Teil, sonst 0. */
export function updateVersionTeile(v: unknown): number[] {
  const text = v === undefined || v === null || v === "" ? "0" : String(v);
  return text.split(".").map((t) => {
    const m = /^\d+/.exec(t);
    return m ? parseInt(m[0], 10) : 0;
  });
}

/** Ist a echt größer als b? Fehlende Teile zählen als 0 („6.5“ = „6.5.0“). */
export function updateVersionGroesser(a: unknown, b: unknown): boolean {
  const x = updateVersionTeile(a);
  const y = updateVersionTeile(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
