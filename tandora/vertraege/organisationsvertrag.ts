// Organisationsvertrag zwischen dem Betreuungsunternehmen einer Betreuungskraft und der Agentur als
// Vermittlungsunternehmen: Dialog der vereinbarten Werte im Editor der Betreuungskraft und das PDF mit neun Abschnitten.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { anschrift, betreuerName, esc, eur, fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { kontoInhaber } from "../../core/rahmen/einstellungen";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { dateinameA, PDF_ART, pdfZeigen, pdfZurueckSetzen } from "../../core/pdf/ablage";
import { betragMitWorten, zahlWert } from "../../core/pdf/betrag";
import { einstellungenVon } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import { DATUM_LEER } from "./betreuungsvertrag";
import { betreuerDokuVermerken } from "./vermerk";
import { ansprechAbschnitt, inkassoInfoBinden, vermittlerDaten } from "./vermittlungsvertrag";
import { angebotStd } from "./werte";

/** Die vereinbarten Werte des Organisationsvertrags, am Satz der Betreuungskraft als `vertrag`. */
export interface OrgWerte {
  /**
   * Everything except nein is drawn as consent in 3.3, an empty value included.
   */
  einverstanden: string;
  /**
   * Kept as text because the contract prints it in figures and in words: 0,- becomes € 0,- (in
   * Worten: null Euro).
   */
  vermittlung: string;
  /**
   * Amount per Betreuungstag as text. It may be empty, in which case the summary in 4.6 shows a
   * dash.
   */
  kommission: string;
  /**
   * Day of the following month, without the full stop that is added when drawing. Empty prints as
   * 7.
   */
  bfTag: string;
  inkasso: string;
  /**
   * One of konto, dauer or bar; anything else is drawn like konto.
   */
  zahlart: string;
  /**
   * ISO date as a date input delivers it, or empty.
   */
  beginn: string;
  dauer: string;
  /**
   * Counts only while dauer is befristet. A date left over from an earlier choice stays stored but
   * is not printed.
   */
  bis: string;
  /**
   * The three flags tick the evidence boxes under item 4 of section 7. The first and third start
   * from heimhilfe and befugnis of the Betreuungskraft, the second starts unticked.
   */
  nw1: boolean;
  nw2: boolean;
  nw3: boolean;
}

/**
 * Section 6 prints each entry as a ticked box regardless of the dialog values, so adding an entry
 * here adds a declared statement to the contract.
 */
export const OV_AUFKLAERUNG = [
  "dass eine aufrechte Gewerbeberechtigung für die Personenbetreuung erforderlich ist, jedenfalls zum Zeitpunkt des Abschlusses des Betreuungsvertrages",
  "über die erlaubten Tätigkeiten der Personenbetreuung",
  "über die Maßnahmen der Qualitätssicherung, die Betreuungsunternehmen und Vermittlungsunternehmen einzuhalten haben",
  "über die Anforderungen der Verordnung über Standes- und Ausübungsregeln für die Personenbetreuung, insbesondere den Mindestinhalt des Betreuungsvertrages",
  "über den Inhalt des Kostenblatts, das dem Betreuungsunternehmen vor Abschluss dieses Vertrages übergeben wurde",
  "über das Angebot bzw. Nichtangebot einer Inkassovollmacht für das Betreuungsunternehmen",
] as const;

/**
 * Only null and undefined become empty; 0 becomes "0" and false becomes "false", both truthy.
 * Booleans such as nw1 must therefore not pass through here before a condition.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * The cast is not checked at run time, and the result is null once the dialog is gone, so callers
 * use optional access.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * An unknown key yields undefined; the reader in 4.6 then falls back to konto, in step with the
 * boxes in 4.4.
 */
const ZAHLART_TEXT: Record<string, string> = { bar: "bar gegen Zahlungsbestätigung", dauer: "Dauerauftrag", konto: "Banküberweisung" };

/** Die Vorgaben, überlagert von jedem gespeicherten Feld. */
export function orgWerte(b: Betreuer): OrgWerte {
  // Read on each call, so a changed offer default reaches a Betreuungskraft who has no saved bfTag
  // or inkasso. With bfTag 10 in the offer settings, the contract also starts with 10.
  const std = angebotStd();
  // This object also fixes the set of known fields: the overlay below walks its keys, so a field
  // missing here would never be taken from the saved values.
  const aus: OrgWerte = {
    einverstanden: "ja",
    vermittlung: "0,-",
    kommission: "3",
    bfTag: std.bfTag || "7",
    inkasso: std.inkasso || "nein",
    zahlart: "konto",
    beginn: "",
    dauer: "unbefristet",
    bis: "",
    nw1: !!b.heimhilfe,
    nw2: false,
    nw3: !!b.befugnis,
  };
  // Anything stored that is not an object counts as nothing saved, and the defaults remain.
  const v = b.vertrag && typeof b.vertrag === "object" ? (b.vertrag as Record<string, unknown>) : {};
  // Only undefined and null keep the default; an empty text and false are deliberate entries and
  // win. With heimhilfe set and { kommission: "", nw1: false } saved, the result has an empty
  // commission and an unticked nw1. Saved keys unknown to the defaults are left out. Types are not
  // converted, which is why readers of text fields go through t.
  for (const f of Object.keys(aus) as Array<keyof OrgWerte>) if (v[f] !== undefined && v[f] !== null) (aus as unknown as Record<string, unknown>)[f] = v[f];
  return aus;
}

/** Dateiname des Organisationsvertrags. */
export function ovDateiname(b: Betreuer): string {
  // dateinameA replaces runs of spaces, so "Ana  Maria Pop" gives
  // Organisationsvertrag_Ana_Maria_Pop.pdf.
  return "Organisationsvertrag_" + dateinameA(betreuerName(b)) + ".pdf";
}

/**
 * Writes the nine sections to the writer in their printed order, each inside its own f.abschnitt
 * callback. What was agreed comes from v, personal data from b, and the agency's place and account
 * from the current settings. A new contract value has to be added to orgWerte, to the dialog and
 * to dialogLesen as well, or it will not survive the round trip.
 */
function abschnitte(f: VertragSchreiber, b: Betreuer, v: OrgWerte): void {
  // The agency's account and place are not part of the saved contract values. Drawing the same
  // contract again after a change in the settings prints the new ones.
  const e = einstellungenVon();
  const P = (text: string, gr = 8.8): void => f.text(text, { gr });
  // Sets an agreed amount apart from the clause it belongs to: bold, larger and indented by 6.
  const betrag = (text: string): void => f.text(text, { fett: true, gr: 9.2, x: f.links + 6, breite: 164, nach: 1.5 });
  f.abschnitt(() => {
    f.balken("1. Persönliche Daten der Vertragspartner");
    f.text("1.1. Auftraggeber, im Folgenden „Betreuungsunternehmen“ genannt", { fett: true, gr: 9.5 });
    f.felder([
      { label: "Name / Firma:", wert: betreuerName(b), b: 85 },
      { label: "Geburtsdatum / Firmenbuchnummer:", wert: t(b.geburtsdatum) ? fmt(t(b.geburtsdatum)) : "" },
    ]);
    // The address comes with line breaks and is joined by commas to fit one field. Values without
    // roh are printed in capitals, as the summary's "/ TAG" shows, so roh is set where the
    // spelling must stay, as with the e-mail.
    f.felder([
      { label: "Anschrift / Sitz:", wert: anschrift(b).split("\n").join(", "), b: 85 },
      { label: "E-Mail:", wert: t(b.email), roh: true },
    ]);
    f.felder([
      { label: "SVS-Nummer:", wert: t(b.svs), b: 85 },
      { label: "Telefonnummer:", wert: t(b.telefon) },
    ]);
    vermittlerDaten(f);
  });
  // Section 2 is drawn by the function shared with the Vermittlungsvertrag, so a change there
  // alters both contracts.
  f.abschnitt(() => ansprechAbschnitt(f));
  f.abschnitt(() => {
    f.balken("3. Grundlagen des Organisationsvertrages");
    P("Gegenstand dieses Vertrages ist die Vermittlung von Betreuungsverträgen sowie die Unterstützung des Betreuungsunternehmens bei deren Abwicklung in Österreich.");
    P(
      "3.1. Das Vermittlungsunternehmen erklärt, das Gewerbe der Organisation von Personenbetreuung bei der zuständigen Gewerbebehörde " +
        "angemeldet zu haben und es während der gesamten Vertragsdauer nicht ruhend zu stellen. Die Beilage ./O1 (Liste weiterer Pflichten) " +
        "ist integrierender Bestandteil dieses Vertrages.",
    );
    P("3.2. Das Betreuungsunternehmen ist weder zur Arbeitsleistung noch zum Abschluss eines Betreuungsvertrages verpflichtet und nicht in die Organisation des Vermittlungsunternehmens eingegliedert.");
    P("3.3. Das Vermittlungsunternehmen darf gleichzeitig für eine zu betreuende Person tätig werden und von dieser Seite ein Entgelt erhalten. Das Betreuungsunternehmen erklärt,");
    // The two conditions are exact opposites, so exactly one box is ticked whatever the value is.
    f.checkZeile([
      { label: "damit einverstanden zu sein.", an: v.einverstanden !== "nein", b: 85 },
      { label: "damit NICHT einverstanden zu sein.", an: v.einverstanden === "nein", b: 85 },
    ]);
    P(
      "3.4. Eine Provision gebührt nicht, wenn eine familiäre oder wirtschaftliche Beziehung zwischen dem Vermittlungsunternehmen und der zu " +
        "betreuenden Person oder dem Auftraggeber des Vermittlungsvertrages dem Betreuungsunternehmen bei der Vermittlung nicht unverzüglich offengelegt wurde.",
    );
  });
  f.abschnitt(() => {
    f.balken("4. Kostenblatt: Leistungsinhalt, Preis und Fälligkeit");
    f.text("4.1. Für die Vermittlung je vermittelter zu betreuender Person wird einmalig folgendes Entgelt (inkl. USt) vereinbart:", { gr: 9 });
    betrag(betragMitWorten(v.vermittlung));
    f.text(
      "4.2. Für die laufenden Organisations- und Unterstützungsleistungen (Qualitätssicherung, Dokumentation, Terminkoordination, Hilfe bei " +
        "Behörden und bei der Abwicklung der Verträge) wird je erbrachtem Betreuungstag folgendes Entgelt (inkl. USt) vereinbart:",
      { gr: 9 },
    );
    // For 3,50 this prints € 3,50 (in Worten: drei Euro und fünfzig Cent) je Betreuungstag.
    betrag(betragMitWorten(v.kommission) + " je Betreuungstag");
    // The fallback to 7 is needed here although orgWerte has one too: a field emptied in the
    // dialog is saved as empty text, which beats the default there. Empty gives "7.", 10 gives
    // "10.".
    f.felder([
      { label: "Verzugszinsen (unternehmensbezogenes Geschäft, § 456 UGB):", wert: "9,2 %-Punkte über dem Basiszinssatz", roh: true, b: 120 },
      { label: "Fällig monatlich im Nachhinein, längstens bis zum … Tag des Folgemonats:", wert: (t(v.bfTag) || "7") + "." },
    ]);
    P("4.3. Inkassovollmacht: Das Vermittlungsunternehmen");
    f.checkZeile([
      { label: "bietet eine Inkassovollmacht für das Betreuungsunternehmen an", an: v.inkasso === "ja", b: 85 },
      { label: "bietet KEINE Inkassovollmacht an", an: v.inkasso !== "ja", b: 85 },
    ]);
    // The paragraph, the collection account and the extra signature belong together and appear
    // only for ja. This signature covers the Inkassovollmacht alone and comes in addition to the
    // one closing the contract.
    if (v.inkasso === "ja") {
      P(
        "Das Betreuungsunternehmen bevollmächtigt das Vermittlungsunternehmen, die Entgelte aus den Betreuungsverträgen im Namen und auf " +
          "Rechnung des Betreuungsunternehmens einzuheben, und zwar ausschließlich über folgendes Inkassokonto des Vermittlungsunternehmens (zur Kontrolle):",
        8.6,
      );
      f.felder([
        { label: "Kontoinhaber:", wert: t(e.kontoinhaber), b: 63 },
        { label: "IBAN:", wert: t(e.iban), b: 70 },
        { label: "BIC:", wert: t(e.bic) },
      ]);
      P(
        "Eingehobene Beträge werden nach Abzug der vereinbarten Entgelte laut 4.1 und 4.2 unverzüglich weitergeleitet. Die Inkassovollmacht " +
          "kann jederzeit widerrufen werden und wird gesondert unterschrieben.",
        8.6,
      );
      f.unterschriften("Ort, Datum", "Unterschrift Betreuungsunternehmen (nur Inkassovollmacht Pkt. 4.3)", t(e.ort));
    }
    P("4.4. Der Preis ist bei Fälligkeit und 5-tägiger Nachfrist wie folgt zu entrichten:");
    // The last box takes every value that is neither bar nor dauer, so one box is always ticked.
    f.checkZeile([
      { label: "in bar gegen Ausstellung einer Zahlungsbestätigung", an: v.zahlart === "bar", b: 57 },
      { label: "alternative Zahlungsart Dauerauftrag", an: v.zahlart === "dauer", b: 56 },
      { label: "mit schuldbefreiender Wirkung ausschließlich auf folgendes Bankkonto:", an: v.zahlart !== "bar" && v.zahlart !== "dauer", b: 57 },
    ]);
    f.felder([
      { label: "Kontoinhaber:", wert: kontoInhaber(e), b: 63 },
      { label: "IBAN:", wert: t(e.iban), b: 70 },
      { label: "BIC:", wert: t(e.bic) },
    ]);
    P(
      "4.5. Alle aus dem Preis zu entrichtenden Steuern trägt das Vermittlungsunternehmen. Die Preise sind Pauschalpreise und schließen " +
        "Barauslagen und Aufwendungen ein. Das Kostenblatt wurde dem Betreuungsunternehmen vor Abschluss des Vertrages übergeben.",
      8.5,
    );
    f.text("4.6. Übersicht der vereinbarten Beträge:", { fett: true, gr: 9 });
    // eur needs a number, so the text is parsed first: 3,50 becomes 3.5 and is formatted again. An
    // empty commission is caught beforehand and shows a dash, not a zero amount.
    f.felder([
      { label: "Kommission je Betreuungstag:", wert: t(v.kommission) ? eur(zahlWert(t(v.kommission)) ?? 0) + " / Tag" : "–", b: 100 },
      { label: "Zahlungsart der Kommissionsabrechnung:", wert: ZAHLART_TEXT[v.zahlart] ?? ZAHLART_TEXT.konto! },
    ]);
  });
  f.abschnitt(() => {
    f.balken("5. Leistungszeitraum / Beendigung des Vertrages");
    f.felder([{ label: "5.1. Beginn der Leistungserbringung erfolgt am", wert: t(v.beginn) ? fmt(t(v.beginn)) : "" }]);
    P("5.2. Vertragsdauer (Zutreffendes angekreuzt):");
    // This one flag drives both boxes and the date, which keeps them from contradicting each
    // other. With unbefristet and a leftover bis of 2026-12-31, the first box stays empty and
    // shows DATUM_LEER in place of the date.
    const befristet = v.dauer === "befristet";
    f.checkZeile([
      {
        label: "Die Laufzeit des Vertrages ist befristet bis zum " + (befristet && t(v.bis) ? fmt(t(v.bis)) : DATUM_LEER) + " und endet, ohne dass es einer Kündigung bedarf.",
        an: befristet,
        b: 85,
      },
      { label: "Der Vertrag wird auf unbestimmte Zeit abgeschlossen (unbefristet).", an: !befristet, b: 85 },
    ]);
    P(
      "5.3. Der Vertrag endet jedenfalls mit der gänzlichen Auflösung des Betreuungsunternehmens (bzw. dem Tod des Einzelunternehmers); ein " +
        "im Voraus bezahlter Preis wird anteilig rückerstattet. Er endet auch mit Insolvenz oder Auflösung des Vermittlungsunternehmens. Jede " +
        "Vertragspartei kann den Vertrag – auch einen befristeten – unter Einhaltung einer Frist von zwei Wochen zum Ende eines Kalendermonats kündigen.",
    );
  });
  f.abschnitt(() => {
    f.balken("6. Aufklärungsverpflichtungen des Vermittlungsunternehmens");
    P("Das Vermittlungsunternehmen hat das Betreuungsunternehmen vor Abschluss dieses Vertrages über Folgendes aufgeklärt:");
    // One call per entry, at width 170, gives each statement a row of its own.
    for (const punkt of OV_AUFKLAERUNG) f.checkZeile([{ label: punkt, an: true, b: 170 }]);
  });
  f.abschnitt(() => {
    f.balken("7. Mitwirkungspflichten des Betreuungsunternehmens");
    P(
      "Das Betreuungsunternehmen verpflichtet sich, für einen Antrag auf Förderung aus dem Unterstützungsfonds für Menschen mit Behinderung " +
        "insbesondere folgende Nachweise und Unterlagen zu übergeben:",
    );
    P(
      "1. eine Erklärung, dass auf Grund der selbständigen Tätigkeit eine Pflichtversicherung bei der Sozialversicherung der Selbständigen " +
        "zumindest auf Basis der Mindestbeitragsgrundlage besteht und das Betreuungsunternehmen mindestens 48 Stunden pro Woche tätig ist;",
      8.5,
    );
    P(
      "2. die Bestätigung des zuständigen Sozialversicherungsträgers über die Anmeldung des Betreuungsunternehmens (für ein " +
        "Betreuungsunternehmen aus einem anderen EU-Mitgliedstaat den Nachweis der Anmeldung und der bezahlten Beiträge dort);",
      8.5,
    );
    P("3. den Meldezettel des Betreuungsunternehmens;", 8.5);
    P("4. Nachweise nach dem Bundespflegegeldgesetz, soweit vorhanden, über:", 8.5);
    // The flags go in as they are, without t, because they are booleans and a false turned into
    // text would tick the box.
    f.checkZeile([{ label: "eine theoretische Ausbildung, die im Wesentlichen der einer Heimhilfe entspricht", an: v.nw1, b: 170 }]);
    f.checkZeile([{ label: "die sachgerechte Betreuung der zu betreuenden Person seit zumindest sechs Monaten", an: v.nw2, b: 170 }]);
    f.checkZeile([
      {
        label: "die Ausübung bestimmter pflegerischer oder ärztlicher Tätigkeiten nach Anordnung, Anleitung und unter Kontrolle einer diplomierten Pflegefachkraft oder eines Arztes",
        an: v.nw3,
        b: 170,
      },
    ]);
  });
  f.abschnitt(() => {
    f.balken("8. Datenschutzrechtliche Auftragsverarbeitung");
    P(
      "8.1. Soweit zur Vertragserfüllung nötig, erheben und verarbeiten beide Vertragsparteien Daten der zu vermittelnden und zu betreuenden " +
        "Personen sowie Dritter, die in deren Namen oder Interesse Verträge schließen (allenfalls auch von Notfallkontakten und an der " +
        "Betreuung beteiligten Dritten). Jede Partei ist eigene Verantwortliche im Sinne der DSGVO.",
      8.5,
    );
    P(
      "8.2. Beide Parteien halten das Datenschutzrecht ein, verarbeiten die Daten nur zur Erbringung der vereinbarten Leistungen, wahren die " +
        "Verschwiegenheit nach den Standes- und Ausübungsregeln und löschen nicht mehr benötigte Daten nach Ablauf der gesetzlichen " +
        "Aufbewahrungsfristen (z. B. zwei Jahre nach der Gewerbeordnung). Betroffene können ihre Rechte gegenüber beiden Verantwortlichen " +
        "geltend machen und sich bei der österreichischen Datenschutzbehörde beschweren.",
      8.5,
    );
  });
  f.abschnitt(() => {
    f.balken("9. Allgemeine Vertragsbestimmungen");
    P(
      "9.1. Änderungen bedürfen der Schriftform, eine einfache E-Mail genügt. 9.2. Die Unwirksamkeit einzelner Bestimmungen lässt die übrigen " +
        "unberührt. 9.3. Es gilt österreichisches Recht, subsidiär das Maklergesetz; zuständig ist, soweit gesetzlich zulässig, das Gericht am " +
        "Sitz des Vermittlungsunternehmens. 9.4. Der Vertrag wird in einer Ausfertigung errichtet, die das Vermittlungsunternehmen behält; " +
        "das Betreuungsunternehmen erhält eine Kopie.",
      8.5,
    );
  });
}

/** Zeichnet den Organisationsvertrag; ändert nichts. */
export function ovZeichnen(b: Betreuer, v: OrgWerte): VertragSchreiber {
  // Drawing runs synchronously and cannot wait for fonts, so a caller must have them ready
  // beforehand, as ovPdf does. The writer is returned, not the document; callers take its doc.
  const f = vertragFormular("ORGANISATIONSVERTRAG");
  abschnitte(f, b, v);
  // The closing signatures follow the nine sections and apply with or without the
  // Inkassovollmacht.
  f.unterschriften("Unterschrift Betreuungsunternehmen", "Unterschrift Vermittlungsunternehmen", t(einstellungenVon().ort), true);
  return f;
}

/** Zeichnet, legt bei der Betreuungskraft ab (mit Frage nach dem Unterschreiben) und vermerkt das Datum. */
export async function ovPdf(b: Betreuer, v: OrgWerte): Promise<void> {
  // Has to finish before the synchronous drawing on the next step starts.
  await pdfSchriftenBereit();
  const f = ovZeichnen(b, v);
  // The record itself is handed over because the PDF is filed in its anhaenge, under the type
  // Organisationsvertrag.
  await pdfZeigen(f.doc, ovDateiname(b), b as unknown as Record<string, unknown>, PDF_ART.organisationsvertrag);
  // Comes last so that a failure in drawing or filing leaves no creation date behind. ovAm is the
  // date that hinweisHtml shows.
  await betreuerDokuVermerken(b.id, "ovAm");
}

// ---------- Dialog ----------

type Wahl = ReadonlyArray<readonly [string, string]>;
/**
 * If gewaehlt matches no option, the browser shows the first one. The callers therefore reduce
 * stored values to a known option beforehand.
 */
const wahlHtml = (id: string, wahl: Wahl, gewaehlt: string): string =>
  `<select id="${id}">${wahl.map(([w, text]) => `<option value="${esc(w)}"${w === gewaehlt ? " selected" : ""}>${esc(text)}</option>`).join("")}</select>`;
/**
 * eingabe is inserted as finished HTML, so it must come from wahlHtml or textHtml, which escape
 * their values. Label and tip are plain text and are escaped here.
 */
const feldHtml = (id: string, label: string, eingabe: string, tip = ""): string =>
  `<div class="feld"><label for="${id}"${tip ? ` title="${esc(tip)}"` : ""}>${esc(label)}</label>${eingabe}</div>`;
/**
 * With typ date the value must be an ISO date or empty; browsers discard other text and show an
 * empty field.
 */
const textHtml = (id: string, wert: string, typ = "text"): string => `<input id="${id}" type="${typ}" value="${esc(wert)}" autocomplete="off">`;

/**
 * Returns HTML, used both when the dialog opens and after a PDF has been created. The date is read
 * from the record passed in, so the second use needs the record as it stands after the date was
 * noted.
 */
function hinweisHtml(b: Betreuer): string {
  const am = t(b.doku?.ovAm);
  return (
    esc(
      "Vertrag zwischen dem Betreuungsunternehmen (die Betreuungskraft, Punkt 1.1) und der Agentur als Vermittlungsunternehmen (Punkt 1.2). " +
        "Die Werte werden beim Erzeugen bei der Betreuungskraft gespeichert. Alle Preise inkl. USt.",
    ) + (am ? ` <b>${esc("Zuletzt erstellt am " + fmt(am) + ".")}</b>` : "")
  );
}

/**
 * The counterpart to the field ids in orgVertragDialog. Text is trimmed, so " 4 " is saved as 4; a
 * missing field reads as empty or false instead of throwing. The date and choice fields need no
 * further conversion, because their inputs deliver the stored form.
 */
function dialogLesen(): OrgWerte {
  const w = (id: string): string => t(el(id)?.value);
  const h = (id: string): boolean => !!el(id)?.checked;
  return {
    einverstanden: w("ov_einverstanden"),
    vermittlung: w("ov_vermittlung"),
    kommission: w("ov_kommission"),
    bfTag: w("ov_bfTag"),
    inkasso: w("ov_inkasso"),
    zahlart: w("ov_zahlart"),
    beginn: w("ov_beginn"),
    dauer: w("ov_dauer"),
    bis: w("ov_bis"),
    nw1: h("ov_nw1"),
    nw2: h("ov_nw2"),
    nw3: h("ov_nw3"),
  };
}

/** Öffnet den Dialog für die Betreuungskraft des Editors; ohne gespeicherte Betreuungskraft nur eine Meldung. */
export function orgVertragDialog(): void {
  // The id is kept for the handlers below. aktBetreuerId can change while the dialog is open, and
  // reading it again later could save the values to another person.
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) {
    status(ZUERST_SPEICHERN_PUNKT);
    return;
  }
  const v = orgWerte(b);
  // Restricting n to 1, 2 or 3 lets the compiler check that the composed key is a real field of
  // OrgWerte.
  const haken = (n: 1 | 2 | 3, text: string): string =>
    `<div><label class="haken"><input type="checkbox" id="ov_nw${n}"${v[`nw${n}`] ? " checked" : ""}> ${esc(text)}</label></div>`;
  // The HTML has to be in place before the lookups that follow; otherwise el returns null and the
  // optional calls silently bind nothing. An empty beginn is offered as today's date, so creating
  // the PDF saves today unless the user clears or changes it, whereas orgWerte leaves it empty.
  dialogZeigen(
    `<h2>${esc("📄 Organisationsvertrag – " + betreuerName(b))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ov_pdf">📄 Organisationsvertrag (PDF)</button>` +
      `<button type="button" class="btn" id="ov_tablet">✍ Am Tablet unterschreiben</button>` +
      `<button type="button" class="btn" id="ov_zu">Schließen</button></div>` +
      `<p class="hinweis" id="ov_hinweis">${hinweisHtml(b)}</p>` +
      `<div class="dlg-felder">` +
      feldHtml(
        "ov_einverstanden",
        "Doppeltätigkeit (Pkt. 3.3)",
        wahlHtml(
          "ov_einverstanden",
          [
            ["ja", "EINVERSTANDEN (empfohlen – Agentur erhält von beiden Seiten Entgelt)"],
            ["nein", "NICHT einverstanden"],
          ],
          v.einverstanden === "nein" ? "nein" : "ja",
        ),
        "Punkt 3.3: Die Agentur darf zugleich für die zu betreuende Person tätig sein und von beiden Seiten ein Entgelt erhalten.",
      ) +
      feldHtml("ov_vermittlung", "Vermittlung Kunde € (einmalig)", textHtml("ov_vermittlung", t(v.vermittlung)), "Vermittlung eines Kunden – einmalig, in Euro") +
      feldHtml("ov_kommission", "Kommission € / Betreuungstag", textHtml("ov_kommission", t(v.kommission)), "Kommission je Betreuungstag in Euro") +
      feldHtml("ov_bfTag", "fällig bis zum … (Folgemonat)", textHtml("ov_bfTag", t(v.bfTag)), "fällig bis zum … Tag des Folgemonats") +
      feldHtml(
        "ov_inkasso",
        "Inkassovollmacht (Pkt. 6)",
        wahlHtml(
          "ov_inkasso",
          [
            ["nein", "bietet KEINE an"],
            ["ja", "bietet an"],
          ],
          v.inkasso === "ja" ? "ja" : "nein",
        ),
        "Inkassovollmacht – Punkt 6",
      ) +
      `<div class="hinweis hervor feld breit" id="ov_inkasso_info" hidden></div>` +
      feldHtml(
        "ov_zahlart",
        "Zahlung",
        wahlHtml(
          "ov_zahlart",
          [
            ["konto", "Banküberweisung"],
            ["dauer", "Dauerauftrag"],
            ["bar", "bar gegen Zahlungsbestätigung"],
          ],
          v.zahlart === "dauer" || v.zahlart === "bar" ? v.zahlart : "konto",
        ),
      ) +
      feldHtml("ov_beginn", "Beginn der Leistung", textHtml("ov_beginn", t(v.beginn) || iso(), "date"), "Beginn der Leistungserbringung") +
      feldHtml(
        "ov_dauer",
        "Vertragsdauer (5.2)",
        wahlHtml(
          "ov_dauer",
          [
            ["unbefristet", "unbefristet"],
            ["befristet", "befristet bis …"],
          ],
          v.dauer === "befristet" ? "befristet" : "unbefristet",
        ),
        "Vertragsdauer – Punkt 5.2",
      ) +
      feldHtml("ov_bis", "befristet bis", textHtml("ov_bis", t(v.bis), "date")) +
      `</div><h3>${esc("Nachweise gem. Bundespflegegeldgesetz (Pkt. 7.4 – angehakte werden angekreuzt)")}</h3>` +
      haken(1, "Theoretische Ausbildung, die im Wesentlichen der eines Heimhelfers entspricht") +
      haken(2, "Sachgerechte Durchführung der Betreuung seit zumindest sechs Monaten") +
      haken(3, "Befugnis zu bestimmten pflegerischen und/oder ärztlichen Tätigkeiten (§ 3b/§ 15 GuKG, § 50b ÄrzteG)"),
    true,
  );
  el("ov_zu")?.addEventListener("click", () => dialogSchliessen());
  el("ov_tablet")?.addEventListener("click", () => dokumentSignierenDialog("betreuer", id));
  // Links the select to the info box, which starts out hidden, by their ids; both must match the
  // HTML above.
  inkassoInfoBinden("ov_inkasso", "ov_inkasso_info");
  const knopf = el<HTMLButtonElement>("ov_pdf");
  // The order matters: read and store the values, set the way back, then draw. Storing first is
  // what keeps the entries when drawing fails.
  knopf?.addEventListener("click", () => {
    const werte = dialogLesen();
    // die Werte bleiben auch, wenn das Zeichnen scheitert
    betreuerFelderSetzen(id, { vertrag: { ...werte } });
    // Saving runs alongside the drawing and is not awaited. The catch keeps a rejected save from
    // surfacing as an unhandled rejection.
    void speichern(true).catch(() => false);
    // Sets the way back from the PDF: clicking the editor button opens this dialog again, and
    // orgWerte then fills it with the values just stored.
    pdfZurueckSetzen(() => el<HTMLButtonElement>("btnOrgVertrag")?.click());
    // Fetched again after the values were stored, because the record from the opening of the
    // dialog may be outdated or gone by now.
    const person = betreuerVon(id);
    if (!person) return;
    // Prevents a second click from creating and filing another PDF while the first is still in
    // progress. Both outcomes below release the button.
    knopf.disabled = true;
    void ovPdf(person, werte).then(
      () => {
        knopf.disabled = false;
        // The dialog may have been closed in the meantime, so the hint is looked up only now.
        // ovPdf notes the date before it resolves, so the fresh record already carries it.
        const hinweis = el("ov_hinweis");
        const jetzt = betreuerVon(id);
        if (hinweis && jetzt) hinweis.innerHTML = hinweisHtml(jetzt);
      },
      (err: unknown) => {
        knopf.disabled = false;
        // After a failure there is no PDF to come back from, so the way back set earlier is
        // cleared.
        pdfZurueckSetzen(null);
        console.warn("Organisationsvertrag:", err);
        // The entered values stay stored; only the creation date is missing. An Error with the
        // message "Platte voll" shows as "Fehler: Platte voll".
        status("Fehler: " + fehlerText(err));
      },
    );
  });
}
