// Das PDF-Blatt der Einnahmen-Ausgaben-Übersicht: die Summen des gezeigten Zeitraumsatzes, die Infozeilen, die
// Abgrenzung und, wenn es Fahrten gibt, das Fahrtenbuch des Zeitraums als Anhang (zum Exportzeitpunkt gelesen).
import { datumIsoBrauchbar } from "../grund/datum";
import { eur, fmt, zahl } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { daten } from "../speicher/zustand";
import { neuesPdf } from "../pdf/schrift";
import type { PdfDokument } from "../pdf/dokument";
import { ausgabeBetrag, KM_JAHRESGRENZE, KM_SATZ, kmSatzText } from "../ausgaben/satz";
import { EA_ABGRENZUNG, eaSichtName, eaZugriffAbweisen, eaZugriffErlaubt, type EaZeitraum } from "./berechnung";
import { eaInfoZeilen, eaKategorienSortiert, ustStatusText, type EaPeriode } from "./export";

type Satz = Record<string, unknown>;
/**
 * Left edge, right edge and first baseline of a page. The wrap width of 174 used below is RECHTS
 * minus LINKS and has to change with them.
 */
const LINKS = 18;
const RECHTS = 192;
const OBEN = 20;
/**
 * Rounds to one decimal place and writes a decimal comma: 22.5 becomes 225, then "22,5", while 10
 * stays "10". toPrecision(12) removes binary noise before Math.round, so a value just under a half
 * is not rounded down.
 */
const kmKomma = (n: number): string => String(Math.round(Number((n * 10).toPrecision(12))) / 10).replace(".", ",");

/**
 * Picks the trips from the current state, with both bounds included. ISO dates can be compared as
 * strings, but only once datumIsoBrauchbar has accepted them, so that test comes first. The index
 * taken along before filtering keeps trips of the same day in entry order. The sort works on a new
 * array, so daten.ausgaben keeps its own order.
 */
function fahrtenDesZeitraums(von: string, bis: string): Satz[] {
  const l = Array.isArray(daten.ausgaben) ? (daten.ausgaben as Satz[]) : [];
  return l
    .map((a, i) => ({ a, i }))
    .filter(({ a }) => !!a && a.typ === "km" && datumIsoBrauchbar(a.datum) && (a.datum as string) >= von && (a.datum as string) <= bis)
    .sort((x, y) => ((x.a.datum as string) < (y.a.datum as string) ? -1 : (x.a.datum as string) > (y.a.datum as string) ? 1 : x.i - y.i))
    .map((x) => x.a);
}

/** Zeichnet das Blatt; ohne Kopf, Fuß, Seitenzahl und Logo. */
export function eaPdfZeichnen(z: EaPeriode, d: EaZeitraum): PdfDokument {
  const doc = neuesPdf();
  const e = d.einnahmen;
  const a = d.ausgaben;
  doc.setFont(undefined, "bold").setFontSize(14);
  doc.text(`Einnahmen-Ausgaben-Übersicht ${z.name}`, LINKS, OBEN);
  doc.setFont(undefined, "normal").setFontSize(9);
  // Running baseline for the rest of the sheet. Whoever draws a line moves it on afterwards, and
  // each page change sets it back to OBEN.
  let y = 27;
  doc.text(`Zeitraum: ${fmt(z.von)} bis ${fmt(z.bis)}`, LINKS, y);
  y += 4.6;
  doc.text(`Sicht: ${eaSichtName(d.sicht)}`, LINKS, y);
  y += 4.6;
  doc.text(`USt-Status im Zeitraum: ${ustStatusText(a.status)}`, LINKS, y);
  y += 8;
  // Draws one label with its amount and advances y. The page break is tested before drawing, so a
  // line is never split from its amount. The weight is set on each call, so a bold total does not
  // carry over to the next line.
  const zeile = (label: string, betrag: number, fett = false, grenze = 270): void => {
    if (y > grenze) {
      doc.addPage();
      y = OBEN;
    }
    doc.setFont(undefined, fett ? "bold" : "normal");
    doc.text(label, LINKS, y);
    doc.text(eur(betrag), RECHTS, y, { align: "right" });
    y += 5.2;
  };
  doc.setFontSize(10);
  zeile(a.status === "regelbesteuert" ? "Einnahmen (netto)" : "Einnahmen", e.einnahmen, true);
  // Credits under half a cent in either direction would print as zero and are left out: 0.004 is
  // skipped, 0.01 is shown.
  if (Math.abs(e.gutschriften) > 0.005) zeile("  davon Gutschriften", e.gutschriften);
  zeile("Ausgaben gesamt", a.gesamt, true);
  for (const [k, v] of eaKategorienSortiert(a.jeKategorie)) zeile("  " + k, v);
  y += 2;
  // A result of exactly 0 counts as "Überschuss".
  zeile(d.ergebnis >= 0 ? "Überschuss" : "Verlust", d.ergebnis, true);
  y += 2;
  doc.setFontSize(9);
  for (const [t, v] of eaInfoZeilen(d)) zeile(t, v);
  doc.setFont(undefined, "normal");
  y += 4;
  doc.setFontSize(8).setTextColor(110);
  const abgrenzung = doc.splitTextToSize(EA_ABGRENZUNG, 174);
  // Keeps the paragraph on one page. Only the gaps between baselines count, hence length - 1: four
  // lines need 10.8, so they may start at 274.2 at the latest.
  if (y + (abgrenzung.length - 1) * 3.6 > 285) {
    doc.addPage();
    y = OBEN;
  }
  for (const t of abgrenzung) {
    doc.text(t, LINKS, y);
    y += 3.6;
  }
  // Back to black, otherwise the appendix would be drawn in grey.
  doc.setTextColor(0);

  // The trips come from the state by the dates in z, not from the totals in d, so the appendix
  // also appears when the mode is not "kilometergeld".
  const fahrten = fahrtenDesZeitraums(z.von, z.bis);
  if (fahrten.length) {
    doc.addPage();
    doc.setFont(undefined, "bold").setFontSize(12);
    doc.text(`Anhang: Fahrtenbuch ${z.name}`, LINKS, OBEN);
    y = OBEN + 8;
    doc.setFontSize(9);
    doc.text("Datum", LINKS, y);
    doc.text("Zweck/Ziel", 44, y);
    doc.text("km", 150, y, { align: "right" });
    doc.text("Kilometergeld", RECHTS, y, { align: "right" });
    doc.setFont(undefined, "normal");
    y += 5.5;
    let km = 0;
    let summe = 0;
    for (const f of fahrten) {
      if (y > 275) {
        doc.addPage();
        y = OBEN;
      }
      // A missing or non-numeric distance counts as 0 km; the trip still gets its row.
      const k = Number(f.km) || 0;
      const b = ausgabeBetrag(f);
      km += k;
      summe += b;
      doc.text(fmt(f.datum), LINKS, y);
      // Only the first wrapped line of the purpose is printed, so each trip takes one row. The
      // width of 95 ends at 139, left of the km figures that are right-aligned at 150.
      doc.text(doc.splitTextToSize(String(f.zweck ?? ""), 95)[0] ?? "", 44, y);
      doc.text(String(k).replace(".", ","), 150, y, { align: "right" });
      doc.text(eur(b), RECHTS, y, { align: "right" });
      y += 4.8;
    }
    y += 2;
    doc.setFont(undefined, "bold");
    doc.text("Summe", LINKS, y);
    doc.text(kmKomma(km), 150, y, { align: "right" });
    // Adding amounts can leave binary noise. 1.005 * 100 gives 100.49999999999999, which
    // Math.round alone would turn into 100; cut to 12 digits it is 100.5 and rounds to 101, that
    // is 1.01.
    doc.text(eur(Math.round(Number((summe * 100).toPrecision(12))) / 100), RECHTS, y, { align: "right" });
    doc.setFont(undefined, "normal");
    y += 6;
    doc.setFontSize(8).setTextColor(110);
    doc.text(
      `Kilometergeld: ${kmSatzText(KM_SATZ)} EUR je km (amtliches Kilometergeld, Stand 2026). Gesetzliche Obergrenze: ${zahl(KM_JAHRESGRENZE)} km pro Jahr.`,
      LINKS,
      y,
    );
    if (a.modus !== "kilometergeld") {
      y += 4;
      for (const t of doc.splitTextToSize(
        "Hinweis: Für dieses Jahr sind die TATSÄCHLICHEN Kfz-Kosten gewählt. Diese Fahrten sind deshalb NICHT in „Ausgaben gesamt“ enthalten – das Fahrtenbuch steht hier nur zur Dokumentation.",
        174,
      )) {
        doc.text(t, LINKS, y);
        y += 3.6;
      }
    }
    doc.setTextColor(0);
  }
  return doc;
}

/**
 * Only ASCII letters, digits and underscores of the name survive; each run of other characters
 * becomes a single underscore.
 */
export function eaPdfDateiname(name: string): string {
  return "Einnahmen-Ausgaben-Uebersicht_" + name.replace(/[^A-Za-z0-9_]+/g, "_") + ".pdf";
}

/** Bietet das PDF an; false, wenn die Zugriffsregel abweist. */
export async function eaPdfExport(z: EaPeriode, d: EaZeitraum): Promise<boolean> {
  // The access rule is asked before anything is drawn, so a refusal produces neither a file nor a
  // success message.
  if (!eaZugriffErlaubt()) return eaZugriffAbweisen();
  const bytes = await eaPdfZeichnen(z, d).ausgabeBytes();
  dateiAnbieten(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), eaPdfDateiname(z.name));
  status(`PDF für ${z.name} erstellt ✓`);
  return true;
}
