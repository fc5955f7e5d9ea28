// Doppelte Monatsrechnungen nach dem Abgleich: gleicher Empfänger, Monat und Art von zwei Stellen; storniert per
// Gutschrift verschwindet der Fall.
import { describe, expect, it } from "vitest";
import { doppelLaufHtml, doppelteLaufRechnungen, stornoLage } from "./doppellauf";

type R = Record<string, unknown>;
/**
 * `felder` is spread last, so a case can override any default. The ending of `id` after the last
 * hyphen carries meaning: `herkunft` takes it for the workplace, so "x1-A1" counts as A1. The
 * amount exists only in the single position, which makes `betrag` the value that `nimmtZurueck`
 * compares.
 */
const re = (id: string, nr: string, felder: R = {}, betrag = 310): R => ({
  id, nr, typ: "kunde", empfaengerId: "k1", empfaenger: "Maria Huber\nHauptstraße 1", monat: "2026-12", datum: "2026-12-01", status: "offen", ust: null,
  positionen: [{ text: "Agenturpauschale", menge: 1, einzel: betrag }], ...felder,
});
/**
 * A and B share type, recipient and month and differ in the ending of their ids, which is the
 * smallest set that forms a case. The number of B sorts after that of A, so B is the one offered
 * for cancelling.
 */
const A = (felder: R = {}, betrag?: number) => re("x1-A1", "RE-202612-A1-01", felder, betrag);
const B = (felder: R = {}, betrag?: number) => re("y2-A2", "RE-202612-A2-01", felder, betrag);

describe("doppelte Monatsrechnungen", () => {
  // Each row gives a name, the list and the numbers expected per case. A case needs two different
  // workplaces in one group, and at least two invoices must remain after deducting the credit
  // notes that take one back. With a credit of 310 that leaves 2 - 1 = 1 and the case is gone; a
  // credit of 155 matches no invoice of 310, so 2 - 0 = 2 stays reported. Amounts are not part of
  // the group, hence 310 and 275.5 still form a pair.
  it.each<[string, R[], string[][]]>([
    ["Pauschale desselben Kunden und Monats von zwei Stellen", [A(), B({}, 275.5)], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
    ["Kommission an dieselbe Betreuungskraft von zwei Stellen", [A({ typ: "betreuer", empfaengerId: "b1" }), B({ typ: "betreuer", empfaengerId: "b1" })], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
    ["andere Art: Pauschale und Kommission des Kunden", [A(), B({ unterart: "kommission" })], []],
    ["anderer Monat", [A(), B({ monat: "2026-11" })], []],
    ["anderer Kunde", [A(), B({ empfaengerId: "k2" })], []],
    ["beide von derselben Stelle", [A(), re("z3-A1", "RE-202612-A1-02")], []],
    ["Gutschrift statt zweiter Rechnung", [A(), B({ gutschrift: true }, -310)], []],
    ["doppelt, eine per Gutschrift storniert", [A(), B(), re("g4-A1", "RE-202612-A1-02", { gutschrift: true }, -310)], []],
    ["doppelt, storniert mit einer Rechnung über den negativen Betrag", [A(), B(), re("g5-A2", "RE-202612-A2-02", {}, -310)], []],
    ["doppelt und eine Teilgutschrift ohne Verweis (halbe Pauschale am Betreuungsende): bleibt doppelt", [A(), B(), re("g6-A1", "RE-202612-A1-02", { gutschrift: true }, -155)], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
    ["doppelt und eine Gutschrift, die eine Rechnung des Falls nennt und ganz deckt: erledigt", [A(), B(), re("g7-A1", "RE-202612-A1-02", { gutschrift: true, korrekturZu: "y2-A2" }, -310)], []],
    ["doppelt und die halbe Pauschale als Gutschrift zur Rechnung: bleibt doppelt", [A(), B(), re("g8-A1", "RE-202612-A1-02", { gutschrift: true, korrekturZu: "y2-A2" }, -155)], [["RE-202612-A1-01", "RE-202612-A2-01"]]],
  ])("%s", (_fall, liste, nummern) => {
    // Comparing the whole list of number lists also checks the order within a case and that no
    // further case appears; an empty list means nothing is reported.
    expect(doppelteLaufRechnungen(liste).map((d) => d.nummern)).toEqual(nummern);
  });

  // Berichtigungen nennen die Rechnung, die sie berichtigen; sie sind kein zweiter Lauf und erledigen kein Doppel
  const nachtrag = (id: string, nr: string, zu: string, f: R = {}): R => re(id, nr, { korrekturZu: zu, ...f }, 45);
  // 45 does not cover an invoice of 310, so this credit note leaves a double in place unless the
  // row adds `storno: true`; a cancellation counts without any comparison of amounts.
  const berichtigung = (id: string, nr: string, zu: string, f: R = {}): R => re(id, nr, { gutschrift: true, korrekturZu: zu, ...f }, -45);
  // Type and recipient belong to the group key, so a row has to put these fields on the credit
  // notes and supplements too; otherwise they would fall into another group and not touch the
  // case.
  const KOMM = { typ: "betreuer", empfaengerId: "b1" };
  // The fourth column lists the id offered for cancelling, one per reported case, so it is empty
  // exactly where no case is expected.
  it.each<[string, R[], string[][], string[]]>([
    ["Nachtragsrechnung an einer anderen Stelle", [A(), nachtrag("n1-A2", "RE-202612-A2-01", "x1-A1")], [], []],
    ["Kommission mit Nachtrag und Gutschrift an zwei Stellen", [A(KOMM), nachtrag("n1-A2", "RE-202612-A2-01", "x1-A1", KOMM), berichtigung("g1-A3", "RE-202612-A3-01", "x1-A1", KOMM)], [], []],
    ["Gutschrift an den falschen Zahler und neue Rechnung an einer anderen Stelle", [A(KOMM), berichtigung("g2-A2", "RE-202612-A2-01", "x1-A1", { ...KOMM, storno: true }), B({ ...KOMM, nr: "RE-202612-A2-02" })], [], []],
    ["doppelt und ein Nachtrag: gemeldet werden die beiden Laufrechnungen, storniert die letzte", [A(), B(), nachtrag("n2-A2", "RE-202612-A2-02", "y2-A2")], [["RE-202612-A1-01", "RE-202612-A2-01"]], ["y2-A2"]],
    ["doppelt und eine Gutschrift, die nur berichtigt: bleibt doppelt", [A(), B(), berichtigung("g3-A1", "RE-202612-A1-02", "x1-A1")], [["RE-202612-A1-01", "RE-202612-A2-01"]], ["y2-A2"]],
    ["doppelt und der Storno einer Rechnung des Falls mit Verweis: erledigt", [A(), B(), berichtigung("g4-A1", "RE-202612-A1-02", "y2-A2", { storno: true })], [], []],
  ])("%s", (_fall, liste, nummern, storno) => {
    const d = doppelteLaufRechnungen(liste);
    expect(d.map((x) => x.nummern)).toEqual(nummern);
    // A supplement may carry the highest number, as RE-202612-A2-02 does, and is still not
    // offered: records that refer to another invoice never enter the group, so y2-A2 remains the
    // last one.
    expect(d.map((x) => x.storno.id)).toEqual(storno);
    // eine Berichtigung steht in keinem Fall und bietet keinen Storno an
    for (const r of liste) if (r.korrekturZu) expect(stornoLage(liste, String(r.id)).art).toBe("kein_fall");
  });

  it("Kennungen und Empfängername werden maskiert", () => {
    // The altered id keeps its ending -A1, so the pair still comes from two workplaces and a case
    // arises. The name shown is taken from the first record of the list, which is why A carries
    // the markup.
    const html = doppelLaufHtml(doppelteLaufRechnungen([A({ id: 'x"><b>-A1', empfaenger: "<i>Huber</i>" }), B()]));
    expect(html).not.toContain("<i>");
    expect(html).not.toContain('"><b>');
    expect(html).toContain("&lt;i&gt;Huber&lt;/i&gt;");
  });

  it("das Band nennt Kunde, Art, Monat, beide Nummern und die Gutschrift; ohne Fälle nichts", () => {
    const html = doppelLaufHtml(doppelteLaufRechnungen([A(), B({}, 275.5)]));
    // Only the first line of the recipient appears, without the street. "2026-12" becomes month
    // index 11 for `monatsText`, and exactly two numbers give "zweimal" instead of a count.
    expect(html).toContain("Maria Huber: Agenturpauschale Dezember 2026 zweimal – RE-202612-A1-01 und RE-202612-A2-01");
    expect(html).toContain("mit einer Gutschrift über denselben Betrag stornieren");
    expect(html).toContain("es wird nichts automatisch gelöscht");
    // ein Knopf je Fall, für die zuletzt genannte Rechnung, mit ihrer Kennung
    const knoepfe = [...html.matchAll(/<button[^>]*data-mp-storno="([^"]+)"[^>]*>([^<]*)<\/button>/g)].map((m) => [m[1], m[2]]);
    // One pair in the result proves there is one button for the case, not one per invoice. The
    // attribute carries the id, by which the invoice is found again, while the label shows the
    // number.
    expect(knoepfe).toEqual([["y2-A2", "RE-202612-A2-01 per Gutschrift stornieren"]]);
    expect(doppelLaufHtml([])).toBe("");
    // Input that is not an array counts as an empty list and does not throw.
    expect(doppelteLaufRechnungen("keine Liste")).toEqual([]);
  });

  it.each([
    // ohne eigenes Wissen nur, was sicher ist: nie „ohne Verbindung“ als Tatsache
    ["ohne eigenes Wissen", () => null, null],
    ["eigene ohne Verbindung", (id: string) => (id === "x1-A1" ? "ohneVerbindung" : null), "(RE-202612-A1-01 entstand an diesem Arbeitsplatz ohne Verbindung zum Server)"],
    [
      "eigene nach verlorener Sperre",
      (id: string) => (id === "y2-A2" ? "sperreVerloren" : null),
      "(RE-202612-A2-01 entstand an diesem Arbeitsplatz in einem Lauf, der die Sperre des Monats verlor)",
    ],
  ] as const)("das Band sagt, was geschah: %s", (_fall, herkunft, zusatz) => {
    // The callback is asked by id but the text names the number, so this also relies on `ids` and
    // `nummern` standing in the same order. The cast only gets the row's function past the
    // parameter type.
    const html = doppelLaufHtml(doppelteLaufRechnungen([A(), B()]), herkunft as never);
    // The general sentence leaves open which of the two causes applied; only the addition in
    // brackets states one as a fact, and only for an invoice this workplace knows about.
    expect(html).toContain("ohne voneinander zu wissen: einer lief ohne Verbindung zum Server oder verlor während des Laufs die Sperre des Monats");
    expect(html).not.toContain("haben den Monatslauf ohne Verbindung zum Server erstellt");
    if (zusatz) expect(html).toContain(zusatz);
    else expect(html).not.toContain("entstand an diesem Arbeitsplatz");
  });

  it("beide Arbeitsplätze nennen einen Fall gleich und bieten dieselbe Rechnung an, wie auch ihre Listen stehen", () => {
    const a = doppelteLaufRechnungen([A(), B()]);
    const b = doppelteLaufRechnungen([B(), A()]);
    // Sorting by number, then by id, makes the result independent of the list order. Without it
    // two workplaces could each offer a different invoice, and both would end up cancelled.
    expect(b).toEqual(a);
    expect(a[0]!.nummern).toEqual(["RE-202612-A1-01", "RE-202612-A2-01"]);
    expect(a[0]!.storno).toEqual({ id: "y2-A2", nr: "RE-202612-A2-01" });
  });
});

describe("Stornieren eines Falls", () => {
  // The reference is stored as `stornoZu` here, not as `korrekturZu`. Without `zu` the field is
  // absent, and the credit note can only be matched by its amount of exactly 310.
  const gutschrift = (id: string, nr: string, zu?: string): R => re(id, nr, { gutschrift: true, ...(zu ? { stornoZu: zu } : {}) }, -310);
  // In the second row 2 - 1 = 1 leaves no open case, so `stornoLage` gathers the twins x1-A1 and
  // y2-A2 again and finds g1-A1 among the credit notes, even though the question was about y2-A2.
  // An invoice from a single workplace has no twin and yields "kein_fall", credited or not.
  it.each<[string, R[], string, unknown]>([
    ["noch doppelt", [A(), B()], "y2-A2", { art: "doppelt" }],
    ["der Zwilling ist an A1 storniert", [A(), B(), gutschrift("g1-A1", "RE-202612-A1-02", "x1-A1")], "y2-A2", { art: "storniert", nr: "RE-202612-A1-01", gutschrift: "RE-202612-A1-02", kuerzel: "A1" }],
    ["dieselbe Rechnung ist an A2 storniert", [A(), B(), gutschrift("g2-A2", "RE-202612-A2-02", "y2-A2")], "y2-A2", { art: "storniert", nr: "RE-202612-A2-01", gutschrift: "RE-202612-A2-02", kuerzel: "A2" }],
    ["Gutschrift ohne Verweis", [A(), B(), gutschrift("g3-A1", "RE-202612-A1-02")], "x1-A1", { art: "storniert", nr: null, gutschrift: "RE-202612-A1-02", kuerzel: "A1" }],
    ["nie doppelt gewesen", [A(), gutschrift("g4-A1", "RE-202612-A1-02", "x1-A1")], "x1-A1", { art: "kein_fall" }],
    ["eine Teilgutschrift ohne Verweis erledigt nichts", [A(), B(), re("g6-A1", "RE-202612-A1-02", { gutschrift: true }, -155)], "x1-A1", { art: "doppelt" }],
    ["eine Gutschrift berichtigt den Zwilling nur", [A(), B(), re("g5-A1", "RE-202612-A1-02", { gutschrift: true, korrekturZu: "x1-A1" }, -45)], "y2-A2", { art: "doppelt" }],
    ["unbekannte Rechnung", [A(), B()], "fehlt", { art: "kein_fall" }],
  ])("%s", (_fall, liste, id, erwartet) => {
    const l = stornoLage(liste, id);
    // Reduces the result to comparable values. `nr` is null when the credit note names no invoice,
    // and `kuerzel` belongs to the workplace of the credit note, not to that of the cancelled
    // invoice.
    const kurz =
      l.art === "storniert" ? { art: l.art, nr: l.rechnung?.nr ?? null, gutschrift: l.gutschrift.nr, kuerzel: l.kuerzel } : { art: l.art };
    expect(kurz).toEqual(erwartet);
  });
});
