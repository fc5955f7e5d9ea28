// Das Rechnungs-PDF: A4-Brief mit Kopf, Absender, Empfänger, Metablock, Positionstabelle, Summen, Zahlungsblock,
// Zahlungscode und vierspaltigem Fuß mit Seitenzahlen auf jeder Seite.
import { eur, fmt, prozent } from "../grund/format";
import type { PdfDokument } from "../pdf/dokument";
import { neuesPdf } from "../pdf/schrift";
import { kopfLogoZeichnen } from "../pdf/vertrag";
import {
  dankeText,
  faelligDatum,
  grussText,
  inhaberName,
  KLEIN_TEXT,
  zahlQr,
  zahlTage,
  zahlungsZeile,
  zeitraumVon,
} from "../rahmen/einstellungen";
import { firmaEinstellungen, fussSpalten, reAktuelleWerte, rechnungDateiname, reWerteVon, type DruckWerte } from "./druckwerte";
import { mengeText, zahlLesen, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;

const L = 18;
const R = 192;
const BREITE = 174;
const feld = (e: Satz, f: string): string => (e[f] === null || e[f] === undefined ? "" : String(e[f]).trim());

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

/** Der Fuß auf jeder Seite: Linie, Spalten der Firmendaten, "Seite/Seiten". */
function fussZeichnen(doc: PdfDokument, e: Satz): void {
  const spalten = fussSpalten(e);
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setDrawColor(160);
    doc.setLineWidth(0.2);
    doc.line(L, 272, R, 272);
    doc.setFont(undefined, "normal");
    doc.setFontSize(7);
    doc.setTextColor(80);
    spalten.forEach((spalte, i) => {
      const letzte = i === spalten.length - 1;
      const x = letzte ? R : L + (i * BREITE) / (spalten.length - 1);
      let y = 275.6;
      for (const eintrag of spalte) {
        for (const zeile of doc.splitTextToSize(eintrag, 48)) {
          doc.text(zeile, x, y, letzte ? { align: "right" } : {});
          y += 3.1;
        }
      }
    });
    doc.setFontSize(8);
    doc.text(`${p}/${n}`, R, 268.5, { align: "right" });
  }
  doc.setTextColor(0);
  doc.setDrawColor(0);
}

/** Zeichnet das PDF zu den Druckwerten mit den Firmeneinstellungen `e`. */
export function rechnungPdfAusWerten(w: DruckWerte, e: Satz): PdfDokument {
  const doc = neuesPdf({ unit: "mm", format: "a4", orientation: "portrait" });
  kopfLogoZeichnen(doc, e, { rechts: R, oben: 14, maxB: 58, maxH: 28 });
  const b = w.betraege;

  // Absender
  const inhaber = inhaberName(e);
  const absender = [feld(e, "firma"), inhaber && "Inh. " + inhaber, feld(e, "adresse"), [feld(e, "plz"), feld(e, "ort")].filter(Boolean).join(" ")].filter(Boolean).join("  -  ");
  doc.setFontSize(7.5);
  doc.setTextColor(110);
  doc.text(absender || " ", L, 52);

  // Empfänger
  doc.setFontSize(10.5);
  doc.setTextColor(0);
  const empf = w.empf.split("\n");
  empf.forEach((z, i) => doc.text(z, L, 60 + i * 5.2));
  const empfEnde = 60 + empf.length * 5.2;

  // Metablock
  doc.setFont(undefined, "bold");
  doc.setFontSize(12);
  doc.text("Rechnungs-Nr.", 126, 58);
  doc.text(w.nr, R, 58, { align: "right" });
  doc.setFont(undefined, "normal");
  const zeitraum = w.leistungVon && w.leistungBis ? `${fmt(w.leistungVon)} – ${fmt(w.leistungBis)}` : zeitraumVon(w.monat);
  const meta: Array<[string, string]> = [["Rechnungsdatum", fmt(w.datum)]];
  if (zeitraum) meta.push(["Leistungszeitraum", zeitraum]);
  doc.setFontSize(8.5);
  let my = 64.5;
  for (const [label, wert] of meta) {
    doc.setTextColor(110);
    doc.text(label, 126, my);
    doc.setTextColor(0);
    doc.text(wert, R, my, { align: "right" });
    my += 4.6;
  }

  // Titel, Anrede, Dank
  let y = Math.max(empfEnde, my, 92) + 12;
  doc.setFont(undefined, "bold");
  doc.setFontSize(13);
  doc.text((b.brutto < 0 ? "Gutschrift Nr. " : "Rechnung Nr. ") + w.nr, L, y);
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
    if (y + zeilen.length * 4.4 > 230) {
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
  if (y > 214) {
    doc.addPage();
    y = 25;
  }

  // Summen
  const zeile = (label: string, wert: number, band: boolean, fett: boolean): void => {
    if (band) {
      doc.setFillColor(239);
      doc.rect(97, y - 4.8, 95, 7.2, "F");
    }
    doc.setFont(undefined, fett ? "bold" : "normal");
    doc.setFontSize(9);
    doc.text(label, 100, y);
    doc.text(eur(wert), 190, y, { align: "right" });
    doc.setFont(undefined, "normal");
    y += 7.4;
  };
  if (b.satz > 0) {
    zeile("Gesamtbetrag netto", b.netto, true, false);
    zeile(b.modus === "inkl" ? `darin enthalten ${prozent(b.satz, 2)} USt` : `zzgl. Umsatzsteuer ${prozent(b.satz, 2)}`, b.ust, false, false);
  }
  zeile("Gesamtbetrag brutto", b.brutto, true, true);
  y += 5;

  // Kleinunternehmer
  if (b.satz === 0 && e.kleinunternehmer) {
    doc.setFontSize(8.5);
    doc.setTextColor(60);
    doc.text(doc.splitTextToSize(KLEIN_TEXT, BREITE), L, y);
    doc.setTextColor(0);
    y += 8;
  }
  y += 5;

  // Zahlungsblock
  doc.setFontSize(9);
  const absatz = (t: string, extra: number): void => {
    const z = doc.splitTextToSize(t, BREITE);
    doc.text(z, L, y);
    y += z.length * 4.4 + extra;
  };
  absatz(`Zahlungsbedingungen: Zahlung innerhalb von ${zahlTage(e)} Tagen ab Rechnungseingang ohne Abzüge.`, 2);
  absatz(zahlungsZeile(e), 0);
  if (feld(e, "zusatz")) absatz(feld(e, "zusatz"), 0);
  absatz(`Der Rechnungsbetrag ist bis zum ${fmt(faelligDatum(e, w.datum))} fällig.`, 4);
  absatz(grussText(e), 2);

  // Zahlungscode
  const qr = zahlQr(e, b.brutto, w.nr);
  if (qr) {
    let qy = Math.max(y + 8, 232);
    if (qy > 240) {
      doc.addPage();
      qy = 232;
    }
    try {
      doc.addImage(qr, "PNG", L, qy, 26, 26);
    } catch {
      /* ein Bild, das sich nicht einbetten lässt, entfällt */
    }
    doc.setFontSize(6.5);
    doc.setTextColor(110);
    doc.text("Zahlen mit Code", 31, qy + 29.5, { align: "center" });
    doc.setTextColor(0);
    doc.setFont(undefined, "bold");
    doc.setFontSize(9);
    doc.text("Bequem bezahlen mit Ihrer Bank-App:", 50, qy + 9);
    doc.setFont(undefined, "normal");
    doc.text(doc.splitTextToSize("QR-Code scannen – Empfänger, IBAN, Betrag und Verwendungszweck werden automatisch übernommen.", 118), 50, qy + 14);
  }

  fussZeichnen(doc, e);
  return doc;
}

/** PDF einer gespeicherten Rechnung, ohne Rechnung das der offenen im Editor (mit ungespeicherten Feldern). */
export function rechnungPdf(r?: Rechnung): { doc: PdfDokument; dateiname: string; werte: DruckWerte } {
  const w = r ? reWerteVon(r) : reAktuelleWerte();
  return { doc: rechnungPdfAusWerten(w, firmaEinstellungen()), dateiname: rechnungDateiname(w), werte: w };
}
