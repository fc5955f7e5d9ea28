// Ausweiskarten für Tests und Messungen, im Browser gezeichnet: Beschriftungen in einer Grotesk, die Zone in OCR-B
// (Schrift vom Aufrufer geladen), wahlweise schräg, unscharf, verrauscht und als JPEG.

export const ZONE_UTO: [string, string] = ["I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<", "D231458907UTO7408122F1204159<<<<<<<6"];
export const ZONE_ROU: [string, string] = ["IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<", "AB12345671R0U7903317F310215627903311"];
/** Beschriftungen einer rumänischen Karte: englische Zeile unter der Landessprache. */
export const BESCHRIFTUNG_ROU: Array<[string, string]> = [
  ["NUME / SURNAME", "POPESCU"],
  ["PRENUME / GIVEN NAMES", "MARIA ELENA"],
  ["DATA NASTERII / DATE OF BIRTH", "31.03.1979"],
  ["SEX / SEX", "F"],
  ["DOCUMENT NO.", "AB1234567"],
  ["DATE OF EXPIRY", "15.02.2031"],
];

/**
 * Every field may be left out: the result is then an upright, sharp PNG without noise, 1200 pixels
 * wide and with neither labels nor zone.
 */
export interface KartenArt {
  /** zwei Zeilen der Zone, oder keine */
  zone?: [string, string] | null;
  beschriftung?: Array<[string, string]>;
  /** Breite in Pixeln; die Höhe folgt dem Kartenformat */
  breite?: number;
  /** Drehung in Grad */
  schraeg?: number;
  unscharf?: boolean;
  rauschen?: boolean;
  /** Qualität einer JPEG-Ausgabe; ohne: PNG */
  jpeg?: number;
  /**
   * Seed of the noise, 7 if omitted; the same seed gives the same noise, and without `rauschen` it
   * has no effect on the picture.
   */
  keim?: number;
  /** Schriftfamilie der Zone (vom Aufrufer als FontFace geladen) */
  zonenSchrift?: string;
}

/**
 * Seeded generator with 32 bits of state kept in the closure: each call advances it, and the same
 * seed repeats the same sequence. The final >>> 0 makes the value unsigned, so the division yields
 * 0 up to but not including 1.
 */
function zufall(keim: number): () => number {
  let s = keim | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lädt eine Schriftdatei als FontFace unter `familie`. */
export async function schriftLaden(familie: string, adresse: string): Promise<void> {
  const f = new FontFace(familie, `url(${adresse})`);
  // Loading is awaited before the font is registered, because drawing on a canvas does not wait
  // for a font and would silently use a substitute.
  await f.load();
  document.fonts.add(f);
}

/**
 * Draws in a fixed order: white ground, then the card under rotation and blur, and noise last on
 * the finished pixels. The zone font has to be loaded beforehand, or the measuring below works
 * with a substitute.
 */
export async function ausweisKarte(a: KartenArt): Promise<Blob> {
  const w = a.breite ?? 1200;
  // 105 to 74 is the card format: a width of 1200 gives 845.7, rounded to 846.
  const h = Math.round((w * 74) / 105);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  const z = zufall(a.keim ?? 7);
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, w, h);
  ctx.save();
  if (a.schraeg) {
    // Moving the origin to the centre and back makes the card turn about its middle; the corners
    // this uncovers keep the white painted before.
    ctx.translate(w / 2, h / 2);
    ctx.rotate((a.schraeg * Math.PI) / 180);
    ctx.translate(-w / 2, -h / 2);
  }
  // A canvas filter affects only what is drawn after it is set, so this has to come before the
  // card ground. The radius is at least 1 pixel: 1200 wide gives 1.2.
  if (a.unscharf) ctx.filter = `blur(${Math.max(1, w / 1000)}px)`;
  // Kartengrund mit leichtem Verlauf und Sicherheitslinien
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#eef3f7");
  g.addColorStop(1, "#f6efe4");
  ctx.fillStyle = g;
  ctx.fillRect(w * 0.01, h * 0.01, w * 0.98, h * 0.98);
  ctx.strokeStyle = "rgba(120,150,190,0.18)";
  ctx.lineWidth = 1;
  for (let i = 0; i < 24; i++) {
    ctx.beginPath();
    ctx.moveTo(0, h * 0.05 + i * h * 0.028);
    ctx.bezierCurveTo(w * 0.3, h * 0.02 + i * h * 0.03, w * 0.6, h * 0.1 + i * h * 0.026, w, h * 0.04 + i * h * 0.028);
    ctx.stroke();
  }
  // Lichtbild
  ctx.fillStyle = "#b9c2cc";
  ctx.fillRect(w * 0.04, h * 0.16, w * 0.24, h * 0.5);
  ctx.fillStyle = "#1d2a3a";
  ctx.font = `bold ${Math.round(w * 0.03)}px sans-serif`;
  ctx.fillText("ROMANIA · CARTE DE IDENTITATE · IDENTITY CARD", w * 0.04, h * 0.09);
  let y = h * 0.19;
  for (const [titel, wert] of a.beschriftung ?? []) {
    ctx.fillStyle = "#4a5560";
    ctx.font = `${Math.round(w * 0.018)}px sans-serif`;
    ctx.fillText(titel, w * 0.33, y);
    ctx.fillStyle = "#111";
    ctx.font = `bold ${Math.round(w * 0.03)}px sans-serif`;
    ctx.fillText(wert, w * 0.33, y + w * 0.034);
    y += w * 0.06;
  }
  if (a.zone) {
    const familie = a.zonenSchrift ?? "OCR B";
    ctx.fillStyle = "#000";
    let groesse = Math.round(w * 0.04);
    ctx.font = `${groesse}px "${familie}"`;
    // so groß, dass 36 Zeichen 90 % der Breite füllen
    groesse = Math.floor((groesse * w * 0.9) / ctx.measureText(a.zone[0]).width);
    ctx.font = `${groesse}px "${familie}"`;
    ctx.fillText(a.zone[0], w * 0.05, h - h * 0.04 - groesse * 1.45);
    ctx.fillText(a.zone[1], w * 0.05, h - h * 0.04);
  }
  ctx.restore();
  if (a.rauschen) {
    const px = ctx.getImageData(0, 0, w, h);
    for (let i = 0; i < px.data.length; i += 4) {
      // One offset between -30 and 30 for all three channels changes the brightness but hardly the
      // hue; alpha stays untouched.
      const d = (z() - 0.5) * 60;
      px.data[i] = Math.min(255, Math.max(0, px.data[i]! + d));
      px.data[i + 1] = Math.min(255, Math.max(0, px.data[i + 1]! + d));
      px.data[i + 2] = Math.min(255, Math.max(0, px.data[i + 2]! + d));
    }
    ctx.putImageData(px, 0, 0);
  }
  // toBlob reports failure by passing null, which becomes a rejection here. A quality of 0 counts
  // as not set and gives a PNG.
  return new Promise((fertig, scheitern) =>
    c.toBlob((b) => (b ? fertig(b) : scheitern(new Error("Karte nicht kodierbar"))), a.jpeg ? "image/jpeg" : "image/png", a.jpeg),
  );
}

/** Bytes eines Blobs als Base64 (zum Weiterreichen aus der Seite). */
export async function alsBase64(b: Blob): Promise<string> {
  const u8 = new Uint8Array(await b.arrayBuffer());
  let s = "";
  // Converted in blocks of 32768 bytes, since spreading a large image into a single call can
  // exceed the engine's limit on arguments.
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Weighted sum modulo 10 with the weights 7, 3, 1 repeating; "<" counts 0, digits their value, A
 * to Z 10 to 35. Example "740812": 49 + 12 + 0 + 56 + 3 + 2 = 122, so "2". Other characters, such
 * as lower case, are not provided for.
 */
function pruefziffer(s: string): string {
  const g = [7, 3, 1];
  let summe = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const w = c === "<" ? 0 : c >= "0" && c <= "9" ? c.charCodeAt(0) - 48 : c.charCodeAt(0) - 55;
    summe += w * g[i % 3]!;
  }
  return String(summe % 10);
}

const NACHNAMEN = ["POPESCU", "HORVATH", "KOVACOVA", "NOVAKOVA", "IONESCU", "VARGA", "TOTH", "DVORAK", "BALAZOVA", "MIHAI"];
const VORNAMEN = ["MARIA", "ELENA", "ANNA", "ZUZANA", "IOANA", "JANA", "LUBICA", "EVA", "MONIKA", "ANDREA"];
const STAATEN = ["ROU", "SVK", "HUN", "CZE", "POL", "BGR", "HRV", "SVN"];

/** Eine zufällige Zone (zwei Zeilen zu 36 Zeichen) mit gültigen Prüfziffern und den Werten, die daraus zu lesen sind. */
export function zufallsZone(keim: number): { zone: [string, string]; werte: Record<string, string> } {
  // All choices draw from this one sequence, so adding or reordering a draw changes the zone that
  // a given seed produces.
  const z = zufall(keim);
  const wahl = <T>(l: T[]): T => l[Math.floor(z() * l.length)]!;
  const ziffern = (n: number) => Array.from({ length: n }, () => String(Math.floor(z() * 10))).join("");
  const nach = wahl(NACHNAMEN);
  const vor = z() < 0.5 ? wahl(VORNAMEN) : `${wahl(VORNAMEN)}<${wahl(VORNAMEN)}`;
  const staat = wahl(STAATEN);
  // The longest combination of the lists takes 28 characters, so the cut to 36 removes only
  // filler; longer names in the lists could lose letters that `werte` still expects.
  const z1 = ("I<" + staat + nach + "<<" + vor + "<".repeat(36)).slice(0, 36);
  const nummer = String.fromCharCode(65 + Math.floor(z() * 26)) + String.fromCharCode(65 + Math.floor(z() * 26)) + ziffern(7);
  const gj = 50 + Math.floor(z() * 50);
  // Days stop at 28 so that the date exists in every month.
  const geb = String(gj) + String(1 + Math.floor(z() * 12)).padStart(2, "0") + String(1 + Math.floor(z() * 28)).padStart(2, "0");
  const abl = String(27 + Math.floor(z() * 8)) + String(1 + Math.floor(z() * 12)).padStart(2, "0") + String(1 + Math.floor(z() * 28)).padStart(2, "0");
  const sex = z() < 0.8 ? "F" : "M";
  const teil = nummer + pruefziffer(nummer) + staat + geb + pruefziffer(geb) + sex + abl + pruefziffer(abl) + "<<<<<<<";
  // The overall check digit covers number, birth date and expiry, each with its own digit, plus
  // the filler; the slices leave out the state (10 to 12) and the sex (20). `teil` has 35
  // characters, so this digit is the 36th.
  const z2 = teil + pruefziffer(teil.slice(0, 10) + teil.slice(13, 20) + teil.slice(21, 35));
  const titel = (s: string) => s.split("<").map((t) => t.charAt(0) + t.slice(1).toLowerCase()).join(" ");
  // The zone holds two-digit years, so the caller supplies the century: "740812" with "19" becomes
  // "1974-08-12". Birth years run from 50 to 99 and expiry years from 27 to 34, which makes "19"
  // and "20" unambiguous.
  const iso = (d: string, jh: string) => `${jh}${d.slice(0, 2)}-${d.slice(2, 4)}-${d.slice(4, 6)}`;
  return {
    zone: [z1, z2],
    werte: { nachname: titel(nach), vorname: titel(vor), nummer, geburtsdatum: iso(geb, "19"), ablauf: iso(abl, "20"), geschlecht: sex === "F" ? "weiblich" : "männlich" },
  };
}
