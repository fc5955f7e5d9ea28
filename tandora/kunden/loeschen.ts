// Kunde endgültig löschen: mit Einsätzen, Terminen, Vorgängen, Pausen, Beilage B2 und Dokumentinhalten;
// Rechnungen und Zahlungen bleiben (Aufbewahrung). Das Löschen selbst läuft zweiphasig über zavbPersonEndgueltigLoeschen.
import { kundenListeZeigen } from "../../core/rahmen/ansichten";
import { dienst } from "../../core/grund/dienste";
import {
  zavbAufbewahrungsHinweisText,
  zavbLoeschErfolgText,
  zavbPersonEndgueltigLoeschen,
  type LoeschErgebnis,
} from "../../core/rahmen/endgueltig";
import { kundeName } from "../../core/grund/format";
import { personAnhangSchluessel, zavbRuecknahmen } from "../../core/rahmen/loeschen";
import { status } from "../../core/grund/status";
import { aktKundeId, aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import { kundenHerausnehmen, kundeVon } from "./bestand";
import { kundenSaetzeEntnehmen } from "./naehte";
import { pausenHerausnehmen } from "./pausenbestand";

export const KUNDE_LOESCHEN_FRAGE =
  "Diesen Kunden mit ALLEN zugehörigen Daten (Einsätze, Termine, Besuchsprotokolle, Checklisten und hochgeladene Dokumente) endgültig löschen?" +
  "\n\n" +
  "Hinweis: Bereits erstellte Rechnungen bleiben aus steuerlichen Aufbewahrungsgründen (§ 132 BAO, 7 Jahre) erhalten.";

function bestaetigen(frage: string): boolean {
  try {
    return window.confirm(frage) === true;
  } catch {
    return false;
  }
}

/** Die Löschfrage samt Aufbewahrungshinweis. */
export function kundeLoeschenFrage(): string {
  let zusatz = "";
  try {
    zusatz = zavbAufbewahrungsHinweisText();
  } catch {
    zusatz = "";
  }
  return KUNDE_LOESCHEN_FRAGE + zusatz;
}

/**
 * Änderungsschritt: nimmt den Kunden und alles, was nur ihm gehört, aus `daten` und schließt den Editor.
 * Die Rücknahme setzt genau diese Einträge zurück (in umgekehrter Reihenfolge des Entfernens) und die Kunden-Id.
 */
export function kundeAusDatenNehmen(id: string): () => void {
  const schritte: Array<() => void> = [];
  const gleich = (e: Record<string, unknown> | null | undefined): boolean => !!e && e.kundeId === id;
  schritte.push(kundenHerausnehmen((k) => k.id === id));
  kundenSaetzeEntnehmen.ausfuehrenSofort(gleich, schritte);
  schritte.push(pausenHerausnehmen((p) => p.kundeId === id));
  // Medizinische Anordnungen (Beilage B2) liegen nach Kunden-Id im Stammsatz
  const b2 = daten.beilageB2;
  if (b2 && typeof b2 === "object" && Object.prototype.hasOwnProperty.call(b2, id)) {
    const alt = b2[id];
    delete b2[id];
    schritte.push(() => {
      const jetzt = daten.beilageB2 && typeof daten.beilageB2 === "object" ? daten.beilageB2 : (daten.beilageB2 = {});
      if (!Object.prototype.hasOwnProperty.call(jetzt, id)) jetzt[id] = alt;
    });
  }
  aktKundeIdSetzen(null);
  schritte.push(() => aktKundeIdSetzen(id));
  return zavbRuecknahmen(...schritte);
}

/** Löscht den offenen Kunden nach Rückfrage; null ohne offenen Kunden oder bei Abbruch. */
export async function kundeLoeschen(): Promise<LoeschErgebnis | null> {
  const id = aktKundeId;
  if (!id) return null;
  if (!bestaetigen(kundeLoeschenFrage())) return null;
  const k = kundeVon(id);
  const keys = personAnhangSchluessel(k);
  const erg = await zavbPersonEndgueltigLoeschen({
    keys,
    art: "kunde",
    bezeichnung: "Kunde " + (k ? kundeName(k) : id),
    aendern: () => kundeAusDatenNehmen(id),
  });
  try {
    kundenListeZeigen();
  } catch (err) {
    console.warn("Kundenliste nicht gezeigt:", err);
  }
  try {
    dienst("planRendern")?.();
  } catch (err) {
    console.warn("Monatsplan nicht neu gezeichnet:", err);
  }
  if (erg && erg.ok) status(zavbLoeschErfolgText("Kunde", erg));
  return erg;
}
