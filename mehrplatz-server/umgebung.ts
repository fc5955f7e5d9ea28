// Was die Teile des Servers gemeinsam brauchen: Speicher, Uhr, Servergeheimnis, Fehlerantworten, Meldungen an die
// WebSocket-Seite.
import type { BeendeteSitzungen } from "./beendet";
import type { Speicher } from "./speicher";

/** Eine Fehlerantwort {fehler, meldung, …} mit ihrem HTTP-Status. */
export class AntwortFehler extends Error {
  constructor(
    readonly status: number,
    readonly fehler: string,
    meldung: string,
    readonly zusatz: Record<string, unknown> = {},
  ) {
    super(meldung);
  }
}

export const eingabeFehler = (meldung: string): AntwortFehler => new AntwortFehler(400, "EINGABE_UNGUELTIG", meldung);

/** Eine gültige Anmeldung, wie sie die Pfade sehen. */
export interface Sitzung {
  tokenHash: string;
  mandant: string;
  login: string;
  istAdmin: boolean;
  /** Sitzung aus einem Einmal-Passwort: nur Passwortwechsel, Abmelden und Geräteanmeldung */
  nurPwWechsel: boolean;
  geraetId: string | null;
  /** Kürzel des registrierten Arbeitsplatzes, mit der Sitzung gelesen (jeder Push schreibt es in seine Zeilen) */
  kuerzel: string | null;
  laeuftAb: number;
}

/** Was die REST-Seite der WebSocket-Seite meldet. */
export interface Meldungen {
  aenderung(mandant: string, tabelle: string, maxSeq: bigint, ausserTokenHash: string): void;
  /** Sitzungen eines Kontos sind beendet (Deaktivierung, Zurücksetzen): Verbindungen mit 4403 schließen */
  kontoBeendet(mandant: string, login: string): void;
  /** Arbeitsplatz gesperrt: Verbindungen mit 4428 schließen */
  geraetGesperrt(mandant: string, geraetId: string): void;
  /** eine Sitzung wurde abgemeldet (`freigeben`: ihre Sperren gleich lösen) oder ersetzt: ihre Verbindungen schließen */
  sitzungBeendet(tokenHash: string, freigeben: boolean): void;
}

export interface Umgebung {
  speicher: Speicher;
  jetzt(): number;
  /** Servergeheimnis für Schein-Salze und Halter-Referenzen; liegt im Speicher, gleich für alle Server einer Datenbank */
  geheimnis: string;
  /** SHA-256 des kanonischen Einrichtungscodes */
  codeHash: string;
  meldungen: Meldungen;
  /** vom Admin beendete Sitzungen: ihre Antwort 401 nennt den Grund */
  beendet: BeendeteSitzungen;
  protokoll(text: string): void;
}

export const istoZeit = (ms: number): string => new Date(ms).toISOString();

/** Ein Feld als Text, sonst ein Eingabefehler. */
export function text(o: Record<string, unknown>, feld: string, max = 100000): string {
  const w = o[feld];
  if (typeof w !== "string" || w.length === 0 || w.length > max) throw eingabeFehler(`Feld ${feld} fehlt oder ist ungültig.`);
  return w;
}

export function objekt(w: unknown): Record<string, unknown> {
  if (!w || typeof w !== "object" || Array.isArray(w)) throw eingabeFehler("Der Anfrageinhalt ist kein JSON-Objekt.");
  return w as Record<string, unknown>;
}

/**
 * Base64-Text: Zeichen des Alphabets, am Ende höchstens zwei „=“. Gesucht wird das erste falsche Zeichen (ein „=“ vor
 * einem anderen Zeichen, ein drittes „=“): das geht über ein Kilobyte Chiffrat um ein Mehrfaches schneller als das
 * verankerte Muster des ganzen Textes, und jeder Push prüft so zwei Felder je Zeile.
 */
const NICHT_BASE64 = /[^A-Za-z0-9+/=]|=[^=]|={3}/;
export const istBase64 = (w: string): boolean => !NICHT_BASE64.test(w);

/** Eine schon als JSON geschriebene Antwort (große Pull-Seiten: ohne Zwischenobjekte). */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}
