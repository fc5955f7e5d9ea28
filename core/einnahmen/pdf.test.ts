// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { auswertungZeitraum } from "../rechnungen/auswertung";
import { eaZeitraumDaten } from "./berechnung";
import { eaPdfDateiname, eaPdfZeichnen } from "./pdf";

// Called at module level, so it has run before the beforeEach hook or a test draws a page.
pdfSchriftenFuerTests();
type Satz = Record<string, unknown>;

/**
 * Builds the state in two steps. datenSetzen first puts in an empty structure with the given
 * expenses; the settings are assigned afterwards and replaced as a whole, so only the default
 * status and the keys passed in remain. A caller can override ausgabenUstStatus because its keys
 * are spread last.
 */
function satz(ausgaben: Satz[], einstellungen: Satz = {}): void {
  datenSetzen({ ...datenLeerstruktur(), ausgaben } as never);
  daten.einstellungen = { ausgabenUstStatus: "kleinunternehmer", ...einstellungen };
}
/**
 * teil counts differently per art: "quartal" with 1 is the 1st quarter, while "monat" with 2 is
 * März, so months start at 0.
 */
async function lesen(art: string, jahr: number, teil: number) {
  const z = auswertungZeitraum(art, jahr, teil);
  return pdfTextLesen(await eaPdfZeichnen(z, eaZeitraumDaten(z.von, z.bis, "zufluss")).ausgabeBytes());
}
/**
 * Matches by prefix and returns the first hit in reading order, or undefined when no text starts
 * that way.
 */
const finde = (seite: { text: string; x: number; y: number; gr: number; b: number }[], t: string) => seite.find((s) => s.text.startsWith(t));

beforeEach(() => satz([]));

describe("PDF-Blatt", () => {
  it("ohne Fahrten eine Seite: Titel, Kopfzeilen und rechtsbündige Beträge an ihren Stellen", async () => {
    satz([{ id: "b", typ: "beleg", datum: "2026-02-01", kategorie: "Büro", betrag: 40 }]);
    const seiten = await lesen("quartal", 2026, 1);
    expect(seiten).toHaveLength(1);
    const s = seiten[0]!;
    const titel = finde(s, "Einnahmen-Ausgaben-Übersicht 1. Quartal 2026")!;
    expect(titel.x).toBeCloseTo(18, 0);
    expect(titel.y).toBeCloseTo(20, 0);
    expect(titel.gr).toBeCloseTo(14, 0);
    expect(finde(s, "Zeitraum: 01.01.2026 bis 31.03.2026")!.y).toBeCloseTo(27, 0);
    const ausgaben = finde(s, "40,00 €")!;
    // Right-aligned text has no fixed x; its start plus its width must give the right edge, 192.
    expect(ausgaben.x + ausgaben.b).toBeCloseTo(192, 0);
    expect(finde(s, "Verlust")).toBeTruthy();
    expect(s.some((x) => x.text.includes("§ 132 BAO"))).toBe(true);
  });

  it("Anhang Fahrtenbuch mit ausgeklammerten Fahrten und dem Hinweis auf tatsächliche Kosten", async () => {
    // The later trip is entered first, so the order checked below can only come from sorting by
    // date.
    satz(
      [
        { id: "f2", typ: "km", datum: "2027-03-05", km: 10, zweck: "Einkauf", kmSatz: 0.5 },
        { id: "f1", typ: "km", datum: "2027-03-02", km: 12.5, zweck: "Hausbesuch", kmSatz: 0.5 },
      ],
      { kfzModusJahr: { "2027": "tatsaechlich" } },
    );
    const seiten = await lesen("monat", 2027, 2);
    expect(seiten).toHaveLength(2);
    const a = seiten[1]!;
    expect(finde(a, "Anhang: Fahrtenbuch März 2027")!.gr).toBeCloseTo(12, 0);
    const erste = finde(a, "02.03.2027")!;
    expect(erste.y).toBeLessThan(finde(a, "05.03.2027")!.y);
    expect(finde(a, "12,5")).toBeTruthy();
    // 12.5 + 10 = 22.5 km, and at 0.5 per km that gives 6.25 + 5.00 = 11.25.
    expect(finde(a, "22,5")).toBeTruthy();
    expect(finde(a, "11,25 €")).toBeTruthy();
    // \s accepts a plain or a no-break space as thousands separator.
    expect(a.map((x) => x.text).join(" ")).toMatch(/Gesetzliche Obergrenze: 30\s000 km pro Jahr\./);
    expect(a.map((x) => x.text).join(" ")).toContain("Hinweis: Für dieses Jahr sind die TATSÄCHLICHEN Kfz-Kosten gewählt.");
  });

  it("Dateiname ersetzt auch Umlaute", () => {
    // A run of disallowed characters becomes one underscore: the dot and space after "1" together
    // give "_", and so does the "ä" in "März".
    expect(eaPdfDateiname("1. Quartal 2026")).toBe("Einnahmen-Ausgaben-Uebersicht_1_Quartal_2026.pdf");
    expect(eaPdfDateiname("März 2026")).toBe("Einnahmen-Ausgaben-Uebersicht_M_rz_2026.pdf");
  });
});
