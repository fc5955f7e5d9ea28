/*
 * Tests the way from a password to a data key: a salt and a password give KEK, auth value and
 * fingerprint, the KEK wraps the raw DEK into an envelope, and the envelope yields the DEK again.
 * Fixed values pin the derivation, tables of bad input pin which check answers with which message,
 * and spies on crypto.subtle show what ran. The results of the slow derivation and one finished
 * envelope are prepared once per group and shared, so tests change copies of them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { aadBauen, b64, gcmVerschluesseln, PBKDF2_ITERATIONEN } from "./grundlagen";
import {
  biSchluesselAbleiten,
  dekEntwrappen,
  dekErzeugen,
  dekImportieren,
  dekWrappen,
  kekUndAuthAbleiten,
  saltErzeugen,
  wrapDekodieren,
  wrapKodieren,
  type DekWrap,
  type KekUndAuth,
  type WrapKontext,
} from "./schluessel";
import { erwarteKryptoFehler, rohbytesMitschneiden, zeichenKippen, zufallsKek } from "./krypto.testhilfe";

/**
 * One text for a wrong key, a foreign context and altered data alike; the caller does not learn
 * which of them it was.
 */
const ENTWRAP = "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).";
const PW = "Sieben kleine Zwerge hinter den Bergen";
/**
 * Fixed and not random, because the expected values of the independent calculation below hold only
 * for this salt and PW.
 */
const SALZ = b64(new Uint8Array(16).fill(7));
const SALZ2 = b64(new Uint8Array(16).fill(8));

// The spies sit on the global crypto.subtle. Left in place, they would carry their recorded calls
// into the next test and spoil checks such as the one that decrypt was not called.
afterEach(() => vi.restoreAllMocks());

describe("Ableitung aus dem Passwort", () => {
  // Derived once for the group, since one derivation costs 600000 rounds of PBKDF2.
  let a: KekUndAuth;
  beforeAll(async () => {
    a = await kekUndAuthAbleiten(PW, SALZ);
  });

  // 15 and 17 bytes enclose the only permitted length. The empty salt is reported as missing and
  // not as too short, so presence is checked before length.
  it.each([
    ["15 Bytes", PW, b64(new Uint8Array(15)), "Salt muss 16 Bytes (Base64) sein"],
    ["17 Bytes", PW, b64(new Uint8Array(17)), "Salt muss 16 Bytes (Base64) sein"],
    ["leeres Salz", PW, "", "Pflichtangabe fehlt oder ist leer: salt"],
    ["leeres Passwort", "", SALZ, "Pflichtangabe fehlt oder ist leer: passwort"],
  ])("%s wird vor jeder Ableitung abgewiesen", async (_f, pw, salz, meldung) => {
    await erwarteKryptoFehler(kekUndAuthAbleiten(pw, salz), meldung);
  });

  it("ein Salz, das kein Base64 ist, scheitert mit dem Fehler des Dekodierers", async () => {
    // The decoder's own error comes through unwrapped, so it is matched by name and not with
    // erwarteKryptoFehler.
    await expect(kekUndAuthAbleiten(PW, "kein*base64")).rejects.toThrow(expect.objectContaining({ name: "InvalidCharacterError" }));
  });

  it("trifft die Werte einer unabhängigen Rechnung: auth, Fingerabdruck und ein damit gebauter Umschlag", async () => {
    // Literal values, because a changed derivation would still agree with itself in every round
    // trip while envelopes already stored could no longer be opened.
    expect(a.auth).toBe("YXMdNjo6VELAgqQexGPpB44awT8YKRfLZ540XUswQU0=");
    expect(a.kekFingerabdruck).toBe("S8dfMZeT+H4Inl6bW9lEakzz9di49ibxol2o9qUzR1w=");
    const fremd = { f: "ZAVMP-WRAP1", kdf: 1, zweck: "login", wrapVersion: 1, iv: "AAECAwQFBgcICQoL", ct: "gH4ZcMDNpvRKFV5wi+OfajByU51yZYUT3yTrueCWHG2lxi+Yv3wxdRcL+H4KzXjl" };
    // The context names no purpose; the one written in the envelope is then used.
    expect([...(await dekEntwrappen(fremd, a.kek, { mandant: "0a1b2c3d", traegerId: "anna" })).dekRoh]).toEqual(Array(32).fill(3));
  });

  it("liefert KEK, Fingerabdruck und auth in den festen Längen; KEK und auth sind verschieden", () => {
    expect(PBKDF2_ITERATIONEN).toBe(600000);
    expect(a.kdfVersion).toBe(1);
    // 32 bytes in Base64 are 43 characters and one padding sign, 44 in all.
    expect(a.auth).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(a.kekFingerabdruck).toHaveLength(44);
    expect(a.kekFingerabdruck).not.toBe(a.auth);
    expect(a.kek.extractable).toBe(false);
    expect(a.kek.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
  });

  it("gleiche Eingaben geben dasselbe, anderes Salz oder ein Leerzeichen am Ende andere Werte; PBKDF2 läuft mit 600000", async () => {
    // The spy only records; the real derivation still runs behind it.
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    const nochmal = await kekUndAuthAbleiten(PW, SALZ);
    expect(derive.mock.calls[0][0]).toMatchObject({ name: "PBKDF2", hash: "SHA-256", iterations: 600000 });
    const anderesSalz = await kekUndAuthAbleiten(PW, SALZ2);
    // The password is not trimmed, so a trailing blank makes a different one.
    const mitLeerzeichen = await kekUndAuthAbleiten(PW + " ", SALZ);
    expect(nochmal.auth).toBe(a.auth);
    expect(nochmal.kekFingerabdruck).toBe(a.kekFingerabdruck);
    // A set of size 3 shows that all three values differ from one another.
    expect(new Set([a.auth, anderesSalz.auth, mitLeerzeichen.auth]).size).toBe(3);
    expect(new Set([a.kekFingerabdruck, anderesSalz.kekFingerabdruck, mitLeerzeichen.kekFingerabdruck]).size).toBe(3);

    // ein Umschlag unter dem einen Passwort öffnet mit dem anderen nicht: das falsche Passwort zeigt sich nur hier
    const dek = dekErzeugen();
    const ctx: WrapKontext = { mandant: "0a1b2c3d", traegerId: "anna", zweck: "login", wrapVersion: 1 };
    const wrap = await dekWrappen(dek, a.kek, ctx);
    // The KEK cannot be exported and compared, so equality is shown by opening: the key of the
    // second derivation opens what the first one wrapped.
    expect((await dekEntwrappen(wrap, nochmal.kek, ctx)).dekRoh).toEqual(dek);
    await erwarteKryptoFehler(dekEntwrappen(wrap, mitLeerzeichen.kek, ctx), ENTWRAP);
  });

  it("nullt Passwort-, Master-, KEK- und auth-Bytes nach Erfolg und nach einem Fehler", async () => {
    const gut = rohbytesMitschneiden();
    await kekUndAuthAbleiten(PW, SALZ);
    // Shows that buffers were recorded at all; otherwise the zero check might have nothing to look
    // at.
    expect(gut.felder.length).toBeGreaterThanOrEqual(4); // Passwort, Master, KEK, auth
    expect(gut.allesGenullt()).toBe(true);
    // afterEach would come too late here, as both recordings belong to the same test.
    vi.restoreAllMocks();

    const gestoert = rohbytesMitschneiden({ aesImportScheitert: true });
    await expect(kekUndAuthAbleiten(PW, SALZ)).rejects.toThrow("gestört");
    // All four buffers are expected here too, so the failed AES import must not skip the clearing.
    expect(gestoert.felder.length).toBeGreaterThanOrEqual(4);
    expect(gestoert.allesGenullt()).toBe(true);
  });
});

describe("DEK und Umschläge", () => {
  // Version 2 leaves room on both sides: an expected minimum of 3 is a step back, while 2 and 0
  // are met.
  const CTX: WrapKontext = { mandant: "0a1b2c3d", traegerId: "anna", zweck: "login", wrapVersion: 2 };
  const dek = dekErzeugen();
  let kek: CryptoKey;
  let wrap: DekWrap;
  beforeAll(async () => {
    kek = await zufallsKek();
    // Shared by the tests below; those that alter a field spread it into a new object first.
    wrap = await dekWrappen(dek, kek, CTX);
  });

  it("Salz und DEK sind frisch und haben ihre Längen", () => {
    // 16 bytes in Base64 are 22 characters and two padding signs.
    expect(saltErzeugen()).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(saltErzeugen()).not.toBe(saltErzeugen());
    expect(dekErzeugen()).toHaveLength(32);
  });

  // The list of 32 numbers has the right length but is not a byte array, so it covers the type
  // check apart from the length check.
  it.each([
    ["31 Bytes", new Uint8Array(31)],
    ["33 Bytes", new Uint8Array(33)],
    ["Zahlenliste", Array(32).fill(1)],
    ["nichts", undefined],
  ])("dekImportieren weist %s ab", async (_f, roh) => {
    await erwarteKryptoFehler(() => dekImportieren(roh as Uint8Array), "DEK muss 32 Rohbytes sein");
  });

  it("der Umschlag hat die Felder in fester Folge, öffnet und gibt einen nicht exportierbaren DEK", async () => {
    expect(Object.keys(wrap)).toEqual(["f", "kdf", "zweck", "wrapVersion", "iv", "ct"]);
    expect(wrap).toMatchObject({ f: "ZAVMP-WRAP1", kdf: 1, zweck: "login", wrapVersion: 2 });
    expect(wrap.iv).toHaveLength(16);
    // 48 bytes in Base64: the 32 of the DEK and the 16 of the GCM tag.
    expect(wrap.ct).toHaveLength(64);
    // Purpose and version are left out on purpose here; both are then read from the envelope.
    const offen = await dekEntwrappen(wrap, kek, { mandant: CTX.mandant, traegerId: CTX.traegerId });
    expect(offen.dekRoh).toEqual(dek);
    expect(offen).toMatchObject({ wrapVersion: 2, kdf: 1 });
    expect(offen.dek.extractable).toBe(false);
    expect(dek.some((b) => b !== 0)).toBe(true); // dekWrappen lässt den Roh-DEK des Aufrufers stehen
  });

  // The kdf number follows from the purpose when the context does not give one.
  it.each([
    ["login", 1],
    ["initial", 1],
    ["sync_geraet", 1],
    ["recovery", 2],
    ["sync_geraet_pairing", 2],
  ] as const)("Zweck %s schreibt kdf %i", async (zweck, kdf) => {
    expect((await dekWrappen(dek, kek, { ...CTX, zweck })).kdf).toBe(kdf);
  });

  it("ein ausdrückliches kdfVersion wird geschrieben", async () => {
    // The purpose here is login, which would give 1 by itself, so the 2 can only come from the
    // context.
    expect((await dekWrappen(dek, kek, { ...CTX, kdfVersion: 2 })).kdf).toBe(2);
  });

  it("zwei Umschläge desselben DEK unterscheiden sich und öffnen beide", async () => {
    const zweiter = await dekWrappen(dek, kek, CTX);
    // A fresh IV for each envelope is required: AES-GCM loses its protection when an IV is
    // repeated under the same key.
    expect(zweiter.iv).not.toBe(wrap.iv);
    expect(zweiter.ct).not.toBe(wrap.ct);
    expect((await dekEntwrappen(zweiter, kek, CTX)).dekRoh).toEqual(dek);
  });

  it.each([
    ["ohne Kontext", dek, null, "Wrap-Kontext fehlt"],
    ["ohne Mandant", dek, { ...CTX, mandant: "" }, "Pflichtangabe fehlt oder ist leer: mandant"],
    ["ohne Träger", dek, { ...CTX, traegerId: undefined }, "Pflichtangabe fehlt oder ist leer: traegerId"],
    ["fremder Zweck", dek, { ...CTX, zweck: "admin" }, "Unzulässiger Wrap-Zweck: admin"],
    ["Version 0", dek, { ...CTX, wrapVersion: 0 }, "wrapVersion muss eine ganze Zahl ≥ 1 sein"],
    ["Version 1.5", dek, { ...CTX, wrapVersion: 1.5 }, "wrapVersion muss eine ganze Zahl ≥ 1 sein"],
    ["kurzer DEK", new Uint8Array(16), CTX, "DEK muss 32 Rohbytes sein"],
  ])("dekWrappen %s scheitert", async (_f, roh, ctx, meldung) => {
    // The casts let values through that the types forbid, so that the checks at run time are
    // reached.
    await erwarteKryptoFehler(dekWrappen(roh as Uint8Array, kek, ctx as WrapKontext), meldung);
  });

  // The cases are functions because wrap is filled only in beforeAll, after this table has been
  // built. Tenant, holder, purpose and version are bound to the ciphertext as AAD, so changing one
  // of them breaks decryption. The purpose case omits the purpose from its context, otherwise the
  // comparison of purposes would answer first with its own message.
  it.each([
    ["anderer Träger", () => ({ w: wrap, ctx: { ...CTX, traegerId: "bert" } })],
    ["anderer Mandant", () => ({ w: wrap, ctx: { ...CTX, mandant: "ffffffff" } })],
    ["Zweck im Satz geändert", () => ({ w: { ...wrap, zweck: "initial" }, ctx: { mandant: CTX.mandant, traegerId: CTX.traegerId } })],
    ["Version im Satz erhöht", () => ({ w: { ...wrap, wrapVersion: 3 }, ctx: CTX })],
    ["Geheimtext verändert", () => ({ w: { ...wrap, ct: zeichenKippen(wrap.ct, 0) }, ctx: CTX })],
    ["IV zu kurz", () => ({ w: { ...wrap, iv: b64(new Uint8Array(8)) }, ctx: CTX })],
    ["IV kein Base64", () => ({ w: { ...wrap, iv: "***" }, ctx: CTX })],
  ])("%s: die eine Entschlüsselungsmeldung", async (_f, fall) => {
    const { w, ctx } = fall();
    await erwarteKryptoFehler(dekEntwrappen(w, kek, ctx), ENTWRAP);
  });

  it.each([
    ["fremdes Format", () => ({ ...wrap, f: "ZAVMP-WRAP2" }), CTX, "Unbekanntes Wrap-Format"],
    ["kein Satz", () => null, CTX, "Unbekanntes Wrap-Format"],
    ["kdf 3", () => ({ ...wrap, kdf: 3 }), CTX, "Unbekannte kdf-Version 3 – bitte Software aktualisieren"],
    ["Zweck unbekannt", () => ({ ...wrap, zweck: "gast" }), CTX, "Unzulässiger Wrap-Zweck: gast"],
    ["Version 0", () => ({ ...wrap, wrapVersion: 0 }), CTX, "Ungültige wrapVersion"],
    ["ohne Kontext", () => wrap, undefined, "Entwrap-Kontext fehlt"],
    ["Kontext ohne Träger", () => wrap, { mandant: "0a1b2c3d" }, "Pflichtangabe fehlt oder ist leer: traegerId"],
    ["login als recovery", () => wrap, { ...CTX, zweck: "recovery" }, "Wrap-Zweck passt nicht (erwartet recovery, vorgefunden login)"],
    ["Rückschritt", () => wrap, { ...CTX, mindestWrapVersion: 3 }, "Passwort-Rollback erkannt: Wrap-Version 2 liegt hinter dem bekannten Stand 3. Anmeldung verweigert."],
  ])("Prüfung vor dem Entschlüsseln: %s", async (_f, w, ctx, meldung) => {
    // Set before the call, so that it can prove the refusal came from the checks and no decryption
    // was tried.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    await erwarteKryptoFehler(dekEntwrappen(w(), kek, ctx as WrapKontext), meldung);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("gleiche Mindestversion öffnet; keine oder eine Mindestversion ohne ganze Zahl zählt als 0", async () => {
    // 2 equals the version of the envelope and is still accepted. The text "3" would be a step
    // back if it were converted to a number; that the envelope opens shows it counts as 0.
    for (const mindestWrapVersion of [2, 0, undefined, "3" as unknown as number]) {
      expect((await dekEntwrappen(wrap, kek, { ...CTX, mindestWrapVersion })).wrapVersion).toBe(2);
    }
  });

  it("ein Klartext falscher Länge wird genullt und abgewiesen", async () => {
    // Encrypted with the right key and the right AAD, so decryption succeeds and only the length
    // check can refuse the 31 bytes. The version may be given as text, since the AAD is joined as
    // text anyway.
    const kurz = await gcmVerschluesseln(kek, new Uint8Array(31).fill(9), aadBauen([CTX.mandant, CTX.traegerId, "login", "2"]));
    // Started after the encryption, so that the test's own plaintext is not among the recorded
    // buffers.
    const m = rohbytesMitschneiden();
    await erwarteKryptoFehler(dekEntwrappen({ ...wrap, ...kurz }, kek, CTX), "Entwrappte DEK hat falsche Länge");
    // Proves that the decrypted 31 bytes were recorded, so the zero check below covers them.
    expect(m.felder.some((f) => f.length === 31)).toBe(true);
    expect(m.allesGenullt()).toBe(true);
  });

  it("der Blindindex-Schlüssel ist ein HMAC-Schlüssel nur zum Signieren, gleich für denselben DEK", async () => {
    const bi = await biSchluesselAbleiten(dek);
    expect(bi.extractable).toBe(false);
    expect(bi.usages).toEqual(["sign"]);
    expect(bi.algorithm).toMatchObject({ name: "HMAC" });
    const text = new TextEncoder().encode("müller");
    const zwei = await biSchluesselAbleiten(new Uint8Array(dek));
    // Neither key can be exported, so equal signatures over the same text stand for equal keys.
    expect(await crypto.subtle.sign("HMAC", zwei, text)).toEqual(await crypto.subtle.sign("HMAC", bi, text));
    await erwarteKryptoFehler(biSchluesselAbleiten(new Uint8Array(8)), "DEK muss 32 Rohbytes sein");
  });

  it("ein Umschlag reist als Base64 des kompakten JSON mit den Feldern in fester Folge und kommt heil zurück", async () => {
    // The additional field must not travel along; the comparison below would show it.
    const text = wrapKodieren({ ...wrap, fremd: 1 } as DekWrap);
    // Compared as text and not as an object, which pins the field order and the absence of blanks
    // as well.
    expect(atob(text)).toBe(JSON.stringify({ f: wrap.f, kdf: wrap.kdf, zweck: wrap.zweck, wrapVersion: 2, iv: wrap.iv, ct: wrap.ct }));
    const zurueck = wrapDekodieren(text);
    expect((await dekEntwrappen(zurueck, kek, CTX)).dekRoh).toEqual(dek);
    // ein Leser nimmt die Felder beim Namen, auch in anderer Folge
    const umgestellt = btoa(JSON.stringify({ ct: wrap.ct, iv: wrap.iv, wrapVersion: 2, zweck: "login", kdf: 1, f: "ZAVMP-WRAP1" }));
    // The order is fixed for writing only; reading must not depend on it.
    expect((await dekEntwrappen(wrapDekodieren(umgestellt), kek, CTX)).wrapVersion).toBe(2);
  });
});
