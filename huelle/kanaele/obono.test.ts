// Das Kassen-Relais gegen die Nachbildung des Kassendienstes auf 127.0.0.1. Der Kanal läuft in einem eigenen Prozess,
// der der Test-CA nur über NODE_EXTRA_CA_CERTS vertraut; Hosts und Zeitgrenze kommen aus den Entwickler-Variablen.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testZertifikateErzeugen, type TestZertifikate } from "../../test/peers/zertifikate";
import { OBONO_KONTEN, obonoPartnerStarten, type ObonoPartner } from "../../test/peers/obono";
import { kanalProzessStarten, type KanalProzess } from "../../test/peers/kanalprozess";
import { KanalRegister } from "../bruecke";
import { DIAG_LOG_DATEI, HuellenDiagnose } from "../diagnose";
import type { HuellenKontext } from "../kontext";
import { OBONO_HOSTS, OBONO_MAX_BYTES, OBONO_TIMEOUT_MS, obonoEinstellungenLesen, obonoKanalRegistrierer } from "./obono";
import { freierPort as freienPortFinden } from "../../test/peers/systemdienst";

/**
 * Register, receipt and account are shared by the tests. BELEG contains letters on purpose of the
 * upper-case case below, where toUpperCase must really change the UUID.
 */
const KASSE = OBONO_KONTEN.demo.kasse;
const BELEG = "12345678-abcd-4def-8123-456789abcdef";
const BASIC = { benutzer: OBONO_KONTEN.demo.benutzer, passwort: OBONO_KONTEN.demo.passwort };

let z: TestZertifikate;
/**
 * partner and fremd are the same replica and differ in the certificate: the channel process
 * accepts the first, while the self-signed one must make the connection fail. Tests share
 * partner's request log and its queue of disturbances, so they rely on running one after another.
 */
let partner: ObonoPartner;
let fremd: ObonoPartner;
let kanal: KanalProzess;
let kurz: KanalProzess;
let stummerTcp: net.Server;
const stummePorts: net.Socket[] = [];
let freierPort: number;

/**
 * The cast holds only after the server listens on a TCP port; before that, address() returns null.
 */
const portVon = (s: net.Server): number => (s.address() as net.AddressInfo).port;

// The order matters: the replicas need the certificates, and the channel process receives
// partner's ports through its environment when it starts.
beforeAll(async () => {
  z = await testZertifikateErzeugen();
  partner = await obonoPartnerStarten(z.gueltig);
  fremd = await obonoPartnerStarten(z.selbstsigniert);
  // nimmt Verbindungen an und schweigt: kein TLS-Handschlag
  stummerTcp = net.createServer((s) => void stummePorts.push(s));
  await new Promise<void>((r) => stummerTcp.listen(0, "127.0.0.1", () => r()));
  // unterhalb der flüchtigen Ports: kein anderer Test bekommt ihn beim Lauschen auf Port 0
  freierPort = await freienPortFinden();
  kanal = await kanalProzessStarten({ caDatei: z.caDatei, umgebung: { ZAV_OBONO_TESTHOSTS: partner.testHosts } });
}, 60000);

// The optional calls and the test on stummerTcp let the cleanup run even if beforeAll stopped
// halfway or kurz was never started.
afterAll(async () => {
  await kanal?.beenden();
  await kurz?.beenden();
  // server.close() calls back only when all connections have ended. The silent sockets would never
  // end by themselves, so they are destroyed first.
  for (const s of stummePorts) s.destroy();
  await new Promise<void>((r) => (stummerTcp ? stummerTcp.close(() => r()) : r()));
  await partner?.beenden();
  await fremd?.beenden();
});

/**
 * The default for k is evaluated at each call, so it picks up the process that beforeAll assigned
 * later.
 */
const rufen = (a: Record<string, unknown>, k: KanalProzess = kanal): Promise<Record<string, unknown>> => kanal && k.rufen("zav-obono-anfrage", a);
const anmelden = async (): Promise<string> => {
  const a = await rufen({ umgebung: "demo", methode: "GET", pfad: "/auth", authBasic: BASIC });
  return String((a.json as Record<string, unknown>).accessToken);
};

describe("Abweisungen vor jedem Netzverkehr", () => {
  // Each row holds a name, the request and the expected text. Status 0 means that no HTTP answer
  // was involved.
  it.each<[string, Record<string, unknown>, string]>([
    ["Umgebung groß geschrieben", { umgebung: "Prod", methode: "GET", pfad: "/auth" }, "Ungueltige Umgebung."],
    ["Umgebung fehlt", { methode: "GET", pfad: "/auth" }, "Ungueltige Umgebung."],
    ["DELETE", { umgebung: "demo", methode: "DELETE", pfad: "/auth" }, "Methode nicht erlaubt."],
    ["/auth/", { umgebung: "demo", methode: "GET", pfad: "/auth/" }, "Endpunkt nicht erlaubt."],
    ["/auth?x=1", { umgebung: "demo", methode: "GET", pfad: "/auth?x=1" }, "Endpunkt nicht erlaubt."],
    ["POST auf /auth", { umgebung: "demo", methode: "POST", pfad: "/auth" }, "Endpunkt nicht erlaubt."],
    ["UUID in Großbuchstaben", { umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG.toUpperCase() }, "Endpunkt nicht erlaubt."],
    ["Pfad kein Text", { umgebung: "demo", methode: "GET", pfad: 7 }, "Endpunkt nicht erlaubt."],
    ["fremder Pfad", { umgebung: "demo", methode: "GET", pfad: "/../../etc" }, "Endpunkt nicht erlaubt."],
    ["Basic nicht bei /auth", { umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG, authBasic: BASIC }, "Basic-Auth nur bei /auth erlaubt."],
    ["Token mit Zeilenumbruch", { umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG, authToken: "abc\r\nX-Boese: 1" }, "Ungueltiges Zugangstoken."],
    ["Token mit LF", { umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG, authToken: "abc\ndef" }, "Ungueltiges Zugangstoken."],
  ])("%s", async (_fall, anfrage, fehler) => {
    // The log length before and after shows that the refusal happened in the channel: a request
    // that reached the replica would lengthen the log even if the answer looked the same.
    const vorher = partner.anfragen.length;
    expect(await rufen(anfrage)).toEqual({ ok: false, status: 0, fehler });
    expect(partner.anfragen.length).toBe(vorher);
  });
});

describe("Anfragen an den Dienst", () => {
  it("meldet mit Basic an; Token und Basic zusammen senden nur Basic; das Token geht roh und ohne Schema", async () => {
    // Both credentials are given on purpose; the log entry below must contain the Basic header and
    // not the token.
    const a = await rufen({ umgebung: "demo", methode: "GET", pfad: "/auth", authBasic: BASIC, authToken: "nicht-senden" });
    expect(a).toMatchObject({ ok: true, status: 200, json: { registrierkasseUuid: KASSE } });
    const basis = "Basic " + Buffer.from(`${BASIC.benutzer}:${BASIC.passwort}`).toString("base64");
    expect(partner.anfragen.at(-1)).toMatchObject({ methode: "GET", pfad: "/auth", authorization: basis });
    const token = String((a.json as Record<string, unknown>).accessToken);
    const body = { Posten: [{ Bezeichnung: "Pauschale", Satz: "NULL", Menge: 1, NettoBetrag: 100, BruttoBetrag: 100 }], Zahlungen: [{ Bezeichnung: "Barzahlung", Betrag: 100, Referenz: "RE-1" }] };
    // The method is written in lower case here, and the log must show "PUT", so the channel
    // normalizes it. The authorization value must equal the bare token, without a "Bearer" prefix.
    const put = await rufen({ umgebung: "demo", methode: "put", pfad: `/registrierkassen/${KASSE}/belege/${BELEG}`, authToken: token, body });
    expect(put).toMatchObject({ ok: true, status: 200 });
    const log = partner.anfragen.at(-1)!;
    expect([log.methode, log.authorization, log.contentType, JSON.parse(log.koerper)]).toEqual(["PUT", token, "application/json", body]);
    // derselbe Beleg ein zweites Mal: 409, der Fehlerkörper des Dienstes geht nicht weiter
    expect(await rufen({ umgebung: "demo", methode: "PUT", pfad: `/registrierkassen/${KASSE}/belege/${BELEG}`, authToken: token, body })).toEqual({ ok: false, status: 409, fehler: "obono-Fehler (Status 409)." });
  });

  it("sendet bei GET keinen Körper und bei PUT ohne Körper kein Content-Type", async () => {
    const token = await anmelden();
    // The body is given on purpose and must not arrive. With no token passed, the Authorization
    // header must be missing too.
    await rufen({ umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG, body: { x: 1 } });
    expect(partner.anfragen.at(-1)).toMatchObject({ methode: "GET", koerper: "", contentType: undefined, authorization: undefined });
    // Uses a different UUID from BELEG, which the previous test has already stored; otherwise a
    // 409 for the duplicate could hide the 415 for the missing Content-Type.
    const put = await rufen({ umgebung: "demo", methode: "PUT", pfad: `/registrierkassen/${KASSE}/belege/${"a".repeat(8)}-aaaa-4aaa-8aaa-${"a".repeat(12)}`, authToken: token });
    expect(put).toEqual({ ok: false, status: 415, fehler: "obono-Fehler (Status 415)." });
    expect(partner.anfragen.at(-1)).toMatchObject({ methode: "PUT", koerper: "", contentType: undefined });
  });

  it("liest den Beleg als JSON und das PDF als Base64", async () => {
    expect(await rufen({ umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG })).toMatchObject({ ok: true, status: 200, json: { Belegnummer: expect.stringMatching(/^TN-D-/) } });
    const pdf = await rufen({ umgebung: "demo", methode: "GET", pfad: "/export/pdf/belege/" + BELEG, erwarte: "pdf" });
    expect(pdf.ok).toBe(true);
    // Decodes the Base64 and compares the first five bytes with the PDF signature, which proves
    // that the bytes came through without a text conversion.
    expect(Buffer.from(String(pdf.base64), "base64").subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdf).not.toHaveProperty("json");
  });

  // The columns are name, disturbance of the replica, additional request fields and the complete
  // expected answer. The oversize row expects status 200 with ok false, because the limit applies
  // after the service has already answered successfully.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["302 wird nicht verfolgt", { bei: "beleg", weiterleitung: true }, {}, { ok: false, status: 302, fehler: "Weiterleitung nicht erlaubt." }],
    ["204 ohne Körper", { bei: "beleg", leer: true }, {}, { ok: true, status: 204, json: null }],
    ["403 mit Fehlerkörper", { bei: "beleg", status: 403 }, {}, { ok: false, status: 403, fehler: "obono-Fehler (Status 403)." }],
    ["400", { bei: "beleg", status: 400 }, {}, { ok: false, status: 400, fehler: "obono-Fehler (Status 400)." }],
    ["429", { bei: "beleg", status: 429 }, {}, { ok: false, status: 429, fehler: "obono-Fehler (Status 429)." }],
    ["500", { bei: "beleg", status: 500 }, {}, { ok: false, status: 500, fehler: "obono-Fehler (Status 500)." }],
    ["Bytes: leerer Körper", { bei: "pdf", bytes: 0 }, { erwarte: "pdf" }, { ok: true, status: 200, base64: "" }],
    ["Bytes: 404", { bei: "pdf", status: 404 }, { erwarte: "binary" }, { ok: false, status: 404, fehler: "obono-Fehler (Status 404)." }],
    ["eins über der Grenze", { bei: "pdf", bytes: OBONO_MAX_BYTES + 1 }, { erwarte: "pdf" }, { ok: false, status: 200, fehler: "Antwort zu gross." }],
  ])("%s", async (_fall, stoerung, mehr, erwartet) => {
    partner.stoerungen.push(stoerung as never);
    // The path has to match the bei value of the disturbance, since the replica distinguishes
    // receipt and PDF requests.
    const pfad = stoerung.bei === "pdf" ? "/export/pdf/belege/" + BELEG : "/belege/" + BELEG;
    const a = await rufen({ umgebung: "demo", methode: "GET", pfad, ...mehr });
    expect(a).toEqual(erwartet);
  });

  it("lässt genau 8 MiB durch", async () => {
    // Counterpart to the row with one byte more: together they fix the limit exactly. It counts
    // raw bytes, for 8388608 of them turn into 11184812 Base64 characters and must still pass.
    partner.stoerungen.push({ bei: "pdf", bytes: OBONO_MAX_BYTES });
    const a = await rufen({ umgebung: "demo", methode: "GET", pfad: "/export/pdf/belege/" + BELEG, erwarte: "pdf" });
    expect(a.ok).toBe(true);
    expect(Buffer.from(String(a.base64), "base64").length).toBe(OBONO_MAX_BYTES);
  });

  it("trennt die Umgebungen: das Demo-Konto gilt nicht in Produktion", async () => {
    const a = await rufen({ umgebung: "prod", methode: "GET", pfad: "/auth", authBasic: BASIC });
    expect(a).toEqual({ ok: false, status: 403, fehler: "obono-Fehler (Status 403)." });
    // Shows that the 403 came from the production side of the replica and was not a refusal inside
    // the channel.
    expect(partner.anfragen.at(-1)!.umgebung).toBe("prod");
  });

  it("schreibt nichts aus: weder Benutzer, Passwort, Token noch Körper", async () => {
    await anmelden();
    // Demands no output at all rather than searching for secrets, so even a harmless debug print
    // in the channel process fails this test.
    expect(kanal.ausgabe()).toBe("");
  });
});

describe("Verbindung und Zeitgrenze", () => {
  // The hosts are functions because the table is built while tests are collected, before beforeAll
  // has assigned any port. Called inside the test, they see the real values.
  it.each<[string, () => string, string]>([
    ["niemand am Port", () => JSON.stringify({ demo: `127.0.0.1:${freierPort}` }), "Verbindung zu obono fehlgeschlagen."],
    ["Zertifikat ohne vertraute CA", () => JSON.stringify({ demo: `127.0.0.1:${fremd.ports.demo}` }), "Verbindung zu obono fehlgeschlagen."],
    ["kein TLS-Handschlag (Zeitgrenze deckt ihn ab)", () => JSON.stringify({ demo: `127.0.0.1:${portVon(stummerTcp)}` }), "Zeitueberschreitung (obono)."],
  ])("%s", async (_fall, hosts, fehler) => {
    // Each case needs its own process, since hosts and time limit are handed over through the
    // environment at start. 400 ms keeps the silent listener from holding up the run.
    const k = await kanalProzessStarten({ caDatei: z.caDatei, umgebung: { ZAV_OBONO_TESTHOSTS: hosts(), ZAV_OBONO_TIMEOUT_MS: "400" } });
    try {
      expect(await k.rufen("zav-obono-anfrage", { umgebung: "demo", methode: "GET", pfad: "/auth", authBasic: BASIC })).toEqual({ ok: false, status: 0, fehler });
    } finally {
      await k.beenden();
    }
  });

  it("bricht eine schweigende Antwort nach der Zeitgrenze ab", async () => {
    // Assigned to the shared variable so that afterAll stops it. This case reaches a complete TLS
    // connection and a silent HTTP answer, whereas the one above already stalls in the handshake.
    kurz = await kanalProzessStarten({ caDatei: z.caDatei, umgebung: { ZAV_OBONO_TESTHOSTS: partner.testHosts, ZAV_OBONO_TIMEOUT_MS: "400" } });
    partner.stoerungen.push({ bei: "beleg", stumm: true });
    const vorher = partner.anfragen.length;
    expect(await kurz.rufen("zav-obono-anfrage", { umgebung: "demo", methode: "GET", pfad: "/belege/" + BELEG })).toEqual({ ok: false, status: 0, fehler: "Zeitueberschreitung (obono)." });
    // die Anfrage kam an, nur die Antwort blieb aus
    expect(partner.anfragen.slice(vorher).map((a) => a.pfad)).toEqual(["/belege/" + BELEG]);
  });
});

describe("Hosts und Zeitgrenze", () => {
  const test = { ZAV_OBONO_TESTHOSTS: JSON.stringify({ demo: "127.0.0.1:9443", prod: "localhost:9444" }), ZAV_OBONO_TIMEOUT_MS: "500" };
  it("nimmt die Entwickler-Variablen nur unverpackt", () => {
    expect(obonoEinstellungenLesen(test, false)).toEqual({ ziele: { demo: { host: "127.0.0.1", port: 9443 }, prod: { host: "localhost", port: 9444 } }, timeoutMs: 500 });
    // The same variables with the packaged flag set must have no effect: hosts, port and time
    // limit all come from the built-in values.
    expect(obonoEinstellungenLesen(test, true)).toEqual({ ziele: { demo: { host: OBONO_HOSTS.demo, port: 443 }, prod: { host: OBONO_HOSTS.prod, port: 443 } }, timeoutMs: OBONO_TIMEOUT_MS });
  });
  // The inputs fail in different ways: no JSON, no port, and a port above 65535. Each is combined
  // with a negative time limit, and the result must equal that of an empty environment.
  it.each([["kein JSON"], [JSON.stringify({ demo: "host ohne port" })], [JSON.stringify({ demo: "h:99999" })]])("übergeht unbrauchbare Angaben: %s", (w) => {
    expect(obonoEinstellungenLesen({ ZAV_OBONO_TESTHOSTS: w, ZAV_OBONO_TIMEOUT_MS: "-1" }, false)).toEqual(obonoEinstellungenLesen({}, false));
  });
});

describe("Diagnose", () => {
  it("ein langsamer Aufruf erscheint als IPC-LANGSAM nur mit Kanal und Dauer", async () => {
    const ordner = mkdtempSync(path.join(os.tmpdir(), "obono-diag-"));
    try {
      // The replacement clock starts no timer, so nothing periodic runs during the test.
      const d = new HuellenDiagnose({ ordner, takt: { alle: () => 0, stoppen: () => {} } });
      d.einschalten();
      const register = new KanalRegister();
      register.beobachten((b) => d.kanalBeobachten(b));
      const ziel = { host: "127.0.0.1", port: portVon(stummerTcp) };
      // Runs the channel inside the test process, unlike the tests above, so that the diagnosis
      // can observe its register. The cast supplies a context with only a register, which suffices
      // as long as the channel uses nothing else from it. Both environments point to the silent
      // listener, which makes the call last about 200 ms.
      obonoKanalRegistrierer(() => ({ ziele: { demo: ziel, prod: ziel }, timeoutMs: 200 }))({ register } as unknown as HuellenKontext);
      const a = await register.aufrufen("zav-obono-anfrage", { umgebung: "demo", methode: "GET", pfad: "/auth", authBasic: { benutzer: "geheim-benutzer", passwort: "geheim-passwort" } });
      expect(a).toEqual({ ok: false, status: 0, fehler: "Zeitueberschreitung (obono)." });
      // A second call carries token, body and register ID, so the search below also covers values
      // that the first request did not contain.
      await register.aufrufen("zav-obono-anfrage", { umgebung: "demo", methode: "PUT", pfad: `/registrierkassen/${KASSE}/belege/${BELEG}`, authToken: "geheim-token", body: { Posten: ["geheime Position"] } });
      const log = readFileSync(path.join(ordner, DIAG_LOG_DATEI), "utf8");
      expect(log).toMatch(/IPC-LANGSAM zav-obono-anfrage dauer=\d+ms/);
      // Besides the credentials, the path and the register ID must be absent, since a logged URL
      // would reveal them.
      for (const geheim of ["geheim-benutzer", "geheim-passwort", "geheim-token", "geheime Position", "/auth", KASSE]) expect(log).not.toContain(geheim);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
