// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { eur } from "../../core/grund/format";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { angebotDateiname, angebotZeichnen, kostenRechnen, kostenWert } from "./angebot";
import { vertragswerte, type Vertragswerte } from "./werte";

// Called at module level, so it runs before the first hook and the first drawing.
pdfSchriftenFuerTests();

/**
 * Rebuilt before each test, so the family test can change anrede, vorname and familie without
 * affecting the tests after it.
 */
let k: Kunde;
beforeEach(() => {
  // The state is replaced first; settings and customers assigned before this call would be lost
  // with the old state.
  datenSetzen(datenLeerstruktur());
  // fahrtVon and fahrtBis are left out on purpose of the tests below: the calculation then falls
  // back to 230 and 300.
  daten.einstellungen = { firma: "Pflege Gruber", kleinunternehmer: true };
  k = { id: "k1", anrede: "Frau", vorname: "Erna", name: "Huber", adresse: "Ringstraße 4", plz: "8010", ort: "Graz", kommission: "3", allergien: "" };
  daten.kunden = [k];
});

/**
 * Reads k at call time, so changes a test makes to the customer beforehand are included. The
 * overrides are spread last and win over the fixed amounts 200, 150 and "0,-".
 */
const werte = (mehr: Partial<Vertragswerte> = {}): Vertragswerte => ({ ...vertragswerte(k), bGesamt: "200", vh: "150", sGesamt: "0,-", ...mehr });
/**
 * Pages of the PDF drawn last. text() fills this and nachZeile searches it, so text() has to be
 * awaited before any row is looked up.
 */
let seiten: PdfTextStueck[][] = [];
/** pdf.js liest das geschützte Leerzeichen der Tausender als gewöhnliches. */
const leer = (t: string): string => t.replace(/\u00a0/g, " ");
/**
 * Draws the offer and reads the finished PDF back. Fragments are joined with line breaks, so
 * toContain finds a phrase only if it was not wrapped.
 */
const text = async (v: Vertragswerte): Promise<string> => {
  seiten = await pdfTextLesen(await angebotZeichnen(k, v).doc.ausgabeBytes());
  return seiten.map((s) => s.map((x) => x.text).join("\n")).join("\n");
};
/** Der rechtsbündige Betrag auf derselben Grundlinie wie die Zeile der Kostenübersicht. */
const nachZeile = (_t: string, zeile: string): string => {
  for (const s of seiten) {
    const z = s.find((x) => x.text.startsWith(zeile));
    // The amount must sit within 0.3 of the row's baseline and right of x = 140, which keeps other
    // fragments of the label from being taken for it. "(kein Betrag)" means the row exists without
    // an amount, "(fehlt)" that no row starts with the text.
    if (z) return s.find((x) => x !== z && x.text.trim() !== "" && Math.abs(x.y - z.y) < 0.3 && x.x > 140)?.text ?? "(kein Betrag)";
  }
  return "(fehlt)";
};

describe("Betragsleser der Kostenübersicht", () => {
  it.each([
    ["2.770,50", 2770.5],
    ["199.5", 199.5],
    ["0,-", 0],
    ["extern", 0],
    ["", 0],
    [undefined, 0],
  ])("%s → %s", (ein, zahl) => expect(kostenWert(ein)).toBe(zahl));
});

describe("Angebot", () => {
  it("Werklohn 2770 mit Kommission 3: Tagessatz 91,00 € in Punkt 3 und in der Übersicht, Kommission genannt", async () => {
    const t = await text(werte({ werklohn: "2770" }));
    expect(t).toContain("€ 2.770,- (in Worten: zweitausendsiebenhundertsiebzig Euro)");
    expect(t).toContain("entspricht einem Tagessatz von 91,00 € je Betreuungstag (davon 3,00 €/Tag Kommission an die Agentur)");
    expect(t).toContain("Werklohn Betreuungsunternehmen (Tagessatz 91,00 € / Betreuungstag, gerundet dargestellt)");
    expect(t).toContain("davon 3,00 €/Tag Kommission an die Agentur");
  });

  it("Werklohn „2.770,50“ liest überall dieselbe Zahl", async () => {
    const t = await text(werte({ werklohn: "2.770,50" }));
    expect(t).toContain("€ 2.770,50 (in Worten: zweitausendsiebenhundertsiebzig Euro und fünfzig Cent)");
    expect(nachZeile(t, "Werklohn Betreuungsunternehmen")).toBe(leer(eur(2770.5)));
  });

  it("Werklohn „extern“: ohne Tagessatz, in der Übersicht 0", async () => {
    // "extern" is printed as entered in section 3 but counts 0 in the calculation, and without a
    // positive amount both daily rate notes disappear.
    const t = await text(werte({ werklohn: "extern" }));
    expect(t).toContain("extern");
    expect(t).not.toContain("Tagessatz");
    expect(nachZeile(t, "Werklohn Betreuungsunternehmen")).toBe("0,00 €");
  });

  it("leere Fahrtkosten: die Zeile nennt 230 und 300 und rechnet 300 dazu", async () => {
    const v = werte({ werklohn: "2770" });
    const t = await text(v);
    expect(t).toContain("Fahrtkostenpauschale pro Turnus (€ 230 – 300, Ansatz: Maximalbetrag)");
    expect(nachZeile(t, "Fahrtkostenpauschale")).toBe("300,00 €");
    expect(nachZeile(t, "Monatliche Kosten gesamt")).toBe(leer(eur(3270)));
    // Checks the calculation apart from the drawing: 200 flat fee + 2770 Werklohn + 300 travel =
    // 3270.
    expect(kostenRechnen(v).monatlich).toBe(200 + 2770 + 300);
  });

  it("Abzüge größer als die Monatskosten: die Eigenleistung zeigt 0", async () => {
    // Monthly 200 + 100 + 300 = 600, less 1206.90 and 800 gives -1406.90, which is raised to 0.
    const t = await text(werte({ werklohn: "100", pflegegeld: "1206,90", zuschuss: "800" }));
    expect(nachZeile(t, "Ihre monatliche Eigenleistung (Richtwert)")).toBe("0,00 €");
  });

  it("ohne Pflegegeld und Förderung keine Abzüge und keine Eigenleistung; Sonstige 0 fehlt, einmalig = Einschreibgebühr", async () => {
    const t = await text(werte({ werklohn: "2770", pflegegeld: "", zuschuss: "" }));
    expect(t).not.toContain("abzüglich");
    expect(t).not.toContain("Eigenleistung");
    expect(t).not.toContain("Sonstige Leistungen (siehe Punkt 3)");
    expect(nachZeile(t, "Summe einmalig")).toBe("150,00 €");
    expect(t).toContain("Kleinunternehmerregelung");
  });

  it("Familie mit zwei Personen: Titel, Eckdaten je Person, zwei nummerierte Personenblöcke", async () => {
    k.anrede = "Familie";
    k.vorname = "";
    // The second person has only a first name; the surname Huber comes from the customer record.
    k.familie = { frau: { aktiv: true, vorname: "Erna", geburtsdatum: "1940-01-02" }, mann: { aktiv: true, vorname: "Karl" } };
    const t = await text(werte());
    expect(t).toContain("Angebot – Organisation einer 24-Stunden-Betreuung für zwei Personen");
    expect(t).toContain("Erna Huber, geb. 02.01.1940");
    expect(t).toContain("1. zu betreuende Person – Frau Erna Huber");
    expect(t).toContain("2. zu betreuende Person – Herr Karl Huber");
    // The sentence wraps in the PDF, so line breaks become spaces before comparing.
    expect(t.replace(/\n/g, " ")).toContain("Frau Erna Huber und Herr Karl Huber");
    expect(angebotDateiname(k)).toBe("Angebot_Familie_Huber.pdf");
  });

  it("Allergien fehlen: „keine bekannt“; ohne Medikamente keine Zeile", async () => {
    const t = await text(werte());
    expect(t).toContain("keine bekannt");
    expect(t).not.toContain("Medikamente:");
  });
});
