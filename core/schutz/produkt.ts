// Anzeigename des Produkts für Sperrbildschirm, Kalenderdateien und Meldungen.
import { huellenKonfig } from "../bruecke/bruecke";
import { PRODUKT_KENNZEICHEN } from "../speicher/konstanten";

/** „Tandora“; der Name des Schwesterprodukts, wenn die Hülle „mirevo“ meldet. */
export function produktAnzeigeName(): string {
  const kennzeichen: string = PRODUKT_KENNZEICHEN;
  const p = huellenKonfig?.produkt ?? (kennzeichen === "MV" ? "mirevo" : "tandora");
  return p === "mirevo" ? "Mirevo" : "Tandora";
}
