// Antrag auf Dauerbetreuung im Wohnsitzstaat (vormals E106) für eine Betreuungskraft: Dialog mit den Stammdaten,
// PDF im amtlichen Stil mit Ablage und Unterschriftsfrage, Entwurf an die Betreuungskraft selbst und die
// Ausfüllhilfe für den Online-Antrag.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, fmt, iso, svsVoll } from "../../core/grund/format";
import { nochNichtVerfuegbar, status } from "../../core/grund/status";
import { dienstOderHinweis } from "../../core/grund/dienste";
import { PDF_ART, dateinameA, pdfZeigen, pdfZurueckSetzen } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { vertragFormular } from "../../core/pdf/vertrag";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen, betreuerNachweiseSetzen } from "../betreuer/bestand";
import { ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { inZwischenablage } from "../betreuer/pruefung";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { antragEml } from "../planung/formularnaehte";
import { aktuellerKundeVonBetreuer } from "./meldezetteldaten";
import { e106AutofillDaten, e106BookmarkletHref, SVS_ANTRAG_URL, type E106Werte } from "./ausfuellhilfe";

/**
 * Turns null and undefined into an empty string and trims the rest, so a field holding only blanks
 * counts as empty in the checks below.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * The type parameter is a plain cast. A missing element gives null, which is why the callers in
 * this file use optional chaining.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are shown as text
 * instead of being read for a message.
 */
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const E106_TITEL = "ANTRAG AUF DAUERBETREUUNG IM WOHNSITZSTAAT";
export const OHNE_MAIL =
  "Für den Mailversand fehlt die E-Mail-Adresse der Betreuungskraft (Stammdaten, Feld „E-Mail (für Rechnungsversand)“).";
export const DATENSCHUTZ_ADRESSE = "https://www.svs.at/datenschutz";
export const KOPIERT =
  "Daten in der Zwischenablage · SVS-Formularseite geöffnet – dort „Online Antrag“ wählen, dann das Lesezeichen „📌 Tandora: Formular befüllen“ anklicken (einmalig in die Lesezeichenleiste ziehen, falls noch nicht geschehen).";

export function e106Dateiname(b: Betreuer): string {
  return "Dauerbetreuung-Wohnsitzstaat_" + dateinameA(betreuerName(b)) + ".pdf";
}

/** Vorgaben feldweise, überschrieben von jedem gespeicherten Feld (auch einem leeren). */
export function e106Werte(b: Betreuer): E106Werte {
  const s = b.e106 && typeof b.e106 === "object" ? b.e106 : {};
  // A field counts as stored when it is present and neither null nor undefined; an empty string
  // does count. So { telefon: "" } keeps the phone empty, whereas {} falls back to the number in
  // the master data. A plain truth test would bring a deliberately cleared phone back.
  const hat = (f: string): boolean => Object.prototype.hasOwnProperty.call(s, f) && s[f] !== undefined && s[f] !== null;
  // The residence declaration starts out ticked, but once stored, only a real true keeps it so.
  // The carrier fields have no source in the master data and start empty.
  return {
    telefon: hat("telefon") ? t(s.telefon) : t(b.telefon),
    erklHauptwohnsitz: hat("erklHauptwohnsitz") ? s.erklHauptwohnsitz === true : true,
    traegerName: hat("traegerName") ? t(s.traegerName) : "",
    traegerAdresse: hat("traegerAdresse") ? t(s.traegerAdresse) : "",
    traegerVersNr: hat("traegerVersNr") ? t(s.traegerVersNr) : "",
  };
}

/** Das Land der Anschrift; ohne es die Staatsangehörigkeit, ausdrücklich als solche gekennzeichnet. */
export function e106Staat(b: Betreuer): string {
  // With " Slowakei " recorded, the result is "Slowakei". If only the nationality Rumänien is
  // known, its label is added, so that the form does not pass it off as the country of residence.
  if (t(b.wohnsitzstaat)) return t(b.wohnsitzstaat);
  if (t(b.staat)) return t(b.staat) + " (Staatsangehörigkeit – Wohnsitzland nicht erfasst)";
  return "";
}

/** Ort der Unterschrift: Unterkunft des Meldezettels, sonst Ort des aktuellen Kunden, sonst keiner. */
export function e106Ort(b: Betreuer): string {
  const mz = b.meldezettel && typeof b.meldezettel === "object" ? b.meldezettel : {};
  // The || also skips a place made of blanks, because t has already reduced it to an empty string.
  // A worker without a current customer ends with "" instead of an error.
  return t(mz.ukOrt) || t(aktuellerKundeVonBetreuer(b.id)?.ort);
}

/**
 * Dropping empty parts before joining avoids a stray blank: both values give "81101 Bratislava",
 * the place alone gives "Bratislava".
 */
const plzOrt = (b: Betreuer): string => [t(b.plz), t(b.ort)].filter(Boolean).join(" ");

/**
 * Draws from the two arguments plus the signature place that e106Ort looks up, and stores nothing.
 * e106Pdf and e106Mail share it, so the filed form and the mailed one have the same layout. It
 * runs synchronously, so the callers wait for pdfSchriftenBereit first.
 */
export function e106PdfBauen(b: Betreuer, v: E106Werte): { doc: PdfDokument; dateiname: string } {
  const f = vertragFormular(E106_TITEL, true);
  f.text("Anspruch auf Sachleistungen aus der Krankenversicherung – Dauernder Aufenthalt in einem EU-/EWR-Staat oder in der Schweiz", { gr: 9.5, nach: 6 });
  f.balken("Versicherte Person");
  f.felder([{ label: "Familienname, Vorname:", wert: betreuerName(b), b: 114 }, { label: "SVS-Versicherungsnummer:", wert: svsVoll(b), roh: true }]);
  f.leer(2);
  f.balken("Hauptwohnsitz");
  f.felder([{ label: "Straße, Hausnummer:", wert: t(b.adresse), b: 114 }, { label: "Postleitzahl/Ort:", wert: plzOrt(b) }]);
  // The phone comes from the dialog values, not from the master data, so a number changed for this
  // application appears here without altering the worker's record.
  f.felder([{ label: "Staat:", wert: e106Staat(b), b: 114 }, { label: "Telefon:", wert: v.telefon, roh: true }]);
  f.leer(2);
  f.balken("Antrag");
  f.text("Ich beantrage die Dauerbetreuung nur für mich.", { gr: 9.5, nach: 4 });
  f.balken("Erklärung");
  // This is the one tick that follows the user's choice; the three statements further down are
  // printed ticked regardless of v.
  f.checkZeile([{ label: "Der Hauptwohnsitz und der Mittelpunkt der Lebensinteressen ist an der oben angeführten Adresse.", an: v.erklHauptwohnsitz, b: 170 }]);
  f.leer(2);
  f.balken("Zuständiger Versicherungsträger im Ausland");
  f.text(
    "Wenn Sie die Dauerbetreuung direkt beim Versicherungsträger im Wohnsitzstaat beantragen, wird das Anmeldeverfahren beschleunigt. Dieser setzt sich dann mit uns in Verbindung.",
    { gr: 8.8, nach: 3 },
  );
  f.felder([{ label: "Name des ausländischen Trägers:", wert: v.traegerName, b: 100 }, { label: "Adresse:", wert: v.traegerAdresse }]);
  f.felder([{ label: "Ausländische Versicherungsnummer (für Rumänien: CNP-Nummer):", wert: v.traegerVersNr, roh: true }]);
  f.leer(2);
  for (const satz of [
    "Der Anspruch auf Sachleistungen im Wohnsitzstaat besteht nur, solange die SVS-Versicherung aufrecht ist.",
    "Ich muss jede Änderung meiner persönlichen Verhältnisse (z. B. Wohnsitzwechsel, Beginn einer Erwerbstätigkeit) innerhalb von zwei Wochen bei der SVS melden.",
    "Unvollständige oder falsche Angaben haben rechtliche Auswirkungen. Zu Unrecht erhaltene Leistungen muss ich zurückzahlen.",
  ]) {
    f.checkZeile([{ label: satz, an: true, b: 170 }]);
  }
  f.leer(4);
  // The place may be empty, in which case only the date stands above the line.
  f.unterschriften("Ort, Datum", "Unterschrift Antragstellerin/Antragsteller", e106Ort(b), false, true);
  f.leer(3);
  f.text(
    "Informationen zur Verarbeitung Ihrer personenbezogenen Daten nach Art. 13 Datenschutz-Grundverordnung finden Sie auf der Homepage der SVS unter " + DATENSCHUTZ_ADRESSE + ".",
    { gr: 7.5, nach: 0 },
  );
  return { doc: f.doc, dateiname: e106Dateiname(b) };
}

/** Zeichnen, mit Seitenzahlen ablegen, nach dem Unterschreiben fragen; dann das Erstelldatum. */
export async function e106Pdf(b: Betreuer, v: E106Werte): Promise<void> {
  // The fonts have to be ready before anything is drawn, because e106PdfBauen cannot wait for them
  // itself.
  await pdfSchriftenBereit();
  const { doc, dateiname } = e106PdfBauen(b, v);
  await pdfZeigen(doc, dateiname, b, PDF_ART.dauerbetreuung);
  // The date comes last on purpose: if drawing or filing throws, the record does not claim that a
  // form was created.
  await betreuerNachweiseSetzen(b.id, { doku: { e106Am: iso() } });
}

/** Entwurf an die Betreuungskraft selbst; ohne ihre Adresse keiner (auch keiner an eine Behörde). */
export async function e106Mail(b: Betreuer, v: E106Werte): Promise<boolean> {
  const an = t(b.email);
  // Checked before fonts and drawing, so a missing address costs no work and leaves no date
  // behind. The false result tells the dialog to stay open.
  if (!an) {
    status(OHNE_MAIL);
    return false;
  }
  await pdfSchriftenBereit();
  const { doc, dateiname } = e106PdfBauen(b, v);
  const name = betreuerName(b);
  const text = [
    "Liebe/r " + name + ",",
    "",
    "in der Beilage das ausgefüllte Formular „Antrag auf Dauerbetreuung im Wohnsitzstaat“ zur Prüfung, Unterschrift und Weiterleitung an die SVS.",
    "",
    "Vielen Dank!",
  ].join("\n");
  const erg = await antragEml(doc, dateiname, "Antrag auf Dauerbetreuung im Wohnsitzstaat – " + name, an, text);
  // null means that the draft function is not available. The user gets the matching notice, and no
  // mail date is recorded.
  if (erg === null) {
    nochNichtVerfuegbar();
    return false;
  }
  // Recorded only after the draft call has finished. The true result then makes the dialog reopen
  // and show this date.
  await betreuerNachweiseSetzen(b.id, { doku: { e106MailAm: iso() } });
  return true;
}

// ---------- Dialog ----------

const nurLesen = (label: string, wert: string): string =>
  `<div class="feld"><label>${esc(label)}</label><input value="${esc(wert)}" readonly tabindex="-1"></div>`;

export const LESEZEICHEN_TITEL = "In die Lesezeichenleiste ZIEHEN, nicht anklicken – ein Klick hier tut nichts.";

/**
 * Builds the markup only; the buttons get their behaviour in e106DialogOeffnen once it is on the
 * page. Master data appear as read-only fields without ids and are not read back, so they can be
 * changed only in the editor.
 */
function dialogHtml(b: Betreuer, v: E106Werte): string {
  const name = betreuerName(b);
  const doku = b.doku && typeof b.doku === "object" ? b.doku : {};
  // This list warns but does not block. The address is reported only if street, postcode and place
  // are all empty, so a record with just a place passes without a warning.
  const fehlt = [
    !name.trim() ? "Vor-/Nachname" : "",
    !svsVoll(b) ? "SVS-Nummer" : "",
    !t(b.adresse) && !t(b.plz) && !t(b.ort) ? "Adresse/PLZ/Ort" : "",
  ].filter(Boolean);
  // This piece carries its own bold markup and is therefore inserted below as it stands, which is
  // why the date is escaped here already.
  const zuletzt = t(doku.e106Am) ? ` <b>Zuletzt erstellt am ${esc(fmt(doku.e106Am))}.</b>` : "";
  const gemailt = t(doku.e106MailAm) ? ` Zuletzt gemailt am ${esc(fmt(doku.e106MailAm))}.` : "";
  // Tells the user in advance what the mail button will do: the same test on the address decides
  // in e106Mail whether a draft is made.
  const mail = t(b.email)
    ? `✉ „Per Mail senden“ schickt das Formular als PDF-Anhang an ${esc(t(b.email))} (Stammdaten).`
    : "⚠ Für „Per Mail senden“ fehlt eine E-Mail-Adresse der Betreuungskraft – bitte in den Stammdaten (Feld „E-Mail (für Rechnungsversand)“) ergänzen.";
  // The e6_ ids in this markup are what e106DialogOeffnen looks up. Renaming one here alone would
  // raise no error: its button would do nothing, or its field would be stored as empty.
  return (
    `<h2>📄 Dauerbetreuung im Wohnsitzstaat – ${esc(name)}</h2>` +
    `<p class="hinweis">Antrag auf Sachleistungen der Krankenversicherung bei dauerndem Aufenthalt in einem anderen EU-/EWR-Staat oder in der Schweiz (vormals Formular E106) – ` +
    `für selbständige Betreuungskräfte, die bei der SVS versichert sind und ihren Hauptwohnsitz im Ausland haben. Name, Versicherungsnummer, Adresse und Staat kommen aus den Stammdaten und werden dort geändert.${zuletzt}</p>` +
    `<div class="hinweis" style="background:#e8f2fb;padding:6px 8px">Die SVS führt diesen Antrag inzwischen vor allem als Online-Antrag auf ihrer Website und bietet dort kein Papierformular mehr an. ` +
    `Das PDF dient als Ausfüllhilfe und als Kopie für die eigenen Unterlagen; für die Einreichung empfiehlt sich zusätzlich der Online-Antrag: ` +
    `<a href="${esc(SVS_ANTRAG_URL)}" target="_blank" rel="noopener noreferrer">${esc(SVS_ANTRAG_URL)}</a> → Formulare → „Antrag auf Dauerbetreuung im Wohnsitzstaat“.</div>` +
    (fehlt.length
      ? `<div class="hinweis" style="background:#fff6d6;padding:6px 8px">⚠ In den Stammdaten fehlt noch: ${esc(fehlt.join(", "))} – das Formular kann trotzdem erstellt werden, die betroffenen Felder bleiben dann leer.</div>`
      : "") +
    `<p class="hinweis">${esc(mail)}${esc(gemailt)}</p>` +
    `<div class="raster">` +
    nurLesen("Name", name) +
    nurLesen("SVS-Versicherungsnummer", svsVoll(b)) +
    nurLesen("Straße, Hausnummer", t(b.adresse)) +
    nurLesen("Postleitzahl/Ort", plzOrt(b)) +
    nurLesen("Staat", e106Staat(b)) +
    `<div class="feld"><label for="e6_tel">Telefon</label><input id="e6_tel" value="${esc(v.telefon)}" autocomplete="off"></div>` +
    `<div class="feld breit"><label><input type="checkbox" id="e6_hws"${v.erklHauptwohnsitz ? " checked" : ""}> Der Hauptwohnsitz und der Mittelpunkt der Lebensinteressen ist an der oben angeführten Adresse.</label></div>` +
    `</div>` +
    `<h3>Zuständiger Versicherungsträger im Ausland <small>(im echten SVS-Online-Antrag Pflichtangabe – hier optional, falls noch nicht bekannt)</small></h3>` +
    `<div class="raster">` +
    `<div class="feld"><label for="e6_traeger_name">Name des ausländischen Trägers</label><input id="e6_traeger_name" value="${esc(v.traegerName)}" autocomplete="off"></div>` +
    `<div class="feld"><label for="e6_traeger_adresse">Adresse</label><input id="e6_traeger_adresse" value="${esc(v.traegerAdresse)}" autocomplete="off"></div>` +
    `<div class="feld"><label for="e6_traeger_versnr">Ausländische Versicherungsnummer</label><input id="e6_traeger_versnr" placeholder="für Rumänien: CNP-Nummer" value="${esc(v.traegerVersNr)}" autocomplete="off"></div>` +
    `</div>` +
    `<h3>🌐 SVS-Online-Antrag automatisch befüllen <small>(Ausfüllhilfe – Anmeldung, Prüfung und Absenden bleiben bei Ihnen)</small></h3>` +
    `<p class="hinweis"><b>Einmalig einrichten:</b> diesen Link in die Lesezeichenleiste des Browsers ziehen – danach nie wieder nötig, das Lesezeichen gilt für alle Betreuungskräfte: ` +
    `<a id="e6_lesezeichen" class="btn" draggable="true" href="${esc(e106BookmarkletHref())}" title="${esc(LESEZEICHEN_TITEL)}">📌 Tandora: Formular befüllen</a><br>` +
    `<b>Bei jedem Antrag:</b> „📋 Daten kopieren + SVS-Formular öffnen“ klicken, auf der Seite der SVS „Online Antrag“ wählen, Schritt 1 mit einem Klick auf das Lesezeichen füllen lassen, „Weiter“ drücken, ` +
    `für Schritt 2 das Lesezeichen noch einmal anklicken. Ab Schritt 3 (Kenntnisnahme und Bestätigung) geht es von Hand weiter – automatisch abgeschickt wird nichts.</p>` +
    `<div class="knoepfe"><button type="button" class="btn" id="e6_autofill">📋 Daten kopieren + SVS-Formular öffnen</button></div>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="e6_pdf">📄 Formular (PDF)</button>` +
    `<button type="button" class="btn" id="e6_mail">✉ Per Mail senden</button>` +
    `<button type="button" class="btn" id="e6_sign">✍ Am Tablet unterschreiben</button>` +
    `<button type="button" class="btn" id="e6_zu">Schließen</button></div>`
  );
}

/** Öffnet den Dialog für die gespeicherte Betreuungskraft des Editors (Knopf `btnE106`). */
export function e106DialogOeffnen(): void {
  // Works on the record in the state, not on the editor's input fields. A worker who has not been
  // saved yet has no record, so the user is asked to save first.
  const b = betreuerVon(aktBetreuerId);
  if (!b) {
    status(ZUERST_SPEICHERN_PUNKT);
    return;
  }
  // The markup must be on the page before the lookups below. Each opening creates new elements, so
  // listeners do not add up when the dialog is opened again.
  dialogZeigen(dialogHtml(b, e106Werte(b)), true);
  // Reads the editable fields, stores them and hands them back. The PDF, mail and copy buttons
  // each start with it, so their output matches what was just typed and the input is still there
  // after reopening.
  const neueWerte = async (): Promise<E106Werte> => {
    const v: E106Werte = {
      telefon: t(el("e6_tel")?.value),
      erklHauptwohnsitz: el("e6_hws")?.checked === true,
      traegerName: t(el("e6_traeger_name")?.value),
      traegerAdresse: t(el("e6_traeger_adresse")?.value),
      traegerVersNr: t(el("e6_traeger_versnr")?.value),
    };
    // The spread stores a separate object, so the v that the caller goes on using is not the one
    // kept in the record.
    betreuerFelderSetzen(b.id, { e106: { ...v } });
    // Waiting here puts the save before the PDF, the draft or the copy; if it is rejected, none of
    // these starts.
    await speichern(true);
    return v;
  };
  // Reopening goes through the editor's button, so the dialog is built again from the stored
  // record and shows the new dates.
  const neuOeffnen = (): void => el("btnE106")?.click();
  // das Lesezeichen läuft nur im Browser der Anwenderin, nie hier
  el("e6_lesezeichen")?.addEventListener("click", (ev) => ev.preventDefault());
  el("e6_pdf")?.addEventListener("click", async () => {
    try {
      const v = await neueWerte();
      // The way back to the dialog is registered before the PDF is shown, so that it is already in
      // place when the view needs it.
      pdfZurueckSetzen(() => neuOeffnen());
      await e106Pdf(b, v);
    } catch (err) {
      // After a failure no PDF view is left to return from, so the callback is withdrawn and
      // cannot reopen this dialog at some later point.
      pdfZurueckSetzen(null);
      status("Fehler: " + fehlerText(err));
    }
  });
  el("e6_mail")?.addEventListener("click", async () => {
    try {
      const v = await neueWerte();
      // Only a created draft closes and reopens the dialog. On false it stays as it is, with the
      // typed values in place and the reason already shown by status.
      if (await e106Mail(b, v)) {
        dialogSchliessen();
        neuOeffnen();
      }
    } catch (err) {
      status("Fehler: " + fehlerText(err));
    }
  });
  // The signing service is looked up on the click, not when the dialog opens, so a service
  // registered in between is still found.
  el("e6_sign")?.addEventListener("click", () => dienstOderHinweis("dokumentSignierenDialog")("betreuer"));
  el("e6_zu")?.addEventListener("click", () => dialogSchliessen());
  el("e6_autofill")?.addEventListener("click", async () => {
    const v = await neueWerte();
    // Fetches the record again after saving, so the package is built from the current state; the
    // earlier reference serves only if the id is no longer found.
    const paket = e106AutofillDaten(betreuerVon(b.id) ?? b, v);
    // The bookmark script later reads exactly this JSON from the clipboard; the clipboard is the
    // only link between the program and the form page.
    inZwischenablage(JSON.stringify(paket));
    window.open(SVS_ANTRAG_URL, "_blank", "noopener,noreferrer");
    const land = t(b.wohnsitzstaat);
    // The hint needs both a recorded country and a missing code: "Ukraine" gives staatCode null
    // and is named in the message. With no country recorded there is nothing to name, so only the
    // general text appears.
    status(KOPIERT + (paket.staatCode === null && land ? ` Hinweis: „${land}“ bietet das SVS-Formular nicht zur Auswahl an – Staat dort bitte selbst wählen.` : ""));
  });
}
