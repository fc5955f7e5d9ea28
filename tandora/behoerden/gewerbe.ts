// Die vier Gewerbemeldungen einer Betreuungskraft im gemeinsamen Gerüst: Standortverlegung (§ 46 GewO),
// Gewerbeanmeldung samt § 13-Erklärung (§ 339 GewO), Ruhend- und Wiederbetriebsmeldung an die Kammer (§ 93 GewO)
// und Zurücklegung der Gewerbeberechtigung (§§ 85 ff GewO).
import { anschrift, betreuerName, esc, fmt, iso } from "../../core/grund/format";
import { mailBh, mailWk } from "../../core/rahmen/einstellungen";

/**
 * Inserted into the warning shown when no mail address is stored. The phrase follows "Für" there,
 * so it needs its article in the accusative.
 */
const BH_OHNE_ADRESSE = "die zuständige Bezirkshauptmannschaft";
import { dateinameA, PDF_ART } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { einstellungenVon, neuesFormular } from "../../core/pdf/formular";
import { speichern } from "../../core/speicher/speichern";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import type { Betreuer } from "../betreuer/satz";
import type { FormularVorgabe } from "../planung/naehte";
import { aktuellerKundeVonBetreuer } from "./meldezetteldaten";
import {
  absenderBlock,
  agenturKopf,
  an,
  anschriftZeilen,
  bhAuswahl,
  bhGewaehlt,
  feld,
  firmenAdresse,
  gisaMerken,
  haken,
  meldungOeffnen,
  txt,
  unterzeichner,
  vollmachtAbsatz,
  wert,
  wkNameVon,
  type ErgebnisTeil,
  type MeldungArt,
} from "./meldungsgeruest";
import { paragraf13Pdf } from "./paragraf13";

const GISA_TITEL = "Gewerberegister-Zahl – steht auf dem GISA-Auszug; wird bei der Betreuungskraft gespeichert.";
/**
 * Shared by the three forms the agency may sign. The surrender form has no such checkbox because
 * the carer signs it personally.
 */
const VM_LABEL = "(empfohlen – sonst unterschreibt die Betreuungskraft selbst)";
const UNTERSCHRIFT = "Unterschrift mit Firmenstampiglie";
/**
 * Builds the element ids of a result dialog with one document: "stv" gives `stv2_sign`,
 * `stv2_druck`, `stv2_v` and `stv2_s`. The 2 keeps them apart from the ids of the input form, such
 * as `stv_pdf`. The registration lists its parts by hand because it has two.
 */
const einTeil = (p: string): ErgebnisTeil[] => [
  { sign: `${p}2_sign`, signText: "✍ Unterschreiben", druck: `${p}2_druck`, druckText: "🖨 Drucken", v: `${p}2_v`, s: `${p}2_s`, vorschau: "Voransicht" },
];
const ERGEBNIS_HINWEIS =
  `<p class="hinweis">Das PDF liegt bei der Betreuungskraft unter „Dokumente“ und wird nur auf Wunsch mit ⬇ heruntergeladen. ` +
  `Am einfachsten geht es gleich weiter mit ✍ Unterschreiben am Tablet.</p>`;
/**
 * The leading comma belongs to the result, so it can be appended directly to the name; without a
 * date of birth nothing is added.
 */
const mitGeb = (b: Betreuer): string => (txt(b.geburtsdatum) ? ", geb. " + fmt(b.geburtsdatum) : "");
/**
 * An empty date stays an empty field and is not passed to fmt.
 */
const datum = (d: string): string => (d ? fmt(d) : "");
/**
 * Read from the settings at the time of drawing, so a changed company location takes effect with
 * the next document.
 */
const ortFirma = (): string => txt(einstellungenVon().ort);
/**
 * The name in the form used for file names: the space becomes an underscore, while a letter such
 * as Ș is kept.
 */
const anzeigename = (b: Betreuer): string => dateinameA(betreuerName(b));

// ---------- Standortverlegung ----------

export interface StandortWerte {
  /**
   * Comes from the selection of the authority and is printed in bold in the address.
   */
  bh: string;
  gisa: string;
  /**
   * May be empty; the PDF then shows a blank field and the mail omits the line.
   */
  von: string;
  /**
   * Must not be empty; `lesen` returns null without it.
   */
  nach: string;
  /**
   * A date in ISO form as delivered by a date input, or "" if the field was cleared.
   */
  ab: string;
  /**
   * True means that the agency signs for the carer. The flag decides on the paragraph, the signer
   * and the stamp together.
   */
  vollmacht: boolean;
}

/**
 * Personal data comes from the record, the entries of the form from `w`. Nothing is read from the
 * page or stored here, so the same arguments can be drawn again, and tests can call it without a
 * dialog.
 */
export function standortverlegungPdf(b: Betreuer, w: StandortWerte): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  agenturKopf(f, ["An die", { fett: w.bh }, "Gewerbeabteilung"]);
  f.text("Anzeige der Standortverlegung", { gr: 13, fett: true, nach: 4 });
  f.text("Hiermit zeige(n) ich (wir) gemäß § 46 Abs. 2 Z 2 GewO 1994 an, dass der Standort des nachstehenden Gewerbes verlegt wird:", { gr: 10, nach: 5 });
  f.felder([{ label: "Gewerbewortlaut:", wert: "Personenbetreuung" }]);
  f.felder([{ label: "Berechtigungsinhaber/in (Name):", wert: betreuerName(b), b: 100 }, { label: "Geburtsdatum:", wert: datum(txt(b.geburtsdatum)) }]);
  // Takes the number typed in the form, not the one in the record, so the document shows what the
  // user has just confirmed.
  f.felder([{ label: "GISA-Zahl:", wert: w.gisa }]);
  f.felder([{ label: "Bisheriger Standort (von):", wert: w.von }]);
  f.felder([{ label: "Neuer Standort (nach):", wert: w.nach }]);
  f.felder([{ label: "Aufnahme der Gewerbeausübung am neuen Standort am:", wert: datum(w.ab), b: 100 }, { label: "Telefon Betreuungsunternehmen:", wert: txt(b.telefon) }]);
  // Without power of attorney the sentence about it must be missing, because the carer then makes
  // the report personally.
  vollmachtAbsatz(f, w.vollmacht);
  f.text("Mit der Bitte um Kenntnisnahme.", { gr: 10, nach: 10 });
  // The flag is passed twice and must be the same both times: once to choose the name, once for
  // the stamp. With it the company name and one stamp image appear, without it the carer's name
  // and no image.
  f.unterschrift(UNTERSCHRIFT, ortFirma(), unterzeichner(b, w.vollmacht), w.vollmacht);
  return { doc: f.doc, dateiname: "Standortverlegung_" + anzeigename(b) + ".pdf" };
}

/**
 * Describes this report for `meldungOeffnen`. The methods are tied together by the ids: what
 * `felderHtml` writes as `stv_…` is read by `lesen` under the same id, and the values returned
 * there are handed on to drawing, mail text and messages. Renaming an id means changing both
 * places.
 */
export const STANDORT: MeldungArt<StandortWerte> = {
  praefix: "stv",
  zurueckId: "stv_ab2",
  titel: "📄 Standortverlegung",
  hinweisHtml: () =>
    `<p class="hinweis">Die Standortverlegung wird nach § 46 Abs. 2 Z 2 GewO 1994 der Gewerbebehörde des neuen Standorts angezeigt. ` +
    `Nötig sind Name, GISA-Zahl sowie bisheriger und neuer Standort; die Anzeige muss spätestens am Tag der Aufnahme am neuen Standort einlangen und ist gebührenfrei.</p>`,
  felderHtml: (b) => {
    // The old location comes from the carer if it was remembered earlier, the new one from the
    // company data, and the date starts as today. All three are suggestions that can be
    // overwritten in the form.
    const v = { von: txt(b.stvVon), nach: firmenAdresse(), ab: iso() };
    return (
      bhAuswahl(
        "stv_bh",
        "An die Bezirkshauptmannschaft/den Magistrat",
        b,
        "Bundesland automatisch aus der PLZ der Betreuungskraft ermittelt (wie bei der Wirtschaftskammer); der konkrete Bezirk/die Behörde muss aktiv gewählt werden – eine bezirksscharfe Automatik wäre zu unsicher.",
      ) +
      feld("stv_gisa", "GISA-Zahl", txt(b.gisa), { platzhalter: "z. B. 12345678", titel: GISA_TITEL }) +
      feld("stv_von", "Bisheriger Standort (von) – Adresse der bisherigen Agentur", v.von, {
        breit: true,
        platzhalter: "Straße Nr., PLZ Ort (alte Agentur)",
        titel: "Gewerbestandort bei der bisherigen Agentur – wird bei der Betreuungskraft gemerkt.",
      }) +
      feld("stv_nach", "Neuer Standort (nach) – Adresse der Agentur (Sitz der eigenen Firma)", v.nach, {
        breit: true,
        platzhalter: "Straße Nr., PLZ Ort",
        titel: "Neuer Gewerbestandort = Sitz der eigenen Agentur (aus den Firmendaten).",
      }) +
      feld("stv_ab", "Aufnahme am neuen Standort am", v.ab, { typ: "date" }) +
      haken("stv_vm", "Anzeige durch die Agentur aufgrund erteilter Vollmacht " + VM_LABEL, true)
    );
  },
  pdfKnopf: "📄 PDF erstellen (zum Drucken)",
  // Shows the same address that `mailAn` delivers, so the recipient is visible before the click.
  mailKnopf: (b) => "✉ E-Mail mit PDF an " + mailBh(b) + " (.eml)",
  signKnopf: "✍ Am Tablet unterschreiben",
  // Returns null to stop; otherwise the values for the PDF and the mail. The required field is
  // checked before anything is written, so a rejected form leaves the carer unchanged.
  async lesen(b, fehler) {
    const w: StandortWerte = { bh: bhGewaehlt("stv_bh", b), gisa: wert("stv_gisa"), von: wert("stv_von"), nach: wert("stv_nach"), ab: wert("stv_ab"), vollmacht: an("stv_vm") };
    // Just the new location is mandatory, since the report makes no sense without a destination.
    if (!w.nach) {
      fehler("Bitte den neuen Standort (Adresse der Agentur) eintragen – am einfachsten unter „Firma“ die Firmenadresse hinterlegen.");
      return null;
    }
    // A missing GISA number is a hint and does not stop the process. When it is present, the empty
    // text removes an error left by an earlier attempt.
    fehler(w.gisa ? "" : "Hinweis: Ohne GISA-Zahl wird die Behörde nachfragen – Feld möglichst ausfüllen (steht am GISA-Auszug).");
    gisaMerken(b, w.gisa);
    // Written only if filled in and different from the stored value. Clearing the field therefore
    // keeps the remembered address: with "Altgasse 1" stored and "" entered, "Altgasse 1" stays.
    if (w.von && w.von !== txt(b.stvVon)) betreuerFelderSetzen(b.id, { stvVon: w.von });
    // Awaited, so the document is drawn after the save has finished. It runs on every accepted
    // form, even if neither field has changed.
    await speichern(true);
    return w;
  },
  // One document, matching the single entry that `einTeil` supplies for the buttons of the result.
  zeichnen: (b, w) => [standortverlegungPdf(b, w)],
  // Name of the date field in the carer's `doku`, where the day of creation is noted.
  dokuFeld: () => "stvAm",
  art: PDF_ART.standortverlegung,
  ergebnisTitel: (b) => "📄 Standortverlegung erstellt – " + betreuerName(b),
  ergebnisHinweisHtml: ERGEBNIS_HINWEIS,
  teile: einTeil("stv"),
  dlText: "⬇ Herunterladen",
  dlTitel: "Erst auf Wunsch herunterladen",
  dlMeldung: "Heruntergeladen ✓",
  mailAn: (b) => mailBh(b),
  behoerde: BH_OHNE_ADRESSE,
  betreff: (b) => "Anzeige Standortverlegung gem. § 46 GewO – Personenbetreuung – " + betreuerName(b),
  // Optional lines are spread in as arrays of zero or one element, so a missing value leaves no
  // blank line behind. The new location needs no such condition because `lesen` has already
  // rejected an empty one.
  mailText: (b, w) =>
    [
      "Sehr geehrte Damen und Herren,",
      "",
      "in der Beilage übermitteln wir die Anzeige der Standortverlegung gemäß § 46 Abs. 2 Z 2 GewO 1994 als PDF.",
      "",
      "Gewerbe: Personenbetreuung",
      "Berechtigungsinhaber/in: " + betreuerName(b) + mitGeb(b),
      ...(w.gisa ? ["GISA-Zahl: " + w.gisa] : []),
      ...(w.von ? ["Bisheriger Standort: " + w.von] : []),
      "Neuer Standort: " + w.nach,
      ...(w.ab ? ["Aufnahme der Gewerbeausübung am neuen Standort: " + fmt(w.ab)] : []),
      "",
      "Wir ersuchen um Kenntnisnahme. Für Rückfragen stehen wir jederzeit gerne zur Verfügung.",
    ].join("\n"),
  vollmachtPruefen: true,
  // Ticks the step `standort` in cases where this carer is entered as `betreuerId`. If the dialog
  // was opened from one case, just that case is ticked; otherwise those of the carer that have no
  // date yet.
  abschluss: () => ({ schritt: "standort", feld: "betreuerId" }),
  fertigMeldung: () => "Standortverlegung erstellt ✓ – bereit zum Drucken/Unterschreiben.",
  // `h` is the optional hint about a missing power of attorney. It is appended without a
  // separator, so it has to bring its own leading space.
  mailMeldung: (_w, h) => "Standortverlegung als E-Mail-Entwurf erstellt ✓ – öffnen, prüfen, senden." + h,
};

// ---------- Gewerbeanmeldung ----------

export interface AnmeldungWerte {
  bh: string;
  ab: string;
  /**
   * The seat of the agency is suggested here, not the customer's address as in the report to the
   * chamber.
   */
  standort: string;
  vollmacht: boolean;
  /**
   * This and the three flags below decide which boxes are ticked in the list of enclosures. They
   * do not attach anything.
   */
  pass: boolean;
  meld: boolean;
  /**
   * Affects the tick in the list alone; `zeichnen` creates the declaration whether or not it is
   * set.
   */
  p13: boolean;
  straf: boolean;
}

/**
 * Builds the registration alone; the § 13 declaration is a separate document that `zeichnen` adds.
 */
export function gewerbeanmeldungPdf(b: Betreuer, w: AnmeldungWerte): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  agenturKopf(f, ["An die", { fett: w.bh }, "Gewerbeabteilung"]);
  f.text("Gewerbeanmeldung", { gr: 13, fett: true, nach: 4 });
  f.text("Hiermit melde(n) ich (wir) gemäß § 339 GewO 1994 das nachstehende freie Gewerbe an:", { gr: 10, nach: 5 });
  // The registration-form data may be missing or not be an object. The truthiness test is needed
  // as well, because typeof null is also "object"; the empty object then lets the place of birth
  // be read without an exception.
  const mz = b.meldezettel && typeof b.meldezettel === "object" ? b.meldezettel : {};
  f.felder([{ label: "Gewerbewortlaut:", wert: "Personenbetreuung (freies Gewerbe gemäß § 159 GewO 1994)" }]);
  f.felder([{ label: "Name der Anmelderin / des Anmelders:", wert: betreuerName(b), b: 100 }, { label: "Geburtsdatum:", wert: datum(txt(b.geburtsdatum)) }]);
  f.felder([{ label: "Geburtsort, Staat:", wert: txt(mz.gebOrt), b: 100 }, { label: "Staatsangehörigkeit:", wert: txt(b.staat) }]);
  f.felder([{ label: "SV-Nummer (falls vorhanden):", wert: txt(b.svs), b: 100 }, { label: "Telefon:", wert: txt(b.telefon) }]);
  // The address has several lines separated by "\n", while the field takes one: "Strada Mare
  // 7\n8010 Timișoara" becomes "Strada Mare 7, 8010 Timișoara". The g flag is needed as soon as
  // there is more than one break.
  f.felder([{ label: "Wohnsitz / Zustelladresse:", wert: anschrift(b).replace(/\n/g, ", ") }]);
  f.felder([{ label: "Gewerbestandort:", wert: w.standort }]);
  f.felder([{ label: "Voraussichtlicher Beginn der Gewerbeausübung:", wert: datum(w.ab) }]);
  f.leer(2);
  f.text("Beilagen:", { gr: 10, fett: true, nach: 1 });
  // All four enclosures are printed, ticked or not, so the authority also sees what is not
  // included. `as const` keeps the pairs as tuples, which gives label and flag their own types.
  for (const [label, x] of [
    ["Reisepass / Personalausweis (Kopie)", w.pass],
    ["Meldebestätigung / Meldezettel", w.meld],
    ["Erklärung über das Nichtvorliegen von Gewerbeausschlussgründen gemäß § 13 GewO 1994", w.p13],
    ["Strafregisterbescheinigung des Herkunftsstaates (bei weniger als 5 Jahren Aufenthalt in Österreich)", w.straf],
  ] as const) {
    f.checkZeile([{ label, an: x, b: 170 }]);
  }
  f.leer(2);
  // Uses its own sentence instead of `vollmachtAbsatz`, as this is a registration and not a
  // notice. The constant is declared further down, which works because it is read when the
  // function is called, after the module has been evaluated.
  if (w.vollmacht) f.text(VOLLMACHT_ANMELDUNG, { gr: 9, nach: 3 });
  f.text(
    "Die Gewerbeanmeldung ist gebühren- und abgabenfrei. Wir ersuchen um Eintragung in das Gewerbeinformationssystem Austria (GISA) und um Übermittlung des GISA-Auszugs.",
    { gr: 9, nach: 10 },
  );
  f.unterschrift(UNTERSCHRIFT, ortFirma(), unterzeichner(b, w.vollmacht), w.vollmacht);
  return { doc: f.doc, dateiname: "Gewerbeanmeldung_" + anzeigename(b) + ".pdf" };
}

const VOLLMACHT_ANMELDUNG =
  "Die Anmeldung erfolgt durch das oben angeführte Vermittlungsunternehmen aufgrund erteilter Vollmacht in gewerberechtlichen Belangen; die Vollmacht liegt vor und wird auf Verlangen vorgelegt.";

/**
 * Differs from the other reports in producing two documents from one form. The order in `zeichnen`
 * and in `teile` has to stay the same, registration first and declaration second, so that the
 * buttons belong to the right PDF.
 */
export const ANMELDUNG: MeldungArt<AnmeldungWerte> = {
  praefix: "ga",
  zurueckId: "ga_zu",
  titel: "📄 Gewerbeanmeldung",
  hinweisHtml: () =>
    `<p class="hinweis">Für eine Betreuungskraft, die neu nach Österreich kommt: Anmeldung des freien Gewerbes „Personenbetreuung“ bei der Bezirkshauptmannschaft des Gewerbestandorts nach § 339 GewO 1994. ` +
    `Laut Land Steiermark formlos oder mit Formular möglich, gebühren- und abgabenfrei, mit kostenloser Unterstützung durch die Wirtschaftskammer. ` +
    `Gleichzeitig entsteht die § 13-Erklärung nach der Vorlage des Landes Steiermark; beide PDFs werden bei der Betreuungskraft abgelegt, die § 13-Erklärung unterschreibt sie selbst.</p>`,
  felderHtml: (b) =>
    bhAuswahl("ga_bh", "An die Bezirkshauptmannschaft/den Magistrat", b) +
    feld("ga_ab", "Voraussichtlicher Beginn", iso(), { typ: "date" }) +
    feld("ga_standort", "Gewerbestandort (Adresse der Agentur)", firmenAdresse(), { breit: true, platzhalter: "Straße Nr., PLZ Ort" }) +
    `<div class="feld breit"><b>Beilagen (ankreuzen, was mitgeschickt wird)</b></div>` +
    haken("ga_pass", "Reisepass / Personalausweis (Kopie)", true) +
    haken("ga_meld", "Meldebestätigung / Meldezettel", true) +
    haken("ga_p13", "§ 13-Erklärung (wird hier erstellt)", true) +
    haken("ga_straf", "Strafregisterbescheinigung des Herkunftsstaates", true) +
    haken("ga_vm", "Anmeldung durch die Agentur aufgrund erteilter Vollmacht " + VM_LABEL, true),
  pdfKnopf: "📄 Anmeldung + § 13 (PDFs)",
  mailKnopf: (b) => "✉ E-Mail mit beiden PDFs an " + mailBh(b) + " (.eml)",
  signKnopf: "✍ Beide Formulare am Tablet unterschreiben",
  // Merely reads the form: unlike the change of location, it stores nothing on the carer and can
  // therefore return without awaiting a save. There is no GISA field either, as the number is the
  // result of this registration.
  lesen(b, fehler) {
    const w: AnmeldungWerte = {
      bh: bhGewaehlt("ga_bh", b),
      ab: wert("ga_ab"),
      standort: wert("ga_standort"),
      vollmacht: an("ga_vm"),
      pass: an("ga_pass"),
      meld: an("ga_meld"),
      p13: an("ga_p13"),
      straf: an("ga_straf"),
    };
    // Without a location the form stays open with a message; an empty start date is accepted and
    // leaves its field blank.
    if (!w.standort) {
      fehler("Bitte den Gewerbestandort eintragen – am einfachsten unter „Firma“ die Firmenadresse hinterlegen.");
      return null;
    }
    return w;
  },
  // The declaration receives just the carer, not the form values: it is signed personally and
  // knows neither power of attorney nor company stamp.
  zeichnen: (b, w) => [gewerbeanmeldungPdf(b, w), paragraf13Pdf(b)],
  dokuFeld: () => "gaAm",
  art: PDF_ART.gewerbeanmeldung,
  ergebnisTitel: (b) => "📄 Gewerbeanmeldung erstellt – " + betreuerName(b),
  ergebnisHinweisHtml:
    `<p class="hinweis">Beide PDFs liegen bei der Betreuungskraft unter „Dokumente“ und werden nur auf Wunsch mit ⬇ heruntergeladen. ` +
    `Zu unterschreiben sind beide: die Gewerbeanmeldung mit Firmenstempel bzw. Vollmacht, die § 13-Erklärung von der Betreuungskraft selbst – am einfachsten am Tablet. ` +
    `Nach dem einen Formular geht es hierher zurück, dann das andere.</p>`,
  teile: [
    { sign: "ga2_sign_ga", signText: "✍ Gewerbeanmeldung unterschreiben", druck: "ga2_druck_ga", druckText: "🖨 Gewerbeanmeldung drucken", v: "ga2_v1", s: "ga2_s1", vorschau: "Voransicht Gewerbeanmeldung" },
    { sign: "ga2_sign_p13", signText: "✍ § 13-Erklärung unterschreiben", druck: "ga2_druck_p13", druckText: "🖨 § 13-Erklärung drucken", v: "ga2_v2", s: "ga2_s2", vorschau: "Voransicht § 13-Erklärung" },
  ],
  dlText: "⬇ Beide PDFs herunterladen",
  dlTitel: "Beide PDFs erst auf Wunsch herunterladen",
  dlMeldung: "Beide PDFs heruntergeladen ✓",
  mailAn: (b) => mailBh(b),
  behoerde: BH_OHNE_ADRESSE,
  betreff: (b) => "Gewerbeanmeldung Personenbetreuung gem. § 339 GewO – " + betreuerName(b),
  // Date of birth and nationality are appended to the name with their own commas, so either may be
  // missing without leaving a stray separator.
  mailText: (b, w) =>
    [
      "Sehr geehrte Damen und Herren,",
      "",
      "in der Beilage übermitteln wir die Gewerbeanmeldung für das freie Gewerbe der Personenbetreuung (§ 339 GewO 1994) samt Erklärung gemäß § 13 GewO 1994 als PDF.",
      "",
      "Anmelderin: " + betreuerName(b) + mitGeb(b) + (txt(b.staat) ? ", Staatsangehörigkeit: " + txt(b.staat) : ""),
      "Gewerbestandort: " + w.standort,
      ...(w.ab ? ["Voraussichtlicher Beginn: " + fmt(w.ab)] : []),
      "",
      "Weitere Beilagen (Reisepass, Meldebestätigung, ggf. Strafregisterbescheinigung des Herkunftsstaates) reichen wir bei – bitte um Information, falls zusätzliche Unterlagen benötigt werden.",
      "",
      "Wir ersuchen um Eintragung in das GISA und um Übermittlung des GISA-Auszugs.",
    ].join("\n"),
  vollmachtPruefen: true,
  // No checklist step belongs to the registration, so null leaves the cases untouched when the
  // dialog is finished.
  abschluss: () => null,
  fertigMeldung: () => "Gewerbeanmeldung + § 13-Erklärung erstellt und bei der Betreuungskraft abgelegt ✓ – beide unterschreiben (✍) und an die BH schicken.",
  mailMeldung: (_w, h) => "Gewerbeanmeldung als E-Mail-Entwurf (.eml) erstellt ✓ – öffnen, prüfen, senden." + h,
};

// ---------- Ruhend- und Wiederbetriebsmeldung ----------

export interface KammerWerte {
  /**
   * Controls the title, wording, file name, date field and checklist step of the report.
   */
  art: "ruhend" | "wiederbetrieb";
  wirkung: string;
  gisa: string;
  /**
   * If left empty, the PDF falls back to the name derived from the carer.
   */
  wk: string;
  /**
   * Required for a resumption. For a suspension it may hold a value, but neither PDF nor mail
   * shows it.
   */
  standort: string;
  vollmacht: boolean;
}

/**
 * Any value other than "ruhend" counts as a resumption, the same split that `kammerArt` and
 * `lesen` make.
 */
const artName = (a: string): string => (a === "ruhend" ? "Ruhendmeldung" : "Wiederbetriebsmeldung");
/**
 * Used in both PDF and mail so that the two name the date alike.
 */
const datumLabel = (a: string): string => (a === "ruhend" ? "Ruhendstellung mit Wirkung vom:" : "Wiederaufnahme mit Wirkung vom:");

/** Die Kammerzeile der Anschrift: eine volle Bezeichnung bleibt, ein bloßer Landesname bekommt „Wirtschaftskammer“ davor. */
export function kammerZeile(wk: string): string {
  const t = txt(wk);
  // Without this case an empty name would end up as "Wirtschaftskammer " with a trailing space.
  if (!t) return "Wirtschaftskammer";
  // The word boundary requires a whole word at the start, in upper or lower case. "WKO Tirol –
  // Fachgruppe" therefore stays as it is, while "Steiermark" becomes "Wirtschaftskammer
  // Steiermark".
  return /^(wirtschaftskammer|wko)\b/i.test(t) ? t : "Wirtschaftskammer " + t;
}

/**
 * One function for both reports; `w.art` switches the differing parts, so a change to the shared
 * lines affects both documents.
 */
export function wkMeldungPdf(b: Betreuer, w: KammerWerte): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  // A name typed in the form takes precedence over the derived one. The mail address of the
  // chamber forms the third line of the address.
  agenturKopf(f, ["An die", { fett: kammerZeile(w.wk || wkNameVon(b)) }, mailWk(b)]);
  // Serves as heading and as start of the file name: "ruhend" gives "Ruhendmeldung" and a file
  // beginning with "Ruhendmeldung_".
  const name = artName(w.art);
  f.text(name, { gr: 13, fett: true, nach: 4 });
  f.text(
    "Hiermit zeige(n) ich (wir) gemäß § 93 GewO 1994 an, dass die Ausübung des nachstehenden Gewerbes " + (w.art === "ruhend" ? "ruhend gemeldet wird:" : "wieder aufgenommen wird:"),
    { gr: 10, nach: 5 },
  );
  f.felder([{ label: "Gewerbewortlaut:", wert: "Personenbetreuung" }]);
  f.felder([{ label: "Berechtigungsinhaber/in (Name):", wert: betreuerName(b), b: 100 }, { label: "Geburtsdatum:", wert: datum(txt(b.geburtsdatum)) }]);
  f.felder([{ label: "GISA-Zahl:", wert: w.gisa, b: 100 }, { label: "SV-Nummer:", wert: txt(b.svs) }]);
  // A suspension names no location; the row is also hidden in the form in that case.
  if (w.art !== "ruhend") f.felder([{ label: "Gewerbestandort:", wert: w.standort }]);
  f.felder([{ label: datumLabel(w.art), wert: datum(w.wirkung) }]);
  vollmachtAbsatz(f, w.vollmacht);
  f.text("Mit der Bitte um Kenntnisnahme und Bestätigung.", { gr: 10, nach: 10 });
  f.unterschrift(UNTERSCHRIFT, ortFirma(), unterzeichner(b, w.vollmacht), w.vollmacht);
  return { doc: f.doc, dateiname: name + "_" + anzeigename(b) + ".pdf" };
}

/**
 * Suggests the address of the current customer. Empty parts are filtered out before joining, so no
 * loose comma remains: "Hauptplatz 3", "8010" and "Graz" give "Hauptplatz 3, 8010 Graz", and
 * without a street just "8010 Graz" is left. Without a customer the field starts empty and must be
 * filled in for a resumption.
 */
function kammerStandort(b: Betreuer): string {
  const k = aktuellerKundeVonBetreuer(b.id);
  if (!k) return "";
  return [txt(k.adresse), [txt(k.plz), txt(k.ort)].filter(Boolean).join(" ")].filter(Boolean).join(", ");
}

/** Die Kammermeldung mit vorgewählter Art. */
export function kammerArt(artVorwahl: string | null | undefined): MeldungArt<KammerWerte> {
  // Null, undefined and unknown values lead to the resumption. This choice shapes just the initial
  // markup; from then on the select in the form counts.
  const vorwahl = artVorwahl === "ruhend" ? "ruhend" : "wiederbetrieb";
  return {
    praefix: "wk",
    zurueckId: "wk_zu",
    titel: "✉ Wirtschaftskammer-Meldung",
    // The address comes from the settings and is placed inside HTML, hence esc; the button text
    // below uses it without.
    hinweisHtml: (b) =>
      `<p class="hinweis">Ruhen und Wiederaufnahme der Gewerbeausübung sind der Wirtschaftskammer gemäß <b>§ 93 GewO 1994</b> binnen drei Wochen anzuzeigen. ` +
      `Das Formular wird als PDF bei der Betreuungskraft abgelegt; „✉“ erstellt eine fertige E-Mail-Datei (.eml) mit dem PDF an <b>${esc(mailWk(b))}</b> ` +
      `(aus der PLZ der Betreuungskraft ermittelt, änderbar unter „Firma → Bundesländer“).</p>`,
    // The location row is written even when hidden, together with its suggested address. Switching
    // the type can then reveal it without building the form again, and `lesen` finds the input in
    // both cases.
    felderHtml: (b) =>
      `<div class="feld"><label for="wk_art">Art der Meldung</label><select id="wk_art">` +
      `<option value="wiederbetrieb"${vorwahl === "wiederbetrieb" ? " selected" : ""}>Wiederbetrieb (Wiederaufnahme)</option>` +
      `<option value="ruhend"${vorwahl === "ruhend" ? " selected" : ""}>Ruhendmeldung</option></select></div>` +
      feld("wk_wirkung", "Mit Wirkung vom", iso(), { typ: "date" }) +
      feld("wk_gisa", "GISA-Zahl", txt(b.gisa), { platzhalter: "z. B. 12345678", titel: GISA_TITEL }) +
      feld("wk_name", "Wirtschaftskammer (für Anschreiben)", wkNameVon(b), {
        platzhalter: "z. B. Steiermark",
        titel: "Aus der PLZ der Betreuungskraft ermittelt (Bundesland → zuständige WKO-Landesstelle); bei Bedarf hier überschreibbar. Erscheint im Anschreiben „An die Wirtschaftskammer …“.",
      }) +
      `<div id="wk_standort_zeile" class="feld breit"${vorwahl === "ruhend" ? " hidden" : ""}>` +
      `<label for="wk_standort">Gewerbestandort (Adresse des Kunden)</label><input id="wk_standort" placeholder="Straße Nr., PLZ Ort" value="${esc(kammerStandort(b))}" autocomplete="off"></div>` +
      haken("wk_vm", "Anzeige durch die Agentur aufgrund erteilter Vollmacht " + VM_LABEL, true),
    // Attached after the markup exists, because the select is created with the dialog. Changing
    // the type toggles the row's visibility and leaves the typed address alone, so switching back
    // and forth loses nothing.
    verdrahten: () => {
      const s = document.getElementById("wk_art") as HTMLSelectElement | null;
      s?.addEventListener("change", () => {
        const z = document.getElementById("wk_standort_zeile");
        if (z) z.hidden = s.value === "ruhend";
      });
    },
    pdfKnopf: "📄 PDF erstellen (zum Drucken)",
    mailKnopf: (b) => "✉ E-Mail mit PDF an " + mailWk(b) + " (.eml)",
    signKnopf: "✍ Am Tablet unterschreiben",
    async lesen(b, fehler) {
      // Reads the select again instead of using `vorwahl`, since the user may have changed the
      // type. PDF, date field and checklist step all follow from this value.
      const art = wert("wk_art") === "ruhend" ? "ruhend" : "wiederbetrieb";
      const w: KammerWerte = { art, wirkung: wert("wk_wirkung"), gisa: wert("wk_gisa"), wk: wert("wk_name"), standort: wert("wk_standort"), vollmacht: an("wk_vm") };
      // A hidden field must not block the user, so the location is demanded for the resumption
      // alone.
      if (art === "wiederbetrieb" && !w.standort) {
        fehler("Bitte den Gewerbestandort (Adresse des Kunden) eintragen.");
        return null;
      }
      // Removes a message left by an earlier attempt.
      fehler("");
      // Writes and saves just when a new number was entered. With "111" stored, "222" is saved,
      // while "111" or an empty field causes no write and keeps the stored number.
      if (w.gisa && w.gisa !== txt(b.gisa)) {
        gisaMerken(b, w.gisa);
        await speichern(true);
      }
      return w;
    },
    zeichnen: (b, w) => [wkMeldungPdf(b, w)],
    // Suspension and resumption have separate date fields, so one report does not overwrite the
    // day of the other.
    dokuFeld: (w) => (w.art === "ruhend" ? "ruhendAm" : "wbAm"),
    art: PDF_ART.wkMeldung,
    ergebnisTitel: (b, w) => "✉ " + artName(w.art) + " erstellt – " + betreuerName(b),
    ergebnisHinweisHtml: ERGEBNIS_HINWEIS,
    teile: einTeil("wk"),
    dlText: "⬇ Herunterladen",
    dlTitel: "Erst auf Wunsch herunterladen",
    dlMeldung: "Heruntergeladen ✓",
    mailAn: (b) => mailWk(b),
    behoerde: "die Landesstelle der Wirtschaftskammer",
    betreff: (b, w) => artName(w.art) + " Gewerbe Personenbetreuung gem. § 93 GewO – " + betreuerName(b),
    // The social insurance number is printed in the PDF but left out here. The location line needs
    // both conditions, because a suspension can still carry the suggested address in `w.standort`.
    mailText: (b, w) =>
      [
        "Sehr geehrte Damen und Herren,",
        "",
        "in der Beilage übermitteln wir die " + artName(w.art) + " gemäß § 93 GewO 1994 als PDF.",
        "",
        "Gewerbe: Personenbetreuung",
        "Berechtigungsinhaber/in: " + betreuerName(b) + mitGeb(b),
        ...(w.gisa ? ["GISA-Zahl: " + w.gisa] : []),
        ...(w.art !== "ruhend" && w.standort ? ["Gewerbestandort: " + w.standort] : []),
        datumLabel(w.art) + " " + datum(w.wirkung),
        "",
        "Wir ersuchen um Kenntnisnahme und Bestätigung. Für Rückfragen stehen wir jederzeit gerne zur Verfügung.",
      ].join("\n"),
    vollmachtPruefen: true,
    // In a change of carer the departing one is suspended and the arriving one resumes, so the two
    // types look in different fields. With b1 as new and b2 as previous carer, a suspension of b2
    // ticks `ruhend` and a resumption of b1 ticks `wiederbetrieb` in the same case.
    abschluss: (w) => (w.art === "ruhend" ? { schritt: "ruhend", feld: "betreuerAltId" } : { schritt: "wiederbetrieb", feld: "betreuerId" }),
    fertigMeldung: (w) => artName(w.art) + " erstellt und abgelegt ✓ – bereit zum Drucken/Unterschreiben.",
    mailMeldung: (w, h) => artName(w.art) + " als E-Mail-Entwurf (.eml) erstellt ✓ – öffnen, prüfen, senden." + h,
  };
}

// ---------- Gewerbezurücklegung ----------

export interface RuecklegungWerte {
  bh: string;
  /**
   * Free text with commas; the first two parts are printed on separate lines.
   */
  bhAdresse: string;
  /**
   * The date of the letter itself, not the day on which the surrender takes effect.
   */
  datum: string;
  /**
   * May stay empty; the PDF then has a dotted line to be completed by hand, and the mail omits the
   * sentence.
   */
  wirkung: string;
  gewerbe1: string;
  /**
   * Printed and mentioned in the mail only if filled in.
   */
  gewerbe2: string;
  standort: string;
  vollmacht?: boolean;
}

export const GEWERBE_STANDARD = "Personenbetreuung (freies Gewerbe gemäß § 159 GewO 1994)";

/**
 * Laid out as a letter from the carer, so it uses a sender block in place of the agency's
 * letterhead and draws its own signature line. Some parts are placed by coordinates directly on
 * `doc`, which does not move the writing position `f.y`; the function has to keep that position
 * right itself.
 */
export function gewerbeRuecklegungPdf(b: Betreuer, w: RuecklegungWerte): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  const doc = f.doc;
  // Empty entries are removed before the cut to four lines, so they do not use up a place. Name, a
  // two-line address and telephone fit exactly; with a longer address the telephone number is the
  // first to be dropped.
  const zeilen = [betreuerName(b), ...anschrift(b).split("\n"), txt(b.telefon)].filter(Boolean).slice(0, 4);
  const unten = absenderBlock(f, zeilen, "(Name und Anschrift des/der Gewerbeinhabers/in)");
  doc.setFontSize(9.5);
  doc.text("Datum: " + datum(w.datum), f.rechts, 34, { align: "right" });
  // Continues 10 below the sender block, but never above 46, which keeps the text under the date
  // at height 34. If the block ends at 30, max(40, 46) gives 46; if it ends at 45, the text starts
  // at 55.
  f.y = Math.max(unten + 10, 46);
  anschriftZeilen(f, ["An die/den", { fett: w.bh }, "Gewerbeabteilung"], 0);
  // "Amtsplatz 1, 8010 Graz, Österreich" becomes three trimmed parts, of which the next two lines
  // print "Amtsplatz 1" and "8010 Graz". Empty parts from doubled commas are removed first.
  const teile = w.bhAdresse.split(",").map((t) => t.trim()).filter(Boolean);
  // A missing part becomes an empty string, so an address left blank does not cause an error.
  f.text(teile[0] ?? "", { gr: 9.5, nach: 0 });
  f.text(teile[1] ?? "", { gr: 9.5, nach: 10 });
  f.text("Zurücklegung (Löschung) der Gewerbeberechtigung(en)", { gr: 13, fett: true, nach: 6 });
  f.text("Ich (wir) bin (sind) Inhaber/in folgender Gewerbeberechtigung(en):", { gr: 9.5, nach: 2 });
  f.text(w.gewerbe1, { gr: 9.5, nach: 0 });
  if (w.gewerbe2) f.text(w.gewerbe2, { gr: 9.5, nach: 0 });
  f.leer(2);
  f.text("im Standort", { gr: 9.5, nach: 0 });
  f.text(w.standort, { gr: 9.5, nach: 6 });
  // No date is invented if the field is empty: 43 dots leave room to enter it by hand. A test
  // counts them, so a change here has to be made there too.
  f.text(
    "Gemäß §§ 85 ff der Gewerbeordnung 1994 zeige(n) ich (wir) hiermit die Zurücklegung dieser Gewerbeberechtigung(en) mit Wirkung vom " +
      (w.wirkung ? fmt(w.wirkung) : ".".repeat(43)) +
      " an.",
    { gr: 9.5, zh: 4.3, nach: 2 },
  );
  f.text("Ich (wir) erkläre(n) ausdrücklich, dass die Gewerbeberechtigung(en) keinem gerichtlichen Verfügungsverbot unterliegt/unterliegen.", { gr: 9.5, zh: 4.3, nach: 12 });
  // Has to come before the signature line, because the line and its caption are drawn at `f.y`
  // directly and need their room reserved first.
  f.platz(20);
  doc.line(f.links, f.y, f.links + 80, f.y);
  doc.setFontSize(8);
  // Colour and size stay set on the document for whatever is drawn afterwards, which is why black
  // is restored right after the caption.
  doc.setTextColor(90);
  doc.text("(Antragsteller/in)", f.links, f.y + 4);
  doc.setTextColor(0);
  // Drawing on `doc` has not moved the position; without this step the enclosure note would be
  // printed over the signature line.
  f.y += 16;
  f.text("Beilage:", { gr: 9.5, fett: true, nach: 1 });
  f.text("Gewerberegisterauszug/-auszüge im Original", { gr: 9.5 });
  // The footer is added last, since "1/2" needs the final number of pages. The count is taken
  // before the loop, and pages are numbered from 1.
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setDrawColor(160);
    doc.line(20, 289, 190, 289);
    doc.setDrawColor(0);
    // The last text on the page may have been bold, so the style is set back explicitly for each
    // footer.
    doc.setFont(undefined, "normal");
    doc.setFontSize(7);
    doc.setTextColor(90);
    doc.text("Zurücklegung Gewerbeberechtigung · " + betreuerName(b), 20, 292);
    doc.text(`${p}/${n}`, 190, 292, { align: "right" });
    doc.setTextColor(0);
  }
  return { doc, dateiname: "Gewerbezuruecklegung_" + anzeigename(b) + ".pdf" };
}

/**
 * Unlike the other three reports, this one speaks for the carer: no checkbox for a power of
 * attorney, no company stamp and no check for an enclosed authorisation. Keep that in mind when
 * copying parts from the neighbouring descriptions.
 */
export const RUECKLEGUNG: MeldungArt<RuecklegungWerte> = {
  praefix: "zr",
  zurueckId: "zr_zu",
  titel: "📄 Gewerbezurücklegung",
  hinweisHtml: () =>
    `<p class="hinweis">Amtliches Formular „Zurücklegung (Löschung) der Gewerbeberechtigung(en)“ nach §§ 85 ff GewO 1994. Es ist das Dokument der Betreuungskraft selbst, nicht der Agentur: ` +
    `Absenderin ist die Betreuungskraft, sie unterschreibt ohne Firmenstempel. Das Rücklegungsdatum bleibt leer, wenn nichts eingetragen wird – es entscheidet die Betreuungskraft selbst.</p>`,
  // The location is filled from the carer's own address, not from the agency or the customer. The
  // GISA number has no field of its own; it is attached to the first trade as text if it is known.
  felderHtml: (b) =>
    bhAuswahl("zr_bh", "An die Bezirkshauptmannschaft/Magistrat", b) +
    feld("zr_bhadresse", "Adresse der Behörde (optional)", "", {
      platzhalter: "Straße Nr., PLZ Ort",
      titel: "Optional – Straße Nr., PLZ Ort. Wird als zwei Zeilen unter „Gewerbeabteilung“ eingesetzt, sonst bleiben die Zeilen leer.",
    }) +
    feld("zr_datum", "Datum", iso(), { typ: "date" }) +
    feld("zr_wirkung", "Zurücklegung mit Wirkung vom (freiwillig)", "", { typ: "date", titel: "Bewusst NICHT vorbefüllt – das Rücklegungsdatum entscheidet die Betreuungskraft selbst." }) +
    feld("zr_gewerbe1", "Gewerbeberechtigung 1", GEWERBE_STANDARD + (txt(b.gisa) ? " – GISA-Zahl " + txt(b.gisa) : ""), { breit: true }) +
    feld("zr_gewerbe2", "Gewerbeberechtigung 2 (optional)", "", {
      breit: true,
      platzhalter: "nur falls eine zweite Berechtigung zurückgelegt wird",
      titel: "Nur ausfüllen, wenn gleichzeitig eine zweite Gewerbeberechtigung zurückgelegt wird.",
    }) +
    feld("zr_standort", "im Standort", anschrift(b).replace(/\n/g, ", "), { breit: true, platzhalter: "Straße Nr., PLZ Ort" }),
  pdfKnopf: "📄 PDF erstellen (zum Drucken)",
  mailKnopf: (b) => "✉ E-Mail mit PDF an " + mailBh(b) + " (.eml)",
  signKnopf: "✍ Am Tablet unterschreiben",
  // Reads the form without storing anything. An empty effective date is valid and passed on as "",
  // which the PDF and the mail treat as an open date.
  lesen(b, fehler) {
    const w: RuecklegungWerte = {
      bh: bhGewaehlt("zr_bh", b),
      bhAdresse: wert("zr_bhadresse"),
      datum: wert("zr_datum"),
      wirkung: wert("zr_wirkung"),
      gewerbe1: wert("zr_gewerbe1"),
      gewerbe2: wert("zr_gewerbe2"),
      standort: wert("zr_standort"),
    };
    // At least one trade must be named; the location may be empty.
    if (!w.gewerbe1) {
      fehler("Bitte mindestens eine Gewerbeberechtigung eintragen.");
      return null;
    }
    return w;
  },
  zeichnen: (b, w) => [gewerbeRuecklegungPdf(b, w)],
  dokuFeld: () => "gewerbeZurueckgelegtAm",
  art: PDF_ART.gewerbezuruecklegung,
  ergebnisTitel: (b) => "📄 Gewerbezurücklegung erstellt – " + betreuerName(b),
  ergebnisHinweisHtml:
    `<p class="hinweis">Das PDF liegt bei der Betreuungskraft unter „Dokumente“ und wird nur auf Wunsch mit ⬇ heruntergeladen. Die Betreuungskraft unterschreibt selbst, ohne Firmenstempel – am einfachsten am Tablet mit ✍. ` +
    `Beilage nicht vergessen: der <b>Gewerberegisterauszug im Original</b>, keine Kopie.</p>`,
  teile: einTeil("zr"),
  dlText: "⬇ Herunterladen",
  dlTitel: "Erst auf Wunsch herunterladen",
  dlMeldung: "Heruntergeladen ✓",
  mailAn: (b) => mailBh(b),
  behoerde: BH_OHNE_ADRESSE,
  // Takes the number from the record, since the form has no separate field for it. Without a
  // number the brackets are dropped too.
  betreff: (b) => "Zurücklegung Gewerbeberechtigung – " + betreuerName(b) + (txt(b.gisa) ? " (GISA " + txt(b.gisa) + ")" : ""),
  // Brings its own closing with the carer's name, while the texts of the other reports end without
  // one. Two trades are joined by a semicolon, and a single one stands without a separator.
  mailText: (b, w) =>
    [
      "Sehr geehrte Damen und Herren,",
      "",
      "in der Beilage übermittle(n) ich (wir) die Zurücklegung (Löschung) der Gewerbeberechtigung(en) gemäß §§ 85 ff der Gewerbeordnung 1994 als PDF.",
      "",
      "Gewerbeinhaber/in: " + betreuerName(b) + mitGeb(b),
      "Gewerbeberechtigung(en): " + [w.gewerbe1, w.gewerbe2].filter(Boolean).join("; "),
      ...(w.standort ? ["Standort: " + w.standort] : []),
      ...(w.wirkung ? ["Zurücklegung mit Wirkung vom: " + fmt(w.wirkung)] : []),
      "",
      "Der Gewerberegisterauszug im Original wird auf dem Postweg nachgereicht bzw. liegt bei.",
      "",
      "Mit freundlichen Grüßen",
      betreuerName(b),
    ].join("\n"),
  vollmachtPruefen: false,
  // Surrendering the licence belongs to no checklist step, so no case is changed.
  abschluss: () => null,
  fertigMeldung: () => "Gewerbezurücklegung erstellt und bei der Betreuungskraft abgelegt ✓ – unterschreiben lassen und mit dem Gewerberegisterauszug an die Behörde schicken.",
  // Takes no hint parameter: a missing power of attorney is not checked for this report. The
  // reminder about the original extract stands there instead.
  mailMeldung: () => "Gewerbezurücklegung als E-Mail-Entwurf (.eml) erstellt ✓ – öffnen, prüfen, senden. Beilage nicht vergessen: Gewerberegisterauszug im Original.",
};

// ---------- die Dialoge ----------

export function standortverlegungDialogOeffnen(bId: string, vorgabe: FormularVorgabe | null | undefined, danach?: (fertig: boolean) => void): void {
  // The given case id limits the ticking to one case; `danach` receives true after finishing and
  // false if the carer does not exist.
  meldungOeffnen(STANDORT, bId, vorgabe, danach);
}
/**
 * The second parameter keeps the call in line with the other dialogs but is not passed on, because
 * the registration ticks no case.
 */
export function gewerbeanmeldungDialogOeffnen(bId: string, _vorgabe: FormularVorgabe | null | undefined, danach?: (fertig: boolean) => void): void {
  meldungOeffnen(ANMELDUNG, bId, null, danach);
}
export function wkMeldungDialogOeffnen(bId: string, artVorwahl: string | null | undefined, vorgabe: FormularVorgabe | null | undefined, danach?: (fertig: boolean) => void): void {
  // The description is built anew for each opening, as its markup depends on the preselected type.
  meldungOeffnen(kammerArt(artVorwahl), bId, vorgabe, danach);
}
/**
 * Has no parameter for a case, since the surrender never ticks one; null is passed in its place.
 */
export function gewerbeRuecklegungDialog(bId: string, danach?: (fertig: boolean) => void): void {
  meldungOeffnen(RUECKLEGUNG, bId, null, danach);
}
