// Einspielen einer ZAVB1-Sicherung: Prüfdurchgang ohne Schreiben, Schreibdurchgang in Zwischenschlüssel, Übernahme.
import { datumText, esc, groesseText } from "../grund/format";
import { status } from "../grund/status";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt, fehlerDialog, ablaufMeldung } from "../grund/dialog";
import { darf } from "../rahmen/ansichten";
import { dienstAnmelden } from "../grund/dienste";
import { datenschluessel } from "../speicher/zustand";
import { speicherDiagnoseText } from "../speicher/speichern";
import { keyAusRoh, rohAbleiten } from "../schutz/umschlag";
import { ZAVB_FORMAT, ZAVB_STAGE_PRAEFIX, ZAVB_STAMM_STAGE, zavbKopfLesen } from "./format";
import { zavbKopfPruefen, zavbRegel, zavbSitzungSchluesselPasstNicht, zavbSitzungsArt } from "./pruefregeln";
import { sicherungProdukt, zavbWaisenErmitteln } from "./inventar";
import { zavbAtemholen, zavbFortschritt, zavbFortschrittOeffnen, zavbFortschrittSchliessen, zavbVerweigern } from "./bericht";
import { ABBRUCH_NICHTS_VERAENDERT, sicherungProduktWarnung } from "./produktpruefung";
import { EINSPIEL_FRAGE } from "./anwenden";
import { zavbFremdSchluesselDialog, zavbKopfUmschlag, zavbUmschlagIstEigener } from "./fremdsicherung";
import { DATEI_NICHT_LESBAR, ZAVB_ALTWEG_WARN_MB, zavbAltwegGrossWarnen, zavbAltwegLesen } from "./altweg";
import { zavbFremduebernahmeMelden, zavbVeraltetImportGemeldet } from "./veraltet";
import {
  zavbCommitAbschliessen,
  zavbImportResteAufraeumen,
  zavbImportZustand,
  zavbJournalLoeschen,
  zavbJournalSchreiben,
  zavbLebenszeichenBeenden,
  zavbLebenszeichenStarten,
  zavbPlatzPruefen,
  zavbResteNachStartPlanen,
  zavbZwischenAufraeumen,
} from "./journal";
import { nachricht, zavbDurchlauf, zavbPasswortPruefen } from "./durchlauf";

/**
 * Header values come from a file, so they stay unknown until a typeof, Number or String step
 * narrows them.
 */
type Satz = Record<string, unknown>;

export const KEIN_RECHT_EINSPIELEN = "Ihr Konto hat kein Recht, Sicherungen einzuspielen";
export const EINSPIELEN_FEHLGESCHLAGEN = "Einspielen fehlgeschlagen.";
export const LAEUFT_BEREITS = "Es läuft bereits ein Einspielvorgang.";
/**
 * In this module the text is shown only when the check pass or the write pass ends as locked, both
 * before the takeover. A lock during the takeover gets its own wording, because the promise of
 * unchanged data no longer fits there.
 */
export const GESPERRT_ABGEBROCHEN =
  "🔒 Gesperrt – das Einspielen wurde abgebrochen. Ihre bisherigen Daten wurden NICHT verändert. Bitte erneut anmelden und die Sicherung noch einmal einspielen.";
/**
 * Appended to the error text of a failed write pass, after both cleanup calls and the deletion of
 * the note have run.
 */
const ZWISCHEN_GELEERT = " Der Zwischenspeicher wurde vollständig geleert.";

/**
 * Importing modules can read this flag but not assign it. It is switched together with
 * zavbImportZustand.laeuft in zavbImportAusfuehren, so change both or neither.
 */
export let zavbImportLaeuft = false;

export function zavbGesperrtGemeldet(): void {
  status(GESPERRT_ABGEBROCHEN);
}

/**
 * Returns plain text; the dialogs built in this module pass it through esc before it enters the
 * HTML. A missing or non-numeric document count becomes 0, so the line never shows NaN.
 */
function hinweisZeile(datei: Blob, kopf: Satz): string {
  const doks = Number((kopf.geplant as Satz | undefined)?.dokumente) || 0;
  return "Erstellt am " + datumText(kopf.erstellt) + " · " + doks + " Dokument(e) · " + groesseText(datei.size);
}

/** Produktfrage, Kopfprüfung, Schlüsselquelle und der Passwort- oder Bestätigungsdialog. */
export async function zavbImportStarten(datei: Blob, kopf: Satz): Promise<void> {
  try {
    const eigen = sicherungProdukt();
    const p = kopf.produkt;
    // Only a non-empty product text that differs from the own one triggers the question. A header
    // without a product passes without asking.
    if (typeof p === "string" && p !== "" && p !== eigen) {
      if (!(await sicherungProduktWarnung(p, eigen))) {
        status(ABBRUCH_NICHTS_VERAENDERT);
        return;
      }
    }
  } catch {
    /* die Produktfrage hält den Start nicht auf */
  }
  // The result is either a refusal with title and text, or a variant: "sitzung" works with the key
  // of the open session, the other one carries the salt and iteration count for a password.
  const befund = zavbKopfPruefen(kopf, true);
  if (!befund.ok) {
    zavbVerweigern(befund.verweigerung.titel, befund.verweigerung.text);
    return;
  }
  // Asked again although zavbDateiVerarbeiten already did so: the product question waits for the
  // user, and the lock may have closed in the meantime.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  if (befund.variante === "sitzung") {
    // The key is fetched once and kept by the click handler below, so check and import use the
    // same key even if time passes before the click.
    const key = datenschluessel();
    if (!key) {
      const h3 = zavbRegel.H3(kopf.typ);
      zavbVerweigern(h3.titel, h3.text);
      return;
    }
    // eine automatische Sicherung von anderswo: ihr Schlüssel kommt aus der Hülle im Kopf
    const umschlag = zavbKopfUmschlag(kopf);
    // The order of the conditions matters. Without an envelope, or with the own one, the normal
    // confirmation follows at once. Only a foreign envelope costs a trial with the session key,
    // and only if that trial fails does the dialog for foreign keys appear.
    if (umschlag && !zavbUmschlagIstEigener(umschlag) && !(await zavbPasswortPruefen(datei, kopf, key))) {
      // The trial above is awaited, so the lock has to be looked at once more before a dialog
      // opens.
      if (dialogGesperrt()) {
        dialogGesperrtMelden();
        return;
      }
      // The dialog gets two callbacks: one tests a candidate key against the file, the other
      // imports with it. This function returns straight afterwards, so the second callback must
      // catch its own errors and turn them into a status line.
      zavbFremdSchluesselDialog(
        umschlag,
        hinweisZeile(datei, kopf),
        (k) => zavbPasswortPruefen(datei, kopf, k),
        (k) => zavbImportAusfuehren(datei, kopf, k).catch(() => status(EINSPIELEN_FEHLGESCHLAGEN)),
      );
      return;
    }
    dialogZeigen(
      `<h2>🔐 ${esc(zavbSitzungsArt(kopf.typ).name)} einspielen</h2>` +
        `<p>${esc(kopf.typ === "auto-sicherung" ? "Diese Sicherung hat die automatische Sicherung im Hintergrund erstellt." : "Diese Sicherung wurde automatisch vor einem Programm-Update erstellt.")} Sie ist mit dem Sitzungsschlüssel Ihres Passwortschutzes verschlüsselt – es wird deshalb kein eigenes Sicherungs-Passwort abgefragt, sondern mit dem Schlüssel der gerade entsperrten Sitzung geprüft.</p>` +
        `<p class="hinweis">${esc(hinweisZeile(datei, kopf))}</p><p id="zavb_imp_fehler" class="fehler"></p>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_imp_ok">Prüfen und einspielen</button><button type="button" class="btn" id="zavb_imp_abbr">Abbrechen</button></div>`,
    );
    document.getElementById("zavb_imp_abbr")?.addEventListener("click", () => dialogSchliessen());
    const knopf = document.getElementById("zavb_imp_ok") as HTMLButtonElement | null;
    // The button stays disabled while the check runs, so a second click cannot start a parallel
    // one. A failed check and an error with the dialog still present both enable it again for
    // another try.
    knopf?.addEventListener("click", async () => {
      // Looked up anew at each use, because the dialog content may have been replaced during an
      // await. The catch branch then gets null and falls back to the status line.
      const zeile = (): HTMLElement | null => document.getElementById("zavb_imp_fehler");
      try {
        knopf.disabled = true;
        zeile()!.textContent = "Sicherung wird geprüft …";
        if (!(await zavbPasswortPruefen(datei, kopf, key))) {
          // The second argument tells the message whether the header holds an envelope that
          // belongs to this installation's own protection.
          zeile()!.textContent = zavbSitzungSchluesselPasstNicht(kopf.typ, !!umschlag && zavbUmschlagIstEigener(umschlag));
          knopf.disabled = false;
          return;
        }
        dialogSchliessen();
        await zavbImportAusfuehren(datei, kopf, key);
      } catch (e) {
        const z = zeile();
        if (z) {
          z.textContent = "Einspielen fehlgeschlagen: " + nachricht(e);
          knopf.disabled = false;
        } else status(EINSPIELEN_FEHLGESCHLAGEN);
      }
    });
    return;
  }
  // From here on only the password variant is left, whose header check delivered the iteration
  // count and salt.
  const { iter, salt } = befund;
  dialogZeigen(
    `<h2>🔐 Verschlüsselte Sicherung einspielen</h2>` +
      `<p>Diese Sicherung ist verschlüsselt. Bitte geben Sie das Passwort ein, mit dem sie erstellt wurde.</p>` +
      `<p class="hinweis">${esc(hinweisZeile(datei, kopf))}</p>` +
      `<label for="zavb_imp_pw">Passwort der Sicherung</label><input type="password" id="zavb_imp_pw" autocomplete="off">` +
      `<p id="zavb_imp_fehler" class="fehler"></p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_imp_ok">Entschlüsseln und einspielen</button><button type="button" class="btn" id="zavb_imp_abbr">Abbrechen</button></div>`,
  );
  document.getElementById("zavb_imp_abbr")?.addEventListener("click", () => dialogSchliessen());
  const feld = document.getElementById("zavb_imp_pw") as HTMLInputElement | null;
  const knopf = document.getElementById("zavb_imp_ok") as HTMLButtonElement | null;
  feld?.focus();
  enterBestaetigt(["zavb_imp_pw"], "zavb_imp_ok");
  // Lives as long as this dialog; opening the file again starts at 0.
  let fehlversuche = 0;
  knopf?.addEventListener("click", async () => {
    const zeile = (): HTMLElement | null => document.getElementById("zavb_imp_fehler");
    // Separates two kinds of failure in the shared catch: while true, the password is not
    // confirmed yet and the error belongs in the dialog; once false, the import itself failed and
    // only the status line reports it.
    let offen = true;
    try {
      knopf.disabled = true;
      zeile()!.textContent = "Schlüssel wird abgeleitet …";
      // A missing input field counts as an empty password. Whether the derived key fits is decided
      // by zavbPasswortPruefen in the next step, not here.
      const key = await keyAusRoh(await rohAbleiten(feld?.value ?? "", salt, iter));
      if (await zavbPasswortPruefen(datei, kopf, key)) {
        offen = false;
        dialogSchliessen();
        await zavbImportAusfuehren(datei, kopf, key);
        return;
      }
      // Thrown on purpose so that a wrong password takes the same way as an error in derivation or
      // checking: one message, one counter.
      throw new Error("falsch");
    } catch {
      const z = zeile();
      if (offen && z) {
        // The first failure gives the short message; from the second on (fehlversuche = 2) the
        // hint about a changed or damaged file is added.
        fehlversuche++;
        z.textContent =
          "Falsches Passwort oder beschädigte Datei." +
          (fehlversuche >= 2
            ? " Wenn Sie sicher sind, dass das Passwort stimmt: Die Datei kann nachträglich verändert oder beim Kopieren beschädigt worden sein. Bitte verwenden Sie dann eine andere Sicherungsdatei."
            : "");
        knopf.disabled = false;
      } else status(EINSPIELEN_FEHLGESCHLAGEN);
    }
  });
}

/** Ein Einspielen je Fenster, mit Lebenszeichen des Vermerks. */
export async function zavbImportAusfuehren(datei: Blob, kopf: Satz, key: CryptoKey): Promise<void> {
  // Between this test and setting the flag there is no await, so two calls in one window cannot
  // both get through. Keep it that way when adding steps.
  if (zavbImportLaeuft) {
    status(LAEUFT_BEREITS);
    return;
  }
  zavbImportLaeuft = true;
  zavbImportZustand.laeuft = true;
  zavbLebenszeichenStarten();
  // The inner function has many early returns and may also throw. Without the finally the flag
  // would stay set, and each later attempt would end with LAEUFT_BEREITS.
  try {
    await zavbImportAusfuehrenInnen(datei, kopf, key);
  } finally {
    zavbImportLaeuft = false;
    zavbImportZustand.laeuft = false;
    zavbLebenszeichenBeenden();
  }
}

/**
 * Shown when the first note cannot be stored, before the write pass has put anything into the
 * staging keys.
 */
const JOURNAL_STAGE_TEXT =
  "Schon der kleine Vermerk über diesen Vorgang (wenige hundert Zeichen) konnte nicht abgelegt werden. Ohne diesen Vermerk ließe sich ein Abbruch mitten im Einspielen nicht mehr reparieren – deshalb wird das Einspielen gar nicht erst begonnen. Häufigste Ursache: Der Browser-Speicher ist voll oder blockiert (privates Fenster). Abhilfe: Programm in einem NORMALEN Fenster öffnen, über „📦 Archiv“ Platz schaffen, danach dieselbe Sicherungsdatei erneut einspielen.";
/**
 * This text states that the staging area has been emptied, so the caller must clean up before
 * showing it.
 */
const JOURNAL_COMMIT_TEXT =
  "Kurz vor dem Übernehmen konnte der Vermerk über den Vorgang nicht abgelegt werden. Ohne ihn ließe sich ein Abbruch mitten im Übernehmen nicht mehr reparieren – Sie hätten am Ende einen halb alten, halb neuen Bestand ohne Weg zurück. Deshalb wurde das Übernehmen NICHT begonnen und der Zwischenspeicher vollständig geleert. Häufigste Ursache: Der Browser-Speicher ist voll. Abhilfe: Platz schaffen (Programm in einem NORMALEN Fenster öffnen, nicht mehr benötigte große Dokumente über „📦 Archiv“ auslagern oder löschen), danach dieselbe Sicherungsdatei erneut einspielen.";

/**
 * Runs the numbered steps in fixed order. Up to step 9 new data goes only into staging keys, so
 * each exit before the takeover leaves the existing documents as they were. It neither sets the
 * running flag nor starts the sign of life; zavbImportAusfuehren does that around it.
 */
export async function zavbImportAusfuehrenInnen(datei: Blob, kopf: Satz, key: CryptoKey): Promise<void> {
  // 1. Reste eines früheren Versuchs
  let reste: Awaited<ReturnType<typeof zavbImportResteAufraeumen>>;
  try {
    // A thrown error is turned into the same shape as an unfinished earlier run, so a failed
    // cleanup blocks the start as well instead of letting two runs mix in the same staging keys.
    reste = await zavbImportResteAufraeumen(false);
  } catch (e) {
    reste = { offen: true, grund: nachricht(e) || "Fehler" };
  }
  if ("offen" in reste) {
    if (reste.fremd) {
      zavbFremduebernahmeMelden();
      return;
    }
    zavbVerweigern(
      "Einspielen jetzt nicht möglich",
      "Ein früherer Einspielvorgang ist noch nicht abgeschlossen bzw. läuft gerade (technische Meldung: " +
        (reste.grund || "unbekannt") +
        "). Solange darf kein zweiter Vorgang beginnen – er würde denselben Zwischenspeicher benutzen. Bitte schließen Sie andere geöffnete Fenster dieses Programms, laden Sie das Programm neu und versuchen Sie es dann erneut.",
    );
    return;
  }

  // 2. Prüfdurchgang
  const geplant = Number((kopf.geplant as Satz | undefined)?.dokumente) || 0;
  // The number comes from the header and serves display only; what gets written is decided by the
  // plan from the check pass.
  zavbFortschrittOeffnen("🔎 Sicherung wird geprüft", "Es werden " + geplant + " Dokument(e) und der Stammdatensatz geprüft. Dabei wird noch nichts verändert.");
  zavbFortschritt("Wird geprüft …");
  await zavbAtemholen();
  // Reads the file with the key in check mode and returns what the later steps build on: the plan,
  // the sizes for the space estimate and the footer.
  const pruef = await zavbDurchlauf(datei, kopf, key, "pruefen");
  if (!pruef.ok) {
    zavbFortschrittSchliessen();
    // A lock has priority over any refusal text. A failed result with neither just closes the
    // progress display.
    if (pruef.gesperrt) zavbGesperrtGemeldet();
    else if (pruef.titel !== undefined) zavbVerweigern(pruef.titel, pruef.text);
    return;
  }

  // 3. Bestätigung erst nach bestandener Prüfung
  zavbFortschritt("Prüfung bestanden ✓");
  if (!window.confirm(EINSPIEL_FRAGE)) {
    zavbFortschrittSchliessen();
    status(ABBRUCH_NICHTS_VERAENDERT);
    return;
  }

  // 4. Platz
  const platz = await zavbPlatzPruefen(pruef.neuZeichen + pruef.stammZeichen);
  if (platz && !platz.reicht) {
    zavbFortschrittSchliessen();
    const frage =
      "Der freie Speicher reicht voraussichtlich nicht: benötigt werden etwa " +
      groesseText(platz.braucht) +
      ", frei sind etwa " +
      groesseText(platz.frei) +
      ".\n\nBeide Zahlen sind SCHÄTZWERTE des Browsers (navigator.storage.estimate) und können von der tatsächlichen Verfügbarkeit abweichen – deshalb wird hier bereits mit Sicherheitsabstand gewarnt.\n\nDas Einspielen legt die Dokumente zuerst in einen Zwischenspeicher, damit Ihr bisheriger Bestand bei einem Fehler unangetastet bleibt.\n\nEmpfohlen: Abbrechen, über „📦 Archiv“ Platz schaffen und danach erneut einspielen.\n\nTrotzdem versuchen?";
    // The estimate does not bind: the user may continue, and the notes and the write pass still
    // handle a storage that really is full.
    if (!window.confirm(frage)) {
      status(ABBRUCH_NICHTS_VERAENDERT);
      return;
    }
    // The progress display was closed for the question and has to be opened again for the
    // following steps.
    zavbFortschrittOeffnen("⬆ Sicherung wird eingespielt", "");
  }

  // 5. Vermerk „stage“
  if (!(await zavbJournalSchreiben({ stand: "stage" }))) {
    zavbFortschrittSchliessen();
    zavbVerweigern("Einspielen nicht begonnen – der Speicher nimmt nichts mehr an", JOURNAL_STAGE_TEXT + speicherDiagnoseText());
    return;
  }

  // 6. Schreibdurchgang
  zavbFortschritt("Dokumente werden eingelesen …");
  await zavbAtemholen();
  // Names the keys this run may create, worked out before writing so that cleanup does not depend
  // on how far the pass got. With 5 plan entries, 2 of them marked gleich, these are 3 document
  // keys plus the master record, 4 in all.
  const eigeneStage = [...pruef.plan.filter((p) => !p.gleich).map((p) => ZAVB_STAGE_PRAEFIX + p.key), ZAVB_STAMM_STAGE];
  const schreib = await zavbDurchlauf(datei, kopf, key, "schreiben", pruef.plan);
  if (!schreib.ok) {
    // First the keys known by name, then a general sweep without a list. The note goes last: if
    // the cleanup is cut short, it still marks that something was left behind.
    await zavbZwischenAufraeumen(eigeneStage);
    await zavbZwischenAufraeumen();
    await zavbJournalLoeschen();
    zavbFortschrittSchliessen();
    if (schreib.gesperrt) zavbGesperrtGemeldet();
    else if (schreib.veraltet) zavbVeraltetImportGemeldet();
    else if (schreib.titel !== undefined) zavbVerweigern(schreib.titel, schreib.text + ZWISCHEN_GELEERT);
    return;
  }

  // 7.–9. Übernahmeliste und Vermerk „commit“
  const tausch = pruef.plan.filter((p) => !p.gleich).map((p) => p.key);
  zavbFortschritt("Daten werden übernommen …", tausch.length + " Dokument(e)");
  await zavbAtemholen();
  // The footer is read tolerantly: anything but an array counts as empty, and entries without a
  // usable key are dropped. From [null, "x", {key: 7}] only {key: "7"} remains.
  const fehlend = (Array.isArray(pruef.fuss.fehlend) ? pruef.fuss.fehlend : [])
    .filter((e): e is Satz => !!e && typeof e === "object" && !!(e as Satz).key)
    .map((e) => ({ key: String(e.key) }));
  // Besides the list, the note carries the progress, which starts with nothing done, so that an
  // interrupted takeover can be continued.
  const journal = { stand: "commit", tausch, erledigt: [] as string[], stammErledigt: false, fehlend };
  // Last point at which the run can be undone. If the note cannot be stored, nothing has been
  // taken over yet, and staging and note are removed as after a failed write pass.
  if (!(await zavbJournalSchreiben(journal))) {
    await zavbZwischenAufraeumen([...tausch.map((k) => ZAVB_STAGE_PRAEFIX + k), ZAVB_STAMM_STAGE]);
    await zavbZwischenAufraeumen();
    await zavbJournalLoeschen();
    zavbFortschrittSchliessen();
    zavbVerweigern("Einspielen abgebrochen – der Speicher nimmt nichts mehr an", JOURNAL_COMMIT_TEXT + speicherDiagnoseText());
    return;
  }

  // 10. Übernahme: ab hier bindend
  const commit = await zavbCommitAbschliessen(journal, false);
  // Unlike the exits above, this one deletes neither staging data nor note, because the takeover
  // is to be finished later from exactly these. Removing them here would leave a mixture of old
  // and new documents.
  if ("offen" in commit) {
    zavbFortschrittSchliessen();
    if (commit.fremd) zavbFremduebernahmeMelden();
    else if (commit.grund === "gesperrt") status("🔒 Gesperrt – das Einspielen wird nach dem Anmelden fortgesetzt.");
    else
      ablaufMeldung(
        "Einspielen wurde unterbrochen",
        "Das Übernehmen der Daten konnte nicht abgeschlossen werden (technische Meldung: " +
          commit.grund +
          "). Der Vorgang ist vermerkt und wird beim nächsten Start des Programms automatisch zu Ende geführt. Bitte bewahren Sie die Sicherungsdatei bis dahin unbedingt auf und schaffen Sie Platz (Programm in einem NORMALEN Fenster öffnen, ältere Dokumente über „📦 Archiv“ auslagern)." +
          speicherDiagnoseText(),
      );
    return;
  }

  // 11. Fertig; eine Schlussmeldung im Dialog bleibt stehen
  zavbFortschrittSchliessen();

  // 12. Hinweis auf verwaiste Dokumente
  try {
    const w = await zavbWaisenErmitteln();
    if (w && w.waisen.length > 0) {
      const n = w.waisen.length;
      const bytes = w.waisenBytes;
      // The hint comes 4.5 seconds later, when this function has long returned; count and size are
      // therefore fixed beforehand.
      setTimeout(() => {
        status("ℹ " + n + " nicht mehr benötigte(s) Dokument(e) (" + groesseText(bytes) + ") belegen noch Speicher. Entfernen: 🔍 Speicher-Diagnose → „🧹 Restdaten prüfen und entfernen“.");
      }, 4500);
    }
  } catch {
    /* nur ein Hinweis */
  }
}

/** Eingang: Sperre, Kopferkennung, Übergabe an den alten Weg oder an den Start. */
export async function zavbDateiVerarbeiten(datei: Blob | null | undefined): Promise<void> {
  if (!datei) return;
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // A reader that throws is treated like a file without a recognised header: both go to the old
  // way.
  let kopf: Satz | null = null;
  try {
    kopf = await zavbKopfLesen(datei);
  } catch {
    kopf = null;
  }
  if (!kopf) {
    // Counted in units of 1048576 bytes, so 52428800 bytes are 50. Only a size above the limit
    // leads to the warning; exactly at the limit the file is read directly.
    const mb = datei.size / 1048576;
    if (mb > ZAVB_ALTWEG_WARN_MB) zavbAltwegGrossWarnen(datei, mb);
    else await zavbAltwegLesen(datei);
    return;
  }
  // A recognised header with another format is refused here and not tried on the old way. While
  // dialogs are locked only the status line can say so.
  if (kopf.format !== ZAVB_FORMAT) {
    if (dialogGesperrt()) status("Diese Sicherung stammt aus einer neueren Programmfassung.");
    else {
      const h1 = zavbRegel.H1(kopf.format);
      fehlerDialog(h1.titel, h1.text);
    }
    return;
  }
  // Awaited so that errors reach the catch in the file selection handler. It settles once a dialog
  // is shown, not when the import is done.
  await zavbImportStarten(datei, kopf);
}

/** Der Knopf „⬆ Wiederherstellen“. */
export function zavbWiederherstellenKnopf(): void {
  // The right is checked before the lock, so an account without it gets that answer in both cases.
  if (!darf("wiederherstellen")) {
    status(KEIN_RECHT_EINSPIELEN);
    return;
  }
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // Only opens the file selection; the chosen file arrives through the onchange handler set in
  // zavbImportEinrichten. If the input is missing, nothing happens.
  (document.getElementById("importDatei") as HTMLInputElement | null)?.click();
}

// Registered while the module loads, so other modules can reach the function by its service name
// without importing it.
dienstAnmelden("sicherungEinspielenWaehlen", zavbWiederherstellenKnopf);

/** Verdrahtet Knopf und Dateiauswahl (genau ein Änderungs-Handler) und plant das Aufräumen nach dem Start. */
export function zavbImportEinrichten(): void {
  const knopf = document.getElementById("btnImport");
  // The mark sits on the element itself: a second call adds no further listener, while a newly
  // created button is bound again.
  if (knopf && knopf.dataset.zavbGebunden !== "1") {
    knopf.dataset.zavbGebunden = "1";
    knopf.addEventListener("click", () => zavbWiederherstellenKnopf());
  }
  let eingabe = document.getElementById("importDatei") as HTMLInputElement | null;
  if (!eingabe) {
    eingabe = document.createElement("input");
    eingabe.type = "file";
    eingabe.id = "importDatei";
    eingabe.hidden = true;
    (knopf?.parentElement ?? document.body).append(eingabe);
  }
  eingabe.accept = ".json,.tns";
  // Assigned as a property instead of added as a listener, so repeated setup replaces the handler
  // and one selection is processed once.
  eingabe.onchange = () => {
    const el = eingabe!;
    const datei = el.files?.[0] ?? null;
    // Emptied after the file has been taken out, because browsers fire no change event when the
    // same file is chosen again. The File object stays usable.
    el.value = "";
    if (!datei) return;
    zavbDateiVerarbeiten(datei).catch(() => status(DATEI_NICHT_LESBAR));
  };
  zavbResteNachStartPlanen();
}
