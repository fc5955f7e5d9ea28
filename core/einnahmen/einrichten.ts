// Die Übersicht „Einnahmen & Ausgaben“ einhängen: als Dienst (Knopf der Betriebsausgaben-Karte) und als Knopf
// „📊 Einnahmen & Ausgaben“ hinter „CSV für den Steuerberater“ in der Rechnungsauswertung.
import { dienstAnmelden } from "../grund/dienste";
import { status } from "../grund/status";
import { auswertungDialog } from "../rechnungen/auswertung";
import { eaZugriffErlaubt } from "./berechnung";
import { einnahmenAusgabenDialog } from "./dialog";
import { eaCsvExport } from "./export";
import { eaPdfExport } from "./pdf";

/**
 * Guards the wrapper below: every further `umhuellen` would add another layer around the
 * evaluation.
 */
let eingehaengt = false;

function einstiegKnopf(art: string, jahr: number, teil: number): void {
  const csv = document.getElementById("aw_csv");
  // The CSV button is the anchor. Without it, with the entry button already present, or without
  // access, nothing is inserted.
  if (!csv || document.getElementById("aw_ea") || !eaZugriffErlaubt()) return;
  const k = document.createElement("button");
  k.type = "button";
  k.id = "aw_ea";
  k.className = "btn klein";
  k.textContent = "📊 Einnahmen & Ausgaben";
  k.addEventListener("click", () => einnahmenAusgabenDialog(art, jahr, teil, "zufluss"));
  csv.after(k);
}

export function einnahmenAusgabenEinhaengen(): void {
  // Registration happens on every call, before the guard. `void` drops the return value of the
  // dialog.
  dienstAnmelden("einnahmenAusgabenDialog", (art, jahr, teil, sicht) => void einnahmenAusgabenDialog(art, jahr, teil, sicht));
  dienstAnmelden("eaCsvExport", (z, d) => void eaCsvExport(z, d));
  // The PDF is created asynchronously; a rejection ends up in the status bar instead of staying
  // unhandled.
  dienstAnmelden("eaPdfExport", (z, d) => void eaPdfExport(z, d).catch((err: unknown) => status("PDF konnte nicht erstellt werden: " + String((err as Error)?.message ?? err))));
  if (eingehaengt) return;
  eingehaengt = true;
  // The evaluation is built first, because the anchor button exists only afterwards. Its result is
  // passed on unchanged.
  auswertungDialog.umhuellen((innen) => (art, jahr, teil) => {
    const ergebnis = innen(art, jahr, teil);
    try {
      einstiegKnopf(art, jahr, teil);
    } catch {
      // Die Auswertung bleibt, wie sie gebaut wurde
    }
    return ergebnis;
  });
}
