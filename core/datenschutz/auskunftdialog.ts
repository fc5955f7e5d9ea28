// Der Dialog „Auskunft nach Art. 15 (DSGVO)“ und die Erstellung: JSON immer, PDF auf Wunsch, Nachweiskopie auf
// Wunsch, ein Protokolleintrag am Ende. Eine nicht bestandene Prüfung wird nie als Erfolg gemeldet.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { pdfDocAblegen } from "../pdf/ablage";
import type { PdfDokument } from "../pdf/dokument";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import type { Satz } from "./auskunftpfade";
import {
  auskunftBetroffenerName,
  auskunftDateiAbgeben,
  auskunftDateiname,
  auskunftHaushaltspersonen,
  auskunftPaketBauen,
  auskunftPersonBezeichnung,
  type AuskunftErgebnis,
  type FamilienPerson,
} from "./auskunftpaket";
import { auskunftPdf } from "./auskunftpdf";
import { auskunftPruefungKurz } from "./auskunftpruefung";

export const AUSKUNFT_WARNTEXT =
  "Die erzeugten Dateien sind UNVERSCHLÜSSELT und enthalten Gesundheitsdaten (Art. 9 DSGVO). Sie sind ausschließlich für die betroffene Person bestimmt. Bitte auf einem sicheren Weg übergeben und die Kopie im Downloads-Ordner danach löschen.";
export const AUSKUNFT_KNOPF_TEXT = "🛡 Auskunft nach Art. 15 (DSGVO)";
export const AUSKUNFT_KUNDE_TIPP =
  "Vollständige Auskunft über alle zu dieser Person gespeicherten Daten – als lesbares PDF und als maschinenlesbare JSON-Datei (Art. 15 und Art. 20 DSGVO).";
export const AUSKUNFT_BETREUER_TIPP =
  "Vollstaendige Auskunft ueber alle zu dieser Betreuungskraft gespeicherten Daten. Gesundheitsdaten der betreuten Personen sind darin nach Art. 15 Abs. 4 DSGVO nicht enthalten.";
export const UNVOLLSTAENDIG_TITEL = "Auskunft ist möglicherweise UNVOLLSTÄNDIG";

/**
 * Defaults differ per field in auskunftErstellen: a missing pdf counts as yes, while einbetten and
 * ablegen need a literal true. So an empty object or null yields JSON plus PDF, nothing embedded
 * and no stored copy.
 */
export interface AuskunftOptionen {
  pdf?: boolean;
  einbetten?: boolean;
  ablegen?: boolean;
  /** Bei einem Paar: die Person des Haushalts, der die Auskunft gilt. */
  rolle?: string;
}

/** Ergebnis der Erstellung; `pdfFehler` gesetzt, wenn das PDF verlangt war und scheiterte. */
export type ErstellErgebnis = AuskunftErgebnis & { pdfFehler?: string };

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/**
 * The bytes are awaited here so that a failure while rendering rejects this promise and lands in
 * the PDF catch of auskunftErstellen, not in an unhandled rejection.
 */
async function pdfAbgeben(doc: PdfDokument, name: string): Promise<void> {
  const bytes = await doc.ausgabeBytes();
  auskunftDateiAbgeben(bytes, name, "application/pdf");
}

/**
 * Builds the package once and derives both the JSON and the PDF from it. A failure while building
 * the package or handing over the JSON rejects to the caller; a PDF failure is returned in
 * pdfFehler, and a failed log entry is swallowed.
 */
export async function auskunftErstellen(person: Satz, personArt: string, optionen?: AuskunftOptionen | null): Promise<ErstellErgebnis> {
  const o = optionen ?? {};
  const einbetten = o.einbetten === true;
  const erg: ErstellErgebnis = await auskunftPaketBauen(person, personArt, { einbetten, rolle: o.rolle });
  // The JSON goes out before the PDF is attempted, so a later PDF failure cannot cost the person
  // the complete version. The message in the catch below relies on this order.
  auskunftDateiAbgeben(erg.text, auskunftDateiname(person, personArt, "json", o.rolle), "application/json");
  let abgelegt = false;
  const mitPdf = o.pdf !== false;
  if (mitPdf) {
    try {
      const { doc, dateiname } = auskunftPdf(erg.paket);
      await pdfAbgeben(doc, dateiname);
      // Storing sits inside the PDF branch because the stored copy is the PDF itself: with pdf set
      // to false, ablegen has no effect.
      if (o.ablegen === true) {
        const lauf = await pdfDocAblegen(person, dateiname, doc, "Auskunft nach Art. 15 DSGVO");
        // pdfDocAblegen can report a failure in its result as well as by throwing. Rethrowing
        // sends both through the same catch, and abgelegt stays false, so the log entry does not
        // claim a stored copy.
        if (lauf.fehler !== undefined) throw lauf.fehler;
        abgelegt = true;
      }
    } catch (err) {
      // Kept on the result so that the dialog can tell this case apart and does not follow the
      // warning with a success message.
      erg.pdfFehler = fehlerText(err);
      status(`Die JSON-Auskunft wurde erstellt ✓ – das lesbare PDF ist fehlgeschlagen (${erg.pdfFehler}). Die vollständige Auskunft liegt in der JSON-Datei.`);
    }
  }
  // Composing the text is inside the try too, so an error while reading the name or the package
  // cannot turn files already handed over into a reported failure.
  try {
    const bez = auskunftBetroffenerName(person, personArt, o.rolle) || txt(person?.id);
    // For the log, just a literal true counts as complete; a missing check result is written as
    // "NICHT vollständig".
    const p = erg.paket.pruefung;
    const dok = istSatz(erg.paket.dokumente) ? erg.paket.dokumente.anzahl : 0;
    protokoll(
      "auskunft_art15",
      "Auskunft nach Art. 15 DSGVO erstellt für " +
        (personArt === "kunde" ? "Kunde/Klientin" : "Betreuungskraft") +
        " " +
        bez +
        " – Prüfung: " +
        (p && p.vollstaendig === true ? "vollständig" : "NICHT vollständig") +
        ", Dokumente: " +
        txt(dok) +
        (einbetten ? " (eingebettet)" : " (Verzeichnis)") +
        (abgelegt ? ", Nachweiskopie beim Datensatz abgelegt" : ""),
    );
  } catch {
    // die Dateien sind draußen; ein nicht geschriebener Eintrag hält nichts auf
  }
  return erg;
}

export const PAAR_HINWEIS =
  "Die Auskunft enthält die gemeinsamen Angaben des Haushalts und die Gesundheitsangaben der gewählten Person. Die Gesundheitsangaben der anderen Person werden zurückgehalten und unter „Was nicht mitgeteilt wurde“ mit Grund genannt.";

/** Bei einem Paar die Wahl der Person (die erste vorgewählt), bei einer betreuten Person ihr Name. */
function personenWahl(paar: readonly FamilienPerson[]): string {
  // An empty list means there is no choice to make, as for a Betreuungskraft, where auskunftDialog
  // passes []. The paragraph then disappears from the dialog.
  if (!paar.length) return "";
  const klein = `<br><small class="hinweis">${esc(PAAR_HINWEIS)}</small>`;
  // With one person there is no radio button to read, so the click handler falls back to the rolle
  // of the first list entry.
  if (paar.length === 1) return `<p>Die Auskunft gilt <strong>${esc(paar[0]!.name)}</strong>.${klein}</p>`;
  const wahl = paar
    .map(
      (p, i) =>
        `<label style="margin-right:1rem"><input type="radio" name="au_person" id="au_person_${esc(p.rolle)}" value="${esc(p.rolle)}"${i === 0 ? " checked" : ""}> ${esc(p.name)}</label>`,
    )
    .join("");
  return `<p>Auskunft für: ${wahl}${klein}</p>`;
}

/**
 * Inserts html as it is. Callers must run variable text through esc first and add their own markup
 * around it, as both uses below do.
 */
const gesperrtKasten = (farbe: string, html: string): string =>
  `<p style="background:${farbe};padding:.5rem .7rem;border-radius:6px;font-size:.9em">${html}</p>`;

/**
 * Shows the dialog, then attaches its handlers. Creation runs in the background after the click,
 * so the outcome handlers first check whether this dialog is still on screen. An unsaved record
 * ends in a status message and no dialog.
 */
export function auskunftDialog(person: Satz | null | undefined, personArt: string): void {
  if (!person) {
    status(
      personArt === "betreuer"
        ? "Bitte die Betreuungskraft zuerst speichern – eine Auskunft gibt es nur zu gespeicherten Daten."
        : "Bitte den Kunden zuerst speichern – eine Auskunft gibt es nur zu gespeicherten Daten.",
    );
    return;
  }
  const name = auskunftPersonBezeichnung(person, personArt) || "(ohne Namen)";
  const n = Array.isArray(person.anhaenge) ? person.anhaenge.length : 0;
  const klein = (t: string): string => `<br><small class="hinweis">${esc(t)}</small>`;
  const paar = personArt === "kunde" ? auskunftHaushaltspersonen(person) : [];
  // The elements looked up below come from this markup, so the dialog must be shown before any
  // getElementById call. The ids here and in the click handler have to stay in step.
  dialogZeigen(
    `<h2>Auskunft nach Art. 15 (DSGVO)</h2>` +
      `<p>Vollständige Auskunft über alle in dieser Anwendung zu <strong>${esc(name)}</strong> gespeicherten Daten.</p>` +
      personenWahl(paar) +
      (AUSKUNFT_TEXTE.entwurf ? gesperrtKasten("#FBE9D7", `<strong>⚠ Entwurfsfassung:</strong> ${esc(AUSKUNFT_TEXTE.entwurf_hinweis)}`) : "") +
      `<p><label><input type="checkbox" id="au_pdf" checked> Zusätzlich ein lesbares <strong>PDF</strong> erzeugen (zum Aushändigen). Die JSON-Datei wird immer abgegeben – sie ist die vollständige und maßgebliche Fassung.</label></p>` +
      `<p><label><input type="checkbox" id="au_einbetten"> Die <strong>${n}</strong> gespeicherten Dokument(e) in die JSON-Datei einbetten.</label>` +
      klein(
        "Ohne Haken enthält die Datei ein vollständiges Verzeichnis der Dokumente; die Dateien selbst werden gesondert übergeben. Einbetten kann die Datei sehr groß machen und bei vielen Anhängen fehlschlagen.",
      ) +
      `</p>` +
      `<p><label><input type="checkbox" id="au_ablegen"> Eine Kopie des PDF beim Datensatz unter „Dokumente“ ablegen.</label>` +
      klein(
        "Nachweis, dass und wann Auskunft erteilt wurde (Rechenschaftspflicht, Art. 5 Abs. 2 DSGVO). Ohne Haken wird nichts gespeichert – die Dateien gehen nur in den Download-Ordner. Jede abgelegte Kopie vergrößert den Datensatz.",
      ) +
      `</p>` +
      gesperrtKasten("#FDE8E8", "⚠ " + esc(AUSKUNFT_WARNTEXT)) +
      `<div id="au_fehler" class="fehler"></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="au_ok">Auskunft erstellen</button>` +
      `<button type="button" class="btn" id="au_abbruch">Abbrechen</button></div>`,
  );
  const ok = document.getElementById("au_ok") as HTMLButtonElement | null;
  const fehlerFeld = document.getElementById("au_fehler");
  // True while the element is still in the document and the "sperre" element is not hidden. Both
  // are needed: a closed dialog may leave its elements in place, and a newly opened one may have
  // replaced them.
  const angezeigt = (el: Element | null): boolean => {
    const o = document.getElementById("sperre");
    return !!el && el.isConnected && !!o && o.style.display !== "none";
  };
  document.getElementById("au_abbruch")?.addEventListener("click", () => dialogSchliessen());
  ok?.addEventListener("click", () => {
    const haken = (id: string): boolean => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
    // The checked radio button decides for a couple. Without one the first person applies, and for
    // an empty list rolle stays undefined.
    const gewaehlt = document.querySelector<HTMLInputElement>('input[name="au_person"]:checked')?.value ?? paar[0]?.rolle;
    const optionen: AuskunftOptionen = { pdf: haken("au_pdf"), einbetten: haken("au_einbetten"), ablegen: haken("au_ablegen"), rolle: gewaehlt };
    // Disabled before the asynchronous work starts, so a second click cannot start a parallel run
    // with duplicate files and log entries.
    ok.disabled = true;
    ok.textContent = "Wird zusammengestellt …";
    void auskunftErstellen(person, personArt, optionen).then(
      (erg) => {
        // If the user closed this dialog meanwhile and opened another, closing without the check
        // would take away the wrong one.
        if (angezeigt(ok)) dialogSchliessen();
        const p = erg.paket.pruefung;
        // Tested before the success message: an incomplete result gets its own error dialog, even
        // when the PDF failed as well.
        if (p && p.vollstaendig === false) {
          fehlerDialog(
            UNVOLLSTAENDIG_TITEL,
            auskunftPruefungKurz(p) +
              '\n\nDie Dateien wurden erzeugt, dürfen aber in diesem Zustand NICHT als vollständige Auskunft nach Art. 15 DSGVO ausgehändigt werden. Das Ergebnis der Prüfung steht im Abschnitt "pruefung" der JSON-Datei und auf der ersten Seite des PDF.',
          );
        } else if (erg.pdfFehler === undefined) {
          status("Auskunft nach Art. 15 DSGVO erstellt ✓" + (optionen.pdf ? " (JSON + PDF)" : " (JSON)"));
        }
      },
      (err: unknown) => {
        const t = "Die Auskunft konnte nicht erstellt werden: " + fehlerText(err);
        // The error is shown in the dialog while it is open, and the button becomes usable again
        // for another try with the same or changed options. Once the dialog is gone, the status
        // line carries the message.
        if (angezeigt(fehlerFeld) && fehlerFeld) {
          fehlerFeld.textContent = t;
          ok.disabled = false;
          ok.textContent = "Auskunft erstellen";
        } else status(t);
      },
    );
  });
}

/** Beschriftung, Tipp und Klick der vorhandenen Knöpfe; ein zweiter Aufruf ersetzt den Klick. */
export function auskunftKnoepfeVerdrahten(): void {
  const k = document.getElementById("btnKundeExport");
  if (k) {
    k.textContent = AUSKUNFT_KNOPF_TEXT;
    k.title = AUSKUNFT_KUNDE_TIPP;
    // The record is looked up at the moment of the click, so a change of the selected Kunde needs
    // no new wiring. With no selection, or an id not in the list, find gives undefined and
    // auskunftDialog asks to save first.
    k.onclick = () => auskunftDialog(daten.kunden.find((x) => !!x && x.id === aktKundeId && aktKundeId !== null), "kunde");
  }
  const b = document.getElementById("btnBetreuerAuskunft");
  if (b) b.onclick = () => auskunftDialog(daten.betreuer.find((x) => !!x && x.id === aktBetreuerId && aktBetreuerId !== null), "betreuer");
}
