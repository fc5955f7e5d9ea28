/*
 * Writes small encrypted backups in memory with ZavbSchreiber and reads them back through
 * zavbSaetzePruefen, first untouched and then with single lines forged, to pin down which rule
 * code refuses which damage. A file is a plain header line followed by one JSON line per record:
 * documents numbered from 1, then the master record, then the closing record. datei builds such a
 * file, zeilenVon splits it into lines, a test changes some of them, and alsBlob joins them again
 * for the checking pass. nebenLeser stands in for a reader outside the page, so the same rules can
 * be tried with several records open at once. Each test makes its own key, so no state is carried
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import { keyAusRoh } from "../schutz/umschlag";
import {
  ZavbSchreiber,
  zavbAad,
  zavbKopfKennung,
  zavbKopfLesen,
  zavbKopfVergleichen,
  zavbSatzOeffnen,
  zavbSatzOeffnenBytes,
  zavbSatzZeile,
  zavbZeilen,
  type KopfAngaben,
} from "./format";
import { zavbKopfPruefen, zavbRegel, zavbSaetzePruefen, type ZeileBitte, type ZeileGelesen } from "./pruefregeln";

/**
 * 32 random bytes per call, so two calls give two unrelated keys; the test that opens a record
 * under a foreign key relies on that.
 */
const neuerKey = (): Promise<CryptoKey> => keyAusRoh(crypto.getRandomValues(new Uint8Array(32)));
/**
 * The run id in lauf is fixed because it is bound into each record: a test can open a record, or
 * encrypt one by hand, without first reading the header. A test that needs a second, foreign file
 * has to override lauf.
 */
const ANGABEN: KopfAngaben = {
  typ: "tandora-sicherung",
  produkt: "tandora",
  version: "1.2.3",
  erstellt: "2026-01-02T03:04:05.678Z",
  kdf: { name: "PBKDF2", hash: "SHA-256", iter: 600000, salt: "AAAAAAAAAAAAAAAAAAAAAA==" },
  lauf: "QkJCQkJCQkJCQkJCQkJCQg==",
};

/**
 * The keys become attachments of a single customer, and these are the references the completeness
 * rules compare with the document records. Passing other keys here than to datei is how a test
 * creates a surplus or a missing document.
 */
function stammMit(keys: string[]): Record<string, unknown> {
  return { kunden: [{ id: "k1", anhaenge: keys.map((key) => ({ key, name: key })) }], betreuer: [], einstellungen: {} };
}

/**
 * The order is fixed: documents, master record, closing. With two documents the lines are 0
 * header, 1 and 2 documents, 3 master record, 4 closing record; the tests below index into the
 * array by these positions.
 */
async function datei(key: CryptoKey, doks: Array<[string, string]>, daten: unknown, fehlend: unknown[] = []): Promise<Blob> {
  const w = new ZavbSchreiber(key, ANGABEN);
  // Awaited one after the other, since the record number follows from the order of writing and is
  // part of what gets encrypted with the record.
  for (const [k, t] of doks) await w.dok(k, t);
  await w.stamm(daten);
  return w.abschliessen(fehlend);
}

async function zeilenVon(b: Blob): Promise<string[]> {
  // The text ends with a line feed, so split leaves an empty string at the end; slice drops it,
  // and alsBlob puts the line feed back.
  return (await b.text()).split("\n").slice(0, -1);
}

/**
 * Ends the last line with a line feed even when a test has cut that line short, so a fragment
 * reaches the pass as a complete but unparsable line.
 */
const alsBlob = (zeilen: string[]): Blob => new Blob([zeilen.join("\n") + "\n"]);

/**
 * Liest eine Zeile wie ein Leser neben der Seite und öffnet sie nach `oeffnen` (ohne: ein Nein, das der Durchgang
 * selbst nachprüft); mit `warten` je Satz eine Pause.
 */
function nebenLeser(oeffnen?: (key: CryptoKey, lauf: string, satz: Record<string, unknown>) => Promise<Uint8Array>, warten?: (s: unknown) => number) {
  // Arguments come in three steps: behaviour first, then the key, then the call per line. A test
  // can thus prepare one reader and hand it to the pass as nebenLesen.
  return (key: CryptoKey) =>
    async (lauf: string, zeile: Uint8Array, bitte: ZeileBitte): Promise<ZeileGelesen> => {
      let p: unknown;
      try {
        // ignoreBOM keeps a leading byte order mark in the text instead of removing it, so
        // JSON.parse rejects such a line rather than quietly accepting it.
        p = JSON.parse(new TextDecoder("utf-8", { ignoreBOM: true }).decode(zeile));
      } catch {
        return { json: false };
      }
      // Valid JSON that is not an object, such as null, a number or an array, is reported as
      // readable but without a record, which is a different answer from broken JSON.
      if (!p || typeof p !== "object" || Array.isArray(p)) return { json: true, satz: null };
      const satz = p as Record<string, unknown>;
      // Even a pause of 0 goes through a timer, so answers arrive later and, with unequal pauses,
      // in another order than the lines were handed out.
      await new Promise((r) => setTimeout(r, warten?.(satz.s) ?? 0));
      // The ciphertext is blanked in the answer because the reader has already used it. A d that
      // is not a string stays as it is, so the wrong type remains visible to the pass.
      const ohne = { ...satz, d: typeof satz.d === "string" ? "" : satz.d };
      // Two different answers without opening: null means the record kind is not opened here, as
      // with the closing record, while false is a refusal and is given for each record when no
      // opener was passed.
      if (!oeffnen || (satz.art !== "dok" && satz.art !== "stamm")) return { json: true, satz: ohne, geoeffnet: oeffnen ? null : false };
      try {
        const klar = await oeffnen(key, lauf, satz);
        // Plaintext goes back only if bytes were asked for or the record is the master record. The
        // length is counted in UTF-16 units of the decoded text, not in bytes, so a character such
        // as Ä counts as one.
        return { json: true, satz: ohne, geoeffnet: true, ...(bitte.bytes || satz.art === "stamm" ? { klar } : {}), ...(bitte.laenge ? { zeichen: new TextDecoder().decode(klar).length } : {}) };
      } catch {
        // A failed decryption becomes an answer instead of an exception, so the pass decides which
        // rule applies and at which record.
        return { json: true, satz: ohne, geoeffnet: false };
      }
    };
}
/**
 * Real decryption for the readers whose answers are meant to count, in contrast to a nebenLeser
 * without an opener.
 */
const echtOeffnen = (key: CryptoKey, lauf: string, satz: Record<string, unknown>): Promise<Uint8Array> => zavbSatzOeffnenBytes(key, lauf, satz);

describe("Aufbau einer Datei", () => {
  it("ohne Dokumente: drei Zeilen, jede mit Zeilenvorschub, Kopf zählt 1 Satz", async () => {
    const key = await neuerKey();
    const b = await datei(key, [], stammMit([]));
    const t = await b.text();
    expect(t.endsWith("\n")).toBe(true);
    expect(t).not.toContain("\r");
    const z = t.split("\n").slice(0, -1);
    expect(z).toHaveLength(3);
    const kopf = JSON.parse(z[0]!);
    // Comparing the key list as an array also fixes the order of the fields. The optional field
    // wiederherstellung must be absent here, since ANGABEN has none.
    expect(Object.keys(kopf)).toEqual(["format", "typ", "produkt", "version", "erstellt", "verschluesselt", "kdf", "chiffre", "lauf", "geplant"]);
    // The planned count covers documents plus the master record. Header and closing record are not
    // included, hence 1 for a file of three lines.
    expect(kopf.geplant).toEqual({ saetze: 1, dokumente: 0 });
    expect(JSON.parse(z[1]!)).toMatchObject({ s: 1, art: "stamm" });
    expect(JSON.parse(z[1]!)).not.toHaveProperty("key");
    expect(JSON.parse(z[2]!)).toMatchObject({ s: 2, art: "ende" });
    expect(JSON.parse(z[1]!).iv).toHaveLength(16);
    const erg = await zavbSaetzePruefen(b, kopf, key, { pruefend: true });
    expect(erg.ok).toBe(true);
  });

  it("Rundreise: Dokumente und Stammsatz kommen unverändert zurück, der Abschluss beglaubigt den Kopf", async () => {
    const key = await neuerKey();
    // Characters of two and three UTF-8 bytes make sure the round trip compares text and not
    // merely ASCII.
    const inhalt = JSON.stringify({ name: "ä€.pdf", typ: "application/pdf", base64: "JVBERi0=" });
    const b = await datei(key, [["anhang:a", inhalt], ["anhang:b", "zwei"]], stammMit(["anhang:a", "anhang:b"]));
    const kopf = (await zavbKopfLesen(b))!;
    const gelesen: Array<[string, string]> = [];
    const erg = await zavbSaetzePruefen(b, kopf, key, { pruefend: true, proDokument: (k, t) => void gelesen.push([k, t]) });
    expect(erg.ok).toBe(true);
    expect(gelesen).toEqual([["anhang:a", inhalt], ["anhang:b", "zwei"]]);
    // Only narrows the type for the lines below; a refusal has already failed the test at the
    // expectation above.
    if (!erg.ok) return;
    expect(erg.plan).toEqual(["anhang:a", "anhang:b"]);
    // The closing record carries an encrypted copy of the header fields. This copy is what later
    // exposes a changed header, because the header line itself is plain text.
    expect(erg.ende.kopf).toEqual(zavbKopfKennung(kopf));
    const stammZeile = JSON.parse((await zeilenVon(b))[3]!);
    const stamm = JSON.parse(await zavbSatzOeffnen(key, ANGABEN.lauf, stammZeile));
    // The writer wraps the data passed to stamm: header details stand beside it and the original
    // object sits under daten, so a reader must unwrap it.
    expect(Object.keys(stamm)).toEqual(["typ", "produkt", "version", "erstellt", "daten"]);
    expect(stamm.daten).toEqual(stammMit(["anhang:a", "anhang:b"]));
  });

  it("ein fehlendes Dokument im Abschluss: E7 greift nicht", async () => {
    const key = await neuerKey();
    // The file references two documents but holds one. The note in the closing record accounts for
    // the other; the same gap without a note is refused with E7 further down.
    const b = await datei(key, [["anhang:a", "x"]], stammMit(["anhang:a", "anhang:weg"]), [{ key: "anhang:weg", name: "weg" }]);
    const erg = await zavbSaetzePruefen(b, (await zavbKopfLesen(b))!, key, { pruefend: true });
    expect(erg.ok).toBe(true);
  });
});

describe("Satz öffnen", () => {
  it("die Zusatzdaten binden Lauf, Nummer, Art und Schlüssel", async () => {
    expect(new TextDecoder().decode(zavbAad("L", 3, "dok", "anhang:x"))).toBe("L|3|dok|anhang:x");
    // Without a document key the last field is empty but its separator stays, so the four parts
    // remain in fixed places.
    expect(new TextDecoder().decode(zavbAad("L", 4, "stamm", undefined))).toBe("L|4|stamm|");
    const key = await neuerKey();
    const satz = JSON.parse(await zavbSatzZeile(key, "L", 1, "dok", "anhang:x", "geheim"));
    expect(await zavbSatzOeffnen(key, "L", satz)).toBe("geheim");
    // Each variant changes just one plain field and leaves the ciphertext alone. AES-GCM
    // authenticates the additional data too, so a single deviation makes decryption fail as a
    // whole.
    for (const falsch of [{ ...satz, s: 2 }, { ...satz, key: "anhang:y" }, { ...satz, art: "stamm" }]) {
      await expect(zavbSatzOeffnen(key, "L", falsch)).rejects.toBeTruthy();
    }
    await expect(zavbSatzOeffnen(key, "anderer", satz)).rejects.toBeTruthy();
    await expect(zavbSatzOeffnen(await neuerKey(), "L", satz)).rejects.toBeTruthy();
  });

  it("eine Zeile ist JSON.stringify des Satzes, gleich ob der Klartext als Text oder als UTF-8 kommt", async () => {
    const key = await neuerKey();
    const text = '{"name":"Bescheid „Pflegegeld“ – Ľubica.pdf","base64":"QUJD"}';
    for (const art of ["dok", "stamm"] as const) {
      // Quote and backslash in the key must be escaped in the line exactly as JSON.stringify would
      // do it. The master record has no key, and the field must then be missing rather than empty.
      const dokKey = art === "dok" ? 'anhang:a"b\\c' : undefined;
      const ausText = await zavbSatzZeile(key, "L", 2, art, dokKey, text);
      const ausBytes = await zavbSatzZeile(key, "L", 2, art, dokKey, new TextEncoder().encode(text));
      for (const zeile of [ausText, ausBytes]) {
        const satz = JSON.parse(zeile);
        // Each line is compared with its own reserialised form, which reveals stray whitespace or
        // different escaping. The order of fields is not tested by this, as parsing keeps whatever
        // order it finds.
        expect(zeile).toBe(JSON.stringify(satz) + "\n");
        expect(await zavbSatzOeffnen(key, "L", satz)).toBe(text);
      }
    }
  });
});

describe("Zeilen lesen", () => {
  it("ein über zwei Fenster geteiltes Zeichen bleibt ganz, leere Zeilen entfallen, der Rest ohne Vorschub kommt mit", async () => {
    const text = "kopf\n\nä€x\n" + "y".repeat(10) + "\nrest";
    const b = new Blob([text]);
    const zeilen: string[] = [];
    // With a window size of 6, the ten y cannot arrive in one window, so the line has to be
    // assembled from several. The final piece has no line feed and is still delivered as a line.
    for await (const z of zavbZeilen(b, 6)) zeilen.push(z);
    expect(zeilen).toEqual(["kopf", "ä€x", "y".repeat(10), "rest"]);
  });
});

describe("Kopf lesen", () => {
  // A header needs a line feed, an object with a format field and at most 4095 bytes; the long
  // case comes to 4125. An empty first line is not skipped here, unlike empty lines after the
  // header.
  it.each([
    ["ohne Zeilenvorschub", '{"format":"ZAVB1"}', false],
    ["leere erste Zeile", '\n{"format":"ZAVB1"}\n', false],
    ["ohne format", '{"typ":"x"}\n', false],
    ["kein JSON", "[1,2]\n", false],
    ["Kopf länger als 4095 Bytes", '{"format":"ZAVB1","x":"' + "a".repeat(4100) + '"}\n', false],
    ["gültig", '{"format":"ZAVB1"}\nrest', true],
    ["anderes Format ist trotzdem ein Kopf", '{"format":"ZAVB9"}\n', true],
  ])("%s", async (_n, inhalt, erwartet) => {
    // Only null or not null matters. An unknown format still counts as a header, because refusing
    // it with its own message is left to zavbKopfPruefen, which answers H1.
    expect((await zavbKopfLesen(new Blob([inhalt]))) !== null).toBe(erwartet);
  });
});

describe("Kopf prüfen", () => {
  // A header without any objection; each case overrides single fields. The merge is shallow, so a
  // case that touches kdf must supply the whole object.
  const gut = (): Record<string, unknown> => ({
    format: "ZAVB1",
    verschluesselt: true,
    kdf: { name: "PBKDF2", hash: "SHA-256", iter: 600000, salt: "c2FsdA==" },
    chiffre: "AES-GCM-256",
    lauf: "bGF1Zg==",
    geplant: { saetze: 1, dokumente: 0 },
  });
  // For the iterations 2000000 is still accepted and 2000001 is not; 0, negative values and text
  // give H5 as well. The last two cases show an order: an empty run id is reported as H2 before
  // the lacking data key leads to H3.
  it.each([
    ["anderes Format", { format: "ZAVB2" }, "H1"],
    ["unverschlüsselt", { verschluesselt: false }, "H4"],
    ["fremde Ableitung", { kdf: { name: "SCRYPT", hash: "SHA-256", iter: 1, salt: "x" } }, "H4"],
    ["ohne Salz", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: 1, salt: "" } }, "H4"],
    ["Iterationen 0", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: 0, salt: "x" } }, "H5"],
    ["Iterationen negativ", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: -5, salt: "x" } }, "H5"],
    ["Iterationen 2000001", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: 2000001, salt: "x" } }, "H5"],
    ["Iterationen keine Zahl", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: "viele", salt: "x" } }, "H5"],
    ["Iterationen 2000000", { kdf: { name: "PBKDF2", hash: "SHA-256", iter: 2000000, salt: "x" } }, null],
    ["Sitzungsschlüssel ohne Lauf", { lauf: "", kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" } }, "H2"],
    ["Sitzungsschlüssel ohne Datenschlüssel", { kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" } }, "H3"],
  ])("%s", (_n, aenderung, regel) => {
    // The second argument false stands for a session without a data key. It makes the difference
    // only for headers with a session key, which then end in H3.
    const befund = zavbKopfPruefen({ ...gut(), ...aenderung }, false);
    expect(befund.ok ? null : befund.verweigerung.regel).toBe(regel);
  });
});

describe("Kopf beglaubigen", () => {
  it("Kennung und Vergleich", () => {
    const kopf = { format: "ZAVB1", typ: "auto-sicherung", produkt: "tandora", version: "1", erstellt: "t", chiffre: "AES-GCM-256", lauf: "L", kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" } };
    const k = zavbKopfKennung(kopf);
    expect(Object.keys(k)).toEqual(["format", "typ", "produkt", "version", "erstellt", "chiffre", "lauf", "iter", "salt"]);
    // iter and salt are lifted out of kdf into the flat list, and an iteration count of 0 becomes
    // an empty string, so both sides of a comparison have to come from the same function.
    expect(k.iter).toBe("");
    expect(zavbKopfVergleichen(kopf, k)).toBeNull();
    // The comparison returns null for equality and otherwise the name of the deviating field,
    // which the E5 message then quotes. A missing copy gets its own text instead of a field name.
    expect(zavbKopfVergleichen({ ...kopf, produkt: "mirevo" }, k)).toBe("produkt");
    expect(zavbKopfVergleichen(kopf, undefined)).toBe("(fehlt vollständig)");
  });

  it("die Hülle des Wiederherstellungsschlüssels ist beglaubigt: entfernt, hinzugefügt oder getauscht gibt E5", async () => {
    const umschlag = { salt: "c2Fseg==", iter: 600000, huelle: "ENC1:aHVlbGxl" };
    const key = await neuerKey();
    const w = new ZavbSchreiber(key, { ...ANGABEN, kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" }, wiederherstellung: umschlag });
    await w.stamm(stammMit([]));
    const z = await zeilenVon(await w.abschliessen([]));
    const kopf = JSON.parse(z[0]!) as Record<string, unknown>;
    expect(kopf.wiederherstellung).toEqual(umschlag);
    // The three parts of the envelope are joined into one string, so a change to any of them shows
    // up as a deviation of the single field wiederherstellung.
    expect(zavbKopfKennung(kopf).wiederherstellung).toBe("c2Fseg==|600000|ENC1:aHVlbGxl");
    const lesen = async (k: Record<string, unknown>): Promise<string> => {
      // The changed header goes both into the first line and into the call, as when reading a real
      // file. The records stay untouched, so the encrypted copy in the closing record still
      // describes the original header.
      const erg = await zavbSaetzePruefen(alsBlob([JSON.stringify(k), ...z.slice(1)]), k, key, { pruefend: true });
      return erg.ok ? "ok" : erg.verweigerung.text;
    };
    expect(await lesen(kopf)).toBe("ok");
    const { wiederherstellung: _weg, ...ohne } = kopf;
    expect(await lesen(ohne)).toContain("(abweichend: „wiederherstellung“)");
    expect(await lesen({ ...kopf, wiederherstellung: { ...umschlag, huelle: "ENC1:YW5kZXJz" } })).toContain("(abweichend: „wiederherstellung“)");
    // eine ältere Datei ohne Hülle: Kennung wie bisher, eine nachträglich eingesetzte Hülle fällt auf
    const alt = zavbKopfKennung(ohne);
    // Without an envelope the field is left out entirely rather than set to an empty value; files
    // written without one therefore keep matching their stored copy.
    expect(Object.keys(alt)).not.toContain("wiederherstellung");
    expect(zavbKopfVergleichen(ohne, alt)).toBeNull();
    expect(zavbKopfVergleichen(kopf, alt)).toBe("wiederherstellung");
  });
});

describe("Prüfregeln beim Lesen", () => {
  // Gets the five lines of an intact file with two documents and returns the forged ones; the key
  // is available for forgeries that need to encrypt.
  type Faelscher = (z: string[], key: CryptoKey) => Promise<string[]> | string[];
  const j = (s: string): Record<string, unknown> => JSON.parse(s);
  const s = (o: unknown): string => JSON.stringify(o);
  // Swapped lines fail on their numbers (R3); if the numbers are swapped back, they fit, but the
  // old number is bound into the ciphertext and decryption fails (R9). The planned counts are not
  // part of the header copy, so changing them gives E4, whereas a changed product gives E5.
  const faelle: Array<[string, Faelscher, string]> = [
    ["abgeschnitten mitten in einer Zeile", (z) => [...z.slice(0, 3), z[3]!.slice(0, 20)], "R2"],
    ["abgeschnitten vor dem Abschluss", (z) => z.slice(0, 4), "E2"],
    ["abgeschnitten vor dem Stammsatz", (z) => z.slice(0, 3), "E1"],
    ["zwei Zeilen vertauscht", (z) => [z[0]!, z[2]!, z[1]!, ...z.slice(3)], "R3"],
    ["vertauscht samt Nummern", (z) => [z[0]!, s({ ...j(z[2]!), s: 1 }), s({ ...j(z[1]!), s: 2 }), ...z.slice(3)], "R9"],
    ["Nummer als Text", (z) => [z[0]!, s({ ...j(z[1]!), s: "1" }), ...z.slice(2)], "R3"],
    ["Zeile nach dem Abschluss", (z) => [...z, z[4]!], "R1"],
    ["Zwischenschlüssel", (z) => [z[0]!, s({ ...j(z[1]!), key: "anhang:import:anhang:a" }), ...z.slice(2)], "R6"],
    ["Dokument ohne Schlüssel", (z) => [z[0]!, s({ ...j(z[1]!), key: "" }), ...z.slice(2)], "R5"],
    ["unbekannte Satzart", (z) => [z[0]!, s({ ...j(z[1]!), art: "bild" }), ...z.slice(2)], "R17"],
    ["Produkt im Kopf geändert", (z) => [s({ ...j(z[0]!), produkt: "mirevo" }), ...z.slice(1)], "E5"],
    ["geplante Zahl im Kopf geändert", (z) => [s({ ...j(z[0]!), geplant: { saetze: 9, dokumente: 8 } }), ...z.slice(1)], "E4"],
    ["Leerzeilen nach dem Kopf", (z) => [z[0]!, "", ...z.slice(1)], "ok"],
  ];
  it.each(faelle)("%s", async (_n, faelschen, regel) => {
    const key = await neuerKey();
    const echt = await datei(key, [["anhang:a", "A"], ["anhang:b", "B"]], stammMit(["anhang:a", "anhang:b"]));
    const z = await faelschen(await zeilenVon(echt), key);
    const b = alsBlob(z);
    // The header is taken from the forged lines, not from the intact file, otherwise the cases
    // that alter the header would have no effect.
    const erg = await zavbSaetzePruefen(b, j(z[0]!), key, { pruefend: true });
    expect(erg.ok ? "ok" : erg.verweigerung.regel).toBe(regel);
  });

  // mehrere Dokumente zugleich offen, beglaubigt von außen: ein Nein prüft der Durchgang selbst nach
  it.each(faelle)("%s – auch mit mehreren Sätzen zugleich offen", async (_n, faelschen, regel) => {
    const key = await neuerKey();
    const echt = await datei(key, [["anhang:a", "A"], ["anhang:b", "B"]], stammMit(["anhang:a", "anhang:b"]));
    const z = await faelschen(await zeilenVon(echt), key);
    // The expected rules are the same as in the sequential run: reading ahead must not change
    // which error is reported. The reader here refuses each record, so intact ones get through
    // only because the pass opens them itself.
    const erg = await zavbSaetzePruefen(alsBlob(z), j(z[0]!), key, {
      pruefend: true,
      vorausOeffnen: 3,
      form: () => "geprueft" as const,
      formen: ["geprueft"],
      nebenLesen: nebenLeser()(key),
      nebenLesenAb: 0,
      proDokumentBytes: () => {},
    });
    expect(erg.ok ? "ok" : erg.verweigerung.regel).toBe(regel);
  });

  it("mit mehreren Sätzen zugleich offen: Ergebnisse in Satzreihenfolge, ein unlesbares Dokument vor einem späteren Fehler", async () => {
    const key = await neuerKey();
    const doks: Array<[string, string]> = [["anhang:a", "A"], ["anhang:b", "B"], ["anhang:c", "C"]];
    const z = await zeilenVon(await datei(key, doks, stammMit(doks.map(([k]) => k))));
    const reihe: string[] = [];
    // das erste Dokument braucht am längsten
    const langsam = nebenLeser(echtOeffnen, (s) => (s === 1 ? 30 : 0))(key);
    const opt = {
      pruefend: true,
      vorausOeffnen: 3,
      form: () => "geprueft" as const,
      formen: ["geprueft" as const],
      nebenLesen: langsam,
      nebenLesenAb: 0,
      proDokumentBytes: (k: string, klar: Uint8Array) => void reihe.push(k + ":" + klar.length),
    };
    expect((await zavbSaetzePruefen(alsBlob(z), j(z[0]!), key, opt)).ok).toBe(true);
    // Order follows the record numbers, not the time of arrival. The lengths are 0 although each
    // document holds one character, because the form „geprueft“ confirms a document without
    // handing over its content.
    expect(reihe).toEqual(["anhang:a:0", "anhang:b:0", "anhang:c:0"]);
    // Satz 1 verändert, Satz 3 außer der Reihe: zuerst zählt das unlesbare Dokument
    const gefaelscht = [z[0]!, s({ ...j(z[1]!), d: j(z[2]!).d }), z[2]!, s({ ...j(z[3]!), s: 7 }), ...z.slice(4)];
    const erg = await zavbSaetzePruefen(alsBlob(gefaelscht), j(z[0]!), key, { ...opt, nebenLesen: nebenLeser()(key) });
    // Record 1 carries the ciphertext of record 2 and cannot be opened; record 3 has the number 7.
    // The wrong number could be noticed sooner, but the error of the earlier record must win.
    expect(erg.ok ? "ok" : erg.verweigerung.text).toBe(zavbRegel.R9(1).text);
  });

  it("neben der Seite gelesen und geöffnet: die Formen kommen von dort, der Stammsatz auch, geöffnet wird nichts zweimal", async () => {
    const key = await neuerKey();
    const doks: Array<[string, string]> = [["anhang:a", "Äpfel ✓"], ["anhang:b", "B".repeat(50)], ["anhang:c", "C"]];
    const z = await zeilenVon(await datei(key, doks, stammMit(doks.map(([k]) => k))));
    let geoeffnet = 0;
    // Counts the openings made through this reader. The closing record is not among them, since
    // nebenLeser passes it by.
    const zaehlend = nebenLeser(async (k, l, satz) => (geoeffnet++, echtOeffnen(k, l, satz)))(key);
    const erhalten: string[] = [];
    const erg = await zavbSaetzePruefen(alsBlob(z), j(z[0]!), key, {
      pruefend: true,
      vorausOeffnen: 2,
      nebenLesen: zaehlend,
      nebenLesenAb: 0,
      formen: ["text", "laenge"],
      // The form is chosen per document, and each form has its own callback: text arrives in
      // proDokument, a mere length in proDokumentLaenge.
      form: (k) => (k === "anhang:b" ? "laenge" : "text"),
      proDokument: (k, t) => void erhalten.push(k + "=" + t),
      proDokumentLaenge: (k, n) => void erhalten.push(k + "#" + n),
      proStamm: (t) => void erhalten.push("stamm:" + (JSON.parse(t) as { typ: string }).typ),
    });
    expect(erg.ok).toBe(true);
    // For the second document only the number 50 arrives, not its text. The master record comes
    // last, after all documents have been delivered.
    expect(erhalten).toEqual(["anhang:a=Äpfel ✓", "anhang:b#50", "anhang:c=C", "stamm:tandora-sicherung"]);
    // drei Dokumente und der Stammsatz, jeder einmal
    expect(geoeffnet).toBe(4);
  });

  it("neben der Seite gelesen, im Schreibdurchgang: ein laut Plan unverändertes Dokument wird dort nicht geöffnet", async () => {
    const key = await neuerKey();
    const doks: Array<[string, string]> = [["anhang:a", "A"], ["anhang:b", "B"]];
    const z = await zeilenVon(await datei(key, doks, stammMit(doks.map(([k]) => k))));
    const gebeten: Array<string | undefined> = [];
    const leser = nebenLeser(echtOeffnen)(key);
    const bytes: string[] = [];
    const erg = await zavbSaetzePruefen(alsBlob(z), j(z[0]!), key, {
      pruefend: false,
      plan: ["anhang:a", "anhang:b"],
      // The decision is made from the key alone, before the record is opened; the plan supplies
      // that key ahead of the line.
      ueberspringen: (k) => k === "anhang:a",
      nebenLesen: (l, zeile, bitte) => (gebeten.push(bitte.nicht), leser(l, zeile, bitte)),
      nebenLesenAb: 0,
      proDokumentBytes: (k, klar) => void bytes.push(k + "=" + new TextDecoder().decode(klar)),
    });
    expect(erg.ok).toBe(true);
    // The request names the document that is to be left closed, and undefined means open as usual.
    // Only the first two requests are compared, as those for later records may follow.
    expect(gebeten.slice(0, 2)).toEqual(["anhang:a", undefined]);
    expect(bytes).toEqual(["anhang:b=B"]);
  });

  it("ein Satz aus einer anderen Datei unter demselben Schlüssel scheitert an den Zusatzdaten", async () => {
    const key = await neuerKey();
    const a = await zeilenVon(await datei(key, [["anhang:a", "A"]], stammMit(["anhang:a"])));
    // Key, record number, kind and document key match the first file; the run id is the only
    // difference, so the refusal can come from nothing else.
    const w = new ZavbSchreiber(key, { ...ANGABEN, lauf: "QUFBQUFBQUFBQUFBQUFBQQ==" });
    await w.dok("anhang:a", "fremd");
    await w.stamm(stammMit(["anhang:a"]));
    const b = await zeilenVon(await w.abschliessen([]));
    const gemischt = [a[0]!, b[1]!, ...a.slice(2)];
    const erg = await zavbSaetzePruefen(alsBlob(gemischt), JSON.parse(a[0]!), key, { pruefend: true });
    expect(erg.ok ? "ok" : erg.verweigerung.regel).toBe("R9");
  });

  it.each([
    ["fremdes Dokument", ["anhang:a"], [["anhang:a", "A"], ["anhang:x", "X"]], "E6"],
    ["referenziert, aber weder Satz noch Vermerk", ["anhang:a", "anhang:b"], [["anhang:a", "A"]], "E7"],
  ] as const)("%s", async (_n, refs, doks, regel) => {
    // The table is declared as const and thus readonly; the pairs are copied to fit the parameter
    // type of datei.
    const key = await neuerKey();
    const b = await datei(key, doks.map(([k, t]) => [k, t] as [string, string]), stammMit([...refs]));
    const erg = await zavbSaetzePruefen(b, (await zavbKopfLesen(b))!, key, { pruefend: true });
    expect(erg.ok ? "ok" : erg.verweigerung.regel).toBe(regel);
    // The same file passes when pruefend is false: surplus and missing documents are reported by
    // the checking pass alone, so a writing pass does not replace it.
    const schreibend = await zavbSaetzePruefen(b, (await zavbKopfLesen(b))!, key, { pruefend: false });
    expect(schreibend.ok).toBe(true);
  });

  it("ein zweiter Durchgang nach Plan erkennt eine ausgetauschte Datei (R8)", async () => {
    const key = await neuerKey();
    const b = await datei(key, [["anhang:b", "B"]], stammMit(["anhang:b"]));
    // The file is consistent in itself. Only the plan from an earlier pass, which expects anhang:a
    // at this place, reveals that it is not the same file.
    const erg = await zavbSaetzePruefen(b, (await zavbKopfLesen(b))!, key, { pruefend: false, plan: ["anhang:a"] });
    expect(erg.ok ? "ok" : erg.verweigerung.regel).toBe("R8");
  });

  it("ein Abschluss ohne Kopfkopie gibt E5 mit „(fehlt vollständig)“", async () => {
    const key = await neuerKey();
    const z = await zeilenVon(await datei(key, [], stammMit([])));
    const ende = { saetze: 1, dokumente: 0, fehlend: [], erstellt: ANGABEN.erstellt };
    // Encrypted with the right key, run id and number 2, so the record opens and its counts are
    // correct; only the header copy is lacking. trimEnd removes the line feed because alsBlob adds
    // one.
    z[2] = (await zavbSatzZeile(key, ANGABEN.lauf, 2, "ende", undefined, JSON.stringify(ende))).trimEnd();
    const erg = await zavbSaetzePruefen(alsBlob(z), JSON.parse(z[0]!), key, { pruefend: true });
    expect(erg.ok ? "" : erg.verweigerung.text).toContain("„(fehlt vollständig)“");
  });
});

describe("Sitzungsschlüssel-Sicherungen nach Kopftyp benannt", () => {
  it.each([
    ["auto-sicherung", "Automatische Sicherung: entsperrte Sitzung mit Passwortschutz nötig", "Diese Sicherung hat die automatische Sicherung im Hintergrund erstellt.", "(Automatische Sicherung)"],
    ["update-sicherung", "Update-Sicherung: entsperrte Sitzung mit Passwortschutz nötig", "Diese Sicherung wurde automatisch vor einem Update erstellt.", "(Update-Sicherung)"],
  ])("%s", (typ, titel, anfang, h2) => {
    // The kdf holds nothing but its name, and that is enough to reach H3: a session key backup
    // needs neither salt nor iterations from the header.
    const kopf = { format: "ZAVB1", typ, verschluesselt: true, chiffre: "AES-GCM-256", lauf: "x", geplant: {}, kdf: { name: "SITZUNGSSCHLUESSEL" } };
    const h3 = zavbKopfPruefen(kopf, false);
    // The comparison with false narrows the type; if the header were accepted, the expression
    // would be false and could not equal the title.
    expect(h3.ok === false && h3.verweigerung.titel).toBe(titel);
    expect(h3.ok === false && h3.verweigerung.text.startsWith(anfang)).toBe(true);
    // With a data key present but an empty run id, the refusal is about the run id, and its text
    // must still name the kind of backup by its header type.
    const kaputt = zavbKopfPruefen({ ...kopf, lauf: "" }, true);
    expect(kaputt.ok === false && kaputt.verweigerung.text).toContain(h2);
  });
});
