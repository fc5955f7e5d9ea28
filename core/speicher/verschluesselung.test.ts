/*
 * Exercises reading and writing of stored values while locked, unlocked and without protection,
 * and the passing on of values as bytes or ciphertext. Key and protection data live in module
 * state, so the storage cases reset the modules and then set that state through the freshly
 * imported instances. Results are often checked in the raw store as well, because reading back
 * through the module would hide how a value was stored. The final group tests the copying of
 * unknown fields and needs no such setup.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "./stoerungen.testhilfe";
import { testSchluessel } from "./schluessel.testhilfe";
import { entschl } from "./krypto";
import { zavbUnbekannteFelderDurchreichen } from "./verschluesselung";

let key: CryptoKey;
let andererKey: CryptoKey;

beforeAll(async () => {
  // The two keys must differ: the second serves as a wrong key and as the key of the cloud folder.
  // Both are made once because the cases only use them.
  key = await testSchluessel(7);
  andererKey = await testSchluessel(9);
});

describe("wertLesen und wertSchreiben", () => {
  afterEach(() => umgebungSetzen({}));

  // The imports follow one reset and so share one module registry: `z` is the instance that `w`
  // reads. Setting a key on an instance from before the reset would not reach `w`.
  async function module() {
    umgebungSetzen({}); // Art „keiner“: memSpeicher
    vi.resetModules();
    const sp = await import("./sp");
    const z = await import("./zustand");
    const w = await import("./verschluesselung");
    const k = await import("./konstanten");
    return { sp, z, w, k };
  }

  it("ein unverschlüsselter Wert kommt unverändert zurück, auch gesperrt; ein fehlender ist null", async () => {
    const { sp, z, w, k } = await module();
    await sp.sp.set(k.SPEICHER_KEY, '{"kunden":[1]}');
    // Protection data without a key is the locked state in these tests. Text stored unencrypted
    // needs no key, so it can still be read.
    z.schutzMetaSetzen({ benutzer: [] });
    expect(await w.wertLesen(k.SPEICHER_KEY)).toBe('{"kunden":[1]}');
    expect(await w.wertLesen("fehlt")).toBeNull();
  });

  // The refusal depends on the key name: these are turned away, while the import journal in the
  // next case is written in plain text even when locked.
  it.each(["tandora-daten", "tandora-daten-loesch-journal", "anhang:abc", "anhang:import:1", "medien:logo"])(
    "gesperrt wird %s nicht geschrieben",
    async (schl) => {
      const { sp, z, w } = await module();
      await sp.sp.set(schl, "vorher");
      z.schutzMetaSetzen({});
      z.schluesselSetzen(null);
      // The anchors demand exactly this message; a plain string would also accept a longer one
      // containing it.
      await expect(w.wertSchreiben(schl, "nachher")).rejects.toThrow(/^gesperrt$/);
      expect(sp.memSpeicher.get(schl)).toBe("vorher");
    },
  );

  it("gesperrt werden andere Schlüssel unverschlüsselt geschrieben", async () => {
    const { sp, z, w, k } = await module();
    z.schutzMetaSetzen({});
    await w.wertSchreiben(k.IMPORT_JOURNAL_KEY, "{}");
    expect(sp.memSpeicher.get(k.IMPORT_JOURNAL_KEY)).toBe("{}");
  });

  it("entsperrt wird jeder Wert als ENC1 gespeichert und gelesen; ohne Schlüssel heißt es „gesperrt“", async () => {
    const { sp, z, w } = await module();
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    for (const schl of ["tandora-daten", "irgendwas", "medien:stempel"]) {
      await w.wertSchreiben(schl, "inhalt " + schl);
      // Looks at the raw store, since wertLesen would return the same text for an unencrypted
      // value.
      expect(String(sp.memSpeicher.get(schl)).startsWith("ENC1:")).toBe(true);
      expect(await w.wertLesen(schl)).toBe("inhalt " + schl);
    }
    z.schluesselSetzen(null);
    await expect(w.wertLesen("irgendwas")).rejects.toThrow(/^gesperrt$/);
    z.schluesselSetzen(andererKey);
    // A wrong key must fail too, but with a different message, so that callers can tell "locked"
    // from "cannot be decrypted".
    await expect(w.wertLesen("irgendwas")).rejects.not.toThrow(/^gesperrt$/);
  });

  it("ohne Schutz wird im Klartext geschrieben", async () => {
    const { sp, w } = await module();
    // The fresh modules have no protection data, so even the main record's name leads to plain
    // text.
    await w.wertSchreiben("tandora-daten", "{}");
    expect(sp.memSpeicher.get("tandora-daten")).toBe("{}");
  });

  it("der Schlüssel wird beim Aufruf festgehalten: eine Sperre mitten im Schreiben ändert ihn nicht", async () => {
    const { sp, z, w } = await module();
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    const p = w.wertSchreiben("tandora-daten", "x");
    // Nothing is awaited since the call, so wertSchreiben has run only up to its first suspension.
    // The write succeeds because the key was taken in that part; a later lookup would find null.
    z.schluesselSetzen(null);
    await p;
    z.schluesselSetzen(key);
    expect(String(sp.memSpeicher.get("tandora-daten")).startsWith("ENC1:")).toBe(true);
    expect(await w.wertLesen("tandora-daten")).toBe("x");
  });

  it("wertLesen wählt den Schlüssel erst nach dem Lesen: eine Sperre währenddessen ergibt „gesperrt“", async () => {
    const { z, w } = await module();
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    await w.wertSchreiben("tandora-daten", "x");
    const p = w.wertLesen("tandora-daten");
    // The opposite of the case before: the key is looked up after the storage read, finds null,
    // and no decrypted text is handed out once the lock has happened.
    z.schluesselSetzen(null);
    await expect(p).rejects.toThrow(/^gesperrt$/);
  });

  it("mit Cloud-Ordner-Abgleich: Hauptsatz unter dessen Schlüssel, alles andere unter dem Datenschlüssel", async () => {
    const { sp, z, w, k } = await module();
    let csDek: CryptoKey | null = andererKey;
    // Returns the cloud key just for the main record and a truthy `std`, otherwise whatever the
    // inner function gives. "haupt" thus ends up under andererKey and "anhang:1" under key. The
    // closure reads csDek at each call, so setting it to null below takes effect without removing
    // the wrapper.
    w.cloudSyncSchluesselFuer.umhuellen((innen) => (schl, std) => (csDek && std && schl === k.SPEICHER_KEY ? csDek : innen(schl, std)));
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    await w.wertSchreiben(k.SPEICHER_KEY, "haupt");
    await w.wertSchreiben("anhang:1", "anhang");
    // Decrypting directly with one particular key proves which key was used; wertLesen would pick
    // the key itself.
    expect(await entschl(String(sp.memSpeicher.get(k.SPEICHER_KEY)), andererKey)).toBe("haupt");
    expect(await entschl(String(sp.memSpeicher.get("anhang:1")), key)).toBe("anhang");
    z.schluesselSetzen(null);
    csDek = null;
    await expect(w.wertLesen(k.SPEICHER_KEY)).rejects.toThrow(/^gesperrt$/);
  });
});

describe("Werte weiterreichen", () => {
  afterEach(() => umgebungSetzen({}));

  it("als UTF-8 gelesen und so geschrieben; ein verschlüsselter Wert zieht unter demselben Schlüssel unverändert um", async () => {
    umgebungSetzen({});
    vi.resetModules();
    const { sp } = await import("./sp");
    const z = await import("./zustand");
    const w = await import("./verschluesselung");
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    // The characters take different numbers of UTF-8 bytes (ä two, the dash three, the emoji
    // four), so mixing up characters and bytes would show.
    await w.wertSchreiben("anhang:quelle", "Inhalt – äöü 🟢");
    const utf8 = (await w.wertLesenUtf8("anhang:quelle")) as { bytes: Uint8Array };
    expect(new TextDecoder().decode(utf8.bytes)).toBe("Inhalt – äöü 🟢");
    await w.wertSchreiben("anhang:kopie", utf8);
    expect(await w.wertLesen("anhang:kopie")).toBe("Inhalt – äöü 🟢");
    const wie = await w.wertVerschluesseltLesen("anhang:quelle");
    await w.wertSchreiben("anhang:ziel", wie!);
    // Equal stored text shows that the ciphertext moved as it was; encrypting again with a new IV
    // would give different text.
    expect(await sp.get("anhang:ziel")).toBe(await sp.get("anhang:quelle"));
    expect(await w.wertVerschluesseltLesen("fehlt")).toBeNull();
    // gesperrt: weder lesen noch schreiben
    z.schluesselSetzen(null);
    await expect(w.wertVerschluesseltLesen("anhang:quelle")).rejects.toThrow(/^gesperrt$/);
    // Ciphertext fetched before the lock is refused as well, although writing it would need no
    // encryption.
    await expect(w.wertSchreiben("anhang:ziel2", wie!)).rejects.toThrow(/^gesperrt$/);
  });

  it("mit einer Hülle um wertLesen: hier gehaltene Werte bleiben auf dem Bytepfad, nur fehlende gehen über die Hülle", async () => {
    umgebungSetzen({});
    vi.resetModules();
    const z = await import("./zustand");
    const w = await import("./verschluesselung");
    z.schutzMetaSetzen({});
    z.schluesselSetzen(key);
    await w.wertSchreiben("anhang:hier", "Inhalt hier");
    // "anhang:fern" is not in the store; the wrapper alone supplies it, as a string that then has
    // to be turned into UTF-8 bytes.
    w.wertLesen.umhuellen((innen) => async (k) => (k === "anhang:fern" ? "von fern – ä" : innen(k)));
    // Results keep the order of the requested keys, and a missing value comes back as an entry
    // with `wert` null instead of being dropped.
    const [hier, fern, nichts] = await w.wertLesenUtf8Viele(["anhang:hier", "anhang:fern", "anhang:nichts"]);
    expect(new TextDecoder().decode((hier as { wert: { bytes: Uint8Array } }).wert.bytes)).toBe("Inhalt hier");
    // The absence of `zeichen` is the sign that the value stayed on the byte path and did not pass
    // through the wrapper as a string.
    expect((hier as { wert: object }).wert).not.toHaveProperty("zeichen");
    expect(new TextDecoder().decode((fern as { wert: { bytes: Uint8Array } }).wert.bytes)).toBe("von fern – ä");
    expect(nichts).toEqual({ wert: null });
    expect(new TextDecoder().decode(((await w.wertLesenUtf8("anhang:fern")) as { bytes: Uint8Array }).bytes)).toBe("von fern – ä");
    expect(await w.wertLesenUtf8("anhang:hier")).not.toHaveProperty("zeichen");
    expect(w.direktLesbar()).toBe(false); // Art „keiner“: ohne Datenbank
  });
});

describe("zavbUnbekannteFelderDurchreichen", () => {
  it("übernimmt unbekannte Felder als denselben Wert und lässt bekannte stehen", () => {
    const ziel: Record<string, unknown> = { kunden: ["eigen"] };
    const paket = { x: 1 };
    const quelle = { kunden: ["fremd"], diagnosePakete: paket };
    expect(zavbUnbekannteFelderDurchreichen(ziel, quelle)).toBe(ziel);
    expect(ziel.kunden).toEqual(["eigen"]);
    // toBe checks identity: the field is handed over by reference, so target and source share the
    // object afterwards.
    expect(ziel.diagnosePakete).toBe(paket);
  });

  it("nimmt __proto__, constructor und prototype aus gespeichertem Text nie an", () => {
    // JSON.parse creates "__proto__" as an ordinary own property, whereas an object literal would
    // set the prototype and the case would test nothing.
    const quelle = JSON.parse('{"__proto__":{"boese":true},"constructor":{"prototype":{"boese":true}},"prototype":1,"gut":2}');
    const ziel: Record<string, unknown> = {};
    zavbUnbekannteFelderDurchreichen(ziel, quelle);
    expect(Object.keys(ziel)).toEqual(["gut"]);
    expect(Object.getPrototypeOf(ziel)).toBe(Object.prototype);
    // A newly made object shows that Object.prototype itself gained no property.
    expect(({} as Record<string, unknown>).boese).toBeUndefined();
    expect(ziel.constructor).toBe(Object);
  });

  it.each([
    [null, {}],
    [{}, null],
    [{}, "text"],
    [undefined, { a: 1 }],
  ])("gibt bei fehlendem Ziel oder Nicht-Objekt-Quelle (%j, %j) das Ziel zurück", (ziel, quelle) => {
    // Identity again: a null or undefined target is returned as it is, and an unusable source
    // neither throws nor replaces the target.
    expect(zavbUnbekannteFelderDurchreichen(ziel, quelle)).toBe(ziel);
  });
});
