// Vollmacht der Betreuungskraft für die Agentur (gewerberechtliche Vertretung): Dialog mit den Daten der
// Vollmachtnehmerin, das einseitige amtliche PDF, Ablage bei der Betreuungskraft und Erstelldatum in `doku`.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { anschrift, betreuerName, esc, fmt } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import { inhaberName } from "../../core/rahmen/einstellungen";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { dateinameA, PDF_ART, pdfZeigen, pdfZurueckSetzen } from "../../core/pdf/ablage";
import { firmaZeile } from "../../core/pdf/dokumenthelfer";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import { betreuerDokuVermerken } from "./vermerk";

/** Vollmachtnehmer:in, einmal erfasst und für jede Betreuungskraft verwendet (Einstellung `vollmachtNehmer`). */
export interface VollmachtNehmer {
  name: string;
  /** ISO-Datum oder leer */
  geb: string;
  adresse: string;
  /**
   * Printed as typed, whereas the name and address cells come out in capitals.
   */
  tel: string;
}

/**
 * The keys a saved record may override in the prefill; other keys in it are ignored. A field added
 * to VollmachtNehmer needs an entry here as well as in vollmachtNehmerAblegen and the dialog, or
 * its saved value would not come back.
 */
const NEHMER_FELDER = ["name", "geb", "adresse", "tel"] as const;

/** Oberkante des Unterschriftenblocks, wenn der Text früher endet. */
export const UNTERSCHRIFT_MIN_Y = 225;
/** Abstand des Blocks unter dem Text. */
export const UNTERSCHRIFT_ABSTAND = 10;

/**
 * Shown in the dialog, not drawn on the PDF. It is held as plain text, and hinweisHtml escapes it.
 */
export const VOLLMACHT_HINWEIS =
  "Die Betreuungskraft bevollmächtigt als Vollmachtgeber:in die unten genannte Person, sie in allen gewerberechtlichen " +
  "Angelegenheiten (Gewerbeanmeldung, Ruhend- und Wiederbetriebsmeldung, Standortverlegung u. Ä.) sowie gegenüber der " +
  "Wirtschaftskammer zu vertreten. Die Daten der Vollmachtnehmerin bzw. des Vollmachtnehmers werden in den Einstellungen " +
  "gespeichert und für jede Betreuungskraft wieder verwendet.";

/**
 * Drawn as one paragraph per entry. Longer wording moves textEnde down and the signature block
 * with it, which can then land on a second page.
 */
export const VOLLMACHT_ABSAETZE = [
  "erteile und ihn/sie ermächtige, mich in allen gewerberechtlichen Angelegenheiten und Verfahren vor den zuständigen Behörden " +
    "und öffentlichen Stellen sowie in allen Angelegenheiten der Mitgliedschaft und der Entrichtung von Umlagen an die " +
    "Organisationen der gewerblichen Wirtschaft gemäß § 3 Abs. 1 Wirtschaftskammergesetz 1998 zu vertreten.",
  "Dies umfasst insbesondere die Gewerbeanmeldung, die Zurücklegung der Gewerbeberechtigung, Ruhend- und " +
    "Wiederbetriebsmeldungen, Verlegungen des Standorts, die Einrichtung und Änderung einer Zustelladresse für die Post der " +
    "Kammerorganisationen sowie Auskünfte zur Grundumlage gemäß § 123 Wirtschaftskammergesetz 1998.",
  "Der/Die Bevollmächtigte ist berechtigt, diese Vollmacht im Verhinderungsfall im gleichen oder in geringerem Umfang an " +
    "eine andere bevollmächtigte Person eigener Wahl weiterzugeben oder eine Untervollmacht zu erteilen.",
  "Diese Vollmacht gilt bis auf Widerruf. Einen Widerruf werde ich der zuständigen Wirtschaftskammer und der Gewerbebehörde " +
    "unverzüglich bekannt geben.",
] as const;

export const VOLLMACHT_ZUSTELL_HINWEIS =
  "(Hinweis: Wird der Behörde die Adresse des Vollmachtnehmers / der Vollmachtnehmerin nicht bekannt gegeben, können " +
  "Schriftstücke nicht zugestellt werden, und das Verfahren kann sich dadurch erheblich verzögern.)";

type Satz = Record<string, unknown>;
/**
 * Null and undefined become the empty string, so a missing field is never printed as "undefined".
 * A zero stays "0".
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Hands out the live settings object, or a throwaway one if there is none. A write through it
 * could get lost, so vollmachtNehmerAblegen assigns to daten directly.
 */
const einst = (): Satz => (daten.einstellungen && typeof daten.einstellungen === "object" ? (daten.einstellungen as Satz) : {});
/**
 * The type parameter is an unchecked claim about the element. A missing id gives null, hence the
 * optional chaining at the callers.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Dateiname der Vollmacht: "Vollmacht_" + Anzeigename mit "_" statt Leerraum + ".pdf". */
export function vollmachtDateiname(b: Betreuer): string {
  return "Vollmacht_" + dateinameA(betreuerName(b)) + ".pdf";
}

/** Vorbefüllung ohne gespeicherte Vollmachtnehmer:in, überlagert von jedem gespeicherten Feld (auch leeren). */
export function vollmachtNehmerWerte(): VollmachtNehmer {
  const e = einst();
  // The birth date has no default in the settings, so it stays empty until someone has entered and
  // saved one.
  const aus: VollmachtNehmer = { name: inhaberName(e), geb: "", adresse: firmaZeile().sitz, tel: t(e.telefon) };
  const gespeichert = e.vollmachtNehmer;
  if (gespeichert && typeof gespeichert === "object") {
    for (const f of NEHMER_FELDER) {
      const w = (gespeichert as Satz)[f];
      // Tests for null and undefined, not for truthiness: a phone number the user cleared is
      // stored as "" and must replace the company's number instead of letting it reappear.
      if (w !== undefined && w !== null) aus[f] = String(w);
    }
  }
  return aus;
}

/** Die eine Stelle, die `vollmachtNehmer` schreibt: der ganze Satz wird ersetzt und sofort gespeichert (ohne Warten). */
export function vollmachtNehmerAblegen(n: VollmachtNehmer): VollmachtNehmer {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const satz: VollmachtNehmer = { name: t(n.name), geb: t(n.geb), adresse: t(n.adresse), tel: t(n.tel) };
  daten.einstellungen.vollmachtNehmer = satz;
  // The new record already stands in daten, so the caller need not wait. The catch keeps a
  // rejected save from surfacing as an unhandled rejection.
  void speichern(true).catch(() => false);
  // A copy, so that changing the result does not alter the stored settings.
  return { ...satz };
}

/** Oberkante des Unterschriftenblocks: 10 mm unter dem Text, wenigstens 225 mm; den Seitenwechsel regelt der Block selbst. */
export function vollmachtUnterschriftY(textEnde: number): number {
  // A text end of 180 gives 190, raised to 225; 220 gives 230; 255 gives 265. There is
  // deliberately no upper limit, because a cap would push the block up into a long text.
  return Math.max(UNTERSCHRIFT_MIN_Y, textEnde + UNTERSCHRIFT_ABSTAND);
}

/** Zeichnet die Vollmacht; `textEnde` ist der Cursor nach dem letzten Absatz. */
export function vollmachtZeichnen(b: Betreuer, n: VollmachtNehmer): { f: VertragSchreiber; textEnde: number } {
  const f = vertragFormular("VOLLMACHT", true);
  const geb = t(b.geburtsdatum);
  f.text("welche ich", { gr: 10, nach: 1 });
  f.felder([{ label: "Name, Geburtsdatum des Vollmachtgebers / der Vollmachtgeberin", wert: betreuerName(b) + (geb ? ", " + fmt(geb) : "") }]);
  // The address arrives with line breaks and is joined for a single cell, for example "Hlavná 5,
  // 811 01 Bratislava".
  f.felder([{ label: "Heimatadresse / Hauptwohnsitzadresse des Vollmachtgebers / der Vollmachtgeberin", wert: anschrift(b).split("\n").join(", ") }]);
  f.leer(4);
  f.felder([{ label: "Name, Geburtsdatum des Vollmachtnehmers / der Vollmachtnehmerin", wert: t(n.name) + (t(n.geb) ? ", " + fmt(t(n.geb)) : "") }]);
  f.felder([{ label: "Adresse des Vollmachtnehmers / der Vollmachtnehmerin", wert: t(n.adresse) }]);
  f.text(VOLLMACHT_ZUSTELL_HINWEIS, { gr: 8.5 });
  f.felder([{ label: "Telefonnummer des Vollmachtnehmers / der Vollmachtnehmerin", wert: t(n.tel), roh: true }]);
  f.leer(4);
  for (const absatz of VOLLMACHT_ABSAETZE) f.text(absatz, { gr: 9.5, nach: 3 });
  // Must be read before the next line moves the cursor; afterwards the real end of the text would
  // be lost.
  const textEnde = f.y;
  f.y = vollmachtUnterschriftY(textEnde);
  // The block picks its page from the cursor set above. With a text end of 250 it would start at
  // 260, and its 23 mm would pass 268, so it begins at 20 on page two. With a company stamp it
  // needs more room and changes page earlier.
  f.unterschriften("Unterschrift (Gewerbetreibende/r)", "Unterschrift (Bevollmächtigte/r)", t(einst().ort), true);
  return { f, textEnde };
}

/**
 * Zeichnet die Vollmacht, legt sie bei der Betreuungskraft ab (mit Frage nach dem Unterschreiben) und vermerkt
 * danach das Erstelldatum. Scheitert, wenn sich das Dokument nicht zeichnen oder erzeugen lässt; dann bleibt `doku` unberührt.
 */
export async function vollmachtPdf(b: Betreuer, n: VollmachtNehmer): Promise<void> {
  // Drawing is synchronous and cannot wait for the fonts itself, so they have to be ready first.
  await pdfSchriftenBereit();
  const { f } = vollmachtZeichnen(b, n);
  await pdfZeigen(f.doc, vollmachtDateiname(b), b, PDF_ART.vollmacht);
  // Passes the id, not the object held since the start: if the data was replaced during the waits
  // above, the old record gets no date.
  await betreuerDokuVermerken(b.id, "vollmachtAm");
}

/**
 * Builds HTML for innerHTML, both when the dialog opens and after a PDF was made, so the text and
 * the date sentence are both escaped. Without a date the bold part is left out.
 */
function hinweisHtml(b: Betreuer): string {
  const am = t((b.doku as Satz | undefined)?.vollmachtAm);
  return esc(VOLLMACHT_HINWEIS) + (am ? ` <b>${esc("Zuletzt erstellt am " + fmt(am) + ".")}</b>` : "");
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of reading a missing message.
 */
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Öffnet den Dialog für die Betreuungskraft des Editors; ohne gespeicherte Betreuungskraft nur eine Meldung. */
export const vollmachtDialog = erweiterbar(function vollmachtDialogInnen(): void {
  // aktBetreuerId is a live binding that changes with the editor. The copy ties the handlers below
  // to the person the dialog was opened for.
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) {
    status(ZUERST_SPEICHERN_PUNKT);
    return;
  }
  const n = vollmachtNehmerWerte();
  // The value goes into a quoted attribute and is user text, hence esc. A date input takes and
  // returns ISO dates, which matches the format of geb.
  const eingabe = (fid: string, label: string, wert: string, typ = "text"): string =>
    `<div class="feld"><label for="${fid}">${esc(label)}</label><input id="${fid}" type="${typ}" value="${esc(wert)}" autocomplete="off"></div>`;
  // Has to run before the lookups below, since the buttons and inputs exist only once this markup
  // is in the page.
  dialogZeigen(
    `<h2>${esc("📄 Vollmacht – " + betreuerName(b))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="vm_pdf">📄 Vollmacht (PDF)</button>` +
      `<button type="button" class="btn" id="vm_tablet">✍ Am Tablet unterschreiben</button>` +
      `<button type="button" class="btn" id="vm_zu">Schließen</button></div>` +
      `<p class="hinweis" id="vm_hinweis">${hinweisHtml(b)}</p>` +
      `<div class="dlg-felder">` +
      eingabe("vm_name", "Vollmachtnehmer/in – Name", n.name) +
      eingabe("vm_geb", "Vollmachtnehmer/in – Geburtsdatum", n.geb, "date") +
      eingabe("vm_adresse", "Vollmachtnehmer/in – Adresse", n.adresse) +
      eingabe("vm_tel", "Vollmachtnehmer/in – Telefonnummer", n.tel) +
      `</div>`,
    true,
  );
  el("vm_zu")?.addEventListener("click", () => dialogSchliessen());
  // Neither this button nor the closing one reads the inputs; entries are stored by the PDF button
  // alone.
  el("vm_tablet")?.addEventListener("click", () => dokumentSignierenDialog("betreuer", id));
  const knopf = el<HTMLButtonElement>("vm_pdf");
  knopf?.addEventListener("click", () => {
    // Looked up again on click, because the data may have been replaced while the dialog was open.
    const person = betreuerVon(id);
    if (!person) {
      status(ZUERST_SPEICHERN_PUNKT);
      return;
    }
    const wert = (fid: string): string => el(fid)?.value ?? "";
    // Stored before the PDF is made, so the entries survive a failed attempt. The PDF uses the
    // trimmed values returned here.
    const nehmer = vollmachtNehmerAblegen({ name: wert("vm_name"), geb: wert("vm_geb"), adresse: wert("vm_adresse"), tel: wert("vm_tel") });
    // Set before the PDF run, because the question about signing receives this way back. Answering
    // "later" reopens the dialog with fresh values.
    pdfZurueckSetzen(() => vollmachtDialog());
    // Blocks a second click while a run is pending; both outcomes below enable the button again.
    knopf.disabled = true;
    void vollmachtPdf(person, nehmer).then(
      () => {
        knopf.disabled = false;
        // Ohne Frage nach dem Unterschreiben steht der Dialog noch: das neue Erstelldatum zeigen
        const hinweis = el("vm_hinweis");
        // Fetched anew after the wait, so the hint shows the date just noted and nothing is
        // written if the person is gone.
        const jetzt = betreuerVon(id);
        if (hinweis && jetzt) hinweis.innerHTML = hinweisHtml(jetzt);
      },
      (err: unknown) => {
        knopf.disabled = false;
        // No question followed, so the way back is withdrawn; otherwise a later PDF could lead
        // into this dialog.
        pdfZurueckSetzen(null);
        console.warn("Vollmacht:", err);
        status("Fehler: " + fehlerText(err));
      },
    );
  });
});

/**
 * Remembers wired buttons by element, not by id: a button rebuilt in the page counts as new and
 * gets its listener. Weak references let removed ones be collected.
 */
const verdrahtet = new WeakSet<Element>();

/** Zeigt und bindet den Knopf „📄 Vollmacht“ im Editor der Betreuungskraft (einmal). */
export function vollmachtKnopfVerdrahten(): void {
  const k = el<HTMLButtonElement>("btnVollmacht");
  // The listener is a new function on each call, so the browser would not drop a duplicate, and
  // one click would open the dialog twice.
  if (!k || verdrahtet.has(k)) return;
  verdrahtet.add(k);
  k.hidden = false;
  k.addEventListener("click", () => vollmachtDialog());
}
