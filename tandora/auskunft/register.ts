// Was nur dieses Produkt zur Auskunft nach Art. 15 beiträgt: Betreuungspausen, Kommissionsabrechnungen, die eine
// Kundin nennen, Anfragen, Regeln für Angaben über Angehörige, die Bewerberin als Variante, Klartext der
// Fragebogen-Codes (sobald der Fragebogen sein Codebuch anmeldet) und der Auswahlfelder des Kundensatzes, die
// Felder eines Paares an zwei Stellen und die Beschriftungen eigener Felder.
import { kundeName } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { AUSKUNFT_TEXTE } from "../../core/datenschutz/auskunfttexte";
import { auskunftKlartext } from "../../core/datenschutz/auskunftfelder";
import { auskunftFamilienPersonen, auskunftHaushaltGegenstuecke, auskunftHaushaltRegeln } from "../../core/datenschutz/auskunftpaket";
import {
  auskunftEigenSchwaerzen,
  auskunftPfadMuster,
  auskunftQuelleRegistrieren,
  auskunftTopfErklaeren,
  type Satz,
} from "../../core/datenschutz/auskunftpfade";
import { auskunftFremdName } from "../../core/datenschutz/auskunftsperre";
import { auskunftPersonName, listeVon } from "../../core/datenschutz/auskunftquellen";
import { familienPersonen } from "../kunden/gesundheit";
import { kundeAuswahlText, type Kunde } from "../kunden/datensatz";
import { kommissionWertText, VERTRAG_ETIKETTEN, vertragWertText } from "../vertraege/vertragsfelder";
import { haushaltGegenstuecke, haushaltRegeln } from "./haushalt";

/**
 * pfad is stored relative to the questionnaire, without the "fragebogen." prefix and without "[]"
 * marks, because fragebogenKlartext strips both before it compares.
 */
export interface FragebogenZeile {
  pfad: string;
  art?: string;
  /**
   * Must be a key of FragebogenKodierung.listen to take effect; a missing or unknown name makes
   * fragebogenKlartext search the path segments for a list instead.
   */
  liste?: string;
  label?: string;
}

export interface FragebogenKodierung {
  /** Listenname → {Code: deutsche Bezeichnung} */
  listen: Record<string, Record<string, string>>;
  zeilen: readonly FragebogenZeile[];
}

/** Codebuch und Zeilentafel des Bewerberfragebogens; ohne dessen Modul keine (dann gibt es keinen Klartext). */
export const fragebogenKodierung = erweiterbar(function fragebogenKodierung(): FragebogenKodierung | null {
  return null;
});

/**
 * Lets ids and dates be compared as text: 7 becomes "7", null and undefined become "". Two missing
 * ids would therefore be equal, which is why several callers below check for an empty id first.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
/**
 * The text is looked up when auskunftRegisterTN runs, not when a disclosure is built. An empty
 * configured text also falls back to sonst.
 */
const zweck = (k: string, sonst: string): string => AUSKUNFT_TEXTE.zwecke[k] || sonst;

export const STATEMENT_HINWEIS =
  "Dies ist eine Abrechnung der Agentur mit Ihrer Betreuungskraft, keine Rechnung an Sie. Sie erscheint hier, weil ihr Positionstext Sie namentlich nennt. Beträge und die Anschrift der Betreuungskraft sind nach Art. 15 Abs. 4 DSGVO nicht Teil dieser Auskunft.";

/** Berührt ein Einsatz den Monat „YYYY-MM“? */
function beruehrtMonat(e: Satz, monat: string): boolean {
  const von = txt(e.von);
  const bis = txt(e.bis);
  // Needed because startsWith("") is true for every string: a statement without a month would
  // otherwise match each assignment.
  if (!monat) return false;
  // Plain string comparison works because the dates begin with YYYY-MM. For "2024-04", an
  // assignment from 2024-03-20 to 2024-05-02 starts and ends in other months, but "2024-03-20" <
  // "2024-04" and "2024-05" > "2024-04", so it counts. This spanning test needs both dates.
  return von.startsWith(monat) || bis.startsWith(monat) || (!!von && !!bis && von < monat && bis.slice(0, 7) > monat);
}

/**
 * A statement is addressed to the caregiver and is tied to the customer indirectly: the position
 * texts must contain the customer's name, and an assignment of this customer with the receiving
 * caregiver must touch the statement's month. The second condition keeps out namesakes looked
 * after by someone else.
 */
const istAbrechnungZu = (r: Satz, k: Satz): boolean => {
  if (r.typ !== "betreuer") return false;
  const name = kundeName(k).trim();
  // The line break between positions prevents a name from being pieced together from the end of
  // one text and the start of the next. Entries that are not objects count as empty text.
  const texte = (Array.isArray(r.positionen) ? r.positionen : []).map((p) => (istSatz(p) ? txt(p.text) : "")).join("\n");
  if (!texte.includes(name)) return false;
  const monat = txt(r.monat);
  return listeVon("einsaetze").some((e) => txt(e.kundeId) === txt(k.id) && txt(e.betreuerId) === txt(r.empfaengerId) && beruehrtMonat(e, monat));
};

export function auskunftRechnungenKunde(k: Satz): Satz[] {
  const id = txt(k?.id);
  // Without an id, invoices lacking empfaengerId would match as "" === "" and end up in this
  // person's disclosure.
  if (!id) return [];
  const rechnungen = listeVon("rechnungen");
  // In records of typ "betreuer" empfaengerId holds a caregiver's id, so they are excluded here
  // and tested by istAbrechnungZu instead. As the two filters split on typ, no record appears
  // twice; the customer's own invoices come first.
  const eigene = rechnungen.filter((r) => r.typ !== "betreuer" && txt(r.empfaengerId) === id);
  return [...eigene, ...rechnungen.filter((r) => istAbrechnungZu(r, k))];
}

/** Klartext eines Fragebogen-Codes: „Code (Bezeichnung)“, für Listen mit „, “ verbunden; sonst null. */
export function fragebogenKlartext(pfad: string, wert: unknown): string | null {
  const kod = fragebogenKodierung();
  if (!kod) return null;
  const m = auskunftPfadMuster(pfad);
  if (!m.startsWith("fragebogen.")) return null;
  const rest = m.slice("fragebogen.".length);
  // The row table knows no list marks, so "sprachen[].niveau" is looked up as "sprachen.niveau".
  const ohne = rest.replace(/\[\]/g, "");
  let liste = kod.zeilen.find((z) => z.pfad === ohne)?.liste;
  if (!liste || !kod.listen[liste]) {
    // The reset matters: a list name missing from the codebook would otherwise survive a fruitless
    // search below, and the lookup in codes would then throw on undefined.
    liste = undefined;
    const seg = rest.split(".");
    // Searches from the innermost segment outwards, so the most specific name wins. For
    // "sprachen[].niveau" a list called "niveau" is preferred to one called "sprachen".
    for (let i = seg.length - 1; i >= 0; i--) {
      const s = seg[i]!.replace(/\[\]$/, "");
      if (Object.prototype.hasOwnProperty.call(kod.listen, s)) {
        liste = s;
        break;
      }
    }
  }
  if (!liste) return null;
  const codes = kod.listen[liste]!;
  // The own-property check stops a value such as "constructor" from finding something inherited
  // from Object. With {a: "gut"}, "a" gives "a (gut)" and "x" gives null.
  const eins = (c: string): string | null => (Object.prototype.hasOwnProperty.call(codes, c) ? `${c} (${codes[c]})` : null);
  // Unknown codes stay in the list as they are, so nothing drops out: ["a", "x"] becomes "a (gut),
  // x". An empty list gives "", which is not null and therefore ends the ?? chain in
  // auskunftRegisterTN.
  if (Array.isArray(wert)) return wert.map((c) => eins(txt(c)) ?? txt(c)).join(", ");
  // Unlike in a list, a single unknown code gives null, so that the next translator in the chain
  // gets its turn.
  if (typeof wert === "string" && wert) return eins(wert);
  return null;
}

export const ENTWURF_FEHLT = "ein früherer Entwurf, der nicht mehr gespeichert ist";

/**
 * Der Herkunftsvermerk eines Dokuments (`ausEntwurf`: die Ablageadresse des Entwurfs) beim Namen des Entwurfs, wie ihn
 * die Dokumentliste zeigt; null bei anderen Feldern.
 */
export function entwurfText(muster: string, wert: unknown): string | null {
  if (muster !== "anhaenge[].ausEntwurf" || typeof wert !== "string" || !wert) return null;
  for (const p of [...listeVon("kunden"), ...listeVon("betreuer")]) {
    const a = (Array.isArray(p.anhaenge) ? p.anhaenge : []).find((x) => istSatz(x) && txt(x.key) === wert);
    // An attachment that has the key but no name does not end the search; the remaining people are
    // still tried, customers before caregivers.
    if (istSatz(a) && txt(a.name)) return txt(a.name);
  }
  // Returns a text rather than null so that the chain stops here and does not hand the bare
  // storage key on to the inner function.
  return ENTWURF_FEHLT;
}

const ETIKETTEN_TN: Record<string, string> = {
  kommissionZahlweg: "Zahlweg der Kommission",
  kommissionZahlwegSeit: "Zahlweg gilt seit",
  kommissionZahlwegVorher: "Vorheriger Zahlweg",
  kommissionZahlwegVerlauf: "Verlauf des Zahlwegs",
  aktiviertAm: "Aktiv geschaltet am",
  kommissionZahlungsart: "Zahlungsart der Kommission",
  kommissionIban: "IBAN für die Kommission",
  kommissionZustimmung: "Unterschriebene Zustimmung zum Kommissions-Zahlweg",
  _kommissionErwarteterHash: "Prüfsumme des unterschriebenen Zustimmungsdokuments",
  smsAntrag: "Antrag beim Sozialministeriumservice gewünscht",
  hatAs: "Abweichende antragstellende Person vorhanden",
  svAng: "Sozialversicherung angemeldet",
  svAngDaten: "Angaben zur Sozialversicherungsanmeldung",
  sorge: "Sorgepflichten",
  sorgeDaten: "Angaben zu Sorgepflichten",
  sorgeBehinderung: "Sorgepflicht wegen Behinderung",
  andereFoerd: "Andere Förderung bezogen",
  foerdAb: "Förderung ab",
  foerdHoehe: "Höhe der Förderung",
  foerdStelle: "Förderstelle",
  betreuungsform: "Betreuungsform",
  pflegeBeantragt: "Pflegegeld beantragt",
  datenblattUebergaben: "Übergaben des Kundendatenblatts",
  trotzdemSichtbar: "Trotz Pause in der Liste sichtbar",
  archiviertWegenPause: "Wegen Pause archiviert",
  vorgaenge: "Vorgänge",
  betreuerAltId: "Bisherige Betreuungskraft",
  gewerbe: "Gewerbeanmeldung",
  strafregister: "Strafregisterbescheinigung",
  ausweis: "Ausweisdaten",
  passbild: "Passbild",
  foto: "Foto",
  // Felder des Kundensatzes und seiner Sätze, damit das PDF sie beim deutschen Namen nennt
  gesundheit: "Gesundheitsangaben",
  frau: "Frau",
  mann: "Herr",
  geb: "Geburtsdatum",
  tel: "Telefon",
  nachname: "Nachname",
  anschrift: "Anschrift",
  bic: "BIC",
  mandatsreferenz: "Mandatsreferenz",
  doku: "Erstellte Unterlagen",
  angebotAm: "Angebot erstellt am",
  bvAm: "Betreuungsvertrag erstellt am",
  vvAm: "Vermittlungsvertrag erstellt am",
  widerrufAm: "Widerrufsformular erstellt am",
  sepaMandatAm: "SEPA-Mandat erstellt am",
  abreisetagBetreuerin: "Abreisetag der Betreuungskraft",
  checkliste: "Abgehakte Punkte der Aufnahme",
  interessentName: "Name laut Anfrage",
  interessentAdresse: "Anschrift laut Anfrage",
  interessentTelefon: "Telefon laut Anfrage",
  bewertungsbogen: "Bewertungsbogen",
  angefordertAm: "Angefordert am",
  empfangenAm: "Empfangen am",
  empfangenerText: "Rückmeldung",
  _hinweis_zu_diesem_satz: "Hinweis zu diesem Eintrag",
};

/**
 * Keys are paths, so the same field name can carry different labels: "medikamente[].name" is
 * "Medikament", "auftraggeber.name" is "Name". The position of the VERTRAG_ETIKETTEN spread
 * counts: on equal keys it overrides the entries above it and is overridden by those below.
 */
const ETIKETTEN_IM_ZUSAMMENHANG_TN: Record<string, string> = {
  // die Kontoerklärung für den Zuschuss, mit den Beschriftungen des Editors: ein anderes Konto als die IBAN des Kunden
  konto: "Kontoerklärung (Zuschuss-Auszahlung)",
  "konto.inhaber": "Kontoinhaber:in",
  "konto.svnr": "SVNR / Geb.-Datum",
  "konto.wohnsitz": "Hauptwohnsitz",
  "konto.institut": "Kreditinstitut",
  "konto.iban": "IBAN des Zuschusskontos",
  demenz: "Demenz (Grad 0–5)",
  ...VERTRAG_ETIKETTEN,
  "medikamente[].name": "Medikament",
  "medikamente[].dosis": "Dosis",
  "medikamente[].zeit": "Einnahmezeiten",
  "medikamente[].zeit.mo": "morgens",
  "medikamente[].zeit.mi": "mittags",
  "medikamente[].zeit.ab": "abends",
  "medikamente[].zeit.na": "nachts",
  "medikamente[].wann": "Einnahme",
  "medikamente[].sonst": "Sonstige Einnahmezeit",
  "medikamente[].notiz": "Notiz",
  "hilfe.wc": "WC oder Leibstuhl",
  "hilfe.nahrung": "Nahrungsaufnahme",
  "hilfe.nacht": "Steht in der Nacht auf",
  "frau.aktiv": "Wird betreut",
  "mann.aktiv": "Wird betreut",
  "auftraggeber.name": "Name",
  "auftraggeber.typ": "Auftraggeber ist",
  "datenblattUebergaben[].am": "Übergeben am",
  "datenblattUebergaben[].an": "Übergeben an",
  "erledigt.smsantrag": "SMS-Antrag",
  "erledigt.meldezettel": "Meldezettel",
  "erledigt.standort": "Standortverlegung",
  "erledigt.ruhend": "Ruhendmeldung",
  "erledigt.wiederbetrieb": "Wiederbetriebsmeldung",
  "erledigt.datenblatt": "Kundendatenblatt übergeben",
  "erledigt.vorsorge": "Vorsorgevollmacht hinterlegt",
  "erledigt.strafregister": "Strafregisterbescheinigung",
  "erledigt.todGemeinde": "Gemeindeabmeldung",
  "erledigt.todSmsAntrag": "SMS-Meldung des Todesfalls",
};

/**
 * Guards the wrapping at the end of auskunftRegisterTN. The rest of that function can be repeated,
 * but a second umhuellen would put the same translator around itself again.
 */
let naehteGesetzt = false;

/** Die Beiträge des Produkts; nach den gemeinsamen Quellen aufzurufen, ersetzt gleichnamige an ihrer Stelle. */
export function auskunftRegisterTN(): void {
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "pausen",
    titel: "Betreuungspausen",
    zweck: zweck("pausen", "Nachweis von Betreuungspausen"),
    // The id check keeps pauses without a kundeId from being assigned to a customer without an id.
    holen: (k) => listeVon("pausen").filter((p) => !!txt(k.id) && txt(p.kundeId) === txt(k.id)),
  });
  // Pauses are registered as a source for "kunde" above; for "betreuer" the same key gets an
  // explanation in place of data.
  auskunftTopfErklaeren(
    "betreuer",
    "pausen",
    'Betreuungspausen werden je betreuter Person geführt und enthalten keine Daten über Betreuungskräfte. Ihre eigenen Einsatzzeiträume stehen unter "Ihre Einsätze".',
  );
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "rechnungen",
    titel: "Rechnungen an Sie – und Abrechnungen, die von Ihnen handeln",
    zweck: zweck("rechnungen", "Rechnungslegung"),
    hinweis:
      "Enthält zusätzlich Kommissionsabrechnungen an Ihre Betreuungskraft, soweit deren Positionstext Ihren Namen nennt. Die Zuordnung erfolgt über Ihren Namen zusammen mit einem Einsatz im selben Monat; sie kann deshalb im Einzelfall unvollständig sein. Auf Anfrage sucht der Verantwortliche gesondert nach.",
    holen: (k) => auskunftRechnungenKunde(k),
    // Paths carry the real index, not "[]": two positions give positionen.0.einzel,
    // positionen.0.menge, positionen.1.einzel and positionen.1.menge besides the three fixed
    // fields. The position text is not listed, as it is what names the customer. Ordinary invoices
    // yield no paths.
    fremdPfade: (r) => {
      if (r.typ !== "betreuer") return [];
      const pos = Array.isArray(r.positionen) ? r.positionen : [];
      return ["empfaenger", "empfaengerId", "ust", ...pos.flatMap((_, i) => [`positionen.${i}.einzel`, `positionen.${i}.menge`])];
    },
    // Since empfaenger and empfaengerId are among the paths above, the caregiver is mentioned
    // through auskunftFremdName instead. The key _hinweis_zu_diesem_satz has its label in
    // ETIKETTEN_TN and must match it.
    zusatz: (r) =>
      r.typ === "betreuer"
        ? { _hinweis_zu_diesem_satz: STATEMENT_HINWEIS, betreuungskraft: auskunftFremdName(auskunftPersonName("betreuer", r.empfaengerId), "Betreuungskraft") }
        : null,
  });
  auskunftEigenSchwaerzen("kunde", "antragsteller.svs", 'Sozialversicherungsnummer der antragstellenden Person. Sie beschreibt ausschließlich diese Person; Ihre eigene steht unter "svs".');
  // The path applies whoever holds the account; nothing here compares the holder with the
  // customer. The explanation therefore has to fit both cases.
  auskunftEigenSchwaerzen(
    "kunde",
    "konto.svnr",
    'Sozialversicherungsnummer der kontoführenden Person. Lautet das Konto auf Sie, ist es Ihre eigene – sie steht dann ohnehin unter "svs"; lautet es auf eine andere Person, ist es deren Nummer. In beiden Fällen geht Ihnen hier nichts verloren.',
  );
  auskunftEigenSchwaerzen(
    "kunde",
    "svAngDaten",
    "Freitext über eine pflegende angehörige Person (Name, Versicherungsnummer, Wohnsitz, Telefon – § 18b ASVG). Er beschreibt ausschließlich diese Person.",
  );
  auskunftEigenSchwaerzen("kunde", "sorgeDaten", "Freitext über unterhaltsberechtigte Personen. Er beschreibt ausschließlich diese Personen.");
  auskunftQuelleRegistrieren("kunde", {
    schluessel: "termine",
    titel: "Termine, Hausbesuche, Telefonate und Anfragen",
    zweck: zweck("termine", "Terminplanung"),
    holen: (k) => {
      const id = txt(k.id);
      if (!id) return [];
      // Enquiries are linked through anfrageKundeId alone; a matching kundeId does not bring them
      // in. Other appointments go by kundeId, unless they are aimed at a caregiver; a missing
      // zielTyp counts as the customer's.
      return listeVon("termine").filter((t) => (t.typ === "anfrage" ? txt(t.anfrageKundeId) === id : t.zielTyp !== "betreuer" && txt(t.kundeId) === id));
    },
  });
  AUSKUNFT_TEXTE.art15.variante_ermitteln = (person, personArt) => {
    if (personArt === "kunde") return "kunde";
    const fb = person?.fragebogen;
    // An empty questionnaire object {} does not make an applicant; at least one key must be
    // present. A missing person also ends up as "betreuungskraft".
    return istSatz(fb) && Object.keys(fb).length > 0 ? "bewerberin" : "betreuungskraft";
  };
  // Writes into the shared text object, so a label of the same name from the core is replaced.
  // Repeating it changes nothing.
  Object.assign(AUSKUNFT_TEXTE.etiketten, ETIKETTEN_TN);
  Object.assign(AUSKUNFT_TEXTE.etikettenImZusammenhang, ETIKETTEN_IM_ZUSAMMENHANG_TN);
  if (!naehteGesetzt) {
    naehteGesetzt = true;
    auskunftKlartext.umhuellen(
      (innen) => (pfad, wert) => {
        const muster = auskunftPfadMuster(pfad);
        // The first result other than null or undefined wins, and the previous translator innen is
        // asked last, so product texts take precedence. fragebogenKlartext receives the raw path
        // because it forms the pattern itself; the others expect the finished pattern.
        return (
          fragebogenKlartext(pfad, wert) ??
          kundeAuswahlText(muster, wert) ??
          vertragWertText(muster, wert) ??
          kommissionWertText(muster, wert) ??
          entwurfText(muster, wert) ??
          innen(pfad, wert)
        );
      },
    );
    // These three wrappers ignore the inner function and so replace the core's answer entirely,
    // unlike the translator above. The core expects the role under rolle, hence the renaming from
    // rolleId.
    auskunftFamilienPersonen.umhuellen(() => (k) => familienPersonen(k as unknown as Kunde).map((p) => ({ name: p.name, rolle: p.rolleId })));
    auskunftHaushaltRegeln.umhuellen(() => haushaltRegeln);
    auskunftHaushaltGegenstuecke.umhuellen(() => haushaltGegenstuecke);
  }
}
