// Ein Adressfeld hält genau eine E-Mail-Adresse. Ein Komma oder Strichpunkt darin ergäbe in einem Entwurf, einem
// mailto-Link oder einer gesendeten Mail einen zweiten Empfänger: solche Adressen werden abgewiesen, nie geteilt.
// Dieselbe Regel gilt beim Speichern jedes E-Mail-Felds einer Person oder der Firma.
import { feldOrt } from "./beschriftung";
import { status } from "./status";

export const ADRESSE_MEHRERE =
  "Die E-Mail-Adresse enthält ein Komma oder einen Strichpunkt – ein Adressfeld nimmt genau eine Adresse. Bitte die Adresse korrigieren.";

/** Enthält der Text ein Komma oder einen Strichpunkt, also mehr als eine Adresse? */
export function adresseMehrere(an: unknown): boolean {
  return /[,;]/.test(String(an ?? ""));
}

/** Die Adresse unverändert, wenn sie eine einzelne ist; sonst ein Fehler mit der deutschen Meldung. */
export function einzelneAdresse(an: string): string {
  if (adresseMehrere(an)) throw new Error(ADRESSE_MEHRERE);
  return an;
}

/**
 * Ein mailto-Link an eine einzelne Adresse (oder keine) mit weiteren Feldern in dieser Reihenfolge, jeder Teil als
 * URI-Bestandteil kodiert; wirft mit der deutschen Meldung, wenn die Adresse mehrere wären.
 */
export function mailtoLink(an: string, felder: ReadonlyArray<readonly [string, string]>): string {
  return "mailto:" + encodeURIComponent(einzelneAdresse(an)) + "?" + felder.map(([k, v]) => k + "=" + encodeURIComponent(v)).join("&");
}

const MAILFELD = 'input[type="email"]';

/** Markiert ein E-Mail-Feld mit mehr als einer Adresse (oder nimmt die Marke); die Eingabe bleibt stehen. true, wenn es taugt. */
export function mailFeldPruefen(el: HTMLInputElement): boolean {
  const ok = !adresseMehrere(el.value);
  el.classList.toggle("feldFalsch", !ok);
  el.setAttribute("aria-invalid", ok ? "false" : "true");
  return ok;
}

/** Die Meldung zu einem E-Mail-Feld mit mehreren Adressen: wo es steht, dann der Satz der Entwürfe. */
export function mailFeldMeldung(el: HTMLElement): string {
  return `„${feldOrt(el, "E-Mail")}“: ${ADRESSE_MEHRERE}`;
}

/** Meldet ein abgewiesenes E-Mail-Feld in der Statuszeile (und im Hinweis `hinweisId`) und setzt den Fokus hinein. */
export function mailFeldMelden(el: HTMLInputElement, hinweisId?: string): void {
  const text = mailFeldMeldung(el);
  const hinweis = hinweisId ? document.getElementById(hinweisId) : null;
  if (hinweis) hinweis.textContent = text;
  status("⚠ " + text);
  // ein zugeklappter Abschnitt geht auf, damit das Feld zu sehen ist
  el.closest("fieldset.zu")?.classList.remove("zu");
  el.focus();
}

/**
 * Prüft die E-Mail-Felder eines Formulars (ohne gesperrte und verborgene); beim ersten mit mehreren Adressen
 * Meldung, Marke, Fokus und false. Nichts wird geleert.
 */
export function mailPruefungOk(wurzel: ParentNode | null | undefined, hinweisId?: string): boolean {
  let erstes: HTMLInputElement | null = null;
  for (const el of Array.from((wurzel ?? document).querySelectorAll<HTMLInputElement>(MAILFELD))) {
    if (el.disabled || el.closest("[hidden]")) continue;
    if (!mailFeldPruefen(el)) erstes ??= el;
  }
  if (!erstes) return true;
  mailFeldMelden(erstes, hinweisId);
  return false;
}
