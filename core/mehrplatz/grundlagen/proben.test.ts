// Die Beispielwerte der Umschlagverschlüsselung als eine Tabelle: jede Zeile rechnet einen Wert und nennt, was
// herauskommen muss. Ein Schlüssel dient allen Zeilen; PBKDF2 läuft hier nicht.
import { beforeAll, describe, expect, it } from "vitest";
import { aadBauen, ausUtf8, bytesNullen } from "./grundlagen";
import { biSchluesselAbleiten, dekEntwrappen, dekErzeugen, dekImportieren, dekWrappen, type WrapKontext } from "./schluessel";
import { blindIndex, blindIndexFueller, zeileEntschluesseln, zeileVerschluesseln } from "./zeilen";
import { initialPasswortErzeugen, mpRkPruefsumme, recoveryKekAbleiten, recoveryKeyErzeugen } from "./schluesselcodes";
import { dekGenerationIstNeuer, pairingIdErzeugen, syncGeraetIdErzeugen } from "./geraete";
import { zufallsKek } from "./krypto.testhilfe";

/**
 * Raw key bytes shared by the whole table. The rows that wrap a DEK read them again, so no row may
 * overwrite them; the bytesNullen rows use values of their own.
 */
const dekRoh = dekErzeugen();
const LOGIN: WrapKontext = { mandant: "0a1b2c3d", traegerId: "anna", zweck: "login", wrapVersion: 2 };
/**
 * The keys are still unset while the table below is built, because beforeAll runs only when the
 * tests start. That is why the rows hold functions and not finished values.
 */
let kek: CryptoKey;
let dek: CryptoKey;
let bi: CryptoKey;
// The KEK is random and not derived from a password. dek and bi both come from dekRoh, as they
// would for one real data key.
beforeAll(async () => {
  kek = await zufallsKek();
  dek = await dekImportieren(dekRoh);
  bi = await biSchluesselAbleiten(dekRoh);
});

/** Die Meldung, mit der ein Versuch scheitert, oder "kein Fehler". */
async function meldung(versuch: () => Promise<unknown>): Promise<string> {
  // The await has to stand inside the try: returning the bare promise would let its rejection pass
  // the catch.
  try {
    await versuch();
    return "kein Fehler";
  } catch (e) {
    // The name is part of the text, so a row also tells a MehrplatzKryptoFehler from a URIError
    // that the encoding throws by itself.
    return (e as Error).name + ": " + (e as Error).message;
  }
}

/**
 * Turns the AAD bytes back into text so that the rows can show the encoding readably.
 */
const aadText = (teile: unknown[]) => ausUtf8(aadBauen(teile));

/**
 * Label, calculation, expected result. The AAD rows show why the parts are percent-encoded before
 * being joined with "|": ["a|b", "c"] gives a%7Cb|c and ["a", "b|c"] gives a|b%7Cc, which would
 * otherwise be the same text. The envelope lengths follow from Base64: 12 IV bytes give 16
 * characters, and 32 key bytes plus the 16-byte GCM tag give 64.
 */
const PROBEN: [string, () => unknown, unknown][] = [
  ["AAD eines Geräteumschlags", () => aadText(["0a1b2c3d", "syncgeraet:ab", "sync_geraet", 2]), "0a1b2c3d|syncgeraet%3Aab|sync_geraet|2"],
  ["AAD: Leerzeichen, Doppelpunkt, Strich, Umlaut, erlaubte Zeichen", () => aadText([" :|ü", "-_.!~*'()"]), "%20%3A%7C%C3%BC|-_.!~*'()"],
  ["AAD: a|b und c ist nicht a und b|c", () => aadText(["a|b", "c"]) !== aadText(["a", "b|c"]), true],
  ["AAD einer leeren Liste", () => meldung(async () => aadBauen([])), "MehrplatzKryptoFehler: aadBauen: Teile-Liste fehlt"],
  ["AAD mit einzelnem Ersatzzeichen scheitert", async () => (await meldung(async () => aadBauen(["\ud800"]))).startsWith("URIError"), true],
  ["Prüfzeichen von abc", () => mpRkPruefsumme("abc"), "ZK6B"],
  ["Blindindex: Ränder, Großschrift, geschütztes Leerzeichen", async () => (await blindIndex("  MÜLLER\u00a0 ", bi)) === (await blindIndex("müller", bi)), true],
  ["Blindindex eines leeren Werts", () => blindIndex(" ", bi), null],
  ["Felder eines Umschlags", async () => Object.keys(await dekWrappen(dekRoh, kek, LOGIN)), ["f", "kdf", "zweck", "wrapVersion", "iv", "ct"]],
  ["Längen von iv und ct", async () => ((w) => [w.iv.length, w.ct.length])(await dekWrappen(dekRoh, kek, LOGIN)), [16, 64]],
  [
    "Umschlag unter dem bekannten Stand",
    async () => meldung(async () => dekEntwrappen(await dekWrappen(dekRoh, kek, LOGIN), kek, { ...LOGIN, mindestWrapVersion: 3 })),
    "MehrplatzKryptoFehler: Passwort-Rollback erkannt: Wrap-Version 2 liegt hinter dem bekannten Stand 3. Anmeldung verweigert.",
  ],
  [
    "kdf 3",
    async () => meldung(async () => dekEntwrappen({ ...(await dekWrappen(dekRoh, kek, LOGIN)), kdf: 3 }, kek, LOGIN)),
    "MehrplatzKryptoFehler: Unbekannte kdf-Version 3 – bitte Software aktualisieren",
  ],
  [
    "login-Umschlag als recovery geöffnet",
    async () => meldung(async () => dekEntwrappen(await dekWrappen(dekRoh, kek, LOGIN), kek, { ...LOGIN, zweck: "recovery" })),
    "MehrplatzKryptoFehler: Wrap-Zweck passt nicht (erwartet recovery, vorgefunden login)",
  ],
  [
    "Zeile v3 als v4 gelesen",
    async () => {
      const ctx = { mandant: "0a1b2c3d", tabelle: "kunden", id: "k17", version: 3 };
      // Key, table and id stay the same for reading and only the version changes from 3 to 4, so
      // the failure can come from nothing else.
      const c = await zeileVerschluesseln({ id: "k17" }, dek, ctx);
      return meldung(() => zeileEntschluesseln(c, dek, { ...ctx, version: 4 }));
    },
    "MehrplatzKryptoFehler: Zeile konnte nicht entschlüsselt werden (Schlüssel, Zuordnung oder Version passt nicht): kunden/k17 v4",
  ],
  ["Länge einer Geräte-Id", () => syncGeraetIdErzeugen().length, 43],
  ["Länge einer Kopplungs-Id", () => pairingIdErzeugen().length, 40],
  ["Länge eines Wiederherstellungsschlüssels", async () => (await recoveryKeyErzeugen()).length, 39],
  ["Länge eines Einmalpassworts", () => initialPasswortErzeugen().length, 24],
  ["Generation 4 → 5 ist neuer", () => dekGenerationIstNeuer(4, 5), true],
  ["bytesNullen ohne Byte-Feld scheitert nicht", () => [bytesNullen(undefined), bytesNullen([1, 2]), bytesNullen("ab")], [undefined, undefined, undefined]],
  ["bytesNullen überschreibt jedes Byte", () => ((b) => (bytesNullen(b), [...b]))(new Uint8Array([1, 255, 7])), [0, 0, 0]],
];

describe("Beispielwerte", () => {
  it.each(PROBEN)("%s", async (_probe, rechnen, erwartet) => {
    // The await takes plain values and promises alike, so synchronous and asynchronous rows can
    // share the table.
    expect(await rechnen()).toEqual(erwartet);
  });
});

// Mit einer unabhängigen Umsetzung (hashlib, cryptography) gerechnet: DEK aus 32 Bytes 3, IV 00 01 … 0b
const FESTER_DEK = new Uint8Array(32).fill(3);
/**
 * Used for both ciphertexts below, which are encrypted under different keys.
 */
const FEST_IV = "AAECAwQFBgcICQoL";
/**
 * Blind index and filler give the same output for the same input and are compared directly.
 * Encryption draws a new IV on each run, so the row and the envelope are checked in the opening
 * direction. Round trips alone would not notice a format change made on both sides; these values
 * do.
 */
const FEST: [string, (k: { dek: CryptoKey; bi: CryptoKey }) => Promise<unknown>, unknown][] = [
  ["Blindindex von müller", (k) => blindIndex("müller", k.bi), "01/smEfYNPiq0AspYQhzmQ=="],
  ["Füller für kunden/k17", (k) => blindIndexFueller("kunden", "k17", k.bi), "6ngsSLlw0zs5ANLDvLSPwg=="],
  [
    "Zeile kunden/k17 v3",
    (k) => zeileEntschluesseln({ iv: FEST_IV, ct: "PJMfKO3af2UA8kSKxYfmmNryRBx0HB50cvh7SPmUgozndvfFw3GBmMeineqH" }, k.dek, { mandant: "0a1b2c3d", tabelle: "kunden", id: "k17", version: 3 }),
    { id: "k17", name: "Müller" },
  ],
  [
    "Wiederherstellungsumschlag",
    async () => {
      // Hides the random kek of the module. This envelope opens only with the key derived from
      // this code and this salt.
      const kek = await recoveryKekAbleiten("abcd efgh jklm npqr stuv wxyz 2345 zkjd", "CQkJCQkJCQkJCQkJCQkJCQ==");
      const wrap = { f: "ZAVMP-WRAP1", kdf: 2, zweck: "recovery", wrapVersion: 1, iv: FEST_IV, ct: "rEhoNRtYP01zjsUIDAJa+e1WmE2W+H/APPfnYmAPhNdVIE7EsXGe/LAWSsTHhWvN" };
      // Spread into a plain array, as is the expected value, so that the two compare by content.
      return [...(await dekEntwrappen(wrap, kek, { mandant: "0a1b2c3d", traegerId: "recovery", zweck: "recovery" })).dekRoh];
    },
    [...FESTER_DEK],
  ],
];

describe("Werte einer unabhängigen Rechnung", () => {
  // A holder handed to the rows when they run; the two null values are replaced in beforeAll
  // before the first row reads them.
  const k = { dek: null as unknown as CryptoKey, bi: null as unknown as CryptoKey };
  beforeAll(async () => {
    k.dek = await dekImportieren(FESTER_DEK);
    k.bi = await biSchluesselAbleiten(FESTER_DEK);
  });
  it.each(FEST)("%s", async (_probe, rechnen, erwartet) => {
    expect(await rechnen(k)).toEqual(erwartet);
  });
});
