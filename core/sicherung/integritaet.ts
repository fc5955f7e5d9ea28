// Vollständigkeitsprüfung der Dokumente: beim Start (höchstens alle 20 Stunden) und vor jeder Sicherung.
import { dialogGesperrt, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienstAnmelden } from "../grund/dienste";
import { zavbSpeichernGeprueft } from "../rahmen/endgueltig";
import { datumText, esc, fmt, iso } from "../grund/format";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { STILL, speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { zavbFehlendListeText, zavbFehlendProtokollHerunterladen, zavbFehlendZeile, type FehlendEintrag } from "./bericht";
import { zavbFehlendeBlobsErmitteln, type FehlendBefund } from "./diagnose";
import { zavbIntegritaetVorSicherung, type IntegritaetVorSicherung } from "./export";
import { zavbReferenzierteAnhangSchluessel } from "./inventar";

/**
 * 20 hours in milliseconds. After a check at 09:00, a start at 17:00 is refused (8 h), while one
 * at 08:00 the next morning runs it again (23 h).
 */
export const ZAVB_INTEGRITAET_INTERVALL_MS = 72_000_000;
/**
 * Polling period of the finding dialog's watchdog. A dialog removed by other code is therefore
 * answered with false roughly 400 ms later at the latest.
 */
export const BEFUND_WAECHTER_MS = 400;
export const ANZEIGE_VERSUCH_MS = 2000;
/**
 * Counts the retries after the immediate first attempt. 60 times 2 s gives about two minutes;
 * after that the finding is not displayed any more and remains in the log lines.
 */
export const ANZEIGE_VERSUCHE = 60;
/**
 * Limits only the text shown in the dialog. The download behind "Liste speichern" receives the
 * full list.
 */
export const BEFUND_LISTE_MAX = 12;

/** Zeigt der Rahmen gerade keinen Dialog? */
export function zavbDialogFrei(): boolean {
  try {
    // Only the inline style is read, not the computed one. An unset value counts as hidden just
    // like "none"; any other value means that a dialog is open.
    const o = document.getElementById("sperre");
    // Ohne Overlay gibt es keinen Rahmen, in dem ein Dialog erscheinen könnte
    return !!o && (o.style.display === "none" || o.style.display === "");
  } catch {
    // An error counts as "not free", so the caller waits and tries again instead of drawing over
    // something.
    return false;
  }
}

/** Schreibt je Befund eine Protokollzeile „anhang_fehlt“; Ergebnis: Zahl der geschriebenen Zeilen. */
export function zavbIntegritaetProtokollieren(fehlend: ReadonlyArray<FehlendEintrag | null | undefined>, kontext?: string): number {
  let n = 0;
  // Anything that is not an array is treated as an empty list and gives 0; empty entries inside
  // the list are skipped and not counted.
  for (const e of Array.isArray(fehlend) ? fehlend : []) {
    if (!e) continue;
    try {
      let zeile: string;
      // Two nested guards with different results: if only the formatting fails, the line is still
      // written with the bare name; if the logging itself fails, the entry is dropped and the loop
      // goes on with the next one.
      try {
        zeile = zavbFehlendZeile(e);
      } catch {
        zeile = e.name || "(ohne Namen)";
      }
      // The context continues the sentence after "festgestellt", so pass a phrase such as "beim
      // Programmstart". For key anhang:a the line then ends in "[Schlüssel: anhang:a] –
      // festgestellt beim Programmstart".
      protokoll("anhang_fehlt", zeile + " [Schlüssel: " + (e.key || "?") + "]" + (kontext ? " – festgestellt " + kontext : ""));
      n++;
    } catch {
      /* übersprungen */
    }
  }
  return n;
}

/** Befunddialog; Antwort true (weiter) oder false (nicht weiter, auch wenn er verschwindet). */
export function zavbIntegritaetBefundDialog(fehlend: ReadonlyArray<FehlendEintrag>, einleitung: string, weiterText?: string, abbruchText?: string): Promise<boolean> {
  const liste = Array.isArray(fehlend) ? fehlend : [];
  const n = liste.length;
  // Without an overlay, or while the session is locked, nobody could answer. The finding then goes
  // to the status line and the answer is false at once, which before a backup means "do not
  // continue".
  if (!document.getElementById("sperre") || dialogGesperrt()) {
    try {
      status("⚠ " + n + " Dokument(e) fehlen im Speicher – bitte 🔍 Speicher-Diagnose öffnen.");
    } catch {
      /* übergangen */
    }
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    // Buttons and watchdog can both end the dialog. The first one wins, and later calls do
    // nothing.
    let fertig = false;
    let waechter: ReturnType<typeof setInterval> | null = null;
    // The buttons pass schliessen = true. The watchdog passes false because its dialog is already
    // gone, and closing at that point could hit another dialog that has taken its place.
    const ende = (antwort: boolean, schliessen: boolean): void => {
      if (fertig) return;
      fertig = true;
      if (waechter) clearInterval(waechter);
      if (schliessen) dialogSchliessen();
      resolve(antwort);
    };
    // The box uses pre-wrap, so a leading line break would be visible as an empty first line.
    const listeText = n ? zavbFehlendListeText(liste, BEFUND_LISTE_MAX).replace(/^\n/, "") : "(keine Angaben)";
    // The markup has to be in place before the buttons are looked up below. The variable texts
    // pass through esc because the list is built from stored data. Without weiterText there is no
    // continue button, so the answer can then only be false.
    dialogZeigen(
      `<h2>⚠ ${n} Dokument(e) fehlen im Speicher</h2>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_ib_ab">${esc(abbruchText || "Verstanden")}</button>` +
        `<button type="button" class="btn" id="zavb_ib_liste">💾 Liste speichern</button>` +
        (weiterText ? `<button type="button" class="btn" id="zavb_ib_weiter">${esc(weiterText)}</button>` : "") +
        `</div>` +
        `<p>${esc(einleitung)}</p>` +
        `<div id="zavb_ib_text" style="white-space:pre-wrap;max-height:30vh;overflow:auto">${esc(listeText)}</div>` +
        `<p>Diese Dokumente sind im Datensatz noch <b>verzeichnet</b>, ihr <b>Inhalt ist aber nicht mehr im Speicher</b>. Eine Sicherung enthält sie deshalb nicht. Bitte prüfen Sie, ob sich die Originale noch anderswo finden (ältere Sicherungsdatei, Archivdatei, Papierakt, E-Mail) und laden Sie sie erneut hoch.</p>` +
        `<p class="hinweis">Behalten Sie Ihre bisherige Sicherungsdatei auf jeden Fall auf – sie kann diese Dokumente noch enthalten. Über „🔍 Speicher-Diagnose“ lässt sich diese Prüfung jederzeit wiederholen.</p>`,
      true,
    );
    // This very element is kept for the watchdog. If the overlay content is replaced, isConnected
    // turns false even when the overlay itself stays visible.
    const ab = document.getElementById("zavb_ib_ab");
    ab?.addEventListener("click", () => ende(false, true));
    document.getElementById("zavb_ib_weiter")?.addEventListener("click", () => ende(true, true));
    // Saving the list gives no answer; the dialog stays open and the promise stays pending.
    document.getElementById("zavb_ib_liste")?.addEventListener("click", () =>
      zavbFehlendProtokollHerunterladen(liste, "bei der automatischen Integritätsprüfung am " + fmt(iso())),
    );
    try {
      // The focus goes to the button that answers false, so pressing Enter straight away does not
      // continue.
      ab?.focus();
    } catch {
      /* übergangen */
    }
    // Other code can hide or replace the overlay without touching any of these buttons. Without
    // this timer the promise would then never settle, and a backup waiting for it would hang.
    waechter = setInterval(() => {
      try {
        const o = document.getElementById("sperre");
        if (!ab || !ab.isConnected || !o || o.style.display === "none") ende(false, false);
      } catch {
        ende(false, false);
      }
    }, BEFUND_WAECHTER_MS);
  });
}

/**
 * Distinguish the two cases by geprueft: false. A refusal carries a short code in grund for
 * program logic and a complete sentence in meldung for display.
 */
export type StartErgebnis = FehlendBefund | { geprueft: false; grund: string; meldung: string };

/**
 * Set only by the start check. The check before a backup neither reads nor sets it, so it does not
 * tell whether that one is running.
 */
export let zavbIntegritaetLaeuft = false;

const nichtGeprueft = (grund: string, meldung: string): StartErgebnis => ({ geprueft: false, grund, meldung });

/** Zeigt den Befund erst, wenn der Rahmen frei ist: sofort, dann alle 2 s, höchstens 60 weitere Male. */
function befundZeigenWennFrei(fehlend: FehlendEintrag[]): void {
  const n = fehlend.length;
  const einleitung =
    "Beim Programmstart wurde geprüft, ob zu jedem verzeichneten Dokument auch der Inhalt vorhanden ist. Dabei wurden " + n + " Dokument(e) gefunden, deren Inhalt fehlt:";
  let versuche = 0;
  const versuch = (): void => {
    try {
      if (zavbDialogFrei() && !dialogGesperrt()) {
        // The answer is dropped on purpose: without a continue button it can only be false, and
        // nothing at startup depends on it.
        void zavbIntegritaetBefundDialog(fehlend, einleitung, undefined, "Verstanden – Fenster schließen");
        return;
      }
    } catch {
      return;
    }
    // The counter is compared before it is raised: values 0 to 59 each schedule one more attempt,
    // and at 60 the chain ends. An exception above ends it immediately.
    if (versuche++ < ANZEIGE_VERSUCHE) setTimeout(versuch, ANZEIGE_VERSUCH_MS);
  };
  versuch();
}

/** Die Prüfung beim Start; nie ein Fehler für den Aufrufer. */
export async function zavbStartIntegritaetPruefen(opt?: { ohneFenster?: boolean }): Promise<StartErgebnis> {
  // There is no await between this test and setting the flag further down, so two calls in quick
  // succession cannot both get through.
  if (zavbIntegritaetLaeuft) return nichtGeprueft("laeuft_bereits", "Nicht geprüft: Eine Integritätsprüfung läuft bereits.");
  try {
    const ohneFenster = opt?.ohneFenster === true;
    if (!daten || typeof daten !== "object") return nichtGeprueft("kein_bestand", "Nicht geprüft: Es ist kein Datenbestand geladen.");
    // A locked session only matters if a dialog is to appear; with ohneFenster the check runs
    // regardless.
    if (dialogGesperrt() && !ohneFenster) return nichtGeprueft("gesperrt", "Nicht geprüft: Die Sitzung ist gesperrt.");
    if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
    const e = daten.einstellungen as Record<string, unknown>;
    const stempelZeit = e.integritaetGeprueft ? new Date(String(e.integritaetGeprueft)).getTime() : NaN;
    // Ein unlesbarer Stempel zählt als fehlend (sonst sperrte er für immer), einer in der Zukunft sperrt nicht
    if (Number.isFinite(stempelZeit)) {
      const alter = Date.now() - stempelZeit;
      // A stamp 5 hours old (18,000,000 ms) refuses the check, one 21 hours old (75,600,000 ms)
      // lets it run. A negative age, for instance after the clock was set back, lets it run too.
      if (!(alter >= ZAVB_INTEGRITAET_INTERVALL_MS || alter < 0))
        return nichtGeprueft("heute_schon_geprueft", "Nicht geprüft: Die Prüfung ist innerhalb des Intervalls bereits gelaufen (" + datumText(e.integritaetGeprueft) + ").");
    }
    zavbIntegritaetLaeuft = true;
    try {
      let befund: FehlendBefund | null = null;
      try {
        befund = await zavbFehlendeBlobsErmitteln();
      } catch {
        befund = null;
      }
      // The stamp is set even when the check gave no result. Otherwise a storage mode that cannot
      // be listed would be tried again at every start.
      e.integritaetGeprueft = new Date().toISOString();
      // Still: Stempel und Protokollzeilen sind keine Änderung der Anwenderin; die Prüfung endet erst mit dem
      // gespeicherten Stempel (darauf wartet auch das Zeichen der Startprüfung)
      const sofortSpeichern = async (): Promise<void> => {
        try {
          await speichern(true, STILL);
        } catch {
          /* das Speichern meldet seinen Fehler selbst */
        }
      };
      if (!befund) {
        await sofortSpeichern();
        return nichtGeprueft(
          "speicher_nicht_auflistbar",
          "Nicht geprüft: Der Speicher lässt sich in dieser Betriebsart nicht auflisten (oder die Auflistung ist fehlgeschlagen).",
        );
      }
      if (!befund.fehlend.length) {
        await sofortSpeichern();
        return befund;
      }
      // The log lines are written before saving so that a single save covers them together with
      // the stamp.
      zavbIntegritaetProtokollieren(befund.fehlend, "beim Programmstart");
      await zavbSpeichernGeprueft(STILL);
      if (!ohneFenster) {
        try {
          status("⚠ " + befund.fehlend.length + " Dokument(e) fehlen im Speicher!");
        } catch {
          /* übergangen */
        }
        // Not awaited: the result goes back to the caller at once, while the dialog may appear up
        // to two minutes later.
        befundZeigenWennFrei(befund.fehlend);
      }
      return befund;
    } finally {
      // Runs on every return path above and also after an exception; a flag left standing would
      // block all later start checks in this window.
      zavbIntegritaetLaeuft = false;
    }
  } catch (err) {
    return nichtGeprueft("fehler", "Nicht geprüft: Unerwarteter Fehler in der Startprüfung (" + (err instanceof Error ? err.message : String(err)) + ").");
  }
}

/** Die Prüfung vor einer Sicherung; wirft nie. */
async function vorSicherung(): Promise<IntegritaetVorSicherung> {
  try {
    let befund: FehlendBefund | null = null;
    try {
      befund = await zavbFehlendeBlobsErmitteln();
    } catch {
      befund = null;
    }
    if (!befund) {
      // The references are read once more only to tell the causes apart: if they are unreadable
      // too, the reason is "bestand", otherwise it is "betriebsart".
      let ref: Set<string> | null = null;
      try {
        ref = zavbReferenzierteAnhangSchluessel();
      } catch {
        ref = null;
      }
      if (!ref) {
        protokoll("integritaet_nicht_pruefbar", "Vor einer Sicherung ließ sich die Vollständigkeit der Dokumente NICHT prüfen (der Datenbestand war nicht auswertbar).");
        // The zeros mean "not determined" here, not "no documents"; nichtPruefbar decides how to
        // read them.
        return { fehlend: [], referenziert: 0, vorhanden: 0, nichtPruefbar: true, grund: "bestand" };
      }
      try {
        status("Hinweis: In dieser Betriebsart lässt sich vorab nicht prüfen, ob alle Dokumente vorhanden sind.");
      } catch {
        /* übergangen */
      }
      protokoll("integritaet_nicht_pruefbar", "Vor einer Sicherung ließ sich die Vollständigkeit der Dokumente NICHT prüfen (der Speicher ist in dieser Betriebsart nicht auflistbar).");
      return { fehlend: [], referenziert: 0, vorhanden: 0, nichtPruefbar: true, grund: "betriebsart" };
    }
    // null means that the check ran and nothing is missing, so there is nothing to ask.
    if (!befund.fehlend.length) return null;
    const n = befund.fehlend.length;
    zavbIntegritaetProtokollieren(befund.fehlend, "vor dem Erstellen einer Sicherung");
    // Saved before the question, so the log lines do not depend on how or whether the dialog is
    // answered.
    await zavbSpeichernGeprueft(STILL);
    const weiter = await zavbIntegritaetBefundDialog(
      befund.fehlend,
      "Diese Sicherung würde UNVOLLSTÄNDIG werden: " +
        n +
        " Dokument(e) sind im Datensatz verzeichnet, ihr Inhalt fehlt aber im Speicher. Sie erfahren das ausdrücklich JETZT – bevor eine Datei geschrieben wird –, damit Sie Ihre bisherige, möglicherweise vollständige Sicherungsdatei nicht überschreiben.",
      "Trotzdem sichern",
      "Abbrechen – nicht sichern",
    );
    // weiter is true only after a click on "Trotzdem sichern". Cancelling, a vanished dialog and a
    // locked session all give false.
    return { ...befund, weiter };
  } catch {
    return { fehlend: [], referenziert: 0, vorhanden: 0, nichtPruefbar: true, grund: "bestand" };
  }
}

// Hülle, weil sie das Ergebnis liefert.
zavbIntegritaetVorSicherung.umhuellen(() => vorSicherung);
// The cast checks nothing at run time. That is enough because the function compares ohneFenster
// strictly with true, so any other value counts as not set.
dienstAnmelden("zavbStartIntegritaetPruefen", (opt?: unknown) => zavbStartIntegritaetPruefen(opt as { ohneFenster?: boolean } | undefined));
