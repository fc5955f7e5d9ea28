// Die lesbare Auskunft als Papier für eine Person: aus dem PDF zurückgelesen (poppler, unabhängig vom Schreiber)
// stehen dort Beschriftungen und lesbare Werte, keine Feldnamen, Pfade, JSON-Reste, Kennungen oder ISO-Daten.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { datenSetzen, daten } from "../../core/speicher/zustand";
import { sp } from "../../core/speicher/sp";
import { auskunftQuellenGemeinsam } from "../../core/datenschutz/auskunftquellen";
import { auskunftPaketBauen } from "../../core/datenschutz/auskunftpaket";
import { auskunftPdf } from "../../core/datenschutz/auskunftpdf";
import { auskunftEtikettLesbar, NICHT_ERFASST } from "../../core/datenschutz/auskunftlesbar";
import { FAMILIEN_PERSONFELDER } from "../kunden/datensatz";
import { pdfFremdPruefen, pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import { auskunftRegisterTN } from "./register";
import { ANGEBOT_STD } from "../vertraege/werte";
import { DOK_PAAR, paarBuero } from "./papier.testhilfe";

type Satz = Record<string, unknown>;

// Fonts and data sources are registered once, before the first package is built; the tests below
// rely on both.
beforeAll(() => {
  pdfSchriftenFuerTests();
  auskunftQuellenGemeinsam();
  auskunftRegisterTN();
});

beforeEach(async () => {
  // Built anew for each test, because later ones write into the customer and the invoice directly.
  datenSetzen(paarBuero());
  // The content of a document lies in the store under its key, while the customer record only
  // holds the entry with name, size and date. Both halves are needed for the document to be found.
  await sp.set(DOK_PAAR, JSON.stringify({ name: "Pflegegeldbescheid.pdf", typ: "application/pdf", base64: "JVBERi0=" }));
});

/**
 * Takes the whole way from the live record through the package to the PDF and back to text, so the
 * tests judge what a reader would see. The record is fetched on each call, so changes made just
 * before it take effect. The role picks the person of the couple.
 */
async function papierText(rolle: string): Promise<{ text: string; paket: Satz; json: string }> {
  const { paket, text: json } = await auskunftPaketBauen((daten.kunden as Satz[])[0]!, "kunde", { rolle });
  const { doc } = auskunftPdf(paket);
  const befund = await pdfFremdPruefen(await doc.ausgabeBytes());
  return { text: befund.text, paket, json };
}

/**
 * Each pattern stands for one kind of machine residue. The date pattern catches "2026-03" and
 * "2026-03-01", but lets the invoice number RE-202603-01 pass, because six digits precede its
 * hyphen. The last pattern knows the IDs of the test office, such as r1 or t1, and has to follow
 * if the helper renames them.
 */
const VERBOTEN: ReadonlyArray<[string, RegExp]> = [
  ["ISO-Datum", /\b\d{4}-\d{2}(-\d{2})?\b|\d{2}:\d{2}:\d{2}/],
  ["Feldname in Klammern", /(^|\s)\([a-z][A-Za-z0-9_]*\)/m],
  ["JSON", /[[{]\s*["{[\]}]|"\w+"\s*:/],
  ["Satzpfad", /\w\[\d*\]|\b(familie|positionen|gesundheit|anhaenge|medikamente|hilfe|erledigt|rechnungen|zahlungen|doku)[.[]/],
  ["Kennung", /kPaar01|bIna01|anhang:|\b[rzvetp]1\b/],
];

describe("lesbare Auskunft als Papier", () => {
  it.each([
    ["frau", "Anna Huber", "Diabetes-Typ: Typ 2", "Medikament: Metformin"],
    ["mann", "Karl Huber", "Herz-/Kreislauf: Vorhofflimmern", "Medikament: Marcoumar"],
  ])("%s: Beschriftungen und lesbare Werte, nichts Maschinelles", async (rolle, name, gesund, medikament) => {
    const { text, paket } = await papierText(rolle);
    expect(paket.pruefung).toMatchObject({ vollstaendig: true });
    // The first hit is compared with null, so a failure shows the offending text together with the
    // name of its pattern.
    for (const [was, muster] of VERBOTEN) expect(text.match(muster)?.[0] ?? null, was).toBeNull();
    // The surname is empty on both persons, so it must be taken from the household.
    expect(text).toContain(`Betroffene Person: ${name} (Familie Huber)`);
    // The stored forms differ from the printed ones: "2026-02-10" becomes 10.02.2026, the number
    // 150 becomes 150,00 €, the text "12.50" becomes 12,50 € and "2026-03" becomes März 2026.
    for (const t of [
      gesund,
      medikament,
      "Bescheid vom: 10.02.2026",
      "Monatspauschale: 150,00 €",
      "Einzelpreis: 12,50 €",
      "Monat: März 2026",
      "SMS-Antrag: 16.02.2026",
      "Hochgeladen am: 11.02.2026",
      "Zeitpunkt: 01.03.2026",
      "Vollständigkeitsprüfung bestanden",
    ]) {
      expect(text, t).toContain(t);
    }
    // Long sentences wrap in the PDF, so runs of white space are reduced to one blank before
    // searching.
    expect(text.replace(/\s+/g, " ")).toContain("Gesundheitsangabe einer anderen betreuten Person derselben Familie (Art. 9 DSGVO)");
    // The household record repeats Anna's health data at its top level. For Karl it is therefore
    // not enough to leave out her person entry; the copy must disappear as well.
    expect(text).not.toContain(rolle === "frau" ? "Marcoumar" : "Metformin");
  });
});

describe("Papier für eine Person eines Paares", () => {
  it.each([
    ["frau", "Mobilität: 3 – Rollstuhl / Rollator"],
    ["mann", "Mobilität: 4 – Transfer mit Hilfe"],
  ])("%s: eigene Angaben bei der Person, Beschriftungen statt Codes, eine Zählung", async (rolle, mobil) => {
    const { text, paket } = await papierText(rolle);
    // Whole trimmed lines are compared here, so a label with a longer or a raw value after it does
    // not pass.
    const zeilen = text.split("\n").map((z) => z.trim());
    // was bei der Person steht, steht nirgends als nicht erfasst
    for (const f of FAMILIEN_PERSONFELDER) expect(zeilen, f).not.toContain(`${auskunftEtikettLesbar(f)}: ${NICHT_ERFASST}`);
    const vorname = rolle === "frau" ? "Anna" : "Karl";
    expect(zeilen).toContain(`Vorname: ${vorname}`);
    // Eva appears as contact and as client and is set aside. Exactly Anna and Karl must remain, in
    // this order for either role; a line for the empty first name of the household would break the
    // equality.
    expect(zeilen.filter((z) => z.startsWith("Vorname: ") && z !== "Vorname: Eva")).toEqual(["Vorname: Anna", "Vorname: Karl"]);
    expect(zeilen).toContain(rolle === "frau" ? "Geburtsdatum: 02.04.1941" : "Geburtsdatum: 20.11.1938");
    expect(zeilen).toContain("Nachname: Huber");
    // Auswahlfelder mit der Beschriftung des Editors
    for (const z of [mobil, "Betreuungsform: Selbständige:r Betreuer:in", "Auftraggeber ist: eine andere Person (handelt für die zu betreuende Person)", "Status: aktiv"]) {
      expect(zeilen, z).toContain(z);
    }
    // With the m flag the end of each line counts, so "Mobilität: 3" without its description is
    // caught, while "Mobilität: 3 – Rollstuhl / Rollator" passes.
    expect(text).not.toMatch(/selbstaendig|: andere$|Mobilität: \d$/m);
    // Seite 1 und die Angaben zählen gleich
    const bekannt = /alle (\d+) bekannten Felder/.exec(text.replace(/\s+/g, " "))?.[1];
    // The second number is the total, which must equal the one in the check's sentence; the first
    // is the number of fields filled in. Both are then compared with the package itself.
    const angaben = /\((\d+) von (\d+) Feldern erfasst\)/.exec(text);
    expect(bekannt).toBeDefined();
    expect(angaben?.[2]).toBe(bekannt);
    const ds = paket.datensatz as { felder_gesamt: number; felder_erfasst: number; felder: unknown[] };
    expect([Number(angaben?.[1]), Number(angaben?.[2])]).toEqual([ds.felder_erfasst, ds.felder_gesamt]);
    // The household has empty fields, so equal numbers would mean that empty ones were counted as
    // filled.
    expect(ds.felder_erfasst).toBeLessThan(ds.felder_gesamt);
  });
});

describe("Vertragswerte, Kontoerklärung und Codes in den Worten des Programms", () => {
  it("Beträge mit €, Auswahlen und Codes als ihre Texte, die Kontoerklärung als eigenes Konto", async () => {
    const k = (daten.kunden as Satz[])[0]!;
    // The standard offer is spread first, so the values after it win. The empty grant and the
    // empty account IBAN are deliberate: both must be printed as not recorded and not vanish.
    Object.assign(k, {
      demenz: "2",
      bank: "Erste Bank",
      konto: { inhaber: "Eva Huber", svnr: "1234 010170", wohnsitz: "Wien", institut: "", iban: "" },
      vertrag: { ...ANGEBOT_STD, werklohn: "2740", pflegegeld: "1206,90", zuschuss: "", beginn: "2026-02-20", dauer: "unbefristet", bvZahlung: "konto", vertretung: "auftraggeber" },
    });
    const { text, paket } = await papierText("frau");
    expect(paket.pruefung).toMatchObject({ vollstaendig: true });
    const zeilen = text.split("\n").map((z) => z.trim());
    // The amounts are stored as text in different forms: "2740" is printed as 2 740,00 € and
    // "1206,90", with a decimal comma, as 1 206,90 €.
    for (const z of [
      "Demenz (Grad 0–5): Grad 2",
      "Angebot & Verträge",
      "Einschreibgebühr (einmalig): 0,00 €",
      "Werklohn je Monat: 2 740,00 €",
      "Pflegegeld je Monat: 1 206,90 €",
      "Förderung § 21b je Monat: — nicht erfasst —",
      "Inkassovollmacht: bietet KEINE an",
      "Zahlungsart Vermittlungsvertrag: Banküberweisung",
      "Zahlweise Werklohn: Überweisung auf Konto der Betreuungskraft",
      "Vertretung bei Verhinderung: Ersatz durch zu betreuende Person / Auftraggeber",
      "Kontoerklärung (Zuschuss-Auszahlung)",
      "Kontoinhaber:in: Eva Huber",
      "IBAN des Zuschusskontos: — nicht erfasst —",
    ]) {
      expect(zeilen, z).toContain(z);
    }
    // kein Feldname, kein Betrag ohne €, keine zweite Zeile „IBAN“
    expect(text).not.toMatch(/^(Vh|Svnr|Werklohn|Bf Tag|Zahlart|S An\d|L\d|Inhaber|Institut): /m);
    // Catches raw amounts and codes at the end of a line, for example "1206,90" without the euro
    // sign.
    expect(text).not.toMatch(/: (2740|1206,90|0,-|konto|auftraggeber)$/m);
    // The customer's own IBAN keeps the short label; the one of the grant account has its own, so
    // the two cannot be mixed up.
    expect(zeilen.filter((z) => z.startsWith("IBAN: "))).toEqual(["IBAN: AT611904300234573201"]);
    // Checks two things at once: there is exactly one such line, and it withholds the number,
    // which here belongs to Eva and not to the person asking.
    expect(zeilen.filter((z) => z.startsWith("SVNR / Geb.-Datum: ")).map((z) => z.includes("nicht mitgeteilt"))).toEqual([true]);
  });
});

describe("Codes verknüpfter Sätze", () => {
  it("stehen auf Papier beim deutschen Namen, in der JSON-Datei als gespeicherter Code", async () => {
    const { text, json } = await papierText("frau");
    // die Zeilen eines Satzes brechen um; gelesen wird der Text in einem Zug
    const flach = text.replace(/\s+/g, " ");
    // Each record is printed as one bullet with its fields joined by dots. The stored reminder
    // "1440" must read "1 Tag vorher", and "inkl" must become a phrase.
    for (const t of [
      "• Termin bei: Kunde · Typ: Termin / Besuch · Art: Kennenlernbesuch · Datum: 12.03.2026",
      "Erinnerung: 1 Tag vorher",
      "• Art: Erstanmeldung · Angelegt am: 15.02.2026",
      "• Art: Betreuungskraft-Wechsel · Angelegt am: 01.04.2026",
      "• Typ: Kundenrechnung · Nummer: RE-202603-01",
      "Berechnung: in den Preisen enthalten",
    ]) {
      expect(flach, t).toContain(t);
    }
    // Read back from the file text and not from the package object, so the expectation covers what
    // is really written.
    const gruppen = (JSON.parse(json) as { verknuepfte_daten: Array<{ schluessel: string; saetze: Satz[] }> }).verknuepfte_daten;
    // A missing group makes this throw, which fails the test just as a wrong value would.
    const saetze = (s: string): Satz[] => gruppen.find((g) => g.schluessel === s)!.saetze;
    expect(saetze("termine")[0]).toMatchObject({ zielTyp: "kunde", typ: "termin", erinnerung: "1440" });
    expect(saetze("vorgaenge").map((v) => v.art)).toEqual(["erst", "wechsel"]);
    expect(saetze("rechnungen")[0]).toMatchObject({ typ: "kunde", ust: { modus: "inkl" } });
  });
});

describe("Zahlweg, Zahlungsart und Herkunft eines Dokuments", () => {
  it("stehen auf Papier in den Worten des Programms, nicht als gespeicherter Code oder Ablageadresse", async () => {
    const k = (daten.kunden as Satz[])[0]!;
    // Four stored codes are set, among them a payment method inside the consent. The added
    // document points to another one by its storage key, and the paper must show that document's
    // name, Pflegegeldbescheid.pdf, in place of the key.
    Object.assign(k, {
      kommissionZahlweg: "kunde",
      kommissionZahlwegVorher: "betreuerin",
      kommissionZahlungsart: "lastschrift",
      kommissionZustimmung: { am: "2026-02-01", klauselVersion: "1.0", zahlungsart: "ueberweisung" },
      anhaenge: [...(k.anhaenge as Satz[]), { key: "anhang:vertrag-unterschrieben", name: "Vermittlungsvertrag_unterschrieben.pdf", groesse: 1024, am: "2026-02-12", ausEntwurf: DOK_PAAR }],
    });
    // The invoice has a payment method of its own, with its own wording; "bar" here must not be
    // confused with the commission's method.
    (daten.rechnungen as Satz[])[0]!.zahlungsart = "bar";
    const { text } = await papierText("frau");
    const flach = text.replace(/\s+/g, " ");
    for (const t of [
      "Zahlweg der Kommission: Kunde direkt an die Agentur",
      "Vorheriger Zahlweg: Betreuungskraft (wie bisher, Standard)",
      "Zahlungsart der Kommission: SEPA-Lastschrift",
      "Zahlungsart: Überweisung",
      "Aus Entwurf: Pflegegeldbescheid.pdf",
      "Zahlungsart: Bar / Karte vor Ort",
    ]) {
      expect(flach, t).toContain(t);
    }
    // The codes are escaped before they become a pattern. Upper and lower case count and a blank
    // or the end must follow, so ": bar" does not hit the correct "Zahlungsart: Bar / Karte vor
    // Ort".
    for (const code of [": kunde", ": betreuerin", ": ueberweisung", ": lastschrift", ": bar", "anhang:"]) expect(flach, code).not.toMatch(new RegExp(code.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "( |$)"));
  });
});
