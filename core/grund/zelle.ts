// Eingabezellen einer Tabelle: übernommen wird der ganze Wert beim Verlassen des Felds oder mit der Eingabetaste.
// Chromium meldet bei Datumsfeldern schon jeden Tastendruck als Änderung ("change"); solange das Feld den Fokus hat,
// wartet die Zelle deshalb aufs Verlassen. Ein Datum, das die Datumsprüfung ablehnt, wird nie übernommen: die Meldung
// steht, das Feld bleibt mit dem getippten Wert markiert, der gespeicherte Satz unverändert.
import { datumFeldPruefen } from "./datum";

/** Übernimmt den Wert der Zelle (und zeichnet bei Bedarf neu); false, wenn er abgelehnt ist – die Meldung gibt sie selbst. */
export type ZellUebernahme = (wert: string) => boolean;

const BEDIENELEMENTE = "input, select, textarea, button";

/** Das Gegenstück eines durch Neuzeichnen ersetzten Elements: gleiche Zeile (nach ihren data-Merkmalen), gleiche Stelle. */
function ersatzFinden(alt: HTMLElement): HTMLElement | null {
  const zeile = alt.closest("tr");
  const merkmale = zeile ? Array.from(zeile.attributes).filter((a) => a.name.startsWith("data-")) : [];
  if (zeile && merkmale.length) {
    const wahl = "tr" + merkmale.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("");
    const neu = document.querySelector(wahl);
    const stelle = Array.from(zeile.querySelectorAll(BEDIENELEMENTE)).indexOf(alt);
    const ersatz = neu && stelle >= 0 ? neu.querySelectorAll(BEDIENELEMENTE)[stelle] : undefined;
    return ersatz instanceof HTMLElement ? ersatz : null;
  }
  return alt.id ? document.getElementById(alt.id) : null;
}

/** Nach dem Neuzeichnen: der Fokus geht dorthin, wohin er gehen sollte, auch wenn das Element ersetzt wurde. */
function fokusNachziehen(ziel: Element | null): void {
  if (!(ziel instanceof HTMLElement) || ziel.isConnected) return;
  // erst, wenn der Fokuswechsel des Browsers durch ist
  setTimeout(() => {
    const jetzt = document.activeElement;
    if (jetzt && jetzt !== document.body) return;
    ersatzFinden(ziel)?.focus();
  }, 0);
}

/** Bindet eine Zelle: Übernahme beim Verlassen, mit der Eingabetaste oder bei einer Änderung ohne Fokus. */
export function zelleVerdrahten(f: HTMLInputElement, uebernehmen: ZellUebernahme): void {
  const datum = f.type === "date";
  let stand = f.value;
  let fokus = false;
  let offen = false;
  const abschliessen = (naechstes: Element | null): void => {
    if (!f.isConnected || (!offen && f.value === stand)) return;
    offen = false;
    const alt = stand;
    stand = f.value;
    if (datum && !datumFeldPruefen(f, true)) return;
    if (!uebernehmen(f.value)) {
      // ein Datumsfeld behält den getippten Wert mit Marke, andere zeigen wieder den gespeicherten
      if (!datum) f.value = stand = alt;
      return;
    }
    fokusNachziehen(naechstes);
  };
  f.addEventListener("focus", () => {
    fokus = true;
  });
  f.addEventListener("blur", (e) => {
    fokus = false;
    abschliessen(e.relatedTarget instanceof Element ? e.relatedTarget : null);
  });
  f.addEventListener("change", () => {
    offen = true;
    if (!fokus) abschliessen(null);
  });
  f.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    abschliessen(f);
  });
}
