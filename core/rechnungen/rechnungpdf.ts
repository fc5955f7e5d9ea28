// Das Rechnungs-PDF: A4-Brief mit Kopf, Absender, Empfänger, Metablock, Positionstabelle, Summen, Zahlungsblock,
// Zahlungscode und vierspaltigem Fuß mit Seitenzahlen auf jeder Seite.
import { eur, fmt, prozent } from "../grund/format";
import { MM_PT, ZEILEN_FAKTOR, type PdfDokument } from "../pdf/dokument";
import { neuesPdf } from "../pdf/schrift";
import { kopfLogoZeichnen } from "../pdf/vertrag";
import { dankeText, grussText, inhaberName, KLEIN_TEXT, zeitraumVon } from "../rahmen/einstellungen";
import { belegTitel, firmaEinstellungen, fussSpalten, metaZeilen, nummerLabel, reAktuelleWerte, rechnungDateiname, rechnungQr, reWerteVon, standZeilen, stornoMarke, zahlungsAbsaetze, type DruckWerte } from "./druckwerte";
import { mengeText, zahlLesen, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;

const L = 18;
const R = 192;
const BREITE = 174;
const META_X = 126;
const feld = (e: Satz, f: string): string => (e[f] === null || e[f] === undefined ? "" : String(e[f]).trim());

/** Wählt für eine Zeile die Schriftgröße `gr`, kleiner nur, wenn sie sonst breiter als `breite` wäre. */
function einzeilig(doc: PdfDokument, text: string, breite: number, gr: number): void {
  doc.setFontSize(gr);
  const b = doc.getTextWidth(text);
  if (b > breite && breite > 0) doc.setFontSize((gr * breite) / b);
}

/** Der Kopf der Positionstabelle auf dem grauen Band. */
function kopfZeile(doc: PdfDokument, y: number): void {
  doc.setFillColor(239);
  doc.rect(L, y - 4.8, BREITE, 7.2, "F");
  doc.setFont(undefined, "bold");
  doc.setFontSize(8.5);
  doc.setTextColor(0);
  doc.text("Pos.", 20, y);
  doc.text("Beschreibung", 31, y);
  doc.text("Menge", 137, y, { align: "right" });
  doc.text("Einzelpreis", 162, y, { align: "right" });
  doc.text("Gesamtpreis", 190, y, { align: "right" });
  doc.setFont(undefined, "normal");
}

// Der Fuß: Linie, Spalten ab 275,6 mit 3,1 mm je Zeile, Seitenzahl darüber. Bis zu sechs Zeilen je Spalte passen
// an diese Stelle; ein längerer Fuß rückt samt Linie und Seitenzahl nach oben, und der Rumpf endet entsprechend früher.
const FUSS_LINIE = 272;
const FUSS_Y = 275.6;
const FUSS_ZEILE = 3.1;
const FUSS_ZEILEN = 6;
const FUSS_LUECKE = 3;
const FUSS_BREITE_MAX = 48;
const SEITENZAHL_Y = 268.5;
/** Die letzte Grundlinie des Rumpfs: darunter stieße Text an die Seitenzahl. */
const RUMPF_ENDE = 265;

interface FussSpalte {
  x: number;
  rechts: boolean;
  zeilen: string[];
}

/**
 * Breiten, die zusammen höchstens `platz` ergeben: schmale Spalten behalten ihre Breite, breite werden auf ein
 * gemeinsames Maß gekappt, doch nicht unter ihr längstes Wort, solange der Platz dafür reicht.
 */
function breitenVerteilen(breiten: readonly number[], woerter: readonly number[], platz: number): number[] {
  const mit = (kappe: number, boden: readonly number[]): number[] => breiten.map((b, i) => Math.max(Math.min(boden[i]!, b), Math.min(b, kappe)));
  const summe = (l: readonly number[]): number => l.reduce((a, b) => a + b, 0);
  if (summe(breiten) <= platz) return [...breiten];
  const boden = summe(mit(0, woerter)) <= platz ? woerter : breiten.map(() => 0);
  let unten = 0;
  let oben = Math.max(...breiten);
  for (let i = 0; i < 40; i++) {
    const mitte = (unten + oben) / 2;
    if (summe(mit(mitte, boden)) <= platz) unten = mitte;
    else oben = mitte;
  }
  return mit(unten, boden);
}

/**
 * Die Fußspalten, jede in ihrer eigenen Breite umbrochen: so breit wie ihr längster Eintrag, höchstens 48, und alle
 * zusammen mit 3 mm Abstand in 174 mm (sonst werden die breitesten schmaler). Die erste steht an 18, die
 * letzte rechtsbündig an 192, der übrige Raum verteilt sich gleich auf die Abstände.
 */
function fussSetzen(doc: PdfDokument, e: Satz): FussSpalte[] {
  const spalten = fussSpalten(e);
  const n = spalten.length;
  doc.setFont(undefined, "normal");
  doc.setFontSize(7);
  const breitester = (l: readonly string[]): number => Math.min(FUSS_BREITE_MAX, Math.max(0, ...l.map((z) => doc.getTextWidth(z))));
  const breiten = breitenVerteilen(
    spalten.map(breitester),
    spalten.map((s) => breitester(s.flatMap((z) => z.split(" ")))),
    BREITE - (n - 1) * FUSS_LUECKE,
  );
  const abstand = n > 1 ? (BREITE - breiten.reduce((a, b) => a + b, 0)) / (n - 1) : 0;
  let x = L;
  return spalten.map((spalte, i) => {
    const rechts = i === n - 1;
    const breite = breiten[i]!;
    const aus = { x: rechts ? R : x, rechts, zeilen: spalte.flatMap((eintrag) => doc.splitTextToSize(eintrag, breite)) };
    x += breite + abstand;
    return aus;
  });
}

/** Um wie viel mm der Fuß über seinen Platz hinaus nach oben wächst. */
function fussUeberhang(fuss: readonly FussSpalte[]): number {
  const zeilen = Math.max(0, ...fuss.map((s) => s.zeilen.length));
  return Math.max(0, zeilen - FUSS_ZEILEN) * FUSS_ZEILE;
}

/** Der Fuß auf jeder Seite: Linie, Spalten der Firmendaten, "Seite/Seiten". */
function fussZeichnen(doc: PdfDokument, fuss: readonly FussSpalte[]): void {
  const hoch = fussUeberhang(fuss);
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setDrawColor(160);
    doc.setLineWidth(0.2);
    doc.line(L, FUSS_LINIE - hoch, R, FUSS_LINIE - hoch);
    doc.setFont(undefined, "normal");
    doc.setFontSize(7);
    doc.setTextColor(80);
    for (const spalte of fuss) {
      spalte.zeilen.forEach((zeile, j) => doc.text(zeile, spalte.x, FUSS_Y - hoch + j * FUSS_ZEILE, spalte.rechts ? { align: "right" } : {}));
    }
    doc.setFontSize(8);
    doc.text(`${p}/${n}`, R, SEITENZAHL_Y - hoch, { align: "right" });
  }
  doc.setTextColor(0);
  doc.setDrawColor(0);
}

/**
 * Summen, Kleinunternehmer-Klausel, Zahlungsblock und Grußformel ab `y`; gibt die Schreibstelle danach und die
 * letzte Grundlinie zurück (im stummen Dokument nur gemessen).
 */
function schlussblock(doc: PdfDokument, w: DruckWerte, e: Satz, y: number, qrNeben: string | null): { y: number; letzte: number } {
  const b = w.betraege;
  let letzte = y;
  const oben = y - 4.8;
  const zeile = (label: string, wert: number, band: boolean, fett: boolean, hoehe = 7.4): void => {
    if (band) {
      doc.setFillColor(239);
      doc.rect(97, y - 4.8, 95, 7.2, "F");
    }
    doc.setFont(undefined, fett ? "bold" : "normal");
    doc.setFontSize(9);
    doc.text(label, 100, y);
    doc.text(eur(wert), 190, y, { align: "right" });
    doc.setFont(undefined, "normal");
    letzte = y;
    y += hoehe;
  };
  if (b.satz > 0) {
    zeile("Gesamtbetrag netto", b.netto, true, false);
    zeile(b.modus === "inkl" ? `darin enthalten ${prozent(b.satz, 2)} USt` : `zzgl. Umsatzsteuer ${prozent(b.satz, 2)}`, b.ust, false, false);
  }
  zeile("Gesamtbetrag brutto", b.brutto, true, true);
  // ein Nachdruck: was schon gezahlt und gutgeschrieben ist, enger gesetzt, bis zum offenen Betrag im Band
  const stand = standZeilen(w);
  stand.forEach(([label, wert], i) => {
    const schluss = i === stand.length - 1;
    if (schluss) y += 1.2;
    zeile(label, wert, schluss, schluss, schluss ? 7.4 : 5.2);
  });
  // ein Nachdruck mit Zahlungen: der Code über den offenen Betrag links neben den Summen, so bleibt er auf der Seite
  if (qrNeben) {
    qrZeichnen(doc, qrNeben, oben);
    letzte = Math.max(letzte, oben + QR_BESCHRIFTUNG);
    y = Math.max(y, oben + QR_BESCHRIFTUNG + 4);
  }
  y += 5;

  // mehrzeiliger Text: Zeilen 1,15 × Schriftgröße auseinander
  const absatz = (t: string, breite: number, zeilenHoehe: number, nach: number): void => {
    const z = doc.splitTextToSize(t, breite);
    doc.text(z, L, y);
    letzte = y + ((z.length - 1) * doc.getFontSize() * ZEILEN_FAKTOR) / MM_PT;
    y += z.length * zeilenHoehe + nach;
  };
  if (b.satz === 0 && e.kleinunternehmer) {
    doc.setFontSize(8.5);
    doc.setTextColor(60);
    absatz(KLEIN_TEXT, BREITE, 0, 8);
    doc.setTextColor(0);
  }
  y += 5;

  doc.setFontSize(9);
  for (const a of zahlungsAbsaetze(e, w)) absatz(a.text, BREITE, 4.4, a.nach);
  absatz(grussText(e), BREITE, 4.4, 2);
  return { y, letzte };
}

/** Von der Oberkante des Zahlungscodes bis zur Grundlinie seiner Beschriftung (mm). */
const QR_BESCHRIFTUNG = 29.5;

/** Der Zahlungscode (26 × 26 mm) an `y` mit „Zahlen mit Code“ darunter. */
function qrZeichnen(doc: PdfDokument, qr: string, y: number): void {
  try {
    doc.addImage(qr, "PNG", L, y, 26, 26);
  } catch {
    /* ein Bild, das sich nicht einbetten lässt, entfällt */
  }
  doc.setFontSize(6.5);
  doc.setTextColor(110);
  doc.text("Zahlen mit Code", 31, y + QR_BESCHRIFTUNG, { align: "center" });
  doc.setTextColor(0);
}

/** Zeichnet das PDF zu den Druckwerten mit den Firmeneinstellungen `e`. */
export function rechnungPdfAusWerten(w: DruckWerte, e: Satz): PdfDokument {
  const doc = neuesPdf({ unit: "mm", format: "a4", orientation: "portrait" });
  kopfLogoZeichnen(doc, e, { rechts: R, oben: 14, maxB: 58, maxH: 28 });
  const b = w.betraege;
  const fuss = fussSetzen(doc, e);
  // was der Fuß über seinen Platz hinaus braucht, fehlt dem Rumpf
  const hoch = fussUeberhang(fuss);

  // Absender
  const inhaber = inhaberName(e);
  const absender = [feld(e, "firma"), inhaber && "Inh. " + inhaber, feld(e, "adresse"), [feld(e, "plz"), feld(e, "ort")].filter(Boolean).join(" ")].filter(Boolean).join("  -  ");
  doc.setTextColor(110);
  einzeilig(doc, absender || " ", BREITE, 7.5);
  doc.text(absender || " ", L, 52);

  // Empfänger, jede Zeile links vom Metablock umbrochen
  doc.setFontSize(10.5);
  doc.setTextColor(0);
  const empf = w.empf.split("\n").flatMap((z) => doc.splitTextToSize(z, META_X - L - 3));
  empf.forEach((z, i) => doc.text(z, L, 60 + i * 5.2));
  const empfEnde = 60 + empf.length * 5.2;

  // Metablock
  doc.setFont(undefined, "bold");
  doc.setFontSize(12);
  const label = nummerLabel(w);
  doc.text(label, META_X, 58);
  einzeilig(doc, w.nr, R - META_X - doc.getTextWidth(label) - 2, 12);
  doc.text(w.nr, R, 58, { align: "right" });
  doc.setFont(undefined, "normal");
  const zeitraum = w.leistungVon && w.leistungBis ? `${fmt(w.leistungVon)} – ${fmt(w.leistungBis)}` : zeitraumVon(w.monat);
  const meta = metaZeilen(w, zeitraum);
  doc.setFontSize(8.5);
  let my = 64.5;
  for (const [label, wert] of meta) {
    doc.setTextColor(110);
    doc.text(label, META_X, my);
    doc.setTextColor(0);
    doc.text(wert, R, my, { align: "right" });
    my += 4.6;
  }

  // Titel, Anrede, Dank
  let y = Math.max(empfEnde, my, 92) + 12;
  doc.setFont(undefined, "bold");
  doc.setFontSize(13);
  doc.text(belegTitel(w), L, y);
  const marke = stornoMarke(w);
  if (marke) {
    // gut sichtbar unter dem Titel: diese Rechnung gilt nicht mehr
    y += 6.5;
    doc.setFontSize(11);
    doc.setTextColor(160, 38, 27);
    doc.text(marke, L, y);
    doc.setTextColor(0);
  }
  doc.setFont(undefined, "normal");
  y += 13;
  doc.setFontSize(9.5);
  doc.text(w.anrede, L, y);
  y += 6;
  const dank = doc.splitTextToSize(dankeText(e), BREITE);
  doc.text(dank, L, y);
  y += dank.length * 4.6 + 7;

  // Positionen
  kopfZeile(doc, y);
  y += 8.5;
  w.pos.forEach((p, i) => {
    doc.setFont(undefined, "normal");
    doc.setFontSize(9);
    const zeilen = doc.splitTextToSize(String(p.text ?? ""), 98);
    if (y + zeilen.length * 4.4 > 230 - hoch) {
      doc.addPage();
      y = 25;
      kopfZeile(doc, y);
      y += 8.5;
      doc.setFontSize(9);
    }
    const menge = zahlLesen(p.menge);
    const einzel = zahlLesen(p.einzel);
    doc.text(`${i + 1}.`, 20, y);
    doc.text(zeilen, 31, y);
    doc.text(mengeText(p.menge), 137, y, { align: "right" });
    doc.text(eur(einzel), 162, y, { align: "right" });
    doc.text(eur(menge * einzel), 190, y, { align: "right" });
    const h = zeilen.length * 4.4 + 3;
    doc.setDrawColor(221);
    doc.line(L, y + h - 3.6, R, y + h - 3.6);
    doc.setDrawColor(0);
    y += h;
  });
  y += 4;
  // Summen, Klausel und Zahlungsblock bleiben beisammen: reichen sie in den Fuß, beginnen sie auf einer neuen Seite
  const qr = rechnungQr(e, w);
  const qrNeben = qr && w.stand ? qr : null;
  doc.stummSchalten(true);
  const probe = schlussblock(doc, w, e, y, qrNeben);
  doc.stummSchalten(false);
  if (y > 214 - hoch || probe.letzte > RUMPF_ENDE - hoch) {
    doc.addPage();
    y = 25;
  }
  y = schlussblock(doc, w, e, y, qrNeben).y;

  // Zahlungscode
  if (qr && !qrNeben) {
    let qy = Math.max(y + 8, 232 - hoch);
    if (qy > 240 - hoch) {
      doc.addPage();
      qy = 232 - hoch;
    }
    qrZeichnen(doc, qr, qy);
    doc.setFont(undefined, "bold");
    doc.setFontSize(9);
    doc.text("Bequem bezahlen mit Ihrer Bank-App:", 50, qy + 9);
    doc.setFont(undefined, "normal");
    doc.text(doc.splitTextToSize("QR-Code scannen – Empfänger, IBAN, Betrag und Verwendungszweck werden automatisch übernommen.", 118), 50, qy + 14);
  }

  fussZeichnen(doc, fuss);
  return doc;
}

/** PDF einer gespeicherten Rechnung, ohne Rechnung das der offenen im Editor (mit ungespeicherten Feldern). */
export function rechnungPdf(r?: Rechnung): { doc: PdfDokument; dateiname: string; werte: DruckWerte } {
  const w = r ? reWerteVon(r) : reAktuelleWerte();
  return { doc: rechnungPdfAusWerten(w, firmaEinstellungen()), dateiname: rechnungDateiname(w), werte: w };
}
