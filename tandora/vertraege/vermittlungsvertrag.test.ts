// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { bvDateiname, bvZeichnen } from "./betreuungsvertrag";
import { inkassoInfoBinden, mandatsReferenz, vvDateiname, vvZeichnen } from "./vermittlungsvertrag";
import { vertragswerte, type Vertragswerte } from "./werte";

pdfSchriftenFuerTests();

let k: Kunde;
// Tests change the customer and the settings in place, so both are rebuilt each time. The customer
// has a daily rate of 91, and no way of paying the commission is set; tests that need other paths
// add or clear these fields themselves.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", iban: "AT611904300234573201" };
  k = { id: "k1", anrede: "Frau", vorname: "Erna", name: "Huber", adresse: "Ringstraße 4", plz: "8010", ort: "Graz", brutto: "91", kommission: "3" };
  daten.kunden = [k];
  daten.betreuer = [{ id: "b1", vorname: "Ana", name: "Pop", fahrtkosten: "pro Turnus 200,– bis max. 250,–" }];
});

/**
 * The defaults are derived from `k` at the moment of the call, so a test must finish its changes
 * to the customer first. Whatever is passed in `mehr` overrides them.
 */
const werte = (mehr: Partial<Vertragswerte> = {}): Vertragswerte => ({ ...vertragswerte(k), ...mehr });
/**
 * Draws the real PDF and reads its text back, so the tests check what is printed and not the input
 * of the drawing code.
 */
const vvText = async (v: Vertragswerte): Promise<string> => (await pdfSeitenText(await vvZeichnen(k, v).doc.ausgabeBytes())).join("\n");
const bvText = async (v: Vertragswerte): Promise<string> => (await pdfSeitenText(await bvZeichnen(k, v).doc.ausgabeBytes())).join("\n");
/** Text ohne Zeilenumbrüche des Satzes. */
const flach = (t: string): string => t.replace(/\s+/g, " ");
/**
 * Counts signature blocks by the lines that start with the place and date label. It needs the text
 * with its line breaks; after `flach` everything would be one line.
 */
const bloecke = (t: string): number => t.split("\n").filter((z) => z.startsWith("Ort, Datum: ")).length;

describe("Vermittlungsvertrag", () => {
  // Two blocks are the base. A power of attorney adds one only if it is signed separately,
  // collection adds one, and direct payment by transfer adds one. With every option, 2 + 1 + 1
  // leaves two more for direct payment by direct debit, which makes 6.
  it.each<[string, Partial<Vertragswerte>, Partial<Kunde>, number]>([
    ["keine Option", { vollmacht: false, inkasso: "nein" }, {}, 2],
    ["Vollmacht ohne eigene Unterschrift", { vollmacht: true, vollmachtUnterschrift: "nein", inkasso: "nein" }, {}, 2],
    ["Vollmacht mit eigener Unterschrift", { vollmacht: true, vollmachtUnterschrift: "ja", inkasso: "nein" }, {}, 3],
    ["Inkasso", { vollmacht: false, inkasso: "ja" }, {}, 3],
    ["Direktzahlung per Überweisung", { vollmacht: false, inkasso: "nein" }, { kommissionZahlweg: "kunde", kommissionZahlungsart: "ueberweisung" }, 3],
    [
      "jede Option",
      { vollmacht: true, vollmachtUnterschrift: "ja", inkasso: "ja" },
      { kommissionZahlweg: "kunde", kommissionZahlungsart: "lastschrift", kommissionIban: "AT611904300234573201" },
      6,
    ],
  ])("%s: %s Unterschriftenblöcke", async (_, v, kunde, n) => {
    // Has to come before `werte`, which reads the customer.
    Object.assign(k, kunde);
    expect(bloecke(await vvText(werte(v)))).toBe(n);
  });

  it("Lastschrift: Mandatsreferenz aus der Id in Großbuchstaben, höchstens 35 Zeichen; leere Gläubiger-Id druckt „—“", async () => {
    // Forty characters plus "TN-" make 43, so the cut to 35 really takes effect and 32 characters
    // of the id remain.
    k.id = "abcdefghij".repeat(4);
    Object.assign(k, { kommissionZahlweg: "kunde", kommissionZahlungsart: "lastschrift", kommissionIban: "AT611904300234573201" });
    expect(mandatsReferenz(k)).toBe(("TN-" + k.id).slice(0, 35).toUpperCase());
    expect(mandatsReferenz(k)).toHaveLength(35);
    const t = await vvText(werte());
    expect(t).toContain(mandatsReferenz(k));
    // The company settings of this suite hold no creditor id, so the dash must stand on the line
    // after the label.
    expect(t).toContain("Gläubiger-Identifikationsnummer:\n—");
    expect(t).toContain("SEPA-Lastschriftmandat (Kommission)");
  });

  it("Summe begleitender Leistungen in Großbuchstaben, Einschreibgebühr wie geschrieben; leerer Fälligkeitstag druckt 7.", async () => {
    // The same amount goes into both fields so that the two spellings can be compared: the total
    // has its words in capitals, the fee has them in lower case. Only the first check uses
    // `flach`, as it must not depend on where the line wraps.
    const t = await vvText(werte({ bGesamt: "2770", vh: "2770", bfTag: "" }));
    expect(flach(t)).toContain("€ 2.770,- (IN WORTEN: ZWEITAUSENDSIEBENHUNDERTSIEBZIG EURO)");
    expect(t).toContain("€ 2.770,- (in Worten: zweitausendsiebenhundertsiebzig Euro)");
    // Ties the 7. to the line right after "Dauerrechnung)", since a loose search for it could also
    // hit some other number in the contract.
    expect(t).toMatch(/Dauerrechnung\)\n7\./);
  });

  it("Direktzahlung über die Betreuungskraft: ohne Abschnitt 9, die Beilage ./V3 folgt", async () => {
    // No override is needed: the customer has no `kommissionZahlweg`, which leads to payment
    // through the caregiver. The second check shows that leaving out section 9 does not take the
    // attachment with it.
    const t = await vvText(werte());
    expect(t).not.toContain("9. Zustimmung zur Zusatzzahlung");
    expect(t).toContain("Beilage ./V3 – Merkblatt");
  });

  it("Dateiname beginnt mit „Vermittlungsvertrag_“, Leerraum wird ein „_“", () => {
    k.vorname = "Erna  Maria";
    expect(vvDateiname(k)).toBe("Vermittlungsvertrag_Erna_Maria_Huber.pdf");
  });

  it("Hinweiskasten zur Inkassovollmacht: Konto, Warnung ohne IBAN, bei „nein“ verborgen und leer", () => {
    document.body.innerHTML = `<select id="s"><option value="nein">nein</option><option value="ja">ja</option></select><div id="b"></div>`;
    const sel = document.getElementById("s") as HTMLSelectElement;
    const box = document.getElementById("b")!;
    // The choice is made before binding, because the box is expected to be filled by the binding
    // itself, without a change event.
    sel.value = "ja";
    inkassoInfoBinden("s", "b");
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain("IBAN AT611904300234573201");
    // Blanks count as no IBAN. The box is expected to pick up the changed settings at the next
    // change event, so they must not be read just once when binding.
    daten.einstellungen.iban = "   ";
    sel.dispatchEvent(new Event("change"));
    expect(box.textContent).toContain("in den Firmendaten ist keine IBAN hinterlegt");
    sel.value = "nein";
    sel.dispatchEvent(new Event("change"));
    // Hidden alone is not enough; the old text must be gone as well.
    expect([box.hidden, box.innerHTML]).toEqual([true, ""]);
  });
});

describe("Betreuungsvertrag", () => {
  it("Tagessatz 91 mit Fahrtkosten der Betreuungskraft in 7.1; Ort der Unterschrift ist der Ort des Kunden", async () => {
    // The caregiver id leads to the record set up in beforeEach, whose travel costs are appended
    // to the daily rate; "91" is printed as 91,00.
    const t = await bvText(werte({ betreuerId: "b1" }));
    // Amounts may contain non-breaking spaces, which would not equal the ordinary ones in the
    // expected text.
    expect(t.replace(/\u00a0/g, " ")).toContain("91,00 € brutto pro Betreuungstag + Fahrtkosten pro Turnus 200,– bis max. 250,–");
    // The date is matched by its form, since a fixed one would fail on another day.
    expect(t).toMatch(/Ort, Datum: Graz, \d\d\.\d\d\.\d{4}/);
  });

  it("ohne Tagessatz: Monatsbetrag mit Worten, auch als „2.770,50“", async () => {
    // Clearing the daily rate switches the contract to the monthly amount. In "2.770,50" the dot
    // groups thousands and the comma marks the cents, so the words must give 2770 euros and 50
    // cents.
    k.brutto = "";
    const t = await bvText(werte({ werklohn: "2.770,50" }));
    expect(t).toContain("beträgt monatlich:");
    expect(t).toContain("€ 2.770,50 (in Worten: zweitausendsiebenhundertsiebzig Euro und fünfzig Cent)");
  });

  it("keine Tätigkeit angekreuzt: 0 Tätigkeiten; befristet ohne Datum zeigt Unterstriche", async () => {
    // Builds p1 to p5, all false, to overrule whatever activities the defaults have ticked.
    const ohne = Object.fromEntries([1, 2, 3, 4, 5].map((i) => ["p" + i, false]));
    const t = await bvText(werte({ ...ohne, dauer: "befristet", bis: "" }));
    expect(t).toContain("Gesamt wurden 0 Tätigkeiten angekreuzt.");
    expect(flach(t)).toContain("befristet bis ____________ – endet ohne Kündigung");
  });

  it("Dateiname einer Familie ohne Vornamen", () => {
    // With an empty first name the salutation "Familie" takes its place in the file name, without
    // a doubled underscore.
    Object.assign(k, { anrede: "Familie", vorname: "" });
    expect(bvDateiname(k)).toBe("Betreuungsvertrag_Familie_Huber.pdf");
  });
});
