// Ereignisse der Hülle (Textstrom): Bytefolgen reisen dort als {"$zavBytes": Base64} und kommen als Uint8Array an.
// Kanalaufrufe nutzen stattdessen die Körper aus koerper.ts, die Bytes roh tragen.
const MARKE = "$zavBytes";

export function bytesZuBase64(b: Uint8Array): string {
  let s = "";
  const STUECK = 0x8000;
  for (let i = 0; i < b.length; i += STUECK) {
    s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + STUECK)));
  }
  return btoa(s);
}

export function base64ZuBytes(t: string): Uint8Array {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

function ersetzen(this: unknown, schluessel: string, wert: unknown): unknown {
  // toJSON von Buffer läuft vorher; daher den Rohwert aus dem Elternobjekt nehmen
  const roh = this && typeof this === "object" ? (this as Record<string, unknown>)[schluessel] : wert;
  if (roh instanceof Uint8Array) return { [MARKE]: bytesZuBase64(roh) };
  if (roh instanceof ArrayBuffer) return { [MARKE]: bytesZuBase64(new Uint8Array(roh)) };
  return wert;
}

function beleben(_schluessel: string, wert: unknown): unknown {
  if (wert && typeof wert === "object" && !Array.isArray(wert)) {
    const o = wert as Record<string, unknown>;
    const k = Object.keys(o);
    if (k.length === 1 && k[0] === MARKE && typeof o[MARKE] === "string") return base64ZuBytes(o[MARKE] as string);
  }
  return wert;
}

export function brueckeJsonText(wert: unknown): string {
  return JSON.stringify(wert === undefined ? null : wert, ersetzen);
}

export function brueckeJsonLesen(text: string): unknown {
  return JSON.parse(text, beleben);
}
