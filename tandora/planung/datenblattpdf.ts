// Das Kundendatenblatt als PDF: Kopf, Stammdaten, Notfallkontakte, Gesundheitsblöcke je betreuter Person,
// Zuschussdaten, aktuelle Betreuung, Kundenbesuche, Übernahmebestätigung und Fußzeile auf jeder Seite.
import { betreuerName, fmt, iso, kundeName, smsWohnsitz, svsVoll } from "../../core/grund/format";
import { MM_PT, ZEILEN_FAKTOR, type PdfDokument } from "../../core/pdf/dokument";
import { dateinameB } from "../../core/pdf/ablage";
import { datenblattTitel } from "../../core/pdf/dokumenthelfer";
import { einstellungenVon, neuesFormular, type FeldZelle, type FormularSchreiber } from "../../core/pdf/formular";
import { kopfLogoZeichnen } from "../../core/pdf/vertrag";
import { daten } from "../../core/speicher/zustand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { fotoBlockImDatenblatt } from "../betreuer/naehte";
import { MOBIL_TXT, kontoErklaerung, txt, type Gesundheit, type Kunde, type MediZeile } from "../kunden/datensatz";
import { familienPersonen, gesundAusKunde, gesundVonPerson, type BetreutePerson } from "../kunden/gesundheit";
import type { Einsatz, Termin } from "./bestand";
import { terminIstTelefonat } from "./terminregeln";

/** Übergabe, mit der das Blatt die Übernahmebestätigung bekommt (wird nicht gespeichert). */
export interface DatenblattUebergabe {
  /**
   * If no caregiver is found for this id, the sentence says "der Personenbetreuerin" and the name
   * cell stays empty.
   */
  betreuerId: string;
  /** ISO-Datum; leer heißt heute */
  am?: string;
  /**
   * Looked up among the customer's own assignments. Without a match, or without a start date, the
   * confirmation leaves out the period.
   */
  einsatzId?: string;
}

export interface DatenblattErgebnis {
  doc: PdfDokument;
  dateiname: string;
}

/**
 * Stored data of unknown shape. Values read from it go through txt or datum or are compared with
 * true, so missing fields end up as empty text or "nein".
 */
type Satz = Record<string, unknown>;

/**
 * The fixed tuple type lets the three values be spread into setTextColor.
 */
export const ALLERGIE_ROT = [180, 40, 35] as const;
export const BESUCHE_MAX = 8;
/** Platz, der für die Übernahmebestätigung auf der Seite bleiben muss, sonst neue Seite. */
export const BESTAETIGUNG_PLATZ = 58;
export const MEDI_ZEILE_MM = 4.2;
/**
 * Serves two purposes: the height of the footer rule and the lower limit against which the space
 * for the confirmation is measured. Moving it shifts both.
 */
export const FUSS_LINIE_Y = 282;
export const FUSS_TEXT_Y = 286;

/**
 * The truth test comes first because typeof null is also "object". Missing or primitive values
 * become an empty record, so callers can read fields without checking.
 */
const obj = (w: unknown): Satz => (w && typeof w === "object" ? (w as Satz) : {});
/**
 * Empty input has to be caught here, since fmt prints a dash for it; an unset date is meant to
 * leave the cell blank.
 */
const datum = (w: unknown): string => (txt(w) ? fmt(txt(w)) : "");
/**
 * Just the boolean true counts as yes; a 1 or the text "true" gives "nein".
 */
const jaNein = (w: unknown): string => (w === true ? "JA" : "nein");
/**
 * Line height in millimetres for a font size in points; dividing by MM_PT converts the unit.
 */
const zeilenHoehe = (gr: number): number => (ZEILEN_FAKTOR * gr) / MM_PT;

/** "Kundendatenblatt-" und der Anzeigename, jede Folge anderer Zeichen als Buchstaben, Ziffern, "_", "-", Umlaute als "_". */
export function datenblattDateiname(k: Kunde): string {
  return `${datenblattTitel()}-${dateinameB(kundeName(k))}.pdf`;
}

/**
 * Turns a stored level into its wording: "3" gives MOBIL_TXT[2]. Empty text becomes the number 0
 * and free text NaN, so both fail the range check and come back unchanged, as does a level beyond
 * the end of the list.
 */
function mobilText(w: unknown): string {
  const t = txt(w);
  const n = Number(t);
  return Number.isInteger(n) && n >= 1 && n <= MOBIL_TXT.length ? MOBIL_TXT[n - 1]! : t;
}

// ---------- Kopf ----------

function kopf(f: FormularSchreiber): void {
  const doc = f.doc;
  const e = einstellungenVon();
  // The logo is drawn first because its result decides the layout: below a banner the title starts
  // 8 mm under it, otherwise it stands at 20 beside the logo.
  const logo = kopfLogoZeichnen(doc, e, { maxB: 40, maxH: 22, oben: 10, rechts: 190 });
  const titelY = logo.banner ? logo.unten + 8 : 20;
  doc.setFont(undefined, "bold");
  doc.setFontSize(16);
  doc.text("KUNDENDATENBLATT", f.links, titelY);
  doc.setFont(undefined, "normal");
  let grau = "Für Ärzt:innen und Pflegepersonal (DGKP) · erstellt am " + fmt(iso());
  if (txt(e.firma)) grau += " · " + txt(e.firma);
  if (txt(e.telefon)) grau += " · Tel. " + txt(e.telefon);
  doc.setFontSize(9);
  doc.setTextColor(110);
  // Beside a logo the grey line must end before it: a logo 40 mm wide leaves 170 - 46 = 124 mm.
  // Below a banner, or without a logo, the full width is free.
  const breite = 170 - (!logo.banner && logo.breite ? logo.breite + 6 : 0);
  const zeilen = doc.splitTextToSize(grau, breite);
  zeilen.forEach((z, i) => doc.text(z, f.links, titelY + 6 + i * 4));
  doc.setTextColor(0);
  // The lower of the two ends wins. With the title at 20 and one grey line the text side gives 36;
  // a logo ending at 32 gives 37, so the content starts at 37. Each further grey line adds 4.
  f.y = Math.max(titelY + 16 + (zeilen.length - 1) * 4, logo.unten ? logo.unten + 5 : 0);
}

// ---------- Stammdaten und Kontakte ----------

function persoenlich(f: FormularSchreiber, k: Kunde): void {
  f.balken("Persönliche Daten");
  f.felder([
    { label: "Nachname:", wert: txt(k.name), b: 57 },
    { label: "Vorname:", wert: txt(k.vorname), b: 57 },
    { label: "Geburtsdatum:", wert: datum(k.geburtsdatum) },
  ]);
  // The care level and mobility cells are left out when empty, while the insurance number and
  // telephone cells stay even without a value.
  const zeile2: FeldZelle[] = [{ label: "SVS-Nummer:", wert: svsVoll(k), b: 57 }];
  if (txt(k.pflegestufe)) zeile2.push({ label: "Pflegestufe:", wert: txt(k.pflegestufe), b: 40 });
  if (txt(k.mobilitaet)) zeile2.push({ label: "Mobilität:", wert: mobilText(k.mobilitaet), b: 52 });
  zeile2.push({ label: "Telefon:", wert: txt(k.telefon) });
  f.felder(zeile2);
  // roh keeps the e-mail address as it was entered; the other values are printed in capitals.
  f.felder([
    { label: "Adresse:", wert: smsWohnsitz(k), b: 114 },
    { label: "E-Mail:", wert: txt(k.email), roh: true },
  ]);
  const personen = familienPersonen(k);
  if (!personen.length) return;
  f.text(personen.length > 1 ? "Zu betreuende Personen der Familie:" : "Zu betreuende Person der Familie:", { fett: true, gr: 8.5 });
  for (const p of personen) {
    const z: FeldZelle[] = [
      { label: p.rolle + ":", wert: p.name, b: 70 },
      { label: "Geburtsdatum:", wert: datum(p.geburtsdatum), b: 40 },
    ];
    if (p.pflegestufe) z.push({ label: "Pflegestufe:", wert: p.pflegestufe, b: 32 });
    // Prints the bare level, with the scale in the label, unlike the customer's own line above,
    // which prints the wording from mobilText.
    if (p.mobilitaet) z.push({ label: "Mobilität (1–5):", wert: p.mobilitaet });
    f.felder(z);
  }
}

/**
 * Used for both contacts. The caller passes the record through obj, so a missing contact gives
 * empty cells. Filtering the name parts avoids a stray space when just one of them is known.
 */
function notfall(f: FormularSchreiber, titel: string, n: Satz): void {
  f.balken(titel);
  f.felder([
    { label: "Name:", wert: [txt(n.vorname), txt(n.name)].filter(Boolean).join(" "), b: 76 },
    { label: "Handynummer:", wert: txt(n.handy), b: 57 },
    { label: "E-Mail:", wert: txt(n.email), roh: true },
  ]);
}

// ---------- Gesundheit ----------

/** Die rote Allergiewarnung: eine Zeile braucht 9 mm und rückt 8 mm vor, jede weitere eine Zeilenhöhe mehr. */
export function allergieWarnung(f: FormularSchreiber, allergien: string): void {
  const doc = f.doc;
  // Font and size must be set before splitTextToSize, because the wrapping is measured with the
  // current font. Measured in a smaller or lighter one, the lines could run past the 170 mm.
  doc.setFont(undefined, "bold");
  doc.setFontSize(10.5);
  const zeilen = doc.splitTextToSize("! ALLERGIEN: " + allergien.toUpperCase(), 170);
  const mehr = (zeilen.length - 1) * zeilenHoehe(10.5);
  // Reserves the height of all lines before drawing. This may start a new page and change f.y, so
  // f.y is read afterwards. For three lines that is 9 mm plus two line heights.
  f.platz(9 + mehr);
  doc.setTextColor(...ALLERGIE_ROT);
  doc.text(zeilen, f.links, f.y);
  doc.setTextColor(0);
  doc.setFont(undefined, "normal");
  f.y += 8 + mehr;
}

function krankheiten(f: FormularSchreiber, g: Gesundheit, zusatz: string): void {
  f.balken("Krankheiten & Diagnosen" + zusatz);
  // An empty dementia level is printed as "0", so the cell is not left blank.
  f.felder([
    { label: "Demenz (0–5):", wert: txt(g.demenz) || "0", b: 40 },
    { label: "Herz- / sonstige Erkrankungen:", wert: txt(g.herz) },
  ]);
  // A diabetes type of "0" counts as not stated and adds nothing to the label.
  const typ = txt(g.zuckerTyp);
  f.checkZeile([
    { label: "Parkinson", an: g.parkinson, b: 42 },
    { label: "Zucker (Diabetes)" + (typ && typ !== "0" ? " Typ " + typ : ""), an: g.zucker, b: 52 },
    { label: "Inkontinenz Harn", an: g.inkoHarn, b: 48 },
    { label: "Inkontinenz Stuhl", an: g.inkoStuhl, b: 28 },
  ]);
  f.checkZeile([{ label: "Windel", an: g.windel, b: 42 }]);
  if (g.weitereKrankheiten.length) f.felder([{ label: "Weitere Krankheiten:", wert: g.weitereKrankheiten.join(", "), roh: true }]);
  f.felder([{ label: "Künstliche Gelenke:", wert: txt(g.gelenke) }]);
  if (txt(g.dekubitus)) f.felder([{ label: "Dekubitus:", wert: txt(g.dekubitus), roh: true }]);
  // Either the tick or the free text is enough to bring up this line. With the tick alone it says
  // "ja".
  if (g.hilfe.nacht || txt(g.nachtsAufText)) f.felder([{ label: "Steht in der Nacht auf:", wert: txt(g.nachtsAufText) || "ja", roh: true }]);
  // One of the two branches prints in any case, so a reader can tell "none known" from a forgotten
  // entry.
  if (txt(g.allergien)) allergieWarnung(f, txt(g.allergien));
  else f.felder([{ label: "Allergien:", wert: "KEINE BEKANNT" }]);
}

/**
 * Shared by the table head and the rows, so both line up. Each column ends before the next begins:
 * 22 + 64 = 86 before 90, 90 + 27 = 117 before 120, 120 + 32 = 152 before 155, and 155 + 34 = 189
 * before the right edge at 190. Keep this when changing x or b.
 */
const MEDI_SPALTEN: Array<{ feld: keyof MediZeile; titel: string; x: number; b: number }> = [
  { feld: "name", titel: "Medikament", x: 22, b: 64 },
  { feld: "dosis", titel: "Dosierung", x: 90, b: 27 },
  { feld: "wann", titel: "Einnahme (wann)", x: 120, b: 32 },
  { feld: "notiz", titel: "Anmerkung", x: 155, b: 34 },
];

/** Eine Medikamentenzeile: so hoch wie ihre längste Spalte (4,2 mm je Zeile und 3 mm), Trennlinie 3,4 mm über der Unterkante. */
export function medikamentZeile(f: FormularSchreiber, m: MediZeile): number {
  const doc = f.doc;
  // Set before the split below, which measures with the current size.
  doc.setFontSize(9);
  const spalten = MEDI_SPALTEN.map((s) => doc.splitTextToSize(txt(m[s.feld]), s.b));
  // The 1 gives a row with nothing but empty texts the height of one line, 4.2 + 3 = 7.2 mm. Three
  // lines in the longest column give 15.6 mm.
  const hoehe = Math.max(1, ...spalten.map((z) => z.length)) * MEDI_ZEILE_MM + 3;
  // Has to come before the first text: the row is placed as a whole, and a page change moves f.y,
  // from which the positions below are computed.
  f.platz(hoehe);
  spalten.forEach((zeilen, i) => zeilen.forEach((z, n) => doc.text(z, MEDI_SPALTEN[i]!.x, f.y + n * MEDI_ZEILE_MM)));
  doc.setDrawColor(210);
  // For any number of lines the rule lies 3.8 mm below the last baseline: the height minus 3.4 is
  // one full line step minus 0.4 past it.
  doc.line(f.links, f.y + hoehe - 3.4, f.rechts, f.y + hoehe - 3.4);
  doc.setDrawColor(0);
  f.y += hoehe;
  return hoehe;
}

function medikamente(f: FormularSchreiber, g: Gesundheit, zusatz: string): void {
  f.balken("Medikamente" + zusatz);
  // Drops null and other non-objects, which medikamentZeile could not read fields from. If nothing
  // is left, the list counts as empty.
  const liste = g.medikamente.filter((m) => m && typeof m === "object");
  if (!liste.length) {
    f.text("Keine Medikamente eingetragen.", { gr: 9 });
    return;
  }
  const doc = f.doc;
  f.platz(7);
  doc.setFillColor(235, 235, 235);
  // The text is placed by its baseline, so the grey bar starts 4.6 mm above it and ends 2.4 mm
  // below.
  doc.rect(f.links, f.y - 4.6, 170, 7, "F");
  doc.setFont(undefined, "bold");
  doc.setFontSize(8.5);
  for (const s of MEDI_SPALTEN) doc.text(s.titel, s.x, f.y);
  doc.setFont(undefined, "normal");
  f.y += 7;
  for (const m of liste) medikamentZeile(f, m);
  f.y += 3;
}

function hilfe(f: FormularSchreiber, g: Gesundheit, zusatz: string): void {
  f.balken("Benötigt Hilfe bei" + zusatz);
  const h = g.hilfe;
  f.checkZeile([
    { label: "Anziehen", an: h.anziehen, b: 38 },
    { label: "Ausziehen", an: h.ausziehen, b: 38 },
    { label: "Waschen", an: h.waschen, b: 38 },
    { label: "WC / Leibstuhl", an: h.wc, b: 38 },
  ]);
  // The same night flag also brings up the line "Steht in der Nacht auf:" in the diseases block.
  f.checkZeile([
    { label: "Duschen", an: h.duschen, b: 38 },
    { label: "Steht nachts auf", an: h.nacht, b: 44 },
    { label: "Nahrungsaufnahme", an: h.nahrung, b: 50 },
  ]);
  if (g.weitereHilfen.length) f.felder([{ label: "Weitere Hilfen:", wert: g.weitereHilfen.join(", "), roh: true }]);
}

/** Ein Satz Gesundheitsblöcke; jeder Block bleibt für sich zusammen. */
function gesundheitsSatz(f: FormularSchreiber, g: Gesundheit, zusatz: string): void {
  // The grouping is per block, so that a set too long for one page can break between blocks. For
  // families a second grouping around the whole set comes on top.
  f.zusammen(() => krankheiten(f, g, zusatz));
  f.zusammen(() => medikamente(f, g, zusatz));
  f.zusammen(() => hilfe(f, g, zusatz));
}

function gesundheit(f: FormularSchreiber, k: Kunde, personen: BetreutePerson[]): void {
  // Without family members the health data comes from the customer record itself, and the headings
  // carry no name.
  if (!personen.length) {
    gesundheitsSatz(f, gesundAusKunde(k), "");
    return;
  }
  const fam = obj(k.familie);
  for (const p of personen) {
    // rolleId is the key under which the person is stored in the family record, such as frau or
    // mann. Role and name go into each heading, so blocks of two people cannot be mixed up.
    const g = gesundVonPerson(k, fam[p.rolleId] as never);
    // der ganze Satz einer Person bleibt auf einer Seite, wenn er auf eine passt
    f.zusammen(() => gesundheitsSatz(f, g, ` – ${p.rolle} ${p.name}`));
  }
}

// ---------- Zuschuss ----------

function zuschuss(f: FormularSchreiber, k: Kunde): void {
  const konto = obj(k.konto);
  const as = obj(k.antragsteller);
  // An account holder alone does not count as account data here. It does not open the section, but
  // it brings up the account block below once something else has opened it.
  const mitKonto = !!(txt(konto.iban) || txt(konto.institut));
  // The whole section is left out unless at least one of these five signs is present. A care level
  // or an applicant's name alone does not open it.
  if (!(k.smsAntrag === true || k.pflegeBeantragt === true || txt(k.einkommen) || mitKonto || k.hatAs === true)) return;
  f.balken("Zuschuss-Antrag § 21b (Sozialministeriumservice)");
  // Any value other than "unselbstaendig", an empty one included, is printed as "selbständig".
  const z1: FeldZelle[] = [{ label: "Betreuungsform:", wert: txt(k.betreuungsform) === "unselbstaendig" ? "unselbständig" : "selbständig", b: 60 }];
  if (txt(k.pflegestufe)) z1.push({ label: "Pflegestufe:", wert: txt(k.pflegestufe), b: 40 });
  z1.push({ label: "Pflegegeld beantragt:", wert: jaNein(k.pflegeBeantragt), b: 60 });
  if (txt(k.bescheidAm)) z1.push({ label: "Bescheid vom:", wert: datum(k.bescheidAm) });
  f.felder(z1);
  f.felder([
    { label: "Monatl. Netto-Einkommen €:", wert: txt(k.einkommen), b: 70 },
    { label: "SV-Absicherung Angehörige:", wert: jaNein(k.svAng), b: 60 },
    { label: "Sorgepflichten:", wert: jaNein(k.sorge) },
  ]);
  // Details are printed just while their tick is set. Text left over from an earlier entry stays
  // off the sheet; the same holds for the care duties below and their disability note.
  if (k.svAng === true && txt(k.svAngDaten)) f.felder([{ label: "Daten pflegende:r Angehörige:r:", wert: txt(k.svAngDaten), roh: true }]);
  if (k.sorge === true && txt(k.sorgeDaten)) {
    f.felder([{ label: "Sorgepflicht-Daten:", wert: txt(k.sorgeDaten) + (k.sorgeBehinderung === true ? " · mit Behinderung" : ""), roh: true }]);
  }
  if (k.andereFoerd === true) {
    f.felder([
      { label: "Andere Förderung ab:", wert: datum(k.foerdAb), b: 55 },
      { label: "Höhe mtl. €:", wert: txt(k.foerdHoehe), b: 45 },
      { label: "Stelle:", wert: txt(k.foerdStelle), roh: true },
    ]);
  }
  if (k.hatAs === true || txt(as.name)) {
    f.text("Ansuchende Person (Bevormundung):", { fett: true, gr: 9 });
    f.felder([
      { label: "Name:", wert: [txt(as.vorname), txt(as.name)].filter(Boolean).join(" "), b: 76 },
      { label: "VSNR:", wert: txt(as.svs), b: 50 },
      { label: "Verwandtschaft:", wert: txt(as.verwandt) },
    ]);
    f.felder([
      { label: "Hauptwohnsitz:", wert: smsWohnsitz(as), b: 114 },
      { label: "Telefon:", wert: txt(as.telefon) },
    ]);
    if (txt(as.email)) {
      f.felder([
        { label: "E-Mail:", wert: txt(as.email), roh: true, b: 114 },
        { label: "Erwachsenenvertretung:", wert: jaNein(as.vertretung) },
      ]);
    }
  }
  if (mitKonto || txt(konto.inhaber)) {
    const erklaerung = kontoErklaerung(k);
    f.text("Kontoerklärung (Zuschuss-Auszahlung):", { fett: true, gr: 9 });
    f.felder([
      { label: "Kontoinhaber:in:", wert: erklaerung.inhaber, b: 76 },
      { label: "SVNR/Geb.:", wert: erklaerung.svnr },
    ]);
    f.felder([
      { label: "Kreditinstitut:", wert: erklaerung.institut, b: 76 },
      { label: "IBAN:", wert: erklaerung.iban, roh: true },
    ]);
  }
}

// ---------- Betreuung und Besuche ----------

function einsaetzeDesKunden(k: Kunde): Einsatz[] {
  // A missing list counts as empty, and broken entries are skipped before their fields are read.
  // The ids are compared strictly, so both must have the same type.
  const alle = Array.isArray(daten.einsaetze) ? (daten.einsaetze as unknown as Einsatz[]) : [];
  return alle.filter((e) => e && typeof e === "object" && e.kundeId === k.id);
}

function betreuungsZeile(f: FormularSchreiber, label: string, e: Einsatz): Betreuer | undefined {
  // An assignment whose caregiver is not found still gets its line, with "?" as the name. The
  // caregiver is returned so that betreuung can pass the record on to the photo block.
  const b = betreuerVon(e.betreuerId);
  f.felder([
    { label, wert: b ? betreuerName(b) : "?", b: 76 },
    { label: "Zeitraum:", wert: fmt(txt(e.von)) + " – " + fmt(txt(e.bis)), b: 57 },
    { label: "Telefon:", wert: txt(b?.telefon) },
  ]);
  return b;
}

function betreuung(f: FormularSchreiber, k: Kunde, heute: string): void {
  f.balken("Aktuelle Betreuung");
  const eigene = einsaetzeDesKunden(k);
  // ISO dates sort as text in calendar order, so plain comparison is enough. Both ends count: an
  // assignment from 2027-03-01 to 2027-03-28 is current on each of these two days.
  const jetzt = eigene.filter((e) => txt(e.von) && txt(e.bis) && txt(e.von) <= heute && heute <= txt(e.bis));
  // Takes the two assignments with the earliest start after today. Equal starts keep their stored
  // order through the index i, and since map makes a new array, sorting does not touch the stored
  // list.
  const naechste = eigene
    .map((e, i) => ({ e, i }))
    .filter((x) => txt(x.e.von) > heute)
    .sort((a, b) => (txt(a.e.von) < txt(b.e.von) ? -1 : txt(a.e.von) > txt(b.e.von) ? 1 : a.i - b.i))
    .slice(0, 2)
    .map((x) => x.e);
  for (const e of jetzt) {
    const b = betreuungsZeile(f, "Derzeit anwesend:", e);
    try {
      fotoBlockImDatenblatt(f, b ?? null);
    } catch (err) {
      // ein Foto, das sich nicht zeichnen lässt, fehlt eben auf dem Blatt
      console.warn("Foto im Datenblatt übergangen:", err);
    }
  }
  for (const e of naechste) betreuungsZeile(f, "Nächste Betreuung:", e);
  // The message appears when both lists are empty; an upcoming assignment alone already suppresses
  // it.
  if (!jetzt.length && !naechste.length) f.text("Derzeit kein Einsatz eingetragen.", { gr: 9 });
  const e = einstellungenVon();
  if (txt(e.firma)) {
    const teile = [txt(e.firma), txt(e.telefon) ? "Tel. " + txt(e.telefon) : "", txt(e.email)].filter(Boolean);
    f.felder([{ label: "Vermittelnde Agentur (bei Fragen):", wert: teile.join(" · "), roh: true }]);
  }
}

function besuche(f: FormularSchreiber, k: Kunde, heute: string): void {
  const alle = Array.isArray(daten.termine) ? (daten.termine as unknown as Termin[]) : [];
  const eigene = alle.filter((t) => t && typeof t === "object" && t.kundeId === k.id);
  // Leaves before the heading is drawn, so a customer without visits gets no empty section.
  if (!eigene.length) return;
  // The ISO date comes first and has a fixed length, so the date decides and the time settles
  // visits on the same day. A visit without a time has the shorter key and comes after the timed
  // ones of its day in the descending order.
  const schluessel = (t: Termin): string => txt(t.datum) + txt(t.von);
  const sortiert = eigene
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (schluessel(a.t) < schluessel(b.t) ? 1 : schluessel(a.t) > schluessel(b.t) ? -1 : a.i - b.i))
    .map((x) => x.t);
  f.balken("Kundenbesuche der Agentur (Qualitätssicherung)");
  for (const t of sortiert.slice(0, BESUCHE_MAX)) {
    // Keeps heading, report and note of one visit together across a page break.
    f.zusammen(() => {
      let kopfzeile = fmt(txt(t.datum));
      if (txt(t.von)) kopfzeile += ", " + txt(t.von) + (txt(t.bis) ? "–" + txt(t.bis) : "");
      kopfzeile += " · " + (terminIstTelefonat(t) ? "Telefonat" : txt(t.art) || "Besuch");
      if (txt(t.ort)) kopfzeile += " · " + txt(t.ort);
      f.text(kopfzeile, { fett: true, gr: 8.6, nach: 1 });
      const bericht = txt(t.bericht);
      // A report is printed whatever the date. Without one the date decides: today or later is
      // "geplant", earlier is a missing report. The gap after the text is smaller when a note
      // follows.
      f.text(bericht ? "Protokoll: " + bericht : txt(t.datum) >= heute ? "geplant" : "Protokoll noch nicht eingetragen", { gr: 8.2, nach: txt(t.notiz) ? 1 : 2 });
      if (txt(t.notiz)) f.text("Notiz: " + txt(t.notiz), { gr: 8.2 });
    });
  }
  // With ten visits this is 2. With eight or fewer it is zero or negative, and the hint is left
  // out.
  const rest = sortiert.length - BESUCHE_MAX;
  if (rest > 0) f.text(`… und ${rest} weitere Besuche (siehe Software, Reiter „Termine“).`, { gr: 8 });
}

// ---------- Übernahmebestätigung und Fuß ----------

export const BESTAETIGUNG_SAETZE =
  " Mit ihrer Unterschrift bestätigt die Personenbetreuerin, das Datenblatt erhalten und zur Kenntnis genommen zu haben." +
  " Das Datenblatt enthält Gesundheitsdaten, ist streng vertraulich zu behandeln und darf ausschließlich für die Betreuung verwendet werden." +
  " Am Ende des Betreuungsturnus ist es an die Vermittlungsagentur zurückzugeben oder nachweislich zu vernichten." +
  " Jede Veränderung des Gesundheitszustands ist der Agentur unverzüglich zu melden.";

function bestaetigung(f: FormularSchreiber, k: Kunde, u: DatenblattUebergabe, heute: string): void {
  const doc = f.doc;
  // Checked before the heading, so the confirmation does not start at the foot of a page. At y =
  // 224 the sum is exactly 282 and it still fits; anything further down starts a new page.
  if (f.y + BESTAETIGUNG_PLATZ > FUSS_LINIE_Y) f.neueSeite();
  const b = betreuerVon(u.betreuerId);
  const name = b ? betreuerName(b) : "";
  const am = fmt(txt(u.am) || heute);
  // The search covers just this customer's assignments, so an id that belongs to someone else
  // gives no period.
  const e = u.einsatzId ? einsaetzeDesKunden(k).find((x) => x.id === u.einsatzId) : undefined;
  const turnus = e && txt(e.von) ? fmt(txt(e.von)) + " – " + fmt(txt(e.bis)) : "";
  f.balken("Übernahmebestätigung der Personenbetreuerin");
  f.text(
    `Dieses Kundendatenblatt wurde ${name || "der Personenbetreuerin"} am ${am}` +
      (turnus ? ` für den Betreuungsturnus ${turnus}` : "") +
      " übergeben." +
      BESTAETIGUNG_SAETZE,
    { gr: 8.8 },
  );
  f.leer(1);
  f.felder([
    { label: "Personenbetreuerin:", wert: name, b: 85 },
    { label: "Übergeben am:", wert: am, b: 40 },
    { label: "Turnus:", wert: turnus },
  ]);
  // The captions end up 16 + 4 = 20 mm below the current position, so this reservation keeps the
  // date line and both signature lines on one page.
  f.platz(26);
  const ort = txt(k.ort);
  doc.setFontSize(9.5);
  doc.text("Ort, Datum: " + (ort ? ort + ", " : "") + am, f.links, f.y);
  // Leaves empty space above the two lines for writing by hand.
  f.y += 16;
  doc.line(20, f.y, 90, f.y);
  doc.line(112, f.y, 190, f.y);
  doc.setFontSize(8);
  doc.setTextColor(110);
  doc.text("Ort, Datum", 20, f.y + 4);
  doc.text("Unterschrift Personenbetreuerin (Erhalt bestätigt)", 112, f.y + 4);
  doc.setTextColor(0);
  f.y += 14;
}

function fusszeilen(doc: PdfDokument, k: Kunde, heute: string): void {
  const firma = txt(einstellungenVon().firma);
  const text = `${datenblattTitel()} ${kundeName(k)} · vertraulich · erstellt am ${fmt(heute)}` + (firma ? " · " + firma : "");
  // The count is read here and printed as "n/N", so this function has to run after all content. A
  // page added later would lack a footer and make the totals wrong.
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    // Goes back to each finished page, counting from 1. Font, size and colours are set on every
    // pass, so the footer does not depend on what the content drew last.
    doc.setPage(p);
    doc.setDrawColor(160);
    doc.line(20, FUSS_LINIE_Y, 190, FUSS_LINIE_Y);
    doc.setDrawColor(0);
    doc.setFont(undefined, "normal");
    doc.setFontSize(7);
    doc.setTextColor(110);
    doc.text(text, 20, FUSS_TEXT_Y);
    doc.text(`${p}/${n}`, 190, FUSS_TEXT_Y, { align: "right" });
    doc.setTextColor(0);
  }
}

/** Baut das ganze Blatt im Speicher; mit Übergabe endet es mit der Übernahmebestätigung. Ändert nichts. */
export function kundendatenblattBauen(k: Kunde, uebergabe?: DatenblattUebergabe | null): DatenblattErgebnis {
  // One date for the assignments, the visits, the confirmation and the footer, so these parts
  // agree on what counts as today.
  const heute = iso();
  const f = neuesFormular();
  kopf(f);
  persoenlich(f, k);
  notfall(f, "Notfallkontakt", obj(k.notfall));
  const n2 = obj(k.notfall2);
  // The second contact appears when at least one of the four fields has text. The first is printed
  // even when empty, which leaves room to fill it in by hand.
  if (["vorname", "name", "handy", "email"].some((x) => txt(n2[x]))) notfall(f, "2. Notfallkontakt", n2);
  gesundheit(f, k, familienPersonen(k));
  zuschuss(f, k);
  betreuung(f, k, heute);
  besuche(f, k, heute);
  // Comes after all other content because it measures the space left at the current cursor. The
  // footers follow, once the number of pages is final.
  if (uebergabe) bestaetigung(f, k, uebergabe, heute);
  fusszeilen(f.doc, k, heute);
  return { doc: f.doc, dateiname: datenblattDateiname(k) };
}
