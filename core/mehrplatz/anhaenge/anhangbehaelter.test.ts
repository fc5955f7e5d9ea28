// Der Behälter "ZAVA1" und die Hülle "ZAVMP-CK1" Byte für Byte: Zuordnung der Schlüssel, Aufbau, Proben beim Zerlegen.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MP_ANH_CHUNK,
  behaelterOeffnen,
  behaelterVerschluesseln,
  ckEntwrappen,
  ckWrappen,
  containerBauen,
  containerZerlegen,
  lokalerSchluessel,
  serverId,
} from "./anhangbehaelter";
import { ausB64, b64, utf8 } from "../grundlagen/grundlagen";
import { mandantSchluessel } from "../engine/sync.testhilfe";
import { rohbytesMitschneiden } from "../grundlagen/krypto.testhilfe";

/**
 * Every container and hull below is made under this tenant id; the hull tests swap in "ffffffff"
 * to show that another tenant cannot open them.
 */
const M = "0a1b2c3d";

// Restores the spies a test set through vi, so none of them reaches into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Turns a throw into a plain object, so that toEqual checks name and message together. If nothing
 * is thrown it gives null, which fails the comparison instead of letting a missing error pass
 * unnoticed.
 */
function fehlerVon(fn: () => unknown): { name: string; message: string } | null {
  try {
    fn();
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message };
  }
  return null;
}

/**
 * The same for a promise that is already running. A fulfilled one gives null, and `?.message` then
 * yields undefined, so the expectation fails there too.
 */
async function fehlerVonAsync(p: Promise<unknown>): Promise<{ name: string; message: string } | null> {
  try {
    await p;
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message };
  }
  return null;
}

/**
 * Reads big-endian, the DataView default. `byteOffset` has to go in because `b` may be a view into
 * a larger buffer; without it `pos` would count from the start of that buffer.
 */
const u32 = (b: Uint8Array, pos: number): number => new DataView(b.buffer, b.byteOffset).getUint32(pos);

describe("Schlüssel und Server-Id", () => {
  it.each([
    ["anhang:k3x9a-A1", "anhang.k3x9a-A1"],
    ["medien:logo", "medien.logo"],
    ["medien:mailsignaturbild", "medien.mailsignaturbild"],
  ])("%s ↔ %s", (k, id) => {
    expect(serverId(k)).toBe(id);
    expect(lokalerSchluessel(id)).toBe(k);
  });

  // The first three lack a colon, or have nothing before or after it; undefined counts as an empty
  // key. The last two split well but give a bad id: a second colon stays in it, or it grows too
  // long, as 7 characters of "anhang." plus 122 make 129.
  it.each([
    ["ohneDoppelpunkt", "Ungültiger Anhang-Schlüssel: ohneDoppelpunkt"],
    [":logo", "Ungültiger Anhang-Schlüssel: :logo"],
    ["anhang:", "Ungültiger Anhang-Schlüssel: anhang:"],
    [undefined, "Ungültiger Anhang-Schlüssel: "],
    ["anhang:import:x", "Anhang-Schlüssel ergibt keine gültige Server-ID: anhang:import:x"],
    ["anhang:" + "x".repeat(122), "Anhang-Schlüssel ergibt keine gültige Server-ID: anhang:" + "x".repeat(122)],
  ])("serverId(%j) wirft", (k, meldung) => {
    expect(fehlerVon(() => serverId(k))).toEqual({ name: "MehrplatzAnhangFehler", message: meldung });
  });

  it("128 Zeichen sind erlaubt; lokalerSchluessel prüft nur den ersten Punkt", () => {
    // The longest id allowed: 7 characters for "anhang." plus 121.
    expect(serverId("anhang:" + "x".repeat(121))).toHaveLength(128);
    // The way back is looser than the way there: "anhang." becomes "anhang:", a key that serverId
    // itself rejects.
    expect(lokalerSchluessel("anhang.")).toBe("anhang:");
    expect(lokalerSchluessel("a.b.c")).toBe("a:b.c");
    expect(fehlerVon(() => lokalerSchluessel(".logo"))).toEqual({ name: "MehrplatzAnhangFehler", message: "Ungültige Anhang-Server-ID: .logo" });
    expect(fehlerVon(() => lokalerSchluessel("ohne"))?.message).toBe("Ungültige Anhang-Server-ID: ohne");
  });
});

describe("Behälter bauen", () => {
  // L is the plaintext part of a chunk plus 16 bytes. No bytes still make one chunk (L = 16), a
  // full chunk stays alone, and one byte more opens a second chunk with L = 1 + 16 = 17.
  it.each([
    // Bytes des Klartexts, erwartete Chunk-Längen L
    [0, [16]],
    [1, [17]],
    [MP_ANH_CHUNK, [MP_ANH_CHUNK + 16]],
    [MP_ANH_CHUNK + 1, [MP_ANH_CHUNK + 16, 17]],
  ])("%i Bytes → Chunks mit L = %j", async (n, laengen) => {
    const { dek } = await mandantSchluessel();
    const klar = new Uint8Array(n).fill(0x61);
    const v = await behaelterVerschluesseln(klar, "anhang.x1", M, dek);
    const b = v.behaelter;
    // Compared as text, so the order of the fields and the absence of spaces are part of the
    // format.
    const kopf = `{"v":1,"chunks":${laengen.length},"bytes":${n}}`;
    expect(new TextDecoder().decode(b.subarray(0, 5))).toBe("ZAVA1");
    // Bytes 0 to 4 hold the magic and 5 to 8 the header length, so the header text begins at 9.
    expect(u32(b, 5)).toBe(kopf.length);
    expect(new TextDecoder().decode(b.subarray(9, 9 + kopf.length))).toBe(kopf);
    let pos = 9 + kopf.length;
    for (const l of laengen) {
      expect(u32(b, pos)).toBe(l);
      // Each chunk is preceded by 4 bytes of length and 12 of IV. For one byte of plaintext the
      // walk goes 9 + 28 = 37, then 37 + 16 + 17 = 70, the end of the container.
      pos += 16 + l;
    }
    expect(pos).toBe(b.length);
    expect({ chunks: v.chunks, bytes: v.bytes }).toEqual({ chunks: laengen.length, bytes: n });
    const zurueck = await behaelterOeffnen(b, { id: "anhang.x1", ck: v.huelle, chunks: v.chunks, bytes: v.bytes }, M, dek);
    expect(zurueck.length).toBe(n);
    // The last byte lies in the second chunk when there are two, so this also shows that the parts
    // were joined in full.
    if (n) expect(zurueck[n - 1]).toBe(0x61);
  });

  it("ein leerer Wert ist genau ein Chunk-Satz von 32 Bytes", async () => {
    const { dek } = await mandantSchluessel();
    const { behaelter } = await behaelterVerschluesseln(utf8(""), "anhang.leer", M, dek);
    const kopf = '{"v":1,"chunks":1,"bytes":0}';
    // 4 bytes of length, 12 of IV and 16 of ciphertext for empty plaintext make the 32.
    expect(behaelter.length).toBe(9 + kopf.length + 32);
  });

  it("die Hülle hat f, iv, ct in dieser Reihenfolge, 12 + 48 Bytes; die Rohbytes sind danach genullt", async () => {
    const { dek } = await mandantSchluessel();
    // Starts only after the tenant key exists, so random bytes drawn for that key are not among
    // those recorded.
    const m = rohbytesMitschneiden();
    const { huelle } = await behaelterVerschluesseln(utf8("x"), "anhang.h", M, dek);
    expect(Object.keys(huelle)).toEqual(["f", "iv", "ct"]);
    expect(huelle.f).toBe("ZAVMP-CK1");
    expect([ausB64(huelle.iv).length, ausB64(huelle.ct).length]).toEqual([12, 48]);
    const roh = await ckEntwrappen(huelle, "anhang.h", M, dek);
    expect(roh.length).toBe(32);
    // Length 32 picks out the content key; the 12-byte IVs are left aside, since they are stored
    // and must keep their values.
    expect(m.zufall.filter((z) => z.length === 32).every((z) => z.every((b) => b === 0))).toBe(true);
  });
});

describe("Behälter prüfen", () => {
  const kopf = utf8('{"v":1,"chunks":1,"bytes":0}');
  // The header promises one chunk and none follows. Taking the container apart does not compare
  // the two, which a test below relies on.
  const ohneChunks = containerBauen({ v: 1, chunks: 1, bytes: 0 }, []);
  const einChunk = containerBauen({ v: 1, chunks: 1, bytes: 0 }, [{ iv: new Uint8Array(12), ct: new Uint8Array(16) }]);
  const mit = (b: Uint8Array, rest: number[]): Uint8Array => new Uint8Array([...b, ...rest]);
  // Builds the frame by hand, because containerBauen takes an object and so cannot produce a
  // broken header text.
  const kopfJson = (text: string): Uint8Array => {
    const k = utf8(text);
    const b = new Uint8Array(9 + k.length);
    b.set(utf8("ZAVA1"));
    new DataView(b.buffer).setUint32(5, k.length);
    b.set(k, 9);
    return b;
  };
  // Each row gets past the checks before the one it names. The lowercase magic, for instance, has
  // its full 9 bytes, so length is not the reason. A chunk cut by one byte announces 16 and has 15
  // left; 1 or 15 trailing bytes are too few for the 16 of a chunk head.
  it.each([
    ["zu kurz", utf8("ZAVA1"), "Anhang-Container hat ein unbekanntes Format"],
    ["Magie klein", mit(utf8("zava1"), [0, 0, 0, 0]), "Anhang-Container hat ein unbekanntes Format"],
    ["Kopf länger als die Datei", (() => { const b = ohneChunks.slice(); new DataView(b.buffer).setUint32(5, kopf.length + 1); return b; })(), "Anhang-Container ist beschädigt (Kopf)"],
    ["Kopf kein JSON", kopfJson("{v:1"), "Anhang-Container ist beschädigt (Kopf-JSON)"],
    ["abgeschnitten im Geheimtext", einChunk.subarray(0, einChunk.length - 1), "Anhang-Container ist beschädigt (Chunk-Länge)"],
    ["ein Byte nach dem letzten Chunk", mit(einChunk, [1]), "Anhang-Container ist beschädigt (Chunk-Kopf)"],
    ["15 Bytes nach dem letzten Chunk", mit(einChunk, new Array(15).fill(0)), "Anhang-Container ist beschädigt (Chunk-Kopf)"],
  ])("%s", (_f, bytes, meldung) => {
    expect(fehlerVon(() => containerZerlegen(bytes))).toEqual({ name: "MehrplatzAnhangFehler", message: meldung });
  });

  it("endet er nach dem Kopf, hat er keine Chunks; L = 0 geht durch; die Teile sind Sichten", () => {
    expect(containerZerlegen(ohneChunks)).toEqual({ kopf: { v: 1, chunks: 1, bytes: 0 }, chunks: [] });
    // Exactly one chunk head, length 0 and an IV, with no ciphertext behind it.
    const null0 = mit(ohneChunks, [0, 0, 0, 0, ...new Array(12).fill(7)]);
    const z = containerZerlegen(null0);
    expect(z.chunks[0]!.ct.length).toBe(0);
    // The parts share the memory of the input, so whoever overwrites the container while they are
    // in use changes them too.
    expect(z.chunks[0]!.iv.buffer).toBe(null0.buffer);
  });

  it("geprüft wird gegen die Metazeile, nie gegen den Kopf", async () => {
    const { dek } = await mandantSchluessel();
    const v = await behaelterVerschluesseln(new Uint8Array(MP_ANH_CHUNK + 1), "anhang.m", M, dek);
    const meta = { id: "anhang.m", ck: v.huelle, chunks: v.chunks, bytes: v.bytes };
    // ein gefälschter Kopf ändert nichts
    const z = containerZerlegen(v.behaelter);
    const gefaelscht = containerBauen({ v: 9, chunks: 7, bytes: 1 }, z.chunks);
    expect((await behaelterOeffnen(gefaelscht, meta, M, dek)).length).toBe(MP_ANH_CHUNK + 1);
    // A third chunk is caught by its count, 3 against the 2 of the metadata row, although the
    // header still says 2.
    const dreiStattZwei = containerBauen({ v: 1, chunks: 2, bytes: v.bytes }, [...z.chunks, z.chunks[1]!]);
    expect((await fehlerVonAsync(behaelterOeffnen(dreiStattZwei, meta, M, dek)))?.message).toBe("Chunk-Anzahl weicht von der Metazeile ab (3 statt 2)");
    // The count is right here, so only decryption can notice the swap: a chunk opens only at its
    // own position.
    const vertauscht = containerBauen({ v: 1, chunks: 2, bytes: v.bytes }, [z.chunks[1]!, z.chunks[0]!]);
    expect((await fehlerVonAsync(behaelterOeffnen(vertauscht, meta, M, dek)))?.message).toBe(
      "Chunk 0 von anhang.m ließ sich nicht entschlüsseln (Manipulation, Umordnung oder falscher Schlüssel)",
    );
    // A byte count that is off by one already fails at chunk 0, not in a length comparison at the
    // end.
    expect((await fehlerVonAsync(behaelterOeffnen(v.behaelter, { ...meta, bytes: v.bytes + 1 }, M, dek)))?.message).toBe(
      "Chunk 0 von anhang.m ließ sich nicht entschlüsseln (Manipulation, Umordnung oder falscher Schlüssel)",
    );
  });
});

describe("Hülle des Inhaltsschlüssels", () => {
  // Format and IV length are checked before anything is decrypted, so the empty `ct` plays no part
  // in these messages.
  it.each([
    ["fehlt", null, "Unbekanntes Content-Key-Format"],
    ["anderes Format", { f: "ZAVMP-CK2", iv: "", ct: "" }, "Unbekanntes Content-Key-Format"],
    ["IV mit 16 Bytes", { f: "ZAVMP-CK1", iv: b64(new Uint8Array(16)), ct: "" }, "Ungültiges Content-Key-IV"],
  ])("%s", async (_f, huelle, meldung) => {
    const { dek } = await mandantSchluessel();
    expect(await fehlerVonAsync(ckEntwrappen(huelle, "anhang.a", M, dek))).toEqual({ name: "MehrplatzAnhangFehler", message: meldung });
  });

  it("für eine andere Id, einen anderen Mandanten oder DEK nicht zu öffnen; falsche Länge wird genullt", async () => {
    const { dek } = await mandantSchluessel();
    const fremd = await mandantSchluessel();
    const roh = new Uint8Array(32).fill(5);
    const h = await ckWrappen(roh, "anhang.a", M, dek);
    const unwrap = "Content-Key von Anhang anhang.b ließ sich nicht entwrappen (Schlüssel/Zuordnung passt nicht)";
    // Each of the three attempts changes a single value, id, tenant or DEK, and each alone is
    // enough to fail.
    expect((await fehlerVonAsync(ckEntwrappen(h, "anhang.b", M, dek)))?.message).toBe(unwrap);
    expect((await fehlerVonAsync(ckEntwrappen(h, "anhang.a", "ffffffff", dek)))?.message).toContain("ließ sich nicht entwrappen");
    expect((await fehlerVonAsync(ckEntwrappen(h, "anhang.a", M, fremd.dek)))?.message).toContain("anhang.a ließ sich nicht entwrappen");
    const m = rohbytesMitschneiden();
    // Wrapping accepts 31 bytes; the length is checked only after unwrapping, when the raw key
    // already lies in memory.
    const kurz = await ckWrappen(new Uint8Array(31), "anhang.a", M, dek);
    expect((await fehlerVonAsync(ckEntwrappen(kurz, "anhang.a", M, dek)))?.message).toBe("Content-Key hat falsche Länge");
    // The error path must zero the unwrapped bytes as well; length 31 singles them out among the
    // recorded arrays.
    expect(m.felder.filter((f) => f.length === 31).every((f) => f.every((b) => b === 0))).toBe(true);
  });
});
