// „Jetzt verbinden“ im Hauptdialog: solange die Verbindung fort ist, versucht die Hülle auf Knopfdruck sofort, statt
// ihre Pause abzuwarten; steht die Verbindung, gleicht die Engine ab und schiebt, was wartet.
import { dialogSchliessen, fehlerDialog } from "../../grund/dialog";
import { aktiv as engineAktiv, MehrplatzSync } from "../engine/engine";
import { knopfLaufend } from "./dialogbausteine";
import { hauptdialogErgaenzen } from "./hauptdialog";
import { mp, statusSicher } from "../oberflaeche/seitenzustand";
import { jetztVerbinden } from "../engine/transport";

export const JETZT_VERBINDEN_KNOPF = "mpJetztVerbinden";

function engineLaeuft(): boolean {
  try {
    return engineAktiv();
  } catch {
    return false;
  }
}

/** Ergänzt den Hauptdialog um den Knopf, wenn ein angemeldeter Arbeitsplatz keine Verbindung hat. */
export function jetztVerbindenKnopf(kasten: HTMLElement): void {
  if (mp.online || mp.zugang === null || mp.gesperrt || mp.letzteAbmeldeMeldung || !engineLaeuft()) return;
  const leiste = kasten.querySelector(".knoepfe");
  if (!leiste || kasten.querySelector("#" + JETZT_VERBINDEN_KNOPF)) return;
  leiste.insertAdjacentHTML("afterbegin", `<button type="button" class="btn primaer" id="${JETZT_VERBINDEN_KNOPF}">Jetzt verbinden</button>`);
  kasten.querySelector("#" + JETZT_VERBINDEN_KNOPF)?.addEventListener("click", () => {
    knopfLaufend(JETZT_VERBINDEN_KNOPF, true, "Verbinde …");
    void jetztVerbinden().then((r) => {
      if (r.ok) {
        dialogSchliessen();
        statusSicher(r.verbunden === true ? "Mehrplatz-Server verbunden ✓" : "Verbindung zum Mehrplatz-Server wird aufgebaut …");
        return;
      }
      knopfLaufend(JETZT_VERBINDEN_KNOPF, false);
      fehlerDialog("Verbinden nicht möglich", typeof r.meldung === "string" && r.meldung ? r.meldung : "Die Verbindung zum Mehrplatz-Server konnte nicht aufgebaut werden.");
    });
  });
}

let eingehaengt = false;

/** Der Knopf im Hauptdialog; nach dem Abmelden verbindet die Hülle nicht mehr neu. Ein zweiter Aufruf ändert nichts. */
export function wiederverbindenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  hauptdialogErgaenzen.hinzufuegen("Jetzt verbinden", jetztVerbindenKnopf);
  MehrplatzSync.ereignis((ev: { art?: unknown }) => {
    if (ev?.art === "deaktiviert") mp.wiederverbinden = false;
  });
}
