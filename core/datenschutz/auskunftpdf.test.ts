/*
 * Draws sample packets as PDF and reads the text or the drawing commands back out of the document.
 * The sample from paket() sits just beyond the limits for long values and long lists, so a single
 * packet shows both kinds of shortening. Further tests cover readable names for stored codes, the
 * draft banner and the page breaks. Fonts are loaded once beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import { auskunftPdf, auskunftPdfWert } from "./auskunftpdf";

type Satz = Record<string, unknown>;

beforeAll(() => pdfSchriftenFuerTests());

/**
 * Members given in z replace whole top-level members of the sample; nothing is merged inside them.
 * The sizes are chosen around the limits: 301 characters against 300, and 61 records against the
 * 60 that are printed.
 */
function paket(z: Partial<Satz> = {}): Satz {
  return {
    programm: { name: "tandora", version: "6.5.14" },
    entwurfsfassung: false,
    betroffene_person: { art: "betreute Person / Klientin", name: "Marta Šimková ľř" },
    verantwortlicher: { name: "Agentur Sonne", sitz: "Wien", telefon: "01 234", email: "", hinweis: "Betreiber." },
    art15_abs1: { ueberschrift: "Angaben nach Art. 15 Abs. 1 DSGVO", zwecke_allgemein: "Zweck ✓ ⛔", rechtsgrundlagen: ["Zeile A", "Zeile B"], einwilligung_hinweis: "" },
    datensatz: {
      felder_erfasst: 1,
      felder_gesamt: 3,
      hinweis: "Hinweis",
      felder: [
        { pfad: "notiz", etikett: "Notiz", erfasst: true, wert: "x".repeat(301) },
        { pfad: "kurz", etikett: "Kurz", erfasst: true, wert: "y".repeat(300) },
        { pfad: "anhaenge[].name", etikett: "Dateiname", erfasst: false, wert: null, nie_befuellt: true },
        { pfad: "fragebogen.erk[0]", etikett: "Erk", erfasst: true, wert: "dem", wert_klartext: "dem (Demenz)" },
      ],
    },
    verknuepfte_daten: [
      { titel: "Betreuungseinsätze", anzahl: 61, zweck: "Planung", saetze: Array.from({ length: 61 }, (_, i) => ({ id: `k${i}`, nr: `e${i}`, aktiv: i === 0 })) },
      { titel: "Betreuungspausen", anzahl: 0, saetze: [] },
    ],
    dokumente: { anzahl: 1, hinweis: "Dok", modus: "Verzeichnis", nicht_lesbar: 0, verzeichnis: [{ name: "alt.pdf", groesse_byte: 0, vorhanden: false, hinweis: "Ausgelagert" }] },
    redaktionsprotokoll: { anzahl: 0, hinweis: "RP", eintraege: [] },
    nicht_abgefragt: { hinweis: "NA", eintraege: [{ topf: "einstellungen", grund: "Firma" }] },
    pruefung: null,
    ...z,
  };
}

describe("lesbare Auskunft", () => {
  it.each([
    [null, "— nicht erfasst —"],
    [true, "ja"],
    [false, "nein"],
    [12, "12"],
    [{ a: [1] }, "A: 1"],
    ["z".repeat(301), "[301 Zeichen – vollständig in der JSON-Datei]"],
  ])("Wert %j", (w, t) => {
    // Called without a field name, so these results come from the value alone. A text of 301
    // characters is replaced by a note with its length instead of being cut off in the middle.
    expect(auskunftPdfWert(w)).toBe(t);
  });

  it("kürzt lange Werte und Listen sichtbar, fehlende Glyphen brechen nichts", async () => {
    const { doc, dateiname } = auskunftPdf(paket());
    expect(dateiname).toMatch(/^Auskunft-Art15_Marta_Šimková_ľř_\d{4}-\d{2}-\d{2}\.pdf$/);
    const text = (await pdfSeitenText(await doc.ausgabeBytes())).join("\n");
    expect(text).toContain("AUSKUNFT NACH ART. 15 DSGVO");
    expect(text).not.toContain("ENTWURFSFASSUNG");
    expect(text).toContain("Nicht geprüft.");
    expect(text).toContain("Erk: dem (Demenz)");
    expect(text).toContain("[301 Zeichen – vollständig in der JSON-Datei]");
    // The value of 300 characters is still printed in full. It wraps over several lines, so the
    // test looks for a run of 100.
    expect(text).toContain("y".repeat(100));
    // 61 records less the 60 printed leaves 1. Counting starts at 0, so e59 is the last one shown
    // and e60 is missing.
    expect(text).toContain("… und 1 weitere Einträge.");
    expect(text).toContain("e59");
    // The record ids k0 to k60 belong to the JSON file and must not reach the paper.
    expect(text).not.toMatch(/k\d+/);
    expect(text).not.toContain("e60 ");
    expect(text).toContain("Betreuungspausen (0)");
    expect(text).toContain("Keine Einträge.");
    expect(text).toContain("Es wurde nichts zurückgehalten.");
    expect(text).toContain("Ausgelagert");
    // The document has a size of 0, and a size is printed only when it is greater than 0.
    expect(text).not.toContain("KB");
    expect(text).toContain("Marta Šimková ľř");
  });

  it("nennt Codes eines Termins und eines Vorgangs beim deutschen Namen und lässt das Paket roh", async () => {
    const p = paket({
      verknuepfte_daten: [
        { schluessel: "termine", titel: "Termine", anzahl: 1, saetze: [{ id: "t1", zielTyp: "kunde", typ: "telefonat", art: "Telefonat", datum: "2026-03-12", erinnerung: "60" }] },
        { schluessel: "vorgaenge", titel: "Vorgänge", anzahl: 2, saetze: [{ id: "v1", art: "erst", angelegt: "2026-02-15" }, { id: "v2", art: "umzug", angelegt: "2026-04-01" }] },
      ],
    });
    // Taken before drawing and compared at the end, because translating codes for the paper must
    // leave the packet itself as it was.
    const json = JSON.stringify(p);
    const text = (await pdfSeitenText(await auskunftPdf(p).doc.ausgabeBytes())).join("\n");
    expect(text).toContain("• Termin bei: Kunde · Typ: Telefonat · Art: Telefonat · Datum: 12.03.2026 · Erinnerung: 1 Stunde vorher");
    expect(text).toContain("• Art: Erstanmeldung · Angelegt am: 15.02.2026");
    // The code umzug is printed as it stands, while erst in the record before it gets a German
    // name. An unknown code therefore stays visible instead of being dropped.
    expect(text).toContain("• Art: umzug · Angelegt am: 01.04.2026");
    expect(text).not.toMatch(/: (kunde|telefonat|erst|60)\b/);
    expect(JSON.stringify(p)).toBe(json);
  });

  it("zeigt die Entwurfsleiste nur im Entwurf", async () => {
    const { doc } = auskunftPdf(paket({ entwurfsfassung: true, betroffene_person: { name: "" } }));
    const text = (await pdfSeitenText(await doc.ausgabeBytes())).join("\n");
    expect(text).toContain("ENTWURFSFASSUNG – die Rechtstexte");
    expect(auskunftPdf(paket({ betroffene_person: { name: "" } })).dateiname).toMatch(/^Auskunft-Art15_Person_/);
  });

  // Checks the page breaks on the drawing commands, where the position and page of each line can
  // be read directly.
  it("hält jeden Eintrag auf einer Seite und schreibt nie unter den Rand", () => {
    // jede Zeile eines Eintrags trägt dessen Marke, so zeigt sich eine Trennung am Seitenende
    const marken = (m: string) => Array(60).fill(m).join(" ");
    // 60 records are exactly the number printed, so none is cut. The longest value has 60 marks of
    // 4 characters and 59 blanks, which makes 299 and stays below the length at which values are
    // replaced by a note.
    const saetze = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, text: marken(`S${i}x`) }));
    const felder = Array.from({ length: 80 }, (_, i) => ({ pfad: `f${i}`, etikett: `Feld ${i}`, erfasst: true, wert: marken(`W${i}x`) }));
    const { doc } = auskunftPdf(paket({ datensatz: { felder_erfasst: 80, felder_gesamt: 80, hinweis: "", felder }, verknuepfte_daten: [{ titel: "Lang", anzahl: 60, saetze }] }));
    const seiten = doc.getNumberOfPages();
    // Makes sure the document has page breaks at all; on a single page the checks below would
    // prove nothing.
    expect(seiten).toBeGreaterThan(3);
    const fundorte = new Map<string, Set<number>>();
    for (let n = 1; n <= seiten; n++) {
      for (const b of doc.befehle(n)) {
        if (b.art !== "text") continue;
        // The same value as UNTEN in the drawing code; changing one means changing the other.
        expect(b.y).toBeLessThanOrEqual(282);
        for (const z of b.zeilen) for (const m of z.match(/[SW]\d+x/g) ?? []) fundorte.set(m, (fundorte.get(m) ?? new Set()).add(n));
      }
    }
    // 60 records and 80 fields give 140 marks, so a block that was not drawn would be noticed too.
    expect(fundorte.size).toBe(140);
    // A mark found on two pages means its block was split. The mark is passed as the message, so a
    // failure names the block.
    for (const [m, s] of fundorte) expect(s.size, m).toBe(1);
  });
});
