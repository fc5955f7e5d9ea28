// Behörden einhängen: Postleitzahlen und Behördensuche als Dienste, die Zuschussanträge im Kunden-Editor, die
// Papiere der Betreuungskraft (Meldezettel, Gewerbemeldungen, Dauerbetreuung) an ihren Nähten und ihre Knöpfe.
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerSpeichernAktion, ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { meldezettelFelderLaden, meldezettelFelderLesen } from "../betreuer/naehte";
import { betreuerVon } from "../betreuer/satz";
import { gewerbeanmeldungDialog, meldezettelAblauf, smsErstantragPdf, smsErstMailText, smsWechselantragPdf, smsWechselMailText } from "../planung/formularnaehte";
import { standortverlegungDialog, wkMeldungDialog } from "../planung/naehte";
import { e106DialogOeffnen } from "./daueraufenthalt";
import { gewerbeanmeldungDialogOeffnen, gewerbeRuecklegungDialog, standortverlegungDialogOeffnen, wkMeldungDialogOeffnen } from "./gewerbe";
import { meldezettelAblaufAusfuehren, meldezettelKnopf } from "./meldeablauf";
import { meldezettelAbschnittAufbauen, meldezettelFelderLadenAusSatz, meldezettelFelderLesenAusMaske } from "./meldezetteldaten";
import { dienstAnmelden } from "../../core/grund/dienste";
import { MAIL_DIGISTELLE_STANDARD } from "../../core/rahmen/einstellungen";
import { sperrAnsichten } from "../../core/speicher/sperre";
import { plzEingebaut } from "../firma/firmenseite";
import { antragSelectsFuellen } from "../kunden/naehte";
import { erstantragEml, erstantragPdf, wechselantragEml, wechselantragPdf } from "../vertraege/antrag";
import { smsErstantragPdf as erstantragBauen, smsWechselantragPdf as wechselantragBauen } from "./foerderpdf";
import {
  antragBereichAufbauen,
  antragBereichLeeren,
  antragSelectsFuellenFuer,
  erstantragMailen,
  erstantragPdfErstellen,
  smsErstMailTextBauen,
  smsWechselMailTextBauen,
  wechselantragMailen,
  wechselantragPdfErstellen,
} from "./foerderpanel";
import { bundeslandAusPlz, PLZ_EINGEBAUT, PLZ_EINGEBAUT_ANZAHL, plzOrtVerbinden } from "./plz";
import { plzDateiHochladen, plzOnlineAktualisieren, plzVorschauAktualisieren } from "./plzabruf";
import { bezirkAusPlz, mailBhFuerBezirk, wkLandesstelle } from "./suche";

/**
 * umhuellen wraps whatever a seam holds at that moment, so filling the seams again would stack
 * another layer on each. This flag keeps behoerdenEinhaengen to one pass per loaded module.
 */
let eingehaengt = false;

/** Füllt die Nähte (einmal); ein zweiter Aufruf ändert nichts. */
export function behoerdenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // The outer function is handed the previous implementation and ignores it here, so these seams
  // are replaced, not extended. To keep the earlier behaviour as well, take that argument and call
  // it.
  meldezettelFelderLaden.umhuellen(() => (b) => meldezettelFelderLadenAusSatz(b));
  meldezettelFelderLesen.umhuellen(() => () => meldezettelFelderLesenAusMaske());
  meldezettelAblauf.umhuellen(() => (b) => meldezettelAblaufAusfuehren(b));
  // vorgabe and danach pass through unchanged. The buttons below send an empty vorgabe and leave
  // danach out.
  standortverlegungDialog.umhuellen(() => (bId, vorgabe, danach) => standortverlegungDialogOeffnen(bId, vorgabe, danach));
  gewerbeanmeldungDialog.umhuellen(() => (bId, vorgabe, danach) => gewerbeanmeldungDialogOeffnen(bId, vorgabe, danach));
  wkMeldungDialog.umhuellen(() => (bId, art, vorgabe, danach) => wkMeldungDialogOeffnen(bId, art, vorgabe, danach));
}

/** Die Knöpfe der Gewerbemeldungen: erst die Maske speichern, dann mit dem gespeicherten Satz öffnen. */
export async function standortKnopf(): Promise<void> {
  // Saving has to finish before the id is read. aktBetreuerId is a live import binding, so the
  // next line sees its value after the save, including one set while saving.
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (b) standortverlegungDialog(b.id, {});
}
export async function wkKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  // No id even after saving means there is no record the dialog could refer to, so the user is
  // told to save first.
  if (!aktBetreuerId) return status(ZUERST_SPEICHERN_PUNKT);
  wkMeldungDialog(aktBetreuerId, "wiederbetrieb", {});
}
export async function anmeldungKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (!b) return status(ZUERST_SPEICHERN_PUNKT);
  gewerbeanmeldungDialog(b.id, {});
}
export async function ruecklegungKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (!b) return status(ZUERST_SPEICHERN_PUNKT);
  gewerbeRuecklegungDialog(b.id);
}

/**
 * Remembers elements, not ids: a new button that later appears under the same id is not in the set
 * and gets its own listener. The weak references let removed buttons be collected.
 */
const gebunden = new WeakSet<Element>();

/**
 * An id that is not on the page is skipped, and an element already bound is left alone, so
 * repeated wiring cannot make one click run the action twice.
 */
function knopf(id: string, tu: () => unknown): void {
  const k = document.getElementById(id);
  if (!k || gebunden.has(k)) return;
  gebunden.add(k);
  k.hidden = false;
  k.addEventListener("click", () => void tu());
}

/** Beim Seitenstart: Abschnitt und Vorschlagslisten aufbauen, die Knöpfe zeigen und binden. */
export function behoerdenVerdrahten(): void {
  // Lets this function return quietly where there is no DOM, such as plain Node; touching document
  // there would throw.
  if (typeof document === "undefined") return;
  // Comes before the lookups below, because knopf finds only elements that already exist when it
  // is called.
  meldezettelAbschnittAufbauen();
  knopf("btnMeldezettel", meldezettelKnopf);
  knopf("btnStandortverlegung", standortKnopf);
  knopf("btnWkMeldung", wkKnopf);
  knopf("btnGewerbeanmeldung", anmeldungKnopf);
  knopf("btnGewerbeZurueck", ruecklegungKnopf);
  // liest den gespeicherten Satz, ohne die Maske vorher zu speichern
  knopf("btnE106", e106DialogOeffnen);
}

/**
 * Covers the services and seams registered in behoerdenEinrichten, but not the DOM work at its
 * start.
 */
let behoerdenEingerichtet = false;

/** Beim Seitenstart, vor dem Koppeln der PLZ-Felder: Dienste anmelden, Nähte füllen, Antragsbereich anlegen. */
export function behoerdenEinrichten(): void {
  // Stands before the flag check, so a later call can still draw the area if its panel was not on
  // the page the first time. When the area already exists, the call changes nothing.
  antragBereichAufbauen();
  const digistelle = document.getElementById("e_maildigistelle") as HTMLInputElement | null;
  // Only the placeholder is set, so the field's value stays empty and the standard address is not
  // mistaken for something the user entered.
  if (digistelle && MAIL_DIGISTELLE_STANDARD) digistelle.placeholder = MAIL_DIGISTELLE_STANDARD;
  if (behoerdenEingerichtet) return;
  behoerdenEingerichtet = true;
  dienstAnmelden("plzOrtVerbinden", plzOrtVerbinden);
  dienstAnmelden("bundeslandAusPlz", (plz) => bundeslandAusPlz(plz));
  dienstAnmelden("bezirkAusPlz", (plz) => bezirkAusPlz(plz));
  dienstAnmelden("mailBhFuerBezirk", (b) => mailBhFuerBezirk(b));
  dienstAnmelden("wkLandesstelle", (land) => wkLandesstelle(land));
  dienstAnmelden("plzOnlineAktualisieren", (btn) => plzOnlineAktualisieren(btn));
  dienstAnmelden("plzDateiHochladen", (datei) => plzDateiHochladen(datei));
  dienstAnmelden("plzVorschauAktualisieren", () => plzVorschauAktualisieren());
  // Hands out the built-in table itself, not a copy, so a caller that changed it would change it
  // for everyone.
  plzEingebaut.umhuellen(() => () => PLZ_EINGEBAUT as Record<string, string>);
  dienstAnmelden("plzEingebautAnzahl", () => PLZ_EINGEBAUT_ANZAHL);

  // The panel calls these seams and not the builders, so a layer added later also applies to its
  // buttons. The builders carry the same names as the seams, hence the aliases in the import.
  smsErstantragPdf.umhuellen(() => (k, b1, b2) => erstantragBauen(k, b1, b2));
  smsWechselantragPdf.umhuellen(() => (k, bAlt, bNeu, wirkung, modus) => wechselantragBauen(k, bAlt, bNeu, wirkung, modus));
  smsErstMailText.umhuellen(() => (k, b1, b2) => smsErstMailTextBauen(k, b1, b2));
  smsWechselMailText.umhuellen(() => (k, bAlt, bNeu, wirkung, modus) => smsWechselMailTextBauen(k, bAlt, bNeu, wirkung, modus));

  antragSelectsFuellen.umhuellen(() => (k) => antragSelectsFuellenFuer(k));
  // Registers the clearing with the lock, so the names of care workers leave the page when the
  // lock takes effect.
  sperrAnsichten.hinzufuegen("Zuschuss-Antragsbereich", antragBereichLeeren);
  // antragBereichAufbauen draws the four buttons without listeners; their actions are offered
  // through these four seams.
  erstantragPdf.umhuellen(() => (k) => erstantragPdfErstellen(k));
  erstantragEml.umhuellen(() => (k) => erstantragMailen(k));
  wechselantragPdf.umhuellen(() => (k) => wechselantragPdfErstellen(k));
  wechselantragEml.umhuellen(() => (k) => wechselantragMailen(k));
}
