/*
 * Exercises the key handling between devices with real cryptography: pairing by code, changing the
 * DEK for the remaining recipients, depositing a new DEK under a device's public key, and sealing
 * text parts. Most cases wrap something, change one input and expect opening to fail with a fixed
 * message. Where order matters, a spy on key derivation or a recording of the random bytes shows
 * how far the code got before it threw. The pairing container and the recipient list are built
 * once per group and only read afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dekEntwrappen, dekErzeugen, dekImportieren, type DekWrap } from "./schluessel";
import { recoveryKeyErzeugen, recoveryKekAbleiten } from "./schluesselcodes";
import {
  dekGenerationIstNeuer,
  geraeteSchluesselErzeugen,
  geraeteSchluesselOeffnen,
  kanonisch,
  nachzugOeffnen,
  nachzugWrappen,
  siegeln,
  siegelPruefen,
  pairingIdErzeugen,
  pairingWrapErzeugen,
  pairingWrapOeffnen,
  syncGeraetDekRotieren,
  syncGeraetIdErzeugen,
  type PairingBehaelter,
  type RotationsEmpfaenger,
} from "./geraete";
import { erwarteKryptoFehler, rohbytesMitschneiden, zufallsKek } from "./krypto.testhilfe";

const MANDANT = "0a1b2c3d";
const ENTWRAP = "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).";

afterEach(() => vi.restoreAllMocks());

describe("Geräte- und Kopplungs-Ids", () => {
  it("Präfix und 32 kleine Hex-Ziffern, jedes Mal neu", () => {
    const g = syncGeraetIdErzeugen();
    const p = pairingIdErzeugen();
    expect(g).toMatch(/^syncgeraet:[0-9a-f]{32}$/);
    // "syncgeraet:" has 11 characters and 16 random bytes give 32 hex digits, so 43; "pairing:"
    // has 8, so 40.
    expect(g).toHaveLength(43);
    expect(p).toMatch(/^pairing:[0-9a-f]{32}$/);
    expect(p).toHaveLength(40);
    expect(syncGeraetIdErzeugen()).not.toBe(g);
    expect(pairingIdErzeugen()).not.toBe(p);
  });
});

describe("Kopplung", () => {
  const dek = dekErzeugen();
  const pairingId = pairingIdErzeugen();
  let b: PairingBehaelter;
  beforeAll(async () => {
    b = await pairingWrapErzeugen(dek, { mandant: MANDANT, pairingId });
  });

  it("der Behälter trägt Code, Salz und einen Umschlag mit kdf 2, Version 1 und Kopplungszweck", () => {
    expect(b.code).toHaveLength(39);
    expect(b.salt).toHaveLength(24);
    expect(b.wrap).toMatchObject({ f: "ZAVMP-WRAP1", kdf: 2, wrapVersion: 1, zweck: "sync_geraet_pairing" });
  });

  it("öffnet mit dem Code in Kleinschreibung und mit Leerzeichen statt Strichen", async () => {
    // This works because pairingWrapOeffnen derives the KEK from the canonical form returned by
    // the code check, not from the text as typed.
    const offen = await pairingWrapOeffnen(b.code.toLowerCase().replace(/-/g, " "), b.salt, b.wrap, { mandant: MANDANT, pairingId });
    expect(offen.dekRoh).toEqual(dek);
    expect(offen).toMatchObject({ wrapVersion: 1, kdf: 2 });
  });

  it("öffnet nicht für eine andere Kopplung oder einen anderen Mandanten", async () => {
    // The pairing id goes into the unwrapping as traegerId, next to the tenant, so the right code
    // alone is not enough.
    await erwarteKryptoFehler(pairingWrapOeffnen(b.code, b.salt, b.wrap, { mandant: MANDANT, pairingId: pairingIdErzeugen() }), ENTWRAP);
    await erwarteKryptoFehler(pairingWrapOeffnen(b.code, b.salt, b.wrap, { mandant: "ffffffff", pairingId }), ENTWRAP);
    // A recovery key gets through the code check, as the expected message shows, and fails only at
    // the unwrapping because it leads to a different KEK.
    await erwarteKryptoFehler(pairingWrapOeffnen(await recoveryKeyErzeugen(), b.salt, b.wrap, { mandant: MANDANT, pairingId }), ENTWRAP);
  });

  it("ein vertippter Code scheitert mit dem Prüfgrund, bevor ein Schlüssel abgeleitet wird", async () => {
    // The spy is set after beforeAll has derived the KEK for the container, so it sees only calls
    // made by this attempt.
    const derive = vi.spyOn(crypto.subtle, "deriveKey");
    // The replacement depends on the last character, because a fixed "A" would leave a code that
    // already ends in "A" unchanged.
    const vertippt = b.code.slice(0, -1) + (b.code.endsWith("A") ? "B" : "A");
    await erwarteKryptoFehler(
      pairingWrapOeffnen(vertippt, b.salt, b.wrap, { mandant: MANDANT, pairingId }),
      "Kopplungscode ungültig: Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen.",
    );
    expect(derive).not.toHaveBeenCalled();
  });

  it.each([
    ["ohne Kontext", null, "Pairing-Kontext fehlt"],
    ["ohne Mandant", { pairingId: "pairing:00" }, "Pflichtangabe fehlt oder ist leer: mandant"],
    ["ohne Kopplungs-Id", { mandant: MANDANT, pairingId: "" }, "Pflichtangabe fehlt oder ist leer: pairingId"],
  ])("Kontextprüfung beider Seiten: %s", async (_f, ctx, meldung) => {
    // Both functions check the context before anything else, so the valid DEK, code and wrap used
    // here cannot influence which error appears.
    await erwarteKryptoFehler(pairingWrapErzeugen(dek, ctx as never), meldung);
    await erwarteKryptoFehler(pairingWrapOeffnen(b.code, b.salt, b.wrap, ctx as never), meldung);
  });
});

describe("DEK-Wechsel", () => {
  let empfaenger: RotationsEmpfaenger[];
  let recoveryKey: string;
  const RK_SALZ = "AAAAAAAAAAAAAAAAAAAAAA==";
  beforeAll(async () => {
    recoveryKey = await recoveryKeyErzeugen();
    // The three versions differ so that a mix-up between recipients would show. Only the last
    // entry names a purpose; the other two rely on the default for devices.
    empfaenger = [
      { traegerId: syncGeraetIdErzeugen(), kek: await zufallsKek(), naechsteWrapVersion: 3 },
      { traegerId: syncGeraetIdErzeugen(), kek: await zufallsKek(), naechsteWrapVersion: 2 },
      { traegerId: "recovery", kek: await recoveryKekAbleiten(recoveryKey, RK_SALZ), naechsteWrapVersion: 1, zweck: "recovery" },
    ];
  });

  it("Generation 4 wird 5; jeder Umschlag öffnet mit dem KEK seines Empfängers und trägt dessen Version", async () => {
    const r = await syncGeraetDekRotieren({ mandant: MANDANT, dekGeneration: 4, empfaenger });
    expect(r.dekGeneration).toBe(5);
    expect(r.dekRoh).toHaveLength(32);
    expect(r.dek.extractable).toBe(false);
    expect(r.wraps.map((w) => [w.traegerId, w.zweck, w.wrap.wrapVersion, w.wrap.kdf])).toEqual([
      [empfaenger[0].traegerId, "sync_geraet", 3, 1],
      [empfaenger[1].traegerId, "sync_geraet", 2, 1],
      ["recovery", "recovery", 1, 2],
    ]);
    for (const [i, e] of empfaenger.entries()) {
      // The fallback mirrors the one in syncGeraetDekRotieren: an entry without a purpose was
      // wrapped as "sync_geraet" and has to be opened as such.
      const offen = await dekEntwrappen(r.wraps[i].wrap, e.kek, { mandant: MANDANT, traegerId: e.traegerId, zweck: e.zweck ?? "sync_geraet" });
      expect(offen.dekRoh).toEqual(r.dekRoh);
    }
    // ein ausgelassenes Gerät bekommt keinen Umschlag, und unter seinem KEK öffnet keiner
    const entfernt = await zufallsKek();
    await erwarteKryptoFehler(dekEntwrappen(r.wraps[0].wrap as DekWrap, entfernt, { mandant: MANDANT, traegerId: empfaenger[0].traegerId }), ENTWRAP);
  });

  // The contexts are functions because the table is built while tests are collected, before
  // beforeAll has filled empfaenger. A plain object would capture undefined.
  it.each([
    ["ohne Kontext", () => null, "Rotations-Kontext fehlt"],
    ["ohne Mandant", () => ({ dekGeneration: 1, empfaenger }), "Pflichtangabe fehlt oder ist leer: mandant"],
    ["Generation 0", () => ({ mandant: MANDANT, dekGeneration: 0, empfaenger }), "dekGeneration muss eine ganze Zahl ≥ 1 sein"],
    [
      "leere Empfängerliste",
      () => ({ mandant: MANDANT, dekGeneration: 1, empfaenger: [] }),
      "syncGeraetDekRotieren: mindestens EIN verbleibender Empfänger nötig (sonst könnte niemand mehr auf die Daten zugreifen)",
    ],
  ])("%s scheitert, bevor ein DEK entsteht", async (_f, ctx, meldung) => {
    const m = rohbytesMitschneiden();
    await erwarteKryptoFehler(syncGeraetDekRotieren(ctx() as never), meldung);
    // An empty recording proves that the checks ran ahead of dekErzeugen, so there was no key that
    // would need zeroing.
    expect(m.zufall).toEqual([]);
  });

  it.each([
    ["Version 0", () => ({ ...empfaenger[1], naechsteWrapVersion: 0 }), (id: string) => `empfaenger.naechsteWrapVersion muss eine ganze Zahl ≥ 1 sein (${id})`],
    ["kein Eintrag", () => null, () => "Empfänger-Eintrag fehlt oder ungültig"],
    ["ohne Träger", () => ({ ...empfaenger[1], traegerId: "" }), () => "Pflichtangabe fehlt oder ist leer: empfaenger.traegerId"],
    ["fremder Zweck", () => ({ ...empfaenger[1], zweck: "gast" }), () => "Unzulässiger Wrap-Zweck: gast"],
  ])("ein Empfänger mit %s: kein Ergebnis, der neue DEK ist genullt", async (_f, zweiter, meldung) => {
    const m = rohbytesMitschneiden();
    // The valid first recipient matters: its wrap has already been made when the second entry
    // fails, so the case covers discarding a partial result.
    const liste = [empfaenger[0], zweiter()];
    await erwarteKryptoFehler(syncGeraetDekRotieren({ mandant: MANDANT, dekGeneration: 2, empfaenger: liste as never }), meldung(empfaenger[1].traegerId));
    // Other random values may be recorded too, so the DEK is picked out by its 32 bytes. The zero
    // check needs the very array that was handed out, since bytesNullen overwrites it in place.
    const neuerDek = m.zufall.filter((z) => z.length === 32);
    expect(neuerDek).toHaveLength(1);
    expect(neuerDek[0].every((b) => b === 0)).toBe(true);
  });

  // The text "4" is not an integer and counts as 0, so generation 1 is newer. An equal generation
  // is not newer, and a found value of 5.5 is rejected although it exceeds 4.
  it.each([
    [undefined, 1, true],
    [4, 5, true],
    ["4", 1, true],
    [5, 5, false],
    [5, 4, false],
    [4, undefined, false],
    [4, 5.5, false],
  ])("dekGenerationIstNeuer(%s, %s) ist %s", (bekannt, gefunden, erwartet) => {
    expect(dekGenerationIstNeuer(bekannt, gefunden)).toBe(erwartet);
  });
});

describe("Geräteschlüssel und hinterlegter neuer Schlüssel", () => {
  const ctx = { mandant: MANDANT, geraetId: syncGeraetIdErzeugen() };
  it("nur das Gerät mit seinem privaten Schlüssel öffnet, was für es hinterlegt ist; jede Abweichung scheitert", async () => {
    const kek = await zufallsKek();
    const b = await geraeteSchluesselErzeugen(kek, ctx);
    // The second device uses the same KEK, so its failure further down comes from its own key pair
    // and not from a different PIN key.
    const anderes = await geraeteSchluesselErzeugen(kek, { ...ctx, geraetId: syncGeraetIdErzeugen() });
    const dek = dekErzeugen();
    const n = await nachzugWrappen(dek, b.gespeichert.oeffentlich, { ...ctx, dekGeneration: 3 });
    const offen = await nachzugOeffnen(n, b.privat, ctx);
    expect([...offen.dekRoh]).toEqual([...dek]);
    expect(offen.dekGeneration).toBe(3);
    // nach einem Neustart aus dem Startsatz, mit dem KEK der PIN
    const wieder = await geraeteSchluesselOeffnen(b.gespeichert, kek, ctx);
    expect([...(await nachzugOeffnen(n, wieder, ctx)).dekRoh]).toEqual([...dek]);
    // No message is expected here, because geraeteSchluesselOeffnen passes on the decryption error
    // as it comes, whereas nachzugOeffnen replaces it with a uniform one.
    await expect(geraeteSchluesselOeffnen(b.gespeichert, await zufallsKek(), ctx)).rejects.toThrow();
    const falsch = "Der hinterlegte Schlüssel ließ sich nicht öffnen (nicht für dieses Gerät oder verändert).";
    await expect(nachzugOeffnen(n, anderes.privat, ctx)).rejects.toThrow(falsch);
    // Generation 4 passes the format check, but it is part of the authenticated data. That was
    // built with "3" when wrapping, so decryption fails.
    await expect(nachzugOeffnen({ ...n, dekGeneration: 4 }, b.privat, ctx)).rejects.toThrow(falsch);
    // The private key is right here; only the device id in the authenticated data differs.
    await expect(nachzugOeffnen(n, b.privat, { ...ctx, geraetId: syncGeraetIdErzeugen() })).rejects.toThrow(falsch);
    // The first Base64 character carries six full data bits, so swapping it surely changes the
    // first byte of the ciphertext.
    const ct = n.ct.startsWith("A") ? "B" + n.ct.slice(1) : "A" + n.ct.slice(1);
    await expect(nachzugOeffnen({ ...n, ct }, b.privat, ctx)).rejects.toThrow(falsch);
  });

  it("ein Siegel passt nur zu denselben Teilen unter demselben Schlüssel; die Form ist kanonisch", async () => {
    const dek = await dekImportieren(dekErzeugen());
    // Both field orders become {"a":[1,{"c":"x","d":null}],"b":1}, so the next check succeeds. The
    // ones after it change one part, one nested value and finally the key.
    const s = await siegeln(dek, ["eintrag", "2", kanonisch({ b: 1, a: [1, { d: null, c: "x" }] })]);
    expect(await siegelPruefen(dek, ["eintrag", "2", kanonisch({ a: [1, { c: "x", d: null }], b: 1 })], s)).toBe(true);
    expect(await siegelPruefen(dek, ["eintrag", "3", kanonisch({ a: [1, { c: "x", d: null }], b: 1 })], s)).toBe(false);
    expect(await siegelPruefen(dek, ["eintrag", "2", kanonisch({ a: [1, { c: "y", d: null }], b: 1 })], s)).toBe(false);
    expect(await siegelPruefen(await dekImportieren(dekErzeugen()), ["eintrag", "2", kanonisch({ b: 1, a: [1, { d: null, c: "x" }] })], s)).toBe(false);
    // None of these has two non-empty halves around a dot, so siegelPruefen returns false before
    // it tries to decrypt. Base64 contains no dot, which makes it a clear separator between IV and
    // tag.
    for (const kaputt of [undefined, "", "abc", s.replace(".", "")]) expect(await siegelPruefen(dek, ["eintrag"], kaputt)).toBe(false);
  });
});
