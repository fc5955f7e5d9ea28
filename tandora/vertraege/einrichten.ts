// Verträge und Vollmacht einbinden: Standardpreise der Firmenseite, Vollmacht-Knopf, Antragsknöpfe und die Knöpfe
// der Vertragsdokumente in den Editoren.
import { dienstAnmelden } from "../../core/grund/dienste";
import { angebotKarteAufbauen, angebotKarteVerdrahten, angebotStdInFormular } from "./angebotkarte";
import { antragKnoepfeVerdrahten } from "./antrag";
import { behoerdenbriefeEinrichten } from "./behoerdenbriefe";
import { beilageB2Oeffnen } from "./beilageb2";
import { orgVertragDialog } from "./organisationsvertrag";
import { SEPA_KNOPF_TIPP, sepaMandatKnopf } from "./sepamandat";
import { vertragsdialogOeffnen } from "./vertragsdialog";
import { vollmachtKnopfVerdrahten } from "./vollmacht";

const verdrahtet = new WeakSet<Element>();

/** Zeigt einen verborgenen Knopf der Werkzeugleiste und bindet ihn (einmal). */
function knopfVerdrahten(id: string, aktion: () => void, tipp?: string): void {
  const k = document.getElementById(id) as HTMLButtonElement | null;
  if (!k || verdrahtet.has(k)) return;
  verdrahtet.add(k);
  k.hidden = false;
  if (tipp) k.title = tipp;
  k.addEventListener("click", () => aktion());
}

/** Beim Seitenstart: die Karte der Standardpreise aufbauen und beim Füllen der Firmenseite anmelden, Knöpfe binden. */
export function vertraegeEinrichten(): void {
  angebotKarteAufbauen();
  angebotKarteVerdrahten();
  dienstAnmelden("angebotStdInFormular", () => angebotStdInFormular());
  vollmachtKnopfVerdrahten();
  antragKnoepfeVerdrahten();
  behoerdenbriefeEinrichten();
  knopfVerdrahten("btnAngebot", vertragsdialogOeffnen);
  knopfVerdrahten("btnOrgVertrag", orgVertragDialog);
  knopfVerdrahten("btnSepaMandat", sepaMandatKnopf, SEPA_KNOPF_TIPP);
  knopfVerdrahten(
    "btnBeilageB2",
    beilageB2Oeffnen,
    "Amtliche Beilage ./B 2, vorbefüllt mit den Daten der Vertragsparteien; den medizinischen Teil füllt die Ärztin, der Arzt oder die Pflegefachkraft von Hand aus.",
  );
}
