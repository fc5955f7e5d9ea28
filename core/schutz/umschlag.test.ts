/*
 * Checks key derivation, password envelopes, check values and recovery keys against real Web
 * Crypto, without mocks. Most envelope tests pass a pair of small iteration counts so they run
 * quickly; one test uses the real counts to tie the defaults down. Values are created with one
 * function and read back with its counterpart, and a fixed vector anchors the derivation to the
 * standard. Failing inputs are chosen so that exactly one particular check can reject them. No
 * state is shared between the tests.
 */
import { describe, expect, it } from "vitest";
import {
  b64VonBytes,
  b64urlZuBytes,
  bytesVonB64,
  encEntschluesseln,
  encVerschluesseln,
  huelleErstellen,
  huelleOeffnen,
  keyAusRoh,
  pruefwertErstellen,
  pruefwertStimmt,
  rohAbleiten,
  SCHLUESSEL_ALPHABET,
  wiederherstellungsSchluesselErzeugen,
  wiederherstellungsSchluesselPruefen,
  zufallsBytes,
  zufallsPasswortErzeugen,
} from "./umschlag";

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
/**
 * The position matters, not the value: the first count stands for the current one, the second for
 * the old one that huelleOeffnen reports as legacy.
 */
const SCHNELL = [1000, 500] as const;

describe("Schlüsselableitung", () => {
  it("liefert PBKDF2-HMAC-SHA-256 nach dem bekannten Prüfvektor", async () => {
    // rohAbleiten expects the salt as Base64, hence btoa around the vector's plain salt text.
    const roh = await rohAbleiten("password", btoa("salt"), 1);
    expect(hex(roh)).toBe("120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b");
  });

  it("nimmt ohne Angabe 600000 Durchläufe", async () => {
    const salt = btoa("salz-salz-salz-1");
    // Compares the default with the explicit count, so changing the constant makes this test fail.
    expect(hex(await rohAbleiten("geheim", salt))).toBe(hex(await rohAbleiten("geheim", salt, 600000)));
  });

  it("importiert nur 32 Bytes als nicht exportierbaren AES-GCM-Schlüssel", async () => {
    const k = await keyAusRoh(zufallsBytes(32));
    expect(k.extractable).toBe(false);
    expect(k.algorithm.name).toBe("AES-GCM");
    // 16 bytes would be a valid AES key for Web Crypto. The rejection therefore proves the length
    // check in keyAusRoh itself.
    await expect(keyAusRoh(zufallsBytes(16))).rejects.toThrow();
  });

  it("verschlüsselt als ENC1 mit 12 Byte IV und Tag, auch Umlaute", async () => {
    const k = await keyAusRoh(zufallsBytes(32));
    const v = await encVerschluesseln(k, "Grüße ✓");
    expect(v.startsWith("ENC1:")).toBe(true);
    // The text has 7 characters but 11 bytes in UTF-8, since ü and ß take two each and ✓ takes
    // three. The value is thus 12 + 11 + 16 = 39 bytes long.
    expect(bytesVonB64(v.slice(5)).length).toBe(12 + new TextEncoder().encode("Grüße ✓").length + 16);
    expect(await encEntschluesseln(k, v)).toBe("Grüße ✓");
    // With a different key the GCM tag does not match, so decryption throws instead of returning
    // garbage.
    await expect(encEntschluesseln(await keyAusRoh(zufallsBytes(32)), v)).rejects.toThrow();
  });

  it("kodiert Base64 und Base64url hin und zurück", () => {
    const b = Uint8Array.from([0xfb, 0xff, 0x00, 0x3e, 0x3f]);
    expect(bytesVonB64(b64VonBytes(b))).toEqual(b);
    // The bytes are "+/8APj8=" in standard Base64. The sample therefore covers both replaced
    // characters and the missing padding at once.
    expect(b64urlZuBytes("-_8APj8")).toEqual(Uint8Array.from([0xfb, 0xff, 0x00, 0x3e, 0x3f]));
    expect(() => b64urlZuBytes("ab$c")).toThrow();
  });
});

describe("Passwort-Umschläge", () => {
  it("öffnet mit dem richtigen Passwort und meldet die neue Zählung als nicht veraltet", async () => {
    const u = await huelleErstellen("richtig1", "DATENKEY", SCHNELL[0]);
    expect(u.huelle.startsWith("ENC1:")).toBe(true);
    expect(await huelleOeffnen("richtig1", u.salt, u.huelle, SCHNELL)).toEqual({ klartext: "DATENKEY", legacy: false });
  });

  it("erkennt einen Umschlag der alten Zählung", async () => {
    const u = await huelleErstellen("richtig1", "DATENKEY", SCHNELL[1]);
    // The first count derives a different key and fails on the tag; only the second opens the
    // envelope, which sets legacy.
    expect(await huelleOeffnen("richtig1", u.salt, u.huelle, SCHNELL)).toEqual({ klartext: "DATENKEY", legacy: true });
  });

  // Besides a wrong and an empty password, these are near misses: case counts, and a trailing
  // space is not trimmed away.
  it.each(["falsch", "", "Richtig1", "richtig1 "])("lehnt das Passwort %j ab", async (pw) => {
    const u = await huelleErstellen("richtig1", "DATENKEY", SCHNELL[0]);
    await expect(huelleOeffnen(pw, u.salt, u.huelle, SCHNELL)).rejects.toThrow("Entsperren fehlgeschlagen");
  });

  it("arbeitet mit den echten Zählungen 600000 und 150000", async () => {
    // Here huelleOeffnen gets no list of counts, so its built-in defaults must include 150000 as a
    // later entry.
    const alt = await huelleErstellen("pw-alt-1", "K", 150000);
    expect((await huelleOeffnen("pw-alt-1", alt.salt, alt.huelle)).legacy).toBe(true);
  });

  it("prüft ein Passwort gegen seinen Prüfwert", async () => {
    const p = await pruefwertErstellen("ABCD-EFGH", 1000);
    expect(p.pruef).not.toContain("ABCD");
    expect(await pruefwertStimmt("ABCD-EFGH", p)).toBe(true);
    expect(await pruefwertStimmt("ABCD-EFGX", p)).toBe(false);
    expect(await pruefwertStimmt("ABCD-EFGH", null)).toBe(false);
    // "%%" is not Base64 and makes the decoding of the salt throw; pruefwertStimmt has to turn
    // that into false.
    expect(await pruefwertStimmt("ABCD-EFGH", { salt: "%%", iter: 1000, pruef: p.pruef })).toBe(false);
  });
});

describe("Wiederherstellungsschlüssel", () => {
  it("erzeugt 8 Vierergruppen aus dem Alphabet, die die eigene Prüfung bestehen", async () => {
    const s = await wiederherstellungsSchluesselErzeugen();
    expect(s).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
    for (const z of s.replace(/-/g, "")) expect(SCHLUESSEL_ALPHABET).toContain(z);
    // Lower case and spaces instead of dashes imitate a key typed by hand; kanon must still come
    // out in the plain 32-character form.
    const p = await wiederherstellungsSchluesselPruefen(s.toLowerCase().replace(/-/g, " "));
    expect(p).toEqual({ ok: true, kanon: s.replace(/-/g, "") });
  });

  it("erkennt Tippfehler, falsche Länge und unzulässige Zeichen", async () => {
    const s = (await wiederherstellungsSchluesselErzeugen()).replace(/-/g, "");
    // Takes the next character of the alphabet, with "9" wrapping round to "A". The altered key
    // keeps its length and legal characters, so only the check characters can reveal it.
    const anders = SCHLUESSEL_ALPHABET[(SCHLUESSEL_ALPHABET.indexOf(s[3]!) + 1) % 32]!;
    const vertippt = s.slice(0, 3) + anders + s.slice(4);
    expect(await wiederherstellungsSchluesselPruefen(vertippt)).toEqual({
      ok: false,
      grund: "Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen.",
    });
    expect(await wiederherstellungsSchluesselPruefen(s.slice(1))).toEqual({
      ok: false,
      grund: "Der Schlüssel muss 32 Zeichen haben (eingegeben: 31).",
    });
    // Replacing the first character keeps the length at 32, so the alphabet check is reached, and
    // it answers before the check characters are compared.
    expect(await wiederherstellungsSchluesselPruefen("O" + s.slice(1))).toEqual({
      ok: false,
      grund: "Unzulässiges Zeichen „O“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor.",
    });
  });

  it("erzeugt Zufallspasswörter in fünf Vierergruppen, jedes anders", () => {
    const a = zufallsPasswortErzeugen();
    expect(a).toMatch(/^([A-Z2-9]{4}-){4}[A-Z2-9]{4}$/);
    // Twenty characters carry 100 random bits, so two equal results by chance are practically
    // impossible.
    expect(zufallsPasswortErzeugen()).not.toBe(a);
  });
});
