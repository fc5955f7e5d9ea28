// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { zavShellSetzen } from "../bruecke/bruecke";
import { LOESCH_JOURNAL_KEY, SPEICHER_KEY } from "../speicher/konstanten";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { MANIFEST_KEIN_JSON, MANIFEST_OHNE_LISTE, cloudSyncDateiname, cloudSyncManifestLesen, geraeteEintragPruefen } from "./dateien";
import { cloudSyncSchluesselWahl } from "./entsperren";
import { OHNE_BRUECKE, csRegistrierteOrdner } from "./ordner";
import { TEST_ORDNER, fakeOrdner, ordnerShell, type FakeOrdner } from "./ordner.testhilfe";
import { csDekSetzen } from "./zustand";
import { cloudSyncDateinameSicher } from "../../huelle/kanaele/cloudsync";

/**
 * Spelled out here and not built with `cloudSyncDateiname`, so the file under test is found only
 * if the code arrives at this name by itself.
 */
const MANIFEST = "tandora-cloudsync-geraete.json";

let ordner: FakeOrdner;
// `csRegistrierteOrdner` and the shell are module state and would carry over from one case to the
// next. The fake folder must exist before `ordnerShell` receives it, so the assignment comes
// first.
beforeEach(() => {
  ordner = fakeOrdner();
  csRegistrierteOrdner.clear();
  zavShellSetzen(ordnerShell(ordner));
});

describe("Dateinamen", () => {
  // The pairing row shows the one substitution: the colon in "pairing:0123…" becomes an
  // underscore. "schreibtest" has no branch of its own and takes the general form at the end of
  // `cloudSyncDateiname`.
  it.each([
    ["daten", "", "tandora-cloudsync-daten.zavb1"],
    ["geraete", "", MANIFEST],
    ["pairing", "pairing:0123456789abcdef0123456789abcdef", "tandora-cloudsync-pairing-pairing_0123456789abcdef0123456789abcdef.json"],
    ["schreibtest", "", "tandora-cloudsync-schreibtest.json"],
  ])("%s → %s", (art, zusatz, name) => {
    expect(cloudSyncDateiname(art, zusatz)).toBe(name);
    // die Hülle nimmt den Namen an
    expect(cloudSyncDateinameSicher(name)).toBe(true);
  });
});

describe("Geräteliste lesen", () => {
  const eintrag = { geraetId: "syncgeraet:" + "a".repeat(32), saltB64: "x", wrap: {}, wrapVersion: 1, dekGeneration: 1, aliasEnc: null, zuletztGesehen: "t", entferntAm: null };
  // `undefined` means that no file is placed in the folder at all. Both that and the text "null"
  // must give an empty list and not an error.
  it.each([
    ["fehlt", undefined, { geraete: [] }],
    ['"null"', "null", { geraete: [] }],
    ["gültig", JSON.stringify({ geraete: [eintrag] }), { geraete: [eintrag] }],
  ])("%s → Liste", async (_, text, erwartet) => {
    if (text !== undefined) ordner.dateien.set(MANIFEST, text);
    expect(await cloudSyncManifestLesen(TEST_ORDNER)).toEqual(erwartet);
  });

  // "[]" and "7" parse without error but are no record, so they get the same message as torn text.
  // The last two rows are records whose `geraete` is missing or not an array, which is the second
  // message.
  it.each([
    ["zerrissen", '{"geraete":[{"geraetId":"syncger', MANIFEST_KEIN_JSON],
    ["leerer Text", "", MANIFEST_KEIN_JSON],
    ["eine Liste", "[]", MANIFEST_KEIN_JSON],
    ["eine Zahl", "7", MANIFEST_KEIN_JSON],
    ["ohne geraete", '{"recovery":{}}', MANIFEST_OHNE_LISTE],
    ["geraete kein Feld", '{"geraete":{"a":1}}', MANIFEST_OHNE_LISTE],
  ])("%s → Fehler", async (_, text, meldung) => {
    ordner.dateien.set(MANIFEST, text);
    await expect(cloudSyncManifestLesen(TEST_ORDNER)).rejects.toThrow(meldung);
  });

  it("ein Lesefehler der Hülle scheitert mit ihrem Satz", async () => {
    ordner.lesen.set(MANIFEST, { ok: false, fehler: "Die Datei konnte nicht gelesen werden." });
    await expect(cloudSyncManifestLesen(TEST_ORDNER)).rejects.toThrow(
      "Das Geräte-Manifest im Cloud-Ordner konnte nicht gelesen werden (Die Datei konnte nicht gelesen werden.) – es wurde nichts geschrieben.",
    );
  });

  it("ohne Brücke", async () => {
    zavShellSetzen(undefined);
    await expect(cloudSyncManifestLesen(TEST_ORDNER)).rejects.toThrow(OHNE_BRUECKE);
  });

  // Each refused row changes a single field of the valid entry, so a failing row points at one
  // check. The valid entry carries "t" as its time: times are checked for being text, not for
  // being a date.
  it.each([
    ["gültig", eintrag, true],
    ["fremde Kennung", { ...eintrag, geraetId: "syncgeraet:<img>" }, false],
    ["Version 0", { ...eintrag, wrapVersion: 0 }, false],
    ["entferntAm als Objekt", { ...eintrag, entferntAm: { x: 1 } }, false],
    ["Name als Zahl", { ...eintrag, aliasEnc: 5 }, false],
  ])("Form eines Eintrags: %s", (_, e, gilt) => {
    expect(geraeteEintragPruefen(e) !== null).toBe(gilt);
  });
});

describe("Schlüsselwahl", () => {
  // `toBe` compares identity, so the two keys must be distinct objects. The second row matters
  // most: with the tenant key but no local key the choice is null, not the tenant key.
  it("nur der Hauptsatz, und nur mit beiden Schlüsseln, geht unter den Sitzungsschlüssel", async () => {
    const lokal = await testSchluessel(1);
    const mandant = await testSchluessel(2);
    const faelle: Array<[CryptoKey | null, CryptoKey | null, string, CryptoKey | null]> = [
      [mandant, lokal, SPEICHER_KEY, mandant],
      [mandant, null, SPEICHER_KEY, null],
      [null, lokal, SPEICHER_KEY, lokal],
      [mandant, lokal, "anhang:1", lokal],
      [mandant, lokal, LOESCH_JOURNAL_KEY, lokal],
      [mandant, lokal, SPEICHER_KEY + "-cloudsync-meta", lokal],
    ];
    for (const [dek, std, k, erwartet] of faelle) {
      csDekSetzen(dek);
      expect(cloudSyncSchluesselWahl(k, std)).toBe(erwartet);
    }
    // `beforeEach` does not reset this key, so the case puts it back itself.
    csDekSetzen(null);
  });
});
