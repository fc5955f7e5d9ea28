// Dialog „Rechtliches & Datenschutz“ und der Open-Source-Nachweis; zeigt nur Texte und startet andere Operationen.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst, dienstAnmelden } from "../grund/dienste";
import { esc } from "../grund/format";
import { nochNichtVerfuegbar } from "../grund/status";
import { datenschutzInfoAnmelden } from "../schutz/lizenz";
import { daten } from "../speicher/zustand";
import { lizenzvereinbarungAnzeigen } from "./lizenztext";
import { LIZENZ_DATEI, lizenznachweisHtml, lizenznachweisLaden } from "./lizenznachweis";
import { aufzaehlung, browserStellenPunkte, DS_NETZVORGAENGE_TEXT, eingerichteteDienstleister, kiMailSatz, mailWegeSatz, zahlwort } from "./netztexte";

/**
 * Shows the legal and privacy dialog and a second dialog with the open-source notices, and starts
 * the PDF templates from the first one. Both dialogs are built as an HTML string, handed to
 * dialogZeigen and only then wired up by element id, so the ids in markup and lookup have to
 * match. The PDF functions are not imported but fetched through dienst at the moment of the click,
 * with nochNichtVerfuegbar as the answer when none is registered. Loading the module also
 * registers the dialog and the privacy information button as entry points for other code.
 */
declare module "../grund/dienste" {
  interface Dienste {
    rechtsPdfErstellen(art: string, zurueck?: () => void): unknown;
  }
}

/**
 * Stands in the responsibility paragraph when the settings hold no company name. It passes through
 * esc like a real name.
 */
export const BETREIBER_PLATZHALTER = "[Ihr Unternehmen]";
/** Der Open-Source-Nachweis; „Schließen“ öffnet wieder den Dialog „Rechtliches & Datenschutz“. */
export function lizenznachweisDialog(): void {
  // The dialog opens with a loading text and aria-busy set, because the notices arrive later. The
  // two lookups below need the markup to be in the page already, so they must stay after this
  // call.
  dialogZeigen(
    `<h2>📜 Open-Source-Lizenzen</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="osl_schliessen">Schließen</button></div>` +
      `<p>Diese Anwendung verwendet die folgenden Open-Source-Bibliotheken und Modelle; ihre Urheberrechts- und Lizenzhinweise bleiben erhalten.</p>` +
      `<div id="osl_liste" style="max-height:56vh;overflow:auto;text-align:left;font-size:.9em" aria-busy="true">Der Nachweis wird geladen …</div>`,
    true,
  );
  const liste = document.getElementById("osl_liste");
  document.getElementById("osl_schliessen")?.addEventListener("click", () => rechtlichesDialog());
  void lizenznachweisLaden().then((eintraege) => {
    // inzwischen geschlossen oder ersetzt: nichts mehr zu zeigen
    if (!liste || !liste.isConnected) return;
    // A falsy result from the loader means the notices could not be read. The user then gets a
    // sentence naming the file instead of an empty list. In both cases aria-busy is removed
    // afterwards, so the list does not stay marked as loading.
    liste.innerHTML = eintraege
      ? lizenznachweisHtml(eintraege)
      : `<p>Der Lizenznachweis (${esc(LIZENZ_DATEI)}) konnte nicht geladen werden; er entsteht beim Bauen des Programms neben der Seite.</p>`;
    liste.removeAttribute("aria-busy");
  });
}

/**
 * For documents that need no input. A failure can arrive in two ways, as an exception thrown
 * directly by the service or as a rejected promise. Both end as a console warning, and the dialog
 * stays as it is.
 */
function pdfSofort(art: string): void {
  const f = dienst("musterRechtsPdf");
  if (!f) return nochNichtVerfuegbar();
  try {
    // Promise.resolve accepts a plain return value as well as a promise, so catch can be attached
    // whatever the service returns.
    void Promise.resolve(f(art)).catch((e: unknown) => console.warn("Rechtsdokument:", e));
  } catch (e) {
    console.warn("Rechtsdokument:", e);
  }
}

/**
 * For documents that ask for details first. The service receives rechtlichesDialog as its way
 * back, so it can return the user to this dialog.
 */
function pdfMitEingaben(art: string): void {
  const f = dienst("rechtsPdfErstellen");
  if (!f) return nochNichtVerfuegbar();
  f(art, rechtlichesDialog);
}

/**
 * Used for a number word at the start of a sentence: "zwei" becomes "Zwei". An empty string stays
 * empty, since charAt and slice both give "" there.
 */
const grossAnfang = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * One table serves both the markup and the wiring in rechtlichesDialog: a new row gives a button
 * and its click handler together. The id must be unique in the page, because the handler is
 * attached through getElementById. The row order is the order of the buttons.
 */
const KNOEPFE: ReadonlyArray<readonly [id: string, text: string, aktion: () => void]> = [
  ["rd_dsinfo", "📄 Datenschutzinformation (Art. 13)", () => pdfSofort("dsinfo")],
  ["rd_vvt", "📄 Verarbeitungsverzeichnis (Art. 30)", () => pdfSofort("vvt")],
  ["rd_tom", "📄 TOM (Art. 32)", () => pdfMitEingaben("tom")],
  ["rd_loesch", "📄 Löschkonzept", () => pdfMitEingaben("loesch")],
  ["rd_avv", "📄 AV-Vertrag (Art. 28)", () => pdfMitEingaben("avv")],
  ["rd_oss", "📜 Open-Source-Lizenzen", () => lizenznachweisDialog()],
  ["rd_eula", "📃 Lizenzvereinbarung", () => lizenzvereinbarungAnzeigen(rechtlichesDialog)],
];

/** Dialog „⚖ Rechtliches & Datenschutz“ im breiten Rahmen; ersetzt, was dort offen war. */
export function rechtlichesDialog(): void {
  // A missing settings object, a missing name and a name of blanks all lead to the placeholder: "
  // " is trimmed to "", which is falsy.
  const firma = String(daten.einstellungen?.firma ?? "").trim() || BETREIBER_PLATZHALTER;
  // The entries go in as markup without escaping. Plain text therefore has to be escaped by the
  // caller, as is done with browserStellenPunkte below.
  const punkte = (l: string[]): string => `<ul>${l.map((t) => `<li>${t}</li>`).join("")}</ul>`;
  dialogZeigen(
    `<h2>⚖ Rechtliches &amp; Datenschutz</h2>` +
      `<div class="knoepfe">` +
      KNOEPFE.map(([id, text]) => `<button type="button" class="btn" id="${id}">${esc(text)}</button>`).join("") +
      `<button type="button" class="btn primaer" id="rd_schliessen">Schließen</button></div>` +
      `<div id="rd_text" style="max-height:60vh;overflow:auto;text-align:left">` +
      `<h3>Verantwortlichkeit</h3>` +
      `<p><strong>${esc(firma)}</strong> ist als Betreiber Verantwortlicher im Sinne der DSGVO für alle Daten, die mit dieser Software verarbeitet werden. ` +
      `Die Software läuft lokal auf Ihren Geräten. Der Hersteller erhält keine Kunden- oder Gesundheitsdaten (siehe den nächsten Abschnitt) ` +
      `und ist kein Auftragsverarbeiter.</p>` +
      `<h3>Verbindungen ins Internet</h3>` +
      `<p>${esc(DS_NETZVORGAENGE_TEXT)}</p>` +
      `<p>${esc(grossAnfang(zahlwort(browserStellenPunkte().length)))} Stellen erreichen das Internet auch ohne die installierte Desktop-Anwendung, und zwar nur, wenn Sie sie anklicken:</p>` +
      punkte(browserStellenPunkte().map(esc)) +
      `<p>${esc(kiMailSatz())} ${esc(mailWegeSatz())}</p>` +
      `<h3>Ihre Pflichten als Betreiber (Kurzüberblick)</h3>` +
      punkte([
        "Passwortschutz (Verschlüsselung) einschalten und die Sicherungen schützen.",
        "Die betroffenen Personen (Kundinnen/Kunden und Betreuungskräfte) mit einer Datenschutzinformation informieren – unten als PDF erstellbar.",
        "Ein Verzeichnis der Verarbeitungstätigkeiten nach Art. 30 DSGVO führen – unten erstellbar.",
        "Anträge auf Auskunft, Berichtigung und Löschung erfüllen; das Löschen einer Person im Programm entfernt auch alle ihre Dokumente.",
        "Die technischen und organisatorischen Maßnahmen nach Art. 32 dokumentieren und ein Löschkonzept führen – beides unten erstellbar.",
        `Mit Dienstleistern, die in Ihrem Auftrag Daten verarbeiten (etwa ${aufzaehlung(eingerichteteDienstleister())}), einen Auftragsverarbeitungsvertrag nach Art. 28 schließen – Vorlage unten.`,
        "Belege 7 Jahre aufbewahren (§ 132 BAO); Rechnungen bleiben beim Löschen einer Person erhalten.",
      ]) +
      `<h3>Haftungshinweis</h3>` +
      `<p>Die Software wird als Werkzeug bereitgestellt. Für die inhaltliche und rechtliche Richtigkeit der damit erstellten Dokumente, ` +
      `Rechnungen und Meldungen sowie für die Einhaltung der datenschutz-, steuer- und gewerberechtlichen Pflichten ist der Betreiber verantwortlich. ` +
      `Erzeugte Verträge und Formulare sind Vorlagen und ersetzen keine Rechtsberatung.</p>` +
      `</div>`,
    true,
  );
  // Must run after dialogZeigen, since the buttons do not exist before. The label in the middle of
  // each row is skipped because it was already used for the markup.
  for (const [id, , aktion] of KNOEPFE) document.getElementById(id)?.addEventListener("click", aktion);
  document.getElementById("rd_schliessen")?.addEventListener("click", () => dialogSchliessen());
}

// Registered under a name, so that code elsewhere can open the dialog through dienst without
// importing this module. The module has to be loaded once for that to work.
dienstAnmelden("rechtlichesDialog", () => rechtlichesDialog());
// Knopf im Zustimmungsdialog der Ersteinrichtung
datenschutzInfoAnmelden(() => pdfSofort("dsinfo"));
