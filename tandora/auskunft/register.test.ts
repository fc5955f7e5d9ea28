// Vollständigkeitsbeweis über ein befülltes Büro: ein Kunde und eine Betreuungskraft in jedem Bestand, dazu eine
// Kundin gleichen Nachnamens als Köder. Ein allgemeiner Sucher findet jeden Satz mit ID oder Ablageadresse der Person.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { datenLeerstruktur, datenSetzen, daten, type Daten } from "../../core/speicher/zustand";
import { sp } from "../../core/speicher/sp";
import { auskunftQuellenGemeinsam } from "../../core/datenschutz/auskunftquellen";
import { auskunftPaketBauen, auskunftDateiname, auskunftDateinameSicher } from "../../core/datenschutz/auskunftpaket";
import { auskunftPruefung, auskunftPruefungKurz } from "../../core/datenschutz/auskunftpruefung";
import { AUSKUNFT_FREMD_MARKE } from "../../core/datenschutz/auskunftsperre";
import { AUSKUNFT_TEXTE } from "../../core/datenschutz/auskunfttexte";
import { auskunftRechnungenKunde, auskunftRegisterTN, fragebogenKlartext, fragebogenKodierung } from "./register";

type Satz = Record<string, unknown>;
const K = "kMarta01";
const B = "bIna01";
/**
 * The decoy shares Marta's surname but has her own ID, so any selection by surname alone would
 * bring her records into the wrong disclosure.
 */
const KOEDER = "kEva02";
const DOK = "anhang:dokMarta1";

/**
 * Each record is here for one way of belonging to a person, or of only seeming to. Changing an ID
 * or a text can take away the case a test below depends on.
 */
function buero(): Daten {
  const d = datenLeerstruktur();
  // The client's birth date and the relative's insurance details belong to third persons and must
  // be blacked out. The three medicines allow one of them to be removed later.
  d.kunden = [
    {
      id: K,
      anrede: "Frau",
      vorname: "Marta",
      name: "Šimková",
      svs: "1234",
      medikamente: [{ name: "A" }, { name: "B" }, { name: "C" }],
      auftraggeber: { vorname: "Jan", geb: "1960-01-01" },
      svAngDaten: "Tochter, VSNR 9999",
      anhaenge: [{ key: DOK, name: "befund.pdf", groesse: 4, art: "Befund", am: "2026-09-01" }],
    },
    { id: KOEDER, vorname: "Eva", name: "Šimková", anhaenge: [] },
  ];
  // The password and the token must never be printed, not even for the caregiver they belong to.
  d.betreuer = [{ id: B, vorname: "Ina", name: "Kogler", mailkonten: [{ passwort: "geheim1", oauthRefreshToken: "tok" }], anhaenge: [] }];
  // The second assignment links the decoy with a caregiver who is not in the data, so it may
  // appear in neither disclosure.
  d.einsaetze = [
    { id: "e1", kundeId: K, betreuerId: B, von: "2026-02-20", bis: "2026-04-10" },
    { id: "e2", kundeId: KOEDER, betreuerId: "bAnders", von: "2026-01-01", bis: "2026-01-28" },
  ];
  // The fourth appointment has an empty kundeId and refers to Marta through anfrageKundeId only; a
  // selection that looks at one field would lose it.
  d.termine = [
    { id: "t1", zielTyp: "kunde", kundeId: K, typ: "termin", bericht: "Blutdruck hoch" },
    { id: "t2", zielTyp: "betreuer", betreuerId: B, kundeId: "", typ: "termin" },
    { id: "t3", zielTyp: "kunde", kundeId: KOEDER, typ: "telefonat" },
    { id: "t4", typ: "anfrage", kundeId: "", anfrageKundeId: K },
  ];
  // The previous caregiver is a different person, so Ina's disclosure must mask that ID while
  // keeping her own.
  d.vorgaenge = [{ id: "v1", kundeId: K, art: "wechsel", betreuerId: B, betreuerAltId: "bAlt9" }];
  // The second invoice is addressed to Ina, yet its position text names Marta. It holds no ID of
  // hers, so it has to be chosen by other means, and Ina's figures in it must be hidden from her.
  d.rechnungen = [
    { id: "r1", typ: "kunde", empfaengerId: K, nr: "RE-1", monat: "2026-03", positionen: [{ text: "Pauschale", menge: 1, einzel: 100 }] },
    {
      id: "r2",
      typ: "betreuer",
      empfaengerId: B,
      empfaenger: "Ina Kogler, Wien",
      ust: 0,
      nr: "KO-1",
      monat: "2026-03",
      positionen: [{ text: "Kommission März\nBetreuung Marta Šimková, beim Kunden 1.–31.", menge: 31, einzel: 5 }],
    },
    { id: "r3", typ: "kunde", empfaengerId: KOEDER, nr: "RE-2", positionen: [] },
  ];
  // The first payment's text also mentions RE-2, the decoy's invoice. The third has no invoice and
  // no ID; only the note "Kogler Ina" ties it to the caregiver.
  d.zahlungen = [
    { id: "z1", fp: "f1", datum: "2026-03-05", betrag: 100, text: "Sammel RE-1 RE-2", rechnungId: "r1", rechnungNr: "RE-1" },
    { id: "z2", fp: "f2", datum: "2026-03-06", betrag: 155, text: "Kommission", rechnungId: "r2", rechnungNr: "KO-1" },
    { id: "z3", fp: "f3", datum: "2026-03-07", betrag: 20, text: "Fahrtkosten", rechnungId: null, rechnungNr: null, durchlauf: true, durchlaufVermerk: "Fahrtkosten Kogler Ina" },
  ];
  // The entries refer to a person by customer ID, by document key, by surname alone and by
  // caregiver ID. The third could mean Marta or Eva and must therefore be left out.
  d.protokoll = [
    { t: "2026-09-01T10:00:00.000Z", u: "chefin", e: "kunde_geaendert", d: `Kunde ${K} geändert` },
    { t: "2026-09-01T10:01:00.000Z", u: "chefin", e: "anhang_hochgeladen", d: `Dokument ${DOK}` },
    { t: "2026-09-01T10:02:00.000Z", u: "chefin", e: "kunde_geaendert", d: "Šimková geändert" },
    { t: "2026-09-01T10:03:00.000Z", u: "chefin", e: "betreuer_geaendert", d: `Betreuerin ${B}` },
  ];
  d.pausen = [{ id: "p1", kundeId: K, von: "2026-05-01", bis: "", grund: "Spital", trotzdemSichtbar: false }];
  d.ausgaben = [{ id: "a1", text: "Büromaterial", betrag: 10 }];
  d.medKatalog = ["A"];
  // Name and seat of the agency are taken from here, while the mail password next to them must
  // stay out.
  d.einstellungen = { firma: "Agentur Sonne", adresse: "Hauptstr. 1", plz: "1010", ort: "Wien", mailkonten: [{ passwort: "x" }] };
  // This store is an object keyed by customer ID and not a list, and its values carry no ID of
  // their own.
  d.beilageB2 = { [K]: { feld1: "ja" }, [KOEDER]: { feld1: "nein" } };
  // The ID lacks the prefix of the document key, so a search for the full key does not find this
  // record.
  d.anhangMeta = [{ id: "dokMarta1", ck: "wrapped", chunks: 1, bytes: 4, t: 1 }];
  return d;
}

/** Jeder Satz eines Bestands, dessen Text die ID oder eine Ablageadresse der Person trägt (ohne den eigenen Bestand). */
function sucher(d: Daten, person: Satz, eigenTopf: string): Array<{ topf: string; satz: Satz }> {
  // A person is recognised by the ID and by the key of each attached document; names are left out
  // on purpose because the decoy shares one.
  const merkmale = [String(person.id), ...((person.anhaenge as Satz[]) ?? []).map((a) => String(a.key))];
  const aus: Array<{ topf: string; satz: Satz }> = [];
  for (const [topf, inhalt] of Object.entries(d)) {
    // The person's own record would always match itself and is checked separately as the data
    // record.
    if (topf === eigenTopf) continue;
    // Lists are searched record by record. From an object only the value under the person's ID is
    // considered; anything else counts as holding no records.
    const saetze: Satz[] = Array.isArray(inhalt)
      ? (inhalt as Satz[])
      : inhalt && typeof inhalt === "object"
        ? Object.entries(inhalt as Satz).flatMap(([k, v]) => (k === person.id ? [v as Satz] : []))
        : [];
    // The serialised record is searched, so an ID counts in any field and inside running text, as
    // in "Kunde kMarta01 geändert". This keeps the search independent of the rules by which the
    // sources select.
    for (const s of saetze) if (s && typeof s === "object" && merkmale.some((m) => JSON.stringify(s).includes(m))) aus.push({ topf, satz: s });
  }
  return aus;
}

function gruppe(paket: Satz, schluessel: string): Satz[] {
  const g = (paket.verknuepfte_daten as Satz[]).find((x) => x.schluessel === schluessel);
  // A missing group yields an empty list, so the expectation reports the missing record and no
  // access error interrupts the test.
  return (g?.saetze as Satz[]) ?? [];
}

beforeAll(() => {
  auskunftQuellenGemeinsam();
  auskunftRegisterTN();
});

beforeEach(async () => {
  datenSetzen(buero());
  // Document content is kept apart from the office data and has to be stored under the key the
  // customer's attachment names.
  await sp.set(DOK, JSON.stringify({ name: "befund.pdf", typ: "application/pdf", base64: "JVBE" }));
});

describe("Vollständigkeitsbeweis über das befüllte Büro", () => {
  it.each([
    ["kunde", K, "kunden"],
    ["betreuer", B, "betreuer"],
  ])("%s: nichts fehlt, nichts vom Köder, vollständig", async (art, id, eigenTopf) => {
    const person = (daten[eigenTopf] as Satz[]).find((p) => p.id === id)!;
    const { paket, text } = await auskunftPaketBauen(person, art);
    // Looked at first, so an error inside the check is shown as such and not merely as an
    // incomplete result.
    expect(paket.pruefung.fehler).toBeNull();
    expect(auskunftPruefungKurz(paket.pruefung)).toMatch(/^✓ Vollständigkeitsprüfung bestanden: alle /);
    expect(paket.pruefung.vollstaendig).toBe(true);
    // First direction: whatever the general search finds must be in the package. Protocol entries
    // have no ID and their texts are replaced, so time and kind identify them.
    for (const { topf, satz } of sucher(daten, person, eigenTopf)) {
      if (topf === "protokoll") {
        expect(gruppe(paket, "protokoll").some((e) => e.t === satz.t && e.e === satz.e)).toBe(true);
      } else if (topf === "beilageB2") {
        expect(gruppe(paket, "beilageB2")).toEqual([satz]);
      } else if (topf !== "anhangMeta") {
        expect(gruppe(paket, topf).map((s) => s.id), `${topf} ${String(satz.id)}`).toContain(satz.id);
      }
    }
    // nichts, was nur den Köder betrifft
    for (const { topf, satz } of sucher(daten, (daten.kunden as Satz[])[1]!, "kunden")) {
      if (topf === "beilageB2" || topf === "protokoll") continue;
      expect(gruppe(paket, topf).map((s) => s.id)).not.toContain(satz.id);
    }
    // The full text is searched as well, since something foreign could sit inside a record that
    // was rightly included, such as a collective payment text.
    expect(text).not.toContain("Sammel RE-1");
    expect(text).not.toContain("geheim1");
    expect(text).not.toContain('"tok"');
    expect(text).not.toContain("Eva");
  });

  it("Kunde: Gruppen in Produktfolge, Zahlung, durchlaufender Posten nur bei der Betreuungskraft, Abrechnung geschwärzt", async () => {
    const marta = (daten.kunden as Satz[])[0]!;
    const { paket } = await auskunftPaketBauen(marta, "kunde");
    // The order is fixed, and a group without records keeps its place, as the empty list of
    // pass-through items shows further down.
    expect((paket.verknuepfte_daten as Satz[]).map((g) => g.schluessel)).toEqual([
      "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "durchlaufendePosten", "protokoll", "beilageB2", "pausen",
    ]);
    expect(gruppe(paket, "einsaetze")[0]!.betreuungskraft).toBe("Ina Kogler");
    expect(gruppe(paket, "termine").map((t) => t.id)).toEqual(["t1", "t4"]);
    expect(gruppe(paket, "zahlungen").map((z) => z.id)).toEqual(["z1"]);
    // The payment itself is Marta's, but its text also names the decoy's invoice, so the text is
    // replaced and the record stays.
    expect(gruppe(paket, "zahlungen")[0]!.text).toBe(AUSKUNFT_FREMD_MARKE);
    expect(gruppe(paket, "durchlaufendePosten")).toEqual([]);
    // Second in the group, after her own invoice r1. Recipient, tax, quantity and price concern
    // Ina and are masked; number and caregiver's name remain, and a note explains that this is no
    // invoice to Marta.
    const abr = gruppe(paket, "rechnungen")[1]!;
    expect(abr).toMatchObject({ id: "r2", nr: "KO-1", empfaenger: AUSKUNFT_FREMD_MARKE, empfaengerId: AUSKUNFT_FREMD_MARKE, ust: AUSKUNFT_FREMD_MARKE, betreuungskraft: "Ina Kogler" });
    expect((abr.positionen as Satz[])[0]).toMatchObject({ einzel: AUSKUNFT_FREMD_MARKE, menge: AUSKUNFT_FREMD_MARKE });
    expect(abr._hinweis_zu_diesem_satz).toContain("keine Rechnung an Sie");
    const prot = (paket.redaktionsprotokoll as Satz).eintraege as Satz[];
    // Each blacked-out place is logged with its path, where the number in brackets is the position
    // within the group. Further entries are allowed.
    expect(prot.map((e) => e.pfad)).toEqual(
      expect.arrayContaining(["auftraggeber.geb", "svAngDaten", "rechnungen[1].positionen.0.einzel", "zahlungen[0].text"]),
    );
    // Two entries remain: the one with her ID and the one with her document key. The entry with
    // only the surname is dropped.
    expect(gruppe(paket, "protokoll")).toHaveLength(2);
    // User and note are replaced by explanations, so neither the account name nor the free text is
    // handed out.
    expect(gruppe(paket, "protokoll")[0]).toEqual({
      t: "2026-09-01T10:00:00.000Z",
      e: "kunde_geaendert",
      u: expect.stringContaining("Benutzerkonto"),
      d: expect.stringContaining("Freitextvermerk"),
    });
    const dok = paket.dokumente as Satz;
    expect(dok).toMatchObject({ anzahl: 1, nicht_lesbar: 0 });
    // The media type exists only in the stored content, so this proves that the content was read.
    // The four characters are the length of the text stored before each test.
    expect((dok.verzeichnis as Satz[])[0]).toMatchObject({ ablageadresse: DOK, vorhanden: true, mimetyp: "application/pdf", zeichen_base64: 4 });
    // Stores that were not queried have to be listed, so that nothing is passed over in silence.
    expect((paket.nicht_abgefragt as Satz).eintraege).toEqual(
      expect.arrayContaining([expect.objectContaining({ topf: "kunden" }), expect.objectContaining({ topf: "anhangMeta" }), expect.objectContaining({ topf: "einstellungen" })]),
    );
    expect(paket.verantwortlicher).toMatchObject({ name: "Agentur Sonne", sitz: "Hauptstr. 1, 1010 Wien" });
  });

  it("Betreuungskraft: Posten über den Namen, Vorgang mit fremder Vorgängerin, keine Pausen", async () => {
    const ina = (daten.betreuer as Satz[])[0]!;
    const { paket } = await auskunftPaketBauen(ina, "betreuer");
    // Found although the note has the surname first and the record keeps the two names in separate
    // fields.
    expect(gruppe(paket, "durchlaufendePosten").map((z) => z.id)).toEqual(["z3"]);
    // The same case seen from the other side: her own ID stays readable, the customer is named and
    // the predecessor is masked.
    expect(gruppe(paket, "vorgaenge")[0]).toMatchObject({ betreuerId: B, betreuerAltId: AUSKUNFT_FREMD_MARKE, betreute_person: "Marta Šimková" });
    expect(gruppe(paket, "zahlungen").map((z) => z.id)).toEqual(["z2"]);
    expect(((paket.nicht_abgefragt as Satz).eintraege as Satz[]).find((e) => e.topf === "pausen")!.grund).toContain('"Ihre Einsätze"');
    const felder = (paket.datensatz as Satz).felder as Satz[];
    // Blocked fields remain in the list with their path, so the person learns that they exist
    // without seeing the value.
    expect(felder.find((f) => f.pfad === "mailkonten[0].passwort")).toMatchObject({ gesperrt: true });
    expect(felder.find((f) => f.pfad === "mailkonten[0].oauthRefreshToken")).toMatchObject({ gesperrt: true });
    expect((paket.art15_abs1 as Satz).variante).toBe("betreuungskraft");
  });

  it("ein neuer Bestand fällt durch", async () => {
    // The store is empty, so no record is missing; the check fails because the name is unknown. A
    // new store therefore has to be assigned before disclosures count as complete again.
    (daten as Record<string, unknown>).foo = [];
    const { paket } = await auskunftPaketBauen((daten.kunden as Satz[])[0]!, "kunde");
    expect(paket.pruefung.vollstaendig).toBe(false);
    expect(auskunftPruefungKurz(paket.pruefung)).toBe("⛔ UNVOLLSTÄNDIG – unbehandelte Datenbestände: foo.");
  });

  it("ein verlorenes drittes Medikament fällt in Ebene 1 über fehlende Werte", async () => {
    const marta = (daten.kunden as Satz[])[0]!;
    const { paket } = await auskunftPaketBauen(marta, "kunde");
    // The package is copied flat and its earlier verdict removed, so the check is run only on the
    // data. The changed parts are replaced and not altered in place.
    const ohne = { ...paket } as Satz;
    delete ohne.pruefung;
    const ds = ohne.datensatz as Satz;
    // Drops the value "C" alone; the names of the first two medicines stay in the output.
    ohne.datensatz = { ...ds, felder: (ds.felder as Satz[]).filter((f) => f.pfad !== "medikamente[2].name") };
    const p = auskunftPruefung(marta, JSON.stringify(ohne, null, 2), "kunde");
    const e1 = p.ebene1_datensatz!;
    // The field still occurs through "A" and "B", so a check by field name would notice nothing.
    // Only the comparison of values reveals the loss.
    expect(e1.fehlende_werte).toEqual(["medikamente[2].name"]);
    expect(e1.fehlende_felder).toEqual([]);
    expect(auskunftPruefungKurz(p)).toBe("⛔ UNVOLLSTÄNDIG – 1 Feld(er) des Datensatzes fehlen in der Ausgabe.");
  });

  it("ein Satz mit ihrer ID, den keine Quelle wählt, fällt in der Zweitzählung auf", async () => {
    // The appointment is marked as one for a caregiver, so the customer's selection passes it over
    // although it carries her ID. The second count goes by ID alone and reports it.
    daten.termine.push({ id: "t9", zielTyp: "betreuer", betreuerId: B, kundeId: K });
    const { paket } = await auskunftPaketBauen((daten.kunden as Satz[])[0]!, "kunde");
    expect(paket.pruefung.ebene2_datentoepfe!.saetze_mit_ihrer_id_die_fehlen).toEqual([{ topf: "termine", id: "t9" }]);
    expect(auskunftPruefungKurz(paket.pruefung)).toContain("1 Satz/Sätze tragen Ihre Kennung, fehlen aber in der Ausgabe (termine)");
  });
});

describe("Abrechnungen, die eine Kundin nennen", () => {
  // The billing month is March 2026. An assignment from 20 February to 10 April covers it, one
  // ending on 2 March touches it with two days, and one in May does not.
  it.each([
    ["Einsatz über den Monat", "2026-02-20", "2026-04-10", true],
    ["Einsatz endet im Monat", "2026-02-01", "2026-03-02", true],
    ["Einsatz ganz in einem anderen Monat", "2026-05-01", "2026-05-28", false],
  ])("%s", (_t, von, bis, drin) => {
    // Replaces all assignments, so the dates are the only thing that differs between the cases.
    daten.einsaetze = [{ id: "e1", kundeId: K, betreuerId: B, von, bis }];
    // The position text names Marta in all three cases, so the last one shows that the name
    // without an assignment in that month is not enough.
    expect(auskunftRechnungenKunde((daten.kunden as Satz[])[0]!).map((r) => r.id).includes("r2")).toBe(drin);
  });
});

describe("Varianten, Klartext und Familie", () => {
  it("eine Bewerberin mit Fragebogen bekommt die Bewerbertexte", async () => {
    const ina = (daten.betreuer as Satz[])[0]!;
    // One answer in the questionnaire is enough to switch to the texts for applicants.
    ina.fragebogen = { erk: ["dem"] };
    const { paket } = await auskunftPaketBauen(ina, "betreuer");
    const t = paket.art15_abs1 as Satz;
    expect(t.variante).toBe("bewerberin");
    expect(t.empfaenger).toBe(AUSKUNFT_TEXTE.art15.empfaenger_bewerberin);
    expect(String(t.einwilligung_hinweis)).not.toBe("");
    // An empty questionnaire counts as none, and the caregiver's texts apply again.
    ina.fragebogen = {};
    expect(((await auskunftPaketBauen(ina, "betreuer")).paket.art15_abs1 as Satz).variante).toBe("betreuungskraft");
  });

  it("Klartext erst mit angemeldetem Codebuch", () => {
    // Must run before the codebook is registered below; without one there is no plain text and the
    // result is null.
    expect(fragebogenKlartext("fragebogen.erk[0]", "dem")).toBeNull();
    // The registered function replaces the earlier answer and delivers lists of codes with their
    // texts, and rows that tie a path to one of these lists.
    fragebogenKodierung.umhuellen(() => () => ({
      listen: { erk: { dem: "Demenz" }, bd: { "3-5": "3-5 Jahre" } },
      zeilen: [{ pfad: "b.d", art: "eins", liste: "bd" }, { pfad: "erk", art: "mehr", liste: "erk" }],
    }));
    expect(fragebogenKlartext("fragebogen.erk[0]", "dem")).toBe("dem (Demenz)");
    // A single unknown code gives null, whereas in a list it is kept as it is beside the
    // translated ones, so no answer is lost.
    expect(fragebogenKlartext("fragebogen.erk[0]", "xyz")).toBeNull();
    expect(fragebogenKlartext("fragebogen.erk", ["dem", "xyz"])).toBe("dem (Demenz), xyz");
    expect(fragebogenKlartext("fragebogen.b.d", "3-5")).toBe("3-5 (3-5 Jahre)");
    // The path has no row in the codebook, and the one on the next line lies outside the
    // questionnaire; both give null.
    expect(fragebogenKlartext("fragebogen.st", 1)).toBeNull();
    expect(fragebogenKlartext("name", "dem")).toBeNull();
  });

  it("eine Familie mit einer betreuten Person gilt ihr und ist vollständig; mit zweien ohne Wahl nicht", async () => {
    // Only Anna is active, so she is the person concerned even without a choice of role, and her
    // surname comes from the family.
    const fam = { id: "kFam3", anrede: "Familie", name: "Huber", familie: { frau: { aktiv: true, vorname: "Anna" }, mann: { aktiv: false, vorname: "Karl" } } };
    daten.kunden.push(fam);
    const eine = (await auskunftPaketBauen(fam, "kunde")).paket;
    expect(eine.familienbefund).toBeNull();
    expect(eine.betroffene_person).toMatchObject({ name: "Anna Huber", haushalt: "Familie Huber" });
    expect(auskunftPruefungKurz(eine.pruefung)).toMatch(/^✓ /);
    // Changes the record already in the data. With two active persons and no choice it is unclear
    // whose disclosure this is, so the check must fail and name both.
    fam.familie.mann.aktiv = true;
    const { paket } = await auskunftPaketBauen(fam, "kunde");
    expect((paket.familienbefund as Satz).betreute_personen).toEqual(["Anna Huber", "Karl Huber"]);
    expect(auskunftPruefungKurz(paket.pruefung)).toContain("der Datensatz führt mehrere betreute Personen (Anna Huber, Karl Huber)");
  });
});

describe("Dateinamen", () => {
  it.each([
    ["Marta Šimková", "Marta_Šimková"],
    ["Ion-Vasile Pop", "Ion-Vasile_Pop"],
    ["(ohne Name)", "ohne_Name"],
    ["Dr. Maier.", "Dr._Maier"],
    ["/:*?", "Person"],
  ])("%s", (roh, sicher) => {
    // Blanks become underscores, while letters with accents, hyphens and inner dots stay. Brackets
    // and a final dot are removed, and if nothing is left the name is "Person".
    expect(auskunftDateinameSicher(roh)).toBe(sicher);
  });

  it("setzt Name und Tag zusammen, ohne Namen die ID der Betreuungskraft", () => {
    // The date is the current day, so only its form is checked. Without a third argument the
    // ending is json.
    expect(auskunftDateiname((daten.kunden as Satz[])[0]!, "kunde")).toMatch(/^Auskunft-Art15_Marta_Šimková_\d{4}-\d{2}-\d{2}\.json$/);
    expect(auskunftDateiname({ id: "b77" }, "betreuer", "pdf")).toMatch(/^Auskunft-Art15_b77_\d{4}-\d{2}-\d{2}\.pdf$/);
    // With neither name nor ID the placeholder for a missing name is used, cleaned of its brackets
    // like any other name.
    expect(auskunftDateiname({}, "kunde")).toMatch(/^Auskunft-Art15_ohne_Name_/);
  });
});
