// Die Beschriftung eines Eingabefelds für Meldungen: sein Label, sonst die Angabe im Attribut, sonst das Label des Blocks.

function bereinigt(t: string): string {
  return t.replace(/\s*\*\s*$/, "").replace(/:\s*$/, "").trim();
}

/** Beschriftung eines Felds für Meldungen; ohne auffindbare die `ersatz`. */
export function feldBeschriftung(el: HTMLElement, ersatz: string): string {
  try {
    const eigene = (el as HTMLInputElement).labels?.[0]?.textContent;
    const a = eigene ? bereinigt(eigene) : "";
    if (a) return a;
    // Zellen einer Tabelle tragen ihre Beschriftung im Attribut
    const benannt = bereinigt(el.getAttribute("aria-label") ?? "");
    if (benannt) return benannt;
    const block = el.parentElement?.closest("div, p, li, td, th, fieldset, section, form, dd, article");
    const fremde = block?.querySelector("label")?.textContent;
    const b = fremde ? bereinigt(fremde) : "";
    if (b) return b;
  } catch {
    /* Standard */
  }
  return ersatz;
}

/** Die Überschrift des Abschnitts (legend), in dem das Feld steht, ohne Zusatz in Klammern und ohne Schmuck; sonst "". */
export function abschnittTitel(el: HTMLElement): string {
  const legende = el.closest("fieldset")?.querySelector(":scope > legend");
  // nur der eigene Text: Griff und Füllpunkt stehen in eigenen Elementen
  const text = Array.from(legende?.childNodes ?? [])
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent ?? "")
    .join("");
  return text.replace(/\s*\([^)]*\)\s*$/, "").replace(/\s+/g, " ").trim();
}

/** Abschnitt und Beschriftung eines Felds für Meldungen, etwa „Notfallkontakt › E-Mail“. */
export function feldOrt(el: HTMLElement, ersatz: string): string {
  return [abschnittTitel(el), feldBeschriftung(el, ersatz)].filter(Boolean).join(" › ");
}
