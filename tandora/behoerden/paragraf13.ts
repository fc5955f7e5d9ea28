// Erklärung über das Nichtvorliegen von Gewerbeausschlussgründen gemäß § 13 GewO 1994 nach der Vorlage des Landes
// Steiermark (Stand Oktober 2019); die Betreuungskraft unterschreibt sie selbst, ohne Firmendaten und Stempel.
import { betreuerName, fmt, iso } from "../../core/grund/format";
import { dateinameA } from "../../core/pdf/ablage";
import { neuesFormular, type FormularSchreiber } from "../../core/pdf/formular";
import type { Betreuer } from "../betreuer/satz";
import type { Gezeichnet } from "./meldungsgeruest";
import { winAnsiSicher } from "./meldezettel";

/**
 * Draws a care worker's declaration page by page position and returns the document together with
 * its file name, leaving storage to the caller. Running text goes through the form writer `f`,
 * which continues from `f.y`, while the title, the ruled lines and the signature captions are
 * placed directly on `doc` at given coordinates. Both share one document, so font, size and colour
 * set on `doc` stay in force until they are changed again. The order of the calls is the order on
 * paper, and parts of a sentence are spread over several calls.
 */
export function paragraf13Dateiname(b: Betreuer): string {
  return "Paragraf13_Erklaerung_" + dateinameA(betreuerName(b)) + ".pdf";
}

const punkt = (f: FormularSchreiber, t: string): void => f.text("•  " + t, { gr: 9.5, nach: 2 });
/**
 * Indent and width belong together: the right edge lies at `f.links` + 8 + 162, so a deeper indent
 * needs an equally smaller width.
 */
const unterpunkt = (f: FormularSchreiber, t: string): void => f.text("–  " + t, { gr: 9.2, x: f.links + 8, breite: 162, nach: 1 });
function hinweis(f: FormularSchreiber, t: string): void {
  // The grey is set on the document, not passed as an option, so it has to be taken back after the
  // text or everything drawn later would be grey too.
  f.doc.setTextColor(70);
  f.text("Hinweis: " + t, { gr: 7.6, zh: 3.4, nach: 3 });
  f.doc.setTextColor(0);
}

/** Zeichnet die Erklärung; legt nichts ab und ändert nichts. */
export function paragraf13Pdf(b: Betreuer): Gezeichnet {
  const f = neuesFormular();
  const doc = f.doc;
  doc.setFont(undefined, "bold");
  doc.setFontSize(12.5);
  // With centred alignment 105 is the middle of the line, half of the 210 mm width of an A4 page.
  doc.text("Erklärung über das Nichtvorliegen von", 105, 22, { align: "center" });
  doc.text("Gewerbeausschlussgründen gemäß § 13 GewO 1994", 105, 28, { align: "center" });
  doc.setFont(undefined, "normal");
  // The title was written past the form writer, so the start of the running text is set by hand,
  // 10 below the second title line at 28.
  f.y = 38;
  // Starts a sentence that runs through the sub-points and ends only with "vor." further down; new
  // grounds must fit grammatically between the two.
  punkt(f, "Gegen mich liegt keine noch nicht getilgte gerichtliche Verurteilung wegen");
  unterpunkt(f, "betrügerischen Vorenthaltens von Sozialversicherungsbeiträgen und Zuschlägen nach dem Bauarbeiter-Urlaubs- und Abfertigungsgesetz (§ 153d StGB),");
  unterpunkt(f, "organisierter Schwarzarbeit (§ 153e StGB),");
  unterpunkt(f, "betrügerischer Krida, Schädigung fremder Gläubiger, Begünstigung eines Gläubigers oder grob fahrlässiger Beeinträchtigung von Gläubigerinteressen (§§ 156 – 159 StGB),");
  unterpunkt(f, "einer sonstigen strafbaren Handlung zu einer drei Monate übersteigenden Freiheitsstrafe oder zu einer Geldstrafe von mehr als 180 Tagessätzen");
  // Indented like the sub-points because it introduces just the next one; the main sentence goes
  // on after it.
  f.text("Nur die Ausübung eines Gastgewerbes betreffend:", { gr: 9.2, fett: true, x: f.links + 8, breite: 162, nach: 1 });
  unterpunkt(f, "einer noch nicht getilgten Verurteilung wegen Übertretung der §§ 28 bis 31a des Suchtmittelgesetzes, BGBl. I Nr. 112/1997, in der jeweils geltenden Fassung");
  f.text("vor.", { gr: 9.5, nach: 2 });
  f.text("Auch wurden von mir keine mit den oben angeführten Ausschlussgründen vergleichbaren Tatbestände im Ausland verwirklicht.", { gr: 9.5, nach: 2 });
  // Explains how to apply the three-month limit above: at thirty days a month it is 90 days, so
  // two months of imprisonment plus 40 days of substitute imprisonment make 100 and exceed it.
  hinweis(
    f,
    "Bei Geldstrafen, die nicht in Tagessätzen bemessen sind, ist die Ersatzfreiheitsstrafe maßgebend; bei Verhängung einer Freiheitsstrafe und einer Geldstrafe sind Freiheitsstrafe und Ersatzfreiheitsstrafe zusammenzuzählen. Dabei ist ein Monat mit dreißig Tagen zu berechnen.",
  );
  punkt(
    f,
    "Ich wurde in den letzten 5 Jahren von einer Finanzstrafbehörde nicht zu einer Geldstrafe von mehr als € 726,- wegen Schmuggels, Hinterziehung von Eingangs- oder Ausgangsabgaben, Abgabenhehlerei nach § 37 Abs. 1 lit. a des Finanzstrafgesetzes, vorsätzlicher Eingriffe in ein staatliches Monopolrecht oder Monopolhehlerei nach § 46 Abs. 1 lit. a des Finanzstrafgesetzes bestraft; neben einer solchen Geldstrafe wurde keine Freiheitsstrafe verhängt. Im Ausland wurden keine vergleichbaren Tatbestände verwirklicht.",
  );
  punkt(
    f,
    "Über mich wurde kein Insolvenzverfahren rechtskräftig mangels kostendeckenden Vermögens nicht eröffnet oder aufgehoben; es besteht daher keine solche Eintragung in der Insolvenzdatei. Im Ausland liegen keine vergleichbaren Tatbestände vor.",
  );
  hinweis(f, "Dieser Ausschlussgrund betrifft nicht den gewerberechtlichen Geschäftsführer oder Filialgeschäftsführer (ausgenommen die Versicherungsvermittlung nach § 137 b Abs. 5 GewO 1994).");
  // Heading and bullets are handed over as one group; a further point for these two activities
  // belongs inside this callback.
  f.zusammen(() => {
    f.text("Zusätzlich für die Tätigkeit der Versicherungsvermittlung und der Kreditvermittlung:", { gr: 9.2, fett: true, nach: 2 });
    punkt(f, "Über mein Vermögen wurde kein Insolvenzverfahren eröffnet, dessen Einsichtsfrist in der Insolvenzdatei noch nicht abgelaufen ist. Im Ausland liegen keine vergleichbaren Tatbestände vor.");
    punkt(
      f,
      "Mir steht oder stand kein maßgebender Einfluss auf den Betrieb der Geschäfte eines anderen Rechtsträgers als einer natürlichen Person zu, über dessen Vermögen ein Insolvenzverfahren eröffnet wurde, dessen Einsichtsfrist noch nicht abgelaufen ist. Im Ausland liegen keine vergleichbaren Tatbestände vor.",
    );
    // Differs from the point before: that one concerns opened proceedings whose inspection period
    // is still running, this one proceedings not opened or lifted for lack of assets.
    punkt(
      f,
      "Mir steht oder stand kein maßgebender Einfluss auf den Betrieb der Geschäfte eines solchen Rechtsträgers zu, über dessen Vermögen ein Insolvenzverfahren rechtskräftig mangels kostendeckenden Vermögens nicht eröffnet oder aufgehoben wurde. Im Ausland liegen keine vergleichbaren Tatbestände vor.",
    );
    punkt(f, "Gegen mich liegt kein Urteil auf Verlust einer Gewerbeberechtigung vor, und mir wurde keine Gewerbeberechtigung nach § 87 Abs. 1 Z 3 oder 4 GewO 1994 entzogen.");
  });
  hinweis(
    f,
    "§ 87 Abs. 1 Z 3 GewO 1994: Verlust der erforderlichen Zuverlässigkeit durch schwerwiegende Verstöße gegen die im Zusammenhang mit dem Gewerbe zu beachtenden Rechtsvorschriften und Schutzinteressen · § 87 Abs. 1 Z 4 GewO 1994: Bestrafung wegen Beihilfe zur unbefugten Gewerbeausübung und Befürchtung weiterer Verstöße.",
  );
  f.text(
    "Meine Bestellung zum gewerberechtlichen Geschäftsführer oder Filialgeschäftsführer wurde nicht nach § 91 Abs. 1 GewO 1994 widerrufen, weil § 87 Abs. 1 Z 3 oder 4 zutraf, und es besteht kein Anlass für Maßnahmen der Behörde nach § 91 Abs. 2 GewO 1994 (Entfernungsauftrag, Entziehung der Gewerbeberechtigung).",
    { gr: 9.2, nach: 3 },
  );
  f.text(
    "Ich nehme zur Kenntnis, dass wahrheitswidrige Angaben zur Wiederaufnahme des Verfahrens (§ 69 Abs. 1 Z 1 AVG 1991) sowie zur Nichtigerklärung der Gewerbeberechtigung (§ 363 Abs. 1 Z 3 GewO 1994) führen können.",
    { gr: 9.2, fett: true, nach: 3 },
  );
  f.text("Zustimmungserklärung:", { gr: 9.5, fett: true, nach: 0 });
  f.text("Ich erteile ausdrücklich meine Zustimmung zur Abfrage persönlicher strafrechtlicher Daten im Herkunftsstaat.", { gr: 9.5, nach: 6 });
  f.zusammen(() => {
    f.text("Vor- und Nachname in Blockschrift", { gr: 8, nach: 1 });
    // Upper case comes first so that `winAnsiSicher` gets the letters that are really printed;
    // "Weiß", for example, becomes "WEISS".
    f.text(winAnsiSicher(betreuerName(b).toUpperCase()), { gr: 11, fett: true, nach: 0 });
    doc.line(f.links, f.y, f.links + 95, f.y);
    // `doc.line` does not move `f.y`, so the distance to the date row is added by hand.
    f.y += 12;
    // Stands before the drawing because the calls below read `f.y`. Their lowest text sits at
    // `f.y` + 12, within the 16 asked for here.
    f.platz(16);
    doc.setFontSize(9.5);
    // The date comes from the moment of drawing, not from the record `b`.
    doc.text("Datum: " + fmt(iso()), f.links, f.y);
    doc.line(115, f.y + 1, 190, f.y + 1);
    doc.setFontSize(7.5);
    doc.setTextColor(90);
    doc.text("Unterschrift", 115, f.y + 5);
    doc.text("(nach der Vorlage des Landes Steiermark, Stand Oktober 2019)", f.links, f.y + 12);
    // Ends the grey of both small captions, so the document is handed back with black as its text
    // colour.
    doc.setTextColor(0);
    // Moves past the lowest caption at + 12 and leaves 2 spare for anything drawn afterwards.
    f.y += 14;
  });
  return { doc, dateiname: paragraf13Dateiname(b) };
}
