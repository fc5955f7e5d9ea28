// PDF-Dokument der Seite: A4 hochkant in Millimetern, Ursprung oben links, Textpositionen sind Grundlinien.
// Gezeichnet wird synchron in eine Befehlsliste je Seite (Messen und Umbrechen mit den Schriftmaßen);
// erst die Ausgabe baut mit pdf-lib die Datei und bettet die Schriften als Teilmenge ein.
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from "pdf-lib";
import * as fontkitModul from "@pdf-lib/fontkit";
import { HakenListe } from "../grund/naht";
import { bytesNachB64, b64NachBytes } from "../speicher/krypto";

// Das Paket liefert zur Laufzeit nur einen Standardexport, die Typen beschreiben benannte.
export const fontkit = ((fontkitModul as unknown as { default?: typeof fontkitModul }).default ?? fontkitModul) as typeof fontkitModul;

export const MM_PT = 72 / 25.4;
export const A4_B = 210;
export const A4_H = 297;
/** Zeilenabstand mehrzeiliger Texte als Vielfaches der Schriftgröße. */
export const ZEILEN_FAKTOR = 1.15;

export type Farbe = readonly [number, number, number];
export type Ausrichtung = "left" | "center" | "right";

/** Eine Schriftfläche: Schriftdaten und ihr Maßobjekt. */
export interface Schriftflaeche {
  bytes: Uint8Array;
  font: fontkitModul.Font;
  /** Zeichen, die die Fläche zeichnet (sonst entfällt das Zeichen). */
  zeichnet(cp: number): boolean;
  /** Gemessene Breiten in Schrifteinheiten je Text (wird vom Dokument gefüllt). */
  breiten?: Map<string, number>;
}

const BREITEN_MAX = 20000;

type Befehl =
  | { art: "text"; zeilen: string[]; x: number; y: number; align: Ausrichtung; schrift: string; gr: number; farbe: Farbe }
  | { art: "linie"; x1: number; y1: number; x2: number; y2: number; breite: number; farbe: Farbe }
  | { art: "rechteck"; x: number; y: number; b: number; h: number; fuellen?: Farbe; rand?: Farbe; breite: number }
  | { art: "bild"; bytes: Uint8Array; format: "PNG" | "JPEG"; x: number; y: number; b: number; h: number };

export interface DokumentOptionen {
  unit?: string;
  format?: string;
  orientation?: string;
  [name: string]: unknown;
}

const SCHRIFT_FEHLT = "Die Schrift für PDF-Dokumente ist nicht geladen.";

function farbeAus(a: number | Farbe, g?: number, b?: number): Farbe {
  const teil = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? Math.max(0, Math.min(255, n)) : 0;
  };
  if (Array.isArray(a)) return [teil(a[0]), teil(a[1]), teil(a[2])];
  if (g === undefined || b === undefined) return [teil(a), teil(a), teil(a)];
  return [teil(a), teil(g), teil(b)];
}

/** Bilddaten aus einer data-URL oder Bytes; wirft, wenn es weder PNG noch JPEG ist. */
export function bildBytes(daten: string | Uint8Array, format?: string): { bytes: Uint8Array; format: "PNG" | "JPEG" } {
  let bytes: Uint8Array;
  if (typeof daten === "string") {
    const komma = daten.indexOf(",");
    bytes = b64NachBytes(komma >= 0 ? daten.slice(komma + 1) : daten);
  } else bytes = daten;
  const png = bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
  const f = String(format || "").toUpperCase();
  if (png && f !== "JPEG" && f !== "JPG") return { bytes, format: "PNG" };
  if (jpg && f !== "PNG") return { bytes, format: "JPEG" };
  throw new Error("Bild ist weder PNG noch JPEG");
}

/** Pixelmaße eines PNG (Kopf) oder JPEG (erster Bildrahmen); null, wenn sie sich nicht lesen lassen. */
export function bildPixelMasse(bytes: Uint8Array): { width: number; height: number } | null {
  const n = bytes.length;
  if (n > 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = dv.getUint32(16);
    const height = dv.getUint32(20);
    return width > 0 && height > 0 ? { width, height } : null;
  }
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < n) {
    if (bytes[i] !== 0xff) return null;
    const m = bytes[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    const laenge = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 8 >= n) return null;
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (laenge < 2) return null;
    i += 2 + laenge;
  }
  return null;
}

/** Name einer eingebetteten Teilmenge: sechs Großbuchstaben, "+", der Schriftname (so erkennen Leser die Teilmenge). */
export function teilmengenName(schrift: string | null | undefined): string {
  const zufall = crypto.getRandomValues(new Uint8Array(6));
  const marke = Array.from(zufall, (z) => String.fromCharCode(65 + (z % 26))).join("");
  return `${marke}+${schrift || "Schrift"}`;
}

export class PdfDokument {
  /** Läuft bei jedem neuen Dokument (die Schriftregistrierung hängt sich hier ein). */
  static readonly erstellHaken = new HakenListe<[PdfDokument]>("pdfDokumentErstellt");

  private readonly seiten: Befehl[][] = [[]];
  private seite = 0;
  private readonly schriften = new Map<string, Schriftflaeche>();
  private familie = "helvetica";
  private stil = "normal";
  private groesse = 16;
  private textFarbe: Farbe = [0, 0, 0];
  private strichFarbe: Farbe = [0, 0, 0];
  private fuellFarbe: Farbe = [0, 0, 0];
  private strichBreite = 0.2;
  private stumm = 0;
  readonly optionen: DokumentOptionen;

  constructor(optionen: DokumentOptionen = {}) {
    this.optionen = { ...optionen };
    PdfDokument.erstellHaken.ausfuehrenSofort(this);
  }

  // ---------- Seiten ----------
  addPage(): this {
    this.seiten.push([]);
    this.seite = this.seiten.length - 1;
    return this;
  }
  /** Wählt die Seite (ab 1). */
  setPage(n: number): this {
    const i = Math.trunc(n) - 1;
    if (i >= 0 && i < this.seiten.length) this.seite = i;
    return this;
  }
  getNumberOfPages(): number {
    return this.seiten.length;
  }
  getCurrentPageNumber(): number {
    return this.seite + 1;
  }

  // ---------- Schrift ----------
  addFont(familie: string, stil: string, flaeche: Schriftflaeche): void {
    this.schriften.set(`${familie.toLowerCase()}|${stil.toLowerCase()}`, flaeche);
  }
  hatSchrift(familie: string, stil: string): boolean {
    return this.schriften.has(`${familie.toLowerCase()}|${stil.toLowerCase()}`);
  }
  /** Wählt Familie und Stil; ohne Familie bleibt die bisherige. Wirft bei unbekannter Schrift. */
  setFont(familie?: string | null, stil?: string | null): this {
    const f = (familie || this.familie).toLowerCase();
    const s = (stil || "normal").toLowerCase();
    if (!this.schriften.has(`${f}|${s}`)) throw new Error(this.schriften.size ? `Schrift ${f}/${s} ist nicht registriert` : SCHRIFT_FEHLT);
    this.familie = f;
    this.stil = s;
    return this;
  }
  getFont(): { fontName: string; fontStyle: string } {
    return { fontName: this.familie, fontStyle: this.stil };
  }
  setFontSize(pt: number): this {
    if (Number.isFinite(pt) && pt > 0) this.groesse = pt;
    return this;
  }
  getFontSize(): number {
    return this.groesse;
  }

  private flaeche(): Schriftflaeche {
    const f = this.schriften.get(`${this.familie}|${this.stil}`);
    if (!f) throw new Error(SCHRIFT_FEHLT);
    return f;
  }

  /** Der Text ohne Zeichen, die die aktuelle Schrift nicht abdeckt. */
  zeichenbar(text: string): string {
    const f = this.flaeche();
    let aus = "";
    for (const z of text) if (f.zeichnet(z.codePointAt(0)!)) aus += z;
    return aus;
  }

  /** Breite eines Worts (ohne Leerzeichen) in Schrifteinheiten; je Fläche zwischengespeichert. */
  private wortEinheiten(f: Schriftflaeche, wort: string): number {
    if (!f.breiten) f.breiten = new Map();
    let summe = f.breiten.get(wort);
    if (summe === undefined) {
      summe = 0;
      let t = "";
      for (const z of wort) if (f.zeichnet(z.codePointAt(0)!)) t += z;
      if (t) for (const g of f.font.layout(t).glyphs) summe += g.advanceWidth;
      if (f.breiten.size >= BREITEN_MAX) f.breiten.clear();
      f.breiten.set(wort, summe);
    }
    return summe;
  }

  /**
   * Breite in mm bei aktueller Schrift und Größe: die Summe der Vorschübe der gezeichneten Glyphen, wie pdf-lib sie
   * setzt. Wörter werden einzeln gemessen (Ersetzungen wie Ligaturen reichen nicht über ein Leerzeichen).
   */
  getTextWidth(text: string): number {
    const f = this.flaeche();
    const woerter = String(text ?? "").split(" ");
    let summe = (woerter.length - 1) * this.wortEinheiten(f, " ");
    for (const w of woerter) if (w) summe += this.wortEinheiten(f, w);
    return this.inMm(f, summe);
  }

  private inMm(f: Schriftflaeche, einheiten: number): number {
    return ((einheiten / f.font.unitsPerEm) * this.groesse) / MM_PT;
  }

  /** Bricht den Text in Zeilen bis zur Breite (mm); ein Zeilenumbruch im Text beginnt immer eine neue Zeile. */
  splitTextToSize(text: unknown, breite: number): string[] {
    const f = this.flaeche();
    const zeilen: string[] = [];
    const absaetze = String(text ?? "").split(/\r\n|\r|\n/);
    const grenze = breite + 1e-9;
    const passt = (s: string): boolean => this.getTextWidth(s) <= grenze;
    const leer = this.inMm(f, this.wortEinheiten(f, " "));
    for (const absatz of absaetze) {
      let zeile = "";
      let b = 0;
      for (const wort of absatz.split(" ")) {
        const wb = wort ? this.inMm(f, this.wortEinheiten(f, wort)) : 0;
        const probe = zeile === "" ? wb : b + leer + wb;
        if (probe <= grenze) {
          zeile = zeile === "" ? wort : zeile + " " + wort;
          b = probe;
          continue;
        }
        if (zeile !== "") zeilen.push(zeile);
        // zu breites Wort: Zeichen für Zeichen teilen
        let rest = wort;
        while (rest !== "" && !passt(rest)) {
          let n = 0;
          const zeichen = Array.from(rest);
          while (n < zeichen.length && passt(zeichen.slice(0, n + 1).join(""))) n++;
          if (n === 0) n = 1;
          zeilen.push(zeichen.slice(0, n).join(""));
          rest = zeichen.slice(n).join("");
        }
        zeile = rest;
        b = this.getTextWidth(rest);
      }
      zeilen.push(zeile);
    }
    return zeilen;
  }

  // ---------- Farben und Linien ----------
  setTextColor(a: number | Farbe, g?: number, b?: number): this {
    this.textFarbe = farbeAus(a, g, b);
    return this;
  }
  getTextColor(): Farbe {
    return this.textFarbe;
  }
  setDrawColor(a: number | Farbe, g?: number, b?: number): this {
    this.strichFarbe = farbeAus(a, g, b);
    return this;
  }
  setFillColor(a: number | Farbe, g?: number, b?: number): this {
    if (this.stumm) return this;
    this.fuellFarbe = farbeAus(a, g, b);
    return this;
  }
  setLineWidth(mm: number): this {
    if (Number.isFinite(mm) && mm >= 0) this.strichBreite = mm;
    return this;
  }
  getLineWidth(): number {
    return this.strichBreite;
  }

  /** Schaltet das Zeichnen aus (Messen); verschachtelbar. */
  stummSchalten(an: boolean): void {
    this.stumm = Math.max(0, this.stumm + (an ? 1 : -1));
  }
  get istStumm(): boolean {
    return this.stumm > 0;
  }

  // ---------- Zeichnen ----------
  /** Text an der Grundlinie (x, y); mehrere Zeilen 1,15 × Schriftgröße auseinander. */
  text(text: string | string[], x: number, y: number, o: { align?: Ausrichtung } = {}): this {
    if (this.stumm) return this;
    const zeilen = (Array.isArray(text) ? text : String(text ?? "").split(/\r\n|\r|\n/)).map((z) => this.zeichenbar(String(z ?? "")));
    this.seiten[this.seite]!.push({
      art: "text",
      zeilen,
      x,
      y,
      align: o.align ?? "left",
      schrift: `${this.familie}|${this.stil}`,
      gr: this.groesse,
      farbe: this.textFarbe,
    });
    return this;
  }
  line(x1: number, y1: number, x2: number, y2: number): this {
    if (this.stumm) return this;
    this.seiten[this.seite]!.push({ art: "linie", x1, y1, x2, y2, breite: this.strichBreite, farbe: this.strichFarbe });
    return this;
  }
  /** Rechteck von der oberen linken Ecke; "S" Rand (Vorgabe), "F" gefüllt, "FD"/"DF" beides. */
  rect(x: number, y: number, b: number, h: number, stil: string = "S"): this {
    if (this.stumm) return this;
    const s = String(stil || "S").toUpperCase();
    const fuellen = s.includes("F") ? this.fuellFarbe : undefined;
    const rand = s.includes("D") || s === "S" ? this.strichFarbe : undefined;
    this.seiten[this.seite]!.push({ art: "rechteck", x, y, b, h, fuellen, rand, breite: this.strichBreite });
    return this;
  }
  /** Bild (PNG oder JPEG) mit der oberen linken Ecke bei (x, y); wirft bei unlesbaren Daten. */
  addImage(daten: string | Uint8Array, format: string, x: number, y: number, b: number, h: number): this {
    if (this.stumm) return this;
    const bild = bildBytes(daten, format);
    this.seiten[this.seite]!.push({ art: "bild", ...bild, x, y, b, h });
    return this;
  }

  /** Pixelbreite und -höhe eines Bilds (PNG oder JPEG); wirft, wenn sie sich nicht lesen lassen. */
  getImageProperties(daten: string | Uint8Array): { width: number; height: number } {
    const m = bildPixelMasse(bildBytes(daten).bytes);
    if (!m) throw new Error("Bildmaße unbekannt");
    return m;
  }

  // ---------- Ausgabe ----------
  /** Baut die PDF-Datei. Ein Bild, das sich nicht einbetten lässt, entfällt ohne Meldung. */
  async ausgabeBytes(): Promise<Uint8Array> {
    const pdf = await PDFDocument.create();
    pdf.registerFontkit(fontkit);
    const fonts = new Map<string, PDFFont>();
    const bilder = new Map<Uint8Array, PDFImage | null>();
    const k = MM_PT;
    const farbe = (f: Farbe) => rgb(f[0] / 255, f[1] / 255, f[2] / 255);
    for (const befehle of this.seiten) {
      const seite: PDFPage = pdf.addPage([A4_B * k, A4_H * k]);
      const H = A4_H * k;
      for (const b of befehle) {
        if (b.art === "text") {
          let font = fonts.get(b.schrift);
          if (!font) {
            const f = this.schriften.get(b.schrift);
            if (!f) throw new Error(SCHRIFT_FEHLT);
            font = await pdf.embedFont(f.bytes, { subset: true, customName: teilmengenName(f.font.postscriptName) });
            fonts.set(b.schrift, font);
          }
          b.zeilen.forEach((z, i) => {
            if (!z) return;
            // nur zentriert oder rechtsbündig braucht die Breite (sie kostet eine zweite Satzberechnung)
            const w = b.align === "left" ? 0 : font.widthOfTextAtSize(z, b.gr);
            const x0 = b.x * k - (b.align === "center" ? w / 2 : b.align === "right" ? w : 0);
            const y0 = H - b.y * k - i * ZEILEN_FAKTOR * b.gr;
            seite.drawText(z, { x: x0, y: y0, size: b.gr, font, color: farbe(b.farbe) });
          });
        } else if (b.art === "linie") {
          seite.drawLine({
            start: { x: b.x1 * k, y: H - b.y1 * k },
            end: { x: b.x2 * k, y: H - b.y2 * k },
            thickness: b.breite * k,
            color: farbe(b.farbe),
          });
        } else if (b.art === "rechteck") {
          seite.drawRectangle({
            x: b.x * k,
            y: H - (b.y + b.h) * k,
            width: b.b * k,
            height: b.h * k,
            color: b.fuellen ? farbe(b.fuellen) : undefined,
            borderColor: b.rand ? farbe(b.rand) : undefined,
            borderWidth: b.rand ? b.breite * k : 0,
          });
        } else {
          let bild = bilder.get(b.bytes);
          if (bild === undefined) {
            try {
              bild = b.format === "PNG" ? await pdf.embedPng(b.bytes) : await pdf.embedJpg(b.bytes);
            } catch {
              bild = null;
            }
            bilder.set(b.bytes, bild);
          }
          if (bild) seite.drawImage(bild, { x: b.x * k, y: H - (b.y + b.h) * k, width: b.b * k, height: b.h * k });
        }
      }
    }
    return pdf.save();
  }

  /** Die ganze Datei als Base64-Text. */
  async ausgabeBase64(): Promise<string> {
    return bytesNachB64(await this.ausgabeBytes());
  }

  /** Befehle einer Seite (ab 1), für Prüfungen der Anordnung. */
  befehle(seite: number): ReadonlyArray<Readonly<Befehl>> {
    return this.seiten[seite - 1] ?? [];
  }
}

export type { Befehl as PdfBefehl };
