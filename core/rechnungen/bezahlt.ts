// Bezahlt markieren von Hand: fragt das Zahldatum (vorbelegt heute), weil es über Monat und Jahr der
// Einnahmen-Ausgaben-Übersicht entscheidet. Legt keine Zahlung an.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { esc, iso } from "../grund/format";
import { status } from "../grund/status";
import { rechnungAendern } from "./bestand";
import type { Rechnung } from "./satz";
import { vonHandMarkierbar, zahlstand, zahlstandText } from "./zahlstand";

const DATUM_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Das gewählte Datum; leer oder nicht JJJJ-MM-TT: heute. */
export function zahldatumAusFeld(w: unknown, heute: string = iso()): string {
  const t = String(w ?? "").trim();
  return DATUM_FORM.test(t) ? t : heute;
}

/** Warum sich der Beleg nicht als bezahlt markieren lässt; "" wenn doch. */
export function nichtMarkierbarText(r: Rechnung): string {
  const z = zahlstand(r);
  if (vonHandMarkierbar(r, z)) return "";
  return `${r.gutschrift ? "Gutschrift" : "Rechnung"} ${r.nr ?? ""}: ${zahlstandText(r, z)} – es ist kein Betrag offen, der als ${r.gutschrift ? "ausgezahlt" : "bezahlt"} zu markieren wäre.`;
}

/**
 * Zeigt den Dialog; bestätigt: bezahlt mit Datum, sofort gespeichert, dann `fertig`. Abbrechen ändert nichts. Wo kein
 * Geld offen ist (storniert, verrechnet, überzahlt), sagt es die Statuszeile, und nichts wird markiert.
 */
export function bezahltDatumDialog(r: Rechnung | null | undefined, fertig?: () => void): void {
  if (!r) return;
  const nicht = nichtMarkierbarText(r);
  if (nicht) return status(nicht);
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const heute = iso();
  dialogZeigen(
    `<h2>${esc(r.gutschrift ? "✓ Gutschrift " + (r.nr ?? "") + " als ausgezahlt markieren" : "✓ Rechnung " + (r.nr ?? "") + " als bezahlt markieren")}</h2>` +
      `<p>An welchem Tag ist die Zahlung eingegangen? Das Datum steuert, in welchem Monat/Jahr die Zahlung in der Einnahmen-Ausgaben-Übersicht (Zufluss-Sicht) zählt.</p>` +
      `<div class="feld"><label for="bz_datum">Zahldatum</label><input type="date" id="bz_datum" value="${esc(heute)}"></div>` +
      `<p class="hinweis">Vorbelegt ist heute. Tipp: Zahlungen lassen sich auch über den Bank-CSV-Abgleich mit dem echten Buchungsdatum je Teilzahlung erfassen.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="bz_ok">✓ Als bezahlt speichern</button><button type="button" class="btn" id="bz_abbrechen">Abbrechen</button></div>`,
  );
  const feld = document.getElementById("bz_datum") as HTMLInputElement | null;
  let einmal = false;
  document.getElementById("bz_ok")?.addEventListener("click", () => {
    if (einmal) return;
    einmal = true;
    const datum = zahldatumAusFeld(feld?.value, heute);
    dialogSchliessen();
    void rechnungAendern(r, { status: "bezahlt", bezahltAm: datum }).then((ok) => {
      if (!ok) return;
      try {
        fertig?.();
      } catch (err) {
        console.warn("Bezahlt markieren: danach:", err); // ein Fehler des Aufrufers ändert die Buchung nicht
      }
    });
  });
  document.getElementById("bz_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  enterBestaetigt(["bz_datum"], "bz_ok");
  feld?.focus();
}
