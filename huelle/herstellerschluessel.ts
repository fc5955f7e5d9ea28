// Öffentlicher Prüfschlüssel des Herstellers für Rücksetz-Tokens: eine Einstellung in produkt.json
// („herstellerPruefschluessel“, JWK P-256), an die Seite über ihre Konfiguration gereicht.
import { readFileSync } from "node:fs";

export interface HerstellerJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;

/** Nur ein öffentlicher P-256-Schlüssel wird weitergereicht; alles andere (auch ein privater Anteil) nicht. */
export function herstellerSchluesselPruefen(roh: unknown): HerstellerJwk | null {
  if (!roh || typeof roh !== "object" || Array.isArray(roh)) return null;
  const j = roh as Record<string, unknown>;
  if (j.kty !== "EC" || j.crv !== "P-256" || "d" in j) return null;
  if (typeof j.x !== "string" || typeof j.y !== "string" || !B64URL_32.test(j.x) || !B64URL_32.test(j.y)) return null;
  return { kty: "EC", crv: "P-256", x: j.x, y: j.y };
}

/** Liest den Schlüssel aus der Produktdatei; fehlt er oder ist er unbrauchbar, gibt es keinen. */
export function herstellerSchluesselLesen(datei: string): { herstellerPruefschluessel?: HerstellerJwk } {
  try {
    const j = JSON.parse(readFileSync(datei, "utf8")) as Record<string, unknown>;
    const k = herstellerSchluesselPruefen(j?.herstellerPruefschluessel);
    return k ? { herstellerPruefschluessel: k } : {};
  } catch {
    return {};
  }
}
