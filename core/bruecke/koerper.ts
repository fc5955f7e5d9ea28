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

/** Kopf eines Binärkörpers aus seinen ersten Bytes: der JSON-Kopf und wo die Teile beginnen; null, solange er nicht ganz da ist. */
function binaerKopfLesen(vorne: Uint8Array): { kopf: { w?: unknown; t: unknown[] }; ende: number } | null {
  if (vorne.length < 4) return null;
  const kopfLaenge = new DataView(vorne.buffer, vorne.byteOffset, 4).getUint32(0);
  if (4 + kopfLaenge > vorne.length) return null;
  const kopf = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(vorne.subarray(4, 4 + kopfLaenge))) as { w?: unknown; t?: unknown };
  if (!kopf || typeof kopf !== "object" || !Array.isArray(kopf.t)) throw new Error("Binärkopf ungültig");
  return { kopf: kopf as { w?: unknown; t: unknown[] }, ende: 4 + kopfLaenge };
}

/** Die Grenzen der Teile ab `pos`, geprüft gegen die Länge `gesamt` (ohne Angabe: die Summe der Teile). */
function teilGrenzen(t: unknown[], pos: number, gesamt?: number): Array<[number, number]> {
  const grenzen: Array<[number, number]> = [];
  for (const n of t) {
    if (!Number.isSafeInteger(n) || (n as number) < 0 || (gesamt !== undefined && pos + (n as number) > gesamt)) throw new Error("Binärteil ungültig");
    grenzen.push([pos, pos + (n as number)]);
    pos += n as number;
  }
  if (gesamt !== undefined && pos !== gesamt) throw new Error("Binärkörper mit Überhang");
  return grenzen;
}

/** Setzt an jede Bytestelle des Werts ihren Teil. */
function beleben(w: unknown, teile: readonly unknown[]): unknown {
  if (Array.isArray(w)) return w.map((x) => beleben(x, teile));
  if (!w || typeof w !== "object") return w;
  const o = w as Record<string, unknown>;
  const k = Object.keys(o);
  if (k.length === 1 && k[0] === MARKE) {
    const i = o[MARKE];
    if (typeof i === "number" && Number.isInteger(i) && i >= 0 && i < teile.length) return teile[i];
    throw new Error("Binärverweis ungültig");
  }
  // an Ort und Stelle: eine eigene Eigenschaft "__proto__" aus JSON.parse bleibt so eine gewöhnliche Eigenschaft
  for (const s of k) o[s] = beleben(o[s], teile);
  return o;
}

/** Liest einen Körper nach seinem Inhaltstyp; ein leerer JSON-Körper ist `undefined`. Wirft bei Unlesbarem. */
export function brueckeKoerperLesen(typ: string, bytes: Uint8Array, vorspannB64?: string): unknown {
  const t = typ.split(";")[0]!.trim().toLowerCase();
  if (t === JSON_TYP && vorspannB64 === undefined) return bytes.length === 0 ? undefined : JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (t !== BINAER_TYP) throw new Error("unbekannter Inhaltstyp");
  let vorne = bytes;
  if (vorspannB64 !== undefined) {
    const s = atob(vorspannB64);
    vorne = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) vorne[i] = s.charCodeAt(i);
  }
  if (vorne.length < 4) throw new Error("Binärkörper zu kurz");
  const k = binaerKopfLesen(vorne);
  if (!k) throw new Error("Binärkörper unvollständig");
  if (vorspannB64 !== undefined && vorne.length !== k.ende) throw new Error("Vorspann mit Überhang");
  const grenzen = teilGrenzen(k.kopf.t, vorspannB64 !== undefined ? 0 : k.ende, bytes.length);
  return beleben(k.kopf.w, grenzen.map(([a, e]) => bytes.subarray(a, e)));
}

/** Der Puffer einer Antwort, die noch ankommt, und wer auf welche Menge wartet. */
class Zufluss {
  geladen = 0;
  fehler: unknown = null;
  fertig = false;
  private wartend: Array<{ n: number; ok: () => void; fehl: (e: unknown) => void }> = [];
  constructor(readonly puffer: Uint8Array) {}

  bis(n: number): Promise<void> {
    if (this.geladen >= n) return Promise.resolve();
    if (this.fehler !== null || this.fertig) return Promise.reject(this.fehler ?? new Error("Antwort unvollständig"));
    return new Promise((ok, fehl) => this.wartend.push({ n, ok, fehl }));
  }

  melden(): void {
    this.wartend = this.wartend.filter((w) => {
      if (this.geladen >= w.n) w.ok();
      else if (this.fehler !== null || this.fertig) w.fehl(this.fehler ?? new Error("Antwort unvollständig"));
      else return true;
      return false;
    });
  }
}

/** Eine Bytefolge einer Antwort, die noch ankommt: `bytes` hat schon ihre volle Länge, gefüllt ist, was `bis` zusagt. */
export class WachsendeBytes {
  constructor(
    private readonly zufluss: Zufluss,
    private readonly von: number,
    readonly length: number,
  ) {}

  get bytes(): Uint8Array {
    return this.zufluss.puffer.subarray(this.von, this.von + this.length);
  }

  /** Erfüllt, sobald die ersten `n` Bytes da sind; scheitert, wenn die Antwort vorher abbricht. */
  bis(n: number): Promise<void> {
    return this.zufluss.bis(this.von + Math.min(Math.max(0, n), this.length));
  }

  /** true, wenn die ganze Folge angekommen ist; false, wenn die Antwort abbrach. */
  vollstaendig(): Promise<boolean> {
    return this.bis(this.length).then(
      () => true,
      () => false,
    );
  }
}

/**
 * Liest einen Binärkörper, dessen Bytes noch ankommen: sobald der Kopf da ist, der Wert, in dem jede Bytefolge eine
 * `WachsendeBytes` ist; der Rest wird weitergelesen. Wirft, wenn schon der Kopf nicht lesbar ist.
 */
export async function brueckeKoerperStromLesen(leser: ReadableStreamDefaultReader<Uint8Array>): Promise<unknown> {
  const anfang: Uint8Array[] = [];
  let angekommen = 0;
  let k: ReturnType<typeof binaerKopfLesen> = null;
  while (!k) {
    const { done, value } = await leser.read();
    if (done) throw new Error("Binärkörper unvollständig");
    anfang.push(value);
    angekommen += value.length;
    const vorne = anfang.length === 1 ? anfang[0]! : new Uint8Array(angekommen);
    if (anfang.length > 1) anfang.reduce((p, t) => (vorne.set(t, p), p + t.length), 0);
    k = binaerKopfLesen(vorne);
  }
  const grenzen = teilGrenzen(k.kopf.t, k.ende);
  const gesamt = grenzen.length ? grenzen[grenzen.length - 1]![1] : k.ende;
  if (angekommen > gesamt) throw new Error("Binärkörper mit Überhang");
  const zufluss = new Zufluss(new Uint8Array(gesamt));
  for (const t of anfang) {
    zufluss.puffer.set(t, zufluss.geladen);
    zufluss.geladen += t.length;
  }
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await leser.read();
        if (done) break;
        if (zufluss.geladen + value.length > gesamt) throw new Error("Binärkörper mit Überhang");
        zufluss.puffer.set(value, zufluss.geladen);
        zufluss.geladen += value.length;
        zufluss.melden();
      }
    } catch (e) {
      zufluss.fehler = e;
    }
    zufluss.fertig = true;
    zufluss.melden();
  })();
  return beleben(
    k.kopf.w,
    grenzen.map(([a, e]) => new WachsendeBytes(zufluss, a, e - a)),
  );
}
