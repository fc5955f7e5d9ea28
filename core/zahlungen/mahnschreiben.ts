// Das Mahnschreiben als PDF: Zahlungserinnerung auf Stufe 1, Mahnung ab Stufe 2, auf dem Briefkopf der Firma, mit
// offenem Betrag in Ziffern und Worten, Nachfrist, Bankzeile und Zahlungscode über den offenen Betrag.
import { eur, fmt, iso } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import type { PdfDokument } from "../pdf/dokument";
import { eurMitWorten } from "../pdf/betrag";
import { anredeFuer } from "../pdf/anrede";
import { vertragFormular } from "../pdf/vertrag";
import { kontoInhaber, zahlQr } from "../rahmen/einstellungen";
import { empfaengerBlock, firmaEinstellungen } from "../rechnungen/druckwerte";
import { type Rechnung } from "../rechnungen/satz";
import { euro, zahlstand } from "../rechnungen/zahlstand";
import { faelligAm, mahnAufstellung, mahnBezeichnung, mahnEingangSatz, mahnNachfristDatum, mahnStufeNaechste } from "./mahnwesen";

/**
 * Turns an invoice into the finished letter for its next reminder level and offers it as a
 * download. The letter is written from top to bottom through one form object whose y position
 * moves on with the text, and pages are numbered only once its length is fixed. The payment state
 * is read once and passed on, so wording, breakdown, open amount and payment code rest on the same
 * figures. Nothing here records a draft or raises the level; the caller gets level and file name
 * back.
 */
type Satz = Record<string, unknown>;

/**
 * Null, undefined and blank values all become "", so callers can test the result for truth and
 * drop a line; the number 0 becomes "0" and counts as filled.
 */
const feld = (e: Satz, f: string): string => (e[f] === null || e[f] === undefined ? "" : String(e[f]).trim());

/** Dateiname: Stufenname ohne Sonderzeichen, "_", Nummer ("Rechnung" ohne Nummer), ".pdf". */
export function mahnDateiname(stufe: number, nr: unknown): string {
  const n = String(nr ?? "");
  // Level 2 with number "RE-2026/7" gives "1Mahnung_RE-2026_7.pdf": the level name loses dot and
  // space, while a slash in the number turns into "_".
  return mahnBezeichnung(stufe).replace(/[^A-Za-z0-9]/g, "") + "_" + (n ? n.replace(/[^A-Za-z0-9-]/g, "_") : "Rechnung") + ".pdf";
}

/** Die Empfängeranschrift des Schreibens: derselbe Block wie auf der Rechnung (mit dem Staat einer Auslandsanschrift). */
export function mahnAnschrift(r: Rechnung): string {
  return empfaengerBlock(r);
}

/** Der Brieftext: ohne Zahlungseingang wie immer; teilbezahlt nennt er die erhaltene Zahlung und fordert den Rest. */
export function mahnBriefText(stufe: number, eingang: string, summe: string): string {
  // mahnEingangSatz returns "" when there is neither a paid amount above zero nor a credit note,
  // so a credit note alone already leads to the wording about the remainder.
  if (!eingang)
    return stufe === 1
      ? "sicher ist es Ihrer Aufmerksamkeit entgangen: Für die unten angeführte Rechnung konnten wir bis heute keinen Zahlungseingang feststellen. Wir erlauben uns, freundlich daran zu erinnern."
      : "trotz unserer bisherigen Schreiben ist die unten angeführte Rechnung weiterhin unbeglichen. Wir fordern Sie hiermit auf, den offenen Betrag umgehend zu überweisen.";
  return stufe === 1
    ? `sicher ist es Ihrer Aufmerksamkeit entgangen: Die unten angeführte Rechnung über ${summe} ist noch nicht vollständig beglichen. ${eingang} Wir erlauben uns, freundlich an den offenen Restbetrag zu erinnern.`
    : `trotz unserer bisherigen Schreiben ist die unten angeführte Rechnung über ${summe} weiterhin nicht vollständig beglichen. ${eingang} Wir fordern Sie hiermit auf, den offenen Restbetrag umgehend zu überweisen.`;
}

/** Baut das Schreiben zur nächsten Stufe; ändert nichts an der Rechnung. */
export function mahnungErzeugen(r: Rechnung): { doc: PdfDokument; dateiname: string; stufe: number } {
  const e = firmaEinstellungen();
  // An open draft keeps its level, so creating the letter again does not move on. Without a draft
  // and with mahnungen at 1 this gives 2, named "1. Mahnung".
  const stufe = mahnStufeNaechste(r);
  const name = mahnBezeichnung(stufe);
  const f = vertragFormular(stufe === 1 ? "ZAHLUNGSERINNERUNG" : "MAHNUNG");
  // Counted from today, not from the due date: a letter made on 20 July with 14 days allows
  // payment until 3 August.
  const frist = mahnNachfristDatum(e);
  const nr = String(r.nr ?? "");
  const stand = zahlstand(r);
  // The amounts in stand are cents; they must pass through euro() before they are formatted, put
  // into words or encoded.
  const offen = euro(stand.offen);
  const eingang = mahnEingangSatz(r, stand);
  f.text(mahnAnschrift(r), { gr: 10.5, zh: 5, breite: 100 });
  f.leer(4);
  f.text((feld(e, "ort") ? feld(e, "ort") + ", " : "") + fmt(iso()), { gr: 9 });
  f.leer(2);
  f.text(`${name} zur Rechnung Nr. ${nr || "–"}`, { gr: 12, fett: true });
  f.leer(2);
  f.text(anredeFuer(r), { gr: 9.5 });
  f.text(mahnBriefText(stufe, eingang, eur(euro(stand.summe))), { gr: 9.5 });
  f.leer(2);
  f.felder([
    { label: "Rechnungsnummer", wert: nr || "–", b: 57 },
    { label: "Rechnungsdatum", wert: fmt(r.datum), b: 57 },
    { label: "Fällig gewesen am", wert: fmt(faelligAm(r, e)), b: 56 },
  ]);
  const aufstellung = mahnAufstellung(r, stand);
  // With no payment or credit the list is empty, and heading and gap are left out along with it.
  if (aufstellung.length) {
    f.text("Aufstellung", { gr: 9.5, fett: true });
    for (const zeile of aufstellung) f.text(zeile, { gr: 9.5 });
    f.leer(1);
  }
  // dieselbe Schreibweise wie im Brieftext und in der Aufstellung
  f.felder([{ label: "Offener Betrag", wert: eurMitWorten(offen), roh: true }]);
  f.leer(2);
  f.text(`Bitte überweisen Sie den offenen Betrag unter Angabe der Rechnungsnummer bis spätestens ${fmt(frist)} auf folgendes Konto:`, { gr: 9.5 });
  const kh = kontoInhaber(e);
  // An empty setting makes its whole part "", which the filter removes together with the label, so
  // no separator is left standing alone.
  const bank = [kh && "Kontoinhaber: " + kh, feld(e, "bank") && "Bank: " + feld(e, "bank"), feld(e, "iban") && "IBAN: " + feld(e, "iban"), feld(e, "bic") && "BIC: " + feld(e, "bic")]
    .filter(Boolean)
    .join("   ·   ");
  f.text(bank, { gr: 9.5, fett: true });
  f.leer(1);
  f.text(
    "Sollte sich Ihre Zahlung mit diesem Schreiben überschnitten haben, betrachten Sie es bitte als gegenstandslos." +
      (stufe >= 2 ? " Bei weiterem Zahlungsverzug behalten wir uns die Verrechnung von Verzugszinsen in Höhe von 4 % p. a. sowie weitere Schritte vor." : ""),
    { gr: 9 },
  );
  const qr = zahlQr(e, offen, nr);
  if (qr) {
    // Must run before f.y is used below. The image ends at y + 24 and its caption sits at y +
    // 27.5, so the block fits into 34; keep this value equal to the step after the block.
    f.platz(34);
    const doc = f.doc;
    try {
      // Drawn first, so if the image is rejected, neither caption nor scanning hint appears
      // without a code.
      doc.addImage(qr, "PNG", f.links, f.y - 2, 26, 26);
      doc.setFontSize(6.5);
      doc.setTextColor(110);
      doc.text("Zahlen mit Code", f.links + 13, f.y + 27.5, { align: "center" });
      doc.setTextColor(0);
      doc.setFont(undefined, "bold");
      doc.setFontSize(9);
      doc.text("Bequem bezahlen mit Ihrer Bank-App:", f.links + 32, f.y + 5);
      doc.setFont(undefined, "normal");
      doc.text(doc.splitTextToSize("QR-Code scannen – Empfänger, IBAN, Betrag und Verwendungszweck werden automatisch übernommen.", 118), f.links + 32, f.y + 10);
    } catch {
      // ein Fehler im Zahlungscode lässt das übrige Schreiben stehen
    }
    // Outside the try, so the position also moves on after a failure: that leaves a gap, but no
    // overlapping text.
    f.y += 34;
  }
  f.leer(2);
  f.text(feld(e, "gruss") || "Mit freundlichen Grüßen", { gr: 9.5, zh: 5 });
  if (feld(e, "firma")) f.text(feld(e, "firma"), { gr: 9.5, zh: 5 });
  const doc = f.doc;
  // The total is known only after the last line is written, hence this second pass over the pages.
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setFontSize(8);
    doc.setTextColor(80);
    doc.text(`${p}/${n}`, 190, 271, { align: "right" });
  }
  doc.setTextColor(0);
  return { doc, dateiname: mahnDateiname(stufe, nr), stufe };
}

/** Baut das Schreiben und bietet es als Download an. */
export async function mahnungPdf(r: Rechnung): Promise<{ dateiname: string; stufe: number }> {
  const m = mahnungErzeugen(r);
  // If building or output fails, the promise rejects before a download is offered.
  const bytes = await m.doc.ausgabeBytes();
  dateiAnbieten(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), m.dateiname);
  return { dateiname: m.dateiname, stufe: m.stufe };
}
