// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests, pdfTextLesen, type PdfTextStueck } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { widerrufDateiname, widerrufLinieY, widerrufZeichnen } from "./widerruf";

pdfSchriftenFuerTests();

/**
 * The same customer object is put into daten.kunden, and the tests change k and
 * daten.einstellungen directly, so both are rebuilt before each test; otherwise the logo or the
 * emptied e-mail of one case would shift the layout of the next.
 */
let k: Kunde;
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", email: "office@gruber.at" };
  k = { id: "k1", vorname: "Erna", name: "Huber", adresse: "Ringstraße 4", plz: "8010", ort: "Graz" };
  daten.kunden = [k];
});

/**
 * Reads the texts back from the finished PDF bytes, one inner array per page, so the positions
 * checked are those in the output and not those the writer intended.
 */
const lesen = async (): Promise<PdfTextStueck[][]> => pdfTextLesen(await widerrufZeichnen(k).doc.ausgabeBytes());
/**
 * Takes the first piece that starts with the given text and throws if there is none, so a missing
 * text fails by name instead of as a comparison with undefined.
 */
const y = (s: PdfTextStueck[], anfang: string): number => {
  const st = s.find((x) => x.text.startsWith(anfang));
  if (!st) throw new Error("nicht gefunden: " + anfang);
  return st.y;
};
const PNG_1X1 = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * Only the start of the label, which widerruf.ts draws 4.5 mm below the signature line;
 * subtracting 4.5 from its y therefore gives the line itself.
 */
const UNTERSCHRIFT = "Unterschrift des/der Verbraucher(s)";

describe("Widerrufsformular", () => {
  it("die Teile beginnen frühestens bei 72, 108, 138 und 198 mm, die Unterschriftslinie frühestens bei 230", async () => {
    const [s] = await lesen();
    // mit dem Briefkopf des Vertragsschreibers reicht schon der Einleitungstext über 66 mm hinaus
    expect(y(s!, "An:")).toBeGreaterThanOrEqual(72);
    expect(y(s!, "Hiermit widerrufe")).toBeGreaterThanOrEqual(Math.max(108, y(s!, "E-Mail: office") + 8));
    // die Beschriftung einer Zelle steht 1 mm über der Schreibposition
    expect(y(s!, "Vertrag abgeschlossen am") + 1).toBeGreaterThanOrEqual(Math.max(138, y(s!, "Vermittlungsvertrag über") + 8));
    expect(y(s!, "Datum:") + 1).toBeGreaterThanOrEqual(198);
    const linie = y(s!, UNTERSCHRIFT) - 4.5;
    // Rebuilds the line from the date cell: with the cell at 198 the content ends at 198 + 16 +
    // 1.5 = 215.5, ten more is 225.5, so the minimum of 230 wins.
    expect(linie).toBeCloseTo(Math.max(230, y(s!, "Datum:") + 1 + 16 + 1.5 + 10), 1);
    expect(linie).toBeLessThanOrEqual(238);
    expect(s!.map((x) => x.text)).toEqual(expect.arrayContaining(["ERNA HUBER", "RINGSTRASSE 4, 8010 GRAZ", "E-Mail: office@gruber.at"]));
  });

  it("langer Inhalt: die Linie steht 10 mm unter dem Inhalt, auch tiefer als 238, und nichts überdeckt sich", async () => {
    // ein Banner-Logo schiebt alles stufenlos nach unten: das niedrigste, mit dem die Linie tiefer als 238 stünde
    const linieBei = (h: number): number | undefined => {
      daten.einstellungen.logo = { daten: PNG_1X1, b: 400, h };
      // Searches page 1 only. If the signature has moved to a new page the result is undefined,
      // which the loop below counts as 0 and so keeps searching until h reaches 80.
      const b = widerrufZeichnen(k).doc.befehle(1).find((x) => x.art === "text" && x.zeilen[0]?.startsWith(UNTERSCHRIFT));
      return b && b.art === "text" ? b.y - 4.5 : undefined;
    };
    let h = 1;
    while ((linieBei(h) ?? 0) <= 238 && h < 80) h++;
    expect(linieBei(h)).toBeGreaterThan(238);
    const seiten = await lesen();
    const s = seiten[0]!;
    const datum = y(s, "Datum:");
    const unterschrift = seiten.flat().find((x) => x.text.startsWith(UNTERSCHRIFT))!;
    expect(s.includes(unterschrift)).toBe(true);
    // Datum-Zelle: Beschriftung 1 über der Position, 16 hoch, endet 1,5 vor der nächsten Position
    expect(unterschrift.y - 4.5).toBeGreaterThan(238);
    expect(unterschrift.y - 4.5).toBeCloseTo(datum + 1 + 16 + 1.5 + 10, 0);
    const hinweis = seiten.flat().find((x) => x.text.startsWith("Hinweis:"))!;
    const stern = seiten.flat().find((x) => x.text.startsWith("(*) Unzutreffendes"))!;
    expect(stern.y).toBeGreaterThan(unterschrift.y);
    expect(hinweis.y).toBeGreaterThan(stern.y);
    for (const st of seiten.flat()) expect(st.y).toBeLessThan(268);
  });

  // The hints need s + 10 + 15.5 - 1.4 + 2 to stay within 268, so 241.9 is the last line that
  // fits: content down to 231.9 just passes, 232 gives 268.1 and therefore null.
  it.each([
    [200, 15.5, 230],
    [225, 15.5, 235],
    [231.9, 15.5, 241.9],
    [232, 15.5, null],
  ])("Linie nach Inhalt bis %s mm mit %s mm Hinweisen: %s", (pos, danach, linie) => {
    expect(widerrufLinieY(pos, danach)).toBe(linie);
  });

  it("Auftraggeber:in einer anderen Person mit Namen: ihr Name und ihre Anschrift", async () => {
    k.auftraggeber = { typ: "andere", vorname: "Karl", nachname: "Huber", anschrift: "Gasse 2, 1010 Wien" };
    const [s] = await lesen();
    expect(s!.map((x) => x.text)).toEqual(expect.arrayContaining(["KARL HUBER", "GASSE 2, 1010 WIEN"]));
    expect(widerrufDateiname(k)).toBe("Widerrufsformular_Erna_Huber.pdf");
  });

  it("Firma ohne E-Mail: zwei Empfängerzeilen", async () => {
    daten.einstellungen.email = "";
    const [s] = await lesen();
    const an = y(s!, "An:");
    // The declaration starts at 108 at the earliest, so this range holds just the recipient lines;
    // the empty e-mail is skipped when drawing and must not leave a third line.
    const empfaenger = s!.filter((x) => x.y > an && x.y < 108 && x.text.trim());
    expect(empfaenger.map((x) => x.text)).toEqual(["Pflege Gruber", "Hauptplatz 1, 8010 Graz"]);
  });
});
