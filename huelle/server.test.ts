/*
 * Starts the real server on a loopback port chosen by the system and checks it over plain HTTP:
 * channel calls, refused requests, body limits, page files, the event stream and the page held
 * back on reload. One server, set up in beforeAll with three channels and a temporary page folder,
 * serves the tests of the outer describe block. The probe channel pushes its arguments into the
 * shared array aufrufe; a test empties it first and can then show that a refused request did not
 * reach the channel. The helpers turn a response into a promise, and header sets are derived from
 * gut, which holds what an accepted call needs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KanalRegister, istObjekt } from "./bruecke";
import { SEITE_ERSETZEN_EREIGNIS, SEITE_RUHE_FRIST_MS, serverStarten, WachsenderPuffer, type LaufenderServer } from "./server";
import { BINAER_TYP, TEIL_BYTES, brueckeKoerperBauen, brueckeKoerperLesen, brueckeKoerperTeilen } from "../core/bruecke/koerper";

/**
 * 64 characters long, so that the wrong secret used below, "b" repeated 64 times, differs in
 * content and not in length.
 */
const GEHEIM = "a".repeat(64);

interface Antwort {
  status: number;
  koerper: string;
  /**
   * Node delivers header names in lower case, so the tests look them up as
   * "content-security-policy" and the like.
   */
  koepfe: http.IncomingHttpHeaders;
}

// Jede Anfrage auf einer eigenen Verbindung: eine wiederbenutzte, die der Server nach seiner Frist für ruhende
// Verbindungen gerade schließt, endete sonst mit ECONNRESET, wenn der Prozess (Server und Client zugleich) unter Last
// länger als diese Frist an einer großen Antwort rechnet
function binaerAnfrage(port: number, koepfe: Record<string, string>, koerper: Uint8Array[]): Promise<{ status: number; typ: string; koerper: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path is fixed to the mirror channel. If the headers hold no Content-Length, Node sends
    // the written parts chunked, and the server then learns the length only from the bytes
    // themselves.
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/zav/zav-spiegel", headers: koepfe, agent: false }, (res) => {
      const teile: Buffer[] = [];
      res.on("data", (c: Buffer) => teile.push(c));
      // The parts are joined as bytes and not decoded to text, because the mirror answer is
      // compared byte for byte.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, typ: String(res.headers["content-type"]), koerper: Buffer.concat(teile) }));
    });
    req.on("error", reject);
    for (const t of koerper) req.write(t);
    req.end();
  });
}

/**
 * Text counterpart of binaerAnfrage, with free choice of method, path and headers. It resolves for
 * refusals such as 403 as well; a connection error rejects.
 */
function anfrage(port: number, o: { methode?: string; pfad: string; koepfe?: Record<string, string>; koerper?: string }): Promise<Antwort> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: o.methode ?? "GET", path: o.pfad, headers: o.koepfe, agent: false }, (res) => {
      let k = "";
      // Keeps a multi-byte character intact when it falls on the border between two chunks;
      // turning each chunk into a string on its own would damage it.
      res.setEncoding("utf8");
      res.on("data", (c) => (k += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, koerper: k, koepfe: res.headers }));
    });
    req.on("error", reject);
    if (o.koerper !== undefined) req.write(o.koerper);
    req.end();
  });
}

describe("Server der Hülle", () => {
  let server: LaufenderServer;
  let aufrufe: unknown[] = [];
  let gut: Record<string, string>;

  beforeAll(async () => {
    // The served folder lies one level below the temporary folder, and geheim.txt lies beside it.
    // That file is what the path test further down tries to reach from the page root.
    const ordner = mkdtempSync(path.join(os.tmpdir(), "huelle-server-"));
    const seite = path.join(ordner, "seite");
    mkdirSync(seite);
    writeFileSync(path.join(seite, "index.html"), "<html><head><!--ZAV-KANAELE--></head></html>");
    writeFileSync(path.join(seite, "a.js"), "x");
    writeFileSync(path.join(ordner, "geheim.txt"), "nicht ausliefern");
    const register = new KanalRegister();
    register.registrieren<{ n: number }>({
      name: "zav-probe",
      methode: "probe",
      maxBytes: 100,
      // Builds a new object with n alone, so additional fields of a request do not arrive in
      // ausfuehren.
      pruefen: (r) => (istObjekt(r) && typeof r.n === "number" ? { ok: true, wert: { n: r.n } } : { ok: false, fehler: "n fehlt" }),
      ausfuehren: (a) => {
        aufrufe.push(a);
        // A negative n passes the check above and fails here, which lets a test see how an
        // exception inside a channel reaches the caller.
        if (a.n < 0) throw new Error("negativ");
        return { ok: true, doppelt: a.n * 2 };
      },
    });
    register.registrieren<{ bytes: Uint8Array }>({
      name: "zav-spiegel",
      methode: "spiegel",
      maxBytes: 80 * 1024 * 1024,
      pruefen: (r) => (istObjekt(r) && r.bytes instanceof Uint8Array ? { ok: true, wert: { bytes: r.bytes } } : { ok: false, fehler: "keine Bytes" }),
      // Buffer.from copies the bytes first, because reverse works in place and would otherwise
      // change the argument. The reversed order shows that the channel really processed them.
      ausfuehren: (a) => ({ ok: true, laenge: a.bytes.length, gelesen: Buffer.from(a.bytes).reverse() }),
    });
    // so groß wie die Ablage der automatischen Sicherung
    register.registrieren({ name: "zav-gross", methode: "gross", maxBytes: 2 ** 32 - 1, pruefen: (r) => ({ ok: true, wert: r }), ausfuehren: () => ({ ok: true }) });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; server.port holds
    // the real one afterwards.
    server = await serverStarten({
      seitenOrdner: seite,
      register,
      geheimnis: GEHEIM,
      instanzSchluessel: "i".repeat(64),
      seitenKonfig: { produkt: "tandora", mehrplatz: false },
      port: 0,
      beiUebergabe: () => {},
    });
    // Can only be built after the start, since Host and Origin must name the actual port.
    gut = {
      Host: `127.0.0.1:${server.port}`,
      Origin: `http://127.0.0.1:${server.port}`,
      "Content-Type": "application/json",
      "X-Zav-Geheimnis": GEHEIM,
    };
  });
  afterAll(() => server.schliessen());

  it("führt einen Kanal mit gültiger Anfrage aus und setzt die Sicherheitsköpfe", async () => {
    aufrufe = [];
    const r = await anfrage(server.port, { methode: "POST", pfad: "/zav/zav-probe", koepfe: gut, koerper: '{"n":21}' });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.koerper)).toEqual({ ok: true, doppelt: 42 });
    expect(r.koepfe["content-security-policy"]).toContain("default-src 'self'");
    expect(r.koepfe["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(r.koepfe["x-content-type-options"]).toBe("nosniff");
    expect(r.koepfe["cache-control"]).toBe("no-store");
    expect(aufrufe).toEqual([{ n: 21 }]);
  });

  it("nimmt Bytes roh als Binärkörper an und antwortet mit rohen Bytes", async () => {
    // The pattern starts with 0 and ends with 249, so the reversed answer differs from what was
    // sent and an unprocessed echo would be noticed.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const k = brueckeKoerperBauen({ bytes });
    const r = await binaerAnfrage(server.port, { ...gut, "Content-Type": k.typ, "Content-Length": String(k.laenge) }, k.stuecke);
    expect(r.status).toBe(200);
    expect(r.typ).toBe(BINAER_TYP);
    // Leaves fewer than 200 bytes for everything besides the payload. Base64 would add a third,
    // about 1 MiB here, and fail this check.
    expect(r.koerper.length).toBeLessThan(bytes.length + 200);
    const a = brueckeKoerperLesen(r.typ, r.koerper) as { ok: boolean; laenge: number; gelesen: Uint8Array };
    expect(a.ok).toBe(true);
    expect(a.laenge).toBe(bytes.length);
    expect(Buffer.from(a.gelesen).equals(Buffer.from(bytes).reverse())).toBe(true);
  });

  it("nimmt ein einzelnes Bytestück als Körper mit dem Vorspann im Anfragekopf an", async () => {
    const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => i & 0xff);
    const t = brueckeKoerperTeilen(brueckeKoerperBauen({ bytes }))!;
    // The prefix travels in X-Zav-Kopf and the body consists of the payload alone. No
    // Content-Length is given, so the server has only the channel limit to go by.
    const r = await binaerAnfrage(server.port, { ...gut, "Content-Type": BINAER_TYP, "X-Zav-Kopf": t.kopf }, [t.koerper]);
    expect(r.status).toBe(200);
    const a = brueckeKoerperLesen(r.typ, r.koerper) as { laenge: number };
    expect(a.laenge).toBe(bytes.length);
  });

  it("setzt einen sehr großen Körper aus vorausgeschickten Stücken zusammen und weist Stücke außer der Reihe ab", async () => {
    // 1000 bytes more than fit into one piece, so two pieces are needed and the second one is 1000
    // bytes long.
    const bytes = new Uint8Array(TEIL_BYTES + 1000).map((_, i) => (i * 13) & 0xff);
    const t = brueckeKoerperTeilen(brueckeKoerperBauen({ bytes }))!;
    const kennung = "0123456789abcdef0123456789abcdef";
    // Sends the range from pos up to ende. The total is the same in each call, because the server
    // compares it with the one named by the first piece.
    const stueck = (pos: number, ende: number) =>
      binaerAnfrage(
        server.port,
        { ...gut, "Content-Type": BINAER_TYP, "X-Zav-Teil": kennung, "X-Zav-Teil-Pos": String(pos), "X-Zav-Teil-Gesamt": String(bytes.length) },
        [t.koerper.subarray(pos, ende)],
      );
    // The second piece comes first: there is no buffer for this id yet and the position is not 0,
    // so the server refuses it and creates nothing. The id is therefore still free for the correct
    // order that follows.
    expect((await stueck(TEIL_BYTES, bytes.length)).status).toBe(400);
    expect((await stueck(0, TEIL_BYTES)).status).toBe(200);
    expect((await stueck(TEIL_BYTES, bytes.length)).status).toBe(200);
    // The closing request has an empty body; it names the id and carries the prefix, and the
    // collected bytes take the place of the body.
    const r = await binaerAnfrage(server.port, { ...gut, "Content-Type": BINAER_TYP, "X-Zav-Kopf": t.kopf, "X-Zav-Teil-Fertig": kennung }, []);
    expect(r.status).toBe(200);
    const a = brueckeKoerperLesen(r.typ, r.koerper) as { laenge: number; gelesen: Uint8Array };
    expect(a.laenge).toBe(bytes.length);
    expect(Buffer.from(a.gelesen).equals(Buffer.from(bytes).reverse())).toBe(true);
    // die Kennung ist verbraucht
    expect((await binaerAnfrage(server.port, { ...gut, "Content-Type": BINAER_TYP, "X-Zav-Kopf": t.kopf, "X-Zav-Teil-Fertig": kennung }, [])).status).toBe(400);
  });

  // Each row holds a function that changes the valid headers, the channel and the expected status.
  // The function gets a copy, so gut stays intact for the next row.
  it.each<[string, (k: Record<string, string>) => Record<string, string>, string, number]>([
    ["ohne Geheimnis", ({ "X-Zav-Geheimnis": _g, ...k }) => k, "zav-probe", 403],
    ["mit falschem Geheimnis", (k) => ({ ...k, "X-Zav-Geheimnis": "b".repeat(64) }), "zav-probe", 403],
    ["mit fremdem Ursprung", (k) => ({ ...k, Origin: "http://127.0.0.1:1" }), "zav-probe", 403],
    ["über der Grenze des Kanals", (k) => k, "zav-probe", 413],
  ])("weist einen Binärkörper %s ab, ohne den Kanal zu rufen", async (_n, koepfe, kanal, status) => {
    aufrufe = [];
    // 200 bytes exceed the 100 that zav-probe allows. The 403 rows are refused before the body is
    // measured, so a small one is enough for them.
    const k = brueckeKoerperBauen({ n: 1, bytes: new Uint8Array(status === 413 ? 200 : 10) });
    const r = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: server.port, method: "POST", path: "/zav/" + kanal, headers: koepfe({ ...gut, "Content-Type": k.typ, "Content-Length": String(k.laenge) }) },
        (res) => {
          // Discards the body of the answer so that the response can finish; the status is all
          // this test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      for (const t of k.stuecke) req.write(t);
      req.end();
    });
    expect(r).toBe(status);
    expect(aufrufe).toEqual([]);
  });

  it("weist einen abgeschnittenen Binärkörper ab, ohne den Kanal zu rufen", async () => {
    const ganz = Buffer.concat(brueckeKoerperBauen({ bytes: new Uint8Array([1, 2, 3]) }).stuecke);
    // The transfer itself is complete and announces no length, so koerperLesen accepts it. The
    // missing last byte is noticed when the body is decoded, and that exception becomes a 400.
    const r = await binaerAnfrage(server.port, { ...gut, "Content-Type": BINAER_TYP }, [ganz.subarray(0, ganz.length - 1)]);
    expect(r.status).toBe(400);
  });

  it("lässt keine Ausnahme des Kanals hinaus und meldet Prüffehler als Ergebnis", async () => {
    // -1 passes pruefen and throws in ausfuehren, while "x" fails in pruefen already. Both arrive
    // as ok: false with a text, so a caller has to look at ok and not at the HTTP status alone.
    const r1 = await anfrage(server.port, { methode: "POST", pfad: "/zav/zav-probe", koepfe: gut, koerper: '{"n":-1}' });
    expect(JSON.parse(r1.koerper)).toEqual({ ok: false, fehler: "negativ" });
    const r2 = await anfrage(server.port, { methode: "POST", pfad: "/zav/zav-probe", koepfe: gut, koerper: '{"n":"x"}' });
    expect(JSON.parse(r2.koerper)).toEqual({ ok: false, fehler: "n fehlt" });
  });

  it.each([
    ["ohne Geheimnis", { "X-Zav-Geheimnis": "" }, '{"n":1}', 403],
    ["falsches Geheimnis", { "X-Zav-Geheimnis": "b".repeat(64) }, '{"n":1}', 403],
    ["fremder Host", { Host: "evil.example:80" }, '{"n":1}', 403],
    ["Host localhost", { Host: "localhost:1" }, '{"n":1}', 403],
    ["fremder Ursprung", { Origin: "http://evil.example" }, '{"n":1}', 403],
    ["ohne Ursprung", { Origin: "" }, '{"n":1}', 403],
    ["kein JSON", {}, "{n:1", 400],
    ["falscher Inhaltstyp", { "Content-Type": "text/plain" }, '{"n":1}', 415],
    ["zu groß", {}, JSON.stringify({ n: 1, f: "x".repeat(200) }), 413],
  ])("weist ab: %s", async (_name, aenderung, koerper, status) => {
    aufrufe = [];
    const koepfe: Record<string, string> = { ...gut };
    for (const [k, v] of Object.entries(aenderung)) {
      // An empty value in a row stands for a missing header, so the entry is removed. This happens
      // in a copy, which keeps gut complete for the other rows.
      if (v === "") delete koepfe[k];
      else koepfe[k] = v;
    }
    if (koepfe.Host === undefined) koepfe.Host = `127.0.0.1:${server.port}`;
    const r = await anfrage(server.port, { methode: "POST", pfad: "/zav/zav-probe", koepfe, koerper });
    expect(r.status).toBe(status);
    expect(aufrufe).toEqual([]);
  });

  describe("Körpergrenzen", () => {
    /** Sendet die Kopfzeilen und dann Stücke; liefert die Anfrage und die Antwort, sobald eine kommt. */
    const strom = (pfad: string, koepfe: Record<string, string>) => {
      // The request is handed back open; the test decides what it writes and whether it ends it.
      // That way an answer can be observed while the body is still incomplete.
      const req = http.request({ host: "127.0.0.1", port: server.port, method: "POST", path: pfad, headers: koepfe });
      const antwort = new Promise<number>((resolve) => {
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // -1 makes the comparison with the expected status fail at once instead of running into
        // the test timeout. An error after the response, for example from destroy, changes
        // nothing, as the promise is already settled.
        req.on("error", () => resolve(-1));
      });
      return { req, antwort };
    };
    // The first argument of each recorded call is the requested size. Small allocations may come
    // from Node itself, so just those above 8 MiB count.
    const grosseReservierungen = (spion: { mock: { calls: unknown[][] } }): number[] => spion.mock.calls.map((c) => Number(c[0])).filter((n) => n > 8 * 1024 * 1024);

    it("ein Strom ohne Längenangabe über die Grenze des Kanals: 413, sobald die Grenze überschritten ist", async () => {
      aufrufe = [];
      const { req, antwort } = strom("/zav/zav-probe", gut);
      // These are 12 bytes, followed by four times 40. The sum runs through 52 and 92 to 132, so
      // the third piece crosses the limit of 100.
      req.write('{"n":1,"f":"');
      // die Anfrage bleibt offen: die Antwort kommt, ohne dass der Körper zu Ende ist
      for (let i = 0; i < 4; i++) req.write("x".repeat(40));
      expect(await antwort).toBe(413);
      req.destroy();
      expect(aufrufe).toEqual([]);
    });

    // 2 ** 32 lies above the limit of both channels, for zav-gross by a single byte.
    it.each([
      ["zav-probe", 2 ** 32],
      ["zav-gross", 2 ** 32],
    ])("4 GiB angekündigt an %s: 413, ohne Speicher dafür", async (kanal, laenge) => {
      // The spy records the calls and lets the original run. It has to be removed in finally,
      // because Buffer is shared with the tests that follow.
      const spion = vi.spyOn(Buffer, "allocUnsafe");
      try {
        const { req, antwort } = strom("/zav/" + kanal, { ...gut, "Content-Length": String(laenge) });
        // Node holds the headers back until the first write, so these two bytes are what gets the
        // request on its way.
        req.write("{}");
        expect(await antwort).toBe(413);
        req.destroy();
        expect(grosseReservierungen(spion)).toEqual([]);
      } finally {
        spion.mockRestore();
      }
    });

    it("eine angekündigte Länge innerhalb der Grenze wird nicht im Voraus reserviert; der Speicher folgt den Bytes", async () => {
      const spion = vi.spyOn(Buffer, "allocUnsafe");
      // Shows which chunks the server has really taken in; their sum tells when the whole MiB has
      // arrived and the allocations can be judged.
      const angenommen = vi.spyOn(WachsenderPuffer.prototype, "anhaengen");
      // 1 MiB is far less than half of the announced length, so the buffer must still be
      // collecting single pieces at this point.
      const { req } = strom("/zav/zav-gross", { ...gut, "Content-Type": BINAER_TYP, "Content-Length": String(2 ** 32 - 1) });
      try {
        req.write(Buffer.alloc(1024 * 1024, 1));
        const erhalten = (): number => angenommen.mock.calls.reduce((n, c) => n + (c[0] as Buffer).length, 0);
        await vi.waitFor(() => expect(erhalten()).toBe(1024 * 1024));
        expect(grosseReservierungen(spion)).toEqual([]);
      } finally {
        // The announced body is never completed, so the request has to be broken off; otherwise it
        // would stay open in the server.
        req.destroy();
        spion.mockRestore();
        angenommen.mockRestore();
      }
    });

    it("mit ehrlicher Ankündigung liegt ein großer Körper am Ende in einem Puffer genau seiner Länge", () => {
      const spion = vi.spyOn(Buffer, "allocUnsafe");
      try {
        const p = new WachsenderPuffer(10 * 1024 * 1024, true);
        // The fifth piece brings the sum to 5 MiB, half of the 10 announced. There the one large
        // buffer is created, the first four pieces are copied into it, and the rest is written to
        // it directly.
        for (let i = 0; i < 10; i++) p.anhaengen(Buffer.alloc(1024 * 1024, i));
        expect(spion.mock.calls.map((c) => Number(c[0])).filter((n) => n >= 1024 * 1024)).toEqual([10 * 1024 * 1024]);
        const inhalt = p.inhalt();
        expect(inhalt.length).toBe(10 * 1024 * 1024);
        // Piece i is filled with the value i. Offset 5 MiB is the first byte of piece 5, so the
        // three samples show that pieces from before and after the switch lie in the right order.
        expect([inhalt[0], inhalt[5 * 1024 * 1024], inhalt.at(-1)]).toEqual([0, 5, 9]);
        expect(() => p.anhaengen(Buffer.alloc(1))).toThrow("Anfrage zu groß");
      } finally {
        spion.mockRestore();
      }
    });
  });

  it("weist unbekannte Kanäle und falsche Methoden ab", async () => {
    // The full headers are needed here: origin and secret are checked before the channel is looked
    // up, and without them the answer would be 403 instead of 404.
    expect((await anfrage(server.port, { methode: "POST", pfad: "/zav/zav-gibtsnicht", koepfe: gut, koerper: "{}" })).status).toBe(404);
    expect((await anfrage(server.port, { methode: "GET", pfad: "/zav/zav-probe", koepfe: gut })).status).toBe(405);
    expect((await anfrage(server.port, { methode: "PUT", pfad: "/index.html", koepfe: gut })).status).toBe(405);
  });

  it("liefert ohne Geheimnis nur Seitendateien, nie Dateien außerhalb", async () => {
    const h = { Host: `127.0.0.1:${server.port}` };
    const index = await anfrage(server.port, { pfad: "/", koepfe: h });
    expect(index.status).toBe(200);
    expect(index.koerper).toContain('<script type="application/json" id="zavKanaele">');
    expect(index.koerper).toContain('"methode":"probe"');
    // The first two paths lose their dots when the URL is parsed and the third when the path is
    // normalised; each then means a geheim.txt inside the page folder, which does not exist, and
    // gives 404. The fourth contains a backslash after decoding and gives 400.
    for (const p of ["/../geheim.txt", "/%2e%2e/geheim.txt", "/..%2fgeheim.txt", "/%2e%2e%5cgeheim.txt"]) {
      const r = await anfrage(server.port, { pfad: p, koepfe: h });
      expect(r.status, p).not.toBe(200);
      expect(r.koerper).not.toContain("nicht ausliefern");
    }
    expect((await anfrage(server.port, { pfad: "/zav/ereignisse", koepfe: h })).status).toBe(403);
  });

  it("sendet Ereignisse an den Strom", async () => {
    const daten = await new Promise<string>((resolve, reject) => {
      // No Origin is sent, which the event stream permits, unlike a channel call.
      const req = http.request({ host: "127.0.0.1", port: server.port, path: "/zav/ereignisse", headers: { Host: gut.Host, "X-Zav-Geheimnis": GEHEIM } }, (res) => {
        let k = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          k += c;
          // An event reaches just the streams that are already registered, so the test waits for
          // the greeting. The second condition prevents another event once the first one has
          // arrived.
          if (k.includes("verbunden") && !k.includes("zav-x")) server.ereignisSenden("zav-x", { a: new Uint8Array([1, 2]) });
          if (k.includes("zav-x")) {
            req.destroy();
            resolve(k);
          }
        });
      });
      req.on("error", reject);
      req.end();
    });
    // The bytes 1 and 2 appear as the Base64 text AQI=, because an event stream can carry text
    // only.
    expect(daten).toContain('data: {"name":"zav-x","daten":{"a":{"$zavBytes":"AQI="}}}');
  });

  describe("Neuladen hält die neue Seite zurück, bis die offenen Seiten nichts mehr schreiben", () => {
    /** Ein Ereignisstrom einer Seite; liefert jede ankommende Zeile an `zeile`. */
    function strom(kennung: string | null, zeile: (z: string) => void): Promise<http.ClientRequest> {
      return new Promise((resolve, reject) => {
        const pfad = "/zav/ereignisse" + (kennung ? "?seite=" + kennung : "");
        const req = http.request({ host: "127.0.0.1", port: server.port, path: pfad, headers: { Host: gut.Host, "X-Zav-Geheimnis": GEHEIM } }, (res) => {
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            // The server writes the greeting and registers the stream in the same synchronous
            // step. Whoever waits for this promise can therefore rely on the stream being known to
            // the server.
            if (c.includes("verbunden")) resolve(req);
            zeile(c);
          });
        });
        req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
        req.end();
      });
    }
    const A = "0123456789abcdef0123456789abcdef";
    const B = "fedcba9876543210fedcba9876543210";

    it("die Seitendatei kommt erst, wenn jede gefragte Seite „ruhig“ meldet oder ihr Strom endet; Skripte warten nie", async () => {
      const gefragt: string[] = [];
      const a = await strom(A, (z) => z.includes(SEITE_ERSETZEN_EREIGNIS) && gefragt.push("A"));
      const b = await strom(B, (z) => z.includes(SEITE_ERSETZEN_EREIGNIS) && gefragt.push("B"));
      let geliefert = false;
      // Deliberately not awaited, since the answer has to hang while the test goes on. The comma
      // expression notes the arrival and passes the response through.
      const seite = anfrage(server.port, { pfad: "/", koepfe: { Host: gut.Host } }).then((r) => ((geliefert = true), r));
      // The order in which the two streams deliver is open, hence the sorting.
      await vi.waitFor(() => expect(gefragt.sort()).toEqual(["A", "B"]));
      expect((await anfrage(server.port, { pfad: "/a.js", koepfe: { Host: gut.Host } })).status).toBe(200);
      server.seiteRuhig(A);
      // B fragt noch: die Antwort wartet
      expect((await anfrage(server.port, { pfad: "/a.js", koepfe: { Host: gut.Host } })).status).toBe(200);
      expect(geliefert).toBe(false);
      b.destroy();
      const r = await seite;
      expect(r.status).toBe(200);
      expect(r.koerper).toContain("<html>");
      a.destroy();
    });

    it("ohne Antwort höchstens bis zur Frist; ein Strom ohne Kennung wird nicht gefragt", async () => {
      let gefragt: () => void = () => {};
      const frage = new Promise<void>((r) => (gefragt = r));
      const a = await strom(A, (z) => z.includes(SEITE_ERSETZEN_EREIGNIS) && gefragt());
      let ohneGefragt = false;
      const ohne = await strom(null, (z) => (ohneGefragt ||= z.includes(SEITE_ERSETZEN_EREIGNIS)));
      // Only these two functions are replaced, so network traffic goes on as usual. The switch
      // must come before the page is requested, because the server runs in the same process and
      // sets its time limit while handling that request.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        let geliefert = false;
        const seite = anfrage(server.port, { pfad: "/index.html", koepfe: { Host: gut.Host } }).then((r) => ((geliefert = true), r));
        // The server writes the question and sets its timer without a pause in between. Once the
        // question has arrived, the timer exists and advancing the clock has an effect.
        await frage;
        // 4990 of 5000 ms pass and the page must still be missing; the next 20 ms lead to 5010 and
        // release it.
        await vi.advanceTimersByTimeAsync(SEITE_RUHE_FRIST_MS - 10);
        expect(geliefert).toBe(false);
        await vi.advanceTimersByTimeAsync(20);
        expect((await seite).status).toBe(200);
        expect(ohneGefragt).toBe(false);
      } finally {
        vi.useRealTimers();
        a.destroy();
        ohne.destroy();
      }
    });
  });
});
