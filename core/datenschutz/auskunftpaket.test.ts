/*
 * Builds information packets from a small in-memory data set and checks what ends up in them,
 * including the cases where something can't be read. The common sources are registered once, while
 * the data set is rebuilt before each test because tests change the client record directly. Most
 * tests go through auskunftPaketBauen and look at the packet or its text. Two call
 * auskunftPruefung themselves, with broken or altered text, to see how the check reports it.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { sp } from "../speicher/sp";
import { ARCHIV_HINWEIS, auskunftPaketBauen, UNLESBAR_HINWEIS } from "./auskunftpaket";
import { auskunftPruefung, auskunftPruefungKurz } from "./auskunftpruefung";
import { auskunftQuelleRegistrieren, auskunftTopfErklaeren } from "./auskunftpfade";
import { auskunftQuellenGemeinsam } from "./auskunftquellen";

type Satz = Record<string, unknown>;

beforeAll(() => {
  auskunftQuellenGemeinsam();
  auskunftTopfErklaeren("*", "pausen", "in diesem Test ohne Quelle");
});

beforeEach(() => {
  const d = datenLeerstruktur();
  d.kunden = [{ id: "kA1", vorname: "Li", name: "Wu" }];
  datenSetzen(d);
});

describe("Dokumentverzeichnis", () => {
  // Four references cover four outcomes: da has a record, db was not stored by this test, dc holds
  // text that is not JSON, and dd is archived. The expected counts follow from that: 4 entries, of
  // which db and dc make 2 unreadable.
  it("liest jedes Dokument, zählt Unlesbares, nicht aber Ausgelagertes", async () => {
    await sp.set("anhang:da", JSON.stringify({ name: "a", base64: "" }));
    await sp.set("anhang:dc", "kein json");
    const k = daten.kunden[0]!;
    k.anhaenge = [
      { key: "anhang:da", name: "a.bin" },
      { key: "anhang:db", name: "fehlt.pdf", groesse: 10 },
      { key: "anhang:dc", name: "kaputt.pdf" },
      { key: "anhang:dd", name: "alt.pdf", archiv: { am: "2025-01-01", datei: "x.tna" } },
    ];
    const ohne = await auskunftPaketBauen(k, "kunde");
    const dok = ohne.paket.dokumente as Satz;
    const v = dok.verzeichnis as Satz[];
    expect(dok).toMatchObject({ anzahl: 4, nicht_lesbar: 2, modus: "Verzeichnis; Dateien werden gesondert als Beilage abgegeben" });
    // An empty base64 string still counts as present, because the stored record itself could be
    // read. Its length is reported as 0 and the missing typ falls back to the general MIME type.
    expect(v[0]).toMatchObject({ vorhanden: true, mimetyp: "application/octet-stream", zeichen_base64: 0 });
    expect(v[0]).not.toHaveProperty("inhalt_base64");
    expect(v[1]).toMatchObject({ vorhanden: false, mimetyp: null, hinweis: UNLESBAR_HINWEIS, groesse_byte: 10 });
    expect(v[2]).toMatchObject({ vorhanden: false, hinweis: UNLESBAR_HINWEIS });
    expect(v[3]).toMatchObject({ ins_archiv_ausgelagert: true, hinweis: ARCHIV_HINWEIS });
    expect(auskunftPruefungKurz(ohne.paket.pruefung)).toBe("⛔ UNVOLLSTÄNDIG – 2 Dokument(e) ließen sich nicht lesen und fehlen in der Beilage.");
    const mit = await auskunftPaketBauen(k, "kunde", { einbetten: true });
    // With embedding the member exists but is null for empty content, whereas the run without
    // embedding leaves the member out altogether.
    expect(((mit.paket.dokumente as Satz).verzeichnis as Satz[])[0]).toMatchObject({ inhalt_base64: null });
  });
});

describe("Quellen, die scheitern oder nichts treffen", () => {
  it("eine scheiternde Quelle steht als Fehler im Paket und im Redaktionsprotokoll", async () => {
    auskunftQuelleRegistrieren("kunde", { schluessel: "kaputt", holen: () => { throw new Error("weg"); } });
    // One record with an empty field a and two paths to remove. The expectation below lists fehlt
    // alone as without effect, so a path that exists but is empty does not count as a missed rule.
    auskunftQuelleRegistrieren("kunde", { schluessel: "ohneWirkung", holen: () => [{ id: "x", a: "" }], fremdPfade: () => ["fehlt", "a"] });
    try {
      const { paket } = await auskunftPaketBauen(daten.kunden[0]!, "kunde");
      expect(paket.quellenfehler).toEqual([{ topf: "kaputt", meldung: 'Die Quelle "kaputt" konnte nicht gelesen werden: weg' }]);
      expect(((paket.redaktionsprotokoll as Satz).eintraege as Satz[]).at(-1)).toMatchObject({ pfad: "kaputt", rechtsgrundlage: expect.stringMatching(/^KEINE/) });
      expect(paket.schwaerzung_wirkungslos).toEqual([{ topf: "ohneWirkung", pfad: "fehlt" }]);
      expect(auskunftPruefungKurz(paket.pruefung)).toBe(
        "⛔ UNVOLLSTÄNDIG – nicht lesbare Datenbestände: kaputt; 1 Schwärzungsregel(n) haben nichts getroffen (ohneWirkung.fehlt) - es könnte ungeschwärzt herausgehen.",
      );
    } finally {
      // The registry outlives a single test. Registering both keys again with an empty result
      // keeps the error and the missed rule out of the later test that expects a complete check.
      auskunftQuelleRegistrieren("kunde", { schluessel: "kaputt", holen: () => [] });
      auskunftQuelleRegistrieren("kunde", { schluessel: "ohneWirkung", holen: () => [] });
    }
  });
});

describe("Paket und Prüfung", () => {
  it("Glieder in Reihenfolge, Prüfung zuletzt, der Text ohne sie ist der geprüfte", async () => {
    const { paket, text } = await auskunftPaketBauen(daten.kunden[0]!, "kunde");
    // The array comparison depends on order, so moving a member in the packet literal breaks this
    // test as well as adding or removing one.
    expect(Object.keys(paket)).toEqual([
      "typ", "format_version", "erstellt_am", "programm", "entwurfsfassung", "entwurfsfassung_hinweis", "verantwortlicher",
      "betroffene_person", "art15_abs1", "datensatz", "verknuepfte_daten", "dokumente", "redaktionsprotokoll", "nicht_abgefragt",
      "quellenfehler", "schwaerzung_wirkungslos", "familienbefund", "pruefung",
    ]);
    expect(JSON.parse(text)).toEqual(paket);
    expect(text).toContain('\n  "typ": "auskunft-art15-dsgvo"');
    expect(paket.verantwortlicher).toMatchObject({ name: "[in den Firmeneinstellungen nicht hinterlegt]" });
    expect(paket.pruefung.vollstaendig).toBe(true);
  });

  it("ohne ID keine Kennung im Paket", async () => {
    const { paket } = await auskunftPaketBauen({ vorname: "Ohne" }, "kunde");
    // The missing id becomes undefined in the packet literal and disappears when the packet passes
    // through JSON.
    expect(paket.betroffene_person).toEqual({ art: "betreute Person / Klientin", name: "Ohne" });
  });

  it("ein unlesbarer Text gilt als nicht geprüft", () => {
    const p = auskunftPruefung({}, "kein json", "kunde");
    expect(p.vollstaendig).toBe(false);
    expect(p.ebene1_datensatz).toBeNull();
    expect(auskunftPruefungKurz(p)).toMatch(/^⛔ NICHT GEPRÜFT – Die Vollständigkeitsprüfung konnte nicht durchgeführt werden: /);
    expect(auskunftPruefungKurz(null)).toBe("Nicht geprüft.");
  });

  it("ein abweichender Wert wird mit beiden Längen gemeldet", async () => {
    const k = daten.kunden[0]!;
    const { paket } = await auskunftPaketBauen(k, "kunde");
    const roh = { ...paket } as Satz;
    // The check runs on the text before its own result is attached, so the copy has to lose that
    // member to look like a real input.
    delete roh.pruefung;
    const ds = roh.datensatz as Satz;
    roh.datensatz = { ...ds, felder: (ds.felder as Satz[]).map((f) => (f.pfad === "name" ? { ...f, wert: "Wuu" } : f)) };
    const p = auskunftPruefung(k, JSON.stringify(roh), "kunde");
    // The lengths fit the JSON form with its two quotation marks: "Wu" gives 2 + 2 = 4 and "Wuu"
    // gives 3 + 2 = 5.
    expect(p.ebene1_datensatz!.werte_abweichend).toEqual([{ pfad: "name", befund: "Wert in der Ausgabe weicht vom Rohdatensatz ab", zeichen_roh: 4, zeichen_ausgabe: 5 }]);
  });
});
