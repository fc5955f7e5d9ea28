// Statuszeile: eine Zeile Klartext oben in der Mitte, über jedem Dialog, 2600 ms lang sichtbar.
// Die letzte Meldung gewinnt; es gibt genau einen Ausblend-Timer für die ganze Seite.

export const STATUS_DAUER_MS = 2600;

let ausblendTimer: ReturnType<typeof setTimeout> | null = null;
let stumm = 0;

function leiste(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("statusleiste");
}

/** Zeigt `text` in der Statuszeile; eine spätere Meldung ersetzt sie sofort und bekommt ihre vollen 2600 ms. */
export function status(text: string): void {
  if (stumm > 0) return;
  const el = leiste();
  if (!el) return;
  el.textContent = text === null || text === undefined ? "" : String(text);
  el.classList.add("zeig");
  if (ausblendTimer !== null) clearTimeout(ausblendTimer);
  ausblendTimer = setTimeout(() => {
    ausblendTimer = null;
    el.classList.remove("zeig");
  }, STATUS_DAUER_MS);
}

/** Was die Statuszeile gerade sagt; "" ohne Meldung. */
export function statusText(): string {
  const el = leiste();
  return el && el.classList.contains("zeig") ? (el.textContent ?? "") : "";
}

/** Sofort leeren und ausblenden (Sperre: eine Meldung kann einen Namen tragen). */
export function statusLeeren(): void {
  if (ausblendTimer !== null) clearTimeout(ausblendTimer);
  ausblendTimer = null;
  const el = leiste();
  if (!el) return;
  el.textContent = "";
  el.classList.remove("zeig");
}

/** Nimmt die Meldung `text` zurück, wenn sie noch in der Statuszeile steht; eine spätere bleibt. */
export function statusZuruecknehmen(text: string): void {
  if (leiste()?.textContent === text) statusLeeren();
}

/** Führt `fn` synchron aus, während `status` nichts tut (Probelauf); danach wieder wie vorher, auch bei Fehlern. */
export function statusStumm<T>(fn: () => T): T {
  stumm++;
  try {
    return fn();
  } finally {
    stumm--;
  }
}

/** Hinweis für Knöpfe, deren Modul in dieser Ausgabe fehlt. */
export const NOCH_NICHT_VERFUEGBAR = "Diese Funktion ist in dieser Ausgabe noch nicht verfügbar.";

export function nochNichtVerfuegbar(): void {
  status("⛔ " + NOCH_NICHT_VERFUEGBAR);
}
