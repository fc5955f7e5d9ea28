// Lange Listen stückweise zeichnen: das erste Bild trägt die ersten Einträge, weitere kommen dazu, sobald das Ende
// des Gezeichneten in die Nähe des sichtbaren Bereichs rückt (beim Blättern). So kostet ein Tastendruck in der Suche
// nur, was man sieht, und eine verborgene Liste zeichnet gar nicht nach. Ein neues Zeichnen derselben Liste bricht
// das Nachzeichnen ab.

/** So viele Einträge trägt das erste Bild (mehr, als ein Fenster zeigt). */
export const SOFORT_EINTRAEGE = 48;
/** So viele Einträge je weiterem Schritt. */
export const EINTRAEGE_JE_SCHRITT = 200;
/** So weit vor dem sichtbaren Bereich wird nachgezeichnet. */
const VORLAUF = "600px";

/** Ein Teil der Liste: fertiges Markup, oder eine Funktion, die es erst baut, wenn der Teil gezeichnet wird. */
export type ListenTeil = string | (() => string);

const markup = (teile: readonly ListenTeil[], von: number, bis: number): string =>
  teile
    .slice(von, bis)
    .map((t) => (typeof t === "function" ? t() : t))
    .join("");

interface Lauf {
  nr: number;
  abbrechen(): void;
}
const laeufe = new WeakMap<Element, Lauf>();
let laufNr = 0;

function laufBeginnen(ziel: Element, abbrechen: () => void = () => {}): number {
  laeufe.get(ziel)?.abbrechen();
  const nr = ++laufNr;
  laeufe.set(ziel, { nr, abbrechen });
  return nr;
}

/** Wartet, bis ein Bild gemalt ist (ohne Bilder: bis zum nächsten Schritt der Ereignisschleife). */
function nachDemBild(): Promise<void> {
  return new Promise((ok) => {
    if (typeof requestAnimationFrame !== "function") setTimeout(ok, 0);
    else requestAnimationFrame(() => setTimeout(ok, 0));
  });
}

/**
 * Setzt den Inhalt von `ziel` aus den Markup-Teilen `teile`, in dieser Reihenfolge; bis `sofort` Teile in einem Zug,
 * den Rest in Schritten beim Blättern (ohne IntersectionObserver: nach und nach, je einer nach einem Bild).
 * Antwortet, wenn alles steht oder ein neueres Zeichnen übernommen hat.
 */
export function stueckweiseSetzen(ziel: Element, teile: readonly ListenTeil[], sofort: number = SOFORT_EINTRAEGE, jeSchritt: number = EINTRAEGE_JE_SCHRITT): Promise<void> {
  let fertig = (): void => {};
  const ende = new Promise<void>((ok) => (fertig = ok));
  let beobachter: IntersectionObserver | null = null;
  const nr = laufBeginnen(ziel, () => {
    beobachter?.disconnect();
    fertig();
  });
  const aktuell = (): boolean => laeufe.get(ziel)?.nr === nr;
  ziel.innerHTML = markup(teile, 0, sofort);
  let i = sofort;
  if (i >= teile.length) {
    fertig();
    return ende;
  }
  if (typeof IntersectionObserver !== "function") {
    void (async () => {
      while (i < teile.length) {
        await nachDemBild();
        if (!aktuell()) return;
        ziel.insertAdjacentHTML("beforeend", markup(teile, i, i + jeSchritt));
        i += jeSchritt;
      }
      fertig();
    })();
    return ende;
  }
  // Eine unsichtbare Marke am Ende; kommt sie in die Nähe des Sichtbaren, folgt der nächste Schritt davor
  const marke = document.createElement("div");
  marke.className = "nachlademarke";
  marke.setAttribute("aria-hidden", "true");
  ziel.append(marke);
  beobachter = new IntersectionObserver(
    (eintraege) => {
      if (!aktuell() || !eintraege.some((e) => e.isIntersecting)) return;
      marke.insertAdjacentHTML("beforebegin", markup(teile, i, i + jeSchritt));
      i += jeSchritt;
      if (i >= teile.length) {
        beobachter?.disconnect();
        marke.remove();
        fertig();
        return;
      }
      // neu beobachten: steht die Marke noch in der Nähe, meldet der Beobachter das sofort wieder
      beobachter?.unobserve(marke);
      beobachter?.observe(marke);
    },
    { rootMargin: VORLAUF },
  );
  beobachter.observe(marke);
  return ende;
}

/** Bricht das Nachzeichnen der Liste ab (etwa bei jedem Tastendruck ihrer Suche: gleich kommt eine neue). */
export function nachzeichnenAbbrechen(ziel: Element | null): void {
  if (ziel) laufBeginnen(ziel);
}

/** Setzt `html` in einem Zug und bricht ein laufendes stückweises Zeichnen derselben Liste ab. */
export function ganzSetzen(ziel: Element, html: string): void {
  laufBeginnen(ziel);
  ziel.innerHTML = html;
}
