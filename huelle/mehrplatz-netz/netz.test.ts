// Der Netzclient gegen den echten Mehrplatz-Server (SQLite, 127.0.0.1, echtes TLS) und gegen einen rohen TLS-Partner.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, push, testServer, wsAngemeldet, zeile, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { erzeugeMehrplatzNetz, type MehrplatzNetz } from "./netz";
import { fingerprintAnzeige, fingerprintKanonisch, geraetGeheimnisLesen, geraetGeheimnisSchreiben, hostPortPruefen, pinDateiLesen } from "./dateien";
import { rohPartner, serverRahmen, WS_ANTWORT, type RohPartner } from "./rohpartner.testhilfe";

/** so lange wartet ein Test auf sein Zeichen (die Frist des Projekts); der Test selbst darf länger */
const WARTEN_MS = 60_000;
import { FEHLERTEXT_IDENTITAET } from "./tls";
import { RECOVERY_MAX, SPERR_VORRAT_VERBINDUNG } from "../../mehrplatz-server/konstanten";

/**
 * The loose value type lets the tests reach into nested fields such as e.nachricht.typ without
 * narrowing them first.
 */
type Ereignis = Record<string, any>;

/**
 * Builds a client on its own temporary folder and records each event it raises. Passing the folder
 * of an earlier client gives a second client that meets the same pairing and device files, much
 * like a restart. The keys zufall and wsZeiten are left out entirely when not given, rather than
 * passed as undefined.
 */
function client(ordner = mkdtempSync(path.join(os.tmpdir(), "mpnetz-")), zufall?: () => number, wsZeiten?: { herzschlagMs: number; stillMs: number }) {
  const ereignisse: Ereignis[] = [];
  // Searches that found nothing yet; each runs again on the next event and puts itself back if it
  // still has to wait.
  const warter: Array<() => void> = [];
  const netz = erzeugeMehrplatzNetz({
    pinDateiPfad: path.join(ordner, "mehrplatz-kopplung.json"),
    geraetDateiPfad: path.join(ordner, "mehrplatz-geraet.json"),
    ...(zufall ? { zufall } : {}),
    ...(wsZeiten ? { wsZeiten } : {}),
    ereignis: (e) => {
      ereignisse.push(e);
      // splice(0) empties the list before the searches run. A search that fails again pushes
      // itself into the emptied list and waits for the next event; walking the live list instead
      // would call it again and again within this one.
      for (const w of warter.splice(0)) w();
    },
  });
  // Resolves with the first recorded event that fits, and past events count too, so one that came
  // before the call is not missed. Waiting for a second event of the same kind therefore needs a
  // predicate that counts, or the old one answers at once. There is no time limit here; only the
  // test's own limit ends a wait that never succeeds.
  const warten = (passt: (e: Ereignis) => boolean): Promise<Ereignis> =>
    new Promise((fertig) => {
      const suchen = () => {
        const e = ereignisse.find(passt);
        if (e) fertig(e);
        else warter.push(suchen);
      };
      suchen();
    });
  return { netz, ereignisse, warten, ordner };
}

/**
 * Pairs in the two steps the client demands: koppeln fetches the fingerprint, koppelnBestaetigen
 * accepts it. "ABAB-ABAB" is handed back as "abab abab", so each test that pairs also covers the
 * tolerant comparison.
 */
async function koppeln(netz: MehrplatzNetz, port: number) {
  const k = await netz.koppeln("127.0.0.1", port);
  expect(k.ok).toBe(true);
  // die Sichtprüfung: dieselben Ziffern, klein und mit Leerzeichen
  expect(netz.koppelnBestaetigen(String(k.fingerprint).toLowerCase().replace(/-/g, " ")).ok).toBe(true);
}

/**
 * Clients put in here are ended after each test, even one that failed halfway, so their timers and
 * reconnects do not run into the next. Emptying the list keeps a client from being ended again
 * later.
 */
const offen: MehrplatzNetz[] = [];
afterEach(() => {
  for (const n of offen.splice(0)) n.beenden();
});

describe("Prüfformen", () => {
  // null stands for a refused input. 0 and 65536 lie just outside the port range 1 to 65535, the
  // text "443" becomes a number, and blanks around the host are dropped. A colon in the host is
  // refused, which also rules out the IPv6 form "::1".
  it.each([
    ["server.local", 8443, { host: "server.local", port: 8443 }],
    [" 10.0.0.5 ", "443", { host: "10.0.0.5", port: 443 }],
    ["-x", 1, null],
    ["a:1", 1, null],
    ["::1", 1, null],
    ["host", 0, null],
    ["host", 65536, null],
    ["host", 1.5, null],
    ["", 1, null],
  ])("hostPortPruefen(%j, %j)", (host, port, erwartet) => {
    expect(hostPortPruefen(host, port)).toEqual(erwartet);
  });

  it("Anzeige- und kanonische Form des Fingerprints", () => {
    // Eight groups of four are 32 hex digits, so the display covers 16 of the pin's 32 bytes.
    const pin = Buffer.alloc(32, 0xab).toString("base64");
    expect(fingerprintAnzeige(pin)).toBe("ABAB-ABAB-ABAB-ABAB-ABAB-ABAB-ABAB-ABAB");
    // Blanks, the hyphen and the non-hex letters x and z fall away and the rest becomes upper
    // case, which leaves "ABAB". A missing input gives the empty text instead of throwing.
    expect(fingerprintKanonisch(" ab ab-xz ")).toBe("ABAB");
    expect(fingerprintKanonisch(undefined)).toBe("");
  });

  // The last column names the key the result must carry: "kopplung" for a usable file, "defekt"
  // for one that cannot be used. A port stored as the text "8443" still counts as usable, a pin of
  // 16 instead of 32 bytes does not.
  it.each([
    ["kein JSON", "{", "defekt"],
    ["anderes Format", JSON.stringify({ format: "X", host: "h", port: 1, spkiPin: Buffer.alloc(32).toString("base64") }), "defekt"],
    ["Pin mit 16 Bytes", JSON.stringify({ format: "ZAVMP-PIN1", host: "h", port: 1, spkiPin: Buffer.alloc(16).toString("base64") }), "defekt"],
    ["Port als Text", JSON.stringify({ format: "ZAVMP-PIN1", host: "h", port: "8443", spkiPin: Buffer.alloc(32).toString("base64") }), "kopplung"],
  ])("pinDateiLesen: %s", (_, inhalt, art) => {
    const d = path.join(mkdtempSync(path.join(os.tmpdir(), "mppin-")), "p.json");
    writeFileSync(d, inhalt);
    expect(art in pinDateiLesen(d)).toBe(true);
    // A file that does not exist is reported as "leer" and not as "defekt". Requests need this
    // difference to answer KEINE_KOPPLUNG in one case and KOPPLUNG_DATEI_DEFEKT in the other.
    expect(pinDateiLesen(d + ".fehlt")).toEqual({ leer: true });
  });

  it("das Gerätegeheimnis steht nie im Klartext in der Datei; ein altes Klartext-Geheimnis wird beim Lesen geschützt", () => {
    const d = path.join(mkdtempSync(path.join(os.tmpdir(), "mpgeh-")), "g.json");
    geraetGeheimnisSchreiben(d, "sehr-geheim-123");
    expect(readFileSync(d, "utf8")).not.toContain("sehr-geheim-123");
    expect(geraetGeheimnisLesen(d)).toBe("sehr-geheim-123");
    // Writing an empty secret must not wipe the stored one: the next read still returns the
    // earlier value.
    geraetGeheimnisSchreiben(d, "");
    expect(geraetGeheimnisLesen(d)).toBe("sehr-geheim-123");
    const o = JSON.parse(readFileSync(d, "utf8"));
    // Only the field geheimnis is swapped for plain text, the other fields stay as written. The
    // first read returns it and rewrites the file; the last read shows that the rewritten form can
    // still be read back.
    writeFileSync(d, JSON.stringify({ ...o, geheimnis: "klartext-alt" }));
    expect(geraetGeheimnisLesen(d)).toBe("klartext-alt");
    expect(readFileSync(d, "utf8")).not.toContain("klartext-alt");
    expect(geraetGeheimnisLesen(d)).toBe("klartext-alt");
  });
});

describe("ohne Kopplung", () => {
  it("status ist leer und jede Anfrage antwortet KEINE_KOPPLUNG; eine defekte Datei KOPPLUNG_DATEI_DEFEKT", async () => {
    const c = client();
    expect(c.netz.status()).toEqual({
      ok: true, gekoppelt: false, kopplungDefekt: false, host: null, port: null, fingerprint: null, gekoppeltAm: null, angemeldet: false, wsVerbunden: false,
    });
    expect(await c.netz.anfrage("/api/v1/login", "POST", {}, {})).toMatchObject({ ok: false, fehler: "KEINE_KOPPLUNG" });
    writeFileSync(path.join(c.ordner, "mehrplatz-kopplung.json"), "kaputt");
    // A new client on the same folder meets the broken file from its start, whatever the first one
    // may have kept from the time without a file.
    const d = client(c.ordner);
    expect(d.netz.status()).toMatchObject({ gekoppelt: false, kopplungDefekt: true });
    expect(await d.netz.anfrage("/api/v1/x", "GET", null, null)).toMatchObject({ fehler: "KOPPLUNG_DATEI_DEFEKT" });
    // The answer concerns the input and not the broken file, so a damaged pairing does not block
    // the way to a new one.
    expect(await d.netz.koppeln(undefined, undefined)).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(d.netz.koppelnBestaetigen("x")).toEqual({ ok: false, fehler: "KEINE_PENDENTE_KOPPLUNG", meldung: "Es ist keine Kopplung begonnen – bitte zuerst „Verbinden und Identität anzeigen“." });
    const ent = d.netz.entkoppeln();
    expect(ent).toEqual({ ok: true });
    // The list is compared as a whole: the refused calls before it raised no event, only the
    // unpairing did.
    expect(d.ereignisse).toEqual([{ art: "kopplung_entfernt" }]);
  });
});

describe("gegen den Mehrplatz-Server", () => {
  let t: TestServer;
  // One server serves the whole block, so each test sets up its own admin through mandantMitAdmin.
  // The password change test expects exactly one entry "POST /api/v1/pull 401" in t.zeilen;
  // another test here that provokes such a 401 can upset that count.
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(async () => {
    // The ?. covers a server that failed to start: t is then unset, and a second error here would
    // hide the first.
    await t?.beenden();
  });

  it("Kopplung schreibt Pin- und Gerätedatei, Relais hält das Token, WebSocket meldet verbunden und aenderung", async () => {
    const c = client();
    offen.push(c.netz);
    expect(await c.netz.koppeln("127.0.0.1", t.port)).toMatchObject({ ok: true, host: "127.0.0.1", zertifikat: { betreff: expect.stringContaining("Mehrplatz") } });
    // Neither a wrong nor an empty code completes the pairing. Client d on the same folder can
    // still begin one below, whereas a paired client answers BEREITS_GEKOPPELT.
    expect(c.netz.koppelnBestaetigen("0000")).toMatchObject({ fehler: "FINGERPRINT_ABWEICHUNG" });
    expect(c.netz.koppelnBestaetigen("")).toMatchObject({ fehler: "FINGERPRINT_ABWEICHUNG" });
    c.netz.beenden();
    const d = client(c.ordner);
    offen.push(d.netz);
    await koppeln(d.netz, t.port);
    const pin = JSON.parse(readFileSync(path.join(d.ordner, "mehrplatz-kopplung.json"), "utf8"));
    // Object.keys keeps the order of writing, so this fixes both the set of fields and their order
    // in the file.
    expect(Object.keys(pin)).toEqual(["format", "host", "port", "spkiPin", "gekoppeltAm"]);
    expect(existsSync(path.join(d.ordner, "mehrplatz-kopplung.json.tmp"))).toBe(false);
    expect(await d.netz.koppeln("127.0.0.1", t.port)).toMatchObject({ fehler: "BEREITS_GEKOPPELT" });

    const admin = await mandantMitAdmin(t);
    // Before the login there is no WebSocket, so even a well-formed message is refused instead of
    // being kept for later.
    expect(d.netz.wsSenden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" })).toMatchObject({ fehler: "WS_NICHT_VERBUNDEN" });
    // The method may be written in lower case. The login alone sets off the registration of the
    // device and the WebSocket; the test makes no further call before it waits for "verbunden".
    // The token is missing from the answer, and the page learns of the session through status
    // instead.
    const login = await d.netz.anfrage("/api/v1/login", "post", { mandant: admin.mandant, login: admin.login, auth: admin.auth }, {});
    expect(login).toMatchObject({ ok: true, status: 200 });
    expect((login.daten as Record<string, unknown>).token).toBeUndefined();
    expect(d.netz.status()).toMatchObject({ angemeldet: true });
    const verbunden = await d.warten((e) => e.art === "verbunden");
    expect(verbunden).toMatchObject({ art: "verbunden", sperren: [] });
    expect(d.netz.status()).toMatchObject({ wsVerbunden: true });
    // Kept for the end of the test, where the same device id must still be there after unpairing.
    const gid = d.netz.geraetId();
    expect(gid).toMatchObject({ ok: true, geraetId: expect.stringMatching(/^[0-9a-f]{32}$/) });

    // Änderung eines anderen Arbeitsplatzes kommt als Nachricht an
    const anderer = await einloggen(t.port, admin.mandant, admin.login, admin.auth);
    expect((await push(t, anderer, "kunden", [zeile("k1")])).status).toBe(200);
    await d.warten((e) => e.art === "nachricht" && e.nachricht.typ === "aenderung");

    // The page may not send the sign-in message itself; the client does that with the token it
    // holds. The following lines cover a message that is no object and an id with a blank in it.
    expect(d.netz.wsSenden({ typ: "anmelden", token: "x" })).toMatchObject({ fehler: "WS_TYP_UNZULAESSIG" });
    expect(d.netz.wsSenden("x")).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(d.netz.wsSenden({ typ: "sperre_setzen", tabelle: "kunden", id: "a b" })).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(d.netz.wsSenden({ typ: "herzschlag" })).toEqual({ ok: true });
    // nur typ, tabelle und id gehen hinaus; ein anderer Arbeitsplatz sieht die Sperre
    const beobachter = await wsAngemeldet(t.port, anderer);
    expect(d.netz.wsSenden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1", halter_ref: "fremd" })).toEqual({ ok: true });
    // The observer is a second session of the same admin. It receives the lock with a halter_ref
    // other than "fremd", so a page cannot pose as another holder.
    const sperre = await beobachter.c.naechste("sperre_info", (n) => n.id === "k1");
    expect(sperre).toMatchObject({ aktion: "gesetzt", tabelle: "kunden" });
    expect(sperre.halter_ref).not.toBe("fremd");
    beobachter.c.ws.close();

    // Each row breaks one rule: a path that climbs with "..", one with a query, one outside
    // /api/v1/, a method that is not allowed, a schemaVersion with a line break followed by
    // header-like text, and an einrichtungsCode of 65 characters.
    for (const [pfad, methode, opt, fehler] of [
      ["/api/v1/../x", "GET", {}, "PFAD_UNZULAESSIG"],
      ["/api/v1/pull?x=1", "GET", {}, "PFAD_UNZULAESSIG"],
      ["/admin", "GET", {}, "PFAD_UNZULAESSIG"],
      ["/api/v1/pull", "PATCH", {}, "METHODE_UNZULAESSIG"],
      ["/api/v1/pull", "POST", { schemaVersion: "1\r\nx: y" }, "EINGABE_UNGUELTIG"],
      ["/api/v1/pull", "POST", { einrichtungsCode: "a".repeat(65) }, "EINGABE_UNGUELTIG"],
    ] as const) {
      expect(await d.netz.anfrage(pfad, methode, {}, opt), pfad + methode).toMatchObject({ ok: false, fehler });
    }
    const geraet = await d.netz.anfrage("/api/v1/geraet", "POST", { geraet_id: "fremd" }, {});
    expect(geraet).toMatchObject({ ok: true, status: 200 });
    expect(JSON.stringify(geraet)).not.toContain("geraet_geheimnis");
    const pull = await d.netz.anfrage("/api/v1/pull", "POST", { tabelle: "kunden", seit_seq: "0" }, { schemaVersion: 1 });
    expect(pull).toMatchObject({ ok: true, status: 200 });

    // nichts, was an die Seite geht, trägt Token oder Geheimnis
    const geheimnis = geraetGeheimnisLesen(path.join(d.ordner, "mehrplatz-geraet.json"));
    const alles = JSON.stringify([d.ereignisse, login, geraet, pull, d.netz.status()]);
    // The read can yield null while no secret is stored, and then there is nothing to search for.
    if (geheimnis) expect(alles).not.toContain(geheimnis);
    // The search text includes the quotation marks, so it finds a JSON key named token and not the
    // bare word inside some message.
    expect(alles).not.toContain('"token"');

    expect(await d.netz.anfrage("/api/v1/abmelden", "POST", {}, {})).toMatchObject({ ok: true });
    // Signing out takes effect at once: status is read straight after the answer, with no wait for
    // an event. Unpairing then removes the pairing file but leaves the device id alone.
    expect(d.netz.status()).toMatchObject({ angemeldet: false, wsVerbunden: false });
    expect(d.netz.entkoppeln()).toEqual({ ok: true });
    expect(existsSync(path.join(d.ordner, "mehrplatz-kopplung.json"))).toBe(false);
    expect(d.netz.geraetId()).toEqual(gid);
  });

  it("eine abgewiesene Sperre reicht die Hülle mit Tabelle, Id und Meldung des Servers an die Seite weiter", async () => {
    const d = client();
    offen.push(d.netz);
    await koppeln(d.netz, t.port);
    const admin = await mandantMitAdmin(t);
    expect(await d.netz.anfrage("/api/v1/login", "post", { mandant: admin.mandant, login: admin.login, auth: admin.auth }, {})).toMatchObject({ ok: true });
    await d.warten((e) => e.art === "verbunden");
    // der Vorrat der Verbindung an neuen Sperren ist verbraucht, die nächste wird abgewiesen
    for (let i = 0; i < SPERR_VORRAT_VERBINDUNG.max; i++) {
      // Each round releases the lock again, so k1 is free for the next one and never more than one
      // lock is held. The supply thus shrinks by locks newly set, not by locks held. ok: true only
      // says that the message was sent; a refusal by the server arrives later as an event.
      expect(d.netz.wsSenden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" })).toEqual({ ok: true });
      d.netz.wsSenden({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" });
    }
    d.netz.wsSenden({ typ: "sperre_setzen", tabelle: "kunden", id: "k2" });
    const abgewiesen = await d.warten((e) => e.art === "nachricht" && e.nachricht.typ === "fehler");
    expect(abgewiesen.nachricht).toEqual({
      typ: "fehler", fehler: "ZU_VIELE_SPERRANFRAGEN", tabelle: "kunden", id: "k2",
      meldung: "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen.",
    });
  });

  it("ein Passwortwechsel behält seine neue Sitzung, auch wenn eine Anfrage mit dem alten Token danach 401 bekommt", async () => {
    // ein Weiterleiter vor dem Server, der eine Verbindung zurückhält, bis der Wechsel durch ist
    const gehalten: Array<() => void> = [];
    // While this is true, new connections are parked in gehalten instead of being passed on to the
    // server.
    let halten = false;
    // Holds both ends of each forwarded connection, parked ones included, so that the clean-up can
    // cut them all.
    const verbindungen: net.Socket[] = [];
    const weiter = net.createServer((ein) => {
      verbindungen.push(ein);
      const los = (): void => {
        const aus = net.connect(t.port, "127.0.0.1");
        verbindungen.push(aus);
        ein.pipe(aus).pipe(ein);
        aus.on("error", () => ein.destroy());
        ein.on("error", () => aus.destroy());
      };
      if (halten) {
        // The client's bytes wait in the paused socket until los pipes it to the server, which
        // sets it flowing again.
        ein.pause();
        gehalten.push(los);
      } else los();
    });
    await new Promise<void>((r) => weiter.listen(0, "127.0.0.1", r));
    try {
      const c = client();
      offen.push(c.netz);
      await koppeln(c.netz, (weiter.address() as net.AddressInfo).port);
      const admin = await mandantMitAdmin(t);
      expect(await c.netz.anfrage("/api/v1/login", "POST", { mandant: admin.mandant, login: admin.login, auth: admin.auth }, {})).toMatchObject({ ok: true });
      await c.warten((e) => e.art === "verbunden");
      // The count before the change. warten also sees past events, so the later wait asks for more
      // than this number instead of accepting the first "verbunden" again.
      const vorher = c.ereignisse.filter((e) => e.art === "verbunden").length;

      // The order matters. The pull is sent without await, because its connection is held and an
      // await would never return. Only when that connection is parked is holding switched off,
      // otherwise the password change would be stuck as well.
      halten = true;
      const zug = c.netz.anfrage("/api/v1/pull", "POST", { tabelle: "kunden", seit_seq: "0" }, { schemaVersion: 1 });
      await vi.waitFor(() => expect(gehalten).toHaveLength(1));
      halten = false;
      const neu = { auth_neu: randomBytes(32).toString("base64"), salt: randomBytes(16).toString("base64"), wrapped_dek: randomBytes(120).toString("base64") };
      expect(await c.netz.anfrage("/api/v1/passwort-wechsel", "POST", neu, {})).toMatchObject({ ok: true });
      // erst jetzt erreicht die Anfrage mit dem alten Token den Server, der sie mit 401 abweist
      gehalten[0]!();
      // The server's log shows a 401 for this request and yet the page gets 200: the client
      // repeated it with the new token. The list is empty because nothing was pushed for this
      // admin's tenant.
      expect(await zug).toMatchObject({ ok: true, status: 200, daten: { zeilen: [] } });
      expect(c.netz.status()).toMatchObject({ angemeldet: true });
      // der Server beendet den WebSocket der alten Sitzung; der neue meldet sich mit dem neuen Token an
      await c.warten((e) => e.art === "verbunden" && c.ereignisse.filter((x) => x.art === "verbunden").length > vorher);
      // A 401 for the old token must not discard the new one; it would show here as an ended
      // session.
      expect(c.ereignisse.filter((e) => e.art === "sitzung_beendet")).toEqual([]);
      expect(await c.netz.anfrage("/api/v1/pull", "POST", { tabelle: "kunden", seit_seq: "0" }, { schemaVersion: 1 })).toMatchObject({ ok: true });
      // die gehaltene Anfrage traf wirklich auf die beendete alte Sitzung
      expect(t.zeilen.filter((z) => z.includes("POST /api/v1/pull 401"))).toHaveLength(1);
    } finally {
      // The connections are cut first because close calls back only once all of them have ended.
      for (const v of verbindungen) v.destroy();
      await new Promise((r) => weiter.close(r));
    }
  });

  it("der Recovery-Abruf eines registrierten Arbeitsplatzes weist ihn aus: ein erschöpftes Maß seines Netzes sperrt ihn nicht", async () => {
    const c = client();
    offen.push(c.netz);
    await koppeln(c.netz, t.port);
    const admin = await mandantMitAdmin(t);
    expect(await c.netz.anfrage("/api/v1/login", "POST", { mandant: admin.mandant, login: admin.login, auth: admin.auth }, {})).toMatchObject({ ok: true });
    // The registration runs in the background after the login and stores the secret when it is
    // done. Without this wait the recovery request could go out before the client has anything to
    // identify itself with.
    await vi.waitFor(() => expect(geraetGeheimnisLesen(path.join(c.ordner, "mehrplatz-geraet.json"))).not.toBeNull());
    // ein anderer im selben Netz schöpft das Maß von Mandant und Netz aus
    const abruf = () => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: admin.mandant }, vonAdresse: "127.0.0.5" });
    for (let i = 0; i < RECOVERY_MAX; i++) expect((await abruf()).status).toBe(200);
    // The 429 proves that the limit is really used up; without it the success of the next request
    // would say nothing.
    expect((await abruf()).status).toBe(429);
    const r = await c.netz.anfrage("/api/v1/recovery", "POST", { mandant: admin.mandant }, {});
    expect(r).toMatchObject({ ok: true, status: 200, daten: { pruefsumme: "ABCD" } });
  });
});

describe("gegen einen rohen TLS-Partner", () => {
  // Shared by the tests of this block, and also set by angemeldet. It goes back to null after each
  // test so that a test without a partner does not end the previous one again.
  let p: RohPartner | null = null;
  afterEach(async () => {
    await p?.beenden();
    p = null;
  });

  it("ein anderer Schlüssel als der Pin: pin_fehler, SERVER_IDENTITAET_GEAENDERT, kein Byte erreicht den Partner", async () => {
    p = await rohPartner();
    // This client only supplies the folder. The file with a random pin, which does not match the
    // partner's key, is written first, and d is created afterwards so that it finds the file from
    // the start.
    const c = client();
    writeFileSync(
      path.join(c.ordner, "mehrplatz-kopplung.json"),
      JSON.stringify({ format: "ZAVMP-PIN1", host: "127.0.0.1", port: p.port, spkiPin: randomBytes(32).toString("base64"), gekoppeltAm: null }),
    );
    const d = client(c.ordner);
    const r = await d.netz.anfrage("/api/v1/login", "POST", { geheim: 1 }, {});
    expect(r).toEqual({ ok: false, fehler: "SERVER_IDENTITAET_GEAENDERT", meldung: FEHLERTEXT_IDENTITAET });
    expect(d.ereignisse).toEqual([{ art: "pin_fehler", meldung: FEHLERTEXT_IDENTITAET }]);
    // der Partner hat nur den TLS-Handshake gesehen, keine Anwendungsdaten
    await p.tcpZu();
    // One connection was really made, so the zero bytes below come from the refusal and not from
    // an attempt that never took place.
    expect(p.tcpAnzahl()).toBe(1);
    expect(p.empfangen()).toBe(0);
  });

  it("der gemerkte Pin des zuletzt gesehenen Zertifikats: ein anderer Schlüssel wird bei jeder Verbindung abgewiesen", async () => {
    p = await rohPartner();
    // Ended in the finally below, since afterEach knows only p.
    const fremd = await rohPartner();
    try {
      const c = client();
      await koppeln(c.netz, p.port);
      // The pin is taken from a real pairing with p, so it matches that key exactly. The cast
      // picks the "kopplung" form out of the possible results of pinDateiLesen.
      const { spkiPin } = (pinDateiLesen(path.join(c.ordner, "mehrplatz-kopplung.json")) as { kopplung: { spkiPin: string } }).kopplung;
      // derselbe gepinnte Schlüssel, aber abwechselnd der richtige und ein fremder Partner am anderen Port
      const gegen = (port: number) => {
        // A fresh folder and client per call, so only something remembered beyond a single client
        // could carry over from one round to the next.
        const o = mkdtempSync(path.join(os.tmpdir(), "mpnetz-"));
        writeFileSync(path.join(o, "mehrplatz-kopplung.json"), JSON.stringify({ format: "ZAVMP-PIN1", host: "127.0.0.1", port, spkiPin, gekoppeltAm: null }));
        return client(o);
      };
      // The rows alternate on purpose. A match with p must not let fremd through afterwards, and a
      // refusal of fremd must not block p the next time.
      for (const [partner, erwartet] of [
        [p, { ok: true, status: 200, daten: { laeuft_ab: 1 } }],
        [fremd, { ok: false, fehler: "SERVER_IDENTITAET_GEAENDERT", meldung: FEHLERTEXT_IDENTITAET }],
        [p, { ok: true, status: 200, daten: { laeuft_ab: 1 } }],
        [fremd, { ok: false, fehler: "SERVER_IDENTITAET_GEAENDERT", meldung: FEHLERTEXT_IDENTITAET }],
      ] as const) {
        const d = gegen(partner.port);
        offen.push(d.netz);
        expect(await d.netz.anfrage("/api/v1/login", "POST", {}, {})).toEqual(erwartet);
        expect(d.ereignisse.filter((e) => e.art === "pin_fehler").length).toBe(erwartet.ok ? 0 : 1);
      }
      // der fremde Partner hat nie Anwendungsdaten gesehen
      expect(fremd.empfangen()).toBe(0);
    } finally {
      await fremd.beenden();
    }
  });

  it("Servername nur für einen Hostnamen, nicht für eine IPv4-Adresse; Handshake ohne Pin meldet nichts", async () => {
    p = await rohPartner();
    const c = client();
    // Two pairings in a row are possible because neither is confirmed. The partner notes just
    // "localhost", so the handshake with the IPv4 address carried no server name.
    expect(await c.netz.koppeln("127.0.0.1", p.port)).toMatchObject({ ok: true });
    expect(await c.netz.koppeln("localhost", p.port)).toMatchObject({ ok: true, host: "localhost" });
    expect(p.namen).toEqual(["localhost"]);
    expect(c.ereignisse).toEqual([]);
  });

  it("ein Partner, der den Handshake nie beendet: ZEITUEBERSCHREITUNG nach 10 s", async () => {
    // Accepts the TCP connection but never says a word, so connecting succeeds and the TLS
    // handshake hangs.
    const stumm = net.createServer(() => undefined);
    await new Promise<void>((r) => stumm.listen(0, "127.0.0.1", r));
    // Only the timeouts are faked; sockets and promises keep running for real, so the connection
    // to the silent partner is a true one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const c = client();
      const r = c.netz.koppeln("127.0.0.1", (stumm.address() as net.AddressInfo).port);
      await vi.advanceTimersByTimeAsync(9999);
      let fertig = false;
      void r.then(() => (fertig = true));
      // Advancing by 0 gives pending promise callbacks a chance to run, so fertig is still false
      // at 9999 ms for good reason. The single millisecond that follows reaches the limit of
      // 10000.
      await vi.advanceTimersByTimeAsync(0);
      expect(fertig).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await r).toEqual({ ok: false, fehler: "ZEITUEBERSCHREITUNG", meldung: "Zeitueberschreitung beim Verbindungsaufbau." });
    } finally {
      // With the faked timers left in place, waits in later tests would never run out.
      vi.useRealTimers();
      stumm.close();
    }
  });

  // Starts the partner, pairs and signs in, and leaves the partner in p for the clean-up. beiWs
  // plays the server side of the WebSocket; beiGeraet answers registrations and the other
  // requests, but not the login. The client begins its registration and its WebSocket by itself,
  // so both callbacks can already be running before this returns.
  async function angemeldet(
    beiWs: Parameters<typeof rohPartner>[0], beiGeraet?: Parameters<typeof rohPartner>[1], zufall?: () => number, wsZeiten?: { herzschlagMs: number; stillMs: number },
  ) {
    p = await rohPartner(beiWs, beiGeraet);
    const c = client(undefined, zufall, wsZeiten);
    offen.push(c.netz);
    await koppeln(c.netz, p.port);
    const r = await c.netz.anfrage("/api/v1/login", "POST", {}, {});
    expect(r).toEqual({ ok: true, status: 200, daten: { laeuft_ab: 1 } });
    return c;
  }

  it("falsches sec-websocket-accept: getrennt mit anmeldung_fehlgeschlagen nach 1 s", async () => {
    const c = await angemeldet((s) => s.write(WS_ANTWORT("", "falsch")));
    // Only the WebSocket failed: the session stays signed in, and the next attempt is announced.
    expect(await c.warten((e) => e.art === "getrennt")).toEqual({ art: "getrennt", grund: "anmeldung_fehlgeschlagen", naechsterVersuchInSek: 1 });
    expect(c.netz.status()).toMatchObject({ angemeldet: true, wsVerbunden: false });
  });

  it("zweimal 409 GERAET_NEUREGISTRIERUNG_NOETIG: Gerätedatei einmal erneuert, die zweite 409 ist das Ergebnis; Geheimnis der alten Kennung nie gespeichert", async () => {
    const gesehen: string[] = [];
    const c = await angemeldet(
      (s) => s.destroy(),
      (k) => {
        gesehen.push(String(k.geraet_id));
        return { status: 409, json: { fehler: "GERAET_NEUREGISTRIERUNG_NOETIG", meldung: "neu", geraet_geheimnis: "g-409" } };
      },
    );
    // die Registrierung nach der Anmeldung ist fertig, wenn der WebSocket-Versuch scheitert
    await c.warten((e) => e.art === "getrennt");
    // The registration after the login already met the 409 and renewed the id once. The counter
    // and the id are therefore taken afresh below, so that the checks concern the explicit call
    // alone.
    expect(c.ereignisse.filter((e) => e.art === "geraet_neu_registriert")).toHaveLength(1);
    const vorab = gesehen.length;
    const alt = c.netz.geraetId().geraetId;
    const r = await c.netz.anfrage("/api/v1/geraet", "POST", {}, {});
    expect(r).toMatchObject({ ok: false, status: 409, fehler: "GERAET_NEUREGISTRIERUNG_NOETIG" });
    expect(JSON.stringify(r)).not.toContain("g-409");
    // Exactly two requests: the first with the id in use, the second with the renewed one. The
    // second 409 is handed to the page instead of starting another renewal, which keeps a server
    // that always answers this way from causing an endless loop.
    expect(gesehen.length - vorab).toBe(2);
    expect(gesehen[vorab]).toBe(alt);
    expect(gesehen[vorab + 1]).toBe(c.netz.geraetId().geraetId);
    expect(c.netz.geraetId().geraetId).not.toBe(alt);
    expect(readFileSync(path.join(c.ordner, "mehrplatz-geraet.json"), "utf8")).toContain("erneuertAm");
  });

  it("zwei gleichzeitige Registrierungen derselben Kennung: eine Anfrage, dieselbe Antwort", async () => {
    let anzahl = 0;
    const c = await angemeldet(
      (s) => s.destroy(),
      () => ({ status: 200, json: { kuerzel: "K" + ++anzahl } }),
    );
    // The registration after the login has to be over first, or it would count in anzahl or be
    // shared with the two calls below.
    await c.warten((e) => e.art === "getrennt");
    const vorher = anzahl;
    const [a, b] = await Promise.all([c.netz.anfrage("/api/v1/geraet", "POST", {}, {}), c.netz.anfrage("/api/v1/geraet", "POST", {}, {})]);
    // The partner numbers its answers K1, K2 and so on, so two separate requests would also have
    // brought different answers.
    expect(anzahl - vorher).toBe(1);
    expect(a).toEqual(b);
  });

  it("401 NICHT_ANGEMELDET verwirft das Token und stoppt den WebSocket; ein 401 mit anderem Code nicht", async () => {
    const c = await angemeldet(
      (s) => s.destroy(),
      (k) => (k.probe === "anders" ? { status: 401, json: { fehler: "ANDERS" } } : k.probe === "weg" ? { status: 401, json: { fehler: "NICHT_ANGEMELDET" } } : { status: 200, json: {} }),
    );
    await c.warten((e) => e.art === "getrennt");
    // The field probe selects the partner's reply. Status 401 alone does not end the session; the
    // code NICHT_ANGEMELDET has to come with it.
    expect(await c.netz.anfrage("/api/v1/push", "POST", { probe: "anders" }, {})).toMatchObject({ ok: false, status: 401, fehler: "ANDERS", daten: { fehler: "ANDERS" } });
    expect(c.netz.status()).toMatchObject({ angemeldet: true });
    expect(await c.netz.anfrage("/api/v1/push", "POST", { probe: "weg" }, {})).toMatchObject({ ok: false, status: 401, fehler: "NICHT_ANGEMELDET" });
    expect(c.netz.status()).toMatchObject({ angemeldet: false, wsVerbunden: false });
    // The result has no status: without a token the client answers by itself and asks no server.
    expect(await c.netz.anfrage("/api/v1/geraet", "POST", {}, {})).toEqual({ ok: false, fehler: "NICHT_ANGEMELDET", meldung: "Keine aktive Sitzung." });
  });

  it("kommt die Antwort 401 vor dem Schließcode 4403, schließt die Verbindung sauber und meldet das Ende mit dem Text des Servers", async () => {
    // A close frame carries its code as two bytes, high byte first.
    const nutz = Buffer.alloc(2);
    nutz.writeUInt16BE(4403);
    let geschlossen = false;
    // der Server schickt 4403 erst, wenn das Schließen des Clients (nach seiner Antwort 401) angekommen ist
    const c = await angemeldet(
      (s, k) => {
        s.write(Buffer.concat([Buffer.from(WS_ANTWORT(k)), serverRahmen(1, Buffer.from(JSON.stringify({ typ: "angemeldet", protokoll: 2 })))]));
        s.on("data", (b: Buffer) => {
          // The low four bits of the first byte are the frame type, and 8 is a close: 0x88 & 0x0f
          // gives 8. The sign-in message and other frames are passed over, and the flag keeps a
          // second close from being answered.
          if ((b[0]! & 0x0f) !== 8 || geschlossen) return;
          geschlossen = true;
          s.write(serverRahmen(8, nutz));
        });
      },
      (k) => (k.geraet_id ? { status: 200, json: { kuerzel: "AB" } } : { status: 401, json: { fehler: "NICHT_ANGEMELDET", meldung: "Sitzung abgelaufen – bitte neu anmelden." } }),
    );
    await c.warten((e) => e.art === "verbunden");
    expect(await c.netz.anfrage("/api/v1/pull", "POST", {}, {})).toMatchObject({ ok: false, status: 401, fehler: "NICHT_ANGEMELDET" });
    // The 401 already signs the client out, before the server's close frame has to arrive. The
    // event follows later and must be "sitzung_beendet"; a "getrennt" would announce another
    // attempt.
    expect(c.netz.status()).toMatchObject({ angemeldet: false, wsVerbunden: false });
    expect(await c.warten((e) => e.art === "sitzung_beendet")).toEqual({
      art: "sitzung_beendet", meldung: "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).",
    });
    expect(geschlossen).toBe(true);
    expect(c.ereignisse.some((e) => e.art === "getrennt")).toBe(false);
  });

  it("eine Antwort über 64 MiB wird sauber abgewiesen, eine von genau 64 MiB angenommen; die nächste Anfrage geht", async () => {
    const MAX = 67108864;
    // ein JSON-Text der verlangten Länge, in Stücken ohne Längenangabe (chunked), wie ein Server ihn streamen kann
    const antwort = (laenge: number) => ({
      roh: (s: import("node:tls").TLSSocket) => {
        s.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n");
        // One piece of a chunked body: its length in hex, a line break, the bytes, a line break.
        const teil = (b: Buffer) => Buffer.concat([Buffer.from(b.length.toString(16) + "\r\n"), b, Buffer.from("\r\n")]);
        // The opening takes 6 bytes and the closing 2, so the filling has to be laenge - 8. With
        // laenge = MAX that is 63 pieces of 1048576 bytes and a last one of 1048568; with MAX + 1
        // the last piece is one byte longer.
        const stuecke = [Buffer.from('{"x":"'), ...Array.from({ length: 64 }, (_, i) => Buffer.alloc(i < 63 ? 1048576 : 1048576 - 8 + (laenge - MAX), 0x61)), Buffer.from('"}')];
        const weiter = (): void => {
          // When write returns false the socket's buffer is full, and sending goes on at "drain".
          // The piece has already been taken by then, so the next call starts with the following
          // one.
          while (stuecke.length) if (!s.write(teil(stuecke.shift()!))) return void s.once("drain", weiter);
          s.end("0\r\n\r\n");
        };
        // The client breaks off an answer that is too long while pieces are still being sent.
        // Without a listener that socket error would bring down the test run.
        s.on("error", () => undefined);
        weiter();
      },
    });
    const c = await angemeldet(
      (s) => s.destroy(),
      (k) => (k.n === "zu" ? antwort(MAX + 1) : k.n === "genau" ? antwort(MAX) : { status: 200, json: { ok: 1 } }),
    );
    await c.warten((e) => e.art === "getrennt");
    expect(await c.netz.anfrage("/api/v1/pull", "POST", { n: "zu" }, {})).toEqual({ ok: false, fehler: "ANTWORT_ZU_GROSS", meldung: "Antwort zu gross." });
    // The limit also holds when a binary answer is expected.
    expect(await c.netz.anfrage("/api/v1/pull", "POST", { n: "zu" }, { erwarte: "binaer" })).toMatchObject({ ok: false, fehler: "ANTWORT_ZU_GROSS" });
    const genau = await c.netz.anfrage("/api/v1/pull", "POST", { n: "genau" }, {});
    expect(genau.ok).toBe(true);
    expect(((genau.daten as { x: string }).x).length).toBe(MAX - 8);
    expect(await c.netz.anfrage("/api/v1/pull", "POST", { n: "klein" }, {})).toEqual({ ok: true, status: 200, daten: { ok: 1 } });
    expect(c.netz.status()).toMatchObject({ angemeldet: true });
  }, 60000);

  it("Fehlversuche in Folge warten höchstens 1, 2 und dann 3,5 Sekunden; jeder Versuch fragt den Zufall", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      let gefragt = 0;
      // A random value of 1 gives the longest pauses, which makes them predictable; the comma
      // expression counts each question on the way.
      const c = await angemeldet((s) => s.write(WS_ANTWORT("", "falsch")), undefined, () => (gefragt++, 1));
      const getrennt = () => c.ereignisse.filter((e) => e.art === "getrennt");
      for (let i = 1; i <= 8; i++) {
        // The predicate ignores the event and looks at the number of failures. The clock stands
        // still, so the next attempt starts only when the line below moves it past the announced
        // pause.
        await c.warten(() => getrennt().length >= i);
        vi.advanceTimersByTime(getrennt()[i - 1]!.naechsterVersuchInSek * 1000);
      }
      // The event gives whole seconds: a pause of 3.5 s appears as 4. Moving the clock by 4000 ms
      // therefore passes its end.
      expect(getrennt().map((e) => e.naechsterVersuchInSek)).toEqual([1, 2, 4, 4, 4, 4, 4, 4]);
      expect(getrennt().every((e) => e.grund === "anmeldung_fehlgeschlagen")).toBe(true);
      expect(gefragt).toBeGreaterThanOrEqual(8);
    } finally {
      vi.useRealTimers();
    }
  });

  it("„Jetzt verbinden“ versucht es sofort statt nach der Pause und beginnt die Pausen von vorn; ohne Sitzung eine Absage", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      let versuche = 0;
      const c = await angemeldet((s) => (versuche++, s.write(WS_ANTWORT("", "falsch"))), undefined, () => 1);
      const getrennt = () => c.ereignisse.filter((e) => e.art === "getrennt");
      for (let i = 1; i <= 3; i++) {
        await c.warten(() => getrennt().length >= i);
        // The clock moves after the first and the second failure only, by 1000 and 2000 ms, so the
        // third pause is left running.
        if (i < 3) vi.advanceTimersByTime(getrennt()[i - 1]!.naechsterVersuchInSek * 1000);
      }
      // die dritte Pause (3,5 s) läuft; ohne Uhr weiter geht der vierte Versuch sofort hinaus
      expect(versuche).toBe(3);
      // ok says that an attempt is under way; verbunden: false says that no connection stands yet.
      expect(c.netz.jetztVerbinden()).toEqual({ ok: true, verbunden: false });
      // solange dieser Versuch läuft, kein zweiter
      expect(c.netz.jetztVerbinden()).toEqual({ ok: true, verbunden: false });
      await c.warten(() => getrennt().length >= 4);
      expect(versuche).toBe(4);
      // The fourth pause is 1 second again; without the fresh start it would have been announced
      // as 4.
      expect(getrennt()[3]!.naechsterVersuchInSek).toBe(1);
      c.netz.beenden();
      expect(c.netz.jetztVerbinden()).toEqual({ ok: false, fehler: "NICHT_ANGEMELDET", meldung: "Keine aktive Sitzung." });
    } finally {
      vi.useRealTimers();
    }
  });

  it("Fragmente mit Ping dazwischen ergeben eine Nachricht; Pong kommt zurück; leerer Close führt zum Wiederaufbau", async () => {
    let pongs = 0;
    const c = await angemeldet((s, k) => {
      s.write(WS_ANTWORT(k));
      s.on("data", (b: Buffer) => {
        if ((b[0]! & 0x0f) === 10) pongs++;
      });
      // Everything goes out in one write, so the client has to take several frames out of one
      // block. The fragments join to {"typ":"aenderung","n":1}, and the ping between them must
      // neither end nor spoil the unfinished message.
      s.write(Buffer.concat([
        serverRahmen(1, Buffer.from(JSON.stringify({ typ: "angemeldet", geraet: "AB", protokoll: 2 }))),
        serverRahmen(1, Buffer.from('{"typ":"aen'), false),
        serverRahmen(9, Buffer.from("p")),
        serverRahmen(0, Buffer.from('derung","n":'), false),
        serverRahmen(0, Buffer.from("1}")),
        serverRahmen(1, Buffer.from(JSON.stringify({ typ: "herzschlag_ok" }))),
        serverRahmen(1, Buffer.from(JSON.stringify({ typ: "herzschlag_ok", sperren: [] }))),
        serverRahmen(8, Buffer.alloc(0)),
      ]));
    });
    // Fields the server left out arrive as null and the missing locks as an empty list, so the
    // event has the same shape each time.
    expect(await c.warten((e) => e.art === "verbunden")).toEqual({
      art: "verbunden", geraet: "AB", halter_ref: null, protokoll: 2, server_version: null, sperren: [], stand: null,
    });
    await c.warten((e) => e.art === "getrennt");
    const nachrichten = c.ereignisse.filter((e) => e.art === "nachricht").map((e) => e.nachricht);
    // A bare "herzschlag_ok" is kept from the page; one that brings sperren is passed on.
    expect(nachrichten).toEqual([{ typ: "aenderung", n: 1 }, { typ: "herzschlag_ok", sperren: [] }]);
    // The reason is "verbindung_verloren" because the sign-in had succeeded; a failure before that
    // point is called "anmeldung_fehlgeschlagen".
    expect(c.ereignisse.find((e) => e.art === "getrennt")).toEqual({ art: "getrennt", grund: "verbindung_verloren", naechsterVersuchInSek: 1 });
    expect(pongs).toBe(1);
  });

  it.each([
    [4401, "sitzung_beendet", false],
    [4403, "sitzung_beendet", false],
    [4428, "geraet_gesperrt", false],
    [4426, "protokoll_zu_alt", true],
  ])("Close-Code %i: %s, kein weiterer Versuch", async (code, art, tokenBleibt) => {
    const nutz = Buffer.alloc(2);
    nutz.writeUInt16BE(code);
    const c = await angemeldet((s, k) => s.write(Buffer.concat([Buffer.from(WS_ANTWORT(k)), serverRahmen(8, nutz)])));
    await c.warten((e) => e.art === art);
    // Only 4426 keeps the token: the session itself is still valid there, yet even then no new
    // attempt is made.
    expect(c.netz.status()).toMatchObject({ angemeldet: tokenBleibt, wsVerbunden: false });
    expect(c.ereignisse.some((e) => e.art === "getrennt")).toBe(false);
  });

  it.each([
    // der Server nahm die Verbindung an, ihre Anmeldung kam nie zurück (ein Weg, der stockte, verlor das Ende)
    ["nie angemeldet", "nie", "anmeldung_fehlgeschlagen"],
    ["nach einem Herzschlag stumm", "stumm", "verbindung_verloren"],
    ["auf jeden Herzschlag antwortend", "antwortet", null],
  ])("eine Verbindung, %s: abgebaut und von selbst neu versucht, sobald nichts mehr kommt", async (_, art, grund) => {
    let verbindungen = 0;
    let herzschlaege = 0;
    // Silence is noticed quickly here: a heartbeat every 150 ms, and 300 ms without a sign of life
    // count as dead. These are real timers, hence the generous waits below.
    const c = await angemeldet((s, k) => {
      verbindungen++;
      s.write(WS_ANTWORT(k));
      if (art === "nie") return;
      s.write(serverRahmen(1, Buffer.from(JSON.stringify({ typ: "angemeldet", geraet: "AB", protokoll: 2 }))));
      // jeder Rahmen der Seite nach der Anmeldung ist hier ein Herzschlag
      let anmeldung = true;
      s.on("data", () => {
        // The first data from the client is its sign-in message and must not count as a heartbeat.
        if (anmeldung) return void (anmeldung = false);
        herzschlaege++;
        if (art === "antwortet") s.write(serverRahmen(1, Buffer.from(JSON.stringify({ typ: "herzschlag_ok" }))));
      });
    }, undefined, () => 0, { herzschlagMs: 150, stillMs: 300 });
    // Five heartbeats take about 750 ms, well beyond the 300 ms of silence allowed, so only the
    // answers can have kept this connection alive.
    if (grund === null) {
      // über fünf Herzschläge, jeder beantwortet: dieselbe Verbindung bleibt
      await vi.waitFor(() => expect(herzschlaege).toBeGreaterThanOrEqual(5), { timeout: WARTEN_MS });
      expect(c.ereignisse.filter((e) => e.art === "getrennt")).toEqual([]);
      expect(c.netz.status()).toMatchObject({ wsVerbunden: true });
      return;
    }
    expect(await c.warten((e) => e.art === "getrennt")).toMatchObject({ grund });
    // nach der Pause der nächste Versuch, ohne dass jemand anstößt
    await vi.waitFor(() => expect(verbindungen).toBeGreaterThanOrEqual(3), { timeout: WARTEN_MS });
  }, 2 * WARTEN_MS);

  it("eine Anfrage mit eigener Frist gibt auf, wenn so lange kein Byte kommt; die Frist liegt nie unter 2 s", async () => {
    // Neither the WebSocket nor the request ever gets a reply, so only the client's own time limit
    // can end the call.
    const c = await angemeldet(() => undefined, () => ({ roh: () => undefined }));
    const t0 = performance.now();
    // The requested 1 ms is raised to the minimum of 2000 ms. The check below asks for 1900 and so
    // leaves some room for inexact timers.
    const r = await c.netz.anfrage("/api/v1/push", "POST", { tabelle: "kunden" }, { fristMs: 1 });
    expect(r).toEqual({ ok: false, fehler: "ZEITUEBERSCHREITUNG", meldung: "Zeitueberschreitung bei der Server-Anfrage." });
    // nicht nach 1 ms, nicht erst nach den üblichen 30 s
    expect(performance.now() - t0).toBeGreaterThanOrEqual(1900);
  }, 15000);

  it("bleibt eine Anfrage ohne Antwort, prüft ein Herzschlag gleich die Verbindung: kommt auf ihn nichts, wird sie neu aufgebaut", async () => {
    let verbindungen = 0;
    let herzschlaege = 0;
    const c = await angemeldet(
      (s, k) => {
        verbindungen++;
        s.write(WS_ANTWORT(k));
        s.write(serverRahmen(1, Buffer.from(JSON.stringify({ typ: "angemeldet", geraet: "AB", protokoll: 2 }))));
        let anmeldung = true;
        // As above, the first data is the sign-in and each later one a heartbeat.
        s.on("data", () => (anmeldung ? (anmeldung = false) : herzschlaege++));
      },
      () => ({ roh: () => undefined }),
      () => 0,
      // der reguläre Herzschlag käme erst nach einer Minute
      { herzschlagMs: 60000, stillMs: 300 },
    );
    await c.warten((e) => e.art === "verbunden");
    // The request gives up after 2000 ms, and that sets off a heartbeat at once. It gets no
    // answer, so 300 ms later the connection is given up, long before the regular heartbeat at
    // 60000 ms.
    expect(await c.netz.anfrage("/api/v1/push", "POST", {}, { fristMs: 2000 })).toMatchObject({ fehler: "ZEITUEBERSCHREITUNG" });
    expect(await c.warten((e) => e.art === "getrennt")).toMatchObject({ grund: "verbindung_verloren" });
    // Exactly one heartbeat: the check after the timeout was enough, and it was not repeated
    // before the connection was dropped.
    expect(herzschlaege).toBe(1);
    await vi.waitFor(() => expect(verbindungen).toBe(2), { timeout: WARTEN_MS });
  }, 2 * WARTEN_MS);

  it("eine angekündigte Länge über 64 MiB trennt ohne Close-Rahmen und plant den Wiederaufbau", async () => {
    // The frame announces 67108865 bytes, one more than 64 MiB, and carries none of them. The
    // client has to decide from the header alone instead of waiting for data. No sign-in came
    // before it, hence the reason "anmeldung_fehlgeschlagen".
    const c = await angemeldet((s, k) => s.write(Buffer.concat([Buffer.from(WS_ANTWORT(k)), serverRahmen(1, Buffer.alloc(0), true, 67108865n)])));
    expect(await c.warten((e) => e.art === "getrennt")).toMatchObject({ grund: "anmeldung_fehlgeschlagen" });
  });
});
