// @vitest-environment happy-dom
// Siegel der Geräteliste: was im Ordner ohne den Schlüssel geändert wird, gilt nicht; eine Liste aus der Zeit vor den
// Siegeln gilt, bis das Gerät eine versiegelte kennt. Eine echte, aber ältere Liste als die neueste, die das Gerät sah,
// wird nicht befolgt.
import { beforeAll, describe, expect, it } from "vitest";
import { dekErzeugen, dekImportieren } from "../mehrplatz/grundlagen/schluessel";
import { aelterenSchluesselFinden, listeGemerkt, listeGemerktNeu, listePruefen, listeVersiegeln } from "./echtheit";
import { vorgaengerWrappen } from "../mehrplatz/grundlagen/geraete";
import type { Manifest } from "./dateien";
import type { CloudSyncMeta } from "./zustand";

/**
 * Keep n to a single digit: the digits are repeated and cut to 32 characters, so 11 would give the
 * same 32 ones as 1 and two devices would share one id.
 */
const id = (n: number) => "syncgeraet:" + String(n).repeat(32).slice(0, 32);
/**
 * An entry starts without an echt field and so counts as unsealed until listeVersiegeln adds one.
 * The values in mehr are spread last and win over the defaults. The wrap holds dummy text because
 * checking the list never opens it.
 */
const eintrag = (n: number, mehr: Record<string, unknown> = {}) => ({
  geraetId: id(n),
  saltB64: "AAAAAAAAAAAAAAAAAAAAAA==",
  wrap: { f: "ZAVMP-WRAP1", kdf: 1, zweck: "sync_geraet", wrapVersion: 1, iv: "x", ct: "y" },
  wrapVersion: 1,
  dekGeneration: 2,
  aliasEnc: null,
  zuletztGesehen: "2025-03-12T10:00:00.000Z",
  entferntAm: null,
  ...mehr,
});
/**
 * By default the device has neither listeEcht nor listeStand: it knows no sealed list yet and its
 * remembered stand counts as 0. Generation 2 matches the one the lists below are sealed under, so
 * checks get as far as comparing seals.
 */
const meta = (mehr: Partial<CloudSyncMeta> = {}): CloudSyncMeta =>
  ({ aktiv: true, geraetId: id(1), mandant: "0a1b2c3d", saltB64: "", wrap: null, wrapVersion: 1, dekGeneration: 2, ...mehr }) as CloudSyncMeta;

/**
 * The keys exist only once beforeAll has run, while the case tables below are built earlier, when
 * the tests are collected. Tables must therefore reach keys and sealed lists through functions.
 */
let dek: CryptoKey;
let fremd: CryptoKey;
let versiegelt: string;

beforeAll(async () => {
  dek = await dekImportieren(dekErzeugen());
  fremd = await dekImportieren(dekErzeugen());
  const m: Manifest = { geraete: [eintrag(1), eintrag(2), eintrag(3)], recovery: { saltB64: "s", wrap: { a: 1 } } };
  // listeVersiegeln writes the seals into m itself, so the text may only be taken afterwards. No
  // stand is passed, so this list carries the default stand 1.
  await listeVersiegeln(m, dek, 2, new Set([id(1), id(2), id(3)]));
  versiegelt = JSON.stringify(m);
});

/**
 * Each call parses the text anew, so a case can alter its list without affecting the next one.
 */
const kopie = (): Manifest & { geraete: Array<Record<string, unknown>> } => JSON.parse(versiegelt);

describe("Siegel der Geräteliste", () => {
  it("eine unveränderte Liste ist echt, mit allen Einträgen", async () => {
    const g = await listePruefen(kopie(), dek, meta());
    expect(g.stufe).toBe("echt");
    expect(g.echt.map((e) => e.geraetId)).toEqual([id(1), id(2), id(3)]);
    expect(g.nichtEcht).toEqual([]);
    expect(g.fehlend).toEqual([]);
  });

  // The list seal covers the named ids, the recovery entry and the predecessors, but not the
  // content of the entries. A changed entry therefore fails alone, and a deleted one is noticed
  // because its id is still named. If the list seal itself fails, no id counts as named, so all
  // three entries are rejected and none is reported as deleted.
  const FAELLE: Array<[string, (m: ReturnType<typeof kopie>) => void, { stufe: string; nichtEcht: string[]; fehlend: string[] }]> = [
    ["entferntAm gesetzt", (m) => (m.geraete[1]!.entferntAm = "2025-03-12T11:00:00.000Z"), { stufe: "echt", nichtEcht: [id(2)], fehlend: [] }],
    ["Schlüsselgeneration erhöht", (m) => (m.geraete[2]!.dekGeneration = 9), { stufe: "echt", nichtEcht: [id(3)], fehlend: [] }],
    ["öffentlicher Schlüssel getauscht", (m) => (m.geraete[1]!.geraeteSchluessel = "BAAA"), { stufe: "echt", nichtEcht: [id(2)], fehlend: [] }],
    ["Eintrag gelöscht", (m) => m.geraete.splice(1, 1), { stufe: "echt", nichtEcht: [], fehlend: [id(2)] }],
    ["Eintrag dazu, mit dem Siegel eines anderen", (m) => m.geraete.push({ ...m.geraete[0]!, geraetId: id(4) }), { stufe: "echt", nichtEcht: [id(4)], fehlend: [] }],
    ["Wiederherstellungseintrag getauscht", (m) => (m.recovery = { saltB64: "t", wrap: { a: 2 } }), { stufe: "falsch", nichtEcht: [id(1), id(2), id(3)], fehlend: [] }],
    ["Gerät aus der Liste der Kennungen gestrichen", (m) => ((m.siegel as { geraete: string[] }).geraete = [id(1), id(3)]), { stufe: "falsch", nichtEcht: [id(1), id(2), id(3)], fehlend: [] }],
    ["Siegel der Liste entfernt", (m) => delete m.siegel, { stufe: "falsch", nichtEcht: [id(1), id(2), id(3)], fehlend: [] }],
  ];
  it.each(FAELLE)("%s: wird als nicht echt gemeldet", async (_fall, aendern, erwartet) => {
    const m = kopie();
    aendern(m);
    // listeEcht decides the case with the list seal removed: without it that list would pass as
    // "alt" and its three entries would be accepted.
    const g = await listePruefen(m, dek, meta({ listeEcht: true }));
    expect({ stufe: g.stufe, nichtEcht: g.nichtEcht.map((e) => e.geraetId), fehlend: g.fehlend }).toEqual(erwartet);
  });

  it("unter einem anderen Schlüssel versiegelt: nichts ist echt", async () => {
    const m = kopie();
    // The generation stays 2 although the key differs, so the result comes from seals that do not
    // match and not from the comparison of generations.
    await listeVersiegeln(m, fremd, 2, new Set([id(1), id(2), id(3)]));
    const g = await listePruefen(m, dek, meta());
    expect(g.stufe).toBe("falsch");
    expect(g.echt).toEqual([]);
  });

  it("unter einer neueren Generation: nicht prüfbar, nichts gilt als echt", async () => {
    // Generation 2 is above the device's 1, so listePruefen returns before it checks a seal, even
    // though the right key is passed in.
    const g = await listePruefen(kopie(), dek, meta({ dekGeneration: 1 }));
    expect(g.stufe).toBe("neuer");
    expect(g.echt).toEqual([]);
  });

  it("eine Liste ohne Siegel gilt, bis das Gerät eine versiegelte kennt; danach versiegelt bleiben nur die echten Einträge echt", async () => {
    const alt: Manifest = { geraete: [eintrag(1), eintrag(2)] };
    expect((await listePruefen(alt, dek, meta())).stufe).toBe("alt");
    expect((await listePruefen(alt, dek, meta())).echt).toHaveLength(2);
    expect((await listePruefen(alt, dek, meta({ listeEcht: true }))).stufe).toBe("falsch");
    // nachgerüstet: der eigene Eintrag und der andere; ein fremder Eintrag ohne Siegel bleibt unecht
    alt.geraete.push(eintrag(5));
    // id(5) is left out of the set, so its entry gets no seal and its id is not named. The list
    // seal covers just the two named ids and still matches, which keeps the list itself "echt".
    await listeVersiegeln(alt, dek, 2, new Set([id(1), id(2)]));
    const g = await listePruefen(alt, dek, meta({ listeEcht: true }));
    expect(g.stufe).toBe("echt");
    expect(g.echt.map((e) => e.geraetId)).toEqual([id(1), id(2)]);
    expect(g.nichtEcht.map((e) => e.geraetId)).toEqual([id(5)]);
  });

  type Siegel = { stand?: number; standEcht?: string };
  // The next stand is the higher of the verified and the remembered one, plus one: 3 against 2
  // gives 4, 3 against 5 gives 6. A stand whose own seal does not match counts as 0, so the forged
  // 9 against 5 also gives 6, not 10.
  const STAENDE: Array<[string, (s: Siegel) => void, number | undefined, string, number]> = [
    // [Fall, Änderung am Siegel einer Liste mit Stand 3, gemerkter Stand, Stufe, nächster Stand]
    ["gleich dem gemerkten", () => undefined, 3, "echt", 4],
    ["neuer als der gemerkte", () => undefined, 2, "echt", 4],
    ["noch keiner gemerkt", () => undefined, undefined, "echt", 4],
    ["älter als der gemerkte", () => undefined, 5, "aelter", 6],
    ["Stand ohne neues Siegel hochgesetzt", (s) => (s.stand = 9), 5, "aelter", 6],
    ["Stand entfernt", (s) => delete s.stand, 1, "aelter", 2],
    ["eine Liste aus der Zeit vor dem Stand, noch keiner gemerkt", (s) => (delete s.stand, delete s.standEcht), undefined, "echt", 1],
  ];
  it.each(STAENDE)("Stand der Liste %s", async (_fall, aendern, gemerkt, stufe, naechster) => {
    const m = kopie();
    await listeVersiegeln(m, dek, 2, new Set([id(1), id(2), id(3)]), [], 3);
    // The change comes after sealing and touches only the stand fields. The list seal does not
    // cover those, so it still matches and the stand alone decides the result.
    aendern(m.siegel as Siegel);
    const g = await listePruefen(m, dek, meta({ listeEcht: true, ...(gemerkt === undefined ? {} : { listeStand: gemerkt }) }));
    expect([g.stufe, g.naechsterStand]).toEqual([stufe, naechster]);
    // eine ältere Liste wird nicht befolgt: kein Eintrag gilt als echt oder als verändert
    if (stufe === "aelter") expect([g.echt, g.nichtEcht, g.fehlend]).toEqual([[], [], []]);
  });

  it("der Stand einer neueren Liste, auf eine ältere gelegt, gilt nicht", async () => {
    const alt = kopie();
    // This list names two ids and the newer one four, so their list seals differ. That matters
    // because the seal of a stand includes the list seal it was made for.
    await listeVersiegeln(alt, dek, 2, new Set([id(1), id(2)]), [], 2);
    const neu = kopie();
    neu.geraete.push(eintrag(4));
    await listeVersiegeln(neu, dek, 2, new Set([id(1), id(2), id(3), id(4)]), [], 3);
    const { stand, standEcht } = neu.siegel as { stand: number; standEcht: string };
    // The copied stand 3 was sealed together with the other list's seal, so here it reads as 0,
    // which is below the remembered 3.
    Object.assign(alt.siegel as object, { stand, standEcht });
    expect((await listePruefen(alt, dek, meta({ listeEcht: true, listeStand: 3 }))).stufe).toBe("aelter");
    // Cross-check: on its own list the same stand is valid, and a stand equal to the remembered
    // one is accepted.
    expect((await listePruefen(neu, dek, meta({ listeEcht: true, listeStand: 3 }))).stufe).toBe("echt");
  });

  it("ein älterer Schlüssel über die Vorgänger, nie ein neuerer", async () => {
    const rohAlt = dekErzeugen();
    const alt = await dekImportieren(rohAlt);
    // The older key is wrapped from its raw bytes under dek; unter names the generation of the
    // wrapping key. The search starts at generation 2, finds this link and arrives at 1.
    const m: Manifest = { geraete: [], vorgaenger: [await vorgaengerWrappen(rohAlt, dek, { mandant: "0a1b2c3d", dekGeneration: 1, unter: 2 })] };
    const gefunden = await aelterenSchluesselFinden(m, dek, 2, 1, "0a1b2c3d");
    const iv = new Uint8Array(12);
    // The keys are compared by use: AES-GCM decryption throws under a different key, so reading
    // the probe back shows that the key found equals alt.
    const probe = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, alt, new TextEncoder().encode("Probe"));
    expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, gefunden!, probe))).toBe("Probe");
    // The search only walks downwards. Starting at 1 with target 2 the loop never runs, and since
    // the target is not reached the result is null.
    expect(await aelterenSchluesselFinden(m, alt, 1, 2, "0a1b2c3d")).toBeNull();
    // Here and with the other mandant below, the link is found but unwrapping it fails; that error
    // becomes null and does not reach the caller.
    expect(await aelterenSchluesselFinden(m, fremd, 2, 1, "0a1b2c3d")).toBeNull();
    expect(await aelterenSchluesselFinden(m, dek, 2, 1, "ffffffff")).toBeNull();
  });
});

describe("eine Liste unter einem früheren Schlüssel, zurückgelegt", () => {
  const MANDANT = "0a1b2c3d";
  let rohAlt: Uint8Array;
  let alt: CryptoKey;
  let kette: unknown[];
  let unterAlt: string;
  // The outer beforeAll runs first, so dek is already set when it wraps the older key here.
  beforeAll(async () => {
    rohAlt = dekErzeugen();
    alt = await dekImportieren(rohAlt);
    kette = [await vorgaengerWrappen(rohAlt, dek, { mandant: MANDANT, dekGeneration: 1, unter: 2 })];
    // This list carries no predecessors of its own, so the older key can only be reached through
    // those the device remembers.
    const m: Manifest = { geraete: [eintrag(1, { dekGeneration: 1 }), eintrag(2, { dekGeneration: 1 })] };
    await listeVersiegeln(m, alt, 1, new Set([id(1), id(2)]), [], 4);
    unterAlt = JSON.stringify(m);
  });

  it.each([
    // [Fall, Liste, Vorgänger im Startsatz, Stufe, früherer Schlüssel erreicht]
    ["echt unter dem früheren Schlüssel, den das Gerät über die gemerkten Vorgänger erreicht", () => JSON.parse(unterAlt), true, "aelter", true],
    ["dieselbe, ohne gemerkte Vorgänger: älter nach dem Schlüssel, ungeprüft", () => JSON.parse(unterAlt), false, "aelter", false],
    ["eine Liste, die nur ein früheres Siegel vorgibt", () => {
      const m = kopie();
      // The seal was made under dek, but the list now claims generation 1. The remembered chain
      // yields the real key of that generation, the seal does not match under it, and the result
      // is "falsch" instead of "aelter".
      (m.siegel as { dekGeneration: number }).dekGeneration = 1;
      return m;
    }, true, "falsch", false],
  ] as const)("%s", async (_fall, liste, gemerkt, stufe, erreicht) => {
    // An earlier generation is settled before any stand is read, so the remembered 7 plays no part
    // in these results.
    const g = await listePruefen(liste(), dek, meta({ listeEcht: true, listeStand: 7, ...(gemerkt ? { vorgaengerGemerkt: kette } : {}) }));
    expect(g.stufe).toBe(stufe);
    expect(g.echt).toEqual([]);
    expect(!!g.frueherSchluessel).toBe(erreicht);
  });
});

describe("was ein Gerät aus einer echten Liste behält", () => {
  it("die Vorgänger und die entfernten Geräte kommen dazu, nie weg, ohne Doppel", async () => {
    const v = await vorgaengerWrappen(dekErzeugen(), dek, { mandant: "0a1b2c3d", dekGeneration: 1, unter: 2 });
    // listeGemerkt does not check seals, and this list has none; the caller must pass only lists
    // already found to be real.
    const m: Manifest = { geraete: [eintrag(1), eintrag(2, { entferntAm: "2025-04-01T08:00:00.000Z" })], vorgaenger: [v] };
    const erst = listeGemerkt(meta(), m);
    expect(erst).toEqual({ vorgaengerGemerkt: [v], entferntGemerkt: { [id(2)]: "2025-04-01T08:00:00.000Z" } });
    expect(listeGemerktNeu(meta(), m)).toBe(true);
    // Predecessors are told apart by generation and wrapping generation, here "1>2", and removed
    // devices by id. Seeing the same list again therefore adds nothing, and the counts being
    // compared stay equal.
    expect(listeGemerktNeu(meta(erst), m)).toBe(false);
    // eine spätere Liste ohne diese Angaben nimmt nichts weg
    expect(listeGemerkt(meta(erst), { geraete: [eintrag(1)] })).toEqual(erst);
  });
});
