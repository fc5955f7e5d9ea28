/*
 * Checks that counting a month's care days after a change to the data gives the same result as
 * counting from nothing, down to the order of carers and entries. The tests fill the counting's
 * memory with a first count, change `daten`, count again and compare that with a count made after
 * the memory was discarded. Both the data and the memory live in modules and outlast a single
 * test, so they are reset before each one. Two further tests cover months remembered at different
 * states of the data, and which result objects must survive a recount unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { satzFelderSetzen } from "../speicher/satztuer";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { inEinemZug } from "../grund/schritte";
import { tageAllerBetreuerImMonat, tageAllerBetreuerSchritte, tageGeruest, type TagEintrag } from "./betreuungstage";

type Satz = Record<string, unknown>;

// drei Betreuungskräfte bei vier Kunden im Juli 2026, Übergaben mitten im Monat
function buero(): void {
  // For July this gives b1 days 1 to 14 at k1 and days from 20 at k3, less the pause; b2 has 12
  // days at k2 and 17 at k1; b3 has 5 at k3 and 19 at k2. k4 has no assignment and so no entry.
  // Only b2 has a rate of her own; the others take the customer's.
  datenSetzen({
    ...datenLeerstruktur(),
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", kommission: "5" },
      { id: "k2", vorname: "Karl", name: "Bauer", kommission: "4" },
      { id: "k3", anrede: "Familie", name: "Gruber", kommission: "6" },
      { id: "k4", vorname: "Ohne", name: "Einsatz", kommission: "5" },
    ],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu" },
      { id: "b2", vorname: "Zuzana", name: "Nováková", kommission: "3" },
      { id: "b3", vorname: "Elena", name: "Ionescu" },
    ],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-20", bis: "2026-07-14" },
      { id: "e2", kundeId: "k1", betreuerId: "b2", von: "2026-07-15", bis: "2026-08-10" },
      { id: "e3", kundeId: "k2", betreuerId: "b2", von: "2026-07-01", bis: "2026-07-12" },
      { id: "e4", kundeId: "k2", betreuerId: "b3", von: "2026-07-13", bis: "2026-07-31" },
      { id: "e5", kundeId: "k3", betreuerId: "b3", von: "2026-07-05", bis: "2026-07-09" },
      { id: "e6", kundeId: "k3", betreuerId: "b1", von: "2026-07-20", bis: "2026-07-31" },
    ],
    pausen: [{ id: "p1", kundeId: "k3", von: "2026-07-22", bis: "2026-07-23" }],
  });
}

/** Das Ergebnis mit seiner Reihenfolge: je Betreuungskraft ihre Einträge, wie die Maps sie tragen. */
const form = (aus: Map<string, Map<string, TagEintrag>>): Array<[string, TagEintrag[]]> => [...aus].map(([b, je]) => [b, [...je.values()]]);
/**
 * Months count from 0, so 6 is July. This count may reuse what earlier ones remembered, which is
 * the path under test.
 */
const zaehlen = (): Array<[string, TagEintrag[]]> => form(tageAllerBetreuerImMonat(2026, 6));
/** frisch gezählt: was die Zählung sich merkt, verwirft die Sperre */
const ganz = (): Array<[string, TagEintrag[]]> => {
  sperreFluechtigesVerwerfen();
  return zaehlen();
};

/**
 * Looked up when called, so a case changes the record of the current setup. The `!` only quiets
 * the type check: an unknown id gives undefined.
 */
const einsatz = (id: string): Satz => (daten.einsaetze as Satz[]).find((e) => e.id === id)!;
const kunde = (id: string): Satz => (daten.kunden as Satz[]).find((k) => k.id === id)!;

// Without discarding first, a case would start from the counts the previous one left behind.
beforeEach(() => {
  sperreFluechtigesVerwerfen();
  buero();
});

// Changes come both through `satzFelderSetzen` and straight on the arrays (push, replaced or
// swapped places); the next count has to notice either kind.
describe("Tage laut Plan nach einer Änderung", () => {
  it.each<[string, () => void]>([
    ["Ende eines Einsatzes, über die Tür", () => void satzFelderSetzen(einsatz("e3"), { bis: "2026-07-10" })],
    // die Übergabe verschiebt den ersten Tag der nächsten Kraft: ihre Stelle unter den Einträgen ändert sich
    ["Übergabe später, erster Tag der nächsten Kraft danach", () => void (satzFelderSetzen(einsatz("e1"), { bis: "2026-07-25" }), satzFelderSetzen(einsatz("e2"), { von: "2026-07-26" }))],
    ["Beginn früher: die Kraft kommt in der Reihenfolge nach vorn", () => void satzFelderSetzen(einsatz("e6"), { von: "2026-07-01" })],
    ["Einsatz einer anderen Kraft zugeordnet", () => void satzFelderSetzen(einsatz("e5"), { betreuerId: "b2" })],
    ["Einsatz einem Kunden ohne Einsatz zugeordnet", () => void satzFelderSetzen(einsatz("e5"), { kundeId: "k4" })],
    ["Einsatz aus dem Monat hinaus", () => void satzFelderSetzen(einsatz("e5"), { von: "2026-09-01", bis: "2026-09-05" })],
    ["eine Kraft verliert ihre einzigen Tage", () => void satzFelderSetzen(einsatz("e4"), { betreuerId: "b2" })],
    ["Einsatz an seiner Stelle ersetzt", () => void ((daten.einsaetze as Satz[])[2] = { ...einsatz("e3"), bis: "2026-07-05" })],
    ["Pause länger, über die Tür", () => void satzFelderSetzen((daten.pausen as Satz[])[0]!, { bis: "2026-07-28" })],
    ["Pause eines anderen Kunden", () => void satzFelderSetzen((daten.pausen as Satz[])[0]!, { kundeId: "k2" })],
    ["Pause dazu", () => void (daten.pausen as Satz[]).push({ id: "p2", kundeId: "k1", von: "2026-07-01", bis: "2026-07-03" })],
    ["Name des Kunden, über die Tür", () => void satzFelderSetzen(kunde("k2"), { vorname: "Karla" })],
    ["Satz des Kunden, über die Tür", () => void satzFelderSetzen(kunde("k1"), { kommission: "7" })],
    ["eigener Satz der Kraft, über die Tür", () => void satzFelderSetzen((daten.betreuer as Satz[])[0]!, { kommission: "2" })],
    ["Kunde an seiner Stelle ersetzt", () => void ((daten.kunden as Satz[])[0] = { ...kunde("k1"), name: "Hofer" })],
    ["Id eines Kunden zweimal", () => void satzFelderSetzen(kunde("k4"), { id: "k1" })],
    ["Einsatz dazu", () => void (daten.einsaetze as Satz[]).push({ id: "e7", kundeId: "k4", betreuerId: "b1", von: "2026-07-02", bis: "2026-07-04" })],
    // am Tag gilt der erste Einsatz der Liste, der ihn umfasst
    [
      "zwei Einsätze, die sich überschneiden, getauscht",
      () => {
        const l = daten.einsaetze as Satz[];
        l[3] = { ...l[3]!, von: "2026-07-10" };
        // Counted with the overlap in place: e3 comes first and keeps days 10 to 12, so b2 still
        // has 12 days. After the swap e4 wins them, leaving b2 with 9 and b3 with 22.
        zaehlen();
        [l[2], l[3]] = [l[3]!, l[2]!];
      },
    ],
    // die Stellen der Kunden, gemerkt beim Nachzählen, gelten nach dem Umstellen der Liste nicht mehr
    [
      "Kunden umgestellt zwischen zwei Nachzählungen, dann derselbe erste Tag zweier Kunden bei einer Kraft",
      () => {
        // This small change leads to a recount, which is what makes the counting remember the
        // customers' places.
        satzFelderSetzen(einsatz("e3"), { bis: "2026-07-10" });
        zaehlen();
        const l = daten.kunden as Satz[];
        [l[1], l[2]] = [l[2]!, l[1]!];
        // The ids now stand at other places, so this is a full count and its result starts without
        // remembered places.
        zaehlen();
        // k2 and k3 now both start on day 13 at b3, so the customer list decides: k3 before k2.
        // Places from before the swap would give the reverse.
        satzFelderSetzen(einsatz("e5"), { von: "2026-07-13", bis: "2026-07-16" });
      },
    ],
  ])("die nächste Zählung gleicht einer frischen (%s)", (_n, aenderung) => {
    const davor = zaehlen();
    expect(davor).toEqual(ganz());
    // Repeats the count on unchanged data, so the change meets a result that was already reused
    // once.
    zaehlen();
    aenderung();
    const danach = zaehlen();
    // Guards the case itself: a change without effect on July would let the next comparison pass
    // without proving anything.
    expect(danach).not.toEqual(davor);
    // `danach` has to be taken before `ganz()` runs, because that discards the memory being
    // tested.
    expect(danach).toEqual(ganz());
  });

  it("zwei Monate in einer Sammlung, zuletzt zu verschiedenen Ständen gezählt, gleichen frischen", () => {
    const monat = (m: number, sammlung?: object): Array<[string, TagEintrag[]]> => form(inEinemZug(tageAllerBetreuerSchritte(2026, m, "offen", sammlung)));
    monat(5);
    monat(6);
    // Huber ab Juni, danach nur der Juli gezählt; dann Bauer im Juli
    satzFelderSetzen(einsatz("e1"), { von: "2026-06-25" });
    // June is left out here, so its remembered count still predates the change to e1 while July's
    // includes it.
    monat(6);
    satzFelderSetzen(einsatz("e3"), { bis: "2026-07-10" });
    const sammlung = {};
    // July lags only by e3 (customer k2), June by e1 as well (k1 and k2). The assignments looked
    // up for July in the shared collection must therefore not be reused for June.
    const danach = [monat(6, sammlung), monat(5, sammlung)];
    sperreFluechtigesVerwerfen();
    expect(danach).toEqual([monat(6), monat(5)]);
    // June 25 to 30 makes 6 days; the other assignments start in July or later.
    expect(danach[1]).toEqual([["b1", [expect.objectContaining({ id: "k1", tage: 6 })]]]);
  });

  it("unverändert bleiben die Einträge dieselben Sätze", () => {
    const vorher = tageAllerBetreuerImMonat(2026, 6);
    satzFelderSetzen(einsatz("e3"), { bis: "2026-07-10" });
    const nachher = tageAllerBetreuerImMonat(2026, 6);
    // `toBe` compares identity: e3 belongs to k2, so the entry for k1 has to be the same object,
    // while k2 at b2 drops from 12 to 10 days and gets a new one.
    expect(nachher.get("b1")!.get("k1")).toBe(vorher.get("b1")!.get("k1"));
    expect(nachher.get("b2")!.get("k2")).not.toBe(vorher.get("b2")!.get("k2"));
    // das frühere Ergebnis bleibt, wie es war
    expect(vorher.get("b2")!.get("k2")!.tage).toBe(12);
    // dieselben Paare aus Betreuungskraft und Kunde: dasselbe Gerüst; ein Paar dazu: ein anderes
    expect(tageGeruest(nachher)).toBe(tageGeruest(vorher));
    // The pair b2 and k3 appears and b3 and k3 disappears, so the mark has to change.
    satzFelderSetzen(einsatz("e5"), { betreuerId: "b2" });
    expect(tageGeruest(tageAllerBetreuerImMonat(2026, 6))).not.toBe(tageGeruest(vorher));
  });
});
