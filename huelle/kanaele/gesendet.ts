// Kanal "zav-mailkonto-gesendet-ablegen": legt eine über SMTP gesendete Nachricht per IMAP (TLS ab dem ersten
// Byte) im Gesendet-Ordner des Postfachs ab, mit \Seen. Die ganze Ablage hat 15 s; die Verbindung wird in
// jedem Fall genau einmal geschlossen. Ordnerliste, Zugangsdaten und Rohfehler verlassen die Funktion nie.
import type { ImapFlow } from "imapflow";
import type { StartSchritt } from "../kontext";
import { istObjekt } from "../bruecke";
import {
  ECHTE_MAILBIBLIOTHEKEN,
  MAIL_TLS,
  MAILKONTO_MAX_ANFRAGE_BYTES,
  MAILKONTO_TIMEOUT_MS,
  mailkontoDarstellen,
  mailkontoFehlerKategorie,
  mailkontoHost,
  mailkontoMailoptionenAufbauen,
  mailkontoOhneZeilenumbruch,
  mailkontoPort,
  type MailAntwort,
  type MailBibliotheken,
} from "./mail";

export const MAILKONTO_GESENDET_ORDNER_KANDIDATEN = ["Sent", "Sent Items", "INBOX.Sent", "Gesendet", "Gesendete Elemente", "INBOX.Gesendet"] as const;

/** Der Pfad des Gesendet-Ordners oder null: Markierung \Sent, dann die Kandidaten, dann der eigene Name. */
export async function mailkontoGesendetOrdnerErmitteln(verbindung: Pick<ImapFlow, "list">, eigenerOrdner: unknown): Promise<string | null> {
  let liste: Awaited<ReturnType<ImapFlow["list"]>> = [];
  try {
    liste = await verbindung.list();
  } catch {
    liste = []; // eine gescheiterte Liste gilt als leer
  }
  // nur die Angabe des Servers zählt, nicht die Namensvermutung des Clients
  const markiert = liste.find((o) => (o.specialUse === "\\Sent" && o.specialUseSource === "extension") || o.flags?.has("\\Sent"));
  if (markiert) return markiert.path;
  const pfade = new Set(liste.map((o) => o.path));
  for (const k of MAILKONTO_GESENDET_ORDNER_KANDIDATEN) if (pfade.has(k)) return k;
  const eigen = mailkontoOhneZeilenumbruch(eigenerOrdner);
  return eigen || null;
}

/** Der IMAP-Client meldet eine abgewiesene Anmeldung nur als Merkmal, nicht im Text. */
function imapFehlerKategorie(e: unknown): ReturnType<typeof mailkontoFehlerKategorie> {
  if (e && typeof e === "object" && (e as { authenticationFailed?: unknown }).authenticationFailed === true) return "auth";
  return mailkontoFehlerKategorie(e);
}

export interface AblageDienste {
  lib?: MailBibliotheken;
  /** Gesamtfrist der Ablage (für Tests verkürzbar) */
  fristMs?: number;
}

export async function mailkontoGesendetAblegen(anfrage: unknown, d: AblageDienste = {}): Promise<MailAntwort> {
  const lib = d.lib ?? ECHTE_MAILBIBLIOTHEKEN;
  const frist = d.fristMs ?? MAILKONTO_TIMEOUT_MS;
  let verbindung: ImapFlow | null = null;
  try {
    const [Imap, nm] = await Promise.all([lib.imapflow(), lib.nodemailer()]);
    if (!Imap || !nm) return { ok: false, fehler: "unbekannt" };
    const a = istObjekt(anfrage) ? anfrage : {};
    const imap = istObjekt(a.imap) ? a.imap : {};
    const host = mailkontoHost(imap.host);
    const port = mailkontoPort(imap.port);
    if (!host || port === null) return { ok: false, fehler: "verbindung" };
    const p = mailkontoMailoptionenAufbauen(a);
    if (!p.ok) return { ok: false, fehler: "unbekannt" };
    let roh: Buffer;
    try {
      roh = await mailkontoDarstellen(nm, p.mailOptionen);
    } catch {
      return { ok: false, fehler: "unbekannt" };
    }
    const v = new Imap({
      host,
      port,
      secure: true,
      auth: { user: imap.benutzer == null ? "" : String(imap.benutzer), pass: imap.passwort == null ? "" : String(imap.passwort) },
      tls: { ...MAIL_TLS },
      logger: false,
      disableAutoIdle: true,
      connectionTimeout: frist,
      greetingTimeout: frist,
      socketTimeout: frist,
    });
    verbindung = v;
    // Fehlerereignisse nach dem Ende dürfen den Prozess nicht stören
    v.on("error", () => {});
    let geschlossen: Promise<void> | null = null;
    const schliessen = (): Promise<void> =>
      (geschlossen ??= (async () => {
        try {
          await v.logout();
        } catch {
          v.close(); // LOGOUT gescheitert: Verbindung abwerfen
        }
      })());
    const austausch = (async (): Promise<MailAntwort> => {
      await v.connect();
      const ordner = await mailkontoGesendetOrdnerErmitteln(v, imap.ordner);
      if (!ordner) return { ok: false, fehler: "unbekannt" };
      await v.append(ordner, roh, ["\\Seen"]);
      return { ok: true };
    })().catch((e: unknown): MailAntwort => ({ ok: false, fehler: imapFehlerKategorie(e) }));
    let uhr: ReturnType<typeof setTimeout> | undefined;
    const ablauf = new Promise<MailAntwort>((r) => (uhr = setTimeout(() => r({ ok: false, fehler: "timeout" }), frist)));
    const antwort = await Promise.race([austausch, ablauf]);
    clearTimeout(uhr);
    if (antwort.ok === false && antwort.fehler === "timeout") {
      // LOGOUT an einer stummen Verbindung wartet nicht: sofort abwerfen
      geschlossen ??= Promise.resolve(v.close());
    }
    await schliessen();
    return antwort;
  } catch (e) {
    try {
      verbindung?.close();
    } catch {
      /* schon zu */
    }
    return { ok: false, fehler: mailkontoFehlerKategorie(e) };
  }
}

export function gesendetKanalRegistrierer(d: AblageDienste = {}): StartSchritt {
  return (k) => {
    k.register.registrieren({
      name: "zav-mailkonto-gesendet-ablegen",
      methode: "mailkontoGesendetAblegen",
      maxBytes: MAILKONTO_MAX_ANFRAGE_BYTES,
      pruefen: (roh) => ({ ok: true, wert: roh }),
      ausfuehren: (anfrage) => mailkontoGesendetAblegen(anfrage, d),
    });
  };
}
