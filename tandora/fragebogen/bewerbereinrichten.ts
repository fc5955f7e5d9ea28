// Bewerberstatus, fällige Löschungen und ihre Durchsicht einhängen: Abschnitt beim Öffnen des Editors, Zähler nach
// jeder Kartenliste, Durchsicht nach dem Laden und nach jedem Schließen eines Dialogs; beim Start die Knöpfe binden.
import { dialogGeschlossen, dialogGesperrt, dialogGesperrtMelden } from "../../core/grund/dialog";
import { ersteinrichtungLaedt } from "../../core/schutz/einrichtung";
import { laden } from "../../core/speicher/laden";
import { betreuerEditorGeoeffnet, betreuerErstgespeichert } from "../betreuer/editor";
import { betreuerCardsRendern } from "../betreuer/liste";
import { betreuerVon } from "../betreuer/satz";
import { fbAbschnittHinweisRichtigstellen, fbEditorRendern, fbKorrSpracheFeldEinbauen, fbStatusFelderVerdrahten } from "./bewerberabschnitt";
import { fbLoeschBadgeAktualisieren, fbLoeschungenDialog } from "./loeschungen";
import { nachLaden, nachSchliessen, vorlageFaelligeEinhaengen } from "./loeschvorlage";

/**
 * Guards against a second round of hooking in, which would wrap the card list and the loading once
 * more and run the additions twice.
 */
let eingehaengt = false;

export function bewerberEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  vorlageFaelligeEinhaengen();
  // The hook delivers only an id. If no record belongs to it, null goes on, and the section is
  // drawn empty with the request to save first.
  betreuerEditorGeoeffnet.hinzufuegen("Bewerberstatus", (id) => fbEditorRendern(betreuerVon(id) ?? null));
  betreuerErstgespeichert.hinzufuegen("Bewerberstatus", (b) => fbEditorRendern(b), { geschuetzt: true });
  betreuerCardsRendern.umhuellen((innen) => () => {
    // The list is drawn first, then the counter. A failure of the counter is only logged and does
    // not make the drawing of the list fail.
    innen();
    try {
      fbLoeschBadgeAktualisieren();
    } catch (err) {
      console.warn("Zähler der fälligen Löschungen:", err);
    }
  });
  // außen: wartet auf das Laden mit allen anderen Hüllen
  laden.umhuellen(
    (innen) =>
      async (...args) => {
        // Waits for the loading itself; if that rejects, the error passes through and nachLaden is
        // not called. An error in nachLaden, in contrast, is caught, and the caller still receives
        // the result of the loading.
        const erg = await innen(...args);
        try {
          nachLaden(ersteinrichtungLaedt);
        } catch (err) {
          console.warn("Durchsicht der fälligen Löschungen:", err);
        }
        return erg;
      },
    { aussen: true },
  );
  dialogGeschlossen.hinzufuegen("Durchsicht der fälligen Löschungen", nachSchliessen, { geschuetzt: true });
}

/** Beim Seitenstart: Sprachfeld und Absatz, Knopf der fälligen Löschungen, Statusfelder. */
export function bewerberVerdrahten(): void {
  if (typeof document === "undefined") return;
  for (const [name, tu] of [
    ["Sprachfeld", fbKorrSpracheFeldEinbauen],
    ["Hinweisabsatz", fbAbschnittHinweisRichtigstellen],
  ] as Array<[string, () => void]>) {
    // Each step has its own try, so a failure in the language field stops neither the paragraph
    // nor the binding of the buttons further down.
    try {
      tu();
    } catch (err) {
      console.warn(`Bewerberabschnitt: ${name}:`, err);
    }
  }
  const k = document.getElementById("btnFbLoeschungen");
  if (k && k.dataset.fbGebunden !== "1") {
    k.dataset.fbGebunden = "1";
    // The button becomes visible only together with its listener, so it is not offered before it
    // can do anything.
    k.hidden = false;
    k.addEventListener("click", () => {
      // The lock is asked about at the moment of the click, since it can change after the binding.
      if (dialogGesperrt()) dialogGesperrtMelden();
      else fbLoeschungenDialog();
    });
  }
  fbStatusFelderVerdrahten();
}
