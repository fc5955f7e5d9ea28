// Betreuungsvertrag zwischen der betreuten Person (oder ihrer Auftraggeber:in) und dem selbständigen
// Betreuungsunternehmen, dazu die Kopftabelle und der Auftraggeberblock, die beide Kundenverträge teilen.
import { anschrift, betreuerName, eur, fmt, kundeName, svsVoll } from "../../core/grund/format";
import { dateinameA, PDF_ART, pdfZeigen } from "../../core/pdf/ablage";
import { betragMitWorten, zahlWert } from "../../core/pdf/betrag";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { agDaten, vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import { betreuerVon } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import { familienPersonen } from "../kunden/gesundheit";
import { kundeDokuVermerken } from "./vermerk";
import { BV_LEISTUNGEN, BV_PFLEGE, type Vertragswerte } from "./werte";

/**
 * Loose record shape for objects whose fields may be absent or of any type. Reading a field yields
 * unknown, so values pass through t, ja or datum before they reach the form.
 */
type Satz = Record<string, unknown>;
/**
 * Turns a field into trimmed text, with null and undefined becoming "". Other values go through
 * String, so the number 0 becomes "0" and counts as filled in later truth tests, while a field
 * holding only spaces counts as empty.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Strict tick test: only the boolean true and the exact string "ja" count. "Ja", "true", 1 and a
 * missing key all leave a box unticked.
 */
const ja = (w: unknown): boolean => w === true || w === "ja";
/**
 * Checks for content first, so fmt is not called for a missing or blank date and the field simply
 * stays empty.
 */
const datum = (w: unknown): string => (t(w) ? fmt(t(w)) : "");

/** Anschrift auf einer Zeile: Straße, dann PLZ und Ort. */
export const eineZeile = (p: Satz | null | undefined): string => (p ? anschrift(p).split("\n").join(", ") : "");
/** Zwölf Unterstriche für ein fehlendes Enddatum. */
export const DATUM_LEER = "____________";

/** Enddatum eines befristeten Vertrags; Unterstriche, wenn unbefristet oder ohne Datum. */
export function befristetBis(v: Satz): string {
  // Both conditions must hold. An end date still stored on a contract whose dauer is something
  // else is ignored, and a fixed term without a date prints the underscores instead.
  return v.dauer === "befristet" && t(v.bis) ? fmt(t(v.bis)) : DATUM_LEER;
}

/** Kopftabelle der betreuten Person(en). */
export function kopfTabelle(f: VertragSchreiber, k: Kunde): void {
  // The length of this list picks the layout. With one or more entries there is a row per person
  // followed by shared contact data; an empty list falls through to the single-person table, which
  // reads the customer record itself.
  const personen = familienPersonen(k);
  // A missing e-mail prints a dash, whereas a missing telephone number leaves its field empty.
  // Both layouts share this value.
  const mail = t(k.email) || "–";
  if (personen.length) {
    f.text(personen.length > 1 ? "betreffend die zu betreuenden Personen:" : "betreffend die zu betreuende Person:", { gr: 9 });
    for (const p of personen) {
      f.felder([
        { label: p.rolle + " – Name:", wert: p.name, b: 85 },
        { label: "Geburtsdatum:", wert: datum(p.geburtsdatum), b: 45 },
        { label: "SVS-Nummer:", wert: svsVoll(p) },
      ]);
    }
    // Address, e-mail, telephone and family name come from the customer and are drawn once after
    // the loop, however many persons were listed.
    f.felder([
      { label: "Anschrift:", wert: eineZeile(k), b: 85 },
      { label: "E-Mail:", wert: mail, roh: true },
    ]);
    f.felder([
      { label: "Telefonnummer:", wert: t(k.telefon), b: 85 },
      { label: "Familienname:", wert: t(k.name) },
    ]);
    // Without this return the single-person table below would be drawn as well.
    return;
  }
  f.text("betreffend die zu betreuende Person:", { gr: 9 });
  f.felder([
    { label: "Name:", wert: kundeName(k), b: 85 },
    { label: "Anschrift:", wert: eineZeile(k) },
  ]);
  f.felder([
    { label: "Geburtsdatum:", wert: datum(k.geburtsdatum), b: 85 },
    { label: "E-Mail:", wert: mail, roh: true },
  ]);
  f.felder([
    { label: "Telefonnummer:", wert: t(k.telefon), b: 85 },
    { label: "SVS-Nummer:", wert: svsVoll(k) },
  ]);
}

/** Auftraggeberblock mit Punktnummer, drei Kästchen und – wenn nicht die betreute Person selbst – ihren Daten. */
export function auftraggeberBlock(f: VertragSchreiber, k: Kunde, nrText: string): void {
  // The client's data arrive already resolved from agDaten; this block only decides which box is
  // ticked and whether the details are printed.
  const ag = agDaten(k);
  // Any typ other than the two named ones, including a missing one, becomes "selbst". That way
  // exactly one of the three boxes is ticked.
  const typ = ag.typ === "vertretung" || ag.typ === "andere" ? ag.typ : "selbst";
  f.balken(nrText + " Auftraggeber");
  f.checkZeile([
    { label: "zu betreuende Person", an: typ === "selbst", b: 60 },
    { label: "Vertretung im Namen der zu betreuenden Person", an: typ === "vertretung", b: 60 },
    { label: "andere Person zugunsten der zu betreuenden Person", an: typ === "andere", b: 60 },
  ]);
  // When the cared-for person is the client, the block ends after the boxes. In this contract
  // kopfTabelle has already printed that person's data further up.
  if (typ === "selbst") return;
  f.felder([
    { label: "Name:", wert: ag.name, b: 85 },
    { label: "Geburtsdatum:", wert: datum(ag.geb) },
  ]);
  f.felder([{ label: "Anschrift:", wert: ag.anschrift }]);
  f.felder([
    { label: "Telefonnummer:", wert: ag.tel, b: 85 },
    { label: "E-Mail:", wert: ag.mail, roh: true },
  ]);
  // The note about enclosing proof applies to representatives only; "andere" gets the detail
  // fields but not this line.
  if (typ === "vertretung") f.text("Nachweis der Vertretungsmacht / (Vorsorge-)Vollmacht / Beschluss des Pflegschaftsgerichts ist in Kopie beizulegen.", { gr: 8.5 });
}

/** Punkt 7.1: Tagessatz brutto (mit Fahrtkosten) oder der Monatsbetrag mit Worten. */
export function werklohnZeile(k: Kunde, v: Vertragswerte): { label: string; wert: string } {
  // An amount that zahlWert cannot supply counts as 0, so the test further down treats missing,
  // zero and negative day rates alike and moves on to the monthly amount.
  const satz = zahlWert(t(k.brutto)) ?? 0;
  // The carer is looked up only when an id is set. Without one, b is undefined, fahrt becomes ""
  // and the line carries no travel cost addition.
  const b = t(v.betreuerId) ? betreuerVon(v.betreuerId) : undefined;
  const fahrt = t(b?.fahrtkosten);
  // The travel costs are appended as the stored text, without eur formatting, and in both
  // variants. With fahrtkosten "50" the addition reads " + Fahrtkosten 50".
  const zusatz = fahrt ? " + Fahrtkosten " + fahrt : "";
  const basis = "7.1. Der Werklohn für die Erbringung der vereinbarten Tätigkeiten (exkl. Umsatzsteuer und Barauslagen) beträgt";
  // A positive day rate takes precedence over v.werklohn. With brutto read as 90, the value is
  // eur(90) followed by " brutto pro Betreuungstag"; with 0, the label gains " monatlich:" and the
  // value comes from v.werklohn.
  if (satz > 0) return { label: basis + ":", wert: eur(satz) + " brutto pro Betreuungstag" + zusatz };
  return { label: basis + " monatlich:", wert: betragMitWorten(v.werklohn) + zusatz };
}

/**
 * Shorthand for body paragraphs with a default gr of 8.8. Several longer passages pass 8.3 or 8.5
 * instead.
 */
const P = (f: VertragSchreiber, text: string, gr = 8.8): void => f.text(text, { gr });

/**
 * Draws sections 1 to 9, each as its own callback to f.abschnitt. Numbers are part of the literal
 * texts, "1.1." is handed to auftraggeberBlock and "7.1." sits inside werklohnZeile, so moving or
 * inserting a clause means adjusting them by hand, along with references such as those to Beilage
 * ./B1.
 */
function abschnitte(f: VertragSchreiber, k: Kunde, v: Vertragswerte): void {
  // May be undefined when no carer has been assigned yet. The fields of 1.2 then print empty
  // rather than failing, since each access below either checks b or tolerates undefined.
  const b = t(v.betreuerId) ? betreuerVon(v.betreuerId) : undefined;
  f.abschnitt(() => {
    f.balken("1. Persönliche Daten der Vertragspartner");
    auftraggeberBlock(f, k, "1.1.");
    f.text("1.2. Auftragnehmer, im Folgenden „Betreuungsunternehmen“ genannt", { fett: true, gr: 9.5 });
    f.felder([
      { label: "Name / Firma:", wert: b ? betreuerName(b) : "", b: 85 },
      { label: "Geburtsdatum / Firmenbuchnummer:", wert: datum(b?.geburtsdatum) },
    ]);
    f.felder([
      { label: "Anschrift / Sitz:", wert: eineZeile(b), b: 85 },
      { label: "E-Mail:", wert: t(b?.email), roh: true },
    ]);
    f.felder([
      { label: "Telefonnummer:", wert: t(b?.telefon), b: 85 },
      { label: "Telefax:", wert: "" },
    ]);
  });
  f.abschnitt(() => {
    f.balken("2. Vertragsgegenstand und Grundlagen des Betreuungsvertrages");
    P(
      f,
      "Gegenstand dieses Vertrages ist die Betreuung der zu betreuenden Person in ihrem Privathaushalt durch ein selbständiges " +
        "Betreuungsunternehmen in Österreich. Die Beilagen ./B1 (ergänzende Aufgabenliste) und ./B2 (medizinische Anordnungen) dienen der " +
        "Information und sind integrierende Bestandteile dieses Vertrages.",
    );
    P(f, "2.1. Das Betreuungsunternehmen hat das Gewerbe der Personenbetreuung bei der zuständigen Gewerbebehörde angemeldet und hält es während der gesamten Vertragsdauer aufrecht.");
    P(f, "2.2. Beide Vertragsparteien haben die Beilage ./B1 über die allgemeinen Rechte und Pflichten gelesen und sind damit einverstanden.");
    P(
      f,
      "2.3. Es handelt sich um einen Werkvertrag; weder die zu betreuende Person noch der Auftraggeber sind gegenüber dem " +
        "Betreuungsunternehmen weisungsbefugt. Die Art und Weise der Leistungserbringung obliegt dem Betreuungsunternehmen.",
    );
  });
  f.abschnitt(() => {
    f.balken("3. Leistungen");
    f.text("3.1. Leistungen ohne Vorliegen bestimmter Voraussetzungen (angekreuzte Leistungen werden vereinbart):", { fett: true });
    // The tick for a text is found by its position: index 0 reads v.l1, index 1 reads v.l2 and so
    // on. Reordering BV_LEISTUNGEN or inserting an entry in the middle would attach stored ticks
    // to different texts.
    BV_LEISTUNGEN.forEach((text, i) => f.checkZeile([{ label: text, an: ja(v["l" + (i + 1)]), b: 170 }]));
    f.text("3.2. Leistungen bei Vorliegen bestimmter Voraussetzungen", { fett: true });
    P(
      f,
      "Hinweis: Ohne ärztliche Anordnung und Anleitung dürfen diese Tätigkeiten nur vereinbart werden, wenn keine medizinischen Umstände " +
        "sie erfordern (z. B. Erkrankungen des Bewegungsapparates, des Blutes, des Herzens, der Lunge, Zucker-, Stoffwechsel- oder " +
        "Infektionskrankheiten, Allergien, Operationen, Einnahme von Arzneimitteln). Liegt ein solcher Umstand vor, darf eine Tätigkeit nur " +
        "nach Anordnung gemäß Beilage ./B2 und unter Beiziehung von medizinischem Fachpersonal vereinbart und erbracht werden. Die zu " +
        "betreuende Person bzw. der Auftraggeber hat das Betreuungsunternehmen vorab über alle bekannten maßgeblichen Umstände zu informieren.",
      8.3,
    );
    // Counted before drawing because the "Nein" box above the list already needs it, as does the
    // closing total. With p1 true, p3 "ja" and p4 "nein", n is 2. The indices 1 to 5 are fixed
    // here, so they have to match the entries of BV_PFLEGE.
    const n = [1, 2, 3, 4, 5].filter((i) => ja(v["p" + i])).length;
    f.checkZeile([
      {
        label:
          "Nein, es liegen keine derartigen Umstände vor. Die folgenden pflegerischen Tätigkeiten werden daher ohne ärztliche Anordnung " +
          "und Anleitung vereinbart:",
        an: n > 0,
        b: 170,
      },
    ]);
    // Uses the same position rule as 3.1, with keys p1, p2 and onwards. The ticks must go through
    // ja just as the count does, or the total would disagree with the boxes.
    BV_PFLEGE.forEach((text, i) => f.checkZeile([{ label: text, an: ja(v["p" + (i + 1)]), b: 170 }]));
    f.text("Gesamt wurden " + n + " Tätigkeiten angekreuzt.");
  });
  f.abschnitt(() => {
    f.balken("4. Handlungsleitlinien für Alltag und Notfall");
    P(
      f,
      "4.1. In einem Notfall und bei jeder sichtbaren Verschlechterung des Zustandes der zu betreuenden Person (z. B. hohes Fieber, " +
        "Schmerzen, Erkrankung, Veränderungen beim Essen, Trinken oder Schlafen, Unruhe, Apathie, Verdauungsstörungen) verständigt das " +
        "Betreuungsunternehmen die Kontaktpersonen.",
    );
    f.text("Kontaktperson:", { fett: true, gr: 9 });
    // Accepts a list of contacts, of which only the first is printed, or a single object. The
    // array test comes first because typeof also reports "object" for arrays. An empty list, null
    // or plain text yields {}, so the fields below print empty.
    const nf = Array.isArray(k.notfall) ? ((k.notfall as Satz[])[0] ?? {}) : k.notfall && typeof k.notfall === "object" ? (k.notfall as Satz) : {};
    f.felder([
      { label: "Name:", wert: [t(nf.vorname), t(nf.name)].filter(Boolean).join(" "), b: 85 },
      { label: "Telefonnummer:", wert: t(nf.handy) },
    ]);
    f.felder([
      { label: "Adresse:", wert: "", b: 85 },
      { label: "E-Mail:", wert: t(nf.email), roh: true },
    ]);
    P(
      f,
      "4.2. In beiden Fällen werden unter Wahrung der Integrität und Würde der zu betreuenden Person alle für ihr Wohl erforderlichen " +
        "Maßnahmen gesetzt, nötigenfalls wird die Rettung verständigt. Die zu betreuende Person bzw. der Auftraggeber erteilt alle " +
        "notwendigen Auskünfte und stellt den Zugang zur Wohnung sicher.",
    );
    P(f, "4.3. Bei den vereinbarten Tätigkeiten sind folgende Umstände zu berücksichtigen (z. B. Allergien oder Unverträglichkeiten):");
    // Only filled parts survive, so the separator appears only when both exist. Allergies "Nüsse"
    // with no illnesses gives "Allergien: Nüsse"; with neither, the list is empty and f.linie
    // takes the place of the text.
    const teile = [t(k.allergien) ? "Allergien: " + t(k.allergien) : "", t(k.herz) ? "Erkrankungen: " + t(k.herz) : ""].filter(Boolean);
    if (teile.length) f.text(teile.join(" · "), { fett: true, gr: 9 });
    else f.linie(undefined, 170);
  });
  f.abschnitt(() => {
    f.balken("5. Leistungszeitraum / Beendigung des Vertrages");
    f.felder([{ label: "5.1. Beginn der Leistungserbringung erfolgt am", wert: datum(v.beginn) }]);
    f.text("5.2. Vertragsdauer:");
    // Exactly one box is ticked, and any dauer other than "befristet", including an unset one,
    // means unlimited. The first label is printed either way, so for an unlimited contract it
    // shows the underscores from befristetBis.
    f.checkZeile([
      { label: "befristet bis " + befristetBis(v) + " – endet ohne Kündigung", an: v.dauer === "befristet", b: 85 },
      { label: "auf unbestimmte Zeit (unbefristet)", an: v.dauer !== "befristet", b: 85 },
    ]);
    P(
      f,
      "5.3. Der Vertrag endet spätestens mit dem Tod der zu betreuenden Person (ein im Voraus bezahlter Werklohn wird anteilig " +
        "rückerstattet), weiters mit Insolvenz oder Auflösung des Betreuungsunternehmens bzw. mit dem Tod eines Einzelunternehmers. Jede " +
        "Vertragspartei kann den Vertrag – auch einen befristeten – unter Einhaltung einer Frist von zwei Wochen zum Ende eines " +
        "Kalendermonats kündigen.",
    );
    P(
      f,
      "5.4. Die Betreuung erfolgt im 4-Wochen-Turnus (28-Tage-Rhythmus), durchschnittlich 30 Betreuungstage im Monat. Die zeitliche " +
        "Einteilung richtet sich nach den Bedürfnissen der zu betreuenden Person (Beilage ./B1) und wird mit allfälligen weiteren " +
        "beauftragten Betreuungsunternehmen abgestimmt.",
    );
  });
  f.abschnitt(() => {
    f.balken("6. Vertretung bei Verhinderung des Betreuungsunternehmens");
    // The two conditions are complementary: unless v.vertretung is exactly "unternehmen",
    // providing the replacement falls to the cared-for person or client.
    f.checkZeile([
      { label: "Beistellung des Ersatzbetreuungsunternehmens durch das Betreuungsunternehmen", an: v.vertretung === "unternehmen", b: 85 },
      {
        label: "Beistellung des Ersatzbetreuungsunternehmens durch die zu betreuende Person bzw. den Auftraggeber",
        an: v.vertretung !== "unternehmen",
        b: 85,
      },
    ]);
    P(f, "HINWEIS: Ein Ersatzbetreuungsunternehmen darf pflegerische oder ärztliche Tätigkeiten erst nach Anleitung und Unterweisung durch medizinisches Fachpersonal im konkreten Einzelfall erbringen.", 8.3);
  });
  f.abschnitt(() => {
    f.balken("7. Werklohn und Fälligkeit");
    // Label and value have to come from the same call, because the choice between day rate and
    // monthly amount changes both.
    const w = werklohnZeile(k, v);
    f.felder([{ label: w.label, wert: w.wert, roh: true }]);
    P(f, "7.2. Ein Betreuungsunternehmen, das Kleinunternehmer mit Sitz in Österreich ist (Jahresumsatz nicht mehr als € 55.000,- brutto), ist in der Regel von der Umsatzsteuer befreit.");
    P(
      f,
      "7.3. Steuern und Sozialversicherungsbeiträge sind Sache des Betreuungsunternehmens. Heilbehelfe und medizinische Hilfsmittel sind " +
        "zu ersetzende Barauslagen und werden monatlich gegen Vorlage der Originalbelege abgerechnet; Arbeitsmittel, eigene Verpflegung und " +
        "Reisekosten sind es nicht. Ist das Betreuungsunternehmen – auch unverschuldet – an der Leistung verhindert, hat es keinen Anspruch " +
        "auf Werklohn, es sei denn, die Ursache liegt bei der zu betreuenden Person oder dem Auftraggeber.",
    );
    P(f, "7.4. Der monatliche Werklohn ist am 1. Tag jedes Leistungsmonats fällig und binnen einer Nachfrist von 5 Tagen wie folgt zu bezahlen:");
    // Cash is the default: every value of bvZahlung other than "konto" ticks the first box.
    f.checkZeile([
      { label: "gegen Ausstellung einer Zahlungsbestätigung in bar", an: v.bvZahlung !== "konto", b: 85 },
      { label: "mit schuldbefreiender Wirkung ausschließlich auf das Bankkonto des Betreuungsunternehmens", an: v.bvZahlung === "konto", b: 85 },
    ]);
    f.felder([
      {
        label: "7.5. Das Betreuungsunternehmen hat das Vermittlungsunternehmen ermächtigt, den monatlichen Preis am Tag der Fälligkeit einzufordern (Inkasso):",
        wert: v.inkasso === "ja" ? "JA" : "NEIN",
      },
    ]);
    P(f, "7.6. Bei Zahlungsverzug werden Verzugszinsen von 4 % p. a. vereinbart. Am Fälligkeitstag erteilte Überweisungsaufträge gelten als rechtzeitig.");
  });
  f.abschnitt(() => {
    f.balken("8. Förderungsrelevante Angaben");
    // The care level alone decides between JA and NEIN; the date of the notice has no influence.
    // Level 3 without a date ticks JA and reads "vom __________ wurde Pflegegeld der Stufe 3
    // gewährt", leaving the gap visible.
    const stufe = t(k.pflegestufe);
    f.checkZeile([
      {
        label: "Pflegegeld: JA – mit Bescheid vom " + (t(v.bescheid) ? fmt(t(v.bescheid)) : "__________") + " wurde Pflegegeld der Stufe " + (stufe || "__") + " gewährt",
        an: !!stufe,
        b: 110,
      },
      { label: "NEIN", an: !stufe, b: 30 },
    ]);
    // Both ticks are constants, independent of customer and contract values.
    f.checkZeile([
      { label: "(Fach-)ärztliche Bestätigung über den Bedarf einer 24-Stunden-Betreuung liegt vor: JA", an: false, b: 85 },
      { label: "NEIN – die Notwendigkeit einer 24-Stunden-Betreuung besteht: JA", an: true, b: 85 },
    ]);
  });
  f.abschnitt(() => {
    f.balken("9. Allgemeine Vertragsbestimmungen");
    P(
      f,
      "9.1. Erklärungen an das Betreuungsunternehmen – ausgenommen Mängelrügen und Rücktrittserklärungen – bedürfen der Schriftform; " +
        "Telefax oder einfache E-Mail genügen.",
      8.5,
    );
    P(
      f,
      "9.2. Belehrung über das Rücktrittsrecht: Hat der Auftraggeber seine Vertragserklärung weder in den Geschäftsräumen noch an einem " +
        "Marktstand des Betreuungsunternehmens abgegeben und die geschäftliche Verbindung nicht selbst angebahnt, kann er binnen 14 Tagen " +
        "zurücktreten. Die Frist beginnt mit der Ausfolgung einer Urkunde mit Namen und Anschrift des Betreuungsunternehmens und dieser " +
        "Belehrung, frühestens mit Vertragsabschluss. Der Rücktritt bedarf keiner Form und ist rechtzeitig, wenn er innerhalb der Frist " +
        "abgesendet wird. Ein Rücktritt binnen einer Woche ist auch möglich, wenn vom Betreuungsunternehmen zugesicherte Umstände in " +
        "erheblichem Ausmaß nicht eintreten. Die empfangenen Leistungen sind Zug um Zug samt gesetzlichen Zinsen zurückzustellen; " +
        "Schadenersatzansprüche bleiben unberührt.",
      8.3,
    );
    P(
      f,
      "9.3. Gerichtsstand ist der Wohnsitz des Auftraggebers. 9.4. Es gilt ausschließlich österreichisches Recht. 9.5. Der Vertrag wird in " +
        "einer Ausfertigung errichtet; das Betreuungsunternehmen behält das unterschriebene Original, der Auftraggeber erhält eine Kopie. " +
        "Die Daten werden gemäß Art. 6 Abs. 1 lit. b und c sowie Art. 9 Abs. 2 lit. h DSGVO verarbeitet; das Betreuungsunternehmen ist gemäß " +
        "§ 7 HBeG zur Verschwiegenheit verpflichtet.",
      8.3,
    );
  });
}

/** Dateiname des Betreuungsvertrags. */
export function bvDateiname(k: Kunde): string {
  return "Betreuungsvertrag_" + dateinameA(kundeName(k)) + ".pdf";
}

/** Zeichnet den Betreuungsvertrag; ändert nichts. */
export function bvZeichnen(k: Kunde, v: Vertragswerte): VertragSchreiber {
  // All parts write to this one form, so the order of the calls below is the order in the
  // document. It is returned so that the caller can take f.doc from it.
  const f = vertragFormular("BETREUUNGSVERTRAG");
  kopfTabelle(f, k);
  abschnitte(f, k, v);
  f.unterschriften("Unterschrift Kunde / Auftraggeber", "Unterschrift Personenbetreuer/in", t(k.ort));
  return f;
}

/** Betreuungsvertrag zeichnen, beim Kunden ablegen (mit Frage nach dem Unterschreiben) und das Datum vermerken. */
export async function bvPdf(k: Kunde, v: Vertragswerte): Promise<void> {
  // Must finish before drawing starts: bvZeichnen is synchronous and does not wait for the fonts
  // itself, so any other caller has to take care of that too.
  await pdfSchriftenBereit();
  const f = bvZeichnen(k, v);
  // Awaited so that the date is noted only after this step has completed. If it rejects, the error
  // goes to the caller and the note is not made.
  await pdfZeigen(f.doc, bvDateiname(k), k as Satz, PDF_ART.betreuungsvertrag);
  // Deliberately not awaited: void discards the result, so bvPdf can resolve before the note is
  // finished, and a later rejection would not reach its caller.
  void kundeDokuVermerken(k.id, "bvAm");
}
