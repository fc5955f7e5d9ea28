// Zwei Schreiben zur Prüfliste einer Betreuungskraft: die Anleitung, mit der sie ihre SVS-Nachweise selbst holt
// (drucken und ablegen oder mailen), und das Auskunftsersuchen an die Gewerbebehörde samt vorbereiteter Mail.
import { externOeffnen } from "../../core/bruecke/extern";
import { betreuerName, fmt, iso, smsWohnsitz, svsVoll } from "../../core/grund/format";
import { NOCH_NICHT_VERFUEGBAR, status } from "../../core/grund/status";
import { mailBh, mailGruss, webAdresse } from "../../core/rahmen/einstellungen";
import { dateinameB, PDF_ART, pdfDocAblegen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { einstellungenVon, neuesFormular, type FormularSchreiber } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { kopfLogoZeichnen } from "../../core/pdf/vertrag";
import { bhAnfrageMail, svsAnleitungErstellen } from "../betreuer/pruefung";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { antragEml } from "../planung/formularnaehte";
import { mailtoAdresse } from "../planung/vorgaenge";
import { betreuerDokuVermerken } from "./vermerk";

/** Web-Auftritt der Sozialversicherung der Selbständigen; die Einstellung `svsUrl` ersetzt ihn. */
export const SVS_URL = "https://www.svs.at";

/**
 * Used for the mail mode alone; the print mode has no subject line. The text goes unchanged to
 * `antragEml`.
 */
export const SVS_BETREFF = "SVS-Nachweise – Anleitung zum Selbst-Download";
export const OHNE_MAIL = "Für den Mailversand fehlt die E-Mail-Adresse der Betreuungskraft (Stammdaten).";
export const SVS_ERSTELLT = "SVS-Anleitung erstellt – Vorschau zum Ausdrucken geöffnet und bei der Betreuungskraft unter „Dokumente“ abgelegt ✓.";
/**
 * Chosen in `bhAnfrageStellen` when `vollmachtAm` is filled but `vollmachtSigniertAm` is not: the
 * document exists, its signature has not been recorded yet.
 */
export const VOLLMACHT_UNSIGNIERT =
  "Die Vollmacht ist noch nicht als unterschrieben markiert – sie öffnet sich jetzt. Nach dem Unterschreiben hier „✓ unterschrieben“ setzen und erneut auf „Anfrage an BH“ klicken.";
/**
 * Chosen when both dates are empty, so the user is told to create the document first and then sign
 * it.
 */
export const VOLLMACHT_FEHLT =
  "Für die BH-Anfrage wird die unterschriebene Vollmacht benötigt – sie öffnet sich jetzt zum Erstellen und Unterschreiben. Danach „✓ unterschrieben“ setzen und erneut auf „Anfrage an BH“ klicken.";
export const MAILPROGRAMM_NICHT_GEOEFFNET =
  "⚠ Das Mailprogramm konnte nicht geöffnet werden – die Anfrage wurde nicht vermerkt. Das Auskunftsersuchen liegt bei der Betreuungskraft unter „Dokumente“.";

type Satz = Record<string, unknown>;
/**
 * Turns null and undefined into an empty text and trims the rest. A value made of blanks therefore
 * counts as missing in the checks below, while the number 0 becomes "0" and counts as present.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Hands back the record's own `doku` object, not a copy, or a fresh empty one if there is none. It
 * is meant for reading: an entry written to the fresh object would not reach the record.
 */
const doku = (b: Betreuer): Satz => (b.doku && typeof b.doku === "object" ? (b.doku as Satz) : {});

/**
 * The setting passes through `webAdresse` first; `SVS_URL` steps in when that yields null or
 * undefined. The result is printed in step 1 of the instructions.
 */
export function svsUrl(): string {
  return webAdresse(einstellungenVon().svsUrl) ?? SVS_URL;
}

// ---------- Gemeinsamer Kopf und Fuß ----------

function kopf(f: FormularSchreiber, titel: string, gr: number, grau: string, grauGr: number, abstandLogo: number): void {
  const doc = f.doc;
  // The logo has to be drawn before the title because its result decides where the title goes.
  // With a banner that ends at 30 the title sits at 38 and the grey line at 44; without a banner
  // they sit at 20 and 26, beside the logo.
  const logo = kopfLogoZeichnen(doc, einstellungenVon(), { maxB: 40, maxH: 22, oben: 10, rechts: 190 });
  const titelY = logo.banner ? logo.unten + 8 : 20;
  doc.setFont(undefined, "bold");
  doc.setFontSize(gr);
  doc.text(titel, f.links, titelY);
  doc.setFont(undefined, "normal");
  doc.setFontSize(grauGr);
  doc.setTextColor(110);
  doc.text(grau, f.links, titelY + 6);
  // Back to black, otherwise the body text that follows the grey line could come out grey as well.
  doc.setTextColor(0);
  // The body starts below whichever reaches further down, title or logo. With the title at 20, a
  // logo ending at 32 and a gap of 6, the values are 36 and 38, so writing starts at 38. With no
  // logo bottom the second value is 0 and the title decides.
  f.y = Math.max(titelY + 16, logo.unten ? logo.unten + abstandLogo : 0);
}

/**
 * Must run after all content is drawn. The page count is read once at the start and printed as
 * "p/n", so a page added later would have no footer and the totals on the others would be too low.
 * Afterwards the last page is the current one.
 */
function fuss(doc: PdfDokument, text: string): void {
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

/**
 * Adds the firm after a middle dot. If the firm is empty the text stays as it is, so no separator
 * is left dangling at the end of a heading or footer.
 */
const mitFirma = (text: string): string => {
  const firma = txt(einstellungenVon().firma);
  return firma ? text + " · " + firma : text;
};

// ---------- SVS-Anleitung ----------

export function svsAnleitungDateiname(b: Betreuer): string {
  return "SVS-Anleitung-" + dateinameB(betreuerName(b)) + ".pdf";
}

/** Die Anleitung für die Betreuungskraft. */
export function svsAnleitungPdf(b: Betreuer): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  const e = einstellungenVon();
  const name = betreuerName(b);
  // This is the firm's own address from the settings, to which the proofs are to be sent, not the
  // address of the caregiver.
  const mail = txt(e.email);
  kopf(f, "SVS-Nachweise selbst herunterladen", 15, mitFirma("Anleitung für Personenbetreuer:innen · erstellt am " + fmt(iso())), 9.5, 6);
  f.text("Liebe/r " + name + ",", { gr: 10 });
  f.text(
    "für die laufende Zusammenarbeit benötigen wir einen aktuellen Nachweis Ihrer Sozialversicherung: die Versicherungsbestätigung und die Saldenbestätigung. " +
      "Aus Datenschutzgründen gibt die SVS diese Nachweise nur an Sie als versicherte Person heraus, nicht an uns. " +
      "Sie können die Nachweise aber in wenigen Minuten selbst und kostenlos herunterladen.",
    { gr: 9.5 },
  );
  f.balken("So geht's – Schritt für Schritt");
  f.text(`1. Öffnen Sie die Seite der SVS (${svsUrl()}) und wählen Sie den Bereich „svsGO“ bzw. „Meine SVS“.`, { gr: 9.5 });
  f.text("2. Melden Sie sich mit ID Austria (Handy-Signatur) an – svsGO gibt es auch als App für das Handy.", { gr: 9.5 });
  f.text(
    "3. Laden Sie als PDF herunter: die Versicherungsbestätigung, den Versicherungsdatenauszug und die Saldenbestätigung (sie zeigt offene Beiträge).",
    { gr: 9.5 },
  );
  // Without an address in the settings the bracket disappears and the sentence still reads
  // properly: "Die PDFs an uns senden – oder ausdrucken und mitbringen."
  f.text("4. Die PDFs an uns senden" + (mail ? " (" + mail + ")" : "") + " – oder ausdrucken und mitbringen.", { gr: 9.5 });
  f.balken("Wichtig");
  f.text(
    "Die Bestätigungen dürfen nicht älter als 1 Monat sein. Am wichtigsten ist die Saldenbestätigung, weil sie Beitragsrückstände zeigt. " +
      "Bei Fragen zur Anmeldung hilft die Hotline der SVS – oder rufen Sie uns an.",
    { gr: 9.5 },
  );
  f.leer(3);
  f.text("Vielen Dank – " + txt(e.firma), { gr: 10 });
  fuss(f.doc, mitFirma("SVS-Anleitung · " + name));
  return { doc: f.doc, dateiname: svsAnleitungDateiname(b) };
}

/** "druck": ablegen, melden, nach dem Unterschreiben fragen; "mail": als Mailentwurf an die Betreuungskraft, ohne Ablage. */
export async function svsAnleitungAusgeben(b: Betreuer, modus: "druck" | "mail"): Promise<void> {
  const an = txt(b.email);
  // Checked before fonts and PDF, so a missing address costs no work. Printing goes on without an
  // address because nothing is sent there.
  if (modus === "mail" && !an) {
    status(OHNE_MAIL);
    return;
  }
  let erg: { doc: PdfDokument; dateiname: string };
  try {
    // `svsAnleitungPdf` is synchronous and cannot wait for the fonts itself, so they have to be
    // ready before it starts to draw. A failure here and one while drawing end in the same
    // message.
    await pdfSchriftenBereit();
    erg = svsAnleitungPdf(b);
  } catch (err) {
    status("SVS-Anleitung konnte nicht erstellt werden: " + fehlerText(err));
    return;
  }
  if (modus === "mail") {
    const name = betreuerName(b);
    const text =
      `Liebe/r ${name},\n\nim Anhang finden Sie eine Anleitung, wie Sie Ihre SVS-Nachweise (Versicherungs- und Saldenbestätigung) ` +
      `über svsGO selbst herunterladen und uns schicken können.\n\nVielen Dank!`;
    // Three outcomes are possible: null leads to the message that the function is not available
    // yet, while true and false both end here without a further message. An exception is reported
    // separately just below.
    let ok: boolean | null;
    try {
      ok = await antragEml(erg.doc, erg.dateiname, SVS_BETREFF, an, text);
    } catch (err) {
      status("E-Mail konnte nicht erstellt werden: " + fehlerText(err));
      return;
    }
    if (ok === null) status("⛔ " + NOCH_NICHT_VERFUEGBAR);
    return;
  }
  const lauf = await pdfDocAblegen(b, erg.dateiname, erg.doc, PDF_ART.svsAnleitung);
  // A failed filing is reported through `fehler` in the result, so it has to be checked here.
  // Without this check the success message would appear although nothing was filed.
  if (lauf.fehler !== undefined) {
    status("SVS-Anleitung konnte nicht erstellt werden: " + fehlerText(lauf.fehler));
    return;
  }
  status(SVS_ERSTELLT);
  // By now the document is filed and the success reported. An error in the follow-up question
  // therefore goes to the console and does not replace that message.
  try {
    unterschreibenNachfragen(b, erg.dateiname, null);
  } catch (err) {
    console.warn("Frage nach dem Unterschreiben:", err);
  }
}

// ---------- Auskunftsersuchen an die Gewerbebehörde ----------

export function bhAnfrageDateiname(b: Betreuer): string {
  return "BH-Auskunftsersuchen-" + dateinameB(betreuerName(b)) + ".pdf";
}

/** Das Anschreiben an die Gewerbebehörde. */
export function bhAnfragePdf(b: Betreuer): { doc: PdfDokument; dateiname: string } {
  const f = neuesFormular();
  const doc = f.doc;
  const e = einstellungenVon();
  const name = betreuerName(b);
  kopf(f, "Auskunftsersuchen an die Gewerbebehörde", 14, mitFirma("erstellt am " + fmt(iso())), 9, 6);
  f.text("An die zuständige Bezirkshauptmannschaft (Gewerbebehörde)", { gr: 10, nach: 1 });
  f.text("am Gewerbestandort der/des unten genannten Gewerbetreibenden", { gr: 9 });
  f.balken("Betreff");
  f.text(
    "Ersuchen um Auskunft, ob die Gewerbeberechtigung „Personenbetreuung“ besteht, sowie über allfällige Verfahren zur Entziehung oder Endigung " +
      "nach § 85 ff und § 87 GewO 1994 – eingebracht mit Vollmacht der/des Gewerbetreibenden.",
    { gr: 9 },
  );
  f.balken("Betroffene Gewerbetreibende / betroffener Gewerbetreibender");
  // `fmt` is called only for a filled date of birth; otherwise the field stays empty on the
  // letter. The mail text below drops its line in that case instead.
  f.felder([
    { label: "Name:", wert: name, b: 114 },
    { label: "Geburtsdatum:", wert: txt(b.geburtsdatum) ? fmt(txt(b.geburtsdatum)) : "" },
  ]);
  f.felder([{ label: "Adresse:", wert: smsWohnsitz(b) }]);
  f.felder([
    { label: "GISA-Zahl:", wert: txt(b.gisa), b: 85 },
    { label: "SV-Nummer:", wert: svsVoll(b), roh: true },
  ]);
  f.balken("Ersuchen");
  f.text(
    "Im Auftrag der oben genannten Gewerbetreibenden bzw. des oben genannten Gewerbetreibenden, deren/dessen unterschriebene Vollmacht beiliegt, " +
      "ersuchen wir um Auskunft, ob die Berechtigung für das freie Gewerbe „Personenbetreuung“ derzeit aufrecht, ruhend oder beendet ist, " +
      "ob ein Entziehungsverfahren nach § 87 GewO anhängig oder abgeschlossen ist und ob sonstige Umstände der Ausübung entgegenstehen.",
    { gr: 9 },
  );
  f.text("Wir stehen für Rückfragen jederzeit gerne zur Verfügung und danken für die Bearbeitung.", { gr: 9 });
  f.text("Beilage: unterschriebene Vollmacht der/des Gewerbetreibenden.", { gr: 8.5, fett: true });
  f.leer(4);
  // Asks for 24 mm in one go, so that the place and date, the signature line and its caption stay
  // on one page. The steps below use 20 of them: 12 down to the line and 8 past the caption.
  f.platz(24);
  doc.setFontSize(9);
  // The place is put in only if it is set: a firm "Muster" in Graz gives "Muster, Graz, am …",
  // without a place "Muster, am …".
  doc.text(txt(e.firma) + (txt(e.ort) ? ", " + txt(e.ort) : "") + ", am " + fmt(iso()), f.links, f.y);
  f.y += 12;
  doc.line(20, f.y, 100, f.y);
  doc.setFontSize(8);
  doc.setTextColor(110);
  doc.text("Unterschrift / Firmenstempel (Bevollmächtigte:r)", 20, f.y + 4);
  doc.setTextColor(0);
  f.y += 8;
  // Last drawing step, since the footer needs the final number of pages.
  fuss(doc, mitFirma("Auskunftsersuchen Gewerbebehörde · " + name));
  return { doc, dateiname: bhAnfrageDateiname(b) };
}

/** Betreff und Text der Mail an die Gewerbebehörde. */
export function bhAnfrageMailText(b: Betreuer, dateiname: string): { betreff: string; text: string } {
  const name = betreuerName(b);
  const gisa = txt(b.gisa);
  const svs = txt(svsVoll(b));
  const zeilen = [
    "Sehr geehrte Damen und Herren,",
    "",
    "im Auftrag der unten genannten Gewerbetreibenden bzw. des unten genannten Gewerbetreibenden – die unterschriebene Vollmacht liegt bei – " +
      "ersuchen wir um Auskunft, ob die Berechtigung für das freie Gewerbe „Personenbetreuung“ aufrecht, ruhend oder entzogen ist, " +
      "bzw. ob ein Entziehungsverfahren (§ 87 GewO 1994) anhängig oder abgeschlossen ist.",
    "",
    "Betroffene/r Gewerbetreibende/r:",
    "Name: " + name,
  ];
  // Date of birth, GISA number and SV number get a line only when filled, so the mail shows no
  // label without a value. The address line is added in any case.
  if (txt(b.geburtsdatum)) zeilen.push("Geburtsdatum: " + fmt(txt(b.geburtsdatum)));
  zeilen.push("Adresse: " + smsWohnsitz(b));
  if (gisa) zeilen.push("GISA-Zahl: " + gisa);
  if (svs) zeilen.push("SV-Nummer: " + svs);
  // The attachments are only named here. A mailto link cannot carry files, which is why the final
  // status message asks the user to attach both documents by hand.
  zeilen.push("", `Beilagen: unterschriebene Vollmacht sowie das Auskunftsersuchen („${dateiname}“).`, "", "Besten Dank für die Bearbeitung.", "", mailGruss());
  // With a GISA number 123 the subject ends in "(GISA 123)"; without one it ends with the name.
  return {
    betreff: "Auskunftsersuchen Gewerbeberechtigung Personenbetreuung – " + name + (gisa ? ` (GISA ${gisa})` : ""),
    text: zeilen.join("\n"),
  };
}

/**
 * Prüft die unterschriebene Vollmacht, legt das Anschreiben ab und übergibt die Mail dem Mailprogramm. Das Datum
 * der Anfrage und die Erfolgsmeldung gibt es nur, wenn die Hülle die Mailadresse angenommen hat.
 */
export async function bhAnfrageStellen(b: Betreuer): Promise<boolean> {
  const d = doku(b);
  // The letter states that the signed authorisation is enclosed, so nothing is created until the
  // signing date is set. The message depends on whether the document exists at all; then its
  // button is clicked for the user. If the button is not on the page, the message alone remains.
  if (!txt(d.vollmachtSigniertAm)) {
    status(txt(d.vollmachtAm) ? VOLLMACHT_UNSIGNIERT : VOLLMACHT_FEHLT);
    document.getElementById("btnVollmacht")?.click();
    return false;
  }
  let erg: { doc: PdfDokument; dateiname: string };
  try {
    await pdfSchriftenBereit();
    erg = bhAnfragePdf(b);
  } catch (err) {
    status("Auskunftsersuchen konnte nicht erstellt werden: " + fehlerText(err));
    return false;
  }
  // Filed before the mail program is called. If that call fails, the letter is already in the
  // documents, which is just what `MAILPROGRAMM_NICHT_GEOEFFNET` tells the user.
  const lauf = await pdfDocAblegen(b, erg.dateiname, erg.doc, PDF_ART.bhAuskunft);
  if (lauf.fehler !== undefined) {
    status("Auskunftsersuchen konnte nicht erstellt werden: " + fehlerText(lauf.fehler));
    return false;
  }
  // May be empty. The request still goes ahead, the recipient in the mail stays open and the
  // closing message says "noch offen".
  const an = txt(mailBh(b));
  const { betreff, text } = bhAnfrageMailText(b, erg.dateiname);
  // On refusal the function ends before the date is noted, so the checklist does not show a
  // request that never reached the mail program.
  if (!(await externOeffnen(mailtoAdresse(an, betreff, text)))) {
    status(MAILPROGRAMM_NICHT_GEOEFFNET);
    return false;
  }
  await betreuerDokuVermerken(b.id, "bhAnfrageAm");
  status(
    `Standard-Mailprogramm geöffnet (Empfänger ${an || "noch offen"}). Das Auskunftsersuchen liegt bei der Betreuungskraft unter „Dokumente“ – bitte es und die unterschriebene Vollmacht an die E-Mail anhängen.`,
  );
  return true;
}

/** Beim Seitenstart: die Knöpfe der Prüfliste bekommen beide Schreiben. */
let eingerichtet = false;
/**
 * The flag makes repeated calls harmless: the second one returns before `umhuellen` would be
 * applied to the same two functions again.
 */
export function behoerdenbriefeEinrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  // Looks the caregiver up again by id, so that the current record is used if the button still
  // holds an older object; if the id is not found, the passed object serves. `void` drops the
  // promise: the caller does not wait, and the outcome shows in the status bar.
  svsAnleitungErstellen.umhuellen(() => (b, modus) => void svsAnleitungAusgeben(betreuerVon(b.id) ?? b, modus));
  bhAnfrageMail.umhuellen(() => (b) => void bhAnfrageStellen(betreuerVon(b.id) ?? b));
}
