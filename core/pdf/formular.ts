// Formularschreiber für amtliche Formulare, Meldungen und Datenblätter: ein Cursor von oben nach unten,
// Schritte, die umbrechen, den Cursor weiterschieben, Blöcke zusammenhalten und Seiten umbrechen.
import { daten } from "../speicher/zustand";
import { beginnVon } from "../rahmen/wechsel";
import { betreuerName, fmt, iso, smsWohnsitz, svsVoll } from "../grund/format";
import { medienCacheWert } from "../dokumente/medien";
import { MM_PT, ZEILEN_FAKTOR, type PdfDokument } from "./dokument";
import { neuesPdf } from "./schrift";

type Satz = Record<string, unknown>;

/**
 * Missing values fall back to the writer's defaults: `breite` to 170, `x` to the left margin, and
 * `zh` and `nach` to textVorgaben.
 */
export interface TextOptionen {
  fett?: boolean;
  gr?: number;
  breite?: number;
  zh?: number;
  x?: number;
  nach?: number;
}

export interface FeldZelle {
  label: string;
  wert?: unknown;
  b?: number;
  roh?: boolean;
  /** nur im Vertragsschreiber: Größe der Beschriftung, des Werts, Mindesthöhe der Box */
  lgr?: number;
  gr?: number;
  hoehe?: number;
}

/**
 * `b` is the width of the whole column including the box; without it the column takes 60 mm.
 */
export interface PruefPunkt {
  label: string;
  an?: boolean;
  b?: number;
}

/**
 * Null and undefined become "", while 0 and false are real values and print as "0" and "false".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const feld = (p: Satz | null | undefined, n: string): string => txt(p?.[n]).trim();

/**
 * Hands out the live settings object, not a copy. If there is none, the caller gets a new empty
 * object, so fields can be read without a check.
 */
export function einstellungenVon(): Satz {
  const e = daten.einstellungen;
  return e && typeof e === "object" ? (e as Satz) : {};
}

/** Stempel der Einstellungen: Verweis (oder null) und Bilddaten (oder null). */
export function stempelHolen(): { stub: Satz | null; bild: string | null } {
  const stub = einstellungenVon().stempel;
  if (!stub || typeof stub !== "object") return { stub: null, bild: null };
  const s = stub as Satz;
  // Image data stored in the settings wins over the cache. An empty string counts as missing in
  // both places, and `stub` is returned even if neither has a picture.
  const eigen = typeof s.daten === "string" && s.daten ? s.daten : null;
  const cache = medienCacheWert("stempel");
  const ausCache = cache && typeof cache.daten === "string" && cache.daten ? cache.daten : null;
  return { stub: s, bild: eigen ?? ausCache };
}

/**
 * Anything without the PNG prefix is treated as JPEG.
 */
const bildFormat = (d: string): string => (d.startsWith("data:image/png") ? "PNG" : "JPEG");

/** Sozialversicherungsnummer zur Anzeige; ohne Nummer das Geburtsdatum. */
export function smsVsnr(p: Satz | null | undefined): string {
  const geb = feld(p, "geburtsdatum");
  return svsVoll(p as { svs?: unknown; geburtsdatum?: unknown }) || (geb ? fmt(geb) : "");
}

export const DATENSCHUTZ_HINWEIS =
  "Die Betreuungsleistungen sind Gegenstand eines Fördervertrags nach § 21b des Bundespflegegeldgesetzes (BPGG). " +
  "Verarbeitet werden die in § 21b Abs. 7 BPGG genannten Datenarten, darunter die Daten der Betreuungskraft. " +
  "Die Betreuungskraft nimmt diese gesetzlichen Ermächtigungen zur Kenntnis und ebenso, dass die Verarbeitung der Daten dieser Erklärung " +
  "für die Erfüllung einer Aufgabe im öffentlichen Interesse sowie für die berechtigten Interessen des Fördergebers und des " +
  "Sozialministeriumservice als verarbeitende Stelle erforderlich ist.";

/**
 * Holds a document and a cursor `y` in millimetres that grows downwards. Steps usually ask for
 * room with platz, draw relative to `y` and then advance it, so the order of calls is the order on
 * the page. Font size, weight and text colour live in the document and carry over from one step to
 * the next; a step therefore sets the size it needs and puts weight and colour back. Subclasses
 * can change the limits and text defaults through the protected members.
 */
export class FormularSchreiber {
  /**
   * This is the baseline of the next text, not a top edge: boxes and bars reach 4 to 5 mm above
   * it.
   */
  y = 20;
  readonly links = 20;
  readonly rechts = 190;
  grStd = 8.8;
  /**
   * True while messen runs. Page breaks are then ignored, so the cursor simply adds up the
   * heights.
   */
  _mess = false;
  /** Tiefste Grundlinie des Textbereichs. */
  protected unten = 282;
  /** Höchste Blockhöhe, die noch auf eine neue Seite wandert. */
  protected blockMax = 250;

  constructor(readonly doc: PdfDokument) {}

  protected fett(an: boolean): void {
    // No font family is passed, so the current one stays and just the weight changes.
    this.doc.setFont(undefined, an ? "bold" : "normal");
  }

  neueSeite(): void {
    if (this._mess) return;
    this.doc.addPage();
    this.y = 20;
  }

  platz(h: number): void {
    if (this._mess) return;
    // An exact fit stays on the page: 258 + 24 = 282 does not break. There is at most one break,
    // and a step has to call this before it draws, because `y` may change here.
    if (this.y + h > this.unten) this.neueSeite();
  }

  leer(mm: number): void {
    this.platz(mm);
    // After a break the space is still added, so the cursor then stands at 20 + mm.
    this.y += mm;
  }

  /** Höhe, die der Block einnähme; nichts wird gezeichnet, keine Seite umgebrochen. */
  messen(fn: () => void): number {
    const y0 = this.y;
    const mess0 = this._mess;
    this.doc.stummSchalten(true);
    this._mess = true;
    // Starting from 0 makes the final cursor equal to the height. This holds for steps that move
    // `y` relatively; kopf and adressKopf set fixed positions and do not belong in a measured
    // block.
    this.y = 0;
    try {
      fn();
      // The value is read before the finally part puts the old cursor back. That part also runs
      // when the block throws, and the error still reaches the caller.
      return this.y;
    } finally {
      this.doc.stummSchalten(false);
      this._mess = mess0;
      this.y = y0;
    }
  }

  /** Zeichnet den Block, auf einer neuen Seite, wenn er hier nicht mehr passt. */
  zusammen(fn: () => void): void {
    // An outer measurement is already adding up the heights, so the block just runs once and
    // contributes its share.
    if (this._mess) {
      fn();
      return;
    }
    // The block runs twice, first silently and then for real. It must give the same result both
    // times and should change nothing outside the document, or the change happens twice.
    const h = this.messen(fn);
    // A block taller than blockMax does not move as a whole; it starts here and breaks wherever
    // its own steps run out of room.
    if (this.y + h > this.unten && h <= this.blockMax) this.neueSeite();
    fn();
  }

  /**
   * Line height and distance after a paragraph, kept in a method so that a subclass can supply its
   * own.
   */
  protected textVorgaben(): { zh: number; nach: number } {
    return { zh: 4.4, nach: 2 };
  }

  text(t: unknown, o: TextOptionen = {}): void {
    const v = this.textVorgaben();
    const gr = o.gr ?? this.grStd;
    // `??` keeps an explicit 0, which matters for `nach`.
    const zh = o.zh ?? v.zh;
    const nach = o.nach ?? v.nach;
    // Weight and size must be set before splitting, since the line breaks depend on the width of
    // the letters in the current font.
    this.fett(!!o.fett);
    this.doc.setFontSize(gr);
    const zeilen = this.doc.splitTextToSize(txt(t), o.breite ?? 170);
    // The paragraph is reserved and drawn as one piece. Three lines ask for 3 × 4.4 + 2 = 15.2 mm;
    // the extra 2 mm are requested whatever `nach` says.
    this.platz(zeilen.length * zh + 2);
    this.doc.text(zeilen, o.x ?? this.links, this.y);
    this.y += zeilen.length * zh + nach;
    this.fett(false);
  }

  protected kaestchen(pos: number, an: boolean): void {
    // The box is 4 mm square and reaches from 3.4 above the baseline to 0.6 below it, so it lines
    // up with its label.
    this.doc.rect(pos, this.y - 3.4, 4, 4);
    if (an) {
      this.fett(true);
      this.doc.text("X", pos + 1, this.y - 0.2);
      this.fett(false);
    }
  }

  checkZeile(items: PruefPunkt[]): void {
    this.platz(7);
    this.doc.setFontSize(this.grStd);
    let pos = this.links;
    for (const it of items) {
      const b = it.b ?? 60;
      this.kaestchen(pos, !!it.an);
      // The label starts 6 mm into the column and may be b − 8 wide, which leaves 2 mm before the
      // next box.
      this.doc.text(this.doc.splitTextToSize(txt(it.label), b - 8), pos + 6, this.y);
      pos += b;
    }
    this.y += 7;
  }

  /**
   * Draws the bar without moving the cursor; balken reserves the room and advances.
   */
  protected balkenZeichnen(t: string): void {
    this.doc.setFillColor(229, 229, 229);
    this.doc.rect(this.links, this.y - 4.6, 170, 7, "F");
    this.fett(true);
    this.doc.setFontSize(9.5);
    this.doc.text(txt(t), this.links + 2, this.y);
    this.fett(false);
  }

  balken(t: string): void {
    // Asks for 24 mm although the bar advances only 8. The other 16 leave room for a normal row of
    // fields, which needs 13, so such a row is not parted from its heading.
    this.platz(24);
    this.balkenZeichnen(t);
    this.y += 8;
  }

  /** Breiten: feste `b`, der Rest zu gleichen Teilen. */
  protected breiten(zellen: FeldZelle[]): number[] {
    const fest = zellen.reduce((s, z) => s + (typeof z.b === "number" ? z.b : 0), 0);
    const frei = zellen.filter((z) => typeof z.b !== "number").length;
    // With fixed widths of 57 and 57, one free cell gets (170 − 114) / 1 = 56. Without a free cell
    // the share is 0, which avoids dividing by zero.
    const anteil = frei ? (170 - fest) / frei : 0;
    return zellen.map((z) => (typeof z.b === "number" ? z.b : anteil));
  }

  protected wertText(z: FeldZelle): string {
    const w = txt(z.wert);
    // Values are printed in capitals unless `roh` is set; this also turns "ß" into "SS".
    return z.roh ? w : w.toUpperCase();
  }

  /** Felderzeile: Boxen 12 hoch; erst ein Wert mit mehr als zwei Zeilen lässt die ganze Zeile um seine weiteren Zeilen wachsen. */
  felder(zellen: FeldZelle[]): void {
    const breiten = this.breiten(zellen);
    this.doc.setFontSize(this.grStd);
    // Wraps before drawing, because the tallest value decides the height of the whole row. The 4
    // mm taken off are the inner margin, 1.5 of it on the left.
    const werte = zellen.map((z, i) => this.doc.splitTextToSize(this.wertText(z), breiten[i]! - 4));
    // The 0 keeps short values from shrinking the row: one line would otherwise count as −1.
    const mehr = Math.max(0, ...werte.map((w) => w.length - 2));
    // Converts the extra lines from points to millimetres. At 8.8 pt, a value of three lines has
    // one extra and adds about 3.57 mm.
    const zuwachs = (mehr * ZEILEN_FAKTOR * this.grStd) / MM_PT;
    this.platz(13 + zuwachs);
    let pos = this.links;
    zellen.forEach((z, i) => {
      const b = breiten[i]!;
      this.doc.rect(pos, this.y - 4.5, b, 12 + zuwachs);
      this.doc.setFontSize(7.2);
      this.doc.setTextColor(90);
      this.doc.text(txt(z.label), pos + 1.5, this.y - 1);
      this.doc.setTextColor(0);
      // The label has just set 7.2, so the size used for wrapping must return before the value is
      // drawn, or the breaks would not match.
      this.doc.setFontSize(this.grStd);
      this.doc.text(werte[i]!, pos + 1.5, this.y + 3.6);
      pos += b;
    });
    this.y += 13.5 + zuwachs;
  }

  unterschrift(beschriftung: string, ort: unknown, name: unknown, mitStempel?: boolean): void {
    const { stub, bild } = mitStempel ? stempelHolen() : { stub: null, bild: null };
    const abstand = stub ? 20 : 4.5;
    // Covers what is drawn, not the full advance. With a stamp the last text sits 20 + 13 + 3.5 +
    // 4 = 40.5 below the start, without one 25. The closing 13 mm are empty space and may run past
    // the limit.
    this.platz(stub ? 44 : 28);
    this.doc.setFontSize(9.5);
    this.doc.text(`${txt(ort).toUpperCase()} , ${fmt(iso())}`, this.links, this.y);
    if (stub && bild) {
      // Missing or unreadable pixel sizes become 0 and lead to the fixed 46 × 18 below.
      const pb = Number(stub.b) || 0;
      const ph = Number(stub.h) || 0;
      let w = 46;
      let h = pb && ph ? (46 * ph) / pb : 18;
      // Full width comes first, then the height is capped and the width recalculated to keep the
      // proportions: 400 × 400 gives 46 × 46 and ends as 20 × 20.
      if (h > 20) {
        h = 20;
        w = pb && ph ? (20 * pb) / ph : 46;
      }
      try {
        // Centres the stamp over the right signature line, which runs from 112 to 190. It is
        // placed before the cursor moves because its height refers to the line with place and
        // date.
        this.doc.addImage(bild, bildFormat(bild), 112 + (78 - w) / 2, this.y - h + 4, w, h);
      } catch {
        /* Stempel lässt sich nicht einbetten: ohne Meldung weglassen */
      }
    }
    this.y += abstand;
    this.doc.line(20, this.y, 82, this.y);
    this.doc.line(112, this.y, 190, this.y);
    this.doc.setFontSize(8);
    this.doc.setTextColor(90);
    this.doc.text("(Ort, Datum)", 20, this.y + 4);
    this.doc.text(txt(beschriftung), 112, this.y + 4);
    this.doc.setTextColor(0);
    this.y += 13;
    this.doc.setFontSize(9.5);
    this.doc.text(txt(name).toUpperCase(), 112, this.y);
    this.y += 3.5;
    this.doc.line(112, this.y, 190, this.y);
    this.doc.setFontSize(8);
    this.doc.setTextColor(90);
    this.doc.text("Name in BLOCKSCHRIFT", 112, this.y + 4);
    this.doc.setTextColor(0);
    this.y += 13;
  }

  /**
   * Uses fixed positions and sets the cursor instead of advancing it, so it belongs at the start
   * of a page, before any step that flows.
   */
  kopf(): void {
    this.doc.setFillColor(198, 32, 38);
    this.doc.rect(20, 14.6, 5.5, 1.5, "F");
    this.doc.rect(21.2, 17, 4.3, 1.5, "F");
    this.fett(false);
    this.doc.setFontSize(12.5);
    this.doc.text("Sozialministeriumservice", 28, 18.2);
    this.y = 30;
  }

  adressKopf(): void {
    this.doc.setFontSize(10);
    // Five address lines at 40, 45, 50, 55 and 60, beside the box for the receipt stamp. Like
    // kopf, this uses fixed places and leaves the cursor below both.
    ["An das", "Sozialministeriumservice", "Zentrale Poststelle", "Babenbergerstraße 5", "1010 Wien"].forEach((z, i) => this.doc.text(z, 20, 40 + i * 5));
    this.doc.rect(118, 36, 72, 28);
    this.doc.setFontSize(9);
    this.doc.setTextColor(90);
    // 154 is the middle of the box, 118 + 72 / 2.
    this.doc.text("Eingangsstempel", 154, 41, { align: "center" });
    this.doc.setTextColor(0);
    this.y = 74;
  }

  betreuerBlock(titel: string, b: Satz | null | undefined, kid: unknown): void {
    const e = einstellungenVon();
    this.balken(titel);
    this.felder([
      { label: "Nachname:", wert: feld(b, "name"), b: 57 },
      { label: "Vorname:", wert: feld(b, "vorname"), b: 57 },
      { label: "österreichische VSNR (Geburtsdatum):", wert: smsVsnr(b) },
    ]);
    this.felder([
      { label: "Staatsangehörigkeit:", wert: feld(b, "staat"), b: 85 },
      { label: "Beginn des Betreuungsverhältnisses:", wert: beginnVon(kid, b?.id) },
    ]);
    this.felder([{ label: "Qualifikation (Nachweise in Kopie anschließen):", wert: feld(b, "ausbildung") }]);
    this.text("Eine theoretische Ausbildung, die im Wesentlichen der Ausbildung einer Heimhilfe entspricht, liegt vor:", { gr: 9, nach: 1 });
    // A missing entry counts as "nein", so exactly one of the two boxes is ticked.
    this.checkZeile([
      { label: "ja", an: !!b?.heimhilfe, b: 25 },
      { label: "nein", an: !b?.heimhilfe, b: 25 },
    ]);
    this.text("Die Befugnis zu pflegerischen bzw. ärztlichen Tätigkeiten wurde durch eine:n Ärzt:in oder diplomiertes Pflegepersonal erteilt:", { gr: 9, nach: 1 });
    this.checkZeile([
      { label: "ja", an: !!b?.befugnis, b: 25 },
      { label: "nein", an: !b?.befugnis, b: 25 },
    ]);
    this.felder([
      { label: "Vermittlung erfolgt durch die Agentur (Name / Tel.Nr.):", wert: [feld(e, "firma"), feld(e, "telefon")].filter(Boolean).join(" / ") },
    ]);
  }

  betreuerErklaerung(nrText: unknown, b: Satz | null | undefined, kOrt: unknown): void {
    const nr = txt(nrText);
    // An empty kind of insurance is treated as "gsvg". Any value other than "gsvg" and "sonstig"
    // leaves both boxes below unticked.
    const art = feld(b, "svArt") || "gsvg";
    const name = betreuerName(b ?? {});
    this.balken("Erklärung Betreuer:in" + (nr ? " " + nr : "") + ":");
    this.text("Hiermit erkläre ich,", { nach: 1 });
    this.felder([{ label: "(Name Betreuer:in)", wert: name }]);
    this.felder([{ label: "(Adresse Betreuer:in in Österreich)", wert: smsWohnsitz(b) }]);
    this.checkZeile([{ label: "bei der Sozialversicherung der Selbständigen gemäß § 2 Abs. 1 Z 1 GSVG pflichtversichert zu sein", an: art === "gsvg", b: 170 }]);
    this.checkZeile([{ label: "bei einem sonstigen Sozialversicherungsträger versichert zu sein", an: art === "sonstig", b: 170 }]);
    // The carrier is printed for "sonstig" alone, even if one is stored for another kind; the
    // monthly contribution is printed in each case.
    this.felder([
      { label: "Bezeichnung des Versicherungsträgers:", wert: art === "sonstig" ? feld(b, "svTraeger") : "", b: 110 },
      { label: "Monatliche Beiträge €:", wert: feld(b, "svBeitrag") },
    ]);
    this.checkZeile([{ label: "die Betreuung im Sinne der 24-Stunden-Betreuung ausschließlich für die oben genannte pflegebedürftige Person zu übernehmen.", an: true, b: 170 }]);
    this.text(DATENSCHUTZ_HINWEIS, { gr: 8, zh: 3.7 });
    this.y += 3;
    // The caregiver signs here, so the agency's stamp from the settings is switched off.
    this.unterschrift("(Unterschrift Betreuer:in)", kOrt, name, false);
  }
}

/** Neues A4-Dokument mit seinem Formularschreiber; der Cursor steht auf 20. */
export function neuesFormular(): FormularSchreiber {
  return new FormularSchreiber(neuesPdf({ unit: "mm", format: "a4", orientation: "portrait" }));
}
