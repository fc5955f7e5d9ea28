import { beforeAll, describe, expect, it } from "vitest";
import { createCipheriv, randomBytes } from "node:crypto";
import { testSchluessel, testSchluesselRoh } from "./schluessel.testhilfe";
import { b64ErgebnisPruefen, b64NachBytes, bytesNachB64, entschl, verschl, zufallB64 } from "./krypto";

const roh = testSchluesselRoh(7);
let key: CryptoKey;
let andererKey: CryptoKey;

beforeAll(async () => {
  key = await testSchluessel(7);
  andererKey = await testSchluessel(9);
});

describe("ENC1-Format", () => {
  it("der leere Text wird zu 45 Zeichen und zurück", async () => {
    const v = await verschl("", key);
    expect(v).toHaveLength(45);
    expect(v.startsWith("ENC1:")).toBe(true);
    expect(await entschl(v, key)).toBe("");
  });

  it.each([
    ["", 40],
    ["a", 40],
    ["ä", 40],
    ["abc", 44],
    ["€", 44],
  ])("Klartext %j ergibt %i Base64-Zeichen", async (text, n) => {
    expect((await verschl(text, key)).length - 5).toBe(n);
  });

  it("ist Byte für Byte IV ‖ Geheimtext ‖ Tag, lesbar mit einer unabhängigen AES-GCM-Umsetzung", async () => {
    const text = "Grüße – „Kunden“ 👵";
    const v = await verschl(text, key);
    expect(v.slice(5)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(v.slice(5), "base64");
    const klar = Buffer.from(text, "utf8");
    expect(bytes.length).toBe(klar.length + 28);
    const d = await import("node:crypto");
    const entz = d.createDecipheriv("aes-256-gcm", roh, bytes.subarray(0, 12));
    entz.setAuthTag(bytes.subarray(bytes.length - 16));
    expect(Buffer.concat([entz.update(bytes.subarray(12, bytes.length - 16)), entz.final()]).toString("utf8")).toBe(text);
  });

  it("liest einen Wert, den eine andere Umsetzung geschrieben hat, auch mit Zeilenumbrüchen und ohne Auffüllung", async () => {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", roh, iv);
    const geheim = Buffer.concat([c.update("{\"kunden\":[]}x", "utf8"), c.final(), c.getAuthTag()]);
    const b64 = Buffer.concat([iv, geheim]).toString("base64");
    expect(await entschl("ENC1:" + b64, key)).toBe("{\"kunden\":[]}x");
    const umbrochen = b64.replace(/=+$/, "").replace(/(.{20})/g, "$1\r\n");
    expect(await entschl("ENC1:" + umbrochen, key)).toBe("{\"kunden\":[]}x");
  });

  it("zwei Verschlüsselungen desselben Texts unterscheiden sich", async () => {
    expect(await verschl("gleich", key)).not.toBe(await verschl("gleich", key));
  });

  it.each([
    ["falscher Schlüssel", async (v: string) => entschl(v, andererKey)],
    ["verändertes Byte", async (v: string) => entschl(v.slice(0, 30) + (v[30] === "A" ? "B" : "A") + v.slice(31), key)],
    ["kaputtes Base64", async (v: string) => entschl(v.slice(0, 20) + "*" + v.slice(21), key)],
    ["zu kurz", async () => entschl("ENC1:AAAA", key)],
  ])("%s scheitert, aber nicht mit „gesperrt“", async (_n, f) => {
    const v = await verschl("geheim", key);
    const fehler = await f(v).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(fehler).toBeInstanceOf(Error);
    expect(fehler!.message).not.toBe("gesperrt");
  });

  it("große Werte: Base64 stückweise genau wie in einem Zug, und zurück", async () => {
    const text = "x€ä".repeat(1_500_000); // über 2 MiB, mehrere Stücke mit Rest
    const v = await verschl(text, key);
    expect(v.length - 5).toBe(Math.ceil((Buffer.byteLength(text) + 28) / 3) * 4);
    expect(v.slice(5, -4)).not.toContain("=");
    expect(await entschl(v, key)).toBe(text);
  });
});

describe("Base64", () => {
  it.each([0, 1, 2, 3, 32766, 32767, 32768, 32769, 100_000])("bytesNachB64 für %i Bytes wie Buffer", (n) => {
    const b = new Uint8Array(randomBytes(n));
    expect(bytesNachB64(b)).toBe(Buffer.from(b).toString("base64"));
    expect(Buffer.from(b64NachBytes(bytesNachB64(b))).equals(Buffer.from(b))).toBe(true);
  });

  it.each([
    ["QUJD", "ABC"],
    ["QUI=", "AB"],
    ["QUI", "AB"],
    ["Q U\nI=", "AB"],
  ])("b64NachBytes(%j)", (b64, text) => {
    expect(Buffer.from(b64NachBytes(b64)).toString()).toBe(text);
  });

  it.each(["QU*=", "QUJDQ", "QQ==QUFB", "QUI-"])("b64NachBytes(%j) wirft", (b64) => {
    expect(() => b64NachBytes(b64)).toThrow();
  });

  it.each([
    [14, true],
    [15, true],
    [16, true],
    [13, false],
    [17, false],
  ])("für 10 Bytes %i Zeichen: bestanden %s", (n, ok) => {
    const t = "A".repeat(n);
    if (ok) expect(b64ErgebnisPruefen(t, 10)).toBe(t);
    else expect(() => b64ErgebnisPruefen(t, 10)).toThrow(expect.objectContaining({ name: "B64Grenze", zuGross: true }));
  });

  it("ein leerer Text für 1 Byte meldet die erwarteten 4 Zeichen; ohne Text „gar keine“", () => {
    const f = (v: unknown): Error & { zuGross?: boolean } => {
      try {
        b64ErgebnisPruefen(v, 1);
      } catch (e) {
        return e as Error;
      }
      throw new Error("kein Fehler");
    };
    const e = f("");
    expect(e.zuGross).toBe(true);
    expect(e.message).toContain("(erwartet waren 4 Zeichen, geliefert 0)");
    expect(f(undefined).message).toContain("geliefert gar keine)");
    expect(e.message.startsWith("Die Daten konnten nicht in das Ablageformat (Base64) umgewandelt werden: 0,000001 MB sind zu viel")).toBe(true);
    expect(e.message).toContain("Es wurde NICHTS geschrieben und NICHTS verändert.");
  });

  it("mit Byte-Länge 0 kommt alles unverändert zurück", () => {
    expect(b64ErgebnisPruefen("", 0)).toBe("");
    expect(b64ErgebnisPruefen(undefined, 0)).toBeUndefined();
  });

  it.each([
    [16, 24],
    [9, 12],
  ])("zufallB64(%i) hat %i Zeichen und ist jedes Mal anders", (n, laenge) => {
    const a = zufallB64(n);
    expect(a).toHaveLength(laenge);
    expect(b64NachBytes(a)).toHaveLength(n);
    expect(zufallB64(n)).not.toBe(a);
  });
});
