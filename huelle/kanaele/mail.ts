// Mailkanäle der SMTP-Konten: "zav-mailkonto-verbindung-testen" und "zav-mailkonto-senden", dazu was alle
// Mailkanäle teilen (Bereinigung der Kopfzeilen, Aufbau der Nachricht mit Grenzen und Konto-BCC, SMTP-Transport
// mit TLS-Regeln und Fristen, grobe Fehlercodes). Antworten tragen nur `ok` und einen Code; nichts von einem
// Aufruf (Passwort, Adressen, Rohfehler) wird protokolliert oder zurückgegeben.
import type { StartSchritt } from "../kontext";
import { istObjekt } from "../bruecke";

export const MAILKONTO_TIMEOUT_MS = 15_000;
export const MAILKONTO_MAX_ANHANG_BYTES = 20 * 1024 * 1024;
export const MAILKONTO_MAX_GESAMT_BYTES = 30 * 1024 * 1024;
export const MAILKONTO_MAX_ANHAENGE = 10;
export const MAILKONTO_HOST_MAX = 253;
const DATEINAME_MAX = 120;
const CID_MAX = 80;
/** Anfragekörper der Sendekanäle: 30 MiB Anhänge als Base64 und etwas Rand */
export const MAILKONTO_MAX_ANFRAGE_BYTES = 56 * 1024 * 1024;

export type MailFehler =
  | "auth"
  | "timeout"
  | "verbindung"
  | "tls"
  | "zertifikat"
  | "anhang_zu_gross"
  | "anhaenge_zu_gross"
  | "anhaenge_anzahl"
  | "anhang_ungueltig"
  | "kein_empfaenger"
  | "adresse_mehrfach"
  | "zeitueberschreitung"
  | "unbekannt";

export type MailAntwort = { ok: true } | { ok: false; fehler: MailFehler };

export interface MailAnhang {
  filename: string;
  content: Buffer;
  contentType?: string;
  cid?: string;
}

/** Die vorbereitete Nachricht, wie der SMTP-Client sie nimmt. */
export interface MailOptionen {
  from?: string;
  to: string;
  cc?: string;
  bcc?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAnhang[];
}

// ---- die beiden Bibliotheken sind eigene Bausteine: fehlen sie, antworten die Kanäle "unbekannt" ----

type Nodemailer = typeof import("nodemailer");
type ImapFlowKlasse = typeof import("imapflow").ImapFlow;

export interface MailBibliotheken {
  nodemailer: () => Promise<Nodemailer | null>;
  imapflow: () => Promise<ImapFlowKlasse | null>;
}

export const ECHTE_MAILBIBLIOTHEKEN: MailBibliotheken = {
  nodemailer: async () => {
    try {
      return await import("nodemailer");
    } catch {
      return null; // Baustein fehlt: die Kanäle antworten "unbekannt"
    }
  },
  imapflow: async () => {
    try {
      return (await import("imapflow")).ImapFlow;
    } catch {
      return null; // Baustein fehlt: die Ablage antwortet "unbekannt"
    }
  },
};

// ---- Bereinigung ----

/** Text für Kopfzeilen und Servernamen: Steuerzeichen (außer TAB) werden je ein Leerzeichen, Ränder entfernt. */
export function mailkontoOhneZeilenumbruch(wert: unknown): string {
  if (wert === undefined || wert === null) return "";
  return String(wert)
    .replace(/[\u0000-\u0008\u000a-\u001f]/g, " ")
    .trim();
}

/** Dateiname eines Anhangs: bereinigt, verbotene Zeichen zu "_", die letzten 120 Zeichen. */
export function mailkontoDateiname(roh: unknown): string {
  let n = mailkontoOhneZeilenumbruch(roh);
  if (!n) n = "anhang";
  n = n.replace(/[<>:"|?*/\\]/g, "_").slice(-DATEINAME_MAX);
  return n || "anhang";
}

/** Die Dezimalzahl am Anfang des Werts, wenn sie ein gültiger Port ist; sonst null. */
export function mailkontoPort(roh: unknown): number | null {
  const n = Number.parseInt(String(roh ?? ""), 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export function mailkontoHost(roh: unknown): string {
  return mailkontoOhneZeilenumbruch(roh).slice(0, MAILKONTO_HOST_MAX);
}

/** Base64 (auch URL-sicher, mit Leerraum); ein Durchgang prüft, der Dekoder übergeht Leerraum selbst. */
function base64Lesen(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/_\-\s]*(?:=\s*){0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64");
}

function adressenTeilen(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Baut die Nachricht aus {nachricht, konto}: Grenzen, Bereinigung und die Pflicht-BCC des Kontos. */
export function mailkontoMailoptionenAufbauen(anfrage: unknown): { ok: true; mailOptionen: MailOptionen } | { ok: false; fehler: MailFehler } {
  const a = istObjekt(anfrage) ? anfrage : {};
  const n = istObjekt(a.nachricht) ? a.nachricht : {};
  const konto = istObjekt(a.konto) ? a.konto : {};
  const liste = Array.isArray(n.anhaenge) ? (n.anhaenge as unknown[]) : [];
  if (liste.length > MAILKONTO_MAX_ANHAENGE) return { ok: false, fehler: "anhaenge_anzahl" };
  const anhaenge: MailAnhang[] = [];
  let gesamt = 0;
  for (const e of liste) {
    const roh = istObjekt(e) ? e.inhalt : undefined;
    if (!istObjekt(e) || (typeof e.base64 !== "string" && !(roh instanceof Uint8Array))) continue;
    // rohe Bytes (Binärkörper der Brücke) oder Base64
    const inhalt = roh instanceof Uint8Array ? Buffer.from(roh.buffer, roh.byteOffset, roh.length) : base64Lesen(e.base64 as string);
    if (!inhalt) return { ok: false, fehler: "anhang_ungueltig" };
    if (inhalt.length > MAILKONTO_MAX_ANHANG_BYTES) return { ok: false, fehler: "anhang_zu_gross" };
    gesamt += inhalt.length;
    if (gesamt > MAILKONTO_MAX_GESAMT_BYTES) return { ok: false, fehler: "anhaenge_zu_gross" };
    const anhang: MailAnhang = { filename: mailkontoDateiname(e.dateiname), content: inhalt };
    if (typeof e.mimetyp === "string" && e.mimetyp !== "") anhang.contentType = mailkontoOhneZeilenumbruch(e.mimetyp);
    if (typeof e.cid === "string" && e.cid !== "") anhang.cid = mailkontoOhneZeilenumbruch(e.cid).slice(0, CID_MAX);
    anhaenge.push(anhang);
  }
  const an = mailkontoOhneZeilenumbruch(n.an);
  if (!an) return { ok: false, fehler: "kein_empfaenger" };
  const cc = mailkontoOhneZeilenumbruch(n.cc);
  // Empfänger und Kopie sind je ein Adressfeld: ein Komma oder Strichpunkt wird nie ein zweiter Empfänger
  if (/[,;]/.test(an) || /[,;]/.test(cc)) return { ok: false, fehler: "adresse_mehrfach" };
  const m: MailOptionen = {
    to: an,
    subject: mailkontoOhneZeilenumbruch(n.betreff),
    text: typeof n.text === "string" ? n.text : "",
  };
  const von = mailkontoOhneZeilenumbruch(n.von);
  if (von) m.from = von;
  if (cc) m.cc = cc;
  const bcc: string[] = [];
  for (const adr of [...adressenTeilen(mailkontoOhneZeilenumbruch(n.bcc)), ...adressenTeilen(mailkontoOhneZeilenumbruch(konto.bccAdresse))]) {
    if (!bcc.includes(adr)) bcc.push(adr);
  }
  if (bcc.length) m.bcc = bcc.join(",");
  if (typeof n.html === "string" && n.html !== "") m.html = n.html;
  if (anhaenge.length) m.attachments = anhaenge;
  return { ok: true, mailOptionen: m };
}

// ---- Fehlercodes ----

/** Zertifikat nicht vertrauenswürdig: selbst ausgestellt, abgelaufen, unbekannte Stelle oder anderer Name */
const ZERTIFIKAT_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_HAS_EXPIRED",
  "CERT_UNTRUSTED",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * Der grobe Code eines Fehlers von SMTP-Client, IMAP-Client oder TLS-Schicht. Ein nicht vertrauenswürdiges
 * Zertifikat ("zertifikat") ist von einer sonst gescheiterten Verschlüsselung ("tls", etwa SSL/TLS gegen einen
 * STARTTLS-Port) getrennt, weil die Abhilfe eine andere ist.
 */
export function mailkontoFehlerKategorie(fehler: unknown): MailFehler {
  const f = (fehler && typeof fehler === "object" ? fehler : {}) as { code?: unknown; message?: unknown };
  const code = f.code === undefined || f.code === null ? "" : String(f.code);
  const text = f.message === undefined || f.message === null ? (typeof fehler === "string" ? fehler : "") : String(f.message);
  if (ZERTIFIKAT_CODES.has(code)) return "zertifikat";
  if (/certificate|self-signed|self signed|hostname\/ip/i.test(text)) return "zertifikat";
  const beides = `${code} ${text}`;
  if (/eauth|auth/i.test(beides)) return "auth";
  if (/etimedout|timeout/i.test(beides)) return "timeout";
  if (/econnrefused|enotfound|eai_again/i.test(beides)) return "verbindung";
  if (/cert|ssl|tls/i.test(beides)) return "tls";
  return "unbekannt";
}

// ---- Transport und Darstellung ----

/** TLS-Regeln jeder Verbindung: Kette und Name immer prüfen, mindestens TLS 1.2. */
export const MAIL_TLS = { rejectUnauthorized: true, minVersion: "TLSv1.2" } as const;

/** Ein SMTP-Transport für einen Aufruf, oder null bei ungültigem Host oder Port. */
export function mailkontoTransport(nm: Nodemailer, smtp: unknown): ReturnType<Nodemailer["createTransport"]> | null {
  const s = istObjekt(smtp) ? smtp : {};
  const host = mailkontoHost(s.host);
  const port = mailkontoPort(s.port);
  if (!host || port === null) return null;
  const starttls = s.sicherheit === "starttls";
  return nm.createTransport({
    host,
    port,
    secure: !starttls,
    requireTLS: starttls,
    auth: { user: s.benutzer == null ? "" : String(s.benutzer), pass: s.passwort == null ? "" : String(s.passwort) },
    tls: { ...MAIL_TLS },
    connectionTimeout: MAILKONTO_TIMEOUT_MS,
    greetingTimeout: MAILKONTO_TIMEOUT_MS,
    socketTimeout: MAILKONTO_TIMEOUT_MS,
    pool: false,
    logger: false,
    debug: false,
  });
}

/** Die ganze Nachricht als Bytes (LF-Zeilenenden, mit Bcc-Zeile), ohne sie zu senden. */
export async function mailkontoDarstellen(nm: Nodemailer, m: MailOptionen): Promise<Buffer> {
  const t = nm.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  const info = await t.sendMail(m);
  return info.message as Buffer;
}

// ---- Kanäle ----

export async function mailkontoVerbindungTesten(lib: MailBibliotheken, smtp: unknown): Promise<MailAntwort> {
  try {
    const nm = await lib.nodemailer();
    if (!nm) return { ok: false, fehler: "unbekannt" };
    const t = mailkontoTransport(nm, smtp);
    if (!t) return { ok: false, fehler: "verbindung" };
    try {
      await t.verify();
      return { ok: true };
    } finally {
      t.close();
    }
  } catch (e) {
    return { ok: false, fehler: mailkontoFehlerKategorie(e) };
  }
}

export async function mailkontoSenden(lib: MailBibliotheken, anfrage: unknown): Promise<MailAntwort> {
  try {
    const nm = await lib.nodemailer();
    if (!nm) return { ok: false, fehler: "unbekannt" };
    const a = istObjekt(anfrage) ? anfrage : {};
    const t = mailkontoTransport(nm, a.smtp);
    if (!t) return { ok: false, fehler: "verbindung" };
    try {
      const p = mailkontoMailoptionenAufbauen(a);
      if (!p.ok) return p;
      await t.sendMail(p.mailOptionen);
      return { ok: true };
    } finally {
      t.close();
    }
  } catch (e) {
    return { ok: false, fehler: mailkontoFehlerKategorie(e) };
  }
}

/** Die Anfrage geht ungeprüft an die Ausführung, die jedes Feld selbst prüft. */
const alles = (roh: unknown): { ok: true; wert: unknown } => ({ ok: true, wert: roh });

export function mailKanaeleRegistrierer(lib: MailBibliotheken = ECHTE_MAILBIBLIOTHEKEN): StartSchritt {
  return (k) => {
    k.register.registrieren({
      name: "zav-mailkonto-verbindung-testen",
      methode: "mailkontoVerbindungTesten",
      maxBytes: 64 * 1024,
      pruefen: alles,
      ausfuehren: (smtp) => mailkontoVerbindungTesten(lib, smtp),
    });
    k.register.registrieren({
      name: "zav-mailkonto-senden",
      methode: "mailkontoSenden",
      maxBytes: MAILKONTO_MAX_ANFRAGE_BYTES,
      pruefen: alles,
      ausfuehren: (anfrage) => mailkontoSenden(lib, anfrage),
    });
  };
}
