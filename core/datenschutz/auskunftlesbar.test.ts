/*
 * Pins the exact German wording that the readable form of a personal data export produces. The
 * cases climb from single values through leaves given as paths and whole linked records to the
 * redaction log, so a changed label or value format low down also shows up in the later groups.
 * Each case builds its own input and shares no mutable state, so order does not matter. Marks,
 * reasons and legal bases are compared through the imported constants, while labels and code names
 * are spelled out as literals.
 */
import { describe, expect, it } from "vitest";
import {
  auskunftBlattZeilen,
  auskunftFeldIntern,
  auskunftOrtLesbar,
  auskunftRedaktionLesbar,
  auskunftSatzZeilen,
  auskunftWertLesbar,
  FREMD_LESBAR,
  NICHT_ERFASST,
  type LesbaresBlatt,
} from "./auskunftlesbar";
import { AUSKUNFT_FREMD_GRUNDTEXT, AUSKUNFT_FREMD_MARKE, RECHTSGRUNDLAGE_FREMD } from "./auskunftsperre";

/**
 * Drops depth and heading flag, so expectations built on it check only wording and order.
 */
const texte = (z: Array<{ text: string }>): string[] => z.map((x) => x.text);
/**
 * Null alone becomes "leer"; an empty string would count as "wert" here, although
 * auskunftBlaetterVon classes blank text as empty. Withheld leaves have to be written out by hand.
 */
const blatt = (pfad: string, wert: unknown): LesbaresBlatt => ({ pfad, wert, zustand: wert === null ? "leer" : "wert" });

describe("Werte nach ihrer Art", () => {
  // The field name matters only for amounts: 91 under "brutto" becomes euros, 1.5 under "menge"
  // stays a plain number, and the string "12.50" under "einzel" is converted first. The timestamp
  // is built from local time because the formatter reads local hours; a fixed UTC string would
  // give a different hour depending on the machine's time zone.
  it.each([
    [null, "", NICHT_ERFASST],
    [true, "", "ja"],
    [false, "parkinson", "nein"],
    ["2026-03-01", "datum", "01.03.2026"],
    [new Date(2026, 2, 1, 9, 30).toISOString(), "t", "01.03.2026, 09:30 Uhr"],
    ["2026-03", "monat", "März 2026"],
    [91, "brutto", "91,00 €"],
    ["12.50", "einzel", "12,50 €"],
    [1.5, "menge", "1,5"],
    [AUSKUNFT_FREMD_MARKE, "text", FREMD_LESBAR],
    ["[Freitextvermerk – nicht mitgeteilt]", "d", "Freitextvermerk – nicht mitgeteilt"],
    ["Vorhofflimmern", "herz", "Vorhofflimmern"],
  ])("%j (%s) → %s", (w, feld, text) => {
    expect(auskunftWertLesbar(w, feld)).toBe(text);
  });
});

describe("Felder als Zeilen", () => {
  it("ein Feld steht mit seiner Beschriftung da, nie mit seinem Namen in Klammern", () => {
    const z = texte(auskunftBlattZeilen([blatt("zuckerTyp", "2"), blatt("hatHaustier", true), blatt("name", "Huber")]));
    expect(z).toEqual(["Diabetes-Typ: 2", "Hat Haustier: ja", "Nachname: Huber"]);
  });

  it("Listenelemente werden nummeriert, ohne Pfad; ein nie befülltes Muster steht als nicht erfasst", () => {
    // The key leaf vanishes because one internal path segment drops the whole leaf. The empty
    // brackets in "medikamente[].name" are discarded when the path is split, so that branch holds
    // only empty leaves and collapses into one line under the parent's label.
    const z = auskunftBlattZeilen([
      blatt("anhaenge[0].name", "a.pdf"),
      blatt("anhaenge[1].name", "b.pdf"),
      blatt("anhaenge[2].name", "c.pdf"),
      blatt("anhaenge[2].ausEntwurf", true),
      blatt("anhaenge[2].key", "anhang:x1"),
      blatt("weitereKrankheiten[0]", "Arthrose"),
      blatt("weitereKrankheiten[1]", "Glaukom"),
      { pfad: "notfall2", wert: null, zustand: "leer" },
      { pfad: "medikamente[].name", wert: null, zustand: "leer" },
    ]);
    // The number goes on the first line an element emits, hence none before "Aus Entwurf".
    // Elements without children are joined into one line instead.
    expect(z).toEqual([
      { tiefe: 0, text: "Gespeicherte Dokumente", kopf: true },
      { tiefe: 1, text: "1. Dateiname: a.pdf" },
      { tiefe: 1, text: "2. Dateiname: b.pdf" },
      { tiefe: 1, text: "3. Dateiname: c.pdf" },
      { tiefe: 1, text: "Aus Entwurf: ja" },
      { tiefe: 0, text: "Weitere Erkrankungen: Arthrose, Glaukom" },
      { tiefe: 0, text: `Zweiter Notfallkontakt: ${NICHT_ERFASST}` },
      { tiefe: 0, text: `Medikamente: ${NICHT_ERFASST}` },
    ]);
  });

  it("ein ganz zurückgehaltener Teilbaum steht als eine Zeile, ohne zu zeigen, welche Felder befüllt sind", () => {
    const fremd = (pfad: string): LesbaresBlatt => ({ pfad, wert: AUSKUNFT_FREMD_MARKE, zustand: "fremd" });
    // Below "gesundheit" the states are only "fremd" and "leer", so the branch ends in one line
    // before its children are visited. "mann" also holds a real value, the first name, and is
    // therefore opened as a heading.
    const z = texte(
      auskunftBlattZeilen([
        fremd("familie.mann.gesundheit.herz"),
        { pfad: "familie.mann.gesundheit.allergien", wert: null, zustand: "leer" },
        fremd("familie.mann.gesundheit.medikamente[0].name"),
        blatt("familie.mann.vorname", "Karl"),
      ]),
    );
    expect(z).toEqual(["Betreute Familienmitglieder", "Mann", `Gesundheit: ${FREMD_LESBAR}`, "Vorname: Karl"]);
  });
});

describe("verknüpfte Sätze", () => {
  it("schlichte Angaben in einer Zeile, Listen von Sätzen eingerückt; Kennungen und leere Objekte fallen weg", () => {
    // An empty object yields one empty leaf, which linked records omit. "_hinweis…" is exempt from
    // the rule that a leading underscore marks a field as internal.
    const z = auskunftSatzZeilen({
      id: "r1",
      empfaengerId: "kPaar01",
      nr: "RE-202603-01",
      monat: "2026-03",
      erledigt: {},
      positionen: [
        { text: "Agenturpauschale", menge: 1, einzel: 150 },
        { text: "Fahrtkosten", menge: 2, einzel: "12.50" },
      ],
      _hinweis_zu_diesem_satz: "Eine Abrechnung.",
    });
    expect(z).toEqual([
      { tiefe: 0, text: "Nummer: RE-202603-01  ·  Monat: März 2026  ·  Hinweis zu diesem satz: Eine Abrechnung." },
      { tiefe: 1, text: "Rechnungspositionen", kopf: true },
      { tiefe: 2, text: "1. Leistung: Agenturpauschale" },
      { tiefe: 2, text: "Menge: 1" },
      { tiefe: 2, text: "Einzelpreis: 150,00 €" },
      { tiefe: 2, text: "2. Leistung: Fahrtkosten" },
      { tiefe: 2, text: "Menge: 2" },
      { tiefe: 2, text: "Einzelpreis: 12,50 €" },
    ]);
    expect(texte(z).join("\n")).not.toMatch(/Erledigt|\{|\[/);
  });

  // Columns are data collection, record and expected lines. Plain fields share the first line, so
  // a record with only nested data starts with an empty one. Codes are looked up by collection and
  // pattern path, such as "ust.modus". The "constructor" rows need the own-property checks: plain
  // indexing would find the inherited function instead of leaving the text as stored.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["termine", { zielTyp: "kunde", typ: "telefonat", erinnerung: "1440" }, ["Termin bei: Kunde  ·  Typ: Telefonat  ·  Erinnerung: 1 Tag vorher"]],
    ["termine", { zielTyp: "betreuer", typ: "termin", erinnerung: "60" }, ["Termin bei: Betreuungskraft  ·  Typ: Termin / Besuch  ·  Erinnerung: 1 Stunde vorher"]],
    ["termine", { typ: "anfrage", status: "offen" }, ["Typ: Anfrage  ·  Status: offen"]],
    ["vorgaenge", { art: "erst" }, ["Art: Erstanmeldung"]],
    ["vorgaenge", { art: "wechsel" }, ["Art: Betreuungskraft-Wechsel"]],
    ["vorgaenge", { art: "zusatz" }, ["Art: Zusätzliche Betreuungskraft"]],
    ["vorgaenge", { art: "todesfall" }, ["Art: Todesfall"]],
    ["rechnungen", { typ: "betreuer", versendetMethode: "mailkonto" }, ["Typ: Kommissionsrechnung  ·  Versandweg: Per E-Mail gesendet"]],
    ["rechnungen", { typ: "kunde", unterart: "kommission" }, ["Typ: Kundenrechnung  ·  Unterart: Kommission Kunde"]],
    ["rechnungen", { unterart: "pauschale", ust: { satz: 20, modus: "inkl" } }, ["Unterart: Pauschale Kunde", "Umsatzsteuer", "Steuersatz in Prozent: 20", "Berechnung: in den Preisen enthalten"]],
    ["rechnungen", { ust: { satz: 20, modus: "zzgl" } }, ["", "Umsatzsteuer", "Steuersatz in Prozent: 20", "Berechnung: zusätzlich (netto + USt)"]],
    // ein unbekannter Code bleibt, wie er ist, auch einer mit dem Namen einer Eigenschaft jedes Objekts
    ["vorgaenge", { art: "umzug" }, ["Art: umzug"]],
    ["vorgaenge", { art: "constructor" }, ["Art: constructor"]],
    ["termine", { erinnerung: "45" }, ["Erinnerung: 45"]],
    // gleichnamige Felder anderer Bestände tragen dort keinen Code
    ["termine", { art: "erst" }, ["Art: erst"]],
    ["rechnungen", { zielTyp: "kunde", erinnerung: "60" }, ["Termin bei: kunde  ·  Erinnerung: 60"]],
    ["termine", { ust: { modus: "inkl" } }, ["", "Umsatzsteuer", "Berechnung: inkl"]],
    ["pausen", { typ: "telefonat", art: "erst" }, ["Typ: telefonat  ·  Art: erst"]],
    ["constructor", { art: "erst", name: "x" }, ["Art: erst  ·  Nachname: x"]],
    // ohne Bestand, wie bisher
    ["", { zielTyp: "kunde", art: "erst" }, ["Termin bei: kunde  ·  Art: erst"]],
  ])("%s %j → Codes beim Namen, wo der Bestand sie führt", (bestand, satz, zeilen) => {
    expect(texte(auskunftSatzZeilen(satz, bestand))).toEqual(zeilen);
  });

  // Digits are exempt first, since otherwise list indexes could cost a leaf its place.
  // "identitaet" stays visible because only the exact name "id" or the ending "Id" counts.
  it.each([
    ["id", true],
    ["kundeId", true],
    ["key", true],
    ["_abschnittZustand", true],
    ["_hinweis_zu_diesem_satz", false],
    ["identitaet", false],
    ["0", false],
  ])("%s intern: %s", (name, intern) => {
    expect(auskunftFeldIntern(name)).toBe(intern);
  });
});

describe("Orte im Redaktionsprotokoll", () => {
  const gruppen = [{ schluessel: "rechnungen", titel: "Rechnungen an Sie" }];

  it("nennt Gruppe, Eintrag und Felder statt des Pfads", () => {
    // Indexes are shown one higher, and bracket and dot forms read alike: [2] gives "Eintrag 3",
    // .0 gives "Nr. 1".
    expect(auskunftOrtLesbar("rechnungen[2].positionen.0.einzel", gruppen)).toEqual(["Rechnungen an Sie", "Eintrag 3", "Rechnungspositionen", "Nr. 1", "Einzelpreis"]);
    // No group has the key "anhaenge", so it is labelled as a field and its index reads "Nr."
    // rather than "Eintrag".
    expect(auskunftOrtLesbar("anhaenge[2].ausEntwurf", gruppen)).toEqual(["Gespeicherte Dokumente", "Nr. 3", "Aus Entwurf"]);
  });

  it("fasst gleiche Gründe hintereinander zu einer Zeile mit den betroffenen Angaben", () => {
    const e = (pfad: string, naeheres?: string) => ({ pfad, grund: AUSKUNFT_FREMD_GRUNDTEXT, naeheres, rechtsgrundlage: RECHTSGRUNDLAGE_FREMD });
    const zeilen = auskunftRedaktionLesbar(
      [
        e("familie.mann.gesundheit.herz", "Gesundheitsangabe."),
        e("familie.mann.gesundheit.hilfe.wc", "Gesundheitsangabe."),
        e("familie.mann.gesundheit.medikamente[0].name", "Gesundheitsangabe."),
        e("rechnungen[0].ust"),
        e("rechnungen[0].positionen.0.einzel"),
      ],
      gruppen,
    );
    // Each line names the shared beginning, then the distinct next labels, so "hilfe.wc" appears
    // only as "Hilfebedarf". The invoice entries start a new line because their origin
    // "rechnungen[0]" and their missing detail both belong to the grouping key; another invoice
    // would open yet another.
    expect(zeilen).toEqual([
      `• Betreute Familienmitglieder › Mann › Gesundheit: Herz-/Kreislauf, Hilfebedarf, Medikamente — ${AUSKUNFT_FREMD_GRUNDTEXT} Gesundheitsangabe. (${RECHTSGRUNDLAGE_FREMD})`,
      `• Rechnungen an Sie › Eintrag 1: Umsatzsteuer, Rechnungspositionen — ${AUSKUNFT_FREMD_GRUNDTEXT} (${RECHTSGRUNDLAGE_FREMD})`,
    ]);
  });
});
