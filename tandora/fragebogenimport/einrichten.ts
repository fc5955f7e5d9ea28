// Einstiege des Fragebogen-Imports: Knopf im Abschnitt des Betreuer-Editors (nur für eine gespeicherte
// Betreuungskraft) und Knopf in der Leiste der Betreuerliste (ohne Vorgabe).
import { dialogGesperrt, dialogGesperrtMelden } from "../../core/grund/dialog";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { FB_TEXTE } from "../fragebogen/linkdialog";
import { fbImportDialog } from "./einlesen";

function knopf(id: string, tu: () => void): void {
  const k = document.getElementById(id);
  if (!k || k.dataset.fbGebunden === "1") return;
  k.dataset.fbGebunden = "1";
  k.hidden = false;
  k.addEventListener("click", tu);
}

/** Beim Seitenstart einmal: beide Einlese-Knöpfe zeigen und binden; jeder Klick sucht den Dialog beim Klicken. */
export function fragebogenImportVerdrahten(): void {
  if (typeof document === "undefined") return;
  knopf("btnFbImportListe", () => fbImportDialog());
  knopf("btnFbImport", () => {
    if (!aktBetreuerId) {
      if (dialogGesperrt()) dialogGesperrtMelden();
      else status(FB_TEXTE.speichernZuerst);
      return;
    }
    fbImportDialog(aktBetreuerId);
  });
}
