// Die Herkunft einer wieder gesendeten Fassung: nur ein echtes Siegel zählt; der Server kann weder Vorfahren
// hinzufügen noch die Herkunft an eine andere Zeile, Version oder Verschlüsselung hängen.
import { describe, expect, it } from "vitest";
import { pruefSchluesselAbleiten } from "./ausgang";
import { AHNEN_HIER, AHNEN_REISE, fassungBilden, fassungsKennung, graphVerwandt, herkunftLesen, herkunftText, verwandt, vorherVerbinden, VORHER_MAX } from "./herkunft";
import { mandantSchluessel } from "./sync.testhilfe";
import type { ServerZeile, SyncZustand } from "./syncstand";

/**
 * Only the two fields the sealing reads are set, hence the cast. The mandant is "m1" on each call,
 * while the Prüfschlüssel is derived from whatever `mandantSchluessel` gives for that call, so two
 * states with the same name can still differ in their key.
 */
async function zustandMit(): Promise<SyncZustand> {
  const { biKey } = await mandantSchluessel();
  return { mandant: "m1", pruefKey: await pruefSchluesselAbleiten(biKey) } as SyncZustand;
}

/** Der Text mit einem anderen Base64-Zeichen an Stelle i. */
const zeichenErsetzt = (t: string, i: number): string => t.slice(0, i) + (t[i] === "A" ? "B" : "A") + t.slice(i + 1);

/**
 * The short form of this `kette` is its first twelve characters, "NeuerWertBei", which the
 * `verwandt` cases below use as the row's own identity. `id`, `version` and `iv` are part of the
 * sealed data, so they must match what `herkunftText` is given.
 */
const ZEILE: ServerZeile = { id: "k1", seq: "9", version: 3, ct: "AAAA", iv: "SVYxMjM0NTY3ODkw", kette: "NeuerWertBeiSeq9xxxxxxxxxxx" };

describe("Herkunft", () => {
  it("ein echtes Siegel gibt Vorfahren und Gleichheit zurück; jede Änderung daran, an Zeile, Version oder IV macht sie ungültig", async () => {
    const z = await zustandMit();
    const text = (await herkunftText(z, "kunden", "k1", 3, ZEILE.iv, ["aaaaaaaaaaaa", "bbbbbbbbbbbb"], "bbbbbbbbbbbb"))!;
    expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: text })).toEqual({ vorher: ["aaaaaaaaaaaa", "bbbbbbbbbbbb"], gleich: "bbbbbbbbbbbb" });
    // Each entry is a new object, which matters because `herkunftLesen` remembers its result per
    // row object. The number 5 is turned away before any key is used; "aaaaaaaaaaaa~~" splits into
    // three valid parts and fails only on its empty seal.
    const gefaelscht = [
      { ...ZEILE, herkunft: "cccccccccccc." + text },
      { ...ZEILE, herkunft: text.replace("~bbbbbbbbbbbb~", "~~") },
      { ...ZEILE, herkunft: text, id: "k2" },
      { ...ZEILE, herkunft: text, version: 4 },
      { ...ZEILE, herkunft: text, iv: "QW5kZXJlcklW" },
      { ...ZEILE, herkunft: "aaaaaaaaaaaa~~" },
      { ...ZEILE, herkunft: 5 },
      // die Prüfsumme gekürzt, verfälscht oder kein Base64
      { ...ZEILE, herkunft: text.slice(0, -6) },
      // ein Zeichen mitten in der Prüfsumme (das letzte vor „=“ trägt auch Füllbits, die nichts ändern)
      { ...ZEILE, herkunft: zeichenErsetzt(text, text.lastIndexOf("~") + 5) },
      { ...ZEILE, herkunft: text.replace(/~[^~]*$/, "~k€in-Base64!") },
    ];
    // A malformed text, a seal that does not match and Base64 that cannot be decoded all end in
    // null, so a caller need not expect a rejected promise.
    for (const g of gefaelscht) expect(await herkunftLesen(z, "kunden", g)).toBeNull();
    // Same mandant name, row and text, but another key: the seal alone decides here.
    expect(await herkunftLesen(await zustandMit(), "kunden", { ...ZEILE, herkunft: text })).toBeNull();
  });

  it("verwandt: die Serverzeile ist die gehaltene, geht von ihr aus, die gehaltene von ihr, oder keines davon", () => {
    const h = { vorher: ["aaaaaaaaaaaa", "bbbbbbbbbbbb"], gleich: "bbbbbbbbbbbb" };
    expect(verwandt(ZEILE, h, "aaaaaaaaaaaa", ["zzzzzzzzzzzz", "aaaaaaaaaaaa"])).toBe("nachfahr");
    // The held version also stands in `vorher`, so this pins the order of the checks: equality is
    // asked before descent, otherwise the answer would be "nachfahr".
    expect(verwandt(ZEILE, h, "bbbbbbbbbbbb", ["aaaaaaaaaaaa", "bbbbbbbbbbbb"])).toBe("gleich");
    expect(verwandt(ZEILE, null, "NeuerWertBei", [])).toBe("gleich");
    // The held "cccccccccccc" is unknown to the row, but the row resends "bbbbbbbbbbbb" unchanged,
    // and that is among the held version's ancestors.
    expect(verwandt(ZEILE, h, "cccccccccccc", ["bbbbbbbbbbbb", "cccccccccccc"])).toBe("vorfahr");
    expect(verwandt(ZEILE, null, "cccccccccccc", ["NeuerWertBei", "cccccccccccc"])).toBe("vorfahr");
    // With `gleich` null the row added a change of its own. Sharing the ancestor "bbbbbbbbbbbb"
    // then proves only a common origin, not that one side contains the other.
    expect(verwandt(ZEILE, { ...h, gleich: null }, "cccccccccccc", ["bbbbbbbbbbbb", "cccccccccccc"])).toBeNull();
    expect(verwandt(ZEILE, null, null, undefined)).toBeNull();
  });

  it("vorherVerbinden hält die Reihenfolge, keine Doppelten und nur die jüngsten", () => {
    // Missing lists and null entries are skipped, and the second "b" does not move the first one.
    expect(vorherVerbinden(["a", "b"], null, ["b", "c", null], undefined)).toEqual(["a", "b", "c"]);
    const viele = Array.from({ length: VORHER_MAX + 5 }, (_, i) => "k" + i);
    // With 21 entries and a limit of 16, the five at the front drop out, since the lists run from
    // oldest to youngest.
    expect(vorherVerbinden(viele)).toEqual(viele.slice(5));
  });

  it("die Linie ist mitgesiegelt: gelesen wie gesendet, verfälscht ungültig; eine ältere Herkunft ohne Linie gilt weiter", async () => {
    const z = await zustandMit();
    const linie = { wurzel: "wwwwwwwwwwww", wurzelVersion: 3, wurzelSeq: "41", version: 57 };
    const text = (await herkunftText(z, "kunden", "k1", 3, ZEILE.iv, ["aaaaaaaaaaaa"], "aaaaaaaaaaaa", linie))!;
    expect(text.length).toBeLessThanOrEqual(600);
    expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: text })).toEqual({ vorher: ["aaaaaaaaaaaa"], gleich: "aaaaaaaaaaaa", linie });
    // The first two still parse and fail on the seal: a changed version, and a removed Linie that
    // leaves a well-formed three-part text. The third fails earlier, because "41x" is not a run of
    // digits.
    for (const falsch of [text.replace(".57~", ".58~"), text.replace("~wwwwwwwwwwww.3.41.57", ""), text.replace(".41.", ".41x.")]) {
      expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: falsch })).toBeNull();
    }
    // Without Linie and Fassung the sealed data gets no extra part at all, not even an empty one,
    // so texts of the three-part form keep verifying.
    const alt = (await herkunftText(z, "kunden", "k1", 3, ZEILE.iv, ["aaaaaaaaaaaa"], null))!;
    expect(alt.split("~")).toHaveLength(3);
    expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: alt })).toEqual({ vorher: ["aaaaaaaaaaaa"], gleich: null });
  });

  it("verwandt nach der Linie: gleiche Wurzel, die höhere Version geht von der niedrigeren aus, wie weit auch entfernt", () => {
    const l = { wurzel: "wwwwwwwwwwww", wurzelVersion: 1, wurzelSeq: "1", version: 41 };
    const unveraendert = { vorher: ["pppppppppppp"], gleich: "pppppppppppp", linie: l };
    // The ancestors do not name "cccccccccccc", so the Linie decides: same root, held version 2
    // below 41.
    expect(verwandt(ZEILE, unveraendert, "cccccccccccc", ["cccccccccccc"], { wurzel: "wwwwwwwwwwww", version: 2 })).toBe("nachfahr");
    expect(verwandt(ZEILE, { ...unveraendert, linie: { ...l, version: 2 } }, "cccccccccccc", ["cccccccccccc"], { wurzel: "wwwwwwwwwwww", version: 41 })).toBe("vorfahr");
    // über eine wieder gesendete Fassung mit eigener Änderung führt kein Weg zurück
    expect(verwandt(ZEILE, { ...unveraendert, gleich: null, linie: { ...l, version: 2 } }, "cccccccccccc", ["cccccccccccc"], { wurzel: "wwwwwwwwwwww", version: 41 })).toBeNull();
    // Version numbers are comparable only on a branch from the same root; here 2 and 41 say
    // nothing about each other.
    expect(verwandt(ZEILE, unveraendert, "cccccccccccc", ["cccccccccccc"], { wurzel: "anderewurzel", version: 2 })).toBeNull();
    expect(verwandt(ZEILE, unveraendert, "cccccccccccc", ["cccccccccccc"], null)).toBeNull();
  });

  it("die Kennung einer Fassung: gleich für gleichen Inhalt auf denselben Eltern, wie die Felder auch geordnet sind; anders für anderen Inhalt, andere Eltern, eine Löschung oder einen anderen Mandanten", async () => {
    const z = await zustandMit();
    const k = (inhalt: unknown, eltern: string[], geloescht = false, zz: typeof z = z) => fassungsKennung(zz, "kunden", "k1", inhalt, geloescht, eltern);
    const a = await k({ id: "k1", name: "A", adresse: { ort: "Graz", plz: "8010" } }, ["eeeeeeeeeeeeeeee", "ffffffffffffffff"]);
    // Twelve bytes of the HMAC give exactly 16 Base64 characters without padding, the length that
    // `KENNUNG` demands when a text is read back.
    expect(a).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await k({ adresse: { plz: "8010", ort: "Graz" }, name: "A", id: "k1" }, ["ffffffffffffffff", "eeeeeeeeeeeeeeee"])).toBe(a);
    const anders = [
      await k({ id: "k1", name: "B", adresse: { ort: "Graz", plz: "8010" } }, ["eeeeeeeeeeeeeeee", "ffffffffffffffff"]),
      await k({ id: "k1", name: "A", adresse: { ort: "Graz", plz: "8010" } }, ["eeeeeeeeeeeeeeee"]),
      await k(null, ["eeeeeeeeeeeeeeee", "ffffffffffffffff"], true),
      await k({ id: "k1", name: "A", adresse: { ort: "Graz", plz: "8010" } }, ["eeeeeeeeeeeeeeee", "ffffffffffffffff"], false, await zustandMit()),
    ];
    // The set also proves that the four variants differ among themselves, not just from `a`.
    expect(new Set([a, ...anders]).size).toBe(5);
  });

  it("die Fassung ist mitgesiegelt: Kennung, Eltern und Vorfahren gelesen wie gesendet, jede Änderung daran ungültig; ältere Arbeitsplätze lesen fünf Teile nicht", async () => {
    const z = await zustandMit();
    const wurzel = (await fassungBilden(z, "kunden", "k1", { id: "k1", n: 0 }, false, []))!;
    const kind = (await fassungBilden(z, "kunden", "k1", { id: "k1", n: 1 }, false, [wurzel.id], wurzel.ahnen))!;
    const zweig = (await fassungBilden(z, "kunden", "k1", { id: "k1", n: 2 }, false, [wurzel.id]))!;
    // The ancestors begin with the sorted parents, followed by those passed in; `wurzel` arrives
    // through both sides and is kept once.
    const merge = (await fassungBilden(z, "kunden", "k1", { id: "k1", n: 3 }, false, [kind.id, zweig.id], kind.ahnen, zweig.ahnen))!;
    expect(merge.eltern).toEqual([kind.id, zweig.id].sort());
    expect(merge.ahnen).toEqual(expect.arrayContaining([kind.id, zweig.id, wurzel.id]));
    // The first argument is the foreign version, the second the held one. `kind` and `zweig` share
    // `wurzel`, but neither names the other, hence "zweige".
    expect([graphVerwandt(merge, kind), graphVerwandt(kind, merge), graphVerwandt(kind, zweig), graphVerwandt(kind, kind)]).toEqual(["nachfahr", "vorfahr", "zweige", "gleich"]);
    // Although `vorher` is empty, a text is produced because a Fassung is given. It starts with
    // "~~~": the empty Linie keeps its place so that the graph is the fourth of five parts.
    const text = (await herkunftText(z, "kunden", "k1", 3, ZEILE.iv, [], null, null, merge))!;
    expect(text.split("~")).toHaveLength(5);
    expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: text })).toEqual({ vorher: [], gleich: null, fassung: merge });
    // All three still parse: a parent replaced by the other, a parent dropped, a `gleich` slipped
    // in. Only the seal exposes them.
    for (const falsch of [text.replace(kind.id, zweig.id), text.replace("=" + [kind.id, zweig.id].sort().join("."), "=" + kind.id), text.replace("~~~", "~aaaaaaaaaaaa~~")]) {
      expect(await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: falsch })).toBeNull();
    }
    // so viele Vorfahren, wie reisen: der Text bleibt in der Grenze des Servers
    const lang = { ...merge, ahnen: Array.from({ length: AHNEN_HIER }, (_, i) => String(i).padStart(16, "a")) };
    // The 200 ancestors are cut to 64 before sealing, so the seal covers the shortened list and
    // still verifies. Before the checksum the text has 1381 characters, 1087 of them ancestors.
    const langText = (await herkunftText(z, "kunden", "k1", 3, ZEILE.iv, Array.from({ length: VORHER_MAX }, () => "bbbbbbbbbbbb"), "bbbbbbbbbbbb", { wurzel: "wwwwwwwwwwww", wurzelVersion: 3, wurzelSeq: "41", version: 57 }, lang))!;
    expect(langText.length).toBeLessThanOrEqual(2000);
    expect((await herkunftLesen(z, "kunden", { ...ZEILE, herkunft: langText }))?.fassung?.ahnen).toHaveLength(AHNEN_REISE);
  });
});
