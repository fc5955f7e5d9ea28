// Die zugehörigen Daten entstehen ohne Umweg über encodeURIComponent: dieselben Bytes wie UTF-8 von dessen Text, für
// jede Art von Zeichen, aus dem Text wie aus seinen UTF-8-Bytes; Base64 mit dem eingebauten Kodierer gibt dieselben Bytes und Texte wie der alte Weg.
import { describe, expect, it } from "vitest";
import { aadBauen, ausB64, b64 } from "./grundlagen";
import { prozentBytes } from "./zugarbeiter";

/**
 * Reference value: "|" inside a part becomes %7C here, so a bare "|" can only be a separator.
 */
const bisher = (teile: unknown[]): Uint8Array => new TextEncoder().encode(teile.map((t) => encodeURIComponent(String(t))).join("|"));

/** Dasselbe über die UTF-8-Bytes jedes Teils, wie der Arbeiter des Zugs den Zeilentext kodiert. */
function ueberBytes(teile: unknown[]): Uint8Array {
  const te = new TextEncoder();
  // Upper bound: three output bytes per UTF-8 byte plus one per part for the separator. For "ü"
  // and "a" that reserves 7 + 4 = 11, while %C3%BC|a fills 8.
  const aus = new Uint8Array(teile.reduce<number>((n, t) => n + 1 + te.encode(String(t)).length * 3, 0));
  let o = 0;
  teile.forEach((t, i) => {
    if (i > 0) aus[o++] = 0x7c;
    o = prozentBytes(te.encode(String(t)), aus, o);
  });
  // Cuts off the unused reserve, whose zero bytes would otherwise break the comparison.
  return aus.subarray(0, o);
}

const FAELLE: [string, unknown[]][] = [
  ["ASCII mit erlaubten Zeichen", ["abcXYZ019", "-_.!~*'()"]],
  ["Umlaute und ß", ["Müller", "Größe ÄÖÜ ß"]],
  ["Prozent, Strich, Leerzeichen, Sonderzeichen", ["50 % | a/b?c=d&e#f", "\"{}[]:,;<>@\\^`+$"]],
  ["Emoji und Zeichen außerhalb der Grundebene", ["😀👩‍👩‍👧", "\u{10FFFF}\u{10000}"]],
  ["Grenzen der UTF-8-Längen", ["\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff"]],
  ["leere Teile", ["", "", "x", ""]],
  ["Steuerzeichen", ["\u0000\t\n\r\u001f"]],
  ["Zahl, Wahrheitswert, null", [2, true, null, undefined]],
  ["Zeilen-JSON", ["kunden", "abc123", JSON.stringify({ id: "abc123", name: "Frau Öztürk", notiz: "100 % \"geprüft\" 👍", n: [1, 2.5] })]],
];

describe("zugehörige Daten", () => {
  it.each(FAELLE)("%s: dieselben Bytes wie bisher", (_, teile) => {
    expect(Array.from(aadBauen(teile))).toEqual(Array.from(bisher(teile)));
    expect(Array.from(ueberBytes(teile))).toEqual(Array.from(bisher(teile)));
  });

  it("ein langer Teil nach einem kurzen und wieder ein kurzer: jedes Ergebnis für sich", () => {
    // 30000 UTF-16 units at 9 bytes each exceed the initial 4096-byte work buffer, so this call
    // forces it to grow.
    const lang = "ä€😀 x".repeat(5000);
    const a = aadBauen(["k"]);
    expect(Array.from(aadBauen(["t", lang]))).toEqual(Array.from(bisher(["t", lang])));
    // The short text now overwrites only the start of the enlarged buffer; leftovers of the long
    // one must not reach the result.
    expect(Array.from(aadBauen(["k"]))).toEqual(Array.from(a));
  });

  // High surrogate at the end, low one without a predecessor, high one before an ordinary
  // character: each takes the URIError branch.
  it.each([["\ud800"], ["a\udc00"], ["\ud800x"], ["x\ud83d"]])("einzelnes Ersatzzeichen in %j wirft wie encodeURIComponent", (text) => {
    expect(() => encodeURIComponent(text)).toThrow(URIError);
    expect(() => aadBauen(["ok", text])).toThrow(URIError);
  });
});

describe("Base64", () => {
  // 37 is odd, so the first 256 entries hit every byte value exactly once.
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255);
  // Lengths 1, 2 and 3 give two, one and no padding characters.
  it.each([0, 1, 2, 3, 31, 32, 300])("%i Bytes hin und zurück wie der alte Weg", (n) => {
    const teil = bytes.subarray(0, n);
    const text = b64(teil);
    expect(text).toBe(btoa(String.fromCharCode(...teil)));
    expect(Array.from(ausB64(text))).toEqual(Array.from(teil));
  });

  it("was kein Base64 ist, scheitert wie bei atob", () => {
    // Padding in the middle here, then a lone character with only 6 bits; a rejection by
    // fromBase64 falls through to atob, which throws.
    expect(() => ausB64("ab=c")).toThrow();
    expect(() => ausB64("a")).toThrow();
  });
});
