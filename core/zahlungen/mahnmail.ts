// Die Mahnung per Mail: Mailtext, Entwurfsdatei mit dem Schreiben als PDF, und der Versand über ein Mailkonto mit
// Stand vorher und zweimal geprüft, einer Liste laufender Sendungen und dem Vermerk erst nach gemeldetem Erfolg.
import { dialogGesperrt, dialogGesperrtMelden, dialogZeigen } from "../grund/dialog";
import { esc, eur, fmt, iso } from "../grund/format";
import { status } from "../grund/status";
import { emlEntwurf } from "../mail/eml";
import { mailkontoListe, mailkontoSenden, type MailAnhang, type MailErgebnis } from "../mail/konten";
import { emailSignatur, mailSignaturGrafikEinbetten } from "../mail/signatur";
import { kontoInhaber } from "../rahmen/einstellungen";
import { rechnungVon } from "../rechnungen/bestand";
import { firmaEinstellungen } from "../rechnungen/druckwerte";
import { reEmailVorschlag } from "../rechnungen/editor";
import { type Rechnung } from "../rechnungen/satz";
import { euro, zahlstand } from "../rechnungen/zahlstand";
import { emlAnbieten, empfaengerSicher } from "../rechnungen/versandwege";
import { speichern } from "../speicher/speichern";
import { anredeFuer } from "../pdf/anrede";
import { mahnAnschrift, mahnungErzeugen } from "./mahnschreiben";
import {
  faelligAm,
  mahnBezeichnung,
  mahnAufstellung,
  mahnEingangSatz,
  mahnEntwurfOffen,
  mahnEntwurfSetzen,
  mahnMailkontoVerfuegbar,
  mahnNachfristDatum,
  mahnStufeNaechste,
  mahnVersandVermerkSetzen,
  ueberfaelligeRechnungen,
  type MahnEntwurf,
} from "./mahnwesen";

/**
 * Loose view of the settings record, so feld can look entries up by name and has to cope with
 * values of any type.
 */
type Satz = Record<string, unknown>;

/** Öffnet den Mahnwesen-Dialog; der Dialog meldet sich hier an (er ruft diese Wege selbst). */
export const mahnRueckweg: { dialog: () => void; entwurfGemerkt: (r: Rechnung, weg: string) => void } = {
  // Until the dialog registers itself, both entries do nothing, so the sending code can call them
  // without checking first.
  dialog: () => {},
  entwurfGemerkt: () => {},
};

export const KEINE_ADRESSE = "Beim Empfänger ist keine E-Mail-Adresse hinterlegt.";
export const EML_ERSTELLT = "E-Mail-Entwurf (.eml) erstellt ✓ – per Doppelklick in Outlook öffnen, prüfen und senden.";
/**
 * Put in front of the reason when the send dialog is no longer open and the failure goes to the
 * status line, where the message has to stand by itself.
 */
export const NICHT_GESENDET_VORSATZ = "Die Mahnung wurde NICHT gesendet: ";
export const PDF_NICHT = "Das Schreiben konnte nicht als PDF erzeugt werden.";
export const NICHT_GESENDET = "E-Mail konnte nicht gesendet werden.";
export const LAEUFT_SCHON = "Für diese Rechnung wird gerade schon eine Mahnung gesendet. Bitte die Rückmeldung abwarten.";
export const EML_FREIGABE_MS = 10000;

/**
 * A missing entry becomes "", which the bank block treats as absent. Other values are turned into
 * text and trimmed, so a field holding nothing but spaces counts as missing too.
 */
const feld = (e: Satz, f: string): string => (e[f] === null || e[f] === undefined ? "" : String(e[f]).trim());

/** Der Mailtext einer Mahnung zur Stufe; ohne Verzugszinsen (die stehen nur im Schreiben). */
export function mahnMailText(r: Rechnung, stufe: number): string {
  const e = firmaEinstellungen();
  const nr = String(r.nr ?? "");
  // An invoice without a date is shown with today's date.
  const datum = fmt(r.datum || iso());
  const kh = kontoInhaber(e);
  // Each part is "" when its setting is missing, and filter(Boolean) drops it. With just bank and
  // iban filled in, two lines remain and no label appears without a value.
  const bank = [kh && "Kontoinhaber: " + kh, feld(e, "bank") && "Bank: " + feld(e, "bank"), feld(e, "iban") && "IBAN: " + feld(e, "iban"), feld(e, "bic") && "BIC: " + feld(e, "bic")].filter(Boolean);
  const stand = zahlstand(r);
  // A non-empty sentence here selects the wording for a partly paid invoice; an empty one selects
  // the wording for no payment at all. Within either case, stage 1 or lower gets the mild opening
  // and higher stages the one that mentions earlier letters.
  const eingang = mahnEingangSatz(r, stand);
  const ueber = `Rechnung ${nr} vom ${datum} über ${eur(euro(stand.summe))}`;
  return [
    anredeFuer(r),
    "",
    eingang
      ? stufe <= 1
        ? `sicher ist es Ihrer Aufmerksamkeit entgangen: Die ${ueber} ist noch nicht vollständig beglichen. ${eingang}`
        : `trotz unserer bisherigen Schreiben ist die ${ueber} weiterhin nicht vollständig beglichen. ${eingang}`
      : stufe <= 1
        ? `sicher ist es Ihrer Aufmerksamkeit entgangen: Für die Rechnung ${nr} vom ${datum} konnten wir bis heute keinen Zahlungseingang feststellen.`
        : `trotz unserer bisherigen Schreiben ist die Rechnung ${nr} vom ${datum} weiterhin unbeglichen.`,
    "",
    `Offener Betrag: ${eur(euro(stand.offen))}`,
    `Fällig gewesen am: ${fmt(faelligAm(r, e))}`,
    "",
    ...aufstellungMitLeerzeile(mahnAufstellung(r, stand)),
    `Bitte überweisen Sie den Betrag unter Angabe der Rechnungsnummer bis spätestens ${fmt(mahnNachfristDatum(e))} auf:`,
    ...bank,
    "",
    "Sollte sich Ihre Zahlung mit dieser Nachricht überschnitten haben, betrachten Sie sie bitte als gegenstandslos.",
    "",
    emailSignatur(e),
  ].join("\n");
}

/**
 * Returns nothing at all for an empty list, so the mail shows neither a bare heading nor a doubled
 * blank line. The trailing "" separates the list from the payment request.
 */
const aufstellungMitLeerzeile = (zeilen: string[]): string[] => (zeilen.length ? ["Aufstellung:", ...zeilen, ""] : []);

export function mahnBetreff(stufe: number, nr: unknown): string {
  return `${mahnBezeichnung(stufe)} zur Rechnung ${String(nr ?? "")}`;
}

/** Name der Entwurfsdatei: Betreff, jedes Zeichen außer A–Z, a–z, 0–9, "." und "-" als "_", dazu ".eml". */
export function mahnEmlDateiname(betreff: string): string {
  // "Mahnung zur Rechnung 12/7" becomes "Mahnung_zur_Rechnung_12_7.eml". Umlauts are replaced as
  // well, and neighbouring replacements are not merged, so " / " gives three underscores.
  return betreff.replace(/[^A-Za-z0-9.-]/g, "_") + ".eml";
}

/** „✉ .eml“: Entwurf mit dem Schreiben; merkt einen Entwurf mit Weg "eml". */
export async function mahnungEml(rechnungId: string): Promise<boolean> {
  const r = rechnungVon(rechnungId);
  if (!r) return false;
  const an = reEmailVorschlag(r);
  if (!an) {
    status(KEINE_ADRESSE);
    return false;
  }
  try {
    // The stage comes from the generated letter and feeds both subject and mail text, so that all
    // three name the same reminder level.
    const m = mahnungErzeugen(r);
    const betreff = mahnBetreff(m.stufe, r.nr);
    const eml = emlEntwurf({ feld: "To", empfaenger: [empfaengerSicher(an)], betreff }, mahnMailText(r, m.stufe), [{ dateiname: m.dateiname, base64: await m.doc.ausgabeBase64(), mimetyp: "application/pdf" }], true);
    emlAnbieten(eml, mahnEmlDateiname(betreff), EML_FREIGABE_MS);
    // Comes after the file has been offered: if building the PDF or the mail throws, control jumps
    // to the catch block and no draft is noted.
    mahnRueckweg.entwurfGemerkt(r, "eml");
    status(EML_ERSTELLT);
    return true;
  } catch (err) {
    status("Fehler: " + (err instanceof Error ? err.message : String(err)));
    return false;
  }
}

// ---------- Versand über ein Mailkonto ----------

export interface MahnMailStand {
  /**
   * The stage this reminder would have, taken from mahnStufeNaechste, not the one already reached.
   */
  stufe: number;
  offen: number;
  an: string;
  anschrift: string;
  /**
   * Contains the deadline, bank details and salutation, so comparing this one string also reveals
   * changes to data that have no field of their own here.
   */
  text: string;
}

export interface Abweichung {
  /**
   * Decides how the dialog goes on: true leads back to the reminder overview, false offers to
   * reopen the dialog with fresh values.
   */
  text: string;
  nichtOffen: boolean;
}

/** Rechnungs-Ids, deren Mahnung gerade gesendet wird. */
export const mahnMailVersandLaeuft = new Set<string>();

/**
 * Used both for the snapshot at opening and for the later checks. Since both sides are built the
 * same way, any difference comes from changed data and not from formatting.
 */
export function mahnMailStand(r: Rechnung): MahnMailStand {
  const stufe = mahnStufeNaechste(r);
  return { stufe, offen: euro(zahlstand(r).offen), an: reEmailVorschlag(r) || "", anschrift: mahnAnschrift(r), text: mahnMailText(r, stufe) };
}

/** Vergleicht den jetzigen Stand mit dem beim Öffnen; die erste zutreffende Regel gibt den Grund. */
export function mahnMailStandAbweichung(rechnungId: string, vorher: MahnMailStand): Abweichung | null {
  const r = rechnungVon(rechnungId);
  // Compares by object identity, so the overdue list has to hold the same object that rechnungVon
  // returns; an equal copy would count as no longer open.
  if (!r || !ueberfaelligeRechnungen().some((u) => u.r === r)) {
    return { nichtOffen: true, text: "Die Rechnung ist inzwischen nicht mehr offen (bezahlt, gutgeschrieben oder gelöscht)." };
  }
  const jetzt = mahnMailStand(r);
  // The specific checks come before the text comparison, because a new stage or amount also alters
  // the text and would otherwise be reported with the vaguer reason.
  if (jetzt.stufe !== vorher.stufe) return { nichtOffen: false, text: "Der Mahnstand dieser Rechnung hat sich inzwischen geändert." };
  // Half a cent of tolerance absorbs floating-point noise: 100.00 against 100.001 counts as equal,
  // 100.00 against 100.01 as changed.
  if (Math.abs(jetzt.offen - vorher.offen) >= 0.005) {
    return { nichtOffen: false, text: `Der offene Betrag hat sich inzwischen geändert (jetzt ${eur(jetzt.offen)} statt ${eur(vorher.offen)}).` };
  }
  // Compares the suggested address from the invoice data, not what was typed into the dialog, so a
  // recipient edited by hand does not count as a deviation.
  if (jetzt.an !== vorher.an || jetzt.anschrift !== vorher.anschrift) return { nichtOffen: false, text: "Der Empfänger der Rechnung hat sich inzwischen geändert." };
  if (jetzt.text !== vorher.text) return { nichtOffen: false, text: "Die Angaben im Mahnschreiben haben sich inzwischen geändert (z. B. Nachfrist, Bankverbindung oder Anrede)." };
  return null;
}

/**
 * The type parameter is a bare cast without a runtime check; callers must name the element type
 * that fits the id.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const TITEL = "✉ Mahnung per E-Mail senden";

/** „✉ Per E-Mail senden“ im Mahnwesen: ohne aktives Konto ein Hinweis, mit einem der Sendedialog, mit mehreren die Wahl. */
export function mahnungMailkontoKnopf(r: Rechnung): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  if (!mahnMailkontoVerfuegbar()) {
    dialogZeigen(
      `<h2>${esc(TITEL)}</h2><p>Es ist noch kein aktives E-Mail-Konto eingerichtet. Bitte zuerst über den Knopf „✉ E-Mail-Konten“ in der Kopfzeile ein Konto verbinden bzw. anlegen und aktivieren. Der Knopf ist nur für Inhaber und Systemadmin sichtbar und setzt einen eingerichteten Passwortschutz voraus (Kopfzeile → „🔒 Schutz“).</p>` +
        `<div class="knoepfe"><button type="button" class="btn" id="mmk_zurueck">Zurück</button></div>`,
    );
    el("mmk_zurueck")?.addEventListener("click", () => mahnRueckweg.dialog());
    return;
  }
  const konten = mailkontoListe().filter((k) => k.aktiv === true);
  // Passes ids instead of objects, so the send dialog looks the invoice up again and takes its own
  // snapshot.
  if (konten.length === 1) return mahnungMailversandDialog(konten[0]!.id, r.id);
  dialogZeigen(
    `<h2>${esc(TITEL)}</h2><p>Bitte das Absender-Mailkonto wählen.</p>` +
      `<div class="formular"><label for="mmk_konto">Mailkonto</label><select id="mmk_konto">` +
      konten.map((k) => `<option value="${esc(k.id)}">${esc(k.bezeichnung + " (" + k.absenderAdresse + ")")}</option>`).join("") +
      `</select></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mmk_weiter">Weiter</button><button type="button" class="btn" id="mmk_abbrechen">Abbrechen</button></div>`,
  );
  el("mmk_abbrechen")?.addEventListener("click", () => mahnRueckweg.dialog());
  el("mmk_weiter")?.addEventListener("click", () => mahnungMailversandDialog(el<HTMLSelectElement>("mmk_konto")?.value || konten[0]!.id, r.id));
}

/** Der Sendedialog für ein Konto und eine Rechnung, mit dem Stand dieses Augenblicks. */
export function mahnungMailversandDialog(kontoId: string, rechnungId: string): void {
  // Checked again here because this dialog is also reached from the account choice and from the
  // reopen button, some time after the first check.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const r = rechnungVon(rechnungId);
  if (!r) return mahnRueckweg.dialog();
  // The baseline for both later checks. It stays fixed for the life of this dialog; reopening
  // creates a new one.
  const stand = mahnMailStand(r);
  const name = mahnBezeichnung(stand.stufe);
  const nr = String(r.nr ?? "");
  dialogZeigen(
    `<h2>${esc(`✉ ${name} zur Rechnung ${nr || "–"} per E-Mail senden`)}</h2>` +
      `<div class="knoepfe" id="mms_knoepfe"><button type="button" class="btn primaer" id="mms_senden">Senden</button><button type="button" class="btn" id="mms_abbrechen">Abbrechen</button></div>` +
      `<div class="formular">` +
      `<label for="mms_an">Empfänger</label><input type="email" id="mms_an" value="${esc(stand.an)}">` +
      `<label for="mms_betreff">Betreff</label><input type="text" id="mms_betreff" value="${esc(mahnBetreff(stand.stufe, r.nr))}">` +
      `<label for="mms_text">Mailtext</label><textarea id="mms_text" rows="12">${esc(stand.text)}</textarea></div>` +
      `<p class="dhinweis">${esc(`Das Schreiben (${name}) wird als PDF angehängt. Meldet das Mailkonto den erfolgreichen Versand, wird es automatisch als versendet vermerkt – die Mahnstufe zählt dann hoch.`)}</p>` +
      `<div class="fehler" id="mms_fehler"></div>`,
    true,
  );
  const senden = el<HTMLButtonElement>("mms_senden")!;
  const abbrechen = el<HTMLButtonElement>("mms_abbrechen")!;
  const felder = ["mms_an", "mms_betreff", "mms_text"].map((id) => el<HTMLInputElement>(id)!);
  // Writes only while this dialog's own send button is still in the document. A later dialog
  // reuses the same ids, and a late message would otherwise land in it.
  const fehler = (t: string): void => {
    const z = el<HTMLElement>("mms_fehler");
    if (z && senden.isConnected) z.textContent = t;
  };
  // True while this very dialog is showing: its button is attached, the id still resolves to that
  // button, and the surrounding layer is not hidden. A reopened dialog with the same ids therefore
  // gives false for the old one.
  const offen = (): boolean => senden.isConnected && el<HTMLButtonElement>("mms_senden") === senden && el<HTMLElement>("sperre")?.style.display !== "none";
  let sendet = false;
  let veraltetGezeigt = false;
  const sperren = (an: boolean): void => {
    senden.disabled = an;
    abbrechen.disabled = an;
    for (const f of felder) f.disabled = an;
    senden.textContent = an ? "Wird gesendet …" : "Senden";
  };
  // Must also run when the dialog is already closed: the set of running sends belongs to the
  // module, and a leftover id would block this invoice for further sends.
  const freigeben = (): void => {
    sendet = false;
    mahnMailVersandLaeuft.delete(rechnungId);
    sperren(false);
  };
  // After the second check this follows freigeben, which has just enabled the send button, so it
  // is disabled again here. The fields stay editable so that typed text can still be copied out
  // before reopening.
  const veraltet = (a: Abweichung): void => {
    fehler(a.text + " Die Mahnung wurde NICHT gesendet. " + (a.nichtOffen ? "Bitte im Mahnwesen prüfen." : "Bitte das Fenster neu öffnen, damit Mailtext und Schreiben den aktuellen Stand zeigen."));
    senden.disabled = true;
    abbrechen.disabled = false;
    for (const f of felder) f.disabled = false;
    if (veraltetGezeigt) return;
    veraltetGezeigt = true;
    const neu = document.createElement("button");
    neu.type = "button";
    neu.className = "btn primaer";
    neu.id = "mms_neu";
    neu.textContent = a.nichtOffen ? "Zum Mahnwesen" : "Neu öffnen";
    // Reopening fills the dialog from the current data; edits made to subject or text in the old
    // one are not carried over.
    neu.addEventListener("click", () => (a.nichtOffen ? mahnRueckweg.dialog() : mahnungMailversandDialog(kontoId, rechnungId)));
    senden.before(neu);
  };
  abbrechen.addEventListener("click", () => {
    if (!sendet) mahnRueckweg.dialog();
  });
  senden.addEventListener("click", () => {
    if (sendet || senden.disabled) return;
    const an = felder[0]!.value.trim();
    if (!an) return fehler("Bitte einen Empfänger angeben.");
    // Guards per invoice, where sendet guards per dialog: a second dialog opened for the same
    // invoice has its own sendet, still false, and is stopped here.
    if (mahnMailVersandLaeuft.has(rechnungId)) return fehler(LAEUFT_SCHON);
    // First check, made before anything is locked, so a deviation can return without calling
    // freigeben.
    const erst = mahnMailStandAbweichung(rechnungId, stand);
    if (erst) return veraltet(erst);
    const betreff = felder[1]!.value.trim();
    const text = felder[2]!.value;
    // Flag and set entry are placed before the first await in mahnMailSenden, so a second click
    // finds them already in place.
    sendet = true;
    mahnMailVersandLaeuft.add(rechnungId);
    sperren(true);
    fehler("");
    void mahnMailSenden({ kontoId, rechnungId, stand, an, betreff, text, offen, fehler, freigeben, veraltet, abschliessen: () => (sendet = false) });
  });
}

/**
 * Ties one send to the dialog that started it. The values are fixed at the click; the functions
 * act on that dialog's state, which may be closed by the time they are called.
 */
interface Sendung {
  kontoId: string;
  rechnungId: string;
  stand: MahnMailStand;
  an: string;
  betreff: string;
  text: string;
  offen(): boolean;
  fehler(t: string): void;
  freigeben(): void;
  veraltet(a: Abweichung): void;
  abschliessen(): void;
}

/** Die Schritte nach dem Klick: Signatur, zweite Prüfung, Schreiben, Senden, Vermerk. */
async function mahnMailSenden(s: Sendung): Promise<void> {
  // Lifts the lock first, then reports where the user can see it: in the dialog if still open,
  // otherwise in the status line.
  const melden = (grund: string): void => {
    s.freigeben();
    if (s.offen()) s.fehler(grund);
    else status(NICHT_GESENDET_VORSATZ + grund);
  };
  let html = "";
  let bild: MailAnhang | null = null;
  try {
    // The HTML version is used only if the image came with it; in all other cases the mail goes
    // out as plain text.
    const sig = await mailSignaturGrafikEinbetten(s.text);
    if (sig.html && sig.bildAnhang) {
      html = sig.html;
      bild = sig.bildAnhang;
    }
  } catch {
    bild = null; // ohne lesbare Grafik geht die Mail ohne sie
  }
  let zweit: Abweichung | null;
  try {
    // Second check, needed because the data may have changed while the signature was loading. No
    // await lies between it and mahnungErzeugen, so the letter is drawn from the state just
    // compared.
    zweit = mahnMailStandAbweichung(s.rechnungId, s.stand);
  } catch {
    // A check that fails counts as a deviation: without a confirmed state nothing is sent.
    zweit = { nichtOffen: false, text: "Der aktuelle Stand der Rechnung ließ sich nicht prüfen." };
  }
  if (zweit) {
    s.freigeben();
    if (s.offen()) s.veraltet(zweit);
    else status(NICHT_GESENDET_VORSATZ + zweit.text);
    return;
  }
  // ab hier steht der Inhalt fest: das Schreiben wird aus dem eben geprüften Stand gezeichnet, danach nur noch
  // in Bytes gewandelt und übergeben
  const r = rechnungVon(s.rechnungId)!;
  // Keeps the stage actually drawn in the PDF; the note after sending uses it, even if the invoice
  // has moved on by then.
  let pdf: { dateiname: string; stufe: number };
  let base64: string;
  try {
    const m = mahnungErzeugen(r);
    pdf = { dateiname: m.dateiname, stufe: m.stufe };
    base64 = await m.doc.ausgabeBase64();
  } catch {
    return melden(PDF_NICHT);
  }
  // Taken before sending, as the draft's date. The sent note takes its own date after the answer,
  // so the two can differ around midnight.
  const erstellt = iso();
  let antwort: MailErgebnis | null;
  try {
    const anhaenge: MailAnhang[] = [{ dateiname: pdf.dateiname, base64, mimetyp: "application/pdf" }];
    if (bild) anhaenge.push(bild);
    antwort = await mailkontoSenden(s.kontoId, { an: s.an, betreff: s.betreff, text: s.text, ...(html ? { html } : {}), anhaenge });
  } catch {
    // An exception is handled like a missing answer: the general failure text appears and no
    // reminder is noted.
    antwort = null;
  }
  const warOffen = s.offen();
  if (!antwort || antwort.ok !== true) {
    const grund = (antwort && antwort.ok === false && antwort.fehler) || NICHT_GESENDET;
    s.freigeben();
    if (warOffen) s.fehler(grund);
    else status(NICHT_GESENDET_VORSATZ + grund);
    return;
  }
  // Resets just the sending flag and leaves buttons and fields locked, so the mail that went out
  // cannot be sent again from this dialog.
  s.abschliessen();
  mahnMailVersandLaeuft.delete(s.rechnungId);
  // Looked up again because the object may have been replaced during the wait; if the invoice is
  // gone, the earlier object is used so the steps below still work.
  const jetzt = rechnungVon(s.rechnungId) ?? r;
  const anderer = mahnEntwurfOffen(jetzt);
  // Copies an open draft of another stage, because the next line puts the sent one in its place. A
  // draft of the same stage needs no rescue.
  const aufheben: MahnEntwurf | null = anderer && anderer.stufe !== pdf.stufe ? { ...anderer } : null;
  // The note is set on an open draft, so the sent letter is first recorded as one, with its own
  // stage passed explicitly.
  mahnEntwurfSetzen(jetzt, "mailkonto", erstellt, pdf.stufe);
  const ergebnis = mahnVersandVermerkSetzen(jetzt, { am: iso(), weg: "E-Mail an " + s.an });
  const erreicht = typeof jetzt.mahnungen === "number" ? jetzt.mahnungen : 0;
  // Restores the rescued draft only if it is still ahead. Sent stage 1 with a draft for stage 2: 2
  // > 1, it returns. Sent stage 2 with a draft for stage 1: once stage 2 is reached, it is
  // dropped.
  if (aufheben && aufheben.stufe > erreicht) mahnEntwurfSetzen(jetzt, aufheben.weg, aufheben.am, aufheben.stufe);
  try {
    await speichern(true);
  } catch {
    /* der Versand ist geschehen; ein gescheitertes Speichern meldet der Speicher selbst */
  }
  const zusatz = antwort.gesendetHinweis ? " " + antwort.gesendetHinweis : "";
  // The mail has gone out in all three cases; the result only decides what is said about the
  // reminder level. The last branch names the stage already reached, not the one sent.
  if (ergebnis === "gesetzt") status(`E-Mail gesendet ✓ – ${mahnBezeichnung(pdf.stufe)} als versendet vermerkt.` + zusatz);
  else if (ergebnis === "kein_entwurf") status("E-Mail gesendet ✓ – die Rechnung ist inzwischen nicht mehr mahnbar (z. B. als bezahlt markiert), deshalb wurde keine Mahnstufe vermerkt." + zusatz);
  else status(`E-Mail gesendet ✓ – inzwischen war bereits „${mahnBezeichnung(erreicht)}“ als versendet vermerkt, der Mahnstand bleibt unverändert.` + zusatz);
  // Returns to the overview only if the dialog was still open when the answer arrived, so a user
  // who had moved on is not pulled back.
  if (warOffen) mahnRueckweg.dialog();
}
