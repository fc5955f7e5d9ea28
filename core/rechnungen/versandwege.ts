// Der Kasten „Rechnung versenden“: Adressvorschlag, Mailtext, .eml-Entwurf mit PDF, mailto-Link mit vorab
// heruntergeladenem PDF, die Versandart je nach Mailkonto und die Stapel eines Monats (PDFs und Entwürfe).
import { externOeffnen } from "../bruecke/extern";
import { esc, eur, fmt, iso, prozent } from "../grund/format";
import { dateiAnbieten, urlHerunterladen } from "../grund/herunterladen";
import { status } from "../grund/status";
import { emlEntwurf } from "../mail/eml";
import { ADRESSE_MEHRERE, adresseMehrere, einzelneAdresse, mailtoLink } from "../grund/adresse";
import { mailkontoAktivVorhanden } from "../mail/konten";
import { emailSignatur } from "../mail/signatur";
import { agDaten } from "../pdf/vertrag";
import { bankZeile, dankeText, KLEIN_TEXT } from "../rahmen/einstellungen";
import { aktRechnungId, daten } from "../speicher/zustand";
import { rechnungenHinausgegeben, rechnungFelderSetzen, rechnungVon } from "./bestand";
import { firmaEinstellungen, reAktuelleWerte, reWerteVon, standZeilen, zahlungsAbsaetze, type DruckWerte } from "./druckwerte";
import { SCHWELLE_CENT } from "./zahlstand";
import { reEmailVorschlag } from "./editor";
import { offeneDesMonats, rechnungenRendern } from "./liste";
import { rechnungPdf } from "./rechnungpdf";
import { mengeText, zahlLesen, type Rechnung } from "./satz";
import { speichern } from "../speicher/speichern";

export const EML_FEHLER = "Die E-Mail-Datei konnte nicht erstellt werden. Bitte nutzen Sie „Nur PDF speichern“ und hängen Sie die PDF im Mailprogramm an.";
export const MAILTO_PDF_FEHLER = "PDF konnte nicht automatisch erstellt werden – bitte „Nur PDF speichern“ nutzen und manuell anhängen.";
export const EMPFAENGER_UNZULAESSIG = "Die Empfänger-E-Mail enthält einen Zeilenumbruch oder ein Steuerzeichen und wurde deshalb nicht übernommen – bitte die Adresse korrigieren.";
export const STAPEL_OHNE_MONAT = "Bitte zuerst oben den Monat wählen.";
export const STAPEL_NICHTS_OFFEN = "Für diesen Monat gibt es keine offenen Rechnungen.";
export const EML_STAPEL_FREIGABE_MS = 10000;
export const EML_EINZEL_FREIGABE_MS = 4000;

const STEUERZEICHEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Wirft mit deutscher Meldung, wenn eine Adresse Zeilen oder Steuerzeichen enthält (sie öffnete neue Kopfzeilen). */
export function empfaengerSicher(an: string): string {
  if (STEUERZEICHEN.test(an)) throw new Error(EMPFAENGER_UNZULAESSIG);
  return einzelneAdresse(an);
}

/** Die Meldung, warum eine Empfängeradresse nicht übernommen wird; null, wenn sie taugt. */
function empfaengerFehler(...adressen: string[]): string | null {
  if (adressen.some((a) => STEUERZEICHEN.test(a))) return EMPFAENGER_UNZULAESSIG;
  return adressen.some(adresseMehrere) ? ADRESSE_MEHRERE : null;
}

/** Adressvorschlag: beim Kunden mit eigener Auftraggeber:in deren Adresse, sonst die der Person. */
export function emailVorschlagMitAuftraggeber(innen: (r: Rechnung) => string): (r: Rechnung) => string {
  return (r) => {
    if (r.typ === "kunde") {
      const k = (daten.kunden ?? []).find((x) => x && x.id === r.empfaengerId);
      if (!k) return "";
      const ag = agDaten(k);
      if (!ag.selbst && ag.mail.trim()) return ag.mail.trim();
    }
    return innen(r);
  };
}

/** Der Mailtext einer Rechnung zu den Druckwerten (ohne Werte: die des offenen Editors). */
export function reMailText(w: DruckWerte = reAktuelleWerte()): string {
  const e = firmaEinstellungen();
  const b = w.betraege;
  const was = w.beleg.gutschrift ? "die Gutschrift" : w.beleg.nachtrag ? "die Nachtragsrechnung" : "die Rechnung";
  const zu = w.beleg.bezugNr ? ` zu Rechnung ${w.beleg.bezugNr}` + (w.beleg.bezugDatum ? ` vom ${fmt(w.beleg.bezugDatum)}` : "") : "";
  const z: string[] = [w.anrede, "", `anbei erhalten Sie ${was} ${w.nr} vom ${fmt(w.datum)}${zu}.`, "", dankeText(e), ""];
  for (const p of w.pos) {
    const m = zahlLesen(p.menge);
    const ep = zahlLesen(p.einzel);
    z.push(`- ${String(p.text ?? "").replace(/\r?\n/g, ", ")}: ${mengeText(p.menge)} x ${eur(ep)} = ${eur(m * ep)}`);
  }
  z.push("");
  if (b.satz > 0 && b.modus === "zzgl") z.push(`Summe netto: ${eur(b.netto)}`, `zzgl. ${prozent(b.satz, 2)} USt: ${eur(b.ust)}`, `Gesamtbetrag: ${eur(b.brutto)}`);
  else if (b.satz > 0) z.push(`Gesamtbetrag: ${eur(b.brutto)} (darin ${prozent(b.satz, 2)} USt: ${eur(b.ust)})`);
  else z.push(`Gesamtbetrag: ${eur(b.brutto)}`);
  for (const [label, wert] of standZeilen(w)) z.push(`${label}: ${eur(wert)}`);
  // dieselbe Zahlungsregel und dasselbe Fälligkeitsdatum wie auf dem PDF
  z.push("", ...zahlungsAbsaetze(e, w).map((a) => a.text));
  // eine stornierte Rechnung lädt nicht mehr zum Zahlen ein
  const bank = w.storno || (w.stand && w.stand.offen <= SCHWELLE_CENT) ? "" : bankZeile(e);
  if (bank) z.push(bank);
  if (b.satz === 0 && e.kleinunternehmer) z.push(KLEIN_TEXT);
  z.push("", emailSignatur(e));
  return z.join("\n");
}

/** Betreff der Entwürfe: "Rechnung <Nr> – <erste Empfängerzeile>". */
export function reBetreff(w: Pick<DruckWerte, "nr" | "empf">): string {
  return `Rechnung ${w.nr} – ${w.empf.split("\n")[0]!.trim()}`;
}

/** Dateiname des Entwurfs nach dem Betreff: jedes Zeichen außer A–Z, a–z, 0–9, "_" und "-" wird zu "_". */
export function reEmlDateiname(betreff: string): string {
  return betreff.replace(/[^A-Za-z0-9_-]/g, "_") + ".eml";
}

/** Der .eml-Text einer Rechnung mit ihrem PDF (Base64) als Anhang. */
export function rechnungEml(an: string, betreff: string, text: string, pdf: { dateiname: string; base64: string }): string {
  return emlEntwurf({ feld: "To", empfaenger: [empfaengerSicher(an)], betreff }, text, [{ dateiname: pdf.dateiname, base64: pdf.base64, mimetyp: "application/pdf" }], true);
}

/** Bietet einen Entwurf als Download an; die Adresse gilt `ms` Millisekunden. */
export function emlAnbieten(text: string, name: string, ms: number): void {
  const url = URL.createObjectURL(new Blob([text], { type: "message/rfc822" }));
  try {
    urlHerunterladen(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), ms);
  }
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

function hinweis(html: string): void {
  const h = el<HTMLElement>("reMailHinweis");
  if (h) h.innerHTML = html;
}

export const HINWEIS_START =
  "<b>Empfohlen:</b> „E-Mail mit PDF-Anhang“ erstellt eine fertige E-Mail-Datei mit der Rechnung als PDF im Anhang – Datei öffnen (öffnet sich in Outlook), prüfen, „Senden“ klicken. Es wird nie automatisch gesendet – Sie schicken immer selbst ab.";

/** Mit aktivem Mailkonto: der direkte Versand steht vorn, der Entwurf ist der andere Weg. */
export const HINWEIS_START_KONTO =
  "<b>Empfohlen:</b> „✉ Per E-Mail senden“ schickt die Rechnung mit dem PDF im Anhang direkt über das eingerichtete Mailkonto – Empfänger, Betreff und Text lassen sich vorher prüfen. Unter „andere Versandart“ entsteht stattdessen eine E-Mail-Datei für das Mailprogramm.";

function startHinweis(kontoDa: boolean): string {
  return kontoDa ? HINWEIS_START_KONTO : HINWEIS_START;
}

/** „✉ E-Mail mit PDF-Anhang erstellen“: der Entwurf der offenen Rechnung; setzt keine Versandmarke. */
export async function reEmlErstellen(): Promise<boolean> {
  const an = String(el("re_mail")?.value ?? "").trim();
  const unzulaessig = empfaengerFehler(an);
  if (unzulaessig) {
    hinweis(esc(unzulaessig));
    return false;
  }
  try {
    const w = reAktuelleWerte();
    const betreff = reBetreff(w);
    const { doc, dateiname } = rechnungPdf();
    const base64 = await doc.ausgabeBase64();
    const eml = rechnungEml(an, betreff, reMailText(w), { dateiname, base64 });
    emlAnbieten(eml, reEmlDateiname(betreff), EML_EINZEL_FREIGABE_MS);
    hinweis(
      "✅ Die E-Mail-Datei wurde erstellt (im Download-Ordner). <b>So senden Sie:</b> Datei doppelklicken – sie öffnet sich in Outlook mit Empfänger, Text und der Rechnung als PDF-Anhang. Kurz prüfen und auf „Senden“ klicken." +
        (an ? "" : " <b>Hinweis:</b> Es war keine Empfänger-E-Mail eingetragen – bitte in Outlook ergänzen."),
    );
    status("E-Mail mit Anhang erstellt ✓");
    return true;
  } catch (err) {
    console.warn("Rechnungsentwurf:", err);
    hinweis(esc(EML_FEHLER));
    return false;
  }
}

/** Der mailto-Link: Empfänger, Betreff, Blindkopie (nur wenn gesetzt) und Text, je als URI-Bestandteil kodiert. */
export function reMailtoLink(an: string, betreff: string, text: string, bcc: string): string {
  return mailtoLink(an, [["subject", betreff], ...(bcc ? [["bcc", einzelneAdresse(bcc)] as const] : []), ["body", text]]);
}

/** „✉ E-Mail-Programm öffnen“: erst das PDF herunterladen, dann der Link; die offene Rechnung gilt als versendet. */
export async function reMailtoOeffnen(): Promise<void> {
  const w = reAktuelleWerte();
  const an = String(el("re_mail")?.value ?? "").trim();
  const bcc = String(firmaEinstellungen().bccRechnung ?? "").trim();
  const unzulaessig = empfaengerFehler(an, bcc);
  if (unzulaessig) {
    hinweis(esc(unzulaessig));
    return;
  }
  const betreff = reBetreff(w);
  let name = "Rechnung.pdf";
  try {
    const { doc, dateiname } = rechnungPdf();
    const bytes = await doc.ausgabeBytes();
    dateiAnbieten(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), dateiname);
    name = dateiname;
  } catch (err) {
    console.warn("PDF für den Mail-Link:", err);
    status(MAILTO_PDF_FEHLER);
  }
  const text = reMailText(w) + "\n\n" + `Bitte die soeben heruntergeladene Rechnung (${name}) als Anhang hinzufügen.`;
  await externOeffnen(reMailtoLink(an, betreff, text, bcc));
  const r = rechnungVon(aktRechnungId);
  if (r) {
    rechnungFelderSetzen(r, { versendetAm: iso(), versendetPerMail: true });
    void speichern(true);
    rechnungenRendern();
  }
  hinweis(
    esc("Ihr E-Mail-Programm sollte sich nun geöffnet haben. Die Rechnung wurde als PDF heruntergeladen – bitte im Mailprogramm als Anhang hinzufügen, bevor Sie senden." + (bcc ? ` (BCC: ${bcc})` : "")),
  );
}

// ---------- Versandart ----------

/** Die zuletzt angewandte Antwort auf die Frage, ob ein aktives Mailkonto da ist (null vor der ersten). */
export const versandZustand: { reVersandModusKontoDa: boolean | null } = { reVersandModusKontoDa: null };

function altZeigen(zeigen: boolean): void {
  const alt = el<HTMLElement>("reVersandAlt");
  const knopf = el<HTMLElement>("reVersandAltToggle");
  if (alt) alt.hidden = !zeigen;
  if (knopf) knopf.textContent = zeigen ? "andere Versandart ▲" : "andere Versandart ▾";
}

/** Mit aktivem Mailkonto vorn „✉ Per E-Mail senden“, die Entwurfswege eingeklappt; sonst nur die Entwurfswege. */
export function reVersandModusAnwenden(): void {
  const haupt = el<HTMLElement>("reVersandHaupt");
  const alt = el<HTMLElement>("reVersandAlt");
  if (!haupt || !alt) return;
  const da = mailkontoAktivVorhanden();
  versandZustand.reVersandModusKontoDa = da;
  haupt.hidden = !da;
  altZeigen(!da);
  // steht noch der Hinweis vom Öffnen, passt er zum Weg, der vorn steht
  const h = el<HTMLElement>("reMailHinweis");
  if (h && (h.innerHTML === startHinweis(!da) || h.innerHTML === "")) h.innerHTML = startHinweis(da);
}

/** Nach jeder Änderung der Mailkonten: nur bei offenem Editor und geänderter Antwort neu anwenden. */
export function reVersandModusNachKontoAenderung(): void {
  const ed = el<HTMLElement>("rechnungEditor");
  if (!ed || ed.hidden) return;
  if (mailkontoAktivVorhanden() === versandZustand.reVersandModusKontoDa) return;
  reVersandModusAnwenden();
}

export function reVersandAltUmschalten(): void {
  const alt = el<HTMLElement>("reVersandAlt");
  if (alt) altZeigen(alt.hidden !== false);
}

/** Der Hinweis beim Öffnen einer Rechnung. */
export function versandHinweisZuruecksetzen(): void {
  hinweis(startHinweis(mailkontoAktivVorhanden()));
}

// ---------- Stapel ----------

/** „📄 Monat: alle offenen RE-PDFs“: je offener Rechnung das PDF des gespeicherten Satzes. */
export async function stapelPdf(): Promise<number> {
  const { key, liste } = offeneDesMonats();
  if (!key || !liste.length) {
    status(key ? STAPEL_NICHTS_OFFEN : STAPEL_OHNE_MONAT);
    return 0;
  }
  let n = 0;
  const ausgegeben: Rechnung[] = [];
  for (const r of liste) {
    try {
      const { doc, dateiname } = rechnungPdf(r);
      const bytes = await doc.ausgabeBytes();
      dateiAnbieten(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), dateiname);
      ausgegeben.push(r);
      n++;
    } catch (err) {
      console.warn("Stapel-PDF:", err); // diese Rechnung wird übergangen
    }
  }
  rechnungenHinausgegeben(ausgegeben, "gedrucktAm");
  status(`${n} PDF(s) erstellt ✓ – falls der Browser fragt, bitte „Mehrere Downloads zulassen“ bestätigen.`);
  return n;
}

/** Name des Stapelentwurfs: "Rechnung_<Nr>.eml". */
export function stapelEmlName(nr: unknown): string {
  return "Rechnung_" + String(nr ?? "").replace(/[^A-Za-z0-9-]/g, "_") + ".eml";
}

/** „✉ Monat: alle offenen RE-E-Mails“: je offener Rechnung mit Adresse ein Entwurf; ohne Adresse übersprungen. */
export async function stapelEml(): Promise<{ n: number; ohneAdresse: number }> {
  const { key, liste } = offeneDesMonats();
  if (!key) {
    status(STAPEL_OHNE_MONAT);
    return { n: 0, ohneAdresse: 0 };
  }
  let n = 0;
  let ohneAdresse = 0;
  const ausgegeben: Rechnung[] = [];
  for (const r of liste) {
    const an = reEmailVorschlag(r);
    if (!an) {
      ohneAdresse++;
      continue;
    }
    try {
      const w = reWerteVon(r);
      const { doc, dateiname } = rechnungPdf(r);
      const eml = rechnungEml(an, reBetreff(w), reMailText(w), { dateiname, base64: await doc.ausgabeBase64() });
      emlAnbieten(eml, stapelEmlName(r.nr), EML_STAPEL_FREIGABE_MS);
      ausgegeben.push(r);
      n++;
    } catch (err) {
      console.warn("Stapel-Entwurf:", err); // diese Rechnung wird übergangen
    }
  }
  // das PDF im Entwurf hat das Programm verlassen
  rechnungenHinausgegeben(ausgegeben, "gedrucktAm");
  status(
    `${n} E-Mail-Entwurf/Entwürfe (.eml) erstellt ✓` +
      (ohneAdresse ? ` – ${ohneAdresse} Empfänger ohne hinterlegte E-Mail-Adresse übersprungen.` : "") +
      " Die .eml-Dateien per Doppelklick in Outlook öffnen und senden.",
  );
  return { n, ohneAdresse };
}
