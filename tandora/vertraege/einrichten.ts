// Verträge und Vollmacht einbinden: Standardpreise der Firmenseite, Vollmacht-Knopf und Antragsknöpfe.
import { dienstAnmelden } from "../../core/grund/dienste";
import { angebotKarteAufbauen, angebotKarteVerdrahten, angebotStdInFormular } from "./angebotkarte";
import { antragKnoepfeVerdrahten } from "./antrag";
import { behoerdenbriefeEinrichten } from "./behoerdenbriefe";
import { vollmachtKnopfVerdrahten } from "./vollmacht";

/** Beim Seitenstart: die Karte der Standardpreise aufbauen und beim Füllen der Firmenseite anmelden, Knöpfe binden. */
export function vertraegeEinrichten(): void {
  angebotKarteAufbauen();
  angebotKarteVerdrahten();
  dienstAnmelden("angebotStdInFormular", () => angebotStdInFormular());
  vollmachtKnopfVerdrahten();
  antragKnoepfeVerdrahten();
  behoerdenbriefeEinrichten();
}
