// Ein Büro mit einem betreuten Paar und reichen Daten, wie der Editor sie speichert (Vorname, Geburtsdatum und
// Versicherungsnummer des Haushalts leer, die der Personen bei ihnen): Gesundheit je Person, Medikamente, Vorgänge
// mit Checklisten, Dokumente, Rechnungen, Zahlungen, Termine, Pausen und Protokoll.
import { datenLeerstruktur, type Daten } from "../../core/speicher/zustand";
import { gesundLeer } from "../kunden/gesundheit";

export const PAAR = "kPaar01";
export const BK = "bIna01";
/**
 * Links the entry in the customer record with the content the tests put into the store; both sides
 * must use the same key.
 */
export const DOK_PAAR = "anhang:dokPaar1";

/**
 * Starts from the empty health record, so fields not named here exist with their empty values. The
 * merge is shallow: a given hilfe replaces the whole default object, so Anna's lists every key.
 */
const gesund = (o: Record<string, unknown>): Record<string, unknown> => ({ ...gesundLeer(), ...o });

/**
 * Metformin occurs only with Anna. Tests use it as the sign that her data has slipped into Karl's
 * disclosure, so it must not be added to his.
 */
export const ANNA_GESUND = gesund({
  allergien: "Penizillin-Allergie",
  zucker: true,
  zuckerTyp: "2",
  hilfe: { anziehen: true, ausziehen: false, waschen: true, wc: false, duschen: true, nahrung: false, nacht: false },
  medikamente: [
    { name: "Metformin", dosis: "500 mg", zeit: { mo: true, mi: false, ab: true, na: false }, notiz: "zum Essen" },
    { name: "Ramipril", dosis: "5 mg", zeit: { mo: true, mi: false, ab: false, na: false }, notiz: "" },
  ],
  weitereKrankheiten: ["Arthrose"],
});
/**
 * The counterpart: Marcoumar and Vorhofflimmern belong to Karl alone. His medicine has no note at
 * all, whereas Anna's second has an empty one, so both forms are covered.
 */
export const KARL_GESUND = gesund({
  herz: "Vorhofflimmern",
  parkinson: true,
  medikamente: [{ name: "Marcoumar", dosis: "3 mg", zeit: { mo: false, mi: false, ab: true, na: false } }],
  weitereKrankheiten: ["Glaukom"],
  weitereHilfen: ["Treppensteigen"],
});

/**
 * Returns a new office on each call, but the two health records are shared constants reached by
 * reference. A test may change the customer's own fields, not the contents of those records.
 */
export function paarBuero(): Daten {
  const d = datenLeerstruktur();
  // Anna's health data stands twice, at the top level of the household and in her person entry,
  // whereas Karl's stands only in his. The surnames of both persons are empty and have to be
  // filled from the household.
  d.kunden = [
    {
      id: PAAR,
      anrede: "Familie",
      vorname: "",
      name: "Huber",
      geburtsdatum: "",
      svs: "",
      adresse: "Lindengasse 3",
      plz: "1070",
      ort: "Wien",
      telefon: "01 555 12",
      email: "huber@example.at",
      iban: "AT611904300234573201",
      kstatus: "aktiv",
      brutto: 91,
      netto: 88,
      kommission: 3,
      pauschale: 150,
      bescheidAm: "2026-02-10",
      betreuungsform: "selbstaendig",
      ...ANNA_GESUND,
      familie: {
        frau: { aktiv: true, vorname: "Anna", name: "", geburtsdatum: "1941-04-02", svs: "1234", pflegestufe: "4", mobilitaet: "3", gesundheit: ANNA_GESUND },
        mann: { aktiv: true, vorname: "Karl", name: "", geburtsdatum: "1938-11-20", svs: "5678", pflegestufe: "5", mobilitaet: "4", gesundheit: KARL_GESUND },
      },
      notfall: { vorname: "Eva", name: "Huber", handy: "0664 111", email: "" },
      notfall2: {},
      auftraggeber: { typ: "andere", vorname: "Eva", nachname: "Huber", name: "Eva Huber", geb: "1970-05-05", anschrift: "", tel: "", mail: "" },
      sepaMandat: { mandatsreferenz: "M-2026-7", bic: "GIBAATWWXXX" },
      doku: { angebotAm: "2026-01-20", bvAm: "2026-01-22" },
      checkliste: {},
      anhaenge: [{ key: DOK_PAAR, name: "Pflegegeldbescheid.pdf", groesse: 20480, art: "Bescheid", am: "2026-02-11" }],
      datenblattUebergaben: [{ am: "2026-03-01", an: "Ina Kogler" }],
    },
  ];
  d.betreuer = [{ id: BK, vorname: "Ina", name: "Kogler", anhaenge: [] }];
  d.einsaetze = [{ id: "e1", kundeId: PAAR, betreuerId: BK, von: "2026-02-20", bis: "2026-04-10" }];
  // The appointment is done and has a full timestamp, so a time of day in machine form could reach
  // the paper if it were not converted.
  d.termine = [
    { id: "t1", zielTyp: "kunde", kundeId: PAAR, typ: "termin", art: "Kennenlernbesuch", datum: "2026-03-12", von: "10:00", bis: "11:00", erinnerung: "1440", bericht: "Alles in Ordnung", erledigt: true, erledigtAm: "2026-03-12T11:05:00.000Z" },
  ];
  // One case has two dated checklist items, the other an empty checklist; their kinds differ so
  // that both labels get printed.
  d.vorgaenge = [
    { id: "v1", kundeId: PAAR, art: "erst", betreuerId: BK, betreuerAltId: "", angelegt: "2026-02-15", ab: "2026-02-20", erledigt: { smsantrag: "2026-02-16", meldezettel: "2026-02-21" } },
    { id: "v2", kundeId: PAAR, art: "wechsel", betreuerId: BK, betreuerAltId: "", angelegt: "2026-04-01", ab: "2026-04-10", erledigt: {} },
  ];
  // The positions give 1 × 150 + 2 × 12.50 = 175, the amount shown as paid. One unit price is a
  // number and the other a text, so the printing has to cope with both.
  d.rechnungen = [
    {
      id: "r1",
      typ: "kunde",
      empfaengerId: PAAR,
      nr: "RE-202603-01",
      monat: "2026-03",
      datum: "2026-03-01",
      status: "bezahlt",
      ust: { satz: 20, modus: "inkl" },
      empfaenger: "Familie Huber, Lindengasse 3, 1070 Wien",
      positionen: [
        { text: "Agenturpauschale März", menge: 1, einzel: 150 },
        { text: "Fahrtkosten", menge: 2, einzel: "12.50" },
      ],
      bezahltAm: "2026-03-05",
      bezahltBetrag: 175,
    },
  ];
  // The payment has no customer ID. It reaches the couple through the invoice r1, whose recipient
  // they are, and repeats that invoice's number and amount.
  d.zahlungen = [{ id: "z1", fp: "f1", datum: "2026-03-05", betrag: 175, text: "RE-202603-01 Huber", rechnungId: "r1", rechnungNr: "RE-202603-01" }];
  d.pausen = [{ id: "p1", kundeId: PAAR, von: "2026-05-01", bis: "2026-05-14", grund: "Spital", trotzdemSichtbar: false }];
  // The note contains the raw customer ID, which must not appear on paper.
  d.protokoll = [{ t: "2026-03-01T09:30:00.000Z", u: "chefin", e: "kunde_geaendert", d: `Kunde ${PAAR} geändert` }];
  d.einstellungen = { firma: "Agentur Sonne", adresse: "Hauptstr. 1", plz: "1010", ort: "Wien" };
  return d;
}
