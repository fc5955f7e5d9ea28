// Beilage ./B 2 zum Betreuungsvertrag „Erforderlichkeit medizinischer Anordnungen“: die Einträge je Kunde in
// `daten.beilageB2`, das amtliche Formular mit eigenem Kopf und Fuß und der Ausfülldialog im Kundeneditor.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { esc, fmt, kundeName, smsWohnsitz } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { speichern } from "../../core/speicher/speichern";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { dateinameB, PDF_ART, pdfDocAblegen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { einstellungenVon, neuesFormular, type FormularSchreiber } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { agDaten, kopfLogoZeichnen } from "../../core/pdf/vertrag";
import type { Kunde } from "../kunden/datensatz";
import { kundeVon } from "../kunden/bestand";
import { KUNDE_NICHT_GEFUNDEN, KUNDE_ZUERST_SPEICHERN } from "./antrag";

/**
 * `typ` is empty as long as nothing is chosen. `bis` is kept as text independently of `typ`, so a
 * date once entered survives a switch to "unbefristet".
 */
export interface Dauer {
  typ: "" | "befristet" | "unbefristet";
  bis: string;
}

/** Einträge der Beilage eines Kunden; Texte wie eingegeben. */
export interface BeilageB2 {
  /**
   * Keys are the numbers of point 3, "3.1" to "3.10" and also "3.11"; true means ticked.
   */
  t: Record<string, boolean>;
  /**
   * Free text for 3.11. It is stored and printed whether or not 3.11 is ticked.
   */
  t311: string;
  /**
   * The medical professional of point 4.1, all four values as plain text; `geb` comes from a date
   * input and is formatted only when drawn.
   */
  mp: { name: string; anschrift: string; geb: string; tel: string };
  /**
   * Answers to 4.2 for "3.1" to "3.5". Empty means not answered yet, which differs from "nein":
   * the form then leaves both boxes free.
   */
  ja: Record<string, "" | "ja" | "nein">;
  /**
   * Orders under 4.3, which follow from the answers in `ja`; `weitere` belongs to 4.4 and `d42`
   * gives the duration for 4.2 to 4.4 together.
   */
  a42: string;
  weitere: string;
  d42: Dauer;
  /**
   * Ticks of point 4.6 for "3.6" to "3.10" and "3.11". They are separate from `t`, so an activity
   * can be ticked in point 3 and left free here.
   */
  ae: Record<string, boolean>;
  ae311: string;
  /**
   * Orders under 4.7, the counterpart of `a42` for the medical activities; `d46` holds their
   * duration for 4.8.
   */
  a46: string;
  d46: Dauer;
  /**
   * The two confirmations of point 5: `f1` for the skills being present, `f2` for the instruction
   * received.
   */
  bef: { f1: boolean; f2: boolean };
}

/**
 * The numbers are texts on purpose: as numeric values 3.10 and 3.1 would be the same. 3.11 is
 * missing here because it has its own wording and a text field; reading, drawing and counting add
 * it separately.
 */
export const B2_NR3 = ["3.1", "3.2", "3.3", "3.4", "3.5", "3.6", "3.7", "3.8", "3.9", "3.10"] as const;
/**
 * Together with `B2_NR46` this splits `B2_NR3` without overlap: the first five are answered yes or
 * no in 4.2, the other five are ticked in 4.6. A new number has to go into one of the two lists
 * and into `B2_TAETIGKEITEN`, or it is missing from the later points.
 */
export const B2_NR42 = ["3.1", "3.2", "3.3", "3.4", "3.5"] as const;
export const B2_NR46 = ["3.6", "3.7", "3.8", "3.9", "3.10"] as const;

/** Je Tätigkeit: Wortlaut in Punkt 3, Kurztext im Dialog zu Punkt 3, Kurztext zu 4.2 bzw. 4.6. */
export const B2_TAETIGKEITEN: Readonly<Record<string, readonly [string, string, string]>> = {
  "3.1": [
    "die Unterstützung bei der oralen Nahrungs- und Flüssigkeitsaufnahme sowie bei der Arzneimittelaufnahme",
    "Orale Nahrungs-/Flüssigkeits- und Arzneimittelaufnahme",
    "orale Nahrungs-/Arzneimittelaufnahme",
  ],
  "3.2": ["die Unterstützung bei der Körperpflege", "Körperpflege", "Körperpflege"],
  "3.3": ["die Unterstützung beim An- und Auskleiden", "An- und Auskleiden", "An-/Auskleiden"],
  "3.4": [
    "die Unterstützung bei der Benützung von Toilette oder Leibstuhl einschließlich Hilfestellung beim Wechsel von Inkontinenzprodukten",
    "Toilette/Leibstuhl inkl. Inkontinenzprodukte",
    "Toilette/Leibstuhl",
  ],
  "3.5": ["die Unterstützung beim Aufstehen, Niederlegen, Niedersetzen und Gehen", "Aufstehen, Niederlegen, Niedersetzen und Gehen", "Aufstehen/Gehen"],
  "3.6": ["die Verabreichung von Arzneimitteln", "Verabreichung von Arzneimitteln", "Arzneimittel verabreichen"],
  "3.7": ["das Anlegen von Bandagen und Verbänden", "Bandagen und Verbände anlegen", "Bandagen/Verbände"],
  "3.8": [
    "die Verabreichung von subkutanen Insulininjektionen und subkutanen Injektionen von blutgerinnungshemmenden Arzneimitteln",
    "Subkutane Insulin-/blutgerinnungshemmende Injektionen",
    "subkutane Injektionen",
  ],
  "3.9": [
    "die Blutentnahme aus der Kapillare zur Bestimmung des Blutzuckerspiegels mittels Teststreifens",
    "Blutzucker-Bestimmung (Teststreifen/Kapillarblut)",
    "Blutzucker-Bestimmung",
  ],
  "3.10": ["einfache Wärme- und Lichtanwendungen", "Einfache Wärme- und Lichtanwendungen", "Wärme-/Lichtanwendungen"],
};

export const B2_STATUS_OK = "Beilage ./B 2 erstellt und beim Kunden abgelegt ✓ – 🖨 zum Drucken unter „Dokumente“.";
export const B2_FEHLER = "Beilage B2 konnte nicht erstellt werden: ";
/**
 * Line for a date to be filled in by hand, used in both duration blocks while no date is entered.
 */
const DATUM_LEER = "________________";

type Satz = Record<string, unknown>;
/**
 * Leaves blanks at the edges alone, so entries come back as typed; `t` below also trims and serves
 * for checks and printing.
 */
const s = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const t = (w: unknown): string => s(w).trim();
/**
 * Gives an empty object for anything that is not a plain record, arrays included. Nested reads
 * such as `obj(w.mp).name` therefore work even on missing or damaged data.
 */
const obj = (w: unknown): Satz => (w && typeof w === "object" && !Array.isArray(w) ? (w as Satz) : {});

/**
 * An unknown `typ` is read as not chosen, while `bis` is taken over as text even then.
 */
function dauerVon(w: unknown): Dauer {
  const d = obj(w);
  return { typ: d.typ === "befristet" || d.typ === "unbefristet" ? d.typ : "", bis: s(d.bis) };
}

/** Der Satz des Kunden, oder ein leerer; Fehlendes liest sich als nicht angekreuzt, „–“ oder leer. */
export function beilageB2Werte(k: Kunde | null | undefined): BeilageB2 {
  // The entries hang under the customer's id. A missing container, customer or record ends in an
  // empty object at one of the two `obj` calls, and the rest of the function then fills in the
  // blanks.
  const w = obj(obj(daten.beilageB2)[s(k?.id)]);
  // Only a real `true` counts; a stored 1 or "true" reads as not ticked. Each number in the list
  // gets a key, so later code can rely on a boolean being there.
  const haken = (q: unknown, nrn: readonly string[]): Record<string, boolean> => Object.fromEntries(nrn.map((n) => [n, obj(q)[n] === true]));
  const mp = obj(w.mp);
  return {
    t: haken(w.t, [...B2_NR3, "3.11"]),
    t311: s(w.t311),
    mp: { name: s(mp.name), anschrift: s(mp.anschrift), geb: s(mp.geb), tel: s(mp.tel) },
    ja: Object.fromEntries(B2_NR42.map((n) => [n, obj(w.ja)[n] === "ja" || obj(w.ja)[n] === "nein" ? (obj(w.ja)[n] as "ja" | "nein") : ""])),
    a42: s(w.a42),
    weitere: s(w.weitere),
    d42: dauerVon(w.d42),
    ae: haken(w.ae, [...B2_NR46, "3.11"]),
    ae311: s(w.ae311),
    a46: s(w.a46),
    d46: dauerVon(w.d46),
    bef: { f1: obj(w.bef).f1 === true, f2: obj(w.bef).f2 === true },
  };
}

/** Die eine Schreibstelle der Einträge: ersetzt den Satz des Kunden ganz und speichert sofort (ohne zu warten). */
export function beilageB2Ablegen(kundeId: string, w: BeilageB2): void {
  // Creates the container on first use, so older data without this section can take entries too.
  if (!daten.beilageB2 || typeof daten.beilageB2 !== "object") daten.beilageB2 = {};
  // Stores the object itself, not a copy. Whoever changes `w` afterwards changes the stored record
  // as well.
  daten.beilageB2[kundeId] = w;
  // The new record is already in memory here, so reopening the dialog shows it without waiting for
  // the save. The `catch` keeps a rejected save from ending as an unhandled promise rejection.
  void speichern(true).catch(() => false);
}

/** Dateiname: "Beilage-B2-" + Anzeigename, jede Folge anderer Zeichen als Buchstaben, Ziffern, "_", "-", Umlaute wird "_". */
export function beilageB2Dateiname(k: Kunde): string {
  return "Beilage-B2-" + dateinameB(kundeName(k)) + ".pdf";
}

// ---------- Zeichenschritte ----------

/** Zeilenhöhe des Textes in einer Schreibfläche (9 pt). */
const FLAECHE_ZEILE = 4;
/** Rand über der ersten und unter der letzten Zeile zusammen. */
const RAND = 2;
/**
 * No lines give 0, which leaves the height to the minimum set by the caller. Five lines give 5 × 4
 * + 2 = 22 mm, exactly the frame used for 4.3 and 4.7.
 */
const hoeheFuer = (zeilen: number): number => (zeilen ? zeilen * FLAECHE_ZEILE + RAND : 0);

/**
 * Schreibfläche: ein Rahmen von wenigstens `h` mm, der mit dem Text wächst (je Zeile 4 mm), damit keine Anordnung
 * verloren geht; reicht die Seite nicht, geht der Rest in einem weiteren Rahmen auf der nächsten Seite weiter.
 */
export function schreibflaeche(f: FormularSchreiber, h: number, text: string): void {
  const doc = f.doc;
  // Font and size have to be set before the text is split, because the line breaks depend on them.
  doc.setFont(undefined, "normal");
  doc.setFontSize(9);
  // 166 is the frame width of 170 less 2 mm on either side. Blank text gives no lines; the loop
  // then runs once and draws the empty frame for filling in by hand.
  let zeilen = text.trim() ? doc.splitTextToSize(text.trim(), 166) : [];
  let erster = true;
  do {
    // The minimum height applies to the first frame alone. With `h` 22 and 7 lines the text needs
    // 30 mm and wins; with 3 lines it needs 14 and the frame stays at 22.
    const noetig = Math.max(erster ? h : 0, hoeheFuer(zeilen.length));
    // Capped at 250 because a long text can need more than one page offers. 90 lines would need
    // 362 mm; asking for 252 gets a fresh page at most, and the rest is split below.
    f.platz(Math.min(noetig, 250) + 2);
    // der Rahmen braucht seine Höhe und 2 mm Luft über der letzten Grundlinie 282
    const frei = 280 - f.y;
    // How many lines fit on this page. With `f.y` at 20 there are 260 mm left; for 90 lines that
    // makes (260 - 2) / 4, rounded down to 64, and 26 go on in the next frame. At least one line
    // is taken per round, otherwise the loop could run forever when space is tight.
    const passen = Math.max(1, Math.floor((Math.min(noetig, frei) - RAND) / FLAECHE_ZEILE));
    const jetzt = zeilen.slice(0, passen);
    zeilen = zeilen.slice(passen);
    // The height follows the lines actually placed here, not the whole text. In the example the
    // second frame gets 26 × 4 + 2 = 106 mm.
    const hoehe = Math.max(erster ? h : 0, hoeheFuer(jetzt.length));
    doc.setDrawColor(150);
    // The top edge lies 3 mm above `f.y` and the first baseline 1.5 mm below it. The last baseline
    // ends up 1.5 mm above the lower edge when the text fills the frame.
    doc.rect(f.links, f.y - 3, 170, hoehe);
    doc.setDrawColor(0);
    if (jetzt.length) {
      doc.setFontSize(9);
      doc.setTextColor(0);
      jetzt.forEach((z, i) => doc.text(z, f.links + 2, f.y + 1.5 + i * FLAECHE_ZEILE));
    }
    // As the frame began 3 mm higher, this leaves 4.5 mm between its lower edge and the next
    // baseline.
    f.y += hoehe + 1.5;
    erster = false;
  } while (zeilen.length);
}

/**
 * One checkbox with a label that may run over several lines, used where `checkZeile` with its
 * side-by-side boxes would not do. The font is set first because the split at 163 mm depends on
 * it.
 */
function checkAbsatz(f: FormularSchreiber, label: string, an: boolean): void {
  const doc = f.doc;
  doc.setFont(undefined, "normal");
  doc.setFontSize(f.grStd || 9.5);
  const zeilen = doc.splitTextToSize(label, 163);
  // One line takes 6.7 mm, three take 15.3. The height is known before anything is drawn, so the
  // request for space below covers box and label and they do not end up on different pages.
  const h = Math.max(6.5, zeilen.length * 4.3 + 2.4);
  f.platz(h);
  doc.rect(f.links, f.y - 3.4, 4, 4);
  if (an) {
    // Bold applies to the cross alone; the switch back must come before the label is written.
    doc.setFont(undefined, "bold");
    doc.text("X", f.links + 1, f.y - 0.2);
    doc.setFont(undefined, "normal");
  }
  zeilen.forEach((z, i) => doc.text(z, f.links + 7, f.y + i * 4.3));
  f.y += h;
}

/**
 * Replaces the first "____" in the text with the count. Zero prints a longer blank instead of "0",
 * so the number can be added by hand on an empty form.
 */
function gesamtZeile(f: FormularSchreiber, text: string, n: number): void {
  f.text(text.replace("____", n > 0 ? String(n) : "________"), { gr: 9, nach: 2 });
}

function sigBlock(f: FormularSchreiber, rolle: string): void {
  const doc = f.doc;
  // 24 mm is exactly what the block moves down: 5 to the role, 8 to the place and date, 11 after
  // it. If one of these steps changes, this number has to follow.
  f.platz(24);
  doc.setFont(undefined, "normal");
  doc.setFontSize(9.5);
  doc.text("Unterschrift:", f.links, f.y);
  doc.line(f.links + 26, f.y, f.rechts, f.y);
  f.y += 5;
  doc.setFontSize(8);
  doc.setTextColor(110);
  doc.text("(" + rolle + ")", f.links + 26, f.y);
  doc.setTextColor(0);
  f.y += 8;
  doc.setFontSize(9.5);
  doc.text("Ort, Datum:", f.links, f.y);
  doc.line(f.links + 26, f.y, f.links + 120, f.y);
  f.y += 11;
}

const HINWEIS_DAUER =
  "HINWEIS: Die Anordnung endet jedenfalls mit dem Ende des Betreuungsverhältnisses. Sie kann aus Gründen der Qualitätssicherung oder " +
  "wegen eines geänderten Zustands der betreuten Person jederzeit schriftlich, in begründeten eindeutigen Fällen auch mündlich widerrufen " +
  "werden; ein mündlicher Widerruf ist unverzüglich, spätestens binnen 24 Stunden, schriftlich zu dokumentieren.";

/**
 * Serves both 4.5 and 4.8. The date is printed whenever one is entered, even if "befristet" is not
 * ticked; without a date the line for handwriting appears.
 */
function dauerZeilen(f: FormularSchreiber, d: Dauer): void {
  f.checkZeile([
    { label: "befristet bis einschließlich:", an: d.typ === "befristet", b: 66 },
    { label: t(d.bis) ? fmt(t(d.bis)) : DATUM_LEER, an: false, b: 56 },
  ]);
  f.checkZeile([{ label: "unbefristet", an: d.typ === "unbefristet", b: 60 }]);
  f.text(HINWEIS_DAUER, { gr: 7.6, zh: 3.4 });
}

function kopf(f: FormularSchreiber): void {
  const doc = f.doc;
  // Drawn first, since title and edition line are placed relative to it: a banner pushes the title
  // 8 mm below its lower edge, otherwise it stays at 20.
  const logo = kopfLogoZeichnen(doc, einstellungenVon(), { rechts: 190, oben: 10, maxB: 40, maxH: 22 });
  const titel = logo.banner ? logo.unten + 8 : 20;
  doc.setFont(undefined, "normal");
  doc.setFontSize(8);
  doc.setTextColor(110);
  doc.text("STAND 05/2025", 190, titel - 5, { align: "right" });
  doc.setTextColor(0);
  doc.setFont(undefined, "bold");
  doc.setFontSize(15);
  doc.text("Beilage ./B 2", 20, titel);
  doc.setFont(undefined, "normal");
  doc.setFontSize(9.5);
  doc.setTextColor(110);
  doc.text("(zum Betreuungsvertrag)", 20, titel + 5.5);
  doc.setTextColor(0);
  doc.setFont(undefined, "bold");
  doc.setFontSize(11.5);
  doc.text("Erforderlichkeit medizinischer Anordnungen", 20, titel + 13);
  doc.setFont(undefined, "normal");
  // Text begins below the subtitle or the logo, whichever ends lower. With the title at 20 that is
  // at least 40, and a logo ending at 36 moves it to 42.
  f.y = Math.max(titel + 20, logo.unten + 6);
}

/**
 * Expects the finished document: pages added after this call would carry no footer and would not
 * be counted in "p/n".
 */
function fuss(doc: PdfDokument, k: Kunde): void {
  const firma = t(einstellungenVon().firma);
  const text = "Beilage ./B 2 – Erforderlichkeit medizinischer Anordnungen · " + kundeName(k) + (firma ? " · " + firma : "");
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setDrawColor(160);
    doc.line(20, 289, 190, 289);
    doc.setDrawColor(0);
    doc.setFont(undefined, "normal");
    doc.setFontSize(7);
    doc.setTextColor(110);
    doc.text(text, 20, 292);
    doc.text(`${p}/${n}`, 190, 292, { align: "right" });
    doc.setTextColor(0);
  }
}

/** Zeichnet die Beilage für den Kunden mit den Einträgen `w` (sonst den gespeicherten); legt nichts ab. */
export function beilageB2Pdf(k: Kunde, w: BeilageB2 = beilageB2Werte(k)): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  const e = einstellungenVon();
  kopf(f);
  f.balken("1. Persönliche Daten der zu betreuenden Person");
  f.felder([{ label: "Name:", wert: kundeName(k) }]);
  f.felder([{ label: "Anschrift:", wert: smsWohnsitz(k) }]);
  f.felder([
    { label: "Geburtsdatum:", wert: t(k.geburtsdatum) ? fmt(t(k.geburtsdatum)) : "", b: 95 },
    { label: "Email:", wert: t(k.email), roh: true },
  ]);
  f.felder([
    { label: "Telefonnummer:", wert: t(k.telefon), b: 95 },
    { label: "Telefax:", wert: "" },
  ]);
  f.balken("2. Persönliche Daten der Vertragspartner");
  const ag = agDaten(k);
  // `zusammen` takes the whole block as one unit, so that the heading, the boxes and the contact
  // details of a contracting party are not torn apart by a page break.
  f.zusammen(() => {
    f.text("2.1. Auftraggeber", { fett: true, gr: 9.5, nach: 1 });
    // Ticked when the type is neither of the other two, so an unknown or missing type falls back
    // to the cared-for person. Exactly one of the three boxes is ticked this way.
    checkAbsatz(f, "Zu betreuende Person", ag.typ !== "vertretung" && ag.typ !== "andere");
    checkAbsatz(f, "Vertreter im Namen der zu betreuenden Person (z.B. Erwachsenenvertretung, gesetzlicher Vertreter, etc.)", ag.typ === "vertretung");
    checkAbsatz(f, "Eine andere Person zugunsten der zu betreuenden Person (z.B. Angehöriger, Vertrauensperson)", ag.typ === "andere");
    f.felder([
      { label: "Name:", wert: ag.name, b: 114 },
      { label: "Geburtsdatum:", wert: t(ag.geb) ? fmt(t(ag.geb)) : "" },
    ]);
    f.felder([{ label: "Anschrift:", wert: ag.anschrift }]);
    f.text("Bei Vertretung: Nachweis der Vertretungsmacht, (Vorsorge-)Vollmacht bzw. Beschluss des Gerichts:", { gr: 8.4, zh: 3.6 });
    // Deliberately without text: the proof of representation is not part of the stored entries and
    // is written in by hand.
    schreibflaeche(f, 8, "");
    f.text("(der Nachweis ist in Kopie beizulegen)", { gr: 7.5, nach: 1 });
    f.felder([
      { label: "Telefonnummer:", wert: ag.tel, b: 114 },
      { label: "Email:", wert: ag.mail, roh: true },
    ]);
    f.felder([{ label: "Telefax:", wert: "" }]);
  });
  f.zusammen(() => {
    f.text("2.2. Auftragnehmer (Betreuungsunternehmen)", { fett: true, gr: 9.5, nach: 1 });
    f.felder([
      { label: "Name / Firma:", wert: t(e.firma), b: 114 },
      { label: "Geburtsdatum:", wert: "" },
    ]);
    // Empty parts drop out before joining, so no stray comma or blank remains. "Hauptstraße 1",
    // "8010" and "Graz" give "Hauptstraße 1, 8010 Graz"; with the town alone it is just "Graz".
    f.felder([{ label: "Anschrift / Sitz:", wert: [t(e.adresse), [t(e.plz), t(e.ort)].filter(Boolean).join(" ")].filter(Boolean).join(", ") }]);
    f.felder([
      { label: "Email:", wert: t(e.email), roh: true, b: 95 },
      { label: "Telefax:", wert: "" },
    ]);
    f.felder([{ label: "Telefonnummer:", wert: t(e.telefon) }]);
  });
  f.balken("3. Folgende Tätigkeiten sollen vereinbart werden:");
  for (const nr of B2_NR3) checkAbsatz(f, nr + ".  " + B2_TAETIGKEITEN[nr]![0], w.t[nr] === true);
  checkAbsatz(
    f,
    "3.11.  eine andere einzelne pflegerische oder ärztliche Tätigkeit, sofern sie einen vergleichbaren Schwierigkeitsgrad sowie vergleichbare " +
      "Anforderungen an die erforderliche Sorgfalt aufweist, und zwar die folgende:",
    w.t["3.11"] === true,
  );
  schreibflaeche(f, 10, w.t311);
  // 3.11 is not in `B2_NR3` and is added on its own. Ticks at 3.1, 3.4, 3.9 and 3.11 give 3 + 1 =
  // 4.
  gesamtZeile(f, "Gesamt wurden (unter Pkt 3.)  ____  Tätigkeiten angekreuzt.", B2_NR3.filter((n) => w.t[n]).length + (w.t["3.11"] ? 1 : 0));

  f.balken("4. Von medizinischem Fachpersonal zu klären und auszufüllen");
  f.text(
    "Die folgenden Fragen werden von medizinischem Fachpersonal (Ärztin/Arzt oder diplomierte Gesundheits- und Krankenpflegeperson) in " +
      "Anwesenheit der Vertragsparteien geklärt und ausgefüllt.",
    { gr: 8.4, zh: 3.7 },
  );
  f.leer(1);
  f.text("4.1. Persönliche Daten des medizinischen Fachpersonals", { fett: true, gr: 9, nach: 1 });
  f.felder([{ label: "Name medizinisches Fachpersonal:", wert: w.mp.name }]);
  f.felder([
    { label: "Anschrift / Dienstort:", wert: w.mp.anschrift, b: 114 },
    { label: "Geburtsdatum:", wert: t(w.mp.geb) ? fmt(t(w.mp.geb)) : "" },
  ]);
  f.felder([{ label: "Telefonnummer:", wert: w.mp.tel }]);
  f.text("4.2. Übertragung einfacher pflegerischer Tätigkeiten (iS § 3b Abs 2 GuKG) an das Betreuungsunternehmen:", { fett: true, gr: 9, nach: 1 });
  f.text(
    "Für die folgenden Tätigkeiten liegen medizinische Umstände vor, auf Grund derer ihre Durchführung durch das Betreuungsunternehmen " +
      "einer Anordnung durch medizinisches Fachpersonal bedarf:",
    { gr: 8.4, zh: 3.7 },
  );
  for (const nr of B2_NR42) {
    // The wording comes from point 3, without its leading "die " so that it reads as a heading:
    // "Zu 3.2. Unterstützung bei der Körperpflege". Entries without that article stay unchanged.
    f.text("Zu " + nr + ". " + B2_TAETIGKEITEN[nr]![0].replace(/^die /, ""), { gr: 8.6, nach: 0.5 });
    f.checkZeile([
      { label: "ja", an: w.ja[nr] === "ja", b: 26 },
      { label: "nein", an: w.ja[nr] === "nein", b: 26 },
    ]);
  }
  // Counts "ja" only. If all five are answered "nein", the sum is 0 and the blank is printed, just
  // as when nothing is answered.
  gesamtZeile(f, "Gesamt wurden (unter Pkt 4.2.)  ____  Tätigkeiten mit „ja“ angekreuzt.", B2_NR42.filter((n) => w.ja[n] === "ja").length);
  f.text("4.3. Aus Pkt 4.2. ergeben sich nach hinlänglicher Erörterung folgende erforderliche Anordnungen:", { fett: true, gr: 9, nach: 1 });
  schreibflaeche(f, 22, w.a42);
  f.text("4.4. Die Durchführung folgender weiterer Pflegemaßnahmen (§ 14 Abs 2 Z 4 GuKG) wird angeordnet:", { fett: true, gr: 9, nach: 1 });
  schreibflaeche(f, 12, w.weitere);
  f.text("4.5. Dauer der Anordnung nach Pkt. 4.2. bis 4.4.:", { fett: true, gr: 9, nach: 1 });
  dauerZeilen(f, w.d42);
  f.text("4.6. Übertragung von Tätigkeiten nach Maßgabe ärztlicher Anordnung an das Betreuungsunternehmen (§ 15 Abs 6 GuKG, § 50b ÄrzteG):", {
    fett: true,
    gr: 9,
    nach: 1,
  });
  for (const nr of B2_NR46) checkAbsatz(f, "Zu " + nr + ". " + B2_TAETIGKEITEN[nr]![0], w.ae[nr] === true);
  checkAbsatz(f, "Zu 3.11. eine andere einzelne ärztliche Tätigkeit mit vergleichbarem Schwierigkeitsgrad und vergleichbaren Anforderungen an die Sorgfalt", w.ae["3.11"] === true);
  schreibflaeche(f, 10, w.ae311);
  // Counts the ticks of `ae`, not those of point 3, so this total can differ from the one further
  // up.
  gesamtZeile(f, "Gesamt wurden (unter Pkt 4.6.)  ____  Tätigkeiten angekreuzt.", B2_NR46.filter((n) => w.ae[n]).length + (w.ae["3.11"] ? 1 : 0));
  f.text(
    "Hinweis: Diplomierte Gesundheits- und Krankenpflegepersonen dürfen diese Tätigkeiten im Rahmen ihres mitverantwortlichen " +
      "Tätigkeitsbereichs nach ärztlicher Anordnung im Einzelfall an Betreuungsunternehmen weiterübertragen.",
    { gr: 7.6, zh: 3.4 },
  );
  f.text("4.7. Aus Pkt 4.6. ergeben sich nach hinlänglicher Erörterung folgende erforderliche Anordnungen:", { fett: true, gr: 9, nach: 1 });
  schreibflaeche(f, 22, w.a46);
  f.text("4.8. Dauer der Anordnung nach Pkt. 4.6. und 4.7.:", { fett: true, gr: 9, nach: 1 });
  dauerZeilen(f, w.d46);

  f.zusammen(() => {
    f.balken("5. Nachweis der Befähigung und Anleitung des Betreuungsunternehmens");
    f.text("Es wird bestätigt, dass das Betreuungsunternehmen gegebenenfalls", { gr: 8.6, nach: 1 });
    checkAbsatz(
      f,
      "über die erforderlichen Fähigkeiten zur Durchführung der einfachen pflegerischen bzw. der nach ärztlicher Anordnung übertragenen Tätigkeiten verfügt, und",
      w.bef.f1,
    );
    checkAbsatz(f, "durch medizinisches Fachpersonal im erforderlichen Ausmaß in deren Durchführung angeleitet und unterwiesen wurde.", w.bef.f2);
  });
  f.zusammen(() => {
    f.balken("6. Vereinbarung der Tätigkeiten und Bestätigung der Anordnung(en)");
    f.text(
      "Das medizinische Fachpersonal erklärt, die obige Abklärung sowie allfällige Anordnungen, Anleitung und Unterweisung sorgfältig, " +
        "gewissenhaft und vollständig durchgeführt zu haben und dem Betreuungsunternehmen jede Änderung, die sich nicht aus der ärztlichen " +
        "Anordnung ergibt, unverzüglich schriftlich oder mündlich mitzuteilen (eine mündliche Mitteilung mit schriftlichem Nachweis binnen 24 Stunden).",
      { gr: 7.8, zh: 3.5 },
    );
    f.text("Festgehalten wird, dass das Betreuungsunternehmen gem. § 3b Abs 6 GuKG verpflichtet ist,", { gr: 7.8, nach: 1 });
    f.text(
      "–  die angeordneten Tätigkeiten ausreichend und regelmäßig zu dokumentieren und die Dokumentation den behandelnden medizinischen Fachkräften zugänglich zu machen;",
      { gr: 7.8, zh: 3.5 },
    );
    f.text(
      "–  der anordnenden Person unverzüglich alle Informationen zu geben, die für die Anordnung von Bedeutung sein können, insbesondere eine " +
        "Veränderung des Zustands der betreuten Person oder eine Unterbrechung der Betreuung.",
      { gr: 7.8, zh: 3.5 },
    );
  });
  // The three signature blocks are held together one by one. Each may move to a new page on its
  // own without pulling the others along.
  f.zusammen(() => sigBlock(f, "medizinisches Fachpersonal"));
  f.text(
    "HINWEIS: Das Betreuungsunternehmen kann die Übernahme bzw. Vereinbarung pflegerischer oder ärztlicher Tätigkeiten auch dann ablehnen, wenn sie erforderlich sind.",
    { gr: 7.6, zh: 3.4 },
  );
  f.zusammen(() => sigBlock(f, "Betreuungsunternehmen"));
  f.zusammen(() => sigBlock(f, "Auftraggeber"));
  // After the last block, because only now is the number of pages settled.
  fuss(f.doc, k);
  return { doc: f.doc, dateiname: beilageB2Dateiname(k) };
}

// ---------- Dialog ----------

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Turns "3.10" into "3_10", so the id can be used in CSS selectors without escaping. Dialog and
 * `dialogLesen` both build their ids with it; if only one side changes, entries are silently read
 * as empty.
 */
const idVon = (nr: string): string => nr.replace(".", "_");
/**
 * `text` is escaped, `id` is not. Ids have to be fixed strings built in the code, never user
 * input; the same goes for the helpers below.
 */
const hakenHtml = (id: string, an: boolean, text: string): string =>
  `<div><label class="haken"><input type="checkbox" id="${id}"${an ? " checked" : ""}> ${esc(text)}</label></div>`;
const feldHtml = (id: string, label: string, eingabe: string): string => `<div class="feld"><label for="${id}">${esc(label)}</label>${eingabe}</div>`;
/**
 * The value goes into an attribute, so it must be escaped: a quotation mark typed by the user
 * would otherwise cut the entry short.
 */
const textHtml = (id: string, wert: string, typ = "text", platzhalter = ""): string =>
  `<input id="${id}" type="${typ}" value="${esc(wert)}"${platzhalter ? ` placeholder="${esc(platzhalter)}"` : ""} autocomplete="off">`;
const flaecheHtml = (id: string, label: string, wert: string): string =>
  `<div class="feld breit"><label for="${id}">${esc(label)}</label><textarea id="${id}" rows="2">${esc(wert)}</textarea></div>`;
/**
 * Marks the option equal to `wert`. If none matches, the browser shows the first one, which is "–"
 * in the lists used here.
 */
const wahlHtml = (id: string, wahl: ReadonlyArray<readonly [string, string]>, wert: string): string =>
  `<select id="${id}">${wahl.map(([w, text]) => `<option value="${esc(w)}"${w === wert ? " selected" : ""}>${esc(text)}</option>`).join("")}</select>`;
/**
 * The suffixes "_typ" and "_bis" are what `dauer` in `dialogLesen` looks for under the same base
 * id.
 */
const dauerHtml = (id: string, label: string, d: Dauer): string =>
  `<div class="zeile"><span>${esc(label)}</span>` +
  wahlHtml(
    id + "_typ",
    [
      ["", "–"],
      ["befristet", "befristet bis"],
      ["unbefristet", "unbefristet"],
    ],
    d.typ,
  ) +
  textHtml(id + "_bis", d.bis, "date") +
  `</div>`;

/**
 * Collects the entries from the page, so it must run while the dialog is still open. Fields that
 * are not found read as empty or not ticked, without an error. Texts are taken over untrimmed.
 */
function dialogLesen(): BeilageB2 {
  const wert = (id: string): string => el<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? "";
  const haken = (id: string): boolean => !!el(id)?.checked;
  // Only the two known values pass; anything else becomes "not chosen", the same rule as in
  // `dauerVon`.
  const dauer = (id: string): Dauer => ({ typ: (["befristet", "unbefristet"].includes(wert(id + "_typ")) ? wert(id + "_typ") : "") as Dauer["typ"], bis: wert(id + "_bis") });
  const antwort = (nr: string): "" | "ja" | "nein" => {
    const a = wert("b2_ja_" + idVon(nr));
    return a === "ja" || a === "nein" ? a : "";
  };
  return {
    t: Object.fromEntries([...B2_NR3, "3.11"].map((n) => [n, haken("b2_t_" + idVon(n))])),
    t311: wert("b2_t311"),
    mp: { name: wert("b2_mp_name"), anschrift: wert("b2_mp_anschrift"), geb: wert("b2_mp_geb"), tel: wert("b2_mp_tel") },
    ja: Object.fromEntries(B2_NR42.map((n) => [n, antwort(n)])),
    a42: wert("b2_a42"),
    weitere: wert("b2_weitere"),
    d42: dauer("b2_d42"),
    ae: Object.fromEntries([...B2_NR46, "3.11"].map((n) => [n, haken("b2_ae_" + idVon(n))])),
    ae311: wert("b2_ae311"),
    a46: wert("b2_a46"),
    d46: dauer("b2_d46"),
    bef: { f1: haken("b2_f1"), f2: haken("b2_f2") },
  };
}

const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Erstellen: ablegen, zeichnen, beim Kunden ablegen, melden und nach dem Unterschreiben fragen. */
async function erstellen(k: Kunde): Promise<void> {
  // Read before `dialogSchliessen`, since the values live in the input fields only up to this
  // point.
  const w = dialogLesen();
  // Stored before the PDF is attempted. If fonts, drawing or filing fail, the user's entries are
  // kept and appear again when the dialog is reopened.
  beilageB2Ablegen(s(k.id), w);
  dialogSchliessen();
  try {
    // The drawing below is synchronous and measures text, so the fonts have to be loaded by then.
    await pdfSchriftenBereit();
    const { doc, dateiname } = beilageB2Pdf(k, w);
    const lauf = await pdfDocAblegen(k as Satz, dateiname, doc, PDF_ART.beilageB2);
    // Passes a reported filing error on to the `catch`, so that it ends in the same message as an
    // exception. The success message and the question about signing are then skipped.
    if (lauf.fehler !== undefined) throw lauf.fehler;
    status(B2_STATUS_OK);
    // The null means there is no way back to offer after the question: the dialog is already
    // closed.
    unterschreibenNachfragen(k as Satz, dateiname, null);
  } catch (err) {
    console.warn("Beilage B2:", err);
    status(B2_FEHLER + fehlerText(err));
  }
}

/** Der Ausfülldialog für den Kunden, vorbelegt mit seinen gespeicherten Einträgen. */
export function beilageB2Dialog(k: Kunde): void {
  // A reading of the stored state at opening time. Changes in the dialog reach the record only
  // through the create button.
  const w = beilageB2Werte(k);
  // One row of 4.2: short wording and a choice of three, where "–" stands for not answered.
  const ja = (nr: string): string =>
    `<div class="zeile"><span>${esc(nr + "  " + B2_TAETIGKEITEN[nr]![2])}</span>` +
    wahlHtml(
      "b2_ja_" + idVon(nr),
      [
        ["", "–"],
        ["ja", "ja"],
        ["nein", "nein"],
      ],
      w.ja[nr] ?? "",
    ) +
    `</div>`;
  dialogZeigen(
    `<h2>${esc("🩺 Beilage ./B 2 ausfüllen – " + kundeName(k))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="b2_erstellen">🖨 Beilage B2 erstellen</button>` +
      `<button type="button" class="btn" id="b2_abbrechen">Abbrechen</button></div>` +
      `<p class="hinweis">${esc(
        "Ankreuzen und ausfüllen, was vereinbart bzw. vom medizinischen Fachpersonal (Ärztin/Arzt oder diplomierte Pflegeperson) angeordnet " +
          "wird. Leere Felder bleiben im PDF als Rahmen zum handschriftlichen Ausfüllen. Die Einträge werden beim Kunden gespeichert.",
      )}</p>` +
      `<h3>${esc("3. Zu vereinbarende Tätigkeiten")}</h3>` +
      B2_NR3.map((nr) => hakenHtml("b2_t_" + idVon(nr), w.t[nr] === true, nr + "  " + B2_TAETIGKEITEN[nr]![1])).join("") +
      hakenHtml("b2_t_3_11", w.t["3.11"] === true, "3.11  Andere einzelne pflegerische/ärztliche Tätigkeit – und zwar:") +
      `<div class="feld breit">${textHtml("b2_t311", w.t311, "text", "… (bei 3.11)")}</div>` +
      `<h3>${esc("4.1 Medizinisches Fachpersonal")}</h3><div class="dlg-felder">` +
      feldHtml("b2_mp_name", "Name", textHtml("b2_mp_name", w.mp.name)) +
      feldHtml("b2_mp_anschrift", "Anschrift / Dienstort", textHtml("b2_mp_anschrift", w.mp.anschrift)) +
      feldHtml("b2_mp_geb", "Geburtsdatum", textHtml("b2_mp_geb", w.mp.geb, "date")) +
      feldHtml("b2_mp_tel", "Telefonnummer", textHtml("b2_mp_tel", w.mp.tel)) +
      `</div><h3>${esc("4.2 Anordnung durch Fachpersonal erforderlich? (§ 3b Abs 2 GuKG)")}</h3>` +
      B2_NR42.map(ja).join("") +
      `<h3>${esc("4.3 / 4.4 Anordnungen & weitere Pflegemaßnahmen")}</h3>` +
      flaecheHtml("b2_a42", "4.3 Erforderliche Anordnungen", w.a42) +
      flaecheHtml("b2_weitere", "4.4 Weitere Pflegemaßnahmen (§ 14 Abs 2 Z 4 GuKG)", w.weitere) +
      dauerHtml("b2_d42", "4.5 Dauer der Anordnung (4.2–4.4)", w.d42) +
      `<h3>${esc("4.6 Übertragung nach ärztlicher Anordnung (§ 15 Abs 6 GuKG, § 50b ÄrzteG)")}</h3>` +
      B2_NR46.map((nr) => hakenHtml("b2_ae_" + idVon(nr), w.ae[nr] === true, nr + "  " + B2_TAETIGKEITEN[nr]![2])).join("") +
      hakenHtml("b2_ae_3_11", w.ae["3.11"] === true, "3.11  Andere einzelne ärztliche Tätigkeit – und zwar:") +
      `<div class="feld breit">${textHtml("b2_ae311", w.ae311, "text", "… (bei 3.11)")}</div>` +
      flaecheHtml("b2_a46", "4.7 Erforderliche Anordnungen", w.a46) +
      dauerHtml("b2_d46", "4.8 Dauer der Anordnung (4.6–4.7)", w.d46) +
      `<h3>${esc("5. Nachweis der Befähigung")}</h3>` +
      hakenHtml("b2_f1", w.bef.f1, "verfügt über die erforderlichen Fähigkeiten, und") +
      hakenHtml("b2_f2", w.bef.f2, "wurde durch medizinisches Fachpersonal angeleitet und unterwiesen."),
    true,
  );
  // The buttons exist only after `dialogZeigen` has put the markup into the page, so the handlers
  // are attached here. Cancelling closes without reading, which discards whatever was typed.
  el("b2_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  el("b2_erstellen")?.addEventListener("click", () => void erstellen(k));
}

/** Klick auf „🩺 Beilage B2“: der Dialog für den Kunden des Editors, sonst eine Meldung. */
export function beilageB2Oeffnen(): void {
  // The entries are stored under the customer's id, so a customer without one cannot be given a
  // form yet.
  if (!aktKundeId) {
    status(KUNDE_ZUERST_SPEICHERN);
    return;
  }
  const k = kundeVon(aktKundeId);
  // An id alone is not enough: the customer may no longer be found in the data, which gets its own
  // message.
  if (!k) {
    status(KUNDE_NICHT_GEFUNDEN);
    return;
  }
  beilageB2Dialog(k);
}
