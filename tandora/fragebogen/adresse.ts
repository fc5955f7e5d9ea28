// Adresse der Fragebogen-Seite: eine eingebaute Einstellung (produkt.json), die die Hülle der Seite mitgibt.
// Das Büro kann sie nicht ändern; ohne sie entsteht kein Link.
import { huellenAngabe } from "../../core/bruecke/seitenkonfig";

/** https-Adresse ohne "?" und "#", sonst "". */
export function fbFormularUrlPruefen(roh: unknown): string {
  if (typeof roh !== "string") return "";
  const t = roh.trim();
  if (!/^https:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(t)) return "";
  return t;
}

/** `FB_FORMULAR_URL`, wie die Hülle es meldet; "" außerhalb der Hülle oder ohne Einstellung. */
export function fbFormularUrl(): string {
  return fbFormularUrlPruefen(huellenAngabe("fragebogenUrl"));
}

/** Herkunftsangabe eingelesener Fragebögen: "Fragebogen-Formular" und der Host der Formularseite. */
export function fbQuelle(): string {
  const url = fbFormularUrl();
  let host = "";
  try {
    host = url ? new URL(url).hostname : "";
  } catch {
    host = "";
  }
  return host ? "Fragebogen-Formular " + host : "Fragebogen-Formular";
}
