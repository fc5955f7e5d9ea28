// Dokumentliste der Betreuungskraft aus der Dokumentablage; das Hochladen verdrahtet der Rahmen.
import { anhaengeRendern as ablageListeRendern } from "../../core/dokumente/anhaenge";
import type { Betreuer } from "./satz";

/** Zeichnet die Dokumente der Betreuungskraft (oder eine leere Liste) in `b_anhaenge`. */
export function betreuerDokumenteZeichnen(b: Betreuer | null): void {
  ablageListeRendern(b ?? { anhaenge: [] });
}
