/*
 * Puts the codes a person types (recovery key, pairing code, one-time password, setup code)
 * through generation, checking and normalisation, and derives KEKs from the first two. A derived
 * KEK cannot be exported, so two keys are shown to be equal indirectly: a DEK is wrapped under one
 * and opened under the other. Random keys serve for form and round trips, fixed data characters
 * where the checksum verdict must be the same on each run. Spies set by one test are removed
 * before the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64 } from "./grundlagen";
import { dekEntwrappen, dekErzeugen, dekWrappen } from "./schluessel";
import {
  EINRICHTUNGSCODE_UNGUELTIG,
  MP_RK_ABC,
  einmalPasswortForm,
  einrichtungsCodePruefen,
  initialPasswortErzeugen,
  mpRkPruefsumme,
  pairingCodeErzeugen,
  pairingCodePruefen,
  pairingKekAbleiten,
  recoveryKekAbleiten,
  recoveryKeyErzeugen,
  recoveryKeyPruefen,
} from "./schluesselcodes";
import { erwarteKryptoFehler, rohbytesMitschneiden } from "./krypto.testhilfe";

const SALZ = b64(new Uint8Array(16).fill(3));
/**
 * The count is taken after canonicalising, so separators do not add to it: eight times "ABCD-"
 * plus "E" is 41 characters typed, but reported as 33.
 */
const LAENGE = (n: number) => `Der Schlüssel muss 32 Zeichen haben (eingegeben: ${n}).`;
const PRUEFSUMME = "Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen.";

afterEach(() => vi.restoreAllMocks());

/** Ein gültiger Schlüssel aus festen Datenzeichen. */
async function schluesselAus(daten: string): Promise<string> {
  // 28 data characters plus 4 check characters make 32, cut into eight groups and joined by seven
  // dashes: 39 in all. The pattern takes full groups only, so `daten` needs a length divisible by
  // four, or the tail is lost.
  return ((daten + (await mpRkPruefsumme(daten))).match(/.{4}/g) ?? []).join("-");
}

describe("Wiederherstellungsschlüssel", () => {
  it("ein erzeugter Schlüssel hat 39 Zeichen mit Strichen an den festen Stellen und besteht seine Prüfung in jeder Schreibweise", async () => {
    const k = await recoveryKeyErzeugen();
    expect(k).toHaveLength(39);
    // Positions count from 1: the first dash follows four characters and so stands at 5, then one
    // comes every five places.
    expect([...k].flatMap((z, i) => (z === "-" ? [i + 1] : []))).toEqual([5, 10, 15, 20, 25, 30, 35]);
    expect(k.replace(/-/g, "")).toMatch(new RegExp(`^[${MP_RK_ABC}]{32}$`));
    const kanon = k.replace(/-/g, "");
    for (const form of [k, kanon, k.toLowerCase(), k.replace(/-/g, " ")]) {
      expect(await recoveryKeyPruefen(form)).toEqual({ ok: true, kanon });
    }
    // 28 characters of 5 bits each are 140 random bits, so a chance repeat is no realistic cause
    // of failure.
    expect(await recoveryKeyErzeugen()).not.toBe(k);
  });

  it("die Zufallsbytes hinter Schlüssel und Einmalpasswort werden genullt", async () => {
    // Recording has to start before the codes are made, or their random bytes would go unseen.
    const m = rohbytesMitschneiden();
    await recoveryKeyErzeugen();
    initialPasswortErzeugen();
    // 28 and not 32: the four check characters come from the hash of the data characters, not from
    // random bytes.
    expect(m.zufall.map((z) => z.length)).toEqual([28, 20]);
    expect(m.zufall.every((z) => z.every((b) => b === 0))).toBe(true);
  });

  // Length is judged first, then the alphabet, then the checksum. The rows with a forbidden
  // character therefore have exactly 32 characters, such as 28 + "AOAA"; otherwise the length
  // message would hide the one expected. With several forbidden characters the leftmost is named,
  // and upper-casing leaves a 0 as it is.
  it.each([
    ["31 Zeichen", "ABCD".repeat(7) + "EFG", LAENGE(31)],
    ["33 Zeichen, Trenner zählen nicht", ("ABCD-".repeat(8) + "E").toLowerCase(), LAENGE(33)],
    ["leer", "", LAENGE(0)],
    ["nichts", undefined, LAENGE(0)],
    ["O statt 0", "ABCD".repeat(7) + "AOAA", "Unzulässiges Zeichen „O“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor."],
    ["erst 1, dann I", "ABC1" + "ABCD".repeat(6) + "IAAA", "Unzulässiges Zeichen „1“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor."],
    ["0 klein geschrieben bleibt 0", "abc0" + "abcd".repeat(7), "Unzulässiges Zeichen „0“ – 0, O, 1 und I kommen in diesem Schlüssel nie vor."],
  ])("Urteil bei %s", async (_f, eingabe, grund) => {
    expect(await recoveryKeyPruefen(eingabe)).toEqual({ ok: false, grund });
  });

  it("ein geändertes Datenzeichen und zwei vertauschte Nachbarn fallen an der Prüfsumme auf", async () => {
    // 28 different characters of the alphabet, so swapping the first two really changes the text.
    // The checksum has only 20 bits and about one in a million changes would slip through; fixed
    // data keeps the outcome the same on each run.
    const daten = "ABCDEFGHJKLMNPQRSTUVWXYZ2345";
    const k = (await schluesselAus(daten)).replace(/-/g, "");
    expect((await recoveryKeyPruefen(k)).ok).toBe(true);
    const geaendert = "B" + k.slice(1);
    const vertauscht = k[1] + k[0] + k.slice(2);
    expect(await recoveryKeyPruefen(geaendert)).toEqual({ ok: false, grund: PRUEFSUMME });
    expect(await recoveryKeyPruefen(vertauscht)).toEqual({ ok: false, grund: PRUEFSUMME });
  });

  it("KEK: gleicher Schlüssel und gleiches Salz geben denselben, jede Schreibweise zählt gleich, anderes Salz einen anderen", async () => {
    const k = await recoveryKeyErzeugen();
    const dek = dekErzeugen();
    // The same context serves for wrapping and opening. All four fields enter the authenticated
    // data, so a failure further down can only come from the KEK.
    const ctx = { mandant: "0a1b2c3d", traegerId: "recovery", zweck: "recovery" as const, wrapVersion: 1 };
    const wrap = await dekWrappen(dek, await recoveryKekAbleiten(k, SALZ), ctx);
    // No `kdfVersion` is given, so the purpose "recovery" selects 2.
    expect(wrap.kdf).toBe(2);
    for (const form of [k, k.replace(/-/g, ""), k.toLowerCase(), k.replace(/-/g, " ")]) {
      // Opening succeeds only under the same KEK, which proves that each spelling is canonicalised
      // before derivation.
      expect((await dekEntwrappen(wrap, await recoveryKekAbleiten(form, SALZ), ctx)).dekRoh).toEqual(dek);
    }
    const anderesSalz = await recoveryKekAbleiten(k, b64(new Uint8Array(16).fill(4)));
    // A KEK from another salt fails GCM authentication, and `dekEntwrappen` reports that with the
    // same text as a wrong password.
    await erwarteKryptoFehler(dekEntwrappen(wrap, anderesSalz, ctx), "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).");
    const anderer = await recoveryKekAbleiten(await recoveryKeyErzeugen(), SALZ);
    await expect(dekEntwrappen(wrap, anderer, ctx)).rejects.toThrow("DEK-Wrap konnte nicht entschlüsselt werden");
  });

  it("KEK-Ableitung nullt die Bytes der Datenzeichen und ist nicht exportierbar", async () => {
    const k = await recoveryKeyErzeugen();
    // Started after the key exists, so that the bytes drawn for generating it are not part of the
    // record.
    const m = rohbytesMitschneiden();
    const kek = await recoveryKekAbleiten(k, SALZ);
    expect(kek.extractable).toBe(false);
    // The 28 ASCII data characters give 28 bytes; the check characters do not enter the
    // derivation. Finding this length shows that the key input was recorded and is covered by the
    // next check.
    expect(m.felder.map((f) => f.length)).toContain(28);
    expect(m.allesGenullt()).toBe(true);
  });

  // null stands for a freshly generated key. The key is checked before the salt, so the salt rows
  // need a valid one to reach their own message.
  it.each([
    ["ungültiger Schlüssel", "ABCD", SALZ, "Recovery-Key ungültig: " + LAENGE(4)],
    ["leeres Salz", null, "", "Pflichtangabe fehlt oder ist leer: salt"],
    ["15-Byte-Salz", null, b64(new Uint8Array(15)), "Recovery-Salt muss 16 Bytes (Base64) sein"],
  ])("recoveryKekAbleiten: %s", async (_f, schluessel, salz, meldung) => {
    await erwarteKryptoFehler(recoveryKekAbleiten(schluessel ?? (await recoveryKeyErzeugen()), salz), meldung);
  });

  it("der Kopplungscode ist der Wiederherstellungsschlüssel unter eigenem Namen", async () => {
    const code = await pairingCodeErzeugen();
    expect(code).toHaveLength(39);
    expect((await pairingCodePruefen(code.toLowerCase())).ok).toBe(true);
    const dek = dekErzeugen();
    const ctx = { mandant: "0a1b2c3d", traegerId: "pairing:00", zweck: "sync_geraet_pairing" as const, wrapVersion: 1 };
    const wrap = await dekWrappen(dek, await pairingKekAbleiten(code, SALZ), ctx);
    // Wrapped under the pairing name and opened under the recovery name: both are one function and
    // give the same KEK. What keeps the two uses apart is the purpose in the context, which is
    // authenticated with the wrap.
    expect((await dekEntwrappen(wrap, await recoveryKekAbleiten(code, SALZ), ctx)).dekRoh).toEqual(dek);
  });
});

describe("Einmalpasswort", () => {
  it("hat 24 Zeichen in fünf Vierergruppen aus dem Alphabet, ohne Prüfzeichen, und ist jedes Mal neu", () => {
    const pw = initialPasswortErzeugen();
    expect(pw).toHaveLength(24);
    expect([...pw].flatMap((z, i) => (z === "-" ? [i + 1] : []))).toEqual([5, 10, 15, 20]);
    // 20 characters and 4 dashes give 24. Without check characters, a mistyped but well-formed
    // password cannot be recognised from its form.
    expect(pw).toMatch(new RegExp(`^([${MP_RK_ABC}]{4}-){4}[${MP_RK_ABC}]{4}$`));
    expect(initialPasswortErzeugen()).not.toBe(pw);
  });
});

describe("Einmalpasswort, wie getippt", () => {
  const PW = "ABCD-EFGH-JKLM-NPQR-ST23";
  // The null rows fail for different reasons: the sentence has 24 letters instead of 20, "ijkl"
  // brings in an I, and the dots are refused by the first pattern although 20 good characters
  // would remain without them. A missing value becomes an empty text, which that pattern refuses
  // too.
  it.each([
    ["wie ausgegeben", PW, PW],
    ["klein mit Leerzeichen", "abcd efgh jklm npqr st23", PW],
    ["ohne Striche, am Rand Leerzeichen", "  ABCDEFGHJKLMNPQRST23 ", PW],
    ["Striche und Leerzeichen gemischt", "abcd - efgh-jklm npqr-st23", PW],
    // was kein Einmalpasswort sein kann, bleibt das Passwort, wie getippt
    ["ein Satz als eigenes Passwort", "Ein langer Satz als Passwort", null],
    ["20 Zeichen mit I", "abcd efgh ijkl npqr st23", null],
    ["mit Sonderzeichen", "abcd.efgh.jklm.npqr.st23", null],
    ["ein Zeichen zu wenig", "abcd efgh jklm npqr st2", null],
    ["kein Text", undefined, null],
  ])("%s", (_fall, eingabe, form) => {
    expect(einmalPasswortForm(eingabe)).toBe(form);
  });
});

describe("Einrichtungscode, wie getippt", () => {
  // Here the canonical form carries no dashes, unlike the one-time password. "ST21" keeps the
  // length at 20, so that row fails on the alphabet alone, while its neighbours fail on 19 and 21
  // characters. The reason is the same for each refusal.
  it.each([
    ["wie auf dem Blatt", "ABCD-EFGH-JKLM-NPQR-ST23", { ok: true, kanon: "ABCDEFGHJKLMNPQRST23" }],
    ["klein mit Leerzeichen", " abcd efgh jklm npqr st23 ", { ok: true, kanon: "ABCDEFGHJKLMNPQRST23" }],
    ["ein Zeichen zu wenig", "ABCD-EFGH-JKLM-NPQR-ST2", { ok: false, grund: EINRICHTUNGSCODE_UNGUELTIG }],
    ["ein Zeichen zu viel", "ABCD-EFGH-JKLM-NPQR-ST234", { ok: false, grund: EINRICHTUNGSCODE_UNGUELTIG }],
    ["eine 1 statt eines Zeichens", "ABCD-EFGH-JKLM-NPQR-ST21", { ok: false, grund: EINRICHTUNGSCODE_UNGUELTIG }],
    ["leer", "", { ok: false, grund: EINRICHTUNGSCODE_UNGUELTIG }],
  ])("%s", (_fall, eingabe, urteil) => {
    expect(einrichtungsCodePruefen(eingabe)).toEqual(urteil);
  });
});
