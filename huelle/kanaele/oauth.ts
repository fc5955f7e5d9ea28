// OAuth-Konten (Gmail, Microsoft 365): Anmeldung im Systembrowser mit PKCE und Rückleitung an einen Loopback-
// Lauscher ("zav-oauth-verbinden"), Senden über die Mail-API des Anbieters ("zav-mailkonto-oauth-senden") und
// Widerruf ("zav-oauth-trennen"). Die Hülle hält kein Token über einen Aufruf hinaus und protokolliert nichts.
// Adressen, Client-IDs und das Google-Geheimnis sind Einstellungen der Hülle, nie Sache der Seite.
import http from "node:http";
import https from "node:https";
import { readFileSync } from "node:fs";
import type { StartSchritt, Zeitgeber } from "../kontext";
import { istObjekt } from "../bruecke";
import type { Oeffner } from "./oeffner";
import { externOeffnen } from "./extern";
import {
  ECHTE_MAILBIBLIOTHEKEN,
  MAILKONTO_MAX_ANFRAGE_BYTES,
  MAILKONTO_TIMEOUT_MS,
  mailkontoDarstellen,
  mailkontoMailoptionenAufbauen,
  type MailAntwort,
  type MailBibliotheken,
  type MailFehler,
  type MailOptionen,
} from "./mail";
import { IST_VERPACKT } from "../verpackt";


export type AnbieterSchluessel = "google" | "microsoft365";

/**
 * autorisierung, token and widerruf are full addresses; the last two are cut up by zerlegen, while
 * profilHost, profilPfad and apiHost go to httpsAnfrage as they are. A null widerruf makes
 * oauthTrennen skip the network, and a null clientSecret keeps client_secret out of the token
 * forms.
 */
export interface OauthAnbieter {
  autorisierung: string;
  token: string;
  widerruf: string | null;
  scope: string;
  profilHost: string;
  profilPfad: string;
  apiHost: string;
  clientId: string;
  clientSecret: string | null;
}

/**
 * The port applies to the token, revocation, profile and mail calls. The authorization address is
 * opened by the browser and carries its own port, if it has one.
 */
export interface OauthEinstellungen {
  anbieter: Record<AnbieterSchluessel, OauthAnbieter>;
  /** HTTPS-Port der Anbieter (443; abweichend nur in Tests) */
  port: number;
}

/**
 * Microsoft grants a refresh token through the offline_access scope; for Google, oauthVerbinden
 * asks for it with extra query parameters instead. Dropping either one leads to the keinRefresh
 * answer.
 */
export const OAUTH_ANBIETER: Record<AnbieterSchluessel, OauthAnbieter> = {
  google: {
    autorisierung: "https://accounts.google.com/o/oauth2/v2/auth",
    token: "https://oauth2.googleapis.com/token",
    widerruf: "https://oauth2.googleapis.com/revoke",
    scope: "https://www.googleapis.com/auth/gmail.send https://www.googleapis.com/auth/userinfo.email",
    profilHost: "www.googleapis.com",
    profilPfad: "/oauth2/v2/userinfo",
    apiHost: "gmail.googleapis.com",
    clientId: "PLATZHALTER_GOOGLE_CLIENT_ID",
    clientSecret: "PLATZHALTER_GOOGLE_CLIENT_SECRET",
  },
  microsoft365: {
    autorisierung: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
    token: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
    widerruf: null,
    scope: "offline_access Mail.Send User.Read",
    profilHost: "graph.microsoft.com",
    profilPfad: "/v1.0/me",
    apiHost: "graph.microsoft.com",
    clientId: "PLATZHALTER_MICROSOFT_CLIENT_ID",
    clientSecret: null,
  },
};

/** 5 Minuten wartet eine Anmeldung auf die Rückleitung des Browsers. */
export const OAUTH_ANMELDE_FRIST_MS = 5 * 60_000;
export const OAUTH_MAX_ANTWORT_BYTES = 65536;

/**
 * The two page texts are placed into HTML by seite without escaping, so they must stay free of
 * markup characters. The other texts are returned by oauthVerbinden; sending reports MailFehler
 * codes instead.
 */
export const OAUTH_TEXTE = {
  ungueltigerAnbieter: "Ungueltiger Anbieter.",
  nichtEingerichtet: "Diese Verbindung ist noch nicht eingerichtet (Client-ID fehlt) - bitte bei Zavelon nachfragen.",
  lauscher: "Der lokale Anmelde-Server konnte nicht gestartet werden.",
  zeit: "Zeitueberschreitung - bitte erneut versuchen.",
  abgelehnt: "Verbindung abgelehnt.",
  ungueltigeAntwort: "Ungueltige Antwort vom Anbieter.",
  tausch: "Die Anmeldung wurde vom Anbieter abgelehnt.",
  keinRefresh:
    "Der Anbieter hat kein dauerhaftes Anmelde-Token geliefert – bitte die Verbindung in den eigenen Kontoeinstellungen (Google/Microsoft) trennen und erneut versuchen.",
  seiteOk: "Verbindung erfolgreich – dieses Fenster kann geschlossen werden.",
  seiteFehler: "Verbindung fehlgeschlagen – dieses Fenster kann geschlossen werden.",
} as const;

/**
 * Die Einstellungen der Hülle. Ungepackt (Entwicklung, Tests) darf eine JSON-Datei aus ZAV_OAUTH_EINSTELLUNGEN
 * Adressen, Client-IDs und den Port ersetzen; im verpackten Programm gelten nur die eingebauten Werte.
 */
export function oauthEinstellungenLesen(umgebung: NodeJS.ProcessEnv = process.env, verpackt = IST_VERPACKT): OauthEinstellungen {
  // Each entry is copied because Object.assign below writes into it. Without the copies, a
  // developer file would change OAUTH_ANBIETER itself for the rest of the process.
  const e: OauthEinstellungen = { anbieter: { google: { ...OAUTH_ANBIETER.google }, microsoft365: { ...OAUTH_ANBIETER.microsoft365 } }, port: 443 };
  const datei = umgebung.ZAV_OAUTH_EINSTELLUNGEN;
  if (verpackt || !datei) return e;
  try {
    const j = JSON.parse(readFileSync(datei, "utf8")) as Record<string, unknown>;
    // Merges field by field: {"google":{"clientId":"x"}} replaces that ID and keeps the built-in
    // addresses. Values are taken over whatever their type, so oauthClientEingerichtet can meet a
    // clientId that is not a string.
    for (const a of ["google", "microsoft365"] as const) if (istObjekt(j[a])) Object.assign(e.anbieter[a], j[a]);
    // Accepts whole numbers from 1 to 65535; 0, 70000, 443.5 or the string "8443" leave the port
    // at 443.
    if (typeof j.port === "number" && Number.isInteger(j.port) && j.port > 0 && j.port < 65536) e.port = j.port;
  } catch {
    /* unlesbare Entwicklerdatei: die eingebauten Werte gelten */
  }
  return e;
}

/**
 * Compares exactly, so "Google" or a missing field gives null. A non-null result can therefore
 * index e.anbieter without a further check.
 */
export function oauthAnbieterPruefen(anfrage: unknown): AnbieterSchluessel | null {
  const a = istObjekt(anfrage) ? anfrage.anbieter : undefined;
  return a === "google" || a === "microsoft365" ? a : null;
}

/**
 * oauthVerbinden asks this before it starts a listener or opens the browser, so an ID that is
 * empty or has the prefix ends the sign-in at once.
 */
export function oauthClientEingerichtet(a: OauthAnbieter): boolean {
  return typeof a.clientId === "string" && a.clientId !== "" && !a.clientId.startsWith("PLATZHALTER_");
}

/**
 * Used for the PKCE values and for the Gmail message, which both need the URL alphabet without
 * padding. The bytes FB FF become "+/8=" in plain Base64 and "-_8" here.
 */
function base64url(b: Uint8Array): string {
  return Buffer.from(b).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export async function oauthPkceErzeugen(): Promise<{ verifier: string; challenge: string; methode: "S256"; state: string }> {
  // 48 random bytes give exactly 64 characters, within the 43 to 128 that PKCE allows for a
  // verifier. Fewer than 32 bytes would fall below that minimum.
  const roh = crypto.getRandomValues(new Uint8Array(48));
  const verifier = base64url(roh);
  // The hash runs over the text of the verifier, not over the 48 raw bytes, because the provider
  // later repeats it on the code_verifier string it receives. The 32 hash bytes become 43
  // characters.
  const challenge = base64url(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))));
  const state = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString("hex");
  return { verifier, challenge, methode: "S256", state };
}

// ---- HTTPS: Zertifikat immer geprüft, keine Weiterleitung, Antwort höchstens 64 KiB, 15 s Leerlauf ----

type HttpsAusgang =
  | { art: "antwort"; status: number; json: unknown }
  | { art: "zu_gross" }
  | { art: "netz" }
  | { art: "leerlauf" };

/**
 * Resolves for each outcome and does not reject, so callers branch on art instead of catching. A
 * redirect is not followed but arrives as an ordinary answer, for example with status 302. With
 * agent false each call gets its own connection.
 */
function httpsAnfrage(port: number, host: string, pfad: string, methode: "GET" | "POST", koepfe: Record<string, string | number>, koerper?: Buffer): Promise<HttpsAusgang> {
  return new Promise((fertig) => {
    let erledigt = false;
    // The first outcome wins. Below, einmal runs before req.destroy(), so an error event caused by
    // the destroy comes second and cannot turn "zu_gross" or "leerlauf" into "netz".
    const einmal = (a: HttpsAusgang): void => {
      if (erledigt) return;
      erledigt = true;
      fertig(a);
    };
    let req: http.ClientRequest;
    try {
      req = https.request(
        { host, port, path: pfad, method: methode, headers: koepfe, rejectUnauthorized: true, minVersion: "TLSv1.2", agent: false },
        (res) => {
          const teile: Buffer[] = [];
          let laenge = 0;
          res.on("data", (c: Buffer) => {
            laenge += c.length;
            // Checked while data arrives, so an oversized body is cut off instead of being
            // collected first. Exactly 65536 bytes still pass; one more ends the request.
            if (laenge > OAUTH_MAX_ANTWORT_BYTES) {
              einmal({ art: "zu_gross" });
              req.destroy();
              return;
            }
            teile.push(c);
          });
          // An empty body also fails to parse and gives json null, yet the outcome stays
          // "antwort". The callers decide: oauthFormPost refuses null, oauthBearerPostJson accepts
          // it for a 2xx status.
          res.on("end", () => {
            let json: unknown = null;
            try {
              json = JSON.parse(Buffer.concat(teile).toString("utf8"));
            } catch {
              json = null; // unlesbarer Körper zählt als keiner
            }
            einmal({ art: "antwort", status: res.statusCode ?? 0, json });
          });
          res.on("error", () => einmal({ art: "netz" }));
        },
      );
    } catch {
      // https.request throws synchronously for a header value or path with forbidden characters,
      // such as a token with a line break. This catch keeps that from rejecting the promise.
      einmal({ art: "netz" });
      return;
    }
    // The limit counts inactivity on the socket, not total duration, so a slow but steady answer
    // may take longer. Node only reports the timeout and leaves the socket open, hence the
    // explicit destroy.
    req.setTimeout(MAILKONTO_TIMEOUT_MS, () => {
      einmal({ art: "leerlauf" });
      req.destroy();
    });
    req.on("error", () => einmal({ art: "netz" }));
    req.end(koerper);
  });
}

/**
 * Keeps the order of the fields and encodes names and values alike: ["a b", "c&d"] becomes
 * a%20b=c%26d.
 */
function formKodieren(felder: Array<[string, string]>): string {
  return felder.map(([n, w]) => `${encodeURIComponent(n)}=${encodeURIComponent(w)}`).join("&");
}

function zerlegen(adresse: string): { host: string; pfad: string } | null {
  try {
    const u = new URL(adresse);
    return u.protocol === "https:" ? { host: u.hostname, pfad: u.pathname + u.search } : null;
  } catch {
    return null;
  }
}

export async function oauthFormPost(port: number, host: string, pfad: string, felder: Array<[string, string]>): Promise<{ ok: true; tokens: Record<string, unknown> } | { ok: false; fehler: MailFehler }> {
  const koerper = Buffer.from(formKodieren(felder), "utf8");
  const a = await httpsAnfrage(port, host, pfad, "POST", { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": koerper.length, Accept: "application/json" }, koerper);
  if (a.art === "zu_gross") return { ok: false, fehler: "unbekannt" };
  if (a.art === "netz") return { ok: false, fehler: "verbindung" };
  if (a.art === "leerlauf") return { ok: false, fehler: "zeitueberschreitung" };
  // This must come before the general non-2xx test, which would report rate limiting as "auth".
  // After it, 503 gives "unbekannt", while 400, as sent for an expired code or refresh token,
  // gives "auth".
  if (a.status === 429) return { ok: false, fehler: "zeitueberschreitung" };
  if (a.status >= 500) return { ok: false, fehler: "unbekannt" };
  if (a.status < 200 || a.status > 299) return { ok: false, fehler: "auth" };
  // A 2xx answer without a JSON object is refused, so callers can read fields of tokens directly.
  // The fields themselves are unchecked and need a type test.
  if (!istObjekt(a.json)) return { ok: false, fehler: "unbekannt" };
  return { ok: true, tokens: a.json };
}

/**
 * Gives no reason for a failure because its one caller here, the profile lookup, goes on without
 * an address in that case.
 */
export async function oauthBearerGet(port: number, host: string, pfad: string, accessToken: string): Promise<{ ok: boolean; json?: unknown }> {
  const a = await httpsAnfrage(port, host, pfad, "GET", { Authorization: "Bearer " + accessToken, Accept: "application/json" });
  if (a.art !== "antwort") return { ok: false };
  return { ok: a.status >= 200 && a.status <= 299, json: a.json };
}

export async function oauthBearerPostJson(port: number, host: string, pfad: string, accessToken: string, objekt: unknown): Promise<{ ok: true; json: unknown } | { ok: false; fehler: MailFehler }> {
  const koerper = Buffer.from(JSON.stringify(objekt), "utf8");
  const a = await httpsAnfrage(port, host, pfad, "POST", { Authorization: "Bearer " + accessToken, "Content-Type": "application/json", "Content-Length": koerper.length }, koerper);
  if (a.art === "zu_gross") return { ok: false, fehler: "unbekannt" };
  if (a.art === "netz") return { ok: false, fehler: "verbindung" };
  if (a.art === "leerlauf") return { ok: false, fehler: "zeitueberschreitung" };
  // Differs from oauthFormPost: 401 and 403 count as "auth", 429 as "zeitueberschreitung", and the
  // rest, such as 400 or 500, as "unbekannt". A rejected message is thus not reported as a sign-in
  // problem.
  if (a.status < 200 || a.status > 299) return { ok: false, fehler: a.status === 401 || a.status === 403 ? "auth" : a.status === 429 ? "zeitueberschreitung" : "unbekannt" };
  return { ok: true, json: a.json };
}

/**
 * Passes the token answer on unchanged, so success does not yet mean that an access_token is in
 * it; mailkontoOauthSenden tests for that.
 */
export async function oauthAccessTokenErneuern(e: OauthEinstellungen, anbieter: AnbieterSchluessel, refreshToken: string): ReturnType<typeof oauthFormPost> {
  const a = e.anbieter[anbieter];
  const ziel = a ? zerlegen(a.token) : null;
  if (!a || !ziel) return { ok: false, fehler: "unbekannt" };
  const felder: Array<[string, string]> = [
    ["client_id", a.clientId],
    ["refresh_token", refreshToken],
    ["grant_type", "refresh_token"],
  ];
  if (a.clientSecret) felder.push(["client_secret", a.clientSecret]);
  return oauthFormPost(e.port, ziel.host, ziel.pfad, felder);
}

// ---- Verbinden ----

export interface OauthDienste {
  /**
   * A function rather than a value: each operation reads the settings once and works with that
   * snapshot to its end, and a changed developer file takes effect at the next call.
   */
  einstellungen: () => OauthEinstellungen;
  oeffner: Oeffner;
  zeitgeber: Zeitgeber;
  lib?: MailBibliotheken;
  /** Frist der Browser-Anmeldung (Tests verkürzen sie) */
  anmeldeFristMs?: number;
}

/**
 * On success email may be empty, because the profile lookup is allowed to fail; refreshToken is
 * never empty there. On failure, fehler is a text from OAUTH_TEXTE.
 */
type VerbindenAntwort = { ok: true; anbieter: AnbieterSchluessel; refreshToken: string; email: string } | { ok: false; fehler: string };

function seite(text: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Tandora</title></head><body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:90vh"><h1>${text}</h1></body></html>`;
}

/**
 * Wartet auf die Rückleitung an den Lauscher; liefert Code oder Fehlermeldung. Nur eine Anfrage an die eigene
 * Adresse (`Host` wie in der Rückleitungsadresse) mit dem richtigen `state` beendet das Warten; jede andere bekommt
 * eine Fehlerseite und ändert nichts, damit keine fremde Anfrage eine laufende Anmeldung abbrechen kann.
 */
function rueckleitungAbwarten(d: OauthDienste, state: string, hostName: string, beiBereit: (port: number) => void): Promise<{ ok: true; code: string } | { ok: false; fehler: string }> {
  return new Promise((fertig) => {
    let erledigt = false;
    let uhr: unknown = null;
    let erwarteterHost = "";
    const server = http.createServer((req, res) => {
      const abweisen = (): void => void res.writeHead(400, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(seite(OAUTH_TEXTE.seiteFehler));
      if (erledigt || String(req.headers.host ?? "").toLowerCase() !== erwarteterHost) {
        abweisen();
        return;
      }
      let u: URL;
      try {
        // req.url holds just path and query, so URL needs a base to parse it. The base plays no
        // part in the checks.
        u = new URL(req.url ?? "", "http://127.0.0.1");
      } catch {
        abweisen();
        return;
      }
      // Browsers often request /favicon.ico by themselves; without a state that ends here with 400
      // and the wait goes on.
      if (u.searchParams.get("state") !== state) {
        abweisen();
        return;
      }
      const code = u.searchParams.get("code") ?? "";
      const fehler = u.searchParams.get("error");
      // An error parameter outweighs a code, even when it is empty, since only null means absent.
      // "?error=access_denied" leads to abgelehnt; neither code nor error leads to
      // ungueltigeAntwort.
      const gelungen = code !== "" && fehler === null;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      // The page is written before ende runs, because ende closes the connections and a later page
      // would not reach the browser.
      res.end(seite(gelungen ? OAUTH_TEXTE.seiteOk : OAUTH_TEXTE.seiteFehler));
      ende(gelungen ? { ok: true, code } : { ok: false, fehler: fehler !== null ? OAUTH_TEXTE.abgelehnt : OAUTH_TEXTE.ungueltigeAntwort });
    });
    // Common end for redirect, deadline and listener errors; the first one counts. uhr is still
    // null if listening failed. server.close() by itself leaves active connections open, so they
    // are closed separately.
    const ende = (r: { ok: true; code: string } | { ok: false; fehler: string }): void => {
      if (erledigt) return;
      erledigt = true;
      if (uhr !== null) d.zeitgeber.loeschen(uhr);
      server.close();
      server.closeAllConnections?.();
      fertig(r);
    };
    server.on("error", () => ende({ ok: false, fehler: OAUTH_TEXTE.lauscher }));
    try {
      server.listen(0, "127.0.0.1", () => {
        const adr = server.address();
        if (!adr || typeof adr === "string") {
          ende({ ok: false, fehler: OAUTH_TEXTE.lauscher });
          return;
        }
        // The port is known only now. This value and the deadline must be in place before
        // beiBereit opens the browser, otherwise the returning request would fail the Host
        // comparison. A typical value is "localhost:51234".
        erwarteterHost = `${hostName}:${adr.port}`;
        uhr = d.zeitgeber.setzen(() => ende({ ok: false, fehler: OAUTH_TEXTE.zeit }), d.anmeldeFristMs ?? OAUTH_ANMELDE_FRIST_MS);
        beiBereit(adr.port);
      });
    } catch {
      ende({ ok: false, fehler: OAUTH_TEXTE.lauscher });
    }
  });
}

export async function oauthVerbinden(d: OauthDienste, anfrage: unknown): Promise<VerbindenAntwort> {
  const schluessel = oauthAnbieterPruefen(anfrage);
  if (!schluessel) return { ok: false, fehler: OAUTH_TEXTE.ungueltigerAnbieter };
  const e = d.einstellungen();
  const a = e.anbieter[schluessel];
  if (!oauthClientEingerichtet(a)) return { ok: false, fehler: OAUTH_TEXTE.nichtEingerichtet };
  const pkce = await oauthPkceErzeugen();
  // Filled in the callback and needed again for the exchange, where the provider expects the same
  // redirect_uri as in the authorization request. It stays empty only if no listener came up, and
  // then r.ok is false.
  let redirect = "";
  // The same name goes into the redirect address and the Host check, so changing one without the
  // other would make the listener refuse the genuine return.
  const hostName = schluessel === "google" ? "127.0.0.1" : "localhost";
  const r = await rueckleitungAbwarten(d, pkce.state, hostName, (port) => {
    redirect = `http://${hostName}:${port}`;
    // Without access_type=offline Google issues no refresh token, and without prompt=consent it
    // may leave it out for an account that has already agreed.
    const q = new URLSearchParams([
      ["client_id", a.clientId],
      ["redirect_uri", redirect],
      ["response_type", "code"],
      ["scope", a.scope],
      ["state", pkce.state],
      ["code_challenge", pkce.challenge],
      ["code_challenge_method", "S256"],
      ...(schluessel === "google"
        ? [
            ["access_type", "offline"],
            ["prompt", "consent"],
          ]
        : []),
    ]);
    const ziel = a.autorisierung + (a.autorisierung.includes("?") ? "&" : "?") + q.toString();
    // ob der Browser aufgeht, wird nicht abgewartet: ohne Rückleitung endet die Frist das Warten
    void externOeffnen(d.oeffner, ziel);
  });
  if (!r.ok) return r;
  const tokenZiel = zerlegen(a.token);
  if (!tokenZiel) return { ok: false, fehler: OAUTH_TEXTE.tausch };
  // The verifier leaves the process here for the first time; the browser saw only its hash.
  // Someone who merely reads the code from the redirect cannot redeem it.
  const felder: Array<[string, string]> = [
    ["client_id", a.clientId],
    ["code", r.code],
    ["redirect_uri", redirect],
    ["grant_type", "authorization_code"],
    ["code_verifier", pkce.verifier],
  ];
  if (a.clientSecret) felder.push(["client_secret", a.clientSecret]);
  const t = await oauthFormPost(e.port, tokenZiel.host, tokenZiel.pfad, felder);
  if (!t.ok) return { ok: false, fehler: OAUTH_TEXTE.tausch };
  const refreshToken = typeof t.tokens.refresh_token === "string" ? t.tokens.refresh_token : "";
  // An access token alone expires soon, so a connection without a refresh token is refused instead
  // of being reported as successful.
  if (!refreshToken) return { ok: false, fehler: OAUTH_TEXTE.keinRefresh };
  let email = "";
  const access = typeof t.tokens.access_token === "string" ? t.tokens.access_token : "";
  const profil = await oauthBearerGet(e.port, a.profilHost, a.profilPfad, access);
  if (profil.ok && istObjekt(profil.json)) {
    // Google supplies email, Graph supplies mail and userPrincipalName. As mail can be null there,
    // {mail: null, userPrincipalName: "x"} yields "x".
    for (const f of ["email", "mail", "userPrincipalName"]) {
      const w = profil.json[f];
      if (typeof w === "string" && w !== "") {
        email = w;
        break;
      }
    }
  }
  return { ok: true, anbieter: schluessel, refreshToken, email };
}

// ---- Senden ----

function empfaenger(text: string | undefined): Array<{ emailAddress: { address: string } }> {
  // Empty parts vanish: "a, ,b" gives two recipients and undefined gives an empty list. The parts
  // go out as addresses unchanged, so the text has to be a plain comma list.
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((address) => ({ emailAddress: { address } }));
}

/** Die Nachricht im Format von Microsoft Graph. */
export function graphNachricht(m: MailOptionen): Record<string, unknown> {
  // Only one body is sent: a non-empty html wins, otherwise the text is used.
  const g: Record<string, unknown> = {
    subject: m.subject ?? "",
    body: m.html ? { contentType: "HTML", content: m.html } : { contentType: "Text", content: m.text },
    toRecipients: empfaenger(m.to),
    ccRecipients: empfaenger(m.cc),
    bccRecipients: empfaenger(m.bcc),
  };
  if (m.attachments?.length) {
    // Graph takes ordinary padded Base64 here, unlike the URL form for Gmail. An attachment with a
    // cid is marked inline so that the HTML can refer to it by that ID.
    g.attachments = m.attachments.map((an) => ({
      "@odata.type": "#microsoft.graph.fileAttachment",
      name: an.filename,
      contentType: an.contentType ?? "application/octet-stream",
      contentBytes: an.content.toString("base64"),
      ...(an.cid ? { isInline: true, contentId: an.cid } : {}),
    }));
  }
  return g;
}

export async function mailkontoOauthSenden(d: Pick<OauthDienste, "einstellungen" | "lib">, anfrage: unknown): Promise<MailAntwort> {
  try {
    const schluessel = oauthAnbieterPruefen(anfrage);
    if (!schluessel) return { ok: false, fehler: "unbekannt" };
    // The cast holds because oauthAnbieterPruefen returns a key only if istObjekt accepted the
    // request.
    const a = anfrage as Record<string, unknown>;
    const refresh = typeof a.refreshToken === "string" ? a.refreshToken : "";
    if (!refresh) return { ok: false, fehler: "auth" };
    const nm = await (d.lib ?? ECHTE_MAILBIBLIOTHEKEN).nodemailer();
    if (!nm) return { ok: false, fehler: "unbekannt" };
    // Building the message before renewing the token means that a faulty one returns its own error
    // without any network traffic.
    const p = mailkontoMailoptionenAufbauen(a);
    if (!p.ok) return p;
    const e = d.einstellungen();
    const t = await oauthAccessTokenErneuern(e, schluessel, refresh);
    if (!t.ok) return t;
    const access = typeof t.tokens.access_token === "string" ? t.tokens.access_token : "";
    if (!access) return { ok: false, fehler: "auth" };
    const anb = e.anbieter[schluessel];
    // Gmail takes the whole rendered message as base64url in raw, whereas Graph builds it from
    // JSON fields. Hence only this branch renders, and a rendering failure becomes "unbekannt"
    // before the send request.
    if (schluessel === "google") {
      let roh: Buffer;
      try {
        roh = await mailkontoDarstellen(nm, p.mailOptionen);
      } catch {
        return { ok: false, fehler: "unbekannt" };
      }
      const r = await oauthBearerPostJson(e.port, anb.apiHost, "/gmail/v1/users/me/messages/send", access, { raw: base64url(roh) });
      return r.ok ? { ok: true } : r;
    }
    const r = await oauthBearerPostJson(e.port, anb.apiHost, "/v1.0/me/sendMail", access, { message: graphNachricht(p.mailOptionen), saveToSentItems: true });
    return r.ok ? { ok: true } : r;
  } catch {
    return { ok: false, fehler: "unbekannt" };
  }
}

// ---- Trennen ----

export async function oauthTrennen(d: Pick<OauthDienste, "einstellungen">, anfrage: unknown): Promise<{ ok: true }> {
  try {
    const schluessel = oauthAnbieterPruefen(anfrage);
    const refresh = istObjekt(anfrage) && typeof anfrage.refreshToken === "string" ? anfrage.refreshToken : "";
    // An unusable request is answered with ok as well, so the result says nothing about whether a
    // token was revoked.
    if (!schluessel || !refresh) return { ok: true };
    const e = d.einstellungen();
    // Microsoft has null here, so disconnecting such an account makes no request.
    const ziel = e.anbieter[schluessel].widerruf ? zerlegen(e.anbieter[schluessel].widerruf!) : null;
    if (ziel) await oauthFormPost(e.port, ziel.host, ziel.pfad, [["token", refresh]]);
  } catch {
    /* der Widerruf ist ein Versuch: sein Ausgang zählt nicht */
  }
  return { ok: true };
}

export function oauthKanaeleRegistrierer(anders: Partial<OauthDienste> = {}): StartSchritt {
  return (k) => {
    // anders is spread last and can replace any service, including the settings reader.
    const d: OauthDienste = {
      einstellungen: () => oauthEinstellungenLesen(),
      oeffner: k.dienste.oeffner,
      zeitgeber: k.dienste.zeitgeber,
      ...anders,
    };
    k.register.registrieren({
      name: "zav-oauth-verbinden",
      methode: "oauthVerbinden",
      maxBytes: 1024,
      // Lets everything through: oauthVerbinden checks the request itself and answers with its own
      // error text. The other two channels work the same way.
      pruefen: (roh) => ({ ok: true, wert: roh }),
      ausfuehren: (anfrage) => oauthVerbinden(d, anfrage),
    });
    k.register.registrieren({
      name: "zav-mailkonto-oauth-senden",
      methode: "mailkontoOauthSenden",
      maxBytes: MAILKONTO_MAX_ANFRAGE_BYTES,
      pruefen: (roh) => ({ ok: true, wert: roh }),
      ausfuehren: (anfrage) => mailkontoOauthSenden(d, anfrage),
    });
    k.register.registrieren({
      name: "zav-oauth-trennen",
      methode: "oauthTrennen",
      maxBytes: 64 * 1024,
      pruefen: (roh) => ({ ok: true, wert: roh }),
      ausfuehren: (anfrage) => oauthTrennen(d, anfrage),
    });
  };
}
