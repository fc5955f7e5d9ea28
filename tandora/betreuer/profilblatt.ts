// Profilblatt einer Betreuungskraft für Kunden (nur berufsbezogene Angaben, nie private Daten) und das Foto in PDFs:
// ein Bild verzerrungsfrei in einen Rahmen zeichnen, der Fotoblock des Kundendatenblatts.
import type { PdfDokument } from "../../core/pdf/dokument";
import type { FormularSchreiber } from "../../core/pdf/formular";
import { pdfZeigen } from "../../core/pdf/ablage";
import { vertragFormular } from "../../core/pdf/vertrag";
import { betreuerName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { fotoFuerPdf, fotoVorhanden } from "./foto";
import { fbDaten, fbZeilenText, type FbZeile } from "./naehte";
import { betreuerVon, type Betreuer } from "./satz";

/**
 * Builds the customer-facing profile PDF of the selected person and places photos inside fixed
 * frames. A button click looks up the stored record, fills a form writer and passes the finished
 * document with its file name to the PDF viewer. The text comes from two sources, the record's own
 * fields and the questionnaire answers, and a table of sections decides which source feeds which
 * row. Photos and header text are drawn directly on the document, so the code then sets the
 * writer's vertical position itself. The scaling routine also serves the photo block of the
 * customer data sheet.
 */
export const PROFILBLATT_TITEL = "BETREUERINNEN-PROFIL";
export const PROFILBLATT_ART = "Profilblatt";
export const PROFIL_FOTO_B = 38;
/**
 * The header of the profile advances by a fixed 56, which leaves 6 below a photo of full height. A
 * taller frame needs a larger advance there, or the first section bar runs into the picture.
 */
export const PROFIL_FOTO_H = 50;
export const DATENBLATT_FOTO_B = 30;
export const DATENBLATT_FOTO_H = 40;
export const PROFILBLATT_SCHLUSS =
  "Dieses Blatt fasst berufsbezogene Angaben der Betreuungskraft zusammen und dient der Vorstellung vor dem Einsatz. Persönliche Daten wie Geburtsdatum, Anschrift und Telefonnummer sind bewusst nicht enthalten. Alle Angaben zu Erfahrung und Sprachkenntnissen beruhen auf der Selbstauskunft der Betreuungskraft.";
export const PROFILBLATT_FEHLER = "Profilblatt konnte nicht erstellt werden: ";

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---------- Bild in einen Rahmen ----------

/** Zeichnet das Bild oben links in den Rahmen, so groß es ohne Verzerrung passt; null, wenn nichts gezeichnet wurde. */
export function fotoInPdfZeichnen(doc: PdfDokument, dataUrl: string, x: number, y: number, maxB: number, maxH: number): { b: number; h: number } | null {
  if (!dataUrl) return null;
  // 3 : 4 stays in force both when the size query throws and when it reports a zero side, so the
  // division below never meets zero.
  let w = 3;
  let h = 4;
  try {
    const m = doc.getImageProperties(dataUrl);
    if (m.width > 0 && m.height > 0) {
      w = m.width;
      h = m.height;
    }
  } catch {
    // unbekannte Größe: wie ein Passbild 3 : 4
  }
  // The tighter side sets the scale. A 600 × 800 image in a 38 × 50 frame gets min(0.0633, 0.0625)
  // = 0.0625 and is drawn 37.5 × 50; an 800 × 600 image gets 0.0475 and becomes 38 × 28.5.
  const f = Math.min(maxB / w, maxH / h);
  const format = /^data:image\/png/i.test(dataUrl) ? "PNG" : "JPEG";
  try {
    doc.addImage(dataUrl, format, x, y, w * f, h * f);
  } catch {
    // Both callers ignore the result, so an image the writer rejects costs only the picture, not
    // the PDF.
    return null;
  }
  return { b: w * f, h: h * f };
}

/** Fotoblock unter einer anwesenden Betreuungskraft im Kundendatenblatt; rückt immer um 42 mm vor, auch beim Messen. */
export function fotoBlockZeichnen(F: FormularSchreiber, b: Partial<Betreuer> | null | undefined): void {
  // Without a photo the block leaves before touching F.y, so it takes no space at all; the fixed
  // advance applies only once there is an image.
  if (!b || !fotoVorhanden(b)) return;
  const bild = fotoFuerPdf(b);
  if (!bild) return;
  // Must run before F.y is read, because y0 has to be the position that holds after space was
  // requested. The 45 requested cover the later advance of 42.
  F.platz(DATENBLATT_FOTO_H + 5);
  const y0 = F.y;
  fotoInPdfZeichnen(F.doc, bild, F.links, y0 - 3, DATENBLATT_FOTO_B, DATENBLATT_FOTO_H);
  F.doc.setFont(undefined, "normal");
  F.doc.setFontSize(7.5);
  F.doc.setTextColor(90);
  F.doc.text("Foto: " + betreuerName(b as Record<string, unknown>), F.links + DATENBLATT_FOTO_B + 4, y0 + 2);
  F.doc.setTextColor(0);
  // Uses the frame height, not the drawn height, so a landscape or failed image gives the same
  // layout as a full one.
  F.y = y0 + DATENBLATT_FOTO_H + 2;
}

// ---------- Profilblatt ----------

type Quelle = { z: FbZeile } | { wert: (b: Betreuer, fb: Record<string, unknown>) => string };

const fb = (pfad: string, art: FbZeile["art"], liste?: string): Quelle => ({ z: { pfad, art, ...(liste ? { liste } : {}) } });

function schulnote(b: Betreuer): string {
  // A grade of "0" counts as not entered, just like an empty field.
  const d = txt(b.deutsch).trim();
  return d && d !== "0" ? "Schulnote " + d : "";
}

/** Abschnitte und Zeilen des Profilblatts; eine Zeile ohne Wert entfällt. */
export const PROFIL_ABSCHNITTE: ReadonlyArray<{ titel: string; zeilen: ReadonlyArray<[label: string, quelle: Quelle]> }> = [
  {
    titel: "Erfahrung",
    zeilen: [
      ["Berufserfahrung in der Betreuung:", fb("b.d", "eins", "bd")],
      ["Bisher tätig in:", fb("b.la", "frei")],
      ["Erfahrung mit Krankheitsbildern:", fb("erk", "mehr", "erk")],
      ["Weitere Erfahrungen:", fb("erkA", "frei")],
    ],
  },
  {
    titel: "Was sie übernimmt",
    zeilen: [
      ["Praktische Tätigkeiten:", fb("prx", "mehr", "prx")],
      ["Betreuungssituationen:", fb("fa", "mehr", "fa")],
      ["Schwerer Transfer / Heben:", fb("st", "jn")],
      ["Übernimmt ausdrücklich NICHT:", fb("faN", "frei")],
    ],
  },
  {
    titel: "Verständigung",
    zeilen: [
      ["Deutschkenntnisse:", { wert: (b, f) => zeilenText(f, { pfad: "de", art: "eins", liste: "de" }) || schulnote(b) }],
      ["Selbstständige Verständigung mit Klient und Familie:", fb("dek", "eins", "dek")],
    ],
  },
  {
    titel: "Sonstiges",
    zeilen: [
      ["Führerschein:", { wert: (b, f) => (txt(b.fuehrerschein) === "ja" ? "ja" : zeilenText(f, { pfad: "fs", art: "jn" }) || "nein") }],
      ["Haustiere im Haushalt sind in Ordnung:", fb("ti", "jn")],
      ["Rauchen:", fb("ra", "eins", "ra")],
      ["Das ist ihr bei der Betreuung besonders wichtig:", fb("wi", "frei")],
    ],
  },
];

function zeilenText(f: Record<string, unknown>, z: FbZeile): string {
  try {
    return txt(fbZeilenText(f, z)).trim();
  } catch {
    // A failing answer becomes an empty string, which drops that one row or lets the fallback
    // after || take over.
    return "";
  }
}

/** Dateiname "Profilblatt_<Name>.pdf": Leerraum und andere Zeichen als A–Z, 0–9, _, -, ÄÖÜäöüß werden "_". */
export function profilblattDateiname(b: Partial<Betreuer> | null | undefined): string {
  const name = (b ? betreuerName(b as Record<string, unknown>) : "") || "Betreuungskraft";
  // The two passes do not merge their underscores: "Ana (Pop)" first becomes "Ana_(Pop)" and ends
  // as "Profilblatt_Ana__Pop_.pdf".
  return "Profilblatt_" + name.replace(/\s+/g, "_").replace(/[^A-Za-z0-9_\-ÄÖÜäöüß]+/g, "_") + ".pdf";
}

/** Kurzzeilen neben dem Foto: nur die zutreffenden, in fester Reihenfolge. */
export function profilKurzzeilen(b: Partial<Betreuer>): string[] {
  const z: string[] = [];
  const ausbildung = txt(b.ausbildung).trim();
  const deutsch = txt(b.deutsch).trim();
  const staat = txt(b.staat).trim();
  if (ausbildung) z.push("Ausbildung: " + ausbildung);
  if (deutsch && deutsch !== "0") z.push("Deutsch: Schulnote " + deutsch);
  if (txt(b.fuehrerschein) === "ja") z.push("Führerschein: ja");
  if (staat) z.push("Staatsangehörigkeit: " + staat);
  return z;
}

/** Baut das Profilblatt; scheitert nur, wenn der PDF-Schreiber scheitert. */
export function betreuerProfilblattPdf(b: Betreuer): { doc: PdfDokument; dateiname: string } {
  const F = vertragFormular(PROFILBLATT_TITEL);
  const doc = F.doc;
  let fragen: Record<string, unknown> = {};
  try {
    const r = fbDaten(b);
    fragen = r && typeof r === "object" ? r : {};
  } catch {
    fragen = {};
  }
  const y0 = F.y;
  // A set passbildWiderspruch keeps the photo off the sheet even when one is stored; the header
  // text then starts at the left margin.
  const bild = b.passbildWiderspruch ? "" : fotoFuerPdf(b);
  if (bild) fotoInPdfZeichnen(doc, bild, F.links, y0, PROFIL_FOTO_B, PROFIL_FOTO_H);
  const x = bild ? F.links + PROFIL_FOTO_B + 8 : F.links;
  doc.setFont("helvetica", "bold");
  doc.setFontSize(16);
  doc.text(betreuerName(b) || "", x, y0 + 9);
  doc.setFont("helvetica", "normal");
  doc.setFontSize(9.5);
  doc.setTextColor(90);
  // At most four lines arise, at y0 + 17, 22, 27 and 32, so they stay well above the end of the
  // header.
  profilKurzzeilen(b).forEach((z, i) => doc.text(z, x, y0 + 17 + i * 5));
  doc.setTextColor(0);
  F.y = y0 + 56;
  for (const a of PROFIL_ABSCHNITTE) {
    F.balken(a.titel);
    for (const [label, quelle] of a.zeilen) {
      const wert = "z" in quelle ? zeilenText(fragen, quelle.z) : quelle.wert(b, fragen);
      if (wert) F.felder([{ label, wert, roh: true }]);
    }
  }
  F.leer(3);
  F.text(PROFILBLATT_SCHLUSS, { gr: 8, zh: 3.6 });
  return { doc, dateiname: profilblattDateiname(b) };
}

/** Knopf „📄 Profilblatt für Kunden“: bauen, zeigen, bei der Betreuungskraft ablegen. */
export async function profilblattErstellen(): Promise<void> {
  const b = betreuerVon(aktBetreuerId);
  if (!b) {
    status("Bitte die Betreuungskraft zuerst speichern.");
    return;
  }
  try {
    const { doc, dateiname } = betreuerProfilblattPdf(b);
    // The await keeps a rejected display or filing step inside this try, so it reaches the same
    // status message as a build error.
    await pdfZeigen(doc, dateiname, b, PROFILBLATT_ART);
  } catch (err) {
    status(PROFILBLATT_FEHLER + (err instanceof Error ? err.message : String(err)));
  }
}

let verdrahtet = false;
export function profilblattVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  // The flag is set even if the button is not found, so the button must already be in the page at
  // the first call. Later calls add no second listener, which would build the PDF twice per click.
  verdrahtet = true;
  document.getElementById("btnBetreuerProfilblatt")?.addEventListener("click", () => void profilblattErstellen());
}
