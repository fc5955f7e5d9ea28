// Fragebogen einhängen: füllt die Nähte der Betreuerliste und des Profilblatts mit Codebuch, Suchtext und Filter;
// bindet die Knöpfe des Link-Dialogs.
import * as naehte from "../betreuer/naehte";
import { fbDaten, fbSuchText, fbZeilenText } from "./codebuch";
import { fbFilterAktiv, fbFilterBetreuerPasst, fbFilterPanelRendern } from "./filter";
import { FB_TEXTE, fbLinkDialog } from "./linkdialog";
import { personalsucheDialog } from "./personalsuche";
import { dialogGesperrt, dialogGesperrtMelden } from "../../core/grund/dialog";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";

/**
 * Remembers the hooking in for the lifetime of the module, so that a repeated call does not wrap
 * the seams again.
 */
let eingehaengt = false;

export function fragebogenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // The outer function ignores what the seam held before, so the implementation here replaces it
  // instead of extending it. The same holds for the five seams below.
  naehte.fbDaten.umhuellen(() => (b) => fbDaten(b));
  naehte.fbZeilenText.umhuellen(() => (fb, zeile) => fbZeilenText(fb, zeile));
  naehte.fbSuchText.umhuellen(() => (b) => fbSuchText(b));
  naehte.fbFilterPanelRendern.umhuellen(() => () => fbFilterPanelRendern());
  naehte.fbFilterAktiv.umhuellen(() => () => fbFilterAktiv());
  naehte.fbFilterBetreuerPasst.umhuellen(() => (b) => fbFilterBetreuerPasst(b));
}

function knopf(id: string, tu: () => unknown): void {
  const k = document.getElementById(id);
  // A missing button is passed over, so pages may carry only some of them. The mark prevents a
  // second listener, which would open the dialog twice per click.
  if (!k || k.dataset.fbGebunden === "1") return;
  k.dataset.fbGebunden = "1";
  k.hidden = false;
  // void discards the result: if tu returns a promise, nobody waits for it here.
  k.addEventListener("click", () => void tu());
}

/** Beim Seitenstart: die Link-Knöpfe der Liste und des Editors und den Personalsuche-Knopf zeigen und binden. */
export function fragebogenVerdrahten(): void {
  if (typeof document === "undefined") return;
  knopf("btnPersonalsuche", personalsucheDialog);
  // null stands for a link without a particular person, so no stored record is needed here, unlike
  // for the editor button below.
  knopf("btnFbBlankoLink", () => fbLinkDialog(null));
  knopf("btnFbLink", () => {
    // The id is read on each click, so the button follows whoever is open at that time. Without
    // one no link is created: if dialogs are locked, that is reported first, otherwise the status
    // line asks for saving.
    if (!aktBetreuerId) {
      if (dialogGesperrt()) dialogGesperrtMelden();
      else status(FB_TEXTE.speichernZuerst);
      return;
    }
    return fbLinkDialog(aktBetreuerId);
  });
}
