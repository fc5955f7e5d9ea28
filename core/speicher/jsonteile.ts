// Der Hauptsatz in Stücken lesen: ein Durchgang über die UTF-8-Bytes (im Arbeiter) findet die Glieder des obersten
// Objekts, teilt seine Listen in Bereiche ganzer Elemente von etwa einem halben MB und schickt jeden Bereich als Text, sobald
// er gefunden ist; die Seite parst Stück für Stück, während der Arbeiter weitersucht, und gibt dazwischen die
// Ereignisschleife frei. Das Ergebnis ist dasselbe Objekt wie JSON.parse über den ganzen Text. Stimmt etwas nicht,
// liest der gewohnte Weg den ganzen Text (mit den Meldungen von JSON.parse).

/**
 * Ein Posten des Stroms: ein Glied mit seinem ganzen Wert (`w`, Name und Wert als JSON-Text), der Anfang einer Liste
 * (`l`, Name als JSON-Text) oder ein Stück dieser Liste (`t`, Elemente mit den Kommas dazwischen).
 */
export type Posten = [art: "w", name: string, wert: string] | [art: "l", name: string] | [art: "t", elemente: string];

/** Listen werden in Stücke etwa dieser Größe (Bytes) geteilt; so groß wird auch ein Bündel von Posten. */
export const STUECK_BYTES = 512 * 1024;

/**
 * Zerlegt den JSON-Text in `b` (UTF-8) in Posten und gibt sie bündelweise an `senden`, sobald ein Bündel etwa
 * `stueck` Bytes hat. Antwortet mit der Länge des ganzen Texts in Zeichen, oder mit null, wenn er kein Objekt ist
 * oder sein Gerüst nicht stimmt (was bis dahin gesendet ist, gilt dann nicht). Prüft das Gerüst des obersten
 * Objekts und seiner Listen genau (nur Leerraum zwischen den Zeichen); was in einem Wert steht, prüft JSON.parse.
 * Läuft im Arbeiter: ohne Bezug auf anderes in dieser Datei.
 */
export function hauptsatzZerlegen(b: Uint8Array, stueck: number, senden: (buendel: Posten[]) => void): number | null {
  const n = b.length;
  let i = n >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  // ein BOM mitten im Text bleibt stehen, damit JSON.parse ihn so sieht wie im ganzen Text
  const td = new TextDecoder("utf-8", { ignoreBOM: true });
  let zeichen = n - i;
  let buendel: Posten[] = [];
  let buendelBytes = 0;
  const text = (von: number, bis: number): string => {
    const t = td.decode(b.subarray(von, bis));
    zeichen += t.length - (bis - von);
    buendelBytes += bis - von;
    return t;
  };
  const vielleichtSenden = (): void => {
    if (buendelBytes < stueck) return;
    senden(buendel);
    buendel = [];
    buendelBytes = 0;
  };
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
  // eine Liste Element für Element; ein Stück, sobald es `stueck` Bytes erreicht, und am Ende der Rest
  const liste = (): boolean => {
    i++;
    leer();
    if (b[i] === 0x5d) {
      i++;
      return true;
    }
    let stueckVon = i;
    for (;;) {
      if (i >= n || !wert()) return false;
      const ende = i;
      leer();
      const c = b[i];
      if (c !== 0x2c && c !== 0x5d) return false;
      if (c === 0x5d || ende - stueckVon >= stueck) {
        buendel.push(["t", text(stueckVon, ende)]);
        vielleichtSenden();
      }
      i++;
      if (c === 0x5d) return true;
      leer();
      if (ende - stueckVon >= stueck) stueckVon = i;
    }
  };

  leer();
  if (b[i] !== 0x7b) return null;
  i++;
  leer();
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
      if (b[i] === 0x5b) {
        buendel.push(["l", text(nameVon, nameBis)]);
        if (!liste()) return null;
      } else {
        const von = i;
        if (!wert()) return null;
        buendel.push(["w", text(nameVon, nameBis), text(von, i)]);
        vielleichtSenden();
      }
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
  if (i !== n) return null;
  if (buendel.length) senden(buendel);
  return zeichen;
}

/**
 * Baut aus dem Strom der Bündel dasselbe Objekt wie JSON.parse über den ganzen Text, mit `pause()` nach jedem
 * Bündel. Wirft, wenn ein Posten sich nicht parsen lässt oder der Strom nicht stimmt.
 */
export async function postenParsen(strom: AsyncIterable<Posten[]>, pause: () => Promise<void>): Promise<Record<string, unknown>> {
  const satz: Record<string, unknown> = {};
  // wie JSON.parse: ein eigenes Feld, auch für "__proto__"; ein doppelter Name behält seinen ersten Platz
  const setzen = (nameText: string, wert: unknown): void => {
    const name: unknown = JSON.parse(nameText);
    if (typeof name !== "string") throw new Error("Name ist kein Text");
    Object.defineProperty(satz, name, { value: wert, writable: true, enumerable: true, configurable: true });
  };
  let liste: unknown[] | null = null;
  for await (const buendel of strom) {
    for (const p of buendel) {
      if (p[0] === "t") {
        if (!liste) throw new Error("Listenstück ohne Liste");
        const teil = JSON.parse("[" + p[1] + "]") as unknown[];
        for (const w of teil) liste.push(w);
      } else if (p[0] === "l") {
        liste = [];
        setzen(p[1], liste);
      } else {
        liste = null;
        setzen(p[1], JSON.parse(p[2]));
      }
    }
    await pause();
  }
  return satz;
}
