// Kassen-Relais "zav-obono-anfrage": die Seite nennt Umgebung, Methode und Pfad unter /api/v1, die Hülle wählt den
// Host, prüft Methode und Pfad gegen eine feste Erlaubnisliste, sendet über HTTPS (Zertifikat immer geprüft, keine
// Weiterleitung) und gibt ein kleines Antwortobjekt zurück. Kein Zustand zwischen Anfragen, kein Protokoll, und keine
// Meldung enthält etwas von der Anfrage (Pfad, Kopfzeilen, Benutzer, Passwort, Token, Körper).
import type http from "node:http";
import https from "node:https";
import type { StartSchritt } from "../kontext";
import { istObjekt } from "../bruecke";
import { IST_VERPACKT } from "../verpackt";


export type ObonoUmgebung = "demo" | "prod";

/** Die einzigen beiden Hosts, die dieser Kanal je anspricht. */
export const OBONO_HOSTS: Record<ObonoUmgebung, string> = { demo: "demo.obono.at", prod: "app.obono.at" };
export const OBONO_BASIS = "/api/v1";
/** Leerlauf einer Anfrage; gilt auch für Verbindungsaufbau und TLS-Handschlag. */
export const OBONO_TIMEOUT_MS = 12000;
export const OBONO_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Lowercase hex in the 8-4-4-4-12 grouping. The patterns built from it have no i flag, so an
 * identifier with capital letters matches no row and is refused.
 */
const U = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/** Pfadmuster (ganzer Pfad, nichts dahinter) mit den erlaubten Methoden. */
export const OBONO_ENDPUNKTE: ReadonlyArray<{ muster: RegExp; methoden: readonly string[] }> = [
  { muster: /^\/auth$/, methoden: ["GET"] },
  { muster: new RegExp(`^/registrierkassen/${U}/belege/${U}$`), methoden: ["PUT", "GET"] },
  { muster: new RegExp(`^/registrierkassen/${U}/abschluss$`), methoden: ["POST"] },
  { muster: new RegExp(`^/belege/${U}$`), methoden: ["GET"] },
  { muster: new RegExp(`^/export/pdf/belege/${U}$`), methoden: ["GET"] },
  { muster: new RegExp(`^/export/qr/belege/${U}$`), methoden: ["GET"] },
];

export const OBONO_TEXTE = {
  umgebung: "Ungueltige Umgebung.",
  methode: "Methode nicht erlaubt.",
  endpunkt: "Endpunkt nicht erlaubt.",
  basic: "Basic-Auth nur bei /auth erlaubt.",
  token: "Ungueltiges Zugangstoken.",
  weiterleitung: "Weiterleitung nicht erlaubt.",
  zuGross: "Antwort zu gross.",
  verbindung: "Verbindung zu obono fehlgeschlagen.",
  zeit: "Zeitueberschreitung (obono).",
  intern: "Interner Fehler bei der obono-Anfrage.",
} as const;

export const obonoStatusFehler = (status: number): string => `obono-Fehler (Status ${status}).`;

export interface ObonoZiel {
  host: string;
  port: number;
}

export interface ObonoEinstellungen {
  ziele: Record<ObonoUmgebung, ObonoZiel>;
  timeoutMs: number;
}

/**
 * A status of 0 means the request was rejected, timed out or lost its connection, even if response
 * headers had already arrived. Redirects, oversized bodies and error statuses keep the server's
 * number. On success either json or base64 is set, depending on the requested kind of answer.
 */
export type ObonoAntwort =
  | { ok: true; status: number; json?: unknown; base64?: string }
  | { ok: false; status: number; fehler: string };

/**
 * Splits "localhost:8443" into host "localhost" and port 8443. Anything without a port, or that is
 * not a string, gives null, and the caller then keeps the built-in target.
 */
function zielLesen(w: unknown): ObonoZiel | null {
  if (typeof w !== "string") return null;
  const m = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(w.trim());
  if (!m) return null;
  const port = Number(m[2]);
  // Five digits reach up to 99999, so "localhost:70000" passes the pattern and is stopped only
  // here, as is port 0.
  if (!(port > 0 && port < 65536)) return null;
  // The brackets only separate an IPv6 address from its port. obonoSenden expects the bare address
  // and recognises it by its colons.
  return { host: m[1]!.replace(/^\[|\]$/g, ""), port };
}

/**
 * Hosts und Zeitgrenze. Nur unverpackt (Entwicklung, Tests) dürfen ZAV_OBONO_TESTHOSTS (JSON {demo, prod} mit
 * "host:port") und ZAV_OBONO_TIMEOUT_MS sie ersetzen; das verpackte Programm kennt nur die eingebauten Werte.
 */
export function obonoEinstellungenLesen(umgebung: NodeJS.ProcessEnv = process.env, verpackt = IST_VERPACKT): ObonoEinstellungen {
  // A fresh object on each call, so the replacements below never change OBONO_HOSTS.
  const e: ObonoEinstellungen = {
    ziele: { demo: { host: OBONO_HOSTS.demo, port: 443 }, prod: { host: OBONO_HOSTS.prod, port: 443 } },
    timeoutMs: OBONO_TIMEOUT_MS,
  };
  if (verpackt) return e;
  if (umgebung.ZAV_OBONO_TESTHOSTS) {
    try {
      const j = JSON.parse(umgebung.ZAV_OBONO_TESTHOSTS) as unknown;
      if (istObjekt(j)) {
        for (const u of ["demo", "prod"] as const) {
          const z = zielLesen(j[u]);
          // Each environment is replaced on its own: if only demo is readable, prod keeps its
          // built-in host.
          if (z) e.ziele[u] = z;
        }
      }
    } catch {
      /* unlesbare Entwicklerangabe: die eingebauten Hosts gelten */
    }
  }
  const ms = Number(umgebung.ZAV_OBONO_TIMEOUT_MS);
  // Accepts whole milliseconds from 1 to 600000. "0", "1.5" or "abc" leave the 12000 in place.
  if (umgebung.ZAV_OBONO_TIMEOUT_MS && Number.isInteger(ms) && ms > 0 && ms <= 600000) e.timeoutMs = ms;
  return e;
}

/** Geprüfte Anfrage, bereit zum Senden. */
export interface ObonoGeprueft {
  ziel: ObonoZiel;
  methode: "GET" | "PUT" | "POST";
  /**
   * Without the /api/v1 prefix, which obonoSenden puts in front.
   */
  pfad: string;
  bytes: boolean;
  koepfe: Record<string, string | number>;
  koerper: Buffer | null;
}

/** Schritte 1–6: Umgebung, Methode, Pfad, Antwortart, Kopfzeilen, Körper. Nichts davon berührt das Netz. */
export function obonoAnfragePruefen(anfrage: unknown, e: ObonoEinstellungen): { ok: true; wert: ObonoGeprueft } | { ok: false; status: 0; fehler: string } {
  // A request that is not an object is treated as an empty one and so ends at the environment
  // check instead of throwing.
  const a = istObjekt(anfrage) ? anfrage : {};
  const abweisen = (fehler: string) => ({ ok: false as const, status: 0 as const, fehler });
  const umgebung = a.umgebung;
  if (umgebung !== "demo" && umgebung !== "prod") return abweisen(OBONO_TEXTE.umgebung);
  // "put" is accepted too; from here on only the uppercase form is compared and sent.
  const methode = typeof a.methode === "string" ? a.methode.toUpperCase() : "";
  if (methode !== "GET" && methode !== "PUT" && methode !== "POST") return abweisen(OBONO_TEXTE.methode);
  const pfad = typeof a.pfad === "string" ? a.pfad : "";
  // The patterns are anchored at both ends, so "/auth/" and "/auth?x=1" find no row. They also
  // carry no g flag, so test() keeps no position between requests although the table is shared.
  const zeile = OBONO_ENDPUNKTE.find((z) => z.muster.test(pfad));
  if (!zeile || !zeile.methoden.includes(methode)) return abweisen(OBONO_TEXTE.endpunkt);
  const bytes = a.erwarte === "pdf" || a.erwarte === "binary";
  const koepfe: Record<string, string | number> = { Accept: bytes ? "application/pdf, image/png, */*" : "application/json" };
  // Basic credentials take precedence: if authBasic is an object, authToken is not looked at.
  if (istObjekt(a.authBasic)) {
    if (pfad !== "/auth") return abweisen(OBONO_TEXTE.basic);
    // A missing or non-text field counts as empty, so user "a" without a password is encoded as
    // "a:".
    const text = (w: unknown): string => (typeof w === "string" ? w : "");
    koepfe.Authorization = "Basic " + Buffer.from(text(a.authBasic.benutzer) + ":" + text(a.authBasic.passwort), "utf8").toString("base64");
  } else if (typeof a.authToken === "string" && a.authToken !== "") {
    // das Token geht unverändert; Zeichen, die eine Kopfzeile brechen, werden nicht gesendet
    if (/[\u0000-\u001f\u007f]/.test(a.authToken) || /[^\u0020-\u00ff]/.test(a.authToken)) return abweisen(OBONO_TEXTE.token);
    // No scheme such as Bearer is added; the given string is the whole header value.
    koepfe.Authorization = a.authToken;
  }
  let koerper: Buffer | null = null;
  // A body on a GET is dropped silently. A PUT or POST without a body object goes out with neither
  // Content-Type nor Content-Length.
  if ((methode === "PUT" || methode === "POST") && istObjekt(a.body)) {
    koerper = Buffer.from(JSON.stringify(a.body), "utf8");
    koepfe["Content-Type"] = "application/json";
    // Counts bytes, not characters: {"a":"ü"} has 9 characters but 10 bytes in UTF-8. A length
    // taken from the string would cut the body short.
    koepfe["Content-Length"] = koerper.length;
  }
  return { ok: true, wert: { ziel: e.ziele[umgebung], methode, pfad, bytes, koepfe, koerper } };
}

/** Schritte 7–12: eine HTTPS-Anfrage, genau eine Antwort. */
export function obonoSenden(g: ObonoGeprueft, timeoutMs: number): Promise<ObonoAntwort> {
  return new Promise((fertig) => {
    let erledigt = false;
    let req: http.ClientRequest | null = null;
    let uhr: ReturnType<typeof setTimeout> | null = null;
    // Every outcome passes through here and the first one wins. The flag is set before destroy(),
    // because destroying the request can raise further error events, which must not replace the
    // result.
    const einmal = (a: ObonoAntwort): void => {
      if (erledigt) return;
      erledigt = true;
      if (uhr) clearTimeout(uhr);
      req?.destroy();
      fertig(a);
    };
    // Leerlaufuhr von Anfang an: sie deckt auch Verbindungsaufbau und TLS-Handschlag ab
    const aufziehen = (): void => {
      // The limit measures silence, not total duration: at 12000 ms, a chunk every 10 s keeps the
      // request alive.
      if (uhr) clearTimeout(uhr);
      uhr = setTimeout(() => einmal({ ok: false, status: 0, fehler: OBONO_TEXTE.zeit }), timeoutMs);
    };
    aufziehen();
    try {
      // servername stays undefined for numeric hosts, because SNI carries names only. agent: false
      // gives the request its own connection, so destroying it in einmal touches no other request.
      req = https.request(
        {
          host: g.ziel.host,
          port: g.ziel.port,
          servername: /^[\d.]+$|:/.test(g.ziel.host) ? undefined : g.ziel.host,
          path: OBONO_BASIS + g.pfad,
          method: g.methode,
          headers: g.koepfe,
          rejectUnauthorized: true,
          agent: false,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          aufziehen();
          if (status >= 300 && status <= 399) {
            res.resume();
            einmal({ ok: false, status, fehler: OBONO_TEXTE.weiterleitung });
            return;
          }
          const teile: Buffer[] = [];
          let laenge = 0;
          res.on("data", (c: Buffer) => {
            // A chunk arriving after the end would otherwise wind up the clock that einmal has
            // just stopped.
            if (erledigt) return;
            aufziehen();
            laenge += c.length;
            // Checked before the chunk is stored, so no more than 8 MiB is collected; exactly
            // 8388608 bytes still pass.
            if (laenge > OBONO_MAX_BYTES) {
              einmal({ ok: false, status, fehler: OBONO_TEXTE.zuGross });
              return;
            }
            teile.push(c);
          });
          res.on("end", () => {
            // Judged only once the body is complete, so an oversized error page is reported as
            // zuGross. The body of an error response is discarded and only its status is passed
            // on.
            if (status < 200 || status > 299) {
              einmal({ ok: false, status, fehler: obonoStatusFehler(status) });
              return;
            }
            const alles = Buffer.concat(teile);
            if (g.bytes) {
              einmal({ ok: true, status, base64: alles.toString("base64") });
              return;
            }
            let json: unknown = null;
            const text = alles.toString("utf8");
            // An empty body, as with status 204, is a success with json null.
            if (text !== "") {
              try {
                json = JSON.parse(text);
              } catch {
                json = null; // kein gültiges JSON zählt als kein Inhalt
              }
            }
            einmal({ ok: true, status, json });
          });
          // A connection that breaks in mid-body ends in one of these two handlers, so a partial
          // body is not passed on as a result.
          res.on("error", () => einmal({ ok: false, status: 0, fehler: OBONO_TEXTE.verbindung }));
          res.on("aborted", () => einmal({ ok: false, status: 0, fehler: OBONO_TEXTE.verbindung }));
        },
      );
    } catch {
      // https.request can throw at once, for instance on an invalid header value. req is still
      // null then, which is why einmal uses req?. and why the lines below must not run.
      einmal({ ok: false, status: 0, fehler: OBONO_TEXTE.intern });
      return;
    }
    // Without a listener, Node would throw the error event as an uncaught exception.
    req.on("error", () => einmal({ ok: false, status: 0, fehler: OBONO_TEXTE.verbindung }));
    req.end(g.koerper ?? undefined);
  });
}

/** Eine Anfrage der Seite; wirft nie. */
export async function obonoAnfrage(anfrage: unknown, e: ObonoEinstellungen): Promise<ObonoAntwort> {
  try {
    const p = obonoAnfragePruefen(anfrage, e);
    if (!p.ok) return p;
    // The await keeps a rejection inside this try; returning the bare promise would let it bypass
    // the catch.
    return await obonoSenden(p.wert, e.timeoutMs);
  } catch {
    // Also catches a body that JSON.stringify cannot convert, such as one that contains itself.
    return { ok: false, status: 0, fehler: OBONO_TEXTE.intern };
  }
}

/** Registriert den Kanal; Tests geben eigene Einstellungen mit. */
export function obonoKanalRegistrierer(einstellungen: () => ObonoEinstellungen = () => obonoEinstellungenLesen()): StartSchritt {
  return (k) => {
    // Read once at registration, so later changes to the environment variables have no effect on
    // this channel.
    const e = einstellungen();
    k.register.registrieren({
      name: "zav-obono-anfrage",
      methode: "obonoAnfrage",
      maxBytes: 2 * 1024 * 1024,
      // Lets everything through, because obonoAnfrage does the checking itself and answers with
      // its own specific message.
      pruefen: (roh) => ({ ok: true, wert: roh }),
      ausfuehren: (anfrage) => obonoAnfrage(anfrage, e),
    });
  };
}
