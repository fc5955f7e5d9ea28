// Restdaten prüfen und entfernen: Dokumentinhalte ohne Eintrag und Reste eines Einspielens. Bei jedem Zweifel
// wird nichts angeboten; gezeigt werden nur Anzahl und Größe; vor dem Löschen wird alles noch einmal geprüft.
import { dialogGesperrt, dialogZeigen, fehlerDialog } from "../grund/dialog";
import { status } from "../grund/status";
import { dashboardRendern } from "../rahmen/dashboard";
import { zavbLoeschJournalZustandLesen } from "../rahmen/loeschjournal";
import { protokoll } from "../speicher/protokoll";
import { sp } from "../speicher/sp";
import { groesseText } from "../grund/format";
import { zavbSpeicherDiagnoseDialog } from "../sicherung/diagnose";
import { zavbMengenGleich, zavbReferenzierteAnhangSchluessel, zavbStammPruefen, zavbWaisenErmitteln, type WaisenBericht } from "../sicherung/inventar";
import { ZAVB_JOURNAL_KEY } from "../sicherung/journal";
import { speicherVerwaltenErlaubt } from "./loeschaufraeumen";

/**
 * Finds stored document contents that no entry refers to, together with remains of an import, and
 * deletes them after confirmation. The dialog starts a check, shows either one of these refusal
 * sentences or the number and size found, and unlocks the button through the checkbox. Deletion
 * runs the same check again and touches just the keys that appear in both results. The first
 * report is handed from the display step to the deletion step, so no module state is kept between
 * them. The sentences are exported because the tests compare refusals against them.
 */
export const R = {
  auflisten: "In dieser Betriebsart lässt sich der Speicher nicht auflisten – es kann nichts geprüft werden.",
  einspielen:
    "Es läuft gerade ein Einspielvorgang (unter Umständen in einem anderen Fenster) oder einer wurde unterbrochen. Solange wird zur Sicherheit nichts angeboten. Bitte das Programm neu laden und danach erneut prüfen.",
  defekt: "Der gespeicherte Löschauftrag ist beschädigt. Bitte zuerst „🧹 Beschädigten Löschauftrag zurücksetzen“ in der Speicher-Diagnose ausführen.",
  offen: "Es ist noch ein Löschauftrag offen. Bitte das Programm einmal neu starten – der Auftrag wird dabei zu Ende geführt – und danach erneut prüfen.",
  keinBestand: "Es ist noch kein Datenbestand vorhanden – es wird nichts angeboten.",
  unlesbar:
    "Der Hauptdatensatz lässt sich derzeit NICHT lesen. Dann sieht jedes Dokument wie ein Rest aus, ist es aber nicht – deshalb wird hier nichts zum Entfernen angeboten. Bitte zuerst den Datenbestand aus einer Sicherung wiederherstellen.",
  zuordnung: "Die Zuordnung der Dokumente lässt sich derzeit nicht ermitteln – es wird nichts zum Entfernen angeboten.",
  ungleich:
    "Der gespeicherte Datenbestand und der gerade geladene Stand stimmen nicht überein (möglicherweise läuft in einem anderen Fenster gerade ein Vorgang). Zur Sicherheit wird nichts zum Entfernen angeboten. Bitte das Programm neu laden und erneut prüfen.",
  leer: "Kein einziges Dokument ist gerade einem Eintrag zugeordnet. Das ist entweder ein leerer Bestand oder ein Anzeichen für ein Problem – in beiden Fällen wird nichts zum Entfernen angeboten.",
} as const;

/**
 * The field ok decides which other field exists: a report to work with, or a sentence that can be
 * shown to the user as it stands.
 */
export type RestPruefung = { ok: true; bericht: WaisenBericht } | { ok: false; grund: string };

/**
 * Tells whether an import journal is stored. Null, undefined and an empty string count as none;
 * whatever else is there counts as an open import, even "{}", because the content is not parsed.
 */
async function importJournalDa(): Promise<boolean> {
  try {
    const v = await sp.get(ZAVB_JOURNAL_KEY);
    return v !== null && v !== undefined && v !== "";
  } catch {
    return true; // nicht lesbar: gilt als Zweifel
  }
}

/** Die ganze Prüfung; die erste nicht erfüllte Bedingung gibt ihren Satz. Wirft nie. */
export async function zavbRestdatenPruefen(): Promise<RestPruefung> {
  const nein = (grund: string): RestPruefung => ({ ok: false, grund });
  try {
    // The listing comes before the journals are read. A journal entry that was written during the
    // listing and is still there therefore leads to a refusal.
    const bericht = await zavbWaisenErmitteln();
    if (!bericht) return nein(R.auflisten);
    if (await importJournalDa()) return nein(R.einspielen);
    const lj = await zavbLoeschJournalZustandLesen();
    if (lj.zustand === "defekt") return nein(R.defekt);
    // Catches two cases with one sentence: a journal state other than "ok" or "defekt", and a
    // readable journal that still holds at least one order. Contents of an unfinished deletion are
    // left to that deletion.
    if (lj.zustand !== "ok" || lj.auftraege.length > 0) return nein(R.offen);
    const stamm = await zavbStammPruefen();
    // Here null and false differ: null means there is no main record yet, whereas false means it
    // could not be read. A result without a reference set is treated like an unreadable one, since
    // there would be nothing to compare with.
    if (stamm.ok === null) return nein(R.keinBestand);
    if (stamm.ok !== true || !stamm.ref) return nein(R.unlesbar);
    const geladen = zavbReferenzierteAnhangSchluessel();
    if (!geladen) return nein(R.zuordnung);
    // The references in the stored main record must equal those in the loaded data. With
    // "anhang:anders" stored and "anhang:da" loaded, each side would take the other's document for
    // a leftover, so nothing is offered.
    if (!zavbMengenGleich(stamm.ref, geladen)) return nein(R.ungleich);
    // With zero references every document content would look like a leftover, for instance 1
    // orphan and 0 assigned documents. The check refuses even though the report itself is valid.
    if (bericht.referenziert === 0) return nein(R.leer);
    return { ok: true, bericht };
  } catch {
    // An exception from any step above ends here and gives the listing sentence, whichever step
    // failed. Callers can therefore await the check without their own try.
    return nein(R.auflisten);
  }
}

/**
 * The type parameter is only a cast and is not checked at run time, so the caller has to name the
 * element type that matches the markup.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Opens the dialog with the delete button disabled and the confirmation hidden. Only a successful
 * check with findings changes that, so a running or refused check leaves nothing to confirm.
 */
export function zavbRestdatenDialog(): void {
  if (!speicherVerwaltenErlaubt()) return;
  dialogZeigen(
    `<h2>🧹 Restdaten prüfen und entfernen</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="rest_entfernen" disabled>🧹 Restdaten endgültig entfernen</button>` +
      `<button type="button" class="btn" id="rest_zurueck">← Zurück</button></div>` +
      `<p class="hinweis">Geprüft wird, ob im Speicher noch <b>Dokumentinhalte</b> liegen, die zu <b>keinem Eintrag mehr gehören</b> – etwa nach einer unterbrochenen Löschung oder nach dem Einspielen einer Sicherung mit anderen Dokumenten. Solche Reste sind über das Programm nicht mehr erreichbar; sie zu behalten ist datenschutzrechtlich nicht zulässig (Art. 17 Abs 1, Art. 5 Abs 1 lit e DSGVO).</p>` +
      `<p class="hinweis"><b>Bitte erstellen Sie vorher eine Datensicherung.</b> Das Entfernen lässt sich nicht rückgängig machen.</p>` +
      `<p><b id="rest_ergebnis">Wird geprüft …</b></p><div id="rest_zahlen"></div><div id="rest_fehler" class="fehler"></div>` +
      `<div id="rest_bestaetigung" hidden><label><input type="checkbox" id="rest_ja"> Ja, diese Restdaten endgültig entfernen. Mir ist klar, dass das nicht rückgängig zu machen ist.</label></div>`,
    true,
  );
  el("rest_zurueck")?.addEventListener("click", () => zavbSpeicherDiagnoseDialog());
  void anzeigen();
}

async function anzeigen(): Promise<void> {
  // The element is fetched before the wait on purpose. If the dialog is closed or opened again
  // meanwhile, this reference is no longer connected and the late result is dropped; a lookup
  // after the wait could hit the newer dialog.
  const erg = el("rest_ergebnis");
  const p = await zavbRestdatenPruefen();
  if (!erg || !erg.isConnected) return; // der Dialog wurde inzwischen ersetzt
  if (!p.ok) {
    erg.textContent = p.grund;
    return;
  }
  const b = p.bericht;
  // Orphans and import remains are counted together: 2 orphans and 1 remain give 3, and their byte
  // counts are added in the same way below. At 0 the function returns early, with the confirmation
  // still hidden.
  const anzahl = b.waisen.length + b.reste.length;
  const zahlen = el("rest_zahlen")!;
  if (anzahl === 0) {
    erg.textContent = "✓ Keine Restdaten gefunden – der Speicher ist in Ordnung.";
    zahlen.textContent = b.referenziert + " Dokument(e) sind ordnungsgemäß einem Eintrag zugeordnet und bleiben unangetastet.";
    return;
  }
  const groesse = groesseText(b.waisenBytes + b.resteBytes);
  erg.textContent = `${anzahl} Restdatensatz/-sätze gefunden (${groesse}).`;
  zahlen.innerHTML = "";
  for (const z of [`${anzahl} Dokumentinhalt(e) ohne zugehörigen Eintrag, zusammen ${groesse}.`, `${b.referenziert} ordnungsgemäß zugeordnete(s) Dokument(e) bleiben unangetastet.`]) {
    const d = document.createElement("div");
    d.textContent = z;
    zahlen.appendChild(d);
  }
  el("rest_bestaetigung")!.hidden = false;
  const ja = el<HTMLInputElement>("rest_ja")!;
  const knopf = el<HTMLButtonElement>("rest_entfernen")!;
  // Unticking the box locks the button again, so the tick has to be present at the time of the
  // click.
  ja.addEventListener("change", () => (knopf.disabled = !ja.checked));
  knopf.addEventListener("click", () => void entfernen(b, ja, knopf));
}

async function entfernen(erster: WaisenBericht, ja: HTMLInputElement, knopf: HTMLButtonElement): Promise<void> {
  if (!ja.checked || knopf.disabled) return;
  // Locked before the first await, so that a double click does not start a second run while the
  // check is still going on.
  knopf.disabled = true;
  const zweite = await zavbRestdatenPruefen();
  if (!zweite.ok) {
    const f = el("rest_fehler");
    if (f) f.textContent = "Prüfung nicht möglich – es wurde NICHTS entfernt. " + zweite.grund;
    return;
  }
  // nur, was gezeigt wurde und noch immer Rest ist
  const jetzt = new Set([...zweite.bericht.waisen, ...zweite.bericht.reste]);
  // Keeps the keys the user was shown and drops those that are in use again. Shown w1, w2 and
  // import:x, now found w1, w3 and import:x: w1 and import:x are deleted, w2 is referenced again,
  // and w3 was never confirmed.
  const kandidaten = [...erster.waisen, ...erster.reste].filter((k) => jetzt.has(k));
  let n = 0;
  let frei = 0;
  let rest = 0;
  for (const k of kandidaten) {
    let groesse = 0;
    try {
      // The size has to be read before deleting. It is the string length in characters, which is
      // why the messages say "etwa". A failed read counts as 0 and does not stop the deletion.
      const v = await sp.get(k);
      groesse = typeof v === "string" ? v.length : 0;
    } catch {
      groesse = 0;
    }
    let weg = false;
    try {
      // Only an explicit false or an exception counts as not deleted. One failing key does not end
      // the loop; it raises rest, and the remaining keys are still tried.
      weg = (await sp.del(k)) !== false;
    } catch {
      weg = false;
    }
    if (weg) {
      n++;
      frei += groesse;
    } else rest++;
  }
  // Written after the loop for every outcome, including a partial one, so the log names both the
  // removed and the remaining number.
  protokoll(
    "restdaten_entfernt",
    `${n} unreferenzierte(r) Dokumentinhalt(e) entfernt, etwa ${groesseText(frei)} frei geworden.` +
      (rest > 0 ? ` ${rest} Rest(e) ließen sich NICHT entfernen und liegen weiterhin im Speicher.` : ""),
  );
  if (rest > 0) {
    status(`⚠ ${n} Restdatensatz/-sätze entfernt – ${rest} konnten NICHT entfernt werden.`);
    // The status line is set in any case; the detailed dialog is left out while dialogGesperrt
    // reports true.
    if (!dialogGesperrt()) {
      fehlerDialog(
        "Restdaten NICHT vollständig entfernt",
        [
          `Von ${n + rest} Restdatensätzen wurden ${n} endgültig entfernt. ${rest} ließen sich NICHT aus dem Speicher entfernen und sind weiterhin vorhanden.`,
          "",
          "Die Löschung ist damit NICHT abgeschlossen.",
          "",
          "So gehen Sie vor:",
          "1. Datensicherung erstellen.",
          "2. Das Programm in einem NORMALEN Fenster öffnen (nicht privat/InPrivate) und neu starten.",
          "3. „🧹 Restdaten prüfen und entfernen“ erneut ausführen. Der Vorgang lässt sich beliebig oft wiederholen.",
          "",
          "Erst wenn dort „Keine Restdaten gefunden“ steht, ist der Vorgang abgeschlossen. Löschverlangen betroffener Personen sind fristgebunden – bitte nicht liegen lassen.",
        ].join("\n"),
      );
    }
  } else {
    status(`🧹 ${n} Restdatensatz/-sätze entfernt – etwa ${groesseText(frei)} frei geworden ✓`);
  }
  // The deletion is already done and logged here, so an error while drawing the start page is only
  // noted and does not stop the last step.
  try {
    dashboardRendern();
  } catch (e) {
    console.warn("Startseite nach dem Entfernen:", e);
  }
  // Only after a complete run does the view change to the diagnosis dialog. With leftovers it
  // would otherwise replace the error dialog that has just been opened.
  if (rest === 0) zavbSpeicherDiagnoseDialog();
}
