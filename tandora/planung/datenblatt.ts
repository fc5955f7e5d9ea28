// Dialog zum Kundendatenblatt: Betreuungskraft und Übergabedatum wählen, Blatt bauen und ablegen, Übergabe
// dokumentieren, dann nach dem Unterschreiben fragen. Dazu der Knopf im Kunden-Editor und die Nähte des Assistenten.
import { datumPlausibel } from "../../core/grund/datum";
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { PDF_ART, pdfDocAblegen as pdfAblegen, unterschreibenNachfragen as pdfUnterschreibenNachfragen } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { aktKundeId } from "../../core/speicher/zustand";
import { betreuerAuswaehlbarNeu, betreuerVon } from "../betreuer/satz";
import { kundeVon } from "../kunden/bestand";
import { listenName, txt, type Kunde } from "../kunden/datensatz";
import { einsatzBereichRendern, uebergabenRendern } from "../kunden/naehte";
import { kundendatenZugang } from "../kunden/zugang";
import { betreuerVonKunde } from "./bewertung";
import { kundendatenblattBauen, type DatenblattUebergabe } from "./datenblattpdf";
import { datenblattDialog } from "./einsaetze";
import { kundendatenblattPdf, pdfDocAblegen } from "./formularnaehte";
import { datenblattUebergabeSpeichern } from "./historie";
import { betreuerSucheVerdrahten } from "./terminformular";

export const DATUM_UNMOEGLICH = "⚠ Das Übergabedatum ist kein mögliches Datum.";
export const ZUERST_SPEICHERN = "Bitte den Kunden zuerst speichern";
export const KUNDE_FEHLT = "Kunde nicht gefunden";
export const NICHT_ERSTELLT = "Datenblatt konnte nicht erstellt werden: ";
export const OHNE_BESTAETIGUNG = "– ohne Übernahmebestätigung –";
export const ERSTELLT_OHNE_UEBERGABE = "Kundendatenblatt erstellt und beim Kunden abgelegt ✓ – 🖨 zum Drucken unter „Dokumente“.";

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A thrown value need not be an Error; anything else is shown as its text.
 */
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Baut das Blatt, nachdem die Schriften bereitstehen. */
export async function kundendatenblattErstellen(k: Kunde, uebergabe?: DatenblattUebergabe | null): Promise<{ doc: PdfDokument; dateiname: string }> {
  // `kundendatenblattBauen` runs without waiting, so the fonts have to be ready before it is
  // called.
  await pdfSchriftenBereit();
  return kundendatenblattBauen(k, uebergabe);
}

/**
 * What the dialog must remember between opening and creating: customer, assignment and opening
 * day, which replaces an emptied date field.
 */
interface Lage {
  k: Kunde;
  einsatzId: string;
  geoeffnetAm: string;
}

/**
 * Null means that there is nothing to create, and `datenblattErstellenAusDialog` then returns at
 * once. Opening the dialog again replaces the previous state.
 */
let lage: Lage | null = null;

/** Öffnet den Dialog; `vorgabeBetreuerId` wählt vor, `einsatzId` bindet die Übergabe an einen Turnus. */
export function datenblattDialogOeffnen(k: Kunde, vorgabeBetreuerId?: string, einsatzId?: string): void {
  // Without access to customer data nothing is opened and `lage` stays as it was.
  if (!kundendatenZugang()) return;
  const auswahl = betreuerAuswaehlbarNeu();
  // An explicit choice takes precedence, otherwise the customer's current caregiver is used; `||`
  // because a missing value arrives as "".
  const vor = txt(vorgabeBetreuerId) || txt(betreuerVonKunde(k)?.id);
  // The default counts only if it can be selected. If the running assignment belongs to a blocked
  // caregiver, the choice falls back to "" and so to the option without confirmation.
  const gewaehlt = auswahl.some((b) => b.id === vor) ? vor : "";
  const heute = iso();
  lage = { k, einsatzId: txt(einsatzId), geoeffnetAm: heute };
  const optionen =
    `<option value="">${esc(OHNE_BESTAETIGUNG)}</option>` +
    auswahl.map((b) => `<option value="${esc(b.id)}"${b.id === gewaehlt ? " selected" : ""}>${esc(listenName(b as Kunde))}</option>`).join("");
  dialogZeigen(
    `<h2>${esc("📋 Kundendatenblatt – " + kundeName(k))}</h2>` +
      `<p class="hinweis">${esc("Für Ärzt:innen und Pflegepersonal – und zur Übergabe an die Betreuungskraft bei jedem Wechsel. Wird eine Betreuungskraft gewählt, bekommt das Blatt eine ")}` +
      `<strong>${esc("Übernahmebestätigung zum Unterschreiben")}</strong>` +
      `${esc(" und die Übergabe wird beim Kunden dokumentiert (§ 6 der Standes- und Ausübungsregeln).")}</p>` +
      `<div class="feld"><label for="db_suche">Betreuungskraft suchen</label>` +
      `<input type="search" id="db_suche" placeholder="${esc("🔍 Name tippen – kürzt die Liste")}" title="${esc("Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte")}" autocomplete="off"></div>` +
      `<div class="feld"><label for="db_betreuer">Übergabe an Betreuungskraft</label>` +
      `<select id="db_betreuer" title="${esc("Betreuungskraft, die das Datenblatt erhält")}">${optionen}</select></div>` +
      `<div class="feld"><label for="db_am">Übergeben am</label><input type="date" id="db_am" value="${esc(heute)}" title="Datum der Übergabe"></div>` +
      `<label class="schalter"><input type="checkbox" id="db_doku" checked> Übergabe beim Kunden dokumentieren</label>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="db_pdf">PDF erstellen</button>` +
      `<button type="button" class="btn" id="db_zurueck">← Zurück</button></div>`,
  );
  const wahl = el<HTMLSelectElement>("db_betreuer");
  if (wahl) wahl.value = gewaehlt;
  betreuerSucheVerdrahten("db_suche", "db_betreuer");
  el("db_zurueck")?.addEventListener("click", () => {
    // Clearing the state means that a later call to create finds nothing to do.
    lage = null;
    dialogSchliessen();
  });
  el("db_pdf")?.addEventListener("click", () => void datenblattErstellenAusDialog());
}

/** "PDF erstellen": prüfen, bauen, ablegen, Übergabe dokumentieren, nach dem Unterschreiben fragen. */
export async function datenblattErstellenAusDialog(): Promise<void> {
  // Kept in a local variable, because the steps below wait and `lage` may meanwhile belong to a
  // newly opened dialog. The form fields are read before the first wait for the same reason.
  const l = lage;
  if (!l) return;
  const bId = txt(el<HTMLSelectElement>("db_betreuer")?.value);
  const am = txt(el("db_am")?.value) || l.geoeffnetAm;
  const dokumentieren = el("db_doku")?.checked === true;
  // The date matters only for a handover, so without a caregiver it is not checked. On refusal
  // nothing has been built yet and the dialog stays open for correction.
  if (bId && !datumPlausibel(am)) {
    status(DATUM_UNMOEGLICH);
    return;
  }
  // Takes the stored customer, which may be newer than the object from opening; that object is
  // only the fallback if the customer is no longer found.
  const k = kundeVon(l.k.id) ?? l.k;
  try {
    // Null builds the sheet without a handover. With a caregiver chosen it is passed along even if
    // the tick is off, since the tick decides only about the entry below.
    const uebergabe = bId ? { betreuerId: bId, am, einsatzId: l.einsatzId } : null;
    const { doc, dateiname } = await kundendatenblattErstellen(k, uebergabe);
    const lauf = await pdfAblegen(k, dateiname, doc, PDF_ART.kundendatenblatt);
    // The archive step reports failure in its result. Throwing it here leads to the common `catch`
    // and prevents a handover from being recorded for a sheet that was not stored.
    if (lauf.fehler !== undefined) throw lauf.fehler;
    if (bId && dokumentieren) {
      // Recorded only after successful archiving; the two redraws follow because they are to show
      // the new entry.
      datenblattUebergabeSpeichern(k, bId, am, l.einsatzId);
      einsatzBereichRendern();
      uebergabenRendern(k);
      status(`Kundendatenblatt erstellt, beim Kunden abgelegt und Übergabe an ${betreuerName(betreuerVon(bId) ?? {})} dokumentiert ✓`);
    } else {
      status(ERSTELLT_OHNE_UEBERGABE);
    }
    // If the dialog was opened again during the waiting, `lage` holds a different object and must
    // survive for that dialog.
    if (lage === l) lage = null;
    dialogSchliessen();
    pdfUnterschreibenNachfragen(k, dateiname, null);
  } catch (err) {
    // After an error `lage` is kept and the dialog is not closed, so creation can be started again
    // with the same entries.
    console.warn("Kundendatenblatt:", err);
    status(NICHT_ERSTELLT + fehlerText(err));
  }
}

/** Knopf "📋 Kundendatenblatt (PDF)" im Kunden-Editor: immer der gespeicherte Stand des offenen Kunden. */
export function datenblattKnopf(): void {
  if (!aktKundeId) {
    status(ZUERST_SPEICHERN);
    return;
  }
  const k = kundeVon(aktKundeId);
  if (!k) {
    status(KUNDE_FEHLT);
    return;
  }
  // Goes through the seam, so a wrapper around it applies here too. The empty values mean the
  // default caregiver and a handover not tied to an assignment.
  datenblattDialog(k, "", "");
}

/**
 * Remembers the element rather than a flag: a rebuilt page has a new button that needs its own
 * listener, while removed buttons can be freed from memory.
 */
const gebunden = new WeakSet<Element>();

/** Zeigt den Knopf im Kunden-Editor und bindet ihn (einmal je Knopf). */
export function datenblattKnopfVerdrahten(): void {
  // Without a page, for example outside the browser, there is nothing to bind and the function
  // ends quietly.
  const knopf = typeof document === "undefined" ? null : el<HTMLButtonElement>("btnKundeDatenblatt");
  if (!knopf || gebunden.has(knopf)) return;
  gebunden.add(knopf);
  knopf.hidden = false;
  knopf.addEventListener("click", () => datenblattKnopf());
}

/**
 * Guards the seams against being wrapped again on a second call.
 */
let eingerichtet = false;

/** Beim Seitenstart: Nähte füllen (Dialog, Blatt und Ablage des Assistenten) und den Editor-Knopf zeigen. */
export function datenblattEinrichten(): void {
  // Stands before the guard on purpose: a repeated call must still bind the button of a rebuilt
  // page.
  datenblattKnopfVerdrahten();
  if (eingerichtet) return;
  eingerichtet = true;
  // The three wrappers ignore the inner function and replace it entirely.
  datenblattDialog.umhuellen(() => (k, betreuerId, einsatzId) => datenblattDialogOeffnen(k, betreuerId, einsatzId));
  kundendatenblattPdf.umhuellen(() => (k, vorgabe) => kundendatenblattErstellen(k, vorgabe));
  // The promise is dropped, so callers of this seam learn neither when archiving ends nor how it
  // went; the dialog above calls `pdfAblegen` directly for that reason.
  pdfDocAblegen.umhuellen(() => (person, name, doc, art) => void pdfAblegen(person, name, doc as PdfDokument, art));
}
