// Die lesbare Gegenüberstellung ohne eingetragene Lesart: allgemeine Beschriftungen, Werte nach ihrer Art,
// Verschachteltes als eigene Zeilen, interne Felder nie.
import { describe, expect, it } from "vitest";
import { konfliktLesartSetzen, konfliktUnterschied, satzTitel } from "./konfliktlesbar";

/**
 * One case: its name, the own state, the other state, and the expected rows as label, own text,
 * other text. The name only fills the %s in the test title.
 */
type Fall = [string, Record<string, unknown>, Record<string, unknown>, Array<[string, string, string]>];

describe("Unterschied zweier Stände, allgemeine Lesart", () => {
  it.each<Fall>([
    ["Datum als tt.mm.jjjj", { id: "a", bezahltAm: "2026-03-04" }, { id: "a", bezahltAm: "2026-03-05" }, [["Bezahlt am", "04.03.2026", "05.03.2026"]]],
    ["Betrag mit Komma", { betrag: 1234.5 }, { betrag: 99 }, [["Betrag", "1\u00a0234,50 €", "99,00 €"]]],
    ["ja/nein, nicht angehakt gleich fehlend", { gutschrift: true, erledigt: false }, { gutschrift: false }, [["Gutschrift", "ja", "nein"]]],
    ["interne Felder und Buchhaltung nie", { id: "1", _zustand: { a: 1 }, kundeId: "k1", version: 3, t: "x" }, { id: "2", _zustand: { a: 2 }, kundeId: "k2", version: 4, t: "y" }, []],
    [
      "Untersatz je Feld mit Gruppennamen",
      { notfall: { vorname: "Eva", handy: "0664 1" } },
      { notfall: { vorname: "Eva", handy: "0664 2" } },
      [["Notfallkontakt – Mobiltelefon", "0664 1", "0664 2"]],
    ],
    [
      "Liste von Sätzen je Element nummeriert, nach Kennung verglichen",
      { positionen: [{ id: "p1", text: "Betreuung", betrag: 10 }, { id: "p2", text: "Fahrt", betrag: 5 }] },
      { positionen: [{ id: "p1", text: "Betreuung", betrag: 10 }, { id: "p2", text: "Fahrt", betrag: 7 }] },
      [["Rechnungspositionen 2", "Text: Fahrt · Betrag: 5,00 €", "Text: Fahrt · Betrag: 7,00 €"]],
    ],
    ["Liste von Texten in einer Zeile", { weitereKrankheiten: ["Asthma"] }, { weitereKrankheiten: ["Asthma", "Gicht"] }, [["Weitere Erkrankungen", "Asthma", "Asthma, Gicht"]]],
    ["unbekanntes Feld: Name abgeleitet", { lieblingsFarbe: "rot" }, { lieblingsFarbe: "blau" }, [["Lieblings Farbe", "rot", "blau"]]],
    ["gleiche Felder fallen weg", { ort: "Linz", plz: "4020" }, { ort: "Graz", plz: "4020" }, [["Ort", "Linz", "Graz"]]],
    ["Markup bleibt Text", { ort: "<b>x</b>" }, { ort: "y" }, [["Ort", "<b>x</b>", "y"]]],
  ])("%s", (_, eigen, fremd, erwartet) => {
    // No reading is registered for "unbekannt", so labels and values come from the general one.
    // Rows pair up by key: p1 reads the same on both sides and drops out, p2 differs in its amount
    // and stays. `erledigt: false` against a missing field counts as empty twice and gives no row.
    const z = konfliktUnterschied("unbekannt", eigen, fremd).zeilen.map((r) => [r.etikett, r.eigen, r.fremd]);
    expect(z).toEqual(erwartet);
  });

  it("nur die genannten Felder; eine gelöschte Seite zeigt überall –", () => {
    const eigen = { name: "Maier", ort: "Graz", telefon: "1" };
    const fremd = { name: "Mayer", ort: "Linz", telefon: "2" };
    expect(konfliktUnterschied("x", eigen, fremd, ["ort"]).zeilen).toEqual([{ etikett: "Ort", eigen: "Graz", fremd: "Linz" }]);
    // null is no record and yields no rows, so each field of the other side stands alone and the
    // own side is filled with "–".
    expect(konfliktUnterschied("x", null, fremd).zeilen.map((r) => r.eigen)).toEqual(["–", "–", "–"]);
  });

  it("strittige Pfade: genau diese Blätter, mit den Gruppen darüber; Elemente nach Kennung, nummeriert, wo sie stehen", () => {
    const eigen = {
      familie: { frau: { vorname: "Erni", gesundheit: { herz: "Bypass", gelenke: "Knie" } } },
      positionen: [{ id: "p1", text: "Betreuung" }, { id: "p2", text: "Fahrt", betrag: 5 }],
      _zustand: { a: 1 },
    };
    const fremd = {
      familie: { frau: { vorname: "Erna", gesundheit: { herz: "Stent", gelenke: "" } } },
      positionen: [{ id: "p2", text: "Fahrtkosten", betrag: 5 }],
      _zustand: { a: 2 },
    };
    // Each path is also the row's key, so p2 meets p2 although it is second in one list and first
    // in the other. `vorname` and `gelenke` differ too but are not named here. `_zustand` is
    // internal and ends its path without a row.
    const pfade = ["familie.frau.gesundheit.herz", "positionen[p2].text", "positionen[p1]", "_zustand.a"];
    // The label comes from the own side as long as something stands there: p2 is number 2 there,
    // though the other side would call it 1.
    expect(konfliktUnterschied("unbekannt", eigen, fremd, pfade).zeilen.map((r) => [r.etikett, r.eigen, r.fremd])).toEqual([
      ["Betreute Familienmitglieder – Frau – Gesundheit – Herz-/Kreislauf", "Bypass", "Stent"],
      ["Rechnungspositionen 2 – Text", "Fahrt", "Fahrtkosten"],
      ["Rechnungspositionen 1", "Text: Betreuung", "–"],
    ]);
    // ein Element, das nur die andere Seite hat, nimmt dort seine Nummer
    expect(konfliktUnterschied("unbekannt", fremd, eigen, ["positionen[p1]"]).zeilen).toEqual([{ etikett: "Rechnungspositionen 1", eigen: "–", fremd: "Text: Betreuung" }]);
  });

  // The title takes the first filled field out of name, bezeichnung, titel, nr and betreff; an id
  // is not among them, so the last case stays without a name.
  it.each([
    [{ name: "Huber" }, "Datensatz „Huber“"],
    [{ nr: "2026-0007" }, "Datensatz „2026-0007“"],
    [{ id: "x1" }, "Datensatz"],
  ])("Titel ohne Lesart: %j", (satz, titel) => expect(satzTitel("sonstiges", satz)).toBe(titel));

  it("eine eingetragene Lesart gibt Titel, Beschriftungen und Auswahltexte; eine werfende fällt auf den allgemeinen Titel zurück", () => {
    // The reading stays in the module's map after this test, hence table names that the other
    // tests don't use.
    konfliktLesartSetzen("probe", {
      titel: (s) => "Probe " + String(s.name),
      // null hides `geheim` although 1 and 2 differ; undefined hands the field back to the general
      // label.
      etikett: (t) => (t.join(".") === "geheim" ? null : t.join(".") === "art" ? "Art des Besuchs" : undefined),
      wert: (t, w) => (t.join(".") === "art" ? ({ hb: "Hausbesuch", tel: "Telefonat" } as Record<string, string>)[String(w)] : undefined),
    });
    const u = konfliktUnterschied("probe", { name: "A", art: "hb", geheim: 1 }, { name: "A", art: "tel", geheim: 2 });
    expect(u).toEqual({ titel: "Probe A", zeilen: [{ etikett: "Art des Besuchs", eigen: "Hausbesuch", fremd: "Telefonat" }] });
    // satzTitel catches the throw and asks the general reading, so a broken entry costs only its
    // own wording.
    konfliktLesartSetzen("kaputt", { titel: () => { throw new Error("x"); } });
    expect(satzTitel("kaputt", { name: "B" })).toBe("Datensatz „B“");
  });
});
