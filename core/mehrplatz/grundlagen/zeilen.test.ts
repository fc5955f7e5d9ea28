/*
 * Checks that an encrypted row opens only under the key and the context (tenant, table, id,
 * version) it was written with, and that the blind index maps equal normal forms to equal values.
 * Both keys come from one raw DEK made once before the tests: an AES-GCM key for rows and an HMAC
 * key for the index. Failure cases compare exact messages, which also fixes the order in which the
 * checks run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { b64 } from "./grundlagen";
import { biSchluesselAbleiten, dekErzeugen, dekImportieren } from "./schluessel";
import { blindIndex, blindIndexFueller, blindIndexNormalisieren, zeileEntschluesseln, zeilenTextVerschluesseln, zeileVerschluesseln, type ZeilenKontext } from "./zeilen";
import { erwarteKryptoFehler, zeichenKippen } from "./krypto.testhilfe";

const CTX: ZeilenKontext = { mandant: "0a1b2c3d", tabelle: "kunden", id: "A", version: 3 };
const ZEILE = { id: "A", name: "Müller", vorname: "Anna", betrag: 1250, tags: ["x|y"] };
/**
 * Only the constant part; table, id and version follow, as in "kunden/A v3".
 */
const NICHT = "Zeile konnte nicht entschlüsselt werden (Schlüssel, Zuordnung oder Version passt nicht): ";

let dek: CryptoKey;
let bi: CryptoKey;
beforeAll(async () => {
  const roh = dekErzeugen();
  dek = await dekImportieren(roh);
  // Derived from the raw bytes, since the imported `dek` cannot be exported again.
  bi = await biSchluesselAbleiten(roh);
});

describe("Zeilenverschlüsselung", () => {
  it("eine Zeile kommt heil zurück; zweimal verschlüsselt gibt zwei verschiedene Chiffrate", async () => {
    const a = await zeileVerschluesseln(ZEILE, dek, CTX);
    const b = await zeileVerschluesseln(ZEILE, dek, CTX);
    // A 12-byte IV gives 16 Base64 characters without padding.
    expect(a.iv).toHaveLength(16);
    // Key, context and plaintext are equal, so the difference can only come from a new IV per
    // call.
    expect(a.ct).not.toBe(b.ct);
    expect(await zeileEntschluesseln(a, dek, CTX)).toEqual(ZEILE);
    // The stored record carries `id` and `geloescht` in the clear beside iv and ct. The result is
    // built from the decrypted JSON alone, so these outer fields neither disturb it nor feed into
    // it.
    expect(await zeileEntschluesseln({ id: "A", geloescht: true, ...(await zeileVerschluesseln({ id: "A", geloescht: true }, dek, CTX)) }, dek, CTX)).toEqual({
      id: "A",
      geloescht: true,
    });
  });

  it("aus dem schon gebildeten JSON-Text verschlüsselt, kommt dieselbe Zeile zurück, unter derselben Zuordnung", async () => {
    const c = await zeilenTextVerschluesseln(JSON.stringify(ZEILE), dek, CTX);
    expect(await zeileEntschluesseln(c, dek, CTX)).toEqual(ZEILE);
    await expect(zeileEntschluesseln(c, dek, { ...CTX, version: 4 })).rejects.toThrow(NICHT);
  });

  it("die Id als Zahl 17 und als Text 17 ergibt dieselben zugehörigen Daten", async () => {
    // The id is turned into text before it enters the authenticated data, so 17 and "17" are bound
    // alike.
    const c = await zeileVerschluesseln(ZEILE, dek, { ...CTX, id: 17 });
    expect(await zeileEntschluesseln(c, dek, { ...CTX, id: "17" })).toEqual(ZEILE);
  });

  // Each row changes one bound field. The message names the context asked for, not the one used
  // for encrypting. The tenant is bound but not named, so the last row reads "kunden/A v3"
  // although that is the right row name.
  it.each([
    ["Version 4", { ...CTX, version: 4 }, "kunden/A v4"],
    ["Zeile B", { ...CTX, id: "B" }, "kunden/B v3"],
    ["Tabelle betreuer", { ...CTX, tabelle: "betreuer" }, "betreuer/A v3"],
    ["anderer Mandant", { ...CTX, mandant: "ffffffff" }, "kunden/A v3"],
  ])("öffnet nicht unter %s und nennt nur die Zeile", async (_f, anders, ende) => {
    const c = await zeileVerschluesseln(ZEILE, dek, CTX);
    await erwarteKryptoFehler(zeileEntschluesseln(c, dek, anders), NICHT + ende);
  });

  it("ein fremder Schlüssel, ein veränderter Geheimtext oder ein kurzer IV geben dieselbe Meldung", async () => {
    const c = await zeileVerschluesseln(ZEILE, dek, CTX);
    const fremd = await dekImportieren(dekErzeugen());
    await erwarteKryptoFehler(zeileEntschluesseln(c, fremd, CTX), NICHT + "kunden/A v3");
    await erwarteKryptoFehler(zeileEntschluesseln({ ...c, ct: zeichenKippen(c.ct, 3) }, dek, CTX), NICHT + "kunden/A v3");
    // 11 bytes are still a string, so the shape check passes and the failure arises in decryption,
    // where it gets the common message.
    await erwarteKryptoFehler(zeileEntschluesseln({ ...c, iv: b64(new Uint8Array(11)) }, dek, CTX), NICHT + "kunden/A v3");
  });

  it.each([
    ["ohne Kontext", null, "Zeilen-Kontext fehlt"],
    ["ohne Mandant", { ...CTX, mandant: "" }, "Pflichtangabe fehlt oder ist leer: mandant"],
    ["ohne Tabelle", { ...CTX, tabelle: undefined }, "Pflichtangabe fehlt oder ist leer: tabelle"],
    ["leere Id", { ...CTX, id: "" }, "Pflichtangabe fehlt oder ist leer: id"],
    ["fehlende Id", { ...CTX, id: undefined }, "Pflichtangabe fehlt oder ist leer: id"],
    ["Version 0", { ...CTX, version: 0 }, "Zeilen-version muss eine ganze Zahl ≥ 1 sein"],
    ["Version 1.5", { ...CTX, version: 1.5 }, "Zeilen-version muss eine ganze Zahl ≥ 1 sein"],
  ])("Kontextprüfung in beide Richtungen: %s", async (_f, ctx, meldung) => {
    await erwarteKryptoFehler(zeileVerschluesseln(ZEILE, dek, ctx as ZeilenKontext), meldung);
    // "AAAA" is 3 bytes, too short even for a GCM tag. Getting the context message instead of the
    // decryption one shows that the context is checked first.
    await erwarteKryptoFehler(zeileEntschluesseln({ iv: "AAAAAAAAAAAAAAAA", ct: "AAAA" }, dek, ctx as ZeilenKontext), meldung);
  });

  it("ohne Objekt oder ohne iv/ct: eigene Meldungen, auch wenn der Kontext fehlt", async () => {
    // null has to be refused before serialising, because `JSON.stringify` would turn it into the
    // valid text "null".
    await erwarteKryptoFehler(zeileVerschluesseln(null, dek, CTX), "Zeilen-Objekt fehlt");
    // Both the iv and the context are missing; the shape of the row is checked first and decides
    // the message.
    await erwarteKryptoFehler(zeileEntschluesseln({ ct: "AAAA" }, dek, null as unknown as ZeilenKontext), "Zeile ohne ct/iv");
  });
});

describe("Blindindex", () => {
  // NFKC resolves the ligature, full-width letters and the decomposed ü, but does not
  // transliterate: "ＭＵＥＬＬＥＲ" becomes "mueller", not "müller". Lower-casing turns a capital sigma
  // at the end of a word into its final form.
  it.each([
    ["Groß- und Kleinschreibung", "MÜLLER", "müller"],
    ["Ränder und geschütztes Leerzeichen", "  MÜLLER\u00a0 ", "müller"],
    ["Ligatur", "\ufb01scher", "fischer"],
    ["Vollbreite", "ＭＵＥＬＬＥＲ", "mueller"],
    ["Leerraum innen", "anna\t\u00a0 \u3000maria\u2009berger", "anna maria berger"],
    ["zerlegtes Umlaut-ü", "mu\u0308ller", "müller"],
    ["Schluss-Sigma", "ΟΔΟΣ", "οδος"],
    ["Zahl", 17, "17"],
    ["nur Leerzeichen", " \t\u00a0\ufeff ", ""],
    ["leerer Text", "", ""],
    ["nichts", null, ""],
    ["nicht angegeben", undefined, ""],
  ])("Normalform: %s", (_f, wert, normal) => {
    expect(blindIndexNormalisieren(wert)).toBe(normal);
  });

  it("Werte gleicher Normalform geben denselben Blindindex, 24 Zeichen mit ==; leere Werte keinen", async () => {
    const a = await blindIndex("  MÜLLER\u00a0 ", bi);
    // The HMAC is cut to 16 bytes: 22 Base64 characters plus "==".
    expect(a).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(await blindIndex("müller", bi)).toBe(a);
    expect(await blindIndex("Mueller", bi)).not.toBe(a);
    // These four share the empty normal form, for which null is returned instead of an HMAC, so
    // that the caller can put the filler there.
    for (const leer of ["", "   ", null, undefined]) expect(await blindIndex(leer, bi)).toBeNull();
  });

  it("der Füller ist je Zeile fest, von Zeile zu Zeile und Tabelle zu Tabelle verschieden", async () => {
    const f = await blindIndexFueller("kunden", "A", bi);
    // The same pattern as for a real index, so the form does not give away an empty field.
    expect(f).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(await blindIndexFueller("kunden", "A", bi)).toBe(f);
    expect(await blindIndexFueller("kunden", "B", bi)).not.toBe(f);
    expect(await blindIndexFueller("betreuer", "A", bi)).not.toBe(f);
    // über den Text "zavmp-bi-leer-v1|kunden|A" gebildet, ohne Prozentkodierung
    const sig = await crypto.subtle.sign("HMAC", bi, new TextEncoder().encode("zavmp-bi-leer-v1|kunden|A"));
    // Recomputed without the module's own helper, which pins prefix, separators and the cut to 16
    // bytes. Changing one of them would give existing rows a different filler.
    expect(f).toBe(b64(new Uint8Array(sig).subarray(0, 16)));
  });
});
