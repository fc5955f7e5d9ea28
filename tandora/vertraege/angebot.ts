// Das persönliche Angebot eines Kunden: Briefkopf mit Eckdaten, Betreuungssituation als Grundlage, was die
// Agenturpauschale enthält, was gesondert zu zahlen ist, und die Kosten im Überblick mit Pflegegeld und Förderung.
import { anschrift, betreuerName, eur, fmt, iso, kundeName, PFLEGEGELD, plusTage, prozent, svsVoll } from "../../core/grund/format";
import { ustEinstellung } from "../../core/rahmen/einstellungen";
import { anredeFuer } from "../../core/pdf/anrede";
import { dateinameA, PDF_ART, pdfZeigen } from "../../core/pdf/ablage";
import { betragMitWorten, zahlWert } from "../../core/pdf/betrag";
import { einstellungenVon, stempelHolen, type FeldZelle } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { agDaten, vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import { betreuerVon } from "../betreuer/satz";
import { MOBIL_TXT, type Gesundheit, type Kunde } from "../kunden/datensatz";
import { familienPersonen, gesundVonPerson, type BetreutePerson } from "../kunden/gesundheit";
import { kundeDokuVermerken } from "./vermerk";
import { BEGLEIT_TEXTE, SONST_TEXTE, TAGE_JE_MONAT, type Vertragswerte } from "./werte";

type Satz = Record<string, unknown>;
/**
 * Turns any stored value into trimmed text. The number 0 becomes "0" and therefore counts as
 * filled, which is why grades and types are compared with "0" separately below.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Accepts only true and the text "ja"; anything else, including "nein" and 1, counts as not
 * ticked.
 */
const ja = (w: unknown): boolean => w === true || w === "ja";

/** Hilfetexte in ihrer Reihenfolge. */
export const HILFE_TXT: ReadonlyArray<[keyof Gesundheit["hilfe"], string]> = [
  ["anziehen", "Anziehen"],
  ["ausziehen", "Ausziehen"],
  ["waschen", "Waschen"],
  ["wc", "WC / Leibstuhl"],
  ["duschen", "Duschen"],
  ["nacht", "steht nachts auf"],
  ["nahrung", "Nahrungsaufnahme"],
];

/**
 * Listed in every offer after the ticked accompanying services, whatever the contract values say.
 */
export const FESTE_LEISTUNGEN = [
  "Vermittlung eines geeigneten, geprüften Betreuungsunternehmens",
  "Beratung über die Grundlagen des Betreuungsvertrages (Leistungsumfang, Abwicklung, medizinische Anordnungen)",
  "Erhebung und Dokumentation des Betreuungs- und Pflegebedarfs vor Ort (ohne medizinische Fachkraft)",
  "Überprüfung und Dokumentation der räumlichen Gegebenheiten sowie laufende Leistungsdokumentation",
  "Erstellung des Anforderungsprofils (Qualifikation, Verfügbarkeit, Preis, Sprachkenntnisse, Referenzen)",
] as const;

/**
 * Kept as text because the cost row prints both bounds as they stand, while kostenRechnen parses
 * them.
 */
export const FAHRT_VON_STD = "230";
export const FAHRT_BIS_STD = "300";

/**
 * Numbers without an entry appear as digits, so 5 gives "5".
 */
const ZAHLWORT: Record<number, string> = { 2: "zwei", 3: "drei", 4: "vier" };
const zahlwort = (n: number): string => ZAHLWORT[n] ?? String(n);

/** Der eine Betragsleser der Kostenübersicht: keine Zahl zählt 0. */
export function kostenWert(w: unknown): number {
  // Missing values are passed on as "", and text without a number, such as "extern", ends up as 0.
  // Sums can therefore add every field without checking it first.
  return zahlWert(w === null || w === undefined ? "" : w) ?? 0;
}

/** Tagessatz aus dem Monatsbetrag, in Geldanzeige; "" ohne positiven Betrag. */
export function tagessatzText(werklohn: unknown): string {
  // Zero, negative and non-numeric amounts give "", which callers use as the signal to leave out
  // the daily rate. 2770 gives 91,00 €.
  const w = kostenWert(werklohn);
  return w > 0 ? eur(w / TAGE_JE_MONAT) : "";
}

/** Dateiname des Angebots. */
export function angebotDateiname(k: Kunde): string {
  return "Angebot_" + dateinameA(kundeName(k)) + ".pdf";
}

const personText = (p: BetreutePerson): string => p.rolle + " " + p.name;
/**
 * One person stands alone, two become "A und B", three "A, B und C"; an empty list gives "".
 */
function personenText(ps: BetreutePerson[]): string {
  const teile = ps.map(personText);
  if (teile.length <= 1) return teile.join("");
  return teile.slice(0, -1).join(", ") + " und " + teile.at(-1);
}

/** Eckdaten rechts und Empfänger links; der Cursor steht danach 12 mm unter dem tieferen Block. */
function kopfBloecke(f: VertragSchreiber, k: Kunde, personen: BetreutePerson[]): void {
  const doc = f.doc;
  // Both blocks start from this height; f.y itself is only moved once both are drawn.
  const start = f.y;
  // Taken once, so the offer date and the end of validity 30 days later start from the same day.
  const heute = iso();
  const zeilen: Array<[string, string]> = [
    ["Angebotsdatum", fmt(heute)],
    ["Gültig bis", fmt(plusTage(heute, 30))],
    ["Kunde", kundeName(k)],
  ];
  // Family members replace the customer's own date of birth. A person without a date is still
  // listed by name, whereas a single customer without one gets no row.
  if (personen.length) for (const p of personen) zeilen.push([p.rolle, p.name + (p.geburtsdatum ? ", geb. " + fmt(p.geburtsdatum) : "")]);
  else if (t(k.geburtsdatum)) zeilen.push(["Geburtsdatum", fmt(k.geburtsdatum)]);
  zeilen.push(["Preise", "alle Beträge inkl. USt"]);
  let y = start + 1;
  for (const [label, wert] of zeilen) {
    doc.setFont(undefined, "normal");
    doc.setFontSize(8.5);
    doc.setTextColor(90);
    doc.text(label, 132, y);
    // Space left for the value: 58 mm between the columns, less the label and a 3 mm gap. It is
    // measured here because the label's font size is still set.
    const raum = 190 - 132 - doc.getTextWidth(label) - 3;
    doc.setTextColor(0);
    let gr = 8.5;
    doc.setFontSize(gr);
    // Shrinks a long value in steps of 0.25 from 8.5 down to 6 at the smallest; at 6 it is printed
    // even if it is still too wide.
    while (doc.getTextWidth(wert) > raum && gr > 6) {
      gr -= 0.25;
      doc.setFontSize(gr);
    }
    doc.text(wert, 190, y, { align: "right" });
    y += 4.6;
  }
  // The loop has already moved on one row, so this steps back to the last baseline. Four rows end
  // at start + 14.8.
  const rechtsUnten = y - 4.6;
  const ag = agDaten(k);
  // Resets the size the last value may have been shrunk to, and has to come before
  // splitTextToSize, which measures with the current font.
  doc.setFontSize(10.5);
  const empf: string[] = [];
  if (!ag.selbst) empf.push("z. H. " + ag.name);
  empf.push(kundeName(k));
  for (const z of anschrift(k).split("\n")) if (z) empf.push(z);
  let ly = start;
  for (const z of empf) {
    // A long address line may wrap into several, so the height of this block is known only after
    // the loop.
    for (const teil of doc.splitTextToSize(z, 100)) {
      doc.text(teil, f.links, ly);
      ly += 5;
    }
  }
  // ly is also one line too far, hence the 5 taken off. With five address lines (start + 20)
  // beside four rows on the right (start + 14.8), the cursor lands at start + 32.
  f.y = Math.max(rechtsUnten, ly - 5) + 12;
}

/** Zellen einer Personenzeile: nur belegte, die letzte füllt den Rest der Zeile. */
function zeile(f: VertragSchreiber, zellen: Array<FeldZelle | null>): void {
  // Empty and null cells drop out here, so callers can pass every possible field without checking
  // it.
  const da = zellen.filter((z): z is FeldZelle => !!z && t(z.wert) !== "");
  // With nothing to show, no space is used either; this is how the medication row vanishes.
  if (!da.length) return;
  const letzte = da.length - 1;
  // Which cell comes last is decided after filtering. If the mobility is missing, the care level
  // becomes last and loses its width of 52.
  f.felder(da.map((z, i) => ({ label: z.label, wert: z.wert, roh: true, ...(i < letzte && z.b !== undefined ? { b: z.b } : {}) })));
}

/**
 * Common shape for a single customer and a family member, so that personBlock can draw both.
 */
interface PersonDaten {
  geburtsdatum: string;
  svs: string;
  pflegestufe: string;
  mobilitaet: string;
  g: Gesundheit;
}

/**
 * Builds the list in a fixed order and drops blanks; with nothing recorded it returns "", and the
 * caller prints "keine erfasst".
 */
function erkrankungen(g: Gesundheit): string {
  // Type "2" gives "Diabetes Typ 2", while an empty type or "0" gives just "Diabetes". The type
  // alone has no effect unless zucker is set.
  const typ = t(g.zuckerTyp);
  return [
    t(g.herz),
    g.parkinson ? "Parkinson" : "",
    g.zucker ? "Diabetes" + (typ && typ !== "0" ? " Typ " + typ : "") : "",
    g.inkoHarn ? "Inkontinenz Harn" : "",
    g.inkoStuhl ? "Inkontinenz Stuhl" : "",
    g.windel ? "Windelversorgung" : "",
    t(g.dekubitus) ? "Dekubitus " + t(g.dekubitus) : "",
    ...g.weitereKrankheiten.map(t),
  ]
    .filter(Boolean)
    .join(", ");
}

/**
 * Follows the order of HILFE_TXT, then appends the free entries.
 */
function hilfen(g: Gesundheit): string {
  const teile: string[] = [];
  for (const [f, text] of HILFE_TXT) {
    if (!g.hilfe?.[f]) continue;
    // The note on getting up at night appears in brackets, and only if that help is ticked.
    teile.push(f === "nacht" && t(g.nachtsAufText) ? `${text} (${t(g.nachtsAufText)})` : text);
  }
  for (const w of g.weitereHilfen) if (t(w)) teile.push(t(w));
  return teile.join(", ");
}

function mobilText(m: string): string {
  // Whole numbers from 1 to the length of MOBIL_TXT are looked up, where 1 means the first entry.
  // Anything else, such as free text or "2,5", is returned unchanged.
  const n = Number(m);
  return Number.isInteger(n) && n >= 1 && n <= MOBIL_TXT.length ? MOBIL_TXT[n - 1]! : m;
}

/**
 * Health data and care level come from p; k only contributes whether care allowance was applied
 * for, so that addition shows for each person with a level.
 */
function personBlock(f: VertragSchreiber, k: Kunde, p: PersonDaten): void {
  const g = p.g;
  const stufe = t(p.pflegestufe);
  const demenz = t(g.demenz);
  const gelenke = t(g.gelenke);
  zeile(f, [
    { label: "Geburtsdatum:", wert: p.geburtsdatum ? fmt(p.geburtsdatum) : "", b: 36 },
    { label: "SVS-Nummer:", wert: svsVoll({ svs: p.svs, geburtsdatum: p.geburtsdatum }), b: 42 },
    { label: "Pflegestufe:", wert: stufe ? "Stufe " + stufe + (k.pflegeBeantragt ? " (Pflegegeld beantragt)" : "") : "", b: 52 },
    { label: "Mobilität (1–5):", wert: t(p.mobilitaet) ? mobilText(t(p.mobilitaet)) : "" },
  ]);
  // Grade "0" is treated like no entry and its cell disappears, but the illnesses always have
  // text, so this row is always drawn.
  zeile(f, [
    { label: "Demenz (Grad 0–5):", wert: demenz && demenz !== "0" ? "Grad " + demenz : "", b: 36 },
    { label: "Erkrankungen:", wert: erkrankungen(g) || "keine erfasst" },
  ]);
  // The allergies get a fixed width only if artificial joints follow; otherwise they take the
  // whole row.
  zeile(f, [
    { label: "Allergien / Unverträglichkeiten:", wert: t(g.allergien) || "keine bekannt", ...(gelenke ? { b: 100 } : {}) },
    { label: "Künstliche Gelenke:", wert: gelenke },
  ]);
  zeile(f, [{ label: "Benötigt Hilfe bei:", wert: hilfen(g) || "keine Angabe" }]);
  // Entries without a name are skipped even if dose or time is filled in. Name, dose and time are
  // joined by spaces, and missing parts leave no gap.
  const medis = g.medikamente
    .filter((m) => t(m?.name))
    .map((m) => [t(m.name), t(m.dosis), t(m.wann)].filter(Boolean).join(" "))
    .join(";  ");
  zeile(f, [{ label: "Medikamente:", wert: medis }]);
}

function abschnittSituation(f: VertragSchreiber, k: Kunde, v: Vertragswerte, personen: BetreutePerson[]): void {
  f.balken("1. Ihre Betreuungssituation (Grundlage dieses Angebots)");
  // For families the application is stated once above all persons, so it shows even when no person
  // has a care level.
  if (personen.length && k.pflegeBeantragt) f.felder([{ label: "Pflegegeld:", wert: "beantragt", roh: true }]);
  if (personen.length) {
    personen.forEach((p, i) => {
      // Spacing goes between the persons only, not before the first one.
      if (i) f.leer(1.5);
      f.text(`${i + 1}. zu betreuende Person – ${p.rolle} ${p.name}`, { fett: true, gr: 9.5, nach: 1 });
      // The person's own health data goes through gesundVonPerson and is then set as g; a single
      // customer passes null there instead.
      personBlock(f, k, { ...p, g: gesundVonPerson(k, { gesundheit: p.gesundheit }) });
    });
  } else {
    personBlock(f, k, {
      geburtsdatum: t(k.geburtsdatum),
      svs: t(k.svs),
      pflegestufe: t(k.pflegestufe),
      mobilitaet: t(k.mobilitaet),
      g: gesundVonPerson(k, null),
    });
  }
  f.leer(1);
  f.text(
    "Die Betreuung erfolgt im 4-Wochen-Turnus (28-Tage-Rhythmus) durch selbständige Personenbetreuer:innen bei Ihnen zu Hause" +
      (t(v.beginn) ? ", geplanter Beginn: " + fmt(v.beginn) : "") +
      ".",
    { gr: 9 },
  );
  f.leer(2);
  f.text("Bedarfserhebung nach § 7 der Standes- und Ausübungsregeln", { fett: true, gr: 9.5, nach: 1 });
  // Without an assigned caregiver b stays undefined, and the sentence below uses the general
  // wording instead of a name.
  const b = t(v.betreuerId) ? betreuerVon(v.betreuerId) : undefined;
  const wer = b ? "die vorgesehene Betreuungskraft " + betreuerName(b) : "die für die Vermittlung vorgesehene Personenbetreuerin";
  // Date and author of the assessment are optional; each clause brings its own space, so the
  // sentence reads correctly without them.
  f.text(
    "Die obigen Angaben beruhen auf der gemeinsam mit Ihnen durchgeführten Erhebung des Betreuungsbedarfs und der Betreuungssituation " +
      (t(v.bedarfAm) ? "vom " + fmt(v.bedarfAm) + " " : "") +
      "vor Ort" +
      (t(v.bedarfDurch) ? " durch " + t(v.bedarfDurch) : "") +
      ". Dabei wurde geprüft, ob " +
      wer +
      " den festgestellten Bedarf abdecken kann. Erhebung und Prüfung sind dokumentiert und werden Ihnen auf Wunsch ausgehändigt.",
    { gr: 9 },
  );
  f.leer(2);
}

function abschnittEnthalten(f: VertragSchreiber, v: Vertragswerte): void {
  f.balken("2. In der monatlichen Agenturpauschale ENTHALTEN");
  f.text("Monatliche Agenturpauschale: " + betragMitWorten(v.bGesamt), { fett: true, gr: 9.6, nach: 1 });
  f.text(
    "Die Pauschale deckt folgende laufende Leistungen der Agentur vollständig und ohne weitere Kosten ab (fällig bis zum " +
      (t(v.bfTag) || "7") +
      ". des Monats):",
    { gr: 9 },
  );
  // The ticks are matched by position: the first text belongs to bAn1, the second to bAn2.
  // Reordering BEGLEIT_TEXTE would attach stored ticks to other services.
  const zeilen = [...BEGLEIT_TEXTE.filter((_, i) => ja(v["bAn" + (i + 1)])), ...FESTE_LEISTUNGEN];
  for (const z of zeilen) f.text("+  " + z, { gr: 8.8, nach: 0.8 });
  f.leer(2);
}

function abschnittGesondert(f: VertragSchreiber, k: Kunde, v: Vertragswerte): void {
  // Prints an amount in figures and words, indented by 6 to sit under the text of its bullet
  // point.
  const betrag = (w: unknown, nach: number): void => f.text(betragMitWorten(w), { fett: true, gr: 9.2, x: f.links + 6, breite: 164, nach });
  f.balken("3. NICHT in der Pauschale enthalten – gesondert zu vergüten");
  f.text(
    "•  Monatliches Entgelt der selbständigen Betreuungsunternehmen (Werklohn), monatlich direkt an die Personenbetreuer:innen zu " +
      "bezahlen, wie in Punkt 7 des Betreuungsvertrages geregelt:",
    { gr: 8.8, nach: 0.5 },
  );
  betrag(v.werklohn, 0.5);
  // Empty for entries such as "extern"; the entry itself is still printed above, but both notes on
  // the daily rate are left out.
  const satz = tagessatzText(v.werklohn);
  // The commission comes from the customer record, not from the contract values as the other
  // amounts do.
  const kommission = kostenWert(k.kommission);
  if (satz) {
    f.text(
      "entspricht einem Tagessatz von " + satz + " je Betreuungstag" + (kommission > 0 ? " (davon " + eur(kommission) + "/Tag Kommission an die Agentur)" : ""),
      { gr: 8, x: f.links + 6, breite: 164, nach: 0.5 },
    );
    f.text("Der Tagessatz ist zur Darstellung kaufmännisch gerundet; maßgeblich ist der exakt berechnete Monatsbetrag.", {
      gr: 7.2,
      x: f.links + 6,
      breite: 164,
      zh: 3.2,
      nach: 1.5,
    });
  }
  f.text("•  Einschreibgebühr (einmalig, mit Rechnungslegung fällig):", { gr: 8.8, nach: 0.5 });
  betrag(v.vh, 1.5);
  // As with the accompanying services, position ties the text to its fields: the first uses sAn1
  // for the tick and s1 for the amount. The return skips just this entry.
  SONST_TEXTE.forEach((text, i) => {
    if (!ja(v["sAn" + (i + 1)])) return;
    f.text("•  " + text + " (einmalig):", { gr: 8.8, nach: 0.5 });
    betrag(v["s" + (i + 1)], 1.5);
  });
  f.text(
    "•  Barauslagen für Heilbehelfe und Hilfsmittel (z. B. Inkontinenzprodukte, Medikamente, Verbandsmaterial) werden direkt mit dem " +
      "Betreuungsunternehmen gegen Vorlage der Originalbelege (keine Kopien) abgerechnet.",
    { gr: 8.8, nach: 1 },
  );
  f.leer(2);
}

/** Zahlen der Kostenübersicht, alle mit dem einen Betragsleser. */
export interface Kosten {
  einmalig: number;
  /**
   * Both bounds stay text so that the cost row shows them as entered; only fahrt is a number.
   */
  fahrtVon: string;
  fahrtBis: string;
  fahrt: number;
  monatlich: number;
  eigenleistung: number;
}

/**
 * Takes the amounts from v and the travel bounds from the settings, and draws nothing, so the
 * totals can be checked without a PDF.
 */
export function kostenRechnen(v: Vertragswerte): Kosten {
  const e = einstellungenVon();
  // Only a blank setting falls back to the default; an entered "0" is kept and counts as 0.
  const fahrtVon = t(e.fahrtVon) || FAHRT_VON_STD;
  const fahrtBis = t(e.fahrtBis) || FAHRT_BIS_STD;
  // Calculates with the higher bound, so 230 and 300 give 300, even if the two were entered the
  // wrong way round.
  const fahrt = Math.max(kostenWert(fahrtVon), kostenWert(fahrtBis));
  const monatlich = kostenWert(v.bGesamt) + kostenWert(v.werklohn) + fahrt;
  // The own contribution never falls below 0: 600 a month less 1206.90 and 800 would be -1406.90
  // and is shown as 0.
  return {
    einmalig: kostenWert(v.vh) + kostenWert(v.sGesamt),
    fahrtVon,
    fahrtBis,
    fahrt,
    monatlich,
    eigenleistung: Math.max(0, monatlich - kostenWert(v.pflegegeld) - kostenWert(v.zuschuss)),
  };
}

function abschnittKosten(f: VertragSchreiber, k: Kunde, v: Vertragswerte): void {
  const doc = f.doc;
  const regel = (stark: boolean): void => {
    doc.setLineWidth(stark ? 0.5 : 0.2);
    doc.setDrawColor(stark ? 60 : 170);
    doc.line(f.links, f.y - 4.2, f.rechts, f.y - 4.2);
    doc.setLineWidth(0.2);
    doc.setDrawColor(0);
  };
  // Draws one row of the overview; null as the amount marks a heading and leaves the full width to
  // the text.
  const zeileK = (text: string, betrag: string | null, o: { fett?: boolean; gr?: number } = {}): void => {
    f.platz(6.2);
    doc.setFont(undefined, o.fett ? "bold" : "normal");
    let gr = o.gr ?? 9.2;
    doc.setFontSize(gr);
    // The amount is measured at the row's normal size before any shrinking. An amount 20 wide
    // leaves 166 - 24 = 142 for the text.
    const raum = 166 - (betrag === null ? 0 : doc.getTextWidth(betrag) + 4);
    // eine zu lange Zeile wird kleiner gesetzt statt abgeschnitten
    while (doc.getTextWidth(text) > raum && gr > 6.5) doc.setFontSize((gr -= 0.25));
    doc.text(text, f.links + 2, f.y);
    // Back to the normal size, so that amounts keep their size even where the text had to shrink.
    doc.setFontSize(o.gr ?? 9.2);
    if (betrag !== null) doc.text(betrag, f.rechts - 2, f.y, { align: "right" });
    doc.setFont(undefined, "normal");
    f.y += 6.2;
  };
  // The totals come from here, while the single rows read their fields again with kostenWert. Both
  // use the same reader, so rows and totals cannot interpret an entry differently.
  const kosten = kostenRechnen(v);
  f.balken("4. Ihre Kosten im Überblick");
  zeileK("EINMALIG (bei Vertragsbeginn, mit Rechnungslegung fällig)", null, { fett: true, gr: 8.6 });
  regel(false);
  zeileK("Einschreibgebühr", eur(kostenWert(v.vh)));
  // A zero row is omitted; the total below is unaffected by that.
  if (kostenWert(v.sGesamt) !== 0) zeileK("Sonstige Leistungen (siehe Punkt 3)", eur(kostenWert(v.sGesamt)));
  zeileK("Summe einmalig", eur(kosten.einmalig), { fett: true });
  f.leer(2);
  zeileK("MONATLICH", null, { fett: true, gr: 8.6 });
  regel(false);
  zeileK("Agenturpauschale (alle laufenden Agenturleistungen aus Punkt 2)", eur(kostenWert(v.bGesamt)));
  const satz = tagessatzText(v.werklohn);
  zeileK("Werklohn Betreuungsunternehmen" + (satz ? " (Tagessatz " + satz + " / Betreuungstag, gerundet dargestellt)" : ""), eur(kostenWert(v.werklohn)));
  const kommission = kostenWert(k.kommission);
  // A remark and not a cost row: the commission is part of the Werklohn and is not added to the
  // monthly total.
  if (kommission > 0) f.text("davon " + eur(kommission) + "/Tag Kommission an die Agentur", { gr: 7.5, x: f.links + 4, breite: 166, zh: 3.3, nach: 1 });
  zeileK(`Fahrtkostenpauschale pro Turnus (€ ${kosten.fahrtVon} – ${kosten.fahrtBis}, Ansatz: Maximalbetrag)`, eur(kosten.fahrt));
  zeileK("Monatliche Kosten gesamt (inkl. Fahrtkostenpauschale)", eur(kosten.monatlich), { fett: true });
  const pflegegeld = kostenWert(v.pflegegeld);
  const zuschuss = kostenWert(v.zuschuss);
  const stufe = t(k.pflegestufe);
  // The minus is only text in front of the amount; the value itself stays positive, and
  // kostenRechnen does the subtracting.
  if (pflegegeld !== 0) zeileK("abzüglich Pflegegeld" + (stufe ? " Stufe " + stufe : "") + " (Stand " + PFLEGEGELD.jahr + ")", "- " + eur(pflegegeld));
  if (zuschuss !== 0) zeileK("abzüglich Förderung § 21b Unterstützungsfonds (nach Bewilligung)", "- " + eur(zuschuss));
  // Without any deduction the own contribution would merely repeat the monthly total, so line, row
  // and note are left out together.
  if (pflegegeld !== 0 || zuschuss !== 0) {
    regel(true);
    zeileK("Ihre monatliche Eigenleistung (Richtwert)", eur(kosten.eigenleistung), { fett: true, gr: 10 });
    f.text(
      "Das Pflegegeld wird Ihnen direkt von der Pensionsversicherung ausbezahlt, die Förderung nach § 21b wird gemeinsam mit der Agentur " +
        "beantragt. Beide sind hier nur zur Orientierung gegengerechnet; die Zahlungen an Agentur und Betreuungsunternehmen sind in voller Höhe fällig.",
      { gr: 7.8, zh: 3.3, nach: 1.5 },
    );
  }
  schluss(f);
}

function schluss(f: VertragSchreiber): void {
  const e = einstellungenVon();
  // A falsy result selects the sentence for small businesses; otherwise the rate is named.
  const ust = ustEinstellung();
  f.text(
    ust
      ? "Alle Beträge verstehen sich inklusive " + prozent(ust.satz, 2) + " Umsatzsteuer."
      : "Alle Beträge verstehen sich gemäß § 6 Abs. 1 Z 27 UStG 1994 ohne Umsatzsteuer (Kleinunternehmerregelung).",
    { gr: 8.8 },
  );
  f.text(
    "Ab Pflegestufe 3 unterstützen wir Sie beim Antrag auf Förderung aus dem Unterstützungsfonds (bis zu 800 € monatlich, abhängig von " +
      "Einkommen und Voraussetzungen). Grundlage dieses Angebots sind der Vermittlungsvertrag (Kostenblatt) und der Betreuungsvertrag, " +
      "die Sie ausgefüllt zur Durchsicht erhalten. Verbraucher:innen haben bei Verträgen, die außerhalb von Geschäftsräumen geschlossen " +
      "werden, ein Rücktrittsrecht von 14 Tagen.",
    { gr: 8.5 },
  );
  f.leer(2);
  f.text("Wir freuen uns, Sie und Ihre Familie begleiten zu dürfen!", { gr: 9.5 });
  // An empty greeting gets the standard wording, while a missing company name simply drops its
  // line.
  for (const z of [t(e.gruss) || "Mit freundlichen Grüßen", t(e.firma)]) if (z) f.text(z, { gr: 9.5, zh: 5, nach: 0 });
  stempel(f);
}

/** Firmenstempel am linken Rand, Oberkante 2 mm über der Zeile; ein Fehler beim Zeichnen bleibt ohne Folgen. */
function stempel(f: VertragSchreiber): void {
  const { stub, bild } = stempelHolen();
  if (!stub || !bild) return;
  const pb = Number(stub.b) || 0;
  const ph = Number(stub.h) || 0;
  // Aims for 55 wide with the height following from the proportions, or 22 if the dimensions are
  // unknown. 400 × 100 gives 55 × 13.75; 300 × 300 would be 55 high, so it is capped at 28 × 28.
  let w = 55;
  let h = pb > 0 && ph > 0 ? (55 * ph) / pb : 22;
  if (h > 28) {
    h = 28;
    w = pb > 0 && ph > 0 ? (28 * pb) / ph : 55;
  }
  // Requested before drawing, because the position of the image is taken from f.y afterwards.
  f.platz(h + 4);
  try {
    // Everything that does not begin as a PNG data URL is handed over as JPEG.
    f.doc.addImage(bild, bild.startsWith("data:image/png") ? "PNG" : "JPEG", f.links, f.y - 2, w, h);
  } catch {
    return; // ein unlesbarer Stempel fehlt einfach
  }
  // Reached only after the image was drawn, so a failed stamp does not move the cursor.
  f.y += h + 2;
}

/** Zeichnet das Angebot; ändert nichts. */
export function angebotZeichnen(k: Kunde, v: Vertragswerte): VertragSchreiber {
  const f = vertragFormular("ANGEBOT");
  // An empty list means a single customer: header, introduction and section 1 then use the fields
  // of k itself.
  const personen = familienPersonen(k);
  kopfBloecke(f, k, personen);
  const mehrere = personen.length >= 2;
  f.text("Angebot – Organisation einer 24-Stunden-Betreuung" + (mehrere ? " für " + zahlwort(personen.length) + " Personen" : ""), {
    fett: true,
    gr: 12.5,
  });
  f.leer(2);
  // Trailing commas and spaces are removed because the sentence continues with its own comma;
  // otherwise two would follow each other.
  const anrede = anredeFuer({ typ: "kunde", empfaengerId: k.id }).replace(/[,\s]+$/, "");
  // Three endings: several persons are counted and named, a single family member is named, and
  // without family members the sentence stays general.
  const ende = mehrere
    ? "für " + zahlwort(personen.length) + " zu betreuende Personen – " + personenText(personen) + " – im gemeinsamen Haushalt wie folgt an:"
    : personen.length === 1
      ? "für " + personText(personen[0]!) + " wie folgt an:"
      : "wie folgt an:";
  f.text(
    anrede +
      ", vielen Dank für Ihr Vertrauen! Auf Grundlage der gemeinsam mit Ihnen erhobenen Betreuungssituation bieten wir Ihnen die Vermittlung " +
      "und laufende Begleitung einer 24-Stunden-Betreuung " +
      ende,
    { gr: 9.5 },
  );
  if (mehrere) {
    f.leer(1);
    f.text(
      "Beide Personen werden von derselben Betreuungskraft im selben Haushalt betreut. Die folgenden Preise gelten für die Betreuung der " +
        "Familie insgesamt; die Betreuungssituation ist für jede Person gesondert angeführt.",
      { gr: 9 },
    );
  }
  f.leer(2);
  abschnittSituation(f, k, v, personen);
  f.abschnitt(() => abschnittEnthalten(f, v));
  f.abschnitt(() => abschnittGesondert(f, k, v));
  f.abschnitt(() => abschnittKosten(f, k, v));
  return f;
}

/** Angebot zeichnen, beim Kunden ablegen (mit Frage nach dem Unterschreiben) und das Datum vermerken. */
export async function angebotPdf(k: Kunde, v: Vertragswerte): Promise<void> {
  // Has to finish before drawing, since the layout measures text widths with these fonts.
  await pdfSchriftenBereit();
  const f = angebotZeichnen(k, v);
  await pdfZeigen(f.doc, angebotDateiname(k), k as Satz, PDF_ART.angebot);
  // Runs only once pdfZeigen has completed; if that fails, no date is noted. The noting itself is
  // not awaited, so the caller may continue before it is done.
  void kundeDokuVermerken(k.id, "angebotAm");
}
