// Vorbereitung der TrueType-Schriften für das Einbetten als Teilmenge. Die Teilmenge übernimmt die Glyphen byteweise
// und wählt bei kleinem Umfang das kurze loca-Format, das nur gerade Versätze kennt; Schriften, deren Glyphen ungerade
// lang sind (langes loca-Format ohne Auffüllung), ergäben verschobene Glyphen und Lücken im Druck. Hier wird jede
// Glyphe auf gerade Länge aufgefüllt; die Umrisse bleiben unverändert.

interface Tabelle {
  tag: string;
  daten: Uint8Array;
}

const u16 = (b: Uint8Array, o: number): number => (b[o]! << 8) | b[o + 1]!;
const u32 = (b: Uint8Array, o: number): number => ((b[o]! << 24) >>> 0) + (b[o + 1]! << 16) + (b[o + 2]! << 8) + b[o + 3]!;

function setzeU32(b: Uint8Array, o: number, w: number): void {
  b[o] = (w >>> 24) & 0xff;
  b[o + 1] = (w >>> 16) & 0xff;
  b[o + 2] = (w >>> 8) & 0xff;
  b[o + 3] = w & 0xff;
}

function pruefsumme(b: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < b.length; i += 4) {
    const w = ((b[i] ?? 0) << 24) + ((b[i + 1] ?? 0) << 16) + ((b[i + 2] ?? 0) << 8) + (b[i + 3] ?? 0);
    s = (s + (w >>> 0)) >>> 0;
  }
  return s;
}

function tabellenLesen(b: Uint8Array): { version: number; tabellen: Tabelle[] } {
  const anzahl = u16(b, 4);
  const tabellen: Tabelle[] = [];
  for (let i = 0; i < anzahl; i++) {
    const r = 12 + i * 16;
    const tag = String.fromCharCode(b[r]!, b[r + 1]!, b[r + 2]!, b[r + 3]!);
    const start = u32(b, r + 8);
    const laenge = u32(b, r + 12);
    if (start + laenge > b.length) throw new Error(`Schriftdatei beschädigt (Tabelle ${tag})`);
    tabellen.push({ tag, daten: b.subarray(start, start + laenge) });
  }
  return { version: u32(b, 0), tabellen };
}

function schriftSchreiben(version: number, tabellen: Tabelle[]): Uint8Array {
  const n = tabellen.length;
  let potenz = 1;
  let exponent = 0;
  while (potenz * 2 <= n) {
    potenz *= 2;
    exponent++;
  }
  const kopf = 12 + n * 16;
  const gesamt = tabellen.reduce((s, t) => s + ((t.daten.length + 3) & ~3), kopf);
  const aus = new Uint8Array(gesamt);
  setzeU32(aus, 0, version);
  aus[4] = n >> 8;
  aus[5] = n & 0xff;
  const suchweite = potenz * 16;
  aus.set([suchweite >> 8, suchweite & 0xff, exponent >> 8, exponent & 0xff, (n * 16 - suchweite) >> 8, (n * 16 - suchweite) & 0xff], 6);
  let pos = kopf;
  let headPos = -1;
  // Einträge nach Kennung sortiert, wie das Format es verlangt
  [...tabellen]
    .sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0))
    .forEach((t, i) => {
      const r = 12 + i * 16;
      for (let j = 0; j < 4; j++) aus[r + j] = t.tag.charCodeAt(j);
      let daten = t.daten;
      if (t.tag === "head") {
        // die Gesamtprüfsumme wird über die Datei mit 0 an ihrer Stelle gebildet
        daten = daten.slice();
        setzeU32(daten, 8, 0);
        headPos = pos;
      }
      setzeU32(aus, r + 4, pruefsumme(daten));
      setzeU32(aus, r + 8, pos);
      setzeU32(aus, r + 12, daten.length);
      aus.set(daten, pos);
      pos += (daten.length + 3) & ~3;
    });
  if (headPos >= 0) setzeU32(aus, headPos + 8, (0xb1b0afba - pruefsumme(aus)) >>> 0);
  return aus;
}

/** Die Schrift mit Glyphen gerader Länge (langes loca-Format); unverändert, wo das schon gilt oder es keine TrueType-Glyphen gibt. */
export function ttfGlyphenAusrichten(bytes: Uint8Array): Uint8Array {
  const { version, tabellen } = tabellenLesen(bytes);
  const tab = (tag: string): Tabelle | undefined => tabellen.find((t) => t.tag === tag);
  const head = tab("head");
  const loca = tab("loca");
  const glyf = tab("glyf");
  const maxp = tab("maxp");
  if (!head || !loca || !glyf || !maxp) return bytes;
  const lang = u16(head.daten, 50) === 1;
  const anzahl = u16(maxp.daten, 4);
  const versatz = (i: number): number => (lang ? u32(loca.daten, i * 4) : u16(loca.daten, i * 2) * 2);
  let ungerade = false;
  for (let i = 0; i < anzahl && !ungerade; i++) ungerade = (versatz(i + 1) - versatz(i)) % 2 === 1;
  if (!ungerade) return bytes;

  const teile: Uint8Array[] = [];
  const neueLoca = new Uint8Array((anzahl + 1) * 4);
  let pos = 0;
  for (let i = 0; i < anzahl; i++) {
    const glyphe = glyf.daten.subarray(versatz(i), versatz(i + 1));
    setzeU32(neueLoca, i * 4, pos);
    teile.push(glyphe);
    pos += glyphe.length;
    if (glyphe.length % 2) {
      teile.push(new Uint8Array(1));
      pos += 1;
    }
  }
  setzeU32(neueLoca, anzahl * 4, pos);
  const neuesGlyf = new Uint8Array(pos);
  let p = 0;
  for (const t of teile) {
    neuesGlyf.set(t, p);
    p += t.length;
  }
  const neuerHead = head.daten.slice();
  neuerHead[50] = 0;
  neuerHead[51] = 1;
  const ersetzt = tabellen.map((t) =>
    t.tag === "glyf" ? { tag: t.tag, daten: neuesGlyf } : t.tag === "loca" ? { tag: t.tag, daten: neueLoca } : t.tag === "head" ? { tag: t.tag, daten: neuerHead } : t,
  );
  return schriftSchreiben(version, ersetzt);
}
