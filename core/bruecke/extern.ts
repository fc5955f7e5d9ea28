// Web- und Mailadressen öffnen: die Seite gibt sie über die Brücke an das Standardprogramm des Systems
// (Browser oder Mailprogramm); im Programmfenster selbst wird nie eine fremde Adresse geladen.
import { zavShell } from "./bruecke";

export const EXTERNE_SCHEMATA: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** Die Adresse als geprüfter Text, wenn sie eine Web- oder Mailadresse außerhalb des Programms ist; sonst null. */
export function externeAdresse(adresse: unknown, basis?: string): string | null {
  if (typeof adresse !== "string" && !(adresse instanceof URL)) return null;
  const text = String(adresse);
  if (!text.trim()) return null;
  let u: URL;
  try {
    u = basis ? new URL(text, basis) : new URL(text);
  } catch {
    return null;
  }
  if (!EXTERNE_SCHEMATA.has(u.protocol)) return null;
  if (u.protocol !== "mailto:") {
    if (!u.hostname) return null;
    // der eigene Server des Programms ist keine fremde Seite
    if (typeof location !== "undefined" && u.origin === location.origin) return null;
  }
  return u.href;
}

/**
 * Übergibt eine http-, https- oder mailto-Adresse an das Standardprogramm. Liefert true, wenn die Hülle
 * sie angenommen hat; andere Schemata, eine fehlende Hülle und jeder Fehler ergeben false (kein Wurf).
 */
export async function externOeffnen(adresse: unknown): Promise<boolean> {
  const href = externeAdresse(adresse);
  const shell = zavShell;
  if (!href || !shell || typeof shell.externOeffnen !== "function") return false;
  try {
    const a = (await shell.externOeffnen(href)) as { ok?: unknown } | null;
    return !!a && a.ok === true;
  } catch {
    return false;
  }
}
