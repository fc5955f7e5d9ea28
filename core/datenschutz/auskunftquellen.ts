// Die gemeinsamen Datenquellen der Auskunft für Kunden und Betreuungskräfte, die Erklärungen der Bestände ohne
// Personenbezug und die Regeln für fremde Angaben im eigenen Satz. Zuordnung über die ID; nur durchlaufende Posten
// (ohne Personen- und Rechnungs-ID) über einen strengen Namensabgleich.
import { betreuerName, kundeName } from "../grund/format";
import { daten } from "../speicher/zustand";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import {
  auskunftEigenSchwaerzen,
  auskunftIstErfasst,
  auskunftQuelleRegistrieren,
  auskunftTopfErklaeren,
  type PersonArt,
  type Satz,
} from "./auskunftpfade";
import { auskunftFremdName } from "./auskunftsperre";

/**
 * Shown with the payments source, whose fremdPfade names "text" for every row; the explanation and
 * that path belong together and have to change together.
 */
export const AUSKUNFT_ZAHLUNG_TEXT_HINWEIS =
  "Der Verwendungszweck der Bankbuchung wird nicht mitgeteilt. Er stammt unverändert aus der eingelesenen Bankdatei und kann andere " +
  "Personen nennen: Eine Sammelüberweisung, die mehrere Rechnungen begleicht, speichert denselben Buchungstext bei JEDER dieser " +
  "Rechnungen, sodass sonst Namen oder Rechnungsnummern anderer Kundinnen und Kunden in dieser Auskunft stünden. Eine Suche nach Namen " +
  "im Text wäre unvollständig und würde eine falsche Sicherheit erzeugen. Datum, Betrag und die Zuordnung zu Ihrer Rechnung sind " +
  "unbestritten Ihre Daten und stehen hier vollständig. Einzelne Buchungstexte können auf gesonderte Anfrage eingesehen werden.";

/**
 * Tells the person that these rows were found by name and not by ID. The wording has to stay true
 * to auskunftNamensTreffer, which looks in the booking text and in durchlaufVermerk.
 */
export const AUSKUNFT_DURCHLAUF_HINWEIS =
  "Diese Buchungszeilen werden durch einen automatischen Abgleich Ihres Namens mit dem Namen zugeordnet, der im Buchungstext oder in " +
  "internen Buchungsvermerken steht. Weil ein Name unterschiedlich geschrieben, abgekürzt oder vertippt sein kann, kann die Zuordnung im " +
  "Einzelfall unvollständig oder falsch sein; auf Ihren ausdrücklichen Wunsch wird zusätzlich von Hand geprüft. Der vollständige " +
  "Buchungstext der Bank wird nicht offengelegt, soweit personenbezogene Daten anderer Personen betroffen wären. Die Einschränkung " +
  "schützt die Rechte und Freiheiten Dritter nach Art. 15 Abs. 4 DSGVO.";

export const EIGEN_HINWEIS = 'Vollständig im Abschnitt "datensatz" dieser Auskunft.';
/**
 * Both values are written into every protocol row that auskunftProtokollFuer returns, whatever the
 * stored entry held in u and d.
 */
export const PROTOKOLL_BENUTZER = "[Benutzerkonto des Verantwortlichen – Name nicht Teil dieser Auskunft, Art. 15 Abs. 4 DSGVO]";
export const PROTOKOLL_VERMERK = "[Freitextvermerk – nicht mitgeteilt, siehe Hinweis zum Protokoll]";

/**
 * Makes IDs comparable as text: 7 and "7" become equal, and null and undefined become "". The
 * numbers and flags 0 and false keep their text, so an ID of 0 still counts as present.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * typeof also yields "object" for null and for arrays, so both are excluded explicitly.
 */
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
/** Eine Liste des Stammsatzes; fehlt sie oder ist sie keine, gilt sie als leer. Leere Einträge entfallen. */
export function listeVon(topf: string): Satz[] {
  const l = (daten as Record<string, unknown>)[topf];
  // filter builds a new list, but its elements are still the stored records themselves; changing
  // one here would change the store.
  return Array.isArray(l) ? (l.filter(istSatz) as Satz[]) : [];
}
const idVon = (p: Satz): string => txt(p?.id);
/**
 * A key without an entry in the catalogue gives an empty purpose. The text is read when a source
 * is registered, so a later change to the catalogue reaches the sources only after another
 * registration.
 */
const zweck = (k: string): string => AUSKUNFT_TEXTE.zwecke[k] ?? "";

/**
 * Looks up the display name for an ID in the list that belongs to the kind of person. An empty ID,
 * an unknown ID and a failing formatter all end in "", which callers treat as "no name":
 * auskunftFremdName then prints the role, and the name matching returns no rows.
 */
export function auskunftPersonName(art: PersonArt, id: unknown): string {
  try {
    const gesucht = txt(id);
    // Without this exit an empty ID would match the first record that has no id, because both
    // sides become "".
    if (!gesucht) return "";
    const s = listeVon(art === "kunde" ? "kunden" : "betreuer").find((x) => txt(x.id) === gesucht);
    if (!s) return "";
    return art === "kunde" ? kundeName(s) : betreuerName(s);
  } catch {
    return "";
  }
}

/** Rechnungen der Person: für Kunden alle außer an Betreuungskräfte, für Betreuungskräfte nur diese. */
export function eigeneRechnungen(person: Satz, art: PersonArt): Satz[] {
  // The ID is compared with empfaengerId as text. The exit below keeps a person without an ID from
  // receiving every invoice that has no recipient ID.
  const id = idVon(person);
  if (!id) return [];
  // The type separates the two kinds of person even if a customer and a caregiver share an ID. An
  // invoice without a type falls on the customer side, since only "betreuer" is tested for.
  return listeVon("rechnungen").filter((r) => (art === "kunde" ? r.typ !== "betreuer" : r.typ === "betreuer") && txt(r.empfaengerId) === id);
}

/**
 * Payments carry no person ID here, so they are reached through the invoices: the caller passes
 * the person's invoices, and a payment belongs to the person if its rechnungId is among their IDs.
 */
export function auskunftZahlungenZu(rechnungen: readonly Satz[]): Satz[] {
  // Empty IDs are removed, otherwise an invoice without an ID would attract payments whose
  // rechnungId is an empty string.
  const ids = new Set(rechnungen.map((r) => txt(r?.id)).filter(Boolean));
  return listeVon("zahlungen").filter((z) => z.rechnungId !== null && z.rechnungId !== undefined && ids.has(txt(z.rechnungId)));
}

/**
 * True if every word of the name with more than two characters occurs somewhere in the text, in
 * any order. For a name of two long words, a text with only the surname gives false. The words are
 * searched as substrings and accents are not folded, so "simkova" does not match "šimková".
 */
export function auskunftNamensTreffer(text: unknown, name: unknown): boolean {
  const t = txt(text).toLowerCase();
  const n = txt(name).toLowerCase();
  if (!t || !n.trim()) return false;
  const woerter = n.split(/\s+/).filter((w) => w.length > 2);
  // every returns true for an empty list, so a name made up only of short words would match any
  // text without the length check.
  return woerter.length > 0 && woerter.every((w) => t.includes(w));
}

/**
 * Finds the pass-through payments, which have no ID to follow. The name is looked up in the store
 * by the person's ID and not taken from the record passed in, so a person who is not in the store
 * gets no rows.
 */
export function auskunftDurchlaufendePostenZu(art: PersonArt, person: Satz): Satz[] {
  const name = auskunftPersonName(art, person?.id);
  if (!name) return [];
  // durchlauf must be exactly true; a value such as "ja" does not count. Text and note are tested
  // separately, so a first name in one and a surname in the other do not add up to a match.
  return listeVon("zahlungen").filter(
    (z) => z.durchlauf === true && (auskunftNamensTreffer(z.text, name) || auskunftNamensTreffer(z.durchlaufVermerk, name)),
  );
}

/** Anhangsschlüssel der Person (Ablageadressen). */
function anhangSchluessel(person: Satz): string[] {
  const l = Array.isArray(person?.anhaenge) ? person.anhaenge : [];
  // Empty keys must go: every text contains "", so a single attachment without a key would assign
  // the whole protocol to this person.
  return l.filter(istSatz).map((a) => txt(a.key)).filter(Boolean);
}

/**
 * Selects the entries whose note mentions the person's ID or one of their attachment keys. The
 * name is deliberately not searched, so a note that merely contains the same surname stays out.
 */
export function auskunftProtokollFuer(person: Satz): Satz[] {
  const id = idVon(person);
  // As with the keys, an empty ID would be contained in every note.
  if (!id) return [];
  const keys = anhangSchluessel(person);
  const l = Array.isArray(daten.protokoll) ? daten.protokoll : [];
  return l
    .filter((e) => istSatz(e) && (txt(e.d).includes(id) || keys.some((k) => txt(e.d).includes(k))))
    .map((e) => ({ t: e.t, e: e.e, u: PROTOKOLL_BENUTZER, d: PROTOKOLL_VERMERK }));
}

/**
 * Shared by both kinds of person; art is captured in holen because it decides which invoices count
 * as the person's own, and through them which payments.
 */
const zahlungQuelle = (art: PersonArt) => ({
  schluessel: "zahlungen",
  titel: "Zugeordnete Zahlungen",
  zweck: zweck("zahlungen"),
  hinweis: AUSKUNFT_ZAHLUNG_TEXT_HINWEIS,
  holen: (p: Satz) => auskunftZahlungenZu(eigeneRechnungen(p, art)),
  fremdPfade: () => ["text"],
});

/**
 * Only the purpose text and the name lookup differ between the two kinds of person, hence the two
 * parameters. "text" is marked as a foreign path although the name search reads it: the row is
 * found by it, but the text itself is not handed over.
 */
const durchlaufQuelle = (art: PersonArt, zweckText: string) => ({
  schluessel: "durchlaufendePosten",
  titel: "Durchlaufende Posten (Zahlungen ohne Rechnungsbezug)",
  zweck: zweckText,
  hinweis: AUSKUNFT_DURCHLAUF_HINWEIS,
  holen: (p: Satz) => auskunftDurchlaufendePostenZu(art, p),
  fremdPfade: () => ["text"],
});

const protokollQuelle = () => ({
  schluessel: "protokoll",
  titel: "Zugriffs- und Ereignisprotokoll",
  zweck: zweck("protokoll"),
  hinweis: AUSKUNFT_TEXTE.art15.protokoll_hinweis,
  holen: (p: Satz) => auskunftProtokollFuer(p),
});

const GRUND_AUSGABEN =
  "Betriebsausgaben und Fahrten des Verantwortlichen, geführt im Bereich Ausgaben. Sie betreffen die eigene Buchhaltung des " +
  "Verantwortlichen, nicht die betroffene Person.";
const GRUND_ANHANGMETA =
  "Technische Übertragungsbuchhaltung des Mehrplatzbetriebs, geführt vom Dokumentabgleich des Mehrplatzbetriebs: je übertragenem " +
  "Dokument eine Zeile mit Kennung, Anzahl der Teile, Größe und Zeitpunkt. Die Dokumente selbst stehen vollständig im Abschnitt " +
  '"dokumente". Die Zeile enthält außerdem den verschlüsselten Inhaltsschlüssel des Dokuments und wird schon deshalb nicht ausgegeben.';

/**
 * The keys must cover the fields listed in the loop of auskunftQuellenGemeinsam, which reads them
 * with a non-null assertion; a field added there without a reason here would register undefined.
 */
const FAMILIE_GRUND: Record<string, string> = {
  svs: "Sozialversicherungsnummer einer anderen betreuten Person derselben Familie.",
  pflegestufe: "Pflegestufe einer anderen betreuten Person derselben Familie – eine Gesundheitsangabe (Art. 9 DSGVO).",
  mobilitaet: "Angabe zur Mobilität einer anderen betreuten Person derselben Familie – eine Gesundheitsangabe (Art. 9 DSGVO).",
};

/** Trägt die gemeinsamen Quellen, Erklärungen und Regeln ein; ein zweiter Aufruf ersetzt sie gleich. */
export function auskunftQuellenGemeinsam(): void {
  // holen returns nothing because the person's own record is not delivered through this source;
  // the hint points to the section "datensatz", where it stands in full. The entry still gives the
  // stock a title and a purpose.
  auskunftQuelleRegistrieren("kunde", { schluessel: "kunden", titel: "Ihr Stammdatensatz", zweck: zweck("kunden"), hinweis: EIGEN_HINWEIS, eigen: true, holen: () => [] });
  auskunftQuelleRegistrieren("betreuer", { schluessel: "betreuer", titel: "Ihr Stammdatensatz", zweck: zweck("betreuer"), hinweis: EIGEN_HINWEIS, eigen: true, holen: () => [] });
  // Explains a stock that yields no rows for this kind of person. The pair is mirrored: customers
  // get a reason for "betreuer", caregivers one for "kunden".
  auskunftTopfErklaeren(
    "kunde",
    "betreuer",
    "Bestand der Betreuungs-/Pflegekräfte. Enthält keine Daten über Sie; soweit eine Betreuungskraft Ihnen zugeordnet war, erscheint das bei den Einsätzen. Art. 15 Abs. 4 DSGVO.",
  );
  auskunftTopfErklaeren(
    "betreuer",
    "kunden",
    "Bestand der betreuten Personen. Enthält keine Daten über Sie; soweit Sie einer Person zugeordnet waren, erscheint das bei den Einsätzen. Art. 15 Abs. 4 DSGVO.",
  );
  // The path is relative to the customer's own record and covers a single field, so the other
  // details of the auftraggeber are not touched by this rule.
  auskunftEigenSchwaerzen(
    "kunde",
    "auftraggeber.geb",
    "Geburtsdatum der auftraggebenden Person. Es beschreibt ausschließlich sie, nicht Ihr Vertragsverhältnis. Ihr Name und ihre Rolle stehen in dieser Auskunft.",
  );
  // Two roles times three fields give six paths, from familie.frau.svs to familie.mann.mobilitaet,
  // each with the reason for its field.
  for (const rolle of ["frau", "mann"]) for (const f of ["svs", "pflegestufe", "mobilitaet"]) auskunftEigenSchwaerzen("kunde", `familie.${rolle}.${f}`, FAMILIE_GRUND[f]!);

  // Einsätze
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "einsaetze",
    titel: "Betreuungseinsätze",
    zweck: zweck("einsaetze"),
    // The check on idVon(p) matters: for a person without an ID both sides would be "", and every
    // record lacking a kundeId would be assigned to them. The filters below repeat it for the same
    // reason.
    holen: (p) => listeVon("einsaetze").filter((e) => txt(e.kundeId) === idVon(p) && !!idVon(p)),
    // Adds a readable name next to the stored ID. If the caregiver is not in the store or names
    // are switched off, the bracketed role appears instead.
    zusatz: (e) => ({ betreuungskraft: auskunftFremdName(auskunftPersonName("betreuer", e.betreuerId), "Betreuungskraft") }),
  });
  auskunftQuelleRegistrieren("betreuer", {
    schluessel: "einsaetze",
    titel: "Ihre Einsätze",
    zweck: zweck("einsaetze"),
    holen: (p) => listeVon("einsaetze").filter((e) => txt(e.betreuerId) === idVon(p) && !!idVon(p)),
    zusatz: (e) => ({ betreute_person: auskunftFremdName(auskunftPersonName("kunde", e.kundeId), "betreute Person") }),
  });
  // Termine
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "termine",
    titel: "Termine, Hausbesuche und Telefonate",
    zweck: zweck("termine"),
    // Appointments aimed at a caregiver are left out even if they carry this customer's ID.
    holen: (p) => listeVon("termine").filter((t) => t.zielTyp !== "betreuer" && txt(t.kundeId) === idVon(p) && !!idVon(p)),
  });
  auskunftQuelleRegistrieren("betreuer", {
    schluessel: "termine",
    titel: "Termine mit Ihnen",
    zweck: zweck("termine"),
    // Unlike the customer side, zielTyp does not filter here: a caregiver gets every appointment
    // that carries their ID, and the next entry withholds parts of it.
    holen: (p) => listeVon("termine").filter((t) => txt(t.betreuerId) === idVon(p) && !!idVon(p)),
    // In an appointment that is not aimed at the caregiver, report and note can describe someone
    // else, so both are named as foreign. For zielTyp "betreuer" nothing is withheld.
    fremdPfade: (t) => (t.zielTyp === "betreuer" ? [] : ["bericht", "notiz"]),
  });
  // Vorgänge
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "vorgaenge",
    titel: "Vorgänge (Anmeldung, Wechsel)",
    zweck: zweck("vorgaenge"),
    holen: (p) => listeVon("vorgaenge").filter((v) => txt(v.kundeId) === idVon(p) && !!idVon(p)),
  });
  auskunftQuelleRegistrieren("betreuer", {
    schluessel: "vorgaenge",
    titel: "Vorgänge mit Ihrer Beteiligung",
    zweck: zweck("vorgaenge"),
    // Two fields can link a caregiver to the same record; a match in either is enough, and a
    // record matching in both still appears once.
    holen: (p) => listeVon("vorgaenge").filter((v) => !!idVon(p) && (txt(v.betreuerId) === idVon(p) || txt(v.betreuerAltId) === idVon(p))),
    // Names the ID fields that point to another caregiver. For person b1 and a record with
    // betreuerAltId "b1" and betreuerId "b2" the result is ["betreuerId"]; empty fields are
    // skipped, since there is nothing to withhold.
    fremdPfade: (v, p) => {
      const id = idVon(p);
      const pfade: string[] = [];
      if (txt(v.betreuerAltId) && txt(v.betreuerAltId) !== id) pfade.push("betreuerAltId");
      if (txt(v.betreuerId) && txt(v.betreuerId) !== id) pfade.push("betreuerId");
      return pfade;
    },
    zusatz: (v) => ({ betreute_person: auskunftFremdName(auskunftPersonName("kunde", v.kundeId), "betreute Person") }),
  });
  // Rechnungen und Zahlungen
  auskunftQuelleRegistrieren("kunde", { schluessel: "rechnungen", titel: "Rechnungen an Sie", zweck: zweck("rechnungen"), holen: (p) => eigeneRechnungen(p, "kunde") });
  auskunftQuelleRegistrieren("betreuer", {
    schluessel: "rechnungen",
    titel: "Rechnungen und Gutschriften zu Ihnen",
    zweck: zweck("rechnungen"),
    holen: (p) => eigeneRechnungen(p, "betreuer"),
  });
  auskunftQuelleRegistrieren("kunde", zahlungQuelle("kunde"));
  auskunftQuelleRegistrieren("betreuer", zahlungQuelle("betreuer"));
  auskunftQuelleRegistrieren(
    "kunde",
    durchlaufQuelle(
      "kunde",
      "Buchungszeilen, die 1:1 an eine Betreuungskraft weitergegeben wurden (z. B. Fahrtkosten, Kostgeld) und deshalb keiner eigenen Rechnung zugeordnet sind – gefunden über einen Namensabgleich, da diese Buchungszeilen keine Rechnungs-/Personen-ID tragen.",
    ),
  );
  auskunftQuelleRegistrieren(
    "betreuer",
    durchlaufQuelle(
      "betreuer",
      "Buchungszeilen, die 1:1 an Sie weitergegeben wurden (z. B. Fahrtkosten, Kostgeld) und deshalb keiner eigenen Rechnung zugeordnet sind – gefunden über einen Namensabgleich, da diese Buchungszeilen keine Rechnungs-/Personen-ID tragen.",
    ),
  );
  auskunftQuelleRegistrieren("kunde", protokollQuelle());
  auskunftQuelleRegistrieren("betreuer", protokollQuelle());
  // Beilage B2: ein Objekt je Kunden-ID
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "beilageB2",
    titel: "Beilage B2 (Antragsformular)",
    zweck: "Ausgefüllte Angaben für die Beilage B2 zum Förderantrag",
    // This stock is an object keyed by customer ID and not a list, so listeVon does not fit. A
    // missing ID, a missing stock, a missing form and one that auskunftIstErfasst rejects all give
    // an empty list; otherwise the single form is wrapped in a list like the rows of the other
    // sources.
    holen: (p) => {
      const b2 = daten.beilageB2;
      const id = idVon(p);
      if (!id || !istSatz(b2)) return [];
      const w = b2[id];
      return istSatz(w) && auskunftIstErfasst(w) ? [w] : [];
    },
  });
  auskunftTopfErklaeren(
    "betreuer",
    "beilageB2",
    "Antragsformular zur Förderung der 24-Stunden-Betreuung. Wird je betreuter Person geführt und enthält keine Daten über Betreuungs-/Pflegekräfte.",
  );
  // Bestände ohne Personenbezug, für alle Personenarten
  auskunftTopfErklaeren(
    "*",
    "einstellungen",
    "Firmen- und Programmeinstellungen des Verantwortlichen (Firmenname, Bankverbindung, Zugangsdaten für Mailkonten, Vorlagen). Kein Personenbezug zur betroffenen Person; enthält Zugangsdaten und wird deshalb auch nicht auszugsweise ausgegeben.",
  );
  auskunftTopfErklaeren("*", "ausgaben", GRUND_AUSGABEN);
  auskunftTopfErklaeren("*", "anhangMeta", GRUND_ANHANGMETA);
  auskunftTopfErklaeren(
    "*",
    "medKatalog",
    "Vorschlagsliste für Medikamentennamen (Tipphilfe). Enthält Präparatenamen ohne Personenbezug; die Ihnen zugeordneten Medikamente stehen vollständig in Ihrem Stammdatensatz.",
  );
  auskunftTopfErklaeren("*", "krankKatalog", "Vorschlagsliste für Erkrankungsbezeichnungen (Tipphilfe), ohne Personenbezug.");
  auskunftTopfErklaeren("*", "hilfeKatalog", "Vorschlagsliste für Hilfebedarfe (Tipphilfe), ohne Personenbezug.");
}
