// Behördenformulare einbinden: Postleitzahlen und Behördensuche als Dienste, die eingebaute Postleitzahlentabelle,
// die Zuschussformulare und der Antragsbereich des Kundeneditors in ihren Nähten.
import { dienstAnmelden } from "../../core/grund/dienste";
import { MAIL_DIGISTELLE_STANDARD } from "../../core/rahmen/einstellungen";
import { sperrAnsichten } from "../../core/speicher/sperre";
import { plzEingebaut } from "../firma/firmenseite";
import { antragSelectsFuellen } from "../kunden/naehte";
import { smsErstantragPdf, smsErstMailText, smsWechselantragPdf, smsWechselMailText } from "../planung/formularnaehte";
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
import { bundeslandAusPlz, PLZ_EINGEBAUT, plzOrtVerbinden } from "./plz";
import { plzDateiHochladen, plzOnlineAktualisieren, plzVorschauAktualisieren } from "./plzabruf";
import { bezirkAusPlz, mailBhFuerBezirk, wkLandesstelle } from "./suche";

let eingerichtet = false;

/** Beim Seitenstart, vor dem Koppeln der PLZ-Felder: Dienste anmelden, Nähte füllen, Antragsbereich anlegen. */
export function behoerdenEinrichten(): void {
  antragBereichAufbauen();
  const digistelle = document.getElementById("e_maildigistelle") as HTMLInputElement | null;
  if (digistelle && MAIL_DIGISTELLE_STANDARD) digistelle.placeholder = MAIL_DIGISTELLE_STANDARD;
  if (eingerichtet) return;
  eingerichtet = true;
  dienstAnmelden("plzOrtVerbinden", plzOrtVerbinden);
  dienstAnmelden("bundeslandAusPlz", (plz) => bundeslandAusPlz(plz));
  dienstAnmelden("bezirkAusPlz", (plz) => bezirkAusPlz(plz));
  dienstAnmelden("mailBhFuerBezirk", (b) => mailBhFuerBezirk(b));
  dienstAnmelden("wkLandesstelle", (land) => wkLandesstelle(land));
  dienstAnmelden("plzOnlineAktualisieren", (btn) => plzOnlineAktualisieren(btn));
  dienstAnmelden("plzDateiHochladen", (datei) => plzDateiHochladen(datei));
  dienstAnmelden("plzVorschauAktualisieren", () => plzVorschauAktualisieren());
  plzEingebaut.umhuellen(() => () => PLZ_EINGEBAUT as Record<string, string>);

  smsErstantragPdf.umhuellen(() => (k, b1, b2) => erstantragBauen(k, b1, b2));
  smsWechselantragPdf.umhuellen(() => (k, bAlt, bNeu, wirkung, modus) => wechselantragBauen(k, bAlt, bNeu, wirkung, modus));
  smsErstMailText.umhuellen(() => (k, b1, b2) => smsErstMailTextBauen(k, b1, b2));
  smsWechselMailText.umhuellen(() => (k, bAlt, bNeu, wirkung, modus) => smsWechselMailTextBauen(k, bAlt, bNeu, wirkung, modus));

  antragSelectsFuellen.umhuellen(() => (k) => antragSelectsFuellenFuer(k));
  sperrAnsichten.hinzufuegen("Zuschuss-Antragsbereich", antragBereichLeeren);
  erstantragPdf.umhuellen(() => (k) => erstantragPdfErstellen(k));
  erstantragEml.umhuellen(() => (k) => erstantragMailen(k));
  wechselantragPdf.umhuellen(() => (k) => wechselantragPdfErstellen(k));
  wechselantragEml.umhuellen(() => (k) => wechselantragMailen(k));
}
