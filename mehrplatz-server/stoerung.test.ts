// Störungen im selben Prozess: verlorene Antwort nach dem COMMIT, Hängen nach der Annahme, und von Hand gebaute
// WebSocket-Rahmen eines rohen TLS-Partners.
import { createHash, randomBytes } from "node:crypto";
import https from "node:https";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anfrage, mandantMitAdmin, pull, push, testServer, zeile, type Konto, type TestServer } from "./server.testhilfe";

/**
 * Holds request paths, as `haengen` does. Set.delete returns true only if the path was present, so
 * one `add` arms exactly one request, and the next one to the same path runs normally.
 */
const verloren = new Set<string>();
const haengen = new Set<string>();
/** meldet, dass eine Anfrage angenommen wurde und hängt */
let angenommen: () => void = () => undefined;
let t: TestServer;
let k: Konto;
beforeAll(async () => {
  t = await testServer({
    haken: {
      antwortVerlieren: (p) => verloren.delete(p),
      // The entry is consumed before `angenommen` is called, so a test woken by it can already
      // send a second request to the same path without that one hanging too.
      haengenNachAnnahme: (p) => {
        if (!haengen.delete(p)) return false;
        angenommen();
        return true;
      },
    },
  });
  k = await mandantMitAdmin(t);
});
// `t` is still undefined if `testServer` rejected in beforeAll; the `?.` keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await t?.beenden();
});

describe("verlorene und ausbleibende Antworten", () => {
  it("Antwort nach dem COMMIT verloren: die Zeile ist da, die Wiederholung trifft sich selbst als Konflikt", async () => {
    const z = zeile("verloren1");
    verloren.add("/api/v1/push");
    await expect(push(t, k.token, "kunden", [z])).rejects.toThrow();
    // The same row goes out unchanged. Its first push was committed although the answer was lost,
    // so this one meets the stored row: 409 with version 1 and the same `ct` and `iv` shows that
    // the row was written once and not overwritten.
    const wieder = await push(t, k.token, "kunden", [z]);
    expect(wieder.status).toBe(409);
    expect(wieder.json.konflikte[0].aktuelle).toMatchObject({ id: "verloren1", version: 1, ct: z.ct, iv: z.iv });
  });

  it("Hängen nach der Annahme: der Aufrufer gibt auf, der Server bedient die nächste Anfrage", async () => {
    haengen.add("/api/v1/pull");
    // Must be set before the request goes out: the hook calls whatever `angenommen` holds at that
    // moment, and an earlier call would be lost and leave the await below waiting.
    const angekommen = new Promise<void>((r) => (angenommen = r));
    let beantwortet = false;
    const req = https.request({ host: "127.0.0.1", port: t.port, method: "POST", path: "/api/v1/pull", rejectUnauthorized: false, agent: false, headers: { authorization: "Bearer " + k.token, "content-type": "application/json" } });
    req.on("response", () => (beantwortet = true));
    // Destroying an unanswered request emits an error on it; without a listener that would be
    // thrown as an uncaught exception.
    req.on("error", () => undefined);
    req.end(JSON.stringify({ tabelle: "kunden", seit_seq: "0" }));
    await angekommen;
    expect((await pull(t, k.token, "kunden")).status).toBe(200);
    expect(beantwortet).toBe(false);
    req.destroy();
  });
});

interface Rahmen {
  fin: boolean;
  opcode: number;
  nutzlast: Buffer;
}

/** Ein roher TLS-Partner mit vollzogenem Upgrade auf /ws. */
async function rohVerbinden(): Promise<{ s: tls.TLSSocket; naechster(): Promise<Rahmen>; zu: Promise<void> }> {
  const s = tls.connect({ host: "127.0.0.1", port: t.port, rejectUnauthorized: false });
  await new Promise<void>((r, f) => {
    s.once("secureConnect", () => r());
    s.once("error", f);
  });
  const schluessel = randomBytes(16).toString("base64");
  s.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${schluessel}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // TCP chunks do not follow frame borders: one may carry half a frame or several. Bytes collect
  // here until a whole header or frame can be cut off the front.
  let puffer = Buffer.alloc(0);
  let kopfFertig = false;
  const rahmen: Rahmen[] = [];
  const warter: Array<() => void> = [];
  const zu = new Promise<void>((r) => s.once("close", () => r()));
  let fertigKopf: (t: string) => void = () => undefined;
  const kopf = new Promise<string>((r) => (fertigKopf = r));
  s.on("data", (c: Buffer) => {
    puffer = Buffer.concat([puffer, c]);
    if (!kopfFertig) {
      const ende = puffer.indexOf("\r\n\r\n");
      if (ende < 0) return;
      fertigKopf(puffer.subarray(0, ende).toString());
      // The rest after the blank line is kept, since the first frame may arrive in the same chunk
      // as the response header.
      puffer = puffer.subarray(ende + 4);
      kopfFertig = true;
    }
    for (;;) {
      if (puffer.length < 2) break;
      let laenge = puffer[1] & 127;
      let pos = 2;
      if (laenge === 126) [laenge, pos] = [puffer.readUInt16BE(2), 4];
      else if (laenge === 127) [laenge, pos] = [Number(puffer.readBigUInt64BE(2)), 10];
      // Incomplete payload: leave the buffer untouched and parse again from the frame's start with
      // the next chunk. A pong with "tick" has length 4 and pos 2, so it is taken once 6 bytes are
      // there.
      if (puffer.length < pos + laenge) break;
      rahmen.push({ fin: (puffer[0] & 128) !== 0, opcode: puffer[0] & 15, nutzlast: Buffer.from(puffer.subarray(pos, pos + laenge)) });
      puffer = puffer.subarray(pos + laenge);
      // `splice(0)` empties the list before the waiters run. One that finds no frame re-registers
      // for the next frame instead of being called again in this loop.
      for (const w of warter.splice(0)) w();
    }
  });
  const k101 = await kopf;
  expect(k101).toMatch(/^HTTP\/1\.1 101 /);
  // RFC 6455 handshake: the server proves it understood the upgrade by hashing the client's key
  // together with this fixed GUID.
  const erwartet = createHash("sha1").update(schluessel + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").digest("base64");
  expect(k101.toLowerCase()).toContain("sec-websocket-accept: " + erwartet.toLowerCase());
  return {
    s,
    zu,
    naechster: () =>
      new Promise((fertig) => {
        // Takes a frame that has already arrived, otherwise queues itself. Frames are thus handed
        // out in order of arrival, whether they come before or after the call.
        const holen = (): void => {
          const r = rahmen.shift();
          if (r) fertig(r);
          else warter.push(holen);
        };
        holen();
      }),
  };
}

/** Ein Client-Rahmen; `maskiert` false und `laengeAngabe` bauen absichtlich falsche Rahmen. */
function rahmenBauen(opcode: number, nutzlast: Buffer, o: { fin?: boolean; maskiert?: boolean; laengeAngabe?: bigint } = {}): Buffer {
  const { fin = true, maskiert = true } = o;
  const kopf: number[] = [(fin ? 128 : 0) | opcode];
  // Changes only the length written in the header; the payload appended stays as it is, so a frame
  // can announce more than it carries.
  const laenge = o.laengeAngabe ?? BigInt(nutzlast.length);
  const m = maskiert ? 128 : 0;
  let erweitert = Buffer.alloc(0);
  // Lengths up to 125 fit in the second byte. 200 is written as 126 followed by the two bytes 0
  // and 200; from 65536 on, 127 is followed by eight bytes.
  if (laenge < 126n) kopf.push(m | Number(laenge));
  else if (laenge < 65536n) {
    kopf.push(m | 126);
    erweitert = Buffer.alloc(2);
    erweitert.writeUInt16BE(Number(laenge));
  } else {
    kopf.push(m | 127);
    erweitert = Buffer.alloc(8);
    erweitert.writeBigUInt64BE(laenge);
  }
  if (!maskiert) return Buffer.concat([Buffer.from(kopf), erweitert, nutzlast]);
  const maske = randomBytes(4);
  // Each payload byte is XORed with the mask byte at its index modulo 4; the receiver undoes this
  // with the same four bytes.
  return Buffer.concat([Buffer.from(kopf), erweitert, maske, Buffer.from(nutzlast.map((b, i) => b ^ maske[i % 4]))]);
}

/**
 * The payload of a close frame starts with the status code as a 16-bit big-endian number; any
 * reason text follows it.
 */
const schlusscode = (r: Rahmen): number => r.nutzlast.readUInt16BE(0);

describe("rohe WebSocket-Rahmen", () => {
  it("eine Anmeldung in zwei Teilen mit einem Ping dazwischen: Pong, dann angemeldet", async () => {
    const r = await rohVerbinden();
    const text = Buffer.from(JSON.stringify({ typ: "anmelden", token: k.token, protokoll: 2 }));
    // Opcode 1 without FIN opens the text message and opcode 0 with FIN completes it. The ping (9)
    // may sit between them because control frames may interrupt a fragmented message.
    r.s.write(rahmenBauen(1, text.subarray(0, 10), { fin: false }));
    r.s.write(rahmenBauen(9, Buffer.from("tick")));
    r.s.write(rahmenBauen(0, text.subarray(10)));
    const pong = await r.naechster();
    expect([pong.opcode, pong.nutzlast.toString()]).toEqual([10, "tick"]);
    const antwort = await r.naechster();
    expect(antwort.opcode).toBe(1);
    expect(JSON.parse(antwort.nutzlast.toString())).toMatchObject({ typ: "angemeldet", protokoll: 2 });
    r.s.destroy();
  });

  // The first two are refused at frame level by the WebSocket library: 1002 is a protocol error,
  // 1009 a message too big, here judged by the announced length alone since no payload follows.
  // The third is a valid frame and gets its code from the server's own login check.
  it.each([
    ["ein unmaskierter Client-Rahmen", () => rahmenBauen(1, Buffer.from("{}"), { maskiert: false }), 1002],
    ["eine angekündigte Länge von 2^40 Bytes", () => rahmenBauen(1, Buffer.alloc(0), { laengeAngabe: 1n << 40n }), 1009],
    ["eine andere Nachricht vor der Anmeldung", () => rahmenBauen(1, Buffer.from(JSON.stringify({ typ: "herzschlag" }))), 4401],
  ])("%s schließt die Verbindung mit %s", async (_n, bauen, code) => {
    const r = await rohVerbinden();
    r.s.write(bauen());
    const zu = await r.naechster();
    expect([zu.opcode, schlusscode(zu)]).toEqual([8, code]);
    r.s.destroy();
  });

  it("ein Upgrade auf einen anderen Pfad wird abgewiesen", async () => {
    const s = tls.connect({ host: "127.0.0.1", port: t.port, rejectUnauthorized: false });
    await new Promise<void>((r) => s.once("secureConnect", () => r()));
    s.write(`GET /anders HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // Resolves only when the socket closes; if the server kept it open, the test would fail by
    // timeout.
    await new Promise<void>((r) => s.once("close", () => r()));
    expect(s.destroyed).toBe(true);
  });
});
