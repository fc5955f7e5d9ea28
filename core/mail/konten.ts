// Mailkonten der Agentur und der Mail-Client der Seite: Liste `mailkonten` in den Einstellungen, Prüfen und
// Speichern, Geheimnisse (SMTP-Passwort, Refresh-Token) nur verschlüsselt im Hauptsatz, solange ein Passwortschutz
// besteht, sonst nur im Speicher bis zur nächsten Sperre. Netz nur über die Brücke: Test, Senden, Ablage, OAuth.
import { ADRESSE_MEHRERE, adresseMehrere } from "../grund/adresse";
import { zavShell } from "../bruecke/bruecke";
import { HakenListe } from "../grund/naht";
import { daten, schutzMeta, angemeldet } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { protokoll } from "../speicher/protokoll";
import { b64NachBytes } from "../speicher/krypto";
import { uid } from "../speicher/uid";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { schutzEingerichtet } from "../schutz/schutzsatz";
import { istAdminRolle } from "../schutz/rechte";

/**
 * Two families with different credentials: "imap" and "hoster" log in to an SMTP server with user
 * name and password, "google" and "microsoft365" send with a refresh token. istOauthTyp draws the
 * line between them, and each step that needs a secret branches on it.
 */
export type MailkontoTyp = "imap" | "hoster" | "google" | "microsoft365";

/**
 * One flat record for both families; the fields of the other family simply keep their defaults.
 * The index signature lets unknown stored fields pass through reading, editing and saving without
 * being dropped.
 */
export interface Mailkonto {
  id: string;
  bezeichnung: string;
  /**
   * Open to other strings because the value comes from stored data. For anything outside the four
   * known types, pruefen falls back to "imap" on saving.
   */
  typ: MailkontoTyp | string;
  aktiv: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSicherheit: "tls" | "starttls" | string;
  benutzer: string;
  /**
   * Empty in the stored list while no password protection exists; zusammenfuehren then supplies it
   * from memory. The same holds for oauthRefreshToken.
   */
  passwort: string;
  absenderName: string;
  absenderAdresse: string;
  bccAdresse: string;
  oauthRefreshToken: string;
  /**
   * Used by password accounts only: after a successful SMTP send, mailkontoSenden files a copy
   * over IMAP with the same user name and password.
   */
  imapAktiv: boolean;
  imapHost: string;
  imapPort: number;
  imapOrdner: string;
  [feld: string]: unknown;
}

/**
 * Spread underneath raw records, so that a missing field gets a usable value. Each value is a
 * primitive, so a shallow spread gives an independent, changeable record although the template
 * itself is frozen.
 */
export const MAILKONTO_STD: Readonly<Mailkonto> = Object.freeze({
  id: "",
  bezeichnung: "",
  typ: "imap",
  aktiv: false,
  smtpHost: "",
  smtpPort: 465,
  smtpSicherheit: "tls",
  benutzer: "",
  passwort: "",
  absenderName: "",
  absenderAdresse: "",
  bccAdresse: "",
  oauthRefreshToken: "",
  imapAktiv: false,
  imapHost: "",
  imapPort: 993,
  imapOrdner: "",
});

export interface MailAnhang {
  dateiname: string;
  /**
   * Replaced by raw bytes in the field "inhalt" before the attachment crosses the bridge, see
   * anhangRoh.
   */
  base64: string;
  mimetyp?: string;
  cid?: string;
}

/**
 * Every field may be missing; anfrageNachricht turns missing text into an empty string and a
 * missing attachment list into an empty array.
 */
export interface MailNachricht {
  an?: string;
  cc?: string;
  bcc?: string;
  betreff?: string;
  text?: string;
  html?: string;
  anhaenge?: MailAnhang[];
}

/**
 * ok: true means the mail itself went out. gesendetAbgelegt is absent when no filing was
 * attempted, true when the copy was stored, and false together with a hint when only the filing
 * failed.
 */
export type MailErgebnis = { ok: true; gesendetAbgelegt?: boolean; gesendetHinweis?: string } | { ok: false; fehler: string };

/**
 * Keys are the error codes returned over the bridge. A code without an entry ends up as
 * VERBINDUNG_FEHLGESCHLAGEN in mailkontoFehlerText, so a new code needs a line here to get its own
 * text.
 */
export const MAILKONTO_FEHLERTEXTE: Readonly<Record<string, string>> = Object.freeze({
  auth: "Anmeldung fehlgeschlagen – Benutzername/Passwort prüfen.",
  timeout: "Zeitüberschreitung – Server/Port prüfen.",
  verbindung: "Verbindung fehlgeschlagen – Server/Port prüfen.",
  tls: "Die verschlüsselte Verbindung kam nicht zustande – Verschlüsselungseinstellung (SSL/TLS bzw. STARTTLS) und Port prüfen.",
  zertifikat: "Das Zertifikat des Mailservers ist nicht vertrauenswürdig (selbst ausgestellt, abgelaufen oder für einen anderen Namen).",
  anhang_zu_gross: "Ein Anhang ist zu groß.",
  anhaenge_zu_gross: "Die Anhänge sind zusammen zu groß.",
  anhaenge_anzahl: "Zu viele Anhänge.",
  anhang_ungueltig: "Ein Anhang konnte nicht gelesen werden.",
  kein_empfaenger: "Bitte einen Empfänger angeben.",
  adresse_mehrfach: ADRESSE_MEHRERE,
});
export const VERBINDUNG_FEHLGESCHLAGEN = "Verbindung fehlgeschlagen.";
export const NETZWERKFEHLER = "Netzwerkfehler beim E-Mail-Versand.";
export const OHNE_BRUECKE = "Der Versand über ein E-Mail-Konto ist nur in der installierten Desktop-Anwendung möglich.";
export const NUR_ADMINS = "Nur der Inhaber-Admin und der Systemadmin dürfen E-Mail-Konten verwalten.";
export const NICHT_GESPEICHERT = "Das Mailkonto konnte nicht gespeichert werden – es wurde nichts verändert.";
export const NICHT_GELOESCHT = "Das Mailkonto konnte nicht gelöscht werden – das Speichern ist fehlgeschlagen.";
export const GESPERRT_VERWORFEN =
  "Die Anmeldung endete erst nach der Sperre des Programms und wurde verworfen. Bitte nach dem Entsperren erneut verbinden.";
export const ABLAGE_HINWEIS = "Konnte nicht zusätzlich im Gesendet-Ordner abgelegt werden.";

/** Nach jedem gelungenen Speichern oder Löschen (der Rechnungseditor schaltet hier seine Versandart um). */
export const mailkontenGeaendert = new HakenListe("mailkontenGeaendert", { geschuetzt: true });

// ---- Geheimnisse im Speicher ----

let mailkontoPassworte = new Map<string, string>();
/**
 * Both maps are keyed by account id. Saving sets an entry in each of them for either family, so an
 * entry can be an empty string; readers treat that like an unknown secret.
 */
let mailkontoOauthTokens = new Map<string, string>();

/**
 * Swaps in new maps for both kinds of secret at once. Without password protection these maps hold
 * the sole copy, so after this call such accounts need their password or login again.
 */
export function mailkontoCredsVerwerfen(): void {
  mailkontoPassworte = new Map();
  mailkontoOauthTokens = new Map();
}

/** Bei jeder Sperre leeren (eingetragen von der Produktseite). */
export function mailkontenSperreEinhaengen(): void {
  // The function is registered, not the maps: it replaces the module variables, so a lock reaches
  // whichever maps are current at that moment.
  sperrBehaelterAnmelden("Zugangsdaten der Mailkonten", mailkontoCredsVerwerfen);
}

// ---- Lesen ----

export function istOauthTyp(typ: unknown): typ is "google" | "microsoft365" {
  return typ === "google" || typ === "microsoft365";
}

/**
 * Turns loosely typed stored values into text: 465 becomes "465", null and undefined become "".
 * Callers can therefore trim and test for emptiness without checking the type first.
 */
function txt(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** Ganze Zahl vom Anfang des Texts (Leerzeichen und Vorzeichen erlaubt); null ohne Ziffer. */
export function portLesen(v: unknown): number | null {
  // " 587 " gives 587 and "465abc" gives 465, while "" gives NaN and so null. Zero and negative
  // numbers come through, so range and fallback are up to the caller.
  const n = Number.parseInt(txt(v).trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts 1 to 65535. "0" and "65536" both give null, just like text without digits.
 */
function gueltigerPort(v: unknown): number | null {
  const n = portLesen(v);
  return n !== null && n >= 1 && n <= 65535 ? n : null;
}

/**
 * The array is new, but its entries are the stored objects themselves. Whoever wants to change an
 * entry must copy it first, as mailkontoSpeichern does. Missing or malformed settings count as an
 * empty list.
 */
function gespeicherteListe(): Array<Record<string, unknown>> {
  const e = daten?.einstellungen;
  if (!e || typeof e !== "object") return [];
  const l = (e as Record<string, unknown>).mailkonten;
  return Array.isArray(l) ? (l.filter((k) => k && typeof k === "object") as Array<Record<string, unknown>>) : [];
}

/**
 * Precedence is stored value over default, and memory only where the stored secret is empty. The
 * result is a new object, so filling in a secret here does not write it into the stored record.
 */
function zusammenfuehren(roh: Record<string, unknown>): Mailkonto {
  const k = { ...MAILKONTO_STD, ...roh } as Mailkonto;
  if (!k.passwort && k.id) k.passwort = mailkontoPassworte.get(k.id) ?? "";
  if (!k.oauthRefreshToken && k.id) k.oauthRefreshToken = mailkontoOauthTokens.get(k.id) ?? "";
  return k;
}

/**
 * Builds complete accounts, secrets included, anew on each call. Changing a returned account has
 * no effect on the settings until it goes through mailkontoSpeichern.
 */
export function mailkontoListe(): Mailkonto[] {
  return gespeicherteListe().map(zusammenfuehren);
}

export function mailkontoFinden(id: unknown): Mailkonto | undefined {
  return mailkontoListe().find((k) => k.id === id);
}

/**
 * Compares strictly with true, so a stored value such as "true" or 1 does not count as active.
 */
export function mailkontoAktivVorhanden(): boolean {
  return mailkontoListe().some((k) => k.aktiv === true);
}

/**
 * The presence of mailkontoSenden stands for the whole mail bridge. Later methods such as
 * oauthVerbinden and mailkontoGesendetAblegen are tested separately where they are used.
 */
export function mailkontoBridgeDa(): boolean {
  return !!zavShell && typeof zavShell.mailkontoSenden === "function";
}

function schutzDa(): boolean {
  return schutzEingerichtet(schutzMeta);
}

/** Verwalten dürfen ohne Schutz alle (die Einrichtung steht noch aus), mit Schutz nur Inhaber und Systemadmin. */
function verwaltenErlaubt(): boolean {
  // With protection in place and nobody signed in, this is false. mailkontoOauthVerbinden relies
  // on that when it asks again after the browser login.
  return !schutzDa() || (!!angemeldet && istAdminRolle(angemeldet.rolle));
}

function protokollieren(ereignis: string, detail: string): void {
  try {
    protokoll(ereignis, detail);
  } catch {
    /* ein Protokolleintrag ändert nie ein Ergebnis */
  }
}

/**
 * Called only after the main record has been written, so listeners read a list that is already
 * stored.
 */
function geaendertMelden(): void {
  mailkontenGeaendert.ausfuehrenSofort();
}

/**
 * Anything other than "google" yields the Microsoft name, so check with istOauthTyp before
 * calling.
 */
export function mailkontoOauthAnbieterName(typ: unknown): string {
  return typ === "google" ? "Gmail" : "Microsoft 365";
}

export function mailkontoFehlerText(code: unknown): string {
  return (typeof code === "string" && MAILKONTO_FEHLERTEXTE[code]) || VERBINDUNG_FEHLGESCHLAGEN;
}

export function mailkontoOauthErneuernHinweis(typ: unknown): string {
  return (
    "Die Verbindung zu " +
    mailkontoOauthAnbieterName(typ) +
    " ist abgelaufen oder wurde beim Anbieter aufgehoben – bitte unter „✉ E-Mail-Konten“ beim Konto auf „Bearbeiten“ und dann auf „🔗 Verbindung erneuern“ klicken."
  );
}

/**
 * An OAuth account has no password to correct, so "auth" leads to the renewal hint instead of the
 * table's password text. The three connection codes name the provider; the rest, such as
 * "anhang_zu_gross", use the shared table.
 */
export function mailkontoOauthFehlerText(typ: unknown, code: unknown): string {
  if (code === "auth") return mailkontoOauthErneuernHinweis(typ);
  if (code === "verbindung" || code === "zeitueberschreitung" || code === "timeout") {
    return "Keine Verbindung zu " + mailkontoOauthAnbieterName(typ) + " – bitte die Internetverbindung prüfen und erneut senden.";
  }
  return mailkontoFehlerText(code);
}

// ---- Speichern und Löschen ----

type Pruefung = { ok: true; konto: Mailkonto } | { ok: false; fehler: string };

/**
 * Works on a copy and returns it normalised; the caller's object stays as it was. The first
 * violated rule ends the check, so the user sees one message at a time.
 */
function pruefen(roh: Partial<Mailkonto>): Pruefung {
  const k = { ...MAILKONTO_STD, ...roh } as Mailkonto;
  // Must come before the token check below, which looks up the memory map by this id.
  if (!k.id) k.id = uid();
  k.bezeichnung = txt(k.bezeichnung).trim();
  if (!k.bezeichnung) return { ok: false, fehler: "Bitte eine Bezeichnung angeben." };
  if (istOauthTyp(k.typ)) {
    // A token known from memory is enough, since an account stored without password protection
    // carries an empty one in the list.
    if (!txt(k.oauthRefreshToken) && !mailkontoOauthTokens.get(k.id)) {
      return { ok: false, fehler: "Bitte zuerst über „Mit Gmail/Microsoft 365 verbinden“ anmelden." };
    }
  } else {
    if (k.typ !== "imap" && k.typ !== "hoster") k.typ = "imap";
    if (!txt(k.smtpHost).trim()) return { ok: false, fehler: "Bitte den SMTP-Server angeben." };
    k.smtpHost = txt(k.smtpHost).trim();
    // The form value is stored as a number: "587" becomes 587, whereas "70000" ends with the error
    // message.
    const port = gueltigerPort(k.smtpPort);
    if (port === null) return { ok: false, fehler: "Ungültiger Port." };
    k.smtpPort = port;
    if (k.smtpSicherheit !== "tls" && k.smtpSicherheit !== "starttls") k.smtpSicherheit = "tls";
    if (!txt(k.benutzer).trim()) return { ok: false, fehler: "Bitte einen Benutzernamen angeben." };
    if (k.imapAktiv === true) {
      if (!txt(k.imapHost).trim()) {
        return { ok: false, fehler: "Bitte den IMAP-Server angeben (oder „Gesendete E-Mails zusätzlich ablegen“ wieder abwählen)." };
      }
      const ip = gueltigerPort(k.imapPort);
      if (ip === null) return { ok: false, fehler: "Ungültiger IMAP-Port." };
      k.imapPort = ip;
    } else {
      k.imapAktiv = false;
      // With filing switched off, a bad IMAP port must not block saving, so it is quietly replaced
      // by 993 instead of being reported.
      k.imapPort = gueltigerPort(k.imapPort) ?? 993;
    }
    k.imapHost = txt(k.imapHost).trim();
    k.imapOrdner = txt(k.imapOrdner).trim();
  }
  if (!txt(k.absenderAdresse).trim()) return { ok: false, fehler: "Bitte eine Absenderadresse angeben." };
  // Sender and BCC must each hold a single address. The check applies to both account families.
  if (adresseMehrere(k.absenderAdresse) || adresseMehrere(k.bccAdresse)) return { ok: false, fehler: ADRESSE_MEHRERE };
  // Without protection the secrets are not stored and are gone after a lock or restart, so an
  // active account could not send then. Saving it as inactive remains possible.
  if (k.aktiv === true && !schutzDa()) {
    return { ok: false, fehler: "Ein Mailkonto kann erst aktiviert werden, wenn ein Passwortschutz eingerichtet ist." };
  }
  k.aktiv = k.aktiv === true;
  return { ok: true, konto: k };
}

/** Schreibt den Hauptsatz sofort; true nur, wenn es gelungen ist. */
async function hauptsatzSchreiben(): Promise<boolean> {
  try {
    // Only an exact true counts as written. Any other result and any exception become false, which
    // makes the callers roll back.
    return (await speichern(true)) === true;
  } catch {
    return false;
  }
}

/**
 * Prüft und speichert ein Konto. Erfolg erst, wenn der Hauptsatz geschrieben ist; sonst bleiben Liste und
 * Geheimnisse wie vorher.
 */
export async function mailkontoSpeichern(roh: Partial<Mailkonto>): Promise<{ ok: true; konto: Mailkonto } | { ok: false; fehler: string }> {
  if (!daten || !daten.einstellungen || typeof daten.einstellungen !== "object") return { ok: false, fehler: "Keine Ablage vorhanden." };
  if (!verwaltenErlaubt()) return { ok: false, fehler: NUR_ADMINS };
  const p = pruefen(roh);
  if (!p.ok) return p;
  const k = p.konto;
  // Keeps hold of this settings object across the await below, so that a rollback touches the
  // object that was changed even if `daten` has been replaced meanwhile.
  const einstellungen = daten.einstellungen;
  const vorherListe = einstellungen.mailkonten;
  // Taken before the maps are overwritten; undefined means there was no entry, which the rollback
  // tells apart from an empty string.
  const vorherPw = mailkontoPassworte.get(k.id);
  const vorherToken = mailkontoOauthTokens.get(k.id);
  // ein leer gegebenes Geheimnis behält das bekannte (sonst ginge es mit dem nächsten Start verloren)
  const bekannt = mailkontoFinden(k.id);
  // Order: the given value, then the known one from list or memory, then empty. Leaving the
  // password field blank while editing thus keeps the old password.
  k.passwort = txt(k.passwort) || bekannt?.passwort || "";
  k.oauthRefreshToken = txt(k.oauthRefreshToken) || bekannt?.oauthRefreshToken || "";
  // Memory gets the secrets in either case. Without protection this is the one place they survive,
  // because the record written below has them blanked.
  mailkontoPassworte.set(k.id, k.passwort);
  mailkontoOauthTokens.set(k.id, k.oauthRefreshToken);
  // A separate copy, so that blanking the secrets for storage does not also blank them in `k`.
  const ablage: Mailkonto = { ...k };
  if (!schutzDa()) {
    ablage.passwort = "";
    ablage.oauthRefreshToken = "";
  }
  // Builds a new list from copied entries and leaves the old list untouched, which is what makes
  // vorherListe usable for the rollback.
  const liste = gespeicherteListe().map((e) => ({ ...e }));
  const i = liste.findIndex((e) => e.id === k.id);
  // An existing account keeps its position in the list; a new one goes to the end.
  if (i >= 0) liste[i] = ablage;
  else liste.push(ablage);
  einstellungen.mailkonten = liste;
  const geschrieben = await hauptsatzSchreiben();
  if (!geschrieben) {
    // zurückrollen: nur, wenn seitdem niemand die Liste ersetzt hat
    if (einstellungen.mailkonten === liste) {
      // If the settings had no list before, the key is removed again rather than left behind
      // holding undefined.
      if (vorherListe === undefined) delete einstellungen.mailkonten;
      else einstellungen.mailkonten = vorherListe;
    }
    // The maps return to their earlier state as well, otherwise a failed save would leave the new
    // password in use for the old account.
    if (vorherPw === undefined) mailkontoPassworte.delete(k.id);
    else mailkontoPassworte.set(k.id, vorherPw);
    if (vorherToken === undefined) mailkontoOauthTokens.delete(k.id);
    else mailkontoOauthTokens.set(k.id, vorherToken);
    return { ok: false, fehler: NICHT_GESPEICHERT };
  }
  protokollieren("mailkonto_gespeichert", "Mailkonto „" + k.bezeichnung + "“ gespeichert" + (k.aktiv ? " (aktiv)" : " (inaktiv)"));
  geaendertMelden();
  // `ablage` may have blanked secrets; merging fills them in from memory, so the caller receives a
  // complete account.
  return { ok: true, konto: zusammenfuehren(ablage) };
}

/** Entfernt ein Konto; true erst, wenn der Hauptsatz ohne es geschrieben ist. */
export async function mailkontoLoeschen(id: unknown): Promise<{ ok: boolean; fehler?: string }> {
  const einstellungen = daten?.einstellungen;
  if (!einstellungen || typeof einstellungen !== "object") return { ok: false };
  if (!verwaltenErlaubt()) return { ok: false, fehler: NUR_ADMINS };
  const vorher = gespeicherteListe();
  const weg = vorher.find((k) => k.id === id);
  const liste = vorher.filter((k) => k.id !== id);
  // No account with this id: reported without an error text, which the dialog takes as nothing to
  // announce. Nothing is written in that case.
  if (liste.length === vorher.length) return { ok: false };
  const vorherListe = einstellungen.mailkonten;
  einstellungen.mailkonten = liste;
  const geschrieben = await hauptsatzSchreiben();
  if (!geschrieben) {
    // Restores the old list only if ours is still in place, so a list set by someone else during
    // the write is not overwritten.
    if (einstellungen.mailkonten === liste) einstellungen.mailkonten = vorherListe;
    return { ok: false, fehler: NICHT_GELOESCHT };
  }
  // The secrets go only after the write has succeeded; after a failed one the account is still
  // listed and needs them.
  mailkontoPassworte.delete(String(id));
  mailkontoOauthTokens.delete(String(id));
  protokollieren("mailkonto_geloescht", "Mailkonto „" + txt(weg?.bezeichnung) + "“ gelöscht");
  geaendertMelden();
  return { ok: true };
}

// ---- Netz über die Brücke ----

interface Antwort {
  /**
   * All fields are unknown because the answer comes from outside this program part; each reader
   * checks or converts them before use.
   */
  ok?: unknown;
  fehler?: unknown;
  refreshToken?: unknown;
  email?: unknown;
}

/**
 * A missing bridge method throws, and so does a failing call, so callers wrap this in try. An
 * answer that is not an object becomes {}, which fails the callers' test for ok === true.
 */
async function rufen(methode: string, anfrage: unknown): Promise<Antwort> {
  const f = zavShell?.[methode];
  if (typeof f !== "function") throw new Error("Kanal fehlt");
  const a = (await f(anfrage)) as Antwort | null;
  return a && typeof a === "object" ? a : {};
}

/**
 * Also serves unsaved form data, hence the fallbacks: port "" or 0 becomes 465, and any security
 * value other than "starttls" becomes "tls". The password is passed in because it may come from
 * memory rather than from the record.
 */
function smtpZugang(k: Mailkonto, passwort: string): Record<string, unknown> {
  const port = portLesen(k.smtpPort);
  return {
    host: txt(k.smtpHost),
    port: port === null || port === 0 ? 465 : port,
    sicherheit: k.smtpSicherheit === "starttls" ? "starttls" : "tls",
    benutzer: txt(k.benutzer),
    passwort,
  };
}

/**
 * Checks the values as entered, without saving them. For OAuth accounts no connection is made:
 * success just means that a refresh token is at hand.
 */
export async function mailkontoVerbindungTesten(roh: Partial<Mailkonto>): Promise<{ ok: true } | { ok: false; fehler: string }> {
  if (!mailkontoBridgeDa()) return { ok: false, fehler: OHNE_BRUECKE };
  const k = { ...MAILKONTO_STD, ...roh } as Mailkonto;
  if (istOauthTyp(k.typ)) {
    const token = txt(k.oauthRefreshToken) || (k.id ? mailkontoOauthTokens.get(k.id) : "") || "";
    return token ? { ok: true } : { ok: false, fehler: mailkontoOauthErneuernHinweis(k.typ) };
  }
  // A blank password falls back to the one in memory for this id, so an existing account can be
  // tested without retyping it.
  const passwort = txt(k.passwort) || (k.id ? mailkontoPassworte.get(k.id) : "") || "";
  if (!txt(k.smtpHost).trim() || !txt(k.benutzer).trim() || !passwort) return { ok: false, fehler: "Bitte Server, Benutzername und Passwort angeben." };
  try {
    const a = await rufen("mailkontoVerbindungTesten", smtpZugang(k, passwort));
    return a.ok === true ? { ok: true } : { ok: false, fehler: mailkontoFehlerText(a.fehler) };
  } catch {
    return { ok: false, fehler: VERBINDUNG_FEHLGESCHLAGEN };
  }
}

/** Zählt Sperren und Ladevorgänge mit: eine Anmeldung, die eine Sperre überdauert, wird verworfen. */
function sitzungsStand(): unknown {
  // Returns the reference itself, to be compared by identity: edits inside the data leave it
  // equal, replacing the data object does not.
  return daten;
}

/**
 * Without kontoId this creates an account; with one it renews the login of that account and keeps
 * its name, sender name, BCC and active state. The user may take a long time in the browser, so
 * the state is checked before and after.
 */
export async function mailkontoOauthVerbinden(
  anbieter: unknown,
  kontoId?: string,
): Promise<{ ok: true; konto: Mailkonto; inaktivGespeichert: boolean } | { ok: false; fehler: string }> {
  if (!mailkontoBridgeDa() || typeof zavShell?.oauthVerbinden !== "function") return { ok: false, fehler: OHNE_BRUECKE };
  if (!istOauthTyp(anbieter)) return { ok: false, fehler: "Ungültiger Anbieter." };
  if (!verwaltenErlaubt()) return { ok: false, fehler: NUR_ADMINS };
  // Has to be read before the first await, otherwise there is nothing to compare the later state
  // with.
  const stand = sitzungsStand();
  let a: Antwort;
  try {
    a = await rufen("oauthVerbinden", { anbieter });
  } catch {
    return { ok: false, fehler: VERBINDUNG_FEHLGESCHLAGEN };
  }
  // Here the bridge supplies finished text rather than a code, so it is passed on as it is.
  if (a.ok !== true) return { ok: false, fehler: typeof a.fehler === "string" && a.fehler ? a.fehler : VERBINDUNG_FEHLGESCHLAGEN };
  const refreshToken = txt(a.refreshToken);
  // während der Anmeldung gesperrt (oder neu geladen): das Token gehört in keinen fremden Stand
  if (sitzungsStand() !== stand || !verwaltenErlaubt()) {
    try {
      // The provider has already issued the token, yet nothing here will keep it. It is therefore
      // handed back for revocation; if that fails, the login is discarded all the same.
      await rufen("oauthTrennen", { anbieter, refreshToken });
    } catch {
      /* der Widerruf ist ein Versuch */
    }
    return { ok: false, fehler: GESPERRT_VERWORFEN };
  }
  const email = txt(a.email);
  const alt = kontoId ? mailkontoFinden(kontoId) : undefined;
  const name = mailkontoOauthAnbieterName(anbieter);
  // A new account is named after the provider, followed by the address in brackets if one was
  // returned. A renewed account keeps the name the user gave it.
  const bezeichnung = alt ? alt.bezeichnung : name + (email ? " (" + email + ")" : "");
  // The order matters: the old record is spread first, so the new token and address replace the
  // old ones. The id is fixed here so that both save attempts below refer to the same account.
  const satz: Partial<Mailkonto> = {
    ...(alt ?? {}),
    id: kontoId || uid(),
    typ: anbieter,
    bezeichnung,
    benutzer: email,
    absenderAdresse: email,
    oauthRefreshToken: refreshToken,
    absenderName: alt?.absenderName ?? "",
    bccAdresse: alt?.bccAdresse ?? "",
  };
  // A new account is first tried as active, which pruefen refuses while no password protection
  // exists.
  let r = await mailkontoSpeichern({ ...satz, aktiv: alt ? alt.aktiv : true });
  let inaktiv = false;
  // Second attempt as inactive, so that the finished login is not lost. It is limited to new
  // accounts: renewing an existing one must not switch it off unnoticed. If this fails too, the
  // error of the first attempt is returned.
  if (!r.ok && !alt) {
    const zweit = await mailkontoSpeichern({ ...satz, aktiv: false });
    if (zweit.ok) {
      r = zweit;
      inaktiv = true;
    }
  }
  if (!r.ok) return r;
  protokollieren(
    "mailkonto_oauth_verbunden",
    "Mailkonto „" + r.konto.bezeichnung + "“ per " + name + "-Anmeldung verbunden" + (inaktiv ? " (zunächst inaktiv – kein Passwortschutz eingerichtet)" : "") + ".",
  );
  return { ok: true, konto: r.konto, inaktivGespeichert: inaktiv };
}

/**
 * Revokes first and deletes afterwards, because deletion also discards the token needed for the
 * revocation. An id of a password account skips the revocation and is just deleted.
 */
export async function mailkontoOauthTrennen(kontoId: string): Promise<{ ok: boolean; fehler?: string }> {
  if (!verwaltenErlaubt()) return { ok: false, fehler: NUR_ADMINS };
  const k = mailkontoFinden(kontoId);
  if (k && istOauthTyp(k.typ)) {
    try {
      await rufen("oauthTrennen", { anbieter: k.typ, refreshToken: txt(k.oauthRefreshToken) });
    } catch {
      /* ein gescheiterter Widerruf verhindert das Trennen hier nie */
    }
  }
  return mailkontoLoeschen(kontoId);
}

/**
 * Converts a message into the complete shape sent over the bridge. The SMTP send and the later
 * IMAP filing share one result, so both work from the same content.
 */
function anfrageNachricht(k: Mailkonto, n: MailNachricht): Record<string, unknown> {
  // With a sender name the form is Name <address>, without one the bare address.
  const von = k.absenderName ? k.absenderName + " <" + k.absenderAdresse + ">" : k.absenderAdresse;
  return {
    von,
    an: txt(n.an),
    cc: txt(n.cc),
    bcc: txt(n.bcc),
    betreff: txt(n.betreff),
    text: txt(n.text),
    html: txt(n.html),
    anhaenge: Array.isArray(n.anhaenge) ? n.anhaenge.map(anhangRoh) : [],
  };
}

/**
 * Anhänge reisen als rohe Bytes über die Brücke; unlesbares Base64 bleibt, damit die Hülle es ablehnt. Dekodiert mit
 * dem Base64 der Engine, wo sie es hat: ein großer Anhang sonst Zeichen für Zeichen.
 */
function anhangRoh(a: MailAnhang): Record<string, unknown> {
  // Takes the base64 text out of the copy, so that a large attachment does not cross the bridge
  // twice, as text and as bytes.
  const { base64, ...rest } = a;
  try {
    // Line breaks and blanks are removed first, since base64 is often wrapped into lines.
    return { ...rest, inhalt: b64NachBytes(String(base64).replace(/\s+/g, "")) };
  } catch {
    return { ...a };
  }
}

/**
 * Settles everything that can be checked locally before the bridge is called, then takes the OAuth
 * or the SMTP path. Log entries carry the account name and, on success, the subject, but no
 * recipients or secrets.
 */
export async function mailkontoSenden(kontoId: string, n: MailNachricht): Promise<MailErgebnis> {
  if (!mailkontoBridgeDa()) return { ok: false, fehler: OHNE_BRUECKE };
  const k = mailkontoFinden(kontoId);
  if (!k) return { ok: false, fehler: "Mailkonto nicht gefunden." };
  if (adresseMehrere(n?.an) || adresseMehrere(n?.cc)) return { ok: false, fehler: ADRESSE_MEHRERE };
  const nachricht = anfrageNachricht(k, n ?? {});
  // The account's fixed BCC address travels separately from the message's own bcc, so neither
  // replaces the other.
  const konto = { bccAdresse: txt(k.bccAdresse) };
  const betreff = txt(nachricht.betreff);
  const gesendet = (): void =>
    protokollieren("mailkonto_gesendet", "E-Mail über „" + k.bezeichnung + "“ gesendet" + (betreff ? " (Betreff: " + betreff + ")" : ""));
  const gescheitert = (): void => protokollieren("mailkonto_fehler", "E-Mail-Versand über „" + k.bezeichnung + "“ fehlgeschlagen");
  if (istOauthTyp(k.typ)) {
    const refreshToken = txt(k.oauthRefreshToken);
    // After a lock, a token held only in memory is gone; the user is then told to renew the
    // connection instead of getting a provider error.
    if (!refreshToken) return { ok: false, fehler: mailkontoOauthErneuernHinweis(k.typ) };
    let a: Antwort;
    try {
      a = await rufen("mailkontoOauthSenden", { anbieter: k.typ, refreshToken, konto, nachricht });
    } catch {
      return { ok: false, fehler: NETZWERKFEHLER };
    }
    if (a.ok !== true) {
      gescheitert();
      return { ok: false, fehler: mailkontoOauthFehlerText(k.typ, a.fehler) };
    }
    gesendet();
    // Ends here without a filing result, as the IMAP copy below belongs to password accounts.
    return { ok: true };
  }
  const passwort = txt(k.passwort);
  if (!passwort) return { ok: false, fehler: "Kein Passwort für dieses Mailkonto hinterlegt." };
  let a: Antwort;
  try {
    a = await rufen("mailkontoSenden", { smtp: smtpZugang(k, passwort), konto, nachricht });
  } catch {
    return { ok: false, fehler: NETZWERKFEHLER };
  }
  if (a.ok !== true) {
    gescheitert();
    return { ok: false, fehler: mailkontoFehlerText(a.fehler) };
  }
  gesendet();
  // From here on the mail is out, so every remaining path returns ok: true. Reporting a filing
  // problem as a failure would invite the user to send the same mail again.
  if (k.imapAktiv !== true || !txt(k.imapHost) || typeof zavShell?.mailkontoGesendetAblegen !== "function") return { ok: true };
  // An unreadable port or 0 becomes 993 in the request below.
  const ip = portLesen(k.imapPort);
  // Not a key of the text table, so the log entry falls back to the general connection text if the
  // call throws.
  let code: unknown = "unbekannt";
  try {
    const b = await rufen("mailkontoGesendetAblegen", {
      imap: { host: txt(k.imapHost), port: ip === null || ip === 0 ? 993 : ip, benutzer: txt(k.benutzer), passwort, ordner: txt(k.imapOrdner) },
      konto,
      nachricht,
    });
    if (b.ok === true) return { ok: true, gesendetAbgelegt: true };
    code = b.fehler;
  } catch {
    code = "unbekannt";
  }
  protokollieren(
    "mailkonto_gesendet_ablage_fehler",
    "Zusätzliches Ablegen im Gesendet-Ordner über „" + k.bezeichnung + "“ fehlgeschlagen (" + mailkontoFehlerText(code) + ").",
  );
  return { ok: true, gesendetAbgelegt: false, gesendetHinweis: ABLAGE_HINWEIS };
}
