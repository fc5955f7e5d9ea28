// Vermittlungsvertrag der Agentur mit dem Auftraggeber: Kostenblatt, Vollmacht Förderansuchen, Inkassovollmacht,
// Laufzeit, Förderangaben, Datenschutz und Rücktrittsbelehrung, die Zustimmung zur Direktzahlung der Kommission mit
// SEPA-Mandat und die Beilage ./V3; dazu der Hinweiskasten zur Inkassovollmacht der Vertragsdialoge.
import { esc, eur, fmt, kundeName } from "../../core/grund/format";
import { inhaberName, kontoInhaber } from "../../core/rahmen/einstellungen";
import { dateinameA, PDF_ART, pdfZeigen } from "../../core/pdf/ablage";
import { betragMitWorten, zahlWert } from "../../core/pdf/betrag";
import { firmaZeile } from "../../core/pdf/dokumenthelfer";
import { einstellungenVon } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import type { Kunde } from "../kunden/datensatz";
import { auftraggeberBlock, befristetBis, eineZeile, kopfTabelle } from "./betreuungsvertrag";
import { kundeDokuVermerken } from "./vermerk";
import { BEGLEIT_TEXTE, SONST_TEXTE, type Vertragswerte } from "./werte";

/**
 * Loose record shape used for the cast in vvPdf, where the typed customer is handed to pdfZeigen.
 */
type Satz = Record<string, unknown>;
/**
 * Turns an optional value into trimmed text. Null and undefined become "", and so does a string of
 * blanks, which is why callers can write t(x) || fallback. A number 0 becomes "0" and therefore
 * counts as filled in.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Accepts the boolean true and the string "ja" as a yes. Anything else, including undefined, 1 or
 * "true", is a no, so a flag that was not stored leaves its box unticked.
 */
const ja = (w: unknown): boolean => w === true || w === "ja";

/** Name der Ansprechperson: der Zusatz der Firmenseite, sonst der Firmenname. */
export function ansprechName(): string {
  // Settings are read at the time of the call, so a changed name appears in the next contract
  // drawn. An extra line of nothing but blanks falls through to the company name.
  const e = einstellungenVon();
  return t(e.zusatz) || firmaZeile().name;
}

/** Mandatsreferenz der Kommission: "TN-" und die Kunden-Id, höchstens 35 Zeichen, in Großbuchstaben. */
export function mandatsReferenz(k: Kunde): string {
  // The prefix counts towards the 35 characters, which leaves 32 for the id: "k1" gives "TN-K1".
  // The reference depends on nothing but the id, so drawing the contract again for the same
  // customer prints the same reference. Changing the prefix or the cut would give customers with a
  // signed mandate a different one.
  return ("TN-" + t(k.id)).slice(0, 35).toUpperCase();
}

/** Punkt 1.2 beider Verträge der Agentur: die Agentur als Vermittlungsunternehmen. */
export function vermittlerDaten(f: VertragSchreiber): void {
  // Two sources are combined here: firmaZeile supplies name, seat, mail and phone, while the owner
  // and the tax number come from the settings. The number 1.2 is fixed in the heading, so the
  // client block has to be drawn before it as 1.1; sections 8 and Beilage ./V3 refer to this
  // number.
  const e = einstellungenVon();
  const firma = firmaZeile();
  f.text("1.2. Auftragnehmer, im Folgenden „Vermittlungsunternehmen“ genannt", { fett: true, gr: 9.5 });
  f.felder([
    { label: "Name / Firma:", wert: firma.name, b: 85 },
    { label: "Inhaber/-in:", wert: inhaberName(e) },
  ]);
  f.felder([
    { label: "Anschrift / Sitz:", wert: firma.sitz, b: 85 },
    { label: "E-Mail:", wert: firma.mail, roh: true },
  ]);
  f.felder([
    { label: "Telefonnummer:", wert: firma.tel, b: 85 },
    { label: "UID / Steuer-Nr.:", wert: t(e.uid) },
  ]);
}

/** Abschnitt 2 beider Verträge der Agentur: die regelmäßig erreichbare Ansprechperson. */
export function ansprechAbschnitt(f: VertragSchreiber): void {
  // Draws straight into the writer without opening a section of its own; abschnitte wraps the call
  // in f.abschnitt. The data protection text in section 8 names "Punkt 2" as the place of the
  // contact person, so the number in the bar must stay.
  const firma = firmaZeile();
  f.balken("2. Regelmäßig erreichbarer Ansprechpartner beim Vermittlungsunternehmen");
  f.felder([
    { label: "Name:", wert: ansprechName(), b: 85 },
    { label: "Telefonnummer:", wert: firma.tel },
  ]);
  f.felder([{ label: "E-Mail:", wert: firma.mail, roh: true }]);
}

/**
 * Writes the body of the contract from top to bottom; the order of the calls is the order on
 * paper. Customer facts such as care level, commission and payer IBAN come from k, agreed terms
 * from v, agency data from the settings. Section numbers are literal text and are cited in other
 * clauses, so moving or renumbering a section means adjusting those citations too.
 */
function abschnitte(f: VertragSchreiber, k: Kunde, v: Vertragswerte): void {
  const e = einstellungenVon();
  const firma = firmaZeile();
  const ort = t(k.ort);
  // Signature line for one separately signed part, with the customer's town passed along for the
  // place. It is used for the funding authority, the collection authority, the direct payment, the
  // SEPA mandate and Beilage ./V3. The signatures for the contract as a whole are added by
  // vvZeichnen.
  const block = (rechts: string): void => f.unterschriften("Ort, Datum", rechts, ort);
  const P = (text: string, gr = 8.8, fett = false): void => f.text(text, { gr, fett });
  // Prints an amount on its own line below a tick box, indented by 6 from the left edge so that it
  // reads as belonging to that box.
  const betrag = (w: unknown): void => f.text(betragMitWorten(w), { fett: true, gr: 9.2, x: f.links + 6, breite: 164, nach: 1.5 });
  // IBAN and BIC are the agency's own from the settings in both uses, points 4.5 and 4.6. The
  // holder is a parameter because the two callers obtain it differently.
  const konto = (inhaber: string): void =>
    f.felder([
      { label: "Kontoinhaber:", wert: inhaber, b: 63 },
      { label: "IBAN:", wert: t(e.iban), b: 70 },
      { label: "BIC:", wert: t(e.bic) },
    ]);

  f.abschnitt(() => {
    f.balken("1. Persönliche Daten der Vertragspartner");
    // The number is passed in because the client block is shared with the care contract module,
    // whereas vermittlerDaten brings its own "1.2.".
    auftraggeberBlock(f, k, "1.1.");
    vermittlerDaten(f);
  });
  f.abschnitt(() => ansprechAbschnitt(f));
  f.abschnitt(() => {
    f.balken("3. Grundlagen des Vermittlungsvertrages");
    P(
      "Gegenstand dieses Vertrages ist die Vermittlung eines Betreuungsvertrages sowie die Unterstützung des Auftraggebers bzw. der zu " +
        "betreuenden Person bei dessen Abwicklung in Österreich.",
    );
    P(
      "3.1. Das Vermittlungsunternehmen hat das Gewerbe der Organisation von Personenbetreuung angemeldet und hält es während der gesamten " +
        "Vertragsdauer aufrecht. Die Beilage ./V1 (ergänzende Aufgabenliste) ist integrierender Bestandteil dieses Vertrages.",
    );
    P(
      "3.2. Das Vermittlungsunternehmen darf auch für das zu vermittelnde Betreuungsunternehmen tätig werden und von diesem ein Entgelt " +
        "erhalten. Es hat keinen Anspruch auf Provision, wenn das Geschäft mit dem Betreuungsunternehmen wirtschaftlich einem Geschäft des " +
        "Vermittlungsunternehmens selbst gleichkommt oder eine enge familiäre oder wirtschaftliche Beziehung besteht, über die der " +
        "Auftraggeber nicht unverzüglich informiert wurde.",
    );
    P("Die Beilage ./V3 (Merkblatt zu Wertgegenständen, Bargeld und Sicherheit im Haushalt) dient der Information und ist integrierender Bestandteil dieses Vertrages.");
  });
  f.abschnitt(() => {
    f.balken("4. Kostenblatt: Leistungsinhalt, Preis und Fälligkeit");
    P(
      "4.1. Im Preis der Vermittlung sind folgende Leistungen vor Vertragsabschluss enthalten und werden nicht gesondert verrechnet: " +
        [
          "Suche eines geeigneten Betreuungsunternehmens",
          "Beratung über die Grundlagen des Betreuungsvertrages",
          "erste Erhebung und Dokumentation des Betreuungsbedarfs vor Ort (ohne medizinische Fachkraft)",
          "Dokumentation und Überprüfung der räumlichen Gegebenheiten sowie Dokumentation der erbrachten Leistungen",
          "Anforderungsprofil (Qualifikation, Verfügbarkeit, Preis, Mobilität, Sprachkenntnisse, Referenzen)",
        ].join(" · "),
      8.5,
    );
    f.felder([
      {
        label:
          "Die Einschreibgebühr (Vermittlungshonorar/Provision) entsteht mit Rechtswirksamkeit des vermittelten Geschäfts, wird vereinbart in " +
          "folgender Höhe (inkl. USt) und ist mit Rechnungslegung fällig:",
        wert: betragMitWorten(v.vh),
        roh: true,
      },
    ]);
    P(
      "Die Einschreibgebühr ist auch geschuldet, wenn (1) das Geschäft wider Treu und Glauben nur deshalb nicht zustande kommt, weil der " +
        "Auftraggeber eine erforderliche Handlung ohne beachtenswerten Grund unterlässt, (2) mit dem vom Vermittlungsunternehmen genannten " +
        "Vertragspartner ein gleichwertiges Geschäft zustande kommt oder (3) das Geschäft mit einer anderen Person zustande kommt, weil der " +
        "Auftraggeber oder der vermittelte Vertragspartner die Gelegenheit weitergegeben hat.",
      8.3,
    );
    f.text("4.2. Sonstige Leistungen (Einmalkosten, inkl. USt):", { fett: true, gr: 9 });
    // The stored keys count from 1 while the index counts from 0: the first text uses sAn1 and s1,
    // the second sAn2 and s2. The position in SONST_TEXTE is thus the link to the saved values;
    // inserting or reordering texts would print old amounts beside the wrong service.
    SONST_TEXTE.forEach((text, i) => {
      f.checkZeile([{ label: text + " – Einmalkosten:", an: ja(v["sAn" + (i + 1)]), b: 170 }]);
      // The amount line is drawn whether or not the box above is ticked, so each service keeps its
      // place in the list.
      betrag(v["s" + (i + 1)]);
    });
    f.leer(2);
    // The total is taken as it stands in v and is not added up here. Whoever fills the contract
    // values has to keep sGesamt in step with the single amounts; the same holds for bGesamt
    // below.
    f.felder([
      { label: "Der Preis für diese sonstigen Leistungen beträgt gesamt (und ist mit Rechnungslegung fällig zu stellen):", wert: betragMitWorten(v.sGesamt), roh: true },
    ]);
    f.leer(4);
    // Compared strictly with true, unlike the service flags that go through ja(). A stored "ja"
    // would not print the authority.
    if (v.vollmacht === true) {
      P(
        "Vollmacht: Die zu betreuende Person bzw. ihre Vertretung bevollmächtigt das Vermittlungsunternehmen, beim zuständigen " +
          "Sozialministeriumservice einen Antrag auf Zuwendungen aus dem Unterstützungsfonds für Menschen mit Behinderung einzubringen.",
      );
      // The signature line needs its own "ja" and is nested in the authority, so it cannot appear
      // without the text it signs.
      if (v.vollmachtUnterschrift === "ja") block("Unterschrift Vollmachtgeber/in (nur Vollmacht Förderansuchen)");
      f.leer(3);
    }
    f.text("4.3. Begleitende Leistungen (monatlich, inkl. USt):", { fett: true, gr: 9 });
    // Same numbering as for the one-off services: index 0 reads bAn1 and b1, index 3 reads bAn4
    // and b4. The order of BEGLEIT_TEXTE is tied to the saved data in the same way.
    BEGLEIT_TEXTE.forEach((text, i) => {
      f.checkZeile([{ label: text + " – monatlich:", an: ja(v["bAn" + (i + 1)]), b: 170 }]);
      betrag(v["b" + (i + 1)]);
    });
    f.leer(2);
    // The due day falls back to the 7th when bfTag is empty, and the full stop is added here: ""
    // prints "7.", "15" prints "15.". The field must therefore hold the bare number.
    f.felder([
      { label: "Der Preis für diese begleitenden Leistungen beträgt gesamt (inkl. USt) monatlich", wert: betragMitWorten(v.bGesamt), b: 75 },
      { label: "und ist monatlich längstens bis zum … Tag des jeweiligen Monats fällig (evtl. Dauerrechnung)", wert: (t(v.bfTag) || "7") + ".", roh: true },
    ]);
    // Point 4.4 is left out when there is no text. The following points keep their numbers,
    // because the signature line below cites "Pkt. 4.5".
    if (t(v.sonstiges)) f.felder([{ label: "4.4. Sonstiges:", wert: t(v.sonstiges), roh: true }]);
    f.text("4.5. Inkassovollmacht: Das Vermittlungsunternehmen");
    // Both boxes test the same value in opposite ways, so exactly one is ticked. A missing choice
    // counts as not offered.
    f.checkZeile([
      { label: "bietet eine Inkassovollmacht für Betreuungsunternehmen an", an: v.inkasso === "ja", b: 85 },
      { label: "bietet KEINE Inkassovollmacht für Betreuungsunternehmen an", an: v.inkasso !== "ja", b: 85 },
    ]);
    // Uses the same test as the first box above, so the ticked offer, the collection account and
    // the separate signature appear together or not at all.
    if (v.inkasso === "ja") {
      f.text("Zahlungen mit schuldbefreiender Wirkung erfolgen dabei ausschließlich auf folgendes Inkassokonto des Vermittlungsunternehmens (zur Kontrolle):", {
        gr: 8.6,
      });
      konto(t(e.kontoinhaber));
      P(
        "Eingehobene Beträge werden nach Abzug der vereinbarten Entgelte unverzüglich an das Betreuungsunternehmen weitergeleitet. Die " +
          "Inkassovollmacht kann jederzeit widerrufen werden und wird gesondert unterschrieben.",
        8.6,
      );
      block("Unterschrift Auftraggeber (nur Inkassovollmacht Pkt. 4.5)");
    }
    f.text("4.6. Der Preis ist bei Fälligkeit und 5-tägiger Nachfrist wie folgt zu entrichten:");
    // Anything other than "dauer", including an unset value, ticks the bank transfer. The account
    // below is printed in both cases.
    f.checkZeile([
      { label: "alternative Zahlungsart Dauerauftrag", an: v.zahlart === "dauer", b: 85 },
      { label: "mit schuldbefreiender Wirkung ausschließlich auf folgendes Bankkonto zu überweisen:", an: v.zahlart !== "dauer", b: 85 },
    ]);
    konto(kontoInhaber(e));
    P(
      "4.7. Bei Zahlungsverzug werden Verzugszinsen von 4 % p. a. vereinbart; am Fälligkeitstag erteilte Überweisungsaufträge gelten als " +
        "rechtzeitig. 4.8. Das Vermittlungsunternehmen trägt alle auf den Preis entfallenden Steuern; allgemeine Geschäftskosten werden nicht " +
        "ersetzt. Die vereinbarten Beträge sind Pauschalpreise, die Aufwendungen wie Fahrt- oder Arztkosten einschließen.",
      8.5,
    );
  });
  f.abschnitt(() => {
    f.balken("5. Leistungszeitraum / Beendigung des Vertrages");
    // An empty start date is caught before fmt, so the field stays blank and can be filled in on
    // paper.
    f.felder([{ label: "5.1. Beginn der Leistungserbringung erfolgt am", wert: t(v.beginn) ? fmt(v.beginn) : "" }]);
    // befristetBis is evaluated for open-ended contracts too, since its result is part of the
    // label of the box that then stays unticked. An unset duration counts as unlimited.
    f.checkZeile([
      { label: "5.2. befristet bis " + befristetBis(v) + " – endet ohne Kündigung", an: v.dauer === "befristet", b: 85 },
      { label: "auf unbestimmte Zeit (unbefristet)", an: v.dauer !== "befristet", b: 85 },
    ]);
    P(
      "5.3. Der Vertrag endet spätestens mit dem Tod der zu betreuenden Person (ein im Voraus bezahlter Preis wird anteilig rückerstattet), " +
        "weiters mit Insolvenz oder Auflösung des Vermittlungsunternehmens. Jede Vertragspartei kann den Vertrag – auch einen befristeten – " +
        "unter Einhaltung einer Frist von zwei Wochen zum Ende eines Kalendermonats kündigen.",
    );
    P(
      "5.4. Für einen nicht vollständigen Kalendermonat ist bei Vertragsende bis einschließlich zum 14. Kalendertag die Hälfte der " +
        "vereinbarten monatlichen Agenturpauschale geschuldet, bei Vertragsende ab dem 15. Kalendertag die volle Pauschale.",
      8.8,
      true,
    );
  });
  f.abschnitt(() => {
    f.balken("6. Aufklärungspflichten des Vermittlungsunternehmens");
    P(
      "Das Vermittlungsunternehmen hat vor Vertragsabschluss über Folgendes aufgeklärt: " +
        [
          "die erlaubten Tätigkeiten der Personenbetreuung",
          "die Pflichten des Betreuungsunternehmens (z. B. Erklärung und Abfuhr eigener Steuern und Sozialversicherungsbeiträge)",
          "den Inhalt des Kostenblatts, das VOR Abschluss dieses Vertrages übermittelt wurde",
          "die Risiken von Wertgegenständen und Bargeld im Haushalt, wenn eine fremde Person einzieht, samt Empfehlungen zur sicheren Verwahrung (Beilage ./V3)",
        ].join(" · "),
    );
  });
  f.abschnitt(() => {
    f.balken("7. Förderungsrelevante Informationen und Angaben");
    P(
      "7.1. Die zu betreuende Person hat Anspruch auf Förderung, wenn sie eine 24-Stunden-Betreuung benötigt, Pflegegeld ab der Stufe 3 " +
        "bezieht und ihr monatliches Nettoeinkommen € 2.500,- nicht übersteigt (mit unterhaltsberechtigten Angehörigen im Haushalt gilt " +
        "eine höhere Grenze; Pflegegeld, Sonderzahlungen, Familienbeihilfe, Kinderbetreuungsgeld, Wohnbeihilfe und Vermögen zählen nicht). " +
        "Zudem müssen die Betreuungskräfte eine Ausbildung haben, die der einer Heimhilfe entspricht (mindestens 200 Stunden Theorie und " +
        "Praxis), oder seit mindestens sechs Monaten die Betreuung sachgerecht durchgeführt haben, oder bestimmte pflegerische oder " +
        "ärztliche Tätigkeiten nach Anordnung und unter Kontrolle gemäß § 3b/§ 15 GuKG oder § 50b ÄrzteG ausüben.",
      8.3,
    );
    // The care level comes from the customer record, not from the contract values, and alone
    // decides between yes and no. With "5" the line reads "Stufe 5" and JA is ticked; without a
    // level NEIN is ticked and "__" stands in the gap. A missing notice date becomes a line of
    // underscores and does not affect the ticks.
    const stufe = t(k.pflegestufe);
    f.checkZeile([
      { label: "7.2. Pflegegeld: JA – Bescheid vom " + (t(v.bescheid) ? fmt(v.bescheid) : "__________") + ", Stufe " + (stufe || "__"), an: !!stufe, b: 110 },
      { label: "NEIN", an: !stufe, b: 30 },
    ]);
    f.checkZeile([
      { label: "7.3. Antrag auf Unterstützung aus dem Unterstützungsfonds bereits gestellt: JA", an: v.antrag === "ja", b: 110 },
      { label: "NEIN", an: v.antrag !== "ja", b: 30 },
    ]);
    // The outcome is printed only for an application already made. If it is not known yet, the row
    // still appears with an empty value.
    if (v.antrag === "ja") f.felder([{ label: "Verfahrensausgang (Ablehnung / Bewilligung bzw. Zuschusshöhe):", wert: t(v.ausgang), roh: true }]);
  });
  f.abschnitt(() => {
    f.balken("8. Datenschutz und allgemeine Bestimmungen");
    P(
      "Die personenbezogenen Daten werden gemäß Art. 6 Abs. 1 lit. b und c DSGVO zur Erfüllung dieses Vertrages und gesetzlicher Pflichten " +
        "verarbeitet. Verantwortlich ist das Vermittlungsunternehmen laut Punkt 1.2, vertreten durch die Ansprechperson laut Punkt 2. Es " +
        "besteht ein Beschwerderecht bei der österreichischen Datenschutzbehörde. Die Daten werden nur so lange gespeichert, wie es das Gesetz " +
        "verlangt (z. B. zwei Jahre gemäß § 160 GewO).",
      8.3,
    );
    P(
      "Belehrung über das Rücktritts-/Widerrufsrecht: Ist der Auftraggeber Verbraucher, kann er ohne Angabe von Gründen binnen 14 Tagen " +
        "zurücktreten, wenn der Vertrag nicht in den Geschäftsräumen des Vermittlungsunternehmens geschlossen wurde oder er außerhalb davon " +
        "persönlich angesprochen wurde. Die Frist beginnt mit Vertragsabschluss, frühestens mit der Ausfolgung des Widerrufsformulars " +
        "(Beilage ./V2). Der Widerruf ist an keine Form gebunden oder erfolgt mit dem Formular und ist rechtzeitig, wenn er binnen 14 Tagen " +
        "abgesendet wird. Wurde der Beginn der Leistungen innerhalb der Frist ausdrücklich verlangt, ist für bereits erbrachte Leistungen ein " +
        "anteiliger Betrag geschuldet. Gerichtsstand ist der Wohnsitz des Auftraggebers; es gilt ausschließlich österreichisches Recht. Der " +
        "Vertrag wird einmal ausgefertigt, das Vermittlungsunternehmen behält ihn, der Auftraggeber erhält eine Kopie. Ergänzend gilt das " +
        "Maklergesetz.",
      8.3,
    );
  });
  // Section 9 exists only when the client pays the commission directly; an unset payment route
  // skips it. As it follows the last numbered section, leaving it out creates no gap in the
  // numbering.
  if (k.kommissionZahlweg === "kunde") {
    const lastschrift = k.kommissionZahlungsart === "lastschrift";
    f.abschnitt(() => {
      f.balken("9. Zustimmung zur Zusatzzahlung direkt an die Agentur");
      // An amount that zahlWert reports as null is shown as zero through eur, so the sentence
      // still gets a figure. A stored "3" is printed as 3 per care day.
      const kom = zahlWert(t(k.kommission)) ?? 0;
      P(
        "Abweichend von der üblichen Abrechnung, bei der die Kommission vom Tagessatz der Betreuungskraft abgezogen wird, wird die " +
          "Kommission der Agentur (aktuell " +
          eur(kom) +
          " je Betreuungstag) auf ausdrücklichen Wunsch des Auftraggebers NICHT über die Betreuungskraft, sondern DIREKT vom Auftraggeber " +
          "an die Agentur bezahlt und ihm gesondert in Rechnung gestellt. Der Auftraggeber stimmt dieser Zahlung und Rechnungslegung " +
          "ausdrücklich zu.",
        8.6,
      );
      f.felder([{ label: "Zahlungsart:", wert: lastschrift ? "SEPA-Lastschrift (Mandat siehe unten)" : "Überweisung", roh: true }]);
      f.text("Diese Zustimmung wird gesondert unterschrieben:", { gr: 8.6 });
      // The consent is signed for both payment methods. With direct debit a second signature
      // follows under the mandate, so the two declarations stay separate.
      block("Unterschrift Auftraggeber (nur Zustimmung Zusatzzahlung Pkt. 9)");
      // Leaves just this section's callback. For a bank transfer the mandate is skipped, while
      // Beilage ./V3 below is still drawn.
      if (!lastschrift) return;
      f.leer(3);
      f.balken("SEPA-Lastschriftmandat (Kommission)");
      f.felder([
        { label: "Gläubiger:", wert: firma.name, b: 100 },
        { label: "Gläubiger-Identifikationsnummer:", wert: t(e.glaeubigerId) || "—" },
      ]);
      f.felder([{ label: "Anschrift Gläubiger:", wert: firma.sitz, roh: true }]);
      f.felder([
        { label: "Mandatsreferenz:", wert: mandatsReferenz(k), b: 100 },
        { label: "Art des Mandats:", wert: "wiederkehrend", roh: true },
      ]);
      // The comma is added only when there is an address, so a customer without one is printed as
      // the bare name.
      const adr = eineZeile(k);
      f.felder([{ label: "Zahlungspflichtiger (Name, Anschrift):", wert: kundeName(k) + (adr ? ", " + adr : ""), roh: true }]);
      // This is the payer's account from the customer record. The e.iban used in points 4.5 and
      // 4.6 belongs to the agency and must not be swapped in here.
      f.felder([{ label: "IBAN:", wert: t(k.kommissionIban), b: 100 }]);
      P(
        `Ich ermächtige/Wir ermächtigen ${firma.name}, Zahlungen von meinem/unserem Konto mittels SEPA-Lastschrift einzuziehen. Zugleich ` +
          `weise ich mein/weisen wir unser Kreditinstitut an, die von ${firma.name} auf mein/unser Konto gezogenen SEPA-Lastschriften einzulösen.`,
        8.6,
        true,
      );
      P(
        "Hinweis: Ich kann/Wir können innerhalb von acht Wochen, beginnend mit dem Belastungsdatum, die Erstattung des belasteten Betrages " +
          "verlangen. Es gelten dabei die mit meinem/unserem Kreditinstitut vereinbarten Bedingungen.",
        8,
      );
      block("Unterschrift Zahlungspflichtiger (SEPA-Mandat Kommission)");
    });
  }
  // Stands outside the commission condition, because sections 3 and 6 refer to Beilage ./V3 in
  // each contract.
  f.abschnitt(() => {
    f.balken("Beilage ./V3 – Merkblatt: Wertgegenstände, Bargeld und Sicherheit im Haushalt");
    P(
      "Mit der Betreuungskraft lebt eine haushaltsfremde Person im Haushalt und hat Zugang zu allen Räumen, auch zu jenen mit Bargeld, " +
        "Schmuck, Wertpapieren, Sparbüchern, Bank- oder Kreditkarten oder anderen Wertgegenständen. Wie bei jeder Person, die in einen " +
        "Haushalt aufgenommen wird, steigt damit das Risiko von Verlust oder Missbrauch. Dieses Merkblatt sagt nichts über die " +
        "Vertrauenswürdigkeit der vermittelten Betreuungskräfte aus.",
      8.5,
    );
    P(
      "Empfohlene Vorkehrungen VOR Betreuungsbeginn: " +
        [
          "Wertgegenstände versperrt aufbewahren (Tresor, versperrbarer Schrank, Banksafe)",
          "kein Bargeld über den laufenden Haushaltsbedarf hinaus offen liegen lassen, sondern einzahlen oder sicher verwahren",
          "Karten und PIN-Codes getrennt aufbewahren und niemandem – auch nicht der Betreuungskraft – einen PIN nennen",
          "ein datiertes Verzeichnis der Wertgegenstände, möglichst mit Fotos, selbst sicher verwahren",
          "die Haushaltsversicherung über die im Haushalt lebende Betreuungskraft informieren und den Deckungsumfang prüfen",
          "einen Verdacht sofort der Agentur und bei Verdacht einer Straftat der Polizei melden",
          "das Verzeichnis bleibt nur beim Auftraggeber bzw. der betreuten Person und wird der Agentur weder übermittelt noch von ihr gespeichert",
        ].join(" · "),
      8.5,
    );
    P(
      "Die Betreuungskraft ist selbständig (Punkte 1.2 und 3 sowie der gesonderte Betreuungsvertrag) und weder Dienstnehmerin noch " +
        "Erfüllungsgehilfin der Agentur. Sie haftet nach allgemeinem Recht für rechtswidrig und schuldhaft verursachte Schäden; das " +
        "Verwahren anvertrauter Sachen ist ihr nach § 4 der Standes- und Ausübungsregeln für die Personenbetreuung untersagt. Die Agentur " +
        "kann nach § 1315 ABGB haften, wenn die Voraussetzungen der Auswahl einer untüchtigen oder wissentlich gefährlichen Person vorliegen. " +
        "Für eigenes grobes Verschulden oder Vorsatz haftet die Agentur unbeschränkt; dieses Merkblatt schließt das weder aus noch schränkt " +
        "es das ein. Zwingende gesetzliche Ansprüche bleiben unberührt.",
      8.5,
    );
    P(
      "Ich bestätige, vor Betreuungsbeginn über diese Risiken und Empfehlungen informiert worden zu sein, und dass die sichere Verwahrung " +
        "der Wertgegenstände und des Bargelds im Haushalt meine eigene Verantwortung ist, soweit nicht eine zwingende gesetzliche Haftung besteht.",
      8.6,
      true,
    );
    block("Unterschrift Auftraggeber (Beilage ./V3 – Merkblatt Wertgegenstände)");
  });
}

/** Dateiname des Vermittlungsvertrags; die Rechnungsseite erkennt ihn an diesem Anfang. */
export function vvDateiname(k: Kunde): string {
  // For the customer Erna Huber the result is "Vermittlungsvertrag_Erna_Huber.pdf". The name
  // carries no date or counter, so a second contract for the same customer gets the same file
  // name.
  return "Vermittlungsvertrag_" + dateinameA(kundeName(k)) + ".pdf";
}

/** Zeichnet den Vermittlungsvertrag; ändert nichts. */
export function vvZeichnen(k: Kunde, v: Vertragswerte): VertragSchreiber {
  // Header table, body and closing signatures must be written in this order, since the writer f is
  // filled step by step. The function is synchronous and expects the PDF fonts to be loaded
  // already; vvPdf takes care of that.
  const f = vertragFormular("VERMITTLUNGSVERTRAG");
  kopfTabelle(f, k);
  abschnitte(f, k, v);
  // Signatures of both parties for the whole contract, placed after the attachment. The earlier
  // signature lines each cover a single clause or declaration.
  f.unterschriften("Unterschrift Auftraggeber", "Unterschrift Vermittlungsunternehmen", t(k.ort), true);
  return f;
}

/** Vermittlungsvertrag zeichnen, beim Kunden ablegen (mit Frage nach dem Unterschreiben) und das Datum vermerken. */
export async function vvPdf(k: Kunde, v: Vertragswerte): Promise<void> {
  // Has to finish before vvZeichnen, which draws without waiting for anything.
  await pdfSchriftenBereit();
  const f = vvZeichnen(k, v);
  // Awaited so that a failure here ends the function and reaches the caller; the date below is
  // then not noted.
  await pdfZeigen(f.doc, vvDateiname(k), k as Satz, PDF_ART.vermittlungsvertrag);
  // Deliberately not awaited: the returned promise settles without waiting for the note, and an
  // error from it does not reach the caller of vvPdf.
  void kundeDokuVermerken(k.id, "vvAm");
}

/** Bindet die Auswahl Inkassovollmacht ("ja"/"nein") an ihren Hinweiskasten; ohne eines der beiden nichts. */
export function inkassoInfoBinden(selId: string, boxId: string): void {
  const sel = document.getElementById(selId) as HTMLSelectElement | null;
  const box = document.getElementById(boxId);
  if (!sel || !box) return;
  // Rebuilds the box completely on each run and reads the settings afresh, so an IBAN entered in
  // the meantime shows up at the next change of the selection.
  const zeigen = (): void => {
    if (sel.value !== "ja") {
      box.hidden = true;
      box.innerHTML = "";
      return;
    }
    const e = einstellungenVon();
    const iban = t(e.iban);
    box.hidden = false;
    // Without an IBAN the box asks for the bank details instead of showing an empty account.
    // Holder, IBAN and BIC go through esc because the text is set as innerHTML, where a "<" in the
    // settings would be read as markup. The BIC part is dropped when it is empty.
    box.innerHTML = iban
      ? "ℹ <b>Inkassovollmacht wird angeboten.</b> Zahlungen laufen zur Kontrolle ausschließlich über das Inkassokonto: " +
        `<b>${esc(kontoInhaber(e))}</b> · IBAN <b>${esc(iban)}</b>` +
        (t(e.bic) ? " · BIC " + esc(t(e.bic)) : "") +
        ". Das Konto wird im Vertrag ausgewiesen und die Inkassovollmacht dort <b>gesondert unterschrieben</b> (eigene Unterschriftszeile)."
      : "⚠ <b>Inkassovollmacht wird angeboten, aber in den Firmendaten ist keine IBAN hinterlegt.</b> Bitte zuerst im Reiter „Firma“ die " +
        "Bankverbindung eintragen – sie wird im Vertrag zur Kontrolle ausgewiesen.";
  };
  sel.addEventListener("change", zeigen);
  // The first run is called directly, as a preselected value does not fire a change event; without
  // it a saved "ja" would open with the box not yet filled.
  zeigen();
}
