// Der Arbeiter des Zugs rechnet dieselben Bytes wie die Seite: derselbe Klartext wie `zeileEntschluesseln` und
// dieselbe Prüfsumme wie `zeilenPruefsumme`, für Zeilen mit Umlauten, Prozentzeichen, Emoji und leeren Feldern. Er
// läuft hier ohne Worker: sein Hauptteil mit einem nachgebildeten `self`.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ausB64, b64 } from "./grundlagen";
import { pruefPraefix, pruefSchluesselAbleiten, zeilenPruefsumme } from "../engine/ausgang";
import { zeilenAad, zeileEntschluesseln, zeileVerschluesseln } from "./zeilen";
import { prozentBytes, zugArbeiterHauptteil, type ArbeiterErgebnis, type ArbeiterZeile } from "./zugarbeiter";
import { mandantSchluessel } from "../engine/sync.testhilfe";
import type { ServerZeile, SyncZustand } from "../engine/syncstand";
import { fassungBilden, herkunftLesen, herkunftSiegel, herkunftText } from "../engine/herkunft";

/**
 * Tenant and table go into both the AAD and the checksum prefix, so the page and the worker must
 * be given the same two values.
 */
const MANDANT = "0a1b2c3d";
const TABELLE = "kunden";
let dek: CryptoKey;
let pruefKey: CryptoKey;

beforeAll(async () => {
  // Both keys come from one tenant fixture: dek decrypts the rows, and the checksum key is derived
  // from biKey. The worker uses that derived key for row checksums and seals alike.
  const s = await mandantSchluessel();
  dek = s.dek;
  pruefKey = await pruefSchluesselAbleiten(s.biKey);
});

/**
 * Taken once at load, before a test replaces the global, so afterEach can put back the real value
 * even when a test fails halfway.
 */
const vorher = (globalThis as { self?: unknown }).self;
afterEach(() => {
  (globalThis as { self?: unknown }).self = vorher;
});

/** Schickt die Zeilen an den Hauptteil des Arbeiters und gibt seine Antwort. */
async function imArbeiter(zeilen: Array<ArbeiterZeile | null>, mitPruef = true): Promise<ArbeiterErgebnis[]> {
  const fake: { onmessage?: (ev: { data: unknown }) => Promise<void>; antwort?: unknown } = {};
  // postMessage just keeps the last answer. The handler posts before its promise resolves, so
  // awaiting onmessage is enough and no event has to be waited for.
  (fake as { postMessage?: unknown }).postMessage = (a: unknown) => (fake.antwort = a);
  // The fake must be in place before the main part runs, because that part assigns its handler to
  // whatever self is at that moment.
  (globalThis as { self?: unknown }).self = fake;
  zugArbeiterHauptteil(prozentBytes);
  await fake.onmessage!({ data: { nr: 1, dek, pruefKey: mitPruef ? pruefKey : null, zeilen } });
  // A worker that fails as a whole posts fehler without ergebnisse; this then yields undefined and
  // the comparison in the test breaks.
  return (fake.antwort as { ergebnisse: ArbeiterErgebnis[] }).ergebnisse;
}

const OBJEKTE: Array<Record<string, unknown>> = [
  { id: "a1", name: "Kundin 1" },
  { id: "ü-2", name: "Frau Öztürk", notiz: "100 % \"geprüft\" | a/b?c=d&e#f" },
  { id: "3", emoji: "😀👩‍👩‍👧 \u{10FFFF}", leer: "", zahlen: [1, 2.5, -0], wahr: true, nichts: null },
  { id: "(4)!~*'", steuer: "\u0000\t\n\u2028", grenzen: "\u007f\u0080\u07ff\u0800\uffff" },
];

describe("Arbeiter des Zugs", () => {
  it("Klartext und Prüfsumme wie auf der Seite", async () => {
    const z = { pruefKey } as SyncZustand;
    const auftraege: ArbeiterZeile[] = [];
    const zeilen: Array<{ ct: string; iv: string }> = [];
    for (const o of OBJEKTE) {
      const ctx = { mandant: MANDANT, tabelle: TABELLE, id: String(o.id), version: 3 };
      const c = await zeileVerschluesseln(o, dek, ctx);
      zeilen.push(c);
      auftraege.push({ iv: c.iv, ct: c.ct, aad: zeilenAad(ctx), praefix: pruefPraefix(TABELLE, String(o.id)) });
    }
    const ergebnisse = await imArbeiter(auftraege);
    for (const [i, o] of OBJEKTE.entries()) {
      const ctx = { mandant: MANDANT, tabelle: TABELLE, id: String(o.id), version: 3 };
      // The worker hands back the decrypted text as it is, the page a parsed object. Serialising
      // that again must give the same text, or the two checksums would cover different bytes.
      const json = JSON.stringify(await zeileEntschluesseln(zeilen[i], dek, ctx));
      expect(ergebnisse[i]).toEqual({ text: json, pruef: await zeilenPruefsumme(z, TABELLE, String(o.id), json) });
    }
  });

  it("falsche Zuordnung: unlesbar; kein Base64 oder kurzer IV: der Seite überlassen; übergangene Zeile null; ohne Prüfschlüssel keine Prüfsumme", async () => {
    const ctx = { mandant: MANDANT, tabelle: TABELLE, id: "x", version: 1 };
    const c = await zeileVerschluesseln({ id: "x" }, dek, ctx);
    // The row was encrypted for version 1. Asking with version 2 changes only the AAD, so the
    // AES-GCM tag no longer matches and the result is null.
    const auftrag = (version: number, aenderung: Partial<ArbeiterZeile> = {}): ArbeiterZeile => ({
      iv: c.iv, ct: c.ct, aad: zeilenAad({ ...ctx, version }), praefix: pruefPraefix(TABELLE, "x"), ...aenderung,
    });
    // Eleven bytes are still valid Base64, so decoding succeeds and the length check for 12 is
    // what returns "seite".
    const kurzerIv = b64(ausB64(c.iv).subarray(0, 11));
    // The last argument withholds the checksum key: the readable row keeps its text but gets pruef
    // null, although its prefix was sent.
    expect(await imArbeiter([auftrag(2), auftrag(1, { ct: "kein*base64" }), auftrag(1, { iv: kurzerIv }), null, auftrag(1)], false)).toEqual([
      null, "seite", "seite", null, { text: '{"id":"x"}', pruef: null },
    ]);
  });

  it("das Siegel der Herkunft: der Arbeiter urteilt wie die Seite, über echte, verfälschte und an eine andere Zeile gehängte", async () => {
    // The tenant name holds an umlaut and the separator itself. Percent coding turns the | inside
    // the name into %7C, so it cannot pass for a boundary between two parts.
    const z = { mandant: "Mändant|1", pruefKey } as SyncZustand;
    const ctx = { mandant: z.mandant, tabelle: TABELLE, id: "k1", version: 3 };
    const c = await zeileVerschluesseln({ id: "k1" }, dek, ctx);
    const zeile: ServerZeile = { id: "k1", seq: "9", version: 3, ct: c.ct, iv: c.iv };
    const fassung = (await fassungBilden(z, TABELLE, "k1", { id: "k1" }, false, []))!;
    const linie = { wurzel: "wwwwwwwwwwww", wurzelVersion: 3, wurzelSeq: "41", version: 57 };
    const mitFassung = (await herkunftText(z, TABELLE, "k1", 3, c.iv, ["aaaaaaaaaaaa"], "aaaaaaaaaaaa", linie, fassung))!;
    const alt = (await herkunftText(z, TABELLE, "k1", 3, c.iv, ["aaaaaaaaaaaa", "bbbbbbbbbbbb"], null))!;
    // Index of the fifth character of the MAC. Swapping a character there keeps the text valid
    // Base64 but changes the decoded bytes.
    const mac = mitFassung.lastIndexOf("~") + 5;
    const faelle: ServerZeile[] = [
      { ...zeile, herkunft: mitFassung },
      { ...zeile, herkunft: alt },
      { ...zeile, herkunft: mitFassung.slice(0, mac) + (mitFassung[mac] === "A" ? "B" : "A") + mitFassung.slice(mac + 1) },
      { ...zeile, herkunft: "cccccccccccc." + alt },
      { ...zeile, herkunft: mitFassung.replace(".57~", ".58~") },
      { ...zeile, herkunft: alt.replace(/~[^~]*$/, "~k€in-Base64!") },
      { ...zeile, herkunft: alt, seq: "10", id: "k2" },
    ];
    // The page judges copies first; the objects in faelle themselves are read at the end, once
    // verdicts have been noted for them.
    const seite = await Promise.all(faelle.map((f) => herkunftLesen(z, TABELLE, { ...f })));
    expect(seite.map((h) => h !== null)).toEqual([true, true, false, false, false, false, false]);
    const vorab = faelle.map((f) => herkunftSiegel(z, TABELLE, f)!);
    // All cases carry the same readable ciphertext and AAD. The worker checks a seal only after
    // decrypting, so a row that failed earlier would give null and hide the verdict.
    const auftraege = faelle.map((f, i) => ({
      iv: c.iv, ct: c.ct, aad: zeilenAad(ctx), praefix: pruefPraefix(TABELLE, "k1"), siegel: vorab[i]!.siegel,
    }));
    const ergebnisse = await imArbeiter(auftraege);
    // ein Siegel, das kein Base64 ist, beurteilt er nicht (null): das bleibt der Seite
    expect(ergebnisse.map((e) => (e && typeof e === "object" ? e.echt : e))).toEqual([true, true, false, false, false, null, false]);
    // das Urteil des Arbeiters gilt für jeden, der die Herkunft liest; ohne Urteil prüft die Seite selbst
    vorab.forEach((v, i) => v.vormerken(Promise.resolve(i === 0 ? null : (ergebnisse[i] as { echt: boolean | null }).echt)));
    expect(await Promise.all(faelle.map((f) => herkunftLesen(z, TABELLE, f)))).toEqual(seite);
  });
});
