// Der Mehrplatz-Server: HTTPS mit REST unter /api/v1/ und dem WebSocket /ws. Er sieht nur Chiffrat, Versionen,
// seq, Blindindizes und Schlüsselumschläge. Eine Antwort kommt erst nach dem COMMIT.
import { mkdirSync, writeSync } from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ANHANG_MAX_BYTES, API_VERSION, DIENST_KENNUNG, ID_MUSTER, JSON_MAX_BYTES, SERVER_VERSION } from "./konstanten";
import { blattSchreiben, einrichtungLaden, type Einrichtung } from "./einrichtung";
import { zufallBase64 } from "./geheim";
import { abmelden, anmelden, geraetRegistrieren, mandantAnlegen, passwortWechseln, recoveryGeben, salzGeben, schemaPruefen, sitzungPruefen } from "./konten";
import type { Speicher } from "./speicher";
import { SQLITE_DATEI, sqliteOeffnen } from "./speicher-sqlite";
import { postgresOeffnen } from "./speicher-postgres";
import { wsSeiteErstellen, type WsSeite } from "./sperren";
import { AntwortFehler, JsonText, type Sitzung, type Umgebung } from "./umgebung";
import { beendeteSitzungen } from "./beendet";
import {
  benutzerAnlegen, benutzerDeaktivieren, benutzerListe, geraetBezeichnen, geraeteListe, geraetSperren, neuesEinmalPasswort,
} from "./verwaltung";
import { fassungenLesen, pushen, siegelMelden, verlaufLesen, wiederaufnehmen, ziehen } from "./zeilen";

/** Eingriffe nur für Tests im selben Prozess, nie über die Befehlszeile erreichbar. */
export interface Fehlerhaken {
  /** nach der Annahme einer Anfrage: true = nie antworten */
  haengenNachAnnahme?(pfad: string): boolean;
  /** nach der Arbeit (also nach dem COMMIT): true = Antwort verlieren (Verbindung kappen) */
  antwortVerlieren?(pfad: string): boolean;
}

export interface ServerOptionen {
  daten: string;
  /**
   * Port 0 lets the operating system pick a free port: `??` replaces only null and undefined, so 0
   * survives the default. The number really bound comes back in MehrplatzServer.port.
   */
  port?: number;
  host?: string;
  /** PostgreSQL-Adresse; ohne sie eine SQLite-Datei im Datenordner */
  postgres?: string;
  /** Passwort der Datenbank, wenn die Adresse keines trägt */
  postgresPasswort?: string;
  /**
   * Clock in milliseconds since 1970, used for log timestamps, the setup data, ended sessions and
   * updated_at of attachments. Request durations are measured with Date.now regardless.
   */
  jetzt?: () => number;
  haken?: Fehlerhaken;
  /** Protokollzeilen (Standard: Konsole) */
  protokoll?: (zeile: string) => void;
}

/**
 * Handed out once the server is listening. It holds the live storage and WebSocket side, so the
 * caller has to end it through beenden() rather than closing the parts one by one.
 */
export interface MehrplatzServer {
  port: number;
  host: string;
  einrichtung: Einrichtung;
  speicher: Speicher;
  ws: WsSeite;
  beenden(): Promise<void>;
}

/**
 * `sitzung` is a function, so the session check runs only when a handler calls it; routes such as
 * login and salt do without. The resolved value is sent as JSON with status 200, and refusals are
 * thrown as AntwortFehler.
 */
type Handler = (a: { u: Umgebung; req: IncomingMessage; body: unknown; sitzung: () => Promise<Sitzung> }) => Promise<unknown>;

/**
 * Was eine Sitzung vor der Registrierung ihres Arbeitsplatzes erreicht, auch eine aus einem Einmal-Passwort; alles
 * andere verlangt eine Sitzung mit eigenem Passwort an einem registrierten, nicht gesperrten Arbeitsplatz.
 */
const VOR_DEM_GERAET = new Set(["/api/v1/passwort-wechsel", "/api/v1/abmelden", "/api/v1/geraet"]);

/** Tiefste Schachtelung, die ein Anfrageinhalt haben darf. */
const TIEFE_MAX = 32;

/**
 * Prüft einen Anfrageinhalt ohne Rekursion: nicht tiefer als TIEFE_MAX, und kein NUL in Texten und Namen (die
 * Datenbank nimmt es in Text nicht an, und kein Feld braucht es).
 */
function inhaltPruefen(wurzel: unknown): void {
  // Werte und ihre Tiefen in zwei Stapeln (ohne ein Paar je Wert); Listen haben nur Zahlen als Schlüssel
  const werte: unknown[] = [wurzel];
  // Both stacks have to be pushed and popped in step, or a value would be judged by the depth of
  // another. The root has depth 0.
  const tiefen: number[] = [0];
  while (werte.length) {
    const w = werte.pop();
    const tiefe = tiefen.pop()!;
    if (typeof w === "string") {
      if (w.includes("\0")) throw nulFehler();
    } else if (w && typeof w === "object") {
      // Only lists and objects count as levels. Thirty-two nested lists have depths 0 to 31 and
      // pass; a thirty-third would have depth 32 and is refused. A plain text at depth 32 is still
      // accepted.
      if (tiefe >= TIEFE_MAX) throw new AntwortFehler(400, "EINGABE_UNGUELTIG", `Der Anfrageinhalt ist tiefer geschachtelt als erlaubt (höchstens ${TIEFE_MAX} Ebenen).`);
      if (Array.isArray(w)) {
        for (const x of w) {
          werte.push(x);
          tiefen.push(tiefe + 1);
        }
      } else {
        for (const k of Object.keys(w)) {
          // Keys are checked here because only the values go onto the stack.
          if (k.includes("\0")) throw nulFehler();
          werte.push((w as Record<string, unknown>)[k]);
          tiefen.push(tiefe + 1);
        }
      }
    }
  }
}

const nulFehler = (): AntwortFehler => new AntwortFehler(400, "EINGABE_UNGUELTIG", "Die Anfrage enthält ein unzulässiges Steuerzeichen (NUL).");

/**
 * Node stores header names in lower case, so `name` has to be passed in lower case too. If there
 * are several values, the first one counts.
 */
const kopf = (req: IncomingMessage, name: string): string | undefined => {
  const w = req.headers[name];
  return Array.isArray(w) ? w[0] : w;
};

/** Schema-Kopf gegen den Datenstand des Mandanten der Sitzung. */
async function schemaDerSitzung(u: Umgebung, req: IncomingMessage, s: Sitzung): Promise<void> {
  // The header is optional: without it neither the query nor the comparison takes place.
  const k = kopf(req, "x-zav-schema-version");
  if (k === undefined) return;
  const m = await u.speicher.einzeln("SELECT schema_version FROM mandanten WHERE id = ?", [s.mandant]);
  schemaPruefen(k, m?.schema_version);
}

/**
 * The key is the method, one space and the exact path without its query. A known path with another
 * method therefore finds no entry and is answered with 404, not 405.
 */
const ROUTEN: Record<string, Handler> = {
  // ohne Anmeldung: woran ein Arbeitsplatz erkennt, dass er den Datendienst erreicht hat
  "GET /api/v1/info": async () => ({ dienst: DIENST_KENNUNG, api_version: API_VERSION, version: SERVER_VERSION }),
  "POST /api/v1/salt": ({ u, body }) => salzGeben(u, body),
  "POST /api/v1/login": ({ u, body, req }) => anmelden(u, body, kopf(req, "x-zav-schema-version"), req.socket.remoteAddress),
  "POST /api/v1/passwort-wechsel": async ({ u, body, sitzung }) => passwortWechseln(u, await sitzung(), body),
  "POST /api/v1/abmelden": async ({ u, sitzung }) => abmelden(u, await sitzung()),
  "POST /api/v1/geraet": async ({ u, body, sitzung }) => geraetRegistrieren(u, await sitzung(), body),
  "POST /api/v1/mandant": ({ u, body, req }) => mandantAnlegen(u, kopf(req, "x-einrichtungs-code"), body, req.socket.remoteAddress),
  "POST /api/v1/recovery": ({ u, body, req }) => recoveryGeben(u, body, req.socket.remoteAddress),
  "POST /api/v1/push": async ({ u, body, req, sitzung }) => {
    // The order matters: the session supplies the tenant whose schema_version the header is
    // compared with, and a mismatch has to stop the request before pushen writes anything. The
    // three reading routes below follow the same pattern.
    const s = await sitzung();
    await schemaDerSitzung(u, req, s);
    return pushen(u, s, body);
  },
  "POST /api/v1/pull": async ({ u, body, req, sitzung }) => {
    const s = await sitzung();
    await schemaDerSitzung(u, req, s);
    return ziehen(u, s, body);
  },
  "POST /api/v1/verlauf": async ({ u, body, req, sitzung }) => {
    const s = await sitzung();
    await schemaDerSitzung(u, req, s);
    return verlaufLesen(u, s, body);
  },
  "POST /api/v1/fassungen": async ({ u, body, req, sitzung }) => {
    const s = await sitzung();
    await schemaDerSitzung(u, req, s);
    return fassungenLesen(u, s, body);
  },
  "POST /api/v1/wiederaufnahme": async ({ u, body, sitzung }) => wiederaufnehmen(u, await sitzung(), body),
  "POST /api/v1/siegel": async ({ u, body, sitzung }) => siegelMelden(u, await sitzung(), body),
  "GET /api/v1/benutzer": async ({ u, sitzung }) => benutzerListe(u, await sitzung()),
  "POST /api/v1/benutzer": async ({ u, body, sitzung }) => benutzerAnlegen(u, await sitzung(), body),
  "POST /api/v1/benutzer/deaktivieren": async ({ u, body, sitzung }) => benutzerDeaktivieren(u, await sitzung(), body),
  "POST /api/v1/benutzer/passwort-reset": async ({ u, body, sitzung }) => neuesEinmalPasswort(u, await sitzung(), body, false),
  "POST /api/v1/benutzer/reaktivieren": async ({ u, body, sitzung }) => neuesEinmalPasswort(u, await sitzung(), body, true),
  "GET /api/v1/geraete": async ({ u, sitzung }) => geraeteListe(u, await sitzung()),
  "POST /api/v1/geraet/bezeichnung": async ({ u, body, sitzung }) => geraetBezeichnen(u, await sitzung(), body),
  "POST /api/v1/geraet/sperren": async ({ u, body, sitzung }) => geraetSperren(u, await sitzung(), body, true),
  "POST /api/v1/geraet/entsperren": async ({ u, body, sitzung }) => geraetSperren(u, await sitzung(), body, false),
};

/**
 * Captures exactly one path segment, without decoding it. /api/v1/anhang/abc yields "abc", while
 * /api/v1/anhang/a/b does not match and ends as an unknown path.
 */
const ANHANG = /^\/api\/v1\/anhang\/([^/]+)$/;

/** Liest den Anfrageinhalt bis zur Grenze; darüber 413, ohne weiterzulesen. */
function inhaltLesen(req: IncomingMessage, grenze: number): Promise<Buffer> {
  // An announced size above the limit is refused before any content is collected. A missing header
  // counts as 0 and passes, as with chunked transfer, so the running count below has to enforce
  // the limit as well.
  const laenge = Number(kopf(req, "content-length") ?? "0");
  if (laenge > grenze) return Promise.reject(zuGross(grenze));
  return new Promise((fertig, fehler) => {
    const teile: Buffer[] = [];
    let n = 0;
    req.on("data", (c: Buffer) => {
      n += c.length;
      // Once the limit is passed, chunks are no longer collected. A later "end" may still call
      // `fertig`, but the promise is already rejected and ignores it.
      if (n > grenze) {
        req.removeAllListeners("data");
        fehler(zuGross(grenze));
        return;
      }
      teile.push(c);
    });
    // meist kommt ein kleiner Inhalt in einem Stück: dann ohne Kopie
    req.on("end", () => fertig(teile.length === 1 ? teile[0] : Buffer.concat(teile, n)));
    // A read error arrives as an ordinary error, not as an AntwortFehler, so the request callback
    // logs it and treats it as an internal failure.
    req.on("error", fehler);
  });
}

const zuGross = (grenze: number): AntwortFehler =>
  new AntwortFehler(413, "ZU_GROSS", `Die Anfrage ist größer als ${Math.round(grenze / 1048576)} MiB.`);

/**
 * A JsonText already carries finished bytes and skips JSON.stringify. Anything else has to be
 * representable in JSON: a bigint makes stringify throw, and SQLite delivers whole numbers as
 * bigint, so handlers must convert them first. The length is taken from the buffer because
 * content-length counts bytes, not characters.
 */
function jsonSenden(res: ServerResponse, status: number, o: unknown, schliessen = false): void {
  const t = o instanceof JsonText ? o.bytes : Buffer.from(JSON.stringify(o));
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": t.length, ...(schliessen ? { connection: "close" } : {}) });
  res.end(t);
}

/**
 * Expects a session that has already been checked. All three statements filter or store by
 * s.mandant, so equal ids of two tenants stay separate rows. The result carries either `o` for
 * JSON or `roh` for raw bytes.
 */
async function anhang(u: Umgebung, req: IncomingMessage, id: string, s: Sitzung): Promise<{ status: number; o?: unknown; roh?: Buffer }> {
  if (!ID_MUSTER.test(id)) throw new AntwortFehler(400, "EINGABE_UNGUELTIG", "Ungültige Anhang-ID.");
  if (req.method === "PUT") {
    // The content is read completely before the transaction begins. A slow upload would otherwise
    // hold the transaction open, and in SQLite all others queue behind it.
    const inhalt = await inhaltLesen(req, ANHANG_MAX_BYTES);
    // A second PUT with the same id replaces content, size and time instead of failing on the
    // duplicate key, so a client can repeat an upload whose answer got lost.
    await u.speicher.schreiben((tx) =>
      tx.ausfuehren(
        "INSERT INTO anhaenge (mandant, id, inhalt, groesse, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (mandant, id) DO UPDATE SET inhalt = excluded.inhalt, groesse = excluded.groesse, updated_at = excluded.updated_at",
        [s.mandant, id, inhalt, inhalt.length, new Date(u.jetzt()).toISOString()],
      ),
    );
    return { status: 200, o: { id, bytes: inhalt.length } };
  }
  if (req.method === "GET") {
    const r = await u.speicher.lesen((tx) => tx.eine("SELECT inhalt FROM anhaenge WHERE mandant = ? AND id = ?", [s.mandant, id]));
    if (!r) throw new AntwortFehler(404, "ANHANG_UNBEKANNT", "Diesen Anhang kennt der Server nicht.");
    return { status: 200, roh: Buffer.from(r.inhalt as Uint8Array) };
  }
  if (req.method === "DELETE") {
    // `n` is the number of deleted rows. Repeating a successful DELETE finds 0 rows and gets 404.
    const n = await u.speicher.schreiben((tx) => tx.ausfuehren("DELETE FROM anhaenge WHERE mandant = ? AND id = ?", [s.mandant, id]));
    if (!n) throw new AntwortFehler(404, "ANHANG_UNBEKANNT", "Diesen Anhang kennt der Server nicht.");
    return { status: 200, o: { id } };
  }
  throw new AntwortFehler(405, "METHODE_UNZULAESSIG", "Diese Methode ist hier nicht zulässig.");
}

/**
 * As long as this list is not empty, a setImmediate that will write it is already planned.
 */
let wartendeZeilen: string[] = [];
let ausgabeBewacht = false;

/**
 * Protokollzeilen auf die Standardausgabe, je Schritt der Ereignisschleife in einem Schreiben: unter Last kommen viele
 * Anfragen in einem Schritt, und jede eigene Zeile wäre ein eigener Systemaufruf. Was beim Ende noch wartet, geht sofort.
 * Ist die Ausgabe geschlossen, gehen die Zeilen verloren, der Server nicht (wie bei console.log).
 */
export function aufStandardausgabe(zeile: string): void {
  // An "error" event without a listener would be thrown and end the process. The flag keeps it at
  // one listener, however many lines follow.
  if (!ausgabeBewacht) {
    ausgabeBewacht = true;
    process.stdout.on("error", () => undefined);
  }
  // This test has to come before the push: only the first line of a batch plans the write. Three
  // lines logged in one step lead to one setImmediate and one write of three lines.
  if (!wartendeZeilen.length) {
    setImmediate(() => {
      const t = wartendeZeilen.join("\n") + "\n";
      wartendeZeilen = [];
      process.stdout.write(t);
    });
  }
  wartendeZeilen.push(zeile);
}
// During "exit" only synchronous work still runs: a planned setImmediate no longer fires, hence
// writeSync directly to descriptor 1.
process.on("exit", () => {
  try {
    if (wartendeZeilen.length) writeSync(1, wartendeZeilen.join("\n") + "\n");
  } catch {
    // geschlossene Ausgabe: die letzten Zeilen gehen verloren
  }
});

/** Das Servergeheimnis liegt im Speicher, damit alle Server einer Datenbank dieselben Schein-Salze geben. */
async function geheimnisSicherstellen(speicher: Speicher): Promise<string> {
  // If two servers start at once, the insert of the second does nothing and its random value is
  // dropped; the SELECT then gives both the stored one. On later starts the existing value stays
  // as well.
  return speicher.schreiben(async (tx) => {
    await tx.ausfuehren("INSERT INTO server_werte (schluessel, wert) VALUES ('geheimnis', ?) ON CONFLICT (schluessel) DO NOTHING", [zufallBase64(32)]);
    return String((await tx.eine("SELECT wert FROM server_werte WHERE schluessel = 'geheimnis'"))!.wert);
  });
}

/**
 * The steps build on each other: the setup needs the description of the storage, the environment
 * needs the setup and the secret, and listening comes last. The promise resolves only when
 * connections are accepted.
 */
export async function mehrplatzServerStarten(o: ServerOptionen): Promise<MehrplatzServer> {
  const jetzt = o.jetzt ?? Date.now;
  const protokoll = o.protokoll ?? aufStandardausgabe;
  const zeile = (t: string): void => protokoll(`${new Date(jetzt()).toISOString()} ${t}`);
  // The folder has to exist before SQLite creates its file in it. The mode applies only to folders
  // created here; an existing one keeps its permissions.
  mkdirSync(o.daten, { recursive: true, mode: 0o700 });
  // An empty address counts as none and leads to SQLite.
  const speicher = o.postgres ? await postgresOeffnen(o.postgres, o.postgresPasswort) : sqliteOeffnen(path.join(o.daten, SQLITE_DATEI));
  let einrichtung: Einrichtung;
  try {
    einrichtung = await einrichtungLaden(o.daten, speicher.beschreibung, jetzt(), { host: o.host ?? "0.0.0.0", port: o.port ?? 8443 });
  } catch (e) {
    // Without this, a failed setup would leave the database file or the connection pool open.
    await speicher.schliessen();
    throw e;
  }
  if (einrichtung.erneuert) zeile("Zertifikat mit demselben Schlüssel erneuert (Fingerabdruck unverändert)");
  const geheimnis = await geheimnisSicherstellen(speicher);
  // die WebSocket-Seite braucht die Umgebung, die Umgebung ihre Meldungen
  const u: Umgebung = { speicher, jetzt, geheimnis, codeHash: einrichtung.codeHash, meldungen: null as never, beendet: beendeteSitzungen(jetzt), protokoll: zeile };
  const ws = wsSeiteErstellen(u);
  // Until this line `meldungen` is null. Listening starts further down, so no request handler
  // meets the null.
  u.meldungen = ws;

  const server = https.createServer({ key: einrichtung.schluesselPem, cert: einrichtung.zertifikatPem, minVersion: "TLSv1.2" }, (req, res) => {
    const t0 = Date.now();
    // Cutting off the query lets /api/v1/info?x=1 find its route, and keeps query contents out of
    // the log.
    const pfad = (req.url ?? "").split("?")[0];
    const fertig = (status: number): void => zeile(`${req.method} ${pfad} ${status} ${Date.now() - t0} ms`);
    // The server ignores the promise of this function, so errors from routing and handlers have to
    // be caught inside it.
    void (async () => {
      if (o.haken?.haengenNachAnnahme?.(pfad)) return;
      // Remains 500 in the log line when a handler throws something other than an AntwortFehler.
      let status = 500;
      try {
        const m = ANHANG.exec(pfad);
        // The order decides which refusal a client sees. With a one-time password on an
        // unregistered workstation, a push gets PASSWORT_WECHSEL_NOETIG first, and
        // GERAET_NICHT_REGISTRIERT only after the password change. The paths in VOR_DEM_GERAET
        // return before both tests, otherwise neither state could ever be left.
        const sitzung = async (): Promise<Sitzung> => {
          const s = await sitzungPruefen(u, kopf(req, "authorization"));
          if (VOR_DEM_GERAET.has(pfad)) return s;
          if (s.nurPwWechsel) throw new AntwortFehler(403, "PASSWORT_WECHSEL_NOETIG", "Bitte zuerst ein eigenes Passwort festlegen.");
          if (!s.geraetId) {
            throw new AntwortFehler(403, "GERAET_NICHT_REGISTRIERT", "Dieser Arbeitsplatz ist am Mehrplatz-Server nicht registriert – bitte neu anmelden.");
          }
          return s;
        };
        let ergebnis: { status: number; o?: unknown; roh?: Buffer };
        if (m) {
          // For attachments the session and schema are checked before the content is read, so a
          // refused upload is not collected in memory.
          const s = await sitzung();
          await schemaDerSitzung(u, req, s);
          ergebnis = await anhang(u, req, m[1], s);
        } else {
          const h = ROUTEN[`${req.method} ${pfad}`];
          if (!h) throw new AntwortFehler(404, "UNBEKANNTER_PFAD", "Diesen Pfad gibt es nicht.");
          // The route is already known here, so an unknown path is refused without reading its
          // content. The content of a GET is ignored.
          const roh = req.method === "GET" ? Buffer.alloc(0) : await inhaltLesen(req, JSON_MAX_BYTES);
          // An empty content reaches the handler as {}. Otherwise `body` can be any JSON value,
          // including null or a list, and the handler has to check its shape.
          let body: unknown = {};
          if (roh.length) {
            try {
              body = JSON.parse(roh.toString("utf8"));
            } catch {
              throw new AntwortFehler(400, "EINGABE_UNGUELTIG", "Der Anfrageinhalt ist kein gültiges JSON.");
            }
            inhaltPruefen(body);
          }
          ergebnis = { status: 200, o: await h({ u, req, body, sitzung }) };
        }
        // The work is already committed here, so the client sees a broken connection although its
        // change stands. The log shows status 0.
        if (o.haken?.antwortVerlieren?.(pfad)) {
          req.socket.destroy();
          fertig(0);
          return;
        }
        status = ergebnis.status;
        // An empty attachment is still a Buffer and therefore truthy, so it goes out as bytes with
        // length 0.
        if (ergebnis.roh) {
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": ergebnis.roh.length });
          res.end(ergebnis.roh);
        } else jsonSenden(res, status, ergebnis.o);
      } catch (e) {
        // Texts of an AntwortFehler are meant for the client. For other errors the details go only
        // to the log, and the client gets a general message.
        if (e instanceof AntwortFehler) {
          status = e.status;
          // über der Grenze: nicht weiterlesen, die Verbindung endet mit der Antwort
          jsonSenden(res, e.status, { fehler: e.fehler, meldung: e.message, ...e.zusatz }, e.status === 413);
          if (e.status === 413) res.once("finish", () => req.destroy());
        } else {
          zeile(`Fehler bei ${req.method} ${pfad}: ${(e as Error).message}`);
          // Once the header is out, no second status can be sent; cutting the connection is the
          // only way left to show the client that the answer is incomplete.
          if (!res.headersSent) jsonSenden(res, 500, { fehler: "SERVER_FEHLER", meldung: "Interner Fehler des Servers." });
          else res.destroy();
        }
      }
      fertig(status);
    })();
  });
  // Compares the whole URL, so even /ws?x=1 is closed without an HTTP answer. `kopfBytes` holds
  // what was already read beyond the request header and has to be passed on.
  server.on("upgrade", (req, socket, kopfBytes) => {
    if ((req.url ?? "") !== "/ws") {
      socket.destroy();
      return;
    }
    ws.upgrade(req, socket, kopfBytes);
  });
  server.on("tlsClientError", () => undefined);
  const host = o.host ?? "0.0.0.0";
  await new Promise<void>((fertig, fehler) => {
    // A port in use is reported as an event, not thrown by listen. This turns it into a rejection
    // of the start.
    server.once("error", fehler);
    server.listen(o.port ?? 8443, host, () => fertig());
  });
  const port = (server.address() as AddressInfo).port;
  // With port 0 the bound port differs from the requested one, for example 51234, so the setup
  // sheet is written with the real number.
  if (port !== (o.port ?? 8443)) blattSchreiben(o.daten, einrichtung, speicher.beschreibung, { host, port });
  zeile(`Mehrplatz-Server bereit auf https://${host}:${port} (${speicher.beschreibung}), Fingerabdruck ${einrichtung.fingerprint}`);
  return {
    port,
    host,
    einrichtung,
    speicher,
    ws,
    // server.close waits for open connections, so they are cut first; closeAllConnections does not
    // cover upgraded sockets, which is why the WebSocket side is closed separately. The storage
    // goes last because running requests may still use it.
    async beenden() {
      ws.schliessen();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await speicher.schliessen();
    },
  };
}
