// Die zwei Fenster, die der Update-Ablauf unterwegs zeigt: die Frage bei unlesbaren Dokumenten und das
// Fortsetzungsfenster danach. Beide im einen geteilten Dialogkasten.
import { dialogGesperrt, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { zavbFehlendListeText, zavbFehlendProtokollHerunterladen, type FehlendEintrag } from "../sicherung/bericht";
import { updateZeitpunktText } from "./pruefung";

/**
 * Also the longest time, apart from timer delay, that a vanished window goes unnoticed.
 */
export const WAECHTER_TAKT_MS = 400;

/**
 * „klick“ is a deliberate no by the user; „fenster“ covers every case in which the question could
 * not be shown or did not stay visible, including errors.
 */
export type FreigabeAntwort = { weiter: true } | { weiter: false; grund: "klick" | "fenster" };

/**
 * A missing or detached overlay counts as not shown. The inline style and the hidden attribute are
 * checked first, the computed style afterwards.
 */
function overlayGezeigt(): boolean {
  const o = document.getElementById("sperre");
  if (!o || !o.isConnected) return false;
  if (o.style.display === "none" || o.hidden) return false;
  try {
    // Catches an overlay hidden by a style sheet, which the inline style above does not reveal.
    return getComputedStyle(o).display !== "none";
  } catch {
    // The inline checks have passed by now. Counting a failed style query as hidden would answer
    // no while the user is still reading.
    return true;
  }
}

/** Fragt, ob das Update ohne die unlesbaren Dokumente weitergehen soll; ein verschwundenes Fenster ist ein Nein. */
export function updateFehlendeFreigabeFragen(fehlend: readonly FehlendEintrag[]): Promise<FreigabeAntwort> {
  // Never rejects: errors during setup end as a no with „fenster“, so callers need to handle
  // answers only.
  return new Promise<FreigabeAntwort>((fertig) => {
    let entschieden = false;
    let waechter: ReturnType<typeof setInterval> | null = null;
    const antworten = (a: FreigabeAntwort): void => {
      // The first answer wins. A click on continue after the watchdog has already reported
      // „fenster“ must not turn the no into a yes.
      if (entschieden) return;
      entschieden = true;
      // Still null when the answer comes before the interval is started, for example while locked.
      if (waechter !== null) clearInterval(waechter);
      fertig(a);
    };
    try {
      // Copied so that the saved list matches the one shown even if the caller changes its array
      // while the window is open.
      const liste = Array.isArray(fehlend) ? fehlend.slice() : [];
      if (dialogGesperrt()) return antworten({ weiter: false, grund: "fenster" });
      const n = liste.length;
      // Shows at most eight entries plus a line for the rest. The leading line break is dropped,
      // as it would become an empty first line.
      const text = zavbFehlendListeText(liste, 8).replace(/^\n/, "");
      // Escape first, then insert the breaks; the other way round the br tags themselves would be
      // escaped and appear as text.
      const listeHtml = text ? esc(text).replace(/\n/g, "<br>") : "(keine Angaben)";
      dialogZeigen(
        `<h2>⚠ Sicherung wäre unvollständig – ${n} Dokument(e) nicht lesbar</h2>` +
          `<div class="knoepfe"><button type="button" class="btn primaer" id="ufd_abbruch">Abbrechen – Update jetzt nicht durchführen</button>` +
          `<button type="button" class="btn" id="ufd_protokoll">💾 Liste speichern</button>` +
          `<button type="button" class="btn" id="ufd_weiter">Trotzdem fortfahren</button></div>` +
          `<p>Für die Sicherung vor dem Update konnten ${n} Dokument(e) nicht aus dem Speicher gelesen werden. Sie sind damit auch in dieser Sicherung nicht enthalten:</p>` +
          `<p class="hint">${listeHtml}</p>` +
          `<p><b>Diese Dokumente sind bereits jetzt nicht mehr lesbar.</b> Ein Abbruch des Updates holt sie nicht zurück – der Verlust ist unabhängig vom Update schon eingetreten.</p>` +
          `<p>Wenn Sie fortfahren, wird das Update durchgeführt und die Sicherung erstellt – aber <b>ohne diese ${n} Dokument(e)</b>. Die fehlenden Dokumente werden in der Sicherungsdatei ausdrücklich vermerkt, damit später niemand diese Datei für vollständig hält. Der Vorgang wird zusätzlich im Zugriffsprotokoll festgehalten.</p>` +
          `<p class="hint">Empfehlung: zuerst abbrechen, die Liste speichern und prüfen, ob sich die Originale noch anderswo finden (ältere Sicherung, Papierakt, E-Mail). Danach das Update erneut über 🔄 aufrufen. Ist nichts mehr aufzufinden, ist Fortfahren die richtige Wahl – das Update ohne Grund liegen zu lassen, hilft niemandem.</p>`,
        true,
      );
      const abbruch = document.getElementById("ufd_abbruch") as HTMLButtonElement | null;
      // Without this button in the page nobody could answer, and the promise would stay open.
      if (!abbruch) return antworten({ weiter: false, grund: "fenster" });
      abbruch.addEventListener("click", () => antworten({ weiter: false, grund: "klick" }));
      document.getElementById("ufd_weiter")?.addEventListener("click", () => antworten({ weiter: true }));
      // Does not call `antworten`, so the question stays open and the list can be saved
      // repeatedly. It passes the full list, and the time is that of the click.
      document.getElementById("ufd_protokoll")?.addEventListener("click", () =>
        zavbFehlendProtokollHerunterladen(liste, "beim Sicherungsversuch vor dem Update am " + updateZeitpunktText()),
      );
      // Puts the keyboard on the cancelling button, so that pressing Enter unread does not
      // continue without the documents.
      abbruch.focus();
      // The box is shared, so another dialog may replace this one or the overlay may be closed
      // without a click on these buttons. Without this check the waiting update flow would never
      // get an answer.
      waechter = setInterval(() => {
        try {
          if (!abbruch.isConnected || !overlayGezeigt()) antworten({ weiter: false, grund: "fenster" });
        } catch {
          // If the state of the window cannot be determined, that counts as a no, never as
          // consent.
          antworten({ weiter: false, grund: "fenster" });
        }
      }, WAECHTER_TAKT_MS);
    } catch {
      antworten({ weiter: false, grund: "fenster" });
    }
  });
}

/** Nach „Trotzdem fortfahren“: ein kleines Fenster mit der Statuszeile des Ablaufs. */
export function updateFortsetzungsFensterZeigen(anzahlFehlend: unknown): void {
  try {
    if (dialogGesperrt()) return;
    // NaN, infinite values and anything that is not a number become 0, so only a finite number
    // gets into the HTML below, which is not escaped.
    const n = typeof anzahlFehlend === "number" && Number.isFinite(anzahlFehlend) ? anzahlFehlend : 0;
    // Takes over the shared box. If the question was answered before, its watchdog is already
    // stopped and does not report the lost buttons.
    dialogZeigen(
      `<h2>🔄 Update wird fortgesetzt</h2>` +
        `<div class="knoepfe"><button type="button" class="btn" id="ufw_zu">Schließen</button></div>` +
        `<p>Die Sicherung wird jetzt ohne die ${n} nicht lesbare(n) Dokument(e) fertiggestellt und geprüft. Danach startet die Installation.</p>` +
        `<p id="updateAblaufStatus" class="hint"></p>`,
    );
    // Closes the window only; nothing in this handler stops the update.
    document.getElementById("ufw_zu")?.addEventListener("click", () => dialogSchliessen());
  } catch {
    /* ohne Fenster; der Ablauf meldet sich in der Statuszeile */
  }
}
