// Signatur der Mails: der kurze Schluss der Rechnungs- und Mahnmails und die Signatur-Grafik, die Mails über ein
// Mailkonto als eingebettetes Bild unter dem Text tragen (Verweis über die Content-ID).
import { esc } from "../grund/format";
import { GRUSS_STANDARD } from "../rahmen/einstellungen";
import { medienLesen } from "../dokumente/medien";

type Satz = Record<string, unknown> | null | undefined;

/** Medienname der Grafik, getrennt vom Logo; Verweis in den Einstellungen unter `mailSignaturBild`. */
export const MAILSIG_MEDIUM = "mailsignaturbild";
export const MAILSIG_FELD = "mailSignaturBild";
export const MAILSIG_CID = "mailsigbild";

const feld = (e: Satz, f: string): string => {
  const w = e?.[f];
  return w === null || w === undefined ? "" : String(w).trim();
};

/** Der kurze Schluss: die freie Signatur, sonst Gruß (oder "Mit freundlichen Grüßen") und Firma. */
export function emailSignatur(e?: Satz): string {
  return feld(e, "emailsignatur") || (feld(e, "gruss") || GRUSS_STANDARD) + "\n" + feld(e, "firma");
}

/** Der gespeicherte Inhalt der Grafik, sonst nichts; scheitert nie. */
export async function mailSignaturBildLaden(): Promise<Record<string, unknown> | null> {
  try {
    return await medienLesen(MAILSIG_MEDIUM);
  } catch {
    return null;
  }
}

export interface SignaturAnhang {
  dateiname: string;
  base64: string;
  mimetyp: string;
  cid: string;
}

/** HTML-Form des Textes mit der Grafik darunter und die Grafik als eingebetteter Anhang; beides leer ohne Grafik. */
export async function mailSignaturGrafikEinbetten(text: string): Promise<{ html: string; bildAnhang: SignaturAnhang | null }> {
  const bild = await mailSignaturBildLaden();
  const m = typeof bild?.daten === "string" ? /^data:([^;,]+);base64,(.*)$/s.exec(bild.daten) : null;
  if (!bild || !m) return { html: "", bildAnhang: null };
  const html = esc(text).replace(/\r?\n/g, "<br>") + `<br><img src="cid:${MAILSIG_CID}" alt="" style="max-height:70px">`;
  return { html, bildAnhang: { dateiname: feld(bild, "name") || "signatur.png", base64: m[2]!, mimetyp: m[1]!, cid: MAILSIG_CID } };
}
