// Lange Listen stückweise zeichnen: das erste Bild trägt die ersten Einträge, weitere kommen dazu, sobald das Ende
// des Gezeichneten in die Nähe des sichtbaren Bereichs rückt (beim Blättern). So kostet ein Tastendruck in der Suche
// nur, was man sieht, und eine verborgene Liste zeichnet gar nicht nach. Ein neues Zeichnen derselben Liste bricht
// das Nachzeichnen ab; vor dem Drucken wird jede Liste ganz gezeichnet.

/** So viele Einträge trägt das erste Bild (mehr, als ein Fenster zeigt). */
export const SOFORT_EINTRAEGE = 48;
/** So viele Einträge je weiterem Schritt. */
export const EINTRAEGE_JE_SCHRITT = 200;
/** So weit vor dem sichtbaren Bereich wird nachgezeichnet. */
const VORLAUF = "200px";

/** Ein Teil der Liste: fertiges Markup, oder eine Funktion, die es erst baut, wenn der Teil gezeichnet wird. */
export type ListenTeil = string | (() => string);

export interface StueckOptionen {
  sofort?: number;
  jeSchritt?: number;
  /** Umgibt das Bauen jedes Schritts (etwa mit den Nachschlagetabellen, die die Teile brauchen). */
  rahmen?: (bauen: () => string) => string;
  /** Die Liste ist ein Tabellenrumpf mit so vielen Spalten: die Marke am Ende ist dann eine Zeile. */
  spalten?: number;
  /**
   * Einträge des ersten Bildes, deren Markup schon so dasteht, behalten ihr Element (ohne `rahmen`): bei jedem
   * Tastendruck einer Suche werden nur die neuen Einträge gebaut, gestaltet und gesetzt.
   */
  behalten?: boolean;
  /** Auch ohne Blättern weiterzeichnen, sobald der Browser nichts anderes zu tun hat, bis alles steht. */
  imLeerlauf?: boolean;
}

/** Das Markup, aus dem ein Element des ersten Bildes gebaut wurde (nur bei `behalten`). */
const markupVon = new WeakMap<Node, string>();

/** Setzt die Teile als Inhalt von `ziel`; ein schon stehendes Element mit gleichem Markup bleibt an seinem Platz. */
function behaltendSetzen(ziel: Element, html: readonly string[]): void {
  const kommt = new Set(html);
  const vorlage = document.createElement("template");
  let alt: ChildNode | null = ziel.firstChild;
  const wegAb = (n: ChildNode): ChildNode | null => {
    const weiter = n.nextSibling;
    n.remove();
    return weiter;
  };
  for (const h of html) {
    while (alt && !kommt.has(markupVon.get(alt) ?? "\u0000")) alt = wegAb(alt);
    if (alt && markupVon.get(alt) === h) {
      alt = alt.nextSibling;
      continue;
    }
    vorlage.innerHTML = h;
    const knoten = [...vorlage.content.childNodes];
    if (knoten.length === 1) markupVon.set(knoten[0]!, h);
    for (const k of knoten) ziel.insertBefore(k, alt);
  }
  while (alt) alt = wegAb(alt);
}

interface Lauf {
  nr: number;
  ziel: Element;
  /** `markeBehalten`: die Marke am Ende bleibt stehen, bis ein neues Zeichnen die Liste ersetzt. */
  abbrechen(markeBehalten?: boolean): void;
  /** Zeichnet sofort alles, was noch fehlt. */
  alles(): void;
}
const laeufe = new WeakMap<Element, Lauf>();
const offen = new Set<Lauf>();
let laufNr = 0;
let druckVerdrahtet = false;

function laufBeginnen(ziel: Element, lauf: Omit<Lauf, "nr" | "ziel"> = { abbrechen: () => {}, alles: () => {} }, markeBehalten = false): number {
  const alt = laeufe.get(ziel);
  if (alt) {
    offen.delete(alt);
    alt.abbrechen(markeBehalten);
  }
  // Listen, deren Behälter ersetzt wurde (ein neues Zeichnen um sie herum), zeichnen nie mehr nach
  for (const l of [...offen]) if (!l.ziel.isConnected) l.abbrechen();
  const nr = ++laufNr;
  laeufe.set(ziel, { nr, ziel, ...lauf });
  return nr;
}

/** Vor dem Drucken muss jede Liste ganz dastehen. */
function druckVerdrahten(): void {
  if (druckVerdrahtet || typeof window === "undefined") return;
  druckVerdrahtet = true;
  window.addEventListener("beforeprint", () => {
    for (const l of [...offen]) l.alles();
  });
}

/** Ruft `fn` auf, sobald der Browser nichts anderes zu tun hat (ohne requestIdleCallback: nach dem nächsten Bild). */
export function imLeerlaufDann(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => fn(), { timeout: 1000 });
  else void nachDemBild().then(fn);
}

/** Wartet, bis ein Bild gemalt ist (ohne Bilder: bis zum nächsten Schritt der Ereignisschleife). */
function nachDemBild(): Promise<void> {
  return new Promise((ok) => {
    if (typeof requestAnimationFrame !== "function") setTimeout(ok, 0);
    else requestAnimationFrame(() => setTimeout(ok, 0));
  });
}

/**
 * Setzt den Inhalt von `ziel` aus den Markup-Teilen `teile`, in dieser Reihenfolge; die ersten in einem Zug, den Rest
 * in Schritten beim Blättern (ohne IntersectionObserver: nach und nach, je einer nach einem Bild). Antwortet, wenn
 * alles steht oder ein neueres Zeichnen übernommen hat.
 */
export function stueckweiseSetzen(ziel: Element, teile: readonly ListenTeil[], o: StueckOptionen = {}): Promise<void> {
  const sofort = o.sofort ?? SOFORT_EINTRAEGE;
  const jeSchritt = o.jeSchritt ?? EINTRAEGE_JE_SCHRITT;
  const bauen = (von: number, bis: number): string => {
    const b = (): string =>
      teile
        .slice(von, bis)
        .map((t) => (typeof t === "function" ? t() : t))
        .join("");
    return o.rahmen ? o.rahmen(b) : b();
  };
  let fertig = (): void => {};
  const ende = new Promise<void>((ok) => (fertig = ok));
  let beobachter: IntersectionObserver | null = null;
  /** Wartet im Leerlauf darauf, dass die verborgene Liste wieder gezeichnet wird. */
  let wartet: ResizeObserver | null = null;
  let marke: HTMLElement | null = null;
  let i = Math.min(sofort, teile.length);
  const schluss = (markeBehalten = false): void => {
    beobachter?.disconnect();
    wartet?.disconnect();
    if (!markeBehalten) marke?.remove();
    offen.delete(lauf);
    fertig();
  };
  const lauf: Lauf = {
    nr: 0,
    ziel,
    abbrechen: schluss,
    alles: () => {
      if (i >= teile.length) return;
      const rest = bauen(i, teile.length);
      i = teile.length;
      if (marke) marke.insertAdjacentHTML("beforebegin", rest);
      else ziel.insertAdjacentHTML("beforeend", rest);
      schluss();
    },
  };
  lauf.nr = laufBeginnen(ziel, lauf);
  laeufe.set(ziel, lauf);
  const aktuell = (): boolean => laeufe.get(ziel)?.nr === lauf.nr;
  if (o.behalten && !o.rahmen) behaltendSetzen(ziel, teile.slice(0, i).map((t) => (typeof t === "function" ? t() : t)));
  else ziel.innerHTML = bauen(0, i);
  if (i >= teile.length) {
    fertig();
    return ende;
  }
  offen.add(lauf);
  druckVerdrahten();
  if (typeof IntersectionObserver !== "function") {
    void (async () => {
      while (i < teile.length) {
        await nachDemBild();
        if (!aktuell()) return;
        ziel.insertAdjacentHTML("beforeend", bauen(i, i + jeSchritt));
        i += jeSchritt;
      }
      schluss();
    })();
    return ende;
  }
  // Eine unsichtbare Marke am Ende; kommt sie in die Nähe des Sichtbaren, folgt der nächste Schritt davor
  marke = document.createElement(o.spalten ? "tr" : "div");
  if (o.spalten) marke.innerHTML = `<td colspan="${o.spalten}"></td>`;
  marke.className = "nachlademarke";
  marke.setAttribute("aria-hidden", "true");
  ziel.append(marke);
  const m = marke;
  /** Der nächste Schritt vor der Marke; false, wenn danach alles steht. */
  const schritt = (): boolean => {
    m.insertAdjacentHTML("beforebegin", bauen(i, i + jeSchritt));
    i += jeSchritt;
    if (i < teile.length) return true;
    schluss();
    return false;
  };
  beobachter = new IntersectionObserver(
    (eintraege) => {
      if (!aktuell() || i >= teile.length || !eintraege.some((e) => e.isIntersecting)) return;
      if (!schritt()) return;
      // neu beobachten: steht die Marke noch in der Nähe, meldet der Beobachter das sofort wieder
      beobachter?.unobserve(m);
      beobachter?.observe(m);
    },
    { rootMargin: VORLAUF },
  );
  beobachter.observe(m);
  if (o.imLeerlauf) {
    const leerlauf = (): void => {
      if (!aktuell() || i >= teile.length) return;
      // ein Behälter, den ein neues Zeichnen ersetzt hat, zeichnet nicht mehr nach
      if (!ziel.isConnected) return schluss();
      // eine verborgene Ansicht (etwa die Startseite hinter der Kundensuche) wartet, bis sie wieder zu sehen ist
      if (verborgen(ziel) && typeof ResizeObserver === "function") {
        // gezeichnet ändert sich seine Größe von null: dann weiter im Leerlauf
        wartet = new ResizeObserver(() => {
          if (verborgen(ziel)) return;
          wartet?.disconnect();
          wartet = null;
          imLeerlaufDann(leerlauf);
        });
        wartet.observe(ziel);
        return;
      }
      if (schritt()) imLeerlaufDann(leerlauf);
    };
    imLeerlaufDann(leerlauf);
  }
  return ende;
}

/** Wird `el` gerade nicht gezeichnet (es oder ein Vorfahr ohne Anzeige)? Ohne die Prüfung des Browsers: nein. */
function verborgen(el: Element): boolean {
  return typeof el.checkVisibility === "function" && !el.checkVisibility();
}

/**
 * Bricht das Nachzeichnen der Liste ab (etwa bei jedem Tastendruck ihrer Suche: gleich kommt eine neue). Die
 * unsichtbare Marke am Ende bleibt bis dahin stehen: der Tastendruck baut die Liste nicht um.
 */
export function nachzeichnenAbbrechen(ziel: Element | null): void {
  if (ziel) laufBeginnen(ziel, undefined, true);
}

/** Setzt `html` in einem Zug und bricht ein laufendes stückweises Zeichnen derselben Liste ab. */
export function ganzSetzen(ziel: Element, html: string): void {
  laufBeginnen(ziel);
  ziel.innerHTML = html;
}
