// Viele Muster auf einmal in einem Text finden (Aho-Corasick): einmal gebaut, dann je Text ein Durchgang über seine
// Zeichen, gleich wie viele Muster es sind. Für Rechnungsnummern und Namenswörter gegen viele Bankzeilen.

export class Mustersuche {
  private readonly kinder: Array<Map<number, number>> = [new Map()];
  private readonly fehl: number[] = [0];
  /** je Knoten die Muster, die hier enden (nach `fertig` auch die über Fehlverweise) */
  private ausgabe: number[][] = [[]];
  private readonly ids = new Map<string, number>();
  private readonly laengen: number[] = [];
  private gebaut = false;

  /** Nimmt ein Muster auf und gibt seine Nummer; dasselbe Muster bekommt dieselbe. Leere Muster nie. */
  hinzufuegen(muster: string): number {
    if (!muster) throw new Error("Leeres Muster");
    if (this.gebaut) throw new Error("Mustersuche ist schon gebaut");
    const da = this.ids.get(muster);
    if (da !== undefined) return da;
    let k = 0;
    for (let i = 0; i < muster.length; i++) {
      const c = muster.charCodeAt(i);
      let n = this.kinder[k]!.get(c);
      if (n === undefined) {
        n = this.kinder.length;
        this.kinder.push(new Map());
        this.fehl.push(0);
        this.ausgabe.push([]);
        this.kinder[k]!.set(c, n);
      }
      k = n;
    }
    const id = this.laengen.length;
    this.laengen.push(muster.length);
    this.ids.set(muster, id);
    this.ausgabe[k]!.push(id);
    return id;
  }

  /** Länge des Musters mit dieser Nummer. */
  laenge(id: number): number {
    return this.laengen[id]!;
  }

  get anzahl(): number {
    return this.laengen.length;
  }

  private bauen(): void {
    this.gebaut = true;
    const schlange: number[] = [];
    for (const n of this.kinder[0]!.values()) schlange.push(n);
    for (let q = 0; q < schlange.length; q++) {
      const k = schlange[q]!;
      for (const [c, n] of this.kinder[k]!) {
        let f = this.fehl[k]!;
        while (f !== 0 && !this.kinder[f]!.has(c)) f = this.fehl[f]!;
        const ziel = this.kinder[f]!.get(c);
        this.fehl[n] = ziel !== undefined && ziel !== n ? ziel : 0;
        const geerbt = this.ausgabe[this.fehl[n]!]!;
        if (geerbt.length) this.ausgabe[n] = this.ausgabe[n]!.concat(geerbt);
        schlange.push(n);
      }
    }
  }

  /** Ruft `treffer(id, ende)` für jedes Vorkommen jedes Musters; `ende` ist die Stelle seines letzten Zeichens. */
  durchsuchen(text: string, treffer: (id: number, ende: number) => void): void {
    if (!this.gebaut) this.bauen();
    let k = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      let n = this.kinder[k]!.get(c);
      while (n === undefined && k !== 0) {
        k = this.fehl[k]!;
        n = this.kinder[k]!.get(c);
      }
      k = n ?? 0;
      const aus = this.ausgabe[k]!;
      for (let j = 0; j < aus.length; j++) treffer(aus[j]!, i);
    }
  }
}
