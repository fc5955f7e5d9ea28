// HTTPS-Fälschung der beiden OAuth-Anbieter auf 127.0.0.1: Autorisierung (leitet zurück), Token (prüft S256),
// Profil, Gmail-Senden (dekodiert `raw`), Graph-sendMail und Widerruf. Fehlerfälle sind umschaltbar.
import { createHash, randomBytes } from "node:crypto";
import https from "node:https";
import net from "node:net";
import type { Schluesselpaar } from "./zertifikate";

/**
 * The login, token, profile and revocation routes and fakeEinstellungen read the same paths, so a
 * change here moves both sides together. Only google has a widerruf path.
 */
export const FAKE_PFADE = {
  google: { autorisierung: "/o/oauth2/v2/auth", token: "/token", widerruf: "/revoke", profil: "/oauth2/v2/userinfo" },
  microsoft365: { autorisierung: "/common/oauth2/v2.0/authorize", token: "/common/oauth2/v2.0/token", profil: "/v1.0/me" },
} as const;

export interface FakeModus {
  /** Status der Token-Stelle (Tausch und Erneuerung) statt einer Antwort */
  tokenStatus?: number;
  /** die Token-Stelle antwortet mit mehr als 64 KiB */
  tokenZuGross?: boolean;
  /**
   * Vor der richtigen Rückleitung kommt eine mit anderem state (wie eine fremde Anfrage an den Lauscher): die
   * Weiterleitung zeigt auf sie, der Kopf `X-Test-Danach` auf die richtige
   */
  falscherState?: boolean;
  /** Rückleitung mit error=access_denied */
  abgelehnt?: boolean;
  /** Antwort ohne refresh_token */
  ohneRefresh?: boolean;
  /** Status der Mail-API */
  apiStatus?: number;
  /** Profil ohne Adresse */
  ohneAdresse?: boolean;
}

export interface OauthFake {
  port: number;
  modus: FakeModus;
  /** Parameter jeder Autorisierung */
  autorisierungen: Array<Record<string, string>>;
  /** Formfelder jeder Token-Anfrage */
  tokenAnfragen: Array<Record<string, string>>;
  /** dekodierte Gmail-Nachrichten */
  gmail: Buffer[];
  /** Körper der Graph-Sendungen */
  graph: unknown[];
  widerrufen: string[];
  /** alle Anfragen als "METHODE pfad" */
  anfragen: string[];
  beenden(): Promise<void>;
}

export const FAKE_ADRESSE = { google: "agentur@gmail.test", microsoft365: "buero@agentur365.test" };

/**
 * State passes from route to route: the authorisation issues a code, the token endpoint swaps it
 * for an access token and normally a refresh token, and the profile and mail routes accept only
 * access tokens issued here. The returned object is f itself, so tests can switch modus and read
 * the recorded lists while the server runs.
 */
export async function oauthFakeStarten(zertifikat: Schluesselpaar): Promise<OauthFake> {
  const f: Omit<OauthFake, "port" | "beenden"> = { modus: {}, autorisierungen: [], tokenAnfragen: [], gmail: [], graph: [], widerrufen: [], anfragen: [] };
  // A code is bound to the challenge, redirect address and provider of its authorisation; the
  // token endpoint compares all three.
  const codes = new Map<string, { challenge: string; redirect: string; anbieter: "google" | "microsoft365" }>();
  const refreshTokens = new Map<string, "google" | "microsoft365">();
  const accessTokens = new Map<string, "google" | "microsoft365">();
  const json = (res: import("node:http").ServerResponse, status: number, daten: unknown): void => {
    const b = Buffer.from(JSON.stringify(daten));
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": b.length }).end(b);
  };
  const koerper = (req: import("node:http").IncomingMessage): Promise<string> =>
    new Promise((r) => {
      const t: Buffer[] = [];
      req.on("data", (c: Buffer) => t.push(c));
      req.on("end", () => r(Buffer.concat(t).toString("utf8")));
    });
  // Yields the provider an access token was issued for, or undefined if the header is missing or
  // the token unknown. Refresh tokens sit in their own map and do not work here.
  const bearer = (req: import("node:http").IncomingMessage): "google" | "microsoft365" | undefined =>
    accessTokens.get(String(req.headers.authorization ?? "").replace(/^Bearer /, ""));
  const server = https.createServer({ key: zertifikat.key, cert: zertifikat.cert }, async (req, res) => {
    const u = new URL(req.url ?? "/", "https://127.0.0.1");
    f.anfragen.push(`${req.method} ${u.pathname}`);
    const m = f.modus;
    const autor = u.pathname === FAKE_PFADE.google.autorisierung ? "google" : u.pathname === FAKE_PFADE.microsoft365.autorisierung ? "microsoft365" : null;
    if (req.method === "GET" && autor) {
      const p = Object.fromEntries(u.searchParams);
      f.autorisierungen.push(p);
      const code = randomBytes(8).toString("hex");
      codes.set(code, { challenge: p.code_challenge ?? "", redirect: p.redirect_uri ?? "", anbieter: autor });
      const ziel = new URL(p.redirect_uri ?? "http://127.0.0.1:1");
      // auch eine Ablehnung trägt den state der Anfrage
      if (m.abgelehnt) ziel.searchParams.set("error", "access_denied");
      else ziel.searchParams.set("code", code);
      ziel.searchParams.set("state", p.state ?? "");
      // Both redirects are the same except for state, here 32 zeros, so a listener can tell them
      // apart by state alone. The stub browser in kanalkind.ts calls the Location first and then
      // the address from X-Test-Danach.
      if (m.falscherState) {
        const falsch = new URL(ziel);
        falsch.searchParams.set("state", "0".repeat(32));
        res.writeHead(302, { Location: falsch.toString(), "X-Test-Danach": ziel.toString() }).end();
        return;
      }
      res.writeHead(302, { Location: ziel.toString() }).end();
      return;
    }
    if (req.method === "POST" && (u.pathname === FAKE_PFADE.google.token || u.pathname === FAKE_PFADE.microsoft365.token)) {
      const felder = Object.fromEntries(new URLSearchParams(await koerper(req)));
      f.tokenAnfragen.push(felder);
      // The failure modes come before the code is looked up, so a code sent during such a failure
      // is not used up and can still be redeemed afterwards. 70000 characters exceed 64 KiB, which
      // is 65536 bytes.
      if (m.tokenZuGross) return json(res, 200, { access_token: "x".repeat(70000) });
      if (m.tokenStatus) return json(res, m.tokenStatus, { error: m.tokenStatus === 400 ? "invalid_grant" : "fehler" });
      const anbieter = u.pathname === FAKE_PFADE.google.token ? "google" : "microsoft365";
      if (felder.grant_type === "authorization_code") {
        const c = codes.get(felder.code ?? "");
        // The code is deleted before it is checked: it works once at most, and a failed attempt
        // uses it up too.
        codes.delete(felder.code ?? "");
        // PKCE with S256: the SHA-256 hash of the verifier, written as base64url, must equal the
        // challenge stored at authorisation.
        const s256 = createHash("sha256").update(felder.code_verifier ?? "").digest("base64url");
        if (!c || c.challenge !== s256 || c.redirect !== felder.redirect_uri || c.anbieter !== anbieter) return json(res, 400, { error: "invalid_grant" });
      } else if (felder.grant_type === "refresh_token") {
        // The refresh token stays in the map, so it can be used repeatedly; a renewal issues a new
        // access token but no new refresh token.
        if (refreshTokens.get(felder.refresh_token ?? "") !== anbieter) return json(res, 400, { error: "invalid_grant" });
      } else return json(res, 400, { error: "unsupported_grant_type" });
      const access = "at-" + randomBytes(8).toString("hex");
      accessTokens.set(access, anbieter);
      const antwort: Record<string, unknown> = { access_token: access, token_type: "Bearer", expires_in: 3600 };
      if (felder.grant_type === "authorization_code" && !m.ohneRefresh) {
        const refresh = "rt-" + randomBytes(8).toString("hex");
        refreshTokens.set(refresh, anbieter);
        antwort.refresh_token = refresh;
      }
      return json(res, 200, antwort);
    }
    if (req.method === "GET" && (u.pathname === FAKE_PFADE.google.profil || u.pathname === FAKE_PFADE.microsoft365.profil)) {
      const a = bearer(req);
      if (!a) return json(res, 401, {});
      if (m.ohneAdresse) return json(res, 200, {});
      // The provider comes from the token, not from the path, and decides both the address and the
      // name of the field that carries it.
      return json(res, 200, a === "google" ? { email: FAKE_ADRESSE.google } : { userPrincipalName: FAKE_ADRESSE.microsoft365 });
    }
    if (req.method === "POST" && u.pathname === "/gmail/v1/users/me/messages/send") {
      const b = await koerper(req);
      // The token is checked before apiStatus, so an unknown token or one from the other provider
      // gives 401 even while an API failure is set. In both cases the message is not recorded.
      if (bearer(req) !== "google") return json(res, 401, {});
      if (m.apiStatus) return json(res, m.apiStatus, {});
      // The Gmail API takes the whole message as base64url in raw, so the list holds the decoded
      // message bytes for tests to compare.
      f.gmail.push(Buffer.from((JSON.parse(b) as { raw: string }).raw, "base64url"));
      return json(res, 200, { id: "1" });
    }
    if (req.method === "POST" && u.pathname === "/v1.0/me/sendMail") {
      const b = await koerper(req);
      if (bearer(req) !== "microsoft365") return json(res, 401, {});
      if (m.apiStatus) return json(res, m.apiStatus, {});
      // Kept as parsed JSON, not as bytes; success is 202 without a body.
      f.graph.push(JSON.parse(b));
      res.writeHead(202).end();
      return;
    }
    if (req.method === "POST" && u.pathname === FAKE_PFADE.google.widerruf) {
      // The revocation is only recorded; the tokens stay in the maps.
      f.widerrufen.push(new URLSearchParams(await koerper(req)).get("token") ?? "");
      return json(res, 200, {});
    }
    json(res, 404, {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return Object.assign(f, {
    port: (server.address() as net.AddressInfo).port,
    beenden: () =>
      new Promise<void>((r) => {
        // Open keep-alive connections could delay the close callback, so all connections are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

/** Einstellungen der Hülle, die beide Anbieter auf die Fälschung lenken (für ZAV_OAUTH_EINSTELLUNGEN). */
export function fakeEinstellungen(port: number, host = "127.0.0.1"): Record<string, unknown> {
  // Only the authorisation addresses contain the port. The token and revocation addresses name the
  // host alone, and the port goes along as its own field.
  const b = `https://${host}:${port}`;
  return {
    port,
    google: {
      autorisierung: b + FAKE_PFADE.google.autorisierung,
      token: `https://${host}${FAKE_PFADE.google.token}`,
      widerruf: `https://${host}${FAKE_PFADE.google.widerruf}`,
      profilHost: host,
      apiHost: host,
      clientId: "test-google.apps",
      clientSecret: "test-geheim",
    },
    microsoft365: {
      autorisierung: b + FAKE_PFADE.microsoft365.autorisierung,
      token: `https://${host}${FAKE_PFADE.microsoft365.token}`,
      profilHost: host,
      apiHost: host,
      clientId: "test-ms-app",
    },
  };
}
