// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Checks the privacy templates by building real PDFs and reading their text and positions back.
// Saving is replaced by a stub that reports success, and offered downloads land in an array
// instead of reaching the browser. Most tests set the settings in daten, build one kind of
// document and search its text. The last two go through the input dialog or the direct route and
// wait for the callback before they look at the downloads. Data, downloads and page are reset
// before each test.
vi.mock("../speicher/speichern", async (o) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await o<object>()), speichern: erweiterbar(async () => true) };
});
/**
 * Created through vi.hoisted because vitest moves vi.mock calls above the imports; an ordinary
 * constant would not be initialised when the factory needs it.
 */
const angeboten = vi.hoisted(() => [] as Array<{ name: string; blob: Blob }>);
vi.mock("../grund/herunterladen", async (o) => ({ ...(await o<object>()), dateiAnbieten: (blob: Blob, name: string) => void angeboten.push({ name, blob }) }));

import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { ausstellDatum, musterRechtsPdf, rechtsDateiname, rechtsPdfBauen, rechtsPdfErstellen, rechtsWert } from "./vorlagen";
import { AUSSENVERBINDUNGEN, type Aussenverbindung } from "../bruecke/verbindungen";

/**
 * Joins the text pieces of all pages with blanks and reduces runs of white space to one. A
 * sentence can thus be found even when the PDF breaks it over several lines or pages. The raw
 * pieces are returned too, for tests on position and font.
 */
const seitenText = async (art: string): Promise<{ text: string; seiten: Awaited<ReturnType<typeof pdfTextLesen>> }> => {
  const { bytes } = await rechtsPdfBauen(art);
  const seiten = await pdfTextLesen(bytes);
  return { text: seiten.map((s) => s.map((x) => x.text).join(" ")).join(" ").replace(/\s+/g, " "), seiten };
};
/**
 * Polls every 5 ms and has no limit of its own; if the condition never comes true, the test
 * runner's timeout reports the failure.
 */
const warten = async (b: () => boolean): Promise<void> => {
  while (!b()) await new Promise((r) => setTimeout(r, 5));
};

beforeAll(() => pdfSchriftenFuerTests());
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // Emptied in place, because the download stub holds on to this same array and the constant
  // cannot be assigned again.
  angeboten.length = 0;
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  statusLeeren();
});

describe("Datenschutz-Vorlagen als PDF", () => {
  // The last row passes an unknown kind and expects the name of the processing register, which
  // pins that name as the fallback.
  it.each([
    ["dsinfo", "Datenschutzinformation.pdf"],
    ["tom", "TOM_Art32.pdf"],
    ["loesch", "Loeschkonzept.pdf"],
    ["avv", "Auftragsverarbeitungsvertrag.pdf"],
    ["vvt", "Verarbeitungsverzeichnis.pdf"],
    ["irgendwas", "Verarbeitungsverzeichnis.pdf"],
  ])("%s heißt %s", (art, name) => expect(rechtsDateiname(art)).toBe(name));

  it("leere Firmendaten: Lücken zum Ausfüllen, keine Kontaktzeile, Datum ohne führende Nullen", async () => {
    const { text, seiten } = await seitenText("dsinfo");
    // Each empty company field has to appear as a line to fill in, with a shorter one for the
    // postcode. Blank contact data must drop the whole contact sentence instead of leaving a gap
    // in it.
    expect(text).toContain("Verantwortlicher für die Verarbeitung Ihrer Daten ist ________, ________, ____ ________, vertreten durch ________.");
    expect(text).not.toContain("erreichen Sie uns");
    expect(text).toContain("Stand: " + ausstellDatum() + ".");
    // Months count from 0 in the Date constructor, so 8 is September and the result is "2.9.2026",
    // without leading zeros.
    expect(ausstellDatum(new Date(2026, 8, 2))).toBe("2.9.2026");
    // Titel fett 15 pt bei x = 20 auf der ersten Grundlinie
    const titel = seiten[0]![0]!;
    // The first piece on the first page is the title. The second argument 1 of toBeCloseTo allows
    // a deviation below 0.05, enough for rounding in the PDF coordinates.
    expect(titel).toMatchObject({ text: "Datenschutzinformation" });
    expect(titel.gr).toBeCloseTo(15, 1);
    expect(titel.x).toBeCloseTo(20, 1);
    expect(titel.y).toBeCloseTo(22, 1);
    expect(titel.schrift).toMatch(/Bold/);
  });

  it("Firmendaten und Kontakt stehen in der Datenschutzinformation", async () => {
    daten.einstellungen = { firma: "Agentur Sonne", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", inhabervn: "Eva", inhabernn: "Berger", email: "office@sonne.at" };
    const { text } = await seitenText("dsinfo");
    expect(text).toContain("Agentur Sonne, Hauptplatz 1, 8010 Graz, vertreten durch Eva Berger.");
    // Only the e-mail address is set, so the sentence must end right after it, without an empty
    // place for other contact data.
    expect(text).toContain("Für Anliegen zum Datenschutz erreichen Sie uns unter office@sonne.at.");
  });

  it("TOM: Sperrminuten aus dem Programm, Iterationen und leere Felder als Lücke", async () => {
    const { text } = await seitenText("tom");
    // The lock time and the iteration count are compared as finished text, so a change to either
    // value in the program shows up here.
    expect(text).toContain("Bildschirmsperre: Automatische Sperre nach 15 Minuten; zusätzlich manuelle Sperre");
    expect(text).toContain("600.000 Iterationen, SHA-256");
    expect(text).toContain("erledigt am: ________.");
    expect(text).toContain("Nächste Überprüfung am: ________.");
    expect(text).toContain("ANTHROPIC_MAILFUNKTION_AKTIV = false");
  });

  // Each row pairs a kind of document with the rule for which outside connections it has to name.
  // Three kinds must name all of them, the deletion concept those with a verbleib, and the
  // processing contract those with an auftragsverarbeiter.
  it.each<[string, (v: Aussenverbindung) => boolean]>([
    ["dsinfo", () => true],
    ["tom", () => true],
    ["vvt", () => true],
    ["loesch", (v) => !!v.verbleib],
    ["avv", (v) => !!v.auftragsverarbeiter],
  ])("%s nennt seine Wege nach außen aus der Liste und keine überholte Behauptung", async (art, gilt) => {
    const { text } = await seitenText(art);
    const wege = AUSSENVERBINDUNGEN.filter(gilt);
    // Without this line a filter that matches nothing would let the loop below pass without a
    // single comparison.
    expect(wege.length).toBeGreaterThan(0);
    // The contract is searched for the processor, the other kinds for the route. The id is passed
    // as a message, so a failure tells which connection is missing.
    for (const v of wege) expect(text, v.id).toContain(art === "avv" ? v.auftragsverarbeiter : v.weg);
    for (const falsch of ["E-Mails gehen nur die lokalen Wege", "Nur zwei Vorgänge", "sendet von sich aus nichts", "nur Verbindungen zum eigenen Programm auf diesem Gerät und blockiert", "vollständig eingebaut", "vollständige Liste ist eingebaut"])
      expect(text).not.toContain(falsch);
  });

  it("ein langer Text bricht auf eine neue Seite um, die wieder bei 22 mm beginnt", async () => {
    const { seiten } = await seitenText("tom");
    expect(seiten.length).toBeGreaterThan(1);
    expect(seiten[1]![0]!.y).toBeCloseTo(22, 1);
    // Positions grow downwards from the top edge, and no piece may lie below 282. The added 0.01
    // absorbs rounding.
    for (const s of seiten) for (const t of s) expect(t.y).toBeLessThanOrEqual(282 + 0.01);
  });

  it("AV-Vertrag mit Unterschriftsblock", async () => {
    const { text } = await seitenText("avv");
    expect(text).toContain("Ort, Datum – Verantwortlicher");
    expect(text).toContain("Ort, Datum – Auftragsverarbeiter");
    expect(text).toContain("und ________ (Auftragsverarbeiter).");
  });

  it("der Eingabedialog merkt die Angaben, zeigt geleerte Felder mit der Vorgabe und schlägt den Inhaber vor", async () => {
    daten.einstellungen = { inhabervn: "Eva", inhabernn: "Berger" };
    let zurueck = 0;
    rechtsPdfErstellen("tom", () => zurueck++);
    const feld = (id: string) => document.getElementById("ra_" + id) as HTMLInputElement;
    // Nothing has been entered yet, so the name must come from the owner's first and last name in
    // the settings.
    expect(feld("tomPruefName").value).toBe("Eva Berger");
    expect(feld("tomProbe").value).toBe("halbjährlich");
    // Two kinds of input are tried: blanks only, which must be stored as "", and a date with
    // blanks around it, which must be stored trimmed.
    feld("tomProbe").value = "  ";
    feld("tomVertraul").value = " 1.3.2026 ";
    document.getElementById("ra_erstellen")!.click();
    // The click only starts the work. The callback count shows when it has finished, and the
    // assertions below depend on that.
    await warten(() => zurueck === 1);
    expect(daten.einstellungen.rechtsAngaben).toMatchObject({ tomProbe: "", tomVertraul: "1.3.2026", tomPruefName: "Eva Berger" });
    // The emptied field is stored as "" but read with its default, so clearing a field brings the
    // suggestion back. The value without a default comes back as entered.
    expect(rechtsWert("tomProbe", "halbjährlich")).toBe("halbjährlich");
    expect(rechtsWert("tomVertraul")).toBe("1.3.2026");
    expect(angeboten.map((a) => a.name)).toEqual(["TOM_Art32.pdf"]);
    expect(document.getElementById("statusleiste")!.textContent).toBe("PDF erstellt ✓");
    // Opened a second time, the dialog must show the default in the cleared field and not the
    // stored empty string.
    rechtsPdfErstellen("tom");
    expect((document.getElementById("ra_tomProbe") as HTMLInputElement).value).toBe("halbjährlich");
  });

  it("Arten ohne Eingaben werden sofort gebaut, auch über den Eingabeweg", async () => {
    let zurueck = 0;
    // This kind has no input fields. The same entry point must build it at once and still call the
    // way back, and no create button may appear in the page.
    rechtsPdfErstellen("vvt", () => zurueck++);
    await warten(() => zurueck === 1);
    expect(angeboten.map((a) => a.name)).toEqual(["Verarbeitungsverzeichnis.pdf"]);
    expect(document.getElementById("ra_erstellen")).toBeNull();
    await musterRechtsPdf("dsinfo");
    expect(angeboten.at(-1)!.name).toBe("Datenschutzinformation.pdf");
  });
});
