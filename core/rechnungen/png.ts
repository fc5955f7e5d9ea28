// Ein kleiner PNG-Schreiber für Graustufenbilder (Zahlungscodes): unkomprimierte Deflate-Blöcke, ohne Warten.

const CRC_TABELLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Takes several parts so that `abschnitt` can run type and content through one checksum without
 * joining them first.
 */
function crc32(teile: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const b of teile) for (let i = 0; i < b.length; i++) c = CRC_TABELLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(b: Uint8Array): number {
  let a = 1;
  let s = 0;
  for (let i = 0; i < b.length; i++) {
    a = (a + b[i]!) % 65521;
    s = (s + a) % 65521;
  }
  // The shift can turn the number negative; `>>> 0` brings it back to an unsigned 32-bit value.
  return ((s << 16) | a) >>> 0;
}

const u32 = (n: number): Uint8Array => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

function abschnitt(typ: string, inhalt: Uint8Array): Uint8Array[] {
  const t = new TextEncoder().encode(typ);
  // The length counts the content alone, while the checksum covers type and content.
  return [u32(inhalt.length), t, inhalt, u32(crc32([t, inhalt]))];
}

/** Zlib-Strom aus gespeicherten (unkomprimierten) Blöcken. */
function zlibGespeichert(roh: Uint8Array): Uint8Array {
  // A stored block holds at most 65535 bytes, since its length field has 16 bits; 70000 bytes give
  // two blocks, 65535 and 4465. Empty input still needs one block to carry the end mark.
  const bloecke = Math.max(1, Math.ceil(roh.length / 65535));
  const aus = new Uint8Array(2 + bloecke * 5 + roh.length + 4);
  aus[0] = 0x78;
  aus[1] = 0x01;
  let p = 2;
  for (let i = 0; i < bloecke; i++) {
    const von = i * 65535;
    const n = Math.min(65535, roh.length - von);
    aus[p++] = i === bloecke - 1 ? 1 : 0;
    // Length, then its bitwise complement, both low byte first, unlike the big-endian `u32`.
    aus[p++] = n & 255;
    aus[p++] = n >>> 8;
    aus[p++] = ~n & 255;
    aus[p++] = (~n >>> 8) & 255;
    aus.set(roh.subarray(von, von + n), p);
    p += n;
  }
  aus.set(u32(adler32(roh)), p);
  return aus;
}

/** PNG aus 8-Bit-Graustufen, Zeile für Zeile (Breite × Höhe Bytes). */
export function pngGrau(grau: Uint8Array, breite: number, hoehe: number): Uint8Array {
  // Each row gets a leading filter byte, left at 0 (no filter): 3 × 2 pixels take 8 bytes, with
  // pixels starting at 1 and 5.
  const roh = new Uint8Array((breite + 1) * hoehe);
  for (let y = 0; y < hoehe; y++) roh.set(grau.subarray(y * breite, (y + 1) * breite), y * (breite + 1) + 1);
  // Bytes 10 to 12 stay 0: standard compression and filter method, no interlacing.
  const kopf = new Uint8Array(13);
  kopf.set(u32(breite), 0);
  kopf.set(u32(hoehe), 4);
  kopf[8] = 8; // Bittiefe
  kopf[9] = 0; // Graustufen
  const teile = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...abschnitt("IHDR", kopf),
    ...abschnitt("IDAT", zlibGespeichert(roh)),
    ...abschnitt("IEND", new Uint8Array(0)),
  ];
  const laenge = teile.reduce((s, t) => s + t.length, 0);
  const aus = new Uint8Array(laenge);
  let p = 0;
  for (const t of teile) {
    aus.set(t, p);
    p += t.length;
  }
  return aus;
}
