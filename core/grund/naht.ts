// Nähte: Hakenlisten für Schritte, zu denen spätere Module beitragen (eingetragen beim Start, sichtbar in der
// Produktseite), und Operationen, die ein späteres Modul umhüllt, wo es das Ergebnis ändert oder den inneren
// Aufruf auslässt. Umhüllt wird beim Laden der Module, in Modulreihenfolge.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => any;

export interface UmhuellOptionen {
  /** Bleibt außen, auch wenn später weitere Hüllen kommen (eine Regel, die zuletzt entscheiden muss). */
  aussen?: boolean;
  /** Bleibt innen, direkt um die Urfassung, auch wenn die Hülle erst nach anderen kommt (eine Sperre, die jede spätere Hülle umschließt). */
  innen?: boolean;
}

export type Erweiterbar<F extends Fn> = ((...args: Parameters<F>) => ReturnType<F>) & {
  /** Legt eine Hülle um die bisherige Kette; jeder Aufrufer erreicht danach die äußerste Hülle. */
  umhuellen(huelle: (innen: F) => F, optionen?: UmhuellOptionen): void;
  /** Die ursprüngliche Fassung ohne Hüllen (nur für Tests und Diagnose). */
  readonly urfassung: F;
  readonly huellenName: string;
  /** Zahl der installierten Hüllen (0: nur die Urfassung). */
  readonly huellenZahl: number;
};

export function erweiterbar<F extends Fn>(urfassung: F): Erweiterbar<F> {
  const innerste: Array<(innen: F) => F> = [];
  const innere: Array<(innen: F) => F> = [];
  const aeussere: Array<(innen: F) => F> = [];
  let kette: F = urfassung;

  const neuBauen = (): void => {
    let k = urfassung;
    for (const h of innerste) k = h(k);
    for (const h of innere) k = h(k);
    for (const h of aeussere) k = h(k);
    kette = k;
  };

  const aufruf = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    return kette.apply(this, args);
  } as Erweiterbar<F>;

  Object.defineProperties(aufruf, {
    umhuellen: {
      value(huelle: (innen: F) => F, optionen?: UmhuellOptionen): void {
        if (typeof huelle !== "function") throw new TypeError("Hülle muss eine Funktion sein");
        (optionen?.aussen ? aeussere : optionen?.innen ? innerste : innere).push(huelle);
        neuBauen();
      },
    },
    urfassung: { value: urfassung },
    huellenName: { value: urfassung.name || "anonym" },
    huellenZahl: { get: () => innerste.length + innere.length + aeussere.length },
  });
  return aufruf;
}

export interface HakenOptionen {
  /** Ein Fehler dieses Eintrags wird gemeldet und übergangen, statt den Schritt zu beenden. */
  geschuetzt?: boolean;
}

interface HakenEintrag<A extends unknown[]> {
  name: string;
  fn: (...args: A) => unknown;
  geschuetzt: boolean;
}

/**
 * Geordnete Liste von Beiträgen zu einem Schritt; der Besitzer führt sie der Reihe nach aus. Legt der Besitzer die
 * Liste als geschützt an, läuft jeder Eintrag in eigener Wache, gleich wie er eingetragen wurde.
 */
export class HakenListe<A extends unknown[] = []> {
  private readonly eintraege: HakenEintrag<A>[] = [];
  private readonly alleGeschuetzt: boolean;

  constructor(
    readonly name: string,
    optionen: HakenOptionen = {},
  ) {
    this.alleGeschuetzt = optionen.geschuetzt === true;
  }

  /** Hängt einen Eintrag hinten an; dieselbe Funktion unter demselben Namen ein zweites Mal ändert nichts. */
  hinzufuegen(name: string, fn: (...args: A) => unknown, optionen: HakenOptionen = {}): void {
    if (typeof fn !== "function") throw new TypeError(`Haken ${name} ist keine Funktion`);
    if (this.eintraege.some((e) => e.name === name && e.fn === fn)) return;
    this.eintraege.push({ name, fn, geschuetzt: this.alleGeschuetzt || optionen.geschuetzt === true });
  }

  get anzahl(): number {
    return this.eintraege.length;
  }

  namen(): string[] {
    return this.eintraege.map((e) => e.name);
  }

  /** Führt alle Einträge nacheinander aus und wartet auf jeden; ungeschützte Fehler brechen ab. */
  ausfuehren(...args: A): Promise<void> {
    return this.nacheinander(null, args);
  }

  /**
   * Wie `ausfuehren`, aber vor jedem Eintrag `pause()`: so kann der Besitzer zwischen den Einträgen die
   * Ereignisschleife freigeben (etwa beim Laden eines großen Bestands), ohne dass ein Eintrag davon weiß.
   */
  ausfuehrenMitPausen(pause: () => Promise<void>, ...args: A): Promise<void> {
    return this.nacheinander(pause, args);
  }

  private async nacheinander(pause: (() => Promise<void>) | null, args: A): Promise<void> {
    for (const e of [...this.eintraege]) {
      if (pause) await pause();
      if (e.geschuetzt) {
        try {
          await e.fn(...args);
        } catch (err) {
          console.warn(`[${this.name}] ${e.name} fehlgeschlagen:`, err);
        }
      } else {
        await e.fn(...args);
      }
    }
  }

  /** Synchrone Ausführung; Einträge, die ein Versprechen liefern, werden nicht abgewartet. */
  ausfuehrenSofort(...args: A): void {
    for (const e of [...this.eintraege]) {
      if (e.geschuetzt) {
        try {
          const r = e.fn(...args);
          if (r && typeof (r as Promise<unknown>).catch === "function") {
            (r as Promise<unknown>).catch((err) => console.warn(`[${this.name}] ${e.name} fehlgeschlagen:`, err));
          }
        } catch (err) {
          console.warn(`[${this.name}] ${e.name} fehlgeschlagen:`, err);
        }
      } else {
        e.fn(...args);
      }
    }
  }
}
