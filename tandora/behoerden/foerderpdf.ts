// Die beiden Formulare zum Zuschuss für die 24-Stunden-Betreuung: das Ansuchen (Erstantrag) und die Meldung eines
// Wechsels oder einer zusätzlichen Betreuungskraft. Vollständig in Blockbuchstaben aus den gespeicherten Daten;
// ein fehlender Wert bleibt eine leere Zelle. Die Erzeuger legen nichts ab und zeigen nichts.
import { betreuerName, fmt, kundeName, smsWohnsitz, svsVoll } from "../../core/grund/format";
import { neuesFormular, smsVsnr, type FormularSchreiber } from "../../core/pdf/formular";
import type { Betreuer } from "../betreuer/satz";
import { kontoErklaerung, type Kunde } from "../kunden/datensatz";
import type { PdfErgebnis } from "../planung/formularnaehte";
import { antragName, antragOrt } from "../vertraege/antrag";
import { BANK_ERKLAERUNG, EINKOMMEN_HINWEIS, KONTO_ERSUCHEN, SMS_ERKL_ERST, SMS_ERKL_WECHSEL, SV_FRAGE } from "./foerdertexte";

type Satz = Record<string, unknown>;

/**
 * Only null and undefined become empty. A stored 0 prints as "0", and a string of blanks ends up
 * empty after trimming.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Gives an empty record when the field is missing or not an object, so callers can read properties
 * without checks; each then arrives as undefined and txt turns it into "".
 */
const teil = (k: Kunde, f: string): Satz => {
  const w = (k as Satz)[f];
  return w && typeof w === "object" ? (w as Satz) : {};
};

/** Dateiname aus Teilen: mit "-" verbunden, alles außer ASCII-Buchstaben, Ziffern, _ - und Umlauten wird "_". */
export function antragDateiname(teile: readonly string[]): string {
  // A run of other characters becomes a single underscore: "Müller, Eva" gives "Müller_Eva". The
  // extension is appended after the replacement, otherwise its dot would be replaced as well.
  return teile.join("-").replace(/[^A-Za-z0-9_\-ÄÖÜäöüß]+/g, "_") + ".pdf";
}

/**
 * Compares as text, so a level stored as the number 4 ticks "4" just like the string. Levels
 * without a box tick nothing, and the "beantragt" box depends on its own flag alone. Callers
 * choose widths that add up to 170: 5 × 20 + 70 or 5 × 18 + 80.
 */
const stufenZeile = (k: Kunde, breite: number, beantragtBreite: number) => [
  ...["3", "4", "5", "6", "7"].map((s) => ({ label: s, an: txt(k.pflegestufe) === s, b: breite })),
  { label: "Pflegegeld wurde beantragt", an: !!k.pflegeBeantragt, b: beantragtBreite },
];

/** Personenteil: pflegebedürftige Person, Kontaktperson, (Pflegegeldzeile), ansuchende Person. */
export function antragPersonenSeite(F: FormularSchreiber, k: Kunde, mitPflegegeldZeile: boolean): void {
  // Either sub-record may be absent; its cells are then printed empty.
  const nf = teil(k, "notfall");
  const as = teil(k, "antragsteller");
  F.balken("Daten der pflegebedürftigen Person");
  F.felder([
    { label: "Nachname:", wert: txt(k.name), b: 57 },
    { label: "Vorname:", wert: txt(k.vorname), b: 57 },
    { label: "VSNR (Geburtsdatum):", wert: smsVsnr(k as Satz) },
  ]);
  F.felder([
    { label: "Hauptwohnsitz:", wert: smsWohnsitz(k), b: 114 },
    { label: "Telefonnummer:", wert: txt(k.telefon) },
  ]);
  // Dropping empty parts before joining avoids a stray blank when only one of the two names is
  // stored.
  F.felder([
    { label: "Kontaktperson:", wert: [txt(nf.vorname), txt(nf.name)].filter(Boolean).join(" "), b: 114 },
    { label: "Telefonnummer:", wert: txt(nf.handy) },
  ]);
  // The change report shows the care level here. The first application passes false because it
  // prints the same row on its second page, so the level appears once per form.
  if (mitPflegegeldZeile) {
    F.text("Pflegegeldstufe:", { fett: true, gr: 9, nach: 1 });
    F.checkZeile(stufenZeile(k, 20, 70));
  }
  F.balken("Daten der ansuchenden Person");
  F.text("Nur auszufüllen, wenn diese Person nicht die pflegebedürftige Person ist", { fett: true, gr: 8.3, nach: 2 });
  // There is no fallback to the person in care: if no applicant is stored these cells stay empty,
  // as the note above them on the form intends.
  F.felder([
    { label: "Nachname:", wert: txt(as.name), b: 57 },
    { label: "Vorname:", wert: txt(as.vorname), b: 57 },
    { label: "VSNR (Geburtsdatum):", wert: svsVoll(as) },
  ]);
  F.felder([
    { label: "Hauptwohnsitz:", wert: smsWohnsitz(as), b: 114 },
    { label: "Telefonnummer:", wert: txt(as.telefon) },
  ]);
  F.felder([{ label: "E-Mail:", wert: txt(as.email) }]);
  F.felder([{ label: "Verwandtschaftsverhältnis zur pflegebedürftigen Person:", wert: txt(as.verwandt) }]);
  F.checkZeile([
    {
      label: "Gesetzliche / gewählte / gerichtliche Erwachsenenvertretung oder Vertretungsvollmacht: ja (bitte Beschluss oder Urkunde über die Vertretung beilegen)",
      an: !!as.vertretung,
      b: 170,
    },
  ]);
}

/** Frage nach der begünstigten Versicherung einer pflegenden angehörigen Person. */
export function antragSvFrage(F: FormularSchreiber, k: Kunde): void {
  F.text(SV_FRAGE, { gr: 9 });
  // Both boxes are read from one flag, so exactly one is ticked. An unset flag counts as "nein".
  F.checkZeile([
    { label: "ja", an: !!k.svAng, b: 25 },
    { label: "nein", an: !k.svAng, b: 25 },
  ]);
  // Details left over from an earlier "ja" are not printed once the flag is off.
  if (k.svAng) F.felder([{ label: "Daten pflegende:r Angehörige:r (Name, VSNR, Hauptwohnsitz, Telefon):", wert: txt(k.svAngDaten) }]);
}

function erklaerungen(F: FormularSchreiber, titel: string, absaetze: readonly string[], gr: number, zh: number, k: Kunde): void {
  // Size and line height come from the caller because the two forms use different texts. Place and
  // name of the signature belong to the applicant: with Eva Huber of 1010 Wien stored, the line
  // reads Wien and Eva Huber even if the person in care lives in Graz.
  F.text(titel, { fett: true, gr: 11, nach: 3 });
  for (const a of absaetze) F.text(a, { gr, zh, nach: 2 });
  F.leer(4);
  F.unterschrift("Unterschrift der ansuchenden Person", antragOrt(k), antragName(k));
}

/** Das Ansuchen auf Zuschuss zur 24-Stunden-Betreuung mit einer oder zwei Betreuungskräften. */
export function smsErstantragPdf(k: Kunde, b1: Betreuer, b2: Betreuer | null): PdfErgebnis {
  // Each call starts its own form. Everything below writes to F in sequence, so the order of the
  // calls is the order on paper.
  const F = neuesFormular();
  const form = txt(k.betreuungsform);
  // Used for the caregivers' declarations and the account holder's signature too, so those lines
  // carry the applicant's place.
  const ort = antragOrt(k);
  F.kopf();
  F.adressKopf();
  F.text("ANSUCHEN", { fett: true, gr: 11, nach: 1 });
  F.text("auf Gewährung eines Zuschusses zur Unterstützung der 24-Stunden-Betreuung gemäß § 21b des Bundespflegegeldgesetzes", { nach: 4 });
  // An empty value counts as self-employed. A value other than these two leaves both boxes blank.
  F.checkZeile([{ label: "SELBSTÄNDIGE:R BETREUER:IN", an: form === "selbstaendig" || form === "", b: 170 }]);
  F.checkZeile([{ label: "UNSELBSTÄNDIGE:R BETREUER:IN", an: form === "unselbstaendig", b: 170 }]);
  F.text("Bitte in BLOCKBUCHSTABEN vollständig ausfüllen", { fett: true, gr: 9, x: 62, nach: 4 });
  antragPersonenSeite(F, k, false);

  // Starting this page explicitly keeps the personal data alone on the first one, whatever room is
  // left there.
  F.neueSeite();
  F.text("Die pflegebedürftige Person bezieht ein Pflegegeld nach dem Bundespflegegeldgesetz in Höhe der Stufe", { fett: true, gr: 9, nach: 1 });
  F.checkZeile(stufenZeile(k, 18, 80));
  antragSvFrage(F, k);
  F.balken("Einkommen der pflegebedürftigen Person");
  F.felder([{ label: "Das monatliche Netto-Einkommen beträgt: €", wert: txt(k.einkommen) }]);
  F.text(EINKOMMEN_HINWEIS, { gr: 7.3, zh: 3.4 });
  F.balken("Sorgepflichten der pflegebedürftigen Person für unterhaltsberechtigte Angehörige");
  // Here "nein" comes first, while the funding question below starts with "ja". The boxes are
  // placed in array order, so swapping entries changes the printed form.
  F.checkZeile([
    { label: "nein", an: !k.sorge, b: 25 },
    { label: "ja", an: !!k.sorge, b: 25 },
  ]);
  // The disability question belongs to the dependant, so a stored sorgeBehinderung has no effect
  // while sorge is off.
  if (k.sorge) {
    F.felder([{ label: "Daten (Name und Geburtsdatum) der angehörigen Person und Verwandtschaftsverhältnis:", wert: txt(k.sorgeDaten) }]);
    F.text("Leidet die angehörige Person an einer Behinderung?", { gr: 9, nach: 1 });
    F.checkZeile([
      { label: "nein", an: !k.sorgeBehinderung, b: 25 },
      { label: "ja", an: !!k.sorgeBehinderung, b: 25 },
    ]);
  }
  F.text("Wurde bei einer anderen Stelle (z.B. Land) eine gleichartige Förderung zur 24-Stunden-Betreuung beantragt oder zuerkannt?", { gr: 9 });
  F.checkZeile([
    { label: "ja", an: !!k.andereFoerd, b: 25 },
    { label: "nein", an: !k.andereFoerd, b: 25 },
  ]);
  // Date, amount and office are printed only with a "ja" above; stored values are ignored
  // otherwise.
  if (k.andereFoerd) {
    F.felder([
      { label: "ab/seit:", wert: txt(k.foerdAb), b: 45 },
      { label: "in Höhe von mtl. €:", wert: txt(k.foerdHoehe), b: 45 },
      { label: "von (Behörde, zuerkennende Stelle):", wert: txt(k.foerdStelle) },
    ]);
  }

  F.neueSeite();
  erklaerungen(F, "ERKLÄRUNGEN", SMS_ERKL_ERST, 7.8, 3.4, k);

  // The number is paired with the caregiver here, so heading and declaration use the same one. b1
  // is number 1 even when b2 is null.
  const betreuer: Array<[Betreuer, string]> = [[b1, "1"]];
  if (b2) betreuer.push([b2, "2"]);
  for (const [b, nr] of betreuer) {
    // A new page per caregiver is what makes the form five pages with one and six with two.
    F.neueSeite();
    // The customer's id goes along so that the block can find the assignment between the two and
    // print its start date.
    F.betreuerBlock(`Daten Betreuer:in ${nr}:`, b as Satz, k.id);
    F.leer(2);
    F.betreuerErklaerung(nr, b as Satz, ort);
  }

  F.neueSeite();
  // Supplies the values to print: an entry that was stored wins, an empty one is replaced by a
  // suggestion from the customer's data.
  const konto = kontoErklaerung(k);
  const anzeigename = kundeName(k);
  // kundeName returns this text for a customer without a name, and it must not reach the page. The
  // comparison is literal, so the wording here has to change together with the one in kundeName.
  // The insurance number cell is left empty in the same case.
  const ohneName = anzeigename === "(ohne Name)";
  F.text("KONTOERKLÄRUNG", { fett: true, gr: 11, nach: 1 });
  F.text("24 Stunden-Betreuung", { fett: true, gr: 9, nach: 4 });
  F.felder([
    { label: "Pflegegeldbezieher:in:", wert: ohneName ? "" : anzeigename, b: 100 },
    { label: "Versicherungsnummer:", wert: ohneName ? "" : smsVsnr(k as Satz) },
  ]);
  F.balken("Daten des Kontoinhabers / der Kontoinhaberin");
  F.felder([{ label: "Name:", wert: konto.inhaber }]);
  F.felder([{ label: "SVNR / Geb.Datum:", wert: konto.svnr }]);
  F.felder([{ label: "Hauptwohnsitz:", wert: konto.wohnsitz }]);
  F.felder([{ label: "Kreditinstitut:", wert: konto.institut }]);
  F.felder([{ label: "IBAN:", wert: konto.iban }]);
  F.text(KONTO_ERSUCHEN, { gr: 8.5, zh: 3.8 });
  F.leer(4);
  // The signer is the account holder, who may differ from the applicant; only the place is shared.
  F.unterschrift("Unterschrift Kontoinhaber:in bzw. Zeichnungsberechtigte:r", ort, konto.inhaber);
  F.text(BANK_ERKLAERUNG, { gr: 8, zh: 3.6 });
  F.leer(4);
  // Place and name stay empty because the bank fills in this line.
  F.unterschrift("Stempel und Unterschriften der Kreditunternehmung", "", "");

  // The name is used unchecked here, so a customer without one gives "_ohne_Name_" in the file
  // name. A second caregiver adds a fourth part.
  const teile = ["SMS-Erstantrag", kundeName(k), betreuerName(b1 as Satz)];
  if (b2) teile.push(betreuerName(b2 as Satz));
  return { doc: F.doc, dateiname: antragDateiname(teile) };
}

/** Meldung eines Wechsels der Betreuungskraft oder einer zusätzlichen Betreuungskraft. */
export function smsWechselantragPdf(k: Kunde, bAlt: Betreuer | null, bNeu: Betreuer, wirkung: string, modus: string): PdfErgebnis {
  const F = neuesFormular();
  // The mode is a plain string compared exactly. A value other than "wechsel" or "zusatz" ticks
  // neither box below and leads to the section for an additional caregiver.
  const wechsel = modus === "wechsel";
  F.kopf();
  F.adressKopf();
  F.text("Betrifft:  Zuschuss zur Unterstützung der 24-Stunden-Betreuung", { fett: true, nach: 4 });
  F.checkZeile([{ label: "WECHSEL Betreuer:in ODER / UND", an: wechsel, b: 170 }]);
  F.checkZeile([{ label: "Betreuung durch ZUSÄTZLICHE:N Betreuer:in", an: modus === "zusatz", b: 170 }]);
  F.text("Bitte in BLOCKBUCHSTABEN ausfüllen", { fett: true, gr: 9, x: 80, nach: 4 });
  // True adds the care level row, since this form has no separate page for it.
  antragPersonenSeite(F, k, true);
  antragSvFrage(F, k);

  F.neueSeite();
  erklaerungen(F, "Erklärungen", SMS_ERKL_WECHSEL, 8, 3.5, k);

  F.neueSeite();
  // nur ein Wechsel mit bisheriger Betreuungskraft nennt diese und das Datum; „zusatz“ nie
  if (wechsel && bAlt) {
    // Reached only with both the mode "wechsel" and a previous caregiver; no other part of this
    // form prints bAlt or the effective date.
    F.text("Nur auszufüllen bei WECHSEL Betreuer:in", { fett: true, nach: 2 });
    F.balken("Daten bisherige:r Betreuer:in:");
    F.felder([
      { label: "Nachname:", wert: txt(bAlt.name), b: 57 },
      { label: "Vorname:", wert: txt(bAlt.vorname), b: 57 },
      { label: "österreichische VSNR (Geburtsdatum):", wert: smsVsnr(bAlt as Satz) },
    ]);
    // The date is formatted only if there is one, so an empty value leaves the cell blank;
    // "2026-04-15" prints as 15.04.2026.
    F.felder([{ label: "Lösung des Betreuungsverhältnisses mit Wirkung vom:", wert: txt(wirkung) ? fmt(txt(wirkung)) : "" }]);
    F.text("An deren Stelle übernimmt folgende:r Betreuer:in die Betreuung:", { fett: true, gr: 9, nach: 2 });
    F.betreuerBlock("Daten neue:r Betreuer:in:", bNeu as Satz, k.id);
  } else {
    // Also covers a change whose previous caregiver is null. The effective date is then not
    // printed, though the first page still has the change box ticked.
    F.text("Nur auszufüllen bei Vertragsabschluss mit ZUSÄTZLICHER:M Betreuer:in", { fett: true, nach: 2 });
    F.betreuerBlock("Daten zusätzliche:r Betreuer:in:", bNeu as Satz, k.id);
  }
  F.leer(2);
  // die Erklärung samt Unterschrift bleibt beisammen; passt sie nicht mehr, beginnt sie eine neue Seite
  F.zusammen(() => F.betreuerErklaerung("", bNeu as Satz, antragOrt(k)));

  // Mode, date and previous caregiver are not part of the name, so two reports for the same
  // customer and new caregiver share one file name.
  return { doc: F.doc, dateiname: antragDateiname(["SMS-Wechselantrag", kundeName(k), betreuerName(bNeu as Satz)]) };
}
