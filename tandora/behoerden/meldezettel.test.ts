// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * with vi.hoisted. The tests steer and inspect the mocks through this one object.
 */
const speicher = vi.hoisted(() => ({ werte: new Map<string, string>(), aufrufe: 0, okBis: Infinity, protokoll: [] as string[][] }));
// The counter rises before the comparison, so the first okBis calls report success and later ones
// false. With okBis at 1 the first save succeeds and the second fails; with Infinity all succeed.
// The module's other exports stay real, as in the mocks below.
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => ++speicher.aufrufe <= speicher.okBis),
}));
// A map in memory takes the place of the encrypted store, so a test can read back what was written
// under a key. An unknown key reads as "".
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
// Log entries are collected as pairs of event name and text, in the order of the calls.
vi.mock("../../core/speicher/protokoll", async (orig) => ({
  ...(await orig<object>()),
  protokoll: vi.fn((e: string, d: string) => void speicher.protokoll.push([e, d])),
}));
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));

import { status } from "../../core/grund/status";
import { iso } from "../../core/grund/format";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { bytesNachB64, b64NachBytes } from "../../core/speicher/krypto";
import { pdfAnhangAblegen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import { medienCache } from "../../core/dokumente/medien";
import type { Betreuer } from "../betreuer/satz";
import {
  aktuellerKundeVonBetreuer,
  meldezettelAbschnittAufbauen,
  meldezettelAutoBefuellen,
  meldezettelFelderLadenAusSatz,
  meldezettelFelderLesenAusMaske,
  mzAdresseTeilen,
} from "./meldezetteldaten";
import { meldezettelAmtlichPdf, meldezettelBytes, winAnsiSicher } from "./meldezettel";
import { meldezettelAblaufAusfuehren, mzPflichtfelder } from "./meldeablauf";
import { testVordruck, vordruckWerte } from "./vordruck.testhilfe";

/**
 * The cast hides null, so a wrong id shows up as a TypeError at the first access and not as a
 * failed expectation.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
const klick = (id: string): void => $(id).click();
const fragen: string[] = [];
// The question about signing is replaced for the whole file by a function that only notes the file
// name. No dialog opens, and the tests can check whether and for which file it would have been
// asked.
unterschreibenNachfragen.umhuellen(() => (_p, name) => void fragen.push(name));
let ablageFehler: Error | null = null;
// The wrapper looks at ablageFehler on each call, so a test can make filing fail by setting the
// variable. While it is null, the real filing runs.
pdfAnhangAblegen.umhuellen((innen) => async (...a) => {
  if (ablageFehler) throw ablageFehler;
  return innen(...a);
});

beforeAll(() => {
  // The real page is used, so the element ids and datalists the code needs are those of
  // index.html. The pattern expects a body tag without attributes; with attributes there would be
  // no match and the setup would fail.
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  // Builds the editor section into the page once. The bm_ fields used further down are read after
  // this has run.
  meldezettelAbschnittAufbauen();
});

// Resets data, mocks and recorded calls, but not the page: the DOM is built once and carries over
// from test to test. mockClear forgets the calls of status and keeps it mocked.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  speicher.werte.clear();
  speicher.aufrufe = 0;
  speicher.okBis = Infinity;
  speicher.protokoll.length = 0;
  medienCache.clear();
  fragen.length = 0;
  ablageFehler = null;
  aktBetreuerIdSetzen(null);
  vi.mocked(status).mockClear();
});

const heute = iso();
/**
 * A day n days from now in the same format as heute; negative values lie in the past. Relative
 * dates keep the assignments below running, future or ended whenever the tests run.
 */
const tag = (n: number): string => iso(new Date(Date.now() + n * 86400000));

describe("Adresse teilen", () => {
  // A house number is split off only at the end and only after a separator. One letter may follow
  // it, with or without a space, but "12ab" stays with the street. Of two numbers the last one
  // counts, so "Straße 1 Top 2" gives number "2". An address that is only "12" remains a street
  // with no number.
  it.each([
    ["Hauptstraße 12a", "Hauptstraße", "12a"],
    ["Hauptstraße 12 a", "Hauptstraße", "12 a"],
    ["Hauptplatz 3/2/14", "Hauptplatz", "3/2/14"],
    ["Gasse 5-7", "Gasse", "5-7"],
    ["Am Hang, 5", "Am Hang", "5"],
    ["Straße 1 Top 2", "Straße 1 Top", "2"],
    ["Feldweg 12ab", "Feldweg 12ab", ""],
    ["Hauptstraße12", "Hauptstraße12", ""],
    ["12", "12", ""],
  ])("%s", (adr, strasse, nr) => {
    expect(mzAdresseTeilen(adr)).toEqual({ strasse, nr });
  });
});

describe("aktueller Kunde", () => {
  // Replaces both lists completely, so several calls in one test don't mix. An empty bis stands
  // for an assignment without an end.
  const setze = (einsaetze: Array<[string, string, string]>): void => {
    daten.kunden = [{ id: "k1" }, { id: "k2" }, { id: "k3" }];
    daten.einsaetze = einsaetze.map(([kundeId, von, bis]) => ({ betreuerId: "b1", kundeId, von, bis }));
  };
  it("laufend vor nächstem vor zuletzt beendetem; bei zwei laufenden der erste", () => {
    // The running assignment is listed last on purpose: k3 began three days ago and has no end, so
    // it beats k2, which starts in seven days, and k1, which ended thirty days ago.
    setze([["k1", tag(-60), tag(-30)], ["k2", tag(7), ""], ["k3", tag(-3), ""]]);
    expect(aktuellerKundeVonBetreuer("b1")?.id).toBe("k3");
    setze([["k1", tag(-60), tag(-30)], ["k2", tag(7), ""]]);
    expect(aktuellerKundeVonBetreuer("b1")?.id).toBe("k2");
    // With only ended assignments left, the later end decides: thirty days ago beats forty.
    setze([["k1", tag(-60), tag(-30)], ["k3", tag(-90), tag(-40)]]);
    expect(aktuellerKundeVonBetreuer("b1")?.id).toBe("k1");
    // Start and end day are both today here. k2 wins as the first in the list, although k1 began a
    // day earlier.
    setze([["k2", heute, ""], ["k1", tag(-1), heute]]);
    expect(aktuellerKundeVonBetreuer("b1")?.id).toBe("k2");
  });
  it("ein gelöschter Kunde gibt keinen, ohne Ersatz durch einen anderen Einsatz", () => {
    // "weg" is not among the customers. Its assignment is running and is chosen first, then the
    // lookup of the customer finds nothing; the ended assignment of k1 is not tried instead.
    setze([["weg", heute, ""], ["k1", tag(-60), tag(-30)]]);
    expect(aktuellerKundeVonBetreuer("b1")).toBeUndefined();
  });
});

describe("Vorbefüllung und Editor-Abschnitt", () => {
  it("übernimmt Unterkunft und Hauptwohnsitz, Stiege und Tür bleiben", () => {
    daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", adresse: "Hauptplatz 3/2", plz: "8010", ort: "Graz" }];
    daten.einsaetze = [{ betreuerId: "b1", kundeId: "k1", von: heute, bis: "" }];
    const b = { id: "b1", staat: "Rumänien", adresse: "Strada Mare 7", plz: "300001", ort: "Timișoara" } as Betreuer;
    // The old street "alt" is replaced by the customer's address, split into "Hauptplatz" and
    // "3/2". Staircase and door are not part of that address, so the values entered by hand must
    // survive.
    const m = meldezettelAutoBefuellen(b, { ukStiege: "2", ukTuer: "14", ukStrasse: "alt", hwsTuer: "5" });
    expect(m).toMatchObject({ ukKunde: "k1", ukStrasse: "Hauptplatz", ukNr: "3/2", ukPlz: "8010", ukOrt: "Graz", ukGeber: "Anna Maier", ukStiege: "2", ukTuer: "14" });
    // The main residence comes from the carer's own address, and the state is appended to the
    // town.
    expect(m).toMatchObject({ hwsStrasse: "Strada Mare", hwsNr: "7", hwsPlz: "300001", hwsOrt: "Timișoara, Rumänien", hwsTuer: "5" });
  });

  it("neue Betreuungskraft: Vorgaben; Herr gibt männlich; alte Schreibweise des Familienstands; 35 Teilfelder", () => {
    // Null stands for a new carer and fills the fields with the defaults.
    meldezettelFelderLadenAusSatz(null);
    expect([$("bm_geschlecht").value, $("bm_famstand").value, $("bm_rdart").value, $("bm_hws").value, $("bm_zuzug").value]).toEqual([
      "weiblich",
      "ledig",
      "Personalausweis",
      "nein",
      "nein",
    ]);
    // No gender is stored, so it follows from the form of address. The stored marital status has
    // an older wording that must be mapped, or the select would have no matching option. With a
    // foreign state and no stored answer, arrival from abroad is preset to "ja" with that state.
    meldezettelFelderLadenAusSatz({ id: "b2", anrede: "Herr", staat: "Polen", meldezettel: { famStand: "in eingetragener Partnerschaft lebend", zweck: "ab" } });
    expect($("bm_geschlecht").value).toBe("männlich");
    expect($("bm_famstand").value).toBe("in einer Partnerschaft lebend");
    expect([$("bm_zuzug").value, $("bm_zuzugstaat").value]).toEqual(["ja", "Polen"]);
    const gelesen = meldezettelFelderLesenAusMaske()!;
    expect(Object.keys(gelesen)).toHaveLength(35);
    // The purpose was in the loaded record but has no field in the editor, so it is absent from
    // what is read back. It is set by the flow, not by this section.
    expect(gelesen).not.toHaveProperty("zweck");
    expect(document.getElementById("listeLaender")!.children).toHaveLength(51);
  });
});

describe("winAnsiSicher", () => {
  // Letters that WinAnsi lacks lose their mark or get the nearest relative: "ő" becomes "ö", while
  // "ó" and "ý" exist there and stay. A ligature is split into its letters. What has no
  // counterpart becomes one question mark per UTF-16 unit, so five Cyrillic letters give five and
  // one emoji gives two. The euro sign and typographic quotes are part of WinAnsi and pass
  // through.
  it.each([
    ["Timișoara", "Timisoara"],
    ["Ștefănescu", "Stefanescu"],
    ["Łódź", "Lódz"],
    ["Erdős", "Erdös"],
    ["Đorđević", "Dordevic"],
    ["Městský úřad", "Mestský úrad"],
    ["\ufb01", "fi"],
    ["Жанна", "?????"],
    ["😀", "??"],
    ["„€ – ™“", "„€ – ™“"],
  ])("%s", (ein, aus) => {
    expect(winAnsiSicher(ein)).toBe(aus);
  });
});

/**
 * A carer with complete entries, so each test states only what differs. The first argument
 * overrides single form entries; the second is spread last and overrides fields of the carer,
 * where a meldezettel would replace the whole nested record. Each call makes new objects, so
 * changes by one test don't reach the next.
 */
const carer = (mz: Record<string, unknown>, mehr: Partial<Betreuer> = {}): Betreuer => ({
  id: "b1",
  vorname: "Ioana",
  name: "Großmann",
  geburtsdatum: "1980-01-15",
  staat: "Rumänien",
  meldezettel: {
    geschlecht: "weiblich",
    famStand: "verheiratet",
    gebOrt: "Timișoara, Rumänien",
    rdArt: "Reisepass",
    rdNr: "RX123",
    rdBehoerde: "SPCLEP, Rumänien",
    ukStrasse: "Hauptplatz",
    ukNr: "3",
    ukStiege: "2",
    ukPlz: "8010",
    ukOrt: "Graz, Steiermark",
    hws: "nein",
    hwsStrasse: "Strada Mare",
    hwsPlz: "300001",
    hwsOrt: "Timișoara, Rumänien",
    zuzug: "ja",
    zuzugStaat: "Rumänien",
    ukGeber: "Anna Maier",
    wegzug: "nein",
    ...mz,
  },
  ...mehr,
});

describe("Vordruck füllen", () => {
  // Fills the form and reads the values back from the resulting PDF bytes, so the tests check the
  // document itself. Map.get gives undefined for an unset field and for an unknown name alike, so
  // the names in the checks for empty fields must match the form exactly.
  const fuellen = async (b: Betreuer, vordruck?: Uint8Array): Promise<Map<string, string | undefined>> =>
    vordruckWerte(await meldezettelBytes(vordruck ?? (await testVordruck()), b, b.meldezettel as Record<string, unknown>));

  it("Anmeldung: Großbuchstaben mit SS, Datum, anderer Staat, Unterkunft und Hauptwohnsitz, kein Abmeldeteil", async () => {
    const w = await fuellen(carer({ zweck: "an" }));
    // Upper case turns "ß" into "SS", so "Großmann" has one letter more on the form.
    expect(w.get("Familienname (in Blockschrift), Akad. Grad (abgekürzt)")).toBe("GROSSMANN");
    expect(w.get("Geburtsdatum")).toBe("15.01.1980");
    // The form offers a choice between Austria and another state, and the state's name goes into a
    // field of its own.
    expect(w.get("Staatsangehörigkeit")).toBe("anderer Staat");
    expect(w.get("Name des Staates")).toBe("Rumänien");
    // Only the "ș" is replaced, while the "ä" in "Rumänien" stays.
    expect(w.get("Geburtsort lt. Reisedokument (bei österr. Staatsbürgern auch lt. Geburtsurkunde); Bundesland (Inland) und Staat (Ausland)")).toBe("Timisoara, Rumänien");
    expect(w.get("Anmeldung der Unterkunft in Stiege")).toBe("2");
    // The field name is a lookup key, so its spelling with a double n has to stay as it is.
    expect(w.get("Annmeldung der Unterkunft in Postleitzahl")).toBe("8010");
    expect(w.get("Ist diese Unterkunft Hauptwohnsitz")).toBe("nein");
    expect(w.get("wenn nein, Hauptwohnsitz bleibt in Postleitzahl")).toBe("300001");
    expect(w.get("Zuzug aus dem Ausland")).toBe("ja");
    expect(w.get("Im Falle einer Anmeldung: Unterkunftgeber (Name in Blockschrift, Datum und Unterschrift)")).toBe("Anna Maier");
    expect(w.get("Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBeUndefined();
    expect(w.get("Sie verziehen ins Ausland")).toBeUndefined();
    expect(w.get("Reisedokument bei Fremden / Ausstellungsdatum")).toBeUndefined();
  });

  it("Abmeldung: erfasste Unterkunft im Abmeldeteil, Anmeldeteil, Fragen und Unterkunftgeber leer", async () => {
    const w = await fuellen(carer({ zweck: "ab" }));
    // The address comes from the uk entries, since this record has no ab entries. The same values
    // that fill the upper part for a registration now appear in the lower one.
    expect(w.get("Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBe("Hauptplatz");
    expect(w.get("Abmeldung der Unterkunft Stiege")).toBe("2");
    expect(w.get("Sie verziehen ins Ausland")).toBe("nein");
    expect(w.get("Anmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBeUndefined();
    expect(w.get("Ist diese Unterkunft Hauptwohnsitz")).toBeUndefined();
    expect(w.get("Zuzug aus dem Ausland")).toBeUndefined();
    expect(w.get("Im Falle einer Anmeldung: Unterkunftgeber (Name in Blockschrift, Datum und Unterschrift)")).toBeUndefined();
  });

  it("Ummeldung: neue oben, bisherige aus den Abmeldefeldern unten; ohne sie bleibt der Wegzug offen", async () => {
    const mit = await fuellen(carer({ zweck: "um", abStrasse: "Alte Gasse", abPlz: "8020", abOrt: "Graz" }));
    expect(mit.get("Anmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBe("Hauptplatz");
    expect(mit.get("Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBe("Alte Gasse");
    // The record has ukStiege "2" but no staircase for the old dwelling. For a move the lower part
    // must not borrow from the new address, so the field stays empty.
    expect(mit.get("Abmeldung der Unterkunft Stiege")).toBeUndefined();
    const ohne = await fuellen(carer({ zweck: "um" }));
    expect(ohne.get("Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen")).toBeUndefined();
    // The record says wegzug "nein", yet without an old address that answer is not entered. An
    // explicit "ja", tested next, is entered even without one.
    expect(ohne.get("Sie verziehen ins Ausland")).toBeUndefined();
    const weg = await fuellen(carer({ zweck: "um", wegzug: "ja", wegzugStaat: "Ungarn" }));
    expect([weg.get("Sie verziehen ins Ausland"), weg.get("Name des Staates bei Abmeldung")]).toEqual(["ja", "Ungarn"]);
  });

  it("Österreicherin: Österreich angekreuzt, kein Staat, Dokumentart trotzdem", async () => {
    // The spelling with "Oe" must be recognised as Austria too.
    const w = await fuellen(carer({ zweck: "an", rdArt: "Personalausweis" }, { staat: "Oesterreich" }));
    expect(w.get("Staatsangehörigkeit")).toBe("Österreich");
    expect(w.get("Name des Staates")).toBeUndefined();
    expect(w.get("Reisedokument bei Fremden / Art des Dokuments")).toBe("Personalausweis");
  });

  it("umbenanntes Feld und fremde Option: gewarnt und übergangen; Optionen anderer Schreibung werden gewählt", async () => {
    // The spy silences the console and records the warnings that the test expects.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One field is renamed and the options are in capitals. The stored "weiblich" must still find
    // "WEIBLICH", whereas "unbekannt" matches no option in any spelling.
    const vordruck = await testVordruck({ umbenannt: { Geburtsdatum: "Geburtsdatum neu" }, grossOptionen: true });
    const w = await fuellen(carer({ zweck: "an", famStand: "unbekannt" }), vordruck);
    expect(w.get("Geburtsdatum neu")).toBeUndefined();
    expect(w.get("Geschlecht")).toBe("WEIBLICH");
    expect(w.get("Familienstand")).toBeUndefined();
    // A field after the failed ones is still filled, which shows that a missing field doesn't stop
    // the rest.
    expect(w.get("Vorname lt. Geburtsurkunde (bei Fremden laut Reisedokument)")).toBe("Ioana");
    expect(warn).toHaveBeenCalledWith("Meldezettel: Textfeld nicht im Vordruck:", "Geburtsdatum");
    expect(warn).toHaveBeenCalledWith("Meldezettel: Option nicht im Vordruck:", "Familienstand", "unbekannt");
    // Restores the real console.warn for the tests that follow.
    warn.mockRestore();
  });
});

/**
 * Puts a test form into the settings as Base64, where meldezettelAmtlichPdf looks for it. Tests
 * that need a PDF call this first, because beforeEach empties the data.
 */
async function vordruckHinterlegen(): Promise<void> {
  const bytes = await testVordruck();
  daten.einstellungen = { mzVordruck: { name: "mz.pdf", felder: 39, daten: bytesNachB64(bytes) } };
}

describe("ablegen", () => {
  it("legt den gefüllten Vordruck ab, Felder bleiben, Datum vermerkt", async () => {
    await vordruckHinterlegen();
    const b = carer({ zweck: "ab" });
    // The carer has to be in the stored list, and as the same object: attachments and date are
    // later checked on b itself.
    daten.betreuer = [b];
    const erg = await meldezettelAmtlichPdf(b, b.meldezettel as Record<string, unknown>);
    // The purpose "ab" adds "_Abmeldung" to the name. The "ß" stays in the file name, unlike in
    // the form field.
    expect(erg).toEqual({ dateiname: "Meldezettel_Abmeldung_Ioana_Großmann.pdf", datumWarnung: false });
    expect(b.anhaenge).toHaveLength(1);
    expect(b.anhaenge![0]).toMatchObject({ name: erg.dateiname, art: "Meldezettel" });
    expect(b.doku?.mzAm).toBe(heute);
    // The attachment holds only a key. The content lies in the store under that key, as JSON with
    // the PDF in Base64.
    const inhalt = JSON.parse(speicher.werte.get(String(b.anhaenge![0]!.key))!) as { base64: string };
    // nicht flachgelegt: die Felder tragen die Werte
    const werte = await vordruckWerte(b64NachBytes(inhalt.base64));
    // All 39 fields are still present, so the filed form can be filled in further.
    expect(werte.size).toBe(39);
    expect(werte.get("Abmeldung der Unterkunft in Haus Nr")).toBe("3");
  });

  it("scheitert die Ablage: Protokoll, Statuszeile und stehende Meldung, kein Datum", async () => {
    await vordruckHinterlegen();
    const b = carer({ zweck: "an" });
    daten.betreuer = [b];
    // Set after the form has been stored, so the PDF is created normally and only the filing
    // fails.
    ablageFehler = new Error("Speicher voll");
    const erg = await meldezettelAmtlichPdf(b, b.meldezettel as Record<string, unknown>);
    // A failed filing doesn't reject. It returns an empty file name, by which the flow recognises
    // the failure.
    expect(erg.dateiname).toBe("");
    expect(speicher.protokoll[0]).toEqual([
      "meldezettel_nicht_abgelegt",
      "Der amtliche Meldezettel „Meldezettel_Ioana_Großmann.pdf“ konnte nicht bei der Betreuungskraft abgelegt werden (Speicher voll).",
    ]);
    expect(status).toHaveBeenCalledWith("⛔ Meldezettel NICHT abgelegt – bitte Meldung lesen!");
    expect($("sperreInhalt").textContent).toContain("Meldezettel konnte NICHT abgelegt werden");
    expect($("sperreInhalt").textContent).toContain("(Speicher voll). Häufigste Ursache");
    // The creation date must not be noted for a form that was never filed.
    expect(b.doku?.mzAm).toBeUndefined();
  });

  it("scheitert das Speichern des Datums: Warnung statt Erfolg", async () => {
    await vordruckHinterlegen();
    const b = carer({ zweck: "an" });
    daten.betreuer = [b];
    speicher.okBis = 1; // die Ablage wird gespeichert, das Datum nicht
    const erg = await meldezettelAmtlichPdf(b, b.meldezettel as Record<string, unknown>);
    // The form itself is filed, so this is a warning and not an error. The flow uses the flag to
    // leave the status text checked below in place.
    expect(erg.datumWarnung).toBe(true);
    expect(status).toHaveBeenLastCalledWith("⚠ Meldezettel abgelegt – der Vermerk „erstellt am“ konnte aber nicht gespeichert werden.");
  });

  it("ohne Vordruck eine Meldung, die den Vordruck nennt", async () => {
    const b = carer({});
    // Unlike a failed filing, a missing form rejects. The flow looks for "Vordruck" in this text
    // to offer the way to the company data.
    await expect(meldezettelAmtlichPdf(b, {})).rejects.toThrow(/kein amtlicher Vordruck hinterlegt/);
  });
});

describe("Pflichtangaben", () => {
  it("Ausländerin mit Hauptwohnsitz nein: Reisedokument und Hauptwohnsitz gefragt, Reihenfolge der Liste", () => {
    const b: Betreuer = { id: "b1", name: "Pop", staat: "Rumänien", meldezettel: { hws: "nein", geschlecht: "weiblich", famStand: "ledig" } };
    // Name, state, gender and marital status are given and so are absent here. The questions about
    // arrival and departure are unanswered, so their state names are not asked for either. The
    // general entries come first, then the travel document, then the main residence.
    expect(mzPflichtfelder(b).map((p) => p.id)).toEqual([
      "vorname",
      "geburtsdatum",
      "gebOrt",
      "ukStrasse",
      "ukNr",
      "ukPlz",
      "ukOrt",
      "ukGeber",
      "rdArt",
      "rdNr",
      "rdBehoerde",
      "hwsStrasse",
      "hwsPlz",
      "hwsOrt",
    ]);
  });
  it("Abmeldung: Unterkunft aus den Abmeldefeldern, eigene Beschriftung, kein Unterkunftgeber", () => {
    // The street comes from abStrasse and the number falls back to ukNr, so only postcode and town
    // are left. Being Austrian removes the travel document.
    const b: Betreuer = { id: "b1", name: "Pop", vorname: "I", geburtsdatum: "1980-01-01", staat: "Österreich", meldezettel: { zweck: "ab", geschlecht: "weiblich", famStand: "ledig", gebOrt: "x", abStrasse: "Gasse", ukNr: "3" } };
    const f = mzPflichtfelder(b);
    expect(f.map((p) => p.label)).toEqual(["Abzumeldende Unterkunft – Postleitzahl", "Abzumeldende Unterkunft – Ortsgemeinde, Bundesland"]);
  });
});

describe("Ablauf", () => {
  // The flow resumes asynchronously after each click, so the next dialog may not exist yet.
  // Waiting for one of its ids keeps a test from clicking too early.
  const warten = async (id: string): Promise<void> => {
    await vi.waitFor(() => expect(document.getElementById(id)).toBeTruthy());
  };

  it("drei fehlende Angaben, ohne sie erstellt: Meldung mit der Zahl, ok-ohne, Frage nach dem Unterschreiben", async () => {
    await vordruckHinterlegen();
    // Exactly three entries are blank: landlord, place of birth and date of birth. There is no
    // assignment in the data from which the refresh could take a landlord.
    const b = carer({ ukGeber: "", gebOrt: "" }, { geburtsdatum: "" });
    daten.betreuer = [b];
    // Not awaited yet, because the flow only ends after the clicks below. The promise is kept and
    // awaited for its result.
    const lauf = meldezettelAblaufAusfuehren(b);
    await warten("mz_an");
    klick("mz_an");
    await warten("mzn_ohne");
    // The buttons and the error line share the "mzn_" prefix, so the selector counts only input
    // and select elements.
    expect(document.querySelectorAll("[id^=mzn_]:is(input,select)")).toHaveLength(3);
    klick("mzn_ohne");
    expect(await lauf).toBe("ok-ohne");
    expect(status).toHaveBeenCalledWith("Meldezettel erstellt ✓ – 3 Pflichtangabe(n) fehlen, bitte handschriftlich ergänzen.");
    expect(fragen).toEqual(["Meldezettel_Ioana_Großmann.pdf"]);
    // The chosen purpose is stored on the carer, although the test data had none.
    expect((b.meldezettel as Record<string, unknown>).zweck).toBe("an");
  });

  it("nachgetragen: erst mit allen Angaben gespeichert, dann ok ohne Zahl", async () => {
    await vordruckHinterlegen();
    const b = carer({ ukGeber: "" }, { geburtsdatum: "" });
    daten.betreuer = [b];
    const lauf = meldezettelAblaufAusfuehren(b);
    await warten("mz_an");
    klick("mz_an");
    await warten("mzn_speichern");
    $("mzn_geburtsdatum").value = "1980-01-15";
    // One of two entries is still empty, so this click must neither save nor close. The message
    // names only the remaining one, and the same dialog then accepts the second attempt.
    klick("mzn_speichern");
    expect($("mzn_fehler").textContent).toBe("Es fehlen noch: Unterkunftgeber (Name in Blockschrift)");
    $("mzn_ukGeber").value = "Anna Maier";
    klick("mzn_speichern");
    expect(await lauf).toBe("ok");
    // The value arrives in the carer's own record and not in meldezettel, because this entry has
    // the ziel "betreuer".
    expect(b.geburtsdatum).toBe("1980-01-15");
    expect(status).toHaveBeenCalledWith("Meldezettel erstellt ✓");
  });

  it("ohne Vordruck: Fehlermeldung mit dem Weg zu den Firmendaten, fehler", async () => {
    // All entries are present, so no dialog for missing ones comes between the purpose and the
    // error.
    const b = carer({});
    daten.betreuer = [b];
    const lauf = meldezettelAblaufAusfuehren(b);
    await warten("mz_ab");
    klick("mz_ab");
    expect(await lauf).toBe("fehler");
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("⚠ Meldezettel konnte nicht erstellt werden");
    // The button appears because the error text names the form. Without that word the error dialog
    // would get no action.
    expect($("fd_aktion").textContent).toBe("Zu den Firmendaten");
    // The question about signing must not follow a failed creation.
    expect(fragen).toEqual([]);
  });

  it("Zurück im Zweckdialog: abbruch", async () => {
    const b = carer({});
    daten.betreuer = [b];
    const lauf = meldezettelAblaufAusfuehren(b);
    await warten("mz_zu");
    klick("mz_zu");
    expect(await lauf).toBe("abbruch");
    // Without a carer the flow ends before any dialog, so this call needs no click.
    expect(await meldezettelAblaufAusfuehren(null)).toBe("abbruch");
  });
});

