// Die Kassenkonfiguration `einstellungen.obono` (je Arbeitsplatz), die Zugangsdaten im Arbeitsspeicher und die
// Gültigkeit der Bestätigung zur Auftragsverarbeitung. Das Token, seine Umgebung und das Passwort im Speicher leben nur
// bis zur nächsten Sperre; das Passwort im gespeicherten Satz nur, solange der App-Passwortschutz eingerichtet ist.
import { zavShell } from "../bruecke/bruecke";
import { speichern } from "../speicher/speichern";
import { daten, istGesperrt, schutzMeta } from "../speicher/zustand";

export type ObonoUmgebung = "demo" | "prod";
export const OBONO_SAETZE = ["NULL", "NORMAL", "ERMAESSIGT1", "ERMAESSIGT2", "BESONDERS"] as const;

export interface ObonoKonfig {
  aktiv: boolean;
  umgebung: string;
  benutzer: string;
  passwort: string;
  rkUuidDemo: string;
  rkUuidProd: string;
  avvBestaetigt: boolean;
  satzDefault: string;
  kundeSenden: boolean;
  avvWortlautStand: string;
  avvHinweisNeuerWortlaut: boolean;
  avvBestaetigtWortlaut: string;
  avvHinweisGrund: string;
  [feld: string]: unknown;
}

export const OBONO_STD: Readonly<ObonoKonfig> = Object.freeze({
  aktiv: false,
  umgebung: "demo",
  benutzer: "",
  passwort: "",
  rkUuidDemo: "",
  rkUuidProd: "",
  avvBestaetigt: false,
  satzDefault: "NULL",
  kundeSenden: false,
  avvWortlautStand: "",
  avvHinweisNeuerWortlaut: false,
  avvBestaetigtWortlaut: "",
  avvHinweisGrund: "",
});

/** Fassung des Satzes neben dem Bestätigungskästchen; eine neue Fassung macht jede frühere Bestätigung ungültig. */
export const OBONO_AVV_WORTLAUT_STAND = "2026-08-27";

export const OHNE_BRUECKE = "Die obono-Anbindung ist nur in der installierten App verfuegbar.";

/** Nur im Arbeitsspeicher, nie gespeichert; jede Sperre leert alles. */
export const obonoSitzung: { jwt: string; jwtUmgebung: string; passwort: string } = { jwt: "", jwtUmgebung: "", passwort: "" };

export function obonoCredsVerwerfen(): void {
  obonoSitzung.jwt = "";
  obonoSitzung.jwtUmgebung = "";
  obonoSitzung.passwort = "";
}

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

export function obonoBridgeDa(): boolean {
  return !!zavShell && typeof zavShell.obonoAnfrage === "function";
}

export function obonoBasis(umgebung: unknown): ObonoUmgebung {
  return umgebung === "prod" ? "prod" : "demo";
}

export function obonoRkUuid(cfg: ObonoKonfig): string {
  return String((obonoBasis(cfg.umgebung) === "prod" ? cfg.rkUuidProd : cfg.rkUuidDemo) ?? "");
}

/** Der gespeicherte Satz, wie er ist (ohne Vorgaben); null, wenn keiner eingerichtet ist. */
export function obonoGespeichert(): Satz | null {
  const e = daten.einstellungen;
  return istSatz(e) && istSatz(e.obono) ? e.obono : null;
}

/** Eine Kopie über den Vorgaben, Feld für Feld; ein leeres Passwort kommt aus dem Arbeitsspeicher. */
export function obonoConfigLesen(): ObonoKonfig {
  const cfg = { ...OBONO_STD, ...(obonoGespeichert() ?? {}) } as ObonoKonfig;
  if (!cfg.passwort && obonoSitzung.passwort) cfg.passwort = obonoSitzung.passwort;
  return cfg;
}

export function obonoAvvGueltig(cfg: ObonoKonfig): boolean {
  return cfg.avvBestaetigt === true && cfg.avvBestaetigtWortlaut === OBONO_AVV_WORTLAUT_STAND;
}

/** Belege werden verweigert: Produktion, Kundennamen an, keine gültige Bestätigung. Ohne Nebenwirkung. */
export function obonoBelegversandGesperrt(cfg: ObonoKonfig): boolean {
  return obonoBasis(cfg.umgebung) === "prod" && cfg.kundeSenden === true && !obonoAvvGueltig(cfg);
}

/**
 * Schreibt die Konfiguration. Das Passwort kommt in den Arbeitsspeicher und nur mit App-Passwortschutz in den
 * gespeicherten Satz. Einen Nachweis der Bestätigung setzt nur ein gemeldeter Klick; sonst bleibt der gespeicherte.
 */
export function obonoConfigSchreiben(cfg: Partial<ObonoKonfig>, quelle: { avvGeklickt?: boolean } = {}): void {
  if (istGesperrt() || !istSatz(daten.einstellungen)) return;
  const neu = { ...OBONO_STD, ...cfg } as ObonoKonfig;
  obonoSitzung.passwort = typeof neu.passwort === "string" ? neu.passwort : "";
  const kopie: ObonoKonfig = { ...neu };
  if (!schutzMeta) kopie.passwort = "";
  kopie.avvWortlautStand = OBONO_AVV_WORTLAUT_STAND;
  if (kopie.avvBestaetigt !== true) kopie.avvBestaetigtWortlaut = "";
  else if (quelle.avvGeklickt === true) kopie.avvBestaetigtWortlaut = OBONO_AVV_WORTLAUT_STAND;
  else {
    const alt = obonoGespeichert()?.avvBestaetigtWortlaut;
    kopie.avvBestaetigtWortlaut = typeof alt === "string" ? alt : "";
  }
  daten.einstellungen.obono = kopie;
  void speichern();
}

/** Neue Beleg-Id: UUID Version 4 in Kleinbuchstaben. */
export function obonoUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID().toLowerCase();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Antwort des Relais; null, wenn der Aufruf selbst scheitert. */
export interface RelaisAntwort {
  ok: boolean;
  status?: number;
  json?: unknown;
  base64?: string;
  fehler?: string;
}

export async function relaisRufen(anfrage: Satz): Promise<RelaisAntwort | null> {
  const f = zavShell?.obonoAnfrage;
  if (typeof f !== "function") return null;
  try {
    const a = await f(anfrage);
    return istSatz(a) && typeof a.ok === "boolean" ? (a as unknown as RelaisAntwort) : null;
  } catch {
    return null; // Brücke gescheitert: der Aufrufer nennt den Netzwerkfehler
  }
}
