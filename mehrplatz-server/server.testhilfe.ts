// Gemeinsames der Servertests: Server im selben Prozess (127.0.0.1, Port 0, temporärer Ordner, eigene Uhr), ein
// kleiner HTTPS-Client, WebSocket-Clients und ein eingerichteter Mandant mit Admin.
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { mehrplatzServerStarten, type Fehlerhaken, type MehrplatzServer } from "./server";
import type { Tx } from "./speicher";
import { SPERREN_JE_ARBEITSPLATZ, SPERREN_JE_MANDANT } from "./konstanten";

export interface Antwort {
  status: number;
  json: Record<string, any>;
  roh: Buffer;
}

export const b64 = (n: number): string => randomBytes(n).toString("base64");

/** Eine Anfrage über eine eigene TLS-Verbindung (wie die Hülle: eine Verbindung je Anfrage). */
export function anfrage(
  port: number,
  methode: string,
  pfad: string,
  o: { body?: unknown; token?: string; kopf?: Record<string, string>; roh?: Buffer; agent?: https.Agent; vonAdresse?: string } = {},
): Promise<Antwort> {
  const inhalt = o.roh ?? (o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body)));
  return new Promise((fertig, fehler) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        method: methode,
        path: pfad,
        rejectUnauthorized: false,
        agent: o.agent ?? false,
        ...(o.vonAdresse ? { localAddress: o.vonAdresse } : {}),
        headers: {
          ...(o.token ? { authorization: "Bearer " + o.token } : {}),
          ...(inhalt ? { "content-type": o.roh ? "application/octet-stream" : "application/json", "content-length": inhalt.length } : {}),
          ...o.kopf,
        },
      },
      (res) => {
        const teile: Buffer[] = [];
        res.on("data", (c: Buffer) => teile.push(c));
        res.on("end", () => {
          const roh = Buffer.concat(teile);
          let json: Record<string, any> = {};
          if (String(res.headers["content-type"]).startsWith("application/json") && roh.length) json = JSON.parse(roh.toString("utf8"));
          fertig({ status: res.statusCode ?? 0, json, roh });
        });
        res.on("error", fehler);
      },
    );
    req.on("error", fehler);
    req.end(inhalt);
  });
}

export interface Uhr {
  jetzt(): number;
  vor(ms: number): void;
}

export function testUhr(start = Date.parse("2027-03-01T08:00:00Z")): Uhr {
  let t = start;
  return { jetzt: () => t, vor: (ms) => void (t += ms) };
}

export interface TestServer {
  server: MehrplatzServer;
  port: number;
  code: string;
  daten: string;
  uhr: Uhr;
  zeilen: string[];
  neuStarten(): Promise<void>;
  /** hält den Server an (alle Verbindungen fort), Daten und Port bleiben */
  anhalten(): Promise<void>;
  /** startet den angehaltenen Server mit seinen Daten auf demselben Port wieder */
  wiederStarten(): Promise<void>;
  beenden(): Promise<void>;
}

/** Startet einen Server im Prozess; `postgres` wählt die zweite Maschine. */
export async function testServer(o: { postgres?: string; haken?: Fehlerhaken; uhr?: Uhr; daten?: string } = {}): Promise<TestServer> {
  const daten = o.daten ?? mkdtempSync(path.join(os.tmpdir(), "tandora-mps-"));
  const uhr = o.uhr ?? testUhr();
  const zeilen: string[] = [];
  const starten = (port = 0): Promise<MehrplatzServer> =>
    mehrplatzServerStarten({ daten, port, host: "127.0.0.1", postgres: o.postgres, jetzt: uhr.jetzt, haken: o.haken, protokoll: (z) => zeilen.push(z) });
  const server = await starten();
  const t: TestServer = {
    server,
    port: server.port,
    code: server.einrichtung.neuerCode ?? "",
    daten,
    uhr,
    zeilen,
    async neuStarten() {
      await t.server.beenden();
      t.server = await starten();
      t.port = t.server.port;
    },
    async anhalten() {
      await t.server.beenden();
    },
    async wiederStarten() {
      t.server = await starten(t.port);
    },
    async beenden() {
      await t.server.beenden();
      rmSync(daten, { recursive: true, force: true });
    },
  };
  return t;
}

export interface Konto {
  mandant: string;
  login: string;
  auth: string;
  salt: string;
  wrap: string;
  token: string;
}

/** Ein Recovery-Umschlag, wie ihn die Arbeitsplätze schreiben (Base64 eines JSON-Objekts), mit Abweichungen nach Wahl. */
export const recoveryUmschlag = (abweichend: Record<string, unknown> = {}): string =>
  Buffer.from(JSON.stringify({ f: "ZAVMP-WRAP1", kdf: 2, zweck: "recovery", wrapVersion: 1, iv: b64(12), ct: b64(48), ...abweichend })).toString("base64");

/** Was ein Test vom Server braucht: Port und Einrichtungscode (auch für einen Server in eigenem Prozess). */
export type Ziel = Pick<TestServer, "port" | "code">;

/** Legt einen Mandanten mit Admin an und meldet den Admin an. */
export async function mandantMitAdmin(t: Ziel, login = "Admin", tabellen: unknown[] = [{ name: "kunden", bi_spalten: ["name"] }, { name: "betreuer" }]): Promise<Konto> {
  const mandant = randomBytes(4).toString("hex");
  const k = { mandant, login, auth: b64(32), salt: b64(16), wrap: b64(120) };
  const r = await anfrage(t.port, "POST", "/api/v1/mandant", {
    kopf: { "x-einrichtungs-code": t.code.toLowerCase().replace(/-/g, " ") },
    body: {
      mandant_id: mandant,
      name: "Agentur Test",
      produkt: "tandora",
      schema_version: 1,
      tabellen,
      admin: { login, auth: k.auth, salt: k.salt, wrapped_dek: k.wrap },
      recovery: { wrapped_dek: recoveryUmschlag(), salt: b64(16), pruefsumme: "ABCD" },
    },
  });
  if (r.status !== 200) throw new Error("Einrichtung: " + JSON.stringify(r.json));
  return { ...k, token: await einloggen(t.port, mandant, login, k.auth) };
}

/** Meldet an und registriert (wie die Hülle) einen eigenen Arbeitsplatz, ohne den die Datenpfade nichts annehmen. */
export async function einloggen(port: number, mandant: string, login: string, auth: string, mitGeraet = true): Promise<string> {
  const r = await anfrage(port, "POST", "/api/v1/login", { body: { mandant, login, auth } });
  if (r.status !== 200) throw new Error("Anmeldung: " + JSON.stringify(r.json));
  if (mitGeraet && r.json.muss_pw_wechseln !== true) {
    const g = await anfrage(port, "POST", "/api/v1/geraet", { token: r.json.token, body: { geraet_id: "test-" + randomBytes(9).toString("base64url") } });
    if (g.status !== 200) throw new Error("Arbeitsplatz: " + JSON.stringify(g.json));
  }
  return r.json.token;
}

/** Eine Push-Zeile mit zufälligem Chiffrat. */
export function zeile(id: string, version = 0, geloescht = false, ctBytes = 64): { id: string; ct: string; iv: string; version: number; geloescht: boolean } {
  return { id, ct: b64(ctBytes), iv: b64(12), version, geloescht };
}

export const push = (t: Ziel, token: string, tabelle: string, zeilen: unknown[], kopf?: Record<string, string>): Promise<Antwort> =>
  anfrage(t.port, "POST", "/api/v1/push", { token, body: { tabelle, zeilen }, kopf });
export const pull = (t: Ziel, token: string, tabelle: string, seit_seq = "0", limit?: number): Promise<Antwort> =>
  anfrage(t.port, "POST", "/api/v1/pull", { token, body: { tabelle, seit_seq, ...(limit ? { limit } : {}) } });

/** Ein WebSocket-Client, der Nachrichten sammelt. */
export interface WsClient {
  ws: WebSocket;
  nachrichten: any[];
  senden(o: unknown): void;
  /** wartet auf die nächste (noch nicht abgeholte) Nachricht dieses Typs, die `passt` */
  naechste(typ: string, passt?: (n: any) => boolean): Promise<any>;
  geschlossen: Promise<number>;
}

export async function wsClient(port: number, vonAdresse?: string): Promise<WsClient> {
  const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false, ...(vonAdresse ? { localAddress: vonAdresse } : {}) });
  const nachrichten: any[] = [];
  const abgeholt = new Set<any>();
  const warter: Array<() => void> = [];
  ws.on("message", (d) => {
    nachrichten.push(JSON.parse(String(d)));
    for (const w of warter.splice(0)) w();
  });
  const geschlossen = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  await new Promise<void>((r, f) => {
    ws.once("open", () => r());
    ws.once("error", f);
  });
  return {
    ws,
    nachrichten,
    geschlossen,
    senden: (o) => ws.send(JSON.stringify(o)),
    naechste(typ, passt = () => true) {
      return new Promise((fertig) => {
        const suchen = (): void => {
          const n = nachrichten.find((x) => x.typ === typ && !abgeholt.has(x) && passt(x));
          if (n) {
            abgeholt.add(n);
            fertig(n);
          } else warter.push(suchen);
        };
        suchen();
      });
    },
  };
}

/** Ein angemeldeter WebSocket-Client. */
export async function wsAngemeldet(port: number, token: string, geraet?: { id: string; geheimnis: string }, aenderungen = false): Promise<{ c: WsClient; angemeldet: any }> {
  const c = await wsClient(port);
  c.senden({ typ: "anmelden", token, protokoll: 2, ...(aenderungen ? { aenderungen } : {}), ...(geraet ? { geraet_id: geraet.id, geraet_geheimnis: geraet.geheimnis } : {}) });
  return { c, angemeldet: await c.naechste("angemeldet") };
}

/** Ein Arbeitsplatz mit Anmeldung: Token der Sitzung, Geräte-id und -geheimnis, Kürzel. */
export interface Platz {
  token: string;
  geraet: { id: string; geheimnis: string };
  kuerzel: string;
}

/** Meldet an und registriert einen neuen Arbeitsplatz, wie die Hülle nach der Anmeldung. */
export async function platzAnmelden(port: number, mandant: string, login: string, auth: string): Promise<Platz> {
  const token = await einloggen(port, mandant, login, auth, false);
  const id = "platz-" + randomBytes(9).toString("base64url");
  const g = await anfrage(port, "POST", "/api/v1/geraet", { token, body: { geraet_id: id } });
  if (g.status !== 200) throw new Error("Arbeitsplatz: " + JSON.stringify(g.json));
  return { token, geraet: { id, geheimnis: g.json.geraet_geheimnis }, kuerzel: g.json.kuerzel };
}

/** Ein Konto ohne Adminrechte, das sein Einmal-Passwort schon gegen ein eigenes getauscht hat (abgemeldet); gibt dessen auth. */
export async function kontoAnlegen(t: Ziel, admin: Konto, login: string): Promise<{ login: string; auth: string; einmal: string }> {
  const einmal = b64(32);
  const r = await anfrage(t.port, "POST", "/api/v1/benutzer", { token: admin.token, body: { login, auth: einmal, salt: b64(16), wrapped_dek: b64(100), ist_admin: false } });
  if (r.status !== 200) throw new Error("Konto: " + JSON.stringify(r.json));
  const erst = await einloggen(t.port, admin.mandant, login, einmal, false);
  const auth = b64(32);
  const w = await anfrage(t.port, "POST", "/api/v1/passwort-wechsel", { token: erst, body: { auth_neu: auth, salt: b64(16), wrapped_dek: b64(100) } });
  if (w.status !== 200) throw new Error("Passwortwechsel: " + JSON.stringify(w.json));
  await anfrage(t.port, "POST", "/api/v1/abmelden", { token: w.json.token, body: {} });
  return { login, auth, einmal };
}

/** Füllt den Mandanten bis SPERREN_JE_MANDANT: je Konto ein Arbeitsplatz mit SPERREN_JE_ARBEITSPLATZ Sperren. */
export async function bestandFuellen(t: Ziel, admin: Konto): Promise<void> {
  const konten = SPERREN_JE_MANDANT / SPERREN_JE_ARBEITSPLATZ;
  for (let start = 0; start < konten; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, konten - start) }, async (_, i) => {
        const k = await kontoAnlegen(t, admin, `halter${start + i}`);
        const p = await platzAnmelden(t.port, admin.mandant, k.login, k.auth);
        const { c } = await wsAngemeldet(t.port, p.token, p.geraet, true);
        for (let n = 0; n < SPERREN_JE_ARBEITSPLATZ; n++) c.senden({ typ: "sperre_setzen", tabelle: "kunden", id: `b-${start + i}-${n}` });
        // der Herzschlag wird nach den Sperren bearbeitet: seine Antwort zeigt, dass sie gesetzt sind
        c.senden({ typ: "herzschlag" });
        await c.naechste("herzschlag_ok");
        c.ws.close();
        await c.geschlossen;
      }),
    );
  }
}

/** Zählt die Griffe des Servers in seinen Speicher (Transaktionen und einzelne Anweisungen), solange er läuft. */
export function speicherGriffe(t: TestServer): { anzahl(): number } {
  const s = t.server.speicher;
  let n = 0;
  const { lesen, schreiben, einzeln } = s;
  s.lesen = <T>(arbeit: (tx: Tx) => Promise<T>): Promise<T> => (n++, lesen.call(s, arbeit) as Promise<T>);
  s.schreiben = <T>(arbeit: (tx: Tx) => Promise<T>): Promise<T> => (n++, schreiben.call(s, arbeit) as Promise<T>);
  s.einzeln = (sql, werte) => (n++, einzeln.call(s, sql, werte));
  return { anzahl: () => n };
}
