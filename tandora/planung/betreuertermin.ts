// Terminformular im Profil der Betreuungskraft: das eine Formular der Terminansicht wandert in den Dialog
// und nach Speichern oder Abbrechen (oder wenn ein anderer Dialog den Rahmen braucht) wieder heim.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { betreuerTerminDialogOeffnen } from "../betreuer/naehte";
import { betreuerVon } from "../betreuer/satz";
import { aktTerminIdSetzen, terminFormularZeigen } from "./terminformular";

export let terminFormularHeimatEltern: HTMLElement | null = null;
export let terminFormularHeimatNaechstes: Node | null = null;
export let terminFormularImBetreuerDialog = false;

const formular = (): HTMLElement | null => document.getElementById("terminFormular");

/** Merkt einmal je Seitenleben, wo das Formular zu Hause ist. */
export function terminFormularHeimatMerken(): void {
  if (terminFormularHeimatEltern) return;
  const f = formular();
  if (!f || !f.parentElement) return;
  terminFormularHeimatEltern = f.parentElement;
  terminFormularHeimatNaechstes = f.nextSibling;
}

/** Setzt das Formular an seinen Platz zurück; Inhalt und bearbeitete Id bleiben. */
export function terminFormularHeimholen(): void {
  const f = formular();
  const heim = terminFormularHeimatEltern;
  if (f && heim && f.parentNode !== heim) {
    const n = terminFormularHeimatNaechstes;
    if (n && n.parentNode === heim) heim.insertBefore(f, n);
    else heim.appendChild(f);
  }
  terminFormularImBetreuerDialog = false;
}

/** Nach den Knöpfen des Formulars: fertig (ausgeblendet) heißt heim und Dialog zu. */
export function terminFormularDialogAufraeumenWennFertig(): void {
  if (!terminFormularImBetreuerDialog) return;
  const f = formular();
  if (f && !f.hidden) return;
  terminFormularHeimholen();
  dialogSchliessen();
}

function betreuerTerminDialogZeigen(): void {
  const id = aktBetreuerId;
  if (!id) {
    status(ZUERST_SPEICHERN_PUNKT);
    return;
  }
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const b = betreuerVon(id);
  terminFormularHeimatMerken();
  dialogZeigen(`<h2>📅 Termin – ${esc(b ? betreuerName(b) : "Betreuungskraft")}</h2><div id="betreuerTerminPlatz"></div>`, true);
  const platz = document.getElementById("betreuerTerminPlatz");
  const f = formular();
  if (!platz || !f) return;
  platz.appendChild(f);
  // die automatische Zurück-Leiste: hier ist "Abbrechen" des Formulars der Ausweg
  document.getElementById("sperreInhalt")?.querySelectorAll(":scope > .dlg-aktionsleiste").forEach((r) => r.remove());
  terminFormularImBetreuerDialog = true;
  terminFormularZeigen(null, "betreuer", id);
}

// Hülle, weil sie die Umsetzung liefert: ohne dieses Modul öffnet der Knopf nichts.
betreuerTerminDialogOeffnen.umhuellen(() => betreuerTerminDialogZeigen);

/** Vor jedem anderen Dialog: das Formular aus dem Kasten heimholen und verwerfen, denn der Dialog übernimmt den Rahmen. */
export function terminFormularVorDialogRetten(): void {
  const f = formular();
  const kasten = document.getElementById("sperreInhalt");
  if (terminFormularImBetreuerDialog && f && kasten && kasten.contains(f)) {
    terminFormularHeimholen();
    f.hidden = true;
    aktTerminIdSetzen(null);
  }
}

/** Zeigt den Knopf "📅 + Termin" im Editor der Betreuungskraft; einmal. */
export function betreuerTerminEinrichten(): void {
  const k = document.getElementById("btnBetreuerTermin");
  if (!k) return;
  k.hidden = false;
  k.title = "Termin bei dieser Betreuungskraft anlegen (z. B. SVS, Ecard, Einschulung)";
}
