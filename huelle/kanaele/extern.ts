// Kanal "zav-extern-oeffnen": Web- und Mailadressen gehen an den Browser oder das Mailprogramm des Systems.
// Die Hülle prüft das Schema jeder Adresse selbst; alles außer http:, https: und mailto: wird abgewiesen.
import type { StartSchritt } from "../kontext";
import type { Oeffner } from "./oeffner";

export const EXTERN_MAX_LAENGE = 8192;
export const EXTERN_SCHEMATA = new Set(["http:", "https:", "mailto:"]);

/** Zeichen, die in der übergebenen Adresse unverändert bleiben; alles andere wird prozentkodiert. */
const ERLAUBT = /[A-Za-z0-9\-._~:/?#@!$&'()*+,;=%]/;

export type AdressPruefung = { ok: true; wert: string } | { ok: false; fehler: string };

/**
 * Empfänger und Kopie eines mailto-Links sind je genau eine Adresse (die Seite bildet sie aus je einem Adressfeld);
 * nur die Blindkopie darf mehrere nennen, wie die Massen-E-Mail.
 */
function mailtoEmpfaengerEinzeln(u: URL): boolean {
  let an: string;
  try {
    an = decodeURIComponent(u.pathname);
  } catch {
    return false;
  }
  const felder = [an, ...["to", "cc"].flatMap((n) => [...u.searchParams].filter(([k]) => k.toLowerCase() === n).map(([, v]) => v))];
  return felder.every((f) => !/[,;]/.test(f));
}

/** Prüft und normalisiert eine Adresse für das Standardprogramm. */
export function externeAdressePruefen(roh: unknown): AdressPruefung {
  if (typeof roh !== "string" || roh === "") return { ok: false, fehler: "Keine Adresse angegeben." };
  if (roh.length > EXTERN_MAX_LAENGE) return { ok: false, fehler: "Adresse zu lang." };
  // Steuerzeichen und Leerraum würde der Parser still entfernen: abweisen statt raten
  if (/[\u0000-\u0020\u007f-\u009f]/.test(roh)) return { ok: false, fehler: "Adresse enthält unzulässige Zeichen." };
  let u: URL;
  try {
    u = new URL(roh);
  } catch {
    return { ok: false, fehler: "Keine gültige Adresse." };
  }
  if (!EXTERN_SCHEMATA.has(u.protocol)) return { ok: false, fehler: "Nur Web- und Mailadressen werden geöffnet." };
  if (u.protocol !== "mailto:") {
    if (!u.hostname) return { ok: false, fehler: "Keine gültige Adresse." };
    if (u.username || u.password) return { ok: false, fehler: "Adressen mit Zugangsdaten werden nicht geöffnet." };
  } else if (!mailtoEmpfaengerEinzeln(u)) {
    return { ok: false, fehler: "Eine Empfängeradresse mit Komma oder Strichpunkt wird nicht geöffnet." };
  }
  let text = "";
  try {
    for (const z of u.href) text += ERLAUBT.test(z) ? z : encodeURIComponent(z);
  } catch {
    return { ok: false, fehler: "Keine gültige Adresse." };
  }
  if (text.length > EXTERN_MAX_LAENGE) return { ok: false, fehler: "Adresse zu lang." };
  return { ok: true, wert: text };
}

export async function externOeffnen(oeffner: Oeffner, roh: unknown): Promise<{ ok: true } | { ok: false; fehler: string }> {
  const p = externeAdressePruefen(roh);
  if (!p.ok) return p;
  let ok = false;
  try {
    ok = (await oeffner(p.wert)) === true;
  } catch {
    ok = false;
  }
  return ok ? { ok: true } : { ok: false, fehler: "Das Standardprogramm konnte nicht gestartet werden." };
}

/** Registriert den Kanal für Web- und Mailadressen. */
export const externKanalRegistrieren: StartSchritt = (k) => {
  k.register.registrieren<string>({
    name: "zav-extern-oeffnen",
    methode: "externOeffnen",
    argumente: ["url"],
    maxBytes: 4 * EXTERN_MAX_LAENGE,
    pruefen: (roh) => {
      const url = roh && typeof roh === "object" && !Array.isArray(roh) ? (roh as { url?: unknown }).url : undefined;
      return externeAdressePruefen(url);
    },
    ausfuehren: (url) => externOeffnen(k.dienste.oeffner, url),
  });
};
