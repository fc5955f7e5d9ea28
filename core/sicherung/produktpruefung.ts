// Frage vor dem Einspielen einer Sicherung des Schwesterprodukts.
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { dialogGesperrt, dialogSchliessen, dialogZeigen, GESPERRT_MELDUNG } from "../grund/dialog";
import { sicherungProduktAnzeige } from "./inventar";

/**
 * Asks for consent before a backup of another product replaces the data, and gives the answer as a
 * promise of true or false. The lock check comes first, then the dialog is drawn, and only then
 * are its buttons wired up; an accepted click closes the dialog and settles the promise.
 */
export const ABBRUCH_NICHTS_VERAENDERT = "Einspielen abgebrochen – es wurde nichts verändert.";

/** Fragt mit Bestätigungshäkchen; true nur bei „Trotzdem einspielen“. Wird der Dialog verdrängt, bleibt die Antwort aus. */
export function sicherungProduktWarnung(fremd: unknown, eigen: unknown): Promise<boolean> {
  return new Promise<boolean>((fertig) => {
    try {
      if (dialogGesperrt()) {
        status(GESPERRT_MELDUNG);
        fertig(false);
        return;
      }
      // Both names go into HTML, and an unknown product is shown by its raw value, so they are
      // escaped: angle brackets in a name appear as text and do not become an element.
      const f = esc(sicherungProduktAnzeige(fremd));
      const e = esc(sicherungProduktAnzeige(eigen));
      dialogZeigen(
        `<h2>⛔ Diese Sicherung gehört zu einem anderen Programm</h2>` +
          `<p>Die gewählte Sicherung stammt aus <b>${f}</b>. Sie arbeiten hier gerade in <b>${e}</b>.</p>` +
          `<p>Wenn Sie fortfahren, werden <b>alle Daten von ${e} ersetzt</b> – Kunden, Rechnungen, Termine, Dokumente. Das lässt sich nicht rückgängig machen.</p>` +
          `<p>In fast allen Fällen ist das ein Versehen. Bitte brechen Sie ab und wählen Sie die Sicherungsdatei von <b>${e}</b>.</p>` +
          `<p><label><input type="checkbox" id="zavb_prod_ok"> Ich weiß, dass diese Sicherung aus ${f} stammt, und will meine Daten trotzdem ersetzen.</label></p>` +
          `<div class="knoepfe"><button type="button" class="btn" id="zavb_prod_nein">← Abbrechen (empfohlen)</button>` +
          `<button type="button" class="btn primaer" id="zavb_prod_ja" disabled>Trotzdem einspielen</button></div>`,
      );
      const haken = document.getElementById("zavb_prod_ok") as HTMLInputElement | null;
      const ja = document.getElementById("zavb_prod_ja") as HTMLButtonElement | null;
      haken?.addEventListener("change", () => {
        if (ja) ja.disabled = !haken.checked;
      });
      ja?.addEventListener("click", () => {
        // Looks at the box itself as well, so a yes does not rest on the button's disabled state
        // alone.
        if (!haken?.checked) return;
        dialogSchliessen();
        fertig(true);
      });
      document.getElementById("zavb_prod_nein")?.addEventListener("click", () => {
        dialogSchliessen();
        fertig(false);
      });
    } catch {
      // An error while the dialog is being built counts as no, so the caller gets an answer and
      // not a rejection.
      fertig(false);
    }
  });
}
