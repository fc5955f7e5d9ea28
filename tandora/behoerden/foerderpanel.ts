// Antragsbereich des Kundeneditors zum Zuschuss für die 24-Stunden-Betreuung: Auswahl der Betreuungskräfte, Art und
// Wirkungsdatum, vier Knöpfe (Erstantrag und Wechsel je als PDF oder per E-Mail), die Texte der Mails.
// Die Knöpfe arbeiten mit dem gespeicherten Kunden und den gespeicherten Betreuungskräften.
import { antragEmlMehrere } from "../../core/mail/eml";
import { dokumentAuswahlDialog } from "../../core/mail/auswahl";
import type { MailDokument } from "../../core/grund/dienste";
import { betreuerName, esc, fmt, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { pdfAnhangAblegen, pdfDocAblegen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { smsVsnr } from "../../core/pdf/formular";
import { DIGISTELLE_BEHOERDE, MAIL_DIGISTELLE_STANDARD, entwurfOhneEmpfaengerText, mailDigistelle } from "../../core/rahmen/einstellungen";
import { smsWechselFelderAktualisieren } from "../../core/sicherung/inventar";
import { alleEinsaetze, betreuerAuswaehlbarNeu, betreuerListenName, betreuerSortiert, betreuerVon, type Betreuer } from "../betreuer/satz";
import { kundeVon } from "../kunden/bestand";
import type { Kunde } from "../kunden/datensatz";
import { smsErstantragPdf, smsErstMailText, smsWechselantragPdf, smsWechselMailText } from "../planung/formularnaehte";
import { vorgangNachAntrag } from "../planung/vorgaenge";
import { betreuerSucheMitVorschlaegen } from "./betreuersuche";

/**
 * Loose view of a record for helpers that take plain objects; the casts to it change nothing at
 * run time.
 */
type Satz = Record<string, unknown>;

/**
 * The PDF and the mail button word the same missing choice differently, so erstWahl receives its
 * message from the caller.
 */
export const ERST_OHNE_B1_PDF = "Bitte Betreuer:in 1 wählen (zuerst Betreuungskräfte anlegen)";
export const ERST_OHNE_B1_MAIL = "Bitte Betreuer:in 1 wählen";
export const OHNE_NEUE = "Bitte neue:n Betreuer:in wählen";
export const ANTRAG_FEHLER = "Antrag konnte nicht erstellt werden";
export const MAIL_FEHLER = "E-Mail konnte nicht erstellt werden";
export const KEIN_DOKUMENT = "Kein Dokument ausgewählt – E-Mail wurde nicht erstellt.";
export const ABGELEGT_SATZ = " erstellt und beim Kunden abgelegt ✓ – ✍ unterschreiben, 🖨 bei Bedarf drucken.";
export const SMS_ART = "SMS-Antrag";
const SUCHE_PLATZHALTER = "🔍 Name tippen – kürzt die Liste";
const SUCHE_TIPP = "Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte";

/**
 * Turns any field value into a trimmed string. Null and undefined become "", while 0 stays "0", so
 * ids compare equal whether stored as number or text.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * The type parameter is only a claim by the caller; nothing checks that the element found is of
 * that kind.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing element reads as "", the same as an empty field, so callers need no separate check.
 */
const wert = (id: string): string => (el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "").trim();

// ---------- Mailtexte ----------

function personZeile(k: Kunde): string {
  const vsnr = smsVsnr(k as Satz);
  // Without a number the whole ", VSNR" part is dropped, so the line never ends in an empty label.
  return "Pflegebedürftige Person: " + kundeName(k) + (vsnr ? ", VSNR " + vsnr : "");
}

export function smsErstMailTextBauen(k: Kunde, b1: Betreuer, b2: Betreuer | null): string {
  return [
    "Sehr geehrte Damen und Herren,",
    "",
    "in der Beilage übermitteln wir das unterfertigte Ansuchen auf Zuwendung zur Unterstützung der 24-Stunden-Betreuung gemäß § 21b Bundespflegegeldgesetz samt Beilagen als PDF.",
    "",
    personZeile(k),
    "Betreuer:in: " + betreuerName(b1 as Satz) + (b2 ? " und " + betreuerName(b2 as Satz) : ""),
    "",
    "Wir ersuchen um Bearbeitung des Ansuchens und stehen für Rückfragen jederzeit gerne zur Verfügung.",
  ].join("\n");
}

export function smsWechselMailTextBauen(k: Kunde, bAlt: Betreuer | null, bNeu: Betreuer, wirkung: string, modus: string): string {
  // Only the exact value "zusatz" selects the additional care worker; any other mode is worded as
  // a change.
  const zusatz = modus === "zusatz";
  const zeilen = [
    "Sehr geehrte Damen und Herren,",
    "",
    "in der Beilage übermitteln wir die unterfertigte Meldung über den " +
      (zusatz ? "Einsatz einer zusätzlichen Betreuungskraft" : "Wechsel der Betreuungskraft") +
      " (Zuschuss zur 24-Stunden-Betreuung gemäß § 21b BPGG) als PDF.",
    "",
    personZeile(k),
  ];
  // For an additional care worker nobody leaves, so the previous one and the date are left out
  // even if both were passed. In a change, "2026-04-15" becomes "(Lösung mit Wirkung vom
  // 15.04.2026)", and an empty date drops the bracket.
  if (!zusatz && bAlt) zeilen.push("Bisherige:r Betreuer:in: " + betreuerName(bAlt as Satz) + (txt(wirkung) ? " (Lösung mit Wirkung vom " + fmt(txt(wirkung)) + ")" : ""));
  zeilen.push((zusatz ? "Zusätzliche:r Betreuer:in: " : "Neue:r Betreuer:in: ") + betreuerName(bNeu as Satz));
  zeilen.push("", "Wir ersuchen um Kenntnisnahme und um Weitergewährung des Zuschusses. Für Rückfragen stehen wir jederzeit gerne zur Verfügung.");
  return zeilen.join("\n");
}

export function erstBetreff(k: Kunde, b1: Betreuer, b2: Betreuer | null): string {
  return "Ansuchen 24-Stunden-Betreuung gem. § 21b BPGG – " + kundeName(k) + " / Betreuer:in " + betreuerName(b1 as Satz) + (b2 ? " und " + betreuerName(b2 as Satz) : "");
}

export function wechselBetreff(k: Kunde, bNeu: Betreuer, modus: string): string {
  return modus === "zusatz"
    ? "Zusätzliche:r Betreuer:in – Zuschuss 24-Stunden-Betreuung – " + kundeName(k) + " / zusätzlich: " + betreuerName(bNeu as Satz)
    : "Wechsel Betreuer:in – Zuschuss 24-Stunden-Betreuung – " + kundeName(k) + " / neu: " + betreuerName(bNeu as Satz);
}

// ---------- Bereich aufbauen und füllen ----------

function hinweisText(): string {
  // The hint names the standard address only if one is set; otherwise it tells the user where to
  // enter it.
  const adresse = MAIL_DIGISTELLE_STANDARD ? ` (${MAIL_DIGISTELLE_STANDARD}, wenn auf der Firmenseite nichts anderes eingetragen ist)` : " (Adresse auf der Firmenseite unter „Behörden-E-Mail-Adressen“)";
  return (
    "Die Anträge werden vollständig in Blockbuchstaben ausgefüllt (Formularstand 03/2025 bzw. 09/2023) – nur mehr unterschreiben. " +
    `Die E-Mail geht als fertige Nachricht an die Digistelle des Sozialministeriumservice${adresse}. ` +
    "Bitte vorher den Kunden und die Betreuungskräfte speichern."
  );
}

/**
 * Builds a search field. huelle gives the wrapper an id, so label and input can be hidden
 * together; only the field for the previous care worker needs that.
 */
const suchfeld = (id: string, label: string, huelle?: string): string =>
  `<div${huelle ? ` id="${huelle}"` : ""} class="feld"><label for="${id}">${esc(label)}</label>` +
  `<input type="search" id="${id}" autocomplete="off" placeholder="${esc(SUCHE_PLATZHALTER)}" title="${esc(SUCHE_TIPP)}"></div>`;

/** Legt die Steuerelemente des Antragsbereichs einmal an. */
export function antragBereichAufbauen(): void {
  const ziel = el("smsAntragPanel");
  // antragKnoepfe is part of the markup written below and so doubles as the sign that the area
  // exists. Writing it again would throw away the selections and the listeners on its elements.
  if (!ziel || el("antragKnoepfe")) return;
  // The selects sms_alt and sms_neu sit in hidden wrappers: the search fields are what the user
  // sees, but the selects hold the choice that the buttons read.
  ziel.innerHTML =
    `<div id="antragKnoepfe">` +
    `<h4>Erstantrag (neue Betreuung)</h4><div class="raster">` +
    `<div class="feld"><label for="sms_b1">Betreuer:in 1</label><select id="sms_b1"></select></div>` +
    `<div class="feld"><label for="sms_b2">Betreuer:in 2 (optional)</label><select id="sms_b2"></select></div></div>` +
    `<div class="knoepfe"><button type="button" class="btn" id="btnErstPdf">📄 Erstantrag als PDF</button>` +
    `<button type="button" class="btn" id="btnErstEml">✉ Erstantrag per E-Mail (mit PDF-Anhang)</button></div>` +
    `<h4>Wechselantrag / zusätzliche:r Betreuer:in</h4><div class="raster">` +
    `<div class="feld"><label for="sms_modus">Art</label><select id="sms_modus"><option value="wechsel">Wechsel Betreuer:in</option><option value="zusatz">Zusätzliche:r Betreuer:in</option></select></div>` +
    suchfeld("sms_alt_bsuche", "Bisherige:r Betreuer:in", "sms_alt_bsuche_feld") +
    `<div id="sms_alt_feld" style="display:none"><label for="sms_alt">Bisherige:r Betreuer:in</label><select id="sms_alt"></select></div>` +
    `<div id="sms_wirkung_feld" class="feld"><label for="sms_wirkung">Lösung mit Wirkung vom</label><input type="date" id="sms_wirkung"></div>` +
    suchfeld("sms_neu_bsuche", "Neue:r / zusätzliche:r Betreuer:in") +
    `<div id="sms_neu_feld" style="display:none"><label for="sms_neu">Neue:r / zusätzliche:r Betreuer:in</label><select id="sms_neu"></select></div></div>` +
    `<div class="knoepfe"><button type="button" class="btn" id="btnWechselPdf">📄 Wechselantrag als PDF</button>` +
    `<button type="button" class="btn" id="btnWechselEml">✉ Wechselantrag per E-Mail (mit PDF-Anhang)</button></div>` +
    `<p class="hinweis">${esc(hinweisText())}</p></div>`;
  const w = el<HTMLInputElement>("sms_wirkung");
  // A date input expects the form YYYY-MM-DD, which iso() delivers for today.
  if (w && !w.value) w.value = iso();
}

/**
 * The result goes into innerHTML, so ids and names are escaped; otherwise a character such as < in
 * a name would break the list.
 */
const optionen = (liste: readonly Betreuer[]): string => liste.map((b) => `<option value="${esc(txt(b.id))}">${esc(betreuerListenName(b))}</option>`).join("");

function auswahlFuellen(id: string, html: string): void {
  const s = el<HTMLSelectElement>(id);
  if (!s) return;
  s.innerHTML = html;
  // Preselects the first option, or nothing when the list is empty. In sms_b2 the first one is "–
  // keine –", so the second care worker stays optional.
  s.selectedIndex = s.options.length ? 0 : -1;
}

/** Füllt den Bereich für einen Kunden (oder keinen): Listen, bisherige Betreuungskraft und Wirkungsdatum. */
export function antragSelectsFuellenFuer(k: Kunde | null): void {
  // Makes sure the selects exist, in case this is called before the area was drawn. After that,
  // filling again only replaces their contents.
  antragBereichAufbauen();
  // Two lists on purpose: a locked care worker can no longer be chosen for a new application but
  // may well be the one who is leaving.
  const alle = betreuerSortiert();
  const neu = betreuerAuswaehlbarNeu();
  auswahlFuellen("sms_b1", optionen(neu));
  auswahlFuellen("sms_neu", optionen(neu));
  auswahlFuellen("sms_alt", optionen(alle));
  auswahlFuellen("sms_b2", `<option value="">– keine –</option>` + optionen(neu));
  const wirkung = el<HTMLInputElement>("sms_wirkung");
  // Cleared first, because the field may still show the previous customer's date, and the fallback
  // to today further down fills only an empty field.
  if (wirkung) wirkung.value = "";
  const kid = txt(k?.id);
  if (kid) {
    // die zuletzt beginnende Zuordnung; bei gleichem Beginn die spätere in der Liste
    let letzte: Satz | null = null;
    for (const e of alleEinsaetze() as Satz[]) {
      // Skips assignments of other customers and those without a start, which could not be ordered
      // by date.
      if (!e || txt(e.kundeId) !== kid || !txt(e.von)) continue;
      // Compares the dates as text, which gives the right order for the form YYYY-MM-DD. With
      // starts 2026-01-01, 2026-02-01 and again 2026-02-01 the third entry wins, because >= lets
      // an equal start replace the earlier one.
      if (!letzte || txt(e.von) >= txt(letzte.von)) letzte = e;
    }
    if (letzte) {
      const alt = el<HTMLSelectElement>("sms_alt");
      if (alt) alt.value = txt(letzte.betreuerId);
      // Assigning an id that is not among the options leaves the select without a selection, for
      // instance when the care worker is no longer in the data. The first entry is then taken.
      if (alt && alt.selectedIndex < 0 && alt.options.length) alt.selectedIndex = 0;
      if (wirkung && txt(letzte.bis)) wirkung.value = txt(letzte.bis);
    }
  }
  // Reached with an empty field when there is no customer, no usable assignment, or an assignment
  // without an end.
  if (wirkung && !wirkung.value) wirkung.value = iso();
  // Old search text goes before the search is connected, so it cannot narrow the freshly filled
  // lists.
  for (const id of ["sms_alt_bsuche", "sms_neu_bsuche"]) {
    const f = el<HTMLInputElement>(id);
    if (f) f.value = "";
  }
  // Has to follow the filling and the preselection, because the line "Gewählt: …" under the field
  // shows what the select holds by then.
  betreuerSucheMitVorschlaegen("sms_alt_bsuche", "sms_alt");
  betreuerSucheMitVorschlaegen("sms_neu_bsuche", "sms_neu");
  // The mode in sms_modus is not reset when the customer changes, so the dependent fields are
  // adjusted to whatever it shows now.
  smsWechselFelderAktualisieren();
}

/** Bei der Sperre: keine Namen von Betreuungskräften im Antragsbereich stehen lassen. */
export function antragBereichLeeren(): void {
  // Empties the lists but keeps the controls, so antragSelectsFuellenFuer can fill them again
  // later.
  for (const id of ["sms_b1", "sms_b2", "sms_alt", "sms_neu"]) {
    const s = el<HTMLSelectElement>(id);
    if (s) s.innerHTML = "";
  }
  for (const id of ["sms_alt_bsuche", "sms_neu_bsuche"]) {
    const f = el<HTMLInputElement>(id);
    if (f) f.value = "";
    // Names also stand outside the selects: in the suggestions and in the "Gewählt" line, whose
    // ids are the search field's id plus a suffix.
    const v = el(id + "_vorschlaege");
    if (v) {
      v.innerHTML = "";
      v.hidden = true;
    }
    const g = el(id + "_gewaehlt");
    if (g) g.textContent = "";
  }
}

// ---------- Knöpfe ----------

const gewaehlt = (id: string): Betreuer | null => {
  // An empty value, such as "– keine –", and an id without a stored record both give null, so
  // callers have one case to handle.
  const v = wert(id);
  return v ? (betreuerVon(v) ?? null) : null;
};

/** Betreuer:in 1 und 2 des Erstantrags; ohne Betreuer:in 1 die Meldung und null. */
function erstWahl(meldung: string): { b1: Betreuer; b2: Betreuer | null } | null {
  const b1 = gewaehlt("sms_b1");
  if (!b1) {
    status(meldung);
    return null;
  }
  // A missing second care worker is no error; null then means the application names only one.
  return { b1, b2: gewaehlt("sms_b2") };
}

/**
 * Snapshot of the form, taken once per click. bAlt may be null even for a change; only the new
 * care worker is required.
 */
interface WechselWahl {
  modus: "wechsel" | "zusatz";
  bAlt: Betreuer | null;
  bNeu: Betreuer;
  wirkung: string;
}

/** Art, bisherige und neue Betreuungskraft, Wirkungsdatum; ohne neue die Meldung und null. */
function wechselWahl(): WechselWahl | null {
  const bNeu = gewaehlt("sms_neu");
  if (!bNeu) {
    status(OHNE_NEUE);
    return null;
  }
  // Reduces the field to the two known modes, so anything other than "zusatz", even a missing
  // select, counts as a change.
  return { modus: wert("sms_modus") === "zusatz" ? "zusatz" : "wechsel", bAlt: gewaehlt("sms_alt"), bNeu, wirkung: wert("sms_wirkung") };
}

/** Nach dem Ablegen: der Kunde, wie er jetzt gespeichert ist. */
const kundeJetzt = (k: Kunde): Kunde => (k.id ? (kundeVon(k.id) ?? k) : k);

async function pdfErstellenUndAblegen(k: Kunde, erg: { doc: unknown; dateiname: string } | null): Promise<string> {
  // A builder that returns null is treated like one that throws, so the button's catch block shows
  // the message in both cases.
  if (!erg) throw new Error(ANTRAG_FEHLER);
  const lauf = await pdfDocAblegen(k as Satz, erg.dateiname, erg.doc as PdfDokument, SMS_ART);
  // Filing can report a failure in its result instead of throwing. Rethrowing it keeps the caller
  // from announcing success; a value that is not an Error is wrapped in one.
  if (lauf.fehler !== undefined) throw lauf.fehler instanceof Error ? lauf.fehler : new Error(String(lauf.fehler));
  return erg.dateiname;
}

/** Erstantrag als PDF: ablegen, Checkliste, Frage nach dem Unterschreiben. */
export async function erstantragPdfErstellen(k: Kunde): Promise<void> {
  // The choice is read before the first await, so changes to the lists while the PDF is being
  // built have no effect on this application.
  const w = erstWahl(ERST_OHNE_B1_PDF);
  if (!w) return;
  const { b1, b2 } = w;
  try {
    // Building and filing must both succeed before the success message, the checklist and the
    // question about signing; a failure in either jumps straight to the catch.
    const name = await pdfErstellenUndAblegen(k, await smsErstantragPdf(k, b1, b2));
    status("Erstantrag" + ABGELEGT_SATZ);
    // The final false leaves the application step open, because a PDF that was only created has
    // not been submitted.
    vorgangNachAntrag(k, "erst", txt(b1.id), "", false);
    unterschreibenNachfragen(k as Satz, name, null);
  } catch (err) {
    // The cause goes to the console for diagnosis, while the user sees one fixed sentence.
    console.warn("Erstantrag:", err);
    status(ANTRAG_FEHLER);
  }
}

/** Wechsel- oder Zusatzmeldung als PDF. */
export async function wechselantragPdfErstellen(k: Kunde): Promise<void> {
  const w = wechselWahl();
  if (!w) return;
  const { modus, bAlt, bNeu } = w;
  try {
    const name = await pdfErstellenUndAblegen(k, await smsWechselantragPdf(k, bAlt, bNeu, w.wirkung, modus));
    status((modus === "zusatz" ? "Meldung (zusätzliche Betreuungskraft)" : "Wechselantrag") + ABGELEGT_SATZ);
    // The hidden select may still hold a previous care worker in mode "zusatz", so the id is
    // blanked here and does not reach the checklist.
    vorgangNachAntrag(k, modus, txt(bNeu.id), modus === "zusatz" ? "" : txt(bAlt?.id), false);
    unterschreibenNachfragen(k as Satz, name, null);
  } catch (err) {
    console.warn("Wechselantrag:", err);
    status(ANTRAG_FEHLER);
  }
}

/**
 * What the two mail buttons contribute to the shared path. betreff and text are fixed when the PDF
 * is built, danach runs much later.
 */
interface MailAuftrag {
  erg: { doc: unknown; dateiname: string } | null;
  betreff: string;
  text: string;
  /** Checkliste nach dem Entwurf (erst dann) */
  danach: () => void;
}

/** Gemeinsamer Mailweg: bauen, ablegen und abwarten, Dokumente wählen, Entwurf schreiben, dann die Checkliste. */
async function antragMailen(k: Kunde, auftrag: () => Promise<MailAuftrag>): Promise<void> {
  // Declared outside the try because the dialog's callback below still needs the order and the
  // preselection.
  let a: MailAuftrag;
  let vorwahl: string[];
  try {
    // Building happens inside the try because auftrag is a function and not a finished value, so a
    // failing form ends in the same message as a failing filing.
    a = await auftrag();
    if (!a.erg) throw new Error(MAIL_FEHLER);
    const base64 = await (a.erg.doc as PdfDokument).ausgabeBase64();
    // Must be awaited: the lookup below finds the new document only once it is among the
    // customer's attachments.
    await pdfAnhangAblegen(k as Satz, a.erg.dateiname, base64, SMS_ART);
    // Read again from the stored data, since the object passed in may no longer be the current
    // record after filing.
    const jetzt = kundeJetzt(k);
    const eintrag = (Array.isArray(jetzt.anhaenge) ? (jetzt.anhaenge as Satz[]) : []).find((x) => x && txt(x.name) === a.erg!.dateiname);
    // If no entry carries the file name, the dialog still opens, only without a preselection.
    vorwahl = eintrag && txt(eintrag.key) ? [txt(eintrag.key)] : [];
  } catch (err) {
    console.warn("Antrag per E-Mail:", err);
    status(MAIL_FEHLER);
    return;
  }
  // Nothing further happens unless the dialog calls back, so cancelling leaves the filed PDF in
  // place but writes no draft and no checklist entry.
  dokumentAuswahlDialog(kundeJetzt(k) as Satz, vorwahl, (liste) => {
    if (!Array.isArray(liste) || !liste.length) {
      status(KEIN_DOKUMENT);
      return;
    }
    // The callback's work is not awaited by antragMailen, and the try above has long ended by
    // then, so it needs its own error handling.
    void (async () => {
      try {
        await antragEmlMehrere(liste, a.betreff, mailDigistelle(), a.text);
      } catch (err) {
        console.warn("Entwurf:", err);
        status(MAIL_FEHLER);
        return;
      }
      // Only after the draft exists, so a failed draft does not tick the step as done.
      a.danach();
      // A missing address does not stop the draft. It is written anyway, and this message comes
      // last so that it remains the one the user sees about the recipient.
      if (!mailDigistelle()) status(entwurfOhneEmpfaengerText(DIGISTELLE_BEHOERDE));
    })();
  });
}

export async function erstantragMailen(k: Kunde): Promise<void> {
  const w = erstWahl(ERST_OHNE_B1_MAIL);
  if (!w) return;
  const { b1, b2 } = w;
  // Passed as a function so that the PDF is built inside antragMailen, under its error handling.
  await antragMailen(k, async () => ({
    erg: await smsErstantragPdf(k, b1, b2),
    betreff: erstBetreff(k, b1, b2),
    text: smsErstMailText(k, b1, b2),
    // kundeJetzt is evaluated when this runs, after filing and the dialog, so the checklist works
    // with the record as stored by then. The final true dates the application step today.
    danach: () => void vorgangNachAntrag(kundeJetzt(k), "erst", txt(b1.id), "", true),
  }));
}

export async function wechselantragMailen(k: Kunde): Promise<void> {
  const w = wechselWahl();
  if (!w) return;
  const { modus, bAlt, bNeu, wirkung } = w;
  await antragMailen(k, async () => ({
    erg: await smsWechselantragPdf(k, bAlt, bNeu, wirkung, modus),
    betreff: wechselBetreff(k, bNeu, modus),
    text: smsWechselMailText(k, bAlt, bNeu, wirkung, modus),
    // Same rule as for the PDF button: only a change records the previous care worker, and a
    // missing one becomes "".
    danach: () => void vorgangNachAntrag(kundeJetzt(k), modus, txt(bNeu.id), modus === "zusatz" ? "" : txt(bAlt?.id), true),
  }));
}
