// Körper der Brückenaufrufe in beide Richtungen. Ohne Bytefolgen reist der Wert als JSON. Mit Bytefolgen
// (Uint8Array, ArrayBuffer, Buffer; auf der Seite auch ein Blob) reist er als Binärkörper, damit große Inhalte nicht
// über Base64 laufen:
// 4 Bytes Länge des Kopfs (big endian), der UTF-8-Kopf {"w": Wert mit {"$zavTeil": i} an jeder Bytestelle,
// "t": [Länge je Teil]}, danach die Teile roh hintereinander. Beim Lesen werden die Teile nicht kopiert.
export const BINAER_TYP = "application/x-zav-binaer";
export const JSON_TYP = "application/json";
const MARKE = "$zavTeil";

export interface BrueckenKoerper<S extends Uint8Array | Blob = Uint8Array> {
  /** Inhaltstyp ohne Zeichensatz */
  typ: string;
  /** Stücke in ihrer Reihenfolge; zusammen der ganze Körper */
  stuecke: S[];
  laenge: number;
}

function alsBytes(roh: unknown, mitBlobs: boolean): Uint8Array | Blob | null {
  if (roh instanceof Uint8Array) return roh;
  if (roh instanceof ArrayBuffer) return new Uint8Array(roh);
  if (mitBlobs && typeof Blob !== "undefined" && roh instanceof Blob) return roh;
  return null;
}

/**
 * UTF-8 eines Texts. Reiner ASCII-Text (JSON, Base64) passt genau in seine Länge; `encodeInto` in einen Puffer dieser
 * Länge ist dann etwa doppelt so schnell wie `encode`. Sonst wie `encode`.
 */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder();
  const b = new Uint8Array(text.length);
  const r = enc.encodeInto(text, b);
  return r.read === text.length && r.written === text.length ? b : enc.encode(text);
}

const teilLaenge = (t: Uint8Array | Blob): number => (t instanceof Uint8Array ? t.length : t.size);

/**
 * Baut den Körper eines Werts; `undefined` wird zu null. `mitBlobs` (nur die Seite): ein Blob ist eine Bytefolge
 * wie jede andere und reist unkopiert als Teil des Körpers, etwa viele Zeilen, die nie zu einem Puffer verbunden werden.
 */
export function brueckeKoerperBauen(wert: unknown): BrueckenKoerper;
export function brueckeKoerperBauen(wert: unknown, mitBlobs: true): BrueckenKoerper<Uint8Array | Blob>;
export function brueckeKoerperBauen(wert: unknown, mitBlobs = false): BrueckenKoerper<Uint8Array | Blob> {
  const teile: Array<Uint8Array | Blob> = [];
  // Vorher ersetzen statt mit einem Ersetzer in JSON.stringify: dort liefe zuerst toJSON eines Buffers
  // und baute eine Zahlenliste so lang wie der Inhalt
  const ersetzen = (w: unknown): unknown => {
    const b = alsBytes(w, mitBlobs);
    if (b) {
      teile.push(b);
      return { [MARKE]: teile.length - 1 };
    }
    if (Array.isArray(w)) return w.map(ersetzen);
    if (w && typeof w === "object") {
      const proto = Object.getPrototypeOf(w);
      if (proto !== Object.prototype && proto !== null) return w;
      const neu: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(w)) Object.defineProperty(neu, k, { value: ersetzen(v), enumerable: true, writable: true, configurable: true });
      return neu;
    }
    return w;
  };
  const text = JSON.stringify(ersetzen(wert === undefined ? null : wert));
  if (teile.length === 0) {
    const b = utf8Bytes(text);
    return { typ: JSON_TYP, stuecke: [b], laenge: b.length };
  }
  const kopf = utf8Bytes(`{"w":${text},"t":[${teile.map(teilLaenge).join(",")}]}`);
  const vorne = new Uint8Array(4 + kopf.length);
  new DataView(vorne.buffer).setUint32(0, kopf.length);
  vorne.set(kopf, 4);
  return { typ: BINAER_TYP, stuecke: [vorne, ...teile], laenge: teile.reduce((s, t) => s + teilLaenge(t), vorne.length) };
}

/**
 * Große Körper reisen in Stücken dieser Größe voraus; der eigentliche Aufruf nennt dann nur ihre Kennung. Darunter
 * geht ein Körper in einem Stück: der Volltransfer (um 50 MB) braucht so eine Anfrage statt dreier, gut 150 ms weniger.
 */
export const TEIL_BYTES = 64 * 1024 * 1024;
export const TEIL_HEADER = "X-Zav-Teil";
export const TEIL_POS_HEADER = "X-Zav-Teil-Pos";
export const TEIL_GESAMT_HEADER = "X-Zav-Teil-Gesamt";
export const TEIL_FERTIG_HEADER = "X-Zav-Teil-Fertig";

/** Name des Anfragekopfs, der bei einem einzigen großen Teil Länge und JSON-Kopf trägt (Base64). */
export const KOPF_HEADER = "X-Zav-Kopf";
/** Bis zu dieser Größe reist der JSON-Kopf im Anfragekopf, sonst im Körper. */
export const KOPF_HEADER_MAX = 6000;

/**
 * Teilt einen Binärkörper mit genau einem Bytestück so, dass das Stück selbst der Körper ist und der
 * Vorspann (Länge und JSON-Kopf) im Anfragekopf reist: so muss die Seite große Inhalte nicht umkopieren.
 * null, wenn das nicht passt.
 */
export function brueckeKoerperTeilen(k: BrueckenKoerper<Uint8Array | Blob>): { kopf: string; koerper: Uint8Array } | null {
  const [vorne, teil] = k.stuecke;
  if (k.typ !== BINAER_TYP || k.stuecke.length !== 2 || !(vorne instanceof Uint8Array) || !(teil instanceof Uint8Array) || vorne.length > KOPF_HEADER_MAX) return null;
  let s = "";
  for (const b of vorne) s += String.fromCharCode(b);
  return { kopf: btoa(s), koerper: teil };
}

/** Liest einen Körper nach seinem Inhaltstyp; ein leerer JSON-Körper ist `undefined`. Wirft bei Unlesbarem. */
export function brueckeKoerperLesen(typ: string, bytes: Uint8Array, vorspannB64?: string): unknown {
  const t = typ.split(";")[0]!.trim().toLowerCase();
  const dek = new TextDecoder("utf-8", { fatal: true });
  if (t === JSON_TYP && vorspannB64 === undefined) return bytes.length === 0 ? undefined : JSON.parse(dek.decode(bytes));
  if (t !== BINAER_TYP) throw new Error("unbekannter Inhaltstyp");
  let vorne = bytes;
  let rest = bytes;
  if (vorspannB64 !== undefined) {
    const s = atob(vorspannB64);
    vorne = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) vorne[i] = s.charCodeAt(i);
  }
  if (vorne.length < 4) throw new Error("Binärkörper zu kurz");
  const kopfLaenge = new DataView(vorne.buffer, vorne.byteOffset, 4).getUint32(0);
  if (4 + kopfLaenge > vorne.length) throw new Error("Binärkörper unvollständig");
  const kopf = JSON.parse(dek.decode(vorne.subarray(4, 4 + kopfLaenge))) as { w?: unknown; t?: unknown };
  if (!kopf || typeof kopf !== "object" || !Array.isArray(kopf.t)) throw new Error("Binärkopf ungültig");
  if (vorspannB64 !== undefined && vorne.length !== 4 + kopfLaenge) throw new Error("Vorspann mit Überhang");
  const teile: Uint8Array[] = [];
  let pos = vorspannB64 !== undefined ? 0 : 4 + kopfLaenge;
  for (const n of kopf.t) {
    if (!Number.isSafeInteger(n) || (n as number) < 0 || pos + (n as number) > rest.length) throw new Error("Binärteil ungültig");
    teile.push(rest.subarray(pos, pos + (n as number)));
    pos += n as number;
  }
  if (pos !== rest.length) throw new Error("Binärkörper mit Überhang");
  const beleben = (w: unknown): unknown => {
    if (Array.isArray(w)) return w.map(beleben);
    if (!w || typeof w !== "object") return w;
    const o = w as Record<string, unknown>;
    const k = Object.keys(o);
    if (k.length === 1 && k[0] === MARKE) {
      const i = o[MARKE];
      if (typeof i === "number" && Number.isInteger(i) && i >= 0 && i < teile.length) return teile[i];
      throw new Error("Binärverweis ungültig");
    }
    // an Ort und Stelle: eine eigene Eigenschaft "__proto__" aus JSON.parse bleibt so eine gewöhnliche Eigenschaft
    for (const s of k) o[s] = beleben(o[s]);
    return o;
  };
  return beleben(kopf.w);
}
