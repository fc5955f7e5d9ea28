import { describe, expect, it } from "vitest";
import { hauptsatzZerlegen, postenParsen, type Posten } from "./jsonteile";

const te = new TextEncoder();
const nichts = (): Promise<void> => Promise.resolve();

/** Zerlegt wie der Arbeiter; null, wenn er den Text nicht gliedern kann. */
function zerlegen(bytes: Uint8Array, stueck: number): { buendel: Posten[][]; zeichen: number } | null {
  const buendel: Posten[][] = [];
  const zeichen = hauptsatzZerlegen(bytes, stueck, (b) => buendel.push(structuredClone(b)));
  return zeichen === null ? null : { buendel, zeichen };
}

async function* strom(buendel: Posten[][]): AsyncIterable<Posten[]> {
  for (const b of buendel) yield b;
}

/** Zerlegt und parst wie beim Laden; ohne Gliederung wie der gewohnte Weg über den ganzen Text. */
async function lesen(bytes: Uint8Array, stueck: number): Promise<unknown> {
  const z = zerlegen(bytes, stueck);
  if (!z) return JSON.parse(new TextDecoder().decode(bytes));
  return postenParsen(strom(z.buendel), nichts);
}

/** Dasselbe wie JSON.parse über den ganzen Text: Werte, Reihenfolge der Felder, eigene Felder, Textlänge. */
async function gleichWieGanz(text: string, stueck: number): Promise<void> {
  const bytes = te.encode(text);
  const z = zerlegen(bytes, stueck)!;
  expect(z).not.toBeNull();
  const satz = await postenParsen(strom(z.buendel), nichts);
  const soll = JSON.parse(text.replace(/^\uFEFF/, "")) as unknown;
  expect(satz).toStrictEqual(soll);
  expect(JSON.stringify(satz)).toBe(JSON.stringify(soll));
  expect(Reflect.ownKeys(satz)).toEqual(Reflect.ownKeys(soll as object));
  expect(z.zeichen).toBe(new TextDecoder().decode(bytes).length);
}

describe("hauptsatzZerlegen und postenParsen", () => {
  const gueltig: Array<[string, string]> = [
    ["leeres Objekt", "{}"],
    ["Leerraum überall", ' \r\n\t{ "a" : [ 1 , 2 ,3 ] ,\n"b":{ } , "c" : [ ] }\n '],
    ["Anführungszeichen und Backslash in Texten", String.raw`{"a\"b":["x\"]", "\\", "\\\"", "}{][,:"], "c":"\\"}`],
    ["Escapes und Ersatzpaare", String.raw`{"k":["\u0022\u005c", "\ud83d\ude00", "\n\t\/"]}`],
    ["UTF-8 mit mehreren Bytes", '{"Ľubica":["Kováčová 🟢", "ß€", "\u{1F9D1}\u200D\u{1F4BC}"], "ü":"ö"}'],
    ["verschachtelte Listen und Objekte", '{"l":[[1,[2,[3,{"x":[4,"]"]}]]],{"a":{"b":[]}}],"z":[{"}":"{"}]}'],
    ["Zahlen, Wahrheitswerte, null", '{"z":[0,-1.5e+3,1E-2,true,false,null],"w":-0}'],
    ["doppelter Name behält den ersten Platz, der letzte Wert gilt", '{"a":[1],"b":2,"a":[3,4]}'],
    ["__proto__ als eigenes Feld", '{"__proto__":{"x":[1,2]},"prototype":[1,2]}'],
    ["Zahlen als Namen", '{"2":[1],"b":1,"1":[2]}'],
    ["BOM am Anfang", '\uFEFF{"a":[1,2,3]}'],
  ];
  it.each(gueltig)("%s", async (_fall, text) => {
    for (const stueck of [1, 3, 1024 * 1024]) await gleichWieGanz(text, stueck);
  });

  it("teilt Listen in Stücke aus ganzen Elementen und bündelt bis zur Stückgröße", () => {
    const text = JSON.stringify({ a: [1, 22, 333, 4444], b: "x", c: [] });
    const z = zerlegen(te.encode(text), 4)!;
    expect(z.buendel).toEqual([
      [["l", '"a"'], ["t", "1,22"]],
      [["t", "333,4444"]],
      [["w", '"b"', '"x"']],
      [["l", '"c"']],
    ]);
  });

  // Was JSON.parse ablehnt, scheitert mit derselben Meldung (über den ganzen Text); was kein Objekt ist, wird nicht gegliedert
  const fehlerhaft: Array<[string, string]> = [
    ["Komma am Ende der Liste", '{"a":[1,2,]}'],
    ["Komma am Ende des Objekts", '{"a":1,}'],
    ["falsche Klammer", '{"a":[1,2}]}'],
    ["Text nicht geschlossen", '{"a":["x]}'],
    ["Escape am Ende", '{"a":"\\'],
    ["Rest nach dem Objekt", '{"a":1} x'],
    ["zwei Objekte", '{"a":1}{"b":2}'],
    ["Name ohne Anführungszeichen", "{a:1}"],
    ["Zahl mit Buchstaben", '{"a":[1x,2]}'],
    ["BOM mitten im Text", '{"a":[\uFEFF1,2]}'],
    ["leerer Text", ""],
    ["ungültiges Escape in einem Namen", '{"\\x":[1]}'],
    ["fehlender Wert", '{"a":}'],
    ["Steuerzeichen im Text", '{"a":["x\u0001"]}'],
  ];
  it.each(fehlerhaft)("%s", async (_fall, text) => {
    let soll = "";
    try {
      JSON.parse(text);
    } catch (e) {
      soll = (e as Error).message;
    }
    expect(soll).not.toBe("");
    for (const stueck of [1, 1024]) {
      const bytes = te.encode(text);
      const z = zerlegen(bytes, stueck);
      // entweder erkennt schon das Zerlegen den Fehler (dann gilt der ganze Text), oder ein Stück scheitert beim Parsen
      if (z) await expect(postenParsen(strom(z.buendel), nichts)).rejects.toThrow();
      await expect(lesen(bytes, stueck).catch(() => JSON.parse(new TextDecoder().decode(bytes)))).rejects.toThrow(soll);
    }
  });

  it.each([["[1,2,3]"], ['"text"'], ["42"], ["null"]])("kein Objekt (%s): nicht gegliedert", (text) => {
    expect(zerlegen(te.encode(text), 1)).toBeNull();
  });

  it("ungültige UTF-8-Bytes ergeben dieselben Ersatzzeichen wie im ganzen Text", async () => {
    const vorne = te.encode('{"a":["');
    const hinten = te.encode('","x"],"b":"\u00e4"}');
    const bytes = new Uint8Array([...vorne, 0xc3, 0xff, 0x80, 0xe2, 0x82, ...hinten]);
    const soll = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    for (const stueck of [1, 8]) {
      expect(await lesen(bytes, stueck)).toStrictEqual(soll);
      expect(zerlegen(bytes, stueck)!.zeichen).toBe(new TextDecoder().decode(bytes).length);
    }
  });

  it("gibt nach jedem Bündel frei", async () => {
    const text = JSON.stringify({ kunden: Array.from({ length: 200 }, (_, i) => ({ id: "k" + i })) });
    const z = zerlegen(te.encode(text), 100)!;
    let pausen = 0;
    await postenParsen(strom(z.buendel), async () => void pausen++);
    expect(z.buendel.length).toBeGreaterThan(10);
    expect(pausen).toBe(z.buendel.length);
  });

  // Eigenschaft: erzeugte Sätze mit heiklen Texten, Stückgrößen von 1 Byte bis größer als der Satz
  it("erzeugte Sätze: zerlegt und geparst gleich JSON.parse", async () => {
    let keim = 12345;
    const zufall = (n: number): number => {
      keim = (keim * 1103515245 + 12345) % 2147483648;
      return keim % n;
    };
    const zeichen = ['"', "\\", "]", "[", "{", "}", ",", ":", " ", "\n", "ä", "€", "🟢", "\u2028", "a", "\u0000", "\ud800"];
    const textWert = (): string => Array.from({ length: zufall(8) }, () => zeichen[zufall(zeichen.length)]).join("");
    const wert = (tiefe: number): unknown => {
      const art = zufall(tiefe > 3 ? 4 : 6);
      if (art === 0) return textWert();
      if (art === 1) return zufall(1000) - 500 + zufall(100) / 7;
      if (art === 2) return [true, false, null][zufall(3)];
      if (art === 3) return textWert();
      if (art === 4) return Array.from({ length: zufall(6) }, () => wert(tiefe + 1));
      const o: Record<string, unknown> = {};
      for (let i = zufall(5); i > 0; i--) o[textWert()] = wert(tiefe + 1);
      return o;
    };
    for (let lauf = 0; lauf < 150; lauf++) {
      const satz: Record<string, unknown> = {};
      for (let i = zufall(6); i > 0; i--) satz[textWert()] = zufall(2) ? Array.from({ length: zufall(30) }, () => wert(1)) : wert(1);
      const text = JSON.stringify(satz, null, zufall(3) === 0 ? 1 : undefined);
      for (const stueck of [1, 1 + zufall(64), 1 << 20]) await gleichWieGanz(text, stueck);
    }
  });
});
