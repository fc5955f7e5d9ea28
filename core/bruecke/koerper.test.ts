/*
 * Sends values through the body builder and back through the reader, and also feeds the reader
 * bytes put together by hand, including damaged ones. Two helpers join pieces or lay out a raw
 * body, so the reader can be checked without the builder. The first suite works on complete
 * bodies; the second drives the stream reader with chunks that the test releases one by one.
 */
import { describe, expect, it } from "vitest";
import { BINAER_TYP, JSON_TYP, WachsendeBytes, brueckeKoerperBauen, brueckeKoerperLesen, brueckeKoerperStromLesen, brueckeKoerperTeilen, utf8Bytes } from "./koerper";

function zusammen(st: Uint8Array[]): Uint8Array {
  const n = st.reduce((s, t) => s + t.length, 0);
  const b = new Uint8Array(n);
  let p = 0;
  // The offset expression yields the old position while p already moves on: pieces of 3 and 2
  // bytes land at 0 and 3.
  for (const t of st) b.set(t, (p += t.length) - t.length);
  return b;
}

/** Binärkörper von Hand: Kopf als Text, danach die Bytes */
function roh(kopf: string, ...danach: number[]): Uint8Array {
  const k = new TextEncoder().encode(kopf);
  const b = new Uint8Array(4 + k.length + danach.length);
  // Without a second flag setUint32 writes big endian, the order in which the reader takes the
  // length.
  new DataView(b.buffer).setUint32(0, k.length);
  b.set(k, 4);
  b.set(danach, 4 + k.length);
  return b;
}

const hinUndZurueck = (w: unknown): { typ: string; wert: unknown; laenge: number } => {
  const k = brueckeKoerperBauen(w);
  const b = zusammen(k.stuecke);
  // The builder sums laenge separately from the pieces, so each round trip also checks that sum.
  expect(b.length).toBe(k.laenge);
  return { typ: k.typ, wert: brueckeKoerperLesen(k.typ, b), laenge: k.laenge };
};

describe("Körper der Brücke", () => {
  it("schickt Werte ohne Bytes als gewöhnliches JSON", () => {
    const r = hinUndZurueck({ a: 1, b: ["x", null] });
    expect(r.typ).toBe(JSON_TYP);
    expect(r.wert).toEqual({ a: 1, b: ["x", null] });
    // undefined is sent as the JSON text null, hence null comes back; only a body of zero bytes
    // reads as undefined.
    expect(hinUndZurueck(undefined).wert).toBeNull();
    expect(brueckeKoerperLesen("application/json; charset=utf-8", new Uint8Array())).toBeUndefined();
  });

  it("trägt Bytefolgen roh, auch verschachtelt, als Buffer und als ArrayBuffer", () => {
    const gross = new Uint8Array(300_000).map((_, i) => i & 0xff);
    const w = {
      bytes: gross,
      liste: [new Uint8Array([1, 2]), { tief: Buffer.from([3, 4, 5]) }],
      ab: new Uint8Array([9]).buffer,
      leer: new Uint8Array(0),
    };
    const r = hinUndZurueck(w);
    expect(r.typ).toBe(BINAER_TYP);
    // roh: der Körper ist kaum größer als die Bytes selbst
    expect(r.laenge).toBeLessThan(gross.length + 200);
    // Buffer and ArrayBuffer come back as Uint8Array, because the head records just the length of
    // a part, not its former type.
    const g = r.wert as { bytes: Uint8Array; liste: [Uint8Array, { tief: Uint8Array }]; ab: Uint8Array; leer: Uint8Array };
    expect(g.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(g.bytes).equals(Buffer.from(gross))).toBe(true);
    expect([...g.liste[0]]).toEqual([1, 2]);
    expect([...g.liste[1].tief]).toEqual([3, 4, 5]);
    expect([...g.ab]).toEqual([9]);
    expect(g.leer.length).toBe(0);
  });

  it("lässt einen Schlüssel __proto__ eine gewöhnliche Eigenschaft bleiben", () => {
    // JSON.parse creates an own property __proto__, whereas an object literal would set the
    // prototype. As the value holds no bytes it travels as JSON, so the marker-like object in b
    // stays plain data.
    const r = hinUndZurueck(JSON.parse('{"__proto__":{"x":1},"b":{"$zavTeil":0}}'));
    const o = r.wert as Record<string, unknown>;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(o, "__proto__")).toBe(true);
  });

  // Each row fails for its own reason: the second announces a head of 50 bytes but carries one,
  // the fourth declares a part of 1 byte but brings 2.
  it.each([
    ["zu kurz", new Uint8Array([0, 0])],
    ["Kopflänge über das Ende", new Uint8Array([0, 0, 0, 50, 123])],
    ["Teil über das Ende", roh('{"w":{"$zavTeil":0},"t":[9]}', 1, 2)],
    ["Überhang", roh('{"w":{"$zavTeil":0},"t":[1]}', 1, 7)],
    ["Verweis ohne Teil", roh('{"w":{"$zavTeil":3},"t":[]}')],
    ["negative Teillänge", roh('{"w":1,"t":[-1]}')],
    ["Kopf ohne Längenliste", roh('{"w":1}')],
  ])("weist einen beschädigten Binärkörper ab: %s", (_n, b) => {
    expect(() => brueckeKoerperLesen(BINAER_TYP, b)).toThrow();
  });

  it("liest einen von Hand gebauten Körper", () => {
    expect([...(brueckeKoerperLesen(BINAER_TYP, roh('{"w":{"$zavTeil":0},"t":[2]}', 5, 6)) as Uint8Array)]).toEqual([5, 6]);
  });

  it("teilt ein einziges großes Stück ab: es reist unkopiert, der Vorspann im Anfragekopf", () => {
    const gross = new Uint8Array(100_000).fill(7);
    const k = brueckeKoerperBauen({ produkt: "tandora", bytes: gross });
    const t = brueckeKoerperTeilen(k)!;
    // toBe compares identity, so a copy with equal contents would fail here.
    expect(t.koerper).toBe(gross);
    // With the head passed separately, part positions count from 0 of the body instead of from the
    // end of the head.
    const w = brueckeKoerperLesen(BINAER_TYP, t.koerper, t.kopf) as { produkt: string; bytes: Uint8Array };
    expect(w.produkt).toBe("tandora");
    expect(w.bytes.length).toBe(100_000);
    // zwei Stücke oder gar keine Bytes: nicht teilbar
    expect(brueckeKoerperTeilen(brueckeKoerperBauen({ a: new Uint8Array(1), b: new Uint8Array(1) }))).toBeNull();
    expect(brueckeKoerperTeilen(brueckeKoerperBauen({ a: 1 }))).toBeNull();
    // ein Körper, der nicht zum Vorspann passt, wird abgewiesen
    expect(() => brueckeKoerperLesen(BINAER_TYP, gross.subarray(1), t.kopf)).toThrow();
  });

  it("trägt einen Blob der Seite als Teil, ohne ihn zu lesen oder zu kopieren", async () => {
    const blob = new Blob([new Uint8Array([1, 2]), new Uint8Array([3])]);
    // Without the flag a Blob would not count as bytes and would go through JSON.stringify as an
    // object.
    const k = brueckeKoerperBauen({ produkt: "tandora", bytes: blob }, true);
    expect(k.typ).toBe(BINAER_TYP);
    expect(k.stuecke[1]).toBe(blob);
    const vorne = k.stuecke[0] as Uint8Array;
    expect(k.laenge).toBe(vorne.length + 3);
    const w = brueckeKoerperLesen(k.typ, zusammen([vorne, new Uint8Array(await blob.arrayBuffer())])) as { produkt: string; bytes: Uint8Array };
    expect(w).toEqual({ produkt: "tandora", bytes: new Uint8Array([1, 2, 3]) });
    // ein Blob-Teil ist nie der abgetrennte Körper großer Aufrufe
    expect(brueckeKoerperTeilen(k)).toBeNull();
  });

  it("weist unbekannte Inhaltstypen ab", () => {
    // The bytes spell {}, valid JSON, so the rejection can only come from the type.
    expect(() => brueckeKoerperLesen("text/plain", new Uint8Array([123, 125]))).toThrow();
  });

  // The umlaut row has 53 characters but 56 bytes; it overruns the buffer sized by text length and
  // forces the fallback to encode.
  it.each([
    ["leer", ""],
    ["ASCII", '{"chiffrat":"ENC1:QUJD+/="}'],
    ["Umlaute vorn", "äöü" + "x".repeat(50)],
    ["Zeichen außerhalb der Grundebene am Ende", "abc😀"],
    ["einzelnes Ersatzzeichen", "a\ud800b"],
    ["BOM", "\ufeff{}"],
  ])("UTF-8 wie TextEncoder: %s", (_n, text) => {
    expect([...utf8Bytes(text)]).toEqual([...new TextEncoder().encode(text)]);
  });
});

describe("Körper, der noch ankommt", () => {
  /** Ein Leser, der `b` in Stücken zu `n` Bytes liefert, jedes erst auf `weiter()`; mit `abbrechenBei` bricht er dort ab. */
  function stueckLeser(b: Uint8Array, n: number, abbrechenBei?: number) {
    let pos = 0;
    let weiter: (() => void) | null = null;
    const leser = {
      read: async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
        // The first read answers at once; later ones wait, so weiter has an effect only while a
        // read is pending.
        if (pos > 0) await new Promise<void>((r) => (weiter = r));
        if (abbrechenBei !== undefined && pos >= abbrechenBei) throw new Error("abgebrochen");
        if (pos >= b.length) return { done: true, value: undefined };
        const t = b.slice(pos, pos + n);
        pos += t.length;
        return { done: false, value: t };
      },
    } as unknown as ReadableStreamDefaultReader<Uint8Array>;
    return { leser, weiter: () => weiter?.() };
  }
  // A timer runs after the pending promise callbacks, which lets the read loop process a released
  // chunk first.
  const warten = () => new Promise((r) => setTimeout(r, 0));

  it("gibt den Wert, sobald der Kopf da ist; die Bytes folgen, und `bis` wartet auf sie", async () => {
    const inhalt = new Uint8Array(1000).map((_, i) => i & 0xff);
    const k = brueckeKoerperBauen({ ok: true, gelesen: inhalt });
    const { leser, weiter } = stueckLeser(zusammen(k.stuecke), 300);
    const w = (await brueckeKoerperStromLesen(leser)) as { ok: boolean; gelesen: WachsendeBytes };
    expect(w.ok).toBe(true);
    expect(w.gelesen).toBeInstanceOf(WachsendeBytes);
    expect(w.gelesen.length).toBe(1000);
    let ganz = false;
    void w.gelesen.bis(1000).then(() => (ganz = true));
    await warten();
    // The first chunk of 300 bytes holds the 57-byte prelude and 243 content bytes, so the wait
    // for 1000 must still be open.
    expect(ganz).toBe(false);
    // The body of 1057 bytes needs three more chunks and one read for the end; the fifth round is
    // spare.
    for (let i = 0; i < 5; i++) {
      weiter();
      await warten();
    }
    expect(ganz).toBe(true);
    expect(w.gelesen.bytes).toEqual(inhalt);
    expect(await w.gelesen.vollstaendig()).toBe(true);
  });

  it("bricht die Antwort ab, scheitert das Warten auf den Rest", async () => {
    const k = brueckeKoerperBauen({ gelesen: new Uint8Array(1000) });
    const { leser, weiter } = stueckLeser(zusammen(k.stuecke), 400, 400);
    const w = (await brueckeKoerperStromLesen(leser)) as { gelesen: WachsendeBytes };
    // Requested before the release, so the promise is already queued when the read fails and must
    // be rejected from there.
    const rest = w.gelesen.bis(1000);
    weiter();
    await expect(rest).rejects.toThrow("abgebrochen");
    expect(await w.gelesen.vollstaendig()).toBe(false);
  });
});
