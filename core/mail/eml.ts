// E-Mail-Entwürfe als .eml-Text für das Mailprogramm des Arbeitsplatzes: Kopfzeilen, Textteil und Anhänge in
// Base64, als ungesendet markiert. Das Programm sendet einen Entwurf nie selbst; er geht an die Hülle, die ihn im
// Standardprogramm öffnet, sonst als Download.
import { zavShell } from "../bruecke/bruecke";
import { b64Umbruch, b64utf8, b64ZeilenAnhaengen } from "../speicher/krypto";
import { uid } from "../speicher/uid";
import { DOWNLOAD_FREIGABE_MS, urlHerunterladen } from "../grund/herunterladen";
import { status } from "../grund/status";
import { mailDigistelle, mailGruss } from "../rahmen/einstellungen";
import { ADRESSE_MEHRERE, adresseMehrere, einzelneAdresse } from "../grund/adresse";

type Satz = Record<string, unknown>;

/** Eine fertige PDF des Schreibers, deren Inhalt erst beim Schreiben des Entwurfs geholt wird. */
export interface EntwurfDokument {
  ausgabeBase64(): Promise<string>;
}

/** Ein Anhang des Entwurfs: Inhalt als Base64 oder als fertiges Dokument; `mimetyp` fehlt bei PDFs. */
export interface EntwurfAnhang {
  dateiname: string;
  base64?: string;
  doc?: EntwurfDokument;
  mimetyp?: string;
  anhangKey?: string;
  art?: string;
}

export interface EntwurfKopf {
  /** "To" oder, für die Massenmail, "Bcc" */
  feld: "To" | "Bcc";
  /** die Empfänger; jeder Eintrag steht für sich (bei "Bcc" auf einer Folgezeile) */
  empfaenger: string[];
  betreff: string;
}

export const MELDUNG_IM_MAILPROGRAMM = "E-Mail wird im Mailprogramm geöffnet – dort prüfen und senden.";
export const MELDUNG_EIN_ANHANG = "E-Mail-Datei erstellt ✓ – öffnen, prüfen, senden";
export const STANDARD_MIMETYP = "application/pdf";

const CRLF = "\r\n";
// Steuerzeichen (auch Zeilenumbrüche) würden in einer Kopfzeile neue Kopfzeilen anfangen
const STEUERZEICHEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NUR_ASCII = /^[\u0020-\u007e]*$/;
const MIME_TYP = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** Text für eine Kopfzeile: ohne Steuerzeichen, sonst unverändert. */
export function kopfText(wert: unknown): string {
  return String(wert ?? "").replace(STEUERZEICHEN, "");
}

/** Inhalt eines Werts in Anführungszeichen: `"` und `\` maskiert. */
function inAnfuehrung(wert: string): string {
  return '"' + wert.replace(/[\\"]/g, (z) => "\\" + z) + '"';
}

/** Der Inhaltstyp eines Anhangs; ein fehlender oder unbrauchbarer Typ gilt als PDF. */
export function anhangMimetyp(mimetyp: unknown): string {
  const t = String(mimetyp ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();
  return MIME_TYP.test(t) ? t : STANDARD_MIMETYP;
}

/** Prozentkodierung der UTF-8-Bytes nach RFC 2231 (nur Buchstaben, Ziffern und wenige Zeichen bleiben). */
function rfc2231(wert: string): string {
  return encodeURIComponent(wert).replace(/['()*!]/g, (z) => "%" + z.charCodeAt(0).toString(16).toUpperCase());
}

/** Die Kopfzeilen eines Anhangs mit Typ und Namen; Namen außerhalb von ASCII kodiert, außer `roh` verlangt sie unverändert. */
export function anhangKoepfe(dateiname: unknown, mimetyp: unknown, roh = false): string[] {
  const name = kopfText(dateiname);
  const typ = anhangMimetyp(mimetyp);
  if (roh || NUR_ASCII.test(name)) {
    const q = inAnfuehrung(name);
    return [`Content-Type: ${typ}; name=${q}`, "Content-Transfer-Encoding: base64", `Content-Disposition: attachment; filename=${q}`];
  }
  return [
    `Content-Type: ${typ}; name="=?UTF-8?B?${b64utf8(name)}?="`,
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename*=UTF-8''${rfc2231(name)}`,
  ];
}

/** Ein Base64-Block nach der Zeilenregel: Zeilen zu 76 Zeichen, am Ende noch ein CR LF. */
export function b64Block(b64: string): string {
  return b64Umbruch(b64) + CRLF;
}

/** Die Kopfzeilen bis vor den Inhaltstyp: Empfänger, Betreff als ein kodiertes Wort, ungesendet, MIME. */
function kopfzeilen(kopf: EntwurfKopf): string {
  // jeder Eintrag ist genau eine Adresse, auch in der Blindkopie
  const empfaenger = kopf.empfaenger.map((a) => kopfText(einzelneAdresse(String(a ?? ""))));
  const zeile = kopf.feld === "Bcc" ? "Bcc: " + empfaenger.join("," + CRLF + " ") : "To: " + empfaenger.join(", ");
  return zeile + CRLF + "Subject: =?UTF-8?B?" + b64utf8(String(kopf.betreff ?? "")) + "?=" + CRLF + "X-Unsent: 1" + CRLF + "MIME-Version: 1.0" + CRLF;
}

/** Entwurf aus einem Textteil ohne Anhang (Massenmail). */
export function emlNurText(kopf: EntwurfKopf, text: string): string {
  return (
    kopfzeilen(kopf) +
    "Content-Type: text/plain; charset=utf-8" +
    CRLF +
    "Content-Transfer-Encoding: base64" +
    CRLF +
    CRLF +
    b64Block(b64utf8(text))
  );
}

export interface FertigerAnhang {
  dateiname: string;
  base64: string;
  mimetyp?: string;
}

/**
 * Entwurf mit Textteil und Anhängen in Listenreihenfolge (`emlDraft`); jede Zeile endet mit CR LF. Mit
 * `namenRoh` stehen die Anhangnamen unverändert (als UTF-8) in den Kopfzeilen, wie es Rechnungs- und Mahnentwürfe verlangen.
 */
export function emlEntwurf(kopf: EntwurfKopf, text: string, anhaenge: readonly FertigerAnhang[], namenRoh = false): string {
  const grenze = "----=_Teil_" + uid().replace(/[^A-Za-z0-9-]/g, "-");
  const teile: string[] = [
    kopfzeilen(kopf),
    `Content-Type: multipart/mixed; boundary="${grenze}"` + CRLF + CRLF,
    "--" + grenze + CRLF + "Content-Type: text/plain; charset=utf-8" + CRLF + "Content-Transfer-Encoding: base64" + CRLF + CRLF,
    b64Block(b64utf8(text)),
  ];
  for (const a of anhaenge) {
    teile.push("--" + grenze + CRLF + anhangKoepfe(a.dateiname, a.mimetyp, namenRoh).join(CRLF) + CRLF + CRLF);
    // die Zeilen großer Anhänge gehen direkt in das eine Zusammenfügen am Ende
    b64ZeilenAnhaengen(a.base64, teile);
    teile.push(CRLF);
  }
  teile.push("--" + grenze + "--" + CRLF);
  return teile.join("");
}

/** Name der Entwurfsdatei nach dem (ersten) Anhang: ein abschließendes ".pdf" weg, ".eml" dazu. */
export function entwurfDateiname(anhangName: unknown): string {
  return String(anhangName ?? "").replace(/\.pdf$/i, "") + ".eml";
}

/** Bietet den Entwurf als Download an; die Adresse gilt 4 s. */
export function emlHerunterladen(emlText: string, dateiname: string, meldung: string): void {
  const url = URL.createObjectURL(new Blob([emlText], { type: "message/rfc822" }));
  try {
    urlHerunterladen(url, dateiname);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_FREIGABE_MS);
  }
  status(meldung);
}

/**
 * Liefert den Entwurf aus: über die Hülle im Mailprogramm, sonst (oder wenn sie ablehnt) als Download mit `meldung`.
 * `imMailprogramm` ersetzt die Meldung des Wegs über die Hülle, wo sie mehr sagen muss.
 */
export function emlAusliefern(emlText: string, dateiname: string, meldung: string, imMailprogramm: string = MELDUNG_IM_MAILPROGRAMM): void {
  const oeffnen = zavShell?.oeffneEmail;
  if (typeof oeffnen !== "function") {
    emlHerunterladen(emlText, dateiname, meldung);
    return;
  }
  void (async () => {
    let ja = false;
    try {
      ja = (await oeffnen(emlText, dateiname)) === true;
    } catch {
      ja = false; // die Hülle ist nicht erreichbar: dann der Download
    }
    if (ja) status(imMailprogramm);
    else emlHerunterladen(emlText, dateiname, meldung);
  })();
}

/** Der Text eines Dokumententwurfs: Text, Leerzeile, Schluss. */
function mitGruss(text: string): string {
  return text + "\n\n" + mailGruss();
}

async function anhangFertig(a: EntwurfAnhang): Promise<FertigerAnhang> {
  const base64 = typeof a.base64 === "string" ? a.base64 : a.doc ? await a.doc.ausgabeBase64() : null;
  if (typeof base64 !== "string") throw new Error("Anhang ohne Inhalt: " + String(a.dateiname ?? ""));
  return { dateiname: String(a.dateiname ?? ""), base64, mimetyp: a.mimetyp };
}

/** Entwurf mit einem PDF; ohne Empfänger an die Digistelle, ohne Text mit dem Standardschreiben. */
export async function antragEml(doc: EntwurfDokument, dateiname: string, betreff: string, an: string, textInhalt: string): Promise<void> {
  if (adresseMehrere(an)) return status("⚠ " + ADRESSE_MEHRERE);
  // auch das Standardschreiben endet mit dem Gruß der Agentur
  const text = mitGruss(
    textInhalt ||
      [
        "Sehr geehrte Damen und Herren,",
        "in der Beilage übermitteln wir " + betreff + " als PDF.",
        "Wir ersuchen um Bearbeitung und stehen für Rückfragen jederzeit gerne zur Verfügung.",
      ].join("\n\n"),
  );
  const anhang = await anhangFertig({ dateiname, doc });
  const eml = emlEntwurf({ feld: "To", empfaenger: [an || mailDigistelle()], betreff }, text, [anhang]);
  emlAusliefern(eml, entwurfDateiname(dateiname), MELDUNG_EIN_ANHANG);
}

/** Die Meldung nach einem Entwurf mit mehreren Anhängen; übergangene Dokumente werden genannt. */
export function mehrereMeldung(n: number, uebergangen: readonly string[] = []): string {
  if (!uebergangen.length) return `E-Mail-Datei mit ${n} Anhängen erstellt ✓ – öffnen, prüfen, senden`;
  return `⚠ E-Mail-Datei mit ${n} Anhängen erstellt – nicht lesbar und deshalb nicht beigelegt: ${namenListe(uebergangen)}. Bitte prüfen, dann senden.`;
}

/** Die Meldung, wenn die Hülle den Entwurf öffnet und Dokumente der Auswahl fehlten. */
export function mehrereImMailprogramm(uebergangen: readonly string[]): string {
  if (!uebergangen.length) return MELDUNG_IM_MAILPROGRAMM;
  return `⚠ E-Mail wird im Mailprogramm geöffnet – nicht lesbar und deshalb nicht beigelegt: ${namenListe(uebergangen)}. Bitte dort prüfen und senden.`;
}

/** Höchstens 8 Namen, dann "… und N weitere". */
export function namenListe(namen: readonly string[]): string {
  const kopf = namen.slice(0, 8).join(", ");
  return namen.length > 8 ? `${kopf} … und ${namen.length - 8} weitere` : kopf;
}

/** Anhänge aus der Dokumentauswahl; `uebergangen` nennt gewählte Dokumente, deren Inhalt fehlte. */
export type EntwurfAnhaenge = readonly EntwurfAnhang[] & { uebergangen?: readonly string[] };

/**
 * Entwurf mit je einem Teil je Anhang an `an` (unverändert, auch leer). Fehlten Inhalte der Auswahl, nennt die
 * Meldung sie statt eines Hakens.
 */
export async function antragEmlMehrere(anhaenge: EntwurfAnhaenge, betreff: string, an: string, textInhalt: string): Promise<void> {
  if (adresseMehrere(an)) return status("⚠ " + ADRESSE_MEHRERE);
  const uebergangen = Array.isArray(anhaenge.uebergangen) ? anhaenge.uebergangen : [];
  const fertig: FertigerAnhang[] = [];
  for (const a of anhaenge) fertig.push(await anhangFertig(a));
  const eml = emlEntwurf({ feld: "To", empfaenger: [String(an ?? "")], betreff }, mitGruss(textInhalt), fertig);
  emlAusliefern(eml, entwurfDateiname(fertig[0]?.dateiname ?? "email"), mehrereMeldung(fertig.length, uebergangen), mehrereImMailprogramm(uebergangen));
}

// ---------- Vollmacht unter den Dokumenten ----------

const UNTERSCHRIEBEN = /_unterschrieben\.pdf$/i;

/** Die neueste unterschriebene Vollmacht der Person, sonst die neueste unterschriftslose, sonst null. */
export function vollmachtAnhangEintrag(person: Satz | null | undefined): Satz | null {
  const liste = Array.isArray(person?.anhaenge) ? (person.anhaenge as unknown[]) : [];
  let unterschrieben: Satz | null = null;
  let offen: Satz | null = null;
  for (const roh of liste) {
    if (!roh || typeof roh !== "object") continue;
    const a = roh as Satz;
    if (a.archiv) continue;
    const name = String(a.name ?? "");
    if (!name.toLowerCase().startsWith("vollmacht_")) continue;
    const am = String(a.am ?? "");
    // bei gleichem Datum gewinnt der spätere Eintrag
    if (UNTERSCHRIEBEN.test(name)) {
      if (!unterschrieben || am >= String(unterschrieben.am ?? "")) unterschrieben = a;
    } else if (!offen || am >= String(offen.am ?? "")) offen = a;
  }
  return unterschrieben ?? offen;
}
