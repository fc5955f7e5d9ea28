// Vertragsschreiber: der Formularschreiber mit Briefkopf oder amtlichem Titel, etwas größerer Schrift,
// freiem Fuß ab 268, zusammengehaltenen Abschnitten, mitwachsenden Boxen und Unterschriftenpaaren.
import { anschrift, fmt, iso, kundeName } from "../grund/format";
import { inhaberName } from "../rahmen/einstellungen";
import { erweiterbar } from "../grund/naht";
import { medienCacheWert } from "../dokumente/medien";
import type { PdfDokument } from "./dokument";
import { einstellungenVon, FormularSchreiber, stempelHolen, type FeldZelle, type PruefPunkt } from "./formular";
import { neuesPdf } from "./schrift";

type Satz = Record<string, unknown>;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Missing object, missing key, null and undefined all become "", so callers can test the result
 * for truth and join it without further checks.
 */
const feld = (p: Satz | null | undefined, n: string): string => txt(p?.[n]).trim();

export interface LogoOptionen {
  maxB?: number;
  maxH?: number;
  /**
   * x of the right edge, not a margin: the logo starts at rechts minus its drawn width.
   */
  rechts?: number;
  oben?: number;
}

export interface LogoErgebnis {
  banner: boolean;
  /** Unterkante des Kopfes in mm; 0 ohne Logo. */
  unten: number;
  /**
   * Drawn width in mm: 210 for a banner, 0 without a logo.
   */
  breite: number;
}

/** Zeichnet das Firmenlogo: sehr breite Logos als Banner über die ganze Seite, sonst rechtsbündig eingepasst. */
export const kopfLogoZeichnen = erweiterbar(function kopfLogoZeichnen(doc: PdfDokument, e: Satz | null | undefined, opt: LogoOptionen = {}): LogoErgebnis {
  const nichts: LogoErgebnis = { banner: false, unten: 0, breite: 0 };
  const stub = e?.logo;
  // The stub decides whether there is a logo; a picture in the cache alone draws nothing.
  if (!stub || typeof stub !== "object") return nichts;
  const s = stub as Satz;
  // die Daten des Stubs (ältere Stände) vor dem Medienspeicher
  const cache = medienCacheWert("logo");
  const bild = typeof s.daten === "string" && s.daten ? s.daten : typeof cache?.daten === "string" && cache.daten ? cache.daten : "";
  if (!bild) return nichts;
  // Seitenverhältnis aus dem Stub, sonst aus dem Bild, sonst 1
  let pb = Number(s.b) || 0;
  let ph = Number(s.h) || 0;
  // If either side is missing, both are taken from the picture, so that sizes from two sources are
  // never mixed into one ratio.
  if (!(pb > 0 && ph > 0)) {
    try {
      const m = doc.getImageProperties(bild);
      pb = m.width;
      ph = m.height;
    } catch {
      pb = ph = 1;
    }
  }
  const format = bild.startsWith("data:image/png") ? "PNG" : "JPEG";
  const maxB = opt.maxB ?? 58;
  const maxH = opt.maxH ?? 28;
  const rechts = opt.rechts ?? 192;
  const oben = opt.oben ?? 14;
  try {
    // A banner ignores all options and starts at the top left corner. At the limit, 2100 × 600, it
    // is 60 mm high; wider pictures become flatter.
    if (pb >= 3.5 * ph) {
      const h = (210 * ph) / pb;
      doc.addImage(bild, format, 0, 0, 210, h);
      return { banner: true, unten: h, breite: 210 };
    }
    // Width is fitted first, then height if needed, with the ratio kept: with 58 × 28 allowed, a
    // square starts as 58 × 58 and ends as 28 × 28.
    let w = maxB;
    let h = (w * ph) / pb;
    if (h > maxH) {
      h = maxH;
      w = (h * pb) / ph;
    }
    doc.addImage(bild, format, rechts - w, oben, w, h);
    return { banner: false, unten: oben + h, breite: w };
  } catch {
    // A picture that cannot be embedded counts as no logo, so briefKopf sets its text as if none
    // existed.
    return nichts;
  }
});

/** Auftraggeber eines Kundenvertrags. */
export interface AgDaten {
  typ: string;
  /**
   * Also true when typ names someone else but no name is given; the other fields then hold the
   * customer's data, except anrede.
   */
  selbst: boolean;
  anrede: string;
  name: string;
  geb: string;
  anschrift: string;
  tel: string;
  mail: string;
}

/** Wer für den Kunden im Vertrag handelt: die betreute Person selbst oder ein:e Auftraggeber:in. */
export function agDaten(k: Satz | null | undefined): AgDaten {
  const kunde = k ?? {};
  const ag = (kunde.auftraggeber && typeof kunde.auftraggeber === "object" ? kunde.auftraggeber : {}) as Satz;
  const typ = feld(ag, "typ") || "selbst";
  // An existing nachname wins even when empty; name stands in for the surname only where nachname
  // is null or undefined.
  const nach = ag.nachname !== undefined && ag.nachname !== null ? feld(ag, "nachname") : feld(ag, "name");
  // If first name and surname are both empty, the full name from name is the last resort before
  // the customer counts as acting in person.
  const agName = [feld(ag, "vorname"), nach].filter(Boolean).join(" ").trim() || feld(ag, "name");
  const selbst = typ === "selbst" || !agName;
  if (selbst) {
    return {
      typ,
      selbst,
      anrede: feld(ag, "anrede"),
      name: kundeName(kunde),
      geb: feld(kunde, "geburtsdatum"),
      anschrift: anschrift(kunde).split("\n").join(", "),
      tel: feld(kunde, "telefon"),
      mail: feld(kunde, "email"),
    };
  }
  return { typ, selbst, anrede: feld(ag, "anrede"), name: agName, geb: feld(ag, "geb"), anschrift: feld(ag, "anschrift"), tel: feld(ag, "tel"), mail: feld(ag, "mail") };
}

/**
 * Array.from splits by code point, so a surrogate pair stays whole. A space in the title becomes
 * three: "AB C" gives "A B   C".
 */
const gesperrt = (titel: string): string => Array.from(txt(titel)).join(" ");

export class VertragSchreiber extends FormularSchreiber {
  /**
   * Lowest y in mm that content may use; a block may end exactly on it.
   */
  protected override unten = 268;

  constructor(doc: PdfDokument) {
    super(doc);
    this.grStd = 9.5;
  }

  protected override textVorgaben(): { zh: number; nach: number } {
    return { zh: 4.2, nach: 1.4 };
  }

  override balken(t: string): void {
    // Asks for far more than the 7 mm the bar uses, so a bar is not left alone at the foot: 19 mm
    // for what follows must fit too.
    this.platz(26);
    this.balkenZeichnen(t);
    this.y += 7;
  }

  override felder(zellen: FeldZelle[]): void {
    const breiten = this.breiten(zellen);
    // First pass, measuring only: splitTextToSize works with the current font, so size and weight
    // must match those used for drawing below, or lines would break in the wrong place.
    const teile = zellen.map((z, i) => {
      const b = breiten[i]!;
      const lgr = z.lgr ?? 7.2;
      const gr = z.gr ?? 9.5;
      this.fett(false);
      this.doc.setFontSize(lgr);
      const label = this.doc.splitTextToSize(txt(z.label), b - 3);
      this.fett(true);
      this.doc.setFontSize(gr);
      const wert = this.doc.splitTextToSize(this.wertText(z), b - 4);
      this.fett(false);
      // The fixed line heights 3.1 and 4 belong to the default sizes; a size given in the cell
      // scales its line height by 0.43.
      return { b, lgr, gr, label, wert, lzh: z.lgr !== undefined ? 0.43 * lgr : 3.1, wzh: z.gr !== undefined ? 0.43 * gr : 4 };
    });
    const lh = Math.max(3.1, ...teile.map((t) => t.label.length * t.lzh));
    const wh = Math.max(4, ...teile.map((t) => t.wert.length * t.wzh));
    const h = Math.max(lh + wh + 4, ...zellen.map((z) => (typeof z.hoehe === "number" ? z.hoehe : 0)));
    // Must come before the first box, since a page change moves the cursor and would otherwise
    // tear the row apart.
    this.platz(h + 1);
    let pos = this.links;
    for (const t of teile) {
      this.doc.rect(pos, this.y - 4.5, t.b, h);
      this.doc.setFontSize(t.lgr);
      this.doc.setTextColor(90);
      this.doc.text(t.label, pos + 1.5, this.y - 1);
      this.doc.setTextColor(0);
      this.fett(true);
      this.doc.setFontSize(t.gr);
      // lh is the tallest label of the row, so all values start at the same height, even under a
      // shorter label.
      this.doc.text(t.wert, pos + 1.5, this.y - 1 + lh + 3);
      this.fett(false);
      pos += t.b;
    }
    this.y += h + 1.5;
  }

  override checkZeile(items: PruefPunkt[]): void {
    this.doc.setFontSize(9.5);
    const zeilen = items.map((it) => this.doc.splitTextToSize(txt(it.label), (it.b ?? 60) - 8));
    // The 1 keeps an empty row at 3.9 + 3.5 = 7.4 mm. Rows grow with the longest label, so wrapped
    // text does not run into the next one.
    const h = Math.max(1, ...zeilen.map((z) => z.length)) * 3.9 + 3.5;
    this.platz(h);
    this.doc.setFontSize(9.5);
    let pos = this.links;
    items.forEach((it, i) => {
      this.kaestchen(pos, !!it.an);
      this.doc.text(zeilen[i]!, pos + 6, this.y);
      pos += it.b ?? 60;
    });
    this.y += h;
  }

  /** Hält einen Hauptabschnitt samt Unterpunkten auf einer Seite, wenn er höchstens 240 mm hoch ist. */
  abschnitt(fn: () => void): void {
    // While an outer section is being measured, an inner one just runs along; its height is part
    // of the outer one.
    if (this._mess) {
      fn();
      return;
    }
    // fn runs once for measuring and again for drawing, so it must give the same output both times
    // and must not change data outside.
    const h = this.messen(fn);
    if (this.y + h > this.unten && h <= 240) this.neueSeite();
    fn();
  }

  linie(label?: string, breite?: number): void {
    this.platz(9);
    this.doc.line(this.links, this.y, this.links + (breite ?? 90), this.y);
    if (label) {
      this.doc.setFontSize(7.5);
      this.doc.setTextColor(90);
      this.doc.text(txt(label), this.links, this.y + 3.5);
      this.doc.setTextColor(0);
    }
    this.y += 9;
  }

  unterschriften(links: string, rechts: string, ort?: unknown, mitStempel?: boolean, ortDatumAmStrich?: boolean): void {
    const o = txt(ort);
    const ortDatum = (o ? o + ", " : "") + fmt(iso());
    const { stub, bild } = mitStempel ? stempelHolen() : { stub: null, bild: null };
    // Depends on the stub alone: the space is kept even if the picture itself is missing.
    const mitStub = !!(mitStempel && stub);
    const stempel = (linie: number): void => {
      if (!stub || !bild) return;
      const pb = Number(stub.b) || 0;
      const ph = Number(stub.h) || 0;
      let w = 50;
      // Width 50 is tried first; above 26 mm height the height leads, so 500 × 1000 pixels become
      // 13 × 26. Unknown sizes give 50 × 20.
      let h = pb && ph ? (50 * ph) / pb : 20;
      if (h > 26) {
        h = 26;
        w = pb && ph ? (26 * pb) / ph : 50;
      }
      try {
        // Centred on the right signature line, which is 78 wide from 112, then moved 6 to the
        // left; the lower edge lies 3 below the line.
        this.doc.addImage(bild, bild.startsWith("data:image/png") ? "PNG" : "JPEG", 112 + (78 - w) / 2 - 6, linie + 3 - h, w, h);
      } catch {
        /* ohne Meldung weglassen */
      }
    };
    let linie: number;
    this.fett(false);
    if (!ortDatumAmStrich) {
      this.platz(mitStub ? 40 : 23);
      this.doc.setFontSize(9.5);
      this.doc.text("Ort, Datum: " + ortDatum, 20, this.y);
      linie = this.y + 16;
      stempel(linie);
    } else {
      this.platz(mitStub ? 30 : 13);
      linie = this.y + (mitStub ? 20 : 6);
      stempel(linie);
      this.doc.setFontSize(9.5);
      this.doc.text(ortDatum, 22, linie - 2);
    }
    // Drawn after the stamp, so lines and labels lie on top of the picture.
    this.doc.line(20, linie, 90, linie);
    this.doc.line(112, linie, 190, linie);
    this.doc.setFontSize(8);
    this.doc.setTextColor(90);
    this.doc.text(txt(links), 20, linie + 4);
    this.doc.text(txt(rechts), 112, linie + 4);
    this.doc.setTextColor(0);
    this.y = linie + 10;
  }

  /** Amtlicher Kopf: großer gesperrter Titel, unterstrichen. */
  amtlicherKopf(titel: string): void {
    const t = gesperrt(titel);
    this.fett(true);
    let gr = 22;
    this.doc.setFontSize(gr);
    // Bold must already be on, because the width depends on it. Steps of 0.5 end when the title
    // fits or at 8 pt, where a longer title stays too wide.
    while (this.doc.getTextWidth(t) > 170 && gr > 8) {
      gr -= 0.5;
      this.doc.setFontSize(gr);
    }
    const w = this.doc.getTextWidth(t);
    this.doc.text(t, 105, 30, { align: "center" });
    this.doc.setLineWidth(0.5);
    this.doc.line(105 - w / 2, 34, 105 + w / 2, 34);
    // Back to the thin line, otherwise later boxes and lines would be drawn at 0.5.
    this.doc.setLineWidth(0.2);
    this.fett(false);
    this.y = 44;
  }

  /** Briefkopf: Logo, Firmenzeilen, gesperrter Titel mit Linie. */
  briefKopf(titel: string): void {
    const e = einstellungenVon();
    const logo = kopfLogoZeichnen(this.doc, e, { rechts: 190, oben: 12, maxB: 46, maxH: 28 });
    // An ordinary logo stands to the right of the text, which can start at 16; a banner covers the
    // full width and pushes the text below it.
    const start = logo.banner ? logo.unten + 7 : 16;
    if (feld(e, "firma")) {
      this.fett(true);
      this.doc.setFontSize(10);
      this.doc.text(feld(e, "firma"), 20, start);
      this.fett(false);
    }
    const inhaber = inhaberName(e);
    // Empty entries are dropped, so no gaps appear and the count used for titelY matches the lines
    // drawn.
    const zeilen = [
      inhaber ? "Inhaber/-in: " + inhaber : "",
      feld(e, "adresse"),
      [feld(e, "plz"), feld(e, "ort")].filter(Boolean).join(" "),
      [feld(e, "telefon") ? "Tel. " + feld(e, "telefon") : "", feld(e, "email")].filter(Boolean).join("  ·  "),
    ].filter(Boolean);
    this.doc.setFontSize(8.5);
    this.doc.setTextColor(70);
    zeilen.forEach((z, i) => this.doc.text(z, 20, start + 4.5 + i * 4.2));
    this.doc.setTextColor(0);
    // The title stays at 48 unless the lines reach further: three lines from 16 end at 37.1, but
    // one line under a 60 mm banner gives 79.7.
    const titelY = Math.max(48, start + 4.5 + 4.2 * zeilen.length + 4);
    this.fett(true);
    this.doc.setFontSize(14);
    this.doc.text(gesperrt(titel), 105, titelY, { align: "center" });
    this.doc.setLineWidth(0.4);
    this.doc.line(20, titelY + 4, 190, titelY + 4);
    this.doc.setLineWidth(0.2);
    this.fett(false);
    this.y = titelY + 13;
  }
}

/** Neues Vertragsdokument mit Kopf; `amtlich` gibt den großen Titel ohne Briefkopf. */
export function vertragFormular(titel: string, amtlich?: boolean): VertragSchreiber {
  const f = new VertragSchreiber(neuesPdf({ unit: "mm", format: "a4", orientation: "portrait" }));
  // Either header leaves y below itself, at 44 or at titelY + 13, so the caller can go on writing
  // at once.
  if (amtlich) f.amtlicherKopf(titel);
  else f.briefKopf(titel);
  return f;
}
