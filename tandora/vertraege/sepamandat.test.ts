// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { glaeubigerLuecken, MANDAT_HOECHSTE, neueMandatsreferenz, sepaMandatDatenSetzen, sepaMandatDateiname, sepaMandatDialog, sepaMandatZeichnen } from "./sepamandat";

pdfSchriftenFuerTests();

/**
 * Only the fields neueMandatsreferenz reads carry meaning here; the cast covers the rest of Kunde,
 * so such a record suits no test that needs more.
 */
const mitReferenz = (id: string, ref: string): Kunde => ({ id, name: id, sepaMandat: { mandatsreferenz: ref, bic: "" } }) as Kunde;

// State and page are module-wide and outlive a test. Without this reset, references of one test
// would raise the next number in another, and elements of an earlier dialog could still be found
// by id.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = `<div id="sperre"><div id="sperreInhalt"></div></div><div id="status"></div>`;
});

describe("Mandatsreferenz", () => {
  // Each row gives stored references, the remembered highest number and the expected result. In
  // the second row M-12 has too few digits and X-000009 the wrong prefix, so 7 is the highest and
  // 8 follows. M-999999 shows that six digits are a minimum width, not a limit.
  it.each<[string, string[], number | undefined, string]>([
    ["keine", [], undefined, "M-000001"],
    ["andere Formen zählen nicht", ["M-000001", "M-000007", "M-12", "X-000009"], undefined, "M-000008"],
    ["nach der sechsstelligen Grenze", ["M-999999"], undefined, "M-1000000"],
    ["gelöschter Kunde mit der höchsten Nummer", ["M-000003"], 9, "M-000010"],
    ["Marke kleiner als der Bestand", ["M-000020"], 5, "M-000021"],
  ])("%s", (_, refs, hoch, erwartet) => {
    daten.kunden = refs.map((r, i) => mitReferenz("k" + i, r));
    // Rows with undefined leave the setting alone, so there the number comes from the customers
    // alone.
    if (hoch !== undefined) daten.einstellungen = { [MANDAT_HOECHSTE]: hoch };
    expect(neueMandatsreferenz()).toBe(erwartet);
  });

  it("wird einmal vergeben, bleibt beim zweiten Erzeugen, merkt die höchste Nummer; ein leeres BIC leert das gespeicherte", () => {
    const k = { id: "k1", name: "Huber" } as Kunde;
    daten.kunden = [k];
    sepaMandatDatenSetzen(k, "Erste", "at61 1904 3002 3457 3201", "GIBAATWW");
    expect(k.sepaMandat).toEqual({ mandatsreferenz: "M-000001", bic: "GIBAATWW" });
    // The IBAN is kept as typed, lower case and spaces included; normalising belongs to the check,
    // not to storage.
    expect(k.iban).toBe("at61 1904 3002 3457 3201");
    // The second call finds a reference on the customer and keeps it, while the empty BIC still
    // overwrites the old one.
    sepaMandatDatenSetzen(k, "Erste", "AT611904300234573201", "");
    expect(k.sepaMandat).toEqual({ mandatsreferenz: "M-000001", bic: "" });
    expect(daten.einstellungen[MANDAT_HOECHSTE]).toBe(1);
    // der Kunde wird gelöscht: seine Nummer kommt nicht wieder
    daten.kunden = [];
    // With no customers the scan ends at 0, so the 2 can only come from the remembered 1.
    expect(neueMandatsreferenz()).toBe("M-000002");
  });
});

describe("Gläubigerangaben", () => {
  // The expected order matters too, since the dialog joins the gaps in exactly this order.
  it.each<[Record<string, unknown>, string[]]>([
    [{ iban: "AT61", glaeubigerId: "AT98ZZZ01234567890" }, []],
    [{ iban: "AT61" }, ["Gläubiger-ID"]],
    [{}, ["IBAN", "Gläubiger-ID"]],
  ])("%j fehlt %j", (e, fehlt) => {
    daten.einstellungen = e;
    expect(glaeubigerLuecken()).toEqual(fehlt);
  });

  it("der Dialog nennt IBAN und Bank der Firma beim Gläubiger; die Bank des Kunden bleibt die des Kunden", () => {
    daten.einstellungen = { firma: "Agentur Sonne", iban: "AT61 1904 3002 3457 3201", bank: "Bank Austria", glaeubigerId: "AT98ZZZ01234567890" };
    sepaMandatDialog({ id: "k1", name: "Huber", bank: "Erste Bank" } as Kunde);
    expect(document.getElementById("sepa_glaeubiger")?.textContent).toBe(
      "Gläubiger: Agentur Sonne · Gläubiger-ID AT98ZZZ01234567890 · IBAN AT61 1904 3002 3457 3201 bei Bank Austria",
    );
    expect((document.getElementById("sepa_bank") as HTMLInputElement).value).toBe("Erste Bank");
    // A customer without a bank must get an empty field although the company's bank is set at this
    // moment.
    sepaMandatDialog({ id: "k2", name: "Bauer" } as Kunde);
    expect((document.getElementById("sepa_bank") as HTMLInputElement).value).toBe("");
    // With no settings the creditor line is empty, and the dialog then leaves out the whole
    // paragraph instead of showing a bare label.
    daten.einstellungen = {};
    sepaMandatDialog({ id: "k2", name: "Bauer" } as Kunde);
    expect(document.getElementById("sepa_glaeubiger")).toBeNull();
  });

  it("unvollständig: Warnung nennt die Lücken, Erzeugen ist gesperrt", () => {
    daten.einstellungen = {};
    sepaMandatDialog({ id: "k1", name: "Huber" } as Kunde);
    expect(document.getElementById("sepa_luecken")?.textContent).toContain("(IBAN und Gläubiger-ID)");
    expect((document.getElementById("sepa_erzeugen") as HTMLButtonElement).disabled).toBe(true);
  });

  it("IBAN-Prüfziffer warnt beim Verlassen, in Großbuchstaben ohne Leerraum geprüft", () => {
    daten.einstellungen = { iban: "AT61", glaeubigerId: "X" };
    sepaMandatDialog({ id: "k1", name: "Huber" } as Kunde);
    const feld = document.getElementById("sepa_iban") as HTMLInputElement;
    const warnung = document.getElementById("sepa_iban_warnung")!;
    // In order: valid in lower case with spaces, last digit altered, too short, digits in place of
    // the country letters, and empty. An empty field counts as not yet filled in, so it does not
    // warn.
    for (const [v, versteckt] of [
      ["at61 1904 3002 3457 3201", true],
      ["AT61 1904 3002 3457 3202", false],
      ["AT611904300234", false],
      ["12611904300234573201", false],
      ["", true],
    ] as const) {
      feld.value = v;
      // Setting the value from code fires no event; the check hangs on blur and runs synchronously
      // within dispatchEvent, so the result can be read right after.
      feld.dispatchEvent(new Event("blur"));
      expect(warnung.hidden, v).toBe(versteckt);
    }
  });
});

describe("Mandat als PDF", () => {
  it("Pflichtangaben, Auftraggeber als Zahlungspflichtiger, Bankdaten des Kunden", async () => {
    daten.einstellungen = { firma: "Pflege Gruber", kontoinhaber: "Gruber KG", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", iban: "AT61", glaeubigerId: "AT98ZZZ01234567890" };
    const k = {
      id: "k1",
      vorname: "Erna",
      name: "Huber",
      bank: "Erste Bank",
      iban: "AT61 1904 3002 3457 3201",
      sepaMandat: { mandatsreferenz: "M-000008", bic: "" },
      auftraggeber: { typ: "sohn", vorname: "Max", nachname: "Huber", anschrift: "Gasse 2, 1010 Wien" },
    } as unknown as Kunde;
    // Line breaks depend on the layout, so pages are joined and whitespace runs reduced to one
    // space; otherwise a phrase wrapped in the PDF would not match.
    const text = (await pdfSeitenText(await sepaMandatZeichnen(k).doc.ausgabeBytes())).join("\n").replace(/\s+/g, " ");
    // The account holder "Gruber KG" wins over the company name, and the payer is Max Huber
    // although the customer is Erna. Fields drawn without `roh` appear in capitals, as with ERSTE
    // BANK, while the address keeps its spelling.
    for (const s of [
      "S E P A - L A S T S C H R I F T M A N D A T",
      "GRUBER KG",
      "AT98ZZZ01234567890",
      "Hauptplatz 1, 8010 Graz",
      "M-000008",
      "wiederkehrend",
      "Max Huber, Gasse 2, 1010 Wien",
      "ERSTE BANK",
      "AT61 1904 3002 3457 3201",
      "Ich ermächtige Gruber KG, Zahlungen",
      "innerhalb von acht Wochen",
      "Unterschrift Zahlungspflichtige/-r",
      "Ort, Datum: Graz,",
    ])
      expect(text).toContain(s);
    // Two spaces between the first names give a single underscore, because a whole whitespace run
    // is replaced at once.
    expect(sepaMandatDateiname({ vorname: "Erna  Maria", name: "Huber" })).toBe("SEPA-Lastschriftmandat_Erna_Maria_Huber.pdf");
  });
});
