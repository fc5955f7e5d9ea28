// Der Hauptsatz in Stücken lesen: ein Durchgang über die UTF-8-Bytes findet die Glieder des obersten Objekts und
// teilt seine großen Listen in Bereiche von Elementen; die Seite dekodiert und parst Stück für Stück und gibt
// dazwischen die Ereignisschleife frei. Das Ergebnis ist dasselbe Objekt wie JSON.parse über den ganzen Text;
// stimmt etwas nicht, entscheidet JSON.parse über den ganzen Text (mit seiner Meldung).

/** Ein Glied des obersten Objekts: Bytes des Namens (mit Anführungszeichen) und des Werts; bei einer geteilten Liste ihre Stücke. */
export interface Glied {
  nameVon: number;
  nameBis: number;
  von: number;
  bis: number;
  /** Paare [von, bis) von Elementbereichen (Elemente mit den Kommas dazwischen), nur bei geteilten Listen. */
  teile?: number[];
}

export interface Gliederung {
  /** Beginn des Texts (nach einem BOM). */
  anfang: number;
  glieder: Glied[];
}

/** Listen über so viele Bytes werden in Stücke etwa dieser Größe geteilt. */
export const STUECK_BYTES = 1024 * 1024;

/**
 * Gliedert den JSON-Text in `b` (UTF-8): null, wenn er kein Objekt ist oder sein Gerüst nicht stimmt. Prüft das
 * Gerüst des obersten Objekts und der geteilten Listen genau (nur Leerraum zwischen den Zeichen); was in einem Wert
 * steht, prüft erst JSON.parse. Läuft auch im Arbeiter: ohne Bezug auf anderes in dieser Datei.
 */
export function jsonGliederung(b: Uint8Array, stueck: number): Gliederung | null {
  const n = b.length;
  let i = n >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  const anfang = i;
  const leer = (): void => {
    while (i < n) {
      const c = b[i];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      i++;
    }
  };
  // Zeichenkette ab dem öffnenden Anführungszeichen; danach steht i hinter dem schließenden
  const zeichenkette = (): boolean => {
    i++;
    while (i < n) {
      const c = b[i];
      if (c === 0x22) {
        i++;
        return true;
      }
      i += c === 0x5c ? 2 : 1;
    }
    return false;
  };
  // irgendein Wert, nur nach Tiefe und Zeichenketten abgegrenzt
  const wert = (): boolean => {
    const c = b[i];
    if (c === 0x22) return zeichenkette();
    if (c === 0x7b || c === 0x5b) {
      let tiefe = 0;
      while (i < n) {
        const d = b[i];
        if (d === 0x22) {
          if (!zeichenkette()) return false;
          continue;
        }
        if (d === 0x7b || d === 0x5b) tiefe++;
        else if (d === 0x7d || d === 0x5d) {
          tiefe--;
          if (tiefe === 0) {
            i++;
            return true;
          }
        }
        i++;
      }
      return false;
    }
    const start = i;
    while (i < n) {
      const d = b[i];
      if (d === 0x2c || d === 0x7d || d === 0x5d || d === 0x7b || d === 0x5b || d === 0x22 || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) break;
      i++;
    }
    return i > start;
  };
  // eine Liste Element für Element; Stücke, sobald eines `stueck` Bytes erreicht
  const liste = (): number[] | null => {
    const von = i;
    i++;
    leer();
    if (b[i] === 0x5d) {
      i++;
      return [];
    }
    const teile: number[] = [];
    let stueckVon = i;
    for (;;) {
      if (i >= n || !wert()) return null;
      const ende = i;
      leer();
      if (b[i] === 0x2c) {
        if (ende - stueckVon >= stueck) {
          teile.push(stueckVon, ende);
          i++;
          leer();
          stueckVon = i;
        } else {
          i++;
          leer();
        }
        continue;
      }
      if (b[i] !== 0x5d) return null;
      teile.push(stueckVon, ende);
      i++;
      return i - von > stueck ? teile : [];
    }
  };

  leer();
  if (b[i] !== 0x7b) return null;
  i++;
  leer();
  const glieder: Glied[] = [];
  if (b[i] === 0x7d) i++;
  else {
    for (;;) {
      if (b[i] !== 0x22) return null;
      const nameVon = i;
      if (!zeichenkette()) return null;
      const nameBis = i;
      leer();
      if (b[i] !== 0x3a) return null;
      i++;
      leer();
      if (i >= n) return null;
      const von = i;
      let teile: number[] | null = [];
      if (b[i] === 0x5b) teile = liste();
      else if (!wert()) return null;
      if (!teile) return null;
      glieder.push(teile.length ? { nameVon, nameBis, von, bis: i, teile } : { nameVon, nameBis, von, bis: i });
      leer();
      if (b[i] === 0x2c) {
        i++;
        leer();
        continue;
      }
      if (b[i] !== 0x7d) return null;
      i++;
      break;
    }
  }
  leer();
  return i === n ? { anfang, glieder } : null;
}

/** Ein gelesener Satz und die Länge seines JSON-Texts in Zeichen. */
export interface GeparsterSatz {
  satz: unknown;
  zeichen: number;
}

// Ein BOM mitten im Text bleibt stehen, damit JSON.parse ihn so sieht wie im ganzen Text
const tdStueck = new TextDecoder("utf-8", { ignoreBOM: true });
const tdGanz = new TextDecoder();

/** Der ganze Text in einem Zug: der Weg ohne Gliederung und der Schiedsrichter, wenn ein Stück scheitert. */
export function ganzParsen(bytes: Uint8Array): GeparsterSatz {
  const text = tdGanz.decode(bytes);
  return { satz: JSON.parse(text), zeichen: text.length };
}

/**
 * Baut aus den Bytes und ihrer Gliederung dasselbe Objekt wie JSON.parse über den ganzen Text, Stück für Stück, mit
 * `pause()` nach jedem Stück. Scheitert ein Stück, parst es den ganzen Text (dessen Fehler gilt dann, wie ohne Stücke).
 */
export async function gegliedertParsen(bytes: Uint8Array, gliederung: Gliederung | null, pause: () => Promise<void>): Promise<GeparsterSatz> {
  if (!gliederung) return ganzParsen(bytes);
  let dekodiertBytes = 0;
  let dekodiertZeichen = 0;
  const text = (von: number, bis: number): string => {
    const t = tdStueck.decode(bytes.subarray(von, bis));
    dekodiertBytes += bis - von;
    dekodiertZeichen += t.length;
    return t;
  };
  const satz: Record<string, unknown> = {};
  try {
    for (const g of gliederung.glieder) {
      const name: unknown = JSON.parse(text(g.nameVon, g.nameBis));
      if (typeof name !== "string") throw new Error("Name ist kein Text");
      let wert: unknown;
      if (g.teile) {
        const liste: unknown[] = [];
        for (let t = 0; t < g.teile.length; t += 2) {
          const teil = JSON.parse("[" + text(g.teile[t]!, g.teile[t + 1]!) + "]") as unknown[];
          for (const w of teil) liste.push(w);
          await pause();
        }
        wert = liste;
      } else {
        wert = JSON.parse(text(g.von, g.bis));
        await pause();
      }
      // wie JSON.parse: ein eigenes Feld, auch für "__proto__"; ein doppelter Name behält seinen ersten Platz
      Object.defineProperty(satz, name, { value: wert, writable: true, enumerable: true, configurable: true });
    }
  } catch {
    return ganzParsen(bytes);
  }
  return { satz, zeichen: bytes.length - gliederung.anfang - dekodiertBytes + dekodiertZeichen };
}
