// Was nie in eine Auskunft gelangt: Schlüssel- und Zugangsmaterial (Sperrliste) und Angaben, die nur eine andere
// Person beschreiben. Der Pfad bleibt stehen, nur der Wert wird durch eine Marke ersetzt und protokolliert.
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import { auskunftIstErfasst, auskunftPfade, auskunftPfadSegmente, auskunftWertAn, type Satz } from "./auskunftpfade";

/**
 * Keys must be written in lower case, because names are lowered before the lookup. Each value is
 * the reason that goes into the redaction protocol.
 */
export const AUSKUNFT_SPERRLISTE: Readonly<Record<string, string>> = {
  passwort: "Zugangsdaten (z. B. Mailkonto-Kennwort)",
  password: "Zugangsdaten",
  kennwort: "Zugangsdaten",
  pw: "Zugangsdaten",
  salt: "Passwort-Hülle / Schlüsselableitung des Benutzerkontos",
  huelle: "Passwort-Hülle des Benutzerkontos",
  schluessel: "Schlüsselmaterial",
  apikey: "Zugangsschlüssel einer Schnittstelle",
  privatekey: "Privater Schlüssel",
  privkey: "Privater Schlüssel",
  token: "Signatur- oder Zugangstoken",
  secret: "Geheimnis / Zugangsdaten",
  geheim: "Geheimnis / Zugangsdaten",
};

export const AUSKUNFT_GESPERRT_MARKE = "[vorhanden, aber nicht mitgeteilt – Schlüssel- oder Zugangsmaterial, siehe Redaktionsprotokoll]";
export const AUSKUNFT_FREMD_MARKE = "[vorhanden, aber nicht mitgeteilt – Angabe einer anderen Person, Art. 15 Abs. 4 DSGVO]";
export const AUSKUNFT_FREMD_GRUNDTEXT =
  "Angabe zu einer anderen Person – Name und Rolle sind oben genannt, weitere Angaben zu dieser Person werden nicht mitgeteilt.";
export const RECHTSGRUNDLAGE_SICHERHEIT = "Sicherheit / Schutz der Zugangsdaten des Verantwortlichen";
export const RECHTSGRUNDLAGE_FREMD = "Art. 15 Abs. 4 DSGVO – die Kopie darf die Rechte anderer Personen nicht beeinträchtigen";

export interface RedaktionsEintrag {
  pfad: string;
  grund: string;
  naeheres?: string;
  rechtsgrundlage: string;
}

/**
 * Checks own properties only, so a field called "constructor" does not hit something inherited
 * from Object.prototype.
 */
const hat = (k: string): boolean => Object.prototype.hasOwnProperty.call(AUSKUNFT_SPERRLISTE, k);
/**
 * Removes indices first, so the element token[0] is judged by the name "token".
 */
const eigenerName = (pfad: string): string => String(pfad).replace(/\[\d+\]/g, "").split(".").pop() ?? "";

/**
 * Splits the last segment into lower-case words: "a.geheimesFeld_passwort" gives geheimes, feld,
 * passwort.
 */
export function auskunftNamensteile(pfad: string): string[] {
  return eigenerName(pfad)
    .replace(/([a-zäöüß0-9])([A-ZÄÖÜ])/g, "$1_$2")
    .split(/[_\-\s]+/)
    .filter(Boolean)
    .map((t) => t.toLowerCase());
}

/**
 * Tests the whole name first, because entries such as "apikey" would be lost once "apiKey" is
 * split into "api" and "key". After that a single listed word is enough.
 */
export function auskunftGesperrt(pfad: string): string | null {
  const ganz = eigenerName(pfad).toLowerCase();
  if (hat(ganz)) return AUSKUNFT_SPERRLISTE[ganz]!;
  for (const t of auskunftNamensteile(pfad)) if (hat(t)) return AUSKUNFT_SPERRLISTE[t]!;
  return null;
}

/** Tiefe Kopie eines Satzes, wie ein JSON-Text ihn hält; ein fehlender Satz wird null. */
export function tiefeKopie<T>(satz: T): T | null {
  // JSON.stringify returns undefined for undefined, and JSON.parse would then throw.
  if (satz === undefined) return null;
  return JSON.parse(JSON.stringify(satz)) as T;
}

const mitHerkunft = (herkunft: string | undefined, pfad: string): string => (herkunft ? `${herkunft}.${pfad}` : pfad);

/** Ort des letzten Segments: Behälter und Schlüssel (Ziffern auf einer Liste wählen das Element). */
function behaelterVon(wurzel: unknown, segmente: string[]): { b: Satz | unknown[]; k: string | number } | null {
  let w: unknown = wurzel;
  for (const s of segmente.slice(0, -1)) {
    if (w === null || typeof w !== "object") return null;
    // Digits are an index only on a list; on an object, "1" stays an ordinary key.
    w = Array.isArray(w) && /^\d+$/.test(s) ? w[Number(s)] : (w as Satz)[s];
  }
  if (w === null || typeof w !== "object") return null;
  const letzt = segmente[segmente.length - 1]!;
  return { b: w as Satz | unknown[], k: Array.isArray(w) && /^\d+$/.test(letzt) ? Number(letzt) : letzt };
}

/**
 * Replaces key and access material in a copy and leaves the record passed in unchanged. The
 * returned gesperrt holds paths relative to the record, while the optional protocol gets them with
 * herkunft in front, as in "rechnungen[2].token[0]".
 */
export function auskunftSatzSperren(
  satz: unknown,
  protokoll?: RedaktionsEintrag[] | null,
  herkunft?: string,
): { satz: unknown; gesperrt: string[] } {
  const kopie = tiefeKopie(satz);
  const gesperrt: string[] = [];
  for (const pfad of auskunftPfade(kopie)) {
    const grund = auskunftGesperrt(pfad);
    // An empty password stays empty; the marker claims that a value exists.
    if (!grund || !auskunftIstErfasst(auskunftWertAn(kopie, pfad))) continue;
    const ort = behaelterVon(kopie, auskunftPfadSegmente(pfad));
    if (!ort) continue;
    (ort.b as Record<string | number, unknown>)[ort.k] = AUSKUNFT_GESPERRT_MARKE;
    gesperrt.push(pfad);
    protokoll?.push({ pfad: mitHerkunft(herkunft, pfad), grund, rechtsgrundlage: RECHTSGRUNDLAGE_SICHERHEIT });
  }
  return { satz: kopie, gesperrt };
}

export function auskunftFremdfelderEntfernen(
  satz: unknown,
  pfade: readonly string[] | null | undefined,
  protokoll?: RedaktionsEintrag[] | null,
  herkunft?: string,
): { satz: unknown; entfernt: string[]; wirkungslos: string[] } {
  const kopie = tiefeKopie(satz);
  const entfernt: string[] = [];
  const wirkungslos: string[] = [];
  for (const pfad of pfade ?? []) {
    const seg = auskunftPfadSegmente(pfad);
    // behaelterVon reads the last segment without a check, so a path without segments must not
    // reach it.
    const ort = seg.length ? behaelterVon(kopie, seg) : null;
    // The target has to exist as its own key, otherwise the assignment below would add a field the
    // record never had.
    if (!ort || !Object.prototype.hasOwnProperty.call(ort.b, ort.k)) {
      wirkungslos.push(pfad);
      continue;
    }
    const b = ort.b as Record<string | number, unknown>;
    // A field that exists but is empty is left alone and appears in neither list.
    if (!auskunftIstErfasst(b[ort.k])) continue;
    b[ort.k] = AUSKUNFT_FREMD_MARKE;
    entfernt.push(pfad);
    protokoll?.push({ pfad: mitHerkunft(herkunft, pfad), grund: AUSKUNFT_FREMD_GRUNDTEXT, rechtsgrundlage: RECHTSGRUNDLAGE_FREMD });
  }
  return { satz: kopie, entfernt, wirkungslos };
}

/** Gibt der Katalog Namen anderer Personen an? true, solange der Schalter nicht ausdrücklich false ist. */
export function auskunftNamenNennen(): boolean {
  try {
    // Only an explicit false switches names off; a missing block or value leaves them on.
    return AUSKUNFT_TEXTE.fremdperson?.namenNennen !== false;
  } catch {
    // ohne lesbaren Katalog gelten Namen als genannt
    return true;
  }
}

export function auskunftFremdName(name: unknown, rolle?: string): string {
  const n = name === null || name === undefined ? "" : String(name).trim();
  if (auskunftNamenNennen() && n) return n;
  return `[${rolle || "andere Person"} – Name nicht Teil dieser Auskunft, Art. 15 Abs. 4 DSGVO]`;
}
