// Kopplungsdatei, Gerätedatei und Fingerprint-Formen des Mehrplatz-Clients.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { schuetzerFuer } from "./schutz";
import { geheimSchreiben } from "../privatordner";

export const PIN_DATEI_FORMAT = "ZAVMP-PIN1";
export const GERAET_DATEI_FORMAT = "ZAVMP-GERAET1";
/**
 * Ids made by neueId have 32 hex digits and fit well within the 8 to 64 characters allowed.
 */
export const GERAET_ID_REGEX = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Starts and ends with a letter or digit and has at most 1 + 251 + 1 = 253 characters. A colon or
 * slash does not match, so neither "host:443" nor a full address passes.
 */
export const HOST_REGEX = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,251}[A-Za-z0-9])?$/;

export interface Kopplung {
  host: string;
  port: number;
  spkiPin: string;
  gekoppeltAm: string | null;
}

const istObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Schreibt neu angelegt und umbenannt; Fehler gehen an den Aufrufer. */
function atomarSchreiben(pfad: string, objekt: unknown): void {
  // The mode applies only to folders created here; an existing folder keeps its rights.
  mkdirSync(path.dirname(pfad), { recursive: true, mode: 0o700 });
  geheimSchreiben(pfad, JSON.stringify(objekt, null, 2));
}

/**
 * Returns the trimmed host and the port as a number, or null if either is unusable. The port may
 * come as text: "8443" becomes 8443, while "", "0", "80.5" and "65536" are refused.
 */
export function hostPortPruefen(host: unknown, port: unknown): { host: string; port: number } | null {
  const h = String(host ?? "").trim();
  if (!HOST_REGEX.test(h)) return null;
  const p = Number(port);
  if (!Number.isInteger(p) || p < 1 || p > 65535) return null;
  return { host: h, port: p };
}

/**
 * The pattern is checked first because Buffer.from skips characters that are not base64 and would
 * accept a damaged pin. The decoded value must have exactly 32 bytes.
 */
function pinGueltig(pin: unknown): pin is string {
  return typeof pin === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(pin) && Buffer.from(pin, "base64").length === 32;
}

/**
 * leer means only that the file does not exist. Other read errors, broken JSON, a wrong format or
 * invalid fields give defekt, so callers can tell "not coupled" from "damaged".
 */
export function pinDateiLesen(pfad: string): { leer: true } | { defekt: true } | { kopplung: Kopplung } {
  let text: string;
  try {
    text = readFileSync(pfad, "utf8");
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === "ENOENT" ? { leer: true } : { defekt: true };
  }
  try {
    const j: unknown = JSON.parse(text);
    if (!istObj(j) || j.format !== PIN_DATEI_FORMAT) return { defekt: true };
    const hp = hostPortPruefen(j.host, j.port);
    if (!hp || !pinGueltig(j.spkiPin)) return { defekt: true };
    return { kopplung: { ...hp, spkiPin: j.spkiPin, gekoppeltAm: typeof j.gekoppeltAm === "string" ? j.gekoppeltAm : null } };
  } catch {
    return { defekt: true };
  }
}

export function pinDateiSchreiben(pfad: string, k: Kopplung): void {
  atomarSchreiben(pfad, { format: PIN_DATEI_FORMAT, host: k.host, port: k.port, spkiPin: k.spkiPin, gekoppeltAm: k.gekoppeltAm });
}

/**
 * Shows the first 16 of the 32 bytes: 32 hex digits in eight groups of four, such as
 * "1A2B-3C4D-…".
 */
export function fingerprintAnzeige(pinBase64: string): string {
  const hex = Buffer.from(pinBase64, "base64").subarray(0, 16).toString("hex").toUpperCase();
  return hex.match(/.{4}/g)!.join("-");
}

/**
 * Drops separators, spaces and other non-hex characters, so "1a2b-3c4d" and "1A2B 3C4D" both
 * become "1A2B3C4D".
 */
export function fingerprintKanonisch(eingabe: unknown): string {
  return String(eingabe ?? "").toUpperCase().replace(/[^0-9A-F]/g, "");
}

function geraetObjektLesen(pfad: string): Record<string, unknown> | null {
  try {
    const j: unknown = JSON.parse(readFileSync(pfad, "utf8"));
    if (!istObj(j) || j.format !== GERAET_DATEI_FORMAT || typeof j.geraetId !== "string" || !GERAET_ID_REGEX.test(j.geraetId)) return null;
    return j;
  } catch {
    return null;
  }
}

export function geraetDateiLesen(pfad: string): string | null {
  return (geraetObjektLesen(pfad)?.geraetId as string | undefined) ?? null;
}

const neueId = (): string => randomBytes(16).toString("hex");
const schuetzer = (pfad: string) => schuetzerFuer(pfad + ".schluessel");

/**
 * Keeps an existing valid id. If the file is missing, unreadable or invalid, a new id is written
 * in its place.
 */
export function geraetIdSicherstellen(pfad: string): string {
  const id = geraetDateiLesen(pfad);
  if (id) return id;
  const neu = neueId();
  atomarSchreiben(pfad, { format: GERAET_DATEI_FORMAT, geraetId: neu, erzeugtAm: new Date().toISOString() });
  return neu;
}

/** Das Geheimnis im Klartext; ein noch ungeschützt gespeichertes wird dabei geschützt zurückgeschrieben. */
export function geraetGeheimnisLesen(pfad: string): string | null {
  const o = geraetObjektLesen(pfad);
  if (!o || typeof o.geheimnis !== "string" || o.geheimnis === "") return null;
  const s = schuetzer(pfad);
  const klar = s.oeffnen(o.geheimnis);
  // Only a secret that could be opened and is still stored unprotected is written back. The other
  // fields are carried over, so the device id stays the same.
  if (klar !== null && !s.istGeschuetzt(o.geheimnis)) {
    try {
      atomarSchreiben(pfad, { ...o, geheimnis: s.schuetzen(klar) });
    } catch {
      /* bleibt bis zum nächsten Lesen */
    }
  }
  return klar || null;
}

export function geraetGeheimnisSchreiben(pfad: string, geheimnis: unknown): void {
  if (typeof geheimnis !== "string" || geheimnis === "") return;
  // Without a valid file, geraetIdSicherstellen first writes one with a new id; the line below
  // then writes it again with that id and the secret.
  const o = geraetObjektLesen(pfad) ?? { format: GERAET_DATEI_FORMAT, geraetId: geraetIdSicherstellen(pfad), erzeugtAm: new Date().toISOString() };
  atomarSchreiben(pfad, { ...o, geheimnis: schuetzer(pfad).schuetzen(geheimnis) });
}

export function geraetDateiErneuern(pfad: string): string {
  const jetzt = new Date().toISOString();
  const neu = neueId();
  // Built from scratch and not from the old object, so a stored secret disappears together with
  // the old id.
  atomarSchreiben(pfad, { format: GERAET_DATEI_FORMAT, geraetId: neu, erzeugtAm: jetzt, erneuertAm: jetzt });
  return neu;
}
