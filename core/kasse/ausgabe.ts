// Belegausgabe an den Kunden (§ 132a BAO): Dialog nach der Erstellung, PDF drucken, QR zeigen, Beleg per E-Mail,
// dazu der Storno mit Grund. Das PDF holt die Hülle aus der Umgebung, die den Beleg bekam; der QR entsteht lokal.
import { ADRESSE_MEHRERE, adresseMehrere } from "../grund/adresse";
import QRCode from "qrcode";
import { esc } from "../grund/format";
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { urlHerunterladen } from "../grund/herunterladen";
import { status } from "../grund/status";
import { emlAusliefern, emlEntwurf, MELDUNG_EIN_ANHANG } from "../mail/eml";
import { mailGruss } from "../rahmen/einstellungen";
import type { Rechnung } from "../rechnungen/satz";
import { b64NachBytes } from "../speicher/krypto";
import { belegsatzVon, obonoPdfHolen, obonoStorno, type Belegsatz } from "./client";

/**
 * One minute, in milliseconds. The blob URL must outlive the call, because the new window or the
 * download reads from it after the function has returned.
 */
export const PDF_FREIGABE_MS = 60000;
export const KEIN_BELEG = "Für diese Rechnung liegt kein obono-Beleg vor.";
/**
 * The answer is handed to obonoStorno as typed, which is why the warning about names has to stand
 * in the question itself, before anything is sent.
 */
export const STORNO_FRAGE =
  "Grund für die Stornierung des Kassenbelegs (z. B. Fehlbuchung, Betrag falsch):\n\nAchtung: Dieser Text wird an obono übertragen und steht auf dem Storno-Kassenbeleg – auch dann, wenn „Kundenname auf dem Kassenbeleg mitsenden“ ausgeschaltet ist. Bitte keine Namen von Klientinnen, Klienten oder Betreuungskräften eintragen.";
export const STORNO_BESTAETIGUNG = "Der Kassenbeleg wird bei obono storniert (ein Storno-Beleg wird signiert). Fortfahren?";

/**
 * The type parameter is only a cast and is not checked at run time. The result is null when the
 * element is not in the document, for instance after its dialog was closed, so callers use `?.` or
 * test for it.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Dateiname des Belegs: die Belegnummer mit nur [A-Za-z0-9_-], sonst die Beleg-Id. */
export function belegDateiname(satz: Belegsatz, endung: "pdf" | "eml"): string {
  // Other characters are dropped, not replaced: "R-2024/17" becomes "R-202417" and the file
  // "Kassenbeleg_R-202417.pdf". A missing number turns into an empty string.
  const nr = String(satz.belegnummer ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  const id = String(satz.belegUuid ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  // `||` and not `??`, because a number made up only of dropped characters is empty, not null, and
  // must fall back to the id as well.
  return `Kassenbeleg_${nr || id}.${endung}`;
}

/**
 * For display and the mail subject: anything but a string gives an empty text, and callers then
 * leave out the whole "number" part.
 */
const nummer = (satz: Belegsatz): string => (typeof satz.belegnummer === "string" ? satz.belegnummer : "");

/**
 * Opens even when the invoice has no receipt record; the sentence then just lacks the number. The
 * actions get the invoice, not the record, so each reads the receipt afresh when its button is
 * clicked.
 */
export function obonoBelegErstelltDialog(r: Rechnung): void {
  const satz = belegsatzVon(r);
  const nr = satz ? nummer(satz) : "";
  dialogZeigen(
    `<h3>🧾 Kassenbeleg erstellt</h3>` +
      `<p>${esc("Der Beleg wurde an obono übertragen" + (nr ? ` (Belegnummer ${nr})` : "") + ". Dem Kunden ist ein Beleg anzubieten (§ 132a BAO):")}</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="obonoDlgDruck">🖨 Drucken (PDF)</button>` +
      `<button type="button" class="btn" id="obonoDlgQr">🔳 QR anzeigen</button>` +
      `<button type="button" class="btn" id="obonoDlgMail">✉ Per E-Mail</button>` +
      `<button type="button" class="btn" id="obonoDlgZu">Schließen</button></div>`,
  );
  // The buttons exist only once dialogZeigen has put the markup into the document, so the
  // listeners must be attached after it.
  el("obonoDlgDruck")?.addEventListener("click", () => void obonoBelegDrucken(r));
  el("obonoDlgQr")?.addEventListener("click", () => obonoBelegQrZeigen(r));
  el("obonoDlgMail")?.addEventListener("click", () => void obonoBelegMailen(r));
  el("obonoDlgZu")?.addEventListener("click", () => dialogSchliessen());
}

/**
 * Reports a failure itself and returns null, so callers stop without a message of their own; a
 * second one would hide the reason.
 */
async function pdfLaden(satz: Belegsatz): Promise<string | null> {
  status("Beleg-PDF wird geladen …");
  const a = await obonoPdfHolen(satz.belegUuid, satz.umgebung);
  if (!a.ok) {
    status("⚠ Beleg-PDF konnte nicht geladen werden: " + a.fehler);
    return null;
  }
  return a.base64;
}

/**
 * Opens the PDF in a new window, where the user prints it; without a window the same blob URL
 * serves as a download.
 */
export async function obonoBelegDrucken(r: Rechnung): Promise<void> {
  const satz = belegsatzVon(r);
  if (!satz?.belegUuid) return status(KEIN_BELEG);
  const b64 = await pdfLaden(satz);
  if (b64 === null) return;
  const url = URL.createObjectURL(new Blob([b64NachBytes(b64)], { type: "application/pdf" }));
  let fenster: Window | null = null;
  try {
    // A blocked window shows up either as null or as an exception; both end with `fenster` being
    // null and lead to the download.
    fenster = window.open(url, "_blank");
  } catch {
    fenster = null; // kein Fenster: dann der Download
  }
  if (!fenster) urlHerunterladen(url, belegDateiname(satz, "pdf"));
  // Releases the memory behind the URL. Doing so right away could take the PDF from a window that
  // is still loading it.
  setTimeout(() => URL.revokeObjectURL(url), PDF_FREIGABE_MS);
  status("Beleg-PDF geöffnet ✓");
}

/** Der QR-Code als SVG-Bild (Fehlerkorrektur M); null, wenn er sich nicht erzeugen lässt. */
export async function qrBild(text: string): Promise<string | null> {
  try {
    const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", width: 240, margin: 1 });
    // SVG text contains characters such as "#" that would cut a data URL short, hence the
    // encoding.
    return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  } catch {
    return null; // zu langer oder unbrauchbarer Inhalt
  }
}

/**
 * Shows the dialog at once with an empty space as high as the image, then fills it when the code
 * is ready, so the dialog does not jump.
 */
export function obonoBelegQrZeigen(r: Rechnung): void {
  const satz = belegsatzVon(r);
  const qr = satz && typeof satz.qr === "string" ? satz.qr : "";
  if (!qr) return status("Für diesen Beleg liegt kein QR-Inhalt vor.");
  dialogZeigen(
    `<h3>🔳 Kassenbeleg-QR</h3><p>Der Kunde kann diesen QR-Code mit dem Handy scannen (BMF „Belegcheck“).</p>` +
      `<div id="obonoQrBild" style="text-align:center;min-height:240px"></div>` +
      `<div class="knoepfe"><button type="button" class="btn" id="obonoQrZu">Schließen</button></div>`,
  );
  el("obonoQrZu")?.addEventListener("click", () => dialogSchliessen());
  // qrBild turns its own errors into null, so no catch is needed here.
  void qrBild(qr).then((bild) => {
    // Looked up only now: the dialog may have been closed while the code was being generated, and
    // then there is nothing to fill.
    const platz = el("obonoQrBild");
    if (!platz) return;
    if (!bild) {
      platz.textContent = "QR konnte nicht erzeugt werden.";
      return;
    }
    const img = document.createElement("img");
    img.alt = "Kassenbeleg-QR";
    img.width = 240;
    img.height = 240;
    img.src = bild;
    platz.replaceChildren(img);
  });
}

export const UNGUELTIGER_EMPFAENGER = "⚠ Die Empfänger-Adresse enthält unzulässige Zeichen (Zeilenumbruch) – bitte korrigieren.";

/** Der Mailentwurf des Belegs; ohne Empfänger ohne To-Zeile. Ein Empfänger mit Steuerzeichen wird abgewiesen. */
export function belegEml(an: string, nr: string, dateiname: string, pdfBase64: string): string | null {
  // Covers control characters including tab, CR and LF, plus the Unicode line and paragraph
  // separators. A line break in the recipient would otherwise start a new header line in the
  // draft.
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(an)) return null;
  const text = "Sehr geehrte Damen und Herren,\n\nin der Beilage übermitteln wir Ihren Kassenbeleg als PDF.\n\n" + mailGruss();
  const eml = emlEntwurf({ feld: "To", empfaenger: an ? [an] : [], betreff: "Kassenbeleg" + (nr ? ` Nr. ${nr}` : "") }, text, [
    { dateiname, base64: pdfBase64, mimetyp: "application/pdf" },
  ]);
  // Without a recipient the draft carries an empty To line. The pattern is anchored to the start
  // of the text, so it removes that line only if it comes first and never touches the body.
  return an ? eml : eml.replace(/^To: \r\n/, "");
}

/**
 * The recipient comes from the form field `re_mail`, not from the invoice. An empty or absent
 * field is allowed and gives a draft without a recipient.
 */
export async function obonoBelegMailen(r: Rechnung): Promise<void> {
  const satz = belegsatzVon(r);
  if (!satz?.belegUuid) return status(KEIN_BELEG);
  const an = String(el<HTMLInputElement>("re_mail")?.value ?? "").trim();
  // Tested before the PDF is fetched, so an unusable address costs no request. trim has already
  // removed line breaks at the ends; only those inside the address get this far.
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(an)) return status(UNGUELTIGER_EMPFAENGER);
  const b64 = await pdfLaden(satz);
  if (b64 === null) return;
  const name = belegDateiname(satz, "pdf");
  if (adresseMehrere(an)) return status("⚠ " + ADRESSE_MEHRERE);
  const eml = belegEml(an, nummer(satz), name, b64);
  if (eml === null) return status(UNGUELTIGER_EMPFAENGER);
  emlAusliefern(eml, belegDateiname(satz, "eml"), MELDUNG_EIN_ANHANG);
}

/**
 * Two questions come before the request: the reason, then a confirmation. A receipt already marked
 * "storniert" is turned away before either appears.
 */
export async function obonoBelegStornieren(r: Rechnung): Promise<void> {
  const satz = belegsatzVon(r);
  if (!satz?.belegUuid || satz.status === "storniert") return status("Kein stornierbarer Beleg vorhanden.");
  const grund = prompt(STORNO_FRAGE, "");
  // Only Cancel gives null and stops here; an empty reason is an empty string and goes on to the
  // confirmation.
  if (grund === null) return;
  if (!confirm(STORNO_BESTAETIGUNG)) return;
  status("Storno-Beleg wird erstellt …");
  const a = await obonoStorno(r, grund);
  if (a.ok) status("Kassenbeleg storniert ✓");
  else status("⚠ Storno fehlgeschlagen: " + a.fehler);
}
