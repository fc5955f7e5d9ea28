// Rahmen und Parser des WebSocket-Clients, ohne Netz.
import { describe, expect, it } from "vitest";
import { neuerWsParser, wsFrameBauen } from "./rahmen";
import { serverRahmen } from "./rohpartner.testhilfe";
import { schluesselpaarErzeugen, zertifikatErzeugen } from "../../mehrplatz-server/einrichtung";
import { X509Certificate } from "node:crypto";
import { ablaufPruefen, zertMetadaten, type ZertWache } from "./tls";

/**
 * Records every callback of the parser, so a test can check what was reported and also what was
 * not. Without `maxBytes` the key is left out entirely, and the parser's own limit applies.
 */
function parser(maxBytes?: number) {
  const aus = { nachrichten: [] as string[], codes: [] as number[], gesendet: [] as Buffer[], zerstoert: 0 };
  const p = neuerWsParser({
    senden: (r) => aus.gesendet.push(r),
    zerstoeren: () => aus.zerstoert++,
    beiNachricht: (t) => aus.nachrichten.push(t),
    beiClose: (c) => aus.codes.push(c),
    ...(maxBytes ? { maxBytes } : {}),
  });
  return { p, aus };
}

/** Entfernt die Maske eines Client-Rahmens (kurze Nutzlast). */
function entmaskieren(r: Buffer): { opcode: number; nutz: Buffer } {
  // The lower seven bits hold the length directly up to 125. From 126 on, extra length bytes would
  // shift the mask at 2 to 5 and the payload at 6, so this helper would misread longer frames.
  const n = r[1]! & 0x7f;
  const k = r.subarray(2, 6);
  return { opcode: r[0]! & 0x0f, nutz: Buffer.from(r.subarray(6, 6 + n).map((b, i) => b ^ k[i % 4]!)) };
}

describe("WebSocket-Rahmen", () => {
  // The lengths sit on both sides of each change of format: 125 is the last that fits the second
  // byte, 126 needs two more bytes, 65536 needs eight more. For 126 the frame has 4 + 4 + 126 =
  // 134 bytes.
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65535, 4],
    [65536, 10],
  ])("Länge %i: Kopf mit %i Bytes, maskiert", (n, kopf) => {
    const r = wsFrameBauen(1, Buffer.alloc(n, 7));
    // 0x81 is the final-fragment bit plus opcode 1 for text; the top bit of the next byte marks
    // the payload as masked.
    expect(r[0]).toBe(0x81);
    expect(r[1]! & 0x80).toBe(0x80);
    expect(r.length).toBe(kopf + 4 + n);
  });

  it("Ping zwischen Fragmenten: ein Pong mit derselben Nutzlast, die Nachricht bleibt ganz", () => {
    const { p, aus } = parser();
    // "ab" opens a text message without the final bit, the ping (opcode 9) comes in between, and
    // opcode 0 continues with "cd".
    const alles = Buffer.concat([serverRahmen(1, Buffer.from("ab"), false), serverRahmen(9, Buffer.from("xy")), serverRahmen(0, Buffer.from("cd"))]);
    // byteweise, damit jede Grenze getroffen wird
    for (const b of alles) p.fuettern(Buffer.from([b]));
    expect(aus.nachrichten).toEqual(["abcd"]);
    expect(aus.gesendet.map(entmaskieren)).toEqual([{ opcode: 10, nutz: Buffer.from("xy") }]);
  });

  // 0x03 0xe8 is 1000 in big-endian order, and 0x41 is the reason, which the reply leaves out. An
  // empty Close is reported as 1005 while its reply stays empty.
  it.each([
    ["leerer Close", Buffer.alloc(0), 1005, Buffer.alloc(0)],
    ["Close 1000 mit Grund", Buffer.from([0x03, 0xe8, 0x41]), 1000, Buffer.from([0x03, 0xe8])],
  ])("%s: Code, Antwort mit den ersten zwei Bytes, Socket zerstört, Rest verworfen", (_, nutz, code, antwort) => {
    const { p, aus } = parser();
    p.fuettern(Buffer.concat([serverRahmen(8, nutz), serverRahmen(1, Buffer.from("danach"))]));
    expect(aus.codes).toEqual([code]);
    expect(aus.gesendet.map(entmaskieren)).toEqual([{ opcode: 8, nutz: antwort }]);
    expect(aus.zerstoert).toBe(1);
    expect(aus.nachrichten).toEqual([]);
  });

  it("angekündigte Länge über der Grenze: 1009, ohne Close-Rahmen", () => {
    const { p, aus } = parser();
    // Announces 67108865 bytes, one above 64 MiB, but carries none: the refusal has to come from
    // the header alone.
    p.fuettern(serverRahmen(1, Buffer.alloc(0), true, 67108865n));
    expect(aus).toMatchObject({ codes: [1009], gesendet: [], zerstoert: 1 });
  });

  it("eine Nachricht aus vielen Fragmenten über der Grenze wird wie 1009 verworfen", () => {
    const { p, aus } = parser(10);
    // No single fragment exceeds 10, but 6 + 6 = 12 does. The final fragment behind them must no
    // longer complete a message.
    p.fuettern(Buffer.concat([serverRahmen(1, Buffer.alloc(6), false), serverRahmen(0, Buffer.alloc(6), false), serverRahmen(0, Buffer.alloc(1))]));
    expect(aus).toMatchObject({ nachrichten: [], codes: [1009], gesendet: [], zerstoert: 1 });
  });
});

describe("Ablauf des Server-Zertifikats", () => {
  // Builds a real certificate that began 400 days before its end and returns its DER bytes, the
  // form `ablaufPruefen` takes.
  async function zert(bisMs: number): Promise<Buffer> {
    const { paar } = await schluesselpaarErzeugen();
    return Buffer.from(new X509Certificate(await zertifikatErzeugen(paar, new Date(bisMs - 400 * 86400000), new Date(bisMs))).raw);
  }
  const JETZT = Date.parse("2027-03-01T08:00:00Z");

  // 31 days stay silent and 30 already warn, so the threshold itself belongs to the warning range.
  it.each([
    [31, null],
    [30, "zert_warnung"],
    [0.5, "zert_warnung"],
    [-2.5, "zert_abgelaufen"],
  ])("%f Tage Rest: %s", async (tage, art) => {
    const der = await zert(JETZT + tage * 86400000);
    const ereignisse: Array<Record<string, unknown>> = [];
    const w: ZertWache = { ereignis: (e) => ereignisse.push(e), letzteWarnungMs: 0, jetzt: () => JETZT };
    ablaufPruefen(der, w);
    expect(ereignisse.map((e) => e.art)).toEqual(art ? [art] : []);
    if (art) expect(ereignisse[0]!.restTage).toBe(zertMetadaten(der, JETZT).restTage);
  });

  // 60 hours are 2.5 days, and -2.5 is rounded down to -3. The calls come at 0, 3600000 and
  // 3600001 ms and yield two events: one at the start and one from the pair around the full hour.
  it("abgelaufen seit 60 Stunden: restTage -3, höchstens einmal je Stunde", async () => {
    const der = await zert(JETZT - 60 * 3600000);
    const ereignisse: Array<Record<string, unknown>> = [];
    let jetzt = JETZT;
    const w: ZertWache = { ereignis: (e) => ereignisse.push(e), letzteWarnungMs: 0, jetzt: () => jetzt };
    ablaufPruefen(der, w);
    jetzt += 3600000;
    ablaufPruefen(der, w);
    jetzt += 1;
    ablaufPruefen(der, w);
    expect(ereignisse).toEqual([
      { art: "zert_abgelaufen", restTage: -3, gueltigBis: new Date(JETZT - 60 * 3600000).toISOString(), meldung: "Das Server-Zertifikat ist abgelaufen. Bitte umgehend erneuern." },
      expect.objectContaining({ art: "zert_abgelaufen" }),
    ]);
  });
});
