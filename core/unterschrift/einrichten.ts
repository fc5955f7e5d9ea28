// Das Unterschreiben am Tablet beim Seitenstart anmelden: Dienst für die ✍-Knöpfe, die Frage nach erzeugten
// Dokumenten in der PDF-Ablage, und die bis dahin verborgenen ✍-Knöpfe der Editoren zeigen.
import { dienstAnmelden } from "../grund/dienste";
import { unterschreibenNachfragen as ablageNachfrage } from "../pdf/ablage";
import { unterschreibenNachfragen } from "./nachfrage";
import { dokumentSignierenDialog } from "./signieren";

export const SIGNIER_KNOEPFE = ["btnKundeSignieren", "btnKundeSignierenUnten", "btnBetreuerSignieren", "btnBetreuerSignierenOben"] as const;

let eingerichtet = false;

export function unterschriftEinrichten(): void {
  dienstAnmelden("dokumentSignierenDialog", dokumentSignierenDialog);
  if (!eingerichtet) {
    eingerichtet = true;
    ablageNachfrage.umhuellen(() => (person, name, zurueck) => unterschreibenNachfragen(person, name, zurueck));
  }
  if (typeof document === "undefined") return;
  for (const id of SIGNIER_KNOEPFE) {
    const el = document.getElementById(id);
    if (el) el.hidden = false;
  }
}
